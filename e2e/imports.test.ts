// Imports point one way: shared imports nothing of ours; db nothing above it (but the password hash it
// seeds the administrator with); services import db and shared; host imports services; ui imports only
// shared, and the method table's types.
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

function files(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const f = path.join(dir, e.name);
    if (e.isDirectory()) return files(f);
    return /\.ts$/.test(e.name) && !/\.test\.ts$/.test(e.name) ? [f] : [];
  });
}

describe('import direction', () => {
  it('holds for every source file', () => {
    const wrong: string[] = [];
    for (const layer of LAYERS) {
      for (const file of files(path.join(root, layer))) {
        const src = fs.readFileSync(file, 'utf8');
        for (const m of src.matchAll(/^\s*import\s+(type\s+)?[^'"]*?from\s+['"](\.[^'"]+)['"]/gm)) {
          const target = path.relative(root, path.resolve(path.dirname(file), m[2])).split(path.sep)[0] as Layer;
          if (target === layer || !LAYERS.includes(target)) continue;
          const typeOnly = !!m[1];
          const rel = path.relative(root, file);
          if (MAY[layer].includes(target)) continue;
          if (layer === 'ui' && target === 'services' && typeOnly) continue;
          if (rel === path.join('db', 'migrate.ts') && m[2] === '../services/util') continue;
          wrong.push(`${rel} imports ${m[2]}`);
        }
      }
    }
    expect(wrong).toEqual([]);
  });
});
