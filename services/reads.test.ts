// The table's `reads` mark: the interface reuses the answers of the methods so marked while a screen
// opens, and a counter keeps nothing in doubt for them, so a method marked wrongly loses a change
// there. Every marked method is run here in a shop with something in every list, and the store must
// not have moved.
import { afterAll, describe, expect, it } from 'vitest';
import { METHODS, onlyReads, type MethodName, type ReadName } from './api';
import { ADMIN_PW, soldShop } from './fixtures';
import { setClock } from '../shared/clock';

afterAll(() => setClock());

function shopWithEverything() {
  const { s, acc } = soldShop('2026-01-10');
  const admin = s.as('admin');
  const call = (name: MethodName, payload: unknown) => admin.call(name, payload) as { id?: number; payment_id?: number };
  const payment = call('payments.receive', { account_id: acc, amount: 8130 }).payment_id!;
  const supplier = call('suppliers.save', { name: 'Atlas Traders' }) as unknown as number;
  const expense = call('expenses.save', { category_id: 5, amount: 700, paid_to: 'Chai wala' }).id!;
  const investor = call('investors.save', { name: 'Haji Aslam', profit_share_pct: 20 }).id!;
  const legal = call('legal.save', { account_id: acc, case_no: 'CS-12/2026', court: 'Civil Court Lahore', amount_claimed: 50000 }).id!;
  call('cash.open', { amount: 5000, note: 'float' });
  const close = call('cash.close', { counted: { 5000: 1 } }).id!;
  const officer = s.db.run("INSERT INTO users (uuid, name, username, password_hash, salt, role) VALUES ('u-r1', 'Rafiq', 'rafiq', 'x', 'x', 'recovery')").lastId!;
  s.db.run('UPDATE qist_accounts SET recovery_officer_id = ? WHERE id = ?', [officer, acc]);
  const route = call('routes.build', { officer_id: officer, date: '2026-06-20' }).id!;
  // The second bike goes out on a sale of its own and comes back, for the repossession's file.
  const second = call('accounts.create', { customer_id: s.customerId, plan_id: s.planId, items: [{ product_id: s.bikeId, stock_item_id: s.unitIds[1], qty: 1, cash_price: 0 }], advance: 25000, guarantor_ids: [s.guarantorId] }).id!;
  const repo = call('accounts.repossess', { account_id: second, stock_item_id: s.unitIds[1], condition: 'Scratched tank', valuation: 60000, expenses: 0, admin_password: ADMIN_PW }).id!;
  return { s, ids: { acc, payment, supplier, expense, investor, legal, close, route, repo } };
}

describe('methods marked as only reading', () => {
  it('change nothing in the store, each with a payload it answers', () => {
    const { s, ids } = shopWithEverything();
    // Months later, with instalments missed. The day's fines are brought up to date first, as the host
    // does at start and at each change of date: the lists that show fines bring them up to date too,
    // which on a day already refreshed changes nothing.
    setClock('2026-06-20');
    s.as('admin').call('recovery.refreshFines', {});

    const payloads: Partial<Record<ReadName, Record<string, unknown>>> = {
      'customers.get': { id: s.customerId },
      'products.get': { id: s.bikeId },
      'products.units': { product_id: s.bikeId },
      'products.findUnit': { q: 'E3' },
      'suppliers.ledger': { id: ids.supplier },
      'reports.ledger': { customer_id: s.customerId },
      'accounts.get': { id: ids.acc },
      'payments.get': { id: ids.payment },
      'payments.search': { q: 'R' },
      'routes.get': { id: ids.route },
      'cash.getClose': { id: ids.close },
      'expenses.get': { id: ids.expense },
      'investors.statement': { id: ids.investor, from: '2026-01-01', to: '2026-06-30' },
      'repossessions.get': { id: ids.repo },
      'repossessions.ofAccount': { account_id: ids.acc },
      'legal.get': { id: ids.legal },
      'plans.preview': { cashPrice: 100000, advance: 25000, profitPct: 30, count: 12, startDate: '2026-07-01' },
    };
    const reads = Object.keys(METHODS).filter(onlyReads) as ReadName[];
    // The lists the interface's old guess missed are among them.
    expect(reads).toEqual(expect.arrayContaining(['cash.expected', 'cash.closes', 'investors.statement', 'messages.templates']));
    const moved: string[] = [];
    for (const name of reads) {
      const before = s.db.val<number>('SELECT total_changes()');
      s.as('admin').call(name, payloads[name] ?? {});
      const after = s.db.val<number>('SELECT total_changes()');
      if (after !== before) moved.push(`${name}: ${after! - before!} rows`);
    }
    expect(moved).toEqual([]);
  });

  it('leave the changing methods unmarked', () => {
    // A write marked as a read would be reused stale by a screen and forgotten by a counter that lost it.
    for (const name of ['payments.receive', 'cash.close', 'messages.log', 'messages.queue', 'recovery.refreshFines', 'auth.login', 'settings.save']) {
      expect(onlyReads(name), name).toBe(false);
    }
    expect(onlyReads('no.such')).toBe(false);
  });
});
