// Hostile imports against the real host process: an XLSX of a few MB that inflates to 3 GB, its size
// told in the zip directory and hidden behind a 1 KB entry. The host's peak memory while it refuses
// each is set against its idle memory measured in the same run (target: under 300 MB more), and the
// slowest answer another window got meanwhile is shown; so is that slowest answer during the preview of
// a real register of 10,000 customers (read in pieces, then tried a slice at a time on a copy of the
// shop), and during its commit (every row written again on a copy a slice at a time, then taken by the
// store in one transaction: all or nothing, so that one write holds the host); the same for a register
// of 5,000 running accounts, whose rows each write a schedule, and for a short register on a shop of
// 400 MB (the copy is made on a thread of its own).
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { loginOwner, openData, startHost, type Host } from '../e2e/hostproc';
import { bomb } from '../host/sheets/bombs';
import { writeXlsx } from '../host/sheets/files';
import type { Report } from './run';
import { padShop } from './shop';
import { QUICK } from './stats';

const LIMIT_MB = 300;

/** A field of /proc/<pid>/status in MB (Linux). */
function statusMb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!m) throw new Error(`no ${field} in /proc/${pid}/status`);
  return Number(m[1]) / 1024;
}

/** Resets the peak the kernel keeps, so the next reading is the peak from now on. */
const resetPeak = (pid: number): boolean => {
  try {
    fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
};

async function upload(h: Host, bytes: Buffer): Promise<string> {
  const r = await fetch(h.origin + '/upload', { method: 'POST', headers: { 'Content-Type': 'application/octet-stream', Authorization: 'Bearer ' + h.key }, body: new Uint8Array(bytes) });
  const env = await r.json();
  if (!env.ok) throw new Error('upload refused: ' + env.error);
  return env.data;
}

/** Runs `work` while another window asks all along; answers its result and the slowest answer. */
async function whileAsked<T>(h: Host, work: () => Promise<T>): Promise<[T, number]> {
  let slowest = 0;
  let going = true;
  // A window of its own, already asking when the work starts: a method that holds the host from the
  // moment its request arrives (a commit) is caught too.
  const ask = h.session('other-window-0001');
  let started!: () => void;
  const asking = new Promise<void>((r) => (started = r));
  const other = (async () => {
    while (going) {
      const t = performance.now();
      await ask('app.info');
      slowest = Math.max(slowest, performance.now() - t);
      started();
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  await asking;
  let result: T;
  try {
    result = await work();
  } finally {
    going = false;
    // The answer held up by the work comes after the work's own: it is counted before the figure is read.
    await other;
  }
  return [result, slowest];
}

// Quick mode (the test suite): registers just long enough to be checked a slice at a time, a small shop.
const MB = QUICK ? 20 : 400;

/** A data folder whose shop file is padded to about `mb` MB. */
async function padded(mb: number): Promise<string> {
  const h = await startHost();
  await h.stop();
  const db = openData(h.dataDir);
  try {
    padShop(db, mb);
  } finally {
    db.close();
  }
  return h.dataDir;
}

export async function run(report: Report) {
  if (process.platform !== 'linux') {
    report('skipped: host memory is read from /proc (Linux only)', 0, '');
    return;
  }
  const h = await startHost();
  try {
    await loginOwner(h);
    const pid = h.proc.pid!;
    // Idle: after a few calls, once the start's own work has settled.
    for (let i = 0; i < 20; i++) await h.call('app.info');
    await new Promise((r) => setTimeout(r, 500));
    const idle = statusMb(pid, 'VmRSS');
    report('baseline: host memory idle', idle, 'MB');
    const failed: string[] = [];
    for (const [label, lie] of [['3 GB, told', false], ['3 GB behind 1 KB', true]] as const) {
      const name = await upload(h, await bomb({ mib: 3072, lie, where: 'strings' }));
      const exact = resetPeak(pid);
      const base = exact ? 0 : statusMb(pid, 'VmHWM');
      // Another window asks all along; its slowest answer says whether the refusal held the host.
      const t0 = performance.now();
      const [r, slowest] = await whileAsked(h, () => h.call('import.preview', { kind: 'customers', upload: name }));
      const took = performance.now() - t0;
      if (r.ok || r.reason !== 'FILE_TOO_LARGE') throw new Error(`${label}: not refused as too large: ${JSON.stringify(r).slice(0, 200)}`);
      const peak = statusMb(pid, 'VmHWM');
      const more = exact ? peak - idle : Math.max(0, peak - base);
      report(`${label}: refused in`, took, 'ms');
      report(`${label}: host peak memory over idle${exact ? '' : ' (peak not reset: growth of the old peak)'}`, more, 'MB', `< ${LIMIT_MB} MB`);
      report(`${label}: slowest answer to another window`, slowest, 'ms');
      if (more >= LIMIT_MB) failed.push(`${label}: ${more.toFixed(0)} MB over idle`);
    }
    /** A register previewed and committed while another window asks: how long each took and the
     *  slowest answer the other window got meanwhile. */
    const both = async (h: Host, label: string, kind: string, columns: string[], rows: unknown[][], section_id?: number) => {
      const name = await upload(h, await writeXlsx({ sheet: kind, rtl: false, columns: columns.map((title) => ({ title, type: 'text' as const })), rows: rows as any }));
      const t1 = performance.now();
      const [pre, slowest] = await whileAsked(h, () => h.call('import.preview', { kind, upload: name, section_id }));
      const previewed = performance.now() - t1;
      if (!pre.ok || pre.data.totals.bad) throw new Error(`${label} preview: ` + JSON.stringify(pre.ok ? pre.data.rows.find((r: any) => r.errors.length) : pre).slice(0, 300));
      report(`${label} preview: took`, previewed, 'ms');
      report(`${label} preview: slowest answer to another window`, slowest, 'ms');
      const t2 = performance.now();
      const [done, held] = await whileAsked(h, () => h.call('import.commit', { token: pre.data.token }));
      const committed = performance.now() - t2;
      if (!done.ok) throw new Error(`${label} commit: ` + JSON.stringify(done).slice(0, 200));
      report(`${label} commit: took`, committed, 'ms');
      // All or nothing: the rows are written on a copy a slice at a time, and the store takes them in
      // one transaction at the end, which is what holds the other windows here.
      report(`${label} commit: slowest answer to another window`, held, 'ms');
    };
    const N = QUICK ? 1_000 : 10_000;
    const customers = (n: number) => Array.from({ length: n }, (_, i) => [`Customer ${i}`, `Father ${i}`, `35202-${String(1000000 + i)}-${i % 10}`, '0300' + String(1000000 + i).slice(-7), 'Lahore']);
    const CUSTOMER_COLUMNS = ['Name', 'Father name', 'CNIC', 'Phone', 'City'];
    await both(h, `${N} customers`, 'customers', CUSTOMER_COLUMNS, customers(N));
    const A = QUICK ? 600 : 5_000;
    await both(h, `${A} running accounts`, 'accounts', ['CNIC', 'Customer', 'Goods', 'Sale date', 'Cash price', 'Total price', 'Advance', 'Instalment', 'Paid so far'],
      Array.from({ length: A }, (_, i) => [`35203-${String(1000000 + i)}-${i % 10}`, `Buyer ${i}`, 'Fan', '2025-01-15', '60,000', '72,000', '12,000', '6,000', '18,000']), 5);
    // A short file on a large shop: the copy of it is made off the host's thread.
    const big = await startHost({ dataDir: await padded(MB) });
    try {
      await loginOwner(big);
      await both(big, `1000 customers on a ${MB} MB shop`, 'customers', CUSTOMER_COLUMNS, customers(1000));
    } finally {
      await big.stop();
      fs.rmSync(big.dataDir, { recursive: true, force: true });
    }
    if (failed.length) throw new Error('memory target missed: ' + failed.join('; '));
  } finally {
    await h.stop();
    fs.rmSync(h.dataDir, { recursive: true, force: true });
  }
}
