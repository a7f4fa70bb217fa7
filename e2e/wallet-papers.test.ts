// The receipt of a credit booked from a statement and the instalment card, printed through the real
// host onto the CUPS PDF queue: both carry the payment instruction and a QR that, read back from the
// printed page's pixels, gives the Raast ID and the account as reference. PNGs in the shots folder.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import jsQR from 'jsqr';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sell } from '../services/fixtures';
import { today } from '../shared/qist-calc';
import { paperMark, printedFiles, printedPage } from './cupspdf';
import { loginAs, scene, SHOTS, type Scene } from './screens';

const cups = spawnSync('sh', ['-c', 'command -v lpstat']).status === 0;
const MARK = paperMark('WP');

/** The QR on the first page of a PDF, read from its pixels (poppler's grey map, then a decoder). */
function qrOf(pdf: string): string | null {
  const base = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'hq-qr-')), 'p');
  execFileSync('pdftoppm', ['-gray', '-r', '200', '-f', '1', '-l', '1', '-singlefile', pdf, base]);
  const pgm = fs.readFileSync(base + '.pgm');
  const head = /^P5\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(pgm.subarray(0, 64).toString('latin1'))!;
  const [w, hgt] = [Number(head[1]), Number(head[2])];
  const px = pgm.subarray(head[0].length);
  const rgba = new Uint8ClampedArray(w * hgt * 4);
  for (let i = 0; i < w * hgt; i++) rgba[i * 4] = rgba[i * 4 + 1] = rgba[i * 4 + 2] = px[i], (rgba[i * 4 + 3] = 255);
  return jsQR(rgba, w, hgt)?.data ?? null;
}
const png = (pdf: string, name: string) => execFileSync('pdftoppm', ['-png', '-r', '100', '-f', '1', '-l', '1', '-singlefile', pdf, path.join(SHOTS, name)]);

describe.skipIf(!cups)('papers with the way to pay', () => {
  let sc: Scene;
  let paymentId = 0;
  let account = { id: 0, no: '' };

  beforeAll(async () => {
    sc = await scene({
      prepare: (s) => {
        const sale = sell(s);
        account = { id: sale.id, no: sale.account_no };
        for (const [k, v] of Object.entries({
          shop_name: MARK, silent_print: '1', receipt_printer: 'PDF', a4_printer: 'PDF',
          pay_title: 'Madina Traders', pay_jazzcash: '0300-1112223', pay_raast: '03001112223',
        })) s.db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [k, v]);
        s.as('cashier').call('wallet.take', { gateway: 'raast', rows: [{ date: today(), amount: 8130, txn_id: 'RA-1', narration: `qist ${sale.account_no}` }] });
        const id = s.as('cashier').call('wallet.credits', {})[0].id;
        paymentId = s.as('cashier').call('wallet.book', { ids: [id] }).booked[0].payment_id;
      },
    });
    await loginAs(sc.page, 'admin1');
  });
  afterAll(async () => {
    await sc?.close();
  });

  it.each(['en', 'ur'] as const)('the receipt and the 80 mm instalment card (%s)', async (lang) => {
    await sc.host.call('settings.save', { language: lang });
    const want = `Raast ID: 03001112223\nTitle: Madina Traders\nReference: ${account.no}`;
    let seen = printedFiles();
    expect(await sc.host.call('print.receipt', { id: paymentId })).toMatchObject({ ok: true, data: { success: true } });
    const receipt = await printedPage(seen, [MARK, account.no]);
    // Urdu text does not come back whole from a PDF; its page is looked at as a picture.
    if (lang === 'en') expect(receipt.text.replace(/\s+/g, ' ')).toContain(`Pay by JazzCash to 0300-1112223, by Raast to 03001112223, reference ${account.no}`);
    png(receipt.file, `wallet-receipt-${lang}`);
    expect(qrOf(receipt.file)).toBe(want);

    seen = printedFiles();
    expect(await sc.host.call('print.document', { account_id: account.id, doc_type: 'qist_card', lang, size: '80mm' })).toMatchObject({ ok: true, data: { success: true } });
    const card = await printedPage(seen, [MARK, account.no]);
    png(card.file, `wallet-card-${lang}`);
    expect(qrOf(card.file)).toBe(want);
  }, 200_000);
});
