// The built interface in Chromium against the real host: login, the forced password change, the rail of
// each role, keys, addresses, the language switch, an "AUTH" refusal, and the section preference across
// a restart. Screenshots of the login screen and the shell in both languages land in /tmp/shots.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, launchBrowser, startHost, tmpDataDir, type Host } from './hostproc';
import { captureOnFail } from './screens';
import type { Role } from '../shared/domain';
import { MORE, NAV, offered } from '../ui/rail';

const SHOTS = process.env.HQ_SHOTS || '/tmp/shots';
const NEW_PW = 'naya4321';

async function open(browser: Browser | BrowserContext, host: Host): Promise<{ page: Page; outside: string[] }> {
  const page = await browser.newPage({ viewport: { width: 1366, height: 800 } } as any);
  const outside: string[] = [];
  page.on('request', (r) => {
    const u = r.url();
    if (!u.startsWith(host.origin + '/') && !u.startsWith('data:') && !u.startsWith('blob:')) outside.push(u);
  });
  await page.goto(host.url);
  return { page, outside };
}

const toastSeen = (page: Page, text: string) => page.locator('#toasts .toast', { hasText: text }).first().waitFor();
const hash = (page: Page) => page.evaluate(() => location.hash);
const railRoutes = (page: Page) => page.$$eval('.rail-item', (els) => els.map((e) => (e as HTMLElement).dataset.route));
const lit = (page: Page) => page.$$eval('.rail-item.on', (els) => els.map((e) => (e as HTMLElement).dataset.route));

async function login(page: Page, username: string, password: string) {
  await page.locator('input[name=username]').fill(username);
  await page.locator('input[name=password]').fill(password);
  await page.locator('input[name=password]').press('Enter');
}

async function logout(page: Page) {
  await page.click('.logout-btn');
  await page.locator('.login-card').waitFor();
}

async function shot(page: Page, name: string) {
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: path.join(SHOTS, name) });
}

describe('interface shell', () => {
  let host: Host;
  let browser: Browser;
  let page: Page;
  let outside: string[];

  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    host = await startHost();
    browser = await launchBrowser();
    ({ page, outside } = await open(browser, host));
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });
  captureOnFail('shell', () => ({ page: page, output: host.output }));

  it('logs in with "  Admin ", forces the password change without Cancel, and lands on the home route', async () => {
    await page.locator('.login-card').waitFor();
    // The launch key and the session named in the address are kept for the tab and gone from the address.
    expect(await page.evaluate(() => [location.search, sessionStorage.getItem('hq_key'), sessionStorage.getItem('hq_session')])).toEqual([
      '',
      host.key,
      host.sessionId,
    ]);
    await page.waitForFunction(() => (document.activeElement as HTMLInputElement)?.name === 'username');
    await shot(page, 'login-en.png');

    // A refusal selects the password, so typing replaces it.
    await login(page, 'admin', 'wrong-one');
    await toastSeen(page, 'Wrong username or password.');
    await page.waitForFunction(() => {
      const p = document.activeElement as HTMLInputElement;
      return p?.name === 'password' && p.selectionStart === 0 && p.selectionEnd === p.value.length;
    });
    await page.keyboard.type('x');
    expect(await page.inputValue('input[name=password]')).toBe('x');

    await login(page, '  Admin ', 'plumb407');
    const dlg = page.locator('.modal');
    await dlg.waitFor();
    expect(await dlg.locator('.notice.amber').innerText()).toContain('plumb407');
    expect(await dlg.locator('.modal-foot button').allInnerTexts()).toEqual(['Logout', 'Save']);
    expect(await page.locator('#content').innerText()).toBe('');
    // Neither Escape nor a "×" sets the change aside, and the host does nothing else meanwhile: the
    // default password shown in the dialog opens no work, whoever asks.
    expect(await dlg.locator('.modal-x').count()).toBe(0);
    await page.keyboard.press('Escape');
    await page.waitForTimeout(100);
    expect(await dlg.isVisible()).toBe(true);
    for (const m of ['settings.get', 'customers.list', 'backup.list', 'print.printers']) {
      expect(await host.call(m, {}), m).toMatchObject({ ok: false, error: 'Pehle apna password badlein', code: 'PW_CHANGE', reason: 'PASSWORD_CHANGE_FIRST' });
    }
    expect((await host.call('auth.me')).data.must_change_pw).toBe(1);
    await shot(page, 'shell-forced-pw-en.png');
    // The one way out is to log out; the dialog is back at the next login.
    await dlg.locator('.modal-foot button:has-text("Logout")').click();
    await page.locator('.login-card').waitFor();
    await login(page, 'admin', 'plumb407');
    await dlg.waitFor();
    expect(await dlg.locator('.modal-foot button').allInnerTexts()).toEqual(['Logout', 'Save']);

    // Three empty fields go to the host, which refuses them; then a mismatch is caught here.
    await dlg.locator('.modal-foot button.primary').click();
    await toastSeen(page, 'The new password must have at least 4 characters.');
    await page.fill('input[name=oldPassword]', 'plumb407');
    await page.fill('input[name=newPassword]', NEW_PW);
    // Enter in a field is the Save button: the mismatch is told and nothing is sent...
    await page.fill('input[name=confirm]', NEW_PW + 'x');
    await page.press('input[name=confirm]', 'Enter');
    await toastSeen(page, 'Passwords do not match');
    expect(await page.inputValue('input[name=oldPassword]')).toBe('plumb407');
    expect((await host.call('auth.me')).data.must_change_pw).toBe(1);

    // ...and with the two alike, Enter (here in the first field) saves.
    await page.fill('input[name=confirm]', NEW_PW);
    await page.press('input[name=oldPassword]', 'Enter');
    await toastSeen(page, 'Saved');
    await page.waitForFunction(() => location.hash === '#/dashboard' && !document.querySelector('.modal'));
    await page.locator('.page[data-route=dashboard]').waitFor();
    expect(await lit(page)).toEqual(['dashboard']);
    expect((await host.call('auth.me')).data.must_change_pw).toBe(0);
    // The ready messages take the shop line from the settings the shell loaded.
    const shop = (await host.call('settings.get')).data;
    const last = await page.evaluate(() => (window as any).MSG.receipt({ name: 'Ali' }, { amount: 500 }).split('\n').at(-1));
    expect(last).toBe(`${shop.shop_name ?? ''} ${shop.shop_phone ?? ''}`.trim());
    expect(last).not.toBe('');
    await shot(page, 'shell-en.png');
  });

  it('offers each role only its rail entries, More entries and function keys', async () => {
    const roles = ['manager', 'cashier', 'recovery', 'salesman'] as const;
    for (const role of roles) {
      const r = await host.call('users.save', { name: 'Test ' + role, username: role + '1', password: 'pass1234', role });
      expect(r.ok, r.error).toBe(true);
    }
    // The rail and the More sheet are built from the families' declarations; the window must offer
    // each role exactly what those declare, in their order.
    const ALL_RAIL = NAV.map((e) => e.route);
    const ALL_MORE = MORE.map((e) => e.route);
    const users: [user: string, role: Role][] = [['admin', 'admin'], ...roles.map((r) => [r + '1', r] as [string, Role])];
    const cases: [user: string, rail: string[], more: string[]][] = users.map(([user, role]) => [user, offered(role).rail, offered(role).more]);
    // A few fixed points, so a declaration that loses its roles shows here too.
    expect(offered('salesman').rail).not.toContain('receive');
    expect(offered('cashier').more).toEqual(expect.arrayContaining(['cashdesk', 'expenses']));
    expect(offered('manager').more).not.toContain('investors');
    for (const [user, rail, more] of cases) {
      await logout(page);
      await login(page, user, user === 'admin' ? NEW_PW : 'pass1234');
      await page.locator('.shell').waitFor();
      expect(await railRoutes(page), user).toEqual(rail);
      await page.click('.rail-item[data-route=more]');
      await page.locator('.more-grid').waitFor();
      expect(await page.$$eval('.more-tile', (els) => els.map((e) => (e as HTMLElement).dataset.route)), user).toEqual(more);
      expect(await lit(page)).toEqual(['more']);
      // An address typed for a screen the rail does not offer shows the not-allowed card, not the screen.
      for (const route of [...ALL_RAIL, ...ALL_MORE]) {
        await page.evaluate((r) => (location.hash = '#/' + r), route);
        await page.locator(`.page[data-route="${route}"]`).waitFor();
        const refused = [...rail, ...more].includes(route) ? 0 : 1;
        await expect.poll(() => page.locator('.page .not-allowed').count(), { message: `${user} ${route}` }).toBe(refused);
      }
    }
    await page.evaluate(() => (location.hash = '#/settings'));
    await page.locator('.page .not-allowed').waitFor();
    await shot(page, 'shell-not-allowed-en.png');
    // F3 is Receive, which a salesman may not use: nothing happens.
    await page.keyboard.press('F3');
    await page.keyboard.press('F2');
    await page.waitForFunction(() => location.hash === '#/sale');
    await page.keyboard.press('F1');
    await page.keyboard.press('F3');
    await page.waitForTimeout(100);
    expect(await hash(page)).toBe('#/dashboard');

    // A double click on logout draws the login screen once, so nothing typed into it is wiped.
    await page.evaluate(() => {
      const w = window as any;
      w.__loginDraws = 0;
      new MutationObserver((ms) => {
        for (const m of ms) for (const n of m.addedNodes) if ((n as Element).querySelector?.('.login-card')) w.__loginDraws++;
      }).observe(document.getElementById('app')!, { childList: true });
    });
    await page.dblclick('.logout-btn');
    await page.locator('.login-card').waitFor();
    await page.locator('input[name=username]').fill('adm');
    await page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
    expect(await page.evaluate(() => (window as any).__loginDraws)).toBe(1);
    expect(await page.inputValue('input[name=username]')).toBe('adm');
    await login(page, 'admin', NEW_PW);
    await page.locator('.shell').waitFor();
  });

  it('F5 shows the dues without reloading, does nothing under a dialog; Ctrl+F finds a customer', async () => {
    await page.evaluate(() => ((window as any).__kept = true));
    await page.keyboard.press('F5');
    await page.waitForFunction(() => location.hash === '#/dues');
    // The address changes at once; the screen follows on the window's address-change event.
    await page.locator('.page[data-route=dues]').waitFor();
    expect(await lit(page)).toEqual(['dues']);
    // Pressed again it shows the screen again; held down, its repeats build nothing more.
    const rebuilt = await page.evaluate(() => {
      const first = document.querySelector('#content .page');
      const press = (repeat: boolean) => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'F5', repeat, bubbles: true, cancelable: true }));
      press(true);
      const afterRepeat = document.querySelector('#content .page');
      press(false);
      return [afterRepeat === first, document.querySelector('#content .page') === first];
    });
    expect(rebuilt).toEqual([true, false]);

    await page.keyboard.press('F1');
    await page.waitForFunction(() => location.hash === '#/dashboard');
    await page.click('.pw-btn');
    const dlg = page.locator('.modal');
    await dlg.waitFor();
    expect(await dlg.locator('.modal-foot button').allInnerTexts()).toEqual(['Cancel', 'Save']);
    expect(await dlg.locator('.notice').count()).toBe(0);
    await page.keyboard.press('F5');
    await page.keyboard.press('Control+f');
    await page.waitForTimeout(100);
    expect(await hash(page)).toBe('#/dashboard');
    expect(await dlg.isVisible()).toBe(true);
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement)?.classList.contains('search'))).toBe(false);
    await page.keyboard.press('Escape');
    await dlg.waitFor({ state: 'detached' });

    // Saving in the voluntary dialog leaves the screen as it was.
    await page.click('.pw-btn');
    await page.fill('input[name=oldPassword]', NEW_PW);
    await page.fill('input[name=newPassword]', NEW_PW);
    await page.fill('input[name=confirm]', NEW_PW);
    await page.click('.modal-foot .primary');
    await toastSeen(page, 'Saved');
    await dlg.waitFor({ state: 'detached' });
    await page.waitForTimeout(100);
    expect(await hash(page)).toBe('#/dashboard');

    await page.keyboard.press('Control+f');
    await page.waitForFunction(() => (document.activeElement as HTMLElement)?.classList.contains('search'));
    await page.keyboard.press('Enter'); // empty box: nothing
    expect(await hash(page)).toBe('#/dashboard');
    await page.keyboard.type('  Ali Raza ');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => location.hash === '#/customers?q=Ali%20Raza');
    expect(await page.inputValue('input.search')).toBe('');
    expect(await page.evaluate(() => (window as any).__kept)).toBe(true);

    // With an Urdu keyboard layout Ctrl+F arrives as an Urdu letter on the F key.
    const urduFind = await page.evaluate(() => {
      (document.activeElement as HTMLElement)?.blur();
      const e = new KeyboardEvent('keydown', { key: 'ب', code: 'KeyF', ctrlKey: true, bubbles: true, cancelable: true });
      document.body.dispatchEvent(e);
      return [e.defaultPrevented, (document.activeElement as HTMLElement)?.classList.contains('search')];
    });
    expect(urduFind).toEqual([true, true]);
  });

  it('reads routes from the address: detail routes light their list, unknown ones show 404', async () => {
    await page.evaluate(() => (location.hash = '#/account/42?x=1'));
    await page.locator('.page[data-route=account]').waitFor();
    expect(await lit(page)).toEqual(['accounts']);
    await page.evaluate(() => (location.hash = '#/nothing'));
    await page.locator('.page[data-route=nothing]').waitFor();
    expect((await page.locator('#content').innerText()).trim()).toBe('404');
    expect(await lit(page)).toEqual([]);

    // A screen shows the loading note until it draws, a failing one a red card with its message, and
    // one whose data arrives after the user moved on draws nowhere to be seen.
    const drawn = await page.evaluate(async () => {
      const App = (window as any).App;
      const tick = () => new Promise((r) => setTimeout(r, 50));
      let release = () => {};
      App.registerRoute('slowpage', (el: HTMLElement) => new Promise((r) => (release = () => r(el.replaceChildren('late draw')))));
      App.registerRoute('failpage', () => Promise.reject(new Error('Kuch ghalat ho gaya')));
      location.hash = '#/slowpage';
      await tick();
      const loading = document.getElementById('content')!.textContent;
      location.hash = '#/failpage';
      await tick();
      release();
      await tick();
      return [loading, document.querySelector('#content .err-card')?.textContent, document.getElementById('content')!.textContent];
    });
    expect(drawn).toEqual(['Loading…', 'Kuch ghalat ho gaya', 'Kuch ghalat ho gaya']);

    // A reload on "#/" goes home; a reload elsewhere comes back to the same screen.
    await page.evaluate(() => history.replaceState(null, '', location.pathname + '#/'));
    await page.reload();
    await page.waitForFunction(() => location.hash === '#/dashboard');
    await page.evaluate(() => (location.hash = '#/customer/7'));
    await page.reload();
    await page.locator('.page[data-route=customer]').waitFor();
    expect(await lit(page)).toEqual(['customers']);
  });

  it('switches to Urdu keeping the route: right to left, Nastaliq for words, Rubik for numbers', async () => {
    await page.evaluate(() => (location.hash = '#/account/42?x=1'));
    await page.locator('.page[data-route=account]').waitFor();
    await page.click('.lang-btn');
    await page.waitForFunction(() => document.documentElement.dir === 'rtl' && document.documentElement.lang === 'ur');
    expect(await hash(page)).toBe('#/account/42?x=1');
    expect(await lit(page)).toEqual(['accounts']);
    expect(await page.locator('.rail-item.on .rail-label').innerText()).toBe('اکاؤنٹس');
    expect(await page.locator('.lang-btn').innerText()).toBe('English');
    await page.evaluate(() => document.fonts.ready);
    const look = await page.evaluate(() => {
      const rail = document.querySelector('.rail')!.getBoundingClientRect();
      const ver = getComputedStyle(document.querySelector('.rail-foot .ver')!);
      const search = getComputedStyle(document.querySelector('input.search')!);
      return {
        railOnRight: rail.left > window.innerWidth / 2,
        verDir: ver.direction,
        searchFont: search.fontFamily,
        nastaliq: document.fonts.check('15px "Noto Nastaliq Urdu"', 'اکاؤنٹس'),
        rubik: document.fonts.check('700 15px Rubik', '1234'),
      };
    });
    expect(look).toEqual({ railOnRight: true, verDir: 'ltr', searchFont: expect.stringMatching(/^Rubik/), nastaliq: true, rubik: true });
    await page.evaluate(() => (location.hash = '#/more'));
    await page.locator('.more-grid').waitFor();
    await shot(page, 'shell-ur.png');

    // The choice is stored: the login screen after a logout, and the next start, are in Urdu.
    await logout(page);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    expect(await page.locator('.login-card button[type=submit]').innerText()).not.toBe('Login');
    await page.reload();
    await page.locator('.login-card').waitFor();
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await shot(page, 'login-ur.png');
    // A double click switches once.
    await page.dblclick('.lang-link');
    await page.waitForFunction(() => document.documentElement.dir === 'ltr');
    await page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('ltr');
    // Logged out, the switch is the window's alone: the shop's language stays Urdu, and the shell
    // after the login keeps the window's choice.
    expect((await host.call('app.info')).data.language).toBe('ur');
    await login(page, 'admin', NEW_PW);
    await page.locator('.shell').waitFor();
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('ltr');
    expect(outside).toEqual([]);
  });

  it('goes back to the login screen on an "AUTH" refusal, closing the dialog it came from', async () => {
    await page.click('.pw-btn');
    await page.locator('.modal').waitFor();
    await host.call('auth.logout');
    await page.fill('input[name=oldPassword]', NEW_PW);
    await page.fill('input[name=newPassword]', 'another1');
    await page.fill('input[name=confirm]', 'another1');
    await page.keyboard.press('Control+Enter');
    await toastSeen(page, 'Please log in first.');
    await page.locator('.login-card').waitFor();
    expect(await page.locator('.modal').count()).toBe(0);
    expect(await page.locator('.shell').count()).toBe(0);
    // With nobody logged in the function keys do nothing (and still reload nothing).
    await page.keyboard.press('F4');
    expect(await page.locator('.login-card').count()).toBe(1);

    // The cursor goes to the user name 50 ms after the screen is drawn, but never out of a field the
    // user reached first: on a busy computer that late move sent the password into the user name.
    const focused = await page.evaluate(async () => {
      (window as any).App.renderBare();
      (document.querySelector('input[name=password]') as HTMLInputElement).focus();
      await new Promise((r) => setTimeout(r, 120));
      return (document.activeElement as HTMLInputElement)?.name;
    });
    expect(focused).toBe('password');

    // A session that ends between "auth.me" and the settings at start leaves the login screen, not a
    // start error.
    await login(page, 'admin', NEW_PW);
    await page.locator('.shell').waitFor();
    await page.route('**/api', async (route) => {
      if (route.request().postDataJSON()?.method !== 'settings.get') return route.continue();
      await route.fulfill({ json: { ok: false, error: 'Login zaroori hai', code: 'AUTH' } });
    });
    await page.reload();
    await page.locator('.login-card').waitFor();
    await page.unroute('**/api');
    expect(await page.locator('.start-error').count()).toBe(0);
  });
});

describe('section preference', () => {
  it('keeps the chosen business chip across a restart of the host and the window', async () => {
    const { chromium } = await import('playwright-core');
    const dataDir = tmpDataDir('hq-biz');
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'hq-profile-'));
    const args = ['--disable-gpu', '--no-first-run', '--lang=en-GB', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
    let changed = false;
    const run = async (fn: (page: Page) => Promise<void>) => {
      const host = await startHost({ dataDir });
      const ctx = await chromium.launchPersistentContext(profile, { executablePath: CHROMIUM, headless: true, args, viewport: { width: 1366, height: 800 } });
      try {
        const page = ctx.pages()[0] ?? (await ctx.newPage());
        await page.goto(host.url);
        await login(page, 'admin', changed ? NEW_PW : 'plumb407');
        if (!changed) {
          // The first run's forced change, made; the sections come only once it is.
          await page.locator('.modal').waitFor();
          await page.fill('input[name=oldPassword]', 'plumb407');
          await page.fill('input[name=newPassword]', NEW_PW);
          await page.fill('input[name=confirm]', NEW_PW);
          await page.click('.modal-foot button.primary');
          await page.locator('.modal').waitFor({ state: 'detached' });
          changed = true;
        }
        await page.locator('.page[data-route=dashboard]').waitFor();
        await fn(page);
        return host.port;
      } finally {
        await ctx.close();
        await host.stop();
      }
    };
    const firstPort = await run(async (page) => {
      expect(await page.locator('.biz-chips .chip.on').innerText()).toBe('All');
      await page.locator('.biz-chips .chip', { hasText: 'Bikes' }).click();
      await page.waitForFunction(() => document.querySelector('.biz-chips .chip.on')?.textContent === 'Bikes');
    });
    const secondPort = await run(async (page) => {
      expect(await page.locator('.biz-chips .chip.on').innerText()).toBe('Bikes');
      // The host took a new port: the new origin's localStorage is empty, the cookie carried the choice.
      expect(await page.evaluate(() => localStorage.getItem('hq_biz'))).toBeNull();
      const [param, bikes] = await page.evaluate(() => {
        const App = (window as any).App;
        return [App.bizParam(), App.businesses.find((b: any) => b.type === 'bike').id];
      });
      expect(param).toEqual({ business_id: bikes });
    });
    expect(secondPort).not.toBe(firstPort);
  });
});
