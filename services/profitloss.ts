// Profit and loss of a period: the profit share of money collected and the fines received, less the
// settlement discounts given and the expenses, and each investor's share of what is left.
import type { Database } from '../db/index';
import { today } from '../shared/qist-calc';
import { MANAGERS } from '../shared/domain';
import { date, rec, section } from './args';
import { firstOfMonth, profitLossOf, type ProfitLoss } from './ledger';
import { method, type Ctx } from './util';

export type { ProfitLoss, Period } from './ledger';

export function profitLoss(db: Database, _ctx: Ctx, payload: { from?: string; to?: string; business_id?: number | string | null }): ProfitLoss {
  const p = rec(payload);
  const day = today();
  return profitLossOf(db, { from: date(p.from, firstOfMonth(day)), to: date(p.to, day), biz: section(p.business_id) });
}

export const profitLossMethods = {
  'reports.profitLoss': method(MANAGERS, profitLoss, { reads: true }),
};
