import type { Database } from '../db/index';
import { AppError, ROLES, audit, hashPassword, int, method, now, rec, requireRole, str, uuid, verifyPassword, type Ctx, type Role, type User } from './util';

const PUBLIC_COLS_HIDDEN = ['password_hash', 'salt', 'app_pin_hash'];

export function publicUser(row: Record<string, any> | null): User | null {
  if (!row) return null;
  const u: Record<string, any> = {};
  for (const [k, v] of Object.entries(row)) if (!PUBLIC_COLS_HIDDEN.includes(k)) u[k] = v;
  return u as User;
}

const normName = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v)).trim().toLowerCase();
const pwText = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export function login(db: Database, ctx: Ctx, p: { username?: string; password?: string }) {
  p = rec(p);
  const row = db.get('SELECT * FROM users WHERE username = ? AND is_active = 1', [normName(p.username)]);
  if (!row || !verifyPassword(pwText(p.password), row.password_hash, row.salt)) {
    throw new AppError('Username ya password ghalat hai', 'LOGIN');
  }
  db.run('UPDATE users SET last_login = ? WHERE id = ?', [now(), row.id]);
  ctx.user = publicUser(row);
  audit(db, ctx, 'login', 'user', row.id);
  return ctx.user!;
}

export const MUST_CHANGE_PW = 'Pehle apna password badlein';

/** The session's user must change the password before anything else (first login, a reset). */
export const mustChangePassword = (ctx: Ctx | null): boolean => !!ctx?.user && !!Number(ctx.user.must_change_pw);

export function logout(db: Database, ctx: Ctx) {
  if (ctx.user) audit(db, ctx, 'logout', 'user', ctx.user.id);
  ctx.user = null;
  return true;
}

export function me(_db: Database, ctx: Ctx) {
  return ctx.user;
}

export function changePassword(db: Database, ctx: Ctx, p: { oldPassword?: string; newPassword?: string }) {
  requireRole(ctx);
  p = rec(p);
  const nw = pwText(p.newPassword);
  if (!nw || nw.length < 4) throw new AppError('Naya password kam az kam 4 characters ka ho');
  const row = db.get('SELECT password_hash, salt FROM users WHERE id = ?', [ctx.user!.id]);
  if (!row || !verifyPassword(pwText(p.oldPassword), row.password_hash, row.salt)) throw new AppError('Purana password ghalat hai');
  const h = hashPassword(nw);
  db.run('UPDATE users SET password_hash = ?, salt = ?, must_change_pw = 0, updated_at = ? WHERE id = ?', [h.hash, h.salt, now(), ctx.user!.id]);
  ctx.user!.must_change_pw = 0;
  audit(db, ctx, 'password_change', 'user', ctx.user!.id);
  return true;
}

export function listUsers(db: Database, _ctx: Ctx, p: { role?: string }) {
  const role = str(rec(p).role);
  const rows = role
    ? db.all('SELECT * FROM users WHERE role = ? AND is_active = 1 ORDER BY name', [role])
    : db.all('SELECT * FROM users ORDER BY is_active DESC, name');
  return rows.map((r) => publicUser(r)!);
}

const pct = (v: unknown) => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};

export const LAST_ADMIN = 'Kam az kam aik active admin zaroori hai';

export function saveUser(
  db: Database,
  ctx: Ctx,
  p: {
    id?: number; name?: string; username?: string; password?: string; role?: string; phone?: string; cnic?: string;
    commission_pct?: number | string; sale_commission_pct?: number | string; is_active?: number | boolean;
  },
) {
  p = rec(p);
  const role: Role = ROLES.includes(p.role as Role) ? (p.role as Role) : 'cashier';
  const username = normName(p.username);
  const name = str(p.name);
  if (!name || !username) throw new AppError('Naam aur username zaroori hain');
  const id = int(p.id);
  if (db.val('SELECT id FROM users WHERE username = ? AND id != ?', [username, id])) throw new AppError('Yeh username pehle se mojood hai');
  const fields = {
    name,
    username,
    role,
    phone: str(p.phone),
    cnic: str(p.cnic),
    commission_pct: pct(p.commission_pct),
    sale_commission_pct: pct(p.sale_commission_pct),
    is_active: p.is_active === 0 || p.is_active === false ? 0 : 1,
  };
  const password = pwText(p.password);
  if (id) {
    if (!db.val('SELECT id FROM users WHERE id = ?', [id])) throw new AppError('User nahi mila');
    // Demoting or closing the last active administrator would leave nobody who can manage users,
    // settings or backups, and nothing in the program could undo it.
    if (fields.role !== 'admin' || !fields.is_active) {
      const others = db.val<number>("SELECT COUNT(*) FROM users WHERE role = 'admin' AND is_active = 1 AND id != ?", [id]);
      if (!others && db.val("SELECT id FROM users WHERE id = ? AND role = 'admin' AND is_active = 1", [id])) {
        throw new AppError(LAST_ADMIN);
      }
    }
    db.transaction(() => {
      db.run(
        `UPDATE users SET name=@name, username=@username, role=@role, phone=@phone, cnic=@cnic, commission_pct=@commission_pct,
         sale_commission_pct=@sale_commission_pct, is_active=@is_active, updated_at=@updated_at WHERE id=@id`,
        { ...fields, updated_at: now(), id },
      );
      if (password) {
        const h = hashPassword(password);
        db.run('UPDATE users SET password_hash = ?, salt = ? WHERE id = ?', [h.hash, h.salt, id]);
      }
      audit(db, ctx, 'update', 'user', id, { username, role });
    });
    return id;
  }
  if (!password) throw new AppError('Password zaroori hai');
  const h = hashPassword(password);
  return db.transaction(() => {
    const r = db.run(
      `INSERT INTO users (uuid, branch_id, name, username, password_hash, salt, role, phone, cnic, commission_pct, sale_commission_pct, is_active)
       VALUES (@uuid, 1, @name, @username, @hash, @salt, @role, @phone, @cnic, @commission_pct, @sale_commission_pct, @is_active)`,
      { ...fields, uuid: uuid(), hash: h.hash, salt: h.salt },
    );
    audit(db, ctx, 'create', 'user', r.lastId, { username, role });
    return r.lastId!;
  });
}

export function auditLog(db: Database, _ctx: Ctx, p: { limit?: number; entity?: string }) {
  p = rec(p);
  const limit = int(p.limit, 300);
  const entity = str(p.entity);
  return db.all(
    `SELECT a.*, u.name AS user_name FROM audit_log a LEFT JOIN users u ON u.id = a.user_id
     ${entity ? 'WHERE a.entity = @entity' : ''} ORDER BY a.id DESC LIMIT @limit`,
    { entity, limit },
  );
}

export const authMethods = {
  'auth.login': method('anyone', login),
  'auth.logout': method('anyone', logout),
  'auth.me': method('anyone', me),
  'auth.changePassword': method('user', changePassword),
  'users.list': method('user', listUsers),
  'users.save': method(['admin'], saveUser),
  'audit.list': method(['admin', 'manager'], auditLog),
};
