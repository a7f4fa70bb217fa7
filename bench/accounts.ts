// Sale, account page, receipt and the recovery lists on a shop of 10,000 accounts (60,000 open
// instalments, a third of them past their grace), each through the dispatcher on a file-backed store
// so every changing request pays its commit; one 4 KiB write + fdatasync is the floor.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Database } from '../db/index';
import { migrate } from '../db/migrate';
import { setClock } from '../shared/clock';
import { addDays, addMonths } from '../shared/qist-calc';
import { refreshFines } from '../services/ledger';
import { asRole, userFor } from '../services/testkit';
import { uuid } from '../db/crypto';
import { floorMs, median, sized, timeIt } from './stats';
import type { Report } from './run';
import type { MethodName } from '../services/api';

const TODAY = '2026-06-15';
const ACCOUNTS = sized(10_000, 120);
const PER = 12; // instalments per account: 6 paid, 6 open
const INST = 5000;

/**
 * Row ids that run needs once the shop is built. units holds the bikes still free to sell, and
 * openAccounts keeps creation order, because run tells how far an account is behind from its
 * position in that list.
 */
interface Built {
  customerId: number;
  bikeId: number;
  units: number[];
  fanId: number;
  planId: number;
  bigAccount: number;
  openAccounts: number[];
}

/**
 * Fills a migrated database by plain SQL, not through the dispatcher, so amounts, statuses,
 * allocations and cash rows agree only because they are written that way here. Branch 1,
 * businesses 2 and 5 and the '12 Months' plan must already exist, as nothing here inserts them.
 */
function build(db: Database): Built {
  const officers = [1, 2, 3, 4, 5].map((i) => userFor(db, 'recovery', { username: 'officer' + i, commission_pct: 2 }).id);
  const cashier = userFor(db, 'cashier').id;
  const planId = db.val<number>("SELECT id FROM qist_plans WHERE name = '12 Months'")!;
  let receipt = 0;
  const rno = () => 'R-' + String(++receipt).padStart(6, '0');
  const out = { planId } as Built;
  // A single transaction around the build: one account takes 34 inserts, 340,000 for the 10,000
  // accounts, and a commit apiece would swamp the build time.
  db.transaction(() => {
    const customers: number[] = [];
    // Half as many customers as accounts, so the modulo further down gives each customer two. The
    // running number keeps codes, CNICs and phones distinct: customer 1 gets C-00001,
    // 35202-1000001-1 and 03001000001.
    for (let c = 1; c <= ACCOUNTS / 2; c++) {
      customers.push(
        db.run('INSERT INTO customers (uuid, branch_id, code, name, cnic, phone) VALUES (?, 1, ?, ?, ?, ?)', [
          uuid(),
          'C-' + String(c).padStart(5, '0'),
          'Customer ' + c,
          `35202-${String(1000000 + c)}-1`,
          '0300' + String(1000000 + c),
        ]).lastId!,
      );
    }
    out.customerId = customers[0];
    out.bikeId = db.run(
      "INSERT INTO products (uuid, business_id, name, model, purchase_price, cash_price, track_serial, serial_type) VALUES (?, 2, 'Honda CD70', '2025', 80000, 100000, 1, 'bike')",
      [uuid()],
    ).lastId!;
    out.units = [];
    for (let u = 1; u <= 60; u++) {
      const id = db.run('INSERT INTO stock_items (uuid, product_id, engine_no, chassis_no, purchase_price) VALUES (?, ?, ?, ?, 78000)', [uuid(), out.bikeId, 'BE' + u, 'BC' + u]).lastId!;
      db.run("INSERT INTO stock_movements (product_id, stock_item_id, type, qty) VALUES (?, ?, 'purchase', 1)", [out.bikeId, id]);
      out.units.push(id);
    }
    out.fanId = db.run("INSERT INTO products (uuid, business_id, name, purchase_price, cash_price) VALUES (?, 5, 'Fan', 4000, 5000)", [uuid()]).lastId!;
    db.run("INSERT INTO stock_movements (product_id, type, qty) VALUES (?, 'purchase', 100000)", [out.fanId]);

    out.openAccounts = [];
    for (let i = 0; i < ACCOUNTS; i++) {
      // Six instalments paid and six open; of the open ones the first `late` are past their 3 grace
      // days: 0, 0, 1, 2, 3 or 6 of them, two on average, so a third of the open instalments are late
      // and a third of the accounts are red-flagged. The first one not late falls due between 2 days
      // before and 25 days after today.
      const late = [0, 0, 1, 2, 3, 6][i % 6];
      // The due date of the first instalment that is not late; dues counts months from it so that
      // dues[6 + late] equals next. For i = 4, late is 3 and next is 2026-06-17: dues[9] is that
      // day, dues[6] to dues[8] run from 2026-03-17 to 2026-05-17, past their grace, and dues[0]
      // is 2025-09-17.
      const next = addDays('2026-06-13', i % 28);
      const dues = Array.from({ length: PER }, (_, n) => addMonths(next, n - 6 - late));
      const sale = addMonths(dues[0], -1);
      const no = `EL-${sale.slice(0, 4)}-${String(i + 1).padStart(5, '0')}`;
      const cust = customers[i % customers.length];
      // The figures fit together: 60,000 less the 15,000 advance leaves 45,000, and 15,000 profit
      // on that makes 60,000 to pay off, which is 12 times 5,000.
      const acc = db.run(
        `INSERT INTO qist_accounts (uuid, account_no, branch_id, business_id, customer_id, plan_id, recovery_officer_id, sale_date, cash_price,
           advance, financed_amount, profit_pct, profit_amount, total_price, qist_total, installments_count, installment_amount, first_due_date,
           late_fine_type, late_fine_value, grace_days, created_by)
         VALUES (?, ?, 1, 5, ?, ?, ?, ?, 60000, 15000, 45000, 33.33, 15000, 75000, 60000, ?, ?, ?, 'fixed', 200, 3, ?)`,
        [uuid(), no, cust, planId, officers[i % officers.length], sale, PER, INST, dues[0], cashier],
      ).lastId!;
      out.openAccounts.push(acc);
      db.run("INSERT INTO qist_account_items (account_id, product_id, description, qty, cash_price, purchase_cost) VALUES (?, ?, 'Fan', 12, 60000, 48000)", [acc, out.fanId]);
      const adv = db.run("INSERT INTO payments (uuid, receipt_no, account_id, customer_id, date, type, amount, received_by) VALUES (?, ?, ?, ?, ?, 'advance', 15000, ?)", [
        uuid(),
        rno(),
        acc,
        cust,
        sale,
        cashier,
      ]).lastId!;
      db.run("INSERT INTO cash_transactions (branch_id, date, direction, amount, category, ref_type, ref_id, note, user_id) VALUES (1, ?, 'in', 15000, 'advance', 'payment', ?, ?, ?)", [
        sale,
        adv,
        no,
        cashier,
      ]);
      for (let n = 0; n < PER; n++) {
        // Paid rows carry the full amount and a paid date equal to the due date, and go on to get
        // a payment, an allocation and a cash row; open ones stop at the continue.
        const paid = n < 6;
        const inst = db.run('INSERT INTO installments (account_id, number, due_date, amount, paid_amount, status, paid_date) VALUES (?, ?, ?, ?, ?, ?, ?)', [
          acc,
          n + 1,
          dues[n],
          INST,
          paid ? INST : 0,
          paid ? 'paid' : 'pending',
          paid ? dues[n] : null,
        ]).lastId!;
        if (!paid) continue;
        const pay = db.run(
          "INSERT INTO payments (uuid, receipt_no, account_id, customer_id, date, type, amount, received_by, recovery_officer_id) VALUES (?, ?, ?, ?, ?, 'installment', ?, ?, ?)",
          [uuid(), rno(), acc, cust, dues[n], INST, cashier, officers[i % officers.length]],
        ).lastId!;
        db.run('INSERT INTO payment_allocations (payment_id, installment_id, amount) VALUES (?, ?, ?)', [pay, inst, INST]);
        db.run("INSERT INTO cash_transactions (branch_id, date, direction, amount, category, ref_type, ref_id, note, user_id) VALUES (1, ?, 'in', ?, 'qist', 'payment', ?, ?, ?)", [
          dues[n],
          INST,
          pay,
          no,
          cashier,
        ]);
      }
    }

    // The account page case: 24 instalments and 30 receipts.
    const big = db.run(
      `INSERT INTO qist_accounts (uuid, account_no, branch_id, business_id, customer_id, plan_id, sale_date, cash_price, advance, financed_amount,
         profit_pct, profit_amount, total_price, qist_total, installments_count, installment_amount, first_due_date, late_fine_type, late_fine_value, grace_days)
       VALUES (?, 'BK-2024-00001', 1, 2, ?, ?, '2024-06-01', 200000, 50000, 150000, 55, 82500, 282500, 232500, 24, 9690, '2024-07-01', 'fixed', 200, 3)`,
      [uuid(), out.customerId, planId],
    ).lastId!;
    out.bigAccount = big;
    // pop takes the last of the 60 units out of the list, so the accounts.create runs, which walk
    // it from the front, cannot be handed the bike this account already holds.
    db.run("INSERT INTO qist_account_items (account_id, product_id, stock_item_id, description, qty, cash_price) VALUES (?, ?, ?, 'Honda CD70 2025', 1, 200000)", [big, out.bikeId, out.units.pop()!]);
    const bigInst: number[] = [];
    // Due dates run from 2024-07-01 to 2026-06-01. The first 23 are paid; the last is open and,
    // with 3 grace days, late on the pinned date.
    for (let n = 0; n < 24; n++) {
      const due = addMonths('2024-07-01', n);
      bigInst.push(db.run("INSERT INTO installments (account_id, number, due_date, amount, paid_amount, status, paid_date) VALUES (?, ?, ?, 9690, ?, ?, ?)", [
        big, n + 1, due, n < 23 ? 9690 : 0, n < 23 ? 'paid' : 'pending', n < 23 ? due : null,
      ]).lastId!);
    }
    // Thirty receipts of 7,429 come to 222,870, exactly the 23 paid instalments of 9,690. The
    // index spreads them in order over those 23: k = 0 goes to the first, k = 29 to floor(667 /
    // 30) = 22, the last paid one.
    for (let k = 0; k < 30; k++) {
      const pay = db.run("INSERT INTO payments (uuid, receipt_no, account_id, customer_id, date, type, amount, received_by) VALUES (?, ?, ?, ?, ?, 'installment', 7429, ?)", [
        uuid(), rno(), big, out.customerId, addDays('2024-07-01', k * 22), cashier,
      ]).lastId!;
      db.run('INSERT INTO payment_allocations (payment_id, installment_id, amount) VALUES (?, ?, 7429)', [pay, bigInst[Math.min(22, Math.floor((k * 23) / 30))]]);
    }
    for (let e = 0; e < 5; e++) db.run("INSERT INTO account_events (account_id, type, details) VALUES (?, 'note', '{}')", [big]);
  });
  return out;
}

export async function run(report: Report) {
  setClock(TODAY);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-accounts-'));
  const file = path.join(dir, 'halvoro-qist.db');
  try {
    const db = Database.open(file);
    migrate(db);
    const t0 = performance.now();
    const shop = build(db);
    const open = db.val<number>("SELECT COUNT(*) FROM installments WHERE status IN ('pending','partial')");
    report(`shop: ${ACCOUNTS} accounts, ${open} open instalments, ${(fs.statSync(file).size / 1048576).toFixed(1)} MB, built in`, performance.now() - t0, 'ms');

    const cashier = asRole(db, 'cashier');
    const officer = asRole(db, 'recovery', { username: 'officer1' });

    // The first refresh of the day fines every instalment past its grace; the later ones find
    // nothing to change and must write nothing.
    let t = performance.now();
    const firstChanged = refreshFines(db);
    report(`first fines refresh of the day (${firstChanged} fines written)`, performance.now() - t, 'ms');
    // A full refresh after some unrelated write (so it cannot skip) must write nothing at all.
    db.run("UPDATE settings SET value = value WHERE key = 'rounding'");
    const changes = () => db.val<number>('SELECT total_changes()') ?? 0;
    const c0 = changes();
    t = performance.now();
    const again = refreshFines(db);
    report(`full fines refresh with nothing to change (${again} fines changed)`, performance.now() - t, 'ms');
    report('rows written by that refresh', changes() - c0, 'rows', '0');

    const floor = await floorMs(dir);
    report('floor: one 4 KiB write + fdatasync (median)', floor, 'ms');

    let u = 0;
    const create = await timeIt(15, () =>
      cashier.call('accounts.create', {
        customer_id: shop.customerId,
        plan_id: shop.planId,
        items: [
          { product_id: shop.bikeId, stock_item_id: shop.units[u++], cash_price: 0 },
          { product_id: shop.fanId, qty: 2 },
          { description: 'Helmet and stand', cash_price: 3000 },
        ],
        advance: 30000,
      }),
    );
    report('accounts.create, three-line sale incl. commit (median)', create, 'ms', '< 5 ms');
    report('accounts.create / floor', create / floor, 'x');

    const get = await timeIt(50, () => cashier.call('accounts.get', { id: shop.bigAccount }));
    report('accounts.get, 24 instalments and 30 payments (median)', get, 'ms', '< 10 ms');

    // Accounts six instalments behind, each with fines to pay.
    const behind = shop.openAccounts.filter((_, i) => i % 6 === 5);
    let a = 0;
    const receive = await timeIt(15, () => officer.call('payments.receive', { account_id: behind[(a += 37) % behind.length], amount: 5000, fine_amount: 200 }));
    report('payments.receive incl. fines refresh and commit (median)', receive, 'ms', '< 5 ms');
    report('payments.receive / floor', receive / floor, 'x');

    const refresh = await timeIt(15, () => cashier.call('recovery.refreshFines'));
    report('recovery.refreshFines, nothing written since the last one (median)', refresh, 'ms');
    const dues = await timeIt(15, () => cashier.call('recovery.dues', {}));
    report(`recovery.dues today incl. fines refresh (median, ${(cashier.call('recovery.dues', {}) as unknown[]).length} rows)`, dues, 'ms', '< 150 ms');
    const overdue = await timeIt(15, () => cashier.call('recovery.overdue', {}));
    report(`recovery.overdue incl. fines refresh (median, ${(cashier.call('recovery.overdue', {}) as unknown[]).length} rows)`, overdue, 'ms', '< 150 ms');
    const overdue3 = await timeIt(15, () => cashier.call('recovery.overdue', { min_missed: 3 }));
    report(`recovery.overdue, 3 or more missed (median, ${(cashier.call('recovery.overdue', { min_missed: 3 }) as unknown[]).length} rows)`, overdue3, 'ms');

    // The same lists when a receipt came in just before: the memo of the last refresh no longer
    // holds, so these pay for a full fines and status refresh over every account.
    const afterReceipt = async (method: string) => {
      const xs: number[] = [];
      for (let k = 0; k < sized(7, 1); k++) {
        officer.call('payments.receive', { account_id: behind[(a += 37) % behind.length], amount: 100 });
        await new Promise((r) => setImmediate(r));
        const t1 = performance.now();
        cashier.call(method as MethodName, {});
        xs.push(performance.now() - t1);
      }
      return median(xs);
    };
    report('recovery.dues right after a receipt (full refresh, median)', await afterReceipt('recovery.dues'), 'ms');
    report('recovery.overdue right after a receipt (full refresh, median)', await afterReceipt('recovery.overdue'), 'ms');
    db.close();
  } finally {
    setClock();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
