// Bundles the host (Node) and the interface (browser) with esbuild, and lays the interface's static
// files and fonts into dist/ui, which the host serves. Runs in well under a second.
import * as esbuild from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';

const root = path.dirname(new URL(import.meta.url).pathname);
// `--out DIR` builds elsewhere: the Windows packaging does, so it never rewrites the dist/ that running
// hosts (and the tests starting them) load at that moment.
const outAt = process.argv.indexOf('--out');
const dist = outAt > 0 && process.argv[outAt + 1] ? path.resolve(process.argv[outAt + 1]) : path.join(root, 'dist');
const dev = process.argv.includes('--dev');

fs.mkdirSync(path.join(dist, 'ui'), { recursive: true });

await esbuild.build({
  entryPoints: { 'host/main': path.join(root, 'host/main.ts') },
  outdir: dist,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node24',
  sourcemap: true,
  external: ['playwright-core', 'pdf-to-printer'],
  // The program's version is package.json's, so the installer's name and "app.info" agree.
  define: { HQ_VERSION: JSON.stringify(JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).version) },
  banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
  logLevel: 'warning',
});

// The interface: the shell (ui/app.ts) and every screen family under ui/pages, each of which registers
// itself with the shell when its module runs. Pages are found here, so a new screen needs no edit of
// the shell; test files beside them are left out.
const pagesDir = path.join(root, 'ui/pages');
const pages = fs.existsSync(pagesDir)
  ? fs.readdirSync(pagesDir).filter((f) => /^[a-z0-9_-]+\.ts$/.test(f) && !f.endsWith('.test.ts') && !f.endsWith('.d.ts')).sort()
  : [];
// A family that has a folder of its own keeps its screens in screens.ts there.
const folders = fs.existsSync(pagesDir)
  ? fs.readdirSync(pagesDir, { withFileTypes: true }).filter((e) => e.isDirectory() && fs.existsSync(path.join(pagesDir, e.name, 'screens.ts'))).map((e) => e.name).sort()
  : [];
const uiEntry = ["import './app';", ...pages.map((f) => `import './pages/${f.slice(0, -3)}';`), ...folders.map((d) => `import './pages/${d}/screens';`)].join('\n');

await esbuild.build({
  stdin: { contents: uiEntry, resolveDir: path.join(root, 'ui'), sourcefile: 'entry.ts', loader: 'ts' },
  outfile: path.join(dist, 'ui/app.js'),
  bundle: true,
  platform: 'browser',
  format: 'iife',
  target: 'chrome110',
  minify: !dev,
  sourcemap: dev,
  loader: { '.woff2': 'file', '.woff': 'file' },
  assetNames: 'fonts/[name]-[hash]',
  logLevel: 'warning',
});

// Static files of the interface (index.html and anything else under ui/static).
const stat = path.join(root, 'ui/static');
if (fs.existsSync(stat)) fs.cpSync(stat, path.join(dist, 'ui'), { recursive: true });
