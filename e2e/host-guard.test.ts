// The host against what a bad day and an attacker send it: addresses, headers and bodies no browser
// would send, a web page firing at the port, a login card left open, receipts racing a restore, and a
// database that cannot be opened. Real host processes on loopback.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { DB_NAME, pathsFor } from '../host/paths';
import { sell, shop } from '../services/fixtures';
import { TEST_PASSWORD } from '../services/testkit';
import { freePort, launchBrowser, loginOwner, startHost, tmpDataDir, type Host } from './hostproc';

/** Sends bytes on a raw connection and answers what came back (the status line's code, or 0 when the
 *  host closed without an answer or kept silent for `waitMs`). */
function raw(port: number, bytes: string | Buffer, o: { end?: boolean; waitMs?: number } = {}): Promise<number> {
  // A refused connection, a dropped one and a silent host all end here as 0, so a caller compares
  // one number and needs no error handling of its own.
  return new Promise((resolve) => {
    const sock = net.connect(port, '127.0.0.1');
    let got = '';
    // Can run twice for one connection: destroying the socket emits close, whose handler calls it
    // again. That does no harm, because a promise keeps its first result and a second destroy does
    // nothing.
    const done = () => {
      sock.destroy();
      // Anchored at the start, so only the first status line counts: "HTTP/1.1 431 ..." gives 431,
      // and bytes that don't begin like HTTP give 0.
      const m = /^HTTP\/1\.[01] (\d{3})/.exec(got);
      resolve(m ? Number(m[1]) : 0);
    };
    // When the time is up, whatever has arrived is still parsed, so a status line without the end
    // of its headers is not lost.
    const t = setTimeout(done, o.waitMs ?? 3000);
    sock.on('data', (d) => {
      // latin1 maps each byte to one character, so a chunk boundary in the middle of a multibyte
      // character cannot garble the text.
      got += d.toString('latin1');
      // The blank line ends the headers, and the status is all that is wanted. Waiting for close
      // instead could use up the whole timeout on a connection the host keeps alive.
      if (/\r\n\r\n/.test(got)) {
        clearTimeout(t);
        done();
      }
    });
    // Without a listener an error event would be thrown and end the test run. A reset is to be
    // expected when the host hangs up while bytes are still going out; close follows the error and
    // gives the result.
    sock.on('error', () => {});
    sock.on('close', () => {
      clearTimeout(t);
      done();
    });
    // Node queues the write until the connection is up. A string goes out as UTF-8, so the two
    // characters of the high-byte key below travel as four bytes.
    sock.write(bytes);
    // Closes only the sending side: the host learns that no more of the body is coming, and its
    // answer can still be read.
    if (o.end) sock.end();
  });
}

/** A fixture shop (a customer, bike units, the worked example sold; staff "<role>1" with the test
 *  password) as a host's data folder. */
function shopFolder(): { dataDir: string; account: number } {
  const s = shop();
  const account = sell(s).id;
  // Called for its effect on the database, the result being dropped. It must come before the
  // export, as only what the database holds by then gets into the file.
  for (const r of ['cashier'] as const) s.as(r);
  const dataDir = tmpDataDir('guard');
  fs.writeFileSync(path.join(dataDir, DB_NAME), s.db.exportBuffer());
  s.db.close();
  return { dataDir, account };
}

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; the call throws
 * when it has gone.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('malformed requests on the loopback channel', () => {
  // One host serves both tests of this group, so damage left by the first would also show in the
  // second.
  let h: Host;
  beforeAll(async () => {
    h = await startHost();
  });
  afterAll(async () => {
    await h?.stop();
  });

  it('answers every malformed address, header and body with an HTTP error and keeps serving', async () => {
    const host = `Host: 127.0.0.1:${h.port}`;
    const key = `Authorization: Bearer ${h.key}`;
    // Adds the valid key, so these cases get past authorization and are judged by what follows it.
    // Each header in `extra` brings its own line end, because the one after it is the blank line
    // before the body. The length is not computed here: a case writes its own and may make it
    // wrong, as with 1000 announced and 20 bytes sent.
    const post = (extra: string, body: string) => `POST /api HTTP/1.1\r\n${host}\r\n${key}\r\n${extra}\r\n${body}`;
    // [what, bytes, the answer's status, end the sending side]
    const cases: [string, string, number, boolean?][] = [
      ['a lone percent sign', `GET /% HTTP/1.1\r\n${host}\r\n\r\n`, 400],
      ['a cut multibyte escape', `GET /%E0%A4%A HTTP/1.1\r\n${host}\r\n\r\n`, 400],
      ['an escape of no hex', `GET /assets/%zz.js HTTP/1.1\r\n${host}\r\n\r\n`, 400],
      ['an escape that decodes to nothing valid', `GET /%C0%AF HTTP/1.1\r\n${host}\r\n\r\n`, 400],
      ['a bad escape in a picture address', `GET /media/local/%E0 HTTP/1.1\r\n${host}\r\nCookie: hq_media=x\r\n\r\n`, 403],
      ['a bad escape in a print address', `GET /print/%.html HTTP/1.1\r\n${host}\r\n\r\n`, 404],
      ['a bad escape in the query', `GET /?key=%&x=%E0 HTTP/1.1\r\n${host}\r\n\r\n`, 200],
      ['a broken absolute address', `GET http://[::1/ HTTP/1.1\r\n${host}\r\n\r\n`, 400],
      ['no request line at all', 'HELLO\r\n\r\n', 400],
      ['a header with a NUL', `GET / HTTP/1.1\r\n${host}\r\nX-Bad: a\u0000b\r\n\r\n`, 400],
      ['headers past the limit', `GET / HTTP/1.1\r\n${host}\r\nX-Big: ${'a'.repeat(70_000)}\r\n\r\n`, 431],
      ['no Host header', 'GET / HTTP/1.1\r\n\r\n', 400],
      ['a foreign origin', `GET / HTTP/1.1\r\n${host}\r\nOrigin: null\r\n\r\n`, 403],
      ['a length that is no number', post('Content-Length: abc\r\n', '{}'), 400],
      ['two lengths that disagree', post('Content-Length: 2\r\nContent-Length: 3\r\n', '{}'), 400],
      ['a broken chunk', post('Transfer-Encoding: chunked\r\n', 'zz\r\n{}\r\n0\r\n\r\n'), 400],
      ['a session sent twice', post('X-Session: aaaaaaaaaaaaaaaaaaaa\r\nX-Session: bbbbbbbbbbbbbbbbbbbb\r\nContent-Length: 2\r\n', '{}'), 400],
      ['an idempotency key of another alphabet', post('Idempotency-Key: ключ-ключ-ключ\r\nContent-Length: 2\r\n', '{}'), 400],
      ['JSON cut short', post('Content-Length: 10\r\n', '{"method":'), 200],
      ['a body that is a list', post('Content-Length: 5\r\n', '[1,2]'), 200],
      ['a method named after a prototype field', post('Content-Length: 26\r\n', '{"method":"__proto__","x":'), 200],
      ['a key of high bytes', `POST /api HTTP/1.1\r\n${host}\r\nAuthorization: Bearer \u00ff\u00fe\r\nContent-Length: 2\r\n\r\n{}`, 401],
      ['a body announced longer than sent, then the end', post('Content-Length: 1000\r\n', '{"method":"app.info"'), 400, true],
      ['an upload cut half way', `POST /upload HTTP/1.1\r\n${host}\r\n${key}\r\nContent-Length: 100000\r\n\r\nSQLite format 3`, 400, true],
      ['an unknown verb', `BREW /api HTTP/1.1\r\n${host}\r\n\r\n`, 400],
      ['a method not served', `DELETE /api HTTP/1.1\r\n${host}\r\n\r\n`, 405],
    ];
    const seen: [string, number][] = [];
    for (const [what, bytes, , end] of cases) {
      // One case at a time, so that a host that dies is pinned on the input just sent. No case
      // expects 0, so a silent host shows up as a mismatch.
      seen.push([what, await raw(h.port, bytes, { end, waitMs: end ? 500 : 3000 })]);
      // Still there, and still answering.
      expect(h.proc.exitCode, what).toBeNull();
      // A process can be alive and yet stuck; an ordinary call that succeeds rules that out.
      expect((await h.call('app.info')).ok, what).toBe(true);
    }
    // Compared in one go with the labels beside the codes, so a failure lists each case that
    // differs and not just the first.
    expect(seen).toEqual(cases.map(([what, , status]) => [what, status]));
    // The upload that stopped half way left no file behind.
    await new Promise((r) => setTimeout(r, 200));
    expect(fs.readdirSync(pathsFor(h.dataDir).tmp).filter((n) => n.startsWith('upload-'))).toEqual([]);
    // Bad input is the caller's fault, answered 400: none of it was a fault of the host's.
    const log = path.join(h.dataDir, 'error.log');
    // A log that was never written counts as no faults. The pattern looks only for the three fault
    // labels, so other entries may be there.
    expect(fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '').not.toMatch(/\] (request|unhandled rejection|uncaught exception):/);
  });

  it('keeps serving after a web page on another loopback port fires images and forms at the port', async () => {
    const target = h.origin;
    const bad = ['/%', '/%%', '/%E0%A4%A', '/media/%', '/media/local/%C0', '/print/%', '/%2e%2e%2f%', '/?key=%', '/a%00b', '/' + '%'.repeat(3000)];
    // Images, no-cors fetches with a plain string body and a text/plain form are requests a
    // browser sends to another origin without asking it first, so they do reach the host. The
    // form's answer goes into the iframe; otherwise it would replace the page and cut off the
    // requests still running.
    const page = `<!doctype html><body>
      ${bad.map((p) => `<img src="${target}${p}">`).join('\n')}
      <form id="f" method="POST" action="${target}/api" enctype="text/plain" target="sink"><input name='{"method":"' value='app.quit"}'></form>
      <iframe name="sink"></iframe>
      <script>
        for (const p of ${JSON.stringify(bad)}) fetch('${target}' + p, { mode: 'no-cors' }).catch(() => {});
        fetch('${target}/api', { method: 'POST', mode: 'no-cors', body: '{"method":' }).catch(() => {});
        fetch('${target}/upload', { method: 'POST', mode: 'no-cors', body: 'x'.repeat(100000) }).catch(() => {});
        document.getElementById('f').submit();
      </script></body>`;
    const site = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(page);
    });
    // Port 0 lets the system pick a free port. It differs from the host's, which makes this page a
    // foreign origin to it.
    const port = await new Promise<number>((r) => site.listen(0, '127.0.0.1', () => r((site.address() as net.AddressInfo).port)));
    const browser = await launchBrowser();
    try {
      const p = await browser.newPage();
      await p.goto(`http://127.0.0.1:${port}/`, { waitUntil: 'load' });
      await p.waitForTimeout(1000);
      // Each reload fires the whole set again, four rounds with the first visit, and can break off
      // requests that are still under way.
      for (let i = 0; i < 3; i++) await p.reload({ waitUntil: 'load' });
      await p.waitForTimeout(500);
    } finally {
      await browser.close();
      site.close();
    }
    expect(h.proc.exitCode).toBeNull();
    expect((await h.call('app.info')).ok).toBe(true);
  });
});

describe('pairing a computer as a counter', () => {
  let main: Host;
  let address = '';
  let shopHost: Host;
  beforeAll(async () => {
    main = await startHost({ env: { HALVORO_QIST_COUNTERS_HOST: '127.0.0.1' } });
    await loginOwner(main);
    const port = await freePort();
    // Stops the setup at its real cause; otherwise the tests would fail later with a pairing error
    // that says little.
    if (!(await main.call('counters.save', { allowed: true, port })).ok) throw new Error('counters');
    address = `127.0.0.1:${port}`;
    shopHost = await startHost({ dataDir: shopFolder().dataDir });
  });
  afterAll(async () => {
    await Promise.all([main?.stop(), shopHost?.stop()]);
  });

  it('is refused on a computer that holds the shop\'s data unless a logged-in admin types the admin password again', async () => {
    const { code } = (await main.call('counters.pairCode')).data;
    // `extra` is spread last and the rest stays the same, so the attempts differ only in the
    // session and the admin password.
    const pair = (call: Host['call'], extra: Record<string, unknown> = {}) => call('counter.pair', { address, code, name: 'Stranger', ...extra });
    // The first start's question is not put on this computer's login card.
    expect((await shopHost.call('counter.status')).data).toMatchObject({ mode: 'main', asked: true });

    const card = shopHost.session('login-card-window-0001');
    const cashier = shopHost.session('cashier-window-00000001');
    const admin = shopHost.session('admin-window-0000000001');
    expect((await cashier('auth.login', { username: 'cashier1', password: TEST_PASSWORD })).ok).toBe(true);
    expect((await admin('auth.login', { username: 'admin1', password: TEST_PASSWORD })).ok).toBe(true);
    // The awaits inside the list run in order, so each attempt is finished before the next begins.
    const refused = [
      ['nobody logged in', await pair(card)],
      ['nobody logged in, with the admin password', await pair(card, { admin_password: TEST_PASSWORD })],
      ['a cashier with the admin password', await pair(cashier, { admin_password: TEST_PASSWORD })],
      ['the admin without it', await pair(admin)],
      ['the admin with a wrong one', await pair(admin, { admin_password: 'wrong-one' })],
    ].map(([who, r]: any) => [who, r.ok, r.reason]);
    // Who is logged in decides before the password does: the right admin password from nobody or
    // from a cashier still gives PAIR_NEEDS_ADMIN, and only the admin's own session gets as far as
    // ADMIN_PASSWORD_WRONG.
    expect(refused).toEqual([
      ['nobody logged in', false, 'PAIR_NEEDS_ADMIN'],
      ['nobody logged in, with the admin password', false, 'PAIR_NEEDS_ADMIN'],
      ['a cashier with the admin password', false, 'PAIR_NEEDS_ADMIN'],
      ['the admin without it', false, 'ADMIN_PASSWORD_WRONG'],
      ['the admin with a wrong one', false, 'ADMIN_PASSWORD_WRONG'],
    ]);
    // Still the main computer: the next login is checked here, not at the stranger's address.
    expect(fs.existsSync(path.join(shopHost.dataDir, 'counter.json'))).toBe(false);
    expect((await shopHost.call('counter.status')).data.mode).toBe('main');
    expect((await card('auth.login', { username: 'cashier1', password: TEST_PASSWORD })).ok).toBe(true);

    // The refusals came before the main computer was asked: the same code still pairs, for the admin.
    const ok = await pair(admin, { admin_password: TEST_PASSWORD });
    expect(ok.ok, ok.error).toBe(true);
    // Has to stay the last step, since from here on this host is a counter and no longer a main
    // computer.
    expect((await shopHost.call('counter.status')).data).toMatchObject({ mode: 'counter', address });
  });
});

describe('a restore while receipts keep coming', () => {
  it('refuses every receipt of a window or a counter from the accepted restore to the relaunch, and keeps each one answered in the safety copy', async () => {
    const { dataDir, account } = shopFolder();
    const h = await startHost({ dataDir, env: { HALVORO_QIST_COUNTERS_HOST: '127.0.0.1' } });
    let counter: Host | null = null;
    // The process id of the relaunched host, 0 until it is known. It ends the polling below and
    // tells the cleanup whether there is a second process to stop.
    let relaunched = 0;
    try {
      const cashier = h.session('cashier-window-00000001');
      expect((await h.call('auth.login', { username: 'admin1', password: TEST_PASSWORD })).ok).toBe(true);
      expect((await cashier('auth.login', { username: 'cashier1', password: TEST_PASSWORD })).ok).toBe(true);
      const port = await freePort();
      expect((await h.call('counters.save', { allowed: true, port })).ok).toBe(true);
      counter = await startHost();
      const paired = await counter.call('counter.pair', { address: `127.0.0.1:${port}`, code: (await h.ask('counters.pairCode')).code, name: 'Counter' });
      expect(paired.ok, paired.error).toBe(true);
      const atCounter = counter.session('counter-window-00000001');
      expect((await atCounter('auth.login', { username: 'cashier1', password: TEST_PASSWORD })).ok).toBe(true);
      // Taken before the first receipt of the streams, so the restored data cannot contain them;
      // the safety copy is where they have to turn up.
      const backup = (await h.ask('backup.now')).file as string;

      let restoreAnswered = false;
      let gone = false;
      const answered: { no: string; late: boolean; from: string }[] = [];
      const reasons = new Set<string>();
      // Sends the next receipt as soon as the last one is answered, so each stream has one request
      // open at a time and the four together up to four.
      const stream = async (from: string, call: Host['call']) => {
        // A window's stream ends when its call throws. The counter's own host stays up and goes on
        // answering with refusals, so its streams need this flag to stop.
        while (!gone) {
          let r;
          try {
            r = await call('payments.receive', { account_id: account, amount: 10 });
          } catch {
            return; // the host has gone for the relaunch
          }
          // `late` is judged when the answer arrives, not when the request was sent: a receipt
          // accepted after the restore's own answer is what must not happen.
          if (r.ok) answered.push({ no: r.data.receipt_no, late: restoreAnswered, from });
          else reasons.add(String(r.reason));
        }
      };
      // Listening starts before the restore is asked for; a listener added afterwards could miss
      // the exit and wait for ever.
      const exited = new Promise<void>((r) => h.proc.on('exit', () => r()));
      const streams = [stream('window', cashier), stream('window', cashier), stream('counter', atCounter), stream('counter', atCounter)];
      // Gives both places time to get some receipts accepted before the restore; the check on
      // `from` below fails if either had none.
      await new Promise((r) => setTimeout(r, 300));
      const r = await h.call('backup.restore', { file: backup });
      restoreAnswered = true;
      expect(r).toEqual({ ok: true, data: true });
      await exited;
      gone = true;
      // Only when all streams have ended are `answered` and `reasons` complete.
      await Promise.all(streams);

      // Polls for about ten seconds at most, 100 times 100 ms. The relaunched host is another
      // process than `h.proc`, so its id is read from host.json; a file that is missing or half
      // written throws and is tried again.
      for (let i = 0; i < 100 && !relaunched; i++) {
        await new Promise((res) => setTimeout(res, 100));
        try {
          relaunched = JSON.parse(fs.readFileSync(path.join(dataDir, 'host.json'), 'utf8')).pid;
        } catch { /* not yet */ }
      }
      expect(relaunched).toBeGreaterThan(0);

      expect(new Set(answered.map((a) => a.from))).toEqual(new Set(['window', 'counter']));
      // Refused, and at the counter, once the main computer had gone, not reachable or (a request cut
      // off by the relaunch) in doubt: never answered.
      expect(reasons.has('RESTORE_IN_PROGRESS')).toBe(true);
      expect([...reasons].filter((x) => !['RESTORE_IN_PROGRESS', 'MAIN_UNREACHABLE', 'MAIN_IN_DOUBT'].includes(x))).toEqual([]);
      expect(answered.filter((a) => a.late)).toEqual([]);
      // The safety copy was taken after the last answered change: every receipt answered is in it.
      const dir = path.join(dataDir, 'backups');
      const safety = fs.readdirSync(dir).filter((n) => n.startsWith('pre-restore-'));
      expect(safety.length).toBe(1);
      const copy = new DatabaseSync(path.join(dir, safety[0]), { readOnly: true });
      const kept = new Set(copy.prepare('SELECT receipt_no FROM payments').all().map((row: any) => row.receipt_no));
      copy.close();
      // Checked in one direction only: the copy may hold a receipt whose answer got lost on the
      // way, but not lack one that was answered.
      expect(answered.filter((a) => !kept.has(a.no))).toEqual([]);
    } finally {
      await Promise.all([h.kill(), counter?.stop()]);
      // `h` stands for the first process only, so the relaunched one is stopped by its id.
      // Checking that it is alive first keeps the signal from throwing when it has already gone.
      if (relaunched && alive(relaunched)) process.kill(relaunched, 'SIGTERM');
    }
  });
});

describe('a database that cannot be opened', () => {
  it('writes the reason to error.log in the data folder', async () => {
    const dataDir = tmpDataDir('guard');
    // The content matters: SQLite takes an empty file for a new database, whereas 9,200 bytes of
    // text without its header are refused.
    fs.writeFileSync(path.join(dataDir, DB_NAME), 'this is not a database, it is a shopping list '.repeat(200));
    // A host that starts after all is stopped and gives null, which fails the next check without
    // leaving a process behind.
    const failed = await startHost({ dataDir }).then(
      (h) => h.stop().then(() => null),
      (e: Error) => e.message,
    );
    expect(failed).toMatch(/exited with 1/);
    const log = fs.readFileSync(path.join(dataDir, 'error.log'), 'utf8');
    // Asks for SQLite's own reason after the label, so an entry saying only that the open failed
    // would not do.
    expect(log).toMatch(/database open: .*not a database/);
  });
});
