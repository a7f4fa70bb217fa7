// The Windows lane: the release built by `npm run package:win`, run under Wine 10 inside the Debian 13
// tree that scripts/windows-lane.sh makes. Each Windows program runs in a mount namespace of its own
// (proc, dev, /tmp and the release folder bound into the tree), so its mounts end with it and two
// tests never share or leave one behind.
//
// Hazards:
// - Node under Wine throws EBADF at start when its standard output is a pipe: the output goes to a
//   file under /tmp, which both sides see at the same path.
// - Unix paths are handed to Wine in UTF-8 only with a UTF-8 locale; without it an Urdu folder name
//   cannot be opened.
import { execFileSync, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Launcher } from '../hostproc';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const WINE_ROOT = process.env.HQ_WINE_ROOT || '/var/cache/halvoro-qist/wine-trixie';
/** The prefix the lane made, inside the tree. */
export const PREFIX = '/opt/hq-wine';
export const WIN_USER = 'Dukan Dar دکان';
const version: string = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).version;
export const SETUP_NAME = `Halvoro-Qist-POS-Setup-${version}.exe`;
export const ZIP_NAME = `Halvoro-Qist-POS-${version}-portable.zip`;
// One folder per checkout: two checkouts testing at once must not rebuild each other's release.
const RELEASE = path.join(os.tmpdir(), 'hq-win-release-' + crypto.createHash('sha256').update(root).digest('hex').slice(0, 8));

/** Why the lane cannot run here, or null when it can. */
export function laneMissing(): string | null {
  if (process.platform !== 'linux') return 'runs on Linux only';
  if (process.getuid?.() !== 0) return 'needs root (chroot and mounts); run the tests as root';
  if (fs.existsSync(path.join(WINE_ROOT, '.hq-lane'))) return null;
  let why = '';
  try {
    why = fs.readFileSync(WINE_ROOT + '.failed', 'utf8').trim();
  } catch { /* never tried */ }
  return why || `no Wine tree at ${WINE_ROOT} (run: sudo bash scripts/test-setup.sh)`;
}

/** Says once in a run (not once a file) why the Windows tests skip. */
export function sayLaneSkipped(why: string): void {
  const mark = path.join(os.tmpdir(), `hq-win-skip-${process.ppid}`);
  try {
    fs.writeFileSync(mark, why, { flag: 'wx' });
  } catch {
    return;
  }
  process.stdout.write(`Windows tests skipped: ${why}\n`);
}

/** The Windows form of a Unix path, as Wine's Z: drive sees the tree's root. */
export const winPath = (p: string) => 'Z:' + path.resolve(p).replaceAll('/', '\\');

/** The release, built once a test run (by whichever Windows test asks first) into a folder of its own,
 *  away from release/, which e2e/package-win.test.ts rebuilds at the same time. */
export function windowsRelease(): string {
  const run = String(process.ppid);
  const stamp = path.join(RELEASE, '.run');
  const lock = RELEASE + '.lock';
  const ready = () => fs.existsSync(path.join(RELEASE, ZIP_NAME)) && fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === run;
  const deadline = Date.now() + 10 * 60_000;
  while (!ready()) {
    try {
      fs.mkdirSync(lock);
    } catch {
      // Another test builds it; a lock whose builder died is taken over.
      let owner = 0;
      try {
        owner = Number(fs.readFileSync(path.join(lock, 'pid'), 'utf8'));
      } catch { /* being written */ }
      let alive = true;
      try {
        if (owner) process.kill(owner, 0);
      } catch {
        alive = false;
      }
      if (!alive) fs.rmSync(lock, { recursive: true, force: true });
      if (Date.now() > deadline) throw new Error('the Windows release was not built within 10 minutes');
      execFileSync('sleep', ['1']);
      continue;
    }
    try {
      fs.writeFileSync(path.join(lock, 'pid'), String(process.pid));
      if (ready()) break;
      execFileSync(process.execPath, [path.join(root, 'scripts/package-win.mjs'), '--out', RELEASE], { cwd: root, stdio: 'pipe', maxBuffer: 64 << 20 });
      fs.writeFileSync(stamp, run);
    } finally {
      fs.rmSync(lock, { recursive: true, force: true });
    }
  }
  return RELEASE;
}

/** The portable zip unpacked into a new folder whose name holds a space and Urdu letters; answers the
 *  program's folder (the one with the starter). */
export function unpackPortable(tag: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `hq-win-${tag}-`));
  const into = path.join(dir, 'دکان کا پروگرام');
  fs.mkdirSync(into);
  execFileSync('unzip', ['-q', path.join(windowsRelease(), ZIP_NAME), '-d', into]);
  return path.join(into, 'Halvoro Qist POS');
}

/** A prefix of one's own, for a test that installs into it: the lane's prefix linked file by file (its
 *  system files are never written), with the registry and the .ini files copied, since Wine rewrites
 *  them in place and a write would reach the lane's own prefix through the link. */
export function privatePrefix(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hq-wine-prefix-'));
  fs.rmdirSync(dir);
  try {
    execFileSync('cp', ['-al', path.join(WINE_ROOT, PREFIX), dir]);
  } catch {
    // The temp folder on another file system than the tree: a whole copy.
    fs.rmSync(dir, { recursive: true, force: true });
    execFileSync('cp', ['-a', path.join(WINE_ROOT, PREFIX), dir]);
  }
  const own = [...fs.readdirSync(dir).filter((f) => f.endsWith('.reg')), ...fs.readdirSync(path.join(dir, 'drive_c/windows')).filter((f) => f.endsWith('.ini')).map((f) => path.join('drive_c/windows', f))];
  for (const f of own) {
    const p = path.join(dir, f);
    const text = fs.readFileSync(p);
    fs.rmSync(p);
    fs.writeFileSync(p, text);
  }
  return dir;
}

export interface WineOptions {
  /** The prefix as the tree sees it (a private prefix lives under /tmp, the same path on both sides). */
  prefix?: string;
  env?: Record<string, string>;
  /** Where the program's output goes (a file, never a pipe). */
  out: string;
}

/** The command that runs a Windows program (a path in Windows form, or a Wine tool by name) inside the
 *  tree, with a clean environment. */
export function wineCommand(program: string[], o: WineOptions): { cmd: string; args: string[] } {
  const env = {
    HOME: '/root',
    USER: WIN_USER,
    LANG: 'C.UTF-8',
    PATH: '/usr/bin:/bin',
    WINEPREFIX: o.prefix ?? PREFIX,
    WINEDEBUG: '-all',
    // Mono and Gecko would be fetched from the internet; nothing here needs them.
    WINEDLLOVERRIDES: 'mscoree,mshtml=',
    XDG_RUNTIME_DIR: '/tmp',
    ...(o.env ?? {}),
  };
  const script = [
    'R="$1"; REL="$2"; out="$3"; shift 3',
    'mount -t proc proc "$R/proc" && mount --rbind /dev "$R/dev" && mount --rbind /tmp "$R/tmp" && mount --bind "$REL" "$R/mnt/release" || exit 97',
    // The host's print spooler, for Wine's printers (its CUPS queues).
    '[ -S /run/cups/cups.sock ] && mount --bind /run/cups "$R/run/cups"',
    'exec chroot "$R" "$@" >"$out" 2>&1 </dev/null',
  ].join('\n');
  const release = fs.existsSync(RELEASE) ? RELEASE : os.tmpdir();
  return {
    cmd: 'unshare',
    args: ['--mount', '--propagation', 'private', 'sh', '-c', script, 'sh', WINE_ROOT, release, o.out, 'env', '-i', ...Object.entries(env).map(([k, v]) => `${k}=${v}`), ...program],
  };
}

/** Runs a Windows program to its end; answers its exit code and output. */
export function runWine(program: string[], o: Omit<WineOptions, 'out'> & { timeoutMs?: number } = {}): Promise<{ code: number | null; out: string }> {
  const out = path.join(os.tmpdir(), `hq-wine-out-${crypto.randomBytes(6).toString('hex')}.txt`);
  const { cmd, args } = wineCommand(program, { ...o, out });
  return new Promise((resolve, reject) => {
    const p = spawn(cmd, args, { stdio: 'ignore' });
    const t = setTimeout(() => {
      p.kill('SIGKILL');
      reject(new Error(`${program.join(' ')} did not end within ${o.timeoutMs ?? 120_000} ms:\n${read(out)}`));
    }, o.timeoutMs ?? 120_000);
    p.on('exit', (code) => {
      clearTimeout(t);
      const text = read(out);
      fs.rmSync(out, { force: true });
      resolve({ code, out: text });
    });
  });
}

const read = (f: string) => {
  try {
    return fs.readFileSync(f, 'utf8');
  } catch {
    return '';
  }
};

/** Starts the packaged host of a program folder (Unix path) under Wine: for startHost. The data folder
 *  and any other path in the environment that starts with "/" are handed over in Windows form. */
export function wineHost(programDir: string, o: { prefix?: string } = {}): Launcher {
  const out = path.join(os.tmpdir(), `hq-wine-host-${crypto.randomBytes(6).toString('hex')}.txt`);
  return {
    outputFile: out,
    startMs: 90_000,
    command(hostArgs, env) {
      const winEnv = Object.fromEntries(Object.entries(env).map(([k, v]) => [k, v.startsWith('/') ? winPath(v) : v]));
      return wineCommand(['wine', winPath(path.join(programDir, 'node/node.exe')), winPath(path.join(programDir, 'app/host/main.js')), ...hostArgs], {
        prefix: o.prefix,
        env: winEnv,
        out,
      });
    },
  };
}

/** Ends a prefix's Wine server and whatever still runs in it. */
export async function endPrefix(prefix = PREFIX): Promise<void> {
  await runWine(['wineserver', '-k'], { prefix, timeoutMs: 30_000 }).catch(() => {});
}
