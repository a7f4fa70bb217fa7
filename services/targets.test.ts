/*
 * Runs targets.save and targets.list through the role-based calls on a fresh shop for each test.
 * The setup sells in January and collects in February under a fixed clock, so sale and collection
 * targets are checked in different months against known sums. Later tests cover refusals and the
 * removal of a target that does not exist.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../shared/clock';
import { refusal, sell, shop, type Shop } from './fixtures';
import { userFor } from './testkit';
import type { MethodName } from './api';
import type { Role } from '../shared/domain';

let s: Shop;
let officer: number;
let salesman: number;
beforeEach(() => {
  setClock('2026-01-05');
  s = shop();
  officer = userFor(s.db, 'recovery').id;
  salesman = userFor(s.db, 'salesman').id;
  sell(s, { salesman_id: salesman, recovery_officer_id: officer }); // cash price 100,000
  sell(s, { items: [{ product_id: s.fanId, qty: 2, cash_price: 5000 }], advance: 2500 }); // a line of 5,000, no salesman
  // The clock stays in February after setup, which is why a list call without a month answers for
  // 2026-02.
  setClock('2026-02-06');
  // Account ids 1 and 2 rely on the order of the two sales above.
  call('recovery', 'payments.receive', { account_id: 1, amount: 8130 });
  call('cashier', 'payments.receive', { account_id: 2, amount: 1000 });
});
afterEach(() => setClock());

const call = <M extends MethodName>(role: Role, name: M, p?: unknown) => s.as(role).call(name, p);
const refused = (role: Role, name: MethodName, p: unknown) => refusal(s, role, name, p);

describe('targets', () => {
  it('sets the shop\'s and each person\'s target and counts what was collected and sold', () => {
    call('manager', 'targets.save', { month: '2026-02', type: 'collection', amount: 20000 });
    call('manager', 'targets.save', { month: '2026-02', type: 'collection', user_id: officer, amount: 10000 });
    call('manager', 'targets.save', { month: '2026-02', type: 'collection', user_id: officer, amount: 16260 }); // raised, not doubled
    call('manager', 'targets.save', { month: '2026-01', type: 'sale', user_id: salesman, amount: 80000 });
    call('manager', 'targets.save', { month: '2026-01', type: 'sale', amount: 200000 });
    // The shop's line counts both payments, 8,130 + 1,000 = 9,130, and 9,130 of 20,000 is 45.65,
    // shown as 46. The officer's line has 8,130 of 16,260, exactly 50.
    const feb = call('manager', 'targets.list', {});
    expect(feb.map((t: any) => [t.user_id, t.type, t.amount, t.achieved, t.pct])).toEqual([
      [null, 'collection', 20000, 9130, 46],
      [officer, 'collection', 16260, 8130, 50],
    ]);
    // The shop's 105,000 includes the 5,000 sale without a salesman; 52.5 percent rounds up to 53.
    // A person's percentage may pass 100.
    expect(call('admin', 'targets.list', { month: '2026-01' }).map((t: any) => [t.user_name, t.achieved, t.pct])).toEqual([
      [null, 105000, 53],
      ['Salesman One', 100000, 125],
    ]);
    // An amount of 0 takes a target away.
    expect(call('manager', 'targets.save', { month: '2026-02', type: 'collection', amount: 0 })).toEqual({ id: null });
    expect(call('manager', 'targets.list', { month: '2026-02' })).toHaveLength(1);
    // One entry per save, six in all: the officer's second save is the 'update' and the amount of
    // 0 is the 'delete'. Listing adds none.
    expect(s.db.all("SELECT action FROM audit_log WHERE entity = 'target' ORDER BY id").map((r: any) => r.action)).toEqual([
      'create', 'create', 'update', 'create', 'create', 'delete',
    ]);
  });

  // The cashier's row carries an otherwise valid target, so the role alone can cause that refusal.
  it.each<[Role, Record<string, unknown>, string]>([
    ['manager', { month: '2026-13', type: 'sale', amount: 1 }, 'MONTH_INVALID'],
    ['manager', { month: '2026-2', type: 'sale', amount: 1 }, 'MONTH_INVALID'],
    ['manager', { month: '2026-02', type: 'profit', amount: 1 }, 'TARGET_TYPE_NEEDED'],
    ['manager', { month: '2026-02', type: 'sale', amount: -1 }, 'AMOUNT_NEEDED'],
    ['manager', { month: '2026-02', type: 'sale', amount: 'lots' }, 'AMOUNT_NEEDED'],
    ['manager', { month: '2026-02', type: 'sale', amount: 1, user_id: 999 }, 'USER_NOT_FOUND'],
    ['cashier', { month: '2026-02', type: 'sale', amount: 1 }, 'NOT_ALLOWED'],
  ])('%s %j is refused and writes nothing', (role, p, want) => {
    expect(refused(role, 'targets.save', p)).toBe(want);
  });

  it('removing a target that is not there writes nothing; a bad month is refused in the list too', () => {
    expect(call('manager', 'targets.save', { month: '2026-02', type: 'sale', amount: 0 })).toEqual({ id: null });
    // Comparing the full count with the count of other entities proves there is no target entry,
    // whatever the setup itself has logged.
    expect(s.db.val('SELECT COUNT(*) FROM audit_log')).toBe(s.db.val("SELECT COUNT(*) FROM audit_log WHERE entity <> 'target'"));
    expect(refused('manager', 'targets.list', { month: 'feb' })).toBe('MONTH_INVALID');
  });
});
