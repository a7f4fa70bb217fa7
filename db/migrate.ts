import type { Database } from './index';
import { SCHEMA } from './schema';
import { VENDOR_PHONE } from '../shared/vendor';
// The password format belongs to the login service; the seed must write the same form it verifies.
import { hashPassword, uuid } from './crypto';
import type { Frequency } from '../shared/domain';

export const SCHEMA_VERSION = 2;

/** Every seeded setting with its first-run default; written only where the key is missing. */
export const DEFAULT_SETTINGS: Readonly<Record<string, string>> = Object.freeze({
  shop_name: 'Halvoro Qist Center',
  shop_address: 'Main Bazar',
  shop_phone: VENDOR_PHONE,
  shop_city: '',
  receipt_footer: 'Shukriya! Qist waqt par ada karein.',
  language: 'en',
  receipt_printer: '',
  a4_printer: '',
  silent_print: '0',
  auto_print_receipt: '1',
  rounding: '10',
  red_flag_missed: '3',
  settlement_discount_pct: '50',
  default_fine_type: 'fixed',
  default_fine_value: '200',
  default_grace_days: '3',
  default_fine_cap: '0',
  backup_keep_days: '30',
  last_auto_backup: '',
});

export const DOC_HELD_LABEL = 'Registration book / file';

/** The first-run administrator password. It is only ever the starting password: the seeded
 *  administrator must change it at the first login. A build or an installer sets its own through
 *  the environment; it is read when the seed runs, never stored in clear. */
export const ADMIN_PASSWORD_ENV = 'HALVORO_QIST_ADMIN_PASSWORD';
export const DEFAULT_ADMIN_PASSWORD = 'plumb407';
export function firstRunAdminPassword(): string {
  const v = process.env[ADMIN_PASSWORD_ENV];
  return v !== undefined && v !== '' ? v : DEFAULT_ADMIN_PASSWORD;
}

export interface PlanSeed {
  name: string;
  frequency: Frequency;
  installments_count: number;
  profit_pct: number;
  profit_mode: 'flat' | 'monthly';
  min_advance_pct: number;
}

export const DEFAULT_PLANS: readonly PlanSeed[] = [
  { name: '3 Months', frequency: 'monthly', installments_count: 3, profit_pct: 10, profit_mode: 'flat', min_advance_pct: 20 },
  { name: '6 Months', frequency: 'monthly', installments_count: 6, profit_pct: 18, profit_mode: 'flat', min_advance_pct: 20 },
  { name: '12 Months', frequency: 'monthly', installments_count: 12, profit_pct: 30, profit_mode: 'flat', min_advance_pct: 25 },
  { name: '18 Months', frequency: 'monthly', installments_count: 18, profit_pct: 42, profit_mode: 'flat', min_advance_pct: 25 },
  { name: '24 Months', frequency: 'monthly', installments_count: 24, profit_pct: 55, profit_mode: 'flat', min_advance_pct: 30 },
  { name: 'Weekly 26', frequency: 'weekly', installments_count: 26, profit_pct: 20, profit_mode: 'flat', min_advance_pct: 20 },
  { name: 'Daily 90', frequency: 'daily', installments_count: 90, profit_pct: 15, profit_mode: 'flat', min_advance_pct: 10 },
  { name: 'Murabaha / No Profit 6M', frequency: 'monthly', installments_count: 6, profit_pct: 0, profit_mode: 'flat', min_advance_pct: 25 },
];

const SEED_CATEGORIES = ['Bike', 'AC', 'Fridge', 'LED TV', 'Mobile', 'Furniture', 'Washing Machine', 'Other'];
const SEED_EXPENSE_CATEGORIES = ['Rent', 'Bijli / Gas Bill', 'Salary', 'Fuel', 'Tea / Misc'];

function seed(db: Database): void {
  for (const [key, value] of Object.entries(DEFAULT_SETTINGS)) {
    db.run('INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)', [key, value]);
  }
  const branchId = db.run('INSERT INTO branches (uuid, name, phone) VALUES (?, ?, ?)', [uuid(), 'Main Branch', VENDOR_PHONE]).lastId;
  db.run("INSERT INTO businesses (uuid, branch_id, name, type) VALUES (?, ?, 'General', 'general')", [uuid(), branchId]);
  for (const name of SEED_CATEGORIES) db.run('INSERT INTO categories (business_id, name) VALUES (NULL, ?)', [name]);
  const pw = hashPassword(firstRunAdminPassword());
  db.run(
    `INSERT INTO users (uuid, branch_id, name, username, password_hash, salt, role, must_change_pw)
     VALUES (?, ?, 'Administrator', 'admin', ?, ?, 'admin', 1)`,
    [uuid(), branchId, pw.hash, pw.salt],
  );
  for (const p of DEFAULT_PLANS) {
    db.run(
      `INSERT INTO qist_plans (name, frequency, installments_count, profit_pct, profit_mode, min_advance_pct, is_murabaha,
         late_fine_type, late_fine_value, grace_days, late_fine_cap, is_active)
       VALUES (@name, @frequency, @installments_count, @profit_pct, @profit_mode, @min_advance_pct, @is_murabaha,
         'fixed', 200, 3, 0, 1)`,
      { ...p, is_murabaha: p.profit_pct === 0 ? 1 : 0 },
    );
  }
  for (const name of SEED_EXPENSE_CATEGORIES) db.run('INSERT INTO expense_categories (name) VALUES (?)', [name]);
}

export interface Migration {
  version: number;
  sql?: string;
  fn?: (db: Database) => void;
}

const NEW_SECTIONS = [
  { name: 'Bikes', type: 'bike', prefix: 'BK', icon: 'bike', sort: 1 },
  { name: 'Mobiles', type: 'mobile', prefix: 'MB', icon: 'mobile', sort: 2 },
  { name: 'Auto (Car / Rickshaw)', type: 'auto', prefix: 'AU', icon: 'car', sort: 3 },
  { name: 'Electronics', type: 'electronics', prefix: 'EL', icon: 'tv', sort: 4 },
] as const;

function sections(db: Database): void {
  db.run("UPDATE businesses SET name = 'Furniture & Other', type = 'general', prefix = 'QA', icon = 'sofa', sort = 5 WHERE id = 1");
  const id: Record<string, number> = {};
  for (const s of NEW_SECTIONS) {
    id[s.type] = db.run(
      'INSERT INTO businesses (uuid, branch_id, name, type, prefix, icon, sort) VALUES (@uuid, 1, @name, @type, @prefix, @icon, @sort)',
      { ...s, uuid: uuid() },
    ).lastId!;
  }
  // Categories go by their exact name; anything unknown lands in section 1.
  const byName: Record<string, number> = {
    Bike: id.bike,
    Mobile: id.mobile,
    AC: id.electronics,
    Fridge: id.electronics,
    'LED TV': id.electronics,
    'Washing Machine': id.electronics,
  };
  for (const c of db.all<{ id: number; name: string }>('SELECT id, name FROM categories ORDER BY id')) {
    db.run('UPDATE categories SET business_id = ? WHERE id = ?', [byName[c.name] ?? 1, c.id]);
  }
  for (const [name, section] of [
    ['Car', id.auto],
    ['Rickshaw', id.auto],
    ['Loader', id.auto],
    ['Scooty', id.bike],
    ['Tablet', id.mobile],
    ['LCD / Laptop', id.electronics],
  ] as const) {
    db.run('INSERT INTO categories (business_id, name) VALUES (?, ?)', [section, name]);
  }
  db.run(
    `UPDATE products SET business_id = (SELECT c.business_id FROM categories c WHERE c.id = products.category_id)
     WHERE category_id IS NOT NULL AND EXISTS (SELECT 1 FROM categories c WHERE c.id = products.category_id)`,
  );
  // The first item line that names a product decides; when that product has no section, the
  // account keeps its own (later lines are not consulted).
  db.run(
    `UPDATE qist_accounts SET business_id = COALESCE((
       SELECT (SELECT p.business_id FROM products p WHERE p.id = i.product_id)
       FROM qist_account_items i
       WHERE i.account_id = qist_accounts.id AND i.product_id IS NOT NULL
       ORDER BY i.id LIMIT 1), business_id)`,
  );
  db.run(
    "UPDATE products SET serial_type = 'bike' WHERE business_id = ? AND track_serial = 1 AND (serial_type IS NULL OR serial_type = '')",
    [id.bike],
  );
  db.run('INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)', ['doc_held_label', DOC_HELD_LABEL]);
}

/** Schema changes after the first release, in order. Only ever append; a released entry never changes. */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 2,
    sql: `
      ALTER TABLE businesses ADD COLUMN prefix TEXT;
      ALTER TABLE businesses ADD COLUMN icon TEXT;
      ALTER TABLE businesses ADD COLUMN sort INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE stock_items ADD COLUMN model_year TEXT;
      ALTER TABLE stock_items ADD COLUMN variant TEXT;
      ALTER TABLE stock_items ADD COLUMN warranty_months INTEGER;
      ALTER TABLE qist_plans ADD COLUMN business_id INTEGER;
      ALTER TABLE qist_accounts ADD COLUMN doc_held TEXT;
      ALTER TABLE qist_accounts ADD COLUMN doc_returned_date TEXT;
    `,
    fn: sections,
  },
];

function readVersion(db: Database): number {
  const v = db.val<unknown>("SELECT value FROM settings WHERE key = 'schema_version'");
  const m = v == null ? null : String(v).trim().match(/^\d+/);
  return m ? Number(m[0]) : 0;
}

const writeVersion = (db: Database, v: number) =>
  db.run("INSERT OR REPLACE INTO settings (key, value) VALUES ('schema_version', ?)", [String(v)]);

/** Brings the database up to the current schema; answers the version reached. A failing step rolls
 *  back whole and is tried again at the next start. A file newer than this program is left as it is. */
export function migrate(db: Database, migrations: readonly Migration[] = MIGRATIONS): number {
  db.exec(SCHEMA);
  let version = readVersion(db);
  if (version === 0) {
    db.transaction(() => seed(db));
    writeVersion(db, 1);
    version = 1;
  }
  for (const m of migrations) {
    if (m.version <= version) continue;
    db.transaction(() => {
      if (m.sql) db.exec(m.sql);
      if (m.fn) m.fn(db);
      writeVersion(db, m.version);
    });
    version = m.version;
  }
  return version;
}
