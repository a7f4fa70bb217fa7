// A counter's road to the main computer: HTTPS to the address it was paired with, the main
// computer's certificate pinned by its fingerprint, the device token on every request.
import crypto from 'node:crypto';
import https from 'node:https';
import tls from 'node:tls';
import type { Envelope } from './contract';

export interface MainLink {
  /** "host:port" of the main computer on the shop's network. */
  address: string;
  /** The main computer's certificate, as it was seen at pairing, and its SHA-256. */
  cert: string;
  fingerprint: string;
  token: string;
  /** The main computer refused the token (the counter was removed there). */
  revoked?: boolean;
}

/** A failure to reach the main computer (as opposed to an answer of it). */
export class Unreachable extends Error {
  /** The request may have reached the main computer (the connection was up when it broke): whether
   *  it was done is not known until the main computer is asked again with the same key. */
  sent = false;
  constructor(message: string, readonly certChanged = false) {
    super(message);
  }
}

export function splitAddress(address: string): { host: string; port: number } | null {
  const m = /^\s*([A-Za-z0-9.-]+|\[[0-9a-fA-F:]+\]):(\d{2,5})\s*$/.exec(address);
  if (!m) return null;
  const port = Number(m[2]);
  if (port < 1 || port > 65535) return null;
  return { host: m[1].replace(/^\[|\]$/g, ''), port };
}

const toPem = (der: Buffer) => `-----BEGIN CERTIFICATE-----\n${der.toString('base64').replace(/(.{64})/g, '$1\n').replace(/\n$/, '')}\n-----END CERTIFICATE-----\n`;

interface Sent {
  status: number;
  body: string;
  peer?: { cert: string; fingerprint: string };
}

/** One pool of kept-alive connections per main computer's certificate: a counter's calls reuse a few
 *  open connections instead of a TLS handshake each, which the main computer limits per address. The
 *  pool drops an idle connection before the main computer's announced keep-alive time runs out.
 *  Pinned: only the certificate seen at pairing is trusted, whatever name the address has. The pin
 *  belongs to the pool, not to each request, or the connection could not be kept for the next. */
const pools = new Map<string, https.Agent>();
const poolOf = (pin: { cert: string; fingerprint: string }) => {
  let a = pools.get(pin.fingerprint);
  if (!a) {
    a = new https.Agent({
      keepAlive: true,
      maxSockets: 8,
      maxFreeSockets: 4,
      scheduling: 'lifo',
      ca: [pin.cert],
      checkServerIdentity: (_h: string, c: tls.PeerCertificate) => (c.fingerprint256 === pin.fingerprint ? undefined : new Error('fingerprint')),
    });
    pools.set(pin.fingerprint, a);
  }
  return a;
};

function post(address: string, path: string, body: unknown, headers: Record<string, string>, pin: { cert: string; fingerprint: string } | null, timeoutMs: number): Promise<Sent> {
  const to = splitAddress(address);
  if (!to) return Promise.reject(new Unreachable('Ghalat address'));
  const data = Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    let peer: Sent['peer'];
    let connected = false;
    const lost = (e: Unreachable) => {
      e.sent = connected;
      reject(e);
    };
    const req = https.request(
      {
        host: to.host,
        port: to.port,
        path,
        method: 'POST',
        agent: pin ? poolOf(pin) : false,
        timeout: timeoutMs,
        headers: { 'Content-Type': 'application/json', 'Content-Length': String(data.length), ...headers },
        // Unpinned (pairing itself): any certificate, whose fingerprint the person then compares
        // with the one the main computer shows.
        ...(pin ? {} : { rejectUnauthorized: false }),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8'), peer }));
        res.on('error', (e) => lost(new Unreachable(e.message)));
        res.on('aborted', () => lost(new Unreachable('aborted')));
      },
    );
    const seen = (s: tls.TLSSocket) => {
      connected = true;
      const c = s.getPeerCertificate();
      if (c?.raw) peer = { cert: toPem(c.raw), fingerprint: c.fingerprint256 };
    };
    // A kept-alive connection was connected long ago and says no "secureConnect" again: a request
    // written on it may have reached the main computer, so its lost answer is in doubt too.
    req.on('socket', (s: tls.TLSSocket) => (req.reusedSocket ? seen(s) : s.once('secureConnect', () => seen(s))));
    req.on('timeout', () => req.destroy(new Unreachable('timeout')));
    req.on('error', (e: any) => {
      if (e instanceof Unreachable) return lost(e);
      const changed = pin != null && (e?.message === 'fingerprint' || /self[- ]signed|certificate|unable to verify/i.test(String(e?.code ?? '') + ' ' + String(e?.message ?? '')));
      lost(new Unreachable(String(e?.message ?? e), changed));
    });
    req.end(data);
  });
}

/** Pairs this computer with the main computer: answers the link to keep, or the main computer's
 *  refusal (a wrong or expired code). */
export async function pairWithMain(address: string, code: string, machineId: string, name: string, timeoutMs = 10_000): Promise<{ ok: true; link: MainLink } | { ok: false; envelope: Envelope }> {
  const r = await post(address, '/pair', { code, machine_id: machineId, name }, {}, null, timeoutMs);
  if (r.status !== 200) throw new Unreachable('HTTP ' + r.status);
  const env = JSON.parse(r.body) as Envelope;
  if (!env.ok) return { ok: false, envelope: env };
  const d = env.data as { token: string; fingerprint: string };
  // The certificate that answered must be the one the main computer says it has.
  if (!r.peer || r.peer.fingerprint !== d.fingerprint) throw new Unreachable('fingerprint', true);
  return { ok: true, link: { address: address.trim(), cert: r.peer.cert, fingerprint: r.peer.fingerprint, token: d.token } };
}

/** The header of a question "was this keyed request done?": the kept answer, or REQUEST_NOT_DONE. */
export const ANSWER_ONLY = 'X-Answer-Only';

/** A new key for a changing request; a retry of the same request reuses it. */
export const newRequestKey = () => crypto.randomBytes(16).toString('hex');

/** One request to the main computer as the counter's session; throws Unreachable when no answer came. */
/** `answerOnly`: asks whether the keyed request was done, and its kept answer, without doing it. */
export async function forward(link: MainLink, method: string, payload: unknown, opts: { session?: string; key?: string; timeoutMs?: number; answerOnly?: boolean } = {}): Promise<{ status: number; envelope: Envelope | null }> {
  const headers: Record<string, string> = { Authorization: 'Device ' + link.token };
  if (opts.session) headers['X-Session'] = opts.session;
  if (opts.key) headers['Idempotency-Key'] = opts.key;
  if (opts.answerOnly) headers[ANSWER_ONLY] = '1';
  const r = await post(link.address, '/api', { method, payload }, headers, { cert: link.cert, fingerprint: link.fingerprint }, opts.timeoutMs ?? 15_000);
  return { status: r.status, envelope: r.status === 200 ? (JSON.parse(r.body) as Envelope) : null };
}

/** "Test connection" from a counter: whether anything answers TLS at the address (the main computer's
 *  listener, through the firewall), and the certificate's fingerprint it shows. Nothing is sent. */
export function probeMain(address: string, timeoutMs = 4000): Promise<{ reachable: boolean; fingerprint: string | null }> {
  const to = splitAddress(address);
  if (!to) return Promise.resolve({ reachable: false, fingerprint: null });
  return new Promise((resolve) => {
    let done = false;
    const end = (reachable: boolean, fingerprint: string | null = null) => {
      if (done) return;
      done = true;
      s.destroy();
      resolve({ reachable, fingerprint });
    };
    // The certificate is read, not trusted: pairing pins it and the user compares the fingerprint.
    const s = tls.connect({ host: to.host, port: to.port, rejectUnauthorized: false, timeout: timeoutMs }, () =>
      end(true, s.getPeerCertificate()?.fingerprint256 ?? null),
    );
    s.on('error', () => end(false));
    s.on('timeout', () => end(false));
  });
}
