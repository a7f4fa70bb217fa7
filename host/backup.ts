// Backups: whole images of the database written beside it, listed, pruned and restored, plus the
// day's automatic backup and its copy off the system drive.
//
// Hazards:
// - A backup is a consistent snapshot taken by SQLite while requests go on, written under a
//   temporary name, flushed and renamed: a power cut during a backup leaves the old file or the new
//   one, never half an image. It is in rollback mode, so it opens on its own anywhere.
// - A restore never touches the open database. It writes a pending-restore file, which start-up puts
//   in place of the database file before the store opens it; so the restored file is checked here,
//   before it is accepted: a file that the store could not open would stop the program from starting.
// - The database file is never copied as it lies: while the program runs, committed changes may be
//   only in its -wal.
import { DatabaseSync } from 'node:sqlite';
import fs from 'node:fs';
import path from 'node:path';
import { durableWrite, fsyncDir, sideFiles, toRollbackMode, type Database } from '../db/index';
import { rec, text } from '../services/args';
import { AppError, getSetting } from '../services/util';
import { clockNow } from '../shared/clock';
import { ADMIN_ONLY } from '../shared/domain';
import { today } from '../shared/qist-calc';
import { resolve as resolveOffDrive, type PlaceOptions } from './backupdir';
import { hostMethod, type HostEnv } from './contract';
import { forgetNumbers } from './numbers';
import { uploadPath } from './server';
import { freezeWrites, unfrozen } from './freeze';
import { openWithSystem } from './window';
import { hasSeal, isSealed, isSealedFile, ownSealedKeys, sealBytes, SEALED_EXT, unsealWithPassphrase } from './vault/seal';

export interface BackupRecord {
  file: string;
  size: number;
}

export interface BackupEntry {
  name: string;
  file: string;
  size: number;
  date: string;
}

export const OFF_DRIVE_KEEP = 30;
const DEFAULT_KEEP = 30;
const SQLITE_HEADER = 'SQLite format 3';

export const NOT_FOUND = 'Backup file nahi mili';
export const NOT_OURS = 'Yeh Halvoro backup file nahi hai';

export function backupDir(dataDir: string): string {
  return path.join(dataDir, 'backups');
}

// ---- names (all from the host's clock) ---------------------------------------------------------------

export const autoName = (day: string) => `auto-qist-${day}.db`;
export const manualName = (d = clockNow()) => `manual-qist-${d.toISOString().slice(0, 19).replace(/:/g, '-')}.db`;
export const safetyName = (d = clockNow()) => `pre-restore-${d.toISOString().replace(/[:.]/g, '-')}.db`;
export const saveAsName = (d = clockNow()) => `Halvoro-Qist-Backup-${d.toISOString().slice(0, 10)}.db`;
export const pendingFile = (dbFile: string) => dbFile + '.restore';

// A sealed off-drive copy keeps the automatic backup's name with the sealed ending after it.
const isAuto = (name: string) => name.startsWith('auto-qist-') && (name.endsWith('.db') || name.endsWith('.db' + SEALED_EXT));

// ---- the backup unit -----------------------------------------------------------------------------------

function logRow(db: Database, file: string, target: string, size: number): void {
  db.run("INSERT INTO backups_log (file_path, target, size_bytes, status) VALUES (?, ?, ?, 'ok')", [file, target, size]);
}

/** Copies a file the way durableWrite writes one: a ".tmp" copy, fsync, rename, fsync of the folder.
 *  Answers the size copied. */
export function durableCopy(source: string, target: string): number {
  const tmp = target + '.tmp';
  fs.copyFileSync(source, tmp);
  const fd = fs.openSync(tmp, 'r+');
  let size: number;
  try {
    fs.fsyncSync(fd);
    size = fs.fstatSync(fd).size;
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, target);
  fsyncDir(path.dirname(target));
  return size;
}

/** Writes a snapshot of the database to the file (replacing one of that name) and logs it. The log
 *  row is written after the snapshot is taken, in a transaction of its own, so a backup never holds
 *  its own row. Requests go on while the pages are copied. */
export async function writeBackup(db: Database, file: string): Promise<BackupRecord> {
  const full = path.resolve(file);
  if (db.file && path.resolve(db.file) === full) throw new Error('a backup cannot replace the database file');
  fs.mkdirSync(path.dirname(full), { recursive: true });
  const size = await db.backupTo(full);
  db.transaction(() => logRow(db, full, 'local', size));
  return { file: full, size };
}

/** The leading whole number of `backup_keep_days`; missing, not a number or below 1 counts as 30. */
export function keepCount(value: unknown): number {
  const m = /^\s*([+-]?\d+)/.exec(value == null ? '' : String(value));
  const n = m ? Number(m[1]) : NaN;
  return Number.isSafeInteger(n) && n >= 1 ? n : DEFAULT_KEEP;
}

/** Deletes the oldest automatic backups of a folder (by name, which is by date) until at most `count`
 *  remain. Manual and pre-restore backups are never touched. Answers the names deleted. */
export function pruneFolder(dir: string, count: number): string[] {
  const keep = Number.isFinite(count) && count >= 1 ? Math.floor(count) : DEFAULT_KEEP;
  let names: string[];
  try {
    names = fs.readdirSync(dir).filter(isAuto).sort();
  } catch {
    return [];
  }
  const gone = names.slice(0, Math.max(0, names.length - keep));
  for (const n of gone) fs.rmSync(path.join(dir, n), { force: true });
  return gone;
}

export function prune(dataDir: string, count: number): string[] {
  return pruneFolder(backupDir(dataDir), count);
}

/** The day's automatic backup, once a local calendar day (guarded by `last_auto_backup`), then pruned
 *  to the keep count. Null when today's backup exists already. A failed write throws and leaves
 *  `last_auto_backup` unchanged, so the next start or day change tries again. */
export function autoBackup(db: Database, dataDir: string): Promise<BackupRecord | null>;
export function autoBackup(env: Pick<HostEnv, 'db' | 'paths'>): Promise<BackupRecord | null>;
export async function autoBackup(a: Database | Pick<HostEnv, 'db' | 'paths'>, dataDir?: string): Promise<BackupRecord | null> {
  const [db, dir] = 'paths' in a ? [a.db, a.paths.dataDir] : [a, dataDir!];
  const day = today();
  if (getSetting(db, 'last_auto_backup', '') === day) return null;
  const r = await writeBackup(db, path.join(backupDir(dir), autoName(day)));
  db.transaction(() => db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', ['last_auto_backup', day]));
  prune(dir, keepCount(getSetting(db, 'backup_keep_days', '30')));
  return r;
}

/** Every ".db" file of the backups folder with its size and modification time, newest first. */
export function list(dataDir: string): BackupEntry[] {
  const dir = backupDir(dataDir);
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const out: (BackupEntry & { ms: number })[] = [];
  for (const name of names) {
    if (!name.endsWith('.db')) continue;
    const file = path.join(dir, name);
    try {
      const st = fs.statSync(file);
      if (!st.isFile()) continue;
      out.push({ name, file, size: st.size, date: st.mtime.toISOString(), ms: st.mtimeMs });
    } catch { /* removed while listing */ }
  }
  out.sort((x, y) => y.ms - x.ms || (x.name < y.name ? 1 : x.name > y.name ? -1 : 0));
  return out.map(({ ms: _ms, ...e }) => e);
}

const headerOk = (bytes: Uint8Array) => bytes.length >= 15 && Buffer.from(bytes.subarray(0, 15)).toString('latin1') === SQLITE_HEADER;

/** Whether the file begins with the SQLite header. */
export function isSqlite(file: string): boolean {
  let fd: number | null = null;
  try {
    fd = fs.openSync(file, 'r');
    const b = Buffer.alloc(15);
    const n = fs.readSync(fd, b, 0, 15, 0);
    return n === 15 && headerOk(b);
  } catch {
    return false;
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

/** Puts a restore source in place as the pending-restore file, through a temporary name: writes it,
 *  checks it (the SQLite header, and a database that opens and reads its schema), takes a safety
 *  copy of the current data and renames it. Nothing is replaced when a check fails.
 *
 *  A user's raw copy of a WAL-mode file (taken without its -wal) says WAL in its header; it is taken
 *  as the rollback-mode file it then is, which is what SQLite writes when a file leaves WAL mode. */
async function acceptRestore(db: Database, dataDir: string, dbFile: string, write: (tmp: string) => void): Promise<true> {
  const pending = pendingFile(dbFile);
  const tmp = pending + '.tmp';
  fs.rmSync(tmp, { force: true });
  try {
    write(tmp);
    const fd = fs.openSync(tmp, 'r+');
    try {
      const head = Buffer.alloc(100);
      const n = fs.readSync(fd, head, 0, 100, 0);
      if (n < 100 || !headerOk(head)) throw new AppError(NOT_OURS, { reason: 'BACKUP_NOT_OURS' });
      toRollbackMode(head);
      fs.writeSync(fd, head, 18, 2, 18);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    try {
      const probe = new DatabaseSync(tmp, { readOnly: true });
      try {
        probe.prepare('SELECT count(*) FROM sqlite_master').get();
      } finally {
        probe.close();
      }
    } catch {
      throw new AppError(NOT_OURS, { reason: 'BACKUP_NOT_OURS' });
    }
    // Accepted: from here to the relaunch nothing is written, so the safety copy taken now holds every
    // change that was ever answered, and no change is answered that the relaunch would throw away.
    const thaw = freezeWrites(db);
    try {
      const safety = path.join(backupDir(dataDir), safetyName());
      fs.mkdirSync(path.dirname(safety), { recursive: true });
      const size = await db.backupTo(safety);
      unfrozen(db, () => db.transaction(() => logRow(db, safety, 'local', size)));
      fs.renameSync(tmp, pending);
      fsyncDir(path.dirname(pending));
    } catch (e) {
      thaw();
      throw e;
    }
    return true;
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}

/** Accepts a backup's bytes (from the browser's picker) for the next start. */
export async function restoreBytes(db: Database, dataDir: string, dbFile: string, bytes: Buffer, passphrase?: string): Promise<true> {
  if (isSealed(bytes)) bytes = Buffer.from(await unsealWithPassphrase(bytes, passphrase ?? '', ownSealedKeys(dataDir)));
  if (!headerOk(bytes)) throw new AppError(NOT_OURS, { reason: 'BACKUP_NOT_OURS' });
  return acceptRestore(db, dataDir, dbFile, (tmp) => fs.writeFileSync(tmp, bytes));
}

/** Accepts a backup file for the next start. */
export async function restore(db: Database, dataDir: string, dbFile: string, source: string, passphrase?: string): Promise<true> {
  let st: fs.Stats | null = null;
  try {
    st = fs.statSync(source);
  } catch { /* missing */ }
  if (!st || !st.isFile()) throw new AppError(NOT_FOUND, { reason: 'BACKUP_NOT_FOUND' });
  // A sealed backup is opened in memory with the passphrase; nothing plain is written but the
  // pending-restore file inside the data folder.
  if (isSealedFile(source)) return restoreBytes(db, dataDir, dbFile, fs.readFileSync(source), passphrase);
  // The header first, from the first bytes only: a large file that is not ours is never copied.
  if (!isSqlite(source)) throw new AppError(NOT_OURS, { reason: 'BACKUP_NOT_OURS' });
  return acceptRestore(db, dataDir, dbFile, (tmp) => fs.copyFileSync(source, tmp));
}

/** What a held file refuses on Windows: antivirus or the search indexer reading it at that moment. */
const HELD = new Set(['EPERM', 'EBUSY', 'EACCES']);

export interface PendingOptions {
  /** How long a held file is waited for (5 s). */
  waitMs?: number;
  /** Stands in for fs.renameSync in tests. */
  rename?: (from: string, to: string) => void;
}

const pause = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

/** Start-up, before the store opens the file: a pending restore replaces the database file.
 *  The replaced file's -wal and -shm go first: SQLite would replay an old log into the new file.
 *  Should the replacement stop half way, the pending file is still there and the next start does it.
 *
 *  On Windows another program may hold the file for a moment (antivirus, the search indexer): a
 *  refusal is tried again for a few seconds, and then the start goes on with the old file, the pending
 *  one kept for the next start; the answer is then "held", which the caller says. (The old file's -wal
 *  may be gone by then: it held at most what was written after the restore was accepted, and the safety
 *  copy taken then has the rest.) */
export function applyPendingRestore(target: string | { dbFile: string }, o: PendingOptions = {}): boolean | 'held' {
  const dbFile = typeof target === 'string' ? target : target.dbFile;
  const pending = pendingFile(dbFile);
  if (!fs.existsSync(pending)) return false;
  const rename = o.rename ?? fs.renameSync;
  const until = Date.now() + (o.waitMs ?? 5000);
  for (let step = 50; ; step = Math.min(step * 2, 500)) {
    try {
      for (const f of sideFiles(dbFile)) fs.rmSync(f, { force: true });
      fsyncDir(path.dirname(dbFile));
      // The pending file was flushed when it was accepted; a rename in the same folder is atomic.
      rename(pending, dbFile);
      break;
    } catch (e: any) {
      if (!HELD.has(e?.code)) throw e;
      if (Date.now() >= until) return 'held';
      pause(step);
    }
  }
  fsyncDir(path.dirname(dbFile));
  // The restored file counts on from its own last numbers, by the shop's choice.
  forgetNumbers(path.dirname(dbFile));
  return true;
}

// ---- the off-drive copy --------------------------------------------------------------------------------

export interface OffDriveOptions extends PlaceOptions {
  dataDir: string;
  log?: (where: string, err: unknown) => void;
  /** Seals the copy instead of copying it plain (a backup passphrase is set); the copy's name then
   *  ends in the sealed ending. */
  seal?: (source: string, target: string) => Promise<void>;
}

const samePath = (a: string, b: string, win: boolean) => {
  const x = path.resolve(a);
  const y = path.resolve(b);
  return win ? x.toLowerCase() === y.toLowerCase() : x === y;
};

/** Copies a new automatic backup to the off-drive folder (whole or not at all: a ".tmp" copy renamed)
 *  and keeps the newest 30 copies there. Failures are logged and never touch the local backup.
 *  Answers the copy's path, or null when none was made. */
export async function offDriveBackup(record: BackupRecord | null | undefined, o: OffDriveOptions): Promise<string | null> {
  if (!record) return null;
  const log = o.log ?? ((where: string, e: unknown) => process.stderr.write(`${where}: ${(e as any)?.message ?? e}\n`));
  try {
    const folder = await resolveOffDrive(o.dataDir, o);
    if (!folder || samePath(folder, path.dirname(record.file), (o.platform ?? process.platform) === 'win32')) return null;
    fs.mkdirSync(folder, { recursive: true });
    const target = path.join(folder, path.basename(record.file) + (o.seal ? SEALED_EXT : ''));
    if (o.seal) await o.seal(record.file, target);
    else durableCopy(record.file, target);
    pruneFolder(folder, OFF_DRIVE_KEEP);
    return target;
  } catch (e) {
    log('off-drive backup', e);
    return null;
  }
}

// ---- host methods --------------------------------------------------------------------------------------

// Base64 of a file chosen in the browser's picker.
function bytesOf(v: unknown): Buffer | null {
  if (typeof v !== 'string' || !v) return null;
  const b = Buffer.from(v.replace(/^data:[^,]*;base64,/, ''), 'base64');
  return b.length ? b : null;
}

// Opening the folder goes through the system opener; tests hand in their own.
let opener: (target: string) => void = openWithSystem;
export function setFolderOpener(fn?: (target: string) => void): void {
  opener = fn ?? openWithSystem;
}

export const backupMethods = {
  'backup.now': hostMethod('user', (env) => writeBackup(env.db, path.join(backupDir(env.paths.dataDir), manualName()))),

  'backup.list': hostMethod('user', (env) => list(env.paths.dataDir), { reads: true }),

  'backup.openFolder': hostMethod('user', (env) => {
    const dir = backupDir(env.paths.dataDir);
    fs.mkdirSync(dir, { recursive: true });
    opener(dir);
    return true;
  }),

  // The browser's save picker (or a download) writes the file where the user chooses: the host answers
  // the image and the suggested name.
  'backup.saveAs': hostMethod(ADMIN_ONLY, async (env) => {
    // With a backup passphrase set, what leaves for a USB stick or another drive is sealed.
    const sealed = hasSeal(env.paths.dataDir);
    const name = sealed ? saveAsName().replace(/\.db$/, SEALED_EXT) : saveAsName();
    // A snapshot through a file, not the store's image in memory: requests go on while it is taken.
    fs.mkdirSync(env.paths.tmp, { recursive: true });
    const tmp = path.join(env.paths.tmp, `saveas-${process.pid}-${Date.now()}.db`);
    let image: Buffer;
    try {
      await env.db.backupTo(tmp);
      image = fs.readFileSync(tmp);
    } finally {
      fs.rmSync(tmp, { force: true });
    }
    if (sealed) image = await sealBytes(env.paths.dataDir, image);
    env.db.transaction(() => logRow(env.db, name, 'external', image.length));
    return { file: name, name, size: image.length, sealed, dataBase64: image.toString('base64') };
  }),

  // A path, or the bytes of a file chosen in the browser's picker; the same checks either way. With
  // neither there is nothing to restore: the interface offers its picker, so this reads as a
  // cancelled dialog.
  'backup.restore': hostMethod(ADMIN_ONLY, async (env, payload) => {
    const p = rec(payload);
    const hasUpload = p.upload !== undefined && p.upload !== null;
    const file = hasUpload ? uploadPath(env.paths.tmp, p.upload) : text(p.file);
    const hasBytes = p.dataBase64 !== undefined && p.dataBase64 !== null;
    if (hasUpload && !file) throw new AppError(NOT_FOUND, { reason: 'BACKUP_NOT_FOUND' });
    if (!file && !hasBytes) return null;
    const passphrase = typeof p.passphrase === 'string' ? p.passphrase : undefined;
    if (file) {
      try {
        await restore(env.db, env.paths.dataDir, env.paths.dbFile, file, passphrase);
      } finally {
        if (hasUpload) fs.rm(file, { force: true }, () => {});
      }
    }
    else {
      const bytes = bytesOf(p.dataBase64);
      if (!bytes) throw new AppError(NOT_FOUND, { reason: 'BACKUP_NOT_FOUND' });
      await restoreBytes(env.db, env.paths.dataDir, env.paths.dbFile, bytes, passphrase);
    }
    setTimeout(() => env.relaunch(), 400);
    return true;
  }),
};
