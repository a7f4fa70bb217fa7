import type { Database } from './index';
import { SCHEMA } from './schema';
import { VENDOR_PHONE } from '../shared/vendor';
// The password format belongs to the login service; the seed must write the same form it verifies.
import { hashPassword, uuid } from './crypto';
import type { Frequency } from '../shared/domain';

export const SCHEMA_VERSION = 19;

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

// The ready messages as editable templates, in the words of the interface's own builders: Roman
// Urdu for the English interface, Urdu script for the Urdu one.
export const SEED_TEMPLATES: readonly { key: string; lang: 'en' | 'ur'; body: string }[] = [
  { key: 'due_reminder', lang: 'en', body: 'Assalam o Alaikum {name},\nAap ki qist {amount} tareekh {due_date} ko ada karni hai.\nAccount: {account}\nShukriya — {shop} {phone}' },
  { key: 'due_reminder', lang: 'ur', body: 'السلام علیکم {name}،\nآپ کی قسط {amount} تاریخ {due_date} کو ادا کرنی ہے۔\nاکاؤنٹ: {account}\nشکریہ — {shop} {phone}' },
  { key: 'late_reminder', lang: 'en', body: 'Assalam o Alaikum {name},\nAap ki {missed} {missed|qist|qistein} ({overdue}) late ho chuki {missed|hai|hain}.\nJurmana {fine} lag chuka hai.\nBaraye meharbani jald ada karein.\nAccount: {account}\n{shop} {phone}' },
  { key: 'late_reminder', lang: 'ur', body: 'السلام علیکم {name}،\nآپ کی {missed} {missed|قسط|قسطیں} ({overdue}) لیٹ ہو چکی {missed|ہے|ہیں}۔\nجرمانہ {fine} لگ چکا ہے۔\nبراہ مہربانی جلد ادا کریں۔\nاکاؤنٹ: {account}\n{shop} {phone}' },
  { key: 'payment_confirm', lang: 'en', body: 'Shukriya {name}!\n{amount} wusool ho gaye.\nRaseed: {receipt}\nBaqaya: {balance}\nAgli qist: {next_due}\n{shop} {phone}' },
  { key: 'payment_confirm', lang: 'ur', body: 'شکریہ {name}!\n{amount} وصول ہو گئے۔\nرسید: {receipt}\nبقایا: {balance}\nاگلی قسط: {next_due}\n{shop} {phone}' },
  { key: 'guarantor_alert', lang: 'en', body: 'Assalam o Alaikum {name},\nAap {customer} ke zamin hain. Un ki {missed} {missed|qist|qistein} ({overdue}) late {missed|hai|hain}. Baraye meharbani un se rabta karein.\n{shop} {phone}' },
  { key: 'guarantor_alert', lang: 'ur', body: 'السلام علیکم {name}،\nآپ {customer} کے ضامن ہیں۔ ان کی {missed} {missed|قسط|قسطیں} ({overdue}) لیٹ {missed|ہے|ہیں}۔ براہ مہربانی ان سے رابطہ کریں۔\n{shop} {phone}' },
  { key: 'owner_summary', lang: 'en', body: '{shop} — {date}\nAaj ki wusooli: {collected} ({receipts} {receipts|raseed|raseedein})\nAaj ki baqi qistein: {due_today}\nLate customers: {late} ({overdue})\nCash in hand: {cash}' },
  { key: 'owner_summary', lang: 'ur', body: '{shop} — {date}\nآج کی وصولی: {collected} ({receipts} {receipts|رسید|رسیدیں})\nآج کی باقی قسطیں: {due_today}\nلیٹ کسٹمر: {late} ({overdue})\nنقد رقم: {cash}' },
];

/** The first seeded texts that a later one replaced, while a shop has not changed them. */
export const FORMER_SEEDS: readonly { key: string; lang: 'en' | 'ur'; body: string }[] = [
  { key: 'late_reminder', lang: 'en', body: 'Assalam o Alaikum {name},\nAap ki {missed} qistein ({overdue}) late ho chuki hain. Baraye meharbani jald ada karein taake jurmana na lage.\nAccount: {account}\n{shop} {phone}' },
  { key: 'late_reminder', lang: 'ur', body: 'السلام علیکم {name}،\nآپ کی {missed} قسطیں ({overdue}) لیٹ ہو چکی ہیں۔ براہ مہربانی جلد ادا کریں تاکہ جرمانہ نہ لگے۔\nاکاؤنٹ: {account}\n{shop} {phone}' },
  { key: 'guarantor_alert', lang: 'en', body: 'Assalam o Alaikum {name},\nAap {customer} ke zamin hain. Un ki {missed} qistein ({overdue}) late hain. Baraye meharbani un se rabta karein.\n{shop} {phone}' },
  { key: 'guarantor_alert', lang: 'ur', body: 'السلام علیکم {name}،\nآپ {customer} کے ضامن ہیں۔ ان کی {missed} قسطیں ({overdue}) لیٹ ہیں۔ براہ مہربانی ان سے رابطہ کریں۔\n{shop} {phone}' },
  { key: 'owner_summary', lang: 'en', body: '{shop} — {date}\nAaj ki wusooli: {collected} ({receipts} raseedein)\nAaj ki baqi qistein: {due_today}\nLate customers: {late} ({overdue})\nCash in hand: {cash}' },
  { key: 'owner_summary', lang: 'ur', body: '{shop} — {date}\nآج کی وصولی: {collected} ({receipts} رسیدیں)\nآج کی باقی قسطیں: {due_today}\nلیٹ کسٹمر: {late} ({overdue})\nنقد رقم: {cash}' },
];

/** The shop's conditions printed on every agreement; the shop edits them in the settings. */
export const SHOP_CONDITIONS =
  '1. The goods remain the property of the shop until the last instalment is paid.\n' +
  '2. Every instalment is paid on or before its due date; a late instalment carries the fine written above.\n' +
  '3. The customer may not sell, pawn or hand over the goods before the account is cleared.\n' +
  '4. If instalments are missed the shop may take the goods back; money already paid is adjusted by the shop\'s rules.\n' +
  '5. The guarantors answer for the whole balance if the customer does not pay.\n' +
  '6. Keep every receipt: no payment counts without the shop\'s receipt.';
export const SHOP_CONDITIONS_UR =
  '1. آخری قسط کی ادائیگی تک سامان دکان کی ملکیت رہے گا۔\n' +
  '2. ہر قسط مقررہ تاریخ پر یا اس سے پہلے ادا کی جائے گی؛ تاخیر کی صورت میں اوپر لکھا جرمانہ لگے گا۔\n' +
  '3. اکاؤنٹ مکمل ہونے سے پہلے خریدار سامان نہ بیچے گا، نہ گروی رکھے گا، نہ کسی کے حوالے کرے گا۔\n' +
  '4. قسطیں ادا نہ ہونے کی صورت میں دکان سامان واپس لے سکتی ہے؛ ادا شدہ رقم دکان کے قواعد کے مطابق ایڈجسٹ ہو گی۔\n' +
  '5. خریدار کے ادا نہ کرنے کی صورت میں ضامن پوری بقایا رقم کے ذمہ دار ہوں گے۔\n' +
  '6. ہر رسید سنبھال کر رکھیں: دکان کی رسید کے بغیر کوئی ادائیگی نہیں مانی جائے گی۔';

function reminders(db: Database): void {
  for (const t of SEED_TEMPLATES) {
    db.run(
      `INSERT INTO message_templates (key, lang, channel, body, is_active)
       SELECT @key, @lang, 'whatsapp', @body, 1
        WHERE NOT EXISTS (SELECT 1 FROM message_templates WHERE key = @key AND lang = @lang AND channel = 'whatsapp')`,
      t,
    );
  }
  for (const [key, value] of [['owner_phone', ''], ['shop_conditions', SHOP_CONDITIONS], ['shop_conditions_ur', SHOP_CONDITIONS_UR]]) {
    db.run('INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)', [key, value]);
  }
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
  {
    // The money desk: expenses learn a section and a void; each user's day's close has its own table.
    // idx_payments_profit lets collected profit over years of receipts read no payment row itself.
    // last_cash_id and void_sum fix where a close stopped, so rows written or voided after it (a
    // backdated receipt, a void of a counted row) land in the user's next close.
    version: 3,
    sql: `
      ALTER TABLE expenses ADD COLUMN business_id INTEGER;
      ALTER TABLE expenses ADD COLUMN is_void INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE expenses ADD COLUMN void_reason TEXT;
      ALTER TABLE expenses ADD COLUMN voided_by INTEGER;
      ALTER TABLE expenses ADD COLUMN voided_at TEXT;
      CREATE TABLE IF NOT EXISTS cash_closes (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        uuid TEXT UNIQUE,
        branch_id INTEGER REFERENCES branches(id),
        user_id INTEGER NOT NULL REFERENCES users(id),
        date TEXT NOT NULL,
        counted TEXT NOT NULL,
        counted_total INTEGER NOT NULL,
        expected INTEGER NOT NULL,
        difference INTEGER NOT NULL,
        last_cash_id INTEGER NOT NULL DEFAULT 0,
        void_sum INTEGER NOT NULL DEFAULT 0,
        note TEXT,
        created_at TEXT DEFAULT (datetime('now','localtime'))
      );
      CREATE INDEX IF NOT EXISTS idx_cash_closes_user ON cash_closes(user_id, date);
      CREATE INDEX IF NOT EXISTS idx_cash_user ON cash_transactions(user_id, is_void, id, category, direction, amount) WHERE method = 'cash';
      CREATE INDEX IF NOT EXISTS idx_expenses_date ON expenses(date);
      CREATE INDEX IF NOT EXISTS idx_payments_profit ON payments(date, account_id, type, amount, fine_amount) WHERE is_void = 0;
      CREATE INDEX IF NOT EXISTS idx_alloc_waived ON payment_allocations(payment_id, fine_waived) WHERE fine_waived > 0;
    `,
  },
  {
    version: 4,
    // A reprint is logged with the number of the first print and its copy count, so the running
    // number follows the originals only.
    sql: `
      ALTER TABLE documents_log ADD COLUMN copy INTEGER NOT NULL DEFAULT 0;
      CREATE INDEX IF NOT EXISTS idx_documents_log_account ON documents_log(account_id, doc_type);
      CREATE INDEX IF NOT EXISTS idx_message_log_account ON message_log(account_id, created_at);
      CREATE INDEX IF NOT EXISTS idx_message_log_customer ON message_log(customer_id, created_at);
      CREATE INDEX IF NOT EXISTS idx_message_log_day ON message_log(created_at);
    `,
    fn: reminders,
  },
  {
    version: 5,
    // Several counters on one database: the audit log names the computer a change came from; a paired
    // counter keeps only its token's digest here (revoked_at refuses it at once); a changing request
    // from a counter keeps its answer under the counter's key, so a retry answers the same instead of
    // doing the work twice.
    sql: `
      ALTER TABLE audit_log ADD COLUMN device TEXT;
      ALTER TABLE devices ADD COLUMN token_hash TEXT;
      ALTER TABLE devices ADD COLUMN revoked_at TEXT;
      CREATE UNIQUE INDEX IF NOT EXISTS idx_devices_token ON devices(token_hash);
      CREATE TABLE IF NOT EXISTS request_keys (
        device_id INTEGER NOT NULL REFERENCES devices(id),
        key TEXT NOT NULL,
        method TEXT NOT NULL,
        answer TEXT NOT NULL,
        created_at TEXT DEFAULT (datetime('now','localtime')),
        PRIMARY KEY (device_id, key)
      );
    `,
  },
  {
    version: 6,
    // How many times each receipt has been printed: every print after the first is marked as a copy.
    sql: `
      ALTER TABLE payments ADD COLUMN prints INTEGER NOT NULL DEFAULT 0;
    `,
  },
  {
    version: 7,
    // Repossessions are read by period, by account (both the one taken back and the one sold again)
    // and by unit; a repossession's quantity is its stock movement's, found by its reference; its item
    // and cost are the account's lines.
    sql: `
      CREATE INDEX IF NOT EXISTS idx_repossessions_date ON repossessions(date);
      CREATE INDEX IF NOT EXISTS idx_repossessions_account ON repossessions(account_id);
      CREATE INDEX IF NOT EXISTS idx_repossessions_unit ON repossessions(stock_item_id, resale_account_id);
      CREATE INDEX IF NOT EXISTS idx_repossessions_resale ON repossessions(resale_account_id) WHERE resale_account_id IS NOT NULL;
      CREATE INDEX IF NOT EXISTS idx_legal_cases_hearing ON legal_cases(next_hearing);
      CREATE INDEX IF NOT EXISTS idx_legal_cases_account ON legal_cases(account_id);
      CREATE INDEX IF NOT EXISTS idx_stock_mov_ref ON stock_movements(ref_type, ref_id);
      CREATE INDEX IF NOT EXISTS idx_account_items_account ON qist_account_items(account_id);
    `,
  },
  {
    version: 8,
    // An investor's entry typed wrong is voided with its reason, never deleted: balances, lists and
    // statements leave void rows out, and its cash book row is voided with it.
    sql: `
      ALTER TABLE investor_transactions ADD COLUMN is_void INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE investor_transactions ADD COLUMN void_reason TEXT;
      ALTER TABLE investor_transactions ADD COLUMN voided_by INTEGER;
      ALTER TABLE investor_transactions ADD COLUMN voided_at TEXT;
    `,
  },
  {
    version: 9,
    // A counter's kept answer is bound to the user of the session that asked and to a digest of the
    // method and payload: the same key from another user or with another request is a conflict, never
    // someone else's answer. Rows kept before have neither and are never answered again.
    sql: `
      ALTER TABLE request_keys ADD COLUMN user_id INTEGER;
      ALTER TABLE request_keys ADD COLUMN digest TEXT;
    `,
  },
  {
    version: 11,
    // Logins of windows and counters outlive a restart of the host. Only a digest of a session id is
    // kept (the id is the window's secret); each pool (the windows, each counter) is capped on its
    // own; a device's rows go with its revoke or its pairing again.
    sql: `
      CREATE TABLE IF NOT EXISTS sessions (
        pool TEXT NOT NULL,
        id_hash TEXT NOT NULL,
        user_id INTEGER NOT NULL REFERENCES users(id),
        device_id INTEGER REFERENCES devices(id),
        seen_at INTEGER NOT NULL,
        created_at TEXT DEFAULT (datetime('now','localtime')),
        PRIMARY KEY (pool, id_hash)
      );
      CREATE INDEX IF NOT EXISTS idx_sessions_device ON sessions(device_id) WHERE device_id IS NOT NULL;
      CREATE INDEX IF NOT EXISTS idx_sessions_seen ON sessions(pool, seen_at);
    `,
  },
  {
    version: 13,
    // A paper's prints are counted per size: the instalment card printed on the receipt printer after
    // an A5 one is that size's original, not a copy. NULL is the paper's own size (all rows so far).
    // The ready texts that spoke of "1 qistein" and warned of a fine already charged take their new
    // wording, where the shop never changed them; a text the shop wrote stays as it is.
    sql: `
      ALTER TABLE documents_log ADD COLUMN size TEXT;
    `,
    fn: (db) => {
      for (const old of FORMER_SEEDS) {
        const now = SEED_TEMPLATES.find((t) => t.key === old.key && t.lang === old.lang)!;
        db.run("UPDATE message_templates SET body = ? WHERE key = ? AND lang = ? AND channel = 'whatsapp' AND body = ?", [now.body, old.key, old.lang, old.body]);
      }
    },
  },
  {
    version: 18,
    // Money sent from a phone or a bank app, read from the shop's statement files. Every credit read
    // stays listed (statement_credits) until it is booked or set aside with a reason; a booked credit
    // has its online_payments row linked to the receipt. One provider's transaction id is booked once,
    // whatever file it came in: the unique indexes hold that even against a second window.
    sql: `
      ALTER TABLE online_payments ADD COLUMN date TEXT;
      CREATE UNIQUE INDEX IF NOT EXISTS idx_online_payments_txn ON online_payments(gateway, txn_id);
      CREATE TABLE IF NOT EXISTS statement_credits (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        gateway TEXT NOT NULL,
        txn_id TEXT NOT NULL,
        date TEXT NOT NULL,
        amount INTEGER NOT NULL,
        sender TEXT,
        sender_name TEXT,
        narration TEXT,
        status TEXT NOT NULL DEFAULT 'open',
        account_id INTEGER REFERENCES qist_accounts(id),
        aside_reason TEXT,
        matched_by TEXT,
        online_payment_id INTEGER REFERENCES online_payments(id),
        imported_by INTEGER REFERENCES users(id),
        created_at TEXT DEFAULT (datetime('now','localtime'))
      );
      CREATE UNIQUE INDEX IF NOT EXISTS idx_statement_credits_txn ON statement_credits(gateway, txn_id);
      CREATE INDEX IF NOT EXISTS idx_statement_credits_status ON statement_credits(status);
    `,
  },
  {
    version: 19,
    // The officer's day handed in from his phone. Every record the phone made carries its own uuid,
    // kept once in field_records (the primary key holds it even against a second hand-in running at
    // the same time), so a repeated or interrupted hand-in never makes a second visit, point or
    // receipt. Money the shop cannot post as it was taken waits in field_money for a manager: it is
    // never dropped. A receipt made from the field keeps the number of the officer's own series.
    sql: `
      ALTER TABLE payments ADD COLUMN field_receipt_no TEXT;
      CREATE INDEX IF NOT EXISTS idx_payments_field_receipt ON payments(field_receipt_no) WHERE field_receipt_no IS NOT NULL;
      CREATE TABLE IF NOT EXISTS field_records (
        uuid TEXT PRIMARY KEY,
        officer_id INTEGER NOT NULL REFERENCES users(id),
        kind TEXT NOT NULL,
        visit_id INTEGER REFERENCES officer_visits(id),
        location_id INTEGER REFERENCES officer_locations(id),
        payment_id INTEGER REFERENCES payments(id),
        money_id INTEGER,
        created_at TEXT DEFAULT (datetime('now','localtime'))
      );
      CREATE TABLE IF NOT EXISTS field_money (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        uuid TEXT NOT NULL UNIQUE,
        officer_id INTEGER NOT NULL REFERENCES users(id),
        account_id INTEGER REFERENCES qist_accounts(id),
        amount INTEGER NOT NULL,
        fine_amount INTEGER NOT NULL DEFAULT 0,
        method TEXT NOT NULL DEFAULT 'cash',
        field_receipt_no TEXT NOT NULL,
        taken_at TEXT NOT NULL,
        why TEXT NOT NULL,
        why_values TEXT,
        status TEXT NOT NULL DEFAULT 'waiting',
        payment_id INTEGER REFERENCES payments(id),
        settled_by INTEGER REFERENCES users(id),
        settled_at TEXT,
        settle_reason TEXT,
        created_at TEXT DEFAULT (datetime('now','localtime'))
      );
      CREATE INDEX IF NOT EXISTS idx_field_money_status ON field_money(status);
      CREATE TABLE IF NOT EXISTS field_photos (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        visit_id INTEGER NOT NULL UNIQUE REFERENCES officer_visits(id),
        data_url TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS idx_locations_officer ON officer_locations(officer_id, recorded_at);
    `,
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
