/*
 * Drives the settings methods through callers bound to a role, on a fresh database for each test,
 * and checks what reached the settings and audit_log tables. Calls take the registered method
 * names, so role checks run as well as the handlers, while the outcome is read back with getAll or
 * plain SQL. Refusals are paired with a check that nothing was stored.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../db/index';
import { create } from './api';
import { getAll } from './settings';
import { asRole, freshDb, fails } from './testkit';

let db: Database;
beforeEach(() => {
  db = freshDb();
});

const lastAudit = () => db.get<{ action: string; entity: string; entity_id: number | null; details: string }>('SELECT * FROM audit_log ORDER BY id DESC LIMIT 1');

describe('settings', () => {
  it('save never moves schema_version, but the audit row lists every key sent', () => {
    const d = asRole(db, 'admin');
    // Read from the database rather than written as a number, so the test survives a migration
    // that raises the version, as long as it differs from the '9' sent below.
    const before = getAll(db).schema_version;
    const out = d.call('settings.save', { schema_version: '9', shop_name: 'X' }) as Record<string, string>;
    expect(out.schema_version).toBe(before);
    expect(out.shop_name).toBe('X');
    expect(lastAudit()).toMatchObject({ action: 'update', entity: 'settings', entity_id: null });
    expect(JSON.parse(lastAudit()!.details)).toEqual(['schema_version', 'shop_name']);
  });

  it.each([
    ['null', null, ''],
    ['a number', 30, '30'],
    ['a flag as boolean', true, '1'],
    ['text kept as typed', ' Main Bazar ', ' Main Bazar '],
  ])('a value given as %s is stored as text', (_n, value, want) => {
    // save keeps no list of known keys: its INSERT OR REPLACE creates the row for brand_new_key
    // just as it overwrites shop_address.
    asRole(db, 'admin').call('settings.save', { shop_address: value, brand_new_key: value });
    expect(getAll(db)).toMatchObject({ shop_address: want, brand_new_key: want });
  });

  it('only an administrator saves; a refused or malformed save writes nothing', () => {
    const before = getAll(db);
    expect(fails(() => asRole(db, 'manager').call('settings.save', { shop_name: 'Y' }))).toMatchObject({
      message: 'Aap ko is kaam ki ijazat nahi hai',
      code: 'FORBIDDEN',
    });
    for (const bad of [[1, 2], 42, 'shop_name']) {
      expect(fails(() => asRole(db, 'admin').call('settings.save', bad)).code).toBe('APP_ERROR');
    }
    expect(getAll(db)).toEqual(before);
    expect(db.val("SELECT COUNT(*) FROM audit_log WHERE entity = 'settings'")).toBe(0);
  });

  // The fine rules are checked before the transaction opens, so in the third row the valid
  // shop_name is not stored either.
  it.each([
    [{ default_fine_value: '-200' }, 'FINE_NEGATIVE'],
    [{ default_fine_cap: -1 }, 'FINE_NEGATIVE'],
    [{ shop_name: 'Y', default_grace_days: ' -3 ' }, 'GRACE_NEGATIVE'],
    [{ default_fine_value: '5000000000000' }, 'AMOUNT_TOO_LARGE'],
  ])('refuses the fine defaults %j and writes nothing', (p, reason) => {
    const admin = asRole(db, 'admin');
    // Taken after asRole, so anything written while setting up the role is in both images;
    // comparing the whole export notices a change in any table.
    const before = db.exportBuffer();
    expect(fails(() => admin.call('settings.save', p)).reason).toBe(reason);
    expect(db.exportBuffer().equals(before)).toBe(true);
    // An emptied box is no number and stays allowed (the sale then reads it as 0).
    expect(admin.call('settings.save', { default_fine_value: '' })).toMatchObject({ default_fine_value: '' });
  });

  it('get needs a login; setLanguage is answered to anyone but only a login changes the shop\'s, and only "ur" gives Urdu', () => {
    const anon = create(db);
    expect(fails(() => anon.call('settings.get'))).toMatchObject({ message: 'Login zaroori hai', code: 'AUTH' });
    expect(anon.call('settings.setLanguage', { language: 'ur' })).toBe(true);
    // The first-run administrator before the password change is not logged in for this either.
    const fresh = create(db);
    fresh.call('auth.login', { username: 'admin', password: 'plumb407' });
    expect(fresh.ctx.user?.must_change_pw).toBeTruthy();
    expect(fresh.call('settings.setLanguage', { language: 'ur' })).toBe(true);
    expect(getAll(db).language).toBe('en');
    expect(db.val("SELECT COUNT(*) FROM audit_log WHERE action <> 'login'")).toBe(0);
    const clerk = asRole(db, 'salesman');
    // The order matters: 'ur' first moves the shop away from 'en', so the 'UR' row proves that an
    // unmatched value is written as 'en' and not merely ignored.
    for (const [sent, stored] of [['ur', 'ur'], ['UR', 'en'], ['fr', 'en'], [undefined, 'en']]) {
      expect(clerk.call('settings.setLanguage', { language: sent })).toBe(true);
      expect(getAll(db).language).toBe(stored);
    }
    expect(db.val("SELECT COUNT(*) FROM audit_log WHERE entity = 'settings'")).toBe(0);
  });
});
