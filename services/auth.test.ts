/*
 * Drives sign-in, password changes, user records, the audit log and the limits on password
 * guessing through a dispatcher, as a client would, and checks the rows left in the database. The
 * session lives in the dispatcher, so the order of calls within a test decides who is acting. A
 * database and a dispatcher are made anew before each test. Refusals that must leave no trace are
 * proved by comparing the exported database before and after. The guessing tests also fix the
 * clock and move it by hand, which makes waits and locks exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import crypto from 'node:crypto';
import type { Database } from '../db/index';
import { setClock } from '../shared/clock';
import { create, type Dispatcher } from './api';
import { ADMIN_PW, sell, shop } from './fixtures';
import { freshDb, fails } from './testkit';

/**
 * Has to equal the password that a fresh database gives the seeded administrator, because the
 * tests log in with it without setting it first.
 */
const FIRST_PW = 'plumb407';
let db: Database;
let d: Dispatcher;


/**
 * The cast lets a test send payloads that the typed call would reject at compile time, such as
 * null or an unlisted role, and hands back the error for matching.
 */
const failsCall = (m: string, p: unknown) => fails(() => d.call(m as any, p));

beforeEach(() => {
  db = freshDb();
  d = create(db);
});

/** Logs in the seeded administrator with the first-login password change already made. */
const loginOwner = () => {
  // The flag must be cleared before the login, because login copies the row into the session.
  // Cleared afterwards, the session would still hold 1 and other calls would be refused.
  db.run("UPDATE users SET must_change_pw = 0 WHERE username = 'admin'");
  return d.call('auth.login', { username: 'admin', password: FIRST_PW });
};

describe('login and logout', () => {
  it('trims and lower-cases the user name, keeps the previous last login in the session, audits', () => {
    // The blanks and the capital letter test the normalising; last_login is null because the
    // session takes the row as it was read, before login writes the new time.
    const u = d.call('auth.login', { username: ' Admin ', password: FIRST_PW });
    expect(u).toMatchObject({ username: 'admin', role: 'admin', must_change_pw: 1, last_login: null });
    expect(u.password_hash).toBeUndefined();
    expect(u.salt).toBeUndefined();
    expect(db.val("SELECT last_login FROM users WHERE username = 'admin'")).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(db.get("SELECT user_id, action, entity, entity_id, details FROM audit_log WHERE action = 'login'")).toEqual({ user_id: u.id, action: 'login', entity: 'user', entity_id: u.id, details: null });
    expect(d.call('auth.logout')).toBe(true);
    expect(d.call('auth.me')).toBeNull();
    expect(db.val("SELECT COUNT(*) FROM audit_log WHERE action = 'logout'")).toBe(1);
    expect(d.call('auth.logout')).toBe(true); // nobody logged in: no second row
    expect(db.val("SELECT COUNT(*) FROM audit_log WHERE action = 'logout'")).toBe(1);
  });

  it('refuses a wrong password and an inactive user in the same words, keeping whoever was logged in', () => {
    loginOwner();
    d.call('users.save', { name: 'Gone', username: 'gone', password: 'abcd', is_active: 0 });
    // An empty object and null both end up as the user name '', which matches nobody. The four
    // failures stay below the five that one window has free, so none of them is answered with a
    // wait.
    for (const p of [{ username: 'admin', password: 'nope' }, { username: 'gone', password: 'abcd' }, {}, null]) {
      expect(failsCall('auth.login', p)).toMatchObject({ message: 'Username ya password ghalat hai', code: 'LOGIN' });
    }
    // A failed login throws before it assigns the session's user, so the administrator stays
    // logged in.
    expect((d.call('auth.me') as any).username).toBe('admin');
  });
});

describe('password change', () => {
  // Logs in with the must-change flag still at 1, unlike loginOwner, since these tests are about
  // that state.
  beforeEach(() => {
    d.call('auth.login', { username: 'admin', password: FIRST_PW });
  });

  it('checks the new password before the old one, then clears the must-change flag', () => {
    // Both passwords are wrong here, so the reason shows which check ran first. The length check
    // comes before the guess counter, and a new password that is too short costs no try.
    expect(failsCall('auth.changePassword', { oldPassword: 'wrong', newPassword: 'abc' })).toMatchObject({ reason: 'PASSWORD_TOO_SHORT', values: { min: 4 } });
    expect(failsCall('auth.changePassword', { oldPassword: 'wrong', newPassword: 'abcd' }).reason).toBe('OLD_PASSWORD_WRONG');
    expect(d.call('auth.changePassword', { oldPassword: FIRST_PW, newPassword: 'naya4321' })).toBe(true);
    // Read from the session, not from the table: the change has to clear the flag in both places
    // for work to go on without a new login.
    expect((d.call('auth.me') as any).must_change_pw).toBe(0);
    d.call('auth.logout');
    expect(failsCall('auth.login', { username: 'admin', password: FIRST_PW }).code).toBe('LOGIN');
    expect((d.call('auth.login', { username: 'admin', password: 'naya4321' })).must_change_pw).toBe(0);
  });

  // Until the first-login password is changed, the session may do nothing else: the screen's dialog
  // alone could be stepped round by any request.
  it.each([
    ['settings.get', {}],
    ['users.save', { name: 'X', username: 'x', password: 'abcd' }],
    ['customers.save', { name: 'Ali' }],
    ['settings.save', { shop_name: 'Mine' }],
    ['businesses.list', {}],
  ])('refuses %s before the password is changed, writing nothing', (m, p) => {
    // The whole database is compared, so even a stray audit row would fail the test.
    const before = db.exportBuffer();
    expect(failsCall(m, p)).toMatchObject({ message: 'Pehle apna password badlein', code: 'PW_CHANGE' });
    expect(db.exportBuffer().equals(before)).toBe(true);
  });

  it('answers who is logged in, changes the password and logs out, and then lets the work begin', () => {
    expect((d.call('auth.me') as any).must_change_pw).toBe(1);
    d.call('auth.changePassword', { oldPassword: FIRST_PW, newPassword: 'naya4321' });
    expect(d.call('settings.get')).toMatchObject({ shop_name: expect.any(String) });
    // Raising the flag in the table leaves the running session as it is; the login that follows
    // copies the 1 into the session and brings the block back.
    db.run("UPDATE users SET must_change_pw = 1 WHERE username = 'admin'");
    d.call('auth.login', { username: 'admin', password: 'naya4321' });
    expect(failsCall('settings.get', {}).code).toBe('PW_CHANGE');
    expect(d.call('auth.logout')).toBe(true);
    expect(d.call('auth.me')).toBeNull();
  });

  it('needs a login', () => {
    // changePassword reads ctx.user without testing it, so a call with no session has to be turned
    // away before the function runs.
    d.call('auth.logout');
    expect(failsCall('auth.changePassword', { oldPassword: FIRST_PW, newPassword: 'abcd' })).toMatchObject({ message: 'Login zaroori hai', code: 'AUTH' });
  });
});

describe('users', () => {
  beforeEach(() => {
    loginOwner();
  });

  it('saves new and existing users with their rules, and audits both', () => {
    // One payload covers several fallbacks: the unknown role 'boss' becomes cashier, a blank phone
    // becomes null, '2.5' becomes the number 2.5 and 'lots' becomes 0.
    const id = d.call('users.save', { name: ' Ali Raza ', username: ' ALI ', password: 'x', role: 'boss', phone: ' ', commission_pct: '2.5', sale_commission_pct: 'lots' }) as number;
    expect(db.get('SELECT name, username, role, phone, commission_pct, sale_commission_pct, is_active, must_change_pw FROM users WHERE id = ?', [id])).toEqual({
      name: 'Ali Raza', username: 'ali', role: 'cashier', phone: null, commission_pct: 2.5, sale_commission_pct: 0, is_active: 1, must_change_pw: 0,
    });
    // Kept to show that the update below, sent with an empty password, leaves the stored hash
    // alone.
    const hash = db.val('SELECT password_hash FROM users WHERE id = ?', [id]);
    expect(d.call('users.save', { id, name: 'Ali', username: 'ali', password: '', role: 'recovery', is_active: false })).toBe(id);
    expect(db.get('SELECT role, is_active, password_hash FROM users WHERE id = ?', [id])).toEqual({ role: 'recovery', is_active: 0, password_hash: hash });
    // The action filter leaves out the login row that the setup wrote for the same entity.
    expect(db.all("SELECT action, details FROM audit_log WHERE entity = 'user' AND action IN ('create','update') ORDER BY id")).toEqual([
      { action: 'create', details: '{"username":"ali","role":"cashier"}' },
      { action: 'update', details: '{"username":"ali","role":"recovery"}' },
    ]);
  });

  // Each payload breaks a single rule, so the message can come from that rule alone. 'ADMIN'
  // collides because names are lower-cased before the lookup.
  it.each([
    ['a name of blanks', { name: '   ', username: 'x', password: 'p' }, 'Naam aur username zaroori hain'],
    ['no user name', { name: 'X', password: 'p' }, 'Naam aur username zaroori hain'],
    ['a taken user name in other letters', { name: 'X', username: 'ADMIN', password: 'p' }, 'Yeh username pehle se mojood hai'],
    ['a new user without password', { name: 'X', username: 'x', password: '' }, 'Password zaroori hai'],
  ])('refuses %s and writes nothing', (_n, p, message) => {
    const before = db.exportBuffer();
    expect(failsCall('users.save', p).message).toBe(message);
    expect(db.exportBuffer().equals(before)).toBe(true);
  });

  it('keeps at least one active administrator', () => {
    const admin = db.val<number>("SELECT id FROM users WHERE username = 'admin'")!;
    const keep = { id: admin, name: 'Administrator', username: 'admin', password: '' };
    // Three ways to lose the last administrator: another role, the same role but inactive, and an
    // unknown role, which is stored as cashier and so counts as a demotion.
    for (const change of [{ role: 'cashier' }, { role: 'admin', is_active: 0 }, { role: 'typo' }]) {
      const before = db.exportBuffer();
      expect(failsCall('users.save', { ...keep, ...change }).reason).toBe('LAST_ADMIN');
      expect(db.exportBuffer().equals(before)).toBe(true);
    }
    // With a second active administrator, the first may step down.
    d.call('users.save', { name: 'Owner', username: 'owner', password: 'abcd', role: 'admin' });
    d.call('users.save', { ...keep, role: 'manager' });
    expect(db.val('SELECT role FROM users WHERE id = ?', [admin])).toBe('manager');
  });

  it('lets only an administrator save users', () => {
    // Users made through users.save start with must_change_pw 0, so the refusals below come from
    // the role and not from a pending password change.
    d.call('users.save', { name: 'Cash', username: 'cash', password: 'abcd', role: 'cashier' });
    d.call('auth.login', { username: 'cash', password: 'abcd' });
    const before = db.val('SELECT COUNT(*) FROM users');
    expect(failsCall('users.save', { name: 'X', username: 'x', password: 'p' })).toMatchObject({ message: 'Aap ko is kaam ki ijazat nahi hai', code: 'FORBIDDEN' });
    expect(db.val('SELECT COUNT(*) FROM users')).toBe(before);
    expect(failsCall('audit.list', {}).code).toBe('FORBIDDEN');
  });

  it('lists active users first by name, or the active users of one role', () => {
    // Bilal is the inactive one. By name he would come right after Asif, but the full list puts
    // him last and the list for one role drops him.
    for (const [name, role, is_active] of [['Zafar', 'recovery', 1], ['Bilal', 'recovery', 0], ['Asif', 'recovery', 1], ['Nadia', 'cashier', 1]] as const) {
      d.call('users.save', { name, username: name.toLowerCase(), password: 'abcd', role, is_active });
    }
    expect((d.call('users.list', {})).map((u) => u.name)).toEqual(['Administrator', 'Asif', 'Nadia', 'Zafar', 'Bilal']);
    expect((d.call('users.list', { role: 'recovery' })).map((u) => u.name)).toEqual(['Asif', 'Zafar']);
    expect((d.call('users.list', {})).every((u) => u.password_hash === undefined && u.salt === undefined)).toBe(true);
  });

  it('reads the audit log newest first, limited and by entity, with the acting user name', () => {
    d.call('users.save', { name: 'A', username: 'a', password: 'abcd' });
    // Written straight to the table with no user_id, which gives a null user_name through the
    // outer join. Its id is the highest so far, so it comes first.
    db.run("INSERT INTO audit_log (action, entity, entity_id) VALUES ('create', 'payment', 7)");
    const five = d.call('audit.list', { limit: 5 });
    // The minimum allows for a log that holds fewer than five rows.
    expect(five).toHaveLength(Math.min(5, db.val<number>('SELECT COUNT(*) FROM audit_log')!));
    expect(five[0]).toMatchObject({ entity: 'payment', user_name: null });
    expect(five[1]).toMatchObject({ entity: 'user', action: 'create', user_name: 'Administrator' });
    expect((d.call('audit.list', { entity: 'payment' })).map((r) => r.entity_id)).toEqual([7]);
    // A limit that is not a number falls back to the default of 300 instead of failing or
    // returning nothing.
    expect((d.call('audit.list', { limit: 'lots' })).length).toBeGreaterThan(2);
  });
});

describe('guessing passwords', () => {
  const T0 = new Date('2026-03-02T10:00:00');
  let at = T0.getTime();
  // Moves the shared time forward and fixes the clock there. Time stands still between ticks, so
  // the expected seconds and minutes hold however long the hashing takes.
  const tick = (ms: number) => setClock(new Date((at += ms)));
  // Turns success and refusal into the same plain shape, so that a whole outcome can be compared
  // in one step; 'OK' means that nothing was thrown.
  const refusal = (fn: () => unknown) => {
    try {
      fn();
    } catch (e: any) {
      return { reason: e.reason, values: e.values };
    }
    return { reason: 'OK', values: {} };
  };
  // The time variable outlives a test, so it is set back together with the clock; otherwise the
  // ticks of one test would carry over into the next.
  beforeEach(() => {
    at = T0.getTime();
    setClock(T0);
    db.run("UPDATE users SET must_change_pw = 0 WHERE username = 'admin'");
  });
  // Called without a date to end the fixed time, so that it does not leak into tests outside this
  // group.
  afterEach(() => setClock());

  // Both names must see the same answers at the same counts, or the difference would tell a caller
  // which names exist. They part only in the audited id and in the final login.
  it.each([['a known user', 'admin'], ['a missing user', 'ghost']])('slows down, then locks, %s alike; the lock is audited and passes', (_, username) => {
    const login = (password: string) => refusal(() => d.call('auth.login', { username, password }));
    const seen: string[] = [];
    for (let i = 0; i < 5; i++) seen.push(login('wrong').reason);
    expect(seen).toEqual(Array(5).fill('LOGIN_FAILED'));
    // From the sixth try on, a try too early is refused unchecked, the right password too.
    expect(login(FIRST_PW)).toEqual({ reason: 'PASSWORD_WAIT', values: { seconds: 1 } });
    const delays: number[] = [];
    // Here n is the number of failures counted so far. Each round makes one early try, which is
    // refused and not counted, then waits and makes one that is. Five failures plus fourteen
    // rounds give nineteen, one short of the lock.
    for (let n = 5; n < 19; n++) {
      const w = login('wrong');
      expect(w.reason).toBe('PASSWORD_WAIT');
      delays.push(w.values.seconds);
      tick(w.values.seconds * 1000);
      expect(login('wrong').reason).toBe('LOGIN_FAILED');
    }
    // The wait doubles from one second and stops at 30: after nine failures it is 16, and after
    // ten it would be 32 but is held to 30.
    expect(delays).toEqual([1, 2, 4, 8, 16, 30, 30, 30, 30, 30, 30, 30, 30, 30]);
    tick(30_000);
    // The twentieth wrong try locks; its record stays though the request was refused.
    expect(login('wrong')).toEqual({ reason: 'PASSWORD_LOCKED', values: { minutes: 15 } });
    // Exactly one row is expected, laid to the user name and not to the window; entity_id is null
    // where no user row exists.
    expect(db.all("SELECT action, entity_id, details FROM audit_log WHERE action LIKE '%locked'")).toEqual([
      { action: 'login_locked', entity_id: username === 'admin' ? 1 : null, details: JSON.stringify({ username, tries: 20, minutes: 15, by: 'user' }) },
    ]);
    // Fourteen of the fifteen minutes pass, so one is left, and the right password is still
    // refused.
    tick(14 * 60_000);
    expect(login(FIRST_PW)).toEqual({ reason: 'PASSWORD_LOCKED', values: { minutes: 1 } });
    // One millisecond more than the remaining minute, to land just past the end of the lock.
    tick(60_001);
    expect(login(FIRST_PW).reason).toBe(username === 'admin' ? 'OK' : 'LOGIN_FAILED');
  });

  it('counts per window as well as per user: names walked in one window delay that window only', () => {
    // A second dispatcher on the same database has its own session, and so counts as another
    // window.
    const other = create(db);
    // Five different names fail once each. No name gets near its limit, so only the window's count
    // can cause the wait that follows.
    for (let i = 0; i < 5; i++) expect(refusal(() => d.call('auth.login', { username: 'ghost' + i, password: 'x' })).reason).toBe('LOGIN_FAILED');
    expect(refusal(() => d.call('auth.login', { username: 'admin', password: FIRST_PW })).reason).toBe('PASSWORD_WAIT');
    expect(refusal(() => other.call('auth.login', { username: 'admin', password: FIRST_PW })).reason).toBe('OK');
    // A right password clears the count: the window starts again with five free tries.
    tick(1000);
    expect(refusal(() => d.call('auth.login', { username: 'admin', password: FIRST_PW })).reason).toBe('OK');
    for (let i = 0; i < 5; i++) expect(refusal(() => d.call('auth.login', { username: 'ghost', password: 'x' })).reason).toBe('LOGIN_FAILED');
  });

  it('spends one scrypt on a missing user as on a wrong password', () => {
    // Counts calls on the shared crypto module object. The number of hashes stands in for the time
    // taken, which would be too unsteady to measure.
    const spy = vi.spyOn(crypto, 'scryptSync');
    for (const username of ['admin', 'ghost']) {
      spy.mockClear();
      refusal(() => d.call('auth.login', { username, password: 'wrong' }));
      expect(spy.mock.calls.length, username).toBe(1);
    }
    spy.mockRestore();
  });

  it('keeps the same limits on the admin password of void, cancel and repossess, per user and per window', () => {
    // Brings its own database with users and stock, apart from the one made before each test,
    // which is why it is closed in the finally block.
    const s = shop();
    try {
      const sale = sell(s);
      const manager = s.as('manager');
      // Payment 999 does not exist, so PAYMENT_NOT_FOUND shows that the password was accepted and
      // the call went on, with no payment touched.
      const voidIt = (by: Dispatcher, admin_password: unknown) => refusal(() => by.call('payments.void', { id: 999, reason: 'test', admin_password }));
      const repossess = (by: Dispatcher, admin_password: unknown) => refusal(() => by.call('accounts.repossess', { account_id: sale.id, stock_item_id: s.unitIds[0], valuation: 1, admin_password }));
      // An empty password is no guess and is not counted.
      for (let i = 0; i < 8; i++) expect(voidIt(manager, '').reason).toBe('ADMIN_PASSWORD_WRONG');
      // Three wrong guesses on void and two on repossess add up to five, so the next try must wait
      // only if both methods share one count.
      for (let i = 0; i < 3; i++) expect(voidIt(manager, 'guess' + i).reason).toBe('ADMIN_PASSWORD_WRONG');
      for (let i = 0; i < 2; i++) expect(repossess(manager, 'guess' + i).reason).toBe('ADMIN_PASSWORD_WRONG');
      expect(voidIt(manager, ADMIN_PW)).toEqual({ reason: 'PASSWORD_WAIT', values: { seconds: 1 } });
      // The administrator acts under another user and in another window, so the manager's failures
      // do not hold this call up.
      expect(refusal(() => s.as('admin').call('accounts.cancel', { id: sale.id, reason: 'x', admin_password: ADMIN_PW })).reason).toBe('OK');
      // The cashier's window is another user and another window: its password is checked.
      expect(voidIt(s.as('cashier'), ADMIN_PW).reason).toBe('PAYMENT_NOT_FOUND');
      tick(1000);
      // The one-second wait is over, and the same password that was refused above is now checked
      // and accepted.
      expect(voidIt(manager, ADMIN_PW).reason).toBe('PAYMENT_NOT_FOUND');
    } finally {
      s.db.close();
    }
  });
});
