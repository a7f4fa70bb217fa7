// Reminders and papers on the shop of 10,000 accounts: "messages.queue" against the overdue list it
// is built on (the baseline, same run), with a month of message log behind it; and an account paper
// from request to the PDF at the spooler against the receipt in the same browser.
import fs from 'node:fs';
import { randomUUID } from 'node:crypto';
import { tmpDataDir } from '../e2e/hostproc';
import { closePrintBrowser, printMethods, setSpooler } from '../host/print/print';
import { findBrowser } from '../host/window';
import { create } from '../services/api';
import { setClock } from '../shared/clock';
import { addDays } from '../shared/qist-calc';
import { hostEnv } from './print-backup';
import { TODAY, benchShop } from './reports';
import type { Report } from './run';
import { sized, timeIt } from './stats';

/**
 * Fills the shop with guarantors and message log, then times the reminder queue and after it the
 * papers, each against a baseline taken just before in the same database. The clock and the
 * spooler it replaces are shared by the whole process, so both are put back in the finally block,
 * also after the early return or a failure.
 */
export async function run(report: Report) {
  setClock(TODAY + ' 10:00:00');
  const { db } = benchShop();
  const dir = tmpDataDir('bench-reminders');
  try {
    // A guarantor for every third account, and thirty days of the log a shop this size writes.
    db.transaction(() => {
      // One account in three gets its own guarantor. The phone is built from the account id, so
      // each differs: account 3 gets 03331000003.
      for (const a of db.all<{ id: number; customer_id: number }>('SELECT id, customer_id FROM qist_accounts WHERE id % 3 = 0')) {
        const g = db.run('INSERT INTO guarantors (uuid, customer_id, name, phone) VALUES (?, ?, ?, ?)', [randomUUID(), a.customer_id, 'Guarantor ' + a.id, '0333' + String(1000000 + a.id)]).lastId;
        db.run('INSERT INTO account_guarantors (account_id, guarantor_id) VALUES (?, ?)', [a.id, g]);
      }
      const accounts = db.all<{ id: number; customer_id: number }>('SELECT id, customer_id FROM qist_accounts ORDER BY id LIMIT 3000');
      // Day 0 is counted too, so a full run writes 31 days of 300 messages, 9,300 rows. The 09:30
      // stamp lies before the pinned 10:00, so no message of today is in the future.
      for (let day = sized(30, 2); day >= 0; day--) {
        const stamp = addDays(TODAY, -day) + ' 09:30:00';
        for (let k = 0; k < sized(300, 20); k++) {
          // Each day starts 300 accounts further on and wraps at the end of the list. With 3,000
          // accounts, day 9 begins at index 2700 and day 10 at 0 again, so an account is written
          // to about every ten days.
          const a = accounts[(day * 300 + k) % accounts.length];
          db.run(
            "INSERT INTO message_log (customer_id, account_id, template, channel, to_phone, body, status, sent_at, created_at) VALUES (?, ?, ?, 'whatsapp', '03001234567', 'x', 'sent', ?, ?)",
            [a.customer_id, a.id, k % 2 ? 'late_reminder' : 'due_reminder', stamp, stamp],
          );
        }
      }
    });
    db.exec('PRAGMA optimize');
    const d = create(db);
    // The user is set on the context directly, so the calls run as the admin without a login.
    d.ctx.user = db.get("SELECT id, uuid, name, username, role FROM users WHERE username = 'admin'") as any;

    const base = await timeIt(15, () => d.call('recovery.overdue', {}));
    report('baseline: recovery.overdue, whole shop (median)', base, 'ms');
    for (const kind of ['late', 'guarantor', 'due_today', 'due_tomorrow']) {
      // Counted in a call outside the timing and put in the label, so a quick answer over an empty
      // list can be told from a quick answer over a long one.
      const rows = (d.call('messages.queue', { kind }) as unknown[]).length;
      const ms = await timeIt(15, () => d.call('messages.queue', { kind }));
      report(`messages.queue "${kind}" (${rows} rows, median)`, ms, 'ms', kind === 'late' ? '< 100 ms' : undefined);
      if (kind === 'late') report('messages.queue "late" / recovery.overdue', ms / base, 'x');
    }

    if (!findBrowser()) {
      report('paper to spooler: no browser found, skipped', 0, 'ms');
      return;
    }
    for (const [k, v] of Object.entries({ silent_print: '1', receipt_printer: 'Bench', a4_printer: 'Bench A4' })) {
      db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [k, v]);
    }
    setSpooler(async () => ({ success: true, reason: null }));
    const env = hostEnv(db, d, dir);
    // A usual account (a year of monthly instalments, the agreement on two pages) for the target, and
    // the longest schedule of the shop to show how the papers grow.
    const usual = db.val<number>("SELECT id FROM qist_accounts WHERE status = 'active' AND installments_count = 12 ORDER BY id LIMIT 1")
      ?? db.val<number>("SELECT id FROM qist_accounts WHERE status = 'active' ORDER BY id LIMIT 1")!;
    // Equal lengths are settled by the lowest id, which keeps the choice the same from run to run.
    const longest = db.val<number>("SELECT id FROM qist_accounts WHERE status = 'active' ORDER BY installments_count DESC, id LIMIT 1")!;
    const receipt = db.val<number>('SELECT id FROM payments WHERE account_id = ? ORDER BY id LIMIT 1', [usual]) ?? db.val<number>('SELECT id FROM payments LIMIT 1')!;
    const rBase = await timeIt(10, () => printMethods['print.receipt'].run(env, { id: receipt }));
    report('baseline: receipt from request to PDF at the spooler (median)', rBase, 'ms');
    // The last value says whether the 500 ms target applies; the longest schedule is reported
    // without one.
    const cases: [string, number, string, string, boolean][] = [
      ['usual account', usual, 'iqrar_nama', 'en', true],
      ['usual account', usual, 'iqrar_nama', 'ur', true],
      ['usual account', usual, 'qist_card', 'ur', true],
      ['longest schedule', longest, 'iqrar_nama', 'ur', false],
    ];
    for (const [label, account, doc_type, lang, target] of cases) {
      const n = db.val<number>('SELECT installments_count FROM qist_accounts WHERE id = ?', [account]);
      const ms = await timeIt(10, () => printMethods['print.document'].run(env, { account_id: account, doc_type, lang }));
      report(`${doc_type} (${lang}), ${label} (${n} instalments), request to PDF at the spooler (median)`, ms, 'ms', target ? '< 500 ms' : undefined);
      report(`${doc_type} (${lang}), ${label} / receipt`, ms / rBase, 'x');
    }
  } finally {
    setSpooler();
    await closePrintBrowser();
    setClock();
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
