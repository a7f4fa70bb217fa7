// The online payments screen in Chromium against the real host: a wallet's statement read in, one
// credit matched by its account number (Urdu narration), another from an unknown phone matched by
// hand, both booked as receipts; then, in Urdu, the same file again books nothing twice.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sell, type Shop } from '../services/fixtures';
import { today } from '../shared/qist-calc';
import { go, loginAs, logout, scene, setLang, shot, toastSeen, type Scene } from './screens';

let sc: Scene;
let page: Page;
/**
 * Empty until `prepare` has run inside `scene`, so anything built from it has to be computed
 * later, within a test.
 */
let accountNo = '';

function prepare(s: Shop) {
  s.as('cashier');
  const acc = sell(s).id;
  accountNo = s.db.val<string>('SELECT account_no FROM qist_accounts WHERE id = ?', [acc])!;
}

beforeAll(async () => {
  sc = await scene({ prepare });
  page = sc.page;
  await loginAs(page, 'cashier1');
}, 60_000);
// The optional call covers a `beforeAll` that failed before `sc` was set, so the cleanup adds no
// second error.
afterAll(() => sc?.close());

/**
 * Split once at load, so both readings of the statement carry the same date even if midnight
 * passes between tests. A day of 2026-03-05 is written 05/03/2026 in the rows.
 */
const [y, m, d] = today().split('-');
/**
 * A function, not a constant, because `accountNo` is still empty when the module loads. The first
 * amount is quoted since its thousands comma would otherwise split the column.
 */
const statement = () =>
  [
    'Transaction ID,Transaction Date,Transaction Type,Amount (PKR),Sender MSISDN,Sender Name,Remarks',
    `JC7001,${d}/${m}/${y} 10:15,Credit,"8,130.00",923009999999,علی رضا,قسط ${accountNo}`,
    `JC7002,${d}/${m}/${y} 11:40,Credit,8130.00,923008888888,Bilal,for my brother qist`,
    `JC7003,${d}/${m}/${y} 12:00,Debit,500.00,923001234567,Shop,withdrawal`,
  ].join('\n');

const choose = () =>
  page.locator('.page[data-route="wallet"] input[type=file]').setInputFiles({ name: 'jazzcash.csv', mimeType: 'text/csv', buffer: Buffer.from(statement(), 'utf8') });
/**
 * Finds a row by its transaction ID in whichever tab is showing, so the same helper serves the new
 * and the booked lists.
 */
const row = (txn: string) => page.locator('.wl-list tr', { hasText: txn });

describe('online payments screen', () => {
  it('reads a statement, changes a match by hand and books both credits', async () => {
    await go(page, 'wallet');
    await page.locator('select[name=gateway]').selectOption('jazzcash');
    await choose();
    await page.click('.wl-read');
    // Three rows go in and two are listed: JC7003 is a debit, which is not money received.
    await page.locator('.wl-took', { hasText: '2 new credits listed' }).waitFor();
    await row('JC7001').locator('.wl-matched', { hasText: 'account number in the narration' }).waitFor();
    // `innerText` is compared once, without retrying for the text; the wait on JC7001 above
    // ensures the list is already drawn.
    expect(await row('JC7002').locator('.wl-nomatch').innerText()).toContain('no match');
    await shot(page, 'wallet-read-en');

    await row('JC7002').locator('.wl-change').click();
    const q = page.locator('.modal input[name=q]');
    await q.fill(accountNo);
    await q.press('Enter');
    await page.locator('.modal .wl-pick').first().click();
    await row('JC7002').locator('.wl-matched', { hasText: 'chosen by hand' }).waitFor();

    // Both rows are ticked before the single booking click, so one action must make both receipts.
    for (const t of ['JC7001', 'JC7002']) await row(t).locator('.wl-check').check();
    await page.click('.wl-book-checked');
    await toastSeen(page, '2 receipts made');
    await page.click('.wl-tab-booked');
    // The print button marks JC7002 as booked; waiting for it keeps the reads below off the
    // previous tab.
    await row('JC7002').locator('.wl-print').waitFor();
    expect(await row('JC7001').locator('.wl-why').innerText()).toBe('account number in the narration');
    expect(await row('JC7002').locator('.wl-why').innerText()).toBe('chosen by hand');
    await shot(page, 'wallet-booked-en');
    const pays = await sc.host.call<any[]>('payments.list', { method: 'jazzcash' });
    // The order counts here: JC7002 comes before JC7001. "8,130.00" and 8130.00 must both arrive
    // as the number 8130.
    expect(pays.data!.map((p: any) => [p.reference, p.amount, p.source])).toEqual([['JC7002', 8130, 'online'], ['JC7001', 8130, 'online']]);
  });

  // Depends on the test before it, which booked JC7001 and JC7002 in the same database.
  it('in Urdu, the same file again is listed as booked and books nothing twice', async () => {
    await setLang(page, 'ur');
    await go(page, 'more');
    await go(page, 'wallet');
    await page.locator('select[name=gateway]').selectOption('jazzcash');
    await choose();
    await page.click('.wl-read');
    await page.locator('.wl-took', { hasText: '2 پہلے ہی بک ہو چکیں' }).waitFor();
    await page.click('.wl-tab-booked');
    await row('JC7001').waitFor();
    await shot(page, 'wallet-again-ur');
    const pays = await sc.host.call<any[]>('payments.list', { method: 'jazzcash' });
    // Still two payments in total, asked of the host and not read from the screen.
    expect(pays.data).toHaveLength(2);
  });

  it("the administrator sets where customers pay, previewed as the papers print it", async () => {
    await setLang(page, 'en');
    await logout(page);
    await loginAs(page, 'admin1');
    await go(page, 'wallet');
    await page.fill('input[name=pay_jazzcash]', '0300-1112223');
    await page.fill('input[name=pay_raast]', '03001112223');
    // Awaited before the save click, so the preview has to follow the typed fields and not the
    // stored settings.
    await page.locator('.wl-pay-preview', { hasText: 'Pay by JazzCash to 0300-1112223, by Raast to 03001112223, reference QA-2026-00012' }).waitFor();
    await page.click('.wl-where-save');
    await toastSeen(page, 'Saved');
    await page.locator('.wl-where-save').scrollIntoViewIfNeeded();
    await shot(page, 'wallet-where-en');
    const s = await sc.host.call<Record<string, string>>('settings.get', {});
    expect([s.data!.pay_jazzcash, s.data!.pay_raast]).toEqual(['0300-1112223', '03001112223']);
  });
});
