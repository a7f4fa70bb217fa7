// The database file format: every table and index, applied at every start. Each statement is
// conditional, so running the script on an existing file changes nothing.
//
// Hazards:
// - Columns added by a later migration are NOT in these CREATE TABLE statements: the migration
//   appends them with ALTER TABLE, and an existing file must end up with the same column order as
//   a new one. Adding such a column here would make that ALTER TABLE fail on every new file.
// - "Now" defaults are local time, the same form the services write with now().
// - References carry no cascading action: a row still referred to cannot be deleted.

const NOW = "(datetime('now','localtime'))";

/**
 * IF NOT EXISTS compares names only, so editing a column list or index here leaves existing files
 * as they were. The foreign key switch belongs to the connection, not the file, and SQLite ignores
 * it inside a transaction, so run the script outside one. Each index must follow its table. UNIQUE
 * columns still accept several NULLs. stock_items.account_id and investor_pool_id declare no
 * reference, so SQLite doesn't check them. A partial index serves only queries whose conditions
 * imply its WHERE: with fine 100, charges 50, paid 120 and waived 30, nothing is due and the row
 * leaves idx_inst_fine_due.
 */
export const SCHEMA = `
PRAGMA foreign_keys = ON;

CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT
);

CREATE TABLE IF NOT EXISTS branches (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uuid TEXT UNIQUE,
  name TEXT NOT NULL,
  address TEXT,
  phone TEXT,
  is_active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT DEFAULT ${NOW},
  updated_at TEXT DEFAULT ${NOW}
);

CREATE TABLE IF NOT EXISTS businesses (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uuid TEXT UNIQUE,
  branch_id INTEGER REFERENCES branches(id),
  name TEXT NOT NULL,
  type TEXT NOT NULL DEFAULT 'general',
  is_active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT DEFAULT ${NOW},
  updated_at TEXT DEFAULT ${NOW}
);

CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uuid TEXT UNIQUE,
  branch_id INTEGER REFERENCES branches(id),
  name TEXT NOT NULL,
  username TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  salt TEXT NOT NULL,
  role TEXT NOT NULL DEFAULT 'cashier',
  phone TEXT,
  cnic TEXT,
  commission_pct REAL NOT NULL DEFAULT 0,
  sale_commission_pct REAL NOT NULL DEFAULT 0,
  is_active INTEGER NOT NULL DEFAULT 1,
  must_change_pw INTEGER NOT NULL DEFAULT 0,
  last_login TEXT,
  app_pin_hash TEXT,
  created_at TEXT DEFAULT ${NOW},
  updated_at TEXT DEFAULT ${NOW}
);

CREATE TABLE IF NOT EXISTS audit_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER REFERENCES users(id),
  action TEXT NOT NULL,
  entity TEXT,
  entity_id INTEGER,
  details TEXT,
  created_at TEXT DEFAULT ${NOW}
);

CREATE TABLE IF NOT EXISTS backups_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  file_path TEXT,
  target TEXT NOT NULL DEFAULT 'local',
  size_bytes INTEGER,
  status TEXT,
  created_at TEXT DEFAULT ${NOW}
);

CREATE TABLE IF NOT EXISTS customers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uuid TEXT UNIQUE,
  branch_id INTEGER REFERENCES branches(id),
  code TEXT UNIQUE,
  name TEXT NOT NULL,
  father_name TEXT,
  cnic TEXT,
  phone TEXT,
  phone2 TEXT,
  whatsapp TEXT,
  home_address TEXT,
  shop_address TEXT,
  city TEXT,
  occupation TEXT,
  employer TEXT,
  monthly_income INTEGER,
  job_details TEXT,
  photo_path TEXT,
  cnic_front_path TEXT,
  cnic_back_path TEXT,
  latitude REAL,
  longitude REAL,
  map_url TEXT,
  credit_rating TEXT DEFAULT 'NEW',
  is_blacklisted INTEGER NOT NULL DEFAULT 0,
  blacklist_reason TEXT,
  referred_by INTEGER REFERENCES customers(id),
  notes TEXT,
  portal_password_hash TEXT,
  created_by INTEGER REFERENCES users(id),
  created_at TEXT DEFAULT ${NOW},
  updated_at TEXT DEFAULT ${NOW},
  deleted_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_customers_cnic ON customers(cnic);
CREATE INDEX IF NOT EXISTS idx_customers_phone ON customers(phone);

CREATE TABLE IF NOT EXISTS guarantors (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uuid TEXT UNIQUE,
  customer_id INTEGER NOT NULL REFERENCES customers(id),
  name TEXT NOT NULL,
  father_name TEXT,
  cnic TEXT,
  phone TEXT,
  relation TEXT,
  address TEXT,
  occupation TEXT,
  employer TEXT,
  monthly_income INTEGER,
  photo_path TEXT,
  cnic_front_path TEXT,
  cnic_back_path TEXT,
  latitude REAL,
  longitude REAL,
  notes TEXT,
  created_at TEXT DEFAULT ${NOW},
  updated_at TEXT DEFAULT ${NOW},
  deleted_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_guarantors_customer ON guarantors(customer_id);

CREATE TABLE IF NOT EXISTS biometric_templates (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  owner_type TEXT NOT NULL,
  owner_id INTEGER NOT NULL,
  finger TEXT,
  device TEXT,
  template BLOB,
  created_at TEXT DEFAULT ${NOW}
);

CREATE TABLE IF NOT EXISTS categories (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  business_id INTEGER REFERENCES businesses(id),
  name TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS products (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uuid TEXT UNIQUE,
  business_id INTEGER REFERENCES businesses(id),
  category_id INTEGER REFERENCES categories(id),
  name TEXT NOT NULL,
  brand TEXT,
  model TEXT,
  sku TEXT,
  purchase_price INTEGER NOT NULL DEFAULT 0,
  cash_price INTEGER NOT NULL DEFAULT 0,
  qist_price INTEGER NOT NULL DEFAULT 0,
  track_serial INTEGER NOT NULL DEFAULT 0,
  serial_type TEXT DEFAULT 'serial',
  min_stock INTEGER NOT NULL DEFAULT 0,
  is_active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT DEFAULT ${NOW},
  updated_at TEXT DEFAULT ${NOW},
  deleted_at TEXT
);

CREATE TABLE IF NOT EXISTS suppliers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uuid TEXT UNIQUE,
  name TEXT NOT NULL,
  phone TEXT,
  address TEXT,
  opening_balance INTEGER NOT NULL DEFAULT 0,
  notes TEXT,
  is_active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT DEFAULT ${NOW},
  updated_at TEXT DEFAULT ${NOW}
);

CREATE TABLE IF NOT EXISTS purchases (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uuid TEXT UNIQUE,
  supplier_id INTEGER REFERENCES suppliers(id),
  invoice_no TEXT,
  date TEXT NOT NULL,
  total INTEGER NOT NULL DEFAULT 0,
  paid INTEGER NOT NULL DEFAULT 0,
  note TEXT,
  user_id INTEGER REFERENCES users(id),
  created_at TEXT DEFAULT ${NOW}
);

CREATE TABLE IF NOT EXISTS purchase_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  purchase_id INTEGER NOT NULL REFERENCES purchases(id),
  product_id INTEGER NOT NULL REFERENCES products(id),
  qty INTEGER NOT NULL,
  unit_price INTEGER NOT NULL,
  total INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS stock_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uuid TEXT UNIQUE,
  product_id INTEGER NOT NULL REFERENCES products(id),
  purchase_id INTEGER REFERENCES purchases(id),
  serial_no TEXT,
  imei TEXT,
  imei2 TEXT,
  engine_no TEXT,
  chassis_no TEXT,
  color TEXT,
  reg_no TEXT,
  purchase_price INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL DEFAULT 'in_stock',
  account_id INTEGER,
  created_at TEXT DEFAULT ${NOW},
  updated_at TEXT DEFAULT ${NOW}
);
CREATE INDEX IF NOT EXISTS idx_stock_items_product ON stock_items(product_id, status);

CREATE TABLE IF NOT EXISTS stock_movements (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  product_id INTEGER NOT NULL REFERENCES products(id),
  stock_item_id INTEGER REFERENCES stock_items(id),
  type TEXT NOT NULL,
  qty INTEGER NOT NULL,
  ref_type TEXT,
  ref_id INTEGER,
  note TEXT,
  user_id INTEGER REFERENCES users(id),
  created_at TEXT DEFAULT ${NOW}
);
CREATE INDEX IF NOT EXISTS idx_stock_mov_product ON stock_movements(product_id);

CREATE TABLE IF NOT EXISTS supplier_payments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  supplier_id INTEGER NOT NULL REFERENCES suppliers(id),
  purchase_id INTEGER REFERENCES purchases(id),
  amount INTEGER NOT NULL,
  method TEXT NOT NULL DEFAULT 'cash',
  reference TEXT,
  date TEXT NOT NULL,
  note TEXT,
  user_id INTEGER REFERENCES users(id),
  created_at TEXT DEFAULT ${NOW}
);

CREATE TABLE IF NOT EXISTS qist_plans (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  frequency TEXT NOT NULL DEFAULT 'monthly',
  installments_count INTEGER NOT NULL,
  profit_pct REAL NOT NULL DEFAULT 0,
  profit_mode TEXT NOT NULL DEFAULT 'flat',
  min_advance_pct REAL NOT NULL DEFAULT 0,
  is_murabaha INTEGER NOT NULL DEFAULT 0,
  late_fine_type TEXT NOT NULL DEFAULT 'none',
  late_fine_value INTEGER NOT NULL DEFAULT 0,
  late_fine_cap INTEGER NOT NULL DEFAULT 0,
  grace_days INTEGER NOT NULL DEFAULT 0,
  is_active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT DEFAULT ${NOW}
);

CREATE TABLE IF NOT EXISTS qist_accounts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uuid TEXT UNIQUE,
  account_no TEXT UNIQUE,
  branch_id INTEGER REFERENCES branches(id),
  business_id INTEGER REFERENCES businesses(id),
  customer_id INTEGER NOT NULL REFERENCES customers(id),
  plan_id INTEGER REFERENCES qist_plans(id),
  salesman_id INTEGER REFERENCES users(id),
  recovery_officer_id INTEGER REFERENCES users(id),
  sale_date TEXT NOT NULL,
  cash_price INTEGER NOT NULL,
  discount INTEGER NOT NULL DEFAULT 0,
  referral_discount INTEGER NOT NULL DEFAULT 0,
  advance INTEGER NOT NULL DEFAULT 0,
  financed_amount INTEGER NOT NULL,
  profit_pct REAL NOT NULL DEFAULT 0,
  profit_mode TEXT NOT NULL DEFAULT 'flat',
  profit_amount INTEGER NOT NULL DEFAULT 0,
  total_price INTEGER NOT NULL,
  qist_total INTEGER NOT NULL,
  frequency TEXT NOT NULL DEFAULT 'monthly',
  installments_count INTEGER NOT NULL,
  installment_amount INTEGER NOT NULL,
  first_due_date TEXT NOT NULL,
  late_fine_type TEXT NOT NULL DEFAULT 'none',
  late_fine_value INTEGER NOT NULL DEFAULT 0,
  late_fine_cap INTEGER NOT NULL DEFAULT 0,
  grace_days INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL DEFAULT 'active',
  is_red_flag INTEGER NOT NULL DEFAULT 0,
  settlement_discount INTEGER NOT NULL DEFAULT 0,
  closed_date TEXT,
  reschedule_count INTEGER NOT NULL DEFAULT 0,
  investor_pool_id INTEGER,
  notes TEXT,
  created_by INTEGER REFERENCES users(id),
  created_at TEXT DEFAULT ${NOW},
  updated_at TEXT DEFAULT ${NOW}
);
CREATE INDEX IF NOT EXISTS idx_accounts_customer ON qist_accounts(customer_id);
CREATE INDEX IF NOT EXISTS idx_accounts_status ON qist_accounts(status);

CREATE TABLE IF NOT EXISTS qist_account_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL REFERENCES qist_accounts(id),
  product_id INTEGER REFERENCES products(id),
  stock_item_id INTEGER REFERENCES stock_items(id),
  description TEXT,
  qty INTEGER NOT NULL DEFAULT 1,
  cash_price INTEGER NOT NULL,
  purchase_cost INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS account_guarantors (
  account_id INTEGER NOT NULL REFERENCES qist_accounts(id),
  guarantor_id INTEGER NOT NULL REFERENCES guarantors(id),
  PRIMARY KEY (account_id, guarantor_id)
);

CREATE TABLE IF NOT EXISTS installments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL REFERENCES qist_accounts(id),
  number INTEGER NOT NULL,
  due_date TEXT NOT NULL,
  amount INTEGER NOT NULL,
  paid_amount INTEGER NOT NULL DEFAULT 0,
  fine_amount INTEGER NOT NULL DEFAULT 0,
  charges INTEGER NOT NULL DEFAULT 0,
  fine_paid INTEGER NOT NULL DEFAULT 0,
  fine_waived INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL DEFAULT 'pending',
  paid_date TEXT,
  created_at TEXT DEFAULT ${NOW}
);
CREATE INDEX IF NOT EXISTS idx_inst_account ON installments(account_id);
CREATE INDEX IF NOT EXISTS idx_inst_due ON installments(due_date, status);

CREATE TABLE IF NOT EXISTS account_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL REFERENCES qist_accounts(id),
  type TEXT NOT NULL,
  details TEXT,
  user_id INTEGER REFERENCES users(id),
  created_at TEXT DEFAULT ${NOW}
);

CREATE TABLE IF NOT EXISTS payments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uuid TEXT UNIQUE,
  receipt_no TEXT UNIQUE,
  account_id INTEGER NOT NULL REFERENCES qist_accounts(id),
  customer_id INTEGER NOT NULL REFERENCES customers(id),
  date TEXT NOT NULL,
  type TEXT NOT NULL DEFAULT 'installment',
  amount INTEGER NOT NULL DEFAULT 0,
  fine_amount INTEGER NOT NULL DEFAULT 0,
  method TEXT NOT NULL DEFAULT 'cash',
  reference TEXT,
  received_by INTEGER REFERENCES users(id),
  recovery_officer_id INTEGER REFERENCES users(id),
  note TEXT,
  is_void INTEGER NOT NULL DEFAULT 0,
  void_reason TEXT,
  voided_by INTEGER REFERENCES users(id),
  voided_at TEXT,
  source TEXT NOT NULL DEFAULT 'desktop',
  created_at TEXT DEFAULT ${NOW}
);
CREATE INDEX IF NOT EXISTS idx_payments_date ON payments(date);
CREATE INDEX IF NOT EXISTS idx_payments_account ON payments(account_id);

CREATE TABLE IF NOT EXISTS payment_allocations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  payment_id INTEGER NOT NULL REFERENCES payments(id),
  installment_id INTEGER NOT NULL REFERENCES installments(id),
  amount INTEGER NOT NULL DEFAULT 0,
  fine_amount INTEGER NOT NULL DEFAULT 0,
  fine_waived INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS cheques (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL REFERENCES qist_accounts(id),
  payment_id INTEGER REFERENCES payments(id),
  bank TEXT,
  cheque_no TEXT,
  cheque_date TEXT,
  amount INTEGER NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  bounce_charges INTEGER NOT NULL DEFAULT 0,
  status_date TEXT,
  created_at TEXT DEFAULT ${NOW}
);

CREATE TABLE IF NOT EXISTS officer_commissions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  type TEXT NOT NULL,
  payment_id INTEGER REFERENCES payments(id),
  account_id INTEGER REFERENCES qist_accounts(id),
  base_amount INTEGER NOT NULL,
  pct REAL NOT NULL,
  amount INTEGER NOT NULL,
  is_paid INTEGER NOT NULL DEFAULT 0,
  paid_date TEXT,
  created_at TEXT DEFAULT ${NOW}
);

CREATE TABLE IF NOT EXISTS targets (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  branch_id INTEGER REFERENCES branches(id),
  user_id INTEGER REFERENCES users(id),
  month TEXT NOT NULL,
  type TEXT NOT NULL DEFAULT 'collection',
  amount INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS message_templates (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  key TEXT NOT NULL,
  lang TEXT NOT NULL DEFAULT 'ur',
  channel TEXT NOT NULL DEFAULT 'whatsapp',
  body TEXT NOT NULL,
  is_active INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE IF NOT EXISTS message_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  customer_id INTEGER REFERENCES customers(id),
  account_id INTEGER REFERENCES qist_accounts(id),
  template TEXT,
  channel TEXT,
  to_phone TEXT,
  body TEXT,
  status TEXT DEFAULT 'queued',
  error TEXT,
  sent_at TEXT,
  created_at TEXT DEFAULT ${NOW}
);

CREATE TABLE IF NOT EXISTS documents_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER REFERENCES qist_accounts(id),
  customer_id INTEGER REFERENCES customers(id),
  doc_type TEXT NOT NULL,
  doc_no TEXT,
  user_id INTEGER REFERENCES users(id),
  created_at TEXT DEFAULT ${NOW}
);

CREATE TABLE IF NOT EXISTS legal_cases (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL REFERENCES qist_accounts(id),
  case_no TEXT,
  court TEXT,
  lawyer TEXT,
  lawyer_phone TEXT,
  filed_date TEXT,
  next_hearing TEXT,
  status TEXT DEFAULT 'open',
  amount_claimed INTEGER,
  notes TEXT,
  created_at TEXT DEFAULT ${NOW}
);

CREATE TABLE IF NOT EXISTS repossessions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL REFERENCES qist_accounts(id),
  stock_item_id INTEGER REFERENCES stock_items(id),
  product_id INTEGER REFERENCES products(id),
  date TEXT NOT NULL,
  condition TEXT,
  valuation INTEGER,
  expenses INTEGER DEFAULT 0,
  resale_account_id INTEGER REFERENCES qist_accounts(id),
  resale_amount INTEGER,
  notes TEXT,
  user_id INTEGER REFERENCES users(id),
  created_at TEXT DEFAULT ${NOW}
);

CREATE TABLE IF NOT EXISTS investors (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  cnic TEXT,
  phone TEXT,
  profit_share_pct REAL NOT NULL DEFAULT 0,
  is_active INTEGER NOT NULL DEFAULT 1,
  notes TEXT,
  created_at TEXT DEFAULT ${NOW}
);

CREATE TABLE IF NOT EXISTS investor_transactions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  investor_id INTEGER NOT NULL REFERENCES investors(id),
  type TEXT NOT NULL,
  amount INTEGER NOT NULL,
  date TEXT NOT NULL,
  method TEXT DEFAULT 'cash',
  note TEXT,
  user_id INTEGER REFERENCES users(id),
  created_at TEXT DEFAULT ${NOW}
);

CREATE TABLE IF NOT EXISTS expense_categories (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS expenses (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  branch_id INTEGER REFERENCES branches(id),
  category_id INTEGER REFERENCES expense_categories(id),
  amount INTEGER NOT NULL,
  date TEXT NOT NULL,
  method TEXT DEFAULT 'cash',
  paid_to TEXT,
  note TEXT,
  user_id INTEGER REFERENCES users(id),
  created_at TEXT DEFAULT ${NOW}
);

CREATE TABLE IF NOT EXISTS cash_transactions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  branch_id INTEGER REFERENCES branches(id),
  date TEXT NOT NULL,
  direction TEXT NOT NULL,
  amount INTEGER NOT NULL,
  method TEXT NOT NULL DEFAULT 'cash',
  category TEXT NOT NULL,
  ref_type TEXT,
  ref_id INTEGER,
  note TEXT,
  is_void INTEGER NOT NULL DEFAULT 0,
  user_id INTEGER REFERENCES users(id),
  created_at TEXT DEFAULT ${NOW}
);
CREATE INDEX IF NOT EXISTS idx_cash_date ON cash_transactions(date);

CREATE TABLE IF NOT EXISTS devices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  machine_id TEXT UNIQUE,
  name TEXT,
  type TEXT DEFAULT 'desktop',
  user_id INTEGER REFERENCES users(id),
  last_sync TEXT,
  created_at TEXT DEFAULT ${NOW}
);

CREATE TABLE IF NOT EXISTS officer_routes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  officer_id INTEGER NOT NULL REFERENCES users(id),
  date TEXT NOT NULL,
  name TEXT
);

CREATE TABLE IF NOT EXISTS officer_route_stops (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  route_id INTEGER NOT NULL REFERENCES officer_routes(id),
  customer_id INTEGER NOT NULL REFERENCES customers(id),
  account_id INTEGER REFERENCES qist_accounts(id),
  seq INTEGER,
  status TEXT DEFAULT 'pending'
);

CREATE TABLE IF NOT EXISTS officer_visits (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  officer_id INTEGER NOT NULL REFERENCES users(id),
  customer_id INTEGER REFERENCES customers(id),
  account_id INTEGER REFERENCES qist_accounts(id),
  visit_time TEXT NOT NULL,
  latitude REAL,
  longitude REAL,
  photo_path TEXT,
  outcome TEXT,
  promise_date TEXT,
  payment_id INTEGER REFERENCES payments(id),
  note TEXT
);

CREATE TABLE IF NOT EXISTS officer_locations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  officer_id INTEGER NOT NULL REFERENCES users(id),
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  recorded_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS online_payments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL REFERENCES qist_accounts(id),
  gateway TEXT,
  txn_id TEXT,
  amount INTEGER NOT NULL,
  status TEXT DEFAULT 'pending',
  payment_id INTEGER REFERENCES payments(id),
  created_at TEXT DEFAULT ${NOW}
);

CREATE TABLE IF NOT EXISTS sync_queue (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  table_name TEXT NOT NULL,
  row_uuid TEXT NOT NULL,
  op TEXT NOT NULL,
  payload TEXT,
  created_at TEXT DEFAULT ${NOW},
  synced_at TEXT
);

-- Indexes of the reports: additive, created on every start where missing.
CREATE INDEX IF NOT EXISTS idx_inst_open ON installments(account_id, due_date, amount, paid_amount, status) WHERE status IN ('pending','partial');
CREATE INDEX IF NOT EXISTS idx_payments_date_sums ON payments(date, is_void, amount, fine_amount, account_id);
CREATE INDEX IF NOT EXISTS idx_cash_cash_date ON cash_transactions(date, direction, amount) WHERE is_void = 0 AND method = 'cash';

-- Indexes of the overdue list, additive in the same way. Only instalments with a fine still due, with
-- the columns that sum it, so the list's fine totals never visit the instalment rows; and each
-- account's live receipts by date, so its last payment is one step into the index.
CREATE INDEX IF NOT EXISTS idx_inst_fine_due ON installments(account_id, status, fine_amount, charges, fine_paid, fine_waived) WHERE status <> 'rescheduled' AND fine_amount + charges - fine_paid - fine_waived > 0;
CREATE INDEX IF NOT EXISTS idx_payments_live ON payments(account_id, date) WHERE is_void = 0;
-- The fines refresh over all accounts reads every open instalment due before today: by due date, with
-- the columns the fine needs, so it never visits the instalment rows.
CREATE INDEX IF NOT EXISTS idx_inst_open_due ON installments(due_date, account_id, amount, paid_amount, fine_amount, fine_paid, status) WHERE status IN ('pending','partial');
-- Field recovery: an officer's route of a day, a route's stops in order, an account's visits by time
-- (its latest promise, its history), promises by their date, and the visits of a period.
CREATE INDEX IF NOT EXISTS idx_routes_officer_date ON officer_routes(officer_id, date);
CREATE INDEX IF NOT EXISTS idx_route_stops_route ON officer_route_stops(route_id, seq);
CREATE INDEX IF NOT EXISTS idx_route_stops_account ON officer_route_stops(account_id);
CREATE INDEX IF NOT EXISTS idx_visits_account ON officer_visits(account_id, visit_time);
CREATE INDEX IF NOT EXISTS idx_visits_promise ON officer_visits(promise_date) WHERE outcome = 'promised';
CREATE INDEX IF NOT EXISTS idx_visits_time ON officer_visits(visit_time);
CREATE INDEX IF NOT EXISTS idx_visits_payment ON officer_visits(payment_id) WHERE payment_id IS NOT NULL;
`;

/** The reports' indexes, also in the schema script above: an additive change of the file, which an
 *  older file gets at its next start. Medians on a shop of 10,000 accounts and five years of receipts
 *  (bench/reports.ts, 71 MB file):
 *  1. open instalments only (partial), covering the per-account sums of the dashboard and outstanding:
 *     dashboard 72-77 ms -> 47-52 ms, outstanding 54 -> 45 ms; 1.1 MB.
 *  2. payment dates covering the takings sums, so month and day figures never visit the table:
 *     dashboard -> 33-36 ms; 3.2 MB.
 *  3. the live cash rows of method "cash" by date, for the cash book's opening over all earlier days:
 *     cash book 78 -> 12 ms; 2.5 MB.
 *  The queries give the same answers without them, only slower. */
export const REPORT_INDEXES = [
  "CREATE INDEX IF NOT EXISTS idx_inst_open ON installments(account_id, due_date, amount, paid_amount, status) WHERE status IN ('pending','partial')",
  'CREATE INDEX IF NOT EXISTS idx_payments_date_sums ON payments(date, is_void, amount, fine_amount, account_id)',
  "CREATE INDEX IF NOT EXISTS idx_cash_cash_date ON cash_transactions(date, direction, amount) WHERE is_void = 0 AND method = 'cash'",
] as const;
