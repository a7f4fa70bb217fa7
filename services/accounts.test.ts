/*
 * Runs the instalment-sale services end to end against a database that is built anew for each
 * test: selling, status refresh, reading, correcting, rescheduling, settling and cancelling. A
 * case sets the scene with a sale or with direct SQL, calls a service under a chosen role, then
 * reads the stored rows back instead of trusting the returned value alone. Refusals are checked by
 * their reason, and many also by comparing a snapshot of the database from before the call with
 * one from after. The clock is pinned to one day, and cases move it forward to make instalments
 * fall due. Most figures come from one sale: 100,000 less 25,000 advance, 30 % profit, twelve
 * instalments.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../shared/clock';
import { unitTag } from './accounts';
import { currentSchedule, refreshStatus, refreshStatuses, summary } from './ledger';
import { SECTION, ADMIN_PW, addCustomer, addProduct, addUnit, salePayload, sell, shop, snapshot, type Shop } from './fixtures';
import { fails } from './testkit';

/**
 * Replaced before each test, so the helpers and test bodies must read it when they run and not
 * while the suite is being declared.
 */
let s: Shop;
const TODAY = '2026-01-05';
beforeEach(() => {
  // The day is fixed before the shop is built and before the sales run, because account numbers,
  // due dates and closing dates below are compared with literal days.
  setClock(TODAY);
  s = shop();
});
afterEach(() => setClock());

/**
 * Reads the stored row past the services, so an expectation sees what was written and not what a
 * service chose to return.
 */
const account = (id: number) => s.db.get<any>('SELECT * FROM qist_accounts WHERE id = ?', [id])!;
/**
 * Ordered by number because the tests pick rows by position: slice(5) after a reschedule means
 * numbers 6 and up.
 */
const insts = (id: number) => s.db.all<any>('SELECT * FROM installments WHERE account_id = ? ORDER BY number', [id]);

describe('accounts.create', () => {
  // Each case breaks one or two things; where two are broken the earlier check must answer.
  it.each([
    ['recovery officer', 'recovery', {}, 'NOT_ALLOWED'],
    ['no customer', 'cashier', { customer_id: 999 }, 'CUSTOMER_NEEDED'],
    ['blacklisted, before the lines', 'cashier', { blacklisted: true, items: [] }, 'CUSTOMER_BLACKLISTED'],
    ['only empty lines, before the count', 'cashier', { items: [{ qty: 2 }, { description: '  ' }], plan_id: null }, 'ITEMS_NEEDED'],
    ['no count, before the product', 'cashier', { plan_id: null, items: [{ product_id: 999 }] }, 'INSTALMENT_COUNT_NEEDED'],
    ['missing product', 'cashier', { items: [{ product_id: 999 }] }, 'PRODUCT_NOT_FOUND'],
    ['two of a serial product', 'cashier', { items: [{ product_id: 'bike', stock_item_id: 'u1', qty: 2 }] }, { reason: 'SERIAL_QTY_ONE', values: { product: 'Honda CD70' } }],
    ['no unit', 'cashier', { items: [{ product_id: 'bike' }] }, { reason: 'UNIT_NEEDED', values: { product: 'Honda CD70' } }],
    ['sold unit', 'cashier', { soldUnit: true }, { reason: 'UNIT_NEEDED', values: { product: 'Honda CD70' } }],
    ["another product's unit", 'cashier', { otherUnit: true }, { reason: 'UNIT_NEEDED', values: { product: 'Honda CD70' } }],
    ['one unit on two lines', 'cashier', { items: [{ product_id: 'bike', stock_item_id: 'u1' }, { product_id: 'bike', stock_item_id: 'u1' }] }, { reason: 'UNIT_NEEDED', values: { product: 'Honda CD70' } }],
    ['stock short', 'cashier', { items: [{ product_id: 'fan', qty: 11 }] }, { reason: 'PRODUCT_STOCK_SHORT', values: { product: 'Fan', stock: 10 } }],
    ['a price too large to keep exactly', 'cashier', { items: [{ description: 'Gold set', cash_price: 1e20 }], advance: 0 }, 'AMOUNT_TOO_LARGE'],
    ['a price in the trillions', 'cashier', { items: [{ description: 'Gold set', cash_price: 2e12 }], advance: 0 }, 'AMOUNT_TOO_LARGE'],
    ['lines summing to the trillions', 'cashier', { items: [{ description: 'A', cash_price: 6e11 }, { description: 'B', cash_price: 6e11 }], advance: 0 }, 'AMOUNT_TOO_LARGE'],
    ['a negative fine', 'cashier', { late_fine_value: -200 }, 'FINE_NEGATIVE'],
    ['a negative fine cap', 'cashier', { late_fine_cap: '-1' }, 'FINE_NEGATIVE'],
    ['negative grace days', 'cashier', { grace_days: -3 }, 'GRACE_NEGATIVE'],
    ['a taken-out unit', 'cashier', { takenOut: true }, { reason: 'UNIT_NEEDED', values: { product: 'Honda CD70' } }],
    ['a profit too large to keep exactly', 'admin', { plan_id: null, installments_count: 12, profit_pct: 1e308, advance: 0 }, 'AMOUNT_TOO_LARGE'],
    ['stock short over two lines of one product', 'cashier', { items: [{ product_id: 'fan', qty: 6 }, { product_id: 'fan', qty: 5 }] }, { reason: 'PRODUCT_STOCK_SHORT', values: { product: 'Fan', stock: 4 } }],
    ['custom line without price', 'cashier', { items: [{ description: 'Sofa set', cash_price: 0 }] }, { reason: 'CASH_PRICE_NEEDED', values: { item: 'Sofa set' } }],
    ['discount above price, before the minimum', 'cashier', { discount: 100001, advance: 0 }, 'DISCOUNT_OVER_PRICE'],
    ['advance above price', 'cashier', { advance: 100001 }, 'ADVANCE_OVER_PRICE'],
    ['advance below the plan minimum', 'cashier', { advance: 24999 }, { reason: 'ADVANCE_BELOW_MINIMUM', values: { amount: 25000, pct: 25 } }],
    ['bad sale date', 'cashier', { sale_date: '2026-02-30' }, 'DATE_INVALID'],
    ['unknown frequency', 'cashier', { frequency: 'fortnightly' }, 'FREQUENCY_INVALID'],
    ['unknown fine type', 'cashier', { late_fine_type: 'huge' }, 'FINE_TYPE_INVALID'],
    ['unknown advance method', 'cashier', { advance_method: 'card' }, 'PAYMENT_METHOD_INVALID'],
    ['a customer id that is no number', 'cashier', { customer_id: 'abc' }, 'ID_INVALID'],
  ])('%s is refused and writes nothing', (_name, role, over: any, want) => {
    // The flags in a table row are turned into database state here, ahead of the snapshot, so
    // these writes do not count as writes of the refused sale.
    if (over.blacklisted) s.db.run('UPDATE customers SET is_blacklisted = 1 WHERE id = ?', [s.customerId]);
    // The default sale takes the first unit, and the default payload built below asks for that
    // same unit again.
    if (over.soldUnit) sell(s);
    // Takes the unit out by a stock correction and not by a sale, so it is gone without belonging
    // to an account.
    if (over.takenOut) s.as('admin').call('stock.adjust', { product_id: s.bikeId, qty: -1, unit: { id: s.unitIds[0] } });
    if (over.otherUnit) {
      // A real unit of a different product: the line names the bike but carries the phone's unit,
      // so the id exists and still has to be refused.
      const phone = addProduct(s.db, { name: 'Phone', track_serial: 1, serial_type: 'imei' });
      over = { items: [{ product_id: 'bike', stock_item_id: addUnit(s.db, phone, { imei: '3579' }) }] };
    }
    // The case table is evaluated before any shop exists, so it can only hold the words 'bike',
    // 'fan' and 'u1'. They are swapped for real ids here; other values, such as the unknown
    // product 999, pass through unchanged.
    const fix = (l: any) => ({ ...l, product_id: l.product_id === 'bike' ? s.bikeId : l.product_id === 'fan' ? s.fanId : l.product_id, stock_item_id: l.stock_item_id === 'u1' ? s.unitIds[0] : l.stock_item_id });
    // Strips the scene-setting flags so that they do not travel in the payload.
    const { blacklisted, soldUnit, otherUnit, takenOut, ...rest } = over;
    // Lines are mapped only when the case brings its own; otherwise the default lines of the
    // payload stay in place.
    const payload = salePayload(s, rest.items ? { ...rest, items: rest.items.map(fix) } : rest);
    // Taken as the last step before the call, so the comparison covers the refused sale alone.
    const before = snapshot(s.db);
    // A plain word checks the reason only; an object also checks the values for the message. With
    // 10 fans in stock, lines of 6 and 5 report 4: the first line has already used 6 when the
    // second is checked.
    expect(fails(() => s.as(role as any).call('accounts.create', payload))).toMatchObject(typeof want === 'string' ? { reason: want } : want);
    expect(snapshot(s.db)).toBe(before);
  });

  it('a repossessed unit can be sold again', () => {
    // Set directly, which leaves the repossession itself out of the test: the status alone must be
    // enough for the unit to be sold.
    s.db.run("UPDATE stock_items SET status = 'repossessed' WHERE id = ?", [s.unitIds[0]]);
    const r = sell(s);
    expect(s.db.get('SELECT status, account_id FROM stock_items WHERE id = ?', [s.unitIds[0]])).toEqual({ status: 'sold', account_id: r.id });
  });

  it.each([
    ['cashier', true, false],
    ['manager', true, false],
    ['admin', false, false],
    ['admin', true, true],
  ])('blacklisted customer: %s with override %s sells: %s', (role, allow, ok) => {
    s.db.run('UPDATE customers SET is_blacklisted = 1 WHERE id = ?', [s.customerId]);
    // The override is sent for each role that asks for it, so the cashier and manager rows show
    // that the flag has no effect without the admin role.
    const run = () => sell(s, { allow_blacklisted: allow ? 1 : 0 }, role as any);
    if (ok) expect(run().account_no).toBe('BK-2026-00001');
    else expect(fails(run).reason).toBe('CUSTOMER_BLACKLISTED');
  });

  // The sale falls on the 31st to exercise month ends, and the same guarantor is passed twice to
  // show that one link is stored.
  it('sells the flat 12-month example: schedule, unit, stock, advance receipt and cash row', () => {
    // A sale dated in December and entered in January is numbered in the sale's year.
    const r = sell(s, { sale_date: '2025-12-31', guarantor_ids: [s.guarantorId, s.guarantorId] });
    expect(r.account_no).toBe('BK-2025-00001');
    const a = account(r.id);
    // Financed is 100,000 - 25,000 = 75,000, profit is 30 % of that, 22,500, and the instalments
    // together make 97,500. The total price adds the advance back: 122,500. An even twelfth would
    // be 8,125, which is rounded up to 8,130.
    expect(a).toMatchObject({
      business_id: SECTION.bikes,
      cash_price: 100000,
      advance: 25000,
      financed_amount: 75000,
      profit_pct: 30,
      profit_amount: 22500,
      qist_total: 97500,
      total_price: 122500,
      installment_amount: 8130,
      installments_count: 12,
      first_due_date: '2026-01-31',
      frequency: 'monthly',
      late_fine_type: 'fixed',
      late_fine_value: 200,
      grace_days: 3,
      status: 'active',
    });
    const rows = insts(r.id);
    // February is cut to the 28th but March returns to the 31st: each date is reckoned from the
    // original day, not from the shortened one before it.
    expect(rows.map((i) => i.due_date)).toEqual([
      '2026-01-31', '2026-02-28', '2026-03-31', '2026-04-30', '2026-05-31', '2026-06-30',
      '2026-07-31', '2026-08-31', '2026-09-30', '2026-10-31', '2026-11-30', '2026-12-31',
    ]);
    // Rounding up is made good in the last instalment: 11 × 8,130 = 89,430, which leaves 8,070 of
    // the 97,500.
    expect(rows.map((i) => i.amount)).toEqual([...Array(11).fill(8130), 8070]);
    expect(rows.every((i) => i.status === 'pending' && i.paid_amount === 0)).toBe(true);

    expect(r.advance_payment!.receipt_no).toBe('R-000001');
    const pay = s.db.get<any>('SELECT * FROM payments WHERE id = ?', [r.advance_payment!.id]);
    // The receipt carries the sale date, although the clock stands at 5 January.
    expect(pay).toMatchObject({ type: 'advance', amount: 25000, date: '2025-12-31', method: 'cash', note: 'Advance / Down payment', recovery_officer_id: null });
    // The cash row points to the payment, not to the account; the account number appears just as
    // its note. The whole table is compared, so a second row would fail the test.
    expect(s.db.all('SELECT direction, amount, category, ref_type, ref_id, note, date FROM cash_transactions')).toEqual([
      { direction: 'in', amount: 25000, category: 'advance', ref_type: 'payment', ref_id: pay.id, note: 'BK-2025-00001', date: '2025-12-31' },
    ]);
    // The advance is no part of the 97,500 owed in instalments, so it must not be allocated to any
    // of them.
    expect(s.db.val('SELECT COUNT(*) FROM payment_allocations')).toBe(0);

    const item = s.db.get<any>('SELECT * FROM qist_account_items WHERE account_id = ?', [r.id]);
    // The description is stored as text with the unit's tag in brackets, and the purchase cost is
    // kept on the line.
    expect(item).toMatchObject({ description: 'Honda CD70 2025 (Engine E1 / Chassis C1 / Reg R1 / 2024)', qty: 1, cash_price: 100000, purchase_cost: 78000 });
    expect(s.db.get('SELECT status, account_id FROM stock_items WHERE id = ?', [s.unitIds[0]])).toEqual({ status: 'sold', account_id: r.id });
    // Stock goes out as a negative quantity that refers to the account.
    expect(s.db.get("SELECT qty, ref_type, ref_id FROM stock_movements WHERE type = 'sale'")).toEqual({ qty: -1, ref_type: 'account', ref_id: r.id });
    // Two equal ids went in, one row comes out.
    expect(s.db.val('SELECT COUNT(*) FROM account_guarantors WHERE account_id = ?', [r.id])).toBe(1);
    const ev = s.db.get<any>("SELECT * FROM account_events WHERE account_id = ? AND type = 'created'", [r.id]);
    expect(JSON.parse(ev.details)).toEqual({ cashPrice: 100000, advance: 25000, profit: 22500, count: 12, frequency: 'monthly' });
    // Parsed before comparing, so the order of keys in the stored text does not matter. The total
    // here is the full 122,500, advance included.
    expect(JSON.parse(s.db.val("SELECT details FROM audit_log WHERE action = 'create' AND entity = 'account'")!)).toEqual({
      account_no: 'BK-2025-00001',
      customer: 'Ali Raza',
      total: 122500,
    });

    // Numbering runs per prefix and year.
    expect(sell(s, { items: [{ product_id: s.bikeId, stock_item_id: s.unitIds[1] }] }).account_no).toBe('BK-2026-00001');
    expect(sell(s, { items: [{ product_id: s.bikeId, stock_item_id: s.unitIds[2] }] }).account_no).toBe('BK-2026-00002');
    // A fan sale gets another prefix, so it starts at 1 although the bikes have already reached 2
    // in the same year.
    expect(sell(s, { items: [{ product_id: s.fanId, qty: 2 }], plan_id: null, installments_count: 3, advance: 0 }).account_no).toBe('EL-2026-00001');
  });

  // An engine number without a chassis number shows a dash for the chassis, while a blank
  // registration is left out altogether. An empty IMEI does not stand in the way of the serial
  // number, and a unit with none of these fields gives null, not an empty text.
  it.each([
    [{ engine_no: 'E1', chassis_no: 'C1', reg_no: 'R1', model_year: '2024' }, 'Engine E1 / Chassis C1 / Reg R1 / 2024'],
    [{ engine_no: 'E1', reg_no: '  ' }, 'Engine E1 / Chassis -'],
    [{ imei: '3579' }, 'IMEI 3579'],
    [{ imei: '3579', variant: '8/128' }, 'IMEI 3579 / 8/128'],
    [{ serial_no: 'SN9', imei: '' }, 'S/N SN9'],
    [{ color: 'red' }, null],
  ])('unit tag of %o', (unit, tag) => {
    expect(unitTag(unit)).toBe(tag);
  });

  // The minimum is taken after the discount: 20 % of 95,000 is 19,000, not 20,000. An advance of
  // 18,999 is one rupee short, so the cashier is refused and the manager gets through.
  it.each([
    ['cashier', false],
    ['manager', true],
  ])('minimum advance of a 20 %% plan on 100,000 less 5,000: %s may sell at 18,999: %s', (role, ok) => {
    const plan = s.db.val<number>("SELECT id FROM qist_plans WHERE name = '6 Months'")!;
    const run = () => sell(s, { plan_id: plan, discount: 5000, advance: 18999 }, role as any);
    if (ok) expect(account(run().id).advance).toBe(18999);
    else expect(fails(run)).toMatchObject({ reason: 'ADVANCE_BELOW_MINIMUM', values: { pct: 20, amount: 19000 } });
  });

  it('names a fractional minimum as stored', () => {
    s.db.run('UPDATE qist_plans SET min_advance_pct = 12.5 WHERE id = ?', [s.planId]);
    // The percentage must reach the message as 12.5, with no rounding to a whole number; 12.5 % of
    // 100,000 gives the 12,500.
    expect(fails(() => sell(s, { advance: 100 }))).toMatchObject({ reason: 'ADVANCE_BELOW_MINIMUM', values: { pct: 12.5, amount: 12500 } });
  });

  // What the payload leaves out comes from the plan, then the settings; unlisted words are stored as
  // their normal form.
  it.each([
    ['profit as empty text takes the plan', { profit_pct: '' }, { profit_amount: 22500 }],
    ['profit 0 on a profit plan', { profit_pct: 0 }, { profit_amount: 0, installment_amount: 6250 }],
    ['murabaha flag', { is_murabaha: 1 }, { profit_amount: 0, profit_pct: 0 }],
    ['no plan: fine rule from settings', { plan_id: null, installments_count: 10, profit_pct: 10 }, { late_fine_type: 'fixed', late_fine_value: 200, grace_days: 3, late_fine_cap: 0, profit_amount: 7500 }],
    ['payload fine rule', { late_fine_type: 'per_day', late_fine_value: '50', late_fine_cap: 500, grace_days: '' }, { late_fine_type: 'per_day', late_fine_value: 50, late_fine_cap: 500, grace_days: 3 }],
    ['blank words take the plan\'s', { frequency: ' ', late_fine_type: '', advance_method: '' }, { frequency: 'monthly', late_fine_type: 'fixed' }],
    ['weekly first due', { frequency: 'weekly', sale_date: '2026-01-05' }, { frequency: 'weekly', first_due_date: '2026-01-12' }],
    ['rounding from the payload', { rounding: 100 }, { installment_amount: 8200 }],
  ])('%s', (_n, over: any, want) => {
    // Worked figures: without profit 75,000 / 12 = 6,250; at 10 % the profit is 7,500; a weekly
    // sale on the 5th is first due on the 12th; and with rounding to 100 the even 8,125 becomes
    // 8,200.
    const r = sell(s, over);
    expect(account(r.id)).toMatchObject(want);
    // A blank method on a sale with an advance has to end up as cash on the receipt.
    if ('advance_method' in over) expect(s.db.val('SELECT method FROM payments WHERE id = ?', [r.advance_payment!.id])).toBe('cash');
  });

  // The two lines come to 55,000: 40,000 for the sofa set and 15,000 for three fans. The section
  // is that of the fan, although the custom line stands first.
  it('a sale without advance writes no receipt and no cash row; custom lines touch no stock', () => {
    const r = sell(s, { plan_id: null, installments_count: 4, advance: 0, items: [{ description: 'Sofa set', cash_price: 40000 }, { product_id: s.fanId, qty: 3 }] });
    // Null, so a caller has to check before reading a receipt number.
    expect(r.advance_payment).toBeNull();
    expect(s.db.val('SELECT COUNT(*) FROM payments')).toBe(0);
    expect(s.db.val('SELECT COUNT(*) FROM cash_transactions')).toBe(0);
    expect(account(r.id)).toMatchObject({ cash_price: 55000, business_id: SECTION.electronics });
    // One movement for two lines: the sofa set names no product, so nothing leaves stock for it.
    expect(s.db.all("SELECT product_id, qty FROM stock_movements WHERE type = 'sale'")).toEqual([{ product_id: s.fanId, qty: -3 }]);
    expect(s.db.val('SELECT purchase_cost FROM qist_account_items WHERE product_id = ?', [s.fanId])).toBe(12000);
  });
});

describe('summary and status refresh', () => {
  it('of a fresh account', () => {
    const r = sell(s);
    // The balance counts instalments alone, while the total received includes the advance. That is
    // why a new account shows 97,500 still owed next to 25,000 received, and today as its last
    // payment date.
    expect(summary(s.db, r.id)).toEqual({
      balance: 97500,
      paid_installments: 0,
      fine_due: 0,
      fine_paid: 0,
      overdue_amount: 0,
      overdue_count: 0,
      due_till_today: 0,
      next_due_date: '2026-02-05',
      next_due_amount: 8130,
      paid_count: 0,
      open_count: 12,
      total_received: 25000,
      fine_received: 0,
      last_payment_date: TODAY,
    });
    // On the due date itself the amount counts as due but not yet as overdue.
    setClock('2026-02-05');
    expect(summary(s.db, r.id)).toMatchObject({ due_till_today: 8130, overdue_amount: 0, overdue_count: 0 });
    // One day later it is overdue. The three grace days do not delay this figure; they matter for
    // the red flag in the next test.
    setClock('2026-02-06');
    expect(summary(s.db, r.id)).toMatchObject({ due_till_today: 8130, overdue_amount: 8130, overdue_count: 1 });
  });

  it('raises the red flag once with an event and clears it silently', () => {
    const r = sell(s); // dues on the 5th, grace 3, flag at 3 missed
    const events = () => s.db.all<any>("SELECT user_id, details FROM account_events WHERE type = 'red_flag'");
    setClock('2026-04-08'); // third instalment 3 days late: still inside its grace
    refreshStatus(s.db, r.id);
    expect(account(r.id).is_red_flag).toBe(0);
    // The third instalment is due on 5 April and its grace ends on the 8th, so the 9th is the
    // first day with three missed.
    setClock('2026-04-09');
    refreshStatus(s.db, r.id);
    // The repeat is deliberate: the event belongs to the change from unflagged to flagged, and a
    // second run on the same state must add none.
    refreshStatus(s.db, r.id);
    expect(account(r.id).is_red_flag).toBe(1);
    // No user is stored, because the refresh and not a person raised the flag.
    expect(events()).toEqual([{ user_id: null, details: '{"missed":3}' }]);
    // Paying the first instalment leaves two missed, one under the limit of three.
    s.db.run("UPDATE installments SET paid_amount = amount, status = 'paid', paid_date = '2026-04-09' WHERE account_id = ? AND number = 1", [r.id]);
    refreshStatus(s.db, r.id);
    expect(account(r.id).is_red_flag).toBe(0);
    expect(events()).toHaveLength(1);
    // The fourth instalment, due on 5 May, is now past its grace too. Numbers 2, 3 and 4 make
    // three missed again, so the flag returns with a new event.
    setClock('2026-05-09');
    refreshStatus(s.db, r.id);
    expect(events()).toHaveLength(2);
  });

  it('completes a paid-up account with a closed date and reopens it when money is owed again', () => {
    const r = sell(s);
    // Instalments are marked paid directly, which leaves the account row untouched until the
    // refresh works out the new status.
    s.db.run("UPDATE installments SET paid_amount = amount, status = 'paid' WHERE account_id = ?", [r.id]);
    refreshStatus(s.db, r.id);
    expect(account(r.id)).toMatchObject({ status: 'completed', closed_date: TODAY });
    // Reopening one instalment is enough: the status goes back and the closing date must be
    // emptied with it.
    s.db.run("UPDATE installments SET paid_amount = 0, status = 'pending' WHERE account_id = ? AND number = 12", [r.id]);
    refreshStatus(s.db, r.id);
    expect(account(r.id)).toMatchObject({ status: 'active', closed_date: null });
  });
  it('the all-accounts refresh reaches every case the one-account refresh does', () => {
    const fan = (over = {}) => sell(s, { items: [{ product_id: s.fanId }], plan_id: null, installments_count: 12, advance: 0, ...over }).id;
    // Five equal sales that are then bent one way each: left late, caught up but still flagged,
    // fully paid, cancelled, and active with a leftover closing date.
    const [late, caughtUp, paidUp, cancelled, stale] = [fan(), fan(), fan(), fan(), fan()];
    s.db.run("UPDATE installments SET paid_amount = amount, status = 'paid' WHERE account_id = ? OR (account_id = ? AND number <= 3)", [paidUp, caughtUp]);
    s.db.run('UPDATE qist_accounts SET is_red_flag = 1 WHERE id = ?', [caughtUp]);
    // Its instalments stay unpaid and become late like the others, so only the account's status
    // keeps it out of the refresh.
    s.db.run("UPDATE qist_accounts SET status = 'cancelled' WHERE id = ?", [cancelled]);
    s.db.run("UPDATE qist_accounts SET closed_date = '2026-01-01' WHERE id = ?", [stale]);
    setClock('2026-04-09'); // three instalments past their grace on every account not paid up
    // Paid up to date so that the red flag plays no part; the leftover closing date is the one
    // thing to put right here.
    s.db.run("UPDATE installments SET paid_amount = amount, status = 'paid' WHERE account_id = ? AND number <= 3", [stale]);
    // The result counts changed accounts: one flagged, one unflagged, one completed and one
    // cleared of its closing date. The cancelled one is not counted.
    expect(refreshStatuses(s.db)).toBe(4);
    const st = (id: number) => [account(id).status, account(id).is_red_flag, account(id).closed_date];
    // The paid-up account closes on the day of the refresh, 9 April, not on the day of the sale.
    expect([late, caughtUp, paidUp, cancelled, stale].map(st)).toEqual([
      ['active', 1, null],
      ['active', 0, null],
      ['completed', 0, '2026-04-09'],
      ['cancelled', 0, null],
      ['active', 0, null],
    ]);
    expect(s.db.all("SELECT account_id FROM account_events WHERE type = 'red_flag'")).toEqual([{ account_id: late }]);
    // Nothing is left to change, so a second run reports 0.
    expect(refreshStatuses(s.db)).toBe(0);
  });
});

describe('reading and listing', () => {
  it('accounts.get joins everything and suggests a settlement', () => {
    const r = sell(s, {}, 'salesman');
    // More fine paid than charged would give 200 - 300 = -100 if simply subtracted.
    s.db.run('UPDATE installments SET fine_amount = 200, fine_paid = 300 WHERE account_id = ? AND number = 1', [r.id]);
    const a = s.as('recovery').call('accounts.get', { id: r.id });
    expect(a).toMatchObject({ plan_name: '12 Months', business_name: 'Bikes', business_type: 'bike', customer: { name: 'Ali Raza' } });
    expect(a.items[0]).toMatchObject({ product_name: 'Honda CD70', engine_no: 'E1', chassis_no: 'C1', reg_no: 'R1', model_year: '2024' });
    expect(a.installments).toHaveLength(12);
    expect(a.installments[0].fine_due).toBe(0); // never below zero
    expect(a.payments[0]).toMatchObject({ type: 'advance', received_by_name: expect.any(String) });
    expect(a.guarantors.map((g: any) => g.name)).toEqual(['Bilal Ahmed']);
    expect(a.events[0]).toMatchObject({ type: 'created', user_name: expect.any(String) });
    // Nothing has been paid, so the whole profit of 22,500 remains. The suggestion gives back half
    // of it, 11,250, and 97,500 - 11,250 = 86,250 is left to pay.
    expect(a.settlement).toEqual({ remaining: 97500, remainingProfit: 22500, discount: 11250, payable: 86250 });
    expect(fails(() => s.as('cashier').call('accounts.get', { id: 999 })).reason).toBe('ACCOUNT_NOT_FOUND');
  });

  it('accounts.list filters by status, search, officer and red flag', () => {
    const a = sell(s);
    // The name holds a literal percent sign for the search below, and the middle digits of the
    // CNIC serve as a partial match.
    const other = addCustomer(s.db, { name: 'Zahid 100%', cnic: '42101-7654321-9', phone: '0345' });
    const b = sell(s, { customer_id: other, items: [{ product_id: s.fanId }], plan_id: null, installments_count: 2, advance: 0 });
    s.db.run("UPDATE qist_accounts SET status = 'completed' WHERE id = ?", [b.id]);
    const ids = (p: any) => (s.as('cashier').call('accounts.list', p)).map((r) => r.id);
    // Without a status just the active account is listed; the other was set to completed above.
    expect(ids({})).toEqual([a.id]);
    expect(ids({ status: 'all' })).toEqual([b.id, a.id]);
    // An empty status does not fall back to active: the account found here is completed.
    expect(ids({ status: '', search: '7654321' })).toEqual([b.id]);
    expect(ids({ status: 'all', search: '%' })).toEqual([b.id]); // a typed % is a character, not a pattern
    // Letter case does not matter in the account number, and the fan sale has a different prefix,
    // so it stays out.
    expect(ids({ status: 'all', search: 'bk-2026' })).toEqual([a.id]);
    expect(ids({ status: 'all', red_flag: true })).toEqual([]);
    const row = (s.as('cashier').call('accounts.list', {}))[0];
    expect(row).toMatchObject({ customer_name: 'Ali Raza', balance: 97500, overdue_count: 0, next_due: '2026-02-05', items: 'Honda CD70 2025 (Engine E1 / Chassis C1 / Reg R1 / 2024)' });
  });

  it('accounts.list with totals counts and sums every matching account, not only the page sent', () => {
    const fan = (over: any = {}) => sell(s, { items: [{ product_id: s.fanId }], plan_id: null, installments_count: 2, advance: 0, ...over });
    const ids = [fan(), fan({ items: [{ product_id: s.fanId }, { description: 'Stand', cash_price: 2000 }] }), fan()].map((a) => a.id);
    // A part payment makes the balance differ from the sum of the instalments, so a total that
    // ignored payments would fail.
    s.db.run("UPDATE installments SET paid_amount = 1000 WHERE account_id = ? AND number = 1", [ids[0]]);
    const all = s.as('cashier').call('accounts.list', { status: 'all', limit: 100 }) as any[];
    // The expected balance is added up from the summary of each account, which checks the list's
    // total against a second way of reckoning.
    const want = { count: 3, total_price: all.reduce((x, r) => x + r.total_price, 0), balance: ids.reduce((x, id) => x + summary(s.db, id).balance, 0) };
    expect(all.find((r) => r.id === ids[1]).items).toBe('Fan, Stand'); // in the order they were sold
    // Limits below, equal to and above the three accounts: the rows shrink with the limit, while
    // the count and sums must not.
    for (const limit of [2, 3, 100]) {
      const got = s.as('cashier').call('accounts.list', { status: 'all', limit, totals: true }) as any;
      // Newest first, so a limit of 2 drops the oldest account.
      expect(got.rows.map((r: any) => r.id)).toEqual([...ids].reverse().slice(0, limit));
      expect({ count: got.count, total_price: got.total_price, balance: got.balance }).toEqual(want);
    }
    // With no match the sums must be 0 and not null, which is what an SQL SUM over no rows gives.
    expect(s.as('cashier').call('accounts.list', { search: 'nobody', totals: 1 })).toEqual({ rows: [], count: 0, total_price: 0, balance: 0 });
  });
});

describe('corrections', () => {
  it('accounts.update replaces people, notes and guarantors; missing fields clear', () => {
    // Sold with notes and a document so that the update, which names neither, has something to
    // clear.
    const r = sell(s, { notes: 'old', doc_held: 'Reg book' });
    const g2 = s.db.run("INSERT INTO guarantors (uuid, customer_id, name) VALUES ('g2', ?, 'Kashif')", [s.customerId]).lastId!;
    const officer = s.as('recovery').ctx.user!.id;
    s.as('manager').call('accounts.update', { id: r.id, recovery_officer_id: officer, guarantor_ids: [g2, g2] });
    expect(account(r.id)).toMatchObject({ recovery_officer_id: officer, salesman_id: null, notes: null, doc_held: null });
    expect(s.db.all('SELECT guarantor_id FROM account_guarantors WHERE account_id = ?', [r.id])).toEqual([{ guarantor_id: g2 }]);
    // Guarantors are the exception to clearing: when the list is left out, the stored link stays.
    s.as('manager').call('accounts.update', { id: r.id });
    expect(s.db.val('SELECT COUNT(*) FROM account_guarantors WHERE account_id = ?', [r.id])).toBe(1);
  });

  it('accounts.returnDocument: only an admin while money is owed', () => {
    const r = sell(s, { doc_held: 'Registration book' });
    // A second sale without a document. It needs another unit, as the first is already sold.
    const bare = sell(s, { items: [{ product_id: s.bikeId, stock_item_id: s.unitIds[1] }] });
    expect(fails(() => s.as('cashier').call('accounts.returnDocument', { id: bare.id })).reason).toBe('NO_DOCUMENT_HELD');
    expect(fails(() => s.as('manager').call('accounts.returnDocument', { id: r.id }))).toMatchObject({ reason: 'DOCUMENT_BALANCE_DUE', values: { balance: 97500 } });
    s.as('admin').call('accounts.returnDocument', { id: r.id, date: '2026-01-06' });
    expect(account(r.id).doc_returned_date).toBe('2026-01-06');
    const ev = s.db.get<any>("SELECT details FROM account_events WHERE type = 'note'");
    // The event keeps the balance at the moment of return, so the file shows that 97,500 was still
    // owed when the document was handed over.
    expect(JSON.parse(ev.details)).toEqual({ doc_returned: 'Registration book', balance: 97500 });
  });

  it('accounts.setStatus switches only between active and defaulted', () => {
    const r = sell(s);
    // Completed follows from the payments and cannot be chosen by hand.
    expect(fails(() => s.as('manager').call('accounts.setStatus', { id: r.id, status: 'completed' })).reason).toBe('STATUS_INVALID');
    s.as('manager').call('accounts.setStatus', { id: r.id, status: 'defaulted', reason: 'no answer' });
    expect(account(r.id).status).toBe('defaulted');
    // The asked-for status is a permitted one this time; the refusal comes from the state the
    // account is already in.
    s.db.run("UPDATE qist_accounts SET status = 'completed' WHERE id = ?", [r.id]);
    const before = snapshot(s.db);
    expect(fails(() => s.as('manager').call('accounts.setStatus', { id: r.id, status: 'active' })).reason).toBe('STATUS_CHANGE_ACTIVE_ONLY');
    expect(snapshot(s.db)).toBe(before);
  });
});

describe('accounts.reschedule', () => {
  // 43,000 in five instalments of 8,600, 3,000 paid on the first: 40,000 owed on five open instalments,
  // with fines of 200 on each of the first three.
  function owing40k() {
    // Each call makes its own customer and product, so a test can call this repeatedly without one
    // account using up the stock of another.
    const cust = addCustomer(s.db, { name: 'Re Schedule', cnic: null });
    const sofa = addProduct(s.db, { name: 'Sofa' });
    s.db.run("INSERT INTO stock_movements (product_id, type, qty) VALUES (?, 'purchase', 5)", [sofa]);
    // No profit and no advance, so 43,000 / 5 gives exactly 8,600 with no rounding to correct in
    // the last instalment.
    const r = sell(s, { customer_id: cust, plan_id: null, items: [{ product_id: sofa, cash_price: 43000 }], advance: 0, installments_count: 5, profit_pct: 0 });
    s.db.run("UPDATE installments SET paid_amount = 3000, status = 'partial', paid_date = '2026-02-05' WHERE account_id = ? AND number = 1", [r.id]);
    s.db.run('UPDATE installments SET fine_amount = 200 WHERE account_id = ? AND number <= 3', [r.id]);
    return r.id;
  }

  // With fines, 40,000 + 600 + 1,000 = 41,600; a sixth is 6,933.33, rounded up to 6,940, and the
  // last is 41,600 - 5 × 6,940 = 6,900. Without them, 41,000 gives 6,840 and a last of 6,800.
  it.each([
    [true, 41600, 6940, 6900, 1600],
    [false, 41000, 6840, 6800, 1000],
  ])('carry fines %s: new total %d in 6 × %d with a last of %d; totals grow by %d', (carry, total, inst, last, growth) => {
    const id = owing40k();
    const before = account(id);
    const rec = s.as('manager').call('accounts.reschedule', { id, installments_count: 6, frequency: 'monthly', extra_profit: 1000, carry_fines: carry, first_due_date: '2026-02-01', reason: ' late ' });
    // The fines are recorded as 600 even when they are not carried; the carry flag tells which it
    // was. The reason is stored trimmed, and the new rows continue at number 6.
    expect(rec).toEqual({ remaining: 40000, fines: 600, carry, extra: 1000, count: 6, frequency: 'monthly', start: '2026-02-01', installment: inst, reason: 'late', first_number: 6 });
    const rows = insts(id);
    // The part-paid instalment is cut down to the 3,000 received and counts as paid, so that money
    // stays on the file. The four untouched ones keep their amounts and are told apart by status
    // alone.
    expect(rows.slice(0, 5).map((i) => [i.number, i.status, i.amount])).toEqual([
      [1, 'paid', 3000],
      [2, 'rescheduled', 8600],
      [3, 'rescheduled', 8600],
      [4, 'rescheduled', 8600],
      [5, 'rescheduled', 8600],
    ]);
    expect(rows[0].paid_date).toBe('2026-02-05');
    expect(rows.slice(5).map((i) => [i.number, i.amount])).toEqual([6, 7, 8, 9, 10, 11].map((n) => [n, n === 11 ? last : inst]));
    expect(rows.slice(5).reduce((t, i) => t + i.amount, 0)).toBe(total);
    // No fine remains due in either case: carried fines are now inside the new instalments, the
    // others are dropped.
    expect(summary(s.db, id)).toMatchObject({ balance: total, fine_due: 0 });
    const a = account(id);
    // All three totals grow by the same sum, so carried fines are booked as profit along with the
    // extra 1,000. The 40,000 is merely spread anew and adds nothing.
    expect([a.qist_total - before.qist_total, a.total_price - before.total_price, a.profit_amount - before.profit_amount]).toEqual([growth, growth, growth]);
    // The count of 7 is the one paid instalment plus six new ones; those set aside are left out.
    // The first due date stays that of the original sale.
    expect(a).toMatchObject({ reschedule_count: 1, status: 'active', installments_count: 7, installment_amount: inst, first_due_date: before.first_due_date });
  });

  it('carry_fines reads the yes/no words: 0, "0" and "false" leave the fines behind, a missing value carries them', () => {
    const rows: [unknown, boolean][] = [[undefined, true], ['1', true], [0, false], ['0', false], ['false', false]];
    for (const [v, carry] of rows) {
      // A fresh account for each value, since a reschedule changes the one it works on.
      const id = owing40k();
      // The value goes along as the message, so a failure inside the loop names the word that
      // caused it.
      expect(s.as('manager').call('accounts.reschedule', { id, installments_count: 6, carry_fines: v as any, reason: 'r' }).carry, JSON.stringify(v)).toBe(carry);
    }
  });

  it('numbers the new schedule from 1 with its own count, on the file, the receipt and the paper', () => {
    const id = owing40k();
    s.as('manager').call('accounts.reschedule', { id, installments_count: 6, first_due_date: '2026-02-01' });
    const file = s.as('cashier').call('accounts.get', { id }) as any;
    expect(file.schedule).toEqual({ from: 6, count: 6, since: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) });
    // The number stays unique within the account while the shown number starts again, so the old
    // paid instalment and the first new one both show 1.
    expect(file.installments.filter((i: any) => i.status !== 'rescheduled').map((i: any) => [i.number, i.qist_no])).toEqual([[1, 1], [6, 1], [7, 2], [8, 3], [9, 4], [10, 5], [11, 6]]);
    // Fines are carried by default, so 40,600 in six gives 6,770 each. A payment of 7,000 fills
    // the first and puts 230 on the second, which gives the receipt two lines to number.
    const paid = s.as('cashier').call('payments.receive', { account_id: id, amount: 7000 }) as any;
    const receipt = s.as('cashier').call('payments.get', { id: paid.payment_id }) as any;
    expect(receipt.allocations.map((al: any) => [al.number, al.qist_no])).toEqual([[6, 1], [7, 2]]);
    // A reschedule recorded before its record named the start: read from the instalments set aside.
    s.db.run("UPDATE account_events SET details = '{}' WHERE type = 'reschedule'");
    expect(currentSchedule(s.db, id)).toMatchObject({ from: 6, count: 6 });
  });

  it('refuses closed accounts, a zero count and an account with nothing open', () => {
    const id = owing40k();
    expect(fails(() => s.as('manager').call('accounts.reschedule', { id, installments_count: 0 })).reason).toBe('INSTALMENT_COUNT_NEEDED');
    // Everything is paid but no refresh has run, so the account is still active and the refusal
    // comes from the instalments, not from the status.
    s.db.run("UPDATE installments SET paid_amount = amount, status = 'paid' WHERE account_id = ?", [id]);
    const before = snapshot(s.db);
    expect(fails(() => s.as('manager').call('accounts.reschedule', { id, installments_count: 3 })).reason).toBe('NO_OPEN_INSTALMENTS');
    expect(snapshot(s.db)).toBe(before);
    s.db.run("UPDATE qist_accounts SET status = 'completed' WHERE id = ?", [id]);
    // Tried as admin, which shows that a higher role does not lift the rule.
    expect(fails(() => s.as('admin').call('accounts.reschedule', { id, installments_count: 3 })).reason).toBe('RESCHEDULE_ACTIVE_ONLY');
  });
});

describe('accounts.settle', () => {
  // 32,520 paid (four instalments): balance 64,980; fines of 200 on instalments 4 and 5.
  function paidFour() {
    const r = sell(s);
    s.db.run("UPDATE installments SET paid_amount = amount, status = 'paid', paid_date = due_date WHERE account_id = ? AND number <= 4", [r.id]);
    // The fourth instalment is paid but its fine is not, so a settlement has to collect fines from
    // closed instalments as well as open ones.
    s.db.run('UPDATE installments SET fine_amount = 200 WHERE account_id = ? AND number IN (4, 5)', [r.id]);
    return r.id;
  }

  // Each amount sits right at its limit: 7,499 is one above what a cashier may give, and 64,981 is
  // one above the balance. The waiver is tried with the permitted 7,498, so the waiver alone is
  // what gets refused.
  it.each([
    ['cashier', { discount: 7499 }, 'DISCOUNT_OVER_LIMIT'],
    ['cashier', { discount: 7498, waive_fines: 1 }, 'WAIVE_MANAGER_ONLY'],
    ['manager', { discount: 64981 }, 'DISCOUNT_OVER_BALANCE'],
    ['cashier', { date: '2026-01-01' }, 'BACKDATE_NOT_ALLOWED'],
  ])('%s with %o is refused', (role, over, reason) => {
    const id = paidFour();
    const before = snapshot(s.db);
    expect(fails(() => s.as(role as any).call('accounts.settle', { id, ...over })).reason).toBe(reason);
    expect(snapshot(s.db)).toBe(before);
  });

  it('settles at the suggested discount with the fines: receipt, allocations, cash rows, closed account', () => {
    const id = paidFour();
    // The remaining profit is the balance's share of the whole: 22,500 × 64,980 / 97,500 is about
    // 14,995, and half of that rounds to 7,498.
    expect((s.as('cashier').call('accounts.get', { id })).settlement.discount).toBe(7498);
    setClock('2026-05-20'); // a cashier settles on the day itself
    const r = s.as('cashier').call('accounts.settle', { id, discount: 7498, date: '2026-05-20' });
    // Cash is 64,980 - 7,498 = 57,482 and leaves out the 400 in fines, which the payment holds in
    // a field of its own. The receipt is the second because the four paid instalments were written
    // without one.
    expect(r).toEqual({ payment_id: expect.any(Number), receipt_no: 'R-000002', cash: 57482, discount: 7498 });
    expect(s.db.get('SELECT type, amount, fine_amount, note FROM payments WHERE id = ?', [r.payment_id])).toEqual({
      type: 'settlement',
      amount: 57482,
      fine_amount: 400,
      note: 'Early settlement. Discount Rs. 7498',
    });
    // Two cash rows for one receipt keep fines apart from the settlement money; together they make
    // the 57,882 taken in.
    expect(s.db.all('SELECT category, amount FROM cash_transactions WHERE ref_id = ? ORDER BY id', [r.payment_id])).toEqual([
      { category: 'settlement', amount: 57482 },
      { category: 'fine', amount: 400 },
    ]);
    // Allocations add up to the full balance, not to the cash received: the discount is spread
    // over the instalments too, or they would still show money owed.
    expect(s.db.val('SELECT SUM(amount) FROM payment_allocations WHERE payment_id = ?', [r.payment_id])).toBe(64980);
    expect(s.db.val('SELECT SUM(fine_amount) FROM payment_allocations WHERE payment_id = ?', [r.payment_id])).toBe(400);
    // From the fifth on; the first four were paid before and are not touched.
    expect(insts(id).slice(4).every((i) => i.status === 'settled' && i.paid_date === '2026-05-20')).toBe(true);
    expect(account(id)).toMatchObject({ status: 'settled', settlement_discount: 7498, closed_date: '2026-05-20', is_red_flag: 0 });
    expect(summary(s.db, id)).toMatchObject({ balance: 0, fine_due: 0 });
    expect(fails(() => s.as('cashier').call('accounts.settle', { id })).reason).toBe('ACCOUNT_NOT_ACTIVE');
  });

  it('a manager may give more and waive the fines', () => {
    const id = paidFour();
    const r = s.as('manager').call('accounts.settle', { id, discount: 10000, waive_fines: true });
    // 10,000 is above the 7,498 a cashier may give, and 64,980 - 10,000 = 54,980.
    expect(r.cash).toBe(54980);
    // With the fines waived there is no second cash row; the waived 400 is kept on the allocations
    // instead.
    expect(s.db.val('SELECT COUNT(*) FROM cash_transactions WHERE ref_id = ?', [r.payment_id])).toBe(1);
    expect(s.db.val('SELECT SUM(fine_waived) FROM payment_allocations WHERE payment_id = ?', [r.payment_id])).toBe(400);
  });
});

describe('accounts.cancel', () => {
  it('puts the goods back, voids the advance and closes the account, once', () => {
    const r = sell(s);
    const before = snapshot(s.db);
    const wrong = fails(() => s.as('admin').call('accounts.cancel', { id: r.id, reason: 'x', admin_password: 'nope' }));
    // This refusal is recognised by its code and message, where the others here carry a reason.
    expect(wrong).toMatchObject({ message: 'Admin password ghalat hai', code: 'ADMIN_PW' });
    expect(snapshot(s.db)).toBe(before);

    s.as('admin').call('accounts.cancel', { id: r.id, reason: ' wrong bike ', admin_password: ADMIN_PW });
    expect(account(r.id)).toMatchObject({ status: 'cancelled', closed_date: TODAY });
    expect(s.db.get('SELECT status, account_id FROM stock_items WHERE id = ?', [s.unitIds[0]])).toEqual({ status: 'in_stock', account_id: null });
    // A counter-movement of +1 offsets the sale's -1, which itself stays on record. The typed
    // reason is trimmed and becomes the note.
    expect(s.db.get("SELECT qty, note, ref_id FROM stock_movements WHERE type = 'cancel'")).toEqual({ qty: 1, note: 'wrong bike', ref_id: r.id });
    // The receipt is voided, not deleted, and gets a fixed text where the typed reason went to the
    // stock movement.
    expect(s.db.get('SELECT is_void, void_reason FROM payments WHERE account_id = ?', [r.id])).toEqual({ is_void: 1, void_reason: 'Account cancelled' });
    expect(s.db.val('SELECT is_void FROM cash_transactions')).toBe(1);
    // Setting the instalments aside is what brings the balance to 0, as rows with this status no
    // longer count as owed.
    expect(insts(r.id).every((i) => i.status === 'rescheduled')).toBe(true);
    expect(summary(s.db, r.id).balance).toBe(0);

    const after = snapshot(s.db);
    // A second run that got through would put the same bike back into stock twice, so it has to
    // stop before writing anything.
    expect(fails(() => s.as('admin').call('accounts.cancel', { id: r.id, admin_password: ADMIN_PW })).reason).toBe('ACCOUNT_ALREADY_CANCELLED');
    expect(snapshot(s.db)).toBe(after);
  });

  it('is refused while an instalment receipt stands, and allowed once it is void', () => {
    const r = sell(s);
    // Inserted directly to have a standing instalment receipt beside the advance. The advance
    // alone does not block a cancellation, as the test above shows.
    const pay = s.db.run(
      "INSERT INTO payments (uuid, receipt_no, account_id, customer_id, date, type, amount) VALUES ('p2', 'R-000002', ?, ?, ?, 'installment', 8130)",
      [r.id, s.customerId, TODAY],
    ).lastId;
    expect(fails(() => s.as('admin').call('accounts.cancel', { id: r.id, admin_password: ADMIN_PW })).reason).toBe('ACCOUNT_HAS_PAYMENTS');
    s.db.run('UPDATE payments SET is_void = 1 WHERE id = ?', [pay]);
    expect(s.as('admin').call('accounts.cancel', { id: r.id, admin_password: ADMIN_PW })).toBe(true);
    // The account is already cancelled by now, yet the answer is about the role: that check comes
    // before the one on the account's state.
    expect(fails(() => s.as('manager').call('accounts.cancel', { id: r.id, admin_password: ADMIN_PW })).code).toBe('FORBIDDEN');
  });
});
