// The store frozen for a restore: from the moment a restore is accepted until the relaunch puts the
// restored file in place, nothing may be written. A change answered in that time would exist only in
// the file that is about to be replaced, and not in the safety copy either: answered, then lost.
//
// The freeze is SQLite's own authorizer on the host's one connection, so it holds for every writer at
// once (the windows' requests, the counters', the host's timers), whatever method or family the write
// comes from; reads go on. A refused write fails its statement, its request rolls back whole, and the
// request handling answers "Restore in progress".
import { constants } from 'node:sqlite';
import type { Database } from '../db/index';
import { AppError } from '../services/util';

const WRITES = new Set<number>([
  constants.SQLITE_INSERT, constants.SQLITE_UPDATE, constants.SQLITE_DELETE,
  constants.SQLITE_CREATE_TABLE, constants.SQLITE_DROP_TABLE, constants.SQLITE_ALTER_TABLE,
  constants.SQLITE_CREATE_INDEX, constants.SQLITE_DROP_INDEX, constants.SQLITE_CREATE_TRIGGER, constants.SQLITE_DROP_TRIGGER,
  constants.SQLITE_CREATE_VIEW, constants.SQLITE_DROP_VIEW,
]);
/** SQLite's answer to a statement its authorizer refused. */
const SQLITE_AUTH = 23;

const frozen = new WeakSet<Database>();
const deny = (action: number, _a: string | null, _b: string | null, dbName: string | null) => (WRITES.has(action) && dbName !== 'temp' ? constants.SQLITE_DENY : constants.SQLITE_OK);

/** Refuses every write to the database file from now on (temporary tables stay writable: some reads
 *  use them). Answers the thaw, for a restore that fails after it froze the store. */
export function freezeWrites(db: Database): () => void {
  frozen.add(db);
  db.db.setAuthorizer(deny);
  return () => {
    if (!frozen.delete(db)) return;
    db.db.setAuthorizer(null);
  };
}

export const writesFrozen = (db: Database): boolean => frozen.has(db);

/** Lets the host's own synchronous write through while frozen (the safety copy's log row). Nothing
 *  else can run meanwhile: the host has one thread and the unit never awaits. */
export function unfrozen<T>(db: Database, unit: () => T): T {
  if (!frozen.has(db)) return unit();
  db.db.setAuthorizer(null);
  try {
    return unit();
  } finally {
    if (frozen.has(db)) db.db.setAuthorizer(deny);
  }
}

export const restoreRefusal = () => new AppError('Restore ho raha hai', { reason: 'RESTORE_IN_PROGRESS' });

/** Whether a failure is a write the freeze refused. */
export const refusedByFreeze = (db: Database, e: unknown): boolean => frozen.has(db) && (e as { errcode?: unknown } | null)?.errcode === SQLITE_AUTH;

/** Host methods that only read (or touch nothing of the store), still answered during a restore.
 *  Every other host method is refused before it runs: some act outside the database first (a print,
 *  a file, the counter link) and would do so for a request that is then refused. */
export const READS_WHILE_FROZEN = new Set([
  'app.info', 'app.quit', 'app.copy', 'app.openExternal', 'counter.status', 'counters.status',
  'backup.list', 'backup.openFolder', 'print.printers',
]);
