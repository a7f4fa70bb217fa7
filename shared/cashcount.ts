// The notes and coins a drawer is counted in, largest first, and the sum of a count. Shared so that the
// close screen adds up exactly what the host records.

export const DENOMINATIONS = [5000, 1000, 500, 100, 50, 20, 10, 5, 2, 1] as const;
export type Denomination = (typeof DENOMINATIONS)[number];

/** Rupees in a count of pieces per denomination; pieces that are not whole numbers of at least 0 count nothing. */
export function countTotal(counted: Partial<Record<string, number>>): number {
  let total = 0;
  for (const d of DENOMINATIONS) {
    const n = counted[String(d)];
    if (typeof n === 'number' && Number.isInteger(n) && n > 0) total += n * d;
  }
  return total;
}
