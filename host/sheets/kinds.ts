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
import type { Cell, ColumnType } from './cells';

/**
 * The array serves twice: as the runtime list a requested kind is checked against, and as the
 * source of the Kind type. The strings also form the settings key import_mapping_ plus kind and
 * the template's file name, so renaming one loses the mapping remembered for it.
 */
export const KINDS = ['customers', 'products', 'stock', 'accounts'] as const;
export type Kind = (typeof KINDS)[number];

export interface Column {
  /**
   * The property name the write methods read from a row, and the value a heading mapping points
   * at. Mappings saved in settings hold these keys; after a rename, an old remembered key no
   * longer matches and its heading counts as left out.
   */
  key: string;
  en: string;
  ur: string;
  /**
   * Picks the reader that turns the raw cell into a value. When the reader refuses, the row gets
   * an error and no value for this key.
   */
  type: ColumnType;
  /**
   * Checked at two levels: with no heading mapped to the column all rows are marked, while an
   * empty cell marks only its own row.
   */
  required?: boolean;
  /** Other headings registers use for it. */
  aliases?: string[];
  /** Checked for repeats inside the file. */
  unique?: boolean;
}

/** Per run: what earlier rows of the same file made (a supplier, a category, a purchase). */
export interface RunState {
  /**
   * Keys carry a prefix so the three sorts cannot collide: "category:" and "supplier:" plus the
   * lower-cased name, "purchase:" plus the supplier id. Values are row ids. Preview and commit
   * each start with a new map, so ids from a rolled-back preview never reach the commit.
   */
  made: Map<string, number>;
}

export interface KindDef {
  /**
   * Order matters: the template lists its columns in this order, and when two columns share a
   * heading or alias, the earlier one gets it.
   */
  columns: Column[];
  /**
   * Cells are matched to columns by position alone, so a column added in the middle needs a cell,
   * or null, at the same place in each example.
   */
  examples: Cell[][];
  /** Which column a refusal of the writing service belongs to. */
  fieldOf: Partial<Record<string, string>>;
  /**
   * Called once per row, inside that row's savepoint, by the preview as well as the commit. It
   * must therefore change nothing outside the database, since a preview's rollback could not undo
   * it. Columns without a heading arrive as null. To refuse a row, throw an AppError whose reason
   * is listed in fieldOf; an ordinary error stops the whole run instead of marking the row.
   */
  write(db: Database, ctx: Ctx, v: Record<string, any>, st: RunState): void;
}

/**
 * The extras are spread last, so they can add flags or override the values before them.
 */
const col = (key: string, en: string, ur: string, type: ColumnType = 'text', more: Partial<Column> = {}): Column => ({ key, en, ur, type, ...more });

/**
 * Calls the service method directly on the given handle, so its writes belong to the row's
 * savepoint and are undone with it. Callers below use the results of the category, supplier and
 * customer saves as ids.
 */
const run = (name: string, db: Database, ctx: Ctx, p: unknown): any => METHODS[name].run(db, ctx, p);

/**
 * The prefix goes into the key, so "g1_" gives g1_name and g1_cnic, which guarantor() reads back.
 * The CNIC here is not marked unique because one person may stand guarantor on several rows.
 */
const person = (pre: string, enPre: string, urPre: string): Column[] => [
  col(pre + 'name', enPre + 'Name', urPre + 'نام', 'name'),
  col(pre + 'father_name', enPre + 'Father name', urPre + 'ولدیت', 'name'),
  col(pre + 'cnic', enPre + 'CNIC', urPre + 'شناختی کارڈ', 'cnic'),
  col(pre + 'phone', enPre + 'Phone', urPre + 'فون', 'phone'),
];

/**
 * Gathers the flat g1_ or g2_ cells into one object. The name decides: without it the result is
 * null, whatever the other cells hold.
 */
const guarantor = (n: 1 | 2, v: Record<string, any>) => {
  const g = (k: string) => v[`g${n}_${k}`];
  return g('name') ? { name: g('name'), father_name: g('father_name'), cnic: g('cnic'), phone: g('phone'), relation: g('relation'), address: g('address') } : null;
};

/**
 * Matches the section's name or its prefix without regard to case; the lowest id wins. An empty
 * cell gives null, meaning no section.
 */
function bySection(db: Database, name: string | null): number | null {
  if (!name) return null;
  const id = db.val<number>('SELECT id FROM businesses WHERE lower(name) = lower(?) OR lower(COALESCE(prefix, \'\')) = lower(?) ORDER BY id LIMIT 1', [name, name]);
  // An unknown section is refused, not created, unlike a category, which the product import makes
  // when needed.
  if (!id) throw new AppError('Business section nahi mila', { reason: 'IMPORT_SECTION_UNKNOWN', values: { value: name } });
  return id;
}

/**
 * A CNIC repeated within the file is caught by the unique flag while parsing. One the save refuses
 * as CNIC_TAKEN is found only on writing, and fieldOf puts that error on the same column.
 */
const CUSTOMERS: KindDef = {
  columns: [
    col('name', 'Name', 'نام', 'name', { required: true, aliases: ['customer', 'customer name', 'گاہک', 'خریدار'] }),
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
    // Dropping the nulls leaves a list of zero to two people, so a row with only guarantor 2 sends
    // that person as the first entry.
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
  fieldOf: { PRODUCT_NAME_NEEDED: 'name', BUSINESS_NOT_FOUND: 'section', IMPORT_SECTION_UNKNOWN: 'section' },
  write(db, ctx, v, st) {
    const business_id = bySection(db, v.section);
    let category_id: number | null = null;
    if (v.category) {
      const key = 'category:' + String(v.category).toLowerCase();
      // Tries the ids this run already knows, then the table, and creates the category only when
      // both have nothing. "Fridges" and "fridges" share one key, so the second row reuses the
      // first row's id. A new category takes the section of the row that first names it.
      category_id =
        st.made.get(key) ??
        db.val<number>('SELECT id FROM categories WHERE lower(name) = lower(?) ORDER BY id LIMIT 1', [v.category]) ??
        run('categories.save', db, ctx, { name: v.category, business_id });
      st.made.set(key, category_id!);
    }
    const kind = String(v.serial_type ?? '').toLowerCase();
    // The resolved ids come after the spread so that they win over anything in the row. An empty
    // flag becomes false, and an empty number type becomes undefined, not an empty string.
    run('products.save', db, ctx, { ...v, business_id, category_id, track_serial: v.track_serial ?? false, serial_type: kind || undefined });
  },
};

/**
 * Finds a product by name, by SKU, or by name and model together: with name "CD 70" and model
 * "2026", all of "CD 70", its SKU and "CD 70 2026" match. Deleted products are passed over, and
 * the lowest id wins when several fit.
 */
function productOf(db: Database, given: string): { id: number; track_serial: number; purchase_price: number } {
  const p = db.get<{ id: number; track_serial: number; purchase_price: number }>(
    `SELECT id, track_serial, purchase_price FROM products WHERE deleted_at IS NULL AND (lower(name) = lower(?) OR lower(COALESCE(sku, '')) = lower(?)
       OR lower(name || ' ' || COALESCE(model, '')) = lower(?)) ORDER BY id LIMIT 1`,
    [given, given, given],
  );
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
    const prod = productOf(db, v.product);
    // Only an empty cell falls back to the product's own price; a 0 typed in the file is kept.
    const price = v.purchase_price ?? prod.purchase_price;
    let purchaseId: number | null = null;
    if (v.supplier) {
      const key = 'supplier:' + String(v.supplier).toLowerCase();
      // Only active suppliers are matched, so the name of an inactive one goes on to
      // suppliers.save like a new name.
      const supplierId =
        st.made.get(key) ??
        db.val<number>('SELECT id FROM suppliers WHERE lower(name) = lower(?) AND is_active = 1 ORDER BY id LIMIT 1', [v.supplier]) ??
        run('suppliers.save', db, ctx, { name: v.supplier });
      st.made.set(key, supplierId!);
      // Stock the shop already holds owes its supplier nothing new: one purchase of total 0 per supplier
      // keeps where the units came from without touching the supplier's balance.
      const pk = 'purchase:' + supplierId;
      // Keyed by supplier id: three rows from one supplier share a single purchase within a run,
      // while a later import starts its own.
      purchaseId = st.made.get(pk) ?? null;
      if (!purchaseId) {
        purchaseId = db.run("INSERT INTO purchases (uuid, supplier_id, invoice_no, date, total, paid, note, user_id) VALUES (?, ?, NULL, ?, 0, 0, 'Opening stock', ?)", [
          uuid(), supplierId, today(), ctx.user?.id ?? null,
        ]).lastId!;
        st.made.set(pk, purchaseId);
      }
    }
    if (prod.track_serial) {
      const unit: Record<string, unknown> = {};
      for (const f of ['serial_no', 'imei', 'imei2', 'engine_no', 'chassis_no', 'color', 'model_year']) unit[f] = v[f];
      // Color and model year do not identify a unit, so at least one of the number fields must be
      // filled.
      if (!UNIT_NUMBER_FIELDS.some((f) => unit[f])) throw new AppError('Unit ka number likhein', { reason: 'IMPORT_VALUE_NEEDED' });
      // Must run before the insert, or the new unit could be found as its own duplicate.
      checkDuplicateUnit(db, unit);
      const unitId = insertUnit(db, prod.id, purchaseId, unit, price);
      // One row is one numbered unit, hence the fixed quantity of 1. Without a supplier there is
      // no purchase, and both reference fields stay null.
      insertMovement(db, ctx, { product_id: prod.id, stock_item_id: unitId, type: 'opening', qty: 1, ref_type: purchaseId ? 'purchase' : null, ref_id: purchaseId, note: 'Opening stock' });
    } else {
      // An empty quantity counts as 1, but a typed 0 is not empty and is refused by the next
      // check.
      const qty = v.qty ?? 1;
      if (qty < 1) throw new AppError('Quantity likhein', { reason: 'IMPORT_VALUE_NEEDED' });
      insertMovement(db, ctx, { product_id: prod.id, type: 'opening', qty, ref_type: purchaseId ? 'purchase' : null, ref_id: purchaseId, note: 'Opening stock' });
    }
  },
};

/**
 * Looks only among units in the three listed statuses, so a number held by a unit in another
 * status gets the same refusal as an unknown number.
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

/**
 * The CNIC is not unique here, since one customer may hold several accounts; the unit number is,
 * since a unit can go out on only one of them.
 */
const ACCOUNTS: KindDef = {
  columns: [
    col('cnic', 'CNIC', 'شناختی کارڈ', 'cnic', { aliases: ['cnic no', 'nic', 'شناختی کارڈ نمبر'] }),
    col('customer', 'Customer', 'گاہک', 'name', { aliases: ['name', 'customer name', 'نام'] }),
    col('father_name', 'Father name', 'ولدیت', 'name', { aliases: ['father', 's/o'] }),
    col('phone', 'Phone', 'فون', 'phone', { aliases: ['mobile'] }),
    col('goods', 'Goods', 'سامان', 'text', { aliases: ['item', 'product', 'description', 'چیز'] }),
    col('unit', 'Unit number', 'یونٹ نمبر', 'text', { unique: true, aliases: ['engine no', 'imei', 'serial no', 'serial'] }),
    col('plan', 'Plan', 'پلان'),
    col('sale_date', 'Sale date', 'تاریخ فروخت', 'date', { required: true, aliases: ['date', 'تاریخ'] }),
    col('cash_price', 'Cash price', 'نقد قیمت', 'money', { aliases: ['price'] }),
    col('total_price', 'Total price', 'کل قیمت', 'money', { aliases: ['total', 'qist price'] }),
    col('advance', 'Advance', 'ایڈوانس', 'money', { aliases: ['down payment', 'پیشگی'] }),
    col('profit_pct', 'Profit %', 'منافع %', 'money', { aliases: ['profit', 'markup'] }),
    col('installment_amount', 'Instalment', 'قسط', 'money', { aliases: ['installment', 'qist', 'monthly', 'instalment amount'] }),
    col('installments_count', 'Instalments', 'قسطوں کی تعداد', 'int', { aliases: ['count', 'installments', 'months', 'no of installments'] }),
    col('frequency', 'Frequency', 'وقفہ', 'text'),
    col('first_due_date', 'First due date', 'پہلی قسط کی تاریخ', 'date', { aliases: ['first due', 'first installment'] }),
    col('paid_so_far', 'Paid so far', 'اب تک ادا', 'money', { aliases: ['paid', 'received', 'وصول'] }),
  ],
  examples: [
    ['35202-1234567-1', 'Muhammad Aslam', 'Ghulam Rasool', '0300-1234567', 'Honda CD 70 2026', null, null, '15/01/2026', 'Rs. 157,900', null, 'Rs. 30,000', 20, null, 12, 'monthly', '15/02/2026', 'Rs. 42,000'],
    ['3520298765431', 'محمد اکرم', 'اللہ دتہ', '03451234567', 'ریفریجریٹر 14 فٹ', null, null, '2026-03-01', null, '135,000', '25,000', null, '11,000', 10, 'monthly', '01-04-2026', '22,000'],
  ],
  fieldOf: {
    CNIC_TAKEN: 'cnic', CUSTOMER_NAME_NEEDED: 'customer', CUSTOMER_BLACKLISTED: 'cnic', IMPORT_PLAN_UNKNOWN: 'plan', IMPORT_UNIT_UNKNOWN: 'unit',
    IMPORT_PAID_OVER_TOTAL: 'paid_so_far', INSTALMENT_COUNT_NEEDED: 'installments_count', INSTALMENT_COUNT_INVALID: 'installments_count',
    CASH_PRICE_NEEDED: 'cash_price', IMPORT_PRICE_NEEDED: 'cash_price', ITEMS_NEEDED: 'goods', FREQUENCY_INVALID: 'frequency', UNIT_NEEDED: 'unit',
  },
  write(db, ctx, v) {
    // The CNIC is the only link to an existing customer, whose details are then left as they are.
    // Rows without one go to customers.save as new customers; matching names are not joined here.
    let customerId = v.cnic ? db.val<number>('SELECT id FROM customers WHERE cnic = ? AND deleted_at IS NULL ORDER BY id LIMIT 1', [v.cnic]) : null;
    if (!customerId) customerId = run('customers.save', db, ctx, { name: v.customer, father_name: v.father_name, cnic: v.cnic, phone: v.phone }) as number;
    let planId: number | null = null;
    if (v.plan) {
      planId = db.val<number>('SELECT id FROM qist_plans WHERE lower(name) = lower(?) ORDER BY id LIMIT 1', [v.plan]);
      if (!planId) throw new AppError('Plan nahi mila', { reason: 'IMPORT_PLAN_UNKNOWN', values: { value: v.plan } });
    }
    const unit = v.unit ? unitByNumber(db, v.unit) : null;
    // A register that gives only a total uses it as the cash price too. With neither figure, or
    // with 0, the row is refused.
    const cash: number | null = v.cash_price ?? v.total_price ?? null;
    if (!cash) throw new AppError('Cash price likhein', { reason: 'IMPORT_PRICE_NEEDED' });
    const advance: number = v.advance ?? 0;
    const count: number | null = v.installments_count;
    const freq = String(v.frequency ?? '').toLowerCase();
    // Empty leaves the choice to createOpening, and the two local words for monthly are
    // translated. Other unknown text is passed on as typed, not quietly replaced by a default.
    const frequency = freq === '' ? undefined : isOneOf(FREQUENCIES, freq) ? freq : freq === 'mahana' || freq === 'ماہانہ' ? 'monthly' : freq;
    // The register gives the terms either as a percentage (or a plan) or as what the customer pays:
    // the instalment, or a total over the cash price. The latter becomes the flat percentage that
    // yields exactly that total, with rounding to the rupee, so the schedule holds the register's figures.
    let target: number | null = null;
    // The target is what remains to be paid after the advance. Instalment times count is
    // preferred: 11,000 x 10 gives 110,000. Otherwise a total of 120,000 less an advance of 20,000
    // gives 100,000.
    if (v.installment_amount && count) target = v.installment_amount * count;
    else if (v.total_price && v.cash_price) target = v.total_price - advance;
    const financed = cash - advance;
    // With cash 100,000 and advance 20,000, 80,000 is financed; a target of 100,000 then gives
    // (100,000 - 80,000) / 80,000 = 25 percent. A computed percentage replaces the one in the
    // file. The test for financed above 0 prevents a division by zero when the advance covers the
    // cash price.
    const terms =
      target !== null && financed > 0
        ? { profit_pct: ((target - financed) / financed) * 100, profit_mode: 'flat', rounding: 1 }
        : { profit_pct: v.profit_pct ?? undefined };
    const made = createOpening(db, ctx, {
      customer_id: customerId,
      items: [{ product_id: unit?.product_id ?? null, stock_item_id: unit?.id ?? null, description: v.goods ?? null, qty: 1, cash_price: cash }],
      plan_id: planId,
      sale_date: v.sale_date,
      frequency: frequency as any,
      installments_count: count ?? undefined,
      first_due_date: v.first_due_date ?? undefined,
      advance,
      ...terms,
    });
    // Needs the id of the account just made, so it follows createOpening. An empty cell counts as
    // nothing paid.
    allocateOpening(db, ctx, made.id, v.paid_so_far ?? 0, today());
    // Comes last so that the rating is worked out with the new account and its payments in place.
    refreshRating(db, customerId);
  },
};

/**
 * The Record type makes the compiler demand a definition for each entry in KINDS, so a new kind
 * cannot be added there alone.
 */
export const KIND_DEFS: Record<Kind, KindDef> = { customers: CUSTOMERS, products: PRODUCTS, stock: STOCK, accounts: ACCOUNTS };
