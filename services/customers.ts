import type { Database } from '../db/index';
import { cnicOk, phoneOk } from '../shared/people';
import { addDays, today } from '../shared/qist-calc';
import { AppError, audit, int, method, nextCode, now, rec, str, uuid, type Ctx } from './util';

export const CUSTOMER_FIELDS = [
  'name', 'father_name', 'cnic', 'phone', 'phone2', 'whatsapp', 'home_address', 'shop_address', 'city',
  'occupation', 'employer', 'job_details', 'photo_path', 'cnic_front_path', 'cnic_back_path', 'map_url', 'notes',
] as const;

export const GUARANTOR_FIELDS = [
  'name', 'father_name', 'cnic', 'phone', 'relation', 'address', 'occupation', 'employer',
  'photo_path', 'cnic_front_path', 'cnic_back_path', 'notes',
] as const;

export type Rating = 'A' | 'B' | 'C' | 'D' | 'NEW';

export interface RatingDetail {
  rating: Rating;
  due: number;
  onTime: number;
  late: number;
  unpaid: number;
}

export interface CustomerListRow {
  id: number;
  code: string;
  name: string;
  father_name: string | null;
  cnic: string | null;
  phone: string | null;
  city: string | null;
  photo_path: string | null;
  credit_rating: Rating;
  is_blacklisted: number;
  active_accounts: number;
  balance: number;
}

export interface CustomerAccountRow {
  id: number;
  account_no: string;
  sale_date: string;
  total_price: number;
  qist_total: number;
  advance: number;
  installment_amount: number;
  frequency: string;
  installments_count: number;
  status: string;
  is_red_flag: number;
  items: string;
  balance: number;
}

export interface CustomerFile extends Record<string, any> {
  id: number;
  code: string;
  name: string;
  guarantors: Record<string, any>[];
  accounts: CustomerAccountRow[];
  payments: Record<string, any>[];
  referred_by_name?: string | null;
  rating_detail: RatingDetail;
}

type Text = string | null;
export type GuarantorSave = Partial<Record<(typeof GUARANTOR_FIELDS)[number], Text>> & {
  id?: number;
  customer_id?: number;
  monthly_income?: number | string | null;
};
export type CustomerSave = Partial<Record<(typeof CUSTOMER_FIELDS)[number], Text>> & {
  id?: number;
  monthly_income?: number | string | null;
  latitude?: number | string | null;
  longitude?: number | string | null;
  referred_by?: number | null;
  guarantors?: GuarantorSave[];
};

// ---- pure helpers -----------------------------------------------------------------------------------

/** The CNIC in its printed form when it has exactly 13 digits; other values as typed; null without digits. */
export function normCnic(value: unknown): string | null {
  const text = value === undefined || value === null ? '' : String(value);
  const digits = text.replace(/\D/g, '');
  if (digits.length === 0) return null;
  if (digits.length === 13) return `${digits.slice(0, 5)}-${digits.slice(5, 12)}-${digits.slice(12)}`;
  return text.trim();
}

export const CNIC_WRONG = 'CNIC ke 13 hindse likhein (00000-0000000-0)';
export const PHONE_WRONG = 'Phone number sahi likhein (kam az kam 10 hindse)';

/** Refuses a CNIC that is given but is not 13 digits with the mask's hyphens (or blanks): a pasted
 *  letter would otherwise leave 12 digits stored as typed, which the duplicate check never matches. */
export function checkCnic(value: unknown): void {
  const t = str(value);
  if (t !== null && !cnicOk(t)) throw new AppError(CNIC_WRONG);
}

/** Refuses a phone that is given but is no phone number: at least 10 digits, and nothing else but
 *  blanks, dashes and one leading plus. */
export function checkPhone(value: unknown): void {
  const t = str(value);
  if (t !== null && !phoneOk(t)) throw new AppError(PHONE_WRONG);
}

function checkPerson(p: Record<string, any>, phones: readonly string[]): void {
  checkCnic(p.cnic);
  for (const f of phones) checkPhone(p[f]);
}
const CUSTOMER_PHONES = ['phone', 'phone2', 'whatsapp'] as const;
const GUARANTOR_PHONES = ['phone'] as const;

/** null for absent, blank or the number 0; else the rounded value (text that is no number gives 0). */
export function incomeOf(v: unknown): number | null {
  if (v === undefined || v === null || v === 0) return null;
  if (typeof v === 'string' && v.trim() === '') return null;
  return int(v, 0);
}

const COORDS = /(-?\d{1,2}\.\d+)\s*,\s*(-?\d{1,3}\.\d+)/;

function coordOf(v: unknown): number | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'string' && v.trim() === '') return null;
  const n = Number(v);
  return Number.isFinite(n) && n !== 0 ? n : null;
}

/** Coordinates from the payload when both are given, else read out of a pasted map link or typed pair. */
export function parseLatLng(p: { latitude?: unknown; longitude?: unknown; map_url?: unknown }): { latitude: number | null; longitude: number | null } {
  const lat = coordOf(p.latitude);
  const lng = coordOf(p.longitude);
  if (lat !== null && lng !== null) return { latitude: lat, longitude: lng };
  const m = typeof p.map_url === 'string' ? COORDS.exec(p.map_url) : null;
  if (!m) return { latitude: null, longitude: null };
  return { latitude: Number(m[1]), longitude: Number(m[2]) };
}

const anyTrue = (v: unknown) => (typeof v === 'string' ? !['', '0', 'false'].includes(v.trim().toLowerCase()) : !!v);

// ---- rating -----------------------------------------------------------------------------------------

/** The credit rating from how the customer's due instalments were paid, computed now without writing. */
export function computeRating(db: Database, customerId: number): RatingDetail {
  const day = today();
  const rows = db.all<{ due_date: string; status: string; paid_date: string | null; grace_days: number | null }>(
    `SELECT i.due_date, i.status, i.paid_date, a.grace_days
       FROM installments i JOIN qist_accounts a ON a.id = i.account_id
      WHERE a.customer_id = ? AND i.due_date <= ? AND i.status != 'rescheduled'`,
    [customerId, day],
  );
  const out: RatingDetail = { rating: 'NEW', due: rows.length, onTime: 0, late: 0, unpaid: 0 };
  if (!rows.length) return out;
  for (const r of rows) {
    const limit = addDays(r.due_date, int(r.grace_days, 0));
    if (r.status === 'paid' || r.status === 'settled') {
      // A paid date may carry a time; only its date counts against the limit.
      const paid = r.paid_date ? String(r.paid_date).slice(0, 10) : '';
      if (paid && paid <= limit) out.onTime++;
      else out.late++;
    } else if (limit < day) out.unpaid++;
    else out.onTime++;
  }
  const score = (out.onTime + 0.5 * out.late) / out.due;
  out.rating = out.unpaid === 0 && score >= 0.9 ? 'A' : out.unpaid <= 1 && score >= 0.7 ? 'B' : out.unpaid <= 2 && score >= 0.5 ? 'C' : 'D';
  return out;
}

/** Computes the rating and stores its letter; runs inside the caller's transaction. */
export function refreshRating(db: Database, customerId: number): Rating {
  const { rating } = computeRating(db, customerId);
  db.run('UPDATE customers SET credit_rating = ? WHERE id = ?', [rating, customerId]);
  return rating;
}

// ---- reads ------------------------------------------------------------------------------------------

const OPEN_BALANCE = "COALESCE(SUM(i.amount - i.paid_amount), 0)";

function list(db: Database, _ctx: Ctx, payload: { search?: unknown; filter?: unknown; limit?: unknown }): CustomerListRow[] {
  const p = rec(payload);
  const where = ['c.deleted_at IS NULL'];
  const params: unknown[] = [];
  const search = str(p.search);
  if (search) {
    // Substring match: the user's % and _ are letters, not patterns.
    const like = '%' + search.replace(/[\\%_]/g, (ch) => '\\' + ch) + '%';
    where.push(
      "(c.name LIKE ? ESCAPE '\\' OR c.cnic LIKE ? ESCAPE '\\' OR c.phone LIKE ? ESCAPE '\\' OR c.code LIKE ? ESCAPE '\\' OR c.father_name LIKE ? ESCAPE '\\')",
    );
    params.push(like, like, like, like, like);
  }
  const filter = p.filter;
  if (filter === 'blacklist') where.push('c.is_blacklisted = 1');
  else if (filter === 'active') where.push("EXISTS (SELECT 1 FROM qist_accounts a WHERE a.customer_id = c.id AND a.status = 'active')");
  else if (filter === 'redflag') {
    where.push("EXISTS (SELECT 1 FROM qist_accounts a WHERE a.customer_id = c.id AND a.status = 'active' AND a.is_red_flag = 1)");
  }
  // A negative LIMIT means no limit in SQLite; lists stay bounded. A null or blank limit is no number
  // (not the 0 that int makes of it, which would answer an empty register). The limit is written into
  // the SQL text, where 1e21 would print as a float literal and fail: held to a safe integer.
  const rawLimit = p.limit;
  const noLimit = rawLimit === null || (typeof rawLimit === 'string' && rawLimit.trim() === '');
  let limit = noLimit ? 500 : int(rawLimit, 500);
  if (limit < 0) limit = 500;
  limit = Math.min(limit, Number.MAX_SAFE_INTEGER);
  return db.all<CustomerListRow>(
    `SELECT c.id, c.code, c.name, c.father_name, c.cnic, c.phone, c.city, c.photo_path, c.credit_rating, c.is_blacklisted,
       (SELECT COUNT(*) FROM qist_accounts a WHERE a.customer_id = c.id AND a.status = 'active') AS active_accounts,
       (SELECT ${OPEN_BALANCE} FROM installments i JOIN qist_accounts a ON a.id = i.account_id
         WHERE a.customer_id = c.id AND a.status = 'active' AND i.status IN ('pending','partial')) AS balance
     FROM customers c WHERE ${where.join(' AND ')}
     ORDER BY c.id DESC LIMIT ${limit}`,
    params,
  );
}

function liveCustomer(db: Database, id: number): Record<string, any> | null {
  return id ? db.get('SELECT * FROM customers WHERE id = ? AND deleted_at IS NULL', [id]) : null;
}

function get(db: Database, _ctx: Ctx, payload: { id?: unknown }): CustomerFile {
  const id = int(rec(payload).id);
  const c = liveCustomer(db, id);
  if (!c) throw new AppError('Customer nahi mila');
  const guarantors = db.all('SELECT * FROM guarantors WHERE customer_id = ? AND deleted_at IS NULL ORDER BY id', [id]);
  const accounts = db.all<CustomerAccountRow>(
    `SELECT a.id, a.account_no, a.sale_date, a.total_price, a.qist_total, a.advance, a.installment_amount, a.frequency,
       a.installments_count, a.status, a.is_red_flag,
       COALESCE((SELECT GROUP_CONCAT(COALESCE(pr.name, it.description), ', ' ORDER BY it.id) FROM qist_account_items it
            LEFT JOIN products pr ON pr.id = it.product_id WHERE it.account_id = a.id), '') AS items,
       (SELECT ${OPEN_BALANCE} FROM installments i WHERE i.account_id = a.id AND i.status IN ('pending','partial')) AS balance
     FROM qist_accounts a WHERE a.customer_id = ? ORDER BY a.id DESC`,
    [id],
  );
  const payments = db.all(
    `SELECT p.*, a.account_no FROM payments p LEFT JOIN qist_accounts a ON a.id = p.account_id
      WHERE p.customer_id = ? ORDER BY p.id DESC LIMIT 200`,
    [id],
  );
  const out: CustomerFile = { ...(c as any), guarantors, accounts, payments, rating_detail: computeRating(db, id) };
  if (c.referred_by != null) out.referred_by_name = db.val<string>('SELECT name FROM customers WHERE id = ?', [c.referred_by]);
  return out;
}

// ---- writes -----------------------------------------------------------------------------------------

function textFields<K extends string>(p: Record<string, any>, fields: readonly K[]): Record<K, string | null> {
  const out = {} as Record<K, string | null>;
  for (const f of fields) out[f] = str(p[f]);
  return out;
}

function guarantorValues(p: Record<string, any>) {
  const v = textFields(p, GUARANTOR_FIELDS);
  v.cnic = normCnic(p.cnic);
  return { ...v, monthly_income: incomeOf(p.monthly_income) };
}

const G_SET = GUARANTOR_FIELDS.map((f) => `${f}=@${f}`).join(', ');
const G_COLS = GUARANTOR_FIELDS.join(', ');
const G_VALS = GUARANTOR_FIELDS.map((f) => '@' + f).join(', ');

/** Writes one guarantor; `owner` limits an update to the guarantors of that customer. No role check. */
function writeGuarantor(db: Database, p: Record<string, any>, customerId: number, owner: number | null): { id: number; created: boolean } {
  const values = guarantorValues(p);
  const id = int(p.id);
  if (id) {
    const g = db.get<{ customer_id: number }>('SELECT customer_id FROM guarantors WHERE id = ? AND deleted_at IS NULL', [id]);
    // An edit that reaches no row would drop what was typed without a word; another customer's
    // guarantor is not edited through this customer's form either.
    if (!g || (owner !== null && g.customer_id !== owner)) throw new AppError('Guarantor nahi mila');
    db.run(`UPDATE guarantors SET ${G_SET}, monthly_income=@monthly_income, updated_at=@updated_at WHERE id=@id`, {
      ...values,
      updated_at: now(),
      id,
    });
    return { id, created: false };
  }
  const r = db.run(
    `INSERT INTO guarantors (uuid, customer_id, ${G_COLS}, monthly_income) VALUES (@uuid, @customer_id, ${G_VALS}, @monthly_income)`,
    { ...values, uuid: uuid(), customer_id: customerId },
  );
  return { id: r.lastId!, created: true };
}

function duplicateCnicMessage(other: { id: number; name: string; is_blacklisted: number }): string {
  return 'Yeh CNIC pehle se customer "' + other.name + '" (ID ' + other.id + ') ke naam hai' + (other.is_blacklisted ? ' — BLACKLISTED' : '');
}

const C_FIELDS = [...CUSTOMER_FIELDS, 'monthly_income', 'latitude', 'longitude', 'referred_by'] as const;

function save(db: Database, ctx: Ctx, payload: CustomerSave): number {
  const p = rec(payload);
  if (!str(p.name)) throw new AppError('Customer ka naam zaroori hai');
  checkPerson(p, CUSTOMER_PHONES);
  const id = int(p.id);
  const cnic = normCnic(p.cnic);
  if (cnic !== null) {
    const other = db.get<{ id: number; name: string; is_blacklisted: number }>(
      'SELECT id, name, is_blacklisted FROM customers WHERE cnic = ? AND id != ? AND deleted_at IS NULL ORDER BY id LIMIT 1',
      [cnic, id],
    );
    if (other) throw new AppError(duplicateCnicMessage(other));
  }
  // Editing a missing or deleted customer would answer success and keep nothing of what was typed.
  if (id && !liveCustomer(db, id)) throw new AppError('Customer nahi mila');
  const referredBy = int(p.referred_by) || null;
  if (referredBy !== null && !db.val('SELECT id FROM customers WHERE id = ?', [referredBy])) {
    throw new AppError('Refer karne wala customer nahi mila');
  }
  const values: Record<string, unknown> = {
    ...textFields(p, CUSTOMER_FIELDS),
    cnic,
    monthly_income: incomeOf(p.monthly_income),
    ...parseLatLng(p),
    referred_by: referredBy,
  };
  const guarantors = Array.isArray(p.guarantors) ? p.guarantors.map(rec).filter((g) => str(g.name)) : [];
  for (const g of guarantors) checkPerson(g, GUARANTOR_PHONES);

  return db.transaction(() => {
    let cid = id;
    if (id) {
      db.run(`UPDATE customers SET ${C_FIELDS.map((f) => `${f}=@${f}`).join(', ')}, updated_at=@updated_at WHERE id=@id`, {
        ...values,
        updated_at: now(),
        id,
      });
      audit(db, ctx, 'update', 'customer', id, { name: p.name });
    } else {
      const code = nextCode(db, 'customers', 'code', 'C-', 5);
      const r = db.run(
        `INSERT INTO customers (uuid, code, branch_id, created_by, ${C_FIELDS.join(', ')})
         VALUES (@uuid, @code, 1, @created_by, ${C_FIELDS.map((f) => '@' + f).join(', ')})`,
        { ...values, uuid: uuid(), code, created_by: ctx.user?.id ?? null },
      );
      cid = r.lastId!;
      audit(db, ctx, 'create', 'customer', cid, { name: p.name, code });
    }
    for (const g of guarantors) writeGuarantor(db, g, cid, cid);
    return cid;
  });
}

function saveGuarantor(db: Database, ctx: Ctx, payload: GuarantorSave): number {
  const p = rec(payload);
  if (!str(p.name)) throw new AppError('Guarantor ka naam zaroori hai');
  checkPerson(p, GUARANTOR_PHONES);
  const customerId = int(p.customer_id);
  if (!int(p.id) && !liveCustomer(db, customerId)) throw new AppError('Customer nahi mila');
  return db.transaction(() => {
    const r = writeGuarantor(db, p, customerId, null);
    if (r.created) audit(db, ctx, 'create', 'guarantor', r.id, { customer_id: customerId });
    return r.id;
  });
}

function removeGuarantor(db: Database, ctx: Ctx, payload: { id?: unknown }): true {
  const id = int(rec(payload).id);
  db.transaction(() => {
    const r = db.run('UPDATE guarantors SET deleted_at = ? WHERE id = ? AND deleted_at IS NULL', [now(), id]);
    if (r.changes) audit(db, ctx, 'delete', 'guarantor', id);
  });
  return true;
}

function setBlacklist(db: Database, ctx: Ctx, payload: { id?: unknown; blacklisted?: unknown; reason?: unknown }): true {
  const p = rec(payload);
  const id = int(p.id);
  const on = anyTrue(p.blacklisted);
  // A blacklisting says why: the sale wizard shows the reason to whoever is stopped by it.
  if (on && !str(p.reason)) throw new AppError('Blacklist karne ki wajah likhein');
  db.transaction(() => {
    const r = db.run('UPDATE customers SET is_blacklisted = ?, blacklist_reason = ?, updated_at = ? WHERE id = ?', [
      on ? 1 : 0,
      on ? str(p.reason) : null,
      now(),
      id,
    ]);
    if (r.changes) audit(db, ctx, on ? 'blacklist' : 'unblacklist', 'customer', id, { reason: p.reason ?? null });
  });
  return true;
}

function remove(db: Database, ctx: Ctx, payload: { id?: unknown }): true {
  const id = int(rec(payload).id);
  if (db.val("SELECT COUNT(*) FROM qist_accounts WHERE customer_id = ? AND status != 'cancelled'", [id])) {
    throw new AppError('Is customer ke qist accounts hain — delete nahi ho sakta. Blacklist kar dein.');
  }
  db.transaction(() => {
    // A second removal keeps the first removal's time.
    const r = db.run('UPDATE customers SET deleted_at = ? WHERE id = ? AND deleted_at IS NULL', [now(), id]);
    if (r.changes) audit(db, ctx, 'delete', 'customer', id);
  });
  return true;
}

const WRITERS = ['admin', 'manager', 'cashier', 'salesman'] as const;
const KEEPERS = ['admin', 'manager'] as const;

export const customersMethods = {
  'customers.list': method<{ search?: string; filter?: 'all' | 'active' | 'redflag' | 'blacklist'; limit?: number }, CustomerListRow[]>('user', list),
  'customers.get': method<{ id: number }, CustomerFile>('user', get),
  'customers.save': method<CustomerSave, number>(WRITERS, save),
  'customers.saveGuarantor': method<GuarantorSave, number>(WRITERS, saveGuarantor),
  'customers.removeGuarantor': method<{ id: number }, true>(KEEPERS, removeGuarantor),
  'customers.setBlacklist': method<{ id: number; blacklisted: boolean; reason?: string }, true>(KEEPERS, setBlacklist),
  'customers.remove': method<{ id: number }, true>(['admin'], remove),
};
