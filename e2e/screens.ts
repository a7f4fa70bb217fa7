import { afterEach } from 'vitest';
// Shared kit of the screen tests: a host started on a data folder that already holds the fixture shop
// (the administrator "admin1" with the password "pass1234" and any other staff `prepare` makes with
// `s.as(role)`, e.g. "cashier1"; a customer with a guarantor, a bike with units, a fan, and optionally
// sales), a page of the real interface in Chromium, login, moving between screens,
// the language switch and screenshots in /tmp/shots.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { DB_NAME } from '../host/paths';
import { shop, type Shop, type ShopOptions } from '../services/fixtures';
import { TEST_PASSWORD } from '../services/testkit';
import { launchBrowser, startHost, tmpDataDir, type Host } from './hostproc';

// HQ_SHOTS: a folder of one's own, when another run writes its pictures at the same time.
export const SHOTS = process.env.HQ_SHOTS || '/tmp/shots';
export { TEST_PASSWORD };

export interface Scene {
  host: Host;
  browser: Browser;
  page: Page;
  /** Addresses the page asked for outside the host (the interface must load nothing from outside). */
  outside: string[];
  close(): Promise<void>;
}

/** Builds the fixture shop, lets `prepare` add to it (sales, receipts, settings), writes it as the
 *  host's database file and starts the host and a browser page on it. */
export async function scene(opts: { shop?: ShopOptions; prepare?: (s: Shop) => void; viewport?: { width: number; height: number } } = {}): Promise<Scene> {
  fs.mkdirSync(SHOTS, { recursive: true });
  const s = shop(opts.shop);
  opts.prepare?.(s);
  const dataDir = tmpDataDir('screens');
  fs.writeFileSync(path.join(dataDir, DB_NAME), s.db.exportBuffer());
  const host = await startHost({ dataDir });
  const browser = await launchBrowser();
  // The app window runs with the British English locale (dates as dd/mm/yyyy); so does the test page.
  const page = await browser.newPage({ viewport: opts.viewport ?? { width: 1366, height: 800 }, locale: 'en-GB' });
  const outside: string[] = [];
  page.on('request', (r) => {
    const u = r.url();
    if (!u.startsWith(host.origin + '/') && !u.startsWith('data:') && !u.startsWith('blob:')) outside.push(u);
  });
  await page.goto(host.url);
  await page.locator('.login-card').waitFor();
  return {
    host,
    browser,
    page,
    outside,
    async close() {
      await browser.close().catch(() => {});
      await host.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Logs in through the login screen as a fixture user ("admin1", or "<role>1" once `prepare` called
 *  `s.as(role)`) and waits for the shell. */
export async function loginAs(page: Page, username: string, password = TEST_PASSWORD): Promise<void> {
  await page.locator('input[name=username]').fill(username);
  await page.locator('input[name=password]').fill(password);
  await page.locator('input[name=password]').press('Enter');
  await page.locator('.shell').waitFor();
}

/** Opens a route by its address ("customers", "customer/3", "reports?tab=cashbook") and waits until
 *  the screen of that route has drawn past its loading note. */
export async function go(page: Page, route: string): Promise<void> {
  await page.evaluate((r) => { location.hash = '#/' + r; }, route);
  const name = route.split(/[/?]/)[0];
  await page.locator(`.page[data-route="${name}"]`).waitFor();
  await page.waitForFunction((n) => {
    const el = document.querySelector(`.page[data-route="${n}"]`);
    // Lists inside a screen draw after it with their own placeholder: wait for those too, or a count
    // taken right after arriving can read an empty table.
    return !!el && !el.querySelector('.loading');
  }, name);
}

/** The sale wizard for a customer with one unit of a product chosen, left at the advance step. */
export async function saleWithUnit(page: Page, customer: number, product: number, unit: number): Promise<void> {
  await go(page, `sale?customer=${customer}`);
  await page.locator('.wiz[data-step="3"]').waitFor();
  await page.click(`.wiz-prod[data-pid="${product}"]`);
  await page.click(`.wiz-unit[data-uid="${unit}"] button`);
  await page.locator('.modal').waitFor({ state: 'detached' });
  await page.click('.wiz-next');
  await page.locator('.wiz[data-step="4"]').waitFor();
}

/** Switches the interface language with the shell's own button, if it is not that language yet. */
export async function setLang(page: Page, lang: 'en' | 'ur'): Promise<void> {
  const now = await page.evaluate(() => document.documentElement.lang);
  if (now === lang) return;
  await page.click('.lang-btn');
  await page.waitForFunction((l) => document.documentElement.lang === l, lang);
}

export const toastSeen = (page: Page, text: string) => page.locator('#toasts .toast', { hasText: text }).first().waitFor();

/** A screenshot after the fonts are in, to look at with the file viewer. */
export async function shot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: path.join(SHOTS, name.endsWith('.png') ? name : name + '.png') });
}

/** Logs out with the shell's button and waits for the login screen. */
export async function logout(page: Page): Promise<void> {
  await page.click('.logout-btn');
  await page.locator('.login-card').waitFor();
}

/** Removes the notices still on screen, so the next screenshot or toast check sees only new ones. */
export async function clearToasts(page: Page): Promise<void> {
  await page.evaluate(() => document.querySelectorAll('#toasts .toast').forEach((t) => t.remove()));
}

/** Records every request the window makes from now on (a second call empties the record). Printing
 *  and outside links are answered in the window itself, with `window.__print` when a test sets it
 *  (a failed print is an answer too) or else `answer`, so no print window or system opener starts
 *  under the test. */
export async function spyCalls(page: Page, answer: unknown = { preview: true }): Promise<void> {
  await page.evaluate((answer) => {
    const w = window as any;
    if (w.__calls) return void (w.__calls.length = 0);
    w.__calls = [];
    const real = w.halvoro.call;
    w.halvoro.call = (m: string, p: unknown) => {
      w.__calls.push([m, p]);
      if (m.startsWith('print.') || m === 'app.openExternal') return Promise.resolve({ ok: true, data: w.__print ?? answer });
      return real(m, p);
    };
  }, answer);
}

/** The payloads of the recorded requests of one method, oldest first. */
export const callsOf = (page: Page, method: string): Promise<any[]> =>
  page.evaluate((m) => (window as any).__calls.filter((c: any[]) => c[0] === m).map((c: any[]) => c[1]), method);

/** After a failed test: a picture of the window (`fail-<prefix>-<test>.png` in SHOTS) and the end of the
 *  host's output, to look at. `get` is read when the test has run, so it sees the page of the moment. */
export function captureOnFail(prefix: string, get: () => { page?: Page | null; output?: (() => string) | null }): void {
  afterEach(async (ctx) => {
    if (ctx.task.result?.state !== 'fail') return;
    const { page, output } = get();
    if (page) await shot(page, 'fail-' + prefix + '-' + ctx.task.name.slice(0, 40).replace(/\W+/g, '-')).catch(() => {});
    if (output) console.log(output().slice(-2000));
  });
}

/** Scrolls to an element in one step inside the page: a screen that draws a list again as its answers
 *  arrive (the import preview) may drop a handle taken a moment before. */
export async function scrollTo(p: Page, selector: string): Promise<void> {
  await p.waitForSelector(selector);
  await p.$eval(selector, (el) => el.scrollIntoView({ block: 'nearest' }));
}
