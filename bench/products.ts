// The catalogue reads on a big shop, through the dispatcher as the interface calls them: the product
// list (every product with its stock counted from 200,000 movements) and the unit finder over 100,000
// units, for a number that matches one unit and for one that matches none (both scan every unit),
// and the first call of each, which also builds what the connection keeps for them; then the same
// reads over the channel of a running host on that shop, where the targets apply.
import fs from 'node:fs';
import path from 'node:path';
import { Database } from '../db/index';
import { migrate } from '../db/migrate';
import { loginOwner, startHost, tmpDataDir } from '../e2e/hostproc';
import { DB_NAME } from '../host/paths';
import { create } from '../services/api';
import { setClock } from '../shared/clock';
import { sized, timeIt } from './stats';
import type { Report } from './run';

const PRODUCTS = sized(2_000, 100);
const SERIAL_PRODUCTS = PRODUCTS / 2; // 100 units each
const UNITS = SERIAL_PRODUCTS * 100;
const MOVEMENTS = UNITS * 2;
const ACCOUNTS = sized(5_000, 200);
// A sold unit whose chassis number the finder must find (units of even numbers are sold); and a
// common prefix of engine numbers.
const PROBE_UNIT = sized(54_322, 4_322);
const PROBE_CHASSIS = `chs${String(PROBE_UNIT).padStart(6, '0')}`;

/** A shop with the catalogue above, written straight into the tables in one transaction. */
export function catalogueShop(): Database {
  const db = Database.open(null);
  migrate(db);
  const bn = db.db;
  db.transaction(() => {
    const prod = bn.prepare(
      `INSERT INTO products (uuid, business_id, category_id, name, brand, model, sku, purchase_price, cash_price, track_serial, serial_type)
       VALUES (?, ?, NULL, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const types = ['bike', 'imei', 'auto', 'serial', 'serial'];
    for (let i = 1; i <= PRODUCTS; i++) {
      const serial = i <= SERIAL_PRODUCTS ? 1 : 0;
      const biz = (i % 5) + 1;
      prod.run(`p-${i}`, biz, `Product ${String(i).padStart(4, '0')}`, `Brand ${i % 37}`, `M-${i}`, `SKU${i}`, 1000 + i, 1500 + i, serial, types[i % 5]);
    }
    const cust = bn.prepare('INSERT INTO customers (name, code) VALUES (?, ?)');
    for (let i = 1; i <= 1_000; i++) cust.run(`Customer ${i}`, `C-${String(i).padStart(5, '0')}`);
    const acc = bn.prepare(
      `INSERT INTO qist_accounts (account_no, business_id, customer_id, sale_date, cash_price, financed_amount, total_price,
         qist_total, installments_count, installment_amount, first_due_date)
       VALUES (?, 2, ?, '2025-01-01', 100000, 80000, 110000, 90000, 12, 7500, '2025-02-01')`,
    );
    for (let i = 1; i <= ACCOUNTS; i++) acc.run(`BK-2025-${String(i).padStart(5, '0')}`, (i % 1_000) + 1);

    const unit = bn.prepare(
      `INSERT INTO stock_items (uuid, product_id, engine_no, chassis_no, imei, serial_no, reg_no, purchase_price, status, account_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, 90000, ?, ?)`,
    );
    const mov = bn.prepare('INSERT INTO stock_movements (product_id, stock_item_id, type, qty, ref_type, ref_id) VALUES (?, ?, ?, ?, ?, ?)');
    let movements = 0;
    for (let u = 1; u <= UNITS; u++) {
      const pid = ((u - 1) % SERIAL_PRODUCTS) + 1;
      const sold = u % 2 === 0;
      const account = sold ? (u % ACCOUNTS) + 1 : null;
      const n = String(u).padStart(6, '0');
      const kind = pid % 5;
      unit.run(
        `u-${u}`, pid,
        kind === 0 || kind === 2 ? `ENG${n}X` : null,
        kind === 0 || kind === 2 ? `CHS${n}PK` : null,
        kind === 1 ? `35${n}${n}` : null,
        kind >= 3 ? `SN${n}` : null,
        kind === 2 ? `LEA-${n}` : null,
        sold ? 'sold' : 'in_stock', account,
      );
      mov.run(pid, u, 'purchase', 1, 'purchase', 1);
      movements++;
      if (sold) {
        mov.run(pid, u, 'sale', -1, 'account', account);
        movements++;
      }
    }
    // The rest of the movements belong to the products without units.
    for (let i = 0; movements < MOVEMENTS; i++, movements++) {
      const pid = SERIAL_PRODUCTS + (i % (PRODUCTS - SERIAL_PRODUCTS)) + 1;
      if (i % 3 === 2) mov.run(pid, null, 'sale', -2, 'account', (i % ACCOUNTS) + 1);
      else mov.run(pid, null, 'purchase', 5, 'purchase', 1);
    }
  });
  bn.exec('PRAGMA optimize');
  return db;
}

export async function run(report: Report) {
  setClock('2025-06-15');
  try {
    const t0 = performance.now();
    const db = catalogueShop();
    report(`shop built: ${PRODUCTS} products, ${UNITS} units, ${MOVEMENTS} movements`, performance.now() - t0, 'ms');
    const d = create(db);
    // The dispatcher only needs a logged-in user; the first-run password change is not what is timed.
    db.run("UPDATE users SET must_change_pw = 0 WHERE username = 'admin'");
    d.ctx.user = db.get("SELECT * FROM users WHERE username = 'admin'") as any;

    // The first reads of a running program also build the connection's stock sums and unit index.
    let t = performance.now();
    const all = d.call('products.list', {}) as any[];
    report('products.list, first call after start', performance.now() - t, 'ms');
    if (all.length !== PRODUCTS) throw new Error(`products.list answered ${all.length} rows`);
    const direct = db.all<{ id: number; s: number }>('SELECT product_id AS id, SUM(qty) AS s FROM stock_movements GROUP BY product_id');
    const byId = new Map(all.map((r) => [r.id, r.stock]));
    if (direct.some((r) => byId.get(r.id) !== r.s)) throw new Error('products.list stock differs from the sum of movements');
    t = performance.now();
    d.call('products.findUnit', { q: 'x' });
    report('products.findUnit, first call after start', performance.now() - t, 'ms');
    report('products.list, whole shop (median)', await timeIt(30, () => d.call('products.list', {})), 'ms', '< 30 ms');
    report('products.list, one section, in stock only (median)', await timeIt(30, () => d.call('products.list', { business_id: 2, inStockOnly: true })), 'ms', '< 30 ms');
    report('products.list, search "brand 3" (median)', await timeIt(30, () => d.call('products.list', { search: 'brand 3' })), 'ms', '< 30 ms');

    const one = d.call('products.findUnit', { q: PROBE_CHASSIS }) as any[];
    if (one.length !== 1 || !one[0].account_no || !one[0].customer_name) throw new Error('products.findUnit missed the sold unit');
    report('products.findUnit, part of a chassis no., 1 hit (median)', await timeIt(30, () => d.call('products.findUnit', { q: PROBE_CHASSIS })), 'ms', '< 30 ms');
    report('products.findUnit, no hit (median)', await timeIt(30, () => d.call('products.findUnit', { q: 'ZZ-NOPE-9' })), 'ms', '< 30 ms');
    report('products.findUnit, common prefix, 50 hits (median)', await timeIt(30, () => d.call('products.findUnit', { q: 'ENG0' })), 'ms', '< 30 ms');

    // The same shop behind a running host: request, dispatcher, query and the JSON both ways.
    const dir = tmpDataDir('bench-products');
    fs.writeFileSync(path.join(dir, DB_NAME), db.exportBuffer());
    db.close();
    const h = await startHost({ dataDir: dir });
    try {
      await loginOwner(h);
      const channel = (m: string, p: unknown) => async () => {
        const r = await h.call(m, p);
        if (!r.ok) throw new Error(String(r.error));
      };
      report('products.list, whole shop, over the channel (median)', await timeIt(30, channel('products.list', {})), 'ms', '< 30 ms');
      report('products.findUnit, 1 hit, over the channel (median)', await timeIt(30, channel('products.findUnit', { q: PROBE_CHASSIS })), 'ms', '< 30 ms');
      report('products.findUnit, no hit, over the channel (median)', await timeIt(30, channel('products.findUnit', { q: 'ZZ-NOPE-9' })), 'ms', '< 30 ms');
    } finally {
      await h.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  } finally {
    setClock();
  }
}
