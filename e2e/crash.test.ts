// Crash safety under load: the host is killed with SIGKILL at random moments while this process sends
// a stream of sales and receipts. After every kill the file opens, is sound, holds every answered sale
// and receipt, and holds no half of a transaction.
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { loginOwner, startHost, tmpDataDir } from './hostproc';

const ADMIN_PW = 'plumb407';

function halves(db: BetterSqlite3.Database): string[] {
  const bad: string[] = [];
  const q = (sql: string) => db.prepare(sql).all() as any[];
  for (const a of q(`SELECT a.id, a.qist_total, a.advance,
        (SELECT COALESCE(SUM(amount),0) FROM installments WHERE account_id = a.id AND status <> 'rescheduled') AS sched,
        (SELECT COUNT(*) FROM qist_account_items WHERE account_id = a.id) AS items,
        (SELECT COUNT(*) FROM account_events WHERE account_id = a.id AND type = 'created') AS created,
        (SELECT COALESCE(SUM(amount),0) FROM payments WHERE account_id = a.id AND type = 'advance') AS adv
      FROM qist_accounts a`)) {
    if (a.sched !== a.qist_total || !a.items || a.created !== 1 || a.adv !== a.advance) bad.push('half a sale: ' + JSON.stringify(a));
  }
  for (const p of q(`SELECT p.id, p.amount, p.fine_amount,
        (SELECT COALESCE(SUM(amount),0) FROM payment_allocations WHERE payment_id = p.id) AS alloc,
        (SELECT COALESCE(SUM(amount),0) FROM cash_transactions WHERE ref_type = 'payment' AND ref_id = p.id) AS cash
      FROM payments p WHERE p.type = 'installment'`)) {
    if (p.alloc !== p.amount || p.cash !== p.amount + p.fine_amount) bad.push('half a receipt: ' + JSON.stringify(p));
  }
  return bad;
}

describe('crash safety under a stream of sales and receipts', () => {
  it('never loses an answered sale or receipt and never keeps half of one', async () => {
    const dataDir = tmpDataDir('crash');
    // The shop: a customer and a product with plenty of stock.
    let h = await startHost({ dataDir });
    await loginOwner(h);
    const customer = (await h.call('customers.save', { name: 'Ali Raza', phone: '03001234567', cnic: '35202-1234567-1' })).data;
    const product = (await h.call('products.save', { name: 'Fan', cash_price: 6000, purchase_price: 4500, business_id: 5 })).data;
    expect((await h.call('stock.in', { items: [{ product_id: product, qty: 5000, price: 4500 }] })).ok).toBe(true);
    await h.stop();

    const sales: string[] = [];
    const receipts: string[] = [];
    let accounts: number[] = [];
    for (let round = 0; round < 5; round++) {
      h = await startHost({ dataDir });
      await loginOwner(h);
      const killAt = 200 + Math.random() * 600;
      const killer = new Promise<void>((r) => setTimeout(() => h.kill().then(r), killAt));
      try {
        for (let i = 0; ; i++) {
          if (i % 2 === 0 || !accounts.length) {
            const r = await h.call('accounts.create', { customer_id: customer, plan_id: 2, advance: 2000, items: [{ product_id: product, qty: 1 }] });
            if (r.ok) {
              sales.push(r.data.account_no);
              accounts.push(r.data.id);
            }
          } else {
            const r = await h.call('payments.receive', { account_id: accounts[i % accounts.length], amount: 500, method: 'cash' });
            if (r.ok) receipts.push(r.data.receipt_no);
          }
        }
      } catch { /* the host died under the stream */ }
      await killer;
      const db = new BetterSqlite3(fs.readFileSync(path.join(dataDir, 'halvoro-qist.db')));
      try {
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
        const haveSales = new Set((db.prepare('SELECT account_no FROM qist_accounts').all() as any[]).map((r) => r.account_no));
        const haveReceipts = new Set((db.prepare('SELECT receipt_no FROM payments').all() as any[]).map((r) => r.receipt_no));
        for (const s of sales) expect(haveSales.has(s), s).toBe(true);
        for (const r of receipts) expect(haveReceipts.has(r), r).toBe(true);
        expect(halves(db)).toEqual([]);
        // An unanswered change may or may not be on disk; the next round works from what is.
        accounts = (db.prepare('SELECT id FROM qist_accounts').all() as any[]).map((r) => r.id);
      } finally {
        db.close();
      }
    }
    if (process.env.HQ_VERBOSE) console.log(`sales ${sales.length}, receipts ${receipts.length}`);
    expect(sales.length).toBeGreaterThan(3);
    expect(receipts.length).toBeGreaterThan(3);
  });
});
