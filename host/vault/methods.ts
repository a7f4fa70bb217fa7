// The sealed backups' host methods ("vault."), and the daily work after the automatic backup: the
// sealed copy to the owner's folder and the proof that the newest sealed copy restores.
import fs from 'node:fs';
import path from 'node:path';
import type { Database } from '../../db/index';
import { rec } from '../../services/args';
import { AppError, audit, getSetting } from '../../services/util';
import { ADMIN_ONLY } from '../../shared/domain';
import { writable } from '../backupdir';
import { hostMethod, type HostEnv } from '../contract';
import { factsOfFile, lastFolderCopy, noteCopy, proveNewest, readCopies, writeFolderCopy } from './copies';
import { hasSeal, sealFile, setPassphrase } from './seal';

export const FOLDER_SETTING = 'backup_folder';


function status(db: Database, dataDir: string) {
  const folder = folderOf(db, dataDir);
  const last = lastFolderCopy(dataDir, folder);
  return {
    sealed: hasSeal(dataDir),
    folder,
    last_copy: last ? { file: last.file, at: last.at } : null,
    proof: readCopies(dataDir).proof ?? null,
  };
}

const inside = (dir: string, root: string) => {
  const rel = path.relative(path.resolve(root), path.resolve(dir));
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
};

/** The owner's folder. The setting is one row of the settings table, which "settings.save" can also
 *  write, so it is checked where it is used too: never a relative path or one inside the data folder. */
function folderOf(db: Database, dataDir: string): string | null {
  const f = getSetting(db, FOLDER_SETTING, '') || '';
  return f && path.isAbsolute(f) && !inside(f, dataDir) ? f : null;
}

/** The seal for the off-drive copy, when a passphrase was set (else the copy stays plain, as before). */
export function offDriveSeal(dataDir: string): ((source: string, target: string) => Promise<void>) | undefined {
  if (!hasSeal(dataDir)) return undefined;
  return async (source, target) => {
    const facts = factsOfFile(source);
    await sealFile(dataDir, source, target);
    noteCopy(dataDir, target, facts);
  };
}

/** After the day's automatic backup (a plain snapshot in the data folder): a sealed copy to the
 *  owner's folder, then the proof of the newest sealed copy. Each step's failure is logged and the
 *  next one still runs; nothing here touches the local backup. */
export async function afterDailyBackup(db: Database, dataDir: string, snapshot: string | null, log: (where: string, e: unknown) => void): Promise<void> {
  if (!hasSeal(dataDir)) return;
  const folder = folderOf(db, dataDir);
  if (folder && snapshot) {
    try {
      await writeFolderCopy(dataDir, folder, snapshot);
    } catch (e) {
      log('backup folder copy', e);
    }
  }
  try {
    await proveNewest(dataDir);
  } catch (e) {
    log('restore test', e);
  }
}

/** A sealed copy to the folder now (by hand, or after the day's close), from a fresh snapshot. */
async function copyNow(env: HostEnv): Promise<void> {
  const folder = folderOf(env.db, env.paths.dataDir);
  if (!hasSeal(env.paths.dataDir) || !folder) throw new AppError({ reason: 'BACKUP_NOT_SEALED_YET' });
  fs.mkdirSync(env.paths.tmp, { recursive: true });
  const tmp = path.join(env.paths.tmp, `vault-${process.pid}-${Date.now()}.db`);
  try {
    await env.db.backupTo(tmp);
    await writeFolderCopy(env.paths.dataDir, folder, tmp, true);
  } finally {
    fs.rmSync(tmp, { force: true });
  }
  await proveNewest(env.paths.dataDir);
}

/** After the day's close, a sealed copy to the owner's folder, off the request's path: the close is
 *  answered already, and a copy that fails is logged. */
export function copyAfterClose(env: HostEnv, method: string): void {
  if (method !== 'cash.close' || env.dispatcher?.remote) return;
  if (!hasSeal(env.paths.dataDir) || !folderOf(env.db, env.paths.dataDir)) return;
  setTimeout(() => copyNow(env).catch((e) => env.log('backup folder copy', e)), 0);
}

export const vaultMethods = {
  'vault.status': hostMethod('user', (env) => status(env.db, env.paths.dataDir), { reads: true }),

  // Asked twice on the screen; both are sent so a direct request cannot skip the comparison.
  'vault.setPassphrase': hostMethod(ADMIN_ONLY, async (env, payload) => {
    const p = rec(payload);
    const pass = typeof p.passphrase === 'string' ? p.passphrase : '';
    if (pass !== p.again) throw new AppError({ reason: 'BACKUP_PASSPHRASE_MISMATCH' });
    const changed = hasSeal(env.paths.dataDir);
    await setPassphrase(env.paths.dataDir, pass);
    // Never the passphrase, nor anything made from it.
    env.db.transaction(() => audit(env.db, env.dispatcher?.ctx ?? null, changed ? 'backup_passphrase_changed' : 'backup_passphrase_set', 'settings'));
    return status(env.db, env.paths.dataDir);
  }),

  'vault.setFolder': hostMethod(ADMIN_ONLY, (env, payload) => {
    const p = rec(payload);
    const raw = typeof p.folder === 'string' ? p.folder.trim() : '';
    if (raw) {
      if (!hasSeal(env.paths.dataDir)) throw new AppError({ reason: 'BACKUP_NOT_SEALED_YET' });
      if (!path.isAbsolute(raw) || raw.includes('\0') || inside(raw, env.paths.dataDir) || !writable(raw)) throw new AppError({ reason: 'BACKUP_FOLDER_INVALID' });
    }
    const folder = raw ? path.resolve(raw) : '';
    env.db.transaction(() => {
      env.db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [FOLDER_SETTING, folder]);
      audit(env.db, env.dispatcher?.ctx ?? null, 'update', 'settings', null, { [FOLDER_SETTING]: folder });
    });
    return status(env.db, env.paths.dataDir);
  }),

  // The restore test of the newest sealed copy, now (it also runs after each daily backup).
  'vault.prove': hostMethod(ADMIN_ONLY, async (env) => {
    if (!hasSeal(env.paths.dataDir)) throw new AppError({ reason: 'BACKUP_NOT_SEALED_YET' });
    await proveNewest(env.paths.dataDir);
    return status(env.db, env.paths.dataDir);
  }),

  'vault.copyNow': hostMethod(ADMIN_ONLY, async (env) => {
    await copyNow(env);
    return status(env.db, env.paths.dataDir);
  }),
};
