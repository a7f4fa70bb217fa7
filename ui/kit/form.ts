// Forms: labelled fields, reading and filling a form, marks on refused boxes, the draft bar.
import { clockNow } from '../../shared/clock';
import { moneyFault } from '../../shared/money';
import { h, type Child } from '../h';
import { t } from '../i18n';
import { ic } from '../icons';
import { btn } from './button';
import { pkdt } from './format';

export type Choice = string | number | [value: string | number, label: string] | { value: string | number; label: string };

export interface FieldOpts {
  type?: string;
  value?: unknown;
  ph?: string;
  req?: boolean;
  /** Grid placement: "span2" or "span3". */
  cls?: string;
  options?: Choice[];
  /** The big amount style (60 px, 26 px bold digits). */
  big?: boolean;
  [prop: string]: any;
}

const choicePair = (c: Choice): [string, string] =>
  Array.isArray(c) ? [String(c[0]), String(c[1])] : typeof c === 'object' ? [String(c.value), String(c.label)] : [String(c), String(c)];

/** A labelled field; `control` (the label's own, typed here) is its input, select or text area. */
export type Field = HTMLLabelElement & { readonly control: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement };

export function field(name: string, label: Child, o: FieldOpts = {}): Field {
  const { type = 'text', value, ph, req, cls, options, big, ...rest } = o;
  const text = value === null || value === undefined ? '' : String(value);
  let control: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;
  if (type === 'select') {
    control = h('select', { name, ...rest }, (options ?? []).map((c) => {
      const [v, l] = choicePair(c);
      return h('option', { value: v, selected: v === text }, l);
    }));
  } else if (type === 'textarea') {
    control = h('textarea', { name, placeholder: ph, ...rest });
    control.value = text;
  } else {
    control = h('input', { name, type, placeholder: ph, ...rest });
    control.value = text;
  }
  if (req) control.required = true;
  if (big) control.classList.add('big-amount');
  return h('label.field', { class: cls }, h('span.lbl', null, label, req ? h('span.req', null, ' *') : null), control) as unknown as Field;
}

type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;
const controls = (area: ParentNode): Control[] => [...area.querySelectorAll<Control>('input[name], select[name], textarea[name]')];

export function formData(area: ParentNode): Record<string, any> {
  const out: Record<string, any> = {};
  for (const c of controls(area)) {
    if (c instanceof HTMLInputElement && c.type === 'checkbox') out[c.name] = c.checked ? 1 : 0;
    else if (c instanceof HTMLInputElement && c.type === 'radio') {
      if (c.checked) out[c.name] = c.value;
    } else if (!(c instanceof HTMLInputElement && c.type === 'file')) out[c.name] = c.value;
  }
  return out;
}

export function fill(area: ParentNode, rec: Record<string, any> | null | undefined): void {
  if (!rec) return;
  for (const c of controls(area)) {
    if (!Object.prototype.hasOwnProperty.call(rec, c.name)) continue;
    const v = rec[c.name];
    if (c instanceof HTMLInputElement && c.type === 'checkbox') c.checked = !!v && v !== '0';
    else if (c instanceof HTMLInputElement && c.type === 'radio') c.checked = c.value === String(v ?? '');
    else if (!(c instanceof HTMLInputElement && c.type === 'file')) c.value = v === null || v === undefined ? '' : String(v);
  }
}

/** The bar over a screen that brought back work left unsaved: what it is and since when, with Resume
 *  and Start over. */
export function draftBar(what: Child, since: string, onResume: () => void, onStartOver: () => void): HTMLElement {
  return h(
    'div.draft-bar',
    { role: 'status' },
    ic('alert'),
    h('span.grow', null, what, ' ', t('draft_from'), ' ', h('span.n', null, pkdt(since))),
    btn(t('resume'), { icon: 'check', kind: 'primary', size: 'sm', cls: 'draft-resume', onClick: onResume }),
    btn(t('start_over'), { icon: 'refresh', size: 'sm', cls: 'draft-over', onClick: onStartOver }),
  );
}

/** The window's clock as "YYYY-MM-DD HH:MM:SS", as the host writes times. */
export function nowStamp(): string {
  const d = clockNow();
  const p = (x: number) => String(x).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** Marks (or clears) a box whose value is refused before sending; the mark goes when the box is
 *  changed. Answers whether it marked. */
export function markBad(box: Element | null | undefined, bad: boolean): boolean {
  if (!box) return bad;
  box.classList.toggle('bad', bad);
  if (bad) box.setAttribute('aria-invalid', 'true');
  else box.removeAttribute('aria-invalid');
  if (bad) box.addEventListener('input', () => markBad(box, false), { once: true });
  return bad;
}

/** A money box typed below 0 (whole rupees or not). Empty and non-numbers are not negative. */
export const negativeTyped = (box: HTMLInputElement | null | undefined): boolean => !!box && box.value.trim() !== '' && Number(box.value) < 0;

/** Marks the money boxes typed below 0 or beyond what a shop's figure may be, and answers the
 *  message for the first (its box takes the cursor), or null when all are good. */
export function badMoney(boxes: (HTMLInputElement | null | undefined)[]): string | null {
  let message: string | null = null;
  for (const box of boxes) {
    if (!box) continue;
    const v = box.value.trim() === '' ? 0 : Number(box.value);
    const fault = Number.isNaN(v) ? null : moneyFault(Math.round(v));
    if (markBad(box, fault !== null) && !message) {
      message = t(fault === 'negative' ? 'negative_amount' : 'amount_too_big');
      box.focus();
    }
  }
  return message;
}

export function debounce<A extends any[]>(fn: (...args: A) => unknown, wait = 250): (...args: A) => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return (...args: A) => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      fn(...args);
    }, wait);
  };
}
