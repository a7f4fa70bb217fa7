// The spreadsheet family: a template per kind, a preview of a file (every row with its result or its
// errors), the commit of that preview in one transaction, and any list out as XLSX or CSV.
//
// A preview writes every row exactly as the commit would, in a transaction that is then rolled back:
// what the preview calls good is what the services accept, duplicate CNICs and unit numbers against the
// shop and against earlier rows of the file included. The commit replays the same rows in one transaction
// and refuses the whole file when any row fails now (the shop changed since the preview).
//
// A long file would hold every other window for seconds that way, so its rows are written on a private
// copy of the store a slice at a time, between other requests; the commit's store then takes the copy's
// recorded changes in one short transaction (see commitPreview for when it writes in one go instead).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { backup as sqliteBackup } from 'node:sqlite';
import { Worker } from 'node:worker_threads';
import { Database, sideFiles } from '../../db/index';
import { id, pick, rec, text } from '../../services/args';
import { AppError, audit, getSetting, type Ctx } from '../../services/util';
import { MANAGERS } from '../../shared/domain';
import { isReason, type Reason } from '../../shared/refusals';
import { hostMethod, type HostEnv } from '../contract';
import { uploadPath } from '../server';
import { READERS, cellText, type Cell } from './cells';
import { MAX_FILE, readSheet, writeCsv, writeXlsx, type Sheet } from './files';
import { KINDS, KIND_DEFS, activeSections, type Kind, type KindDef, type RunState } from './kinds';
import { EXPORTS, exportTable } from './exports';

export interface CellError {
  column: string | null;
  reason: Reason;
  values: Record<string, string | number>;
  message: string;
}
export interface PreviewRow {
  line: number;
  values: Record<string, string>;
  errors: CellError[];
  /** Words on the row that are no error: a second account of the same person, a figure worked out. */
  notes: CellError[];
}
export interface Preview {
  token: string;
  kind: Kind;
  headers: string[];
  /** Heading of the file → column key ('' for a heading left out). */
  mapping: Record<string, string>;
  columns: { key: string; en: string; ur: string; required: boolean }[];
  rows: PreviewRow[];
  totals: { rows: number; good: number; bad: number };
  /** The file's row of headings (title rows above it are passed over). */
  heading_line: number;
  /** When the file does not say each row's section: the active sections to choose one from, and the
   *  one chosen (null until chosen). */
  sections: { id: number; name: string; prefix: string | null; type: string }[] | null;
  section_id: number | null;
}

const squash = (s: string) => s.toLowerCase().replace(/[\s._\-:/()#]+/g, '');

function kindOf(v: unknown): Kind {
  const k = text(v);
  if (!k || !(KINDS as readonly string[]).includes(k)) throw new AppError('Import ki qism chunein', { reason: 'IMPORT_KIND_INVALID' });
  return k as Kind;
}

/** Every name a heading may have for each column: key, English, Urdu and the usual aliases. */
function namesOf(def: KindDef): Map<string, string> {
  const names = new Map<string, string>();
  for (const c of def.columns) for (const n of [c.key, c.en, c.ur, ...(c.aliases ?? [])]) if (!names.has(squash(n))) names.set(squash(n), c.key);
  return names;
}

function rememberedOf(db: Database, kind: Kind): Record<string, string> {
  try {
    const r = JSON.parse(getSetting(db, 'import_mapping_' + kind, '{}') || '{}');
    return r && typeof r === 'object' && !Array.isArray(r) ? r : {};
  } catch {
    return {};
  }
}

/** Rows looked at for the headings: a clerk's register has a title or two above them, not a page. */
const HEADING_SEARCH = 10;

/** The file's headings row: the first row of which at least two cells (or its only cell) are known
 *  headings or headings mapped by hand before. Title rows above it ("Ahmed Traders – Qist Register",
 *  a date) are passed over; a file where no row qualifies keeps its first row, and its mapping is
 *  then made by hand. */
function findHeadings(db: Database, kind: Kind, sheet: Sheet): Sheet {
  const names = namesOf(KIND_DEFS[kind]);
  const remembered = rememberedOf(db, kind);
  const known = (cells: string[]) => {
    const filled = cells.filter((c) => c !== '');
    const hits = filled.filter((c) => names.has(squash(c)) || Object.prototype.hasOwnProperty.call(remembered, c)).length;
    return hits >= Math.min(2, filled.length) && hits > 0;
  };
  if (known(sheet.headers)) return sheet;
  const k = sheet.rows.slice(0, HEADING_SEARCH).findIndex((r) => known(r.cells.map((c) => cellText(c))));
  if (k < 0) return sheet;
  const headers = sheet.rows[k].cells.map((c) => cellText(c));
  while (headers.length && headers[headers.length - 1] === '') headers.pop();
  const rows = sheet.rows.slice(k + 1);
  if (!rows.length) throw new AppError('Sheet mein header ke ilawa koi row nahi', { reason: 'IMPORT_SHEET_EMPTY' });
  return { ...sheet, headers, rows, headerLine: sheet.rows[k].line };
}

/** Headings matched by the mapping given now, else by the one remembered (choices made by hand and the
 *  files imported before, of this kind), else by English or Urdu name or a usual alias. */
function matchColumns(db: Database, kind: Kind, headers: string[], given: Record<string, unknown>): Record<string, string> {
  const def = KIND_DEFS[kind];
  const keys = new Set(def.columns.map((c) => c.key));
  const names = namesOf(def);
  const remembered = rememberedOf(db, kind);
  const out: Record<string, string> = {};
  const taken = new Set<string>();
  for (const h of headers) {
    if (!h) continue;
    const chosen = Object.prototype.hasOwnProperty.call(given, h) ? String(given[h] ?? '') : undefined;
    // A choice made by hand (now or for an earlier file) wins over the heading's own name.
    const key = chosen !== undefined ? chosen : Object.prototype.hasOwnProperty.call(remembered, h) ? remembered[h] : names.get(squash(h)) ?? '';
    if (key && keys.has(key) && !taken.has(key)) {
      out[h] = key;
      taken.add(key);
    } else out[h] = '';
  }
  return out;
}

interface Parsed {
  kind: Kind;
  headers: string[];
  headingLine: number;
  mapping: Record<string, string>;
  /** The section chosen for the whole file, and whether the file needs one. */
  section: number | null;
  needsSection: boolean;
  rows: { line: number; raw: Cell[]; values: Record<string, any>; shown: Record<string, string>; errors: CellError[]; notes: CellError[] }[];
}

const errorOf = (column: string | null, r: { reason: Reason; values?: Record<string, string | number> }, message: string = r.reason): CellError => ({
  column,
  reason: r.reason,
  values: r.values ?? {},
  message,
});

/** A long file is checked a slice of rows at a time: each slice runs for about `ms`, then the event loop
 *  turns, so other windows' requests are answered meanwhile. Files of more than `rows` rows are tried on
 *  a copy of the shop (see tryOnCopy); fewer take a few milliseconds and are tried in place in one go. */
export const PREVIEW_SLICING: { ms: number; rows: number; copied?: () => void } = { ms: 20, rows: 500 };
const turn = () => new Promise<void>((r) => setImmediate(r));

async function inSlices(count: number, each: (i: number) => void): Promise<void> {
  let i = 0;
  while (i < count) {
    const end = performance.now() + PREVIEW_SLICING.ms;
    do each(i++);
    while (i < count && performance.now() < end);
    if (i < count) await turn();
  }
}

async function parseRows(def: KindDef, sheet: Sheet, kind: Kind, mapping: Record<string, string>, section: number | null = null): Promise<Parsed> {
  const index = new Map<string, number>();
  sheet.headers.forEach((h, i) => mapping[h] && index.set(mapping[h], i));
  // A needed column that no heading fills marks every row, so the screen shows the mapping to mend it.
  const missing = def.columns.filter((c) => c.required && !index.has(c.key));
  const seen = new Map<string, number>();
  const rows: Parsed['rows'] = [];
  await inSlices(sheet.rows.length, (n) => {
    const { line, cells } = sheet.rows[n];
    const values: Record<string, any> = {};
    const shown: Record<string, string> = {};
    const errors: CellError[] = missing.map((c) => errorOf(c.key, { reason: 'IMPORT_NAME_COLUMN_MISSING', values: { column: c.en } }, `"${c.en}" ka column nahi mila`));
    for (const c of def.columns) {
      const i = index.get(c.key);
      if (i === undefined) {
        values[c.key] = null;
        continue;
      }
      if (sheet.formulas.has(`${line}:${i}`)) {
        errors.push(errorOf(c.key, { reason: 'IMPORT_FORMULA' }));
        continue;
      }
      const raw = cells[i] ?? null;
      shown[c.key] = cellText(raw);
      const r = READERS[c.type](raw);
      if (!r.ok) errors.push(errorOf(c.key, r.refusal as any));
      else {
        values[c.key] = r.value;
        if (c.required && (r.value === null || r.value === '')) errors.push(errorOf(c.key, { reason: 'IMPORT_VALUE_NEEDED' }));
        if (c.unique && r.value !== null) {
          const k = c.key + '\u0000' + String(r.value).toLowerCase();
          const first = seen.get(k);
          if (first !== undefined) errors.push(errorOf(c.key, { reason: 'IMPORT_DUPLICATE_IN_FILE', values: { line: first } }));
          else seen.set(k, line);
        }
      }
    }
    rows.push({ line, raw: cells, values, shown, errors, notes: [] });
  });
  if (def.checkFile) {
    // The file-wide checks see the same rows and mark them in place.
    const checked = rows.map((r) => ({ line: r.line, values: r.values, errors: [] as CellError[], notes: [] as CellError[] }));
    def.checkFile(checked);
    checked.forEach((c, i) => {
      rows[i].errors.push(...c.errors.map((e) => errorOf(e.column, e)));
      rows[i].notes.push(...c.notes.map((e) => errorOf(e.column, e)));
    });
  }
  const needsSection = !!def.needsSection?.(new Set(index.keys()), rows.map((r) => r.values));
  return { kind, headers: sheet.headers, headingLine: sheet.headerLine ?? sheet.rows[0]?.line - 1, mapping, section: needsSection ? section : null, needsSection, rows };
}

const ROLLBACK = Symbol('rollback');

/** Writes one row in its own savepoint and answers whether it failed (by an error it had or one the write
 *  gives it). With `onlyClean` a row with errors is not written, and the write's notes go on the row. A
 *  row the services refuse gets its error on the column the refusal is about. */
function writeRow(db: Database, ctx: Ctx, def: KindDef, st: RunState, row: Parsed['rows'][number], onlyClean: boolean): boolean {
  const had = row.errors.length > 0;
  if (had && onlyClean) return true;
  try {
    const notes = db.transaction(() => def.write(db, ctx, row.values, st));
    // The words of the write are the preview's; the commit replays the same rows and says the same.
    if (onlyClean && notes) row.notes.push(...notes.map((n) => errorOf(n.column, n)));
    return had;
  } catch (e: any) {
    if (!e?.isApp && !isReason(e?.reason)) throw e;
    const field = e.reason === 'UNIT_NUMBER_TAKEN' && typeof e.values?.field === 'string' ? e.values.field : def.fieldOf[e.reason] ?? null;
    row.errors.push(errorOf(field, { reason: e.reason, values: e.values ?? {} }, e.message));
    return true;
  }
}

const runState = (p: Parsed): RunState => ({ made: new Map<string, number>(), section: p.section });

/** Writes every row in turn; answers how many failed. */
function writeRows(db: Database, ctx: Ctx, p: Parsed, onlyClean: boolean): number {
  const def = KIND_DEFS[p.kind];
  const st = runState(p);
  let failed = 0;
  for (const row of p.rows) if (writeRow(db, ctx, def, st, row, onlyClean)) failed++;
  return failed;
}

let snapshots = 0;
/** SQLite's running count of rows this connection changed (rolled back or not): unchanged, nothing was
 *  written. The store has one writing connection, the host's own. */
const changesOf = (db: Database) => db.val<number>('SELECT total_changes()') ?? 0;

// The copy of a store file is made by a worker thread on a connection of its own: the whole database in
// one step of SQLite's backup, inside one read transaction of that connection, so it is one consistent
// moment of the store, and the host's connection is never locked by it (in WAL mode a reader does not
// hold up the writer). Made on the host's connection, the end of a backup (closing the copy, which
// copies its log back) holds this thread for a tenth of a second per few hundred MB.
// Plain JavaScript, run as an eval'd worker, so it needs no file of its own next to the bundle.
const COPIER = `
const { parentPort, workerData } = require('node:worker_threads');
const { DatabaseSync, backup } = require('node:sqlite');
(async () => {
  let src = null;
  try {
    src = new DatabaseSync(workerData.from);
    src.exec('PRAGMA busy_timeout = 5000');
    await backup(src, workerData.to, { rate: 2147483647 });
    // Out of WAL mode, so the copy opens without a log to carry back.
    const dest = new DatabaseSync(workerData.to);
    dest.exec('PRAGMA journal_mode = DELETE');
    dest.close();
    parentPort.postMessage({ ok: true });
  } catch (e) {
    parentPort.postMessage({ ok: false, error: String((e && e.message) || e) });
  } finally {
    try { if (src) src.close(); } catch (e) {}
  }
})();
`;

function copyInWorker(from: string, to: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const w = new Worker(COPIER, { eval: true, workerData: { from, to } });
    w.once('message', (m: { ok: boolean; error?: string }) => (m.ok ? resolve() : reject(new Error(m.error))));
    w.once('error', reject);
    w.once('exit', () => reject(new Error('the copier stopped')));
  });
}

/** Runs `work` on a private copy of the store taken now, with a transaction of its own held open across
 *  the turns of the event loop: safe only because no other request ever uses that connection, and it is
 *  rolled back and the copy thrown away at the end. The shop's store itself is never held. Answers
 *  NO_COPY when no copy could be made (a full disk): the caller then works on the store as before. */
const NO_COPY = Symbol('no copy');
async function onCopy<T>(env: HostEnv, work: (copy: Database, before: number) => Promise<T>): Promise<T | typeof NO_COPY> {
  fs.mkdirSync(env.paths.tmp, { recursive: true });
  // The name of a snapshot through a file, so the next start's sweep removes one a crash left behind.
  const file = path.join(env.paths.tmp, `saveas-${process.pid}-${Date.now()}${++snapshots}.db`);
  // Off this thread: unlinking the copy of a large shop takes a while.
  const gone = () => Promise.all([file, ...sideFiles(file)].map((f) => fs.promises.rm(f, { force: true }).catch(() => {})));
  let copy: Database | undefined;
  // The store's count of changed rows when the copy began: every change counted up to here is in it.
  let before = 0;
  try {
    // Outside the request's own transaction, so the count below is of committed changes only.
    await turn();
    before = changesOf(env.db);
    if (env.db.file) await copyInWorker(env.db.file, file);
    else {
      // A store in memory (the tests'): the online backup on this connection, a few pages per step.
      // Its first step fails (errcode 0) while the connection is inside a request's transaction; a
      // later one finds a gap. A commit during the copy is carried into it.
      for (let attempt = 1; ; attempt++) {
        try {
          before = changesOf(env.db);
          await sqliteBackup(env.db.db, file, { rate: 1024 });
          break;
        } catch (e: any) {
          if (e?.errcode !== 0 || attempt >= 50) throw e;
          await new Promise((r) => setTimeout(r, 5));
        }
      }
    }
    copy = Database.open(file);
    // Its writes are only ever rolled back: a journal in memory, no log to be copied back at close.
    copy.exec('PRAGMA journal_mode = MEMORY; PRAGMA synchronous = OFF');
    // The moment of the copy is past: what the store takes from now on is not in it (tests wait for it).
    PREVIEW_SLICING.copied?.();
  } catch (e) {
    // Said in the error log: the file is then tried in place, holding the other windows meanwhile.
    env.log('import: no copy of the shop', e);
    copy?.close();
    await gone();
    return NO_COPY;
  }
  try {
    copy.exec('BEGIN IMMEDIATE');
    // Each row's unit becomes a savepoint inside this transaction, as in the store's own.
    copy.txDepth = 1;
    return await work(copy, before);
  } finally {
    try { if (copy.db.isTransaction) copy.exec('ROLLBACK'); } catch { /* thrown away below */ }
    copy.txDepth = 0;
    copy.close();
    await gone();
  }
}

/** Writes the rows on `db` a slice at a time; answers how many failed. Every row still sees what the
 *  earlier rows of the file made (a customer, a category, a unit sold), as in one transaction. */
async function writeSliced(db: Database, ctx: Ctx, p: Parsed, onlyClean: boolean): Promise<number> {
  const def = KIND_DEFS[p.kind];
  const st = runState(p);
  let failed = 0;
  await inSlices(p.rows.length, (i) => {
    if (writeRow(db, ctx, def, st, p.rows[i], onlyClean)) failed++;
  });
  return failed;
}

/** Tries the rows on a copy of the store, a slice at a time between other windows' requests. A change
 *  made meanwhile is not in the copy: the commit, which writes every row again, refuses the file then.
 *  Answers false when no copy could be made: the caller then tries the rows in place. */
async function tryOnCopy(env: HostEnv, ctx: Ctx, parsed: Parsed): Promise<boolean> {
  return (await onCopy(env, (copy) => writeSliced(copy, ctx, parsed, true))) !== NO_COPY;
}

const PREVIEW_LIFE = 30 * 60_000;
/** Previews kept for their commit, in all and in rough bytes: a file of 100,000 rows is a few hundred MB
 *  once read and checked, and every window may preview. The oldest goes first; its commit then asks for
 *  the preview again. */
export const PREVIEW_LIMITS = { count: 8, bytes: 512 * 1024 * 1024 };
const previews = new Map<string, { parsed: Parsed; at: number; user: number | null; bytes: number }>();
/** Tokens let go to make room, for a plain answer to their commit (the newest few hundred). */
const dropped = new Set<string>();

/** Rough bytes a preview keeps: each cell read, shown and checked. */
function previewBytes(p: Parsed): number {
  let n = 0;
  for (const r of p.rows) {
    n += 200 + 120 * r.errors.length;
    for (const c of r.raw) n += 3 * (typeof c === 'string' ? 40 + 2 * c.length : 24);
  }
  return n;
}

function dropOld() {
  const t = Date.now();
  for (const [k, v] of previews) if (t - v.at > PREVIEW_LIFE) previews.delete(k);
}

/** Makes room for a preview of `bytes`: the oldest previews go until the newest fits. */
function keep(token: string, entry: { parsed: Parsed; at: number; user: number | null; bytes: number }) {
  let total = entry.bytes;
  for (const v of previews.values()) total += v.bytes;
  for (const [k, v] of previews) {
    if (previews.size < PREVIEW_LIMITS.count && total <= PREVIEW_LIMITS.bytes) break;
    previews.delete(k);
    total -= v.bytes;
    dropped.add(k);
    if (dropped.size > 500) dropped.delete(dropped.values().next().value!);
  }
  previews.set(token, entry);
}

function columnsOf(kind: Kind) {
  return KIND_DEFS[kind].columns.map((c) => ({ key: c.key, en: c.en, ur: c.ur, required: !!c.required }));
}

/** Tries every row on the store itself, in one transaction that is rolled back. */
function tryInPlace(db: Database, ctx: Ctx, parsed: Parsed): void {
  try {
    db.transaction(() => {
      writeRows(db, ctx, parsed, true);
      throw ROLLBACK;
    });
  } catch (e) {
    if (e !== ROLLBACK) throw e;
  }
}

/** The preview of rows already tried: kept for their commit. */
function previewOf(db: Database, ctx: Ctx, parsed: Parsed): Preview {
  dropOld();
  const token = crypto.randomBytes(12).toString('hex');
  keep(token, { parsed, at: Date.now(), user: ctx.user?.id ?? null, bytes: previewBytes(parsed) });
  const bad = parsed.rows.filter((r) => r.errors.length).length;
  return {
    token,
    kind: parsed.kind,
    headers: parsed.headers,
    mapping: parsed.mapping,
    columns: columnsOf(parsed.kind),
    rows: parsed.rows.map((r) => ({ line: r.line, values: r.shown, errors: r.errors, notes: r.notes })),
    totals: { rows: parsed.rows.length, good: parsed.rows.length - bad, bad },
    heading_line: parsed.headingLine,
    sections: parsed.needsSection ? db.transaction(() => activeSections(db)) : null,
    section_id: parsed.section,
  };
}

/** Hand choices are kept as soon as they are made, not only when a file is imported: a clerk who
 *  maps his register's headings and then fixes the file finds them mapped on the next try. */
function rememberChoices(db: Database, kind: Kind, given: Record<string, unknown>, headers: string[]): void {
  const picked = Object.entries(given).filter(([h, k]) => headers.includes(h) && typeof k === 'string');
  if (!picked.length) return;
  const keys = new Set(KIND_DEFS[kind].columns.map((c) => c.key));
  const next = { ...rememberedOf(db, kind) };
  for (const [h, k] of picked) if (k === '' || keys.has(k as string)) next[h] = k as string;
  db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', ['import_mapping_' + kind, JSON.stringify(next)]);
}

export async function previewFile(env: HostEnv, kind: Kind, bytes: Buffer, mapping: Record<string, unknown>, section: number | null = null): Promise<Preview> {
  const ctx = env.dispatcher.ctx;
  const read = await readSheet(bytes);
  // After the file is read (asynchronously) its headings are found in a short transaction of their own.
  const { sheet, map } = env.db.transaction(() => {
    const sheet = findHeadings(env.db, kind, read);
    // A merged cell in the headings row names one column and leaves its neighbours nameless; a merged
    // title above it is only a title.
    if (sheet.mergedLines?.includes(sheet.headerLine ?? -1)) throw new AppError('Header row mein merged cells hain: unhein alag karein', { reason: 'IMPORT_HEADER_MERGED' });
    rememberChoices(env.db, kind, mapping, sheet.headers);
    return { sheet, map: matchColumns(env.db, kind, sheet.headers, mapping) };
  });
  const parsed = await parseRows(KIND_DEFS[kind], sheet, kind, map, section);
  if (parsed.rows.length <= PREVIEW_SLICING.rows || !(await tryOnCopy(env, ctx, parsed))) tryInPlace(env.db, ctx, parsed);
  return previewOf(env.db, ctx, parsed);
}

/** Whether every change to the store's tables can be recorded: SQLite's sessions pass over a table
 *  without a primary key and a virtual table without a word (sqlite_sequence, which an insert with its
 *  own id keeps up by itself, aside). */
function recordable(db: Database): boolean {
  return db
    .all<{ name: string; sql: string | null }>("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence'")
    .every((t) => !/^\s*CREATE\s+VIRTUAL/i.test(t.sql ?? '') && db.all<{ pk: number }>(`SELECT pk FROM pragma_table_info(?)`, [t.name]).some((c) => c.pk > 0));
}

/** Commits running now, by token: a second commit of the same preview (a double click) gets the first
 *  one's answer, never a second import. */
const committing = new Map<string, Promise<{ kind: Kind; rows: number }>>();

export function commitPreview(env: HostEnv, ctx: Ctx, token: unknown): Promise<{ kind: Kind; rows: number }> {
  const t = text(token);
  const got = t ? previews.get(t) : undefined;
  if (!got && t && dropped.has(t)) throw new AppError('Bohat se preview khule the: yeh wala hata diya gaya. File ka preview dobara karein', { reason: 'IMPORT_PREVIEW_DROPPED' });
  if (!got || Date.now() - got.at > PREVIEW_LIFE || got.user !== (ctx.user?.id ?? null)) throw new AppError('Preview dobara karein', { reason: 'IMPORT_PREVIEW_GONE' });
  const running = committing.get(t!);
  if (running) return running;
  const bad = got.parsed.rows.filter((r) => r.errors.length).length;
  if (bad) throw new AppError(`${bad} rows mein ghalati hai: kuch import nahi hua`, { reason: 'IMPORT_HAS_ERRORS', values: { rows: bad } });
  const p = got.parsed;
  const shopChanged = (failed: number) =>
    // Rows that were good at preview fail now: the shop changed in between. Nothing stays written.
    new AppError(`Preview ke baad dukaan badal gayi (${failed} rows): dobara preview karein`, { reason: 'IMPORT_SHOP_CHANGED', values: { rows: failed } });
  const finish = () => {
    env.db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [
      'import_mapping_' + p.kind,
      JSON.stringify({ ...rememberedOf(env.db, p.kind), ...Object.fromEntries(Object.entries(p.mapping).filter(([, k]) => k)) }),
    ]);
    audit(env.db, ctx, 'import', p.kind, null, { rows: p.rows.length });
  };
  /** Every row written again in one transaction of the store, as the preview wrote them. */
  const inPlace = () =>
    env.db.transaction(() => {
      const failed = writeRows(env.db, ctx, p, false);
      if (failed) throw shopChanged(failed);
      finish();
    });
  const work = (async () => {
    // A long file is written a slice at a time on a copy of the store, its changes recorded; the store
    // then takes them in one short transaction: all of the file or none of it. Only when nothing at all
    // was written to the store since the copy was taken (SQLite's count of changed rows is the same),
    // so the copy's rows are exactly what writing them on the store would make; any change meanwhile,
    // and the rows are written on the store in one go, as for a short file, checked against the shop
    // as it is now.
    if (p.rows.length > PREVIEW_SLICING.rows) {
      const made = await onCopy(env, async (copy, before) => {
        if (!recordable(copy)) return { failed: 0, before, changes: null };
        const session = copy.db.createSession();
        try {
          const failed = await writeSliced(copy, ctx, p, false);
          return { failed, before, changes: failed ? null : session.changeset() };
        } finally {
          session.close();
        }
      });
      if (made !== NO_COPY && made.failed) throw shopChanged(made.failed);
      if (made !== NO_COPY && made.changes && changesOf(env.db) === made.before) {
        const applied = env.db.transaction(() => {
          // Any conflict aborts the whole set and leaves the store as it was.
          if (!env.db.db.applyChangeset(made.changes!)) return false;
          finish();
          return true;
        });
        if (applied) return;
      }
    }
    inPlace();
  })();
  const answer = work.then(() => {
    previews.delete(t!);
    return { kind: p.kind, rows: p.rows.length };
  });
  committing.set(t!, answer);
  const done = () => committing.delete(t!);
  answer.then(done, done);
  return answer;
}

export async function templateOf(kind: Kind, lang: 'en' | 'ur'): Promise<{ name: string; base64: string }> {
  const def = KIND_DEFS[kind];
  const bytes = await writeXlsx({
    sheet: kind,
    rtl: lang === 'ur',
    columns: def.columns.map((c) => ({ title: lang === 'ur' ? c.ur : c.en, type: 'text' })),
    rows: def.examples,
  });
  return { name: `${kind}-template.xlsx`, base64: bytes.toString('base64') };
}

const langOf = (db: Database, v: unknown): 'en' | 'ur' => ((text(v) ?? getSetting(db, 'language', 'en')) === 'ur' ? 'ur' : 'en');

export const sheetMethods = {
  'import.template': hostMethod<{ kind: Kind; lang?: 'en' | 'ur' }, Promise<{ name: string; base64: string }>>(MANAGERS, (env, payload) => {
    const p = rec(payload);
    return templateOf(kindOf(p.kind), langOf(env.db, p.lang));
  }, { reads: true }),
  'import.preview': hostMethod<{ kind: Kind; upload: string; mapping?: Record<string, string>; section_id?: number | null }, Promise<Preview>>(MANAGERS, async (env, payload) => {
    const p = rec(payload);
    const kind = kindOf(p.kind);
    const file = uploadPath(env.paths.tmp, p.upload);
    if (!file || !fs.existsSync(file)) throw new AppError('File nahi mili', { reason: 'IMPORT_PREVIEW_GONE' });
    // Refused by its size before a byte of it is read.
    if (fs.statSync(file).size > MAX_FILE) throw new AppError('File bohat bari hai', { reason: 'FILE_TOO_LARGE' });
    return previewFile(env, kind, await fs.promises.readFile(file), rec(p.mapping), id(p.section_id));
  }),
  'import.commit': hostMethod<{ token: string }, Promise<{ kind: Kind; rows: number }>>(MANAGERS, (env, payload) => commitPreview(env, env.dispatcher.ctx, rec(payload).token)),
  'export.table': hostMethod<{ table: string; params?: Record<string, unknown>; format?: 'xlsx' | 'csv'; lang?: 'en' | 'ur' }, Promise<{ name: string; base64: string; mime: string }>>(
    'user',
    async (env, payload) => {
      const p = rec(payload);
      const t = exportTable(env, text(p.table) ?? '', rec(p.params), langOf(env.db, p.lang));
      const csv = pick(p.format, ['csv', 'xlsx'], 'xlsx') === 'csv';
      const bytes = csv ? writeCsv(t.table) : await writeXlsx(t.table);
      return {
        name: `${t.file}.${csv ? 'csv' : 'xlsx'}`,
        base64: bytes.toString('base64'),
        mime: csv ? 'text/csv' : 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      };
    }, { reads: true },
  ),
};
export { EXPORTS };
