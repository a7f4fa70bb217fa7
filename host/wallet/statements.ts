// Statement files from a wallet's or a bank's portal, read into credits. The file is read by the
// spreadsheet readers (CSV or XLSX, with their limits on size and shape); its layout is known by its
// headings, or mapped by hand once and remembered by those headings. Debits and rows without money
// in are passed over: only what came in can be a customer's qist. The credits then go to the
// "wallet.take" method, which checks every row before anything is listed.
import fs from 'node:fs';
import type { Database } from '../../db/index';
import { rec, text } from '../../services/args';
import { AppError, getSetting } from '../../services/util';
import type { TakeResult } from '../../services/wallet';
import { CASH_ROLES, ONLINE_METHODS, isOneOf, type OnlineMethod } from '../../shared/domain';
import { hostMethod, type HostEnv } from '../contract';
import { uploadPath } from '../server';
import { cellText, readDate, readMoney, type Cell } from '../sheets/cells';
import { MAX_FILE, readSheet } from '../sheets/files';

/** What a statement's column can be. `credit` is money in; `debit` money out (rows with it are passed
 *  over); `kind` a column saying "Credit"/"Debit" (or CR/DR) beside one `credit` amount column. */
export const STATEMENT_FIELDS = ['date', 'txn_id', 'credit', 'debit', 'kind', 'sender', 'sender_name', 'narration'] as const;
export type StatementField = (typeof STATEMENT_FIELDS)[number];
const NEEDED: StatementField[] = ['date', 'txn_id', 'credit'];

export interface Layout {
  key: string;
  /** The provider whose statement it is, when the layout says; else the screen chooses. */
  gateway: OnlineMethod | null;
  /** Each field's heading, as the portal writes it. */
  columns: Partial<Record<StatementField, string>>;
}

/** The layouts the program knows by their headings. */
export const LAYOUTS: readonly Layout[] = [
  {
    // A mobile wallet's merchant portal download (CSV): one row per transfer, money in and out.
    key: 'wallet_csv',
    gateway: null,
    columns: { txn_id: 'Transaction ID', date: 'Transaction Date', kind: 'Transaction Type', credit: 'Amount (PKR)', sender: 'Sender MSISDN', sender_name: 'Sender Name', narration: 'Remarks' },
  },
  {
    // A bank's account statement (XLSX): a title block (bank, account title, period) above the
    // headings; debits and credits in columns of their own; the sender only in the description.
    key: 'bank_xlsx',
    gateway: 'bank',
    columns: { date: 'Value Date', txn_id: 'Transaction Reference', narration: 'Description', debit: 'Debit', credit: 'Credit' },
  },
  {
    // The central bank's instant payments, as a bank lists them (CSV).
    key: 'raast_csv',
    gateway: 'raast',
    columns: { date: 'Date', txn_id: 'Raast Reference', sender: 'Sender Account', sender_name: 'Sender Title', credit: 'Amount Received', narration: 'Purpose' },
  },
];

const squash = (s: string) => s.toLowerCase().replace(/[\s._\-:/()#&]+/g, '');
const signatureOf = (headers: string[]) => headers.map(squash).filter(Boolean).join('|');
/** Rows looked at for the headings: a bank's title block is a few rows, not a page. */
const HEADING_SEARCH = 15;

type Mapping = Partial<Record<StatementField, string>>;

function remembered(db: Database): Record<string, Mapping> {
  try {
    const r = JSON.parse(getSetting(db, 'statement_mappings', '{}') || '{}');
    return r && typeof r === 'object' && !Array.isArray(r) ? r : {};
  } catch {
    return {};
  }
}

/** The headings row and the layout it is: a known one, one mapped by hand before, or none. */
function findLayout(db: Database, table: Cell[][]): { at: number; headers: string[]; mapping: Mapping | null; gateway: OnlineMethod | null; key: string | null } {
  const kept = remembered(db);
  let firstFull = -1;
  for (let i = 0; i < Math.min(HEADING_SEARCH, table.length); i++) {
    const headers = table[i].map((c) => cellText(c));
    const have = new Set(headers.map(squash));
    for (const l of LAYOUTS) {
      if (Object.values(l.columns).every((h) => have.has(squash(h!)))) return { at: i, headers, mapping: l.columns, gateway: l.gateway, key: l.key };
    }
    const mine = kept[signatureOf(headers)];
    if (mine) return { at: i, headers, mapping: mine, gateway: null, key: 'mapped' };
    if (firstFull < 0 && headers.filter(Boolean).length >= 3) firstFull = i;
  }
  const at = Math.max(0, firstFull);
  return { at, headers: (table[at] ?? []).map((c) => cellText(c)), mapping: null, gateway: null, key: null };
}

export interface StatementPreview {
  /** The layout known (its key, "mapped" for one mapped by hand), or null: the screen maps it. */
  layout: string | null;
  gateway: OnlineMethod | null;
  headers: string[];
  mapping: Mapping;
  /** The first rows under the headings, as text, for mapping by hand. */
  sample: string[][];
}

export interface StatementImport extends StatementPreview {
  result: TakeResult | null;
}

/** Reads a statement file. With a layout known (or a mapping given now, which is then remembered for
 *  these headings) and a provider, its credits are listed; otherwise the answer asks for the mapping. */
export async function importStatement(env: Pick<HostEnv, 'db' | 'dispatcher'>, bytes: Buffer, opts: { gateway?: unknown; mapping?: unknown }): Promise<StatementImport> {
  const sheet = await readSheet(bytes);
  const table: Cell[][] = [sheet.headers, ...sheet.rows.map((r) => r.cells)];
  const lines = [sheet.headerLine ?? 1, ...sheet.rows.map((r) => r.line)];
  const given = rec(opts.mapping);
  const found = findLayout(env.db, table);
  let mapping: Mapping | null = found.mapping;
  // A mapping chosen by hand is kept as soon as it is whole, in its own transaction: a file refused
  // below (a row that cannot be read) is mended and brought again without mapping it again.
  env.db.transaction(() => {
    if (Object.keys(given).length) {
      mapping = {};
      for (const f of STATEMENT_FIELDS) {
        const h = text(given[f]);
        if (h && found.headers.includes(h)) mapping[f] = h;
      }
      const missing = NEEDED.find((f) => !mapping![f]);
      if (missing) throw new AppError({ reason: 'STATEMENT_COLUMN_MISSING', values: { column: missing } });
      env.db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [
        'statement_mappings',
        JSON.stringify({ ...remembered(env.db), [signatureOf(found.headers)]: mapping }),
      ]);
    }
  });
  return env.db.transaction(() => {
    const gateway = isOneOf(ONLINE_METHODS, opts.gateway) ? opts.gateway : found.gateway;
    const sample = table.slice(found.at + 1, found.at + 6).map((r) => r.map((c) => cellText(c)));
    const preview: StatementPreview = { layout: Object.keys(given).length ? 'mapped' : found.key, gateway, headers: found.headers, mapping: mapping ?? {}, sample };
    if (!mapping) return { ...preview, result: null };
    if (!gateway) throw new AppError({ reason: 'STATEMENT_PROVIDER_NEEDED' });

    const col = (f: StatementField) => {
      const h = mapping![f];
      if (!h) return -1;
      return found.headers.findIndex((x) => squash(x) === squash(h));
    };
    const at = Object.fromEntries(STATEMENT_FIELDS.map((f) => [f, col(f)])) as Record<StatementField, number>;
    const rows: Record<string, unknown>[] = [];
    for (let i = found.at + 1; i < table.length; i++) {
      const cells = table[i];
      const get = (f: StatementField): Cell => (at[f] >= 0 ? cells[at[f]] ?? null : null);
      const kind = cellText(get('kind')).toLowerCase();
      if (kind && !/^(cr|credit|received|in|incoming|jama)/.test(kind)) continue;
      const debit = readMoney(get('debit'));
      if (at.debit >= 0 && (!debit.ok || (debit.value ?? 0) > 0)) continue;
      const creditCell = get('credit');
      if (cellText(creditCell) === '') continue;
      // A row without a transaction id and a date is a total or a closing balance, not a transfer.
      if (cellText(get('txn_id')) === '' && cellText(get('date')) === '') continue;
      const money = readMoney(creditCell);
      if (money.ok && !money.value) continue;
      const day = readDate(get('date'));
      rows.push({
        line: lines[i],
        date: day.ok ? day.value : cellText(get('date')),
        amount: money.ok ? money.value : cellText(creditCell),
        txn_id: cellText(get('txn_id')),
        sender: cellText(get('sender')) || null,
        sender_name: cellText(get('sender_name')) || null,
        narration: cellText(get('narration')) || null,
      });
    }
    if (!rows.length) throw new AppError({ reason: 'STATEMENT_NO_CREDITS' });
    const result = env.dispatcher.call('wallet.take', { gateway, rows: rows as any });
    return { ...preview, gateway, result };
  });
}

export const walletHostMethods = {
  'wallet.import': hostMethod<{ upload: string; gateway?: string; mapping?: Partial<Record<StatementField, string>> }, Promise<StatementImport>>(CASH_ROLES, async (env, payload) => {
    const p = rec(payload);
    const file = uploadPath(env.paths.tmp, p.upload);
    if (!file || !fs.existsSync(file)) throw new AppError('File nahi mili', { reason: 'IMPORT_PREVIEW_GONE' });
    // Refused by its size before a byte of it is read.
    if (fs.statSync(file).size > MAX_FILE) throw new AppError('File bohat bari hai', { reason: 'FILE_TOO_LARGE' });
    return importStatement(env, await fs.promises.readFile(file), { gateway: p.gateway, mapping: p.mapping });
  }),
};
