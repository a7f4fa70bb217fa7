/*
 * Checks stock purchases, manual adjustments, purchase history and supplier accounts by calling
 * the registered methods as an administrator and then reading the tables they write. The database,
 * the caller and the pinned day are rebuilt before each test, and the small helpers create
 * products and suppliers through the same methods instead of inserting rows. Success cases compare
 * complete rows across purchases, units, movements, payments and the cash book, because one call
 * has to keep them in step. Refusal cases take a snapshot, expect the error and compare again, so
 * a partial write fails the test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../db/index';
import { setClock } from '../shared/clock';
import { asRole, fails, freshDb } from './testkit';
import type { MethodName } from './api';

let db: Database;
/**
 * The caller shared by the helpers below; it is replaced together with db, so a helper must not be
 * used before beforeEach has run.
 */
let d: ReturnType<typeof asRole>;

beforeEach(() => {
  // Pins today, which is why calls that send no date are expected to store 2025-06-15.
  setClock('2025-06-15');
  db = freshDb();
  d = asRole(db, 'admin');
});
// The clock lives in a shared module, outside the database, so a fresh db would not undo the
// pinned day.
afterEach(() => setClock());

const call = <M extends MethodName>(m: M, p?: unknown) => d.call(m, p);
/**
 * The spread comes last, so a test can override the default price; the result is the new product's
 * id.
 */
const product = (p: Record<string, unknown>): number => call('products.save', { cash_price: 1000, ...p });
/**
 * Stock is read through products.get, so these tests check the figure that callers see and not a
 * sum worked out here.
 */
const stockOf = (id: number): number => call('products.get', { id }).stock;
const supplier = (p: Record<string, unknown> = {}): number => call('suppliers.save', { name: 'Atlas Traders', ...p });
/**
 * SQL cannot bind a table name as a parameter, so it is spliced into the text; pass fixed names
 * from this file and no input.
 */
const count = (table: string): number => db.val<number>(`SELECT count(*) FROM ${table}`) ?? 0;

// Every table a stock-in, adjustment or supplier payment may touch.
const TOUCHED = ['purchases', 'purchase_items', 'stock_items', 'stock_movements', 'supplier_payments', 'cash_transactions', 'audit_log'];
/**
 * Row counts reveal inserts and deletes, while the product and unit lists reveal edits to existing
 * rows, such as a new purchase price or a changed status. Take it after all setup, since creating
 * products or suppliers may itself add rows.
 */
const snapshot = () => ({
  counts: TOUCHED.map(count),
  products: db.all('SELECT id, purchase_price, updated_at FROM products ORDER BY id'),
  units: db.all('SELECT id, status, updated_at FROM stock_items ORDER BY id'),
});

describe('stock in', () => {
  let bike: number;
  let fan: number;
  beforeEach(() => {
    // The bike is saved before the fan, so queries ordered by product id list the bike first; the
    // price check in the first test relies on that.
    bike = product({ name: 'CD 70', business_id: 2, track_serial: 1, serial_type: 'bike', purchase_price: 90000 });
    fan = product({ name: 'Fan', purchase_price: 1400 });
  });

  it('writes the purchase, its lines, units with their movements, and the latest purchase price', () => {
    const sup = supplier();
    // The total is 10 x 1500 + 2 x 95000 = 205000. The last two lines have no product or no
    // quantity and are dropped without an error. Since paid is not sent, the whole sum stays owed
    // to the supplier.
    const id = call('stock.in', {
      supplier_id: sup, invoice_no: ' INV-7 ', note: ' ', date: '2025-06-10',
      items: [
        { product_id: fan, qty: 10, unit_price: 1500 },
        { product_id: bike, qty: 2, unit_price: 95000, units: [
          { engine_no: ' E-1 ', chassis_no: 'C-1', color: 'Red', warranty_months: 0 },
          { engine_no: 'E-2', reg_no: 'LEB-1', warranty_months: '12.4' },
        ] },
        { product_id: 0, qty: 5 },
        { product_id: fan, qty: 0, unit_price: 9 },
      ],
    });
    expect(db.get('SELECT supplier_id, invoice_no, note, date, total, paid, user_id FROM purchases WHERE id = ?', [id])).toEqual({
      supplier_id: sup, invoice_no: 'INV-7', note: null, date: '2025-06-10', total: 205000, paid: 0, user_id: d.ctx.user!.id,
    });
    // Just two lines remain of the four sent, each with its own qty x price; their totals add up
    // to the purchase total above.
    expect(db.all('SELECT product_id, qty, unit_price, total FROM purchase_items WHERE purchase_id = ? ORDER BY id', [id])).toEqual([
      { product_id: fan, qty: 10, unit_price: 1500, total: 15000 },
      { product_id: bike, qty: 2, unit_price: 95000, total: 190000 },
    ]);
    // Texts are trimmed and absent ones become null. A warranty of 0 months is stored as null,
    // meaning none, while the text '12.4' becomes the whole number 12. Each unit carries the price
    // of its line.
    expect(db.all('SELECT purchase_id, engine_no, chassis_no, reg_no, color, warranty_months, purchase_price, status FROM stock_items ORDER BY id')).toEqual([
      { purchase_id: id, engine_no: 'E-1', chassis_no: 'C-1', reg_no: null, color: 'Red', warranty_months: null, purchase_price: 95000, status: 'in_stock' },
      { purchase_id: id, engine_no: 'E-2', chassis_no: null, reg_no: 'LEB-1', color: null, warranty_months: 12, purchase_price: 95000, status: 'in_stock' },
    ]);
    // A plain product gets one movement for the full quantity, but each serialised unit gets its
    // own movement of 1 linked to the unit, so the bike's two rows together make its stock of 2.
    expect(db.all('SELECT product_id, stock_item_id IS NOT NULL AS unit, type, qty, ref_type, ref_id FROM stock_movements ORDER BY id')).toEqual([
      { product_id: fan, unit: 0, type: 'purchase', qty: 10, ref_type: 'purchase', ref_id: id },
      { product_id: bike, unit: 1, type: 'purchase', qty: 1, ref_type: 'purchase', ref_id: id },
      { product_id: bike, unit: 1, type: 'purchase', qty: 1, ref_type: 'purchase', ref_id: id },
    ]);
    expect([stockOf(fan), stockOf(bike)]).toEqual([10, 2]);
    // The bike comes first: 90000 was replaced by 95000, and the fan's 1400 by 1500.
    expect(db.all('SELECT purchase_price FROM products ORDER BY id').map((r: any) => r.purchase_price)).toEqual([95000, 1500]);
    expect(db.get("SELECT entity_id, details FROM audit_log WHERE entity = 'purchase'")).toEqual({ entity_id: id, details: '{"total":205000,"paid":0}' });
  });

  it('a line at price 0 leaves the purchase price; of two lines the later wins', () => {
    // No supplier is needed here because a total of 0 leaves nothing unpaid.
    call('stock.in', { items: [{ product_id: fan, qty: 1, unit_price: 0 }] });
    expect(db.val('SELECT purchase_price FROM products WHERE id = ?', [fan])).toBe(1400);
    // 1600 + 1550 = 3150 is paid in full, since a purchase without a supplier may not leave a
    // debt.
    call('stock.in', { paid: 3150, items: [{ product_id: fan, qty: 1, unit_price: 1600 }, { product_id: fan, qty: 1, unit_price: 1550 }] });
    expect(db.val('SELECT purchase_price FROM products WHERE id = ?', [fan])).toBe(1550);
  });

  it('with a supplier, paid above the total is capped and booked out of the cash book', () => {
    const sup = supplier();
    // The total is 2 x 1500 = 3000, so the 99999 is cut to 3000, and that capped amount must
    // appear on the purchase, the supplier payment and the cash row alike.
    const id = call('stock.in', { supplier_id: sup, invoice_no: 'INV-1', paid: 99999, method: 'bank', items: [{ product_id: fan, qty: 2, unit_price: 1500 }] });
    expect(db.val('SELECT paid FROM purchases WHERE id = ?', [id])).toBe(3000);
    const pay = db.get<any>('SELECT * FROM supplier_payments');
    expect(pay).toMatchObject({ supplier_id: sup, purchase_id: id, amount: 3000, method: 'bank', date: '2025-06-15', note: 'Purchase payment' });
    // The cash row points at the supplier payment and not at the purchase; its note carries the
    // invoice number for the reader of the cash book.
    expect(db.all('SELECT branch_id, date, direction, amount, method, category, ref_type, ref_id, note, is_void FROM cash_transactions')).toEqual([
      { branch_id: 1, date: '2025-06-15', direction: 'out', amount: 3000, method: 'bank', category: 'supplier', ref_type: 'supplier_payment', ref_id: pay.id, note: 'Purchase INV-1', is_void: 0 },
    ]);
    // Without an invoice number the cash note falls back to the purchase id. Paying 100 of 1500 is
    // accepted because a supplier is named to carry the remaining 1400.
    const second = call('stock.in', { supplier_id: sup, paid: 100, items: [{ product_id: fan, qty: 1, unit_price: 1500 }] });
    expect(db.val('SELECT note FROM cash_transactions ORDER BY id DESC LIMIT 1')).toBe(`Purchase ${second}`);
  });

  it('without a supplier the paid amount stays on the purchase only', () => {
    // An empty supplier_id, as a form's unselected box would send, is stored as null. The 10 x
    // 1500 is fully paid, which is what makes the missing supplier acceptable.
    const id = call('stock.in', { supplier_id: '', paid: 15000, items: [{ product_id: fan, qty: 10, unit_price: 1500 }] });
    expect(db.get('SELECT supplier_id, paid FROM purchases WHERE id = ?', [id])).toEqual({ supplier_id: null, paid: 15000 });
    expect([count('supplier_payments'), count('cash_transactions')]).toEqual([0, 0]);
  });

  // Every failing purchase leaves the database exactly as it was.
  it.each([
    ['two new units with one engine number', (b: number) => [
      { product_id: b, qty: 2, unit_price: 95000, units: [{ engine_no: 'E-5', chassis_no: 'C-5' }, { engine_no: 'E-5', chassis_no: 'C-6' }] },
    ], 'ENGINE_NO "E-5" pehle se stock mein hai'],
    ['two new units whose engine numbers differ in case and blanks only', (b: number) => [
      { product_id: b, qty: 2, unit_price: 95000, units: [{ engine_no: 'e-5x' }, { engine_no: ' E-5X ' }] },
    ], 'ENGINE_NO " E-5X " pehle se stock mein hai'],
    ['units with only a colour or a second IMEI', (b: number) => [
      { product_id: b, qty: 3, unit_price: 1, units: [{ engine_no: 'E-1' }, { chassis_no: 'C-2' }, { color: 'Red', imei2: '35' }] },
    ], 'CD 70: 3 units ke serial/engine number likhein (2 likhe hain)'],
    ['a serialised line without units', (b: number) => [{ product_id: b, qty: 1, unit_price: 1 }], 'CD 70: 1 units ke serial/engine number likhein (0 likhe hain)'],
    ['a missing product after a good line', (b: number) => [
      { product_id: b, qty: 1, unit_price: 95000, units: [{ engine_no: 'E-9' }] }, { product_id: 999, qty: 1, unit_price: 1 },
    ], 'Product nahi mila'],
    ['no usable line', () => [{ product_id: 0, qty: 1 }, { product_id: 1, qty: 0.4 }, 'x', null], 'Kam az kam aik item add karein'],
    ['a negative price', () => [{ product_id: fan, qty: 1, unit_price: -5 }], 'Unit price manfi nahi ho sakti'],
    ['a total beyond exact whole numbers', () => [{ product_id: fan, qty: 1e12, unit_price: 1e9 }], 'Raqam ya quantity hadd se zyada hai'],
    ['a price in the trillions', () => [{ product_id: fan, qty: 1, unit_price: 3e12 }], 'Raqam ya quantity hadd se zyada hai'],
    ['a total in the trillions', () => [{ product_id: fan, qty: 2000, unit_price: 600_000_000 }], 'Raqam ya quantity hadd se zyada hai'],
  ])('%s fails and leaves nothing behind', (_name, items, msg) => {
    // Supplier, paid amount and date are valid here, so the items cause the failure. They come
    // from a function because the product ids exist only once beforeEach has run.
    const sup = supplier();
    const before = snapshot();
    // In the missing product case the first line is good, so anything already written for it must
    // be undone. In the units case, colour and imei2 do not identify a unit, which leaves 2 of the
    // 3 counted. A quantity of 0.4 counts as no line at all.
    expect(() => call('stock.in', { supplier_id: sup, paid: 1000, items: items(bike) })).toThrow(msg);
    expect(snapshot()).toEqual(before);
  });

  // Each row replaces one or two fields of an otherwise valid purchase worth 1 x 10. June 31 and
  // February 30 have the right shape but do not exist, and 'Cash' fails because method names are
  // case-sensitive. A paid amount of 1e13 is refused and not capped to 10, so the size limit
  // applies before the cap. Paying 9 of 10 still leaves 1 owed, hence the demand for a supplier.
  it.each([
    [{ date: '2025-6-31' }, 'Tareekh sahi likhein (YYYY-MM-DD)'],
    [{ date: '2025-02-30' }, 'Tareekh sahi likhein (YYYY-MM-DD)'],
    [{ method: 'Cash' }, 'Payment method ghalat hai'],
    [{ supplier_id: 999 }, 'Supplier nahi mila'],
    [{ paid: -500 }, 'Ada ki gayi raqam manfi nahi ho sakti'],
    [{ paid: 1e13 }, 'Raqam ya quantity hadd se zyada hai'],
    // Whatever is left unpaid is owed to somebody.
    [{ supplier_id: '' }, 'Udhaar ya adhi ada khareed ke liye supplier select karein'],
    [{ supplier_id: null, paid: 9 }, 'Udhaar ya adhi ada khareed ke liye supplier select karein'],
  ])('refuses %j before writing', (extra, msg) => {
    const sup = supplier();
    const before = snapshot();
    // The spread follows supplier_id so that a row can override it, even with an empty or null
    // one.
    expect(() => call('stock.in', { supplier_id: sup, ...extra, items: [{ product_id: fan, qty: 1, unit_price: 10 }] })).toThrow(msg);
    expect(snapshot()).toEqual(before);
  });

  it('stores a date typed without leading zeros padded, so the period lists find it', () => {
    // Both ends of the period name the same day, so the purchase is found only under its padded
    // date; compared as text, '2025-6-1' sorts after '2025-06-01' and would fall outside.
    const id = call('stock.in', { date: '2025-6-1', paid: 10, items: [{ product_id: fan, qty: 1, unit_price: 10 }] });
    expect(call('stock.purchases', { from: '2025-06-01', to: '2025-06-01' }).map((r: any) => [r.id, r.date])).toEqual([[id, '2025-06-01']]);
  });
});

describe('stock adjustment', () => {
  let bike: number;
  let fan: number;
  let units: number[];
  beforeEach(() => {
    bike = product({ name: 'CD 70', track_serial: 1, serial_type: 'bike', purchase_price: 90000 });
    fan = product({ name: 'Fan' });
    // Paid in full (2 x 95000 = 190000) because no supplier is named. It also raises the bike's
    // purchase price from 90000 to 95000, the value a later adjustment copies to its unit.
    call('stock.in', { paid: 190000, items: [{ product_id: bike, qty: 2, unit_price: 95000, units: [{ engine_no: 'E-1' }, { engine_no: 'E-2' }] }] });
    units = db.all<{ id: number }>('SELECT id FROM stock_items ORDER BY id').map((r) => r.id);
  });

  it('+5 on a serialised product adds exactly one unit at the current purchase price', () => {
    // One unit detail describes one physical item, so the 5 is reduced to a single unit and a
    // movement of 1.
    expect(call('stock.adjust', { product_id: bike, qty: 5, note: ' found ', unit: { engine_no: 'E-3', color: 'Blue' } })).toBe(true);
    expect(stockOf(bike)).toBe(3);
    expect(db.get('SELECT purchase_id, engine_no, color, purchase_price, status FROM stock_items ORDER BY id DESC LIMIT 1')).toEqual({
      purchase_id: null, engine_no: 'E-3', color: 'Blue', purchase_price: 95000, status: 'in_stock',
    });
    expect(db.get('SELECT type, qty, ref_type, ref_id, note FROM stock_movements ORDER BY id DESC LIMIT 1')).toEqual({
      type: 'adjust_in', qty: 1, ref_type: null, ref_id: null, note: 'found',
    });
    // The audit row keeps the request as it was sent, quantity 5 and untrimmed note included,
    // while the movement above holds the applied quantity and the trimmed note.
    expect(db.get("SELECT entity_id, details FROM audit_log WHERE action = 'stock_adjust'")).toEqual({ entity_id: bike, details: '{"qty":5,"note":" found "}' });
  });

  it('-1 with a unit marks it returned and lowers the stock; it is no longer offered for sale', () => {
    // The unit is named by its row id. Its row stays and changes status, so its history is kept
    // while stock drops from 2 to 1.
    call('stock.adjust', { product_id: bike, qty: -1, unit: { id: units[0] } });
    expect(stockOf(bike)).toBe(1);
    expect(db.val('SELECT status FROM stock_items WHERE id = ?', [units[0]])).toBe('returned');
    expect(db.get('SELECT stock_item_id, type, qty FROM stock_movements ORDER BY id DESC LIMIT 1')).toEqual({ stock_item_id: units[0], type: 'adjust_out', qty: -1 });
    expect(call('products.units', { product_id: bike }).map((u: any) => u.id)).toEqual([units[1]]);
  });

  it('other products move by the signed quantity', () => {
    call('stock.adjust', { product_id: fan, qty: '7' });
    // Quantities are rounded to whole numbers: -2.6 becomes -3, and 7 - 3 leaves the 4 checked
    // below. The '7' sent as text works like a number.
    call('stock.adjust', { product_id: fan, qty: -2.6 });
    expect(db.all('SELECT type, qty FROM stock_movements WHERE product_id = ? ORDER BY id', [fan])).toEqual([
      { type: 'adjust_in', qty: 7 }, { type: 'adjust_out', qty: -3 },
    ]);
    expect(stockOf(fan)).toBe(4);
  });

  // Payloads are functions because this table is built before beforeEach assigns bike and fan;
  // plain objects would capture undefined ids. The setup buys bikes only, so the fan's stock is 0
  // and taking out even one is too much.
  it.each([
    ['an unknown product', () => ({ product_id: 999, qty: 1 }), 'Product nahi mila'],
    ['quantity 0', () => ({ product_id: fan, qty: 0 }), 'Quantity likhein'],
    ['quantity not a number', () => ({ product_id: fan, qty: 'many' }), 'Quantity likhein'],
    ['a serialised unit without details', () => ({ product_id: bike, qty: 1 }), 'Serial wale product ke liye unit detail zaroori hai'],
    ['a serialised unit with no number', () => ({ product_id: bike, qty: 1, unit: { color: 'Red', imei2: '1' } }), 'Serial wale product ke liye unit detail zaroori hai'],
    ['a repeated engine number', () => ({ product_id: bike, qty: 1, unit: { engine_no: 'E-2' } }), 'ENGINE_NO "E-2" pehle se stock mein hai'],
    ['taking out without naming the unit', () => ({ product_id: bike, qty: -1, unit: {} }), 'Kaunsa unit nikalna hai select karein'],
    ['taking out a unit of another product', () => ({ product_id: bike, qty: -1, unit: { id: 999 } }), 'Unit nahi mila'],
    ['taking out more than the shelf holds', () => ({ product_id: fan, qty: -1 }), 'Stock kam hai (mojood 0)'],
  ])('%s is refused and writes nothing', (_name, payload, msg) => {
    const before = snapshot();
    expect(() => call('stock.adjust', payload())).toThrow(msg);
    expect(snapshot()).toEqual(before);
  });

  it.each([
    ['sold', "UPDATE stock_items SET status = 'sold', account_id = 1 WHERE id = ?"],
    ['already taken out', "UPDATE stock_items SET status = 'returned' WHERE id = ?"],
  ])('a unit that is %s cannot be taken out', (_name, sql) => {
    // The status is set directly in the table, which reaches the state without making a sale. The
    // snapshot comes afterwards, so this edit is not counted as a change.
    db.run(sql, [units[1]]);
    const before = snapshot();
    expect(fails(() => call('stock.adjust', { product_id: bike, qty: -1, unit: { id: units[1] } })).reason).toBe('UNIT_NOT_IN_STOCK');
    expect(snapshot()).toEqual(before);
  });
});

describe('purchase history', () => {
  it('lists a period, newest first, with the supplier and the lines', () => {
    const fan = product({ name: 'Fan' });
    const iron = product({ name: 'Iron' });
    const sup = supplier();
    // One day before the period asked for below, so it must be missing there. It is paid in full
    // because it names no supplier.
    call('stock.in', { date: '2025-05-31', paid: 10, items: [{ product_id: fan, qty: 1, unit_price: 10 }] });
    const a = call('stock.in', { date: '2025-06-01', supplier_id: sup, items: [{ product_id: fan, qty: 2, unit_price: 10 }, { product_id: iron, qty: 1, unit_price: 10 }] });
    const b = call('stock.in', { date: '2025-06-30', paid: 30, items: [{ product_id: iron, qty: 3, unit_price: 10 }] });
    // The two remaining purchases lie exactly on the first and last day, which shows that both
    // ends of the period are included.
    const rows = call('stock.purchases', { from: '2025-06-01', to: '2025-06-30' });
    expect(rows.map((r: any) => [r.id, r.supplier_name, r.items])).toEqual([
      [b, null, 'Iron x3'],
      [a, 'Atlas Traders', 'Fan x2, Iron x1'],
    ]);
    // A null payload sets no bounds, so the May purchase is listed too.
    expect(call('stock.purchases', null)).toHaveLength(3);
  });
});

describe('suppliers', () => {
  it('balance = opening + purchases - payments, in the list and the ledger', () => {
    const sup = supplier({ opening_balance: 10000, phone: ' 0300 ' });
    const fan = product({ name: 'Fan' });
    // Nothing is paid at purchase, so the full 10 x 5000 = 50000 is added to the opening 10000.
    call('stock.in', { supplier_id: sup, date: '2025-06-01', invoice_no: 'INV-9', items: [{ product_id: fan, qty: 10, unit_price: 5000 }] });
    call('suppliers.pay', { supplier_id: sup, amount: 20000, date: '2025-06-05', reference: ' TX-1 ' });
    expect(call('suppliers.list')).toEqual([expect.objectContaining({ id: sup, phone: '0300', balance: 40000 })]);
    const led = call('suppliers.ledger', { id: sup });
    expect(led).toMatchObject({ opening: 10000, balance: 40000, supplier: { id: sup, name: 'Atlas Traders' } });
    // The running balance is what the shop owes: 10000 + 50000 = 60000, then 60000 - 20000 =
    // 40000. A purchase is a debit shown by its invoice number, a payment a credit shown by its
    // own reference. The last balance must equal the one in the list.
    expect(led.rows.map((r: any) => [r.date, r.type, r.ref, r.debit, r.credit, r.balance])).toEqual([
      ['2025-06-01', 'purchase', 'INV-9', 50000, 0, 60000],
      ['2025-06-05', 'payment', 'TX-1', 0, 20000, 40000],
    ]);
  });

  // Purchases and payments number their rows separately, so the other supplier's rows are used to
  // push both counters to chosen ids. All rows fall on the pinned day, leaving the id to decide
  // the order.
  it('orders one date by id as numbers across purchases and payments', () => {
    const other = supplier({ name: 'Other' });
    const sup = supplier();
    const fan = product({ name: 'Fan' });
    // Sends no paid amount, so a purchase creates no supplier payment and the payment counter
    // moves only through pay.
    const buyFrom = (s: number) => call('stock.in', { supplier_id: s, items: [{ product_id: fan, qty: 1, unit_price: 100 }] });
    const pay = (s: number) => call('suppliers.pay', { supplier_id: s, amount: 10 });
    for (let i = 0; i < 4; i++) buyFrom(other);
    pay(other);
    pay(other);
    const p5 = buyFrom(sup);
    const pay3 = pay(sup);
    for (let i = 0; i < 3; i++) buyFrom(other);
    const p9 = buyFrom(sup);
    for (let i = 0; i < 6; i++) pay(other);
    const pay10 = pay(sup);
    // Guards the setup: the order check means something only with these ids. Sorted as text, 10
    // would come before 3.
    expect([p5, pay3, p9, pay10]).toEqual([5, 3, 9, 10]);
    const rows = call('suppliers.ledger', { id: sup }).rows;
    expect(rows.map((r: any) => `${r.type} ${r.id}`)).toEqual(['payment 3', 'purchase 5', 'purchase 9', 'payment 10']);
    // Opening is 0 and payment 3 sorts before purchase 5, though it was made later, so the balance
    // starts at -10, then 90, 190 and 180.
    expect(rows.map((r: any) => r.balance)).toEqual([-10, 90, 190, 180]);
  });

  it('save trims, updates in place, and lists only by name', () => {
    const b = supplier({ name: ' Zia Motors ', address: '  ', notes: 'net 30' });
    supplier({ name: 'Akbar & Sons', opening_balance: '-2500' });
    // Saving with an id replaces the whole record: the notes 'net 30' are not sent again and end
    // up null below. The same id comes back.
    expect(supplier({ id: b, name: 'Zia Motors Ltd', opening_balance: 700 })).toBe(b);
    // Akbar sorts first although saved second. The text '-2500' is stored as a negative number, so
    // an opening balance may be in the shop's favour.
    expect(call('suppliers.list').map((s: any) => [s.name, s.address, s.notes, s.opening_balance, s.balance])).toEqual([
      ['Akbar & Sons', null, null, -2500, -2500],
      ['Zia Motors Ltd', null, null, 700, 700],
    ]);
  });

  it('a payment writes the payment, the cash row going out and an audit row', () => {
    const sup = supplier();
    // The blank note is stored as null on the payment, whereas the cash row gets the default text
    // 'Supplier payment'. The amount sent as text is stored as a number.
    const id = call('suppliers.pay', { supplier_id: sup, amount: '2500', method: 'jazzcash', note: '  ' });
    expect(db.get('SELECT supplier_id, purchase_id, amount, method, reference, date, note FROM supplier_payments WHERE id = ?', [id])).toEqual({
      supplier_id: sup, purchase_id: null, amount: 2500, method: 'jazzcash', reference: null, date: '2025-06-15', note: null,
    });
    expect(db.get('SELECT direction, amount, method, category, ref_type, ref_id, note FROM cash_transactions')).toEqual({
      direction: 'out', amount: 2500, method: 'jazzcash', category: 'supplier', ref_type: 'supplier_payment', ref_id: id, note: 'Supplier payment',
    });
    expect(db.get("SELECT entity_id, details FROM audit_log WHERE entity = 'supplier_payment'")).toEqual({ entity_id: id, details: '{"amount":2500}' });
  });

  it.each([
    ['suppliers.save', { name: '  ' }, 'Supplier ka naam likhein'],
    ['suppliers.save', { id: 999, name: 'X' }, 'Supplier nahi mila'],
    ['suppliers.ledger', { id: 999 }, 'Supplier nahi mila'],
    ['suppliers.pay', { supplier_id: 1, amount: 0 }, 'Raqam likhein'],
    ['suppliers.pay', { supplier_id: 1, amount: -5 }, 'Raqam likhein'],
    ['suppliers.pay', { supplier_id: 999, amount: 5 }, 'Supplier nahi mila'],
    ['suppliers.pay', { supplier_id: 1, amount: 5, method: 'gold' }, 'Payment method ghalat hai'],
    ['suppliers.pay', { supplier_id: 1, amount: 5, date: 'kal' }, 'Tareekh sahi likhein (YYYY-MM-DD)'],
  ])('%s %j is refused and writes nothing', (m, payload, msg) => {
    // Gives the payloads that name supplier 1 a row to point at, so those cases are refused for
    // their amount, method or date.
    supplier();
    // snapshot does not cover the suppliers table, so its full rows are compared next to it to
    // notice a refused save.
    const before = [snapshot(), db.all('SELECT * FROM suppliers')];
    expect(() => call(m as MethodName, payload)).toThrow(msg);
    expect([snapshot(), db.all('SELECT * FROM suppliers')]).toEqual(before);
  });
});

describe('roles and bad payloads', () => {
  it.each(['stock.in', 'stock.adjust', 'stock.purchases', 'suppliers.save', 'suppliers.ledger', 'suppliers.pay'])('a cashier may not call %s', (m) => {
    // The empty payload would itself be refused by several of these methods, so getting
    // NOT_ALLOWED shows that the role is checked before the payload.
    expect(fails(() => asRole(db, 'cashier').call(m as MethodName, {})).reason).toBe('NOT_ALLOWED');
  });

  it('any user may list suppliers', () => {
    supplier();
    expect(asRole(db, 'recovery').call('suppliers.list')).toHaveLength(1);
  });

  it.each([null, [], 7, 'text'])('payload %j gets a clear message and writes nothing', (bad) => {
    const before = snapshot();
    // A payload that is not a record is handled like an empty one, so each method answers with the
    // refusal for its first required field and not with a type error.
    expect(fails(() => call('stock.in', bad)).reason).toBe('ITEMS_NEEDED');
    expect(fails(() => call('stock.in', { items: bad })).reason).toBe('ITEMS_NEEDED');
    expect(fails(() => call('stock.adjust', bad)).reason).toBe('PRODUCT_NOT_FOUND');
    expect(fails(() => call('suppliers.save', bad)).reason).toBe('SUPPLIER_NAME_NEEDED');
    expect(fails(() => call('suppliers.ledger', bad)).reason).toBe('SUPPLIER_NOT_FOUND');
    expect(fails(() => call('suppliers.pay', bad)).reason).toBe('AMOUNT_NEEDED');
    // Listing requires no field, so a malformed payload gives a normal answer; it is empty because
    // this test made no purchase.
    expect(call('stock.purchases', bad)).toEqual([]);
    expect(snapshot()).toEqual(before);
  });
});
