/*
 * Drives the shop's services through their API against a fixture database and checks what taking
 * goods back does to accounts, stock, cash, routes and reports, then covers legal cases. A test
 * starts from `bad()`, which sells a bike and two fans, moves the clock to 15 June and pays two
 * qists; `takeBike` then repossesses the bike with overridable inputs. Results are read both
 * through API calls and straight from the tables, so a wrong row shows even where a response looks
 * right. Dates and late qists hang on the shared clock, so the order of clock changes and calls
 * matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../shared/clock';
import { ADMIN_PW, addCustomer, refusal, refusalOf, sell, shop, snapshot, type Shop } from './fixtures';
import type { Role } from '../shared/domain';
import type { MethodName } from './api';

/**
 * Runs one API method as the given role, admin unless told otherwise. The payload is `unknown` and
 * the result `any`, so tests can send malformed input on purpose.
 */
const call = <M extends MethodName>(s: Shop, m: M, p?: unknown, role: Role = 'admin'): any => s.as(role).call(m, p);
/**
 * Stock on hand is the sum of signed movements, not a stored figure. SUM over no rows gives null,
 * hence the `!` where callers do arithmetic on it.
 */
const stock = (s: Shop, product: number) => s.db.val<number>('SELECT SUM(qty) FROM stock_movements WHERE product_id = ?', [product]);
const unit = (s: Shop, u: number) => s.db.get<any>('SELECT status, account_id FROM stock_items WHERE id = ?', [u]);

// `bad()` and several tests move the clock forward, so the sale date has to be set again before
// each test or schedules would start on the wrong day.
beforeEach(() => setClock('2025-03-01 10:00:00'));
afterEach(() => setClock());

/**
 * The worked bike (first unit, bought at 78,000) sold on 1 March for 100,000 with 25,000 down on the
 * 12-month plan (97,500 in qists, 11 × 8,130 and 8,070, the first due 1 April); two qists paid on
 * 15 June, the third (1 June) late. Also two fans (5,000 each, bought at 4,000) on an account of
 * their own. The clock then stays on 15 June.
 */
function bad(): Shop & { bike: number; fans: number } {
  const s = shop({ customer: { name: 'Nadeem' } });
  // The bike account is given this officer, so the same user can later be looked for on the
  // repossession papers and used to build routes.
  const officer = s.as('recovery').ctx.user!.id;
  const bike = sell(s, { recovery_officer_id: officer }).id;
  const fans = sell(s, { customer_id: addCustomer(s.db, { name: 'Fazal', cnic: '35202-7654321-1' }), items: [{ product_id: s.fanId, qty: 2, cash_price: 0 }], advance: 2500, guarantor_ids: [] }).id;
  // The clock moves only after both sales. They must carry 1 March so that the 1 April, 1 May and
  // 1 June qists have fallen due by now.
  setClock('2025-06-15 10:00:00');
  // 16,260 is 2 × 8,130, so the April and May qists are covered and June stays late. The balance
  // becomes 97,500 − 16,260 = 81,240, the figure later tests expect.
  call(s, 'payments.receive', { account_id: bike, amount: 16260 });
  // `bike` and `fans` are account ids; `bikeId` and `fanId` from the shop are product ids.
  return { ...s, bike, fans };
}

/**
 * Acts as the manager, with `over` spread last so a test can replace any default. It needs the
 * first unit to be still on the bike account, so it works once per sale.
 */
const takeBike = (s: Shop & { bike: number }, over: Record<string, unknown> = {}) =>
  call(s, 'accounts.repossess', { account_id: s.bike, stock_item_id: s.unitIds[0], condition: 'Scratched tank', valuation: 60000, expenses: 1500, admin_password: ADMIN_PW, ...over }, 'manager');

describe('accounts.repossess', () => {
  it('takes a serialised unit back: the row, the account closed, the unit in stock, the movement, the event and the cash out', () => {
    const s = bad();
    const before = stock(s, s.bikeId)!;
    const { id } = takeBike(s);
    const r = s.db.get<any>('SELECT * FROM repossessions WHERE id = ?', [id]);
    expect(r).toMatchObject({ account_id: s.bike, stock_item_id: s.unitIds[0], product_id: s.bikeId, date: '2025-06-15', condition: 'Scratched tank', valuation: 60000, expenses: 1500, resale_account_id: null });
    // No date was passed, so the closing date comes from the clock.
    expect(s.db.get('SELECT status, closed_date FROM qist_accounts WHERE id = ?', [s.bike])).toEqual({ status: 'repossessed', closed_date: '2025-06-15' });
    // The unit is detached from the account as well as given a new status; the account's link to
    // it survives in the repossession row.
    expect(unit(s, s.unitIds[0])).toEqual({ status: 'repossessed', account_id: null });
    expect(stock(s, s.bikeId)).toBe(before + 1);
    // Taking the newest row works because the repossession is the last thing to move stock in this
    // test.
    expect(s.db.get('SELECT type, qty, ref_type, ref_id FROM stock_movements ORDER BY id DESC LIMIT 1')).toEqual({ type: 'repossess', qty: 1, ref_type: 'repossession', ref_id: id });
    expect(s.db.get("SELECT direction, amount, method, category, ref_type, ref_id FROM cash_transactions WHERE ref_type = 'repossession'")).toEqual({
      direction: 'out', amount: 1500, method: 'cash', category: 'expense', ref_type: 'repossession', ref_id: id,
    });
    const ev = s.db.get<any>("SELECT details FROM account_events WHERE account_id = ? AND type = 'repossessed'", [s.bike]);
    // The event's details are stored as JSON text and keep the balance at that moment: 97,500 −
    // 16,260 = 81,240.
    expect(JSON.parse(ev.details)).toMatchObject({ repossession_id: id, valuation: 60000, balance: 81240 });
    // The unit can be picked for a sale again.
    expect((call(s, 'products.units', { product_id: s.bikeId }) as any[]).map((u) => u.id)).toContain(s.unitIds[0]);
    // The papers name the account's officer; the manager who typed it in is the record's user.
    const name = (role: string) => s.db.val("SELECT name FROM users WHERE role = ? ORDER BY id LIMIT 1", [role]);
    expect(call(s, 'repossessions.get', { id })).toMatchObject({ officer_name: name('recovery'), user_name: name('manager') });
  });

  it('takes counted goods back by quantity, up to what the account holds, and books no cash when there were no expenses', () => {
    const s = bad();
    const before = stock(s, s.fanId)!;
    // The account holds two fans, so asking for three is refused, and the refusal carries the
    // limit of 2 for the message.
    expect(refusalOf(s, 'manager', 'accounts.repossess', { account_id: s.fans, product_id: s.fanId, qty: 3, admin_password: ADMIN_PW })).toEqual({ reason: 'REPOSSESS_QTY_OVER', values: { qty: 2 } });
    const { id } = call(s, 'accounts.repossess', { account_id: s.fans, product_id: s.fanId, qty: 2, valuation: 6000, admin_password: ADMIN_PW });
    expect(stock(s, s.fanId)).toBe(before + 2);
    expect(s.db.val("SELECT COUNT(*) FROM cash_transactions WHERE ref_type = 'repossession'")).toBe(0);
    // Counted goods have no unit row, so `stock_item_id` is null and the cost comes from the
    // quantity: 2 × 4,000 = 8,000.
    expect(call(s, 'repossessions.get', { id })).toMatchObject({ qty: 2, product_id: s.fanId, stock_item_id: null, cost: 8000 });
  });

  // Each row is a label, the role, a function giving the fields to override, and the expected
  // reason. The overrides are functions because unit and product ids exist only once the shop is
  // built; the last row also changes the account's status before returning no overrides.
  it.each([
    ['a wrong password', 'manager', () => ({ admin_password: 'nope' }), 'ADMIN_PASSWORD_WRONG'],
    ['a cashier', 'cashier', () => ({}), 'NOT_ALLOWED'],
    ['a unit of another account', 'manager', (s: any) => ({ stock_item_id: s.unitIds[1] }), 'UNIT_NOT_ON_ACCOUNT'],
    ['the fans of the bike account', 'manager', (s: any) => ({ stock_item_id: null, product_id: s.fanId, qty: 1 }), 'PRODUCT_NOT_ON_ACCOUNT'],
    ['no item', 'manager', () => ({ stock_item_id: null }), 'REPOSSESS_ITEM_NEEDED'],
    ['a date before the sale', 'manager', () => ({ date: '2025-02-28' }), 'REPOSSESS_DATE_INVALID'],
    ['a date to come', 'manager', () => ({ date: '2025-06-16' }), 'REPOSSESS_DATE_INVALID'],
    ['negative expenses', 'manager', () => ({ expenses: -5 }), 'AMOUNT_NEGATIVE'],
    ['a completed account', 'manager', (s: any) => (s.db.run("UPDATE qist_accounts SET status = 'completed' WHERE id = ?", [s.bike]), {}), 'REPOSSESS_OPEN_ONLY'],
  ] as const)('refuses %s and writes nothing', (_what, role, over, reason) => {
    const s = bad();
    // Another sale, so the second unit is sold to somebody else.
    sell(s, { customer_id: addCustomer(s.db, { name: 'Other', cnic: '35202-1111111-1' }), items: [{ product_id: s.bikeId, stock_item_id: s.unitIds[1], qty: 1, cash_price: 0 }] });
    // Must run before the snapshot, since the completed-account row writes to the database itself
    // and that write would otherwise count as one made by the refused call.
    const o = over(s);
    const before = snapshot(s.db);
    // Stays null if the call goes through, so the reason check below fails instead of passing
    // silently.
    let got: any = null;
    try {
      call(s, 'accounts.repossess', { account_id: s.bike, stock_item_id: s.unitIds[0], valuation: 1, admin_password: ADMIN_PW, ...o }, role);
    } catch (e) {
      got = e;
    }
    expect(got?.reason).toBe(reason);
    expect(snapshot(s.db)).toBe(before);
  });

  it('refuses a second repossession, and a cancel of the repossessed account', () => {
    const s = bad();
    takeBike(s);
    // The unit has already left the account, yet the answer is about the account's status, so that
    // check comes before the one on the unit.
    expect(refusal(s, 'manager', 'accounts.repossess', { account_id: s.bike, stock_item_id: s.unitIds[0], admin_password: ADMIN_PW })).toBe('REPOSSESS_OPEN_ONLY');
    // The password is right and the role is admin, so the refusal can only come from the account's
    // state.
    expect(refusal(s, 'admin', 'accounts.cancel', { id: s.bike, admin_password: ADMIN_PW })).toBe('ACCOUNT_REPOSSESSED_FINAL');
  });
});

describe('a repossessed account', () => {
  it('leaves dues, overdue, fines, routes, reminders and the dashboard, and stays in the ledger', () => {
    const s = bad();
    const late = () => (call(s, 'recovery.overdue', {}) as any[]).map((r) => r.account_id);
    const reminded = () => (call(s, 'messages.queue', { kind: 'late' }) as any[]).map((r) => r.account_id);
    // Shows the account is listed as late and due a reminder beforehand; without this, its absence
    // later would prove nothing.
    expect(late()).toContain(s.bike);
    expect(reminded()).toContain(s.bike);
    const dash0 = call(s, 'reports.dashboard', {});
    takeBike(s);
    const fines = () => s.db.val<number>('SELECT SUM(fine_amount) FROM installments WHERE account_id = ?', [s.bike]);
    // Read after the goods came back and before the clock moves, so any fine added by the refresh
    // shows as a difference.
    const finesThen = fines();
    // By 20 August the 1 July and 1 August qists have passed their dates too, which gives the
    // refresh something to charge if it still looked at this account.
    setClock('2025-08-20 10:00:00');
    call(s, 'recovery.refreshFines', {});
    expect(fines()).toBe(finesThen);
    expect(late()).not.toContain(s.bike);
    expect(reminded()).not.toContain(s.bike);
    // The range takes in the unpaid qists from 1 June to December, so the account is missing
    // because of its status and not its dates.
    expect((call(s, 'recovery.dues', { date: '2025-06-01', to: '2025-12-31' }) as any[]).some((r) => r.account_id === s.bike)).toBe(false);
    expect((call(s, 'messages.queue', { kind: 'guarantor' }) as any[]).some((r) => r.account_id === s.bike)).toBe(false);
    const officer = s.as('recovery').ctx.user!.id;
    const route = call(s, 'routes.build', { officer_id: officer, date: '2025-08-20' });
    expect(route.stops.some((x: any) => x.account_id === s.bike)).toBe(false);
    const dash = call(s, 'reports.dashboard', {});
    expect(JSON.stringify(dash)).not.toEqual(JSON.stringify(dash0));
    // Still on the books: the schedule and the money as they were when the goods came back.
    const file = call(s, 'accounts.get', { id: s.bike });
    expect(file.status).toBe('repossessed');
    expect(file.summary.balance).toBe(81240);
    // 25,000 down plus the 16,260 paid in June.
    expect(file.summary.total_received).toBe(41260);
    expect(s.db.val('SELECT status FROM qist_accounts WHERE id = ?', [s.bike])).toBe('repossessed');
    const ledger = JSON.stringify(call(s, 'reports.ledger', { customer_id: s.customerId }));
    expect(ledger).toContain(file.account_no);
  });

  it('a stop already on a route owes nothing once its goods are taken back', () => {
    const s = bad();
    const officer = s.as('recovery').ctx.user!.id;
    // Built before the repossession, so the stop is already saved on the route when the account
    // closes.
    const route = call(s, 'routes.build', { officer_id: officer, date: '2025-06-15' });
    expect(route.stops.find((x: any) => x.account_id === s.bike).due).toBeGreaterThan(0);
    takeBike(s);
    const again = call(s, 'routes.get', { id: route.id });
    // The stop stays on the route but its figures are zero, even the balance, whereas
    // `accounts.get` goes on showing 81,240 for the same account.
    expect(again.stops.find((x: any) => x.account_id === s.bike)).toMatchObject({ account_status: 'repossessed', due: 0, overdue: 0, balance: 0 });
  });
});

describe('resale and the result', () => {
  // Sells the first unit to a new customer, so it must be back in stock. `cash_price` is the line
  // price, the amount recorded as the resale.
  const resell = (s: Shop, cash_price: number) =>
    sell(s, { customer_id: addCustomer(s.db, { name: 'Kamran', cnic: '35202-2222222-1' }), items: [{ product_id: s.bikeId, stock_item_id: s.unitIds[0], qty: 1, cash_price }], advance: 20000, guarantor_ids: [] }).id;

  it('links the resale with the line price and moves the unit as a resale; cancelling that sale unlinks it', () => {
    const s = bad();
    const { id } = takeBike(s);
    const again = resell(s, 70000);
    expect(s.db.get('SELECT resale_account_id, resale_amount FROM repossessions WHERE id = ?', [id])).toEqual({ resale_account_id: again, resale_amount: 70000 });
    expect(s.db.val('SELECT type FROM stock_movements WHERE ref_type = ? AND ref_id = ?', ['account', again])).toBe('resale');
    expect(unit(s, s.unitIds[0])).toEqual({ status: 'sold', account_id: again });
    const of = call(s, 'repossessions.ofAccount', { account_id: again });
    expect(of.resale_of.id).toBe(id);
    call(s, 'accounts.cancel', { id: again, admin_password: ADMIN_PW });
    expect(s.db.get('SELECT resale_account_id, resale_amount FROM repossessions WHERE id = ?', [id])).toEqual({ resale_account_id: null, resale_amount: null });
    // The unit returns to `repossessed`, its state before the resale, with no account, which is
    // what lets it be sold a third time below.
    expect(unit(s, s.unitIds[0])).toEqual({ status: 'repossessed', account_id: null });
    // and it can be sold again, linking anew
    const third = resell(s, 65000);
    expect(s.db.get('SELECT resale_account_id, resale_amount FROM repossessions WHERE id = ?', [id])).toEqual({ resale_account_id: third, resale_amount: 65000 });
  });

  it('works out each result to the rupee, and the period totals', () => {
    const s = bad();
    const { id } = takeBike(s);
    // received 25,000 + 16,260; valuation 60,000; expenses 1,500; cost 78,000
    expect(call(s, 'repossessions.get', { id })).toMatchObject({ balance: 81240, received: 41260, valuation: 60000, expenses: 1500, cost: 78000, result: 21760 });
    resell(s, 70000);
    // The resale price takes the place of the valuation: 41,260 + 70,000 − 1,500 − 78,000 =
    // 31,760. The new buyer's 20,000 advance is not counted.
    expect(call(s, 'repossessions.get', { id })).toMatchObject({ resale_amount: 70000, result: 31760 });
    setClock('2025-07-01 10:00:00');
    // Only one of the two fans comes back, but the cost is that of everything sold on the account,
    // 2 × 4,000.
    call(s, 'accounts.repossess', { account_id: s.fans, product_id: s.fanId, qty: 1, valuation: 3000, expenses: 200, admin_password: ADMIN_PW });
    // fans: received 2,500; valuation 3,000; expenses 200; cost 8,000 → -2,700
    const all = call(s, 'repossessions.list', {});
    // Newest first: the fans of 1 July come before the bike of 15 June.
    expect(all.rows.map((r: any) => r.result)).toEqual([-2700, 31760]);
    // The valuation total still includes the bike's 60,000 although it was resold; only the result
    // uses the resale price: 31,760 − 2,700 = 29,060.
    expect(all.totals).toMatchObject({ count: 2, valuation: 63000, expenses: 1700, resold: 1, resale_amount: 70000, result: 29060 });
    expect(call(s, 'repossessions.list', { from: '2025-07-01', to: '2025-07-31' }).totals.count).toBe(1);
    expect(call(s, 'repossessions.list', { business_id: 2 }).rows.map((r: any) => r.id)).toEqual([id]);
    expect(refusal(s, 'manager', 'repossessions.get', { id: 99 })).toBeTruthy();
  });
});

describe('legal cases', () => {
  it('saves a case, keeps each moved hearing in its history, and lists by status and hearing', () => {
    const s = bad();
    const c = call(s, 'legal.save', { account_id: s.bike, case_no: 'CS-12/2025', court: 'Civil Court Lahore', lawyer: 'Rana Adeel', next_hearing: '2025-06-20', amount_claimed: 81240 }, 'manager');
    expect(c).toMatchObject({ status: 'open', account_id: s.bike, next_hearing: '2025-06-20', amount_claimed: 81240 });
    // Passing an id makes this an edit, and the account may be left out.
    call(s, 'legal.save', { id: c.id, case_no: 'CS-12/2025', next_hearing: '2025-07-05' }, 'manager');
    call(s, 'legal.save', { id: c.id, case_no: 'CS-12/2025', next_hearing: '2025-07-19', status: 'decided' }, 'manager');
    const got = call(s, 'legal.get', { id: c.id });
    // Setting the first hearing date leaves no entry; each later change records the old and new
    // date, so the entries form a chain in order.
    expect(got.history.filter((h: any) => h.type === 'legal_hearing_moved').map((h: any) => [h.from, h.to])).toEqual([['2025-06-20', '2025-07-05'], ['2025-07-05', '2025-07-19']]);
    expect(got.account_id).toBe(s.bike); // an edit keeps its account
    // The date range is matched against the current next hearing, 19 July, not the earlier ones in
    // the history.
    expect(call(s, 'legal.list', { status: 'decided', from: '2025-07-15', to: '2025-07-21' }).map((r: any) => r.id)).toEqual([c.id]);
    expect(call(s, 'legal.list', { status: 'open' })).toEqual([]);
    expect(call(s, 'legal.list', { from: '2025-08-01' })).toEqual([]);
  });

  // The hearing date 2025-02-30 has the right shape but is no real day, so a check of the format
  // alone would let it through.
  it.each([
    ['a cashier', 'cashier', { account_id: 1 }, 'NOT_ALLOWED'],
    ['no account', 'manager', {}, 'ACCOUNT_NOT_FOUND'],
    ['an unknown status', 'manager', { account_id: 1, status: 'won' }, 'LEGAL_STATUS_INVALID'],
    ['an unknown case', 'manager', { id: 77, account_id: 1 }, 'LEGAL_CASE_NOT_FOUND'],
    ['a bad hearing date', 'manager', { account_id: 1, next_hearing: '2025-02-30' }, 'DATE_INVALID'],
  ] as const)('refuses %s and writes nothing', (_w, role, payload, want) => {
    const s = bad();
    expect(refusal(s, role, 'legal.save', payload)).toBe(want);
  });
});
