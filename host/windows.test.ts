// The program's Windows paths, exercised on Linux through their seams: where the browser is found, the
// data and profile folders, the print command line of the printing package, and the disk inventory's
// PowerShell answer, the printer list, the clipboard tool's input. (The release itself runs under Wine
// in e2e/windows/.)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { copyToClipboard, findBrowser, windowsBrowserCandidates } from './window';
import { getDataDir, onNetworkShare, PORTABLE_MARKER, profileDir, userDataDir } from './paths';
import { DISK_COMMAND, windowsDisksWith, type Runner } from './backupdir';
import { PRINTER_COMMAND, windowsPrinters, windowsSpool } from './print/print';

/**
 * The four paths are spelled out as literals instead of being joined by the code under test, so a
 * wrong separator or folder name in the candidate list shows up as a mismatch.
 */
const EDGE_X86 = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
const EDGE_PF = 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe';
const CHROME_PF = 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe';
const CHROME_USER = 'C:\\Users\\Shop Owner\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe';
/**
 * Passed in explicitly, so no test here depends on the variables of the machine it runs on.
 * LOCALAPPDATA feeds the per-user browser candidates, APPDATA the data and profile folders. The
 * space in "Shop Owner" shows that paths survive unsplit.
 */
const winEnv: NodeJS.ProcessEnv = {
  'ProgramFiles(x86)': 'C:\\Program Files (x86)',
  ProgramFiles: 'C:\\Program Files',
  LOCALAPPDATA: 'C:\\Users\\Shop Owner\\AppData\\Local',
  APPDATA: 'C:\\Users\\Shop Owner\\AppData\\Roaming',
};

describe('the browser on Windows', () => {
  // The candidate order decides, not the order of the second column. In the third row Chrome is
  // listed first, yet the search tries Edge under x86 (absent), then Edge under Program Files
  // (present), and stops before it reaches any Chrome.
  it.each([
    ['Edge where Windows installs it', [EDGE_X86, CHROME_PF], EDGE_X86],
    ['Edge under Program Files', [EDGE_PF], EDGE_PF],
    ['Edge before a Chrome found earlier in the folders', [CHROME_PF, EDGE_PF], EDGE_PF],
    ['Chrome installed for the user alone', [CHROME_USER], CHROME_USER],
  ])('%s', (_, present, want) => {
    const have = new Set(present);
    // The set takes the place of the disk through the third parameter. Each row has a hit among
    // the Windows candidates, so the search of the real PATH is never reached.
    expect(findBrowser(winEnv, 'win32', (f) => have.has(f))).toBe(want);
  });

  it('the setting wins, and missing folder variables fall back to the usual drive', () => {
    // Here every file "exists", so without the setting the answer would be EDGE_X86. The setting
    // is returned as given, before any lookup.
    expect(findBrowser({ ...winEnv, HALVORO_QIST_BROWSER: 'D:\\Portable Edge\\msedge.exe' }, 'win32', () => true)).toBe('D:\\Portable Edge\\msedge.exe');
    // With LOCALAPPDATA missing, the two per-user entries are left out rather than joined to an
    // undefined folder: six candidates become four.
    expect(windowsBrowserCandidates({})).toEqual([EDGE_X86, EDGE_PF, CHROME_PF, 'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe']);
  });
});

describe('folders on Windows', () => {
  it('data and browser profile under the user application data, backslashes and spaces kept', () => {
    expect(userDataDir(winEnv, 'win32')).toBe('C:\\Users\\Shop Owner\\AppData\\Roaming\\Halvoro Qist POS\\data');
    expect(profileDir(winEnv, 'win32')).toBe('C:\\Users\\Shop Owner\\AppData\\Roaming\\Halvoro Qist POS\\browser-profile');
    // Without APPDATA, the roaming folder is derived from USERPROFILE.
    expect(userDataDir({ USERPROFILE: 'C:\\Users\\Shop Owner' }, 'win32')).toBe('C:\\Users\\Shop Owner\\AppData\\Roaming\\Halvoro Qist POS\\data');
  });

  it('a portable copy keeps its data beside itself; the installed copy in the user folder', () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'hq-portable '));
    try {
      // Points the per-user folder into the temporary directory, so the real home folder plays no
      // part.
      const env = { XDG_CONFIG_HOME: path.join(tmp, 'config') };
      const prog = path.join(tmp, 'Halvoro Qist POS');
      fs.mkdirSync(prog);
      expect(getDataDir({ env, portable: false, programDir: prog, platform: 'linux' })).toBe(path.join(tmp, 'config', 'Halvoro Qist POS', 'data'));
      // The call above saw neither the marker nor portable: true; the next one sees both.
      fs.writeFileSync(path.join(prog, PORTABLE_MARKER), '');
      expect(getDataDir({ env, portable: true, programDir: prog, platform: 'linux' })).toBe(path.join(prog, 'data'));
    } finally {
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  });
});

describe('a data folder on a network share', () => {
  const mapped: Record<string, string> = { 'Z:\\Shop\\data': '\\\\nas\\shop\\data', 'C:\\Users\\Shop Owner\\AppData\\Roaming\\Halvoro Qist POS\\data': 'C:\\Users\\Shop Owner\\AppData\\Roaming\\Halvoro Qist POS\\data' };
  // Throws for a path it does not know, as the real call does for a missing folder. The two UNC
  // rows are not in the map, so their "true" has to come from the form of the path; "D:\gone"
  // shows that a failed lookup counts as local.
  const realpath = (p: string) => {
    if (!(p in mapped)) throw new Error('ENOENT');
    return mapped[p];
  };
  it.each([
    ['a redirected roaming folder (UNC)', '\\\\fileserver\\profiles$\\ali\\AppData\\Roaming\\Halvoro Qist POS\\data', true],
    ['the long UNC form', '\\\\?\\UNC\\nas\\shop\\data', true],
    ['a mapped network drive', 'Z:\\Shop\\data', true],
    ['the local profile', 'C:\\Users\\Shop Owner\\AppData\\Roaming\\Halvoro Qist POS\\data', false],
    ['a long local path', '\\\\?\\C:\\Shop\\data', false],
    ['a folder that cannot be resolved', 'D:\\gone', false],
  ])('%s', (_n, dir, want) => {
    expect(onNetworkShare(dir, 'win32', realpath)).toBe(want);
  });
  // The path looks like a share, so only the platform argument can make this false.
  it('is never asked outside Windows', () => expect(onNetworkShare('//nas/share/data', 'linux', realpath)).toBe(false));
});

describe('the disk inventory', () => {
  it('asks PowerShell once, hidden and within 8 s, and reads a recorded answer', async () => {
    const calls: unknown[][] = [];
    // Answers on a later turn of the event loop, as a child process does, so the caller already
    // holds the returned handle when the callback runs.
    const answer = (out: string, err: Error | null = null): Runner => (cmd, args, opts, done) => {
      calls.push([cmd, args, opts]);
      setImmediate(() => done(err, out));
      return { on: () => undefined };
    };
    // The blank line is dropped, " e: " is trimmed and upper-cased to "E:", and "Z:\backup" is
    // left out because it is more than a bare drive.
    expect(await windowsDisksWith(answer('C:\r\nD:\r\n\r\n e: \r\nZ:\\backup\r\n'))()).toEqual(['C:', 'D:', 'E:']);
    expect(calls[0]).toEqual([DISK_COMMAND[0], [...DISK_COMMAND[1]], { timeout: 8000, windowsHide: true }]);
    // The output alone would give C:, but an error discards it, so a partial answer is never taken
    // for the full list.
    expect(await windowsDisksWith(answer('C:\r\n', new Error('timed out')))()).toEqual([]);
  });
});

describe('PowerShell and the clipboard tool', () => {
  it('PowerShell starts without the profile, never asks, and never bypasses the execution policy', () => {
    for (const [cmd, args] of [DISK_COMMAND, PRINTER_COMMAND]) {
      expect(cmd).toBe('powershell.exe');
      expect(args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
      expect(args.join(' ')).not.toMatch(/ExecutionPolicy|Bypass|-File/i);
    }
  });

  it("reads the printer list's answer: names with spaces and Urdu, the default marked", () => {
    // A row is a True/False flag, a tab and the name. The blank line and the warning, which has no
    // tab, yield no printer.
    expect(windowsPrinters('False\tMicrosoft Print to PDF\r\nTrue\tBlack Copper 80 (USB)\r\n\r\nFalse\tکاؤنٹر پرنٹر\r\nwarning: x\r\n')).toEqual([
      { name: 'Microsoft Print to PDF', isDefault: false },
      { name: 'Black Copper 80 (USB)', isDefault: true },
      { name: 'کاؤنٹر پرنٹر', isDefault: false },
    ]);
  });

  it('hands clip UTF-16LE with a byte-order mark, so Urdu survives; other systems get UTF-8', async () => {
    const got: [string, Buffer][] = [];
    // Reports success only once stdin is ended. If copyToClipboard stopped sending its input, the
    // promise would never settle and the test would time out.
    const fake = (cmd: string, _a: string[], _o: unknown, done: (e: Error | null) => void) => ({
      on: () => undefined,
      stdin: { end: (b: Buffer) => (got.push([cmd, b]), setImmediate(() => done(null))) },
    });
    expect(await copyToClipboard('رسید R-000001', 'win32', fake)).toBe(true);
    expect(got[0][0]).toBe('clip');
    expect([...got[0][1].subarray(0, 2)]).toEqual([0xff, 0xfe]);
    // Decoding skips the two mark bytes, which would otherwise come back as an extra leading
    // character.
    expect(got[0][1].subarray(2).toString('utf16le')).toBe('رسید R-000001');
    expect(await copyToClipboard('رسید', 'linux', fake)).toBe(true);
    // The first tool succeeds, so xclip and xsel are not tried, and the bytes carry no mark.
    expect(got[1]).toEqual(['wl-copy', Buffer.from('رسید')]);
  });
});

describe('printing on Windows', () => {
  const require = createRequire(import.meta.url);
  let helper: any = null;
  try {
    // Loaded synchronously because runIf reads the result while the tests are being collected.
    helper = require('pdf-to-printer');
  } catch { /* the printing package is installed with the program's optional dependencies */ }
  // Undoes the platform spy even when an assertion fails, so later tests do not see "win32".
  afterEach(() => vi.restoreAllMocks());

  it.runIf(helper)("hands the PDF to the printing package's tool silently, at the page's size, to the named printer", async () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'hq-winprint '));
    try {
      const pdf = path.join(tmp, 'receipt R-000001.pdf');
      // The stub tool never reads the content, but the file has to exist for the first job to
      // differ from the "gone.pdf" one.
      fs.writeFileSync(pdf, '%PDF-1.4\n');
      const argsFile = path.join(tmp, 'args.txt');
      const tool = path.join(tmp, 'tool.sh');
      // Writes one argument per line, so a printer name with spaces stays whole. The quotes round
      // the output path are needed because the temporary folder's name contains a space.
      fs.writeFileSync(tool, `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\n`, { mode: 0o755 });
      // The package refuses to run off Windows; it asks the system module at each call.
      vi.spyOn(os, 'platform').mockReturnValue('win32');
      const job = { printer: 'Counter 80 (USB)', title: 'Receipt', file: pdf, size: '80mm' as const, heightMm: 120 };
      expect(await windowsSpool(job, helper, { sumatraPdfPath: tool })).toEqual({ success: true, reason: null });
      expect(fs.readFileSync(argsFile, 'utf8').trim().split('\n')).toEqual(['-print-to', 'Counter 80 (USB)', '-silent', '-print-settings', 'noscale', pdf]);
      // The stub would exit with 0 here too, so the failure has to come from the missing file.
      const failed = await windowsSpool({ ...job, file: path.join(tmp, 'gone.pdf') }, helper, { sumatraPdfPath: tool });
      expect(failed.success).toBe(false);
      // A missing package is reported as a result with a reason, not as a rejected promise.
      expect(await windowsSpool(job, null)).toEqual({ success: false, reason: 'Printing package (pdf-to-printer) is not installed' });
    } finally {
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  });
});
