import fs from 'node:fs';
import { durableWrite } from '../db/index';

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
  for (let i = 0; i < Math.min(3, n); i++) await fn(-1 - i);
  const xs: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await fn(i);
    xs.push(performance.now() - t);
    // Memory from serialize() is freed only when the event loop turns.
    await new Promise((r) => setImmediate(r));
  }
  return median(xs);
}

/** The baseline of every save: writing and fsyncing the same number of bytes the durable way. */
export async function rawWriteMs(file: string, bytes: Uint8Array, n = 7): Promise<number> {
  const ms = await timeIt(n, () => durableWrite(file, bytes));
  fs.rmSync(file, { force: true });
  return ms;
}
