/*
 * Logs users in and out, changes passwords, keeps the user records and reads the audit log. The
 * session is ctx.user, a copy of the user's row without its secret columns: login sets it, logout
 * clears it, and changePassword keeps its flag in step with the table. Both places that check a
 * password here follow one order: guardCheck, then verification, then guardFail or guardPass. The
 * table at the end ties each function to its call name and to who may call it.
 */
import type { Database } from '../db/index';
import { hashPassword, uuid, verifyPassword } from '../db/crypto';
import { ADMIN_ONLY, MANAGERS, ROLES, type Role } from '../shared/domain';
import { flag, id as idOf, int, pick, real, rec, secret, text } from './args';
import { AppError, NO_USER, audit, guardCheck, guardFail, guardPass, method, now, type Ctx, type GuardSubject, type User } from './util';

/**
 * Rows are read with SELECT *, so a new secret column in users reaches callers until it is added
 * here.
 */
const PUBLIC_COLS_HIDDEN = ['password_hash', 'salt', 'app_pin_hash'];

/**
 * Builds a new object and leaves the row whole, so the caller can still use its hash. No row gives
 * null.
 */
export function publicUser(row: Record<string, any> | null): User | null {
  if (!row) return null;
  const u: Record<string, any> = {};
  for (const [k, v] of Object.entries(row)) if (!PUBLIC_COLS_HIDDEN.includes(k)) u[k] = v;
  return u as User;
}

/** User names are kept and looked up trimmed and in lower case. */
const normName = (v: unknown) => (text(v) ?? '').toLowerCase();

export function login(db: Database, ctx: Ctx, p: { username?: string; password?: string }) {
  p = rec(p);
  const username = normName(p.username);
  // Keyed by the name as typed, not by a row id, so that guesses at names nobody has are counted
  // too.
  const subject: GuardSubject = { kind: 'login', ctx, user: 'name:' + username, code: 'LOGIN' };
  // Has to run before the password is looked at: during a wait or a lock even the right one is
  // refused, so the answer gives nothing away.
  guardCheck(db, subject);
  // An inactive user yields no row and is then treated like a missing one. Below, verification
  // stands ahead of the row test, because the other order would skip the hashing when there is no
  // row.
  const row = db.get('SELECT * FROM users WHERE username = ? AND is_active = 1', [username]);
  // A name nobody has is checked against a hash no password matches: the same scrypt, the same time.
  const right = verifyPassword(secret(p.password), row?.password_hash ?? NO_USER.hash, row?.salt ?? NO_USER.salt) && !!row;
  if (!right) {
    // guardFail counts the failure and returns its own error when this try brings the lock;
    // otherwise the plain refusal is thrown. The typed name is cut to 60 characters.
    throw guardFail(db, subject, { entityId: row?.id ?? null, username: username.slice(0, 60) }) ?? new AppError('Username ya password ghalat hai', 'LOGIN', { reason: 'LOGIN_FAILED' });
  }
  guardPass(db, subject);
  db.run('UPDATE users SET last_login = ? WHERE id = ?', [now(), row.id]);
  // Uses the row read before the update, so the session shows the previous last login. It must be
  // set before the audit call, which takes the acting user from ctx.
  ctx.user = publicUser(row);
  audit(db, ctx, 'login', 'user', row.id);
  return ctx.user!;
}

export const MUST_CHANGE_PW = 'Pehle apna password badlein';

/** The session's user must change the password before anything else (first login, a reset). */
export const mustChangePassword = (ctx: Ctx | null): boolean => !!ctx?.user && !!Number(ctx.user.must_change_pw);

export function logout(db: Database, ctx: Ctx) {
  // Audited while the user is still in the session; with nobody logged in there is no row, and the
  // call still answers true.
  if (ctx.user) audit(db, ctx, 'logout', 'user', ctx.user.id);
  ctx.user = null;
  return true;
}

export function me(_db: Database, ctx: Ctx) {
  return ctx.user;
}

export function changePassword(db: Database, ctx: Ctx, p: { oldPassword?: string; newPassword?: string }) {
  p = rec(p);
  const nw = secret(p.newPassword);
  if (!nw || nw.length < 4) throw new AppError('Naya password kam az kam 4 characters ka ho', { reason: 'PASSWORD_TOO_SHORT', values: { min: 4 } });
  // The current password is a password like a login's: guessed under the same limits.
  const subject: GuardSubject = { kind: 'login', ctx, user: 'name:' + ctx.user!.username, code: 'APP_ERROR' };
  // The subject has the same kind and name key as in login, so failures here and failures there
  // add up.
  guardCheck(db, subject);
  // The session copy has no hash or salt, so they are read again from the table.
  const row = db.get('SELECT password_hash, salt FROM users WHERE id = ?', [ctx.user!.id]);
  if (!row || !verifyPassword(secret(p.oldPassword), row.password_hash, row.salt)) {
    throw guardFail(db, subject, { entityId: ctx.user!.id, username: ctx.user!.username }) ?? new AppError('Purana password ghalat hai', { reason: 'OLD_PASSWORD_WRONG' });
  }
  guardPass(db, subject);
  const h = hashPassword(nw);
  db.run('UPDATE users SET password_hash = ?, salt = ?, must_change_pw = 0, updated_at = ? WHERE id = ?', [h.hash, h.salt, now(), ctx.user!.id]);
  // The session is a separate copy: without this line mustChangePassword would stay true until the
  // next login.
  ctx.user!.must_change_pw = 0;
  audit(db, ctx, 'password_change', 'user', ctx.user!.id);
  return true;
}

export function listUsers(db: Database, _ctx: Ctx, p: { role?: string }) {
  const role = text(rec(p).role);
  // A role narrows the list to active users; without one, inactive users are included and come
  // last.
  const rows = role
    ? db.all('SELECT * FROM users WHERE role = ? AND is_active = 1 ORDER BY name', [role])
    : db.all('SELECT * FROM users ORDER BY is_active DESC, name');
  return rows.map((r) => publicUser(r)!);
}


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
  // A role that is not one of the five is stored as "cashier".
  const role: Role = pick(p.role, ROLES, 'cashier');
  const username = normName(p.username);
  const name = text(p.name);
  if (!name || !username) throw new AppError('Naam aur username zaroori hain', { reason: 'NAME_USERNAME_NEEDED' });
  // 0 stands for a new user. In the lookup below, id != 0 then excludes nobody, while an edit
  // excludes the user's own row.
  const id = idOf(p.id) ?? 0;
  if (db.val('SELECT id FROM users WHERE username = ? AND id != ?', [username, id])) throw new AppError('Yeh username pehle se mojood hai', { reason: 'USERNAME_TAKEN', values: { username } });
  // An edit overwrites all of these columns, so a caller must send the full record: a role left
  // out becomes cashier, and is_active left out becomes 1.
  const fields = {
    name,
    username,
    role,
    phone: text(p.phone),
    cnic: text(p.cnic),
    commission_pct: real(p.commission_pct),
    sale_commission_pct: real(p.sale_commission_pct),
    is_active: flag(p.is_active, true) ? 1 : 0,
  };
  const password = secret(p.password);
  if (id) {
    if (!db.val('SELECT id FROM users WHERE id = ?', [id])) throw new AppError('User nahi mila', { reason: 'USER_NOT_FOUND' });
    // Demoting or closing the last active administrator would leave nobody who can manage users,
    // settings or backups, and nothing in the program could undo it.
    if (fields.role !== 'admin' || !fields.is_active) {
      // With a sole administrator of id 1, demoting id 1 finds 0 others and is refused, while
      // editing cashier 5 finds 1 and passes.
      const others = db.val<number>("SELECT COUNT(*) FROM users WHERE role = 'admin' AND is_active = 1 AND id != ?", [id]);
      if (!others && db.val("SELECT id FROM users WHERE id = ? AND role = 'admin' AND is_active = 1", [id])) {
        throw new AppError(LAST_ADMIN, { reason: 'LAST_ADMIN' });
      }
    }
    // The fields, a new password and the audit row are saved together or not at all.
    db.transaction(() => {
      db.run(
        `UPDATE users SET name=@name, username=@username, role=@role, phone=@phone, cnic=@cnic, commission_pct=@commission_pct,
         sale_commission_pct=@sale_commission_pct, is_active=@is_active, updated_at=@updated_at WHERE id=@id`,
        { ...fields, updated_at: now(), id },
      );
      // An empty password on an edit means the old one stays.
      if (password) {
        const h = hashPassword(password);
        db.run('UPDATE users SET password_hash = ?, salt = ? WHERE id = ?', [h.hash, h.salt, id]);
      }
      audit(db, ctx, 'update', 'user', id, { username, role });
    });
    return id;
  }
  if (!password) throw new AppError('Password zaroori hai', { reason: 'PASSWORD_NEEDED' });
  // Hashing is slow by design, so it is done before the transaction opens.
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
  const entity = text(p.entity);
  // The outer join keeps entries that have no user. Only the fixed WHERE text depends on entity;
  // its value is passed as a parameter.
  return db.all(
    `SELECT a.*, u.name AS user_name FROM audit_log a LEFT JOIN users u ON u.id = a.user_id
     ${entity ? 'WHERE a.entity = @entity' : ''} ORDER BY a.id DESC LIMIT @limit`,
    { entity, limit },
  );
}

/**
 * changePassword relies on the 'user' level here for its ctx.user!, so it must not be opened to
 * 'anyone'.
 */
export const authMethods = {
  'auth.login': method('anyone', login),
  'auth.logout': method('anyone', logout),
  'auth.me': method('anyone', me, { reads: true }),
  'auth.changePassword': method('user', changePassword),
  'users.list': method('user', listUsers, { reads: true }),
  'users.save': method(ADMIN_ONLY, saveUser),
  'audit.list': method(MANAGERS, auditLog, { reads: true }),
};
