// Field recovery on the shop of 10,000 accounts: building the day's route of an officer who holds 600
// accounts, reading it back, and the promise lists over a year of visits. Baseline: the overdue list
// of the same officer, a read of the same accounts through the same dispatcher in the same run.
import { create } from '../services/api';
import { setClock } from '../shared/clock';
import { addDays } from '../shared/qist-calc';
import { TODAY, benchShop } from './reports';
import { rng } from './shop';
import { median, sized } from './stats';
import type { Report } from './run';

/**
 * Times fn and gives the median of n rounds. Negative rounds warm up and are dropped: with n = 15
 * a full run makes 18 calls, from -3 to 14, and keeps 15; a quick run makes 3 and keeps 2. fn is
 * not awaited, so it must do its work synchronously, or only the start of it would be timed.
 */
async function ms(n: number, fn: () => unknown, before: () => void = () => {}): Promise<number> {
  const xs: number[] = [];
  for (let i = sized(-3, -1); i < sized(n, 2); i++) {
    // Runs before the clock is read, so preparing a round costs nothing in its figure.
    before();
    const t = performance.now();
    fn();
    if (i >= 0) xs.push(performance.now() - t);
    // Gives the event loop a turn between rounds, outside the timed span.
    await new Promise((r) => setImmediate(r));
  }
  return median(xs);
}

export async function run(report: Report) {
  setClock(TODAY + ' 09:00:00');
  try {
    const { db, shop } = benchShop();
    const rnd = rng(611);
    // The officer of the benchmark: 600 running accounts with something open, taken from the others.
    const officer = shop.officerIds[0];
    // The officer's own accounts go to the second officer first, so that he ends with only those
    // picked next, at most 600. The other way round, this update would take the picked ones away
    // again.
    db.run('UPDATE qist_accounts SET recovery_officer_id = ? WHERE recovery_officer_id = ?', [shop.officerIds[1], officer]);
    db.run(
      `UPDATE qist_accounts SET recovery_officer_id = ? WHERE id IN (
         SELECT a.id FROM qist_accounts a WHERE a.status IN ('active','defaulted')
            AND EXISTS (SELECT 1 FROM installments i WHERE i.account_id = a.id AND i.status IN ('pending','partial'))
          ORDER BY a.id LIMIT 600)`,
      [officer],
    );
    // A year of visits by every officer: 40,000, four in ten a promise of one to seven days.
    const accounts = db.all<{ id: number; customer_id: number; officer: number | null }>(
      'SELECT id, customer_id, recovery_officer_id AS officer FROM qist_accounts WHERE recovery_officer_id IS NOT NULL',
    );
    // Drawn evenly by index, so repeats act as weights: a draw of 0.35 gives index 3, promised,
    // and 0.65 gives index 6, refused.
    const outcomes = ['promised', 'promised', 'promised', 'promised', 'not_home', 'not_home', 'refused', 'paid', 'paid', 'paid'];
    db.transaction(() => {
      for (let k = 0; k < sized(40_000, 500); k++) {
        const a = accounts[Math.floor(rnd() * accounts.length)];
        const day = addDays(TODAY, -Math.floor(rnd() * 365));
        const outcome = outcomes[Math.floor(rnd() * outcomes.length)];
        // Only a promise carries a date, 1 to 7 days after the visit: a draw of 0.5 adds 1 + 3 = 4
        // days. Visits of the last week can therefore hold promises still ahead of today.
        db.run(
          'INSERT INTO officer_visits (officer_id, customer_id, account_id, visit_time, outcome, promise_date) VALUES (?, ?, ?, ?, ?, ?)',
          [a.officer, a.customer_id, a.id, day + ' 11:00:00', outcome, outcome === 'promised' ? addDays(day, 1 + Math.floor(rnd() * 7)) : null],
        );
      }
    });
    const d = create(db);
    d.ctx.user = db.get("SELECT id, uuid, name, username, role FROM users WHERE username = 'admin'") as any;
    // Empties both route tables before each round of the build case, so every round builds from
    // nothing instead of meeting the route of the round before.
    const clear = () => {
      db.run('DELETE FROM officer_route_stops');
      db.run('DELETE FROM officer_routes');
    };

    const base = await ms(15, () => d.call('recovery.overdue', { officer_id: officer }));
    report('baseline: recovery.overdue of the officer (median)', base, 'ms');
    const built = d.call('routes.build', { officer_id: officer, date: TODAY }) as any;
    report(`routes.build stops for the officer of 600 accounts`, built.stops.length, 'stops');
    // Label, timed call and an optional untimed step before each round. The order matters little
    // to routes.get: it uses the route left by the build case and builds one only when the table
    // is empty. Its figure includes the routes.list call that finds the id.
    const cases: [string, () => unknown, (() => void) | undefined][] = [
      ['routes.build (600 accounts, both)', () => d.call('routes.build', { officer_id: officer, date: TODAY }), clear],
      ['routes.get (the built route)', () => d.call('routes.get', { id: (d.call('routes.list', { officer_id: officer }) as any[])[0].id }), () => {
        if (!db.val('SELECT 1 FROM officer_routes')) d.call('routes.build', { officer_id: officer, date: TODAY });
      }],
      ['recovery.promises due (whole shop)', () => d.call('recovery.promises', { status: 'due' }), undefined],
      ['recovery.promises broken (whole shop, 30 days)', () => d.call('recovery.promises', { status: 'broken' }), undefined],
      ['recovery.promises kept (whole shop, 30 days)', () => d.call('recovery.promises', { status: 'kept' }), undefined],
      ['recovery.promises broken (the officer)', () => d.call('recovery.promises', { status: 'broken', officer_id: officer }), undefined],
      ['reports.officers (one month, with visits)', () => d.call('reports.officers', { from: TODAY.slice(0, 8) + '01', to: TODAY }), undefined],
    ];
    for (const [label, fn, before] of cases) {
      const t = await ms(15, fn, before);
      // The target is chosen by the start of the label, so rewording a label can drop its 50 ms
      // target without notice.
      report(`${label} (median)`, t, 'ms', label.startsWith('routes.build') || label.startsWith('recovery.promises') ? '< 50 ms' : undefined);
      report(`${label} / baseline`, t / base, 'x');
    }
    const rows = (d.call('recovery.promises', { status: 'broken' }) as any[]).length;
    report('recovery.promises broken: rows in the list', rows, 'rows');
    db.close();
  } finally {
    setClock();
  }
}
