// Counter mode: this computer's own host serves its window on 127.0.0.1 as always, but every service
// request goes to the main computer it was paired with, as this counter's device and the window's
// session there. Host methods (the window, pictures, the clipboard) stay on the counter.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Dispatcher } from '../services/api';
import { AppError, getSetting, type Ctx } from '../services/util';
import { text } from '../services/args';
import { hostMethod, type HostEnv } from './env';
import { forward, newRequestKey, pairWithMain, probeMain, Unreachable, type MainLink } from './mainlink';
import type { Envelope } from './server';
import type { Reason, Refusal } from '../shared/refusals';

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

/** A window's session on the main computer. The login lives there; the counter keeps a copy of the
 *  user only so its own host methods pass the same login gate. */
export function remoteSession(link: () => MainLink | null, sessionId: string): Dispatcher {
  const ctx: Ctx = { user: null };
  return {
    ctx,
    remote: true,
    has: () => true,
    async call(name: string, payload?: unknown, key?: string) {
      const l = link();
      if (!l) throw new AppError('Main computer not reachable', { reason: 'MAIN_UNREACHABLE' });
      let r;
      try {
        r = await forward(l, name, payload ?? {}, { session: sessionId, key: key ?? newRequestKey() });
      } catch (e) {
        if (e instanceof Unreachable) throw unreachable(e);
        throw e;
      }
      // A revoked counter, or one the main computer no longer knows.
      if (!r.envelope) throw new AppError('Main computer not reachable', { reason: 'MAIN_UNREACHABLE' });
      const env = r.envelope;
      if (!env.ok) {
        if (env.code === 'AUTH') ctx.user = null;
        throw relay(env);
      }
      if (name === 'auth.login' || name === 'auth.me') ctx.user = (env.data as any) ?? null;
      if (name === 'auth.logout') ctx.user = null;
      return env.data;
    },
  } as unknown as Dispatcher;
}

/** The main computer's shop name and language for this counter's login card: asked briefly, and the
 *  last answer kept, so a main computer that is off still leaves the card its shop's name. */
const cards = new Map<string, { shop_name: string; language: string }>();
export async function mainCard(dataDir: string): Promise<{ shop_name: string; language: string } | null> {
  const l = readLink(dataDir);
  if (!l) return null;
  try {
    const r = await forward(l, 'settings.card', {}, { timeoutMs: 2500 });
    const d = r.envelope?.ok ? (r.envelope.data as { shop_name?: unknown; language?: unknown }) : null;
    if (d && typeof d.shop_name === 'string') cards.set(dataDir, { shop_name: d.shop_name, language: d.language === 'ur' ? 'ur' : 'en' });
  } catch {
    /* unreachable: the last answer, or the counter's own */
  }
  return cards.get(dataDir) ?? null;
}

export const counterMethods = {
  /** Which kind of computer this is, for the first start's question and the counter's screens. */
  'counter.status': hostMethod('anyone', (env) => {
    const l = readLink(env.paths.dataDir);
    const asked = !!l || getSetting(env.db, 'computer_role', '') !== '';
    return { mode: l ? 'counter' : 'main', asked, address: l?.address ?? null, fingerprint: l?.fingerprint ?? null };
  }),
  /** The first start's answer "This computer is the main computer"; asked once. */
  'counter.chooseMain': hostMethod('anyone', (env) => {
    if (!readLink(env.paths.dataDir)) env.db.run("INSERT OR IGNORE INTO settings (key, value) VALUES ('computer_role', 'main')");
    return true;
  }),
  /** "Test connection": whether the main computer's listener answers at the address. */
  'counter.test': hostMethod('anyone', (_env, p: { address?: unknown }) => probeMain(text(p.address) ?? '')),
  /** Pairs this computer, as a counter, with the main computer: only while it is not a counter yet. */
  'counter.pair': hostMethod('anyone', async (env: HostEnv, p: { address?: unknown; code?: unknown; name?: unknown }) => {
    if (readLink(env.paths.dataDir)) throw new AppError('Yeh computer pehle se counter hai', { reason: 'COUNTER_NOT_ALLOWED' });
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
