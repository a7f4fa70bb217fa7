/*
 * Exercises spreadsheet import and export of a shop's data, first the cell readers alone and then
 * the host's request handler on a fresh database. An import runs in two calls: a preview reads an
 * uploaded file, judges its rows and answers a token, and a commit takes that token and writes the
 * rows or refuses the file. Database, dispatcher, environment and method table are module
 * variables rebuilt before each test, and the helpers read them as defaults. The temporary
 * directory, the preview limits and the slicing settings are shared by the whole run, so a test
 * that changes a setting has to put it back. Later groups compare a preview or commit made in
 * place with one made on a copy, and check what an export writes.
 */
import ExcelJS from 'exceljs';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../../shared/clock';
import type { Database } from '../../db/index';
import { addCustomer, addProduct } from '../../services/fixtures';
import { freshDb, loginAdmin } from '../../services/testkit';
import type { Dispatcher } from '../../services/api';
import type { HostEnv } from '../contract';
import { testEnv } from '../testenv';
import { buildMain } from '../methods';
import { handle } from '../server';
import { readCnic, readDate, readMoney, readPhone } from './cells';
import { writeCsv } from './files';
import { bomb } from './bombs';
import { PREVIEW_LIMITS, PREVIEW_SLICING } from './methods';
import { t } from '../../ui/i18n';

/**
 * One directory serves the whole run. Uploads land here and the hosts built below have their paths
 * pointed at it, so a working copy left behind shows up in its listing.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'hq-sheets-'));
// Runs once at the end, since removing the directory between tests would take away the path the
// next host is built with.
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('column readers', () => {
  // Day comes before month, so 5-3-2026 is 5 March. 46037 is Excel's day count for 15 January
  // 2026, accepted as a number or as its digits. An empty cell is a good reading with the value
  // null; whether the column is needed is decided elsewhere.
  it.each([
    ['15/01/2026', '2026-01-15'], ['5-3-2026', '2026-03-05'], ['2026-02-28', '2026-02-28'], ['01.12.2025', '2025-12-01'],
    [46037, '2026-01-15'], ['46037', '2026-01-15'], [new Date(Date.UTC(2026, 0, 15)), '2026-01-15'], ['15/01/2026 00:00', '2026-01-15'], ['', null],
  ])('date %s → %s', (v, want) => expect(readDate(v as any)).toEqual({ ok: true, value: want }));
  // These come close to a date but must not be bent into one: 31 February does not roll over to
  // March, a two-digit year is not completed, and the small number 12 is not taken as a day count.
  it.each(['31/02/2026', '13/13/2026', 'kal', '2026/15/01', 12, '15/01/26'])('no date: %s', (v) => expect(readDate(v as any)).toMatchObject({ ok: false, refusal: { reason: 'IMPORT_DATE_INVALID' } }));

  // Amounts come out as whole rupees. A fraction of .00 is dropped because nothing is lost by it,
  // and thousands commas, a currency word and a closing /- are ignored.
  it.each([
    ['Rs. 12,500', 12500], ['Rs12,500/-', 12500], ['12,500.00', 12500], [157900, 157900], ['  45000 ', 45000], ['PKR 1,000', 1000], ['', null],
  ])('amount %s → %s', (v, want) => expect(readMoney(v as any)).toEqual({ ok: true, value: want }));
  // A fraction that is not zero is refused, not rounded, whether it comes as text (12,500.50) or
  // as a number (12.5). A minus sign is refused too.
  it.each(['12,500.50', '-500', 'five hundred', 12.5])('no amount: %s', (v) => expect(readMoney(v as any).ok).toBe(false));

  // Thirteen digits are regrouped as 5-7-1 whatever separated them, so 3520212345671 becomes
  // 35202-1234567-1. One stored form is what lets later rows and files match the same person.
  it.each([
    ['35202-1234567-1', '35202-1234567-1'], ['3520212345671', '35202-1234567-1'], [3520212345671, '35202-1234567-1'], ['35202 1234567 1', '35202-1234567-1'], ['', null],
  ])('CNIC %s → %s', (v, want) => expect(readCnic(v as any)).toEqual({ ok: true, value: want }));
  // Twelve digits, a stray letter and fifteen digits: no digit is padded, cut or skipped to make
  // the length fit.
  it.each(['35202-123456-1', '3520212345671x', '352021234567100'])('no CNIC: %s', (v) => expect(readCnic(v).ok).toBe(false));

  // A spreadsheet number cannot hold a leading zero, so ten digits come in and eleven characters
  // go out.
  it('gives a phone stored as a number its leading 0 back', () => expect(readPhone(3001234567)).toEqual({ ok: true, value: '03001234567' }));
});

// ---- through the host ------------------------------------------------------------------------------

let db: Database;
/**
 * These three belong together: the dispatcher is the one the environment holds, and the method
 * table is built on that environment. Changing the user on d.ctx therefore changes who the host
 * sees as the caller.
 */
let d: Dispatcher;
let env: HostEnv;
let main: ReturnType<typeof buildMain>;
/**
 * Counts uploads over the whole run and is not reset between tests, which keeps names apart when
 * two uploads fall in the same millisecond.
 */
let n = 0;

/**
 * Logs an administrator in on the given database and builds a host around it, so one test can hold
 * two shops side by side. Both use the same directory, so an upload name is readable from either.
 */
function hostFor(database: Database) {
  const disp = loginAdmin(database);
  const e = testEnv({ db: database, dispatcher: disp, paths: { tmp, dataDir: tmp, dbFile: '', media: tmp, backups: tmp } as HostEnv['paths'], window: {} as HostEnv['window'] });
  return { disp, e, m: buildMain(e, { quit() {}, relaunch() {}, copy: async () => true }) };
}

// Hooks and test bodies further down rely on this having run first: the outer hook gives them an
// empty shop, then they set the clock or add rows.
beforeEach(() => {
  db = freshDb();
  // The parentheses are needed because a statement that starts with a brace would be parsed as a
  // block, not as an assignment to the module variables.
  ({ disp: d, e: env, m: main } = hostFor(db));
});

/**
 * Answers the host's envelope as it stands, refusals included, for tests that look at the reason.
 * The defaults are evaluated at each call, so they pick up the host of the running test.
 */
const call = async (method: string, payload: unknown, e = env, m = main): Promise<any> => handle(e, m as any, method, payload);
/**
 * For calls that must succeed: it unwraps the data and throws with the method and reason
 * otherwise, so a refused preview fails where it happened and not later on a missing token.
 */
const ok = async (method: string, payload: unknown, e = env, m = main) => {
  const r = await call(method, payload, e, m);
  if (!r.ok) throw new Error(`${method}: ${r.reason} ${r.error}`);
  return r.data;
};

/** A file as the browser's upload leaves it: bytes under a host-chosen name. */
function upload(bytes: Buffer | string): string {
  // Time first, then the counter padded to twelve digits, as in -000000000001.bin. The answer is
  // the bare name, which is what the import methods take; the host finds the directory itself.
  const name = `upload-${Date.now()}-${String(++n).padStart(12, '0')}.bin`;
  fs.writeFileSync(path.join(tmp, name), bytes);
  return name;
}

/**
 * The tweak runs after the rows are added and before the workbook is written, so it can merge or
 * overwrite cells that already exist.
 */
async function xlsx(rows: unknown[][], tweak?: (ws: ExcelJS.Worksheet) => void): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('Sheet1');
  for (const r of rows) ws.addRow(r);
  tweak?.(ws);
  return Buffer.from(await wb.xlsx.writeBuffer());
}

/**
 * Null becomes an empty field. A value with a comma or a quote is wrapped in quotes and its own
 * quotes are doubled, so 'Rs. 12,500' stays one cell. Values with line breaks would not be quoted,
 * so keep them out of fixtures.
 */
const csv = (rows: unknown[][]) => rows.map((r) => r.map((c) => (c === null ? '' : /[,"]/.test(String(c)) ? `"${String(c).replace(/"/g, '""')}"` : String(c))).join(',')).join('\n');
/**
 * Splits at each comma without looking at quotes, so it suits only files whose cells hold no
 * comma. Its one caller writes amounts as 60000, not 60,000.
 */
const csvRows = (text: string) => text.split('\n').map((l) => l.split(','));
/**
 * The table name goes into the SQL text because a name cannot be a bound parameter; callers pass
 * literals.
 */
const count = (table: string) => db.val<number>(`SELECT COUNT(*) FROM ${table}`) ?? 0;

describe('import of each kind', () => {
  it('customers from a CSV with Urdu headings, Urdu names and two guarantors', async () => {
    const file = csv([
      ['نام', 'ولدیت', 'شناختی کارڈ', 'Mobile', 'شہر', 'Guarantor 1 Name', 'Guarantor 1 CNIC', 'Guarantor 2 Name'],
      ['محمد اکرم', 'اللہ دتہ', '3520298765431', '03451234567', 'لاہور', 'Abdul Majeed', '35202-7654321-3', 'Noor Din'],
      ['Bilal Ahmed', 'Ahmed Ali', '35202-1111111-1', '0300-1111111', 'Kasur', null, null, null],
    ]);
    // The mapping is worked out from the headings alone here: Urdu and English ones stand in the
    // same row and no mapping is passed.
    const pre = await ok('import.preview', { kind: 'customers', upload: upload(file) });
    expect(pre.totals).toEqual({ rows: 2, good: 2, bad: 0 });
    // Keys are the headings as the file spells them, values are the column keys the importer works
    // with.
    expect(pre.mapping).toMatchObject({ 'نام': 'name', Mobile: 'phone', 'Guarantor 2 Name': 'g2_name' });
    // Checked between the two calls on purpose: after the commit it could no longer be told
    // whether the preview had already left rows behind.
    expect(count('customers')).toBe(0);
    expect(await ok('import.commit', { token: pre.token })).toEqual({ kind: 'customers', rows: 2 });
    const c = db.get<any>("SELECT * FROM customers WHERE name = 'محمد اکرم'")!;
    expect(c).toMatchObject({ cnic: '35202-9876543-1', city: 'لاہور', phone: '03451234567' });
    // Ordering by id shows the guarantors were inserted in the order of their columns, first
    // guarantor first.
    expect(db.all<any>('SELECT name FROM guarantors WHERE customer_id = ? ORDER BY id', [c.id]).map((g) => g.name)).toEqual(['Abdul Majeed', 'Noor Din']);
    // The import logs one entry for the file, not one for each of its two customers.
    expect(db.val("SELECT COUNT(*) FROM audit_log WHERE action = 'import' AND entity = 'customers'")).toBe(1);
  });

  it('products and then their units, with and without a supplier, books no money', async () => {
    const prod = await xlsx([
      ['Product name', 'Brand', 'SKU', 'Category', 'Purchase price', 'Cash price', 'Numbered units', 'Number type'],
      ['CD 70', 'Honda', 'BK-CD70', 'Motorcycles', 'Rs. 148,000', 'Rs. 157,900', 'yes', 'bike'],
      ['Pedestal fan', 'GFC', 'FAN-1', 'Fans', 9000, 12000, 'no', null],
    ]);
    // Products have to be committed before the stock file is previewed, because a stock row is
    // matched against products the shop already has.
    await ok('import.commit', { token: (await ok('import.preview', { kind: 'products', upload: upload(prod) })).token });
    expect(db.get<any>("SELECT * FROM products WHERE sku = 'BK-CD70'")).toMatchObject({ cash_price: 157900, track_serial: 1, serial_type: 'bike' });

    // The product is named once by its SKU (BK-CD70) and once by its name (CD 70). The second row
    // leaves out the purchase price, and the check below shows it takes 148,000 from the product.
    const stock = await xlsx([
      ['Product', 'Engine number', 'Chassis number', 'Purchase price', 'Quantity', 'Supplier'],
      ['BK-CD70', 'E-1', 'C-1', 148000, null, 'Atlas Motors'],
      ['CD 70', 'E-2', 'C-2', null, null, null],
      ['Pedestal fan', null, null, null, 5, 'Atlas Motors'],
    ]);
    const pre = await ok('import.preview', { kind: 'stock', upload: upload(stock) });
    expect(pre.totals.bad).toBe(0);
    await ok('import.commit', { token: pre.token });
    expect(db.all<any>("SELECT engine_no, status, purchase_price FROM stock_items ORDER BY id")).toEqual([
      { engine_no: 'E-1', status: 'in_stock', purchase_price: 148000 },
      { engine_no: 'E-2', status: 'in_stock', purchase_price: 148000 },
    ]);
    // The fan has no numbered units, so its five pieces appear as a quantity in the movements
    // while stock_items holds just the two motorcycles.
    expect(db.val("SELECT SUM(qty) FROM stock_movements m JOIN products p ON p.id = m.product_id WHERE p.sku = 'FAN-1'")).toBe(5);
    // The supplier is named on two rows but made once, and its balance stays 0: goods entered this
    // way are not owed for.
    const sup = (await d.call('suppliers.list') as any[]);
    expect(sup.map((s) => [s.name, s.balance])).toEqual([['Atlas Motors', 0]]);
    expect(count('cash_transactions')).toBe(0);

    // A unit number already in stock and an unknown product are marked on their cells.
    const again = await ok('import.preview', { kind: 'stock', upload: upload(await xlsx([['Product', 'Engine number'], ['CD 70', 'E-1'], ['Scooty', 'E-9']])) });
    // An error carries the column it belongs to, so the screen can mark the cell: a unit number
    // the first file used up, then a product name the shop does not know.
    expect(again.rows.map((r: any) => r.errors.map((e: any) => [e.column, e.reason]))).toEqual([[['engine_no', 'UNIT_NUMBER_TAKEN']], [['product', 'IMPORT_PRODUCT_UNKNOWN']]]);
  });

  it('running accounts: schedule as a sale, paid so far oldest first, in no collection or cash book', async () => {
    const pid = addProduct(db, { name: 'CD 70', cash_price: 157900, track_serial: 1, serial_type: 'bike' });
    // The unit is put into stock directly, so the account row can find it by its engine number and
    // the test can watch it turn to sold.
    db.run("INSERT INTO stock_items (uuid, product_id, engine_no, chassis_no, purchase_price) VALUES ('u1', ?, 'E-7', 'C-7', 140000)", [pid]);
    addCustomer(db, { name: 'Ali Raza', cnic: '35202-1234567-1' });
    const file = csv([
      ['CNIC', 'Customer', 'Goods', 'Unit number', 'Sale date', 'Cash price', 'Total price', 'Advance', 'Instalment', 'Instalments', 'First due date', 'Paid so far'],
      // Found by CNIC; terms by instalment: 10 x 12,000 over a financed 100,000.
      ['3520212345671', 'Ali Raza', null, 'E-7', '15/01/2025', 'Rs. 130,000', null, '30,000', '12,000', 10, '15/02/2025', '30,000'],
      // A new customer; terms by total price.
      ['35202-2222222-2', 'Sana Bibi', 'Washing machine', null, '2025-03-01', '60,000', '72,000', '12,000', null, 6, null, 0],
    ]);
    // The file has no Section column, so the section for its accounts is passed beside the upload.
    const pre = await ok('import.preview', { kind: 'accounts', upload: upload(file), section_id: 5 });
    expect(pre.rows.flatMap((r: any) => r.errors)).toEqual([]);
    await ok('import.commit', { token: pre.token });

    const a = db.get<any>("SELECT a.* FROM qist_accounts a JOIN customers c ON c.id = a.customer_id WHERE c.name = 'Ali Raza'")!;
    // Cash price 130,000 less the advance of 30,000 leaves 100,000 to finance; ten instalments of
    // 12,000 make 120,000. With the advance, the account's total is 150,000, the figure the ledger
    // check below starts from.
    expect(a).toMatchObject({ cash_price: 130000, advance: 30000, qist_total: 120000, installment_amount: 12000, installments_count: 10, first_due_date: '2025-02-15' });
    // The 30,000 paid so far fills the oldest instalments first: 12,000, 12,000, then 6,000 of the
    // third. Each share is dated by its instalment's due date, and an untouched instalment has no
    // date.
    const inst = db.all<any>('SELECT paid_amount, status, paid_date FROM installments WHERE account_id = ? ORDER BY number', [a.id]);
    expect(inst.slice(0, 4)).toEqual([
      { paid_amount: 12000, status: 'paid', paid_date: '2025-02-15' },
      { paid_amount: 12000, status: 'paid', paid_date: '2025-03-15' },
      { paid_amount: 6000, status: 'partial', paid_date: '2025-04-15' },
      { paid_amount: 0, status: 'pending', paid_date: null },
    ]);
    expect(db.val("SELECT status FROM stock_items WHERE engine_no = 'E-7'")).toBe('sold');
    const b = db.get<any>("SELECT a.* FROM qist_accounts a JOIN customers c ON c.id = a.customer_id WHERE c.name = 'Sana Bibi'")!;
    // 72,000 less the advance of 12,000 is 60,000, over six instalments 10,000 each. The first due
    // date was left blank and falls one month after the sale of 1 March.
    expect(b).toMatchObject({ total_price: 72000, qist_total: 60000, installment_amount: 10000, first_due_date: '2025-04-01' });

    // On the account and its ledger…
    const listed = (d.call('accounts.list', {}) as any[]).find((r) => r.id === a.id);
    // 120,000 less 30,000 paid leaves 90,000. Two of ten instalments are settled, and the other
    // eight, the part-paid third included, count as overdue because the last fell due in November
    // 2025.
    expect(listed).toMatchObject({ balance: 90000, overdue_count: 8 });
    const led = d.call('reports.ledger', { customer_id: a.customer_id }) as any;
    // The ledger credits the advance and the paid so far, 30,000 each. The customer's own balance
    // is right although no cash was booked.
    expect(led.rows.reduce((s: number, r: any) => s + r.credit, 0)).toBe(60000);
    expect(led.balance).toBe(150000 - 60000);
    // …in no day's collection, cash book or drawer.
    const col = d.call('reports.collection', { from: '2000-01-01', to: '2100-01-01' }) as any;
    // The range spans a century so that no date given to the imported sums could hide them from
    // this check.
    expect(col.total.amount).toBe(0);
    expect(count('cash_transactions')).toBe(0);
    // One opening payment for each sum that is not zero: advance and paid so far for Ali Raza,
    // advance alone for Sana Bibi, whose paid so far is 0.
    expect(db.val("SELECT COUNT(*) FROM payments WHERE type = 'opening'")).toBe(3);
  });
});

describe("a clerk's register of running accounts", () => {
  // The accounts are dated in 2026, so the day is fixed: whether a payment date lies ahead must
  // not depend on when the tests run. The hook after each test undoes it, since the clock is
  // shared.
  beforeEach(() => setClock('2026-06-15'));
  afterEach(() => setClock());
  // Mixed Roman Urdu and English, with neither a Section nor a cash price column. The first test
  // below depends on both being absent.
  const HEAD = ['Sr', 'Naam', 'Father Name', 'CNIC No', 'Mobile', 'Item', 'Date', 'Total', 'Advance', 'Monthly Qist', 'Total Paid'];
  /** A register as typed in Excel: a title, a blank row, its own headings, CNICs as numbers. */
  const register = (rows: unknown[][], head = HEAD) =>
    xlsx([['Madina Electronics — Qist Register 2026'], [], head, ...rows], (ws) => ws.mergeCells('A1:F1'));
  // One list for each row, empty for a good one, so the position in the result is the row's
  // position in the file.
  const cellErrors = (pre: any) => pre.rows.map((r: any) => r.errors.map((e: any) => [e.column, e.reason]));
  // Notes tell the user what was worked out or assumed. Unlike errors they do not stop a commit.
  const notes = (pre: any) => pre.rows.map((r: any) => r.notes.map((e: any) => [e.column, e.reason, e.values]));

  it('finds the headings under the title, reads its own words and figures, and asks for a section', async () => {
    // The amounts use lakh grouping: Rs. 1,85,000/- is 185,000. CNIC and mobile are numbers here,
    // as a clerk's typing leaves them in Excel.
    const file = await register([
      [1, 'Muhammad Aslam', 'Ghulam Rasool', 3410155512347, 3451234567, 'LED 40"', '05/01/2026', 'Rs. 1,85,000/-', 'Rs. 40,000/-', 'Rs. 14,500/-', '29,000'],
    ]);
    const pre = await ok('import.preview', { kind: 'accounts', upload: upload(file) });
    expect(pre.heading_line).toBe(3);
    // A heading nobody recognises stays in the mapping with an empty string, so the serial number
    // column is shown as unused rather than lost.
    expect(pre.mapping).toMatchObject({ Naam: 'customer', 'CNIC No': 'cnic', Total: 'total_price', 'Monthly Qist': 'installment_amount', 'Total Paid': 'paid_so_far', Sr: '' });
    // No Section column: the file needs one section, from the active ones; no cash price, no profit %.
    expect(pre.sections.map((x: any) => x.name)).toEqual(['Bikes', 'Mobiles', 'Auto (Car / Rickshaw)', 'Electronics', 'Furniture & Other']);
    // Only the section is reported at this point. The absent cash price comes up once a section is
    // chosen, as the third preview shows.
    expect(cellErrors(pre)).toEqual([[['section', 'IMPORT_SECTION_NEEDED']]]);
    // Closing a section has to work on both sides: it leaves the list on offer, and asking for it
    // by id is refused too.
    db.run('UPDATE businesses SET is_active = 0 WHERE id = 5');
    const closed = await ok('import.preview', { kind: 'accounts', upload: upload(file), section_id: 5 });
    expect(cellErrors(closed)).toEqual([[['section', 'IMPORT_SECTION_INACTIVE']]]);
    expect(closed.sections.map((x: any) => x.id)).not.toContain(5);
    const chosen = await ok('import.preview', { kind: 'accounts', upload: upload(file), section_id: 1 });
    expect(cellErrors(chosen)).toEqual([[['cash_price', 'IMPORT_CASH_PRICE_NEEDED']]]);
    // Given the profit %, the row is good and keeps the register's total to the rupee.
    const priced = csv([[...HEAD, 'Profit %'], [1, 'Muhammad Aslam', 'Ghulam Rasool', '3410155512347', '03451234567', 'LED', '05/01/2026', 'Rs. 1,85,000/-', 'Rs. 40,000/-', 'Rs. 14,500/-', '29,000', 20]]);
    const pre2 = await ok('import.preview', { kind: 'accounts', upload: upload(priced), section_id: 4 });
    expect(notes(pre2)[0].map((n: any) => n[1])).toEqual(['IMPORT_NOTE_COUNT_DERIVED', 'IMPORT_NOTE_CASH_FROM_PROFIT']);
    await ok('import.commit', { token: pre2.token });
    // (185,000 - 40,000) / 14,500 is exactly 10, which gives the count. The total is stored as the
    // register had it and not rebuilt from a percentage.
    expect(db.get('SELECT business_id, total_price, installments_count, installment_amount FROM qist_accounts')).toEqual({ business_id: 4, total_price: 185000, installments_count: 10, installment_amount: 14500 });
  });

  // The figures must agree or the row is refused. 40,000 + 9 x 14,500 is 170,500, not 185,000;
  // (185,200 - 40,000) / 14,500 is not whole. With 20% profit, 145,000 / 1.2 is 120,833, plus the
  // advance 160,833 cash price. And 60,100 over six does not divide, yet the total stays 72,100.
  it.each([
    // [cash, total, advance, instalment, count, profit %] → errors, notes and what is stored
    ['count from total, advance and instalment', ['150000', 'Rs. 1,85,000/-', '40,000', '14,500', null, null], [], ['IMPORT_NOTE_COUNT_DERIVED'], { installments_count: 10, total_price: 185000, cash_price: 150000 }],
    ['total the instalments do not make', ['150000', '185,000', '40,000', '14,500', 9, null], [['total_price', 'IMPORT_TOTAL_DIFFERS', { total: 185000, computed: 170500 }]], [], null],
    ['no whole count', ['150000', '185,200', '40,000', '14,500', null, null], [['installments_count', 'IMPORT_COUNT_NOT_WHOLE', { total: 185200, advance: 40000, installment: 14500 }]], [], null],
    ['cash price from the profit %', [null, '185,000', '40,000', '14,500', 10, 20], [], ['IMPORT_NOTE_CASH_FROM_PROFIT'], { cash_price: 160833, total_price: 185000, qist_total: 145000 }],
    ['neither cash price nor profit %', [null, '185,000', '40,000', '14,500', 10, null], [['cash_price', 'IMPORT_CASH_PRICE_NEEDED', {}]], [], null],
    ['a total that does not divide is kept to the rupee', ['60000', '72,100', '12,000', null, 6, null], [], [], { total_price: 72100, qist_total: 60100, cash_price: 60000 }],
  ])('%s', async (_, [cash, total, advance, inst, cnt, pct], errors, noted, stored) => {
    const file = csv([
      ['CNIC', 'Customer', 'Section', 'Goods', 'Sale date', 'Cash price', 'Total price', 'Advance', 'Instalment amount', 'Number of instalments', 'Profit %'],
      ['34101-5551234-7', 'Aslam', 'EL', 'LED', '05/01/2026', cash, total, advance, inst, cnt, pct],
    ]);
    const pre = await ok('import.preview', { kind: 'accounts', upload: upload(file) });
    // Null, not an empty list: the file names its own sections, so there is nothing for the user
    // to choose.
    expect(pre.sections).toBeNull();
    // The values are compared as well because they carry the figures a message needs, such as the
    // stated and the computed total.
    expect(pre.rows[0].errors.map((e: any) => [e.column, e.reason, e.values])).toEqual(errors);
    expect(pre.rows[0].notes.map((e: any) => e.reason)).toEqual(noted);
    // A null expectation marks a refused row, which has nothing to commit.
    if (!stored) return;
    await ok('import.commit', { token: pre.token });
    expect(db.get('SELECT * FROM qist_accounts')).toMatchObject({ ...stored, business_id: 5 });
  });

  it('one CNIC is one person: another name marks both rows, the same person twice is a second account', async () => {
    // The first two rows share a CNIC under different names. The next pair differs only in case, a
    // trailing space and the way the CNIC is written, and has to count as one person.
    const file = await register(
      [
        ['Aslam', 'Rasool', 3410155512347, 'EL', '05/01/2026', '60,000', '72,000', '12,000', '6,000', 10, 'Fan'],
        ['Akram', 'Din', 3410155512347, 'EL', '06/01/2026', '60,000', '72,000', '12,000', '6,000', 10, 'Fan'],
        ['Bano', 'Abbas', '35202-1234567-1', 'BK', '07/01/2026', '60,000', '72,000', '12,000', '6,000', 10, 'Fan'],
        ['bano ', 'Abbas', '3520212345671', 'بائیک', '08/01/2026', '60,000', '72,000', '12,000', '6,000', 10, 'Fan'],
        ['Chand', null, '35202-7777777-1', 'Furniture & Other', '08/01/2026', '60,000', '72,000', '12,000', '6,000', 10, 'Fan'],
      ],
      ['Customer', 'Father name', 'CNIC', 'Section', 'Sale date', 'Cash price', 'Total price', 'Advance', 'Instalment', 'Instalments', 'Goods'],
    );
    // Section 1 is the one the last row names as Furniture & Other, so closing it gives that row
    // its error.
    db.run('UPDATE businesses SET is_active = 0 WHERE id = 1');
    const pre = await ok('import.preview', { kind: 'accounts', upload: upload(file) });
    expect(cellErrors(pre)).toEqual([
      [['cnic', 'IMPORT_CNIC_OTHER_PERSON']], [['cnic', 'IMPORT_CNIC_OTHER_PERSON']], [], [], [['section', 'IMPORT_SECTION_INACTIVE']],
    ]);
    expect(pre.rows.slice(0, 2).map((r: any) => r.errors[0].values.line)).toEqual([5, 4]);
    expect(notes(pre)[3]).toEqual([['cnic', 'IMPORT_NOTE_SAME_CUSTOMER', { line: 6 }]]);
    // Without the bad rows the two accounts land on one customer, in the section each row names.
    const good = await register(
      [
        ['Bano', 'Abbas', '35202-1234567-1', 'BK', '07/01/2026', '60,000', '72,000', '12,000', '6,000', 10, 'Fan'],
        ['bano ', 'Abbas', '3520212345671', 'بائیک', '08/01/2026', '60,000', '72,000', '12,000', '6,000', 10, 'Fan'],
      ],
      ['Customer', 'Father name', 'CNIC', 'Section', 'Sale date', 'Cash price', 'Total price', 'Advance', 'Instalment', 'Instalments', 'Goods'],
    );
    await ok('import.commit', { token: (await ok('import.preview', { kind: 'accounts', upload: upload(good) })).token });
    // Customer 1 on both accounts: the earlier preview, which was never committed, used up no
    // customer. BK and the Urdu word lead to the same section, 2.
    expect(db.all('SELECT customer_id, business_id FROM qist_accounts')).toEqual([{ customer_id: 1, business_id: 2 }, { customer_id: 1, business_id: 2 }]);
    expect(count('customers')).toBe(1);
    // The shop's own customer under that CNIC with a name spelt otherwise: the row says whose account it joins.
    const third = await register(
      [['Bano Bibi', 'Abbas', '35202-1234567-1', 'BK', '09/01/2026', '60,000', '72,000', '12,000', '6,000', 10, 'Fan']],
      ['Customer', 'Father name', 'CNIC', 'Section', 'Sale date', 'Cash price', 'Total price', 'Advance', 'Instalment', 'Instalments', 'Goods'],
    );
    // This time the match is with a customer already stored. A different spelling is a note and
    // not an error, because the CNIC decides, and the note gives the stored name and code so the
    // user can object.
    const joined = await ok('import.preview', { kind: 'accounts', upload: upload(third) });
    expect(notes(joined)).toEqual([[['customer', 'IMPORT_NOTE_EXISTING_CUSTOMER', { name: 'Bano', code: 'C-00001' }]]]);
  });

  it('paid so far is dated by the last payment date, else by the last instalment it reaches', async () => {
    const file = csv([
      ['CNIC', 'Customer', 'Section', 'Goods', 'Sale date', 'Cash price', 'Total price', 'Advance', 'Instalment amount', 'Number of instalments', 'Paid so far', 'Last payment date'],
      ['34101-5551234-7', 'Aslam', 'EL', 'Fan', '05/01/2026', '60000', '72000', '12000', '6000', 10, '15000', '20/04/2026'],
      ['35202-1234567-1', 'Bano', 'EL', 'Fan', '05/01/2026', '60000', '72000', '12000', '6000', 10, '15000', null],
      ['35202-7777777-1', 'Chand', 'EL', 'Fan', '05/01/2026', '60000', '72000', '12000', '6000', 10, '6000', '20/07/2026'],
    ]);
    const pre = await ok('import.preview', { kind: 'accounts', upload: upload(file) });
    // The third row says it was last paid on 20 July, while the clock stands at 15 June.
    expect(cellErrors(pre)).toEqual([[], [], [['last_payment_date', 'IMPORT_LAST_PAYMENT_DATE']]]);
    // Keeps the headings and the first two rows, which drops the refused one; a file with an error
    // in it cannot be committed.
    const fixed = csv([...csvRows(file).slice(0, 3)]);
    await ok('import.commit', { token: (await ok('import.preview', { kind: 'accounts', upload: upload(fixed) })).token });
    // 15,000 reaches the third instalment (5 April); the first also says when it last came.
    expect(db.all("SELECT date, amount FROM payments WHERE type = 'opening' AND amount = 15000 ORDER BY id")).toEqual([
      { date: '2026-04-20', amount: 15000 },
      { date: '2026-04-05', amount: 15000 },
    ]);
    // The last payment date moves the payment and not the instalments: account 1 was last paid on
    // 20 April, yet its shares keep the three due dates.
    expect(db.all('SELECT paid_date FROM installments WHERE account_id = 1 AND paid_amount > 0 ORDER BY number').map((r: any) => r.paid_date)).toEqual(['2026-02-05', '2026-03-05', '2026-04-05']);
  });

  it('a product names its section by name, prefix or Urdu word, and never goes into a closed one', async () => {
    db.run('UPDATE businesses SET is_active = 0 WHERE id = 1');
    // The names are matched without regard to case. A closed section and an unknown one get
    // different reasons, since one can be reopened and the other is a wrong word.
    const pre = await ok('import.preview', { kind: 'products', upload: upload(csv([['Product name', 'Section'], ['Fan', 'EL'], ['Fridge', 'الیکٹرانکس'], ['Sofa', 'furniture & other'], ['Cup', 'Kitchen']])) });
    expect(cellErrors(pre)).toEqual([[], [], [['section', 'IMPORT_SECTION_INACTIVE']], [['section', 'IMPORT_SECTION_UNKNOWN']]]);
  });

  it('remembers a mapping made by hand at once, and marks the headings of the template plainly', async () => {
    const file = csv([['Khata', 'Customer', 'Kist Raqam'], ['1', 'Aslam', '5000']]);
    const first = await ok('import.preview', { kind: 'accounts', upload: upload(file) });
    expect(first.mapping).toMatchObject({ 'Kist Raqam': '', Khata: '' });
    // No commit follows. The preview itself stores the hand-made mapping, and a partial one is
    // enough: Khata stays unmapped.
    await ok('import.preview', { kind: 'accounts', upload: upload(file), mapping: { 'Kist Raqam': 'installment_amount' } });
    // The next file with that heading (never imported) maps it by itself.
    const again = await ok('import.preview', { kind: 'accounts', upload: upload(file) });
    expect(again.mapping).toMatchObject({ 'Kist Raqam': 'installment_amount' });
    const cols = first.columns.map((c: any) => c.en);
    expect(cols).toEqual(expect.arrayContaining(['Instalment amount', 'Number of instalments', 'Section', 'Last payment date']));
    // Only the sale date is needed by itself. Other columns depend on each other, such as the cash
    // price, which a profit % can replace.
    expect(first.columns.filter((c: any) => c.required).map((c: any) => c.key)).toEqual(['sale_date']);
  });
});

describe('templates', () => {
  it('each kind\'s template imports its own two example rows, in order of need', async () => {
    // The order matters because the kinds share one database: stock names products, and accounts
    // lean on what came before.
    for (const kind of ['customers', 'products', 'stock', 'accounts']) {
      // English previewed only, Urdu committed: the two carry the same rows.
      for (const lang of ['en', 'ur']) {
        const tpl = await ok('import.template', { kind, lang });
        expect(tpl.name).toBe(`${kind}-template.xlsx`);
        // The template goes back in as the bytes a user would have downloaded, with no mapping
        // given, so its headings must be recognised in both languages.
        const pre = await ok('import.preview', { kind, upload: upload(Buffer.from(tpl.base64, 'base64')) });
        expect(pre.totals, `${kind} ${lang}`).toEqual({ rows: 2, good: 2, bad: 0 });
        // Committing just one language keeps the second preview from meeting its own rows in the
        // shop, where a CNIC or unit number would count as taken.
        if (lang === 'ur') await ok('import.commit', { token: pre.token });
      }
    }
    // Still two customers and two units after the accounts: the example accounts join the
    // customers and use the units of the earlier templates instead of adding more.
    expect([count('customers'), count('products'), count('stock_items'), count('qist_accounts')]).toEqual([2, 2, 2, 2]);
  });
});

describe('a long file is tried on a copy of the shop, a slice at a time', () => {
  beforeEach(() => setClock('2026-06-15'));
  afterEach(() => {
    setClock();
    // The settings live in one object shared with the import code, so a value left at 0 would push
    // later tests onto the copy. Clearing the hook also stops it from resolving an old promise.
    Object.assign(PREVIEW_SLICING, { ms: 20, rows: 500, copied: undefined });
  });
  // Working copies are written into the shared directory under this prefix. An empty list means
  // the copy was removed once its job was over.
  const leftovers = () => fs.readdirSync(tmp).filter((f) => f.startsWith('saveas-'));
  // The token is the one part of the answer that differs between two previews of the same file.
  const withoutToken = ({ token, ...rest }: any) => rest;

  // Rows that lean on what earlier rows of the file made (a category, a supplier's purchase, a unit, a
  // customer), next to the shop's own rows: the copy, one row a turn, says what one transaction says.
  it.each([
    ['customers', () => addCustomer(db, { name: 'Old', cnic: '35202-5555555-5' }), [
      ['Name', 'CNIC', 'Guarantor 1 CNIC'], ['Asad', '35202-3333333-3', null], ['Babar', '35202-5555555-5', null], ['Chand', '35202-3333333-3', null], [null, '35202-6666666-6', null],
      ['Dani', '35202-7777777-7', '35202-3333333-3'],
    ]],
    ['products', () => {}, [
      ['Product name', 'SKU', 'Category', 'Section', 'Cash price'], ['Fan A', 'F-1', 'Fans', null, 9000], ['Fan B', 'F-2', 'fans', 'Nowhere', 9500], ['Fan C', 'F-1', 'Fans', null, 9000],
      ['Fan D', 'F-4', 'Fans', null, 9900],
    ]],
    ['stock', () => addProduct(db, { name: 'CD 70', cash_price: 157900, track_serial: 1, serial_type: 'bike' }), [
      ['Product', 'Engine number', 'Chassis number', 'Purchase price', 'Supplier'], ['CD 70', 'E-1', 'C-1', 148000, 'Atlas Motors'], ['CD 70', 'E-2', 'C-2', 148000, 'Atlas Motors'],
      ['CD 70', 'E-3', 'E-1', 148000, null], ['Scooty', 'E-4', null, 1, null], ['CD 70', 'E-5', 'C-5', 148000, 'Atlas Motors'],
    ]],
    ['accounts', () => {
      // The unit E-7 exists once. The first account takes it and a later row asks for it again, so
      // that row's verdict depends on the copy remembering what the first row did.
      const pid = addProduct(db, { name: 'CD 70', cash_price: 157900, track_serial: 1, serial_type: 'bike' });
      db.run("INSERT INTO stock_items (uuid, product_id, engine_no, chassis_no, purchase_price) VALUES ('u1', ?, 'E-7', 'C-7', 140000)", [pid]);
      addCustomer(db, { name: 'Ali Raza', cnic: '35202-4444444-4' });
    }, [
      ['CNIC', 'Customer', 'Goods', 'Unit number', 'Sale date', 'Cash price', 'Total price', 'Advance', 'Instalment', 'Paid so far'],
      ['35202-1234567-1', 'Bano', null, 'E-7', '07/01/2026', '150,000', '180,000', '30,000', '15,000', '30,000'],
      ['3520212345671', 'bano', 'Fan', null, '08/01/2026', '60,000', '72,000', '12,000', '6,000', 0],
      ['35202-9999999-9', 'Akram', 'Fan', null, '08/01/2026', '60,000', '72,000', '12,000', '6,000', 0],
      ['35202-2222222-2', 'Sana', 'Fan', 'E-7', '09/01/2026', '60,000', '72,000', '12,000', '7,000', 0],
      ['35202-3333333-3', 'Dani', 'Fan', null, '09/01/2026', '60,000', '73,000', '12,000', '6,000', 0],
      ['35202-4444444-4', 'Ali R.', 'Fan', null, '09/01/2026', '60,000', '72,000', '12,000', '6,000', 0],
    ]],
  ] as const)('%s', async (kind, shop, rows) => {
    // Called here and not in the table, because the table is built before the hook has made this
    // test's database.
    shop();
    const file = upload(csv(rows as unknown as unknown[][]));
    // With no limit on rows the file never counts as long and is tried in place. Zero rows and
    // zero milliseconds below force the copy and a pause after each row.
    Object.assign(PREVIEW_SLICING, { rows: Infinity });
    const inPlace = await ok('import.preview', { kind, upload: file, section_id: 5 });
    Object.assign(PREVIEW_SLICING, { rows: 0, ms: 0 });
    // The same upload name is read a second time, so a preview must not consume the file.
    const onCopy = await ok('import.preview', { kind, upload: file, section_id: 5 });
    // The whole answer is compared, so columns, mapping, errors, notes and totals must agree
    // between the two ways.
    expect(withoutToken(onCopy)).toEqual(withoutToken(inPlace));
    // The fixture shows something only when it has good rows and bad ones (and, for accounts, notes).
    expect(onCopy.totals.good * onCopy.totals.bad).toBeGreaterThan(0);
    expect(leftovers()).toEqual([]);
  });

  it('answers other windows between slices; a change made meanwhile is not in the copy and the commit refuses the file', async () => {
    Object.assign(PREVIEW_SLICING, { rows: 0, ms: 0 });
    // Customer 30 gets the CNIC 35202-1000030-1, the one the walk-in customer takes further down.
    const rows = Array.from({ length: 40 }, (_, i) => [`Customer ${i}`, `35202-${1000000 + i}-1`]);
    const file = upload(csv([['Name', 'CNIC'], ...rows]));
    // The hook is called once the copy exists. Waiting for it puts the save after the copy but
    // before the preview's end, with no timers involved.
    const copied = new Promise<void>((r) => (PREVIEW_SLICING.copied = r));
    // Set when the preview settles. Finding it still false after the save proves the save was
    // answered in between and not queued behind the preview.
    let done = false;
    const preview = ok('import.preview', { kind: 'customers', upload: file }).finally(() => (done = true));
    await copied;
    await ok('customers.save', { name: 'Walk-in', cnic: '35202-1000030-1' });
    expect(done).toBe(false);
    const pre = await preview;
    // Forty good rows, although the shop now holds one of the CNICs: the preview speaks for the
    // moment of the copy.
    expect(pre.totals).toEqual({ rows: 40, good: 40, bad: 0 });
    // The commit checks against the shop as it is now. One clash is counted, and the check after
    // it shows the other 39 rows stayed out as well.
    expect(await call('import.commit', { token: pre.token })).toMatchObject({ ok: false, reason: 'IMPORT_SHOP_CHANGED', values: { rows: 1 } });
    expect(db.val("SELECT COUNT(*) FROM customers WHERE name LIKE 'Customer %'")).toBe(0);
    expect(leftovers()).toEqual([]);
  });
});

describe('a long file is committed from a copy of the shop in one short transaction', () => {
  beforeEach(() => setClock('2026-06-15'));
  afterEach(() => {
    setClock();
    Object.assign(PREVIEW_SLICING, { ms: 20, rows: 500, copied: undefined });
  });
  const leftovers = () => fs.readdirSync(tmp).filter((f) => f.startsWith('saveas-'));
  /** Every table's rows, with what is random or the time of day (uuids, stamps, each shop's own first
   *  password) left out. */
  const content = (database: Database) =>
    Object.fromEntries(
      database.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'users' ORDER BY name").map(({ name }) => [
        name,
        database.all(`SELECT * FROM "${name}"`).map((r) =>
          JSON.stringify(r).replace(/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g, 'U').replace(/\d{4}-\d\d-\d\d[T ]\d\d:\d\d:\d\d(\.\d+)?Z?/g, 'T')),
      ]),
    );

  // The kinds run in an order where each leans on the last: stock on products, accounts on the
  // unit E-1 and the goods. Differences in ids or links would therefore show up in later tables.
  it('leaves the shop exactly as a commit in one go does, for every kind', async () => {
    const files: [string, unknown[][]][] = [
      ['products', [['Product name', 'SKU', 'Category', 'Cash price', 'Numbered units', 'Number type'], ['CD 70', 'BK-1', 'Bikes', 157900, 'yes', 'bike'], ['Fan', 'F-1', 'Fans', 9000, 'no', null], ['Fan B', 'F-2', 'Fans', 9500, 'no', null]]],
      ['stock', [['Product', 'Engine number', 'Purchase price', 'Quantity', 'Supplier'], ['BK-1', 'E-1', 148000, null, 'Atlas Motors'], ['BK-1', 'E-2', 148000, null, 'Atlas Motors'], ['F-1', null, 7000, 4, 'Atlas Motors']]],
      ['accounts', [
        ['CNIC', 'Customer', 'Goods', 'Unit number', 'Sale date', 'Cash price', 'Total price', 'Advance', 'Instalment', 'Paid so far'],
        ['35202-1234567-1', 'Bano', null, 'E-1', '07/01/2026', '150,000', '180,000', '30,000', '15,000', '30,000'],
        ['3520212345671', 'bano', 'Fan', null, '08/01/2026', '60,000', '72,000', '12,000', '6,000', 0],
        ['35202-4444444-4', 'Ali R.', 'Fan', null, '09/01/2026', '60,000', '72,000', '12,000', '6,000', '6,000'],
      ]],
      ['customers', [['Name', 'CNIC', 'Guarantor 1 Name', 'Guarantor 1 CNIC'], ['Asad', '35202-3333333-3', 'Noor', '35202-1234567-1'], ['Chand', '35202-7777777-7', null, null]]],
    ];
    const shops: Record<string, string[]>[] = [];
    // The first pass commits in place and the second goes through a copy, each in its own new shop
    // with the same starting customer.
    for (const rows of [Infinity, 0]) {
      const h = hostFor(freshDb());
      addCustomer(h.e.db, { name: 'Ali Raza', cnic: '35202-4444444-4' });
      Object.assign(PREVIEW_SLICING, { rows, ms: 0 });
      for (const [kind, file] of files) {
        const pre = await ok('import.preview', { kind, upload: upload(csv(file)), section_id: 5 }, h.e, h.m);
        expect(pre.totals.bad).toBe(0);
        // The heading row is not counted, hence one less than the file's length.
        expect(await ok('import.commit', { token: pre.token }, h.e, h.m)).toEqual({ kind, rows: file.length - 1 });
      }
      shops.push(content(h.e.db));
    }
    // Guards the comparison after it: two shops that both stored nothing would also be equal.
    expect(shops[0].qist_accounts).toHaveLength(3);
    // Each table is paired with its name so that a failure says which one differs.
    for (const t of Object.keys(shops[0])) expect([t, shops[1][t]]).toEqual([t, shops[0][t]]);
    expect(leftovers()).toEqual([]);
  });

  // A write to the shop while the copy is written: the rows go in on the store itself, checked again.
  it.each([
    ['another customer', '35202-9999999-9', { ok: true }, 41],
    ['a customer with a CNIC of the file', '35202-1000030-1', { ok: false, reason: 'IMPORT_SHOP_CHANGED', values: { rows: 1 } }, 1],
  ])('other windows are answered meanwhile; %s added then', async (_, cnic, answer, customers) => {
    const rows = Array.from({ length: 40 }, (_, i) => [`Customer ${i}`, `35202-${1000000 + i}-1`]);
    // The preview is made under the ordinary settings. They are changed after it, so that the hook
    // fires for the commit's copy and not for the preview's.
    const pre = await ok('import.preview', { kind: 'customers', upload: upload(csv([['Name', 'CNIC'], ...rows])) });
    Object.assign(PREVIEW_SLICING, { rows: 0, ms: 0 });
    const copied = new Promise<void>((r) => (PREVIEW_SLICING.copied = r));
    let done = false;
    const commit = call('import.commit', { token: pre.token }).finally(() => (done = true));
    // A double click: the same answer, one import.
    const again = call('import.commit', { token: pre.token });
    await copied;
    // This write makes the finished copy out of date, so it cannot simply replace the shop. The
    // first case ends with 40 + 1 customers; in the second the CNIC clashes with Customer 30 and
    // just the walk-in remains.
    await ok('customers.save', { name: 'Walk-in', cnic });
    expect(done).toBe(false);
    expect(await commit).toMatchObject(answer);
    expect(await again).toEqual(await commit);
    expect(count('customers')).toBe(customers);
    expect(leftovers()).toEqual([]);
  });
});

describe('commit is all or nothing', () => {
  it('a row the shop broke after the preview refuses the whole file', async () => {
    const file = csv([['Name', 'CNIC'], ['Asad', '35202-3333333-3'], ['Babar', '35202-4444444-4']]);
    const pre = await ok('import.preview', { kind: 'customers', upload: upload(file) });
    expect(pre.totals.bad).toBe(0);
    // Written straight to the database between the two calls, so the preview's verdict of no bad
    // rows is out of date by the time of the commit.
    addCustomer(db, { name: 'Someone else', cnic: '35202-4444444-4' });
    const r = await call('import.commit', { token: pre.token });
    expect(r).toMatchObject({ ok: false, reason: 'IMPORT_SHOP_CHANGED', values: { rows: 1 } });
    // Asad's row was good by itself. Its absence shows the refusal takes back rows that had no
    // clash.
    expect(db.val("SELECT COUNT(*) FROM customers WHERE name = 'Asad'")).toBe(0);
  });

  it('marks errors per cell and commits nothing while any remain', async () => {
    addCustomer(db, { name: 'Old', cnic: '35202-5555555-5' });
    const file = csv([
      ['Name', 'CNIC', 'Monthly income'],
      ['A', '35202-6666666-6', 'Rs. 40,000'],
      ['B', '35202-6666666-6', 'lots'],
      ['C', '35202-5555555-5', null],
      ['', '123', null],
    ]);
    const pre = await ok('import.preview', { kind: 'customers', upload: upload(file) });
    expect(pre.totals).toEqual({ rows: 4, good: 1, bad: 3 });
    // Within a file the first holder of a CNIC is good and the later one is marked, unlike the
    // accounts, where two names under one CNIC mark both. A row collects its errors instead of
    // stopping at the first, so the user can mend it in one go.
    expect(pre.rows.map((r: any) => r.errors.map((e: any) => `${e.column}:${e.reason}`))).toEqual([
      [], ['cnic:IMPORT_DUPLICATE_IN_FILE', 'monthly_income:IMPORT_AMOUNT_INVALID'], ['cnic:CNIC_TAKEN'], ['name:IMPORT_VALUE_NEEDED', 'cnic:IMPORT_CNIC_INVALID'],
    ]);
    // The values count refused rows, not errors: five marks on three rows give 3.
    expect(await call('import.commit', { token: pre.token })).toMatchObject({ ok: false, reason: 'IMPORT_HAS_ERRORS', values: { rows: 3 } });
    expect(count('customers')).toBe(1);
  });

  it('remembers a mapping for the next file', async () => {
    const first = csv([['Gahak ka naam', 'Shanakhti'], ['Asad', '35202-3333333-3']]);
    const pre = await ok('import.preview', { kind: 'customers', upload: upload(first), mapping: { 'Gahak ka naam': 'name', Shanakhti: 'cnic' } });
    await ok('import.commit', { token: pre.token });
    // No mapping is passed this time. The headings are words the importer does not know by itself,
    // so the answer can only come from the first file.
    const next = await ok('import.preview', { kind: 'customers', upload: upload(csv([['Gahak ka naam', 'Shanakhti'], ['Babar', '35202-4444444-4']])) });
    expect(next.mapping).toEqual({ 'Gahak ka naam': 'name', Shanakhti: 'cnic' });
  });
});

describe('bad files', () => {
  it.each<[string, () => Promise<Buffer | string>, string | null]>([
    ['not a spreadsheet', async () => Buffer.from('%PDF-1.4\n\u0000\u0001binary'), 'IMPORT_NOT_SPREADSHEET'],
    ['a broken zip', async () => Buffer.concat([Buffer.from('PK\u0003\u0004'), Buffer.alloc(100, 7)]), 'IMPORT_NOT_SPREADSHEET'],
    ['an old .xls', async () => Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), 'IMPORT_OLD_EXCEL'],
    ['50 MB', async () => Buffer.alloc(50 * 1024 * 1024, 'a'), 'FILE_TOO_LARGE'],
    ['an empty CSV', async () => '', 'IMPORT_SHEET_EMPTY'],
    ['headings only', async () => 'Name,CNIC\n', 'IMPORT_SHEET_EMPTY'],
    ['an empty workbook', async () => xlsx([]), 'IMPORT_SHEET_EMPTY'],
    ['merged header cells', async () => xlsx([['Name', '', 'CNIC'], ['A', 'x', '35202-3333333-3']], (ws) => ws.mergeCells('A1:B1')), 'IMPORT_HEADER_MERGED'],
    ['a CSV in Windows-1252', async () => Buffer.from('Name,City\nJos\xe9,Lahore\n', 'latin1'), 'IMPORT_CSV_ENCODING'],
    ['a row of 1,000 columns', async () => 'Name\n' + 'a,'.repeat(999) + 'a\n', 'IMPORT_TOO_MANY_COLUMNS'],
    // A few MB that inflate to 3 GB: refused by what the directory declares, or, when it lies, the moment
    // the inflating passes what it declared.
    ['a zip declaring 3 GB', async () => bomb({ mib: 3072, lie: false }), 'FILE_TOO_LARGE'],
    ['a zip hiding 3 GB behind a 1 KB entry', async () => bomb({ mib: 3072, lie: true, where: 'strings' }), 'FILE_TOO_LARGE'],
    ['shared strings (kept whole by the reader) of 100 MB', async () => bomb({ mib: 100, lie: false, where: 'strings' }), 'FILE_TOO_LARGE'],
    ['a zip hiding 3 GB in a part nobody reads', async () => bomb({ mib: 3072, lie: true, where: 'picture' }), null],
  ])('%s: a clear refusal, nothing written', async (_, make, reason) => {
    // The bytes are made inside the test, so the 50 MB buffer and the large archives exist only
    // while their own case runs.
    const r = await call('import.preview', { kind: 'customers', upload: upload(await make()) });
    // A part the sheet reader never needs is never inflated: the sheet itself reads.
    if (reason === null) expect(r).toMatchObject({ ok: true, data: { totals: { rows: 1, good: 1 } } });
    else expect(r).toMatchObject({ ok: false, reason });
    expect(count('customers')).toBe(0);
  });

  it.each<[string, number | null]>([
    ['in number', null],
    ['in memory', 1],
  ])('kept previews are capped %s: the oldest goes, and its commit asks for the preview again', async (_, bytes) => {
    // Copied, not referenced, because the limits are changed in place and the finally block needs
    // the old figures.
    const was = { ...PREVIEW_LIMITS };
    // One byte is less than any preview takes, so a second preview is enough to push out the
    // first.
    if (bytes !== null) PREVIEW_LIMITS.bytes = bytes;
    try {
      const tokens: string[] = [];
      for (let i = 0; i < (bytes === null ? PREVIEW_LIMITS.count + 1 : 2); i++) {
        // The counter is padded to two digits to keep the middle group at seven, as in 3333300,
        // and to give each file a CNIC of its own.
        tokens.push((await ok('import.preview', { kind: 'customers', upload: upload(`Name,CNIC\nAsad ${i},35202-33333${String(i).padStart(2, '0')}-3\n`) })).token);
      }
      expect(await call('import.commit', { token: tokens[0] })).toMatchObject({ ok: false, reason: 'IMPORT_PREVIEW_DROPPED' });
      // The newest preview is kept even when it is over the memory cap by itself; otherwise no
      // commit could follow under a cap of one byte.
      expect(await call('import.commit', { token: tokens.at(-1) })).toMatchObject({ ok: true });
    } finally {
      Object.assign(PREVIEW_LIMITS, was);
    }
  });

  it('a needed column no heading fills marks every row', async () => {
    const pre = await ok('import.preview', { kind: 'customers', upload: upload('City\nLahore\nKasur\n') });
    // The fault lies in the headings, but it is reported on the rows, so the totals and the commit
    // treat it like other errors.
    expect(pre.rows.map((r: any) => r.errors.map((e: any) => [e.column, e.reason]))).toEqual([[['name', 'IMPORT_NAME_COLUMN_MISSING']], [['name', 'IMPORT_NAME_COLUMN_MISSING']]]);
    expect(pre.mapping).toEqual({ City: 'city' });
  });

  it('a formula cell is refused on its cell', async () => {
    // B2 is the income in the first data row. The cell carries a stored result of 2 as well, and
    // that result is not used in place of the formula.
    const file = await xlsx([['Name', 'Monthly income'], ['A', null]], (ws) => (ws.getCell('B2').value = { formula: '1+1', result: 2 } as any));
    const pre = await ok('import.preview', { kind: 'customers', upload: upload(file) });
    expect(pre.rows[0].errors).toMatchObject([{ column: 'monthly_income', reason: 'IMPORT_FORMULA' }]);
  });

  it('reads the first sheet with anything in it, its dates, rich text and numbers as Excel keeps them', async () => {
    const wb = new ExcelJS.Workbook();
    // Left empty to show the reader passes over it and goes on to the next sheet.
    wb.addWorksheet('Sheet1');
    const ws = wb.addWorksheet('Register');
    ws.addRow(['Name', 'CNIC', 'Monthly income', 'Guarantor 1 Name']);
    ws.addRow([{ richText: [{ text: 'Muhammad ' }, { font: { bold: true }, text: 'Aslam' }] }, 3520212345671, 45000, 'Noor Din']);
    const file = Buffer.from(await wb.xlsx.writeBuffer());
    const pre = await ok('import.preview', { kind: 'customers', upload: upload(file) });
    expect(pre.rows.map((r: any) => [r.line, r.values, r.errors])).toEqual([[2, { name: 'Muhammad Aslam', cnic: '3520212345671', monthly_income: '45000', g1_name: 'Noor Din' }, []]]);
    const dated = await xlsx([['CNIC', 'Goods', 'Sale date', 'Cash price', 'Instalments'], ['35202-9876543-1', 'Fridge', new Date(Date.UTC(2025, 2, 1)), 60000, 6]]);
    // The accounts file has no customer column, so the CNIC has to lead to someone the shop
    // already knows.
    addCustomer(db, { name: 'A', cnic: '35202-9876543-1' });
    const acc = await ok('import.preview', { kind: 'accounts', upload: upload(dated) });
    expect(acc.rows[0].values['sale_date']).toBe('2025-03-01');
  });

  it('a UTF-16 CSV with its mark reads like UTF-8', async () => {
    // The bytes ff fe mark little-endian UTF-16. Cells are parted by tabs here, so the reader has
    // to find the separator as well as the encoding.
    const body = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('Name\tCNIC\nمحمد\t3520212345671\n', 'utf16le')]);
    const pre = await ok('import.preview', { kind: 'customers', upload: upload(body) });
    expect(pre.rows[0].values).toEqual({ name: 'محمد', cnic: '3520212345671' });
  });

  it('asks only admins and managers, refusing others as every method does', async () => {
    // The user is replaced with a copy under another role. The host was built before this, so it
    // must look at the role on each call.
    d.ctx.user = { ...d.ctx.user!, role: 'cashier' };
    for (const [m, p] of [['import.preview', { kind: 'customers', upload: upload('Name\nA\n') }], ['import.template', { kind: 'customers' }], ['import.commit', { token: 'x' }]] as const) {
      // The token 'x' belongs to no preview, yet the answer is about permission: the role is
      // checked before the payload is looked at.
      expect(await call(m, p)).toEqual({ ok: false, error: 'Aap ko is kaam ki ijazat nahi hai', code: 'FORBIDDEN', reason: 'NOT_ALLOWED', values: {} });
    }
    // The administrator's own methods keep their words.
    expect(await call('backup.restore', {})).toMatchObject({ ok: false, error: 'Sirf admin yeh kar sakta hai', code: null, reason: 'ADMIN_ONLY' });
  });
});

describe('export', () => {
  // Reads the exported bytes back through ExcelJS, so the checks see what a spreadsheet program
  // would find and not what the writer intended.
  async function sheetOf(base64: string) {
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(Buffer.from(base64, 'base64') as any);
    return wb.worksheets[0];
  }

  it('writes numbers as numbers, dates as dates, rupees in their format, Urdu headings right to left', async () => {
    addCustomer(db, { name: 'محمد اکرم', cnic: '35202-9876543-1' });
    await ok('import.commit', {
      token: (await ok('import.preview', { kind: 'accounts', upload: upload(csv([['CNIC', 'Goods', 'Sale date', 'Cash price', 'Advance', 'Instalments', 'Instalment'], ['35202-9876543-1', 'Fridge', '01/03/2025', '60000', '0', 6, '11000']])), section_id: 5 })).token,
    });
    const r = await ok('export.table', { table: 'accounts.list', params: {}, lang: 'ur' });
    expect(r.name).toMatch(/^accounts-\d{4}-\d{2}-\d{2}\.xlsx$/);
    const ws = await sheetOf(r.base64);
    expect(ws.views[0].rightToLeft).toBe(true);
    expect(ws.getRow(1).getCell(1).value).toBe('اکاؤنٹ');
    // The nouns are the screens' words: a customer is the same word on the screen, the paper and the sheet.
    expect(ws.getRow(1).getCell(3).value).toBe(t('customer', 'ur'));
    const row = ws.getRow(2);
    // A real date at midnight UTC, not text, so that the column can be sorted and filtered.
    expect(row.getCell(2).value).toEqual(new Date(Date.UTC(2025, 2, 1)));
    // Six instalments of 11,000 and no advance make 66,000. The cell holds the plain number, and
    // the Rs. comes from its number format.
    expect(row.getCell(7).value).toBe(66000);
    expect(row.getCell(7).numFmt).toContain('Rs.');
    expect(row.getCell(3).alignment).toMatchObject({ readingOrder: 'rtl' });
    // Frequency and status in the screen's words, not the stored codes.
    expect([row.getCell(11).value, row.getCell(15).value]).toEqual(['ماہانہ', 'جاری']);

    const c = await ok('export.table', { table: 'accounts.list', format: 'csv', lang: 'en' });
    const text = Buffer.from(c.base64, 'base64').toString('utf8');
    // The byte order mark at the start tells Excel to read the text as UTF-8; without it Urdu
    // names may come out garbled.
    expect(text.startsWith('\ufeffAccount,Sale date,Customer')).toBe(true);
    expect(text).toContain('01-03-2025,محمد اکرم');
    expect(text.split(/\r?\n/)[1]).toMatch(/,Monthly,.*,Active$/);
  });

  it('writes the cash book\'s direction, category and method as the screen words them', async () => {
    // Opening the drawer gives the cash book a row to export, and it is the line read back below.
    d.call('cash.open', { amount: 5000 });
    const c = await ok('export.table', { table: 'reports.cashBook', params: {}, format: 'csv', lang: 'en' });
    const line = Buffer.from(c.base64, 'base64').toString('utf8').split(/\r?\n/)[1];
    expect(line).toContain(',Cash in,Opening,Cash,');
    const u = await sheetOf((await ok('export.table', { table: 'reports.cashBook', params: {}, lang: 'ur' })).base64);
    expect([2, 3, 4].map((i) => u.getRow(2).getCell(i).value)).toEqual(['کیش آمد', 'اوپننگ', 'نقد']);
  });

  // A spreadsheet may run text that starts with =, +, -, @, a tab or a carriage return as a
  // formula, so such text gets an apostrophe in front and quotes around it. The column type
  // decides: '-5' in a text column is changed, while -500 in a money column stays a number.
  it.each<[string, unknown, 'text' | 'money', string]>([
    ['a command behind a sum', '-2+3+cmd|\' /C calc\'!A0', 'text', `"'-2+3+cmd|' /C calc'!A0"`],
    ['a formula', '=HYPERLINK("x")', 'text', `"'=HYPERLINK(""x"")"`],
    ['a plus', '+923001234567', 'text', `"'+923001234567"`],
    ['an at', '@SUM(A1)', 'text', `"'@SUM(A1)"`],
    ['a tab first', '\t=1+1', 'text', `"'\t=1+1"`],
    ['a carriage return first', '\r=1+1', 'text', `"'\r=1+1"`],
    ['a number stored as text', '-5', 'text', `"'-5"`],
    ['a real negative number', -500, 'money', '-500'],
    ['a figure a list answered as text', '12500', 'money', '12500'],
    ['plain text', 'Ali, Raza', 'text', '"Ali, Raza"'],
  ])('CSV neutralises %s', (_, v, type, want) => {
    const out = writeCsv({ sheet: 's', rtl: false, columns: [{ title: 'A', type }], rows: [[v]] }).toString('utf8');
    // The whole output is compared: the mark, the heading without quotes, and lines that end in CR
    // LF, the last one too.
    expect(out).toBe(`\ufeffA\r\n${want}\r\n`);
  });

  it('keeps each list behind its own access, and knows only its lists', async () => {
    d.ctx.user = { ...d.ctx.user!, role: 'salesman' };
    expect(await call('export.table', { table: 'reports.cashBook' })).toMatchObject({ ok: false, reason: 'NOT_ALLOWED' });
    // Refused as unknown and not as forbidden: a list can be exported only if the export names it,
    // whatever else the dispatcher offers.
    expect(await call('export.table', { table: 'users.list' })).toMatchObject({ ok: false, reason: 'EXPORT_TABLE_UNKNOWN' });
  });

  it('round trip: the customer list exported imports into a fresh shop as it was', async () => {
    addCustomer(db, { name: 'محمد اکرم', father_name: 'اللہ دتہ', cnic: '35202-9876543-1', phone: '03451234567', city: 'لاہور' });
    addCustomer(db, { name: 'Bilal', father_name: 'Ahmed', cnic: '35202-1111111-1', phone: '0300-1111111', city: 'Kasur' });
    const out = await ok('export.table', { table: 'customers.list', lang: 'en' });
    // Ordered by CNIC because ids follow the order of insertion, which the exported list need not
    // share. The ids themselves are left out of the comparison.
    const pick = (x: Database) => x.all('SELECT name, father_name, cnic, phone, city FROM customers ORDER BY cnic');
    const fresh = freshDb();
    const h = hostFor(fresh);
    // No mapping is passed, so the export's English headings must be ones the import recognises.
    const pre = await ok('import.preview', { kind: 'customers', upload: upload(Buffer.from(out.base64, 'base64')) }, h.e, h.m);
    expect(pre.totals.bad).toBe(0);
    await ok('import.commit', { token: pre.token }, h.e, h.m);
    expect(pick(fresh)).toEqual(pick(db));
  });
});
