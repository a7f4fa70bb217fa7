// The interface bundle's size (minified JS and CSS, fonts apart) and the time from opening the window to
// the login screen drawn, in Chromium against the real host. Run after a build (npm run bench does it).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser, startHost } from '../e2e/hostproc';
import type { Report } from './run';
import { sized } from './stats';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = sized(12, 2);

// The page's own clock, counted from the start of the navigation (the window opening): the first frame
// painted after the login card appears, and the moment its fonts are in. Given as text: a function
// would be serialised after the TypeScript loader's rewriting, with helpers the page does not have.
const PROBE = `
  const seen = () => {
    if (window.__drawn || !document.querySelector('.login-card')) return false;
    window.__drawn = -1;
    requestAnimationFrame(() => setTimeout(() => (window.__drawn = performance.now()), 0));
    document.fonts.ready.then(() => requestAnimationFrame(() => (window.__fonts = performance.now())));
    return true;
  };
  new MutationObserver((_m, obs) => seen() && obs.disconnect()).observe(document, { childList: true, subtree: true });
`;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

export async function run(report: Report) {
  const ui = path.join(root, 'dist/ui');
  const js = fs.statSync(path.join(ui, 'app.js')).size;
  const css = fs.statSync(path.join(ui, 'app.css')).size;
  report('interface bundle: app.js (minified)', js / 1024, 'KB');
  report('interface bundle: app.css (minified, fonts apart)', css / 1024, 'KB');
  report('interface bundle: JS + CSS', (js + css) / 1024, 'KB', '< 250 KB');

  const host = await startHost();
  const browser = await launchBrowser();
  try {
    const drawn: number[] = [];
    const withFonts: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // A fresh context each time: nothing cached, as the host sends every file with no-store anyway.
      const ctx = await browser.newContext({ viewport: { width: 1366, height: 800 } });
      const page = await ctx.newPage();
      await page.addInitScript(PROBE);
      await page.goto(host.url);
      await page.waitForFunction(() => (window as any).__drawn > 0 && (window as any).__fonts > 0);
      const [d, f] = await page.evaluate(() => [(window as any).__drawn, (window as any).__fonts]);
      // The first run warms the host's and the browser's own start-up; it is not counted.
      if (i > 0) {
        drawn.push(d);
        withFonts.push(f);
      }
      await ctx.close();
    }
    report(`window open to login screen drawn (median of ${drawn.length})`, median(drawn), 'ms', '< 400 ms');
    report(`window open to login screen with its fonts (median of ${withFonts.length})`, median(withFonts), 'ms');
    report('window open to login screen drawn (slowest)', Math.max(...drawn), 'ms');
  } finally {
    await browser.close();
    await host.stop();
  }
}
