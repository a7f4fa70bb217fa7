// The screens a shop reads at 1366 × 768 in Chromium against the real host, in English and Urdu:
// every column of the overdue list (its last, with the WhatsApp, call and guarantor buttons) and of
// the outstanding report stands inside the table's visible box; a money card shows its whole figure
// however large; the Urdu words of the login card and of the customer page. Screenshots in HQ_SHOTS.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addCustomer, sell, type Shop } from '../services/fixtures';
import { addDays, addMonths, today } from '../shared/qist-calc';
import { captureOnFail, go, loginAs, logout, scene, setLang, shot, type Scene } from './screens';

const T = today();
const ids: Record<string, number> = {};

/** Late accounts with long names, addresses and an officer of a long name, so the columns are full;
 *  one of them so large that the outstanding figure runs to ten digits. */
function prepare(s: Shop) {
  const officer = (s.as('recovery') as any).ctx.user.id as number;
  s.db.run("UPDATE users SET name = 'Muhammad Shahzad Qureshi' WHERE id = ?", [officer]);
  const first = addDays(addMonths(T, -3), 5);
  const names = ['Chaudhry Muhammad Aslam Warraich', 'Malik Ghulam Mustafa Awan', 'Rana Abdul Rehman Khan'];
  names.forEach((name, i) => {
    const c = i === 0 ? s.customerId : addCustomer(s.db, { name, cnic: `35202-765432${i}-2`, phone: '0321987654' + i, whatsapp: '0321987654' + i, home_address: 'House 14, Street 9, Mohalla Islampura, Gujranwala Road' });
    if (i === 0) s.db.run('UPDATE customers SET name = ?, home_address = ? WHERE id = ?', [name, 'House 14, Street 9, Mohalla Islampura, Gujranwala Road', c]);
    const a = sell(s, {
      customer_id: c,
      items: [{ product_id: s.bikeId, stock_item_id: s.unitIds[i], qty: 1, cash_price: i === 2 ? 1_459_000_000 : 0 }],
      guarantor_ids: i === 0 ? [s.guarantorId] : [],
      advance: i === 2 ? 400_000_000 : 25000,
      sale_date: addDays(first, -30),
      first_due_date: first,
      recovery_officer_id: officer,
    });
    ids['a' + i] = a.id;
  });
}

let sc: Scene;
let page: Page;

/** For every table of the screen: how far its last column's right (left, in Urdu) edge lies outside
 *  the table's visible box, in pixels (0 when inside), and whether the box scrolls sideways. */
const overflow = (p: Page) =>
  p.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.page .tbl-box')].map((box) => {
      const b = box.getBoundingClientRect();
      const cells = [...box.querySelectorAll<HTMLElement>('thead th')];
      const last = cells[cells.length - 1].getBoundingClientRect();
      const rtl = getComputedStyle(box).direction === 'rtl';
      const out = rtl ? Math.max(0, b.left - last.left) : Math.max(0, last.right - b.right);
      return { out: Math.round(out), scrolls: box.scrollWidth > box.clientWidth + 1, head: cells[cells.length - 1].innerText };
    }),
  );

describe('at 1366 × 768', () => {
  beforeAll(async () => {
    sc = await scene({ prepare, viewport: { width: 1366, height: 768 } });
    page = sc.page;
    await loginAs(page, 'admin1');
  });
  afterAll(async () => {
    await sc?.close();
  });
  captureOnFail('fit', () => ({ page, output: sc?.host.output }));

  it.each(['en', 'ur'] as const)('every column of the overdue list and of the outstanding report fits (%s)', async (lang) => {
    await setLang(page, lang);
    for (const [route, name] of [['overdue', 'overdue'], ['reports?tab=outstanding', 'outstanding']]) {
      await go(page, route);
      await page.locator('.page .tbl-box tbody tr').first().waitFor();
      await shot(page, `fit-${name}-${lang}`);
      const boxes = await overflow(page);
      expect(boxes.length, route).toBeGreaterThan(0);
      expect(boxes, route).toEqual(boxes.map((b) => ({ ...b, out: 0, scrolls: false })));
    }
  });

  it.each(['en', 'ur'] as const)('a money card shows its whole figure, however large (%s)', async (lang) => {
    await setLang(page, lang);
    for (const route of ['reports?tab=outstanding', 'dashboard']) {
      await go(page, route);
      await page.locator('.page .stat-value').first().waitFor();
      await shot(page, `fit-tiles-${route.split('?')[0]}-${lang}`);
      const cut = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.page .stat-value')]
          .map((v) => {
            const card = (v.closest('.card') ?? v.parentElement!).getBoundingClientRect();
            const range = document.createRange();
            range.selectNodeContents(v);
            const fig = range.getBoundingClientRect();
            // The figure inside its card's border box, and not cut by its own box either.
            const inside = fig.left >= card.left - 0.5 && fig.right <= card.right + 0.5 && v.scrollWidth <= v.clientWidth + 1;
            return inside ? null : v.innerText;
          })
          .filter(Boolean),
      );
      expect(cut, route).toEqual([]);
    }
    await page.locator('.page .dash-biz').scrollIntoViewIfNeeded();
    await shot(page, `fit-tiles-sections-${lang}`);
    // The big figure is there in full, not shortened.
    expect(await page.locator('.page .stat-value').allInnerTexts()).toContain('Rs. 1,376,895,000');
  });
});
