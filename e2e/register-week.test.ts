// A new shop's first week from its paper register, in Chromium against the real host: the clerk's
// Excel file (a title above the headings, the shop's own headings, CNICs and phones typed as numbers,
// amounts like "Rs. 1,85,000/-", one CNIC under two names, a date that does not exist) is refused
// with each fault on its cell; the mended file, given a section, imports; the brought-forward money
// reads as such; the numbers are found as typed; an account is settled early and the profit and loss
// counts its discount once; a void after the day's close shows in the drawer. English and Urdu.
import ExcelJS from 'exceljs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SECTION } from '../services/fixtures';
import { DICT } from '../ui/i18n';
import { rs } from '../ui/ui';
import { TEST_PASSWORD, captureOnFail, go, loginAs, saleWithUnit, scene, scrollTo, setLang, shot, toastSeen, type Scene } from './screens';

let sc: Scene;
let page: Page;
let shop: { customer: number; bike: number; unit: number; bikePlan: number; tvPlan: number };

beforeAll(async () => {
  // Only Bikes and Electronics are open: a file that names no section must not land in another.
  sc = await scene({
    prepare: (s) => {
      s.db.run('UPDATE businesses SET is_active = 0 WHERE id NOT IN (?, ?)', [SECTION.bikes, SECTION.electronics]);
      const plan = (name: string, business_id: number) =>
        s.as('admin').call('plans.save', { name, installments_count: 6, profit_pct: 10, business_id }) as number;
      shop = { customer: s.customerId, bike: s.bikeId, unit: s.unitIds[0], bikePlan: plan('Bike 6', SECTION.bikes), tvPlan: plan('TV 6', SECTION.electronics) };
    },
  });
  page = sc.page;
  await loginAs(page, 'admin1');
}, 60_000);
afterAll(() => sc?.close());
captureOnFail('week', () => ({ page, output: sc?.host.output }));

const UR = (k: keyof typeof DICT) => DICT[k][1];
const EN = (k: keyof typeof DICT) => DICT[k][0];

const HEAD = ['Sr#', 'Naam', 'Walid', 'CNIC No', 'Mobile', 'Item', 'Date', 'Cash Price', 'Total', 'Advance', 'Monthly Qist', 'Total Paid', 'Last payment'];
type Row = (string | number | null)[];
const ASLAM: Row = [1, 'Muhammad Aslam', 'Ghulam Rasool', 3410155512347, 3451234567, 'LED TV 40"', '05/01/2026', 'Rs. 1,50,000/-', 'Rs. 1,85,000/-', 'Rs. 40,000/-', 'Rs. 14,500/-', '29,000', '05/03/2026'];
const AKRAM: Row = [2, 'Akram Ali', 'Noor Din', 3410155512347, 3001112223, 'Fridge', '10/01/2026', '60,000', '72,000', '12,000', '6,000', '12,000', null];
const NASREEN: Row = [3, 'نسرین بی بی', 'غلام حسین', 3520255500022, 3215550002, 'Washing machine', '31/02/2026', '60,000', '72,000', '12,000', '6,000', '12,000', null];

/** The register as a clerk keeps it in Excel: a merged title, a blank line, then the headings. */
async function register(rows: Row[]): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('Register');
  ws.addRow(['Madina Electronics — Qist Register']);
  ws.mergeCells('A1:H1');
  ws.addRow([]);
  ws.addRow(HEAD);
  for (const r of rows) ws.addRow(r);
  return Buffer.from(await wb.xlsx.writeBuffer());
}

const choose = async (name: string, body: Buffer) =>
  page.locator('.page[data-route="import"] input[type=file]').setInputFiles({ name, mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', buffer: body });

const cell = (line: number, col: string) => page.locator(`.imp-grid tr[data-line="${line}"] td[data-col="${col}"]`);

describe("a shop's first week from its register", () => {
  it('refuses the clerk\'s file with each fault on its cell, then imports the mended one into the chosen section', async () => {
    await go(page, 'import');
    await page.locator('select.imp-kind').selectOption('accounts');
    await choose('register.xlsx', await register([ASLAM, AKRAM, NASREEN]));
    await page.locator('.imp-section-sel').waitFor();
    // The headings were found under the title and the clerk's words understood.
    expect(await page.locator('.imp-map-row[data-heading="Monthly Qist"] select').inputValue()).toBe('installment_amount');
    expect(await page.locator('.imp-map-row[data-heading="Naam"] select').inputValue()).toBe('customer');
    expect(await page.locator('.imp-map-row[data-heading="Sr#"] select').inputValue()).toBe('');
    expect(await page.locator('.imp-required [data-required="sale_date"]').innerText()).toContain('✓');
    // Only the open sections are offered, none chosen for the clerk.
    const offered = await page.$$eval('.imp-section-sel option', (os) => os.map((o) => (o as HTMLOptionElement).value).filter(Boolean));
    expect(offered.map(Number).sort()).toEqual([SECTION.bikes, SECTION.electronics]);
    await page.locator('.imp-section-sel').selectOption(String(SECTION.electronics));
    await page.waitForFunction(() => !document.querySelector('.imp-grid td.imp-bad[data-col="section"]'));
    // One CNIC under two names marks both rows; a date that does not exist marks its cell.
    expect(await cell(4, 'cnic').getAttribute('class')).toContain('imp-bad');
    expect(await cell(5, 'cnic').innerText()).toContain('5');
    expect(await cell(6, 'sale_date').getAttribute('class')).toContain('imp-bad');
    expect(await page.locator('.imp-commit').isDisabled()).toBe(true);
    // The result comes first, and the grid fits the window.
    expect(await page.locator('.imp-grid thead th').nth(1).innerText()).toBe(EN('imp_result'));
    const overflow = await page.$eval('.imp-grid', (g) => g.scrollWidth - g.clientWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    await scrollTo(page, '.imp-grid');
    await shot(page, 'week-import-errors-en');

    // Mended: Akram has his own CNIC, Nasreen's date is a real one; checked and imported in Urdu.
    await setLang(page, 'ur');
    await go(page, 'more');
    await go(page, 'import');
    await page.locator('select.imp-kind').selectOption('accounts');
    const akram = [...AKRAM];
    akram[3] = 3410155519999;
    const nasreen = [...NASREEN];
    nasreen[6] = '28/02/2026';
    await choose('register-fixed.xlsx', await register([ASLAM, akram, nasreen]));
    await page.locator('.imp-section-sel').waitFor();
    await page.locator('.imp-section-sel').selectOption(String(SECTION.electronics));
    await page.waitForFunction(() => document.querySelectorAll('.imp-row-ok').length === 3);
    expect(await cell(4, 'installments_count').locator('.imp-note').innerText()).toContain('10');
    await scrollTo(page, '.imp-grid');
    await shot(page, 'week-import-ready-ur');
    await page.locator('.imp-commit').click();
    await toastSeen(page, UR('imp_done').replace('{n}', '3'));

    const accounts = await sc.host.ask('accounts.list', { status: 'all' });
    expect(accounts.map((a: any) => a.business_id)).toEqual([SECTION.electronics, SECTION.electronics, SECTION.electronics]);
    const aslam = accounts.find((a: any) => a.customer_name === 'Muhammad Aslam');
    expect(aslam).toMatchObject({ total_price: 185000, installments_count: 10, installment_amount: 14500, cnic: '34101-5551234-7', balance: 145000 - 29000 });
  }, 120_000);

  it('finds the numbers as typed and shows the brought-forward money as such', async () => {
    await setLang(page, 'en');
    await go(page, 'customers');
    const box = page.locator('input.cust-search');
    for (const q of ['3410155512347', '34101-5551234-7']) {
      await box.fill(q);
      await page.waitForFunction(() => document.querySelectorAll('.page[data-route="customers"] tbody tr').length === 1);
      expect(await page.locator('.page[data-route="customers"] tbody tr').innerText()).toContain('Muhammad Aslam');
    }
    await go(page, 'receive');
    const recv = page.locator('input.recv-search');
    await recv.fill('0345-1234567');
    await page.locator('.recv-row').first().waitFor();
    expect(await page.locator('.recv-row').count()).toBe(1);
    expect(await page.locator('.recv-row').innerText()).toContain('Muhammad Aslam');

    const aslam = (await sc.host.ask('accounts.list', { search: 'Aslam' }))[0];
    await go(page, `account/${aslam.id}`);
    const payments = page.locator('.page[data-route="account"]');
    await expect.poll(() => payments.innerText()).toContain(EN('pt_opening'));
    expect(await payments.innerText()).not.toContain('pt_opening');
    // Dated as the register says it was last paid, not the day of the import.
    expect(await payments.innerText()).toContain('05-03-2026');
    await shot(page, 'week-account-en');
    await setLang(page, 'ur');
    await expect.poll(() => payments.innerText()).toContain(UR('pt_opening'));
    await shot(page, 'week-account-ur');
    await setLang(page, 'en');
  }, 60_000);

  it("sells a bike on its own section's plans, the summary following the profit % as it is typed", async () => {
    await page.click('.biz-chips .chip[data-biz="' + SECTION.bikes + '"]');
    await saleWithUnit(page, shop.customer, shop.bike, shop.unit);
    const offered = await page.$$eval('.wiz-plan', (ts) => ts.map((x) => Number((x as HTMLElement).dataset.plan)));
    expect(offered).toContain(shop.bikePlan);
    expect(offered).not.toContain(shop.tvPlan);
    if (!(await page.locator('.wiz-more[open]').count())) await page.click('.wiz-more > summary');
    const box = page.locator('input[name=profit_pct]');
    await box.fill('');
    await box.pressSequentially('17');
    // No leaving the box: the summary has followed the typing.
    await expect.poll(() => page.locator('.wiz-calc').innerText()).toContain('17%');
    expect(await box.evaluate((b) => b === document.activeElement)).toBe(true);
    await shot(page, 'week-sale-typed-profit-en');
    await page.click('.biz-chips .chip[data-biz="0"]').catch(() => {});
  }, 60_000);

  it('settles one account early; the profit and loss counts its discount once', async () => {
    const aslam = (await sc.host.ask('accounts.list', { search: 'Aslam' }))[0];
    // 35,000 profit on 145,000 financed; 29,000 came before the program; 110,000 now, 6,000 forgiven.
    const settled = await sc.host.ask('accounts.settle', { id: aslam.id, discount: 6000 });
    expect(settled).toMatchObject({ cash: 110000, discount: 6000 });
    await sc.host.ask('expenses.save', { category_id: 1, amount: 1500 });
    const pl = await sc.host.ask('reports.profitLoss', {});
    // 110,000 × 35,000 / 145,000 realised; of the discount only what that still holds: 6,000 × 110/145.
    expect(pl).toMatchObject({ realized: 26552, settlement_discounts: 6000, settlement_deduction: 4552, expenses_total: 1500, net: 20500 });

    await go(page, 'reports?tab=profitloss');
    await page.locator('.rp-body[data-drawn] .rp-pl').waitFor();
    const line = page.locator('.rp-pl tr[data-line=settlement]');
    expect(await line.innerText()).toContain(rs(4552));
    expect(await line.locator('.hint').innerText()).toContain(rs(6000));
    expect(await page.locator('.rp-pl tr[data-line=net]').innerText()).toContain(rs(20500));
    await shot(page, 'week-profit-loss-en');
    await setLang(page, 'ur');
    await page.locator('.rp-body[data-drawn] .rp-pl').waitFor();
    expect(await page.locator('.rp-pl tr[data-line=settlement]').innerText()).toContain(UR('pl_settlement'));
    await shot(page, 'week-profit-loss-ur');
    await setLang(page, 'en');
  }, 60_000);

  it('after the day is closed, a voided receipt is its own line in the drawer, the close dated and below zero explained', async () => {
    const nasreen = (await sc.host.ask('accounts.list', { search: 'نسرین' }))[0];
    const paid = await sc.host.ask('payments.receive', { account_id: nasreen.id, amount: 6000 });
    const expected = (await sc.host.ask('cash.expected', {})).expected;
    await sc.host.ask('cash.close', { counted: { 1: expected } });
    await sc.host.ask('payments.void', { id: paid.payment_id, reason: 'Wrong account', admin_password: TEST_PASSWORD });
    const after = await sc.host.ask('cash.expected', {});
    expect(after).toMatchObject({ expected: -6000, voided_since: -6000 });
    await go(page, 'cashdesk');
    const lines = page.locator('.md-lines');
    await lines.locator('tr.md-voided-line').waitFor();
    expect(await lines.locator('tr.md-voided-line').innerText()).toContain(rs(6000));
    const since = `${EN('cd_since')} ${after.since.split('-').reverse().join('-')}`;
    expect(await page.locator('.md-stats .stat').nth(1).innerText()).toContain(since);
    expect(await lines.locator('.card-title').innerText()).toContain(since);
    expect(await lines.locator('.md-below-zero').innerText()).toContain(rs(6000));
    await lines.scrollIntoViewIfNeeded();
    await shot(page, 'week-drawer-en');
    await setLang(page, 'ur');
    await page.locator('.md-lines .md-below-zero').waitFor();
    await shot(page, 'week-drawer-ur');
    await setLang(page, 'en');
  }, 60_000);
});
