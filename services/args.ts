// The one place payloads are read. Each reader has one rule, written above it; every family reads its
// payload fields through these and through nothing else, so the same value means the same thing in
// every method. Where a method keeps a rule of its own, the call site says so.
import { PAYMENT_METHODS, type PaymentMethod } from '../shared/domain';
import { moneyFault } from '../shared/money';
import { daysInMonth } from '../shared/num';
import { refusalMessage, type Refusal } from '../shared/refusals';
import { AppError } from './util';

export const TOO_LARGE = 'Raqam hadd se zyada hai';
export const BAD_DATE = 'Tareekh sahi likhein (YYYY-MM-DD)';
export const BAD_ID = 'Ghalat record number';
export const NOT_TEXT = 'Yahan likha hua text chahiye';
export const BAD_FLAG = 'Haan ya nahi ki qeemat ghalat hai';

const absent = (v: unknown) => v === undefined || v === null;
const blank = (v: unknown) => absent(v) || (typeof v === 'string' && v.trim() === '');

/** A payload record: anything that is not a plain object reads as an empty record, so a field read
 *  never throws on null, a number or an array. */
export function rec(p: unknown): Record<string, any> {
  return p && typeof p === 'object' && !Array.isArray(p) ? (p as Record<string, any>) : {};
}

/** A payload list: an array as it is, anything else an empty list. */
export function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/** Why a void is done: required, as every void keeps its reason. */
export function voidReason(v: unknown): string {
  const r = text(v);
  if (!r) throw new AppError('Void karne ki wajah likhein', { reason: 'VOID_REASON_NEEDED' });
  return r;
}

/** A whole number. A number stays; text is read as a decimal number after trimming (blank gives 0,
 *  text that is no number gives the default); null gives 0, true 1, false 0; then halves go up
 *  (2.5 → 3, -2.5 → -2), and anything not finite (absent, objects, NaN) answers the default. */
export function int(value: unknown, def = 0): number {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string') {
    const t = value.trim();
    n = t === '' ? 0 : /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(t) ? Number(t) : NaN;
  } else if (value === null) n = 0;
  else if (value === true) n = 1;
  else if (value === false) n = 0;
  else n = NaN;
  const r = Math.floor(n + 0.5);
  return Number.isFinite(r) ? r : def;
}

/** Whole rupees (or a count of goods): `int`'s rule, and refused when beyond what can be stored
 *  exactly ("Raqam hadd se zyada hai"). The sign is the method's business. */
export function money(v: unknown, def = 0): number {
  const n = int(v, def);
  if (!Number.isSafeInteger(n)) throw new AppError(TOO_LARGE, { reason: 'AMOUNT_TOO_LARGE' });
  return n;
}

/** The refusals of a fine term below 0 (plans, sales and the shop's defaults alike): a negative fine
 *  would be negative money, negative grace days would start fines before the due date. */
export const FINE_NEGATIVE: [string, Refusal] = ['Fine manfi nahi ho sakta', { reason: 'FINE_NEGATIVE' }];
export const GRACE_NEGATIVE: [string, Refusal] = ['Grace days manfi nahi ho sakte', { reason: 'GRACE_NEGATIVE' }];

/** Whole rupees a shop can have (a price, a cost, a fine, a paid amount): `int`'s rule; below 0 is
 *  refused with the given refusal, and beyond MAX_MONEY (a trillion, far above any sale, and low enough
 *  that every sum over a whole shop stays exact) with "Raqam hadd se zyada hai" or the message given.
 *  A negative price would be stored as typed and carried into every sum, card and paper. */
export function rupees(v: unknown, negative: [string, Refusal], tooLarge: [string, Refusal] = [TOO_LARGE, { reason: 'AMOUNT_TOO_LARGE' }]): number {
  const n = int(v, 0);
  const fault = moneyFault(n);
  if (fault === null) return n;
  const [message, refusal] = fault === 'negative' ? negative : tooLarge;
  throw new AppError(message, refusal);
}

/** A real number as given (number or numeric text); anything else 0. */
export function real(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?\s*$/i.test(v) ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** A record's id: none (null) when absent, empty or 0; a whole number of 1 or more, as a number or
 *  digits; anything else ("abc", -1, 1.5, an object) is refused, never read as "no filter". */
export function id(v: unknown): number | null {
  if (blank(v) || v === 0) return null;
  const t = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN;
  if (t === 0) return null;
  if (!Number.isSafeInteger(t) || t < 1) throw new AppError(BAD_ID, { reason: 'ID_INVALID' });
  return t;
}

/** Text, trimmed; null when absent or blank. Text and finite numbers are text; anything else (an
 *  object, a list, a boolean) is refused: it never reaches a column as JSON or disappears. */
export function text(v: unknown): string | null {
  const t = typed(v).trim();
  return t === '' ? null : t;
}

/** Text exactly as typed (blanks kept, for searches); "" when absent; the same refusals as `text`. */
export function typed(v: unknown): string {
  if (absent(v)) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  throw new AppError(NOT_TEXT, { reason: 'TEXT_INVALID' });
}

/** A password as typed: absent gives "", anything else its text form, never trimmed. */
export function secret(v: unknown): string {
  return absent(v) ? '' : String(v);
}

/** Yes or no. True: true, 1, "1", "true", "yes", "on"; false: false, 0, "0", "false", "no", "off";
 *  absent or blank gives the default; anything else (2, 0.4, "abc") is refused. Words ignore case. */
export function flag(v: unknown, def = false): boolean {
  if (blank(v)) return def;
  if (v === true || v === 1) return true;
  if (v === false || v === 0) return false;
  if (typeof v === 'string') {
    const t = v.trim().toLowerCase();
    if (['1', 'true', 'yes', 'on'].includes(t)) return true;
    if (['0', 'false', 'no', 'off'].includes(t)) return false;
  }
  throw new AppError(BAD_FLAG, { reason: 'FLAG_INVALID' });
}

/** A calendar date "YYYY-MM-DD". Absent or blank gives the default. Month and day may have one digit
 *  and a time of day may follow ("2025-6-1", "2025-06-01 10:00"); the answer is always the padded
 *  date, so text comparisons in period queries hold. Anything else, or a day that does not exist
 *  ("2025-02-30"), is refused: a wrong date would be stored into schedules, receipts and codes. */
export function date<D extends string | null>(v: unknown, def: D): string | D {
  const t = text(v);
  if (t === null) return def;
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T]\d{1,2}:\d{2}(?::\d{2}(?:\.\d+)?)?)?$/.exec(t);
  if (m) {
    const y = Number(m[1]);
    const mo = Number(m[2]);
    const d = Number(m[3]);
    if (mo >= 1 && mo <= 12 && d >= 1 && d <= daysInMonth(y, mo)) return `${m[1]}-${String(mo).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
  }
  throw new AppError(BAD_DATE, { reason: 'DATE_INVALID', values: { date: t.slice(0, 40) } });
}

/** One word of a fixed list, exactly (letter case counts). Absent or blank gives the default; any
 *  other value is refused with the message and refusal given. */
export function choice<T extends string, D extends T | null>(v: unknown, words: readonly T[], def: D, message: string, refusal: Refusal): T | D {
  const t = text(v);
  if (t === null) return def;
  if ((words as readonly string[]).includes(t)) return t as T;
  throw new AppError(message, refusal);
}

/** One word of a fixed list, or the default for anything else. Only for the methods whose stored
 *  fallback is part of their contract; elsewhere use `choice`. */
export function pick<T extends string>(v: unknown, words: readonly T[], def: T): T {
  return typeof v === 'string' && (words as readonly string[]).includes(v) ? (v as T) : def;
}

/** A positive amount of whole rupees: a number or digits text (a decimal part rounds, halves up); 0,
 *  below 0, absent or no number is refused with the given message; beyond 1e12 with "Raqam hadd se
 *  zyada hai". For money that must be there (an expense, an opening cash, an investment). */
export function amount(v: unknown, missing = 'Raqam likhein'): number {
  const t = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(v) ? Number(v) : NaN;
  if (!Number.isFinite(t) || t <= 0) throw new AppError(missing, { reason: 'AMOUNT_NEEDED' });
  const n = Math.floor(t + 0.5);
  if (n <= 0) throw new AppError(missing, { reason: 'AMOUNT_NEEDED' });
  if (!Number.isSafeInteger(n) || n > 1e12) throw new AppError(TOO_LARGE, { reason: 'AMOUNT_TOO_LARGE' });
  return n;
}

export const BAD_METHOD = 'Payment method ghalat hai';

/** A payment method of the list, "cash" when absent or blank; any other is refused ("Payment method
 *  ghalat hai"), since the cash book counts cash in hand by the exact method name. */
export function payMethod(v: unknown): PaymentMethod {
  return choice(v, PAYMENT_METHODS, 'cash', BAD_METHOD, { reason: 'PAYMENT_METHOD_INVALID' });
}

// A location refused here and by the visit itself (half a location) is one refusal with one text.
export const BAD_LOCATION = refusalMessage({ reason: 'LOCATION_INVALID' });

/** A coordinate: none (null) when absent or blank; a number or numeric text within ±limit (90 for a
 *  latitude, 180 for a longitude). Anything else is refused ("Location ghalat hai", objects, lists and
 *  booleans as `text` refuses them) rather than stored as 0 or as a point on no map; or, where the
 *  method has another source for the place (`wrong: 'none'`, a customer's pasted map link), it is none. */
export function coord(v: unknown, limit: number, wrong: 'refuse' | 'none' = 'refuse'): number | null {
  if (wrong === 'none' && (typeof v !== 'number' && typeof v !== 'string')) return null;
  if (text(v) === null) return null;
  const x = typeof v === 'number' ? v : Number(String(v).trim());
  if (Number.isFinite(x) && Math.abs(x) <= limit) return x;
  if (wrong === 'none') return null;
  throw new AppError({ reason: 'LOCATION_INVALID' });
}

/** A percentage. Without bounds (a plan's profit and advance terms): `real`'s rule, held at 0 from
 *  below, as stored plans always were. With bounds (a share of the profit): absent or blank is 0; a
 *  number or digits text from 0 to `max`, kept to hundredths; anything else is refused with the
 *  message and refusal given, since shares add up to the whole profit. */
export function percent(v: unknown, bounds?: { max: number; refuse: [string, Refusal] }): number {
  if (!bounds) return Math.max(0, real(v));
  const t = text(typeof v === 'number' || typeof v === 'string' ? v : null);
  if (t === null) return 0;
  const n = /^\d+(\.\d+)?$/.test(t) ? Number(t) : NaN;
  if (Number.isFinite(n) && n >= 0 && n <= bounds.max) return Math.round(n * 100) / 100;
  const [message, refusal] = bounds.refuse;
  throw new AppError(message, refusal);
}

/** A section filter: a whole number other than 0 by `int`'s rule, else none (the whole shop). */
export function section(v: unknown): number | null {
  const b = int(v, 0);
  return b !== 0 ? b : null;
}
