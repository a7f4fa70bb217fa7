// Account statuses and the red flag, brought up to date from the instalments and the date; late rows;
// opening money spread over an imported account.
import type { Database } from '../../db/index';
import { uuid } from '../../db/crypto';
import { OPENING_PAYMENT } from '../../shared/domain';
import { addDays, today } from '../../shared/qist-calc';
import { date, id, int } from '../args';
import { AppError, getSetting, nextCode, now, type Ctx } from '../util';
import { event } from './events';
import { OPEN_ACCOUNT_SQL, OPEN_INSTALMENT_SQL } from './sql';

function redFlagAt(db: Database): number {
  const n = int(getSetting(db, 'red_flag_missed', '3'), 3);
  // 0 or less (an emptied setting reads as 0) would flag every account that owes anything.
  return n >= 1 ? n : 3;
}

interface StatusRow {
  id: number;
  status: string;
  is_red_flag: number;
  closed_date: string | null;
}

interface StatusChange {
  status: string;
  flag: number;
  closed: string | null;
}

/** The refresh rule for one account given its open and missed counts; null when nothing changes. */
function decideStatus(a: StatusRow, open: number, missed: number, flagAt: number, t: string): StatusChange | null {
  const flag = missed >= flagAt ? 1 : 0;
  let status = a.status;
  if (open === 0) status = a.status === 'settled' ? 'settled' : 'completed';
  else if (a.status === 'completed' || a.status === 'settled') status = 'active';
  const closed = open === 0 ? a.closed_date || t : null;
  if (status === a.status && flag === a.is_red_flag && closed === a.closed_date) return null;
  return { status, flag, closed };
}

function writeStatus(db: Database, a: StatusRow, c: StatusChange, missed: number, stamp: string): void {
  db.run('UPDATE qist_accounts SET status = ?, is_red_flag = ?, closed_date = ?, updated_at = ? WHERE id = ?', [c.status, c.flag, c.closed, stamp, a.id]);
  // Only the raising is an event; the flag clears silently when the customer catches up.
  if (c.flag === 1 && a.is_red_flag === 0) event(db, null, a.id, 'red_flag', { missed }, true);
}

/** A live account's fine rule and status fields. */
export interface LiveAccount extends StatusRow {
  late_fine_type: string;
  late_fine_value: number;
  late_fine_cap: number;
  grace_days: number;
}

/** An open instalment due before today on a live account: what the fines refresh and the status
 *  refresh both work from. */
export interface LateRow {
  inst_id: number;
  account_id: number;
  amount: number;
  paid_amount: number;
  fine_amount: number;
  fine_paid: number;
  due_date: string;
  acc: LiveAccount;
}

const LIVE_COLS = 'id, status, is_red_flag, closed_date, late_fine_type, late_fine_value, late_fine_cap, grace_days';
const LATE_COLS = 'id AS inst_id, account_id, amount, paid_amount, fine_amount, fine_paid, due_date';

export function lateRows(db: Database, t: string, accountId?: number | null): LateRow[] {
  // Instalments and accounts are read apart and joined here: a joined row repeats the account's
  // fields for every instalment, and reading rows is most of the cost on a large shop.
  const accounts = new Map<number, LiveAccount>();
  const list = accountId
    ? db.all<LiveAccount>(`SELECT ${LIVE_COLS} FROM qist_accounts WHERE id = ? AND status IN ${OPEN_ACCOUNT_SQL}`, [accountId])
    : db.all<LiveAccount>(`SELECT ${LIVE_COLS} FROM qist_accounts WHERE status IN ${OPEN_ACCOUNT_SQL}`);
  for (const a of list) accounts.set(a.id, a);
  if (!accounts.size) return [];
  const insts = accountId
    ? db.all<LateRow>(`SELECT ${LATE_COLS} FROM installments WHERE account_id = ? AND status IN ${OPEN_INSTALMENT_SQL} AND due_date < ?`, [accountId, t])
    : db.all<LateRow>(`SELECT ${LATE_COLS} FROM installments WHERE status IN ${OPEN_INSTALMENT_SQL} AND due_date < ?`, [t]);
  const out: LateRow[] = [];
  for (const i of insts) {
    const acc = accounts.get(i.account_id);
    if (!acc) continue; // closed, cancelled or repossessed: fines and status stay as they are
    i.acc = acc;
    out.push(i);
  }
  return out;
}

// A grace period below 0 (never written by this system) counts as none, so the one-account and the
// all-accounts refresh always agree.
const missCutoff = (t: string, grace: number) => addDays(t, -Math.max(0, grace || 0));

/** Closes a fully paid account, reopens one that owes again, raises or clears the red flag.
 *  Cancelled and repossessed accounts are left alone. Writes nothing when nothing changed. */
export function refreshStatus(db: Database, accountId: number): void {
  const a = db.get<StatusRow & { grace_days: number }>('SELECT id, status, is_red_flag, closed_date, grace_days FROM qist_accounts WHERE id = ?', [accountId]);
  if (!a || a.status === 'cancelled' || a.status === 'repossessed') return;
  const t = today();
  // due + grace < today  <=>  due < today - grace (whole calendar days both ways)
  const n = db.get<{ open: number; missed: number }>(
    `SELECT COUNT(*) AS open, COALESCE(SUM(due_date < ?), 0) AS missed FROM installments WHERE account_id = ? AND status IN ${OPEN_INSTALMENT_SQL}`,
    [missCutoff(t, a.grace_days), accountId],
  )!;
  const c = decideStatus(a, n.open, n.missed, redFlagAt(db), t);
  if (c) db.transaction(() => writeStatus(db, a, c, n.missed, now()));
}

/** Money an imported account's customer paid before the program, laid on the instalments oldest first
 *  as one payment of type "opening" with its allocations, so balance, overdue and rating read as if
 *  each receipt had been taken here. It writes no cash row: that money is in no drawer and no period's
 *  collection. Answers the payment's id, or null for nothing paid. */
export function allocateOpening(db: Database, ctx: Ctx, accountId: number, amount: number, day: string, lastPaid: string | null = null): number | null {
  if (amount <= 0) return null;
  const a = db.get<{ customer_id: number; open: number }>(
    'SELECT customer_id, (SELECT COALESCE(SUM(amount - paid_amount), 0) FROM installments WHERE account_id = a.id) AS open FROM qist_accounts a WHERE id = ?',
    [accountId],
  )!;
  if (amount > a.open) throw new AppError('Ab tak ki wasooli account ki baqi raqam se zyada hai', { reason: 'IMPORT_PAID_OVER_TOTAL', values: { total: a.open } });
  const receiptNo = nextCode(db, 'payments', 'receipt_no', 'R-', 6);
  const payId = db.run(
    `INSERT INTO payments (uuid, receipt_no, account_id, customer_id, date, type, amount, fine_amount, method, received_by, note, source)
     VALUES (?, ?, ?, ?, ?, ?, ?, 0, 'cash', ?, 'Paid before the program', 'import')`,
    [uuid(), receiptNo, accountId, a.customer_id, lastPaid ?? day, OPENING_PAYMENT, amount, ctx.user?.id ?? null],
  ).lastId!;
  let left = amount;
  // The register says how much, and at best when it last took money: each instalment counts as paid on
  // its due date (never after the last payment, nor after the import day), which is what the rating
  // then reads; the brought-forward receipt is money of the past, dated by the register's last payment
  // or else by the due date of the last instalment it reaches, so "Last payment" never reads today
  // for an account untouched for months.
  const cap = lastPaid ?? day;
  let reached: string | null = null;
  for (const i of db.all<{ id: number; amount: number; paid_amount: number; due_date: string }>(
    'SELECT id, amount, paid_amount, due_date FROM installments WHERE account_id = ? AND amount > paid_amount ORDER BY number',
    [accountId],
  )) {
    if (left <= 0) break;
    const take = Math.min(left, i.amount - i.paid_amount);
    left -= take;
    const full = i.paid_amount + take === i.amount;
    const paidOn = i.due_date < cap ? i.due_date : cap;
    reached = paidOn;
    db.run('UPDATE installments SET paid_amount = paid_amount + ?, status = ?, paid_date = ? WHERE id = ?', [take, full ? 'paid' : 'partial', paidOn, i.id]);
    db.run('INSERT INTO payment_allocations (payment_id, installment_id, amount, fine_amount, fine_waived) VALUES (?, ?, ?, 0, 0)', [payId, i.id, take]);
  }
  if (!lastPaid && reached) db.run('UPDATE payments SET date = ? WHERE id = ?', [reached, payId]);
  refreshStatus(db, accountId);
  return payId;
}


/** The same refresh over every active or defaulted account. Only accounts that can change are looked
 *  at (late ones, flagged or closed-dated ones, ones with nothing open) and only changed ones are
 *  written, so a second run on the same day writes nothing. `late` passes rows already read by the
 *  fines refresh. Answers the number of accounts written. */
export function refreshStatuses(db: Database, late?: LateRow[]): number {
  const t = today();
  const flagAt = redFlagAt(db);
  const rows = late ?? lateRows(db, t);
  const cand = new Map<number, { a: StatusRow; missed: number; open: number }>();
  const cutoffs = new Map<number, string>();
  for (const r of rows) {
    let c = cand.get(r.account_id);
    if (!c) cand.set(r.account_id, (c = { a: r.acc, missed: 0, open: 1 }));
    let cut = cutoffs.get(r.acc.grace_days);
    if (cut === undefined) cutoffs.set(r.acc.grace_days, (cut = missCutoff(t, r.acc.grace_days)));
    if (r.due_date < cut) c.missed++;
  }
  for (const a of db.all<StatusRow>(`SELECT id, status, is_red_flag, closed_date FROM qist_accounts WHERE status IN ${OPEN_ACCOUNT_SQL} AND (is_red_flag = 1 OR closed_date IS NOT NULL)`)) {
    if (!cand.has(a.id)) cand.set(a.id, { a, missed: 0, open: 1 });
  }
  for (const a of db.all<StatusRow>(
    `SELECT a.id, a.status, a.is_red_flag, a.closed_date FROM qist_accounts a
      WHERE a.status IN ${OPEN_ACCOUNT_SQL} AND NOT EXISTS (SELECT 1 FROM installments i WHERE i.account_id = a.id AND i.status IN ${OPEN_INSTALMENT_SQL})`,
  )) {
    cand.set(a.id, { a, missed: 0, open: 0 });
  }
  const todo: [StatusRow, StatusChange, number][] = [];
  for (const { a, missed, open } of cand.values()) {
    const c = decideStatus(a, open, missed, flagAt, t);
    if (c) todo.push([a, c, missed]);
  }
  if (todo.length) {
    const stamp = now();
    db.transaction(() => {
      for (const [a, c, m] of todo) writeStatus(db, a, c, m, stamp);
    });
  }
  return todo.length;
}
