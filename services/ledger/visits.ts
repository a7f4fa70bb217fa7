// Field visits and the money they brought.
import type { Database } from '../../db/index';
import { addDays, today } from '../../shared/qist-calc';
import { date } from '../args';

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
