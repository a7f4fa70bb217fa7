import type { Database } from '../db/index';
import type { Refusal } from '../shared/refusals';
import { FINE_NEGATIVE, GRACE_NEGATIVE, rec, rupees } from './args';
import { AppError, audit, getSetting, method, type Ctx } from './util';
import { ADMIN_ONLY } from '../shared/domain';

export type SettingsRecord = Record<string, string>;

/** Every settings row as one record of texts. The host reads it directly for app facts and prints. */
export function getAll(db: Database): SettingsRecord {
  const out: SettingsRecord = {};
  for (const r of db.all<{ key: string; value: string | null }>('SELECT key, value FROM settings ORDER BY key')) {
    // defineProperty: a stored key such as "__proto__" stays an ordinary field of the record.
    Object.defineProperty(out, r.key, { value: r.value ?? '', enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/** A value as the table stores it. Flags from a form may come as booleans: they become "1"/"0",
 *  the form the readers of the flags expect, never "true"/"false". */
function settingText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'boolean') return v ? '1' : '0';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

function get(db: Database, _ctx: Ctx, _p: unknown): SettingsRecord {
  return getAll(db);
}

const FINE_DEFAULTS: [string, [string, Refusal]][] = [
  ['default_fine_value', FINE_NEGATIVE],
  ['default_fine_cap', FINE_NEGATIVE],
  ['default_grace_days', GRACE_NEGATIVE],
];

function save(db: Database, ctx: Ctx, payload: Record<string, unknown>): SettingsRecord {
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) throw new AppError('Settings ka record bhejein', { reason: 'SETTINGS_RECORD_NEEDED' });
  const p = rec(payload);
  const keys = Object.keys(p);
  if (keys.some((k) => k.trim() === '')) throw new AppError('Setting ka naam khali nahi ho sakta', { reason: 'SETTING_NAME_EMPTY' });
  if (keys.length === 0) return getAll(db);
  // The sale takes these as every new account's fine rule; a negative one would give negative fines.
  for (const [key, negative] of FINE_DEFAULTS) {
    if (Object.hasOwn(p, key) && settingText(p[key]).trim() !== '') rupees(settingText(p[key]), negative);
  }
  db.transaction(() => {
    for (const key of keys) {
      // The schema version belongs to the migrations alone; a form that echoes it back changes nothing.
      if (key === 'schema_version') continue;
      db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [key, settingText(p[key])]);
    }
    audit(db, ctx, 'update', 'settings', null, keys);
  });
  return getAll(db);
}

/** The shop's language, from the shell's switch. Before a login (or before the first password change)
 *  the switch is the window's alone: a login card is open to whoever stands at it, so it changes
 *  nothing of the shop's. */
function setLanguage(db: Database, ctx: Ctx, p: { language?: unknown }): true {
  const language = rec(p).language === 'ur' ? 'ur' : 'en';
  if (!ctx.user || Number(ctx.user.must_change_pw)) return true;
  db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', ['language', language]);
  return true;
}

/** What a login card shows before anyone logs in: the shop's name (it is on every receipt) and its
 *  language. A counter's login card reads them from here, not from its own empty file. */
function card(db: Database): { shop_name: string; language: 'en' | 'ur' } {
  return { shop_name: getSetting(db, 'shop_name', '') || '', language: getSetting(db, 'language', '') === 'ur' ? 'ur' : 'en' };
}

export const settingsMethods = {
  'settings.card': method<unknown, { shop_name: string; language: 'en' | 'ur' }>('anyone', card, { reads: true }),
  'settings.get': method<unknown, SettingsRecord>('user', get, { reads: true }),
  'settings.save': method<Record<string, unknown>, SettingsRecord>(ADMIN_ONLY, save),
  'settings.setLanguage': method<{ language?: string }, true>('anyone', setLanguage),
};
