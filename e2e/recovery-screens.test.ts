// The recovery screens in Chromium against the real host: receiving at the counter with the keyboard
// (one receipt however often Enter is pressed), role limits of the form, today's dues, the overdue
// list, the receipts book with a void, and the cheques in hand. Screenshots of every screen in
// English and Urdu land in /tmp/shots.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addCustomer, sell, type Shop } from '../services/fixtures';
import { addDays, addMonths, today } from '../shared/qist-calc';
import { go, loginAs, scene, setLang, shot, toastSeen, type Scene } from './screens';

// The host and the browser run on the real date; the sales are placed around it.
const T = today();
const pkd = (d: string) => d.slice(8, 10) + '-' + d.slice(5, 7) + '-' + d.slice(0, 4);

const ids: Record<string, any> = {};

/**
 * A (Ali Raza, with guarantor, officer recovery1): two instalments of 8,130 late, fine 200 each.
 * B (Sana Bibi): sold today, first qist in 3 days; a cash receipt of 500, a voided one of 300, two
 * pending cheques dated yesterday. C (Kamran Butt): four late, marked defaulter. D: a fan, paid off.
 */
function prepare(s: Shop) {
  s.as('manager');
  s.as('salesman');
  const officer = (s.as('recovery').ctx.user as any).id;
  ids.officer = officer;
  const first = addDays(addMonths(T, -2), 10);
  const a = sell(s, { sale_date: addDays(first, -30), first_due_date: first, recovery_officer_id: officer });
  const sana = addCustomer(s.db, { name: 'Sana Bibi', cnic: '35202-7654321-2', phone: '03219876543', whatsapp: '', home_address: 'Gali 4, Model Town' });
  const b = sell(s, { customer_id: sana, items: [{ product_id: s.bikeId, stock_item_id: s.unitIds[1], qty: 1, cash_price: 0 }], guarantor_ids: [], first_due_date: addDays(T, 3) });
  const kamran = addCustomer(s.db, { name: 'Kamran Butt', cnic: '35202-1111111-3', phone: '03001112223', whatsapp: '03001112223' });
  const c = sell(s, {
    customer_id: kamran,
    items: [{ product_id: s.bikeId, stock_item_id: s.unitIds[2], qty: 1, cash_price: 0 }],
    guarantor_ids: [],
    sale_date: addMonths(T, -4),
    first_due_date: addDays(addMonths(T, -3), -5),
  });
  s.as('manager').call('accounts.setStatus', { id: c.id, status: 'defaulted' });
  const d = sell(s, { customer_id: sana, items: [{ product_id: s.fanId, qty: 1, cash_price: 0 }], advance: 1250, guarantor_ids: [] });
  s.as('cashier').call('payments.receive', { account_id: d.id, amount: 3750 + 1125 });
  const cash = s.as('cashier').call('payments.receive', { account_id: b.id, amount: 500 });
  const wrong = s.as('cashier').call('payments.receive', { account_id: b.id, amount: 300 });
  s.as('cashier').call('payments.void', { id: wrong.payment_id, admin_password: 'pass1234', reason: 'Ghalat entry' });
  for (const no of ['CHQ-71', 'CHQ-72']) {
    s.as('cashier').call('payments.receive', { account_id: b.id, amount: 1000, method: 'cheque', cheque_no: no, bank: 'HBL', cheque_date: addDays(T, -1) });
  }
  Object.assign(ids, { wrongNo: wrong.receipt_no, a: a.id, aNo: a.account_no, b: b.id, bNo: b.account_no, c: c.id, d: d.id, dNo: d.account_no, cash: cash.payment_id, cashNo: cash.receipt_no });
}

let sc: Scene;
let page: Page;

/** Every request the interface sends, in order; printing and outside addresses are answered here so
 *  no window or program opens during the test. `__slow` holds answer delays by method. */
async function record(p: Page) {
  await p.evaluate(() => {
    const w = window as any;
    if (w.__calls) return;
    w.__calls = [];
    const real = w.halvoro.call;
    w.__slow = {};
    w.halvoro.call = async (m: string, payload: any) => {
      w.__calls.push([m, payload]);
      if (w.__slow[m]) await new Promise((r) => setTimeout(r, w.__slow[m]));
      if (m === 'app.openExternal') return Promise.resolve({ ok: true, data: true });
      if (m.startsWith('print.')) return Promise.resolve({ ok: true, data: { preview: true } });
      return real(m, payload);
    };
  });
}
const calls = (p: Page, method: string): Promise<any[]> => p.evaluate((m) => (window as any).__calls.filter((c: any) => c[0] === m).map((c: any) => c[1]), method);
const clearCalls = (p: Page) => p.evaluate(() => ((window as any).__calls.length = 0));
const paymentsOf = async (accountId: number) => ((await sc.host.data('accounts.get', { id: accountId })).payments as any[]).filter((p) => p.type === 'installment');

async function relogin(user: string) {
  await page.click('.logout-btn');
  await page.locator('.login-card').waitFor();
  await loginAs(page, user);
}

async function bothLanguages(route: string, name: string, ready: () => Promise<unknown> = async () => {}) {
  for (const lang of ['en', 'ur'] as const) {
    await setLang(page, lang);
    await go(page, route);
    await ready();
    await shot(page, `recovery-${name}-${lang}`);
  }
  await setLang(page, 'en');
}

describe('recovery screens', () => {
  beforeAll(async () => {
    sc = await scene({ prepare });
    page = sc.page;
    await record(page);
    await loginAs(page, 'cashier1');
  });
  afterAll(async () => {
    await sc?.close();
  });

  it('receives at the counter by keyboard: account number, Enter, amount, Enter; a double Enter makes one receipt', async () => {
    await go(page, 'receive');
    const search = page.locator('input.recv-search');
    await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('recv-search'))).toBe(true);
    // Slow answers: the search Enter starts is overtaken by the one of the typing pause; the account
    // still opens once, from the answer that counts.
    await page.evaluate(() => ((window as any).__slow['payments.search'] = 400));
    await page.keyboard.type(ids.aNo);
    await page.keyboard.press('Enter');
    const form = page.locator('form.recv-form');
    await form.waitFor();
    await page.evaluate(() => ((window as any).__slow = {}));
    expect(await calls(page, 'payments.search')).toHaveLength(2);
    expect(await calls(page, 'accounts.get')).toHaveLength(1);
    // Two late instalments of 8,130 and their fines of 200 each.
    const amount = form.locator('input[name=amount]');
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement)?.name)).toBe('amount');
    expect(await amount.inputValue()).toBe('16260');
    // A mouse wheel over the focused amount leaves it as it is.
    const box = (await amount.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -300);
    await page.waitForTimeout(50);
    expect(await amount.inputValue()).toBe('16260');
    expect(await form.locator('input[name=fine_amount]').inputValue()).toBe('400');
    expect(await form.locator('.calc').innerText()).toMatch(/Balance after\s+Rs\. 81,240[\s\S]*Total received\s+Rs\. 16,660/);
    expect(await form.locator('.q-due').count()).toBe(1);
    // A cashier: the date is fixed and no fine can be waived; the account's officer is preset.
    expect(await form.locator('input[name=date]').evaluate((e: HTMLInputElement) => e.readOnly)).toBe(true);
    expect(await form.locator('input[name=waive_fine]').count()).toBe(0);
    expect(await form.locator('select[name=recovery_officer_id]').inputValue()).toBe(String(ids.officer));

    // The cheque fields follow the method.
    const chequeRow = form.locator('.recv-cheque');
    expect(await chequeRow.isVisible()).toBe(false);
    await form.locator('select[name=method]').selectOption('cheque');
    expect(await chequeRow.isVisible()).toBe(true);
    await form.locator('select[name=method]').selectOption('cash');
    expect(await chequeRow.isVisible()).toBe(false);
    await shot(page, 'recovery-receive-panel-en');

    // Above the balance, or below 0: said and marked before Enter, refused at Enter without asking the
    // host, nothing stored, the typing kept.
    await clearCalls(page);
    await amount.fill('999999');
    expect(await form.locator('.recv-refused').innerText()).toContain('The amount is more than the balance (Rs. 97,500)');
    expect(await form.locator('input[name=amount].bad').count()).toBe(1);
    await amount.press('Enter');
    await toastSeen(page, 'The amount is more than the balance');
    await amount.fill('-500');
    expect(await form.locator('.recv-refused').innerText()).toContain('An amount cannot be below 0');
    await amount.press('Enter');
    await toastSeen(page, 'An amount cannot be below 0');
    expect(await amount.inputValue()).toBe('-500');
    expect(await calls(page, 'payments.receive')).toHaveLength(0);
    expect(await paymentsOf(ids.a)).toEqual([]);

    // The quick button puts one qist back; the cashier types over it and presses Enter twice.
    await form.locator('.q-one').click();
    expect(await amount.inputValue()).toBe('8130');
    await page.keyboard.type('9000');
    await clearCalls(page);
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.locator('.recv-done').waitFor();
    const stored = await paymentsOf(ids.a);
    expect(stored.map((p) => [p.amount, p.fine_amount, p.method])).toEqual([[9000, 400, 'cash']]);
    expect(await calls(page, 'payments.receive')).toHaveLength(1);
    // The shop prints receipts straight away (auto_print_receipt "1"); Reprint below previews.
    expect(await calls(page, 'print.receipt')).toEqual([{ id: stored[0].id, preview: false }]);
    await toastSeen(page, `${stored[0].receipt_no} · Balance Rs. 88,500`);
    expect(await page.locator('.recv-done .big-amount-text').innerText()).toBe('Rs. 9,400');
    expect(await page.locator('.recv-done .receipt-no').innerText()).toBe(stored[0].receipt_no);
    // Ready for the next customer.
    expect(await search.inputValue()).toBe('');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('recv-search'))).toBe(true);
    await shot(page, 'recovery-receive-done-en');

    // The receipt on WhatsApp: amount with fine, receipt number, new balance and the next due date.
    // A double click opens it once.
    await page.dblclick('.recv-wa');
    await expect.poll(() => calls(page, 'app.openExternal')).toHaveLength(1);
    await page.waitForTimeout(200);
    expect(await calls(page, 'app.openExternal')).toHaveLength(1);
    const [{ url }] = await calls(page, 'app.openExternal');
    const text = decodeURIComponent(url.split('?text=')[1]);
    expect(url.startsWith('https://wa.me/923001234567?')).toBe(true);
    const next = (await sc.host.data('accounts.get', { id: ids.a })).summary.next_due_date;
    expect(text).toContain('Rs. 9,400 wusool');
    expect(text).toContain('Raseed: ' + stored[0].receipt_no);
    expect(text).toContain('Baqaya: Rs. 88,500');
    expect(text).toContain('Agli qist: ' + pkd(next));
    // The confirmation is logged on the account, once.
    await expect.poll(async () => ((await sc.host.data('messages.list', { account_id: ids.a })) as any[]).map((l) => [l.template, l.body])).toEqual([['payment_confirm', text]]);
    await page.click('.recv-reprint');
    await expect.poll(() => calls(page, 'print.receipt')).toHaveLength(2);
    expect((await calls(page, 'print.receipt'))[1]).toEqual({ id: stored[0].id, preview: true });
  });

  it('presets one qist when nothing is late, finds by name, and shows a closed account only as its status', async () => {
    await go(page, 'receive');
    await page.fill('input.recv-search', 'sana');
    const rows = page.locator('.recv-row');
    // The fan account is completed: the search leaves it out.
    await expect.poll(() => rows.count()).toBe(1);
    expect(await rows.first().innerText()).toContain(ids.bNo);
    // A row too narrow for the account number and the phone on one line: the next line starts with the
    // phone, its dot left outside the box, and the text still reads "number · phone".
    const parts = await rows.first().locator('.rc-parts').evaluate((box) => {
      box.style.width = '150px';
      const edge = box.getBoundingClientRect().left;
      return [...box.querySelectorAll('.rc-part')].map((p) => ({ top: p.getBoundingClientRect().top, sepRight: p.querySelector('.rc-sep')?.getBoundingClientRect().right ?? null, edge }));
    });
    expect(parts).toHaveLength(2);
    expect(parts[1].top).toBeGreaterThan(parts[0].top);
    expect(parts[1].sepRight).toBeLessThanOrEqual(parts[1].edge);
    expect(await rows.first().locator('.rc-parts').textContent()).toBe(`${ids.bNo} · 03219876543`);
    await shot(page, 'recovery-receive-narrow-en');
    // Down from the search box reaches the list; Enter on a row picks it.
    await page.press('input.recv-search', 'ArrowDown');
    await page.keyboard.press('Enter');
    const form = page.locator('form.recv-form');
    await form.waitFor();
    // Nothing late: the first open qist, 8,130 less the 2,500 already paid on it.
    expect(await form.locator('input[name=amount]').inputValue()).toBe('5630');
    expect(await form.locator('.q-due').count()).toBe(0);
    await bothLanguages(`receive?q=${encodeURIComponent('sana')}`, 'receive-search', () => rows.first().waitFor());

    await go(page, `receive/${ids.d}`);
    await page.locator('.recv-status').waitFor();
    expect(await page.locator('.recv-status').innerText()).toContain(ids.dNo);
    expect(await page.locator('.recv-status .badge').getAttribute('data-status')).toBe('completed');
    expect(await page.locator('form.recv-form').count()).toBe(0);
    await bothLanguages(`receive/${ids.d}`, 'receive-closed', () => page.locator('.recv-status').waitFor());
  });

  it('lets a manager change the date and waive the fine (one receipt for a double click); a recovery officer finds himself chosen', async () => {
    await relogin('manager1');
    // In Urdu this time: the form and the success panel are the same in either language.
    await setLang(page, 'ur');
    await go(page, `receive/${ids.c}`);
    const form = page.locator('form.recv-form');
    await form.waitFor();
    expect(await form.locator('input[name=date]').evaluate((e: HTMLInputElement) => e.readOnly)).toBe(false);
    await form.locator('input[name=amount]').fill('0');
    await form.locator('input[name=fine_amount]').fill('100');
    // A date the manager chooses is the one sent.
    await form.locator('input[name=date]').fill(addDays(T, -1));
    await form.locator('input[name=waive_fine]').check();
    await form.locator('.recv-submit').dblclick();
    await page.locator('.recv-done').waitFor();
    await shot(page, 'recovery-receive-done-ur');
    await setLang(page, 'en');
    const acct = await sc.host.data('accounts.get', { id: ids.c });
    // One receipt for the double click: 100 paid, the rest of the fine waived.
    expect(acct.summary.fine_due).toBe(0);
    expect(acct.payments.filter((p: any) => p.type === 'installment').map((p: any) => [p.amount, p.fine_amount, p.date])).toEqual([[0, 100, addDays(T, -1)]]);
    await bothLanguages(`receive/${ids.a}`, 'receive-panel', () => form.waitFor());

    await relogin('recovery1');
    await go(page, `receive/${ids.b}`);
    await form.waitFor();
    expect(await form.locator('select[name=recovery_officer_id]').inputValue()).toBe(String(ids.officer));
    expect(await form.locator('input[name=waive_fine]').count()).toBe(0);
  });

  it("lists the dues of a period: a recovery officer sees his own; WhatsApp, receive and print from the list", async () => {
    // Still recovery1: from two months back only account A (his) shows, with the instalment still
    // open after the first payment; C's late ones are not his.
    await go(page, 'dues');
    await page.fill('input[name=date]', addMonths(T, -2));
    await page.locator('input[name=date]').dispatchEvent('change');
    const own = page.locator('.rc-list tbody tr');
    await expect.poll(() => own.count()).toBe(1);
    expect(await own.first().innerText()).toContain(ids.aNo);
    expect(await own.first().locator('td.num').allInnerTexts()).toEqual(['2/12', 'Rs. 7,260']);

    await relogin('cashier1');
    await go(page, 'dues');
    await page.locator('.rc-list .empty').waitFor();
    await page.click('.f-week');
    const row = page.locator('.rc-list tbody tr');
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.locator('td.num').allInnerTexts()).toEqual(['1/12', 'Rs. 5,630']);
    // One instalment is counted in the singular.
    expect(await page.locator('.rc-list tfoot').innerText()).toMatch(/1 installment\t[\s\S]*Rs\. 5,630/);

    await clearCalls(page);
    await row.locator('.act-wa').click();
    const [{ url }] = await calls(page, 'app.openExternal');
    // Sana has no WhatsApp number: her phone serves.
    expect(url.startsWith('https://wa.me/923219876543?')).toBe(true);
    expect(decodeURIComponent(url)).toContain(`Aap ki qist Rs. 5,630 tareekh ${pkd(addDays(T, 3))} ko ada karni hai.`);
    // What the button opened is in the account's message log.
    await expect.poll(async () => (await sc.host.data('messages.list', { account_id: ids.b })).map((m: any) => [m.template, m.status, m.to_phone])).toContainEqual(['due_reminder', 'sent', '03219876543']);

    await page.click('.f-print');
    const [rep] = await calls(page, 'print.report');
    expect(rep.title).toBe("Today's Dues");
    expect(rep.sub).toBe(`${pkd(T)} → ${pkd(addDays(T, 7))}`);
    expect(rep.html).toContain('Sana Bibi');
    expect(rep.html).not.toContain('<button');
    await bothLanguages('dues', 'dues', async () => {
      await page.click('.f-week');
      await row.first().waitFor();
    });

    await page.click('.f-week');
    await row.locator('.act-receive').click();
    await page.waitForFunction((id) => location.hash === '#/receive/' + id, ids.b);
    await page.locator('form.recv-form').waitFor();

    // A salesman, who may not receive, is not led there: no receive button, and the row opens the account.
    await relogin('salesman1');
    await go(page, 'dues');
    await page.click('.f-week');
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.locator('.act-receive').count()).toBe(0);
    await row.first().click();
    await page.waitForFunction((id) => location.hash === '#/account/' + id, ids.b);
    await relogin('cashier1');
  });

  it('lists the overdue accounts with Late and Defaulter badges, the guarantor button and the missed filter', async () => {
    await go(page, 'overdue');
    const rows = page.locator('.rc-list tbody tr');
    await expect.poll(() => rows.count()).toBe(2);
    const byName = async (name: string) => rows.filter({ hasText: name }).first();
    const ali = await byName('Ali Raza');
    const kamran = await byName('Kamran Butt');
    expect(await ali.locator('.badge[data-status]').last().innerText()).toBe('Late');
    expect(await kamran.locator('.badge[data-status]').last().innerText()).toBe('Defaulter');
    expect(await ali.locator('.act-guarantor').count()).toBe(1);
    expect(await kamran.locator('.act-guarantor').count()).toBe(0);

    await clearCalls(page);
    await ali.locator('.act-guarantor').click();
    const [{ url }] = await calls(page, 'app.openExternal');
    expect(url.startsWith('https://wa.me/923331234567?')).toBe(true);
    expect(decodeURIComponent(url)).toContain('Assalam o Alaikum Bilal Ahmed');
    await expect.poll(async () => (await sc.host.data('messages.list', { account_id: ids.a })).map((m: any) => [m.template, m.status, m.to_phone])).toContainEqual(['guarantor_alert', 'sent', '03331234567']);

    await page.selectOption('select[name=min_missed]', '3');
    await expect.poll(() => rows.count()).toBe(1);
    expect(await rows.first().innerText()).toContain('Kamran Butt');
    await bothLanguages('overdue', 'overdue', () => rows.first().waitFor());

    await rows.filter({ hasText: 'Ali Raza' }).locator('td').nth(2).click();
    await page.waitForFunction((id) => location.hash === '#/account/' + id, ids.a);
  });

  it('keeps the receipts book: void only with the admin password, voided ones out of the sums and shown on request', async () => {
    await go(page, 'receipts');
    const rows = page.locator('.rc-list tbody tr');
    await rows.first().waitFor();
    const texts = await rows.allInnerTexts();
    // Today's receipts without the voided one; advance receipts have no void button.
    expect(texts.some((r) => r.includes(ids.wrongNo))).toBe(false);
    const advance = rows.filter({ hasText: 'Advance' }).first();
    expect(await advance.locator('.act-print').count()).toBe(1);
    expect(await advance.locator('.act-void').count()).toBe(0);

    const cash = rows.filter({ hasText: ids.cashNo });
    await cash.locator('.act-void').click();
    await page.fill('.modal input[name=password]', 'wrong-pw');
    await page.fill('.modal input[name=reason]', 'Dobara entry');
    await page.click('.modal-foot .danger');
    await toastSeen(page, 'The admin password is wrong.');
    expect((await sc.host.data('payments.get', { id: ids.cash })).is_void).toBe(0);
    // The prompt stays with the reason as typed; only the password is put right.
    expect(await page.inputValue('.modal input[name=reason]')).toBe('Dobara entry');
    await page.fill('.modal input[name=password]', 'pass1234');
    await page.click('.modal-foot .danger');
    await toastSeen(page, 'Payment voided');
    await expect.poll(() => rows.filter({ hasText: ids.cashNo }).count()).toBe(0);
    expect((await sc.host.data('payments.get', { id: ids.cash })).void_reason).toBe('Dobara entry');

    const footBefore = await page.locator('.rc-list tfoot').innerText();
    await page.check('input[name=include_void]');
    await expect.poll(() => page.locator('.rc-void').count()).toBe(2);
    expect(await rows.filter({ hasText: ids.cashNo }).locator('.rc-void').getAttribute('title')).toBe('Dobara entry');
    expect(await page.locator('.rc-list tfoot').innerText()).toBe(footBefore);
    // The printed list keeps the void rows marked, so the paper adds up to its total.
    await clearCalls(page);
    await page.click('.f-print');
    const [rep] = await calls(page, 'print.report');
    const voidRows = rep.html.match(/<tr class="rc-void-row"[^>]*>[\s\S]*?<\/tr>/g) ?? [];
    expect(voidRows).toHaveLength(2);
    for (const tr of voidRows) expect(tr).toMatch(/<td[^>]*><b[^>]*>VOID<\/b>[\s\S]*line-through/);
    await bothLanguages('receipts', 'receipts', () => rows.first().waitFor());
  });

  it('clears and bounces cheques; a wrong admin password keeps the bounce dialog open', async () => {
    await go(page, 'cheques');
    const rows = page.locator('.rc-list tbody tr');
    await expect.poll(() => rows.count()).toBe(2);
    expect(await rows.locator('.rc-due').count()).toBe(2);
    await bothLanguages('cheques', 'cheques', () => rows.first().waitFor());

    const cheques = (await sc.host.data('cheques.list', { status: 'all' })) as any[];
    const byNo = (no: string) => cheques.find((c) => c.cheque_no === no).id;
    await rows.filter({ hasText: 'CHQ-71' }).locator('.act-clear').click();
    // Clearing cannot be undone: it is asked once.
    await page.locator('.modal', { hasText: 'cannot be undone' }).locator('.modal-foot .btn.primary').click();
    await toastSeen(page, 'Saved');
    await expect.poll(() => rows.count()).toBe(1);

    await rows.filter({ hasText: 'CHQ-72' }).locator('.act-bounce').click();
    const dlg = page.locator('.modal');
    await dlg.locator('input[name=charges]').fill('500');
    await dlg.locator('input[name=pw]').fill('wrong-pw');
    await dlg.locator('.modal-foot .danger').click();
    await toastSeen(page, 'The admin password is wrong.');
    expect(await dlg.isVisible()).toBe(true);
    expect(await dlg.locator('input[name=charges]').inputValue()).toBe('500');
    await dlg.locator('input[name=pw]').fill('pass1234');
    await dlg.locator('.modal-foot .danger').click();
    await dlg.waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('.rc-list .empty').count()).toBe(1);

    const after = (await sc.host.data('cheques.list', { status: 'all' })) as any[];
    expect(after.map((c) => [c.id, c.status, c.bounce_charges])).toEqual([
      [byNo('CHQ-71'), 'cleared', 0],
      [byNo('CHQ-72'), 'bounced', 500],
    ]);
    await page.selectOption('select[name=status]', 'bounced');
    await expect.poll(() => rows.count()).toBe(1);
    expect(await rows.first().innerText()).toContain('Bounce charges: Rs. 500');
    expect(await rows.first().locator('button').count()).toBe(0);
  });

  // Last in the file: the window's clock stays fixed afterwards.
  it("a cashier's form drawn yesterday takes the receipt on today's date, which the host accepts from a cashier", async () => {
    const noon = (d: string) => new Date(d + 'T12:00:00').getTime();
    await page.clock.setFixedTime(noon(addDays(T, -1)));
    await go(page, `receive/${ids.b}`);
    const form = page.locator('form.recv-form');
    await form.waitFor();
    expect(await form.locator('input[name=date]').inputValue()).toBe(addDays(T, -1));
    const before = (await paymentsOf(ids.b)).length;
    // Past midnight the cashier takes the money on the form still open.
    await page.clock.setFixedTime(noon(T));
    await form.locator('input[name=amount]').fill('100');
    await form.locator('input[name=amount]').press('Enter');
    await page.locator('.recv-done').waitFor();
    const stored = await paymentsOf(ids.b);
    expect(stored.length).toBe(before + 1);
    expect(stored[0]).toMatchObject({ amount: 100, date: T });
  });
});
