/*
 * Checks the payment wording, the text meant for the QR, and a receipt that carries both. The
 * receipt case decodes the printed symbol back to text, so a drawing that cannot be scanned fails
 * even when its input was right.
 */
import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { payInstruction, payQrText } from '../../../shared/wallet/payto';
import { receiptPage } from '../templates';

const SHOP = { shop_name: 'Madina Traders', shop_phone: '0300-1112223', language: 'en' };
const PAY = { pay_title: 'Madina Traders', pay_jazzcash: '0300-1112223', pay_raast: '03001112223', pay_iban: 'PK36 HALV 0000 0011 2345 6702', pay_bank: 'Halvoro Bank' };
const payment = (balance: number) => ({
  receipt_no: 'R-000012', account_no: 'BK-2025-00003', date: '2025-06-15', type: 'installment', amount: 8130, fine_amount: 0, method: 'raast',
  customer_name: 'Ali Raza', allocations: [], summary: { balance, fine_due: 0 },
});

/** Reads back the QR a paper carries: its SVG squares drawn into a bitmap, then decoded. */
function decodeQr(html: string): string | null {
  // The backreference accepts only a square viewBox, whose side is the symbol's width in modules.
  const svg = /<svg[^>]*viewBox="0 0 (\d+) \1"[\s\S]*?<path d="([^"]*)"/.exec(html);
  if (!svg) return null;
  const w = Number(svg[1]);
  const scale = 6;
  const px = w * scale;
  // Starts as opaque white, so only dark modules need drawing and alpha stays 255.
  const data = new Uint8ClampedArray(px * px * 4).fill(255);
  // Matches one unit square per dark module; a path that merged neighbours into longer runs would
  // be missed here.
  for (const m of svg[2].matchAll(/M(\d+) (\d+)h1v1h-1z/g)) {
    const [x, y] = [Number(m[1]), Number(m[2])];
    for (let dy = 0; dy < scale; dy++) for (let dx = 0; dx < scale; dx++) {
      // Four bytes per pixel, row by row: with w 29, px is 174, so module (2, 1) starts at (6 *
      // 174 + 12) * 4 = 4224.
      const i = ((y * scale + dy) * px + x * scale + dx) * 4;
      data[i] = data[i + 1] = data[i + 2] = 0;
    }
  }
  return jsQR(data, px, px)?.data ?? null;
}

describe('where to pay', () => {
  // The Urdu case expects direction isolates (U+2066 to U+2069) around the number and reference,
  // which keep them left to right inside the sentence.
  it.each([
    [PAY, 'en', 'Pay by JazzCash to 0300-1112223, by Raast to 03001112223, by Halvoro Bank to PK36 HALV 0000 0011 2345 6702, reference BK-2025-00003'],
    [{ pay_easypaisa: '0345-0000000' }, 'en', 'Pay by Easypaisa to 0345-0000000, reference BK-2025-00003'],
    [{ pay_jazzcash: '0300-1112223' }, 'ur', 'ادائیگی: جاز کیش سے \u20660300-1112223\u2069 پر، حوالہ \u2066BK-2025-00003\u2069'],
    [{}, 'en', ''],
  ] as const)('words the instruction %#', (s, lang, want) => expect(payInstruction(s, 'BK-2025-00003', lang)).toBe(want));

  it('puts the Raast ID (else the IBAN) and the reference in the QR, and nothing when the shop has neither', () => {
    expect(payQrText(PAY, 'BK-1')).toBe('Raast ID: 03001112223\nTitle: Madina Traders\nReference: BK-1');
    // The IBAN is expected in capitals without spaces, and no title line appears when none is set.
    expect(payQrText({ pay_iban: 'pk36 halv 0000 0011 2345 6702' }, 'BK-1')).toBe('IBAN: PK36HALV0000001123456702\nReference: BK-1');
    expect(payQrText({ pay_jazzcash: '0300-1112223' }, 'BK-1')).toBeNull();
  });

  it('prints the instruction and a QR that decodes back on the receipt of an account still owing, in both languages', () => {
    for (const language of ['en', 'ur']) {
      const page = receiptPage(payment(73110), { ...SHOP, ...PAY, language });
      expect(page.body).toContain('pay-line');
      expect(decodeQr(page.body)).toBe('Raast ID: 03001112223\nTitle: Madina Traders\nReference: BK-2025-00003');
    }
    // Either condition alone drops the block: nothing owed, or no receiving account.
    expect(receiptPage(payment(0), { ...SHOP, ...PAY }).body).not.toContain('pay-line');
    expect(receiptPage(payment(73110), SHOP).body).not.toContain('pay-line');
  });
});
