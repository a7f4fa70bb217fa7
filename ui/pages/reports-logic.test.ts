// Report screen logic outside the window: tabs per role, quick periods, the chart's days, achievement.
import { describe, expect, it } from 'vitest';
import { achieved, chartDays, openTab, quickPeriod, tabsFor } from './reports-logic';

describe('report tabs', () => {
  it('offers each role its reports, in tab order', () => {
    expect(tabsFor('cashier').map((r) => r.key)).toEqual(['collection', 'cashbook', 'outstanding']);
    expect(tabsFor('manager').map((r) => r.key)).toEqual(['collection', 'cashbook', 'outstanding', 'officers', 'products', 'profit', 'profitloss', 'repossessions']);
    // The recovery role is in neither role list of the tab table, so the filter leaves nothing.
    expect(tabsFor('recovery')).toEqual([]);
  });

  // The salesman has no tabs either, so openTab falls past the empty list to the first entry of
  // REPORT_TABS.
  it.each([
    ['cashier', undefined, 'collection'],
    ['cashier', 'nothing', 'collection'],
    // Named by the address: opened, and the host decides whether the role may read it.
    ['cashier', 'profit', 'profit'],
    ['salesman', undefined, 'collection'],
  ] as const)('%s opening tab %s sees %s', (role, tab, key) => {
    expect(openTab(role, tab).key).toBe(key);
  });
});

describe('quick periods', () => {
  // Both ends of last_month are counted from the first of the given month, so 31 May never asks
  // for a 31 April, and one day before 1 March gives 28 or 29 February. this_month stops at the
  // given day, not at the month's end.
  it.each([
    ['last_month', '2025-03-15', '2025-02-01', '2025-02-28'],
    ['last_month', '2024-03-15', '2024-02-01', '2024-02-29'],
    ['last_month', '2025-01-31', '2024-12-01', '2024-12-31'],
    ['last_month', '2025-05-31', '2025-04-01', '2025-04-30'],
    ['this_month', '2025-03-15', '2025-03-01', '2025-03-15'],
    ['today', '2025-03-15', '2025-03-15', '2025-03-15'],
  ] as const)('%s on %s is %s to %s', (which, day, from, to) => {
    expect(quickPeriod(which, day)).toEqual([from, to]);
  });
});

describe('collection chart', () => {
  it('shows the last 31 days with takings, labelled by day of month, amount and fine together', () => {
    // Forty days, 1 to 20 May and then 1 to 20 June; the slice drops the first nine.
    const byDay = Array.from({ length: 40 }, (_, i) => ({ date: `2025-0${i < 20 ? 5 : 6}-${String((i % 20) + 1).padStart(2, '0')}`, amount: i * 100, fine: 5 }));
    const bars = chartDays(byDay);
    expect(bars).toHaveLength(31);
    // Index 9 is 10 May: 900 plus the fine of 5.
    expect(bars[0]).toEqual({ label: '10', a: 905 });
    expect(bars[30]).toEqual({ label: '20', a: 3905 });
  });
});

describe('officer achievement', () => {
  // The percentage is not capped at 100, and a zero due is answered before the division.
  it.each([
    [5000, 10000, '50%'],
    [2, 3, '67%'],
    [1, 200, '1%'], // 0.5 rounds up
    [12000, 10000, '120%'],
    [0, 10000, '0%'],
    [5000, 0, '-'],
  ])('%i of %i is %s', (collected, due, text) => {
    expect(achieved(collected, due)).toBe(text);
  });
});
