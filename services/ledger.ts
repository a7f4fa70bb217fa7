// The shop's books, shared by the families that move money or goods: the open and running sets, the
// account summary, the status and fines refreshes, late rows, account events, the credit rating, the
// account list rows, and the goods' side (stock on hand, units, movements). Families meet here (and in
// `cash` and `args`), never in each other's files.
import type { Database } from '../db/index';
import { uuid } from '../db/crypto';
import { OPEN_ACCOUNT, OPEN_INSTALMENT, sqlIn } from '../shared/domain';
import { addDays, lateFine, today } from '../shared/qist-calc';
import { int, rec, text, typed } from './args';
import { AppError, getSetting, now, type Ctx } from './util';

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

// ---- account list rows -----------------------------------------------------------------------

/** Account list rows. `exact` narrows to one account number or UUID (the receive screen's search). */
export function listRows(
  db: Database,
  f: { status?: string | null; search?: string | null; exact?: string | null; officer?: number | null; redOnly?: boolean; business?: number | null; limit: number },
) {
  const where: string[] = [];
  const args: Record<string, unknown> = { limit: f.limit };
  if (f.business) {
    where.push('a.business_id = @business');
    args.business = f.business;
  }
  if (f.status) {
    where.push('a.status = @status');
    args.status = f.status;
  }
  if (f.exact) {
    where.push('(a.account_no = @exact OR a.uuid = @exact)');
    args.exact = f.exact;
  }
  if (f.search) {
    // instr, not LIKE: a typed % or _ is a character to find, not a pattern.
    where.push(
      `(instr(lower(a.account_no), lower(@q)) > 0 OR instr(lower(c.name), lower(@q)) > 0 OR instr(lower(COALESCE(c.cnic, '')), lower(@q)) > 0
        OR instr(lower(COALESCE(c.phone, '')), lower(@q)) > 0 OR instr(lower(COALESCE(c.code, '')), lower(@q)) > 0)`,
    );
    args.q = f.search;
  }
  if (f.officer) {
    where.push('a.recovery_officer_id = @officer');
    args.officer = f.officer;
  }
  if (f.redOnly) where.push('a.is_red_flag = 1');
  args.t = today();
  return db.all(
    `SELECT a.id, a.account_no, a.sale_date, a.total_price, a.qist_total, a.advance, a.installment_amount, a.frequency,
            a.installments_count, a.status, a.is_red_flag, a.business_id, b.type AS business_type, a.doc_held, a.doc_returned_date,
            a.customer_id, c.name AS customer_name, c.phone, c.cnic, c.photo_path, o.name AS officer_name,
            (SELECT group_concat(description, ', ') FROM (SELECT description FROM qist_account_items WHERE account_id = a.id ORDER BY id)) AS items,
            (SELECT COALESCE(SUM(amount - paid_amount), 0) FROM installments WHERE account_id = a.id AND status IN ${OPEN_INSTALMENT_SQL}) AS balance,
            (SELECT COUNT(*) FROM installments WHERE account_id = a.id AND status IN ${OPEN_INSTALMENT_SQL} AND due_date < @t) AS overdue_count,
            (SELECT MIN(due_date) FROM installments WHERE account_id = a.id AND status IN ${OPEN_INSTALMENT_SQL}) AS next_due
       FROM qist_accounts a
       JOIN customers c ON c.id = a.customer_id
       LEFT JOIN businesses b ON b.id = a.business_id
       LEFT JOIN users o ON o.id = a.recovery_officer_id
      ${where.length ? 'WHERE ' + where.join(' AND ') : ''}
      ORDER BY a.id DESC LIMIT @limit`,
    args,
  );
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
  const score = (out.onTime + 0.5 * out.late) / out.due;
  out.rating = out.unpaid === 0 && score >= 0.9 ? 'A' : out.unpaid <= 1 && score >= 0.7 ? 'B' : out.unpaid <= 2 && score >= 0.5 ? 'C' : 'D';
  return out;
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

/** Refuses a unit whose numbers are already on any unit (any product, any status). Runs inside the
 *  caller's transaction, so a second unit with the same number in one request finds the first. */
export function checkDuplicateUnit(db: Database, unit: unknown): void {
  const u = rec(unit);
  for (const f of DUPLICATE_ORDER) {
    const raw = typed(u[f]);
    const v = raw.trim();
    if (!v) continue;
    // Column name comes from the fixed list above, never from the payload.
    if (db.val(`SELECT 1 FROM stock_items WHERE ${f} = ? LIMIT 1`, [v])) {
      throw new AppError(`${f.toUpperCase()} "${raw}" pehle se stock mein hai`);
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
  m: { product_id: number; stock_item_id?: number | null; type: string; qty: number; ref_type?: string | null; ref_id?: number | null; note?: string | null },
): number {
  return db.run(
    `INSERT INTO stock_movements (product_id, stock_item_id, type, qty, ref_type, ref_id, note, user_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [m.product_id, m.stock_item_id ?? null, m.type, m.qty, m.ref_type ?? null, m.ref_id ?? null, m.note ?? null, ctx.user?.id ?? null, now()],
  ).lastId!;
}

