// A large, believable shop for benchmarks: thousands of accounts sold over several years, their
// schedules, receipts (advance, instalment, a few with fines, a few void), cash book rows, commissions,
// cheques and stock. Rows go in directly in one transaction; the services would take minutes for it.
// The figures are random but repeatable (fixed seed), so two runs measure the same shop.
import type { Database } from '../db/index';
import { randomUUID } from 'node:crypto';
import { addDays, addMonths, today } from '../shared/qist-calc';

/**
 * Fields left out fall back in buildShop to 10,000 accounts, 5 years and a fixed seed.
 */
export interface ShopOptions {
  accounts?: number;
  years?: number;
  seed?: number;
}

/**
 * Handed back so a benchmark can address rows without querying for them.
 */
export interface Shop {
  adminId: number;
  officerIds: number[];
  customerIds: number[];
  accounts: number;
  /**
   * Counts receipts written, advances and void ones included.
   */
  payments: number;
  /**
   * Counts schedule rows whether paid or not, those of cancelled accounts included.
   */
  installments: number;
  /** A customer with several accounts, for ledger timings. */
  busyCustomerId: number;
}

/** A small repeatable random source (mulberry32): the same seed gives the same shop. */
export function rng(seed: number) {
  let a = seed >>> 0;
  return () => {
    // The state wraps at 32 bits, and >>> 0 keeps it unsigned.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; an ordinary multiplication could pass 2^53
    // and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so Math.floor(rnd() * n)
    // stays below n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const FAKE_HASH = '0'.repeat(128);
const FAKE_SALT = '0'.repeat(32);

/**
 * Needs a migrated database that already holds the admin user and the businesses. The order of the
 * rnd() calls is part of the result: a draw added, dropped or moved changes all the figures drawn
 * after it. The uuids do not come from the seed, and the dates and what counts as paid follow
 * today's date.
 */
export function buildShop(db: Database, opts: ShopOptions = {}): Shop {
  const nAccounts = opts.accounts ?? 10_000;
  const years = opts.years ?? 5;
  const rnd = rng(opts.seed ?? 20250615);
  // Takes one draw. An entry listed twice is twice as likely, and an empty list would give
  // undefined.
  const pick = <T>(xs: T[]): T => xs[Math.floor(rnd() * xs.length)];
  const day = today();
  const start = addMonths(day, -12 * years);
  // Whole days between the two dates; it bounds how far after start a sale can fall.
  const spanDays = Math.round((Date.parse(day) - Date.parse(start)) / 86_400_000);

  let payments = 0;
  let installments = 0;
  let receiptNo = 0;

  return db.transaction(() => {
    const adminId = db.val<number>("SELECT id FROM users WHERE username = 'admin'")!;
    const addUser = (name: string, username: string, role: string, pct: number) =>
      db.run(
        'INSERT INTO users (uuid, branch_id, name, username, password_hash, salt, role, commission_pct) VALUES (?, 1, ?, ?, ?, ?, ?, ?)',
        [randomUUID(), name, username, FAKE_HASH, FAKE_SALT, role, pct],
      ).lastId!;
    const officerIds = [1, 2, 3, 4, 5, 6].map((k) => addUser('Officer ' + k, 'officer' + k, 'recovery', k % 3 === 0 ? 0 : 2));
    const cashierId = addUser('Cashier', 'cashier1', 'cashier', 0);
    addUser('Manager', 'manager1', 'manager', 0);
    addUser('Salesman', 'sales1', 'salesman', 0);

    // The fixed order matters because pick chooses by position; another order would give another
    // shop from the same seed.
    const sections = db.all<{ id: number }>('SELECT id FROM businesses ORDER BY id').map((r) => r.id);
    const catsOf = new Map<number, number[]>();
    for (const s of sections) {
      let cats = db.all<{ id: number }>('SELECT id FROM categories WHERE business_id = ?', [s]).map((r) => r.id);
      // A section without categories gets one, so the pick for its products has something to
      // choose from.
      if (!cats.length) cats = [db.run('INSERT INTO categories (business_id, name) VALUES (?, ?)', [s, 'Cat ' + s]).lastId!];
      catsOf.set(s, cats);
    }

    // Products: twenty per section, stocked by one purchase movement each.
    const productsOf = new Map<number, { id: number; name: string; cost: number; price: number }[]>();
    for (const s of sections) {
      const list: { id: number; name: string; cost: number; price: number }[] = [];
      for (let k = 0; k < 20; k++) {
        // Cost runs from 10,000 to 299,000 in steps of 1,000. A cost of 100,000 gives a cash price
        // of 115,000 and an instalment price of 149,500.
        const cost = 10_000 + Math.floor(rnd() * 290) * 1000;
        const price = Math.round(cost * 1.15);
        const name = `Item ${s}-${k}`;
        const id = db.run(
          `INSERT INTO products (uuid, business_id, category_id, name, model, purchase_price, cash_price, qist_price, min_stock)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [randomUUID(), s, pick(catsOf.get(s)!), name, 'M' + k, cost, price, Math.round(price * 1.3), k % 4 === 0 ? 5 : 0],
        ).lastId!;
        // The sales below each take one unit out again, so the stock goes in first and in plenty.
        db.run("INSERT INTO stock_movements (product_id, type, qty, note, user_id) VALUES (?, 'purchase', ?, 'bench', ?)", [id, 1000, adminId]);
        list.push({ id, name, cost, price });
      }
      productsOf.set(s, list);
    }

    // 10,000 accounts give 8,000 customers. At least one is made even for a tiny shop, because
    // customerIds[0] is needed below.
    const nCustomers = Math.max(1, Math.round(nAccounts * 0.8));
    const customerIds: number[] = [];
    // The counter makes code, CNIC and phone distinct: customer 25 gets C-00025, 35202-1000025-5
    // and 03001000025.
    for (let k = 1; k <= nCustomers; k++) {
      customerIds.push(
        db.run('INSERT INTO customers (uuid, branch_id, code, name, cnic, phone, created_by) VALUES (?, 1, ?, ?, ?, ?, ?)', [
          randomUUID(),
          'C-' + String(k).padStart(5, '0'),
          'Customer ' + k,
          `35202-${String(1000000 + k).slice(-7)}-${k % 10}`,
          '0300' + String(1000000 + k).slice(-7),
          adminId,
        ]).lastId!,
      );
    }
    const busyCustomerId = customerIds[0];

    // Last number given out per account number prefix and year.
    const numbers = new Map<string, number>();
    // The repeats are weights: seven draws in eleven give cash.
    const methods = ['cash', 'cash', 'cash', 'cash', 'cash', 'cash', 'cash', 'jazzcash', 'easypaisa', 'bank', 'cheque'];

    // Writes one receipt with its cash book rows and returns the payment id. Allocation,
    // commission and cheque rows need that id, so the caller adds them afterwards.
    const insPayment = (f: {
      account: number; customer: number; date: string; type: string; amount: number; fine: number; method: string;
      officer: number | null; isVoid: boolean; accountNo: string; by: number;
    }) => {
      // Receipt numbers follow the order of generation, account by account, not the order of
      // dates.
      receiptNo++;
      payments++;
      const pid = db.run(
        `INSERT INTO payments (uuid, receipt_no, account_id, customer_id, date, type, amount, fine_amount, method, received_by,
                               recovery_officer_id, is_void, void_reason, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [randomUUID(), 'R-' + String(receiptNo).padStart(6, '0'), f.account, f.customer, f.date, f.type, f.amount, f.fine, f.method, f.by,
          f.officer, f.isVoid ? 1 : 0, f.isVoid ? 'bench' : null, f.date + ' 11:00:00'],
      ).lastId!;
      const cat = f.type === 'advance' ? 'advance' : f.type === 'settlement' ? 'settlement' : 'qist';
      // Skips zero amounts, so a receipt without a fine leaves a single cash row. A void receipt
      // still gets its rows, marked void like the payment.
      const cash = (amount: number, category: string) =>
        amount > 0 &&
        db.run(
          `INSERT INTO cash_transactions (branch_id, date, direction, amount, method, category, ref_type, ref_id, note, is_void, user_id, created_at)
           VALUES (1, ?, 'in', ?, ?, ?, 'payment', ?, ?, ?, ?, ?)`,
          [f.date, amount, f.method, category, pid, f.accountNo, f.isVoid ? 1 : 0, f.by, f.date + ' 11:00:00'],
        );
      // Amount and fine go in as separate rows under their own categories: 10,430 with a fine of
      // 200 gives a 'qist' row and a 'fine' row, both pointing at the same payment.
      cash(f.amount, cat);
      cash(f.fine, 'fine');
      return pid;
    };

    for (let k = 0; k < nAccounts; k++) {
      // The offset stays below spanDays, so the latest possible sale is the day before today.
      const saleDate = addDays(start, Math.floor(rnd() * spanDays));
      const section = pick(sections);
      const product = pick(productsOf.get(section)!);
      // Accounts 0, 50, 100 and so on go to the busy customer: 200 of 10,000, besides those that
      // fall to them by chance.
      const customer = k % 50 === 0 ? busyCustomerId : pick(customerIds);
      const officer = rnd() < 0.85 ? pick(officerIds) : null;
      const count = pick([6, 12, 12, 18, 24]);
      const cashPrice = product.price;
      const advance = Math.round(cashPrice * 0.2);
      const financed = cashPrice - advance;
      // Flat profit of 3 per cent of the financed sum per month, so 12 instalments carry 36 per
      // cent.
      const profitAmount = Math.round(financed * 0.03 * count);
      const qistTotal = financed + profitAmount;
      // Rounded up to the next 10, with the last instalment taking up the difference so the
      // schedule adds up to qistTotal. A price of 115,000 leaves 92,000 financed and 125,120 to
      // pay; over 12 months that is eleven of 10,430 and a last one of 10,390.
      const inst = Math.ceil(qistTotal / count / 10) * 10;
      const last = qistTotal - inst * (count - 1);
      const firstDue = addMonths(saleDate, 1);
      const year = saleDate.slice(0, 4);
      // A sixth section would share the first one's prefix. The counter is keyed by prefix and
      // year, not by section, so their account numbers would still differ.
      const prefix = ['QA', 'BK', 'MB', 'AU', 'EL'][(section - 1) % 5];
      const key = prefix + year;
      const no = (numbers.get(key) ?? 0) + 1;
      numbers.set(key, no);
      const accountNo = `${prefix}-${year}-${String(no).padStart(5, '0')}`;
      const cancelled = rnd() < 0.02;
      // 0 is possible and means nothing is paid after the advance.
      const stopsAfter = rnd() < 0.2 ? Math.floor(rnd() * count) : count; // a fifth stop paying at some point
      const docHeld = section === 2 && rnd() < 0.5 ? 'Registration book' : null;

      // Goes in as active, because the final status is known only once the schedule below has been
      // written.
      const accountId = db.run(
        `INSERT INTO qist_accounts (uuid, account_no, branch_id, business_id, customer_id, salesman_id, recovery_officer_id, sale_date,
           cash_price, discount, advance, financed_amount, profit_pct, profit_mode, profit_amount, total_price, qist_total, frequency,
           installments_count, installment_amount, first_due_date, late_fine_type, late_fine_value, grace_days, status, created_by, doc_held)
         VALUES (?, ?, 1, ?, ?, NULL, ?, ?, ?, 0, ?, ?, ?, 'flat', ?, ?, ?, 'monthly', ?, ?, ?, 'fixed', 200, 3, 'active', ?, ?)`,
        [randomUUID(), accountNo, section, customer, officer, saleDate, cashPrice, advance, financed, 3 * count, profitAmount,
          advance + qistTotal, qistTotal, count, inst, firstDue, adminId, docHeld],
      ).lastId!;
      db.run('INSERT INTO qist_account_items (account_id, product_id, description, qty, cash_price, purchase_cost) VALUES (?, ?, ?, 1, ?, ?)', [
        accountId, product.id, product.name, cashPrice, product.cost,
      ]);
      db.run("INSERT INTO stock_movements (product_id, type, qty, ref_type, ref_id, user_id) VALUES (?, 'sale', -1, 'account', ?, ?)", [
        product.id, accountId, adminId,
      ]);
      // The advance is taken by the cashier on the day of sale, without an officer, and is void
      // when the account is cancelled.
      insPayment({ account: accountId, customer, date: saleDate, type: 'advance', amount: advance, fine: 0, method: 'cash', officer: null,
        isVoid: cancelled, accountNo, by: cashierId });

      // Counts unpaid instalments; zero at the end makes the account completed.
      let open = 0;
      for (let n = 1; n <= count; n++) {
        // Counted from firstDue, not from the previous due date, with firstDue's day of the month
        // passed along.
        const due = addMonths(firstDue, n - 1, Number(firstDue.slice(8, 10)));
        const amount = n === count ? last : inst;
        installments++;
        const late = Math.floor(rnd() * 12);
        // From four days early to seven days late.
        const payDate = addDays(due, late - 4);
        // Dates are YYYY-MM-DD text, so comparing them as strings orders them by time. A payment
        // that would fall after today is left out.
        const pays = !cancelled && n <= stopsAfter && payDate <= day;
        const status = cancelled ? 'rescheduled' : pays ? 'paid' : 'pending';
        if (!pays && !cancelled) open++;
        // Agrees with the 3 grace days and fixed fine of 200 stored on the account: payments 4 to
        // 7 days late are fined, a third of the possible draws.
        const fine = pays && late - 4 > 3 ? 200 : 0;
        const instId = db.run(
          `INSERT INTO installments (account_id, number, due_date, amount, paid_amount, fine_amount, fine_paid, status, paid_date)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [accountId, n, due, amount, pays ? amount : 0, fine, fine, status, pays ? payDate : null],
        ).lastId!;
        if (!pays) continue;
        const m = pick(methods);
        const isVoid = rnd() < 0.01;
        const pid = insPayment({ account: accountId, customer, date: payDate, type: 'installment', amount, fine, method: m, officer,
          isVoid, accountNo, by: officer ?? cashierId });
        db.run('INSERT INTO payment_allocations (payment_id, installment_id, amount, fine_amount) VALUES (?, ?, ?, ?)', [pid, instId, amount, fine]);
        // No commission on a void receipt or without an officer. The base leaves the fine out:
        // 10,430 earns 209.
        if (officer && !isVoid) {
          db.run(
            "INSERT INTO officer_commissions (user_id, type, payment_id, account_id, base_amount, pct, amount) VALUES (?, 'recovery', ?, ?, ?, 2, ?)",
            [officer, pid, accountId, amount, Math.round(amount * 0.02)],
          );
        }
        // The cheque covers instalment and fine together. Those dated within the last 20 days are
        // still pending, and the payment id keeps the numbers distinct.
        if (m === 'cheque') {
          db.run("INSERT INTO cheques (account_id, payment_id, bank, cheque_no, cheque_date, amount, status) VALUES (?, ?, 'HBL', ?, ?, ?, ?)", [
            accountId, pid, String(100000 + pid), payDate, amount + fine, payDate >= addDays(day, -20) ? 'pending' : 'cleared',
          ]);
        }
      }
      // The order decides: cancelled accounts have no open instalments counted, so they must be
      // caught before the completed test. One in twenty of the rest is defaulted.
      const status = cancelled ? 'cancelled' : open === 0 ? 'completed' : rnd() < 0.05 ? 'defaulted' : 'active';
      // Completed and cancelled accounts are closed with today's date; defaulted ones keep no
      // closing date.
      if (status !== 'active') {
        db.run('UPDATE qist_accounts SET status = ?, closed_date = ? WHERE id = ?', [status, status === 'defaulted' ? null : day, accountId]);
      }
    }

    // Supplier payments: money going out of the cash book now and then.
    const supplier = db.run("INSERT INTO suppliers (uuid, name) VALUES (?, 'Bench Supplier')", [randomUUID()]).lastId!;
    // One payment a week from start to today, 50,000 to 149,000, each with its matching cash book
    // row.
    for (let d = start; d <= day; d = addDays(d, 7)) {
      const amount = 50_000 + Math.floor(rnd() * 100) * 1000;
      const sp = db.run("INSERT INTO supplier_payments (supplier_id, amount, method, date, user_id) VALUES (?, ?, 'cash', ?, ?)", [supplier, amount, d, adminId]).lastId!;
      db.run(
        "INSERT INTO cash_transactions (branch_id, date, direction, amount, method, category, ref_type, ref_id, user_id) VALUES (1, ?, 'out', ?, 'cash', 'supplier', 'supplier_payment', ?, ?)",
        [d, amount, sp, adminId],
      );
    }

    return { adminId, officerIds, customerIds, accounts: nAccounts, payments, installments, busyCustomerId };
  });
}

/** Pads the shop with audit rows (the table every shop fills fastest) until its file is about `mb`
 *  megabytes. One statement of bulk SQL: 200 MB in about a second. */
export function padShop(db: Database, mb: number): void {
  const pageSize = db.val<number>('PRAGMA page_size')!;
  // The size as SQLite's own pages count it. Padding 10 MB to 200 MB leaves 199,229,440 bytes to
  // fill, which is 187,952 rows.
  const have = db.val<number>('PRAGMA page_count')! * pageSize;
  // About 1,060 bytes of page space per row of a 1,000-byte note.
  const rows = Math.max(0, Math.floor((mb * 1048576 - have) / 1060));
  // Needed because the recursive query yields its first row before testing the limit, so zero
  // would still insert one.
  if (!rows) return;
  db.transaction(() =>
    db.run(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO audit_log (action, entity, entity_id, details)
       SELECT 'update', 'customer', i, printf('{"note":"%.980c"}', 'x') FROM n`,
      [rows],
    ),
  );
}
