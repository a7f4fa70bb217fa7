/*
 * Checks how business sections are listed, saved and closed, calling as different roles on a fresh
 * database. The tests lean on the sections a new database starts with: their ids, order and
 * prefixes are the fixed points for clashes and edits. Accounts are inserted directly, since only
 * their section and status matter here.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../db/index';
import { asRole, fails, freshDb } from './testkit';
import { uuid } from '../db/crypto';

let db: Database;
/**
 * Already logged in as an administrator, the only role that may save sections.
 */
let admin: ReturnType<typeof asRole>;
beforeEach(() => {
  db = freshDb();
  admin = asRole(db, 'admin');
});


/** The smallest account row a section's deactivation check can see. */
function account(businessId: number, status: string) {
  // Random codes let one test make several customers and accounts without clashes.
  const c = db.run("INSERT INTO customers (uuid, code, name) VALUES (?, ?, 'Test')", [uuid(), 'T-' + uuid().slice(0, 8)]).lastId;
  db.run(
    `INSERT INTO qist_accounts (uuid, account_no, business_id, customer_id, sale_date, cash_price, financed_amount, total_price,
       qist_total, installments_count, installment_amount, first_due_date, status)
     VALUES (?, ?, ?, ?, '2026-01-01', 1000, 1000, 1000, 1000, 1, 1000, '2026-02-01', ?)`,
    [uuid(), 'X-' + uuid().slice(0, 8), businessId, c, status],
  );
}

const row = (id: number) => db.get<Record<string, any>>('SELECT * FROM businesses WHERE id = ?', [id])!;

describe('business sections', () => {
  it('lists the first-run sections by sort order', () => {
    // Listing needs only a login, so a cashier does it here.
    const names = (asRole(db, 'cashier').call('businesses.list')).map((b) => b.name);
    expect(names).toEqual(['Bikes', 'Mobiles', 'Auto (Car / Rickshaw)', 'Electronics', 'Furniture & Other']);
  });

  it.each([
    ['empty prefix takes the type', { type: 'mobile', prefix: '' }, 'MO'],
    ['separators dropped', { type: 'mobile', prefix: 'x-k' }, 'XK'],
    ['four characters at most', { type: 'bike', prefix: 'bikes1' }, 'BIKE'],
    ['digits kept', { type: 'general', prefix: ' z9 ' }, 'Z9'],
  ])('prefix: %s', (_n, extra, prefix) => {
    // No sort is sent, so a new section gets 9. As for the prefixes, 'bikes1' becomes 'BIKES1' and
    // is cut to 'BIKE', while 'x-k' loses its dash and becomes 'XK'.
    const id = admin.call('businesses.save', { name: 'New', ...extra }) as number;
    expect(row(id)).toMatchObject({ prefix, is_active: 1, branch_id: 1, sort: 9 });
  });

  it('a prefix left empty by cleaning falls back to QA, which clashes with section 1', () => {
    const before = db.val('SELECT COUNT(*) FROM businesses');
    // '--' is not blank, so the type's letters are not used; cleaning then leaves nothing, and the
    // fallback 'QA' is already taken.
    expect(fails(() => admin.call('businesses.save', { name: 'New', type: 'mobile', prefix: '--' }))).toMatchObject({ reason: 'BUSINESS_CODE_TAKEN', values: { code: 'QA' } });
    expect(fails(() => admin.call('businesses.save', { name: 'New', prefix: 'mb' }))).toMatchObject({ reason: 'BUSINESS_CODE_TAKEN', values: { code: 'MB' } });
    expect(db.val('SELECT COUNT(*) FROM businesses')).toBe(before);
  });

  it('an unlisted type is general with the sofa icon; a section may keep its own prefix', () => {
    const id = admin.call('businesses.save', { name: ' Sofas ', type: 'furniture', prefix: 'SF', sort: '7' }) as number;
    expect(row(id)).toMatchObject({ name: 'Sofas', type: 'general', icon: 'sofa', prefix: 'SF', sort: 7 });
    // The section's own row is left out of the clash check, so saving it again with 'SF' succeeds.
    expect(admin.call('businesses.save', { id, name: 'Sofas', type: 'auto', prefix: 'SF' })).toBe(id);
    // The icon follows the new type. The sort drops from 7 to 0 because an edit without a sort
    // writes 0, not the 9 of a new section.
    expect(row(id)).toMatchObject({ type: 'auto', icon: 'car', sort: 0 });
    const a = db.get<{ action: string; details: string }>("SELECT action, details FROM audit_log WHERE entity = 'business' ORDER BY id DESC");
    expect(a).toEqual({ action: 'update', details: JSON.stringify({ name: 'Sofas' }) });
  });

  it('deactivation is refused while the section has running accounts', () => {
    // A defaulted account still counts as running, while completed and cancelled ones do not; so
    // section 2 must stay open and section 3 may close.
    account(2, 'defaulted');
    account(3, 'completed');
    account(3, 'cancelled');
    expect(fails(() => admin.call('businesses.save', { id: 2, name: 'Bikes', type: 'bike', prefix: 'BK', is_active: 0 })).reason).toBe('BUSINESS_HAS_ACCOUNTS');
    expect(row(2).is_active).toBe(1);
    admin.call('businesses.save', { id: 3, name: 'Mobiles', type: 'mobile', prefix: 'MB', is_active: 0, sort: 2 });
    expect((admin.call('businesses.list')).map((b) => b.id)).not.toContain(3);
    // Closed sections show up only with the all flag, and their counts are still worked out.
    const all = admin.call('businesses.list', { all: true });
    expect(all.find((b) => b.id === 3)).toMatchObject({ is_active: 0, active_accounts: 0, products: 0 });
    expect(all.find((b) => b.id === 2)).toMatchObject({ active_accounts: 1 });
  });

  it.each([
    ['a blank name', { name: '  ' }, 'BUSINESS_NAME_NEEDED'],
    ['an unknown id', { id: 999, name: 'Ghost', prefix: 'GH' }, 'BUSINESS_NOT_FOUND'],
  ])('%s is refused and writes nothing', (_n, payload, reason) => {
    // 'GH' is a free prefix, so the unknown id gets past the clash check and fails at the lookup
    // of the section itself.
    const before = db.all('SELECT * FROM businesses');
    expect(fails(() => admin.call('businesses.save', payload)).reason).toBe(reason);
    expect(db.all('SELECT * FROM businesses')).toEqual(before);
  });

  it('only an administrator saves', () => {
    // Name and prefix are both acceptable, which leaves the manager's role as the reason for the
    // refusal.
    expect(fails(() => asRole(db, 'manager').call('businesses.save', { name: 'X', prefix: 'XX' })).reason).toBe('NOT_ALLOWED');
  });
});
