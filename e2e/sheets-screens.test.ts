// The import screen and the Excel buttons in Chromium against the real host: a customers file with a
// heading the program does not know, matched by hand on the screen; a file with a bad CNIC marked on
// its cell and refused as a whole; and a list written out to a workbook, in English and in Urdu.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { go, loginAs, scene, scrollTo, setLang, shot, toastSeen, type Scene } from './screens';

let sc: Scene;
let page: Page;

beforeAll(async () => {
  sc = await scene();
  page = sc.page;
  await loginAs(page, 'admin1');
}, 60_000);
afterAll(() => sc?.close());

const count = async (sql: string) => {
  const r = await sc.host.call<any[]>('customers.list', { search: '' });
  return (r.data ?? []).filter((c: any) => c.name === sql).length;
};

/** Drops a file on the screen's file picker, as a person choosing it would. */
const choose = (name: string, body: string) =>
  page.locator('.page[data-route="import"] input[type=file]').setInputFiles({ name, mimeType: 'text/csv', buffer: Buffer.from(body, 'utf8') });

/** The browser's save picker, answered in the page: what was offered is kept in `__saved`. */
async function catchSaves() {
  await page.evaluate(() => {
    const w = window as any;
    w.__saved = [];
    w.showSaveFilePicker = async (o: any) => ({
      createWritable: async () => {
        const parts: Blob[] = [];
        return { write: async (b: Blob) => parts.push(b), close: async () => w.__saved.push({ name: o.suggestedName, size: (await new Blob(parts).arrayBuffer()).byteLength }) };
      },
    });
  });
}

describe('import screen', () => {
  it('matches an unknown heading by hand, then imports the file', async () => {
    await go(page, 'import');
    await choose('register.csv', 'Gahak,Walid,CNIC,Mobile\nTariq Mehmood,Mehmood Ali,35202-5550001-1,0300-5550001\nنسرین بی بی,غلام حسین,3520255500022,03215550002\n');
    const row = page.locator('.imp-map-row[data-heading="Gahak"]');
    await row.waitFor();
    // Not recognised: the name is missing on every row, and the import cannot start.
    expect(await page.locator('.imp-row-bad').count()).toBe(2);
    expect(await page.locator('.imp-commit').isDisabled()).toBe(true);
    await shot(page, 'import-unmapped-en');

    await row.locator('select').selectOption('name');
    await page.locator('.imp-map-row[data-heading="Walid"] select').selectOption('father_name');
    await page.waitForFunction(() => document.querySelectorAll('.imp-row-ok').length === 2);
    expect(await page.locator('.imp-commit').isDisabled()).toBe(false);
    await scrollTo(page, '.imp-commit');
    await shot(page, 'import-mapped-en');
    await page.locator('.imp-commit').click();
    await toastSeen(page, '2 rows imported');
    expect(await count('نسرین بی بی')).toBe(1);
  });

  it('remembers the mapping and marks a bad cell, in Urdu', async () => {
    await setLang(page, 'ur');
    await go(page, 'more');
    await go(page, 'import');
    await choose('register2.csv', 'Gahak,Walid,CNIC\nشاہد,اکرم,35202-55500\n');
    await page.locator('td.imp-bad[data-col="cnic"]').waitFor();
    expect(await page.locator('.imp-map-row[data-heading="Gahak"] select').inputValue()).toBe('name');
    expect(await page.locator('td.imp-bad[data-col="cnic"] .imp-err').innerText()).toContain('13');
    expect(await page.locator('.imp-commit').isDisabled()).toBe(true);
    await scrollTo(page, '.imp-commit');
    await shot(page, 'import-error-ur');
    expect(await count('شاہد')).toBe(0);
  });
});

describe('Excel buttons', () => {
  it.each(['ur', 'en'] as const)('write the customer list and a report (%s)', async (lang) => {
    await setLang(page, lang);
    await go(page, 'customers');
    await catchSaves();
    await page.locator('.excel-btn[data-table="customers.list"]').click();
    await page.waitForFunction(() => (window as any).__saved.length === 1);
    const [saved] = await page.evaluate(() => (window as any).__saved);
    expect(saved.name).toMatch(/^customers-\d{4}-\d{2}-\d{2}\.xlsx$/);
    expect(saved.size).toBeGreaterThan(3000);
    await shot(page, `excel-customers-${lang}`);

    await go(page, 'reports?tab=outstanding');
    await catchSaves();
    const excel = page.locator('.excel-btn[data-table="reports.outstanding"]');
    // Beside the report's Print.
    expect(await page.locator('.rp-filters .rp-print + .excel-btn').count()).toBe(1);
    await excel.click();
    await page.waitForFunction(() => (window as any).__saved.length === 1);
    await shot(page, `excel-report-${lang}`);
  });
});
