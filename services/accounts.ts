// Instalment accounts: the sale that opens one, and everything that steers it afterwards (summary,
// status refresh, reading, listing, corrections, reschedule, early settlement, cancellation).
import type { Database } from '../db/index';
import { addDays, addMonths, calculate, exactMoney, settlement, today } from '../shared/qist-calc';
import { cashIn, voidCash } from './cash';
import { refreshRating } from './customers';
import { AVAILABLE_STATUSES, insertMovement, stockOf } from './products';
import { FINE_NEGATIVE, GRACE_NEGATIVE, money } from './money';
import { PAYMENT_METHODS, payloadDate } from './stock';
import {
  AppError,
  audit,
  getSetting,
  int,
  isManager,
  method,
  nextCode,
  now,
  rec,
  requireMoneyDate,
  requireRole,
  str,
  uuid,
  verifyAdminPassword,
  type Ctx,
} from './util';

/** Instalment statuses that still expect money. Every balance and every due list uses this set. */
export const OPEN = ['pending', 'partial'] as const;
/** The same set as SQL text, for queries (fixed words, never from a payload). */
export const OPEN_SQL = "('pending','partial')";
/** Account statuses that may receive money, be settled or rescheduled. */
export const LIVE_SQL = "('active','defaulted')";

export const FREQUENCIES = ['monthly', 'weekly', 'daily'] as const;
export const FINE_TYPES = ['none', 'fixed', 'per_day', 'percent'] as const;
export const PAY_METHODS = PAYMENT_METHODS;
const UNIT_SELLABLE: readonly string[] = AVAILABLE_STATUSES;

// A sale of more instalments than this is a typing slip (an extra zero or three), not a plan: it would
// write that many rows in one request and leave the shop's file swollen.
export const MAX_INSTALLMENTS = 10000;
export const TOO_LARGE = 'Raqam hadd se zyada hai';

// ---- small readers --------------------------------------------------------------------------------

/** A payload flag: true, or a number / numeric text other than 0. */
export function yes(v: unknown): boolean {
  if (v === true) return true;
  if (typeof v === 'number') return v !== 0 && Number.isFinite(v);
  if (typeof v === 'string') return int(v) !== 0;
  return false;
}

const missing = (v: unknown) => v === undefined || v === null;
const blank = (v: unknown) => missing(v) || (typeof v === 'string' && v.trim() === '');

/** A payload date: null when absent or empty; a real calendar date "YYYY-MM-DD"; anything else is
 *  refused, because a wrong date would be stored into schedules, receipts and account numbers. */
export function dateArg(v: unknown): string | null {
  return blank(v) ? null : payloadDate(v);
}

/** An id from a payload, or null when missing, empty or 0. */
export function idArg(v: unknown): number | null {
  if (blank(v)) return null;
  const n = int(v);
  return n ? n : null;
}


// ---- account events -------------------------------------------------------------------------------

/** One line of the account's history. `system` events (the red flag) carry no user. */
export function event(db: Database, ctx: Ctx | null, accountId: number, type: string, details?: Record<string, unknown> | null, system = false): void {
  db.run('INSERT INTO account_events (account_id, type, details, user_id) VALUES (?, ?, ?, ?)', [
    accountId,
    type,
    details ? JSON.stringify(details) : null,
    system ? null : ctx?.user?.id ?? null,
  ]);
}

// ---- summary --------------------------------------------------------------------------------------

export interface Summary {
  balance: number;
  paid_installments: number;
  fine_due: number;
  fine_paid: number;
  overdue_amount: number;
  overdue_count: number;
  due_till_today: number;
  next_due_date: string | null;
  next_due_amount: number;
  paid_count: number | null;
  open_count: number | null;
  total_received: number;
  fine_received: number;
  last_payment_date: string | null;
}

/** The account's money figures, computed fresh from its instalments (rescheduled ones left out) and
 *  its live payments. */
export function summary(db: Database, accountId: number): Summary {
  const t = today();
  const rows = db.all<any>(
    `SELECT number, due_date, amount, paid_amount, fine_amount, charges, fine_paid, fine_waived, status
       FROM installments WHERE account_id = ? AND status <> 'rescheduled' ORDER BY number`,
    [accountId],
  );
  const s: Summary = {
    balance: 0,
    paid_installments: 0,
    fine_due: 0,
    fine_paid: 0,
    overdue_amount: 0,
    overdue_count: 0,
    due_till_today: 0,
    next_due_date: null,
    next_due_amount: 0,
    paid_count: rows.length ? 0 : null,
    open_count: rows.length ? 0 : null,
    total_received: 0,
    fine_received: 0,
    last_payment_date: null,
  };
  let firstOpen: any = null;
  for (const r of rows) {
    s.paid_installments += r.paid_amount;
    s.fine_paid += r.fine_paid;
    s.fine_due += Math.max(0, r.fine_amount + r.charges - r.fine_paid - r.fine_waived);
    if (r.status === 'paid' || r.status === 'settled') s.paid_count!++;
    if (r.status !== 'pending' && r.status !== 'partial') continue;
    const bal = r.amount - r.paid_amount;
    s.open_count!++;
    s.balance += bal;
    if (r.due_date < t) {
      s.overdue_amount += bal;
      s.overdue_count++;
    }
    if (r.due_date <= t) s.due_till_today += bal;
    if (s.next_due_date === null || r.due_date < s.next_due_date) s.next_due_date = r.due_date;
    if (!firstOpen) firstOpen = r; // rows are in number order
  }
  if (s.next_due_date !== null && firstOpen) s.next_due_amount = firstOpen.amount - firstOpen.paid_amount;
  const p = db.get<any>(
    `SELECT COALESCE(SUM(amount), 0) AS received, COALESCE(SUM(fine_amount), 0) AS fines, MAX(date) AS last
       FROM payments WHERE account_id = ? AND is_void = 0`,
    [accountId],
  )!;
  s.total_received = p.received;
  s.fine_received = p.fines;
  s.last_payment_date = p.last ?? null;
  return s;
}

// ---- status refresh -------------------------------------------------------------------------------

function redFlagAt(db: Database): number {
  const n = int(getSetting(db, 'red_flag_missed', '3'), 3);
  // 0 or less (an emptied setting reads as 0) would flag every account that owes anything.
  return n >= 1 ? n : 3;
}

interface StatusRow {
  id: number;
  status: string;
  is_red_flag: number;
  closed_date: string | null;
}

interface StatusChange {
  status: string;
  flag: number;
  closed: string | null;
}

/** The refresh rule for one account given its open and missed counts; null when nothing changes. */
function decideStatus(a: StatusRow, open: number, missed: number, flagAt: number, t: string): StatusChange | null {
  const flag = missed >= flagAt ? 1 : 0;
  let status = a.status;
  if (open === 0) status = a.status === 'settled' ? 'settled' : 'completed';
  else if (a.status === 'completed' || a.status === 'settled') status = 'active';
  const closed = open === 0 ? a.closed_date || t : null;
  if (status === a.status && flag === a.is_red_flag && closed === a.closed_date) return null;
  return { status, flag, closed };
}

function writeStatus(db: Database, a: StatusRow, c: StatusChange, missed: number, stamp: string): void {
  db.run('UPDATE qist_accounts SET status = ?, is_red_flag = ?, closed_date = ?, updated_at = ? WHERE id = ?', [c.status, c.flag, c.closed, stamp, a.id]);
  // Only the raising is an event; the flag clears silently when the customer catches up.
  if (c.flag === 1 && a.is_red_flag === 0) event(db, null, a.id, 'red_flag', { missed }, true);
}

/** A live account's fine rule and status fields. */
export interface LiveAccount extends StatusRow {
  late_fine_type: string;
  late_fine_value: number;
  late_fine_cap: number;
  grace_days: number;
}

/** An open instalment due before today on a live account: what the fines refresh and the status
 *  refresh both work from. */
export interface LateRow {
  inst_id: number;
  account_id: number;
  amount: number;
  paid_amount: number;
  fine_amount: number;
  fine_paid: number;
  due_date: string;
  acc: LiveAccount;
}

const LIVE_COLS = 'id, status, is_red_flag, closed_date, late_fine_type, late_fine_value, late_fine_cap, grace_days';
const LATE_COLS = 'id AS inst_id, account_id, amount, paid_amount, fine_amount, fine_paid, due_date';

export function lateRows(db: Database, t: string, accountId?: number | null): LateRow[] {
  // Instalments and accounts are read apart and joined here: a joined row repeats the account's
  // fields for every instalment, and reading rows is most of the cost on a large shop.
  const accounts = new Map<number, LiveAccount>();
  const list = accountId
    ? db.all<LiveAccount>(`SELECT ${LIVE_COLS} FROM qist_accounts WHERE id = ? AND status IN ${LIVE_SQL}`, [accountId])
    : db.all<LiveAccount>(`SELECT ${LIVE_COLS} FROM qist_accounts WHERE status IN ${LIVE_SQL}`);
  for (const a of list) accounts.set(a.id, a);
  if (!accounts.size) return [];
  const insts = accountId
    ? db.all<LateRow>(`SELECT ${LATE_COLS} FROM installments WHERE account_id = ? AND status IN ${OPEN_SQL} AND due_date < ?`, [accountId, t])
    : db.all<LateRow>(`SELECT ${LATE_COLS} FROM installments WHERE status IN ${OPEN_SQL} AND due_date < ?`, [t]);
  const out: LateRow[] = [];
  for (const i of insts) {
    const acc = accounts.get(i.account_id);
    if (!acc) continue; // closed, cancelled or repossessed: fines and status stay as they are
    i.acc = acc;
    out.push(i);
  }
  return out;
}

// A grace period below 0 (never written by this system) counts as none, so the one-account and the
// all-accounts refresh always agree.
const missCutoff = (t: string, grace: number) => addDays(t, -Math.max(0, grace || 0));

/** Closes a fully paid account, reopens one that owes again, raises or clears the red flag.
 *  Cancelled and repossessed accounts are left alone. Writes nothing when nothing changed. */
export function refreshStatus(db: Database, accountId: number): void {
  const a = db.get<StatusRow & { grace_days: number }>('SELECT id, status, is_red_flag, closed_date, grace_days FROM qist_accounts WHERE id = ?', [accountId]);
  if (!a || a.status === 'cancelled' || a.status === 'repossessed') return;
  const t = today();
  // due + grace < today  <=>  due < today - grace (whole calendar days both ways)
  const n = db.get<{ open: number; missed: number }>(
    `SELECT COUNT(*) AS open, COALESCE(SUM(due_date < ?), 0) AS missed FROM installments WHERE account_id = ? AND status IN ${OPEN_SQL}`,
    [missCutoff(t, a.grace_days), accountId],
  )!;
  const c = decideStatus(a, n.open, n.missed, redFlagAt(db), t);
  if (c) db.transaction(() => writeStatus(db, a, c, n.missed, now()));
}

/** The same refresh over every active or defaulted account. Only accounts that can change are looked
 *  at (late ones, flagged or closed-dated ones, ones with nothing open) and only changed ones are
 *  written, so a second run on the same day writes nothing. `late` passes rows already read by the
 *  fines refresh. Answers the number of accounts written. */
export function refreshStatuses(db: Database, late?: LateRow[]): number {
  const t = today();
  const flagAt = redFlagAt(db);
  const rows = late ?? lateRows(db, t);
  const cand = new Map<number, { a: StatusRow; missed: number; open: number }>();
  const cutoffs = new Map<number, string>();
  for (const r of rows) {
    let c = cand.get(r.account_id);
    if (!c) cand.set(r.account_id, (c = { a: r.acc, missed: 0, open: 1 }));
    let cut = cutoffs.get(r.acc.grace_days);
    if (cut === undefined) cutoffs.set(r.acc.grace_days, (cut = missCutoff(t, r.acc.grace_days)));
    if (r.due_date < cut) c.missed++;
  }
  for (const a of db.all<StatusRow>(`SELECT id, status, is_red_flag, closed_date FROM qist_accounts WHERE status IN ${LIVE_SQL} AND (is_red_flag = 1 OR closed_date IS NOT NULL)`)) {
    if (!cand.has(a.id)) cand.set(a.id, { a, missed: 0, open: 1 });
  }
  for (const a of db.all<StatusRow>(
    `SELECT a.id, a.status, a.is_red_flag, a.closed_date FROM qist_accounts a
      WHERE a.status IN ${LIVE_SQL} AND NOT EXISTS (SELECT 1 FROM installments i WHERE i.account_id = a.id AND i.status IN ${OPEN_SQL})`,
  )) {
    cand.set(a.id, { a, missed: 0, open: 0 });
  }
  const todo: [StatusRow, StatusChange, number][] = [];
  for (const { a, missed, open } of cand.values()) {
    const c = decideStatus(a, open, missed, flagAt, t);
    if (c) todo.push([a, c, missed]);
  }
  if (todo.length) {
    const stamp = now();
    db.transaction(() => {
      for (const [a, c, m] of todo) writeStatus(db, a, c, m, stamp);
    });
  }
  return todo.length;
}

// ---- creation -------------------------------------------------------------------------------------

export interface SaleLine {
  product_id?: number | string | null;
  stock_item_id?: number | string | null;
  description?: string | null;
  qty?: number | string | null;
  cash_price?: number | string | null;
}

export interface CreatePayload {
  customer_id?: number | string;
  allow_blacklisted?: boolean | number;
  items?: SaleLine[];
  plan_id?: number | string | null;
  sale_date?: string;
  frequency?: string;
  installments_count?: number | string;
  first_due_date?: string;
  discount?: number | string;
  advance?: number | string;
  profit_pct?: number | string;
  profit_mode?: string;
  is_murabaha?: boolean | number;
  rounding?: number | string;
  late_fine_type?: string;
  late_fine_value?: number | string;
  late_fine_cap?: number | string;
  grace_days?: number | string;
  business_id?: number | string;
  salesman_id?: number | string | null;
  recovery_officer_id?: number | string | null;
  guarantor_ids?: (number | string)[];
  advance_method?: string;
  advance_reference?: string;
  doc_held?: string;
  notes?: string;
}

export interface CreateResult {
  id: number;
  account_no: string;
  advance_payment: { id: number; receipt_no: string } | null;
}

/** The unit's numbers as shown after a sold line's description. */
export function unitTag(u: Record<string, any>): string | null {
  const t = (v: unknown) => str(v);
  if (t(u.engine_no)) {
    let s = 'Engine ' + t(u.engine_no) + ' / Chassis ' + (t(u.chassis_no) ?? '-');
    if (t(u.reg_no)) s += ' / Reg ' + t(u.reg_no);
    if (t(u.model_year)) s += ' / ' + t(u.model_year);
    return s;
  }
  if (t(u.imei)) return 'IMEI ' + t(u.imei) + (t(u.variant) ? ' / ' + t(u.variant) : '');
  if (t(u.serial_no)) return 'S/N ' + t(u.serial_no);
  return null;
}

/** An existing user's id, or null: a stale id from the screen must not break the sale on a reference. */
function userRef(db: Database, v: unknown): number | null {
  const id = idArg(v);
  return id && db.val('SELECT 1 FROM users WHERE id = ?', [id]) ? id : null;
}

/** Ids of existing guarantors among a payload list, each once. */
function guarantorIds(db: Database, v: unknown): number[] {
  if (!Array.isArray(v)) return [];
  const out: number[] = [];
  for (const x of v) {
    const id = int(x);
    if (id && !out.includes(id) && db.val('SELECT 1 FROM guarantors WHERE id = ?', [id])) out.push(id);
  }
  return out;
}

const roundHalfUp = (x: number) => Math.floor(x + 0.5);

export function create(db: Database, ctx: Ctx, payload: CreatePayload): CreateResult {
  requireRole(ctx, ['admin', 'manager', 'cashier', 'salesman']);
  const p = rec(payload);

  const customer = db.get<any>('SELECT * FROM customers WHERE id = ? AND deleted_at IS NULL', [int(p.customer_id)]);
  if (!customer) throw new AppError('Customer select karein');
  if (customer.is_blacklisted && !(yes(p.allow_blacklisted) && ctx.user!.role === 'admin')) {
    throw new AppError('Yeh customer BLACKLIST mein hai. Sirf admin override kar sakta hai.');
  }

  const raw = (Array.isArray(p.items) ? p.items : []).map(rec).filter((l) => int(l.product_id) !== 0 || str(l.description) !== null);
  if (!raw.length) throw new AppError('Kam az kam aik item add karein');

  const planId = idArg(p.plan_id);
  const plan = planId ? db.get<any>('SELECT * FROM qist_plans WHERE id = ?', [planId]) : null;
  const saleDate = dateArg(p.sale_date) ?? today();
  let frequency = str(p.frequency) ?? (plan ? String(plan.frequency) : 'monthly');
  if (!(FREQUENCIES as readonly string[]).includes(frequency)) frequency = 'monthly';
  const count = int(missing(p.installments_count) ? plan?.installments_count : p.installments_count);
  if (count < 1) throw new AppError('Qiston ki tadaad likhein');
  if (count > MAX_INSTALLMENTS) throw new AppError('Qiston ki tadaad sahi likhein');
  const firstDue =
    dateArg(p.first_due_date) ??
    (frequency === 'weekly' ? addDays(saleDate, 7) : frequency === 'daily' ? addDays(saleDate, 1) : addMonths(saleDate, 1));

  interface Line {
    product_id: number | null;
    stock_item_id: number | null;
    description: string | null;
    qty: number;
    cash_price: number;
    purchase_cost: number;
    business_id: number | null;
  }
  const lines: Line[] = [];
  const unitsTaken = new Set<number>();
  // Two lines of one counted product draw on the same shelf: each line sees what the earlier ones left.
  const qtyTaken = new Map<number, number>();
  for (const l of raw) {
    const line: Line = {
      product_id: null,
      stock_item_id: null,
      description: str(l.description),
      qty: Math.max(1, int(l.qty, 1)),
      cash_price: int(l.cash_price),
      purchase_cost: 0,
      business_id: null,
    };
    const pid = int(l.product_id);
    if (pid) {
      const prod = db.get<any>('SELECT * FROM products WHERE id = ? AND deleted_at IS NULL', [pid]);
      if (!prod) throw new AppError('Product nahi mila');
      line.product_id = prod.id;
      line.business_id = prod.business_id ?? null;
      if (line.description === null) line.description = [prod.name, str(prod.model)].filter((x) => x).join(' ');
      if (prod.track_serial) {
        if (line.qty !== 1) throw new AppError(`${prod.name}: serial wale item ki quantity 1 rakhein (har unit alag line)`);
        const unitId = int(l.stock_item_id);
        const unit = unitId ? db.get<any>('SELECT * FROM stock_items WHERE id = ? AND product_id = ?', [unitId, prod.id]) : null;
        // One unit on two lines of the same sale would be sold twice and leave the stock one short.
        if (!unit || !UNIT_SELLABLE.includes(unit.status) || unitsTaken.has(unit.id)) {
          throw new AppError(`${prod.name}: stock se unit (serial / engine no.) select karein`);
        }
        unitsTaken.add(unit.id);
        line.stock_item_id = unit.id;
        line.purchase_cost = unit.purchase_price || prod.purchase_price;
        const tag = unitTag(unit);
        if (tag) line.description += ` (${tag})`;
      } else {
        const stock = stockOf(db, prod.id) - (qtyTaken.get(prod.id) ?? 0);
        if (stock < line.qty) throw new AppError(`${prod.name}: stock kam hai (mojood ${stock})`);
        qtyTaken.set(prod.id, (qtyTaken.get(prod.id) ?? 0) + line.qty);
        line.purchase_cost = prod.purchase_price * line.qty;
      }
      if (line.cash_price === 0) line.cash_price = prod.cash_price * line.qty;
    }
    if (line.cash_price <= 0) throw new AppError(`${line.description ?? 'Item'}: cash price likhein`);
    money(line.cash_price, undefined, TOO_LARGE);
    lines.push(line);
  }
  money(lines.reduce((s, l) => s + l.cash_price, 0), undefined, TOO_LARGE);

  const rounding = int(blank(p.rounding) ? getSetting(db, 'rounding', '10') : p.rounding, 1);
  const calc = calculate({
    cashPrice: lines.reduce((s, l) => s + l.cash_price, 0),
    discount: int(p.discount),
    advance: int(p.advance),
    profitPct: blank(p.profit_pct) ? plan?.profit_pct ?? 0 : p.profit_pct,
    profitMode: str(p.profit_mode) ?? plan?.profit_mode ?? 'flat',
    murabaha: yes(p.is_murabaha) || yes(plan?.is_murabaha),
    count,
    frequency,
    startDate: firstDue,
    rounding,
  });
  if (!exactMoney(calc)) throw new AppError(TOO_LARGE);

  if (plan && plan.min_advance_pct > 0) {
    const min = roundHalfUp((calc.base * plan.min_advance_pct) / 100);
    if (calc.advance < min && !isManager(ctx)) {
      throw new AppError(`Is plan mein kam az kam ${plan.min_advance_pct}% advance (Rs. ${min}) zaroori hai`);
    }
  }

  let fineType = str(p.late_fine_type) ?? (plan ? String(plan.late_fine_type) : getSetting(db, 'default_fine_type', 'none') ?? 'none');
  if (!(FINE_TYPES as readonly string[]).includes(fineType)) fineType = 'none';
  // Payload, then plan, then setting; an empty text counts as missing at every level. Negative values
  // would make fines negative or start them before the due date: refused when sent, and a stored one
  // (a plan or setting from before these were checked) counts as 0.
  const ruleNum = (field: string, key: string) => {
    if (!blank(p[field])) return money(int(p[field]), field === 'grace_days' ? GRACE_NEGATIVE : FINE_NEGATIVE, TOO_LARGE);
    const v = plan ? plan[field] : blank(getSetting(db, key, '0')) ? '0' : getSetting(db, key, '0');
    return Math.max(0, int(v));
  };
  const fineValue = ruleNum('late_fine_value', 'default_fine_value');
  const fineCap = ruleNum('late_fine_cap', 'default_fine_cap');
  const graceDays = ruleNum('grace_days', 'default_grace_days');

  let businessId = idArg(p.business_id) ?? lines.find((l) => l.product_id)?.business_id ?? 1;
  let business = db.get<any>('SELECT id, prefix FROM businesses WHERE id = ?', [businessId]);
  if (!business) business = db.get<any>('SELECT id, prefix FROM businesses ORDER BY id LIMIT 1');
  businessId = business?.id ?? null;
  const docHeld = str(p.doc_held);
  let advMethod = str(p.advance_method) ?? 'cash';
  if (!(PAY_METHODS as readonly string[]).includes(advMethod)) advMethod = 'cash';
  const salesman = userRef(db, p.salesman_id);
  const officer = userRef(db, p.recovery_officer_id);
  const guarantors = guarantorIds(db, p.guarantor_ids);
  const user = ctx.user!;

  return db.transaction(() => {
    const accountNo = nextCode(db, 'qist_accounts', 'account_no', `${business?.prefix || 'QA'}-${saleDate.slice(0, 4)}-`, 5);
    const accountId = db.run(
      `INSERT INTO qist_accounts (uuid, account_no, branch_id, business_id, customer_id, plan_id, salesman_id, recovery_officer_id,
         sale_date, cash_price, discount, advance, financed_amount, profit_pct, profit_mode, profit_amount, total_price, qist_total,
         frequency, installments_count, installment_amount, first_due_date, late_fine_type, late_fine_value, late_fine_cap,
         grace_days, notes, created_by, doc_held)
       VALUES (@uuid, @account_no, 1, @business_id, @customer_id, @plan_id, @salesman_id, @recovery_officer_id,
         @sale_date, @cash_price, @discount, @advance, @financed, @profit_pct, @profit_mode, @profit, @total_price, @qist_total,
         @frequency, @count, @installment, @first_due, @fine_type, @fine_value, @fine_cap,
         @grace_days, @notes, @created_by, @doc_held)`,
      {
        uuid: uuid(),
        account_no: accountNo,
        business_id: businessId,
        customer_id: customer.id,
        plan_id: plan?.id ?? null,
        salesman_id: salesman,
        recovery_officer_id: officer,
        sale_date: saleDate,
        cash_price: calc.cashPrice,
        discount: calc.discount,
        advance: calc.advance,
        financed: calc.financed,
        profit_pct: calc.profitPct,
        profit_mode: calc.profitMode,
        profit: calc.profit,
        total_price: calc.totalPrice,
        qist_total: calc.qistTotal,
        frequency,
        count: calc.count,
        installment: calc.installment,
        first_due: calc.firstDue,
        fine_type: fineType,
        fine_value: fineValue,
        fine_cap: fineCap,
        grace_days: graceDays,
        notes: str(p.notes),
        created_by: user.id,
        doc_held: docHeld,
      },
    ).lastId!;

    const stamp = now();
    for (const l of lines) {
      db.run(
        'INSERT INTO qist_account_items (account_id, product_id, stock_item_id, description, qty, cash_price, purchase_cost) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [accountId, l.product_id, l.stock_item_id, l.description, l.qty, l.cash_price, l.purchase_cost],
      );
      if (!l.product_id) continue;
      if (l.stock_item_id) db.run("UPDATE stock_items SET status = 'sold', account_id = ?, updated_at = ? WHERE id = ?", [accountId, stamp, l.stock_item_id]);
      insertMovement(db, ctx, { product_id: l.product_id, stock_item_id: l.stock_item_id, type: 'sale', qty: -l.qty, ref_type: 'account', ref_id: accountId });
    }
    for (const g of guarantors) db.run('INSERT OR IGNORE INTO account_guarantors (account_id, guarantor_id) VALUES (?, ?)', [accountId, g]);
    for (const r of calc.schedule) {
      db.run('INSERT INTO installments (account_id, number, due_date, amount) VALUES (?, ?, ?, ?)', [accountId, r.number, r.due_date, r.amount]);
    }

    let advance: CreateResult['advance_payment'] = null;
    if (calc.advance > 0) {
      const receiptNo = nextCode(db, 'payments', 'receipt_no', 'R-', 6);
      const payId = db.run(
        `INSERT INTO payments (uuid, receipt_no, account_id, customer_id, date, type, amount, fine_amount, method, reference, received_by, recovery_officer_id, note)
         VALUES (?, ?, ?, ?, ?, 'advance', ?, 0, ?, ?, ?, NULL, 'Advance / Down payment')`,
        [uuid(), receiptNo, accountId, customer.id, saleDate, calc.advance, advMethod, str(p.advance_reference), user.id],
      ).lastId!;
      cashIn(db, ctx, { date: saleDate, amount: calc.advance, method: advMethod, category: 'advance', ref_type: 'payment', ref_id: payId, note: accountNo });
      advance = { id: payId, receipt_no: receiptNo };
    }
    event(db, ctx, accountId, 'created', { cashPrice: calc.cashPrice, advance: calc.advance, profit: calc.profit, count: calc.count, frequency });
    audit(db, ctx, 'create', 'account', accountId, { account_no: accountNo, customer: customer.name, total: calc.totalPrice });
    return { id: accountId, account_no: accountNo, advance_payment: advance };
  });
}

// ---- reading --------------------------------------------------------------------------------------

function needAccount(db: Database, id: unknown, message = 'Account nahi mila'): any {
  const a = db.get<any>('SELECT * FROM qist_accounts WHERE id = ?', [int(id)]);
  if (!a) throw new AppError(message);
  return a;
}

export function settlementPct(db: Database): string {
  return getSetting(db, 'settlement_discount_pct', '50') ?? '50';
}

export function get(db: Database, _ctx: Ctx, payload: { id?: number | string }) {
  const p = rec(payload);
  const a = db.get<any>(
    `SELECT a.*, pl.name AS plan_name, s.name AS salesman_name, o.name AS officer_name, b.name AS business_name, b.type AS business_type
       FROM qist_accounts a
       LEFT JOIN qist_plans pl ON pl.id = a.plan_id
       LEFT JOIN users s ON s.id = a.salesman_id
       LEFT JOIN users o ON o.id = a.recovery_officer_id
       LEFT JOIN businesses b ON b.id = a.business_id
      WHERE a.id = ?`,
    [int(p.id)],
  );
  if (!a) throw new AppError('Account nahi mila');
  const id = a.id;
  a.customer = db.get('SELECT * FROM customers WHERE id = ?', [a.customer_id]);
  a.items = db.all(
    `SELECT it.*, pr.name AS product_name, u.serial_no, u.imei, u.imei2, u.engine_no, u.chassis_no, u.color, u.reg_no,
            u.model_year, u.variant, u.warranty_months
       FROM qist_account_items it
       LEFT JOIN products pr ON pr.id = it.product_id
       LEFT JOIN stock_items u ON u.id = it.stock_item_id
      WHERE it.account_id = ? ORDER BY it.id`,
    [id],
  );
  a.installments = db.all(
    `SELECT i.*, MAX(0, i.fine_amount + i.charges - i.fine_paid - i.fine_waived) AS fine_due
       FROM installments i WHERE i.account_id = ? ORDER BY i.number`,
    [id],
  );
  a.payments = db.all(
    `SELECT p.*, r.name AS received_by_name, o.name AS officer_name
       FROM payments p LEFT JOIN users r ON r.id = p.received_by LEFT JOIN users o ON o.id = p.recovery_officer_id
      WHERE p.account_id = ? ORDER BY p.id DESC`,
    [id],
  );
  a.guarantors = db.all(
    'SELECT g.* FROM account_guarantors ag JOIN guarantors g ON g.id = ag.guarantor_id WHERE ag.account_id = ? ORDER BY g.id',
    [id],
  );
  a.cheques = db.all('SELECT * FROM cheques WHERE account_id = ? ORDER BY id DESC', [id]);
  a.events = db.all(
    'SELECT e.*, u.name AS user_name FROM account_events e LEFT JOIN users u ON u.id = e.user_id WHERE e.account_id = ? ORDER BY e.id DESC',
    [id],
  );
  a.summary = summary(db, id);
  a.settlement = settlement(a, a.qist_total - a.summary.balance, settlementPct(db));
  return a;
}

export interface ListPayload {
  status?: string;
  search?: string;
  officer_id?: number | string;
  red_flag?: boolean | number;
  business_id?: number | string;
  limit?: number | string;
}

/** Account list rows. `exact` narrows to one account number or UUID (the receive screen's search). */
export function listRows(
  db: Database,
  f: {
    status?: string | null;
    /** Only accounts that may receive money (active or defaulted). */
    live?: boolean;
    search?: string | null;
    exact?: string | null;
    officer?: number | null;
    redOnly?: boolean;
    business?: number | null;
    limit: number;
  },
) {
  const where: string[] = [];
  const args: Record<string, unknown> = { limit: f.limit };
  if (f.business) {
    where.push('a.business_id = @business');
    args.business = f.business;
  }
  if (f.status) {
    where.push('a.status = @status');
    args.status = f.status;
  }
  if (f.live) where.push(`a.status IN ${LIVE_SQL}`);
  if (f.exact) {
    where.push('(a.account_no = @exact OR a.uuid = @exact)');
    args.exact = f.exact;
  }
  if (f.search) {
    // instr, not LIKE: a typed % or _ is a character to find, not a pattern.
    where.push(
      `(instr(lower(a.account_no), lower(@q)) > 0 OR instr(lower(c.name), lower(@q)) > 0 OR instr(lower(COALESCE(c.cnic, '')), lower(@q)) > 0
        OR instr(lower(COALESCE(c.phone, '')), lower(@q)) > 0 OR instr(lower(COALESCE(c.code, '')), lower(@q)) > 0)`,
    );
    args.q = f.search;
  }
  if (f.officer) {
    where.push('a.recovery_officer_id = @officer');
    args.officer = f.officer;
  }
  if (f.redOnly) where.push('a.is_red_flag = 1');
  args.t = today();
  return db.all(
    `SELECT a.id, a.account_no, a.sale_date, a.total_price, a.qist_total, a.advance, a.installment_amount, a.frequency,
            a.installments_count, a.status, a.is_red_flag, a.business_id, b.type AS business_type, a.doc_held, a.doc_returned_date,
            a.customer_id, c.name AS customer_name, c.phone, c.cnic, c.photo_path, o.name AS officer_name,
            (SELECT group_concat(description, ', ') FROM (SELECT description FROM qist_account_items WHERE account_id = a.id ORDER BY id)) AS items,
            (SELECT COALESCE(SUM(amount - paid_amount), 0) FROM installments WHERE account_id = a.id AND status IN ${OPEN_SQL}) AS balance,
            (SELECT COUNT(*) FROM installments WHERE account_id = a.id AND status IN ${OPEN_SQL} AND due_date < @t) AS overdue_count,
            (SELECT MIN(due_date) FROM installments WHERE account_id = a.id AND status IN ${OPEN_SQL}) AS next_due
       FROM qist_accounts a
       JOIN customers c ON c.id = a.customer_id
       LEFT JOIN businesses b ON b.id = a.business_id
       LEFT JOIN users o ON o.id = a.recovery_officer_id
      ${where.length ? 'WHERE ' + where.join(' AND ') : ''}
      ORDER BY a.id DESC LIMIT @limit`,
    args,
  );
}

export function list(db: Database, _ctx: Ctx, payload: ListPayload) {
  const p = rec(payload);
  const status = missing(p.status) ? 'active' : str(p.status);
  let limit = int(p.limit, 1000);
  if (limit < 0) limit = 1000;
  return listRows(db, {
    status: status === 'all' ? null : status,
    search: str(p.search),
    officer: idArg(p.officer_id),
    redOnly: yes(p.red_flag),
    business: idArg(p.business_id),
    limit,
  });
}

// ---- corrections ----------------------------------------------------------------------------------

export interface UpdatePayload {
  id?: number | string;
  recovery_officer_id?: number | string | null;
  salesman_id?: number | string | null;
  notes?: string | null;
  doc_held?: string | null;
  guarantor_ids?: (number | string)[];
}

export function update(db: Database, ctx: Ctx, payload: UpdatePayload) {
  requireRole(ctx, ['admin', 'manager']);
  const p = rec(payload);
  const a = needAccount(db, p.id);
  const officer = userRef(db, p.recovery_officer_id);
  const salesman = userRef(db, p.salesman_id);
  const gids = Array.isArray(p.guarantor_ids) ? guarantorIds(db, p.guarantor_ids) : null;
  db.transaction(() => {
    db.run('UPDATE qist_accounts SET recovery_officer_id = ?, salesman_id = ?, notes = ?, doc_held = ?, updated_at = ? WHERE id = ?', [
      officer,
      salesman,
      str(p.notes),
      str(p.doc_held),
      now(),
      a.id,
    ]);
    if (gids) {
      db.run('DELETE FROM account_guarantors WHERE account_id = ?', [a.id]);
      for (const g of gids) db.run('INSERT OR IGNORE INTO account_guarantors (account_id, guarantor_id) VALUES (?, ?)', [a.id, g]);
    }
    audit(db, ctx, 'update', 'account', a.id);
  });
  return true;
}

export function returnDocument(db: Database, ctx: Ctx, payload: { id?: number | string; date?: string }) {
  requireRole(ctx, ['admin', 'manager', 'cashier']);
  const p = rec(payload);
  const a = db.get<any>('SELECT * FROM qist_accounts WHERE id = ?', [int(p.id)]);
  if (!a || str(a.doc_held) === null) throw new AppError('Is account ka koi kaghaz dukaan ke paas nahi');
  const balance = summary(db, a.id).balance;
  if (balance > 0 && ctx.user!.role !== 'admin') {
    throw new AppError(`Abhi Rs. ${balance} baqaya hai. Pehle qist poori karein (ya admin wapas kare).`);
  }
  const date = dateArg(p.date) ?? today();
  db.transaction(() => {
    db.run('UPDATE qist_accounts SET doc_returned_date = ?, updated_at = ? WHERE id = ?', [date, now(), a.id]);
    event(db, ctx, a.id, 'note', { doc_returned: a.doc_held, balance });
    audit(db, ctx, 'doc_return', 'account', a.id, { doc: a.doc_held, balance });
  });
  return true;
}

// ---- reschedule -----------------------------------------------------------------------------------

export interface ReschedulePayload {
  id?: number | string;
  installments_count?: number | string;
  frequency?: string;
  first_due_date?: string;
  extra_profit?: number | string;
  carry_fines?: boolean;
  reason?: string;
}

export interface RescheduleRecord {
  remaining: number;
  fines: number;
  carry: boolean;
  extra: number;
  count: number;
  frequency: string;
  start: string;
  installment: number;
  reason: string | null;
}

export function reschedule(db: Database, ctx: Ctx, payload: ReschedulePayload): RescheduleRecord {
  requireRole(ctx, ['admin', 'manager']);
  const p = rec(payload);
  const a = db.get<any>('SELECT * FROM qist_accounts WHERE id = ?', [int(p.id)]);
  if (!a || (a.status !== 'active' && a.status !== 'defaulted')) throw new AppError('Sirf active account reschedule ho sakta hai');
  const count = int(p.installments_count);
  if (count < 1) throw new AppError('Nayi qiston ki tadaad likhein');
  if (count > MAX_INSTALLMENTS) throw new AppError('Qiston ki tadaad sahi likhein');
  const frequency = (FREQUENCIES as readonly string[]).includes(p.frequency) ? String(p.frequency) : a.frequency;
  const extra = Math.max(0, int(p.extra_profit));
  const carry = p.carry_fines !== false;
  const start = dateArg(p.first_due_date) ?? addMonths(today(), 1);
  const rounding = int(getSetting(db, 'rounding', '10'), 1);

  const record = db.transaction(() => {
    const open = db.all<any>(`SELECT * FROM installments WHERE account_id = ? AND status IN ${OPEN_SQL} ORDER BY number`, [a.id]);
    if (!open.length) throw new AppError('Koi baqaya qist nahi');
    const remaining = open.reduce((s, i) => s + i.amount - i.paid_amount, 0);
    const fined = db.all<any>(
      `SELECT id, fine_amount + charges - fine_paid - fine_waived AS due, fine_amount + charges - fine_paid AS waive_to
         FROM installments WHERE account_id = ? AND status <> 'rescheduled' AND fine_amount + charges - fine_paid - fine_waived > 0`,
      [a.id],
    );
    const fines = fined.reduce((s, i) => s + i.due, 0);
    for (const i of fined) db.run('UPDATE installments SET fine_waived = ? WHERE id = ?', [i.waive_to, i.id]);
    const t = today();
    for (const i of open) {
      if (i.paid_amount > 0) db.run("UPDATE installments SET amount = paid_amount, status = 'paid', paid_date = ? WHERE id = ?", [i.paid_date || t, i.id]);
      else db.run("UPDATE installments SET status = 'rescheduled' WHERE id = ?", [i.id]);
    }
    const added = extra + (carry ? fines : 0);
    const calc = calculate({ cashPrice: remaining + added, count, frequency, startDate: start, rounding });
    if (!exactMoney(calc)) throw new AppError(TOO_LARGE);
    const top = db.val<number>('SELECT MAX(number) FROM installments WHERE account_id = ?', [a.id]) ?? 0;
    for (const r of calc.schedule) {
      db.run('INSERT INTO installments (account_id, number, due_date, amount) VALUES (?, ?, ?, ?)', [a.id, top + r.number, r.due_date, r.amount]);
    }
    const kept = db.val<number>("SELECT COUNT(*) FROM installments WHERE account_id = ? AND status <> 'rescheduled'", [a.id]) ?? 0;
    db.run(
      `UPDATE qist_accounts SET qist_total = qist_total + @added, total_price = total_price + @added, profit_amount = profit_amount + @added,
         installment_amount = @installment, frequency = @frequency, installments_count = @kept, reschedule_count = reschedule_count + 1,
         status = 'active', is_red_flag = 0, updated_at = @now WHERE id = @id`,
      { added, installment: calc.installment, frequency, kept, now: now(), id: a.id },
    );
    const out: RescheduleRecord = {
      remaining,
      fines,
      carry,
      extra,
      count: calc.count,
      frequency,
      start: calc.firstDue,
      installment: calc.installment,
      reason: str(p.reason),
    };
    event(db, ctx, a.id, 'reschedule', { ...out });
    audit(db, ctx, 'reschedule', 'account', a.id, out);
    refreshStatus(db, a.id);
    return out;
  });
  return record;
}

// ---- early settlement -----------------------------------------------------------------------------

export interface SettlePayload {
  id?: number | string;
  discount?: number | string;
  waive_fines?: boolean | number;
  method?: string;
  reference?: string;
  date?: string;
}

export function settle(db: Database, ctx: Ctx, payload: SettlePayload) {
  requireRole(ctx, ['admin', 'manager', 'cashier']);
  const p = rec(payload);
  const a = db.get<any>('SELECT * FROM qist_accounts WHERE id = ?', [int(p.id)]);
  if (!a || (a.status !== 'active' && a.status !== 'defaulted')) throw new AppError('Account active nahi hai');
  const s = summary(db, a.id);
  const discount = Math.max(0, int(p.discount));
  if (discount > s.balance) throw new AppError('Discount baqaya se zyada hai');
  const suggested = settlement(a, a.qist_total - s.balance, settlementPct(db));
  if (discount > suggested.discount && !isManager(ctx)) throw new AppError(`Cashier zyada se zyada Rs. ${suggested.discount} discount de sakta hai`);
  const waive = yes(p.waive_fines);
  if (waive && !isManager(ctx)) throw new AppError('Fine maaf sirf admin/manager kar sakta hai');
  const fineCollected = waive ? 0 : s.fine_due;
  const cash = s.balance - discount;
  const date = dateArg(p.date) ?? today();
  requireMoneyDate(ctx, date);
  const payMethod = str(p.method) ?? 'cash';

  return db.transaction(() => {
    const receiptNo = nextCode(db, 'payments', 'receipt_no', 'R-', 6);
    const payId = db.run(
      `INSERT INTO payments (uuid, receipt_no, account_id, customer_id, date, type, amount, fine_amount, method, reference, received_by, recovery_officer_id, note)
       VALUES (?, ?, ?, ?, ?, 'settlement', ?, ?, ?, ?, ?, ?, ?)`,
      [uuid(), receiptNo, a.id, a.customer_id, date, cash, fineCollected, payMethod, str(p.reference), ctx.user!.id, a.recovery_officer_id, `Early settlement. Discount Rs. ${discount}`],
    ).lastId!;
    const alloc = (inst: number, amount: number, fine: number, waived: number) =>
      db.run('INSERT INTO payment_allocations (payment_id, installment_id, amount, fine_amount, fine_waived) VALUES (?, ?, ?, ?, ?)', [payId, inst, amount, fine, waived]);
    for (const i of db.all<any>(`SELECT id, amount, paid_amount FROM installments WHERE account_id = ? AND status IN ${OPEN_SQL} ORDER BY number`, [a.id])) {
      alloc(i.id, i.amount - i.paid_amount, 0, 0);
      db.run("UPDATE installments SET paid_amount = amount, status = 'settled', paid_date = ? WHERE id = ?", [date, i.id]);
    }
    for (const i of db.all<any>(
      `SELECT id, fine_amount + charges - fine_paid - fine_waived AS due FROM installments
        WHERE account_id = ? AND status <> 'rescheduled' AND fine_amount + charges - fine_paid - fine_waived > 0 ORDER BY number`,
      [a.id],
    )) {
      if (waive) {
        db.run('UPDATE installments SET fine_waived = fine_waived + ? WHERE id = ?', [i.due, i.id]);
        alloc(i.id, 0, 0, i.due);
      } else {
        db.run('UPDATE installments SET fine_paid = fine_paid + ? WHERE id = ?', [i.due, i.id]);
        alloc(i.id, 0, i.due, 0);
      }
    }
    const cashRow = { date, method: payMethod, ref_type: 'payment' as const, ref_id: payId, note: a.account_no };
    cashIn(db, ctx, { ...cashRow, amount: cash, category: 'settlement' });
    cashIn(db, ctx, { ...cashRow, amount: fineCollected, category: 'fine' });
    db.run("UPDATE qist_accounts SET status = 'settled', settlement_discount = ?, closed_date = ?, is_red_flag = 0, updated_at = ? WHERE id = ?", [
      discount,
      date,
      now(),
      a.id,
    ]);
    event(db, ctx, a.id, 'settle', { balance: s.balance, discount, cash, fineCollected, waive });
    audit(db, ctx, 'settle', 'account', a.id, { discount, cash });
    refreshRating(db, a.customer_id);
    return { payment_id: payId, receipt_no: receiptNo, cash, discount };
  });
}

// ---- cancellation and status ----------------------------------------------------------------------

export function cancel(db: Database, ctx: Ctx, payload: { id?: number | string; reason?: string; admin_password?: string }) {
  requireRole(ctx, ['admin']);
  const p = rec(payload);
  verifyAdminPassword(db, p.admin_password);
  const a = needAccount(db, p.id);
  // A second cancel would put the goods back into stock twice.
  if (a.status === 'cancelled') throw new AppError('Account pehle hi cancel ho chuka hai');
  if (db.val("SELECT 1 FROM payments WHERE account_id = ? AND is_void = 0 AND type <> 'advance' LIMIT 1", [a.id])) {
    throw new AppError('Is account par qist wusool ho chuki hai — pehle payments void karein');
  }
  const reason = str(p.reason);
  db.transaction(() => {
    const stamp = now();
    for (const it of db.all<any>('SELECT * FROM qist_account_items WHERE account_id = ? AND product_id IS NOT NULL ORDER BY id', [a.id])) {
      if (it.stock_item_id) db.run("UPDATE stock_items SET status = 'in_stock', account_id = NULL, updated_at = ? WHERE id = ?", [stamp, it.stock_item_id]);
      insertMovement(db, ctx, { product_id: it.product_id, stock_item_id: it.stock_item_id, type: 'cancel', qty: it.qty, ref_type: 'account', ref_id: a.id, note: reason });
    }
    for (const pay of db.all<any>('SELECT id FROM payments WHERE account_id = ? AND is_void = 0', [a.id])) {
      db.run("UPDATE payments SET is_void = 1, void_reason = 'Account cancelled', voided_by = ?, voided_at = ? WHERE id = ?", [ctx.user!.id, stamp, pay.id]);
      voidCash(db, 'payment', pay.id);
    }
    db.run(`UPDATE installments SET status = 'rescheduled' WHERE account_id = ? AND status IN ${OPEN_SQL}`, [a.id]);
    db.run("UPDATE qist_accounts SET status = 'cancelled', closed_date = ?, updated_at = ? WHERE id = ?", [today(), stamp, a.id]);
    event(db, ctx, a.id, 'status', { status: 'cancelled', reason });
    audit(db, ctx, 'cancel', 'account', a.id, { reason });
  });
  return true;
}

export function setStatus(db: Database, ctx: Ctx, payload: { id?: number | string; status?: string; reason?: string }) {
  requireRole(ctx, ['admin', 'manager']);
  const p = rec(payload);
  const status = str(p.status);
  if (status !== 'active' && status !== 'defaulted') throw new AppError('Ghalat status');
  const a = needAccount(db, p.id);
  if (a.status !== 'active' && a.status !== 'defaulted') throw new AppError('Sirf active ya defaulter account ka status badal sakta hai');
  const reason = str(p.reason);
  db.transaction(() => {
    db.run('UPDATE qist_accounts SET status = ?, updated_at = ? WHERE id = ?', [status, now(), a.id]);
    event(db, ctx, a.id, 'status', { status, reason });
    audit(db, ctx, 'status', 'account', a.id, { status, reason });
  });
  return true;
}

export const accountsMethods = {
  'accounts.create': method(['admin', 'manager', 'cashier', 'salesman'], create),
  'accounts.get': method('user', get),
  'accounts.list': method('user', list),
  'accounts.update': method(['admin', 'manager'], update),
  'accounts.returnDocument': method(['admin', 'manager', 'cashier'], returnDocument),
  'accounts.reschedule': method(['admin', 'manager'], reschedule),
  'accounts.settle': method(['admin', 'manager', 'cashier'], settle),
  'accounts.cancel': method(['admin'], cancel),
  'accounts.setStatus': method(['admin', 'manager'], setStatus),
};
