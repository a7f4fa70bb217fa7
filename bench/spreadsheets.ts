// Spreadsheets: preview and commit of a register of 10,000 customers and of 5,000 running accounts
// (each against writing the same rows straight through the services, the baseline of the same run),
// and a 10,000-row list written to XLSX against the report call that answers its rows.
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { tmpDataDir } from '../e2e/hostproc';
import { buildMain } from '../host/methods';
import { handle } from '../host/server';
import { writeXlsx, type OutTable } from '../host/sheets/files';
import { create } from '../services/api';
import { freshDb, loginAdmin } from '../services/testkit';
import { setClock } from '../shared/clock';
import { hostEnv } from './print-backup';
import { TODAY, benchShop } from './reports';
import type { Report } from './run';
import { sized } from './stats';

/**
 * For i = 12 this gives 35202-1000012-2. The middle part stays at seven digits and distinct while
 * i is below 9,000,000, and the last digit is just i % 10.
 */
const cnic = (i: number) => `35202-${String(1000000 + i).padStart(7, '0')}-${i % 10}`;
/**
 * The last seven digits of 1000000 + i follow the prefix, so i = 12 gives 03001000012, eleven
 * digits in all.
 */
const phone = (i: number) => '0300' + String(1000000 + i).slice(-7);

/**
 * Awaiting the result lets one helper time both plain and promise-returning work. A throw passes
 * straight through, so a failed step yields no figure.
 */
async function timed<T>(fn: () => Promise<T> | T): Promise<[number, T]> {
  const t0 = performance.now();
  const r = await fn();
  return [performance.now() - t0, r];
}

/**
 * The baseline and the import each get a fresh database, so the import never meets rows the
 * baseline has already written. The caller must keep `file` and `baseline` built from the same
 * array, or the ratio compares different work.
 */
async function importOf(report: Report, label: string, kind: string, file: OutTable, baseline: (d: ReturnType<typeof loginAdmin>) => void) {
  // The baseline: the same rows written straight through the services in one transaction.
  const bdb = freshDb();
  const bd = loginAdmin(bdb);
  // The callback is synchronous throughout, so the transaction commits before the clock stops and
  // the commit is part of the figure.
  const [base] = await timed(() => bdb.transaction(() => baseline(bd)));
  report(`baseline: ${label} through the services`, base, 'ms');

  const db = freshDb();
  const d = loginAdmin(db);
  const dir = tmpDataDir('bench-sheets');
  try {
    const env = hostEnv(db, d, dir);
    fs.mkdirSync(env.paths.tmp, { recursive: true });
    const main = buildMain(env, { quit() {}, relaunch() {}, copy: async () => true });
    const name = 'upload-1-000000000001.bin';
    // Building the workbook stays outside the timed calls: only reading it back counts towards the
    // preview.
    fs.writeFileSync(`${env.paths.tmp}/${name}`, await writeXlsx(file));
    const [pre, p] = await timed(() => handle(env, main as any, 'import.preview', { kind, upload: name }));
    // One bad row stops the run, since a commit of fewer rows would look faster than it is. The
    // message carries the first row with errors, or the whole answer when the call itself failed.
    if (!p.ok || (p.data as any).totals.bad) throw new Error('preview: ' + JSON.stringify(p.ok ? (p.data as any).rows.find((r: any) => r.errors.length) : p));
    // The token comes from the preview's answer, so the two calls must run in this order.
    const [com, c] = await timed(() => handle(env, main as any, 'import.commit', { token: (p.data as any).token }));
    if (!c.ok) throw new Error('commit: ' + c.error);
    report(`${label}: preview (XLSX)`, pre, 'ms');
    report(`${label}: commit`, com, 'ms');
    report(`${label}: preview + commit`, pre + com, 'ms', '< 10000 ms');
    report(`${label}: preview + commit / baseline`, (pre + com) / base, 'x');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(report: Report) {
  setClock(TODAY + ' 10:00:00');
  try {
    const N = sized(10_000, 100);
    // Guarantors take numbers from N upwards: with N = 10,000 customers use 0 to 9,999 and
    // guarantors 10,000 to 19,999, so no CNIC is shared. Cell order must match the column titles
    // and the r[...] indexes below.
    const people = Array.from({ length: N }, (_, i) => [`Customer ${i}`, `Father ${i}`, cnic(i), phone(i), 'Lahore', `Guarantor ${i}`, cnic(N + i)]);
    await importOf(
      report,
      `${N} customers`,
      'customers',
      { sheet: 'c', rtl: false, rows: people, columns: ['Name', 'Father name', 'CNIC', 'Phone', 'City', 'Guarantor 1 Name', 'Guarantor 1 CNIC'].map((title) => ({ title, type: 'text' as const })) },
      (d) => people.forEach((r) => d.call('customers.save', { name: r[0], father_name: r[1], cnic: r[2], phone: r[3], city: r[4], guarantors: [{ name: r[5], cnic: r[6] }] })),
    );

    const M = sized(5_000, 50);
    // Row 8 has a cash price of 61,000 (8 % 7 = 1) and 13,000 paid so far (8 % 5 = 3). Cells 4 to
    // 8 are numbers and must stay in those positions, because the column types below are chosen by
    // index.
    const accounts = Array.from({ length: M }, (_, i) => [cnic(i), `Customer ${i}`, 'Washing machine', '2024-06-01', 60000 + (i % 7) * 1000, 10000, 12, 6000, 10000 + (i % 5) * 1000, 'EL']);
    await importOf(
      report,
      `${M} running accounts`,
      'accounts',
      {
        sheet: 'a', rtl: false, rows: accounts,
        columns: ['CNIC', 'Customer', 'Goods', 'Sale date', 'Cash price', 'Advance', 'Instalments', 'Instalment', 'Paid so far', 'Section'].map((title, i) => ({ title, type: i >= 4 && i < 9 ? ('number' as const) : ('text' as const) })),
      },
      (d) =>
        accounts.forEach((r) => {
          // The customer is saved first because the account needs its id; each row has its own
          // CNIC.
          const id = d.call('customers.save', { name: r[1], cnic: r[0] });
          d.call('accounts.create', { customer_id: id, items: [{ description: r[2], cash_price: r[4] }], sale_date: r[3], advance: r[5], installments_count: r[6], profit_pct: 20 });
        }),
    );

    // A list of 10,000 rows written out, against the call that answers its rows.
    const { db } = benchShop();
    const d = create(db);
    // The admin is placed on the context directly, without a login, and the calls below run as
    // that user.
    d.ctx.user = db.get("SELECT id, uuid, name, username, role FROM users WHERE username = 'admin'") as any;
    const dir = tmpDataDir('bench-export');
    try {
      const env = hostEnv(db, d, dir);
      const main = buildMain(env, { quit() {}, relaunch() {}, copy: async () => true });
      // The limit is set far above the list's expected size, and the number of rows answered here
      // also labels the export figures.
      const [base, rows] = await timed(() => d.call('accounts.list', { status: 'all', limit: 1_000_000 }) as unknown[]);
      report(`baseline: accounts.list, ${rows.length} rows`, base, 'ms');
      const [xlsx, r] = await timed(() => handle(env, main as any, 'export.table', { table: 'accounts.list', params: { status: 'all' }, lang: 'ur' }));
      if (!r.ok) throw new Error(r.error);
      report(`export.table accounts.list to XLSX (${rows.length} rows)`, xlsx, 'ms', '< 2000 ms');
      report('export XLSX / baseline', xlsx / base, 'x');
      const [csv] = await timed(() => handle(env, main as any, 'export.table', { table: 'accounts.list', params: { status: 'all' }, format: 'csv' }));
      report(`export.table accounts.list to CSV (${rows.length} rows)`, csv, 'ms');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  } finally {
    setClock();
  }
}
