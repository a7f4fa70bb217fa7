// What the window says about a print, in both languages, against the real host and the CUPS PDF queue:
// a direct print names the printer that took it, a refused one gives the printing system's reason; a
// receipt printed again is a copy on paper; a preview page can be reloaded while its window is open.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sell } from '../services/fixtures';
import { printedFiles, printedPage, paperMark } from './cupspdf';
import { go, loginAs, scene, setLang, shot, SHOTS, toastSeen, type Scene } from './screens';

const cups = spawnSync('sh', ['-c', 'command -v lpstat']).status === 0;
// This file's pages on the shared queue carry this shop name.
const MARK = paperMark('PA');

describe.skipIf(!cups)('print answers', () => {
  let sc: Scene;
  let receiptId = 0;
  const setting = (kv: Record<string, string>) => sc.host.call('settings.save', kv);

  beforeAll(async () => {
    sc = await scene({
      prepare: (s) => {
        receiptId = sell(s).advance_payment!.id;
        for (const [k, v] of Object.entries({ shop_name: MARK, silent_print: '1', receipt_printer: 'PDF', a4_printer: 'PDF', auto_print_receipt: '0' }))
          s.db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [k, v]);
      },
    });
    await loginAs(sc.page, 'admin1');
  });
  afterAll(async () => {
    await sc?.close();
  });

  it('the printer test says where it went, or why it did not, in the window language', async () => {
    const { page } = sc;
    await go(page, 'settings');
    await page.click('.test-print');
    await toastSeen(page, 'Sent to PDF');
    await shot(page, 'print-answer-sent-en');
    await setLang(page, 'ur');
    await page.click('.test-print');
    await toastSeen(page, 'PDF کو بھیج دیا');
    await shot(page, 'print-answer-sent-ur');
    await setting({ receipt_printer: 'NOPE' });
    await page.click('.test-print');
    // The spooler's own words, as it gave them.
    await toastSeen(page, 'The printer or class does not exist');
    await shot(page, 'print-answer-failed-ur');
    await setting({ receipt_printer: 'PDF' });
    await setLang(page, 'en');
  });

  it('a receipt printed again is marked as a copy with the time of that print', async () => {
    const seen = printedFiles();
    expect(await sc.host.call('print.receipt', { id: receiptId })).toMatchObject({ ok: true, data: { success: true, printer: 'PDF' } });
    // The mark is letter-spaced on paper, so its letters come out of the PDF apart.
    const flat = (t: string) => t.replace(/\s+/g, '');
    const first = await printedPage(seen, [MARK, 'ADVANCE RECEIPT']);
    expect(flat(first.text)).not.toContain('DUPLICATE');
    await sc.host.call('print.receipt', { id: receiptId });
    const again = await printedPage(seen, [MARK, 'ADVANCE RECEIPT']);
    expect(flat(again.text)).toMatch(/DUPLICATE\d{2}-\d{2}-\d{4}\d{2}:\d{2}/);
    execFileSync('pdftoppm', ['-png', '-r', '110', '-singlefile', again.file, path.join(SHOTS, 'receipt-duplicate-en')]);
    expect(fs.existsSync(path.join(SHOTS, 'receipt-duplicate-en.png'))).toBe(true);
  });

  it('a preview page answers again on a reload', async () => {
    expect(await sc.host.call('print.receipt', { id: receiptId, preview: true })).toEqual({ ok: true, data: { preview: true } });
    const tmp = path.join(sc.host.dataDir, 'tmp');
    const name = fs.readdirSync(tmp).filter((n) => /-view\.html$/.test(n)).sort().pop()!;
    for (let i = 0; i < 2; i++) {
      const r = await sc.page.request.get(`${sc.host.origin}/print/${name}`);
      expect(r.status()).toBe(200);
      expect(await r.text()).toContain('DUPLICATE');
      // Later than the 5 s after which any other print page is gone.
      if (i === 0) await new Promise((res) => setTimeout(res, 5500));
    }
  });
});
