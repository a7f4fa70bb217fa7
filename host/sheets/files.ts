// Spreadsheet files in and out. Reading takes the bytes of an XLSX or CSV file and answers its header
// row and data rows as plain cells, or refuses the whole file with a reason the screen can show; it
// never guesses past a fault (a merged header, a formula, another encoding), since a guess here would
// put wrong money into a shop's books.
import ExcelJS from 'exceljs';
import { parse as parseCsv } from 'csv-parse';
import { Readable } from 'node:stream';
import { AppError } from '../../services/util';
import type { Refusal } from '../../shared/refusals';
import type { Cell } from './cells';
import { MAX_INFLATED, checkEntry, rebuilt, storedEntry, tooLarge, zipDirectory, type ZipEntry } from './zip';

/** Largest file read: a register of 100,000 rows is a few MB; 20 MB is no register. */
export const MAX_FILE = 20 * 1024 * 1024;
export const MAX_COLUMNS = 200;
export const MAX_ROWS = 100_000;

export interface Sheet {
  headers: string[];
  /** Data rows (empty rows left out), each with its row number in the file. */
  rows: { line: number; cells: Cell[] }[];
  /** Cells holding a formula, as "row:column" (1-based row of the file, 0-based column). */
  formulas: Set<string>;
  /** The file's row number of `headers`. */
  headerLine?: number;
  /** Rows near the top that hold a merged cell: a merged title is fine, merged headings are not. */
  mergedLines?: number[];
}

const refuse = (message: string, refusal: Refusal): never => {
  throw new AppError(message, refusal);
};

const blankCell = (c: Cell) => c === null || c === undefined || (typeof c === 'string' && c.trim() === '');

function finish(table: Cell[][], lines: number[], formulas: Set<string>, mergedLines: number[] = []): Sheet {
  let h = 0;
  while (h < table.length && table[h].every(blankCell)) h++;
  if (h >= table.length) refuse('Sheet khali hai', { reason: 'IMPORT_SHEET_EMPTY' });
  for (const r of table) if (r.length > MAX_COLUMNS) refuse(`Aik row mein ${MAX_COLUMNS} se zyada columns hain`, { reason: 'IMPORT_TOO_MANY_COLUMNS', values: { max: MAX_COLUMNS } });
  const headers = table[h].map((c) => (c === null || c === undefined ? '' : String(c instanceof Date ? c.toISOString().slice(0, 10) : c).trim()));
  while (headers.length && headers[headers.length - 1] === '') headers.pop();
  const rows: Sheet['rows'] = [];
  for (let i = h + 1; i < table.length; i++) if (!table[i].every(blankCell)) rows.push({ line: lines[i], cells: table[i] });
  if (!rows.length) refuse('Sheet mein header ke ilawa koi row nahi', { reason: 'IMPORT_SHEET_EMPTY' });
  if (rows.length > MAX_ROWS) refuse(`Aik file mein ${MAX_ROWS} se zyada rows nahi`, { reason: 'IMPORT_TOO_MANY_ROWS', values: { max: MAX_ROWS } });
  return { headers, rows, formulas, headerLine: lines[h], mergedLines };
}

function cellOf(v: ExcelJS.CellValue): { value: Cell; formula: boolean } {
  if (v === null || v === undefined) return { value: null, formula: false };
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return { value: v, formula: false };
  if (v instanceof Date) return { value: v, formula: false };
  const o = v as any;
  if ('formula' in o || 'sharedFormula' in o) return { value: null, formula: true };
  if (Array.isArray(o.richText)) return { value: o.richText.map((t: any) => t.text).join(''), formula: false };
  if ('text' in o) return { value: typeof o.text === 'string' ? o.text : String(o.text?.richText?.map((t: any) => t.text).join('') ?? ''), formula: false };
  if ('error' in o) return { value: String(o.error), formula: false };
  return { value: String(v), formula: false };
}

const SHEET_PATH = /^xl\/worksheets\/sheet(\d+)\.xml$/;
/** The parts the sheet reader needs, in the order it needs them: styles and shared strings before any
 *  sheet, so it reads each sheet as it streams by. Everything else in the file is never inflated. */
const PARTS = ['xl/_rels/workbook.xml.rels', 'xl/workbook.xml', 'xl/styles.xml', 'xl/sharedStrings.xml'];
const EMPTY_SST = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" count="0" uniqueCount="0"/>';

/** Rough bytes a cell keeps in memory, to stop a table before it outgrows what a register is. */
const cellBytes = (c: Cell) => (typeof c === 'string' ? 40 + 2 * c.length : 16);
export const MAX_TABLE_BYTES = 160 * 1024 * 1024;
/** The shared-strings part, which the reader holds in memory: a register's every distinct text is a
 *  few tens of MB of it. */
export const MAX_STRINGS = 64 * 1024 * 1024;

/** A tail kept across pieces of streamed text, so a match split between two pieces is still found. */
function scanner(re: RegExp, found: (m: RegExpExecArray) => void) {
  let tail = '';
  return (chunk: Buffer) => {
    const text = tail + chunk.toString('latin1');
    re.lastIndex = 0;
    let m: RegExpExecArray | null;
    let last = 0;
    while ((m = re.exec(text))) {
      found(m);
      last = re.lastIndex;
    }
    tail = text.slice(Math.max(last, text.length - 256));
  };
}

/** Which sheet the workbook lists first, by its part's number: its <sheet> order through the
 *  relationships. Small parts, read as text. */
function sheetOrder(workbook: string, rels: string): number[] {
  const target = new Map<string, number>();
  for (const m of rels.matchAll(/<Relationship\b[^>]*>/g)) {
    const id = /\bId="([^"]+)"/.exec(m[0])?.[1];
    const t = /\bTarget="([^"]+)"/.exec(m[0])?.[1];
    const n = t ? /worksheets\/sheet(\d+)\.xml$/.exec(t)?.[1] : undefined;
    if (id && n) target.set(id, Number(n));
  }
  const out: number[] = [];
  for (const m of workbook.matchAll(/<sheet\b[^>]*>/g)) {
    const id = /\br:id="([^"]+)"/.exec(m[0])?.[1];
    const n = id ? target.get(id) : undefined;
    if (n !== undefined) out.push(n);
  }
  return out;
}

async function readXlsx(bytes: Buffer): Promise<Sheet> {
  // The directory first: what the file declares, before a byte is inflated.
  const entries = zipDirectory(bytes);
  const byName = new Map(entries.map((e) => [e.name, e]));
  const sheets = entries.filter((e) => SHEET_PATH.test(e.name));
  if (!byName.has('xl/workbook.xml') || !sheets.length) refuse('Yeh file spreadsheet nahi (XLSX ya CSV chahiye)', { reason: 'IMPORT_NOT_SPREADSHEET' });
  // The shared strings are the one part the reader keeps whole.
  if ((byName.get('xl/sharedStrings.xml')?.size ?? 0) > MAX_STRINGS) tooLarge();

  // Each needed part inflated once, counted against what the directory says; the merged ranges of each
  // sheet and the small workbook parts are taken on the way.
  const merges = new Map<number, string[]>();
  const small: Record<string, string> = {};
  let inflated = 0;
  for (const e of [...PARTS.map((n) => byName.get(n)).filter((e) => e !== undefined), ...sheets]) {
    const sheetNo = SHEET_PATH.exec(e.name)?.[1];
    const ranges: string[] = [];
    let text = '';
    const scan = sheetNo ? scanner(/<mergeCell\b[^>]*\bref="([A-Za-z]+\d+:[A-Za-z]+\d+)"/g, (m) => void (ranges.length < 10_000 && ranges.push(m[1]))) : null;
    await checkEntry(bytes, e, (c) => {
      inflated += c.length;
      if (inflated > MAX_INFLATED) tooLarge();
      if (scan) scan(c);
      else if (e.name !== 'xl/styles.xml' && e.name !== 'xl/sharedStrings.xml' && text.length < 1 << 20) text += c.toString('utf8');
    });
    if (sheetNo) merges.set(Number(sheetNo), ranges);
    else small[e.name] = text;
  }
  const order = sheetOrder(small['xl/workbook.xml'] ?? '', small['xl/_rels/workbook.xml.rels'] ?? '');
  const rank = (e: ZipEntry) => {
    const n = Number(SHEET_PATH.exec(e.name)![1]);
    const i = order.indexOf(n);
    return i < 0 ? order.length + n : i;
  };
  sheets.sort((a, b) => rank(a) - rank(b));

  const parts: { entry: ZipEntry; data?: Buffer }[] = [];
  for (const n of PARTS) {
    const e = byName.get(n);
    if (e) parts.push({ entry: e });
    else if (n === 'xl/sharedStrings.xml') parts.push(storedEntry(n, EMPTY_SST));
  }
  for (const e of sheets) parts.push({ entry: e });
  const source = Readable.from(rebuilt(bytes, parts));
  const reader = new ExcelJS.stream.xlsx.WorkbookReader(source, {
    sharedStrings: 'cache', styles: 'cache', hyperlinks: 'ignore', worksheets: 'emit', entries: 'ignore',
  });

  // The first sheet with anything in it: a workbook often starts with an empty "Sheet1".
  let table: Cell[][] = [];
  let lines: number[] = [];
  let formulas = new Set<string>();
  let sheetNo = 0;
  let index = 0;
  let held = 0;
  try {
    // Sheets come in the order they were put in above.
    for await (const ws of reader) {
      const no = Number(SHEET_PATH.exec(sheets[index++]?.name ?? '')?.[1] ?? 0);
      table = [];
      lines = [];
      formulas = new Set();
      for await (const row of ws as any as AsyncIterable<ExcelJS.Row>) {
        const n = row.number;
        const cells: Cell[] = [];
        let blank = true;
        row.eachCell({ includeEmpty: true }, (cell, col) => {
          if (col > MAX_COLUMNS) refuse(`Aik row mein ${MAX_COLUMNS} se zyada columns hain`, { reason: 'IMPORT_TOO_MANY_COLUMNS', values: { max: MAX_COLUMNS } });
          const c = cellOf(cell.value);
          cells[col - 1] = c.value;
          held += cellBytes(c.value);
          if (c.formula) formulas.add(`${n}:${col - 1}`);
          if (c.formula || !blankCell(c.value)) blank = false;
        });
        if (blank) continue;
        for (let i = 0; i < cells.length; i++) if (cells[i] === undefined) cells[i] = null;
        table.push(cells);
        lines.push(n);
        if (table.length > MAX_ROWS + 1) refuse(`Aik file mein ${MAX_ROWS} se zyada rows nahi`, { reason: 'IMPORT_TOO_MANY_ROWS', values: { max: MAX_ROWS } });
        if (held > MAX_TABLE_BYTES) tooLarge();
      }
      if (table.length) {
        sheetNo = no;
        break;
      }
    }
  } catch (e: any) {
    if (e?.isApp) throw e;
    refuse('Yeh file spreadsheet nahi (XLSX ya CSV chahiye)', { reason: 'IMPORT_NOT_SPREADSHEET' });
  } finally {
    // The sheets after the one read (or after a refusal) are never inflated.
    source.destroy();
  }
  if (!table.length) refuse('Sheet khali hai', { reason: 'IMPORT_SHEET_EMPTY' });
  // A merged header cell names one column and leaves its neighbours nameless: which of them holds the
  // data is a guess, so the file is sent back to be unmerged. Which row holds the headings is decided
  // later (a title row above them is often merged across the page), so the merged rows near the top
  // are handed on.
  const first = lines[table.findIndex((r) => !r.every(blankCell))] ?? 1;
  const mergedLines = new Set<number>();
  for (const m of merges.get(sheetNo) ?? []) {
    const [a, b] = m.split(':').map((x) => Number(/\d+$/.exec(x)?.[0] ?? 0));
    for (let l = Math.max(Math.min(a, b), first); l <= Math.min(Math.max(a, b), first + 12); l++) mergedLines.add(l);
  }
  return finish(table, lines, formulas, [...mergedLines]);
}

function decodeText(bytes: Buffer): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  if (bytes.includes(0)) refuse('Yeh file spreadsheet nahi (XLSX ya CSV chahiye)', { reason: 'IMPORT_NOT_SPREADSHEET' });
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes).replace(/^\ufeff/, '');
  } catch {
    // Excel's plain "CSV" on Windows is in the system's code page, where Urdu becomes question marks:
    // only "CSV UTF-8" keeps it.
    return refuse('CSV UTF-8 mein save karein', { reason: 'IMPORT_CSV_ENCODING' });
  }
}

/** The text in pieces, each handed over at its own turn of the event loop: a large file never holds the
 *  host for longer than one piece takes to parse. */
function* pieces(text: string, size = 64 * 1024): Generator<string> {
  for (let i = 0; i < text.length; i += size) yield text.slice(i, i + size);
}

async function readCsv(bytes: Buffer): Promise<Sheet> {
  const text = decodeText(bytes);
  const first = text.slice(0, text.search(/\r?\n/) >>> 0 || text.length);
  const count = (d: string) => first.split(d).length - 1;
  const delimiter = [',', ';', '\t'].reduce((a, d) => (count(d) > count(a) ? d : a), ',');
  const table: string[][] = [];
  let held = 0;
  let rows = 0;
  const parser = parseCsv({ delimiter, relax_column_count: true, relax_quotes: true, skip_empty_lines: false, bom: true, max_record_size: 1 << 20 });
  const source = Readable.from(pieces(text));
  source.pipe(parser);
  try {
    for await (const r of parser as AsyncIterable<string[]>) {
      if (r.length > MAX_COLUMNS) refuse(`Aik row mein ${MAX_COLUMNS} se zyada columns hain`, { reason: 'IMPORT_TOO_MANY_COLUMNS', values: { max: MAX_COLUMNS } });
      table.push(r);
      for (const c of r) held += cellBytes(c);
      if (!r.every(blankCell)) rows++;
      // Blank lines are kept for the line numbers, within reason: a million of them is no register.
      if (rows > MAX_ROWS + 1 || table.length > 4 * MAX_ROWS) refuse(`Aik file mein ${MAX_ROWS} se zyada rows nahi`, { reason: 'IMPORT_TOO_MANY_ROWS', values: { max: MAX_ROWS } });
      if (held > MAX_TABLE_BYTES) tooLarge();
    }
  } catch (e: any) {
    if (e?.isApp) throw e;
    return refuse('Yeh file spreadsheet nahi (XLSX ya CSV chahiye)', { reason: 'IMPORT_NOT_SPREADSHEET' });
  } finally {
    source.destroy();
    parser.destroy();
  }
  return finish(table, table.map((_, i) => i + 1), new Set());
}

/** The file's sheet, by what its bytes are (never by its name). */
export async function readSheet(bytes: Buffer): Promise<Sheet> {
  if (bytes.length > MAX_FILE) refuse('File bohat bari hai', { reason: 'FILE_TOO_LARGE' });
  if (bytes.length === 0) refuse('Sheet khali hai', { reason: 'IMPORT_SHEET_EMPTY' });
  if (bytes[0] === 0x50 && bytes[1] === 0x4b) return readXlsx(bytes);
  if (bytes[0] === 0xd0 && bytes[1] === 0xcf && bytes[2] === 0x11 && bytes[3] === 0xe0) refuse('Purani .xls file: Excel mein .xlsx ke tor par save karein', { reason: 'IMPORT_OLD_EXCEL' });
  return readCsv(bytes);
}

// ---- writing ---------------------------------------------------------------------------------------

export type OutType = 'text' | 'money' | 'number' | 'date';
export interface OutColumn {
  title: string;
  type: OutType;
  width?: number;
}
export interface OutTable {
  sheet: string;
  columns: OutColumn[];
  rows: unknown[][];
  rtl: boolean;
}

const RS_FORMAT = '"Rs." #,##0;-"Rs." #,##0';
const URDU = /[\u0600-\u06ff]/;

function dateCell(v: unknown): Date | null {
  if (typeof v !== 'string' || !/^\d{4}-\d{2}-\d{2}/.test(v)) return null;
  const d = new Date(Date.UTC(+v.slice(0, 4), +v.slice(5, 7) - 1, +v.slice(8, 10)));
  return isNaN(d.getTime()) ? null : d;
}

export async function writeXlsx(t: OutTable): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet(t.sheet.replace(/[\\/?*[\]:]/g, ' ').slice(0, 31) || 'Sheet1', { views: [{ rightToLeft: t.rtl, state: 'frozen', ySplit: 1 }] });
  ws.columns = t.columns.map((c) => ({
    header: c.title,
    width: c.width ?? (c.type === 'text' ? 24 : 14),
    style: c.type === 'money' ? { numFmt: RS_FORMAT } : c.type === 'date' ? { numFmt: 'dd-mm-yyyy' } : c.type === 'number' ? { numFmt: '#,##0' } : {},
  }));
  ws.getRow(1).font = { bold: true };
  for (const r of t.rows) {
    const row = ws.addRow(
      t.columns.map((c, i) => {
        const v = r[i];
        if (v === null || v === undefined || v === '') return null;
        if (c.type === 'money' || c.type === 'number') return typeof v === 'number' ? v : Number(v);
        if (c.type === 'date') return dateCell(v) ?? String(v);
        return String(v);
      }),
    );
    t.columns.forEach((c, i) => {
      if (c.type === 'text' && typeof r[i] === 'string' && URDU.test(r[i] as string)) {
        row.getCell(i + 1).alignment = { readingOrder: 'rtl', horizontal: 'right' };
      }
    });
  }
  return Buffer.from(await wb.xlsx.writeBuffer());
}

/** A cell that a spreadsheet would run as a formula: = + - @ first, or a tab or carriage return (which
 *  some programs strip before they look). Only a real number is left as it is: text that reads as a
 *  number ("-2+3+cmd|...", "+92300...") is neutralised too, since the program opening the file decides
 *  what it is. */
const FORMULA_START = /^[=+\-@\t\r]/;

const csvField = (v: unknown, type: OutType = 'text') => {
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  // A money or count column keeps its figures as figures even when a list answers them as text.
  if ((type === 'money' || type === 'number') && typeof v === 'string' && /^-?\d+(\.\d+)?$/.test(v.trim())) return String(Number(v));
  const s = v === null || v === undefined ? '' : String(v);
  // Quoted behind a ', which spreadsheets show as text and never evaluate.
  const safe = FORMULA_START.test(s) ? "'" + s : s;
  return /[",\r\n\t]/.test(safe) || safe !== s ? '"' + safe.replace(/"/g, '""') + '"' : safe;
};

/** CSV UTF-8 with its mark, which Excel needs to read Urdu; dates as dd-mm-yyyy. */
export function writeCsv(t: OutTable): Buffer {
  const lines = [t.columns.map((c) => csvField(c.title)).join(',')];
  for (const r of t.rows) {
    lines.push(
      t.columns
        .map((c, i) => {
          const v = r[i];
          if (c.type === 'date' && typeof v === 'string' && /^\d{4}-\d{2}-\d{2}/.test(v)) return `${v.slice(8, 10)}-${v.slice(5, 7)}-${v.slice(0, 4)}`;
          return csvField(v, c.type);
        })
        .join(','),
    );
  }
  return Buffer.from('\ufeff' + lines.join('\r\n') + '\r\n', 'utf8');
}
