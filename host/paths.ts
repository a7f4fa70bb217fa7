import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Paths } from './contract';

export const APP_NAME = 'Halvoro Qist POS';
export const DB_NAME = 'halvoro-qist.db';

/** Creates the folder with its parents and proves a file can be written and removed there. */
export function writeTest(dir: string): boolean {
  try {
    fs.mkdirSync(dir, { recursive: true });
    const f = path.join(dir, '.write-test');
    fs.writeFileSync(f, 'ok');
    fs.unlinkSync(f);
    return true;
  } catch {
    return false;
  }
}

/** The per-user application data folder of this system. */
export function appDataDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  if (platform === 'win32') return env.APPDATA || path.win32.join(env.USERPROFILE || os.homedir(), 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
}

/**
 * The data folder: HALVORO_QIST_DATA when it passes the write test; in a portable copy the folder
 * `data` beside the program; else `data` in the per-user application data folder (where the Windows
 * installer's copy keeps it, out of the way of upgrades).
 */
export function getDataDir(opts: { env?: NodeJS.ProcessEnv; portable?: boolean; programDir?: string; platform?: NodeJS.Platform } = {}): string {
  const env = opts.env ?? process.env;
  const want = env.HALVORO_QIST_DATA;
  if (want && writeTest(path.resolve(want))) return path.resolve(want);
  if (opts.portable && opts.programDir) {
    const beside = path.join(opts.programDir, 'data');
    if (writeTest(beside)) return beside;
  }
  const dir = userDataDir(env, opts.platform ?? process.platform);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/** The data folder in the per-user application data folder, in the system's own path form. */
export function userDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  return (platform === 'win32' ? path.win32 : path).join(appDataDir(env, platform), APP_NAME, 'data');
}

export function pathsFor(dataDir: string): Paths {
  return {
    dataDir,
    dbFile: path.join(dataDir, DB_NAME),
    media: path.join(dataDir, 'media'),
    backups: path.join(dataDir, 'backups'),
    tmp: path.join(dataDir, 'tmp'),
  };
}

export function ensureDirs(dataDir: string): void {
  for (const d of ['media/customers', 'media/guarantors', 'backups', 'tmp']) fs.mkdirSync(path.join(dataDir, d), { recursive: true });
}

/** Folder of the browser profile the app window uses (kept apart from the user's own browser). */
export function profileDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  return (platform === 'win32' ? path.win32 : path).join(appDataDir(env, platform), APP_NAME, 'browser-profile');
}

/** The marker file of a portable copy (the Windows zip): such a copy keeps its data beside itself. */
export const PORTABLE_MARKER = 'portable.txt';

/** Whether the program in `programDir` is a portable copy. */
export function isPortable(programDir: string): boolean {
  return fs.existsSync(path.join(programDir, PORTABLE_MARKER));
}

/** Whether the data folder lies on a network share (a roaming or redirected AppData, a mapped drive),
 *  where SQLite's write-ahead log is unsafe: its shared-memory index needs one computer's memory.
 *  Windows only: a UNC path, or a drive letter whose real path is one. */
export function onNetworkShare(dir: string, platform: NodeJS.Platform = process.platform, realpath: (p: string) => string = fs.realpathSync.native): boolean {
  if (platform !== 'win32') return false;
  const unc = (p: string) => /^[\\/]{2}(?![?.][\\/])[^\\/]+[\\/][^\\/]+/.test(p) || /^[\\/]{2}\?[\\/]UNC[\\/]/i.test(p);
  if (unc(dir)) return true;
  try {
    return unc(realpath(dir));
  } catch {
    return false;
  }
}

export const NETWORK_DATA_WARNING =
  'The data folder is on a network share. The database is not safe there: keep it on this computer (set HALVORO_QIST_DATA to a local folder, or ask whoever set up the network folders).';
