import BetterSqlite3 from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

export type Params = unknown[] | Record<string, unknown> | undefined;
export type Row = Record<string, any>;

function norm(v: unknown): unknown {
  if (v === undefined) return null;
  if (v === true) return 1;
  if (v === false) return 0;
  return v;
}

/** fsync of a folder, so a rename in it survives a power cut. */
export function fsyncDir(dir: string): void {
  try {
    const dfd = fs.openSync(dir, 'r');
    try { fs.fsyncSync(dfd); } finally { fs.closeSync(dfd); }
  } catch {
    // Some systems (Windows) cannot open a folder for fsync; the rename is still atomic there.
  }
}

function writeAll(fd: number, bytes: Uint8Array): void {
  let off = 0;
  while (off < bytes.length) off += fs.writeSync(fd, bytes, off, bytes.length - off, off);
}

/** Writes bytes durably: temporary file, fsync, rename over the target, fsync of the folder.
 *  A power cut leaves the old or the new file, never half of one. */
export function durableWrite(target: string, bytes: Uint8Array): void {
  const tmp = target + '.tmp';
  // A leftover ".tmp" may be a second name of the target itself (a save stopped half way, below);
  // opening it with truncation would empty the live file, so it goes first.
  fs.rmSync(tmp, { force: true });
  const fd = fs.openSync(tmp, 'w');
  try {
    writeAll(fd, bytes);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, target);
  fsyncDir(path.dirname(target));
}

/** The store's save: the same replacement as durableWrite, but the previous file is kept under a
 *  second name (".spare") and overwritten in place by the next save, instead of a new file being
 *  allocated and the old one freed on every save. On a large shop that halves the cost of a save and
 *  takes most of its jitter away (measured in the load benchmark).
 *
 *  Hazard: the spare is a hard link of the live file between the link and the rename below. Writing
 *  into a file that has a second name could overwrite the live database, so the file is only reused
 *  when it has exactly one name; anything else and it is dropped and a new one written. */
export function durableSave(target: string, bytes: Uint8Array): void {
  const tmp = target + '.tmp';
  const spare = target + '.spare';
  try { fs.renameSync(spare, tmp); } catch { /* no spare yet: a ".tmp" left by a failed save, or none */ }
  let fd = fs.openSync(tmp, fs.constants.O_RDWR | fs.constants.O_CREAT);
  try {
    if (fs.fstatSync(fd).nlink !== 1) {
      fs.closeSync(fd);
      fd = -1;
      fs.rmSync(tmp, { force: true });
      fd = fs.openSync(tmp, 'w');
    }
    writeAll(fd, bytes);
    fs.ftruncateSync(fd, bytes.length);
    fs.fdatasyncSync(fd);
  } finally {
    if (fd >= 0) fs.closeSync(fd);
  }
  fs.rmSync(spare, { force: true });
  let linked = false;
  try {
    if (fs.existsSync(target)) { fs.linkSync(target, spare); linked = true; }
  } catch { /* a file system without hard links: every save writes a new file, as durableWrite */ }
  try {
    fs.renameSync(tmp, target);
  } catch (e) {
    if (linked) fs.rmSync(spare, { force: true });
    throw e;
  }
  fsyncDir(path.dirname(target));
}

/** The one gateway to the in-memory database and its file. */
export class Database {
  db: BetterSqlite3.Database;
  file: string | null;
  dirty = false;
  txDepth = 0;

  private constructor(db: BetterSqlite3.Database, file: string | null) {
    this.db = db;
    this.file = file;
    this.fk();
  }

  static open(file?: string | null): Database {
    const f = file ?? null;
    if (f && fs.existsSync(f)) {
      const buf = fs.readFileSync(f);
      const db = new BetterSqlite3(buf);
      // A file that is not a database fails here, not at the first query.
      db.prepare('SELECT count(*) FROM sqlite_master').get();
      return new Database(db, f);
    }
    const store = new Database(new BetterSqlite3(':memory:'), f);
    if (f) {
      store.dirty = true;
      store.save();
    }
    return store;
  }

  private cache = new Map<string, BetterSqlite3.Statement>();

  /** Prepared statements are kept by their text: services repeat the same SQL on every request. */
  private prep(sql: string): BetterSqlite3.Statement {
    let st = this.cache.get(sql);
    if (!st) {
      st = this.db.prepare(sql);
      // Readers answer bare value arrays; rows are built below as objects of one fixed shape.
      if (st.reader) st.raw(true);
      if (this.cache.size > 2000) this.cache.clear();
      this.cache.set(sql, st);
    }
    return st;
  }

  private fk() {
    this.db.pragma('foreign_keys = ON');
  }

  private bind(stmt: BetterSqlite3.Statement, params: Params): unknown[] {
    if (params === undefined || params === null) return [];
    if (Array.isArray(params)) return params.map(norm);
    if (typeof params === 'object') {
      const o: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(params)) o[k] = norm(v);
      // better-sqlite3 refuses named fields the statement does not use, and absent ones it does;
      // fill what the statement names so a missing field binds NULL, as callers expect.
      for (const p of paramNames(stmt)) if (!(p in o)) o[p] = null;
      for (const k of Object.keys(o)) if (!paramNames(stmt).has(k)) delete o[k];
      return [o];
    }
    return [norm(params)];
  }

  run(sql: string, params?: Params): { changes: number; lastId: number | null } {
    const stmt = this.prep(sql);
    this.dirty = true;
    const r = stmt.run(...this.bind(stmt, params));
    const lastId = r.lastInsertRowid === undefined ? null : Number(r.lastInsertRowid);
    return { changes: r.changes, lastId: lastId || null };
  }

  all<T = Row>(sql: string, params?: Params): T[] {
    const stmt = this.prep(sql);
    if (!stmt.reader) {
      // A statement without result columns still runs (PRAGMA with side effects etc.).
      this.dirty = true;
      stmt.run(...this.bind(stmt, params));
      return [];
    }
    const make = this.shape(stmt);
    return (stmt.all(...this.bind(stmt, params)) as unknown[][]).map(make) as T[];
  }

  private shapes = new Map<string, (v: unknown[]) => Row>();

  /** A row builder for the statement's columns as they are now (a statement re-prepared after a schema
   *  change may have others). One object literal per row keeps rows compact and fast to serialise;
   *  where two columns share a name the later one wins, as in any object literal. */
  private shape(stmt: BetterSqlite3.Statement): (v: unknown[]) => Row {
    const cols = stmt.columns().map((c) => c.name);
    const key = cols.join('\u0000');
    let make = this.shapes.get(key);
    if (!make) {
      // A quoted "__proto__" in a literal would set the prototype; a computed key defines the field.
      const fields = cols.map((c, i) => `${c === '__proto__' ? `[${JSON.stringify(c)}]` : JSON.stringify(c)}: v[${i}]`);
      make = new Function('v', `return {${fields.join(', ')}};`) as (v: unknown[]) => Row;
      if (this.shapes.size > 5000) this.shapes.clear();
      this.shapes.set(key, make);
    }
    return make;
  }

  /** The statement and its first row as bare values; a statement without result columns just runs. */
  private first(sql: string, params: Params): { stmt: BetterSqlite3.Statement; values: unknown[] | undefined } {
    const stmt = this.prep(sql);
    if (!stmt.reader) {
      this.dirty = true;
      stmt.run(...this.bind(stmt, params));
      return { stmt, values: undefined };
    }
    return { stmt, values: stmt.get(...this.bind(stmt, params)) as unknown[] | undefined };
  }

  get<T = Row>(sql: string, params?: Params): T | null {
    const { stmt, values } = this.first(sql, params);
    return values ? (this.shape(stmt)(values) as T) : null;
  }

  val<T = any>(sql: string, params?: Params): T | null {
    const v = this.first(sql, params).values?.[0];
    return (v === undefined ? null : v) as T | null;
  }

  exec(sql: string): void {
    this.dirty = true;
    this.db.exec(sql);
  }

  transaction<T>(unit: () => T): T {
    if (this.txDepth > 0) {
      this.txDepth++;
      try {
        return unit();
      } finally {
        this.txDepth--;
      }
    }
    this.db.exec('BEGIN');
    this.txDepth = 1;
    try {
      const r = unit();
      this.db.exec('COMMIT');
      this.dirty = true;
      return r;
    } catch (e) {
      try { this.db.exec('ROLLBACK'); } catch { /* the failure that matters is the unit's */ }
      throw e;
    } finally {
      this.txDepth = 0;
    }
  }

  save(force = false): void {
    if (!this.file) return;
    if (!this.dirty && !force) return;
    if (this.txDepth > 0) return;
    const image = this.db.serialize();
    this.fk();
    durableSave(this.file, image);
    this.dirty = false;
  }

  exportBuffer(): Buffer {
    const image = this.db.serialize();
    this.fk();
    return image;
  }

  close(): void {
    this.save();
    this.db.close();
  }
}

const nameCache = new WeakMap<BetterSqlite3.Statement, Set<string>>();
function paramNames(stmt: BetterSqlite3.Statement): Set<string> {
  let s = nameCache.get(stmt);
  if (!s) {
    s = new Set();
    for (const m of stmt.source.matchAll(/@([A-Za-z_][A-Za-z0-9_]*)/g)) s.add(m[1]);
    nameCache.set(stmt, s);
  }
  return s;
}
