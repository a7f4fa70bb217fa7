// Small numeric helpers both halves use. Pure.

/** Halves upwards (towards positive infinity), as every rupee figure of the system: 2.5 → 3, -2.5 → -2. */
export const roundHalfUp = (x: number): number => Math.floor(x + 0.5);

/** A finite number, else 0 (SQL sums over no rows answer null). */
export const n0 = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Days in a month of a year (month 1–12). */
export function daysInMonth(y: number, m: number): number {
  return new Date(Date.UTC(y, m, 0)).getUTCDate();
}
