// A shop's very first day, from an empty data folder: the host seeds the shop itself (the
// administrator "admin" with the first-run password, the sections, plans and categories) and
// everything else is done through the screens. Every list must draw on a shop that holds nothing
// yet; then the owner sets the shop up, stocks two bikes from a new supplier, paying part, and sells
// one on a seeded plan; the figures of the dashboard, the product, the supplier's ledger and the
// cash book must be the day's; then the new cashier takes the first instalment.
// Screenshots: /tmp/shots/first-*.png.
import fs from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DICT } from '../ui/i18n';
import { MORE as MORE_ENTRIES, NAV, offered as offeredTo } from '../ui/rail';
import { rs } from '../ui/ui';
import { launchBrowser, startHost, tmpDataDir, type Host } from './hostproc';
import { captureOnFail, SHOTS, clearToasts, go, loginAs, logout, setLang, shot, toastSeen } from './screens';

// The rail's routes and the More sheet's, as an administrator sees them.
// What the admin is offered: every entry the families declare, in their order.
const RAIL = NAV.map((e) => e.route);
const MORE = MORE_ENTRIES.map((e) => e.route);
const FIRST_PW = 'plumb407';
const OWNER_PW = 'owner-2468';
const CASHIER_PW = 'kashif-1357';
const BIKES = 2; // the Bikes section the seed makes
/**
 * The amounts are chosen so that the sums differ and a mix-up shows. Two bikes cost 240,000, and
 * paying 100,000 leaves 140,000 owed to the supplier. The advance of 40,000 is above the plan's
 * minimum of 37,500 and leaves 110,000 of the price to finance.
 */
const PRICE = 150000;
const COST = 120000;
const PAID = 100000;
const ADVANCE = 40000;

let dataDir: string;
let host: Host;
let browser: Browser;
let page: Page;
/**
 * Each test stores here the ids of what it made, and later tests read them. The tests therefore
 * form one chain and must run in order; run alone, a later one would ask the host for id 0.
 */
const ids = { product: 0, supplier: 0, customer: 0, account: 0, plan: 0, cashier: 0 };

/**
 * The last .modal in the page is the one opened on top when dialogs are stacked. It is looked up
 * again at each use, so the same call serves whichever dialog is open at that moment.
 */
const dialog = () => page.locator('.modal').last();
/**
 * Toasts are taken out of the page first, so none covers the picture. A check that reads a toast
 * must therefore come before the snap, as the receipt number in the last test does.
 */
const snap = async (name: string) => {
  await page.evaluate(() => document.querySelectorAll('#toasts .toast').forEach((el) => el.remove()));
  await shot(page, 'first-' + name);
};
/**
 * Gives the body rows as arrays of trimmed cell text; header cells are th and drop out. It does
 * not wait: a table that has not drawn yet gives an empty array, so the screen must be ready
 * before the call.
 */
const rowsOf = (sel: string) =>
  page.$$eval(`${sel} tbody tr`, (trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => (td as HTMLElement).innerText.trim())));

// A key that reached the screen untranslated looks like "month_sales"; keys of one plain word could
// be ordinary words, so only the joined ones are looked for.
const JOINED_KEYS = Object.keys(DICT).filter((k) => k.includes('_'));
/**
 * Checks three things about the screen now shown: no error card, no raw dictionary key, and some
 * text. A key must stand between non-word characters, so month_sales is not found inside
 * month_sales_count. The last check reads #content alone, because the body also holds the rail's
 * words and would not be empty. The route argument only labels the failure.
 */
async function screenIsClean(route: string) {
  const where = page.locator('#content');
  expect(await page.locator('.err-card').count(), `${route}: error card`).toBe(0);
  const text = await page.locator('body').innerText();
  const raw = JOINED_KEYS.filter((k) => new RegExp(`(^|[^\\w])${k}([^\\w]|$)`).test(text));
  expect(raw, `${route}: raw keys on screen`).toEqual([]);
  expect((await where.innerText()).trim(), `${route}: empty screen`).not.toBe('');
}

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  dataDir = tmpDataDir('first-day');
  host = await startHost({ dataDir });
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1366, height: 800 }, locale: 'en-GB' });
  // Printing is answered in the page: no print window or system dialog under the test.
  await page.route('**/api', async (route) => {
    // Calls other than print.* and app.openExternal go on to the real host. A request without a
    // body gives the string "undefined" here and passes through as well. The route is set before
    // the first goto, so it already covers the calls made while the page loads.
    const m = String(route.request().postDataJSON()?.method);
    if (!m.startsWith('print.') && m !== 'app.openExternal') return route.continue();
    await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ ok: true, data: { preview: true } }) });
  });
  await page.goto(host.url);
  await page.locator('.login-card').waitFor();
}, 30_000);
// The browser goes first, then the host, and the folder last, when no process of the test uses it
// any more. The optional calls and the check on dataDir cover a beforeAll that failed halfway, and
// a browser that fails to close must not keep the host from being stopped.
afterAll(async () => {
  await browser?.close().catch(() => {});
  await host?.stop();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});
// Passed as a function because page and host are still unset when this line runs; they are read
// when it is called.
captureOnFail('first', () => ({ page: page, output: host.output }));

describe("a shop's first day", () => {
  it('the owner logs in with the first-run password, must change it, and every screen draws on the empty shop', async () => {
    await loginAs(page, 'admin', FIRST_PW);
    const dlg = page.locator('.modal');
    await dlg.waitFor();
    expect(await dlg.locator('.notice.amber').innerText()).toContain(FIRST_PW);
    await page.fill('input[name=oldPassword]', FIRST_PW);
    await page.fill('input[name=newPassword]', OWNER_PW);
    await page.fill('input[name=confirm]', OWNER_PW);
    // Old toasts are cleared before a save, here and below, so that the "Saved" waited for next
    // belongs to this save and not to an earlier one.
    await clearToasts(page);
    await dlg.locator('.modal-foot button.primary').click();
    await toastSeen(page, 'Saved');
    await page.waitForFunction(() => !document.querySelector('.modal'));
    // Asked of the host as well, since a closed dialog alone would not show that the duty to
    // change the password was lifted.
    expect((await host.data('auth.me'))!.must_change_pw).toBe(0);

    // The lists walked here are what the owner is offered, so none is missed.
    expect(await page.$$eval('.rail .rail-item[data-route]', (els) => els.map((e) => (e as HTMLElement).dataset.route!))).toEqual(RAIL);
    await go(page, 'more');
    expect(await page.$$eval('.page[data-route=more] .more-tile[data-route]', (els) => els.map((e) => (e as HTMLElement).dataset.route!))).toEqual(MORE);
    // Nothing has been entered yet, so each list is drawn with no rows of the shop's own. This
    // walk has to stay ahead of the tests that add stock, customers and sales.
    for (const route of [...RAIL, ...MORE]) {
      await go(page, route);
      await screenIsClean(route);
      await snap('empty-' + route);
      // A dialog a screen opens by itself on an empty shop is not left over the next one.
      while (await page.locator('.modal').count()) await page.keyboard.press('Escape');
    }
    // These tabs fill in after the route has opened. Waiting for data-drawn keeps the check from
    // reading a report body that is still blank.
    for (const tab of ['cashbook', 'collection', 'outstanding']) {
      await go(page, 'reports?tab=' + tab);
      await page.locator('.rp-body[data-drawn]').waitFor();
      await screenIsClean('reports ' + tab);
    }
    await go(page, 'dashboard');
    await snap('0-empty-dashboard');
  }, 45_000);

  it('the owner names the shop, adds the cashier, a bike and two units from a new supplier, paying part', async () => {
    // ---- the shop's name and phone
    await go(page, 'settings');
    const s = page.locator('.page[data-route=settings]');
    await s.locator('input[name=shop_name]').fill('Madina Motors');
    await s.locator('input[name=shop_phone]').fill('03001234567');
    await clearToasts(page);
    await page.click('.save-settings');
    await toastSeen(page, 'Saved');
    expect(await host.data('settings.get')).toMatchObject({ shop_name: 'Madina Motors', shop_phone: '03001234567' });
    // The name must reach .shop-name from the save itself; the test neither reloads the page nor
    // opens another screen in between.
    await page.locator('.shop-name', { hasText: 'Madina Motors' }).waitFor();

    // ---- the cashier's login
    await go(page, 'users');
    await page.click('.new-user');
    await dialog().locator('input[name=name]').fill('Kashif Ali');
    await dialog().locator('input[name=username]').fill('kashif');
    await dialog().locator('input[name=password]').fill(CASHIER_PW);
    // The role is left as the form offers it. If the default changed, this line would fail here
    // instead of leaving the last test to run with another role's rights.
    expect(await dialog().locator('select[name=role]').inputValue()).toBe('cashier');
    await clearToasts(page);
    await dialog().locator('.modal-foot .btn', { hasText: 'Save' }).click();
    await toastSeen(page, 'Saved');
    await page.waitForFunction(() => !document.querySelector('.modal'));
    const kashif = (await host.data('users.list')).find((u) => u.username === 'kashif');
    expect(kashif).toMatchObject({ role: 'cashier', is_active: 1 });
    ids.cashier = kashif!.id;

    // ---- a bike in the Bikes section, under its seeded category
    await go(page, 'products');
    await page.click('.new-product');
    const d = dialog();
    await d.locator('select[name=category_id]').waitFor();
    // Choosing the section must turn serial tracking on and set the type to bike: the test touches
    // neither field and reads both straight after. The unit cards with engine and chassis numbers
    // at stock-in depend on this.
    await d.locator('select[name=business_id]').selectOption(String(BIKES));
    expect(await d.locator('input[name=track_serial]').isChecked()).toBe(true);
    expect(await d.locator('select[name=serial_type]').inputValue()).toBe('bike');
    await d.locator('select[name=category_id]').selectOption({ label: 'Bike' });
    await d.locator('input[name=name]').fill('Road Prince 70');
    await d.locator('input[name=model]').fill('2026');
    await d.locator('input[name=purchase_price]').fill(String(COST));
    await d.locator('input[name=cash_price]').fill(String(PRICE));
    await clearToasts(page);
    await d.getByRole('button', { name: 'Save' }).click();
    await toastSeen(page, 'Saved');
    await page.waitForFunction(() => !document.querySelector('.modal'));
    const [prod] = await host.data('products.list', { search: 'Road Prince' });
    expect(prod).toMatchObject({ business_id: BIKES, track_serial: 1, serial_type: 'bike', cash_price: PRICE, purchase_price: COST, category_name: 'Bike', stock: 0 });
    ids.product = prod.id;

    // ---- two units in, from a supplier made on the spot
    await go(page, 'stockin');
    const line = page.locator('.stockin-line').first();
    await line.locator('select[name=product_id]').selectOption(String(ids.product));
    // The price is not typed: choosing the product must bring its purchase price into the line.
    // The total checked below rests on it.
    expect(await line.locator('input[name=unit_price]').inputValue()).toBe(String(COST));
    // The quantity decides how many unit cards the line draws, so it is filled before they are
    // counted: 2 gives two cards, each with its own engine and chassis number.
    await line.locator('input[name=qty]').fill('2');
    const cards = line.locator('.pr-unit-card');
    expect(await cards.count()).toBe(2);
    for (const [i, [e, c]] of [['RP-E101', 'RP-C101'], ['RP-E102', 'RP-C102']].entries()) {
      await cards.nth(i).locator('input[name=engine_no]').fill(e);
      await cards.nth(i).locator('input[name=chassis_no]').fill(c);
    }
    // The supplier is added while the stock-in line is already filled. The total read after the
    // dialog closes, 2 × 120,000 = 240,000, shows that the quantity and price came through it.
    await page.click('.add-supplier');
    await dialog().locator('input[name=name]').fill('Lahore Auto Traders');
    await dialog().locator('input[name=phone]').fill('04235550000');
    await dialog().getByRole('button', { name: 'Save' }).click();
    await page.waitForFunction(() => !document.querySelector('.modal'));
    // The supplier list is asked for again once the dialog closes; then the new one stands chosen.
    await expect.poll(() => page.locator('select[name=supplier_id] option:checked').innerText()).toBe('Lahore Auto Traders');
    expect(await page.locator('.stockin-total').innerText()).toBe(rs(2 * COST));
    await page.fill('input[name=invoice_no]', 'LAT-1');
    await page.fill('input[name=paid]', String(PAID));
    await snap('1-stockin');
    await clearToasts(page);
    await page.click('.stockin-save');
    await toastSeen(page, 'Stock saved');
    await page.waitForFunction(() => location.hash === '#/products');

    const [pur] = await host.data('stock.purchases', {});
    expect(pur).toMatchObject({ invoice_no: 'LAT-1', total: 2 * COST, paid: PAID, supplier_name: 'Lahore Auto Traders' });
    ids.supplier = pur.supplier_id;
    // Sorting makes the check independent of the order in which the host lists the units. Arrays
    // sort by their joined text, so the engine number decides.
    const units = (await host.data('products.get', { id: ids.product })).units as any[];
    expect(units.map((u) => [u.engine_no, u.chassis_no, u.status]).sort()).toEqual([
      ['RP-E101', 'RP-C101', 'in_stock'],
      ['RP-E102', 'RP-C102', 'in_stock'],
    ]);
  }, 45_000);

  it('the owner registers a customer with a guarantor and sells one bike on the seeded 12-month plan', async () => {
    // The plan is found by its name and its id is kept, so the test does not rely on the order in
    // which the seed made the plans.
    const plans = await host.data('plans.list', {});
    const plan = plans.find((p) => p.name === '12 Months');
    expect(plan).toBeTruthy();
    ids.plan = plan!.id;

    await go(page, 'customers');
    await page.click('.new-cust');
    const form = page.locator('.modal', { has: page.locator('.cust-form') });
    await form.waitFor();
    await form.locator('.cf-cust [name=name]').fill('Naveed Akhtar');
    await form.locator('.cf-cust [name=father_name]').fill('Akhtar Hussain');
    // Thirteen digits typed key by key, without dashes. The customer read back from the host must
    // have them grouped 5-7-1: 3520212345671 becomes 35202-1234567-1.
    await form.locator('.cf-cust [name=cnic]').pressSequentially('3520212345671');
    await form.locator('.cf-cust [name=phone]').fill('03214567890');
    await form.locator('.add-g').click();
    const g = form.locator('.g-block').first();
    await g.locator('[name=name]').fill('Javed Akhtar');
    await g.locator('[name=phone]').fill('03007654321');
    await g.locator('[name=relation]').fill('Brother');
    await clearToasts(page);
    await form.locator('.modal-foot .btn.primary').click();
    await toastSeen(page, 'Saved');
    // Both conditions are needed: the new customer's page must be open and the form gone before
    // the next click. The id is then the third part of the hash, so "#/customer/7" split at the
    // slashes gives 7.
    await page.waitForFunction(() => /^#\/customer\/\d+$/.test(location.hash) && !document.querySelector('.modal'));
    ids.customer = Number((await page.evaluate(() => location.hash)).split('/')[2]);
    const cust = await host.data('customers.get', { id: ids.customer });
    expect(cust).toMatchObject({ name: 'Naveed Akhtar', cnic: '35202-1234567-1' });
    expect(cust.guarantors.map((x: any) => x.name)).toEqual(['Javed Akhtar']);

    await page.click('.new-sale');
    await page.locator('.wiz').waitFor();
    // The wizard may open past the section tiles, and may go past the guarantors, so steps 1 and 2
    // are handled only if they show. count() does not wait, which is why a wait for the wizard or
    // for one of the possible steps stands before each question.
    if (await page.locator('.wiz[data-step="1"]').count()) await page.click(`.wiz-biz-tiles .ptile[data-biz="${BIKES}"]`);
    await page.locator('.wiz[data-step="2"], .wiz[data-step="3"]').waitFor();
    if (await page.locator('.wiz[data-step="2"]').count()) {
      expect(await page.locator('.wiz-g', { hasText: 'Javed Akhtar' }).locator('input').isChecked()).toBe(true);
      await page.click('.wiz-next');
    }
    await page.locator('.wiz[data-step="3"]').waitFor();
    await page.click(`.wiz-prod[data-pid="${ids.product}"]`);
    // The second unit is sold, not the first, so a sale that simply took the first unit in stock
    // would fail the check on RP-E102 below.
    await page.locator('.wiz-unit', { hasText: 'RP-E102' }).locator('button').click();
    await page.locator('.modal').waitFor({ state: 'detached' });
    expect(await page.locator('.wiz-hprice').innerText()).toBe(rs(PRICE));
    await page.click('.wiz-next');
    await page.locator('.wiz[data-step="4"]').waitFor();
    await page.click(`.wiz-plan[data-plan="${ids.plan}"]`);
    // The advance field is read only once the plan is marked as chosen, because the amount offered
    // there comes from the plan.
    await page.locator(`.wiz-plan.on[data-plan="${ids.plan}"]`).waitFor();
    // The plan's 25 % minimum of the cash price is offered.
    expect(await page.inputValue('input[name=advance]')).toBe(String(PRICE / 4));
    // Replaces the offered 37,500 with a higher advance. The calculation is polled until it shows
    // the new figure, so the wizard does not move on with the old one still on screen.
    await page.fill('input[name=advance]', String(ADVANCE));
    await expect.poll(() => page.locator('.wiz-calc').innerText()).toContain(rs(ADVANCE));
    await page.click('.wiz-next');
    await page.locator('.wiz[data-step="5"]').waitFor();
    await page.click('.wiz-create');
    await page.locator('.wiz-done').waitFor();
    await snap('2-sale-done');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => /^#\/account\/\d+$/.test(location.hash));
    ids.account = Number((await page.evaluate(() => location.hash)).split('/')[2]);

    // The figures, worked through: 110,000 is financed and 30 % of it is 33,000, so 143,000 is to
    // be paid in instalments. A twelfth is 11,916.67, which becomes 11,920. Eleven of those make
    // 131,120 and the last one is the remaining 11,880. total_price is 183,000, since it includes
    // the advance.
    const acc = await host.data('accounts.get', { id: ids.account });
    // 30 % flat profit on what is left after the advance (110,000), over twelve months.
    expect(acc).toMatchObject({
      customer_id: ids.customer,
      cash_price: PRICE,
      advance: ADVANCE,
      financed_amount: PRICE - ADVANCE,
      profit_amount: 33000,
      total_price: PRICE + 33000,
      installments_count: 12,
      installment_amount: 11920,
      status: 'active',
    });
    // Eleven rounded instalments and a last one that takes up the difference: nothing more or less.
    expect(acc.installments.map((i: any) => i.amount)).toEqual([...Array(11).fill(11920), 11880]);
    expect(acc.guarantors.map((x: any) => x.name)).toEqual(['Javed Akhtar']);
    // The advance is stored as a payment of its own type. That is why the dashboard below counts
    // one receipt today although no instalment has been taken.
    expect(acc.payments.map((p: any) => [p.type, p.amount])).toEqual([['advance', ADVANCE]]);
    const sold = ((await host.data('products.get', { id: ids.product })).units as any[]).find((u) => u.engine_no === 'RP-E102');
    expect(sold.status).toBe('sold');
  }, 45_000);

  it("the dashboard, the product, the supplier's ledger and the cash book show the day's figures", async () => {
    const acc = await host.data('accounts.get', { id: ids.account });
    const balance = acc.summary.balance;
    // 183,000 less the advance of 40,000 is 143,000, the same as the sum of the twelve
    // instalments.
    expect(balance).toBe(PRICE + 33000 - ADVANCE);

    await go(page, 'dashboard');
    const d = await host.data('reports.dashboard', {});
    // The month's sales are counted at the full instalment price of 183,000, profit included, not
    // at the cash price of 150,000. The collection holds just the advance.
    expect(d).toMatchObject({ today_collection: ADVANCE, today_receipts: 1, outstanding: balance, active_accounts: 1, month_sales: PRICE + 33000, month_sales_count: 1 });
    const stats = await page.$$eval('.dash-stats:not(.three) .stat-value', (els) => els.map((e) => (e as HTMLElement).innerText.trim()));
    expect(stats).toEqual([rs(ADVANCE), rs(balance), rs(ADVANCE), rs(d.month_sales)]);
    await snap('3-dashboard-en');

    await go(page, 'product/' + ids.product);
    const stock = page.locator('.page[data-route=product] .stat', { hasText: 'Stock' }).locator('.stat-value');
    // Two units came in and one was sold, so the stock is 1. The units table still has two rows,
    // because a sold unit stays listed.
    expect(await stock.innerText()).toBe('1');
    const units = await rowsOf('.page[data-route=product] .pr-units-card');
    expect(units.length).toBe(2);
    await snap('4-product-en');

    // Paid 100,000 of 240,000 at the counter: 140,000 is owed.
    await go(page, 'suppliers');
    const [sup] = await rowsOf('.page[data-route=suppliers]');
    expect(sup[0]).toBe('Lahore Auto Traders');
    expect(sup).toContain(rs(2 * COST - PAID));
    await page.click('.ledger-btn');
    await dialog().locator('.tbl').waitFor();
    const ledger = await rowsOf('.modal');
    // Column 0 is left out of the comparison. The last column is a running balance, so the order
    // of the rows counts: the purchase brings it to 240,000 and the payment down to 140,000.
    expect(ledger.map((r) => [r[1], r[2], r[3], r[4], r[5]])).toEqual([
      ['Purchase', 'LAT-1', rs(2 * COST), '', rs(2 * COST)],
      ['Payment', '', '', rs(PAID), rs(2 * COST - PAID)],
    ]);
    expect(await dialog().locator('.pr-ledger-balance').innerText()).toBe('Balance: ' + rs(2 * COST - PAID));
    await snap('5-supplier-ledger');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('.modal'));

    // The advance came in; the supplier was paid out of the drawer.
    await go(page, 'reports?tab=cashbook');
    await page.locator('.rp-body[data-drawn]').waitFor();
    const book = await host.data('reports.cashBook', {});
    // The drawer started at 0, took in 40,000 and paid out 100,000, so it closes at minus 60,000.
    // The book must show that as it is and not stop at zero.
    expect(book).toMatchObject({ opening: 0, cashIn: ADVANCE, cashOut: PAID, closing: ADVANCE - PAID });
    const statValue = (key: string) => page.locator(`.rp-stats [data-stat="${key}"] .stat-value`).innerText();
    expect(await statValue('cash_in')).toBe(rs(ADVANCE));
    expect(await statValue('cash_out')).toBe(rs(PAID));
    await snap('6-cashbook');

    // Once in Urdu: the same figures, right to left, the numbers still left to right.
    await setLang(page, 'ur');
    // English is set again even if a check in here fails, because the steps that follow, the
    // cashier's test included, use the same page.
    try {
      expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
      await go(page, 'dashboard');
      const urStats = await page.$$eval('.dash-stats:not(.three) .stat-value', (els) => els.map((e) => (e as HTMLElement).innerText.trim()));
      expect(urStats.slice(0, 2)).toEqual([rs(ADVANCE), rs(balance)]);
      await screenIsClean('dashboard ur');
      await snap('7-dashboard-ur');
      await go(page, 'product/' + ids.product);
      await screenIsClean('product ur');
      await snap('8-product-ur');
    } finally {
      await setLang(page, 'en');
    }
    await logout(page);
  }, 45_000);

  it('the cashier logs in with the login the owner made and takes the first instalment', async () => {
    await loginAs(page, 'kashif', CASHIER_PW);
    // The owner's first login opened the password dialog; a login made by the owner must not. An
    // open dialog would also stand in the way of the walk through the screens.
    expect(await page.locator('.modal').count()).toBe(0);
    // Every screen the cashier's rail and More sheet offer draws for the cashier: none asks the host
    // for something only a manager may have and shows the refusal instead.
    const offered = await page.$$eval('.rail .rail-item[data-route]', (els) => els.map((e) => (e as HTMLElement).dataset.route!));
    expect(offered).toEqual(offeredTo('cashier').rail);
    await go(page, 'more');
    const more = await page.$$eval('.page[data-route=more] .more-tile[data-route]', (els) => els.map((e) => (e as HTMLElement).dataset.route!));
    expect(more).toEqual(offeredTo('cashier').more);
    for (const route of [...RAIL, ...more]) {
      await go(page, route);
      await screenIsClean('cashier ' + route);
    }
    // Read before the payment, so that the balance afterwards can be compared with it. The account
    // number typed into the search comes from here too.
    const acc = await host.data('accounts.get', { id: ids.account });
    const qist: number = acc.installment_amount;

    await page.keyboard.press('F3');
    await page.locator('.page[data-route="receive"] .recv-search').waitFor();
    // The keyboard types into whatever has the focus, so the search box must hold it before the
    // account number is sent; otherwise the first characters could be lost.
    await page.waitForFunction(() => document.activeElement?.classList.contains('recv-search'));
    await page.keyboard.type(acc.account_no);
    await page.keyboard.press('Enter');
    await page.locator('.recv-name', { hasText: 'Naveed Akhtar' }).waitFor();
    // The cursor goes to the amount once the account has drawn; the Enter is the cashier's next key there.
    await page.waitForFunction(() => (document.activeElement as HTMLInputElement | null)?.name === 'amount');
    // The amount offered is one instalment, 11,920, and the cashier accepts it with Enter without
    // typing a figure.
    expect(await page.inputValue('.recv-form input[name=amount]')).toBe(String(qist));
    await page.keyboard.press('Enter');
    const toast = page.locator('#toasts .toast', { hasText: /R-\d{6}/ }).last();
    await toast.waitFor();
    // The number in the toast is the link to the host's record: the payment is looked up by it, so
    // the checks below are about this receipt and not the advance.
    const receiptNo = /R-\d{6}/.exec(await toast.innerText())![0];
    await snap('9-received');

    const after = await host.data('accounts.get', { id: ids.account });
    expect(after.installments[0]).toMatchObject({ number: 1, status: 'paid' });
    const p = after.payments.find((x: any) => x.receipt_no === receiptNo);
    expect(p).toMatchObject({ type: 'installment', amount: qist });
    expect(p.received_by ?? p.user_id).toBe(ids.cashier);
    // 143,000 less 11,920 leaves 131,080. The cash book's money in grows by the same amount, from
    // 40,000 to 51,920, because both receipts fall on the shop's first day.
    expect(after.summary.balance).toBe(acc.summary.balance - qist);
    expect((await host.data('reports.cashBook', {})).cashIn).toBe(ADVANCE + qist);
    await logout(page);
  }, 45_000);
});
