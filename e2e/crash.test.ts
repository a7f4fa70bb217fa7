// Crash safety and live backups on a shop of about 200 MB, with two clients streaming sales and
// receipts at the real host:
// - the host is killed with SIGKILL at random moments; after every kill the file opens with its
//   -wal, is sound, holds every answered sale and receipt and no half of a transaction;
// - backups taken while receipts stream restore on a fresh data folder with every receipt that was
//   answered before the backup began.
// The shop is built once (bulk SQL), closed, and copied for each test.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { Database } from '../db/index';
import { migrate } from '../db/migrate';
import { pendingFile } from '../host/backup';
import { DB_NAME } from '../host/paths';
import { loginAdmin } from '../services/testkit';
import { buildShop, padShop } from '../bench/shop';
import { loginOwner, openData, startHost, tmpDataDir, type Host } from './hostproc';

const ADMIN_PW = 'plumb407';
const SHOP_MB = 200;

interface Fixture {
  file: string;
  customer: number;
  product: number;
  /** The last account and payment ids before the tests: the halves check looks at newer rows only. */
  lastAccount: number;
  lastPayment: number;
  openAccounts: number[];
}

let fx: Fixture;
const dirs: string[] = [];

beforeAll(() => {
  const dir = tmpDataDir('crash-shop');
  dirs.push(dir);
  const file = path.join(dir, DB_NAME);
  const db = Database.open(file);
  migrate(db);
  buildShop(db, { accounts: 4000 });
  const d = loginAdmin(db);
  const customer = d.call('customers.save', { name: 'Ali Raza', phone: '03001234567', cnic: '35202-1234567-1' }) as number;
  const product = d.call('products.save', { name: 'Fan', cash_price: 6000, purchase_price: 4500, business_id: 5 }) as number;
  d.call('stock.in', { items: [{ product_id: product, qty: 20000, price: 4500 }] });
  padShop(db, SHOP_MB);
  const openAccounts = db.all<{ id: number }>(
    "SELECT a.id FROM qist_accounts a WHERE a.status = 'active' AND (SELECT SUM(amount - paid_amount) FROM installments i WHERE i.account_id = a.id AND i.status IN ('pending','partial')) > 100000 LIMIT 500",
  ).map((r) => r.id);
  fx = {
    file,
    customer,
    product,
    lastAccount: db.val<number>('SELECT max(id) FROM qist_accounts')!,
    lastPayment: db.val<number>('SELECT max(id) FROM payments')!,
    openAccounts,
  };
  db.close();
}, 180_000);
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/** A data folder holding a copy of the shop. */
function shopFolder(tag: string): string {
  const dir = tmpDataDir(tag);
  dirs.push(dir);
  fs.copyFileSync(fx.file, path.join(dir, DB_NAME));
  return dir;
}

/** Sales and receipts made during the tests that are not whole. */
function halves(db: Database): string[] {
  const bad: string[] = [];
  for (const a of db.all(`SELECT a.id, a.qist_total, a.advance,
        (SELECT COALESCE(SUM(amount),0) FROM installments WHERE account_id = a.id AND status <> 'rescheduled') AS sched,
        (SELECT COUNT(*) FROM qist_account_items WHERE account_id = a.id) AS items,
        (SELECT COUNT(*) FROM account_events WHERE account_id = a.id AND type = 'created') AS created,
        (SELECT COALESCE(SUM(amount),0) FROM payments WHERE account_id = a.id AND type = 'advance') AS adv
      FROM qist_accounts a WHERE a.id > ?`, [fx.lastAccount])) {
    if (a.sched !== a.qist_total || !a.items || a.created !== 1 || a.adv !== a.advance) bad.push('half a sale: ' + JSON.stringify(a));
  }
  for (const p of db.all(`SELECT p.id, p.amount, p.fine_amount,
        (SELECT COALESCE(SUM(amount),0) FROM payment_allocations WHERE payment_id = p.id) AS alloc,
        (SELECT COALESCE(SUM(amount),0) FROM cash_transactions WHERE ref_type = 'payment' AND ref_id = p.id) AS cash
      FROM payments p WHERE p.type = 'installment' AND p.id > ?`, [fx.lastPayment])) {
    if (p.alloc !== p.amount || p.cash !== p.amount + p.fine_amount) bad.push('half a receipt: ' + JSON.stringify(p));
  }
  return bad;
}

interface Stream {
  sales: string[];
  receipts: string[];
  stop(): void;
  done: Promise<void>;
}

/** Two clients, each sending sales and receipts (or receipts only) until stopped or the host dies. */
function stream(h: Host, accounts: number[], withSales: boolean): Stream {
  const sales: string[] = [];
  const receipts: string[] = [];
  let stopped = false;
  const client = async (k: number) => {
    try {
      for (let i = k; !stopped; i += 2) {
        if (withSales && i % 3 === 0) {
          const r = await h.call('accounts.create', { customer_id: fx.customer, plan_id: 2, advance: 2000, items: [{ product_id: fx.product, qty: 1 }] });
          if (r.ok) {
            sales.push(r.data.account_no);
            accounts.push(r.data.id);
          }
        } else {
          const r = await h.call('payments.receive', { account_id: accounts[(i * 7) % accounts.length], amount: 100, method: 'cash' });
          if (r.ok) receipts.push(r.data.receipt_no);
        }
      }
    } catch { /* the host died under the stream */ }
  };
  const done = Promise.all([client(0), client(1)]).then(() => {});
  return { sales, receipts, stop: () => (stopped = true), done };
}

describe('a 200 MB shop under two streams of sales and receipts', () => {
  it('never loses an answered sale or receipt through SIGKILL, and never keeps half of one', async () => {
    const dataDir = shopFolder('crash');
    const file = path.join(dataDir, DB_NAME);
    const sales: string[] = [];
    const receipts: string[] = [];
    let accounts = [...fx.openAccounts];
    for (let round = 0; round < 5; round++) {
      const h = await startHost({ dataDir });
      await loginOwner(h);
      const s = stream(h, accounts, true);
      await new Promise((r) => setTimeout(r, 300 + Math.random() * 900));
      await h.kill();
      await s.done;
      sales.push(...s.sales);
      receipts.push(...s.receipts);
      expect(fs.existsSync(file + '-wal')).toBe(true);
      const db = openData(dataDir);
      try {
        expect(db.val('PRAGMA integrity_check')).toBe('ok');
        const haveSales = new Set(db.all('SELECT account_no FROM qist_accounts WHERE id > ?', [fx.lastAccount]).map((r) => r.account_no));
        const haveReceipts = new Set(db.all('SELECT receipt_no FROM payments WHERE id > ?', [fx.lastPayment]).map((r) => r.receipt_no));
        for (const x of sales) expect(haveSales.has(x), x).toBe(true);
        for (const x of receipts) expect(haveReceipts.has(x), x).toBe(true);
        expect(halves(db)).toEqual([]);
        // An unanswered change may or may not be on disk; the next round works from what is.
        accounts = [...fx.openAccounts, ...db.all('SELECT id FROM qist_accounts WHERE id > ?', [fx.lastAccount]).map((r) => r.id)];
      } finally {
        db.close();
      }
    }
    if (process.env.HQ_VERBOSE) console.log(`sales ${sales.length}, receipts ${receipts.length}`);
    expect(sales.length).toBeGreaterThan(5);
    expect(receipts.length).toBeGreaterThan(10);
  }, 300_000);

  it('backups taken while receipts stream restore on a fresh data folder with every receipt answered before them', async () => {
    const dataDir = shopFolder('live-backup');
    const h = await startHost({ dataDir });
    const taken: { file: string; before: string[] }[] = [];
    try {
      await loginOwner(h);
      const s = stream(h, [...fx.openAccounts], false);
      for (let k = 0; k < 2; k++) {
        await new Promise((r) => setTimeout(r, 300));
        const before = [...s.receipts];
        const r = await h.call('backup.now');
        expect(r.ok, r.error).toBe(true);
        taken.push({ file: r.data.file, before });
      }
      await new Promise((r) => setTimeout(r, 200));
      s.stop();
      await s.done;
      // Receipts were answered while each backup was being taken.
      expect(s.receipts.length).toBeGreaterThan(taken[taken.length - 1].before.length);
    } finally {
      await h.stop();
    }
    for (const { file, before } of taken) {
      expect(before.length).toBeGreaterThan(0);
      const fresh = tmpDataDir('restored');
      dirs.push(fresh);
      fs.copyFileSync(file, pendingFile(path.join(fresh, DB_NAME)));
      const r = await startHost({ dataDir: fresh });
      try {
        expect((await r.call('auth.login', { username: 'admin', password: ADMIN_PW })).ok).toBe(true);
      } finally {
        await r.stop();
      }
      const db = openData(fresh);
      try {
        expect(db.val('PRAGMA integrity_check')).toBe('ok');
        const have = new Set(db.all('SELECT receipt_no FROM payments WHERE id > ?', [fx.lastPayment]).map((x) => x.receipt_no));
        for (const x of before) expect(have.has(x), x).toBe(true);
        expect(halves(db)).toEqual([]);
      } finally {
        db.close();
      }
    }
  }, 300_000);
});
