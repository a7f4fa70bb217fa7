/*
 * Drives `safeHandler` through a real loopback listener and `installSafetyNet` in a separate Node
 * process. In the first half, one server has a route for each way of failing, and the test
 * compares the statuses the client sees with what reached the shared `logged` list. In the second,
 * the child's printed lines and exit status are the evidence.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { BadRequest, decodePath, safeHandler } from './safe';

describe('a request handler that throws', () => {
  const logged: string[] = [];
  let server: http.Server;
  let base = '';
  beforeAll(async () => {
    server = http.createServer(
      safeHandler(
        (where, e) => logged.push(`${where}: ${(e as Error).message}`),
        async (req, res) => {
          // What follows runs after the handler has returned its promise, so these throws reach
          // `fail` through the rejection, not the `catch` around the call.
          await Promise.resolve();
          switch (req.url) {
            case '/sync-bad':
              throw new BadRequest('no');
            case '/escape':
              return res.end(decodePath('%'));
            case '/forgotten-escape':
              // A raw URIError, not wrapped by `decodePath`: `%E0` opens a multi-byte UTF-8
              // sequence that never continues.
              return res.end(decodeURIComponent('%E0'));
            case '/rejects':
              throw new Error('a fault of ours');
            case '/half-sent':
              // Once the head is out, the status can't become 500, so `fail` destroys the
              // response.
              res.writeHead(200, { 'Content-Type': 'text/plain' });
              res.write('half');
              throw new Error('after the head');
            default:
              res.end('ok');
          }
        },
        'test request',
      ),
    );
    // Port 0 takes any free port, known only once listening, so `base` is built afterwards.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('answers bad input 400 unlogged, its own faults 500 logged, cuts an answer already begun, and goes on serving', async () => {
    const status = (p: string) => fetch(base + p).then((r) => r.text().then(() => r.status), () => 'cut');
    expect(await Promise.all(['/sync-bad', '/escape', '/forgotten-escape', '/rejects', '/half-sent', '/'].map(status))).toEqual([400, 400, 400, 500, 'cut', 200]);
    // `/half-sent` is logged although it gets no 500, because `fail` logs before it looks at
    // `headersSent`.
    expect(logged).toEqual(['test request: a fault of ours', 'test request: after the head']);
  });
});

describe('the process-wide safety net', () => {
  it('logs a stray rejection and a throw in a timer, and the process lives on', () => {
    const safe = fileURLToPath(new URL('./safe.ts', import.meta.url));
    const code = `
      const { installSafetyNet } = await import(${JSON.stringify(safe)});
      installSafetyNet((where, e) => console.log(where + ': ' + e.message));
      Promise.reject(new Error('stray'));
      setTimeout(() => { throw new Error('in a timer'); }, 10);
      setTimeout(() => console.log('still here'), 100);
    `;
    // A child process, because the uncaught exception and the process-wide listeners would
    // otherwise land in the test runner itself.
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { encoding: 'utf8', timeout: 20_000 });
    expect(r.stdout.trim().split('\n')).toEqual(['unhandled rejection: stray', 'uncaught exception: in a timer', 'still here']);
    // Killed by the timeout, the child would have a null status.
    expect(r.status).toBe(0);
  });
});
