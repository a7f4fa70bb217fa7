// An officer's day in Chromium against the real host, once in English and once in Urdu: build the
// route, reorder it by keyboard and by dragging, log four doors (paid with a receipt, promised, not at
// home, refused) in two keystrokes each, print the collection sheet on the CUPS PDF printer (rendered
// to PNG in /tmp/shots to be looked at), then the broken-promise list of the day after the promise.
import { execFileSync, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addCustomer, sell, type Shop } from '../services/fixtures';
import { userFor } from '../services/testkit';
import { addDays, addMonths, today } from '../shared/qist-calc';
import { printedFiles, printedPage } from './cupspdf';
import { SHOTS, go, loginAs, logout, scene, setLang, shot, type Scene } from './screens';

const T = today();
const MARK = 'RD' + crypto.randomBytes(3).toString('hex').toUpperCase();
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

/** Four fans for one officer: two in Lahore (by street), one in Karachi, one in Multan; each owes today. */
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
    const customer_id = addCustomer(s.db, { name, city, home_address, cnic: `35202-00000${tag === 'A' ? 1 : 2}${k}-1`, phone: `0300111${tag === 'A' ? 1 : 2}00${k}`, whatsapp: `0300111${tag === 'A' ? 1 : 2}00${k}` });
    acc[name] = sell(
      s,
      { customer_id, items: [{ product_id: s.fanId, qty: 1, cash_price: 0 }], advance: 1250, guarantor_ids: [], sale_date: addMonths(first, -1), first_due_date: first, recovery_officer_id: officer },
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
        for (const [k, v] of Object.entries({ shop_name: MARK, silent_print: '1', a4_printer: 'PDF' })) s.db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [k, v]);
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

      // Four doors, two keystrokes each: the outcome key on the stop, then Enter in the dialog.
      const door = async (name: string, key: string) => {
        await page.locator('.rt-stop', { hasText: name }).focus();
        await page.keyboard.press(key);
        await page.locator('.modal .vis-form').waitFor();
        await page.waitForTimeout(80);
        await page.keyboard.press('Enter');
        await page.locator('.modal').waitFor({ state: 'detached' });
        await poll(() => page.locator('.rt-stop', { hasText: name }).getAttribute('data-status')).not.toBe('pending');
      };
      const [paidName, promisedName, awayName, refusedName] = order;
      await door(paidName, 'p');
      await door(promisedName, 'w');
      await door(awayName, 'n');
      await door(refusedName, 'r');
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
      await page.click('.rc-list tbody tr .act-wa');
      await poll(openedUrls).toHaveLength(1);
      const text = decodeURIComponent((await openedUrls())[0].split('?text=')[1]);
      expect(text).toContain(lang === 'en' ? 'ko qist dene ka waada kiya tha' : 'کو قسط دینے کا وعدہ کیا تھا');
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
