// A hostile spreadsheet against the real host process: uploaded through the window's own channel, it is
// refused plainly while another window keeps being answered, and the host stays up. A long register is
// checked while another window keeps being answered too.
import { afterAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { bomb } from '../host/sheets/bombs';
import { loginOwner, startHost, type Host } from './hostproc';

let h: Host | null = null;
afterAll(async () => {
  await h?.kill();
  if (h) fs.rmSync(h.dataDir, { recursive: true, force: true });
});

async function upload(host: Host, bytes: Buffer): Promise<string> {
  const r = await fetch(host.origin + '/upload', { method: 'POST', headers: { 'Content-Type': 'application/octet-stream', Authorization: 'Bearer ' + host.key }, body: new Uint8Array(bytes) });
  return (await r.json()).data;
}

describe('a zip that inflates to 3 GB', () => {
  it('is refused as too large, told or hidden, while another window is answered and the host stays up', async () => {
    h = await startHost();
    await loginOwner(h);
    const other = h.session('other-window-0001');
    for (const lie of [false, true]) {
      const name = await upload(h, await bomb({ mib: 3072, lie, where: 'strings' }));
      const [r, meanwhile] = await Promise.all([h.call('import.preview', { kind: 'customers', upload: name }), other('app.info')]);
      expect(r).toMatchObject({ ok: false, reason: 'FILE_TOO_LARGE' });
      expect(meanwhile.ok).toBe(true);
    }
    expect(h.proc.exitCode).toBeNull();
    expect((await h.call('app.info')).ok).toBe(true);
  }, 60_000);
});

describe('a long register', () => {
  /** The slowest answer another window got while `work` ran; it asks all along, from before the start. */
  async function whileAsked<T>(host: Host, work: () => Promise<T>): Promise<[T, number, number]> {
    const other = host.session('other-window-0002');
    let slowest = 0;
    let going = true;
    let started!: () => void;
    const first = new Promise<void>((r) => (started = r));
    const asking = (async () => {
      while (going) {
        const t = performance.now();
        expect((await other('app.info')).ok).toBe(true);
        slowest = Math.max(slowest, performance.now() - t);
        started();
        await new Promise((r) => setTimeout(r, 5));
      }
    })();
    await first;
    let result: T;
    const began = performance.now();
    let took = 0;
    try {
      result = await work();
      took = performance.now() - began;
    } finally {
      going = false;
      // The answer the work held up comes after the work's own: counted before the figure is read.
      await asking;
    }
    return [result, slowest, took];
  }

  it('is previewed and committed while other windows are answered all along', async () => {
    h ??= await startHost();
    await loginOwner(h);
    const host = h;
    // Held in one go, the rows of this file keep every window waiting for about a second, in the preview
    // and again in the commit; a slice at a time, no answer waits for more than one slice and the one
    // short write at the end (the figures themselves are in the benchmark).
    const N = 20_000;
    const lines = ['Name,Father name,CNIC,Phone,City', ...Array.from({ length: N }, (_, i) => `Customer ${i},Father ${i},35202-${1000000 + i}-${i % 10},0300${String(1000000 + i).slice(-7)},Lahore`)];
    const name = await upload(host, Buffer.from(lines.join('\n')));
    const [pre, previewHeld, previewTook] = await whileAsked(host, () => host.call('import.preview', { kind: 'customers', upload: name }));
    expect(pre.ok && pre.data.totals).toEqual({ rows: N, good: N, bad: 0 });
    const [done, commitHeld, commitTook] = await whileAsked(host, () => host.call('import.commit', { token: pre.data.token }));
    expect(done).toMatchObject({ ok: true, data: { kind: 'customers', rows: N } });
    // Held in one go, the other window's slowest answer is about as long as the work itself; a slice
    // at a time it is a small part of it, on a quiet machine or a busy one (no clock figure here).
    expect(previewHeld).toBeLessThan(previewTook / 2);
    expect(commitHeld).toBeLessThan(commitTook / 2);
    const list = await host.call('customers.list', { search: 'Customer 19999' });
    expect(list.ok && JSON.stringify(list.data)).toContain('35202-1019999-9');
    // Both went through a copy of the shop, not the fallback that writes in place.
    const log = path.join(host.dataDir, 'error.log');
    expect(fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '').not.toContain('no copy');
    expect(fs.readdirSync(path.join(host.dataDir, 'tmp')).filter((f) => f.startsWith('saveas-'))).toEqual([]);
  }, 120_000);
});
