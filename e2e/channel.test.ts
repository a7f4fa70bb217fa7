/*
 * Starts real host processes on data folders and checks them from outside: over HTTP, through the
 * files they leave behind, and once through a Chromium page. Most calls go through the host
 * helper's call method, while raw sends requests whose headers or paths fetch would refuse or
 * rewrite. The first two groups each share one host between their tests, so logins, users and the
 * log carry over from one test to the next. The remaining groups start a host per test, because
 * they stop, kill or restart it. What was saved is checked by opening the database file
 * separately, not by trusting the answer alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Database } from '../db/index';
import { migrate } from '../db/migrate';
import { DB_NAME } from '../host/paths';
import { HOST_MAIN, launchBrowser, loginOwner, openData, startHost, tmpDataDir, type Host } from './hostproc';

const ADMIN_PW = 'plumb407';

/**
 * Defaults to a POST of app.info to /api with no Authorization header, so a case names only what
 * differs from that. It resolves for any status, 401 and 403 included, and rejects only when the
 * connection fails.
 */
async function raw(h: Host, init: { headers?: Record<string, string>; body?: string; path?: string; method?: string }) {
  // fetch() will not send a foreign Host header, so the raw cases go through node's http client.
  const http = await import('node:http');
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: h.port, path: init.path ?? '/api', method: init.method ?? 'POST', headers: { 'Content-Type': 'application/json', ...(init.headers ?? {}) } },
      (res) => {
        let b = '';
        res.on('data', (d) => (b += d));
        res.on('end', () => resolve({ status: res.statusCode!, body: b }));
      },
    );
    req.on('error', reject);
    // With ?? an empty string stays an empty body, which the GET cases rely on; only a body left
    // out gets the app.info call.
    req.end(init.body ?? JSON.stringify({ method: 'app.info' }));
  });
}

describe('request channel', () => {
  let h: Host;
  beforeAll(async () => {
    h = await startHost();
  });
  afterAll(async () => {
    // If startHost failed, h is still unset, and the ?. keeps this hook from adding a second error
    // to the real one.
    await h?.stop();
  });

  it('refuses calls without the launch key or from a foreign origin or host', async () => {
    const auth = { Authorization: 'Bearer ' + h.key };
    // The cases split by status: a missing or wrong key gives 401, while a right key with a
    // foreign Origin or Host gives 403. The wrong key is as long as the real one, so a comparison
    // of lengths alone would not refuse it.
    const cases: [string, Record<string, string>, number][] = [
      ['no key', {}, 401],
      ['wrong key', { Authorization: 'Bearer ' + 'x'.repeat(h.key.length) }, 401],
      ['foreign origin', { ...auth, Origin: 'http://evil.example' }, 403],
      ['foreign host (rebinding name)', { ...auth, Host: `evil.example:${h.port}` }, 403],
      ['own origin', { ...auth, Origin: h.origin }, 200],
      ['localhost host', { ...auth, Host: `localhost:${h.port}` }, 200],
    ];
    for (const [name, headers, status] of cases) {
      const r = await raw(h, { headers });
      // The case name is passed as the message, so a failure inside the loop says which row broke.
      expect(r.status, name).toBe(status);
    }
  });

  // Has to run before the tests that log in on this shared host: it expects auth.me to answer null
  // and the admin's password to be still unchanged.
  it('answers envelopes: unknown method, gates, login flow', async () => {
    const info = await h.call('app.info');
    expect(info.ok).toBe(true);
    expect(info.data).toMatchObject({ version: '1.1.0', dataDir: h.dataDir, language: 'en', dev: false });
    expect(await h.call('no.such')).toEqual({ ok: false, error: 'Unknown method no.such', code: null });
    // Nobody is logged in yet, and still the two gates answer differently: an admin-only method
    // says ADMIN_ONLY with a null code, an ordinary one says LOGIN_REQUIRED with code AUTH.
    expect(await h.call('backup.restore', {})).toEqual({ ok: false, error: 'Sirf admin yeh kar sakta hai', code: null, reason: 'ADMIN_ONLY', values: {} });
    expect(await h.call('files.saveImageData', {})).toEqual({ ok: false, error: 'Login zaroori hai', code: 'AUTH', reason: 'LOGIN_REQUIRED', values: {} });
    expect(await h.call('app.openExternal', { url: 'file:///etc/passwd' })).toEqual({ ok: true, data: true });
    expect((await h.call('users.list')).code).toBe('AUTH');
    expect(await h.call('auth.me')).toEqual({ ok: true, data: null });

    const bad = await h.call('auth.login', { username: 'admin', password: 'wrong' });
    expect(bad).toEqual({ ok: false, error: 'Username ya password ghalat hai', code: 'LOGIN', reason: 'LOGIN_FAILED', values: {} });
    // Spaces and capitals around the name are ignored at login: "  Admin " logs in the user whom
    // auth.me then calls "admin".
    const ok = await h.call('auth.login', { username: '  Admin ', password: ADMIN_PW });
    expect(ok.ok).toBe(true);
    expect(ok.data.role).toBe('admin');
    expect(ok.data.must_change_pw).toBe(1);
    expect(ok.data.password_hash).toBeUndefined();
    expect((await h.call('auth.me')).data.username).toBe('admin');
    // Until the first-run password is changed, nothing else that needs a login runs, the host's own
    // families included.
    for (const m of ['files.saveImageData', 'print.printers', 'backup.list', 'users.list', 'settings.get']) {
      // The empty payloads would be no use to these methods, so the answer also shows that the
      // password gate comes before the payload is judged.
      expect(await h.call(m, {})).toMatchObject({ ok: false, error: 'Pehle apna password badlein', code: 'PW_CHANGE', reason: 'PASSWORD_CHANGE_FIRST' });
    }
    // Opens the gate for the picture calls below. The new password may equal the old one, so the
    // same constant stays valid afterwards.
    expect((await h.call('auth.changePassword', { oldPassword: ADMIN_PW, newPassword: ADMIN_PW })).ok).toBe(true);

    // Pictures: the camera's data address and the browser picker's bytes.
    const png = 'iVBORw0KGgo=';
    expect((await h.call('files.saveImageData', { dataUrl: 'data:image/webp;base64,AAAA', kind: 'customer' })).reason).toBe('IMAGE_INVALID');
    // The kind picks the folder and the data address picks the extension: guarantor with image/png
    // gives guarantors/<uuid>.png, a path relative to the media folder.
    const ref = await h.call('files.saveImageData', { dataUrl: 'data:image/png;base64,' + png, kind: 'guarantor' });
    expect(ref.data).toMatch(/^guarantors\/[0-9a-f-]{36}\.png$/);
    expect(fs.existsSync(path.join(h.dataDir, 'media', ref.data))).toBe(true);
    // The same bytes are sent each time, so only the name decides: SCAN.PNG is stored as .png, a
    // name without an extension becomes .jpg, and .tiff is refused. A RegExp here is the expected
    // reference, a string the expected error.
    const cases: [string, RegExp | string][] = [
      ['SCAN.PNG', /^customers\/[0-9a-f-]{36}\.png$/],
      ['noext', /^customers\/[0-9a-f-]{36}\.jpg$/],
      ['photo.tiff', 'Sirf image file (jpg/png) select karein'],
    ];
    for (const [name, want] of cases) {
      const r = await h.call('files.importImage', { name, dataBase64: png, kind: 'customer' });
      if (typeof want === 'string') expect(r).toEqual({ ok: false, error: want, code: null, reason: 'IMAGE_TYPE_ONLY', values: {} });
      else expect(r.data).toMatch(want);
    }
  });

  it('logs failures that are not application errors, with the method, and no secrets', async () => {
    await loginOwner(h);
    // The passwords are put in the payload of a call that does get logged, so a log line that
    // copied its payload would fail the check below.
    await h.call('no.such.method', { password: 'hunter22', admin_password: 'hunter22' });
    await h.call('auth.login', { username: 'admin', password: 'hunter22' });
    const log = fs.readFileSync(path.join(h.dataDir, 'error.log'), 'utf8');
    expect(log).toMatch(/\] no\.such\.method: Unknown method no\.such\.method/);
    for (const secret of ['hunter22', ADMIN_PW, h.key]) expect(log).not.toContain(secret);
    expect(log).not.toContain('Username ya password ghalat hai'); // application errors are not logged
  });

  it('writes a change to disk before answering it', async () => {
    await loginOwner(h);
    const r = await h.call('users.save', { name: 'Ali Raza', username: 'ali', password: 'abcd', role: 'cashier' });
    expect(r.ok).toBe(true);
    // A second connection sees only what has been committed, so finding the row here while the
    // host still runs shows that the change had left the host's memory before the answer.
    const file = openData(h.dataDir);
    expect(file.get('SELECT name FROM users WHERE username = ?', ['ali'])).toEqual({ name: 'Ali Raza' });
    file.close();
  });

  it('serves pictures only inside the media folder and only to the window', async () => {
    fs.writeFileSync(path.join(h.dataDir, 'secret.txt'), 'secret');
    const page = await fetch(h.url);
    // Keeps only the name=value pair; attributes after the first semicolon belong to Set-Cookie
    // and have no place in a Cookie header.
    const cookie = (page.headers.get('set-cookie') || '').split(';')[0];
    expect(cookie).toMatch(/^hq_media=/);
    const ref = (await h.call('files.importImage', { name: 'a.png', dataBase64: 'iVBORw0KGgo=', kind: 'customer' })).data;
    expect((await fetch(`${h.origin}/media/local/${ref}`, { headers: { cookie } })).status).toBe(200);
    expect((await fetch(`${h.origin}/media/local/${ref}`)).status).toBe(403);
    // The wanted file lies one level above the media folder, so the last name needs two steps up:
    // from customers to media, then to the data folder.
    for (const evil of ['../secret.txt', '%2e%2e/secret.txt', '..%2fsecret.txt', '..%5csecret.txt', 'customers/%2e%2e%2f%2e%2e%2fsecret.txt']) {
      // Sent through raw because fetch resolves "../" and "%2e%2e" in the address itself, and the
      // host would never see them. Only the body is checked, as the status may differ from name to
      // name.
      const r = await raw(h, { method: 'GET', path: `/media/local/${evil}`, headers: { cookie }, body: '' });
      expect(r.body, evil).not.toContain('secret');
    }
  });
});

describe('channel protection from outside the window', () => {
  let h: Host;
  beforeAll(async () => {
    h = await startHost();
  });
  afterAll(async () => {
    await h?.stop();
  });

  it('refuses print-page names that try to leave the tmp folder', async () => {
    fs.writeFileSync(path.join(h.dataDir, 'secret.html'), 'secret');
    for (const evil of ['../secret.html', '%2e%2e/secret.html', '..%2fsecret.html', '..%5csecret.html', '%2e%2e%5csecret.html']) {
      // No key or cookie goes with these requests, so the 404 comes from the name and not from a
      // missing login.
      const r = await raw(h, { method: 'GET', path: `/print/${evil}`, body: '' });
      expect(r.status, evil).toBe(404);
      expect(r.body).not.toContain('secret');
    }
  });

  it('refuses a 50 MB request body and runs nothing', async () => {
    // The note alone is 50 × 1024 × 1024 = 52,428,800 characters, so the whole body is a little
    // over 50 MB.
    const big = JSON.stringify({ method: 'users.save', payload: { name: 'Big', username: 'big', password: 'abcd', note: 'x'.repeat(50 * 1024 * 1024) } });
    // The host may close the connection while the body is still being sent, which makes fetch
    // reject. The catch turns that into a value, so either a network error or a 413 counts as a
    // refusal.
    const r = await fetch(h.origin + '/api', { method: 'POST', headers: { Authorization: 'Bearer ' + h.key, 'Content-Type': 'application/json' }, body: big }).catch((e) => e);
    expect(r instanceof Error || r.status === 413).toBe(true);
    await loginOwner(h);
    const users = (await h.call('users.list')).data.map((u: any) => u.username);
    // The payload was a valid new user apart from its size, so the missing user shows that the
    // method did not run.
    expect(users).not.toContain('big');
  });
});

describe('restore of a large backup chosen in the browser', () => {
  it('streams the file to the host, which restores it at the relaunch', async () => {
    // The folder is made here rather than by startHost because a second process, which h does not
    // control, goes on using it after the relaunch.
    const dataDir = tmpDataDir();
    const h = await startHost({ dataDir });
    try {
      await loginOwner(h);
      await h.call('users.save', { name: 'Before', username: 'before', password: 'abcd' });
      // A backup, not a copy of the live file: committed changes may be only in its -wal.
      const backup = fs.readFileSync((await h.call('backup.now')).data.file);
      expect((await fetch(h.origin + '/upload', { method: 'POST', body: backup })).status).toBe(401);
      const text = await fetch(h.origin + '/upload', { method: 'POST', headers: { Authorization: 'Bearer ' + h.key }, body: 'not a database' }).then((r) => r.json());
      // The upload itself accepts any bytes and hands back a name; whether they are a backup is
      // decided only when backup.restore is given that name.
      expect((await h.call('backup.restore', { upload: text.data })).reason).toBe('BACKUP_NOT_OURS');
      expect((await h.call('backup.restore', { upload: '../halvoro-qist.db' })).reason).toBe('BACKUP_NOT_FOUND');
      const up = await fetch(h.origin + '/upload', { method: 'POST', headers: { Authorization: 'Bearer ' + h.key }, body: backup }).then((r) => r.json());
      expect(up.ok).toBe(true);
      // Saved after the backup was read, so this user tells the two states apart: it must be gone
      // once the restore has taken effect.
      await h.call('users.save', { name: 'After', username: 'after', password: 'abcd' });
      expect(await h.call('backup.restore', { upload: up.data })).toEqual({ ok: true, data: true });
      await new Promise((r) => h.proc.on('exit', r));
    } finally {
      await h.kill();
    }
    // The relaunched instance came up on the restored file: "before" is there, "after" is not.
    let info: any = null;
    // Waits up to about 10 seconds, 100 tries 100 ms apart. A missing or half-written host.json
    // throws in the read or the parse and simply leads to the next try.
    for (let i = 0; i < 100 && !info; i++) {
      await new Promise((r) => setTimeout(r, 100));
      try {
        info = JSON.parse(fs.readFileSync(path.join(dataDir, 'host.json'), 'utf8'));
      } catch { /* not yet */ }
    }
    expect(info).toBeTruthy();
    try {
      const file = openData(dataDir);
      const names = file.all('SELECT username FROM users').map((r) => r.username);
      file.close();
      expect(names).toContain('before');
      expect(names).not.toContain('after');
      // The backup held the admin's login of its day: after a restore everyone logs in afresh.
      expect(file2Sessions(dataDir)).toBe(0);
    } finally {
      // The relaunched host is not the process h started, so the pid from host.json is the only
      // handle for ending it.
      process.kill(info.pid, 'SIGTERM');
    }
  });
});

describe('host lifecycle', () => {
  it('restarts on the same folder without seeding again; a second start exits and the first keeps answering', async () => {
    const dataDir = tmpDataDir();
    const a = await startHost({ dataDir });
    await loginOwner(a);
    await a.call('users.save', { name: 'Sana', username: 'sana', password: 'abcd', role: 'manager' });
    // Second start on the same folder: it tells the first to come forward and ends.
    const second = spawn(process.execPath, [HOST_MAIN, '--no-window', '--port', '0'], { env: { ...process.env, HALVORO_QIST_DATA: dataDir }, stdio: 'pipe' });
    const code = await new Promise((r) => second.on('exit', r));
    expect(code).toBe(0);
    expect((await a.call('app.info')).ok).toBe(true);
    await a.stop();
    // A clean stop removes host.json; the second start, which ended earlier, had no claim on it.
    expect(fs.existsSync(path.join(dataDir, 'host.json'))).toBe(false);

    const b = await startHost({ dataDir });
    await loginOwner(b);
    const users = (await b.call('users.list')).data;
    // The exact list proves two things: sana survived the restart, and admin was not seeded a
    // second time.
    expect(users.map((u: any) => u.username).sort()).toEqual(['admin', 'sana']);
    await b.stop();
  });

  it("starts on a previous version's file (rollback mode, a spare beside it) and quits leaving the file alone", async () => {
    const dataDir = tmpDataDir();
    const old = Database.open(null);
    migrate(old);
    old.run("INSERT INTO customers (uuid, code, name) VALUES ('u-1', 'C-0001', 'Kept Customer')");
    const file = path.join(dataDir, DB_NAME);
    fs.writeFileSync(file, old.exportBuffer());
    fs.writeFileSync(file + '.spare', old.exportBuffer());
    old.close();
    // Byte 18 of an SQLite header is the write version: 1 means rollback journal, 2 means WAL.
    // This confirms the starting point before the host opens the file.
    expect(fs.readFileSync(file)[18]).toBe(1);
    const h = await startHost({ dataDir });
    await loginOwner(h);
    expect((await h.call('customers.list', {})).data.map((c: any) => c.name)).toContain('Kept Customer');
    expect((await h.call('customers.save', { name: 'New Customer', phone: '03001234567' })).ok).toBe(true);
    expect(fs.existsSync(file + '.spare')).toBe(false);
    expect(fs.existsSync(file + '-wal')).toBe(true);
    await h.stop();
    // SQLite folds the -wal into the main file and deletes it when the last connection closes
    // cleanly, so one remaining name means that nothing is left outside the file.
    expect(fs.readdirSync(dataDir).filter((n) => n.startsWith(DB_NAME))).toEqual([DB_NAME]);
    // Read with the sqlite3 command-line tool, which must be installed on the machine, so the
    // result does not depend on the program's own database code.
    const names = execFileSync('sqlite3', [file, 'SELECT name FROM customers ORDER BY id'], { encoding: 'utf8' });
    expect(names).toBe('Kept Customer\nNew Customer\n');
  });

  it('keeps every answered change through SIGKILL at random moments', async () => {
    const dataDir = tmpDataDir();
    // Kept outside the loop, so each round also checks the names answered in the rounds before it.
    const answered: string[] = [];
    for (let round = 0; round < 4; round++) {
      const h = await startHost({ dataDir });
      await loginOwner(h);
      // One change answered before the kill is armed, so a busy machine still tests something each round.
      const first = `u${round}_first`;
      expect((await h.call('users.save', { name: first, username: first, password: 'abcd' })).ok).toBe(true);
      answered.push(first);
      // The kill falls between 150 and 550 ms from now, at a different point of the save stream
      // each round.
      const stopAt = Date.now() + 150 + Math.random() * 400;
      let n = 0;
      const killer = new Promise<void>((r) => setTimeout(async () => { await h.kill(); r(); }, stopAt - Date.now()));
      try {
        // The loop ends only by an exception, when a call fails because the host is gone. The
        // change in flight at that moment is not recorded, since without an answer it may or may
        // not be in the file.
        while (true) {
          const name = `u${round}_${n++}`;
          const r = await h.call('users.save', { name, username: name, password: 'abcd' });
          if (r.ok) answered.push(name);
        }
      } catch { /* the host died mid-stream */ }
      // The file may be opened, and the next round's host started, only once the kill has
      // finished.
      await killer;
      const file = openData(dataDir);
      expect(file.val('PRAGMA integrity_check')).toBe('ok');
      const have = new Set(file.all('SELECT username FROM users').map((r) => r.username));
      file.close();
      for (const a of answered) expect(have.has(a), a).toBe(true);
    }
    // Each of the 4 rounds adds at least its first name, so fewer than 4 would mean that a round
    // tested nothing.
    expect(answered.length).toBeGreaterThanOrEqual(4);
  });
});

describe('the window page in Chromium', () => {
  it('asks app.info and auth.me, and shows the login screen to nobody logged in', async () => {
    const h = await startHost();
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage();
      await page.goto(h.url);
      await page.waitForSelector('input[type=password]', { timeout: 15000 });
      // The launch key leaves the address at once.
      expect(page.url()).not.toContain('key=');
      const text = await page.textContent('body');
      expect(text).toContain('Halvoro Qist Center');
    } finally {
      await browser.close();
      await h.stop();
    }
  });
});

describe('a quit asked for by the installer', () => {
  it('POST /quit needs no key and quits cleanly; a foreign origin or host is refused', async () => {
    const h = await startHost();
    try {
      for (const headers of [{ Origin: 'http://evil.example' }, { Host: `evil.example:${h.port}` }] as Record<string, string>[]) expect((await raw(h, { path: '/quit', headers })).status).toBe(403);
      // The host still answers, so the refused requests did not start a quit.
      expect((await h.call('app.info')).ok).toBe(true);
      // The listener is attached before the request goes out; an exit that came first would
      // otherwise be missed and the wait would never end.
      const gone = new Promise<number | null>((r) => h.proc.once('exit', (code) => r(code)));
      expect((await raw(h, { path: '/quit' })).status).toBe(200);
      expect(await gone).toBe(0);
      expect(fs.existsSync(path.join(h.dataDir, 'host.json'))).toBe(false);
    } finally {
      await h.kill();
    }
  });
});

/** Logins kept in a data folder's file (read while the relaunched host runs). */
function file2Sessions(dataDir: string): number {
  const f = openData(dataDir);
  try {
    return f.val<number>('SELECT COUNT(*) FROM sessions') ?? 0;
  } finally {
    // Closes the connection even when the query throws, so the test does not keep the running
    // host's file open.
    f.close();
  }
}
