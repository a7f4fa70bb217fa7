/*
 * Builds one small account record and renders it through documentPage for the four paper types in
 * both languages, then checks the returned page as plain text. No browser, database or printer
 * takes part, because the page is made from its arguments alone. The table test covers what the
 * papers share, and the later tests cover the agreement, the notice and the card on receipt paper.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentRecord } from '../../services/documents';
import { documentPage } from './documents';

// A small account record as "documents.issue" answers it, with a name that tries to be markup.
function doc(doc_type: DocumentRecord['doc_type'], copy = 0): DocumentRecord {
  // The number is picked by doc_type, so a notice gets DN-000007. The notice block is filled for
  // that type and null for the rest, and its figures agree: 8130 overdue plus 200 fine is 8330.
  return {
    id: 1,
    doc_type,
    doc_no: { iqrar_nama: 'IQ-000007', qist_card: 'QC-000007', clearance: 'CL-000007', defaulter_notice: 'DN-000007' }[doc_type],
    copy,
    printed_at: '2026-05-10 10:00:00',
    first_printed_at: '2026-05-10 10:00:00',
    account: {
      account_no: 'BK-2026-00001', sale_date: '2026-01-05', closed_date: '2026-05-10', status: 'active', frequency: 'monthly',
      cash_price: 100000, discount: 0, advance: 25000, total_price: 122500, qist_total: 97500, installment_amount: 8130, installments_count: 2,
      late_fine_type: 'fixed', late_fine_value: 200, grace_days: 3, late_fine_cap: 0,
      customer: { name: 'Ali <b>Raza</b>', father_name: 'Raza Khan', cnic: '35202-1234567-1', phone: '03001234567', home_address: 'Model Town' },
      guarantors: [{ name: 'Bilal Ahmed', cnic: '35202-1111111-3' }, { name: 'Kamran Shah', cnic: '35202-2222222-5' }],
      items: [{ product_name: 'Honda CD70', qty: 1, cash_price: 100000, engine_no: 'E1', chassis_no: 'C1', reg_no: 'R1' }],
      installments: [
        { number: 1, due_date: '2026-02-05', amount: 8130, status: 'pending' },
        { number: 2, due_date: '2026-03-05', amount: 8070, status: 'pending' },
      ],
      summary: { paid_installments: 0, fine_due: 200 },
    },
    notice: doc_type === 'defaulter_notice' ? { missed: 1, overdue: 8130, fine_due: 200, total: 8330, pay_by: '2026-05-17', rows: [{ number: 1, due_date: '2026-02-05', due: 8130, fine_due: 200 }] } : null,
  };
}
const S = { shop_name: 'Qist Center', shop_conditions: 'Goods stay the shop\'s until paid.', shop_conditions_ur: 'آخری قسط تک سامان دکان کا۔' };

describe('account papers', () => {
  it.each([
    ['iqrar_nama', 'en', 'AGREEMENT (IQRAR NAMA)', 'A4'],
    ['iqrar_nama', 'ur', 'اقرار نامہ', 'A4'],
    ['qist_card', 'en', 'QIST CARD', 'A5'],
    ['qist_card', 'ur', 'قسط کارڈ', 'A5'],
    ['clearance', 'en', 'CLEARANCE LETTER', 'A4'],
    ['clearance', 'ur', 'کلیئرنس لیٹر', 'A4'],
    ['defaulter_notice', 'en', 'NOTICE OF DEFAULT', 'A4'],
    ['defaulter_notice', 'ur', 'نوٹس برائے نادہندگی', 'A4'],
  ] as const)('%s in %s: its title, its number left to right, the data escaped, the copy marked', (type, lang, title, size) => {
    const page = documentPage(doc(type), S, lang, '2026-05-10');
    expect(page).toMatchObject({ size, lang, title: `${doc(type).doc_no} BK-2026-00001` });
    expect(page.body).toContain(title);
    expect(page.body).toContain(`<bdi dir="ltr">${doc(type).doc_no}</bdi>`);
    // Names are set in bold by the templates, so a bare <b> proves nothing. The check looks for
    // the exact markup carried by the customer's name.
    expect(page.body).not.toContain('<b>Raza</b>');
    expect(page.body).not.toContain('class="dup"');
    // A copy value of 1 is enough for the mark, and its word follows the language of the paper.
    expect(documentPage(doc(type, 1), S, lang, '2026-05-10').body).toContain(lang === 'ur' ? '>نقل</span>' : '>DUPLICATE</span>');
  });

  it('the agreement has the conditions of its language and a box for the customer, each guarantor, a witness and the shop', () => {
    const en = documentPage(doc('iqrar_nama'), S, 'en', '2026-05-10').body;
    // Customer, two guarantors, witness and shop make five. The closing quote in the pattern keeps
    // the surrounding class="boxes" out of the count, and the shop's box has no thumb area, hence
    // four below.
    expect(en.match(/class="box"/g)).toHaveLength(5);
    expect(en.match(/class="thumb"/g)).toHaveLength(4);
    // The apostrophe in the setting must arrive as an entity, which shows that shop text is
    // escaped like account data.
    expect(en).toContain('Goods stay the shop&#39;s until paid.');
    expect(en).toContain('Engine <bdi dir="ltr">E1</bdi> · Chassis <bdi dir="ltr">C1</bdi> · Reg <bdi dir="ltr">R1</bdi>');
    expect(en).toContain('<bdi dir="ltr">Rs. 200</bdi> for each late instalment · <bdi dir="ltr">3</bdi> days of grace');
    expect(documentPage(doc('iqrar_nama'), S, 'ur', '2026-05-10').body).toContain('آخری قسط تک سامان دکان کا۔');
  });

  it('the notice names the total with fines, the pay-by date and a copy line per guarantor; the card can go on the receipt printer', () => {
    const body = documentPage(doc('defaulter_notice'), S, 'en', '2026-05-10').body;
    // The stored date 2026-05-17 is printed day first.
    expect(body).toContain('Total to pay: <bdi dir="ltr">Rs. 8,330</bdi> · Pay this amount at the shop by <bdi dir="ltr">17-05-2026</bdi>');
    expect(body.match(/Copy to guarantor/g)).toHaveLength(2);
    // The fifth argument moves the card from A5 to the receipt roll.
    expect(documentPage(doc('qist_card'), S, 'en', '2026-05-10', true).size).toBe('80mm');
  });
});
