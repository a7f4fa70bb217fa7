// The interface previews with the same calculator the host prices with: the browser bundle of the module
// must give exactly the host's numbers and dates, including the errors and the clock-driven defaults.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../e2e/hostproc';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { setClock } from './clock';
import * as calc from './qist-calc';

const here = path.dirname(fileURLToPath(import.meta.url));

type Case = [fn: string, args: unknown[]];
const CLOCK = '2026-01-31';

const CASES: Case[] = [
  ['calculate', [{ cashPrice: 100000, advance: 25000, profitPct: 30, count: 12, rounding: 10, startDate: '2026-01-31' }]],
  ['calculate', [{ cashPrice: 60000, discount: 2000, advance: 8000, profitPct: 2, profitMode: 'monthly', frequency: 'weekly', count: 26, rounding: 50, startDate: '2026-03-02' }]],
  ['calculate', [{ cashPrice: 12000, advance: 3000, profitPct: 15, count: 90, frequency: 'daily', rounding: 10, startDate: '2026-03-29' }]],
  ['calculate', [{ cashPrice: 77777, advance: 1234, profitPct: 3.7, profitMode: 'monthly', frequency: 'daily', count: 365, rounding: 500, startDate: '2026-10-20' }]],
  ['calculate', [{ cashPrice: '45,000', profitPct: 'x', count: '7 months', rounding: 'abc', murabaha: '0' }]],
  ['calculate', [{ cashPrice: 5, count: 4, rounding: 10, startDate: '2026-01-01' }]],
  ['calculate', [{ cashPrice: 3, count: 4, rounding: 10, startDate: '2026-01-01' }]],
  ['calculate', [{ cashPrice: 90000, advance: 22500, profitPct: 25, murabaha: true, count: 6, rounding: 10 }]],
  ['calculate', [{ cashPrice: 3000, count: 25, startDate: '2028-01-31' }]],
  ['calculate', [{ cashPrice: 1000, discount: 1001 }]],
  ['calculate', [{ cashPrice: 1000, advance: 1001 }]],
  ['calculate', [null]],
  ['lateFine', [{ amount: 8130, due_date: '2026-03-10' }, { late_fine_type: 'percent', late_fine_value: 5 }, '2026-03-11']],
  ['lateFine', [{ amount: 8130, paid_amount: 5000, due_date: '2026-03-10' }, { late_fine_type: 'percent', late_fine_value: 5 }, '2026-03-11']],
  ['lateFine', [{ amount: 8130, due_date: '2026-03-10' }, { late_fine_type: 'per_day', late_fine_value: 50, grace_days: 3, late_fine_cap: 500 }, '2026-03-25']],
  ['lateFine', [{ amount: 900, due_date: '2025-12-01' }, { late_fine_type: 'fixed', late_fine_value: 200, grace_days: 3 }]],
  ['settlement', [{ qist_total: 97500, profit_amount: 22500 }, 32520, 50]],
  ['settlement', [{ qist_total: 0, profit_amount: 0 }, 0, 50]],
  ['today', []],
  ['addDays', ['2026-03-28', 3]],
  ['addDays', ['2026-10-24', 10]],
  ['addMonths', ['2026-01-31', 1]],
  ['addMonths', ['2026-03-31', -1]],
  ['addMonths', ['2026-02-28', 1, 31]],
  ['daysBetween', ['2026-03-01', '2026-11-01']],
  ['daysBetween', ['2026-03-10', '2026-03-01']],
  ['fmtISO(parseDate)', ['2026-02-30']],
  ['fmtISO(parseDate)', ['2026-13-01']],
  ['fmtISO(parseDate)', ['garbage']],
];

/** Runs every case against a module and answers plain JSON-able outcomes (a value or an error text). */
function runCases(mod: any, cases: Case[]): unknown[] {
  return cases.map(([fn, args]) => {
    try {
      if (fn === 'fmtISO(parseDate)') return { ok: mod.fmtISO(mod.parseDate(args[0])) };
      return { ok: mod[fn](...args) };
    } catch (e: any) {
      return { err: String(e?.message), isError: e instanceof Error };
    }
  });
}

let browser: Browser;
let bundle: string;

beforeAll(async () => {
  // The bundle's own clock is a second copy of the module, so it is exported to be fixed in the page.
  const out = await esbuild.build({
    stdin: { contents: "export * from './qist-calc'; export { setClock } from './clock';", resolveDir: here, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'QistCalcBundle',
    platform: 'browser',
    target: 'chrome110',
    logLevel: 'silent',
  });
  bundle = out.outputFiles[0].text;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  setClock();
});

it('the browser bundle and the host module agree on every case', async () => {
  expect(bundle).not.toMatch(/require\(|node:/); // nothing of Node leaked into the interface's copy
  setClock(CLOCK);
  const host = runCases(calc, CASES);
  const page = await browser.newPage();
  await page.addScriptTag({ content: bundle });
  const inPage = await page.evaluate(
    ({ cases, clock, runner }) => {
      const mod = (globalThis as any).QistCalcBundle;
      mod.setClock(clock);
      // eslint-disable-next-line no-new-func
      return new Function('mod', 'cases', `return (${runner})(mod, cases)`)(mod, cases);
    },
    { cases: CASES, clock: CLOCK, runner: runCases.toString() },
  );
  await page.close();
  expect(inPage).toEqual(JSON.parse(JSON.stringify(host)));
  // The table must really exercise both errors and the clock, or agreement proves little.
  expect(host.filter((r: any) => r.err).length).toBe(2);
  expect((host[CASES.findIndex(([f]) => f === 'today')] as any).ok).toBe(CLOCK);
});
