// Logins kept in the database: a restart of the host keeps them, a logout, twelve idle hours, a revoke
// or pairing again ends them, and each pool (the windows, each counter) is capped on its own.
import { describe, expect, it } from 'vitest';
import type { Database } from '../db/index';
import { create } from '../services/api';
import { registerDevice } from '../services/devices';
import { shop } from '../services/fixtures';
import { TEST_PASSWORD } from '../services/testkit';
import { IDLE_MS, Sessions } from './sessions';

const W1 = 'window-one-000000000001';
const clock = { t: 1_800_000_000_000 };
/** The host as it starts: a new set of sessions over the same file. */
const start = (db: Database) => new Sessions(db, create(db), 'Main', undefined, { now: () => clock.t });
const who = (s: Sessions, id: string, device?: number) => (device ? s.forDevice(String(device), 'Counter', id) : s.get(id))!.ctx.user?.username ?? null;
const login = (s: Sessions, id: string, username: string, device?: number) => {
  const d = device ? s.forDevice(String(device), 'Counter', id)! : s.get(id)!;
  d.call('auth.login', { username, password: TEST_PASSWORD });
};

describe('sessions kept in the database', () => {
  it('survive a restart, end at a logout and after twelve idle hours, and take the user as the file has him now', () => {
    const s = shop();
    s.as('cashier');
    let host = start(s.db);
    login(host, W1, 'admin1');
    login(host, 'window-two-000000000002', 'cashier1');
    host = start(s.db);
    expect([who(host, W1), who(host, 'window-two-000000000002')]).toEqual(['admin1', 'cashier1']);
    // Only a digest of the id is in the file.
    expect(s.db.val<number>('SELECT COUNT(*) FROM sessions WHERE id_hash = ?', [W1])).toBe(0);

    host.get(W1)!.call('auth.logout');
    expect(who(start(s.db), W1)).toBeNull();

    // A user made inactive meanwhile is not let back in by his kept login.
    s.db.run("UPDATE users SET is_active = 0 WHERE username = 'cashier1'");
    expect(who(start(s.db), 'window-two-000000000002')).toBeNull();

    login(host, W1, 'admin1');
    clock.t += IDLE_MS - 60_000;
    expect(who(host, W1)).toBe('admin1');
    host.get(W1)!.call('auth.me');
    // Idle counts from the last use, in memory and across a restart alike.
    clock.t += IDLE_MS - 60_000;
    expect(who(start(s.db), W1)).toBe('admin1');
    clock.t += IDLE_MS + 1;
    expect(who(host, W1)).toBeNull();
    login(host, W1, 'admin1');
    clock.t += IDLE_MS + 1;
    expect(who(start(s.db), W1)).toBeNull();
  });

  it("keeps each pool's logins: invented ids and a counter's many sessions push no window out", () => {
    const s = shop();
    const dev = registerDevice(s.db, { user: null }, { machine_id: 'counter-machine-01', name: 'Counter' }).id;
    const host = start(s.db);
    login(host, W1, 'admin1');
    login(host, 'counter-window-00000001', 'admin1', dev);
    const admin = s.db.get('SELECT * FROM users WHERE username = ?', ['admin1']);
    for (let i = 0; i < 1000; i++) {
      host.get('invented-window-' + String(i).padStart(8, '0'));
      // Logged in at the counter as fast as the table can take it (the password check left out).
      const d = host.forDevice(String(dev), 'Counter', 'counter-flood-' + String(i).padStart(8, '0'))!;
      d.ctx.user = { ...admin } as any;
      d.call('auth.me');
      clock.t += 1000;
    }
    expect(who(host, W1)).toBe('admin1');
    expect(who(start(s.db), W1)).toBe('admin1');
    expect(s.db.val<number>("SELECT COUNT(*) FROM sessions WHERE pool = 'window'")).toBe(1);
    expect(s.db.val<number>('SELECT COUNT(*) FROM sessions WHERE device_id = ?', [dev])).toBeLessThanOrEqual(60);
  });

  it('ends every session of a revoked device at once; pairing the same machine again starts logged out', () => {
    const s = shop();
    const pair = () => registerDevice(s.db, { user: null }, { machine_id: 'counter-machine-02', name: 'Counter' }).id;
    const dev = pair();
    const host = start(s.db);
    login(host, W1, 'admin1');
    for (const id of ['counter-window-00000001', 'counter-window-00000002']) login(host, id, 'admin1', dev);
    expect(s.as('admin').call('devices.revoke', { id: dev })).toBe(true);
    expect([who(host, 'counter-window-00000001', dev), who(host, 'counter-window-00000002', dev), who(host, W1)]).toEqual([null, null, 'admin1']);

    expect(pair()).toBe(dev);
    login(host, 'counter-window-00000001', 'admin1', dev);
    pair();
    expect(who(host, 'counter-window-00000001', dev)).toBeNull();
    expect(who(start(s.db), 'counter-window-00000001', dev)).toBeNull();
  });
});
