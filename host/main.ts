// The host: start-up, the request channel, the window, the day-change timer.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Database } from '../db/index';
import { migrate } from '../db/migrate';
import { create, type Dispatcher } from '../services/api';
import { today } from '../shared/qist-calc';
import type { HostEnv, Paths } from './contract';
import { buildMain } from './methods';
import { startDayTimer } from './daytimer';
import { applyPendingRestore, autoBackup, offDriveBackup } from './backup';
import { afterDailyBackup, copyAfterClose, offDriveSeal } from './vault/methods';
import { closePrintBrowser } from './print/print';
import { refreshFines } from '../services/ledger';
import { buildMirrors } from '../services/products';
import { APP_NAME, ensureDirs, getDataDir, isPortable, NETWORK_DATA_WARNING, onNetworkShare, pathsFor, profileDir } from './paths';
import { createServer } from './server';
import { removeLeftovers } from './leftovers';
import { guardNumbers, keepLogAside } from './numbers';
import { installSafetyNet } from './safe';
import { Sessions } from './sessions';
import { createCounterHub } from './counters';
import { readLink, remoteSession } from './counter';
import os from 'node:os';
import { AppWindow, copyToClipboard, findBrowser, openWithSystem, showErrorWindow } from './window';

declare const HQ_VERSION: string;
/** package.json's version, put in by the build. */
export const VERSION: string = HQ_VERSION;

const here = path.dirname(fileURLToPath(import.meta.url));
const uiDir = path.resolve(here, '..', 'ui');
// The folder of the whole program: the project in development, the folder of the starter in the
// Windows build (app\host\main.js lies two levels below it).
const programDir = path.resolve(here, '..', '..');

function arg(name: string): string | null {
  const i = process.argv.indexOf(name);
  return i >= 0 && i + 1 < process.argv.length ? process.argv[i + 1] : null;
}

const dev = process.argv.includes('--dev');
const noWindow = process.argv.includes('--no-window');

let errorLogFile: string | null = null;
/** Failures that are not application errors, with the method and time. Never payloads or secrets. */
function logError(where: string, err: unknown) {
  const e = err as any;
  const line = `[${new Date().toISOString()}] ${where}: ${e?.message ?? String(e)}${e?.stack ? '\n' + String(e.stack).split('\n').slice(1, 6).join('\n') : ''}\n`;
  if (dev) process.stderr.write(line);
  if (errorLogFile) {
    try {
      fs.appendFileSync(errorLogFile, line);
    } catch { /* a log that cannot be written must not stop a request */ }
  }
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e: any) {
    return e.code === 'EPERM';
  }
}

/** Asks a running instance to come forward. True when it answered. */
function focusRunning(hostFile: string): Promise<boolean> {
  let info: any;
  try {
    info = JSON.parse(fs.readFileSync(hostFile, 'utf8'));
  } catch {
    return Promise.resolve(false);
  }
  if (!info?.pid || !info?.port || !pidAlive(info.pid) || info.pid === process.pid) return Promise.resolve(false);
  return new Promise((resolve) => {
    const req = http.request({ host: '127.0.0.1', port: info.port, path: '/focus', method: 'POST', timeout: 3000, headers: { Host: `127.0.0.1:${info.port}` } }, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    });
    req.on('error', () => resolve(false));
    req.on('timeout', () => {
      req.destroy();
      resolve(false);
    });
    req.end();
  });
}

async function main() {
  // Before anything can fail: a fault that escapes a request is logged, never the end of the host.
  installSafetyNet(logError);
  const key = process.env.HALVORO_QIST_KEY || crypto.randomBytes(32).toString('hex');
  const wantPort = Number(arg('--port') || 0) || 0;
  const browser = findBrowser();
  const profile = profileDir();

  let paths: Paths;
  let db: Database;
  let dispatcher: Dispatcher;
  let hostFile = '';
  const notices: string[] = [];
  try {
    // Start-up steps: data folder, folders, pending restore, store, migrations, mirrors, dispatcher.
    const dataDir = getDataDir({ portable: isPortable(programDir), programDir });
    paths = pathsFor(dataDir);
    ensureDirs(dataDir);
    errorLogFile = path.join(dataDir, 'error.log');
    if (onNetworkShare(dataDir)) {
      process.stdout.write(`${APP_NAME}: ${NETWORK_DATA_WARNING} (${dataDir})\n`);
      logError('data folder', new Error(`${NETWORK_DATA_WARNING} (${dataDir})`));
      notices.push('DATA_ON_NETWORK');
    }
    hostFile = path.join(dataDir, 'host.json');
    if (await focusRunning(hostFile)) {
      process.stdout.write('Halvoro Qist POS is already running; brought it to the front.\n');
      process.exit(0);
    }
    removeLeftovers(paths);
    // A restore chosen in the last session replaces the file before the store reads it.
    const restored = applyPendingRestore(paths.dbFile);
    if (restored === 'held') {
      const why = 'The chosen backup could not replace the database: another program holds the file. Started on the current data; the restore is tried again at the next start.';
      process.stdout.write(APP_NAME + ': ' + why + '\n');
      logError('restore', new Error(why));
      notices.push('RESTORE_HELD');
    }
    const logCopies = keepLogAside(paths);
    db = Database.open(paths.dbFile);
    db.watchDisk({ log: logError, reserve: path.join(dataDir, 'disk-reserve.bin') });
    migrate(db);
    // The logins a restored file held were of its own day: a user logged out or removed since must
    // not come back with them, so everyone logs in afresh after a restore.
    if (restored === true) db.transaction(() => db.run('DELETE FROM sessions'));
    guardNumbers(db, paths, logCopies, logError);
    buildMirrors(db);
    db.startCheckpoints();
    dispatcher = create(db);
  } catch (e: any) {
    // The Windows starter's message sends the user to error.log: the reason must be in it.
    logError('database open', e);
    const text = 'Database open nahi hua:\n' + (e?.message ?? String(e));
    process.stderr.write(APP_NAME + ': ' + text + '\n');
    if (!noWindow) await showErrorWindow(browser, profile, APP_NAME, text);
    process.exit(1);
  }

  let appWindow: AppWindow | null = null;
  let quitting = false;
  // Every answered change is committed already; closing checkpoints the log into the file and
  // leaves it alone, without -wal and -shm, for a restore or a copy to replace.
  const closeStore = () => {
    try {
      db.close();
    } catch { /* a failure while quitting is ignored: the log is replayed at the next open */ }
  };
  const cleanup = () => {
    try {
      const info = JSON.parse(fs.readFileSync(hostFile, 'utf8'));
      if (info.pid === process.pid) fs.unlinkSync(hostFile);
    } catch { /* already gone */ }
  };
  const quit = (code = 0) => {
    if (quitting) return;
    quitting = true;
    closeStore();
    cleanup();
    const w = appWindow;
    appWindow = null;
    // The print browser and the window are children of this process: close them before leaving.
    const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
    Promise.race([Promise.all([closePrintBrowser(), w ? w.close() : null]), wait(2000)]).finally(() => process.exit(code));
  };
  const relaunch = () => {
    // The store closes before the new process starts: a pending restore never replaces a file that
    // a connection still holds open.
    closeStore();
    cleanup();
    const child = spawn(process.execPath, process.argv.slice(1), { detached: true, stdio: 'ignore', env: process.env, windowsHide: true });
    child.unref();
    quitting = true;
    process.exit(0);
  };

  let origin = '';
  const env: HostEnv = {
    db,
    dispatcher,
    paths,
    dev,
    version: VERSION,
    get origin() {
      return origin;
    },
    window: {
      openWindow: (url, opts) => (appWindow ? appWindow.openWindow(url, opts) : (openWithSystem(url), Promise.resolve())),
      focus: () => (appWindow ? appWindow.focus() : Promise.resolve()),
      browserPath: () => browser,
    },
    log: logError,
    relaunch,
    notices,
    afterCall: (method) => copyAfterClose(env, method),
  };

  const MAIN = buildMain(env, {
    quit: () => quit(0),
    relaunch,
    copy: async (text) => (appWindow && (await appWindow.copy(text))) || copyToClipboard(text),
  });

  // On a counter the windows' sessions live on the main computer; its requests in doubt are kept in this data folder.
  const link = () => readLink(paths.dataDir);
  const sessions = new Sessions(db, dispatcher, os.hostname(), { link, session: (id) => remoteSession(link, id, paths.dataDir, db) });
  // The shop-network listener binds every address of this computer; automation names one.
  env.counters = createCounterHub({ env, sessions, main: MAIN, bindHost: process.env.HALVORO_QIST_COUNTERS_HOST || '0.0.0.0' });
  const srv = createServer({
    env: () => env,
    main: MAIN,
    key,
    uiDir,
    mediaDir: paths.media,
    tmpDir: paths.tmp,
    sessions,
    log: logError,
    onFocus: () => {
      if (appWindow) appWindow.focus().catch((e) => logError('focus', e));
    },
    onQuit: () => setTimeout(() => quit(0), 50),
  });
  let port: number;
  try {
    port = await srv.listen(wantPort);
  } catch (e: any) {
    logError(`listen on port ${wantPort}`, e);
    process.stderr.write(`${APP_NAME}: cannot listen on port ${wantPort}: ${e?.message}\n`);
    process.exit(1);
  }
  origin = `http://127.0.0.1:${port}`;
  fs.writeFileSync(hostFile, JSON.stringify({ pid: process.pid, port }));
  try {
    await env.counters.apply();
  } catch (e) {
    logError('counters listener', e);
  }

  // Daily work: late fines of all open accounts, then the day's automatic backup and its off-drive copy.
  // Runs at start and whenever the local date changes; a failure is logged and the host goes on.
  const dailyWork = async () => {
    if (!db.isOpen) return;
    try {
      db.transaction(() => refreshFines(db));
    } catch (e) {
      logError('fine refresh', e);
    }
    try {
      const record = await autoBackup(db, paths.dataDir);
      // The off-drive copy never stops the local backup; its failures are logged by itself.
      if (record) await offDriveBackup(record, { dataDir: paths.dataDir, dev, log: logError, seal: offDriveSeal(paths.dataDir) });
      // The sealed copy to the owner's folder and the day's restore test (when a passphrase is set).
      if (record) await afterDailyBackup(db, paths.dataDir, record.file, logError);
    } catch (e) {
      logError('automatic backup', e);
    }
  };
  await dailyWork();
  startDayTimer(today, dailyWork);

  process.on('SIGINT', () => quit(0));
  process.on('SIGTERM', () => quit(0));
  process.on('exit', () => {
    closeStore();
    cleanup();
  });

  const appUrl = `${origin}/?key=${key}`;
  if (noWindow) {
    process.stdout.write(`${APP_NAME} serving at ${origin}/\n`);
    return;
  }
  if (!browser) {
    process.stdout.write(`${APP_NAME}: no Chromium-family browser found; open ${origin}/ in a browser.\n`);
    openWithSystem(appUrl);
    return;
  }
  appWindow = new AppWindow(browser, profile, appUrl, origin, () => quit(0));
  try {
    await appWindow.open();
    process.stdout.write(`${APP_NAME} window open at ${origin}/\n`);
  } catch (e) {
    logError('window', e);
    process.stdout.write(`${APP_NAME}: could not open the window; open ${origin}/ in a browser.\n`);
    appWindow = null;
    openWithSystem(appUrl);
  }
}

main();
