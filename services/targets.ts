// Monthly targets for the shop and for each officer or salesman, set against what was achieved: money
// collected as the officers' report counts it, sales as the product-sales report counts them.
import type { Database } from '../db/index';
import { addMonths, today } from '../shared/qist-calc';
import { MANAGERS as BOSS } from '../shared/domain';
import { TOO_LARGE, choice, id as idOf, int, rec, text } from './args';
import { AppError, audit, method, type Ctx } from './util';

/**
 * One list serves both the check in saveTarget and the type below. listTargets treats whatever is
 * not 'sale' as a collection, so a new kind needs its own figures there.
 */
export const TARGET_TYPES = ['collection', 'sale'] as const;
export type TargetType = (typeof TARGET_TYPES)[number];

/**
 * Anything but a string counts as not given: listTargets then falls back to the current month,
 * while saveTarget passes no default and refuses. The strict form matters because months are
 * matched as text and get '-01' appended; '2026-2' and '2026-13' are both refused.
 */
function monthArg(v: unknown, def?: string): string {
  const t = text(typeof v === 'string' ? v : null);
  if (t === null && def) return def;
  if (t === null || !/^\d{4}-(0[1-9]|1[0-2])$/.test(t)) throw new AppError({ reason: 'MONTH_INVALID' });
  return t;
}

export interface TargetPayload {
  month?: string;
  /**
   * Null means the target of the whole shop.
   */
  user_id?: number | string | null;
  type?: string;
  amount?: number | string;
}

/** Sets one target; an amount of 0 takes the target away. Answers the target's id, or null when removed. */
export function saveTarget(db: Database, ctx: Ctx, payload: TargetPayload): { id: number | null } {
  const p = rec(payload);
  const month = monthArg(p.month);
  const userId = idOf(p.user_id);
  if (userId !== null && !db.val('SELECT 1 FROM users WHERE id = ?', [userId])) throw new AppError('User nahi mila', { reason: 'USER_NOT_FOUND' });
  const type = choice(p.type, TARGET_TYPES, null, 'Target ki qisam chunein', { reason: 'TARGET_TYPE_NEEDED' });
  if (!type) throw new AppError({ reason: 'TARGET_TYPE_NEEDED' });
  // Unreadable input must become -1 and never 0, because 0 deletes the target. ' 5000 ' is read as
  // a number, while 'lots' and '-1' fail the pattern and are refused on the next line.
  const raw = typeof p.amount === 'number' || (typeof p.amount === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(p.amount)) ? int(p.amount, -1) : -1;
  if (raw < 0) throw new AppError('Raqam likhein', { reason: 'AMOUNT_NEEDED' });
  if (!Number.isSafeInteger(raw) || raw > 1e12) throw new AppError(TOO_LARGE, { reason: 'AMOUNT_TOO_LARGE' });
  // IS also matches a null user, which = would not, so the shop's own target is found too.
  const existing = db.val<number>('SELECT id FROM targets WHERE month = ? AND user_id IS ? AND type = ? ORDER BY id LIMIT 1', [month, userId, type]);
  // Leaves before the transaction, so removing nothing adds no audit entry.
  if (raw === 0 && existing == null) return { id: null };
  return db.transaction(() => {
    let id: number | null = existing ?? null;
    // Deletes by month, user and type instead of by id, so duplicates of the same target would go
    // as well.
    if (raw === 0) db.run('DELETE FROM targets WHERE month = ? AND user_id IS ? AND type = ?', [month, userId, type]);
    else if (id !== null) db.run('UPDATE targets SET amount = ? WHERE id = ?', [raw, id]);
    else id = db.run('INSERT INTO targets (branch_id, user_id, month, type, amount) VALUES (1, ?, ?, ?, ?)', [userId, month, type, raw]).lastId!;
    // The audit names the old id for an update or delete and the new one for an insert.
    audit(db, ctx, raw === 0 ? 'delete' : existing != null ? 'update' : 'create', 'target', existing ?? id, { month, user_id: userId, type, amount: raw });
    return { id: raw === 0 ? null : id };
  });
}

export interface TargetRow {
  id: number;
  month: string;
  user_id: number | null;
  user_name: string | null;
  type: TargetType;
  amount: number;
  achieved: number;
  /** achieved ÷ amount × 100, to the whole number. */
  pct: number;
}

export function listTargets(db: Database, _ctx: Ctx, payload: { month?: string }): TargetRow[] {
  const p = rec(payload);
  const month = monthArg(p.month, today().slice(0, 7));
  // The end is the first day of the next month and is excluded: '2026-02' runs from 2026-02-01 to
  // before 2026-03-01, so month lengths never matter.
  const prm = { from: month + '-01', next: addMonths(month + '-01', 1) };
  // IS NOT NULL sorts as 0 for the shop's target, which puts it ahead of the people within each
  // type.
  const targets = db.all<Omit<TargetRow, 'achieved' | 'pct'>>(
    `SELECT t.id, t.month, t.user_id, u.name AS user_name, t.type, t.amount
       FROM targets t LEFT JOIN users u ON u.id = t.user_id
      WHERE t.month = ? ORDER BY t.type, t.user_id IS NOT NULL, u.name, t.id`,
    [month],
  );
  if (!targets.length) return [];
  // Both figures per person in one grouped query each; the shop's line is the sum over everyone.
  const collected = new Map<number | null, number>();
  for (const r of db.all<{ uid: number | null; amt: number }>(
    'SELECT recovery_officer_id AS uid, SUM(amount) AS amt FROM payments WHERE is_void = 0 AND date >= @from AND date < @next GROUP BY recovery_officer_id',
    prm,
  )) {
    collected.set(r.uid, r.amt);
    // The key -1 gathers the shop's total. Payments without an officer arrive under null and count
    // here too: 8,130 for an officer and 1,000 for nobody make 9,130.
    collected.set(-1, (collected.get(-1) ?? 0) + r.amt);
  }
  const sold = new Map<number | null, number>();
  // cash_price already covers the line's whole quantity, so it is summed without multiplying: 2
  // fans on a line of 5,000 add 5,000.
  for (const r of db.all<{ uid: number | null; amt: number }>(
    `SELECT a.salesman_id AS uid, SUM(it.cash_price) AS amt
       FROM qist_accounts a JOIN qist_account_items it ON it.account_id = a.id
      WHERE a.status <> 'cancelled' AND a.sale_date >= @from AND a.sale_date < @next
      GROUP BY a.salesman_id`,
    prm,
  )) {
    sold.set(r.uid, r.amt);
    sold.set(-1, (sold.get(-1) ?? 0) + r.amt);
  }
  return targets.map((t) => {
    // A target without a user looks up -1, and a person with nothing booked that month gets 0.
    const achieved = (t.type === 'sale' ? sold : collected).get(t.user_id ?? -1) ?? 0;
    // Adding 0.5 before flooring rounds halves up: 105,000 of 200,000 is 52.5 and becomes 53. An
    // amount of 0 gives 0 instead of a division by zero.
    return { ...t, achieved, pct: t.amount > 0 ? Math.floor((achieved / t.amount) * 100 + 0.5) : 0 };
  });
}

export const targetsMethods = {
  'targets.save': method(BOSS, saveTarget),
  'targets.list': method(BOSS, listTargets, { reads: true }),
};
