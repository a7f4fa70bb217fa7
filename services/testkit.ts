// Test helpers: a fresh in-memory database with the real schema, seed and migrations, and
// dispatchers logged in as a user of a given role.
import { createHash } from 'node:crypto';
import { Database } from '../db/index';
import { migrate } from '../db/migrate';
import { create, type Dispatcher } from './api';
import { publicUser } from './auth';
import { buildMirrors } from './products';
import { hashPassword, uuid } from '../db/crypto';
import type { Role } from '../shared/domain';

export const TEST_PASSWORD = 'pass1234';

// scrypt is slow on purpose; one hash serves every test user of the process.
let testHash: { hash: string; salt: string } | null = null;
const passwordHash = () => (testHash ??= hashPassword(TEST_PASSWORD));

/** As the host opens its file: migrations, then the connection's TEMP mirrors. */
export function freshDb(): Database {
  const db = Database.open(null);
  migrate(db);
  buildMirrors(db);
  return db;
}

/** A digest of every table's rows (TEMP tables aside): equal digests, equal content, whatever the
 *  pages look like. A file's bytes change with checkpoints, so tests compare this. */
export function contentHash(db: Database): string {
  const h = createHash('sha256');
  for (const { name } of db.all<{ name: string }>("SELECT name FROM main.sqlite_master WHERE type = 'table' ORDER BY name")) {
    const rows = db.all(`SELECT * FROM main."${name.replace(/"/g, '""')}"`).map((r) => JSON.stringify(r)).sort();
    h.update(name + '\0' + rows.join('\n') + '\0');
  }
  return h.digest('hex');
}

export interface RoleOpts {
  username?: string;
  name?: string;
  commission_pct?: number;
  sale_commission_pct?: number;
  phone?: string;
}

/** The user row for a role, created on first use (username "<role>1", password "pass1234"). */
export function userFor(db: Database, role: Role, opts: RoleOpts = {}): Record<string, any> {
  const username = (opts.username ?? role + '1').toLowerCase();
  let row = db.get('SELECT * FROM users WHERE username = ?', [username]);
  if (!row) {
    const h = passwordHash();
    db.run(
      `INSERT INTO users (uuid, branch_id, name, username, password_hash, salt, role, phone, commission_pct, sale_commission_pct)
       VALUES (?, 1, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [uuid(), opts.name ?? role[0].toUpperCase() + role.slice(1) + ' One', username, h.hash, h.salt, role, opts.phone ?? null,
        opts.commission_pct ?? 0, opts.sale_commission_pct ?? 0],
    );
    row = db.get('SELECT * FROM users WHERE username = ?', [username])!;
  }
  return row;
}

/** A dispatcher whose session is a user of the role; calling twice reuses the same user. */
export function asRole(db: Database, role: Role, opts: RoleOpts = {}): Dispatcher {
  const d = create(db);
  d.ctx.user = publicUser(userFor(db, role, opts));
  return d;
}

/** A dispatcher logged in as the seeded administrator, with the first-login password change
 *  already set aside. */
export function loginAdmin(db: Database): Dispatcher {
  db.run("UPDATE users SET must_change_pw = 0 WHERE username = 'admin'");
  const d = create(db);
  d.ctx.user = publicUser(db.get("SELECT * FROM users WHERE username = 'admin'"));
  return d;
}

/** What a refused call raised: its message, code, reason and figures. A call that does not fail fails the test. */
export function fails(fn: () => unknown): { message: string; code: string | null; reason: string | null; values: Record<string, unknown> } {
  try {
    fn();
  } catch (e: any) {
    return { message: e?.message, code: e?.code ?? null, reason: e?.reason ?? null, values: e?.values ?? {} };
  }
  throw new Error('expected a failure');
}

/** The message of a refused call (see `fails`). */
export const failMessage = (fn: () => unknown): string => fails(fn).message;
