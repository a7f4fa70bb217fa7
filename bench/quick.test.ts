// Every benchmark section in its quick mode (a small shop, a few iterations), so a section that no
// longer runs (a refused login, a changed method, a shop the code no longer accepts) fails the
// suite instead of waiting for the next benchmark run. Speed is not judged here; only that each
// section ran to its end, that its figures are numbers, and that the counts whose target is 0
// (refused, lost, doubled, written twice) are 0. The sections are the ones `npm run bench` runs.
import { describe, expect, it } from 'vitest';

// Before the sections load: they size their shops from it.
process.env.HQ_BENCH_QUICK = '1';
const { sectionNames, sectionRun } = await import('./run');
const sections = (await Promise.all(sectionNames().map(async (name) => [name, await sectionRun(name)] as const))).filter(([, run]) => run);

describe('benchmarks, quick mode', () => {
  it.each(sections)('%s runs to its end', async (_name, run) => {
    const figures: { name: string; value: number; target?: string }[] = [];
    await run!((label, value, _unit, target) => figures.push({ name: label, value, target }));
    expect(figures.length, 'figures reported').toBeGreaterThan(0);
    expect(figures.filter((f) => !Number.isFinite(f.value)).map((f) => f.name), 'figures that are not numbers').toEqual([]);
    expect(figures.filter((f) => f.target === '0' && f.value !== 0), 'counts that must be 0').toEqual([]);
  });
});
