// Report timings on a shop of 10,000 accounts with five years of receipts, each through the dispatcher
// as the interface calls it: the dashboard for the whole shop and for one section, every other report
// for one month, product sales over all time, the cash book of one day and the busiest customer's ledger.
import fs from 'node:fs';
import path from 'node:path';
import { Database } from '../db/index';
import { tmpDataDir } from '../e2e/hostproc';
import { DB_NAME } from '../host/paths';
import { buildMirrors } from '../services/products';
import { migrate } from '../db/migrate';
import { create } from '../services/api';
import { REPORT_INDEXES } from '../db/schema';
import { setClock } from '../shared/clock';
import { addDays, addMonths } from '../shared/qist-calc';
import { buildShop } from './shop';
import { sized, timeIt } from './stats';
import type { Report } from './run';
import type { MethodName } from '../services/api';

export const TODAY = '2025-06-15';

export function benchShop(): { db: Database; shop: ReturnType<typeof buildShop> } {
  const db = Database.open(null);
  migrate(db);
  const shop = buildShop(db, { accounts: sized(10_000, 150), years: sized(5, 1) });
  db.exec('PRAGMA optimize');
  return { db, shop };
}

export async function run(report: Report) {
  setClock(TODAY);
  try {
    const t0 = performance.now();
    const { db, shop } = benchShop();
    report(`shop built: ${shop.accounts} accounts, ${shop.installments} instalments, ${shop.payments} receipts`, performance.now() - t0, 'ms');
    const d = create(db);
    d.ctx.user = db.get("SELECT id, uuid, name, username, role FROM users WHERE username = 'admin'") as any;
    const month = { from: TODAY.slice(0, 7) + '-01', to: TODAY };
    const lastMonth = { from: addMonths(month.from, -1), to: addDays(month.from, -1) };
    const cases: [string, string, unknown, string][] = [
      ['reports.dashboard (whole shop)', 'reports.dashboard', {}, '< 60 ms'],
      ['reports.dashboard (one section)', 'reports.dashboard', { business_id: 2 }, '< 60 ms'],
      ['reports.collection (one month)', 'reports.collection', month, '< 150 ms'],
      ['reports.collection (one month, one section)', 'reports.collection', { ...month, business_id: 3 }, '< 150 ms'],
      ['reports.outstanding', 'reports.outstanding', {}, '< 150 ms'],
      ['reports.officers (one month)', 'reports.officers', month, '< 150 ms'],
      ['reports.officers (last month)', 'reports.officers', lastMonth, '< 150 ms'],
      ['reports.products (one month)', 'reports.products', month, '< 150 ms'],
      ['reports.products (all time)', 'reports.products', {}, '< 400 ms'],
      ['reports.profit (one month)', 'reports.profit', month, '< 150 ms'],
      ['reports.cashBook (one day)', 'reports.cashBook', { date: '2025-06-10' }, '< 150 ms'],
      ['reports.ledger (busiest customer)', 'reports.ledger', { customer_id: shop.busyCustomerId }, '< 150 ms'],
    ];
    // First on the schema as it stands, then with the indexes the reports propose (skipped when the
    // schema already has them).
    const missing = REPORT_INDEXES.filter((sql) => !db.val('SELECT 1 FROM sqlite_master WHERE type = ? AND name = ?', ['index', /INDEX IF NOT EXISTS (\w+)/.exec(sql)![1]]));
    const rounds: [string, () => void][] = [['', () => {}]];
    if (missing.length) {
      rounds[0][0] = ' [schema indexes]';
      rounds.push([' [+ report indexes]', () => { for (const sql of missing) db.exec(sql); db.exec('PRAGMA optimize'); }]);
    }
    for (const [tag, prepare] of rounds) {
      prepare();
      for (const [label, name, payload, target] of cases) {
        const ms = await timeIt(15, () => d.call(name as MethodName, payload));
        report(`${label}${tag} [in memory] (median)`, ms, 'ms', target);
      }
    }
    // The same reports on the store as the program runs it: the file in WAL mode, read through the
    // page cache and the memory map. Full scans must stay within the same targets.
    const dir = tmpDataDir('bench-reports');
    const file = path.join(dir, DB_NAME);
    fs.writeFileSync(file, db.exportBuffer());
    db.close();
    const onFile = Database.open(file);
    try {
      buildMirrors(onFile);
      const f = create(onFile);
      f.ctx.user = d.ctx.user;
      for (const [label, name, payload, target] of cases) {
        const ms = await timeIt(15, () => f.call(name as MethodName, payload));
        report(`${label} [on file] (median)`, ms, 'ms', target);
      }
    } finally {
      onFile.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  } finally {
    setClock();
  }
}
