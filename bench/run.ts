// npm run bench: every benchmark prints its figures, as ratios against a baseline measured in the same
// run where it has one. Pass names to run only some: npm run bench -- foundation accounts
// --quick runs every section on a small shop with a few iterations (the test suite does this, so a
// section that no longer runs is seen at once); its figures mean nothing.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export type Report = (name: string, value: number, unit: string, target?: string) => void;

const here = path.dirname(fileURLToPath(import.meta.url));

/** The sections: every file of this folder with a `run(report)`, helpers apart (run.ts, _*.ts, tests,
 *  and the modules that only build shops or count), foundation first. A new section is a new file. */
export function sectionNames(only: string[] = []): string[] {
  return fs
    .readdirSync(here)
    .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.startsWith('_') && !f.endsWith('.test.ts'))
    .map((f) => f.replace(/\.ts$/, ''))
    .filter((n) => !only.length || only.includes(n))
    .sort((a, b) => (a === 'foundation' ? -1 : b === 'foundation' ? 1 : a.localeCompare(b)));
}

/** The section's run function, or null for a helper module. */
export async function sectionRun(name: string): Promise<((report: Report) => Promise<void>) | null> {
  const mod = await import(pathToFileURL(path.join(here, name + '.ts')).href);
  return typeof mod.run === 'function' ? mod.run : null;
}

async function main(args: string[]) {
  // Before any section is imported: they size their shops when they load.
  if (args.includes('--quick')) process.env.HQ_BENCH_QUICK = '1';
  let failures = 0;
  for (const name of sectionNames(args.filter((a) => !a.startsWith('--')))) {
    const run = await sectionRun(name);
    if (!run) continue;
    console.log(`\n== ${name}`);
    const report: Report = (label, value, unit, target) => {
      const v = Number.isInteger(value) ? String(value) : value.toFixed(unit === 'x' ? 2 : 3);
      console.log(`  ${label.padEnd(58)} ${v.padStart(10)} ${unit}${target ? `   (target ${target})` : ''}`);
    };
    try {
      await run(report);
    } catch (e: any) {
      failures++;
      console.log(`  FAILED: ${e?.stack || e}`);
    }
  }
  process.exit(failures ? 1 : 0);
}

if (process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url) await main(process.argv.slice(2));
