// A hostile spreadsheet against the real host process: uploaded through the window's own channel, it is
// refused plainly while another window keeps being answered, and the host stays up. A long register is
// checked while another window keeps being answered too.
import { afterAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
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

describe('the preview of a long register', () => {
  it('leaves other windows answered all along, and says every row is good', async () => {
    h ??= await startHost();
    await loginOwner(h);
    // Held in one go, the rows of this file keep every window waiting for about a second; checked a
    // slice at a time, no answer waits for more than one slice (the figure itself is in the benchmark).
    const N = 20_000;
    const lines = ['Name,Father name,CNIC,Phone,City', ...Array.from({ length: N }, (_, i) => `Customer ${i},Father ${i},35202-${1000000 + i}-${i % 10},0300${String(1000000 + i).slice(-7)},Lahore`)];
    const name = await upload(h, Buffer.from(lines.join('\n')));
    const other = h.session('other-window-0002');
    let slowest = 0;
    let going = true;
    const asking = (async () => {
      while (going) {
        const t = performance.now();
        expect((await other('app.info')).ok).toBe(true);
        slowest = Math.max(slowest, performance.now() - t);
        await new Promise((r) => setTimeout(r, 5));
      }
    })();
    const pre = await h.call('import.preview', { kind: 'customers', upload: name }).finally(() => (going = false));
    await asking;
    expect(pre.ok && pre.data.totals).toEqual({ rows: N, good: N, bad: 0 });
    expect(slowest).toBeLessThan(250);
  }, 120_000);
});
