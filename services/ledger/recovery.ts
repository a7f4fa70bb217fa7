// The recovery lists: dues and overdue accounts for the counter and the field.
import type { Database } from '../../db/index';
import { daysBetween, today } from '../../shared/qist-calc';
import { date, id, int, rec, text } from '../args';
import { type Ctx } from '../util';
import { refreshFines } from './fines';
import { OPEN_ACCOUNT_SQL, OPEN_INSTALMENT_SQL } from './sql';
import { RECOVERY_OFFICERS, isOneOf } from '../../shared/domain';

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
  if (isOneOf(RECOVERY_OFFICERS, ctx.user?.role)) {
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
