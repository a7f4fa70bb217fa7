// Sustained load: two clients send a stream of receipts for a minute to a host on the 10,000-account
// shop. Reports throughput and the 99th-percentile latency against the save cost measured in the same
// run, and checks that no request was lost or answered twice.
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Database } from '../db/index';
import { migrate } from '../db/migrate';
import { startHost, tmpDataDir } from '../e2e/hostproc';
import { buildShop } from './shop';
import { median, percentile, rawWriteMs, timeIt } from './stats';
import type { Report } from './run';

export async function run(report: Report) {
  const seconds = Number(process.env.HQ_LOAD_SECONDS || 60);
  const dir = tmpDataDir('load');
  const file = path.join(dir, 'halvoro-qist.db');
  const db = Database.open(file);
  migrate(db);
  buildShop(db, { accounts: 10_000 });
  db.save(true);
  const open = db.all<{ id: number }>(
    "SELECT a.id FROM qist_accounts a WHERE a.status = 'active' AND (SELECT SUM(amount - paid_amount) FROM installments i WHERE i.account_id = a.id AND i.status IN ('pending','partial')) > 50000",
  ).map((r) => r.id);
  const before = db.val<number>('SELECT COUNT(*) FROM payments')!;
  // The store's own save (image + durable write), the cost every changing request pays once.
  const save = await timeIt(7, () => db.save(true));
  db.close();
  const raw = await rawWriteMs(path.join(dir, 'raw.bin'), fs.readFileSync(file));

  const h = await startHost({ dataDir: dir });
  const lat: number[] = [];
  const receipts = new Set<string>();
  let answered = 0;
  let refused = 0;
  try {
    await h.call('auth.login', { username: 'admin', password: 'plumb407' });
    const until = Date.now() + seconds * 1000;
    const client = async (k: number) => {
      let i = k;
      while (Date.now() < until) {
        const account_id = open[(i += 2) % open.length];
        const t = performance.now();
        const r = await h.call('payments.receive', { account_id, amount: 100, method: 'cash' });
        lat.push(performance.now() - t);
        if (r.ok) {
          answered++;
          if (receipts.has(r.data.receipt_no)) throw new Error('receipt answered twice: ' + r.data.receipt_no);
          receipts.add(r.data.receipt_no);
        } else refused++;
      }
    };
    await Promise.all([client(0), client(1)]);
  } finally {
    await h.stop();
  }
  const check = new BetterSqlite3(fs.readFileSync(file));
  const after = check.prepare('SELECT COUNT(*) AS n FROM payments').get() as any;
  check.close();
  fs.rmSync(dir, { recursive: true, force: true });
  const p99 = percentile(lat, 99);
  report(`receipts answered in ${seconds} s (two clients)`, answered, '');
  report('refused receipts', refused, '');
  report('throughput', answered / seconds, 'receipts/s');
  report('latency median', median(lat), 'ms');
  report('latency 99th percentile', p99, 'ms');
  report('save cost (store save: image + durable write, median)', save, 'ms');
  report('raw write + fsync of the same bytes (median)', raw, 'ms');
  report('p99 / (2 x save + 10 ms)', p99 / (2 * save + 10), 'x', '<= 1');
  report('receipts on disk minus answered (lost or extra)', after.n - before - answered, '', '0');
}
