// The account list and the account page in Chromium against the real host, on the fixture shop with
// five accounts dated from the day the host runs:
//   late    the bike on the 12-month plan, first qist two months ago, the first one received on its day: the second
//           is late with its fine still due;
//   fan     a fan sold today, nothing late, only its advance;
//   settle  a fan whose first qist was a month ago, with its fine due;
//   red     a bike five months behind (red flag), one qist received by a manager who waived every fine,
//           and a pending cheque;
//   sofa    a custom sale of 40,000 with 4,000 down, no profit, 6 monthly from next month, a held file.
// What the screens change is checked through the host; printing and WhatsApp are answered inside the
// window, so no print window or system opener starts under the test.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { addMonths, today } from '../shared/qist-calc';
import { SECTION, ADMIN_PW, sell } from '../services/fixtures';
import { captureOnFail, callsOf, clearToasts, go, loginAs, logout, scene, setLang, shot, spyCalls, toastSeen, type Scene } from './screens';

/**
 * One scene and one window serve the whole suite, and the tests run in file order on the same five
 * accounts. Later tests build on what earlier ones left: the sofa's rescheduled balance, the
 * voided receipt on `late`, the settled and cancelled fans. A test that is moved or run alone
 * meets different figures.
 */
let sc: Scene;
let page: Page;
/**
 * Filled by the `prepare` callback in `beforeAll`. The keys stand in the order the accounts are
 * sold, and the list test pairs `Object.keys` with `Object.values` by index.
 */
const acc = { late: 0, fan: 0, settle: 0, red: 0, sofa: 0 };
/**
 * The id of the first instalment's receipt on `late`, kept so the void test can find that payment
 * by id and not by its place in the list.
 */
let lateReceipt = 0;

/**
 * Taken once, so the sale dates, due dates and the expected return date all count from the same
 * day.
 */
const T = today();
const ago = (m: number) => addMonths(T, -m);

/** The host's view as the administrator sees it (the test's own session on the channel). */
const account = (id: number) => sc.host.data('accounts.get', { id });

/**
 * Finds a modal by its heading. The titles passed in are English, so this works while the
 * interface is in English; the Urdu test opens dialogs by button class and closes them with
 * Escape.
 */
const dialog = (title: string) => page.locator('.modal', { has: page.locator('.modal-head h3', { hasText: title }) });
/**
 * Names each header button by its first `acc-` class, in page order. A `toEqual` on the result
 * therefore pins the order of the buttons as well as which ones the role gets. It reads at once
 * without waiting, so the account page must already be drawn.
 */
const tools = () => page.$$eval('.acc-head .tools .btn', (els) => els.map((e) => [...e.classList].find((c) => c.startsWith('acc-'))));
/**
 * The account numbers in row order, read without waiting. Use it through `expect.poll` after a
 * filter or a navigation, since the rows arrive later than the page.
 */
const listNos = () => page.$$eval('.page[data-route="accounts"] tbody tr .acc-no b', (els) => els.map((e) => e.textContent));

/**
 * Changes the user in the same window. `count()` does not wait, so the first call, with no shell
 * on the screen, goes straight to the login. The spy is set after the login, and `calls()` depends
 * on it.
 */
async function as(user: string) {
  if (await page.locator('.shell').count()) await logout(page);
  await loginAs(page, user);
  await spyCalls(page);
}

/** A screenshot without the notices of earlier steps over the screen. */
async function look(name: string) {
  await clearToasts(page);
  await shot(page, name);
}
/** A screenshot of the whole page, not just the window's height. */
async function tallShot(name: string) {
  await page.setViewportSize({ width: 1366, height: 2000 });
  await look(name);
  // Back to the 800 pixel height, so the next plain `look()` shows the window's height again.
  await page.setViewportSize({ width: 1366, height: 800 });
}
const calls = (m: string) => callsOf(page, m);

/**
 * Waiting for the `data-id` of the account asked for keeps a test from reading the page of the
 * account shown before it.
 */
async function open(id: number) {
  await go(page, 'account/' + id);
  await page.locator(`.acc-page[data-id="${id}"]`).waitFor();
}
/** Waits for the page to be drawn again after an action. */
const redrawn = (id: number, status: string) => page.locator(`.acc-page[data-id="${id}"][data-status="${status}"]`).waitFor();

beforeAll(async () => {
  sc = await scene({
    prepare: (s) => {
      for (const r of ['manager', 'cashier', 'recovery'] as const) s.as(r);
      // The officer goes on the `late` sale alone; the edit test later expects this name to
      // survive a save that does not touch it.
      const recovery = s.db.val<number>("SELECT id FROM users WHERE username = 'recovery1'");
      // Both fans share these terms and differ in dates. `over` is spread last, so a caller's
      // value wins.
      const fan = (over = {}) => sell(s, { items: [{ product_id: s.fanId, qty: 1, cash_price: 0 }], advance: 1500, business_id: SECTION.electronics, guarantor_ids: [], ...over });

      // The first three due dates fall two months ago, one month ago and about today. With the
      // first one received below, the second is the single late instalment.
      const late = sell(s, { sale_date: ago(3), first_due_date: ago(2), recovery_officer_id: recovery });
      acc.late = late.id;
      // Back-dated to its due date, which only a manager or an admin may do.
      lateReceipt = (s.as('manager').call('payments.receive', { account_id: late.id, amount: 8130, date: ago(2) })).payment_id;

      acc.fan = fan().id;
      acc.settle = fan({ sale_date: ago(2), first_due_date: ago(1) }).id;

      // Due dates start five months ago. One instalment is received below, which leaves four past
      // due, above the seeded `red_flag_missed` of 3.
      const red = sell(s, { items: [{ product_id: s.bikeId, stock_item_id: s.unitIds[1], qty: 1, cash_price: 0 }], sale_date: ago(6), first_due_date: ago(5) });
      acc.red = red.id;
      // 8,130 is one full instalment. `waive_fine` also covers the fines on the instalments that
      // stay unpaid, which is why the red account's second row later reads as waived.
      s.as('manager').call('payments.receive', { account_id: red.id, amount: 8130, waive_fine: true });
      // Taken after the cash receipt, so this payment comes first in the account's newest-first
      // list; the bounce test reads it as `payments[0]`.
      s.as('cashier').call('payments.receive', { account_id: red.id, amount: 2000, method: 'cheque', cheque_no: 'CHQ-77', bank: 'HBL' });

      // Without a plan the terms come from this call: 40,000 less 4,000 down leaves 36,000, with
      // no profit, so six instalments of 6,000. The reschedule test starts from these figures.
      acc.sofa = sell(s, {
        items: [{ description: 'Sofa set', qty: 1, cash_price: 40000 }],
        plan_id: null,
        business_id: SECTION.electronics,
        advance: 4000,
        profit_pct: 0,
        installments_count: 6,
        frequency: 'monthly',
        first_due_date: addMonths(T, 1),
        late_fine_type: 'none',
        doc_held: 'Stamp paper',
      }).id;
    },
  });
  page = sc.page;
});
afterAll(async () => {
  // `sc` is still unset when `beforeAll` fails, and the optional call keeps the clean-up from
  // hiding that first error behind its own.
  await sc?.close();
});
// Passed as a function because `page` and `sc` are not assigned yet when this line runs; they have
// to be read at the time of a failure.
captureOnFail('acc', () => ({ page: page, output: sc?.host.output }));

describe('account screens', () => {
  it('lists active accounts, filters by red flag, status and search, and opens an account', async () => {
    await as('admin1');
    // The host's own records supply the account numbers and the balance total, so the test does
    // not repeat the instalment arithmetic.
    const a = await Promise.all(Object.values(acc).map(account));
    const no = Object.fromEntries(Object.keys(acc).map((k, i) => [k, a[i].account_no])) as Record<keyof typeof acc, string>;
    await go(page, 'accounts');
    // The list's rows come after its head: waited for, not read at once.
    await expect.poll(listNos).toEqual([no.sofa, no.red, no.settle, no.fan, no.late]);
    // Footer: the count and the sums of total price and balance over the rows.
    const foot = await page.locator('.page[data-route="accounts"] tfoot').innerText();
    expect(foot).toContain('5 accounts');
    expect(foot).toContain('Rs. ' + a.reduce((s, x) => s + x.summary.balance, 0).toLocaleString('en-US'));
    await look('accounts-list-en');

    await page.check('.acc-red input');
    await expect.poll(listNos).toEqual([no.red]);
    // The red flag filter comes off before the search, otherwise `late` would be filtered out and
    // the search would find nothing.
    await page.uncheck('.acc-red input');
    await page.fill('.acc-search', no.late);
    await expect.poll(listNos).toEqual([no.late]);
    await page.fill('.acc-search', '');
    // Waits for the full list to return before a row is clicked, so the click does not land on
    // rows about to be replaced.
    await expect.poll(listNos).toHaveLength(5);

    await page.click(`tbody tr:has-text("${no.late}")`);
    await page.locator(`.acc-page[data-id="${acc.late}"]`).waitFor();
    expect(await page.evaluate(() => location.hash)).toBe('#/account/' + acc.late);
  });

  it('shows a late account: late reminder, red balance, row states, fine due, history and payments', async () => {
    await open(acc.late);
    expect(await tools()).toEqual(['acc-receive', 'acc-print', 'acc-wa-late', 'acc-visit', 'acc-settle', 'acc-reschedule', 'acc-edit', 'acc-repossess', 'acc-mark', 'acc-cancel']);
    expect(await page.locator('.acc-stat-balance').getAttribute('class')).toContain('red');
    // The overdue sum is the second instalment alone, 8,130 for one missed; its fine of 200 is
    // shown in the schedule row and is not added here.
    expect(await page.locator('.acc-stat-balance .stat-sub').innerText()).toBe('Overdue: Rs. 8,130 (1)');

    const rows = page.locator('.acc-schedule tbody tr');
    await expect.poll(() => rows.count()).toBe(12);
    expect(await rows.nth(0).getAttribute('class')).toBe('paid');
    expect(await rows.nth(1).getAttribute('class')).toBe('late');
    // Lateness is the row's class, while the stored status stays pending, so the badge of a late
    // row still says Pending.
    expect(await rows.nth(1).locator('.badge').innerText()).toBe('Pending');
    expect(await rows.nth(1).locator('.acc-fine').textContent()).toBe('Rs. 200 (Due Rs. 200)');
    // The third instalment is neither paid nor late, so its row has no class attribute at all.
    expect(await rows.nth(2).getAttribute('class')).toBeNull();

    expect(await page.locator('.acc-history li[data-type="created"] .acc-ev-text').innerText()).toBe('Cash price Rs. 100,000 · Advance / Down payment Rs. 25,000 · 12 Monthly');
    // The advance prints but has no Void; the instalment receipt has both.
    const pays = page.locator('.acc-payments tbody tr');
    // Payments are listed newest first: row 0 is the instalment receipt and row 1 the advance
    // taken at the sale.
    expect(await pays.nth(1).locator('.acc-pay-print').count()).toBe(1);
    expect(await pays.nth(1).locator('.acc-pay-void').count()).toBe(0);
    expect(await pays.nth(0).locator('.acc-pay-void').count()).toBe(1);

    // A printer that fails answers so; the page says why and stays as it is.
    await page.evaluate(() => ((window as any).__print = { success: false, reason: 'Printer offline' }));
    await page.click('.acc-print');
    await toastSeen(page, 'Printer offline');
    // Removes the failing answer so that later prints in this window are not refused as well.
    await page.evaluate(() => delete (window as any).__print);

    await page.click('.acc-wa-late');
    const [ext] = await calls('app.openExternal');
    // The link carries the message percent-encoded, hence the decoding. With one missed instalment
    // the template's `{missed|qist|qistein}` gives "qist" and `{missed|hai|hain}` gives "hai"; two
    // missed would give the plural forms.
    expect(decodeURIComponent(ext.url)).toContain('923001234567?text=Assalam o Alaikum Ali Raza,\nAap ki 1 qist (Rs. 8,130) late ho chuki hai.');
    await tallShot('account-late-en');
    await setLang(page, 'ur');
    await open(acc.late);
    await tallShot('account-late-ur');
    // Later checks match English headings, notices and labels, so the language has to go back
    // before they run.
    await setLang(page, 'en');

    await open(acc.fan);
    expect(await tools()).toContain('acc-wa-due');
    expect(await tools()).not.toContain('acc-wa-late');
    expect(await page.locator('.acc-stat-balance').getAttribute('class')).toContain('yellow');
  });

  it('voids a receipt only with the admin password; the refusal changes nothing and keeps the prompt as typed', async () => {
    await open(acc.late);
    await page.locator('.acc-payments tbody tr').nth(0).locator('.acc-pay-void').click();
    const d = dialog('Void payment');
    await d.locator('[name=password]').fill('wrong-pw');
    await d.locator('[name=reason]').fill('Wrong amount');
    await d.locator('.btn.danger').click();
    await toastSeen(page, 'The admin password is wrong.');
    expect(await d.locator('[name=reason]').inputValue()).toBe('Wrong amount');
    // Asked of the host, because a page that looks unchanged would not prove that the refused void
    // wrote nothing.
    expect((await account(acc.late)).payments[0].is_void).toBe(0);

    await d.locator('[name=password]').fill(ADMIN_PW);
    await d.locator('.btn.danger').click();
    await toastSeen(page, 'Payment voided');
    await d.waitFor({ state: 'detached' });
    await page.locator('.acc-payments .acc-void-badge').waitFor();
    expect(await page.locator('.acc-void-badge').getAttribute('title')).toBe('Wrong amount');
    const a = await account(acc.late);
    expect(a.payments.find((p: any) => p.id === lateReceipt).is_void).toBe(1);
    // The void takes the 8,130 back off the first instalment. It was due two months ago, so it
    // returns to pending and its row turns late. From here on `late` has two missed instalments.
    expect(a.installments[0].status).toBe('pending');
    expect(await page.locator('.acc-history li').first().innerText()).toContain('Payment void');
    expect(await page.locator('.acc-schedule tbody tr').nth(0).getAttribute('class')).toBe('late');
  });

  it('shows a red-flagged account with waived fines, and bounces its cheque only with the admin password', async () => {
    await open(acc.red);
    await page.locator('.acc-head .acc-flag').waitFor();
    // A waived fine stays visible at its full 200 with the mark beside it, instead of dropping to
    // zero.
    expect(await page.locator('.acc-schedule tbody tr').nth(1).locator('.acc-fine').textContent()).toBe('Rs. 200 (waived)');
    await tallShot('account-red-en');

    await page.click('.acc-cheques .acc-cheque-bounce');
    const d = dialog('Cheque bounced');
    await d.locator('[name=charges]').fill('500');
    await d.locator('[name=pw]').fill('wrong-pw');
    await d.locator('.btn.danger').click();
    await toastSeen(page, 'The admin password is wrong.');
    // Still open, as typed.
    expect(await d.locator('[name=charges]').inputValue()).toBe('500');
    expect((await account(acc.red)).cheques[0].status).toBe('pending');

    await d.locator('[name=pw]').fill(ADMIN_PW);
    await d.locator('.btn.danger').click();
    await toastSeen(page, 'Saved');
    await page.locator('.acc-cheques .badge[data-status="bounced"]').waitFor();
    const a = await account(acc.red);
    expect(a.cheques[0]).toMatchObject({ status: 'bounced', bounce_charges: 500 });
    // The bounce also voids the payment made by that cheque, so the 2,000 no longer counts as
    // received.
    expect(a.payments[0].is_void).toBe(1);
  });

  it('reschedules from the preview the host agrees with', async () => {
    await as('manager1');
    await open(acc.sofa);
    // A manager may not cancel; no cancel button.
    expect(await tools()).not.toContain('acc-cancel');
    await page.click('.acc-reschedule');
    const d = dialog('Reschedule');
    expect(await d.locator('.acc-resched-line').innerText()).toBe('Balance: Rs. 36,000 · Fine due: Rs. 0');
    // The dialog starts from the six instalments still unpaid.
    expect(await d.locator('[name=installments_count]').inputValue()).toBe('6');
    const preview = d.locator('.acc-preview');
    // `\s+` stands between label and figure because `innerText` puts layout whitespace there.
    expect(await preview.locator('.calc-line').first().innerText()).toMatch(/New total\s+Rs\. 36,000/);
    expect(await preview.locator('.calc-line.total').innerText()).toMatch(/Installment\s+Rs\. 6,000 × 6/);
    await look('account-reschedule-en');

    // A refusal keeps the dialog open with what was typed, and changes nothing.
    await d.locator('[name=reason]').fill('Asked for longer');
    await d.locator('[name=installments_count]').fill('0');
    await d.locator('.btn.primary').click();
    await toastSeen(page, 'Enter the number of instalments.');
    expect(await d.locator('[name=reason]').inputValue()).toBe('Asked for longer');
    // The zero count was refused as a whole: the host has not counted a reschedule.
    expect((await account(acc.sofa)).reschedule_count).toBe(0);

    await d.locator('[name=installments_count]').fill('4');
    await d.locator('[name=extra_profit]').fill('1000');
    // 36,000 balance plus 1,000 extra makes 37,000, and over 4 instalments that is 9,250 each.
    // Polled, since the preview is worked out again after the typing.
    await expect.poll(() => preview.locator('.calc-line.total').innerText()).toMatch(/Rs\. 9,250 × 4/);
    await d.locator('.btn.primary').click();
    await toastSeen(page, 'Saved');
    await page.locator('.acc-head .acc-resched').waitFor();
    const a = await account(acc.sofa);
    // The six replaced instalments stay on the account as rescheduled, so filtering on pending
    // leaves the four new ones to compare with the preview.
    expect(a.installments.filter((i: any) => i.status === 'pending').map((i: any) => i.amount)).toEqual([9250, 9250, 9250, 9250]);
    expect(a.reschedule_count).toBe(1);
    expect(await page.locator('.acc-schedule tbody tr.rescheduled').count()).toBe(6);
    expect(await page.locator('.acc-history li').first().locator('.acc-ev-text').innerText()).toBe(
      'Balance Rs. 36,000 + Fine Rs. 0 + Extra profit / charges Rs. 1,000 → 4 × Rs. 9,250 · Asked for longer',
    );
  });

  it('edits the people, guarantors, file and notes, and marks a defaulter and back', async () => {
    await open(acc.late);
    await page.click('.acc-edit');
    // Found by its notes field and not by its heading.
    const d = page.locator('.modal', { has: page.locator('[name=notes]') });
    await d.locator('[name=salesman_id]').selectOption({ label: 'Manager One' });
    await d.locator('[name=notes]').fill('Pays on the 5th');
    // `uncheck` on a locator needs exactly one match, so this relies on the sale having a single
    // guarantor; the host then answers an empty list.
    await d.locator('input[data-gid]').uncheck();
    await look('account-edit-en');
    await d.locator('.btn.primary').click();
    // The note appearing on the page shows that the save is through, so the host can be asked
    // next.
    await page.locator('.acc-notes', { hasText: 'Pays on the 5th' }).waitFor();
    const a = await account(acc.late);
    expect(a).toMatchObject({ notes: 'Pays on the 5th', salesman_name: 'Manager One', officer_name: 'Recovery One', guarantors: [] });

    await page.click('.acc-mark');
    await dialog('Confirm').locator('.btn.primary').click();
    // Waiting on the status works because it changes, active to defaulted and back; after an
    // action that leaves it alone, this wait would pass at once.
    await redrawn(acc.late, 'defaulted');
    expect(await page.locator('.acc-mark').innerText()).toBe('Mark active');
    await page.click('.acc-mark');
    await dialog('Confirm').locator('.btn.primary').click();
    await redrawn(acc.late, 'active');
  });

  it('settlement dialog: the host figures, and a manager waiving fines or raising the discount lowers the payable', async () => {
    await open(acc.settle);
    const a = await account(acc.settle);
    await page.click('.acc-settle');
    const d = dialog('Early settlement');
    const payable = () => d.locator('.calc-line.total .n').innerText();
    const fine = a.summary.fine_due;
    expect(fine).toBe(200);
    // The host's `payable` leaves the fine out; the dialog adds it, so the total starts 200 higher
    // and drops by 200 once fines are waived.
    expect(await payable()).toBe('Rs. ' + (a.settlement.payable + fine).toLocaleString('en-US'));
    expect(await d.locator('[name=discount]').inputValue()).toBe(String(a.settlement.discount));
    await d.locator('[name=waive_fines]').check();
    expect(await payable()).toBe('Rs. ' + (a.settlement.payable).toLocaleString('en-US'));
    await d.locator('[name=discount]').fill(String(a.settlement.discount + 100));
    // The waiver is still ticked here, so 100 more discount lowers the total by exactly 100 from
    // the figure without the fine.
    expect(await payable()).toBe('Rs. ' + (a.settlement.payable - 100).toLocaleString('en-US'));
    await look('account-settle-en');
    // Closed without saving: the cashier's test needs this account active with its fine still due.
    await d.locator('.modal-x').click();
  });

  it('cashier: settles within the suggested discount; a larger one is refused and the dialog keeps it', async () => {
    await as('cashier1');
    await open(acc.settle);
    expect(await tools()).toEqual(['acc-receive', 'acc-print', 'acc-wa-late', 'acc-settle']);
    const a = await account(acc.settle);
    await page.click('.acc-settle');
    const d = dialog('Early settlement');
    expect(await d.locator('[name=waive_fines]').count()).toBe(0);
    // One rupee above the suggestion, the smallest amount that must be refused; the exact
    // suggestion is accepted below.
    await d.locator('[name=discount]').fill(String(a.settlement.discount + 1));
    await d.locator('.btn.primary').click();
    await toastSeen(page, `A cashier can give at most Rs. ${a.settlement.discount.toLocaleString('en-US')} discount.`);
    expect(await d.locator('[name=discount]').inputValue()).toBe(String(a.settlement.discount + 1));
    expect((await account(acc.settle)).status).toBe('active');

    await d.locator('[name=discount]').fill(String(a.settlement.discount));
    await d.locator('.btn.primary').click();
    await toastSeen(page, 'Settled · R-');
    await redrawn(acc.settle, 'settled');
    expect(await tools()).toEqual(['acc-print']);
    const b = await account(acc.settle);
    expect(b).toMatchObject({ status: 'settled', settlement_discount: a.settlement.discount });
    const settlement = b.payments[0];
    // The discount comes off the balance, and the fine is recorded in its own field beside the
    // amount, not inside it.
    expect(settlement).toMatchObject({ type: 'settlement', amount: a.summary.balance - a.settlement.discount, fine_amount: 200 });
    // The receipt goes to the printer (the shop prints receipts straight away by default).
    expect(await calls('print.receipt')).toEqual([{ id: settlement.id, preview: false }]);
    expect(await page.locator('.acc-item-line').innerText()).toContain('Settlement discount: Rs. ' + a.settlement.discount.toLocaleString('en-US'));

    // A cashier may give the file back only once nothing is owed; the host says so.
    await open(acc.sofa);
    await page.click('.acc-doc-return');
    await dialog('Confirm').locator('.btn.primary').click();
    // This is the sofa's balance after the reschedule, 36,000 plus the 1,000 extra, so the test
    // depends on that one having run.
    await toastSeen(page, 'Rs. 37,000 is still due.');
    expect((await account(acc.sofa)).doc_returned_date).toBeNull();
  });

  it('admin: gives the file back, cancels only with the admin password, and sees a closed account without money actions', async () => {
    await as('admin1');
    await open(acc.sofa);
    await page.click('.acc-doc-return');
    // The same 37,000 is still owed, but the administrator is not held to the cashier's rule.
    await dialog('Confirm').locator('.btn.primary').click();
    await toastSeen(page, 'Saved');
    await page.locator('.acc-doc.returned').waitFor();
    // The page shows day first: a date stored as 2030-04-09 reads 09-04-2030.
    expect(await page.locator('.acc-doc').innerText()).toContain('Returned ' + T.split('-').reverse().join('-'));
    await tallShot('account-sofa-en');

    await open(acc.fan);
    await page.click('.acc-cancel');
    const d = dialog('Cancel account');
    await d.locator('[name=password]').fill('wrong-pw');
    await d.locator('[name=reason]').fill('Wrong sale');
    await d.locator('.btn.danger').click();
    await toastSeen(page, 'The admin password is wrong.');
    expect(await d.locator('[name=reason]').inputValue()).toBe('Wrong sale');
    expect((await account(acc.fan)).status).toBe('active');
    await d.locator('[name=password]').fill(ADMIN_PW);
    await d.locator('.btn.danger').click();
    await redrawn(acc.fan, 'cancelled');
    expect(await tools()).toEqual(['acc-print', 'acc-edit']);
    expect(await page.locator('.acc-history li').first().innerText()).toContain('Cancelled · Wrong sale');

    // A settled account: Edit and the cancel button stay for the administrator, nothing that takes money.
    await open(acc.settle);
    expect(await tools()).toEqual(['acc-print', 'acc-edit', 'acc-cancel']);

    // By now one fan is settled and the other cancelled, so all statuses must be asked for to see
    // five rows.
    await go(page, 'accounts?status=all');
    await expect.poll(async () => (await listNos()).length).toBe(5);
    await page.selectOption('.acc-status', 'cancelled');
    await expect.poll(listNos).toEqual([(await account(acc.fan)).account_no]);
    expect(await page.evaluate(() => location.hash)).toBe('#/accounts?status=cancelled');

    await go(page, 'account/99999');
    await page.locator('.page[data-route="account"] .err-card', { hasText: 'Account not found.' }).waitFor();
  });

  it('recovery officer: Receive takes one payment on the receive screen and Open account returns to the page; no settlement, reschedule or edit', async () => {
    await as('recovery1');
    await open(acc.late);
    expect(await tools()).toEqual(['acc-receive', 'acc-print', 'acc-wa-late', 'acc-visit']);
    // The voided receipt stays in the list and is counted here, so one new payment means exactly
    // one more row.
    const before = (await account(acc.late)).payments.length;
    await page.click('.acc-receive');
    await page.waitForFunction((id) => location.hash === '#/receive/' + id, acc.late);
    const amount = page.locator('form.recv-form input[name=amount]');
    // The form puts the cursor in the amount field by itself; waiting for that also means the form
    // is ready to be typed in.
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement)?.name)).toBe('amount');
    await amount.fill('1000');
    await amount.press('Enter');
    await page.locator('.recv-done').waitFor();
    const a = await account(acc.late);
    expect(a.payments.length).toBe(before + 1);
    expect(a.payments[0]).toMatchObject({ amount: 1000, received_by_name: 'Recovery One', is_void: 0 });
    // The paid account is no longer in the address, so coming back to the screen shows no form preset
    // for a payment already taken.
    expect(await page.evaluate(() => location.hash)).toBe('#/receive');

    await page.click('.recv-done .recv-open');
    await page.locator(`.acc-page[data-id="${acc.late}"]`).waitFor();
    // The receipt just taken must be the top row, which ties the page's order to the host's
    // `payments[0]`.
    expect(await page.locator('.acc-payments tbody tr').first().locator('b.n').innerText()).toBe(a.payments[0].receipt_no);
    await page.click('.acc-back');
    await page.locator('.recv-prompt').waitFor();
    expect(await page.locator('form.recv-form').count()).toBe(0);
  });

  it('draws the list and a full account page in Urdu', async () => {
    await as('admin1');
    await setLang(page, 'ur');
    await go(page, 'accounts?status=all');
    await look('accounts-list-ur');
    await open(acc.red);
    await tallShot('account-red-ur');
    // Opened by class, since the Urdu headings would not match the English titles given to
    // `dialog`.
    await page.click('.acc-settle');
    await look('account-settle-ur');
    await page.keyboard.press('Escape');
    await page.click('.acc-reschedule');
    await look('account-reschedule-ur');
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await setLang(page, 'en');
  });
});
