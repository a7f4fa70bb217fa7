// One account's figures: what it cost, what came in, what is open and late.
import type { Database } from '../../db/index';
import { today } from '../../shared/qist-calc';
import { date } from '../args';

/**
 * Figures from two sources: balances, fines due and counts come from the instalments, the received
 * totals and last date from the payments. Both counts are null, not 0, when the account has no
 * instalment left to count.
 */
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
    // Clamped per instalment, so a row waived beyond its fine cannot lower what another row owes:
    // 200 + 0 - 50 - 200 gives 0, not -50.
    s.fine_due += Math.max(0, r.fine_amount + r.charges - r.fine_paid - r.fine_waived);
    if (r.status === 'paid' || r.status === 'settled') s.paid_count!++;
    // Settled and paid rows stop here; their payments and unpaid fines are already added above.
    if (r.status !== 'pending' && r.status !== 'partial') continue;
    const bal = r.amount - r.paid_amount;
    s.open_count!++;
    s.balance += bal;
    if (r.due_date < t) {
      s.overdue_amount += bal;
      s.overdue_count++;
    }
    // An instalment due today counts here but is not overdue, since the check above is strict.
    if (r.due_date <= t) s.due_till_today += bal;
    if (s.next_due_date === null || r.due_date < s.next_due_date) s.next_due_date = r.due_date;
    if (!firstOpen) firstOpen = r; // rows are in number order
  }
  if (s.next_due_date !== null && firstOpen) s.next_due_amount = firstOpen.amount - firstOpen.paid_amount;
  // Void receipts are left out. Fines are summed apart from the instalment money, and COALESCE
  // turns the null sum of an account without payments into 0.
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
