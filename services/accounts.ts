// Instalment accounts: the sale that opens one, and everything that steers it afterwards (summary,
// status refresh, reading, listing, corrections, reschedule, early settlement, cancellation).
import type { Database } from '../db/index';
import { uuid } from '../db/crypto';
import { FINE_TYPES, FREQUENCIES, MANAGERS, OPEN_ACCOUNT, OPENING_PAYMENT, PAYMENT_METHODS, SELLABLE_UNIT, isOneOf, type FineType, type Frequency, ADMIN_ONLY, CASH_ROLES, SELLERS, RECOVERY_OFFICERS } from '../shared/domain';
import { moneyFault } from '../shared/money';
import { roundHalfUp } from '../shared/num';
import { addDays, addMonths, calculate, exactMoney, settlement, today, type CalcResult } from '../shared/qist-calc';
import { FINE_NEGATIVE, GRACE_NEGATIVE, TOO_LARGE, choice, date, flag, id, int, list as listOf, money, payMethod, pick, rec, rupees, text } from './args';
import { cashIn, voidCash } from './cash';
import {
  OPEN_INSTALMENT_SQL,
  accountFile,
  event,
  settlementPct,
  insertMovement,
  linkResale,
  openRepossession,
  unlinkResale,
  listRows,
  listTotals,
  type ListFilter,
  type ListRow,
  type ListWithTotals,
  refreshRating,
  refreshStatus,
  stockOf,
  summary,
} from './ledger';
import { AppError, audit, getSetting, isManager, method, nextCode, now, requireMoneyDate, verifyAdminPassword, type Ctx } from './util';

export { TOO_LARGE };
export type { ListRow, ListWithTotals };

// A sale of more instalments than this is a typing slip (an extra zero or three), not a plan: it would
// write that many rows in one request and leave the shop's file swollen.
export const MAX_INSTALLMENTS = 10000;

const BAD_FREQUENCY = 'Qiston ka waqfa ghalat hai';
const BAD_FINE_TYPE = 'Fine ki qism ghalat hai';

/**
 * Only null and undefined count here, so 0, false and an empty text are all present values. The
 * count and the list status use this test, while the profit, rounding and fine fields use the
 * wider one below.
 */
const missing = (v: unknown) => v === undefined || v === null;
/**
 * Adds empty and whitespace-only text to the missing values, because a cleared form field arrives
 * as '' and not as undefined. A typed 0 is not blank, so a profit of 0 or a fine of 0 is kept as
 * an answer.
 */
const blank = (v: unknown) => missing(v) || (typeof v === 'string' && v.trim() === '');
/**
 * The shared gate for reschedule, settle and setStatus: an account outside OPEN_ACCOUNT is refused
 * by all three. setStatus also applies it to the status being asked for.
 */
const live = (status: string) => isOneOf(OPEN_ACCOUNT, status);

// ---- creation -------------------------------------------------------------------------------------

export interface SaleLine {
  /**
   * A line needs a product or a description to count. One with neither is dropped silently while
   * parsing, so an empty row on the screen does not stop the sale.
   */
  product_id?: number | string | null;
  stock_item_id?: number | string | null;
  description?: string | null;
  qty?: number | string | null;
  /**
   * The price of the whole line, not of one piece: the lines are summed without multiplying by
   * qty. Left at zero, it is filled from the product's price times the quantity.
   */
  cash_price?: number | string | null;
}

/**
 * Every field is optional in the type because the refusals come at run time, with a reason code.
 * In practice a sale needs a customer, one usable line and an instalment count, the last either
 * given here or taken from the plan.
 */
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
  /**
   * Null when the sale took no advance, since no payment row or receipt number is made then.
   */
  advance_payment: { id: number; receipt_no: string } | null;
}

/** The unit's numbers as shown after a sold line's description. */
export function unitTag(u: Record<string, any>): string | null {
  const t = (v: unknown) => text(v);
  // The first number found decides the form: engine, then IMEI, then serial. Chassis shows as '-'
  // when absent, while registration and model year are simply left out. Engine E12 with only a
  // registration ABC gives 'Engine E12 / Chassis - / Reg ABC'.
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
  const uid = id(v);
  return uid && db.val('SELECT 1 FROM users WHERE id = ?', [uid]) ? uid : null;
}

/** Ids of existing guarantors among a payload list, each once. */
function guarantorIds(db: Database, v: unknown): number[] {
  const out: number[] = [];
  for (const x of listOf(v)) {
    const gid = id(x);
    // The duplicate test comes before the query, so a repeated id costs no second lookup. Unknown
    // ids are skipped without an error and the payload's order is kept.
    if (gid && !out.includes(gid) && db.val('SELECT 1 FROM guarantors WHERE id = ?', [gid])) out.push(gid);
  }
  return out;
}

// ---- creation: parse → price → write ---------------------------------------------------------------

/** The sale as the payload gives it, read once; nothing looked up yet. */
interface SaleInput {
  customerId: number | null;
  allowBlacklisted: boolean;
  /**
   * Lines as asked for, before any product is known: cashPrice 0 still means that the product's
   * own price should be used.
   */
  lines: { productId: number | null; unitId: number | null; description: string | null; qty: number; cashPrice: number }[];
  planId: number | null;
  saleDate: string;
  frequency: Frequency | null;
  /**
   * Null lets the plan's count stand. A given 0 is not null, so it is refused later and does not
   * fall back to the plan.
   */
  count: number | null;
  /**
   * Null means one period after the sale date, worked out in priceSale once the frequency is
   * settled.
   */
  firstDue: string | null;
  discount: number;
  advance: number;
  profitPct: unknown;
  profitMode: string | null;
  murabaha: boolean;
  rounding: number | null;
  fineType: FineType | null;
  /**
   * Null means not given, so the plan or the setting decides. A given 0 overrides both.
   */
  fineRule: Record<'late_fine_value' | 'late_fine_cap' | 'grace_days', number | null>;
  businessId: number | null;
  /**
   * The salesman, officer and guarantors stay raw here because checking them needs the database,
   * and parsing does no lookups. priceSale resolves them.
   */
  salesman: unknown;
  officer: unknown;
  guarantors: unknown;
  advanceMethod: string;
  advanceReference: string | null;
  docHeld: string | null;
  notes: string | null;
}

/**
 * Turns the loose payload into typed values and refuses malformed ones, without touching the
 * database. Values that depend on the plan or a setting are left as null so that priceSale can
 * tell 'not given' from 'given as zero'.
 */
function parseSale(p: Record<string, any>): SaleInput {
  // A quantity below 1 is raised to 1, so later code can multiply and subtract by it without
  // meeting zero or a negative. The filter runs last, on the cleaned values.
  const lines = listOf(p.items)
    .map(rec)
    .map((l) => ({
      productId: id(l.product_id),
      unitId: id(l.stock_item_id),
      description: text(l.description),
      qty: Math.max(1, int(l.qty, 1)),
      cashPrice: money(l.cash_price),
    }))
    .filter((l) => l.productId !== null || l.description !== null);
  // The three fine numbers: an empty text counts as missing (the plan's or the setting's then stands);
  // negative values would make fines negative or start them before the due date: refused.
  const fine = (v: unknown) => (blank(v) ? null : rupees(v, FINE_NEGATIVE));
  const grace = (v: unknown) => (blank(v) ? null : rupees(v, GRACE_NEGATIVE));
  return {
    customerId: id(p.customer_id),
    allowBlacklisted: flag(p.allow_blacklisted),
    lines,
    planId: id(p.plan_id),
    saleDate: date(p.sale_date, today()),
    frequency: choice(p.frequency, FREQUENCIES, null, BAD_FREQUENCY, { reason: 'FREQUENCY_INVALID' }),
    count: missing(p.installments_count) ? null : int(p.installments_count),
    firstDue: date(p.first_due_date, null),
    discount: money(p.discount),
    advance: money(p.advance),
    profitPct: blank(p.profit_pct) ? null : p.profit_pct,
    profitMode: text(p.profit_mode),
    murabaha: flag(p.is_murabaha),
    rounding: blank(p.rounding) ? null : int(p.rounding, 1),
    fineType: choice(p.late_fine_type, FINE_TYPES, null, BAD_FINE_TYPE, { reason: 'FINE_TYPE_INVALID' }),
    fineRule: { late_fine_value: fine(p.late_fine_value), late_fine_cap: fine(p.late_fine_cap), grace_days: grace(p.grace_days) },
    businessId: id(p.business_id),
    salesman: p.salesman_id,
    officer: p.recovery_officer_id,
    guarantors: p.guarantor_ids,
    advanceMethod: payMethod(p.advance_method),
    advanceReference: text(p.advance_reference),
    docHeld: text(p.doc_held),
    notes: text(p.notes),
  };
}


interface SoldLine {
  product_id: number | null;
  stock_item_id: number | null;
  description: string | null;
  qty: number;
  cash_price: number;
  /**
   * Cost of the whole line, like cash_price: a counted product stores its purchase price times
   * qty. A free-text line keeps 0, as there is no product to take a cost from.
   */
  purchase_cost: number;
  business_id: number | null;
  /** The open repossession when the unit was taken back from an earlier account. */
  repossession: number | null;
}

/**
 * Everything writeSale needs, already looked up and checked. writeSale does not repeat the checks,
 * so a new way of building this object must apply the same rules first.
 */
interface PricedSale {
  customer: any;
  plan: any;
  lines: SoldLine[];
  calc: CalcResult;
  frequency: Frequency;
  fineType: string;
  fineValue: number;
  fineCap: number;
  graceDays: number;
  business: { id: number; prefix: string | null } | null;
  salesman: number | null;
  officer: number | null;
  guarantors: number[];
}

/** Looks up the customer, the goods and the plan, and prices the sale. Writes nothing. */
function priceSale(db: Database, ctx: Ctx, sale: SaleInput): PricedSale {
  // A deleted customer is treated like an unknown one, so a stale screen cannot open an account
  // for him.
  const customer = sale.customerId ? db.get<any>('SELECT * FROM customers WHERE id = ? AND deleted_at IS NULL', [sale.customerId]) : null;
  if (!customer) throw new AppError('Customer select karein', { reason: 'CUSTOMER_NEEDED' });
  // The blacklist override is the administrator's alone, whatever the table lets call the method.
  if (customer.is_blacklisted && !(sale.allowBlacklisted && isOneOf(ADMIN_ONLY, ctx.user!.role))) {
    throw new AppError('Yeh customer BLACKLIST mein hai. Sirf admin override kar sakta hai.', { reason: 'CUSTOMER_BLACKLISTED' });
  }
  if (!sale.lines.length) throw new AppError('Kam az kam aik item add karein', { reason: 'ITEMS_NEEDED' });

  // An unknown plan id gives null, and the sale is then priced as one without a plan, from the
  // payload and the settings.
  const plan = sale.planId ? db.get<any>('SELECT * FROM qist_plans WHERE id = ?', [sale.planId]) : null;
  const saleDate = sale.saleDate;
  // The payload's frequency wins, then the plan's, then monthly. The plan's value is only cast,
  // not checked, which is why the next line tests it against the list.
  let frequency: Frequency = sale.frequency ?? (plan ? (String(plan.frequency) as Frequency) : 'monthly');
  if (!isOneOf(FREQUENCIES, frequency)) frequency = 'monthly';
  // A given count replaces the plan's. With neither a usable count nor a plan, the result stays
  // under 1 and the sale is refused before any schedule is built.
  const count = sale.count ?? int(plan?.installments_count);
  if (count < 1) throw new AppError('Qiston ki tadaad likhein', { reason: 'INSTALMENT_COUNT_NEEDED' });
  if (count > MAX_INSTALLMENTS) throw new AppError('Qiston ki tadaad sahi likhein', { reason: 'INSTALMENT_COUNT_INVALID', values: { max: MAX_INSTALLMENTS } });
  // The first instalment falls one period after the sale, not after today. A sale of 10 March is
  // first due on 11 March when daily, 17 March when weekly and 10 April when monthly.
  const firstDue =
    sale.firstDue ?? (frequency === 'weekly' ? addDays(saleDate, 7) : frequency === 'daily' ? addDays(saleDate, 1) : addMonths(saleDate, 1));

  const lines: SoldLine[] = [];
  // Needed because nothing is written during pricing: a unit used by an earlier line still reads
  // as sellable in the database, so only this set shows that it is taken.
  const unitsTaken = new Set<number>();
  // Two lines of one counted product draw on the same shelf: each line sees what the earlier ones left.
  const qtyTaken = new Map<number, number>();
  for (const l of sale.lines) {
    const line: SoldLine = {
      product_id: null,
      stock_item_id: null,
      description: l.description,
      qty: l.qty,
      cash_price: l.cashPrice,
      purchase_cost: 0,
      business_id: null,
      repossession: null,
    };
    // A line without a product is free text. It skips the stock checks and the default price, so
    // its cash price must be typed or the check below refuses it.
    if (l.productId) {
      const prod = db.get<any>('SELECT * FROM products WHERE id = ? AND deleted_at IS NULL', [l.productId]);
      if (!prod) throw new AppError('Product nahi mila', { reason: 'PRODUCT_NOT_FOUND' });
      line.product_id = prod.id;
      line.business_id = prod.business_id ?? null;
      // Only a missing description is filled in. Text typed at the counter is kept, though the
      // unit tag may still be added to it.
      if (line.description === null) line.description = [prod.name, text(prod.model)].filter((x) => x).join(' ');
      if (prod.track_serial) {
        if (line.qty !== 1) throw new AppError(`${prod.name}: serial wale item ki quantity 1 rakhein (har unit alag line)`, { reason: 'SERIAL_QTY_ONE', values: { product: prod.name } });
        // The query matches the product as well as the unit, so a unit id left over from another
        // chosen product finds nothing and is refused.
        const unit = l.unitId ? db.get<any>('SELECT * FROM stock_items WHERE id = ? AND product_id = ?', [l.unitId, prod.id]) : null;
        // One unit on two lines of the same sale would be sold twice and leave the stock one short.
        if (!unit || !isOneOf(SELLABLE_UNIT, unit.status) || unitsTaken.has(unit.id)) {
          throw new AppError(`${prod.name}: stock se unit (serial / engine no.) select karein`, { reason: 'UNIT_NEEDED', values: { product: prod.name } });
        }
        unitsTaken.add(unit.id);
        line.stock_item_id = unit.id;
        // Remembers the open repossession so that writeSale can record the movement as 'resale'
        // and link the two. Without it the unit would go out as an ordinary sale.
        if (unit.status === 'repossessed') line.repossession = openRepossession(db, unit.id);
        // A unit without its own purchase price, null or 0, takes the product's.
        line.purchase_cost = unit.purchase_price || prod.purchase_price;
        const tag = unitTag(unit);
        if (tag) line.description += ` (${tag})`;
      } else {
        // With 5 on the shelf, a first line of 3 leaves 2 for a second line of the same product.
        // If that one asks for 3, it is refused and the message says 2. Unlike a serial unit,
        // counted stock has no row of its own to mark.
        const stock = stockOf(db, prod.id) - (qtyTaken.get(prod.id) ?? 0);
        if (stock < line.qty) throw new AppError(`${prod.name}: stock kam hai (mojood ${stock})`, { reason: 'PRODUCT_STOCK_SHORT', values: { product: prod.name, stock } });
        qtyTaken.set(prod.id, (qtyTaken.get(prod.id) ?? 0) + line.qty);
        line.purchase_cost = prod.purchase_price * line.qty;
      }
      // Fills only an exact zero: 2 pieces at 1500 make a line of 3000. A negative price is not
      // replaced, so it reaches the next check and is refused.
      if (line.cash_price === 0) line.cash_price = prod.cash_price * line.qty;
    }
    if (line.cash_price <= 0) throw new AppError(`${line.description ?? 'Item'}: cash price likhein`, { reason: 'CASH_PRICE_NEEDED', values: { item: line.description ?? 'Item' } });
    // A price no shop can have (a trillion and more) would spill out of every card and paper.
    if (moneyFault(line.cash_price)) throw new AppError(TOO_LARGE, { reason: 'AMOUNT_TOO_LARGE' });
    lines.push(line);
  }
  // Lines that each pass the limit can still exceed it together, so the sum is tested before it
  // goes into the calculation.
  if (moneyFault(lines.reduce((s, l) => s + l.cash_price, 0))) throw new AppError(TOO_LARGE, { reason: 'AMOUNT_TOO_LARGE' });

  // The payload's rounding wins over the shop's setting, which is 10 when unset. The schedule is
  // built with this step.
  const rounding = sale.rounding ?? int(getSetting(db, 'rounding', '10'), 1);
  // Profit percentage and mode come from the payload, then the plan, then 0 and 'flat'. The ??
  // keeps a given 0 per cent, where || would hand it to the plan. Murabaha is different: payload
  // or plan can switch it on, and the payload cannot switch off a plan's.
  const calc = calculate({
    cashPrice: lines.reduce((s, l) => s + l.cash_price, 0),
    discount: sale.discount,
    advance: sale.advance,
    profitPct: sale.profitPct ?? plan?.profit_pct ?? 0,
    profitMode: sale.profitMode ?? plan?.profit_mode ?? 'flat',
    murabaha: sale.murabaha || !!int(plan?.is_murabaha),
    count,
    frequency,
    startDate: firstDue,
    rounding,
  });
  // The earlier limits saw cash prices only. This one tests the calculated figures, before
  // anything is written.
  if (!exactMoney(calc)) throw new AppError(TOO_LARGE, { reason: 'AMOUNT_TOO_LARGE' });

  // A manager may sell below the plan's least advance; the counter may not.
  if (plan && plan.min_advance_pct > 0) {
    // The minimum is a share of calc.base, rounded to whole rupees. A base of 50000 at 20% needs
    // 10000, so an advance of 9000 is refused unless a manager makes the sale.
    const min = roundHalfUp((calc.base * plan.min_advance_pct) / 100);
    if (calc.advance < min && !isManager(ctx)) {
      throw new AppError(`Is plan mein kam az kam ${plan.min_advance_pct}% advance (Rs. ${min}) zaroori hai`, { reason: 'ADVANCE_BELOW_MINIMUM', values: { pct: plan.min_advance_pct, amount: min } });
    }
  }

  // The shop's default type is read only when there is no plan. A stored value outside FINE_TYPES
  // turns into 'none' on the next line, so an unknown type never reaches the account.
  let fineType: string = sale.fineType ?? (plan ? String(plan.late_fine_type) : getSetting(db, 'default_fine_type', 'none') ?? 'none');
  if (!isOneOf(FINE_TYPES, fineType)) fineType = 'none';
  // Payload, then plan, then setting; an empty text counts as missing at every level.
  const ruleNum = (field: keyof SaleInput['fineRule'], key: string) => {
    const given = sale.fineRule[field];
    // Returned as it is, 0 included. parseSale has already refused negative values, so no clamp is
    // needed on this path.
    if (given !== null) return given;
    // A stored plan or setting from before these were checked counts as 0 when negative.
    const v = plan ? plan[field] : blank(getSetting(db, key, '0')) ? '0' : getSetting(db, key, '0');
    return Math.max(0, int(v));
  };

  // Payload first, then the business of the first line that has a product, then 1. Free-text lines
  // are passed over, so their position in the sale does not matter.
  const businessId = sale.businessId ?? lines.find((l) => l.product_id)?.business_id ?? 1;
  // If that id has no row, the business with the lowest id is used. With no business at all the
  // result is null: the account is stored without one and its number starts with 'QA'.
  const business =
    db.get<{ id: number; prefix: string | null }>('SELECT id, prefix FROM businesses WHERE id = ?', [businessId]) ??
    db.get<{ id: number; prefix: string | null }>('SELECT id, prefix FROM businesses ORDER BY id LIMIT 1') ??
    null;
  return {
    customer,
    plan,
    lines,
    calc,
    frequency,
    fineType,
    fineValue: ruleNum('late_fine_value', 'default_fine_value'),
    fineCap: ruleNum('late_fine_cap', 'default_fine_cap'),
    graceDays: ruleNum('grace_days', 'default_grace_days'),
    business,
    salesman: userRef(db, sale.salesman),
    officer: userRef(db, sale.officer),
    guarantors: guarantorIds(db, sale.guarantors),
  };
}

/** Writes the priced sale in one transaction: account, items, stock, guarantors, schedule, advance. */
function writeSale(db: Database, ctx: Ctx, sale: SaleInput, s: PricedSale, opening = false): CreateResult {
  const { calc, customer, frequency } = s;
  const user = ctx.user!;
  const saleDate = sale.saleDate;
  // All writes share one transaction because they depend on each other: a failure at the advance
  // must also undo the units marked sold and the account row.
  return db.transaction(() => {
    // The year comes from the sale date, not from today. A sale dated 2023 without a business
    // prefix gets a number starting 'QA-2023-', even when entered in 2024.
    const accountNo = nextCode(db, 'qist_accounts', 'account_no', `${s.business?.prefix || 'QA'}-${saleDate.slice(0, 4)}-`, 5);
    // Money columns are filled from calc and not from the payload, so the account row agrees with
    // the schedule rows written below from the same calculation.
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
        business_id: s.business?.id ?? null,
        customer_id: customer.id,
        plan_id: s.plan?.id ?? null,
        salesman_id: s.salesman,
        recovery_officer_id: s.officer,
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
        fine_type: s.fineType,
        fine_value: s.fineValue,
        fine_cap: s.fineCap,
        grace_days: s.graceDays,
        notes: sale.notes,
        created_by: user.id,
        doc_held: sale.docHeld,
      },
    ).lastId!;

    const stamp = now();
    for (const l of s.lines) {
      db.run(
        'INSERT INTO qist_account_items (account_id, product_id, stock_item_id, description, qty, cash_price, purchase_cost) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [accountId, l.product_id, l.stock_item_id, l.description, l.qty, l.cash_price, l.purchase_cost],
      );
      // A free-text line has its item row and nothing more. cancel follows the same rule by
      // skipping items without a product, and the two must stay in step.
      if (!l.product_id) continue;
      if (l.stock_item_id) db.run("UPDATE stock_items SET status = 'sold', account_id = ?, updated_at = ? WHERE id = ?", [accountId, stamp, l.stock_item_id]);
      // Goods going out are recorded with a negative quantity: a sale of 3 writes -3. cancel later
      // writes +3 for the same item, which brings the product's movements back to where they were.
      insertMovement(db, ctx, { product_id: l.product_id, stock_item_id: l.stock_item_id, type: l.repossession ? 'resale' : 'sale', qty: -l.qty, ref_type: 'account', ref_id: accountId });
      // Ties the old repossession to this account and its price. cancel undoes the link through
      // unlinkResale, which also tells it which units return as repossessed.
      if (l.repossession) linkResale(db, l.repossession, accountId, l.cash_price);
    }
    for (const g of s.guarantors) db.run('INSERT OR IGNORE INTO account_guarantors (account_id, guarantor_id) VALUES (?, ?)', [accountId, g]);
    // The due dates and amounts were fixed at pricing time and are stored unchanged. Numbering
    // starts at 1, which reschedule relies on when it continues the series.
    for (const r of calc.schedule) {
      db.run('INSERT INTO installments (account_id, number, due_date, amount) VALUES (?, ?, ?, ?)', [accountId, r.number, r.due_date, r.amount]);
    }

    let advance: CreateResult['advance_payment'] = null;
    if (calc.advance > 0) {
      // Advances and settlements draw their receipt numbers from the same 'R-' series. It is taken
      // inside the transaction, next to the insert that uses it.
      const receiptNo = nextCode(db, 'payments', 'receipt_no', 'R-', 6);
      const payId = db.run(
        `INSERT INTO payments (uuid, receipt_no, account_id, customer_id, date, type, amount, fine_amount, method, reference, received_by, recovery_officer_id, note)
         VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, NULL, ?)`,
        [uuid(), receiptNo, accountId, customer.id, saleDate, opening ? OPENING_PAYMENT : 'advance', calc.advance, sale.advanceMethod, sale.advanceReference, user.id,
          opening ? 'Advance (before the program)' : 'Advance / Down payment'],
      ).lastId!;
      // An advance taken before the program is in no drawer and no day's cash.
      if (!opening) cashIn(db, ctx, { date: saleDate, amount: calc.advance, method: sale.advanceMethod, category: 'advance', ref_type: 'payment', ref_id: payId, note: accountNo });
      advance = { id: payId, receipt_no: receiptNo };
    }
    event(db, ctx, accountId, 'created', { cashPrice: calc.cashPrice, advance: calc.advance, profit: calc.profit, count: calc.count, frequency });
    audit(db, ctx, 'create', 'account', accountId, { account_no: accountNo, customer: customer.name, total: calc.totalPrice });
    return { id: accountId, account_no: accountNo, advance_payment: advance };
  });
}

export function create(db: Database, ctx: Ctx, payload: CreatePayload): CreateResult {
  const sale = parseSale(rec(payload));
  // Pricing finishes before writeSale opens its transaction, so a refused sale leaves nothing
  // behind.
  return writeSale(db, ctx, sale, priceSale(db, ctx, sale));
}

/** An account brought in from the shop's own register: priced and scheduled exactly as a sale, its
 *  advance recorded as money received before the program (no cash row, in no period's collection). */
export function createOpening(db: Database, ctx: Ctx, payload: CreatePayload): CreateResult {
  const sale = parseSale(rec(payload));
  // The last argument changes only the advance: its payment type, its note and the missing cash
  // row. Stock is still checked and taken out, and units are still marked sold.
  return writeSale(db, ctx, sale, priceSale(db, ctx, sale), true);
}

// ---- reading --------------------------------------------------------------------------------------

function needAccount(db: Database, given: unknown): any {
  // Finds accounts in any status, closed ones included. Callers that need an open account must
  // test the status themselves, as setStatus does.
  const a = db.get<any>('SELECT * FROM qist_accounts WHERE id = ?', [id(given)]);
  if (!a) throw new AppError('Account nahi mila', { reason: 'ACCOUNT_NOT_FOUND' });
  return a;
}

export interface ListPayload {
  /**
   * Left out, it means active accounts only. 'all' is the word that removes the filter.
   */
  status?: string;
  search?: string;
  officer_id?: number | string;
  red_flag?: boolean | number;
  business_id?: number | string;
  limit?: number | string;
  /** Answer the rows together with the count and sums of every matching account, not only those sent. */
  totals?: boolean | number;
}

export function list(db: Database, ctx: Ctx, payload: ListPayload): ListRow[] | ListWithTotals {
  const p = rec(payload);
  const status = missing(p.status) ? 'active' : text(p.status);
  let limit = int(p.limit, 1000);
  // A negative limit is replaced by the default and not passed on, since SQLite reads a negative
  // LIMIT as no limit at all.
  if (limit < 0) limit = 1000;
  const f: ListFilter = {
    status: status === 'all' ? null : status,
    search: text(p.search),
    // A recovery officer sees his own accounts, whatever officer the request names.
    officer: isOneOf(RECOVERY_OFFICERS, ctx.user?.role) ? ctx.user.id : id(p.officer_id),
    redOnly: flag(p.red_flag),
    business: id(p.business_id),
    limit,
  };
  const rows = listRows(db, f);
  // The same filter goes to both calls, so the totals describe the same selection as the rows,
  // including the restriction to a recovery officer's own accounts.
  return flag(p.totals) ? { rows, ...listTotals(db, f, rows) } : rows;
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

/**
 * Writes the whole form and not just the changed fields: officer, salesman, notes and held
 * document are all overwritten on each call. A caller that changes one must send the present
 * values of the others. Only the guarantors may be left out.
 */
export function update(db: Database, ctx: Ctx, payload: UpdatePayload) {
  const p = rec(payload);
  const a = needAccount(db, p.id);
  const officer = userRef(db, p.recovery_officer_id);
  const salesman = userRef(db, p.salesman_id);
  // Null means 'leave the guarantors alone' and an empty array means 'remove them all'. Merging
  // the two cases would wipe the guarantors whenever the field is absent.
  const gids = Array.isArray(p.guarantor_ids) ? guarantorIds(db, p.guarantor_ids) : null;
  db.transaction(() => {
    db.run('UPDATE qist_accounts SET recovery_officer_id = ?, salesman_id = ?, notes = ?, doc_held = ?, updated_at = ? WHERE id = ?', [
      officer,
      salesman,
      text(p.notes),
      text(p.doc_held),
      now(),
      a.id,
    ]);
    if (gids) {
      // The list is replaced and not merged. Delete and inserts sit in the caller's transaction,
      // so a failed insert does not leave the account without its guarantors.
      db.run('DELETE FROM account_guarantors WHERE account_id = ?', [a.id]);
      for (const g of gids) db.run('INSERT OR IGNORE INTO account_guarantors (account_id, guarantor_id) VALUES (?, ?)', [a.id, g]);
    }
    audit(db, ctx, 'update', 'account', a.id);
  });
  return true;
}

export function returnDocument(db: Database, ctx: Ctx, payload: { id?: number | string; date?: string }) {
  const p = rec(payload);
  const given = date(p.date, today());
  const a = db.get<any>('SELECT * FROM qist_accounts WHERE id = ?', [id(p.id)]);
  // An unknown account and one with no document recorded get the same answer, as there is nothing
  // to hand back either way.
  if (!a || text(a.doc_held) === null) throw new AppError('Is account ka koi kaghaz dukaan ke paas nahi', { reason: 'NO_DOCUMENT_HELD' });
  const balance = summary(db, a.id).balance;
  // The document is held against the balance: while something is owed, only an administrator may
  // release it. The balance is then written into the event and the audit entry, so such a release
  // can be seen later.
  if (balance > 0 && !isOneOf(ADMIN_ONLY, ctx.user!.role)) {
    throw new AppError(`Abhi Rs. ${balance} baqaya hai. Pehle qist poori karein (ya admin wapas kare).`, { reason: 'DOCUMENT_BALANCE_DUE', values: { balance } });
  }
  db.transaction(() => {
    // Only the return date is set. The doc_held text stays on the account and still tells which
    // paper it was.
    db.run('UPDATE qist_accounts SET doc_returned_date = ?, updated_at = ? WHERE id = ?', [given, now(), a.id]);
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

/**
 * One object serves three uses: the answer to the caller, the account's event and the audit entry.
 * A change of its shape therefore also changes what is stored in the history.
 */
export interface RescheduleRecord {
  remaining: number;
  /**
   * All outstanding fines found at that moment, whether or not they were moved into the new
   * schedule; carry tells which.
   */
  fines: number;
  carry: boolean;
  extra: number;
  count: number;
  frequency: string;
  start: string;
  installment: number;
  reason: string | null;
  /** The stored number of the new schedule's first instalment: papers number the new schedule from 1
   *  from here, while the stored numbers keep running on (older instalments keep theirs). */
  first_number: number;
}

/**
 * Closes the open instalments, gathers what they still owe and spreads it over a new schedule on
 * the same account. Old rows are kept with a new status and not deleted, so payments already
 * allocated to them still have their instalment.
 */
export function reschedule(db: Database, ctx: Ctx, payload: ReschedulePayload): RescheduleRecord {
  const p = rec(payload);
  const start = date(p.first_due_date, null) ?? addMonths(today(), 1);
  const reason = text(p.reason);
  const a = db.get<any>('SELECT * FROM qist_accounts WHERE id = ?', [id(p.id)]);
  if (!a || !live(a.status)) throw new AppError('Sirf active account reschedule ho sakta hai', { reason: 'RESCHEDULE_ACTIVE_ONLY' });
  const count = int(p.installments_count);
  if (count < 1) throw new AppError('Nayi qiston ki tadaad likhein', { reason: 'INSTALMENT_COUNT_NEEDED' });
  if (count > MAX_INSTALLMENTS) throw new AppError('Qiston ki tadaad sahi likhein', { reason: 'INSTALMENT_COUNT_INVALID', values: { max: MAX_INSTALLMENTS } });
  // An unlisted frequency keeps the account's own, as the reschedule screen expects.
  const frequency = pick(p.frequency, FREQUENCIES, a.frequency as Frequency);
  // A negative extra becomes 0, so a reschedule cannot be used to lower the debt.
  const extra = Math.max(0, money(p.extra_profit));
  // Carried unless the payload says no: an absent box means the shop's usual way.
  const carry = flag(p.carry_fines, true);
  const rounding = int(getSetting(db, 'rounding', '10'), 1);

  const record = db.transaction(() => {
    // Read before any row changes, because the loop below gives these rows other statuses and the
    // same query would then miss them.
    const open = db.all<any>(`SELECT * FROM installments WHERE account_id = ? AND status IN ${OPEN_INSTALMENT_SQL} ORDER BY number`, [a.id]);
    if (!open.length) throw new AppError('Koi baqaya qist nahi', { reason: 'NO_OPEN_INSTALMENTS' });
    // Only the unpaid part counts. Three open instalments of 1000, one with 400 already paid,
    // leave 600 + 1000 + 1000 = 2600.
    const remaining = open.reduce((s, i) => s + i.amount - i.paid_amount, 0);
    // Includes fines on instalments already paid, not only on open ones. With a fine of 200,
    // charges of 50, 100 paid and 30 waived, due is 120 and waive_to is 150. It must run before
    // the loop that marks rows 'rescheduled', since the query leaves those out.
    const fined = db.all<any>(
      `SELECT id, fine_amount + charges - fine_paid - fine_waived AS due, fine_amount + charges - fine_paid AS waive_to
         FROM installments WHERE account_id = ? AND status <> 'rescheduled' AND fine_amount + charges - fine_paid - fine_waived > 0`,
      [a.id],
    );
    const fines = fined.reduce((s, i) => s + i.due, 0);
    // Setting the waiver to waive_to brings the fine due on the row to exactly zero. This happens
    // even when fines are carried: the amount then lives in the new instalments, and leaving it
    // here too would charge it twice.
    for (const i of fined) db.run('UPDATE installments SET fine_waived = ? WHERE id = ?', [i.waive_to, i.id]);
    const t = today();
    for (const i of open) {
      // A partly paid instalment is cut down to what was paid. One of 1000 with 400 paid becomes a
      // paid instalment of 400, and its other 600 is already in remaining. An existing paid date
      // is kept.
      if (i.paid_amount > 0) db.run("UPDATE installments SET amount = paid_amount, status = 'paid', paid_date = ? WHERE id = ?", [i.paid_date || t, i.id]);
      else db.run("UPDATE installments SET status = 'rescheduled' WHERE id = ?", [i.id]);
    }
    // The only new debt of the reschedule. With 500 extra and 120 in carried fines it is 620; with
    // carry off it is 500 and the fines stay waived.
    const added = extra + (carry ? fines : 0);
    // No advance, discount or profit is passed, because the sum already holds everything owed:
    // 2600 remaining plus 620 added gives 3220 to spread.
    const calc = calculate({ cashPrice: remaining + added, count, frequency, startDate: start, rounding });
    // Waivers and statuses have been changed by now, so this refusal depends on the transaction to
    // undo them.
    if (!exactMoney(calc)) throw new AppError(TOO_LARGE, { reason: 'AMOUNT_TOO_LARGE' });
    // The highest number is taken over all rows, 'rescheduled' ones included, so a new instalment
    // never shares a number with an old one. After a plan of 12 the new schedule starts at 13.
    const top = db.val<number>('SELECT MAX(number) FROM installments WHERE account_id = ?', [a.id]) ?? 0;
    for (const r of calc.schedule) {
      db.run('INSERT INTO installments (account_id, number, due_date, amount) VALUES (?, ?, ?, ?)', [a.id, top + r.number, r.due_date, r.amount]);
    }
    // Counts the old instalments that stay plus the new ones. From 12 with 3 paid, 1 partly paid
    // and 8 untouched, a reschedule into 10 gives 3 + 1 + 10 = 14.
    const kept = db.val<number>("SELECT COUNT(*) FROM installments WHERE account_id = ? AND status <> 'rescheduled'", [a.id]) ?? 0;
    // The totals grow by added alone, because remaining was already part of them; adding the whole
    // new schedule would count that debt twice. The red flag is cleared and the status returns to
    // active, as the new schedule replaces the overdue rows.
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
      reason,
      first_number: top + 1,
    };
    event(db, ctx, a.id, 'reschedule', { ...out });
    audit(db, ctx, 'reschedule', 'account', a.id, out);
    // Runs last so that the status is worked out from the new instalments and after the update
    // that set the account to active.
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

/**
 * Closes an open account in one payment: the balance less a discount, plus the outstanding fines
 * unless they are waived. Every check comes before the transaction, so a refusal writes nothing.
 */
export function settle(db: Database, ctx: Ctx, payload: SettlePayload) {
  const p = rec(payload);
  const discount = Math.max(0, money(p.discount));
  const waive = flag(p.waive_fines);
  const day = date(p.date, today());
  // The settlement's method is stored as given (default cash), not checked against the list.
  const payMethod = text(p.method) ?? 'cash';
  const reference = text(p.reference);
  const a = db.get<any>('SELECT * FROM qist_accounts WHERE id = ?', [id(p.id)]);
  if (!a || !live(a.status)) throw new AppError('Account active nahi hai', { reason: 'ACCOUNT_NOT_ACTIVE' });
  const s = summary(db, a.id);
  if (discount > s.balance) throw new AppError('Discount baqaya se zyada hai', { reason: 'DISCOUNT_OVER_BALANCE', values: { balance: s.balance } });
  // The second argument is what has been paid so far: a total of 60000 with 24000 left means
  // 36000. The suggested discount is a ceiling only for those who are not managers; a manager may
  // go up to the whole balance.
  const suggested = settlement(a, a.qist_total - s.balance, settlementPct(db));
  if (discount > suggested.discount && !isManager(ctx)) throw new AppError(`Cashier zyada se zyada Rs. ${suggested.discount} discount de sakta hai`, { reason: 'DISCOUNT_OVER_LIMIT', values: { limit: suggested.discount } });
  if (waive && !isManager(ctx)) throw new AppError('Fine maaf sirf admin/manager kar sakta hai', { reason: 'WAIVE_MANAGER_ONLY' });
  const fineCollected = waive ? 0 : s.fine_due;
  // The discount reduces the instalment money only, never the fines. A balance of 24000 with 4000
  // off and 300 in fines gives 20000 as the amount and 300 as the fine.
  const cash = s.balance - discount;
  // Tested ahead of the transaction because this day becomes the date of the payment, the cash
  // rows and the closing.
  requireMoneyDate(ctx, day);

  return db.transaction(() => {
    const receiptNo = nextCode(db, 'payments', 'receipt_no', 'R-', 6);
    const payId = db.run(
      `INSERT INTO payments (uuid, receipt_no, account_id, customer_id, date, type, amount, fine_amount, method, reference, received_by, recovery_officer_id, note)
       VALUES (?, ?, ?, ?, ?, 'settlement', ?, ?, ?, ?, ?, ?, ?)`,
      [uuid(), receiptNo, a.id, a.customer_id, day, cash, fineCollected, payMethod, reference, ctx.user!.id, a.recovery_officer_id, `Early settlement. Discount Rs. ${discount}`],
    ).lastId!;
    // Each allocation row holds either instalment money, a fine paid or a fine waived, with zeros
    // for the other two. It records how this one payment was spread over the instalments.
    const alloc = (inst: number, amount: number, fine: number, waived: number) =>
      db.run('INSERT INTO payment_allocations (payment_id, installment_id, amount, fine_amount, fine_waived) VALUES (?, ?, ?, ?, ?)', [payId, inst, amount, fine, waived]);
    for (const i of db.all<any>(`SELECT id, amount, paid_amount FROM installments WHERE account_id = ? AND status IN ${OPEN_INSTALMENT_SQL} ORDER BY number`, [a.id])) {
      // Takes the full open part with no share of the discount removed. The discount is stored
      // once, on the account row, so the allocations can add up to more than the payment's amount.
      alloc(i.id, i.amount - i.paid_amount, 0, 0);
      db.run("UPDATE installments SET paid_amount = amount, status = 'settled', paid_date = ? WHERE id = ?", [day, i.id]);
    }
    // Looks at all instalments except 'rescheduled' ones, so a fine left on an instalment paid
    // long ago is closed too. The rows just marked 'settled' are still found here.
    for (const i of db.all<any>(
      `SELECT id, fine_amount + charges - fine_paid - fine_waived AS due FROM installments
        WHERE account_id = ? AND status <> 'rescheduled' AND fine_amount + charges - fine_paid - fine_waived > 0 ORDER BY number`,
      [a.id],
    )) {
      // Either branch brings the fine due to zero. The waived amount goes into its own column, so
      // forgiven fines are not mistaken for collected ones.
      if (waive) {
        db.run('UPDATE installments SET fine_waived = fine_waived + ? WHERE id = ?', [i.due, i.id]);
        alloc(i.id, 0, 0, i.due);
      } else {
        db.run('UPDATE installments SET fine_paid = fine_paid + ? WHERE id = ?', [i.due, i.id]);
        alloc(i.id, 0, i.due, 0);
      }
    }
    // Instalment money and fine go in as separate cash entries with different categories, but both
    // refer to the same payment.
    const cashRow = { date: day, method: payMethod, ref_type: 'payment' as const, ref_id: payId, note: a.account_no };
    cashIn(db, ctx, { ...cashRow, amount: cash, category: 'settlement' });
    cashIn(db, ctx, { ...cashRow, amount: fineCollected, category: 'fine' });
    db.run("UPDATE qist_accounts SET status = 'settled', settlement_discount = ?, closed_date = ?, is_red_flag = 0, updated_at = ? WHERE id = ?", [
      discount,
      day,
      now(),
      a.id,
    ]);
    event(db, ctx, a.id, 'settle', { balance: s.balance, discount, cash, fineCollected, waive });
    audit(db, ctx, 'settle', 'account', a.id, { discount, cash });
    // Comes after the account has become 'settled', so that the customer's rating is worked out
    // with this account closed.
    refreshRating(db, a.customer_id);
    return { payment_id: payId, receipt_no: receiptNo, cash, discount };
  });
}

// ---- cancellation and status ----------------------------------------------------------------------

export function cancel(db: Database, ctx: Ctx, payload: { id?: number | string; reason?: string; admin_password?: string }) {
  const p = rec(payload);
  const reason = text(p.reason);
  // Asked for before the account is even looked up, and on top of the administrator role required
  // by the method table.
  verifyAdminPassword(db, p.admin_password, ctx);
  const a = needAccount(db, p.id);
  // A second cancel would put the goods back into stock twice.
  if (a.status === 'cancelled') throw new AppError('Account pehle hi cancel ho chuka hai', { reason: 'ACCOUNT_ALREADY_CANCELLED' });
  // Its goods are already back in stock (and may be sold again): a cancel would bring them back twice.
  if (a.status === 'repossessed') throw new AppError('Account ka maal wapas liya ja chuka hai — cancel nahi ho sakta', { reason: 'ACCOUNT_REPOSSESSED_FINAL' });
  // An advance alone does not block the cancel, as it is voided below together with the sale. Any
  // other payment must be voided first; voided ones are not counted.
  if (db.val("SELECT 1 FROM payments WHERE account_id = ? AND is_void = 0 AND type <> 'advance' LIMIT 1", [a.id])) {
    throw new AppError('Is account par qist wusool ho chuki hai — pehle payments void karein', { reason: 'ACCOUNT_HAS_PAYMENTS' });
  }
  db.transaction(() => {
    const stamp = now();
    // A unit resold from a repossession goes back as repossessed, ready to be sold again.
    const resold = unlinkResale(db, a.id);
    for (const it of db.all<any>('SELECT * FROM qist_account_items WHERE account_id = ? AND product_id IS NOT NULL ORDER BY id', [a.id])) {
      if (it.stock_item_id) {
        db.run('UPDATE stock_items SET status = ?, account_id = NULL, updated_at = ? WHERE id = ?', [resold.has(it.stock_item_id) ? 'repossessed' : 'in_stock', stamp, it.stock_item_id]);
      }
      // The counterpart of the movement in writeSale: it sold with -qty, so the same quantity goes
      // back with a plus sign.
      insertMovement(db, ctx, { product_id: it.product_id, stock_item_id: it.stock_item_id, type: 'cancel', qty: it.qty, ref_type: 'account', ref_id: a.id, note: reason });
    }
    // After the check above, only advances can be left here. Each is voided and not deleted, so
    // its receipt number stays in the books, and its cash entry is voided with it.
    for (const pay of db.all<any>('SELECT id FROM payments WHERE account_id = ? AND is_void = 0', [a.id])) {
      db.run("UPDATE payments SET is_void = 1, void_reason = 'Account cancelled', voided_by = ?, voided_at = ? WHERE id = ?", [ctx.user!.id, stamp, pay.id]);
      voidCash(db, 'payment', pay.id);
    }
    // Open instalments take the 'rescheduled' status, which removes them from the queries for open
    // instalments and outstanding fines. Instalments already closed keep their own status.
    db.run(`UPDATE installments SET status = 'rescheduled' WHERE account_id = ? AND status IN ${OPEN_INSTALMENT_SQL}`, [a.id]);
    db.run("UPDATE qist_accounts SET status = 'cancelled', closed_date = ?, updated_at = ? WHERE id = ?", [today(), stamp, a.id]);
    event(db, ctx, a.id, 'status', { status: 'cancelled', reason });
    audit(db, ctx, 'cancel', 'account', a.id, { reason });
  });
  return true;
}

export function setStatus(db: Database, ctx: Ctx, payload: { id?: number | string; status?: string; reason?: string }) {
  const p = rec(payload);
  const status = text(p.status);
  // Only the open statuses can be set by hand. Closing goes through settle or cancel, which also
  // deal with the money and the stock.
  if (!status || !live(status)) throw new AppError('Ghalat status', { reason: 'STATUS_INVALID', values: { status: String(status ?? '') } });
  const reason = text(p.reason);
  const a = needAccount(db, p.id);
  if (!live(a.status)) throw new AppError('Sirf active ya defaulter account ka status badal sakta hai', { reason: 'STATUS_CHANGE_ACTIVE_ONLY' });
  db.transaction(() => {
    // The chosen status is stored as given, with no refreshStatus after it. The reason goes to the
    // event and the audit entry, not to the account row.
    db.run('UPDATE qist_accounts SET status = ?, updated_at = ? WHERE id = ?', [status, now(), a.id]);
    event(db, ctx, a.id, 'status', { status, reason });
    audit(db, ctx, 'status', 'account', a.id, { status, reason });
  });
  return true;
}

/**
 * The first argument of each entry says who may call it; finer limits sit inside the functions. A
 * cashier may call settle, for example, but not waive the fines there. createOpening has no entry,
 * so these methods reach only the ordinary sale.
 */
export const accountsMethods = {
  'accounts.create': method(SELLERS, create),
  'accounts.get': method('user', accountFile, { reads: true }),
  // Typed by its plain answer; the accounts screen asks with `totals` and reads ListWithTotals.
  'accounts.list': method('user', list as (db: Database, ctx: Ctx, p: ListPayload) => ListRow[], { reads: true }),
  'accounts.update': method(MANAGERS, update),
  'accounts.returnDocument': method(CASH_ROLES, returnDocument),
  'accounts.reschedule': method(MANAGERS, reschedule),
  'accounts.settle': method(CASH_ROLES, settle),
  'accounts.cancel': method(ADMIN_ONLY, cancel),
  'accounts.setStatus': method(MANAGERS, setStatus),
};
