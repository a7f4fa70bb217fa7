// A counter's day through its screens, with the main computer killed right around a counter's receipt:
// while the receipt waits to be stored, after it is stored but before its answer is out, and after the
// answer. Whatever the moment, the main computer holds exactly one receipt, and the cashier sees it was
// saved (or has the form back) — after the main computer's restart and a new login at the counter too.
// Between the two computers runs a small TCP relay that can swallow the main computer's answers, and
// a second connection to the main computer's file holds its write lock, so "before the commit" is a
// moment the test chooses rather than one it hopes to hit.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { DB_NAME } from '../host/paths';
import { sell, shop } from '../services/fixtures';
import { freePort, launchBrowser, openData, startHost, tmpDataDir, type Host } from './hostproc';
import { SHOTS, TEST_PASSWORD, captureOnFail, clearToasts, go, loginAs, setLang, shot, spyCalls } from './screens';

const COUNTERS_ENV = { HALVORO_QIST_COUNTERS_HOST: '127.0.0.1' };

/** A TCP relay to the main computer's listener. `swallow` makes the connections open now pass the
 *  counter's bytes on but drop every answer; a connection whose far end closes closes its near end. */
async function relay(target: number) {
  const open = new Set<{ drop: boolean }>();
  const server = net.createServer((near) => {
    const far = net.connect(target, '127.0.0.1');
    const c = { drop: false };
    open.add(c);
    near.on('data', (d) => far.write(d));
    far.on('data', (d) => {
      if (!c.drop) near.write(d);
    });
    const end = () => {
      open.delete(c);
      near.destroy();
      far.destroy();
    };
    near.on('close', end);
    far.on('close', end);
    near.on('error', end);
    far.on('error', end);
  });
  const port = await new Promise<number>((r) => server.listen(0, '127.0.0.1', () => r((server.address() as net.AddressInfo).port)));
  return {
    address: `127.0.0.1:${port}`,
    swallow: () => open.forEach((c) => (c.drop = true)),
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

const WORDS = {
  en: { saved: 'This receipt was saved: ', doubt: 'The main computer did not answer', removed: 'This counter was removed by the main computer' },
  ur: { saved: 'یہ رسید محفوظ ہو گئی تھی: ', doubt: 'مین کمپیوٹر نے جواب نہیں دیا', removed: 'مین کمپیوٹر نے اس کاؤنٹر کو ہٹا دیا ہے' },
} as const;

describe.each(['en', 'ur'] as const)('a counter\'s day with the main computer killed around a receipt (%s)', (lang) => {
  let main: Host;
  let counter: Host;
  let link: Awaited<ReturnType<typeof relay>>;
  let browser: Awaited<ReturnType<typeof launchBrowser>>;
  let page: Page;
  let accountNo = '';
  const words = WORDS[lang];
  captureOnFail('counter-day-' + lang, () => ({ page, output: () => (main?.output() ?? '') + (counter?.output() ?? '') }));

  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    const s = shop();
    s.as('cashier');
    accountNo = sell(s).account_no;
    const dataDir = tmpDataDir('counter-day-main');
    fs.writeFileSync(path.join(dataDir, DB_NAME), s.db.exportBuffer());
    s.db.close();
    const port = await freePort();
    main = await startHost({ dataDir, env: COUNTERS_ENV });
    const admin = main.session('main-admin-window-01');
    await admin('auth.login', { username: 'admin1', password: TEST_PASSWORD });
    if (!(await admin('counters.save', { allowed: true, port })).ok) throw new Error('counters');
    link = await relay(port);
    counter = await startHost();
    const { code } = (await admin('counters.pairCode')).data;
    const paired = await counter.call('counter.pair', { address: link.address, code, name: 'Front counter' });
    if (!paired.ok) throw new Error('pair: ' + paired.error);
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1366, height: 800 }, locale: 'en-GB' });
    await page.goto(counter.url);
    await page.locator('.login-counter').waitFor();
    await loginAs(page, 'cashier1');
    await spyCalls(page);
    await setLang(page, lang);
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await Promise.all([main?.stop(), counter?.stop()]);
    await link?.close();
  });

  const receipts = (amount: number): string[] => {
    const f = openData(main.dataDir);
    const rows = f.all<{ receipt_no: string }>('SELECT receipt_no FROM payments WHERE amount = ? ORDER BY id', [amount]);
    f.close();
    return rows.map((r) => r.receipt_no);
  };
  const restartMain = async () => {
    main = await startHost({ dataDir: main.dataDir, env: COUNTERS_ENV });
  };
  /** The receive form of the sold account with an amount typed, ready for Enter. */
  const typeReceipt = async (amount: number) => {
    // From another screen, so the receive screen is drawn afresh and no form of an earlier try is about.
    await go(page, 'dashboard');
    await go(page, 'receive');
    await page.fill('input.recv-search', accountNo);
    await page.press('input.recv-search', 'Enter');
    const form = page.locator('form.recv-form');
    await form.waitFor();
    // Whatever the screen asks while it opens is answered before the amount is typed and the moment set up.
    await page.waitForLoadState('networkidle');
    await form.locator('input[name=amount]').fill(String(amount));
    await page.waitForLoadState('networkidle');
    expect(await form.locator('input[name=amount]').inputValue()).toBe(String(amount));
    return form;
  };
  /** Holds the main computer's write lock: its next request waits in its transaction's start. */
  const holdLock = () => {
    const f = openData(main.dataDir);
    f.exec('BEGIN IMMEDIATE');
    return () => {
      f.exec('ROLLBACK');
      f.close();
    };
  };
  const toast = (text: string) => page.locator('#toasts .toast', { hasText: text }).first().waitFor();

  it('killed before the commit: the form stays in doubt, and sent again it makes the one receipt and says it was saved', async () => {
    const form = await typeReceipt(1111);
    const release = holdLock();
    await form.locator('input[name=amount]').press('Enter');
    await new Promise((r) => setTimeout(r, 800));
    await main.kill();
    release();
    await toast(words.doubt);
    await shot(page, `counter-doubt-before-commit-${lang}`);
    expect(receipts(1111)).toEqual([]);
    expect(await form.locator('input[name=amount]').inputValue()).toBe('1111');

    await restartMain();
    await clearToasts(page);
    await form.locator('input[name=amount]').press('Enter');
    await page.locator('.recv-done').waitFor();
    const [no] = receipts(1111);
    expect(receipts(1111)).toHaveLength(1);
    await toast(words.saved + no);
    expect(await page.locator('.recv-done .receipt-no').innerText()).toBe(no);
    await shot(page, `counter-doubt-sent-again-${lang}`);
  });

  it('killed after the commit, before the answer: after a restart of both and a new login the typed-again receipt is refused as saved', async () => {
    const form = await typeReceipt(2222);
    const release = holdLock();
    await form.locator('input[name=amount]').press('Enter');
    await new Promise((r) => setTimeout(r, 800));
    link.swallow();
    release();
    await expect.poll(() => receipts(2222), { timeout: 10_000 }).toHaveLength(1);
    await main.kill();
    await toast(words.doubt);
    const [no] = receipts(2222);

    // The counter is switched off and on too: what is in doubt is in its data folder.
    await counter.stop();
    counter = await startHost({ dataDir: counter.dataDir });
    await restartMain();
    await page.goto(counter.url);
    await page.locator('.login-counter').waitFor();
    await loginAs(page, 'cashier1');
    await spyCalls(page);
    await setLang(page, lang);
    // Typed again, and the fine is no longer what it was: another request, that must not be made.
    const again = await typeReceipt(2222);
    await again.locator('input[name=fine_amount]').fill('0');
    await again.locator('input[name=amount]').press('Enter');
    await toast(words.saved + no);
    await shot(page, `counter-doubt-saved-${lang}`);
    expect(await page.locator('.recv-done').count()).toBe(0);
    expect(receipts(2222)).toEqual([no]);
  });

  it('killed after the answer: the receipt is shown, and after the restart the cashier is still logged in and works on', async () => {
    const form = await typeReceipt(3333);
    await form.locator('input[name=amount]').press('Enter');
    await page.locator('.recv-done').waitFor();
    const shown = await page.locator('.recv-done .receipt-no').innerText();
    await main.kill();
    await restartMain();
    expect(receipts(3333)).toEqual([shown]);
    // No new login: the counter's session outlived the main computer's restart.
    const next = await typeReceipt(444);
    await next.locator('input[name=amount]').press('Enter');
    await page.locator('.recv-done').waitFor();
    expect(receipts(444)).toHaveLength(1);
    expect(await page.locator('.login-card').count()).toBe(0);
    await shot(page, `counter-after-restart-${lang}`);
  });
});

describe('a counter\'s own printers, and a counter the main computer removed', () => {
  let main: Host;
  let counter: Host;
  let address = '';
  let browser: Awaited<ReturnType<typeof launchBrowser>>;
  let page: Page | null = null;
  const admin = () => main.session('main-admin-window-01');
  captureOnFail('counter-removed', () => ({ page, output: () => (main?.output() ?? '') + (counter?.output() ?? '') }));

  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    const s = shop();
    s.as('cashier');
    const dataDir = tmpDataDir('counter-removed-main');
    fs.writeFileSync(path.join(dataDir, DB_NAME), s.db.exportBuffer());
    s.db.close();
    const port = await freePort();
    main = await startHost({ dataDir, env: COUNTERS_ENV });
    await admin()('auth.login', { username: 'admin1', password: TEST_PASSWORD });
    if (!(await admin()('counters.save', { allowed: true, port })).ok) throw new Error('counters');
    address = `127.0.0.1:${port}`;
    counter = await startHost();
    const { code } = (await admin()('counters.pairCode')).data;
    if (!(await counter.call('counter.pair', { address, code, name: 'Back counter' })).ok) throw new Error('pair');
    browser = await launchBrowser();
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await Promise.all([main?.stop(), counter?.stop()]);
  });

  const settingsOf = (dataDir: string, keys: string[]) => {
    const f = openData(dataDir);
    const out = Object.fromEntries(keys.map((k) => [k, f.val<string>('SELECT value FROM settings WHERE key = ?', [k]) ?? '']));
    f.close();
    return out;
  };
  const PRINTING = ['receipt_printer', 'a4_printer', 'silent_print', 'auto_print_receipt'];

  it("keeps the counter's printers and printing choices in its own file and the shop's settings on the main computer", async () => {
    const atC = counter.session('counter-admin-window-1');
    expect((await atC('auth.login', { username: 'admin1', password: TEST_PASSWORD })).ok).toBe(true);
    const mainBefore = settingsOf(main.dataDir, PRINTING);
    const saved = await atC('settings.save', { shop_name: 'Madina Motors', receipt_printer: 'PDF', a4_printer: 'Office', silent_print: '1', auto_print_receipt: '0' });
    expect(saved.ok, saved.error).toBe(true);
    expect(saved.data).toMatchObject({ shop_name: 'Madina Motors', receipt_printer: 'PDF', a4_printer: 'Office', silent_print: '1', auto_print_receipt: '0' });
    expect(settingsOf(counter.dataDir, PRINTING)).toEqual({ receipt_printer: 'PDF', a4_printer: 'Office', silent_print: '1', auto_print_receipt: '0' });
    expect(settingsOf(main.dataDir, [...PRINTING, 'shop_name'])).toEqual({ ...mainBefore, shop_name: 'Madina Motors' });
    expect((await atC('settings.get')).data).toMatchObject({ shop_name: 'Madina Motors', receipt_printer: 'PDF', silent_print: '1' });
    // The main computer's own window still sees its own printers.
    expect((await admin()('settings.get')).data).toMatchObject({ shop_name: 'Madina Motors', receipt_printer: mainBefore.receipt_printer });
    // The same gate as the shop's settings: a cashier changes neither.
    const cashier = counter.session('counter-cashier-window');
    await cashier('auth.login', { username: 'cashier1', password: TEST_PASSWORD });
    expect((await cashier('settings.save', { receipt_printer: 'Other' })).reason).toBe('NOT_ALLOWED');
    expect(settingsOf(counter.dataDir, ['receipt_printer'])).toEqual({ receipt_printer: 'PDF' });

    // The settings screen at the counter shows the counter's own choices.
    page = await browser.newPage({ viewport: { width: 1366, height: 800 }, locale: 'en-GB' });
    await page.goto(counter.url);
    await page.locator('.login-counter').waitFor();
    await loginAs(page, 'admin1');
    await go(page, 'settings');
    expect(await page.inputValue('select[name=receipt_printer]')).toBe('PDF');
    expect(await page.locator('input[name=silent_print]').isChecked()).toBe(true);
    await page.locator('input[name=auto_print_receipt]').check();
    await page.click('.save-settings');
    await page.locator('#toasts .toast.ok').first().waitFor();
    expect(settingsOf(counter.dataDir, ['auto_print_receipt'])).toEqual({ auto_print_receipt: '1' });
    expect(settingsOf(main.dataDir, ['auto_print_receipt'])).toEqual({ auto_print_receipt: mainBefore.auto_print_receipt });
    await shot(page, 'counter-settings-printers-en');
  });

  it('says it was removed, on its login card too, and pairs again from there, logged out', async () => {
    page ??= await browser.newPage({ viewport: { width: 1366, height: 800 }, locale: 'en-GB' });
    await page.goto(counter.url);
    await page.locator('.shell, .login-card').first().waitFor();
    if (await page.locator('.login-card').count()) await loginAs(page, 'admin1');
    await go(page, 'dashboard');
    await page.waitForLoadState('networkidle');
    const dev = (await admin()('devices.list')).data.find((d: any) => d.name === 'Back counter');
    expect((await admin()('devices.revoke', { id: dev.id })).ok).toBe(true);

    // The next request at the counter: back to the login card, which says why and offers pairing again.
    await page.evaluate(() => { location.hash = '#/customers'; });
    await page.locator('.login-card .counter-removed').waitFor();
    expect(await page.locator('.counter-removed-q').innerText()).toBe(WORDS.en.removed);
    // A login says the same, not "not reachable".
    const tried = await counter.session('counter-after-revoke-1')('auth.login', { username: 'admin1', password: TEST_PASSWORD });
    expect(tried.reason).toBe('COUNTER_REVOKED');
    await shot(page, 'counter-removed-en');
    await page.click('.lang-link');
    await page.waitForFunction(() => document.documentElement.lang === 'ur');
    await page.locator('.counter-removed').waitFor();
    expect(await page.locator('.counter-removed-q').innerText()).toBe(WORDS.ur.removed);
    await shot(page, 'counter-removed-ur');
    await page.click('.lang-link');
    await page.waitForFunction(() => document.documentElement.lang === 'en');

    await page.locator('.pair-again').click();
    expect(await page.inputValue('.pair-form input[name=address]')).toBe(address);
    const { code } = (await admin()('counters.pairCode')).data;
    await page.fill('.pair-form input[name=code]', code);
    await page.click('.pair-submit');
    await page.locator('.paired .fingerprint').waitFor();
    await page.click('.modal .btn.primary');
    // Paired again: the same window starts logged out, and its login works.
    await page.locator('.login-counter').waitFor();
    expect(await page.locator('.counter-removed').count()).toBe(0);
    expect(await page.locator('.shell').count()).toBe(0);
    await loginAs(page, 'cashier1');
    expect((await admin()('devices.list')).data.find((d: any) => d.id === dev.id)).toMatchObject({ revoked_at: null, username: 'cashier1' });
  });
});

describe('requests in doubt at a counter, by user', () => {
  it("keeps each user's doubts to that user, and a password only in memory", async () => {
    const s = shop();
    for (const r of ['cashier', 'manager'] as const) s.as(r);
    const sold = sell(s);
    const dataDir = tmpDataDir('doubt-main');
    fs.writeFileSync(path.join(dataDir, DB_NAME), s.db.exportBuffer());
    s.db.close();
    const port = await freePort();
    let main = await startHost({ dataDir, env: COUNTERS_ENV });
    const counter = await startHost();
    try {
      const admin = main.session('main-admin-window-01');
      await admin('auth.login', { username: 'admin1', password: TEST_PASSWORD });
      await admin('counters.save', { allowed: true, port });
      const { code } = (await admin('counters.pairCode')).data;
      expect((await counter.call('counter.pair', { address: `127.0.0.1:${port}`, code, name: 'Counter' })).ok).toBe(true);
      const keyed = async (session: string, method: string, payload: unknown, key: string) => {
        const r = await fetch(counter.origin + '/api', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + counter.key, 'X-Session': session, 'Idempotency-Key': key },
          body: JSON.stringify({ method, payload }),
        });
        return r.json();
      };
      const cashier = 'doubt-cashier-window-1';
      const boss = 'doubt-admin-window-0001';
      await keyed(cashier, 'auth.login', { username: 'cashier1', password: TEST_PASSWORD }, 'login-key-0000001');
      await keyed(boss, 'auth.login', { username: 'admin1', password: TEST_PASSWORD }, 'login-key-0000002');
      /** Sends a request while the main computer's write lock is held, then kills the main computer. */
      const lostAt = async (session: string, method: string, payload: unknown, key: string) => {
        const f = openData(main.dataDir);
        f.exec('BEGIN IMMEDIATE');
        const answer = keyed(session, method, payload, key);
        await new Promise((r) => setTimeout(r, 800));
        await main.kill();
        f.exec('ROLLBACK');
        f.close();
        expect((await answer).reason).toBe('MAIN_IN_DOUBT');
        main = await startHost({ dataDir: main.dataDir, env: COUNTERS_ENV });
      };
      const file = () => fs.readFileSync(path.join(counter.dataDir, 'in-doubt.json'), 'utf8');

      await lostAt(cashier, 'payments.receive', { account_id: sold.id, amount: 555 }, 'receipt-key-000555');
      // The administrator's void, with the admin password in it: kept, but never written down.
      await lostAt(boss, 'payments.void', { id: sold.advance_payment!.id, reason: 'Typed twice', admin_password: TEST_PASSWORD }, 'void-key-00000001');
      expect(file()).toContain('receipt-key-000555');
      expect(file()).not.toContain('void-key-00000001');
      expect(file()).not.toContain(TEST_PASSWORD);

      // Another user's requests neither settle nor hear of the cashier's doubt.
      const other = await keyed(boss, 'payments.receive', { account_id: sold.id, amount: 600 }, 'receipt-key-000600');
      expect(other.ok, other.error).toBe(true);
      expect(file()).toContain('receipt-key-000555');
      // The cashier's own next request asks first: not done (the lock held it back), so it is gone,
      // and the new receipt is made.
      const mine = await keyed(cashier, 'payments.receive', { account_id: sold.id, amount: 556 }, 'receipt-key-000556');
      expect(mine.ok, mine.error).toBe(true);
      expect(file()).not.toContain('receipt-key-000555');
      const f = openData(main.dataDir);
      expect(f.all<{ amount: number }>('SELECT amount FROM payments WHERE amount IN (555, 556, 600) ORDER BY amount').map((r) => r.amount)).toEqual([556, 600]);
      expect(f.val('SELECT is_void FROM payments WHERE id = ?', [sold.advance_payment!.id])).toBe(0);
      f.close();
    } finally {
      await Promise.all([main.stop(), counter.stop()]);
    }
  });
});
