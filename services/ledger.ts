// The shop's books, shared by the families that move money or goods: the open and running sets, the
// account summary, the status and fines refreshes, late rows, account events, the credit rating, the
// account list rows, and the goods' side (stock on hand, units, movements). Families meet here (and in
// `cash` and `args`), never in each other's files.
import type { Database } from '../db/index';
import { uuid } from '../db/crypto';
import { OPENING_PAYMENT, OPEN_ACCOUNT, OPEN_INSTALMENT, sqlIn, type MovementType } from '../shared/domain';
import { n0, roundHalfUp } from '../shared/num';
import { addDays, daysBetween, lateFine, settlement, today } from '../shared/qist-calc';
import { date, id, int, rec, text, typed } from './args';
import { AppError, getSetting, nextCode, now, type Ctx } from './util';

/** Open instalments and running accounts as SQL text (fixed words, never payload). */
export const OPEN_INSTALMENT_SQL = sqlIn(OPEN_INSTALMENT);
export const OPEN_ACCOUNT_SQL = sqlIn(OPEN_ACCOUNT);

// ---- account events -------------------------------------------------------------------------------

/** One line of the account's history. `system` events (the red flag) carry no user. */
export function event(db: Database, ctx: Ctx | null, accountId: number, type: string, details?: Record<string, unknown> | null, system = false): void {
  db.run('INSERT INTO account_events (account_id, type, details, user_id) VALUES (?, ?, ?, ?)', [
    accountId,
    type,
    details ? JSON.stringify(details) : null,
    system ? null : ctx?.user?.id ?? null,
  ]);
}

// ---- summary --------------------------------------------------------------------------------------

export interface Summary {
  balance: number;
  paid_installments: number;
  fine_due: number;
  fine_paid: number;
  overdue_amount: number;
  overdue_count: number;
  due_till_today: number;
  next_due_date: string | null;
  next_due_amount: number;
  paid_count: number | null;
  open_count: number | null;
  total_received: number;
  fine_received: number;
  last_payment_date: string | null;
}

/** The account's money figures, computed fresh from its instalments (rescheduled ones left out) and
 *  its live payments. */
export function summary(db: Database, accountId: number): Summary {
  const t = today();
  const rows = db.all<any>(
    `SELECT number, due_date, amount, paid_amount, fine_amount, charges, fine_paid, fine_waived, status
       FROM installments WHERE account_id = ? AND status <> 'rescheduled' ORDER BY number`,
    [accountId],
  );
  const s: Summary = {
    balance: 0,
    paid_installments: 0,
    fine_due: 0,
    fine_paid: 0,
    overdue_amount: 0,
    overdue_count: 0,
    due_till_today: 0,
    next_due_date: null,
    next_due_amount: 0,
    paid_count: rows.length ? 0 : null,
    open_count: rows.length ? 0 : null,
    total_received: 0,
    fine_received: 0,
    last_payment_date: null,
  };
  let firstOpen: any = null;
  for (const r of rows) {
    s.paid_installments += r.paid_amount;
    s.fine_paid += r.fine_paid;
    s.fine_due += Math.max(0, r.fine_amount + r.charges - r.fine_paid - r.fine_waived);
    if (r.status === 'paid' || r.status === 'settled') s.paid_count!++;
    if (r.status !== 'pending' && r.status !== 'partial') continue;
    const bal = r.amount - r.paid_amount;
    s.open_count!++;
    s.balance += bal;
    if (r.due_date < t) {
      s.overdue_amount += bal;
      s.overdue_count++;
    }
    if (r.due_date <= t) s.due_till_today += bal;
    if (s.next_due_date === null || r.due_date < s.next_due_date) s.next_due_date = r.due_date;
    if (!firstOpen) firstOpen = r; // rows are in number order
  }
  if (s.next_due_date !== null && firstOpen) s.next_due_amount = firstOpen.amount - firstOpen.paid_amount;
  const p = db.get<any>(
    `SELECT COALESCE(SUM(amount), 0) AS received, COALESCE(SUM(fine_amount), 0) AS fines, MAX(date) AS last
       FROM payments WHERE account_id = ? AND is_void = 0`,
    [accountId],
  )!;
  s.total_received = p.received;
  s.fine_received = p.fines;
  s.last_payment_date = p.last ?? null;
  return s;
}

// ---- status refresh -------------------------------------------------------------------------------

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

// ---- fines refresh --------------------------------------------------------------------------------

// The fines and statuses of all accounts depend only on the stored rows and the date. When neither
// has changed since the last full refresh of this store (SQLite's running count of changed rows is
// the same), a new full refresh would find nothing to do and is skipped.
const lastFull = new WeakMap<Database, { day: string; changes: number }>();
const changesOf = (db: Database) => db.val<number>('SELECT total_changes()') ?? 0;
// The day the stored rating letters were last brought up to date on this store (see refreshRatings).
const ratingsDay = new WeakMap<Database, string>();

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
  if (accountId) {
    refreshStatus(db, accountId);
    const customer = db.val<number>('SELECT customer_id FROM qist_accounts WHERE id = ?', [accountId]);
    if (customer != null && computeRating(db, customer).rating !== db.val<string>('SELECT credit_rating FROM customers WHERE id = ?', [customer])) {
      db.transaction(() => refreshRating(db, customer));
    }
  } else {
    refreshStatuses(db, rows);
    // Between receipts a letter moves only with the days (a receipt, a void and a settlement refresh
    // their own customer's), so the shop-wide pass runs once a day: it costs about as much as the
    // rest of the refresh. Hazard: a request that rolls back after it loses those writes until the
    // next day or start; the read lists that run it do not throw after it.
    if (ratingsDay.get(db) !== t) {
      refreshRatings(db);
      ratingsDay.set(db, t);
    }
    lastFull.set(db, { day: t, changes: changesOf(db) });
  }
  return changed.length;
}

// ---- account list rows -----------------------------------------------------------------------

/** An account's own terms, as every list of accounts shows them. */
export interface AccountTerms {
  id: number;
  account_no: string;
  sale_date: string;
  total_price: number;
  qist_total: number;
  advance: number;
  installment_amount: number;
  frequency: string;
  installments_count: number;
  status: string;
  is_red_flag: number;
}

export interface ListRow extends AccountTerms {
  business_id: number | null;
  business_type: string | null;
  doc_held: string | null;
  doc_returned_date: string | null;
  customer_id: number;
  customer_name: string;
  phone: string | null;
  cnic: string | null;
  photo_path: string | null;
  officer_name: string | null;
  items: string | null;
  balance: number;
  overdue_count: number;
  next_due: string | null;
}

/** A bounded list with what the whole set adds up to: `count` accounts match, of which `rows` holds
 *  the newest `limit`; `total_price` and `balance` are the sums over all `count`. */
export interface ListWithTotals {
  rows: ListRow[];
  count: number;
  total_price: number;
  balance: number;
}

export interface ListFilter {
  status?: string | null;
  /** Only accounts that may receive money (active or defaulted), filtered before the limit. */
  live?: boolean;
  search?: string | null;
  exact?: string | null;
  officer?: number | null;
  redOnly?: boolean;
  business?: number | null;
  limit: number;
}

/** A search typed as a CNIC or phone number (digits with dashes, spaces or a leading +): its digits,
 *  to be found among a stored number's digits, since a register writes 34101-5551234-7 where the
 *  clerk types 3410155512347 and the other way round. Anything else answers null. */
export function searchDigits(q: string): string | null {
  if (!/^\+?[\d\s-]+$/.test(q)) return null;
  const d = q.replace(/\D/g, '');
  return d.length >= 3 ? d : null;
}

/** The digits of a stored number column, as SQL (dashes, spaces and a plus taken out). */
export const digitsSql = (col: string) => `replace(replace(replace(COALESCE(${col}, ''), '-', ''), ' ', ''), '+', '')`;

function listWhere(f: ListFilter): { where: string; args: Record<string, unknown> } {
  const where: string[] = [];
  const args: Record<string, unknown> = {};
  if (f.business) {
    where.push('a.business_id = @business');
    args.business = f.business;
  }
  if (f.status) {
    where.push('a.status = @status');
    args.status = f.status;
  }
  if (f.live) where.push(`a.status IN ${OPEN_ACCOUNT_SQL}`);
  if (f.exact) {
    where.push('(a.account_no = @exact OR a.uuid = @exact)');
    args.exact = f.exact;
  }
  if (f.search) {
    // instr, not LIKE: a typed % or _ is a character to find, not a pattern.
    const digits = searchDigits(f.search);
    where.push(
      `(instr(lower(a.account_no), lower(@q)) > 0 OR instr(lower(c.name), lower(@q)) > 0 OR instr(lower(COALESCE(c.cnic, '')), lower(@q)) > 0
        OR instr(lower(COALESCE(c.phone, '')), lower(@q)) > 0 OR instr(lower(COALESCE(c.code, '')), lower(@q)) > 0${
          digits ? ` OR instr(${digitsSql('c.cnic')}, @digits) > 0 OR instr(${digitsSql('c.phone')}, @digits) > 0 OR instr(${digitsSql('c.phone2')}, @digits) > 0` : ''
        })`,
    );
    args.q = f.search;
    if (digits) args.digits = digits;
  }
  if (f.officer) {
    where.push('a.recovery_officer_id = @officer');
    args.officer = f.officer;
  }
  if (f.redOnly) where.push('a.is_red_flag = 1');
  return { where: where.length ? 'WHERE ' + where.join(' AND ') : '', args };
}

/** Account list rows. `exact` narrows to one account number or UUID (the receive screen's search).
 *  The page of accounts is chosen first; its open instalments and its items are then each read in one
 *  grouped pass, rather than three look-ups and a scan of every item per account. */
export function listRows(db: Database, f: ListFilter): ListRow[] {
  const { where, args } = listWhere(f);
  return db.all<ListRow>(
    `WITH page AS MATERIALIZED (
       SELECT a.id FROM qist_accounts a JOIN customers c ON c.id = a.customer_id
       ${where}
       ORDER BY a.id DESC LIMIT @limit),
     open AS MATERIALIZED (
       SELECT i.account_id, SUM(i.amount - i.paid_amount) AS balance, SUM(i.due_date < @t) AS overdue_count, MIN(i.due_date) AS next_due
         FROM page k CROSS JOIN installments i ON i.account_id = k.id
        WHERE i.status IN ${OPEN_INSTALMENT_SQL}
        GROUP BY i.account_id),
     goods AS MATERIALIZED (
       SELECT account_id, group_concat(description, ', ' ORDER BY id) AS items
         FROM qist_account_items WHERE account_id IN (SELECT id FROM page)
        GROUP BY account_id)
     SELECT a.id, a.account_no, a.sale_date, a.total_price, a.qist_total, a.advance, a.installment_amount, a.frequency,
            a.installments_count, a.status, a.is_red_flag, a.business_id, b.type AS business_type, a.doc_held, a.doc_returned_date,
            a.customer_id, c.name AS customer_name, c.phone, c.cnic, c.photo_path, o.name AS officer_name,
            goods.items, COALESCE(open.balance, 0) AS balance, COALESCE(open.overdue_count, 0) AS overdue_count, open.next_due
       FROM page k
       JOIN qist_accounts a ON a.id = k.id
       JOIN customers c ON c.id = a.customer_id
       LEFT JOIN businesses b ON b.id = a.business_id
       LEFT JOIN users o ON o.id = a.recovery_officer_id
       LEFT JOIN open ON open.account_id = a.id
       LEFT JOIN goods ON goods.account_id = a.id
      ORDER BY a.id DESC`,
    { ...args, limit: f.limit, t: today() },
  );
}

/** The count and sums of every account the filter matches. A page shorter than its limit already is
 *  the whole set, so then nothing more is read. */
export function listTotals(db: Database, f: ListFilter, rows: ListRow[]): Omit<ListWithTotals, 'rows'> {
  if (rows.length < f.limit) {
    return { count: rows.length, total_price: rows.reduce((s, r) => s + r.total_price, 0), balance: rows.reduce((s, r) => s + r.balance, 0) };
  }
  const { where, args } = listWhere(f);
  return db.get<Omit<ListWithTotals, 'rows'>>(
    `WITH m AS MATERIALIZED (SELECT a.id, a.total_price FROM qist_accounts a JOIN customers c ON c.id = a.customer_id ${where})
     SELECT (SELECT COUNT(*) FROM m) AS count, (SELECT COALESCE(SUM(total_price), 0) FROM m) AS total_price,
            (SELECT COALESCE(SUM(i.amount - i.paid_amount), 0) FROM m CROSS JOIN installments i ON i.account_id = m.id WHERE i.status IN ${OPEN_INSTALMENT_SQL}) AS balance`,
    args,
  )!;
}

export type Rating = 'A' | 'B' | 'C' | 'D' | 'NEW';

export interface RatingDetail {
  rating: Rating;
  due: number;
  onTime: number;
  late: number;
  unpaid: number;
}

// ---- rating -----------------------------------------------------------------------------------------

/** The credit rating from how the customer's due instalments were paid, computed now without writing. */
export function computeRating(db: Database, customerId: number): RatingDetail {
  const day = today();
  const rows = db.all<{ due_date: string; status: string; paid_date: string | null; grace_days: number | null }>(
    `SELECT i.due_date, i.status, i.paid_date, a.grace_days
       FROM installments i JOIN qist_accounts a ON a.id = i.account_id
      WHERE a.customer_id = ? AND i.due_date <= ? AND i.status != 'rescheduled'`,
    [customerId, day],
  );
  const out: RatingDetail = { rating: 'NEW', due: rows.length, onTime: 0, late: 0, unpaid: 0 };
  if (!rows.length) return out;
  for (const r of rows) {
    const limit = addDays(r.due_date, int(r.grace_days, 0));
    if (r.status === 'paid' || r.status === 'settled') {
      // A paid date may carry a time; only its date counts against the limit.
      const paid = r.paid_date ? String(r.paid_date).slice(0, 10) : '';
      if (paid && paid <= limit) out.onTime++;
      else out.late++;
    } else if (limit < day) out.unpaid++;
    else out.onTime++;
  }
  out.rating = letterOf(out);
  return out;
}

function letterOf(c: { due: number; onTime: number; late: number; unpaid: number }): Rating {
  if (!c.due) return 'NEW';
  const score = (c.onTime + 0.5 * c.late) / c.due;
  return c.unpaid === 0 && score >= 0.9 ? 'A' : c.unpaid <= 1 && score >= 0.7 ? 'B' : c.unpaid <= 2 && score >= 0.5 ? 'C' : 'D';
}

/**
 * The stored rating letters of every customer who owes a late instalment, brought up to date: a
 * rating falls as days pass (an open instalment past its grace days counts as unpaid), not only when
 * money comes in, and the lists read the stored letter. One grouped pass with computeRating's rule;
 * only changed letters are written. Answers how many changed.
 */
export function refreshRatings(db: Database): number {
  const t = today();
  const rows = db.all<{ customer_id: number; credit_rating: string | null; due: number; paid_on_time: number; paid_late: number; unpaid: number }>(
    `SELECT x.customer_id, c.credit_rating, x.due, x.paid_on_time, x.paid_late, x.unpaid
       FROM (SELECT a.customer_id, COUNT(*) AS due,
                    SUM(i.status IN ('paid', 'settled') AND i.paid_date IS NOT NULL AND i.paid_date <> ''
                        AND substr(i.paid_date, 1, 10) <= date(i.due_date, COALESCE(a.grace_days, 0) || ' days')) AS paid_on_time,
                    SUM(i.status IN ('paid', 'settled')) AS paid_late,
                    SUM(i.status NOT IN ('paid', 'settled') AND date(i.due_date, COALESCE(a.grace_days, 0) || ' days') < @t) AS unpaid
               FROM installments i JOIN qist_accounts a ON a.id = i.account_id
              WHERE i.due_date <= @t AND i.status <> 'rescheduled'
                AND a.customer_id IN (SELECT a2.customer_id FROM installments i2 JOIN qist_accounts a2 ON a2.id = i2.account_id
                                       WHERE i2.status IN ${OPEN_INSTALMENT_SQL} AND i2.due_date < @t)
              GROUP BY a.customer_id) x
       JOIN customers c ON c.id = x.customer_id`,
    { t },
  );
  const todo: [Rating, number][] = [];
  for (const r of rows) {
    const late = r.paid_late - r.paid_on_time;
    const letter = letterOf({ due: r.due, onTime: r.due - late - r.unpaid, late, unpaid: r.unpaid });
    if (letter !== r.credit_rating) todo.push([letter, r.customer_id]);
  }
  if (todo.length) db.transaction(() => {
    for (const [letter, id] of todo) db.run('UPDATE customers SET credit_rating = ? WHERE id = ?', [letter, id]);
  });
  return todo.length;
}

/** Computes the rating and stores its letter; runs inside the caller's transaction. */
export function refreshRating(db: Database, customerId: number): Rating {
  const { rating } = computeRating(db, customerId);
  db.run('UPDATE customers SET credit_rating = ? WHERE id = ?', [rating, customerId]);
  return rating;
}

// ---- goods --------------------------------------------------------------------------------------

/** The unit fields a payload may carry; `id` only names an existing unit (taking one out). */
export interface UnitInput {
  id?: number;
  serial_no?: string;
  imei?: string;
  imei2?: string;
  engine_no?: string;
  chassis_no?: string;
  color?: string;
  reg_no?: string;
  model_year?: string;
  variant?: string;
  warranty_months?: number | string;
}

/** The numbers that identify a unit; a unit record with none of them identifies nothing. */
export const UNIT_NUMBER_FIELDS = ['serial_no', 'imei', 'engine_no', 'chassis_no', 'reg_no'] as const;

// Order of the uniqueness test: the first hit names the field in the message.
const DUPLICATE_ORDER = ['imei', 'engine_no', 'chassis_no', 'serial_no', 'reg_no'] as const;
const UNIT_TEXT_FIELDS = ['serial_no', 'imei', 'imei2', 'engine_no', 'chassis_no', 'color', 'reg_no', 'model_year', 'variant'] as const;

/** A product's stock on hand: the sum of its movements. Never stored, always counted. */
export function stockOf(db: Database, productId: number): number {
  return db.val<number>('SELECT COALESCE(SUM(qty), 0) FROM stock_movements WHERE product_id = ?', [productId]) ?? 0;
}

/** True when the unit record carries at least one identifying number. */
export function hasUnitNumber(u: unknown): boolean {
  const r = rec(u);
  return UNIT_NUMBER_FIELDS.some((f) => text(r[f]) !== null);
}

/** Refuses a unit whose numbers are already on any unit (any product, any status). Numbers that differ
 *  only in letter case or surrounding blanks name the same engine, frame or phone: they are compared
 *  trimmed and folded (ASCII letters, as SQLite's lower()). Runs inside the caller's transaction, so a
 *  second unit with the same number in one request finds the first. */
export function checkDuplicateUnit(db: Database, unit: unknown): void {
  const u = rec(unit);
  for (const f of DUPLICATE_ORDER) {
    const raw = typed(u[f]);
    const v = raw.trim();
    if (!v) continue;
    // Column name comes from the fixed list above, never from the payload.
    if (db.val(`SELECT 1 FROM stock_items WHERE lower(trim(${f})) = lower(?) LIMIT 1`, [v])) {
      throw new AppError(`${f.toUpperCase()} "${raw}" pehle se stock mein hai`, { reason: 'UNIT_NUMBER_TAKEN', values: { field: f, number: raw } });
    }
  }
}

/** Writes one unit row, status "in_stock". Returns its id. */
export function insertUnit(db: Database, productId: number, purchaseId: number | null, unit: unknown, price: number): number {
  const u = rec(unit);
  const row: Record<string, unknown> = { uuid: uuid(), product_id: productId, purchase_id: purchaseId || null, purchase_price: int(price) };
  for (const f of UNIT_TEXT_FIELDS) row[f] = text(u[f]);
  const w = int(u.warranty_months, 0);
  row.warranty_months = w > 0 ? w : null;
  return db.run(
    `INSERT INTO stock_items (uuid, product_id, purchase_id, serial_no, imei, imei2, engine_no, chassis_no, color, reg_no,
       model_year, variant, warranty_months, purchase_price, status)
     VALUES (@uuid, @product_id, @purchase_id, @serial_no, @imei, @imei2, @engine_no, @chassis_no, @color, @reg_no,
       @model_year, @variant, @warranty_months, @purchase_price, 'in_stock')`,
    row,
  ).lastId!;
}

/** One stock movement row. */
export function insertMovement(
  db: Database,
  ctx: Ctx,
  m: { product_id: number; stock_item_id?: number | null; type: MovementType; qty: number; ref_type?: string | null; ref_id?: number | null; note?: string | null },
): number {
  return db.run(
    `INSERT INTO stock_movements (product_id, stock_item_id, type, qty, ref_type, ref_id, note, user_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [m.product_id, m.stock_item_id ?? null, m.type, m.qty, m.ref_type ?? null, m.ref_id ?? null, m.note ?? null, ctx.user?.id ?? null, now()],
  ).lastId!;
}


// ---- goods taken back and sold again ----------------------------------------------------------------

/** The open repossession of a unit: taken back and not yet sold again (the newest, should a unit have
 *  come back more than once). */
export function openRepossession(db: Database, unitId: number): number | null {
  return db.val<number>('SELECT id FROM repossessions WHERE stock_item_id = ? AND resale_account_id IS NULL ORDER BY id DESC LIMIT 1', [unitId]) ?? null;
}

/** A repossessed unit sold on a new account: the repossession learns where it went and for how much. */
export function linkResale(db: Database, repossessionId: number, accountId: number, amount: number): void {
  db.run('UPDATE repossessions SET resale_account_id = ?, resale_amount = ? WHERE id = ?', [accountId, amount, repossessionId]);
}

/** The account of a resale cancelled: its repossessions forget it, and answers the units that go back
 *  to stock as repossessed rather than as new. */
export function unlinkResale(db: Database, accountId: number): Set<number> {
  const units = new Set(
    db.all<{ stock_item_id: number | null }>('SELECT stock_item_id FROM repossessions WHERE resale_account_id = ?', [accountId])
      .map((r) => r.stock_item_id)
      .filter((u): u is number => u !== null),
  );
  db.run('UPDATE repossessions SET resale_account_id = NULL, resale_amount = NULL WHERE resale_account_id = ?', [accountId]);
  return units;
}


// ---- the account file ----------------------------------------------------------------------------

export function settlementPct(db: Database): string {
  return getSetting(db, 'settlement_discount_pct', '50') ?? '50';
}

/** The full account: the row with its people, items, instalments, receipts, guarantors, cheques,
 *  events, summary and suggested settlement ("accounts.get", and the papers printed from it). */
/** The account's current schedule: the stored number of its first instalment (1 until a reschedule)
 *  and how many instalments it has. A reschedule's record names where its schedule starts; a record
 *  from before it did is read from the instalments (the new schedule follows the last one set aside). */
export function currentSchedule(db: Database, accountId: number): { from: number; count: number; since: string | null } {
  const ev = db.get<{ details: string | null; created_at: string | null }>(
    "SELECT details, created_at FROM account_events WHERE account_id = ? AND type = 'reschedule' ORDER BY id DESC LIMIT 1",
    [accountId],
  );
  let from = 1;
  if (ev) {
    let first: unknown = null;
    try {
      first = JSON.parse(ev.details ?? 'null')?.first_number;
    } catch {
      first = null;
    }
    from =
      typeof first === 'number' && first > 0
        ? first
        : (db.val<number>("SELECT MAX(number) FROM installments WHERE account_id = ? AND status = 'rescheduled'", [accountId]) ?? 0) + 1;
  }
  const count = db.val<number>("SELECT COUNT(*) FROM installments WHERE account_id = ? AND number >= ? AND status <> 'rescheduled'", [accountId, from]) ?? 0;
  return { from, count, since: ev ? (ev.created_at ?? '').slice(0, 10) || null : null };
}

/** An instalment's number on papers: counted from 1 within the schedule it belongs to. */
export const qistNo = (stored: number, from: number) => (stored >= from ? stored - from + 1 : stored);

export function accountFile(db: Database, _ctx: Ctx, payload: { id?: number | string }) {
  const p = rec(payload);
  const a = db.get<any>(
    `SELECT a.*, pl.name AS plan_name, s.name AS salesman_name, o.name AS officer_name, b.name AS business_name, b.type AS business_type
       FROM qist_accounts a
       LEFT JOIN qist_plans pl ON pl.id = a.plan_id
       LEFT JOIN users s ON s.id = a.salesman_id
       LEFT JOIN users o ON o.id = a.recovery_officer_id
       LEFT JOIN businesses b ON b.id = a.business_id
      WHERE a.id = ?`,
    [id(p.id)],
  );
  if (!a) throw new AppError('Account nahi mila', { reason: 'ACCOUNT_NOT_FOUND' });
  const acc = a.id;
  a.customer = db.get('SELECT * FROM customers WHERE id = ?', [a.customer_id]);
  a.items = db.all(
    `SELECT it.*, pr.name AS product_name, u.serial_no, u.imei, u.imei2, u.engine_no, u.chassis_no, u.color, u.reg_no,
            u.model_year, u.variant, u.warranty_months
       FROM qist_account_items it
       LEFT JOIN products pr ON pr.id = it.product_id
       LEFT JOIN stock_items u ON u.id = it.stock_item_id
      WHERE it.account_id = ? ORDER BY it.id`,
    [acc],
  );
  a.schedule = currentSchedule(db, acc);
  a.installments = db.all<any>(
    `SELECT i.*, MAX(0, i.fine_amount + i.charges - i.fine_paid - i.fine_waived) AS fine_due
       FROM installments i WHERE i.account_id = ? ORDER BY i.number`,
    [acc],
  );
  for (const i of a.installments) i.qist_no = qistNo(i.number, a.schedule.from);
  a.payments = db.all(
    `SELECT p.*, r.name AS received_by_name, o.name AS officer_name
       FROM payments p LEFT JOIN users r ON r.id = p.received_by LEFT JOIN users o ON o.id = p.recovery_officer_id
      WHERE p.account_id = ? ORDER BY p.id DESC`,
    [acc],
  );
  a.guarantors = db.all(
    'SELECT g.* FROM account_guarantors ag JOIN guarantors g ON g.id = ag.guarantor_id WHERE ag.account_id = ? ORDER BY g.id',
    [acc],
  );
  a.cheques = db.all('SELECT * FROM cheques WHERE account_id = ? ORDER BY id DESC', [acc]);
  a.events = db.all(
    'SELECT e.*, u.name AS user_name FROM account_events e LEFT JOIN users u ON u.id = e.user_id WHERE e.account_id = ? ORDER BY e.id DESC',
    [acc],
  );
  a.summary = summary(db, acc);
  a.settlement = settlement(a, a.qist_total - a.summary.balance, settlementPct(db));
  return a;
}

// ---- recovery lists -------------------------------------------------------------------------------

export interface DuesPayload {
  date?: string;
  to?: string;
  officer_id?: number | string;
  business_id?: number | string;
}

/** Section, officer and own-accounts conditions shared by the dues and overdue lists. */
function recoveryFilters(ctx: Ctx, p: Record<string, any>, where: string[], args: Record<string, unknown>) {
  const business = id(p.business_id);
  if (business) {
    where.push('a.business_id = @business');
    args.business = business;
  }
  const officer = id(p.officer_id);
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
  const from = date(p.date, today());
  const to = date(p.to, from);
  const where = [`i.status IN ${OPEN_INSTALMENT_SQL}`, 'i.due_date >= @from', 'i.due_date <= @to', `a.status IN ${OPEN_ACCOUNT_SQL}`];
  const args: Record<string, unknown> = { from, to };
  recoveryFilters(ctx, p, where, args);
  refreshFines(db);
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
  const t = today();
  const where = [`a.status IN ${OPEN_ACCOUNT_SQL}`];
  const args: Record<string, unknown> = { t, min: Math.max(1, text(p.min_missed) === null ? 1 : int(p.min_missed)) };
  recoveryFilters(ctx, p, where, args);
  refreshFines(db);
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
        WHERE i.status IN ${OPEN_INSTALMENT_SQL}
        GROUP BY i.account_id
       HAVING missed >= @min),`
    : `k AS MATERIALIZED (SELECT g, date(@t, (-MAX(0, g)) || ' days') AS cut FROM (SELECT DISTINCT a.grace_days AS g FROM qist_accounts a WHERE ${w})),
     od AS MATERIALIZED (
       SELECT i.account_id, ${overdueSums}
         FROM installments i CROSS JOIN qist_accounts a ON a.id = i.account_id CROSS JOIN k ON k.g = a.grace_days
        WHERE ${w} AND i.status IN ${OPEN_INSTALMENT_SQL}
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

// ---- collected profit, profit and loss -------------------------------------------------------------

/** The profit share of money collected in a period and the fines received (section filter `biz`). */
export function collectedProfit(db: Database, prm: { from: string; to: string; biz: number | null }): { realized: number; fines: number } {
  const aBiz = prm.biz !== null ? ' AND a.business_id = @biz' : '';
  // In floating point over every receipt and rounded once: rounding each receipt's share would drift
  // by up to half a rupee per receipt.
  const money = db.get<{ realized: number | null; fines: number }>(
    `SELECT SUM(CASE WHEN p.type <> 'advance' AND a.qist_total <> 0
                     THEN CAST(p.amount AS REAL) * a.profit_amount / a.qist_total END) AS realized,
            COALESCE(SUM(p.fine_amount), 0) AS fines
       FROM payments p JOIN qist_accounts a ON a.id = p.account_id
      WHERE p.is_void = 0 AND p.type <> 'opening' AND p.date >= @from AND p.date <= @to${aBiz}`,
    prm,
  )!;
  return { realized: roundHalfUp(n0(money.realized)), fines: n0(money.fines) };
}

export interface ProfitLoss {
  from: string;
  to: string;
  realized: number;
  fines: number;
  /** Discounts of the settlements closed in the period, in full (for the owner's eye). */
  settlement_discounts: number;
  /** The part of those discounts taken off the net: the realised figure counts the profit share of
   *  money received only, so the discount's own profit share (discount × profit ÷ qist total) never
   *  entered it; taking the whole discount off again would count that share twice. What is taken off
   *  is the rest, so that over an account's life profit less discount is counted once. */
  settlement_deduction: number;
  /** Fines forgiven in the period. Shown for the owner's eye only: a waived fine was never income, so
   *  it is not taken off again. */
  fines_waived: number;
  expenses: { category_id: number | null; category: string | null; amount: number }[];
  expenses_total: number;
  net: number;
  investors: { id: number; name: string; profit_share_pct: number; share: number }[];
}

export type Period = {
  from: string;
  to: string;
  biz: number | null;
};

/** An investor's part of a net figure, by his percentage, to the rupee. */
export const shareOf = (net: number, pct: number) => roundHalfUp((net * pct) / 100);

export function profitLossOf(db: Database, prm: Period): ProfitLoss {
  const aBiz = prm.biz !== null ? ' AND a.business_id = @biz' : '';
  const { realized, fines } = collectedProfit(db, prm);
  // In floating point over the settlements and rounded once, as the realised figure is.
  const settled = db.get<{ discounts: number; deduction: number | null }>(
    `SELECT COALESCE(SUM(a.settlement_discount), 0) AS discounts,
            SUM(CASE WHEN a.qist_total <> 0 THEN CAST(a.settlement_discount AS REAL) * (a.qist_total - a.profit_amount) / a.qist_total
                     ELSE a.settlement_discount END) AS deduction
       FROM qist_accounts a
      WHERE a.status = 'settled' AND a.settlement_discount > 0 AND a.closed_date >= @from AND a.closed_date <= @to${aBiz}`,
    prm,
  )!;
  const settlement = n0(settled.discounts);
  const deduction = roundHalfUp(n0(settled.deduction));
  // The partial index idx_alloc_waived holds only the allocations that forgave something.
  const waived = db.val<number>(
    `SELECT COALESCE(SUM(al.fine_waived), 0)
       FROM payment_allocations al JOIN payments p ON p.id = al.payment_id${prm.biz !== null ? ' JOIN qist_accounts a ON a.id = p.account_id' : ''}
      WHERE al.fine_waived > 0 AND p.is_void = 0 AND p.date >= @from AND p.date <= @to${aBiz}`,
    prm,
  ) ?? 0;
  const expenses = db.all<ProfitLoss['expenses'][number]>(
    `SELECT e.category_id, c.name AS category, SUM(e.amount) AS amount
       FROM expenses e LEFT JOIN expense_categories c ON c.id = e.category_id
      WHERE e.is_void = 0 AND e.date >= @from AND e.date <= @to${prm.biz !== null ? ' AND e.business_id = @biz' : ''}
      GROUP BY e.category_id ORDER BY amount DESC, e.category_id`,
    prm,
  );
  const expensesTotal = expenses.reduce((s, e) => s + e.amount, 0);
  const net = realized + fines - deduction - expensesTotal;
  const investors = db
    .all<{ id: number; name: string; profit_share_pct: number }>(
      'SELECT id, name, profit_share_pct FROM investors WHERE is_active = 1 AND profit_share_pct > 0 ORDER BY id',
    )
    .map((i) => ({ ...i, share: shareOf(net, i.profit_share_pct) }));
  return {
    from: prm.from,
    to: prm.to,
    realized,
    fines,
    settlement_discounts: settlement,
    settlement_deduction: deduction,
    fines_waived: waived,
    expenses,
    expenses_total: expensesTotal,
    net,
    investors,
  };
}

// ---- field visits ---------------------------------------------------------------------------------

/** Money on the account from the visit's day to the end of the promised day (receipts not void). */
export const RECEIVED_SQL = `COALESCE((SELECT SUM(p.amount + p.fine_amount) FROM payments p
                         WHERE p.account_id = v.account_id AND p.is_void = 0
                           AND p.date >= substr(v.visit_time, 1, 10) AND p.date <= v.promise_date), 0)`;

/** Per officer over a period (visits dated in it): visits, promises made, kept and broken (as of
 *  today), for the officer report. */
export function visitFigures(db: Database, from: string, to: string): Map<number, { visits: number; promises: number; kept: number; broken: number }> {
  const rows = db.all<{ uid: number; visits: number; promises: number; kept: number; broken: number }>(
    `SELECT x.officer_id AS uid, COUNT(*) AS visits, SUM(x.promised) AS promises,
            SUM(x.promised AND x.received > 0) AS kept,
            SUM(x.promised AND x.received = 0 AND x.promise_date < @today) AS broken
       FROM (SELECT v.officer_id, v.outcome = 'promised' AND v.promise_date IS NOT NULL AS promised, v.promise_date,
                    CASE WHEN v.outcome = 'promised' AND v.promise_date IS NOT NULL THEN ${RECEIVED_SQL} ELSE 0 END AS received
               FROM officer_visits v
              WHERE v.visit_time >= @from AND v.visit_time < @next) x
      GROUP BY x.officer_id`,
    { from, next: addDays(to, 1), today: today() },
  );
  return new Map(rows.map((r) => [r.uid, { visits: r.visits, promises: r.promises ?? 0, kept: r.kept ?? 0, broken: r.broken ?? 0 }]));
}

/** The first day of a date's month. */
export function firstOfMonth(day: string): string {
  return day.slice(0, 7) + '-01';
}
