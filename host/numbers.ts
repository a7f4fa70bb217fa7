// The last receipt, sale and voucher numbers given, kept in a small file beside the database and
// rewritten after each commit that moved one of them. The database alone cannot tell that it lost its
// newest rows: a damaged -wal (its header zeroed or overwritten) opens without error and without the
// transactions it held, and the next receipt would reuse a number already printed and handed to a
// customer. At start the file is compared with the database; when it is ahead, the host says so, keeps
// the damaged files aside for support, and sets floors so that no number already given is given again.
//
// Hazards:
// - The file is written after the commit, off the answer's path (on the thread pool, one write at a
//   time), by a rename over it: a power cut leaves the old file or the new one. It may lag the database
//   by the last commits of a power cut, never lead it; a lag only makes the check miss, never cry wolf.
// - A restore puts an older database in place on purpose: the restore removes the file, and the first
//   commit after it writes a new one (see applyPendingRestore).
// - Nothing here may stop a start or a commit: a file that cannot be read or written is logged and
//   left out.
import fs from 'node:fs';
import path from 'node:path';
import type { Database } from '../db/index';
import { sideFiles } from '../db/index';
import type { Paths } from './contract';

export const NUMBERS_FILE = 'last-numbers.json';
export const numbersFile = (dataDir: string) => path.join(dataDir, NUMBERS_FILE);

/** What each key counts: a running code (table, column and its prefix) as services/util's nextCode
 *  gives it, or the expense id that is its voucher number. */
type Numbers = Record<string, number>;

const EXPENSES = 'expenses.id';
const floorKey = (k: string) => 'number_floor:' + k;
const codeKey = (table: string, column: string, prefix: string) => `${table}.${column}:${prefix}`;

/** The codes each commit may move, with the form of their numbers (a prefix, then digits). */
const CODES: { table: string; column: string; form: RegExp }[] = [
  { table: 'payments', column: 'receipt_no', form: /^(R-)(\d+)$/ },
  { table: 'qist_accounts', column: 'account_no', form: /^(.*-)(\d+)$/ },
];

function readFile(dataDir: string): Numbers | null {
  let raw: string;
  try {
    raw = fs.readFileSync(numbersFile(dataDir), 'utf8');
  } catch {
    return null;
  }
  try {
    const o = JSON.parse(raw);
    const out: Numbers = {};
    if (o && typeof o === 'object' && !Array.isArray(o)) for (const [k, v] of Object.entries(o)) if (Number.isSafeInteger(v) && (v as number) > 0) out[k] = v as number;
    return out;
  } catch {
    return null;
  }
}

/** A temporary file renamed over the old one, on the thread pool: the request thread never waits for it. */
async function writeFile(dataDir: string, n: Numbers): Promise<void> {
  const f = numbersFile(dataDir);
  await fs.promises.writeFile(f + '.tmp', JSON.stringify(n));
  await fs.promises.rename(f + '.tmp', f);
}

/** The newest numbers of the database: the last row of each code (by id, as nextCode reads it) and the
 *  expenses' sequence. */
function newest(db: Database): Numbers {
  const out: Numbers = {};
  for (const c of CODES) {
    const v = db.val<string>(`SELECT ${c.column} FROM ${c.table} ORDER BY id DESC LIMIT 1`);
    const m = v == null ? null : c.form.exec(String(v));
    if (m) out[codeKey(c.table, c.column, m[1])] = Number(m[2]);
  }
  const seq = db.val<number>("SELECT seq FROM sqlite_sequence WHERE name = 'expenses'");
  if (seq) out[EXPENSES] = Number(seq);
  return out;
}

/** The last number the database would count from for one key: its own last row, or the floor set when
 *  numbers were found lost. */
function givenByDb(db: Database, key: string): number {
  if (key === EXPENSES) return Number(db.val<number>("SELECT seq FROM sqlite_sequence WHERE name = 'expenses'") ?? 0);
  const m = /^([a-z_]+)\.([a-z_]+):(.*)$/.exec(key);
  const c = m && CODES.find((x) => x.table === m[1] && x.column === m[2]);
  if (!m || !c) return Infinity; // a key this version does not know: never a reason to alarm
  const last = db.val<string>(`SELECT ${c.column} FROM ${c.table} WHERE ${c.column} LIKE ? ORDER BY id DESC LIMIT 1`, [m[3] + '%']);
  const d = last == null ? null : /^(\d+)/.exec(String(last).slice(m[3].length));
  const floor = Number(db.val<string>('SELECT value FROM settings WHERE key = ?', [floorKey(key)]) ?? 0) || 0;
  return Math.max(d ? Number(d[1]) : 0, floor);
}

/** Before the store opens: a -wal left by an unclean stop is copied aside, since the open and the first
 *  writes replace a log they cannot read. Answers the copies (removed again by checkNumbers when the
 *  numbers agree, or by the next start's sweep of leftovers). */
export function keepLogAside(paths: Pick<Paths, 'dbFile' | 'tmp'>): string[] {
  const kept: string[] = [];
  const [wal] = sideFiles(paths.dbFile);
  try {
    if (!fs.statSync(wal).size) return kept;
  } catch {
    return kept;
  }
  fs.mkdirSync(paths.tmp, { recursive: true });
  for (const f of sideFiles(paths.dbFile)) {
    const to = path.join(paths.tmp, 'start-' + path.basename(f));
    try {
      fs.copyFileSync(f, to);
      kept.push(to);
    } catch { /* a side file that is not there */ }
  }
  return kept;
}

export interface NumbersLost {
  /** Each key the database is behind on: what the file says was given, and what the database holds. */
  lost: { key: string; given: number; held: number }[];
  /** The folder the damaged files were kept in. */
  folder: string;
  at: string;
}

let notice: NumbersLost | null = null;
/** What the start found, for the windows to say (null when all was well). */
export const numbersNotice = () => notice;

/** At start, after the migrations and before the checkpointer: compares the file with the database and,
 *  when numbers were given that the database no longer holds, sets floors above them, keeps the
 *  damaged files aside and answers what was lost. Then keeps the file up to date after every commit. */
export function guardNumbers(db: Database, paths: Pick<Paths, 'dataDir' | 'dbFile' | 'tmp'>, logCopies: string[], log: (where: string, e: unknown) => void): NumbersLost | null {
  notice = null;
  const file = readFile(paths.dataDir);
  const known: Numbers = { ...(file ?? {}) };
  try {
    const lost = file ? Object.entries(file).map(([key, given]) => ({ key, given, held: givenByDb(db, key) })).filter((x) => x.given > x.held) : [];
    if (lost.length) {
      const at = new Date().toISOString();
      const folder = path.join(paths.dataDir, 'support', 'damaged-' + at.replace(/[:.]/g, '-'));
      fs.mkdirSync(folder, { recursive: true });
      // The file as it lies (nothing was checkpointed into it yet) and the log as it was before the open.
      fs.copyFileSync(paths.dbFile, path.join(folder, path.basename(paths.dbFile)));
      for (const c of logCopies) fs.renameSync(c, path.join(folder, path.basename(c).replace(/^start-/, '')));
      db.transaction(() => {
        for (const x of lost) {
          if (x.key === EXPENSES) {
            db.run("UPDATE sqlite_sequence SET seq = ? WHERE name = 'expenses'", [x.given]);
            if (!db.val("SELECT 1 FROM sqlite_sequence WHERE name = 'expenses'")) db.run("INSERT INTO sqlite_sequence (name, seq) VALUES ('expenses', ?)", [x.given]);
          } else db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [floorKey(x.key), String(x.given)]);
        }
      });
      notice = { lost, folder, at };
      process.stderr.write(`Halvoro Qist POS: the database does not hold the last numbers already given; they will not be given again. The damaged files are kept in ${folder}\n`);
      log('numbers', new Error(`the database does not hold the last numbers already given (${lost.map((x) => `${x.key} given up to ${x.given}, held ${x.held}`).join('; ')}): its -wal was damaged or lost, or an older file was put in place. Those numbers will not be given again; the damaged files are kept in ${folder}`));
    }
  } catch (e) {
    log('numbers check', e);
  } finally {
    for (const c of logCopies) fs.rmSync(c, { force: true });
  }
  track(db, paths.dataDir, known, log);
  return notice;
}

/** Rewrites the file after a commit that moved a number. One write at a time: commits that land while
 *  one is under way are taken by the next, so a stream of receipts costs a write now and then, not one
 *  each. */
function track(db: Database, dataDir: string, known: Numbers, log: (where: string, e: unknown) => void): void {
  let writing = false;
  let again = false;
  const flush = () => {
    writing = true;
    again = false;
    writeFile(dataDir, { ...known })
      .catch((e) => log('numbers file', e))
      .finally(() => {
        writing = false;
        if (again) flush();
      });
  };
  const note = () => {
    const now = newest(db);
    let moved = false;
    for (const [k, v] of Object.entries(now)) {
      if (!(k in known) || v > known[k]) {
        known[k] = v;
        moved = true;
      }
    }
    if (!moved) return;
    if (writing) again = true;
    else flush();
  };
  db.afterCommit = note;
  // A fresh data folder (or one restored) gets its file at once.
  note();
}

/** A restored database starts a new count: the file of the one it replaced must not judge it. */
export function forgetNumbers(dataDir: string): void {
  fs.rmSync(numbersFile(dataDir), { force: true });
}
