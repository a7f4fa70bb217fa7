/*
 * Runs the profit and loss report and the investor methods through role-bound calls against a
 * fresh shop. Before each test the clock is pinned twice, so January holds the sales and one
 * expense, and February holds the receipts, the settlement and the other expenses. The report
 * tests derive the expected net from those amounts and check it by period and by section. The
 * investor tests add capital entries on top and tie an investor's share back to the same net.
 * Refusals are compared by their reason code.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../shared/clock';
import { SECTION, refusal, sell, shop, type Shop } from './fixtures';
import { refreshFines } from './ledger';
import type { MethodName } from './api';
import type { Role } from '../shared/domain';

// Two bikes sold on 2026-01-05 (instalments of 8,130 from 5 February, fine 200 after 3 days). In
// February: the first pays its instalment and fine and is then settled with a discount of 5,000; the
// second pays its instalment with the fine waived; the shop pays rent and tea, and voids a fuel bill.
let s: Shop;
let a1: number;
let a2: number;
const FEB = { from: '2026-02-01', to: '2026-02-28' };
beforeEach(() => {
  setClock('2026-01-05');
  s = shop();
  a1 = sell(s).id;
  // Names the second unit explicitly, so the two sales are separate accounts on separate bikes.
  a2 = sell(s, { items: [{ product_id: s.bikeId, stock_item_id: s.unitIds[1], qty: 1, cash_price: 0 }] }).id;
  // Falls in January on purpose: it must stay out of every February total and is the whole of
  // January's net of -111.
  call('manager', 'expenses.save', { category_id: 1, amount: 111 });
  setClock('2026-02-10');
  // Has to follow the clock change and precede the receipts. On 10 February the instalment of the
  // 5th is past its 3 days, so this gives both accounts the fine that one pays and the other has
  // waived.
  refreshFines(s.db);
  call('cashier', 'payments.receive', { account_id: a1, amount: 8130, fine_amount: 200 });
  call('manager', 'payments.receive', { account_id: a2, amount: 8130, waive_fine: true });
  call('manager', 'accounts.settle', { id: a1, discount: 5000 });
  call('manager', 'expenses.save', { category_id: 1, amount: 20000, business_id: SECTION.bikes });
  // Sent without a section, so it counts for the shop as a whole but for no single section.
  call('cashier', 'expenses.save', { category_id: 5, amount: 300 });
  const fuel = call('cashier', 'expenses.save', { category_id: 4, amount: 999 });
  call('manager', 'expenses.void', { id: fuel.id, reason: 'duplicate' });
});
// Releases the pinned date, so it does not carry over into later tests.
afterEach(() => setClock());

/**
 * Reads `s` when called, not when defined, so it reaches the shop built for the current test.
 */
const call = <M extends MethodName>(role: Role, name: M, p?: unknown) => s.as(role).call(name, p);
const refused = (role: Role, name: MethodName, p: unknown) => refusal(s, role, name, p);

describe('reports.profitLoss', () => {
  it('takes collected profit and fines, less settlement discounts and expenses, and shares the rest', () => {
    const inv = call('admin', 'investors.save', { name: 'Haji Aslam', profit_share_pct: 25 });
    call('admin', 'investors.save', { name: 'Sleeping partner', profit_share_pct: 10, is_active: 0 });
    // The realized figure comes from the sister report instead of being written out. The check
    // above 0 keeps the later comparison from passing on two empty reports.
    const { realized, fines } = call('manager', 'reports.profit', FEB);
    expect(realized).toBeGreaterThan(0);
    const pl = call('manager', 'reports.profitLoss', FEB);
    // The first bike's discount less its profit share (a qist total of 97,500 holding 22,500 profit).
    expect(s.db.get('SELECT profit_amount, qist_total FROM qist_accounts WHERE id = ?', [a1])).toEqual({ profit_amount: 22500, qist_total: 97500 });
    // Of the 5,000, about 1,154 is profit (5,000 × 22,500 / 97,500) that was never collected and
    // so is not in `realized`. Only the remaining 3,846 is deducted; taking off the full 5,000
    // would count that profit as lost twice.
    const deduction = 3846; // 5,000 × 75,000 / 97,500
    // An exact match, so an extra expense row or investor fails it: the voided 999, January's 111
    // and the inactive partner must all be absent. The waived 200 is reported but does not enter
    // `net`. Shares round half up and have no floor at 0, so a negative net gives a negative
    // share.
    expect(pl).toEqual({
      ...FEB,
      realized,
      fines: 200,
      settlement_discounts: 5000,
      settlement_deduction: deduction,
      fines_waived: 200,
      expenses: [
        { category_id: 1, category: 'Rent', amount: 20000 },
        { category_id: 5, category: 'Tea / Misc', amount: 300 },
      ],
      expenses_total: 20300,
      net: realized + 200 - deduction - 20300,
      investors: [{ id: inv.id, name: 'Haji Aslam', profit_share_pct: 25, share: Math.floor((realized + 200 - deduction - 20300) * 0.25 + 0.5) }],
    });
    expect(fines).toBe(200);
    // One section: its own accounts and expenses only (the tea was the whole shop's).
    const bikes = call('manager', 'reports.profitLoss', { ...FEB, business_id: SECTION.bikes });
    expect(bikes).toMatchObject({ realized, settlement_discounts: 5000, fines_waived: 200, expenses_total: 20000 });
    expect(call('manager', 'reports.profitLoss', { ...FEB, business_id: SECTION.mobiles })).toMatchObject({ realized: 0, fines: 0, settlement_discounts: 0, net: 0 });
    // Both bikes were sold in January, yet nothing is realized: a sale earns profit here only as
    // its instalments are collected.
    expect(call('manager', 'reports.profitLoss', { from: '2026-01-01', to: '2026-01-31' })).toMatchObject({ realized: 0, expenses_total: 111, net: -111 });
  });

  it('counts a settled account\'s profit less its discount once, a waived fine not at all', () => {
    // 100,000 less 10,000 down, 15 % flat over 9 months: profit 13,500 on a qist total of 103,500.
    setClock('2026-03-01');
    // With no plan, the terms come from the call: 15 % of the 90,000 financed is 13,500. Zero
    // grace days let the 300 fine fall due by 5 April.
    const acc = sell(s, {
      items: [{ product_id: s.bikeId, stock_item_id: s.unitIds[2], qty: 1, cash_price: 100000 }],
      plan_id: null, advance: 10000, profit_pct: 15, profit_mode: 'flat', installments_count: 9, rounding: 1,
      late_fine_type: 'fixed', late_fine_value: 300, grace_days: 0,
    }).id;
    expect(s.db.get('SELECT profit_amount, qist_total FROM qist_accounts WHERE id = ?', [acc])).toEqual({ profit_amount: 13500, qist_total: 103500 });
    call('manager', 'expenses.save', { category_id: 1, amount: 1500 });
    setClock('2026-04-05');
    // Without this the settlement would find no fine to forgive, and `fines_waived` could not be
    // 300.
    refreshFines(s.db);
    // Settled for 97,000 with its late fine forgiven.
    expect(call('manager', 'accounts.settle', { id: acc, discount: 6500, waive_fines: true })).toMatchObject({ cash: 97000, discount: 6500 });
    const MARCH_APRIL = { from: '2026-03-01', to: '2026-04-30', business_id: SECTION.bikes };
    expect(call('manager', 'reports.profit', MARCH_APRIL).realized).toBe(12652);
    // The deduction is the part of the discount that is not profit: 6,500 × 90,000 / 103,500 =
    // 5,652. Then 12,652 − 5,652 = 7,000, the full profit less the full discount.
    expect(call('manager', 'reports.profitLoss', MARCH_APRIL)).toMatchObject({
      realized: 12652, // 97,000 × 13,500 / 103,500: the discount's share of 848 never came in
      fines: 0,
      fines_waived: 300,
      settlement_discounts: 6500,
      settlement_deduction: 5652,
      expenses_total: 0,
      net: 7000, // 13,500 − 6,500
    });
    // Without the section filter the rent of 1,500 counts too: 7,000 − 1,500 = 5,500.
    expect(call('manager', 'reports.profitLoss', { from: '2026-03-01', to: '2026-04-30' })).toMatchObject({ expenses_total: 1500, net: 5500 });
    // The settlement's month alone: its deduction stands against the receipt's profit share.
    expect(call('manager', 'reports.profitLoss', { from: '2026-04-01', to: '2026-04-30', business_id: SECTION.bikes })).toMatchObject({ realized: 12652, net: 7000 });
  });

  it('is for administrators and managers, over real dates', () => {
    expect(refused('cashier', 'reports.profitLoss', FEB)).toBe('NOT_ALLOWED');
    // Well formed but not a calendar day; it is refused, not rolled over into March.
    expect(refused('manager', 'reports.profitLoss', { from: '2026-02-31' })).toBe('DATE_INVALID');
  });
});

describe('investors', () => {
  it('keeps capital in and out and payouts in the cash book and a statement with the share of the period', () => {
    // The percentage is sent as text, as a form field would be, and must still work as the number
    // 25.
    const { id } = call('admin', 'investors.save', { name: 'Haji Aslam', cnic: '35202-7654321-1', profit_share_pct: '25' });
    call('admin', 'investors.transaction', { investor_id: id, type: 'capital_in', amount: 200000, date: '2026-01-10', method: 'bank' });
    call('admin', 'investors.transaction', { investor_id: id, type: 'capital_out', amount: 50000, date: '2026-02-15' });
    call('admin', 'investors.transaction', { investor_id: id, type: 'profit_payout', amount: 3000, date: '2026-02-20', note: 'Jan share' });
    // Each entry gives one cash book row under its own date, not the clock's. Capital in is money
    // in, while capital out and payouts are money out; an entry sent without a method is booked as
    // cash.
    expect(s.db.all("SELECT date, direction, amount, method, ref_type FROM cash_transactions WHERE category = 'investor' ORDER BY id")).toEqual([
      { date: '2026-01-10', direction: 'in', amount: 200000, method: 'bank', ref_type: 'investor_transaction' },
      { date: '2026-02-15', direction: 'out', amount: 50000, method: 'cash', ref_type: 'investor_transaction' },
      { date: '2026-02-20', direction: 'out', amount: 3000, method: 'cash', ref_type: 'investor_transaction' },
    ]);
    // A payout is profit, not capital, so the balance is 200,000 − 50,000 and the 3,000 leaves it
    // alone.
    expect(call('admin', 'investors.list', {})).toMatchObject([{ id, capital_in: 200000, capital_out: 50000, payouts: 3000, balance: 150000 }]);
    const net = call('manager', 'reports.profitLoss', FEB).net;
    const st = call('admin', 'investors.statement', { id, ...FEB });
    // January's capital lies before the period, so it appears as the opening balance and not as
    // capital in. The share is 25 % of the whole shop's net and is not reduced by the payout
    // already made.
    expect(st).toMatchObject({ opening: 200000, capital_in: 0, capital_out: 50000, payouts: 3000, balance: 150000, net_profit: net, share: Math.floor(net * 0.25 + 0.5) });
    expect(st.rows.map((r: any) => [r.date, r.type, r.balance])).toEqual([
      ['2026-02-15', 'capital_out', 150000],
      ['2026-02-20', 'profit_payout', 150000],
    ]);
    // Without a period: from the first transaction to today.
    expect(call('admin', 'investors.statement', { id })).toMatchObject({ from: '2026-01-10', opening: 0, capital_in: 200000 });
  });

  // Several rows sit just past a limit set up in the test body: 61 % on top of 40 % makes 101, and
  // 10,001 is one more than the capital held.
  it.each<[MethodName, Record<string, unknown>, string]>([
    ['investors.save', { name: ' ' }, 'INVESTOR_NAME_NEEDED'],
    ['investors.save', { name: 'A', profit_share_pct: 120 }, 'PROFIT_SHARE_INVALID'],
    ['investors.save', { name: 'A', profit_share_pct: '-5' }, 'PROFIT_SHARE_INVALID'],
    ['investors.save', { name: 'B', profit_share_pct: 61 }, 'PROFIT_SHARES_OVER_100'],
    ['investors.save', { id: 99, name: 'A' }, 'INVESTOR_NOT_FOUND'],
    ['investors.transaction', { investor_id: 1, type: 'capital_out', amount: 10001 }, 'AMOUNT_OVER_CAPITAL'],
    ['investors.transaction', { investor_id: 1, type: 'gift', amount: 100 }, 'INVESTOR_ENTRY_TYPE_NEEDED'],
    ['investors.transaction', { investor_id: 1, type: 'capital_in', amount: 0 }, 'AMOUNT_NEEDED'],
    ['investors.transaction', { investor_id: 9, type: 'capital_in', amount: 100 }, 'INVESTOR_NOT_FOUND'],
    ['investors.transaction', { investor_id: 1, type: 'capital_in', amount: 100, method: 'barter' }, 'PAYMENT_METHOD_INVALID'],
    ['investors.statement', { id: 9 }, 'INVESTOR_NOT_FOUND'],
  ])('%s %j is refused and writes nothing', (name, p, want) => {
    // The first investor of a fresh shop gets id 1, which the rows above rely on; ids 9 and 99
    // therefore match nobody.
    call('admin', 'investors.save', { name: 'Haji Aslam', profit_share_pct: 40 });
    call('admin', 'investors.transaction', { investor_id: 1, type: 'capital_in', amount: 10000 });
    expect(refused('admin', name, p)).toBe(want);
  });

  it('is for the administrator alone', () => {
    for (const name of ['investors.list', 'investors.save', 'investors.transaction', 'investors.statement'] as const) {
      // No investor exists here and the payload fits none of the entry rules, so NOT_ALLOWED also
      // shows that the role is checked before the payload.
      expect(refused('manager', name, { name: 'A', id: 1 })).toBe('NOT_ALLOWED');
    }
  });
});
