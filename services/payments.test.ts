/*
 * Drives receipts, voids, fines, dues and overdue lists, and cheques through the named service
 * calls, then reads the tables to see what was stored. Before each test soldShop builds a fresh
 * shop with one sale and fills `s` and `acc`, which the helpers below share; the clock then stands
 * on the sale date. Tests move it with setClock, and that date decides what is due, late or fined,
 * so it has to be set before the call under test. Refusals are caught with fails, often between
 * two snapshots of the database that must be equal.
 */
import type { Role } from '../shared/domain';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../shared/clock';
import { refreshFines, summary } from './ledger';
import { SECTION, ADMIN_PW, addCustomer, sell, shop, snapshot, type Shop, soldShop } from './fixtures';
import { userFor, fails } from './testkit';

// The standard sale of the fixture is made on 2026-01-05: instalments of 8,130 due on the 5th of
// every month from February (the twelfth 8,070), fixed fine 200 after 3 grace days.
const SALE = '2026-01-05';
let s: Shop;
let acc: number;
// The parentheses make this an assignment to the two outer variables. A new shop each time keeps
// receipt numbers and ids predictable, so tests can name R-000002 outright.
beforeEach(() => ({ s, acc } = soldShop(SALE)));
// Lets go of the fixed date so that it does not reach the next test.
afterEach(() => setClock());

/**
 * The default account is looked up at call time, so it follows the `acc` of the running test.
 */
const inst = (n: number, id = acc) => s.db.get<any>('SELECT * FROM installments WHERE account_id = ? AND number = ?', [id, n])!;
const account = (id = acc) => s.db.get<any>('SELECT * FROM qist_accounts WHERE id = ?', [id])!;
/**
 * The payload is spread last, so a case can replace the account, as the one with account 999 does.
 */
const receive = (p: Record<string, unknown>, role: Role = 'cashier') => s.as(role).call('payments.receive', { account_id: acc, ...p });
/**
 * Ordered by allocation id, so the result shows the order in which the money was spread.
 */
const allocs = (payId: number) =>
  s.db.all<any>('SELECT i.number, al.amount, al.fine_amount, al.fine_waived FROM payment_allocations al JOIN installments i ON i.id = al.installment_id WHERE payment_id = ? ORDER BY al.id', [payId]);
/**
 * The defaults form a valid void. A test overrides one field to see that field refused.
 */
const voidIt = (id: number, over: Record<string, unknown> = {}, role: Role = 'cashier') =>
  s.as(role).call('payments.void', { id, admin_password: ADMIN_PW, reason: 'wrong entry', ...over });

describe('payments.receive', () => {
  it('spreads 10,000 over 8,130 and 1,870 of the next, oldest first', () => {
    // One day after the first due date and inside the grace, so no fine takes part of the money.
    setClock('2026-02-06');
    const r = receive({ amount: 10000 });
    // 97,500 less 10,000 leaves 87,500. The sale's advance is already payment 1, hence the second
    // receipt number.
    expect(r).toEqual({ payment_id: expect.any(Number), receipt_no: 'R-000002', balance: 87500, status: 'active' });
    expect(inst(1)).toMatchObject({ status: 'paid', paid_amount: 8130, paid_date: '2026-02-06' });
    expect(inst(2)).toMatchObject({ status: 'partial', paid_amount: 1870, paid_date: null });
    expect(allocs(r.payment_id)).toEqual([
      { number: 1, amount: 8130, fine_amount: 0, fine_waived: 0 },
      { number: 2, amount: 1870, fine_amount: 0, fine_waived: 0 },
    ]);
    // One cash row for the whole receipt, although the money went to two instalments.
    expect(s.db.all('SELECT category, amount, note FROM cash_transactions WHERE ref_id = ?', [r.payment_id])).toEqual([
      { category: 'qist', amount: 10000, note: 'BK-2026-00001' },
    ]);
    expect(JSON.parse(s.db.val("SELECT details FROM audit_log WHERE entity = 'payment'")!)).toEqual({
      receipt_no: 'R-000002',
      account_no: 'BK-2026-00001',
      amount: 10000,
      fine: 0,
      method: 'cash',
    });
  });

  it('the exact balance completes the account; one rupee more is refused with the balance named', () => {
    const before = snapshot(s.db);
    // The balance is eleven times 8,130 plus 8,070, which makes 97,500. One rupee above it must
    // leave the database as it was.
    expect(fails(() => receive({ amount: 97501 }))).toMatchObject({ reason: 'AMOUNT_OVER_BALANCE', values: { balance: 97500 } });
    expect(snapshot(s.db)).toBe(before);
    const r = receive({ amount: 97500 });
    expect(r).toMatchObject({ balance: 0, status: 'completed' });
    expect(account()).toMatchObject({ status: 'completed', closed_date: SALE });
    // On a completed account the refusal speaks of the closed account, not of an amount over the
    // balance.
    expect(fails(() => receive({ amount: 1 }))).toMatchObject({ reason: 'ACCOUNT_CLOSED', values: { status: 'completed' } });
  });

  // Each payload fails on one point while the clock is on the sale date. No fine is owed yet, so a
  // fine of 1 is already too much, and a cheque number made of blanks counts as missing.
  it.each([
    ['nothing', {}, 'AMOUNT_NEEDED'],
    ['fine above the fine due', { fine_amount: 1 }, 'FINE_OVER_DUE'],
    ['cashier waiver', { waive_fine: 1 }, 'WAIVE_MANAGER_ONLY'],
    ['cheque without number', { amount: 100, method: 'cheque', cheque_no: '  ' }, 'CHEQUE_NO_NEEDED'],
    ['missing account', { account_id: 999, amount: 1 }, 'ACCOUNT_NOT_FOUND'],
  ])('%s is refused', (_n, p, reason) => {
    const before = snapshot(s.db);
    expect(fails(() => receive(p)).reason).toBe(reason);
    expect(snapshot(s.db)).toBe(before);
  });

  it('refreshes the account fines first; a later refusal rolls the refresh back with the rest', () => {
    // Four days after the due date, the first day beyond the 3 days of grace, so the refresh
    // inside the receipt finds a fine of 200.
    setClock('2026-02-09');
    expect(fails(() => receive({ fine_amount: 201 }))).toMatchObject({ reason: 'FINE_OVER_DUE', values: { fine: 200 } });
    // Still 0 although the refusal named a fine of 200: the refreshed fine was written in the same
    // transaction and undone with it.
    expect(inst(1).fine_amount).toBe(0);
    expect(receive({ amount: 100, fine_amount: 200 })).toBeTruthy();
    expect(inst(1).fine_amount).toBe(200);
  });

  // Each wanted row is instalment number, amount, fine paid and fine waived. The 250 covers the
  // first 200 and 50 of the second; a waiver then takes the remaining 150 and the 500 of charges.
  it.each<[Role, boolean, number[][]]>([
    ['cashier', false, [[1, 0, 200, 0], [2, 0, 50, 0]]],
    ['manager', true, [[1, 0, 200, 0], [2, 0, 50, 150], [3, 0, 0, 500]]],
  ])('fine 250 over fines of 200 and 200 (and 500 bounce charges): %s, waiver %s', (role, waive, want) => {
    setClock('2026-03-09'); // the first two are past their grace: 200 each
    // The third instalment is not due until April, yet its charges count as owed at once and are
    // settled along with the fines.
    s.db.run('UPDATE installments SET charges = 500 WHERE account_id = ? AND number = 3', [acc]);
    const r = receive({ fine_amount: 250, waive_fine: waive }, role);
    expect(allocs(r.payment_id).map((a) => [a.number, a.amount, a.fine_amount, a.fine_waived])).toEqual(want);
    // Without the waiver 200 + 200 + 500 - 250 = 650 stays owed.
    expect(summary(s.db, acc).fine_due).toBe(waive ? 0 : 650);
    // Only the 250 received reaches the cash book. The waived part leaves no row there, and
    // without an instalment amount there is no "qist" row either.
    expect(s.db.all('SELECT category, amount FROM cash_transactions WHERE ref_id = ?', [r.payment_id])).toEqual([{ category: 'fine', amount: 250 }]);
  });

  it('only an administrator or manager may date a receipt other than today', () => {
    setClock('2026-02-09');
    const before = snapshot(s.db);
    for (const role of ['cashier', 'recovery'] as const) {
      expect(fails(() => receive({ amount: 100, date: '2026-02-01' }, role)).reason).toBe('BACKDATE_NOT_ALLOWED');
    }
    expect(snapshot(s.db)).toBe(before);
    // Giving today's date explicitly is allowed to a cashier. The receipt number shows that the
    // two refused attempts used none up.
    expect(receive({ amount: 100, date: '2026-02-09' }).receipt_no).toBe('R-000002');
    const r = receive({ amount: 100, date: '2026-02-01' }, 'manager');
    expect(s.db.val('SELECT date FROM payments WHERE id = ?', [r.payment_id])).toBe('2026-02-01');
  });

  it('a waiver without money is a receipt with no cash row', () => {
    setClock('2026-02-09');
    const r = receive({ waive_fine: true }, 'manager');
    expect(r.receipt_no).toBe('R-000002');
    // The waiver still needs an allocation row, with no money in it, to record which instalment
    // was relieved of how much.
    expect(allocs(r.payment_id)).toEqual([{ number: 1, amount: 0, fine_amount: 0, fine_waived: 200 }]);
    expect(s.db.val('SELECT COUNT(*) FROM cash_transactions WHERE ref_id = ?', [r.payment_id])).toBe(0);
  });

  it('stores an unknown method as cash and a cheque with its pending cheque row', () => {
    setClock('2026-02-09');
    const card = receive({ amount: 100, method: 'card' });
    expect(s.db.val('SELECT method FROM payments WHERE id = ?', [card.payment_id])).toBe('cash');
    // The card receipt took 100 of the first instalment, so 8,030 is left of it. With the fine of
    // 200 the cheque is written for 8,230, and the blanks around its number are trimmed.
    const chq = receive({ amount: 8030, fine_amount: 200, method: 'cheque', cheque_no: ' 778899 ', bank: 'HBL' });
    expect(s.db.get('SELECT method, reference FROM payments WHERE id = ?', [chq.payment_id])).toEqual({ method: 'cheque', reference: '778899' });
    // No cheque date was given, so the day of the receipt is stored.
    expect(s.db.get('SELECT account_id, bank, cheque_no, cheque_date, amount, status FROM cheques')).toEqual({
      account_id: acc,
      bank: 'HBL',
      cheque_no: '778899',
      cheque_date: '2026-02-09',
      amount: 8230,
      status: 'pending',
    });
  });

  // Name, role, officer chosen, officer credited. Two percent of 8,130 is 162.6, stored as the
  // whole rupee 163.
  it.each<[string, Role, string | null, string]>([
    ['a recovery officer without choosing is credited himself', 'recovery', null, 'recovery1'],
    ["a cashier without choosing credits the account's officer", 'cashier', null, 'rec2'],
    ['a chosen officer is credited', 'cashier', 'recovery1', 'recovery1'],
  ])('%s; 2 %% of 8,130 is 163', (_n, role, chosen, credited) => {
    const me = userFor(s.db, 'recovery');
    const rec2 = userFor(s.db, 'recovery', { username: 'rec2' });
    // Every user gets the same rate, so a commission credited to the wrong officer would still be
    // written and show up in the `user_id` compared below.
    s.db.run('UPDATE users SET commission_pct = 2');
    // The account belongs to rec2 in all three cases, which sets "the officer himself" apart from
    // "the account's officer".
    s.db.run('UPDATE qist_accounts SET recovery_officer_id = ? WHERE id = ?', [rec2.id, acc]);
    const ids: Record<string, number> = { recovery1: me.id, rec2: rec2.id };
    // An empty string stands for no choice, and must not be taken for an officer's id.
    const r = receive({ amount: 8130, fine_amount: 0, recovery_officer_id: chosen ? ids[chosen] : '' }, role);
    expect(s.db.val('SELECT recovery_officer_id FROM payments WHERE id = ?', [r.payment_id])).toBe(ids[credited]);
    expect(s.db.get('SELECT user_id, type, base_amount, pct, amount, account_id FROM officer_commissions')).toEqual({
      user_id: ids[credited],
      type: 'recovery',
      base_amount: 8130,
      pct: 2,
      amount: 163,
      account_id: acc,
    });
  });

  it('refreshes the credit rating after the receipt', () => {
    setClock('2026-02-20'); // the one due instalment, paid after its grace: score 0.5
    // The rating is read straight after this call with nothing in between, so the receipt itself
    // has to refresh it.
    receive({ amount: 8130, fine_amount: 200 });
    expect(s.db.val('SELECT credit_rating FROM customers WHERE id = ?', [s.customerId])).toBe('C');
  });
});

describe('fines refresh', () => {
  // Per-day 50 after 3 grace days, capped at 500, on the instalment due 2026-02-05.
  it.each([
    ['due today', '2026-02-05', 0, 0],
    ['inside the grace', '2026-02-08', 0, 0],
    ['ten days late', '2026-02-15', 0, 350],
    ['capped', '2026-03-01', 0, 500],
    ['never below what was paid', '2026-02-15', 400, 400],
  ])('%s', (_n, date, paid, want) => {
    // Sold while the clock is still on the sale date, so the first instalment falls due on
    // 2026-02-05. The second bike is used because the first went with the standard sale.
    const id = sell(s, { items: [{ product_id: s.bikeId, stock_item_id: s.unitIds[1] }], late_fine_type: 'per_day', late_fine_value: 50, late_fine_cap: 500 }).id;
    if (paid) s.db.run('UPDATE installments SET fine_amount = ?, fine_paid = ? WHERE account_id = ? AND number = 1', [paid, paid, id]);
    setClock(date);
    s.as('recovery').call('recovery.refreshFines');
    expect(inst(1, id).fine_amount).toBe(want);
  });

  it('writes only the fines that changed and leaves closed accounts alone', () => {
    setClock('2026-03-09');
    // The result is the number of fines changed: the two instalments past their grace, then none
    // on an immediate second run.
    expect(refreshFines(s.db)).toBe(2);
    expect(refreshFines(s.db)).toBe(0);
    // Any write since the last refresh (here a corrected rule) is seen by the next one the same day.
    s.db.run('UPDATE qist_accounts SET late_fine_value = 300 WHERE id = ?', [acc]);
    // Both existing fines are rewritten from 200 to the new 300, so an open account follows its
    // current rule.
    expect(refreshFines(s.db)).toBe(2);
    expect(inst(1).fine_amount).toBe(300);
    s.db.run("UPDATE qist_accounts SET status = 'settled' WHERE id = ?", [acc]);
    // By now the April and May instalments are past their grace as well. The account's closed
    // status alone keeps the count at 0.
    setClock('2026-05-09');
    expect(refreshFines(s.db)).toBe(0);
    expect(inst(3).fine_amount).toBe(0);
  });
});

describe('payments.void', () => {
  it('undoes the receipt exactly: instalments, cash rows, unpaid commission; a second void is refused', () => {
    setClock('2026-02-06');
    // The rate has to be in place before the receipt, since the commission of 2% of 10,000 = 200
    // is written with it.
    userFor(s.db, 'recovery', { commission_pct: 2 });
    const r = receive({ amount: 10000 }, 'recovery');
    expect(s.db.val('SELECT amount FROM officer_commissions')).toBe(200);
    // Even an administrator has to give the right password. This refusal and the one for a blank
    // reason leave the receipt live for the real void that follows.
    const wrong = fails(() => voidIt(r.payment_id, { admin_password: 'x' }, 'admin'));
    expect(wrong).toMatchObject({ message: 'Admin password ghalat hai', code: 'ADMIN_PW' });
    expect(fails(() => voidIt(r.payment_id, { reason: ' ' })).reason).toBe('VOID_REASON_NEEDED');
    voidIt(r.payment_id);
    expect(inst(1)).toMatchObject({ status: 'pending', paid_amount: 0, paid_date: null });
    expect(inst(2)).toMatchObject({ status: 'pending', paid_amount: 0 });
    expect(s.db.get('SELECT is_void, void_reason FROM payments WHERE id = ?', [r.payment_id])).toEqual({ is_void: 1, void_reason: 'wrong entry' });
    // The cash row stays in the table and is only marked void, whereas the unpaid commission is
    // deleted.
    expect(s.db.val('SELECT is_void FROM cash_transactions WHERE ref_id = ?', [r.payment_id])).toBe(1);
    expect(s.db.val('SELECT COUNT(*) FROM officer_commissions')).toBe(0);
    expect(summary(s.db, acc).balance).toBe(97500);
    expect(JSON.parse(s.db.val("SELECT details FROM account_events WHERE type = 'void'")!)).toEqual({ receipt_no: 'R-000002', amount: 10000, reason: 'wrong entry' });
    expect(fails(() => voidIt(r.payment_id)).reason).toBe('PAYMENT_ALREADY_VOID');
    // The advance belongs to the sale itself and can't be voided as a receipt.
    const adv = s.db.val<number>("SELECT id FROM payments WHERE type = 'advance'")!;
    expect(fails(() => voidIt(adv)).reason).toBe('ADVANCE_NOT_VOIDABLE');
    expect(fails(() => voidIt(999)).reason).toBe('PAYMENT_NOT_FOUND');
  });

  it('reopens a completed account and keeps a commission already paid out', () => {
    userFor(s.db, 'recovery', { commission_pct: 2 });
    const r = receive({ amount: 97500 }, 'recovery');
    // Marks the commission as handed over to the officer, which is what makes the void leave it in
    // place, unlike the unpaid one in the test before.
    s.db.run("UPDATE officer_commissions SET is_paid = 1, paid_date = '2026-01-05'");
    voidIt(r.payment_id);
    // Paying the full balance had completed the account. The void takes back both the status and
    // the closing date.
    expect(account()).toMatchObject({ status: 'active', closed_date: null });
    expect(s.db.val('SELECT COUNT(*) FROM officer_commissions')).toBe(1);
  });

  it('a voided settlement reopens the account with its instalments and fines owed again', () => {
    setClock('2026-03-09'); // fines 200 on the first two
    refreshFines(s.db);
    // The settlement is a payment too, so it can be voided by its `payment_id` like an ordinary
    // receipt.
    const st = s.as('manager').call('accounts.settle', { id: acc, discount: 1000 });
    expect(account().status).toBe('settled');
    voidIt(st.payment_id);
    expect(account()).toMatchObject({ status: 'active', settlement_discount: 0, closed_date: null });
    // The discount of 1,000 is gone again: the full 97,500 is owed in twelve open instalments,
    // together with the two fines of 200.
    expect(summary(s.db, acc)).toMatchObject({ balance: 97500, fine_due: 400, open_count: 12 });
    // The settlement had written two cash rows, and both must be marked void.
    expect(s.db.val('SELECT COUNT(*) FROM cash_transactions WHERE ref_id = ? AND is_void = 1', [st.payment_id])).toBe(2);
  });
});

describe('recovery lists', () => {
  it('dues: tomorrow, a week, what is left of a partial, section and officer filters, own accounts for an officer', () => {
    const me = userFor(s.db, 'recovery');
    s.db.run('UPDATE qist_accounts SET recovery_officer_id = ? WHERE id = ?', [me.id, acc]);
    // A second account in another section, without an officer: 5,000 in two instalments of 2,500,
    // the first due two days after the bike's.
    const fan = sell(s, { items: [{ product_id: s.fanId }], plan_id: null, installments_count: 2, advance: 0, first_due_date: '2026-02-07' }).id;
    setClock('2026-02-04');
    const dues = (p: object, role: Role = 'cashier') => (s.as(role).call('recovery.dues', p)).map((r) => [r.account_id, r.due_date, r.due]);
    // Without an end date the list covers the single day asked for, so the fan's instalment of 7
    // February is absent.
    expect(dues({ date: '2026-02-05' })).toEqual([[acc, '2026-02-05', 8130]]);
    // Makes the first instalment partial; from here on the list must show 8,130 - 130 = 8,000.
    receive({ amount: 130 });
    expect(dues({ date: '2026-02-04', to: '2026-02-11' })).toEqual([
      [acc, '2026-02-05', 8000],
      [fan, '2026-02-07', 2500],
    ]);
    expect(dues({ date: '2026-02-04', to: '2026-02-11', business_id: SECTION.electronics })).toEqual([[fan, '2026-02-07', 2500]]);
    // Filters narrow together: the officer has only the bike account, which is not in the
    // electronics section.
    expect(dues({ date: '2026-02-04', to: '2026-02-11', officer_id: me.id, business_id: SECTION.electronics })).toEqual([]);
    // The officer passes no filter and still gets his own account only.
    expect(dues({ date: '2026-02-04', to: '2026-02-11' }, 'recovery')).toEqual([[acc, '2026-02-05', 8000]]);
    const row = (s.as('cashier').call('recovery.dues', { date: '2026-02-05' }))[0];
    expect(row).toMatchObject({ number: 1, customer_name: 'Ali Raza', officer_name: me.name, installments_count: 12, whatsapp: '03001234567' });
  });

  it('dues: after a reschedule an instalment is numbered by its place in the schedule as it stands', () => {
    // Pays exactly three instalments, so that the nine others are open to be replaced.
    receive({ amount: 8130 * 3 });
    // Nine open instalments become six, numbered 13 to 18 after the twelve; three paid stay.
    s.as('manager').call('accounts.reschedule', { id: acc, installments_count: 6, frequency: 'monthly', first_due_date: '2026-06-01', reason: 'late' });
    const rows = s.as('cashier').call('recovery.dues', { date: '2026-06-01', to: '2026-12-31' }) as any[];
    // The stored number runs on from the old schedule, but the place counts the three paid ones
    // first: 13 becomes 4 and 18 becomes 9, out of nine.
    expect(rows.map((r) => [r.number, r.position, r.installments_count])).toEqual([13, 14, 15, 16, 17, 18].map((n) => [n, n - 9, 9]));
  });

  it('overdue: grace days respected, then most missed first, larger amount first, min_missed', () => {
    const od = (p: object = {}) => (s.as('cashier').call('recovery.overdue', p)).map((r) => [r.account_id, r.missed, r.days_late]);
    setClock('2026-02-08');
    expect(od()).toEqual([]); // 3 days late, inside the grace
    setClock('2026-02-09');
    expect(od()).toEqual([[acc, 1, 4]]);
    // The smaller account is sold before the larger. Both end up with one missed instalment, so
    // the list can't get its order right by sale order alone.
    const small = sell(s, { items: [{ product_id: s.fanId }], plan_id: null, installments_count: 2, advance: 0, sale_date: '2026-05-01' }).id;
    const big = sell(s, { items: [{ product_id: s.bikeId, stock_item_id: s.unitIds[1] }], plan_id: null, installments_count: 10, advance: 0, sale_date: '2026-05-01' }).id;
    setClock('2026-06-10');
    // From 5 February to 10 June is 125 days, counted from the oldest unpaid date. The June
    // instalment is 5 days late and past the grace, which makes five missed.
    expect(od()).toEqual([
      [acc, 5, 125],
      [big, 1, 9],
      [small, 1, 9],
    ]);
    expect(od({ min_missed: 3 })).toEqual([[acc, 5, 125]]);
    const row = (s.as('cashier').call('recovery.overdue', { min_missed: 3 }))[0];
    // Five missed instalments carry five fixed fines of 200. The advance counts as the last
    // payment, since nothing else was received.
    expect(row).toMatchObject({ overdue_amount: 5 * 8130, balance: 97500, fine_due: 1000, guarantor_name: 'Bilal Ahmed', last_payment: SALE, oldest_due: '2026-02-05' });
  });

  it('overdue: grace periods that differ per account, for the whole shop and narrowed by section or officer', () => {
    const me = userFor(s.db, 'recovery');
    // With no grace this account is late the day after its due date, while the standard sale still
    // has its 3 days. A single cut-off date for the whole shop would get one of the two wrong.
    const fan = sell(s, { items: [{ product_id: s.fanId }], plan_id: null, installments_count: 3, advance: 0, grace_days: 0, recovery_officer_id: me.id }).id;
    const od = (p: object, role: Role = 'cashier') => (s.as(role).call('recovery.overdue', p)).map((r) => [r.account_id, r.missed, r.overdue_amount, r.balance]);
    setClock('2026-02-06'); // a day after both first dues: late without grace, inside a grace of 3
    expect(od({})).toEqual([[fan, 1, 1670, 5000]]);
    setClock('2026-02-09');
    // Both have one missed instalment, so the larger overdue amount comes first.
    expect(od({})).toEqual([
      [acc, 1, 8130, 97500],
      [fan, 1, 1670, 5000],
    ]);
    expect(od({ business_id: SECTION.bikes })).toEqual([[acc, 1, 8130, 97500]]);
    expect(od({ officer_id: me.id })).toEqual([[fan, 1, 1670, 5000]]);
    expect(od({}, 'recovery')).toEqual([[fan, 1, 1670, 5000]]);
  });

  it('payments.search: an exact number among many newer accounts, never a closed one, and a name fragment', () => {
    const many = shop({ fanStock: 100 });
    // `s` now points at the new shop while `acc` still belongs to the old one, so the accounts
    // below are named by the ids returned here.
    s = many;
    const old = sell(s).id;
    const done = sell(s, { items: [{ product_id: s.bikeId, stock_item_id: s.unitIds[1] }] }).id;
    s.db.run("UPDATE qist_accounts SET status = 'completed' WHERE id = ?", [done]);
    // More than the 50 rows a search returns, so the old account would drop out if an exact number
    // were looked for only among the newest.
    for (let i = 0; i < 55; i++) sell(s, { items: [{ product_id: s.fanId }], plan_id: null, installments_count: 2, advance: 0 });
    const search = (q: string) => (s.as('cashier').call('payments.search', { q })).map((r) => r.id);
    expect(search(' BK-2026-00001 ')).toEqual([old]);
    expect(search(account(old).uuid)).toEqual([old]);
    // A completed account is left out even when its exact number is typed.
    expect(search('BK-2026-00002')).toEqual([]);
    // Case makes no difference to the name, and the result is cut off at 50.
    expect(search('ALI')).toHaveLength(50);
    expect(search('')).toEqual([]);
    // Fifty and more newer matches that can no longer take money do not hide an older live account.
    s.db.run("UPDATE qist_accounts SET status = 'completed' WHERE id > ?", [done]);
    // A defaulted account can still take money, so it counts as live here. With the newer ones
    // completed it is the only match left.
    s.db.run("UPDATE qist_accounts SET status = 'defaulted' WHERE id = ?", [old]);
    expect(search('ALI')).toEqual([old]);
  });

  it('payments.list: today by default, and an officer sees only his own', () => {
    const me = userFor(s.db, 'recovery');
    const mine = receive({ amount: 100 }, 'recovery').payment_id;
    const other = receive({ amount: 100 }).payment_id;
    const list = (p: object, role: Role = 'cashier') => (s.as(role).call('payments.list', p)).map((r) => r.id);
    // Newest first; the 1 at the end is the advance taken with the sale, made on the same day.
    expect(list({})).toEqual([other, mine, 1]);
    expect(list({}, 'recovery')).toEqual([mine]);
    // An officer's own id takes the place of the filter he sends, so asking for another officer
    // shows him nothing more.
    expect(list({ officer_id: 12345 }, 'recovery')).toEqual([mine]);
    expect(list({ search: 'r-000003' })).toEqual([other]);
    setClock('2026-01-06');
    expect(list({})).toEqual([]);
    expect(me.id).toBeGreaterThan(0);
  });

  it('payments.get: the receipt with its allocations, items and a fresh summary', () => {
    setClock('2026-02-06');
    const r = receive({ amount: 10000 });
    const p = s.as('salesman').call('payments.get', { id: r.payment_id });
    expect(p).toMatchObject({ receipt_no: 'R-000002', account_no: 'BK-2026-00001', customer_name: 'Ali Raza', customer_code: 'C-00001', qist_total: 97500 });
    // `inst_amount` is the full instalment and `amount` the part this receipt paid, so the second
    // line shows 1,870 against 8,130.
    expect(p.allocations.map((a: any) => [a.number, a.due_date, a.inst_amount, a.amount])).toEqual([
      [1, '2026-02-05', 8130, 8130],
      [2, '2026-03-05', 8130, 1870],
    ]);
    expect(p.items).toBe('Honda CD70 2025 (Engine E1 / Chassis C1 / Reg R1 / 2024)');
    expect(p.summary.balance).toBe(87500);
    expect(fails(() => s.as('salesman').call('payments.get', { id: 999 })).reason).toBe('RECEIPT_NOT_FOUND');
  });
});

describe('cheques', () => {
  // Leaves the clock on 10 February, and the tests using it expect that as the status date. The
  // 200 is owed because the first instalment is 5 days late.
  function chequeOf8330() {
    setClock('2026-02-10'); // fine 200 on the first instalment
    receive({ amount: 8130, fine_amount: 200, method: 'cheque', cheque_no: '5511' });
    return s.db.get<any>('SELECT * FROM cheques')!;
  }

  it('a bounce voids the receipt, reopens instalment and fine, and adds the charges', () => {
    const ch = chequeOf8330();
    expect(ch.amount).toBe(8330);
    s.as('cashier').call('cheques.setStatus', { id: ch.id, status: 'bounced', charges: 500, admin_password: ADMIN_PW });
    expect(s.db.get('SELECT is_void, void_reason FROM payments WHERE id = ?', [ch.payment_id])).toEqual({ is_void: 1, void_reason: 'Cheque bounce #5511' });
    // The fine stays charged but is unpaid again, and the 500 is kept in its own column on the
    // instalment.
    expect(inst(1)).toMatchObject({ status: 'pending', paid_amount: 0, fine_amount: 200, fine_paid: 0, charges: 500 });
    // The fine of 200 and the charges of 500 are owed as one sum.
    expect(summary(s.db, acc).fine_due).toBe(700);
    expect(s.db.get('SELECT status, bounce_charges, status_date FROM cheques')).toEqual({ status: 'bounced', bounce_charges: 500, status_date: '2026-02-10' });
    // Without a status the list leaves out a bounced cheque; "all" brings it back.
    expect(s.as('cashier').call('cheques.list', {})).toEqual([]);
    expect((s.as('cashier').call('cheques.list', { status: 'all' }))[0]).toMatchObject({ account_no: 'BK-2026-00001', customer_name: 'Ali Raza' });
  });

  it('a bounce with a wrong password changes nothing; a cleared cheque cannot be set again', () => {
    const ch = chequeOf8330();
    const before = snapshot(s.db);
    const r = fails(() => s.as('admin').call('cheques.setStatus', { id: ch.id, status: 'bounced', charges: 500, admin_password: 'wrong' }));
    expect(r).toMatchObject({ message: 'Admin password ghalat hai', code: 'ADMIN_PW' });
    // The password is refused before anything is kept: receipt, instalment and cheque are as they
    // were.
    expect(snapshot(s.db)).toBe(before);
    expect(fails(() => s.as('cashier').call('cheques.setStatus', { id: ch.id, status: 'lost' })).reason).toBe('STATUS_INVALID');
    s.as('cashier').call('cheques.setStatus', { id: ch.id, status: 'cleared' });
    expect(s.db.get('SELECT status, status_date FROM cheques')).toEqual({ status: 'cleared', status_date: '2026-02-10' });
    // No password is sent here and the refusal still concerns the status, so a cheque that has
    // been set is turned away first.
    expect(fails(() => s.as('cashier').call('cheques.setStatus', { id: ch.id, status: 'bounced' })).reason).toBe('CHEQUE_ALREADY_SET');
    // This is refused for the role, hence the check on `code` and not on a reason.
    expect(fails(() => s.as('recovery').call('cheques.setStatus', { id: ch.id, status: 'cleared' })).code).toBe('FORBIDDEN');
  });
});

it('a customer without a guarantor, and an account without fines, still appear in the overdue list', () => {
  setClock(SALE);
  const c = addCustomer(s.db, { name: 'No Guarantor', cnic: null });
  // Has no guarantor and no payment, so a list that required either would lose this account. The
  // usual fine of 200 still applies.
  const id = sell(s, { customer_id: c, guarantor_ids: [], items: [{ product_id: s.fanId }], plan_id: null, installments_count: 1, advance: 0 }).id;
  const fineless = sell(s, { items: [{ product_id: s.fanId }], plan_id: null, installments_count: 1, advance: 0, late_fine_type: 'none' }).id;
  setClock('2026-03-01');
  const rows = s.as('cashier').call('recovery.overdue', {});
  expect(rows.find((r) => r.account_id === id)).toMatchObject({ guarantor_name: null, missed: 1, last_payment: null, fine_due: 200 });
  // Lateness is judged by the due date and the grace, not by a fine, so an account whose rule
  // charges none is listed with 0.
  expect(rows.find((r) => r.account_id === fineless)).toMatchObject({ missed: 1, overdue_amount: 5000, fine_due: 0 });
});
