/**
 * Checks the local date every `everyMs` and runs the day's work once when it has changed, so a program
 * left open overnight refreshes fines and takes the new day's backup within a minute after midnight.
 * The work's own failures are its business; the timer keeps running.
 */
export function startDayTimer(day: () => string, work: () => unknown, everyMs = 60_000): { stop(): void } {
  let last = day();
  const t = setInterval(() => {
    const d = day();
    if (d === last) return;
    last = d;
    try {
      const r = work() as any;
      if (r && typeof r.catch === 'function') r.catch(() => {});
    } catch { /* logged by the work itself */ }
  }, everyMs);
  t.unref?.();
  return { stop: () => clearInterval(t) };
}
