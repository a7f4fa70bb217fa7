import fs from 'node:fs';
import path from 'node:path';
import { durableWrite } from '../db/index';

/** The quick mode (`npm run bench -- --quick`, and the test suite): every section on a small shop
 *  with a few iterations, to show it still runs; its figures mean nothing. Read when a section's
 *  module loads, so it is set before the sections are imported. */
export const QUICK = process.env.HQ_BENCH_QUICK === '1';

/** The full run's size, or the quick mode's. */
export const sized = <T>(full: T, quick: T): T => (QUICK ? quick : full);

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : NaN;
}

export function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : NaN;
}

/** Median milliseconds of an async or sync action repeated n times (after a warm-up). */
export async function timeIt(n: number, fn: (i: number) => unknown): Promise<number> {
  if (QUICK) n = Math.min(n, 2);
  for (let i = 0; i < Math.min(QUICK ? 1 : 3, n); i++) await fn(-1 - i);
  const xs: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await fn(i);
    xs.push(performance.now() - t);
    await new Promise((r) => setImmediate(r));
  }
  return median(xs);
}

/** The floor of every commit: one 4 KiB write and fdatasync of a small file, in the same folder (so
 *  on the same disk) as the database. Median milliseconds. */
export async function floorMs(dir: string, n = sized(31, 3)): Promise<number> {
  const file = path.join(dir, 'floor.bin');
  const fd = fs.openSync(file, 'w');
  const page = Buffer.alloc(4096, 7);
  try {
    return await timeIt(n, (i) => {
      fs.writeSync(fd, page, 0, page.length, ((i + 8) % 8) * 4096);
      fs.fdatasyncSync(fd);
    });
  } finally {
    fs.closeSync(fd);
    fs.rmSync(file, { force: true });
  }
}

/** Writing and fsyncing the given bytes the durable way (temporary file, rename). */
export async function rawWriteMs(file: string, bytes: Uint8Array, n = sized(7, 2)): Promise<number> {
  const ms = await timeIt(n, () => durableWrite(file, bytes));
  fs.rmSync(file, { force: true });
  return ms;
}
