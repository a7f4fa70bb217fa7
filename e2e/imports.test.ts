// Imports point one way: shared imports nothing of ours; db nothing above it; services import db and
// shared; host imports services; ui imports only shared, and the method tables' types. Inside services a
// request's road is method table → one family file → args / ledger / cash / util → store: families
// never import each other.
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const LAYERS = ['shared', 'db', 'services', 'host', 'ui'] as const;
type Layer = (typeof LAYERS)[number];
const MAY: Record<Layer, Layer[]> = {
  shared: [],
  db: ['shared'],
  services: ['db', 'shared'],
  host: ['services', 'db', 'shared'],
  ui: ['shared'],
};

// The services every family may lean on, each with what it may lean on in turn. Any other service
// file is a family (or the table and the test kits, which may import families).
const CORE: Record<string, string[]> = {
  util: [],
  args: ['util'],
  cash: ['args', 'util'],
  ledger: ['args', 'util'],
};
const ABOVE_FAMILIES = new Set(['api', 'testkit', 'fixtures']);

function files(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const f = path.join(dir, e.name);
    if (e.isDirectory()) return files(f);
    return /\.ts$/.test(e.name) && !/\.test\.ts$/.test(e.name) ? [f] : [];
  });
}

/** Every `import … from` and `export … from` of a source text: the target and whether it is types only. */
function importsOf(src: string): { target: string; typeOnly: boolean }[] {
  const out: { target: string; typeOnly: boolean }[] = [];
  for (const m of src.matchAll(/^\s*(import|export)\s+(type\s+)?[^'";]*?from\s+['"](\.[^'"]+)['"]/gm)) {
    out.push({ target: m[3], typeOnly: !!m[2] });
  }
  return out;
}

describe('import direction', () => {
  it('reads re-exports as imports', () => {
    expect(importsOf("export { a } from '../x';\nexport type { B } from './y';\nimport z from './z';")).toEqual([
      { target: '../x', typeOnly: false },
      { target: './y', typeOnly: true },
      { target: './z', typeOnly: false },
    ]);
  });

  it('holds for every source file', () => {
    const wrong: string[] = [];
    for (const layer of LAYERS) {
      for (const file of files(path.join(root, layer))) {
        for (const { target: t, typeOnly } of importsOf(fs.readFileSync(file, 'utf8'))) {
          const target = path.relative(root, path.resolve(path.dirname(file), t)).split(path.sep)[0] as Layer;
          if (target === layer || !LAYERS.includes(target)) continue;
          if (MAY[layer].includes(target)) continue;
          // The dictionary imports nothing of ours and loads in Node: spreadsheets word a stored code
          // as the screens do.
          if (layer === 'host' && t.endsWith('ui/i18n')) continue;
          // The interface knows the two method tables as types only.
          if (layer === 'ui' && typeOnly && (target === 'services' || t.endsWith('host/methods'))) continue;
          wrong.push(`${path.relative(root, file)} imports ${t}`);
        }
      }
    }
    expect(wrong).toEqual([]);
  });

  it('families meet only through args, ledger, cash and util', () => {
    // A service's unit is its file, or the folder it lives in (the books' modules are all "ledger"):
    // a folder's modules may import each other, and the folder meets the rest as one unit.
    const servicesDir = path.join(root, 'services');
    const unitOf = (file: string) => path.relative(servicesDir, file).split(path.sep)[0].replace(/\.ts$/, '');
    const wrong: string[] = [];
    for (const file of files(servicesDir)) {
      const me = unitOf(file);
      if (ABOVE_FAMILIES.has(me)) continue;
      for (const { target: t } of importsOf(fs.readFileSync(file, 'utf8'))) {
        const abs = path.resolve(path.dirname(file), t);
        if (path.relative(servicesDir, abs).startsWith('..')) continue;
        const other = unitOf(abs);
        if (other === me) continue;
        const allowed = me in CORE ? CORE[me] : Object.keys(CORE);
        if (!allowed.includes(other)) wrong.push(`${path.relative(root, file)} imports ${t}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  // The host's floors: its files stand on one another without a loop, types included (a type import
  // is still a file that must be read first to understand this one), and host/contract.ts, the bottom
  // floor of shared types and constants, stands on nothing of the host.
  it('host files import each other without a loop, on contract.ts', () => {
    const hostDir = path.join(root, 'host');
    const rel = (f: string) => path.relative(hostDir, f).split(path.sep).join('/');
    const resolveTs = (from: string, t: string): string | null => {
      const base = path.resolve(path.dirname(from), t);
      for (const f of [base + '.ts', path.join(base, 'index.ts')]) if (fs.existsSync(f)) return f;
      return null;
    };
    const graph = new Map<string, string[]>();
    for (const file of files(hostDir)) {
      const src = fs.readFileSync(file, 'utf8');
      // Inline type references (`import('./x').Y`) count as well.
      const targets = [...importsOf(src).map((i) => i.target), ...[...src.matchAll(/\bimport\(\s*['"](\.[^'"]+)['"]\s*\)/g)].map((m) => m[1])];
      const inHost = targets.map((t) => resolveTs(file, t)).filter((f): f is string => !!f && f.startsWith(hostDir + path.sep));
      graph.set(rel(file), [...new Set(inHost.map(rel))]);
    }
    expect(graph.get('contract.ts')).toEqual([]);

    const loops: string[] = [];
    const state = new Map<string, 'open' | 'done'>();
    const visit = (f: string, trail: string[]) => {
      if (state.get(f) === 'done') return;
      if (state.get(f) === 'open') {
        loops.push([...trail.slice(trail.indexOf(f)), f].join(' -> '));
        return;
      }
      state.set(f, 'open');
      for (const g of graph.get(f) ?? []) visit(g, [...trail, f]);
      state.set(f, 'done');
    };
    for (const f of [...graph.keys()].sort()) visit(f, []);
    expect(loops).toEqual([]);
  });
});
