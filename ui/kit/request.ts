// Requests to the host: the typed wrapper, the refusal's words, the answers held while a screen opens,
// and the guards that keep a failure from vanishing or a double press from booking twice.
import type { HostMethodName, HostPayloadOf, HostResultOf } from '../../host/methods';
import type { MethodName, PayloadOf, ResultOf } from '../../services/api';
import { kindsOf, type ValueKind } from '../../shared/refusals';
import { has, I18N, t, type Lang } from '../i18n';
import { REFUSAL_TEXT } from '../refusals';
import { onlyReads } from '../reads';
import { num, pk, rs } from './format';
import { toast } from './notice';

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

/** Sends a file the user chose to the host's upload address; answers the name the host gave it, or
 *  shows the refusal and throws it. */
export async function uploadFile(file: File): Promise<string> {
  const env = await (globalThis as any).halvoro.upload(file);
  if (env?.ok && typeof env.data === 'string') return env.data;
  const message = refusalText(env);
  toast(message, 'err');
  throw new ApiError(message, env?.code ?? null, env?.reason ?? null, env?.values ?? {});
}
