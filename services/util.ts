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

export function verifyAdminPassword(db: Database, password: unknown): void {
  const pw = typeof password === 'string' ? password : password == null ? '' : String(password);
  const admins = db.all<{ password_hash: string; salt: string }>(
    "SELECT password_hash, salt FROM users WHERE role = 'admin' AND is_active = 1",
  );
  for (const a of admins) if (verifyPassword(pw, a.password_hash, a.salt)) return;
  throw new AppError('Admin password ghalat hai', 'ADMIN_PW', { reason: 'ADMIN_PASSWORD_WRONG' });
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
}

export type Family = Record<string, MethodDef>;

/** Helper so each family file keeps its payload and result types for the interface's typed call. */
export function method<P, R>(access: Access, run: (db: Database, ctx: Ctx, p: P) => R): MethodDef<P, R> {
  return { access, run };
}

