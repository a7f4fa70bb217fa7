// Sustained load: two, then four clients send a stream of receipts (30 s each, HQ_LOAD_SECONDS) to a
// host on the 10,000-account shop. Reports throughput and the 99th-percentile latency against the
// floor of one 4 KiB write + fdatasync measured in the same run, and checks that no request was lost
// or answered twice.
import fs from 'node:fs';
import path from 'node:path';
import { loginOwner, openData, startHost, tmpDataDir } from '../e2e/hostproc';
import { DB_NAME } from '../host/paths';
import { cachedShop } from './foundation';
import { floorMs, median, percentile, sized } from './stats';
import type { Report } from './run';

async function load(report: Report, clients: number, seconds: number, floor: number) {
  const dir = tmpDataDir('load');
  fs.copyFileSync(cachedShop(sized(50, 2)), path.join(dir, DB_NAME));
  const probe = openData(dir);
  const open = probe.all<{ id: number }>(
    "SELECT a.id FROM qist_accounts a WHERE a.status = 'active' AND (SELECT SUM(amount - paid_amount) FROM installments i WHERE i.account_id = a.id AND i.status IN ('pending','partial')) > 50000",
  ).map((r) => r.id);
  const before = probe.val<number>('SELECT COUNT(*) FROM payments')!;
  probe.close();

  const h = await startHost({ dataDir: dir });
  const lat: number[] = [];
  const receipts = new Set<string>();
  let answered = 0;
  let refused = 0;
  let firstRefusal = '';
  // The checkpointer must keep the log from growing under steady load.
  let walMax = 0;
  const wal = path.join(dir, DB_NAME + '-wal');
  const sampler = setInterval(() => {
    try { walMax = Math.max(walMax, fs.statSync(wal).size); } catch { /* not there */ }
  }, 200);
  try {
    // The first-run administrator must change the password before anything else is answered.
    await loginOwner(h);
    const until = Date.now() + seconds * 1000;
    const client = async (k: number) => {
      let i = k;
      while (Date.now() < until) {
        const account_id = open[(i += clients) % open.length];
        const t = performance.now();
        const r = await h.call('payments.receive', { account_id, amount: 100, method: 'cash' });
        lat.push(performance.now() - t);
        if (r.ok) {
          answered++;
          if (receipts.has(r.data.receipt_no)) throw new Error('receipt answered twice: ' + r.data.receipt_no);
          receipts.add(r.data.receipt_no);
        } else if (++refused === 1) firstRefusal = r.error ?? '';
      }
    };
    await Promise.all(Array.from({ length: clients }, (_, k) => client(k)));
  } finally {
    clearInterval(sampler);
    await h.stop();
  }
  const check = openData(dir);
  const after = check.val<number>('SELECT COUNT(*) FROM payments')!;
  check.close();
  fs.rmSync(dir, { recursive: true, force: true });
  const p99 = percentile(lat, 99);
  const tag = `${clients} clients`;
  report(`${tag}: receipts answered in ${seconds} s`, answered, '');
  report(`${tag}: refused receipts`, refused, '', '0');
  report(`${tag}: throughput`, answered / seconds, 'receipts/s');
  report(`${tag}: latency median`, median(lat), 'ms');
  report(`${tag}: latency 99th percentile`, p99, 'ms', '< 25 ms');
  report(`${tag}: 99th percentile / floor`, p99 / floor, 'x');
  report(`${tag}: largest -wal seen`, walMax / 1048576, 'MB', '< 64 MB');
  report(`${tag}: receipts on disk minus answered (lost or extra)`, after - before - answered, '', '0');
  // Latencies of refusals measure nothing: a refused receipt fails the run.
  if (refused) throw new Error(`${refused} receipts refused, the first: ${firstRefusal}`);
  if (after - before !== answered) throw new Error(`${answered} receipts answered, ${after - before} on disk`);
  if (!answered) throw new Error('no receipt answered');
}

export async function run(report: Report) {
  const seconds = Number(process.env.HQ_LOAD_SECONDS || sized(30, 1));
  const dir = tmpDataDir('load-floor');
  const floor = await floorMs(dir);
  fs.rmSync(dir, { recursive: true, force: true });
  report('floor: one 4 KiB write + fdatasync (median)', floor, 'ms');
  for (const clients of [2, 4]) await load(report, clients, seconds, floor);
}
