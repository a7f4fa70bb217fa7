// Field money to settle in Chromium against the real host: an officer's hand-in with two collections
// the shop could not post (the account settled at the counter meanwhile; more than the other owes),
// one posted by a manager to an account by its number, then, in Urdu, the other recorded as refunded.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sell, type Shop } from '../services/fixtures';
import { go, loginAs, scene, setLang, shot, toastSeen, type Scene } from './screens';

/**
 * Both tests share one scene and one browser page, set in beforeAll. accountNo is filled by
 * prepare while the scene is being built and read later, when the first test types it into the
 * posting dialog.
 */
let sc: Scene;
let page: Page;
let accountNo = '';

const p2 = (n: number) => String(n).padStart(2, '0');
/**
 * Built from local getters, because toISOString would give UTC. getMonth counts from 0, hence the
 * + 1: 5 March at 09:07:30 gives "2026-03-05 09:06" for the year 2026.
 */
const minuteAgo = () => {
  const d = new Date(Date.now() - 60_000);
  return `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())} ${p2(d.getHours())}:${p2(d.getMinutes())}`;
};

/**
 * Order matters here. The cashier pays a1 off in full before the officer hands in, so the 5000 of
 * e2e-c1 finds nothing left to pay. e2e-c2 is the other case: a2 is still open, but the amount is
 * 500 more than its unpaid instalments add up to.
 */
function prepare(s: Shop) {
  s.as('manager');
  const a1 = sell(s).id;
  const a2 = sell(s, { items: [{ product_id: s.bikeId, stock_item_id: s.unitIds[1], qty: 1, cash_price: 0 }] }).id;
  accountNo = s.db.val<string>('SELECT account_no FROM qist_accounts WHERE id = ?', [a2])!;
  const owes = (a: number) => s.db.val<number>('SELECT SUM(amount - paid_amount) FROM installments WHERE account_id = ?', [a])!;
  s.as('cashier').call('payments.receive', { account_id: a1, amount: owes(a1) });
  const at = minuteAgo();
  s.as('recovery').call('field.handIn', {
    records: [
      { uuid: 'e2e-c1', kind: 'collection', account_id: a1, amount: 5000, field_receipt_no: 'F3-000127', at },
      { uuid: 'e2e-c2', kind: 'collection', account_id: a2, amount: owes(a2) + 500, field_receipt_no: 'F3-000128', at },
    ],
  });
}

beforeAll(async () => {
  sc = await scene({ prepare });
  page = sc.page;
  await loginAs(page, 'manager1');
}, 60_000);
afterAll(() => sc?.close());

/**
 * Finds a waiting collection by its field receipt number. The locator is resolved anew at each
 * use, so it follows the list when it is redrawn or changes language.
 */
const row = (no: string) => page.locator('.fd-list tr', { hasText: no });

describe('field money to settle', () => {
  it('lists the waiting collections with why, and posts one to another account', async () => {
    await go(page, 'field-money');
    await row('F3-000127').waitFor();
    await shot(page, 'field-money-en');
    expect(await row('F3-000127').locator('.fd-why').innerText()).toContain('The account is');
    await row('F3-000128').waitFor();
    await shot(page, 'field-money-en');
    await row('F3-000127').locator('.fd-post').click();
    await page.locator('.modal input[name=account_no]').fill(accountNo);
    await page.locator('.modal textarea[name=reason]').fill('paid for his brother');
    await shot(page, 'field-money-post-en');
    await page.locator('.modal .btn.primary').last().click();
    await toastSeen(page, 'Settled.');
    await page.locator('.fd-list tr', { hasText: 'F3-000127' }).waitFor({ state: 'detached' });
    const pays = await sc.host.call<any[]>('payments.list', {});
    // The dialog sent the money to a2 by its number. Exactly one payment of 5000 shows that
    // settling posted it, and did so once.
    expect(pays.data!.filter((p: any) => p.amount === 5000).length).toBe(1);
  });

  // Needs the first test to have run: it settled F3-000127, so F3-000128 is the last one waiting
  // and refunding it must bring up the empty-list message.
  it('in Urdu, records the other as refunded', async () => {
    await setLang(page, 'ur');
    // The first test ended on field-money, so going by way of More makes the next step a real
    // change of route.
    await go(page, 'more');
    await go(page, 'field-money');
    await row('F3-000128').waitFor();
    await shot(page, 'field-money-ur');
    await row('F3-000128').locator('.fd-refund').click();
    await page.locator('.modal textarea[name=reason]').fill('واپس کر دی');
    await page.locator('.modal .btn.primary').last().click();
    await page.locator('.fd-list', { hasText: 'طے کرنے کو کچھ باقی نہیں' }).waitFor();
    await shot(page, 'field-money-done-ur');
  });
});
