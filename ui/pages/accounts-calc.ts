// The account screens' own figures and texts, kept apart from the drawing so they can be checked
// without a browser: the settlement dialog's payable line, the reschedule preview, the state of a
// schedule row and the muted line under each history entry.
import { calculate } from '../../shared/qist-calc';
import { has, t } from '../i18n';
import { freqLabel, pk, refusalText, rs } from '../ui';
import { OPEN_INSTALMENT, isOneOf } from '../../shared/domain';

/** A piece of a history line: plain words, or a figure that must read left to right in Urdu. */
export type Part = string | { n: string };
export const partsText = (parts: Part[]): string => parts.map((p) => (typeof p === 'string' ? p : p.n)).join('');

/** A typed number: empty or not a number counts as 0. */
export function typed(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  const s = String(v ?? '').trim();
  if (!s) return 0;
  const n = Number(s);
  return Number.isFinite(n) ? n : 0;
}

/** The settlement dialog's total line after a change: balance − discount + fine due (left out while
 *  the fines are waived). */
export function settlePayable(balance: unknown, discount: unknown, fineDue: unknown, waive: boolean): number {
  return typed(balance) - typed(discount) + (waive ? 0 : typed(fineDue));
}

export interface RescheduleInput {
  balance: unknown;
  fineDue: unknown;
  extra: unknown;
  carry: boolean;
  count: unknown;
  frequency: unknown;
  start: unknown;
  rounding: unknown;
}

export type ReschedulePreview =
  | { ok: true; total: number; installment: number; count: number; first: string; last: string }
  | { ok: false; error: string };

/** What the host will store for a reschedule: the open balance, the extra and (when carried) the fines
 *  spread without profit over the new count, with the shop's rounding (1 when unset). */
export function reschedulePreview(i: RescheduleInput): ReschedulePreview {
  const total = typed(i.balance) + typed(i.extra) + (i.carry ? typed(i.fineDue) : 0);
  const rounding = Math.trunc(typed(i.rounding)) || 1;
  try {
    const c = calculate({ cashPrice: total, count: i.count, frequency: i.frequency, startDate: i.start, rounding });
    return { ok: true, total: c.qistTotal, installment: c.installment, count: c.count, first: c.schedule[0]?.due_date ?? '', last: c.schedule[c.schedule.length - 1]?.due_date ?? '' };
  } catch (e: any) {
    return { ok: false, error: refusalText({ error: e instanceof Error ? e.message : String(e), reason: e?.reason, values: e?.values }) };
  }
}

export interface InstRow {
  status?: string | null;
  due_date?: string | null;
}

/** The row state of a schedule line: rescheduled; paid or settled; otherwise late when due before
 *  today and still open; otherwise partial. */
export function rowState(r: InstRow, today: string): string | null {
  const s = r.status ?? '';
  if (s === 'rescheduled') return 'rescheduled';
  if (s === 'paid' || s === 'settled') return s;
  if (isOneOf(OPEN_INSTALMENT, s) && r.due_date && r.due_date < today) return 'late';
  if (s === 'partial') return 'partial';
  return null;
}

/** Stored event details: a JSON record, or the text as it stands when it is not one. */
export function details(raw: unknown): Record<string, any> | string | null {
  if (raw === null || raw === undefined || raw === '') return null;
  if (typeof raw === 'object') return raw as Record<string, any>;
  try {
    const v = JSON.parse(String(raw));
    return v && typeof v === 'object' && !Array.isArray(v) ? v : String(raw);
  } catch {
    return String(raw);
  }
}

const money = (v: unknown): Part => ({ n: rs(v) });
const count = (v: unknown): Part => ({ n: String(Math.trunc(typed(v))) });
const reasonTail = (r: unknown): Part[] => {
  const s = r === null || r === undefined ? '' : String(r).trim();
  return s ? [' · ', s] : [];
};

/** The muted line under a history entry, built from the event's stored details. */
export function eventText(type: unknown, raw: unknown): Part[] {
  const d = details(raw);
  if (d === null) return [];
  if (typeof d === 'string') return [d];
  switch (type) {
    case 'created':
      return [t('cash_price') + ' ', money(d.cashPrice), ' · ', t('advance') + ' ', money(d.advance), ' · ', count(d.count), ' ', freqLabel(d.frequency)];
    case 'reschedule':
      return [
        t('balance') + ' ',
        money(d.remaining),
        ' + ',
        t('fine') + ' ',
        money(d.carry === false ? 0 : d.fines),
        ' + ',
        t('extra_profit') + ' ',
        money(d.extra),
        ' → ',
        { n: String(Math.trunc(typed(d.count))) + ' × ' + rs(d.installment) },
        ...reasonTail(d.reason),
      ];
    case 'settle':
      return [t('balance') + ' ', money(d.balance), ' − ', t('discount') + ' ', money(d.discount), ' = ', money(d.cash)];
    case 'void':
      return [{ n: String(d.receipt_no ?? '') }, ' · ', money(d.amount), ' · ', String(d.reason ?? '')];
    case 'red_flag':
      return [count(d.missed), ' ', t('missed')];
    case 'status':
      return [t(`st_${d.status ?? ''}`), ...reasonTail(d.reason)];
    case 'repossessed':
      return [String(d.item ?? ''), ' · ', t('valuation') + ' ', money(d.valuation), ' · ', t('repo_expenses_short') + ' ', money(d.expenses), ...(d.condition ? [' · ', String(d.condition)] : [])];
    case 'legal_case':
      return [t('case_no') + ' ', { n: String(d.case_no ?? '-') }, ...(d.court ? [' · ', String(d.court)] : [])];
    case 'legal_hearing_moved':
      return [t('next_hearing') + ' ', { n: pk(d.from) }, ' → ', { n: d.to ? pk(d.to) : '-' }];
    case 'legal_status':
      return [t(`lc_${d.from ?? ''}`), ' → ', t(`lc_${d.to ?? ''}`)];
    case 'visit':
      return [
        t(`vo_${d.outcome ?? ''}`),
        ...(d.promise_date ? [' · ', t('promise_date') + ' ', { n: pk(d.promise_date) }] : []),
        ...(d.receipt_no ? [' · ', { n: String(d.receipt_no) }] : []),
        ...reasonTail(d.note),
      ];
    case 'note':
      // The file handed back to the customer: what it was, and what was owed then.
      if (d.doc_returned !== undefined) return [t('doc_held') + ': ', String(d.doc_returned ?? ''), ' · ', t('doc_returned'), ' · ', t('balance') + ' ', money(d.balance)];
      return labelled(d);
    default:
      return labelled(d);
  }
}

/** Fields whose stored codes have words in the dictionary, by the family of those words. */
const VALUE_WORDS: Record<string, string> = { doc_type: 'doc_', method: 'm_', status: 'st_', role: 'role_', outcome: 'vo_', frequency: 'f_' };

/** Details of a kind this screen has no words of its own for: each field by its label, never as JSON.
 *  A field's label is its detail word ("dk_expected"), else the word of its name; a coded value
 *  (a method, a paper's kind) and a yes or no are words too. */
export function labelled(d: Record<string, unknown>): Part[] {
  const out: Part[] = [];
  for (const [k, v] of Object.entries(d)) {
    if (v === null || v === undefined || v === '') continue;
    if (out.length) out.push(' · ');
    const family = Object.prototype.hasOwnProperty.call(VALUE_WORDS, k) ? VALUE_WORDS[k] : null;
    const word = family ? family + String(v) : '';
    const value =
      typeof v === 'number' ? { n: String(v) }
      : typeof v === 'boolean' ? t(v ? 'yes' : 'dk_no')
      : typeof v === 'object' ? JSON.stringify(v)
      : family && has(word) ? t(word)
      : String(v);
    out.push((has('dk_' + k) ? t(`dk_${k}`) : has(k) ? t(k) : k.replace(/_/g, ' ')) + ': ', value);
  }
  return out;
}
