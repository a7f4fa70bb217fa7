// The toolkit every screen is built on: the request wrapper, notices, dialogs, form and table helpers,
// badges, pictures, the camera, the column chart, contact links, formatters and layout blocks.
// Nothing here touches the DOM or the host when the module loads, so the pure formatters can be
// imported (and tested) outside a browser.
import type { HostMethodName, HostPayloadOf, HostResultOf } from '../host/methods';
import type { MethodName, PayloadOf, ResultOf } from '../services/api';
import { today as calcToday } from '../shared/qist-calc';
import { clockNow } from '../shared/clock';
import { moneyFault } from '../shared/money';
import { waNumber } from '../shared/reminders';
import { append, h, type Child } from './h';
import { has, I18N, t, type Lang, type WordKey } from './i18n';
import { ic } from './icons';
import { PAYMENT_METHODS } from '../shared/domain';
import { kindsOf, type ValueKind } from '../shared/refusals';
import { REFUSAL_TEXT } from './refusals';
import { onlyReads } from './reads';

// ---------------------------------------------------------------------------------------------------
// Formatters

const toNum = (v: unknown): number => {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string') {
    const s = v.trim();
    if (!s) return 0;
    const n = Number(s);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
};

/** Digits with commas every three, rounded to a whole number, halves upward. */
export function num(v: unknown): string {
  let r = Math.round(toNum(v));
  if (Object.is(r, -0)) r = 0;
  const digits = String(Math.abs(r)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return (r < 0 ? '-' : '') + digits;
}

export const rs = (v: unknown): string => 'Rs. ' + num(v);

/** "YYYY-MM-DD..." to "dd-mm-yyyy"; anything that is not such a date is shown as it came. */
export function pk(v: unknown): string {
  if (v === null || v === undefined || v === '') return '-';
  const s = String(v);
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(s.slice(0, 10));
  return m ? `${m[3]}-${m[2]}-${m[1]}` : s;
}

export function pkdt(v: unknown): string {
  if (v === null || v === undefined || v === '') return '-';
  const s = String(v);
  const time = s.slice(11, 16);
  return time ? pk(s) + ' ' + time : pk(s);
}

export const today = (): string => calcToday();

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
export const esc = (v: unknown): string => (v === null || v === undefined ? '' : String(v).replace(/[&<>"']/g, (c) => ESC[c]));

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

// ---------------------------------------------------------------------------------------------------
// Requests

export class ApiError extends Error {
  code: string | null;
  /** The refusal's stable name and figures, when the host gave them. */
  reason: string | null;
  values: Record<string, unknown>;
  constructor(message: string, code: string | null, reason: string | null = null, values: Record<string, unknown> = {}) {
    super(message);
    this.code = code;
    this.reason = reason;
    this.values = values;
  }
}

function figure(kind: ValueKind | undefined, v: unknown, lang: Lang): string {
  if (v === null || v === undefined) return '';
  switch (kind) {
    case 'money':
      return rs(v);
    case 'number':
      return num(v);
    case 'date':
      return pk(v);
    case 'status':
      return has('st_' + v) ? t(`st_${v}`, lang) : String(v);
    case 'field':
      return has(v) ? t(v, lang) : String(v);
    default:
      return String(v);
  }
}

/** What the window says for a failed envelope: the dictionary's text for a known refusal with its
 *  figures filled in, else the host's own message (a plain failure, or a reason this build lacks). */
export function refusalText(env: { error?: unknown; reason?: unknown; values?: unknown } | null | undefined, lang: Lang = I18N.lang): string {
  const reason = env?.reason;
  const entry = typeof reason === 'string' && Object.prototype.hasOwnProperty.call(REFUSAL_TEXT, reason) ? (REFUSAL_TEXT as Record<string, readonly [string, string]>)[reason] : null;
  if (!entry) return env?.error ? String(env.error) : t('request_failed', lang);
  const values = env?.values && typeof env.values === 'object' ? (env.values as Record<string, unknown>) : {};
  const kinds = kindsOf(reason);
  const text = (lang === 'ur' && entry[1]) || entry[0];
  return text.replace(/\{(\w+)\}/g, (_m, k: string) => figure(kinds[k], values[k], lang));
}

/** Every name the host answers: the service table and the host's own table. */
export type ApiName = MethodName | HostMethodName;
type Payload<M extends ApiName> = M extends MethodName ? PayloadOf<M> : M extends HostMethodName ? HostPayloadOf<M> : never;
type Result<M extends ApiName> = M extends MethodName ? ResultOf<M> : M extends HostMethodName ? HostResultOf<M> : never;

let onAuthLost: () => void = () => {};
/** The shell's local logout, run when the host answers "AUTH". */
export function setAuthHandler(fn: () => void): void {
  onAuthLost = fn;
}

// What the screen on show was answered, for the reads only (the methods that change nothing). While
// a screen opens, a read it already had answered is taken from here rather than asked again; and the
// language switch draws the new screen from the old one's answers (the words change, the figures do
// not), so it asks the host for nothing that did not change.
let held = new Map<string, unknown>();
let opening = false;
let replay: Map<string, unknown> | null = null;
const heldKey = (method: string, payload: unknown) => method + '\u0000' + JSON.stringify(payload ?? {});
/** A screen that is searched over and over keeps only its latest few answers. */
const HELD_MAX = 24;
function hold(key: string, data: unknown): void {
  held.delete(key);
  held.set(key, data);
  if (held.size > HELD_MAX) held.delete(held.keys().next().value!);
}

/** The shell opens a screen. With `reuse` (the language switch), the reads of the screen it replaces
 *  are answered from what that screen was given. */
export function screenOpening(reuse = false): void {
  replay = reuse ? held : null;
  held = new Map();
  opening = true;
}

/** The screen has drawn: from now on every request goes to the host. */
export function screenOpened(): void {
  opening = false;
  replay = null;
}

/** One request to the host, typed from the two method tables: a mistyped name does not compile. A
 *  refusal shows one toast, in the window's language; the ApiError thrown carries that same text, so a
 *  caller that shows the fault elsewhere (silent) says the same words. */
export async function api<M extends ApiName>(method: M, payload?: Payload<M>, opts: { silent?: boolean } = {}): Promise<Result<M>> {
  const key = onlyReads(method) ? heldKey(method, payload) : null;
  if (key && replay?.has(key)) {
    const data = replay.get(key);
    replay.delete(key);
    hold(key, data);
    return data as Result<M>;
  }
  if (key && opening && held.has(key)) return held.get(key) as Result<M>;
  const bridge = (globalThis as any).halvoro;
  const env = await bridge.call(method, payload ?? {});
  if (env && env.ok) {
    if (key) hold(key, env.data);
    const no = env.settled ? env.data?.receipt_no : null;
    if (typeof no === 'string') toast(refusalText({ reason: 'DOUBT_RECEIPT_SAVED', values: { receipt_no: no } }), 'ok');
    return env.data;
  }
  const message = refusalText(env);
  const code = env?.code ?? null;
  if (code === 'AUTH') onAuthLost();
  if (!opts.silent) toast(message, 'err');
  throw new ApiError(message, code, typeof env?.reason === 'string' ? env.reason : null, env?.values && typeof env.values === 'object' ? env.values : {});
}

/** The same request that never throws: the answer, or `fallback` when the host refused it (the refusal
 *  has shown its toast, unless silent). For the requests a screen can do without. */
export async function apiOr<M extends ApiName, F>(method: M, payload: Payload<M> | undefined, fallback: F, opts: { silent?: boolean } = {}): Promise<Result<M> | F> {
  try {
    return await api(method, payload, opts);
  } catch (e) {
    if (e instanceof ApiError) return fallback;
    throw e;
  }
}

/** A failure that must not vanish: a refused request has shown its toast already, anything else (a file
 *  that could not be written, a lost picker, a fault of the screen) gets one here. */
export function reportFailure(e: unknown): void {
  if (!(e instanceof ApiError)) toast(e instanceof Error ? e.message : String(e), 'err');
}

/** Runs a screen's redraw or load and lets no failure escape or vanish (see `reportFailure`). */
export function quietly(p: Promise<unknown> | unknown): void {
  void Promise.resolve(p).catch(reportFailure);
}

/** `fn` one run at a time: a call while one is running is dropped (a double press books nothing twice,
 *  a repeated Enter opens one dialog). The button given is disabled meanwhile. A failure is reported
 *  (`reportFailure`), never thrown; a dropped or failed call answers undefined. */
export function single<A extends unknown[], R>(fn: (...a: A) => Promise<R> | R, button?: HTMLButtonElement | null): (...a: A) => Promise<R | undefined> {
  let busy = false;
  return async (...a: A) => {
    if (busy) return undefined;
    busy = true;
    if (button) button.disabled = true;
    try {
      return await fn(...a);
    } catch (e) {
      reportFailure(e);
      return undefined;
    } finally {
      busy = false;
      if (button) button.disabled = false;
    }
  };
}

// ---------------------------------------------------------------------------------------------------
// Notices

function toastLayer(): HTMLElement {
  let el = document.getElementById('toasts');
  if (!el) {
    el = h('div', { id: 'toasts', role: 'status', 'aria-live': 'polite' });
    document.body.appendChild(el);
  }
  return el;
}

export function toast(message: unknown, kind?: 'ok' | 'err' | null): HTMLElement {
  const el = h('div.toast', { class: kind || undefined }, String(message ?? ''));
  toastLayer().appendChild(el);
  setTimeout(() => el.remove(), kind === 'err' ? 5000 : 2600);
  return el;
}

/** A print method's answer as the window tells it: a direct print says which printer took it, a failed
 *  one the printing system's reason; a preview or the system's dialog shows itself. Answers whether
 *  the print failed. */
export function printAnswer(r: unknown, opts: { quiet?: boolean } = {}): boolean {
  const a = r && typeof r === 'object' ? (r as { success?: boolean; reason?: string | null; dialog?: boolean; printer?: string }) : {};
  if (a.success === false) {
    if (!opts.quiet) toast(a.reason || t('print_failed'), 'err');
    return true;
  }
  if (a.success === true && !a.dialog && a.printer && !opts.quiet) toast(t('sent_to').replace('{printer}', a.printer), 'ok');
  return false;
}

// ---------------------------------------------------------------------------------------------------
// Buttons

export type BtnKind = 'plain' | 'primary' | 'yellow' | 'danger' | 'warn' | 'wa';
export interface BtnOpts {
  icon?: string;
  kind?: BtnKind;
  size?: 'sm' | 'lg';
  title?: string;
  onClick?: (e: MouseEvent) => unknown;
  /** A Back button: the shell takes the window one step back in its address history. */
  back?: boolean;
  cls?: string;
  [attr: string]: any;
}

export function btn(label: Child, o: BtnOpts = {}): HTMLButtonElement {
  const { icon, kind, size, title, onClick, back, cls, ...rest } = o;
  const iconOnly = label === '' || label === null || label === undefined;
  const b = h('button.btn', {
    type: 'button',
    title,
    'aria-label': iconOnly ? title : undefined,
    class: [kind && kind !== 'plain' ? kind : '', size || '', iconOnly ? 'icon' : '', cls || ''].join(' '),
    'data-back': back ? '1' : undefined,
    ...rest,
  });
  if (icon) b.appendChild(ic(icon));
  if (!iconOnly) append(b, [h('span', null, label)]);
  if (onClick) b.addEventListener('click', (e) => void onClick(e));
  return b;
}

// ---------------------------------------------------------------------------------------------------
// Dialogs

export interface ModalButton {
  label: Child;
  icon?: string;
  kind?: BtnKind;
  /** Runs with the dialog's close and content area. Answer false to keep the dialog open; a throw
   *  (a refused request, whose toast is already shown) keeps it open too. */
  action?: (close: (value?: unknown) => void, body: HTMLElement) => unknown;
  /** A class of its own, so the screen can find the button again. */
  cls?: string;
}

export interface ModalOpts {
  title?: Child;
  icon?: string;
  body?: Child;
  wide?: boolean | 'x';
  buttons?: ModalButton[];
  onOpen?: (body: HTMLElement, close: (value?: unknown) => void) => void;
  onClose?: (value: unknown) => void;
  autofocus?: boolean;
  /** A form: Escape or × with changes typed since it opened asks before throwing them away. */
  askDiscard?: boolean;
  /** false: no "×" and Escape does nothing; only the dialog's own buttons (or closeAllDialogs) end it. */
  dismissable?: boolean;
  /** Enter in a field (not a text area) presses the primary button, as Ctrl+Enter always does: the
   *  short forms fill from the keyboard alone, Tab from field to field and Enter to save. */
  enter?: boolean;
}

export interface Modal {
  el: HTMLElement;
  body: HTMLElement;
  close: (value?: unknown) => void;
  /** Settles with the value given to close (undefined for "×", Escape or a plain button). */
  done: Promise<unknown>;
}

const openDialogs: { el: HTMLElement; keys: (e: KeyboardEvent) => void; close: (v?: unknown) => void }[] = [];

// One key listener in the capture phase serves the topmost dialog, so Escape never reaches the
// shell's own keys or a dialog beneath.
let keysWired = false;
function wireDialogKeys() {
  if (keysWired) return;
  keysWired = true;
  window.addEventListener(
    'keydown',
    (e) => {
      const top = openDialogs[openDialogs.length - 1];
      if (top) top.keys(e);
    },
    true,
  );
}

export const dialogOpen = (): boolean => openDialogs.length > 0;

/** Closes every open dialog (the session ended under them). */
export function closeAllDialogs(): void {
  for (const d of [...openDialogs].reverse()) d.close();
}

/** A field where Enter means "done" rather than a new line or a press of a focused button. */
const enterField = (t: EventTarget | null): boolean =>
  (t instanceof HTMLInputElement && !['button', 'submit', 'reset', 'file', 'image'].includes(t.type)) || t instanceof HTMLSelectElement;

const EDITABLE = 'input:not([type=hidden]):not([readonly]):not([disabled]), select:not([disabled]), textarea:not([readonly]):not([disabled])';

export function modal(o: ModalOpts): Modal {
  wireDialogKeys();
  const before = document.activeElement as HTMLElement | null;
  const body = h('div.modal-body');
  append(body, [o.body]);
  let settle!: (v: unknown) => void;
  const done = new Promise<unknown>((r) => (settle = r));
  let closed = false;
  const primaries: HTMLButtonElement[] = [];

  const close = (value?: unknown) => {
    if (closed) return;
    closed = true;
    const i = openDialogs.findIndex((d) => d.el === back);
    if (i >= 0) openDialogs.splice(i, 1);
    back.remove();
    try {
      o.onClose?.(value);
    } finally {
      settle(value);
      if (before && before.isConnected && typeof before.focus === 'function') before.focus();
    }
  };

  const footer = o.buttons?.length
    ? h(
        'div.modal-foot',
        null,
        o.buttons.map((bd) => {
          const b = btn(bd.label, { icon: bd.icon, kind: bd.kind, cls: bd.cls });
          if (bd.kind === 'primary') primaries.push(b);
          b.addEventListener('click', async () => {
            if (!bd.action) return close();
            b.disabled = true;
            try {
              const answer = await bd.action(close, body);
              if (answer !== false) close();
            } catch (e) {
              // A refused request has shown its toast already; anything else must not vanish silently.
              if (!(e instanceof ApiError)) toast(e instanceof Error ? e.message : String(e), 'err');
            } finally {
              b.disabled = false;
            }
          });
          return b;
        }),
      )
    : null;

  const size = o.wide === 'x' ? 'x' : o.wide ? 'wide' : '';
  const dlg = h(
    'div.modal',
    { class: size, role: 'dialog', 'aria-modal': 'true' },
    h(
      'div.modal-head',
      null,
      h('h3', null, o.icon ? ic(o.icon) : null, o.title),
      o.dismissable === false ? null : btn('', { icon: 'x', size: 'sm', cls: 'round modal-x', title: t('close'), onClick: () => void leave() }),
    ),
    body,
    footer,
  );
  const back = h('div.modal-back', null, dlg);
  // A press that starts and ends on the dimmed ground is not taken as a close: staff misclick often and
  // a half-typed form must survive it.
  document.body.appendChild(back);

  // Escape and × leave the dialog; a form with changes asks first. Only "Keep editing" keeps it: a
  // second Escape throws the changes away, as staff who press Escape twice mean.
  let opened = '';
  const leave = async () => {
    if (o.askDiscard && JSON.stringify(formData(body)) !== opened) {
      const ask = modal({
        title: t('discard_title'),
        body: h('p', null, t('discard_changes')),
        buttons: [
          { label: t('keep_editing'), action: (c) => c('keep') },
          { label: t('discard'), kind: 'danger', action: (c) => c('discard') },
        ],
      });
      if ((await ask.done) === 'keep') return;
    }
    close();
  };

  const keys = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      if (o.dismissable !== false) void leave();
    } else if (e.key === 'Enter' && !e.isComposing && (e.ctrlKey || e.metaKey || (o.enter && enterField(e.target)))) {
      const p = primaries[0];
      if (p) {
        e.preventDefault();
        e.stopPropagation();
        if (!p.disabled) p.click();
      }
    }
  };
  openDialogs.push({ el: back, keys, close });

  o.onOpen?.(body, close);
  if (o.askDiscard) opened = JSON.stringify(formData(body));
  if (o.autofocus !== false) {
    setTimeout(() => {
      if (closed) return;
      // On a busy computer the timer runs late: a field the user has already clicked or typed into keeps
      // the focus, or the rest of the typing would land in the first field.
      if (dlg.contains(document.activeElement)) return;
      const first = [...dlg.querySelectorAll<HTMLElement>(EDITABLE)].find((el) => el.getClientRects().length > 0);
      first?.focus();
    }, 30);
  }
  return { el: back, body, close, done };
}

/** Enter in a field of a page's own form (not a dialog: those take `enter`) runs its save. */
export function enterSaves(area: HTMLElement, save: () => void): void {
  area.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.ctrlKey || e.metaKey || e.isComposing || !enterField(e.target)) return;
    e.preventDefault();
    save();
  });
}

export interface FormDialogOpts<R> {
  title: Child;
  icon?: string;
  body: Child;
  wide?: boolean | 'x';
  /** Save's work: a refusal (thrown) keeps the dialog open with everything typed; `false` keeps it open
   *  too (a check of the screen's own failed); anything else closes it with that answer. */
  save: (body: HTMLElement) => Promise<R | false> | R | false;
  /** Runs after the dialog has closed on a save, with save's answer. */
  onSaved?: (answer: R) => unknown;
  saveLabel?: Child;
  saveIcon?: string;
  /** 'danger' for a step that cannot be taken back (a void, a bounce): its button is red and, as
   *  every danger button, not pressed by Ctrl+Enter. */
  saveKind?: 'primary' | 'danger';
  /** Enter in a field saves (the modal option; off unless asked). */
  enter?: boolean;
  /** Escape or × with typed changes asks first (the modal option). */
  askDiscard?: boolean;
  onOpen?: ModalOpts['onOpen'];
  /** false: the screen puts the focus itself (the modal option). */
  autofocus?: boolean;
}

/** A dialog of one form with Cancel and Save. Answers save's answer, or undefined when cancelled. */
export async function formDialog<R>(o: FormDialogOpts<R>): Promise<R | undefined> {
  let saved = false;
  let answer: R | undefined;
  const m = modal({
    title: o.title,
    icon: o.icon,
    body: o.body,
    wide: o.wide,
    enter: o.enter,
    askDiscard: o.askDiscard,
    onOpen: o.onOpen,
    autofocus: o.autofocus,
    buttons: [
      { label: t('cancel') },
      {
        label: o.saveLabel ?? t('save'),
        icon: o.saveIcon ?? 'save',
        kind: o.saveKind ?? 'primary',
        action: async (close, body) => {
          const r = await o.save(body);
          if (r === false) return false;
          saved = true;
          answer = r;
          close(r);
        },
      },
    ],
  });
  await m.done;
  if (saved && o.onSaved) await o.onSaved(answer as R);
  return saved ? answer : undefined;
}

export async function confirmBox(message: Child, title?: Child): Promise<boolean> {
  const m = modal({
    title: title ?? t('confirm'),
    body: h('p', null, message),
    buttons: [{ label: t('cancel') }, { label: t('yes'), kind: 'primary', action: (close) => close(true) }],
  });
  return (await m.done) === true;
}

/** With `send`, the request that carries the password runs inside the prompt: a refusal (a wrong
 *  password) keeps the prompt open with what was typed, and the answer comes only after `send` succeeded. */
export async function adminPrompt(
  title: Child,
  needReason = false,
  send?: (answer: { password: string; reason: string }) => unknown,
): Promise<{ password: string; reason: string } | undefined> {
  const m = modal({
    title,
    icon: 'lock',
    body: h(
      'form.stack',
      { onsubmit: (e: Event) => e.preventDefault() },
      h('p.muted', null, t('admin_pw_needed')),
      field('password', t('admin_password'), { type: 'password', req: true, autocomplete: 'off' }),
      needReason ? field('reason', t('reason'), { req: true }) : null,
    ),
    buttons: [
      { label: t('cancel') },
      {
        label: t('confirm'),
        kind: 'danger',
        action: async (close, body) => {
          const d = formData(body);
          const password = String(d.password ?? '');
          const reason = needReason ? String(d.reason ?? '').trim() : '';
          if (!password || (needReason && !reason)) {
            toast(t('fill_required'), 'err');
            return false;
          }
          if (send) await send({ password, reason });
          close({ password, reason });
        },
      },
    ],
  });
  return (await m.done) as { password: string; reason: string } | undefined;
}

// ---------------------------------------------------------------------------------------------------
// Forms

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

// ---------------------------------------------------------------------------------------------------
// Tables

export interface Column<R = any> {
  k: string;
  l: Child;
  n?: boolean;
  f?: (row: R, i: number) => Child;
  /** Allow this column's cells to wrap. */
  wrap?: boolean;
  style?: string;
  /** What a click on the heading sorts by: a field of the row or a function of it; false for nothing.
   *  Without it the column sorts by the row's field `k` when the rows have that field. */
  sort?: string | ((row: R) => unknown) | false;
}

export interface TableOpts<R = any> {
  empty?: string;
  rowClass?: string | ((row: R, i: number) => string | null | undefined);
  onRow?: boolean | ((row: R, e: MouseEvent) => unknown);
  foot?: Record<string, Child>;
  maxH?: number;
  noWrap?: boolean;
}

const cellText = (v: unknown): Child => (v === null || v === undefined ? '' : typeof v === 'object' && !(v instanceof Node) && !Array.isArray(v) ? String(v) : (v as Child));

/** From this many rows a table in its own scroll box draws only the rows in view and a margin around
 *  them, and offers a find box: building every row of a list of thousands costs a second, and so does
 *  each later restyle of them (the language switch). Shorter lists are drawn whole. */
export const LONG_TABLE = 100;
/** Rows drawn beyond each edge of the view, so a short scroll or a key press finds them ready. Kept
 *  small: each new row is text set for the first time, and a fast scroll that draws two dozen of them
 *  in one frame stalls it. */
const OVERSCAN = 12;
/** A row's height before any row has been measured (one line of English). */
const ROW_GUESS = 41;

/** What printing needs of a table the toolkit drew: every row, in the order shown. */
const fullTables = new WeakMap<HTMLElement, () => HTMLTableElement>();

function sortKeyOf<R>(c: Column<R>, sample: R | undefined): ((r: R) => unknown) | null {
  if (c.sort === false) return null;
  if (typeof c.sort === 'function') return c.sort;
  const field = typeof c.sort === 'string' ? c.sort : c.k;
  if (typeof c.sort !== 'string' && (sample === null || typeof sample !== 'object' || !Object.prototype.hasOwnProperty.call(sample, field))) return null;
  return (r: R) => (r as any)?.[field];
}

/** The text a find in the list looks through: the row's own values, numbers also with their commas
 *  and dates also as the screen shows them. */
function findText(row: unknown): string {
  if (!row || typeof row !== 'object') return String(row ?? '').toLowerCase();
  const parts: string[] = [];
  for (const v of Object.values(row as Record<string, unknown>)) {
    if (typeof v === 'number') parts.push(String(v), num(v));
    else if (typeof v === 'string') parts.push(v, /^\d{4}-\d{2}-\d{2}/.test(v) ? pk(v) : '');
  }
  return parts.join('\u0001').toLowerCase();
}

export function table<R = any>(cols: Column<R>[], rows: R[], o: TableOpts<R> = {}): HTMLElement {
  if (!rows || !rows.length) return emptyNote(o.empty ?? t('no_records'));
  const total = rows.length;
  const td = (c: Column<R>, content: Child, tag: 'td' | 'th' = 'td') =>
    // A heading is a word, not a figure: it keeps the page's script (Nastaliq in Urdu).
    h(tag, { class: [c.n ? 'num' : '', c.wrap ? 'wrap' : ''].join(' ') || undefined, style: c.style }, c.n && content !== '' && tag === 'td' ? h('span.n', null, content) : content);
  const rowEl = (i: number, shown: Column<R>[] = cols) => {
    const r = rows[i];
    const rc = typeof o.rowClass === 'function' ? o.rowClass(r, i) : o.rowClass;
    return h('tr', { class: rc || undefined, 'data-i': i }, shown.map((c) => td(c, c.f ? c.f(r, i) : cellText((r as any)?.[c.k]))));
  };
  const head = (shown: Column<R>[]) => h('thead', null, h('tr', null, shown.map((c) => td(c, c.l, 'th'))));
  const foot = (shown: Column<R>[]) => (o.foot ? h('tfoot', null, h('tr', null, shown.map((c) => td(c, o.foot![c.k] ?? '')))) : null);

  const virtual = !o.noWrap && total >= LONG_TABLE;
  // order[p] is the row shown at place p; at[i] the place of row i. Rows keep their index for the
  // builders, the row classes and bindRows, whatever the order.
  let order = Array.from({ length: total }, (_, i) => i);
  const at = Int32Array.from(order);
  let chosen = -1; // the selected row's index
  let lastQ: string | null = null; // the text of the last find in the list
  const drawn = new Map<number, HTMLTableRowElement>();
  const body = h('tbody');
  const thead = head(cols);
  const tbl = h('table.tbl', { class: [o.onRow ? 'clickable' : '', virtual ? 'virtual' : ''].join(' ') || undefined }, thead, body, foot(cols));
  // A long table's find box stands above it: its scroll box is that much shorter, so its footer stays
  // inside the window.
  const maxH = o.maxH ? o.maxH + 'px' : virtual ? 'calc(100vh - 300px)' : 'calc(100vh - 250px)';
  const box = o.noWrap ? h('div.tbl-box.grow', null, tbl) : h('div.tbl-box', { style: { maxHeight: maxH } }, tbl);
  if (virtual) box.dataset.rows = String(total);

  // Sizes are read when the browser reports them (after its own layout of a frame), never by asking
  // in the middle of a change: a forced layout per drawn window would cost most of each frame.
  let sizes: ResizeObserver | null = null;
  const node = (i: number) => {
    let tr = drawn.get(i);
    if (!tr) {
      tr = rowEl(i);
      if (i === chosen) tr.classList.add('sel');
      drawn.set(i, tr);
      sizes?.observe(tr);
    }
    return tr;
  };

  // ---- the window of drawn rows (virtual tables)
  const heights = new Float64Array(total); // measured height of row i, 0 while unknown
  // The height taken for rows not yet drawn: the average of the first rows measured, then kept. Were it
  // to follow every measurement, a change of a pixel would move the rows far down a long list by
  // thousands of pixels under the reader's eyes.
  let rowGuess = 0;
  const guess = () => rowGuess || ROW_GUESS;
  const heightAt = (p: number) => heights[order[p]] || guess();
  const padTop = h('tr.vpad', { 'aria-hidden': 'true' }, h('td', { colspan: cols.length }));
  const padBottom = h('tr.vpad', { 'aria-hidden': 'true' }, h('td', { colspan: cols.length }));
  let from = 0;
  let to = 0; // places [from, to) are drawn
  const headW: number[] = [];

  const drawRange = (a: number, b: number) => {
    from = a;
    to = b;
    for (const [i, tr] of drawn) {
      if (at[i] < a || at[i] >= b) {
        sizes?.unobserve(tr);
        tr.remove();
        drawn.delete(i);
      }
    }
    const trs: HTMLElement[] = [];
    for (let p = a; p < b; p++) {
      const tr = node(order[p]);
      // Striped by place in the list, not by place among the drawn rows: rows put in above others then
      // restyle only themselves.
      tr.classList.toggle('alt', p % 2 === 1);
      trs.push(tr);
    }
    let above = 0;
    for (let p = 0; p < a; p++) above += heightAt(p);
    let below = 0;
    for (let p = b; p < total; p++) below += heightAt(p);
    (padTop.firstChild as HTMLElement).style.height = above + 'px';
    (padBottom.firstChild as HTMLElement).style.height = below + 'px';
    body.replaceChildren(padTop, ...trs, padBottom);
  };

  let headH = 0;
  let repad = false; // the spacers were sized by the first guess and are to be sized again
  /** Measures the drawn rows and lets no column of one-line cells narrow again once a wider row was
   *  seen, so the columns stand still while rows come and go. Columns whose cells wrap stay free: they
   *  give way when a wider row comes, rather than pushing the table past its box. */
  const measure = () => {
    headH = thead.offsetHeight;
    let sum = 0;
    let n = 0;
    for (const [i, tr] of drawn) {
      const hgt = tr.offsetHeight;
      if (!hgt) continue;
      heights[i] = hgt;
      sum += hgt;
      n++;
    }
    if (!rowGuess && n) {
      rowGuess = sum / n;
      repad = true;
    }
    // Every width is read before any is written: a write between two reads would lay the page out
    // once per column.
    const ths = [...thead.querySelectorAll<HTMLElement>('th')];
    const widths = ths.map((th, c) => (cols[c].wrap ? 0 : th.getBoundingClientRect().width));
    ths.forEach((th, c) => {
      if (widths[c] > (headW[c] ?? 0) + 0.5) {
        headW[c] = widths[c];
        th.style.minWidth = widths[c] + 'px';
      }
    });
  };

  /** Places in view: [first, last]. */
  const inView = (): [number, number] => {
    const top = box.scrollTop - (headH || thead.offsetHeight);
    const bottom = top + box.clientHeight;
    let y = 0;
    let p = 0;
    while (p < total - 1 && y + heightAt(p) <= top) y += heightAt(p++);
    const first = p;
    while (p < total - 1 && y + heightAt(p) < bottom) y += heightAt(p++);
    return [first, p];
  };

  const update = (force = false) => {
    if (!virtual || !box.isConnected || !box.clientHeight) return;
    const [first, last] = inView();
    // Drawn far enough on both sides of the view (or up to the list's own ends): nothing to do.
    const aboveOk = first >= from && (from === 0 || first - from >= OVERSCAN / 4);
    const belowOk = last < to && (to === total || to - 1 - last >= OVERSCAN / 4);
    if (!force && aboveOk && belowOk) return;
    const a = Math.max(0, first - OVERSCAN);
    const b = Math.min(total, last + 1 + OVERSCAN);
    if (!force && a === from && b === to) return;
    drawRange(a, b);
  };

  if (virtual) {
    drawRange(0, Math.min(total, 40));
    let queued = false;
    box.addEventListener(
      'scroll',
      () => {
        if (queued) return;
        queued = true;
        requestAnimationFrame(() => {
          queued = false;
          update();
        });
      },
      { passive: true },
    );
    // Reports once the box is in the window and laid out (before it is painted), whenever its size
    // changes and whenever drawn rows get their size: the heights are kept, and the window of rows is
    // set again in the next frame (set here, it would ask for a second layout of this one).
    let again = false;
    const ro = new ResizeObserver(() => {
      if (!box.isConnected) return ro.disconnect();
      measure();
      if (again) return;
      again = true;
      requestAnimationFrame(() => {
        again = false;
        update(repad);
        repad = false;
        if (pinned >= 0 && performance.now() < pinnedUntil) keepInView(pinned);
        else pinned = -1;
      });
    });
    sizes = ro;
    ro.observe(box);
    for (const tr of drawn.values()) ro.observe(tr);
  } else {
    body.replaceChildren(...order.map(node));
  }

  // ---- selection and keyboard
  let pinned = -1;
  let pinnedUntil = 0;
  function keepInView(i: number) {
    const tr = drawn.get(i);
    if (!tr) return;
    const top = thead.offsetHeight;
    const footH = tbl.tFoot?.offsetHeight ?? 0;
    if (tr.offsetTop < box.scrollTop + top) box.scrollTop = tr.offsetTop - top;
    else if (tr.offsetTop + tr.offsetHeight > box.scrollTop + box.clientHeight - footH) box.scrollTop = tr.offsetTop + tr.offsetHeight - box.clientHeight + footH;
    update();
  }
  const reveal = (i: number) => {
    const p = at[i];
    if (virtual && (p < from || p >= to)) {
      let y = 0;
      for (let q = 0; q < p; q++) y += heightAt(q);
      box.scrollTop = y + thead.offsetHeight - box.clientHeight / 3;
      update(true);
    }
    if (!drawn.has(i) || o.noWrap) return drawn.get(i)?.scrollIntoView({ block: 'nearest' });
    keepInView(i);
    // Rows just drawn may still change height (their sizes arrive with the next frames, and a column
    // may widen): for a moment the chosen row is put into view again after each such change.
    pinned = i;
    pinnedUntil = performance.now() + 600;
  };
  const choose = (i: number, show = true) => {
    if (chosen >= 0) drawn.get(chosen)?.classList.remove('sel');
    chosen = i;
    box.dataset.sel = i >= 0 ? String(i) : '';
    if (i < 0) return;
    if (show) reveal(i);
    drawn.get(i)?.classList.add('sel');
  };
  // Lists that open a row, and long lists, are reached with Tab and walked with the arrow keys; other
  // tables (a schedule inside a form) stay out of the Tab order.
  if (virtual || typeof o.onRow === 'function') box.tabIndex = 0;
  box.addEventListener('keydown', (e) => {
    if (e.target !== box || e.altKey || e.ctrlKey || e.metaKey) return;
    const p = chosen >= 0 ? at[chosen] : -1;
    const page = Math.max(1, Math.floor(box.clientHeight / guess()) - 1);
    const go: Record<string, number> = { ArrowDown: p + 1, ArrowUp: p - 1, PageDown: p + page, PageUp: p - page, Home: 0, End: total - 1 };
    if (e.key in go) {
      e.preventDefault();
      choose(order[Math.max(0, Math.min(total - 1, go[e.key]))]);
    } else if (e.key === 'Enter' && chosen >= 0 && typeof o.onRow === 'function') {
      e.preventDefault();
      o.onRow(rows[chosen], new MouseEvent('click'));
    }
  });
  box.addEventListener('click', (e) => {
    const target = e.target as Element | null;
    if (!target || target.closest(ROW_CONTROLS)) return;
    const tr = target.closest('tbody tr[data-i]') as HTMLElement | null;
    if (tr && box.contains(tr)) choose(Number(tr.dataset.i), false);
  });

  // ---- sorting by a click on a heading
  const keys = cols.map((c) => sortKeyOf(c, rows[0]));
  let sorted: { c: number; dir: 1 | -1 } | null = null;
  thead.querySelectorAll<HTMLElement>('th').forEach((th, c) => {
    if (!keys[c]) return;
    th.classList.add('sortable');
    th.title = t('sort_hint');
    th.addEventListener('click', () => {
      const dir: 1 | -1 = sorted?.c === c && sorted.dir === 1 ? -1 : 1;
      sorted = { c, dir };
      const key = keys[c]!;
      const vals = rows.map((r) => key(r));
      const coll = new Intl.Collator(I18N.lang === 'ur' ? 'ur' : 'en', { numeric: true, sensitivity: 'base' });
      // Empty values last either way; equal values keep the host's order.
      const cmp = (a: number, b: number) => {
        const x = vals[a];
        const y = vals[b];
        const ex = x === null || x === undefined || x === '';
        const ey = y === null || y === undefined || y === '';
        if (ex || ey) return ex && ey ? a - b : ex ? 1 : -1;
        const d = typeof x === 'number' && typeof y === 'number' ? x - y : coll.compare(String(x), String(y));
        return d ? d * dir : a - b;
      };
      order = Array.from({ length: total }, (_, i) => i).sort(cmp);
      order.forEach((i, p) => (at[i] = p));
      lastQ = null; // the places of the finds moved
      thead.querySelectorAll('th').forEach((x) => x.removeAttribute('aria-sort'));
      th.setAttribute('aria-sort', dir === 1 ? 'ascending' : 'descending');
      if (virtual) {
        box.scrollTop = 0;
        drawRange(0, Math.min(total, to - from || 40));
        update(true);
      } else body.replaceChildren(...order.map(node));
      if (chosen >= 0) reveal(chosen);
    });
  });

  if (typeof o.onRow === 'function') bindRows(box, rows, o.onRow);
  if (!virtual) return box;

  fullTables.set(box, () => {
    // Printing leaves out the columns without a heading (photos and buttons), so a list of thousands
    // never asks for thousands of pictures.
    const shown = cols.filter((c) => !(c.l === null || c.l === undefined || c.l === false || (typeof c.l === 'string' && !c.l.trim())));
    return h('table.tbl', null, head(shown), h('tbody', null, order.map((i) => rowEl(i, shown))), foot(shown));
  });

  // ---- find in the list
  let texts: string[] | null = null;
  let hits: number[] = [];
  let hit = -1;
  const input = h('input.tbl-find', { type: 'search', placeholder: t('find_in_list'), 'aria-label': t('find_in_list'), autocomplete: 'off', spellcheck: 'false' });
  const count = h('span.tbl-find-count.n');
  const showHit = (k: number) => {
    hit = k;
    count.textContent = hits.length ? `${k + 1} / ${num(hits.length)}` : input.value.trim() ? '0' : '';
    count.classList.toggle('none', !hits.length && !!input.value.trim());
    if (hits.length) choose(order[hits[k]]);
  };
  const find = () => {
    const q = input.value.trim().toLowerCase();
    lastQ = q;
    if (!q) {
      hits = [];
      return showHit(-1);
    }
    texts ??= rows.map(findText);
    hits = [];
    for (let p = 0; p < total; p++) if (texts[order[p]].includes(q)) hits.push(p);
    showHit(0);
  };
  input.addEventListener('input', debounce(find, 120));
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      // Enter straight after typing finds at once rather than waiting for the pause.
      if (!hits.length || input.value.trim().toLowerCase() !== lastQ) return find();
      showHit((hit + (e.shiftKey ? hits.length - 1 : 1)) % hits.length);
    } else if (e.key === 'ArrowDown' || e.key === 'Escape') {
      e.preventDefault();
      box.focus();
    }
  });
  return h('div.tbl-long', null, h('div.tbl-tools', null, h('label.tbl-find-wrap', null, ic('search'), input), count), box);
}

/** A copy of an area for printing: every table the toolkit drew in it holds all its rows, in the
 *  order shown, whether or not they were drawn on screen. */
export function printable(area: HTMLElement): HTMLElement {
  const copy = area.cloneNode(true) as HTMLElement;
  const boxes = [...area.querySelectorAll<HTMLElement>('.tbl-box')];
  const copies = [...copy.querySelectorAll<HTMLElement>('.tbl-box')];
  boxes.forEach((b, k) => {
    const full = fullTables.get(b);
    const tbl = copies[k]?.querySelector('table');
    if (full && tbl) tbl.replaceWith(full());
  });
  copy.querySelectorAll('.tbl-tools').forEach((e) => e.remove());
  return copy;
}

/** Controls inside a row keep their clicks to themselves: the row is neither chosen nor opened. */
const ROW_CONTROLS = 'button, a, input, select, textarea, label';

/** A click on a body row calls the handler with its record, unless it lands on a control inside it. */
export function bindRows<R>(area: HTMLElement, rows: R[], handler: (row: R, e: MouseEvent) => unknown): void {
  area.addEventListener('click', (e) => {
    const target = e.target as Element | null;
    if (!target || target.closest(ROW_CONTROLS)) return;
    const tr = target.closest('tbody tr') as HTMLElement | null;
    if (!tr || !area.contains(tr)) return;
    const i = Number(tr.dataset.i);
    if (Number.isInteger(i) && i >= 0 && i < rows.length) handler(rows[i], e);
  });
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

// ---------------------------------------------------------------------------------------------------
// Badges and pictures

export const STATUS_BADGE: Record<string, { color: 'green' | 'blue' | 'red' | 'amber' | 'neutral'; icon: string }> = {
  active: { color: 'green', icon: 'clock' },
  completed: { color: 'blue', icon: 'check' },
  settled: { color: 'blue', icon: 'check' },
  defaulted: { color: 'red', icon: 'ban' },
  repossessed: { color: 'red', icon: 'refresh' },
  cancelled: { color: 'neutral', icon: 'x' },
  pending: { color: 'amber', icon: 'clock' },
  partial: { color: 'amber', icon: 'adjust' },
  paid: { color: 'green', icon: 'check' },
  bounced: { color: 'red', icon: 'x' },
  cleared: { color: 'green', icon: 'check' },
  rescheduled: { color: 'neutral', icon: 'refresh' },
  late: { color: 'red', icon: 'alert' },
};

export function badge(status: unknown): HTMLElement {
  const s = String(status ?? '');
  const b = Object.prototype.hasOwnProperty.call(STATUS_BADGE, s) ? STATUS_BADGE[s] : { color: 'neutral', icon: 'dot' };
  return h('span.badge', { class: 'b-' + b.color, 'data-status': s }, ic(b.icon), h('span', null, t(`st_${s}`)));
}

const RATING_COLOR: Record<string, string> = { A: 'ra', B: 'rb', C: 'rc', D: 'rd' };

export function rating(letter: unknown): HTMLElement {
  const l = String(letter ?? '').toUpperCase();
  const known = Object.prototype.hasOwnProperty.call(RATING_COLOR, l);
  return h('span.rating', { class: known ? RATING_COLOR[l] : 'rnew', title: t('credit_rating') }, known ? l : t('new_badge'));
}

/** Reads a file chosen in the browser's own picker and imports it; answers the picture reference, or
 *  null when the picker is cancelled (then nothing is sent). */
export function pickImage(kind: 'customer' | 'guarantor'): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const input = h('input', { type: 'file', accept: '.jpg,.jpeg,.png,.webp,.bmp,image/jpeg,image/png,image/webp,image/bmp', style: 'display:none' });
    const finish = () => input.remove();
    input.addEventListener('cancel', () => {
      finish();
      resolve(null);
    });
    input.addEventListener('change', async () => {
      const file = input.files?.[0];
      finish();
      if (!file) return resolve(null);
      try {
        const dataBase64 = await fileBase64(file);
        resolve(await api('files.importImage', { kind, name: file.name, dataBase64 }));
      } catch (e) {
        reject(e);
      }
    });
    document.body.appendChild(input);
    input.click();
  });
}

async function fileBase64(file: Blob): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let bin = '';
  // Chunks keep String.fromCharCode's argument list small for multi-megabyte pictures.
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

export interface PhotoPick {
  kind: 'customer' | 'guarantor';
  /** Called with the new reference after a picture was chosen or taken. */
  onChange: (ref: string) => void;
  /** Offer the camera beside the file picker. */
  camera?: boolean;
}

/** A photo box: the stored picture filling it, or the placeholder text. With `pick`, small buttons
 *  choose a file or take a picture and show it at once. */
export function photo(path: unknown, size?: 'sm' | 'lg' | 'doc' | null, placeholder: Child = '', pick?: PhotoPick): HTMLElement {
  const box = h('div.photo', { class: size || undefined });
  const show = (p: unknown) => {
    box.replaceChildren(p ? h('img', { src: media(p), alt: '' }) : h('span.ph', null, placeholder));
    if (pick) box.appendChild(tools);
  };
  const tools = h('div.photo-tools');
  if (pick) {
    const take = async (getter: () => Promise<string | null | undefined>) => {
      const ref = await getter().catch(() => null);
      if (ref) {
        show(ref);
        pick.onChange(ref);
      }
    };
    tools.appendChild(btn('', { icon: 'image', size: 'sm', cls: 'round', title: t('photo'), onClick: () => take(() => pickImage(pick.kind)) }));
    if (pick.camera) tools.appendChild(btn('', { icon: 'camera', size: 'sm', cls: 'round', title: t('take_photo'), onClick: () => take(() => webcam(pick.kind)) }));
  }
  show(path);
  return box;
}

/** Takes a picture with the camera; answers the stored picture's reference, or nothing. */
export async function webcam(kind: 'customer' | 'guarantor'): Promise<string | undefined> {
  let stream: MediaStream | null = null;
  let gone = false;
  const video = h('video.cam', { autoplay: true, playsinline: true, muted: true });
  const release = () => {
    gone = true;
    stream?.getTracks().forEach((tr) => tr.stop());
    stream = null;
  };
  const m = modal({
    title: t('take_photo'),
    icon: 'camera',
    wide: true,
    autofocus: false,
    body: h('div.cam-box', null, video),
    onOpen: async () => {
      try {
        const s = await navigator.mediaDevices.getUserMedia({ video: { width: { ideal: 1280 }, height: { ideal: 720 } }, audio: false });
        // The dialog may have closed while the system was asked; never keep a camera nobody shows.
        if (gone) return s.getTracks().forEach((tr) => tr.stop());
        stream = s;
        video.srcObject = s;
      } catch {
        toast(t('no_camera'), 'err');
      }
    },
    onClose: release,
    buttons: [
      { label: t('cancel') },
      {
        label: t('capture'),
        icon: 'camera',
        kind: 'primary',
        action: async (close) => {
          const canvas = h('canvas', { width: video.videoWidth, height: video.videoHeight });
          if (canvas.width && canvas.height) canvas.getContext('2d')!.drawImage(video, 0, 0, canvas.width, canvas.height);
          // Without a camera picture the canvas is empty and its address is "data:,", which the host refuses.
          const dataUrl = canvas.width && canvas.height ? canvas.toDataURL('image/jpeg', 0.85) : 'data:,';
          close(await api('files.saveImageData', { dataUrl, kind }));
        },
      },
    ],
  });
  const ref = await m.done;
  return typeof ref === 'string' ? ref : undefined;
}

// ---------------------------------------------------------------------------------------------------
// Column chart

export interface ChartEntry {
  label: string;
  a?: number | null;
  b?: number | null;
}

/** Heights in percent of the chart, each column at least 2 px (so a zero still shows). */
export function chartScale(entries: ChartEntry[]): number {
  let top = 1;
  for (const e of entries) top = Math.max(top, toNum(e.a), toNum(e.b));
  return top;
}

export function barChart(entries: ChartEntry[], nameA: string, nameB?: string): HTMLElement {
  const top = chartScale(entries);
  const col = (v: unknown, cls: string) => h('div.bar', { class: cls, style: { height: `max(2px, ${(toNum(v) / top) * 100}%)` } });
  const groups = entries.map((e) =>
    h(
      'div.bar-group',
      { title: `${e.label}: ${rs(e.a)}` + (nameB ? ' / ' + rs(e.b) : '') },
      h('div.bars', null, col(e.a, 'a'), nameB ? col(e.b, 'b') : null),
      h('div.bar-label', null, e.label),
    ),
  );
  return h(
    'div.chart',
    null,
    h('div.chart-area', null, groups),
    h('div.legend', null, h('span', null, h('i.sw.a'), nameA), nameB ? h('span', null, h('i.sw.b'), nameB) : null),
  );
}

// ---------------------------------------------------------------------------------------------------
// Contact links

export function wa(phone: unknown, message: unknown): void {
  const digits = waNumber(phone);
  if (!digits) {
    // A number that is there but no mobile (a landline) is told apart from a missing one.
    toast(t(String(phone ?? '').replace(/\D/g, '') ? 'no_mobile' : 'no_phone'), 'err');
    return;
  }
  quietly(api('app.openExternal', { url: waUrl(digits, message) }));
}

export function call(phone: unknown): void {
  if (!phone) return;
  quietly(api('app.openExternal', { url: telUrl(phone) }));
}

// ---------------------------------------------------------------------------------------------------
// Layout blocks

export function pageHead(title: Child, icon?: string, tools: Child[] = [], o: { back?: boolean } = {}): HTMLElement {
  return h(
    'div.page-head',
    null,
    o.back ? btn('', { icon: 'back', back: true, cls: 'round', title: t('back') }) : null,
    h('h1', null, icon ? ic(icon, 28) : null, h('span', null, title)),
    h('div.tools', null, tools),
  );
}

export function card(title: Child | null, ...children: Child[]): HTMLElement {
  return h('div.card', null, title ? h('h3.card-title', null, title) : null, children);
}

export type Tone = 'green' | 'red' | 'yellow' | 'blue';

/** A card's money figure (.stat-value) sized by its length in characters: a long one (a big shop's
 *  outstanding) shrinks to the card's width rather than being cut off (styles.css, .stat-value). */
export function figureFits<E extends HTMLElement>(value: E): E {
  value.style.setProperty('--chars', String(Math.max(1, (value.textContent ?? '').length)));
  return value;
}

export function stat(o: { label: Child; value: Child; sub?: Child; tone?: Tone; onClick?: () => unknown }): HTMLElement {
  const value = figureFits(h('div.stat-value', null, h('span.n', null, o.value)));
  return h(
    'div.card.stat',
    { class: [o.tone || 'green', o.onClick ? 'clickable' : ''].join(' '), onclick: o.onClick, tabindex: o.onClick ? 0 : undefined },
    h('div.stat-label', null, o.label),
    value,
    o.sub ? h('div.stat-sub', null, o.sub) : null,
  );
}

export function tile(o: {
  icon: string;
  title: Child;
  sub?: Child;
  count?: Child;
  keyHint?: string;
  variant?: 'green' | 'yellow' | 'red' | 'amber' | 'plain';
  href?: string;
  onClick?: () => unknown;
}): HTMLElement {
  return h(
    o.href ? 'a' : 'button',
    { class: 'tile ' + (o.variant || 'plain'), href: o.href, type: o.href ? undefined : 'button', onclick: o.onClick },
    h('span.tile-icon', null, ic(o.icon, 40)),
    h('span.tile-text', null, h('span.tile-title', null, o.title), o.sub ? h('span.tile-sub', null, o.sub) : null),
    o.count !== undefined && o.count !== null ? h('span.tile-count.n', null, o.count) : null,
    o.keyHint ? h('span.key-hint', null, o.keyHint) : null,
  );
}

export function tabs(items: { label: Child; on?: boolean; href?: string; onClick?: () => unknown }[]): HTMLElement {
  return h(
    'div.tabs',
    null,
    items.map((it) => h(it.href ? 'a' : 'button', { class: 'tab' + (it.on ? ' on' : ''), href: it.href, type: it.href ? undefined : 'button', onclick: it.onClick }, it.label)),
  );
}

export function chip(label: Child, icon: string | null, on: boolean, onClick?: () => unknown): HTMLButtonElement {
  return h('button.chip', { type: 'button', class: on ? 'on' : undefined, 'aria-pressed': on ? 'true' : 'false', onclick: onClick }, icon ? ic(icon) : null, h('span', null, label));
}

export function kv(pairs: [Child, Child][]): HTMLElement {
  return h('dl.kv', null, pairs.map(([k, v]) => [h('dt', null, k), h('dd', null, v)]));
}

export function person(photoPath: unknown, name: Child, details: Child[] = [], size?: 'sm' | 'lg' | null): HTMLElement {
  return h('div.person', null, photo(photoPath, size), h('div.person-text', null, h('div.person-name', null, name), h('div.person-details', null, details)));
}

export function pickList<R>(items: R[], render: (r: R) => Child, onPick: (r: R) => unknown, isChosen?: (r: R) => boolean): HTMLElement {
  return h(
    'div.pick-list',
    null,
    items.map((r) => h('button.pick-row', { type: 'button', class: isChosen?.(r) ? 'on' : undefined, onclick: () => onPick(r) }, render(r))),
  );
}

export function emptyNote(text: Child): HTMLElement {
  return h('div.empty', null, ic('list', 48), h('div', null, text));
}

export const bigAmount = (v: unknown): HTMLElement => h('div.big-amount-text.n', null, rs(v));

export function stepStrip(steps: Child[], current: number): HTMLElement {
  return h(
    'ol.steps',
    null,
    steps.map((s, i) => h('li.step', { class: i === current ? 'cur' : i < current ? 'done' : undefined }, h('span.step-no', null, i < current ? ic('check') : String(i + 1)), h('span', null, s))),
  );
}

export function pickTiles<R>(items: R[], o: { icon?: (r: R) => string; label: (r: R) => Child; sub?: (r: R) => Child; chosen?: (r: R) => boolean; off?: (r: R) => boolean; onPick: (r: R) => unknown }): HTMLElement {
  return h(
    'div.pick-tiles',
    null,
    items.map((r) =>
      h(
        'button.ptile',
        { type: 'button', class: [o.chosen?.(r) ? 'on' : '', o.off?.(r) ? 'off' : ''].join(' '), disabled: o.off?.(r) || undefined, onclick: () => o.onPick(r) },
        o.icon ? ic(o.icon(r), 34) : null,
        h('span.ptile-label', null, o.label(r)),
        o.sub ? h('span.ptile-sub', null, o.sub(r)) : null,
      ),
    ),
  );
}

export function calcBox(lines: [Child, Child][], total?: [Child, Child]): HTMLElement {
  return h(
    'div.calc',
    null,
    lines.map(([l, v]) => h('div.calc-line', null, h('span', null, l), h('span.n', null, v))),
    total ? h('div.calc-line.total', null, h('span', null, total[0]), h('span.n', null, total[1])) : null,
  );
}

export const hint = (text: Child): HTMLElement => h('div.hint', null, text);

export const errorCard = (message: Child): HTMLElement => h('div.card.err-card', null, ic('alert'), h('span', null, message));

/** A line of text whose numbers must read left to right even inside right-to-left text. */
export const n = (v: Child): HTMLElement => h('span.n', null, v);

/** A count with its noun, one or many: "1 receipt", "3 receipts". The key names the plural; its
 *  singular is the key with "_one". */
export const counted = (count: unknown, key: CountedKey): Child[] => {
  const c = Math.round(Number(count) || 0);
  return [n(num(c)), ' ', t(c === 1 ? `${key}_one` : key)];
};
/** A key whose singular (the key with "_one") is in the dictionary too. */
type CountedKey = { [K in WordKey]: `${K}_one` extends WordKey ? K : never }[WordKey];

export const UI = {
  // requests and notices
  api,
  toast,
  // dialogs
  modal,
  confirmBox,
  adminPrompt,
  dialogOpen,
  closeAllDialogs,
  // forms and tables
  field,
  markBad,
  negativeTyped,
  badMoney,
  draftBar,
  nowStamp,
  formData,
  fill,
  table,
  bindRows,
  debounce,
  // badges, pictures, chart, contact
  badge,
  rating,
  photo,
  pickImage,
  webcam,
  barChart,
  wa,
  call,
  // formatters
  rs,
  num,
  pk,
  pkdt,
  today,
  esc,
  media,
  methodLabel,
  methodOptions,
  freqLabel,
  fineLabel,
  // layout blocks
  btn,
  pageHead,
  card,
  stat,
  tile,
  tabs,
  chip,
  kv,
  person,
  pickList,
  emptyNote,
  bigAmount,
  stepStrip,
  pickTiles,
  calcBox,
  hint,
  errorCard,
  n,
  h,
  ic,
};

export default UI;
