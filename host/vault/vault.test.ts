/*
 * Exercises sealed backups against real files and SQLite databases in a temporary folder that is
 * made before each test and removed after it. A test builds a data folder with an open database,
 * sets a passphrase, takes a backup, and then restores, spoils or proves the result, comparing
 * rows, file names or refusal reasons. Accepting a restore only stages a pending file; the data
 * changes when the program is started again, so restored rows are read after that step. The clock
 * and the seal's work factor are shared by all tests, which is why the hooks set and reset them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Database } from '../../db/index';
import { migrate, SCHEMA_VERSION } from '../../db/migrate';
import { setClock } from '../../shared/clock';
import { applyPendingRestore, autoBackup, backupMethods, offDriveBackup, pendingFile, writeBackup } from '../backup';
import type { HostEnv } from '../contract';
import { pathsFor } from '../paths';
import { testEnv } from '../testenv';
import { COPY_RE, proveNewest, readCopies, weekOf, writeFolderCopy } from './copies';
import { afterDailyBackup, copyAfterClose, offDriveSeal, vaultMethods } from './methods';
import { hasSeal, KEY_FILE, MAGIC, setPassphrase, setSealWork } from './seal';

const PASS = 'Lahore-blue-mango-42';
let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'hq-vault-'));
  // A frozen clock lets file names and `at` values be compared literally: a backup saved now
  // carries 2025-06-15 in its name.
  setClock('2025-06-15T10:20:30.456Z');
  // age's scrypt at its full work factor takes most of a second each time.
  setSealWork(10);
});
afterEach(() => {
  setClock();
  setSealWork();
  fs.rmSync(root, { recursive: true, force: true });
});

/** A data folder with its database open, as a started program has it. */
function shop(name: string, opts: { steps?: [] } = {}) {
  const dataDir = path.join(root, name);
  fs.mkdirSync(path.join(dataDir, 'tmp'), { recursive: true });
  const paths = pathsFor(dataDir);
  const db = Database.open(paths.dbFile);
  // Without `steps` this passes undefined, so migrate uses its own default; an empty list leaves
  // the schema at version 1, which the older-version test relies on.
  migrate(db, opts.steps);
  // The dispatcher is a bare context with an admin user and no `call`, so it serves methods that
  // ask who is acting, not ones that dispatch to other services.
  const env = testEnv({ db, dispatcher: { ctx: { user: { id: 1, role: 'admin' } } } as any, paths });
  return { dataDir, paths, db, env };
}
/**
 * The name doubles as the uuid and, behind a prefix, as the code: 'Ali' is stored with code
 * 'C-Ali'.
 */
const addCustomer = (db: Database, name: string) => db.run('INSERT INTO customers (uuid, code, name) VALUES (?, ?, ?)', [name, 'C-' + name, name]);
const names = (db: Database) => db.all('SELECT name FROM customers ORDER BY id').map((r: any) => r.name);
/**
 * Awaiting inside the try catches a synchronous throw and a rejected promise alike. A call that
 * goes through yields 'accepted', so a refusal that fails to happen shows up as a plain mismatch.
 */
const reasonOf = async (f: () => unknown) => {
  try {
    await f();
    return 'accepted';
  } catch (e: any) {
    return e.reason ?? e.message;
  }
};
const seal = (env: HostEnv, passphrase = PASS) => vaultMethods['vault.setPassphrase'].run(env, { passphrase, again: passphrase });

/** Starts the program on the folder again after a restore was accepted: the pending file replaces the
 *  database and the migrations run. */
function restart(s: ReturnType<typeof shop>) {
  // The old handle is closed before the file under it is replaced; `s.db` is unusable from here
  // on, and the caller closes the new handle.
  s.db.close();
  expect(applyPendingRestore(s.paths.dbFile)).toBe(true);
  const db = Database.open(s.paths.dbFile);
  migrate(db);
  return db;
}

describe('the backup passphrase', () => {
  it('keeps the private key 0600, never the passphrase, and one key pair across a change; refuses short or unequal ones', async () => {
    const s = shop('a');
    // The helper sends the same text twice, so length is the one thing wrong here; the next case
    // is long enough and differs by a single 'x'.
    expect(await reasonOf(() => seal(s.env, 'short'))).toBe('BACKUP_PASSPHRASE_SHORT');
    expect(await reasonOf(() => vaultMethods['vault.setPassphrase'].run(s.env, { passphrase: PASS, again: PASS + 'x' }))).toBe('BACKUP_PASSPHRASE_MISMATCH');
    // Neither refusal may leave a key behind, or later backups would count as sealed.
    expect(hasSeal(s.dataDir)).toBe(false);
    await seal(s.env);
    const key = fs.readFileSync(path.join(s.dataDir, KEY_FILE), 'utf8');
    // The mask drops the file-type bits and leaves the permissions. Windows has no such owner and
    // group bits, so the check is skipped there.
    if (process.platform !== 'win32') expect(fs.statSync(path.join(s.dataDir, KEY_FILE)).mode & 0o777).toBe(0o600);
    await seal(s.env, 'another-long-phrase');
    // A new passphrase leaves the key file identical byte for byte; that is what keeps backups
    // sealed earlier readable on this computer.
    expect(fs.readFileSync(path.join(s.dataDir, KEY_FILE), 'utf8')).toBe(key);
    // Joins the files at the top level of the data folder, without its subfolders. latin1 turns
    // every byte into one character, so binary files such as a database can be searched for the
    // ASCII passphrase too.
    const everything = fs.readdirSync(s.dataDir).filter((f) => fs.statSync(path.join(s.dataDir, f)).isFile()).map((f) => fs.readFileSync(path.join(s.dataDir, f)).toString('latin1')).join('');
    expect(everything).not.toContain(PASS);
    // The two refused attempts leave no audit row: the list starts with the first accepted
    // passphrase.
    expect(s.db.all("SELECT action FROM audit_log WHERE action LIKE 'backup_passphrase%' ORDER BY id").map((r: any) => r.action)).toEqual(['backup_passphrase_set', 'backup_passphrase_changed']);
    s.db.close();
  });
});

describe('a sealed backup saved to a USB stick', () => {
  it('is plain before a passphrase is set, sealed after; restores on a new computer with the passphrase alone', async () => {
    const s = shop('shop');
    addCustomer(s.db, 'Ali');
    const plain = await backupMethods['backup.saveAs'].run(s.env, {});
    expect(plain.sealed).toBe(false);
    // An unsealed backup is an ordinary SQLite file, recognisable by the text at the start of its
    // header.
    expect(Buffer.from(plain.dataBase64, 'base64').subarray(0, 15).toString()).toBe('SQLite format 3');

    await seal(s.env);
    const saved = await backupMethods['backup.saveAs'].run(s.env, {});
    expect(saved).toMatchObject({ sealed: true, name: 'Halvoro-Qist-Backup-2025-06-15.hqsealed' });
    const bytes = Buffer.from(saved.dataBase64, 'base64');
    expect(bytes.subarray(0, MAGIC.length).equals(MAGIC)).toBe(true);
    // SQLite stores text unencrypted, so the name would be found in these bytes if the image were
    // merely wrapped and not enciphered.
    expect(bytes.includes(Buffer.from('Ali'))).toBe(false);
    s.db.close();

    const fresh = shop('new-computer');
    // This row has to be gone after the restore, which shows that the database is replaced and not
    // merged.
    addCustomer(fresh.db, 'Someone else');
    const stick = path.join(root, 'stick.hqsealed');
    fs.writeFileSync(stick, bytes);
    expect(await reasonOf(() => backupMethods['backup.restore'].run(fresh.env, { file: stick }))).toBe('BACKUP_PASSPHRASE_NEEDED');
    expect(await reasonOf(() => backupMethods['backup.restore'].run(fresh.env, { file: stick, passphrase: 'not-the-passphrase' }))).toBe('BACKUP_PASSPHRASE_WRONG');
    // Both refusals come before anything is staged; a pending file left here would replace the
    // database at the next start.
    expect(fs.existsSync(pendingFile(fresh.paths.dbFile))).toBe(false);
    // True means accepted and staged. The open database still holds 'Someone else' until the
    // restart.
    expect(await backupMethods['backup.restore'].run(fresh.env, { file: stick, passphrase: PASS })).toBe(true);
    const db = restart(fresh);
    expect(names(db)).toEqual(['Ali']);
    db.close();
  });

  it('sealed before a change of the passphrase, opens here with the new one (the key pair stays) and elsewhere with the old', async () => {
    const s = shop('shop');
    addCustomer(s.db, 'Ali');
    await seal(s.env);
    // Taken while PASS was in force, so the copy itself can be opened with PASS and knows nothing
    // of the phrase set next.
    const old = Buffer.from((await backupMethods['backup.saveAs'].run(s.env, {})).dataBase64, 'base64');
    await seal(s.env, 'the-new-passphrase');
    // The new phrase unlocks this computer's key file, and the key pair in it is still the one the
    // old backup was sealed to.
    expect(await backupMethods['backup.restore'].run(s.env, { dataBase64: old.toString('base64'), passphrase: 'the-new-passphrase' })).toBe(true);
    s.db.close();
    // Another computer with a passphrase (and key pair) of its own: the new passphrase is not this
    // backup's, whatever its own key says.
    const other = shop('other');
    await seal(other.env, 'the-new-passphrase');
    expect(await reasonOf(() => backupMethods['backup.restore'].run(other.env, { dataBase64: old.toString('base64'), passphrase: 'the-new-passphrase' }))).toBe('BACKUP_PASSPHRASE_WRONG');
    // This computer never had the first one's key file, so what PASS unlocks must travel inside
    // the backup.
    expect(await backupMethods['backup.restore'].run(other.env, { dataBase64: old.toString('base64'), passphrase: PASS })).toBe(true);
    other.db.close();
  });

  // The first offset lands near the end of the encrypted data. The second finds age's recipient
  // line: '-> X25519' is 9 characters and a space follows, so +12 hits the third character of its
  // argument.
  it.each([
    ['in the database image', (b: Buffer) => b.length - 200],
    ['in the image header', (b: Buffer) => b.indexOf('-> X25519') + 12],
  ])('with one byte changed %s is refused and nothing is put in place', async (_w, at) => {
    const s = shop('shop');
    addCustomer(s.db, 'Ali');
    await seal(s.env);
    const bytes = Buffer.from((await backupMethods['backup.saveAs'].run(s.env, {})).dataBase64, 'base64');
    // XOR with 1 flips the lowest bit, so the byte is sure to differ while the length stays the
    // same.
    bytes[at(bytes)] ^= 0x01;
    // The passphrase is right, so the reason must speak of damage and not of a wrong passphrase.
    expect(await reasonOf(() => backupMethods['backup.restore'].run(s.env, { dataBase64: bytes.toString('base64'), passphrase: PASS }))).toBe('BACKUP_SEAL_BROKEN');
    expect(fs.existsSync(pendingFile(s.paths.dbFile))).toBe(false);
    s.db.close();
  });

  it('of an older schema version restores and is migrated', async () => {
    const old = shop('old', { steps: [] });
    // Confirms the starting point; if the file were already current, the restore below would prove
    // nothing about migrating.
    expect(old.db.val("SELECT value FROM settings WHERE key = 'schema_version'")).toBe('1');
    addCustomer(old.db, 'Bilal');
    // Straight to the key: the version-1 file has no audit columns of today.
    await setPassphrase(old.dataDir, PASS);
    const stick = path.join(root, 'old.hqsealed');
    fs.writeFileSync(stick, Buffer.from((await backupMethods['backup.saveAs'].run(old.env, {})).dataBase64, 'base64'));
    old.db.close();

    const fresh = shop('fresh');
    expect(await backupMethods['backup.restore'].run(fresh.env, { file: stick, passphrase: PASS })).toBe(true);
    // The restored file arrives at version 1, and it is the migration run during this restart that
    // lifts it to SCHEMA_VERSION.
    const db = restart(fresh);
    expect(db.val("SELECT value FROM settings WHERE key = 'schema_version'")).toBe(String(SCHEMA_VERSION));
    expect(names(db)).toEqual(['Bilal']);
    db.close();
  });
});

describe('the off-drive copy', () => {
  it('is sealed once a passphrase is set, and pruned with the plain ones', async () => {
    const s = shop('shop');
    await seal(s.env);
    const other = path.join(root, 'D', 'Halvoro Backups');
    const record = (await autoBackup(s.db, s.dataDir))!;
    // Platform, drives and target folder are all passed in, so the Windows case runs on any
    // system: C: is the system drive, D: the other disk, and the copy really lands in the
    // temporary folder.
    const target = await offDriveBackup(record, { dataDir: s.dataDir, platform: 'win32', env: { SystemDrive: 'C:' }, exePath: 'C:\\x\\node.exe', disks: () => ['D:'], rootExists: (d) => d === 'D:', folderOn: () => other, seal: offDriveSeal(s.dataDir) });
    expect(path.basename(target!)).toBe('auto-qist-2025-06-15.db.hqsealed');
    expect(fs.readFileSync(target!).subarray(0, MAGIC.length).equals(MAGIC)).toBe(true);
    expect((await proveNewest(s.dataDir)).ok).toBe(true);
    s.db.close();
  });
});

describe('the backup folder', () => {
  it('asks for a passphrase first and refuses a folder inside the data folder or a relative one', async () => {
    const s = shop('shop');
    const folder = path.join(root, 'cloud');
    // The same folder is accepted further down, so the missing passphrase alone is the cause of
    // this refusal.
    expect(await reasonOf(() => vaultMethods['vault.setFolder'].run(s.env, { folder }))).toBe('BACKUP_NOT_SEALED_YET');
    await seal(s.env);
    for (const bad of [path.join(s.dataDir, 'backups'), 'relative/folder']) {
      expect(await reasonOf(() => vaultMethods['vault.setFolder'].run(s.env, { folder: bad }))).toBe('BACKUP_FOLDER_INVALID');
    }
    expect((await vaultMethods['vault.setFolder'].run(s.env, { folder })).folder).toBe(folder);
    s.db.close();
  });

  it('over 40 days keeps 14 daily and 8 weekly copies of its own, and leaves the owner’s files alone', async () => {
    const s = shop('shop');
    await seal(s.env);
    const folder = path.join(root, 'Google Drive', 'Shop');
    vaultMethods['vault.setFolder'].run(s.env, { folder });
    // Writing here works because `setFolder` has already created the folder by the time it
    // returns; nothing else in the test makes it.
    fs.writeFileSync(path.join(folder, 'my-notes.txt'), 'mine');
    // Named like ours, but not written by the program: never deleted.
    fs.writeFileSync(path.join(folder, 'halvoro-qist-2025-01-01.hqsealed'), 'a copy the owner put here');
    const days: string[] = [];
    for (let i = 0; i < 40; i++) {
      // Day numbers past the end of June roll over: i = 0 is 1 June, i = 30 is 1 July and i = 39
      // is 10 July, each at 07:00 UTC.
      const d = new Date(Date.UTC(2025, 5, 1 + i, 7));
      setClock(d.toISOString());
      days.push(d.toISOString().slice(0, 10));
      const record = await autoBackup(s.db, s.dataDir);
      // The callback throws, so a problem reported while copying fails the test instead of passing
      // unnoticed.
      await afterDailyBackup(s.db, s.dataDir, record!.file, (w, e) => { throw new Error(`${w}: ${e}`); });
      // A copy after the day's close, the same day: the newest of the day is the one kept.
      if (i === 39) {
        // Nine hours after 07:00 is 16:00 UTC, still the same date, so the day gets a second copy.
        setClock(new Date(d.getTime() + 9 * 3_600_000).toISOString());
        await vaultMethods['vault.copyNow'].run(s.env, {});
      }
    }
    // The owner's look-alike is left out by name. The ISO date in the names makes the sort
    // chronological.
    const ours = fs.readdirSync(folder).filter((n) => COPY_RE.test(n) && n !== 'halvoro-qist-2025-01-01.hqsealed').sort();
    const keptDays = ours.map((n) => COPY_RE.exec(n)![1]);
    // The last 14 days, the newest copy of each (the last day's is its copy after the close)...
    const last14 = days.slice(-14);
    // These are 27 June to 10 July; equality also shows that no day among them is missing or kept
    // twice.
    expect(keptDays.filter((d) => last14.includes(d))).toEqual(last14);
    // The six digits are a time of day, which tells the later copy from the morning one; a single
    // match means the morning copy was removed.
    expect(ours.filter((n) => n.includes(days[39]))).toEqual([expect.stringMatching(new RegExp(`^halvoro-qist-${days[39]}-\\d{6}\\.hqsealed$`))]);
    // ...and the newest copy of each of the 8 newest weeks: before those 14 days, one a week.
    const older = keptDays.filter((d) => !last14.includes(d));
    // A Set keeps the order of first appearance and the days run from oldest to newest, so the
    // slice takes the newest weeks.
    const weeks = [...new Set(days.map(weekOf))].slice(-8);
    expect(older.map(weekOf)).toEqual([...new Set(older.map(weekOf))]);
    expect(new Set(keptDays.map(weekOf))).toEqual(new Set(weeks));
    // `pop` gives the last day run in that week, so a survivor from before the 14 days must be its
    // week's final copy.
    expect(older.every((d) => days.filter((x) => weekOf(x) === weekOf(d)).pop() === d)).toBe(true);
    expect(fs.readFileSync(path.join(folder, 'my-notes.txt'), 'utf8')).toBe('mine');
    expect(fs.existsSync(path.join(folder, 'halvoro-qist-2025-01-01.hqsealed'))).toBe(true);
    // The key file beside the copies has to survive pruning as well.
    expect(fs.existsSync(path.join(folder, 'backup-key.age'))).toBe(true);
    // The program's list holds exactly the copies left.
    expect(readCopies(s.dataDir).copies.map((c) => path.basename(c.file)).sort()).toEqual(ours);
    s.db.close();
  });
});

describe('the copy after the day\'s close', () => {
  it('is written to the folder after "cash.close" answered, and after no other method', async () => {
    const s = shop('shop');
    await seal(s.env);
    const folder = path.join(root, 'cloud');
    await vaultMethods['vault.setFolder'].run(s.env, { folder });
    copyAfterClose(s.env, 'cash.expected');
    // The call hands back no promise to wait on, so a copy started by mistake gets a moment to
    // appear before the folder is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(fs.readdirSync(folder).filter((n) => COPY_RE.test(n))).toEqual([]);
    copyAfterClose(s.env, 'cash.close');
    await expect.poll(() => fs.readdirSync(folder).filter((n) => COPY_RE.test(n)).length).toBe(1);
    // The proof follows the copy. Waiting for it keeps the database and folder in place until the
    // background work is done.
    await expect.poll(() => readCopies(s.dataDir).proof?.ok).toBe(true);
    s.db.close();
  });
});

describe('the restore test', () => {
  it('passes on the newest sealed copy with the counts and last receipt of the moment it was taken', async () => {
    const s = shop('shop');
    await seal(s.env);
    const folder = path.join(root, 'cloud');
    vaultMethods['vault.setFolder'].run(s.env, { folder });
    addCustomer(s.db, 'Ali');
    const snap = await writeBackup(s.db, path.join(s.dataDir, 'tmp', 'snap.db'));
    // Seals the snapshot into the folder and records the row counts that the restore test later
    // compares with.
    await writeFolderCopy(s.dataDir, folder, snap.file);
    // Rows added after the copy was taken are not the copy's fault.
    addCustomer(s.db, 'Bilal');
    const proof = await proveNewest(s.dataDir);
    // The live database can stand for the snapshot here: a row was added since, but no table.
    const tables = s.db.val<number>("SELECT count(*) FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'");
    // No receipt was ever issued in this shop, hence null.
    expect(proof).toMatchObject({ ok: true, tables, receipt: null, at: '2025-06-15T10:20:30.456Z' });
    expect(await vaultMethods['vault.status'].run(s.env, {})).toMatchObject({ sealed: true, folder, proof: { ok: true }, last_copy: { at: '2025-06-15T10:20:30.456Z' } });
    s.db.close();
  });

  it.each([
    ['a damaged newest copy', 'damaged', (f: string) => {
      const b = fs.readFileSync(f);
      b[b.length - 300] ^= 0xff;
      fs.writeFileSync(f, b);
    }],
    ['a copy whose rows are not those counted when it was taken', 'counts', (_f: string, dataDir: string) => {
      // The copy itself stays intact and opens normally; just the recorded count changes, from 0
      // customers to 1, so the comparison of counts must catch it.
      const r = JSON.parse(fs.readFileSync(path.join(dataDir, 'backup-copies.json'), 'utf8'));
      r.copies.at(-1).facts.tables.customers += 1;
      fs.writeFileSync(path.join(dataDir, 'backup-copies.json'), JSON.stringify(r));
    }],
  ])('catches %s and records the failure', async (_n, fault, spoil) => {
    const s = shop('shop');
    await seal(s.env);
    const folder = path.join(root, 'cloud');
    vaultMethods['vault.setFolder'].run(s.env, { folder });
    const first = await writeBackup(s.db, path.join(s.dataDir, 'tmp', 'a.db'));
    await writeFolderCopy(s.dataDir, folder, first.file);
    // Moving to the next day makes the second copy the newest. The first stays sound, so testing
    // the wrong one would pass and expose itself.
    setClock('2025-06-16T10:00:00Z');
    const second = await writeBackup(s.db, path.join(s.dataDir, 'tmp', 'b.db'));
    const newest = await writeFolderCopy(s.dataDir, folder, second.file);
    spoil(newest, s.dataDir);
    expect(await proveNewest(s.dataDir)).toMatchObject({ ok: false, fault, file: newest });
    // The failure is read back through the status method, so it was stored and not merely
    // returned.
    expect((await vaultMethods['vault.status'].run(s.env, {})).proof).toMatchObject({ ok: false, fault });
    s.db.close();
  });
});
