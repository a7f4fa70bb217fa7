/*
 * Runs the investor methods through role dispatchers and checks both what they return and what
 * they store. Before each test a fresh shop gets one investor and four dated entries, whose ids
 * land in the shared `s`, `inv` and `tx`. The tests then void entries and follow the effect
 * through the cash book, audit log, list and statement. Expected refusals mostly go through the
 * fixture helpers, which also compare the tables before and after.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../shared/clock';
import { refusal, refusalOf, shop, type Shop } from './fixtures';
import { userFor } from './testkit';
import type { MethodName } from './api';
import type { Role } from '../shared/domain';

// One investor: 200,000 in on 10 January, 50,000 taken out on 15 February, a payout of 3,000, and on
// 1 March a capital of 1,000,000 typed for 100,000.
let s: Shop;
let inv: number;
/**
 * The refusal table names entries by these keys, because its rows are built before any entry has
 * an id.
 */
let tx: Record<'first' | 'out' | 'payout' | 'typo', number>;
beforeEach(() => {
  setClock('2026-03-05');
  s = shop();
  inv = call('admin', 'investors.save', { name: 'Haji Aslam', profit_share_pct: 20 }).id;
  const entry = (type: string, amount: number, date: string) => call('admin', 'investors.transaction', { investor_id: inv, type, amount, date }).id;
  // The order matters: a withdrawal is held to the live capital, so the 200,000 must be in before
  // the 50,000 goes out.
  tx = {
    first: entry('capital_in', 200000, '2026-01-10'),
    out: entry('capital_out', 50000, '2026-02-15'),
    payout: entry('profit_payout', 3000, '2026-02-20'),
    typo: entry('capital_in', 1000000, '2026-03-01'),
  };
});
afterEach(() => setClock());

/**
 * Reads `s` when called, so each test reaches the shop its own `beforeEach` built.
 */
const call = <M extends MethodName>(role: Role, name: M, p?: unknown) => s.as(role).call(name, p);
const refused = (role: Role, name: MethodName, p: unknown) => refusal(s, role, name, p);

describe('investors.save', () => {
  it('is_active reads the yes/no words: "true" and a missing value are active, "abc" refused', () => {
    // Each pair is the value sent and the integer stored; null and '' count as missing, unlike 0
    // and '0'.
    const rows: [unknown, number][] = [[undefined, 1], [null, 1], ['', 1], [true, 1], ['true', 1], ['yes', 1], [1, 1], [false, 0], [0, 0], ['0', 0], ['false', 0]];
    for (const [v, want] of rows) {
      const id = call('admin', 'investors.save', { name: 'Partner', is_active: v as any }).id;
      expect(s.db.val('SELECT is_active FROM investors WHERE id = ?', [id]), JSON.stringify(v)).toBe(want);
    }
    expect(refused('admin', 'investors.save', { name: 'Partner', is_active: 'abc' })).toBe('FLAG_INVALID');
  });
});

describe('investors.voidTransaction', () => {
  it('voids an entry and its cash book row; balances, the list and the statement leave it out', () => {
    call('admin', 'investors.voidTransaction', { id: tx.typo, reason: 'one zero too many' });
    expect(s.db.get('SELECT is_void, void_reason, voided_by FROM investor_transactions WHERE id = ?', [tx.typo])).toEqual({
      is_void: 1, void_reason: 'one zero too many', voided_by: userFor(s.db, 'admin').id,
    });
    expect(s.db.val("SELECT is_void FROM cash_transactions WHERE ref_type = 'investor_transaction' AND ref_id = ?", [tx.typo])).toBe(1);
    expect(JSON.parse(s.db.val("SELECT details FROM audit_log WHERE entity = 'investor_transaction' AND action = 'void'")!)).toEqual({
      investor_id: inv, type: 'capital_in', amount: 1000000, date: '2026-03-01', reason: 'one zero too many',
    });
    expect(call('admin', 'investors.list', {})).toMatchObject([{ id: inv, capital_in: 200000, capital_out: 50000, payouts: 3000, balance: 150000 }]);
    // The payout lowers the cash but not the investor's capital, hence 147,000 here against a
    // balance of 150,000.
    expect(call('admin', 'reports.cashBook', { date: '2026-03-01' })).toMatchObject({ cashIn: 0, closing: 200000 - 50000 - 3000 });
    // Starting on 1 February moves the January capital into `opening`.
    const st = call('admin', 'investors.statement', { id: inv, from: '2026-02-01', to: '2026-03-05' });
    expect(st).toMatchObject({ opening: 200000, capital_in: 0, capital_out: 50000, payouts: 3000, balance: 150000 });
    // The voided row stays listed with its reason, but the running balance passes over it.
    expect(st.rows.map((r) => [r.type, r.amount, r.is_void, r.void_reason, r.balance])).toEqual([
      ['capital_out', 50000, 0, null, 150000],
      ['profit_payout', 3000, 0, null, 150000],
      ['capital_in', 1000000, 1, 'one zero too many', 150000],
    ]);
    // A withdrawal is held to the live capital only.
    expect(refusalOf(s, 'admin', 'investors.transaction', { investor_id: inv, type: 'capital_out', amount: 150001 })).toEqual({ reason: 'AMOUNT_OVER_CAPITAL', values: { capital: 150000 } });
  });

  it('lets the first capital go once the withdrawal against it is voided', () => {
    // The withdrawal has to go first, or voiding the 200,000 would be refused.
    call('admin', 'investors.voidTransaction', { id: tx.out, reason: 'never paid' });
    call('admin', 'investors.voidTransaction', { id: tx.first, reason: 'entered twice' });
    expect(call('admin', 'investors.list', {})).toMatchObject([{ capital_in: 1000000, capital_out: 0, balance: 1000000 }]);
  });

  it.each<[Role, Record<string, unknown>, string]>([
    ['admin', { id: 'typo' }, 'VOID_REASON_NEEDED'],
    ['admin', { id: 'typo', reason: '  ' }, 'VOID_REASON_NEEDED'],
    ['admin', { id: 99999, reason: 'x' }, 'INVESTOR_ENTRY_NOT_FOUND'],
    ['admin', { id: 'payout', reason: 'x' }, 'INVESTOR_ENTRY_ALREADY_VOID'],
    // Without it the capital would stand at -50,000 from the withdrawal of 15 February until the typo.
    ['admin', { id: 'first', reason: 'x' }, 'INVESTOR_VOID_BELOW_ZERO'],
    ['manager', { id: 'typo', reason: 'x' }, 'NOT_ALLOWED'],
  ])('%s %j is refused and writes nothing', (role, p: Record<string, unknown>, want) => {
    // Sets up the already-void case; the other rows are unaffected, since a payout does not count
    // towards capital.
    call('admin', 'investors.voidTransaction', { id: tx.payout, reason: 'paid in February' });
    // An id that is no key of `tx`, such as 99999, is sent unchanged.
    expect(refused(role, 'investors.voidTransaction', { ...p, id: tx[p.id as keyof typeof tx] ?? p.id })).toBe(want);
  });

  it('names the figures of a void that would take the capital below zero', () => {
    try {
      call('admin', 'investors.voidTransaction', { id: tx.first, reason: 'x' });
      // If the void went through, this throws into the same catch, where the missing reason fails
      // the comparison.
      expect.unreachable();
    } catch (e: any) {
      // The check follows the dates, not the final sum: 0 - 50,000 is negative on 15 February,
      // though the later 1,000,000 would end it at 950,000.
      expect([e.reason, e.values]).toEqual(['INVESTOR_VOID_BELOW_ZERO', { amount: 200000, balance: -50000, date: '2026-02-15' }]);
    }
  });
});
