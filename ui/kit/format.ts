// Formatters: figures, dates, labels of the shop's words, addresses of pictures and contact links.
// Pure apart from the dictionary, so they are imported (and tested) outside a browser too.
import { today as calcToday } from '../../shared/qist-calc';
import { waNumber } from '../../shared/reminders';
import { PAYMENT_METHODS } from '../../shared/domain';
import { h, type Child } from '../h';
import { t, type WordKey } from '../i18n';

// Figures, dates and escaping are the papers' too: they live in shared code.
export { esc, num, pk, pkdt, rs, toNum } from '../../shared/format';
import { num, rs, toNum } from '../../shared/format';

export const today = (): string => calcToday();

/** The address under which the host serves a stored picture (relative to the picture folder). */
export function media(path: unknown): string {
  if (path === null || path === undefined || path === '') return '';
  return '/media/local/' + String(path).split('/').map(encodeURIComponent).join('/');
}

export const METHODS_ORDER = PAYMENT_METHODS;
export const methodLabel = (m: unknown): string => t(`m_${m}`);
export const methodOptions = (): { value: string; label: string }[] => METHODS_ORDER.map((m) => ({ value: m, label: methodLabel(m) }));
export const freqLabel = (f: unknown): string => t(`f_${f}`);

export interface FineRuleLike {
  late_fine_type?: string | null;
  late_fine_value?: number | string | null;
  grace_days?: number | string | null;
}

export function fineLabel(r: FineRuleLike | null | undefined): string {
  const type = r?.late_fine_type;
  const value = toNum(r?.late_fine_value);
  let s: string;
  if (type === 'percent') s = value + '%';
  else if (type === 'per_day') s = rs(value) + '/' + t('day');
  else if (type === 'fixed') s = rs(value);
  else return '-';
  const grace = Math.trunc(toNum(r?.grace_days));
  return grace > 0 ? `${s} (${grace} ${t('grace')})` : s;
}

// The host's reminder queue answers the same number, so the rule lives in shared code.
export { waNumber };

/** A dictionary text with {name} holes, each filled with its value as a number (commas, left to right
 *  inside Urdu text): tpl('newest_of', { n: 1000, total: 3826 }) reads "newest 1,000 of 3,826". */
export function tpl(key: WordKey, values: Record<string, unknown>): Child[] {
  return t(key)
    .split(/\{(\w+)\}/)
    .map((part, i) => (i % 2 ? h('span.n', null, typeof values[part] === 'number' ? num(values[part]) : String(values[part] ?? '')) : part))
    .filter((c) => c !== '');
}

export const WA_BASE = 'https://wa.me/';
export const waUrl = (digits: string, message: unknown): string => WA_BASE + digits + '?text=' + encodeURIComponent(String(message ?? ''));
export const telUrl = (phone: unknown): string => 'tel:' + String(phone ?? '').replace(/[^\d+]/g, '');
