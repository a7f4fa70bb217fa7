import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { WindowHost } from './contract';

export const QUIET_FLAGS = ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-default-browser-check'];

export const isRoot = () => process.getuid?.() === 0;

function onPath(name: string): string | null {
  const dirs = (process.env.PATH || '').split(path.delimiter);
  const exts = process.platform === 'win32' ? ['.exe', '.cmd', ''] : [''];
  for (const d of dirs) for (const e of exts) {
    const f = path.join(d, name + e);
    try {
      if (fs.statSync(f).isFile()) return f;
    } catch { /* not here */ }
  }
  return null;
}

/** Where Windows keeps the browsers, best first: Edge in its usual folders (a machine-wide install sits
 *  under Program Files (x86) even on 64-bit Windows), then Chrome machine-wide and per user. */
export function windowsBrowserCandidates(env: NodeJS.ProcessEnv): string[] {
  const x86 = env['ProgramFiles(x86)'] || 'C:\\Program Files (x86)';
  const pf = env.ProgramFiles || 'C:\\Program Files';
  const local = env.LOCALAPPDATA;
  const j = path.win32.join;
  const edge = 'Microsoft\\Edge\\Application\\msedge.exe';
  const chrome = 'Google\\Chrome\\Application\\chrome.exe';
  return [j(x86, edge), j(pf, edge), ...(local ? [j(local, edge)] : []), j(pf, chrome), j(x86, chrome), ...(local ? [j(local, chrome)] : [])];
}

/** The Chromium-family browser: the setting HALVORO_QIST_BROWSER, else Edge or Chrome where Windows
 *  installs them, else chromium / google-chrome on PATH. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform, exists: (f: string) => boolean = fs.existsSync): string | null {
  if (env.HALVORO_QIST_BROWSER) return env.HALVORO_QIST_BROWSER;
  if (platform === 'win32') {
    for (const f of windowsBrowserCandidates(env)) if (exists(f)) return f;
  }
  if (platform === 'darwin') {
    for (const f of ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome', '/Applications/Chromium.app/Contents/MacOS/Chromium', '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge'])
      if (exists(f)) return f;
  }
  for (const n of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge']) {
    const f = onPath(n);
    if (f) return f;
  }
  return null;
}

/** Opens an address with the system's default handler. The address is one argument, never shell text. */
export function openWithSystem(target: string): void {
  const [cmd, args] =
    process.platform === 'win32' ? ['explorer.exe', [target]] : process.platform === 'darwin' ? ['open', [target]] : ['xdg-open', [target]];
  try {
    const child = execFile(cmd, args as string[], { windowsHide: true }, () => {});
    child.on('error', () => {});
    child.unref?.();
  } catch { /* no opener on this system: nothing to do */ }
}

/** What the system's clipboard tool is handed. Windows' `clip` reads its input in the console's code
 *  page unless it starts with a byte-order mark, which garbles Urdu: it gets UTF-16LE with the mark. */
export function clipboardInput(text: string, platform: NodeJS.Platform = process.platform): Buffer {
  return platform === 'win32' ? Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]) : Buffer.from(text, 'utf8');
}

type Exec = (cmd: string, args: string[], opts: { windowsHide: boolean }, done: (err: Error | null) => void) => { on(ev: 'error', f: () => void): unknown; stdin?: { end(b: Buffer): void } | null };

/** The clipboard through the system's tool, when the window cannot write it; the first tool that works. */
export function copyToClipboard(text: string, platform: NodeJS.Platform = process.platform, exec: Exec = execFile as unknown as Exec): Promise<boolean> {
  const tools: [string, string[]][] =
    platform === 'win32' ? [['clip', []]] : platform === 'darwin' ? [['pbcopy', []]] : [['wl-copy', []], ['xclip', ['-selection', 'clipboard']], ['xsel', ['--clipboard', '--input']]];
  const input = clipboardInput(text, platform);
  return new Promise((resolve) => {
    const tryAt = (i: number) => {
      if (i >= tools.length) return resolve(false);
      const c = exec(tools[i][0], tools[i][1], { windowsHide: true }, (err) => (err ? tryAt(i + 1) : resolve(true)));
      c.on('error', () => {});
      c.stdin?.end(input);
    };
    tryAt(0);
  });
}

/**
 * The app window: a Chromium-family browser in app mode owned through playwright-core, so the host knows
 * when it closes and can bring it forward.
 */
export class AppWindow implements WindowHost {
  private ctx: BrowserContext | null = null;
  private main: Page | null = null;
  private allowed = new Set<string>();

  constructor(
    private exe: string | null,
    private profile: string,
    private appUrl: string,
    private origin: string,
    private onClosed: () => void,
  ) {}

  browserPath() {
    return this.exe;
  }

  async open(): Promise<void> {
    if (!this.exe) throw new Error('No Chromium-family browser found');
    const { chromium } = await import('playwright-core');
    fs.mkdirSync(this.profile, { recursive: true });
    const args = [`--app=${this.appUrl}`, '--window-size=1366,800', '--start-maximized', '--lang=en-GB', ...QUIET_FLAGS];
    if (isRoot()) args.push('--no-sandbox');
    this.ctx = await chromium.launchPersistentContext(this.profile, {
      executablePath: this.exe,
      headless: false,
      args,
      viewport: null,
      chromiumSandbox: !isRoot(),
      ignoreDefaultArgs: ['--enable-automation', '--no-startup-window'],
      locale: 'en-GB',
    });
    this.ctx.on('close', () => {
      this.ctx = null;
      this.onClosed();
    });
    await this.ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: this.origin }).catch(() => {});
    const pages = this.ctx.pages();
    this.main = pages.find((p) => p.url().startsWith(this.origin)) ?? pages[0] ?? (await this.ctx.newPage());
    if (!this.main.url().startsWith(this.origin)) await this.main.goto(this.appUrl);
    for (const p of pages) if (p !== this.main) await p.close().catch(() => {});
    this.watchMain(this.main);
    // The interface never opens a window of its own: web addresses go to the system browser, the rest
    // is dropped. Print windows the host itself opens are let through.
    this.ctx.on('page', async (p) => {
      await p.waitForLoadState('domcontentloaded').catch(() => {});
      const u = p.url();
      if (this.allowed.has(u) || (u.startsWith(this.origin + '/print/'))) return;
      if (/^https?:/i.test(u) && !u.startsWith(this.origin)) openWithSystem(u);
      if (!u.startsWith(this.origin) || u === 'about:blank') await p.close().catch(() => {});
    });
  }

  private watchMain(p: Page) {
    p.on('close', () => {
      if (this.main === p) this.main = null;
      // Closing the main window closes the program, even while a print preview is open.
      if (this.ctx) this.ctx.close().catch(() => {});
    });
  }

  async focus(): Promise<void> {
    if (!this.ctx) return;
    if (!this.main) {
      this.main = await this.ctx.newPage();
      this.watchMain(this.main);
      await this.main.goto(this.appUrl);
    }
    await this.main.bringToFront();
  }

  async openWindow(url: string, opts: { width?: number; height?: number } = {}): Promise<void | { closed: Promise<void> }> {
    if (!this.ctx || !this.main) {
      openWithSystem(url);
      return;
    }
    const ctx = this.ctx;
    this.allowed.add(url);
    const w = opts.width ?? 480;
    const h = opts.height ?? 760;
    // The window that opens on this address, watched so the caller learns when it closes (a preview's
    // page is kept until then). One that never shows within the wait counts as closed.
    const popup = new Promise<Page | null>((resolve) => {
      const timer = setTimeout(() => done(null), 20_000);
      const done = (p: Page | null) => {
        clearTimeout(timer);
        ctx.off('page', onPage);
        resolve(p);
      };
      const onPage = async (p: Page) => {
        await p.waitForLoadState('domcontentloaded').catch(() => {});
        if (p.url() === url) done(p);
      };
      ctx.on('page', onPage);
    });
    // A popup from the app window opens as a window of its own, without tabs or address bar.
    await this.main.evaluate(([u, ww, hh]) => void window.open(u as string, '_blank', `popup,width=${ww},height=${hh}`), [url, w, h]);
    return { closed: popup.then((p) => (p && !p.isClosed() ? new Promise<void>((r) => p.once('close', () => r())) : undefined)) };
  }

  async copy(text: string): Promise<boolean> {
    if (!this.main) return false;
    try {
      await this.main.evaluate((t) => navigator.clipboard.writeText(t), text);
      return true;
    } catch {
      return false;
    }
  }

  async close(): Promise<void> {
    const c = this.ctx;
    this.ctx = null;
    if (c) await c.close().catch(() => {});
  }
}

/** A plain window that shows the start-up error; resolves when it is closed. */
export async function showErrorWindow(exe: string | null, profile: string, title: string, text: string): Promise<void> {
  if (!exe) return;
  const esc = (s: string) => s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);
  const html = `<!doctype html><meta charset="utf-8"><title>${esc(title)}</title><body style="font:16px sans-serif;padding:24px;background:#f4f6f5"><h2>${esc(title)}</h2><pre style="white-space:pre-wrap">${esc(text)}</pre></body>`;
  try {
    const { chromium } = await import('playwright-core');
    const args = ['--app=data:text/html;charset=utf-8,' + encodeURIComponent(html), '--window-size=640,320', ...QUIET_FLAGS];
    if (isRoot()) args.push('--no-sandbox');
    const ctx = await chromium.launchPersistentContext(profile + '-error', { executablePath: exe, headless: false, args, viewport: null, chromiumSandbox: !isRoot() });
    await new Promise<void>((res) => ctx.on('close', () => res()));
  } catch { /* no display: the message is on stderr already */ }
}
