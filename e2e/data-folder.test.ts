// The data folder across bad days, against the real host process: what an interrupted write left behind,
// a damaged write-ahead log, a disk that fills up and frees again.
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { DB_NAME } from '../host/paths';
import { startHost, tmpDataDir, type Host } from './hostproc';

const hosts: Host[] = [];
afterEach(async () => {
  for (const h of hosts.splice(0)) await h.kill();
});
const start = async (dataDir: string, env?: Record<string, string>) => {
  const h = await startHost({ dataDir, env });
  hosts.push(h);
  return h;
};

describe('leftovers of interrupted writes', () => {
  it('are removed at the next start; backups, the pending restore\'s neighbours and other files stay', async () => {
    const dir = tmpDataDir('hq-left');
    for (const d of ['backups', 'tmp']) fs.mkdirSync(path.join(dir, d), { recursive: true });
    const put = (rel: string) => fs.writeFileSync(path.join(dir, rel), 'x');
    const leftovers = [
      'backups/manual-qist-2026-01-01T10-00-00.db.tmp', 'backups/manual-qist-2026-01-01T10-00-00.db.tmp-journal',
      'backups/auto-qist-2026-01-02.db.tmp-wal', `${DB_NAME}.restore.tmp`, `${DB_NAME}.restore.tmp-journal`,
      'tmp/upload-1767225600000-0123456789ab.bin', 'tmp/saveas-41-1767225600000.db', 'tmp/saveas-41-1767225600000.db.tmp-journal',
    ];
    const kept = ['backups/manual-qist-2026-01-01T10-00-00.db', 'backups/notes.tmp', 'tmp/upload-notes.txt', 'error.log'];
    for (const f of [...leftovers, ...kept]) put(f);
    const h = await start(dir);
    expect((await h.call('app.info')).ok).toBe(true);
    expect(leftovers.filter((f) => fs.existsSync(path.join(dir, f)))).toEqual([]);
    expect(kept.filter((f) => !fs.existsSync(path.join(dir, f)))).toEqual([]);
  });
});
