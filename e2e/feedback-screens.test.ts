// Forms and feedback, and the words that were left in one language, on the real host in Chromium, in
// English and Urdu (screenshots in /tmp/shots): a form with typed changes asks before Escape or ×
// throws them away; the customer form's buttons stay in view on a 1366 x 768 screen; clearing a
// cheque asks once; the wizard's section tiles count the products there are now; icon-only buttons
// say what they do; the audit log, an account's history, the chart, the rating disc and counts read
// in the window's language.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sell } from '../services/fixtures';
import { go, loginAs, scene, setLang, shot, type Scene } from './screens';

describe('forms and feedback', () => {
  let sc: Scene;
  let accountId = 0;
  let customerId = 0;

  beforeAll(async () => {
    sc = await scene({
      viewport: { width: 1366, height: 768 },
      prepare: (s) => {
        customerId = s.customerId;
        const sale = sell(s, { doc_held: 'Registration book' } as any);
        accountId = sale.id;
        const admin = s.as('admin');
        admin.call('accounts.returnDocument', { id: sale.id });
        admin.call('payments.receive', { account_id: sale.id, amount: 1000, method: 'cheque', cheque_no: '778899', bank: 'HBL' });
      },
    });
    await loginAs(sc.page, 'admin1');
  });
  afterAll(async () => {
    await sc?.close();
  });

  const dialogs = () => sc.page.locator('.modal').count();

  it.each(['en', 'ur'] as const)('a form with typed changes asks before Escape or × drops them (%s)', async (lang) => {
    const { page } = sc;
    await setLang(page, lang);
    await go(page, 'customers');
    // Untouched, Escape just closes.
    await page.click('.page[data-route=customers] .btn.primary');
    await page.locator('.modal input[name=name]').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(dialogs).toBe(0);

    await page.click('.page[data-route=customers] .btn.primary');
    await page.locator('.modal input[name=name]').fill('Nadia Bibi');
    // The form's buttons stay in view at this window size.
    const foot = await page.locator('.modal-foot .btn.primary').boundingBox();
    expect(foot!.y + foot!.height).toBeLessThanOrEqual(768);
    await page.keyboard.press('Escape');
    await expect.poll(dialogs).toBe(2);
    await shot(page, `form-discard-ask-${lang}`);
    // Staying keeps what was typed.
    await page.locator('.modal').last().locator('.modal-foot .btn').first().click();
    await expect.poll(dialogs).toBe(1);
    expect(await page.inputValue('.modal input[name=name]')).toBe('Nadia Bibi');
    // Escape twice drops the form, as staff who press it twice mean.
    await page.keyboard.press('Escape');
    await expect.poll(dialogs).toBe(2);
    await page.keyboard.press('Escape');
    await expect.poll(dialogs).toBe(0);
    await page.click('.page[data-route=customers] .btn.primary');
    await page.locator('.modal input[name=name]').fill('Nadia Bibi');
    await page.click('.modal .modal-x');
    await page.locator('.modal').last().locator('.modal-foot .btn.danger').click();
    await expect.poll(dialogs).toBe(0);
    await setLang(page, 'en');
  });

  it('clearing a cheque asks once', async () => {
    const { page } = sc;
    await go(page, 'cheques');
    await page.click('.act-clear');
    await page.locator('.modal', { hasText: 'cannot be undone' }).waitFor();
    await page.locator('.modal .modal-foot .btn').first().click();
    expect((await sc.host.call('cheques.list', { status: 'pending' })).data).toHaveLength(1);
    await page.click('.act-clear');
    await page.locator('.modal .modal-foot .btn.primary').click();
    await expect.poll(async () => (await sc.host.call('cheques.list', { status: 'cleared' })).data.length).toBe(1);
  });

  it("the wizard's section tiles count the products there are when it opens", async () => {
    const { page } = sc;
    const before = (await sc.host.call('businesses.list')).data.find((b: any) => b.id === 1);
    await sc.host.call('products.save', { name: 'Pedal fan', business_id: 1, cash_price: 9000 });
    await go(page, 'sale');
    const tile = page.locator(`.wiz-biz-tiles .ptile[data-biz="${before.id}"] .ptile-sub`);
    const now = Number(before.products) + 1;
    await expect.poll(() => tile.innerText()).toBe(`${now} ${now === 1 ? 'product' : 'products'}`);
  });

  it('icon-only buttons say what they do, in both languages', async () => {
    const { page } = sc;
    for (const [lang, del] of [['en', 'Delete customer'], ['ur', 'کسٹمر ڈیلیٹ کریں']] as const) {
      await setLang(page, lang);
      await go(page, `customer/${customerId}`);
      expect(await page.getAttribute('.del-cust', 'title')).toBe(del);
    }
    await page.click('.edit-cust');
    await page.locator('.modal .ip-clear').first().waitFor();
    expect(await page.getAttribute('.modal .ip-clear', 'title')).toBe('تصویر ہٹائیں');
    await page.keyboard.press('Escape');
    await setLang(page, 'en');
  });

  it('reads in Urdu: audit actions and details, history notes, chart months, the rating disc, counts', async () => {
    const { page } = sc;
    await setLang(page, 'ur');
    await go(page, 'audit');
    const actions = await page.locator('.page[data-route=audit] [data-action]').allInnerTexts();
    expect(actions).toContain('چیک کلیئر');
    const details = (await page.locator('.audit-details').allInnerTexts()).join('\n');
    expect(details).not.toMatch(/[{}"]/);
    await shot(page, 'audit-words-ur');

    await go(page, `account/${accountId}`);
    const history = await page.locator('.acc-history li[data-type=note]').innerText();
    expect(history).toContain('واپس کر دی');
    expect(history).not.toMatch(/[{}"]/);
    await shot(page, 'account-history-note-ur');
    // A money column's heading is a word: it is drawn in the Urdu face, not the digits' one.
    const head = page.locator('.tbl th.num', { hasText: 'جرمانہ' }).first();
    expect(await head.evaluate((e) => getComputedStyle(e).fontFamily)).toContain('Noto Nastaliq Urdu');
    await head.screenshot({ path: '/tmp/shots/money-heading-ur.png' });

    await go(page, 'dashboard');
    const chart = await page.locator('.page[data-route=dashboard]').innerText();
    expect(chart).toMatch(/(جنوری|فروری|مارچ|اپریل|مئی|جون|جولائی|اگست|ستمبر|اکتوبر|نومبر|دسمبر) \d\d/);
    expect(chart).not.toMatch(/\b(Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d\d/);
    await shot(page, 'dashboard-words-ur');

    await go(page, 'customers');
    expect(await page.locator('.rating.rnew').first().innerText()).toBe('نیا');
    await setLang(page, 'en');
    await go(page, 'settings');
    expect(await page.locator('.page[data-route=settings]').innerText()).not.toContain('Phase 3');
    await go(page, 'dashboard');
    const dash = await page.locator('.page[data-route=dashboard]').innerText();
    expect(dash).toContain('Pending cheques');
    expect(dash).not.toMatch(/\b1 (receipts|accounts)\b/);
  });
});
