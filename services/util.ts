import type { Database } from '../db/index';
import { clockNow } from '../shared/clock';
import { today } from '../shared/qist-calc';
import { refusalMessage, type DeclaredRefusal, type Reason, type Refusal, type RefusalValue } from '../shared/refusals';

import { MANAGERS, type Role } from '../shared/domain';
export type { Role } from '../shared/domain';
import { verifyPassword } from '../db/crypto';

export interface User {
  id: number;
  uuid: string;
  username: string;
  full_name: string;
  role: Role;
  [k: string]: any;
}

export interface Ctx {
  user: User | null;
  /** The computer the session's window runs on, named in the audit log. */
  device?: string | null;
}

/** A failure the user can act on: its message reaches the user unchanged and is not logged.
 *  Every refusal names its fault (`reason`, from the catalogue in shared/refusals) and carries the
 *  figures in it (`values`), so the interface can say it in the user's language:
 *    throw new AppError(`Raqam baqaya (Rs. ${b}) se zyada hai`, { reason: 'AMOUNT_OVER_BALANCE', values: { balance: b } });
 *    throw new AppError('Login zaroori hai', 'AUTH', { reason: 'LOGIN_REQUIRED' });
 *  A refusal whose family declares its text beside its figures takes no message: the message is the
 *  catalogue's text, written once for the host and the window:
 *    throw new AppError({ reason: 'CLOSE_BEFORE_LAST', values: { date } });
 *    throw new AppError({ reason: 'OWN_ROUTE_ONLY' }, 'FORBIDDEN');  */
export class AppError extends Error {
  code: string;
  isApp = true as const;
  reason: Reason | null;
  values: Record<string, RefusalValue> | null;
  constructor(refusal: DeclaredRefusal, code?: string);
  constructor(message: string, refusal?: Refusal);
  constructor(message: string, code: string | undefined, refusal?: Refusal);
  constructor(messageOrRefusal: string | DeclaredRefusal, codeOrRefusal?: string | Refusal, refusal?: Refusal) {
    super(typeof messageOrRefusal === 'string' ? messageOrRefusal : refusalMessage(messageOrRefusal));
    if (typeof messageOrRefusal !== 'string') refusal = messageOrRefusal;
    const r = typeof codeOrRefusal === 'object' && codeOrRefusal ? codeOrRefusal : refusal;
    this.code = (typeof codeOrRefusal === 'string' && codeOrRefusal) || 'APP_ERROR';
    this.reason = r?.reason ?? null;
    this.values = r ? { ...(r.values ?? {}) } : null;
  }
}

const p2 = (n: number) => String(n).padStart(2, '0');

export function now(): string {
  const d = clockNow();
  return `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())} ${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}`;
}

/** Next running code after the newest row whose column begins with the prefix. Table and column
 *  names come only from the services' own fixed lists, never from a payload. */
export function nextCode(db: Database, table: string, column: string, prefix: string, width: number): string {
  if (!/^[a-z_]+$/.test(table) || !/^[a-z_]+$/.test(column)) throw new Error('nextCode: bad table or column');
  const last = db.val<string>(`SELECT ${column} FROM ${table} WHERE ${column} LIKE ? ORDER BY id DESC LIMIT 1`, [prefix + '%']);
  let n = 0;
  if (last != null) {
    const m = String(last).slice(prefix.length).match(/^\d+/);
    if (m) n = Number(m[0]);
  }
  // Numbers already given that the database lost (a damaged -wal found at start) are never given again.
  let floor = 0;
  try {
    floor = Number(getSetting(db, `number_floor:${table}.${column}:${prefix}`, '0')) || 0;
  } catch { /* a database without settings (a bare table) has no floors */ }
  if (floor > n) n = floor;
  return prefix + String(n + 1).padStart(width, '0');
}

export function audit(db: Database, ctx: Ctx | null, action: string, entity: string, entityId?: number | null, details?: unknown): void {
  db.run('INSERT INTO audit_log (user_id, action, entity, entity_id, details, device) VALUES (?, ?, ?, ?, ?, ?)', [
    ctx?.user?.id ?? null,
    action,
    entity,
    entityId ? entityId : null,
    details === undefined || details === null ? null : JSON.stringify(details),
    ctx?.device ?? null,
  ]);
}

export function requireRole(ctx: Ctx | null, roles?: readonly string[]): void {
  if (!ctx || !ctx.user) throw new AppError('Login zaroori hai', 'AUTH', { reason: 'LOGIN_REQUIRED' });
  if (roles && roles.length && !roles.includes(ctx.user.role)) throw new AppError('Aap ko is kaam ki ijazat nahi hai', 'FORBIDDEN', { reason: 'NOT_ALLOWED' });
}

/** Administrators and managers: the roles that may go past the counter's limits. */
export const isManager = (ctx: Ctx | null): boolean => !!ctx?.user && (MANAGERS as readonly Role[]).includes(ctx.user.role);

export const BACKDATE = 'Receipt ki tareekh sirf admin ya manager badal sakta hai';

/** The counter's screens let only an administrator or manager date money other than today; without
 *  the same check here anyone could backdate a receipt or settlement with a direct request. */
export function requireMoneyDate(ctx: Ctx | null, date: string): void {
  if (date !== today() && !isManager(ctx)) throw new AppError(BACKDATE, { reason: 'BACKDATE_NOT_ALLOWED' });
}

/** A password that can never match a stored one, checked when no user has the name typed, so a
 *  missing user costs the same scrypt as a wrong password. */
export const NO_USER: Readonly<{ hash: string; salt: string }> = { hash: '0'.repeat(128), salt: 'b1f0c4a2e9d7536880a1c3e5f7092b4d' };

/** Checks the admin password typed for a protected action (void, cancel, repossess…), under the same
 *  limits on guessing as a login: per the session's user and per window. `ctx` is the session's. */
export function verifyAdminPassword(db: Database, password: unknown, ctx?: Ctx | null): void {
  const pw = typeof password === 'string' ? password : password == null ? '' : String(password);
  const wrong = () => new AppError('Admin password ghalat hai', 'ADMIN_PW', { reason: 'ADMIN_PASSWORD_WRONG' });
  // No password typed is no guess: no stored password is empty.
  if (!pw) throw wrong();
  const subject: GuardSubject = { kind: 'admin_password', ctx, user: 'id:' + (ctx?.user?.id ?? ''), code: 'ADMIN_PW' };
  guardCheck(db, subject);
  const admins = db.all<{ password_hash: string; salt: string }>(
    "SELECT password_hash, salt FROM users WHERE role = 'admin' AND is_active = 1",
  );
  for (const a of admins) {
    if (verifyPassword(pw, a.password_hash, a.salt)) return guardPass(db, subject);
  }
  throw guardFail(db, subject, { entityId: ctx?.user?.id ?? null, username: ctx?.user?.username }) ?? wrong();
}

export function getSetting(db: Database, key: string, def: string | null = null): string | null {
  const r = db.get<{ value: string | null }>('SELECT value FROM settings WHERE key = ?', [key]);
  return r && r.value !== null ? r.value : def;
}

/** Who may call: 'anyone' needs no login, 'user' any logged-in user, else the listed roles. */
export type Access = 'anyone' | 'user' | readonly Role[];

export interface MethodDef<P = any, R = any> {
  access: Access;
  run: (db: Database, ctx: Ctx, p: P) => R;
  /** The method only reads: it changes nothing, so the interface may reuse its answer while a screen
   *  opens, and a counter that lost its answer has nothing in doubt. A test runs every method so
   *  marked and checks that the store did not move. */
  reads?: true;
}

/** The mark of a method that only reads. */
export interface ReadsMark {
  reads: true;
}

export type Family = Record<string, MethodDef>;

/** Helper so each family file keeps its payload and result types for the interface's typed call. */
export function method<P, R>(access: Access, run: (db: Database, ctx: Ctx, p: P) => R): MethodDef<P, R>;
export function method<P, R>(access: Access, run: (db: Database, ctx: Ctx, p: P) => R, mark: ReadsMark): MethodDef<P, R> & ReadsMark;
export function method<P, R>(access: Access, run: (db: Database, ctx: Ctx, p: P) => R, mark?: ReadsMark): MethodDef<P, R> {
  return mark?.reads ? { access, run, reads: true } : { access, run };
}

// ---- guessing -------------------------------------------------------------------------------------
// Password guessing is slowed down where a password is checked: the login, the own password at a
// change, and the admin password that voids, cancels or takes goods back. Wrong tries are counted per
// user and per window (session); after FREE_TRIES in a row the next try must wait a growing delay,
// after LOCK_TRIES the user (or window) is locked for LOCK_MINUTES, and the lock is audited. A right
// password clears both counts. Tries waiting out a delay are refused unchecked and not counted.
//
// Hazards: the counts live in the host's memory (a restart forgets them, as a lock screen would); the
// user's count is kept for any name typed, known or not, so a missing user behaves exactly like a
// wrong password. The times come from the one clock (shared/clock), so tests can move it.

export const FREE_TRIES = 5;
export const LOCK_TRIES = 20;
export const LOCK_MINUTES = 15;
/** The longest delay between tries before the lock. */
export const MAX_DELAY_S = 30;
const LOCK_MS = LOCK_MINUTES * 60_000;
/** User names counted at most (a flood of invented names drops the oldest first). */
const MAX_NAMES = 10_000;

interface Tries {
  n: number;
  last: number;
}

export type GuardKind = 'login' | 'admin_password';

interface Guard {
  users: Map<string, Tries>;
  windows: WeakMap<object, Tries>;
}

const guards = new WeakMap<Database, Record<GuardKind, Guard>>();
/** The window key of a check made without a session. */
const NO_WINDOW = {};

function guardOf(db: Database, kind: GuardKind): Guard {
  let g = guards.get(db);
  if (!g) {
    g = { login: { users: new Map(), windows: new WeakMap() }, admin_password: { users: new Map(), windows: new WeakMap() } };
    guards.set(db, g);
  }
  return g[kind];
}

const fresh = (t: Tries | undefined, at: number): Tries | null => (t && at - t.last <= LOCK_MS ? t : null);

/** Milliseconds until the next try is allowed (0: now), and whether it is the lock. */
function waitOf(t: Tries | null, at: number): { ms: number; locked: boolean } {
  if (!t || t.n < FREE_TRIES) return { ms: 0, locked: false };
  if (t.n >= LOCK_TRIES) return { ms: Math.max(0, t.last + LOCK_MS - at), locked: true };
  const delay = Math.min(MAX_DELAY_S, 2 ** (t.n - FREE_TRIES)) * 1000;
  return { ms: Math.max(0, t.last + delay - at), locked: false };
}

function refusal(w: { ms: number; locked: boolean }, code: string): AppError {
  if (w.locked) {
    const minutes = Math.max(1, Math.ceil(w.ms / 60_000));
    return new AppError(`Bohat ghalat password: ${minutes} minute ke liye band`, code, { reason: 'PASSWORD_LOCKED', values: { minutes } });
  }
  const seconds = Math.max(1, Math.ceil(w.ms / 1000));
  return new AppError(`Bohat ghalat password: ${seconds} second baad koshish karein`, code, { reason: 'PASSWORD_WAIT', values: { seconds } });
}

export interface GuardSubject {
  kind: GuardKind;
  /** The session the password was typed in. */
  ctx: Ctx | null | undefined;
  /** Whose password: the user name typed at a login, the session's user for the admin password. */
  user: string;
  /** The refusal's code ('LOGIN', 'ADMIN_PW'). */
  code: string;
}

/** Refuses at once, without checking the password, while the user or the window must wait. */
export function guardCheck(db: Database, s: GuardSubject): void {
  const g = guardOf(db, s.kind);
  const at = clockNow().getTime();
  const a = waitOf(fresh(g.users.get(s.user), at), at);
  const b = waitOf(fresh(g.windows.get(s.ctx ?? NO_WINDOW), at), at);
  const w = a.ms >= b.ms ? a : b;
  if (w.ms > 0) throw refusal(w, s.code);
}

/** Counts a wrong password. Answers the refusal to give: the lock's when this try starts one (then
 *  the lock is audited, whatever becomes of the request), else null for the caller's own. */
export function guardFail(db: Database, s: GuardSubject, details: { entityId?: number | null; username?: string }): AppError | null {
  const g = guardOf(db, s.kind);
  const at = clockNow().getTime();
  const bump = (t: Tries | null): Tries => ({ n: (t?.n ?? 0) + 1, last: at });
  const u = bump(fresh(g.users.get(s.user), at));
  g.users.delete(s.user);
  g.users.set(s.user, u);
  if (g.users.size > MAX_NAMES) g.users.delete(g.users.keys().next().value!);
  const win = s.ctx ?? NO_WINDOW;
  const w = bump(fresh(g.windows.get(win), at));
  g.windows.set(win, w);
  if (u.n !== LOCK_TRIES && w.n !== LOCK_TRIES) return null;
  const who = { user: s.ctx?.user ?? null, device: s.ctx?.device ?? null };
  const action = s.kind === 'login' ? 'login_locked' : 'admin_password_locked';
  // The request itself is refused and rolled back; the record of the lock is not.
  db.afterUnit(() => audit(db, who, action, 'user', details.entityId ?? null, { username: details.username, tries: Math.max(u.n, w.n), minutes: LOCK_MINUTES, by: u.n === LOCK_TRIES ? 'user' : 'window' }));
  return refusal({ ms: LOCK_MS, locked: true }, s.code);
}

/** A right password clears the user's count and the window's. */
export function guardPass(db: Database, s: GuardSubject): void {
  const g = guardOf(db, s.kind);
  g.users.delete(s.user);
  g.windows.delete(s.ctx ?? NO_WINDOW);
}
