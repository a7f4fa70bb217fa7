// The spreadsheet family: a template per kind, a preview of a file (every row with its result or its
// errors), the commit of that preview in one transaction, and any list out as XLSX or CSV.
//
// A preview writes every row exactly as the commit would, inside a savepoint that is then rolled back:
// what the preview calls good is what the services accept, duplicate CNICs and unit numbers against the
// shop and against earlier rows of the file included. The commit replays the same rows in the request's
// transaction and refuses the whole file when any row fails now (the shop changed since the preview).
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { Database } from '../../db/index';
import { rec, text } from '../../services/args';
import { AppError, audit, getSetting, type Ctx } from '../../services/util';
import { MANAGERS } from '../../shared/domain';
import { isReason, type Reason } from '../../shared/refusals';
import { hostMethod, type HostEnv } from '../env';
import { uploadPath } from '../server';
import { READERS, cellText, type Cell } from './cells';
import { MAX_FILE, readSheet, writeCsv, writeXlsx, type Sheet } from './files';
import { KINDS, KIND_DEFS, type Kind, type KindDef } from './kinds';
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
}

const squash = (s: string) => s.toLowerCase().replace(/[\s._\-:/()#]+/g, '');

function kindOf(v: unknown): Kind {
  const k = text(v);
  if (!k || !(KINDS as readonly string[]).includes(k)) throw new AppError('Import ki qism chunein', { reason: 'IMPORT_KIND_INVALID' });
  return k as Kind;
}

/** Headings matched by English or Urdu name (or a usual alias), then the given mapping, then the one
 *  remembered from the last file of this kind. */
function matchColumns(db: Database, kind: Kind, headers: string[], given: Record<string, unknown>): Record<string, string> {
  const def = KIND_DEFS[kind];
  const keys = new Set(def.columns.map((c) => c.key));
  const names = new Map<string, string>();
  for (const c of def.columns) for (const n of [c.key, c.en, c.ur, ...(c.aliases ?? [])]) if (!names.has(squash(n))) names.set(squash(n), c.key);
  let remembered: Record<string, string> = {};
  try {
    remembered = JSON.parse(getSetting(db, 'import_mapping_' + kind, '{}') || '{}');
  } catch {
    remembered = {};
  }
  const out: Record<string, string> = {};
  const taken = new Set<string>();
  for (const h of headers) {
    if (!h) continue;
    const chosen = Object.prototype.hasOwnProperty.call(given, h) ? String(given[h] ?? '') : undefined;
    const key = chosen !== undefined ? chosen : names.get(squash(h)) ?? remembered[h] ?? '';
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
  mapping: Record<string, string>;
  rows: { line: number; raw: Cell[]; values: Record<string, any>; shown: Record<string, string>; errors: CellError[] }[];
}

const errorOf = (column: string | null, r: { reason: Reason; values?: Record<string, string | number> }, message: string = r.reason): CellError => ({
  column,
  reason: r.reason,
  values: r.values ?? {},
  message,
});

function parseRows(def: KindDef, sheet: Sheet, kind: Kind, mapping: Record<string, string>): Parsed {
  const index = new Map<string, number>();
  sheet.headers.forEach((h, i) => mapping[h] && index.set(mapping[h], i));
  // A needed column that no heading fills marks every row, so the screen shows the mapping to mend it.
  const missing = def.columns.filter((c) => c.required && !index.has(c.key));
  const seen = new Map<string, number>();
  const rows = sheet.rows.map(({ line, cells }) => {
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
    return { line, raw: cells, values, shown, errors };
  });
  return { kind, headers: sheet.headers, mapping, rows };
}

const ROLLBACK = Symbol('rollback');

/** Writes every row without errors, each in its own savepoint; answers the rows that failed. A row the
 *  services refuse gets its error on the column the refusal is about. */
function writeRows(db: Database, ctx: Ctx, p: Parsed, onlyClean: boolean): number {
  const def = KIND_DEFS[p.kind];
  const st = { made: new Map<string, number>() };
  let failed = 0;
  for (const row of p.rows) {
    if (row.errors.length) {
      failed++;
      if (onlyClean) continue;
    }
    try {
      db.transaction(() => def.write(db, ctx, row.values, st));
    } catch (e: any) {
      if (!e?.isApp && !isReason(e?.reason)) throw e;
      failed++;
      const field = e.reason === 'UNIT_NUMBER_TAKEN' && typeof e.values?.field === 'string' ? e.values.field : def.fieldOf[e.reason] ?? null;
      row.errors.push(errorOf(field, { reason: e.reason, values: e.values ?? {} }, e.message));
    }
  }
  return failed;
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

/** The preview of parsed rows: written and rolled back. */
export function previewParsed(db: Database, ctx: Ctx, parsed: Parsed): Preview {
  try {
    db.transaction(() => {
      writeRows(db, ctx, parsed, true);
      throw ROLLBACK;
    });
  } catch (e) {
    if (e !== ROLLBACK) throw e;
  }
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
    rows: parsed.rows.map((r) => ({ line: r.line, values: r.shown, errors: r.errors })),
    totals: { rows: parsed.rows.length, good: parsed.rows.length - bad, bad },
  };
}

export async function previewFile(env: HostEnv, kind: Kind, bytes: Buffer, mapping: Record<string, unknown>): Promise<Preview> {
  const sheet = await readSheet(bytes);
  const ctx = env.dispatcher.ctx;
  // After the file is read (asynchronously) the rows are tried in a transaction of their own.
  return env.db.transaction(() => {
    const map = matchColumns(env.db, kind, sheet.headers, mapping);
    return previewParsed(env.db, ctx, parseRows(KIND_DEFS[kind], sheet, kind, map));
  });
}

export function commitPreview(db: Database, ctx: Ctx, token: unknown): { kind: Kind; rows: number } {
  const t = text(token);
  const got = t ? previews.get(t) : undefined;
  if (!got && t && dropped.has(t)) throw new AppError('Bohat se preview khule the: yeh wala hata diya gaya. File ka preview dobara karein', { reason: 'IMPORT_PREVIEW_DROPPED' });
  if (!got || Date.now() - got.at > PREVIEW_LIFE || got.user !== (ctx.user?.id ?? null)) throw new AppError('Preview dobara karein', { reason: 'IMPORT_PREVIEW_GONE' });
  const bad = got.parsed.rows.filter((r) => r.errors.length).length;
  if (bad) throw new AppError(`${bad} rows mein ghalati hai: kuch import nahi hua`, { reason: 'IMPORT_HAS_ERRORS', values: { rows: bad } });
  const rows = got.parsed.rows.length;
  db.transaction(() => {
    const failed = writeRows(db, ctx, got.parsed, false);
    if (failed) {
      // Rows that were good at preview fail now: the shop changed in between. Nothing stays written.
      throw new AppError(`Preview ke baad dukaan badal gayi (${failed} rows): dobara preview karein`, { reason: 'IMPORT_SHOP_CHANGED', values: { rows: failed } });
    }
    db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [
      'import_mapping_' + got.parsed.kind,
      JSON.stringify(Object.fromEntries(Object.entries(got.parsed.mapping).filter(([, k]) => k))),
    ]);
    audit(db, ctx, 'import', got.parsed.kind, null, { rows });
  });
  previews.delete(t!);
  return { kind: got.parsed.kind, rows };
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
  }),
  'import.preview': hostMethod<{ kind: Kind; upload: string; mapping?: Record<string, string> }, Promise<Preview>>(MANAGERS, async (env, payload) => {
    const p = rec(payload);
    const kind = kindOf(p.kind);
    const file = uploadPath(env.paths.tmp, p.upload);
    if (!file || !fs.existsSync(file)) throw new AppError('File nahi mili', { reason: 'IMPORT_PREVIEW_GONE' });
    // Refused by its size before a byte of it is read.
    if (fs.statSync(file).size > MAX_FILE) throw new AppError('File bohat bari hai', { reason: 'FILE_TOO_LARGE' });
    return previewFile(env, kind, await fs.promises.readFile(file), rec(p.mapping));
  }),
  'import.commit': hostMethod<{ token: string }, { kind: Kind; rows: number }>(MANAGERS, (env, payload) => commitPreview(env.db, env.dispatcher.ctx, rec(payload).token)),
  'export.table': hostMethod<{ table: string; params?: Record<string, unknown>; format?: 'xlsx' | 'csv'; lang?: 'en' | 'ur' }, Promise<{ name: string; base64: string; mime: string }>>(
    'user',
    async (env, payload) => {
      const p = rec(payload);
      const t = exportTable(env, text(p.table) ?? '', rec(p.params), langOf(env.db, p.lang));
      const csv = p.format === 'csv';
      const bytes = csv ? writeCsv(t.table) : await writeXlsx(t.table);
      return {
        name: `${t.file}.${csv ? 'csv' : 'xlsx'}`,
        base64: bytes.toString('base64'),
        mime: csv ? 'text/csv' : 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      };
    },
  ),
};
export { EXPORTS };
