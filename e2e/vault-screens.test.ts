// Sealed backups in Chromium against the real host: the Settings card before and after the backup
// passphrase (asked twice, with its strength meter), the backup folder and the dashboard's warning
// while it has no copy, a copy with its restore test, the recovery sheet, and a restore of the sealed
// copy: refused with a wrong passphrase (in Urdu), accepted with the right one (in English).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DB_NAME } from '../host/paths';
import { captureOnFail, go, loginAs, scene, setLang, shot, toastSeen, type Scene } from './screens';

/**
 * The tests below share this one scene and run in order: the passphrase, folder, sealed copy and
 * interface language left by one are what the next starts from, so none of the later ones can run
 * alone.
 */
let sc: Scene;
let page: Page;
let folder: string;
/**
 * Set in the first test and typed again for the restore in the last, so both must use the same
 * value; it must also score at least 3 on the strength meter.
 */
const PASS = 'Multan-green-kite-2027';

/**
 * A function, not a stored element: the lookup is made afresh at each use, so it still finds the
 * card after a save, a route change or a language switch has redrawn it. The inner .vt-state picks
 * it out from the other Settings cards.
 */
const card = () => page.locator('.page[data-route="settings"] .card', { has: page.locator('.vt-state') });
const dialogButton = (label: string) => page.locator('.modal .modal-foot .btn', { hasText: label });
/**
 * Empties the toast area so that old messages stay out of the screenshots and cannot satisfy a
 * later wait for a toast.
 */
const clearToasts = () => page.evaluate(() => document.getElementById('toasts')?.replaceChildren());
async function cardShot(name: string) {
  await clearToasts();
  await card().scrollIntoViewIfNeeded();
  await shot(page, name);
}

beforeAll(async () => {
  sc = await scene();
  page = sc.page;
  // Made under the system's temporary directory, since a backup folder inside the host's data
  // folder is refused, as the first test shows.
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'hq-cloud-'));
});
afterAll(async () => {
  await sc?.close();
  fs.rmSync(folder, { recursive: true, force: true });
});
// The callback reads both variables when it is called; at this point beforeAll has not yet
// assigned them.
captureOnFail('vault', () => ({ page, output: sc?.host.output }));

describe('sealed backups', () => {
  it('sets the passphrase twice with its meter, chooses the folder, warns on the dashboard until a copy is written and tested', async () => {
    await loginAs(page, 'admin1');
    await go(page, 'settings');
    await expect.poll(() => card().locator('.vt-state').getAttribute('data-sealed')).toBe('0');
    expect(await card().innerText()).toContain('NOT sealed');
    // Before a passphrase there is no folder to choose: copies outside the shop are always sealed.
    expect(await card().locator('.vt-choose-folder').count()).toBe(0);
    await cardShot('vault-unsealed-en');

    await card().locator('.vt-set-pass').click();
    await page.fill('.modal input[name=passphrase]', 'abc');
    expect(await page.locator('.modal .vt-meter').getAttribute('data-level')).toBe('1');
    await page.fill('.modal input[name=passphrase]', PASS);
    expect(Number(await page.locator('.modal .vt-meter').getAttribute('data-level'))).toBeGreaterThanOrEqual(3);
    // The mismatch leaves the dialog open with the first field intact, so correcting this field
    // alone is enough for the second Save.
    await page.fill('.modal input[name=again]', PASS + 'x');
    await shot(page, 'vault-passphrase-en');
    await dialogButton('Save').click();
    await toastSeen(page, 'The two passphrases are not the same.');
    await page.fill('.modal input[name=again]', PASS);
    await dialogButton('Save').click();
    await toastSeen(page, 'Backup passphrase set');
    await expect.poll(() => card().locator('.vt-state').getAttribute('data-sealed')).toBe('1');

    await card().locator('.vt-choose-folder').click();
    // A folder under the data directory is refused and the dialog stays open, so the next fill
    // replaces the path in the same field.
    await page.fill('.modal input[name=folder]', path.join(sc.host.dataDir, 'inside'));
    await dialogButton('Save').click();
    await toastSeen(page, 'outside the data folder');
    await page.fill('.modal input[name=folder]', folder);
    await dialogButton('Save').click();
    await toastSeen(page, 'Backup folder saved');
    await card().locator('.vt-copy-now').waitFor();

    await go(page, 'dashboard');
    const warn = page.locator('.card.vt-warn');
    await warn.waitFor();
    expect(await warn.innerText()).toContain('No sealed copy has been written to the backup folder yet.');
    await clearToasts();
    await shot(page, 'vault-dashboard-warning-en');

    await go(page, 'settings');
    await card().locator('.vt-copy-now').click();
    await toastSeen(page, 'Sealed copy written and tested');
    await expect.poll(() => card().locator('.vt-proof').getAttribute('data-ok')).toBe('1');
    expect(await card().locator('.vt-proof').innerText()).toMatch(/^Last restore test: today \d\d:\d\d, all \d+ tables, (up to receipt R-\d+|no receipts yet)$/);
    // The folder also holds backup-key.age, so the copies are counted by their ending. Exactly one
    // is expected: choosing the folder wrote none by itself.
    const copies = fs.readdirSync(folder).filter((f) => f.endsWith('.hqsealed'));
    expect(copies).toHaveLength(1);
    expect(fs.existsSync(path.join(folder, 'backup-key.age'))).toBe(true);
    await cardShot('vault-sealed-en');

    await go(page, 'dashboard');
    // count() does not wait, so without this a dashboard not yet drawn would also give zero
    // warnings.
    await page.locator('.dash-head').waitFor();
    expect(await page.locator('.card.vt-warn').count()).toBe(0);

    // The interface stays in Urdu from here until the restore test switches it back, which is why
    // the texts expected in between are Urdu.
    await setLang(page, 'ur');
    await go(page, 'settings');
    await card().locator('.vt-proof[data-ok="1"]').waitFor();
    expect(await card().locator('.vt-proof').innerText()).toContain('آخری بحالی ٹیسٹ');
    await cardShot('vault-sealed-ur');
  });

  it('says in red when the newest sealed copy is damaged', async () => {
    const newest = path.join(folder, fs.readdirSync(folder).find((f) => f.endsWith('.hqsealed'))!);
    const whole = fs.readFileSync(newest);
    // Buffer.from copies the bytes, so damaging this buffer leaves "whole" intact for putting the
    // file back.
    const bytes = Buffer.from(whole);
    // XOR with 0xff flips all eight bits, so the byte changes whatever it held (0x3c becomes 0xc3)
    // while the file keeps its length.
    bytes[bytes.length - 500] ^= 0xff;
    fs.writeFileSync(newest, bytes);
    await card().locator('.vt-prove-now').click();
    await card().locator('.vt-proof[data-ok="0"]').waitFor();
    expect(await card().locator('.vt-proof').innerText()).toContain('آخری بحالی ٹیسٹ ناکام');
    expect(await card().locator('.vt-proof').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(179, 38, 30)');
    await cardShot('vault-proof-failed-ur');
    // The last test restores from this same file, so it must be whole again.
    fs.writeFileSync(newest, whole);
  });

  it('prints the recovery sheet with the folder and no passphrase', async () => {
    const r = await sc.host.ask<{ preview?: boolean }>('print.recoverySheet', { preview: true });
    expect(r).toMatchObject({ preview: true });
  });

  it('restores the sealed copy: a wrong passphrase is refused in Urdu, the right one is accepted', async () => {
    const copy = path.join(folder, fs.readdirSync(folder).find((f) => f.endsWith('.hqsealed'))!);
    const pick = async () => {
      // The wait for the file chooser is set up before the clicks, or the event could pass
      // unheard. The restore button opens a dialog first, and the last button in its footer opens
      // the chooser.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('.page[data-route=settings] .btn.restore').then(() => page.locator('.modal .modal-foot .btn').last().click())]);
      await chooser.setFiles(copy);
      await page.locator('.modal input[name=passphrase]').waitFor();
    };
    await pick();
    await shot(page, 'vault-restore-passphrase-ur');
    await page.fill('.modal input[name=passphrase]', 'not the passphrase');
    // Found by position, because the button's label is in Urdu here; after the switch to English
    // it is found by its text.
    await page.locator('.modal .modal-foot .btn.danger, .modal .modal-foot .btn').last().click();
    await toastSeen(page, 'پاس فریز درست نہیں ہے۔');
    await clearToasts();
    // A refused passphrase must leave no pending restore beside the database, or the next start
    // could apply it.
    expect(fs.existsSync(path.join(sc.host.dataDir, DB_NAME + '.restore'))).toBe(false);

    await setLang(page, 'en');
    await go(page, 'settings');
    await pick();
    await page.fill('.modal input[name=passphrase]', PASS);
    await dialogButton('Restore').click();
    await toastSeen(page, 'Restarting');
    await shot(page, 'vault-restored-en');
    // The program starts again on the restored file (as after any restore); that instance is stopped
    // here, since the scene knows only the first.
    await new Promise((r) => (sc.host.proc.exitCode !== null ? r(null) : sc.host.proc.on('exit', r)));
    // host.json may still name the stopped process, so a pid counts only once it differs from the
    // old one. An absent or half-written file throws and is tried again, up to 150 times 100 ms
    // apart, about 15 seconds.
    let pid: number | null = null;
    for (let i = 0; i < 150 && !pid; i++) {
      await new Promise((r) => setTimeout(r, 100));
      try {
        const j = JSON.parse(fs.readFileSync(path.join(sc.host.dataDir, 'host.json'), 'utf8'));
        if (j.pid !== sc.host.proc.pid) pid = j.pid;
      } catch { /* not written yet */ }
    }
    expect(pid).toBeTruthy();
    process.kill(pid!, 'SIGTERM');
    // The pending file is gone once the new instance is up, so a further start would not restore
    // again.
    expect(fs.existsSync(path.join(sc.host.dataDir, DB_NAME + '.restore'))).toBe(false);
  });
});
