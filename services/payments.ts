// Money after the sale: late fines, receipts spread over instalments and fines, voids that undo a
// receipt exactly, and the recovery lists (dues, overdue, receipts, cheques).
import type { Database } from '../db/index';
import { daysBetween, lateFine, today } from '../shared/qist-calc';
import { uuid } from '../db/crypto';
import { PAYMENT_METHODS, CASH_ROLES, COLLECTORS, RECOVERY_OFFICERS, isOneOf } from '../shared/domain';
import { roundHalfUp } from '../shared/num';
import { date, flag, id, int, money, pick, rec, text, typed, voidReason } from './args';
import { cashIn, voidCash } from './cash';
import { OPEN_INSTALMENT_SQL, currentSchedule, dues, event, lateRows, qistNo, listRows, overdue, refreshFines, refreshRating, refreshStatus, summary } from './ledger';
import { AppError, audit, isManager, method, nextCode, now, requireMoneyDate, verifyAdminPassword, type Ctx } from './util';

const blank = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');

// ---- receipt --------------------------------------------------------------------------------------

export interface ReceivePayload {
  account_id?: number | string;
  /**
   * Rupees towards instalments only. Fines have their own field, and neither is moved to the other
   * when one is too large.
   */
  amount?: number | string;
  fine_amount?: number | string;
  /**
   * Waives all fines and charges still due after `fine_amount` has been taken, not a chosen part
   * of them.
   */
  waive_fine?: boolean | number;
  method?: string;
  /**
   * When given, it is stored in place of the cheque number on the payment; the cheque row keeps
   * the number in either case.
   */
  reference?: string;
  cheque_no?: string;
  bank?: string;
  cheque_date?: string;
  /**
   * An id that matches no user is not refused: the receipt falls back to the officer it would have
   * had without one.
   */
  recovery_officer_id?: number | string | null;
  date?: string;
  note?: string;
}

export interface ReceiveResult {
  payment_id: number;
  receipt_no: string;
  /**
   * Instalment money still owed after this receipt; fines are not in it.
   */
  balance: number;
  /**
   * Read again after the receipt is stored, so it says `completed` when this payment closed the
   * account.
   */
  status: string;
}

/** How a receipt's date came about, for the callers in code (the window's payload cannot say it). */
export interface ReceiveOptions {
  /** Money sent from a phone or a bank app, read from the shop's statement (source "online"). Its
   *  date is the day the money reached the shop's bank or wallet, read from its statement, not a
   *  date typed at the counter: the back-date rule does not apply to it, and the fines of the
   *  instalments it pays are reckoned to that day, so a customer who sent his qist in time is not
   *  fined for the days the shop took to book it. */
  online?: boolean;
  /** Money an officer took at a door, handed in from his phone (source "field_app"): dated the day
   *  he took it, which the field family has bounded, so the back-date rule does not apply; the fines
   *  are reckoned to that day as for money sent online; the number of his own series stays on it. */
  field?: { receipt_no: string };
}

export function receive(db: Database, ctx: Ctx, payload: ReceivePayload, opts: ReceiveOptions = {}): ReceiveResult {
  const p = rec(payload);
  // Read the whole payload before the fines refresh below writes anything.
  const amount = Math.max(0, money(p.amount));
  const fine = Math.max(0, money(p.fine_amount));
  const waive = flag(p.waive_fine);
  // An unlisted method ("card") is stored as cash: the receipt's own rule, kept as the counter knows it.
  const payMethod = pick(p.method, PAYMENT_METHODS, 'cash');
  const chequeNo = text(p.cheque_no);
  const day = date(p.date, today());
  const chequeDate = payMethod === 'cheque' ? date(p.cheque_date, day) : null;
  const given = id(p.recovery_officer_id);
  const reference = text(p.reference);
  const note = text(p.note);
  const bank = text(p.bank);
  const a0 = db.get<any>('SELECT id, status FROM qist_accounts WHERE id = ?', [id(p.account_id)]);
  if (!a0) throw new AppError('Account nahi mila', { reason: 'ACCOUNT_NOT_FOUND' });
  if (a0.status !== 'active' && a0.status !== 'defaulted') throw new AppError(`Account ${a0.status} hai — qist wusool nahi ho sakti`, { reason: 'ACCOUNT_CLOSED', values: { status: a0.status } });
  // The refresh stands even when a check below refuses: the fines are owed whether or not this
  // receipt goes through.
  refreshFines(db, a0.id);
  const s = summary(db, a0.id);
  if (amount === 0 && fine === 0 && !waive) throw new AppError('Raqam likhein', { reason: 'AMOUNT_NEEDED' });
  if (amount > s.balance) throw new AppError(`Raqam baqaya (Rs. ${s.balance}) se zyada hai`, { reason: 'AMOUNT_OVER_BALANCE', values: { balance: s.balance } });
  if (fine > s.fine_due) throw new AppError(`Fine baqaya sirf Rs. ${s.fine_due} hai`, { reason: 'FINE_OVER_DUE', values: { fine: s.fine_due } });
  if (waive && !isManager(ctx)) throw new AppError('Fine maaf sirf admin/manager kar sakta hai', { reason: 'WAIVE_MANAGER_ONLY' });
  if (payMethod === 'cheque' && !chequeNo) throw new AppError('Cheque number likhein', { reason: 'CHEQUE_NO_NEEDED' });
  const dated = opts.online || !!opts.field;
  if (!dated) requireMoneyDate(ctx, day);
  const a = db.get<any>('SELECT * FROM qist_accounts WHERE id = ?', [a0.id])!;
  // The fine each late instalment had earned by the day the money came, before this receipt pays it.
  const fineOnDay = dated && day < today() ? new Map(lateRows(db, day, a.id).map((r) => [r.inst_id, r.acc.late_fine_type === 'none' ? 0 : lateFine(r, r.acc, day)])) : null;
  const user = ctx.user!;
  const officer =
    given && db.val('SELECT 1 FROM users WHERE id = ?', [given]) ? given : isOneOf(RECOVERY_OFFICERS, user.role) ? user.id : a.recovery_officer_id ?? null;

  return db.transaction(() => {
    const receiptNo = nextCode(db, 'payments', 'receipt_no', 'R-', 6);
    const payId = db.run(
      `INSERT INTO payments (uuid, receipt_no, account_id, customer_id, date, type, amount, fine_amount, method, reference, received_by, recovery_officer_id, note, source, field_receipt_no)
       VALUES (?, ?, ?, ?, ?, 'installment', ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [uuid(), receiptNo, a.id, a.customer_id, day, amount, fine, payMethod, reference ?? chequeNo, user.id, officer, note, opts.online ? 'online' : opts.field ? 'field_app' : 'desktop', opts.field?.receipt_no ?? null],
    ).lastId!;
    const alloc = (inst: number, amt: number, fineAmt: number, waived: number) =>
      db.run('INSERT INTO payment_allocations (payment_id, installment_id, amount, fine_amount, fine_waived) VALUES (?, ?, ?, ?, ?)', [payId, inst, amt, fineAmt, waived]);

    let left = amount;
    if (left > 0) {
      for (const i of db.all<any>(`SELECT id, amount, paid_amount FROM installments WHERE account_id = ? AND status IN ${OPEN_INSTALMENT_SQL} ORDER BY number`, [a.id])) {
        if (left <= 0) break;
        const need = i.amount - i.paid_amount;
        const part = Math.min(need, left);
        left -= part;
        if (part >= need) {
          db.run("UPDATE installments SET paid_amount = paid_amount + ?, status = 'paid', paid_date = ? WHERE id = ?", [part, day, i.id]);
          // Paid in full on that day: its fine is what it had reached then (never below what was paid).
          if (fineOnDay) db.run('UPDATE installments SET fine_amount = MAX(fine_paid, ?) WHERE id = ?', [fineOnDay.get(i.id) ?? 0, i.id]);
        }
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

    const cashRow = { date: day, method: payMethod, ref_type: 'payment' as const, ref_id: payId, note: a.account_no };
    cashIn(db, ctx, { ...cashRow, amount, category: 'qist' });
    cashIn(db, ctx, { ...cashRow, amount: fine, category: 'fine' });

    if (payMethod === 'cheque') {
      db.run("INSERT INTO cheques (account_id, payment_id, bank, cheque_no, cheque_date, amount, status) VALUES (?, ?, ?, ?, ?, ?, 'pending')", [
        a.id,
        payId,
        bank,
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
  // Works from the allocation rows and not from the payment's total, so each instalment loses
  // exactly what this payment gave it, and shares from other receipts stay.
  for (const al of db.all<any>('SELECT * FROM payment_allocations WHERE payment_id = ? ORDER BY id', [paymentId])) {
    const i = db.get<any>('SELECT * FROM installments WHERE id = ?', [al.installment_id]);
    if (!i) continue;
    // Held at 0, so that an instalment changed in the meantime cannot end up with a negative paid
    // figure.
    const paid = Math.max(0, i.paid_amount - al.amount);
    const finePaid = Math.max(0, i.fine_paid - al.fine_amount);
    const fineWaived = Math.max(0, i.fine_waived - al.fine_waived);
    let status = i.status;
    let paidDate = i.paid_date;
    // A rescheduled instalment has been replaced by newer ones; giving it an open status again
    // would make the customer owe the same money twice.
    if (status !== 'rescheduled') {
      // The status follows from what remains. If 5,000 and 3,130 paid an instalment of 8,130 and
      // the second is voided, 5,000 is left: it turns partial and loses its paid date.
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
  const p = rec(payload);
  verifyAdminPassword(db, p.admin_password, ctx);
  const reason = voidReason(p.reason);
  const pay = db.get<any>('SELECT * FROM payments WHERE id = ?', [id(p.id)]);
  if (!pay) throw new AppError('Payment nahi mili', { reason: 'PAYMENT_NOT_FOUND' });
  if (pay.is_void) throw new AppError('Yeh payment pehle hi void hai', { reason: 'PAYMENT_ALREADY_VOID' });
  if (pay.type === 'advance') throw new AppError('Advance payment void nahi hoti — ghalat sale ho to account cancel karein', { reason: 'ADVANCE_NOT_VOIDABLE' });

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

/** Counts one print of a receipt, wherever it was printed (this computer's window or a counter's
 *  printer): the count lives with the receipt, so a later print anywhere is marked as a copy. A print
 *  of a receipt already printed is logged as a reprint. Answers the count before this print. */
function countPrint(db: Database, ctx: Ctx, payload: { id?: number | string }) {
  const p = rec(payload);
  const pay = db.get<{ id: number; receipt_no: string; prints: number }>('SELECT id, receipt_no, prints FROM payments WHERE id = ?', [id(p.id)]);
  if (!pay) throw new AppError('Receipt nahi mili', { reason: 'RECEIPT_NOT_FOUND' });
  // Adds one inside the database instead of writing back a number read earlier.
  db.run('UPDATE payments SET prints = prints + 1 WHERE id = ?', [pay.id]);
  // The count from before the update. A first print has 0 here and answers `prints: 1, copy:
  // false`; the second has 1, is logged, and answers `prints: 2, copy: true`.
  const before = Number(pay.prints);
  if (before > 0) audit(db, ctx, 'reprint_receipt', 'payment', pay.id, { receipt_no: pay.receipt_no, copy: before });
  return { prints: before + 1, copy: before > 0 };
}

export function get(db: Database, _ctx: Ctx, payload: { id?: number | string }) {
  const p = rec(payload);
  const pay = db.get<any>(
    `SELECT p.*, a.account_no, a.qist_total, a.installment_amount, a.settlement_discount, c.name AS customer_name, c.father_name, c.phone, c.cnic,
            c.code AS customer_code, r.name AS received_by_name, o.name AS officer_name
       FROM payments p
       JOIN qist_accounts a ON a.id = p.account_id
       JOIN customers c ON c.id = p.customer_id
       LEFT JOIN users r ON r.id = p.received_by
       LEFT JOIN users o ON o.id = p.recovery_officer_id
      WHERE p.id = ?`,
    [id(p.id)],
  );
  if (!pay) throw new AppError('Receipt nahi mili', { reason: 'RECEIPT_NOT_FOUND' });
  pay.allocations = db.all<any>(
    `SELECT al.*, i.number, i.due_date, i.amount AS inst_amount
       FROM payment_allocations al JOIN installments i ON i.id = al.installment_id
      WHERE al.payment_id = ? ORDER BY i.number, al.id`,
    [pay.id],
  );
  // The receipt says "Qist # 1" for the first instalment of a rescheduled account's new schedule.
  const from = currentSchedule(db, pay.account_id).from;
  for (const al of pay.allocations) al.qist_no = qistNo(al.number, from);
  pay.items =
    db.val<string>('SELECT group_concat(description, \', \') FROM (SELECT description FROM qist_account_items WHERE account_id = ? ORDER BY id)', [pay.account_id]) ?? '';
  // The same lines with their units' numbers, for a paper to word in its own language.
  pay.item_lines = db.all(
    `SELECT it.description, it.qty, pr.name AS product_name, u.engine_no, u.chassis_no, u.reg_no, u.model_year, u.imei, u.variant, u.serial_no
       FROM qist_account_items it
       LEFT JOIN products pr ON pr.id = it.product_id
       LEFT JOIN stock_items u ON u.id = it.stock_item_id
      WHERE it.account_id = ? ORDER BY it.id`,
    [pay.account_id],
  );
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
  const args: Record<string, unknown> = { from: date(p.from, today()), to: date(p.to, today()) };
  if (!flag(p.include_void)) where.push('p.is_void = 0');
  const business = id(p.business_id);
  if (business) {
    where.push('a.business_id = @business');
    args.business = business;
  }
  const officer = id(p.officer_id);
  if (isOneOf(RECOVERY_OFFICERS, ctx.user?.role)) {
    // A recovery officer sees his own receipts, whatever officer the screen sends.
    where.push('(p.recovery_officer_id = @me OR p.received_by = @me)');
    args.me = ctx.user.id;
  } else if (officer) {
    where.push('p.recovery_officer_id = @officer');
    args.officer = officer;
  }
  const m = text(p.method);
  if (m) {
    where.push('p.method = @method');
    args.method = m;
  }
  // The receipts screen searches the text as typed: blanks are part of what is looked for.
  const q = typed(p.search);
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
  const q = text(p.q);
  const business = id(p.business_id);
  // An empty box answers nothing instead of listing the newest accounts.
  if (!q) return [];
  // Only accounts that may receive money, filtered before the limit: the 50 newest matches of any
  // status could hide an older active account.
  // An exact account number or UUID answers that account alone, however old it is.
  if (db.val('SELECT 1 FROM qist_accounts WHERE account_no = ? OR uuid = ? LIMIT 1', [q, q])) {
    // Still limited to accounts that can pay and to the chosen section. An exact number of a
    // closed account thus answers an empty list and does not fall through to the search by
    // fragment.
    return listRows(db, { exact: q, business, live: true, limit: 1000 });
  }
  return listRows(db, { search: q, business, live: true, limit: 50 });
}

// ---- cheques --------------------------------------------------------------------------------------

export function cheques(db: Database, _ctx: Ctx, payload: { status?: string }) {
  const p = rec(payload);
  // No status means pending; the word `all` removes the condition, and other values are compared
  // as they are.
  const status = text(p.status) ?? 'pending';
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
  /**
   * Charged to the customer on a bounce; clearing a cheque does not use it.
   */
  charges?: number | string;
  /**
   * Needed for a bounce only, where it is handed on to `voidPayment`.
   */
  admin_password?: string;
}

/**
 * Moves a pending cheque once, to cleared or bounced. Clearing touches just the cheque, since the
 * money was credited when it was received; a bounce takes that credit back and may add charges.
 */
export function chequeStatus(db: Database, ctx: Ctx, payload: ChequeStatusPayload): true {
  const p = rec(payload);
  const charges = Math.max(0, money(p.charges));
  const ch = db.get<any>('SELECT * FROM cheques WHERE id = ?', [id(p.id)]);
  if (!ch) throw new AppError('Cheque nahi mila', { reason: 'CHEQUE_NOT_FOUND' });
  // Makes both outcomes final, so charges cannot be added twice for the same cheque.
  if (ch.status !== 'pending') throw new AppError('Cheque ka status pehle set ho chuka hai', { reason: 'CHEQUE_ALREADY_SET' });
  const status = text(p.status);
  const t = today();
  if (status === 'cleared') {
    db.transaction(() => {
      db.run("UPDATE cheques SET status = 'cleared', status_date = ? WHERE id = ?", [t, ch.id]);
      audit(db, ctx, 'cheque_cleared', 'cheque', ch.id);
    });
    return true;
  }
  if (status !== 'bounced') throw new AppError('Ghalat status', { reason: 'STATUS_INVALID', values: { status: String(status ?? '') } });
  // Encloses the void's own transaction, so a refused password or a failure in the charges leaves
  // receipt and cheque as they were.
  db.transaction(() => {
    // Must run before the charges are placed: it reopens the instalment the cheque had paid, and
    // so makes it the first open one.
    voidPayment(db, ctx, { id: ch.payment_id, admin_password: p.admin_password, reason: 'Cheque bounce #' + (text(ch.cheque_no) ?? ch.id) });
    if (charges > 0) {
      // Charges go to the lowest open instalment, or, when none is open, to the last one that was
      // not rescheduled. After a bounced cheque for instalment 1, its 500 lands on instalment 1.
      const target =
        db.val<number>(`SELECT id FROM installments WHERE account_id = ? AND status IN ${OPEN_INSTALMENT_SQL} ORDER BY number LIMIT 1`, [ch.account_id]) ??
        db.val<number>("SELECT id FROM installments WHERE account_id = ? AND status <> 'rescheduled' ORDER BY number DESC LIMIT 1", [ch.account_id]);
      // Adds to earlier charges, so a second bounced cheque on the same instalment is not lost.
      if (target) db.run('UPDATE installments SET charges = charges + ? WHERE id = ?', [charges, target]);
    }
    db.run("UPDATE cheques SET status = 'bounced', bounce_charges = ?, status_date = ? WHERE id = ?", [charges, t, ch.id]);
    audit(db, ctx, 'cheque_bounced', 'cheque', ch.id, { charges });
  });
  return true;
}

export const paymentsMethods = {
  'payments.receive': method(COLLECTORS, receive),
  'payments.void': method('user', voidPayment),
  'payments.get': method('user', get, { reads: true }),
  'payments.countPrint': method('user', countPrint),
  'payments.list': method('user', list, { reads: true }),
  'payments.search': method('user', searchForReceive, { reads: true }),
  'cheques.list': method('user', cheques, { reads: true }),
  'cheques.setStatus': method(CASH_ROLES, chequeStatus),
  'recovery.dues': method('user', dues, { reads: true }),
  'recovery.overdue': method('user', overdue, { reads: true }),
  'recovery.refreshFines': method('user', (db: Database) => refreshFines(db)),
};
