// The main computer's own window while strangers on the shop's network flood the counters' listener:
// thousands of connections that say nothing and an endless stream of TLS handshakes, from four
// addresses, each flooded by a process of its own so the flood does not slow the measuring side. The 99th
// percentile of the window's receipt over its loopback channel is set against the same receipt with
// the listener quiet, measured in the same run (HQ_BENCH_SECONDS for each half, 10 by default).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { freePort, startHost, tmpDataDir, type Host } from '../e2e/hostproc';
import { DB_NAME } from '../host/paths';
import { sell, shop } from '../services/fixtures';
import { TEST_PASSWORD } from '../services/testkit';
import type { Report } from './run';
import { QUICK, percentile } from './stats';

const SECONDS = Math.max(3, Number(process.env.HQ_BENCH_SECONDS || 10));

async function post(h: Host, session: string, method: string, payload: unknown): Promise<any> {
  const r = await fetch(h.origin + '/api', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + h.key, 'X-Session': session },
    body: JSON.stringify({ method, payload }),
  });
  return r.json();
}

async function receipts(h: Host, session: string, accountId: number, ms: number): Promise<number[]> {
  const out: number[] = [];
  const until = Date.now() + ms;
  while (Date.now() < until) {
    const t = performance.now();
    const r = await post(h, session, 'payments.receive', { account_id: accountId, amount: 1, note: 'bench-flood' });
    out.push(performance.now() - t);
    if (!r.ok) throw new Error('receipt refused: ' + r.error);
  }
  return out;
}

// The flooding process: idle connections (held as long as the listener lets them) and 64 loops of
// handshakes, each starting again as soon as its last one ended, accepted or refused.
const FLOOD = `
import net from 'node:net';
import tls from 'node:tls';
const [port, ms, n] = process.argv.slice(2).map(Number);
const from = ['127.0.0.' + (51 + n)];
const until = Date.now() + ms;
let opened = 0, held = 0, shakes = 0, tried = 0;
for (let i = 0; i < 1250; i++) {
  const s = net.connect({ port, host: '127.0.0.1', localAddress: from[0] });
  s.on('error', () => {});
  s.on('connect', () => { opened++; held++; s.resume(); s.once('close', () => held--); });
}
function loop(i) {
  if (Date.now() > until) return;
  tried++;
  const s = tls.connect({ port, host: '127.0.0.1', localAddress: from[0], rejectUnauthorized: false });
  s.on('error', () => {});
  s.once('secureConnect', () => { shakes++; s.destroy(); });
  s.once('close', () => setImmediate(loop, i));
}
for (let i = 0; i < 64; i++) loop(i);
setTimeout(() => { console.log(JSON.stringify({ opened, held, shakes, tried })); process.exit(0); }, ms);
`;

export async function run(report: Report) {
  const s = shop();
  const account = sell(s).id;
  const dataDir = tmpDataDir('bench-flood');
  fs.writeFileSync(path.join(dataDir, DB_NAME), s.db.exportBuffer());
  s.db.close();
  const port = await freePort();
  const main = await startHost({ dataDir, env: { HALVORO_QIST_COUNTERS_HOST: '127.0.0.1' } });
  const script = path.join(dataDir, 'flood.mjs');
  fs.writeFileSync(script, FLOOD);
  try {
    const admin = 'bench-flood-admin-01';
    await post(main, admin, 'auth.login', { username: 'admin1', password: TEST_PASSWORD });
    if (!(await post(main, admin, 'counters.save', { allowed: true, port })).ok) throw new Error('counters.save');
    const win = 'bench-flood-cashier1';
    if (!(await post(main, win, 'auth.login', { username: 'cashier1', password: TEST_PASSWORD })).ok) throw new Error('login');
    await receipts(main, win, account, 1000);
    const quiet = await receipts(main, win, account, SECONDS * 1000);

    // Four flooding processes, one address each.
    const said = ['', '', '', ''];
    const ended = Promise.all(
      said.map((_, n) => {
        const p = spawn(process.execPath, [script, String(port), String(SECONDS * 1000 + 2000), String(n)], { stdio: ['ignore', 'pipe', 'inherit'] });
        p.stdout.on('data', (d) => (said[n] += d));
        return new Promise<void>((r) => p.on('exit', () => r()));
      }),
    );
    // The flood's first second fills every slot it is allowed; then the window is measured.
    await new Promise((r) => setTimeout(r, 1500));
    const flooded = await receipts(main, win, account, SECONDS * 1000);
    await ended;
    const f = said.map((t) => JSON.parse(t || '{}')).reduce((a, b) => ({ held: a.held + (b.held ?? 0), shakes: a.shakes + (b.shakes ?? 0), tried: a.tried + (b.tried ?? 0) }), { held: 0, shakes: 0, tried: 0 });

    const q = percentile(quiet, 99);
    const l = percentile(flooded, 99);
    report('receipts in the window, listener quiet', quiet.length, 'receipts');
    report("the window's receipt, 99th percentile, listener quiet (baseline)", q, 'ms');
    report('receipts in the window, listener flooded', flooded.length, 'receipts');
    report("the window's receipt, 99th percentile, listener flooded", l, 'ms');
    report('flooded against quiet', l / q, 'x', '< 2x');
    report('flood: idle connections still open at the end (of 5000)', f.held ?? 0, '');
    report('flood: TLS handshakes completed / tried', f.shakes ?? 0, `of ${f.tried ?? 0}`);
    if (main.proc.exitCode !== null) throw new Error('the host ended during the flood');
    // The quick mode, run inside the test suite beside everything else, shows the section still runs;
    // its figures there say nothing of the listener, so only a full run holds the target.
    if (!QUICK && !(l / q < 2)) throw new Error(`flooded p99 ${l.toFixed(2)} ms is ${(l / q).toFixed(2)}x the quiet ${q.toFixed(2)} ms`);
  } finally {
    await main.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
