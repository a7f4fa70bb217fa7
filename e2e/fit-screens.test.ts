// The screens a shop reads at 1366 × 768 in Chromium against the real host, in English and Urdu:
// every column of the overdue list (its last, with the WhatsApp, call and guarantor buttons) and of
// the outstanding report stands inside the table's visible box; a money card shows its whole figure
// however large; the Urdu words of the login card and of the customer page. Screenshots in HQ_SHOTS.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addCustomer, sell, type Shop } from '../services/fixtures';
import { addDays, addMonths, today } from '../shared/qist-calc';
import { launchBrowser, startHost, type Host } from './hostproc';
import { SHOTS, captureOnFail, go, loginAs, scene, setLang, shot, type Scene } from './screens';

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
  // What the audit log and the customer page word: a paper printed, a reschedule carrying its fines,
  // a day's close, and a voided receipt.
  const admin = s.as('admin');
  admin.call('documents.issue', { account_id: ids.a0, doc_type: 'iqrar_nama' });
  admin.call('accounts.reschedule', { id: ids.a1, installments_count: 6, carry_fines: true });
  const cashier = s.as('cashier');
  cashier.call('cash.open', { amount: 5000 });
  const wrong = cashier.call('payments.receive', { account_id: ids.a0, amount: 300 }) as { payment_id: number };
  cashier.call('payments.void', { id: wrong.payment_id, admin_password: 'pass1234', reason: 'Ghalat entry' });
  cashier.call('cash.close', { counted: { 1000: 5 } });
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

  it('the audit log words its details in Urdu: no field names or codes as stored', async () => {
    await setLang(page, 'ur');
    await go(page, 'audit');
    const details = (await page.locator('.audit-details').allInnerTexts()).join('\n');
    await shot(page, 'fit-audit-ur');
    for (const w of ['متوقع رقم', 'گنی گئی رقم', 'جرمانے ساتھ شامل: ہاں', 'کاغذ: اقرار نامہ']) expect(details).toContain(w);
    expect(details).not.toMatch(/expected|counted|carry|true|doc.type|iqrar_nama|_/);
  });

  it('the customer page marks a voided receipt in the screen\'s language', async () => {
    for (const [lang, word] of [['en', 'VOID'], ['ur', 'منسوخ']] as const) {
      await setLang(page, lang);
      await go(page, 'customer/' + (await sc.host.data('accounts.get', { id: ids.a0 })).customer_id);
      const marks = await page.locator('.page .badge.b-red').allInnerTexts();
      await shot(page, `fit-customer-void-${lang}`);
      expect(marks.map((m) => m.trim())).toContain(word);
      if (lang === 'ur') expect(marks.join(' ')).not.toContain('VOID');
    }
  });

  it('an Urdu label keeps a visible space between its words', async () => {
    await setLang(page, 'ur');
    await go(page, 'settings');
    const label = page.locator('label.field:has(input[name=receipt_footer]) .lbl');
    await label.scrollIntoViewIfNeeded();
    await label.screenshot({ path: `${SHOTS}/fit-label-space-ur.png` });
    // The advance between "نیچے" and "پیغام" (right to left): the tail of ے reaches under the next
    // word, so a bare Nastaliq space of two or three pixels reads as none.
    const gap = await label.evaluate((el) => {
      const node = [...el.childNodes].find((n) => n.nodeType === 3 && n.textContent!.includes('نیچے'))!;
      const text = node.textContent!;
      const box = (word: string) => {
        const r = document.createRange();
        r.setStart(node, text.indexOf(word));
        r.setEnd(node, text.indexOf(word) + word.length);
        return r.getBoundingClientRect();
      };
      return box('نیچے').left - box('پیغام').right;
    });
    expect(gap).toBeGreaterThanOrEqual(5);
  });

  it('lists word a sold unit\'s numbers in Urdu, each number whole', async () => {
    await setLang(page, 'ur');
    await go(page, 'accounts');
    const items = page.locator('.page .acc-items').first();
    await items.waitFor();
    await shot(page, 'fit-accounts-units-ur');
    expect(await items.innerText()).toMatch(/انجن: E\d · چیسس: C\d/);
    expect((await page.locator('.page .acc-items').allInnerTexts()).join(' ')).not.toMatch(/Engine|Chassis/);
    await go(page, 'account/' + ids.a0);
    const line = await page.locator('.page td .sold-text').first().innerText();
    expect(line).toContain('انجن: ');
    expect(line).not.toContain('Engine');
    await setLang(page, 'en');
    await go(page, 'accounts');
    expect(await page.locator('.page .acc-items').first().innerText()).toMatch(/\(Engine E\d \/ Chassis C\d/);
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

describe('the login card of a new shop', () => {
  let host: Host;
  let browser: Browser;
  let lp: Page;
  beforeAll(async () => {
    host = await startHost();
    browser = await launchBrowser();
    lp = await browser.newPage({ viewport: { width: 1366, height: 768 }, locale: 'en-GB' });
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });
  captureOnFail('fit-login', () => ({ page: lp, output: host?.output }));

  it.each(['en', 'ur'] as const)('its buttons hold their words, the strokes of the Nastaliq too (%s)', async (lang) => {
    await host.call('settings.setLanguage', { language: lang });
    await lp.goto(host.url);
    await lp.locator('.login-card .computer-role button').first().waitFor();
    await lp.evaluate(() => document.fonts.ready);
    await shot(lp, `fit-login-${lang}`);
    const buttons = lp.locator('.login-card button');
    const spilt: string[] = [];
    for (let i = 0; i < (await buttons.count()); i++) {
      const b = buttons.nth(i);
      // Only this button's ink left on the card: whatever dark lies outside its box came out of it.
      const box = await b.evaluate((el) => {
        const card = el.closest('.login-card')!;
        for (const o of card.querySelectorAll<HTMLElement>('*')) o.style.visibility = o === el || el.contains(o) || o.contains(el) ? '' : 'hidden';
        const r = el.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      });
      const pad = 10;
      const png = await lp.screenshot({ clip: { x: box.x - pad, y: box.y - pad, width: box.width + 2 * pad, height: box.height + 2 * pad } });
      if ((await darkOutside(browser, png, pad)) > 0) spilt.push(await b.innerText());
    }
    expect(spilt).toEqual([]);
  });
});

/** Dark pixels of a screenshot outside the rectangle `pad` pixels in from its edges (decoded by a
 *  canvas in a blank page of the same browser). */
async function darkOutside(browser: Browser, png: Buffer, pad: number): Promise<number> {
  const scratch = await browser.newPage();
  try {
    return await scratch.evaluate(
      async ([src, p]) => {
        const img = new Image();
        img.src = src as string;
        await img.decode();
        const c = document.createElement('canvas');
        c.width = img.width;
        c.height = img.height;
        const g = c.getContext('2d')!;
        g.drawImage(img, 0, 0);
        const { data } = g.getImageData(0, 0, c.width, c.height);
        let dark = 0;
        for (let y = 0; y < c.height; y++)
          for (let x = 0; x < c.width; x++) {
            const inside = x >= (p as number) && x < c.width - (p as number) && y >= (p as number) && y < c.height - (p as number);
            const k = (y * c.width + x) * 4;
            if (!inside && data[k] + data[k + 1] + data[k + 2] < 3 * 110) dark++;
          }
        return dark;
      },
      ['data:image/png;base64,' + png.toString('base64'), pad] as const,
    );
  } finally {
    await scratch.close();
  }
}
