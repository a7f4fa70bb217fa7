// The data folder across bad days, against the real host process: what an interrupted write left behind,
// a damaged write-ahead log, a disk that fills up and frees again.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { DB_NAME } from '../host/paths';
import { loginOwner, openData, startHost, tmpDataDir, type Host } from './hostproc';

const hosts: Host[] = [];
const dirs: string[] = [];
afterEach(async () => {
  for (const h of hosts.splice(0)) await h.kill();
});
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});
const start = async (dataDir: string, env?: Record<string, string>) => {
  if (!dirs.includes(dataDir)) dirs.push(dataDir);
  const h = await startHost({ dataDir, env });
  hosts.push(h);
  return h;
};

/** A customer with one account sold on a plan, and a receipt maker for it. */
async function shopWithAccount(h: Host) {
  await loginOwner(h);
  const customer = await h.ask('customers.save', { name: 'Ali Raza', phone: '03001234567', cnic: '35202-1234567-1' });
  const product = await h.ask('products.save', { name: 'Fan', cash_price: 6000, purchase_price: 4500, business_id: 5 });
  await h.ask('stock.in', { items: [{ product_id: product, qty: 50, price: 4500 }] });
  const acc = await h.ask('accounts.create', { customer_id: customer, plan_id: 2, advance: 2000, items: [{ product_id: product, qty: 1 }] });
  return { customer, product, acc, receipt: () => h.call('payments.receive', { account_id: acc.id, amount: 10, method: 'cash' }) };
}

const size = (f: string) => (fs.existsSync(f) ? fs.statSync(f).size : -1);
const isRoot = process.getuid?.() === 0;

describe('a full disk', () => {
  if (!isRoot) it.skip('needs root to mount a small tmpfs data folder (run the tests as root)', () => {});
  else
    it('refuses writes plainly, cuts the log at once, logs the spell once and works again when space returns', async () => {
      const dir = tmpDataDir('hq-full');
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=24m', 'tmpfs', dir]);
      try {
        const h = await start(dir);
        const s = await shopWithAccount(h);
        const wal = path.join(dir, DB_NAME + '-wal');
        // Let the checkpointer copy the first start's pages into the file, as a shop's day has long done.
        for (let i = 0; i < 50 && size(path.join(dir, DB_NAME)) < 100_000; i++) await new Promise((r) => setTimeout(r, 100));
        expect((await s.receipt()).ok).toBe(true);
        // Fill the disk to its last byte.
        const fill = path.join(dir, 'fill');
        const fd = fs.openSync(fill, 'w');
        for (const n of [1 << 20, 65536, 4096, 512, 1]) {
          const b = Buffer.alloc(n);
          try { for (;;) fs.writeSync(fd, b); } catch { /* full at this size */ }
        }
        fs.closeSync(fd);
        // Receipts until the first refusal: it says what happened, and the log is already cut.
        let answered = 2; // the advance and the first receipt
        let first: { ok: boolean; reason?: string } | null = null;
        for (let i = 0; i < 3000 && !first; i++) {
          const r = await s.receipt();
          if (r.ok) answered++;
          else first = r;
        }
        expect(first).toMatchObject({ ok: false, reason: 'DISK_FULL' });
        expect(size(wal)).toBe(0);
        // Until space returns each receipt is either saved or plainly refused.
        for (let i = 0; i < 20; i++) {
          const r = await s.receipt();
          if (r.ok) answered++;
          else expect(r.reason).toBe('DISK_FULL');
        }

        fs.rmSync(fill);
        expect(await s.receipt()).toMatchObject({ ok: true });
        const log = fs.readFileSync(path.join(dir, 'error.log'), 'utf8');
        expect(log.match(/disk full: database or disk is full/g)).toHaveLength(1);
        expect(log).toMatch(/disk full: space is back: \d+ writes were refused/);
        // Every answered receipt is in the file, the one after space returned too; none of the refused.
        await h.kill();
        const db = openData(dir);
        expect(db.val('SELECT COUNT(*) FROM payments')).toBe(answered + 1);
        db.close();
      } finally {
        for (const h of hosts.splice(0)) await h.kill();
        execFileSync('umount', [dir]);
        fs.rmSync(dir, { recursive: true, force: true });
      }
    }, 60_000);
});

/** A second process holding a read of the file open: the checkpointer cannot copy into the file what was
 *  committed after it began, so those commits stay in the -wal alone, as they do for a moment in a shop. */
async function pinLog(file: string) {
  const p = spawn(process.execPath, ['-e', `const { DatabaseSync } = require('node:sqlite'); const d = new DatabaseSync(${JSON.stringify(file)});
    d.exec('BEGIN'); d.prepare('SELECT count(*) FROM payments').get(); process.stdout.write('ready\\n'); setInterval(() => {}, 1000);`], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((r) => p.stdout!.once('data', () => r()));
  return { kill: () => new Promise<void>((r) => (p.on('exit', () => r()), p.kill('SIGKILL'))) };
}

const numberOf = (code: string) => Number(/(\d+)$/.exec(code)![1]);

describe('numbers already given', () => {
  it('a damaged -wal: the start says so, keeps the files aside and never gives a printed number again', async () => {
    const dir = tmpDataDir('hq-wal');
    const file = path.join(dir, DB_NAME);
    let h = await start(dir);
    expect((await h.ask('app.info')).numbers_lost).toBeNull();
    const s = await shopWithAccount(h);
    const cat = (await h.ask('expenses.categories'))[0].id;
    // The checkpointer has copied the day so far into the file; what follows stays in the -wal.
    await new Promise((r) => setTimeout(r, 800));
    const pin = await pinLog(file);
    const given = { receipt: 0, sale: 0, voucher: 0 };
    for (let i = 0; i < 3; i++) given.receipt = numberOf((await h.ask('payments.receive', { account_id: s.acc.id, amount: 10, method: 'cash' })).receipt_no);
    const sale = await h.ask('accounts.create', { customer_id: s.customer, plan_id: 2, advance: 2000, items: [{ product_id: s.product, qty: 1 }] });
    given.sale = numberOf(sale.account_no);
    given.receipt = numberOf(sale.advance_payment.receipt_no);
    given.voucher = numberOf((await h.ask('expenses.save', { category_id: cat, amount: 500, method: 'cash' })).voucher_no);
    // The file is written just after the answer; then the power goes, and the log's header with it.
    await new Promise((r) => setTimeout(r, 200));
    await h.kill();
    await pin.kill();
    const wal = file + '-wal';
    const fd = fs.openSync(wal, 'r+');
    fs.writeSync(fd, Buffer.alloc(32), 0, 32, 0);
    fs.closeSync(fd);

    h = await start(dir);
    const lost = (await h.ask('app.info')).numbers_lost;
    const keys = lost.lost.map((x: any) => x.key).sort();
    expect(keys).toEqual(['expenses.id', 'payments.receipt_no:R-', expect.stringMatching(/^qist_accounts\.account_no:[A-Z]+-\d{4}-$/)]);
    expect(h.output()).toMatch(/does not hold the last numbers already given/);
    expect(fs.readFileSync(path.join(dir, 'error.log'), 'utf8')).toMatch(/numbers: the database does not hold the last numbers/);
    expect(fs.readdirSync(lost.folder).sort()).toEqual([DB_NAME, DB_NAME + '-shm', DB_NAME + '-wal']);
    expect(fs.readFileSync(path.join(lost.folder, DB_NAME + '-wal')).subarray(0, 32).every((b) => b === 0)).toBe(true);

    await loginOwner(h);
    const acc = s.acc.id;
    const next = {
      receipt: numberOf((await h.ask('payments.receive', { account_id: acc, amount: 10, method: 'cash' })).receipt_no),
      sale: numberOf((await h.ask('accounts.create', { customer_id: s.customer, plan_id: 2, advance: 2000, items: [{ product_id: s.product, qty: 1 }] })).account_no),
      voucher: numberOf((await h.ask('expenses.save', { category_id: cat, amount: 500, method: 'cash' })).voucher_no),
    };
    expect(next).toEqual({ receipt: given.receipt + 1, sale: given.sale + 1, voucher: given.voucher + 1 });

    // Said once: the next start finds the numbers in order.
    await h.stop();
    h = await start(dir);
    expect((await h.ask('app.info')).numbers_lost).toBeNull();
  }, 60_000);

  it('a restore of an older backup starts its own count without an alarm', async () => {
    const dir = tmpDataDir('hq-restore');
    let h = await start(dir);
    const s = await shopWithAccount(h);
    const backup = (await h.ask('backup.now')).file;
    for (let i = 0; i < 3; i++) await s.receipt();
    await h.stop();
    // What "backup.restore" leaves for the next start.
    fs.copyFileSync(backup, path.join(dir, DB_NAME + '.restore'));
    h = await start(dir);
    expect((await h.ask('app.info')).numbers_lost).toBeNull();
    await loginOwner(h);
    expect((await h.ask('payments.receive', { account_id: s.acc.id, amount: 10, method: 'cash' })).receipt_no).toBe('R-000002');
  }, 60_000);
});

describe('leftovers of interrupted writes', () => {
  it('are removed at the next start; backups and other files stay', async () => {
    const dir = tmpDataDir('hq-left');
    for (const d of ['backups', 'tmp']) fs.mkdirSync(path.join(dir, d), { recursive: true });
    const put = (rel: string) => fs.writeFileSync(path.join(dir, rel), 'x');
    const leftovers = [
      'backups/manual-qist-2026-01-01T10-00-00.db.tmp', 'backups/manual-qist-2026-01-01T10-00-00.db.tmp-journal',
      'backups/auto-qist-2026-01-02.db.tmp-wal', `${DB_NAME}.restore.tmp`, `${DB_NAME}.restore.tmp-journal`,
      'tmp/upload-1767225600000-0123456789ab.bin', 'tmp/saveas-41-1767225600000.db', 'tmp/saveas-41-1767225600000.db.tmp-journal',
      `tmp/start-${DB_NAME}-wal`,
    ];
    const kept = ['backups/manual-qist-2026-01-01T10-00-00.db', 'backups/notes.tmp', 'tmp/upload-notes.txt', 'error.log'];
    for (const f of [...leftovers, ...kept]) put(f);
    const h = await start(dir);
    expect((await h.call('app.info')).ok).toBe(true);
    expect(leftovers.filter((f) => fs.existsSync(path.join(dir, f)))).toEqual([]);
    expect(kept.filter((f) => !fs.existsSync(path.join(dir, f)))).toEqual([]);
  });
});
