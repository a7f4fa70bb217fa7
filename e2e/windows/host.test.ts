// The packaged Windows host (node.exe of the release, its app folder) under Wine 10: the channel from a
// data folder whose name holds spaces and Urdu letters, a backup restored through the relaunch, and a
// database that cannot be opened.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DB_NAME } from '../../host/paths';
import { salePayload, shop } from '../../services/fixtures';
import { TEST_PASSWORD } from '../../services/testkit';
import { printedFiles } from '../cupspdf';
import { FIRST_PW, launchBrowser, openData, startHost, type Host } from '../hostproc';
import { go, setLang, shot, SHOTS } from '../screens';
import { endPrefix, laneMissing, runWine, sayLaneSkipped, unpackPortable, winPath, wineHost } from './lane';

const missing = laneMissing();
if (missing) sayLaneSkipped(missing);
const cups = spawnSync('lpstat', ['-p', 'PDF']).status === 0;

const newDataDir = (base: string, name: string) => {
  const d = path.join(base, name);
  fs.mkdirSync(d, { recursive: true });
  return d;
};

/** The host that a relaunch started: a new pid in host.json, answering on its port. */
async function relaunched(dataDir: string, oldPid: number, key: string): Promise<{ port: number; call: (m: string, p?: unknown) => Promise<any> }> {
  const deadline = Date.now() + 90_000;
  while (Date.now() < deadline) {
    try {
      const info = JSON.parse(fs.readFileSync(path.join(dataDir, 'host.json'), 'utf8'));
      if (info.pid !== oldPid) {
        const call = async (method: string, payload?: unknown) => {
          const r = await fetch(`http://127.0.0.1:${info.port}/api`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + key },
            body: JSON.stringify({ method, payload }),
          });
          return r.json();
        };
        if ((await call('app.info')).ok) return { port: info.port, call };
      }
    } catch { /* not yet */ }
    await new Promise((r) => setTimeout(r, 300));
  }
  throw new Error('the host did not come back after the restore');
}

describe.skipIf(missing)('the Windows host under Wine', () => {
  let program = '';
  let base = '';
  const hosts: Host[] = [];
  beforeAll(() => {
    program = unpackPortable('host');
    base = path.dirname(path.dirname(program));
  }, 600_000);
  afterAll(async () => {
    for (const h of hosts) await h.kill().catch(() => {});
    await endPrefix();
    if (base) fs.rmSync(base, { recursive: true, force: true });
  });
  const start = async (dataDir: string) => {
    const h = await startHost({ dataDir, launcher: wineHost(program) });
    hosts.push(h);
    return h;
  };

  it('opens a new shop in a folder named in Urdu: login, the forced change, an Urdu customer', async () => {
    const dataDir = newDataDir(base, 'دکان کا ڈیٹا');
    const h = await start(dataDir);
    const info = await h.ask('app.info');
    expect(info).toMatchObject({ platform: 'win32', dataDir: winPath(dataDir) });
    const login = await h.ask('auth.login', { username: 'admin', password: FIRST_PW });
    expect(login.must_change_pw).toBe(1);
    expect((await h.call('customers.list', {})).reason).toBe('PASSWORD_CHANGE_FIRST');
    await h.ask('auth.changePassword', { oldPassword: FIRST_PW, newPassword: 'naya-pass 786' });
    const id = await h.ask('customers.save', { name: 'علی رضا', phone: '03001234567' });
    expect((await h.ask('customers.get', { id })).name).toBe('علی رضا');
    // Linux Chromium on the Windows host's interface: its files, fonts and channel come from node.exe.
    fs.mkdirSync(SHOTS, { recursive: true });
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage({ viewport: { width: 1366, height: 800 }, locale: 'en-GB' });
      await page.goto(h.url);
      await page.locator('.shell').waitFor();
      await go(page, 'customers');
      await setLang(page, 'ur');
      await page.locator('td', { hasText: 'علی رضا' }).first().waitFor();
      await shot(page, 'windows-customers-ur');
    } finally {
      await browser.close();
    }
    await h.stop();
    expect(h.proc.exitCode).toBe(0);
    // A clean quit leaves the file alone and whole, and removes its record.
    expect(fs.existsSync(path.join(dataDir, 'host.json'))).toBe(false);
    expect(fs.existsSync(path.join(dataDir, DB_NAME + '-wal'))).toBe(false);
    const db = openData(dataDir);
    expect(db.val('SELECT name FROM customers WHERE id = ?', [id])).toBe('علی رضا');
    db.close();
  });

  it('sells and receives, then restores a backup through the relaunch', async () => {
    const s = shop();
    s.as('cashier');
    const dataDir = newDataDir(base, 'shop data');
    fs.writeFileSync(path.join(dataDir, DB_NAME), s.db.exportBuffer());
    const h = await start(dataDir);
    await h.ask('auth.login', { username: 'admin1', password: TEST_PASSWORD });
    const sale = await h.ask('accounts.create', salePayload(s));
    s.db.close();
    const paid = await h.ask('payments.receive', { account_id: sale.account_id ?? sale.id, amount: 8130 });
    expect(paid.receipt_no).toMatch(/^R-\d{6}$/);
    const backup = await h.ask('backup.now');
    expect(backup.file).toMatch(/^Z:\\.*\\backups\\manual-qist-.*\.db$/);
    // Made after the backup, so gone after the restore.
    const later = await h.ask('payments.receive', { account_id: sale.account_id ?? sale.id, amount: 500 });
    expect(await h.ask('backup.restore', { file: backup.file })).toBe(true);
    await new Promise<void>((r) => (h.proc.exitCode !== null ? r() : h.proc.once('exit', () => r())));
    const next = await relaunched(dataDir, h.proc.pid!, h.key);
    try {
      expect((await next.call('auth.login', { username: 'admin1', password: TEST_PASSWORD })).ok).toBe(true);
      const list = await next.call('payments.list', {});
      const text = JSON.stringify(list.data);
      expect(text).toContain(paid.receipt_no);
      expect(text).not.toContain(later.receipt_no);
    } finally {
      await next.call('app.quit').catch(() => {});
    }
  });

  // The Windows print path past the page's rendering (which needs Edge): the printing package of the
  // release and its PDF printer tool, run by the release's node.exe as the host runs them, to the host
  // computer's CUPS queue "PDF", which Wine lists as a Windows printer.
  it.runIf(cups)('hands an 80 mm receipt through the PDF printer tool to the "PDF" queue', async () => {
    const mark = 'WINE-' + Date.now().toString(36).toUpperCase();
    const pdf = path.join(base, `receipt ${mark}.pdf`);
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage();
      await page.setContent(`<body style="margin:0;font:14px sans-serif"><h2>Receipt ${mark}</h2><p>Rs. 8,130</p></body>`);
      fs.writeFileSync(pdf, await page.pdf({ width: '80mm', height: '100mm', printBackground: true }));
    } finally {
      await browser.close();
    }
    const helper = winPath(path.join(program, 'app/node_modules/pdf-to-printer/dist/bundle.js'));
    const script = `require(process.argv[1]).print(process.argv[2], { printer: 'PDF', scale: 'noscale' }).then(() => console.log('printed'), (e) => { console.log('failed', e); process.exit(1); })`;
    const seen = printedFiles();
    const r = await runWine(['wine', winPath(path.join(program, 'node/node.exe')), '-e', script, helper, winPath(pdf)], { timeoutMs: 90_000 });
    expect(r.out).toContain('printed');
    expect(r.code).toBe(0);
    // Wine's printer driver hands CUPS PostScript with the letters drawn as shapes, so the page holds no
    // text to read: the job is known by its title, the file's name.
    const deadline = Date.now() + 60_000;
    let got: string | undefined;
    while (!got && Date.now() < deadline) {
      got = [...printedFiles()].find((f) => !seen.has(f) && path.basename(f).includes(mark) && fs.statSync(f).size > 0);
      if (!got) await new Promise((r) => setTimeout(r, 250));
    }
    expect(got, 'a page from the Windows printer tool in the PDF queue').toBeTruthy();
    expect(execFileSync('pdfinfo', [got!]).toString()).toMatch(/Pages:\s+1\n/);
  });

  it("a database that cannot be opened: the starter ends with the host's code and error.log holds the reason", async () => {
    const dataDir = newDataDir(base, 'خراب data');
    fs.writeFileSync(path.join(dataDir, DB_NAME), Buffer.alloc(8192, 'not a database '));
    const r = await runWine(['wine', winPath(path.join(program, 'Halvoro Qist POS.exe')), '--no-window'], { env: { HALVORO_QIST_DATA: winPath(dataDir) }, timeoutMs: 90_000 });
    expect(r.code).toBe(1);
    expect(fs.readFileSync(path.join(dataDir, 'error.log'), 'utf8')).toMatch(/database open: .*(not a database|malformed)/);
    // The starter's message box names the file (it cannot be read off a screen here).
    expect(fs.readFileSync(path.join(program, 'Halvoro Qist POS.exe')).includes(Buffer.from('See error.log', 'utf16le'))).toBe(true);
  });
});
