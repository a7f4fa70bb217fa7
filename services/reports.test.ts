import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../shared/clock';
import { SECTION, ADMIN_PW, shop, type Shop } from './fixtures';
import { contentHash, fails, userFor } from './testkit';
import type { MethodName } from './api';
import type { Role } from '../shared/domain';

const TODAY = '2025-06-15';

// Shops are built while the suites are collected; every test then runs on the same day.
beforeEach(() => setClock(TODAY));
afterEach(() => setClock());

/** Runs a step with the clock on its date, as the shop would have lived it. */
function on<T>(date: string, step: () => T): T {
  setClock(date);
  try {
    return step();
  } finally {
    setClock(TODAY);
  }
}

const call = <M extends MethodName>(s: Shop, m: M, p?: unknown, role: Role = 'admin') => s.as(role).call(m, p);

interface Small extends Shop {
  ids: Record<'A1' | 'A2' | 'A3' | 'A4' | 'A5', number>;
  officer1: number;
  officer2: number;
  ironId: number;
}

/**
 * A small shop on 2025-06-15, built through the services:
 * - A1 Bikes, Ali: the bike at 100,000, 25,000 down, "12 Months" plan (11 × 8,130 + 8,070), officer 1,
 *   registration book held. Paid Feb (credited to officer 2) and Mar; the April receipt is voided;
 *   today 8,130 + 200 fine in cash. Open: May 10 and Jun 10 past grace, the rest to come.
 * - A2 Mobiles, Sara: phone at 30,000, 6,000 down, 20 % flat, 6 × 4,800 from Jun 14 (yesterday, grace 3).
 * - A3 Electronics, Ali: Iron 3,000 + a custom stand 2,000, 1,000 down, no profit, 4 × 1,000 from Jul 1;
 *   today 1,000 by cheque (still pending).
 * - A4 Bikes, Bilal: a second bike sold Jun 5 with a file held, then cancelled.
 * - A5 Electronics, Sara: two fans at 10,000, 2,000 down by bank, 2 × 4,000 from today; a salesman as its officer.
 * - Officer 2 took 4,800 on A2 on Jun 12; his commission was paid out, then the receipt was voided.
 * - Stock: Iron 3 in, 1 sold, minimum 2 (low); Phone 5 in, minimum 1 (fine).
 * - Today a supplier is paid 1,500 in cash; one customer was removed.
 */
function smallShop(): Small {
  setClock(TODAY);
  const s = shop() as Small;
  const officer1 = userFor(s.db, 'recovery', { name: 'Recovery One', commission_pct: 2 }).id;
  const officer2 = userFor(s.db, 'recovery', { username: 'recovery2', name: 'Recovery Two', commission_pct: 1 }).id;
  const salesman = userFor(s.db, 'salesman').id;
  const sara = call(s, 'customers.save', { name: 'Sara Bibi', phone: '03111111111' });
  const bilal = call(s, 'customers.save', { name: 'Bilal Khan', phone: '03222222222' });
  const gone = call(s, 'customers.save', { name: 'Zahid Gone' });
  call(s, 'customers.remove', { id: gone });
  const phone = call(s, 'products.save', { name: 'Phone', business_id: SECTION.mobiles, purchase_price: 25000, cash_price: 30000, min_stock: 1 });
  const iron = call(s, 'products.save', { name: 'Iron', business_id: SECTION.electronics, purchase_price: 2000, cash_price: 3000, min_stock: 2 });
  call(s, 'stock.in', { date: '2025-01-02', paid: 131000, items: [{ product_id: phone, qty: 5, unit_price: 25000 }, { product_id: iron, qty: 3, unit_price: 2000 }] });
  const sell = (date: string, p: Record<string, unknown>) => on(date, () => call(s, 'accounts.create', { sale_date: date, ...p }, 'cashier').id as number);
  const receive = (date: string, p: Record<string, unknown>) => on(date, () => call(s, 'payments.receive', { date, method: 'cash', ...p }, 'cashier'));

  const A1 = sell('2025-01-10', {
    customer_id: s.customerId, plan_id: s.planId, advance: 25000, recovery_officer_id: officer1, doc_held: 'Registration book',
    items: [{ product_id: s.bikeId, stock_item_id: s.unitIds[0], qty: 1 }],
  });
  const A2 = sell('2025-05-14', { customer_id: sara, advance: 6000, profit_pct: 20, installments_count: 6, items: [{ product_id: phone, qty: 1 }] });
  const A3 = sell('2025-06-01', {
    customer_id: s.customerId, advance: 1000, installments_count: 4, late_fine_type: 'none',
    items: [{ product_id: iron, qty: 1 }, { description: 'Stand', cash_price: 2000 }],
  });
  const A4 = sell('2025-06-05', {
    customer_id: bilal, plan_id: s.planId, advance: 25000, doc_held: 'File', items: [{ product_id: s.bikeId, stock_item_id: s.unitIds[1], qty: 1 }],
  });
  const A5 = sell('2025-05-15', {
    customer_id: sara, advance: 2000, advance_method: 'bank', installments_count: 2, first_due_date: TODAY, late_fine_type: 'none', recovery_officer_id: salesman,
    items: [{ product_id: s.fanId, qty: 2 }],
  });

  receive('2025-02-10', { account_id: A1, amount: 8130, recovery_officer_id: officer2 });
  receive('2025-03-12', { account_id: A1, amount: 8130 });
  const april = receive('2025-04-10', { account_id: A1, amount: 8130, method: 'jazzcash' });
  on('2025-04-11', () => call(s, 'payments.void', { id: april.payment_id, admin_password: ADMIN_PW, reason: 'Double entry' }));
  on('2025-06-06', () => call(s, 'accounts.cancel', { id: A4, reason: 'Wrong sale', admin_password: ADMIN_PW }));
  const byTwo = receive('2025-06-12', { account_id: A2, amount: 4800, recovery_officer_id: officer2 });
  // Commissions are paid out by hand (no request does it); a paid-out commission outlives a void.
  s.db.run('UPDATE officer_commissions SET is_paid = 1, paid_date = ? WHERE payment_id = ?', ['2025-06-12', byTwo.payment_id]);
  on('2025-06-13', () => call(s, 'payments.void', { id: byTwo.payment_id, admin_password: ADMIN_PW, reason: 'Wrong account' }));
  receive(TODAY, { account_id: A1, amount: 8130, fine_amount: 200 });
  receive(TODAY, { account_id: A3, amount: 1000, method: 'cheque', cheque_no: '556677', bank: 'HBL' });
  const supplier = call(s, 'suppliers.save', { name: 'Lahore Traders' });
  call(s, 'suppliers.pay', { supplier_id: supplier, amount: 1500, method: 'cash', date: TODAY });

  s.ids = { A1, A2, A3, A4, A5 };
  s.officer1 = officer1;
  s.officer2 = officer2;
  s.ironId = iron;
  return s;
}

describe('dashboard', () => {
  const s = smallShop();
  const dash = call(s, 'reports.dashboard');

  it.each<[keyof typeof dash, number]>([
    ['today_collection', 9330], // 8,130 + 200 fine + the 1,000 cheque
    ['today_receipts', 2],
    ['today_dues', 4000], // A5's first instalment
    ['today_dues_count', 1],
    ['overdue_amount', 21060], // A1 May + June (16,260) and A2's instalment due yesterday (4,800)
    ['overdue_accounts', 1], // A2 is still inside its grace days
    ['late_amount', 16260], // A1's May and June, both past their grace days; A2's is not yet
    ['outstanding', 112910], // 73,110 + 28,800 + 3,000 + 8,000; the cancelled A4 owes nothing
    ['active_accounts', 4],
    ['customers', 3],
    ['month_collection', 10330], // June: A3's advance and both of today's receipts; A4's advance was voided
    ['month_sales', 5000], // A3 only: A4 was cancelled
    ['month_sales_count', 1],
    ['cash_in_hand_today', 6830], // 8,330 cash in, 1,500 out; the cheque is not cash
    ['pending_cheques', 1],
    ['docs_held', 1], // A1's book; A4's file went with the cancel
  ])('%s', (field, want) => {
    expect(dash[field]).toBe(want);
  });

  it('lists low stock, the chart, the daily series, the defaulters and every section', () => {
    expect(dash.low_stock).toEqual([{ id: s.ironId, name: 'Iron', min_stock: 2, stock: 2 }]);
    expect(dash.chart.map((c: any) => c.month)).toEqual([
      '2024-07', '2024-08', '2024-09', '2024-10', '2024-11', '2024-12', '2025-01', '2025-02', '2025-03', '2025-04', '2025-05', '2025-06',
    ]);
    expect(dash.chart.slice(6)).toEqual([
      { month: '2025-01', collection: 25000, sales: 122500 },
      { month: '2025-02', collection: 8130, sales: 0 },
      { month: '2025-03', collection: 8130, sales: 0 },
      { month: '2025-04', collection: 0, sales: 0 }, // the only April receipt was voided
      { month: '2025-05', collection: 8000, sales: 44800 },
      { month: '2025-06', collection: 10330, sales: 5000 },
    ]);
    expect(dash.daily).toHaveLength(14);
    expect(dash.daily[0]).toEqual({ date: '2025-06-02', amount: 0 });
    expect(dash.daily[13]).toEqual({ date: TODAY, amount: 9330 });
    expect(dash.daily.filter((d: any) => d.amount).length).toBe(1); // A4's voided advance of Jun 5 is gone
    expect(dash.top_defaulters.map((r: any) => [r.account_id, r.customer_name, r.missed, r.overdue_amount])).toEqual([
      [s.ids.A1, 'Ali Raza', 2, 16260],
      [s.ids.A2, 'Sara Bibi', 1, 4800], // overdue from the day after its due date, grace or not
    ]);
    expect(dash.by_business.map((b: any) => [b.name, b.active_accounts, b.outstanding, b.overdue])).toEqual([
      ['Bikes', 1, 73110, 16260],
      ['Mobiles', 1, 28800, 4800],
      ['Auto (Car / Rickshaw)', 0, 0, 0],
      ['Electronics', 2, 11000, 0],
      ['Furniture & Other', 0, 0, 0],
    ]);
  });

  it('filters by section, leaving customers, cheques, cash and the section cards shop-wide', () => {
    const mob = call(s, 'reports.dashboard', { business_id: SECTION.mobiles });
    expect(mob).toMatchObject({
      today_collection: 0, today_dues: 0, overdue_amount: 4800, overdue_accounts: 0, outstanding: 28800, active_accounts: 1,
      month_collection: 0, month_sales: 0, docs_held: 0, low_stock: [],
      customers: 3, pending_cheques: 1, cash_in_hand_today: 6830,
    });
    expect(mob.by_business).toEqual(dash.by_business);
    expect(mob.chart.find((c: any) => c.month === '2025-05')).toEqual({ month: '2025-05', collection: 6000, sales: 34800 });
    expect(mob.top_defaulters.map((r: any) => r.account_id)).toEqual([s.ids.A2]);
    // Electronics holds the cheque's receipt and the low product.
    const el = call(s, 'reports.dashboard', { business_id: '5' });
    expect([el.today_collection, el.today_dues, el.low_stock.length]).toEqual([1000, 4000, 1]);
  });

  it('counts an account late only once its oldest open instalment is past the grace days', () => {
    // Two days on, A2's instalment of Jun 14 is 3 days late: still inside 3 grace days; a day later it is not.
    setClock('2025-06-17');
    expect(call(s, 'reports.dashboard', { business_id: SECTION.mobiles }).overdue_accounts).toBe(0);
    setClock('2025-06-18');
    expect(call(s, 'reports.dashboard', { business_id: SECTION.mobiles }).overdue_accounts).toBe(1);
  });

  it.each(['2025-06-15', '2025-06-18', '2025-08-20'])('on %s the late tile holds the overdue list: the same accounts and the same money', (day) => {
    setClock(day);
    const d = call(s, 'reports.dashboard');
    const late = call(s, 'recovery.overdue') as any[];
    expect([d.overdue_accounts, d.late_amount]).toEqual([late.length, late.reduce((x, r) => x + r.overdue_amount, 0)]);
    expect(d.late_amount).toBeGreaterThan(0);
  });
});

describe('collection, outstanding, officers and product sales', () => {
  const s = smallShop();
  const half = { from: '2025-01-01', to: TODAY };

  it.each([
    ['the half year', half, { receipts: 8, amount: 59390, fine: 200 }],
    ['one officer', { ...half, officer_id: String(s.officer1) }, { receipts: 2, amount: 16260, fine: 200 }],
    ['an officer who collected nothing', { ...half, officer_id: s.ids.A1 + 1000 }, { receipts: 0, amount: 0, fine: 0 }],
    ['one section', { ...half, business_id: SECTION.mobiles }, { receipts: 1, amount: 6000, fine: 0 }],
    ['today by default', {}, { receipts: 2, amount: 9130, fine: 200 }],
    ['April, whose only receipt was voided', { from: '2025-04-01', to: '2025-04-30' }, { receipts: 0, amount: 0, fine: 0 }],
  ])('collection totals over %s', (_label, payload, total) => {
    expect(call(s, 'reports.collection', payload).total).toEqual(total);
  });

  it('collection splits by method, type and day', () => {
    const c = call(s, 'reports.collection', half, 'cashier');
    const by = (rows: any[], k: string) => Object.fromEntries(rows.map((r) => [r[k], [r.receipts, r.amount, r.fine]]));
    expect(by(c.byMethod, 'method')).toEqual({ cash: [6, 56390, 200], bank: [1, 2000, 0], cheque: [1, 1000, 0] });
    expect(by(c.byType, 'type')).toEqual({ advance: [4, 34000, 0], installment: [4, 25390, 200] });
    expect(c.byDay.map((r: any) => r.date)).toEqual(['2025-01-10', '2025-02-10', '2025-03-12', '2025-05-14', '2025-05-15', '2025-06-01', TODAY]);
  });

  it('outstanding lists running accounts with something open, largest balance first', () => {
    const rows = call(s, 'reports.outstanding');
    expect(rows.map((r: any) => [r.account_id, r.balance, r.overdue, r.open_installments, r.officer_name])).toEqual([
      [s.ids.A1, 73110, 16260, 9, 'Recovery One'],
      [s.ids.A2, 28800, 4800, 6, null],
      [s.ids.A5, 8000, 0, 2, 'Salesman One'],
      [s.ids.A3, 3000, 0, 3, null],
    ]);
    expect(rows[0]).toMatchObject({ customer_name: 'Ali Raza', phone: '03001234567', total_price: 122500, qist_total: 97500, sale_date: '2025-01-10' });
    expect(call(s, 'reports.outstanding', { officer_id: s.officer1 }).map((r: any) => r.account_id)).toEqual([s.ids.A1]);
    expect(call(s, 'reports.outstanding', { business_id: SECTION.electronics }).map((r: any) => r.account_id)).toEqual([s.ids.A5, s.ids.A3]);
  });

  it('officers: June lists only officer 1; February brings officer 2 back on his collection alone', () => {
    const june = call(s, 'reports.officers');
    // Officer 2 has no running account and his only June receipt was voided, though its paid-out
    // commission still counts; admin, manager and cashier have neither; the salesman holding A5 is
    // never listed.
    expect(june).toEqual([
      {
        id: s.officer1, name: 'Recovery One', commission_pct: 2, accounts: 1, collected: 8130, fine: 200, receipts: 1,
        commission: 163, pending_in_period: 8130, due_in_period: 8130,
        visits: 0, promises_made: 0, promises_kept: 0, promises_broken: 0, kept_pct: null,
      },
    ]);
    const feb = call(s, 'reports.officers', { from: '2025-02-01', to: '2025-02-28' });
    expect(feb.map((r: any) => [r.name, r.accounts, r.collected, r.commission, r.due_in_period, r.pending_in_period])).toEqual([
      ['Recovery Two', 0, 8130, 81, 0, 0],
      ['Recovery One', 1, 0, 0, 8130, 0],
    ]);
  });

  it('product sales cover every booked line since 2000, grouped by product or description', () => {
    const rows = call(s, 'reports.products');
    expect(rows.map((r: any) => [r.product, r.qty, r.cash_value, r.cost, r.accounts])).toEqual([
      ['Fan', 2, 10000, 8000, 1],
      ['Honda CD70', 1, 100000, 78000, 1], // the cancelled A4's bike is not counted
      ['Iron', 1, 3000, 2000, 1],
      ['Phone', 1, 30000, 25000, 1],
      ['Stand', 1, 2000, 0, 1],
    ]);
    expect(rows.find((r: any) => r.product === 'Stand')!.category).toBeNull();
    expect(call(s, 'reports.products', { business_id: SECTION.electronics }).map((r: any) => r.product)).toEqual(['Fan', 'Iron', 'Stand']);
    expect(call(s, 'reports.products', { from: '2025-06-01' }).map((r: any) => r.product)).toEqual(['Iron', 'Stand']);
  });
});

describe('cash book', () => {
  const s = smallShop();
  const before = 25000 + 8130 + 8130 + 6000 + 1000; // live rows of method cash before Jun 14 (A5's advance came by bank)

  it('shows the opening balance as closing on a day without rows', () => {
    expect(call(s, 'reports.cashBook', { date: '2025-06-14' })).toEqual({
      date: '2025-06-14', opening: before, rows: [], byMethod: [], byCategory: [], cashIn: 0, cashOut: 0, closing: before,
    });
  });

  it("lists the day's live rows in order, every method, and closes on cash only", () => {
    const book = call(s, 'reports.cashBook', {}, 'cashier');
    expect(book.rows.map((r: any) => [r.category, r.direction, r.method, r.amount])).toEqual([
      ['qist', 'in', 'cash', 8130],
      ['fine', 'in', 'cash', 200],
      ['qist', 'in', 'cheque', 1000],
      ['supplier', 'out', 'cash', 1500],
    ]);
    expect(book.rows[0]).toMatchObject({ user_name: 'Cashier One', ref_type: 'payment', is_void: 0 });
    expect(book.byMethod).toEqual([
      { method: 'cash', cash_in: 8330, cash_out: 1500 },
      { method: 'cheque', cash_in: 1000, cash_out: 0 },
    ]);
    expect(book).toMatchObject({ date: TODAY, opening: before, cashIn: 8330, cashOut: 1500, closing: before + 8330 - 1500 });
    // April's voided receipt left no row behind.
    expect(call(s, 'reports.cashBook', { date: '2025-04-10' }).rows).toEqual([]);
  });
});

describe('profit', () => {
  it('gives trading and net profit per sale and the realized profit share, rounded once', () => {
    setClock(TODAY);
    const s = shop();
    const sell = (date: string, p: Record<string, unknown>) =>
      on(date, () => call(s, 'accounts.create', { customer_id: s.customerId, sale_date: date, late_fine_type: 'none', ...p }).id as number);
    const receive = (date: string, account_id: number, amount: number) =>
      on(date, () => call(s, 'payments.receive', { account_id, amount, date }));
    // 58,000 less 1,000 discount, 9,000 down: 48,000 financed at 25 % gives 12,000 profit on 60,000.
    const P1 = sell('2025-06-02', {
      advance: 9000, discount: 1000, profit_pct: 25, installments_count: 12, items: [{ product_id: s.fanId, qty: 1, cash_price: 58000 }],
    });
    // Sold in May (not a sale of June) with 1,000 profit on 3,000: each receipt of 1,000 carries 333.33.
    const P2 = sell('2025-05-20', { profit_pct: 50, installments_count: 3, items: [{ description: 'Sofa', cash_price: 2000 }] });
    const P3 = sell('2025-06-03', { advance: 500, installments_count: 2, items: [{ description: 'Chair', cash_price: 1500 }] });
    on('2025-06-04', () => call(s, 'accounts.cancel', { id: P3, reason: 'Wrong', admin_password: ADMIN_PW }));
    receive('2025-06-10', P1, 5000);
    receive('2025-06-11', P2, 1000);
    receive('2025-06-12', P2, 1000);

    const r = call(s, 'reports.profit');
    expect(r.sales).toHaveLength(1);
    expect(r.sales[0]).toMatchObject({
      id: P1, sale_date: '2025-06-02', customer_name: 'Ali Raza', cash_price: 58000, discount: 1000, total_price: 69000,
      profit_amount: 12000, settlement_discount: 0, cost: 4000, trading_profit: 53000, net_profit: 65000,
    });
    expect(r.totals).toEqual({ revenue: 69000, cost: 4000, trading: 53000, qistProfit: 12000, settleDisc: 0, net: 65000 });
    // 1,000 from P1 (its 9,000 advance adds nothing) + 666.67 from P2: 1,667, not 1,666 from rounding each.
    expect(r.realized).toBe(1667);
    expect(r.fines).toBe(0);
    expect(call(s, 'reports.profit', { from: '2025-06-10', to: '2025-06-10' }).realized).toBe(1000);
    expect(call(s, 'reports.profit', { business_id: SECTION.bikes })).toEqual({
      sales: [], totals: { revenue: 0, cost: 0, trading: 0, qistProfit: 0, settleDisc: 0, net: 0 }, realized: 0, fines: 0,
    });
  });
});

describe('customer ledger', () => {
  it('orders by date, then sales, receipts and settlement discounts; fines never move the balance', () => {
    setClock(TODAY);
    const s = shop();
    const sell = (date: string, p: Record<string, unknown>) =>
      on(date, () => call(s, 'accounts.create', { customer_id: s.customerId, sale_date: date, ...p }).id as number);
    const L1 = sell('2025-03-01', { advance: 20000, installments_count: 8, items: [{ description: 'Fridge', cash_price: 100000 }] });
    const L2 = sell('2025-03-01', { advance: 5000, installments_count: 2, items: [{ description: 'Cooler', cash_price: 9000 }] });
    on('2025-03-02', () => call(s, 'accounts.cancel', { id: L2, reason: 'Wrong', admin_password: ADMIN_PW }));
    // Due Apr 1, paid Apr 10 with the 200 late fine.
    on('2025-04-10', () => call(s, 'payments.receive', { account_id: L1, amount: 10000, fine_amount: 200, date: '2025-04-10' }));
    const wrong = on('2025-05-01', () => call(s, 'payments.receive', { account_id: L1, amount: 10000, date: '2025-05-01' }));
    on('2025-05-02', () => call(s, 'payments.void', { id: wrong.payment_id, admin_password: ADMIN_PW, reason: 'Wrong account' }));
    // 20,000 at 20 % on two instalments, settled today with 1,000 off: receipt and discount on one date.
    const L3 = sell('2025-06-01', { profit_pct: 20, installments_count: 2, late_fine_type: 'none', items: [{ description: 'Sofa', cash_price: 20000 }] });
    on(TODAY, () => call(s, 'accounts.settle', { id: L3, discount: 1000 }, 'manager'));

    const no = (id: number) => s.db.val<string>('SELECT account_no FROM qist_accounts WHERE id = ?', [id])!;
    const led = call(s, 'reports.ledger', { customer_id: s.customerId }, 'salesman');
    expect(led.rows.map((r: any) => [r.date, r.desc, r.debit, r.credit, r.fine, r.balance])).toEqual([
      ['2025-03-01', 'Qist sale (total price)', 100000, 0, 0, 100000],
      ['2025-03-01', `advance (cash) ${no(L1)}`, 0, 20000, 0, 80000],
      ['2025-04-10', `installment (cash) ${no(L1)}`, 0, 10000, 200, 70000],
      ['2025-06-01', 'Qist sale (total price)', 24000, 0, 0, 94000],
      [TODAY, `settlement (cash) ${no(L3)}`, 0, 23000, 0, 71000],
      [TODAY, 'Settlement discount', 0, 1000, 0, 70000],
    ]);
    expect(led.rows[0].ref).toBe(no(L1));
    expect(led.rows[1].ref).toMatch(/^R-\d{6}$/);
    expect(led.balance).toBe(70000);
    expect(led.customer).toMatchObject({ id: s.customerId, name: 'Ali Raza' });
    expect(led.customer).not.toHaveProperty('portal_password_hash');
  });

  it('reads a removed customer and refuses a missing one', () => {
    setClock(TODAY);
    const s = shop();
    const gone = call(s, 'customers.save', { name: 'Zahid Gone' });
    call(s, 'customers.remove', { id: gone });
    expect(call(s, 'reports.ledger', { customer_id: gone })).toMatchObject({ rows: [], balance: 0, customer: { name: 'Zahid Gone' } });
    for (const p of [{ customer_id: 9999 }, {}, null, [1], 'x']) {
      expect(fails(() => call(s, 'reports.ledger', p)).reason).toBe('CUSTOMER_NOT_FOUND');
    }
  });
});

describe('every report', () => {
  const s = smallShop();
  const ALL = ['reports.dashboard', 'reports.collection', 'reports.outstanding', 'reports.officers', 'reports.products', 'reports.profit', 'reports.cashBook'];

  it('writes nothing', () => {
    const before = contentHash(s.db);
    for (const m of ALL) call(s, m as MethodName, { business_id: SECTION.bikes, from: '2025-01-01' });
    call(s, 'reports.ledger', { customer_id: s.customerId });
    expect(contentHash(s.db)).toBe(before);
  });

  it.each([
    ['cashier', ['reports.officers', 'reports.products', 'reports.profit']],
    ['recovery', ['reports.collection', 'reports.outstanding', 'reports.cashBook', 'reports.officers', 'reports.products', 'reports.profit']],
    ['salesman', ['reports.collection', 'reports.outstanding', 'reports.cashBook', 'reports.officers', 'reports.products', 'reports.profit']],
  ] as const)('a %s may open only the reports of the role', (role, refused) => {
    for (const m of [...ALL, 'reports.ledger']) {
      const run = () => call(s, m as MethodName, { customer_id: s.customerId }, role);
      if ((refused as readonly string[]).includes(m)) expect(fails(run).reason).toBe('NOT_ALLOWED');
      else expect(run).not.toThrow();
    }
  });

  it('refuses a malformed date instead of reporting some other period', () => {
    expect(fails(() => call(s, 'reports.collection', { from: '15-06-2025' })).reason).toBe('DATE_INVALID');
    expect(fails(() => call(s, 'reports.cashBook', { date: '2025-02-30' })).reason).toBe('DATE_INVALID');
    expect(call(s, 'reports.collection', { from: '2025-6-15', to: null }).total.receipts).toBe(2);
    expect(call(s, 'reports.collection', { from: '2025-06-15 10:00', to: null }).total.receipts).toBe(2);
    expect(call(s, 'reports.dashboard', 42).customers).toBe(3);
  });
});
