// When an account goes bad: the goods taken back into stock (and later sold again), what the account
// finally came to, and the court cases. A repossessed account is final: its open instalments stay as
// they were, so the balance at repossession can still be read, but nothing counts them as owing any
// more, since every due, overdue, fines and reminder list works from the running accounts only.
import type { Database } from '../db/index';
import { LEGAL_STATUSES, REPOSSESSABLE_ACCOUNT, REPOSSESS_ROLES, isOneOf, sqlIn, type LegalStatus } from '../shared/domain';
import { today } from '../shared/qist-calc';
import { choice, date, id, int, money, payMethod, rec, text } from './args';
import { cashOut } from './cash';
import { OPEN_INSTALMENT_SQL, event, insertMovement, summary } from './ledger';
import { AppError, audit, method, now, verifyAdminPassword, type Ctx } from './util';

/**
 * Values as they come from a form, so numbers may be strings. stock_item_id is looked at first;
 * product_id and qty are read only when no unit is given.
 */
export interface RepossessPayload {
  account_id?: number | string;
  stock_item_id?: number | string | null;
  product_id?: number | string | null;
  qty?: number | string;
  date?: string;
  condition?: string;
  valuation?: number | string;
  expenses?: number | string;
  /** How the expenses were paid; cash unless said. */
  method?: string;
  notes?: string;
  admin_password?: string;
}

/** Whole rupees that may be 0 but never below it. */
function rupees(v: unknown): number {
  const n = money(v);
  if (n < 0) throw new AppError({ reason: 'AMOUNT_NEGATIVE' });
  return n;
}

/**
 * All the checks run before the transaction opens: password, account and its status, goods, day,
 * then amounts. Once inside, the record, the account's closing, the stock, the cash and the
 * history are written together. Returns the new repossession's id, which repossessionOf can read
 * back.
 */
function repossess(db: Database, ctx: Ctx, payload: RepossessPayload): { id: number } {
  const p = rec(payload);
  verifyAdminPassword(db, p.admin_password, ctx);
  const a = db.get<any>('SELECT id, account_no, status, sale_date, customer_id FROM qist_accounts WHERE id = ?', [id(p.account_id)]);
  if (!a) throw new AppError('Account nahi mila', { reason: 'ACCOUNT_NOT_FOUND' });
  // The refused status goes back with the error so that the message can name it.
  if (!isOneOf(REPOSSESSABLE_ACCOUNT, a.status)) {
    throw new AppError({ reason: 'REPOSSESS_OPEN_ONLY', values: { status: a.status } });
  }
  const unitId = id(p.stock_item_id);
  const productId = id(p.product_id);
  let item: { product_id: number; stock_item_id: number | null; qty: number; description: string | null };
  if (unitId) {
    // Only the very unit this account holds: a unit of another account, or one already back, is refused.
    const u = db.get<any>(
      `SELECT it.product_id, it.stock_item_id, it.description FROM qist_account_items it JOIN stock_items u ON u.id = it.stock_item_id
        WHERE it.account_id = ? AND it.stock_item_id = ? AND u.status = 'sold' AND u.account_id = ?`,
      [a.id, unitId, a.id],
    );
    if (!u) throw new AppError({ reason: 'UNIT_NOT_ON_ACCOUNT' });
    // A numbered unit is a single piece, so a quantity sent along with it is not read.
    item = { ...u, qty: 1 };
  } else if (productId) {
    // Counted goods may stand on several lines of the account, so the lines are added up: lines of
    // 2 and 1 let up to 3 come back. An aggregate without GROUP BY gives one row even when nothing
    // matches, with qty null, so the `!` holds and the next check catches goods that were not sold
    // here. MIN picks one description for the whole.
    const sold = db.get<{ qty: number | null; description: string | null }>(
      'SELECT SUM(qty) AS qty, MIN(description) AS description FROM qist_account_items WHERE account_id = ? AND product_id = ? AND stock_item_id IS NULL',
      [a.id, productId],
    )!;
    if (!sold.qty) throw new AppError({ reason: 'PRODUCT_NOT_ON_ACCOUNT' });
    const qty = int(p.qty, 0);
    if (qty < 1) throw new AppError('Quantity likhein', { reason: 'QTY_NEEDED' });
    // With 3 sold, 1 to 3 pass and 4 is refused, the sold quantity going into the message.
    if (qty > sold.qty) throw new AppError({ reason: 'REPOSSESS_QTY_OVER', values: { qty: sold.qty } });
    item = { product_id: productId, stock_item_id: null, qty, description: sold.description };
  } else {
    throw new AppError({ reason: 'REPOSSESS_ITEM_NEEDED' });
  }
  const t = today();
  const day = date(p.date, t);
  // Days written year first compare correctly as text. Both ends are allowed: goods may come back
  // on the day of sale itself, and no later than today.
  if (day < a.sale_date || day > t) {
    throw new AppError({ reason: 'REPOSSESS_DATE_INVALID', values: { from: a.sale_date, to: t } });
  }
  // Amounts, payment method and texts are read before the transaction, so a bad amount throws
  // while nothing has been written.
  const valuation = rupees(p.valuation);
  const expenses = rupees(p.expenses);
  const pay = payMethod(p.method);
  const condition = text(p.condition);
  const notes = text(p.notes);
  // The steps below belong together: an account closed without its stock movement, or an expense
  // without its repossession, would leave stock, cash and account telling different stories.
  return db.transaction(() => {
    // This row goes in first because the movement, the cash entry, the event and the audit entry
    // all carry its id.
    const rid = db.run(
      `INSERT INTO repossessions (account_id, stock_item_id, product_id, date, condition, valuation, expenses, notes, user_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [a.id, item.stock_item_id, item.product_id, day, condition, valuation, expenses, notes, ctx.user?.id ?? null],
    ).lastId!;
    const stamp = now();
    // closed_date is the day the goods came back, which may lie before today, while updated_at is
    // the moment of entry. The instalments are left alone here, which keeps the balance readable
    // later.
    db.run("UPDATE qist_accounts SET status = 'repossessed', closed_date = ?, is_red_flag = 0, updated_at = ? WHERE id = ?", [day, stamp, a.id]);
    // The unit keeps no account: it is shop stock again, sellable, and marked as come back.
    if (item.stock_item_id) db.run("UPDATE stock_items SET status = 'repossessed', account_id = NULL, updated_at = ? WHERE id = ?", [stamp, item.stock_item_id]);
    // The INSERT above stores no quantity; ROW_SQL reads it back from this movement by type,
    // ref_type and ref_id. If one of those three changes here but not there, the quantity reads as
    // 1.
    insertMovement(db, ctx, { product_id: item.product_id, stock_item_id: item.stock_item_id, type: 'repossess', qty: item.qty, ref_type: 'repossession', ref_id: rid, note: a.account_no });
    // The expense is dated on the repossession day, not the day of entry. With no expenses there
    // is no cash entry at all.
    if (expenses > 0) cashOut(db, ctx, { date: day, amount: expenses, method: pay, category: 'expense', ref_type: 'repossession', ref_id: rid, note: a.account_no });
    // Taken after the status change, so the balance kept in the event is what the ledger says of
    // the account once it is repossessed.
    const s = summary(db, a.id);
    event(db, ctx, a.id, 'repossessed', { repossession_id: rid, item: item.description, qty: item.qty, condition, valuation, expenses, balance: s.balance });
    audit(db, ctx, 'repossess', 'account', a.id, { repossession_id: rid, valuation, expenses });
    return { id: rid };
  });
}

// ---- reading --------------------------------------------------------------------------------------

export interface RepossessionRow {
  id: number;
  account_id: number;
  account_no: string;
  customer_id: number;
  customer_name: string;
  father_name: string | null;
  cnic: string | null;
  business_id: number | null;
  stock_item_id: number | null;
  product_id: number | null;
  product_name: string | null;
  /**
   * Descriptions of the account's matching lines, joined by commas; null when no line matches.
   */
  item: string | null;
  /**
   * Read from the stock movement, and 1 when there is none.
   */
  qty: number;
  date: string;
  condition: string | null;
  valuation: number;
  expenses: number;
  notes: string | null;
  user_name: string | null;
  /** The account's recovery officer, whom the papers name (the recording user may be anyone). */
  officer_name: string | null;
  /** The unit's own numbers (null for counted goods): a paper words them in its own language. */
  engine_no: string | null;
  chassis_no: string | null;
  reg_no: string | null;
  serial_no: string | null;
  imei: string | null;
  /**
   * The account on which the goods were sold again, null until then.
   */
  resale_account_id: number | null;
  resale_account_no: string | null;
  resale_amount: number | null;
  /** Open instalments left when the goods came back (they stay as they were). */
  balance: number;
  /** Money received on the account, advance included, fines not. */
  received: number;
  /** What the goods cost the shop when first sold on the account. */
  cost: number;
  /** received + (resale amount when sold again, else valuation) − expenses − cost. */
  result: number;
}

/**
 * Shared by the list and the single read, which each add their own WHERE. The sums are subqueries
 * and not joins, because joining instalments, payments and items together would multiply the
 * amounts by one another. They cover the whole account, so cost counts all its items even when
 * only some came back. The left joins keep a repossession whose product, user, officer, unit or
 * resale account is empty.
 */
const ROW_SQL = `
  SELECT r.id, r.account_id, a.account_no, a.customer_id, c.name AS customer_name, c.father_name, c.cnic, a.business_id, r.stock_item_id, r.product_id,
         pr.name AS product_name, r.date, r.condition, COALESCE(r.valuation, 0) AS valuation, COALESCE(r.expenses, 0) AS expenses,
         r.notes, us.name AS user_name, ofc.name AS officer_name,
         su.engine_no, su.chassis_no, su.reg_no, su.serial_no, su.imei, r.resale_account_id, ra.account_no AS resale_account_no, r.resale_amount,
         COALESCE((SELECT m.qty FROM stock_movements m WHERE m.ref_type = 'repossession' AND m.ref_id = r.id AND m.type = 'repossess' LIMIT 1), 1) AS qty,
         (SELECT group_concat(it.description, ', ') FROM qist_account_items it
           WHERE it.account_id = r.account_id AND (it.stock_item_id = r.stock_item_id OR (r.stock_item_id IS NULL AND it.stock_item_id IS NULL AND it.product_id = r.product_id))) AS item,
         COALESCE((SELECT SUM(i.amount - i.paid_amount) FROM installments i WHERE i.account_id = r.account_id AND i.status IN ${OPEN_INSTALMENT_SQL}), 0) AS balance,
         COALESCE((SELECT SUM(p.amount) FROM payments p WHERE p.account_id = r.account_id AND p.is_void = 0), 0) AS received,
         COALESCE((SELECT SUM(it.purchase_cost) FROM qist_account_items it WHERE it.account_id = r.account_id), 0) AS cost
    FROM repossessions r
    JOIN qist_accounts a ON a.id = r.account_id
    JOIN customers c ON c.id = a.customer_id
    LEFT JOIN products pr ON pr.id = r.product_id
    LEFT JOIN users us ON us.id = r.user_id
    LEFT JOIN users ofc ON ofc.id = a.recovery_officer_id
    LEFT JOIN stock_items su ON su.id = r.stock_item_id
    LEFT JOIN qist_accounts ra ON ra.id = r.resale_account_id`;

/**
 * Adds the result in one place, so the list and the single read agree. With 20,000 received, a
 * valuation of 30,000, expenses of 1,000 and a cost of 45,000 the result is 4,000; once resold for
 * 35,000 it becomes 9,000. A negative result is a loss.
 */
function withResult(r: Omit<RepossessionRow, 'result'>): RepossessionRow {
  // Tested against null and not for truth, so a resale amount of 0 counts as 0. A resale account
  // without an amount still falls back to the valuation.
  const recovered = r.resale_account_id !== null && r.resale_amount !== null ? r.resale_amount : r.valuation;
  return { ...r, result: r.received + recovered - r.expenses - r.cost };
}

/**
 * Sums over the listed rows. resold is a number of rows, not money, and result mixes resale
 * amounts with valuations, as each row's own result does.
 */
export interface RepossessionTotals {
  count: number;
  balance: number;
  valuation: number;
  expenses: number;
  resold: number;
  resale_amount: number;
  result: number;
}

/**
 * from and to repeat the bounds as they were read, null for an open side.
 */
export interface RepossessionList {
  from: string | null;
  to: string | null;
  rows: RepossessionRow[];
  totals: RepossessionTotals;
}

/**
 * Both days are inclusive and filter on the repossession date. A filter left out adds no
 * condition, so an empty request lists everything, newest first.
 */
function list(db: Database, _ctx: Ctx, payload: { from?: string; to?: string; business_id?: number | string }): RepossessionList {
  const p = rec(payload);
  const from = date(p.from, null);
  const to = date(p.to, null);
  const biz = id(p.business_id);
  const where: string[] = [];
  if (from) where.push('r.date >= @from');
  if (to) where.push('r.date <= @to');
  if (biz) where.push('a.business_id = @biz');
  // The result is worked out in withResult, not in SQL, so it has to be mapped on before the
  // totals are added.
  const rows = db
    .all<Omit<RepossessionRow, 'result'>>(`${ROW_SQL}${where.length ? ' WHERE ' + where.join(' AND ') : ''} ORDER BY r.date DESC, r.id DESC`, { from, to, biz })
    .map(withResult);
  const totals: RepossessionTotals = { count: rows.length, balance: 0, valuation: 0, expenses: 0, resold: 0, resale_amount: 0, result: 0 };
  for (const r of rows) {
    totals.balance += r.balance;
    totals.valuation += r.valuation;
    totals.expenses += r.expenses;
    totals.result += r.result;
    // The resale account alone decides that a row counts as resold; a null amount adds 0 here,
    // though that row's result uses the valuation.
    if (r.resale_account_id !== null) {
      totals.resold++;
      totals.resale_amount += r.resale_amount ?? 0;
    }
  }
  return { from, to, rows, totals };
}

/**
 * Gives null both for no id and for an id that finds nothing, so ofAccount can pass an empty
 * lookup straight in and get can turn null into an error.
 */
export function repossessionOf(db: Database, rid: number | null): RepossessionRow | null {
  if (!rid) return null;
  const r = db.get<Omit<RepossessionRow, 'result'>>(`${ROW_SQL} WHERE r.id = ?`, [rid]);
  return r ? withResult(r) : null;
}

function get(db: Database, _ctx: Ctx, payload: { id?: number | string }): RepossessionRow {
  const r = repossessionOf(db, id(rec(payload).id));
  if (!r) throw new AppError({ reason: 'REPOSSESSION_NOT_FOUND' });
  return r;
}

/** The repossession of an account, and the one its goods came from when it is a resale: for the
 *  account page. */
function ofAccount(db: Database, _ctx: Ctx, payload: { account_id?: number | string }) {
  const acc = id(rec(payload).account_id);
  // Should the account have more than one row, the latest entered is shown.
  const own = acc ? db.val<number>('SELECT id FROM repossessions WHERE account_id = ? ORDER BY id DESC LIMIT 1', [acc]) ?? null : null;
  // The same table read from the other side: here the account is the one that bought the goods
  // again.
  const from = acc ? db.val<number>('SELECT id FROM repossessions WHERE resale_account_id = ? ORDER BY id DESC LIMIT 1', [acc]) ?? null : null;
  const cases = acc ? legalRows(db, 'WHERE l.account_id = @acc', { acc }) : [];
  // Without an account id the answer is two nulls and an empty list, not an error.
  return { repossession: repossessionOf(db, own), resale_of: repossessionOf(db, from), legal_cases: cases };
}

// ---- legal cases ----------------------------------------------------------------------------------

export interface LegalPayload {
  /**
   * Given for an edit; empty for a new case.
   */
  id?: number | string | null;
  account_id?: number | string;
  case_no?: string;
  court?: string;
  lawyer?: string;
  lawyer_phone?: string;
  filed_date?: string;
  next_hearing?: string;
  status?: string;
  amount_claimed?: number | string;
  notes?: string;
}

/**
 * A case joined to its account and customer. A null status in the table is read as open, so status
 * here is filled.
 */
export interface LegalRow {
  id: number;
  account_id: number;
  account_no: string;
  customer_id: number;
  customer_name: string;
  phone: string | null;
  case_no: string | null;
  court: string | null;
  lawyer: string | null;
  lawyer_phone: string | null;
  filed_date: string | null;
  next_hearing: string | null;
  status: LegalStatus;
  amount_claimed: number | null;
  notes: string | null;
  created_at: string;
}

const LEGAL_SQL = `SELECT l.id, l.account_id, a.account_no, a.customer_id, c.name AS customer_name, c.phone, l.case_no, l.court, l.lawyer,
       l.lawyer_phone, l.filed_date, l.next_hearing, COALESCE(l.status, 'open') AS status, l.amount_claimed, l.notes, l.created_at
  FROM legal_cases l JOIN qist_accounts a ON a.id = l.account_id JOIN customers c ON c.id = a.customer_id`;

/**
 * `where` is SQL text fixed by the callers, with the values passed by name in args. `IS NULL`
 * sorts as 0 or 1, so cases with a hearing come first, soonest at the top, and those without one
 * go last; id settles equal dates.
 */
function legalRows(db: Database, where: string, args: Record<string, unknown>): LegalRow[] {
  return db.all<LegalRow>(`${LEGAL_SQL} ${where} ORDER BY l.next_hearing IS NULL, l.next_hearing, l.id`, args);
}

/**
 * These names are at once payload keys, columns and SQL parameters, so a new one must also be
 * added to both statements in saveLegal, to LEGAL_SQL and to LegalRow.
 */
const LEGAL_FIELDS = ['case_no', 'court', 'lawyer', 'lawyer_phone', 'notes'] as const;

/**
 * Creates a case or overwrites one, and returns it as the lists show it. An edit must send the
 * whole case: a date or claim left out is saved as empty. Only the status and the account fall
 * back to what was stored.
 */
function saveLegal(db: Database, ctx: Ctx, payload: LegalPayload): LegalRow {
  const p = rec(payload);
  const caseId = id(p.id);
  const old = caseId ? db.get<any>('SELECT * FROM legal_cases WHERE id = ?', [caseId]) : null;
  // An id that finds no case is refused, not turned into a new case.
  if (caseId && !old) throw new AppError({ reason: 'LEGAL_CASE_NOT_FOUND' });
  // An edit keeps its account when none is given; a case never moves to another account.
  const accountId = old ? old.account_id : id(p.account_id);
  if (!accountId || !db.val('SELECT 1 FROM qist_accounts WHERE id = ?', [accountId])) throw new AppError('Account nahi mila', { reason: 'ACCOUNT_NOT_FOUND' });
  // Without a status an edit keeps the stored one and a new case starts as open; a stored null
  // counts as open too.
  const status = choice(p.status, LEGAL_STATUSES, old?.status ?? 'open', 'Case ka status: open, decided, closed ya compromise', { reason: 'LEGAL_STATUS_INVALID' });
  // Also serves as the named parameters of the INSERT and UPDATE. An empty claim becomes null,
  // meaning none stated, while 0 stays 0.
  const row: Record<string, unknown> = {
    account_id: accountId,
    status,
    filed_date: date(p.filed_date, null),
    next_hearing: date(p.next_hearing, null),
    amount_claimed: p.amount_claimed === undefined || p.amount_claimed === null || p.amount_claimed === '' ? null : rupees(p.amount_claimed),
  };
  for (const f of LEGAL_FIELDS) row[f] = text(p[f]);
  return db.transaction(() => {
    let saved: number;
    if (old) {
      db.run(
        `UPDATE legal_cases SET case_no = @case_no, court = @court, lawyer = @lawyer, lawyer_phone = @lawyer_phone, filed_date = @filed_date,
           next_hearing = @next_hearing, status = @status, amount_claimed = @amount_claimed, notes = @notes WHERE id = @id`,
        { ...row, id: old.id },
      );
      saved = old.id;
      // The case's history: each hearing moved keeps the date it had.
      if (old.next_hearing && old.next_hearing !== row.next_hearing) {
        // A hearing moved from 2025-06-10 to 2025-07-08 logs both dates, and one taken away logs
        // null as `to`. Giving a case its first hearing logs nothing, since there was no date to
        // keep.
        event(db, ctx, accountId, 'legal_hearing_moved', { case_id: saved, from: old.next_hearing, to: row.next_hearing });
      }
      // The old null is read as open, so writing 'open' over it is not logged as a change.
      if ((old.status ?? 'open') !== status) event(db, ctx, accountId, 'legal_status', { case_id: saved, from: old.status ?? 'open', to: status });
    } else {
      saved = db.run(
        `INSERT INTO legal_cases (account_id, case_no, court, lawyer, lawyer_phone, filed_date, next_hearing, status, amount_claimed, notes)
         VALUES (@account_id, @case_no, @court, @lawyer, @lawyer_phone, @filed_date, @next_hearing, @status, @amount_claimed, @notes)`,
        row,
      ).lastId!;
      // case_id in the details is what getLegal finds the history by; the events themselves belong
      // to the account, which may have several cases.
      event(db, ctx, accountId, 'legal_case', { case_id: saved, case_no: row.case_no, court: row.court });
    }
    audit(db, ctx, old ? 'update' : 'create', 'legal_case', saved, { case_no: row.case_no, status, next_hearing: row.next_hearing });
    // Read again through the joins, inside the transaction, so the caller gets the account and
    // customer names as well.
    return legalRows(db, 'WHERE l.id = @id', { id: saved })[0];
  });
}

/**
 * from and to bound the next hearing, not the filing date. Once either is given, cases without a
 * hearing drop out, because comparing NULL is not true in SQL.
 */
function listLegal(db: Database, _ctx: Ctx, payload: { status?: string; from?: string; to?: string; account_id?: number | string }): LegalRow[] {
  const p = rec(payload);
  const status = choice(p.status, LEGAL_STATUSES, null, 'Case ka status: open, decided, closed ya compromise', { reason: 'LEGAL_STATUS_INVALID' });
  const from = date(p.from, null);
  const to = date(p.to, null);
  const acc = id(p.account_id);
  const where: string[] = [];
  // The open filter also takes cases with a null status, which LEGAL_SQL shows as open; a plain
  // comparison would lose them.
  if (status) where.push(status === 'open' ? "COALESCE(l.status, 'open') = 'open'" : 'l.status = @status');
  if (from) where.push('l.next_hearing >= @from');
  if (to) where.push('l.next_hearing <= @to');
  if (acc) where.push('l.account_id = @acc');
  return legalRows(db, where.length ? 'WHERE ' + where.join(' AND ') : '', { status, from, to, acc });
}

/**
 * from and to hold dates when a hearing moved and statuses when the status changed. Both are null
 * for the event that created the case.
 */
export interface LegalHistory {
  type: string;
  from: string | null;
  to: string | null;
  user_name: string | null;
  created_at: string;
}

/**
 * One case with its events, oldest first. Events are stored per account, so they are narrowed by
 * the case_id inside their JSON details, and those with null or malformed details are left out.
 */
function getLegal(db: Database, _ctx: Ctx, payload: { id?: number | string }): LegalRow & { history: LegalHistory[] } {
  const caseId = id(rec(payload).id);
  const c = caseId ? legalRows(db, 'WHERE l.id = @id', { id: caseId })[0] : undefined;
  if (!c) throw new AppError({ reason: 'LEGAL_CASE_NOT_FOUND' });
  const history = db
    .all<{ type: string; details: string | null; user_name: string | null; created_at: string }>(
      `SELECT e.type, e.details, u.name AS user_name, e.created_at FROM account_events e LEFT JOIN users u ON u.id = e.user_id
        WHERE e.account_id = ? AND e.type IN ${sqlIn(['legal_case', 'legal_hearing_moved', 'legal_status'])}
          AND json_valid(e.details) AND json_extract(e.details, '$.case_id') = ?
        ORDER BY e.id`,
      [c.account_id, c.id],
    )
    .map((e) => {
      // json_valid has already dropped null details, so the '{}' is there for the type.
      const d = JSON.parse(e.details ?? '{}');
      return { type: e.type, from: d.from ?? null, to: d.to ?? null, user_name: e.user_name, created_at: e.created_at };
    });
  return { ...c, history };
}

export const repossessionsMethods = {
  'accounts.repossess': method(REPOSSESS_ROLES, repossess),
  'repossessions.list': method(REPOSSESS_ROLES, list, { reads: true }),
  'repossessions.get': method(REPOSSESS_ROLES, get, { reads: true }),
  'repossessions.ofAccount': method('user', ofAccount, { reads: true }),
  'legal.save': method(REPOSSESS_ROLES, saveLegal),
  'legal.list': method('user', listLegal, { reads: true }),
  'legal.get': method('user', getLegal, { reads: true }),
};
