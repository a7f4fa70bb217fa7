// Three counters streaming receipts to the main computer, each as its own cashier, for a minute
// (HQ_BENCH_SECONDS to change it): every acknowledged receipt must be on the main computer exactly
// once. The 99th percentile of a counter's receipt is set against the same receipt made in the main
// computer's own window over its loopback channel, measured in the same run.
import fs from 'node:fs';
import path from 'node:path';
import { freePort, openData, startHost, tmpDataDir, type Host } from '../e2e/hostproc';
import { DB_NAME } from '../host/paths';
import { addUnit, sell, shop } from '../services/fixtures';
import { TEST_PASSWORD } from '../services/testkit';
import type { Report } from './run';
import { QUICK, percentile } from './stats';

const SECONDS = Number(process.env.HQ_BENCH_SECONDS || (QUICK ? 1 : 60));

async function post(h: Host, session: string, method: string, payload: unknown, key?: string): Promise<any> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Authorization: 'Bearer ' + h.key, 'X-Session': session };
  if (key) headers['Idempotency-Key'] = key;
  const r = await fetch(h.origin + '/api', { method: 'POST', headers, body: JSON.stringify({ method, payload }) });
  return r.json();
}

/** Receipts of Rs. 1 on one account, one after another, until the time is up; answers each one's ms. */
async function stream(h: Host, session: string, accountId: number, note: string, until: number, keyed: boolean): Promise<{ ms: number[]; receipts: string[] }> {
  const ms: number[] = [];
  const receipts: string[] = [];
  for (let i = 0; Date.now() < until; i++) {
    const t = performance.now();
    const r = await post(h, session, 'payments.receive', { account_id: accountId, amount: 1, note }, keyed ? `${note}-${i}`.replace(/[^A-Za-z0-9_-]/g, '') : undefined);
    ms.push(performance.now() - t);
    if (!r.ok) throw new Error('receipt refused: ' + r.error);
    receipts.push(r.data.receipt_no);
  }
  return { ms, receipts };
}

export async function run(report: Report) {
  const s = shop();
  const accounts = [sell(s).id];
  for (let i = 1; i < 4; i++) {
    const unit = addUnit(s.db, s.bikeId, { chassis_no: 'BENCH-CH-' + i, engine_no: 'BENCH-EN-' + i });
    accounts.push(sell(s, { items: [{ product_id: s.bikeId, stock_item_id: unit, qty: 1, cash_price: 0 }] }).id);
  }
  const dataDir = tmpDataDir('bench-main');
  fs.writeFileSync(path.join(dataDir, DB_NAME), s.db.exportBuffer());
  s.db.close();
  const port = await freePort();
  const main = await startHost({ dataDir, env: { HALVORO_QIST_COUNTERS_HOST: '127.0.0.1' } });
  const counters: Host[] = [];
  try {
    const admin = 'bench-main-admin-000';
    await post(main, admin, 'auth.login', { username: 'admin1', password: TEST_PASSWORD });
    await post(main, admin, 'counters.save', { allowed: true, port });
    for (let i = 0; i < 3; i++) {
      const c = await startHost();
      const { code } = (await post(main, admin, 'counters.pairCode', {})).data;
      const r = await post(c, 'bench-pair-session-0', 'counter.pair', { address: `127.0.0.1:${port}`, code, name: 'Bench ' + i });
      if (!r.ok) throw new Error('pair: ' + r.error);
      counters.push(c);
    }
    const seconds = QUICK ? SECONDS : Math.max(5, SECONDS);
    // The main computer's own window first, alone, for the baseline.
    const cashierMain = 'bench-main-cashier-0';
    await post(main, cashierMain, 'auth.login', { username: 'cashier1', password: TEST_PASSWORD });
    const own = await stream(main, cashierMain, accounts[3], 'bench-main', Date.now() + Math.min(15, seconds) * 1000, false);
    // Then the three counters at once.
    const until = Date.now() + seconds * 1000;
    const runs = await Promise.all(
      counters.map(async (c, i) => {
        const sid = `bench-counter-${i}-session`;
        const login = await post(c, sid, 'auth.login', { username: 'cashier1', password: TEST_PASSWORD });
        if (!login.ok) throw new Error('login: ' + login.error);
        return stream(c, sid, accounts[i], 'bench-counter-' + i, until, true);
      }),
    );
    const file = openData(dataDir);
    let lost = 0;
    let doubled = 0;
    runs.forEach((r, i) => {
      const rows = file.all<{ receipt_no: string }>('SELECT receipt_no FROM payments WHERE note = ?', ['bench-counter-' + i]).map((x) => x.receipt_no);
      const stored = new Set(rows);
      lost += r.receipts.filter((x) => !stored.has(x)).length;
      doubled += rows.length - stored.size + Math.max(0, rows.length - r.receipts.length);
    });
    file.close();
    const all = runs.flatMap((r) => r.ms);
    const p99 = percentile(all, 99);
    const ownP99 = percentile(own.ms, 99);
    report(`receipts from three counters in ${seconds} s`, all.length, 'receipts');
    report('receipts lost or doubled', lost + doubled, '', '0');
    report("a counter's receipt, 99th percentile", p99, 'ms', '< 50 ms');
    report("the main computer's own receipt, 99th percentile (baseline)", ownP99, 'ms');
    report('counter against the main computer', p99 / ownP99, 'x');
    if (lost + doubled) throw new Error(`${lost} receipts lost, ${doubled} doubled`);
  } finally {
    await Promise.all([main.stop(), ...counters.map((c) => c.stop())]);
  }
}
