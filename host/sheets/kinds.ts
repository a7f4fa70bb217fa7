// What each kind of import reads and how one row of it is written. Every row is written through the
// same service code a screen uses (customer save, product save, account creation), so a row is refused
// here for exactly what the counter would refuse, and priced and scheduled as a sale is.
import type { Database } from '../../db/index';
import { METHODS } from '../../services/api';
import { createOpening } from '../../services/accounts';
import { allocateOpening, checkDuplicateUnit, insertMovement, insertUnit, refreshRating, UNIT_NUMBER_FIELDS } from '../../services/ledger';
import { AppError, type Ctx } from '../../services/util';
import { uuid } from '../../db/crypto';
import { FREQUENCIES, isOneOf } from '../../shared/domain';
import { today } from '../../shared/qist-calc';
import type { Reason } from '../../shared/refusals';
import { roundHalfUp } from '../../shared/num';
import { NOUNS } from '../../shared/nouns';
import type { Cell, ColumnType } from './cells';

/**
 * The tuple is the single source for Kind and for the keys KIND_DEFS must hold, so a kind added
 * here without a definition there does not compile.
 */
export const KINDS = ['customers', 'products', 'stock', 'accounts'] as const;
export type Kind = (typeof KINDS)[number];

/**
 * A column's key is the name under which its value reaches write in v. For customers and products
 * the whole of v is spread into the service call, so there a key is also the field name the
 * service receives, and renaming one changes what is saved.
 */
export interface Column {
  key: string;
  en: string;
  ur: string;
  type: ColumnType;
  required?: boolean;
  /** Other headings registers use for it. */
  aliases?: string[];
  /** Checked for repeats inside the file. */
  unique?: boolean;
}

/** Per run: what earlier rows of the same file made (a supplier, a category, a purchase), and the
 *  section chosen for the whole file on the preview (rows without a Section cell go there). */
export interface RunState {
  /**
   * One map holds three sorts of id, kept apart by a key prefix: 'category:' and 'supplier:' are
   * followed by the lowercased name, 'purchase:' by the supplier's id. A new use needs its own
   * prefix, or ids of different tables would mix.
   */
  made: Map<string, number>;
  /**
   * Null when no section was chosen. Among the kinds here, the write of accounts reads it, and
   * only after the row's own section and an active section of the unit have failed to settle the
   * matter.
   */
  section: number | null;
}

/** A word on a good row: what the import made of the register's figures, for the clerk to confirm. */
export interface RowNote {
  column: string | null;
  reason: Reason;
  values: Record<string, string | number>;
}

/** One row as the checks across the file see it. */
export interface CheckedRow {
  /**
   * Notes and errors about a clash between rows quote this number, so the clerk can find the other
   * row.
   */
  line: number;
  values: Record<string, any>;
  errors: RowNote[];
  notes: RowNote[];
}

/**
 * The four kinds share this shape, so whatever runs an import can treat them alike: read cells by
 * columns, check across rows where checkFile exists, then write row by row. The optional members
 * are used here by accounts alone.
 */
export interface KindDef {
  columns: Column[];
  /**
   * Example rows are positional: one cell per column, in the order of columns, with null for a
   * blank. Adding or moving a column means changing each example row in the same place, or the
   * later cells slide under the wrong headings.
   */
  examples: Cell[][];
  /** Which column a refusal of the writing service belongs to. */
  fieldOf: Partial<Record<string, string>>;
  /** Checks that need the other rows of the file (one person behind one CNIC). */
  checkFile?(rows: CheckedRow[]): void;
  /** Whether the file needs one section chosen for it (rows that name none). */
  needsSection?(mapped: Set<string>, rows: Record<string, any>[]): boolean;
  /**
   * Refuses a row by throwing and returns notes, if there are any, on success. The throw can come
   * after something was already inserted (an account's plan is looked up after its customer is
   * saved), and write neither opens a transaction nor undoes anything itself.
   */
  write(db: Database, ctx: Ctx, v: Record<string, any>, st: RunState): void | RowNote[];
}

/**
 * The extras are spread last, so they win over the positional arguments. A column given without a
 * type is read as text.
 */
const col = (key: string, en: string, ur: string, type: ColumnType = 'text', more: Partial<Column> = {}): Column => ({ key, en, ur, type, ...more });

/**
 * Calls a service method by its string name, so the import goes through the same entry as a
 * screen. The result is any: callers state for themselves that a save gives back an id.
 */
const run = (name: string, db: Database, ctx: Ctx, p: unknown): any => METHODS[name].run(db, ctx, p);

/**
 * Builds the four identity columns with a prefix on both key and heading: 'g1_' and 'Guarantor 1 '
 * give the key g1_name under the heading 'Guarantor 1 Name'. The heading prefixes carry their own
 * trailing space. Relation and address are added beside it by the caller.
 */
const person = (pre: string, enPre: string, urPre: string): Column[] => [
  col(pre + 'name', enPre + 'Name', urPre + 'نام', 'name'),
  col(pre + 'father_name', enPre + 'Father name', urPre + 'ولدیت', 'name'),
  col(pre + 'cnic', enPre + 'CNIC', urPre + 'شناختی کارڈ', 'cnic'),
  col(pre + 'phone', enPre + 'Phone', urPre + 'فون', 'phone'),
];

/**
 * Gathers the flat g1_ or g2_ cells of a row back into one object, the reverse of what person and
 * the relation and address columns spread out. Without a name the result is null, which the write
 * of customers filters away.
 */
const guarantor = (n: 1 | 2, v: Record<string, any>) => {
  // With n = 2, g('cnic') reads v.g2_cnic, so the keys here must stay in step with the prefixes
  // given to person.
  const g = (k: string) => v[`g${n}_${k}`];
  return g('name') ? { name: g('name'), father_name: g('father_name'), cnic: g('cnic'), phone: g('phone'), relation: g('relation'), address: g('address') } : null;
};

const CUSTOMERS: KindDef = {
  columns: [
    col('name', 'Name', 'نام', 'name', { required: true, aliases: ['customer', 'customer name', NOUNS.customer[1], 'گاہک', 'خریدار'] }),
    col('father_name', 'Father name', 'ولدیت', 'name', { aliases: ['father', 'so', 's/o', 'والد کا نام'] }),
    col('cnic', 'CNIC', 'شناختی کارڈ', 'cnic', { unique: true, aliases: ['cnic no', 'nic', 'id card', 'شناختی کارڈ نمبر'] }),
    col('phone', 'Phone', 'فون', 'phone', { aliases: ['mobile', 'cell', 'موبائل'] }),
    col('phone2', 'Phone 2', 'فون 2', 'phone'),
    col('home_address', 'Address', 'پتہ', 'text', { aliases: ['home address', 'گھر کا پتہ'] }),
    col('shop_address', 'Work address', 'کام کا پتہ', 'text'),
    col('city', 'City', 'شہر'),
    col('occupation', 'Occupation', 'پیشہ'),
    col('monthly_income', 'Monthly income', 'ماہانہ آمدن', 'money'),
    col('notes', 'Notes', 'نوٹ'),
    ...person('g1_', 'Guarantor 1 ', 'ضامن 1 '),
    col('g1_relation', 'Guarantor 1 relation', 'ضامن 1 رشتہ'),
    col('g1_address', 'Guarantor 1 address', 'ضامن 1 پتہ'),
    ...person('g2_', 'Guarantor 2 ', 'ضامن 2 '),
    col('g2_relation', 'Guarantor 2 relation', 'ضامن 2 رشتہ'),
    col('g2_address', 'Guarantor 2 address', 'ضامن 2 پتہ'),
  ],
  examples: [
    ['Muhammad Aslam', 'Ghulam Rasool', '35202-1234567-1', '0300-1234567', null, 'House 12, Street 4, Samanabad', null, 'Lahore', 'Shopkeeper', 'Rs. 45,000', null,
      'Abdul Majeed', 'Noor Din', '35202-7654321-3', '0321-7654321', 'Brother', 'Samanabad', null, null, null, null, null, null],
    ['محمد اکرم', 'اللہ دتہ', '3520298765431', '03451234567', null, 'مکان 5، گلی 2، اچھرہ', null, 'لاہور', 'درزی', '30000', null,
      null, null, null, null, null, null, null, null, null, null, null, null],
  ],
  fieldOf: { CNIC_TAKEN: 'cnic', CNIC_TAKEN_BLACKLISTED: 'cnic', CUSTOMER_NAME_NEEDED: 'name', GUARANTOR_NAME_NEEDED: 'g1_name' },
  write(db, ctx, v) {
    // Blank guarantors are removed before the save, so the service gets a list of nought, one or
    // two objects and never a null in it.
    const guarantors = [guarantor(1, v), guarantor(2, v)].filter((g) => g);
    run('customers.save', db, ctx, { ...v, guarantors });
  },
};

const PRODUCTS: KindDef = {
  columns: [
    col('name', 'Product name', 'پروڈکٹ کا نام', 'name', { required: true, aliases: ['name', 'product', 'item', 'نام', 'چیز'] }),
    col('brand', 'Brand', 'برانڈ', 'text', { aliases: ['company', 'کمپنی'] }),
    col('model', 'Model', 'ماڈل'),
    col('sku', 'SKU', 'کوڈ', 'text', { unique: true, aliases: ['code', 'item code'] }),
    col('category', 'Category', 'قسم'),
    col('section', 'Section', 'سیکشن', 'text', { aliases: ['business', 'کاروبار'] }),
    col('purchase_price', 'Purchase price', 'خرید قیمت', 'money', { aliases: ['cost', 'purchase'] }),
    col('cash_price', 'Cash price', 'نقد قیمت', 'money', { aliases: ['price', 'sale price', 'قیمت'] }),
    col('qist_price', 'Instalment price', 'قسط قیمت', 'money', { aliases: ['qist price'] }),
    col('min_stock', 'Minimum stock', 'کم از کم اسٹاک', 'int'),
    col('track_serial', 'Numbered units', 'نمبر والے یونٹ', 'flag', { aliases: ['serial', 'track serial'] }),
    col('serial_type', 'Number type', 'نمبر کی قسم', 'text'),
  ],
  examples: [
    ['CD 70', 'Honda', '2026', 'BK-CD70', 'Motorcycles', null, 'Rs. 148,000', 'Rs. 157,900', 'Rs. 185,000', 2, 'yes', 'bike'],
    ['ریفریجریٹر 14 فٹ', 'Dawlance', '9193', 'EL-9193', 'Fridges', null, '95,000', '112,000', '135,000', 1, 'yes', 'serial'],
  ],
  fieldOf: { PRODUCT_NAME_NEEDED: 'name', BUSINESS_NOT_FOUND: 'section', IMPORT_SECTION_UNKNOWN: 'section', IMPORT_SECTION_INACTIVE: 'section' },
  write(db, ctx, v, st) {
    // Resolved first, so a row naming an unknown or inactive section is refused before a category
    // is created for it. A row without a section passes null on to the product and to a new
    // category.
    const business_id = v.section ? sectionByName(db, v.section) : null;
    let category_id: number | null = null;
    if (v.category) {
      // Lowercased so that 'Fridges' and 'fridges' in two rows lead to one category.
      const key = 'category:' + String(v.category).toLowerCase();
      // Three steps, each tried only when the one before gave null or undefined: an id already met
      // in this run, a category in the database by name, then a new one. An existing category is
      // taken whatever section it belongs to; a new one gets the section of the row that first
      // names it.
      category_id =
        st.made.get(key) ??
        db.val<number>('SELECT id FROM categories WHERE lower(name) = lower(?) ORDER BY id LIMIT 1', [v.category]) ??
        run('categories.save', db, ctx, { name: v.category, business_id });
      st.made.set(key, category_id!);
    }
    // An empty type must reach the service as undefined rather than as an empty string, which is
    // why the save below uses kind || undefined.
    const kind = String(v.serial_type ?? '').toLowerCase();
    // The row is spread first so that the resolved ids, the default of false for track_serial and
    // the lowercased type replace the raw cells of the same name.
    run('products.save', db, ctx, { ...v, business_id, category_id, track_serial: v.track_serial ?? false, serial_type: kind || undefined });
  },
};

/**
 * Finds a product by what a register is likely to write: its name, its SKU, or name and model
 * together, ignoring case. For the example product, 'CD 70', 'BK-CD70' and 'CD 70 2026' all match.
 * Deleted products are left out, and when several match the lowest id wins. COALESCE is needed
 * because joining a null model would make the whole text null.
 */
function productOf(db: Database, given: string): { id: number; track_serial: number; purchase_price: number } {
  const p = db.get<{ id: number; track_serial: number; purchase_price: number }>(
    `SELECT id, track_serial, purchase_price FROM products WHERE deleted_at IS NULL AND (lower(name) = lower(?) OR lower(COALESCE(sku, '')) = lower(?)
       OR lower(name || ' ' || COALESCE(model, '')) = lower(?)) ORDER BY id LIMIT 1`,
    [given, given, given],
  );
  // The cell's own text goes into the values, so the refusal can show which product was not found.
  if (!p) throw new AppError('Product nahi mila', { reason: 'IMPORT_PRODUCT_UNKNOWN', values: { value: given } });
  return p;
}

const STOCK: KindDef = {
  columns: [
    col('product', 'Product', 'پروڈکٹ', 'name', { required: true, aliases: ['product name', 'item', 'sku', 'پروڈکٹ کا نام'] }),
    col('engine_no', 'Engine number', 'انجن نمبر', 'text', { unique: true, aliases: ['engine', 'engine no'] }),
    col('chassis_no', 'Chassis number', 'چیسس نمبر', 'text', { unique: true, aliases: ['chassis', 'chassis no'] }),
    col('imei', 'IMEI', 'آئی ایم ای آئی', 'text', { unique: true }),
    col('imei2', 'IMEI 2', 'آئی ایم ای آئی 2'),
    col('serial_no', 'Serial number', 'سیریل نمبر', 'text', { unique: true, aliases: ['serial', 'serial no', 's/n'] }),
    col('color', 'Colour', 'رنگ', 'text', { aliases: ['color'] }),
    col('model_year', 'Model year', 'ماڈل سال'),
    col('purchase_price', 'Purchase price', 'خرید قیمت', 'money', { aliases: ['cost'] }),
    col('qty', 'Quantity', 'تعداد', 'int', { aliases: ['qty'] }),
    col('supplier', 'Supplier', 'سپلائر', 'text', { aliases: ['vendor', 'dealer'] }),
  ],
  examples: [
    ['CD 70', 'E123456', 'C654321', null, null, null, 'Red', '2026', 'Rs. 148,000', null, 'Atlas Motors'],
    ['ریفریجریٹر 14 فٹ', null, null, null, null, 'DW-9193-0001', 'Grey', null, '95,000', null, null],
  ],
  fieldOf: { UNIT_NUMBER_TAKEN: 'serial_no', IMPORT_VALUE_NEEDED: 'serial_no', IMPORT_PRODUCT_UNKNOWN: 'product' },
  write(db, ctx, v, st) {
    // The product comes first because it decides the rest: whether the row is one numbered unit or
    // a quantity, and the price to fall back on.
    const prod = productOf(db, v.product);
    // Only a missing price falls back to the product's; a price of 0 in the row is kept as 0.
    const price = v.purchase_price ?? prod.purchase_price;
    let purchaseId: number | null = null;
    if (v.supplier) {
      const key = 'supplier:' + String(v.supplier).toLowerCase();
      // Looks in this run, then among active suppliers, then saves a new one. An inactive supplier
      // of the same name is not matched by the query, so such a row goes on to suppliers.save.
      const supplierId =
        st.made.get(key) ??
        db.val<number>('SELECT id FROM suppliers WHERE lower(name) = lower(?) AND is_active = 1 ORDER BY id LIMIT 1', [v.supplier]) ??
        run('suppliers.save', db, ctx, { name: v.supplier });
      st.made.set(key, supplierId!);
      // Stock the shop already holds owes its supplier nothing new: one purchase of total 0 per supplier
      // keeps where the units came from without touching the supplier's balance.
      const pk = 'purchase:' + supplierId;
      // Keyed by supplier id and not by name, so every row of one supplier in this run hangs on
      // the same purchase. The first such row inserts it, and the later ones find it in st.made.
      purchaseId = st.made.get(pk) ?? null;
      if (!purchaseId) {
        purchaseId = db.run("INSERT INTO purchases (uuid, supplier_id, invoice_no, date, total, paid, note, user_id) VALUES (?, ?, NULL, ?, 0, 0, 'Opening stock', ?)", [
          uuid(), supplierId, today(), ctx.user?.id ?? null,
        ]).lastId!;
        st.made.set(pk, purchaseId);
      }
    }
    // A numbered product takes one unit per row: a stock item is inserted and its movement has a
    // quantity of 1. Other products get a movement alone, for the row's quantity, with no stock
    // item behind it.
    if (prod.track_serial) {
      const unit: Record<string, unknown> = {};
      for (const f of ['serial_no', 'imei', 'imei2', 'engine_no', 'chassis_no', 'color', 'model_year']) unit[f] = v[f];
      // A numbered unit with none of its numbers could not be told from another, so at least one
      // of UNIT_NUMBER_FIELDS must be filled. Colour and model year are copied along as
      // description.
      if (!UNIT_NUMBER_FIELDS.some((f) => unit[f])) throw new AppError('Unit ka number likhein', { reason: 'IMPORT_VALUE_NEEDED' });
      // Must run before the insert, as afterwards the unit would be there to be found as its own
      // duplicate.
      checkDuplicateUnit(db, unit);
      // The unit is inserted before its movement because the movement refers to it by id.
      // purchaseId stays null when the row names no supplier, and the movement then has no
      // reference either.
      const unitId = insertUnit(db, prod.id, purchaseId, unit, price);
      insertMovement(db, ctx, { product_id: prod.id, stock_item_id: unitId, type: 'opening', qty: 1, ref_type: purchaseId ? 'purchase' : null, ref_id: purchaseId, note: 'Opening stock' });
    } else {
      // A blank quantity means one piece, but a written 0 or a negative number is refused below,
      // since ?? leaves it as it is.
      const qty = v.qty ?? 1;
      if (qty < 1) throw new AppError('Quantity likhein', { reason: 'IMPORT_VALUE_NEEDED' });
      insertMovement(db, ctx, { product_id: prod.id, type: 'opening', qty, ref_type: purchaseId ? 'purchase' : null, ref_id: purchaseId, note: 'Opening stock' });
    }
  },
};

/**
 * Finds a unit that can still be sold by any one of its numbers. The status filter is part of the
 * rule: a unit with any other status gives the same IMPORT_UNIT_UNKNOWN refusal as a number that
 * does not exist. On several matches the lowest id wins.
 */
function unitByNumber(db: Database, n: string): { id: number; product_id: number } {
  const u = db.get<{ id: number; product_id: number }>(
    `SELECT id, product_id FROM stock_items WHERE status IN ('in_stock', 'returned', 'repossessed')
        AND (serial_no = @n OR imei = @n OR engine_no = @n OR chassis_no = @n OR reg_no = @n) ORDER BY id LIMIT 1`,
    { n },
  );
  if (!u) throw new AppError('Unit nahi mila', { reason: 'IMPORT_UNIT_UNKNOWN', values: { value: n } });
  return u;
}

/** The section words of the interface in Urdu, by section type: a register in Urdu names its section
 *  as the screens do. */
const SECTION_UR: Record<string, string> = {
  bike: 'بائیک',
  mobile: 'موبائل',
  auto: 'گاڑی / رکشہ',
  electronics: 'الیکٹرانکس',
  general: 'فرنیچر اور دیگر',
};

/**
 * is_active is a number from the database and is tested as a truth value; prefix may be null, so
 * comparisons replace it with an empty string first.
 */
interface SectionRow {
  id: number;
  name: string;
  prefix: string | null;
  type: string;
  is_active: number;
}

/** A section by its name or prefix (either language); an inactive one is refused, never taken. */
export function sectionByName(db: Database, given: string): number {
  // Callers pass a filled cell. An empty word would equal the empty prefix of a section that has
  // none and so pick that section.
  const g = given.trim().toLowerCase();
  // Active sections come first and find takes the first match, so when an active and an inactive
  // section share a name, the active one is used. The inactive ones are still loaded so that they
  // can be refused as inactive rather than as unknown.
  const all = db.all<SectionRow>('SELECT id, name, prefix, type, is_active FROM businesses ORDER BY is_active DESC, id');
  // Name and prefix are tried over all sections before the Urdu type word, so a section really
  // named 'موبائل' wins over another that is merely of type mobile. When several sections have the
  // type, the word means the first in the order above.
  const s =
    all.find((b) => b.name.trim().toLowerCase() === g || (b.prefix ?? '').trim().toLowerCase() === g) ??
    all.find((b) => SECTION_UR[b.type] === given.trim());
  if (!s) throw new AppError('Business section nahi mila', { reason: 'IMPORT_SECTION_UNKNOWN', values: { value: given } });
  if (!s.is_active) throw new AppError('Yeh section band hai', { reason: 'IMPORT_SECTION_INACTIVE', values: { value: s.name } });
  return s.id;
}

/**
 * Checks a section known by id, either the one chosen for the file or that of a unit's product. An
 * id with no row asks for a section to be chosen, as there is no cell text to quote; an inactive
 * one is refused by name.
 */
function activeSection(db: Database, id: number): number {
  const s = db.get<SectionRow>('SELECT id, name, prefix, type, is_active FROM businesses WHERE id = ?', [id]);
  if (!s) throw new AppError('Section chunein', { reason: 'IMPORT_SECTION_NEEDED' });
  if (!s.is_active) throw new AppError('Yeh section band hai', { reason: 'IMPORT_SECTION_INACTIVE', values: { value: s.name } });
  return s.id;
}

/** The shop's active sections, for the preview's choice of one section for the file. */
export const activeSections = (db: Database) =>
  db.all<{ id: number; name: string; prefix: string | null; type: string }>('SELECT id, name, prefix, type FROM businesses WHERE is_active = 1 ORDER BY sort, id');

/**
 * Compares names without regard to case, outer spaces or repeated inner spaces: ' Muhammad  Aslam'
 * equals 'muhammad aslam'. Null counts as empty, so two blanks are the same and a blank differs
 * from a name. A different spelling is a different person.
 */
const samePerson = (a: unknown, b: unknown) => String(a ?? '').trim().toLowerCase().replace(/\s+/g, ' ') === String(b ?? '').trim().toLowerCase().replace(/\s+/g, ' ');

const ACCOUNTS: KindDef = {
  columns: [
    col('cnic', 'CNIC', 'شناختی کارڈ', 'cnic', { aliases: ['cnic no', 'cnic number', 'nic', 'id card', 'شناختی کارڈ نمبر'] }),
    col('customer', ...NOUNS.customer, 'name', { aliases: ['name', 'naam', 'customer name', 'نام', 'گاہک', 'خریدار'] }),
    col('father_name', 'Father name', 'ولدیت', 'name', { aliases: ['father', "father's name", 'walid', 'so', 's/o', 'والد کا نام'] }),
    col('phone', 'Phone', 'فون', 'phone', { aliases: ['mobile', 'cell', 'mobile no', 'phone no', 'موبائل'] }),
    col('section', 'Section', 'سیکشن', 'text', { aliases: ['business', 'section prefix', 'کاروبار'] }),
    col('goods', 'Goods', 'سامان', 'text', { aliases: ['item', 'product', 'description', 'چیز'] }),
    col('unit', 'Unit number', 'یونٹ نمبر', 'text', { unique: true, aliases: ['engine no', 'imei', 'serial no', 'serial'] }),
    col('plan', 'Plan', 'پلان'),
    col('sale_date', 'Sale date', 'تاریخ فروخت', 'date', { required: true, aliases: ['date', 'تاریخ'] }),
    col('cash_price', 'Cash price', 'نقد قیمت', 'money', { aliases: ['price', 'cash'] }),
    col('total_price', 'Total price', 'کل قیمت', 'money', { aliases: ['total', 'qist price', 'total amount', 'کل رقم'] }),
    col('advance', 'Advance', 'ایڈوانس', 'money', { aliases: ['down payment', 'پیشگی', 'بیعانہ'] }),
    col('profit_pct', 'Profit %', 'منافع %', 'money', { aliases: ['profit', 'markup', 'profit percent'] }),
    col('installment_amount', 'Instalment amount', 'قسط کی رقم', 'money', {
      aliases: ['instalment', 'installment', 'installment amount', 'qist', 'kist', 'monthly', 'monthly qist', 'monthly kist', 'monthly instalment', 'monthly installment',
        'qist amount', 'mahana qist', 'ماہانہ قسط', 'قسط'],
    }),
    col('installments_count', 'Number of instalments', 'قسطوں کی تعداد', 'int', {
      aliases: ['instalments', 'installments', 'count', 'months', 'no of installments', 'no of instalments', 'number of installments', 'no of qist', 'total qist', 'qist count', 'muddat', 'مدت'],
    }),
    col('frequency', 'Frequency', 'وقفہ', 'text'),
    col('first_due_date', 'First due date', 'پہلی قسط کی تاریخ', 'date', { aliases: ['first due', 'first installment'] }),
    col('paid_so_far', 'Paid so far', 'اب تک ادا', 'money', { aliases: ['paid', 'received', 'total paid', 'وصول'] }),
    col('last_payment_date', 'Last payment date', 'آخری ادائیگی کی تاریخ', 'date', { aliases: ['last payment', 'last paid', 'last paid on', 'آخری ادائیگی'] }),
  ],
  examples: [
    ['35202-1234567-1', 'Muhammad Aslam', 'Ghulam Rasool', '0300-1234567', 'Bikes', 'Honda CD 70 2026', null, null, '15/01/2026', 'Rs. 157,900', null, 'Rs. 30,000', 20, null, 12, 'monthly', '15/02/2026', 'Rs. 42,000', '20/05/2026'],
    ['3520298765431', 'محمد اکرم', 'اللہ دتہ', '03451234567', 'EL', 'ریفریجریٹر 14 فٹ', null, null, '2026-03-01', '112,000', '135,000', '25,000', null, '11,000', 10, 'monthly', '01-04-2026', '22,000', null],
  ],
  fieldOf: {
    CNIC_TAKEN: 'cnic', CUSTOMER_NAME_NEEDED: 'customer', CUSTOMER_BLACKLISTED: 'cnic', IMPORT_PLAN_UNKNOWN: 'plan', IMPORT_UNIT_UNKNOWN: 'unit',
    IMPORT_PAID_OVER_TOTAL: 'paid_so_far', INSTALMENT_COUNT_NEEDED: 'installments_count', INSTALMENT_COUNT_INVALID: 'installments_count',
    CASH_PRICE_NEEDED: 'cash_price', IMPORT_PRICE_NEEDED: 'cash_price', ITEMS_NEEDED: 'goods', FREQUENCY_INVALID: 'frequency', UNIT_NEEDED: 'unit',
    IMPORT_SECTION_UNKNOWN: 'section', IMPORT_SECTION_INACTIVE: 'section', IMPORT_SECTION_NEEDED: 'section', IMPORT_TOTAL_DIFFERS: 'total_price',
    IMPORT_COUNT_NOT_WHOLE: 'installments_count', IMPORT_CASH_PRICE_NEEDED: 'cash_price', IMPORT_LAST_PAYMENT_DATE: 'last_payment_date',
    ADVANCE_OVER_PRICE: 'advance', ADVANCE_BELOW_MINIMUM: 'advance',
  },
  // True when the file has no Section column or when even one row leaves it blank. Sections that
  // units might supply are not considered at this point, as that takes a database lookup in write.
  needsSection: (mapped, rows) => !mapped.has('section') || rows.some((v) => !v.section),
  // One CNIC is one person: the same CNIC under another name (or father's name) is a mistake on one
  // of the two rows, so both are marked; the same person twice is a second account, and says so.
  checkFile(rows) {
    // Holds the first row seen for each CNIC. Later rows are compared with that first row and not
    // with one another; rows without a CNIC are skipped.
    const first = new Map<string, CheckedRow>();
    for (const r of rows) {
      const cnic = r.values.cnic;
      if (!cnic) continue;
      const f = first.get(cnic);
      if (!f) {
        first.set(cnic, r);
        continue;
      }
      // A father's name counts as a conflict only when both rows give one, so a blank in either
      // row is no mistake.
      const fatherDiffers = r.values.father_name && f.values.father_name && !samePerson(r.values.father_name, f.values.father_name);
      if (!samePerson(r.values.customer, f.values.customer) || fatherDiffers) {
        const mark = (row: CheckedRow, line: number) => {
          if (!row.errors.some((e) => e.reason === 'IMPORT_CNIC_OTHER_PERSON')) row.errors.push({ column: 'cnic', reason: 'IMPORT_CNIC_OTHER_PERSON', values: { line } });
        };
        mark(r, f.line);
        mark(f, r.line);
      } else r.notes.push({ column: 'cnic', reason: 'IMPORT_NOTE_SAME_CUSTOMER', values: { line: f.line } });
    }
  },
  write(db, ctx, v, st) {
    const notes: RowNote[] = [];
    // The CNIC decides who the customer is. This also joins the rows of one file: a second account
    // under the same CNIC finds the customer saved for the first.
    const known = v.cnic
      ? db.get<{ id: number; name: string; code: string | null }>('SELECT id, name, code FROM customers WHERE cnic = ? AND deleted_at IS NULL ORDER BY id LIMIT 1', [v.cnic])
      : null;
    let customerId = known?.id ?? null;
    // The account goes to the stored customer even if the row has another name, and nothing stored
    // is changed. The note shows the clerk whose account it became.
    if (known && v.customer && !samePerson(known.name, v.customer)) {
      notes.push({ column: 'customer', reason: 'IMPORT_NOTE_EXISTING_CUSTOMER', values: { name: known.name, code: known.code ?? '' } });
    }
    // Reached when no stored customer has the CNIC, and for every row without one, since there is
    // then nothing to match on.
    if (!customerId) customerId = run('customers.save', db, ctx, { name: v.customer, father_name: v.father_name, cnic: v.cnic, phone: v.phone }) as number;
    let planId: number | null = null;
    if (v.plan) {
      // A plan that is named but not found is refused rather than ignored, since going on without
      // it would give the account other terms than the register says.
      planId = db.val<number>('SELECT id FROM qist_plans WHERE lower(name) = lower(?) ORDER BY id LIMIT 1', [v.plan]);
      if (!planId) throw new AppError('Plan nahi mila', { reason: 'IMPORT_PLAN_UNKNOWN', values: { value: v.plan } });
    }
    const unit = v.unit ? unitByNumber(db, v.unit) : null;
    // The row's own Section, else the section of the unit's product (a bike unit is sold in its
    // section), else the one chosen for the file: never a section nobody chose, never an inactive one.
    const unitSection = unit
      ? db.get<{ id: number; is_active: number }>('SELECT b.id, b.is_active FROM products p JOIN businesses b ON b.id = p.business_id WHERE p.id = ?', [unit.product_id])
      : null;
    // A unit whose section is inactive does not settle it: the file's section is tried next, and
    // without one the last unit branch calls activeSection, which refuses and names the inactive
    // section.
    let businessId: number;
    if (v.section) businessId = sectionByName(db, v.section);
    else if (unitSection?.is_active) businessId = unitSection.id;
    else if (st.section) businessId = activeSection(db, st.section);
    else if (unitSection) businessId = activeSection(db, unitSection.id);
    else {
      // With exactly one active section there is no choice to make. None, or two and more, means
      // the clerk has to say.
      const active = activeSections(db);
      if (active.length !== 1) throw new AppError('Section chunein', { reason: 'IMPORT_SECTION_NEEDED' });
      businessId = active[0].id;
    }

    const advance: number = v.advance ?? 0;
    // A 0 here or in the count means not given, hence || and not ??. It also keeps the division
    // below from ever having 0 as its divisor.
    const inst: number | null = v.installment_amount || null;
    let count: number | null = v.installments_count || null;
    const registerTotal: number | null = v.total_price ?? null;
    // The register's figures are kept or questioned, never quietly replaced: a count is worked out
    // only when total, advance and instalment divide exactly; a total that the instalments do not make
    // is marked with both figures.
    if (!count && inst && registerTotal !== null) {
      // What the instalments must cover. With a total of 135,000, an advance of 25,000 and
      // instalments of 11,000, owed is 110,000 and the count comes out as 10. At 12,000 a
      // remainder is left and the row is refused.
      const owed = registerTotal - advance;
      if (owed <= 0 || owed % inst !== 0) {
        throw new AppError('Qiston ki tadaad likhein', { reason: 'IMPORT_COUNT_NOT_WHOLE', values: { total: registerTotal, advance, installment: inst } });
      }
      count = owed / inst;
      notes.push({ column: 'installments_count', reason: 'IMPORT_NOTE_COUNT_DERIVED', values: { count, total: registerTotal, advance, installment: inst } });
    }
    // A count worked out just above passes by construction, so this tests the count the register
    // gave. 10 instalments of 11,000 and an advance of 25,000 make 135,000; a register total of
    // 136,000 would be refused with both figures.
    if (inst && count && registerTotal !== null && inst * count + advance !== registerTotal) {
      throw new AppError('Register ki kul qeemat qiston se nahi milti', { reason: 'IMPORT_TOTAL_DIFFERS', values: { total: registerTotal, computed: inst * count + advance } });
    }
    // The register's total if there is one, else the sum of advance and instalments, else null. By
    // now a total that disagrees with known instalments has been refused, so the two sources
    // cannot conflict.
    const total = registerTotal ?? (inst && count ? advance + inst * count : null);
    let cash: number | null = v.cash_price ?? null;
    if (cash === null) {
      if (total === null) throw new AppError('Cash price likhein', { reason: 'IMPORT_PRICE_NEEDED' });
      // Without a cash price the profit is unknown: taking the total as the cash price would make it
      // 0 in every profit report. The profit % gives it (flat on what is financed).
      if (v.profit_pct === null || v.profit_pct === undefined) throw new AppError('Cash price ya profit % likhein', { reason: 'IMPORT_CASH_PRICE_NEEDED' });
      // Solves total = advance + (cash - advance) * (1 + p) for cash. With a total of 135,000, an
      // advance of 25,000 and 25%, cash is (135,000 + 6,250) / 1.25 = 113,000; the 88,000 financed
      // then grows to 110,000, which with the advance is 135,000 again.
      const p = v.profit_pct / 100;
      cash = roundHalfUp((total + advance * p) / (1 + p));
      notes.push({ column: 'cash_price', reason: 'IMPORT_NOTE_CASH_FROM_PROFIT', values: { cash, pct: v.profit_pct } });
    }
    const freq = String(v.frequency ?? '').toLowerCase();
    // Blank becomes undefined, so that no frequency is passed. The two words for monthly are
    // translated, and an unknown word goes on unchanged instead of being taken for monthly;
    // FREQUENCY_INVALID is tied to this column for that refusal.
    const frequency = freq === '' ? undefined : isOneOf(FREQUENCIES, freq) ? freq : freq === 'mahana' || freq === 'ماہانہ' ? 'monthly' : freq;
    // The register gives the terms either as a percentage (or a plan) or as what the customer pays:
    // the instalments, or a total over the cash price. The latter becomes the flat percentage that
    // yields exactly that total, with rounding to the rupee, so the schedule holds the register's figures.
    const target = inst && count ? inst * count : total !== null ? total - advance : null;
    const financed = cash - advance;
    // In the second example row target is 110,000 and financed is 112,000 - 25,000 = 87,000, so
    // the flat percentage is 23,000 / 87,000, about 26.44. It is left unrounded so the total is
    // met. When target is known it overrides the row's own profit %. The test for financed above 0
    // avoids dividing by zero when the advance covers the cash price.
    const terms =
      target !== null && financed > 0
        ? { profit_pct: ((target - financed) / financed) * 100, profit_mode: 'flat', rounding: 1 }
        : { profit_pct: v.profit_pct ?? undefined };
    // The payment may fall on the day of sale or today, but not outside that span. The dates are
    // compared directly with < and >, so all three must be in the same sortable form.
    if (v.last_payment_date && (v.last_payment_date < v.sale_date || v.last_payment_date > today())) {
      throw new AppError('Aakhri adaigi ki tareekh ghalat hai', { reason: 'IMPORT_LAST_PAYMENT_DATE', values: { value: v.last_payment_date } });
    }
    // One account has one item of quantity 1. Without a unit both ids are null and the item rests
    // on the Goods text. The terms are spread last, so profit_mode and rounding are sent only when
    // the percentage was worked out from the register's figures.
    const made = createOpening(db, ctx, {
      customer_id: customerId,
      items: [{ product_id: unit?.product_id ?? null, stock_item_id: unit?.id ?? null, description: v.goods ?? null, qty: 1, cash_price: cash }],
      plan_id: planId,
      business_id: businessId,
      sale_date: v.sale_date,
      frequency: frequency as any,
      installments_count: count ?? undefined,
      first_due_date: v.first_due_date ?? undefined,
      advance,
      ...terms,
    });
    // Needs the id of the account just made, so it follows createOpening. The paid sum is
    // allocated as a whole, a blank counting as 0, and the last payment date is passed separately
    // from today's date.
    allocateOpening(db, ctx, made.id, v.paid_so_far ?? 0, today(), v.last_payment_date ?? null);
    // Comes last so that the customer's rating is refreshed with the new account and its payments
    // already in place.
    refreshRating(db, customerId);
    return notes;
  },
};

/**
 * Record<Kind, KindDef> demands an entry for each kind, so code holding a Kind can look up its
 * definition without a check for undefined.
 */
export const KIND_DEFS: Record<Kind, KindDef> = { customers: CUSTOMERS, products: PRODUCTS, stock: STOCK, accounts: ACCOUNTS };
