// The report screens in Chromium against the real host, on the fixture shop with a bike sold 45 days
// ago (its advance), an instalment received 10 days ago in cash and one today by JazzCash, and a fan
// sold today. Every figure on screen is checked against the host's own answer for the same filters;
// printing is caught at the channel, so what the screen sends is checked without a print window.
import type { Page, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SECTION, addCustomer, sell } from '../services/fixtures';
import { setClock } from '../shared/clock';
import { addDays, today } from '../shared/qist-calc';
import { pk, rs } from '../ui/ui';
import { quickPeriod } from '../ui/pages/reports-logic';
import { renderPage, reportPage } from '../host/print/templates';
import { urduFontCss } from '../host/print/print';
import { captureOnFail, clearToasts, go, loginAs, logout, scene, setLang, shot, toastSeen, type Scene } from './screens';

/**
 * Drives one browser page through a chain of tests that share the page and two growing lists, one
 * of report requests and one of caught print payloads. The order matters: the cashier stays signed
 * in for the first four tests, the manager for the last two, and the print checks count on the
 * list length left by the tests before. A typical step changes a filter, waits for the report to
 * be drawn again, asks the host the same question directly and compares the screen's text with
 * that answer formatted. The last test lays the caught payloads out on a second page to inspect
 * the paper.
 */
let sc: Scene;
let page: Page;
let bikeAccount = 0;
/**
 * Read once at load, so the seeded data, the filters and the expected values all hang on the same
 * day.
 */
const T0 = today();
/**
 * 45 days is longer than any month, so this day falls before FIRST whenever the test runs. D1
 * gives no such promise: on the 20th it is the 10th of the same month, on the 5th it lies in the
 * month before.
 */
const D0 = addDays(T0, -45);
const D1 = addDays(T0, -10);
const FIRST = T0.slice(0, 7) + '-01';
/**
 * The tags are the probe. Rendered as markup they would vanish from a cell's text, so finding the
 * name whole proves it was escaped.
 */
const NAME = 'Sana <b>Bibi</b>';
/**
 * One space on each side of the arrow is part of the contract: paper() steps over exactly those
 * spaces to find the two dates.
 */
const period = (from: string, to: string) => pk(from) + ' → ' + pk(to);

/** Report requests the page sent, and the print requests it would have sent to the host. */
const sent: { method: string; payload: any }[] = [];
/**
 * Never emptied. The tests wait for its length to reach 1, 2, 3 and 4 in turn, and the last test
 * counts on from whatever it finds.
 */
const printed: any[] = [];

/**
 * Copies before reversing, because reverse() works in place and would turn the shared list around.
 * Gives undefined when the method was never sent.
 */
const lastSent = (method: string) => [...sent].reverse().find((s) => s.method === method)?.payload;
const statValue = (key: string) => page.locator(`.rp-stats [data-stat="${key}"] .stat-value`).innerText();
const statSub = (key: string) => page.locator(`.rp-stats [data-stat="${key}"] .stat-sub`).innerText();
const tabLabels = () => page.$$eval('.page[data-route="reports"] .tabs .tab', (els) => els.map((e) => e.textContent));
/**
 * Reads at once, without waiting, and gives an empty list when no tab is lit; the refused report
 * relies on that.
 */
const onTab = () => page.$$eval('.page[data-route="reports"] .tabs .tab.on', (els) => els.map((e) => e.textContent));
/**
 * Collects td cells only, so the column numbers used below count from the first td of a row.
 */
const cells = (sel: string) => page.$$eval(sel, (rows) => rows.map((r) => [...r.querySelectorAll('td')].map((td) => (td as HTMLElement).innerText.trim())));
const value = (name: string) => page.inputValue(`.rp-filters input[name=${name}]`);

/** Runs an action and waits until the report has been drawn again from a new answer. */
async function redrawn(action: () => Promise<unknown>) {
  // The counter must be read before the action: read afterwards, a quick answer could already have
  // raised it and the wait would never end. A body not yet drawn counts as 0.
  const before = await page.$eval('.rp-body', (b) => Number((b as HTMLElement).dataset.drawn ?? 0));
  await action();
  // Waits for a higher number, not just a present one, so the old figures cannot pass for the new.
  // With 3 before the action, it goes on at 4. An action that causes no drawing runs into the
  // timeout.
  await page.waitForFunction((n) => Number((document.querySelector('.rp-body') as HTMLElement | null)?.dataset.drawn ?? 0) > n, before);
}

async function openReport(tab: string) {
  // Each tab is opened by its address, and it is enough that data-drawn exists; redrawn() is the
  // one that needs it to grow.
  await go(page, 'reports?tab=' + tab);
  await page.locator('.rp-body[data-drawn]').waitFor();
}

/** The A4 page the host would make of a print request, as a picture: the page the shop would get. */
async function paper(payload: any, name: string) {
  // Builds the page here, in the test process, with the host's own template functions and its
  // current settings, so no printer is needed.
  const s = await sc.host.data('settings.get');
  const pg = reportPage(payload, s, T0);
  // A page of its own, so the report screen under test stays where it is.
  const p = await sc.browser.newPage({ viewport: { width: 860, height: 1100 } });
  try {
    await p.setContent(renderPage(pg, { mode: 'dialog', fontCss: pg.lang === 'ur' ? urduFontCss() : '' }));
    // Without this wait the picture and the measured positions could come from a fallback font.
    await p.evaluate(() => document.fonts.ready);
    await p.screenshot({ path: `/tmp/shots/${name}.png`, fullPage: true });
    return await p.evaluate(() => {
      // Where the first and the last date of a period stand on the paper, left to right.
      const text = document.querySelector('.sub bdi')?.firstChild as Text | null;
      // Measures the left edge of a stretch of text as laid out. The order of characters in the
      // document would not show whether right-to-left layout had swapped the two dates.
      const at = (from: number, to: number) => {
        const r = document.createRange();
        r.setStart(text!, from);
        r.setEnd(text!, to);
        return r.getBoundingClientRect().left;
      };
      // With a first date of 10 characters the arrow stands at 11: the first date is 0 to 10 and
      // the second starts at 13, which is arrow + 2. Without an arrow, or without the element, the
      // answer is null, meaning there is no period to judge.
      const arrow = text?.data.indexOf('→') ?? -1;
      return { dir: document.documentElement.dir, readsInOrder: arrow < 0 ? null : at(0, arrow - 1) < at(arrow + 2, text!.data.length) };
    });
  } finally {
    await p.close();
  }
}

beforeAll(async () => {
  sc = await scene({
    prepare: (s) => {
      s.as('manager');
      const officer = s.as('recovery').ctx.user!.id;
      // The clock is set back so that the sale with its advance, and then the cash instalment, are
      // booked on their past days.
      try {
        setClock(D0);
        bikeAccount = sell(s, { recovery_officer_id: officer }).id;
        setClock(D1);
        s.as('cashier').call('payments.receive', { account_id: bikeAccount, amount: 8130, method: 'cash' });
      } finally {
        // Runs even if a step above throws, so nothing later is booked in the past. The payment
        // below needs the real day again.
        setClock();
      }
      // The second method and the third day of takings. With the two advances and the cash
      // instalment it makes the four receipts that the collection test expects.
      s.as('cashier').call('payments.receive', { account_id: bikeAccount, amount: 5000, method: 'jazzcash', reference: 'JC-77' });
      // A name that looks like markup must reach the screen and the printed page as plain text.
      const sana = addCustomer(s.db, { name: NAME, cnic: '35202-7654321-1', phone: '03211234567', whatsapp: null });
      sell(s, { customer_id: sana, items: [{ product_id: s.fanId, qty: 1, cash_price: 0 }], advance: 2000, guarantor_ids: [] });
    },
  });
  page = sc.page;
  // Only observes; the requests go on to the host. Keeping just the reports.* calls lets a test
  // compare the length of the list without other traffic disturbing it.
  page.on('request', (r) => {
    if (!r.url().endsWith('/api') || r.method() !== 'POST') return;
    const body = r.postDataJSON();
    if (String(body?.method).startsWith('reports.')) sent.push(body);
  });
  await page.route('**/api', async (route: Route) => {
    const body = route.request().postDataJSON();
    // Everything but the print request must be passed on, or the page would get no answers at all.
    if (body?.method !== 'print.report') return route.continue();
    printed.push(body.payload);
    // Answers in the host's envelope, so the page carries on as after a successful preview, while
    // the host never sees the request.
    await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ ok: true, data: { preview: true } }) });
  });
});
afterAll(async () => {
  // If scene() failed, sc is still unset; the optional call keeps that first error from being
  // buried under a second one.
  await sc?.close();
});
// Takes a function because page and sc are still unset when this line runs; they are looked up
// when they are needed.
captureOnFail('reports', () => ({ page: page, output: sc?.host.output }));

describe('report screens', () => {
  it('a cashier reads the collection of a period with the quick buttons, each figure the host answer', async () => {
    await loginAs(page, 'cashier1');
    await go(page, 'reports');
    await page.locator('.rp-body[data-drawn]').waitFor();
    expect(await tabLabels()).toEqual(['Collection', 'Cash Book', 'Outstanding']);
    expect(await onTab()).toEqual(['Collection']);
    expect([await value('from'), await value('to')]).toEqual([FIRST, T0]);
    // The three filter fields are sent whatever the report, with null for those it does not use.
    // The cash book sends only date filled, and outstanding sends three nulls.
    expect(lastSent('reports.collection')).toEqual({ from: FIRST, to: T0, date: null });

    // A period over all three days of takings: cards, both side tables, the chart and the day lines.
    await redrawn(() => page.fill('.rp-filters input[name=from]', D0));
    const c = await sc.host.data('reports.collection', { from: D0, to: T0 });
    // Pins the seeded data, so the comparisons below cannot pass on two empty reports.
    expect(c.total.receipts).toBe(4);
    // This card adds the fines to the amount; the qist_amount card below shows the amount alone.
    expect(await statValue('total_collection')).toBe(rs(c.total.amount + c.total.fine));
    expect(await statSub('total_collection')).toBe('4 receipts');
    expect(await statValue('qist_amount')).toBe(rs(c.total.amount));
    expect(await statValue('fine')).toBe(rs(c.total.fine));
    const methods = await cells('[data-card="by_method"] tbody tr');
    expect(methods).toEqual(c.byMethod.map((m: any) => [m.method === 'cash' ? 'Cash' : 'JazzCash', String(m.receipts), rs(m.amount), rs(m.fine)]));
    // Sorted because only the presence of both types matters here, not their order.
    expect((await cells('[data-card="by_type"] tbody tr')).map((r) => r[0]).sort()).toEqual(['Advance', 'Installment']);
    // Three bars for a period of 46 days: a day without takings gets none. The label is the day of
    // the month, characters 8 and 9 of the date, so a date ending in -07 reads 07.
    expect(await page.$$eval('[data-card="daily_collection"] .bar-label', (l) => l.map((e) => e.textContent))).toEqual([D0, D1, T0].map((d) => d.slice(8, 10)));
    const days = await cells('[data-card="day_wise"] tbody tr');
    expect(days).toEqual(c.byDay.map((d: any) => [pk(d.date), String(d.receipts), rs(d.amount), rs(d.fine), rs(d.amount + d.fine)]));

    // One day: no chart.
    await redrawn(() => page.click('[data-quick="today"]'));
    expect([await value('from'), await value('to')]).toEqual([T0, T0]);
    const one = await sc.host.data('reports.collection', { from: T0, to: T0 });
    expect(await statValue('total_collection')).toBe(rs(one.total.amount + one.total.fine));
    // Safe to read at once, since redrawn() has already waited for the new drawing.
    expect(await page.locator('[data-card="daily_collection"]').count()).toBe(0);

    await redrawn(() => page.click('[data-quick="last_month"]'));
    // Checks that the button, the fields and the request agree on one period; the dates themselves
    // are worked out by quickPeriod from T0.
    const [lf, lt] = quickPeriod('last_month', T0);
    expect([await value('from'), await value('to')]).toEqual([lf, lt]);
    expect(lastSent('reports.collection')).toEqual({ from: lf, to: lt, date: null });

    // Also puts back the period that the emptied field and the print check below start from.
    await redrawn(() => page.click('[data-quick="this_month"]'));
    expect([await value('from'), await value('to')]).toEqual([FIRST, T0]);

    // An emptied date field keeps its value and asks nothing.
    const n = sent.length;
    // A plain fill, not redrawn(): no drawing follows, so waiting for one would time out.
    await page.fill('.rp-filters input[name=from]', '');
    expect(await value('from')).toBe(FIRST);
    expect(sent.length).toBe(n);

    // Printing sends the period and the tables whole, as shown.
    await page.click('.rp-print');
    // The click returns before the request has been caught, hence the poll.
    await expect.poll(() => printed.length).toBe(1);
    expect(printed[0]).toMatchObject({ title: 'Collection', sub: period(FIRST, T0), preview: true });
    expect(printed[0].html).not.toContain('tbl-box');
    expect(printed[0].html).toContain('<table');
    expect(printed[0].html).not.toContain('<svg');
  });

  it('a cashier reads the cash book of a day and prints it with its date', async () => {
    await page.click('.tabs .tab:has-text("Cash Book")');
    // Must come before the wait for the body: the collection's body already carries data-drawn and
    // could satisfy that wait while the old tab is still up.
    await page.locator('.rp-filters[data-filter="date"]').waitFor();
    await page.locator('.rp-body[data-drawn]').waitFor();
    expect(await value('date')).toBe(T0);
    expect(await onTab()).toEqual(['Cash Book']);
    expect(lastSent('reports.cashBook')).toEqual({ from: null, to: null, date: T0 });

    for (const day of [T0, D1]) {
      // Today is what the tab opens with; filling the same day again is skipped, because redrawn()
      // needs a real change.
      if (day !== T0) await redrawn(() => page.fill('.rp-filters input[name=date]', day));
      const b = await sc.host.data('reports.cashBook', { date: day });
      expect(await statValue('opening_cash')).toBe(rs(b.opening));
      expect(await statValue('cash_in')).toBe(rs(b.cashIn));
      expect(await statValue('cash_out')).toBe(rs(b.cashOut));
      expect(await statValue('cash_in_hand')).toBe(rs(b.closing));
      const rows = await cells('[data-card="transactions"] tbody tr');
      // Column 0, the time, is left out because it depends on the moment of the run; only its
      // shape is checked below.
      expect(rows.map((r) => [r[1], r[2], r[3], r[4], r[5], r[6]])).toEqual(
        b.rows.map((r: any) => [
          r.category === 'qist' ? 'Qist' : 'Advance',
          r.note ?? '',
          r.method === 'cash' ? 'Cash' : 'JazzCash',
          r.direction === 'in' ? rs(r.amount) : '',
          r.direction === 'out' ? rs(r.amount) : '',
          r.user_name,
        ]),
      );
      expect(rows.every((r) => /^\d\d:\d\d$/.test(r[0]))).toBe(true);
    }

    // The loop ended on D1, so that is the date the printed page must carry, not today.
    await page.click('.rp-print');
    await expect.poll(() => printed.length).toBe(2);
    expect(printed[1]).toMatchObject({ title: 'Cash Book', sub: pk(D1), preview: true });
    expect(printed[1].html).toContain('Opening cash');
  });

  it('a cashier reads the outstanding balances with their totals and opens an account from a row', async () => {
    await openReport('outstanding');
    expect(await page.locator('.rp-filters input').count()).toBe(0);
    expect(lastSent('reports.outstanding')).toEqual({ from: null, to: null, date: null });
    const rows = await sc.host.data('reports.outstanding', {});
    // The host answers with rows only, so the totals are added up here and compared with both the
    // cards and the table foot.
    const balance = rows.reduce((s, r) => s + r.balance, 0);
    const overdue = rows.reduce((s, r) => s + r.overdue, 0);
    expect(await statValue('total_outstanding')).toBe(rs(balance));
    expect(await statSub('total_outstanding')).toBe(`${rows.length} accounts`);
    expect(await statValue('overdue')).toBe(rs(overdue));
    const shown = await cells('.rp-body tbody tr');
    expect(shown.map((r) => [r[0], r[3], r[7]])).toEqual(rows.map((r) => [r.account_no, pk(r.sale_date), rs(r.balance)]));
    // Nothing late yet on either account: the overdue cells read "-".
    expect(shown.map((r) => r[6])).toEqual(rows.map((r) => (r.overdue ? rs(r.overdue) : '-')));
    const foot = await cells('.rp-body tfoot tr');
    // The same indexes as in the body rows: the foot keeps its totals under the columns they add
    // up.
    expect([foot[0][6], foot[0][7]]).toEqual([rs(overdue), rs(balance)]);

    await page.click('.rp-print');
    await expect.poll(() => printed.length).toBe(3);
    expect(printed[2]).toMatchObject({ title: 'Outstanding', sub: '', preview: true });
    // The screen must show the tags as typed, and the printed html must carry them escaped; the
    // two checks below cover the paper.
    expect(shown.map((r) => r[1])).toContain(NAME);
    expect(printed[2].html).toContain('Sana &lt;b&gt;Bibi&lt;/b&gt;');
    expect(printed[2].html).not.toContain('<b>Bibi');

    // Clicks the name cell, not the account number, to show that the row itself leads to the
    // account.
    await page.click(`.rp-body tbody tr:has-text("${rows[0].account_no}") td:nth-child(2)`);
    await page.waitForFunction((id) => location.hash === '#/account/' + id, rows[0].account_id);
  });

  it('a cashier who opens a manager report by its address sees the host refusal and an error card', async () => {
    // Asks the host directly first: the refusal is the host's own and does not rest on the tab
    // being absent from the screen.
    const refusal = await sc.host.call('reports.profit', {});
    expect([refusal.ok, (refusal as { reason?: string }).reason]).toEqual([false, 'NOT_ALLOWED']);
    await go(page, 'reports?tab=profit');
    await toastSeen(page, 'You are not allowed to do this.');
    await page.locator('.page[data-route="reports"] .rp-body .err-card', { hasText: 'You are not allowed to do this.' }).waitFor();
    expect(await tabLabels()).toEqual(['Collection', 'Cash Book', 'Outstanding']);
    // The refused report has no tab in the cashier's strip, so none is lit, and its filters are
    // not offered either.
    expect(await onTab()).toEqual([]);
    expect(await page.locator('.rp-filters').count()).toBe(0);
    await shot(page, 'reports-refused-en');
    await logout(page);
  });

  it('a manager reads officers, product-wise sale and profit from the first of the month, and a section narrows them', async () => {
    await loginAs(page, 'manager1');
    await go(page, 'reports');
    await page.locator('.rp-body[data-drawn]').waitFor();
    expect(await tabLabels()).toEqual(['Collection', 'Cash Book', 'Outstanding', 'Recovery Officers', 'Product-wise Sale', 'Profit', 'Profit & Loss', 'Repossessions']);

    await openReport('officers');
    // Widened to D0 so that the bike sale's day and all the payments lie inside the period.
    await redrawn(() => page.fill('.rp-filters input[name=from]', D0));
    const officers = await sc.host.data('reports.officers', { from: D0, to: T0 });
    expect(officers.map((o) => o.name)).toContain('Recovery One');
    const orows = await cells('.rp-body tbody tr');
    expect(orows.map((r) => [r[0], r[1], r[2], r[3], r[5], r[9]])).toEqual(
      officers.map((o) => [o.name, String(o.accounts), rs(o.due_in_period), rs(o.collected), rs(o.pending_in_period), rs(o.commission)]),
    );
    // Share of the target collected, as a whole percentage: 5,000 against 8,130 due is 61.5 and
    // reads 62%. With nothing due the cell shows "-", since there is nothing to divide by.
    expect(orows.map((r) => r[4])).toEqual(officers.map((o) => (o.due_in_period ? Math.round((o.collected / o.due_in_period) * 100) + '%' : '-')));
    await page.locator('.rp-body .hint', { hasText: 'Target = installments due' }).waitFor();

    // The product report asks from the first of the month (the service's own default is 2000-01-01),
    // so the bike sold 45 days ago is left out.
    await openReport('products');
    expect(lastSent('reports.products')).toEqual({ from: FIRST, to: T0, date: null });
    const products = await sc.host.data('reports.products', { from: FIRST, to: T0 });
    expect(products.map((p) => p.product)).toEqual(['Fan']);
    expect((await cells('.rp-body tbody tr')).map((r) => r[0])).toEqual(['Fan']);
    const pfoot = await cells('.rp-body tfoot tr');
    // With a single product in the period the foot must equal that product's own figures.
    expect([pfoot[0][2], pfoot[0][4], pfoot[0][5]]).toEqual([String(products[0].qty), rs(products[0].cash_value), rs(products[0].cost)]);

    await openReport('profit');
    await redrawn(() => page.fill('.rp-filters input[name=from]', D0));
    const p = await sc.host.data('reports.profit', { from: D0, to: T0 });
    expect(p.sales).toHaveLength(2);
    expect(await statValue('sales_value')).toBe(rs(p.totals.revenue));
    expect(await statSub('sales_value')).toBe('2 accounts');
    expect(await statValue('trading_profit')).toBe(rs(p.totals.trading));
    // The card shows the qist profit after settlement discounts: 3,000 with 500 given away would
    // read Rs. 2,500.
    expect(await statValue('qist_profit')).toBe(rs(p.totals.qistProfit - p.totals.settleDisc));
    expect(await statValue('net_booked_profit')).toBe(rs(p.totals.net));
    expect(await statValue('realized_profit')).toBe(rs(p.realized));
    expect(await statValue('fine_income')).toBe(rs(p.fines));
    expect((await cells('.rp-body tbody tr')).map((r) => [r[0], r[7]])).toEqual(p.sales.map((s: any) => [s.account_no, rs(s.net_profit)]));

    // The Bikes section: the title names it, every request carries it, the figures follow it.
    await page.click('.biz-chips .chip[data-biz="2"]');
    // The new title has to be awaited before the body, because the body of the unfiltered report
    // already carries data-drawn.
    await page.locator('.page-head h1', { hasText: 'Reports — Bikes' }).waitFor();
    await page.locator('.rp-body[data-drawn]').waitFor();
    // Choosing a section puts the period back to the first of the month, which is why D0 is filled
    // in again below.
    expect(lastSent('reports.profit')).toEqual({ business_id: SECTION.bikes, from: FIRST, to: T0, date: null });
    await redrawn(() => page.fill('.rp-filters input[name=from]', D0));
    const bikes = await sc.host.data('reports.profit', { from: D0, to: T0, business_id: SECTION.bikes });
    expect(bikes.sales).toHaveLength(1);
    expect(await statValue('sales_value')).toBe(rs(bikes.totals.revenue));
    await page.click('.rp-print');
    await expect.poll(() => printed.length).toBe(4);
    expect(printed[3]).toMatchObject({ title: 'Profit — Bikes', sub: period(D0, T0) });
    // Back to all sections, so the last test is not narrowed to bikes. The anchored pattern
    // matters: a plain "Reports" would also match "Reports — Bikes".
    await page.click('.biz-chips .chip[data-biz="0"]');
    await page.locator('.page-head h1', { hasText: /^Reports$/ }).waitFor();
  });

  it('every report reads right in English and in Urdu', async () => {
    const keys = ['collection', 'cashbook', 'outstanding', 'officers', 'products', 'profit', 'profitloss', 'repossessions'];
    for (const lang of ['en', 'ur'] as const) {
      await setLang(page, lang);
      for (const k of keys) {
        await openReport(k);
        // The collection over all its days, so the chart and both side tables are in the picture.
        if (k === 'collection') await redrawn(() => page.fill('.rp-filters input[name=from]', D0));
        const text = await page.locator('.page[data-route="reports"]').innerText();
        // A text missing from the dictionary would show as its raw key, such as rp_something; no
        // such key may be left on the page.
        expect(text).not.toMatch(/\b(rp|cc|pt|m|st)_[a-z_]+/);
        if (lang === 'ur') {
          expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
          // Money reads left to right inside the right-to-left page.
          const dirs = await page.$$eval('.rp-body .stat-value .n, .rp-body td.num .n', (els) => [...new Set(els.map((e) => getComputedStyle(e).direction))]);
          // The set folds all directions into one entry, so a single right-to-left amount fails
          // this, and so does a report that shows no amount at all.
          expect(dirs).toEqual(['ltr']);
        }
        await clearToasts(page);
        await shot(page, `reports-${k}-${lang}`);
        if (k === 'collection') {
          // The collection is longer than the window, and .content is the element that scrolls, so
          // its end gets a picture of its own.
          await page.$eval('.content', (c) => c.scrollTo(0, c.scrollHeight));
          await shot(page, `reports-${k}-${lang}-end`);
        }
        // The printed page, in the language of the screen.
        const n = printed.length;
        await page.click('.rp-print');
        await expect.poll(() => printed.length).toBe(n + 1);
        // Uses the payload just caught, so the paper is laid out in the language the screen sent.
        const out = await paper(printed[n], `reports-${k}-${lang}-print`);
        expect(out.dir).toBe(lang === 'ur' ? 'rtl' : 'ltr');
        // A period reads first day → last day, in an Urdu page too.
        expect(out.readsInOrder).toBe(['collection', 'officers', 'products', 'profit', 'profitloss', 'repossessions'].includes(k) ? true : null);
        // An amount inside a card's note stays one left-to-right piece on paper.
        if (k === 'profit') expect(printed[n].html).toMatch(/<div class="muted">[^<]*<bdi dir="ltr"[^>]*>Rs\. /);
      }
    }
    // Leaves the shared page in English again.
    await setLang(page, 'en');
  });
});
