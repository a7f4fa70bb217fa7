// The store at size: "payments.receive" over the channel on shops of about 50 MB, 200 MB and 1 GB
// (median and 99th percentile, against the floor of one 4 KiB write + fdatasync measured in the same
// run), the bytes the host writes to the disk per receipt (its own I/O counters), start-up to the
// first answer, and "backup.now" at each size.
//
// The shops are the benchmark shop (5,000 accounts at 50 MB, 10,000 above) padded with audit rows; each is built once and
// kept under the system's temp folder (HQ_BENCH_CACHE to move it), so later runs only copy it.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Database } from '../db/index';
import { migrate, SCHEMA_VERSION } from '../db/migrate';
import { loginOwner, openData, startHost, tmpDataDir, type Host } from '../e2e/hostproc';
import { DB_NAME } from '../host/paths';
import { buildShop, padShop } from './shop';
import { QUICK, floorMs, median, percentile, sized } from './stats';
import type { Report } from './run';

const SIZES = sized([50, 200, 1024], [2, 3]);
const RECEIPTS = Number(process.env.HQ_BENCH_RECEIPTS || sized(400, 20));
// Bump when the shop generator changes, so a cached shop is built again.
const GENERATION = 1;

/** Grows a database to about `mb` megabytes with audit rows only (a shop without accounts). */
export function growShop(file: string, mb: number) {
  const db = Database.open(file);
  migrate(db);
  padShop(db, mb);
  db.close();
}

/** The path of a cached benchmark shop of about `mb` megabytes, built when missing. */
export function cachedShop(mb: number): string {
  const dir = process.env.HQ_BENCH_CACHE || path.join(os.tmpdir(), 'halvoro-qist-bench');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `shop-${mb}mb-s${SCHEMA_VERSION}-g${GENERATION}${QUICK ? '-quick' : ''}.db`);
  if (fs.existsSync(file)) return file;
  const tmp = file + '.building';
  for (const f of [tmp, tmp + '-wal', tmp + '-shm']) fs.rmSync(f, { force: true });
  const db = Database.open(tmp);
  migrate(db);
  // The generator's 10,000 accounts fill about 90 MB; the smallest shop has half of them.
  buildShop(db, { accounts: QUICK ? 150 : mb < 90 ? 5_000 : 10_000, years: QUICK ? 1 : undefined });
  padShop(db, mb);
  db.exec('PRAGMA optimize');
  db.close();
  fs.renameSync(tmp, file);
  return file;
}

/** A data folder holding a copy of the cached shop. */
function shopFolder(mb: number): string {
  const dir = tmpDataDir('bench-store');
  fs.copyFileSync(cachedShop(mb), path.join(dir, DB_NAME));
  return dir;
}

/** Bytes the process has caused to be written to the disk so far (Linux); null elsewhere. */
export function writtenBytes(pid: number): number | null {
  try {
    const m = /^write_bytes:\s*(\d+)/m.exec(fs.readFileSync(`/proc/${pid}/io`, 'utf8'));
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

/** Starts the host and answers the milliseconds from the spawn to its first answer. */
async function startTimed(dataDir: string): Promise<{ h: Host; firstMs: number }> {
  const port = await freePort();
  const key = 'bench-' + port;
  const t0 = performance.now();
  const started = startHost({ dataDir, port, key });
  let firstMs = NaN;
  for (;;) {
    try {
      const r = await fetch(`http://127.0.0.1:${port}/api`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + key },
        body: JSON.stringify({ method: 'app.info' }),
      });
      if (r.status === 200) {
        firstMs = performance.now() - t0;
        break;
      }
    } catch { /* not listening yet */ }
    await new Promise((r) => setTimeout(r, 5));
  }
  return { h: await started, firstMs };
}

export async function run(report: Report) {
  const floorDir = tmpDataDir('bench-floor');
  const floor = await floorMs(floorDir);
  fs.rmSync(floorDir, { recursive: true, force: true });
  report('floor: one 4 KiB write + fdatasync (median)', floor, 'ms');
  const medians = new Map<number, number>();
  for (const mb of SIZES) {
    const t0 = performance.now();
    cachedShop(mb);
    const built = performance.now() - t0;
    const dir = shopFolder(mb);
    const label = mb >= 1024 ? `${mb / 1024} GB` : `${mb} MB`;
    if (built > 1000) report(`${label}: shop built and cached in`, built, 'ms');
    const probe = openData(dir);
    const open = probe.all<{ id: number }>(
      "SELECT a.id FROM qist_accounts a WHERE a.status = 'active' AND (SELECT SUM(amount - paid_amount) FROM installments i WHERE i.account_id = a.id AND i.status IN ('pending','partial')) > 50000",
    ).map((r) => r.id);
    probe.close();
    const size = fs.statSync(path.join(dir, DB_NAME)).size;
    const { h, firstMs } = await startTimed(dir);
    try {
      report(`${label} (${(size / 1048576).toFixed(0)} MB file): start-up to the first answer`, firstMs, 'ms', mb >= 1024 ? '< 2000 ms' : undefined);
      await loginOwner(h);
      if (!open.length) throw new Error('the shop has no account with a balance to receive on');
      for (let i = 0; i < sized(20, 2); i++) {
        const r = await h.call('payments.receive', { account_id: open[i % open.length], amount: 100, method: 'cash' });
        if (!r.ok) throw new Error('receipt refused: ' + r.error);
      }
      const lat: number[] = [];
      const w0 = writtenBytes(h.proc.pid!);
      for (let i = 0; i < RECEIPTS; i++) {
        const t = performance.now();
        const r = await h.call('payments.receive', { account_id: open[(i * 37) % open.length], amount: 100, method: 'cash' });
        lat.push(performance.now() - t);
        if (!r.ok) throw new Error('receipt refused: ' + r.error);
      }
      // The checkpoints of these receipts belong to their cost: let the checkpointer catch up.
      await new Promise((r) => setTimeout(r, 1000));
      const w1 = writtenBytes(h.proc.pid!);
      const med = median(lat);
      const p99 = percentile(lat, 99);
      medians.set(mb, med);
      report(`${label}: payments.receive over the channel (median)`, med, 'ms', '< 5 ms');
      report(`${label}: payments.receive (99th percentile)`, p99, 'ms', '< 25 ms');
      report(`${label}: median / floor`, med / floor, 'x');
      report(`${label}: 99th percentile / floor`, p99 / floor, 'x');
      if (w0 !== null && w1 !== null) report(`${label}: bytes written per receipt (checkpoints included)`, Math.round((w1 - w0) / RECEIPTS), 'bytes', '< 1048576');
      const b0 = performance.now();
      const b = await h.call('backup.now');
      if (!b.ok) throw new Error('backup refused: ' + b.error);
      const backupMs = performance.now() - b0;
      report(`${label}: "backup.now" (${(b.data.size / 1048576).toFixed(0)} MB)`, backupMs, 'ms');
      report(`${label}: backup speed`, b.data.size / 1048576 / (backupMs / 1000), 'MB/s');
    } finally {
      await h.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  const small = medians.get(SIZES[0])!;
  const big = medians.get(SIZES[SIZES.length - 1])!;
  report(QUICK ? 'largest median / smallest median' : '1 GB median / 50 MB median', big / small, 'x', QUICK ? undefined : '<= 1.5');
}
