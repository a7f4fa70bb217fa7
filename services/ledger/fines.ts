// Late fines, brought up to date from the stored rows and the date; the status and rating refreshes follow
// them, so the request that asks for fresh fines gets fresh statuses and letters too.
import type { Database } from '../../db/index';
import { lateFine, today } from '../../shared/qist-calc';
import { id } from '../args';
import { computeRating, refreshRating, refreshRatings } from './rating';
import { lateRows, refreshStatus, refreshStatuses } from './status';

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
