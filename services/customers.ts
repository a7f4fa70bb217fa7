import type { Database } from '../db/index';
import { uuid } from '../db/crypto';
import { MANAGERS, OPEN_ACCOUNT, SELLERS, ADMIN_ONLY, RECOVERY_OFFICERS, isOneOf } from '../shared/domain';
import { cnicOk, phoneOk } from '../shared/people';
import { coord, flag, id as idOf, int, list as listOf, pick, rec, text } from './args';
import { OPEN_INSTALMENT_SQL, computeRating, digitsSql, searchDigits, type AccountTerms, type Rating, type RatingDetail } from './ledger';
import { AppError, audit, method, nextCode, now, type Ctx } from './util';

export { refreshRating, computeRating, type Rating, type RatingDetail } from './ledger';

/**
 * These names serve as payload keys and as column names in the generated INSERT and UPDATE, so an
 * entry added here needs a column in customers. An update sets every listed column, not just the
 * ones sent: a payload without cnic, for example, stores null there. Callers therefore send the
 * whole form.
 */
export const CUSTOMER_FIELDS = [
  'name', 'father_name', 'cnic', 'phone', 'phone2', 'whatsapp', 'home_address', 'shop_address', 'city',
  'occupation', 'employer', 'job_details', 'photo_path', 'cnic_front_path', 'cnic_back_path', 'map_url', 'notes',
] as const;

/**
 * Drives the guarantor SQL the same way through G_SET, G_COLS and G_VALS; an entry must also be a
 * column of guarantors.
 */
export const GUARANTOR_FIELDS = [
  'name', 'father_name', 'cnic', 'phone', 'relation', 'address', 'occupation', 'employer',
  'photo_path', 'cnic_front_path', 'cnic_back_path', 'notes',
] as const;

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

/** A bounded list with the count and sums of every matching customer beside the rows sent. */
export interface CustomerListWithTotals {
  rows: CustomerListRow[];
  count: number;
  active_accounts: number;
  balance: number;
}

/**
 * items joins the goods names with commas in item id order and is an empty string when the account
 * has none. Unlike the list's balance, this one is worked out for accounts of every status, not
 * only active ones.
 */
export interface CustomerAccountRow extends AccountTerms {
  items: string;
  balance: number;
}

/**
 * Open-ended because it spreads the whole customers row; the named members are the ones get adds
 * or callers rely on.
 */
export interface CustomerFile extends Record<string, any> {
  id: number;
  code: string;
  name: string;
  guarantors: Record<string, any>[];
  accounts: CustomerAccountRow[];
  payments: Record<string, any>[];
  /**
   * Set only when the customer has a referrer; otherwise the key is absent.
   */
  referred_by_name?: string | null;
  rating_detail: RatingDetail;
}

type Text = string | null;
/**
 * An id selects an update, no id an insert. customer_id is read by saveGuarantor alone; guarantors
 * nested in a customer save take that customer's id instead.
 */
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
  /**
   * Adds or edits the guarantors listed. Stored guarantors that are left out stay as they are;
   * removal goes through removeGuarantor.
   */
  guarantors?: GuarantorSave[];
};

// ---- pure helpers -----------------------------------------------------------------------------------

/** The CNIC in its printed form when it has exactly 13 digits; other values as typed; null without digits. */
export const CNIC_WRONG = 'CNIC ke 13 hindse likhein (00000-0000000-0)';
export const PHONE_WRONG = 'Phone number sahi likhein (kam az kam 10 hindse)';

/** Refuses a CNIC or phone that is given but is none: a CNIC is 13 digits with the mask's hyphens (or
 *  blanks), else a pasted letter leaves 12 digits stored as typed, which the duplicate check never
 *  matches; a phone has at least 10 digits and nothing but blanks, dashes and one leading plus. */
function checkPerson(p: Record<string, any>, phones: readonly string[]): void {
  // A null from text passes, so CNIC and phones are optional here. The first bad value throws,
  // CNIC before the phones.
  const cnic = text(p.cnic);
  if (cnic !== null && !cnicOk(cnic)) throw new AppError(CNIC_WRONG, { reason: 'CNIC_INVALID' });
  for (const f of phones) {
    const phone = text(p[f]);
    if (phone !== null && !phoneOk(phone)) throw new AppError(PHONE_WRONG, { reason: 'PHONE_INVALID' });
  }
}
const CUSTOMER_PHONES = ['phone', 'phone2', 'whatsapp'] as const;
const GUARANTOR_PHONES = ['phone'] as const;

/**
 * Gives one spelling to each full CNIC, which the equality test in save depends on: 1234512345671
 * and 12345 1234567 1 both become 12345-1234567-1. Any other digit count is only trimmed.
 */
export function normCnic(value: unknown): string | null {
  const text = value === undefined || value === null ? '' : String(value);
  const digits = text.replace(/\D/g, '');
  if (digits.length === 0) return null;
  if (digits.length === 13) return `${digits.slice(0, 5)}-${digits.slice(5, 12)}-${digits.slice(12)}`;
  return text.trim();
}

/** null for absent, blank or the number 0; else the rounded value (text that is no number gives 0). */
export function incomeOf(v: unknown): number | null {
  // Only the number 0 counts as no income here; the text "0" passes both tests and reaches int.
  if (v === undefined || v === null || v === 0) return null;
  if (typeof v === 'string' && v.trim() === '') return null;
  return int(v, 0);
}

/**
 * Both numbers need a decimal point, so "24.86, 67.01" matches and "24, 67" does not. The pattern
 * is not anchored, which lets it find the pair in the middle of a long map link.
 */
const COORDS = /(-?\d{1,2}\.\d+)\s*,\s*(-?\d{1,3}\.\d+)/;

/** Coordinates from the payload when both are given, else read out of a pasted map link or typed pair. */
export function parseLatLng(p: { latitude?: unknown; longitude?: unknown; map_url?: unknown }): { latitude: number | null; longitude: number | null } {
  // 0 stands for "not given" here (a cleared field); a pair with a part missing or unreadable gives way
  // to the link.
  const lat = coord(p.latitude, 90, 'none') || null;
  const lng = coord(p.longitude, 180, 'none') || null;
  if (lat !== null && lng !== null) return { latitude: lat, longitude: lng };
  const m = typeof p.map_url === 'string' ? COORDS.exec(p.map_url) : null;
  if (!m) return { latitude: null, longitude: null };
  return { latitude: Number(m[1]), longitude: Number(m[2]) };
}


// ---- reads ------------------------------------------------------------------------------------------

const OPEN_BALANCE = "COALESCE(SUM(i.amount - i.paid_amount), 0)";

function list(db: Database, ctx: Ctx, payload: { search?: unknown; filter?: unknown; limit?: unknown; totals?: unknown }): CustomerListRow[] | CustomerListWithTotals {
  const p = rec(payload);
  const where = ['c.deleted_at IS NULL'];
  const params: unknown[] = [];
  const search = text(p.search);
  if (search) {
    // Substring match: the user's % and _ are letters, not patterns.
    const like = '%' + search.replace(/[\\%_]/g, (ch) => '\\' + ch) + '%';
    // A CNIC or phone typed with or without its dashes finds the number stored either way.
    const digits = searchDigits(search);
    where.push(
      "(c.name LIKE ? ESCAPE '\\' OR c.cnic LIKE ? ESCAPE '\\' OR c.phone LIKE ? ESCAPE '\\' OR c.code LIKE ? ESCAPE '\\' OR c.father_name LIKE ? ESCAPE '\\'" +
        (digits ? ` OR instr(${digitsSql('c.cnic')}, ?) > 0 OR instr(${digitsSql('c.phone')}, ?) > 0 OR instr(${digitsSql('c.phone2')}, ?) > 0` : '') +
        ')',
    );
    params.push(like, like, like, like, like);
    if (digits) params.push(digits, digits, digits);
  }
  // A recovery officer's list is his own: the customers with an account in his name, and of their
  // accounts only his counted and summed. The officer's id is the session's own whole number.
  const officer = isOneOf(RECOVERY_OFFICERS, ctx.user?.role) && Number.isSafeInteger(ctx.user.id) ? ctx.user.id : null;
  const mine = officer !== null ? ` AND a.recovery_officer_id = ${officer}` : '';
  if (officer !== null) where.push(`EXISTS (SELECT 1 FROM qist_accounts a WHERE a.customer_id = c.id${mine})`);
  const filter = pick(p.filter, ['all', 'active', 'redflag', 'blacklist'] as const, 'all');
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
  const rows = db.all<CustomerListRow>(
    `SELECT c.id, c.code, c.name, c.father_name, c.cnic, c.phone, c.city, c.photo_path, c.credit_rating, c.is_blacklisted,
       (SELECT COUNT(*) FROM qist_accounts a WHERE a.customer_id = c.id AND a.status = 'active'${mine}) AS active_accounts,
       (SELECT ${OPEN_BALANCE} FROM installments i JOIN qist_accounts a ON a.id = i.account_id
         WHERE a.customer_id = c.id AND a.status = 'active'${mine} AND i.status IN ${OPEN_INSTALMENT_SQL}) AS balance
     FROM customers c WHERE ${where.join(' AND ')}
     ORDER BY c.id DESC LIMIT ${limit}`,
    params,
  );
  if (!flag(p.totals)) return rows;
  // A page shorter than its limit is the whole set; otherwise the whole set is summed beside it.
  if (rows.length < limit) {
    return { rows, count: rows.length, active_accounts: rows.reduce((s, r) => s + r.active_accounts, 0), balance: rows.reduce((s, r) => s + r.balance, 0) };
  }
  const all = db.get<Omit<CustomerListWithTotals, 'rows'>>(
    `WITH m AS MATERIALIZED (SELECT c.id FROM customers c WHERE ${where.join(' AND ')}),
          running AS MATERIALIZED (SELECT a.id FROM m JOIN qist_accounts a ON a.customer_id = m.id WHERE a.status = 'active'${mine})
     SELECT (SELECT COUNT(*) FROM m) AS count, (SELECT COUNT(*) FROM running) AS active_accounts,
            (SELECT ${OPEN_BALANCE} FROM running a CROSS JOIN installments i ON i.account_id = a.id WHERE i.status IN ${OPEN_INSTALMENT_SQL}) AS balance`,
    params,
  )!;
  return { rows, ...all };
}

function liveCustomer(db: Database, id: number): Record<string, any> | null {
  // Id 0 stands for "no valid id" throughout these functions and answers null without a query.
  return id ? db.get('SELECT * FROM customers WHERE id = ? AND deleted_at IS NULL', [id]) : null;
}

/**
 * Gathers the customer row, live guarantors, accounts, payments and rating into one object. A
 * deleted customer is refused like an unknown one.
 */
function get(db: Database, _ctx: Ctx, payload: { id?: unknown }): CustomerFile {
  const id = idOf(rec(payload).id) ?? 0;
  const c = liveCustomer(db, id);
  if (!c) throw new AppError('Customer nahi mila', { reason: 'CUSTOMER_NOT_FOUND' });
  const guarantors = db.all('SELECT * FROM guarantors WHERE customer_id = ? AND deleted_at IS NULL ORDER BY id', [id]);
  // The items of all the customer's accounts in one pass, not a look through every sold item per account.
  const accounts = db.all<CustomerAccountRow>(
    `WITH mine AS MATERIALIZED (SELECT id FROM qist_accounts WHERE customer_id = @id),
          goods AS MATERIALIZED (
            SELECT it.account_id, GROUP_CONCAT(COALESCE(pr.name, it.description), ', ' ORDER BY it.id) AS items
              FROM qist_account_items it LEFT JOIN products pr ON pr.id = it.product_id
             WHERE it.account_id IN (SELECT id FROM mine)
             GROUP BY it.account_id)
     SELECT a.id, a.account_no, a.sale_date, a.total_price, a.qist_total, a.advance, a.installment_amount, a.frequency,
       a.installments_count, a.status, a.is_red_flag, COALESCE(goods.items, '') AS items,
       (SELECT ${OPEN_BALANCE} FROM installments i WHERE i.account_id = a.id AND i.status IN ${OPEN_INSTALMENT_SQL}) AS balance
     FROM qist_accounts a LEFT JOIN goods ON goods.account_id = a.id
     WHERE a.customer_id = @id ORDER BY a.id DESC`,
    { id },
  );
  // Limited to the newest 200, so adding these rows up may not give everything a customer has
  // paid. The LEFT JOIN keeps payments that have no matching account, with a null account_no.
  const payments = db.all(
    `SELECT p.*, a.account_no FROM payments p LEFT JOIN qist_accounts a ON a.id = p.account_id
      WHERE p.customer_id = ? ORDER BY p.id DESC LIMIT 200`,
    [id],
  );
  // The customer row is spread first so that the lists and the rating win over any column of the
  // same name.
  const out: CustomerFile = { ...(c as any), guarantors, accounts, payments, rating_detail: computeRating(db, id) };
  // Looks the referrer up without testing deleted_at, so the name still shows after the referrer
  // was deleted.
  if (c.referred_by != null) out.referred_by_name = db.val<string>('SELECT name FROM customers WHERE id = ?', [c.referred_by]);
  return out;
}

// ---- writes -----------------------------------------------------------------------------------------

function textFields<K extends string>(p: Record<string, any>, fields: readonly K[]): Record<K, string | null> {
  // Puts a key in the result for every listed field, even one missing from the payload, because
  // the generated SQL names a parameter for each.
  const out = {} as Record<K, string | null>;
  for (const f of fields) out[f] = text(p[f]);
  return out;
}

function guarantorValues(p: Record<string, any>) {
  const v = textFields(p, GUARANTOR_FIELDS);
  // Replaces the plain text copy with the normalised form, as save does for customers.
  v.cnic = normCnic(p.cnic);
  return { ...v, monthly_income: incomeOf(p.monthly_income) };
}

const G_SET = GUARANTOR_FIELDS.map((f) => `${f}=@${f}`).join(', ');
const G_COLS = GUARANTOR_FIELDS.join(', ');
const G_VALS = GUARANTOR_FIELDS.map((f) => '@' + f).join(', ');

/** Writes one guarantor; `owner` limits an update to the guarantors of that customer. No role check. */
function writeGuarantor(db: Database, p: Record<string, any>, customerId: number, owner: number | null): { id: number; created: boolean } {
  const values = guarantorValues(p);
  const id = idOf(p.id) ?? 0;
  // An update leaves customer_id alone, so a guarantor never moves to another customer, whatever
  // customerId was passed.
  if (id) {
    const g = db.get<{ customer_id: number }>('SELECT customer_id FROM guarantors WHERE id = ? AND deleted_at IS NULL', [id]);
    // An edit that reaches no row would drop what was typed without a word; another customer's
    // guarantor is not edited through this customer's form either.
    if (!g || (owner !== null && g.customer_id !== owner)) throw new AppError('Guarantor nahi mila', { reason: 'GUARANTOR_NOT_FOUND' });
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
  // created tells saveGuarantor whether a new row was inserted.
  return { id: r.lastId!, created: true };
}

function duplicateCnicMessage(other: { id: number; name: string; is_blacklisted: number }): string {
  return 'Yeh CNIC pehle se customer "' + other.name + '" (ID ' + other.id + ') ke naam hai' + (other.is_blacklisted ? ' — BLACKLISTED' : '');
}

/**
 * Columns written by both branches of save; the values object there must hold a key for each.
 */
const C_FIELDS = [...CUSTOMER_FIELDS, 'monthly_income', 'latitude', 'longitude', 'referred_by'] as const;

/**
 * Creates or updates a customer along with the guarantors sent, and returns the customer id. The
 * checks on the payload, the CNIC and the referrer all come before the transaction, so a refusal
 * there has written nothing.
 */
function save(db: Database, ctx: Ctx, payload: CustomerSave): number {
  const p = rec(payload);
  if (!text(p.name)) throw new AppError('Customer ka naam zaroori hai', { reason: 'CUSTOMER_NAME_NEEDED' });
  checkPerson(p, CUSTOMER_PHONES);
  const id = idOf(p.id) ?? 0;
  const cnic = normCnic(p.cnic);
  if (cnic !== null) {
    // For a new customer id is 0, so id != 0 excludes nobody; for an edit it keeps the customer
    // from clashing with their own row. A deleted customer's CNIC is free to be used again.
    const other = db.get<{ id: number; name: string; is_blacklisted: number }>(
      'SELECT id, name, is_blacklisted FROM customers WHERE cnic = ? AND id != ? AND deleted_at IS NULL ORDER BY id LIMIT 1',
      [cnic, id],
    );
    // The reason code separates a blacklisted match from an ordinary one, and values carries the
    // other customer's name and id.
    if (other) throw new AppError(duplicateCnicMessage(other), { reason: other.is_blacklisted ? 'CNIC_TAKEN_BLACKLISTED' : 'CNIC_TAKEN', values: { customer: other.name, id: other.id } });
  }
  // Editing a missing or deleted customer would answer success and keep nothing of what was typed.
  if (id && !liveCustomer(db, id)) throw new AppError('Customer nahi mila', { reason: 'CUSTOMER_NOT_FOUND' });
  const referredBy = idOf(p.referred_by);
  // The referrer only has to exist, deleted or not; otherwise a customer whose referrer was
  // deleted later could not be saved again with that referrer.
  if (referredBy !== null && !db.val('SELECT id FROM customers WHERE id = ?', [referredBy])) {
    throw new AppError('Refer karne wala customer nahi mila', { reason: 'REFERRER_NOT_FOUND' });
  }
  // Order matters: the normalised cnic must follow the text fields to replace the raw one.
  const values: Record<string, unknown> = {
    ...textFields(p, CUSTOMER_FIELDS),
    cnic,
    monthly_income: incomeOf(p.monthly_income),
    ...parseLatLng(p),
    referred_by: referredBy,
  };
  // Entries without a name are dropped before the check, so an empty guarantor row on the form
  // neither blocks the save nor gets stored.
  const guarantors = listOf(p.guarantors).map(rec).filter((g) => text(g.name));
  for (const g of guarantors) checkPerson(g, GUARANTOR_PHONES);

  // Customer, guarantors and audit entries form one unit. writeGuarantor can still throw after the
  // customer row is written, and the customer must not remain changed when it does.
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
      // Taken inside the transaction so that choosing the code and inserting the row that uses it
      // belong together.
      const code = nextCode(db, 'customers', 'code', 'C-', 5);
      const r = db.run(
        `INSERT INTO customers (uuid, code, branch_id, created_by, ${C_FIELDS.join(', ')})
         VALUES (@uuid, @code, 1, @created_by, ${C_FIELDS.map((f) => '@' + f).join(', ')})`,
        { ...values, uuid: uuid(), code, created_by: ctx.user?.id ?? null },
      );
      cid = r.lastId!;
      audit(db, ctx, 'create', 'customer', cid, { name: p.name, code });
    }
    // Passing cid as owner too refuses any guarantor id that belongs to someone else. For a
    // customer just created, entries with an existing guarantor's id therefore fail and only new
    // ones go in.
    for (const g of guarantors) writeGuarantor(db, g, cid, cid);
    return cid;
  });
}

/**
 * Saves one guarantor outside the customer form and returns its id.
 */
function saveGuarantor(db: Database, ctx: Ctx, payload: GuarantorSave): number {
  const p = rec(payload);
  if (!text(p.name)) throw new AppError('Guarantor ka naam zaroori hai', { reason: 'GUARANTOR_NAME_NEEDED' });
  checkPerson(p, GUARANTOR_PHONES);
  const customerId = idOf(p.customer_id) ?? 0;
  // A live customer is needed only for a new guarantor. An edit finds the row by its own id and
  // ignores customer_id, which is why the owner passed below is null.
  if (!idOf(p.id) && !liveCustomer(db, customerId)) throw new AppError('Customer nahi mila', { reason: 'CUSTOMER_NOT_FOUND' });
  return db.transaction(() => {
    const r = writeGuarantor(db, p, customerId, null);
    if (r.created) audit(db, ctx, 'create', 'guarantor', r.id, { customer_id: customerId });
    return r.id;
  });
}

/**
 * Marks the row deleted and keeps it. An unknown or already removed id changes nothing, writes no
 * audit entry and still answers true.
 */
function removeGuarantor(db: Database, ctx: Ctx, payload: { id?: unknown }): true {
  const id = idOf(rec(payload).id) ?? 0;
  db.transaction(() => {
    const r = db.run('UPDATE guarantors SET deleted_at = ? WHERE id = ? AND deleted_at IS NULL', [now(), id]);
    if (r.changes) audit(db, ctx, 'delete', 'guarantor', id);
  });
  return true;
}

function setBlacklist(db: Database, ctx: Ctx, payload: { id?: unknown; blacklisted?: unknown; reason?: unknown }): true {
  const p = rec(payload);
  const id = idOf(p.id) ?? 0;
  const on = flag(p.blacklisted);
  // A blacklisting says why: the sale wizard shows the reason to whoever is stopped by it.
  if (on && !text(p.reason)) throw new AppError('Blacklist karne ki wajah likhein', { reason: 'BLACKLIST_REASON_NEEDED' });
  db.transaction(() => {
    // Lifting the blacklist also clears the stored reason, even if the payload carries one.
    const r = db.run('UPDATE customers SET is_blacklisted = ?, blacklist_reason = ?, updated_at = ? WHERE id = ?', [
      on ? 1 : 0,
      on ? text(p.reason) : null,
      now(),
      id,
    ]);
    // No matching customer means no audit entry, though the call still answers true.
    if (r.changes) audit(db, ctx, on ? 'blacklist' : 'unblacklist', 'customer', id, { reason: p.reason ?? null });
  });
  return true;
}

/**
 * Soft delete: the row stays, so its name can still be found as a referrer, while the list, the
 * file and the CNIC check pass over it.
 */
function remove(db: Database, ctx: Ctx, payload: { id?: unknown }): true {
  const id = idOf(rec(payload).id) ?? 0;
  // Cancelled accounts do not block removal; one account in any other status does. A count of 0 is
  // falsy and lets the call go on.
  if (db.val("SELECT COUNT(*) FROM qist_accounts WHERE customer_id = ? AND status != 'cancelled'", [id])) {
    throw new AppError('Is customer ke qist accounts hain — delete nahi ho sakta. Blacklist kar dein.', { reason: 'CUSTOMER_HAS_ACCOUNTS' });
  }
  db.transaction(() => {
    // A second removal keeps the first removal's time.
    const r = db.run('UPDATE customers SET deleted_at = ? WHERE id = ? AND deleted_at IS NULL', [now(), id]);
    if (r.changes) audit(db, ctx, 'delete', 'customer', id);
  });
  return true;
}

const WRITERS = SELLERS;
const KEEPERS = MANAGERS;

export const customersMethods = {
  'customers.list': method<{ search?: string; filter?: 'all' | 'active' | 'redflag' | 'blacklist'; limit?: number; totals?: boolean }, CustomerListRow[]>(
    'user',
    // Typed by its plain answer, which every caller but the customers screen reads; that screen asks
    // with `totals` and reads CustomerListWithTotals.
    list as (db: Database, ctx: Ctx, p: unknown) => CustomerListRow[], { reads: true },
  ),
  'customers.get': method<{ id: number }, CustomerFile>('user', get, { reads: true }),
  'customers.save': method<CustomerSave, number>(WRITERS, save),
  'customers.saveGuarantor': method<GuarantorSave, number>(WRITERS, saveGuarantor),
  'customers.removeGuarantor': method<{ id: number }, true>(KEEPERS, removeGuarantor),
  'customers.setBlacklist': method<{ id: number; blacklisted: boolean; reason?: string }, true>(KEEPERS, setBlacklist),
  'customers.remove': method<{ id: number }, true>(ADMIN_ONLY, remove),
};
