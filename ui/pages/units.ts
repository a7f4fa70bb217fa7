// The unit vocabulary of the catalogue screens and the sale wizard: which fields each serial type
// offers, the one-line text of a unit, the unit inputs and their reading, and the unit's status badge.
import { h } from '../h';
import { isUrdu, t, type WordKey } from '../i18n';
import { ic } from '../icons';
import { SERIAL_TYPES } from '../../shared/domain';
import { field, formData, n, rs, type ApiError } from '../ui';

type Row = Record<string, any>;

// ---------------------------------------------------------------------------------------------------
// Units: fields per serial type and the one-line text

const SERIAL_FIELDS: Record<string, (WordKey | keyof typeof FIXED_LABEL)[]> = {
  bike: ['engine_no', 'chassis_no', 'color', 'reg_no'],
  auto: ['engine_no', 'chassis_no', 'reg_no', 'model_year', 'color'],
  imei: ['imei', 'imei2', 'variant', 'color'],
  serial: ['serial_no', 'warranty_months', 'color'],
};

// IMEI is the same word in both languages; the two boxes are told apart by their number.
const FIXED_LABEL = { imei: 'IMEI 1', imei2: 'IMEI 2' } as const;
const fixed = (k: string): k is keyof typeof FIXED_LABEL => Object.prototype.hasOwnProperty.call(FIXED_LABEL, k);

/** Fields whose content is a number or code typed in Latin letters: kept left to right in Urdu. */
const CODE_FIELDS = new Set(['engine_no', 'chassis_no', 'reg_no', 'model_year', 'imei', 'imei2', 'serial_no', 'warranty_months']);

export interface UnitField {
  k: string;
  l: string;
}

/** The unit fields offered for a serial type, in order; any unknown type counts as "serial". */
export function serialFields(type: unknown): UnitField[] {
  const keys = SERIAL_FIELDS[String(type)] ?? SERIAL_FIELDS.serial;
  return keys.map((k) => ({ k, l: fixed(k) ? FIXED_LABEL[k] : t(k) }));
}

const present = (v: unknown): string => (v === null || v === undefined ? '' : String(v).trim());

/** One line of text for a unit: its numbers and descriptions, those present, joined with " · ". */
export function unitLabel(u: Row | null | undefined): string {
  if (!u) return '';
  const parts: [string, string, string][] = [
    // The short labels are the window's words: in Urdu "انجن: JA05E" rather than "E: JA05E".
    ['engine_no', t('ul_engine'), ''],
    ['chassis_no', t('ul_chassis'), ''],
    ['reg_no', t('ul_reg'), ''],
    ['model_year', '', ''],
    ['imei', 'IMEI: ', ''],
    ['variant', '', ''],
    ['serial_no', t('ul_serial'), ''],
    ['warranty_months', '', t('ul_months')],
    ['color', '', ''],
  ];
  return parts
    .map(([k, before, after]) => {
      const v = present(u[k]);
      return v ? before + v + after : '';
    })
    .filter(Boolean)
    .join(' · ');
}

/** Serial type a new product of a section type starts with, and whether tracking starts on. */
export const defaultSerial = (bizType: unknown): { type: string; track: boolean } => {
  const ty = String(bizType);
  if (ty === 'bike') return { type: 'bike', track: true };
  if (ty === 'auto') return { type: 'auto', track: true };
  if (ty === 'mobile') return { type: 'imei', track: true };
  return { type: 'serial', track: false };
};

export const SERIAL_TYPE_OPTIONS = () => SERIAL_TYPES.map((v) => [v, t(`st_${v}`)] as [string, string]);

/** The inputs of one unit, as a grid of small labelled boxes. */
export function unitInputs(type: unknown, values: Row = {}): HTMLElement {
  return h(
    'div.pr-unit-fields',
    null,
    serialFields(type).map((f) =>
      field(f.k, f.l, {
        value: values[f.k] ?? '',
        autocomplete: 'off',
        spellcheck: 'false',
        dir: CODE_FIELDS.has(f.k) ? 'ltr' : undefined,
        inputmode: f.k === 'warranty_months' || f.k === 'model_year' ? 'numeric' : undefined,
      }),
    ),
  );
}

/** The values of the unit inputs inside an area, restricted to the fields of the serial type. */
export function readUnit(area: ParentNode, type: unknown): Row {
  const d = formData(area);
  const out: Row = {};
  for (const f of serialFields(type)) out[f.k] = d[f.k] ?? '';
  return out;
}

const UNIT_COLOR: Record<string, string> = { in_stock: 'green', sold: 'blue', repossessed: 'red' };
const UNIT_ICON: Record<string, string> = { in_stock: 'box', sold: 'check', returned: 'back', repossessed: 'refresh', resold: 'cart' };

export function unitBadge(status: unknown): HTMLElement {
  const s = String(status ?? '');
  return h('span.badge', { class: 'b-' + (UNIT_COLOR[s] ?? 'amber'), 'data-status': s }, ic(UNIT_ICON[s] ?? 'dot'), h('span', null, t(`us_${s}`)));
}

/** Small catalogue helpers: money as an island of digits, a whole number from a field's text. */
export const money = (v: unknown): HTMLElement => n(rs(v));
export const int = (v: unknown): number => {
  const x = Math.round(Number(v));
  return Number.isFinite(x) ? x : 0;
};

/** Marks the unit boxes holding the number the host found already in stock (every box holding it, when
 *  it was typed twice in one batch) and puts the cursor in the last of them. Answers whether the refusal
 *  was of that kind. */
export function markDuplicate(area: ParentNode, e: ApiError): boolean {
  if (e.reason !== 'UNIT_NUMBER_TAKEN') return false;
  const name = String(e.values.field ?? '');
  const value = String(e.values.number ?? '').trim();
  const hits = [...area.querySelectorAll<HTMLInputElement>('.pr-unit-fields input')].filter((i) => i.name === name && i.value.trim() === value);
  hits.forEach((i) => i.classList.add('pr-dup'));
  const last = hits[hits.length - 1];
  if (last) {
    last.scrollIntoView({ block: 'center' });
    last.focus();
    last.select();
  }
  return true;
}


// ---------------------------------------------------------------------------------------------------
// Sold lines in lists

const SOLD_TAIL = () => /\s*\((Engine|IMEI|S\/N) ([^()]*)\)/g;

/** A sold line's stored text (or several, joined with ", ") as lists show it. The sale wrote the unit's
 *  numbers after the name in English ("Honda CD70 (Engine E1 / Chassis C1 / Reg R1 / 2024)"): in Urdu
 *  they take the window's words, each number a left-to-right island kept whole with its word. English
 *  keeps the text as stored. */
export function soldText(v: unknown): HTMLElement {
  const s = v === null || v === undefined ? '' : String(v);
  if (!isUrdu() || !SOLD_TAIL().test(s)) return h('span', { dir: 'auto' }, s);
  const out: (string | HTMLElement)[] = [];
  let at = 0;
  for (const m of s.matchAll(SOLD_TAIL())) {
    if (m.index! > at) out.push(h('bdi', null, s.slice(at, m.index)));
    const fields = m[2].split(' / ');
    const words: [string, string][] = fields.map((f, i) => {
      if (i === 0) return [m[1] === 'Engine' ? t('ul_engine') : m[1] === 'S/N' ? t('ul_serial') : 'IMEI: ', f];
      const c = /^(Chassis|Reg) (.*)$/.exec(f);
      return c ? [c[1] === 'Chassis' ? t('ul_chassis') : t('ul_reg'), c[2]] : ['', f];
    });
    out.push(' (');
    words.forEach(([w, x], i) => {
      if (i) out.push(' · ');
      out.push(h('span.nb', null, w, h('bdi', { dir: 'ltr' }, x)));
    });
    out.push(')');
    at = m.index! + m[0].length;
  }
  if (at < s.length) out.push(h('bdi', null, s.slice(at)));
  return h('span.sold-text', null, out);
}
