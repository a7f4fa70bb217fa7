/*
 * Exercises the backup module against real SQLite files in a temporary data folder: writing,
 * pruning, listing, restoring, the off-drive copy and the host methods. Each test gets its own
 * folder and a fixed clock, since backup names and the once-a-day guard derive from the date. A
 * restore is followed in two halves, as in the program: the chosen file is accepted while the
 * database is open, then put in place after it is closed. Held files, other drives and the folder
 * opener are simulated through injected functions, so these cases need no particular machine.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Database } from '../db/index';
import { migrate } from '../db/migrate';
import { freshDb } from '../services/testkit';
import { setClock } from '../shared/clock';
import {
  applyPendingRestore,
  autoBackup,
  backupMethods,
  isSqlite,
  keepCount,
  list,
  NOT_FOUND,
  NOT_OURS,
  offDriveBackup,
  pendingFile,
  prune,
  restore,
  setFolderOpener,
  writeBackup,
} from './backup';
import type { HostEnv } from './contract';
import { pathsFor } from './paths';
import { testEnv } from './testenv';

/**
 * Set afresh before each test; code that runs while the tests are being collected, such as the
 * it.each tables, must not read them directly.
 */
let dataDir: string;
let dbFile: string;
let bdir: string;
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hq-backup-'));
  dbFile = path.join(dataDir, 'halvoro-qist.db');
  bdir = path.join(dataDir, 'backups');
  // File names below are this instant rewritten: 10:20:30.456Z becomes T10-20-30 in a manual name
  // and T10-20-30-456Z in a safety copy's name.
  setClock('2025-06-15T10:20:30.456Z');
});
afterEach(() => {
  setClock();
  // The opener is a module variable in the backup code; calling without an argument puts the
  // system opener back, so a test's own opener does not leak into the next test.
  setFolderOpener();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** One start of the program on the data folder: open, migrate, daily backup, close. */
async function start(): ReturnType<typeof autoBackup> {
  const db = Database.open(dbFile);
  migrate(db);
  const r = await autoBackup(db, dataDir);
  db.close();
  return r;
}

/**
 * A missing folder counts as empty, so comparing with [] holds both when nothing was written and
 * when the folder was never made. Sorting removes any dependence on directory order.
 */
const files = (dir = bdir) => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []);
/**
 * Opens the file with node:sqlite directly and read only, so the check shows that the image stands
 * on its own and cannot alter its rows.
 */
const customers = (file: string) => {
  const db = new DatabaseSync(file, { readOnly: true });
  try {
    return db.prepare('SELECT name FROM customers ORDER BY id').all().map((r: any) => r.name);
  } finally {
    db.close();
  }
};
/**
 * The name also serves as the uuid and as part of the code, so give each customer in one database
 * a different name.
 */
const addCustomer = (db: Database, name: string) => db.run("INSERT INTO customers (uuid, code, name) VALUES (?, ?, ?)", [name, 'C-' + name, name]);

/**
 * The backup handlers use only db, paths and relaunch of the environment, which is why a null
 * dispatcher does no harm here.
 */
const fakeEnv = (db: Database) => testEnv({ db, dispatcher: null as any, paths: pathsFor(dataDir) });

describe('writeBackup', () => {
  it('writes the whole image durably and logs it after the image is taken', async () => {
    const db = freshDb();
    addCustomer(db, 'Ali');
    const r = await writeBackup(db, path.join(bdir, 'sub', 'x.db'));
    expect(r.file).toBe(path.join(bdir, 'sub', 'x.db'));
    expect(fs.statSync(r.file).size).toBe(r.size);
    // The image is written under a temporary name and renamed; a leftover temporary file would
    // show up here as a second entry.
    expect(files(path.join(bdir, 'sub'))).toEqual(['x.db']);
    expect(customers(r.file)).toEqual(['Ali']);
    expect(db.all('SELECT file_path, target, size_bytes, status FROM backups_log')).toEqual([{ file_path: r.file, target: 'local', size_bytes: r.size, status: 'ok' }]);
    const inside = new DatabaseSync(r.file, { readOnly: true });
    // The live database has one log row by now and the image none: the row is inserted after the
    // snapshot is complete.
    expect({ ...inside.prepare('SELECT count(*) AS n FROM backups_log').get() }).toEqual({ n: 0 });
    inside.close();
  });

  it('copies the live file with what is only in its log, in rollback mode, openable by the sqlite3 tool', async () => {
    const db = Database.open(dbFile);
    migrate(db);
    addCustomer(db, 'Ali');
    // Precondition for the rest: the log must hold content, otherwise the test would not tell a
    // proper snapshot from a plain copy of the main file.
    expect(fs.statSync(dbFile + '-wal').size).toBeGreaterThan(0);
    const r = await writeBackup(db, path.join(bdir, 'live.db'));
    expect(customers(r.file)).toEqual(['Ali']);
    // Bytes 18 and 19 of an SQLite header are the write and read versions: 1 means rollback mode,
    // 2 means WAL.
    expect([...fs.readFileSync(r.file).subarray(18, 20)]).toEqual([1, 1]);
    // Needs the sqlite3 command on the PATH; without it execFileSync throws and the test fails.
    expect(execFileSync('sqlite3', [r.file, 'PRAGMA integrity_check; SELECT name FROM customers;'], { encoding: 'utf8' })).toBe('ok\nAli\n');
    // Both readers have opened the backup by now, and neither left a -wal or -shm beside it.
    expect(files().filter((n) => !n.endsWith('.db'))).toEqual([]);
    await expect(writeBackup(db, dbFile)).rejects.toThrow('cannot replace the database file');
    db.close();
  });
});

describe('autoBackup', () => {
  it('writes one backup a day across two starts, and the next day another', async () => {
    const first = await start();
    expect(first?.file).toBe(path.join(bdir, 'auto-qist-2025-06-15.db'));
    // The second start finds last_auto_backup equal to today and returns before writing or
    // pruning.
    expect(await start()).toBeNull();
    expect(files()).toEqual(['auto-qist-2025-06-15.db']);
    setClock('2025-06-16T08:00:00');
    expect((await start())?.file).toBe(path.join(bdir, 'auto-qist-2025-06-16.db'));
    const db = Database.open(dbFile);
    expect(db.val("SELECT value FROM settings WHERE key = 'last_auto_backup'")).toBe('2025-06-16');
    db.close();
  });

  it.each([
    ['3', 4, 3],
    ['3 days', 4, 3],
    ['0', 31, 30],
    ['-1', 31, 30],
    ['abc', 31, 30],
    ['', 31, 30],
  ])('keep count "%s" with %i older automatic backups keeps %i; other backups stay', async (keep, older, kept) => {
    fs.mkdirSync(bdir, { recursive: true });
    const olderNames = Array.from({ length: older }, (_, i) => `auto-qist-2025-05-${String(i + 1).padStart(2, '0')}.db`);
    // Pruning judges by name alone, so one byte of content is enough. The manual and pre-restore
    // files carry the oldest dates here, so a prune that ignored the prefix would delete them
    // first.
    for (const n of [...olderNames, 'manual-qist-2020-01-01T00-00-00.db', 'pre-restore-2020-01-01T00-00-00-000Z.db']) fs.writeFileSync(path.join(bdir, n), 'x');
    const db = freshDb();
    db.run("UPDATE settings SET value = ? WHERE key = 'backup_keep_days'", [keep]);
    await autoBackup(db, dataDir);
    // Oldest first, like the sorted names in pruneFolder. With 4 older files and a count of 3
    // there are 5 names, the slice starts at 2, and 3 May, 4 May and 15 June remain. With 31 older
    // files and the default of 30, the first two of 32 go.
    const autos = [...olderNames, 'auto-qist-2025-06-15.db'];
    expect(files().filter((n) => n.startsWith('auto-'))).toEqual(autos.slice(autos.length - kept));
    expect(files()).toContain('manual-qist-2020-01-01T00-00-00.db');
    expect(files()).toContain('pre-restore-2020-01-01T00-00-00-000Z.db');
  });

  it('a failed write leaves last_auto_backup unchanged, so the next try writes again', async () => {
    // A plain file at this path makes the mkdirSync in writeBackup throw, before any snapshot is
    // taken.
    fs.writeFileSync(path.join(dataDir, 'backups'), 'a file where the folder should be');
    const db = freshDb();
    await expect(autoBackup(db, dataDir)).rejects.toThrow();
    expect(db.val("SELECT value FROM settings WHERE key = 'last_auto_backup'")).toBe('');
  });

  // Only leading digits count: "5x" gives 5, while "x5" has none and falls back to 30. "-3" does
  // parse, as -3, and falls back because it is below 1.
  it.each([
    ['7', 7],
    [' 12', 12],
    ['5x', 5],
    ['0', 30],
    ['-3', 30],
    ['x5', 30],
    [null, 30],
  ])('keepCount(%j) = %i', (v, n) => expect(keepCount(v)).toBe(n));

  it('prune never deletes everything for a count below 1', () => {
    fs.mkdirSync(bdir, { recursive: true });
    fs.writeFileSync(path.join(bdir, 'auto-qist-2025-01-01.db'), 'x');
    // pruneFolder has its own fallback to 30, apart from keepCount. Taken literally, a count of 0
    // would put this one file in the slice to delete.
    prune(dataDir, 0);
    expect(files()).toEqual(['auto-qist-2025-01-01.db']);
  });
});

describe('list and isSqlite', () => {
  it('answers an empty list without a backups folder, else the .db files newest first', () => {
    expect(list(dataDir)).toEqual([]);
    fs.mkdirSync(bdir);
    // Sets the modification time explicitly, because list orders by it and not by the date in the
    // name.
    const at = (name: string, iso: string, body = 'xy') => {
      fs.writeFileSync(path.join(bdir, name), body);
      fs.utimesSync(path.join(bdir, name), new Date(iso), new Date(iso));
    };
    at('auto-qist-2025-06-14.db', '2025-06-14T01:00:00.000Z');
    at('manual-qist-2025-06-15T09-00-00.db', '2025-06-15T09:00:00.000Z', 'xyz');
    at('notes.txt', '2025-06-16T00:00:00.000Z');
    at('half.db.tmp', '2025-06-16T00:00:00.000Z');
    // Passes the ".db" name test and is dropped only by the isFile check. The two files above it
    // carry the newest times, so they would head the list if the name filter let them through.
    fs.mkdirSync(path.join(bdir, 'folder.db'));
    expect(list(dataDir)).toEqual([
      { name: 'manual-qist-2025-06-15T09-00-00.db', file: path.join(bdir, 'manual-qist-2025-06-15T09-00-00.db'), size: 3, date: '2025-06-15T09:00:00.000Z' },
      { name: 'auto-qist-2025-06-14.db', file: path.join(bdir, 'auto-qist-2025-06-14.db'), size: 2, date: '2025-06-14T01:00:00.000Z' },
    ]);
  });

  // The makers are functions because dataDir does not exist until beforeEach has run. Only the
  // first 15 bytes are judged, so a foreign SQLite database passes; the six-byte file fails
  // because the read comes back short.
  it.each([
    ['a database', () => (fs.writeFileSync(path.join(dataDir, 'a.db'), freshDb().exportBuffer()), path.join(dataDir, 'a.db')), true],
    ['any SQLite database', () => { const o = new DatabaseSync(path.join(dataDir, 'o.db')); o.exec('CREATE TABLE t(x)'); o.close(); return path.join(dataDir, 'o.db'); }, true],
    ['a text file named .db', () => (fs.writeFileSync(path.join(dataDir, 't.db'), 'hello, not a database'), path.join(dataDir, 't.db')), false],
    ['a short file', () => (fs.writeFileSync(path.join(dataDir, 's.db'), 'SQLite'), path.join(dataDir, 's.db')), false],
    ['a missing file', () => path.join(dataDir, 'none.db'), false],
    ['a folder', () => dataDir, false],
  ])('%s: %s', (_n, make, want) => expect(isSqlite(make())).toBe(want));
});

describe('restore', () => {
  // Each row stops at a different check. The text file fails the header test before it is copied;
  // the second has a good header and 716 bytes, so it is copied and fails only when SQLite opens
  // it; the missing file fails at stat.
  it.each([
    ['a text file with the extension db', 't.db', 'just text', NOT_OURS],
    ['a file with the header but no database behind it', 'h.db', 'SQLite format 3\0' + 'garbage'.repeat(100), NOT_OURS],
    ['a missing file', 'missing.db', null, NOT_FOUND],
  ])('refuses %s and writes no safety copy', async (_n, name, body, message) => {
    const src = path.join(dataDir, name);
    if (body !== null) fs.writeFileSync(src, body);
    const db = freshDb();
    await expect(async () => restore(db, dataDir, dbFile, src)).rejects.toThrow(message);
    expect(files()).toEqual([]);
    // Matches both the pending file and its ".tmp" form, either of which would mean a refused
    // source left something behind.
    expect(fs.readdirSync(dataDir).filter((n) => n.includes('restore'))).toEqual([]);
    expect(db.val('SELECT count(*) FROM backups_log')).toBe(0);
  });

  it.each([
    ['a backup', false],
    // A user's copy of the live file taken without its -wal says WAL in its header.
    ['a raw copy of a WAL-mode file', true],
  ])('takes %s: a safety copy, a pending file, and the next start opens the chosen data', async (_n, raw) => {
    const db = Database.open(dbFile);
    migrate(db);
    addCustomer(db, 'Ali');
    let chosen = path.join(dataDir, 'usb', 'chosen.db');
    if (raw) {
      const other = Database.open(path.join(dataDir, 'other.db'));
      migrate(other);
      addCustomer(other, 'Ali');
      // Closing the last connection moves the log into the main file, so the raw copy below
      // contains Ali although its header still says WAL.
      other.close();
      fs.mkdirSync(path.dirname(chosen));
      fs.copyFileSync(path.join(dataDir, 'other.db'), chosen);
      expect(fs.readFileSync(chosen)[18]).toBe(2);
    } else chosen = (await writeBackup(db, chosen)).file;
    // Added after the backup was chosen, so Bilal tells the two images apart: the safety copy must
    // have him, the restored data must not. It has to come before the restore, which freezes
    // writes on this database.
    addCustomer(db, 'Bilal');

    expect(await restore(db, dataDir, dbFile, chosen)).toBe(true);
    expect(files()).toEqual(['pre-restore-2025-06-15T10-20-30-456Z.db']);
    expect(customers(path.join(bdir, 'pre-restore-2025-06-15T10-20-30-456Z.db'))).toEqual(['Ali', 'Bilal']);
    expect(fs.existsSync(pendingFile(dbFile))).toBe(true);
    // The replacement belongs to start-up, before the store opens the file, so the handle is
    // closed first.
    db.close();

    // A -wal of the replaced file would be replayed into the new one.
    fs.writeFileSync(dbFile + '-wal', 'an old log');
    fs.writeFileSync(dbFile + '-shm', 'an old index');
    expect(applyPendingRestore({ dbFile })).toBe(true);
    expect(fs.existsSync(pendingFile(dbFile))).toBe(false);
    expect(fs.existsSync(dbFile + '-wal') || fs.existsSync(dbFile + '-shm')).toBe(false);
    const again = Database.open(dbFile);
    expect(again.all('SELECT name FROM customers').map((r) => r.name)).toEqual(['Ali']);
    again.close();
    // The rename consumed the pending file, so a further start finds nothing to do.
    expect(applyPendingRestore(dbFile)).toBe(false);
  });
});

describe('a pending restore whose file another program holds', () => {
  // Only the code property decides whether a failure counts as a hold; the message is not looked
  // at.
  const held = (code: string) => Object.assign(new Error(code + ': resource busy or locked, rename'), { code });
  const setUp = () => {
    // Plain text will do: the content was checked when a restore was accepted, and
    // applyPendingRestore does not check it again.
    fs.writeFileSync(dbFile, 'the current data');
    fs.writeFileSync(pendingFile(dbFile), 'the chosen backup');
  };

  it.each(['EBUSY', 'EPERM'])('is tried again while the file is held (%s), then put in place', (code) => {
    setUp();
    let refused = 0;
    const rename = (a: string, b: string) => {
      // Counts calls, not refusals: the calls that see 0 and 1 throw and the third renames, hence
      // 3 below. The pauses between them are 50 and 100 ms, well inside the 2000 ms allowed.
      if (refused++ < 2) throw held(code);
      fs.renameSync(a, b);
    };
    expect(applyPendingRestore(dbFile, { rename, waitMs: 2000 })).toBe(true);
    expect(refused).toBe(3);
    expect(fs.readFileSync(dbFile, 'utf8')).toBe('the chosen backup');
  });

  it('starts on the old file when the hold outlasts the wait, keeping the pending file for next time', () => {
    setUp();
    const t0 = Date.now();
    // The deadline is checked after each refusal: pauses of 50, 100 and 200 ms pass the 300 ms
    // mark, and the next refusal answers "held".
    expect(applyPendingRestore(dbFile, { rename: () => { throw held('EPERM'); }, waitMs: 300 })).toBe('held');
    expect(Date.now() - t0).toBeGreaterThanOrEqual(300);
    expect(fs.readFileSync(dbFile, 'utf8')).toBe('the current data');
    expect(fs.readFileSync(pendingFile(dbFile), 'utf8')).toBe('the chosen backup');
    // Any other failure is not a hold and is not waited for.
    expect(() => applyPendingRestore(dbFile, { rename: () => { throw held('EIO'); } })).toThrow('EIO');
    expect(applyPendingRestore(dbFile)).toBe(true);
  });
});

describe('offDriveBackup', () => {
  // Maps a drive such as "D:" to a folder "D" under the temporary data folder, so nothing is
  // written to a real drive.
  const drive = (d: string) => path.join(dataDir, 'drives', d[0], 'Halvoro Backups', 'Halvoro Qist POS');
  const onWindows = { platform: 'win32' as const, env: { SystemDrive: 'C:' }, exePath: 'C:\\x.exe', disks: () => ['C:', 'D:'], rootExists: (d: string) => d === 'D:', folderOn: drive };

  it('copies the new automatic backup whole and keeps 30 copies whatever the local keep count', async () => {
    fs.mkdirSync(drive('D:'), { recursive: true });
    // 31 old copies and the new one make 32; keeping 30 removes those of 1 and 2 May. The local
    // count of 3 set below must have no say here.
    for (let i = 1; i <= 31; i++) fs.writeFileSync(path.join(drive('D:'), `auto-qist-2025-05-${String(i).padStart(2, '0')}.db`), 'old');
    fs.writeFileSync(path.join(drive('D:'), 'manual-qist-x.db'), 'mine');
    const db = freshDb();
    db.run("UPDATE settings SET value = '3' WHERE key = 'backup_keep_days'");
    const rec = (await autoBackup(db, dataDir))!;
    const copy = await offDriveBackup(rec, { dataDir, ...onWindows });
    expect(copy).toBe(path.join(drive('D:'), 'auto-qist-2025-06-15.db'));
    expect(fs.readFileSync(copy!)).toEqual(fs.readFileSync(rec.file));
    const there = files(drive('D:'));
    expect(there.filter((n) => n.startsWith('auto-'))).toHaveLength(30);
    expect(there).not.toContain('auto-qist-2025-05-01.db');
    expect(there).not.toContain('auto-qist-2025-05-02.db');
    expect(there).toContain('manual-qist-x.db');
    expect(there.some((n) => n.endsWith('.tmp'))).toBe(false);
  });

  it.each([
    ['no record', null, onWindows],
    ['outside Windows (the answer is the local folder)', 'rec', { ...onWindows, platform: 'linux' as const }],
    ['only the system drive', 'rec', { ...onWindows, disks: () => ['C:'] }],
  ])('makes no copy with %s', async (_n, r, o) => {
    const db = freshDb();
    const rec = r ? await autoBackup(db, dataDir) : null;
    expect(await offDriveBackup(rec, { dataDir, ...o })).toBeNull();
    // The off-drive folder is created only once a usable place has been found, so these cases must
    // leave no trace of it.
    expect(fs.existsSync(path.join(dataDir, 'drives'))).toBe(false);
  });

  it('logs a failure as "off-drive backup" and leaves the local backup standing', async () => {
    const db = freshDb();
    const rec = (await autoBackup(db, dataDir))!;
    fs.mkdirSync(path.dirname(drive('D:')), { recursive: true });
    // The copy's place is taken by a folder, so the rename fails.
    fs.mkdirSync(path.join(drive('D:'), 'auto-qist-2025-06-15.db'), { recursive: true });
    fs.writeFileSync(path.join(drive('D:'), 'auto-qist-2025-06-15.db', 'x'), 'x');
    const log = vi.fn();
    // The error is caught inside and answered as null, so a caller learns of the failure only
    // through the log.
    expect(await offDriveBackup(rec, { dataDir, ...onWindows, log })).toBeNull();
    expect(log).toHaveBeenCalledWith('off-drive backup', expect.any(Error));
    expect(fs.existsSync(rec.file)).toBe(true);
  });
});

describe('backup methods', () => {
  it('"backup.now" writes a manual backup named by the UTC time and "backup.list" shows it', async () => {
    const env = fakeEnv(freshDb());
    const r: any = await backupMethods['backup.now'].run(env, {});
    // The name stops at whole seconds, so a second manual backup within the same second would
    // replace the first.
    expect(r.file).toBe(path.join(bdir, 'manual-qist-2025-06-15T10-20-30.db'));
    expect(r.size).toBe(fs.statSync(r.file).size);
    const l: any = await backupMethods['backup.list'].run(env, {});
    expect(l.map((e: any) => e.name)).toEqual(['manual-qist-2025-06-15T10-20-30.db']);
  });

  it('"backup.saveAs" answers the image and the suggested name for the browser to save', async () => {
    const db = freshDb();
    addCustomer(db, 'Ali');
    const r: any = await backupMethods['backup.saveAs'].run(fakeEnv(db), {});
    expect(r.name).toBe('Halvoro-Qist-Backup-2025-06-15.db');
    const out = path.join(dataDir, r.name);
    // The method answers base64 and leaves no file for the user, so the test plays the browser's
    // part and saves the bytes before opening them.
    fs.writeFileSync(out, Buffer.from(r.dataBase64, 'base64'));
    expect(r.size).toBe(fs.statSync(out).size);
    expect(customers(out)).toEqual(['Ali']);
  });

  it('"backup.openFolder" opens the local backups folder', async () => {
    const opened: string[] = [];
    setFolderOpener((t) => opened.push(t));
    expect(await backupMethods['backup.openFolder'].run(fakeEnv(freshDb()), {})).toBe(true);
    expect(opened).toEqual([bdir]);
  });

  it('"backup.restore" takes a path or picked bytes with the same checks, then restarts', async () => {
    // Only setTimeout is faked, to control the delayed relaunch; other timers stay real for the
    // asynchronous work of the backup.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const db = Database.open(dbFile);
      migrate(db);
      const env = fakeEnv(db);
      // Neither a path nor bytes reads as a cancelled dialog: null, with no error and no relaunch
      // scheduled.
      expect(await backupMethods['backup.restore'].run(env, {})).toBeNull();
      expect(await backupMethods['backup.restore'].run(env, null as any)).toBeNull();
      const text = Buffer.from('not a database at all').toString('base64');
      // This refusal and the two after it come before writes are frozen, so the same database can
      // still be used for the accepted restore below.
      await expect(async () => backupMethods['backup.restore'].run(env, { name: 'x.db', dataBase64: text })).rejects.toThrow(NOT_OURS);
      await expect(async () => backupMethods['backup.restore'].run(env, { name: 'x.db', dataBase64: '' })).rejects.toThrow(NOT_FOUND);
      await expect(async () => backupMethods['backup.restore'].run(env, { file: path.join(dataDir, 'nope.db') })).rejects.toThrow(NOT_FOUND);
      expect(files()).toEqual([]);

      const picked = db.exportBuffer().toString('base64');
      expect(await backupMethods['backup.restore'].run(env, { name: 'mine.db', dataBase64: picked })).toBe(true);
      expect(fs.existsSync(pendingFile(dbFile))).toBe(true);
      // The safety copy's log row reached the file before the restart.
      const other = new DatabaseSync(dbFile, { readOnly: true });
      // Read through a second connection, which sees only committed rows. Writes are already
      // frozen then; the log row gets in through unfrozen.
      expect({ ...other.prepare('SELECT count(*) AS n FROM backups_log').get() }).toEqual({ n: 1 });
      other.close();
      expect(env.relaunch).not.toHaveBeenCalled();
      // The relaunch is scheduled 400 ms after acceptance, so the method has already answered true
      // when it fires.
      vi.advanceTimersByTime(400);
      expect(env.relaunch).toHaveBeenCalledTimes(1);
      db.close();
    } finally {
      // In a finally, so that a failed expectation does not leave later tests with a setTimeout
      // that never fires.
      vi.useRealTimers();
    }
  });
});
