/*
 * Drives the timer with fake time and a date held in a variable, so neither moves unless the test
 * moves it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startDayTimer } from './daytimer';

describe('day-change timer', () => {
  afterEach(() => vi.useRealTimers());

  it('runs the work once per new date, within one tick of the change, and survives a failing run', () => {
    // Installed before the timer starts, or its setInterval would be the real one.
    vi.useFakeTimers();
    let day = '2025-06-15';
    const runs: string[] = [];
    const timer = startDayTimer(() => day, () => {
      runs.push(day);
      if (runs.length === 1) throw new Error('backup folder gone');
    });
    vi.advanceTimersByTime(5 * 60_000);
    expect(runs).toEqual([]); // the same day all along: nothing runs
    day = '2025-06-16';
    vi.advanceTimersByTime(60_000);
    expect(runs).toEqual(['2025-06-16']);
    // Ten more ticks bring no retry of the failed run, because the date is recorded before the
    // work starts.
    vi.advanceTimersByTime(10 * 60_000);
    expect(runs).toEqual(['2025-06-16']);
    day = '2025-06-17';
    vi.advanceTimersByTime(60_000);
    expect(runs).toEqual(['2025-06-16', '2025-06-17']);
    timer.stop();
  });
});
