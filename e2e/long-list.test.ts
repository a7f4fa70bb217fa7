// A list of 10,000 rows in Chromium against the real host: the overdue list of a shop where every one
// of 10,000 accounts is late. The footer holds the whole list, a heading sorts it, the keyboard reaches
// its last row, a click and Enter open an account, the find box finds a row never drawn, and a print
// sends every row; then the same in Urdu, right to left with the tall Nastaliq rows. At 1366 pixels
// every column fits, in both languages. Screenshots: /tmp/shots/long-*.png.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Shop } from '../services/fixtures';
import { uuid } from '../db/crypto';
import { addDays, addMonths, today } from '../shared/qist-calc';
import { captureOnFail, callsOf, go, loginAs, scene, setLang, shot, spyCalls, type Scene } from './screens';

const N = 10_000;
const T = today();
const NAMES = ['Muhammad Imran Qureshi', 'Sana Bibi', 'Ghulam Mustafa Chaudhry', 'Ali Raza', 'Rukhsana Parveen', 'Kamran Butt', 'Abdul Rehman Siddiqui'];
const accountNo = (i: number) => `EL-2025-${String(i + 1).padStart(5, '0')}`;

/** 10,000 accounts of 2,000 customers (long names and addresses, a guarantor on every third
 *  account, an officer on most), each with one to three instalments past their grace days. */
function prepare(s: Shop) {
  const officer = (s.as('recovery').ctx.user as any).id;
  const db = s.db;
  db.transaction(() => {
    const customers: number[] = [];
    for (let c = 0; c < 2000; c++) {
      customers.push(
        db.run('INSERT INTO customers (uuid, branch_id, code, name, cnic, phone, whatsapp, home_address) VALUES (?, 1, ?, ?, ?, ?, ?, ?)', [
          uuid(),
          'C-' + String(c + 10).padStart(5, '0'),
          `${NAMES[c % NAMES.length]} ${c}`,
          `35202-${String(2000000 + c)}-1`,
          '0301' + String(2000000 + c),
          '0301' + String(2000000 + c),
          `House ${c % 90 + 1}, Street ${c % 17 + 1}, Mohalla Islampura, Gujranwala`,
        ]).lastId!,
      );
    }
    for (let i = 0; i < N; i++) {
      const late = 1 + (i % 3);
      const first = addMonths(addDays(T, -10 - (i % 20)), -(late - 1));
      const inst = 2000 + (i % 97) * 100;
      const cust = customers[i % customers.length];
      const acc = db.run(
        `INSERT INTO qist_accounts (uuid, account_no, branch_id, business_id, customer_id, recovery_officer_id, sale_date, cash_price, advance,
           financed_amount, profit_pct, profit_amount, total_price, qist_total, installments_count, installment_amount, first_due_date,
           late_fine_type, late_fine_value, grace_days, created_by)
         VALUES (?, ?, 1, 5, ?, ?, ?, ?, 0, ?, 0, 0, ?, ?, ?, ?, ?, 'fixed', 200, 3, 1)`,
        [uuid(), accountNo(i), cust, i % 7 ? officer : null, addMonths(first, -1), inst * 6, inst * 6, inst * 6, inst * 6, 6, inst, first],
      ).lastId!;
      for (let n = 0; n < 6; n++) {
        db.run("INSERT INTO installments (account_id, number, due_date, amount, status) VALUES (?, ?, ?, ?, 'pending')", [acc, n + 1, addMonths(first, n), inst]);
      }
      if (i % 3 === 0) db.run('INSERT INTO account_guarantors (account_id, guarantor_id) VALUES (?, ?)', [acc, s.guarantorId]);
    }
  });
}

let sc: Scene;
let page: Page;
let want: { rows: any[]; overdue: number; byNo: Map<string, any> };

const box = '.page[data-route="overdue"] .tbl-box';

/** The rows drawn, the rows inside the box, the chosen row and whether it is inside, the footer and
 *  the columns' fit, read after two frames. */
const state = () =>
  page.evaluate(async (boxSel) => {
    // Rows drawn in a frame get their sizes in it and settle in the next: four frames pass first.
    for (let k = 0; k < 4; k++) await new Promise((r) => requestAnimationFrame(r));
    const el = document.querySelector(boxSel) as HTMLElement;
    const b = el.getBoundingClientRect();
    const head = el.querySelector('thead')!.getBoundingClientRect().height;
    const foot = el.querySelector('tfoot')!.getBoundingClientRect().height;
    const inside = (tr: Element) => {
      const r = tr.getBoundingClientRect();
      return r.top >= b.top + head - 1 && r.bottom <= b.bottom - foot + 1;
    };
    const drawn = [...el.querySelectorAll('tbody tr[data-i]')];
    const accNo = (tr: Element | null | undefined) => tr?.querySelector('.rc-small')?.textContent?.split(' · ')[0]?.trim() ?? null;
    const sel = el.querySelector('tr.sel');
    return {
      drawn: drawn.length,
      seen: drawn.filter(inside).map(accNo),
      sel: accNo(sel),
      selInView: !!sel && inside(sel),
      foot: (el.querySelector('tfoot') as HTMLElement).innerText,
      count: document.querySelector('.tbl-find-count')?.textContent ?? '',
      // Every column in the window: nothing in the box reaches past its sides (no sideways scrolling,
      // no button cut off), and the box stands inside the window.
      fits: [el.scrollWidth - el.clientWidth, Math.round(b.left), Math.round(window.innerWidth - b.right)],
    };
  }, box);

beforeAll(async () => {
  sc = await scene({ prepare });
  page = sc.page;
  await loginAs(page, 'admin1');
  const rows = (await sc.host.call<any[]>('recovery.overdue', {})).data!;
  want = { rows, overdue: rows.reduce((s, r) => s + r.overdue_amount, 0), byNo: new Map(rows.map((r) => [r.account_no, r])) };
}, 120_000);

afterAll(async () => {
  await sc?.close();
});

captureOnFail('long', () => ({ page: page }));

async function walk(lang: 'en' | 'ur') {
  await setLang(page, lang);
  await go(page, 'overdue');
  await page.locator(box).waitFor();
  let s = await state();
  expect(want.rows).toHaveLength(N);
  expect(s.drawn).toBeLessThan(100);
  expect(s.fits[0]).toBeLessThanOrEqual(1);
  expect(Math.min(s.fits[1], s.fits[2])).toBeGreaterThanOrEqual(0);
  // The footer holds the whole list: every account, every rupee overdue.
  expect(s.foot).toContain(N.toLocaleString('en-US'));
  expect(s.foot).toContain('Rs. ' + want.overdue.toLocaleString('en-US'));
  expect(s.seen[0]).toBe(want.rows[0].account_no);
  await shot(page, `long-overdue-${lang}`);

  // The Overdue heading sorts all 10,000 rows: smallest first, then largest first.
  const overdue = page.locator(`${box} th`).nth(5);
  await overdue.click();
  s = await state();
  const amounts = want.rows.map((r) => r.overdue_amount).sort((a, b) => a - b);
  expect(want.byNo.get(s.seen[0]!).overdue_amount).toBe(amounts[0]);
  await overdue.click();
  s = await state();
  expect(want.byNo.get(s.seen[0]!).overdue_amount).toBe(amounts[N - 1]);

  // The keyboard reaches the last row of the sorted list and shows it.
  await page.focus(box);
  await page.keyboard.press('End');
  s = await state();
  expect(s.selInView).toBe(true);
  expect(want.byNo.get(s.sel!).overdue_amount).toBe(amounts[0]);
  expect(s.seen.at(-1)).toBe(s.sel);
  expect(s.fits[0]).toBeLessThanOrEqual(1); // these rows carry the guarantor button too
  await shot(page, `long-overdue-${lang}-end`);
  // Enter opens the chosen account; Back returns to the list.
  const chosen = want.byNo.get(s.sel!);
  await page.keyboard.press('Enter');
  await page.waitForFunction((id) => location.hash === '#/account/' + id, chosen.account_id);
  await page.goBack();
  await page.locator(box).waitFor();

  // A click on a row opens its account.
  s = await state();
  const second = want.byNo.get(s.seen[1]!);
  await page.locator(`${box} tr[data-i]`, { hasText: second.account_no }).locator('td').nth(3).click();
  await page.waitForFunction((id) => location.hash === '#/account/' + id, second.account_id);
  await page.goBack();
  await page.locator(box).waitFor();

  // Find: an account number far from the rows drawn, then a name with many rows, stepping with Enter.
  const far = want.rows[7777].account_no;
  await page.fill('.page .tbl-find', far);
  await expect.poll(async () => (await state()).count).toBe('1 / 1');
  s = await state();
  expect([s.sel, s.selInView]).toEqual([far, true]);
  const name = want.rows[4242].customer_name;
  const many = want.rows.filter((r) => r.customer_name.toLowerCase().includes(name.toLowerCase())).length;
  await page.fill('.page .tbl-find', name);
  await expect.poll(async () => (await state()).count).toBe(`1 / ${many}`);
  await page.press('.page .tbl-find', 'Enter');
  s = await state();
  expect(s.count).toBe(`2 / ${many}`);
  expect(want.byNo.get(s.sel!).customer_name).toBe(name);
  expect(s.selInView).toBe(true);
  await shot(page, `long-overdue-${lang}-find`);

  // A print sends every row, not only those drawn.
  await spyCalls(page);
  await page.click('.page .f-print');
  await expect.poll(async () => (await callsOf(page, 'print.report')).length).toBe(1);
  const html: string = (await callsOf(page, 'print.report'))[0].html;
  expect(html.match(/<tr data-i=/g)?.length).toBe(N);
  for (const r of [want.rows[0], want.rows[N - 1], want.rows[5000]]) expect(html).toContain(r.account_no);
  expect(html).not.toContain('<img');
  expect(html).not.toContain('<button');
}

describe('a list of 10,000 rows', () => {
  it('in English: totals, sorting, the last row by keyboard, a click, find and a print of every row; every column fits', async () => {
    await walk('en');
  }, 120_000);

  it('the same in Urdu, right to left', async () => {
    await walk('ur');
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
  }, 120_000);
});

describe('lists the host bounds', () => {
  it('say how many of how many they show, with footer totals for the whole set; the late tile holds the overdue footer', async () => {
    await setLang(page, 'en');
    const all = (await sc.host.call<any>('accounts.list', { totals: true })).data!;
    const rupees = (v: number) => 'Rs. ' + v.toLocaleString('en-US');
    // Nothing in the list's box reaches past its sides.
    const overflow = () => page.$eval('.page[data-route="accounts"] .tbl-box', (b) => b.scrollWidth - b.clientWidth);
    await go(page, 'accounts');
    await page.locator('.page[data-route="accounts"] .tbl-box').waitFor();
    expect(await page.locator('.page[data-route="accounts"] .list-bound').innerText()).toBe('newest 1,000 of 10,000');
    const foot = await page.locator('.page[data-route="accounts"] tfoot').innerText();
    for (const part of ['10,000 accounts', rupees(all.total_price), rupees(all.balance)]) expect(foot).toContain(part);
    expect(await overflow()).toBeLessThanOrEqual(1);
    await shot(page, 'long-accounts-en');

    const people = (await sc.host.call<any>('customers.list', { totals: true })).data!;
    await go(page, 'customers');
    await page.locator('.page[data-route="customers"] .tbl-box').waitFor();
    expect(await page.locator('.page[data-route="customers"] .list-bound').innerText()).toBe(`newest 500 of ${people.count.toLocaleString('en-US')}`);
    expect(await page.locator('.page[data-route="customers"] tfoot').innerText()).toContain(rupees(people.balance));

    // One figure, one rule: the tile shows the overdue list's footer money and says which.
    await go(page, 'dashboard');
    expect(await page.locator('.tile[data-route="overdue"] .tile-sub').innerText()).toBe(`${rupees(want.overdue)} · past grace days`);
    expect(await page.locator('.tile[data-route="overdue"] .tile-count').innerText()).toBe(N.toLocaleString('en-US'));

    await setLang(page, 'ur');
    await go(page, 'accounts');
    await page.locator('.page[data-route="accounts"] .tbl-box').waitFor();
    expect(await overflow()).toBeLessThanOrEqual(1);
    await shot(page, 'long-accounts-ur');
  }, 60_000);
});
