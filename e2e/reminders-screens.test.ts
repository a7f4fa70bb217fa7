// Reminders and papers in Chromium against the real host: today's due reminders sent from the list
// (one skipped) and the log on the customer file; the agreement printed from the sale wizard to the
// CUPS PDF printer and the clearance letter after the settlement, in Urdu with its copy marked.
// Screenshots land in /tmp/shots.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addCustomer, sell, type Shop } from '../services/fixtures';
import { uuid } from '../db/crypto';
import { addDays, addMonths, today } from '../shared/qist-calc';
import { printedFiles, printedPage, paperMark } from './cupspdf';
import { go, loginAs, logout, saleWithUnit, scene, setLang, shot, type Scene } from './screens';

const T = today();
// Other tests print to the same queue at the same time; this test's pages carry this shop name.
const MARK = paperMark('RM');
const ids: Record<string, number> = {};

/** A (Ali Raza) and B (Sana Bibi) have a qist due today, C (Kamran Butt) tomorrow; papers print
 *  silently to the PDF printer. */
function prepare(s: Shop) {
  s.as('cashier');
  s.as('manager');
  for (const [k, v] of Object.entries({ shop_name: MARK, silent_print: '1', a4_printer: 'PDF', receipt_printer: 'PDF', auto_print_receipt: '0' })) {
    s.db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [k, v]);
  }
  const unit = (k: number) => [{ product_id: s.bikeId, stock_item_id: s.unitIds[k], qty: 1, cash_price: 0 }];
  ids.a = sell(s, { sale_date: addDays(T, -30), first_due_date: T }).id;
  const sana = addCustomer(s.db, { name: 'Sana Bibi', cnic: '35202-7654321-2', phone: '03219876543', whatsapp: '' });
  ids.b = sell(s, { customer_id: sana, items: unit(1), guarantor_ids: [], sale_date: addDays(T, -30), first_due_date: T }).id;
  const kamran = addCustomer(s.db, { name: 'Kamran Butt', cnic: '35202-1111111-3', phone: '03001112223' });
  ids.c = sell(s, { customer_id: kamran, items: unit(2), guarantor_ids: [], first_due_date: addDays(T, 1) }).id;
  // Four months late on a fan, with a guarantor: the guarantors' list. No instalment falls today or tomorrow.
  const nadeem = addCustomer(s.db, { name: 'Nadeem Abbas', cnic: '35202-2222222-4', phone: '03005556667' });
  const rana = s.db.run('INSERT INTO guarantors (uuid, customer_id, name, phone) VALUES (?, ?, ?, ?)', [uuid(), nadeem, 'Rana Shafiq', '03334445556']).lastId!;
  const first = addDays(addMonths(T, -4), 5);
  ids.d = sell(s, { customer_id: nadeem, items: [{ product_id: s.fanId, qty: 1, cash_price: 0 }], advance: 1250, guarantor_ids: [rana], sale_date: addDays(first, -30), first_due_date: first }).id;
  ids.customer = s.customerId;
  ids.unit = s.unitIds[3];
  ids.bike = s.bikeId;
  ids.plan = s.planId;
}

let sc: Scene;
let page: Page;

/** Records every request with its answer; only the system opener (WhatsApp) is answered here. */
async function record(p: Page) {
  await p.evaluate(() => {
    const w = window as any;
    w.__calls = [];
    const real = w.halvoro.call;
    w.halvoro.call = async (m: string, payload: any) => {
      const answer = m === 'app.openExternal' ? { ok: true, data: true } : await real(m, payload);
      w.__calls.push([m, payload, answer]);
      return answer;
    };
  });
}
const calls = (method: string): Promise<{ payload: any; answer: any }[]> =>
  page.evaluate((m) => (window as any).__calls.filter((c: any) => c[0] === m).map((c: any) => ({ payload: c[1], answer: c[2] })), method);
const rowOf = (account: number) => page.locator(`.rem-row[data-account="${account}"]`);
const progress = () => page.locator('.rem-progress').innerText();

beforeAll(async () => {
  sc = await scene({ shop: { units: 5 }, prepare });
  page = sc.page;
  await loginAs(page, 'cashier1');
  await record(page);
}, 120_000);
afterAll(async () => {
  await sc?.close();
});

describe('reminders', () => {
  it('sends today\'s due reminders one by one, one skipped, and remembers them on the list and the customer file', async () => {
    await go(page, 'reminders');
    await expect.poll(() => page.locator('.rem-row').count()).toBe(2);
    expect(await progress()).toContain('0 of 2 sent');

    await rowOf(ids.a).locator('.rem-wa').click();
    await expect.poll(async () => (await calls('app.openExternal')).length).toBe(1);
    const url = decodeURIComponent((await calls('app.openExternal'))[0].payload.url);
    expect(url).toMatch(/^https:\/\/wa\.me\/923001234567\?text=Assalam o Alaikum Ali Raza,\nAap ki qist Rs\. 8,130 tareekh /);
    // Back in the window: the row waits to be marked.
    await rowOf(ids.a).locator('.rem-sent').click();
    await expect.poll(progress).toContain('1 of 2 sent');
    await rowOf(ids.b).locator('.rem-skip').click();
    await page.locator(`.rem-row[data-account="${ids.b}"][data-state=skipped]`).waitFor();
    await shot(page, 'reminders-due-today-en');

    const log = (await sc.host.data('messages.list', { from: T })) as any[];
    expect(log.map((l) => [l.account_id, l.template, l.status, l.error])).toEqual([
      [ids.b, 'due_reminder', 'failed', 'skipped'],
      [ids.a, 'due_reminder', 'sent', null],
    ]);
    expect(log[1].body).toBe(url.slice(url.indexOf('=') + 1));

    // Another kind, then back: the host remembers who was reminded today.
    await page.click('.rem-kinds .chip[data-kind=due_tomorrow]');
    await expect.poll(() => page.$$eval('.rem-row', (els) => els.map((e) => Number((e as HTMLElement).dataset.account)))).toEqual([ids.c]);
    await page.click('.rem-kinds .chip[data-kind=due_today]');
    await page.locator(`.rem-row[data-account="${ids.a}"][data-state=sent]`).waitFor();
    expect(await progress()).toContain('1 of 2 sent');

    await go(page, 'customer/' + ids.customer);
    const card = page.locator('.rem-log-card');
    await card.locator('tbody tr').first().waitFor();
    expect(await card.locator('tbody tr').count()).toBe(1);
    expect(await card.innerText()).toMatch(/Qist reminder[\s\S]*03001234567[\s\S]*Sent/);
    // The whole message, line by line, not its first line only.
    expect(await card.locator('.rem-log-body').innerText()).toBe(log[1].body);
    expect(log[1].body.split('\n').length).toBeGreaterThan(2);
    await card.scrollIntoViewIfNeeded();
    await shot(page, 'reminders-customer-file-en');
  });

  it('names the customer first and then his guarantor on a guarantor\'s reminder', async () => {
    await go(page, 'reminders');
    await page.click('.rem-kinds .chip[data-kind=guarantor]');
    const row = page.locator(`.rem-row[data-account="${ids.d}"]`);
    await row.waitFor();
    expect(await row.locator('.rem-name').innerText()).toBe('Nadeem Abbas — Guarantor: Rana Shafiq');
    await setLang(page, 'ur');
    await page.click('.rem-kinds .chip[data-kind=guarantor]');
    await row.waitFor();
    expect(await row.locator('.rem-name').innerText()).toBe('Nadeem Abbas — ضامن: Rana Shafiq');
    await shot(page, 'reminders-guarantor-ur');
    await setLang(page, 'en');
  });

  it('sends the owner the day\'s summary from the dashboard', async () => {
    await go(page, 'dashboard');
    await page.click('.dash-owner');
    await page.locator('#toasts .toast', { hasText: "Write the owner's number in Settings first" }).waitFor();
    // The owner's number as the administrator would set it (the window reads the settings at login).
    await page.evaluate(() => ((window as any).App.settings.owner_phone = '0300-9998887'));
    const before = (await calls('app.openExternal')).length;
    await page.click('.dash-owner');
    await expect.poll(async () => (await calls('app.openExternal')).length).toBe(before + 1);
    expect(decodeURIComponent((await calls('app.openExternal')).at(-1)!.payload.url)).toMatch(new RegExp(`^https://wa\\.me/923009998887\\?text=${MARK} — `));
    await expect.poll(async () => ((await sc.host.data('messages.list', { from: T })) as any[]).map((l) => l.template)).toContain('owner_summary');
  });
});

describe('papers', () => {
  it('prints the agreement from the sale wizard to the PDF printer', async () => {
    const before = printedFiles();
    await page.click('.biz-chips .chip[data-biz="2"]');
    await saleWithUnit(page, ids.customer, ids.bike, ids.unit);
    await page.fill('input[name=advance]', '25000');
    // Leaving the advance redraws the plans: the click goes to the tiles drawn after it.
    await page.press('input[name=advance]', 'Tab');
    await page.click(`.wiz-plan[data-plan="${ids.plan}"]`);
    await page.locator(`.wiz-plan.on[data-plan="${ids.plan}"]`).waitFor();
    await page.click('.wiz-next');
    await page.locator('.wiz[data-step="5"]').waitFor();
    await page.click('.wiz-create');
    await page.locator('.wiz-done').waitFor();
    await page.click('.modal-foot .btn:has-text("Print agreement")');
    // The first paper starts the headless browser: a few seconds.
    await expect.poll(async () => (await calls('print.document')).length, { timeout: 30_000 }).toBe(1);
    const [printed] = await calls('print.document');
    expect(printed.payload).toMatchObject({ doc_type: 'iqrar_nama', lang: 'en', preview: false });
    expect(printed.answer).toEqual({ ok: true, data: { success: true, reason: null, printer: 'PDF', doc_no: 'IQ-000001', copy: 0 } });
    // In a full run the one PDF queue renders the other files' pages too, so the agreement may wait
    // its turn for well over a minute.
    const paper = await printedPage(before, [MARK, 'AGREEMENT (IQRAR NAMA)', 'IQ-000001'], 150_000);
    expect(paper.text).toMatch(/Bilal Ahmed/);
    expect(paper.text).toMatch(/Engine E4/);
    expect(paper.text).toMatch(/Rs\. 8,130 × 12/);
    await page.keyboard.press('Escape');
    ids.sold = printed.payload.account_id;
  }, 200_000);

  it('offers the clearance letter once the account is settled, and prints it in Urdu with a reprint marked as a copy', async () => {
    await go(page, 'account/' + ids.sold);
    await page.locator('.acc-docs .doc-iqrar_nama').waitFor();
    expect(await page.locator('.acc-docs .doc-clearance').count()).toBe(0);
    await sc.host.data('accounts.settle', { id: ids.sold, discount: 0 });

    // Settled behind the window's back: the page learns of it when it is opened again (the language
    // switch draws the screen from what it already holds).
    await go(page, 'dashboard');
    await setLang(page, 'ur');
    // Drawn afresh from the host: the settled account, through another screen.
    await go(page, 'accounts');
    await go(page, 'account/' + ids.sold);
    await page.locator('.acc-docs .doc-clearance').click();
    await page.locator('.acc-docs tbody tr').nth(1).waitFor();
    await page.locator('.acc-docs .doc-clearance').click();
    await page.locator('.acc-docs tbody tr').nth(2).waitFor();
    const clear = (await calls('print.document')).filter((c) => c.payload.doc_type === 'clearance');
    expect(clear.map((c) => [c.payload.lang, c.answer.data.doc_no, c.answer.data.copy])).toEqual([
      ['ur', 'CL-000001', 0],
      ['ur', 'CL-000001', 1],
    ]);
    expect(await page.locator('.acc-docs tbody tr').first().innerText()).toContain('نقل');
    await shot(page, 'papers-account-settled-ur');

    await go(page, 'reminders');
    await page.locator('.rem-row').first().waitFor();
    // The messages come in the language of the window.
    expect(await rowOf(ids.a).locator('.rem-body').innerText()).toContain('السلام علیکم Ali Raza');
    await shot(page, 'reminders-due-today-ur');
  });

  it('lets a manager change a template; an unknown placeholder is refused by name and nothing changes', async () => {
    await logout(page);
    await loginAs(page, 'manager1');
    await go(page, 'reminders');
    await page.click('.rem-templates');
    const box = page.locator('.rem-tpl[data-key=due_reminder][data-lang=ur]');
    const area = box.locator('textarea');
    await area.fill('السلام علیکم {naam}');
    await box.locator('.rem-tpl-save').click();
    await page.locator('#toasts .toast.err', { hasText: '{naam}' }).waitFor();
    await shot(page, 'reminders-templates-ur');
    await area.fill('السلام علیکم {name}، قسط {amount} — {shop}');
    await box.locator('.rem-tpl-save').click();
    await expect.poll(async () => ((await sc.host.data('messages.templates')) as any[]).find((r) => r.key === 'due_reminder' && r.lang === 'ur')?.body).toBe('السلام علیکم {name}، قسط {amount} — {shop}');
    await page.keyboard.press('Escape');
  });
});
