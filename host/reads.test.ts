// The host table's `reads` mark, as the service table's (services/reads.test.ts): every host method
// marked as only reading runs through the channel's handling and leaves the store as it was.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { soldShop } from '../services/fixtures';
import { setClock } from '../shared/clock';
import type { HostEnv } from './contract';
import { testEnv } from './testenv';
import { createCounterHub } from './counters';
import { buildMain, type HostReadName } from './methods';
import { handle } from './server';
import { Sessions } from './sessions';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'hq-reads-'));
afterAll(() => {
  setClock();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('host methods marked as only reading', () => {
  it('change nothing in the store', async () => {
    const { s } = soldShop('2026-01-10');
    // `hostGate` reads the user from this dispatcher, so an admin session lets admin-only methods
    // run instead of being refused.
    const env = testEnv({ db: s.db, dispatcher: s.as('admin'), paths: { tmp, dataDir: tmp, dbFile: '', media: tmp, backups: tmp } as HostEnv['paths'], window: { browserPath: () => null } as unknown as HostEnv['window'] });
    const main = buildMain(env, { quit() {}, relaunch() {}, copy: async () => true });
    // Set after `buildMain` because the hub itself takes `main`; `handle` passes this same `env`
    // to each method when it runs, so the late assignment is seen.
    env.counters = createCounterHub({ env, sessions: new Sessions(s.db, env.dispatcher, 'main'), main, bindHost: '127.0.0.1' });
    const payloads: Partial<Record<HostReadName, Record<string, unknown>>> = {
      'import.template': { kind: 'customers' },
      'export.table': { table: 'accounts.list', params: {} },
    };
    const reads = (Object.keys(main) as (keyof typeof main)[]).filter((n) => (main[n] as { reads?: true }).reads) as HostReadName[];
    // Guards against a vacuous pass: with no marks found, the loop below would run zero times and
    // `moved` would stay empty.
    expect(reads).toEqual(expect.arrayContaining(['app.info', 'counter.status', 'export.table']));
    const moved: string[] = [];
    for (const name of reads) {
      // SQLite's running count of rows inserted, updated or deleted on this connection. It never
      // goes down, so a row added and then deleted still shows: 40 before, 42 after.
      const before = s.db.val<number>('SELECT total_changes()');
      const out = await handle(env, main, name, payloads[name] ?? {});
      // `handle` turns a throw into an envelope with `ok: false`. A method that failed early would
      // leave the count unchanged and look like a clean read, so success is required too.
      expect(out.ok, `${name}: ${out.error}`).toBe(true);
      if (s.db.val<number>('SELECT total_changes()') !== before) moved.push(name);
    }
    expect(moved).toEqual([]);
  });
});
