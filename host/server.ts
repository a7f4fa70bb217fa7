import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { MUST_CHANGE_PW, mustChangePassword } from '../services/auth';
import { AppError } from '../services/util';
import type { MethodName } from '../services/api';
import type { Access, User } from '../services/util';
import { isReason, type Refusal } from '../shared/refusals';
import type { Dispatcher } from '../services/api';
import { IDEM_RE, PREVIEW_PAGE, type Envelope, type HostEnv, type HostFamily, type SessionSource } from './contract';
import { BadRequest, decodePath, safeHandler } from './safe';
import { READS_WHILE_FROZEN, refusedByFreeze, restoreRefusal, writesFrozen } from './freeze';


/** Largest request body the channel reads; anything bigger is refused before it is parsed. */
export const MAX_BODY = 48 * 1024 * 1024;

/**
 * Reads a JSON request body of at most MAX_BODY bytes. A body announced larger is refused before a
 * byte of it is read (the connection closes after the answer); one that grows larger is cut off. Either
 * way, and for JSON that does not parse, the answer has been sent and the promise gives null; a
 * non-record body reads as {}.
 */
export function readJsonBody(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  answer: { tooLarge(): void; invalid(refusal: Envelope): void },
): Promise<Record<string, any> | null> {
  return new Promise((resolve) => {
    if (Number(req.headers['content-length'] || 0) > MAX_BODY) {
      res.setHeader('Connection', 'close');
      answer.tooLarge();
      res.on('finish', () => req.destroy());
      return resolve(null);
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let dropped = false;
    // A client that goes away half way through its body gets no answer, and the caller none to send.
    req.on('error', () => resolve(null));
    req.on('close', () => {
      if (!req.complete) resolve(null);
    });
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (dropped) return;
      if (size > MAX_BODY) {
        dropped = true;
        answer.tooLarge();
        req.destroy();
        return resolve(null);
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (dropped) return;
      let body: any;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
      } catch {
        answer.invalid(refusalEnvelope({ message: 'Request JSON ghalat hai', reason: 'REQUEST_INVALID' }));
        return resolve(null);
      }
      resolve(body && typeof body === 'object' && !Array.isArray(body) ? body : {});
    });
  });
}
/** Largest raw upload (a database backup chosen in the browser). */
export const MAX_UPLOAD = 4 * 1024 * 1024 * 1024;

/** Path of an upload by the name the host gave it; null for any other name. */
export function uploadPath(tmpDir: string, name: unknown): string | null {
  return typeof name === 'string' && /^upload-\d+-[0-9a-f]{12}\.bin$/.test(name) ? path.join(tmpDir, name) : null;
}

/** The envelope of a refusal: the message and code as they always were, the name and figures beside. */
export function refusalEnvelope(e: { message: string; code?: string | null; reason?: string | null; values?: Record<string, string | number> | null }): Envelope {
  const out: Envelope = { ok: false, error: e.message, code: e.code ?? null };
  if (e.reason) {
    out.reason = e.reason;
    out.values = e.values ?? {};
  }
  return out;
}

/** An application error that carries no code (the gate's and the picture import's messages). */
export function uncoded(message: string, refusal: Refusal): AppError {
  const e = new AppError(message, refusal);
  (e as any).code = null;
  return e;
}

/** The host methods' gate, from each method's own access. The administrator's own methods answer
 *  "Sirf admin yeh kar sakta hai" (no code, before any login check, so it also answers nobody logged
 *  in); any other role list refuses as the method table does (login first, then FORBIDDEN), so a
 *  cashier refused an import reads the same words as when refused a report; 'user' is the login gate. */
function hostGate(access: Access, user: User | null): void {
  if (access === 'anyone') return;
  const adminOnly = access !== 'user' && access.length === 1 && access[0] === 'admin';
  if (adminOnly && (!user || user.role !== 'admin')) throw uncoded('Sirf admin yeh kar sakta hai', { reason: 'ADMIN_ONLY' });
  if (!user) throw new AppError('Login zaroori hai', 'AUTH', { reason: 'LOGIN_REQUIRED' });
  if (access !== 'user' && !access.includes(user.role)) throw new AppError('Aap ko is kaam ki ijazat nahi hai', 'FORBIDDEN', { reason: 'NOT_ALLOWED' });
  // Until the first-login password is changed the host's own methods do nothing for the session
  // either, as the method table's do not.
  if (mustChangePassword({ user })) throw new AppError(MUST_CHANGE_PW, 'PW_CHANGE', { reason: 'PASSWORD_CHANGE_FIRST' });
}

/** The one place the envelope is built: every request, whatever it is, ends here. */
export async function handle(env: HostEnv, main: HostFamily, method: unknown, payload: unknown, session?: Dispatcher, key?: string): Promise<Envelope> {
  const name = typeof method === 'string' ? method : String(method);
  // A window's own session: host methods that call services (printing) see the same user.
  if (session && session !== env.dispatcher) env = Object.create(env, { dispatcher: { value: session } });
  try {
    const p = payload === undefined || payload === null ? {} : payload;
    let data: unknown;
    if (Object.prototype.hasOwnProperty.call(main, name)) {
      const def = main[name];
      hostGate(def.access, env.dispatcher.ctx.user);
      if (writesFrozen(env.db) && !READS_WHILE_FROZEN.has(name)) throw restoreRefusal();
      // The synchronous part of a host method is one transaction, committed at its first await.
      data = await env.db.transaction(() => def.run(env, p as Record<string, any>));
    } else {
      // The name is read at run time; a name outside the table fails in the dispatcher.
      // A counter's session answers a promise (the main computer's answer); the host's own is at hand.
      data = await env.dispatcher.call(name as MethodName, p, key);
      env.afterCall?.(name);
    }
    return { ok: true, data: data === undefined ? null : data };
  } catch (err: any) {
    // A write refused because a restore is under way: the request was rolled back whole.
    const e = refusedByFreeze(env.db, err) ? restoreRefusal() : err;
    const isApp = e && e.isApp === true;
    if (!isApp) env.log(name, e);
    const message = e && typeof e.message === 'string' ? e.message : String(e);
    // A plain failure keeps code null; one that names a known fault (the calculator's) carries its name.
    if (!isApp) return refusalEnvelope({ message, code: null, reason: isReason(e?.reason) ? e.reason : null, values: e?.values });
    return refusalEnvelope({ message, code: e.code, reason: e.reason, values: e.values });
  }
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.pdf': 'application/pdf',
};

export const PRINT_CSP = "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; img-src data:; font-src data:; connect-src 'none'; form-action 'none'; base-uri 'none'";
const APP_CSP = "default-src 'self'; img-src 'self' data: blob:; media-src 'self' blob: mediastream:; style-src 'self' 'unsafe-inline'; script-src 'self'; connect-src 'self'; font-src 'self' data:; object-src 'none'; base-uri 'none'; frame-ancestors 'none'";

/** Percent-decodes a media reference, removes every run of two or more dots and resolves it inside
 *  the media folder; null for anything that would still land outside. */
export function resolveMedia(mediaDir: string, rest: string): string | null {
  let rel: string;
  try {
    rel = decodeURIComponent(rest);
  } catch {
    return null;
  }
  rel = rel.replace(/^local\//, '').replace(/\.{2,}/g, '').replace(/\\/g, '/');
  const root = path.resolve(mediaDir);
  const full = path.resolve(root, '.' + path.posix.sep + rel.replace(/^\/+/, ''));
  if (full !== root && !full.startsWith(root + path.sep)) return null;
  return full;
}

export interface ServerOpts {
  env: () => HostEnv | null;
  main: HostFamily;
  key: string;
  uiDir: string;
  mediaDir: string;
  tmpDir: string;
  onFocus: () => void;
  /** A clean quit asked for from outside the window (the installer). */
  onQuit?: () => void;
  /** Where a fault inside a request is written (the host's error log). */
  log?: (where: string, err: unknown) => void;
  /** The windows' sessions; without it every call shares the environment's one dispatcher. */
  sessions?: SessionSource;
}

export function createServer(o: ServerOpts) {
  const mediaCookie = crypto.createHash('sha256').update('media:' + o.key).digest('hex');
  let port = 0;
  const okHost = (h: string | undefined) => h === `127.0.0.1:${port}` || h === `localhost:${port}`;
  const okOrigin = (origin: string | undefined) => !origin || origin === `http://127.0.0.1:${port}` || origin === `http://localhost:${port}`;
  const keyOk = (auth: string | undefined) => {
    const want = Buffer.from('Bearer ' + o.key);
    const got = Buffer.from(auth || '');
    return got.length === want.length && crypto.timingSafeEqual(got, want);
  };
  const hasCookie = (req: http.IncomingMessage) => (req.headers.cookie || '').split(/;\s*/).includes('hq_media=' + mediaCookie);

  const send = (res: http.ServerResponse, status: number, body: string | Buffer, type = 'text/plain; charset=utf-8', extra: Record<string, string> = {}) => {
    res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff', ...extra });
    res.end(body);
  };

  const sendFile = (res: http.ServerResponse, file: string, extra: Record<string, string> = {}) => {
    fs.readFile(file, (err, buf) => {
      if (err) return send(res, 404, 'Not found');
      send(res, 200, buf, TYPES[path.extname(file).toLowerCase()] || 'application/octet-stream', extra);
    });
  };

  const log = (where: string, e: unknown) => (o.log ?? o.env()?.log ?? (() => {}))(where, e);
  const server = http.createServer(safeHandler(log, async (req, res) => {
    if (!okHost(req.headers.host)) return send(res, 403, 'Forbidden');
    if (!okOrigin(req.headers.origin as string | undefined)) return send(res, 403, 'Forbidden');
    let url: URL;
    try {
      url = new URL(req.url || '/', `http://127.0.0.1:${port}`);
    } catch {
      throw new BadRequest('Bad address');
    }
    const p = url.pathname;

    if (req.method === 'POST' && p === '/api') {
      if (!keyOk(req.headers.authorization)) {
        req.resume();
        return send(res, 401, 'Unauthorized');
      }
      const body = await readJsonBody(req, res, {
        tooLarge: () => send(res, 413, 'Too large'),
        invalid: (refusal) => send(res, 200, JSON.stringify(refusal), 'application/json'),
      });
      if (!body) return;
      const env = o.env();
      if (!env) return send(res, 503, 'Starting');
      const sid = req.headers['x-session'];
      const session = o.sessions ? o.sessions.get(typeof sid === 'string' ? sid : null) : env.dispatcher;
      const key = req.headers['idempotency-key'];
      if (!session || (key !== undefined && (typeof key !== 'string' || !IDEM_RE.test(key)))) return send(res, 400, 'Bad session');
      const env2 = await handle(env, o.main, body.method, body.payload, session, key as string | undefined);
      return send(res, 200, JSON.stringify(env2), 'application/json');
    }

    // Large files chosen in the browser's picker (a backup to restore) come as raw bytes, not as base64
    // inside the JSON channel: they are streamed into the tmp folder and named by a host-chosen name
    // that a later "backup.restore" can refer to.
    if (req.method === 'POST' && p === '/upload') {
      if (!keyOk(req.headers.authorization)) {
        req.resume();
        return send(res, 401, 'Unauthorized');
      }
      const name = `upload-${Date.now()}-${crypto.randomBytes(6).toString('hex')}.bin`;
      const file = path.join(o.tmpDir, name);
      const out = fs.createWriteStream(file);
      let size = 0;
      let failed = false;
      const fail = (status: number, msg: string, reason?: string) => {
        if (failed) return;
        failed = true;
        out.destroy();
        fs.unlink(file, () => {});
        send(res, status, JSON.stringify(refusalEnvelope({ message: msg, reason })), 'application/json');
        req.destroy();
      };
      req.on('data', (c: Buffer) => {
        size += c.length;
        if (size > MAX_UPLOAD) fail(413, 'File bohat bari hai', 'FILE_TOO_LARGE');
      });
      // A client gone half way leaves no half file behind, nor its open handle.
      req.on('error', () => fail(400, 'Upload adhoora raha'));
      req.on('close', () => {
        if (!req.complete) fail(400, 'Upload adhoora raha');
      });
      req.pipe(out);
      out.on('error', (e) => fail(200, e.message));
      out.on('finish', () => {
        if (failed) return;
        // Uploads nobody used are removed after ten minutes.
        setTimeout(() => fs.unlink(file, () => {}), 600_000).unref();
        send(res, 200, JSON.stringify({ ok: true, data: name }), 'application/json');
      });
      return;
    }

    if (req.method === 'POST' && p === '/focus') {
      req.resume();
      o.onFocus();
      return send(res, 200, 'ok');
    }
    // The installer asks a running copy to quit before it replaces the program (it has no launch key;
    // like /focus it carries nothing, and a local program could end the process anyway).
    if (req.method === 'POST' && p === '/quit' && o.onQuit) {
      req.resume();
      send(res, 200, 'ok');
      return o.onQuit();
    }

    if (req.method !== 'GET' && req.method !== 'HEAD') return send(res, 405, 'Method not allowed');

    if (p.startsWith('/media/')) {
      if (!hasCookie(req)) return send(res, 403, 'Forbidden');
      const f = resolveMedia(o.mediaDir, p.slice('/media/'.length));
      if (!f) return send(res, 404, 'Not found');
      return sendFile(res, f);
    }

    if (p.startsWith('/print/')) {
      const name = p.slice('/print/'.length);
      // Print pages are flat files of the tmp folder with names the host chose.
      if (!/^[A-Za-z0-9_-]+\.html$/.test(name)) return send(res, 404, 'Not found');
      const f = path.join(o.tmpDir, name);
      fs.readFile(f, (err, buf) => {
        if (err) return send(res, 404, 'Not found');
        send(res, 200, buf, TYPES['.html'], { 'Content-Security-Policy': PRINT_CSP });
        // A preview page is served again on a reload; the printing side removes it when its window closes.
        if (!PREVIEW_PAGE.test(name)) setTimeout(() => fs.unlink(f, () => {}), 5000).unref();
      });
      return;
    }

    // The interface's own files. The page that carries the right key gets the picture cookie.
    let rel = p === '/' ? 'index.html' : decodePath(p.slice(1));
    if (rel.includes('..') || rel.includes('\\') || rel.includes('\0')) return send(res, 404, 'Not found');
    const file = path.join(o.uiDir, rel);
    const extra: Record<string, string> = { 'Content-Security-Policy': APP_CSP, 'X-Frame-Options': 'DENY' };
    if (rel === 'index.html' && url.searchParams.get('key') === o.key) {
      extra['Set-Cookie'] = `hq_media=${mediaCookie}; HttpOnly; SameSite=Strict; Path=/`;
    }
    return sendFile(res, file, extra);
  }, 'request'));
  server.requestTimeout = 0;
  server.headersTimeout = 30_000;

  return {
    server,
    listen(want: number): Promise<number> {
      return new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(want, '127.0.0.1', () => {
          port = (server.address() as any).port;
          resolve(port);
        });
      });
    },
  };
}
