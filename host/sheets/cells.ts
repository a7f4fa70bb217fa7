// Readers of one spreadsheet cell by the type of its column. A shop's register arrives typed by hand,
// pasted from old software or saved by Excel, so each reader takes the forms such files really hold and
// answers either the stored value or a refusal naming what is wrong with that cell.
import type { Refusal } from '../../shared/refusals';

export type Cell = string | number | boolean | Date | null;
export type ColumnType = 'text' | 'name' | 'cnic' | 'phone' | 'money' | 'int' | 'date' | 'flag';

export type Read<T> = { ok: true; value: T } | { ok: false; refusal: Refusal };
const ok = <T>(value: T): Read<T> => ({ ok: true, value });
const no = <T>(refusal: Refusal): Read<T> => ({ ok: false, refusal });

const p2 = (n: number) => String(n).padStart(2, '0');

/** Text as it stands (trimmed); a number cell is written without exponent or trailing ".0". */
export function cellText(v: Cell): string {
  if (v === null || v === undefined) return '';
  if (v instanceof Date) return isNaN(v.getTime()) ? '' : v.toISOString().slice(0, 10);
  if (typeof v === 'number') return Number.isInteger(v) ? BigInt(Math.round(v)).toString() : String(v);
  return String(v).replace(/\u00a0/g, ' ').trim();
}

function isoDay(y: number, m: number, d: number): string | null {
  if (y < 1900 || y > 2200 || m < 1 || m > 12 || d < 1) return null;
  const t = new Date(Date.UTC(y, m - 1, d));
  if (t.getUTCMonth() !== m - 1 || t.getUTCDate() !== d) return null;
  return `${y}-${p2(m)}-${p2(d)}`;
}

// Excel counts days from 30 December 1899 (its day 60 is a 29 February 1900 that never was; serials
// before it are no date a register holds).
const EXCEL_EPOCH = Date.UTC(1899, 11, 30);

/** dd/mm/yyyy, dd-mm-yyyy, dd.mm.yyyy, yyyy-mm-dd, an Excel serial, or a date cell. Day first always:
 *  a Pakistani register never writes the month first. */
export function readDate(v: Cell): Read<string | null> {
  const bad = () => no<string | null>({ reason: 'IMPORT_DATE_INVALID', values: { value: cellText(v) } });
  if (v === null || v === '') return ok(null);
  if (v instanceof Date) {
    if (isNaN(v.getTime())) return bad();
    const d = isoDay(v.getUTCFullYear(), v.getUTCMonth() + 1, v.getUTCDate());
    return d ? ok(d) : bad();
  }
  let s = typeof v === 'number' ? String(v) : String(v).trim();
  if (s === '') return ok(null);
  if (/^\d{1,6}(\.\d+)?$/.test(s)) {
    const serial = Math.floor(Number(s));
    if (serial < 61 || serial > 110000) return bad();
    const t = new Date(EXCEL_EPOCH + serial * 86400000);
    const d = isoDay(t.getUTCFullYear(), t.getUTCMonth() + 1, t.getUTCDate());
    return d ? ok(d) : bad();
  }
  s = s.replace(/\s+\d{1,2}:\d{2}(:\d{2})?\s*(am|pm)?$/i, '');
  let m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(s);
  let day: string | null = null;
  if (m) day = isoDay(+m[1], +m[2], +m[3]);
  else if ((m = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})$/.exec(s))) day = isoDay(+m[3], +m[2], +m[1]);
  return day ? ok(day) : bad();
}

/** Whole rupees: 12500, "12,500", "Rs. 12,500", "Rs 12,500/-", "12,500.00". Paisa are refused, not
 *  rounded away: money the shop did not write must not appear in its books. */
export function readMoney(v: Cell): Read<number | null> {
  const bad = () => no<number | null>({ reason: 'IMPORT_AMOUNT_INVALID', values: { value: cellText(v) } });
  if (v === null || v === '') return ok(null);
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string') {
    const s = v.replace(/\u00a0/g, ' ').trim().replace(/^(rs\.?|pkr|روپے)\s*/i, '').replace(/\/-$/, '').replace(/,/g, '').trim();
    if (s === '') return ok(null);
    if (!/^-?\d+(\.\d+)?$/.test(s)) return bad();
    n = Number(s);
  } else return bad();
  if (!Number.isFinite(n) || !Number.isInteger(n)) return bad();
  if (n < 0) return bad();
  if (!Number.isSafeInteger(n)) return no({ reason: 'AMOUNT_TOO_LARGE' });
  return ok(n);
}

export function readInt(v: Cell): Read<number | null> {
  const r = readMoney(v);
  if (!r.ok) return no({ reason: 'IMPORT_NUMBER_INVALID', values: { value: cellText(v) } });
  return r;
}

/** 13 digits with or without the two dashes (or spaces); stored in its printed form 12345-1234567-1. */
export function readCnic(v: Cell): Read<string | null> {
  const s = cellText(v);
  if (s === '') return ok(null);
  if (!/^[\d\s-]+$/.test(s)) return no({ reason: 'IMPORT_CNIC_INVALID', values: { value: s } });
  const d = s.replace(/\D/g, '');
  if (d.length !== 13) return no({ reason: 'IMPORT_CNIC_INVALID', values: { value: s } });
  return ok(`${d.slice(0, 5)}-${d.slice(5, 12)}-${d.slice(12)}`);
}

/** A phone number as digits with a leading + kept; a number cell lost its leading 0, which comes back. */
export function readPhone(v: Cell): Read<string | null> {
  let s = cellText(v);
  if (s === '') return ok(null);
  if (typeof v === 'number' && /^3\d{9}$/.test(s)) s = '0' + s;
  if (!/^\+?[\d\s-]{6,20}$/.test(s)) return no({ reason: 'IMPORT_PHONE_INVALID', values: { value: s } });
  return ok(s);
}

const YES = ['yes', 'y', 'true', '1', 'haan', 'ہاں', 'جی ہاں'];
const NO = ['no', 'n', 'false', '0', 'nahi', 'نہیں'];

export function readFlag(v: Cell): Read<boolean | null> {
  if (typeof v === 'boolean') return ok(v);
  const s = cellText(v).toLowerCase();
  if (s === '') return ok(null);
  if (YES.includes(s)) return ok(true);
  if (NO.includes(s)) return ok(false);
  return no({ reason: 'IMPORT_FLAG_INVALID', values: { value: s } });
}

/** Text as typed, Urdu included; a cell of more than 500 characters is no name or address. */
export function readText(v: Cell): Read<string | null> {
  const s = cellText(v);
  if (s.length > 500) return no({ reason: 'IMPORT_TEXT_TOO_LONG', values: { max: 500 } });
  return ok(s === '' ? null : s);
}

export const READERS: Record<ColumnType, (v: Cell) => Read<unknown>> = {
  text: readText,
  name: readText,
  cnic: readCnic,
  phone: readPhone,
  money: readMoney,
  int: readInt,
  date: readDate,
  flag: readFlag,
};
