/*
 * Feeds statement files built in memory through the import and checks which credits end up listed
 * and how they were matched to a customer. Each test starts from a fresh shop with one sale,
 * builds a CSV or XLSX, imports it as a cashier and reads the credits back through the wallet
 * service. The cases cover a wallet layout, a bank layout and headings that must first be mapped
 * by hand.
 */
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../../shared/clock';
import { soldShop, type Shop } from '../../services/fixtures';
import { importStatement } from './statements';

// The fixture's sale of 2026-01-05 (instalments of 8,130 from 5 February); Ali Raza's phone is
// 03001234567, his CNIC 35202-1234567-1. Booked on 10 February.
let s: Shop;
let acc: number;
let no: string;
beforeEach(() => {
  ({ s, acc } = soldShop('2026-01-05'));
  // Set after the sale is made, and later than every valid date in the files, so no credit lies in
  // the future.
  setClock('2026-02-10');
  no = s.db.val<string>('SELECT account_no FROM qist_accounts WHERE id = ?', [acc])!;
});
afterEach(() => setClock());

/**
 * A function and not a constant, because `s` is replaced before each test.
 */
const env = () => ({ db: s.db, dispatcher: s.as('cashier') });
/**
 * Quotes every cell and doubles inner quotes, so an amount such as 8,130.00 stays in one column.
 */
const csv = (rows: (string | number)[][]) => Buffer.from(rows.map((r) => r.map((c) => `"${String(c).replace(/"/g, '""')}"`).join(',')).join('\r\n'), 'utf8');
const credits = () => s.as('cashier').call('wallet.credits', { status: 'all' }).map((c) => [c.gateway, c.txn_id, c.date, c.amount, c.account_id, c.why]);

describe('statement files', () => {
  it("reads a wallet's CSV: credits only, Urdu and English remarks, a repeated id taken once, the same file twice listed once", async () => {
    const file = csv([
      ['Transaction ID', 'Transaction Date', 'Transaction Type', 'Amount (PKR)', 'Sender MSISDN', 'Sender Name', 'Remarks'],
      ['JC9001', '06/02/2026 14:05:11', 'Credit', '8,130.00', '923009999999', 'Ali Raza', `قسط ${no}`],
      ['JC9002', '07/02/2026 09:00', 'Debit', '500.00', '923001234567', 'Shop', 'withdrawal'],
      ['JC9003', '07/02/2026 10:30', 'Credit', '8130', '03001234567', 'ALI RAZA', 'monthly qist'],
      ['JC9001', '06/02/2026 14:05:11', 'Credit', '8,130.00', '923009999999', 'Ali Raza', 'repeat of the portal'],
    ]);
    const first = await importStatement(env(), file, { gateway: 'jazzcash' });
    expect(first).toMatchObject({ layout: 'wallet_csv', gateway: 'jazzcash', result: { added: 2, listed: 0, booked: 0, repeated: [{ line: 5, txn_id: 'JC9001', first: 2 }] } });
    // JC9001 came from a stranger's number and is matched by the account number in its remarks;
    // JC9003 has no such number and is matched by phone.
    expect(credits()).toEqual([
      ['jazzcash', 'JC9001', '2026-02-06', 8130, acc, 'account_no'],
      ['jazzcash', 'JC9003', '2026-02-07', 8130, acc, 'phone'],
    ]);
    expect((await importStatement(env(), file, { gateway: 'jazzcash' })).result).toMatchObject({ added: 0, listed: 2 });
    // The wallet's layout does not say which wallet: the screen must.
    await expect(importStatement(env(), file, {})).rejects.toMatchObject({ reason: 'STATEMENT_PROVIDER_NEEDED' });
  });

  it("reads a bank's XLSX under its title block: debits, the balance line and the totals passed over", async () => {
    const wb = new ExcelJS.Workbook();
    const ws = wb.addWorksheet('Statement');
    ws.addRow(['Halvoro Bank Limited — Statement of Account']);
    ws.mergeCells('A1:E1');
    ws.addRow(['Account Title: Ahmed Traders', '', 'IBAN: PK36HALV0000001123456702']);
    ws.addRow(['Period: 01-02-2026 to 09-02-2026']);
    ws.addRow([]);
    // The headings sit on the fifth row, within the 15 rows searched for them.
    ws.addRow(['Value Date', 'Transaction Reference', 'Description', 'Debit', 'Credit', 'Balance']);
    ws.addRow(['', '', 'Opening balance', '', '', 150000]);
    // The account number is written without its dashes and must still be recognised.
    ws.addRow([new Date(Date.UTC(2026, 1, 8)), 'FT26039XK1', `IBFT from ALI RAZA a/c ${no.replace(/-/g, '')}`, '', 8130, 158130]);
    ws.addRow([new Date(Date.UTC(2026, 1, 8)), 'FT26039XK2', 'Electricity bill', 4200, '', 153930]);
    ws.addRow([new Date(Date.UTC(2026, 1, 9)), 'FT26040AB7', 'IBFT CNIC 35202-1234567-1 qist', '', '8,130', 162060]);
    // The debit total of 4,200 is enough to have this row passed over, so the 16,260 beside it is
    // never taken for a payment.
    ws.addRow(['', '', 'Totals', 4200, 16260, '']);
    // No provider is given: the bank layout supplies it, unlike the wallet's.
    const r = await importStatement(env(), Buffer.from(await wb.xlsx.writeBuffer()), {});
    expect(r).toMatchObject({ layout: 'bank_xlsx', gateway: 'bank', result: { added: 2 } });
    expect(credits()).toEqual([
      ['bank', 'FT26039XK1', '2026-02-08', 8130, acc, 'account_no'],
      ['bank', 'FT26040AB7', '2026-02-09', 8130, acc, 'cnic'],
    ]);
  });

  it('asks for the mapping of a layout it does not know, and knows those headings from then on', async () => {
    const file = (txn: string, day = '2026-02-09') =>
      csv([
        ['Ref No', 'Posted On', 'Paid By', 'Amount', 'Note'],
        [txn, day, '0300-1234567', '8130', 'qist February'],
      ]);
    const asked = await importStatement(env(), file('EP-1'), { gateway: 'easypaisa' });
    expect(asked).toMatchObject({ layout: null, result: null, headers: ['Ref No', 'Posted On', 'Paid By', 'Amount', 'Note'], sample: [['EP-1', '2026-02-09', '0300-1234567', '8130', 'qist February']] });
    expect(credits()).toEqual([]);
    // The mapping lacks the amount column. It is refused before being saved, so these headings
    // stay unknown.
    await expect(importStatement(env(), file('EP-1'), { gateway: 'easypaisa', mapping: { date: 'Posted On', txn_id: 'Ref No' } })).rejects.toMatchObject({
      reason: 'STATEMENT_COLUMN_MISSING', values: { column: 'credit' },
    });
    const mapping = { date: 'Posted On', txn_id: 'Ref No', credit: 'Amount', sender: 'Paid By', narration: 'Note' };
    // A row that cannot be read refuses the file, and the mapping chosen for it stays.
    await expect(importStatement(env(), file('EP-1', '31/02/2026'), { gateway: 'easypaisa', mapping })).rejects.toMatchObject({
      reason: 'STATEMENT_ROW_INVALID', values: { line: 2, column: 'date' },
    });
    // No mapping is passed this time. The import works because the mapping was saved in a
    // transaction of its own, which the refused row did not undo.
    expect((await importStatement(env(), file('EP-1'), { gateway: 'easypaisa' })).result).toMatchObject({ added: 1 });
    const again = await importStatement(env(), file('EP-2'), { gateway: 'easypaisa' });
    expect(again).toMatchObject({ layout: 'mapped', mapping, result: { added: 1 } });
    // The dash in 0300-1234567 does not hinder the match by phone.
    expect(credits().map((c) => [c[1], c[4], c[5]])).toEqual([['EP-1', acc, 'phone'], ['EP-2', acc, 'phone']]);
  });
});
