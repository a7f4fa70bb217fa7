// The goods' side: stock on hand, units with their numbers, and stock movements.
import type { Database } from '../../db/index';
import { uuid } from '../../db/crypto';
import { type MovementType } from '../../shared/domain';
import { id, int, rec, text, typed } from '../args';
import { AppError, now, type Ctx } from '../util';

/** The unit fields a payload may carry; `id` only names an existing unit (taking one out). */
export interface UnitInput {
  id?: number;
  serial_no?: string;
  imei?: string;
  imei2?: string;
  engine_no?: string;
  chassis_no?: string;
  color?: string;
  reg_no?: string;
  model_year?: string;
  variant?: string;
  warranty_months?: number | string;
}

/** The numbers that identify a unit; a unit record with none of them identifies nothing. */
export const UNIT_NUMBER_FIELDS = ['serial_no', 'imei', 'engine_no', 'chassis_no', 'reg_no'] as const;

// Order of the uniqueness test: the first hit names the field in the message.
const DUPLICATE_ORDER = ['imei', 'engine_no', 'chassis_no', 'serial_no', 'reg_no'] as const;
const UNIT_TEXT_FIELDS = ['serial_no', 'imei', 'imei2', 'engine_no', 'chassis_no', 'color', 'reg_no', 'model_year', 'variant'] as const;

/** A product's stock on hand: the sum of its movements. Never stored, always counted. */
export function stockOf(db: Database, productId: number): number {
  return db.val<number>('SELECT COALESCE(SUM(qty), 0) FROM stock_movements WHERE product_id = ?', [productId]) ?? 0;
}

/** True when the unit record carries at least one identifying number. */
export function hasUnitNumber(u: unknown): boolean {
  const r = rec(u);
  return UNIT_NUMBER_FIELDS.some((f) => text(r[f]) !== null);
}

/** Refuses a unit whose numbers are already on any unit (any product, any status). Numbers that differ
 *  only in letter case or surrounding blanks name the same engine, frame or phone: they are compared
 *  trimmed and folded (ASCII letters, as SQLite's lower()). Runs inside the caller's transaction, so a
 *  second unit with the same number in one request finds the first. */
export function checkDuplicateUnit(db: Database, unit: unknown): void {
  const u = rec(unit);
  for (const f of DUPLICATE_ORDER) {
    const raw = typed(u[f]);
    const v = raw.trim();
    if (!v) continue;
    // Column name comes from the fixed list above, never from the payload.
    if (db.val(`SELECT 1 FROM stock_items WHERE lower(trim(${f})) = lower(?) LIMIT 1`, [v])) {
      throw new AppError(`${f.toUpperCase()} "${raw}" pehle se stock mein hai`, { reason: 'UNIT_NUMBER_TAKEN', values: { field: f, number: raw } });
    }
  }
}

/** Writes one unit row, status "in_stock". Returns its id. */
export function insertUnit(db: Database, productId: number, purchaseId: number | null, unit: unknown, price: number): number {
  const u = rec(unit);
  const row: Record<string, unknown> = { uuid: uuid(), product_id: productId, purchase_id: purchaseId || null, purchase_price: int(price) };
  for (const f of UNIT_TEXT_FIELDS) row[f] = text(u[f]);
  const w = int(u.warranty_months, 0);
  row.warranty_months = w > 0 ? w : null;
  return db.run(
    `INSERT INTO stock_items (uuid, product_id, purchase_id, serial_no, imei, imei2, engine_no, chassis_no, color, reg_no,
       model_year, variant, warranty_months, purchase_price, status)
     VALUES (@uuid, @product_id, @purchase_id, @serial_no, @imei, @imei2, @engine_no, @chassis_no, @color, @reg_no,
       @model_year, @variant, @warranty_months, @purchase_price, 'in_stock')`,
    row,
  ).lastId!;
}

/** One stock movement row. */
export function insertMovement(
  db: Database,
  ctx: Ctx,
  m: { product_id: number; stock_item_id?: number | null; type: MovementType; qty: number; ref_type?: string | null; ref_id?: number | null; note?: string | null },
): number {
  return db.run(
    `INSERT INTO stock_movements (product_id, stock_item_id, type, qty, ref_type, ref_id, note, user_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [m.product_id, m.stock_item_id ?? null, m.type, m.qty, m.ref_type ?? null, m.ref_id ?? null, m.note ?? null, ctx.user?.id ?? null, now()],
  ).lastId!;
}
