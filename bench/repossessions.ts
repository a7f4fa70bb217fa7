// Goods taken back on the shop of 10,000 accounts: some 400 running accounts repossessed
// over the five years, a third of those units sold again, and the repossessions list read for all
// time, for a month and for one section. Baseline: the whole shop's overdue list, read through the
// same dispatcher in the same run.
import { create } from '../services/api';
import { setClock } from '../shared/clock';
import { addDays } from '../shared/qist-calc';
import { TODAY, benchShop } from './reports';
import { rng } from './shop';
import { timeIt } from './stats';
import type { Report } from './run';

export async function run(report: Report) {
  setClock(TODAY + ' 09:00:00');
  try {
    const { db } = benchShop();
    const rnd = rng(2020);
    // Written as the repossession writes them (row, account, unit, movement), without the password
    // check, which costs tens of milliseconds by design.
    const items = db.all<{ account_id: number; product_id: number; stock_item_id: number | null; qty: number; sale_date: string; price: number }>(
      `SELECT it.account_id, it.product_id, it.stock_item_id, it.qty, a.sale_date, it.cash_price AS price
         FROM qist_account_items it JOIN qist_accounts a ON a.id = it.account_id
        WHERE a.status IN ('active','defaulted') AND it.product_id IS NOT NULL AND it.id % 10 = 3`,
    );
    const resales = db.all<{ id: number }>("SELECT id FROM qist_accounts WHERE status IN ('active','completed') AND id % 7 = 1");
    let n = 0;
    db.transaction(() => {
      const done = new Set<number>();
      for (const it of items) {
        if (done.has(it.account_id)) continue;
        done.add(it.account_id);
        const day = addDays(it.sale_date, 60 + Math.floor(rnd() * 300));
        const when = day > TODAY ? TODAY : day;
        const resale = n % 3 === 0 && resales.length ? resales[n % resales.length].id : null;
        const rid = db.run(
          `INSERT INTO repossessions (account_id, stock_item_id, product_id, date, condition, valuation, expenses, resale_account_id, resale_amount, user_id)
           VALUES (?, ?, ?, ?, 'used', ?, ?, ?, ?, 1)`,
          [it.account_id, it.stock_item_id, it.product_id, when, Math.round(it.price * 0.6), Math.floor(rnd() * 3000), resale, resale ? Math.round(it.price * 0.7) : null],
        ).lastId!;
        db.run("UPDATE qist_accounts SET status = 'repossessed', closed_date = ? WHERE id = ?", [when, it.account_id]);
        if (it.stock_item_id && !resale) db.run("UPDATE stock_items SET status = 'repossessed', account_id = NULL WHERE id = ?", [it.stock_item_id]);
        db.run("INSERT INTO stock_movements (product_id, stock_item_id, type, qty, ref_type, ref_id) VALUES (?, ?, 'repossess', ?, 'repossession', ?)", [
          it.product_id, it.stock_item_id, it.stock_item_id ? 1 : it.qty, rid,
        ]);
        n++;
      }
    });
    db.exec('PRAGMA optimize');
    report('repossessions in the shop', n, 'rows');
    const d = create(db);
    d.ctx.user = db.get("SELECT id, uuid, name, username, role FROM users WHERE username = 'admin'") as any;

    const base = await timeIt(15, () => d.call('recovery.overdue', {}));
    report('baseline: recovery.overdue, whole shop (median)', base, 'ms');
    const month = TODAY.slice(0, 8) + '01';
    const cases: [string, () => unknown, string?][] = [
      ['repossessions.list, all time', () => d.call('repossessions.list', {}), '< 100 ms'],
      ['repossessions.list, this month', () => d.call('repossessions.list', { from: month, to: TODAY })],
      ['repossessions.list, one section, all time', () => d.call('repossessions.list', { business_id: 2 })],
    ];
    for (const [label, fn, target] of cases) {
      const t = await timeIt(15, fn);
      report(`${label} (median)`, t, 'ms', target);
      report(`${label} / baseline`, t / base, 'x');
    }
    db.close();
  } finally {
    setClock();
  }
}
