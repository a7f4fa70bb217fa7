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
import { deviceByToken, registerDevice, touchDevice } from '../services/devices';
import { int } from '../services/args';
import { AppError, audit, getSetting, type Ctx } from '../services/util';
import { ADMIN_ONLY } from '../shared/domain';
import { hostMethod, IDEM_RE, SESSION_RE, type CounterHub, type Envelope, type HostEnv, type HostFamily } from './contract';
import { handle, readJsonBody, refusalEnvelope } from './server';
import type { Sessions } from './sessions';

export const DEFAULT_COUNTERS_PORT = 47810;
/** A pairing code lives ten minutes and survives five wrong tries. */
export const PAIR_CODE_MS = 10 * 60_000;
const PAIR_TRIES = 5;
/** A device's last-seen time is written at most this often, so a read stays a read. */
const TOUCH_MS = 30_000;
// A counter retries a changing request within the minute it was lost, never days later: a kept answer
// older than KEEP_ANSWERS is dropped, at most once every PRUNE_MS, so the table holds about a day's keys.
const KEEP_ANSWERS = '-2 days';
const PRUNE_MS = 3_600_000;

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

export function createCounterHub(o: { env: HostEnv; sessions: Sessions; main: HostFamily; bindHost: string }): CounterHub {
  const env = o.env;
  let server: https.Server | null = null;
  let port = 0;
  let cert: ShopCert | null = null;
  let code: { hash: string; expires: number; tries: number } | null = null;
  const touched = new Map<number, { at: number; user: number | null }>();
  let prunedAt = 0;

  const send = (res: import('node:http').ServerResponse, status: number, body: Envelope | string) => {
    const json = typeof body !== 'string';
    res.writeHead(status, { 'Content-Type': json ? 'application/json' : 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
    res.end(json ? JSON.stringify(body) : body);
  };
  const refuse = (e: AppError) => refusalEnvelope(e);

  function pair(body: any): Envelope {
    const given = typeof body?.code === 'string' ? body.code.trim() : '';
    if (!code) return refuse(new AppError('Pairing code ghalat hai', { reason: 'PAIR_CODE_WRONG' }));
    if (Date.now() > code.expires) {
      code = null;
      return refuse(new AppError('Pairing code ki muddat khatam', { reason: 'PAIR_CODE_EXPIRED' }));
    }
    const got = crypto.createHash('sha256').update(given).digest();
    if (!crypto.timingSafeEqual(got, Buffer.from(code.hash, 'hex'))) {
      if (++code.tries >= PAIR_TRIES) code = null;
      return refuse(new AppError('Pairing code ghalat hai', { reason: 'PAIR_CODE_WRONG' }));
    }
    try {
      const ctx: Ctx = { user: null, device: typeof body?.name === 'string' ? body.name.slice(0, 60) : 'Counter' };
      const r = env.db.transaction(() => registerDevice(env.db, ctx, { machine_id: body?.machine_id, name: body?.name }));
      // A code pairs one counter, once.
      code = null;
      return { ok: true, data: { token: r.token, fingerprint: cert!.fingerprint } };
    } catch (e: any) {
      if (e?.isApp) return refuse(e);
      env.log('pair', e);
      return refusalEnvelope({ message: String(e?.message ?? e) });
    }
  }

  async function api(req: import('node:http').IncomingMessage, body: any): Promise<[number, Envelope | string]> {
    const auth = String(req.headers.authorization || '');
    const dev = auth.startsWith('Device ') ? env.db.transaction(() => deviceByToken(env.db, auth.slice(7))) : null;
    if (!dev) return [401, 'Unauthorized'];
    const sid = req.headers['x-session'];
    const idem = req.headers['idempotency-key'];
    if ((sid !== undefined && (typeof sid !== 'string' || !SESSION_RE.test(sid))) || (idem !== undefined && (typeof idem !== 'string' || !IDEM_RE.test(idem)))) return [400, 'Bad request'];
    const session = o.sessions.forDevice(String(dev.id), dev.name, sid as string | undefined)!;
    const name = typeof body?.method === 'string' ? body.method : String(body?.method);
    if (!session.has(name) && Object.prototype.hasOwnProperty.call(o.main, name)) {
      return [200, refuse(new AppError('Yeh kaam counter se nahi ho sakta', { reason: 'COUNTER_NOT_ALLOWED' }))];
    }
    // The answer of a changing request is kept under the counter's key in the request's own
    // transaction: the work and its record commit together, so a retry after a lost answer gets the
    // first answer back and nothing is done twice.
    const keyed: typeof session = {
      ctx: session.ctx,
      has: session.has,
      call(method, payload) {
        return env.db.transaction(() => {
          if (typeof idem === 'string') {
            const prev = env.db.get<{ answer: string }>('SELECT answer FROM request_keys WHERE device_id = ? AND key = ?', [dev.id, idem]);
            if (prev) return JSON.parse(prev.answer);
          }
          // A counter asking after a request whose answer it lost: never done now, hours later.
          if (req.headers['x-answer-only'] === '1') throw new AppError('Yeh kaam nahi hua tha', { reason: 'REQUEST_NOT_DONE' });
          const before = env.db.val<number>('SELECT total_changes()');
          const data = session.call(method, payload);
          if (typeof idem === 'string' && env.db.val<number>('SELECT total_changes()') !== before) {
            env.db.run('INSERT INTO request_keys (device_id, key, method, answer) VALUES (?, ?, ?, ?)', [dev.id, idem, method, JSON.stringify(data === undefined ? null : data)]);
            if (Date.now() - prunedAt > PRUNE_MS) {
              env.db.run("DELETE FROM request_keys WHERE created_at < datetime('now', 'localtime', ?)", [KEEP_ANSWERS]);
              prunedAt = Date.now();
            }
          }
          const t = touched.get(dev.id);
          const user = session.ctx.user?.id ?? null;
          if (!t || Date.now() - t.at > TOUCH_MS || t.user !== user) {
            touchDevice(env.db, dev.id, user);
            touched.set(dev.id, { at: Date.now(), user });
          }
          return data;
        });
      },
    };
    return [200, await handle(env, {}, name, body?.payload, keyed)];
  }

  function listener(c: ShopCert) {
    return https.createServer({ key: c.key, cert: c.cert, minVersion: 'TLSv1.2' }, async (req, res) => {
      // No browser page may call this listener: counters' hosts send no Origin.
      if (req.headers.origin) {
        req.resume();
        return send(res, 403, 'Forbidden');
      }
      const p = (req.url || '/').split('?')[0];
      if (req.method !== 'POST' || (p !== '/pair' && p !== '/api')) {
        req.resume();
        return send(res, 404, 'Not found');
      }
      const body = await readJsonBody(req, res, { tooLarge: () => send(res, 413, 'Too large'), invalid: (refusal) => send(res, 200, refusal) });
      if (!body) return;
      if (p === '/pair') return send(res, 200, pair(body));
      try {
        const [status, out] = await api(req, body);
        send(res, status, out);
      } catch (e) {
        env.log('counter request', e);
        send(res, 500, 'Failed');
      }
    });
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
      s.headersTimeout = 30_000;
      await new Promise<void>((resolve, reject) => {
        s.once('error', reject);
        s.listen(want.port, o.bindHost, () => resolve());
      });
      server = s;
      port = want.port;
    },
    newCode() {
      const c = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
      const expires = Date.now() + PAIR_CODE_MS;
      code = { hash: crypto.createHash('sha256').update(c).digest('hex'), expires, tries: 0 };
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
