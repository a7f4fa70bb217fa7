// Money the shop spends (rent, bills, salaries, fuel, tea): each expense is one row here and one row
// going out of the cash book; a void marks both.
import type { Database } from '../db/index';
import { today } from '../shared/qist-calc';
import { cashOut, voidCash } from './cash';
import { CASH_ROLES as DESK_ROLES, MANAGERS as BOSS } from '../shared/domain';
import { amount as amountOf, date as dateOf, id as idOf, payMethod as methodOf, rec, text, voidReason } from './args';
import { AppError, audit, method, now, requireMoneyDate, type Ctx } from './util';


export interface ExpenseCategory {
  id: number;
  name: string;
}

/**
 * Ordered by id, so categories appear in the order they were added and a rename does not move one.
 */
export function categories(db: Database): ExpenseCategory[] {
  return db.all<ExpenseCategory>('SELECT id, name FROM expense_categories ORDER BY id');
}

/**
 * Adds a category when no id is given and renames that one otherwise. The checks run before the
 * transaction opens, so a refused name writes neither a category nor an audit row.
 */
export function saveCategory(db: Database, ctx: Ctx, payload: { id?: number | string | null; name?: string }): { id: number } {
  const p = rec(payload);
  const id = idOf(p.id);
  const name = text(p.name);
  if (!name) throw new AppError('Category ka naam likhein', { reason: 'CATEGORY_NAME_NEEDED' });
  if (name.length > 80) throw new AppError({ reason: 'CATEGORY_NAME_TOO_LONG' });
  // Without this check an unknown id would update no row and still be answered and audited as a
  // success.
  if (id !== null && !db.val('SELECT 1 FROM expense_categories WHERE id = ?', [id])) throw new AppError('Category nahi mili', { reason: 'CATEGORY_NOT_FOUND' });
  // `IS NOT` rather than `<>` because id may be null: for a new category `id IS NOT NULL` holds
  // for the stored rows, whereas `id <> NULL` would match none and let duplicates in. On a rename
  // it leaves out the category's own row, so Repairs can become repairs.
  if (db.val('SELECT 1 FROM expense_categories WHERE lower(name) = lower(?) AND id IS NOT ?', [name, id])) {
    throw new AppError({ reason: 'CATEGORY_NAME_TAKEN' });
  }
  return db.transaction(() => {
    const saved = id ?? db.run('INSERT INTO expense_categories (name) VALUES (?)', [name]).lastId!;
    if (id !== null) db.run('UPDATE expense_categories SET name = ? WHERE id = ?', [name, id]);
    audit(db, ctx, id !== null ? 'update' : 'create', 'expense_category', saved, { name });
    return { id: saved };
  });
}

export interface ExpensePayload {
  category_id?: number | string;
  amount?: number | string;
  date?: string;
  method?: string;
  paid_to?: string;
  note?: string;
  business_id?: number | string | null;
}

/** The voucher number printed on an expense: its id, in the shop's running-code form. */
export const voucherNo = (id: number) => 'E-' + String(id).padStart(6, '0');

/**
 * Everything is checked first, then the expense, its cash row and the audit row are written in one
 * transaction, so a failure in one of them leaves no half-recorded spending.
 */
export function saveExpense(db: Database, ctx: Ctx, payload: ExpensePayload): { id: number; voucher_no: string } {
  const p = rec(payload);
  const categoryId = idOf(p.category_id);
  // The name is fetched along with the id because the cash note and the audit entry both use it.
  const category = categoryId !== null ? db.get<ExpenseCategory>('SELECT id, name FROM expense_categories WHERE id = ?', [categoryId]) : null;
  if (!category) throw new AppError({ reason: 'EXPENSE_CATEGORY_NEEDED' });
  const amount = amountOf(p.amount);
  const date = dateOf(p.date, today());
  // Whether the date is allowed depends on who is asking: a cashier giving yesterday is refused, a
  // manager is not.
  requireMoneyDate(ctx, date);
  const payMethod = methodOf(p.method);
  const businessId = idOf(p.business_id);
  if (businessId !== null && !db.val('SELECT 1 FROM businesses WHERE id = ?', [businessId])) throw new AppError('Business section nahi mila', { reason: 'BUSINESS_NOT_FOUND' });
  const paidTo = text(p.paid_to);
  const note = text(p.note);
  return db.transaction(() => {
    const id = db.run(
      `INSERT INTO expenses (branch_id, category_id, amount, date, method, paid_to, note, user_id, business_id)
       VALUES (1, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [category.id, amount, date, payMethod, paidTo, note, ctx.user!.id, businessId],
    ).lastId!;
    // `ref_type` and `ref_id` are what `voidExpense` later hands to `voidCash`, so the two must
    // keep using the same 'expense' key. With no payee the note is the category name alone,
    // because `filter(Boolean)` drops the empty part and its separator.
    cashOut(db, ctx, {
      date, amount, method: payMethod, category: 'expense', ref_type: 'expense', ref_id: id,
      note: [category.name, paidTo].filter(Boolean).join(' · '),
    });
    audit(db, ctx, 'create', 'expense', id, { category: category.name, amount, date, method: payMethod });
    return { id, voucher_no: voucherNo(id) };
  });
}

export interface ExpenseRow {
  id: number;
  voucher_no: string;
  category_id: number | null;
  category: string | null;
  amount: number;
  date: string;
  method: string;
  paid_to: string | null;
  note: string | null;
  business_id: number | null;
  user_id: number | null;
  user_name: string | null;
  is_void: number;
  void_reason: string | null;
  created_at: string | null;
}
export interface ExpenseList {
  rows: ExpenseRow[];
  byCategory: { category_id: number | null; category: string | null; amount: number; count: number }[];
  total: number;
}

/**
 * Shared by the list and the single read, each adding its own WHERE. The left joins keep an
 * expense whose category or user row is not found, with null names.
 */
const ROW_SQL = `SELECT e.id, e.category_id, c.name AS category, e.amount, e.date, e.method, e.paid_to, e.note, e.business_id,
                        e.user_id, u.name AS user_name, e.is_void, e.void_reason, e.created_at
                   FROM expenses e
                   LEFT JOIN expense_categories c ON c.id = e.category_id
                   LEFT JOIN users u ON u.id = e.user_id`;

/** Voided expenses are listed (struck through on the screen) but count in no total. */
export function listExpenses(
  db: Database,
  _ctx: Ctx,
  payload: { from?: string; to?: string; category_id?: number | string | null; business_id?: number | string | null },
): ExpenseList {
  const p = rec(payload);
  const day = today();
  // The default start is the first of the current month: '2026-03-10' cut to '2026-03-' plus '01'
  // gives '2026-03-01'.
  const prm = {
    from: dateOf(p.from, day.slice(0, 8) + '01'),
    to: dateOf(p.to, day),
    cat: idOf(p.category_id),
    biz: idOf(p.business_id),
  };
  // Both ends of the period are included. The same condition serves the rows and the totals, so
  // the two cover the same expenses apart from voids; it relies on both queries calling the table
  // `e`.
  const where =
    'e.date >= @from AND e.date <= @to' + (prm.cat !== null ? ' AND e.category_id = @cat' : '') + (prm.biz !== null ? ' AND e.business_id = @biz' : '');
  const rows = db.all<Omit<ExpenseRow, 'voucher_no'>>(`${ROW_SQL} WHERE ${where} ORDER BY e.date DESC, e.id DESC`, prm);
  // Voids are left out here, and `total` is summed from these groups, so it leaves them out too.
  // With 300 and 200 of tea and a voided 1000 of fuel, there is one group of 500 with count 2, and
  // fuel does not appear.
  const byCategory = db.all<ExpenseList['byCategory'][number]>(
    `SELECT e.category_id, c.name AS category, SUM(e.amount) AS amount, COUNT(*) AS count
       FROM expenses e LEFT JOIN expense_categories c ON c.id = e.category_id
      WHERE e.is_void = 0 AND ${where}
      GROUP BY e.category_id ORDER BY amount DESC, e.category_id`,
    prm,
  );
  return {
    rows: rows.map((r) => ({ ...r, voucher_no: voucherNo(r.id) })),
    byCategory,
    total: byCategory.reduce((s, c) => s + c.amount, 0),
  };
}

export function getExpense(db: Database, id: number): ExpenseRow {
  const r = db.get<Omit<ExpenseRow, 'voucher_no'>>(`${ROW_SQL} WHERE e.id = ?`, [id]);
  if (!r) throw new AppError({ reason: 'EXPENSE_NOT_FOUND' });
  return { ...r, voucher_no: voucherNo(r.id) };
}

/**
 * Marks the expense as void instead of deleting it, so it stays in the list with its reason. The
 * reason is checked before the id, so a blank reason is reported even for an unknown expense.
 */
export function voidExpense(db: Database, ctx: Ctx, payload: { id?: number | string; reason?: string }): { id: number } {
  const p = rec(payload);
  const reason = voidReason(p.reason);
  const id = idOf(p.id);
  const e = id !== null ? db.get<{ id: number; amount: number; is_void: number }>('SELECT id, amount, is_void FROM expenses WHERE id = ?', [id]) : null;
  if (!e) throw new AppError({ reason: 'EXPENSE_NOT_FOUND' });
  // A second void would overwrite who voided it, when and why.
  if (e.is_void) throw new AppError({ reason: 'EXPENSE_ALREADY_VOID' });
  return db.transaction(() => {
    db.run('UPDATE expenses SET is_void = 1, void_reason = ?, voided_by = ?, voided_at = ? WHERE id = ?', [reason, ctx.user!.id, now(), e.id]);
    // Must stay in the same transaction as the update above, or the cash book would go on counting
    // money the expense list has dropped.
    voidCash(db, 'expense', e.id);
    audit(db, ctx, 'void', 'expense', e.id, { amount: e.amount, reason });
    return { id: e.id };
  });
}

/**
 * Saving and reading expenses is open to the desk roles, while voiding and changing categories is
 * kept to managers. `expenses.get` turns a missing id into 0, so it goes through the same
 * not-found check as an unknown one.
 */
export const expensesMethods = {
  'expenses.categories': method('user', categories, { reads: true }),
  'expenses.saveCategory': method(BOSS, saveCategory),
  'expenses.save': method(DESK_ROLES, saveExpense),
  'expenses.get': method(DESK_ROLES, (db: Database, _ctx: Ctx, p: { id?: number | string }) => getExpense(db, idOf(rec(p).id) ?? 0), { reads: true }),
  'expenses.list': method(DESK_ROLES, listExpenses, { reads: true }),
  'expenses.void': method(BOSS, voidExpense),
};
