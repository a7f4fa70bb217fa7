import type { Database } from '../db/index';
import { today } from '../shared/qist-calc';
import { int } from './args';
import type { Ctx } from './util';

/** Cash book categories the services write. */
export type CashCategory = 'advance' | 'qist' | 'fine' | 'settlement' | 'supplier' | 'expense' | 'investor' | 'opening';

/** What a cash book row refers to; opening cash refers to nothing. */
export type CashRef = 'payment' | 'supplier_payment' | 'expense' | 'investor_transaction' | 'repossession';

/** One cash book entry. `ref_type` names the record behind it ("payment" for receipts, with the
 *  payment's id; "supplier_payment", "expense", "investor_transaction" with theirs); `note` is the
 *  account number for receipts. `user_id` is whose drawer the money is in: the caller unless given
 *  (a manager putting opening cash into a cashier's drawer). */
export interface CashFields {
  date?: string | null;
  amount: number;
  method?: string | null;
  category: CashCategory;
  ref_type?: CashRef | null;
  ref_id?: number | null;
  note?: string | null;
  user_id?: number | null;
}

// The one writer of cash book rows: every rupee in or out goes through here, so the shape of the
// rows (branch 1, the user, the method default) is the same for sales, receipts and suppliers.
function write(db: Database, ctx: Ctx, direction: 'in' | 'out', f: CashFields): number | null {
  const amount = int(f.amount);
  if (amount === 0) return null;
  // A negative row would silently turn money in into money out; callers check amounts first, so
  // reaching this is a fault in the caller and must stop its transaction.
  if (amount < 0) throw new Error(`Cash book amount below zero (${f.category})`);
  return db.run(
    `INSERT INTO cash_transactions (branch_id, date, direction, amount, method, category, ref_type, ref_id, note, user_id)
     VALUES (1, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      f.date || today(),
      direction,
      amount,
      f.method || 'cash',
      f.category,
      f.ref_type ?? null,
      f.ref_id ?? null,
      f.note ?? null,
      f.user_id ?? ctx.user?.id ?? null,
    ],
  ).lastId;
}

/** Money received: one row going in. An amount of 0 writes nothing (answers null); else the row's id. */
export function cashIn(db: Database, ctx: Ctx, f: CashFields): number | null {
  return write(db, ctx, 'in', f);
}

/** Money paid out: one row going out. An amount of 0 writes nothing (answers null); else the row's id. */
export function cashOut(db: Database, ctx: Ctx, f: CashFields): number | null {
  return write(db, ctx, 'out', f);
}

/** Marks every cash book row of one record void (a voided receipt, a cancelled account's advance). */
export function voidCash(db: Database, refType: CashRef, refId: number): number {
  return db.run('UPDATE cash_transactions SET is_void = 1 WHERE ref_type = ? AND ref_id = ?', [refType, refId]).changes;
}
