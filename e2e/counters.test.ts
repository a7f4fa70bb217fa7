// Several windows and computers on one database: each window its own login session, the audit log
// naming the computer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { forward, pairWithMain } from '../host/mainlink';
import { freePort, launchBrowser, loginOwner, openData, startHost, tmpDataDir, type Host } from './hostproc';
import { DB_NAME } from '../host/paths';
import { salePayload, shop } from '../services/fixtures';
import { TEST_PASSWORD } from '../services/testkit';
import { printedFiles, printedPage } from './cupspdf';
import { SHOTS, callsOf, go, loginAs, saleWithUnit, setLang, shot, spyCalls } from './screens';

// The tests share one host through h, and users made in an earlier test stay in its data folder.
// The restart test replaces h, so teardown stops whichever host h holds by then.
describe('one login session per window', () => {
  let h: Host;
  beforeAll(async () => {
    h = await startHost();
  });
  afterAll(async () => {
    // The optional call matters when startHost failed in beforeAll: h is then undefined, and a
    // TypeError here would only add noise to the real failure.
    await h?.stop();
  });

  it('keeps two windows logged in as two users at once, and names the computer in the audit log', async () => {
    // h.session binds a session id to a call function, so w1 and w2 reach the same host but log in
    // apart.
    const w1 = h.session('window-one-0000000001');
    const w2 = h.session('window-two-0000000002');
    // loginOwner only needs an object with a call function. Handing it w1 puts the admin's login
    // in window one and leaves the host's default session out of it.
    await loginOwner({ call: w1 });
    expect((await w1('users.save', { name: 'Sana Cashier', username: 'sana', password: 'abcd', role: 'cashier' })).ok).toBe(true);
    // With nobody logged in, auth.me answers with null data instead of a refusal. Asking right
    // after window one logged in proves that its login did not spill over to window two.
    expect((await w2('auth.me')).data).toBeNull();
    expect((await w2('auth.login', { username: 'sana', password: 'abcd' })).ok).toBe(true);

    expect((await w1('auth.me')).data.username).toBe('admin');
    expect((await w2('auth.me')).data.username).toBe('sana');
    // The cashier's session cannot do what the admin's can, though both run side by side.
    expect((await w2('users.save', { name: 'X', username: 'x', password: 'abcd', role: 'admin' })).reason).toBe('NOT_ALLOWED');
    // The same method with a different session passes, so the refusal above came from the
    // cashier's role and not from the method itself.
    expect((await w1('users.save', { name: 'Bilal', username: 'bilal', password: 'abcd', role: 'recovery' })).ok).toBe(true);
    // A logout ends that window's session only.
    await w2('auth.logout');
    expect((await w2('auth.me')).data).toBeNull();
    expect((await w1('auth.me')).data.username).toBe('admin');

    // The audit log is read from the database file itself and closed at once. The newest login row
    // is sana's, since the admin logged in before her, and both windows run on this computer, so
    // the device is its host name.
    const file = openData(h.dataDir);
    const row = file.get<{ device: string }>("SELECT device FROM audit_log WHERE action = 'login' ORDER BY id DESC LIMIT 1");
    file.close();
    expect(row?.device).toBe(os.hostname());
  });

  it('keeps a window logged in across a restart of the host, until its logout', async () => {
    // The id is kept in a variable because it is what the same window presents to each new host
    // process. The login has to be found again from that id and the data folder alone.
    const id = 'window-restart-000001';
    await loginOwner({ call: h.session(id) });
    await h.stop();
    // The argument is evaluated before the assignment, so h.dataDir is still the stopped host's
    // folder. Without it the new host would not start on the same data.
    h = await startHost({ dataDir: h.dataDir });
    expect((await h.session(id)('auth.me')).data?.username).toBe('admin');
    await h.session(id)('auth.logout');
    await h.stop();
    h = await startHost({ dataDir: h.dataDir });
    // The second restart checks that the logout was stored too: a session dropped only in memory
    // would come back here.
    expect((await h.session(id)('auth.me')).data).toBeNull();
  });

  it('refuses a malformed session id', async () => {
    // A plain fetch is used so the test can set the session header itself. The bearer key is the
    // right one, which leaves the space and the exclamation mark in the session id as the reason
    // for the 400.
    const r = await fetch(h.origin + '/api', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + h.key, 'X-Session': 'bad id!' },
      body: JSON.stringify({ method: 'auth.me' }),
    });
    expect(r.status).toBe(400);
  });
});

/**
 * This is worked out while the file loads, because skipIf needs its value when the tests are
 * declared. If the lookup fails, or sh cannot be started at all (status is then null), cups is
 * false and the printing test is skipped.
 */
const cups = spawnSync('sh', ['-c', 'command -v lpstat']).status === 0;

/** A main computer with "Allow counters" on, listening on loopback only. */
async function startMain(): Promise<{ h: Host; address: string; pair: () => Promise<{ code: string; fingerprint: string }> }> {
  const h = await startHost({ env: { HALVORO_QIST_COUNTERS_HOST: '127.0.0.1' } });
  // The login has to come before counters.save, which a session without the administrator role is
  // refused.
  await loginOwner(h);
  const port = await freePort();
  const on = await h.call('counters.save', { allowed: true, port });
  // Throwing here stops the setup with the host's own error text; otherwise the failure would show
  // up later as a puzzling refusal to pair.
  if (!on.ok) throw new Error('counters.save: ' + on.error);
  return { h, address: `127.0.0.1:${port}`, pair: async () => (await h.call('counters.pairCode')).data };
}

describe('pairing counters with the main computer', () => {
  // main collects the pairings of all but the first test here, while other is never paired with.
  // It is there to present a different certificate at a different address.
  let main: Awaited<ReturnType<typeof startMain>>;
  let other: Awaited<ReturnType<typeof startMain>>;
  beforeAll(async () => {
    [main, other] = await Promise.all([startMain(), startMain()]);
  });
  afterAll(async () => {
    await Promise.all([main?.h.stop(), other?.h.stop()]);
  });

  it('is off until an administrator allows it', async () => {
    // This test needs its own untouched host, because main already has counters allowed.
    const h = await startHost();
    try {
      await loginOwner(h);
      // There is no fingerprint to show until counters are allowed, so the status gives null and
      // not an empty text.
      expect((await h.call('counters.status')).data).toMatchObject({ allowed: false, listening: false, fingerprint: null });
      expect((await h.call('counters.pairCode')).reason).toBe('COUNTERS_OFF');
      expect((await h.call('counters.save', { allowed: true, port: 80 })).reason).toBe('COUNTERS_PORT_INVALID');
      await h.call('users.save', { name: 'Sana', username: 'sana', password: 'abcd', role: 'cashier' });
      const cashier = h.session('cashier-window-000001');
      await cashier('auth.login', { username: 'sana', password: 'abcd' });
      expect((await cashier('counters.save', { allowed: true })).reason).toBe('ADMIN_ONLY');
      // Two saves asking for allowed: true were refused above, one for its port and one for its
      // user. Reading the status again proves that neither was applied in part.
      expect((await h.call('counters.status')).data.allowed).toBe(false);
    } finally {
      await h.stop();
    }
  });

  it('pairs with a one-time code, shows the same fingerprint on both sides, keeps only the token digest', async () => {
    const { code, fingerprint } = await main.pair();
    expect(code).toMatch(/^\d{6}$/);
    // The pattern is 31 pairs of upper-case hex digits each followed by a colon, then a last pair:
    // 32 bytes in 95 characters.
    expect(fingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    // Adding one modulo a million gives a code that differs from the real one and still has six
    // digits: 000041 becomes 000042, and 999999 wraps to 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    // A refused pairing comes back as a value with ok false, not as an exception. The real code
    // works on the next line, so one wrong try does not use it up.
    expect(await pairWithMain(main.address, wrong, 'counter-machine-01', 'Counter 1')).toMatchObject({ ok: false, envelope: { reason: 'PAIR_CODE_WRONG' } });
    const r = await pairWithMain(main.address, code, 'counter-machine-01', 'Counter 1');
    // Besides stopping the test with the reason, the throw narrows the type of r, so that r.link
    // can be used below.
    if (!r.ok) throw new Error(JSON.stringify(r.envelope));
    expect(r.link.fingerprint).toBe(fingerprint);
    // A code pairs once.
    expect(await pairWithMain(main.address, code, 'counter-machine-02', 'Counter 2')).toMatchObject({ ok: false, envelope: { reason: 'PAIR_CODE_WRONG' } });

    // Calls the main computer over the paired link as one fixed window of the counter. forward
    // gives an HTTP status and an envelope; only the envelope is wanted here, and the key is
    // optional.
    const as = (m: string, p?: unknown, key?: string) => forward(r.link, m, p, { session: 'counter1-session-0001', key }).then((x) => x.envelope!);
    expect((await as('auth.me')).data).toBeNull();
    // The user is created on the main computer, and the counter can log in as her next, so the
    // accounts checked are the main computer's.
    await main.h.call('users.save', { name: 'Sana', username: 'sana', password: 'abcd', role: 'cashier' });
    expect((await as('auth.login', { username: 'sana', password: 'abcd' })).ok).toBe(true);
    // The counter passes the same role gates as a window, and reaches none of the host's own methods.
    expect((await as('users.save', { name: 'X', username: 'x', password: 'abcd', role: 'admin' })).reason).toBe('NOT_ALLOWED');
    // The reason differs from the role refusal above, which shows a separate gate for calls that
    // arrive from a counter.
    expect((await as('app.quit')).reason).toBe('COUNTER_NOT_ALLOWED');

    const list = (await main.h.call('devices.list')).data;
    // The list must hold exactly one device, so this test has to run before the others that pair
    // with main. It also shows that the failed tries, counter-machine-02 included, left no row
    // behind.
    expect(list).toEqual([expect.objectContaining({ machine_id: 'counter-machine-01', name: 'Counter 1', type: 'desktop', username: 'sana', revoked_at: null })]);
    expect(list[0].last_sync).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const file = openData(main.h.dataDir);
    // There is no WHERE clause because the list above has just proved that a single device exists.
    const stored = file.get<{ token_hash: string }>('SELECT token_hash FROM devices');
    const audit = file.get<{ device: string }>("SELECT device FROM audit_log WHERE action = 'login' ORDER BY id DESC LIMIT 1");
    file.close();
    expect(stored!.token_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(stored!.token_hash).not.toBe(r.link.token);
    // The newest login is the cashier's over the link, and it carries the name given at pairing,
    // where a login in the main computer's own window carries the host name.
    expect(audit!.device).toBe('Counter 1');
    const log = path.join(main.h.dataDir, 'error.log');
    // Both the process output and the error log are searched for the token. The log may not exist
    // if nothing was written to it, and then an empty text stands in for it.
    expect(main.h.output() + (fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '')).not.toContain(r.link.token);
  });

  it('answers a retried change with the first answer and does it once', async () => {
    const { code } = await main.pair();
    const r = await pairWithMain(main.address, code, 'counter-machine-03', 'Counter 3');
    if (!r.ok) throw new Error('pair');
    const as = (m: string, p?: unknown, key?: string) => forward(r.link, m, p, { session: 'counter3-session-0001', key }).then((x) => x.envelope!);
    expect((await as('auth.login', { username: 'admin', password: 'plumb407' })).ok).toBe(true);
    // An answer kept three days ago is long past any retry: keeping the next one drops it.
    const devId = (await main.h.call('devices.list')).data.find((d: any) => d.machine_id === 'counter-machine-03').id;
    let file = openData(main.h.dataDir);
    // The old row is written straight into the table because no call could produce an answer three
    // days old. It belongs to the same device as the save that follows, which is the one expected
    // to clear it.
    file.run("INSERT INTO request_keys (device_id, key, method, answer, created_at) VALUES (?, 'key-old-day-0000001', 'users.save', 'null', datetime('now', 'localtime', '-3 days'))", [devId]);
    file.close();
    const save = { name: 'Kashif', username: 'kashif', password: 'abcd', role: 'recovery' };
    const first = await as('users.save', save, 'key-users-save-0001');
    const again = await as('users.save', save, 'key-users-save-0001');
    // A second real save would have been refused because the username exists. Equal envelopes
    // therefore mean the kept answer was returned.
    expect(again).toEqual(first);
    // Success has to be checked as well: two identical refusals would also be equal.
    expect(first.ok).toBe(true);
    file = openData(main.h.dataDir);
    // The exact list proves three things: the old key is gone, the new one is stored once, and the
    // login, sent without a key, stored nothing.
    expect(file.all<{ key: string }>('SELECT key FROM request_keys WHERE device_id = ?', [devId]).map((k) => k.key)).toEqual(['key-users-save-0001']);
    file.close();
    // Without the key the same request is new work (and here refused: the name is taken).
    expect((await as('users.save', save)).reason).toBe('USERNAME_TAKEN');
  });

  it('answers a kept key only to the same device, user, method and payload, and only past the login gate', async () => {
    // Works in two steps: it pairs a machine with a fresh code, then returns a function that makes
    // a caller for any session on that link. Two sessions can so share one device, which the
    // checks on user and login need.
    const pairAs = async (machine: string) => {
      const { code } = await main.pair();
      const r = await pairWithMain(main.address, code, machine, machine);
      if (!r.ok) throw new Error('pair');
      return (session: string) => (m: string, p?: unknown, key?: string) => forward(r.link, m, p, { session, key }).then((x) => x.envelope!);
    };
    const counter = await pairAs('counter-machine-05');
    const first = counter('counter5-session-0001');
    // Inside this test other is a second window on the same counter and hides the host of that
    // name declared for the whole block.
    const other = counter('counter5-session-0002');
    // The second administrator has the same role as the first, so when his request conflicts
    // later, the role cannot be the cause.
    expect((await main.h.call('users.save', { name: 'Second Admin', username: 'admin2', password: 'abcd', role: 'admin' })).ok).toBe(true);
    expect((await first('auth.login', { username: 'admin', password: 'plumb407' })).ok).toBe(true);
    const KEY = 'key-bound-0000000001';
    const save = { role: 'recovery', name: 'Nadeem', username: 'nadeem', password: 'abcd' };
    const done = await first('users.save', save, KEY);
    expect(done.ok).toBe(true);
    // The same request again, its keys in another order: the kept answer, nothing done twice.
    expect(await first('users.save', { password: 'abcd', username: 'nadeem', name: 'Nadeem', role: 'recovery' }, KEY)).toEqual(done);
    // Anything else under that key is a conflict and does nothing.
    expect((await first('users.save', { ...save, username: 'nadeem2' }, KEY)).reason).toBe('REQUEST_KEY_CONFLICT');
    // Payload, user and device are unchanged here; only the method differs, and that alone is
    // enough for a conflict.
    expect((await first('settings.save', save, KEY)).reason).toBe('REQUEST_KEY_CONFLICT');
    // A session of nobody meets the login gate before the key; another admin is another user.
    expect((await other('users.save', save, KEY)).reason).toBe('LOGIN_REQUIRED');
    expect((await other('auth.login', { username: 'admin2', password: 'abcd' })).ok).toBe(true);
    // Device, method, payload and key all match the first request. Only the logged-in user
    // differs, so the kept answer is tied to the user.
    expect((await other('users.save', save, KEY)).reason).toBe('REQUEST_KEY_CONFLICT');
    // Another device's same key is its own: new work (here refused, the name is taken).
    const stranger = (await pairAs('counter-machine-06'))('counter6-session-0001');
    expect((await stranger('auth.login', { username: 'admin', password: 'plumb407' })).ok).toBe(true);
    // Being refused for the taken name, and not for the key, shows that the request got as far as
    // the real work.
    expect((await stranger('users.save', save, KEY)).reason).toBe('USERNAME_TAKEN');
    const users = (await main.h.call('users.list')).data.map((u: any) => u.username);
    // Checks the outcome and not just the answers: nadeem was created once, and the conflicting
    // request for nadeem2 created nobody.
    expect(users.filter((u: string) => u.startsWith('nadeem'))).toEqual(['nadeem']);
  });

  it('refuses a revoked device at once, and a main computer with another certificate', async () => {
    const { code } = await main.pair();
    const r = await pairWithMain(main.address, code, 'counter-machine-04', 'Counter 4');
    if (!r.ok) throw new Error('pair');
    // The status is 200 although nobody is logged in on this link: it reflects whether the device
    // is accepted. This is the baseline for the 401 after the revocation.
    expect((await forward(r.link, 'auth.me', {})).status).toBe(200);
    // Another shop's main computer (its own data folder, its own certificate) at the same road.
    await expect(forward({ ...r.link, address: other.address }, 'auth.me', {})).rejects.toMatchObject({ certChanged: true });

    const dev = (await main.h.call('devices.list')).data.find((d: any) => d.machine_id === 'counter-machine-04');
    expect((await main.h.call('devices.revoke', { id: dev.id })).ok).toBe(true);
    // The link has not changed and no host was restarted; the revocation alone turns the earlier
    // 200 into 401.
    expect((await forward(r.link, 'auth.me', {})).status).toBe(401);
    // Revoking keeps the device in the list and stamps revoked_at.
    expect((await main.h.call('devices.list')).data.find((d: any) => d.id === dev.id).revoked_at).toBeTruthy();
    expect((await main.h.call('devices.revoke', { id: 99999 })).reason).toBe('DEVICE_NOT_FOUND');
  });

  it('slows down guessing a password from a counter, for that user on every window, and not for others', async () => {
    const { code } = await main.pair();
    const r = await pairWithMain(main.address, code, 'counter-machine-07', 'Counter 7');
    if (!r.ok) throw new Error('pair');
    const at = (session: string) => (m: string, p?: unknown) => forward(r.link, m, p, { session }).then((x) => x.envelope!);
    const guesser = at('counter7-session-0001');
    await main.h.call('users.save', { name: 'Target', username: 'target', password: 'right-one', role: 'cashier' });
    await main.h.call('users.save', { name: 'Bystander', username: 'bystander', password: 'abcd', role: 'cashier' });
    // All five wrong guesses still get the plain failure; the wait only shows from the next try
    // on.
    for (let i = 0; i < 5; i++) expect((await guesser('auth.login', { username: 'target', password: 'guess' + i })).reason).toBe('LOGIN_FAILED');
    // The sixth try waits, the right password too, and the user waits on the main computer's windows.
    expect(await guesser('auth.login', { username: 'target', password: 'right-one' })).toMatchObject({ ok: false, reason: 'PASSWORD_WAIT', values: { seconds: 1 } });
    expect((await main.h.session('main-window-guessed-01')('auth.login', { username: 'target', password: 'right-one' })).reason).toBe('PASSWORD_WAIT');
    // The bystander logs in from the same counter in another window, so the wait does not hold for
    // the whole device.
    expect((await at('counter7-session-0002')('auth.login', { username: 'bystander', password: 'abcd' })).ok).toBe(true);
    // The guessing window itself waits too, whatever name it tries next.
    expect((await guesser('auth.login', { username: 'nobody-here', password: 'x' })).reason).toBe('PASSWORD_WAIT');
  });
});

describe('the counters screen of the main computer', () => {
  it('allows counters, shows a code and the fingerprint, lists and revokes the paired counter', async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    const main = await startMain();
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage({ viewport: { width: 1366, height: 800 }, locale: 'en-GB' });
      // No login is typed: startMain has already logged the owner in, and the page is expected to
      // reach the shell by itself.
      await page.goto(main.h.url);
      await page.locator('.shell').waitFor();
      await go(page, 'counters');
      expect(await page.locator('.counters-state').getAttribute('data-listening')).toBe('1');
      expect(await page.locator('.counters-firewall').innerText()).toContain('Windows may ask');
      await page.click('.pair-counter');
      // White space is stripped because the screen may group the digits for reading: 123 456 has
      // to be sent as 123456.
      const code = (await page.locator('.pair-code').innerText()).replace(/\s/g, '');
      const shown = await page.locator('.modal .fingerprint').innerText();
      // The address a counter types, not only the port.
      expect(await page.locator('.modal .pair-address').allInnerTexts()).toEqual([main.address]);
      await shot(page, 'counters-pair-en');
      // The test plays the counter itself instead of starting a second host. That leaves it
      // holding the link, which it needs to try the door again after the revocation.
      const r = await pairWithMain(main.address, code, 'counter-screen-01', 'Front counter');
      if (!r.ok) throw new Error(JSON.stringify(r.envelope));
      expect(r.link.fingerprint).toBe(shown);
      await page.keyboard.press('Escape');
      // The pairing happened outside this page, so the page is loaded again before the new device
      // is looked for.
      await page.reload();
      await page.locator('td', { hasText: 'Front counter' }).waitFor();
      await setLang(page, 'ur');
      await page.locator('.revoke-device').waitFor();
      await shot(page, 'counters-devices-ur');
      // English has to be back before the badge is looked up, because it is found by its English
      // text.
      await setLang(page, 'en');
      await page.click('.revoke-device');
      await page.click('.modal .btn.primary');
      await page.locator('.badge', { hasText: 'Revoked' }).waitFor();
      // The badge is waited for first; a call sent straight after the click could arrive before
      // the revocation was done.
      expect((await forward(r.link, 'auth.me', {})).status).toBe(401);
      await shot(page, 'counters-revoked-en');
    } finally {
      await browser.close();
      await main.h.stop();
    }
  });
});

/** A main computer on the fixture shop (a customer, a bike unit, a plan; staff "<role>1" with
 *  password "pass1234"), counters allowed on loopback. */
async function startShopMain(): Promise<{ h: Host; address: string; port: number }> {
  const s = shop();
  // Called only for its effect; the results are dropped. The later logins as cashier1 and manager1
  // rely on these users being in the exported file.
  for (const r of ['cashier', 'manager', 'recovery'] as const) s.as(r);
  const dataDir = tmpDataDir('main');
  fs.writeFileSync(path.join(dataDir, DB_NAME), s.db.exportBuffer());
  s.db.close();
  const port = await freePort();
  const h = await startHost({ dataDir, env: { HALVORO_QIST_COUNTERS_HOST: '127.0.0.1' } });
  // This session id is used again by pairCounter and by the tests. Naming the same id gives them
  // this logged-in administrator without another login, so the text must stay the same everywhere.
  const admin = h.session('main-admin-window-01');
  await admin('auth.login', { username: 'admin1', password: TEST_PASSWORD });
  if (!(await admin('counters.save', { allowed: true, port })).ok) throw new Error('counters');
  return { h, address: `127.0.0.1:${port}`, port };
}

/**
 * Starts a second host with its own data folder and lets that host do the pairing, so it keeps the
 * link itself. From then on its windows work on the main computer's data. The caller must stop the
 * returned host.
 */
async function pairCounter(main: { h: Host; address: string }, name: string): Promise<Host> {
  const c = await startHost();
  // This works only with a main from startShopMain, which logged an administrator in under this
  // very session id.
  const admin = main.h.session('main-admin-window-01');
  const { code, fingerprint } = (await admin('counters.pairCode')).data;
  const r = await c.call('counter.pair', { address: main.address, code, name });
  if (!r.ok) throw new Error('pair: ' + r.error);
  expect(r.data.fingerprint).toBe(fingerprint);
  return c;
}

/**
 * Posts to a host as a given window with a chosen idempotency key. The retry test needs this to
 * send the same request twice under one key, and it gets the envelope back as parsed JSON.
 */
const KEYED = async (c: Host, session: string, method: string, payload: unknown, key: string) => {
  const r = await fetch(c.origin + '/api', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + c.key, 'X-Session': session, 'Idempotency-Key': key },
    body: JSON.stringify({ method, payload }),
  });
  return r.json();
};

describe('counters working on the main computer', () => {
  let main: Awaited<ReturnType<typeof startShopMain>>;
  const counters: Host[] = [];
  beforeAll(async () => {
    main = await startShopMain();
    // The tests pick counters by position, so A must stay first and B second. The awaits also run
    // one after the other, so B asks for its code only after A has used its own.
    counters.push(await pairCounter(main, 'Counter A'), await pairCounter(main, 'Counter B'));
  });
  afterAll(async () => {
    await Promise.all([main?.h.stop(), ...counters.map((c) => c.stop())]);
  });

  it('serves three users at once: two counters and the main window; a sale and a receipt at a counter land on the main computer', async () => {
    const [a, b] = counters;
    const atA = a.session('counter-a-window-0001');
    const atB = b.session('counter-b-window-0001');
    const atMain = main.h.session('main-admin-window-01');
    expect((await atA('auth.login', { username: 'cashier1', password: TEST_PASSWORD })).ok).toBe(true);
    expect((await atB('auth.login', { username: 'manager1', password: TEST_PASSWORD })).ok).toBe(true);
    expect((await atA('auth.me')).data.username).toBe('cashier1');
    expect((await atB('auth.me')).data.username).toBe('manager1');
    expect((await atMain('auth.me')).data.username).toBe('admin1');

    // salePayload needs a fixture shop to take its ids from, and the one behind the main computer
    // is already closed. A second shop serves only if the fixture gives the same ids each time, so
    // it must stay deterministic.
    const s = shop();
    const sale = await atA('accounts.create', salePayload(s));
    s.db.close();
    // The second argument is the message shown on failure, so a refused sale reports the host's
    // error and not just that false is not true.
    expect(sale.ok, sale.error).toBe(true);
    // The id of the new account is accepted under either field name.
    const paid = await atA('payments.receive', { account_id: sale.data.account_id ?? sale.data.id, amount: 8130 });
    expect(paid.ok, paid.error).toBe(true);
    expect(paid.data.receipt_no).toMatch(/^R-\d{6}$/);

    const seen = await atMain('payments.list', {});
    // Searching the serialised answer finds the receipt number whatever the shape of the list.
    expect(JSON.stringify(seen.data)).toContain(paid.data.receipt_no);
    const file = openData(main.h.dataDir);
    const who = file.get<{ device: string; username: string }>(
      "SELECT a.device, u.username FROM audit_log a JOIN users u ON u.id = a.user_id WHERE a.entity = 'payment' ORDER BY a.id DESC LIMIT 1",
    );
    file.close();
    expect(who).toEqual({ device: 'Counter A', username: 'cashier1' });
    // The counter's own database holds none of it.
    const own = openData(a.dataDir);
    expect(own.val('SELECT COUNT(*) FROM payments')).toBe(0);
    own.close();
  });

  it.skipIf(!cups)("counts a receipt printed at a counter on the main computer, so the next print is a copy", async () => {
    const [a] = counters;
    const atA = a.session('counter-a-window-0001');
    const atMain = main.h.session('main-admin-window-01');
    // The time in base 36 makes the shop name new for each run, so the printed page can be told
    // from older ones. It is saved on the main computer yet expected on paper printed at the
    // counter.
    const mark = 'CP' + Date.now().toString(36);
    expect((await atMain('settings.save', { shop_name: mark })).ok).toBe(true);
    // The counter's own printer: silent, to the PDF queue.
    const own = openData(a.dataDir);
    // These two go into the counter's own file because the printer belongs to that computer,
    // unlike the shop name saved on the main computer above.
    for (const [k, v] of [['silent_print', '1'], ['receipt_printer', 'PDF']]) own.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [k, v]);
    own.close();
    const acct = (await atA('accounts.list', {})).data;
    // The list may be a plain array or an object with rows. The account is the one sold in the
    // test above, which also logged this window in, so this test cannot run alone.
    const accountId = (Array.isArray(acct) ? acct : acct.rows)[0].id;
    const paid = (await atA('payments.receive', { account_id: accountId, amount: 500 })).data;
    // The existing files are noted before the first print, so an earlier page is not taken for the
    // new one.
    const seen = printedFiles();
    // Text taken from a PDF can have spaces in odd places. Without white space, DUPLICATE
    // 05-03-2024 becomes DUPLICATE05-03-2024, which is the form the pattern below expects.
    const flat = (t: string) => t.replace(/\s+/g, '');
    expect(await atA('print.receipt', { id: paid.payment_id })).toMatchObject({ ok: true, data: { success: true, printer: 'PDF' } });
    expect(flat((await printedPage(seen, [mark, paid.receipt_no])).text)).not.toContain('DUPLICATE');
    // The count is read through the main computer's window, since it is this number that makes the
    // next print a copy.
    expect((await atMain('payments.get', { id: paid.payment_id })).data.prints).toBe(1);
    expect((await atA('print.receipt', { id: paid.payment_id })).ok).toBe(true);
    expect(flat((await printedPage(seen, [mark, paid.receipt_no])).text)).toMatch(/DUPLICATE\d{2}-\d{2}-\d{4}/);
    const file = openData(main.h.dataDir);
    const logged = file.get<{ device: string }>("SELECT device FROM audit_log WHERE action = 'reprint_receipt' AND entity_id = ?", [paid.payment_id]);
    file.close();
    expect(logged?.device).toBe('Counter A');
  });

  it('makes exactly one receipt when the main computer dies in the middle and the counter retries with the same key', async () => {
    const c = counters[1];
    const win = 'counter-b-window-0002';
    // Each login gets a new key from the clock, so the login after the restart is new work and
    // cannot be met by an answer kept for the first one.
    const login = () => KEYED(c, win, 'auth.login', { username: 'manager1', password: TEST_PASSWORD }, 'login-' + Date.now());
    await login();
    const acct = (await c.session(win)('accounts.list', {})).data;
    const accountId = (Array.isArray(acct) ? acct : acct.rows)[0].id;
    // main.h is read at each call, so the count follows the host that replaces the killed one. The
    // amount 777 is used by no other payment in this block, which makes it a marker for this
    // receipt.
    const count = () => {
      const f = openData(main.h.dataDir);
      const n = f.val<number>('SELECT COUNT(*) FROM payments WHERE amount = 777');
      f.close();
      return n;
    };
    const receipt = { account_id: accountId, amount: 777 };
    // Deliberately not awaited: the request has to be under way when the main computer is killed
    // on the next line.
    const first = KEYED(c, win, 'payments.receive', receipt, 'receipt-key-000001');
    await main.h.kill();
    // The await still yields an envelope, because the request went to the counter's own host,
    // which is alive and reports what became of the main computer.
    const lost = await first;
    // Done or not done, never half: the window either has its receipt or hears the main is away (and,
    // once the request had gone out, that it is in doubt).
    if (!lost.ok) expect(['MAIN_UNREACHABLE', 'MAIN_IN_DOUBT']).toContain(lost.reason);
    // Even if the first try succeeded, the counter cannot repeat that answer while the main
    // computer is down. The request cannot go out at all, so being in doubt is not an accepted
    // reason here.
    expect((await KEYED(c, win, 'payments.receive', receipt, 'receipt-key-000001')).reason).toBe('MAIN_UNREACHABLE');

    // Starting on the same folder has to bring back the data, the pairing, the certificate and the
    // port, since nothing is set up or paired again. main.h is replaced so that teardown stops
    // this process.
    main.h = await startHost({ dataDir: main.h.dataDir, env: { HALVORO_QIST_COUNTERS_HOST: '127.0.0.1' } });
    await login();
    const again = await KEYED(c, win, 'payments.receive', receipt, 'receipt-key-000001');
    const twice = await KEYED(c, win, 'payments.receive', receipt, 'receipt-key-000001');
    expect(again.ok, again.error).toBe(true);
    expect(twice).toEqual(again);
    // If the window had already been given a receipt, the retry must name that same receipt and
    // not a new one.
    if (lost.ok) expect(again.data.receipt_no).toBe(lost.data.receipt_no);
    // One row is right whichever way the crash fell: either the first try was stored and the retry
    // repeated its answer, or it was lost and the retry did the work.
    expect(count()).toBe(1);
  });
});

describe('pairing screens on both sides', () => {
  it('asks at a counter\'s first start, pairs with the code the main computer shows, and logs in to the main computer\'s data', async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    const main = await startMain();
    const counter = await startHost();
    const browser = await launchBrowser();
    try {
      // The main computer gets a name of its own so that the counter's login card can show whose
      // data it is reading.
      expect((await main.h.call('settings.save', { shop_name: 'Bismillah Autos' })).ok).toBe(true);
      const mainPage = await browser.newPage({ viewport: { width: 1366, height: 800 }, locale: 'en-GB' });
      await mainPage.goto(main.h.url);
      await go(mainPage, 'counters');
      await mainPage.click('.pair-counter');
      const code = (await mainPage.locator('.pair-code').innerText()).replace(/\s/g, '');
      const mainPrint = await mainPage.locator('.modal .fingerprint').innerText();

      const page = await browser.newPage({ viewport: { width: 1366, height: 800 }, locale: 'en-GB' });
      await page.goto(counter.url);
      await page.locator('.computer-role').waitFor();
      await shot(page, 'counter-first-start-en');
      await page.click('.role-counter');
      await page.fill('.pair-form input[name=address]', main.address);
      // The connection test is pressed before any code is entered, so it must work with the
      // address alone.
      await page.click('.test-connection');
      await page.locator('#toasts .toast.ok', { hasText: `answers at ${main.address}` }).waitFor();
      // The wrong code is 000000 unless that happens to be the real one, in which case it is
      // 111111, so the first try is certain to fail.
      await page.fill('.pair-form input[name=code]', '000000' === code ? '111111' : '000000');
      await page.click('.pair-submit');
      // A wrong code keeps the dialog open with what was typed.
      await page.locator('#toasts .toast.err').first().waitFor();
      expect(await page.inputValue('.pair-form input[name=address]')).toBe(main.address);
      await page.fill('.pair-form input[name=code]', code);
      await page.fill('.pair-form input[name=name]', 'Front counter');
      await page.click('.pair-submit');
      await page.locator('.paired .fingerprint').waitFor();
      // The fingerprint was read from the main computer's dialog before pairing, so this compares
      // what two people at the two screens would see.
      expect(await page.locator('.paired .fingerprint').innerText()).toBe(mainPrint);
      await shot(page, 'counter-paired-en');
      await page.click('.modal .btn.primary');
      await page.locator('.login-counter').waitFor();
      // The login card names the main computer's shop, not the counter's own empty file's.
      expect(await page.locator('.login-shop').innerText()).toBe('Bismillah Autos');
      // The link is clicked without naming a language; the argument is only the one the page must
      // arrive at. The calls therefore have to alternate, Urdu first and then English. The card is
      // waited for again before it is used.
      const loginLang = async (l: string) => {
        await page.click('.lang-link');
        await page.waitForFunction((x) => document.documentElement.lang === x, l);
        await page.locator('.login-counter').waitFor();
      };
      await loginLang('ur');
      await shot(page, 'counter-login-ur');
      await loginLang('en');
      await page.locator('input[name=username]').fill('admin');
      await page.locator('input[name=password]').fill('plumb407');
      await page.locator('input[name=password]').press('Enter');
      await page.locator('.shell').waitFor();
      await shot(page, 'counter-shell-en');
      const own = openData(counter.dataDir);
      // The login just made through the counter's screen must leave no trace here, which proves
      // that the main computer handled it.
      expect(own.val("SELECT COUNT(*) FROM audit_log WHERE action = 'login'")).toBe(0);
      own.close();
      await mainPage.reload();
      await mainPage.locator('td', { hasText: 'Front counter' }).waitFor();
      await shot(mainPage, 'counters-main-paired-en');
    } finally {
      await browser.close();
      await Promise.all([main.h.stop(), counter.stop()]);
    }
  });
});

describe('a sale at a counter through the screens', () => {
  it('sells on the wizard and takes the receipt at a counter; both are on the main computer and none in the counter\'s own file', async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    const main = await startShopMain();
    const counter = await pairCounter(main, 'Front counter');
    const s = shop();
    // The ids come from a second fixture shop and must match the ones in the main computer's file,
    // so the same fixed order of creation is relied on here too.
    const ids = { customer: s.customerId, bike: s.bikeId, unit: s.unitIds[0] };
    s.db.close();
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage({ viewport: { width: 1366, height: 800 }, locale: 'en-GB' });
      await page.goto(counter.url);
      await page.locator('.login-counter').waitFor();
      await loginAs(page, 'cashier1');
      // Papers are answered in the window: this test is about where the records land.
      await spyCalls(page);

      await page.click('.biz-chips .chip[data-biz="2"]');
      // The sale starts only once the chip is marked as chosen; starting earlier could open the
      // wizard for the business selected before.
      await page.locator('.biz-chips .chip.on[data-biz="2"]').waitFor();
      await saleWithUnit(page, ids.customer, ids.bike, ids.unit);
      await page.fill('input[name=advance]', '10000');
      await page.click('.wiz-next');
      await page.locator('.wiz[data-step="5"]').waitFor();
      await setLang(page, 'ur');
      // The wizard must still be on step 5 after each change of language, so switching does not
      // lose the sale being entered.
      await page.locator('.wiz[data-step="5"]').waitFor();
      await shot(page, 'counter-sale-check-ur');
      await setLang(page, 'en');
      await page.locator('.wiz[data-step="5"]').waitFor();
      await page.click('.wiz-create');
      // The confirmation is found by its English text, so the switch back from Urdu has to come
      // first.
      await page.locator('.modal', { hasText: 'This sale carries no profit' }).waitFor();
      await page.click('.modal-foot .btn:has-text("Yes")');
      await page.locator('.wiz-done').waitFor();
      const accountNo = await page.locator('.wiz-done-no').innerText();
      // The advance gets a receipt of its own when the sale is made. Its number is kept to be
      // compared with the main computer's list at the end.
      const advanceNo = (await page.locator('.wiz-done-rcpt').innerText()).match(/R-\d{6}/)![0];
      await shot(page, 'counter-sale-done-en');
      await page.keyboard.press('Escape');
      // Closing the summary leads to the account page. Waiting for that address keeps the late
      // change from overriding the move to the receive screen.
      await page.waitForFunction(() => location.hash.startsWith('#/account/'));

      await go(page, 'receive');
      await page.fill('input.recv-search', accountNo);
      await page.press('input.recv-search', 'Enter');
      const form = page.locator('form.recv-form');
      await form.waitFor();
      await form.locator('input[name=amount]').fill('5000');
      await form.locator('input[name=amount]').press('Enter');
      await page.locator('.recv-done').waitFor();
      const receiptNo = await page.locator('.recv-done .receipt-no').innerText();
      expect(receiptNo).toMatch(/^R-\d{6}$/);
      await shot(page, 'counter-receive-done-en');
      await setLang(page, 'ur');
      await page.locator('.recv-search').waitFor();
      await shot(page, 'counter-receive-ur');
      await setLang(page, 'en');
      // Two payments exist by now but only one went through this method: the advance was taken as
      // part of the sale. It also shows that pressing Enter submitted the form once.
      expect((await callsOf(page, 'payments.receive')).length).toBe(1);

      // On the main computer, through its own window's channel.
      const atMain = main.h.session('main-admin-window-01');
      const accts = (await atMain('accounts.list', {})).data;
      const acct = (Array.isArray(accts) ? accts : accts.rows).find((a: any) => a.account_no === accountNo);
      expect(acct).toBeTruthy();
      const full = (await atMain('accounts.get', { id: acct.id })).data;
      expect(full).toMatchObject({ customer_id: ids.customer, advance: 10000 });
      expect(full.items.map((i: any) => i.stock_item_id)).toEqual([ids.unit]);
      const paid = (await atMain('payments.list', {})).data;
      const rows: any[] = Array.isArray(paid) ? paid : paid.rows;
      // Both sides are sorted because the order of the list does not matter here. The account must
      // have exactly these two payments, 10000 and 5000.
      expect(rows.filter((p) => p.account_id === acct.id).map((p) => [p.receipt_no, p.amount]).sort()).toEqual([[advanceNo, 10000], [receiptNo, 5000]].sort());
      const file = openData(main.h.dataDir);
      // The three placeholders take the account id and the two payment ids, so the check above
      // that there are exactly two payments has to pass first. DISTINCT folds the rows together,
      // and a single pair means one computer and one user did it all.
      const who = file.all<{ device: string; username: string }>(
        "SELECT DISTINCT a.device, u.username FROM audit_log a JOIN users u ON u.id = a.user_id WHERE a.entity IN ('account', 'payment') AND a.entity_id IN (?, ?, ?)",
        [acct.id, ...rows.filter((p) => p.account_id === acct.id).map((p) => p.id)],
      );
      file.close();
      expect(who).toEqual([{ device: 'Front counter', username: 'cashier1' }]);
      const own = openData(counter.dataDir);
      expect([own.val('SELECT COUNT(*) FROM qist_accounts'), own.val('SELECT COUNT(*) FROM payments')]).toEqual([0, 0]);
      own.close();
    } finally {
      await browser.close();
      await Promise.all([main.h.stop(), counter.stop()]);
    }
  });
});
