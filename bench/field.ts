// The officer's day handed in from his phone, on the shop of 10,000 accounts: 60 doors, 20 of them
// paid (each a receipt through the counter's own writer), 200 GPS points, in one "field.handIn".
// Baseline: one "payments.receive" at the counter in the same run. The same hand-in sent again (a
// phone that did not hear the answer) is timed too: it must only look up what it already holds.
import { create } from '../services/api';
import { setClock } from '../shared/clock';
import { TODAY, benchShop } from './reports';
import { QUICK, sized, timeIt } from './stats';
import type { Report } from './run';

export async function run(report: Report) {
  setClock(TODAY + ' 19:00:00');
  try {
    const { db, shop } = benchShop();
    const officer = shop.officerIds[0];
    const phone = create(db);
    phone.ctx.user = db.get('SELECT id, uuid, name, username, role FROM users WHERE id = ?', [officer]) as any;
    const cashier = create(db);
    cashier.ctx.user = db.get("SELECT id, uuid, name, username, role FROM users WHERE role = 'cashier' LIMIT 1") as any;
    const stops = sized(60, 12);
    const paid = sized(20, 4);
    const points = sized(200, 40);
    // Running accounts that still owe more than two instalments: the doors, then the counter's.
    const accounts = db.all<{ id: number; installment_amount: number }>(
      `SELECT a.id, a.installment_amount FROM qist_accounts a
        WHERE a.status IN ('active','defaulted')
          AND (SELECT SUM(i.amount - i.paid_amount) FROM installments i WHERE i.account_id = a.id AND i.status IN ('pending','partial')) > 2 * a.installment_amount
        ORDER BY a.id LIMIT ?`,
      [stops + 20],
    );
    const doors = accounts.slice(0, stops);
    const counter = accounts.slice(stops);
    const hm = (k: number) => `${TODAY} ${String(9 + Math.floor(k / 60)).padStart(2, '0')}:${String(k % 60).padStart(2, '0')}`;
    const records: any[] = [];
    for (let k = 0; k < points; k++) records.push({ uuid: `bench-p-${k}`, kind: 'point', latitude: 31.4 + k / 10000, longitude: 74.3, at: hm(Math.floor((k * 480) / points)) });
    doors.forEach((a, k) => {
      const at = hm(Math.floor((k * 480) / stops));
      if (k < paid) {
        records.push({ uuid: `bench-c-${k}`, kind: 'collection', account_id: a.id, amount: a.installment_amount, field_receipt_no: `F9-${String(k + 1).padStart(6, '0')}`, at });
        records.push({ uuid: `bench-v-${k}`, kind: 'visit', account_id: a.id, outcome: 'paid', collection_uuid: `bench-c-${k}`, at });
      } else records.push({ uuid: `bench-v-${k}`, kind: 'visit', account_id: a.id, outcome: k % 3 ? 'not_home' : 'refused', latitude: 31.4, longitude: 74.3, at });
    });
    records.sort((x, y) => (x.at < y.at ? -1 : x.at > y.at ? 1 : 0));
    report(`hand-in: ${stops} doors, ${paid} collections, ${points} points (${records.length} records)`, 0, 'ms');

    let c = 0;
    const base = await timeIt(sized(15, 2), () => cashier.call('payments.receive', { account_id: counter[c++ % counter.length].id, amount: 1 }));
    report('baseline: one payments.receive (median)', base, 'ms');

    const t0 = performance.now();
    const r = phone.call('field.handIn', { records });
    const whole = performance.now() - t0;
    if (r.done !== records.length) throw new Error(`hand-in stored ${r.done} of ${records.length} records (${r.refused} refused, ${r.waiting} waiting)`);
    report('field.handIn: the whole day', whole, 'ms', '< 2000 ms');
    report('field.handIn / one receipt', whole / base, 'x');
    const again = await timeIt(sized(5, 2), () => phone.call('field.handIn', { records }));
    report('field.handIn sent again (median)', again, 'ms');
    if (!QUICK && whole > 2000) throw new Error(`the hand-in took ${whole.toFixed(0)} ms (target 2000 ms)`);
    db.close();
  } finally {
    setClock();
  }
}
