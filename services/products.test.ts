/*
 * Exercises the product, category, unit and stock methods through the same named calls the
 * application uses, against a fresh database for each test. The helpers build products, purchases
 * and sales; some write rows directly with SQL so that a state can be set up without the method
 * that normally produces it. Most expectations then compare what a method answers with what the
 * tables hold. The later groups check that the stock sums and the unit index kept beside the
 * connection agree with the movements and units, also after rollbacks and reopening from a file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Database } from '../db/index';
import { setClock } from '../shared/clock';
import { SECTION, ADMIN_PW, sell as sellOnPlan, shop } from './fixtures';
import { asRole, fails, freshDb } from './testkit';
import { buildMirrors } from './products';
import { migrate } from '../db/migrate';
import type { MethodName } from './api';

/**
 * The helpers below read these two when they are called, not when they are defined. A test can
 * therefore point both at another database and go on using product, mov and the rest, as one
 * further down does.
 */
let db: Database;
let d: ReturnType<typeof asRole>;

// The clock is pinned before the database is made, so stored timestamps and generated dates can be
// compared exactly.
beforeEach(() => {
  setClock('2025-06-15');
  db = freshDb();
  d = asRole(db, 'admin');
});
afterEach(() => setClock());

/** A store without the connection's mirrors, as one that was never given them at open. */
function bare(): Database {
  const b = Database.open(null);
  migrate(b);
  return b;
}

const call = <M extends MethodName>(m: M, p?: unknown) => d.call(m, p);
/**
 * The price is only a default: p is spread after it, so a test can override it. Passing an id in p
 * turns the call into an edit of that product.
 */
const product = (p: Record<string, unknown>): number => call('products.save', { cash_price: 1000, ...p });
const stockOf = (id: number): number => call('products.get', { id }).stock;
const bike = () => product({ name: 'CD 70', business_id: SECTION.bikes, track_serial: 1, serial_type: 'bike' });
/**
 * Gives units numbered upwards from the start value: bikeUnits(3) holds E-1 to E-3 and CH-1 to
 * CH-3. Two purchases in one test need different start values, since a repeated engine or chassis
 * number is refused.
 */
const bikeUnits = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({ engine_no: `E-${from + i}`, chassis_no: `CH-${from + i}`, color: 'Red' }));
/**
 * The amount paid equals the line total at the fixed unit price of 100, so 3 pieces are paid with
 * 300 and the purchase leaves nothing owing.
 */
const buy = (product_id: number, qty: number, extra: Record<string, unknown> = {}) =>
  call('stock.in', { paid: qty * 100, items: [{ product_id, qty, unit_price: 100, ...extra }] });

/** A sale as account creation writes it: the account row, the unit sold, a "sale" movement. */
function sell(unitId: number | null, productId: number, accountNo = 'BK-2025-00001', customer = 'Bilal Ahmed'): number {
  const cust = db.run('INSERT INTO customers (name) VALUES (?)', [customer]).lastId;
  const acc = db.run(
    `INSERT INTO qist_accounts (account_no, business_id, customer_id, sale_date, cash_price, financed_amount, total_price,
       qist_total, installments_count, installment_amount, first_due_date)
     VALUES (?, 2, ?, '2025-06-15', 1000, 1000, 1000, 1000, 1, 1000, '2025-07-15')`,
    [accountNo, cust],
  ).lastId!;
  db.run('INSERT INTO qist_account_items (account_id, product_id, stock_item_id, qty, cash_price) VALUES (?, ?, ?, 1, 1000)', [acc, productId, unitId]);
  // Marking the unit sold does not change the stock count. That comes from the -1 movement written
  // next, so both rows are needed for the unit lists and the count to agree.
  db.run("UPDATE stock_items SET status = 'sold', account_id = ? WHERE id = ?", [acc, unitId]);
  db.run("INSERT INTO stock_movements (product_id, stock_item_id, type, qty, ref_type, ref_id) VALUES (?, ?, 'sale', -1, 'account', ?)", [productId, unitId, acc]);
  return acc;
}

describe('stock count', () => {
  it('is the sum of movements: 0, three bought, one sold, the sale cancelled', () => {
    const id = bike();
    expect(stockOf(id)).toBe(0);
    buy(id, 3, { units: bikeUnits(3) });
    expect(stockOf(id)).toBe(3);
    const unit = db.get<{ id: number }>('SELECT id FROM stock_items WHERE product_id = ? ORDER BY id LIMIT 1', [id])!;
    const acc = sell(unit.id, id);
    expect(stockOf(id)).toBe(2);
    expect(call('products.list', { business_id: SECTION.bikes }).find((p: any) => p.id === id)!.stock).toBe(2);
    // The cancellation is written by hand as well: the unit goes back on the shelf and a +1
    // movement is added. The sale's -1 stays in place, so the sum is 3 - 1 + 1 = 3.
    db.run("UPDATE stock_items SET status = 'in_stock', account_id = NULL WHERE id = ?", [unit.id]);
    db.run("INSERT INTO stock_movements (product_id, stock_item_id, type, qty, ref_type, ref_id) VALUES (?, ?, 'cancel', 1, 'account', ?)", [id, unit.id, acc]);
    expect(stockOf(id)).toBe(3);
  });

  it('inStockOnly drops products at 0 and below', () => {
    const some = product({ name: 'Fan' });
    product({ name: 'Iron' });
    const below = product({ name: 'Heater' });
    buy(some, 2);
    // Adjustments no longer go below zero, but a file may still hold such a count from before.
    db.run("INSERT INTO stock_movements (product_id, type, qty, note) VALUES (?, 'adjust_out', -1, 'counted')", [below]);
    const names = (p: unknown) => call('products.list', p).map((r: any) => r.name);
    expect(names({})).toEqual(expect.arrayContaining(['Fan', 'Iron', 'Heater']));
    // The counts are Fan 2, Iron 0 and Heater -1, so only the first passes the filter. The
    // negative count is still reported as it is when the product is read by id.
    expect(names({ inStockOnly: true })).toEqual(['Fan']);
    expect(call('products.get', { id: below }).stock).toBe(-1);
  });
});

describe('product list', () => {
  // Runs after the outer beforeEach, so it fills a database that is already fresh. The removed
  // "Honda Old" would match several of the searches below and must be missing from every result.
  beforeEach(() => {
    product({ name: 'Honda CD 70', brand: 'Honda', sku: 'BK_70', business_id: SECTION.bikes });
    product({ name: 'Galaxy A15', brand: 'Samsung', model: 'SM-A155', business_id: SECTION.mobiles });
    product({ name: '100% Cotton Sofa', business_id: SECTION.other });
    const gone = product({ name: 'Honda Old', business_id: SECTION.bikes });
    call('products.remove', { id: gone });
  });
  const names = (p: unknown) => call('products.list', p).map((r: any) => r.name);

  // The searches cover name, model and sku in any letter case. "%" and "_" must be taken
  // literally: as a wildcard "%" would list all three products. The search text is not trimmed
  // either, so "CD 70 " with its trailing blank finds nothing. In the last case "a" occurs in all
  // three names, and the section leaves one.
  it.each([
    [{ search: 'honda' }, ['Honda CD 70']],
    [{ search: 'sm-a' }, ['Galaxy A15']],
    [{ search: 'bk_' }, ['Honda CD 70']],
    [{ search: '%' }, ['100% Cotton Sofa']],
    [{ search: 'CD 70 ' }, []],
    [{ business_id: SECTION.mobiles }, ['Galaxy A15']],
    [{}, ['100% Cotton Sofa', 'Galaxy A15', 'Honda CD 70']],
    [{ search: 'a', business_id: SECTION.bikes }, ['Honda CD 70']],
  ])('%j lists %j', (payload, want) => {
    expect(names(payload)).toEqual(want);
  });

  it('filters by category and carries category, section and stock', () => {
    const cat = call('categories.save', { name: 'Scooter', business_id: SECTION.bikes });
    const id = product({ name: 'Scooty 50', category_id: cat });
    const rows = call('products.list', { category_id: cat });
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ id, category_name: 'Scooter', business_name: 'Bikes', business_type: 'bike', stock: 0, business_id: SECTION.bikes });
    // The list builds its rows itself; they must be the product file's row, every column in order.
    const { units: _u, movements: _m, ...file } = call('products.get', { id });
    // Comparing entries instead of objects makes the order of the columns count too, which toEqual
    // on plain objects ignores.
    expect(Object.entries(rows[0])).toEqual(Object.entries(file));
  });
});

describe('product save', () => {
  // Each row gives the input and only the columns it is about; toMatchObject leaves the rest
  // unchecked. In the price row "1400.5" rounds up to 1401, unreadable text becomes 0 and a brand
  // of blanks becomes null.
  it.each([
    ['an unknown serial type stores "serial"', { serial_type: 'laser' }, { serial_type: 'serial' }],
    ['a known serial type is kept', { serial_type: 'imei' }, { serial_type: 'imei' }],
    ['no section and no category gives section 1', {}, { business_id: SECTION.other, category_id: null }],
    ['the payload section wins over the category', { business_id: SECTION.electronics, category: 'Car' }, { business_id: SECTION.electronics }],
    ['no section takes the category section', { category: 'Car' }, { business_id: SECTION.auto }],
    ['tracking and active flags', { track_serial: true, is_active: 0 }, { track_serial: 1, is_active: 0 }],
    ['text "0" is no tracking; false and "false" are inactive', { track_serial: '0', is_active: false }, { track_serial: 0, is_active: 0 }],
    ['the yes/no words of every flag', { track_serial: 'yes', is_active: 'false' }, { track_serial: 1, is_active: 0 }],
    ['a missing or blank active flag is active', { is_active: '' }, { is_active: 1 }],
    ['prices round, blanks become null', { purchase_price: '1400.5', qist_price: 'x', brand: '  ', sku: ' A1 ' }, { purchase_price: 1401, qist_price: 0, brand: null, sku: 'A1' }],
  ])('%s', (_name, input: Record<string, unknown>, want) => {
    const { category, ...rest } = input;
    // The category key is a convenience of this table: it names a category the fresh database
    // already has, and the real id is looked up here because product saving takes category_id.
    const category_id = category ? db.val('SELECT id FROM categories WHERE name = ?', [category]) : undefined;
    const id = product({ name: 'P', ...rest, ...(category_id ? { category_id } : {}) });
    expect(db.get('SELECT * FROM products WHERE id = ?', [id])).toMatchObject(want);
  });

  // Prices no shop can have are refused before anything is written, new product or edit.
  it.each([
    [{ cash_price: -1 }, 'Qeemat manfi nahi ho sakti'],
    [{ purchase_price: '-500' }, 'Qeemat manfi nahi ho sakti'],
    [{ qist_price: -0.6 }, 'Qeemat manfi nahi ho sakti'],
    [{ cash_price: 2e12 }, 'Raqam ya quantity hadd se zyada hai'],
    [{ qist_price: '5000000000000' }, 'Raqam ya quantity hadd se zyada hai'],
    [{ purchase_price: 1e300 }, 'Raqam ya quantity hadd se zyada hai'],
  ])('refuses %j and writes nothing', (price, message) => {
    const id = product({ name: 'Fan', cash_price: 5000 });
    // The whole database is exported before and after. Equal bytes show that neither the refused
    // insert nor the refused edit left a product, an audit row or anything else behind.
    const before = db.exportBuffer();
    expect(() => product({ name: 'New', ...price })).toThrow(message);
    expect(() => product({ id, name: 'Fan', ...price })).toThrow(message);
    expect(db.exportBuffer().equals(before)).toBe(true);
  });

  it('updates in place with an audit row; refuses a blank name and an unknown id or category', () => {
    const id = product({ name: 'Fan', cash_price: 5000 });
    expect(product({ id, name: ' Fan Deluxe ', cash_price: 5500 })).toBe(id);
    expect(db.get('SELECT name, cash_price FROM products WHERE id = ?', [id])).toEqual({ name: 'Fan Deluxe', cash_price: 5500 });
    // The audit details hold the name as stored, with the outer blanks already removed, and not
    // the price that changed with it.
    expect(db.all("SELECT action, details FROM audit_log WHERE entity = 'product' ORDER BY id")).toEqual([
      { action: 'create', details: '{"name":"Fan"}' },
      { action: 'update', details: '{"name":"Fan Deluxe"}' },
    ]);
    expect(fails(() => product({ name: '   ' })).reason).toBe('PRODUCT_NAME_NEEDED');
    expect(fails(() => product({ id: 999, name: 'X' })).reason).toBe('PRODUCT_NOT_FOUND');
    expect(fails(() => product({ name: 'X', category_id: 999 })).reason).toBe('CATEGORY_NOT_FOUND');
    // The one row is the fan from the start: none of the three refused saves added a product.
    expect(db.val('SELECT count(*) FROM products')).toBe(1);
  });
});

describe('product removal', () => {
  it('only marks a never-sold product deleted, and also inactive one that was sold', () => {
    const idle = product({ name: 'Idle' });
    const sold = bike();
    buy(sold, 1, { units: bikeUnits(1) });
    sell(db.val('SELECT id FROM stock_items WHERE product_id = ?', [sold]), sold);
    call('products.remove', { id: idle });
    call('products.remove', { id: sold });
    const row = (id: number) => db.get<any>('SELECT is_active, deleted_at FROM products WHERE id = ?', [id]);
    // A product without sales keeps is_active at 1 and is hidden by deleted_at alone. The sold one
    // is switched off as well.
    expect(row(idle)).toEqual({ is_active: 1, deleted_at: '2025-06-15 10:00:00' });
    expect(row(sold)).toMatchObject({ is_active: 0 });
    expect(call('products.list', {})).toEqual([]);
    // Removal hides a product from the list only. Reading it by id and finding its unit by chassis
    // number still work, so an account that refers to it can show what was sold.
    expect(call('products.get', { id: sold }).name).toBe('CD 70');
    expect(call('products.findUnit', { q: 'CH-1' })).toHaveLength(1);
    expect(fails(() => call('products.remove', { id: 999 })).reason).toBe('PRODUCT_NOT_FOUND');
  });
});

describe('categories', () => {
  it('lists a section with the shared ones, by name', () => {
    call('categories.save', { name: 'Accessories' });
    // A section of 0 is stored as no section, so Helmets is shared just like Accessories, which
    // was saved without one. Bike and Scooty come with the fresh database.
    call('categories.save', { name: 'Helmets', business_id: 0 });
    const names = call('categories.list', { business_id: SECTION.bikes }).map((c: any) => c.name);
    expect(names).toEqual(['Accessories', 'Bike', 'Helmets', 'Scooty']);
    // The fresh database brings 14 categories, and the two saved above make 16.
    expect(call('categories.list', {})).toHaveLength(16);
  });

  it('renames without moving, and refuses a blank name', () => {
    const id = call('categories.save', { name: 'Scooters', business_id: SECTION.bikes });
    // The section sent with a rename is ignored: the category stays under bikes although the
    // payload says mobiles.
    call('categories.save', { id, name: ' E-Scooters ', business_id: SECTION.mobiles });
    expect(db.get('SELECT name, business_id FROM categories WHERE id = ?', [id])).toEqual({ name: 'E-Scooters', business_id: SECTION.bikes });
    expect(fails(() => call('categories.save', { name: ' ' })).reason).toBe('CATEGORY_NAME_NEEDED');
  });

  it('removal: refused while live products use it, refused by the database for a deleted one, else deleted', () => {
    const cat = call('categories.save', { name: 'Coolers', business_id: SECTION.electronics });
    const pid = product({ name: 'Cooler', category_id: cat });
    expect(fails(() => call('categories.remove', { id: cat })).reason).toBe('CATEGORY_HAS_PRODUCTS');
    call('products.remove', { id: pid });
    // The removed product no longer counts as live, so the method's own check lets this through.
    // Its row still points at the category, though, and the foreign key stops the delete. Callers
    // get the raw database error here, not a reason code.
    expect(() => call('categories.remove', { id: cat })).toThrow(/FOREIGN KEY/);
    const empty = call('categories.save', { name: 'Empty' });
    expect(call('categories.remove', { id: empty })).toBe(true);
    // One of the two is left: the category still held by the deleted product. The empty one is
    // gone.
    expect(db.val('SELECT count(*) FROM categories WHERE id IN (?, ?)', [cat, empty])).toBe(1);
  });
});

describe('unit numbers', () => {
  let id: number;
  // One unit is sold and one is on the shelf. The cases below that repeat ENG-1 therefore show
  // that a sold unit's numbers stay taken.
  beforeEach(() => {
    id = bike();
    buy(id, 2, { units: [{ engine_no: 'ENG-1', chassis_no: 'CH-1', imei2: 'TWIN' }, { engine_no: 'ENG-2', chassis_no: 'CH-2', serial_no: 'S-9' }] });
    sell(db.val("SELECT id FROM stock_items WHERE engine_no = 'ENG-1'"), id);
  });
  const addUnit = (unit: Record<string, unknown>) => call('stock.adjust', { product_id: id, qty: 1, unit });

  // The message repeats the number as it was typed, blanks and letter case included, although the
  // comparison ignores both. In the third case both numbers are taken, and the engine number is
  // the one reported.
  it.each([
    [{ engine_no: 'ENG-1', chassis_no: 'NEW' }, 'ENGINE_NO "ENG-1" pehle se stock mein hai'],
    [{ engine_no: 'ENG-9', chassis_no: 'CH-2 ' }, 'CHASSIS_NO "CH-2 " pehle se stock mein hai'],
    [{ chassis_no: 'CH-1', engine_no: ' ENG-2' }, 'ENGINE_NO " ENG-2" pehle se stock mein hai'],
    [{ serial_no: 'S-9' }, 'SERIAL_NO "S-9" pehle se stock mein hai'],
    // Letter case and blanks around a number do not make another engine or frame.
    [{ engine_no: 'eng-1' }, 'ENGINE_NO "eng-1" pehle se stock mein hai'],
    [{ engine_no: 'ENG-9', chassis_no: ' ch-2  ' }, 'CHASSIS_NO " ch-2  " pehle se stock mein hai'],
    [{ serial_no: 's-9' }, 'SERIAL_NO "s-9" pehle se stock mein hai'],
  ])('refuses %j', (unit, msg) => {
    expect(() => addUnit(unit)).toThrow(msg);
    expect(db.val('SELECT count(*) FROM stock_items')).toBe(2);
  });

  // Numbers are compared within the same field only, so S-9 as an IMEI does not clash with S-9 as
  // a serial number. The second IMEI is not checked for repeats at all.
  it.each([
    ['the number is on another field', { imei: 'S-9' }],
    ['only the second IMEI repeats', { imei: '111', imei2: 'TWIN' }],
  ])('accepts a unit when %s', (_n, unit) => {
    expect(addUnit(unit)).toBe(true);
  });
});

describe('unit lists', () => {
  it('products.get: units in stock first, newest first; movements newest first with the user', () => {
    const id = bike();
    buy(id, 3, { units: bikeUnits(3) });
    const [u1, u2, u3] = db.all<{ id: number }>('SELECT id FROM stock_items ORDER BY id').map((r) => r.id);
    sell(u2, id);
    const file = call('products.get', { id });
    // u2 is sold and goes last although it is newer than u1. The two still in stock come first,
    // the newest leading.
    expect(file.units.map((u: any) => u.id)).toEqual([u3, u1, u2]);
    // A purchase of three tracked units writes three movements, one for each. The sale has no user
    // name because the sell helper inserts its movement without a user.
    expect(file.movements.map((m: any) => [m.type, m.user_name])).toEqual([
      ['sale', null], ['purchase', 'Admin One'], ['purchase', 'Admin One'], ['purchase', 'Admin One'],
    ]);
  });

  it('products.units: units on the shelf only, oldest first, searchable; as many as the stock count', () => {
    const id = bike();
    buy(id, 3, { units: bikeUnits(3) });
    const [u1, u2, u3] = db.all<{ id: number }>('SELECT id FROM stock_items ORDER BY id').map((r) => r.id);
    sell(u1, id);
    call('stock.adjust', { product_id: id, qty: -1, unit: { id: u3 } });
    // A repossessed unit is still on the shelf and counts as stock. Of three units one is sold and
    // one is adjusted out, so the movements give 3 - 1 - 1 = 1, the same as the length of the unit
    // list.
    db.run("UPDATE stock_items SET status = 'repossessed' WHERE id = ?", [u2]);
    expect(call('products.units', { product_id: id }).map((u: any) => [u.id, u.status])).toEqual([[u2, 'repossessed']]);
    expect(call('products.units', { product_id: id }).length).toBe(stockOf(id));
    expect(call('products.units', { product_id: id, search: 'ch-2' }).map((u: any) => u.id)).toEqual([u2]);
    expect(call('products.units', { product_id: id, search: 'ch-3' })).toEqual([]);
  });

  it('products.findUnit: part of a number, any status, with the account and customer when sold', () => {
    const id = bike();
    buy(id, 2, { units: [{ engine_no: 'JA05E-111', chassis_no: 'PK-CH-778899' }, { engine_no: 'JA05E-222', chassis_no: 'PK-CH-112233', imei2: '778899' }] });
    sell(db.val("SELECT id FROM stock_items WHERE engine_no = 'JA05E-111'"), id, 'BK-2025-00007', 'Asad Khan');
    // The query is trimmed and ignores letter case, so " ch-7788 " matches PK-CH-778899. A sold
    // unit carries its account number and customer; for the unit in stock below both are null.
    expect(call('products.findUnit', { q: ' ch-7788 ' })).toEqual([
      expect.objectContaining({ engine_no: 'JA05E-111', status: 'sold', product_name: 'CD 70', account_no: 'BK-2025-00007', customer_name: 'Asad Khan' }),
    ]);
    expect(call('products.findUnit', { q: '112233' })).toEqual([expect.objectContaining({ status: 'in_stock', account_no: null, customer_name: null })]);
    expect(call('products.findUnit', { q: 'ja05e' })).toHaveLength(2);
  });

  it('products.findUnit stops at 50', () => {
    const id = product({ name: 'Phone', track_serial: 1, serial_type: 'imei' });
    // Sixty IMEIs of 15 digits with the same beginning, so the search matches all of them and only
    // the limit can bring the answer down to 50.
    const units = Array.from({ length: 60 }, (_, i) => ({ imei: `35000000000${String(i).padStart(4, '0')}` }));
    buy(id, 60, { units });
    expect(call('products.findUnit', { q: '35000' })).toHaveLength(50);
  });
});

// The list and the unit finder read what the connection keeps beside the tables; whoever writes
// movements or units, and however (directly, in a rolled-back transaction), they must answer
// exactly what the tables hold.
describe('kept stock sums and unit index', () => {
  const listed = () => Object.fromEntries(call('products.list', {}).map((r: any) => [r.id, r.stock]));
  // The reference answer: it adds up the movements in plain SQL and touches nothing that is kept
  // beside the tables. The LEFT JOIN keeps products without movements, at 0.
  const summed = () => Object.fromEntries(
    db.all<any>('SELECT p.id, COALESCE(SUM(m.qty), 0) AS s FROM products p LEFT JOIN stock_movements m ON m.product_id = p.id WHERE p.deleted_at IS NULL GROUP BY p.id')
      .map((r) => [r.id, r.s]),
  );
  // Returns the id of the new movement, so that a case can change, move or delete exactly that
  // row.
  const mov = (pid: number, qty: number) => db.run("INSERT INTO stock_movements (product_id, type, qty) VALUES (?, 'adjust_in', ?)", [pid, qty]).lastId;

  // Product A starts at 5 and B at 0. A ends at 9 after the insert, at 14 after the quantity is
  // changed to 9, and at 5 in the other cases. The moved movement brings B to 4.
  it.each([
    ['a direct insert', (a: number) => { mov(a, 4); }],
    ['a changed quantity', (a: number) => { db.run('UPDATE stock_movements SET qty = 9 WHERE id = ?', [mov(a, 4)]); }],
    ['a movement moved to another product', (a: number, b: number) => { db.run('UPDATE stock_movements SET product_id = ? WHERE id = ?', [b, mov(a, 4)]); }],
    ['a deleted movement', (a: number) => { db.run('DELETE FROM stock_movements WHERE id = ?', [mov(a, 4)]); }],
    ['a rolled-back transaction', (a: number) => {
      expect(() => db.transaction(() => { mov(a, 50); throw new Error('stop'); })).toThrow('stop');
    }],
    ['a failed stock-in', (a: number) => {
      // The first line is valid and the second names a product that does not exist. The 3 pieces
      // of the first line must not stay in the count when the call fails.
      expect(fails(() => call('stock.in', { items: [{ product_id: a, qty: 3 }, { product_id: 999, qty: 1 }] })).reason).toBe('PRODUCT_NOT_FOUND');
    }],
  ])('stock follows %s', (_name, change) => {
    const a = product({ name: 'A' });
    const b = product({ name: 'B' });
    buy(a, 5);
    expect(listed()).toEqual({ [a]: 5, [b]: 0 });
    change(a, b);
    expect(listed()).toEqual(summed());
  });

  it('a list read inside a transaction before anything is kept sums the movements itself', () => {
    // Both shared variables are replaced, so product, mov and listed work on the store without
    // mirrors.
    db = bare();
    d = asRole(db, 'admin');
    const a = product({ name: 'A' });
    db.transaction(() => {
      mov(a, 2);
      expect(listed()).toEqual({ [a]: 2 });
    });
    // Reading inside the transaction has not created the sums table. The list outside the
    // transaction that follows must give the same count.
    expect(db.val("SELECT count(*) FROM temp.sqlite_master WHERE name = 'stock_sums'")).toBe(0);
    expect(listed()).toEqual({ [a]: 2 });
  });

  it('the unit finder follows new and renumbered units, and nothing of it reaches the file', () => {
    const id = bike();
    buy(id, 1, { units: [{ engine_no: 'OLD-1', chassis_no: 'Ch-5', imei2: 'DUAL' }] });
    expect(call('products.findUnit', { q: 'old-1' })).toHaveLength(1);
    const unit = db.val('SELECT id FROM stock_items');
    db.run("UPDATE stock_items SET engine_no = 'NEW-1' WHERE id = ?", [unit]);
    call('stock.adjust', { product_id: id, qty: 1, unit: { serial_no: 'S%_1' } });
    // The second unit has only a serial number, so that is shown when the engine number is null.
    const found = (q: string) => call('products.findUnit', { q }).map((u: any) => u.engine_no ?? u.serial_no);
    // In order: the old number is forgotten, the new one is found, "%_" is matched as plain text,
    // the second IMEI is not searched, and a query cannot run across two fields. NEW-1 and Ch-5
    // would match the last one if they were searched as one text joined by that control character.
    expect([found('old-1'), found('NEW'), found('%_'), found('dual'), found('1\x1fch')]).toEqual([[], ['NEW-1'], ['S%_1'], [], []]);
    // The same answers from the direct scan, used inside a transaction before the index exists.
    const fresh = bare();
    const f = asRole(fresh, 'admin');
    const pid = f.call('products.save', { name: 'Phone', track_serial: 1 });
    f.call('stock.adjust', { product_id: pid, qty: 1, unit: { serial_no: 'S%_1', imei: 'AB12' } });
    fresh.transaction(() => {
      expect((f.call('products.findUnit', { q: '%_' })).map((u) => u.serial_no)).toEqual(['S%_1']);
      // AB12 would match "b_2" if the underscore stood for any character. The direct scan has to
      // take it literally, as the index does.
      expect(f.call('products.findUnit', { q: 'b_2' })).toEqual([]);
      expect(f.call('products.findUnit', { q: 'ab1' })).toHaveLength(1);
    });
    // Only the main schema is looked at, since that is what goes into the file. The kept tables
    // may exist in the connection's temp schema.
    expect(db.val("SELECT count(*) FROM main.sqlite_master WHERE name LIKE 'stock_sums%' OR name LIKE 'unit_find%'")).toBe(0);
  });

  it('a real sale and its cancellation move the kept sums and what the unit finder tells', () => {
    // shop() brings its own database, so this test goes through s and a and leaves the outer db
    // and d alone.
    const s = shop();
    const a = s.as('admin');
    const stock = () => (a.call('products.list', {}) as any[]).find((r) => r.id === s.bikeId).stock;
    const where = () => (a.call('products.findUnit', { q: 'c1' })).map((u) => [u.status, u.account_no, u.customer_name]);
    expect([stock(), where()]).toEqual([3, [['in_stock', null, null]]]);
    const sale = sellOnPlan(s);
    expect([stock(), where()]).toEqual([2, [['sold', sale.account_no, 'Ali Raza']]]);
    // Cancelling returns the unit to the shelf and clears the account and customer from the
    // finder's answer, and the count goes 3, 2, 3.
    a.call('accounts.cancel', { id: sale.id, reason: 'wrong bike', admin_password: ADMIN_PW });
    expect([stock(), where()]).toEqual([3, [['in_stock', null, null]]]);
  });

  it('a store opened from its file counts the same; the sums live beside the connection, write nothing and survive a rollback', () => {
    const a = product({ name: 'A' });
    buy(a, 5);
    const bikeId = bike();
    buy(bikeId, 1, { units: bikeUnits(1) });
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hq-products-'));
    const file = path.join(dir, 'shop.db');
    fs.writeFileSync(file, db.exportBuffer());
    const store = Database.open(file);
    try {
      // Opening the store does not build the kept sums and index by itself here, so they are built
      // explicitly before the first read.
      buildMirrors(store);
      const f = asRole(store, 'admin');
      // Writes to the store are appended to the write-ahead log beside it, so an unchanged size
      // shows that listing and finding wrote nothing to the file.
      const logged = () => fs.statSync(file + '-wal').size;
      const before = logged();
      const list = () => (f.call('products.list', {})).map((r) => [r.name, r.stock]);
      expect(list()).toEqual([['A', 5], ['CD 70', 1]]);
      expect(f.call('products.findUnit', { q: 'ch-1' })).toHaveLength(1);
      expect(logged()).toBe(before);
      // A request that stocks in and then fails is rolled back whole, the TEMP sums with it.
      expect(() => store.transaction(() => {
        f.call('stock.in', { items: [{ product_id: a, qty: 4, price: 10 }] });
        // Inside the open transaction the list already shows 5 + 4 = 9. After the throw it must be
        // back at 5, which fails if the sums are not rolled back together with the movements.
        expect(list()).toEqual([['A', 9], ['CD 70', 1]]);
        throw new Error('refused after the stock went in');
      })).toThrow('refused after');
      expect(list()).toEqual([['A', 5], ['CD 70', 1]]);
    } finally {
      // The store is closed before its folder is deleted, because an open database file cannot be
      // removed on every platform. The finally block does this even when an expectation fails.
      store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('roles and bad payloads', () => {
  it.each(['products.save', 'categories.save', 'categories.remove', 'products.remove'])('a cashier may not call %s', (m) => {
    const c = asRole(db, 'cashier');
    // The payload carries both a name and an id, so the refusal is about the role and not about a
    // missing field.
    expect(fails(() => c.call(m as MethodName, { name: 'X', id: 1 })).reason).toBe('NOT_ALLOWED');
  });

  it('a cashier may read the catalogue', () => {
    const c = asRole(db, 'cashier');
    expect(c.call('categories.list', {})).toHaveLength(14);
    expect(c.call('products.list', {})).toEqual([]);
  });

  it.each([null, [], 7, 'text'])('payload %j gets a clear message or an empty answer, and writes nothing', (bad) => {
    // Products, categories and audit rows are added into one number, so a row written to any of
    // the three by a refused call shows up as a difference at the end.
    const before = db.val('SELECT (SELECT count(*) FROM products) + (SELECT count(*) FROM categories) + (SELECT count(*) FROM audit_log)');
    expect(fails(() => call('categories.save', bad)).reason).toBe('CATEGORY_NAME_NEEDED');
    expect(fails(() => call('products.save', bad)).reason).toBe('PRODUCT_NAME_NEEDED');
    expect(fails(() => call('products.get', bad)).reason).toBe('PRODUCT_NOT_FOUND');
    expect(fails(() => call('products.remove', bad)).reason).toBe('PRODUCT_NOT_FOUND');
    expect(call('products.units', bad)).toEqual([]);
    expect(call('products.list', bad)).toEqual([]);
    expect(Array.isArray(call('products.findUnit', bad))).toBe(true);
    expect(db.val('SELECT (SELECT count(*) FROM products) + (SELECT count(*) FROM categories) + (SELECT count(*) FROM audit_log)')).toBe(before);
  });
});
