import type { Database } from '../db/index';
import { uuid } from '../db/crypto';
import { SELLABLE_UNIT, SERIAL_TYPES, sqlIn, ADMIN_ONLY, MANAGERS } from '../shared/domain';
import { flag, id as idOf, int, pick, rec, rupees, text, typed } from './args';
import { AppError, audit, method, now, type Ctx } from './util';

// Section filters and prices keep `int`: a section that rounds to 0 means "all sections", and a price
// that is not a number is 0, as the product screens have always sent them. A price below 0 or beyond
// what a shop can have is refused.
const PRICE_NEGATIVE: [string, { reason: 'PRICE_NEGATIVE' }] = ['Qeemat manfi nahi ho sakti', { reason: 'PRICE_NEGATIVE' }];
const BIG: [string, { reason: 'AMOUNT_OR_QTY_TOO_LARGE' }] = ['Raqam ya quantity hadd se zyada hai', { reason: 'AMOUNT_OR_QTY_TOO_LARGE' }];

// ---- categories ----

export function categories(db: Database, _ctx: Ctx, p: { business_id?: number }) {
  const biz = int(rec(p).business_id);
  return biz
    ? db.all('SELECT * FROM categories WHERE business_id = ? OR business_id IS NULL ORDER BY name, id', [biz])
    : db.all('SELECT * FROM categories ORDER BY name, id');
}

export function saveCategory(db: Database, _ctx: Ctx, p: { id?: number; name?: string; business_id?: number | null }) {
  p = rec(p);
  const name = text(p.name);
  if (!name) throw new AppError('Category ka naam likhein', { reason: 'CATEGORY_NAME_NEEDED' });
  const id = idOf(p.id);
  if (id) {
    // The section of an existing category never changes: products already took it.
    if (!db.run('UPDATE categories SET name = ? WHERE id = ?', [name, id]).changes) throw new AppError('Category nahi mili', { reason: 'CATEGORY_NOT_FOUND' });
    return id;
  }
  const biz = idOf(p.business_id);
  if (biz && !db.val('SELECT 1 FROM businesses WHERE id = ?', [biz])) throw new AppError('Business section nahi mila', { reason: 'BUSINESS_NOT_FOUND' });
  return db.run('INSERT INTO categories (business_id, name) VALUES (?, ?)', [biz, name]).lastId!;
}

export function removeCategory(db: Database, _ctx: Ctx, p: { id?: number }) {
  const id = idOf(rec(p).id);
  if (db.val('SELECT 1 FROM products WHERE category_id = ? AND deleted_at IS NULL LIMIT 1', [id])) {
    throw new AppError('Is category mein products hain', { reason: 'CATEGORY_HAS_PRODUCTS' });
  }
  // A soft-deleted product still naming it makes SQLite refuse the delete; its message goes out as is.
  db.run('DELETE FROM categories WHERE id = ?', [id]);
  return true;
}

// ---- products ----

/** Builds the connection's TEMP mirrors (stock sums, the unit finder). Once at open, after the
 *  migrations, outside any transaction; their triggers then keep them right, rollbacks included. */
export function buildMirrors(db: Database): void {
  mirrorReady(db, SUM_TRIGGERS, SUMS_SQL);
  mirrorReady(db, UNIT_TRIGGERS, UNIT_FIND_SQL);
}

const productSelect = (stock: string) => `SELECT p.*, c.name AS category_name, b.name AS business_name, b.type AS business_type,
  ${stock} AS stock
  FROM products p
  LEFT JOIN categories c ON c.id = p.category_id
  LEFT JOIN businesses b ON b.id = p.business_id`;

const PRODUCT_SELECT = productSelect('(SELECT COALESCE(SUM(m.qty), 0) FROM stock_movements m WHERE m.product_id = p.id)');
const PRODUCT_SELECT_SUMS = `${productSelect('COALESCE(ss.qty, 0)')} LEFT JOIN temp.stock_sums ss ON ss.product_id = p.id`;

/** Whether a TEMP mirror is there; outside a transaction it is built when missing. Every request is
 *  a transaction, and one built inside it would go again with a rollback, so then the caller reads
 *  the tables directly: the host builds the mirrors once at open (buildMirrors). Checked on every
 *  read: dropping or rebuilding the mirrored table drops the triggers with it. */
function mirrorReady(db: Database, triggers: string[], sql: string): boolean {
  const have = db.val<number>(
    `SELECT count(*) FROM temp.sqlite_master WHERE type = 'trigger' AND name IN (${triggers.map(() => '?').join(', ')})`,
    triggers,
  );
  if (have === triggers.length) return true;
  if (db.txDepth > 0) return false;
  db.transaction(() => db.exec(sql));
  return true;
}

// Per-product sums of stock_movements for whole-catalogue lists. Summing 200,000 movements on every
// list costs far more than the list itself, so the connection keeps the sums in a TEMP table that
// TEMP triggers update on every insert, update and delete of a movement, whoever writes it. The
// triggers run inside the writer's statement and transaction (a rollback undoes them too), so the
// sums always equal what a SUM over the movements answers. Nothing of it is in the database file:
// TEMP objects live beside the connection and are never serialised.
const SUM_TRIGGERS = ['stock_sums_ins', 'stock_sums_del', 'stock_sums_upd'];
const SUMS_SQL = `
CREATE TEMP TABLE IF NOT EXISTS stock_sums (product_id INTEGER PRIMARY KEY, qty INTEGER NOT NULL);
DELETE FROM temp.stock_sums;
INSERT INTO temp.stock_sums (product_id, qty) SELECT product_id, SUM(qty) FROM main.stock_movements GROUP BY product_id;
DROP TRIGGER IF EXISTS temp.stock_sums_ins;
DROP TRIGGER IF EXISTS temp.stock_sums_del;
DROP TRIGGER IF EXISTS temp.stock_sums_upd;
CREATE TEMP TRIGGER stock_sums_ins AFTER INSERT ON main.stock_movements BEGIN
  INSERT INTO stock_sums (product_id, qty) VALUES (new.product_id, new.qty)
    ON CONFLICT(product_id) DO UPDATE SET qty = qty + excluded.qty;
END;
CREATE TEMP TRIGGER stock_sums_del AFTER DELETE ON main.stock_movements BEGIN
  UPDATE stock_sums SET qty = qty - old.qty WHERE product_id = old.product_id;
END;
CREATE TEMP TRIGGER stock_sums_upd AFTER UPDATE OF product_id, qty ON main.stock_movements BEGIN
  UPDATE stock_sums SET qty = qty - old.qty WHERE product_id = old.product_id;
  INSERT INTO stock_sums (product_id, qty) VALUES (new.product_id, new.qty)
    ON CONFLICT(product_id) DO UPDATE SET qty = qty + excluded.qty;
END;`;

export interface ProductRow {
  id: number;
  name: string;
  stock: number;
  category_name: string | null;
  business_name: string | null;
  business_type: string | null;
  [k: string]: any;
}

export function list(
  db: Database,
  _ctx: Ctx,
  p: { search?: string; category_id?: number | string; business_id?: number; inStockOnly?: boolean },
): ProductRow[] {
  p = rec(p);
  const where = ['p.deleted_at IS NULL'];
  const args: Record<string, unknown> = {};
  const biz = int(p.business_id);
  if (biz) {
    where.push('p.business_id = @biz');
    args.biz = biz;
  }
  // Searched as sent, not trimmed. SQLite's lower() folds ASCII letters only, which is the
  // case rule wanted; instr needs no escaping of % and _ and has no pattern length limit.
  const search = typed(p.search);
  if (search !== '') {
    where.push(`(instr(lower(p.name), lower(@s)) > 0 OR instr(lower(p.brand), lower(@s)) > 0
      OR instr(lower(p.model), lower(@s)) > 0 OR instr(lower(p.sku), lower(@s)) > 0)`);
    args.s = search;
  }
  if (typed(p.category_id).trim() !== '') {
    where.push('p.category_id = @cat');
    args.cat = int(p.category_id);
  }
  let sql = `${mirrorReady(db, SUM_TRIGGERS, SUMS_SQL) ? PRODUCT_SELECT_SUMS : PRODUCT_SELECT} WHERE ${where.join(' AND ')}`;
  if (flag(p.inStockOnly)) sql = `SELECT * FROM (${sql}) WHERE stock > 0`;
  return db.all<ProductRow>(`${sql} ORDER BY name, id`, args);
}

export function get(db: Database, _ctx: Ctx, p: { id?: number }) {
  const id = idOf(rec(p).id);
  const row = db.get<ProductRow>(`${PRODUCT_SELECT} WHERE p.id = ?`, [id]);
  if (!row) throw new AppError('Product nahi mila', { reason: 'PRODUCT_NOT_FOUND' });
  const units = db.all(
    `SELECT * FROM stock_items WHERE product_id = ? ORDER BY (status = 'in_stock') DESC, id DESC LIMIT 500`,
    [id],
  );
  const movements = db.all(
    `SELECT m.*, u.name AS user_name FROM stock_movements m LEFT JOIN users u ON u.id = m.user_id
     WHERE m.product_id = ? ORDER BY m.id DESC LIMIT 300`,
    [id],
  );
  return { ...row, units, movements };
}

export interface ProductInput {
  id?: number;
  name?: string;
  brand?: string;
  model?: string;
  sku?: string;
  category_id?: number | string | null;
  business_id?: number | null;
  purchase_price?: number | string;
  cash_price?: number | string;
  qist_price?: number | string;
  min_stock?: number | string;
  track_serial?: boolean | number;
  serial_type?: string;
  is_active?: number;
}

export function save(db: Database, ctx: Ctx, p: ProductInput) {
  p = rec(p);
  const name = text(p.name);
  if (!name) throw new AppError('Product ka naam zaroori hai', { reason: 'PRODUCT_NAME_NEEDED' });
  const category_id = typed(p.category_id).trim() !== '' ? int(p.category_id) || null : null;
  let catBiz: number | null = null;
  if (category_id) {
    const cat = db.get<{ business_id: number | null }>('SELECT business_id FROM categories WHERE id = ?', [category_id]);
    if (!cat) throw new AppError('Category nahi mili', { reason: 'CATEGORY_NOT_FOUND' });
    catBiz = cat.business_id;
  }
  const business_id = int(p.business_id) || catBiz || 1;
  if (!db.val('SELECT 1 FROM businesses WHERE id = ?', [business_id])) throw new AppError('Business section nahi mila', { reason: 'BUSINESS_NOT_FOUND' });
  const v = {
    name,
    brand: text(p.brand),
    model: text(p.model),
    sku: text(p.sku),
    category_id,
    business_id,
    purchase_price: rupees(p.purchase_price, PRICE_NEGATIVE, BIG),
    cash_price: rupees(p.cash_price, PRICE_NEGATIVE, BIG),
    qist_price: rupees(p.qist_price, PRICE_NEGATIVE, BIG),
    min_stock: int(p.min_stock),
    track_serial: flag(p.track_serial) ? 1 : 0,
    // Any other serial type is stored as "serial".
    serial_type: pick(p.serial_type, SERIAL_TYPES, 'serial'),
    is_active: flag(p.is_active, true) ? 1 : 0,
  };
  if (!Number.isSafeInteger(v.min_stock)) {
    throw new AppError('Raqam ya quantity hadd se zyada hai', { reason: 'AMOUNT_OR_QTY_TOO_LARGE' });
  }
  const id = idOf(p.id);
  if (id) {
    // Changing tracking or serial type leaves existing units and movements as they are.
    const r = db.run(
      `UPDATE products SET name = @name, brand = @brand, model = @model, sku = @sku, category_id = @category_id,
         business_id = @business_id, purchase_price = @purchase_price, cash_price = @cash_price, qist_price = @qist_price,
         min_stock = @min_stock, track_serial = @track_serial, serial_type = @serial_type, is_active = @is_active,
         updated_at = @updated_at
       WHERE id = @id`,
      { ...v, id, updated_at: now() },
    );
    if (!r.changes) throw new AppError('Product nahi mila', { reason: 'PRODUCT_NOT_FOUND' });
    audit(db, ctx, 'update', 'product', id, { name });
    return id;
  }
  const newId = db.run(
    `INSERT INTO products (uuid, business_id, category_id, name, brand, model, sku, purchase_price, cash_price, qist_price,
       track_serial, serial_type, min_stock, is_active)
     VALUES (@uuid, @business_id, @category_id, @name, @brand, @model, @sku, @purchase_price, @cash_price, @qist_price,
       @track_serial, @serial_type, @min_stock, @is_active)`,
    { ...v, uuid: uuid() },
  ).lastId!;
  audit(db, ctx, 'create', 'product', newId, { name });
  return newId;
}

export function remove(db: Database, ctx: Ctx, p: { id?: number }) {
  const id = idOf(rec(p).id);
  if (!db.val('SELECT 1 FROM products WHERE id = ?', [id])) throw new AppError('Product nahi mila', { reason: 'PRODUCT_NOT_FOUND' });
  // The row always stays: old accounts and reports still show its name.
  const sold = db.val('SELECT 1 FROM qist_account_items WHERE product_id = ? LIMIT 1', [id]);
  const t = now();
  if (sold) db.run('UPDATE products SET is_active = 0, deleted_at = ? WHERE id = ?', [t, id]);
  else db.run('UPDATE products SET deleted_at = ? WHERE id = ?', [t, id]);
  audit(db, ctx, 'delete', 'product', id);
  return true;
}

/** Units that may be sold: in stock, returned or repossessed; oldest first. */
export function availableUnits(db: Database, _ctx: Ctx, p: { product_id?: number; search?: string }) {
  p = rec(p);
  const pid = idOf(p.product_id);
  const s = typed(p.search).trim();
  const base = `SELECT * FROM stock_items WHERE product_id = @pid AND status IN ${sqlIn(SELLABLE_UNIT)}`;
  if (!s) return db.all(`${base} ORDER BY id`, { pid });
  return db.all(
    `${base} AND (instr(lower(serial_no), lower(@s)) > 0 OR instr(lower(imei), lower(@s)) > 0
       OR instr(lower(engine_no), lower(@s)) > 0 OR instr(lower(chassis_no), lower(@s)) > 0
       OR instr(lower(reg_no), lower(@s)) > 0)
     ORDER BY id`,
    { pid, s },
  );
}

// The unit finder scans every unit. Reading five columns out of each wide stock_items row costs more
// than the whole target, so the connection keeps, in a TEMP table maintained by TEMP triggers like
// the stock sums above, one narrow row per unit: its five searched numbers, lower-cased (ASCII only,
// as SQLite's lower() and LIKE fold case) and joined by the unit-separator character. The
// separator keeps a search from matching across two fields; a search text holding it goes the
// slow way. imei2 is not searched and not kept.
const SEP = '\x1f';
const FOLD = `lower(COALESCE(new.serial_no, '') || char(31) || COALESCE(new.imei, '') || char(31) || COALESCE(new.engine_no, '')
  || char(31) || COALESCE(new.chassis_no, '') || char(31) || COALESCE(new.reg_no, ''))`;
const UNIT_TRIGGERS = ['unit_find_ins', 'unit_find_del', 'unit_find_upd'];
const UNIT_FIND_SQL = `
CREATE TEMP TABLE IF NOT EXISTS unit_find (id INTEGER PRIMARY KEY, t TEXT NOT NULL);
DELETE FROM temp.unit_find;
INSERT INTO temp.unit_find (id, t) SELECT id, ${FOLD.replace(/new\./g, '')} FROM main.stock_items;
DROP TRIGGER IF EXISTS temp.unit_find_ins;
DROP TRIGGER IF EXISTS temp.unit_find_del;
DROP TRIGGER IF EXISTS temp.unit_find_upd;
CREATE TEMP TRIGGER unit_find_ins AFTER INSERT ON main.stock_items BEGIN
  INSERT OR REPLACE INTO unit_find (id, t) VALUES (new.id, ${FOLD});
END;
CREATE TEMP TRIGGER unit_find_del AFTER DELETE ON main.stock_items BEGIN
  DELETE FROM unit_find WHERE id = old.id;
END;
CREATE TEMP TRIGGER unit_find_upd AFTER UPDATE OF id, serial_no, imei, engine_no, chassis_no, reg_no ON main.stock_items BEGIN
  DELETE FROM unit_find WHERE id = old.id;
  INSERT OR REPLACE INTO unit_find (id, t) VALUES (new.id, ${FOLD});
END;`;

/** A LIKE pattern that finds the text anywhere, with %, _ and the backslash taken literally. */
function containsPattern(t: string): string {
  return '%' + t.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

const FOUND = (ids: string) => `SELECT s.*, pr.name AS product_name, a.account_no, cu.name AS customer_name
  FROM stock_items s
  JOIN products pr ON pr.id = s.product_id
  LEFT JOIN qist_accounts a ON a.id = s.account_id
  LEFT JOIN customers cu ON cu.id = a.customer_id
  WHERE s.id IN (${ids})`;

/** Where is the unit with this number: any status, any product (soft-deleted ones included). */
export function findUnit(db: Database, _ctx: Ctx, p: { q?: string }) {
  const q = typed(rec(p).q).trim();
  // The 50 matching units are picked first; the joins then run for those rows only.
  if (!q.includes(SEP) && mirrorReady(db, UNIT_TRIGGERS, UNIT_FIND_SQL)) {
    return db.all(FOUND('SELECT id FROM temp.unit_find WHERE instr(t, lower(@q)) > 0 LIMIT 50'), { q });
  }
  // SQLite refuses LIKE patterns over 50,000 bytes; such a text goes through instr.
  const like = q.length <= 10_000;
  const match = (f: string) => (like ? `(${f} IS NOT NULL AND ${f} LIKE @q ESCAPE '\\')` : `instr(lower(${f}), lower(@q)) > 0`);
  const where = ['serial_no', 'imei', 'engine_no', 'chassis_no', 'reg_no'].map(match).join(' OR ');
  return db.all(FOUND(`SELECT id FROM stock_items WHERE ${where} LIMIT 50`), { q: like ? containsPattern(q) : q });
}

export const productsMethods = {
  'categories.list': method('user', categories, { reads: true }),
  'categories.save': method(MANAGERS, saveCategory),
  'categories.remove': method(ADMIN_ONLY, removeCategory),
  'products.list': method('user', list, { reads: true }),
  'products.get': method('user', get, { reads: true }),
  'products.save': method(MANAGERS, save),
  'products.remove': method(ADMIN_ONLY, remove),
  'products.units': method('user', availableUnits, { reads: true }),
  'products.findUnit': method('user', findUnit, { reads: true }),
};
