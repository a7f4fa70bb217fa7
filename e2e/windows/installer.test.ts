// The Windows installer under Wine, for a user whose name holds a space and Urdu letters: a silent
// install, the program started from the shortcut's target, an upgrade while it runs and one after it,
// an uninstall that keeps the shop's data and one that removes it; and the portable copy started from
// a folder with spaces, keeping its data beside itself.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DB_NAME } from '../../host/paths';
import { startHost } from '../hostproc';
import { endPrefix, laneMissing, privatePrefix, runWine, SETUP_NAME, sayLaneSkipped, unpackPortable, WIN_USER, WINE_ROOT, windowsRelease, wineHost } from './lane';

const missing = laneMissing();
if (missing) sayLaneSkipped(missing);

const APP = 'Halvoro Qist POS';
const KEY = 'installer-test-key-0123456789abcdef';

describe.skipIf(missing)('the Windows installer under Wine', () => {
  let prefix = '';
  let user = '';
  let installed = '';
  let appData = '';
  let dataDir = '';
  beforeAll(() => {
    windowsRelease();
    prefix = privatePrefix();
    user = path.join(prefix, 'drive_c/users', WIN_USER);
    installed = path.join(user, 'AppData/Local/Programs', APP);
    appData = path.join(user, 'AppData/Roaming', APP);
    dataDir = path.join(appData, 'data');
  }, 600_000);
  afterAll(async () => {
    if (prefix) {
      await endPrefix(prefix);
      fs.rmSync(prefix, { recursive: true, force: true });
    }
    // The installed copy's off-drive backups: Wine's Z: (the tree's root) is "another drive" to it.
    fs.rmSync(path.join(WINE_ROOT, 'Halvoro Backups'), { recursive: true, force: true });
  });

  const wine = (args: string[], env: Record<string, string> = {}) => runWine(['wine', ...args], { prefix, env: { HALVORO_QIST_KEY: KEY, ...env }, timeoutMs: 180_000 });
  const setup = (env?: Record<string, string>) => wine([`Z:\\mnt\\release\\${SETUP_NAME}`, '/S'], env);
  /** The language the installer spoke (a Windows language id), from the registry. */
  const language = async () => /InstallerLanguage\s+REG_SZ\s+(\d+)/.exec((await wine(['reg', 'query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\HalvoroQistPOS', '/v', 'InstallerLanguage'])).out)?.[1];
  /** Waits until every program of the prefix has ended (the uninstaller runs on from a copy of itself). */
  const settle = () => runWine(['wineserver', '-w'], { prefix, timeoutMs: 120_000 });
  const running = () => {
    try {
      return JSON.parse(fs.readFileSync(path.join(dataDir, 'host.json'), 'utf8')) as { pid: number; port: number };
    } catch {
      return null;
    }
  };
  const ask = async (port: number, method: string) => {
    const r = await fetch(`http://127.0.0.1:${port}/api`, { method: 'POST', headers: { Authorization: 'Bearer ' + KEY, 'Content-Type': 'application/json' }, body: JSON.stringify({ method }) });
    return r.json();
  };
  const until = async <T,>(what: string, f: () => T | null | undefined | false, ms = 60_000): Promise<T> => {
    const end = Date.now() + ms;
    for (;;) {
      const v = f();
      if (v) return v;
      if (Date.now() > end) throw new Error('waited in vain for ' + what);
      await new Promise((r) => setTimeout(r, 250));
    }
  };

  it('installs silently, starts from the shortcut, upgrades under the running program and again, and uninstalls keeping then removing the data', async () => {
    // On an Urdu system the installer speaks Urdu.
    expect((await setup({ LANG: 'ur_PK.UTF-8' })).code).toBe(0);
    expect(await language()).toBe('1056');
    for (const f of ['Halvoro Qist POS.exe', 'node/node.exe', 'app/host/main.js', 'Uninstall.exe']) expect(fs.existsSync(path.join(installed, f)), f).toBe(true);
    const lnk = path.join(user, 'AppData/Roaming/Microsoft/Windows/Start Menu/Programs', APP + '.lnk');
    const target = `C:\\users\\${WIN_USER}\\AppData\\Local\\Programs\\${APP}\\${APP}.exe`;
    expect(fs.readFileSync(lnk).includes(Buffer.from(target, 'utf16le')) || fs.readFileSync(lnk).includes(Buffer.from(target))).toBe(true);

    // The shortcut's target, as the user starts it (the starter returns once the host runs).
    expect((await wine([target, '--no-window', '--port', '0'])).code).toBe(0);
    const first = await until('the started host', running);
    expect((await ask(first.port, 'app.info')).data).toMatchObject({ platform: 'win32', dataDir: `C:\\users\\${WIN_USER}\\AppData\\Roaming\\${APP}\\data` });

    // An upgrade while it runs: the program is asked to quit, replaced whole, nothing left behind.
    expect((await setup()).code).toBe(0);
    // The upgrade, on an English system, keeps the language the first install spoke.
    expect(await language()).toBe('1056');
    expect(running()).toBe(null);
    expect(fs.existsSync(path.join(installed, 'node/node.exe.old'))).toBe(false);
    expect(fs.existsSync(path.join(dataDir, DB_NAME))).toBe(true);
    // A leftover of an older installer's check does not stop the next upgrade.
    fs.writeFileSync(path.join(installed, 'node/node.exe.old'), 'left by an older installer');
    expect((await setup()).code).toBe(0);
    expect(fs.existsSync(path.join(installed, 'node/node.exe.old'))).toBe(false);

    // Uninstall keeps the shop's data, and takes the program's browser profiles.
    for (const p of ['browser-profile', 'browser-profile-error']) fs.mkdirSync(path.join(appData, p, 'Default'), { recursive: true });
    expect((await wine([path.win32.join('C:\\users', WIN_USER, 'AppData\\Local\\Programs', APP, 'Uninstall.exe'), '/S'])).code).toBe(0);
    await settle();
    expect(fs.existsSync(installed)).toBe(false);
    expect(fs.existsSync(lnk)).toBe(false);
    expect(fs.readdirSync(appData).sort()).toEqual(['data']);
    expect(fs.existsSync(path.join(dataDir, DB_NAME))).toBe(true);

    // Installed again, then uninstalled with its data.
    expect((await setup()).code).toBe(0);
    expect((await wine([path.win32.join('C:\\users', WIN_USER, 'AppData\\Local\\Programs', APP, 'Uninstall.exe'), '/S', '/DELETEDATA'])).code).toBe(0);
    await settle();
    expect(fs.existsSync(installed)).toBe(false);
    expect(fs.existsSync(appData)).toBe(false);
  });

  it('the portable copy runs from a folder with spaces and keeps its data beside itself', async () => {
    const program = unpackPortable('portable');
    try {
      const h = await startHost({ dataDir: path.join(program, 'data'), env: { HALVORO_QIST_DATA: '' }, launcher: wineHost(program, { prefix }) });
      try {
        expect((await h.ask('app.info')).dataDir).toMatch(/^Z:\\.*\\دکان کا پروگرام\\Halvoro Qist POS\\data$/);
        expect(fs.existsSync(path.join(program, 'data', DB_NAME))).toBe(true);
      } finally {
        await h.stop();
      }
    } finally {
      fs.rmSync(path.dirname(path.dirname(program)), { recursive: true, force: true });
    }
  });
});
