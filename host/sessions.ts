// One login session per window or device. Each window makes its own session id when its page loads
// and sends it with every call; the host keeps one dispatcher (and so one logged-in user) per id.
//
// Logins are kept in the database (`sessions`), so a restart of the host logs nobody out: a window or
// a counter mid-sale carries on. Only a digest of an id is stored. A login ends at its logout, after
// IDLE_MS without a request, or when its device is revoked or paired again (the service removes the
// device's rows; the next request of such a session finds its row gone and is logged out).
//
// Pools: the windows of this computer and each paired counter have their own, each with its own cap
// in memory and in the table, so a counter (or a page inventing ids) can never push another pool's
// logins out. Within a pool a session dropped from memory keeps its login in the table and comes
// back with it at its next request.
import crypto from 'node:crypto';
import type { Database } from '../db/index';
import { create, type Dispatcher } from '../services/api';
import { publicUser } from '../services/auth';
import { SESSION_RE } from './contract';
import type { MainLink } from './mainlink';

/** Counter mode: the link to the main computer, and how a window's session there is made (the
 *  counter's, wired in by the start-up). */
export interface RemoteSessions {
  link: () => MainLink | null;
  session: (id: string) => Dispatcher;
}
/** A login unused this long is ended (a shop's long day, with room to spare). */
export const IDLE_MS = 12 * 3_600_000;
/** A logged-in session's last use is written at most this often, so a read stays (almost) a read. */
const TOUCH_MS = 60_000;
/** Sessions held in memory per pool; the least recently used is dropped first. */
const MEM_WINDOWS = 300;
const MEM_DEVICE = 60;
/** Logins kept in the table per pool; beyond it the least recently used is ended. */
const KEPT_WINDOWS = 300;
const KEPT_DEVICE = 60;

const WINDOWS = 'window';
const devicePool = (deviceId: string) => 'device:' + deviceId;
const digest = (id: string) => crypto.createHash('sha256').update(id, 'utf8').digest('hex');

interface Entry {
  d: Dispatcher;
  hash: string;
  /** The user whose login the table holds for this session (null: none). */
  kept: number | null;
  seen: number;
  written: number;
}

export class Sessions {
  private pools = new Map<string, Map<string, Entry>>();
  /** `remote`: when this computer is a counter (its link is set), the windows' sessions live on the main computer. */
  constructor(
    private db: Database,
    private fallback: Dispatcher,
    private device: string,
    private remote: RemoteSessions | null = null,
    private opts: { now?: () => number } = {},
  ) {
    fallback.ctx.device ??= device;
    try {
      db.run('DELETE FROM sessions WHERE seen_at < ?', [this.now() - IDLE_MS]);
    } catch { /* a file that cannot be written now still serves; expired rows are refused when read */ }
  }

  private now(): number {
    return this.opts.now ? this.opts.now() : Date.now();
  }

  /** The session of an id; a missing id is the host's first session (calls made by automation). */
  get(id: string | null | undefined, scope = ''): Dispatcher | null {
    const remote = !scope && this.remote?.link() != null;
    if (id == null || id === '') {
      if (scope) return null;
      if (!remote) return this.fallback;
      id = 'counter-automation-session';
    }
    if (!SESSION_RE.test(id)) return null;
    if (remote) return this.entry('remote', id, null, () => this.remote!.session(id)).d;
    return this.entry(scope || WINDOWS, id, null, () => create(this.db)).d;
  }

  /** A session made for a named device (a counter), logged in as nobody until it logs in. */
  forDevice(deviceKey: string, deviceName: string, id: string | null | undefined): Dispatcher | null {
    const sid = id || 'device-default-session';
    if (!SESSION_RE.test(sid)) return null;
    const d = this.entry(devicePool(deviceKey), sid, Number(deviceKey) || null, () => create(this.db)).d;
    d.ctx.device = deviceName;
    return d;
  }

  /** Drops every session of a device from memory (its rows are the service's to remove). */
  dropDevice(deviceKey: string): void {
    this.pools.delete(devicePool(deviceKey));
  }

  private entry(pool: string, id: string, deviceId: number | null, make: () => Dispatcher): Entry {
    let map = this.pools.get(pool);
    if (!map) this.pools.set(pool, (map = new Map()));
    const now = this.now();
    let e = map.get(id);
    if (e) {
      // Re-inserted so the map's order stays least recently used first.
      map.delete(id);
      if (pool !== 'remote') this.check(pool, e, now);
    } else {
      const inner = make();
      inner.ctx.device = this.device;
      e = { d: inner, hash: digest(id), kept: null, seen: now, written: now };
      if (pool !== 'remote') {
        e.d = this.persisted(pool, e, deviceId, inner);
        this.restore(pool, e, now);
      }
      const cap = pool === WINDOWS || pool === 'remote' ? MEM_WINDOWS : MEM_DEVICE;
      while (map.size >= cap) map.delete(map.keys().next().value!);
    }
    e.seen = now;
    map.set(id, e);
    return e;
  }

  /** A session met again in memory: its login must still be in the table (not ended by a revoke, a
   *  pairing again or another pool's cap) and not idle too long. */
  private check(pool: string, e: Entry, now: number): void {
    if (!e.d.ctx.user) return;
    const row = this.db.get<{ seen_at: number }>('SELECT seen_at FROM sessions WHERE pool = ? AND id_hash = ?', [pool, e.hash]);
    if (row && now - Math.max(row.seen_at, e.seen) <= IDLE_MS) return;
    e.d.ctx.user = null;
    e.kept = null;
    if (row) this.db.run('DELETE FROM sessions WHERE pool = ? AND id_hash = ?', [pool, e.hash]);
  }

  /** A session new to memory takes its kept login back, its user as the table has it now. */
  private restore(pool: string, e: Entry, now: number): void {
    const row = this.db.get<{ user_id: number; seen_at: number }>('SELECT user_id, seen_at FROM sessions WHERE pool = ? AND id_hash = ?', [pool, e.hash]);
    if (!row) return;
    const user = now - row.seen_at <= IDLE_MS ? this.db.get('SELECT * FROM users WHERE id = ? AND is_active = 1', [row.user_id]) : null;
    if (!user) {
      this.db.run('DELETE FROM sessions WHERE pool = ? AND id_hash = ?', [pool, e.hash]);
      return;
    }
    e.d.ctx.user = publicUser(user);
    e.kept = row.user_id;
    e.written = row.seen_at;
  }

  /** The session's dispatcher, writing its login to the table in the same transaction as the request
   *  that made it (a login, a logout) and its last use now and then. */
  private persisted(pool: string, e: Entry, deviceId: number | null, inner: Dispatcher): Dispatcher {
    const db = this.db;
    const save = () => {
      const now = this.now();
      const user = inner.ctx.user?.id ?? null;
      if (user !== e.kept) {
        if (user == null) {
          db.run('DELETE FROM sessions WHERE pool = ? AND id_hash = ?', [pool, e.hash]);
        } else {
          db.run('INSERT OR REPLACE INTO sessions (pool, id_hash, user_id, device_id, seen_at) VALUES (?, ?, ?, ?, ?)', [pool, e.hash, user, deviceId, now]);
          const cap = pool === WINDOWS ? KEPT_WINDOWS : KEPT_DEVICE;
          db.run(
            'DELETE FROM sessions WHERE pool = ? AND (seen_at < ? OR id_hash IN (SELECT id_hash FROM sessions WHERE pool = ? ORDER BY seen_at DESC LIMIT -1 OFFSET ?))',
            [pool, now - IDLE_MS, pool, cap],
          );
        }
        e.kept = user;
        e.written = now;
      } else if (user != null && now - e.written > TOUCH_MS) {
        db.run('UPDATE sessions SET seen_at = ? WHERE pool = ? AND id_hash = ?', [now, pool, e.hash]);
        e.written = now;
      }
    };
    return {
      ctx: inner.ctx,
      has: inner.has,
      call: (name: any, payload?: unknown, key?: string) =>
        db.transaction(() => {
          const r = inner.call(name, payload, key);
          save();
          return r;
        }),
    } as Dispatcher;
  }
}
