// Read-only reports: the dashboard figures, collection, outstanding balances, officers, product sales,
// profit, the cash book and a customer's ledger. Nothing here writes, so the dispatcher's save after a
// report finds the store clean and writes no file. Every figure is an aggregate query over the tables;
// JavaScript only assembles the few grouped rows that come back.
import type { Database } from '../db/index';
import { addDays, addMonths, today } from '../shared/qist-calc';
import { CASH_ROLES, MANAGERS as BOSS_ROLES, RECOVERY_OFFICERS, isOneOf } from '../shared/domain';
import { n0, roundHalfUp as roundRs } from '../shared/num';
import { date, int, rec, section, text } from './args';
import { OPEN_ACCOUNT_SQL, OPEN_INSTALMENT_SQL, collectedProfit, firstOfMonth, visitFigures } from './ledger';
import { AppError, method, type Ctx } from './util';

// The indexes these reports lean on are part of the schema (REPORT_INDEXES in db/schema.ts).


// ---- payload helpers ------------------------------------------------------------------------------

/** A report's period end: the date reader's rule (padded, a time of day allowed, garbage refused). */
const payloadDate = (v: unknown, def: string): string => date(v, def);

/** Section filter: the reports' own rule, a section that does not round to a number means the whole shop. */
const sectionOf = (p: Record<string, any>): number | null => section(p.business_id);

/** Officer filter: applied when present and not empty, the reports' own rule; text that is not a
 *  number matches no officer. */
function officerOf(p: Record<string, any>): number | null {
  if (text(p.officer_id) === null) return null;
  return int(p.officer_id, 0);
}


// ---- dashboard ------------------------------------------------------------------------------------

export interface LowStockRow { id: number; name: string; min_stock: number; stock: number }
export interface ChartEntry { month: string; collection: number; sales: number }
export interface DailyEntry { date: string; amount: number }
export interface DefaulterRow {
  account_id: number;
  account_no: string;
  customer_name: string;
  phone: string | null;
  photo_path: string | null;
  missed: number;
  overdue_amount: number;
}
export interface BusinessFigures { id: number; name: string; type: string; active_accounts: number; outstanding: number; overdue: number }
export interface Dashboard {
  today_collection: number;
  today_receipts: number;
  today_dues: number;
  today_dues_count: number;
  overdue_amount: number;
  overdue_accounts: number;
  /** The open amount of the instalments past their grace days, on the accounts of overdue_accounts. */
  late_amount: number;
  outstanding: number;
  active_accounts: number;
  customers: number;
  month_collection: number;
  month_sales: number;
  month_sales_count: number;
  cash_in_hand_today: number;
  pending_cheques: number;
  docs_held: number;
  low_stock: LowStockRow[];
  chart: ChartEntry[];
  daily: DailyEntry[];
  top_defaulters: DefaulterRow[];
  by_business: BusinessFigures[];
}

export function dashboard(db: Database, ctx: Ctx, payload: unknown): Dashboard {
  const p = rec(payload);
  const biz = sectionOf(p);
  const day = today();
  const month = day.slice(0, 7);
  const monthStart = firstOfMonth(day);
  const nextMonth = addMonths(monthStart, 1).slice(0, 7);
  const aBiz = biz !== null ? ' AND a.business_id = @biz' : '';
  // Every payment has its account; the join is paid for only when a section needs it.
  const fromPay = biz !== null ? 'FROM payments p JOIN qist_accounts a ON a.id = p.account_id' : 'FROM payments p';
  // A recovery officer's home shows his own accounts, as his dues and overdue lists do.
  const me = isOneOf(RECOVERY_OFFICERS, ctx.user?.role) ? ctx.user.id : null;
  const aMine = me !== null ? ' AND a.recovery_officer_id = @me' : '';
  const prm = { biz, today: day, month, nextMonth, me };

  // One pass over the open instalments, summed per account in index order and then per section of the
  // running accounts: it gives the section's (or the shop's) overdue and outstanding figures and every
  // card of by_business. An account is late once an open instalment is past the grace days, and its
  // late money is the open amount of those instalments: the rule of the overdue list, so the late tile
  // and that list's footer show one figure. A grace below 0 (never written) counts as none, as there.
  const perSection = db.all<{ business_id: number | null; outstanding: number; overdue: number; late_accounts: number; late_amount: number }>(
    `SELECT a.business_id,
            SUM(x.outstanding) AS outstanding,
            SUM(x.overdue) AS overdue,
            SUM(x.late_n > 0) AS late_accounts,
            SUM(x.late_amount) AS late_amount
       FROM (SELECT i.account_id,
                    SUM(i.amount - i.paid_amount) AS outstanding,
                    SUM(CASE WHEN i.due_date < @today THEN i.amount - i.paid_amount ELSE 0 END) AS overdue,
                    SUM(i.due_date < g.cut) AS late_n,
                    SUM(CASE WHEN i.due_date < g.cut THEN i.amount - i.paid_amount ELSE 0 END) AS late_amount
               FROM installments i
               CROSS JOIN qist_accounts k ON k.id = i.account_id
               CROSS JOIN (SELECT g, date(@today, (-MAX(0, g)) || ' days') AS cut
                             FROM (SELECT DISTINCT grace_days AS g FROM qist_accounts)) g ON g.g = k.grace_days
              WHERE i.status IN ${OPEN_INSTALMENT_SQL}
              GROUP BY i.account_id) x
       JOIN qist_accounts a ON a.id = x.account_id
      WHERE a.status IN ${OPEN_ACCOUNT_SQL}${aMine}
      GROUP BY a.business_id`,
    prm,
  );
  const dues = db.get<{ amt: number; n: number }>(
    `SELECT COALESCE(SUM(i.amount - i.paid_amount), 0) AS amt, COUNT(*) AS n
       FROM installments i JOIN qist_accounts a ON a.id = i.account_id
      WHERE i.due_date = @today AND i.status IN ${OPEN_INSTALMENT_SQL} AND a.status IN ${OPEN_ACCOUNT_SQL}${aBiz}${aMine}`,
    prm,
  )!;
  const runningPerSection = db.all<{ business_id: number | null; n: number }>(
    `SELECT business_id, COUNT(*) AS n FROM qist_accounts a WHERE status IN ${OPEN_ACCOUNT_SQL}${aMine} GROUP BY business_id`,
    prm,
  );
  const mine = <T extends { business_id: number | null }>(rows: T[]) => (biz === null ? rows : rows.filter((r) => r.business_id === biz));
  const sum = <T>(rows: T[], f: (r: T) => unknown) => rows.reduce((s, r) => s + n0(f(r)), 0);
  const secRows = mine(perSection);

  const today1 = db.get<{ amt: number; n: number }>(
    `SELECT COALESCE(SUM(p.amount + p.fine_amount), 0) AS amt, COUNT(*) AS n
       ${fromPay}
      WHERE p.is_void = 0 AND p.type <> 'opening' AND p.date = @today${aBiz}`,
    prm,
  )!;

  // Takings of the chart's months, one range sum each: the payment-date index hands each month's rows
  // in order, which is cheaper than sorting a year of receipts by month.
  const chartStart = addMonths(monthStart, -11).slice(0, 7);
  const monthTakings = (m: string, next: string) =>
    n0(db.val<number>(`SELECT SUM(p.amount + p.fine_amount) ${fromPay} WHERE p.is_void = 0 AND p.type <> 'opening' AND p.date >= @m AND p.date < @next${aBiz}`, { biz, m, next }));
  const sales = db.all<{ m: string; amt: number; n: number }>(
    `SELECT substr(a.sale_date, 1, 7) AS m, SUM(a.total_price) AS amt, COUNT(*) AS n
       FROM qist_accounts a
      WHERE a.status <> 'cancelled' AND a.sale_date >= @start AND a.sale_date < @nextMonth${aBiz}
      GROUP BY m`,
    { ...prm, start: chartStart },
  );
  const salesBy = new Map(sales.map((r) => [r.m, r]));
  const chart: ChartEntry[] = [];
  for (let k = 11; k >= 0; k--) {
    const first = addMonths(monthStart, -k);
    const m = first.slice(0, 7);
    chart.push({ month: m, collection: monthTakings(m, addMonths(first, 1).slice(0, 7)), sales: n0(salesBy.get(m)?.amt) });
  }

  const dayStart = addDays(day, -13);
  const perDay = db.all<{ d: string; amt: number }>(
    `SELECT p.date AS d, SUM(p.amount + p.fine_amount) AS amt
       ${fromPay}
      WHERE p.is_void = 0 AND p.type <> 'opening' AND p.date >= @start AND p.date <= @today${aBiz}
      GROUP BY p.date`,
    { ...prm, start: dayStart },
  );
  const perDayBy = new Map(perDay.map((r) => [r.d, n0(r.amt)]));
  const daily: DailyEntry[] = [];
  for (let k = 13; k >= 0; k--) {
    const d = addDays(day, -k);
    daily.push({ date: d, amount: perDayBy.get(d) ?? 0 });
  }

  const lowStock = db.all<LowStockRow>(
    `SELECT id, name, min_stock, stock FROM (
       SELECT pr.id, pr.name, pr.min_stock,
              COALESCE((SELECT SUM(m.qty) FROM stock_movements m WHERE m.product_id = pr.id), 0) AS stock
         FROM products pr
        WHERE pr.deleted_at IS NULL AND pr.is_active = 1 AND pr.min_stock > 0${biz !== null ? ' AND pr.business_id = @biz' : ''})
      WHERE stock <= min_stock
      ORDER BY stock - min_stock, name, id`,
    prm,
  );

  // The eight largest first, then their names: only eight customer rows are read.
  const topDefaulters = db.all<DefaulterRow>(
    `SELECT x.account_id, a.account_no, c.name AS customer_name, c.phone, c.photo_path, x.missed, x.overdue_amount
       FROM (SELECT i.account_id, COUNT(*) AS missed, SUM(i.amount - i.paid_amount) AS overdue_amount
               FROM installments i JOIN qist_accounts a ON a.id = i.account_id
              WHERE i.status IN ${OPEN_INSTALMENT_SQL} AND i.due_date < @today AND a.status IN ${OPEN_ACCOUNT_SQL}${aBiz}${aMine}
              GROUP BY i.account_id
              ORDER BY overdue_amount DESC, missed DESC, i.account_id
              LIMIT 8) x
       JOIN qist_accounts a ON a.id = x.account_id
       JOIN customers c ON c.id = a.customer_id
      ORDER BY x.overdue_amount DESC, x.missed DESC, x.account_id`,
    prm,
  );

  const docsHeld = db.val<number>(
    `SELECT COUNT(*) FROM qist_accounts a
      WHERE a.status <> 'cancelled' AND a.doc_held IS NOT NULL AND a.doc_held <> ''
        AND (a.doc_returned_date IS NULL OR a.doc_returned_date = '')${aBiz}`,
    prm,
  );

  // Shop-wide figures: customers are shared, and cash and cheques belong to the counter, not a section.
  const customers = db.val<number>('SELECT COUNT(*) FROM customers WHERE deleted_at IS NULL');
  const cashToday = db.val<number>(
    `SELECT COALESCE(SUM(CASE direction WHEN 'in' THEN amount WHEN 'out' THEN -amount ELSE 0 END), 0)
       FROM cash_transactions WHERE is_void = 0 AND method = 'cash' AND date = @today`,
    prm,
  );
  const pendingCheques = db.val<number>("SELECT COUNT(*) FROM cheques WHERE status = 'pending'");

  const sections = db.all<{ id: number; name: string; type: string }>(
    'SELECT id, name, type FROM businesses WHERE is_active = 1 ORDER BY sort, id',
  );
  const figuresOf = new Map(perSection.map((r) => [r.business_id, r]));
  const runningOf = new Map(runningPerSection.map((r) => [r.business_id, n0(r.n)]));
  const byBusiness: BusinessFigures[] = sections.map((s) => ({
    id: s.id,
    name: s.name,
    type: s.type,
    active_accounts: runningOf.get(s.id) ?? 0,
    outstanding: n0(figuresOf.get(s.id)?.outstanding),
    overdue: n0(figuresOf.get(s.id)?.overdue),
  }));

  const thisMonth = salesBy.get(month);
  return {
    today_collection: n0(today1.amt),
    today_receipts: n0(today1.n),
    today_dues: n0(dues.amt),
    today_dues_count: n0(dues.n),
    overdue_amount: sum(secRows, (r) => r.overdue),
    overdue_accounts: sum(secRows, (r) => r.late_accounts),
    late_amount: sum(secRows, (r) => r.late_amount),
    outstanding: sum(secRows, (r) => r.outstanding),
    active_accounts: sum(mine(runningPerSection), (r) => r.n),
    customers: n0(customers),
    month_collection: chart[11].collection,
    month_sales: n0(thisMonth?.amt),
    month_sales_count: n0(thisMonth?.n),
    cash_in_hand_today: n0(cashToday),
    pending_cheques: n0(pendingCheques),
    docs_held: n0(docsHeld),
    low_stock: lowStock,
    chart,
    daily,
    top_defaulters: topDefaulters,
    by_business: byBusiness,
  };
}

// ---- collection -----------------------------------------------------------------------------------

export interface CollectionLine { receipts: number; amount: number; fine: number }
export interface Collection {
  byMethod: (CollectionLine & { method: string })[];
  byType: (CollectionLine & { type: string })[];
  byDay: (CollectionLine & { date: string })[];
  total: CollectionLine;
}

export function collection(db: Database, ctx: Ctx, payload: unknown): Collection {
  const p = rec(payload);
  const day = today();
  const prm = { from: payloadDate(p.from, day), to: payloadDate(p.to, day), biz: sectionOf(p), officer: officerOf(p) };
  const where =
    "p.is_void = 0 AND p.type <> 'opening' AND p.date >= @from AND p.date <= @to" +
    (prm.officer !== null ? ' AND p.recovery_officer_id = @officer' : '') +
    (prm.biz !== null ? ' AND a.business_id = @biz' : '');
  const from = prm.biz !== null ? 'FROM payments p JOIN qist_accounts a ON a.id = p.account_id' : 'FROM payments p';
  const agg = 'COUNT(*) AS receipts, COALESCE(SUM(p.amount), 0) AS amount, COALESCE(SUM(p.fine_amount), 0) AS fine';
  return {
    byMethod: db.all(`SELECT p.method AS method, ${agg} ${from} WHERE ${where} GROUP BY p.method ORDER BY amount DESC, p.method`, prm),
    byType: db.all(`SELECT p.type AS type, ${agg} ${from} WHERE ${where} GROUP BY p.type ORDER BY amount DESC, p.type`, prm),
    byDay: db.all(`SELECT p.date AS date, ${agg} ${from} WHERE ${where} GROUP BY p.date ORDER BY p.date`, prm),
    total: db.get<CollectionLine>(`SELECT ${agg} ${from} WHERE ${where}`, prm)!,
  };
}

// ---- outstanding ----------------------------------------------------------------------------------

export interface OutstandingRow {
  account_id: number;
  account_no: string;
  sale_date: string;
  total_price: number;
  qist_total: number;
  customer_name: string;
  phone: string | null;
  officer_name: string | null;
  balance: number;
  overdue: number;
  open_installments: number;
}

export function outstanding(db: Database, ctx: Ctx, payload: unknown): OutstandingRow[] {
  const p = rec(payload);
  const prm = { today: today(), biz: sectionOf(p), officer: officerOf(p) };
  return db.all<OutstandingRow>(
    `SELECT a.id AS account_id, a.account_no, a.sale_date, a.total_price, a.qist_total,
            c.name AS customer_name, c.phone, u.name AS officer_name,
            SUM(i.amount - i.paid_amount) AS balance,
            SUM(CASE WHEN i.due_date < @today THEN i.amount - i.paid_amount ELSE 0 END) AS overdue,
            COUNT(*) AS open_installments
       FROM qist_accounts a
       JOIN installments i ON i.account_id = a.id AND i.status IN ${OPEN_INSTALMENT_SQL}
       JOIN customers c ON c.id = a.customer_id
       LEFT JOIN users u ON u.id = a.recovery_officer_id
      WHERE a.status IN ${OPEN_ACCOUNT_SQL}${prm.officer !== null ? ' AND a.recovery_officer_id = @officer' : ''}${prm.biz !== null ? ' AND a.business_id = @biz' : ''}
      GROUP BY a.id
      ORDER BY balance DESC, a.id`,
    prm,
  );
}

// ---- officers -------------------------------------------------------------------------------------

export interface OfficerRow {
  id: number;
  name: string;
  commission_pct: number;
  accounts: number;
  collected: number;
  fine: number;
  receipts: number;
  commission: number;
  pending_in_period: number;
  due_in_period: number;
  /** Field work of the period: visits logged, promises taken at them, and of those the kept and the
   *  broken (as of today); `kept_pct` is kept ÷ (kept + broken) in whole percent, null before any
   *  promise has been decided. */
  visits: number;
  promises_made: number;
  promises_kept: number;
  promises_broken: number;
  kept_pct: number | null;
}

export function officerPerformance(db: Database, ctx: Ctx, payload: unknown): OfficerRow[] {
  const p = rec(payload);
  const day = today();
  const prm = { from: payloadDate(p.from, firstOfMonth(day)), to: payloadDate(p.to, day) };
  const users = db.all<{ id: number; name: string; commission_pct: number }>(
    "SELECT id, name, commission_pct FROM users WHERE is_active = 1 AND role IN ('recovery','manager','cashier','admin') ORDER BY id",
  );
  if (!users.length) return [];
  const byUser = <T extends { uid: number | null }>(rows: T[]) => new Map(rows.map((r) => [r.uid, r]));

  const accounts = byUser(
    db.all<{ uid: number; n: number }>(
      `SELECT recovery_officer_id AS uid, COUNT(*) AS n FROM qist_accounts
        WHERE status IN ${OPEN_ACCOUNT_SQL} AND recovery_officer_id IS NOT NULL GROUP BY recovery_officer_id`,
    ),
  );
  const receipts = byUser(
    db.all<{ uid: number; amount: number; fine: number; n: number }>(
      `SELECT recovery_officer_id AS uid, SUM(amount) AS amount, SUM(fine_amount) AS fine, COUNT(*) AS n
         FROM payments
        WHERE is_void = 0 AND date >= @from AND date <= @to AND recovery_officer_id IS NOT NULL
        GROUP BY recovery_officer_id`,
      prm,
    ),
  );
  // Commissions follow their payment's date, void or not (a paid-out commission survives a void).
  const commission = byUser(
    db.all<{ uid: number; amount: number }>(
      `SELECT oc.user_id AS uid, SUM(oc.amount) AS amount
         FROM payments p JOIN officer_commissions oc ON oc.payment_id = p.id
        WHERE p.date >= @from AND p.date <= @to
        GROUP BY oc.user_id`,
      prm,
    ),
  );
  const dues = byUser(
    db.all<{ uid: number; due: number; pending: number }>(
      `SELECT a.recovery_officer_id AS uid,
              SUM(i.amount) AS due,
              SUM(CASE WHEN i.status IN ${OPEN_INSTALMENT_SQL} AND a.status IN ${OPEN_ACCOUNT_SQL} THEN i.amount - i.paid_amount ELSE 0 END) AS pending
         FROM installments i JOIN qist_accounts a ON a.id = i.account_id
        WHERE i.due_date >= @from AND i.due_date <= @to AND i.status <> 'rescheduled' AND a.recovery_officer_id IS NOT NULL
        GROUP BY a.recovery_officer_id`,
      prm,
    ),
  );

  const field = visitFigures(db, prm.from, prm.to);

  const rows: OfficerRow[] = users.map((u) => {
    const f = field.get(u.id);
    const decided = (f?.kept ?? 0) + (f?.broken ?? 0);
    return {
      id: u.id,
      name: u.name,
      commission_pct: u.commission_pct,
      accounts: n0(accounts.get(u.id)?.n),
      collected: n0(receipts.get(u.id)?.amount),
      fine: n0(receipts.get(u.id)?.fine),
      receipts: n0(receipts.get(u.id)?.n),
      commission: n0(commission.get(u.id)?.amount),
      pending_in_period: n0(dues.get(u.id)?.pending),
      due_in_period: n0(dues.get(u.id)?.due),
      visits: f?.visits ?? 0,
      promises_made: f?.promises ?? 0,
      promises_kept: f?.kept ?? 0,
      promises_broken: f?.broken ?? 0,
      kept_pct: decided ? roundRs(((f?.kept ?? 0) * 100) / decided) : null,
    };
  });
  return rows.filter((r) => r.accounts !== 0 || r.collected !== 0 || r.visits !== 0).sort((a, b) => b.collected - a.collected || a.id - b.id);
}

// ---- product sales --------------------------------------------------------------------------------

export interface ProductSalesRow {
  product_id: number | null;
  product: string | null;
  category: string | null;
  qty: number;
  cash_value: number;
  cost: number;
  accounts: number;
}

export function productSales(db: Database, ctx: Ctx, payload: unknown): ProductSalesRow[] {
  const p = rec(payload);
  const prm = { from: payloadDate(p.from, '2000-01-01'), to: payloadDate(p.to, today()), biz: sectionOf(p) };
  // A line with a product counts in its product's section; a line without one, in its account's.
  return db.all<ProductSalesRow>(
    `SELECT it.product_id, MAX(COALESCE(pr.name, it.description)) AS product, MAX(cat.name) AS category,
            SUM(it.qty) AS qty, SUM(it.cash_price) AS cash_value, SUM(it.purchase_cost) AS cost,
            COUNT(DISTINCT it.account_id) AS accounts
       FROM qist_account_items it
       JOIN qist_accounts a ON a.id = it.account_id
       LEFT JOIN products pr ON pr.id = it.product_id
       LEFT JOIN categories cat ON cat.id = pr.category_id
      WHERE a.status <> 'cancelled' AND a.sale_date >= @from AND a.sale_date <= @to${prm.biz !== null ? ' AND COALESCE(pr.business_id, a.business_id) = @biz' : ''}
      GROUP BY it.product_id, CASE WHEN it.product_id IS NULL THEN COALESCE(it.description, '') END
      ORDER BY qty DESC, product`,
    prm,
  );
}

// ---- profit ---------------------------------------------------------------------------------------

export interface ProfitSale {
  id: number;
  account_no: string;
  sale_date: string;
  customer_name: string;
  cash_price: number;
  discount: number;
  total_price: number;
  profit_amount: number;
  settlement_discount: number;
  cost: number;
  trading_profit: number;
  net_profit: number;
}
export interface Profit {
  sales: ProfitSale[];
  totals: { revenue: number; cost: number; trading: number; qistProfit: number; settleDisc: number; net: number };
  realized: number;
  fines: number;
}

export function profit(db: Database, ctx: Ctx, payload: unknown): Profit {
  const p = rec(payload);
  const day = today();
  const prm = { from: payloadDate(p.from, firstOfMonth(day)), to: payloadDate(p.to, day), biz: sectionOf(p) };
  const aBiz = prm.biz !== null ? ' AND a.business_id = @biz' : '';
  // Item lines have no index by account: as a join SQLite builds a passing one for the query, where a
  // subquery per sale would scan every line of the shop once per sale (a second for a year's sales).
  const sales = db.all<ProfitSale>(
    `SELECT a.id, a.account_no, a.sale_date, c.name AS customer_name, a.cash_price, a.discount, a.total_price,
            a.profit_amount, a.settlement_discount, COALESCE(SUM(it.purchase_cost), 0) AS cost
       FROM qist_accounts a
       JOIN customers c ON c.id = a.customer_id
       LEFT JOIN qist_account_items it ON it.account_id = a.id
      WHERE a.status <> 'cancelled' AND a.sale_date >= @from AND a.sale_date <= @to${aBiz}
      GROUP BY a.id
      ORDER BY a.sale_date, a.id`,
    prm,
  );
  const totals = { revenue: 0, cost: 0, trading: 0, qistProfit: 0, settleDisc: 0, net: 0 };
  for (const s of sales) {
    s.trading_profit = s.cash_price - s.discount - s.cost;
    s.net_profit = s.trading_profit + s.profit_amount - s.settlement_discount;
    totals.revenue += s.total_price;
    totals.cost += s.cost;
    totals.trading += s.trading_profit;
    totals.qistProfit += s.profit_amount;
    totals.settleDisc += s.settlement_discount;
  }
  totals.net = totals.trading + totals.qistProfit - totals.settleDisc;

  return { sales, totals, ...collectedProfit(db, prm) };
}

// ---- cash book ------------------------------------------------------------------------------------

export interface CashRow {
  id: number;
  branch_id: number | null;
  date: string;
  direction: string;
  amount: number;
  method: string;
  category: string;
  ref_type: string | null;
  ref_id: number | null;
  note: string | null;
  is_void: number;
  user_id: number | null;
  created_at: string | null;
  user_name: string | null;
}
export interface CashBook {
  date: string;
  opening: number;
  rows: CashRow[];
  byMethod: { method: string; cash_in: number; cash_out: number }[];
  /** The date's rows of every method by cash book category (receipts, expenses, investors, opening…). */
  byCategory: { category: string; cash_in: number; cash_out: number }[];
  cashIn: number;
  cashOut: number;
  closing: number;
}

export function cashBook(db: Database, ctx: Ctx, payload: unknown): CashBook {
  const p = rec(payload);
  const date = payloadDate(p.date, today());
  const opening = db.val<number>(
    `SELECT COALESCE(SUM(CASE direction WHEN 'in' THEN amount WHEN 'out' THEN -amount ELSE 0 END), 0)
       FROM cash_transactions WHERE is_void = 0 AND method = 'cash' AND date < ?`,
    [date],
  );
  const rows = db.all<CashRow>(
    `SELECT ct.*, u.name AS user_name FROM cash_transactions ct LEFT JOIN users u ON u.id = ct.user_id
      WHERE ct.is_void = 0 AND ct.date = ? ORDER BY ct.id`,
    [date],
  );
  // The day's rows in and out per method and per category; the column comes from this fixed pair only.
  const inOutBy = <K extends 'method' | 'category'>(col: K) =>
    db.all<Record<K, string> & { cash_in: number; cash_out: number }>(
      `SELECT ${col},
              SUM(CASE WHEN direction = 'in' THEN amount ELSE 0 END) AS cash_in,
              SUM(CASE WHEN direction = 'out' THEN amount ELSE 0 END) AS cash_out
         FROM cash_transactions WHERE is_void = 0 AND date = ?
        GROUP BY ${col} ORDER BY ${col}`,
      [date],
    );
  const byMethod = inOutBy('method');
  const byCategory = inOutBy('category');
  const cash = byMethod.find((m) => m.method === 'cash');
  const cashIn = n0(cash?.cash_in);
  const cashOut = n0(cash?.cash_out);
  const open = n0(opening);
  return { date, opening: open, rows, byMethod, byCategory, cashIn, cashOut, closing: open + cashIn - cashOut };
}

// ---- customer ledger ------------------------------------------------------------------------------

export interface LedgerRow {
  date: string;
  ref: string;
  desc: string;
  /** What the line is, so a paper or screen can word it in its own language: "sale",
   *  "settlement_discount" or "receipt" (with the payment's `type`, `method` and `account_no`). */
  kind: 'sale' | 'settlement_discount' | 'receipt';
  type?: string;
  method?: string;
  account_no?: string;
  debit: number;
  credit: number;
  fine: number;
  balance: number;
}
export interface Ledger {
  customer: Record<string, any>;
  rows: LedgerRow[];
  balance: number;
}

export function customerLedger(db: Database, ctx: Ctx, payload: unknown): Ledger {
  const p = rec(payload);
  const id = int(p.customer_id, 0);
  // A soft-deleted customer is read too: the ledger is history.
  const customer = id ? db.get('SELECT * FROM customers WHERE id = ?', [id]) : null;
  if (!customer) throw new AppError('Customer nahi mila', { reason: 'CUSTOMER_NOT_FOUND' });
  // Reserved secret column: never sent to the interface.
  delete customer.portal_password_hash;

  type Made = Omit<LedgerRow, 'balance'> & { key: number };
  const made: Made[] = [];
  const accounts = db.all<{ account_no: string; sale_date: string; total_price: number; settlement_discount: number; closed_date: string | null }>(
    "SELECT account_no, sale_date, total_price, settlement_discount, closed_date FROM qist_accounts WHERE customer_id = ? AND status <> 'cancelled' ORDER BY id",
    [id],
  );
  for (const a of accounts) {
    made.push({ date: a.sale_date, ref: a.account_no, desc: 'Qist sale (total price)', kind: 'sale', debit: a.total_price, credit: 0, fine: 0, key: 0 });
  }
  for (const a of accounts) {
    if (a.settlement_discount) {
      made.push({ date: a.closed_date || a.sale_date, ref: a.account_no, desc: 'Settlement discount', kind: 'settlement_discount', debit: 0, credit: a.settlement_discount, fine: 0, key: 2 });
    }
  }
  // Receipts reached through the customer's accounts (indexed), and kept only when they name the customer.
  const receipts = db.all<{ receipt_no: string; date: string; type: string; method: string; amount: number; fine_amount: number; account_no: string }>(
    `SELECT p.receipt_no, p.date, p.type, p.method, p.amount, p.fine_amount, a.account_no
       FROM qist_accounts a JOIN payments p ON p.account_id = a.id
      WHERE a.customer_id = @id AND p.customer_id = @id AND p.is_void = 0
      ORDER BY p.id`,
    { id },
  );
  for (const r of receipts) {
    made.push({ date: r.date, ref: r.receipt_no, desc: `${r.type} (${r.method}) ${r.account_no}`, kind: 'receipt', type: r.type, method: r.method, account_no: r.account_no, debit: 0, credit: r.amount, fine: r.fine_amount, key: 1 });
  }
  // Array sort is stable: rows equal in date and kind keep the order they were made in.
  made.sort((x, y) => (x.date < y.date ? -1 : x.date > y.date ? 1 : x.key - y.key));
  let balance = 0;
  const rows: LedgerRow[] = made.map(({ key: _key, ...r }) => {
    balance += r.debit - r.credit;
    return { ...r, balance };
  });
  return { customer, rows, balance };
}

// ---- method table ---------------------------------------------------------------------------------

export const reportsMethods = {
  'reports.dashboard': method('user', dashboard, { reads: true }),
  'reports.collection': method(CASH_ROLES, collection, { reads: true }),
  'reports.outstanding': method(CASH_ROLES, outstanding, { reads: true }),
  'reports.officers': method(BOSS_ROLES, officerPerformance, { reads: true }),
  'reports.products': method(BOSS_ROLES, productSales, { reads: true }),
  'reports.profit': method(BOSS_ROLES, profit, { reads: true }),
  'reports.cashBook': method(CASH_ROLES, cashBook, { reads: true }),
  'reports.ledger': method('user', customerLedger, { reads: true }),
};
