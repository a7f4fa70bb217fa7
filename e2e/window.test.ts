// The real app window under a virtual display: the host opens Chromium in app mode, a second start
// brings it forward, and closing the window ends the host after its forced save.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CHROMIUM, HOST_MAIN, tmpDataDir } from './hostproc';

const hasXvfb = spawnSync('sh', ['-c', 'command -v Xvfb'], { encoding: 'utf8' }).status === 0 && fs.existsSync(CHROMIUM);

describe.skipIf(!hasXvfb)('app window', () => {
  let xvfb: ChildProcess;
  const display = ':' + (90 + Math.floor(Math.random() * 9));
  beforeAll(async () => {
    xvfb = spawn('Xvfb', [display, '-screen', '0', '1366x800x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    await new Promise((r) => setTimeout(r, 700));
  });
  afterAll(() => {
    xvfb?.kill('SIGKILL');
  });

  it('opens in app mode, answers from the window, and quits when the window closes', async () => {
    const dataDir = tmpDataDir('win');
    const home = tmpDataDir('home');
    const key = crypto.randomBytes(16).toString('hex');
    const env = { ...process.env, DISPLAY: display, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), HALVORO_QIST_DATA: dataDir, HALVORO_QIST_KEY: key, HALVORO_QIST_BROWSER: CHROMIUM };
    const host = spawn(process.execPath, [HOST_MAIN], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    host.stdout!.on('data', (d) => (out += d));
    host.stderr!.on('data', (d) => (out += d));
    const exited = new Promise<number | null>((r) => host.on('exit', (c) => r(c)));
    const deadline = Date.now() + 30_000;
    while (!/window open at (http:\/\/127\.0\.0\.1:\d+)\//.test(out) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 200));
    const origin = out.match(/window open at (http:\/\/127\.0\.0\.1:\d+)\//)?.[1];
    expect(origin, out).toBeTruthy();
    expect(out).not.toContain(key);

    // The window's page took the key out of its address; the profile lives in the user's data folder.
    expect(fs.existsSync(path.join(home, '.config', 'Halvoro Qist POS', 'browser-profile'))).toBe(true);

    // A second start hands over to the running window and ends.
    const second = spawnSync(process.execPath, [HOST_MAIN], { env, timeout: 20_000 });
    expect(second.status).toBe(0);

    // "app.quit" from the window's channel: forced save, the host ends.
    const r = await fetch(origin + '/api', { method: 'POST', headers: { Authorization: 'Bearer ' + key, 'Content-Type': 'application/json' }, body: JSON.stringify({ method: 'app.quit' }) });
    expect((await r.json()).ok).toBe(true);
    const code = await Promise.race([exited, new Promise((r) => setTimeout(() => r('timeout'), 15_000))]);
    expect(code).toBe(0);
    expect(fs.existsSync(path.join(dataDir, 'halvoro-qist.db'))).toBe(true);
    expect(fs.existsSync(path.join(dataDir, 'host.json'))).toBe(false);
  });
});
