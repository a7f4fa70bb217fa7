// Draws the program's icon (installer/win/app.ico) with the system's Chromium: the shop's green tile
// with the receipt of the rail's icon set and a yellow coin. Run it again only when the drawing
// changes; the packaging script uses the committed file, so a build needs no browser.
//   node scripts/make-icon.mjs
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const out = path.join(root, 'installer/win/app.ico');
const SIZES = [16, 24, 32, 48, 64, 128, 256];

const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">
  <rect x="2" y="2" width="60" height="60" rx="14" fill="#1d5c46"/>
  <path d="M17 10l5 3 5-3 5 3 5-3 5 3 5-3v44l-5-3-5 3-5-3-5 3-5-3-5 3z" fill="#fbf6ef"/>
  <path d="M23 23h18M23 31h18M23 39h10" stroke="#1d5c46" stroke-width="3.5" stroke-linecap="round"/>
  <circle cx="46" cy="46" r="11" fill="#ffb703" stroke="#1d5c46" stroke-width="3"/>
  <circle cx="46" cy="46" r="5.5" fill="none" stroke="#1d5c46" stroke-width="2.4"/>
</svg>`;

function exe() {
  if (process.env.HALVORO_QIST_BROWSER) return process.env.HALVORO_QIST_BROWSER;
  for (const d of (process.env.PATH || '').split(path.delimiter))
    for (const n of ['chromium', 'google-chrome', 'chromium-browser']) if (fs.existsSync(path.join(d, n))) return path.join(d, n);
  throw new Error('no Chromium on PATH (set HALVORO_QIST_BROWSER)');
}

const browser = await chromium.launch({ executablePath: exe(), args: ['--disable-gpu'] });
const pngs = [];
try {
  const page = await browser.newPage();
  for (const s of SIZES) {
    await page.setViewportSize({ width: s, height: s });
    await page.setContent(`<style>html,body{margin:0;background:transparent}svg{display:block;width:${s}px;height:${s}px}</style>${svg}`);
    pngs.push(await page.screenshot({ omitBackground: true, type: 'png' }));
  }
} finally {
  await browser.close();
}

// An .ico holding PNG images (read by Windows Vista and later): a 6-byte header, a 16-byte entry per
// image, then the images.
const head = Buffer.alloc(6 + 16 * pngs.length);
head.writeUInt16LE(0, 0);
head.writeUInt16LE(1, 2);
head.writeUInt16LE(pngs.length, 4);
let offset = head.length;
pngs.forEach((png, i) => {
  const s = SIZES[i];
  const e = 6 + 16 * i;
  head.writeUInt8(s >= 256 ? 0 : s, e);
  head.writeUInt8(s >= 256 ? 0 : s, e + 1);
  head.writeUInt16LE(1, e + 4);
  head.writeUInt16LE(32, e + 6);
  head.writeUInt32LE(png.length, e + 8);
  head.writeUInt32LE(offset, e + 12);
  offset += png.length;
});
fs.writeFileSync(out, Buffer.concat([head, ...pngs]));
console.log(`${path.relative(root, out)}: ${SIZES.join(', ')} px`);
