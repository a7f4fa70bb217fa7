// One login session per window or device. Each window makes its own session id when its page loads
// and sends it with every call; the host keeps one dispatcher (and so one logged-in user) per id.
import type { Database } from '../db/index';
import { create, type Dispatcher } from '../services/api';
import { remoteSession } from './counter';
import type { MainLink } from './mainlink';

/** A session id as windows and counters make them: 16 to 64 letters, digits, '-' or '_'. */
export const SESSION_RE = /^[A-Za-z0-9_-]{16,64}$/;
/** An idempotency key of a changing request. */
export const IDEM_RE = /^[A-Za-z0-9_-]{8,64}$/;
/** Sessions kept at most; the least recently used is dropped (its window logs in again). A keyed
 *  window cannot fill the host's memory by inventing ids. */
const MAX_SESSIONS = 500;

export class Sessions {
  private map = new Map<string, Dispatcher>();
  /** `remote`: the main computer's link when this computer is a counter; its sessions then live there. */
  constructor(private db: Database, private fallback: Dispatcher, private device: string, private remote: () => MainLink | null = () => null) {
    fallback.ctx.device ??= device;
  }

  /** The session of an id; a missing id is the host's first session (calls made by automation). */
  get(id: string | null | undefined, scope = ''): Dispatcher | null {
    const remote = !scope && this.remote() != null;
    if (id == null || id === '') {
      if (scope) return null;
      if (!remote) return this.fallback;
      id = 'counter-automation-session';
    }
    if (!SESSION_RE.test(id)) return null;
    const k = (remote ? 'remote' : scope) + '\0' + id;
    let d = this.map.get(k);
    if (d) {
      // Re-inserted so the map's order stays least recently used first.
      this.map.delete(k);
    } else {
      d = remote ? remoteSession(this.remote, id) : create(this.db);
      d.ctx.device = this.device;
      if (this.map.size >= MAX_SESSIONS) this.map.delete(this.map.keys().next().value!);
    }
    this.map.set(k, d);
    return d;
  }

  /** A session made for a named device (a counter), logged in as nobody. */
  forDevice(deviceKey: string, deviceName: string, id: string | null | undefined): Dispatcher | null {
    const d = this.get(id || 'device-default-session', 'device:' + deviceKey);
    if (d) d.ctx.device = deviceName;
    return d;
  }

  /** Drops every session of a device (its token was revoked). */
  dropDevice(deviceKey: string): void {
    const pre = 'device:' + deviceKey + '\0';
    for (const k of [...this.map.keys()]) if (k.startsWith(pre)) this.map.delete(k);
  }
}
