// A changing request over the channel (with its save) against the raw durable write of the same bytes,
// and a reading request, on shops of about 5, 50 and 200 MB.
import fs from 'node:fs';
import path from 'node:path';
import { Database } from '../db/index';
import { migrate } from '../db/migrate';
import { startHost, tmpDataDir } from '../e2e/hostproc';
import { rawWriteMs, timeIt } from './stats';
import type { Report } from './run';

/** Grows a database to about `mb` megabytes with audit rows (the table every shop fills). */
export function growShop(file: string, mb: number) {
  const db = Database.open(file);
  migrate(db);
  const filler = JSON.stringify({ note: 'x'.repeat(900) });
  const rows = Math.round((mb * 1024 * 1024) / 1000);
  db.transaction(() => {
    for (let i = 0; i < rows; i++) db.run("INSERT INTO audit_log (action, entity, entity_id, details) VALUES ('update','customer',?,?)", [i + 1, filler]);
  });
  db.close();
}

export async function run(report: Report) {
  for (const mb of [5, 50, 200]) {
    const dir = tmpDataDir('bench');
    const file = path.join(dir, 'halvoro-qist.db');
    growShop(file, mb);
    const size = fs.statSync(file).size;
    const raw = await rawWriteMs(path.join(dir, 'raw.bin'), fs.readFileSync(file));
    const h = await startHost({ dataDir: dir });
    try {
      await h.call('auth.login', { username: 'admin', password: 'plumb407' });
      const created = await h.call('users.save', { name: 'Bench', username: 'bench', password: 'abcd' });
      const id = created.data;
      const change = await timeIt(15, (i) => h.call('users.save', { id, name: 'Bench ' + i, username: 'bench', role: 'cashier' }));
      const read = await timeIt(50, () => h.call('auth.me'));
      const label = `${(size / 1048576).toFixed(0)} MB`;
      report(`${label}: changing request incl. save (median)`, change, 'ms');
      report(`${label}: raw write + fsync of the same bytes (median)`, raw, 'ms');
      report(`${label}: changing request / raw write`, change / raw, 'x', mb === 50 ? '<= 1.3' : undefined);
      report(`${label}: reading request (median)`, read, 'ms', '< 2 ms');
    } finally {
      await h.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
}
