// Papers as a shop reads them, printed through the real host onto the CUPS PDF queue and rendered to
// PNG in /tmp/shots for a look: the customer ledger keeps amounts, dates and numbers on one line and
// words its lines as the screens do; a wide report fits the A4 width; an 80 mm receipt breaks a unit's
// numbers only between fields.
import { execFileSync, spawnSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUnit, sell } from '../services/fixtures';
import { printedFiles, printedPage, paperMark } from './cupspdf';
import { go, loginAs, scene, SHOTS, type Scene } from './screens';

const cups = spawnSync('sh', ['-c', 'command -v lpstat']).status === 0;
const MARK = paperMark('PP');
const png = (pdf: string, name: string) => execFileSync('pdftoppm', ['-png', '-r', '100', '-f', '1', '-l', '1', '-singlefile', pdf, path.join(SHOTS, name)]);
/** The right edge of the page's text and of one word of it, in points, from pdftotext's boxes. */
function rightEdges(pdf: string, word: string): { all: number; word: number } {
  const boxes = [...execFileSync('pdftotext', ['-bbox', '-f', '1', '-l', '1', pdf, '-']).toString('utf8').matchAll(/xMax="([\d.]+)"[^>]*>([^<]*)</g)];
  return { all: Math.max(...boxes.map((m) => Number(m[1]))), word: Math.max(...boxes.filter((m) => m[2] === word).map((m) => Number(m[1]))) };
}

describe.skipIf(!cups)('papers', () => {
  let sc: Scene;
  let receiptId = 0;
  let customerId = 0;
  let account = { id: 0, no: '' };

  beforeAll(async () => {
    sc = await scene({
      prepare: (s) => {
        const unit = addUnit(s.db, s.bikeId, { engine_no: 'JA05E-2611002', chassis_no: 'ME4JC851234567890', reg_no: 'LEB-19-4455', model_year: '2025' });
        const sale = sell(s, { items: [{ product_id: s.bikeId, stock_item_id: unit, qty: 1, cash_price: 201000 }], advance: 51000 });
        receiptId = sale.advance_payment!.id;
        account = { id: sale.id, no: sale.account_no };
        customerId = s.customerId;
        s.as('admin').call('payments.receive', { account_id: sale.id, amount: 12345, method: 'jazzcash' });
        for (const [k, v] of Object.entries({ shop_name: MARK, silent_print: '1', receipt_printer: 'PDF', a4_printer: 'PDF' }))
          s.db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [k, v]);
      },
    });
    await loginAs(sc.page, 'admin1');
  });
  afterAll(async () => {
    await sc?.close();
  });

  it('the ledger keeps amounts, dates and numbers whole and words its lines as the screens do', async () => {
    const seen = printedFiles();
    expect(await sc.host.call('print.ledger', { customer_id: customerId })).toMatchObject({ ok: true, data: { success: true } });
    const { file, text } = await printedPage(seen, [MARK, 'CUSTOMER LEDGER']);
    png(file, 'paper-ledger-en');
    for (const w of ['Advance', '(Cash)', 'Installment', '(JazzCash)']) expect(text).toContain(w);
    expect(text).not.toMatch(/advance|\(cash\)|jazzcash\)/);
    expect(text).toContain('Rs. 51,000');
    expect(text).not.toMatch(/Rs\.\s*\n/);
  });

  it('the outstanding report fits the A4 width', async () => {
    const { page } = sc;
    let html = '';
    page.on('request', (r) => {
      if (r.url().endsWith('/api') && r.postDataJSON()?.method === 'print.report') html = r.postDataJSON().payload.html;
    });
    await go(page, 'reports?tab=outstanding');
    await page.locator('.rp-print:not([disabled])').click();
    await expect.poll(() => html).not.toBe('');
    const seen = printedFiles();
    await sc.host.call('print.report', { title: 'Outstanding', html });
    const { file } = await printedPage(seen, [MARK, 'Outstanding']);
    png(file, 'paper-outstanding-en');
    // The title stands at the right edge of the printable width: no column of the table lies past it.
    const edge = rightEdges(file, 'Outstanding');
    expect(edge.all).toBeLessThanOrEqual(edge.word + 1);
  });

  it('the qist card on the receipt printer after an A5 one is an original, its account number on one line', async () => {
    let seen = printedFiles();
    expect(await sc.host.call('print.document', { account_id: account.id, doc_type: 'qist_card', lang: 'en' })).toMatchObject({ ok: true, data: { success: true, copy: 0 } });
    await printedPage(seen, [MARK, 'QIST CARD']);
    seen = printedFiles();
    const first80 = await sc.host.call('print.document', { account_id: account.id, doc_type: 'qist_card', lang: 'en', size: '80mm' });
    expect(first80).toMatchObject({ ok: true, data: { success: true, copy: 0 } });
    const { file, text } = await printedPage(seen, [MARK, 'QIST CARD']);
    png(file, 'paper-card-80-en');
    expect(text).not.toContain('DUPLICATE');
    // Each number whole on its line: a break after a hyphen would leave "BK-2026-" at a line's end.
    expect(text.split('\n').some((l) => l.includes(account.no))).toBe(true);
    expect(text).not.toMatch(/-\s*\n\s*\d/);
    // The same size again is its copy.
    expect(await sc.host.call('print.document', { account_id: account.id, doc_type: 'qist_card', lang: 'en', size: '80mm' })).toMatchObject({ ok: true, data: { copy: 1 } });
  });

  it('an 80 mm receipt breaks the unit numbers only between fields', async () => {
    const seen = printedFiles();
    await sc.host.call('print.receipt', { id: receiptId });
    const { file, text } = await printedPage(seen, [MARK, 'ADVANCE RECEIPT']);
    png(file, 'paper-receipt-units-en');
    for (const n of ['JA05E-2611002', 'ME4JC851234567890', 'LEB-19-4455']) expect(text).toContain(n);
  });
});
