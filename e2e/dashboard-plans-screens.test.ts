// The home screen and the plan screen in Chromium against the real host, on the fixture shop with a
// bike sold three months ago (two instalments late), a fan sold today and the fan below its stock
// alert. Figures on screen are checked against the host's own answers, and the plan calculator's
// quote against the host's preview of the same terms.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setClock } from '../shared/clock';
import { addMonths, today } from '../shared/qist-calc';
import { SECTION, sell } from '../services/fixtures';
import { rs } from '../ui/ui';
import { captureOnFail, clearToasts, go, loginAs, logout, scene, setLang, shot, toastSeen, type Scene } from './screens';

/**
 * These four are filled in once by beforeAll and shared by both describe blocks, so the tests run
 * in order on one shop and one page. Some tests begin with no login and rely on the admin session
 * the test before them left open, so running such a test alone, or reordering them, breaks it.
 */
let sc: Scene;
let page: Page;
let fanId = 0;
let bikeSale = 0;

/**
 * Waits for the element and reads the first match as rendered text, so it suits selectors that hit
 * several rows.
 */
const text = (sel: string) => page.locator(sel).first().innerText();
/**
 * Routes come back in DOM order, so comparing with a list checks the order of the tiles as well as
 * which ones are there.
 */
const tileRoutes = () => page.$$eval('.dash-tiles .tile', (els) => els.map((e) => (e as HTMLElement).dataset.route));
/**
 * Null means the tile is there but carries no count element, which differs from a count of '0'. A
 * missing tile makes $eval throw instead of giving null.
 */
const tileCount = (route: string) =>
  page.$eval(`.dash-tiles .tile[data-route="${route}"]`, (e) => e.querySelector('.tile-count')?.textContent ?? null);

/** Picks a section chip and waits for the home screen drawn for it. */
async function chooseSection(id: number) {
  await page.click(`.biz-chips .chip[data-biz="${id}"]`);
  await page.locator(`.biz-chips .chip.on[data-biz="${id}"]`).waitFor();
  await go(page, 'dashboard');
}

beforeAll(async () => {
  sc = await scene({
    prepare: (s) => {
      fanId = s.fanId;
      for (const role of ['manager', 'recovery', 'salesman'] as const) s.as(role);
      // The clock goes back only for the bike sale, so its instalments have had three months to
      // fall due. The finally block restores the clock even when the sale throws; otherwise the
      // fan sale and the tests would run on the old date.
      setClock(addMonths(today(), -3));
      try {
        bikeSale = sell(s).id;
      } finally {
        setClock();
      }
      // Sold after the clock is back, so its advance of 2000 is the whole of today's collection
      // and its one receipt, as the first home screen test expects.
      sell(s, { items: [{ product_id: s.fanId, qty: 1, cash_price: 0 }], advance: 2000, guarantor_ids: [] });
      s.db.run('UPDATE products SET min_stock = 20 WHERE id = ?', [s.fanId]);
      // A plan of the bike section: the form has no section field, so an edit must keep it.
      s.db.run("UPDATE qist_plans SET business_id = 2 WHERE name = 'Weekly 26'");
    },
  });
  page = sc.page;
});
afterAll(async () => {
  // The optional call covers a beforeAll that failed before the scene existed, so the first error
  // is not buried under a second one here.
  await sc?.close();
});
// Passed as a function because page and sc are still unset when this line runs; they are read when
// the function is called.
captureOnFail('dashboard', () => ({ page: page, output: sc?.host.output }));

describe('home screen', () => {
  it('shows the whole shop after login: tiles, figures, sections, charts and lists, each leading to its screen', async () => {
    await loginAs(page, 'admin1');
    await page.locator('.page[data-route="dashboard"] .dash-tiles').waitFor();
    // The expected figures come from the host's own report and pass through the same rs() the
    // screen code exports. These comparisons therefore prove the right number in the right place,
    // not the money format itself; the plan screen's worked quote spells that out literally.
    const d = await sc.host.ask('reports.dashboard', {});

    expect(await tileRoutes()).toEqual(['sale', 'receive', 'dues', 'overdue', 'customers', 'products']);
    // One late account; one customer; one product low.
    expect(await tileCount('dues')).toBe(String(d.today_dues_count));
    expect(await text('.tile[data-route="dues"] .tile-sub')).toBe(rs(d.today_dues));
    expect(await tileCount('overdue')).toBe('1');
    expect(await tileCount('customers')).toBe('1');
    expect(await tileCount('products')).toBe('1');
    // The late money by the overdue list's rule, and the tile says which.
    expect(await text('.tile[data-route="overdue"] .tile-sub')).toBe(`${rs(d.late_amount)} · past grace days`);
    expect(await text('.tile[data-route="sale"] .keycap')).toBe('F2');

    // The selector leaves out the strip marked three, and the values are compared by position:
    // today's collection, outstanding, month's collection, month's sales.
    const stats = await page.$$eval('.dash-stats:not(.three) .stat-value', (els) => els.map((e) => e.textContent));
    expect(stats).toEqual([rs(d.today_collection), rs(d.outstanding), rs(d.month_collection), rs(d.month_sales)]);
    expect(d.today_collection).toBe(2000);
    expect(await text('.dash-stats:not(.three) .stat:first-child .stat-sub')).toBe('1 receipt');

    // Section cards: all five, the bike section's late money in red.
    expect(await page.locator('.biz-card').count()).toBe(d.by_business.length);
    const bikes = d.by_business.find((b: any) => b.type === 'bike');
    expect(bikes.overdue).toBeGreaterThan(0);
    expect(await text(`.biz-card[data-biz="${bikes.id}"] .red-flag`)).toBe('Overdue ' + rs(bikes.overdue));
    expect(await page.locator('.biz-card[data-biz="3"] .red-flag').count()).toBe(0);

    // Month columns in English three-letter names ending with this month; day columns dd/mm.
    const [months, days] = await page.$$eval('.dash-two .chart', (charts) =>
      charts.map((c) => [...c.querySelectorAll('.bar-label')].map((l) => l.textContent)),
    );
    // The label is a three-letter month and a two-digit year, such as 'Sep 26'. The slice matters
    // because en-GB may shorten September to 'Sept'.
    const now = new Date();
    expect(months).toHaveLength(12);
    expect(months[11]).toBe(now.toLocaleString('en-GB', { month: 'short' }).slice(0, 3) + ' ' + String(now.getFullYear()).slice(2));
    expect(days).toHaveLength(14);
    // today() is an ISO date, so 2026-03-05 gives '05' from characters 8 to 10 and '03' from 5 to
    // 7, making '05/03'.
    expect(days[13]).toBe(today().slice(8, 10) + '/' + today().slice(5, 7));

    await shot(page, 'dashboard-en');
    await setLang(page, 'ur');
    await go(page, 'dashboard');
    await page.locator('.dash-two .chart').first().waitFor();
    // Reads the first chart, the one with the months; the day chart beside it has no names to
    // translate.
    const chartLabels = () => page.$$eval('.dash-two .chart', (charts) => [...charts[0].querySelectorAll('.bar-label')].map((l) => l.textContent));
    // The same months, named in Urdu.
    const UR: Record<string, string> = { Jan: 'جنوری', Feb: 'فروری', Mar: 'مارچ', Apr: 'اپریل', May: 'مئی', Jun: 'جون', Jul: 'جولائی', Aug: 'اگست', Sep: 'ستمبر', Oct: 'اکتوبر', Nov: 'نومبر', Dec: 'دسمبر' };
    // Only the leading English name is swapped through the table, so the year digits and the order
    // of the columns must be the same in both languages.
    expect(await chartLabels()).toEqual(months.map((m) => m!.replace(/^[A-Z][a-z]{2}/, (x) => UR[x])));
    await shot(page, 'dashboard-ur');
    // The offset is far past the end and the browser clamps it, so the picture shows the foot of
    // the page. The scrolling element is the content box, not the window.
    await page.evaluate(() => document.getElementById('content')!.scrollTo(0, 1e6));
    await shot(page, 'dashboard-foot-ur');
    await setLang(page, 'en');
    await go(page, 'dashboard');

    const opens: [string, string][] = [
      ['[data-list="defaulters"] tbody tr', '#/account/' + bikeSale],
      ['[data-list="low-stock"] tbody tr', '#/product/' + fanId],
      ['.stat[data-go="cheques"]', '#/cheques'],
      ['.stat[data-go="accounts"]', '#/accounts'],
      ['.tile[data-route="overdue"]', '#/overdue'],
    ];
    // Each click leaves the home screen, so every round goes back there first. The wanted hash is
    // handed over as an argument because the function runs inside the browser and cannot see this
    // scope.
    for (const [sel, want] of opens) {
      await go(page, 'dashboard');
      await page.locator(sel).first().click();
      await page.waitForFunction((w) => location.hash === w, want);
    }
    // From the keyboard too: the cheque card takes the focus and Enter opens its screen.
    await go(page, 'dashboard');
    await page.focus('.stat[data-go="cheques"]');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => location.hash === '#/cheques');
    await go(page, 'dashboard');
    expect(await text('[data-list="defaulters"] tbody tr')).toContain('Ali Raza');
  });

  it('follows the section filter: a section card selects it, and an empty section shows zeros and the good-state notes', async () => {
    // No login here: the admin session from the test before is still open.
    await go(page, 'dashboard');
    await page.click('.biz-card[data-biz="2"]');
    await page.locator('.biz-chips .chip.on[data-biz="2"]').waitFor();
    await go(page, 'dashboard');
    const d = await sc.host.ask('reports.dashboard', { business_id: SECTION.bikes });
    expect(await text('.dash-head h1')).toBe('Bikes');
    expect(await page.locator('.dash-sections').count()).toBe(0);
    const stats = await page.$$eval('.dash-stats:not(.three) .stat-value', (els) => els.map((e) => e.textContent));
    // The bike was sold three months ago, so this section has an outstanding balance but nothing
    // collected today, and nothing collected or sold this month.
    expect(stats).toEqual([rs(0), rs(d.outstanding), rs(0), rs(0)]);
    // Customers stay shop-wide; the fan of another section is not low stock here.
    expect(await tileCount('customers')).toBe('1');
    expect(await tileCount('products')).toBeNull();
    expect(await tileCount('overdue')).toBe('1');

    // A chip change asks the host once, for that section only.
    await page.evaluate(() => {
      const w = window as any;
      const real = w.halvoro.call;
      w.__dash = [];
      w.halvoro.call = (m: string, p: unknown) => (m === 'reports.dashboard' && w.__dash.push(p), real(m, p));
    });
    await chooseSection(3);
    // A surplus request has no event to wait for, so this pause gives one time to show up. The
    // comparison with a one-item list then fails on a repeat as well as on a wrong section.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as any).__dash)).toEqual([{ business_id: SECTION.mobiles }]);
    // Counts of nothing still show their 0, except stock, where no count is the good state.
    expect(await tileCount('overdue')).toBe('0');
    expect(await tileCount('dues')).toBe('0');
    expect(await tileCount('products')).toBeNull();
    expect(await text('[data-list="defaulters"]')).toContain('No late customer');
    expect(await text('[data-list="low-stock"]')).toContain('Stock is fine');
    // A year without takings or sales still draws every column, 2 px high.
    const heights = await page.$$eval('.dash-two .bar', (els) => els.map((e) => e.getBoundingClientRect().height));
    // Two bars for each of 12 months and one for each of 14 days make 38. The set below proves
    // that they all share the one height.
    expect(heights).toHaveLength(12 * 2 + 14);
    expect(new Set(heights)).toEqual(new Set([2]));
    await shot(page, 'dashboard-section-en');
    // Section 0 stands for the whole shop, so the block of section cards, hidden while one section
    // is chosen, is drawn again.
    await chooseSection(0);
    expect(await page.locator('.dash-sections').count()).toBe(1);
    await logout(page);
  });

  // Each row gives a user and the action tiles expected first; the four list tiles after them are
  // the same for these three roles.
  it.each([
    ['cashier1', ['sale', 'receive']],
    ['recovery1', ['receive']],
    ['salesman1', ['sale']],
  ])('offers %s the action tiles of the role', async (user, first) => {
    await loginAs(page, user);
    await page.locator('.page[data-route="dashboard"] .dash-tiles').waitFor();
    expect(await tileRoutes()).toEqual([...first, 'dues', 'overdue', 'customers', 'products']);
    await logout(page);
  });
});

describe('plan screen', () => {
  // Scoped to the calculator because the plan form uses some of the same field names, such as
  // frequency.
  const calcField = (name: string) => page.locator(`.plan-calc [name="${name}"]`);
  // Line breaks and runs of spaces are collapsed so that a line compares as one string. The
  // last-instalment note is counted before it is read, since reading an absent one would wait
  // until the timeout; null means the instalments are all equal.
  const quote = async () => ({
    lines: await page.$$eval('.plan-calc .calc-line', (els) => els.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim())),
    last: (await page.locator('.plan-calc .q-last').count()) ? await page.locator('.plan-calc .q-last').innerText() : null,
  });
  // Matches on part of the row's text, so the name must pick out a single row: a click or read on
  // several matches throws.
  const rowOf = (name: string) => page.locator('.plans-list tbody tr', { hasText: name });
  const dmy = (iso: string) => iso.split('-').reverse().join('-');
  /** The quote on screen is the host's preview of the terms in the calculator's boxes, as they stand. */
  const expectHostQuote = async () => {
    // Collects the boxes by name just as they stand, as strings, so whatever a chosen plan copied
    // in goes to the host too and a caller need not know those values.
    const v = await page.$$eval('.plan-calc [name]', (els) => Object.fromEntries(els.map((e) => [(e as HTMLInputElement).name, (e as HTMLInputElement).value])));
    const p = await sc.host.ask('plans.preview', { cashPrice: v.cashPrice, advance: v.advance, profitPct: v.profitPct, count: v.count, frequency: v.frequency, profitMode: v.profitMode, startDate: v.startDate });
    expect(await quote()).toEqual({
      lines: ['Financed (on qist) ' + rs(p.financed), 'Profit ' + rs(p.profit), 'Total price ' + rs(p.totalPrice), `Installment ${rs(p.installment)} × ${p.count}`],
      last: p.lastInstallment === p.installment ? null : 'Last installment: ' + rs(p.lastInstallment),
    });
    expect(await text('.plan-calc .q-dates')).toBe(`${dmy(p.firstDue)} → ${dmy(p.lastDue)}`);
    return p;
  };

  it('starts the calculator on the worked quote and quotes every change as the host previews it', async () => {
    await loginAs(page, 'admin1');
    await go(page, 'plans');
    // The numbers trace through: 80,000 financed plus 20,000 profit leaves 100,000 to pay, and the
    // 20,000 advance makes the total 120,000. A twelfth is 8,333.33, rounded up to 8,340; eleven
    // of those come to 91,740, so the last one is 8,260.
    expect(await quote()).toEqual({
      lines: ['Financed (on qist) Rs. 80,000', 'Profit Rs. 20,000', 'Total price Rs. 120,000', 'Installment Rs. 8,340 × 12'],
      last: 'Last installment: Rs. 8,260',
    });
    const start = addMonths(today(), 1);
    expect(await calcField('startDate').inputValue()).toBe(start);

    // A plan's terms are copied in; then a weekly schedule with monthly profit.
    await calcField('plan').selectOption({ label: '12 Months' });
    expect(await calcField('profitPct').inputValue()).toBe('30');
    await calcField('frequency').selectOption('weekly');
    await calcField('profitMode').selectOption('monthly');
    await calcField('count').fill('26');
    await calcField('cashPrice').fill('61234');
    expect((await expectHostQuote()).count).toBe(26);
    await shot(page, 'plans-en');

    // More terms, each quoted as the host previews them: a daily plan, a no-profit plan, a sum so small
    // that the rounded instalment would leave nothing for the last one, a date at a month's end.
    const cases: [string, Record<string, string>][] = [
      ['Daily 90', { cashPrice: '45000', advance: '5000' }],
      ['Murabaha / No Profit 6M', { cashPrice: '99999' }],
      ['', { cashPrice: '1000', advance: '990', count: '12', profitPct: '25' }],
      ['', { cashPrice: '250000', advance: '50000', count: '3', startDate: '2027-01-31', profitMode: 'flat' }],
    ];
    for (const [plan, boxes] of cases) {
      // The plan is chosen before the boxes are filled, because choosing one copies its terms in
      // and would overwrite typed values.
      await calcField('plan').selectOption(plan ? { label: plan } : '');
      for (const [name, v] of Object.entries(boxes)) {
        // The profit mode is a select, which Playwright's fill refuses.
        if (name === 'profitMode') await calcField(name).selectOption(v);
        else await calcField(name).fill(v);
      }
      await expectHostQuote();
    }

    // Refusals take the result's place, in the host's words.
    await calcField('cashPrice').fill('61234');
    await calcField('advance').fill('70000');
    expect(await text('.plan-calc .calc-err')).toBe('The advance is more than the total price.');
    // The quote must go when the error appears, or figures for earlier terms would stand beside
    // it.
    expect(await page.locator('.plan-calc .plan-quote').count()).toBe(0);
    // The advance is put right before the count is spoiled, so the next message can come only from
    // the count.
    await calcField('advance').fill('20000');
    await calcField('count').fill('5000');
    expect(await text('.plan-calc .calc-err')).toBe('The number of instalments must be between 1 and 1,000.');
    // Uses call rather than ask because a refusal is expected here and its reason code is what
    // gets checked.
    expect((await sc.host.call('plans.preview', { count: 5000 })).reason).toBe('INSTALMENT_COUNT_INVALID');
    await calcField('count').fill('12');
    await page.locator('.plan-calc .plan-quote').waitFor();
  });

  it('lets an admin add a plan, keeps the form open on a refusal, and marks an unticked plan inactive', async () => {
    await go(page, 'plans');
    // With all set, the list includes inactive plans, so the count catches any plan saved by
    // mistake.
    const before = (await sc.host.ask<any[]>('plans.list', { all: true })).length;
    await page.click('.new-plan');
    const form = page.locator('.modal');
    await form.locator('[name=name]').waitFor();
    const s = await sc.host.ask('settings.get');
    expect(await form.locator('[name=late_fine_type]').inputValue()).toBe(s.default_fine_type);
    expect(await form.locator('[name=late_fine_value]').inputValue()).toBe(String(s.default_fine_value));
    expect(await form.locator('[name=grace_days]').inputValue()).toBe(String(s.default_grace_days));
    expect(await form.locator('[name=is_active]').isChecked()).toBe(true);
    await clearToasts(page);
    await shot(page, 'plan-form-en');

    // The name is left empty to provoke the refusal. The 30 typed here is not typed again, so
    // finding it in the saved plan at the end shows that the form kept its contents.
    await form.locator('[name=installments_count]').fill('30');
    await form.locator('.btn.primary').click();
    await toastSeen(page, 'Enter the plan name.');
    expect(await form.isVisible()).toBe(true);
    expect((await sc.host.ask<any[]>('plans.list', { all: true })).length).toBe(before);

    await form.locator('[name=name]').fill('Roz 30');
    await form.locator('[name=frequency]').selectOption('daily');
    await form.locator('[name=late_fine_type]').selectOption('per_day');
    await form.locator('[name=late_fine_value]').fill('50');
    await form.locator('[name=grace_days]').fill('3');
    // Offered by the sale wizard in Electronics only.
    expect(await form.locator('[name=business_id]').inputValue()).toBe('');
    await form.locator('[name=business_id]').selectOption(String(SECTION.electronics));
    await form.locator('.btn.primary').click();
    await toastSeen(page, 'Saved');
    await form.waitFor({ state: 'detached' });
    // Polled because the table may be redrawn a little after the form closes.
    await expect.poll(() => rowOf('Roz 30').count()).toBe(1);
    expect(await rowOf('Roz 30').innerText()).toContain('Rs. 50/day (3 grace)');
    expect(await calcField('plan').locator('option', { hasText: 'Roz 30' }).count()).toBe(1);

    await rowOf('Roz 30').click();
    await form.locator('[name=name]').waitFor();
    expect(await text('.modal-head h3')).toBe('Roz 30');
    await form.locator('[name=late_fine_type]').selectOption('percent');
    await form.locator('[name=late_fine_value]').fill('5');
    await form.locator('[name=grace_days]').fill('0');
    await form.locator('[name=is_active]').uncheck();
    await form.locator('.btn.primary').click();
    await form.waitFor({ state: 'detached' });
    await rowOf('Roz 30').locator('[data-tag="inactive"]').waitFor();
    // The word boundary keeps a value such as 15% from passing as 5%.
    expect(await rowOf('Roz 30').innerText()).toMatch(/\b5%/);
    // An inactive plan stays in the admin's table with its tag but is no longer offered in the
    // calculator.
    expect(await calcField('plan').locator('option', { hasText: 'Roz 30' }).count()).toBe(0);
    const saved = (await sc.host.ask<any[]>('plans.list', { all: true })).find((x) => x.name === 'Roz 30');
    // The section was chosen when the plan was created and not touched in the edit, so this also
    // shows that a later save keeps it.
    expect(saved).toMatchObject({ frequency: 'daily', installments_count: 30, late_fine_type: 'percent', late_fine_value: 5, grace_days: 0, is_active: 0, business_id: SECTION.electronics });
    expect((await sc.host.ask<any[]>('plans.list', {})).some((x) => x.name === 'Roz 30')).toBe(false);

    // Changes the profit alone; the plan must come back with 21 and still belong to the bike
    // section set up in beforeAll.
    await rowOf('Weekly 26').click();
    await form.locator('[name=profit_pct]').fill('21');
    await form.locator('.btn.primary').click();
    await form.waitFor({ state: 'detached' });
    await expect.poll(async () => (await sc.host.ask<any[]>('plans.list', { all: true })).find((x) => x.name === 'Weekly 26')).toMatchObject({ profit_pct: 21, business_id: SECTION.bikes });

    await setLang(page, 'ur');
    await go(page, 'plans');
    await clearToasts(page);
    await shot(page, 'plans-ur');
    await page.locator('.plan-calc .q-dates').scrollIntoViewIfNeeded();
    await shot(page, 'plans-calc-ur');
    await page.click('.new-plan');
    await form.locator('[name=name]').waitFor();
    await shot(page, 'plan-form-ur');
    // Closes the form without saving. English is restored next because the tests match English
    // text.
    await page.keyboard.press('Escape');
    await setLang(page, 'en');
    await logout(page);
  });

  it('gives a cashier the table and the calculator but no way to change a plan', async () => {
    await loginAs(page, 'cashier1');
    await go(page, 'plans');
    expect(await page.locator('.new-plan').count()).toBe(0);
    // The same click opens the form for an admin, as the test before shows; here it must do
    // nothing.
    await rowOf('12 Months').click();
    // Nothing signals that a form did not open, so a short fixed wait gives it the chance to
    // appear before the count.
    await page.waitForTimeout(200);
    expect(await page.locator('.modal').count()).toBe(0);
    await page.locator('.plan-calc .plan-quote').waitFor();
    await logout(page);
  });
});
