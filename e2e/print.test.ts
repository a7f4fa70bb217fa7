// Direct printing end to end: the request channel, the print page served by the host with its policy,
// the headless browser's PDF, and a real CUPS printer that writes PDF files (cups-pdf, queue "PDF").
//
// Setup (scripts/test-setup.sh does it): cups, cups-client, printer-driver-cups-pdf, poppler-utils;
// cupsd running; `lpadmin -p PDF -E -v cups-pdf:/ -m lsb/usr/cups-pdf/CUPS-PDF_opt.ppd
// -o pdftops-renderer-default=pdftocairo`. Only a machine without `lpstat` skips this file.
import { execFileSync, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sell, shop, type Shop } from '../services/fixtures';
import type { HostEnv } from '../host/contract';
import { pathsFor } from '../host/paths';
import { closePrintBrowser, lastSpooled, printMethods } from '../host/print/print';
import { createServer } from '../host/server';
import { findBrowser } from '../host/window';
import { pdfText, printedFiles, printedPage } from './cupspdf';

/**
 * The exit status of `command -v` is 0 only when the shell finds the command. If the shell itself
 * cannot be started, status is null, which also counts as not found.
 */
const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
const cups = has('lpstat');
if (!cups) console.warn('e2e/print: lpstat not found, so the CUPS printing test is skipped (install cups, cups-client, printer-driver-cups-pdf)');

/** Page size in millimetres from pdfinfo. */
function pdfSize(file: string): [number, number] {
  const m = /Page size:\s*([\d.]+) x ([\d.]+) pts/.exec(execFileSync('pdfinfo', [file]).toString('utf8'));
  if (!m) throw new Error('pdfinfo gave no page size for ' + file);
  // A PDF point is 1/72 inch and an inch is 25.4 mm, so a width of 226.77 pts gives 226.77 * 25.4
  // / 72 = 80 mm.
  return [(Number(m[1]) * 25.4) / 72, (Number(m[2]) * 25.4) / 72];
}

// Other browser tests print to the same queue at the same time; this test's pages carry this shop name.
const MARK = 'PT' + crypto.randomBytes(3).toString('hex');

/** Waits for cups-pdf's page of a job of this test submitted after `before` was listed. */
const cupsOutput = async (before: Set<string>): Promise<string> => (await printedPage(before, [MARK])).file;

describe.skipIf(!cups)('printing to a real CUPS PDF printer', () => {
  let s: Shop;
  let dataDir: string;
  let origin = '';
  let close: () => Promise<void>;
  // The server and the api helper share this random key; requests carry it as the bearer token.
  const key = crypto.randomBytes(16).toString('hex');

  beforeAll(async () => {
    let queues = '';
    try {
      queues = execFileSync('lpstat', ['-e'], { env: { ...process.env, LANG: 'C' } }).toString();
    } catch (e: any) {
      throw new Error('CUPS does not answer (is cupsd running? scripts/test-setup.sh starts it): ' + (e?.stderr || e?.message));
    }
    // The pattern must match a whole line of the listing, so a queue named "PDF2" does not pass
    // for "PDF".
    if (!/^PDF$/m.test(queues)) throw new Error('CUPS has no queue "PDF": run scripts/test-setup.sh (lpadmin -p PDF -E -v cups-pdf:/ ...)');
    if (!findBrowser()) throw new Error('no Chromium-family browser for the PDF rendering');
    s = shop();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hq-e2e-print-'));
    const paths = pathsFor(dataDir);
    fs.mkdirSync(paths.tmp, { recursive: true });
    // Both printer settings point at the one queue, so receipts and A4 pages land in the same
    // place. MARK as the shop name is what cupsOutput searches for; without it a page of another
    // test could be taken for this one's. Filling in the address, phone or footer could make the
    // receipt taller than the 100 mm expected below.
    for (const [k, v] of Object.entries({ shop_name: MARK, silent_print: '1', receipt_printer: 'PDF', a4_printer: 'PDF', shop_address: '', shop_phone: '', receipt_footer: '' }))
      s.db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [k, v]);
    const env: HostEnv = {
      db: s.db,
      dispatcher: s.as('cashier'),
      paths,
      dev: false,
      version: 'test',
      // A getter, because env is built before the port is known. It reads origin when asked,
      // whereas a plain property would keep the empty string it had at this point.
      get origin() {
        return origin;
      },
      window: { openWindow: async () => {}, focus: async () => {}, browserPath: () => findBrowser() },
      log: (where, e) => console.error(where, e),
      relaunch: () => {},
    };
    const srv = createServer({ env: () => env, main: printMethods, key, uiDir: dataDir, mediaDir: paths.media, tmpDir: paths.tmp, onFocus: () => {} });
    const port = await srv.listen(0);
    origin = `http://127.0.0.1:${port}`;
    // Assigned last, so close stays undefined when an earlier step of the setup throws; afterAll
    // therefore calls it with `?.`.
    close = () => new Promise((r) => srv.server.close(() => r()));
  });
  afterAll(async () => {
    // The browser goes first: the server's close calls back only when its connections have ended,
    // and an open page could still hold one.
    await closePrintBrowser();
    await close?.();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Returns the parsed answer whatever the HTTP status, so tests judge success by the ok field and
  // not by an exception.
  const api = async (method: string, payload: unknown) => {
    const r = await fetch(origin + '/api', { method: 'POST', headers: { Authorization: 'Bearer ' + key, 'Content-Type': 'application/json' }, body: JSON.stringify({ method, payload }) });
    return r.json();
  };

  it('"print.printers" lists the PDF queue', async () => {
    const r = await api('print.printers', {});
    expect(r.ok).toBe(true);
    expect(r.data).toContainEqual({ name: 'PDF', isDefault: expect.any(Boolean) });
  });

  it('a direct receipt print spools an 80 mm PDF holding "QIST RECEIPT" and the number; a short one is 10 cm tall', async () => {
    const sale = sell(s);
    const paid = s.as('cashier').call('payments.receive', { account_id: sale.id, amount: 5000 }) as { payment_id: number; receipt_no: string };
    // There is no WHERE clause, so all customers change, and as the shop is shared they stay
    // changed for the tests that follow.
    s.db.run('UPDATE customers SET father_name = NULL');
    // No goods line at all: the unit's numbers are printed from the unit itself when it is linked.
    s.db.run("UPDATE qist_account_items SET description = '', product_id = NULL, stock_item_id = NULL");
    // The listing must be taken before the print request. A page written earlier than the listing
    // would count as old, and the wait for it would fail.
    const before = printedFiles();

    const r = await api('print.receipt', { id: paid.payment_id });
    expect(r).toEqual({ ok: true, data: { success: true, reason: null, printer: 'PDF' } });

    const job = lastSpooled()!;
    expect(job).toMatchObject({ printer: 'PDF', title: paid.receipt_no, size: '80mm', heightMm: 100 });
    const text = pdfText(job.pdf);
    expect(text).toContain('QIST RECEIPT');
    expect(text).toContain(paid.receipt_no);

    const out = await cupsOutput(before);
    const [w, h] = pdfSize(out);
    // With 0 digits toBeCloseTo accepts a difference below 0.5, so 79.6 mm passes and 80.5 mm does
    // not. That leaves room for rounding to whole points.
    expect(w).toBeCloseTo(80, 0);
    expect(h).toBeCloseTo(100, 0);
    // The text was checked above in the PDF handed to the spooler; this checks the file that came
    // out of CUPS.
    expect(pdfText(fs.readFileSync(out))).toContain('QIST RECEIPT');
  });

  it('an A4 schedule page prints on A4', async () => {
    // Names the second unit explicitly, because the receipt test has already made a sale with the
    // default goods in the same shop.
    const sale = sell(s, { items: [{ product_id: s.bikeId, stock_item_id: s.unitIds[1], qty: 1, cash_price: 0 }] });
    const before = printedFiles();
    const r = await api('print.schedule', { id: sale.id });
    expect(r).toEqual({ ok: true, data: { success: true, reason: null, printer: 'PDF' } });
    // A4 has a fixed height, so the job carries null where a receipt carries its height in
    // millimetres.
    expect(lastSpooled()).toMatchObject({ title: sale.account_no, size: 'A4', heightMm: null });
    expect(pdfText(lastSpooled()!.pdf)).toContain('QIST SCHEDULE');
    const [w, h] = pdfSize(await cupsOutput(before));
    expect(w).toBeCloseTo(210, 0);
    expect(h).toBeCloseTo(297, 0);
  });

  it('a printer that does not exist answers success false with the spooler\'s reason', async () => {
    // The setting is not put back, so a receipt test added after this one would also go to the
    // missing printer.
    s.db.run("UPDATE settings SET value = 'NoSuchPrinter' WHERE key = 'receipt_printer'");
    const r = await api('print.test', {});
    // The request itself succeeds; the failed print is reported inside data. Only some non-blank
    // reason is required, since the wording comes from the spooler.
    expect(r.ok).toBe(true);
    expect(r.data.success).toBe(false);
    expect(r.data.reason).toMatch(/\S/);
  });
});
