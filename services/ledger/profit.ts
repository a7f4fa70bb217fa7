// Collected profit and the profit and loss of a period.
import type { Database } from '../../db/index';
import { n0, roundHalfUp } from '../../shared/num';
import { settlement } from '../../shared/qist-calc';
import { date, id } from '../args';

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
