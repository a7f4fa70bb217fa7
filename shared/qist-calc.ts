// Instalment arithmetic and calendar functions. The same module is bundled into the host and into the
// interface, so it must stay pure: no Node or DOM imports, no state, and only the shared clock as input.
// Every stored account was priced by this code: changing the order of an operation changes rupees.
import { clockNow } from './clock';
import { namedError } from './refusals';

export type Frequency = 'monthly' | 'weekly' | 'daily';

export interface CalcInput {
  cashPrice?: unknown;
  discount?: unknown;
  advance?: unknown;
  profitPct?: unknown;
  profitMode?: unknown;
  count?: unknown;
  frequency?: unknown;
  startDate?: unknown;
  rounding?: unknown;
  murabaha?: unknown;
}

export interface ScheduleRow {
  number: number;
  due_date: string;
  amount: number;
}

export interface CalcResult {
  cashPrice: number;
  discount: number;
  advance: number;
  base: number;
  financed: number;
  profitPct: number;
  profitMode: 'flat' | 'monthly';
  profit: number;
  qistTotal: number;
  totalPrice: number;
  count: number;
  /** Echoed as given; anything that is not weekly or daily is scheduled and priced as monthly. */
  frequency: string;
  installment: number;
  lastInstallment: number;
  firstDue: string;
  lastDue: string;
  schedule: ScheduleRow[];
}

export interface FineInstallment {
  amount?: unknown;
  paid_amount?: unknown;
  fine_amount?: unknown;
  due_date?: unknown;
}

export interface FineRule {
  late_fine_type?: unknown;
  late_fine_value?: unknown;
  late_fine_cap?: unknown;
  grace_days?: unknown;
}

export interface SettlementResult {
  remaining: number;
  remainingProfit: number;
  discount: number;
  payable: number;
}

// ---- number reading -------------------------------------------------------------------------------

const NUMERIC = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/** A number or numeric text as a finite number, else null. */
function num(v: unknown): number | null {
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string') {
    const t = v.trim();
    if (!NUMERIC.test(t)) return null;
    n = Number(t);
  } else return null;
  return Number.isFinite(n) ? n : null;
}

const num0 = (v: unknown): number => num(v) ?? 0;

/** Whole rupees, halves upward, never below 0. */
function money(v: unknown): number {
  const n = num(v);
  if (n === null) return 0;
  const r = Math.round(n);
  return r > 0 ? r : 0;
}

/** The whole-number part: leading digits of a text, truncation of a number; null when there is none. */
function wholePart(v: unknown): number | null {
  let n: number;
  if (typeof v === 'number') n = Math.trunc(v);
  else if (typeof v === 'string') n = parseInt(v.trim(), 10);
  else return null;
  return Number.isFinite(n) ? n : null;
}

/** A flag from a form or a database row: "0" and "false" texts are false, unlike plain truthiness. */
function flag(v: unknown): boolean {
  if (typeof v === 'string') {
    const t = v.trim().toLowerCase();
    return t !== '' && t !== '0' && t !== 'false';
  }
  return !!v;
}

// ---- calendar -------------------------------------------------------------------------------------
// Dates are whole day numbers of the proleptic Gregorian calendar, computed with integer arithmetic
// only: no Date object, no time zone and no daylight-saving hour can move a date, and the host and the
// browser agree by construction. Date objects handed out by parseDate are local noon, so local getters
// (fmtISO) read the same calendar day in any time zone.

/** Day number (0 = 1970-01-01) of a year, month and day; months and days out of range roll over. */
function dayNumber(y: number, m: number, d: number): number {
  const m0 = m - 1;
  y += Math.floor(m0 / 12);
  m = m0 - Math.floor(m0 / 12) * 12 + 1;
  if (m <= 2) y -= 1;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const mp = m > 2 ? m - 3 : m + 9;
  const doy = Math.floor((153 * mp + 2) / 5);
  return era * 146097 + yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy - 719468 + (d - 1);
}

function ymdOfDay(n: number): [number, number, number] {
  const z = n + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const d = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const m = mp < 10 ? mp + 3 : mp - 9;
  return [yoe + era * 400 + (m <= 2 ? 1 : 0), m, d];
}

const isLeap = (y: number) => (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const monthLength = (y: number, m: number) => (m === 2 && isLeap(y) ? 29 : MONTH_DAYS[m - 1]);

const p2 = (n: number) => (n < 10 ? '0' + n : '' + n);

function isoOf(y: number, m: number, d: number): string {
  const ys = y >= 1000 && y <= 9999 ? '' + y : y < 0 ? '-' + String(-y).padStart(4, '0') : String(y).padStart(4, '0');
  return ys + '-' + p2(m) + '-' + p2(d);
}

const isoOfDay = (n: number) => {
  const [y, m, d] = ymdOfDay(n);
  return isoOf(y, m, d);
};

function partsOf(text: unknown): [number, number, number] | null {
  if (text instanceof Date) {
    if (Number.isNaN(text.getTime())) return null;
    return [text.getFullYear(), text.getMonth() + 1, text.getDate()];
  }
  if (typeof text !== 'string') return null;
  const bits = text.slice(0, 10).split('-');
  if (bits.length !== 3) return null;
  const out = bits.map((b) => (/^\s*\d+\s*$/.test(b) ? Number(b) : NaN));
  if (out.some((x) => !Number.isFinite(x))) return null;
  return [out[0], out[1], out[2]];
}

function daysOf(date: unknown): number | null {
  const p = partsOf(date);
  return p ? dayNumber(p[0], p[1], p[2]) : null;
}

/** The calendar date of the first ten characters of a date text (a Date at local noon); an out-of-range
 *  day or month rolls over (2026-02-30 is 2 March). Malformed text gives an invalid Date. */
export function parseDate(text: unknown): Date {
  const n = daysOf(text);
  if (n === null) return new Date(NaN);
  const [y, m, d] = ymdOfDay(n);
  const out = new Date(2000, 0, 1, 12, 0, 0, 0);
  out.setFullYear(y, m - 1, d);
  return out;
}

/** "YYYY-MM-DD" of a Date's local calendar day; an invalid Date gives "". */
export function fmtISO(date: Date): string {
  if (!(date instanceof Date) || Number.isNaN(date.getTime())) return '';
  return isoOf(date.getFullYear(), date.getMonth() + 1, date.getDate());
}

/** Today's local calendar date, from the shared clock. */
export function today(): string {
  return fmtISO(clockNow());
}

const steps = (n: unknown) => Math.trunc(Number(n) || 0);

/** The date n calendar days later (n may be negative). Malformed date text gives "". */
export function addDays(date: unknown, n: number): string {
  const d = daysOf(date);
  return d === null ? '' : isoOfDay(d + steps(n));
}

/** Year, month and day n months after (y, m), on keepDay clamped to that month's last day. */
function monthsAfter(y: number, m: number, n: number, keepDay: number): [number, number, number] {
  // Day 1 of the target month first, so a long day can never spill into the month after.
  const total = m - 1 + n;
  const ty = y + Math.floor(total / 12);
  const tm = total - Math.floor(total / 12) * 12 + 1;
  return [ty, tm, Math.max(1, Math.min(keepDay, monthLength(ty, tm)))];
}

/** The date n months later on keepDay (missing: the date's own day), clamped to the month's last day. */
export function addMonths(date: unknown, n: number, keepDay?: number): string {
  const start = daysOf(date);
  if (start === null) return '';
  const [y, m, d] = ymdOfDay(start);
  const want = keepDay === undefined || keepDay === null || !Number.isFinite(Number(keepDay)) ? d : Math.trunc(Number(keepDay));
  const [ty, tm, td] = monthsAfter(y, m, steps(n), want);
  return isoOf(ty, tm, td);
}

// ---- late ----------------------------------------------------------------------------------------

/**
 * The cut-off for late on `day`: an open instalment is late (missed) once its due date plus the
 * account's grace days is before the day, i.e. its due date is before this cut-off. A grace below 0
 * (never written by this system) or missing counts as none. Every count of late or missed money and
 * instalments reads this rule, in code through isLate and in SQL through lateCutSql, so the route,
 * the reminders, the home tiles, the overdue list and the account's own figures name the same accounts.
 */
export function lateCutoff(day: string, grace: unknown): string {
  return addDays(day, -Math.max(0, steps(grace)));
}

/** Whether an open instalment due on `due` is late on `day` under the account's grace days. */
export function isLate(due: unknown, day: string, grace: unknown): boolean {
  const cut = lateCutoff(day, grace);
  return cut !== '' && String(due ?? '') < cut;
}

/** b − a in whole calendar days; 0 when either date is malformed. */
export function daysBetween(a: unknown, b: unknown): number {
  const da = daysOf(a);
  const db = daysOf(b);
  if (da === null || db === null) return 0;
  return db - da;
}

// ---- calculate ------------------------------------------------------------------------------------

function durationMonths(count: number, frequency: string): number {
  if (frequency === 'weekly') return (count * 7) / 30;
  if (frequency === 'daily') return count / 30;
  return count;
}

function roundUp(value: number, step: number): number {
  return step <= 1 ? Math.ceil(value) : step * Math.ceil(value / step);
}

/** True when every money figure of a result is a whole number that a double holds exactly. A price or
 *  profit so large that it is not (1e20, or an infinite profit from a mistyped percentage) must never
 *  reach the books. */
export function exactMoney(r: CalcResult): boolean {
  const figures = [r.cashPrice, r.discount, r.advance, r.base, r.financed, r.profit, r.qistTotal, r.totalPrice, r.installment, r.lastInstallment];
  return figures.every(Number.isSafeInteger) && r.schedule.every((x) => Number.isSafeInteger(x.amount));
}

export function calculate(input?: CalcInput | null): CalcResult {
  const p: CalcInput = input && typeof input === 'object' ? input : {};
  const cashPrice = money(p.cashPrice);
  const discount = money(p.discount);
  const advance = money(p.advance);
  const murabaha = flag(p.murabaha);
  const pctIn = num(p.profitPct);
  const profitPct = murabaha || pctIn === null || pctIn < 0 ? 0 : pctIn;
  const profitMode: 'flat' | 'monthly' = p.profitMode === 'monthly' ? 'monthly' : 'flat';
  const countIn = wholePart(p.count);
  const count = countIn === null || countIn < 1 ? 1 : countIn;
  const frequency = p.frequency === undefined || p.frequency === null || p.frequency === '' ? 'monthly' : (p.frequency as string);
  const stepIn = wholePart(p.rounding);
  const step = stepIn === null || stepIn < 1 ? 1 : stepIn;
  const startText = typeof p.startDate === 'string' ? p.startDate.trim() : p.startDate instanceof Date ? fmtISO(p.startDate) : '';
  // Read once, so a rolled-over start (the 30th of February) and every row agree; text that is no date
  // at all is treated as missing rather than giving a schedule of empty dates.
  const startDays = startText === '' ? null : daysOf(startText);
  const startDate = startDays === null ? addMonths(today(), 1) : isoOfDay(startDays);

  const base = cashPrice - discount;
  if (base < 0) throw namedError('Discount cash price se zyada hai', { reason: 'DISCOUNT_OVER_PRICE' });
  const financed = base - advance;
  if (financed < 0) throw namedError('Advance total price se zyada hai', { reason: 'ADVANCE_OVER_PRICE' });

  // Exactly this order (percentage / 100, then × months, then × financed): stored accounts depend on it.
  const factor = profitMode === 'monthly' ? (profitPct / 100) * durationMonths(count, frequency) : profitPct / 100;
  const profit = Math.round(financed * factor);
  const qistTotal = financed + profit;

  let installment = roundUp(qistTotal / count, step);
  let lastInstallment = qistTotal - installment * (count - 1);
  if (lastInstallment <= 0) {
    installment = Math.ceil(qistTotal / count);
    lastInstallment = qistTotal - installment * (count - 1);
    if (lastInstallment <= 0) {
      installment = Math.floor(qistTotal / count);
      lastInstallment = qistTotal - installment * (count - 1);
    }
  }

  // Every row is computed from the start date, never from the row before: a schedule that starts on
  // the 31st falls on the last day of short months and returns to the 31st in long ones.
  const start = daysOf(startDate)!;
  const [sy, sm, sd] = ymdOfDay(start);
  const stride = frequency === 'weekly' ? 7 : frequency === 'daily' ? 1 : 0;
  const schedule: ScheduleRow[] = new Array(count);
  for (let i = 0; i < count; i++) {
    let due: string;
    if (stride) due = isoOfDay(start + stride * i);
    else {
      const [y, m, d] = monthsAfter(sy, sm, i, sd);
      due = isoOf(y, m, d);
    }
    schedule[i] = { number: i + 1, due_date: due, amount: i === count - 1 ? lastInstallment : installment };
  }

  return {
    cashPrice,
    discount,
    advance,
    base,
    financed,
    profitPct,
    profitMode,
    profit,
    qistTotal,
    totalPrice: advance + qistTotal,
    count,
    frequency,
    installment,
    lastInstallment,
    firstDue: schedule[0].due_date,
    lastDue: schedule[count - 1].due_date,
    schedule,
  };
}

// ---- late fine ------------------------------------------------------------------------------------

/** The fine an instalment has earned by the date (missing: today) under the rule. */
export function lateFine(inst: FineInstallment | null | undefined, rule: FineRule | null | undefined, date?: string | null): number {
  const i: FineInstallment = inst && typeof inst === 'object' ? inst : {};
  const r: FineRule = rule && typeof rule === 'object' ? rule : {};
  const type = r.late_fine_type === undefined || r.late_fine_type === null ? 'none' : String(r.late_fine_type);
  if (type === 'none') return 0;
  const balance = num0(i.amount) - num0(i.paid_amount);
  // A paid instalment keeps the fine it had reached and never earns more.
  if (balance <= 0) return num0(i.fine_amount);
  const on = date === undefined || date === null || date === '' ? today() : date;
  const late = daysBetween(i.due_date, on) - num0(r.grace_days);
  if (late <= 0) return 0;
  const v = num0(r.late_fine_value);
  let fine: number;
  if (type === 'fixed') fine = v;
  else if (type === 'per_day') fine = v * late;
  else if (type === 'percent') fine = Math.round((balance * v) / 100);
  else fine = 0;
  const cap = num0(r.late_fine_cap);
  if (cap > 0 && fine > cap) fine = cap;
  return Math.round(fine);
}

// ---- early settlement -----------------------------------------------------------------------------

/** The suggested early-settlement discount: a share of the profit not yet earned. */
export function settlement(
  account: { qist_total?: unknown; profit_amount?: unknown } | null | undefined,
  paid: unknown,
  pct: unknown,
): SettlementResult {
  const a = account && typeof account === 'object' ? account : {};
  const total = num0(a.qist_total);
  const remaining = Math.max(0, total - num0(paid));
  const share = total === 0 ? 0 : remaining / total;
  const remainingProfit = Math.round(num0(a.profit_amount) * share);
  // A percentage outside 0..100 from a mistyped setting would raise the price or give away more than
  // the unearned profit; it is held to that range.
  const p = Math.min(100, Math.max(0, num0(pct)));
  const discount = Math.round((remainingProfit * p) / 100);
  return { remaining, remainingProfit, discount, payable: remaining - discount };
}

export const QistCalc = { calculate, lateFine, settlement, today, addDays, addMonths, daysBetween, parseDate, fmtISO };
export default QistCalc;
