// The administration screens in Chromium against the real host: the staff list and the user form, the
// settings with printers, business sections and backups (saved elsewhere, refused and cancelled
// restores, and at the end a real restore and the restart on the restored file), the audit log, and
// what a manager may and may not do there. Every file a restore reads or writes lies in the scene's
// own temporary data folder.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DB_NAME } from '../host/paths';
import { sell } from '../services/fixtures';
import { captureOnFail, go, loginAs, logout, scene, setLang, shot, toastSeen, type Scene } from './screens';

/**
 * The host and the browser page are shared by the whole run, and the tests build on each other in
 * order. The user sana added early is looked for again after the restore, and the login made in
 * the first test carries on into the settings and backup tests. A test run alone or moved would
 * miss the state it starts from.
 */
let sc: Scene;
let page: Page;
/** The host a restore started in place of the scene's own; stopped by the test (or at the end). */
let relaunched: number | null = null;

/**
 * The line break matters. A one-line input drops it from its value, so a save that sent every
 * field back as shown would change this text. The settings test compares the stored footer with
 * this exact string.
 */
const FOOTER = 'Shukriya!\nQist waqt par ada karein.';
/**
 * 14 characters of text and 300 of filler make 314, well over the 160 the audit log is expected to
 * show.
 */
const LONG_DETAILS = 'Raseed wapas: ' + 'x'.repeat(300);

/**
 * A function and not a constant, because `sc` is still unset when the module loads; the same holds
 * for `pending`.
 */
const backups = () => path.join(sc.host.dataDir, 'backups');
/**
 * The tests look for this file to tell whether a restore is waiting. It must be absent after a
 * refused restore, and again once the restarted host has taken the backup over.
 */
const pending = () => path.join(sc.host.dataDir, DB_NAME + '.restore');
const p2 = (v: number) => String(v).padStart(2, '0');
/**
 * Formats local time the way the screens show it. Months count from zero, hence the + 1: `new
 * Date(2026, 0, 17, 10, 30)` gives "17-01-2026 10:30".
 */
const stamp = (d: Date) => `${p2(d.getDate())}-${p2(d.getMonth() + 1)}-${d.getFullYear()} ${p2(d.getHours())}:${p2(d.getMinutes())}`;

const screen = (route: string) => page.locator(`.page[data-route="${route}"]`);
/** A body row of the screen's first table whose cell in column `col` (from 1) reads exactly `text`. */
const rowOf = (route: string, col: number, text: string) =>
  screen(route).locator('tbody tr').filter({ has: page.locator(`td:nth-child(${col})`, { hasText: new RegExp('^\\s*' + text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '\\s*$') }) });
/**
 * Reads whatever matches at this moment and does not wait: with no matching row the result is an
 * empty array. After a save that redraws a table, wrap the call in `expect.poll`, or it may see
 * the old row or none.
 */
const cells = (row: ReturnType<Page['locator']>) => row.locator('td').allInnerTexts();
const dialog = () => page.locator('.modal');
/**
 * A string in `hasText` matches any part of the label in either letter case, and a click fails
 * when more than one button matches. A new footer button whose label contains "Save" would
 * therefore break the tests that press Save.
 */
const dialogButton = (label: string) => page.locator('.modal .modal-foot .btn', { hasText: label });
/**
 * Takes old messages off the page, so that a later wait for the same text cannot be met by one
 * left from an earlier step.
 */
const clearToasts = () => page.evaluate(() => document.getElementById('toasts')?.replaceChildren());
/** Screenshots of a long screen: its top, its middle and the end of the content area. */
async function shots(name: string) {
  await clearToasts();
  await shot(page, name);
  await page.evaluate(() => {
    const c = document.getElementById('content')!;
    // The furthest scroll position is the content height less the visible height, and half of that
    // is the middle: 3000 high with 800 visible scrolls to 1100.
    c.scrollTo(0, (c.scrollHeight - c.clientHeight) / 2);
  });
  await shot(page, name + '-mid');
  // The browser limits the position to the real end, so any number larger than the content will
  // do.
  await page.evaluate(() => document.getElementById('content')!.scrollTo(0, 1e6));
  await shot(page, name + '-end');
  // Back to the top, so the steps after the pictures find the screen as it was.
  await page.evaluate(() => document.getElementById('content')!.scrollTo(0, 0));
}
/**
 * Does not wait either; with no toast on the page it gives an empty array, which is what the
 * cancelled-picker tests compare with.
 */
const lastToasts = () => page.$$eval('#toasts .toast', (els) => els.map((e) => e.textContent));

/** Records the methods the page sends from now on (the interface's one road to the host). */
async function recordRequests() {
  await page.evaluate(() => {
    const w = window as any;
    // The wrappers go in once per loaded page. Without this check a second call would wrap the
    // wrappers and note every request twice.
    if (!w.__sent) {
      const b = w.halvoro;
      // The original functions are taken before they are replaced; a wrapper that looked them up
      // on the object later would call itself without end.
      const call = b.call;
      const upload = b.upload;
      // Notes the name first and then hands back the original's own result, so the page works as
      // before and a request that later fails is still on the list.
      b.call = (m: string, p: unknown) => (w.__sent.push(m), call(m, p));
      b.upload = (f: Blob) => (w.__sent.push('upload'), upload(f));
    }
    // Starts an empty list at each call. The wrappers look up `__sent` when they run, so those
    // already installed write into the new list too.
    w.__sent = [];
  });
}
const sent = () => page.evaluate(() => (window as any).__sent as string[]);

/** Opens a route anew even when it is the one on screen (an address that does not change draws nothing). */
async function reopen(route: string) {
  // The detour through another route changes the address, which makes the second step draw the
  // screen from fresh data. The backup test needs this, as it puts its files straight on the disk.
  await go(page, 'more');
  await go(page, route);
}

beforeAll(async () => {
  sc = await scene({
    prepare: (s) => {
      s.as('manager');
      s.as('recovery');
      sell(s); // the bike section has a running account from here on
      // An UPDATE that matches no row passes without an error, so this depends on recovery1 being
      // there already. The value comes back as "2.5%" in the user list test.
      s.db.run("UPDATE users SET commission_pct = 2.5 WHERE username = 'recovery1'");
      // Both print flags on, and a receipt printer that is not installed on this computer.
      s.db.run("UPDATE settings SET value = '1' WHERE key IN ('silent_print', 'auto_print_receipt')");
      s.db.run("UPDATE settings SET value = 'Counter-80' WHERE key = 'receipt_printer'");
      // Stored texts a field cannot hold as they are: a footer of two lines in a one-line field, and a cap
      // written with a thousands comma in a number field. Saving other fields must keep both.
      s.db.run("UPDATE settings SET value = ? WHERE key = 'receipt_footer'", [FOOTER]);
      s.db.run("UPDATE settings SET value = '1,500' WHERE key = 'default_fine_cap'");
      // An entry without a user. The audit test finds it by its action and reads it as a single
      // row, so it has to remain the only "void" entry; payment 7 is shown there as "Receipt #7".
      s.db.run("INSERT INTO audit_log (user_id, action, entity, entity_id, details) VALUES (NULL, 'void', 'payment', 7, ?)", [LONG_DETAILS]);
    },
  });
  page = sc.page;
});
afterAll(async () => {
  // Still set only when the restore test broke off after finding the new process, since that test
  // clears it at its end.
  if (relaunched) stopPid(relaunched);
  // The scene may have failed to start, and then there is nothing to close.
  await sc?.close();
});
// Passed as a function because neither variable has a value yet when this line runs.
captureOnFail('admin', () => ({ page: page, output: sc?.host.output }));

function alive(pid: number): boolean {
  try {
    // Signal 0 stops nothing; it only tests whether the process can be signalled, and throws when
    // there is none with this number.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
function stopPid(pid: number) {
  // Checked first because `process.kill` throws for a process that has already ended.
  if (alive(pid)) process.kill(pid, 'SIGTERM');
}

describe('users', () => {
  it('lists every user with role, commission and status, and explains the roles in order', async () => {
    await loginAs(page, 'admin1');
    await go(page, 'users');
    // `rowOf` counts columns from 1, while the array from `cells` counts from 0: the username is
    // column 2 there and index 1 here. The rest are role at 2, phone at 3, commission at 4, last
    // login at 5 and status at 6.
    const rec = await cells(rowOf('users', 2, 'recovery1'));
    expect(rec.slice(1, 5)).toEqual(['recovery1', 'Recovery Officer', '', '2.5%']);
    expect(rec[5]).toBe('-'); // never logged in
    expect(rec[6]).toBe('Active');
    const mgr = await cells(rowOf('users', 2, 'manager1'));
    expect(mgr[4]).toBe('-');
    // This account logged in at the start of the test, so it has a time where recovery1 still
    // shows a dash.
    expect((await cells(rowOf('users', 2, 'admin1')))[5]).toMatch(/^\d{2}-\d{2}-\d{4} \d{2}:\d{2}$/);
    expect(await screen('users').locator('.roles-help li').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.role))).toEqual([
      'admin', 'manager', 'cashier', 'recovery', 'salesman',
    ]);
    expect(await screen('users').locator('.roles-help li').nth(3).innerText()).toBe('Recovery Officer - Receive qist and see only own dues / overdue list.');
    await shot(page, 'admin-users-en');
  });

  it('adds a user; a taken username is refused with the dialog and its typing kept', async () => {
    await page.click('.new-user');
    await dialog().waitFor();
    expect(await dialog().locator('h3').innerText()).toBe('New user');
    expect(await dialog().locator('select[name=role]').inputValue()).toBe('cashier');
    expect(await dialog().locator('input[name=is_active]').isChecked()).toBe(true);
    await shot(page, 'admin-user-form-en');
    const before = (await sc.host.ask<any[]>('users.list')).length;

    await dialog().locator('input[name=name]').fill('Kashif Taken');
    // Typed with a capital, while the usernames seen elsewhere here are in small letters, so the
    // refusal covers a name that differs only in case.
    await dialog().locator('input[name=username]').fill('Cashier1');
    await dialog().locator('input[name=password]').fill('abcd1234');
    await dialogButton('Save').click();
    await toastSeen(page, 'is already taken.');
    expect(await dialog().locator('input[name=name]').inputValue()).toBe('Kashif Taken');
    // Counted at the host and not in the table, since the point is that nothing was stored.
    expect((await sc.host.ask<any[]>('users.list')).length).toBe(before);

    // The same dialog goes on from the refused attempt. The password is not typed again, so this
    // save also relies on the first typing having been kept.
    await dialog().locator('input[name=name]').fill('Sana Bibi');
    await dialog().locator('input[name=username]').fill('sana');
    await dialog().locator('select[name=role]').selectOption('recovery');
    await dialog().locator('input[name=commission_pct]').fill('1.5');
    await dialogButton('Save').click();
    await toastSeen(page, 'Saved');
    await dialog().waitFor({ state: 'detached' });
    // The list is drawn again from fresh data after the dialog has closed.
    await expect.poll(async () => (await cells(rowOf('users', 2, 'sana'))).slice(0, 5)).toEqual(['Sana Bibi', 'sana', 'Recovery Officer', '', '1.5%']);
    const sana = (await sc.host.ask<any[]>('users.list')).find((u) => u.username === 'sana');
    expect(sana).toMatchObject({ name: 'Sana Bibi', role: 'recovery', commission_pct: 1.5, is_active: 1 });
  });

  it('edits a user with the password left empty and never shows the old one; an inactive user goes last', async () => {
    await rowOf('users', 2, 'manager1').locator('td').first().click();
    await dialog().waitFor();
    expect(await dialog().locator('h3').innerText()).toBe('Manager One');
    const pw = dialog().locator('input[name=password]');
    expect(await pw.inputValue()).toBe('');
    expect(await dialog().locator('label.field', { has: page.locator('input[name=password]') }).locator('.lbl').innerText()).toBe('New password (leave blank = no change)');
    await dialog().locator('input[name=phone]').fill('03009998887');
    await dialogButton('Save').click();
    await dialog().waitFor({ state: 'detached' });
    await expect.poll(async () => (await cells(rowOf('users', 2, 'manager1')))[3]).toBe('03009998887');
    // The old password still opens the account: see the manager's login below.

    await rowOf('users', 2, 'sana').locator('td').first().click();
    await dialog().locator('input[name=is_active]').uncheck();
    await dialogButton('Save').click();
    await dialog().waitFor({ state: 'detached' });
    // The locator is looked up anew at each poll, so it follows the redraw to whichever row is
    // last by then.
    const last = screen('users').locator('tbody tr').last();
    await expect.poll(async () => (await cells(last)).slice(1)).toEqual(['sana', 'Recovery Officer', '', '1.5%', '-', 'Inactive']);
  });

  it('keeps the last active administrator: closing the other one works, demoting or closing oneself is refused with the dialog kept', async () => {
    // Works because `rowOf` compares the whole cell: "admin" does not match "admin1". Closing this
    // account leaves admin1 as the one active administrator, which both refusals below need.
    await rowOf('users', 2, 'admin').locator('td').first().click();
    await dialog().locator('input[name=is_active]').uncheck();
    await dialogButton('Save').click();
    await dialog().waitFor({ state: 'detached' });
    await expect.poll(async () => (await cells(rowOf('users', 2, 'admin')))[6]).toBe('Inactive');

    // An administrator can be lost by a change of role or by being closed. Each pass opens the
    // form afresh, so the second does not carry the first one's change.
    for (const change of ['role', 'active'] as const) {
      await rowOf('users', 2, 'admin1').locator('td').first().click();
      await dialog().waitFor();
      if (change === 'role') await dialog().locator('select[name=role]').selectOption('manager');
      else await dialog().locator('input[name=is_active]').uncheck();
      // A harmless change sent along with the forbidden one. If the host stored part of a refused
      // save, this number would turn up in the check after the loop.
      await dialog().locator('input[name=phone]').fill('03111111111');
      // Both passes expect the same message; without this the second could be satisfied by the
      // first one's toast.
      await clearToasts();
      await dialogButton('Save').click();
      await toastSeen(page, 'At least one active admin is required.');
      // Still open, as typed, and nothing stored.
      expect(await dialog().locator('input[name=phone]').inputValue()).toBe('03111111111');
      if (change === 'role') expect(await dialog().locator('select[name=role]').inputValue()).toBe('manager');
      else expect(await dialog().locator('input[name=is_active]').isChecked()).toBe(false);
      await dialogButton('Cancel').click();
      await dialog().waitFor({ state: 'detached' });
    }
    const me = (await sc.host.ask<any[]>('users.list')).find((u) => u.username === 'admin1');
    expect(me).toMatchObject({ role: 'admin', is_active: 1 });
    // The phone may be empty in the database, and the check should accept that as well.
    expect(me.phone ?? '').not.toBe('03111111111');
  });
});

describe('settings', () => {
  it('offers ask-every-time and the installed printers, keeping a stored printer that is not installed', async () => {
    await go(page, 'settings');
    // The expected list comes from the host, because the installed printers differ from one
    // computer to the next.
    const printers = await sc.host.ask<{ name: string; isDefault: boolean }[]>('print.printers');
    const installed = printers.map((p) => p.name + (p.isDefault ? ' (default)' : ''));
    const options = (name: string) => screen('settings').locator(`select[name=${name}] option`).allInnerTexts();
    expect(await options('a4_printer')).toEqual(['— Ask every time —', ...installed]);
    // The stored printer is not among the installed ones and is expected as an extra choice at the
    // end. Without it the select could not show the stored value, and a save might replace it.
    expect(await options('receipt_printer')).toEqual(['— Ask every time —', ...installed, 'Counter-80']);
    expect(await screen('settings').locator('select[name=receipt_printer]').inputValue()).toBe('Counter-80');
    await shots('admin-settings-en');
  });

  it('refuses an empty shop name or a number field holding no number, and sends nothing', async () => {
    await recordRequests();
    // Only spaces, which must count as empty.
    await screen('settings').locator('input[name=shop_name]').fill('  ');
    await page.click('.save-settings');
    await toastSeen(page, 'Please fill required fields');
    await screen('settings').locator('input[name=shop_name]').fill('Madina Bikes');

    await clearToasts();
    const fine = screen('settings').locator('input[name=default_fine_value]');
    await fine.fill('');
    // Typed key by key because `fill` refuses text that is not a number in a number field. For a
    // half-written number such as "2e" the browser reports an empty value, so reading the value
    // alone would not tell this from a field left blank.
    await fine.pressSequentially('2e');
    await page.click('.save-settings');
    await toastSeen(page, 'Please fill required fields');
    // The cursor has to land in the field at fault, as the message itself does not name it.
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name)).toBe('default_fine_value');
    expect(await sent()).not.toContain('settings.save');
    // A valid number again, since the next test saves this same form and expects "200" to be
    // stored.
    await fine.fill('200');
  });

  it('saves the three cards as one record, both unticked flags as "0", and redraws the shell in Urdu at once', async () => {
    const s = screen('settings');
    await s.locator('input[name=shop_name]').fill('Madina Bikes');
    // Both flags were stored as "1" beforehand, so the "0" expected below can only come from this
    // save.
    await s.locator('input[name=silent_print]').uncheck();
    await s.locator('input[name=auto_print_receipt]').uncheck();
    await s.locator('select[name=rounding]').selectOption('1');
    await s.locator('input[name=default_grace_days]').fill('5');
    await s.locator('select[name=language]').selectOption('ur');
    await page.click('.save-settings');
    // Direction and language are set on the root element, so waiting for both shows that the shell
    // itself has changed over and not just the settings screen.
    await page.waitForFunction(() => document.documentElement.dir === 'rtl' && document.documentElement.lang === 'ur');
    await toastSeen(page, 'محفوظ');
    await page.locator('.page[data-route=settings] .save-settings').waitFor();
    expect(await page.locator('.shop-name').innerText()).toBe('Madina Bikes');
    expect(await page.locator('.page[data-route=settings] h1').innerText()).toBe('سیٹنگز');
    const saved = await sc.host.ask<Record<string, string>>('settings.get');
    // Mixes what was typed here with what was left alone. The footer with its line break, the cap
    // "1,500" and the printer that is not installed must come through the save exactly as they
    // were seeded.
    expect(saved).toMatchObject({
      shop_name: 'Madina Bikes',
      silent_print: '0',
      auto_print_receipt: '0',
      rounding: '1',
      default_grace_days: '5',
      language: 'ur',
      receipt_printer: 'Counter-80',
      shop_address: 'Main Bazar',
      receipt_footer: FOOTER,
      default_fine_cap: '1,500',
      default_fine_value: '200',
    });
    await shots('admin-settings-ur');
    await go(page, 'users');
    await shot(page, 'admin-users-ur');
    await rowOf('users', 2, 'recovery1').locator('td').first().click();
    await dialog().waitFor();
    await shot(page, 'admin-user-form-ur');
    // Closes the form without saving, so the picture leaves the user unchanged.
    await page.keyboard.press('Escape');
    // The later tests find buttons and messages by their English text.
    await setLang(page, 'en');
  });
});

describe('business sections', () => {
  it('adds a section that shows at once in the shell; refuses a taken code and closing a section with running accounts', async () => {
    await go(page, 'settings');
    // Typed in the shop card and not saved yet: saving a section redraws the screen and keeps it.
    const cityBefore = (await sc.host.ask<Record<string, string>>('settings.get')).shop_city;
    await screen('settings').locator('input[name=shop_city]').fill('Multan');
    await page.click('.add-section');
    await dialog().waitFor();
    expect(await dialog().locator('h3').innerText()).toBe('Business');
    expect(await dialog().locator('select[name=type]').inputValue()).toBe('general');
    await dialog().locator('input[name=name]').fill('Tractors');
    // Typed in small letters, while the refusal quotes "BK": the code is put in capitals before it
    // is compared. In the same way "sl" below becomes "SL-" in the table.
    await dialog().locator('input[name=prefix]').fill('bk');
    await dialogButton('Save').click();
    await toastSeen(page, 'The code "BK" already belongs to another business.');
    await dialog().locator('input[name=name]').fill('Solar Panels');
    await dialog().locator('select[name=type]').selectOption('electronics');
    await dialog().locator('input[name=prefix]').fill('sl');
    await shot(page, 'admin-section-form-en');
    await dialogButton('Save').click();
    await dialog().waitFor({ state: 'detached' });
    // Only describes the row, which need not exist yet. The same locator serves again further down
    // to open the section for closing.
    const row = rowOf('settings', 1, 'Solar Panels');
    await expect.poll(async () => (await cells(row)).slice(1)).toEqual(['SL-', '0', '0', 'Active']);
    await page.locator('.biz-chips .chip', { hasText: 'Solar Panels' }).waitFor();
    expect(await screen('settings').locator('input[name=shop_city]').inputValue()).toBe('Multan');
    expect((await sc.host.ask<Record<string, string>>('settings.get')).shop_city).toBe(cityBefore);

    // The bike section has a running account.
    await rowOf('settings', 1, 'Bikes').locator('td').first().click();
    await dialog().locator('input[name=is_active]').uncheck();
    await dialogButton('Save').click();
    await toastSeen(page, 'This business has running qist accounts and cannot be closed.');
    // The refused dialog is still open and would cover the table row clicked next.
    await page.keyboard.press('Escape');
    const all = await sc.host.ask<any[]>('businesses.list', { all: true });
    expect(all.find((b) => b.type === 'bike').is_active).toBe(1);

    await row.locator('td').first().click();
    await dialog().locator('input[name=is_active]').uncheck();
    await dialogButton('Save').click();
    await dialog().waitFor({ state: 'detached' });
    await expect.poll(async () => (await cells(rowOf('settings', 1, 'Solar Panels')))[4]).toBe('Inactive');
    // `count` does not wait, so it stands after the poll that has already seen the section turn
    // inactive.
    expect(await page.locator('.biz-chips .chip', { hasText: 'Solar Panels' }).count()).toBe(0);
  });
});

describe('backups', () => {
  it('lists the newest 15 with local time and size in KB; "Backup now" adds one at the top', async () => {
    fs.mkdirSync(backups(), { recursive: true });
    // Two files more than the list shows, so that the limit of 15 is really put to work.
    for (let i = 1; i <= 17; i++) {
      const f = path.join(backups(), `manual-qist-2026-01-${p2(i)}T10-00-00.db`);
      // The last file has 1536 bytes, one and a half KB, and is expected as "2 KB": a part of a KB
      // is not cut off.
      fs.writeFileSync(f, Buffer.alloc(i === 17 ? 1536 : 4096));
      // Half past ten, while the file name says ten o'clock. The expected time can therefore only
      // come from the file's modification time and not from its name.
      const t = new Date(2026, 0, i, 10, 30);
      fs.utimesSync(f, t, t);
    }
    await reopen('settings');
    // The settings screen has more than one table; this picks the one that holds backup files.
    const table = screen('settings').locator('tbody:has(.backup-file)');
    expect(await table.locator('tr').count()).toBe(15);
    const small = table.locator('tr', { hasText: 'manual-qist-2026-01-17T10-00-00.db' });
    expect((await cells(small)).slice(1, 3)).toEqual([stamp(new Date(2026, 0, 17, 10, 30)), '2 KB']);

    await page.click('.backup-now');
    await toastSeen(page, 'Backup saved');
    // Waits for a new name in the first row. The pattern alone would also accept the seeded files,
    // so those of January 2026 are ruled out separately.
    await page.waitForFunction(() => /^manual-qist-\d{4}-\d{2}-\d{2}T/.test(document.querySelector('.page[data-route=settings] .backup-file')?.textContent ?? '') &&
      !document.querySelector('.page[data-route=settings] .backup-file')?.textContent?.startsWith('manual-qist-2026-01-'));
    const newest = await screen('settings').locator('.backup-file').first().innerText();
    expect(fs.existsSync(path.join(backups(), newest))).toBe(true);
    // Still 15: the new backup pushes the oldest row shown off the list.
    expect(await table.locator('tr').count()).toBe(15);
    await shots('admin-backups-en');
  });

  it('saves a copy elsewhere through the save picker or a download; a cancelled picker sends nothing', async () => {
    await clearToasts();
    await recordRequests();
    // The system's save picker, standing in: cancelled first, then a chosen file that collects the bytes.
    await page.evaluate(() => {
      const w = window as any;
      w.showSaveFilePicker = async () => {
        // The error a browser's own picker raises when the user closes it without choosing.
        throw new DOMException('cancelled', 'AbortError');
      };
    });
    await page.click('.backup-usb');
    // Nothing is supposed to happen, so there is no event to wait for; the pause gives a wrong
    // request or message time to appear.
    await page.waitForTimeout(300);
    expect(await sent()).toEqual([]);
    expect(await lastToasts()).toEqual([]);

    await page.evaluate(() => {
      const w = window as any;
      // Offers just what saving a file needs: a name, and a writable that gathers the pieces and
      // on closing leaves the first 15 bytes and the total size for the test to read.
      w.showSaveFilePicker = async (o: any) => ({
        name: o.suggestedName,
        createWritable: async () => {
          const parts: Uint8Array[] = [];
          return {
            write: async (b: Uint8Array) => void parts.push(b),
            close: async () => {
              const all = new Uint8Array(await new Blob(parts as BlobPart[]).arrayBuffer());
              w.__saved = { head: String.fromCharCode(...all.subarray(0, 15)), size: all.length };
            },
          };
        },
      });
    });
    await page.click('.backup-usb');
    await toastSeen(page, 'Backup saved: Halvoro-Qist-Backup-');
    const saved = await page.evaluate(() => (window as any).__saved);
    // Every SQLite database file begins with these 15 characters, so the bytes written are at
    // least the start of a real database.
    expect(saved.head).toBe('SQLite format 3');
    expect(saved.size).toBeGreaterThan(4096);

    await page.evaluate(() => delete (window as any).showSaveFilePicker);
    // The wait is started before the click; the other way round, a quick download could be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('.backup-usb')]);
    expect(download.suggestedFilename()).toMatch(/^Halvoro-Qist-Backup-\d{4}-\d{2}-\d{2}\.db$/);
    const file = await download.path();
    expect(fs.readFileSync(file).subarray(0, 15).toString('latin1')).toBe('SQLite format 3');
  });

  it('restores nothing when the question or the picker is cancelled, or when the file is not a backup', async () => {
    await clearToasts();
    await recordRequests();
    await screen('settings').locator('.row-restore').first().click();
    await dialog().waitFor();
    expect(await dialog().innerText()).toContain('Current data will be replaced by the backup');
    await dialogButton('Cancel').click();
    await dialog().waitFor({ state: 'detached' });
    expect(await sent()).toEqual([]);

    let [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('.page[data-route=settings] .btn.restore').then(() => dialogButton('Yes').click())]);
    // An empty choice, which is how a closed file picker looks to the page.
    await chooser.setFiles([]);
    await page.waitForTimeout(300);
    expect(await sent()).toEqual(['backup.restore']); // the question without a file, which the host answers with nothing
    expect(await lastToasts()).toEqual([]);

    const notOurs = path.join(sc.host.dataDir, 'not-a-backup.db');
    fs.writeFileSync(notOurs, 'just some text, not a database');
    [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('.page[data-route=settings] .btn.restore').then(() => dialogButton('Yes').click())]);
    await chooser.setFiles(notOurs);
    await toastSeen(page, 'This is not a backup file of this program.');
    // The list was not emptied in between: the first entry belongs to the cancelled picker. The
    // other three are one full attempt: the question without a file, the upload, then the restore
    // with the uploaded file.
    expect(await sent()).toEqual(['backup.restore', 'backup.restore', 'upload', 'backup.restore']);
    expect(fs.existsSync(pending())).toBe(false);
    // The host still answers, so the refused file did not set off a restart.
    expect((await sc.host.call('app.info')).ok).toBe(true);
  });
});

describe('a manager', () => {
  it('logs in with the unchanged password, reads the audit log and is refused every restore and copy', async () => {
    await logout(page);
    await loginAs(page, 'manager1');
    await go(page, 'more');
    const tiles = await page.$$eval('.more-tile', (els) => els.map((e) => (e as HTMLElement).dataset.route));
    expect(tiles).toContain('audit');
    expect(tiles).not.toContain('users');
    expect(tiles).not.toContain('settings');

    await go(page, 'audit');
    const rows = screen('audit').locator('tbody tr');
    // dd-mm-yyyy HH:MM read as yyyy-mm-dd HH:MM, so the text order is the time order.
    const dates = (await rows.locator('td:first-child').allInnerTexts()).map((d) => d.replace(/^(\d{2})-(\d{2})-(\d{4})/, '$3-$2-$1'));
    expect(dates.length).toBeGreaterThan(3);
    // Newest first. "17-01-2026 10:30" has become "2026-01-17 10:30", and in that form sorting as
    // text and reversing gives the order by time.
    expect([...dates].sort().reverse()).toEqual(dates);
    const voided = rows.filter({ has: page.locator('.badge[data-action=void]') });
    expect(await voided.locator('.badge').getAttribute('class')).toContain('b-red');
    const v = await cells(voided);
    expect(v[3]).toBe('Receipt #7');
    // The first 160 characters: the 14 of the opening text and 146 of the filler.
    expect(v[4]).toBe(LONG_DETAILS.slice(0, 160));
    const settingsRow = rows.filter({ has: page.locator('td:nth-child(4)', { hasText: /^Settings$/ }) }).first();
    expect(await settingsRow.locator('.badge').getAttribute('class')).toContain('b-neutral');
    expect((await cells(settingsRow))[1]).toBe('Admin One');
    await shots('admin-audit-en');
    await setLang(page, 'ur');
    await go(page, 'audit');
    await shots('admin-audit-ur');
    await setLang(page, 'en');

    // The settings screen typed as an address is not shown to a manager; the host refuses its
    // restore and copy to him all the same.
    await go(page, 'settings');
    expect(await screen('settings').locator('.not-allowed').innerText()).toBe('Your role does not allow this screen.');
    expect(await screen('settings').locator('.row-restore, .btn.restore, .backup-usb').count()).toBe(0);
    // Asked of the host directly, past the page, because missing buttons say nothing about what
    // the host would accept.
    for (const m of ['backup.restore', 'backup.saveAs']) {
      expect((await sc.host.call(m, { file: 'x' })).reason).toBe('ADMIN_ONLY');
    }
    expect(fs.existsSync(pending())).toBe(false);
    await logout(page);
  });
});

describe('restore', () => {
  it('restores a chosen backup: the program restarts on it and what came after it is gone', async () => {
    await loginAs(page, 'admin1');
    // The order is the proof: the backup is made first and the user added after it, so that user
    // must be missing once the backup is restored.
    const backup = await sc.host.ask<{ file: string }>('backup.now');
    await sc.host.ask('users.save', { name: 'After Backup', username: 'after', password: 'abcd1234', role: 'cashier' });
    await go(page, 'settings');
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('.page[data-route=settings] .btn.restore').then(() => dialogButton('Yes').click())]);
    await chooser.setFiles(backup.file);
    await toastSeen(page, 'Restarting…');
    // The host may already have ended by now, and its exit event would not come a second time, so
    // the exit code is looked at first.
    await new Promise((r) => (sc.host.proc.exitCode !== null ? r(null) : sc.host.proc.on('exit', r)));

    // The program started again on the same data folder, from the restored file.
    let info: { pid: number; port: number } | null = null;
    // Up to 150 tries a tenth of a second apart, about 15 seconds.
    for (let i = 0; i < 150 && !info; i++) {
      await new Promise((r) => setTimeout(r, 100));
      try {
        const j = JSON.parse(fs.readFileSync(path.join(sc.host.dataDir, 'host.json'), 'utf8'));
        // The file may still be the one the old host wrote, so only a different process number
        // counts. A file caught half written fails to parse and is simply read again on the next
        // round.
        if (j.pid !== sc.host.proc.pid) info = j;
      } catch { /* not written yet */ }
    }
    expect(info).toBeTruthy();
    // Noted before the checks that follow, so that `afterAll` can stop this process if one of them
    // fails.
    relaunched = info!.pid;
    // The scene's own helper belongs to the host that has ended, so requests go straight to the
    // new port. The key is the old host's, which the restarted one has to accept as well.
    const call = async (method: string, payload?: unknown) =>
      (await fetch(`http://127.0.0.1:${info!.port}/api`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + sc.host.key },
        body: JSON.stringify({ method, payload }),
      }).then((r) => r.json())) as { ok: boolean; data?: any };
    let up = false;
    for (let i = 0; i < 100 && !up; i++) {
      // The second handler turns a refused connection into false, so a host that is not listening
      // yet leads to another try and not to a failed test.
      up = await call('app.info').then((r) => r.ok, () => false);
      if (!up) await new Promise((r) => setTimeout(r, 100));
    }
    expect((await call('auth.login', { username: 'admin1', password: 'pass1234' })).ok).toBe(true);
    const names = ((await call('users.list')).data as any[]).map((u) => u.username);
    // Added long before the backup was made, so she must be in it; together with the next line
    // this places the data exactly at the moment of the backup.
    expect(names).toContain('sana');
    expect(names).not.toContain('after');
    expect(fs.existsSync(pending())).toBe(false);
    // The data as it was just before the restore is kept as a safety copy.
    expect(fs.readdirSync(backups()).some((f) => f.startsWith('pre-restore-'))).toBe(true);
    stopPid(relaunched);
    // The signal only asks the process to stop, so its end is awaited for up to about five
    // seconds.
    for (let i = 0; i < 50 && alive(relaunched); i++) await new Promise((r) => setTimeout(r, 100));
    expect(alive(relaunched)).toBe(false);
    // Cleared once the process is gone; the system may give its number to another program, which
    // `afterAll` must not stop.
    relaunched = null;
  });
});
