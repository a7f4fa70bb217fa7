// Several windows and computers on one database: each window its own login session, the audit log
// naming the computer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { forward, pairWithMain } from '../host/mainlink';
import { launchBrowser, loginOwner, openData, startHost, type Host } from './hostproc';
import { SHOTS, go, setLang, shot } from './screens';

describe('one login session per window', () => {
  let h: Host;
  beforeAll(async () => {
    h = await startHost();
  });
  afterAll(async () => {
    await h?.stop();
  });

  it('keeps two windows logged in as two users at once, and names the computer in the audit log', async () => {
    const w1 = h.session('window-one-0000000001');
    const w2 = h.session('window-two-0000000002');
    await loginOwner({ call: w1 });
    expect((await w1('users.save', { name: 'Sana Cashier', username: 'sana', password: 'abcd', role: 'cashier' })).ok).toBe(true);
    expect((await w2('auth.me')).data).toBeNull();
    expect((await w2('auth.login', { username: 'sana', password: 'abcd' })).ok).toBe(true);

    expect((await w1('auth.me')).data.username).toBe('admin');
    expect((await w2('auth.me')).data.username).toBe('sana');
    // The cashier's session cannot do what the admin's can, though both run side by side.
    expect((await w2('users.save', { name: 'X', username: 'x', password: 'abcd', role: 'admin' })).reason).toBe('NOT_ALLOWED');
    expect((await w1('users.save', { name: 'Bilal', username: 'bilal', password: 'abcd', role: 'recovery' })).ok).toBe(true);
    // A logout ends that window's session only.
    await w2('auth.logout');
    expect((await w2('auth.me')).data).toBeNull();
    expect((await w1('auth.me')).data.username).toBe('admin');

    const file = openData(h.dataDir);
    const row = file.get<{ device: string }>("SELECT device FROM audit_log WHERE action = 'login' ORDER BY id DESC LIMIT 1");
    file.close();
    expect(row?.device).toBe(os.hostname());
  });

  it('refuses a malformed session id', async () => {
    const r = await fetch(h.origin + '/api', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + h.key, 'X-Session': 'bad id!' },
      body: JSON.stringify({ method: 'auth.me' }),
    });
    expect(r.status).toBe(400);
  });
});

/** A port nobody listens on now, for a host's counters listener. */
export async function freePort(): Promise<number> {
  const net = await import('node:net');
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as any).port;
      s.close(() => resolve(p));
    });
  });
}

/** A main computer with "Allow counters" on, listening on loopback only. */
export async function startMain(): Promise<{ h: Host; address: string; pair: () => Promise<{ code: string; fingerprint: string }> }> {
  const h = await startHost({ env: { HALVORO_QIST_COUNTERS_HOST: '127.0.0.1' } });
  await loginOwner(h);
  const port = await freePort();
  const on = await h.call('counters.save', { allowed: true, port });
  if (!on.ok) throw new Error('counters.save: ' + on.error);
  return { h, address: `127.0.0.1:${port}`, pair: async () => (await h.call('counters.pairCode')).data };
}

describe('pairing counters with the main computer', () => {
  let main: Awaited<ReturnType<typeof startMain>>;
  let other: Awaited<ReturnType<typeof startMain>>;
  beforeAll(async () => {
    [main, other] = await Promise.all([startMain(), startMain()]);
  });
  afterAll(async () => {
    await Promise.all([main?.h.stop(), other?.h.stop()]);
  });

  it('is off until an administrator allows it', async () => {
    const h = await startHost();
    try {
      await loginOwner(h);
      expect((await h.call('counters.status')).data).toMatchObject({ allowed: false, listening: false, fingerprint: null });
      expect((await h.call('counters.pairCode')).reason).toBe('COUNTERS_OFF');
      expect((await h.call('counters.save', { allowed: true, port: 80 })).reason).toBe('COUNTERS_PORT_INVALID');
      await h.call('users.save', { name: 'Sana', username: 'sana', password: 'abcd', role: 'cashier' });
      const cashier = h.session('cashier-window-000001');
      await cashier('auth.login', { username: 'sana', password: 'abcd' });
      expect((await cashier('counters.save', { allowed: true })).reason).toBe('ADMIN_ONLY');
      expect((await h.call('counters.status')).data.allowed).toBe(false);
    } finally {
      await h.stop();
    }
  });

  it('pairs with a one-time code, shows the same fingerprint on both sides, keeps only the token digest', async () => {
    const { code, fingerprint } = await main.pair();
    expect(code).toMatch(/^\d{6}$/);
    expect(fingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    expect(await pairWithMain(main.address, wrong, 'counter-machine-01', 'Counter 1')).toMatchObject({ ok: false, envelope: { reason: 'PAIR_CODE_WRONG' } });
    const r = await pairWithMain(main.address, code, 'counter-machine-01', 'Counter 1');
    if (!r.ok) throw new Error(JSON.stringify(r.envelope));
    expect(r.link.fingerprint).toBe(fingerprint);
    // A code pairs once.
    expect(await pairWithMain(main.address, code, 'counter-machine-02', 'Counter 2')).toMatchObject({ ok: false, envelope: { reason: 'PAIR_CODE_WRONG' } });

    const as = (m: string, p?: unknown, key?: string) => forward(r.link, m, p, { session: 'counter1-session-0001', key }).then((x) => x.envelope!);
    expect((await as('auth.me')).data).toBeNull();
    await main.h.call('users.save', { name: 'Sana', username: 'sana', password: 'abcd', role: 'cashier' });
    expect((await as('auth.login', { username: 'sana', password: 'abcd' })).ok).toBe(true);
    // The counter passes the same role gates as a window, and reaches none of the host's own methods.
    expect((await as('users.save', { name: 'X', username: 'x', password: 'abcd', role: 'admin' })).reason).toBe('NOT_ALLOWED');
    expect((await as('app.quit')).reason).toBe('COUNTER_NOT_ALLOWED');

    const list = (await main.h.call('devices.list')).data;
    expect(list).toEqual([expect.objectContaining({ machine_id: 'counter-machine-01', name: 'Counter 1', type: 'desktop', username: 'sana', revoked_at: null })]);
    expect(list[0].last_sync).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const file = openData(main.h.dataDir);
    const stored = file.get<{ token_hash: string }>('SELECT token_hash FROM devices');
    const audit = file.get<{ device: string }>("SELECT device FROM audit_log WHERE action = 'login' ORDER BY id DESC LIMIT 1");
    file.close();
    expect(stored!.token_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(stored!.token_hash).not.toBe(r.link.token);
    expect(audit!.device).toBe('Counter 1');
    const log = path.join(main.h.dataDir, 'error.log');
    expect(main.h.output() + (fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '')).not.toContain(r.link.token);
  });

  it('answers a retried change with the first answer and does it once', async () => {
    const { code } = await main.pair();
    const r = await pairWithMain(main.address, code, 'counter-machine-03', 'Counter 3');
    if (!r.ok) throw new Error('pair');
    const as = (m: string, p?: unknown, key?: string) => forward(r.link, m, p, { session: 'counter3-session-0001', key }).then((x) => x.envelope!);
    expect((await as('auth.login', { username: 'admin', password: 'plumb407' })).ok).toBe(true);
    const save = { name: 'Kashif', username: 'kashif', password: 'abcd', role: 'recovery' };
    const first = await as('users.save', save, 'key-users-save-0001');
    const again = await as('users.save', save, 'key-users-save-0001');
    expect(again).toEqual(first);
    expect(first.ok).toBe(true);
    // Without the key the same request is new work (and here refused: the name is taken).
    expect((await as('users.save', save)).reason).toBe('USERNAME_TAKEN');
  });

  it('refuses a revoked device at once, and a main computer with another certificate', async () => {
    const { code } = await main.pair();
    const r = await pairWithMain(main.address, code, 'counter-machine-04', 'Counter 4');
    if (!r.ok) throw new Error('pair');
    expect((await forward(r.link, 'auth.me', {})).status).toBe(200);
    // Another shop's main computer (its own data folder, its own certificate) at the same road.
    await expect(forward({ ...r.link, address: other.address }, 'auth.me', {})).rejects.toMatchObject({ certChanged: true });

    const dev = (await main.h.call('devices.list')).data.find((d: any) => d.machine_id === 'counter-machine-04');
    expect((await main.h.call('devices.revoke', { id: dev.id })).ok).toBe(true);
    expect((await forward(r.link, 'auth.me', {})).status).toBe(401);
    expect((await main.h.call('devices.list')).data.find((d: any) => d.id === dev.id).revoked_at).toBeTruthy();
    expect((await main.h.call('devices.revoke', { id: 99999 })).reason).toBe('DEVICE_NOT_FOUND');
  });
});

describe('the counters screen of the main computer', () => {
  it('allows counters, shows a code and the fingerprint, lists and revokes the paired counter', async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    const main = await startMain();
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage({ viewport: { width: 1366, height: 800 }, locale: 'en-GB' });
      await page.goto(main.h.url);
      await page.locator('.shell').waitFor();
      await go(page, 'counters');
      expect(await page.locator('.counters-state').getAttribute('data-listening')).toBe('1');
      await page.click('.pair-counter');
      const code = (await page.locator('.pair-code').innerText()).replace(/\s/g, '');
      const shown = await page.locator('.modal .fingerprint').innerText();
      await shot(page, 'counters-pair-en');
      const r = await pairWithMain(main.address, code, 'counter-screen-01', 'Front counter');
      if (!r.ok) throw new Error(JSON.stringify(r.envelope));
      expect(r.link.fingerprint).toBe(shown);
      await page.keyboard.press('Escape');
      await page.reload();
      await page.locator('td', { hasText: 'Front counter' }).waitFor();
      await setLang(page, 'ur');
      await page.locator('.revoke-device').waitFor();
      await shot(page, 'counters-devices-ur');
      await setLang(page, 'en');
      await page.click('.revoke-device');
      await page.click('.modal .btn.primary');
      await page.locator('.badge', { hasText: 'Revoked' }).waitFor();
      expect((await forward(r.link, 'auth.me', {})).status).toBe(401);
      await shot(page, 'counters-revoked-en');
    } finally {
      await browser.close();
      await main.h.stop();
    }
  });
});
