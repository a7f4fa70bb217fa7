import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { create } from '../services/api';
import { freshDb } from '../services/testkit';
import { createCounterHub, listenAddresses, PAIR_CODE_MS } from './counters';
import type { CounterHub, HostEnv } from './contract';
import { pairWithMain } from './mainlink';
import { Sessions } from './sessions';
import { freePort } from '../e2e/hostproc';

describe('pairing codes', () => {
  let hub: CounterHub;
  let address: string;
  beforeAll(async () => {
    const db = freshDb();
    const port = await freePort();
    db.run("INSERT OR REPLACE INTO settings (key, value) VALUES ('counters_allowed', '1'), ('counters_port', ?)", [String(port)]);
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hq-counters-'));
    const dispatcher = create(db);
    const env = { db, dispatcher, paths: { dataDir }, log: () => {} } as unknown as HostEnv;
    hub = createCounterHub({ env, sessions: new Sessions(db, dispatcher, 'main'), main: {}, bindHost: '127.0.0.1' });
    await hub.apply();
    address = `127.0.0.1:${port}`;
  });
  afterAll(async () => {
    vi.useRealTimers();
    await hub?.stop();
  });

  it('expires after ten minutes', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { code } = hub.newCode();
    vi.setSystemTime(Date.now() + PAIR_CODE_MS + 1000);
    expect(await pairWithMain(address, code, 'machine-expired-01', 'Late')).toMatchObject({ ok: false, envelope: { reason: 'PAIR_CODE_EXPIRED' } });
    vi.useRealTimers();
  });

  it('is void after five wrong tries, so six digits cannot be walked', async () => {
    const { code } = hub.newCode();
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    for (let i = 0; i < 5; i++) await pairWithMain(address, wrong, 'machine-guess-0001', 'Guess');
    expect(await pairWithMain(address, code, 'machine-guess-0001', 'Guess')).toMatchObject({ ok: false, envelope: { reason: 'PAIR_CODE_WRONG' } });
  });
});

describe('the addresses a counter is shown', () => {
  const nets = {
    lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }, { address: '::1', family: 'IPv6', internal: true }],
    eth0: [{ address: '192.168.1.10', family: 'IPv4', internal: false }, { address: 'fe80::1', family: 'IPv6', internal: false }, { address: '2001:db8::5', family: 'IPv6', internal: false }],
    wlan0: [{ address: '10.0.0.7', family: 'IPv4', internal: false }],
  } as unknown as NodeJS.Dict<import('node:os').NetworkInterfaceInfo[]>;
  it.each([
    ['every network address, loopback and link-local left out', '0.0.0.0', ['192.168.1.10:47810', '10.0.0.7:47810']],
    ['IPv6 ones too when the listener takes them', '::', ['192.168.1.10:47810', '[2001:db8::5]:47810', '10.0.0.7:47810']],
    ['the one address bound', '127.0.0.1', ['127.0.0.1:47810']],
  ])('%s', (_n, bind, want) => {
    expect(listenAddresses(bind, 47810, nets)).toEqual(want);
  });
});
