// A small shop for tests: a customer with a guarantor, a bike with units in stock, a fan counted by
// quantity, staff of every role, and a sale on the seeded "12 Months" plan. Each piece has defaults a
// test overrides; rows other than the sale itself are written directly, so the fixture does not hang
// on the services it is used to test.
import type { Database } from '../db/index';
import type { Dispatcher, MethodName } from './api';
import type { CreatePayload, CreateResult } from './accounts';
import { TEST_PASSWORD, asRole, freshDb } from './testkit';
import { uuid } from '../db/crypto';
import { setClock } from '../shared/clock';
import type { Role } from '../shared/domain';
import type { CUSTOMER_FIELDS } from './customers';

/** The password of the shop's active administrator (the test kit's "admin1") in every fixture shop. */
export const ADMIN_PW = TEST_PASSWORD;

export interface Shop {
  db: Database;
  /** One logged-in dispatcher per role, made on first use. */
  as(role: Role): Dispatcher;
  customerId: number;
  guarantorId: number;
  bikeId: number;
  /** Units of the bike, all in stock: engine E1.. / chassis C1.., the first with Reg R1 and 2024. */
  unitIds: number[];
  fanId: number;
  /** The seeded "12 Months" plan: 30 % flat, 25 % minimum advance, fixed fine 200 after 3 days. */
  planId: number;
}

/** The business sections of a fresh shop (the first-run sections), by name. */
export const SECTION = { other: 1, bikes: 2, mobiles: 3, auto: 4, electronics: 5 } as const;

type Cell = string | number | null;
/** Columns a test may set on the fixture's rows; a misspelt column does not compile. */
export type CustomerFields = Partial<
  Record<(typeof CUSTOMER_FIELDS)[number] | 'is_blacklisted' | 'blacklist_reason' | 'credit_rating' | 'deleted_at' | 'monthly_income' | 'latitude' | 'longitude' | 'referred_by' | 'photo_path', Cell>
>;
export type ProductFields = Partial<
  Record<'business_id' | 'category_id' | 'name' | 'brand' | 'model' | 'sku' | 'purchase_price' | 'cash_price' | 'qist_price' | 'min_stock' | 'track_serial' | 'serial_type' | 'is_active' | 'deleted_at', Cell>
>;
export type UnitFields = Partial<
  Record<(typeof UNIT_TEXT_COLUMNS)[number] | 'warranty_months' | 'purchase_price' | 'status' | 'account_id' | 'purchase_id', Cell>
>;
const UNIT_TEXT_COLUMNS = ['serial_no', 'imei', 'imei2', 'engine_no', 'chassis_no', 'color', 'reg_no', 'model_year', 'variant'] as const;

export interface ShopOptions {
  customer?: CustomerFields;
  bike?: ProductFields;
  units?: number;
  fanStock?: number;
}

export function addCustomer(db: Database, fields: CustomerFields = {}): number {
  const n = (db.val<number>('SELECT COUNT(*) FROM customers') ?? 0) + 1;
  const row = { name: 'Ali Raza', father_name: 'Raza Khan', cnic: '35202-1234567-1', phone: '03001234567', whatsapp: '03001234567', ...fields };
  const cols = Object.keys(row);
  return db.run(
    `INSERT INTO customers (uuid, branch_id, code, ${cols.join(', ')}) VALUES (@uuid, 1, @code, ${cols.map((c) => '@' + c).join(', ')})`,
    { uuid: uuid(), code: 'C-' + String(n).padStart(5, '0'), ...row },
  ).lastId!;
}

export function addProduct(db: Database, fields: ProductFields): number {
  const row = { business_id: 1, purchase_price: 0, cash_price: 0, track_serial: 0, ...fields };
  const cols = Object.keys(row);
  return db.run(`INSERT INTO products (uuid, ${cols.join(', ')}) VALUES (@uuid, ${cols.map((c) => '@' + c).join(', ')})`, { uuid: uuid(), ...row }).lastId!;
}

/** A unit in stock with its "purchase" movement. */
export function addUnit(db: Database, productId: number, fields: UnitFields): number {
  const row = { purchase_price: 0, ...fields };
  const cols = Object.keys(row);
  const id = db.run(
    `INSERT INTO stock_items (uuid, product_id, ${cols.join(', ')}) VALUES (@uuid, @product_id, ${cols.map((c) => '@' + c).join(', ')})`,
    { uuid: uuid(), product_id: productId, ...row },
  ).lastId!;
  db.run("INSERT INTO stock_movements (product_id, stock_item_id, type, qty) VALUES (?, ?, 'purchase', 1)", [productId, id]);
  return id;
}

export function shop(o: ShopOptions = {}): Shop {
  const db = freshDb();
  const staff = new Map<Role, Dispatcher>();
  const as = (role: Role) => {
    let d = staff.get(role);
    if (!d) staff.set(role, (d = asRole(db, role) as Dispatcher));
    return d;
  };
  as('admin'); // the administrator whose password opens voids and cancellations
  const customerId = addCustomer(db, o.customer);
  const guarantorId = db.run('INSERT INTO guarantors (uuid, customer_id, name, phone) VALUES (?, ?, ?, ?)', [uuid(), customerId, 'Bilal Ahmed', '03331234567']).lastId!;
  const bikeId = addProduct(db, {
    business_id: SECTION.bikes,
    name: 'Honda CD70',
    model: '2025',
    purchase_price: 80000,
    cash_price: 100000,
    track_serial: 1,
    serial_type: 'bike',
    ...o.bike,
  });
  const unitIds: number[] = [];
  for (let i = 1; i <= (o.units ?? 3); i++) {
    unitIds.push(
      addUnit(db, bikeId, {
        engine_no: 'E' + i,
        chassis_no: 'C' + i,
        reg_no: i === 1 ? 'R1' : null,
        model_year: i === 1 ? '2024' : null,
        purchase_price: 78000,
      }),
    );
  }
  const fanId = addProduct(db, { business_id: SECTION.electronics, name: 'Fan', model: '', purchase_price: 4000, cash_price: 5000 });
  db.run("INSERT INTO stock_movements (product_id, type, qty) VALUES (?, 'purchase', ?)", [fanId, o.fanStock ?? 10]);
  const planId = db.val<number>("SELECT id FROM qist_plans WHERE name = '12 Months'")!;
  return { db, as, customerId, guarantorId, bikeId, unitIds, fanId, planId };
}

/** The sale payload of the worked example: the first bike unit at 100,000 with 25,000 down on the
 *  12-month plan (11 × 8,130 and a last of 8,070). */
export function salePayload(s: Shop, over: Partial<CreatePayload> = {}): CreatePayload {
  return {
    customer_id: s.customerId,
    plan_id: s.planId,
    items: [{ product_id: s.bikeId, stock_item_id: s.unitIds[0], qty: 1, cash_price: 0 }],
    advance: 25000,
    guarantor_ids: [s.guarantorId],
    ...over,
  };
}

export function sell(s: Shop, over: Partial<CreatePayload> = {}, role: Role = 'cashier'): CreateResult {
  return s.as(role).call('accounts.create', salePayload(s, over)) as CreateResult;
}

/** The shop with the worked example sold on `day`, the clock left on that day: where most money
 *  tests start. The caller puts the clock back after the test (`setClock()`). */
export function soldShop(day: string): { s: Shop; acc: number } {
  setClock(day);
  const s = shop();
  return { s, acc: sell(s).id };
}

/** Every row of the tables a money or stock request may touch, to show that a refusal wrote nothing. */
export function snapshot(db: Database): string {
  const tables = [
    'qist_accounts',
    'qist_account_items',
    'account_guarantors',
    'installments',
    'account_events',
    'payments',
    'payment_allocations',
    'cheques',
    'officer_commissions',
    'cash_transactions',
    'stock_items',
    'stock_movements',
    'customers',
    'audit_log',
    'expenses',
    'expense_categories',
    'investors',
    'investor_transactions',
    'cash_closes',
    'targets',
    'repossessions',
    'legal_cases',
  ];
  return JSON.stringify(tables.map((t) => db.all(`SELECT * FROM ${t} ORDER BY rowid`)));
}

/** Calls a method as a role where a refusal is expected: answers the refusal's name and figures, and
 *  fails when the call went through or when the refusal left any row of the money tables changed. */
export function refusalOf(s: Shop, role: Role, name: MethodName, payload: unknown): { reason: string | null; values: Record<string, unknown> } {
  const before = snapshot(s.db);
  let got: { message: string; reason: string | null; values: Record<string, unknown> } | null = null;
  try {
    s.as(role).call(name, payload);
  } catch (e: any) {
    got = { message: String(e?.message ?? e), reason: e?.reason ?? null, values: e?.values ?? {} };
  }
  if (got === null) throw new Error(`${name} ${JSON.stringify(payload)} was not refused`);
  if (snapshot(s.db) !== before) throw new Error(`${name} refused (${got.message}) but changed the database`);
  // A failure without a name is no refusal of ours: said with its message, so the test shows it.
  if (!got.reason) throw new Error(`${name} failed without a reason: ${got.message}`);
  return { reason: got.reason, values: got.values };
}

/** The name of the refusal (see `refusalOf`). */
export const refusal = (s: Shop, role: Role, name: MethodName, payload: unknown): string => refusalOf(s, role, name, payload).reason!;
