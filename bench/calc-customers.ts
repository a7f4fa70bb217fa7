// The calculator on a long daily schedule, and a customer search over a large register: over the
// channel of a running host, as the sale wizard and the customer screen call it, and through the
// dispatcher alone, which shows how much of that time is the query itself.
import fs from 'node:fs';
import path from 'node:path';
import { Database } from '../db/index';
import { migrate } from '../db/migrate';
import { loginOwner, startHost, tmpDataDir } from '../e2e/hostproc';
import { DB_NAME } from '../host/paths';
import { create } from '../services/api';
import { calculate } from '../shared/qist-calc';
import { uuid } from '../db/crypto';
import { sized, timeIt } from './stats';

const CUSTOMERS = sized(20_000, 400);

type Report = (name: string, value: number, unit: string, target?: string) => void;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function timeSync(n: number, fn: (i: number) => unknown): number {
  n = sized(n, 2);
  for (let i = 0; i < sized(5, 1); i++) fn(-1);
  const xs: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    fn(i);
    xs.push(performance.now() - t);
  }
  return median(xs);
}

const FIRST = ['Muhammad', 'Ahmed', 'Ali', 'Hassan', 'Bilal', 'Usman', 'Imran', 'Asif', 'Tariq', 'Zahid', 'Nadeem', 'Farhan', 'Shahid', 'Kamran', 'Sajid'];
const LAST = ['Khan', 'Butt', 'Malik', 'Qureshi', 'Chaudhry', 'Sheikh', 'Awan', 'Raza', 'Iqbal', 'Hussain', 'Javed', 'Aslam'];

/** 20,000 customers, a quarter of them with an active account of twelve instalments (in memory, or
 *  saved to the given file). */
function bigRegister(file: string | null = null): Database {
  const db = Database.open(file);
  migrate(db);
  let seed = 42;
  const rnd = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  db.transaction(() => {
    for (let i = 1; i <= CUSTOMERS; i++) {
      const digits = String(3520000000000 + i * 7919).padStart(13, '0');
      const cid = db.run(
        'INSERT INTO customers (uuid, code, branch_id, name, father_name, cnic, phone, city) VALUES (?, ?, 1, ?, ?, ?, ?, ?)',
        [
          uuid(),
          'C-' + String(i).padStart(5, '0'),
          `${FIRST[rnd(FIRST.length)]} ${LAST[rnd(LAST.length)]}`,
          `${FIRST[rnd(FIRST.length)]} ${LAST[rnd(LAST.length)]}`,
          `${digits.slice(0, 5)}-${digits.slice(5, 12)}-${digits.slice(12)}`,
          '03' + String(100000000 + rnd(899999999)),
          ['Lahore', 'Multan', 'Faisalabad', 'Sialkot'][rnd(4)],
        ],
      ).lastId!;
      if (i % 4 === 0) {
        const aid = db.run(
          `INSERT INTO qist_accounts (uuid, account_no, business_id, customer_id, sale_date, cash_price, financed_amount, total_price,
             qist_total, installments_count, installment_amount, first_due_date, status)
           VALUES (?, ?, 1, ?, '2025-01-01', 120000, 100000, 130000, 110000, 12, 9170, '2025-02-01', 'active')`,
          [uuid(), 'QA-2025-' + String(i).padStart(5, '0'), cid],
        ).lastId!;
        for (let k = 0; k < 12; k++) {
          db.run("INSERT INTO installments (account_id, number, due_date, amount, paid_amount, status) VALUES (?, ?, ?, 9170, ?, ?)", [
            aid,
            k + 1,
            `2025-${String(k + 2 > 12 ? 12 : k + 2).padStart(2, '0')}-01`,
            k < 6 ? 9170 : 0,
            k < 6 ? 'paid' : 'pending',
          ]);
        }
      }
    }
  });
  return db;
}

export async function run(report: Report) {
  const calcMs = timeSync(200, () =>
    calculate({ cashPrice: 250000, advance: 50000, profitPct: 2, profitMode: 'monthly', count: 1000, frequency: 'daily', rounding: 10, startDate: '2026-01-01' }),
  );
  report('calculate: 1,000-instalment daily schedule (median)', calcMs, 'ms', '< 1 ms');

  const db = bigRegister();
  const d = create(db);
  // The dispatcher only needs a logged-in user in its context; a password login would add nothing here.
  d.ctx.user = { id: 1, uuid: uuid(), username: 'admin', full_name: 'Administrator', name: 'Administrator', role: 'admin' };
  const searches = ['khan', 'Bilal Ma', '0345', '35200-0', 'C-1234', 'qureshi'];
  const found = (d.call('customers.list', { search: 'khan' }) as unknown[]).length;
  const searchMs = timeSync(60, (i) => d.call('customers.list', { search: searches[Math.abs(i) % searches.length] }));
  report(`customers.list with a search, dispatcher only (median; ${found} rows for "khan")`, searchMs, 'ms');
  const plainMs = timeSync(30, () => d.call('customers.list', {}));
  report('customers.list without a search, first 500 (median)', plainMs, 'ms');
  db.close();

  // The same register behind a running host: request, dispatcher, query and the JSON both ways.
  const dir = tmpDataDir('bench-cust');
  const file = bigRegister(path.join(dir, DB_NAME));
  file.close();
  const h = await startHost({ dataDir: dir });
  try {
    await loginOwner(h);
    const channelMs = await timeIt(60, async (i) => {
      const r = await h.call('customers.list', { search: searches[Math.abs(i) % searches.length] });
      if (!r.ok) throw new Error(String(r.error));
    });
    report(`customers.list with a search over ${CUSTOMERS} customers, over the channel (median)`, channelMs, 'ms', '< 25 ms');
  } finally {
    await h.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
