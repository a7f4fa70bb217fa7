// Statement credits matched against the shop of 10,000 accounts: a statement of 5,000 credits taken in
// ("wallet.take") and the list of them with each one's match worked out ("wallet.credits"), beside the
// baseline of one read of every running account with its customer's numbers, which the matching
// cannot do without.
import { create } from '../services/api';
import { setClock } from '../shared/clock';
import { TODAY, benchShop } from './reports';
import { QUICK, sized, timeIt } from './stats';
import type { Report } from './run';

export async function run(report: Report) {
  setClock(TODAY);
  try {
    const { db } = benchShop();
    const cashier = create(db);
    cashier.ctx.user = db.get("SELECT id, uuid, name, username, role FROM users WHERE role = 'cashier' LIMIT 1") as any;
    const accounts = db.all<{ account_no: string; phone: string | null; installment_amount: number }>(
      "SELECT a.account_no, c.phone, a.installment_amount FROM qist_accounts a JOIN customers c ON c.id = a.customer_id WHERE a.status IN ('active', 'defaulted') ORDER BY a.id",
    );
    const n = sized(5000, 200);
    // A third name the account (every other one without its dashes), a third come from a known phone,
    // a third match nobody.
    const rows = Array.from({ length: n }, (_, i) => {
      const a = accounts[(i * 7) % accounts.length];
      const kind = i % 3;
      return {
        line: i + 2,
        date: TODAY,
        amount: a.installment_amount,
        txn_id: 'TX' + String(i).padStart(8, '0'),
        sender: kind === 1 ? a.phone : '0399' + String(1000000 + i).slice(-7),
        narration: kind === 0 ? `Qist ${i % 2 ? a.account_no : a.account_no.replace(/-/g, '')}` : kind === 1 ? 'قسط' : 'transfer',
      };
    });
    report(`running accounts ${accounts.length}, credits ${n}`, 0, 'ms');

    const base = await timeIt(sized(5, 2), () =>
      db.all("SELECT a.id, a.account_no, c.cnic, c.phone, c.phone2, c.whatsapp FROM qist_accounts a JOIN customers c ON c.id = a.customer_id WHERE a.status IN ('active', 'defaulted')"),
    );
    report('baseline: running accounts with their numbers read once (median)', base, 'ms');

    const t0 = performance.now();
    cashier.call('wallet.take', { gateway: 'jazzcash', rows });
    report(`wallet.take (${n} credits)`, performance.now() - t0, 'ms');

    const list = await timeIt(sized(5, 2), () => cashier.call('wallet.credits', {}));
    report(`wallet.credits: matching ${n} credits (median)`, list, 'ms', '< 2000 ms');
    report('wallet.credits / baseline', list / base, 'x');
    const matched = cashier.call('wallet.credits', {}).filter((c) => c.account_id !== null).length;
    report('credits matched', matched, 'credits');
    if (!QUICK && list > 2000) throw new Error(`matching ${n} credits took ${list.toFixed(0)} ms (target 2000 ms)`);
    db.close();
  } finally {
    setClock();
  }
}
