// The counter's drawer: opening cash put in, what a user's drawer should hold, and the day's close that
// sets the count against it. A close never books its difference into the cash book: the cash book
// stays the record of money that moved, the close the record of what was found.
import type { Database } from '../db/index';
import { DENOMINATIONS, countTotal } from '../shared/cashcount';
import { today } from '../shared/qist-calc';
import { cashIn } from './cash';
import { uuid } from '../db/crypto';
import { CASH_ROLES, MANAGERS, OPENING_NOTE } from '../shared/domain';
import { TOO_LARGE, amount as amountOf, date as dateOf, id as idOf, rec, text, voidReason } from './args';
import { AppError, audit, isManager, method, requireMoneyDate, type Ctx } from './util';

const DESK_ROLES = CASH_ROLES;

function activeUser(db: Database, id: number): { id: number; name: string } {
  const u = db.get<{ id: number; name: string }>('SELECT id, name FROM users WHERE id = ? AND is_active = 1', [id]);
  if (!u) throw new AppError('User nahi mila', { reason: 'USER_NOT_FOUND' });
  return u;
}

// ---- opening cash ---------------------------------------------------------------------------------

export interface OpenPayload {
  date?: string;
  amount?: number | string;
  note?: string;
  /** Whose drawer; the caller's own unless an administrator or manager names another user. */
  user_id?: number | string | null;
}

export function openCash(db: Database, ctx: Ctx, payload: OpenPayload): { id: number } {
  const p = rec(payload);
  const me = ctx.user!;
  const date = dateOf(p.date, today());
  const userId = idOf(p.user_id) ?? me.id;
  if (!isManager(ctx) && (userId !== me.id || date !== today())) {
    throw new AppError({ reason: 'OPENING_OWN_TODAY_ONLY' });
  }
  requireMoneyDate(ctx, date);
  const amount = amountOf(p.amount);
  activeUser(db, userId);
  const note = text(p.note);
  if (db.val("SELECT 1 FROM cash_transactions WHERE category = 'opening' AND is_void = 0 AND user_id = ? AND date = ?", [userId, date])) {
    throw new AppError({ reason: 'OPENING_ALREADY_SET' });
  }
  return db.transaction(() => {
    const id = cashIn(db, ctx, { date, amount, category: 'opening', note: note ?? OPENING_NOTE, user_id: userId })!;
    audit(db, ctx, 'create', 'cash_opening', id, { date, amount, user_id: userId });
    return { id };
  });
}

export interface OpeningRow {
  id: number;
  user_id: number;
  user_name: string | null;
  date: string;
  amount: number;
  note: string | null;
  is_void: number;
  /** Kept in the audit row of the void: the cash book has no column of its own for it. */
  void_reason: string | null;
  created_at: string | null;
}

/** The opening cash of one day, voided entries too (the screen strikes them through). A cashier sees
 *  only his own drawer's. */
export function openings(db: Database, ctx: Ctx, payload: { date?: string }): OpeningRow[] {
  const p = rec(payload);
  const date = dateOf(p.date, today());
  const mine = isManager(ctx) ? null : ctx.user!.id;
  return db.all<OpeningRow>(
    // The audit log has no index for this look-up (every change writes to it), so it is read only for
    // a voided row, which is rare, and never for the day's live openings.
    `SELECT c.id, c.user_id, u.name AS user_name, c.date, c.amount, c.note, c.is_void, c.created_at,
            CASE WHEN c.is_void = 1 THEN (SELECT json_extract(a.details, '$.reason') FROM audit_log a
              WHERE a.entity = 'cash_opening' AND a.action = 'void' AND a.entity_id = c.id ORDER BY a.id DESC LIMIT 1) END AS void_reason
       FROM cash_transactions c LEFT JOIN users u ON u.id = c.user_id
      WHERE c.category = 'opening' AND c.date = ?${mine !== null ? ' AND c.user_id = ?' : ''}
      ORDER BY c.id`,
    mine !== null ? [date, mine] : [date],
  );
}

/** Takes back an opening typed wrong; the drawer's user may then enter the day's opening again. An
 *  opening already counted in a close may be voided too: it moved no money, so unlike a voided
 *  receipt it is not carried into the next close (see `drawer`), and the close keeps what it found. */
export function voidOpening(db: Database, ctx: Ctx, payload: { id?: number | string; reason?: string }): { id: number } {
  const p = rec(payload);
  const reason = voidReason(p.reason);
  const id = idOf(p.id);
  const row = id !== null
    ? db.get<{ id: number; amount: number; date: string; user_id: number; is_void: number }>(
        "SELECT id, amount, date, user_id, is_void FROM cash_transactions WHERE id = ? AND category = 'opening' AND ref_type IS NULL",
        [id],
      )
    : null;
  if (!row) throw new AppError({ reason: 'OPENING_NOT_FOUND' });
  if (row.is_void) throw new AppError({ reason: 'OPENING_ALREADY_VOID' });
  return db.transaction(() => {
    db.run('UPDATE cash_transactions SET is_void = 1 WHERE id = ?', [row.id]);
    audit(db, ctx, 'void', 'cash_opening', row.id, { date: row.date, amount: row.amount, user_id: row.user_id, reason });
    return { id: row.id };
  });
}

// ---- what the drawer should hold -------------------------------------------------------------------

interface LastClose {
  id: number;
  date: string;
  last_cash_id: number;
  void_sum: number;
}

const SIGNED = "COALESCE(SUM(CASE direction WHEN 'in' THEN amount ELSE -amount END), 0)";
// Voids carried from a close into the next: a voided receipt or expense moved money back after the
// count, an opening voided is a figure typed wrong that never was in the drawer, so it is left out
// (on both sides: what a close stores and what the next one reads).
const CARRIED_VOID = "user_id = ? AND is_void = 1 AND id <= ? AND method = 'cash' AND category <> 'opening'";

function lastClose(db: Database, userId: number): LastClose | null {
  return db.get<LastClose>('SELECT id, date, last_cash_id, void_sum FROM cash_closes WHERE user_id = ? ORDER BY id DESC LIMIT 1', [userId]) ?? null;
}

export interface DrawerLine {
  category: string;
  cash_in: number;
  cash_out: number;
}
export interface Drawer {
  user_id: number;
  /** The date of the user's previous close, or null before the first. */
  since: string | null;
  expected: number;
  lines: DrawerLine[];
  /** What the voids since the last close of rows counted in it did to the drawer (a voided receipt:
   *  the money went back, so below 0). */
  voided_since: number;
  opening_today: number;
}

/** The user's cash-method rows since his previous close: everything written after it (whatever its
 *  date: a backdated receipt counts here), less what was counted then and has been voided since. The
 *  index idx_cash_user hands both sums straight from the user's own rows. */
export function drawer(db: Database, userId: number): Drawer & { top_id: number; void_sum: number } {
  const prev = lastClose(db, userId);
  const after = prev?.last_cash_id ?? 0;
  const lines = db.all<DrawerLine>(
    `SELECT category,
            COALESCE(SUM(CASE WHEN direction = 'in' THEN amount ELSE 0 END), 0) AS cash_in,
            COALESCE(SUM(CASE WHEN direction = 'out' THEN amount ELSE 0 END), 0) AS cash_out
       FROM cash_transactions
      WHERE user_id = ? AND is_void = 0 AND id > ? AND method = 'cash'
      GROUP BY category ORDER BY category`,
    [userId, after],
  );
  const topId = db.val<number>('SELECT COALESCE(MAX(id), 0) FROM cash_transactions') ?? 0;
  const voidSum = db.val<number>(`SELECT ${SIGNED} FROM cash_transactions WHERE ${CARRIED_VOID}`, [userId, topId]) ?? 0;
  const voidedBefore =
    (prev ? db.val<number>(`SELECT ${SIGNED} FROM cash_transactions WHERE ${CARRIED_VOID}`, [userId, after]) ?? 0 : 0) -
    (prev?.void_sum ?? 0);
  const moved = lines.reduce((s, l) => s + l.cash_in - l.cash_out, 0);
  const opening = db.val<number>(
    "SELECT COALESCE(SUM(amount), 0) FROM cash_transactions WHERE user_id = ? AND is_void = 0 AND category = 'opening' AND method = 'cash' AND date = ?",
    [userId, today()],
  ) ?? 0;
  return {
    user_id: userId,
    since: prev?.date ?? null,
    expected: moved - voidedBefore,
    lines,
    voided_since: 0 - voidedBefore,
    opening_today: opening,
    top_id: topId,
    void_sum: voidSum,
  };
}

export function expected(db: Database, ctx: Ctx, payload: { user_id?: number | string | null }): Drawer {
  const p = rec(payload);
  const me = ctx.user!;
  const userId = isManager(ctx) ? idOf(p.user_id) ?? me.id : me.id;
  activeUser(db, userId);
  const { top_id: _t, void_sum: _v, ...d } = drawer(db, userId);
  return d;
}

// ---- the day's close ------------------------------------------------------------------------------

export interface ClosePayload {
  date?: string;
  /** Pieces of each note and coin, keyed by its rupee value ("5000" … "1"). */
  counted?: Record<string, number | string>;
  note?: string;
}
export interface CloseResult {
  id: number;
  date: string;
  expected: number;
  counted_total: number;
  difference: number;
}


function readCount(v: unknown): Record<string, number> {
  if (v === undefined || v === null || v === '') return {};
  if (typeof v !== 'object' || Array.isArray(v)) throw new AppError({ reason: 'CASH_COUNT_INVALID' });
  const out: Record<string, number> = {};
  const known = new Set(DENOMINATIONS.map(String));
  for (const [k, raw] of Object.entries(v as Record<string, unknown>)) {
    if (!known.has(k)) throw new AppError({ reason: 'CASH_COUNT_INVALID' });
    if (raw === null || raw === '' || raw === undefined) continue;
    const n = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\s*\d+\s*$/.test(raw) ? Number(raw) : NaN;
    if (!Number.isSafeInteger(n) || n < 0 || n > 1_000_000) throw new AppError({ reason: 'CASH_COUNT_INVALID' });
    if (n > 0) out[k] = n;
  }
  return out;
}

export function close(db: Database, ctx: Ctx, payload: ClosePayload): CloseResult {
  const p = rec(payload);
  const me = ctx.user!;
  const date = dateOf(p.date, today());
  requireMoneyDate(ctx, date);
  const counted = readCount(p.counted);
  const total = countTotal(counted);
  const note = text(p.note);
  const prev = lastClose(db, me.id);
  if (prev && prev.date > date) throw new AppError({ reason: 'CLOSE_BEFORE_LAST', values: { date: prev.date } });
  if (db.val('SELECT 1 FROM cash_closes WHERE user_id = ? AND date = ?', [me.id, date])) throw new AppError({ reason: 'CLOSE_ALREADY_DONE' });
  const d = drawer(db, me.id);
  const difference = total - d.expected;
  return db.transaction(() => {
    const id = db.run(
      `INSERT INTO cash_closes (uuid, branch_id, user_id, date, counted, counted_total, expected, difference, last_cash_id, void_sum, note)
       VALUES (?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [uuid(), me.id, date, JSON.stringify(counted), total, d.expected, difference, d.top_id, d.void_sum, note],
    ).lastId!;
    audit(db, ctx, 'create', 'cash_close', id, { date, expected: d.expected, counted: total, difference });
    return { id, date, expected: d.expected, counted_total: total, difference };
  });
}

export interface CloseRow {
  id: number;
  user_id: number;
  user_name: string | null;
  date: string;
  counted: Record<string, number>;
  counted_total: number;
  expected: number;
  difference: number;
  note: string | null;
  created_at: string | null;
}

export function closes(db: Database, ctx: Ctx, payload: { from?: string; to?: string; user_id?: number | string | null }): CloseRow[] {
  const p = rec(payload);
  const me = ctx.user!;
  const day = today();
  const from = dateOf(p.from, day.slice(0, 8) + '01');
  const to = dateOf(p.to, day);
  // A cashier sees his own closes whatever he asks for.
  const who = isManager(ctx) ? idOf(p.user_id) : me.id;
  const rows = db.all<Omit<CloseRow, 'counted'> & { counted: string }>(
    `SELECT c.id, c.user_id, u.name AS user_name, c.date, c.counted, c.counted_total, c.expected, c.difference, c.note, c.created_at
       FROM cash_closes c LEFT JOIN users u ON u.id = c.user_id
      WHERE c.date >= ? AND c.date <= ?${who !== null ? ' AND c.user_id = ?' : ''}
      ORDER BY c.date DESC, c.id DESC`,
    who !== null ? [from, to, who] : [from, to],
  );
  return rows.map((r) => ({ ...r, counted: JSON.parse(r.counted || '{}') }));
}

/** One close with its count, for the printed paper. A cashier reads only his own. */
export function closeById(db: Database, ctx: Ctx, id: number): CloseRow {
  const r = db.get<Omit<CloseRow, 'counted'> & { counted: string }>(
    `SELECT c.id, c.user_id, u.name AS user_name, c.date, c.counted, c.counted_total, c.expected, c.difference, c.note, c.created_at
       FROM cash_closes c LEFT JOIN users u ON u.id = c.user_id WHERE c.id = ?`,
    [id],
  );
  if (!r || (!isManager(ctx) && r.user_id !== ctx.user?.id)) throw new AppError({ reason: 'CLOSE_NOT_FOUND' });
  return { ...r, counted: JSON.parse(r.counted || '{}') };
}

export const cashdeskMethods = {
  'cash.open': method(DESK_ROLES, openCash),
  'cash.openings': method(DESK_ROLES, openings, { reads: true }),
  'cash.voidOpening': method(MANAGERS, voidOpening),
  'cash.expected': method(DESK_ROLES, expected, { reads: true }),
  'cash.close': method(DESK_ROLES, close),
  'cash.closes': method(DESK_ROLES, closes, { reads: true }),
  'cash.getClose': method(DESK_ROLES, (db: Database, ctx: Ctx, p: { id?: number | string }) => closeById(db, ctx, idOf(rec(p).id) ?? 0), { reads: true }),
};
