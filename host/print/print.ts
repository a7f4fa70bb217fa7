// Printing: the "print." host methods. A document becomes one self-contained page in the tmp folder;
// a preview shows it in an app window with the print bar; a direct print renders it to PDF with the
// same browser, headless, and hands the PDF to the system's spooler.
//
// Hazards:
// - The spooler is always run with execFile and an argument list (printer names and titles come from
//   the settings and the data, never through a shell).
// - One headless browser is started at the first direct print and kept for the next ones: starting
//   one costs far more than a receipt's whole budget.
// - Pages hold no key and cannot reach the host: the host serves them with a strict policy, and the
//   page itself carries one that lets only its own script (by nonce) run.
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { getAll } from '../../services/settings';
import { flag, pick, rec, text } from '../../services/args';
import { now } from '../../services/util';
import { today } from '../../shared/qist-calc';
import { hostMethod, PREVIEW_PAGE, type HostEnv, type HostMethodDef } from '../contract';
import { isRoot, QUIET_FLAGS } from '../window';
import type { DocumentRecord } from '../../services/documents';
import { documentPage } from './documents';
import { FIT_WIDE, ledgerPage, receiptHeightMm, receiptPage, renderPage, reportPage, schedulePage, testPage, type PageMode, type PrintPage } from './templates';
import { PAPERS, type Paper, type PaperMethod } from './papers';


export interface PrintResult {
  success: boolean;
  reason: string | null;
  /** True when the system's print dialog was opened instead of printing silently. */
  dialog?: boolean;
  /** The printer a direct print was handed to, so the window can say where it went. */
  printer?: string;
  /** The dialog opened with no printer set: whether paper came out is not known. */
  unsure?: true;
}

export interface Printer {
  name: string;
  isDefault: boolean;
}

export interface SpoolJob {
  printer: string;
  /** The page title, which the print queue shows. */
  title: string;
  file: string;
  size: PrintPage['size'];
  /** Paper height of an 80 mm document in whole millimetres. */
  heightMm: number | null;
}

export type Spooler = (job: SpoolJob) => Promise<{ success: boolean; reason: string | null }>;

// ---- fonts ---------------------------------------------------------------------------------------------

const req = createRequire(import.meta.url);
let urduFonts: string | null = null;

// The arabic subset's range: Latin letters and digits fall through to the sans-serif faces.
const ARABIC_RANGE =
  'U+0600-06FF,U+0750-077F,U+0870-088E,U+0890-0891,U+0897-08E1,U+08E3-08FF,U+200C-200E,U+2010-2011,U+204F,U+2E41,U+FB50-FDFF,U+FE70-FE74,U+FE76-FEFC';

/** @font-face rules that carry Noto Nastaliq Urdu (400 and 700) inside the page, so an Urdu page
 *  prints the same on a computer without any Urdu font. Empty text when the files are missing. */
export function urduFontCss(): string {
  if (urduFonts !== null) return urduFonts;
  const rules: string[] = [];
  for (const weight of [400, 700]) {
    try {
      const file = req.resolve(`@fontsource/noto-nastaliq-urdu/files/noto-nastaliq-urdu-arabic-${weight}-normal.woff2`);
      const b64 = fs.readFileSync(file).toString('base64');
      rules.push(
        `@font-face{font-family:"Noto Nastaliq Urdu";font-style:normal;font-weight:${weight};font-display:block;` +
          `src:url(data:font/woff2;base64,${b64}) format("woff2");unicode-range:${ARABIC_RANGE}}`,
      );
    } catch { /* the page falls back to the system's Nastaliq faces */ }
  }
  urduFonts = rules.join('\n');
  return urduFonts;
}

// ---- the page file -------------------------------------------------------------------------------------

const STALE_MS = 60_000;
/** A preview page stays while its window is open (it can be reloaded); one whose window the host cannot
 *  watch (the system browser) is kept this long. */
const PREVIEW_KEEP_MS = 12 * 3600_000;
/** Preview pages whose window is still open: never swept. */
const openPreviews = new Set<string>();

/** Page files a window never loaded (a preview that failed to open) are swept at the next print. */
function sweep(tmp: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(tmp);
  } catch {
    return;
  }
  const old = Date.now() - STALE_MS;
  for (const n of names) {
    if (!/^print-.*\.(html|pdf)$/.test(n)) continue;
    const f = path.join(tmp, n);
    if (openPreviews.has(f)) continue;
    try {
      if (fs.statSync(f).mtimeMs < (PREVIEW_PAGE.test(n) ? Date.now() - PREVIEW_KEEP_MS : old)) fs.rmSync(f, { force: true });
    } catch { /* gone already */ }
  }
}

function writePage(env: HostEnv, page: PrintPage, mode: PageMode): { file: string; url: string } {
  const html = renderPage(page, { mode, fontCss: page.lang === 'ur' ? urduFontCss() : '', nonce: crypto.randomBytes(12).toString('base64url') });
  fs.mkdirSync(env.paths.tmp, { recursive: true });
  sweep(env.paths.tmp);
  // The time alone could repeat within one millisecond; a random tail keeps two prints apart. A preview's
  // name says so: the host serves it as often as its window asks (a reload), and removes it when the
  // window closes, where any other page goes 5 s after it was first served.
  const name = `print-${Date.now()}-${crypto.randomBytes(4).toString('hex')}${mode === 'preview' ? '-view' : ''}.html`;
  const file = path.join(env.paths.tmp, name);
  fs.writeFileSync(file, html, 'utf8');
  const url = env.origin ? `${env.origin}/print/${name}` : pathToFileURL(file).href;
  return { file, url };
}

const removeLater = (file: string, ms = 5000) => setTimeout(() => fs.rm(file, { force: true }, () => {}), ms).unref();

// ---- the headless browser ------------------------------------------------------------------------------

let browserP: Promise<Browser> | null = null;

/** The one headless browser for PDF rendering, started on first use and again after it went away. */
export function printBrowser(env: Pick<HostEnv, 'window'>): Promise<Browser> {
  if (!browserP) {
    const p = (async () => {
      const { chromium } = await import('playwright-core');
      const args = [...QUIET_FLAGS, '--disable-extensions', '--mute-audio', '--hide-scrollbars'];
      if (isRoot()) args.push('--no-sandbox');
      const b = await chromium.launch({ executablePath: env.window?.browserPath?.() ?? 'chromium', headless: true, args });
      b.on('disconnected', () => {
        if (browserP === p) browserP = null;
      });
      return b;
    })();
    browserP = p;
    p.catch(() => {
      if (browserP === p) browserP = null;
    });
  }
  return browserP;
}

/** Ends the headless browser (host quit, tests). */
export async function closePrintBrowser(): Promise<void> {
  const p = browserP;
  browserP = null;
  if (p) await p.then((b) => b.close()).catch(() => {});
}

const PX_PER_MM = 96 / 25.4;

/** Renders the page at the address to PDF: 80 mm wide and as tall as the content (10 cm at least), or
 *  A4 with 12 mm margins. */
export async function renderPdf(env: Pick<HostEnv, 'window'>, url: string, size: PrintPage['size']): Promise<{ pdf: Buffer; heightMm: number | null }> {
  // A browser that hangs must not leave the request unanswered for ever: give up, and start a fresh
  // browser at the next print.
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_r, reject) => {
    timer = setTimeout(() => {
      closePrintBrowser();
      reject(new Error('Print page did not render in time'));
    }, RENDER_LIMIT_MS);
  });
  try {
    return await Promise.race([render(env, url, size), limit]);
  } finally {
    clearTimeout(timer);
  }
}

const RENDER_LIMIT_MS = 45_000;

// Idle tabs of the headless browser, kept for the next print: opening a tab starts a renderer, which
// costs a third of a receipt's budget. A tab is taken by one print at a time, so prints running side
// by side each get their own; one that failed is closed, never handed on.
const IDLE_KEEP = 2;
const idleTabs = new WeakMap<Browser, Page[]>();

async function takeTab(browser: Browser, viewport: { width: number; height: number }): Promise<Page> {
  const idle = idleTabs.get(browser) ?? [];
  idleTabs.set(browser, idle);
  for (let t = idle.pop(); t; t = idle.pop()) {
    if (t.isClosed()) continue;
    try {
      await t.setViewportSize(viewport);
      return t;
    } catch {
      await t.close().catch(() => {});
    }
  }
  return browser.newPage({ viewport });
}

async function giveBack(browser: Browser, tab: Page, ok: boolean): Promise<void> {
  const idle = idleTabs.get(browser) ?? [];
  if (ok && browser.isConnected() && !tab.isClosed() && idle.length < IDLE_KEEP) {
    idle.push(tab);
    return;
  }
  await tab.close().catch(() => {});
}

async function render(env: Pick<HostEnv, 'window'>, url: string, size: PrintPage['size']): Promise<{ pdf: Buffer; heightMm: number | null }> {
  const browser = await printBrowser(env);
  const page = await takeTab(browser, { width: Math.round((size === '80mm' ? 80 : size === 'A5' ? 132 : 186) * PX_PER_MM), height: 800 });
  let ok = false;
  try {
    await page.goto(url, { waitUntil: 'load' });
    // Nastaliq is much taller than the fallback faces: measure only once the fonts are in.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    if (size === '80mm') {
      const px = await page.evaluate(() => (document.querySelector('.sheet') as HTMLElement | null)?.offsetHeight ?? document.documentElement.scrollHeight);
      const heightMm = receiptHeightMm(px);
      // Chromium lays the content out on the page box of the page's own @page rule and only then
      // places it on the paper: the rule must name the measured height too, or a receipt taller than
      // 10 cm is cut onto a second page.
      await page.evaluate((mm) => {
        const st = document.getElementById('hq-page');
        if (st) st.textContent = `@page{size:80mm ${mm}mm;margin:0}`;
      }, heightMm);
      const pdf = await page.pdf({ width: '80mm', height: `${heightMm}mm`, margin: { top: '0', right: '0', bottom: '0', left: '0' }, printBackground: true });
      ok = true;
      return { pdf, heightMm };
    }
    // The page's own fitting, in the media the PDF is made in: wide tables get a smaller type.
    await page.emulateMedia({ media: 'print' });
    await page.evaluate(FIT_WIDE);
    // Back to no emulation (not "screen": a PDF made under screen media takes the screen's padding).
    await page.emulateMedia({ media: null });
    const m = size === 'A5' ? '8mm' : '12mm';
    const pdf = await page.pdf({ format: size, margin: { top: m, right: m, bottom: m, left: m }, printBackground: true });
    ok = true;
    return { pdf, heightMm: null };
  } finally {
    await giveBack(browser, page, ok);
  }
}

// ---- the spooler ---------------------------------------------------------------------------------------

function run(cmd: string, args: string[], env?: NodeJS.ProcessEnv): Promise<{ ok: boolean; out: string; err: string; missing: boolean }> {
  return new Promise((resolve) => {
    try {
      const c = execFile(cmd, args, { timeout: 60_000, windowsHide: true, env: env ?? process.env }, (e, stdout, stderr) =>
        resolve({ ok: !e, out: String(stdout ?? ''), err: String(stderr ?? '') || (e ? e.message : ''), missing: (e as any)?.code === 'ENOENT' }),
      );
      c.on('error', () => {});
    } catch (e: any) {
      resolve({ ok: false, out: '', err: e?.message ?? String(e), missing: true });
    }
  });
}

const cEnv = () => ({ ...process.env, LANG: 'C', LC_ALL: 'C' });

/** The printing package of Windows, loaded only when needed; null when it is not installed. */
async function windowsPrinting(): Promise<any | null> {
  try {
    const name = 'pdf-to-printer';
    const m: any = await import(name);
    return m?.default ?? m;
  } catch {
    return null;
  }
}

const NO_WINDOWS_PRINTING = 'Printing package (pdf-to-printer) is not installed';

/** Windows: the printing package hands the PDF to its bundled PDF printer tool, silently, to the named
 *  printer at the page's own size. `extra` reaches the package's options (tests name a stand-in tool). */
export async function windowsSpool(job: SpoolJob, m: any | null, extra: Record<string, unknown> = {}): Promise<{ success: boolean; reason: string | null }> {
  if (!m?.print) return { success: false, reason: NO_WINDOWS_PRINTING };
  try {
    await m.print(job.file, { printer: job.printer, scale: 'noscale', ...extra });
    return { success: true, reason: null };
  } catch (e: any) {
    return { success: false, reason: e?.message ?? String(e) };
  }
}

/** CUPS: `lp -d <printer> -t <title> -o media=<size> <file>`; on Windows the printing package. */
export const systemSpooler: Spooler = async (job) => {
  if (process.platform === 'win32') {
    return windowsSpool(job, await windowsPrinting());
  }
  const media = job.size === '80mm' ? `media=Custom.80x${job.heightMm ?? 100}mm` : `media=${job.size}`;
  const r = await run('lp', ['-d', job.printer, '-t', job.title || 'Halvoro Qist POS', '-o', media, job.file], cEnv());
  if (r.ok) return { success: true, reason: null };
  return { success: false, reason: r.missing ? 'Printing system not found (lp)' : r.err.trim() || 'Print failed' };
};

let spooler: Spooler = systemSpooler;

/** Hands in another spooler (tests, benchmarks); nothing restores the system's. */
export function setSpooler(fn?: Spooler): void {
  spooler = fn ?? systemSpooler;
}

export interface Spooled extends SpoolJob {
  pdf: Buffer;
  result: { success: boolean; reason: string | null };
}

let last: Spooled | null = null;

/** The last PDF handed to the spooler, with its job; for tests of the real printer. */
export function lastSpooled(): Spooled | null {
  return last;
}

/** Windows' printers, each as "<is default><tab><name>", in UTF-8, through PowerShell once (the printing
 *  package's own lists start it twice, with the user's profile). No profile, never interactive. */
export const PRINTER_COMMAND = [
  'powershell.exe',
  [
    '-NoProfile',
    '-NonInteractive',
    '-Command',
    '[Console]::OutputEncoding = [System.Text.UTF8Encoding]::new($false); Get-CimInstance Win32_Printer | ForEach-Object { "$($_.Default)`t$($_.Name)" }',
  ],
] as const;

/** Reads PRINTER_COMMAND's answer. */
export function windowsPrinters(text: string): Printer[] {
  return String(text ?? '')
    .split(/\r?\n/)
    .map((l) => /^(True|False)\t(.+)$/i.exec(l.trim()))
    .filter((m): m is RegExpExecArray => !!m && !!m[2].trim())
    .map((m) => ({ name: m[2].trim(), isDefault: m[1].toLowerCase() === 'true' }));
}

/** The system's printers: CUPS destinations (`lpstat -e`) with the default (`lpstat -d`), or the
 *  printing package on Windows. An empty list when the printing system cannot answer. */
export async function listPrinters(): Promise<Printer[]> {
  if (process.platform === 'win32') {
    const r = await run(PRINTER_COMMAND[0], [...PRINTER_COMMAND[1]]);
    return r.ok ? windowsPrinters(r.out) : [];
  }
  const [list, def] = await Promise.all([run('lpstat', ['-e'], cEnv()), run('lpstat', ['-d'], cEnv())]);
  if (!list.ok) return [];
  const defName = /system default destination:\s*(\S+)/.exec(def.out)?.[1] ?? null;
  return list.out
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean)
    .map((name) => ({ name, isDefault: name === defName }));
}

// ---- printing a page -----------------------------------------------------------------------------------

const windowSize = (size: PrintPage['size']) => ({ width: size === '80mm' ? 420 : size === 'A5' ? 700 : 900, height: 900 });

/**
 * Prints one document: a preview window with the print bar; else silently to the named printer when
 * "silent_print" is "1" and that printer is named; else the page opens and asks the system's print
 * dialog. A printer failure is an answer (`success` false and the reason), not an error.
 */
export async function printHtml(env: HostEnv, page: PrintPage, preview: boolean, settings = getAll(env.db)): Promise<PrintResult | { preview: true }> {
  if (preview) {
    const { file, url } = writePage(env, page, 'preview');
    openPreviews.add(file);
    const drop = () => {
      openPreviews.delete(file);
      fs.rm(file, { force: true }, () => {});
    };
    let opened: Awaited<ReturnType<HostEnv['window']['openWindow']>>;
    try {
      opened = await env.window.openWindow(url, windowSize(page.size));
    } catch (e) {
      drop();
      throw e;
    }
    if (opened && opened.closed) void opened.closed.then(drop, drop);
    else setTimeout(drop, PREVIEW_KEEP_MS).unref();
    return { preview: true };
  }
  const printer = (page.size === '80mm' ? settings.receipt_printer : settings.a4_printer)?.trim() ?? '';
  if (settings.silent_print !== '1' || !printer) {
    const { url } = writePage(env, page, 'dialog');
    await env.window.openWindow(url, windowSize(page.size));
    // With no printer set nobody knows whether paper came out of the dialog: not counted as printed.
    return { success: true, reason: null, dialog: true, ...(printer ? {} : { unsure: true as const }) } satisfies PrintResult;
  }
  const { file, url } = writePage(env, page, 'pdf');
  let pdf: Buffer;
  let heightMm: number | null;
  try {
    ({ pdf, heightMm } = await renderPdf(env, url, page.size));
  } catch (e: any) {
    env.log('print', e);
    return { success: false, reason: e?.message ?? String(e) };
  } finally {
    removeLater(file);
  }
  const pdfFile = file.replace(/\.html$/, '.pdf');
  fs.writeFileSync(pdfFile, pdf);
  const job: SpoolJob = { printer, title: page.title, file: pdfFile, size: page.size, heightMm };
  let result: { success: boolean; reason: string | null };
  try {
    result = await spooler(job);
  } catch (e: any) {
    result = { success: false, reason: e?.message ?? String(e) };
  }
  last = { ...job, pdf, result };
  removeLater(pdfFile, 30_000);
  return { success: result.success, reason: result.success ? null : result.reason, printer };
}

// ---- host methods --------------------------------------------------------------------------------------


/** The shop's settings for a paper. At a counter: the main computer's (the shop's name, texts and
 *  terms), with this computer's own printers, since the paper prints here. */
async function paperSettings(env: HostEnv): Promise<ReturnType<typeof getAll>> {
  const local = getAll(env.db);
  if (!env.dispatcher.remote) return local;
  const main = (await env.dispatcher.call('settings.get', {})) as ReturnType<typeof getAll>;
  return { ...main, receipt_printer: local.receipt_printer ?? '', a4_printer: local.a4_printer ?? '', silent_print: local.silent_print ?? '' };
}

async function settingsAndDate(env: HostEnv) {
  return { s: await paperSettings(env), date: today() };
}

/** A paper of one record read through the method table as the window would (so its role check
 *  holds), printed or previewed. */
async function printPaper(env: HostEnv, payload: unknown, paper: Paper) {
  const p = rec(payload);
  const record = await env.dispatcher.call(paper.read, { id: p.id }) as Record<string, any>;
  const { s, date } = await settingsAndDate(env);
  const page = paper.page(record, s, date);
  if (!paper.sizes.includes(page.size)) throw new Error(`${paper.method} made a ${page.size} page`);
  return printHtml(env, page, flag(p.preview), s);
}

type PaperMethodDef = HostMethodDef<Record<string, any>, Awaited<ReturnType<typeof printPaper>>>;

/** The print methods of the declared papers. */
function paperMethods(papers: readonly Paper[]): Record<PaperMethod, PaperMethodDef> {
  const out: Record<string, PaperMethodDef> = {};
  for (const paper of papers) {
    if (out[paper.method]) throw new Error(`paper ${paper.method} declared twice`);
    out[paper.method] = hostMethod('user', (env, payload) => printPaper(env, payload, paper));
  }
  return out as Record<PaperMethod, PaperMethodDef>;
}

export const printMethods = {
  'print.printers': hostMethod('user', () => listPrinters(), { reads: true }),

  // The first print of a receipt is its original (made at receiving, or the first "Print receipt");
  // every later one is marked as a copy with its own date and time. A print counts once the page is
  // shown or the spooler took it; one that failed, or went to the system's dialog with no printer set,
  // leaves the count as it was.
  'print.receipt': hostMethod('user', async (env, payload) => {
    const p = rec(payload);
    const pay = await env.dispatcher.call('payments.get', { id: p.id }) as Record<string, any>;
    const s = await paperSettings(env);
    const copy = Number(pay.prints) > 0 ? { at: now() } : null;
    const r = await printHtml(env, receiptPage(pay, s, copy), flag(p.preview), s);
    // Counted where the receipt is kept: at a counter, on the main computer. The paper is out by now,
    // so a count that cannot be made (the main computer gone meanwhile) is logged, not reported as a
    // failed print.
    if (!('success' in r) || (r.success && !r.unsure)) {
      try {
        await env.dispatcher.call('payments.countPrint', { id: pay.id });
      } catch (e) {
        if (!env.dispatcher.remote) throw e;
        env.log('print', e);
      }
    }
    return r;
  }),

  'print.schedule': hostMethod('user', async (env, payload) => {
    const p = rec(payload);
    const acct = await env.dispatcher.call('accounts.get', { id: p.id }) as Record<string, any>;
    const { s, date } = await settingsAndDate(env);
    return printHtml(env, schedulePage(acct, s, date), flag(p.preview), s);
  }),

  'print.ledger': hostMethod('user', async (env, payload) => {
    const p = rec(payload);
    const led = await env.dispatcher.call('reports.ledger', { customer_id: p.customer_id }) as Record<string, any>;
    const { s, date } = await settingsAndDate(env);
    return printHtml(env, ledgerPage(led, s, date), flag(p.preview), s);
  }),

  'print.report': hostMethod('user', async (env, payload) => {
    const p = rec(payload);
    const { s, date } = await settingsAndDate(env);
    const page = reportPage({ title: text(p.title) ?? '', sub: text(p.sub), html: typeof p.html === 'string' ? p.html : '' }, s, date);
    return printHtml(env, page, flag(p.preview), s);
  }),

  ...paperMethods(PAPERS),

  // The paper is issued (numbered and logged) before it prints: a refusal prints nothing, and a
  // preview is a print too, since its print bar prints the very page.
  'print.document': hostMethod('user', async (env, payload) => {
    const p = rec(payload);
    // Only the narrow roll is asked for by name; anything else is the paper's own size.
    const roll = p.size === '80mm';
    const doc = await env.dispatcher.call('documents.issue', { account_id: p.account_id, doc_type: p.doc_type, size: roll ? '80mm' : undefined }) as DocumentRecord;
    const { s, date } = await settingsAndDate(env);
    const lang = pick(p.lang, ['ur', 'en'], s.language === 'ur' ? 'ur' : 'en');
    const page = documentPage(doc, s, lang, date, roll);
    const r = await printHtml(env, page, flag(p.preview), s);
    return { ...r, doc_no: doc.doc_no, copy: doc.copy };
  }),

  'print.test': hostMethod('user', async (env) => {
    const { s, date } = await settingsAndDate(env);
    return printHtml(env, testPage(s, date), false, s);
  }),
};
