// Profit and loss of a period: the profit share of money collected and the fines received, less the
// settlement discounts given and the expenses, and each investor's share of what is left.
import type { Database } from '../db/index';
import { today } from '../shared/qist-calc';
import { collectedProfit, firstOfMonth, payloadDate, roundRs, sectionOf } from './reports';
import { method, rec, type Ctx } from './util';

export interface ProfitLoss {
  from: string;
  to: string;
  realized: number;
  fines: number;
  /** Discounts of the settlements closed in the period: collected profit counted them as money to come. */
  settlement_discounts: number;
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
export const shareOf = (net: number, pct: number) => roundRs((net * pct) / 100);

export function profitLossOf(db: Database, prm: Period): ProfitLoss {
  const aBiz = prm.biz !== null ? ' AND a.business_id = @biz' : '';
  const { realized, fines } = collectedProfit(db, prm);
  const settlement = db.val<number>(
    `SELECT COALESCE(SUM(a.settlement_discount), 0) FROM qist_accounts a
      WHERE a.status = 'settled' AND a.closed_date >= @from AND a.closed_date <= @to${aBiz}`,
    prm,
  ) ?? 0;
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
  const net = realized + fines - settlement - expensesTotal;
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
    fines_waived: waived,
    expenses,
    expenses_total: expensesTotal,
    net,
    investors,
  };
}

export function profitLoss(db: Database, _ctx: Ctx, payload: { from?: string; to?: string; business_id?: number | string | null }): ProfitLoss {
  const p = rec(payload);
  const day = today();
  return profitLossOf(db, { from: payloadDate(p.from, firstOfMonth(day)), to: payloadDate(p.to, day), biz: sectionOf(p) });
}

export const profitLossMethods = {
  'reports.profitLoss': method(['admin', 'manager'] as const, profitLoss),
};
