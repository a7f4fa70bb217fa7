/*
 * Runs the schema script on in-memory and seeded databases and checks what the resulting file
 * enforces. The first group covers the script itself: repeat runs, the foreign key switch and the
 * local-time default. The second builds a customer and an account before each test, then tries
 * deletes and inserts that SQLite must refuse. Those refusals are matched on SQLite's own message,
 * so a test can't pass on some other error.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Database } from './index';
import { SCHEMA } from './schema';
import { freshDb } from '../services/testkit';
import { uuid } from './crypto';

/**
 * Rowid order follows creation order, so a comparison covers the sequence of objects as well as
 * their SQL text.
 */
const master = (db: Database) => db.all('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY rowid');

describe('applying the schema', () => {
  it.each([
    ['a bare schema', () => { const db = Database.open(null); db.exec(SCHEMA); return db; }],
    ['a seeded and migrated file', freshDb],
  ])('a second time to %s changes nothing', (_n, make) => {
    const db = make();
    const tables = master(db);
    // The byte image also catches what the catalogue can't show, such as a changed row.
    const image = Buffer.from(db.exportBuffer());
    db.exec(SCHEMA);
    expect(master(db)).toEqual(tables);
    expect(Buffer.from(db.exportBuffer()).equals(image)).toBe(true);
  });

  it('switches foreign keys on by itself', () => {
    const db = Database.open(null);
    // Switched off first, so the 1 read back can only come from the script.
    db.exec('PRAGMA foreign_keys = OFF');
    db.exec(SCHEMA);
    expect(db.val('PRAGMA foreign_keys')).toBe(1);
  });

  it('stamps "now" columns with the local date-time', () => {
    const db = Database.open(null);
    db.exec(SCHEMA);
    // Only the name is given, which leaves created_at to the column default.
    db.run("INSERT INTO suppliers (name) VALUES ('Atlas')");
    const at = String(db.val('SELECT created_at FROM suppliers'));
    expect(at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // Read as local time it is within a minute of the clock; a UTC stamp would be hours off in Pakistan.
    expect(Math.abs(new Date(at.replace(' ', 'T')).getTime() - Date.now())).toBeLessThan(60_000);
  });
});

describe('constraints', () => {
  let db: Database;
  let customer: number;
  let account: number;
  beforeEach(() => {
    db = freshDb();
    customer = db.run("INSERT INTO customers (uuid, code, name) VALUES (?, 'C-00001', 'Bilal')", [uuid()]).lastId!;
    // Fills the NOT NULL columns that have no default; one instalment of 1000 covers the whole
    // qist_total of 1000.
    account = db.run(
      `INSERT INTO qist_accounts (uuid, account_no, business_id, customer_id, sale_date, cash_price, financed_amount, total_price,
         qist_total, installments_count, installment_amount, first_due_date)
       VALUES (?, 'QA-2026-00001', 1, ?, '2026-01-01', 1000, 1000, 1000, 1000, 1, 1000, '2026-02-01')`,
      [uuid(), customer],
    ).lastId!;
  });

  it('a customer a guarantor refers to cannot be deleted, only marked deleted', () => {
    db.run("INSERT INTO guarantors (uuid, customer_id, name) VALUES (?, ?, 'Guarantor')", [uuid(), customer]);
    // The account refers to the customer too. With it gone, the guarantor is the reference under
    // test that blocks the delete.
    db.run('DELETE FROM qist_accounts');
    expect(() => db.run('DELETE FROM customers WHERE id = ?', [customer])).toThrow('FOREIGN KEY constraint failed');
    expect(db.run("UPDATE customers SET deleted_at = '2026-01-02 10:00:00' WHERE id = ?", [customer]).changes).toBe(1);
  });

  it.each([
    ['an instalment', (a: number) => `INSERT INTO installments (account_id, number, due_date, amount) VALUES (${a}, 1, '2026-02-01', 1000)`],
    ['a payment', (a: number, c: number) => `INSERT INTO payments (uuid, receipt_no, account_id, customer_id, date) VALUES ('u', 'R-000001', ${a}, ${c}, '2026-01-01')`],
    ['an item', (a: number) => `INSERT INTO qist_account_items (account_id, description, cash_price) VALUES (${a}, 'Helmet', 100)`],
  ])('an account with %s cannot be deleted', (_n, child) => {
    // Each case writes one child row; those that need no customer ignore the second argument.
    db.run(child(account, customer));
    expect(() => db.run('DELETE FROM qist_accounts WHERE id = ?', [account])).toThrow('FOREIGN KEY constraint failed');
  });

  it.each([
    ['an account guarantor pair', "INSERT INTO account_guarantors (account_id, guarantor_id) VALUES (1, 1)", 'account_guarantors.account_id, account_guarantors.guarantor_id'],
    ['a username', "INSERT INTO users (name, username, password_hash, salt) VALUES ('Two', 'admin', 'h', 's')", 'users.username'],
    ['a customer code', "INSERT INTO customers (uuid, code, name) VALUES ('other', 'C-00001', 'Two')", 'customers.code'],
    ['a uuid', "INSERT INTO products (uuid, name) VALUES ('same', 'One'); INSERT INTO products (uuid, name) VALUES ('same', 'Two')", 'products.uuid'],
  ])('%s cannot be written twice', (_n, sql, where) => {
    db.run("INSERT INTO guarantors (uuid, customer_id, name) VALUES (?, ?, 'G')", [uuid(), customer]);
    // The literal ids rely on the account and guarantor being the first rows of their tables. This
    // is the first copy of the pair, which the first case then repeats.
    db.run('INSERT INTO account_guarantors (account_id, guarantor_id) VALUES (1, 1)');
    // In the uuid case the script holds two inserts: the first succeeds and the second collides
    // with it.
    expect(() => db.exec(sql)).toThrow('UNIQUE constraint failed: ' + where);
  });

  it('a reference to a missing row cannot be written', () => {
    expect(() => db.run("INSERT INTO guarantors (uuid, customer_id, name) VALUES (?, 999, 'G')", [uuid()])).toThrow(
      'FOREIGN KEY constraint failed',
    );
  });

  it('ids are never reused after a deletion', () => {
    const first = db.run("INSERT INTO suppliers (name) VALUES ('A')").lastId!;
    db.run('DELETE FROM suppliers WHERE id = ?', [first]);
    // Deleting the newest row is the telling case: without AUTOINCREMENT SQLite takes the highest
    // existing id plus one, so if A had id 1 in an empty table, B would get 1 again instead of 2.
    expect(db.run("INSERT INTO suppliers (name) VALUES ('B')").lastId).toBe(first + 1);
  });
});
