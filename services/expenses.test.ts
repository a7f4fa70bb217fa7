/*
 * Drives the expense methods through the shop's dispatcher by role, then reads the tables to see
 * what was stored. A new shop and a pinned day come before each test, so ids start at 1 and an
 * omitted date means 2026-03-10. Successful calls go through `call`, while expected refusals go
 * through `refused` and are compared by reason code. The cash book is checked beside the expenses,
 * since a save or a void must change both.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../shared/clock';
import { SECTION, refusal, shop, type Shop } from './fixtures';
import { userFor } from './testkit';
import type { MethodName } from './api';
import type { Role } from '../shared/domain';

let s: Shop;
beforeEach(() => {
  setClock('2026-03-10');
  s = shop();
});
afterEach(() => setClock());

/**
 * Reads `s` when called, not when defined, so it works on the shop the latest `beforeEach` made.
 */
const call = <M extends MethodName>(role: Role, name: M, p?: unknown) => s.as(role).call(name, p);
const refused = (role: Role, name: MethodName, p: unknown) => refusal(s, role, name, p);

describe('expenses.save', () => {
  it('writes the expense and its cash going out, under the cashier', () => {
    // The amount comes as text and the payee with spaces round it; the row below must hold the
    // number 1500 and the trimmed name. No date is given, so the pinned day is stored.
    const r = call('cashier', 'expenses.save', { category_id: 4, amount: '1500', method: 'cash', paid_to: ' PSO pump ', note: 'bike delivery', business_id: SECTION.bikes });
    expect(r).toEqual({ id: 1, voucher_no: 'E-000001' });
    const cashier = userFor(s.db, 'cashier').id;
    expect(s.db.get('SELECT category_id, amount, date, method, paid_to, note, business_id, user_id, is_void FROM expenses')).toEqual({
      category_id: 4, amount: 1500, date: '2026-03-10', method: 'cash', paid_to: 'PSO pump', note: 'bike delivery', business_id: SECTION.bikes, user_id: cashier, is_void: 0,
    });
    // The cash note is built from the category's name and the payee, and `ref_type` with `ref_id`
    // ties the row to expense 1.
    expect(s.db.get('SELECT direction, amount, method, category, ref_type, ref_id, note, user_id FROM cash_transactions')).toEqual({
      direction: 'out', amount: 1500, method: 'cash', category: 'expense', ref_type: 'expense', ref_id: 1, note: 'Fuel · PSO pump', user_id: cashier,
    });
    expect(s.db.val("SELECT action FROM audit_log WHERE entity = 'expense'")).toBe('create');
  });

  it('lets a manager date an expense in the past, in any method', () => {
    // Nine days back is allowed to a manager, while the table below refuses a cashier even one
    // day.
    call('manager', 'expenses.save', { category_id: 1, amount: 40000, date: '2026-03-01', method: 'bank' });
    expect(s.db.get('SELECT date, method, category FROM cash_transactions')).toEqual({ date: '2026-03-01', method: 'bank', category: 'expense' });
  });

  // Each row breaks one rule and is otherwise acceptable, so the reason can come only from that
  // rule. Category 77 does not exist and gets the same answer as no category at all.
  it.each<[Role, Record<string, unknown>, string]>([
    ['cashier', { amount: 100 }, 'EXPENSE_CATEGORY_NEEDED'],
    ['cashier', { category_id: 77, amount: 100 }, 'EXPENSE_CATEGORY_NEEDED'],
    ['cashier', { category_id: 1, amount: 0 }, 'AMOUNT_NEEDED'],
    ['cashier', { category_id: 1, amount: -100 }, 'AMOUNT_NEEDED'],
    ['cashier', { category_id: 1, amount: 100, method: 'gold' }, 'PAYMENT_METHOD_INVALID'],
    ['cashier', { category_id: 1, amount: 100, date: '2026-03-09' }, 'BACKDATE_NOT_ALLOWED'],
    ['manager', { category_id: 1, amount: 100, date: '10-03-2026' }, 'DATE_INVALID'],
    ['manager', { category_id: 1, amount: 100, business_id: 42 }, 'BUSINESS_NOT_FOUND'],
    ['recovery', { category_id: 1, amount: 100 }, 'NOT_ALLOWED'],
    ['salesman', { category_id: 1, amount: 100 }, 'NOT_ALLOWED'],
  ])('%s %j is refused and writes nothing', (role, p, want) => {
    expect(refused(role, 'expenses.save', p)).toBe(want);
  });
});

describe('expenses.list and expenses.void', () => {
  // These become ids 1 to 4 in call order. The rent falls in February, so a list of March leaves
  // it out.
  beforeEach(() => {
    call('manager', 'expenses.save', { category_id: 1, amount: 40000, date: '2026-02-28' });
    call('cashier', 'expenses.save', { category_id: 5, amount: 300 });
    call('cashier', 'expenses.save', { category_id: 5, amount: 200, business_id: SECTION.mobiles });
    call('cashier', 'expenses.save', { category_id: 4, amount: 1000, business_id: SECTION.mobiles });
  });

  it('lists the period with totals by category, a void dropping out of the totals and the cash book', () => {
    call('manager', 'expenses.void', { id: 4, reason: 'galat entry' });
    expect(s.db.get('SELECT is_void, void_reason, voided_by FROM expenses WHERE id = 4')).toEqual({
      is_void: 1, void_reason: 'galat entry', voided_by: userFor(s.db, 'manager').id,
    });
    expect(s.db.val("SELECT is_void FROM cash_transactions WHERE ref_type = 'expense' AND ref_id = 4")).toBe(1);
    // An empty payload means the first of the month up to today. The voided fuel row is still
    // listed, but only 300 + 200 = 500 is counted.
    const march = call('cashier', 'expenses.list', {});
    expect(march.rows.map((r: any) => [r.voucher_no, r.category, r.is_void])).toEqual([
      ['E-000004', 'Fuel', 1], ['E-000003', 'Tea / Misc', 0], ['E-000002', 'Tea / Misc', 0],
    ]);
    expect(march.byCategory).toEqual([{ category_id: 5, category: 'Tea / Misc', amount: 500, count: 2 }]);
    expect(march.total).toBe(500);
    expect(call('manager', 'expenses.list', { from: '2026-02-01', to: '2026-03-31', category_id: 1 }).total).toBe(40000);
    // The section has 200 and the voided 1000, so its total is 200.
    expect(call('manager', 'expenses.list', { business_id: SECTION.mobiles }).total).toBe(200);
    expect(call('cashier', 'reports.cashBook', {}).cashOut).toBe(500);
  });

  // A reason of spaces counts as none.
  it.each<[Role, Record<string, unknown>, string]>([
    ['manager', { id: 2 }, 'VOID_REASON_NEEDED'],
    ['manager', { id: 2, reason: '   ' }, 'VOID_REASON_NEEDED'],
    ['manager', { id: 99, reason: 'x' }, 'EXPENSE_NOT_FOUND'],
    ['cashier', { id: 2, reason: 'x' }, 'NOT_ALLOWED'],
  ])('void %s %j is refused and writes nothing', (role, p, want) => {
    expect(refused(role, 'expenses.void', p)).toBe(want);
  });

  it('refuses to void twice', () => {
    call('admin', 'expenses.void', { id: 2, reason: 'x' });
    expect(refused('admin', 'expenses.void', { id: 2, reason: 'again' })).toBe('EXPENSE_ALREADY_VOID');
  });
});

describe('expense categories', () => {
  it('starts with the five first-run names; a manager adds and renames, one name once', () => {
    expect(call('cashier', 'expenses.categories', {}).map((c: any) => c.name)).toEqual(['Rent', 'Bijli / Gas Bill', 'Salary', 'Fuel', 'Tea / Misc']);
    const { id } = call('manager', 'expenses.saveCategory', { name: 'Repairs' });
    call('manager', 'expenses.saveCategory', { id, name: 'Shop repairs' });
    call('manager', 'expenses.saveCategory', { id, name: 'shop Repairs' }); // its own name in other letters
    expect(call('cashier', 'expenses.categories', {}).at(-1)).toEqual({ id, name: 'shop Repairs' });
    // Names are compared without regard to case, so this collides with the first-run Rent.
    expect(refused('manager', 'expenses.saveCategory', { name: 'RENT' })).toBe('CATEGORY_NAME_TAKEN');
    expect(refused('manager', 'expenses.saveCategory', { name: '  ' })).toBe('CATEGORY_NAME_NEEDED');
    expect(refused('manager', 'expenses.saveCategory', { id: 99, name: 'X' })).toBe('CATEGORY_NOT_FOUND');
    expect(refused('cashier', 'expenses.saveCategory', { name: 'X' })).toBe('NOT_ALLOWED');
  });
});
