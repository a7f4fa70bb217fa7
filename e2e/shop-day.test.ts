// A shop's day at the counter, through the real host and the real interface in Chromium: the
// administrator points the receipt printer at the CUPS queue "PDF" with direct printing; a cashier
// registers a customer with a guarantor, sells a bike on a plan with an advance (its receipt comes out
// of the printer), takes the next instalment at the receive screen by keyboard alone (its receipt
// prints too) and finds both on the account page; a manager reads today's cash book and collection.
// Then the same counter work once more in Urdu with a second customer, and the reports must add up to
// exactly what was received. The database is touched only through the screens; the host is asked
// afterwards what it stored. Screenshots: /tmp/shots/day-*.png.
//
// Printing needs cupsd with the cups-pdf queue "PDF" (scripts/test-setup.sh); without it the day
// still runs and only the printed-paper checks are skipped, with a warning.
import { spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DICT } from '../ui/i18n';
import { rs } from '../ui/ui';
import { printedFiles, printedPage } from './cupspdf';
import { captureOnFail, go, loginAs, scene, setLang, shot, toastSeen, type Scene } from './screens';

const printerReady = spawnSync('lpstat', ['-p', 'PDF']).status === 0;
if (!printerReady) console.warn('e2e/shop-day: the CUPS queue "PDF" is missing (lpstat -p PDF failed), so the printed receipts are not checked; run scripts/test-setup.sh');

const BIKES = 2;
const UR = (key: string) => DICT[key][1];

let sc: Scene;
let page: Page;
let ids: { bike: number; plan: number };

// Pages printed before this file started (earlier runs, other shops) are never taken for today's.
const seenPdfs = printedFiles();

/** The text of the printed page that holds all of `needles` (the receipt number and this shop's
 *  customer), from a page cups-pdf wrote since the test began. */
const printed = async (needles: string[]): Promise<string> => (await printedPage(seenPdfs, needles, 45_000)).text;

/** The receipt speaks the shop's language (the language switch sets it). pdftotext cannot give the
 *  joined Nastaliq letters back as words, so in Urdu only the script and the missing English title
 *  are checked; numbers and money are left-to-right text in both. */
function paperIn(lang: 'en' | 'ur', paper: string, englishTitle: string) {
  if (lang === 'en') expect(paper).toContain(englishTitle);
  else {
    expect(paper).not.toContain(englishTitle);
    expect(paper).toMatch(/[\u0600-\u06ff]/);
  }
}

/** A screenshot without the notices of earlier steps over it. */
async function snap(name: string) {
  await page.evaluate(() => document.querySelectorAll('#toasts .toast').forEach((el) => el.remove()));
  await shot(page, 'day-' + name);
}
async function logout() {
  await page.click('.logout-btn');
  await page.locator('.login-card').waitFor();
}
const statValue = (key: string) => page.locator(`.rp-stats [data-stat="${key}"] .stat-value`).innerText();
const statSub = (key: string) => page.locator(`.rp-stats [data-stat="${key}"] .stat-sub`).innerText();
const cells = (sel: string) => page.$$eval(sel, (rows) => rows.map((r) => [...r.querySelectorAll('td')].map((td) => (td as HTMLElement).innerText.trim())));

interface Counter {
  lang: 'en' | 'ur';
  name: string;
  cnic: string;
  phone: string;
  guarantor: string;
  unit: string; // engine number of the bike unit sold
  advance: number;
}
interface Done {
  customerId: number;
  accountId: number;
  accountNo: string;
  advance: { receipt_no: string; amount: number };
  qist: { receipt_no: string; amount: number };
}
const days: Done[] = [];

/** The counter work of one customer, in the language the screen is in. */
async function counter(c: Counter): Promise<Done> {
  const saved = c.lang === 'ur' ? UR('saved') : 'Saved';

  // ---- a new customer with a guarantor, through the customer form
  await go(page, 'customers');
  await page.click('.new-cust');
  const form = page.locator('.modal', { has: page.locator('.cust-form') });
  await form.waitFor();
  await form.locator('.cf-cust [name=name]').fill(c.name);
  await form.locator('.cf-cust [name=father_name]').fill('Abdul Ghani');
  await form.locator('.cf-cust [name=cnic]').pressSequentially(c.cnic.replace(/-/g, ''));
  await form.locator('.cf-cust [name=phone]').fill(c.phone);
  await form.locator('.add-g').click();
  const g = form.locator('.g-block').first();
  await g.locator('[name=name]').fill(c.guarantor);
  await g.locator('[name=phone]').fill('03009876543');
  await g.locator('[name=relation]').fill(c.lang === 'ur' ? 'بھائی' : 'Brother');
  await snap(`${c.lang}-1-customer-form`);
  await form.locator('.modal-foot .btn.primary').click();
  await toastSeen(page, saved);
  await page.waitForFunction(() => /^#\/customer\/\d+$/.test(location.hash) && !document.querySelector('.modal'));
  await page.locator('.cf-personal').waitFor();
  const customerId = Number((await page.evaluate(() => location.hash)).split('/')[2]);
  const stored = await sc.host.data('customers.get', { id: customerId });
  expect(stored).toMatchObject({ name: c.name, cnic: c.cnic, father_name: 'Abdul Ghani' });
  expect(stored.guarantors.map((x: any) => x.name)).toEqual([c.guarantor]);
  expect(await page.locator('.page[data-route=customer]').innerText()).toContain(c.guarantor);
  await snap(`${c.lang}-2-customer-file`);

  // ---- the sale: from the customer's file, Bikes, the unit, the plan, an advance above the minimum
  await page.click('.new-sale');
  await page.waitForFunction((id) => location.hash === '#/sale?customer=' + id, customerId);
  await page.locator('.wiz').waitFor();
  if (await page.locator('.wiz[data-step="1"]').count()) await page.click(`.wiz-biz-tiles .ptile[data-biz="${BIKES}"]`);
  await page.locator('.wiz[data-step="2"], .wiz[data-step="3"]').waitFor();
  if (await page.locator('.wiz[data-step="2"]').count()) {
    // The guarantor added in the form stands ticked for the sale.
    expect(await page.locator('.wiz-g', { hasText: c.guarantor }).locator('input').isChecked()).toBe(true);
    await page.click('.wiz-next');
  }
  await page.locator('.wiz[data-step="3"]').waitFor();
  expect(await page.locator('.wiz-hcust').innerText()).toContain(c.name);
  await page.click(`.wiz-prod[data-pid="${ids.bike}"]`);
  await page.locator('.wiz-unit', { hasText: c.unit }).locator('button').click();
  await page.locator('.modal').waitFor({ state: 'detached' });
  expect(await page.locator('.wiz-hprice').innerText()).toBe('Rs. 100,000');
  await page.click('.wiz-next');
  await page.locator('.wiz[data-step="4"]').waitFor();
  await page.click(`.wiz-plan[data-plan="${ids.plan}"]`);
  await page.locator(`.wiz-plan.on[data-plan="${ids.plan}"]`).waitFor();
  // The plan's 25 % minimum is put in; the cashier takes more.
  expect(await page.inputValue('input[name=advance]')).toBe('25000');
  await page.fill('input[name=advance]', String(c.advance));
  await page.locator('.wiz-min').waitFor({ state: 'detached' });
  // The summary follows the typed advance after a pause; the cashier reads it before going on.
  await expect.poll(() => page.locator('.wiz-calc').innerText()).toContain(rs(c.advance));
  await snap(`${c.lang}-3-sale-terms`);
  await page.click('.wiz-next');
  await page.locator('.wiz[data-step="5"]').waitFor();
  await page.click('.wiz-create');
  await page.locator('.wiz-done').waitFor();
  const accountNo = (await page.locator('.wiz-done-no').innerText()).trim();
  const rcptLine = await page.locator('.wiz-done-rcpt').innerText();
  const advNo = /R-\d{6}/.exec(rcptLine)?.[0];
  expect(advNo, rcptLine).toBeTruthy();
  await snap(`${c.lang}-4-sale-done`);
  // Closing the done dialog opens the new account.
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => /^#\/account\/\d+$/.test(location.hash));
  const accountId = Number((await page.evaluate(() => location.hash)).split('/')[2]);
  const acc = await sc.host.data('accounts.get', { id: accountId });
  expect(acc).toMatchObject({ account_no: accountNo, customer_id: customerId, advance: c.advance, cash_price: 100000, installments_count: 12 });
  expect(acc.guarantors.map((x: any) => x.name)).toEqual([c.guarantor]);
  expect(acc.payments.map((p: any) => [p.receipt_no, p.type, p.amount])).toEqual([[advNo, 'advance', c.advance]]);

  if (printerReady) {
    // The shop prints receipts as they are made: the advance receipt is on paper.
    const paper = await printed([advNo!, c.name]);
    paperIn(c.lang, paper, 'ADVANCE RECEIPT');
    expect(paper).toContain(accountNo);
    expect(paper).toContain(rs(c.advance));
  }

  // ---- the next instalment at the receive screen, by keyboard alone
  const qistAmount: number = acc.installment_amount;
  await page.keyboard.press('F3');
  await page.locator('.page[data-route="receive"] .recv-search').waitFor();
  await page.waitForFunction(() => document.activeElement?.classList.contains('recv-search'));
  await page.keyboard.type(accountNo);
  await page.keyboard.press('Enter');
  await page.locator('.recv-name', { hasText: c.name }).waitFor();
  await page.waitForFunction(() => (document.activeElement as HTMLInputElement | null)?.name === 'amount');
  // The amount offered is the next instalment; the cashier types it over anyway.
  expect(await page.inputValue('.recv-form input[name=amount]')).toBe(String(qistAmount));
  await page.keyboard.type(String(qistAmount));
  await snap(`${c.lang}-5-receive`);
  await page.keyboard.press('Enter');
  const toast = page.locator('#toasts .toast', { hasText: /R-\d{6}/ }).last();
  await toast.waitFor();
  const toastText = await toast.innerText();
  const qistNo = /R-\d{6}/.exec(toastText)![0];
  expect(qistNo).not.toBe(advNo);
  // The notice gives the balance left, as the host has it.
  const after = await sc.host.data('accounts.get', { id: accountId });
  expect(toastText).toContain(rs(after.summary.balance));
  expect(after.payments.map((p: any) => [p.receipt_no, p.type, p.amount]).sort()).toEqual(
    [
      [advNo, 'advance', c.advance],
      [qistNo, 'installment', qistAmount],
    ].sort(),
  );
  expect(after.installments[0]).toMatchObject({ number: 1, status: 'paid' });
  // The counter shows what was taken and clears the search for the next customer.
  const done = page.locator('.recv-done');
  expect(await done.locator('.receipt-no').innerText()).toBe(qistNo);
  expect(await done.locator('.recv-done-name').innerText()).toBe(c.name);
  expect(await done.innerText()).toContain(rs(qistAmount));
  expect(await page.inputValue('.recv-search')).toBe('');
  expect(await page.evaluate(() => document.activeElement?.classList.contains('recv-search'))).toBe(true);
  await snap(`${c.lang}-6-received`);

  if (printerReady) {
    const paper = await printed([qistNo, c.name]);
    paperIn(c.lang, paper, 'QIST RECEIPT');
    expect(paper).toContain(rs(qistAmount));
  }

  // ---- the account page shows both receipts
  await done.locator('.recv-open').click();
  await page.waitForFunction((id) => location.hash === '#/account/' + id, accountId);
  await page.locator('.acc-payments tbody tr').nth(1).waitFor();
  const pays = await cells('.acc-payments tbody tr');
  const shown = pays.map((r) => [r[0], r[4]]).sort();
  expect(shown).toEqual(
    [
      [advNo, rs(c.advance)],
      [qistNo, rs(qistAmount)],
    ].sort(),
  );
  await snap(`${c.lang}-7-account`);

  return { customerId, accountId, accountNo, advance: { receipt_no: advNo!, amount: c.advance }, qist: { receipt_no: qistNo, amount: qistAmount } };
}

/** Today's cash book and collection as the manager reads them, checked against what the day took. */
async function managerReads(taken: Done[], tag: string) {
  const receipts = taken.flatMap((d) => [d.advance, d.qist]);
  const total = receipts.reduce((s, r) => s + r.amount, 0);

  await go(page, 'reports?tab=cashbook');
  await page.locator('.rp-body[data-drawn]').waitFor();
  expect(await statValue('cash_in')).toBe(rs(total));
  expect(await statValue('cash_out')).toBe(rs(0));
  const book = await cells('[data-card="transactions"] tbody tr');
  expect(book.map((r) => [r[1], r[2], r[4]])).toEqual(
    taken.flatMap((d) => [
      ['Advance', d.accountNo, rs(d.advance.amount)],
      ['Qist', d.accountNo, rs(d.qist.amount)],
    ]),
  );
  await snap(`${tag}-cashbook`);

  await go(page, 'reports?tab=collection');
  await page.locator('.rp-body[data-drawn]').waitFor();
  const before = await page.$eval('.rp-body', (b) => Number((b as HTMLElement).dataset.drawn ?? 0));
  await page.click('[data-quick="today"]');
  await page.waitForFunction((n) => Number((document.querySelector('.rp-body') as HTMLElement | null)?.dataset.drawn ?? 0) > n, before);
  expect(await statValue('total_collection')).toBe(rs(total));
  expect(await statSub('total_collection')).toBe(`${receipts.length} receipts`);
  expect(await statValue('qist_amount')).toBe(rs(total));
  expect(await statValue('fine')).toBe(rs(0));
  const sum = (f: (d: Done) => number) => rs(taken.reduce((s, d) => s + f(d), 0));
  expect(await cells('[data-card="by_type"] tbody tr')).toEqual([
    ['Advance', String(taken.length), sum((d) => d.advance.amount)],
    ['Installment', String(taken.length), sum((d) => d.qist.amount)],
  ]);
  await snap(`${tag}-collection`);
  return total;
}

beforeAll(async () => {
  sc = await scene({
    prepare: (s) => {
      s.as('cashier');
      s.as('manager');
      ids = { bike: s.bikeId, plan: s.planId };
    },
  });
  page = sc.page;
  // Without the queue no print may reach the host: it would open the system's print dialog instead.
  if (!printerReady) {
    await page.route('**/api', async (route) => {
      const m = route.request().postDataJSON()?.method;
      if (!String(m).startsWith('print.')) return route.continue();
      await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ ok: true, data: { success: true, reason: null } }) });
    });
  }
});
afterAll(async () => {
  await sc?.close();
});
captureOnFail('day', () => ({ page: page, output: sc?.host.output }));

describe('a day at the shop', () => {
  it('the administrator sends receipts straight to the PDF printer', async () => {
    await loginAs(page, 'admin1');
    await go(page, 'settings');
    const receiptPrinter = page.locator('.page[data-route=settings] select[name=receipt_printer]');
    if (printerReady) await receiptPrinter.selectOption('PDF');
    await page.locator('.page[data-route=settings] input[name=silent_print]').check();
    await page.click('.save-settings');
    await toastSeen(page, 'Saved');
    const settings = await sc.host.data('settings.get');
    expect(settings).toMatchObject({ silent_print: '1', auto_print_receipt: '1' });
    if (printerReady) expect(settings.receipt_printer).toBe('PDF');
    await go(page, 'settings');
    if (printerReady) expect(await receiptPrinter.inputValue()).toBe('PDF');
    expect(await page.locator('.page[data-route=settings] input[name=silent_print]').isChecked()).toBe(true);
    await snap('0-settings');
    await logout();
  });

  it('a cashier registers a customer, sells a bike with an advance, takes the next instalment; the manager reads the day', async () => {
    await loginAs(page, 'cashier1');
    days.push(
      await counter({ lang: 'en', name: 'Farhan Qureshi', cnic: '35202-4567891-3', phone: '03215550101', guarantor: 'Imran Qureshi', unit: 'E2', advance: 30000 }),
    );
    await logout();

    await loginAs(page, 'manager1');
    await managerReads(days, 'en-8');
    await logout();
  }, 90_000);

  it('the same counter work in Urdu, and the reports add up to everything received', async () => {
    await loginAs(page, 'cashier1');
    await setLang(page, 'ur');
    try {
      expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
      days.push(
        await counter({ lang: 'ur', name: 'Shahid Mehmood', cnic: '42101-7788990-5', phone: '03334445566', guarantor: 'Tariq Mehmood', unit: 'E3', advance: 27500 }),
      );
    } finally {
      await setLang(page, 'en');
    }
    await logout();

    await loginAs(page, 'manager1');
    const total = await managerReads(days, 'end');
    // What the screens show is what the host took: four receipts, nothing more.
    const [book, coll] = await Promise.all([sc.host.data('reports.cashBook', {}), sc.host.data('reports.collection', {})]);
    const received = days.reduce((s, d) => s + d.advance.amount + d.qist.amount, 0);
    expect(total).toBe(received);
    expect(book.cashIn).toBe(received);
    expect(coll.total).toMatchObject({ receipts: 4, amount: received, fine: 0 });
    const stored = await Promise.all(days.map((d) => sc.host.data('accounts.get', { id: d.accountId })));
    expect(stored.flatMap((a) => a.payments.map((p: any) => p.receipt_no)).sort()).toEqual(days.flatMap((d) => [d.advance.receipt_no, d.qist.receipt_no]).sort());
    expect(stored.map((a) => a.status)).toEqual(['active', 'active']);
  }, 90_000);
});
