// The screens of a big shop in Chromium against the real host: each from the user's action to the
// screen drawn (the first frame painted after it), on the 10,000-account shop and, as the baseline, on
// a small shop of 100 accounts in the same run. Also the language switch on the overdue list, the
// requests each screen sends while it opens (none twice), and the longest task while the longest
// list is scrolled, left to right and right to left. Run after a build (npm run bench does it).
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { Database } from '../db/index';
import { migrate } from '../db/migrate';
import { DB_NAME } from '../host/paths';
import { launchBrowser, startHost, tmpDataDir, type Host } from '../e2e/hostproc';
import { buildShop } from './shop';
import { median, sized } from './stats';
import type { Report } from './run';

const RUNS = sized(5, 1);
const BIG = sized(10_000, 150);
const SMALL = sized(100, 20);
const PASSWORD = 'plumb407';

interface Screen {
  name: string;
  /** The address, given the shop's busiest customer. */
  route: (busy: number) => string;
  /** What stands on the page once the screen has drawn its data. */
  drawn: string;
}

const SCREENS: Screen[] = [
  { name: 'dashboard', route: () => 'dashboard', drawn: '.page[data-route="dashboard"] .dash-tiles' },
  { name: 'accounts list (active)', route: () => 'accounts', drawn: '.page[data-route="accounts"] .acc-list-body .tbl-box, .page[data-route="accounts"] .acc-list-body .empty' },
  { name: 'overdue list', route: () => 'overdue', drawn: '.page[data-route="overdue"] .rc-list .tbl-box, .page[data-route="overdue"] .rc-list .empty' },
  { name: 'outstanding report', route: () => 'reports?tab=outstanding', drawn: '.page[data-route="reports"] .rp-body[data-drawn] .tbl-box, .page[data-route="reports"] .rp-body[data-drawn] .empty' },
  { name: 'customers list', route: () => 'customers', drawn: '.page[data-route="customers"] .cust-table .tbl-box, .page[data-route="customers"] .cust-table .empty' },
  { name: "the busiest customer's file", route: (busy) => 'customer/' + busy, drawn: '.page[data-route="customer"] .card' },
  { name: 'dues', route: () => 'dues', drawn: '.page[data-route="dues"] .rc-list .tbl-box, .page[data-route="dues"] .rc-list .empty' },
];

// Counts the time the window waits for the host and records every request, from the page's own clock.
const PROBE = `
  (() => {
    const w = window;
    const wrap = () => {
      if (!w.halvoro || w.halvoro.__probed) return !!w.halvoro;
      const real = w.halvoro.call;
      w.__calls = [];
      w.__waiting = 0;
      // Only the waiting after the action counts: an answer still on its way from before it does not.
      w.halvoro.call = async (m, p) => {
        const t = performance.now();
        w.__calls.push(m + ' ' + JSON.stringify(p ?? {}));
        try { return await real(m, p); } finally { w.__waiting += performance.now() - Math.max(t, w.__t0 || 0); }
      };
      w.halvoro.__probed = true;
      return true;
    };
    if (!wrap()) { const id = setInterval(() => wrap() && clearInterval(id), 1); }
    w.__tasks = [];
    try {
      new PerformanceObserver((list) => { for (const e of list.getEntries()) w.__tasks.push([e.startTime, e.duration]); })
        .observe({ type: 'longtask', buffered: false });
    } catch {}
  })();
`;

async function makeShop(accounts: number): Promise<{ dir: string; busy: number }> {
  const db = Database.open(null);
  migrate(db);
  const shop = buildShop(db, { accounts, years: sized(5, 1) });
  db.run("UPDATE users SET must_change_pw = 0 WHERE username = 'admin'");
  const dir = tmpDataDir('screens-bench');
  fs.writeFileSync(path.join(dir, DB_NAME), db.exportBuffer());
  db.close();
  return { dir, busy: shop.busyCustomerId };
}

// The page-side steps are given as text: a function would be serialised after the TypeScript
// loader's rewriting, with helpers the page does not have.

/** Runs `act` in the page and waits until `selector` stands (in the language `lang`, when given) and
 *  a frame with it was painted; answers the milliseconds from the action to that frame, the host's
 *  share and the requests sent meanwhile. Only the action itself may be evaluated text: the window's
 *  content policy refuses eval in its own callbacks. */
const TIMED = `([act, selector, lang]) => new Promise((resolve, reject) => {
  const w = window;
  w.__calls.length = 0;
  w.__waiting = 0;
  const t0 = performance.now();
  w.__t0 = t0;
  const done = () => !!document.querySelector(selector) && !document.querySelector('.page > .loading') && (!lang || document.documentElement.lang === lang);
  const give = () => requestAnimationFrame(() => setTimeout(() => resolve({ ms: performance.now() - t0, host: w.__waiting, calls: [...w.__calls] }), 0));
  const obs = new MutationObserver(() => {
    if (!done()) return;
    obs.disconnect();
    give();
  });
  obs.observe(document, { childList: true, subtree: true, attributes: true });
  setTimeout(() => reject(new Error('not drawn in 30 s: ' + selector)), 30000);
  (0, eval)(act);
  if (done()) {
    obs.disconnect();
    give();
  }
})`;

/** Scrolls the list on show from top to bottom and back in steps of a fast wheel, one step a frame;
 *  answers the longest task that started while it scrolled (tasks are reported a little late, so one
 *  of the screen's drawing could otherwise be counted) and the slowest frame. */
const SCROLL = `() => new Promise((resolve) => {
  const w = window;
  const box = document.querySelector('.page .tbl-box');
  const t0 = performance.now();
  const longest = () => Math.max(0, ...w.__tasks.filter(([start]) => start >= t0).map(([, d]) => d));
  let down = true;
  let last = performance.now();
  let slowest = 0;
  let frames = 0;
  const step = () => {
    const now = performance.now();
    slowest = Math.max(slowest, now - last);
    last = now;
    frames++;
    box.scrollTop += down ? 240 : -240;
    if (down && box.scrollTop + box.clientHeight >= box.scrollHeight - 1) down = false;
    if (!down && box.scrollTop <= 0) return setTimeout(() => resolve({ longest: longest(), slowestFrame: slowest, frames }), 300);
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
})`;

interface Timed {
  ms: number;
  host: number;
  calls: string[];
}
interface Scrolled {
  longest: number;
  slowestFrame: number;
  frames: number;
}

const timed = (page: Page, act: string, selector: string, lang: string | null = null): Promise<Timed> =>
  page.evaluate(`(${TIMED})(${JSON.stringify([act, selector, lang])})`) as Promise<Timed>;
const scrollLongest = (page: Page): Promise<Scrolled> => page.evaluate(`(${SCROLL})()`) as Promise<Scrolled>;

const open = (page: Page, route: string, selector: string) => timed(page, `location.hash = '#/${route}'`, selector);
/** A light screen between two runs, so each run draws its screen anew. */
const away = (page: Page) => open(page, 'more', '.more-grid');

const duplicates = (calls: string[]) => calls.length - new Set(calls).size;

async function login(page: Page, host: Host) {
  await page.goto(host.url);
  await page.locator('.login-card').waitFor();
  await page.fill('input[name=username]', 'admin');
  await page.fill('input[name=password]', PASSWORD);
  await page.press('input[name=password]', 'Enter');
  await page.locator('.page[data-route="dashboard"] .dash-tiles').waitFor();
}

interface Figures {
  screens: Map<string, { ms: number; host: number; dup: number; rows: number }>;
  langSwitch: Timed;
  scroll: { en: Scrolled; ur: Scrolled; list: string; rows: number } | null;
}

async function measure(dir: string, busy: number, withScroll: boolean): Promise<Figures> {
  const host = await startHost({ dataDir: dir });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1366, height: 800 }, locale: 'en-GB' });
    await page.addInitScript(PROBE);
    await login(page, host);
    const screens: Figures['screens'] = new Map();
    for (const s of SCREENS) {
      const ms: number[] = [];
      const hostMs: number[] = [];
      let dup = 0;
      // The first run warms the host's statements and the browser's code; it is not counted.
      for (let i = 0; i <= RUNS; i++) {
        await away(page);
        const r = await open(page, s.route(busy), s.drawn);
        dup = Math.max(dup, duplicates(r.calls));
        if (i === 0) continue;
        ms.push(r.ms);
        hostMs.push(r.host);
      }
      // A long list says how many rows it holds; a short one draws them all.
      const rows = (await page.evaluate(
        "Math.max(0, ...[...document.querySelectorAll('.page .tbl-box')].map((b) => Number(b.dataset.rows) || b.querySelectorAll('tbody tr[data-i]').length))",
      )) as number;
      screens.set(s.name, { ms: median(ms), host: median(hostMs), dup, rows });
    }

    // The language switch on the overdue list, to Urdu and back, each counted.
    await away(page);
    await open(page, 'overdue', SCREENS[2].drawn);
    const sw: Timed[] = [];
    for (let i = 0; i < RUNS * 2; i++) {
      const to = i % 2 ? 'en' : 'ur';
      sw.push(await timed(page, "document.querySelector('.lang-btn').click()", SCREENS[2].drawn, to));
    }
    const langSwitch = { ms: median(sw.map((x) => x.ms)), host: median(sw.map((x) => x.host)), calls: sw[0].calls };

    let scroll: Figures['scroll'] = null;
    if (withScroll) {
      // The longest list of the shop is the one scrolled.
      const longest = [...screens.entries()].filter(([, v]) => v.rows).sort((a, b) => b[1].rows - a[1].rows)[0];
      const s = SCREENS.find((x) => x.name === longest[0])!;
      await away(page);
      await open(page, s.route(busy), s.drawn);
      await page.waitForTimeout(500);
      const en = await scrollLongest(page);
      await page.click('.lang-btn');
      await page.waitForFunction(() => document.documentElement.lang === 'ur' && !!document.querySelector('.page .tbl-box'));
      await page.waitForTimeout(500);
      const ur = await scrollLongest(page);
      await page.click('.lang-btn');
      await page.waitForFunction(() => document.documentElement.lang === 'en');
      scroll = { en, ur, list: s.name, rows: longest[1].rows };
    }
    return { screens, langSwitch, scroll };
  } finally {
    await browser.close();
    await host.stop();
  }
}

export async function run(report: Report) {
  const t0 = performance.now();
  const big = await makeShop(BIG);
  const small = await makeShop(SMALL);
  report(`shops built (${BIG} and ${SMALL} accounts)`, performance.now() - t0, 'ms');
  try {
    const b = await measure(big.dir, big.busy, true);
    const s = await measure(small.dir, small.busy, false);
    for (const [name, f] of b.screens) {
      const base = s.screens.get(name)!;
      report(`${name}: action to drawn, ${BIG} accounts (median of ${RUNS})`, f.ms, 'ms', '< 250 ms');
      report(`${name}: time its requests spent at the host (summed)`, f.host, 'ms');
      report(`${name}: the same on the small shop`, base.ms, 'ms');
      report(`${name}: big / small`, f.ms / base.ms, 'x');
      report(`${name}: requests sent twice while opening`, Math.max(f.dup, base.dup), '', '0');
    }
    report(`language switch on the overdue list, ${BIG} accounts (median of ${RUNS * 2})`, b.langSwitch.ms, 'ms', '< 500 ms');
    report('language switch: time its requests spent at the host', b.langSwitch.host, 'ms');
    report('language switch: requests sent', b.langSwitch.calls.length, '', '1 (the language)');
    report('language switch on the overdue list, small shop', s.langSwitch.ms, 'ms');
    report('language switch: big / small', b.langSwitch.ms / s.langSwitch.ms, 'x');
    if (b.scroll) {
      report(`scrolling the longest list (${b.scroll.list}, ${b.scroll.rows} rows): frames`, b.scroll.en.frames, '');
      report('scrolling, English: longest task (0: none of 50 ms or more)', b.scroll.en.longest, 'ms', '< 100 ms');
      report('scrolling, English: slowest frame', b.scroll.en.slowestFrame, 'ms');
      report('scrolling, Urdu: longest task (0: none of 50 ms or more)', b.scroll.ur.longest, 'ms', '< 100 ms');
      report('scrolling, Urdu: slowest frame', b.scroll.ur.slowestFrame, 'ms');
    }
  } finally {
    fs.rmSync(big.dir, { recursive: true, force: true });
    fs.rmSync(small.dir, { recursive: true, force: true });
  }
}
