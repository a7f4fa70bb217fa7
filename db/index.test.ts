/*
 * Exercises the Database class and durableWrite on SQLite files in a temporary folder made anew
 * for each test, or on an in-memory database where no file matters. Connections made through
 * `open` are remembered and closed before the folder goes. What has been committed is judged from
 * outside, by a second connection to the same file or by the sqlite3 command-line tool, which must
 * be on the path. The transaction and backup tests depend on when a lock is held and when the
 * event loop gets a turn, so the order of their statements matters.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Database, durableWrite } from './index';

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hq-store-'));
  file = path.join(dir, 'halvoro-qist.db');
});
const opened: Database[] = [];
const open = (f: string | null = file) => {
  const db = Database.open(f);
  opened.push(db);
  return db;
};
afterEach(() => {
  // splice(0) empties the list as it hands it over, so no connection is carried into the next
  // test. A test may close its own: a second close() returns at once.
  for (const db of opened.splice(0)) db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const TABLES = `
  CREATE TABLE parent (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT);
  CREATE TABLE child (id INTEGER PRIMARY KEY AUTOINCREMENT, parent_id INTEGER NOT NULL REFERENCES parent(id));
`;

/** What another program opening the file sees: its own connection, the log included. */
function onDisk(sql: string): any[] {
  // A separate connection sees only committed data; `db` itself would also read its own unfinished
  // writes.
  const other = new DatabaseSync(file);
  try {
    return other.prepare(sql).all().map((r) => ({ ...r }));
  } finally {
    other.close();
  }
}
const pragma = (db: Database, name: string) => db.val(`PRAGMA ${name}`);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('open', () => {
  it.each([
    ['a new file', () => {}],
    // A reopened WAL file comes back at the build's default syncing unless it is set again.
    ['a reopened file', () => open().close()],
  ])('%s is in WAL mode, fully synced, with foreign keys and TEMP tables in memory', (_n, before) => {
    before();
    const db = open();
    expect(fs.existsSync(file)).toBe(true);
    // For synchronous 2 means FULL, for temp_store 2 means MEMORY.
    expect([pragma(db, 'journal_mode'), pragma(db, 'synchronous'), pragma(db, 'foreign_keys'), pragma(db, 'temp_store')]).toEqual(['wal', 2, 1, 2]);
    expect(() => db.run('INSERT INTO nope VALUES (1)')).toThrow('no such table');
  });

  it("opens a previous version's rollback file, drops its spare and goes on in WAL mode", () => {
    const old = new DatabaseSync(file);
    old.exec("PRAGMA journal_mode = DELETE; CREATE TABLE parent (id INTEGER PRIMARY KEY, name TEXT); INSERT INTO parent (name) VALUES ('kept')");
    old.close();
    fs.copyFileSync(file, file + '.spare');
    expect(fs.readFileSync(file)[18]).toBe(1);
    const db = open();
    expect(fs.existsSync(file + '.spare')).toBe(false);
    expect(pragma(db, 'journal_mode')).toBe('wal');
    db.run("INSERT INTO parent (name) VALUES ('new')");
    expect(onDisk('SELECT name FROM parent ORDER BY id')).toEqual([{ name: 'kept' }, { name: 'new' }]);
  });

  it('refuses a file that is not a database', () => {
    // 600 bytes (15 characters, 40 times), so a whole 100-byte header is there to be refused. The
    // failed open() closes its own connection, which leaves afterEach nothing to close.
    fs.writeFileSync(file, 'not a database '.repeat(40));
    expect(() => Database.open(file)).toThrow('file is not a database');
  });
});

describe('queries and parameters', () => {
  let db: Database;
  beforeEach(() => {
    db = open(null);
    // The columns have no declared type, so SQLite converts nothing on the way in: true is bound
    // as 1n, stored as an integer and read back as 1.
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, a, b, c)');
  });
  const row = () => db.get('SELECT a, b, c FROM t ORDER BY id DESC LIMIT 1');

  // In the first record c is absent, so bind() finds the name in the SQL text and adds it as null.
  // In a list, norm() turns undefined into null.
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
    // Only `changes` is compared: SQLite keeps the row id of the latest insert, so lastId would
    // still be 2 after this UPDATE.
    expect(db.run('UPDATE t SET b = 0').changes).toBe(2);
  });

  it('get and val answer null where there is nothing', () => {
    expect(db.get('SELECT * FROM t')).toBeNull();
    expect(db.val('SELECT a FROM t')).toBeNull();
    db.run('INSERT INTO t (a, b) VALUES (NULL, 7)');
    // val() reads the first column of the first row, here a. A stored NULL and a missing row give
    // the same answer.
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
    // The same SQL text is used twice on purpose: the second run gets the cached statement that
    // has just failed, not a new one.
    expect(() => db.run('INSERT INTO u VALUES (?)', ['a'])).toThrow('UNIQUE constraint failed: u.k');
    expect(db.run('INSERT INTO u VALUES (?)', ['b']).changes).toBe(1);
  });
});

describe('transactions', () => {
  let db: Database;
  beforeEach(() => {
    db = open();
    db.exec(TABLES);
  });
  const names = () => onDisk('SELECT name FROM parent ORDER BY id').map((r) => r.name);

  it('the commit is the save: nothing is in the file before it, everything after it', () => {
    db.transaction(() => {
      db.run("INSERT INTO parent (name) VALUES ('a')");
      // In WAL mode a reader is not blocked by the open write transaction, so this check can run
      // inside the unit.
      expect(names()).toEqual([]);
      db.run("INSERT INTO parent (name) VALUES ('b')");
    });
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
    // Were the depth left above 0, the next unit would take itself for a nested one and open a
    // savepoint instead of BEGIN IMMEDIATE.
    expect(db.txDepth).toBe(0);
    // The AUTOINCREMENT counter is rolled back with the rows, which is why the next insert gets id
    // 1.
    expect(db.all('SELECT * FROM parent')).toEqual([]);
    // The store is usable again: the next transaction commits.
    expect(db.transaction(() => db.run("INSERT INTO parent (name) VALUES ('next')").lastId)).toBe(1);
  });

  it('a failure the outer unit catches undoes only the inner unit (a savepoint)', () => {
    db.transaction(() => {
      db.run("INSERT INTO parent (name) VALUES ('before')");
      try {
        db.transaction(() => {
          db.run("INSERT INTO parent (name) VALUES ('inner')");
          // This unit succeeds and releases sp2, but that only merges it into sp1; the throw below
          // rolls back to sp1 and takes both rows.
          db.transaction(() => db.run("INSERT INTO parent (name) VALUES ('innermost')"));
          throw new Error('x');
        });
      } catch { /* caught by the caller */ }
      expect(db.txDepth).toBe(1);
      db.run("INSERT INTO parent (name) VALUES ('after')");
    });
    expect(names()).toEqual(['before', 'after']);
  });

  it('a unit that answers a promise is committed at its first await, never held across it', async () => {
    // -1 is a depth no transaction has, so the later 0 proves that the line after the await ran.
    let inside = -1;
    const p = db.transaction(async () => {
      db.run("INSERT INTO parent (name) VALUES ('sync part')");
      await sleep(5);
      inside = db.txDepth;
      db.transaction(() => db.run("INSERT INTO parent (name) VALUES ('own unit')"));
    });
    expect(db.txDepth).toBe(0);
    expect(names()).toEqual(['sync part']);
    await p;
    expect(inside).toBe(0);
    expect(names()).toEqual(['sync part', 'own unit']);
  });

  it.each([
    ['an export', (d: Database) => { d.exportBuffer(); return d; }],
    ['a reopened file', (d: Database) => { d.close(); return open(); }],
  ])('foreign keys are still enforced after %s', (_n, step) => {
    // foreign_keys belongs to the connection and is not stored in the file, so the reopened case
    // passes only because open() sets it again.
    const d = step(db);
    expect(() => d.run('INSERT INTO child (parent_id) VALUES (999)')).toThrow('FOREIGN KEY constraint failed');
  });
});

describe('the file beside its log', () => {
  it('the checkpointer copies the log into the file off this thread; close leaves the file alone and complete', async () => {
    const db = open();
    db.exec(TABLES);
    db.startCheckpoints(20);
    const big = 'x'.repeat(4000);
    // 400 separate commits put over 1.6 MB in the log. startCheckpoints() turned off SQLite's
    // automatic checkpoints on this connection, so until close() only the worker can make the file
    // grow.
    for (let i = 0; i < 400; i++) db.transaction(() => db.run('INSERT INTO parent (name) VALUES (?)', [big]));
    // The file itself grows only when log frames are copied back into it.
    for (let t = 0; t < 200 && fs.statSync(file).size < 400 * 4000; t++) await sleep(10);
    expect(fs.statSync(file).size).toBeGreaterThan(400 * 4000);
    db.close();
    expect(fs.readdirSync(dir)).toEqual(['halvoro-qist.db']);
    expect(execFileSync('sqlite3', [file, 'PRAGMA integrity_check; SELECT count(*) FROM parent;'], { encoding: 'utf8' })).toBe('ok\n400\n');
  });

  it('an export is a rollback-mode image that opens in memory', () => {
    const db = open();
    db.exec(TABLES);
    db.run("INSERT INTO parent (name) VALUES ('a')");
    const image = db.exportBuffer();
    expect([image[18], image[19]]).toEqual([1, 1]);
    const mem = new DatabaseSync(':memory:');
    mem.deserialize(image);
    expect(mem.prepare('SELECT name FROM parent').all().map((r) => r.name)).toEqual(['a']);
    mem.close();
  });

  it('a backup taken while transactions commit holds each one whole, and opens in memory and in the sqlite3 tool', async () => {
    const db = open();
    db.exec(TABLES);
    const big = 'x'.repeat(3000);
    // At least 9 MB, more than 2,000 pages of 4 KiB. At 256 pages a step the backup needs several
    // steps, which leaves gaps for the writer's commits.
    db.transaction(() => { for (let i = 0; i < 3000; i++) db.run('INSERT INTO parent (name) VALUES (?)', [big]); });
    let stop = false;
    let committed = 0;
    const writer = (async () => {
      while (!stop) {
        // One unit writes a pair: a backup with one of the two would hold half a transaction.
        db.transaction(() => {
          const id = db.run("INSERT INTO parent (name) VALUES ('pair')").lastId;
          db.run('INSERT INTO child (parent_id) VALUES (?)', [id]);
        });
        committed++;
        // Gives the event loop a turn; without it the loop would never let the backup or the test
        // go on.
        await new Promise((r) => setImmediate(r));
      }
    })();
    const target = path.join(dir, 'copy.db');
    await new Promise((r) => setTimeout(r, 5));
    const atStart = committed;
    await db.backupTo(target);
    const atEnd = committed;
    stop = true;
    // The writer must have finished its last round before afterEach closes the connection it uses.
    await writer;
    expect(fs.existsSync(target + '-wal')).toBe(false);
    const image = fs.readFileSync(target);
    expect([image[18], image[19]]).toEqual([1, 1]);
    const mem = new DatabaseSync(':memory:');
    mem.deserialize(image);
    const pairs = Number(mem.prepare("SELECT count(*) AS n FROM parent WHERE name = 'pair'").get()!.n);
    // Each unit adds one 'pair' parent and one child, so unequal counts would mean a transaction
    // was copied in part.
    expect(mem.prepare('SELECT count(*) AS n FROM child').get()!.n).toBe(pairs);
    mem.close();
    // Every unit committed before the backup began is in it; none after it ended.
    expect(atStart).toBeGreaterThan(0);
    expect(pairs).toBeGreaterThanOrEqual(atStart);
    expect(pairs).toBeLessThanOrEqual(atEnd);
    expect(execFileSync('sqlite3', [target, 'PRAGMA integrity_check;'], { encoding: 'utf8' })).toBe('ok\n');
  });
  it('a backup whose first step meets an open transaction still completes', async () => {
    const db = open();
    db.exec(TABLES);
    // 2,000 rows of 500 characters come to 1,000,000 bytes before any overhead, hence the size a
    // complete copy must exceed.
    db.transaction(() => { for (let i = 0; i < 2000; i++) db.run('INSERT INTO parent (name) VALUES (?)', ['x'.repeat(500)]); });
    let copy!: Promise<number>;
    db.transaction(() => {
      // backupTo() runs synchronously up to its first await, so the copy starts while this
      // transaction is open. The busy loop below holds it open for 50 ms; retries can begin only
      // after the commit.
      copy = db.backupTo(path.join(dir, 'copy.db'));
      db.run("INSERT INTO parent (name) VALUES ('during')");
      const until = Date.now() + 50;
      while (Date.now() < until) { /* the first step runs in the thread pool meanwhile */ }
    });
    expect(await copy).toBeGreaterThan(1_000_000);
  });
});

describe('durableWrite', () => {
  // The previous version left hard links beside the file; writing into one in place would overwrite
  // the file it names.
  it('never writes through a ".tmp" that is a second name of another file', () => {
    fs.writeFileSync(file, 'old');
    const keep = path.join(dir, 'keep');
    fs.linkSync(file, keep);
    // Now three names share one content. Removing ".tmp" drops just that name, and the rename then
    // points `file` at new content while `keep` still holds the old.
    fs.linkSync(file, file + '.tmp');
    durableWrite(file, Buffer.from('new'));
    expect(fs.readFileSync(keep, 'utf8')).toBe('old');
    expect(fs.readFileSync(file, 'utf8')).toBe('new');
    expect(fs.existsSync(file + '.tmp')).toBe(false);
  });
});
