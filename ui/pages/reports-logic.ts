// The report screens' sums and dates that do not need a window: which tabs a role sees, the quick
// periods, the days the collection chart shows and the officers' achievement. Kept apart from the
// screen module so they are tested in Node.
import type { Role } from '../app';
import type { WordKey } from '../i18n';
import { addDays, addMonths } from '../../shared/qist-calc';
import { CASH_ROLES, MANAGERS } from '../../shared/domain';

export type ReportKey = 'collection' | 'cashbook' | 'outstanding' | 'officers' | 'products' | 'profit' | 'profitloss' | 'repossessions';
export type ReportFilter = 'period' | 'date' | 'none';

export interface ReportTab {
  key: ReportKey;
  label: WordKey;
  roles: readonly Role[];
  filter: ReportFilter;
  request: 'reports.collection' | 'reports.cashBook' | 'reports.outstanding' | 'reports.officers' | 'reports.products' | 'reports.profit' | 'reports.profitLoss' | 'repossessions.list';
}

const CASH: readonly Role[] = CASH_ROLES;
const BOSS: readonly Role[] = MANAGERS;

/** In tab order. */
export const REPORT_TABS: readonly ReportTab[] = [
  { key: 'collection', label: 'rp_collection', roles: CASH, filter: 'period', request: 'reports.collection' },
  { key: 'cashbook', label: 'rp_cashbook', roles: CASH, filter: 'date', request: 'reports.cashBook' },
  { key: 'outstanding', label: 'rp_outstanding', roles: CASH, filter: 'none', request: 'reports.outstanding' },
  { key: 'officers', label: 'rp_officers', roles: BOSS, filter: 'period', request: 'reports.officers' },
  { key: 'products', label: 'rp_products', roles: BOSS, filter: 'period', request: 'reports.products' },
  { key: 'profit', label: 'rp_profit', roles: BOSS, filter: 'period', request: 'reports.profit' },
  { key: 'profitloss', label: 'rp_profitloss', roles: BOSS, filter: 'period', request: 'reports.profitLoss' },
  { key: 'repossessions', label: 'rp_repossessions', roles: BOSS, filter: 'period', request: 'repossessions.list' },
];

export const tabsFor = (role: Role | null | undefined): ReportTab[] => REPORT_TABS.filter((r) => !!role && r.roles.includes(role));

/**
 * The report a route opens: the named one, even when the role may not see it (the host then refuses
 * with its own message, so a typed address never shows another report silently); an unknown or
 * missing name opens the first tab the role has.
 */
export function openTab(role: Role | null | undefined, tab: unknown): ReportTab {
  return REPORT_TABS.find((r) => r.key === tab) ?? tabsFor(role)[0] ?? REPORT_TABS[0];
}

export const firstOfMonth = (day: string): string => day.slice(0, 7) + '-01';

export type QuickPeriod = 'today' | 'this_month' | 'last_month';

/** The from/to dates of a quick button, on the given day. */
export function quickPeriod(which: QuickPeriod, day: string): [from: string, to: string] {
  const first = firstOfMonth(day);
  if (which === 'today') return [day, day];
  if (which === 'this_month') return [first, day];
  return [addMonths(first, -1), addDays(first, -1)];
}

export interface DayLine {
  date: string;
  amount: number;
  fine: number;
}

/** The collection chart: the last 31 days that had takings, each labelled with its day of the month. */
export function chartDays(byDay: readonly DayLine[]): { label: string; a: number }[] {
  return byDay.slice(-31).map((d) => ({ label: String(d.date).slice(8, 10), a: (Number(d.amount) || 0) + (Number(d.fine) || 0) }));
}

/** Collected as a whole percentage of what fell due, or "-" when nothing fell due. */
export function achieved(collected: number, due: number): string {
  if (!due) return '-';
  return Math.round((collected / due) * 100) + '%';
}
