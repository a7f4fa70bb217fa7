// Where the automatic backups are copied off the system drive, so that they survive a reinstallation
// of the operating system. Only Windows has "another drive" in this sense; everywhere else (and in a
// development run) the answer is the local backups folder, which means no off-drive copy at all.
//
// Everything that touches the machine (platform, environment, program path, the disk inventory, the
// write test, the folder on a drive) can be handed in, so the Windows cases run on any computer.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const LOCATION_FILE = 'backup-location.json';
export const OFF_DRIVE_SUBDIR = ['Halvoro Backups', 'Halvoro Qist POS'];

/** The local disks the operating system lists (drive letters with a colon, e.g. "D:"). */
export type DiskInventory = () => Promise<string[]> | string[];

export interface PlaceOptions {
  platform?: NodeJS.Platform;
  dev?: boolean;
  env?: NodeJS.ProcessEnv;
  /** The program's executable (its drive is the first candidate). */
  exePath?: string;
  /** The data folder: its own drive is never a candidate (a portable copy on a USB stick keeps its
   *  data on the stick, and a copy there would be lost with it). */
  dataDir?: string;
  disks?: DiskInventory;
  /** Whether a drive's root exists; used when the inventory fails or finds nothing. */
  rootExists?: (drive: string) => boolean;
  writable?: (dir: string) => boolean;
  /** The off-drive folder on a drive. */
  folderOn?: (drive: string) => string;
}

export interface LocationRecord {
  dir?: string;
  auto?: string;
}

const localBackups = (dataDir: string) => path.join(dataDir, 'backups');

/** Creates the folder with its parents and proves a file can be written and removed there. */
export function writable(dir: string): boolean {
  try {
    fs.mkdirSync(dir, { recursive: true });
    const f = path.join(dir, '.w' + process.pid);
    fs.writeFileSync(f, 'x');
    fs.unlinkSync(f);
    return true;
  } catch {
    return false;
  }
}

export function folderOn(drive: string): string {
  return path.win32.join(drive + '\\', ...OFF_DRIVE_SUBDIR);
}

/** Keeps the answer lines that are a drive letter with a colon, trimmed and upper-cased. */
export function driveLines(text: string): string[] {
  return String(text ?? '')
    .split(/\r?\n/)
    .map((l) => l.trim().toUpperCase())
    .filter((l) => /^[A-Z]:$/.test(l));
}

export type Runner = (cmd: string, args: string[], opts: { timeout: number; windowsHide: boolean }, done: (err: Error | null, stdout: string) => void) => { on(ev: 'error', f: (e: Error) => void): unknown };

/** The inventory's PowerShell command: local fixed disks (drive type 3), one drive letter a line. No
 *  profile (slow, and a shop's profile script can break it) and no execution-policy bypass (a command
 *  needs none, and a hidden bypassing PowerShell is what antivirus products flag). */
export const DISK_COMMAND = [
  'powershell.exe',
  ['-NoProfile', '-NonInteractive', '-Command', 'Get-CimInstance Win32_LogicalDisk -Filter "DriveType=3" | ForEach-Object { $_.DeviceID }'],
] as const;

/** Local fixed disks from the system's inventory; 8 s at most, no window. `runner` stands in for
 *  execFile in tests. */
export function windowsDisksWith(runner: Runner): DiskInventory {
  return () =>
    new Promise((resolve) => {
      try {
        runner(DISK_COMMAND[0], [...DISK_COMMAND[1]], { timeout: 8000, windowsHide: true }, (err, stdout) => resolve(err ? [] : driveLines(String(stdout)))).on('error', () =>
          resolve([]),
        );
      } catch {
        resolve([]);
      }
    });
}

export const windowsDisks: DiskInventory = windowsDisksWith(execFile as unknown as Runner);

const letter = (s: string) => s.slice(0, 2).toUpperCase();

/** The automatic candidates, best first: the program's own drive when it is not the system drive, then
 *  every other local fixed disk in the inventory's order (or D: to Z: roots that exist). The data
 *  folder's own drive is never one.
 *
 *  Node looks at the drive roots itself first; the inventory (PowerShell) is asked only to tell fixed
 *  disks from sticks and network drives when there is another drive at all, so most shop computers,
 *  with C: alone, never start it. */
export async function candidates(o: PlaceOptions = {}): Promise<string[]> {
  const env = o.env ?? process.env;
  const system = letter(env.SystemDrive || 'C:');
  const exePath = o.exePath ?? process.execPath;
  const dataDrive = o.dataDir && /^[A-Za-z]:/.test(o.dataDir) ? letter(o.dataDir) : null;
  const drives: string[] = [];
  const add = (d: string) => {
    const l = letter(d);
    if (/^[A-Z]:$/.test(l) && l !== system && l !== dataDrive && !drives.includes(l)) drives.push(l);
  };
  const m = /^([A-Za-z]):/.exec(exePath);
  if (m) add(m[1] + ':');
  const exists = o.rootExists ?? ((d: string) => fs.existsSync(d + '\\'));
  const roots: string[] = [];
  for (let c = 'D'.charCodeAt(0); c <= 'Z'.charCodeAt(0); c++) {
    const d = String.fromCharCode(c) + ':';
    try {
      if (d !== system && d !== dataDrive && exists(d)) roots.push(d);
    } catch { /* a drive that cannot be asked is not a candidate */ }
  }
  let listed: string[] = [];
  if (roots.length) {
    try {
      listed = driveLines((await (o.disks ?? windowsDisks)()).join('\n'));
    } catch {
      listed = [];
    }
    if (!listed.length) listed = roots;
  }
  for (const d of listed) add(d);
  const on = o.folderOn ?? folderOn;
  return drives.map(on);
}

/** The backup location record; missing, unreadable or not an object counts as empty. */
export function readRecord(dataDir: string): LocationRecord {
  try {
    const v = JSON.parse(fs.readFileSync(path.join(dataDir, LOCATION_FILE), 'utf8'));
    if (!v || typeof v !== 'object' || Array.isArray(v)) return {};
    const out: LocationRecord = {};
    if (typeof v.dir === 'string' && v.dir.trim()) out.dir = v.dir;
    if (typeof v.auto === 'string' && v.auto.trim()) out.auto = v.auto;
    return out;
  } catch {
    return {};
  }
}

/** The folder for the off-drive copies of the automatic backups. */
export async function resolve(dataDir: string, o: PlaceOptions = {}): Promise<string> {
  const local = localBackups(dataDir);
  if ((o.platform ?? process.platform) !== 'win32' || o.dev) return local;
  const ok = o.writable ?? writable;
  const place = { ...o, dataDir: o.dataDir ?? dataDir };
  const firstWritable = async () => {
    for (const c of await candidates(place)) if (ok(c)) return c;
    return null;
  };
  // A folder picked on the data's own drive (as a portable copy once did) is picked again.
  const onDataDrive = (dir: string) => /^[A-Za-z]:/.test(place.dataDir) && letter(dir) === letter(place.dataDir);
  const rec = readRecord(dataDir);
  if (rec.dir) {
    if (ok(rec.dir)) return rec.dir;
    // The chosen folder is away (a USB stick taken out): use a candidate this time and keep the
    // record, so the chosen folder is tried again next time.
    return (await firstWritable()) ?? local;
  }
  if (rec.auto && !onDataDrive(rec.auto) && ok(rec.auto)) return rec.auto;
  const pick = await firstWritable();
  if (!pick) return local;
  try {
    fs.writeFileSync(path.join(dataDir, LOCATION_FILE), JSON.stringify({ auto: pick }, null, 2));
  } catch { /* a record that cannot be written is ignored; the pick is made again next time */ }
  return pick;
}
