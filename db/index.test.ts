import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Database, durableWrite } from './index';

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hq-store-'));
  file = path.join(dir, 'halvoro-qist.db');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const TABLES = `
  CREATE TABLE parent (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT);
  CREATE TABLE child (id INTEGER PRIMARY KEY AUTOINCREMENT, parent_id INTEGER NOT NULL REFERENCES parent(id));
`;

/** What another program opening the file would see. */
const onDisk = (sql: string) => Database.open(file).all(sql);

describe('open', () => {
  it('creates the file at once, as an empty database', () => {
    const db = Database.open(file);
    expect(fs.existsSync(file)).toBe(true);
    expect(db.dirty).toBe(false);
    expect(onDisk('SELECT name FROM sqlite_master')).toEqual([]);
  });

  it('reads an existing file whole and keeps writing to it', () => {
    const first = Database.open(file);
    first.exec(TABLES);
    first.run("INSERT INTO parent (name) VALUES ('a')");
    first.save();
    const again = Database.open(file);
    expect(again.all('SELECT name FROM parent')).toEqual([{ name: 'a' }]);
    again.run("INSERT INTO parent (name) VALUES ('b')");
    again.save();
    expect(onDisk('SELECT name FROM parent ORDER BY id')).toEqual([{ name: 'a' }, { name: 'b' }]);
  });

  it('refuses a file that is not a database', () => {
    fs.writeFileSync(file, 'not a database '.repeat(40));
    expect(() => Database.open(file)).toThrow('file is not a database');
  });
});

describe('queries and parameters', () => {
  let db: Database;
  beforeEach(() => {
    db = Database.open(null);
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, a, b, c)');
  });
  const row = () => db.get('SELECT a, b, c FROM t ORDER BY id DESC LIMIT 1');

  it.each([
    ['a record: true, false and an absent field', 'INSERT INTO t (a, b, c) VALUES (@a, @b, @c)', { a: true, b: false }, { a: 1, b: 0, c: null }],
    ['a record with fields the statement does not name', 'INSERT INTO t (a) VALUES (@a)', { a: 'x', extra: 5 }, { a: 'x', b: null, c: null }],
    ['a list with an absent element', 'INSERT INTO t (a, b, c) VALUES (?, ?, ?)', [true, undefined, 'x'], { a: 1, b: null, c: 'x' }],
  ])('binds %s', (_n, sql, params, want) => {
    db.run(sql, params);
    expect(row()).toEqual(want);
  });

  it('run answers the rows changed and the new row id', () => {
    expect(db.run('INSERT INTO t (a) VALUES (1)')).toEqual({ changes: 1, lastId: 1 });
    db.run('INSERT INTO t (a) VALUES (2)');
    expect(db.run('UPDATE t SET b = 0').changes).toBe(2);
  });

  it('get and val answer null where there is nothing', () => {
    expect(db.get('SELECT * FROM t')).toBeNull();
    expect(db.val('SELECT a FROM t')).toBeNull();
    db.run('INSERT INTO t (a, b) VALUES (NULL, 7)');
    expect(db.val('SELECT a, b FROM t')).toBeNull();
    expect(db.val('SELECT b FROM t')).toBe(7);
    expect(db.all('SELECT a FROM t WHERE b = ?', [8])).toEqual([]);
  });

  it('the later of two columns with one name wins', () => {
    expect(db.get("SELECT 1 AS x, 'two' AS x")).toEqual({ x: 'two' });
  });

  it('a statement that failed can be run again', () => {
    db.exec('CREATE TABLE u (k TEXT UNIQUE)');
    db.run("INSERT INTO u VALUES ('a')");
    expect(() => db.run('INSERT INTO u VALUES (?)', ['a'])).toThrow('UNIQUE constraint failed: u.k');
    expect(db.run('INSERT INTO u VALUES (?)', ['b']).changes).toBe(1);
  });
});

describe('transactions and saves', () => {
  let db: Database;
  beforeEach(() => {
    db = Database.open(file);
    db.exec(TABLES);
    db.save();
  });
  const names = () => onDisk('SELECT name FROM parent ORDER BY id').map((r) => r.name);

  it('a save inside a transaction writes nothing; the save after the commit writes', () => {
    db.transaction(() => {
      db.run("INSERT INTO parent (name) VALUES ('a')");
      db.save();
      db.save(true);
      expect(names()).toEqual([]);
      db.run("INSERT INTO parent (name) VALUES ('b')");
    });
    expect(db.dirty).toBe(true);
    db.save();
    expect(names()).toEqual(['a', 'b']);
  });

  it('a nested unit that fails rolls back the outer writes too', () => {
    expect(() =>
      db.transaction(() => {
        db.run("INSERT INTO parent (name) VALUES ('outer')");
        db.transaction(() => {
          db.run("INSERT INTO parent (name) VALUES ('inner')");
          throw new Error('stock ran out');
        });
      }),
    ).toThrow('stock ran out');
    expect(db.txDepth).toBe(0);
    expect(db.all('SELECT * FROM parent')).toEqual([]);
    // The store is usable again: the next transaction commits.
    expect(db.transaction(() => db.run("INSERT INTO parent (name) VALUES ('next')").lastId)).toBe(1);
  });

  it('a failure the outer unit catches still leaves the inner writes in the outer transaction', () => {
    db.transaction(() => {
      try {
        db.transaction(() => {
          db.run("INSERT INTO parent (name) VALUES ('inner')");
          throw new Error('x');
        });
      } catch { /* caught by the caller */ }
      expect(db.txDepth).toBe(1);
    });
    expect(db.all('SELECT name FROM parent')).toEqual([{ name: 'inner' }]);
  });

  it('two saves in a row: the second writes nothing unless forced', () => {
    db.run("INSERT INTO parent (name) VALUES ('a')");
    db.save();
    fs.rmSync(file);
    db.save();
    expect(fs.existsSync(file)).toBe(false);
    db.save(true);
    expect(names()).toEqual(['a']);
  });

  it('a failed save keeps the store dirty and the next save writes', () => {
    db.run("INSERT INTO parent (name) VALUES ('a')");
    fs.rmSync(dir, { recursive: true });
    expect(() => db.save()).toThrow();
    expect(db.dirty).toBe(true);
    fs.mkdirSync(dir);
    db.save();
    expect(db.dirty).toBe(false);
    expect(names()).toEqual(['a']);
  });

  it.each([
    ['a save', (d: Database) => { d.run("INSERT INTO parent (name) VALUES ('p')"); d.save(); }],
    ['an export', (d: Database) => { d.exportBuffer(); }],
    ['a reopened file', (d: Database) => { d.save(true); db = Database.open(file); }],
  ])('foreign keys are still enforced after %s', (_n, step) => {
    step(db);
    expect(() => db.run('INSERT INTO child (parent_id) VALUES (999)')).toThrow('FOREIGN KEY constraint failed');
  });

  it('an export is the image a save writes, and does not count as a save', () => {
    db.run("INSERT INTO parent (name) VALUES ('a')");
    const image = db.exportBuffer();
    expect(db.dirty).toBe(true);
    db.save();
    expect(Buffer.from(image).equals(fs.readFileSync(file))).toBe(true);
    expect(fs.existsSync(file + '.tmp')).toBe(false);
  });
});

describe('the file on disk across saves', () => {
  const image = (d: Database) => Buffer.from(d.exportBuffer());

  it('every save leaves exactly the image in the file, as the database grows and shrinks', () => {
    const db = Database.open(file);
    db.exec(TABLES);
    const big = 'x'.repeat(4000);
    for (let i = 0; i < 6; i++) {
      db.transaction(() => { for (let k = 0; k < 200; k++) db.run('INSERT INTO parent (name) VALUES (?)', [big]); });
      if (i % 2) { db.run('DELETE FROM parent'); db.exec('VACUUM'); }
      db.save();
      expect(fs.readFileSync(file).equals(image(db))).toBe(true);
      expect(fs.existsSync(file + '.tmp')).toBe(false);
    }
  });

  // A save stopped between its steps leaves a second name of the live file behind. Writing into
  // that name in place would overwrite the database the next start-up opens.
  it.each([
    ['a ".spare" that is a second name of the live file', '.spare', (d: Database) => d.save()],
    ['a ".tmp" that is a second name of the live file', '.tmp', (d: Database) => d.save()],
    ['a ".tmp" that is a second name, under a plain durable write', '.tmp', (d: Database) => durableWrite(file, d.exportBuffer())],
  ])('%s is never written through', (_n, ext, write) => {
    const db = Database.open(file);
    db.exec(TABLES);
    db.save();
    const before = fs.readFileSync(file);
    const keep = path.join(dir, 'keep');
    fs.linkSync(file, keep);
    fs.rmSync(file + ext, { force: true });
    fs.linkSync(file, file + ext);
    db.run("INSERT INTO parent (name) VALUES ('new')");
    write(db);
    expect(fs.readFileSync(keep).equals(before)).toBe(true);
    expect(fs.readFileSync(file).equals(image(db))).toBe(true);
  });

  it('saves on a file system without hard links', () => {
    const link = vi.spyOn(fs, 'linkSync').mockImplementation(() => { throw new Error('EPERM'); });
    try {
      const db = Database.open(file);
      db.exec(TABLES);
      for (const n of ['a', 'b']) {
        db.run('INSERT INTO parent (name) VALUES (?)', [n]);
        db.save();
        expect(fs.readFileSync(file).equals(image(db))).toBe(true);
      }
      expect(fs.existsSync(file + '.spare')).toBe(false);
    } finally {
      link.mockRestore();
    }
  });
});
