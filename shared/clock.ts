// The one clock every part reads. Tests fix it with setClock so dates never depend on the day the tests run.
let source: () => Date = () => new Date();

export function clockNow(): Date {
  return source();
}

/** Replace the clock (tests, benchmarks). Pass nothing to go back to the real one. */
export function setClock(fn?: (() => Date) | Date | string): void {
  if (fn === undefined) source = () => new Date();
  else if (typeof fn === 'function') source = fn;
  else {
    const d = typeof fn === 'string' ? new Date(fn.length === 10 ? fn + 'T10:00:00' : fn.replace(' ', 'T')) : fn;
    source = () => new Date(d.getTime());
  }
}
