/*
 * Exercises customers and their guarantors from the pure parsing helpers up to the saved rows,
 * lists, customer file and credit rating. Writes go through the method table as a given role, so
 * permissions are tested along with the work, while accounts, instalments and payments are
 * inserted straight into the tables to set up exact states. Refusals are checked by reason code
 * and often by comparing the whole database before and after. The date is fixed at `TODAY`,
 * because ratings and balances are judged by which instalments have fallen due by then.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../db/index';
import { setClock } from '../shared/clock';
import { addDays } from '../shared/qist-calc';
import { create } from './api';
import { computeRating, incomeOf, normCnic, parseLatLng, refreshRating } from './customers';
import { asRole, fails, freshDb } from './testkit';
import { uuid } from '../db/crypto';

let db: Database;
let staff: ReturnType<typeof asRole>;
const TODAY = '2026-06-15';
// The clock is fixed before the database is built, so every stamp made in a test falls on `TODAY`;
// the expected time of 10:00:00 further down comes with that fixed clock.
beforeEach(() => {
  setClock(TODAY);
  db = freshDb();
  staff = asRole(db, 'cashier');
});
afterEach(() => setClock());

/**
 * Reads the stored row itself, deleted customers included, so a test sees what was saved and not
 * what a method chooses to show.
 */
const customer = (id: number) => db.get<Record<string, any>>('SELECT * FROM customers WHERE id = ?', [id])!;
const add = (p: Record<string, unknown>) => staff.call('customers.save', p) as number;

// Accounts, items, instalments and payments are written here directly: these tests only read them.
let seq = 0;
/**
 * Inserts an account without any instalments, so it owes nothing until `inst` adds some. The
 * counter behind `account_no` runs on across tests, which keeps the numbers distinct, and `over`
 * comes last so that a test can replace any default listed before it.
 */
function account(customerId: number, over: Record<string, unknown> = {}): number {
  const a = {
    status: 'active', grace_days: 0, is_red_flag: 0, total_price: 1000, qist_total: 1000, advance: 0, account_no: `QA-2026-${String(++seq).padStart(5, '0')}`,
    ...over,
  };
  return db.run(
    `INSERT INTO qist_accounts (uuid, account_no, business_id, customer_id, sale_date, cash_price, advance, financed_amount, total_price,
       qist_total, installments_count, installment_amount, first_due_date, status, is_red_flag, grace_days)
     VALUES (@uuid, @account_no, 1, @customer_id, '2026-01-01', 1000, @advance, 1000, @total_price, @qist_total, 3, 400, '2026-02-01',
       @status, @is_red_flag, @grace_days)`,
    { ...a, uuid: uuid(), customer_id: customerId },
  ).lastId!;
}
/**
 * The number is the count of the account's instalments plus one, so they are numbered in the order
 * of the calls, not by due date. The account id is bound twice, once for the row and once for that
 * count.
 */
function inst(accountId: number, due: string, status = 'pending', paid_date: string | null = null, amount = 100, paid_amount = 0) {
  db.run(
    `INSERT INTO installments (account_id, number, due_date, amount, paid_amount, status, paid_date)
     VALUES (?, (SELECT COUNT(*) + 1 FROM installments WHERE account_id = ?), ?, ?, ?, ?, ?)`,
    [accountId, accountId, due, amount, paid_amount, status, paid_date],
  );
}

describe('CNIC, income and coordinates', () => {
  // Thirteen digits, however spaced or typed, come back in the dashed form. A shorter number is
  // returned without a complaint: turning it down is the work of `customers.save`, tested further
  // down with the same " 12345 ".
  it.each([
    ['3520212345671', '35202-1234567-1'],
    ['35202 1234567 1', '35202-1234567-1'],
    ['35202-1234567-1', '35202-1234567-1'],
    [' 12345 ', '12345'],
    ['abc', null],
    ['', null],
    [null, null],
    [3520212345671, '35202-1234567-1'],
  ])('normCnic(%j) = %j', (input, want) => {
    expect(normCnic(input)).toBe(want);
  });

  // The number 0 is treated as not given, while the text "0" is an income of zero. Fractions are
  // rounded to whole rupees, so 25000.6 becomes 25001, and text that is no number gives 0 rather
  // than null.
  it.each([
    [undefined, null],
    ['', null],
    [0, null],
    ['0', 0],
    [25000.6, 25001],
    ['25000.6', 25001],
    ['lots', 0],
  ])('monthly_income %j gives %j', (input, want) => {
    expect(incomeOf(input)).toBe(want);
  });

  // Explicit coordinates win when both are usable; otherwise the pair is read out of the map link.
  // Zero, text, an object or a latitude of 95, beyond the 90 degrees possible, makes the explicit
  // pair unusable as a whole, so 67.01 is not combined with a latitude from the link.
  it.each([
    [{ map_url: 'https://maps.example/place/@31.5204,74.3587,17z' }, 31.5204, 74.3587],
    [{ map_url: '31.5204 , -74.3587' }, 31.5204, -74.3587],
    [{ latitude: '24.86', longitude: 67.01, map_url: '31.5,74.3' }, 24.86, 67.01],
    [{ latitude: 0, longitude: 67.01, map_url: '31.5,74.3' }, 31.5, 74.3],
    [{ map_url: 'no numbers here' }, null, null],
    [{}, null, null],
    [{ latitude: '0', longitude: '' }, null, null],
    [{ latitude: 'abc', longitude: 74.3, map_url: '31.5,74.3' }, 31.5, 74.3],
    [{ latitude: 95, longitude: {}, map_url: '31.5,74.3' }, 31.5, 74.3],
  ])('parseLatLng(%j)', (p, lat, lng) => {
    expect(parseLatLng(p)).toEqual({ latitude: lat, longitude: lng });
  });
});

describe('customers.save', () => {
  it('stores trimmed fields, the code, the creator and a create audit row', () => {
    const id = add({ name: ' Asif ', city: '  ', cnic: '3520212345671', monthly_income: '25000.6', map_url: '@31.5204,74.3587,15z' });
    // Blank text is stored as null, not as an empty string, and the coordinates were taken from
    // the link alone.
    expect(customer(id)).toMatchObject({
      name: 'Asif', city: null, cnic: '35202-1234567-1', monthly_income: 25001, latitude: 31.5204, longitude: 74.3587,
      code: 'C-00001', branch_id: 1, credit_rating: 'NEW', is_blacklisted: 0, created_by: staff.ctx.user!.id,
    });
    const a = db.get<any>("SELECT * FROM audit_log WHERE entity = 'customer'");
    // The audit row keeps the name as it was sent, blanks included, while the customer row holds
    // it trimmed. Comparing the JSON as text also fixes the order of its keys.
    expect(a).toMatchObject({ action: 'create', entity_id: id, details: JSON.stringify({ name: ' Asif ', code: 'C-00001' }) });
  });

  it('three spellings of the same 13 digits collide; the message names the holder and flags a blacklist', () => {
    const first = add({ name: 'Bilal', cnic: '35202-1234567-1' });
    // Both spellings are brought to the dashed form before the duplicate check, so they meet the
    // stored "35202-1234567-1".
    for (const cnic of ['3520212345671', '35202 1234567 1']) {
      expect(fails(() => add({ name: 'Other', cnic }))).toMatchObject({ reason: 'CNIC_TAKEN', values: { customer: 'Bilal', id: first } });
    }
    asRole(db, 'manager').call('customers.setBlacklist', { id: first, blacklisted: true, reason: 'fraud' });
    // The same clash now has its own reason, so the user learns that the holder is blacklisted as
    // well as who he is.
    expect(fails(() => add({ name: 'Other', cnic: '3520212345671' }))).toMatchObject({ reason: 'CNIC_TAKEN_BLACKLISTED', values: { customer: 'Bilal', id: first } });
    expect(db.val('SELECT COUNT(*) FROM customers')).toBe(1);
    // Its own CNIC does not block a re-save.
    expect(add({ id: first, name: 'Bilal K', cnic: '3520212345671' })).toBe(first);
  });

  // A CNIC or phone that is given must be one: a pasted letter leaving 12 digits would be stored as
  // typed and never meet the duplicate check. Customer and guarantor, new and edited, alike.
  const CNIC = 'CNIC_INVALID';
  const PHONE = 'PHONE_INVALID';
  // Each row changes one field of an otherwise good customer, so the reason can come from that
  // field alone.
  it.each([
    ['a pasted letter in the CNIC', { cnic: '3520A-1234567-1' }, CNIC],
    ['five digits of CNIC', { cnic: ' 12345 ' }, CNIC],
    ['14 digits of CNIC', { cnic: '35202-1234567-12' }, CNIC],
    ['a CNIC of letters', { cnic: 'none' }, CNIC],
    ['a short phone', { phone: '0300' }, PHONE],
    ['a phone with letters', { phone: '0300-123456x7' }, PHONE],
    ['a plus inside the phone', { whatsapp: '0300+1234567' }, PHONE],
    ['a bad second phone', { phone2: '12-34' }, PHONE],
    ["a guarantor's CNIC", { guarantors: [{ name: 'G', cnic: '3520212345' }] }, CNIC],
    ["a guarantor's phone", { guarantors: [{ name: 'G', phone: '03001' }] }, PHONE],
  ])('refuses %s and writes nothing', (_n, fields, reason) => {
    const id = add({ name: 'Asif', phone: '0300-1234567' });
    // The whole database is compared byte for byte, which also catches a stray audit row or a
    // half-saved guarantor that counting customers would miss.
    const before = db.exportBuffer();
    expect(fails(() => add({ name: 'Bilal', ...fields })).reason).toBe(reason);
    // The edit path is tried with the same fields, since a check made for new customers alone
    // would let a bad number in through a later edit.
    expect(fails(() => add({ id, name: 'Asif', ...fields })).reason).toBe(reason);
    expect(db.exportBuffer().equals(before)).toBe(true);
  });

  // A number in the +92 form, a landline and a phone of blanks are all accepted; blanks count as
  // not given, so they are not measured as a short phone.
  it.each([
    [{ cnic: '35202 1234567 1', phone: '+92 300 1234567', phone2: '042-35761234', whatsapp: '03001234567' }],
    [{ cnic: '', phone: '  ', guarantors: [{ name: 'G', cnic: '3520212345671', phone: '0333-1234567' }] }],
  ])('takes good numbers and empty fields %j', (fields) => {
    expect(add({ name: 'Bilal', ...fields })).toBeGreaterThan(0);
  });

  it('refuses a bad number on a guarantor saved on its own, writing nothing', () => {
    const id = add({ name: 'Asif' });
    const before = db.exportBuffer();
    // This method can be reached without the customer form, so it has to make the same checks on
    // its own.
    for (const [g, reason] of [[{ cnic: '3520A-1234567-1' }, CNIC], [{ phone: '123' }, PHONE]] as const) {
      expect(fails(() => staff.call('customers.saveGuarantor', { customer_id: id, name: 'G', ...g })).reason).toBe(reason);
    }
    expect(db.exportBuffer().equals(before)).toBe(true);
  });

  it('a deleted customer keeps its number and its CNIC no longer blocks', () => {
    // Written directly to place the code at 41. The next customer gets 42 although this one is
    // removed by then, so codes go on from the highest ever used and a deleted customer's code is
    // not handed out again.
    db.run("INSERT INTO customers (uuid, code, name, cnic) VALUES (?, 'C-00041', 'Old', '35202-1234567-1')", [uuid()]);
    const old = Number(db.val("SELECT id FROM customers WHERE code = 'C-00041'"));
    asRole(db, 'admin').call('customers.remove', { id: old });
    const id = add({ name: 'New', cnic: '3520212345671' });
    expect(customer(id).code).toBe('C-00042');
  });

  it('an edit rewrites every field, clearing what was left out', () => {
    const id = add({ name: 'Asif', phone: '0300-1234567', map_url: '31.5,74.3', monthly_income: 5000 });
    // The form sends the whole customer, so a field left out means cleared. Dropping the map link
    // also clears the coordinates that were derived from it, while the code stays as first given.
    add({ id, name: 'Asif', city: 'Lahore' });
    expect(customer(id)).toMatchObject({ phone: null, map_url: null, latitude: null, longitude: null, monthly_income: null, city: 'Lahore', code: 'C-00001' });
    expect(customer(id).updated_at).toBe(`${TODAY} 10:00:00`);
  });

  it('guarantors: blank names skipped, an id updates, and a failure leaves no row of the request', () => {
    // A guarantor with a blank name, a null and a bare text are passed over without an error, so
    // one row out of four is stored.
    const id = add({ name: 'Asif', guarantors: [{ name: 'G1', cnic: '3520212345671', monthly_income: '' }, { name: '  ' }, null, 'x'] });
    const gs = db.all<any>('SELECT * FROM guarantors WHERE customer_id = ?', [id]);
    expect(gs).toHaveLength(1);
    expect(gs[0]).toMatchObject({ name: 'G1', cnic: '35202-1234567-1', monthly_income: null });
    // An update rewrites the guarantor in full, just as for a customer: the CNIC is not sent, so
    // it becomes null.
    add({ id, name: 'Asif', guarantors: [{ id: gs[0].id, name: 'G1 renamed', relation: 'Brother' }] });
    expect(db.get<any>('SELECT * FROM guarantors WHERE id = ?', [gs[0].id])).toMatchObject({ name: 'G1 renamed', relation: 'Brother', cnic: null });

    const other = add({ name: 'Other' });
    const customers = db.val('SELECT COUNT(*) FROM customers');
    const guarantors = db.all('SELECT * FROM guarantors');
    // Another customer's guarantor cannot be edited through this form; the new customer rolls back with it.
    expect(fails(() => add({ name: 'Fresh', guarantors: [{ name: 'ok' }, { id: gs[0].id, name: 'stolen' }] })).reason).toBe('GUARANTOR_NOT_FOUND');
    expect(fails(() => add({ id: other, name: 'Other', guarantors: [{ id: 9999, name: 'ghost' }] })).reason).toBe('GUARANTOR_NOT_FOUND');
    expect(db.val('SELECT COUNT(*) FROM customers')).toBe(customers);
    expect(db.all('SELECT * FROM guarantors')).toEqual(guarantors);
  });

  it.each([
    ['a blank name', { name: ' ' }, 'CUSTOMER_NAME_NEEDED'],
    ['an unknown customer', { id: 999, name: 'X' }, 'CUSTOMER_NOT_FOUND'],
    ['an unknown referrer', { name: 'X', referred_by: 999 }, 'REFERRER_NOT_FOUND'],
  ])('%s is refused and writes nothing', (_n, payload, reason) => {
    // The audit log is compared with its own earlier count and not with zero, so rows written
    // while the test was being set up do not matter.
    const audits = db.val('SELECT COUNT(*) FROM audit_log');
    expect(fails(() => add(payload)).reason).toBe(reason);
    expect(db.val('SELECT COUNT(*) FROM customers')).toBe(0);
    expect(db.val('SELECT COUNT(*) FROM audit_log')).toBe(audits);
  });

  it('a recovery officer reads customers but does not write them; nobody logged in reads nothing', () => {
    const officer = asRole(db, 'recovery');
    expect(fails(() => officer.call('customers.save', { name: 'X' })).reason).toBe('NOT_ALLOWED');
    // There is no customer 1 here, yet the answer is about permission: the role is checked before
    // the payload is looked at.
    expect(fails(() => officer.call('customers.saveGuarantor', { customer_id: 1, name: 'X' })).reason).toBe('NOT_ALLOWED');
    // Empty is the right answer rather than a refusal, as an officer may read but no customer has
    // an account of his.
    expect(officer.call('customers.list')).toEqual([]);
    expect(fails(() => create(db).call('customers.list')).reason).toBe('LOGIN_REQUIRED');
  });

  it('odd payloads are answered with a message, not a crash', () => {
    // A payload that is no object is read as one without fields. The bare text "Asif" is therefore
    // not taken for a name.
    for (const bad of [[1, 2], 7, 'Asif']) expect(fails(() => add(bad as any)).reason).toBe('CUSTOMER_NAME_NEEDED');
    // Wrong types in optional fields are treated as not given or converted, and do not stop the
    // save.
    expect(typeof add({ name: 'X', guarantors: 'nope', latitude: {}, monthly_income: [] })).toBe('number');
  });
});

describe('guarantors directly', () => {
  it('save, audit, update without moving owner, remove softly', () => {
    const c = add({ name: 'Asif' });
    const c2 = add({ name: 'Bilal' });
    const g = staff.call('customers.saveGuarantor', { customer_id: c, name: 'G', cnic: '35202 1234567 1' }) as number;
    expect(db.get<any>("SELECT action, entity_id, details FROM audit_log WHERE entity = 'guarantor'")).toEqual({
      action: 'create', entity_id: g, details: JSON.stringify({ customer_id: c }),
    });
    // The second customer's id is sent on purpose: an update ignores it, so a guarantor cannot be
    // moved to another customer this way.
    expect(staff.call('customers.saveGuarantor', { id: g, customer_id: c2, name: 'G2' })).toBe(g);
    expect(db.get<any>('SELECT customer_id, name, cnic FROM guarantors WHERE id = ?', [g])).toEqual({ customer_id: c, name: 'G2', cnic: null });
    expect(fails(() => staff.call('customers.removeGuarantor', { id: g })).reason).toBe('NOT_ALLOWED');
    expect(asRole(db, 'manager').call('customers.removeGuarantor', { id: g })).toBe(true);
    // The removed guarantor is left out of the customer's file, which is what the screens read.
    expect((staff.call('customers.get', { id: c })).guarantors).toEqual([]);
  });

  it.each([
    ['a blank name', { customer_id: 1, name: '' }, 'GUARANTOR_NAME_NEEDED'],
    ['no such customer', { customer_id: 999, name: 'G' }, 'CUSTOMER_NOT_FOUND'],
    ['no such guarantor', { id: 999, name: 'G' }, 'GUARANTOR_NOT_FOUND'],
  ])('%s is refused', (_n, payload, reason) => {
    // In a fresh database this customer gets id 1, which the blank-name row relies on; its refusal
    // is then about the name and not about the customer.
    add({ name: 'Asif' });
    expect(fails(() => staff.call('customers.saveGuarantor', payload)).reason).toBe(reason);
    expect(db.val('SELECT COUNT(*) FROM guarantors')).toBe(0);
  });
});

describe('blacklist and removal', () => {
  it('blacklist sets and clears the reason; audit carries the reason as sent', () => {
    const id = add({ name: 'Asif' });
    const m = asRole(db, 'manager');
    m.call('customers.setBlacklist', { id, blacklisted: true, reason: '  ran away ' });
    expect(customer(id)).toMatchObject({ is_blacklisted: 1, blacklist_reason: 'ran away' });
    // A reason sent while clearing the flag goes to the audit log but not to the customer, whose
    // stored reason becomes null.
    m.call('customers.setBlacklist', { id, blacklisted: false, reason: 'paid up' });
    expect(customer(id)).toMatchObject({ is_blacklisted: 0, blacklist_reason: null });
    const rows = db.all<any>("SELECT action, details FROM audit_log WHERE entity = 'customer' AND action LIKE '%blacklist' ORDER BY id");
    expect(rows).toEqual([
      { action: 'blacklist', details: JSON.stringify({ reason: '  ran away ' }) },
      { action: 'unblacklist', details: JSON.stringify({ reason: 'paid up' }) },
    ]);
    // An id that matches no customer is answered with true once a reason is given, so the refusals
    // below come from the missing reason and not from the unknown id.
    expect(m.call('customers.setBlacklist', { id: 999, blacklisted: true, reason: 'x' })).toBe(true);
    // The reason is what the sale wizard shows whoever is stopped: blacklisting without one is refused.
    const before = db.exportBuffer();
    for (const reason of [undefined, '', '   ', null]) {
      expect(fails(() => m.call('customers.setBlacklist', { id: 999, blacklisted: true, reason })).reason).toBe('BLACKLIST_REASON_NEEDED');
      expect(fails(() => m.call('customers.setBlacklist', { id, blacklisted: true, reason })).reason).toBe('BLACKLIST_REASON_NEEDED');
    }
    expect(db.exportBuffer().equals(before)).toBe(true);
    // The reason is missing here as well, but the cashier is turned away for his role first.
    expect(fails(() => staff.call('customers.setBlacklist', { id, blacklisted: true })).reason).toBe('NOT_ALLOWED');
  });

  it('an account that is not cancelled blocks removal', () => {
    const admin = asRole(db, 'admin');
    const kept = add({ name: 'Done' });
    // A completed account blocks removal just like a running one, because its history still hangs
    // on the customer; a cancelled one does not.
    account(kept, { status: 'completed' });
    expect(fails(() => admin.call('customers.remove', { id: kept })).reason).toBe('CUSTOMER_HAS_ACCOUNTS');
    const gone = add({ name: 'Cancelled' });
    account(gone, { status: 'cancelled' });
    expect(admin.call('customers.remove', { id: gone })).toBe(true);
    // Removal sets a date on the row instead of deleting it. From then on the customer is missing
    // from the list, and opening his file is refused as not found.
    expect(customer(gone).deleted_at).toBe(`${TODAY} 10:00:00`);
    expect(fails(() => staff.call('customers.get', { id: gone })).reason).toBe('CUSTOMER_NOT_FOUND');
    expect((staff.call('customers.list')).map((c) => c.id)).toEqual([kept]);
    expect(fails(() => asRole(db, 'manager').call('customers.remove', { id: kept })).reason).toBe('NOT_ALLOWED');
  });
});

describe('customers.list', () => {
  it('searches five columns as substrings, filters, limits, newest first', () => {
    const a = add({ name: 'Asif Ali', father_name: 'Karim', phone: '0300-1112223', cnic: '3520212345671' });
    const b = add({ name: 'Bilal', father_name: 'Aliyan' });
    const c = add({ name: '100% Cotton' });
    const s = (search: unknown, extra = {}) => (staff.call('customers.list', { search, ...extra })).map((r) => r.id);
    // Bilal matches through his father's name "Aliyan", not his own. Case is ignored, and the
    // newer customer comes first.
    expect(s('ali')).toEqual([b, a]);
    expect(s('  KARIM ')).toEqual([a]);
    expect(s('1112')).toEqual([a]);
    expect(s('1234567')).toEqual([a]);
    expect(s('c-00002')).toEqual([b]);
    // The percent sign and the underscore are searched for literally. Taken as SQL wildcards, "_"
    // would match every customer instead of none.
    expect(s('0%')).toEqual([c]);
    expect(s('_')).toEqual([]);
    expect(s('   ')).toEqual([c, b, a]);
    // A limit that is no number (null and blank included) is the default; a huge one is no SQL error.
    for (const [limit, want] of [
      [2, [c, b]], ['1.6', [c, b]], [0, []], ['x', [c, b, a]], [-1, [c, b, a]], [null, [c, b, a]], ['  ', [c, b, a]], [1e21, [c, b, a]],
    ] as const) {
      expect(s('', { limit })).toEqual(want);
    }

    const acc = account(a, { is_red_flag: 1 });
    inst(acc, '2026-05-01', 'partial', null, 400, 150);
    inst(acc, '2026-06-01', 'paid', '2026-06-01', 400, 400);
    inst(acc, '2026-07-01', 'pending', null, 400, 0);
    // Bilal's flagged account is completed, so he must not turn up under "redflag": that filter
    // looks at active accounts.
    account(b, { status: 'completed', is_red_flag: 1 });
    asRole(db, 'manager').call('customers.setBlacklist', { id: c, blacklisted: 1, reason: 'fraud' });
    expect(s('', { filter: 'active' })).toEqual([a]);
    expect(s('', { filter: 'redflag' })).toEqual([a]);
    expect(s('', { filter: 'blacklist' })).toEqual([c]);
    expect(s('', { filter: 'nonsense' })).toEqual([c, b, a]);
    const row = (staff.call('customers.list', { search: 'asif' }))[0];
    // The comparison is exact and in order, so a column added to the list query has to be added
    // here too.
    expect(Object.keys(row)).toEqual([
      'id', 'code', 'name', 'father_name', 'cnic', 'phone', 'city', 'photo_path', 'credit_rating', 'is_blacklisted', 'active_accounts', 'balance',
    ]);
    // Owed on the three instalments: 400 - 150 = 250, then 0 for the paid one, then 400, together
    // 650.
    expect(row).toMatchObject({ active_accounts: 1, balance: 650 });
  });

  it('finds a CNIC or phone typed with or without its dashes, here and on the receive screen', () => {
    const a = add({ name: 'Asif', cnic: '34101-5551234-7', phone: '0345-1234567' });
    const b = add({ name: 'Bano', cnic: '3520212345671', phone: '03001112223', phone2: '0321-9998887' });
    // Both customers need an account, because two of the three searches return accounts and would
    // find nothing without one.
    account(a);
    account(b);
    const found = (q: string) => [
      staff.call('customers.list', { search: q }).map((r) => r.id),
      staff.call('payments.search', { q }).map((r) => r.customer_id),
      staff.call('accounts.list', { search: q }).map((r) => r.customer_id),
    ];
    for (const [q, who] of [
      ['3410155512347', a], ['34101-5551234-7', a], ['34101 5551234 7', a], ['03451234567', a], ['0345-1234567', a],
      ['35202-1234567-1', b], ['0300-1112223', b], ['03219998887', b],
    ] as const) {
      expect(found(q), q).toEqual([[who], [who], [who]]);
    }
    // Letters keep the plain substring search; two digits are too few to search numbers by.
    expect(found('-')[0]).toEqual([b, a]);
    // Bano's second phone, 0321-9998887, does contain "99", so the empty answers show that the
    // limit on short numbers is at work.
    expect(found('99')).toEqual([[], [], []]);
  });

  it("a recovery officer's lists hold only his accounts and the customers who have one", () => {
    const officer = asRole(db, 'recovery');
    const other = asRole(db, 'recovery', { username: 'other' });
    const a = add({ name: 'Asif' });
    const b = add({ name: 'Bano' });
    add({ name: 'Chand' });
    const mine = account(a);
    db.run('UPDATE qist_accounts SET recovery_officer_id = ? WHERE id = ?', [officer.ctx.user!.id, mine]);
    db.run('UPDATE qist_accounts SET recovery_officer_id = ? WHERE id = ?', [other.ctx.user!.id, account(b)]);
    // A third kind of account, with no officer at all, must stay out of the officer's lists as
    // well.
    account(b);
    expect(officer.call('customers.list', {}).map((r) => r.id)).toEqual([a]);
    expect(officer.call('customers.list', { totals: true, limit: 1 })).toMatchObject({ count: 1 });
    // Bano has an account of his too now: only that one is counted and summed for him.
    const his = account(b);
    inst(his, '2026-07-01', 'pending', null, 400, 0);
    db.run('UPDATE qist_accounts SET recovery_officer_id = ? WHERE id = ?', [officer.ctx.user!.id, his]);
    // Bano's other two accounts get 900 each, so a sum that reached beyond the officer's own
    // account would give 2,200 instead of 400.
    for (const acc of db.all<{ id: number }>('SELECT id FROM qist_accounts WHERE customer_id = ? AND id <> ?', [b, his])) inst(acc.id, '2026-07-01', 'pending', null, 900, 0);
    expect(officer.call('customers.list', { search: 'bano' })).toMatchObject([{ id: b, active_accounts: 1, balance: 400 }]);
    expect(officer.call('customers.list', { totals: true, limit: 1 })).toMatchObject({ count: 2, active_accounts: 2, balance: 400 });
    expect(staff.call('customers.list', { search: 'bano' })).toMatchObject([{ active_accounts: 3, balance: 400 + 900 + 900 }]);
    expect(officer.call('accounts.list', {}).map((r) => r.id)).toEqual([his, mine]);
    // The other officer has a single account, so a count of 2 proves that the officer id sent was
    // ignored in favour of the caller's own.
    expect(officer.call('accounts.list', { officer_id: other.ctx.user!.id, totals: true })).toMatchObject({ count: 2 });
    expect(staff.call('customers.list', {})).toHaveLength(3);
  });

  it('with totals, counts and sums every matching customer beside the page sent', () => {
    const ids = ['Asif', 'Bilal', 'Chand'].map((name) => add({ name }));
    for (const [k, id] of ids.entries()) {
      const acc = account(id);
      // The amounts paid are 0, 100 and 200, which leaves 400, 300 and 200 owed: 900 for the three
      // customers together.
      inst(acc, '2026-07-01', 'partial', null, 400, 100 * k);
      account(id, { status: 'completed' }); // owes nothing and is no active account
    }
    const want = { count: 3, active_accounts: 3, balance: 300 + 400 + 200 };
    // The page grows from one row to all three while the totals must stay the same, so they cannot
    // have been added up from the rows sent.
    for (const limit of [1, 3, 50]) {
      const { rows, ...totals } = staff.call('customers.list', { limit, totals: true }) as any;
      expect(rows.map((r: any) => r.id)).toEqual([...ids].reverse().slice(0, limit));
      expect(totals).toEqual(want);
    }
    expect(staff.call('customers.list', { search: 'bil', limit: 1, totals: 1 })).toMatchObject({ count: 1, active_accounts: 1, balance: 300 });
  });
});

describe('customers.get', () => {
  it('the file: guarantors, accounts with items and balance, receipts, referrer and a live rating', () => {
    const ref = add({ name: 'Referrer' });
    const id = add({ name: 'Asif', referred_by: ref, guarantors: [{ name: 'G1' }, { name: 'G2' }] });
    asRole(db, 'admin').call('customers.remove', { id: ref }); // the referrer's name is read even after deletion
    const older = account(id, { status: 'completed' });
    const newer = account(id);
    const p = db.run("INSERT INTO products (uuid, name) VALUES (?, 'Honda CD70')", [uuid()]).lastId;
    // An item linked to a product shows the product's name, and its description is used when there
    // is no product; that is why "ignored" must not appear in the file.
    db.run("INSERT INTO qist_account_items (account_id, product_id, description, cash_price) VALUES (?, ?, 'ignored', 900)", [newer, p]);
    db.run("INSERT INTO qist_account_items (account_id, description, cash_price) VALUES (?, 'Helmet', 100)", [newer]);
    inst(newer, '2026-06-01', 'paid', '2026-06-01', 400, 400);
    inst(newer, '2026-07-01', 'partial', null, 400, 100);
    inst(older, '2026-03-01', 'paid', '2026-03-20', 400, 400);
    // One receipt is void and is still expected in the file, marked as such. Both bear the same
    // date, so the newer one comes first by the order in which they were written.
    for (const [acc, no, voided] of [[older, 'R-000001', 0], [newer, 'R-000002', 1]] as const) {
      db.run(`INSERT INTO payments (uuid, receipt_no, account_id, customer_id, date, amount, is_void) VALUES (?, ?, ?, ?, '2026-06-01', 400, ?)`, [
        uuid(), no, acc, id, voided,
      ]);
    }
    const f = staff.call('customers.get', { id });
    expect(f).toMatchObject({ id, name: 'Asif', referred_by_name: 'Referrer' });
    expect(f.guarantors.map((g: any) => g.name)).toEqual(['G1', 'G2']);
    expect(f.accounts.map((a: any) => [a.id, a.items, a.balance])).toEqual([
      [newer, 'Honda CD70, Helmet', 300],
      [older, '', 0],
    ]);
    const no = (acc: number) => db.val('SELECT account_no FROM qist_accounts WHERE id = ?', [acc]);
    expect(f.payments.map((p: any) => [p.receipt_no, p.account_no, p.is_void])).toEqual([
      ['R-000002', no(newer), 1],
      ['R-000001', no(older), 0],
    ]);
    // One on time, one paid after its limit (March, no grace); the July one is not due yet.
    expect(f.rating_detail).toEqual({ rating: 'B', due: 2, onTime: 1, late: 1, unpaid: 0 });
    // Opening the file works out the rating without storing it: the detail says B while the column
    // still holds the letter given at creation.
    expect(f.credit_rating).toBe('NEW');
    // Without a referrer the key is absent altogether, not present with a null.
    expect('referred_by_name' in (staff.call('customers.get', { id: add({ name: 'Solo' }) }))).toBe(false);
  });

  it.each([[{ id: 999 }], [{}], [null], [[5]]])('%j is no customer', (payload) => {
    expect(fails(() => staff.call('customers.get', payload)).reason).toBe('CUSTOMER_NOT_FOUND');
  });
});

describe('credit rating', () => {
  const ago = (n: number) => addDays(TODAY, -n);
  type Row = [status: string, paidAfterDue: number | null];
  const onTime: Row = ['paid', 0];
  const lateRow: Row = ['paid', 10];
  const unpaid: Row = ['pending', null];
  const times = (n: number, r: Row) => Array.from({ length: n }, () => r);

  // A late payment counts half, so nine on time and one late give 9.5 of 10. Unpaid instalments
  // weigh more than the share alone: eight on time and two late still make an A at 0.9, while nine
  // on time and one unpaid make a B.
  it.each([
    ['nine on time, one late: 0.95', [...times(9, onTime), lateRow], { rating: 'A', onTime: 9, late: 1, unpaid: 0 }],
    ['eight on time, two late: 0.9', [...times(8, onTime), ...times(2, lateRow)], { rating: 'A', onTime: 8, late: 2, unpaid: 0 }],
    ['nine on time, one unpaid', [...times(9, onTime), unpaid], { rating: 'B', onTime: 9, late: 0, unpaid: 1 }],
    ['two unpaid', [...times(8, onTime), ...times(2, unpaid)], { rating: 'C', unpaid: 2 }],
    ['three unpaid', [...times(7, onTime), ...times(3, unpaid)], { rating: 'D', unpaid: 3 }],
    ['settled without a paid date is late', [['settled', null] as Row], { rating: 'C', late: 1 }],
  ])('%s', (_n, rows, want) => {
    const c = add({ name: 'R' });
    const acc = account(c, { grace_days: 3 });
    rows.forEach(([status, after], i) => {
      // Due dates start 40 days back, so every instalment is well past its three grace days and
      // counts in the rating.
      const due = ago(40 + i);
      // Paid 0 days after due is on time; 10 days is past the 3 grace days.
      inst(acc, due, status, after === null ? null : addDays(due, after));
    });
    expect(computeRating(db, c)).toMatchObject({ due: rows.length, ...want });
    // `computeRating` works out the letter without saving it; `refreshRating` returns the same
    // letter and also writes it to the customer, which the next check reads back.
    expect(refreshRating(db, c)).toBe(want.rating);
    expect(customer(c).credit_rating).toBe(want.rating);
  });

  it('not yet due, rescheduled and inside-grace instalments', () => {
    const c = add({ name: 'R' });
    expect(computeRating(db, c)).toEqual({ rating: 'NEW', due: 0, onTime: 0, late: 0, unpaid: 0 });
    const acc = account(c, { grace_days: 3 });
    // An instalment due in five days and a rescheduled one are both left out of the count, so the
    // customer still has nothing to be judged by.
    inst(acc, addDays(TODAY, 5));
    inst(acc, ago(30), 'rescheduled');
    expect(computeRating(db, c).rating).toBe('NEW');
    inst(acc, ago(1)); // due yesterday, three grace days: still on time
    inst(acc, ago(3)); // the limit is today: still on time
    expect(computeRating(db, c)).toEqual({ rating: 'A', due: 2, onTime: 2, late: 0, unpaid: 0 });
    // Four days ago plus three grace days ended yesterday. One unpaid out of three gives C here,
    // where one out of ten gave B, so the share of good instalments matters as well as the number
    // unpaid.
    inst(acc, ago(4)); // the limit was yesterday
    expect(computeRating(db, c)).toMatchObject({ unpaid: 1, rating: 'C' });
  });

  it('the shop-wide refresh stores the letter the file computes, as days pass and nothing is paid', () => {
    // Each customer owes at least one late instalment and had "A" stored from an earlier day.
    const cases: [string, number, Row[]][] = [
      ['six missed', 0, times(6, unpaid)],
      ['one missed among paid ones, one paid late', 3, [...times(7, onTime), lateRow, unpaid]],
      ['two missed', 3, [...times(8, onTime), ...times(2, unpaid)]],
      ['paid with a time of day, one missed', 0, [...times(9, onTime), unpaid]],
    ];
    const ids = cases.map(([name, grace, rows]) => {
      const c = add({ name });
      const acc = account(c, { grace_days: grace });
      rows.forEach(([status, after], i) => {
        const due = ago(40 + i);
        inst(acc, due, status, after === null ? null : `${addDays(due, after)} 18:30:00`);
      });
      // The stale "A" is set by hand so that a refresh that skipped a customer would be noticed.
      db.run("UPDATE customers SET credit_rating = 'A' WHERE id = ?", [c]);
      return c;
    });
    staff.call('recovery.refreshFines');
    const stored = ids.map((c) => customer(c).credit_rating);
    expect(stored).toEqual(ids.map((c) => computeRating(db, c).rating));
    // The letters are spelled out too, because the comparison above would also pass if the stored
    // and the computed rating were wrong in the same way.
    expect(stored).toEqual(['D', 'B', 'C', 'B']);
  });

  it('instalments of every account count, and a paid date with a time is read as its date', () => {
    const c = add({ name: 'R' });
    const a1 = account(c, { status: 'completed' });
    const a2 = account(c, { status: 'defaulted' });
    // Paid on the due date itself with no grace days. Compared as text with its time, "18:30:00"
    // would sort after the bare date and make the payment late.
    inst(a1, ago(20), 'paid', `${ago(20)} 18:30:00`);
    inst(a2, ago(10), 'paid', ago(10));
    expect(computeRating(db, c)).toEqual({ rating: 'A', due: 2, onTime: 2, late: 0, unpaid: 0 });
  });
});
