/*
 * Drives the cash desk through the shop's method table as different roles and then compares the
 * answers with the rows stored in the cash book, the closes and the audit log. Each test starts
 * from one freshly sold account whose down payment already sits in the cashier's drawer, so 25,000
 * turns up in expected totals that no test adds itself. Openings, receipts and expenses change the
 * drawer, a close freezes its expected figure, and later rows or voids show up in the next close.
 * Refusals are checked by reason code, so the order of checks inside a method matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../shared/clock';
import { ADMIN_PW, refusal, refusalOf, type Shop, soldShop } from './fixtures';
import { userFor } from './testkit';
import type { MethodName } from './api';
import type { Role } from '../shared/domain';

// The fixture's sale is made on 2026-01-05 by the cashier: 25,000 down in cash, instalments of 8,130.
let s: Shop;
let acc: number;
let cashier: number;
let manager: number;
// The clock moves a month past the sale, so the advance belongs to an earlier day but is still in
// the drawer: no close has been made yet.
beforeEach(() => {
  ({ s, acc } = soldShop('2026-01-05'));
  cashier = userFor(s.db, 'cashier').id;
  manager = userFor(s.db, 'manager').id;
  setClock('2026-02-06');
});
afterEach(() => setClock());

/**
 * The type parameter ties the result to the method named, so `mine.id` or `r.payment_id` is
 * checked against that method's own return type.
 */
const call = <M extends MethodName>(role: Role, name: M, p?: unknown) => s.as(role).call(name, p);
const refused = (role: Role, name: MethodName, p: unknown) => refusal(s, role, name, p);

describe('cash.open', () => {
  it('puts opening cash into the caller\'s drawer, or a manager into anyone\'s on any date', () => {
    const mine = call('cashier', 'cash.open', { amount: 5000, note: 'float' });
    // No note is sent here, so the row gets the default "Opening cash". The date lies before the
    // first row's, which shows that a manager is held neither to today nor to his own drawer.
    const given = call('manager', 'cash.open', { amount: 2000, date: '2026-02-01', user_id: cashier });
    const rows = s.db.all('SELECT id, date, direction, amount, method, category, note, user_id FROM cash_transactions WHERE category = ? ORDER BY id', ['opening']);
    expect(rows).toEqual([
      { id: mine.id, date: '2026-02-06', direction: 'in', amount: 5000, method: 'cash', category: 'opening', note: 'float', user_id: cashier },
      { id: given.id, date: '2026-02-01', direction: 'in', amount: 2000, method: 'cash', category: 'opening', note: 'Opening cash', user_id: cashier },
    ]);
    expect(s.db.val("SELECT COUNT(*) FROM audit_log WHERE entity = 'cash_opening'")).toBe(2);
  });

  // The reason shows which check answers first. A cashier's back-dated opening fails the
  // own-drawer-and-today rule before the general money date check, and an unknown user is looked
  // up after the amount has been read.
  it.each<[Role, Record<string, unknown>, string]>([
    ['cashier', { amount: 5000, user_id: 'manager' }, 'OPENING_OWN_TODAY_ONLY'],
    ['cashier', { amount: 5000, date: '2026-02-05' }, 'OPENING_OWN_TODAY_ONLY'],
    ['cashier', { amount: 0 }, 'AMOUNT_NEEDED'],
    ['cashier', { amount: -500 }, 'AMOUNT_NEEDED'],
    ['cashier', { amount: '5k' }, 'AMOUNT_NEEDED'],
    ['cashier', { amount: 1e15 }, 'AMOUNT_TOO_LARGE'],
    ['manager', { amount: 500, user_id: 99999 }, 'USER_NOT_FOUND'],
    ['manager', { amount: 500, date: '2026-02-30' }, 'DATE_INVALID'],
    ['recovery', { amount: 500 }, 'NOT_ALLOWED'],
  ])('%s %j is refused and writes nothing', (role, p: Record<string, unknown>, want) => {
    // The table is built before `beforeEach` has run, so it cannot hold a real id; the word
    // "manager" stands in for one and is swapped here.
    const payload = { ...p, user_id: p.user_id === 'manager' ? manager : p.user_id };
    expect(refused(role, 'cash.open', payload)).toBe(want);
  });

  it('refuses a second opening for the same drawer and day', () => {
    call('cashier', 'cash.open', { amount: 5000 });
    // The duplicate check goes by drawer and date, not by who types it, so the manager's 100
    // collides with the cashier's own 5,000.
    expect(refused('manager', 'cash.open', { amount: 100, user_id: cashier })).toBe('OPENING_ALREADY_SET');
  });
});

describe('cash.voidOpening', () => {
  it('takes back a wrong opening with its reason; the drawer forgets it and the cashier enters it again', () => {
    const wrong = call('cashier', 'cash.open', { amount: 50000 });
    call('manager', 'cash.voidOpening', { id: wrong.id, reason: 'one zero too many' });
    expect(s.db.val('SELECT is_void FROM cash_transactions WHERE id = ?', [wrong.id])).toBe(1);
    expect(JSON.parse(s.db.val("SELECT details FROM audit_log WHERE entity = 'cash_opening' AND action = 'void'")!)).toEqual({
      date: '2026-02-06', amount: 50000, user_id: cashier, reason: 'one zero too many',
    });
    const right = call('cashier', 'cash.open', { amount: 5000 });
    // The 25,000 is the sale's advance. The voided 50,000 has dropped out of the sum, and with no
    // close made before it there is nothing to report as voided since.
    expect(call('cashier', 'cash.expected', {})).toMatchObject({ expected: 25000 + 5000, opening_today: 5000, voided_since: 0 });
    expect(call('cashier', 'reports.cashBook', {}).byCategory).toContainEqual({ category: 'opening', cash_in: 5000, cash_out: 0 });
    // The day's openings, the void with its reason: a manager reads every drawer's, a cashier his own.
    call('manager', 'cash.open', { amount: 1000 });
    const rows = (role: Role) => call(role, 'cash.openings', {}).map((r: any) => [r.id, r.user_id, r.amount, r.is_void, r.void_reason]);
    // `right.id + 1` holds because the manager's opening is the very next cash book row written;
    // another cash row inserted in between would break it.
    expect(rows('manager')).toEqual([
      [wrong.id, cashier, 50000, 1, 'one zero too many'],
      [right.id, cashier, 5000, 0, null],
      [right.id + 1, manager, 1000, 0, null],
    ]);
    expect(rows('cashier')).toEqual(rows('manager').slice(0, 2));
  });

  it('keeps the drawer right when the opening voided was counted in a close', () => {
    call('cashier', 'cash.open', { amount: 50000 }); // 5,000 was put in
    const wrong = s.db.val<number>("SELECT MAX(id) FROM cash_transactions WHERE category = 'opening'")!;
    // Expected is 25,000 advance plus the mistyped 50,000; six notes of 5,000 make 30,000, hence
    // 30,000 - 75,000 = -45,000.
    expect(call('cashier', 'cash.close', { counted: { 5000: 6 } })).toMatchObject({ expected: 75000, difference: -45000 });
    call('manager', 'cash.voidOpening', { id: wrong, reason: 'typed 50000 for 5000' });
    setClock('2026-02-07');
    call('cashier', 'cash.open', { amount: 3000 });
    // No money moved on the void: unlike a voided receipt, nothing is carried into the next close.
    expect(call('cashier', 'cash.expected', {})).toMatchObject({ expected: 3000, voided_since: 0 });
    // Had the voided opening been carried over like a receipt, this close would expect 3,000 -
    // 50,000 = -47,000 instead of 3,000.
    expect(call('cashier', 'cash.close', { counted: { 1000: 3 } })).toMatchObject({ expected: 3000, difference: 0 });
    // The first close keeps the figures it was stored with, although the opening it counted is
    // void by now.
    expect(call('cashier', 'cash.closes', { from: '2026-02-06', to: '2026-02-06' })).toMatchObject([{ expected: 75000, difference: -45000 }]);
  });

  // Text ids are keys into the `ids` map built in the test. A blank reason is refused before the
  // id is looked up, and the sale's advance is a real cash book row but not an opening, so it
  // counts as not found.
  it.each<[Role, Record<string, unknown>, string]>([
    ['manager', { id: 'opening', reason: '' }, 'VOID_REASON_NEEDED'],
    ['manager', { id: 'opening', reason: '   ' }, 'VOID_REASON_NEEDED'],
    ['manager', { id: 99999, reason: 'x' }, 'OPENING_NOT_FOUND'],
    ['manager', { id: 'advance', reason: 'x' }, 'OPENING_NOT_FOUND'],
    ['manager', { id: 'void', reason: 'x' }, 'OPENING_ALREADY_VOID'],
    ['cashier', { id: 'opening', reason: 'x' }, 'NOT_ALLOWED'],
  ])('%s %j is refused and writes nothing', (role, p, want) => {
    const opening = call('cashier', 'cash.open', { amount: 5000 }).id;
    // This opening goes into the manager's own drawer, so it does not clash with the cashier's
    // opening of the same day.
    const voided = call('manager', 'cash.open', { amount: 700 }).id;
    call('manager', 'cash.voidOpening', { id: voided, reason: 'x' });
    const ids: Record<string, unknown> = {
      opening,
      void: voided,
      advance: s.db.val("SELECT id FROM cash_transactions WHERE category = 'advance'"),
    };
    // An id without an entry in the map, such as 99999, is passed on unchanged.
    expect(refused(role, 'cash.voidOpening', { ...p, id: ids[p.id as string] ?? p.id })).toBe(want);
  });
});

describe('cash.close', () => {
  const day = () => {
    call('cashier', 'cash.open', { amount: 5000 });
    const r = call('cashier', 'payments.receive', { account_id: acc, amount: 8130 });
    // A receipt by another method than cash stays out of the drawer, so this 1,000 appears in no
    // expected figure below.
    call('cashier', 'payments.receive', { account_id: acc, amount: 1000, method: 'jazzcash', reference: 'T1' });
    call('cashier', 'expenses.save', { category_id: 5, amount: 700, paid_to: 'Chai wala' });
    call('manager', 'expenses.save', { category_id: 1, amount: 30000 }); // the manager's drawer, not the cashier's
    return r.payment_id as number;
  };

  it('sets the count against the drawer since the last close and records the shortfall, booking nothing', () => {
    day();
    // The sale's advance of 25,000 was taken by the same cashier on the first day, before any close.
    expect(call('cashier', 'cash.expected', {})).toMatchObject({
      since: null,
      expected: 25000 + 5000 + 8130 - 700,
      opening_today: 5000,
      voided_since: 0,
    });
    const cashRows = s.db.val('SELECT COUNT(*) FROM cash_transactions');
    // The count is 35,000 + 500 + 300 + 430 = 36,230 against 37,430 expected, a shortfall of
    // 1,200. The row count taken just before proves that the difference is not booked as cash.
    const r = call('cashier', 'cash.close', { counted: { 5000: 7, 500: 1, 100: 3, 1: 430 }, note: 'short' });
    expect(r).toEqual({ id: expect.any(Number), date: '2026-02-06', expected: 37430, counted_total: 36230, difference: -1200 });
    expect(s.db.val('SELECT COUNT(*) FROM cash_transactions')).toBe(cashRows);
    expect(call('cashier', 'cash.closes', {})).toMatchObject([
      { user_id: cashier, date: '2026-02-06', counted: { 5000: 7, 500: 1, 100: 3, 1: 430 }, counted_total: 36230, expected: 37430, difference: -1200, note: 'short' },
    ]);
    expect(JSON.parse(s.db.val("SELECT details FROM audit_log WHERE entity = 'cash_close'")!)).toEqual({
      date: '2026-02-06', expected: 37430, counted: 36230, difference: -1200,
    });
  });

  it('carries a void of a counted receipt and rows written after the close into the next close', () => {
    const pay = day();
    // 35,000 + 2,000 + 400 + 30 = 37,430 matches the drawer exactly, so whatever the next close
    // shows comes from what happens after this one.
    call('cashier', 'cash.close', { counted: { 5000: 7, 1000: 2, 100: 4, 10: 3 } });
    s.as('cashier').call('payments.void', { id: pay, admin_password: ADMIN_PW, reason: 'double entry' });
    setClock('2026-02-07');
    call('cashier', 'cash.open', { amount: 3000 });
    // The drawer takes rows by id above the last close's highest id, not by date. This row is
    // dated a day before the close but written after it, so it belongs to the next one.
    call('manager', 'cash.open', { amount: 400, date: '2026-02-05', user_id: cashier }); // dated before the close
    // New rows give 3,000 + 400 = 3,400. The 8,130 receipt was counted in the first close and
    // voided later, so it is taken off here.
    expect(call('cashier', 'cash.expected', {})).toMatchObject({ since: '2026-02-06', expected: 3400 - 8130, voided_since: -8130 });
    expect(call('cashier', 'cash.close', { counted: { 1000: 3, 100: 4 } })).toMatchObject({ expected: -4730, counted_total: 3400, difference: 8130 });
    // Nothing new since: the third close expects nothing.
    setClock('2026-02-08');
    // The second close stored the 8,130 of voids it had already carried, so the same void is not
    // subtracted again. A close sent without a count is read as zero pieces.
    expect(call('cashier', 'cash.close', {})).toMatchObject({ expected: 0, counted_total: 0, difference: 0 });
  });

  // The row with "2 " has a readable count, since blanks around digits are accepted; it is refused
  // for its date, which is checked before the count is read.
  it.each<[Role, Record<string, unknown>, string]>([
    ['cashier', { counted: { 7: 1 } }, 'CASH_COUNT_INVALID'],
    ['cashier', { counted: { 500: -1 } }, 'CASH_COUNT_INVALID'],
    ['cashier', { counted: { 500: 1.5 } }, 'CASH_COUNT_INVALID'],
    ['cashier', { counted: { 500: '2 ' }, date: '2026-02-05' }, 'BACKDATE_NOT_ALLOWED'],
    ['cashier', { counted: [3, 4] }, 'CASH_COUNT_INVALID'],
    ['cashier', { counted: 'lots' }, 'CASH_COUNT_INVALID'],
    ['recovery', {}, 'NOT_ALLOWED'],
  ])('%s %j is refused and writes nothing', (role, p, want) => {
    expect(refused(role, 'cash.close', p)).toBe(want);
  });

  it('refuses a second close of the day and a close dated before the last one', () => {
    call('manager', 'cash.close', { date: '2026-02-06' });
    expect(refused('manager', 'cash.close', { date: '2026-02-06' })).toBe('CLOSE_ALREADY_DONE');
    // The earlier date is tested against the last close before the same-day check, and the refusal
    // carries that close's date so the user can be told it.
    expect(refusalOf(s, 'manager', 'cash.close', { date: '2026-02-01' })).toEqual({ reason: 'CLOSE_BEFORE_LAST', values: { date: '2026-02-06' } });
  });

  it('lists a cashier\'s own closes only; a manager sees everyone\'s or one user\'s', () => {
    call('cashier', 'cash.close', {});
    call('manager', 'cash.close', {});
    // Plain `sort` compares numbers as text, so the expected list further down is sorted the same
    // way rather than written in a fixed order.
    const users = (rows: any[]) => rows.map((r) => r.user_id).sort();
    expect(users(call('cashier', 'cash.closes', { user_id: manager }))).toEqual([cashier]);
    expect(users(call('manager', 'cash.closes', {}))).toEqual([cashier, manager].sort());
    expect(users(call('manager', 'cash.closes', { user_id: manager }))).toEqual([manager]);
    expect(call('manager', 'cash.closes', { from: '2026-01-01', to: '2026-01-31' })).toEqual([]);
  });
});

describe('the cash book with the money desk', () => {
  it('counts opening cash, expenses and investor rows in its totals and by category', () => {
    call('cashier', 'cash.open', { amount: 5000 });
    call('cashier', 'expenses.save', { category_id: 4, amount: 1200 });
    const inv = call('admin', 'investors.save', { name: 'Haji Aslam', profit_share_pct: 20 });
    call('admin', 'investors.transaction', { investor_id: inv.id, type: 'capital_in', amount: 100000 });
    call('admin', 'investors.transaction', { investor_id: inv.id, type: 'profit_payout', amount: 4000 });
    const book = call('cashier', 'reports.cashBook', {});
    // Opening is the January advance. In is 5,000 + 100,000, out is 1,200 + 4,000, and 25,000 +
    // 105,000 - 5,200 = 124,800. The admin's investor rows count although a cashier asks: the book
    // is the shop's, not one drawer's.
    expect(book).toMatchObject({ opening: 25000, cashIn: 105000, cashOut: 5200, closing: 124800 });
    expect(book.byCategory).toEqual([
      { category: 'expense', cash_in: 0, cash_out: 1200 },
      { category: 'investor', cash_in: 100000, cash_out: 4000 },
      { category: 'opening', cash_in: 5000, cash_out: 0 },
    ]);
    // Today's movement alone, 105,000 - 5,200, without the 25,000 brought forward.
    expect(call('cashier', 'reports.dashboard', {}).cash_in_hand_today).toBe(99800);
  });
});
