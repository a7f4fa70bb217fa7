// A hostile spreadsheet against the real host process: uploaded through the window's own channel, it is
// refused plainly while another window keeps being answered, and the host stays up.
import { afterAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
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
