// A bad account's end through the real host and interface in Chromium: the manager takes the bike
// back from the account page, finds the unit in stock marked as repossessed, sells it again through
// the sale wizard (its unit picker says "Repossessed"), and reads the repossessions report with the
// account's result; then the same screens, the legal cases and the hearings card in Urdu.
// Screenshots: /tmp/shots/repo-*.png.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addCustomer, sell } from '../services/fixtures';
import { today } from '../shared/qist-calc';
import { DICT } from '../ui/i18n';
import { rs } from '../ui/ui';
import { urduFontCss } from '../host/print/print';
import { renderPage, reportPage } from '../host/print/templates';
import { printedFiles, printedPage } from './cupspdf';
import { callsOf, clearToasts, go, loginAs, scene, setLang, shot, spyCalls, TEST_PASSWORD, type Scene } from './screens';

/**
 * Takes one bike account through steps that each build on the one before: repossession, receipt,
 * stock, resale, report and the Urdu screens. The host keeps the state between tests, which share
 * one signed-in page and the ids that the setup stores. Each test acts on the page and then checks
 * the screen, the host's own answer, or both. Calls that the page makes for printing are recorded
 * by a spy and counted across tests, while the receipt test alone needs a real print queue and is
 * skipped without it.
 */
const printerReady = spawnSync('lpstat', ['-p', 'PDF']).status === 0;
// A missing queue and a missing lpstat program both end here: when the program cannot start, its
// status is null, which is not 0 either.
if (!printerReady) console.warn('e2e/repossess-day: the CUPS queue "PDF" is missing, so the printed receipt is not checked; run scripts/test-setup.sh');
/**
 * Listed at load, before anything here prints, so that the receipt can be told from PDFs left by
 * earlier runs.
 */
const seenPdfs = printedFiles();

let sc: Scene;
let page: Page;
/**
 * Filled in during the setup, the only place where the fixture shop is at hand.
 */
let ids: { account: number; unit: number; bike: number; buyer: number };

/** The A4 report the screen sent to print, as the host lays it out, in a picture. */
async function reportPaper(payload: any, name: string): Promise<string> {
  const pg = reportPage(payload, await sc.host.ask('settings.get'), today());
  const p = await sc.browser.newPage({ viewport: { width: 860, height: 1100 } });
  try {
    await p.setContent(renderPage(pg, { mode: 'dialog', fontCss: pg.lang === 'ur' ? urduFontCss() : '' }));
    await p.evaluate(() => document.fonts.ready);
    await p.screenshot({ path: `/tmp/shots/${name}.png`, fullPage: true });
    // The screen's links (an account number) print as plain text in the page's ink, not blue.
    const inks = await p.evaluate(() => [...document.querySelectorAll('.report a')].map((a) => [getComputedStyle(a).color, getComputedStyle(a.closest('td')!).color, getComputedStyle(a).textDecorationLine]));
    expect(inks.length).toBeGreaterThan(0);
    for (const [ink, cell, line] of inks) expect([ink, line]).toEqual([cell, 'none']);
    return await p.evaluate(() => document.documentElement.dir);
  } finally {
    await p.close();
  }
}
async function snap(name: string) {
  await clearToasts(page);
  await shot(page, 'repo-' + name);
}

beforeAll(async () => {
  sc = await scene({
    prepare: (s) => {
      s.as('manager');
      const account = sell(s, {}, 'manager').id;
      s.as('manager').call('payments.receive', { account_id: account, amount: 8130 });
      // A case on the account with its hearing today, for the dashboard's week.
      s.as('manager').call('legal.save', { account_id: account, case_no: 'CS-77/2026', court: 'Civil Court Lahore', lawyer: 'Rana Adeel', next_hearing: today(), amount_claimed: 89370 });
      for (const [key, value] of [['receipt_printer', printerReady ? 'PDF' : ''], ['silent_print', '1']]) s.db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [key, value]);
      const buyer = addCustomer(s.db, { name: 'Kamran Butt', cnic: '35202-5555555-5', phone: '03215555555' });
      // A unit with long numbers and a colour, for the picker's row.
      s.db.run("UPDATE stock_items SET engine_no = 'JA05E-2611002-KX', chassis_no = 'ME4JC851234567890XY', reg_no = 'LEB-19-4455', color = 'Black and red' WHERE id = ?", [s.unitIds[1]]);
      ids = { account, unit: s.unitIds[0], bike: s.bikeId, buyer };
    },
  });
  page = sc.page;
  await loginAs(page, 'manager1');
  await spyCalls(page);
}, 120_000);
afterAll(async () => {
  await sc?.close();
});

describe('a bad account, from repossession to resale', () => {
  it('takes the bike back from the account page under the admin password', async () => {
    await go(page, `account/${ids.account}`);
    // A small laptop's window: the dialog is taller than it, and its buttons must stay in view.
    await page.setViewportSize({ width: 1366, height: 768 });
    await page.click('.acc-repossess');
    const dlg = page.locator('.modal .repo-dialog');
    await dlg.waitFor();
    expect(await dlg.locator('.repo-figures').innerText()).toContain(rs(89370));
    // A unit is taken back whole: no quantity to type.
    expect(await dlg.locator('select[name=item]').inputValue()).toMatch(/^u\d+$/);
    expect(await dlg.locator('input[name=qty]').isVisible()).toBe(false);
    const button = await page.locator('.modal-foot .btn:has-text("Repossess")').boundingBox();
    expect(button!.y + button!.height).toBeLessThanOrEqual(768);
    await dlg.locator('input[name=condition]').fill('Scratched tank, one mirror missing');
    await dlg.locator('input[name=valuation]').fill('60000');
    await dlg.locator('input[name=expenses]').fill('1500');
    await snap('1-dialog-en');
    // A wrong password keeps the dialog open and changes nothing.
    await dlg.locator('input[name=admin_password]').fill('wrong');
    await page.click('.modal-foot .btn:has-text("Repossess")');
    await page.locator('#toasts .toast.err', { hasText: 'admin password is wrong' }).first().waitFor();
    expect(await dlg.isVisible()).toBe(true);
    expect((await sc.host.ask('accounts.get', { id: ids.account })).status).toBe('active');
    await dlg.locator('input[name=admin_password]').fill(TEST_PASSWORD);
    await page.click('.modal-foot .btn:has-text("Repossess")');
    await page.locator('.acc-page[data-status="repossessed"]').waitFor();
    // The receipt of what came back went to the printer's preview.
    await expect.poll(async () => (await callsOf(page, 'print.repossession')).length).toBe(1);
    const card = page.locator('.acc-repo .repo-own');
    await card.waitFor();
    const text = await card.innerText();
    expect(text).toContain('Scratched tank');
    expect(text).toContain(rs(60000));
    expect(await page.locator('.acc-repossess, .acc-receive, .acc-cancel').count()).toBe(0);
    await snap('2-account-en');
    await page.setViewportSize({ width: 1366, height: 800 });
    // The account list's status filter finds it among the repossessed.
    await go(page, 'accounts');
    await page.selectOption('.acc-status', 'repossessed');
    const no = (await sc.host.ask('accounts.get', { id: ids.account })).account_no;
    await expect.poll(() => page.locator('.page[data-route="accounts"] tbody tr').allInnerTexts()).toEqual([expect.stringContaining(no)]);
  });

  it.skipIf(!printerReady)('prints the repossession receipt on the receipt printer', async () => {
    // The record made by the test before this one; run alone, this test would find no row.
    const r = (await sc.host.ask('repossessions.list', {})).rows[0];
    const res = await sc.host.ask('print.repossession', { id: r.id, preview: false });
    // Success without a dialog means the receipt went straight to the printer, as silent_print
    // asks.
    expect(res).toMatchObject({ success: true, reason: null });
    expect(res.dialog).toBeUndefined();
    // Printing runs outside the test, so the file is awaited for up to 45 seconds and recognised
    // by the heading and the account number in its text.
    const paper = await printedPage(seenPdfs, ['REPOSSESSION RECEIPT', r.account_no], 45_000);
    for (const line of ['Scratched tank', rs(60000), rs(89370), 'Customer Signature']) expect(paper.text).toContain(line);
    // The printer's re-rendering drops the "ffi" ligature from the text it keeps.
    expect(paper.text).toMatch(/O\W*(ffi)?\W*cer Signature/);
    fs.copyFileSync(paper.file, '/tmp/shots/repo-receipt-en.pdf');
    execFileSync('pdftoppm', ['-png', '-r', '100', '-singlefile', paper.file, '/tmp/shots/repo-receipt-en']);
  });

  it('shows the unit back in stock with its own badge', async () => {
    await go(page, `product/${ids.bike}`);
    // Looks the badge up by its status, then checks the wording separately, so a wrong label and a
    // wrong status fail at different lines.
    const badge = page.locator('.badge[data-status="repossessed"]').first();
    await badge.waitFor();
    expect(await badge.innerText()).toContain('Repossessed');
    await snap('3-stock-en');
  });

  it('sells it again through the wizard, which marks it in the unit picker', async () => {
    await page.click('.biz-chips .chip[data-biz="2"]');
    await go(page, `sale?customer=${ids.buyer}`);
    await page.locator('.wiz[data-step="3"]').waitFor();
    await page.click(`.wiz-prod[data-pid="${ids.bike}"]`);
    const row = page.locator(`.wiz-unit[data-uid="${ids.unit}"]`);
    await row.waitFor();
    expect(await row.locator('.wiz-unit-repo').innerText()).toBe('Repossessed');
    // A long unit shows its chassis number and its colour, beside its button, not under it.
    const long = page.locator('.wiz-unit', { hasText: 'JA05E-2611002-KX' });
    const text = long.locator('.wiz-unit-text');
    expect(await text.innerText()).toMatch(/ME4JC851234567890XY[\s\S]*Black and red/);
    const [words, pick] = [await text.boundingBox(), await long.locator('button').boundingBox()];
    expect(words!.x + words!.width).toBeLessThanOrEqual(pick!.x);
    const last = await text.locator('.n').last().boundingBox();
    expect(last!.x + last!.width).toBeLessThanOrEqual(pick!.x);
    await snap('4-picker-en');
    await row.locator('button').click();
    await page.locator('.modal').waitFor({ state: 'detached' });
    await page.click('.wiz-next');
    await page.locator('.wiz[data-step="4"]').waitFor();
    await page.fill('input[name=advance]', '25000');
    await page.click('.wiz-next');
    await page.locator('.wiz[data-step="5"]').waitFor();
    await page.click('.wiz-create');
    // No plan (so no profit) and no guarantor on this sale: the wizard asks about each; yes to both.
    for (const q of ['This sale carries no profit', 'No guarantor selected']) {
      const ask = page.locator('.modal', { hasText: q });
      await ask.waitFor();
      await ask.locator('.modal-foot .btn.primary').click();
      await ask.waitFor({ state: 'detached' });
    }
    await page.locator('.wiz-done').waitFor();
    await page.keyboard.press('Escape');
    const list = await sc.host.ask('repossessions.list', {});
    expect(list.rows).toHaveLength(1);
    expect(list.rows[0]).toMatchObject({ account_id: ids.account, resale_amount: 100000 });
    const again = list.rows[0].resale_account_id;
    // The resale's page names where the bike came from; the old page names where it went.
    await go(page, `account/${again}`);
    await page.locator('.acc-repo .repo-from').waitFor();
    await go(page, `account/${ids.account}`);
    await page.locator('.acc-repo .repo-own a[href="#/account/' + again + '"]').waitFor();
  });

  it('reads the repossessions report and prints it', async () => {
    await go(page, 'reports?tab=repossessions');
    await page.locator('.rp-body[data-drawn]').waitFor();
    const r = (await sc.host.ask('repossessions.list', {})).rows[0];
    // received 25,000 + 8,130; resale 100,000; expenses 1,500; cost 78,000
    expect(r.result).toBe(25000 + 8130 + 100000 - 1500 - 78000);
    // The sum above works out as 33,130 + 100,000 - 1,500 - 78,000 = 53,630, and the card must
    // show that same figure.
    expect(await page.locator('.rp-body [data-stat="repo_result"] .stat-value').innerText()).toBe(rs(r.result));
    expect(await page.locator('.rp-body tbody tr').count()).toBe(1);
    await snap('5-report-en');
    await page.click('.rp-print');
    await expect.poll(async () => (await callsOf(page, 'print.report')).length).toBe(1);
    const sent = (await callsOf(page, 'print.report'))[0];
    // Compares the digits without "Rs. ", so the check does not depend on how the printed html
    // sets the currency beside the number.
    expect(sent.html).toContain(rs(r.result).replace('Rs. ', ''));
    expect(await reportPaper(sent, 'repo-report-en-print')).toBe('ltr');
  });

  it('reads right in Urdu: the account, the report, the legal cases and the dashboard', async () => {
    await setLang(page, 'ur');
    await go(page, `account/${ids.account}`);
    await page.locator('.acc-repo .repo-own').waitFor();
    const acc = await page.locator('.acc-repo').innerText();
    expect(acc).toContain(DICT.repossession[1]);
    expect(acc).not.toMatch(/\b(lc|ev|st|us)_[a-z_]+/);
    await snap('6-account-ur');
    await go(page, 'reports?tab=repossessions');
    await page.locator('.rp-body[data-drawn]').waitFor();
    await snap('7-report-ur');
    await page.click('.rp-print');
    await expect.poll(async () => (await callsOf(page, 'print.report')).length).toBe(2);
    expect(await reportPaper((await callsOf(page, 'print.report'))[1], 'repo-report-ur-print')).toBe('rtl');
    await go(page, 'dashboard');
    await page.locator('.dash-hearings tbody tr').first().waitFor();
    await page.$eval('.content', (e) => e.scrollTo(0, e.scrollHeight));
    await snap('8-dashboard-ur');
    await go(page, 'legal?status=all');
    await page.locator('.page[data-route="legal"] tbody tr').first().waitFor();
    expect(await page.locator('.page[data-route="legal"]').innerText()).toContain('CS-77/2026');
    await snap('9-legal-ur');
    // Moving the hearing keeps the old date in the case's history.
    await page.click('.legal-edit');
    await page.locator('.modal .legal-form').waitFor();
    const next = new Date(Date.now() + 20 * 86400000).toISOString().slice(0, 10);
    await page.fill('.modal input[name=next_hearing]', next);
    await page.click('.modal-foot .btn.primary');
    await page.locator('.modal').waitFor({ state: 'detached' });
    const c = (await sc.host.ask('legal.list', {}))[0];
    expect(c.next_hearing).toBe(next);
    expect((await sc.host.ask('legal.get', { id: c.id })).history.some((x: any) => x.type === 'legal_hearing_moved' && x.from === today())).toBe(true);
    // Moved once more: the history reads oldest first, and each line from its old date to its new one
    // the way Urdu reads, right to left.
    const later = new Date(Date.now() + 34 * 86400000).toISOString().slice(0, 10);
    await page.click('.legal-edit');
    await page.locator('.modal .legal-form').waitFor();
    await page.fill('.modal input[name=next_hearing]', later);
    await page.click('.modal-foot .btn.primary');
    await page.locator('.modal').waitFor({ state: 'detached' });
    await page.click('.legal-edit');
    const lines = page.locator('.modal .legal-history li');
    await expect.poll(() => lines.count()).toBe(2);
    const dmy = (d: string) => d.split('-').reverse().join('-');
    const moves = await lines.evaluateAll((els) =>
      els.map((li) => [...li.querySelectorAll('.n')].map((e) => ({ text: e.textContent, x: e.getBoundingClientRect().x }))),
    );
    expect(moves.map((m) => m.map((x) => x.text))).toEqual([[dmy(today()), dmy(next)], [dmy(next), dmy(later)]]);
    for (const [from, to] of moves) expect(from.x).toBeGreaterThan(to.x);
    expect(await lines.first().innerText()).toContain('←');
    await snap('10-legal-history-ur');
    await page.keyboard.press('Escape');
    await page.locator('.modal').waitFor({ state: 'detached' });
    await setLang(page, 'en');
  });
});
