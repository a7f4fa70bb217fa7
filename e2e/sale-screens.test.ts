// The sale wizard in Chromium against the real host: where it opens, adding items (units, counted
// stock, custom lines), the plan's minimum advance and the host's refusal of it for a cashier, the
// sale itself checked against the stored account, the guarantor question, the blacklist rule for a
// cashier and for an admin, and the done dialog's printing. Screenshots of every step in English and
// Urdu land in /tmp/shots.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { addCustomer } from '../services/fixtures';
import { clearToasts, go, loginAs, logout, scene, setLang, shot, toastSeen, type Scene } from './screens';

interface Sent {
  method: string;
  payload: any;
  answer?: any;
}

let sc: Scene;
let page: Page;
const sent: Sent[] = [];
let ids: { customer: number; guarantor: number; bike: number; units: number[]; fan: number; plan20: number; plain: number; black: number };

const BIKES = 2;
const ELECTRONICS = 5;

const methods = () => sent.map((s) => s.method);
/** The last request of a method sent after `mark` (an index into `sent`), with its answer: requests
 *  are seen, and their answers read, a moment after the page has them, so this waits. */
async function lastOf(m: string, mark: number): Promise<Sent> {
  let found: Sent | undefined;
  await expect.poll(() => (found = sent.slice(mark).reverse().find((s) => s.method === m))?.answer).toBeTruthy();
  return found!;
}
const step = (n: number) => page.locator(`.wiz[data-step="${n}"]`).waitFor();
const wizStep = () => page.$eval('.wiz', (e) => Number((e as HTMLElement).dataset.step));
const calcText = () => page.locator('.wiz-calc').innerText();
/** The button is inside the window, a click on its middle reaches it, and no notice lies over any of it. */
const freeToClick = (sel: string) =>
  page.$eval(sel, (b) => {
    const r = b.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    const covered = [...document.querySelectorAll('#toasts .toast')].some((t) => {
      const q = t.getBoundingClientRect();
      return q.left < r.right && q.right > r.left && q.top < r.bottom && q.bottom > r.top;
    });
    return r.top >= 0 && r.bottom <= innerHeight && !!hit && b.contains(hit) && !covered;
  });

async function chooseBizChip(id: number) {
  await page.click(`.biz-chips .chip[data-biz="${id}"]`);
  await page.locator(`.biz-chips .chip.on[data-biz="${id}"]`).waitFor();
}

/** Opens the wizard on Bikes with a customer already chosen (as the customer's file does). */
async function openFor(customer: number) {
  await chooseBizChip(BIKES);
  await go(page, `sale?customer=${customer}`);
  await step(3);
}

/** A sale without plan and profit is asked about once before it is created: Yes. */
async function noProfitYes() {
  await page.locator('.modal', { hasText: 'This sale carries no profit' }).waitFor();
  await page.click('.modal-foot .btn:has-text("Yes")');
  await page.locator('.modal', { hasText: 'This sale carries no profit' }).waitFor({ state: 'detached' });
}

async function addUnit(unitId: number) {
  await page.click(`.wiz-prod[data-pid="${ids.bike}"]`);
  await page.click(`.wiz-unit[data-uid="${unitId}"] button`);
  await page.locator('.modal').waitFor({ state: 'detached' });
}

beforeAll(async () => {
  sc = await scene({
    shop: { fanStock: 2, units: 7 },
    prepare: (s) => {
      const admin = s.as('admin');
      for (const role of ['manager', 'cashier', 'recovery'] as const) s.as(role);
      const plan20 = admin.call('plans.save', {
        name: 'Easy 20',
        frequency: 'monthly',
        installments_count: 10,
        profit_pct: 20,
        profit_mode: 'flat',
        min_advance_pct: 20,
        late_fine_type: 'per_day',
        late_fine_value: 50,
        grace_days: 2,
        is_active: 1,
      }) as number;
      const plain = addCustomer(s.db, { name: 'Sana Bibi', father_name: null, cnic: '35202-2222222-2', phone: '03112222222', whatsapp: null });
      const black = addCustomer(s.db, { name: 'Kala Khan', cnic: '35202-3333333-3', phone: '03213333333', is_blacklisted: 1, blacklist_reason: 'Fraud' });
      ids = { customer: s.customerId, guarantor: s.guarantorId, bike: s.bikeId, units: s.unitIds, fan: s.fanId, plan20, plain, black };
      // The receipt printer is a queue the spooler does not know: the automatic print after a sale fails.
      for (const [k, v] of [['silent_print', '1'], ['receipt_printer', 'NOPE']]) s.db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [k, v]);
    },
  });
  page = sc.page;
  // Requests are noted as they leave the page, answers filled in when they have come.
  const pending = new Map<unknown, Sent>();
  page.on('request', (r) => {
    if (!r.url().endsWith('/api')) return;
    const body = JSON.parse(r.postData() || '{}');
    const entry: Sent = { method: body.method, payload: body.payload };
    sent.push(entry);
    pending.set(r, entry);
  });
  page.on('requestfinished', async (r) => {
    const entry = pending.get(r);
    if (!entry) return;
    pending.delete(r);
    try {
      entry.answer = await (await r.response())?.json();
    } catch {
      // A page closed under the answer.
    }
  });
  await loginAs(page, 'cashier1');
});

// A failed case must not leave a dialog over the next one.
afterEach(async () => {
  for (let i = 0; i < 3 && (await page.locator('.modal').count()); i++) await page.keyboard.press('Escape');
});

afterAll(async () => {
  await sc?.close();
});

describe('sale wizard', () => {
  it('opens on the business step without a chosen section and on the customer step with one', async () => {
    await chooseBizChip(0);
    await go(page, 'sale');
    await step(1);
    await page.click('.wiz-next');
    await toastSeen(page, 'Pick a business first');
    expect(await wizStep()).toBe(1);
    await shot(page, 'sale-1-business-en');

    // Choosing a tile moves on to the customer.
    await page.click(`.wiz-biz-tiles .ptile[data-biz="${BIKES}"]`);
    await step(2);
    await page.click('.wiz-next');
    await toastSeen(page, 'Select customer');

    await chooseBizChip(BIKES);
    await go(page, 'sale');
    await step(2);
    expect(await page.locator('.wiz-hbiz').innerText()).toContain('Bikes');
    // The customer list answers the search as typed.
    await page.fill('.wiz-csearch', 'Sana');
    await expect.poll(() => page.$$eval('.wiz-crows .pick-row', (els) => els.map((e) => Number((e as HTMLElement).dataset.id)))).toEqual([ids.plain]);
    // Enter chooses the one customer found; with several found it chooses nobody.
    await page.fill('.wiz-csearch', '35202');
    await page.press('.wiz-csearch', 'Enter');
    await expect.poll(() => page.locator('.wiz-crows .pick-row').count()).toBeGreaterThan(1);
    expect(await page.locator('.wiz-hcust').count()).toBe(0);
    await page.fill('.wiz-csearch', '03112222222');
    await page.press('.wiz-csearch', 'Enter');
    await page.locator('.wiz-hcust', { hasText: 'Sana Bibi' }).waitFor();
  });

  it('registers a new customer through the customer form and chooses them', async () => {
    await chooseBizChip(BIKES);
    await go(page, 'sale');
    await step(2);
    const mark = sent.length;
    await page.click('.wiz-newcust');
    await page.fill('.modal input[name=name]', 'Naveed Akhtar');
    await page.fill('.modal input[name=phone]', '03451112233');
    await page.click('.modal-foot .btn.primary');
    await page.locator('.wiz-hcust', { hasText: 'Naveed Akhtar' }).waitFor();
    expect(await wizStep()).toBe(2);
    expect(await page.locator('.wiz-side').innerText()).toContain('No guarantor added');
    const chosen = (await lastOf('customers.get', mark)).answer.data;
    expect(chosen).toMatchObject({ name: 'Naveed Akhtar', phone: '03451112233' });

    // Guarantors added through the form come ticked; one the user unticked stays unticked.
    const addGuarantor = async (name: string) => {
      await page.click('.wiz-editcust');
      await page.click('.modal .add-g');
      await page.fill('.modal .g-block:last-child input[name=name]', name);
      await page.click('.modal-foot .btn.primary');
      await page.locator('.wiz-g', { hasText: name }).waitFor();
    };
    const ticks = () => page.$$eval('.wiz-g', (ls) => ls.map((l) => [l.querySelector('b')!.textContent, (l.querySelector('input') as HTMLInputElement).checked]));
    await addGuarantor('Hamza Ali');
    await page.locator('.wiz-g', { hasText: 'Hamza Ali' }).locator('input').uncheck();
    await addGuarantor('Zain Abbas');
    expect(await ticks()).toEqual([['Hamza Ali', false], ['Zain Abbas', true]]);
  });

  it('opens from a customer on the item step with every guarantor ticked; units are offered once', async () => {
    await openFor(ids.customer);
    expect(await page.locator('.wiz-hcust').innerText()).toContain('Ali Raza');
    await page.click('.wiz-steps .step[data-step="2"]');
    await step(2);
    expect(await page.locator(`.wiz-g input[data-gid="${ids.guarantor}"]`).isChecked()).toBe(true);
    await shot(page, 'sale-2-customer-en');
    await page.click('.wiz-next');
    await step(3);

    // Steps 4 and 5 cannot be reached without a line.
    await page.click('.wiz-steps .step[data-step="5"]');
    expect(await wizStep()).toBe(3);
    await page.click('.wiz-next');
    await toastSeen(page, 'No items added');
    // On a short step too, the notice stands clear of Next.
    expect(await freeToClick('.wiz-next')).toBe(true);

    await page.click(`.wiz-prod[data-pid="${ids.bike}"]`);
    await page.locator('.wiz-unit').first().waitFor();
    expect(await page.locator('.wiz-unit').count()).toBe(ids.units.length);
    // A double click on Select: its second click lands on whatever lay under the closing dialog.
    await page.dblclick(`.wiz-unit[data-uid="${ids.units[0]}"] button`);
    await page.locator('.modal').waitFor({ state: 'detached' });
    // A double click on the tile asks once and opens one dialog, without the unit just taken.
    const mark = sent.length;
    await page.dblclick(`.wiz-prod[data-pid="${ids.bike}"]`);
    await page.locator('.wiz-unit').first().waitFor();
    await expect.poll(() => sent.slice(mark).filter((s) => s.method === 'products.units').every((s) => s.answer)).toBe(true);
    expect(sent.slice(mark).filter((s) => s.method === 'products.units')).toHaveLength(1);
    expect(await page.locator('.modal').count()).toBe(1);
    expect(await page.$$eval('.wiz-unit', (els) => els.map((e) => Number((e as HTMLElement).dataset.uid)))).toEqual(ids.units.slice(1));
    await page.keyboard.press('Escape');
    expect(await page.locator('.wiz-lines tbody tr').count()).toBe(1);
    expect(await page.locator('.wiz-lines tbody').innerText()).toContain('E: E1');
    expect(await page.locator('.wiz-hprice').innerText()).toBe('Rs. 100,000');
    await shot(page, 'sale-3-item-en');
  });

  it('counts untracked stock, refuses an unpriced custom line and empties the lines on a section change', async () => {
    await chooseBizChip(ELECTRONICS);
    await go(page, `sale?customer=${ids.customer}`);
    await step(3);
    for (let i = 0; i < 3; i++) await page.click(`.wiz-prod[data-pid="${ids.fan}"]`);
    await toastSeen(page, 'No stock');
    const rows = await page.$$eval('.wiz-lines tbody tr', (trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.querySelector('input')?.value ?? td.innerText.trim())));
    expect(rows).toEqual([['Fan', '2', '10000', '']]);

    await page.click('.wiz-custom');
    await page.fill('.modal input[name=description]', 'Stabilizer');
    await page.fill('.modal input[name=cash_price]', '0');
    await page.click('.modal .btn.primary');
    await toastSeen(page, 'Please fill required fields');
    await page.fill('.modal input[name=cash_price]', '3500');
    await page.press('.modal input[name=cash_price]', 'Enter');
    await page.locator('.modal').waitFor({ state: 'detached' });
    expect(await page.locator('.wiz-lines tfoot').innerText()).toContain('Rs. 13,500');

    // A price cleared to nothing is held back here rather than priced differently by the host.
    await page.locator('.wiz-lprice').first().fill('');
    expect(await page.locator('.wiz-hprice').innerText()).toBe('Rs. 3,500');
    await page.click('.wiz-next');
    await toastSeen(page, 'Please fill required fields');
    expect(await wizStep()).toBe(3);

    await page.click('.wiz-steps .step[data-step="1"]');
    await step(1);
    await page.click(`.wiz-biz-tiles .ptile[data-biz="${BIKES}"]`);
    await step(3);
    expect(await page.locator('.wiz-lines tbody tr').count()).toBe(0);
    expect(await page.locator('.wiz-hprice').count()).toBe(0);
  });

  it('raises the advance to the plan minimum, shows the shortfall, and a cashier is refused by the host', async () => {
    await openFor(ids.customer);
    await addUnit(ids.units[0]);
    await page.locator('.wiz-lprice').fill('97450');
    await page.click('.wiz-next');
    await step(4);
    // The starting terms: no plan, 12 monthly, no profit.
    expect(await calcText()).toMatch(/Installment\s+Rs\. 8,130 × 12/);

    await page.click(`.wiz-plan[data-plan="${ids.plan20}"]`);
    await page.locator(`.wiz-plan.on[data-plan="${ids.plan20}"]`).waitFor();
    expect(await page.inputValue('input[name=advance]')).toBe('19500');
    expect(await page.locator('.wiz-min').count()).toBe(0);
    await clearToasts(page);
    await shot(page, 'sale-4-qist-en');

    // Lowering the advance under the host's own minimum (19,490) shows it; the box follows after the pause.
    await page.fill('input[name=advance]', '19000');
    await page.locator('.wiz-min').waitFor();
    expect(await page.locator('.wiz-min').innerText()).toContain('Rs. 19,490');
    expect(await calcText()).toMatch(/Total price\s+Rs\. 113,140/);

    await page.click('.wiz-next');
    await step(5);
    await shot(page, 'sale-5-check-en');
    const mark = sent.length;
    await page.click('.wiz-create');
    await toastSeen(page, 'This plan needs an advance of at least 20% (Rs. 19,490).');
    expect((await lastOf('accounts.create', mark)).answer.ok).toBe(false);
    // Below a long schedule, with the refusal standing: Create is in view and no notice takes its click.
    expect(await freeToClick('.wiz-create')).toBe(true);
    // Everything entered stands: the step, the line, the plan and the advance.
    expect(await wizStep()).toBe(5);
    await page.click('.wiz-back');
    await step(4);
    expect(await page.inputValue('input[name=advance]')).toBe('19000');
    expect(await page.locator(`.wiz-plan.on[data-plan="${ids.plan20}"]`).count()).toBe(1);
  });

  it('creates exactly the account it previewed and offers printing and the account afterwards', async () => {
    // Continues the refused sale above: the advance raised back to the minimum.
    await page.fill('input[name=advance]', '19500');
    await page.locator('.wiz-min').waitFor({ state: 'detached' });
    await page.click('.wiz-more > summary');
    await page.selectOption('select[name=recovery_officer_id]', { label: 'Recovery One' });
    // Typed and Enter: the box's text is taken and the wizard goes on, as with Next.
    await page.fill('input[name=doc_held]', 'Registration book');
    await page.press('input[name=doc_held]', 'Enter');
    await step(5);
    const preview = await page.$$eval('.wiz-sched tbody tr', (trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.innerText.trim())));
    expect(await page.locator('.wiz-doc').innerText()).toContain('Registration book');
    // The terms are read back before saving.
    expect(await page.locator('.wiz-terms .wiz-term').allInnerTexts()).toEqual([
      'Plan: Easy 20',
      'Recovery officer: Recovery One',
      'Advance paid by: Cash',
      'Late fine: Rs. 50/day (2 grace)',
    ]);

    const mark = sent.length;
    await page.click('.wiz-create');
    await page.locator('.wiz-done').waitFor();
    const created = await lastOf('accounts.create', mark);
    expect(created.answer.ok).toBe(true);
    const res = created.answer.data;
    expect(await page.locator('.wiz-done-no').innerText()).toBe(res.account_no);
    expect(await page.locator('.wiz-done-rcpt').innerText()).toContain(res.advance_payment.receipt_no);
    expect(created.payload).toMatchObject({ business_id: BIKES, customer_id: ids.customer, guarantor_ids: [ids.guarantor], plan_id: ids.plan20, advance: 19500 });
    // The shop's "auto print" setting sent the advance receipt to the printer as the dialog opened.
    await expect.poll(() => sent.some((s) => s.method === 'print.receipt' && s.payload.id === res.advance_payment.id && !s.payload.preview)).toBe(true);
    // That print failed quietly: no toast, but the receipt button says so, with the spooler's reason.
    const receiptBtn = page.locator('.wiz-print-receipt.print-failed');
    await receiptBtn.waitFor();
    expect(await receiptBtn.getAttribute('title')).toContain('The printer or class does not exist');
    expect(await page.locator('#toasts .toast', { hasText: 'does not exist' }).count()).toBe(0);
    await shot(page, 'sale-6-done-en');
    // Printed by hand, the failure is said once, as a toast.
    await receiptBtn.click();
    await toastSeen(page, 'The printer or class does not exist');
    expect(await page.locator('#toasts .toast', { hasText: 'does not exist' }).count()).toBe(1);

    const acc = (await sc.host.call('accounts.get', { id: res.id })).data;
    expect(acc).toMatchObject({ cash_price: 97450, advance: 19500, profit_pct: 20, installments_count: 10, frequency: 'monthly', late_fine_type: 'per_day', late_fine_value: 50, grace_days: 2, doc_held: 'Registration book' });
    expect(acc.officer_name).toBe('Recovery One');
    expect(acc.guarantors.map((g: any) => g.id)).toEqual([ids.guarantor]);
    expect(acc.items.map((i: any) => i.description)).toEqual([expect.stringContaining('Engine E1')]);
    const stored = acc.installments.map((i: any) => [String(i.number), i.due_date.split('-').reverse().join('-'), 'Rs. ' + i.amount.toLocaleString('en-US')]);
    expect(stored).toEqual(preview);

    await page.click('.modal-foot .btn:has-text("Print schedule")');
    await expect.poll(() => sent.some((s) => s.method === 'print.schedule' && s.payload.id === res.id && s.payload.preview === true)).toBe(true);
    expect(await page.locator('.wiz-done').count()).toBe(1);
    // Its WhatsApp button logs the welcome on the new account, as every WhatsApp button does (the
    // system opener is answered here).
    await page.evaluate(() => {
      const w = window as any;
      const real = w.halvoro.call;
      w.halvoro.call = (m: string, p: any) => (m === 'app.openExternal' ? Promise.resolve({ ok: true, data: true }) : real(m, p));
    });
    await page.click('.modal-foot .btn:has-text("WhatsApp")');
    const logged = async () => ((await sc.host.call('messages.list', { account_id: res.id })).data as any[]).map((l) => [l.template, l.status, l.to_phone]);
    await expect.poll(logged).toEqual([['sale_welcome', 'sent', expect.stringMatching(/^03/)]]);
    expect((await sc.host.call('messages.list', { account_id: res.id })).data[0].body).toContain(res.account_no);
    // Closing the dialog any other way opens the new account.
    await page.keyboard.press('Escape');
    await page.waitForFunction((id) => location.hash === `#/account/${id}`, res.id);
  });

  it('asks before a sale without guarantors; with no advance nothing prints and no receipt is offered', async () => {
    await openFor(ids.plain);
    await page.click('.wiz-steps .step[data-step="2"]');
    await step(2);
    expect(await page.locator('.wiz-nog').innerText()).toContain('No guarantor added');
    await page.click('.wiz-next');
    await addUnit(ids.units[1]);
    await page.click('.wiz-next');
    await step(4);
    await page.click('.wiz-next');
    await step(5);
    const creates = () => methods().filter((m) => m === 'accounts.create').length;
    const before = creates();
    await page.click('.wiz-create');
    await noProfitYes();
    await page.locator('.modal', { hasText: 'No guarantor selected. Continue anyway?' }).waitFor();
    await page.click('.modal-foot .btn:has-text("Cancel")');
    expect(creates()).toBe(before);

    const printsBefore = methods().filter((m) => m === 'print.receipt').length;
    const mark = sent.length;
    // The sale without profit was agreed to once: only the guarantor question comes again.
    await page.click('.wiz-create');
    await page.locator('.modal', { hasText: 'No guarantor selected. Continue anyway?' }).waitFor();
    await page.click('.modal-foot .btn:has-text("Yes")');
    await page.locator('.wiz-done').waitFor();
    expect((await lastOf('accounts.create', mark)).answer.data.advance_payment).toBeNull();
    expect(await page.locator('.modal-foot .btn:has-text("Print receipt")').count()).toBe(0);
    expect(await page.locator('.wiz-done-rcpt').count()).toBe(0);
    // "New sale" gives a fresh wizard and stays on it.
    await page.click('.modal-foot .btn:has-text("New sale")');
    await step(2);
    expect(await page.evaluate(() => location.hash)).toBe('#/sale');
    expect(await page.locator('.wiz-hcust').count()).toBe(0);
    expect(methods().filter((m) => m === 'print.receipt').length).toBe(printsBefore);
  });

  it('refuses a blacklisted customer to a cashier without asking the host, and lets an admin override', async () => {
    const creates = () => methods().filter((m) => m === 'accounts.create').length;
    await openFor(ids.black);
    await addUnit(ids.units[2]);
    await page.click('.wiz-next');
    await step(4);
    await page.click('.wiz-next');
    await step(5);
    const before = creates();
    await page.click('.wiz-create');
    await noProfitYes();
    await page.click('.modal-foot .btn:has-text("Yes")'); // no guarantor
    await toastSeen(page, 'Customer is blacklisted. Only admin can override.');
    expect(creates()).toBe(before);

    await logout(page);
    await loginAs(page, 'admin1');
    await openFor(ids.black);
    await page.click('.wiz-steps .step[data-step="2"]');
    await step(2);
    expect(await page.locator('.wiz-side .wiz-bl').innerText()).toContain('BLACKLIST — Fraud');
    await page.click('.wiz-next');
    await addUnit(ids.units[2]);
    await page.click('.wiz-next');
    await step(4);
    await page.click('.wiz-next');
    await step(5);
    const mark = sent.length;
    await page.click('.wiz-create');
    await noProfitYes();
    await page.click('.modal-foot .btn:has-text("Yes")'); // no guarantor
    await page.locator('.modal', { hasText: 'Create account anyway (admin override)?' }).waitFor();
    await page.click('.modal-foot .btn:has-text("Yes")');
    await page.locator('.wiz-done').waitFor();
    const created = await lastOf('accounts.create', mark);
    expect(created.payload.allow_blacklisted).toBe(1);
    const acc = (await sc.host.call('accounts.get', { id: created.answer.data.id })).data;
    expect(acc.customer_id).toBe(ids.black);
    await page.click('.modal-foot .btn:has-text("Open account")');
    await page.waitForFunction((id) => location.hash === `#/account/${id}`, created.answer.data.id);
  });

  it('keeps a sale half entered across the language switch and a function key, until it is created', async () => {
    await chooseBizChip(BIKES);
    await go(page, 'sale');
    await step(2);
    await page.click(`.wiz-crows .pick-row[data-id="${ids.customer}"]`);
    await page.locator('.wiz-hcust').waitFor();
    await page.locator(`.wiz-g input[data-gid="${ids.guarantor}"]`).uncheck();
    await page.click('.wiz-next');
    await step(3);
    await addUnit(ids.units[3]);
    await page.click('.wiz-next');
    await step(4);
    await page.click(`.wiz-plan[data-plan="${ids.plan20}"]`);
    await page.locator(`.wiz-plan.on[data-plan="${ids.plan20}"]`).waitFor();
    // Typed, and the screen rebuilt at once, before the preview's pause is over.
    await page.fill('input[name=advance]', '25000');
    const stands = async () => {
      await step(4);
      expect(await page.inputValue('input[name=advance]')).toBe('25000');
      expect(await page.locator(`.wiz-plan.on[data-plan="${ids.plan20}"]`).count()).toBe(1);
      expect(await page.locator('.wiz-hcust').innerText()).toContain('Ali Raza');
      expect(await page.locator('.wiz-hprice').innerText()).toContain('100,000');
    };
    await setLang(page, 'ur');
    try {
      await stands();
      await clearToasts(page);
      await shot(page, 'sale-kept-ur');
    } finally {
      await setLang(page, 'en');
    }
    await stands();
    await page.keyboard.press('F4');
    await page.locator('.page[data-route="customers"]').waitFor();
    await page.keyboard.press('F2');
    await stands();
    // The guarantor unticked stays unticked, the line stays.
    await page.click('.wiz-steps .step[data-step="2"]');
    await step(2);
    expect(await page.locator(`.wiz-g input[data-gid="${ids.guarantor}"]`).isChecked()).toBe(false);
    await page.click('.wiz-steps .step[data-step="5"]');
    await step(5);
    expect(await page.locator('.wiz-main tbody').innerText()).toContain('E: E4');

    const mark = sent.length;
    await page.click('.wiz-create');
    await page.click('.modal-foot .btn:has-text("Yes")'); // no guarantor
    await page.locator('.wiz-done').waitFor();
    const created = await lastOf('accounts.create', mark);
    expect(created.payload).toMatchObject({ customer_id: ids.customer, plan_id: ids.plan20, advance: 25000, guarantor_ids: [] });
    const acc = (await sc.host.call('accounts.get', { id: created.answer.data.id })).data;
    expect(acc).toMatchObject({ customer_id: ids.customer, advance: 25000, guarantors: [] });
    expect(acc.items.map((i: any) => i.stock_item_id)).toEqual([ids.units[3]]);

    // Created: the next wizard starts empty.
    await page.keyboard.press('Escape');
    await page.waitForFunction((id) => location.hash === `#/account/${id}`, created.answer.data.id);
    await page.keyboard.press('F2');
    await step(2);
    expect(await page.locator('.wiz-hcust').count()).toBe(0);
    // Nor does a half sale outlive its login, for the same user either.
    await page.click(`.wiz-crows .pick-row[data-id="${ids.plain}"]`);
    await page.locator('.wiz-hcust').waitFor();
    await logout(page);
    await loginAs(page, 'admin1');
    await go(page, 'sale');
    await step(2);
    expect(await page.locator('.wiz-hcust').count()).toBe(0);
  });

  it('draws every step in Urdu', async () => {
    await setLang(page, 'ur');
    try {
      await chooseBizChip(0);
      await go(page, 'sale');
      await step(1);
      await shot(page, 'sale-1-business-ur');
      await page.click(`.wiz-biz-tiles .ptile[data-biz="${BIKES}"]`);
      await step(2);
      await page.click(`.wiz-crows .pick-row[data-id="${ids.customer}"]`);
      await page.locator('.wiz-hcust').waitFor();
      await shot(page, 'sale-2-customer-ur');
      await page.click('.wiz-next');
      await step(3);
      await page.click(`.wiz-prod[data-pid="${ids.bike}"]`);
      await page.locator('.wiz-unit').first().waitFor();
      await shot(page, 'sale-3-unit-ur');
      await page.locator('.wiz-unit button').first().click();
      await shot(page, 'sale-3-item-ur');
      await page.click('.wiz-next');
      await step(4);
      await page.click(`.wiz-plan[data-plan="${ids.plan20}"]`);
      await page.click('.wiz-more > summary');
      // The due dates' range reads first → last from the left in Urdu too.
      const range = await page.$eval('.wiz-calc .wiz-range', (el) => {
        const text = el.firstChild!;
        const r = document.createRange();
        const leftOf = (from: number, to: number) => {
          r.setStart(text, from);
          r.setEnd(text, to);
          return r.getBoundingClientRect().left;
        };
        const s = text.textContent!;
        return { s, first: leftOf(0, 10), arrow: leftOf(11, 12), last: leftOf(s.length - 10, s.length) };
      });
      expect(range.s).toMatch(/^\d\d-\d\d-\d{4} → \d\d-\d\d-\d{4}$/);
      expect(range.first).toBeLessThan(range.arrow);
      expect(range.arrow).toBeLessThan(range.last);
      // A refused Next: the calculator's message stands beside Next (both at the left), never on it.
      await page.fill('input[name=discount]', '99999999');
      await page.locator('input[name=discount]').dispatchEvent('change');
      await page.click('.wiz-next');
      await toastSeen(page, 'ڈسکاؤنٹ نقد قیمت سے زیادہ ہے۔');
      expect(await wizStep()).toBe(4);
      expect(await freeToClick('.wiz-next')).toBe(true);
      await page.fill('input[name=discount]', '0');
      await page.locator('input[name=discount]').dispatchEvent('change');
      await shot(page, 'sale-4-qist-ur');
      await page.click('.wiz-next');
      await step(5);
      await shot(page, 'sale-5-check-ur');
      await page.click('.wiz-create');
      await page.locator('.wiz-done').waitFor();
      await page.locator('.wiz-print-receipt.print-failed').waitFor();
      await shot(page, 'sale-6-done-ur');
      await page.click('.modal-foot .btn.primary');
      // A section without products, and the custom line's dialog.
      await chooseBizChip(3);
      await go(page, `sale?customer=${ids.customer}`);
      await step(3);
      await page.locator('.wiz-ptiles-box .empty').waitFor();
      await page.click('.wiz-custom');
      await shot(page, 'sale-3-custom-ur');
      await page.keyboard.press('Escape');
    } finally {
      await setLang(page, 'en');
    }
  });
});

describe('sale wizard: what it says before it sells', () => {
  const ddmmyyyy = (iso: string) => iso.split('-').reverse().join('-');
  const browserToday = () => page.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });
  const plusDays = (iso: string, n: number) => new Date(Date.parse(iso + 'T12:00:00Z') + n * 86400e3).toISOString().slice(0, 10);

  it('says a plan raised the typed advance and marks the box until it is touched; the first click on a tile after typing chooses it', async () => {
    await openFor(ids.customer);
    await addUnit(ids.units[5]);
    await page.click('.wiz-next');
    await step(4);
    await clearToasts(page);
    // Typed and the tile clicked at once: the box gives up its value as the tile is pressed.
    await page.fill('input[name=advance]', '5000');
    await page.click(`.wiz-plan[data-plan="${ids.plan20}"]`);
    expect(await page.locator(`.wiz-plan.on[data-plan="${ids.plan20}"]`).count()).toBe(1);
    expect(await page.inputValue('input[name=advance]')).toBe('20000');
    await toastSeen(page, 'Advance raised to the plan minimum: Rs. 5,000 → Rs. 20,000');
    expect(await page.locator('input[name=advance].raised').count()).toBe(1);
    expect(await page.locator('.wiz-adv-grid .hint').innerText()).toContain('Rs. 5,000 → Rs. 20,000');
    await shot(page, 'sale-4-raised-en');
    // The mark stands through a rebuild of the screen, in Urdu too.
    await setLang(page, 'ur');
    try {
      // The language switch draws the wizard anew from the kept sale.
      await page.locator('.page[data-route=sale] input[name=advance].raised').waitFor();
      await clearToasts(page);
      await shot(page, 'sale-4-raised-ur');
    } finally {
      await setLang(page, 'en');
    }
    await page.locator('.page[data-route=sale] input[name=advance].raised').waitFor();
    await page.fill('input[name=advance]', '21000');
    expect(await page.locator('input[name=advance].raised').count()).toBe(0);
    expect(await page.locator('.wiz-adv-grid .hint').count()).toBe(0);

    // A money box typed below 0 is refused where it is, before anything is sent.
    const mark = sent.length;
    await page.fill('input[name=discount]', '-500');
    await page.click('.wiz-next');
    await toastSeen(page, 'An amount cannot be below 0');
    expect(await page.locator('input[name=discount].bad').count()).toBe(1);
    expect(await wizStep()).toBe(4);
    await page.fill('input[name=discount]', '0');
    expect(await page.locator('input[name=discount].bad').count()).toBe(0);
    expect(sent.slice(mark).some((s) => s.method === 'accounts.create')).toBe(false);
  });

  it('the first due date follows frequency and sale date until set by hand; a kept sale comes back days later under a bar and is dated today', async () => {
    // Continues the sale above, still on the terms.
    await page.click('.wiz-more > summary');
    const day = await page.inputValue('input[name=sale_date]');
    await page.selectOption('select[name=frequency]', 'weekly');
    expect(await page.inputValue('input[name=first_due_date]')).toBe(plusDays(day, 7));

    await page.keyboard.press('F4');
    await page.locator('.page[data-route="customers"]').waitFor();
    // Two days later the wizard is opened again.
    await page.clock.setSystemTime(new Date(Date.now() + 2 * 86400e3));
    try {
      await page.keyboard.press('F2');
      await step(4);
      const bar = page.locator('.wiz .draft-bar');
      expect(await bar.innerText()).toMatch(new RegExp(`Unsaved sale for Ali Raza from ${ddmmyyyy(day)} \\d\\d:\\d\\d`));
      await clearToasts(page);
      await shot(page, 'sale-draft-bar-en');
      await setLang(page, 'ur');
      try {
        await page.locator('.wiz .draft-bar').waitFor();
        await shot(page, 'sale-draft-bar-ur');
      } finally {
        await setLang(page, 'en');
      }
      // The language switch rebuilt the screen in place: the bar still asks.
      await page.click('.draft-bar .draft-resume');
      await page.locator('.draft-bar').waitFor({ state: 'detached' });
      const now = await browserToday();
      expect(now).toBe(plusDays(day, 2));
      if (!(await page.locator('.wiz-more[open]').count())) await page.click('.wiz-more > summary');
      expect(await page.inputValue('input[name=sale_date]')).toBe(now);
      expect(await page.inputValue('input[name=first_due_date]')).toBe(plusDays(now, 7));
      expect(await page.inputValue('input[name=advance]')).toBe('21000');

      // Set by hand, the first due date stays when the frequency changes.
      await page.fill('input[name=first_due_date]', plusDays(now, 20));
      await page.locator('input[name=first_due_date]').dispatchEvent('change');
      await page.selectOption('select[name=frequency]', 'monthly');
      expect(await page.inputValue('input[name=first_due_date]')).toBe(plusDays(now, 20));

      // Start over drops the kept sale.
      await page.keyboard.press('F4');
      await page.locator('.page[data-route="customers"]').waitFor();
      await page.keyboard.press('F2');
      await page.locator('.wiz .draft-bar').waitFor();
      await page.click('.draft-bar .draft-over');
      await step(2);
      expect(await page.locator('.draft-bar').count()).toBe(0);
      expect(await page.locator('.wiz-hcust').count()).toBe(0);
    } finally {
      await page.clock.setSystemTime(new Date());
    }
  });

  it('shows plainly on the check step that a sale without plan carries no profit, and asks once before creating it', async () => {
    await openFor(ids.plain);
    await addUnit(ids.units[6]);
    await page.click('.wiz-next');
    await step(4);
    await page.click('.wiz-next');
    await step(5);
    expect(await page.locator('.wiz-noprofit').innerText()).toContain('No plan and no profit');
    await shot(page, 'sale-5-noprofit-en');
    const mark = sent.length;
    await page.click('.wiz-create');
    await page.locator('.modal', { hasText: 'This sale carries no profit' }).waitFor();
    await page.click('.modal-foot .btn:has-text("Cancel")');
    expect(sent.slice(mark).some((s) => s.method === 'accounts.create')).toBe(false);
    // With a plan chosen the sale carries its profit and nothing is said.
    await page.click('.wiz-steps .step[data-step="4"]');
    await step(4);
    await page.click(`.wiz-plan[data-plan="${ids.plan20}"]`);
    await page.click('.wiz-next');
    await step(5);
    expect(await page.locator('.wiz-noprofit').count()).toBe(0);
  });
});
