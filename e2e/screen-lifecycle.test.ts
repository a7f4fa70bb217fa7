// Opening and leaving screens gives back what they took: every screen of the rail and the More sheet
// (and the detail pages) is opened and left round after round, and afterwards the listeners on the
// window and the document and the JS heap are where they were after the first round. A screen that
// left a window listener or a timer behind per visit shows here as a count that grows with the rounds.
// HQ_LEAK_ROUNDS sets the rounds (100 for the long run; the default keeps the suite quick while a leak
// of one listener per visit still shows many times over).
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SECTION, sell } from '../services/fixtures';
import { captureOnFail, go, loginAs, saleWithUnit, scene, setLang, type Scene } from './screens';

const ROUNDS = Number(process.env.HQ_LEAK_ROUNDS) || 20;

let sc: Scene;
let page: Page;
let cdp: CDPSession;
let accountId = 0;
let customerId = 0;
let productId = 0;
let unitId = 0;

captureOnFail('lifecycle', () => ({ page, output: sc?.host.output }));

beforeAll(async () => {
  sc = await scene({
    prepare: (s) => {
      accountId = sell(s).id;
      customerId = s.customerId;
      productId = s.bikeId;
      unitId = s.unitIds[1];
    },
  });
  page = sc.page;
  cdp = await page.context().newCDPSession(page);
  await loginAs(page, 'admin1');
}, 60_000);
afterAll(async () => sc?.close());

/** Listeners on the window and on the document, as the browser counts them. */
async function listeners(): Promise<{ window: number; document: number }> {
  const count = async (expression: string) => {
    const { result } = await cdp.send('Runtime.evaluate', { expression, objectGroup: 'leak' });
    const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId! });
    return listeners.length;
  };
  const out = { window: await count('window'), document: await count('document') };
  await cdp.send('Runtime.releaseObjectGroup', { objectGroup: 'leak' });
  return out;
}

async function heap(): Promise<number> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/** Every route the admin is offered, plus one detail page of each list. */
async function routes(): Promise<string[]> {
  await go(page, 'more');
  const found = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.rail-item[data-route], .more-tile[data-route]')].map((e) => e.dataset.route!));
  return [...new Set(found), `customer/${customerId}`, `account/${accountId}`, `product/${productId}`];
}

async function round(list: string[]): Promise<void> {
  for (const r of list) await go(page, r);
  await go(page, 'dashboard');
  // Dialogs a screen opened on arrival (none should) and the toasts of the round are not the screens'.
  await page.evaluate(() => document.querySelectorAll('#toasts .toast').forEach((t) => t.remove()));
}

describe('screen lifecycle', () => {
  it.each(['en', 'ur'] as const)('every screen opened and left %s gives back its listeners and memory', async (lang) => {
    await setLang(page, lang);
    const list = await routes();
    expect(list.length).toBeGreaterThan(25);
    // The first rounds set up what lives as long as the window (the dialog keys, the held answers) and
    // let the engine settle its compiled code: the heap grows by most of a megabyte over ten rounds,
    // then by a few KB a round.
    for (let i = 0; i < 10; i++) await round(list);
    const before = { ...(await listeners()), heap: await heap() };
    for (let i = 0; i < ROUNDS; i++) await round(list);
    const after = { ...(await listeners()), heap: await heap() };
    expect(await page.locator('.modal').count()).toBe(0);
    expect({ window: after.window, document: after.document }).toEqual({ window: before.window, document: before.document });
    // Past the warm-up the heap moves by a few KB a round; a page kept per visit adds megabytes.
    expect(after.heap - before.heap).toBeLessThan(1_000_000);
  }, 600_000);

  it('a press on a plan tile of the sale leaves no listener on the window behind', async () => {
    await setLang(page, 'en');
    // The wizard starts at the items when the window works in one section.
    await page.click('.biz-chips .chip[data-biz="' + SECTION.bikes + '"]');
    await saleWithUnit(page, customerId, productId, unitId);
    const tile = page.locator('.wiz-plan').first();
    await tile.click();
    const before = await listeners();
    // The press listens on the window for its end (up or cancel); whichever comes takes the other along.
    for (let i = 0; i < 5; i++) await page.locator('.wiz-plan').first().click();
    expect((await listeners()).window).toBe(before.window);
    await go(page, 'dashboard');
  });
});
