/*
 * Checks how the off-drive backup folder is chosen, against a simulated Windows computer but with
 * a real record file. `win` builds the options that stand in for platform, environment, disks and
 * write test; `resolve` then reads the record, asks `candidates` for drives and may write its pick
 * back. The tests share `dataDir`, a new temporary folder for each test, so a record written by
 * one cannot steer the next. Only the `writable` test probes the real file system for write
 * access.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { candidates, driveLines, LOCATION_FILE, readRecord, resolve, writable, type PlaceOptions } from './backupdir';

let dataDir: string;
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hq-bdir-'));
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/**
 * A function, not a constant: `dataDir` has no value until `beforeEach` has run, and it changes
 * with each test.
 */
const local = () => path.join(dataDir, 'backups');
const folder = (d: string) => `${d}\\Halvoro Backups\\Halvoro Qist POS`;
const recordFile = () => path.join(dataDir, LOCATION_FILE);

/** A Windows computer: system drive C:, the given disks (whose roots exist unless `roots` says which
 *  do), everything writable unless listed. */
function win(o: { exe?: string; data?: string; disks?: string[] | (() => string[]); readOnly?: string[]; roots?: string[]; system?: string } = {}): PlaceOptions {
  // Omitting `system` gives C:, while a falsy one leaves SystemDrive out, which exercises the
  // fallback in `candidates`.
  return {
    platform: 'win32',
    env: o.system === undefined ? { SystemDrive: 'C:' } : o.system ? { SystemDrive: o.system } : {},
    exePath: o.exe ?? 'C:\\Program Files\\Halvoro Qist POS\\halvoro.exe',
    ...(o.data ? { dataDir: o.data } : {}),
    disks: typeof o.disks === 'function' ? o.disks : () => (o.disks as string[] | undefined) ?? ['C:'],
    // Without `roots`, a disks array doubles as the list of existing roots, upper-cased because
    // `candidates` asks for "D:" and the match is exact. A disks function yields no roots, so such
    // a case must pass `roots` or the inventory is never asked.
    rootExists: (d) => (o.roots ?? (Array.isArray(o.disks) ? o.disks.map((x) => x.toUpperCase()) : [])).includes(d),
    // Matches by prefix, so "D:" makes the whole drive read-only.
    writable: (dir) => !(o.readOnly ?? []).some((r) => dir.startsWith(r)),
  };
}

describe('resolve', () => {
  it('system drive C:, program on D:, fixed disks C:, D:, E: gives D: and records it as auto', async () => {
    const o = win({ exe: 'D:\\Apps\\Halvoro\\halvoro.exe', disks: ['C:', 'D:', 'E:'] });
    expect(await resolve(dataDir, o)).toBe('D:\\Halvoro Backups\\Halvoro Qist POS');
    // Pins the exact text on disk: two-space indent, backslashes doubled by JSON, no final
    // newline.
    expect(fs.readFileSync(recordFile(), 'utf8')).toBe('{\n  "auto": "D:\\\\Halvoro Backups\\\\Halvoro Qist POS"\n}');
  });

  // These rows are built while tests are collected, before `beforeEach`, so they cannot use
  // `dataDir`; the expected folder is worked out in the body instead.
  it.each([
    ['only the system drive: the local folder, no copy', win({ disks: ['C:'] })],
    ['outside Windows: the local folder', { ...win({ disks: ['C:', 'D:'] }), platform: 'linux' as const }],
    ['in a development run: the local folder', { ...win({ disks: ['C:', 'D:'] }), dev: true }],
    ['every candidate read-only: the local folder', win({ disks: ['C:', 'D:', 'E:'], readOnly: ['D:', 'E:'] })],
  ])('%s', async (_n, o) => {
    expect(await resolve(dataDir, o)).toBe(local());
    // Falling back to the local folder is not recorded, so the next run looks for a drive again.
    expect(fs.existsSync(recordFile())).toBe(false);
  });

  it('a writable chosen folder wins; an absent one gives a candidate this time and the record stays', async () => {
    const chosen = JSON.stringify({ dir: 'F:\\Shop Backups', auto: 'E:\\old' });
    fs.writeFileSync(recordFile(), chosen);
    expect(await resolve(dataDir, win({ disks: ['C:', 'D:'] }))).toBe('F:\\Shop Backups');
    // E:\old would pass the write test here, yet D: is returned: while `dir` is set, `auto` is not
    // consulted.
    expect(await resolve(dataDir, win({ disks: ['C:', 'D:'], readOnly: ['F:'] }))).toBe(folder('D:'));
    expect(await resolve(dataDir, win({ disks: ['C:'], readOnly: ['F:'] }))).toBe(local());
    expect(fs.readFileSync(recordFile(), 'utf8')).toBe(chosen);
  });

  it('reuses the recorded automatic folder while it is writable, else picks and records a new one', async () => {
    fs.writeFileSync(recordFile(), JSON.stringify({ auto: folder('E:') }));
    // The program's drive D: would be the first candidate, so getting E: shows that the record is
    // tried before any new pick.
    expect(await resolve(dataDir, win({ exe: 'D:\\x.exe', disks: ['C:', 'D:', 'E:'] }))).toBe(folder('E:'));
    expect(await resolve(dataDir, win({ exe: 'D:\\x.exe', disks: ['C:', 'D:', 'E:'], readOnly: ['E:'] }))).toBe(folder('D:'));
    expect(readRecord(dataDir)).toEqual({ auto: folder('D:') });
  });

  it('an unreadable record counts as empty and is replaced by the pick', async () => {
    fs.writeFileSync(recordFile(), '{not json');
    expect(readRecord(dataDir)).toEqual({});
    expect(await resolve(dataDir, win({ disks: ['C:', 'E:'] }))).toBe(folder('E:'));
    expect(readRecord(dataDir)).toEqual({ auto: folder('E:') });
  });
});

describe('automatic candidates', () => {
  // In the first row E: is added from the program path, C: is skipped as the system drive, F: and
  // D: follow, and the second E: is dropped as a duplicate, giving E:, F:, D:.
  it.each([
    ['program drive first, then disks in inventory order', { exe: 'E:\\p\\x.exe', disks: ['C:', 'F:', 'D:', 'E:'] }, ['E:', 'F:', 'D:']],
    ['a program on the system drive adds nothing', { disks: ['C:', 'D:'] }, ['D:']],
    ['a program on a network path adds nothing', { exe: '\\\\server\\share\\x.exe', disks: ['C:', 'D:'] }, ['D:']],
    ['the system drive is named by SystemDrive', { system: 'D:', exe: 'C:\\x.exe', disks: ['C:', 'D:', 'E:'] }, ['C:', 'E:']],
    ['without SystemDrive it is C:', { system: '', disks: ['c:', 'd:'] }, ['D:']],
    ['inventory finds nothing: D: to Z: roots that exist', { disks: [], roots: ['D:', 'G:'] }, ['D:', 'G:']],
    ['inventory fails: D: to Z: roots that exist', { disks: () => { throw new Error('no powershell'); }, roots: ['E:'] }, ['E:']],
    ['a portable copy on a stick: its own drive is the data drive, not a candidate', { exe: 'E:\\Halvoro Qist POS\\x.exe', data: 'E:\\Halvoro Qist POS\\data', disks: ['C:', 'D:', 'E:'] }, ['D:']],
    ['the inventory lists a root Node sees only on the data drive: nothing', { data: 'E:\\d', disks: ['C:', 'E:'] }, []],
  ])('%s', async (_n, o, want) => {
    expect(await candidates(win(o))).toEqual(want.map(folder));
  });

  it('asks the inventory only when Node sees another drive than the system and data drives', async () => {
    let asked = 0;
    const disks = () => (asked++, ['C:', 'D:']);
    expect(await candidates(win({ disks, roots: [] }))).toEqual([]);
    // E: exists but holds the data, so it does not count as another drive and the inventory stays
    // unasked.
    expect(await candidates(win({ disks, roots: ['E:'], data: 'E:\\p\\data' }))).toEqual([]);
    expect(asked).toBe(0);
    expect(await candidates(win({ disks, roots: ['D:'] }))).toEqual([folder('D:')]);
    expect(asked).toBe(1);
  });

  it("a portable copy's recorded pick on its own drive is picked again elsewhere", async () => {
    fs.writeFileSync(recordFile(), JSON.stringify({ auto: folder('E:') }));
    // Nothing is read-only, so only the data drive check can reject the recorded E: folder. The
    // drive compared comes from `data`, while the record is still read from the temporary folder.
    const o = win({ exe: 'E:\\Halvoro Qist POS\\x.exe', data: 'E:\\Halvoro Qist POS\\data', disks: ['C:', 'D:', 'E:'] });
    expect(await resolve(dataDir, o)).toBe(folder('D:'));
    expect(readRecord(dataDir)).toEqual({ auto: folder('D:') });
  });

  it('keeps the inventory lines that are a drive letter with a colon', () => {
    expect(driveLines(' d:\r\nE:\r\n\r\nDeviceID\r\nF:\\\r\nz:  ')).toEqual(['D:', 'E:', 'Z:']);
  });
});

describe('writable', () => {
  it('creates the folder and proves a file can be written there, leaving nothing behind', () => {
    const dir = path.join(dataDir, 'a', 'b');
    expect(writable(dir)).toBe(true);
    expect(fs.readdirSync(dir)).toEqual([]);
    const file = path.join(dataDir, 'plain');
    fs.writeFileSync(file, 'x');
    // A plain file as parent makes creating the folder fail whatever the user's permissions; the
    // error comes back as false instead of being thrown.
    expect(writable(path.join(file, 'sub'))).toBe(false);
  });
});
