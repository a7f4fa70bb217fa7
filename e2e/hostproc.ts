// Starts the real host as a separate process on a temporary data folder, for tests and benchmarks.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Database } from '../db/index';
import type { MethodName, ResultOf } from '../services/api';
import { DB_NAME } from '../host/paths';
import { QUIET_FLAGS, isRoot } from '../host/window';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const HOST_MAIN = path.join(root, 'dist/host/main.js');

export interface Host {
  proc: ChildProcess;
  port: number;
  key: string;
  origin: string;
  /** Address the window opens: the interface with the launch key, in the session `call` uses. */
  url: string;
  /** The login session of `call` and of pages opened on `url`. */
  sessionId: string;
  dataDir: string;
  output: () => string;
  call<T = any>(method: string, payload?: unknown): Promise<{ ok: boolean; data?: T; error?: string; code?: string | null; reason?: string }>;
  /** One request's data, typed from the service table; a refusal fails the test with its message. */
  data<M extends MethodName>(method: M, payload?: unknown): Promise<ResultOf<M>>;
  /** The same for any method, the host's own (backups, printers, print) too, typed by the caller. */
  ask<T = any>(method: string, payload?: unknown): Promise<T>;
  /** The calls of one window's own login session (the id a page makes for itself). */
  session(id: string): <T = any>(method: string, payload?: unknown) => Promise<{ ok: boolean; data?: T; error?: string; code?: string | null; reason?: string }>;
  stop(): Promise<void>;
  kill(): Promise<void>;
}

/** The data folder's database as the next start opens it, its -wal included (the host may be running,
 *  or killed a moment ago). The caller closes it. */
export function openData(dataDir: string): Database {
  return Database.open(path.join(dataDir, DB_NAME));
}

export function tmpDataDir(tag = 'hq'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `${tag}-`));
}

/** Starts the host some other way than this Node on dist/ (the Windows release under Wine): the command
 *  that runs it with these host arguments and environment. */
export interface Launcher {
  command(hostArgs: string[], env: Record<string, string>): { cmd: string; args: string[] };
  /** The host's output is read from this file, when it cannot write to a pipe (Node under Wine). */
  outputFile?: string;
  /** How long a start may take (20 s by default). */
  startMs?: number;
}

export async function startHost(
  opts: { dataDir?: string; env?: Record<string, string>; args?: string[]; key?: string; port?: number; launcher?: Launcher } = {},
): Promise<Host> {
  const dataDir = opts.dataDir ?? tmpDataDir();
  const key = opts.key ?? crypto.randomBytes(16).toString('hex');
  const hostArgs = ['--no-window', '--port', String(opts.port ?? 0), ...(opts.args ?? [])];
  const hostEnv = { HALVORO_QIST_DATA: dataDir, HALVORO_QIST_KEY: key, ...(opts.env ?? {}) };
  const launcher = opts.launcher;
  const { cmd, args } = launcher ? launcher.command(hostArgs, hostEnv) : { cmd: process.execPath, args: [HOST_MAIN, ...hostArgs] };
  const proc = spawn(cmd, args, { env: { ...process.env, ...hostEnv }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const seen = new Set<(s: string) => void>();
  const take = (d: unknown) => {
    out += d;
    for (const f of seen) f(out);
  };
  proc.stdout!.on('data', take);
  proc.stderr!.on('data', take);
  // The file is read whole on each look: a host's output is a few lines.
  let poll: NodeJS.Timeout | null = null;
  if (launcher?.outputFile) {
    const file = launcher.outputFile;
    let fromFile = '';
    poll = setInterval(() => {
      let now = '';
      try {
        now = fs.readFileSync(file, 'utf8');
      } catch { /* not written yet */ }
      if (now.length > fromFile.length) {
        const add = now.slice(fromFile.length);
        fromFile = now;
        take(add);
      }
    }, 100);
    poll.unref();
  }
  const port = await new Promise<number>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('host did not start:\n' + out)), launcher?.startMs ?? 20_000);
    const check = (text: string) => {
      const m = text.match(/http:\/\/127\.0\.0\.1:(\d+)\//);
      if (m) {
        clearTimeout(t);
        seen.delete(check);
        resolve(Number(m[1]));
      }
    };
    seen.add(check);
    proc.on('exit', (code) => {
      clearTimeout(t);
      // The last lines of a file may land after the exit: one more look before giving up.
      setTimeout(() => reject(new Error(`host exited with ${code}:\n${out}`)), poll ? 200 : 0);
    });
  });
  const origin = `http://127.0.0.1:${port}`;
  const sessionId = 'automation-' + crypto.randomBytes(8).toString('hex');
  const exited = new Promise<void>((r) => (proc.exitCode !== null ? r() : proc.on('exit', () => r()))).then(() => {
    if (poll)
      setTimeout(() => {
        clearInterval(poll!);
        fs.rmSync(launcher!.outputFile!, { force: true });
      }, 300);
  });
  const host: Host = {
    proc,
    port,
    key,
    origin,
    url: `${origin}/?key=${key}&session=${sessionId}`,
    sessionId,
    dataDir,
    output: () => out,
    call: (method, payload) => post(origin, key, method, payload, sessionId),
    session: (id) => (method, payload) => post(origin, key, method, payload, id),
    data: (method, payload) => host.ask(method, payload),
    async ask(method, payload) {
      const r = await host.call(method, payload);
      if (!r.ok) throw new Error(method + ': ' + r.error);
      return r.data;
    },
    async stop() {
      if (proc.exitCode !== null) return exited;
      if (launcher) {
        // A Windows program gets no SIGTERM: it is asked to quit over its channel, as its window would.
        await host.call('app.quit').catch(() => {});
        const late = setTimeout(() => proc.kill('SIGKILL'), 20_000);
        await exited;
        clearTimeout(late);
        return;
      }
      proc.kill('SIGTERM');
      await exited;
    },
    async kill() {
      if (proc.exitCode === null) proc.kill('SIGKILL');
      await exited;
    },
  };
  return host;
}

async function post(origin: string, key: string, method: string, payload: unknown, session?: string): Promise<any> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Authorization: 'Bearer ' + key };
  if (session) headers['X-Session'] = session;
  const r = await fetch(origin + '/api', { method: 'POST', headers, body: JSON.stringify({ method, payload }) });
  if (r.status !== 200) throw new Error('HTTP ' + r.status);
  return r.json();
}

/** The first-run administrator's password on a fresh data folder. */
export const FIRST_PW = 'plumb407';

/** Logs the first-run administrator in on a fresh data folder and makes the password change the host
 *  asks for first, keeping the same password, so later logins in a test still use it. */
export async function loginOwner(h: Pick<Host, 'call'>): Promise<void> {
  const r = await h.call('auth.login', { username: 'admin', password: FIRST_PW });
  if (!r.ok) throw new Error('login: ' + r.error);
  if (r.data.must_change_pw) {
    const c = await h.call('auth.changePassword', { oldPassword: FIRST_PW, newPassword: FIRST_PW });
    if (!c.ok) throw new Error('password change: ' + c.error);
  }
}

/** A loopback port nobody listens on now (for a host's counters listener). */
export async function freePort(): Promise<number> {
  const net = await import('node:net');
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as any).port;
      s.close(() => resolve(p));
    });
  });
}

export const CHROMIUM = process.env.HALVORO_QIST_BROWSER || '/usr/bin/chromium';

/** Headless Chromium through playwright-core, with the quiet flags; --no-sandbox only as root. */
export async function launchBrowser(extraArgs: string[] = []) {
  const { chromium } = await import('playwright-core');
  const args = ['--disable-gpu', '--disable-quic', '--lang=en-GB', ...QUIET_FLAGS, ...extraArgs];
  if (isRoot()) args.push('--no-sandbox');
  return chromium.launch({ executablePath: CHROMIUM, headless: true, args });
}
