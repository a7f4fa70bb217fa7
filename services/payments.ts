// Money after the sale: late fines, receipts spread over instalments and fines, voids that undo a
// receipt exactly, and the recovery lists (dues, overdue, receipts, cheques).
import type { Database } from '../db/index';
import { daysBetween, lateFine, today } from '../shared/qist-calc';
import { LIVE_SQL, OPEN_SQL, PAY_METHODS, dateArg, event, idArg, lateRows, listRows, refreshStatus, refreshStatuses, summary, yes } from './accounts';
import { cashIn, voidCash } from './cash';
import { refreshRating } from './customers';
import { AppError, audit, int, isManager, method, nextCode, now, rec, requireMoneyDate, requireRole, str, uuid, verifyAdminPassword, type Ctx } from './util';

const blank = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');

// ---- fines refresh --------------------------------------------------------------------------------

// The fines and statuses of all accounts depend only on the stored rows and the date. When neither
// has changed since the last full refresh of this store (SQLite's running count of changed rows is
// the same), a new full refresh would find nothing to do and is skipped.
const lastFull = new WeakMap<Database, { day: string; changes: number }>();
const changesOf = (db: Database) => db.val<number>('SELECT total_changes()') ?? 0;

/** Brings the late fine of every late open instalment up to date (for one account, or for all live
 *  accounts), never below what was already paid on it; then the account status refresh. Only the
 *  instalments whose fine changed are written. Answers how many changed. */
export function refreshFines(db: Database, accountId?: number | null): number {
  const t = today();
  if (!accountId) {
    const memo = lastFull.get(db);
    if (memo && memo.day === t && memo.changes === changesOf(db)) return 0;
  }
  const rows = lateRows(db, t, accountId);
  const changed: [number, number][] = [];
  for (const r of rows) {
    if (r.acc.late_fine_type === 'none') continue;
    const fine = Math.max(lateFine(r, r.acc, t), r.fine_paid);
    if (fine !== r.fine_amount) changed.push([fine, r.inst_id]);
  }
  if (changed.length) {
    db.transaction(() => {
      for (const [fine, id] of changed) db.run('UPDATE installments SET fine_amount = ? WHERE id = ?', [fine, id]);
    });
  }
  if (accountId) refreshStatus(db, accountId);
  else {
    refreshStatuses(db, rows);
    lastFull.set(db, { day: t, changes: changesOf(db) });
  }
  return changed.length;
}

// ---- receipt --------------------------------------------------------------------------------------

export interface ReceivePayload {
  account_id?: number | string;
  amount?: number | string;
  fine_amount?: number | string;
  waive_fine?: boolean | number;
  method?: string;
  reference?: string;
  cheque_no?: string;
  bank?: string;
  cheque_date?: string;
  recovery_officer_id?: number | string | null;
  date?: string;
  note?: string;
}

export interface ReceiveResult {
  payment_id: number;
  receipt_no: string;
  balance: number;
  status: string;
}

const roundHalfUp = (x: number) => Math.floor(x + 0.5);

export function receive(db: Database, ctx: Ctx, payload: ReceivePayload): ReceiveResult {
  requireRole(ctx, ['admin', 'manager', 'cashier', 'recovery']);
  const p = rec(payload);
  const a0 = db.get<any>('SELECT id, status FROM qist_accounts WHERE id = ?', [int(p.account_id)]);
  if (!a0) throw new AppError('Account nahi mila');
  if (a0.status !== 'active' && a0.status !== 'defaulted') throw new AppError(`Account ${a0.status} hai — qist wusool nahi ho sakti`);
  // The refresh stands even when a check below refuses: the fines are owed whether or not this
  // receipt goes through.
  refreshFines(db, a0.id);
  const s = summary(db, a0.id);
  const amount = Math.max(0, int(p.amount));
  const fine = Math.max(0, int(p.fine_amount));
  const waive = yes(p.waive_fine);
  const payMethod = (PAY_METHODS as readonly string[]).includes(p.method) ? String(p.method) : 'cash';
  if (amount === 0 && fine === 0 && !waive) throw new AppError('Raqam likhein');
  if (amount > s.balance) throw new AppError(`Raqam baqaya (Rs. ${s.balance}) se zyada hai`);
  if (fine > s.fine_due) throw new AppError(`Fine baqaya sirf Rs. ${s.fine_due} hai`);
  if (waive && !isManager(ctx)) throw new AppError('Fine maaf sirf admin/manager kar sakta hai');
  const chequeNo = str(p.cheque_no);
  if (payMethod === 'cheque' && !chequeNo) throw new AppError('Cheque number likhein');
  const date = dateArg(p.date) ?? today();
  requireMoneyDate(ctx, date);
  const chequeDate = payMethod === 'cheque' ? dateArg(p.cheque_date) ?? date : null;
  const a = db.get<any>('SELECT * FROM qist_accounts WHERE id = ?', [a0.id])!;
  const user = ctx.user!;
  const given = idArg(p.recovery_officer_id);
  const officer =
    given && db.val('SELECT 1 FROM users WHERE id = ?', [given]) ? given : user.role === 'recovery' ? user.id : a.recovery_officer_id ?? null;

  return db.transaction(() => {
    const receiptNo = nextCode(db, 'payments', 'receipt_no', 'R-', 6);
    const payId = db.run(
      `INSERT INTO payments (uuid, receipt_no, account_id, customer_id, date, type, amount, fine_amount, method, reference, received_by, recovery_officer_id, note)
       VALUES (?, ?, ?, ?, ?, 'installment', ?, ?, ?, ?, ?, ?, ?)`,
      [uuid(), receiptNo, a.id, a.customer_id, date, amount, fine, payMethod, str(p.reference) ?? chequeNo, user.id, officer, str(p.note)],
    ).lastId!;
    const alloc = (inst: number, amt: number, fineAmt: number, waived: number) =>
      db.run('INSERT INTO payment_allocations (payment_id, installment_id, amount, fine_amount, fine_waived) VALUES (?, ?, ?, ?, ?)', [payId, inst, amt, fineAmt, waived]);

    let left = amount;
    if (left > 0) {
      for (const i of db.all<any>(`SELECT id, amount, paid_amount FROM installments WHERE account_id = ? AND status IN ${OPEN_SQL} ORDER BY number`, [a.id])) {
        if (left <= 0) break;
        const need = i.amount - i.paid_amount;
        const part = Math.min(need, left);
        left -= part;
        if (part >= need) db.run("UPDATE installments SET paid_amount = paid_amount + ?, status = 'paid', paid_date = ? WHERE id = ?", [part, date, i.id]);
        else db.run("UPDATE installments SET paid_amount = paid_amount + ?, status = 'partial' WHERE id = ?", [part, i.id]);
        alloc(i.id, part, 0, 0);
      }
    }

    let fineLeft = fine;
    if (fineLeft > 0 || waive) {
      for (const i of db.all<any>(
        `SELECT id, fine_amount + charges - fine_paid - fine_waived AS due FROM installments
          WHERE account_id = ? AND status <> 'rescheduled' AND fine_amount + charges - fine_paid - fine_waived > 0 ORDER BY number`,
        [a.id],
      )) {
        if (fineLeft <= 0 && !waive) break;
        const pay = Math.min(i.due, fineLeft);
        const waived = waive ? i.due - pay : 0;
        fineLeft -= pay;
        if (pay <= 0 && waived <= 0) continue;
        db.run('UPDATE installments SET fine_paid = fine_paid + ?, fine_waived = fine_waived + ? WHERE id = ?', [pay, waived, i.id]);
        alloc(i.id, 0, pay, waived);
      }
    }

    const cashRow = { date, method: payMethod, ref_type: 'payment' as const, ref_id: payId, note: a.account_no };
    cashIn(db, ctx, { ...cashRow, amount, category: 'qist' });
    cashIn(db, ctx, { ...cashRow, amount: fine, category: 'fine' });

    if (payMethod === 'cheque') {
      db.run("INSERT INTO cheques (account_id, payment_id, bank, cheque_no, cheque_date, amount, status) VALUES (?, ?, ?, ?, ?, ?, 'pending')", [
        a.id,
        payId,
        str(p.bank),
        chequeNo,
        chequeDate,
        amount + fine,
      ]);
    }

    if (officer && amount > 0) {
      const pct = db.val<number>('SELECT commission_pct FROM users WHERE id = ?', [officer]) ?? 0;
      if (pct > 0) {
        db.run("INSERT INTO officer_commissions (user_id, type, payment_id, account_id, base_amount, pct, amount) VALUES (?, 'recovery', ?, ?, ?, ?, ?)", [
          officer,
          payId,
          a.id,
          amount,
          pct,
          roundHalfUp((amount * pct) / 100),
        ]);
      }
    }

    refreshStatus(db, a.id);
    refreshRating(db, a.customer_id);
    audit(db, ctx, 'create', 'payment', payId, { receipt_no: receiptNo, account_no: a.account_no, amount, fine, method: payMethod });
    const status = db.val<string>('SELECT status FROM qist_accounts WHERE id = ?', [a.id])!;
    return { payment_id: payId, receipt_no: receiptNo, balance: summary(db, a.id).balance, status };
  });
}

// ---- void -----------------------------------------------------------------------------------------

/** Takes back from the instalments what one payment's allocation rows gave them. */
export function reverseAllocations(db: Database, paymentId: number): void {
  for (const al of db.all<any>('SELECT * FROM payment_allocations WHERE payment_id = ? ORDER BY id', [paymentId])) {
    const i = db.get<any>('SELECT * FROM installments WHERE id = ?', [al.installment_id]);
    if (!i) continue;
    const paid = Math.max(0, i.paid_amount - al.amount);
    const finePaid = Math.max(0, i.fine_paid - al.fine_amount);
    const fineWaived = Math.max(0, i.fine_waived - al.fine_waived);
    let status = i.status;
    let paidDate = i.paid_date;
    if (status !== 'rescheduled') {
      status = paid <= 0 ? 'pending' : paid < i.amount ? 'partial' : 'paid';
      if (status !== 'paid') paidDate = null;
    }
    db.run('UPDATE installments SET paid_amount = ?, fine_paid = ?, fine_waived = ?, status = ?, paid_date = ? WHERE id = ?', [
      paid,
      finePaid,
      fineWaived,
      status,
      paidDate,
      i.id,
    ]);
  }
}

export interface VoidPayload {
  id?: number | string;
  admin_password?: string;
  reason?: string;
}

export function voidPayment(db: Database, ctx: Ctx, payload: VoidPayload): true {
  requireRole(ctx);
  const p = rec(payload);
  verifyAdminPassword(db, p.admin_password);
  const reason = str(p.reason);
  if (!reason) throw new AppError('Void karne ki wajah likhein');
  const pay = db.get<any>('SELECT * FROM payments WHERE id = ?', [int(p.id)]);
  if (!pay) throw new AppError('Payment nahi mili');
  if (pay.is_void) throw new AppError('Yeh payment pehle hi void hai');
  if (pay.type === 'advance') throw new AppError('Advance payment void nahi hoti — ghalat sale ho to account cancel karein');

  db.transaction(() => {
    reverseAllocations(db, pay.id);
    db.run('UPDATE payments SET is_void = 1, void_reason = ?, voided_by = ?, voided_at = ? WHERE id = ?', [reason, ctx.user!.id, now(), pay.id]);
    voidCash(db, 'payment', pay.id);
    db.run('DELETE FROM officer_commissions WHERE payment_id = ? AND is_paid = 0', [pay.id]);
    const stamp = now();
    if (pay.type === 'settlement') {
      db.run("UPDATE qist_accounts SET status = 'active', settlement_discount = 0, closed_date = NULL, updated_at = ? WHERE id = ?", [stamp, pay.account_id]);
    }
    db.run("UPDATE qist_accounts SET status = 'active', closed_date = NULL, updated_at = ? WHERE id = ? AND status = 'completed'", [stamp, pay.account_id]);
    refreshStatus(db, pay.account_id);
    refreshRating(db, pay.customer_id);
    event(db, ctx, pay.account_id, 'void', { receipt_no: pay.receipt_no, amount: pay.amount, reason });
    audit(db, ctx, 'void', 'payment', pay.id, { receipt_no: pay.receipt_no, amount: pay.amount, fine: pay.fine_amount, reason });
  });
  return true;
}

// ---- recovery queries -----------------------------------------------------------------------------

export function get(db: Database, _ctx: Ctx, payload: { id?: number | string }) {
  const p = rec(payload);
  const pay = db.get<any>(
    `SELECT p.*, a.account_no, a.qist_total, a.installment_amount, c.name AS customer_name, c.father_name, c.phone, c.cnic,
            c.code AS customer_code, r.name AS received_by_name, o.name AS officer_name
       FROM payments p
       JOIN qist_accounts a ON a.id = p.account_id
       JOIN customers c ON c.id = p.customer_id
       LEFT JOIN users r ON r.id = p.received_by
       LEFT JOIN users o ON o.id = p.recovery_officer_id
      WHERE p.id = ?`,
    [int(p.id)],
  );
  if (!pay) throw new AppError('Receipt nahi mili');
  pay.allocations = db.all(
    `SELECT al.*, i.number, i.due_date, i.amount AS inst_amount
       FROM payment_allocations al JOIN installments i ON i.id = al.installment_id
      WHERE al.payment_id = ? ORDER BY i.number, al.id`,
    [pay.id],
  );
  pay.items =
    db.val<string>('SELECT group_concat(description, \', \') FROM (SELECT description FROM qist_account_items WHERE account_id = ? ORDER BY id)', [pay.account_id]) ?? '';
  pay.summary = summary(db, pay.account_id);
  return pay;
}

export interface PaymentListPayload {
  from?: string;
  to?: string;
  officer_id?: number | string;
  method?: string;
  include_void?: boolean | number;
  search?: string;
  business_id?: number | string;
}

export function list(db: Database, ctx: Ctx, payload: PaymentListPayload) {
  const p = rec(payload);
  const where = ['p.date >= @from', 'p.date <= @to'];
  const args: Record<string, unknown> = { from: dateArg(p.from) ?? today(), to: dateArg(p.to) ?? today() };
  if (!yes(p.include_void)) where.push('p.is_void = 0');
  const business = idArg(p.business_id);
  if (business) {
    where.push('a.business_id = @business');
    args.business = business;
  }
  const officer = idArg(p.officer_id);
  if (ctx.user?.role === 'recovery') {
    // A recovery officer sees his own receipts, whatever officer the screen sends.
    where.push('(p.recovery_officer_id = @me OR p.received_by = @me)');
    args.me = ctx.user.id;
  } else if (officer) {
    where.push('p.recovery_officer_id = @officer');
    args.officer = officer;
  }
  const m = str(p.method);
  if (m) {
    where.push('p.method = @method');
    args.method = m;
  }
  // The receipts screen searches the text as typed: blanks are part of what is looked for.
  const q = typeof p.search === 'string' ? p.search : '';
  if (q) {
    where.push('(instr(lower(p.receipt_no), lower(@q)) > 0 OR instr(lower(c.name), lower(@q)) > 0 OR instr(lower(a.account_no), lower(@q)) > 0)');
    args.q = q;
  }
  return db.all(
    `SELECT p.*, a.account_no, c.name AS customer_name, c.phone, r.name AS received_by_name, o.name AS officer_name
       FROM payments p
       JOIN qist_accounts a ON a.id = p.account_id
       JOIN customers c ON c.id = p.customer_id
       LEFT JOIN users r ON r.id = p.received_by
       LEFT JOIN users o ON o.id = p.recovery_officer_id
      WHERE ${where.join(' AND ')}
      ORDER BY p.id DESC`,
    args,
  );
}

export function searchForReceive(db: Database, _ctx: Ctx, payload: { q?: string; business_id?: number | string }) {
  const p = rec(payload);
  const q = str(p.q);
  if (!q) return [];
  const business = idArg(p.business_id);
  // Only accounts that may receive money, filtered before the limit: the 50 newest matches of any
  // status could hide an older active account.
  // An exact account number or UUID answers that account alone, however old it is.
  if (db.val('SELECT 1 FROM qist_accounts WHERE account_no = ? OR uuid = ? LIMIT 1', [q, q])) {
    return listRows(db, { exact: q, business, live: true, limit: 1000 });
  }
  return listRows(db, { search: q, business, live: true, limit: 50 });
}

export interface DuesPayload {
  date?: string;
  to?: string;
  officer_id?: number | string;
  business_id?: number | string;
}

/** Section, officer and own-accounts conditions shared by the dues and overdue lists. */
function recoveryFilters(ctx: Ctx, p: Record<string, any>, where: string[], args: Record<string, unknown>) {
  const business = idArg(p.business_id);
  if (business) {
    where.push('a.business_id = @business');
    args.business = business;
  }
  const officer = idArg(p.officer_id);
  if (officer) {
    where.push('a.recovery_officer_id = @officer');
    args.officer = officer;
  }
  if (ctx.user?.role === 'recovery') {
    where.push('a.recovery_officer_id = @me');
    args.me = ctx.user.id;
  }
}

export function dues(db: Database, ctx: Ctx, payload: DuesPayload) {
  const p = rec(payload);
  const from = dateArg(p.date) ?? today();
  const to = dateArg(p.to) ?? from;
  refreshFines(db);
  const where = [`i.status IN ${OPEN_SQL}`, 'i.due_date >= @from', 'i.due_date <= @to', `a.status IN ${LIVE_SQL}`];
  const args: Record<string, unknown> = { from, to };
  recoveryFilters(ctx, p, where, args);
  return db.all(
    // position: the instalment's place in the schedule as it stands. A reschedule numbers its new
    // instalments on after the old ones and counts only the kept ones, so "13 of 9" would read wrong.
    `SELECT i.id AS installment_id, i.number, i.due_date, i.amount, i.paid_amount, i.amount - i.paid_amount AS due,
            CASE WHEN a.reschedule_count > 0 THEN (SELECT COUNT(*) FROM installments k
                   WHERE k.account_id = i.account_id AND k.status <> 'rescheduled' AND k.number <= i.number) ELSE i.number END AS position,
            a.id AS account_id, a.account_no, a.installments_count, a.is_red_flag, a.business_id,
            c.id AS customer_id, c.name AS customer_name, c.whatsapp, c.photo_path, c.phone, c.home_address, c.shop_address,
            o.name AS officer_name
       FROM installments i
       CROSS JOIN qist_accounts a ON a.id = i.account_id
       JOIN customers c ON c.id = a.customer_id
       LEFT JOIN users o ON o.id = a.recovery_officer_id
      WHERE ${where.join(' AND ')}
      ORDER BY i.due_date, c.name, i.id`,
    args,
  );
}

export interface OverduePayload {
  officer_id?: number | string;
  min_missed?: number | string;
  business_id?: number | string;
}

// Per account, over its open instalments; `k.cut` is the account's cut-off date for a missed one.
const overdueSums = `SUM(i.due_date < k.cut) AS missed,
              SUM(CASE WHEN i.due_date < k.cut THEN i.amount - i.paid_amount ELSE 0 END) AS overdue_amount,
              MIN(CASE WHEN i.due_date < k.cut THEN i.due_date END) AS oldest_due,
              SUM(i.amount - i.paid_amount) AS balance`;

export function overdue(db: Database, ctx: Ctx, payload: OverduePayload) {
  const p = rec(payload);
  refreshFines(db);
  const t = today();
  const where = [`a.status IN ${LIVE_SQL}`];
  const args: Record<string, unknown> = { t, min: Math.max(1, blank(p.min_missed) ? 1 : int(p.min_missed)) };
  recoveryFilters(ctx, p, where, args);
  // An instalment is missed once due + grace days < today, i.e. due < today - grace. Missed counts,
  // overdue money and the open balance come from one walk over each account's open instalments (an
  // index that holds all four columns). Accounts narrowed by section or officer are walked one by one,
  // each with its cut-off worked out once; the whole shop is one pass over that index in account
  // order (so the grouping needs no sort), each instalment meeting its account by key and its cut-off
  // in the small table of the grace periods in use.
  const w = where.join(' AND ');
  const narrowed = where.length > 1;
  const walk = narrowed
    ? `acc AS MATERIALIZED (SELECT a.id, date(@t, (-MAX(0, a.grace_days)) || ' days') AS cut FROM qist_accounts a WHERE ${w}),
     od AS MATERIALIZED (
       SELECT i.account_id, ${overdueSums}
         FROM acc k CROSS JOIN installments i ON i.account_id = k.id
        WHERE i.status IN ${OPEN_SQL}
        GROUP BY i.account_id
       HAVING missed >= @min),`
    : `k AS MATERIALIZED (SELECT g, date(@t, (-MAX(0, g)) || ' days') AS cut FROM (SELECT DISTINCT a.grace_days AS g FROM qist_accounts a WHERE ${w})),
     od AS MATERIALIZED (
       SELECT i.account_id, ${overdueSums}
         FROM installments i CROSS JOIN qist_accounts a ON a.id = i.account_id CROSS JOIN k ON k.g = a.grace_days
        WHERE ${w} AND i.status IN ${OPEN_SQL}
        GROUP BY i.account_id
       HAVING missed >= @min),`;
  // The fines need the account's other instalments too, and are summed only for the accounts that
  // made the list, from the instalments that still have a fine due (a negative one counts as 0, so
  // skipping it changes nothing; the condition is the one of the index idx_inst_fine_due, which then
  // covers the sum). An account with no fine due has no fines row: hence the outer join.
  const rows = db.all<any>(
    `WITH ${walk}
     fines AS MATERIALIZED (
       SELECT i.account_id, SUM(i.fine_amount + i.charges - i.fine_paid - i.fine_waived) AS fine_due
         FROM installments i
        WHERE i.account_id IN (SELECT account_id FROM od) AND i.status <> 'rescheduled'
          AND i.fine_amount + i.charges - i.fine_paid - i.fine_waived > 0
        GROUP BY i.account_id)
     SELECT a.id AS account_id, a.account_no, a.is_red_flag, a.status, a.installment_amount, a.business_id,
            c.id AS customer_id, c.name AS customer_name, c.whatsapp, c.photo_path,
            g.name AS guarantor_name, g.phone AS guarantor_phone,
            c.phone, c.home_address, c.credit_rating, o.name AS officer_name,
            od.missed, od.overdue_amount, od.oldest_due, COALESCE(fines.fine_due, 0) AS fine_due,
            (SELECT MAX(date) FROM payments WHERE account_id = a.id AND is_void = 0) AS last_payment,
            od.balance
       FROM od
       JOIN qist_accounts a ON a.id = od.account_id
       JOIN customers c ON c.id = a.customer_id
       LEFT JOIN fines ON fines.account_id = od.account_id
       LEFT JOIN users o ON o.id = a.recovery_officer_id
       LEFT JOIN guarantors g ON g.id = (SELECT MIN(guarantor_id) FROM account_guarantors WHERE account_id = a.id)
      ORDER BY od.missed DESC, od.overdue_amount DESC, a.id`,
    args,
  );
  for (const r of rows) r.days_late = daysBetween(r.oldest_due, t);
  return rows;
}

// ---- cheques --------------------------------------------------------------------------------------

export function cheques(db: Database, _ctx: Ctx, payload: { status?: string }) {
  const p = rec(payload);
  const status = str(p.status) ?? 'pending';
  return db.all(
    `SELECT ch.*, a.account_no, c.name AS customer_name, c.phone
       FROM cheques ch JOIN qist_accounts a ON a.id = ch.account_id JOIN customers c ON c.id = a.customer_id
      ${status === 'all' ? '' : 'WHERE ch.status = @status'}
      ORDER BY ch.cheque_date, ch.id`,
    { status },
  );
}

export interface ChequeStatusPayload {
  id?: number | string;
  status?: string;
  charges?: number | string;
  admin_password?: string;
}

export function chequeStatus(db: Database, ctx: Ctx, payload: ChequeStatusPayload): true {
  requireRole(ctx, ['admin', 'manager', 'cashier']);
  const p = rec(payload);
  const ch = db.get<any>('SELECT * FROM cheques WHERE id = ?', [int(p.id)]);
  if (!ch) throw new AppError('Cheque nahi mila');
  if (ch.status !== 'pending') throw new AppError('Cheque ka status pehle set ho chuka hai');
  const status = str(p.status);
  const t = today();
  if (status === 'cleared') {
    db.transaction(() => {
      db.run("UPDATE cheques SET status = 'cleared', status_date = ? WHERE id = ?", [t, ch.id]);
      audit(db, ctx, 'cheque_cleared', 'cheque', ch.id);
    });
    return true;
  }
  if (status !== 'bounced') throw new AppError('Ghalat status');
  const charges = Math.max(0, int(p.charges));
  db.transaction(() => {
    voidPayment(db, ctx, { id: ch.payment_id, admin_password: p.admin_password, reason: 'Cheque bounce #' + (str(ch.cheque_no) ?? ch.id) });
    if (charges > 0) {
      const target =
        db.val<number>(`SELECT id FROM installments WHERE account_id = ? AND status IN ${OPEN_SQL} ORDER BY number LIMIT 1`, [ch.account_id]) ??
        db.val<number>("SELECT id FROM installments WHERE account_id = ? AND status <> 'rescheduled' ORDER BY number DESC LIMIT 1", [ch.account_id]);
      if (target) db.run('UPDATE installments SET charges = charges + ? WHERE id = ?', [charges, target]);
    }
    db.run("UPDATE cheques SET status = 'bounced', bounce_charges = ?, status_date = ? WHERE id = ?", [charges, t, ch.id]);
    audit(db, ctx, 'cheque_bounced', 'cheque', ch.id, { charges });
  });
  return true;
}

export const paymentsMethods = {
  'payments.receive': method(['admin', 'manager', 'cashier', 'recovery'], receive),
  'payments.void': method('user', voidPayment),
  'payments.get': method('user', get),
  'payments.list': method('user', list),
  'payments.search': method('user', searchForReceive),
  'cheques.list': method('user', cheques),
  'cheques.setStatus': method(['admin', 'manager', 'cashier'], chequeStatus),
  'recovery.dues': method('user', dues),
  'recovery.overdue': method('user', overdue),
  'recovery.refreshFines': method('user', (db: Database, ctx: Ctx) => {
    requireRole(ctx);
    return refreshFines(db);
  }),
};
