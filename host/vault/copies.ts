// The sealed copies away from the shop: the owner's backup folder (often a cloud drive's synced
// folder), its rotation, and the daily proof that the newest sealed copy restores.
//
// Hazards:
// - The folder is the owner's: the program deletes only files it wrote itself, known by their name AND
//   by its own list of copies (`backup-copies.json`, in the data folder, not in the shared folder, so a
//   file planted there with a name like ours is never taken for one of ours).
// - What a copy is checked against (its row counts and last receipt) is read from the plain snapshot
//   the copy was sealed from, which is the live file at the moment it was taken; counting the live
//   database later would count requests answered since.
import { DatabaseSync } from 'node:sqlite';
import fs from 'node:fs';
import path from 'node:path';
import { durableWrite } from '../../db/index';
import { clockNow } from '../../shared/clock';
import { sealedKeyPath, sealFile, SEALED_EXT, SEALED_KEY_FILE, unsealFileWithKey } from './seal';

export const COPIES_FILE = 'backup-copies.json';
export const KEEP_DAILY = 14;
export const KEEP_WEEKLY = 8;
/** The names the program gives its copies in the backup folder: the local day, and the time for a
 *  copy taken after the day's close or by hand. */
export const COPY_RE = /^halvoro-qist-(\d{4}-\d{2}-\d{2})(?:-(\d{6}))?\.hqsealed$/;

export interface Facts {
  tables: Record<string, number>;
  receipt: string | null;
}

export interface CopyEntry {
  file: string;
  at: string;
  facts: Facts;
}

export interface Proof {
  at: string;
  ok: boolean;
  file: string | null;
  tables: number;
  receipt: string | null;
  /** What failed: "none" (no sealed copy to test), "damaged", "integrity", "counts". */
  fault?: string;
  /** The table whose rows differ, or SQLite's first complaint. */
  detail?: string;
}

export interface CopiesRecord {
  copies: CopyEntry[];
  proof?: Proof;
}

const recordPath = (dataDir: string) => path.join(dataDir, COPIES_FILE);

export function readCopies(dataDir: string): CopiesRecord {
  try {
    const v = JSON.parse(fs.readFileSync(recordPath(dataDir), 'utf8'));
    const copies = Array.isArray(v?.copies) ? v.copies.filter((c: any) => c && typeof c.file === 'string' && typeof c.at === 'string' && c.facts && typeof c.facts === 'object') : [];
    return { copies, ...(v?.proof && typeof v.proof === 'object' ? { proof: v.proof } : {}) };
  } catch {
    return { copies: [] };
  }
}

function writeCopies(dataDir: string, r: CopiesRecord): void {
  durableWrite(recordPath(dataDir), Buffer.from(JSON.stringify(r, null, 2)));
}

function factsOf(db: DatabaseSync): Facts {
  const names = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all().map((r: any) => String(r.name));
  const tables: Record<string, number> = {};
  for (const n of names) tables[n] = Number((db.prepare(`SELECT count(*) AS n FROM "${n.replace(/"/g, '""')}"`).get() as any).n);
  let receipt: string | null = null;
  if (names.includes('payments')) {
    const r = db.prepare('SELECT receipt_no FROM payments WHERE receipt_no IS NOT NULL ORDER BY id DESC LIMIT 1').get() as any;
    receipt = r?.receipt_no ?? null;
  }
  return { tables, receipt };
}

/** The row counts of every table and the last receipt number of a plain database file. */
export function factsOfFile(file: string): Facts {
  const db = new DatabaseSync(file, { readOnly: true });
  try {
    return factsOf(db);
  } finally {
    db.close();
  }
}

const p2 = (n: number) => String(n).padStart(2, '0');
const localDay = (d: Date) => `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}`;
const localTime = (d: Date) => `${p2(d.getHours())}${p2(d.getMinutes())}${p2(d.getSeconds())}`;

/** Seals a plain snapshot into the backup folder (with the sealed key beside it), lists it as ours and
 *  rotates the folder. `timed` names it with the time too (a copy after the day's close, or by hand),
 *  so it never replaces the day's own copy. Answers the copy's path. */
export async function writeFolderCopy(dataDir: string, folder: string, snapshot: string, timed = false): Promise<string> {
  const now = clockNow();
  fs.mkdirSync(folder, { recursive: true });
  const name = `halvoro-qist-${localDay(now)}${timed ? '-' + localTime(now) : ''}${SEALED_EXT}`;
  const target = path.join(folder, name);
  const facts = factsOfFile(snapshot);
  await sealFile(dataDir, snapshot, target);
  // The key sealed with the passphrase, beside the copies: a copy taken before a change of the
  // passphrase opens with this file and the new one.
  fs.copyFileSync(sealedKeyPath(dataDir), path.join(folder, SEALED_KEY_FILE));
  const r = readCopies(dataDir);
  r.copies = r.copies.filter((c) => path.resolve(c.file) !== path.resolve(target));
  r.copies.push({ file: target, at: now.toISOString(), facts });
  writeCopies(dataDir, r);
  rotate(dataDir, folder);
  return target;
}

/** Lists a sealed copy written elsewhere (the off-drive copy) so the daily proof can test it. */
export function noteCopy(dataDir: string, file: string, facts: Facts): void {
  const r = readCopies(dataDir);
  r.copies = r.copies.filter((c) => path.resolve(c.file) !== path.resolve(file) && fs.existsSync(c.file));
  r.copies.push({ file, at: clockNow().toISOString(), facts });
  writeCopies(dataDir, r);
}

/** The Monday of a day's ISO week, as "YYYY-MM-DD". */
export function weekOf(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  const t = Date.UTC(y, m - 1, d);
  const dow = (new Date(t).getUTCDay() + 6) % 7;
  return new Date(t - dow * 86_400_000).toISOString().slice(0, 10);
}

/** Keeps the newest copy of each of the last `daily` days that have one and of each of the last
 *  `weekly` weeks; deletes the rest of OUR copies in the folder. Answers the names deleted. */
export function rotate(dataDir: string, folder: string, daily = KEEP_DAILY, weekly = KEEP_WEEKLY): string[] {
  const r = readCopies(dataDir);
  const dir = path.resolve(folder);
  const ours = r.copies
    .filter((c) => path.dirname(path.resolve(c.file)) === dir && COPY_RE.test(path.basename(c.file)))
    // Newest written first: the day's own copy and one after its close share the day.
    .sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0));
  const days = new Set<string>();
  const weeks = new Set<string>();
  const gone: string[] = [];
  for (const c of ours) {
    const day = COPY_RE.exec(path.basename(c.file))![1];
    let keep = false;
    if (!days.has(day) && days.size < daily) {
      days.add(day);
      keep = true;
    }
    const wk = weekOf(day);
    if (!weeks.has(wk) && weeks.size < weekly) {
      weeks.add(wk);
      keep = true;
    }
    if (keep) continue;
    fs.rmSync(c.file, { force: true });
    gone.push(path.basename(c.file));
  }
  if (gone.length) {
    r.copies = r.copies.filter((c) => !(path.dirname(path.resolve(c.file)) === dir && gone.includes(path.basename(c.file))));
    writeCopies(dataDir, r);
  }
  return gone;
}

/** The newest copy written to the backup folder (for the screen and the dashboard's warning). */
export function lastFolderCopy(dataDir: string, folder: string | null): CopyEntry | null {
  if (!folder) return null;
  const dir = path.resolve(folder);
  const mine = readCopies(dataDir).copies.filter((c) => path.dirname(path.resolve(c.file)) === dir);
  return mine.sort((a, b) => (a.at < b.at ? 1 : -1))[0] ?? null;
}

/** Opens the newest sealed copy in memory with this computer's key and checks that it is whole and
 *  holds what the live file held when it was taken; the result is recorded and answered. */
export async function proveNewest(dataDir: string): Promise<Proof> {
  const r = readCopies(dataDir);
  const newest = r.copies.filter((c) => fs.existsSync(c.file)).sort((a, b) => (a.at < b.at ? 1 : -1))[0];
  const at = clockNow().toISOString();
  let proof: Proof;
  if (!newest) proof = { at, ok: false, file: null, tables: 0, receipt: null, fault: 'none' };
  else proof = await prove(dataDir, newest, at);
  r.proof = proof;
  writeCopies(dataDir, r);
  return proof;
}

async function prove(dataDir: string, c: CopyEntry, at: string): Promise<Proof> {
  const base = { at, file: c.file, tables: Object.keys(c.facts.tables).length, receipt: c.facts.receipt };
  let image: Uint8Array;
  try {
    image = await unsealFileWithKey(dataDir, c.file);
  } catch {
    return { ...base, ok: false, fault: 'damaged' };
  }
  const db = new DatabaseSync(':memory:');
  try {
    try {
      (db as any).deserialize(image);
      const rows = db.prepare('PRAGMA integrity_check').all().map((x: any) => String(Object.values(x)[0]));
      if (rows.length !== 1 || rows[0] !== 'ok') return { ...base, ok: false, fault: 'integrity', detail: rows[0] ?? '' };
    } catch (e: any) {
      return { ...base, ok: false, fault: 'integrity', detail: String(e?.message ?? e) };
    }
    const got = factsOf(db);
    const names = new Set([...Object.keys(got.tables), ...Object.keys(c.facts.tables)]);
    for (const n of [...names].sort()) {
      if (got.tables[n] !== c.facts.tables[n]) return { ...base, ok: false, fault: 'counts', detail: n };
    }
    if (got.receipt !== c.facts.receipt) return { ...base, ok: false, fault: 'counts', detail: 'payments' };
    return { ...base, ok: true };
  } finally {
    db.close();
  }
}
