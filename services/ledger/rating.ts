// The customer's credit rating from how the due instalments were paid.
import type { Database } from '../../db/index';
import { addDays, today } from '../../shared/qist-calc';
import { date, id, int } from '../args';
import { OPEN_INSTALMENT_SQL } from './sql';

export type Rating = 'A' | 'B' | 'C' | 'D' | 'NEW';

export interface RatingDetail {
  rating: Rating;
  due: number;
  onTime: number;
  late: number;
  unpaid: number;
}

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
