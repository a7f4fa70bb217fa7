// An officer's day in Chromium against the real host, once in English and once in Urdu: build the
// route, reorder it by keyboard and by dragging, log four doors (paid with a receipt, promised, not at
// home, refused) in two keystrokes each, the visit dialog showing only the fields of its outcome; the
// paid door's receipt offered, sent on WhatsApp and printed; a reminder to a landline refused and
// logged as not sent, and the guarantor told only of a late account; print the collection sheet on
// the CUPS PDF printer (rendered to PNG in the shots folder to be looked at), then the broken-promise
// list of the day after the promise.
import { execFileSync, spawnSync } from 'node:child_process';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uuid } from '../db/crypto';
import { addCustomer, sell, type Shop } from '../services/fixtures';
import { userFor } from '../services/testkit';
import { addDays, addMonths, today } from '../shared/qist-calc';
import { DICT } from '../ui/i18n';
import { printedFiles, printedPage, paperMark } from './cupspdf';
import { SHOTS, go, loginAs, logout, scene, setLang, shot, type Scene } from './screens';

const T = today();
const MARK = paperMark('RD');
const cups = spawnSync('sh', ['-c', 'command -v lpstat']).status === 0;

interface Day {
  user: string;
  lang: 'en' | 'ur';
  officer: number;
  /** Account ids by customer name. */
  acc: Record<string, number>;
  /** Customers in the order the route is built: by city, then address. */
  built: string[];
}
const days: Day[] = [];

/** Four fans for one officer: two in Lahore (by street), one in Karachi, one in Multan; each owes today.
 *  Zahid has only a landline; Asad (due today, not late) and Bano (late) each have a guarantor. */
function officerDay(s: Shop, user: string, lang: 'en' | 'ur', tag: string): Day {
  const officer = userFor(s.db, 'recovery', { username: user, name: `Officer ${tag}` }).id as number;
  const people: [string, string, string, string][] = [
    [`Zahid ${tag}`, 'Lahore', 'B Street 4', addDays(addMonths(T, -1), 0)],
    [`Asad ${tag}`, 'Lahore', 'A Street 9', T],
    [`Bano ${tag}`, 'Karachi', 'Z Road 1', addDays(addMonths(T, -2), 3)],
    [`Dawood ${tag}`, 'Multan', 'Chowk 2', T],
  ];
  const acc: Record<string, number> = {};
  people.forEach(([name, city, home_address, first], k) => {
    const mobile = `0300111${tag === 'A' ? 1 : 2}00${k}`;
    const landline = k === 0;
    const customer_id = addCustomer(s.db, { name, city, home_address, cnic: `35202-00000${tag === 'A' ? 1 : 2}${k}-1`, phone: landline ? `042-3576123${k}` : mobile, whatsapp: landline ? null : mobile });
    const guarantor_ids =
      k === 1 || k === 2 ? [s.db.run('INSERT INTO guarantors (uuid, customer_id, name, phone) VALUES (?, ?, ?, ?)', [uuid(), customer_id, `Rana ${name}`, `0333222${tag === 'A' ? 1 : 2}00${k}`]).lastId!] : [];
    acc[name] = sell(
      s,
      { customer_id, items: [{ product_id: s.fanId, qty: 1, cash_price: 0 }], advance: 1250, guarantor_ids, sale_date: addMonths(first, -1), first_due_date: first, recovery_officer_id: officer },
      'admin',
    ).id;
  });
  return { user, lang, officer, acc, built: [`Bano ${tag}`, `Asad ${tag}`, `Zahid ${tag}`, `Dawood ${tag}`] };
}

let sc: Scene;
let page: Page;
const stopNames = () => page.$$eval('.rt-stop .rt-name b', (els) => els.map((e) => e.textContent));
/** Waits on the screen: Urdu pages take a while to lay their Nastaliq out again after a redraw. */
const poll = <T>(fn: () => Promise<T>) => expect.poll(fn, { timeout: 15_000 });
const openedUrls = () => page.evaluate(() => (window as any).__opened as string[]);

describe.skipIf(!cups)('an officer\'s day on the route', () => {
  beforeAll(async () => {
    sc = await scene({
      shop: { fanStock: 20 },
      // Tall enough for the four stops without scrolling, so a drag needs no scroll on the way.
      viewport: { width: 1366, height: 1300 },
      prepare: (s) => {
        for (const [k, v] of Object.entries({ shop_name: MARK, silent_print: '1', a4_printer: 'PDF', receipt_printer: 'PDF' })) s.db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [k, v]);
        days.push(officerDay(s, 'recovery1', 'en', 'A'), officerDay(s, 'recovery2', 'ur', 'B'));
        s.as('manager');
      },
    });
    page = sc.page;
  });
  afterAll(async () => {
    await sc?.close();
  });

  for (const lang of ['en', 'ur'] as const) {
    it(`builds, reorders, logs four doors, prints the sheet and finds the broken promise (${lang})`, async () => {
      const day = days.find((d) => d.lang === lang)!;
      if (await page.locator('.shell').count()) await logout(page);
      await loginAs(page, day.user);
      await setLang(page, lang);
      // Outside links (WhatsApp, the dialler) are recorded in the window instead of opening.
      await page.evaluate(() => {
        const w = window as any;
        w.__opened = [];
        if (w.__wrapped) return;
        w.__wrapped = true;
        const real = w.halvoro.call;
        w.halvoro.call = (m: string, p: any) => (m === 'app.openExternal' ? (w.__opened.push(p.url), Promise.resolve({ ok: true, data: true })) : real(m, p));
      });
      await go(page, 'route');
      await page.click('.rt-build');
      await page.locator('.rt-stop').nth(3).waitFor();
      expect(await stopNames()).toEqual(day.built);

      // Keyboard: the first stop moves one down; then the last is dragged to the top.
      await page.locator('.rt-stop').first().focus();
      await page.keyboard.press('Alt+ArrowDown');
      await poll(stopNames).toEqual([day.built[1], day.built[0], day.built[2], day.built[3]]);
      await poll(() => page.evaluate(() => (document.activeElement as HTMLElement)?.dataset.stopId)).toBeTruthy();
      await page.locator('.rt-stop').nth(3).dragTo(page.locator('.rt-stop').nth(0), { targetPosition: { x: 40, y: 5 } });
      const order = [day.built[3], day.built[1], day.built[0], day.built[2]];
      await poll(stopNames).toEqual(order);
      const route = (await sc.host.data('routes.list', { officer_id: day.officer }))[0];
      expect((await sc.host.data('routes.get', { id: route.id })).stops.map((s: any) => s.customer_name)).toEqual(order);
      await shot(page, `route-built-${lang}`);
      const word = (key: keyof typeof DICT) => DICT[key][lang === 'en' ? 0 : 1];
      const [asad, bano, zahid] = [day.built[1], day.built[0], day.built[2]];

      // Late is the overdue list's rule: the route names the officer's late money as his list does.
      const stops = (await sc.host.data('routes.get', { id: route.id })).stops as any[];
      const late = (await sc.host.data('recovery.overdue', { officer_id: day.officer })) as any[];
      expect(stops.filter((x) => x.overdue > 0).map((x) => [x.customer_name, x.overdue, x.overdue_count]).sort()).toEqual(
        late.map((x) => [x.customer_name, x.overdue_amount, x.missed]).sort(),
      );
      // The guarantor is told only of a late account: Asad owes today only, Bano is late.
      expect(await page.locator('.rt-stop', { hasText: asad }).locator('.rt-gcall').count()).toBe(1);
      expect(await page.locator('.rt-stop', { hasText: asad }).locator('.rt-gwa').count()).toBe(0);
      expect(await page.locator('.rt-stop', { hasText: bano }).locator('.rt-gwa').count()).toBe(1);
      // Zahid has a landline only: no WhatsApp opens, the window says so, and the log says not sent.
      await page.locator('.rt-stop', { hasText: zahid }).locator('.rt-wa').click();
      await page.locator('#toasts .toast.err', { hasText: word('no_mobile') }).first().waitFor();
      expect(await openedUrls()).toEqual([]);
      await poll(async () => (await sc.host.data('messages.list', { account_id: day.acc[zahid] })).map((m: any) => [m.template, m.status, m.error, m.to_phone])).toEqual([
        ['late_reminder', 'failed', 'no_mobile', '042-35761230'],
      ]);
      await page.locator('.rt-stop', { hasText: bano }).locator('.rt-gwa').click();
      await poll(openedUrls).toHaveLength(1);
      expect((await openedUrls())[0]).toMatch(/^https:\/\/wa\.me\/92333222\d00\d\?/);
      await poll(async () => (await sc.host.data('messages.list', { account_id: day.acc[bano] })).map((m: any) => [m.template, m.status])).toEqual([['guarantor_alert', 'sent']]);
      await page.evaluate(() => ((window as any).__opened = []));

      // Four doors, two keystrokes each: the outcome key on the stop, then Enter in the dialog. The
      // dialog shows the amount only for a payment and the promise date only for a promise.
      const door = async (name: string, key: string, shows: { amount: boolean; promise: boolean }) => {
        await page.locator('.rt-stop', { hasText: name }).focus();
        await page.keyboard.press(key);
        await page.locator('.modal .vis-form').waitFor();
        await page.waitForTimeout(80);
        expect({ amount: await page.locator('.modal input[name=amount]').isVisible(), promise: await page.locator('.modal input[name=promise_date]').isVisible() }).toEqual(shows);
        if (key === 'w') await shot(page, `route-visit-promise-${lang}`);
        await page.keyboard.press('Enter');
        await page.locator('.modal .vis-form').waitFor({ state: 'detached' });
        await poll(() => page.locator('.rt-stop', { hasText: name }).getAttribute('data-status')).not.toBe('pending');
      };
      const [paidName, promisedName, awayName, refusedName] = order;
      await door(paidName, 'p', { amount: true, promise: false });
      // The paid door's receipt is offered at once: sent on WhatsApp from the confirmation template,
      // logged, and printed on the receipt printer.
      const offer = page.locator('.modal .vis-receipt');
      await offer.waitFor();
      const receiptNo = (await offer.getAttribute('data-receipt'))!;
      expect(receiptNo).toMatch(/^R-\d{6}$/);
      await shot(page, `route-receipt-offer-${lang}`);
      await page.click('.modal .vis-receipt-wa');
      await poll(openedUrls).toHaveLength(1);
      expect(decodeURIComponent((await openedUrls())[0])).toContain(receiptNo);
      await poll(async () => (await sc.host.data('messages.list', { account_id: day.acc[paidName] })).map((m: any) => [m.template, m.status])).toEqual([['payment_confirm', 'sent']]);
      const before = printedFiles();
      await page.click('.modal .vis-receipt-print');
      const slip = await printedPage(before, [MARK, receiptNo]);
      execFileSync('pdftoppm', ['-png', '-r', '90', '-singlefile', slip.file, path.join(SHOTS, `route-receipt-${lang}`)]);
      await page.locator('.modal .modal-foot .btn').first().click();
      await page.locator('.modal').waitFor({ state: 'detached' });
      await page.evaluate(() => ((window as any).__opened = []));
      await door(promisedName, 'w', { amount: false, promise: true });
      await door(awayName, 'n', { amount: false, promise: false });
      await door(refusedName, 'r', { amount: false, promise: false });
      const got = await sc.host.data('routes.get', { id: route.id });
      expect(got.stops.map((s: any) => [s.customer_name, s.status])).toEqual([
        [paidName, 'paid'],
        [promisedName, 'promised'],
        [awayName, 'not_home'],
        [refusedName, 'refused'],
      ]);
      const paidVisit = (await sc.host.data('visits.list', { account_id: day.acc[paidName] }))[0];
      expect(paidVisit).toMatchObject({ outcome: 'paid', officer_name: `Officer ${lang === 'en' ? 'A' : 'B'}` });
      expect(paidVisit.receipt_no).toMatch(/^R-\d{6}$/);
      expect(paidVisit.received).toBeGreaterThan(0);
      expect(got.progress).toEqual({ stops: 4, visited: 4, paid: 1, promised: 1, received: paidVisit.received });
      await poll(() => page.locator('.rt-fig-visited b').textContent()).toBe('4 / 4');
      await shot(page, `route-done-${lang}`);

      // The collection sheet, printed straight to the A4 printer (cups-pdf) and rendered for a look.
      const seen = printedFiles();
      await page.click('.rt-print');
      const printed = await printedPage(seen, [MARK, (await sc.host.data('accounts.get', { id: day.acc[paidName] })).account_no]);
      if (lang === 'en') expect(printed.text).toContain('COLLECTION SHEET');
      const png = path.join(SHOTS, `route-sheet-${lang}`);
      execFileSync('pdftoppm', ['-png', '-r', '90', '-singlefile', printed.file, png]);

      // The account page shows the visit in its history and its visits card.
      await go(page, `account/${day.acc[promisedName]}`);
      await page.locator('.acc-visits tbody tr').first().waitFor();
      await poll(() => page.locator('.acc-history li[data-type=visit]').count()).toBe(1);
      await shot(page, `route-account-visits-${lang}`);

      // The day after the promised day, nothing has come in: the promise is on the broken list, with
      // its ready reminder.
      const promised = (await sc.host.data('visits.list', { account_id: day.acc[promisedName] }))[0].promise_date;
      await go(page, `promises?status=broken&date=${addDays(promised, 1)}`);
      await page.locator('.rc-list tbody tr').first().waitFor();
      expect(await page.$$eval('.rc-list tbody tr td:first-child b', (els) => els.map((e) => e.textContent))).toEqual([promisedName]);
      // One broken promise: its badge is singular, and the footer counts one promise.
      expect(await page.locator('.rc-list tbody tr .badge[data-status=broken]').innerText()).toBe(word('pr1_broken'));
      expect(await page.locator('.rc-list tfoot').innerText()).toContain(`1 ${word('promises_made_one')}`);
      await page.click('.rc-list tbody tr .act-wa');
      await poll(openedUrls).toHaveLength(1);
      const text = decodeURIComponent((await openedUrls())[0].split('?text=')[1]);
      expect(text).toContain(lang === 'en' ? 'ko qist dene ka waada kiya tha' : 'کو قسط دینے کا وعدہ کیا تھا');
      await poll(async () => (await sc.host.data('messages.list', { account_id: day.acc[promisedName] })).map((m: any) => m.template)).toEqual(['due_reminder']);
      await shot(page, `route-promises-broken-${lang}`);
      await setLang(page, 'en');
      await logout(page);
    }, 120_000);
  }

  it('a manager follows each officer\'s route, and the officer report counts the day\'s visits and promises', async () => {
    if (await page.locator('.shell').count()) await logout(page);
    await loginAs(page, 'manager1');
    await go(page, 'route');
    const a = days.find((d) => d.lang === 'en')!;
    await page.selectOption('select[name=officer_id]', String(a.officer));
    await poll(() => page.locator('.rt-stop').count()).toBe(4);
    await poll(() => page.locator('.rt-fig-visited b').textContent()).toBe('4 / 4');
    // Another officer's doors are his to log: the manager reads the day, and may reorder it.
    expect(await page.locator('.rt-visit').count()).toBe(0);
    await shot(page, 'route-manager-en');
    const rows = await sc.host.data('reports.officers', { from: T, to: T });
    for (const d of days) {
      expect(rows.find((r) => r.id === d.officer)).toMatchObject({ visits: 4, promises_made: 1, promises_kept: 0, promises_broken: 0, kept_pct: null });
    }
    await logout(page);
  }, 60_000);
});
