import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { create } from '../services/api';
import { registerDevice } from '../services/devices';
import { freshDb } from '../services/testkit';
import type { Database } from '../db/index';
import { createCounterHub, listenAddresses, PAIR_CODE_MS, sourceOf, type ListenerLimits } from './counters';
import type { CounterHub, HostEnv } from './contract';
import { pairWithMain } from './mainlink';
import { Sessions } from './sessions';
import { freePort } from '../e2e/hostproc';

/** A main computer's listener in this process, on loopback, with its own fresh database. */
async function startHub(limits: Partial<ListenerLimits> = {}, sessions?: (db: Database, d: ReturnType<typeof create>) => Sessions) {
  const db = freshDb();
  const port = await freePort();
  db.run("INSERT OR REPLACE INTO settings (key, value) VALUES ('counters_allowed', '1'), ('counters_port', ?)", [String(port)]);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hq-counters-'));
  const dispatcher = create(db);
  const logged: string[] = [];
  const env = { db, dispatcher, paths: { dataDir }, log: (where: string, e: any) => logged.push(`${where}: ${e?.message ?? e}`) } as unknown as HostEnv;
  const hub = createCounterHub({ env, sessions: sessions ? sessions(db, dispatcher) : new Sessions(db, dispatcher, 'main'), main: {}, bindHost: '127.0.0.1', limits });
  await hub.apply();
  const token = db.transaction(() => registerDevice(db, { user: null }, { machine_id: 'test-counter-0001', name: 'Test' })).token;
  return { hub, db, port, address: `127.0.0.1:${port}`, token, logged };
}

/** A TLS connection from the given loopback address; answers when the handshake is done, or the
 *  socket if the listener closed it first (then `secure` is false). */
function connect(port: number, localAddress = '127.0.0.1'): Promise<{ sock: tls.TLSSocket; secure: boolean }> {
  return new Promise((resolve) => {
    const sock = tls.connect({ host: '127.0.0.1', port, localAddress, rejectUnauthorized: false } as tls.ConnectionOptions);
    sock.on('error', () => {});
    sock.once('secureConnect', () => resolve({ sock, secure: true }));
    sock.once('close', () => resolve({ sock, secure: false }));
  });
}

/** Milliseconds until the listener closes the socket (at most `max`, then -1). */
const closedAfter = (sock: net.Socket, max = 10_000) =>
  new Promise<number>((resolve) => {
    const t0 = performance.now();
    if (sock.destroyed) return resolve(0.001);
    // Read whatever comes (a 408), or the end of the connection is never seen.
    sock.resume();
    const t = setTimeout(() => resolve(-1), max);
    sock.once('close', () => {
      clearTimeout(t);
      resolve(performance.now() - t0);
    });
  });

/** Writes the raw text on a new connection; answers the status line and how long it took. */
async function raw(port: number, text: string | Buffer, localAddress?: string): Promise<{ status: string; ms: number }> {
  const { sock, secure } = await connect(port, localAddress);
  if (!secure) return { status: 'closed', ms: 0 };
  const t0 = performance.now();
  return new Promise((resolve) => {
    let out = '';
    const done = () => resolve({ status: out.split('\r\n')[0] || 'closed', ms: performance.now() - t0 });
    sock.on('data', (d) => {
      out += d;
      if (out.includes('\r\n')) {
        sock.destroy();
        done();
      }
    });
    sock.once('close', done);
    sock.write(text);
  });
}

/** A pairing request from one loopback address. */
function pairFrom(address: string, port: number, code: string): Promise<any> {
  const body = JSON.stringify({ code, machine_id: 'machine-from-' + address.replace(/\./g, '-'), name: 'From ' + address });
  return new Promise((resolve, reject) => {
    const req = https.request(
      { host: '127.0.0.1', port, path: '/pair', method: 'POST', localAddress: address, agent: false, rejectUnauthorized: false, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } },
      (res) => {
        let t = '';
        res.on('data', (d) => (t += d));
        res.on('end', () => resolve(JSON.parse(t)));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const wrongOf = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('pairing codes', () => {
  let main: Awaited<ReturnType<typeof startHub>>;
  beforeAll(async () => {
    main = await startHub();
  });
  afterAll(async () => {
    vi.useRealTimers();
    await main?.hub.stop();
  });

  it('expires after ten minutes', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { code } = main.hub.newCode();
    vi.setSystemTime(Date.now() + PAIR_CODE_MS + 1000);
    expect(await pairWithMain(main.address, code, 'machine-expired-01', 'Late')).toMatchObject({ ok: false, envelope: { reason: 'PAIR_CODE_EXPIRED' } });
    vi.useRealTimers();
  });

  it('allows five wrong tries per address, audits each, and still pairs the counter at another address', async () => {
    const { code } = main.hub.newCode();
    const before = main.db.val<number>("SELECT COUNT(*) FROM audit_log WHERE action = 'pair_code_wrong'") ?? 0;
    for (let i = 0; i < 5; i++) expect((await pairFrom('127.0.0.7', main.port, wrongOf(code))).reason).toBe('PAIR_CODE_WRONG');
    // The guesser's address has had its tries, even with the right code; nobody else is stopped.
    expect((await pairFrom('127.0.0.7', main.port, code)).reason).toBe('PAIR_TRIES_USED');
    expect((await pairFrom('127.0.0.8', main.port, wrongOf(code))).reason).toBe('PAIR_CODE_WRONG');
    const ok = await pairFrom('127.0.0.9', main.port, code);
    expect(ok.ok, JSON.stringify(ok)).toBe(true);
    const rows = main.db.all<{ details: string }>("SELECT details FROM audit_log WHERE action = 'pair_code_wrong' ORDER BY id").slice(before);
    expect(rows.map((r) => JSON.parse(r.details))).toEqual([1, 2, 3, 4, 5].map((tries) => ({ address: '127.0.0.7', tries })).concat([{ address: '127.0.0.8', tries: 1 }]));
  });

  it('is void after thirty wrong tries in all, so six digits cannot be walked from many addresses', async () => {
    const { code } = main.hub.newCode();
    for (let a = 0; a < 6; a++) for (let i = 0; i < 5; i++) await pairFrom(`127.0.1.${a + 1}`, main.port, wrongOf(code));
    expect((await pairFrom('127.0.1.99', main.port, code)).reason).toBe('PAIR_CODE_WRONG');
  });

  it.each([
    ['::ffff:192.168.1.20', '192.168.1.20'],
    ['fe80::1:2:3:4', 'fe80:0:0:0::/64'],
    ['2001:db8:aa:bb:1::9', '2001:db8:aa:bb::/64'],
  ])('counts %s as %s', (a, want) => expect(sourceOf(a)).toBe(want));
});

describe('the listener before a token is checked', () => {
  let main: Awaited<ReturnType<typeof startHub>>;
  beforeAll(async () => {
    main = await startHub({ perAddress: 4, total: 6, handshakeMs: 800, headersMs: 800, requestMs: 1500, idleMs: 3000 });
  });
  afterAll(async () => {
    await main?.hub.stop();
  });
  const head = (p: string, headers: Record<string, string | number>) =>
    `POST ${p} HTTP/1.1\r\nHost: main\r\n${Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join('')}\r\n`;

  it('answers 401 at once, reading none of the body; a live token gets 413 at once for a body over the cap', async () => {
    const big = 40 * 1024 * 1024;
    for (const [auth, status] of [['', '401'], ['Device ' + 'ab'.repeat(32), '401'], ['Bearer x', '401'], ['Device ' + main.token, '413']]) {
      const h: Record<string, string | number> = { 'Content-Type': 'application/json', 'Content-Length': big };
      if (auth) h.Authorization = auth;
      // Only the headers and a first kilobyte: the answer must not wait for the other 40 MiB.
      const r = await raw(main.port, head('/api', h) + '{"method":"auth.me",' + ' '.repeat(1024));
      expect(r.status, auth).toBe(`HTTP/1.1 ${status} ${status === '401' ? 'Unauthorized' : 'Payload Too Large'}`);
      // Answered before the listener's own request time-out (1.5 s here): it never waited for the body.
      expect(r.ms, auth).toBeLessThan(1500);
    }
    // A chunked body from a live token is cut off at the cap.
    const chunk = Buffer.alloc(1024 * 1024, 0x20);
    const { sock } = await connect(main.port);
    let got = '';
    sock.on('data', (d) => (got += d));
    sock.write(head('/api', { Authorization: 'Device ' + main.token, 'Transfer-Encoding': 'chunked' }));
    for (let i = 0; i < 6 && !sock.destroyed; i++) sock.write(`${chunk.length.toString(16)}\r\n` + chunk.toString() + '\r\n');
    expect(await closedAfter(sock)).toBeGreaterThanOrEqual(0);
    expect(got.split('\r\n')[0]).toBe('HTTP/1.1 413 Payload Too Large');
  });

  it('closes within seconds a connection that says nothing, stops after the headers, or trickles its body', async () => {
    // No TLS at all: the handshake's own time-out.
    const plain = net.connect({ port: main.port, host: '127.0.0.1', localAddress: '127.0.0.11' });
    plain.on('error', () => {});
    const closes = [closedAfter(plain, 6000)];
    const opened: boolean[] = [];
    const open = async (then: (s: tls.TLSSocket) => void) => {
      const c = await connect(main.port, '127.0.0.12');
      opened.push(c.secure);
      closes.push(closedAfter(c.sock, 6000));
      then(c.sock);
      return c.sock;
    };
    await open(() => {});
    await open((s) => s.write(head('/api', { Authorization: 'Device ' + main.token, 'Content-Length': 100 })));
    const trickle = await open((s) => s.write(head('/api', { Authorization: 'Device ' + main.token, 'Content-Length': 100 })));
    const drip = setInterval(() => trickle.writable && trickle.write(' '), 100);
    const ms = await Promise.all(closes);
    clearInterval(drip);
    expect(opened).toEqual([true, true, true]);
    expect(ms.map((m) => m > 0)).toEqual([true, true, true, true]);
  });

  it('caps connections per address and in all, and still serves other addresses', async () => {
    const held = await Promise.all([1, 2, 3, 4].map(() => connect(main.port, '127.0.0.21')));
    expect(held.every((c) => c.secure)).toBe(true);
    expect((await connect(main.port, '127.0.0.21')).secure).toBe(false);
    const others = await Promise.all([1, 2].map(() => connect(main.port, '127.0.0.22')));
    expect(others.every((c) => c.secure)).toBe(true);
    // Six open in all: a seventh address is turned away too, until one closes.
    expect((await connect(main.port, '127.0.0.23')).secure).toBe(false);
    held[0].sock.destroy();
    await new Promise((r) => setTimeout(r, 50));
    expect((await connect(main.port, '127.0.0.23')).secure).toBe(true);
    for (const c of [...held, ...others]) c.sock.destroy();
  });
});

describe('handshakes from one address', () => {
  it('are allowed in a burst, then at the allowed rate; another address is not held back', async () => {
    const main = await startHub({ handshakeBurst: 5, handshakesPerSecond: 2 });
    try {
      const burst: Awaited<ReturnType<typeof connect>>[] = [];
      for (let i = 0; i < 5; i++) burst.push(await connect(main.port, '127.0.0.31'));
      expect(burst.every((c) => c.secure)).toBe(true);
      for (const c of burst) c.sock.destroy();
      expect((await connect(main.port, '127.0.0.31')).secure).toBe(false);
      const other = await connect(main.port, '127.0.0.32');
      expect(other.secure).toBe(true);
      other.sock.destroy();
      await new Promise((r) => setTimeout(r, 600));
      const later = await connect(main.port, '127.0.0.31');
      expect(later.secure).toBe(true);
      later.sock.destroy();
    } finally {
      await main.hub.stop();
    }
  });
});

describe('faults in a request', () => {
  it('answers malformed requests with an HTTP error, a throw with a logged 500, and keeps serving', async () => {
    let explode = false;
    const main = await startHub({}, (db, d) => {
      const real = new Sessions(db, d, 'main');
      return Object.assign(Object.create(real), {
        forDevice: (...a: Parameters<Sessions['forDevice']>) => {
          if (explode) throw new Error('session store broke');
          return real.forDevice(...a);
        },
      });
    });
    try {
      const auth = 'Authorization: Device ' + main.token + '\r\n';
      const cases: [string, string, string][] = [
        ['a bad percent escape', 'GET /% HTTP/1.1\r\nHost: m\r\n\r\n', '404'],
        ['a bad escape on the api road', 'POST /api%zz HTTP/1.1\r\nHost: m\r\nContent-Length: 0\r\n\r\n', '404'],
        ['two lengths', 'POST /api HTTP/1.1\r\nHost: m\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n{}', '400'],
        ['a header without a colon', 'POST /api HTTP/1.1\r\nHost: m\r\nnonsense\r\n\r\n', '400'],
        ['a broken chunk', `POST /api HTTP/1.1\r\nHost: m\r\n${auth}Transfer-Encoding: chunked\r\n\r\nzz\r\n`, '400'],
        ['a request line of garbage', '\u0000\u0001 / HTTP/9\r\n\r\n', '400'],
        ['two session ids', `POST /api HTTP/1.1\r\nHost: m\r\n${auth}X-Session: a-session-id-000001\r\nX-Session: b-session-id-000001\r\nContent-Length: 2\r\n\r\n{}`, '400'],
        ['JSON that does not parse', `POST /api HTTP/1.1\r\nHost: m\r\n${auth}Content-Length: 5\r\n\r\n{"a":`, '200'],
        ['a method name that cannot be a text', `POST /api HTTP/1.1\r\nHost: m\r\n${auth}Content-Length: 28\r\n\r\n{"method":{"toString":1}}   `, '200'],
        ['a pairing body of a list', 'POST /pair HTTP/1.1\r\nHost: m\r\nContent-Length: 9\r\n\r\n[1,2,"x"]', '200'],
      ];
      for (const [what, text, status] of cases) expect((await raw(main.port, text)).status, what).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
      explode = true;
      const body = JSON.stringify({ method: 'auth.me' });
      const boom = await raw(main.port, `POST /api HTTP/1.1\r\nHost: m\r\n${auth}Content-Length: ${body.length}\r\n\r\n${body}`);
      expect(boom.status).toBe('HTTP/1.1 500 Internal Server Error');
      expect(main.logged.join('\n')).toContain('session store broke');
      explode = false;
      expect((await raw(main.port, `POST /api HTTP/1.1\r\nHost: m\r\n${auth}Content-Length: ${body.length}\r\n\r\n${body}`)).status).toBe('HTTP/1.1 200 OK');
    } finally {
      await main.hub.stop();
    }
  });
});

describe('the addresses a counter is shown', () => {
  const nets = {
    lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }, { address: '::1', family: 'IPv6', internal: true }],
    eth0: [{ address: '192.168.1.10', family: 'IPv4', internal: false }, { address: 'fe80::1', family: 'IPv6', internal: false }, { address: '2001:db8::5', family: 'IPv6', internal: false }],
    wlan0: [{ address: '10.0.0.7', family: 'IPv4', internal: false }],
  } as unknown as NodeJS.Dict<import('node:os').NetworkInterfaceInfo[]>;
  it.each([
    ['every network address, loopback and link-local left out', '0.0.0.0', ['192.168.1.10:47810', '10.0.0.7:47810']],
    ['IPv6 ones too when the listener takes them', '::', ['192.168.1.10:47810', '[2001:db8::5]:47810', '10.0.0.7:47810']],
    ['the one address bound', '127.0.0.1', ['127.0.0.1:47810']],
  ])('%s', (_n, bind, want) => {
    expect(listenAddresses(bind, 47810, nets)).toEqual(want);
  });
});
