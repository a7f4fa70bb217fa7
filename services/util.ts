import crypto from 'node:crypto';
import type { Database } from '../db/index';
import { clockNow } from '../shared/clock';
import { today } from '../shared/qist-calc';
import type { Reason, Refusal, RefusalValue } from '../shared/refusals';

export type Role = 'admin' | 'manager' | 'cashier' | 'recovery' | 'salesman';
export const ROLES: Role[] = ['admin', 'manager', 'cashier', 'recovery', 'salesman'];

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
}

/** A failure the user can act on: its message reaches the user unchanged and is not logged.
 *  Every refusal names its fault (`reason`, from the catalogue in shared/refusals) and carries the
 *  figures in it (`values`), so the interface can say it in the user's language:
 *    throw new AppError(`Raqam baqaya (Rs. ${b}) se zyada hai`, { reason: 'AMOUNT_OVER_BALANCE', values: { balance: b } });
 *    throw new AppError('Login zaroori hai', 'AUTH', { reason: 'LOGIN_REQUIRED' });  */
export class AppError extends Error {
  code: string;
  isApp = true as const;
  reason: Reason | null;
  values: Record<string, RefusalValue> | null;
  constructor(message: string, refusal?: Refusal);
  constructor(message: string, code: string | undefined, refusal?: Refusal);
  constructor(message: string, codeOrRefusal?: string | Refusal, refusal?: Refusal) {
    super(message);
    const r = typeof codeOrRefusal === 'object' && codeOrRefusal ? codeOrRefusal : refusal;
    this.code = (typeof codeOrRefusal === 'string' && codeOrRefusal) || 'APP_ERROR';
    this.reason = r?.reason ?? null;
    this.values = r ? { ...(r.values ?? {}) } : null;
  }
}

const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

export function hashPassword(password: string, salt?: string): { hash: string; salt: string } {
  const s = salt ?? crypto.randomBytes(16).toString('hex');
  // The salt is fed to scrypt as its 32 hex characters, not as the raw bytes: stored hashes depend on it.
  const hash = crypto.scryptSync(Buffer.from(String(password), 'utf8'), Buffer.from(s, 'utf8'), 64, SCRYPT).toString('hex');
  return { hash, salt: s };
}

export function verifyPassword(password: string, hash: string, salt: string): boolean {
  if (typeof hash !== 'string' || typeof salt !== 'string') return false;
  const want = Buffer.from(hash, 'hex');
  const got = crypto.scryptSync(Buffer.from(String(password ?? ''), 'utf8'), Buffer.from(salt, 'utf8'), 64, SCRYPT);
  return want.length === 64 && got.length === 64 && crypto.timingSafeEqual(want, got);
}

/** Payload number: halves go up, anything not finite answers the default. */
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

export function str(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const t = (typeof value === 'object' ? JSON.stringify(value) : String(value)).trim();
  return t === '' ? null : t;
}

export function uuid(): string {
  return crypto.randomUUID();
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
  return prefix + String(n + 1).padStart(width, '0');
}

export function audit(db: Database, ctx: Ctx | null, action: string, entity: string, entityId?: number | null, details?: unknown): void {
  db.run('INSERT INTO audit_log (user_id, action, entity, entity_id, details) VALUES (?, ?, ?, ?, ?)', [
    ctx?.user?.id ?? null,
    action,
    entity,
    entityId ? entityId : null,
    details === undefined || details === null ? null : JSON.stringify(details),
  ]);
}

export function requireRole(ctx: Ctx | null, roles?: readonly string[]): void {
  if (!ctx || !ctx.user) throw new AppError('Login zaroori hai', 'AUTH', { reason: 'LOGIN_REQUIRED' });
  if (roles && roles.length && !roles.includes(ctx.user.role)) throw new AppError('Aap ko is kaam ki ijazat nahi hai', 'FORBIDDEN', { reason: 'NOT_ALLOWED' });
}

/** Administrators and managers: the roles that may go past the counter's limits. */
export const isManager = (ctx: Ctx | null): boolean => ctx?.user?.role === 'admin' || ctx?.user?.role === 'manager';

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

/** A payload record: anything that is not a plain object reads as an empty record, so a field read
 *  never throws on null, a number or an array. */
export function rec(p: unknown): Record<string, any> {
  return p && typeof p === 'object' && !Array.isArray(p) ? (p as Record<string, any>) : {};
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

