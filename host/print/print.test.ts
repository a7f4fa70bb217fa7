// The print methods against the real services and the real headless browser; the spooler and the app
// window are stand-ins that record what they were handed.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sell, shop, type Shop } from '../../services/fixtures';
import { setClock } from '../../shared/clock';
import { freshDb } from '../../services/testkit';
import type { HostEnv, HostFamily } from '../contract';
import { pathsFor } from '../paths';
import { findBrowser } from '../window';
import { closePrintBrowser, lastSpooled, printBrowser, printMethods, setSpooler, type SpoolJob } from './print';

/**
 * Looked up once while the file loads, because the choice between describe and describe.skip is
 * made before any test runs.
 */
const browser = findBrowser();
const withBrowser = browser ? describe : describe.skip;
// Skipped tests are easy to overlook, so the run says why the PDF part did not take place.
if (!browser) console.warn('print.test: no Chromium-family browser found; PDF rendering is not tested here');

let s: Shop;
let dataDir: string;
let opened: { url: string; opts: any }[];
let spooled: (SpoolJob & { pdf: Buffer })[];
let failWith: string | null;
let logged: unknown[];

/**
 * A function and not a constant, since s and dataDir are replaced before every test. An
 * environment built once would keep pointing at the first shop.
 */
function env(): HostEnv {
  return {
    db: s.db,
    dispatcher: s.as('cashier'),
    paths: pathsFor(dataDir),
    dev: false,
    version: 'test',
    origin: '',
    window: {
      // Records the request and resolves to undefined, so no window handle comes back. The test
      // about closing a window replaces this with one that returns a closed promise.
      openWindow: async (url, opts) => void opened.push({ url, opts }),
      focus: async () => {},
      browserPath: () => browser,
    },
    // Errors the host logs are collected here and not printed into the test output.
    log: (_w, e) => void logged.push(e),
    relaunch: () => {},
  };
}

/**
 * Writes straight into the main shop's database, replacing existing keys, so a test can change a
 * setting between two prints.
 */
const settings = (kv: Record<string, string>) => {
  for (const [k, v] of Object.entries(kv)) s.db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [k, v]);
};
/**
 * run() is called before Promise.resolve wraps its result, so an exception thrown synchronously
 * leaves call() as an exception and not as a rejected promise. Tests of such failures wrap the
 * call in an async function.
 */
const call = (m: string, p: Record<string, unknown> = {}) => Promise.resolve((printMethods as HostFamily)[m].run(env(), p)) as Promise<any>;
/** Page size of a PDF in millimetres, from its first MediaBox. */
function pageMm(pdf: Buffer): [number, number] {
  // latin1 maps each byte to one character, so the binary parts of the file cannot disturb the
  // search.
  const m = /MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/.exec(pdf.toString('latin1'));
  if (!m) throw new Error('no MediaBox');
  // PDF lengths are in points, 72 to the inch, and an inch is 25.4 mm. A width of 595.28 points
  // gives 595.28 × 25.4 / 72 = 210 mm, the width of A4.
  return [(Number(m[1]) * 25.4) / 72, (Number(m[2]) * 25.4) / 72];
}
/**
 * The lookahead keeps out the /Pages tree node, which would otherwise add to the count.
 */
const pageCount = (pdf: Buffer) => (pdf.toString('latin1').match(/\/Type\s*\/Page(?!s)/g) ?? []).length;
/**
 * The windows are opened with file URLs, so the page is read back from disk just as a browser
 * would load it.
 */
const pageHtml = (url: string) => fs.readFileSync(new URL(url), 'utf8');

/** The first page of a PDF as grey pixels (pdftoppm), one byte a pixel, 0 black. */
function greyPage(pdf: Buffer, dir: string, dpi = 100): { w: number; h: number; px: Buffer } {
  const file = path.join(dir, 'grey.pdf');
  fs.writeFileSync(file, pdf);
  execFileSync('pdftoppm', ['-gray', '-r', String(dpi), '-f', '1', '-l', '1', '-singlefile', file, path.join(dir, 'grey')]);
  const pgm = fs.readFileSync(path.join(dir, 'grey.pgm'));
  const m = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(pgm.subarray(0, 40).toString('latin1'))!;
  return { w: Number(m[1]), h: Number(m[2]), px: pgm.subarray(m[0].length) };
}

/** The lines of ink one above the other in the columns [x0, x1) of a grey page, between the rows y0
 *  and y1: runs of pixel rows with something dark, apart by at least `gap` blank rows (the dots of
 *  one Urdu word stand a pixel or two off it). Two lines whose strokes touch make one. */
function inkBands(g: { w: number; px: Buffer }, x0: number, x1: number, y0: number, y1: number, gap = 4): number {
  let bands = 0;
  let blank = Infinity;
  for (let y = y0; y < y1; y++) {
    let ink = false;
    for (let x = x0; x < x1 && !ink; x++) ink = g.px[y * g.w + x] < 128;
    if (!ink) blank++;
    else {
      if (blank >= gap) bands++;
      blank = 0;
    }
  }
  return bands;
}

/** Rows of a grey page that are dashed rules: dark across much of the width, in many short dashes. */
function dashedRules(g: { w: number; h: number; px: Buffer }): number[] {
  const out: number[] = [];
  for (let y = 0; y < g.h; y++) {
    let dark = 0;
    let dashes = 0;
    for (let x = 1; x < g.w; x++) {
      const d = g.px[y * g.w + x] < 128;
      if (d) dark++;
      if (d && !(g.px[y * g.w + x - 1] < 128)) dashes++;
    }
    if (dark > g.w * 0.25 && dashes > 40 && !(out.length && out[out.length - 1] >= y - 2)) out.push(y);
  }
  return out;
}

beforeEach(() => {
  // Set before shop() runs, so whatever the fixture dates by the shared clock falls on this day.
  setClock('2026-01-05T11:30:00');
  s = shop();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hq-print-'));
  opened = [];
  spooled = [];
  logged = [];
  failWith = null;
  // The PDF is read into memory during the call, so later checks do not depend on the file still
  // being there. failWith is looked at on each job, which lets a test make one print fail and the
  // next succeed.
  setSpooler(async (job) => {
    spooled.push({ ...job, pdf: fs.readFileSync(job.file) });
    return failWith ? { success: false, reason: failWith } : { success: true, reason: null };
  });
});
afterEach(() => {
  setClock();
  setSpooler();
  fs.rmSync(dataDir, { recursive: true, force: true });
});
// The headless browser is shared by the tests in this file and closed once at the end, not after
// each test, as starting it is slow.
afterAll(() => closePrintBrowser());

describe('preview and the system dialog', () => {
  it('a preview opens the page with its print bar in a receipt-wide window and answers at once', async () => {
    const sale = sell(s);
    expect(await call('print.receipt', { id: sale.advance_payment!.id, preview: true })).toEqual({ preview: true });
    expect(opened).toHaveLength(1);
    // A receipt gets a window 420 wide, while the A4 schedule in the next test gets 900.
    expect(opened[0].opts).toEqual({ width: 420, height: 900 });
    const html = pageHtml(opened[0].url);
    expect(html).toContain('ADVANCE RECEIPT');
    expect(html).toContain('<title>R-000001</title>');
    expect(html).toContain('id="hq-print"');
    // The page file lies in the tmp folder of the data directory, which afterEach removes.
    expect(path.dirname(new URL(opened[0].url).pathname)).toBe(path.join(dataDir, 'tmp'));
    expect(spooled).toEqual([]);
  });

  it.each([
    ['silent printing is off', { silent_print: '0', a4_printer: 'Office' }],
    ['no printer is named', { silent_print: '1', a4_printer: '' }],
  ])('when %s the page asks the system print dialog and nothing is spooled', async (_n, kv) => {
    // Each case breaks one of the two conditions for a direct print: the switch has to be on and a
    // printer has to be named.
    settings(kv);
    const sale = sell(s);
    const r = await call('print.schedule', { id: sale.id });
    expect(r).toMatchObject({ success: true, reason: null, dialog: true });
    expect(opened[0].opts).toEqual({ width: 900, height: 900 });
    const html = pageHtml(opened[0].url);
    // The page calls the print dialog by itself, so it carries no print bar, unlike the preview
    // above.
    expect(html).toContain('window.print()');
    expect(html).not.toContain('id="hq-bar"');
    expect(spooled).toEqual([]);
  });

  it("at a counter, renders the main computer's record and shop here, on the counter's own printer", async () => {
    settings({ shop_name: 'Madina Motors', silent_print: '1', receipt_printer: 'MainDesk' });
    const sale = sell(s);
    const main = s.as('cashier');
    // The counter's own database knows nothing of the shop but its printer settings.
    const own = freshDb();
    own.run("INSERT OR REPLACE INTO settings (key, value) VALUES ('shop_name', 'Counter copy'), ('silent_print', '0'), ('receipt_printer', '')");
    const remote = { ctx: main.ctx, remote: true, has: () => true, call: async (m: string, p: unknown) => main.call(m as any, p) };
    const e = { ...env(), db: own, dispatcher: remote as any };
    // No printer set at this counter: its own system dialog, and no count, since nobody knows
    // whether paper came out.
    expect(await printMethods['print.receipt'].run(e, { id: sale.advance_payment!.id })).toMatchObject({ success: true, dialog: true, unsure: true });
    expect(s.db.val('SELECT prints FROM payments WHERE id = ?', [sale.advance_payment!.id])).toBe(0);
    opened.length = 0;
    own.run("INSERT OR REPLACE INTO settings (key, value) VALUES ('receipt_printer', 'FrontDesk')");
    const r = await printMethods['print.receipt'].run(e, { id: sale.advance_payment!.id });
    // Silent printing is off at this counter: its own system dialog, not the main computer's printer.
    expect(r).toMatchObject({ success: true, dialog: true });
    expect(r).not.toHaveProperty('unsure');
    const html = pageHtml(opened[0].url);
    expect(html).toContain('Madina Motors');
    expect(html).toContain('<title>R-000001</title>');
    expect(html).not.toContain('DUPLICATE');
    expect(spooled).toEqual([]);
    // The print counted on the main computer: printed again there, the receipt is a copy, and the
    // reprint is logged there, not in the counter's file.
    expect(s.db.val('SELECT prints FROM payments WHERE id = ?', [sale.advance_payment!.id])).toBe(1);
    settings({ silent_print: '0' });
    await call('print.receipt', { id: sale.advance_payment!.id });
    expect(pageHtml(opened[1].url)).toContain('DUPLICATE');
    const reprints = (db: typeof own) => db.val("SELECT COUNT(*) FROM audit_log WHERE action = 'reprint_receipt'");
    expect([reprints(s.db), reprints(own)]).toEqual([1, 0]);
    // A counter's second print is a copy as well.
    await printMethods['print.receipt'].run(e, { id: sale.advance_payment!.id });
    expect(pageHtml(opened[2].url)).toContain('DUPLICATE');
    expect([s.db.val('SELECT prints FROM payments WHERE id = ?', [sale.advance_payment!.id]), reprints(s.db), reprints(own)]).toEqual([3, 2, 0]);
    own.close();
  });

  it('a preview page stays, for a reload, until its window closes', async () => {
    // The promise executor runs at once, so shut is assigned before it is used. The exclamation
    // mark tells the compiler so.
    let shut!: () => void;
    const closed = new Promise<void>((r) => (shut = r));
    const e = { ...env(), window: { ...env().window, openWindow: async (url: string, opts: any) => (opened.push({ url, opts }), { closed }) } };
    await printMethods['print.schedule'].run(e, { id: sell(s).id, preview: true });
    const file = new URL(opened[0].url).pathname;
    expect(path.basename(file)).toMatch(/-view\.html$/);
    // Gives a deletion that comes too early time to happen. Without the pause the next check could
    // pass before the file was removed.
    await new Promise((r) => setTimeout(r, 50));
    expect(fs.existsSync(file)).toBe(true);
    shut();
    // The file goes some time after the promise resolves, so the test polls instead of checking
    // once.
    await expect.poll(() => fs.existsSync(file)).toBe(false);
  });

  it('a failing data source answers its own message and prints nothing', async () => {
    await expect(async () => call('print.receipt', { id: 999 })).rejects.toMatchObject({ reason: 'RECEIPT_NOT_FOUND' });
    await expect(async () => call('print.schedule', { id: 404 })).rejects.toMatchObject({ reason: 'ACCOUNT_NOT_FOUND' });
    await expect(async () => call('print.schedule', { id: 'x' })).rejects.toMatchObject({ reason: 'ID_INVALID' });
    await expect(async () => call('print.ledger', {})).rejects.toMatchObject({ reason: 'CUSTOMER_NOT_FOUND' });
    expect(opened).toEqual([]);
    expect(spooled).toEqual([]);
  });

  it('the report page takes the screen table and never crashes on odd payloads', async () => {
    await call('print.report', { title: 'Collection', sub: 'June', html: '<table><tr><td>9</td></tr></table>', preview: true });
    expect(pageHtml(opened[0].url)).toContain('<table><tr><td>9</td></tr></table>');
    await call('print.report', { title: 7, html: 42, preview: 1 });
    expect(opened).toHaveLength(2);
    // A title that is no text is refused like any other text field, and prints nothing.
    await expect(async () => call('print.report', { title: ['x'], preview: 1 })).rejects.toMatchObject({ reason: 'TEXT_INVALID' });
    expect(opened).toHaveLength(2);
    for (const bad of [null, [], 7, 'text']) await expect(printMethods['print.report'].run(env(), bad as any)).resolves.toBeTruthy();
  });
});

withBrowser('direct print to PDF', () => {
  beforeEach(() => settings({ silent_print: '1', receipt_printer: 'Thermal 80', a4_printer: 'Office A4' }));

  it('a short receipt becomes an 80 mm by 10 cm PDF on the receipt printer', async () => {
    const sale = sell(s);
    // Short: no shop address, phone or footer, no father's name, no item text.
    settings({ shop_address: '', shop_phone: '', receipt_footer: '' });
    s.db.run('UPDATE customers SET father_name = NULL');
    // No item text: neither typed nor from a product and its unit.
    s.db.run("UPDATE qist_account_items SET description = '', product_id = NULL, stock_item_id = NULL");
    const r = await call('print.receipt', { id: sale.advance_payment!.id });
    expect(r).toEqual({ success: true, reason: null, printer: 'Thermal 80' });
    expect(spooled).toHaveLength(1);
    const job = spooled[0];
    expect(job).toMatchObject({ printer: 'Thermal 80', title: 'R-000001', size: '80mm', heightMm: 100 });
    const [w, h] = pageMm(job.pdf);
    expect(w).toBeCloseTo(80, 0);
    expect(h).toBeCloseTo(100, 0);
    expect(lastSpooled()?.pdf.equals(job.pdf)).toBe(true);
    expect(opened).toEqual([]);
  });

  it('a long receipt gets a page as tall as its content; the Urdu one is taller still', async () => {
    const sale = sell(s);
    s.db.run('UPDATE qist_account_items SET description = ? WHERE account_id = ?', ['Honda CD70 with spare parts '.repeat(40), sale.id]);
    await call('print.receipt', { id: sale.advance_payment!.id });
    settings({ language: 'ur' });
    await call('print.receipt', { id: sale.advance_payment!.id });
    const [en, ur] = spooled;
    expect(en.heightMm!).toBeGreaterThan(100);
    expect(pageMm(en.pdf)[1]).toBeCloseTo(en.heightMm!, 0);
    expect(ur.heightMm!).toBeGreaterThan(en.heightMm!);
    // The whole receipt on one page, none of it cut onto a second.
    expect([pageCount(en.pdf), pageCount(ur.pdf)]).toEqual([1, 1]);
  });

  it('the schedule is an A4 page on the A4 printer; the printer test goes to the receipt printer', async () => {
    const sale = sell(s);
    await call('print.schedule', { id: sale.id });
    await call('print.test');
    expect(spooled.map((j) => [j.printer, j.title, j.size])).toEqual([
      ['Office A4', sale.account_no, 'A4'],
      ['Thermal 80', 'Printer Test', '80mm'],
    ]);
    const [w, h] = pageMm(spooled[0].pdf);
    expect(w).toBeCloseTo(210, 0);
    expect(h).toBeCloseTo(297, 0);
  });

  it('account papers: the agreement on A4, the card on A5 or the receipt printer, a refusal prints and logs nothing', async () => {
    const sale = sell(s);
    expect(await call('print.document', { account_id: sale.id, doc_type: 'iqrar_nama' })).toEqual({ success: true, reason: null, printer: 'Office A4', doc_no: 'IQ-000001', copy: 0 });
    await call('print.document', { account_id: sale.id, doc_type: 'qist_card', lang: 'ur' });
    // The card's first print on the receipt printer is that size's original, under the same number.
    expect(await call('print.document', { account_id: sale.id, doc_type: 'qist_card', size: '80mm' })).toMatchObject({ doc_no: 'QC-000001', copy: 0 });
    await expect(call('print.document', { account_id: sale.id, doc_type: 'clearance' })).rejects.toMatchObject({ reason: 'CLEARANCE_NOT_DUE' });
    expect(spooled.map((j) => [j.printer, j.size])).toEqual([['Office A4', 'A4'], ['Office A4', 'A5'], ['Thermal 80', '80mm']]);
    const [w, h] = pageMm(spooled[1].pdf);
    expect([Math.round(w), Math.round(h)]).toEqual([148, 210]);
    expect(s.db.val('SELECT COUNT(*) FROM documents_log')).toBe(3);
  });

  it("the Urdu day's close slip keeps its money lines apart: each label its own line of ink", async () => {
    settings({ language: 'ur' });
    const cashier = s.as('cashier');
    cashier.call('cash.open', { amount: 5000 });
    const close = cashier.call('cash.close', { counted: { 1000: 4, 100: 3 }, note: 'شام کی گنتی' }) as { id: number };
    await call('print.close', { id: close.id });
    const g = greyPage(spooled[0].pdf, dataDir);
    // Between the rule under the counted notes and the one under the note: counted, expected, short
    // and the note, their labels on the right (the slip reads right to left).
    const rules = dashedRules(g);
    expect(rules.length).toBeGreaterThanOrEqual(3);
    expect(inkBands(g, Math.round(g.w * 0.6), g.w - 2, rules[1] + 2, rules[2] - 1)).toBe(4);
  });

  it('a heading never stands alone at the foot of a page: the conditions start under their heading', async () => {
    // Conditions too long for what is left of the first page: their box moves to the next one, and
    // the heading must move with it.
    const rules = Array.from({ length: 30 }, (_, i) => `Rule ${String(i + 1).padStart(2, '0')}: the customer pays on time.`).join('\n');
    settings({ shop_conditions: rules, shop_conditions_ur: rules });
    const sale = sell(s);
    for (const lang of ['en', 'ur']) {
      spooled = [];
      await call('print.document', { account_id: sale.id, doc_type: 'iqrar_nama', lang });
      const file = path.join(dataDir, `agreement-${lang}.pdf`);
      fs.writeFileSync(file, spooled[0].pdf);
      const pages = Array.from({ length: pageCount(spooled[0].pdf) }, (_, i) =>
        execFileSync('pdftotext', ['-layout', '-f', String(i + 1), '-l', String(i + 1), file, '-']).toString('utf8'),
      );
      const first = pages.findIndex((p) => p.includes('Rule 01'));
      expect(first, lang).toBeGreaterThan(0);
      const heading = lang === 'en' ? 'Conditions' : 'شرائط';
      // The heading is on the page of the first rule, and on no page before it.
      expect(pages.slice(0, first).some((p) => p.includes(heading)), lang).toBe(false);
      if (lang === 'en') expect(pages[first]).toContain(heading);
    }
  });

  it('prints running side by side each keep their own page, and the kept tabs serve the next ones', async () => {
    const sale = sell(s);
    const pay = sale.advance_payment!.id;
    // Three at once: more than the tabs kept idle, so some are opened fresh and some closed after.
    for (let round = 0; round < 2; round++) {
      spooled = [];
      await Promise.all([call('print.receipt', { id: pay }), call('print.schedule', { id: sale.id }), call('print.receipt', { id: pay })]);
      const bySize = spooled.map((j) => [j.size, Math.round(pageMm(j.pdf)[0]), pageCount(j.pdf)]).sort();
      expect(bySize).toEqual([
        ['80mm', 80, 1],
        ['80mm', 80, 1],
        ['A4', 210, 1],
      ]);
    }
  });

  it('in the browser the print bar works while a script inside a report table never runs', async () => {
    await call('print.report', { title: 'T', html: '<script>document.title = "hacked"</script><img src=x onerror="document.title = \'hacked\'">', preview: true });
    const page = await (await printBrowser(env())).newPage();
    try {
      await page.goto(opened[0].url);
      await page.click('#hq-print');
      expect(await page.locator('#hq-bar').count()).toBe(0);
      expect(await page.title()).toBe('T');
    } finally {
      await page.close();
    }
  });

  it('every print of a receipt after its first is marked a copy with its own date and time; a failed one does not count', async () => {
    const pay = sell(s).advance_payment!.id;
    const html = () => fs.readFileSync(spooled[spooled.length - 1].file.replace(/\.pdf$/, '.html'), 'utf8');
    await call('print.receipt', { id: pay });
    expect(html()).not.toContain('DUPLICATE');
    setClock('2026-01-07T16:45:00');
    failWith = 'printer out of paper';
    await call('print.receipt', { id: pay });
    failWith = null;
    await call('print.receipt', { id: pay });
    expect(html()).toMatch(/class="dup">DUPLICATE<\/span> <bdi dir="ltr">07-01-2026 16:45<\/bdi>/);
    expect(s.db.val('SELECT prints FROM payments WHERE id = ?', [pay])).toBe(2);
    expect(s.db.all("SELECT action, entity_id FROM audit_log WHERE action = 'reprint_receipt'")).toEqual([{ action: 'reprint_receipt', entity_id: pay }]);
    settings({ language: 'ur' });
    await call('print.receipt', { id: pay });
    expect(html()).toContain('class="dup">نقل</span>');
  });

  it('a printer failure is an answer with the reason, not an error', async () => {
    failWith = 'lp: The printer or class does not exist.';
    const sale = sell(s);
    expect(await call('print.ledger', { customer_id: s.customerId })).toEqual({ success: false, reason: 'lp: The printer or class does not exist.', printer: 'Office A4' });
    expect(spooled[0].title).toBe('Ledger C-00001');
    expect(sale.id).toBeGreaterThan(0);
  });
});
