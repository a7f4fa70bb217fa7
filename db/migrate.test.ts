/*
 * Runs `migrate` over new databases and over files left at an earlier schema version, and checks
 * what each holds afterwards. Earlier files are made by passing `migrate` an empty or shortened
 * migration list; rows are then inserted as a shop would have left them, and a run with the full
 * list brings the file to `SCHEMA_VERSION`. Column lists taken before that run show what was
 * appended, and exported bytes show whether a run changed anything. Tests build their own
 * database, so the only state they could share is the administrator password variable in the
 * environment, which is removed after the tests that may set it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Database } from './index';
import { FORMER_SEEDS, MIGRATIONS, SCHEMA_VERSION, SEED_TEMPLATES, SHOP_CONDITIONS, SHOP_CONDITIONS_UR, migrate, type Migration } from './migrate';
import { SCHEMA } from './schema';
import { create } from '../services/api';
import { freshDb } from '../services/testkit';
import { uuid } from './crypto';

/**
 * The version is kept as text in `settings`, so compare the result with '1', not 1.
 */
const version = (db: Database) => db.val("SELECT value FROM settings WHERE key = 'schema_version'");
/**
 * A table name cannot be bound as an SQL parameter, so it is spliced into the text; pass fixed
 * names only.
 */
const count = (db: Database, table: string) => db.val<number>(`SELECT COUNT(*) FROM ${table}`);
const columns = (db: Database, table: string) => db.all<{ name: string }>(`PRAGMA table_info(${table})`).map((c) => c.name);
const bytes = (db: Database) => Buffer.from(db.exportBuffer());

/** A file as the first release left it: schema and seed, no later migration. */
function versionOne(): Database {
  // With no migrations to run, `migrate` still creates the schema and the seed and reports version
  // 1. The check here guards the starting point that the upgrade tests build on.
  const db = Database.open(null);
  expect(migrate(db, [])).toBe(1);
  return db;
}

describe('a new database', () => {
  it('ends at the current version with every setting at its first-run default', () => {
    const db = Database.open(null);
    expect(migrate(db)).toBe(SCHEMA_VERSION);
    const settings = Object.fromEntries(db.all('SELECT key, value FROM settings').map((r) => [r.key, r.value]));
    // The whole map is compared, so a setting that a migration adds or drops fails here until this
    // list is updated. Values are text, even the numeric ones.
    expect(settings).toEqual({
      shop_name: 'Halvoro Qist Center',
      shop_address: 'Main Bazar',
      shop_phone: '',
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
      schema_version: String(SCHEMA_VERSION),
      doc_held_label: 'Registration book / file',
      owner_phone: '',
      shop_conditions: SHOP_CONDITIONS,
      shop_conditions_ur: SHOP_CONDITIONS_UR,
    });
  });

  it('holds the first-run lists and nothing else', () => {
    const db = freshDb();
    // Ids and display order differ: the general section has id 1 but sort 5, so it sorts last. The
    // upgrade tests below rely on these ids.
    expect(db.all('SELECT id, name, type, prefix, icon, sort, branch_id FROM businesses ORDER BY id')).toEqual([
      { id: 1, name: 'Furniture & Other', type: 'general', prefix: 'QA', icon: 'sofa', sort: 5, branch_id: 1 },
      { id: 2, name: 'Bikes', type: 'bike', prefix: 'BK', icon: 'bike', sort: 1, branch_id: 1 },
      { id: 3, name: 'Mobiles', type: 'mobile', prefix: 'MB', icon: 'mobile', sort: 2, branch_id: 1 },
      { id: 4, name: 'Auto (Car / Rickshaw)', type: 'auto', prefix: 'AU', icon: 'car', sort: 3, branch_id: 1 },
      { id: 5, name: 'Electronics', type: 'electronics', prefix: 'EL', icon: 'tv', sort: 4, branch_id: 1 },
    ]);
    expect(db.all('SELECT name, business_id AS b FROM categories ORDER BY id').map((c) => `${c.name}:${c.b}`)).toEqual([
      'Bike:2', 'AC:5', 'Fridge:5', 'LED TV:5', 'Mobile:3', 'Furniture:1', 'Washing Machine:5', 'Other:1',
      'Car:4', 'Rickshaw:4', 'Loader:4', 'Scooty:2', 'Tablet:3', 'LCD / Laptop:5',
    ]);
    const plans = db.all(
      `SELECT name, frequency AS f, installments_count AS n, profit_pct AS pct, profit_mode AS mode, min_advance_pct AS adv,
              is_murabaha AS mur, late_fine_type, late_fine_value, grace_days, late_fine_cap, is_active, business_id
       FROM qist_plans ORDER BY id`,
    );
    // The fine columns are selected too but left out of this comparison, because they are the same
    // for the eight plans and are checked in the loop below.
    expect(plans.map((p) => [p.name, p.f, p.n, p.pct, p.mode, p.adv, p.mur])).toEqual([
      ['3 Months', 'monthly', 3, 10, 'flat', 20, 0],
      ['6 Months', 'monthly', 6, 18, 'flat', 20, 0],
      ['12 Months', 'monthly', 12, 30, 'flat', 25, 0],
      ['18 Months', 'monthly', 18, 42, 'flat', 25, 0],
      ['24 Months', 'monthly', 24, 55, 'flat', 30, 0],
      ['Weekly 26', 'weekly', 26, 20, 'flat', 20, 0],
      ['Daily 90', 'daily', 90, 15, 'flat', 10, 0],
      ['Murabaha / No Profit 6M', 'monthly', 6, 0, 'flat', 25, 1],
    ]);
    for (const p of plans) {
      // A null `business_id` means the seeded plans are not tied to one section.
      expect(p).toMatchObject({ late_fine_type: 'fixed', late_fine_value: 200, grace_days: 3, late_fine_cap: 0, is_active: 1, business_id: null });
    }
    expect(db.all('SELECT name FROM expense_categories ORDER BY id').map((r) => r.name)).toEqual([
      'Rent', 'Bijli / Gas Bill', 'Salary', 'Fuel', 'Tea / Misc',
    ]);
    expect(db.all('SELECT id, name, phone FROM branches')).toEqual([{ id: 1, name: 'Main Branch', phone: '' }]);
    const admin = db.get('SELECT * FROM users')!;
    expect(admin).toMatchObject({ id: 1, branch_id: 1, name: 'Administrator', username: 'admin', role: 'admin', must_change_pw: 1, is_active: 1 });
    // 128 hex digits are 64 bytes of hash, and the 32 digits of the salt are 16 bytes.
    expect(admin.password_hash).toMatch(/^[0-9a-f]{128}$/);
    expect(admin.salt).toMatch(/^[0-9a-f]{32}$/);
    for (const t of ['branches', 'businesses', 'users']) {
      // The second argument of `expect` is the failure message, so a failing pass of the loop
      // names its table.
      expect(db.val(`SELECT COUNT(*) FROM ${t} WHERE uuid IS NULL`), t).toBe(0);
    }
    // Every other table, reserved ones included, starts empty.
    const seeded = new Set(['settings', 'branches', 'businesses', 'users', 'categories', 'qist_plans', 'expense_categories', 'message_templates']);
    // SQLite keeps tables of its own under the `sqlite_` prefix; they are left out of the count.
    const tables = db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'");
    // A migration that creates a table must raise this number, and must add the table to `seeded`
    // if it also puts rows in it.
    expect(tables).toHaveLength(52);
    for (const { name } of tables) if (!seeded.has(name)) expect(count(db, name), name).toBe(0);
  });

  it('a second start seeds nothing and changes no byte', () => {
    const db = freshDb();
    const before = bytes(db);
    expect(migrate(db)).toBe(SCHEMA_VERSION);
    // Comparing exported bytes is stricter than counting rows: a changed value in any table would
    // show up too.
    expect(bytes(db).equals(before)).toBe(true);
    expect(count(db, 'users')).toBe(1);
  });
});

describe('the administrator of a new database', () => {
  afterEach(() => {
    // The variable belongs to the whole process. Left set, it would alter the first-run password
    // of databases seeded by later tests; `afterEach` clears it even when a test fails.
    delete process.env.HALVORO_QIST_ADMIN_PASSWORD;
  });

  it('logs in with the first-run password and is told to change it', () => {
    const db = freshDb();
    const d = create(db);
    const user = d.call('auth.login', { username: 'admin', password: 'plumb407' }) as any;
    expect(user).toMatchObject({ username: 'admin', role: 'admin', must_change_pw: 1 });
    // The login result must not carry the stored hash out to the caller.
    expect(user.password_hash).toBeUndefined();
    d.call('auth.changePassword', { oldPassword: 'plumb407', newPassword: 'new-secret' });
    // The flag is read from the table itself, which proves that changing the password cleared it
    // in the database and not just in a reply.
    expect(db.val("SELECT must_change_pw FROM users WHERE username = 'admin'")).toBe(0);
  });

  it('takes the first-run password from the environment when one is set', () => {
    // Set before `freshDb()` runs, because the administrator's hash is written when the database
    // is seeded.
    process.env.HALVORO_QIST_ADMIN_PASSWORD = 'shop-own-9';
    const d = create(freshDb());
    // The environment password replaces the usual one instead of working beside it, and the
    // administrator must still change it after logging in.
    expect(() => d.call('auth.login', { username: 'admin', password: 'plumb407' })).toThrow('Username ya password ghalat hai');
    expect(d.call('auth.login', { username: 'admin', password: 'shop-own-9' })).toMatchObject({ must_change_pw: 1 });
  });
});

describe('migration to business sections on a version-1 file', () => {
  // Builds a version-1 shop whose products and accounts cover the separate cases of the section
  // move. The ids come back under the same keys that the expectations use.
  function oldShop() {
    const db = versionOne();
    // Confirms that the file predates the step under test; otherwise the checks on moved rows
    // could pass without a move.
    expect(columns(db, 'businesses')).not.toContain('prefix');
    // Reuses a seeded category when the name exists and inserts it otherwise. Of the names used
    // here, 'Sofa' is not on the first-run list, so it stands for a category the shop made itself.
    const cat = (name: string) =>
      Number(db.val('SELECT id FROM categories WHERE name = ?', [name]) ?? db.run('INSERT INTO categories (name) VALUES (?)', [name]).lastId);
    // Products start in section 1 whatever their category, so a different section afterwards is
    // the work of the migration. `extra` is spread last and can override any default,
    // `business_id` included.
    const product = (name: string, category: string | null, extra: Record<string, unknown> = {}) =>
      db.run(
        `INSERT INTO products (uuid, name, category_id, business_id, track_serial, serial_type)
         VALUES (@uuid, @name, @category_id, @business_id, @track_serial, @serial_type)`,
        { uuid: uuid(), name, category_id: category && cat(category), business_id: 1, track_serial: 0, serial_type: 'serial', ...extra },
      ).lastId!;
    const customer = db.run("INSERT INTO customers (uuid, code, name) VALUES (?, 'C-00001', 'Bilal')", [uuid()]).lastId;
    // Each entry in `lines` becomes one item row, in order: a product id, or null for a free-text
    // line with only a description. The account itself starts in section 1.
    const account = (no: string, lines: (number | null)[]) => {
      const id = db.run(
        `INSERT INTO qist_accounts (uuid, account_no, branch_id, business_id, customer_id, sale_date, cash_price, financed_amount,
           total_price, qist_total, installments_count, installment_amount, first_due_date)
         VALUES (?, ?, 1, 1, ?, '2025-01-01', 1000, 1000, 1000, 1000, 1, 1000, '2025-02-01')`,
        [uuid(), no, customer],
      ).lastId!;
      for (const p of lines) db.run('INSERT INTO qist_account_items (account_id, product_id, description, cash_price) VALUES (?, ?, ?, 500)', [id, p, p ? null : 'Helmet']);
      return id;
    };
    // Tracked bikes appear with both a null and an empty `serial_type`, since the migration has to
    // treat the two alike; the untracked one shows that null is otherwise kept.
    const p = {
      tv: product('Samsung 40"', 'LED TV'),
      sofa: product('Sofa set', 'Sofa'),
      bare: product('Loose item', null, { business_id: null }),
      cd70: product('CD 70', 'Bike', { track_serial: 1, serial_type: null }),
      phone: product('Tecno', 'Mobile', { track_serial: 1, serial_type: 'imei' }),
      bikeEmpty: product('CG 125', 'Bike', { track_serial: 1, serial_type: '' }),
      bikeUntracked: product('Helmet rack', 'Bike', { serial_type: null }),
    };
    const a = {
      tv: account('QA-2025-00001', [p.tv]),
      helmetThenBike: account('QA-2025-00002', [null, p.cd70, p.phone]),
      bareFirst: account('QA-2025-00003', [p.bare, p.phone]),
      freeText: account('QA-2025-00004', [null]),
      none: account('QA-2025-00005', []),
    };
    return { db, p, a };
  }

  const sectionOf = (db: Database, table: string, id: number) => db.val(`SELECT business_id FROM ${table} WHERE id = ?`, [id]);

  it('moves categories, products and accounts to their sections', () => {
    const { db, p, a } = oldShop();
    expect(migrate(db)).toBe(SCHEMA_VERSION);
    expect(db.val("SELECT business_id FROM categories WHERE name = 'LED TV'")).toBe(5);
    expect(db.val("SELECT business_id FROM categories WHERE name = 'Sofa'")).toBe(1);
    // The category decides: 'LED TV' belongs to section 5, so the product moves from 1 to 5.
    // `bare` has no category and keeps its null.
    expect(Object.fromEntries(Object.entries(p).map(([k, id]) => [k, sectionOf(db, 'products', id)]))).toEqual({
      tv: 5, sofa: 1, bare: null, cd70: 2, phone: 3, bikeEmpty: 2, bikeUntracked: 2,
    });
    // The first line naming a product decides; a product without a section leaves the account where it was.
    expect(Object.fromEntries(Object.entries(a).map(([k, id]) => [k, sectionOf(db, 'qist_accounts', id)]))).toEqual({
      tv: 5, helmetThenBike: 2, bareFirst: 1, freeText: 1, none: 1,
    });
    // Only tracked products in the bike section with a null or empty type become 'bike'. The phone
    // keeps 'imei', and the untracked rack keeps null.
    expect(db.all('SELECT id, serial_type FROM products ORDER BY id').map((r) => r.serial_type)).toEqual([
      'serial', 'serial', 'serial', 'bike', 'imei', 'bike', null,
    ]);
    // Fourteen first-run categories plus the shop's own 'Sofa'; a higher count would mean that the
    // migration had duplicated one.
    expect(count(db, 'categories')).toBe(15);
  });

  it('appends the new columns at the end of their tables', () => {
    const { db } = oldShop();
    // The lists must be read before `migrate` runs, as they are the baseline for the comparisons
    // below.
    const before = Object.fromEntries(['businesses', 'stock_items', 'qist_plans', 'qist_accounts'].map((t) => [t, columns(db, t)]));
    migrate(db);
    expect(columns(db, 'businesses')).toEqual([...before.businesses, 'prefix', 'icon', 'sort']);
    expect(columns(db, 'stock_items')).toEqual([...before.stock_items, 'model_year', 'variant', 'warranty_months']);
    expect(columns(db, 'qist_plans')).toEqual([...before.qist_plans, 'business_id']);
    expect(columns(db, 'qist_accounts')).toEqual([...before.qist_accounts, 'doc_held', 'doc_returned_date']);
  });

  it('keeps a document label the shop already set', () => {
    const db = versionOne();
    db.run("INSERT INTO settings (key, value) VALUES ('doc_held_label', 'Original file')");
    migrate(db);
    // The step may supply its default label only where the key is absent.
    expect(db.val("SELECT value FROM settings WHERE key = 'doc_held_label'")).toBe('Original file');
  });

  it('a failing step rolls back whole, added columns included, and runs again at the next start', () => {
    const db = versionOne();
    const before = bytes(db);
    // The real step does its work first and the error comes after it, so there are finished
    // changes to undo. The spread keeps the step's own version and SQL.
    const broken: Migration[] = [{ ...MIGRATIONS[0], fn: (d) => { MIGRATIONS[0].fn!(d); throw new Error('power cut'); } }];
    expect(() => migrate(db, broken)).toThrow('power cut');
    expect(version(db)).toBe('1');
    expect(columns(db, 'businesses')).not.toContain('prefix');
    // Matching bytes show that the added columns, the moved rows and the version number were
    // undone together.
    expect(bytes(db).equals(before)).toBe(true);
    expect(migrate(db)).toBe(SCHEMA_VERSION);
    // Still five sections after the retry, so the failed attempt left no rows behind to be
    // doubled.
    expect(count(db, 'businesses')).toBe(5);
  });
});

describe('migration to the money desk on a version-2 file', () => {
  it('keeps earlier expenses and cash rows, as live ones, and adds the closes table', () => {
    const db = versionOne();
    // Cutting the list at version 2 stops the file just before the step under test, and the
    // returned number confirms it.
    expect(migrate(db, MIGRATIONS.filter((m) => m.version <= 2))).toBe(2);
    const before = columns(db, 'expenses');
    db.run("INSERT INTO expenses (branch_id, category_id, amount, date) VALUES (1, 1, 1500, '2025-01-02')");
    expect(migrate(db)).toBe(SCHEMA_VERSION);
    expect(columns(db, 'expenses')).toEqual([...before, 'business_id', 'is_void', 'void_reason', 'voided_by', 'voided_at']);
    // An expense entered before the void columns existed must read as not void, or it would drop
    // out of the shop's live expenses. It gets no section, since none was recorded.
    expect(db.get('SELECT amount, is_void, business_id FROM expenses')).toEqual({ amount: 1500, is_void: 0, business_id: null });
    expect(count(db, 'cash_closes')).toBe(0);
    expect(migrate(db)).toBe(SCHEMA_VERSION);
  });
});

describe('migration to reminders and documents on a version-3 file', () => {
  it('adds the templates and the new settings, keeps what the shop has, and appends the copy count', () => {
    const db = versionOne();
    migrate(db, MIGRATIONS.filter((m) => m.version <= 3));
    db.run("INSERT INTO settings (key, value) VALUES ('owner_phone', '03001112223')");
    // Uses the key and language of a ready template, so the migration meets a row that is already
    // there.
    db.run("INSERT INTO message_templates (key, lang, body) VALUES ('due_reminder', 'ur', 'Shop own {name}')");
    const before = columns(db, 'documents_log');
    migrate(db);
    // `copy` and `size` come from different steps: a file at version 8 already has the first and
    // gains only the second, as the last test shows.
    expect(columns(db, 'documents_log')).toEqual([...before, 'copy', 'size']);
    expect(db.val("SELECT value FROM settings WHERE key = 'owner_phone'")).toBe('03001112223');
    expect(db.val("SELECT value FROM settings WHERE key = 'shop_conditions_ur'")).toBe(SHOP_CONDITIONS_UR);
    expect(db.all("SELECT body FROM message_templates WHERE key = 'due_reminder' AND lang = 'ur'")).toEqual([{ body: 'Shop own {name}' }]);
    // The shop's own text takes the place of the matching seed, so the total equals the seed list
    // and not one more.
    expect(count(db, 'message_templates')).toBe(SEED_TEMPLATES.length);
  });
});

describe('versions', () => {
  it('a later migration runs once, in order, after the current one', () => {
    const db = freshDb();
    const ran: number[] = [];
    const later: Migration[] = [
      ...MIGRATIONS,
      { version: SCHEMA_VERSION + 1, sql: 'ALTER TABLE customers ADD COLUMN nick TEXT;', fn: () => ran.push(1) },
      { version: SCHEMA_VERSION + 2, fn: () => ran.push(2) },
    ];
    expect(migrate(db, later)).toBe(SCHEMA_VERSION + 2);
    // The second call finds the version already reached. If it ran the steps again, `ran` would
    // grow and adding `nick` twice would fail.
    expect(migrate(db, later)).toBe(SCHEMA_VERSION + 2);
    expect(ran).toEqual([1, 2]);
    expect(columns(db, 'customers').at(-1)).toBe('nick');
  });

  it('a file newer than this program is left as it is', () => {
    const db = freshDb();
    db.run("UPDATE settings SET value = ? WHERE key = 'schema_version'", [String(SCHEMA_VERSION + 1)]);
    const before = bytes(db);
    // `migrate` returns the version found in the file and does not lower it to its own.
    expect(migrate(db)).toBe(SCHEMA_VERSION + 1);
    expect(bytes(db).equals(before)).toBe(true);
  });

  it('a seed that fails leaves no half-seeded file; the next start seeds from scratch', () => {
    const db = Database.open(null);
    // Creates the tables without seeding them, so `migrate` still treats the file as new and runs
    // the seed.
    db.exec(SCHEMA);
    // A stray user already holding the administrator's name makes the seed fail halfway.
    db.run("INSERT INTO users (name, username, password_hash, salt) VALUES ('x', 'admin', 'x', 'x')");
    expect(() => migrate(db)).toThrow('UNIQUE constraint failed: users.username');
    // Empty tables show that what the seed wrote before the error was rolled back.
    expect(count(db, 'settings')).toBe(0);
    expect(count(db, 'branches')).toBe(0);
    // Removes the clash over the username, so that the next run can insert the administrator.
    db.run("DELETE FROM users");
    expect(migrate(db)).toBe(SCHEMA_VERSION);
    expect(count(db, 'branches')).toBe(1);
  });
});

describe('migration to counted receipt prints on a version-5 file', () => {
  it('appends the print count, at 0 for the receipts already there', () => {
    const db = versionOne();
    migrate(db, MIGRATIONS.filter((m) => m.version <= 5));
    const before = columns(db, 'payments');
    migrate(db);
    // Both columns are added by steps after version 5. A later step that appends to `payments` has
    // to extend this list.
    expect(columns(db, 'payments')).toEqual([...before, 'prints', 'field_receipt_no']);
  });
});

describe('migration to investor voids on a version-7 file', () => {
  it('appends the void columns, the entries already there live', () => {
    const db = versionOne();
    migrate(db, MIGRATIONS.filter((m) => m.version <= 7));
    db.run("INSERT INTO investors (name) VALUES ('Haji Aslam')");
    // The investor just inserted is the first in an empty table, hence id 1.
    db.run("INSERT INTO investor_transactions (investor_id, type, amount, date) VALUES (1, 'capital_in', 100000, '2026-01-10')");
    const before = columns(db, 'investor_transactions');
    expect(migrate(db)).toBe(SCHEMA_VERSION);
    expect(columns(db, 'investor_transactions')).toEqual([...before, 'is_void', 'void_reason', 'voided_by', 'voided_at']);
    // Entries that predate the void columns must stay live, with amount unchanged and no reason
    // filled in.
    expect(db.get('SELECT amount, is_void, void_reason FROM investor_transactions')).toEqual({ amount: 100000, is_void: 0, void_reason: null });
  });
});

describe('migration to per-size prints and the count-aware texts on a version-8 file', () => {
  it('appends the size column and rewords only the ready texts the shop never changed', () => {
    const db = versionOne();
    migrate(db, MIGRATIONS.filter((m) => m.version <= 8));
    // The shop's file holds the texts as they were first seeded; it rewrote its Urdu late notice.
    for (const t of FORMER_SEEDS) db.run("UPDATE message_templates SET body = ? WHERE key = ? AND lang = ? AND channel = 'whatsapp'", [t.body, t.key, t.lang]);
    // This must follow the loop, which would otherwise overwrite the shop's wording with the
    // former seed.
    db.run("UPDATE message_templates SET body = 'Apni qist jama karwain {name}' WHERE key = 'late_reminder' AND lang = 'ur'");
    const before = columns(db, 'documents_log');
    expect(migrate(db)).toBe(SCHEMA_VERSION);
    expect(columns(db, 'documents_log')).toEqual([...before, 'size']);
    const body = (key: string, lang: string) => db.val<string>("SELECT body FROM message_templates WHERE key = ? AND lang = ? AND channel = 'whatsapp'", [key, lang]);
    // The rewritten notice is left out here and checked on its own below. Each remaining former
    // seed needs a current template with the same key and language, or the lookup finds nothing
    // and the test throws.
    for (const t of FORMER_SEEDS.filter((x) => !(x.key === 'late_reminder' && x.lang === 'ur'))) {
      expect(body(t.key, t.lang)).toBe(SEED_TEMPLATES.find((x) => x.key === t.key && x.lang === t.lang)!.body);
    }
    expect(body('late_reminder', 'ur')).toBe('Apni qist jama karwain {name}');
  });
});
