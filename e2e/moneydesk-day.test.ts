// A shop's day at the money desk, through the real host and the real interface in Chromium: a cashier
// puts opening cash into his drawer, records two expenses from the keyboard alone (their vouchers come
// out of the receipt printer), takes receipts, and closes the day with a note-and-coin count that is
// Rs 500 short; the close is recorded, printed, and books nothing into the cash book. Then a second
// cashier does the same in Urdu, and the manager reads both closes. Before it all, the first cashier types
// 50,000 for 5,000 as his opening: the manager voids it with a reason and the cashier enters it again;
// the owner voids an investor's capital typed wrong. Screenshots: /tmp/shots/desk-*.png.
//
// Printing needs cupsd with the cups-pdf queue "PDF" (scripts/test-setup.sh); without it the day still
// runs and only the printed-paper checks are skipped, with a warning.
import { spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sell } from '../services/fixtures';
import { today } from '../shared/qist-calc';
import { userFor } from '../services/testkit';
import { DICT } from '../ui/i18n';
import { rs } from '../ui/ui';
import { printedFiles, printedPage } from './cupspdf';
import { callsOf, clearToasts, go, loginAs, logout, scene, setLang, shot, spyCalls, toastSeen, type Scene } from './screens';

const printerReady = spawnSync('lpstat', ['-p', 'PDF']).status === 0;
if (!printerReady) console.warn('e2e/moneydesk-day: the CUPS queue "PDF" is missing, so the printed papers are not checked; run scripts/test-setup.sh');

const seenPdfs = printedFiles();
const UR = (key: string) => DICT[key][1];

let sc: Scene;
let page: Page;
let accounts: number[] = [];
/** Expenses of the whole shop so far: the list shows everyone's. */
let shopSpent = 0;

async function snap(name: string) {
  await clearToasts(page);
  await shot(page, 'desk-' + name);
}
const statText = async (i: number) => (await page.locator('.md-stats .stat .stat-value').nth(i).innerText()).trim();

beforeAll(async () => {
  sc = await scene({
    prepare: (s) => {
      s.as('manager');
      s.as('cashier');
      userFor(s.db, 'cashier', { username: 'cashier2', name: 'Bilal Cashier' });
      // Two bikes sold by the manager: the advances are in the manager's drawer, not the cashiers'.
      accounts = [sell(s, {}, 'manager').id, sell(s, { items: [{ product_id: s.bikeId, stock_item_id: s.unitIds[1], qty: 1, cash_price: 0 }] }, 'manager').id];
      for (const [key, value] of [['receipt_printer', printerReady ? 'PDF' : ''], ['silent_print', '1'], ['auto_print_receipt', '1']]) {
        s.db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [key, value]);
      }
    },
  });
  page = sc.page;
}, 120_000);
afterAll(async () => {
  await sc?.close();
});

/** One cashier's day in the language the screen is in; answers the close as the host stored it. */
async function day(lang: 'en' | 'ur', who: string, expenses: [category: string, amount: number, paidTo: string][]) {
  const w = (key: string) => (lang === 'ur' ? UR(key) : DICT[key][0]);

  // ---- opening cash, typed and saved with Enter
  await go(page, 'cashdesk');
  await snap(`${lang}-1-desk-morning`);
  await page.locator('.md-open input[name=amount]').fill('5000');
  await page.locator('.md-open input[name=amount]').press('Enter');
  await toastSeen(page, w('saved'));
  await page.waitForFunction(() => document.querySelector('.md-stats .stat .stat-value')?.textContent?.includes('5,000'));

  // ---- two expenses, each from the keyboard alone: category, Tab, amount, Tab, paid to, Enter
  await go(page, 'expenses');
  const vouchers: string[] = [];
  for (const [category, amount, paidTo] of expenses) {
    await page.click('.md-new-expense');
    const form = page.locator('.modal .md-expense-form');
    await form.waitFor();
    await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.getAttribute('name') === 'category_id');
    await page.keyboard.type(category);
    await page.keyboard.press('Tab');
    await page.keyboard.type(String(amount));
    await page.keyboard.press('Tab');
    await page.keyboard.type(paidTo);
    if (!vouchers.length) await snap(`${lang}-2-expense-form`);
    await page.keyboard.press('Enter');
    const toast = page.locator('#toasts .toast', { hasText: /E-\d{6}/ }).last();
    await toast.waitFor();
    vouchers.push(/E-\d{6}/.exec(await toast.innerText())![0]);
    await page.locator('.modal').waitFor({ state: 'detached' });
    await clearToasts(page);
  }
  await page.waitForFunction((n) => document.querySelectorAll('.md-body tbody tr').length >= n, vouchers.length);
  const spent = expenses.reduce((s, e) => s + e[1], 0);
  shopSpent += spent;
  expect(await page.locator('.md-body .stat .stat-value').innerText()).toBe(rs(shopSpent));
  await snap(`${lang}-3-expenses`);

  // ---- receipts at the counter (the receive screen has its own test): one instalment on each bike
  const me = await sc.host.ask('auth.me');
  expect(me.username).toBe(who);
  let taken = 0;
  for (const id of accounts) {
    const a = await sc.host.ask('accounts.get', { id });
    await sc.host.ask('payments.receive', { account_id: id, amount: a.installment_amount });
    taken += a.installment_amount;
  }

  // ---- the close: the drawer should hold opening + receipts − expenses; the count is Rs 500 short
  await go(page, 'cashdesk');
  const expected = 5000 + taken - spent;
  expect(await statText(1)).toBe(rs(expected));
  let left = expected - 500;
  for (const d of [5000, 1000, 500, 100, 50, 20, 10, 5, 2, 1]) {
    const pieces = Math.floor(left / d);
    left -= pieces * d;
    await page.locator(`.md-count[data-denom="${d}"]`).fill(pieces ? String(pieces) : '');
  }
  await expect.poll(() => page.locator('.md-diff').innerText()).toBe(`${w('cd_short')} ${rs(500)}`);
  expect(await page.locator('.md-diff .md-short').count()).toBe(1);
  await snap(`${lang}-4-counted`);
  const cashRows = (await sc.host.ask('reports.cashBook', {})).rows.length;
  await page.click('.md-close-btn');
  await page.locator('.modal .modal-foot .btn.primary').click();
  await toastSeen(page, w('cd_closed'));
  await page.locator('.md-past tbody tr').first().waitFor();
  expect(await page.locator('.md-past tbody tr').first().innerText()).toContain(rs(500));
  await snap(`${lang}-5-closed`);

  const [close] = await sc.host.ask('cash.closes', {});
  expect(close).toMatchObject({ expected, counted_total: expected - 500, difference: -500 });
  // The shortfall is recorded, never booked.
  expect((await sc.host.ask('reports.cashBook', {})).rows.length).toBe(cashRows);
  // A second close of the same day is refused and shows why.
  await page.click('.md-close-btn');
  await page.locator('.modal .modal-foot .btn.primary').click();
  await page.locator('#toasts .toast.err').first().waitFor();
  expect((await sc.host.ask('cash.closes', {})).length).toBe(1);

  if (printerReady) {
    const english = lang === 'en';
    for (const v of vouchers) {
      const paper = (await printedPage(seenPdfs, [v], 45_000)).text;
      if (english) expect(paper).toContain('EXPENSE VOUCHER');
      else expect(paper).toMatch(/[\u0600-\u06ff]/);
    }
    const paper = (await printedPage(seenPdfs, [rs(expected - 500), rs(500)], 45_000)).text;
    if (english) expect(paper).toMatch(/DAY'S CLOSE[\s\S]*Short/);
    else expect(paper).not.toContain("DAY'S CLOSE");
  }
  return close;
}

describe('a shop day at the money desk', () => {
  it('in English: a wrong opening voided by the manager, then opening cash, two expenses, receipts and a close Rs 500 short', async () => {
    await loginAs(page, 'cashier1');
    await go(page, 'cashdesk');
    await page.locator('.md-open input[name=amount]').fill('50000');
    await page.locator('.md-open input[name=amount]').press('Enter');
    await toastSeen(page, DICT.saved[0]);
    // Only a manager voids: the cashier sees his opening without the red button.
    await page.locator('.md-openings tbody tr').first().waitFor();
    expect(await page.locator('.md-void-opening').count()).toBe(0);
    await logout(page);

    await loginAs(page, 'manager1');
    await go(page, 'cashdesk');
    const wrong = page.locator('.md-openings tbody tr', { hasText: rs(50000) });
    await wrong.locator('.md-void-opening').click();
    const dlg = page.locator('.modal');
    await dlg.locator('input[name=reason]').fill('Typed 50000 for 5000');
    await snap('en-0-void-opening');
    await dlg.locator('.modal-foot .btn.danger').click();
    await dlg.waitFor({ state: 'detached' });
    await page.locator('.md-openings tr.md-voided').waitFor();
    expect(await page.locator('.md-openings tr.md-voided').innerText()).toContain('Typed 50000 for 5000');
    expect(await page.locator('.md-void-opening').count()).toBe(0);
    await snap('en-0-opening-voided');
    await logout(page);

    // The cashier's drawer no longer holds it, and the day's opening is his to enter again (in `day`).
    await loginAs(page, 'cashier1');
    expect(await sc.host.ask('cash.expected', {})).toMatchObject({ opening_today: 0, expected: 0 });
    await day('en', 'cashier1', [['Tea', 300, 'Chai wala'], ['Fuel', 1200, 'PSO pump']]);
    await logout(page);
  }, 240_000);

  it('in Urdu, for the second cashier; the manager then reads both closes', async () => {
    await loginAs(page, 'cashier2');
    await setLang(page, 'ur');
    await day('ur', 'cashier2', [['Tea', 250, 'چائے والا'], ['Bijli', 2000, 'واپڈا']]);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await logout(page);

    await loginAs(page, 'manager1');
    await go(page, 'cashdesk');
    const rows = await page.$$eval('.md-past tbody tr', (trs) => trs.map((tr) => (tr as HTMLElement).innerText));
    expect(rows).toHaveLength(2);
    expect(rows.join('\n')).toContain('Bilal Cashier');
    expect(await page.locator('.md-past .md-short').count()).toBe(2);
    // Today's openings of both drawers, the voided one struck through with its reason.
    expect(await page.locator('.md-openings tbody tr').count()).toBe(3);
    expect(await page.locator('.md-openings tr.md-voided').innerText()).toContain(`${UR('void')}: Typed 50000 for 5000`);
    await page.locator('.md-openings').scrollIntoViewIfNeeded();
    await snap('ur-6-manager-openings');
    await page.locator('.md-past').scrollIntoViewIfNeeded();
    await snap('ur-6-manager-closes');
    // This month's targets on the dashboard: the shop's and one cashier's, each a bar.
    const month = today().slice(0, 7);
    const cashier2 = (await sc.host.ask('users.list', {})).find((u: any) => u.username === 'cashier2').id;
    await sc.host.ask('targets.save', { month, type: 'collection', amount: 100000 });
    await sc.host.ask('targets.save', { month, type: 'collection', user_id: cashier2, amount: 20000 });
    await go(page, 'dashboard');
    await page.locator('.md-target-card .md-bar-row').nth(1).waitFor();
    await page.locator('.md-target-card').scrollIntoViewIfNeeded();
    await snap('ur-7-dashboard-target');
    await setLang(page, 'en');
    await go(page, 'reports?tab=profitloss');
    await page.locator('.rp-body[data-drawn] .rp-pl').waitFor();
    expect(await page.locator('.rp-pl tr[data-line=expenses]').innerText()).toContain(rs(300 + 1200 + 250 + 2000));
    await snap('en-8-profit-loss');
    // A void takes its reason in a form with a red button; the voided row loses its void button.
    await go(page, 'expenses');
    const voids = page.locator('.md-void');
    await voids.first().waitFor();
    const before = await voids.count();
    expect(before).toBeGreaterThan(0);
    await voids.first().click();
    const dlg = page.locator('.modal');
    await dlg.locator('input[name=reason]').fill('Entered twice');
    await dlg.locator('.modal-foot .btn.danger').click();
    await dlg.waitFor({ state: 'detached' });
    await expect.poll(() => voids.count()).toBe(before - 1);
  }, 240_000);

  it('the owner keeps an investor with a statement, and sets targets, in English and Urdu', async () => {
    await logout(page);
    await loginAs(page, 'admin1');
    await go(page, 'investors');
    await page.click('.md-new-investor');
    const form = page.locator('.modal');
    await form.locator('input[name=name]').fill('Haji Aslam');
    await form.locator('input[name=profit_share_pct]').fill('20');
    await form.locator('input[name=phone]').fill('03214567890');
    await form.locator('.modal-foot .btn.primary').click();
    await page.locator('.modal').waitFor({ state: 'detached' });
    await page.locator('tbody tr', { hasText: 'Haji Aslam' }).locator('.md-iv-tx').click();
    await page.locator('.modal input[name=amount]').fill('200000');
    await page.locator('.modal input[name=amount]').press('Enter');
    await page.locator('.modal').waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('tbody tr', { hasText: 'Haji Aslam' }).innerText()).toContain(rs(200000));
    const [inv] = await sc.host.ask('investors.list', {});
    expect(inv).toMatchObject({ name: 'Haji Aslam', profit_share_pct: 20, capital_in: 200000, balance: 200000 });
    const row = (await sc.host.ask('reports.cashBook', {})).rows.find((r: any) => r.category === 'investor');
    expect(row).toMatchObject({ direction: 'in', amount: 200000 });
    await snap('en-9-investors');

    await spyCalls(page);
    await page.locator('tbody tr', { hasText: 'Haji Aslam' }).locator('.md-iv-statement').click();
    await page.locator('.md-statement .stat').first().waitFor();
    const st = await sc.host.ask('investors.statement', { id: inv.id, from: today().slice(0, 8) + '01', to: today() });
    expect(await page.locator('.md-statement').innerText()).toContain(rs(st.share));
    await snap('en-10-statement');
    await page.locator('.modal-foot .btn', { hasText: 'Print' }).click();
    await expect.poll(async () => (await callsOf(page, 'print.report')).length).toBe(1);
    expect((await callsOf(page, 'print.report'))[0]).toMatchObject({ title: 'Investor statement — Haji Aslam', preview: true });
    await page.keyboard.press('Escape');

    // A second capital typed with one zero too many: voided from the statement with its reason, it
    // leaves the balance and the list, and its cash book row goes with it.
    await page.locator('tbody tr', { hasText: 'Haji Aslam' }).locator('.md-iv-tx').click();
    await page.locator('.modal input[name=amount]').fill('3000000');
    await page.locator('.modal input[name=amount]').press('Enter');
    await page.locator('.modal').waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('tbody tr', { hasText: 'Haji Aslam' }).innerText()).toContain(rs(3200000));
    await page.locator('tbody tr', { hasText: 'Haji Aslam' }).locator('.md-iv-statement').click();
    await page.locator('.md-statement tbody tr', { hasText: rs(3000000) }).locator('.md-iv-void').click();
    const voidDlg = page.locator('.modal', { has: page.locator('input[name=reason]') });
    await voidDlg.locator('input[name=reason]').fill('One zero too many');
    await voidDlg.locator('.modal-foot .btn.danger').click();
    await voidDlg.waitFor({ state: 'detached' });
    await page.locator('.md-statement tr.md-voided').waitFor();
    expect(await page.locator('.md-statement tr.md-voided').innerText()).toContain('One zero too many');
    expect(await page.locator('.md-statement .stat .stat-value').nth(1).innerText()).toBe(rs(200000));
    await snap('en-10-statement-voided');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('tbody tr', { hasText: 'Haji Aslam' }).innerText()).toContain(rs(200000));
    expect((await sc.host.ask('investors.list', {}))[0]).toMatchObject({ capital_in: 200000, balance: 200000 });
    expect((await sc.host.ask('reports.cashBook', {})).rows.filter((r: any) => r.category === 'investor').map((r: any) => r.amount)).toEqual([200000]);

    await setLang(page, 'ur');
    await go(page, 'targets');
    await page.locator('.md-target-form select[name=type]').selectOption('sale');
    await page.locator('.md-target-form input[name=amount]').fill('300000');
    await page.locator('.md-target-form input[name=amount]').press('Enter');
    await page.locator('.md-body .md-bar-row[data-type=sale][data-user=shop]').waitFor();
    const sale = (await sc.host.ask('targets.list', {})).find((r: any) => r.type === 'sale' && r.user_id === null);
    expect(sale).toMatchObject({ amount: 300000 });
    expect(await page.locator('.md-body .md-bar-row[data-type=sale]').innerText()).toContain(`${sale.pct}%`);
    await snap('ur-11-targets');
    await go(page, 'investors');
    await snap('ur-12-investors');
    await page.locator('tbody tr', { hasText: 'Haji Aslam' }).locator('.md-iv-statement').click();
    await page.locator('.md-statement tr.md-voided').waitFor();
    expect(await page.locator('.md-statement tr.md-voided').innerText()).toContain(`${UR('void')}: One zero too many`);
    await snap('ur-13-statement-voided');
    await page.keyboard.press('Escape');
    await setLang(page, 'en');
  }, 240_000);
});
