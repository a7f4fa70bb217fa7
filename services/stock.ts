/*
 * Books goods into and out of stock and keeps what the shop owes its suppliers. Each writing
 * method cleans and checks its input first, then makes its related rows in one transaction: a
 * purchase gets its lines, units, movements, supplier payment and cash entry together. Stock moves
 * through the ledger helpers, where products with track_serial 1 are handled unit by unit and
 * others as a plain quantity. A supplier's balance is not stored; it is worked out from the
 * opening balance, the purchases and the supplier payments, so those rows must stay complete. The
 * table at the end ties the methods to their call names and roles.
 */
import type { Database } from '../db/index';
import { uuid } from '../db/crypto';
import { today } from '../shared/qist-calc';
import type { Refusal } from '../shared/refusals';
import { date, id, int, list, payMethod, rec, rupees, text } from './args';
import { cashOut } from './cash';
import { checkDuplicateUnit, hasUnitNumber, insertMovement, insertUnit, stockOf, type UnitInput } from './ledger';
import { AppError, audit, method, now, type Ctx } from './util';
import { MANAGERS } from '../shared/domain';


// Rupees and quantities beyond this cannot be stored as exact whole numbers.
const TOO_BIG = 'Raqam ya quantity hadd se zyada hai';

interface ProductLite {
  id: number;
  name: string;
  track_serial: number;
  purchase_price: number;
}

/**
 * Throws instead of returning nothing, so callers use the product without a null check. adjust
 * passes 0 for a missing id, which ends in the same refusal as long as no product has id 0.
 */
function productById(db: Database, id: number): ProductLite {
  const p = db.get<ProductLite>('SELECT id, name, track_serial, purchase_price FROM products WHERE id = ?', [id]);
  if (!p) throw new AppError('Product nahi mila', { reason: 'PRODUCT_NOT_FOUND' });
  return p;
}

/**
 * Answers by throwing, not by a return value. It does not look at is_active, so a supplier left
 * out of the list can still be bought from and paid.
 */
function supplierExists(db: Database, id: number): void {
  if (!db.val('SELECT 1 FROM suppliers WHERE id = ?', [id])) throw new AppError('Supplier nahi mila', { reason: 'SUPPLIER_NOT_FOUND' });
}

// ---- stock in ----

export interface StockInItem {
  product_id?: number;
  qty?: number;
  unit_price?: number;
  /**
   * Read only for products with track_serial 1, one entry per piece; entries without a number are
   * dropped before they are counted against qty.
   */
  units?: UnitInput[];
}

export interface StockInInput {
  supplier_id?: number | string | null;
  invoice_no?: string;
  date?: string;
  note?: string;
  paid?: number;
  method?: string;
  items?: StockInItem[];
}

/**
 * Returns the new purchase's id. Two lines of 3 × 1,000 and 2 × 500 give a total of 4,000: 5,000
 * paid is held at 4,000, while 1,500 paid needs a supplier and leaves 2,500 owed. Checks that need
 * no product come before the transaction; product and unit checks run inside it, line by line.
 */
export function stockIn(db: Database, ctx: Ctx, p: StockInInput) {
  p = rec(p);
  // Lines whose product rounds to 0 or whose quantity is not above 0 are left out, not refused: the
  // stock-in screen sends its empty rows along.
  const items = list(p.items)
    .map((it) => rec(it))
    .filter((it) => int(it.product_id) !== 0 && int(it.qty) > 0)
    .map((it) => ({ product_id: int(it.product_id), qty: int(it.qty), unit_price: int(it.unit_price), units: it.units }));
  if (!items.length) throw new AppError('Kam az kam aik item add karein', { reason: 'ITEMS_NEEDED' });
  const day = date(p.date, today());
  const big: [string, Refusal] = [TOO_BIG, { reason: 'AMOUNT_OR_QTY_TOO_LARGE' }];
  // Checked apart from the total, because a huge quantity at price 0 multiplies to 0 and would
  // pass there.
  if (!items.every((it) => Number.isSafeInteger(it.qty))) throw new AppError(TOO_BIG, { reason: 'AMOUNT_OR_QTY_TOO_LARGE' });
  // A negative price would make a negative purchase and lower what the shop owes the supplier.
  for (const it of items) rupees(it.unit_price, ['Unit price manfi nahi ho sakti', { reason: 'UNIT_PRICE_NEGATIVE' }], big);
  // Price and quantity can each be exact while their product is not: 100,000,000 × 100,000,000 is
  // 10^16, above the largest safe integer of about 9 × 10^15. Both refusals are the same one,
  // since quantities above 0 and prices not below 0 cannot sum to a negative.
  const total = rupees(items.reduce((s, it) => s + it.qty * it.unit_price, 0), big, big);
  const supplierId = id(p.supplier_id);
  const how = payMethod(p.method);
  // Paid above the invoice is held at the invoice (the screen says so before sending); paid below 0
  // has no meaning and would book money coming back from the supplier.
  const paid = Math.min(rupees(p.paid, ['Ada ki gayi raqam manfi nahi ho sakti', { reason: 'PAID_NEGATIVE' }], big), total);
  // Without a supplier the purchase passes only when paid equals the total, which includes a total
  // of 0.
  if (supplierId) supplierExists(db, supplierId);
  // What is left unpaid is owed to somebody: without a supplier no ledger would ever show the debt.
  else if (paid < total) throw new AppError('Udhaar ya adhi ada khareed ke liye supplier select karein', { reason: 'SUPPLIER_NEEDED' });
  const invoiceNo = text(p.invoice_no);
  const note = text(p.note);

  // The purchase row goes in first because lines, units and movements all carry its id. A refusal
  // inside the loop therefore comes after rows were written and relies on the transaction to undo
  // them.
  return db.transaction(() => {
    const purchaseId = db.run(
      `INSERT INTO purchases (uuid, supplier_id, invoice_no, date, total, paid, note, user_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [uuid(), supplierId, invoiceNo, day, total, paid, note, ctx.user?.id ?? null],
    ).lastId!;

    for (const it of items) {
      // Read per line: an earlier line of the same product may have changed its purchase price.
      const prod = productById(db, it.product_id);
      db.run('INSERT INTO purchase_items (purchase_id, product_id, qty, unit_price, total) VALUES (?, ?, ?, ?, ?)', [
        purchaseId, prod.id, it.qty, it.unit_price, it.qty * it.unit_price,
      ]);
      // Spread into the movements below, so that stock can be traced back to this purchase.
      const ref = { ref_type: 'purchase', ref_id: purchaseId } as const;
      if (prod.track_serial === 1) {
        // Blank entries go before the count is compared: 3 pieces with two numbers and one empty
        // row are refused with given = 2.
        const units = list(it.units).map((u) => rec(u)).filter(hasUnitNumber);
        if (units.length !== it.qty) {
          throw new AppError(`${prod.name}: ${it.qty} units ke serial/engine number likhein (${units.length} likhe hain)`, { reason: 'UNIT_NUMBERS_NEEDED', values: { product: prod.name, qty: it.qty, given: units.length } });
        }
        for (const u of units) {
          // Check and insert alternate, one unit at a time, so a number typed twice in the same
          // purchase meets the first unit already stored. Checking them all up front would lose
          // that.
          checkDuplicateUnit(db, u);
          const unitId = insertUnit(db, prod.id, purchaseId, u, it.unit_price);
          insertMovement(db, ctx, { product_id: prod.id, stock_item_id: unitId, type: 'purchase', qty: 1, ...ref });
        }
      } else {
        // Without serial tracking one movement carries the whole quantity and names no unit.
        insertMovement(db, ctx, { product_id: prod.id, type: 'purchase', qty: it.qty, ...ref });
      }
      // A price of 0 counts as no price and leaves the product's own alone. With a product at 900
      // and two lines for it at 1,000 and then 0, the product ends at 1,000.
      if (it.unit_price !== 0 && it.unit_price !== prod.purchase_price) {
        db.run('UPDATE products SET purchase_price = ?, updated_at = ? WHERE id = ?', [it.unit_price, now(), prod.id]);
      }
    }

    // Without a supplier the paid amount stays on the purchase only: there is nobody to book it against.
    if (paid > 0 && supplierId) {
      const payId = db.run(
        `INSERT INTO supplier_payments (supplier_id, purchase_id, amount, method, date, note, user_id)
         VALUES (?, ?, ?, ?, ?, 'Purchase payment', ?)`,
        [supplierId, purchaseId, paid, how, day, ctx.user?.id ?? null],
      ).lastId!;
      // The cash entry refers to the payment row, not to the purchase, just as in paySupplier. Its
      // date, amount and method must match that row. The note falls back to the purchase id when
      // there is no invoice number.
      cashOut(db, ctx, {
        date: day, amount: paid, method: how, category: 'supplier', ref_type: 'supplier_payment', ref_id: payId,
        note: 'Purchase ' + (invoiceNo ?? String(purchaseId)),
      });
    }
    audit(db, ctx, 'create', 'purchase', purchaseId, { total, paid });
    return purchaseId;
  });
}

// ---- adjustment ----

export function adjust(db: Database, ctx: Ctx, p: { product_id?: number; qty?: number; note?: string; unit?: UnitInput }) {
  // The sign of qty and the product decide the path: a serial product gains one new unit or loses
  // the one named by unit.id, and other products move by the signed quantity.
  p = rec(p);
  const qty = int(p.qty);
  const note = text(p.note);
  const unit = rec(p.unit);
  const unitId = id(unit.id);
  const prod = productById(db, id(p.product_id) ?? 0);
  // With 0 refused here, the branches below can take whatever is not above 0 as a removal.
  if (qty === 0) throw new AppError('Quantity likhein', { reason: 'QTY_NEEDED' });

  db.transaction(() => {
    if (prod.track_serial === 1 && qty > 0) {
      // A unit without any number could never be found, sold by number or told apart from another.
      if (!hasUnitNumber(unit)) throw new AppError('Serial wale product ke liye unit detail zaroori hai', { reason: 'UNIT_DETAIL_NEEDED' });
      checkDuplicateUnit(db, unit);
      // No purchase stands behind this unit, so its purchase id is null and its cost is the
      // product's current purchase price.
      const unitId = insertUnit(db, prod.id, null, unit, prod.purchase_price);
      // One adjustment adds exactly one unit, whatever the quantity sent.
      insertMovement(db, ctx, { product_id: prod.id, stock_item_id: unitId, type: 'adjust_in', qty: 1, note });
    } else if (prod.track_serial === 1) {
      if (!unitId) throw new AppError('Kaunsa unit nikalna hai select karein', { reason: 'UNIT_TO_REMOVE_NEEDED' });
      // Matching on the product as well keeps a unit of another product from being taken out under
      // this one.
      const u = db.get<{ status: string }>('SELECT status FROM stock_items WHERE id = ? AND product_id = ?', [unitId, prod.id]);
      if (!u) throw new AppError('Unit nahi mila', { reason: 'UNIT_NOT_FOUND' });
      // Only a unit on the shelf can be taken out: a sold unit belongs to its account, and a unit
      // already taken out would lower the stock a second time.
      if (u.status !== 'in_stock') throw new AppError('Yeh unit stock mein nahi hai', { reason: 'UNIT_NOT_IN_STOCK' });
      // Removal by hand also uses the status 'returned'. Leaving 'in_stock' is what makes the
      // check above refuse the same unit next time.
      db.run("UPDATE stock_items SET status = 'returned', updated_at = ? WHERE id = ?", [now(), unitId]);
      // For a serial product the sign of qty only chose this branch; the movement is -1 whatever
      // its size.
      insertMovement(db, ctx, { product_id: prod.id, stock_item_id: unitId, type: 'adjust_out', qty: -1, note });
    } else {
      // Taking out more than the shelf holds would leave a stock below zero, which no count can be.
      if (qty < 0) {
        // With 5 on the shelf, -5 passes and leaves 0, while -6 is refused.
        const have = stockOf(db, prod.id);
        if (have + qty < 0) throw new AppError(`Stock kam hai (mojood ${have})`, { reason: 'STOCK_SHORT', values: { stock: have } });
      }
      insertMovement(db, ctx, { product_id: prod.id, type: qty > 0 ? 'adjust_in' : 'adjust_out', qty, note });
    }
    audit(db, ctx, 'stock_adjust', 'product', prod.id, { qty, note: p.note });
  });
  return true;
}

// ---- purchase history ----

export function purchases(db: Database, _ctx: Ctx, p: { from?: string; to?: string }) {
  p = rec(p);
  // A missing bound falls back to a date far outside normal use, so one query serves open and
  // closed ranges. Both end dates are included.
  const from = date(p.from, '2000-01-01');
  const to = date(p.to, '2999-12-31');
  // The items column reads like 'Fan x2, Cooler x1', in the order the lines were entered. The LEFT
  // JOIN keeps purchases that have no supplier. Sorting is by id, so a back-dated purchase still
  // appears by when it was entered.
  return db.all(
    `SELECT pu.*, s.name AS supplier_name,
       COALESCE((SELECT group_concat(pr.name || ' x' || pi.qty, ', ' ORDER BY pi.id)
                 FROM purchase_items pi JOIN products pr ON pr.id = pi.product_id
                 WHERE pi.purchase_id = pu.id), '') AS items
     FROM purchases pu LEFT JOIN suppliers s ON s.id = pu.supplier_id
     WHERE pu.date >= ? AND pu.date <= ?
     ORDER BY pu.id DESC`,
    [from, to],
  );
}

// ---- suppliers ----

const BALANCE = `s.opening_balance
  + COALESCE((SELECT SUM(total) FROM purchases WHERE supplier_id = s.id), 0)
  - COALESCE((SELECT SUM(amount) FROM supplier_payments WHERE supplier_id = s.id), 0)`;

/**
 * A positive balance is what the shop owes: opening 1,000 plus purchases of 4,000 less payments of
 * 1,500 gives 3,500. Money paid at purchase time counts through its supplier_payments row;
 * subtracting purchases.paid as well would count it twice.
 */
export function suppliers(db: Database) {
  return db.all(`SELECT s.*, ${BALANCE} AS balance FROM suppliers s WHERE s.is_active = 1 ORDER BY s.name, s.id`);
}

/**
 * Updates when an id is given, inserts otherwise, and returns the id either way. An update writes
 * every field, so the caller must send the whole record and not just what changed.
 */
export function saveSupplier(
  db: Database,
  _ctx: Ctx,
  p: { id?: number; name?: string; phone?: string; address?: string; opening_balance?: number; notes?: string },
) {
  p = rec(p);
  const name = text(p.name);
  if (!name) throw new AppError('Supplier ka naam likhein', { reason: 'SUPPLIER_NAME_NEEDED' });
  const v = { name, phone: text(p.phone), address: text(p.address), notes: text(p.notes), opening_balance: int(p.opening_balance) };
  // Only the size is checked, not the sign: a negative opening balance is accepted and means the
  // supplier owes the shop.
  if (!Number.isSafeInteger(v.opening_balance)) throw new AppError(TOO_BIG, { reason: 'AMOUNT_OR_QTY_TOO_LARGE' });
  const given = id(p.id);
  if (given) {
    const r = db.run(
      `UPDATE suppliers SET name = @name, phone = @phone, address = @address, opening_balance = @opening_balance,
         notes = @notes, updated_at = @updated_at WHERE id = @id`,
      { ...v, id: given, updated_at: now() },
    );
    // The update doubles as the existence check: no row touched means no such supplier.
    if (!r.changes) throw new AppError('Supplier nahi mila', { reason: 'SUPPLIER_NOT_FOUND' });
    return given;
  }
  return db.run(
    `INSERT INTO suppliers (uuid, name, phone, address, opening_balance, notes)
     VALUES (@uuid, @name, @phone, @address, @opening_balance, @notes)`,
    { ...v, uuid: uuid() },
  ).lastId!;
}

/**
 * A debit raises what the shop owes and a credit lowers it; one of the two is 0 on each row. The
 * id belongs to purchases or to supplier payments depending on type, so it identifies a row only
 * together with type.
 */
export interface LedgerRow {
  date: string;
  type: 'purchase' | 'payment';
  ref: string | null;
  debit: number;
  credit: number;
  note: string | null;
  id: number;
  /**
   * Not part of the query result; supplierLedger fills it in once the rows are sorted.
   */
  balance: number;
}

/**
 * Merges purchases and payments into one dated list with a running balance. Opening 1,000, a
 * purchase of 4,000 and a payment of 1,500 show 5,000 and then 3,500. The closing balance adds up
 * the same rows as the suppliers list, so the two agree.
 */
export function supplierLedger(db: Database, _ctx: Ctx, p: { id?: number }) {
  const sid = id(rec(p).id);
  const supplier = db.get('SELECT * FROM suppliers WHERE id = ?', [sid]);
  if (!supplier) throw new AppError('Supplier nahi mila', { reason: 'SUPPLIER_NOT_FOUND' });
  const rows = db.all<LedgerRow>(
    `SELECT date, 'purchase' AS type, invoice_no AS ref, total AS debit, 0 AS credit, note, id FROM purchases WHERE supplier_id = @id
     UNION ALL
     SELECT date, 'payment' AS type, reference AS ref, 0 AS debit, amount AS credit, note, id FROM supplier_payments WHERE supplier_id = @id`,
    { id: sid },
  );
  // Purchase and payment ids come from two numberings; on one date they are compared as plain numbers.
  rows.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : a.id - b.id));
  // Must follow the sort, since each row's balance builds on the row before. The order within one
  // date changes the balances in between but not the closing one.
  let balance = supplier.opening_balance as number;
  for (const r of rows) {
    balance += r.debit - r.credit;
    r.balance = balance;
  }
  return { supplier, opening: supplier.opening_balance as number, rows, balance };
}

/**
 * Pays towards the account as a whole, so purchase_id stays NULL. The amount is not compared with
 * the balance: paying ahead is accepted and turns the balance negative.
 */
export function paySupplier(
  db: Database,
  ctx: Ctx,
  p: { supplier_id?: number; amount?: number; method?: string; reference?: string; date?: string; note?: string },
) {
  p = rec(p);
  const amount = int(p.amount);
  if (amount <= 0) throw new AppError('Raqam likhein', { reason: 'AMOUNT_NEEDED' });
  if (!Number.isSafeInteger(amount)) throw new AppError(TOO_BIG, { reason: 'AMOUNT_OR_QTY_TOO_LARGE' });
  // A missing supplier becomes 0, which supplierExists then refuses like any unknown id.
  const supplierId = id(p.supplier_id) ?? 0;
  const how = payMethod(p.method);
  const day = date(p.date, today());
  const note = text(p.note);
  const reference = text(p.reference);
  supplierExists(db, supplierId);
  return db.transaction(() => {
    // This local id hides the imported id() within the callback, so arguments have to be converted
    // before the transaction starts.
    const id = db.run(
      `INSERT INTO supplier_payments (supplier_id, purchase_id, amount, method, reference, date, note, user_id)
       VALUES (?, NULL, ?, ?, ?, ?, ?, ?)`,
      [supplierId, amount, how, reference, day, note, ctx.user?.id ?? null],
    ).lastId!;
    cashOut(db, ctx, {
      date: day, amount, method: how, category: 'supplier', ref_type: 'supplier_payment', ref_id: id, note: note ?? 'Supplier payment',
    });
    audit(db, ctx, 'create', 'supplier_payment', id, { amount });
    return id;
  });
}

/**
 * The first argument says who may call the method, and reads marks those that only select. A
 * method that starts writing must lose that mark.
 */
export const stockMethods = {
  'stock.in': method(MANAGERS, stockIn),
  'stock.adjust': method(MANAGERS, adjust),
  'stock.purchases': method(MANAGERS, purchases, { reads: true }),
  'suppliers.list': method('user', suppliers, { reads: true }),
  'suppliers.save': method(MANAGERS, saveSupplier),
  'suppliers.ledger': method(MANAGERS, supplierLedger, { reads: true }),
  'suppliers.pay': method(MANAGERS, paySupplier),
};
