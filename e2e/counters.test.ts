// Several windows and computers on one database: each window its own login session, the audit log
// naming the computer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import os from 'node:os';
import { loginOwner, openData, startHost, type Host } from './hostproc';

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
