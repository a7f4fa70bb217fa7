// Counter mode: this computer's own host serves its window on 127.0.0.1 as always, but every service
// request goes to the main computer it was paired with, as this counter's device and the window's
// session there. Host methods (the window, pictures, the clipboard) stay on the counter.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { onlyReads, type Dispatcher } from '../services/api';
import { AppError, getSetting, requireRole, verifyAdminPassword, type Ctx } from '../services/util';
import type { Database } from '../db/index';
import { text } from '../services/args';
import { hostMethod, type Envelope, type HostEnv } from './contract';
import { forward, newRequestKey, pairWithMain, probeMain, Unreachable, type MainLink } from './mainlink';
import type { Reason, Refusal } from '../shared/refusals';
import { ADMIN_ONLY, isOneOf } from '../shared/domain';

const linkFile = (dataDir: string) => path.join(dataDir, 'counter.json');

/** The link to the main computer, when this computer is a counter. The file holds the device token:
 *  it is readable by its owner only and never goes into a backup of the database. */
const cache = new Map<string, MainLink | null>();
export function readLink(dataDir: string): MainLink | null {
  if (cache.has(dataDir)) return cache.get(dataDir)!;
  const l = loadLink(dataDir);
  cache.set(dataDir, l);
  return l;
}

function loadLink(dataDir: string): MainLink | null {
  try {
    const j = JSON.parse(fs.readFileSync(linkFile(dataDir), 'utf8'));
    return j && typeof j.token === 'string' && typeof j.address === 'string' && typeof j.cert === 'string' && typeof j.fingerprint === 'string' ? j : null;
  } catch {
    return null;
  }
}

function writeLink(dataDir: string, link: MainLink): void {
  const f = linkFile(dataDir);
  fs.writeFileSync(f + '.tmp', JSON.stringify(link), { mode: 0o600 });
  fs.renameSync(f + '.tmp', f);
  cache.set(dataDir, link);
}

/** This computer's own id, made once, sent at pairing so a counter paired again keeps its row. */
function machineId(dataDir: string): string {
  const f = path.join(dataDir, 'machine-id');
  try {
    const v = fs.readFileSync(f, 'utf8').trim();
    if (/^[A-Za-z0-9_-]{8,64}$/.test(v)) return v;
  } catch { /* made below */ }
  const v = crypto.randomBytes(16).toString('hex');
  fs.writeFileSync(f, v);
  return v;
}

const unreachable = (e: Unreachable) =>
  e.certChanged
    ? new AppError('Main computer ka certificate badal gaya', { reason: 'MAIN_CERT_CHANGED' })
    : new AppError('Main computer not reachable', { reason: 'MAIN_UNREACHABLE' });

/** The main computer's refusal, said by the counter as it came: same message, code, name and figures. */
function relay(e: Envelope): AppError {
  const message = e.error ?? '';
  const refusal = { reason: (e.reason ?? null) as Reason, values: e.values ?? {} } as Refusal;
  const err = new AppError(message, refusal);
  (err as any).code = e.code ?? null;
  return err;
}

/** Marks the link as refused by the main computer (401: the device token was revoked, or the main
 *  computer no longer knows it), or as answered again; kept in the link's file so the login card says
 *  so after a restart too. */
function markRevoked(dataDir: string, revoked: boolean): void {
  const l = readLink(dataDir);
  if (!l || !!l.revoked === revoked) return;
  writeLink(dataDir, { ...l, revoked });
}

// Said as a lost login ("AUTH"), so the window goes back to its login card, where pairing again is offered.
const revokedError = () => new AppError('Main computer ne yeh counter hata diya hai', 'AUTH', { reason: 'COUNTER_REVOKED' });

// Requests in doubt: a changing request whose connection broke after it was sent may or may not have
// been done on the main computer. It is kept here, in the counter's data folder (so a restart or a new
// login keeps it), with its idempotency key, until the main computer has been asked with that key:
// asked first, before anything else of the same user is sent. A kept answer there means it was done
// ("This receipt was saved: R-…"); none means it was not (the form is the cashier's again).
// The main computer keeps its answers two days; an older doubt can no longer be settled and is dropped.
const DOUBT_MAX_MS = 36 * 3_600_000;
const DOUBTS_MAX = 200;
/** A payload with a password in it never goes to a file: its doubt is kept in memory only. */
const SECRET = /pass|pin$/i;
const hasSecret = (v: unknown, depth = 0): boolean =>
  !!v && typeof v === 'object' && depth < 4 && Object.entries(v as Record<string, unknown>).some(([k, x]) => SECRET.test(k) || hasSecret(x, depth + 1));
/** A lost answer of a method that only reads (as the table marks it) is nothing to keep; nor of bringing
 *  the fines up to date, which a second run does again harmlessly. */
const changing = (method: string) => !onlyReads(method) && method !== 'recovery.refreshFines' && !method.startsWith('auth.');

interface Doubt {
  key: string;
  method: string;
  payload: unknown;
  user: number;
  /** The main computer's certificate the request went to: a doubt is settled with that one only. */
  fingerprint: string;
  at: number;
  /** Set once the main computer said it was done: its answer, until the cashier is told. */
  done?: { data: unknown };
  /** The payload holds a password: never written to the file. */
  secret?: boolean;
}

/** Settings a counter keeps in its own file: its printers and how it prints. */
const COUNTER_OWN = ['receipt_printer', 'a4_printer', 'silent_print', 'auto_print_receipt'];

const doubtFile = (dataDir: string) => path.join(dataDir, 'in-doubt.json');
const doubtCache = new Map<string, { list: Doubt[]; lock: Promise<unknown> }>();

function doubtsOf(dataDir: string) {
  let d = doubtCache.get(dataDir);
  if (!d) {
    let list: Doubt[] = [];
    try {
      const j = JSON.parse(fs.readFileSync(doubtFile(dataDir), 'utf8'));
      if (Array.isArray(j)) list = j.filter((x) => x && typeof x.key === 'string' && typeof x.method === 'string' && Number.isSafeInteger(x.user) && Date.now() - Number(x.at) < DOUBT_MAX_MS);
    } catch { /* none kept */ }
    d = { list, lock: Promise.resolve() };
    doubtCache.set(dataDir, d);
  }
  return d;
}

/** Written through at once and flushed: a doubt must outlive the counter being switched off. */
function saveDoubts(dataDir: string): void {
  const f = doubtFile(dataDir);
  const fd = fs.openSync(f + '.tmp', 'w', 0o600);
  try {
    fs.writeSync(fd, JSON.stringify(doubtsOf(dataDir).list.filter((d) => !d.secret)));
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(f + '.tmp', f);
}

/** What the cashier is told of requests that turned out done, as a refusal of the next change. */
function toldOf(done: Doubt[]): AppError {
  const receipts = done.map((d) => (d.done?.data as { receipt_no?: unknown } | null)?.receipt_no).filter((n): n is string => typeof n === 'string');
  return receipts.length
    ? new AppError('Yeh raseed mehfooz ho gayi thi: ' + receipts.join(', '), { reason: 'DOUBT_RECEIPT_SAVED', values: { receipt_no: receipts.join(', ') } })
    : new AppError('Pichli tabdeeli mehfooz ho gayi thi', { reason: 'DOUBT_SAVED' });
}

/** A window's session on the main computer. The login lives there; the counter keeps a copy of the
 *  user only so its own host methods pass the same login gate. `dataDir`: where this counter keeps
 *  its requests in doubt (without it none are kept). */
export function remoteSession(link: () => MainLink | null, sessionId: string, dataDir?: string, local?: Database): Dispatcher {
  const ctx: Ctx = { user: null };
  const send = async (name: string, payload: unknown, key: string, answerOnly = false): Promise<Envelope> => {
    const l = link();
    if (!l) throw new AppError('Main computer not reachable', { reason: 'MAIN_UNREACHABLE' });
    const r = await forward(l, name, payload ?? {}, { session: sessionId, key, answerOnly });
    // A revoked counter, or one the main computer no longer knows.
    if (r.status === 401) {
      ctx.user = null;
      if (dataDir) markRevoked(dataDir, true);
      throw revokedError();
    }
    if (!r.envelope) throw new AppError('Main computer not reachable', { reason: 'MAIN_UNREACHABLE' });
    if (dataDir) markRevoked(dataDir, false);
    if (!r.envelope.ok && r.envelope.code === 'AUTH') ctx.user = null;
    return r.envelope;
  };

  /** Asks the main computer after each of this user's doubts, oldest first, one asker at a time. */
  const settle = (dir: string, user: number, fingerprint: string) => {
    const store = doubtsOf(dir);
    const run = store.lock.then(async () => {
      for (const d of [...store.list]) {
        if (d.user !== user || d.done) continue;
        if (d.fingerprint !== fingerprint || Date.now() - d.at > DOUBT_MAX_MS) {
          store.list = store.list.filter((x) => x !== d);
          saveDoubts(dir);
          continue;
        }
        let env: Envelope;
        try {
          env = await send(d.method, d.payload, d.key, true);
        } catch {
          return; // still away (or removed): asked again at the next request
        }
        if (!env.ok && env.code === 'AUTH') return; // the login is gone there: asked after the next login
        if (env.ok) d.done = { data: env.data };
        else store.list = store.list.filter((x) => x !== d);
        saveDoubts(dir);
      }
    });
    store.lock = run.catch(() => {});
    return run;
  };

  const self = {
    ctx,
    remote: true,
    has: () => true,
    async call(name: string, payload?: unknown, key?: string): Promise<unknown> {
      // The printers and printing choices are this counter's own (the paper prints here); every other
      // setting is the shop's, on the main computer.
      if (local && (name === 'settings.get' || name === 'settings.save')) {
        const own = (): Record<string, string> => Object.fromEntries(COUNTER_OWN.map((k) => [k, getSetting(local, k, '') ?? '']));
        if (name === 'settings.get') return { ...((await callMain('settings.get', payload, key)) as object), ...own() };
        const p = payload && typeof payload === 'object' && !Array.isArray(payload) ? (payload as Record<string, unknown>) : null;
        if (!p) return callMain(name, payload, key);
        // The shop's gate for settings, here as well, for the part that never reaches the main computer.
        requireRole(ctx, ADMIN_ONLY);
        const shopPart = Object.fromEntries(Object.entries(p).filter(([k]) => !COUNTER_OWN.includes(k)));
        const saved = (await callMain(Object.keys(shopPart).length ? 'settings.save' : 'settings.get', shopPart, key)) as object;
        local.transaction(() => {
          for (const k of COUNTER_OWN) if (Object.hasOwn(p, k)) local.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [k, p[k] == null ? '' : String(p[k])]);
        });
        return { ...saved, ...own() };
      }
      return callMain(name, payload, key);
    },
  };
  async function callMain(name: string, payload?: unknown, key?: string): Promise<unknown> {
    const k = key ?? newRequestKey();
    const user = ctx.user?.id ?? null;
    const l = link();
    if (dataDir && l && user != null) {
      await settle(dataDir, user, l.fingerprint);
      const store = doubtsOf(dataDir);
      const mine = store.list.find((d) => d.key === k && d.user === user && d.done);
      // The same request sent again: its first answer, and nothing done twice.
      if (mine) {
        store.list = store.list.filter((x) => x !== mine);
        saveDoubts(dataDir);
        return mine.done!.data;
      }
      const done = store.list.filter((d) => d.user === user && d.done);
      if (done.length && changing(name)) {
        store.list = store.list.filter((x) => !done.includes(x));
        saveDoubts(dataDir);
        throw toldOf(done);
      }
    }
    let env: Envelope;
    try {
      env = await send(name, payload, k);
    } catch (e) {
      if (!(e instanceof Unreachable)) throw e;
      if (e.sent && dataDir && l && user != null && changing(name)) {
        const store = doubtsOf(dataDir);
        const doubt: Doubt = { key: k, method: name, payload: payload ?? {}, user, fingerprint: l.fingerprint, at: Date.now() };
        if (hasSecret(payload)) doubt.secret = true;
        store.list = [...store.list.filter((d) => d.key !== k), doubt].slice(-DOUBTS_MAX);
        saveDoubts(dataDir);
        throw new AppError('Main computer ne jawab nahi diya; yeh kaam mehfooz hai aur dobara poocha jaye ga', { reason: 'MAIN_IN_DOUBT' });
      }
      throw unreachable(e);
    }
    if (!env.ok) throw relay(env);
    if (name === 'auth.login' || name === 'auth.me') ctx.user = (env.data as any) ?? null;
    if (name === 'auth.logout') ctx.user = null;
    return env.data;
  }
  return self as unknown as Dispatcher;
}

/** The main computer's shop name and language for this counter's login card: asked briefly, and the
 *  last answer kept, so a main computer that is off still leaves the card its shop's name. */
const cards = new Map<string, { shop_name: string; language: string }>();
export async function mainCard(dataDir: string): Promise<{ shop_name: string; language: string } | null> {
  const l = readLink(dataDir);
  if (!l) return null;
  try {
    const r = await forward(l, 'settings.card', {}, { timeoutMs: 2500 });
    markRevoked(dataDir, r.status === 401);
    const d = r.envelope?.ok ? (r.envelope.data as { shop_name?: unknown; language?: unknown }) : null;
    if (d && typeof d.shop_name === 'string') cards.set(dataDir, { shop_name: d.shop_name, language: d.language === 'ur' ? 'ur' : 'en' });
  } catch {
    /* unreachable: the last answer, or the counter's own */
  }
  return cards.get(dataDir) ?? null;
}

// Tables the first start leaves empty; a row in any of them is the shop's own work. The seeded tables
// (settings, sections, categories, plans, templates) can change only after a login, and the first login
// changes the administrator's password, so "any password changed, or a second user" covers them.
const SHOP_TABLES = [
  'customers', 'guarantors', 'products', 'suppliers', 'purchases', 'stock_items', 'stock_movements', 'supplier_payments',
  'qist_accounts', 'payments', 'cheques', 'expenses', 'cash_transactions', 'cash_closes', 'investors', 'investor_transactions',
  'legal_cases', 'repossessions', 'targets', 'officer_routes', 'officer_visits', 'message_log', 'documents_log', 'devices',
] as const;

/** Whether this computer holds a shop's data: anything beyond the rows of the first start. */
export function holdsShopData(db: Database): boolean {
  for (const t of SHOP_TABLES) if (db.val<number>(`SELECT EXISTS (SELECT 1 FROM ${t})`)) return true;
  return !!db.val<number>('SELECT (SELECT COUNT(*) FROM users) > 1 OR EXISTS (SELECT 1 FROM users WHERE must_change_pw = 0)');
}

/** Pairing sends every later login of every window to another computer's address, so on a computer
 *  that already holds the shop's data only a logged-in administrator may do it, and only with the
 *  admin password typed again: a login card left open must not hand the shop to a stranger. A new
 *  computer with nothing of its own yet is paired from its first start's question, before any login.
 *  Leaving counter mode, where it is offered, passes the same check. */
export function mayPair(env: HostEnv, adminPassword: unknown): void {
  if (!holdsShopData(env.db)) return;
  const user = env.dispatcher.ctx.user;
  if (!user || !isOneOf(ADMIN_ONLY, user.role) || Number(user.must_change_pw)) {
    throw new AppError('Is computer par dukaan ka data hai: sirf admin, admin password ke saath, ise counter bana sakta hai', { reason: 'PAIR_NEEDS_ADMIN' });
  }
  verifyAdminPassword(env.db, adminPassword);
}

export const counterMethods = {
  /** Which kind of computer this is, for the first start's question and the counter's screens. */
  'counter.status': hostMethod('anyone', (env) => {
    const l = readLink(env.paths.dataDir);
    // A computer that holds the shop's data is the main computer: the first start's question is not
    // put on its login card.
    const asked = !!l || getSetting(env.db, 'computer_role', '') !== '' || holdsShopData(env.db);
    return { mode: l ? 'counter' : 'main', asked, address: l?.address ?? null, fingerprint: l?.fingerprint ?? null, revoked: !!l?.revoked };
  }, { reads: true }),
  /** The first start's answer "This computer is the main computer"; asked once. */
  'counter.chooseMain': hostMethod('anyone', (env) => {
    if (!readLink(env.paths.dataDir)) env.db.run("INSERT OR IGNORE INTO settings (key, value) VALUES ('computer_role', 'main')");
    return true;
  }),
  /** "Test connection": whether the main computer's listener answers at the address. */
  'counter.test': hostMethod('anyone', (_env, p: { address?: unknown }) => probeMain(text(p.address) ?? '')),
  /** Pairs this computer, as a counter, with the main computer: only while it is not a counter yet,
   *  or once the main computer has removed it. */
  'counter.pair': hostMethod('anyone', async (env: HostEnv, p: { address?: unknown; code?: unknown; name?: unknown; admin_password?: unknown }) => {
    if (readLink(env.paths.dataDir) && !readLink(env.paths.dataDir)!.revoked) throw new AppError('Yeh computer pehle se counter hai', { reason: 'COUNTER_NOT_ALLOWED' });
    mayPair(env, p.admin_password);
    const address = text(p.address) ?? '';
    const code = (text(p.code) ?? '').replace(/\s/g, '');
    const name = (text(p.name) ?? os.hostname()).slice(0, 60);
    let r;
    try {
      r = await pairWithMain(address, code, machineId(env.paths.dataDir), name);
    } catch (e) {
      if (e instanceof Unreachable) throw unreachable(e);
      throw e;
    }
    if (!r.ok) throw relay(r.envelope);
    writeLink(env.paths.dataDir, r.link);
    env.db.run("INSERT OR REPLACE INTO settings (key, value) VALUES ('computer_role', 'counter')");
    return { fingerprint: r.link.fingerprint, address: r.link.address };
  }),
};
