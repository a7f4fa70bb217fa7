// The main computer's side of several counters: "Allow counters" makes the host also listen on the
// shop's network, over HTTPS with a certificate made once for this shop; counters pair with a
// six-digit code and then call with their device token. The loopback channel is not touched.
//
// Hazards: this listener faces the whole shop network, so everything on it is hostile until its
// device token is checked; a counter reaches only the service table (never the host's own methods:
// quitting, files, backups), through a session of its own that passes the same login and role gates
// as a window's.
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import selfsigned from 'selfsigned';
import { gate } from '../services/api';
import { deviceByToken, registerDevice, touchDevice, type DeviceRow } from '../services/devices';
import { int } from '../services/args';
import { AppError, audit, getSetting, type Ctx } from '../services/util';
import { ADMIN_ONLY } from '../shared/domain';
import { hostMethod, IDEM_RE, SESSION_RE, type CounterHub, type Envelope, type HostEnv, type HostFamily } from './contract';
import { handle, refusalEnvelope } from './server';
import type { Sessions } from './sessions';

export const DEFAULT_COUNTERS_PORT = 47810;
/** A pairing code lives ten minutes; each source address may try it five times, and after thirty
 *  wrong tries in all (a walk from many addresses) it is void. */
export const PAIR_CODE_MS = 10 * 60_000;
const PAIR_TRIES = 5;
const PAIR_TRIES_ALL = 30;
/** A device's last-seen time is written at most this often, so a read stays a read. */
const TOUCH_MS = 30_000;
// A counter retries a changing request within the minute it was lost, never days later: a kept answer
// older than KEEP_ANSWERS is dropped, at most once every PRUNE_MS, so the table holds about a day's keys.
const KEEP_ANSWERS = '-2 days';
const PRUNE_MS = 3_600_000;
/** Methods that act on the session itself: a kept answer would not log the retrying session in (or
 *  out), so these run again on a retry, which is what they would do anyway. */
const SESSION_ACTS = new Set(['auth.login', 'auth.logout']);

/**
 * What one address, and everyone, may hold of the listener. Everything here is spent before a device
 * token is seen, so it is what a stranger on the shop's network can cost the main computer: a
 * connection slot, a TLS handshake (the costly part, a signature with the shop's key), and a few
 * seconds of waiting for headers and a body of bounded size.
 */
export interface ListenerLimits {
  /** Open connections from one address (a counter keeps a handful alive), and in all. */
  perAddress: number;
  total: number;
  /** New connections (each a TLS handshake) one address may open: a burst, then so many a second. */
  handshakeBurst: number;
  handshakesPerSecond: number;
  /** Milliseconds for the TLS handshake, for the headers, for the whole request, and of silence. */
  handshakeMs: number;
  headersMs: number;
  requestMs: number;
  idleMs: number;
  /** Largest body of a service call, and of a pairing request. */
  bodyBytes: number;
  pairBytes: number;
}

export const LISTENER_LIMITS: Readonly<ListenerLimits> = Object.freeze({
  perAddress: 32,
  total: 256,
  handshakeBurst: 40,
  handshakesPerSecond: 10,
  handshakeMs: 5_000,
  headersMs: 5_000,
  requestMs: 10_000,
  idleMs: 15_000,
  bodyBytes: 4 * 1024 * 1024,
  pairBytes: 4 * 1024,
});

export interface ShopCert {
  key: string;
  cert: string;
  /** SHA-256 of the certificate, as "AB:CD:…", the figure both screens show to compare. */
  fingerprint: string;
}

export const fingerprintOf = (certPem: string) => new crypto.X509Certificate(certPem).fingerprint256;

/** The shop's certificate: made at the first "Allow counters", then read from the data folder. */
export async function shopCert(dataDir: string): Promise<ShopCert> {
  const certFile = path.join(dataDir, 'counters-cert.pem');
  const keyFile = path.join(dataDir, 'counters-key.pem');
  if (fs.existsSync(certFile) && fs.existsSync(keyFile)) {
    const cert = fs.readFileSync(certFile, 'utf8');
    return { cert, key: fs.readFileSync(keyFile, 'utf8'), fingerprint: fingerprintOf(cert) };
  }
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'Halvoro Qist POS main computer' }], { keySize: 2048, algorithm: 'sha256', notAfterDate: new Date(Date.now() + 100 * 365 * 86_400_000) });
  // The key first and readable by its owner only; the certificate last, so a half-made pair is made again.
  fs.writeFileSync(keyFile, pems.private, { mode: 0o600 });
  fs.writeFileSync(certFile, pems.cert);
  return { cert: pems.cert, key: pems.private, fingerprint: fingerprintOf(pems.cert) };
}

const p2 = (v: number) => String(v).padStart(2, '0');
/** The computer's own clock as the screens show times ("2026-12-25 13:10:00"). */
const localStamp = (d: Date) => `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())} ${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}`;

/** The source a limit is counted for: an IPv4 address, or an IPv6 address's /64 (one machine is
 *  given a whole /64 and may speak from any address in it). */
export function sourceOf(address: string | undefined): string {
  const a = (address ?? '').replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '');
  if (!a.includes(':')) return a;
  const [head, tail = ''] = a.split('::');
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  const groups = a.includes('::') ? [...h, ...Array(Math.max(0, 8 - h.length - t.length)).fill('0'), ...t] : h;
  return groups.slice(0, 4).map((g) => g.toLowerCase().replace(/^0+(?=.)/, '')).join(':') + '::/64';
}

/** JSON with its keys in order, so the same payload always has the same digest. */
function stableJson(v: unknown): string {
  if (Array.isArray(v)) return '[' + v.map((x) => (x === undefined ? 'null' : stableJson(x))).join(',') + ']';
  if (v && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    return '{' + Object.keys(o).sort().filter((k) => o[k] !== undefined).map((k) => JSON.stringify(k) + ':' + stableJson(o[k])).join(',') + '}';
  }
  return JSON.stringify(v) ?? 'null';
}

/** What a kept answer is bound to besides its device and user: the method and the payload, keyed
 *  with the device's own token, which the database never holds, so a copy of the file cannot be
 *  used to guess what a request carried (an admin password, say). */
const requestDigest = (token: string, method: string, payload: unknown) =>
  crypto.createHmac('sha256', token).update(method + '\0' + stableJson(payload ?? {})).digest('hex');

type Res = import('node:http').ServerResponse;
type Req = import('node:http').IncomingMessage;

/** The addresses a counter can be given: the one bound, or every network address of this computer
 *  (loopback and link-local ones left out: no other computer reaches them). */
export function listenAddresses(bindHost: string, port: number, nets = os.networkInterfaces()): string[] {
  if (bindHost !== '0.0.0.0' && bindHost !== '::') return [`${bindHost.includes(':') ? `[${bindHost}]` : bindHost}:${port}`];
  const out: string[] = [];
  for (const list of Object.values(nets)) {
    for (const a of list ?? []) {
      if (a.internal) continue;
      if (a.family === 'IPv4') out.push(`${a.address}:${port}`);
      else if (bindHost === '::' && !/^fe80:/i.test(a.address)) out.push(`[${a.address}]:${port}`);
    }
  }
  return out;
}

const settingsOf = (env: HostEnv) => ({
  allowed: getSetting(env.db, 'counters_allowed', '0') === '1',
  port: Number(getSetting(env.db, 'counters_port', '') || DEFAULT_COUNTERS_PORT),
});

export function createCounterHub(o: { env: HostEnv; sessions: Sessions; main: HostFamily; bindHost: string; limits?: Partial<ListenerLimits> }): CounterHub {
  const env = o.env;
  const limits: ListenerLimits = { ...LISTENER_LIMITS, ...o.limits };
  let server: https.Server | null = null;
  let port = 0;
  let cert: ShopCert | null = null;
  let code: { hash: string; expires: number; wrong: number; tries: Map<string, number> } | null = null;
  const touched = new Map<number, { at: number; user: number | null }>();
  let prunedAt = 0;

  const send = (res: Res, status: number, body: Envelope | string) => {
    if (res.headersSent || res.destroyed) return;
    const json = typeof body !== 'string';
    res.writeHead(status, { 'Content-Type': json ? 'application/json' : 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
    res.end(json ? JSON.stringify(body) : body);
  };
  const refuse = (e: AppError) => refusalEnvelope(e);

  /** An answer given before the body is read. A short body that is all there is drained (the
   *  connection then closes in order); anything else is not read at all: the connection is cut once
   *  the answer is out. */
  const answerUnread = (req: Req, res: Res, status: number, text: string) => {
    res.setHeader('Connection', 'close');
    const announced = Number(req.headers['content-length'] ?? 'NaN');
    if (req.complete || (Number.isSafeInteger(announced) && announced <= 16 * 1024 && !req.headers['transfer-encoding'])) req.resume();
    else res.on('finish', () => req.destroy());
    send(res, status, text);
  };

  /** The JSON body of at most `max` bytes; null when the answer has been given instead. */
  const readBody = (req: Req, res: Res, max: number) =>
    new Promise<Record<string, any> | null>((resolve) => {
      const announced = Number(req.headers['content-length'] ?? 0);
      if (!(announced <= max)) {
        answerUnread(req, res, 413, 'Too large');
        return resolve(null);
      }
      const chunks: Buffer[] = [];
      let size = 0;
      let done = false;
      const finish = (v: Record<string, any> | null) => {
        if (done) return;
        done = true;
        resolve(v);
      };
      req.on('data', (c: Buffer) => {
        if (done) return;
        size += c.length;
        if (size > max) {
          res.setHeader('Connection', 'close');
          res.on('finish', () => req.destroy());
          send(res, 413, 'Too large');
          return finish(null);
        }
        chunks.push(c);
      });
      // A connection cut or timed out mid-body answers nobody and holds nothing.
      req.on('error', () => finish(null));
      req.on('close', () => finish(null));
      req.on('end', () => {
        if (done) return;
        let body: unknown;
        try {
          body = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
        } catch {
          send(res, 200, refusalEnvelope({ message: 'Request JSON ghalat hai', reason: 'REQUEST_INVALID' }));
          return finish(null);
        }
        finish(body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, any>) : {});
      });
    });

  function pair(body: Record<string, any>, source: string): Envelope {
    const given = typeof body.code === 'string' ? body.code.trim() : '';
    const name = typeof body.name === 'string' ? body.name.slice(0, 60) : 'Counter';
    if (!code) return refuse(new AppError('Pairing code ghalat hai', { reason: 'PAIR_CODE_WRONG' }));
    if (Date.now() > code.expires) {
      code = null;
      return refuse(new AppError('Pairing code ki muddat khatam', { reason: 'PAIR_CODE_EXPIRED' }));
    }
    const tried = code.tries.get(source) ?? 0;
    // This address has had its tries; the code still stands for the counter it was made for.
    if (tried >= PAIR_TRIES) return refuse(new AppError('Is computer se bohat ghalat code', { reason: 'PAIR_TRIES_USED' }));
    const got = crypto.createHash('sha256').update(given).digest();
    if (!crypto.timingSafeEqual(got, Buffer.from(code.hash, 'hex'))) {
      code.tries.set(source, tried + 1);
      if (++code.wrong >= PAIR_TRIES_ALL) code = null;
      env.db.transaction(() => audit(env.db, { user: null, device: name }, 'pair_code_wrong', 'device', null, { address: source, tries: tried + 1 }));
      return refuse(new AppError('Pairing code ghalat hai', { reason: 'PAIR_CODE_WRONG' }));
    }
    try {
      const ctx: Ctx = { user: null, device: name };
      const r = env.db.transaction(() => registerDevice(env.db, ctx, { machine_id: body.machine_id, name: body.name }));
      // A code pairs one counter, once.
      code = null;
      return { ok: true, data: { token: r.token, fingerprint: cert!.fingerprint } };
    } catch (e: any) {
      if (e?.isApp) return refuse(e);
      env.log('pair', e);
      return refusalEnvelope({ message: String(e?.message ?? e) });
    }
  }

  async function api(req: Req, dev: DeviceRow, token: string, body: Record<string, any>): Promise<Envelope> {
    const sid = req.headers['x-session'] as string | undefined;
    const idem = req.headers['idempotency-key'] as string | undefined;
    const session = o.sessions.forDevice(String(dev.id), dev.name, sid)!;
    // A name that is no text (a record that cannot even be made one) is simply no method.
    const name = typeof body.method === 'string' ? body.method : body.method !== null && typeof body.method === 'object' ? '' : String(body.method);
    if (!session.has(name) && Object.prototype.hasOwnProperty.call(o.main, name)) {
      return refuse(new AppError('Yeh kaam counter se nahi ho sakta', { reason: 'COUNTER_NOT_ALLOWED' }));
    }
    // The answer of a changing request is kept under the counter's key in the request's own
    // transaction: the work and its record commit together, so a retry after a lost answer gets the
    // first answer back and nothing is done twice. The key is looked at only after the method's own
    // login gate, and answers only the same device, user, method and payload: anyone else who sends
    // it is refused as a conflict and learns nothing of the first answer.
    const keyed: typeof session = {
      ctx: session.ctx,
      has: session.has,
      call(method, payload) {
        return env.db.transaction(() => {
          const user = session.ctx.user?.id ?? null;
          const keep = typeof idem === 'string' && !SESSION_ACTS.has(method);
          const digest = keep ? requestDigest(token, method, payload) : '';
          if (keep) {
            gate(session.ctx, method);
            const prev = env.db.get<{ answer: string; method: string; user_id: number | null; digest: string | null }>(
              'SELECT answer, method, user_id, digest FROM request_keys WHERE device_id = ? AND key = ?',
              [dev.id, idem],
            );
            if (prev) {
              if (prev.digest !== digest || prev.method !== method || (prev.user_id ?? null) !== user) {
                throw new AppError('Yeh request key pehle kisi aur request ki hai', 'CONFLICT', { reason: 'REQUEST_KEY_CONFLICT' });
              }
              return JSON.parse(prev.answer);
            }
          }
          // A counter asking after a request whose answer it lost: never done now, hours later.
          if (req.headers['x-answer-only'] === '1') throw new AppError('Yeh kaam nahi hua tha', { reason: 'REQUEST_NOT_DONE' });
          const before = env.db.val<number>('SELECT total_changes()');
          const data = session.call(method, payload);
          if (keep && env.db.val<number>('SELECT total_changes()') !== before) {
            env.db.run('INSERT INTO request_keys (device_id, key, method, answer, user_id, digest) VALUES (?, ?, ?, ?, ?, ?)', [
              dev.id, idem, method, JSON.stringify(data === undefined ? null : data), user, digest,
            ]);
            if (Date.now() - prunedAt > PRUNE_MS) {
              env.db.run("DELETE FROM request_keys WHERE created_at < datetime('now', 'localtime', ?)", [KEEP_ANSWERS]);
              prunedAt = Date.now();
            }
          }
          const t = touched.get(dev.id);
          const now = session.ctx.user?.id ?? null;
          if (!t || Date.now() - t.at > TOUCH_MS || t.user !== now) {
            touchDevice(env.db, dev.id, now);
            touched.set(dev.id, { at: Date.now(), user: now });
          }
          return data;
        });
      },
    };
    return handle(env, {}, name, body.payload, keyed);
  }

  async function serve(req: Req, res: Res): Promise<void> {
    // No browser page may call this listener: counters' hosts send no Origin.
    if (req.headers.origin) return answerUnread(req, res, 403, 'Forbidden');
    const p = (req.url || '/').split('?')[0];
    if (req.method !== 'POST' || (p !== '/pair' && p !== '/api')) return answerUnread(req, res, 404, 'Not found');
    if (p === '/pair') {
      const body = await readBody(req, res, limits.pairBytes);
      if (body) send(res, 200, pair(body, sourceOf(req.socket.remoteAddress)));
      return;
    }
    // The token first: without a live one not a byte of the body is read.
    const auth = req.headers.authorization;
    const token = typeof auth === 'string' && auth.startsWith('Device ') ? auth.slice(7) : '';
    const dev = token ? env.db.transaction(() => deviceByToken(env.db, token)) : null;
    if (!dev) return answerUnread(req, res, 401, 'Unauthorized');
    const sid = req.headers['x-session'];
    const idem = req.headers['idempotency-key'];
    if ((sid !== undefined && (typeof sid !== 'string' || !SESSION_RE.test(sid))) || (idem !== undefined && (typeof idem !== 'string' || !IDEM_RE.test(idem)))) {
      return answerUnread(req, res, 400, 'Bad request');
    }
    const body = await readBody(req, res, limits.bodyBytes);
    if (!body) return;
    send(res, 200, await api(req, dev, token, body));
  }

  /** Open connections and the handshake allowance, per source. */
  const open = new Map<string, number>();
  const buckets = new Map<string, { tokens: number; at: number }>();
  const admit = (sock: import('node:net').Socket): boolean => {
    const src = sourceOf(sock.remoteAddress);
    const n = open.get(src) ?? 0;
    if (n >= limits.perAddress) return false;
    const now = performance.now();
    const b = buckets.get(src) ?? { tokens: limits.handshakeBurst, at: now };
    b.tokens = Math.min(limits.handshakeBurst, b.tokens + ((now - b.at) / 1000) * limits.handshakesPerSecond);
    b.at = now;
    if (b.tokens < 1) {
      buckets.set(src, b);
      return false;
    }
    b.tokens -= 1;
    buckets.delete(src);
    buckets.set(src, b);
    // A full allowance is the same as none kept: the oldest entries go first when there are many.
    if (buckets.size > 4096) buckets.delete(buckets.keys().next().value!);
    open.set(src, n + 1);
    sock.once('close', () => {
      const left = (open.get(src) ?? 1) - 1;
      if (left > 0) open.set(src, left);
      else open.delete(src);
    });
    return true;
  };

  function listener(c: ShopCert) {
    const s = https.createServer(
      { key: c.key, cert: c.cert, minVersion: 'TLSv1.2', handshakeTimeout: limits.handshakeMs, connectionsCheckingInterval: Math.min(1000, limits.headersMs) },
      (req, res) => {
        // Whatever a request does, the listener keeps serving: a fault is logged and answered 500.
        serve(req, res).catch((e) => {
          env.log('counter request', e);
          if (!res.headersSent) {
            res.setHeader('Connection', 'close');
            send(res, 500, 'Failed');
          } else res.destroy();
        });
      },
    );
    // Before any TLS work: a connection over the address's share, the total or its handshake
    // allowance is closed at once, and the TLS layer never sees it (not even to set up a session
    // for a socket already closed: under a flood that alone costs the window its speed).
    const tlsTakes = s.listeners('connection') as ((sock: import('node:net').Socket) => void)[];
    s.removeAllListeners('connection');
    s.on('connection', (sock: import('node:net').Socket) => {
      sock.on('error', () => {});
      if (!admit(sock)) return void sock.destroy();
      for (const take of tlsTakes) take.call(s, sock);
    });
    s.maxConnections = limits.total;
    s.headersTimeout = limits.headersMs;
    s.requestTimeout = limits.requestMs;
    s.keepAliveTimeout = Math.min(5_000, limits.idleMs);
    s.setTimeout(limits.idleMs, (sock) => sock.destroy());
    return s;
  }

  async function stop() {
    const s = server;
    server = null;
    port = 0;
    if (s) {
      s.closeAllConnections();
      await new Promise<void>((r) => s.close(() => r()));
    }
  }

  return {
    state: () => ({ ...settingsOf(env), listening: !!server, fingerprint: cert?.fingerprint ?? null }),
    async apply(want = settingsOf(env)) {
      if (!want.allowed) return stop();
      if (server && port === want.port) return;
      await stop();
      cert ??= await shopCert(env.paths.dataDir);
      const s = listener(cert);
      await new Promise<void>((resolve, reject) => {
        s.once('error', reject);
        s.listen(want.port, o.bindHost, () => {
          s.off('error', reject);
          resolve();
        });
      });
      // A failure to accept (no file handles left) is said in the log; the listener stays.
      s.on('error', (e) => env.log('counters listener', e));
      server = s;
      port = want.port;
    },
    newCode() {
      const c = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
      const expires = Date.now() + PAIR_CODE_MS;
      code = { hash: crypto.createHash('sha256').update(c).digest('hex'), expires, wrong: 0, tries: new Map() };
      return { code: c, expires_at: localStamp(new Date(expires)) };
    },
    addresses: () => listenAddresses(o.bindHost, port || settingsOf(env).port),
    stop,
  };
}

function hub(env: HostEnv): CounterHub {
  if (!env.counters) throw new Error('Counters are not served by this host');
  return env.counters;
}

export const countersMethods = {
  'counters.status': hostMethod(ADMIN_ONLY, (env) => hub(env).state(), { reads: true }),
  'counters.save': hostMethod(ADMIN_ONLY, async (env, p: { allowed?: unknown; port?: unknown }) => {
    const allowed = p.allowed === true || p.allowed === 1 || p.allowed === '1';
    const port = p.port === undefined || p.port === '' || p.port === null ? DEFAULT_COUNTERS_PORT : int(p.port, -1);
    if (!Number.isSafeInteger(port) || port < 1024 || port > 65535) throw new AppError('Port 1024 se 65535 tak ho', { reason: 'COUNTERS_PORT_INVALID' });
    const h = hub(env);
    // The listener first: a port that cannot be opened is said at once and the settings stay as they were.
    await h.apply({ allowed, port });
    env.db.transaction(() => {
      env.db.run("INSERT OR REPLACE INTO settings (key, value) VALUES ('counters_allowed', ?), ('counters_port', ?)", [allowed ? '1' : '0', String(port)]);
      audit(env.db, env.dispatcher.ctx, 'update', 'settings', null, { counters_allowed: allowed, counters_port: port });
    });
    return h.state();
  }),
  /** A new pairing code (the last one stops working) with what the counter's screen must show. */
  'counters.pairCode': hostMethod(ADMIN_ONLY, async (env) => {
    const h = hub(env);
    if (!h.state().listening) throw new AppError('Pehle "Allow counters" on karein', { reason: 'COUNTERS_OFF' });
    return { ...h.newCode(), fingerprint: h.state().fingerprint!, port: h.state().port, addresses: h.addresses() };
  }),
};
