// The store: one SQLite file opened directly with Node's built-in driver, in WAL mode with full
// syncing. Each unit of work is one transaction and its commit is the save: one append to the
// write-ahead log and one fsync, whatever the size of the shop.
//
// Hazards:
// - No transaction may stay open across an await: another request would run inside it, and a
//   rollback of one would take the other with it. transaction() commits before it answers.
// - node:sqlite binds every JavaScript number as a REAL. A whole number must go in as an INTEGER
//   (a TEXT column would otherwise keep "5.0"), so the binder hands it over as a BigInt.
// - Checkpoints (copying the log back into the file) cost a flush of the database file; they run in
//   a worker thread on its own connection, so a request never waits for one.
import { DatabaseSync, backup as sqliteBackup, type StatementSync } from 'node:sqlite';
import { Worker } from 'node:worker_threads';
import fs from 'node:fs';
import path from 'node:path';

export type Params = unknown[] | Record<string, unknown> | undefined;
export type Row = Record<string, any>;

function norm(v: unknown): unknown {
  if (v === undefined) return null;
  if (v === true) return 1n;
  if (v === false) return 0n;
  if (typeof v === 'number' && Number.isSafeInteger(v)) return BigInt(v);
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
  // A leftover ".tmp" may be a second name of another file (the previous version's save kept hard
  // links); opening it with truncation would empty that file, so it goes first.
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

/** Bytes 18 and 19 of the header say how the file is journalled: 2 is WAL, 1 the plain rollback
 *  journal. A WAL-mode image cannot be opened in memory or from a read-only folder (it wants its
 *  -wal and -shm beside it), so every copy handed out says 1. The change is what SQLite itself
 *  writes when a checkpointed file leaves WAL mode. */
export function toRollbackMode(image: Uint8Array): Uint8Array {
  if (image.length >= 100 && (image[18] === 2 || image[19] === 2)) {
    image[18] = 1;
    image[19] = 1;
  }
  return image;
}

/** The names SQLite keeps beside a WAL-mode file. */
export const sideFiles = (file: string) => [file + '-wal', file + '-shm'];

// The checkpointer: a worker thread with its own connection that copies committed log frames into
// the database file every `every` ms. PASSIVE never blocks the writer; when the log has grown past
// `restartFrames` (steady load leaves no gap for it to be rewound) one RESTART (waiting up to 50 ms for a gap between requests)
// rewinds it. On "close" it closes its connection and raises the flag the closing thread waits on.
// Plain JavaScript, run as an eval'd worker, so it needs no file of its own next to the bundle.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const { DatabaseSync } = require('node:sqlite');
const flag = new Int32Array(workerData.flag);
let db = null;
try {
  db = new DatabaseSync(workerData.file);
  db.exec('PRAGMA synchronous = FULL; PRAGMA busy_timeout = 50');
} catch (e) { db = null; }
const passive = db && db.prepare('PRAGMA wal_checkpoint(PASSIVE)');
const restart = db && db.prepare('PRAGMA wal_checkpoint(RESTART)');
const timer = setInterval(() => {
  if (!db) return;
  try {
    const r = passive.get();
    if (r && r.log > workerData.restartFrames) restart.get();
  } catch (e) { /* busy or closing: the next round tries again */ }
}, workerData.every);
parentPort.on('message', (m) => {
  if (m !== 'close') return;
  clearInterval(timer);
  try { if (db) db.close(); } catch (e) {}
  db = null;
  Atomics.store(flag, 0, 1);
  Atomics.notify(flag, 0);
  parentPort.close();
});
`;

/** SQLite's "database or disk is full" (SQLITE_FULL), however node:sqlite wraps it. */
export function isDiskFull(e: unknown): boolean {
  const x = e as any;
  return (x?.errcode & 0xff) === 13 || /database or disk is full/i.test(String(x?.message ?? ''));
}

/** Room the store keeps beside the file for a full disk: a checkpoint copies the log's new pages into the
 *  file, which then grows, and on a disk without one free byte it cannot. The log rarely holds more than
 *  the checkpointer's restart threshold (1,000 pages, 4 MB). */
export const RESERVE_BYTES = 4 * 1024 * 1024;

export const DISK_FULL_MESSAGE = 'Disk bhar gayi hai: kuch jagah khali karein. Yeh kaam save nahi hua';

/** The one gateway to the database file. */
export class Database {
  db: DatabaseSync;
  file: string | null;
  txDepth = 0;
  private worker: { w: Worker; flag: Int32Array } | null = null;
  private closed = false;
  /** Where the store reports what no request can: the start of a full disk and its end. */
  onFault: ((where: string, err: unknown) => void) | null = null;
  /** Runs after every committed top-level transaction (never inside one). */
  afterCommit: (() => void) | null = null;
  /** A full disk in progress: when it began and how many commits it refused. */
  private full: { since: string; refused: number } | null = null;
  private reserve: string | null = null;

  private constructor(db: DatabaseSync, file: string | null) {
    this.db = db;
    this.file = file;
  }

  /** Opens (or creates) the file; null or no name gives a database in memory, for tests. */
  static open(file?: string | null): Database {
    const f = file ?? null;
    if (!f) {
      const db = new DatabaseSync(':memory:');
      db.exec('PRAGMA foreign_keys = ON; PRAGMA temp_store = MEMORY');
      return new Database(db, null);
    }
    // The previous version's save left its former file under this name; nothing reads it.
    fs.rmSync(f + '.spare', { force: true });
    const db = new DatabaseSync(f);
    try {
      // A file that is not a database fails here, at the first read of its header.
      db.exec('PRAGMA busy_timeout = 5000');
      const mode = (db.prepare('PRAGMA journal_mode = WAL').get() as any)?.journal_mode;
      if (mode !== 'wal') throw new Error(`the database file cannot be opened in WAL mode (${mode})`);
      // synchronous is not kept in the file: a reopened connection starts at the build's default.
      db.exec(`PRAGMA synchronous = FULL;
        PRAGMA foreign_keys = ON;
        PRAGMA temp_store = MEMORY;
        PRAGMA cache_size = -65536;
        PRAGMA mmap_size = 2147418112;
        PRAGMA journal_size_limit = 67108864;`);
      db.prepare('SELECT count(*) FROM sqlite_master').get();
    } catch (e) {
      db.close();
      throw e;
    }
    return new Database(db, f);
  }

  /** Watches for a full disk: `log` hears when a spell begins and ends, `reserve` names the spare file
   *  kept on the same disk (the host's data folder). */
  watchDisk(o: { log: (where: string, err: unknown) => void; reserve: string }): void {
    this.onFault = o.log;
    this.reserve = o.reserve;
    this.keepReserve();
  }

  /** Puts the reserve in place when it is missing and the disk has room for it three times over; answers
   *  whether it is there. */
  private keepReserve(): boolean {
    const f = this.reserve;
    if (!f) return true;
    try {
      if (fs.statSync(f).size >= RESERVE_BYTES) return true;
    } catch { /* not there yet */ }
    try {
      const st = fs.statfsSync(path.dirname(f));
      if (st.bavail * st.bsize < 3 * RESERVE_BYTES) return false;
      // Zeros written, not a sparse file: the blocks must really be held to be given back.
      fs.writeFileSync(f, Buffer.alloc(RESERVE_BYTES));
      return true;
    } catch {
      fs.rmSync(f, { force: true });
      return false;
    }
  }

  /** Moves checkpoints off this thread: a worker copies the log back into the file, so no request
   *  pays for it. Without it SQLite checkpoints inside the commit that crosses 1,000 pages of log. */
  startCheckpoints(everyMs = 200, restartFrames = 1000): void {
    if (!this.file || this.worker || this.closed) return;
    const flag = new Int32Array(new SharedArrayBuffer(4));
    const w = new Worker(CHECKPOINTER, { eval: true, workerData: { file: this.file, flag: flag.buffer, every: everyMs, restartFrames } });
    w.unref();
    w.on('error', () => { /* a lost checkpointer leaves the log to grow until close checkpoints it */ });
    this.db.exec('PRAGMA wal_autocheckpoint = 0');
    this.worker = { w, flag };
  }

  private stopCheckpoints(): void {
    const k = this.worker;
    if (!k) return;
    this.worker = null;
    k.w.postMessage('close');
    // Synchronous on purpose: close() also runs from the process's exit handler.
    Atomics.wait(k.flag, 0, 0, 5000);
    this.db.exec('PRAGMA wal_autocheckpoint = 1000');
  }

  private cache = new Map<string, StatementSync>();
  private readers = new WeakSet<StatementSync>();

  /** Prepared statements are kept by their text: services repeat the same SQL on every request. */
  private prep(sql: string): StatementSync {
    let st = this.cache.get(sql);
    if (!st) {
      st = this.db.prepare(sql);
      // Unknown fields of a record are ignored and absent ones bind NULL, as callers expect.
      st.setAllowUnknownNamedParameters(true);
      // Readers answer bare value arrays; rows are built below as objects of one fixed shape.
      if (st.columns().length) {
        st.setReturnArrays(true);
        this.readers.add(st);
      }
      if (this.cache.size > 2000) this.cache.clear();
      this.cache.set(sql, st);
    }
    return st;
  }

  private bind(stmt: StatementSync, params: Params): unknown[] {
    if (params === undefined || params === null) return [];
    if (Array.isArray(params)) return params.map(norm);
    if (typeof params === 'object') {
      const o: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(params)) o[k] = norm(v);
      // A name the record lacks must bind NULL, not what the statement's previous run bound.
      for (const p of paramNames(stmt)) if (!(p in o)) o[p] = null;
      return [o];
    }
    return [norm(params)];
  }

  run(sql: string, params?: Params): { changes: number; lastId: number | null } {
    const stmt = this.prep(sql);
    const r = (stmt.run as any)(...this.bind(stmt, params));
    const lastId = r.lastInsertRowid === undefined ? null : Number(r.lastInsertRowid);
    return { changes: Number(r.changes), lastId: lastId || null };
  }

  all<T = Row>(sql: string, params?: Params): T[] {
    const stmt = this.prep(sql);
    if (!this.readers.has(stmt)) {
      // A statement without result columns still runs (PRAGMA with side effects etc.).
      (stmt.run as any)(...this.bind(stmt, params));
      return [];
    }
    const make = this.shape(stmt);
    return ((stmt.all as any)(...this.bind(stmt, params)) as unknown[][]).map(make) as T[];
  }

  private shapes = new Map<string, (v: unknown[]) => Row>();

  /** A row builder for the statement's columns as they are now (a statement re-prepared after a schema
   *  change may have others). One object literal per row keeps rows compact and fast to serialise;
   *  where two columns share a name the later one wins, as in any object literal. */
  private shape(stmt: StatementSync): (v: unknown[]) => Row {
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
  private first(sql: string, params: Params): { stmt: StatementSync; values: unknown[] | undefined } {
    const stmt = this.prep(sql);
    if (!this.readers.has(stmt)) {
      (stmt.run as any)(...this.bind(stmt, params));
      return { stmt, values: undefined };
    }
    return { stmt, values: (stmt.get as any)(...this.bind(stmt, params)) as unknown[] | undefined };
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
    this.db.exec(sql);
  }

  /** Runs the unit as one transaction: committed when it returns, rolled back whole when it throws.
   *  Inside another unit it is a savepoint, so a caught failure undoes only its own part.
   *
   *  A unit that answers a promise (an async host method) is committed when its synchronous part
   *  returns, at its first await: what it writes after that runs in units of its own. */
  transaction<T>(unit: () => T): T {
    if (this.txDepth > 0) {
      const sp = `sp${this.txDepth}`;
      this.db.exec(`SAVEPOINT ${sp}`);
      this.txDepth++;
      try {
        const r = unit();
        this.db.exec(`RELEASE ${sp}`);
        return r;
      } catch (e) {
        try { this.db.exec(`ROLLBACK TO ${sp}; RELEASE ${sp}`); } catch { /* the failure that matters is the unit's */ }
        throw e;
      } finally {
        this.txDepth--;
      }
    }
    // IMMEDIATE: the write lock is taken here, where a busy checkpointer is waited for. A deferred
    // transaction that has read and then writes fails at once with "database is locked" while the
    // checkpointer rewinds the log, since waiting there could deadlock.
    let r: T;
    try {
      this.db.exec('BEGIN IMMEDIATE');
      this.txDepth = 1;
      r = unit();
      this.db.exec('COMMIT');
    } catch (e) {
      // A failed COMMIT may already have rolled back (a full disk): then there is nothing to undo.
      if (this.db.isTransaction) {
        try { this.db.exec('ROLLBACK'); } catch { /* the failure that matters is the unit's */ }
      }
      this.txDepth = 0;
      throw isDiskFull(e) ? this.diskFull(e) : e;
    }
    this.txDepth = 0;
    if (this.full) this.spaceBack();
    if (this.afterCommit) {
      try { this.afterCommit(); } catch (e) { this.onFault?.('after commit', e); }
    }
    return r;
  }

  /** A write refused for lack of space. The log is copied into the file and cut to nothing at once: on a
   *  full disk the -wal is often the largest thing the program can free, and the space it held lets the
   *  next commit (and the error log) write again. Said once per spell of full disk, not per request; the
   *  request answers a plain refusal that says what happened and that nothing of it was saved. The
   *  reserve goes first, so the checkpoint has room to grow the file. */
  private diskFull(cause: unknown): Error {
    if (this.reserve) fs.rmSync(this.reserve, { force: true });
    try { this.db.exec('PRAGMA wal_checkpoint(TRUNCATE)'); } catch { /* the file itself could not grow: the next failure tries again */ }
    if (!this.full) {
      this.full = { since: new Date().toISOString(), refused: 0 };
      this.onFault?.('disk full', cause);
    }
    this.full.refused++;
    return Object.assign(new Error(DISK_FULL_MESSAGE), { isApp: true, code: null, reason: 'DISK_FULL', values: {}, cause });
  }

  private spaceBack(): void {
    // The spell ends when the reserve is back: until then the commits that succeed live on its room.
    if (!this.keepReserve()) return;
    const f = this.full!;
    this.full = null;
    // Written here too: the first line may not have found room in the log.
    this.onFault?.('disk full', new Error(`space is back: ${f.refused} writes were refused since ${f.since}`));
  }

  /** The whole database as one image in rollback mode (it opens in memory and anywhere else). */
  exportBuffer(): Buffer {
    const image = this.db.serialize('main');
    return Buffer.from(toRollbackMode(image).buffer, image.byteOffset, image.byteLength);
  }

  /** Writes a consistent snapshot of the database to `target` (replacing a file of that name) and
   *  answers its size. SQLite's backup copies the pages a few at a time between requests; a commit
   *  on this connection during the copy is carried into it, so the copy holds every transaction
   *  committed before it ends and no half of one. The copy is in rollback mode, written to a
   *  temporary name, flushed and renamed: a power cut leaves the old file or the new one. */
  async backupTo(target: string): Promise<number> {
    const full = path.resolve(target);
    const tmp = full + '.tmp';
    fs.rmSync(tmp, { force: true });
    for (const s of sideFiles(tmp)) fs.rmSync(s, { force: true });
    try {
      // node:sqlite rejects the backup ("not an error", errcode 0) when its first step finds this
      // connection inside a request's transaction: the page count is not known yet, so it takes the
      // retryable SQLITE_LOCKED for the end. A later start finds a gap between requests.
      for (let attempt = 1; ; attempt++) {
        try {
          await sqliteBackup(this.db, tmp, { rate: 256 });
          break;
        } catch (e: any) {
          if (e?.errcode !== 0 || attempt >= 50) throw e;
          await new Promise((r) => setTimeout(r, 5));
        }
      }
      const fd = fs.openSync(tmp, 'r+');
      try {
        const head = Buffer.alloc(100);
        fs.readSync(fd, head, 0, 100, 0);
        toRollbackMode(head);
        fs.writeSync(fd, head, 18, 2, 18);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      const size = fs.statSync(tmp).size;
      fs.renameSync(tmp, full);
      fsyncDir(path.dirname(full));
      return size;
    } catch (e) {
      fs.rmSync(tmp, { force: true });
      throw e;
    }
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** Stops the checkpointer, copies the whole log into the file and closes: the file is left alone,
   *  complete, without -wal and -shm. Safe to call twice. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopCheckpoints();
    if (this.file) {
      try { this.db.exec('PRAGMA wal_checkpoint(TRUNCATE)'); } catch { /* closing checkpoints again */ }
    }
    this.cache.clear();
    this.db.close();
  }
}

const nameCache = new WeakMap<StatementSync, Set<string>>();
function paramNames(stmt: StatementSync): Set<string> {
  let s = nameCache.get(stmt);
  if (!s) {
    s = new Set();
    for (const m of stmt.sourceSQL.matchAll(/[@:$]([A-Za-z_][A-Za-z0-9_]*)/g)) s.add(m[1]);
    nameCache.set(stmt, s);
  }
  return s;
}
