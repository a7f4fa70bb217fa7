// Files a write in progress leaves behind when the program stops half way (a power cut, a kill): the
// temporary copy of a backup and the journal SQLite kept beside it, a restore file not yet renamed into
// place, a browser upload nobody used, a save-as snapshot. None of them is ever read again, and a backup
// copy can be as large as the shop's database, so the next start removes them before anything else runs.
//
// Hazard: only names the program itself gives. The pending restore (".restore") is no leftover: the start
// puts it in place. A backup ("*.db") and the database's own -wal and -shm are never touched.
import fs from 'node:fs';
import path from 'node:path';
import type { Paths } from './contract';

/** A temporary database copy (durable writes and backups use target + ".tmp") with SQLite's side files. */
const DB_TMP = /\.db\.tmp(-journal|-wal|-shm)?$/;
const RESTORE_TMP = /\.restore\.tmp(-journal|-wal|-shm)?$/;
const UPLOAD = /^upload-\d+-[0-9a-f]{12}\.bin$/;
const SAVE_AS = /^saveas-\d+-\d+\.db(\.tmp)?(-journal|-wal|-shm)?$/;
/** The copy of the -wal a start takes before the store opens (see numbers.ts). */
const LOG_COPY = /^start-.+\.db-(wal|shm)$/;

function sweep(dir: string, match: (name: string) => boolean): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const gone: string[] = [];
  for (const n of names) {
    if (!match(n)) continue;
    const f = path.join(dir, n);
    try {
      if (!fs.lstatSync(f).isFile()) continue;
      fs.rmSync(f, { force: true });
      gone.push(f);
    } catch { /* gone already, or not ours to remove: the next start tries again */ }
  }
  return gone;
}

/** Removes what interrupted backups, restores, uploads and save-as copies left; answers the paths removed.
 *  Run at start, once no other instance holds the folder. */
export function removeLeftovers(paths: Pick<Paths, 'dataDir' | 'backups' | 'tmp'>): string[] {
  return [
    ...sweep(paths.dataDir, (n) => DB_TMP.test(n) || RESTORE_TMP.test(n)),
    ...sweep(paths.backups, (n) => DB_TMP.test(n)),
    ...sweep(paths.tmp, (n) => UPLOAD.test(n) || SAVE_AS.test(n) || DB_TMP.test(n) || LOG_COPY.test(n)),
  ];
}
