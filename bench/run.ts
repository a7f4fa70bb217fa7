// npm run bench: every benchmark prints its figures, as ratios against a baseline measured in the same
// run where it has one. Pass names to run only some: npm run bench -- foundation accounts
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export type Report = (name: string, value: number, unit: string, target?: string) => void;

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = fs
  .readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.startsWith('_') && !f.endsWith('.test.ts'))
  .filter((f) => !only.length || only.includes(f.replace(/\.ts$/, '')))
  .sort((a, b) => (a === 'foundation.ts' ? -1 : b === 'foundation.ts' ? 1 : a.localeCompare(b)));

let failures = 0;
for (const f of files) {
  const mod = await import(pathToFileURL(path.join(here, f)).href);
  if (typeof mod.run !== 'function') continue;
  console.log(`\n== ${f.replace(/\.ts$/, '')}`);
  const report: Report = (name, value, unit, target) => {
    const v = Number.isInteger(value) ? String(value) : value.toFixed(unit === 'x' ? 2 : 3);
    console.log(`  ${name.padEnd(58)} ${v.padStart(10)} ${unit}${target ? `   (target ${target})` : ''}`);
  };
  try {
    await mod.run(report);
  } catch (e: any) {
    failures++;
    console.log(`  FAILED: ${e?.stack || e}`);
  }
}
process.exit(failures ? 1 : 0);
