/*
 * Checks the shared service helpers: running codes, the role check, the administrator password,
 * password hashing and refusals worded by the catalogue. The running codes need one bare table,
 * while the administrator password needs the migrated, seeded database of freshDb. Each test
 * builds its own data, so no order between them matters.
 */
import { describe, expect, it } from 'vitest';
import { Database } from '../db/index';
import { hashPassword, verifyPassword } from '../db/crypto';
import { AppError, nextCode, requireRole, verifyAdminPassword } from './util';
import { asRole, freshDb } from './testkit';

describe('running codes', () => {
  it.each([
    [[], 'C-00001'],
    [['C-00009'], 'C-00010'],
    [['C-99999'], 'C-100000'],
    [['C-00041', 'X-00100', 'C-00007'], 'C-00008'], // the newest row, not the largest number
    [['c-00003'], 'C-00004'], // the pattern match ignores ASCII case
    [['C-'], 'C-00001'],
  ])('after %j comes %s', (codes, want) => {
    // No migration runs here, so the number floor has no settings table to come from; nextCode
    // swallows that error and takes the floor as 0.
    const db = Database.open(null);
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, code TEXT)');
    // Insertion order sets the ids nextCode sorts by. Of C-00041, X-00100 and C-00007 the prefix
    // drops the X row, the highest id left holds 7, and C-00008 follows.
    for (const c of codes) db.run('INSERT INTO t (code) VALUES (?)', [c]);
    expect(nextCode(db, 't', 'code', 'C-', 5)).toBe(want);
  });
});

describe('roles and the administrator password', () => {
  it('tells nobody logged in from a role that may not', () => {
    const err = (f: () => void) => {
      try {
        f();
      } catch (e) {
        return [(e as AppError).message, (e as AppError).code];
      }
      return null;
    };
    expect(err(() => requireRole({ user: null }))).toEqual(['Login zaroori hai', 'AUTH']);
    expect(err(() => requireRole({ user: { role: 'cashier' } as any }, ['admin']))).toEqual(['Aap ko is kaam ki ijazat nahi hai', 'FORBIDDEN']);
    expect(err(() => requireRole({ user: { role: 'cashier' } as any }))).toBeNull();
    // An empty list of roles restricts nothing, the same as no list.
    expect(err(() => requireRole({ user: { role: 'cashier' } as any }, []))).toBeNull();
  });

  it('opens with any active administrator password, whoever asks', () => {
    const db = freshDb();
    const h = hashPassword('boss-pass');
    db.run("UPDATE users SET password_hash = ?, salt = ? WHERE username = 'admin'", [h.hash, h.salt]);
    const old = hashPassword('old-boss');
    // An administrator switched off: the right password of this row must still be refused.
    db.run("INSERT INTO users (uuid, name, username, password_hash, salt, role, is_active) VALUES ('u2', 'Old', 'old', ?, ?, 'admin', 0)", [old.hash, old.salt]);
    asRole(db, 'manager');
    expect(() => verifyAdminPassword(db, 'boss-pass')).not.toThrow();
    // The first three count as no password and are refused before the guard. The last two are
    // counted as wrong tries, and 2 is below FREE_TRIES, so neither meets the waiting refusal
    // instead.
    for (const bad of ['', undefined, null, 'old-boss', 'wrong']) {
      expect(() => verifyAdminPassword(db, bad), String(bad)).toThrow(expect.objectContaining({ message: 'Admin password ghalat hai', code: 'ADMIN_PW' }));
    }
  });
});

describe('password hashing', () => {
  it('depends on the salt text and verifies in both directions', () => {
    const a = hashPassword('secret', '0123456789abcdef0123456789abcdef');
    expect(a.hash).toMatch(/^[0-9a-f]{128}$/);
    expect(hashPassword('secret', a.salt).hash).toBe(a.hash);
    const b = hashPassword('secret');
    expect(b.salt).toMatch(/^[0-9a-f]{32}$/);
    expect(b.hash).not.toBe(a.hash);
    expect(verifyPassword('secret', a.hash, a.salt)).toBe(true);
    expect(verifyPassword('Secret', a.hash, a.salt)).toBe(false);
    // A stored hash of the wrong length must answer false, not throw.
    expect(verifyPassword('secret', 'abcd', a.salt)).toBe(false);
  });
});

describe('a refusal declared with its text', () => {
  it('says the catalogue\'s English text with its figures written plainly, and keeps the name and figures', () => {
    const e = new AppError({ reason: 'INVESTOR_VOID_BELOW_ZERO', values: { amount: 200000, balance: -50000, date: '2026-02-15' } });
    expect(e.message).toBe("Voiding this capital of Rs. 200,000 would leave the investor's capital at Rs. -50,000 on 15-02-2026: void the withdrawal first.");
    expect([e.code, e.reason, e.values]).toEqual(['APP_ERROR', 'INVESTOR_VOID_BELOW_ZERO', { amount: 200000, balance: -50000, date: '2026-02-15' }]);
    // Rounding touches the text alone; the values keep the figure as it was given.
    expect(new AppError({ reason: 'PROFIT_SHARES_OVER_100', values: { left: 33.3333 } }).message).toBe("All investors' shares would come to more than 100 % (33.33 % left).");
    expect(new AppError({ reason: 'CLOSE_ALREADY_DONE' }).message).toBe('This day is already closed.');
  });
});
