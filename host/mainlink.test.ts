/*
 * Runs probeMain against real loopback sockets: a TLS server with a self-signed certificate, a
 * closed port and a silent TCP listener, plus malformed addresses. The server starts once, before
 * the tests, which read its port and fingerprint from the variables of the describe block.
 */
import tls from 'node:tls';
import selfsigned from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { probeMain } from './mainlink';

/** A loopback port nobody listens on now. */
async function freePort(): Promise<number> {
  const net = await import('node:net');
  const s = net.createServer().listen(0, '127.0.0.1');
  await new Promise((r) => s.once('listening', r));
  const p = (s.address() as any).port;
  // Awaited, so the port is released before the caller probes it.
  await new Promise((r) => s.close(r));
  return p;
}

describe('"Test connection" from a counter', () => {
  let server: tls.Server;
  let port = 0;
  let fingerprint = '';
  beforeAll(async () => {
    const pems = await selfsigned.generate([{ name: 'commonName', value: 'main computer' }], { keySize: 2048, algorithm: 'sha256' });
    // Computed from the certificate itself, so the expected value does not come from the probe.
    fingerprint = new (await import('node:crypto')).X509Certificate(pems.cert).fingerprint256;
    server = tls.createServer({ key: pems.private, cert: pems.cert }, (s) => s.end());
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    port = (server.address() as any).port;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it("answers reachable with the listener's fingerprint, unreachable where nothing listens or the address is not one", async () => {
    expect(await probeMain(`127.0.0.1:${port}`)).toEqual({ reachable: true, fingerprint });
    expect(await probeMain(`127.0.0.1:${await freePort()}`)).toEqual({ reachable: false, fingerprint: null });
    // The first three lack a port; 99999 fits the five-digit pattern but exceeds 65535, so
    // splitAddress answers null and no socket opens.
    for (const bad of ['', 'main computer', '127.0.0.1', '127.0.0.1:99999']) expect(await probeMain(bad), bad).toEqual({ reachable: false, fingerprint: null });
  });

  it('gives up after its time-out on an address that never answers', async () => {
    // A TCP listener that never speaks TLS stands for a firewall that swallows the packets.
    const net = await import('node:net');
    const mute = net.createServer(() => {}).listen(0, '127.0.0.1');
    await new Promise((r) => mute.once('listening', r));
    const t0 = Date.now();
    expect(await probeMain(`127.0.0.1:${(mute.address() as any).port}`, 300)).toEqual({ reachable: false, fingerprint: null });
    // The bound lies below the default of 4000 ms, so ignoring the 300 passed would fail here.
    expect(Date.now() - t0).toBeLessThan(3000);
    mute.close();
  });
});
