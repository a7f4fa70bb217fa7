// Sustained load: two clients send a stream of receipts for a minute to a host on the 10,000-account
// shop. Reports throughput and the 99th-percentile latency against the save cost measured in the same
// run, and checks that no request was lost or answered twice.
import fs from 'node:fs';
import path from 'node:path';
import { Database } from '../db/index';
import { migrate } from '../db/migrate';
import { startHost, tmpDataDir } from '../e2e/hostproc';
import { buildShop } from './shop';
import { floorMs, median, percentile } from './stats';
import type { Report } from './run';

export async function run(report: Report) {
  const seconds = Number(process.env.HQ_LOAD_SECONDS || 60);
  const dir = tmpDataDir('load');
  const file = path.join(dir, 'halvoro-qist.db');
  const db = Database.open(file);
  migrate(db);
  buildShop(db, { accounts: 10_000 });
  const open = db.all<{ id: number }>(
    "SELECT a.id FROM qist_accounts a WHERE a.status = 'active' AND (SELECT SUM(amount - paid_amount) FROM installments i WHERE i.account_id = a.id AND i.status IN ('pending','partial')) > 50000",
  ).map((r) => r.id);
  const before = db.val<number>('SELECT COUNT(*) FROM payments')!;
  db.close();
  const floor = await floorMs(dir);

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
  const check = Database.open(file);
  const after = { n: check.val<number>('SELECT COUNT(*) FROM payments')! };
  check.close();
  fs.rmSync(dir, { recursive: true, force: true });
  const p99 = percentile(lat, 99);
  report(`receipts answered in ${seconds} s (two clients)`, answered, '');
  report('refused receipts', refused, '');
  report('throughput', answered / seconds, 'receipts/s');
  report('latency median', median(lat), 'ms');
  report('latency 99th percentile', p99, 'ms');
  report('floor: one 4 KiB write + fdatasync (median)', floor, 'ms');
  report('p99 / floor', p99 / floor, 'x');
  report('receipts on disk minus answered (lost or extra)', after.n - before - answered, '', '0');
}
