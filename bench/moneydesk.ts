// The money desk on the shop of 10,000 accounts over five years, with five years of daily expenses and
// an investor: profit and loss for a month and for all time beside "reports.profit" for the same month
// (the baseline: the collected-profit sum both share), and the cashier's day's close, after a close
// every day and, once, over five years with no close before it.
import { create } from '../services/api';
import { setClock } from '../shared/clock';
import { addDays, addMonths } from '../shared/qist-calc';
import { TODAY, benchShop } from './reports';
import { median, sized, timeIt } from './stats';
import type { Report } from './run';

export async function run(report: Report) {
  setClock(TODAY);
  try {
    const { db } = benchShop();
    const cashierId = db.val<number>("SELECT id FROM users WHERE username = 'cashier1'")!;
    const start = addMonths(TODAY, sized(-60, -2));
    db.transaction(() => {
      let n = 0;
      for (let d = start; d <= TODAY; d = addDays(d, 1)) {
        for (const [cat, amount] of [[5, 300 + (n % 7) * 50], [4, 1200]] as const) {
          const id = db.run("INSERT INTO expenses (branch_id, category_id, amount, date, method, user_id, is_void) VALUES (1, ?, ?, ?, 'cash', ?, ?)", [
            cat, amount, d, cashierId, n % 97 === 0 ? 1 : 0,
          ]).lastId!;
          db.run(
            "INSERT INTO cash_transactions (branch_id, date, direction, amount, method, category, ref_type, ref_id, is_void, user_id) VALUES (1, ?, 'out', ?, 'cash', 'expense', 'expense', ?, ?, ?)",
            [d, amount, id, n % 97 === 0 ? 1 : 0, cashierId],
          );
          n++;
        }
        if (d.endsWith('-01')) db.run("INSERT INTO expenses (branch_id, category_id, amount, date, method, user_id) VALUES (1, 1, 60000, ?, 'bank', 1)", [d]);
      }
      db.run("INSERT INTO investors (name, profit_share_pct) VALUES ('Bench investor', 20)");
    });
    db.exec('PRAGMA optimize');
    const expenses = db.val<number>('SELECT COUNT(*) FROM expenses');
    const cashRows = db.val<number>('SELECT COUNT(*) FROM cash_transactions WHERE user_id = ?', [cashierId]);
    report(`expenses ${expenses}, the cashier's cash rows ${cashRows}`, 0, 'ms');

    const admin = create(db);
    admin.ctx.user = db.get("SELECT id, uuid, name, username, role FROM users WHERE username = 'admin'") as any;
    const month = { from: TODAY.slice(0, 7) + '-01', to: TODAY };
    const base = await timeIt(15, () => admin.call('reports.profit', month));
    report('baseline: reports.profit (one month) (median)', base, 'ms');
    for (const [label, payload] of [
      ['reports.profitLoss (one month)', month],
      ['reports.profitLoss (all time)', { from: '2000-01-01', to: TODAY }],
      ['reports.profitLoss (one month, one section)', { ...month, business_id: 2 }],
    ] as const) {
      const ms = await timeIt(15, () => admin.call('reports.profitLoss', payload));
      report(`${label} (median)`, ms, 'ms', '< 150 ms');
      report(`${label} / baseline`, ms / base, 'x');
    }

    // The cashier's closes: the first ever covers five years of his rows; then one a day.
    const cashier = create(db);
    cashier.ctx.user = db.get('SELECT id, uuid, name, username, role FROM users WHERE id = ?', [cashierId]) as any;
    const counted = { 5000: 3, 1000: 4, 100: 7 };
    setClock(addDays(TODAY, -30));
    const t0 = performance.now();
    cashier.call('cash.close', { counted });
    report('cash.close (first, over five years)', performance.now() - t0, 'ms');
    // Each day: opening cash, an expense, then the close, timed alone (after three days of warm-up).
    let day = addDays(TODAY, -29);
    const alone: number[] = [];
    for (let k = 0; k < sized(18, 4); k++) {
      setClock(day);
      cashier.call('cash.open', { amount: 5000 });
      cashier.call('expenses.save', { category_id: 5, amount: 250 });
      const t = performance.now();
      cashier.call('cash.close', { counted });
      if (k >= 3) alone.push(performance.now() - t);
      day = addDays(day, 1);
    }
    const close = median(alone);
    report('cash.close (a day since the last close) (median)', close, 'ms', '< 25 ms');
    report('cash.close / baseline reports.profit (one month)', close / base, 'x');
    db.close();
  } finally {
    setClock();
  }
}
