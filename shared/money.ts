// The bounds of a rupee figure a shop can have, for the host's checks and the screens' alike.

/** The largest rupee figure a price, cost or amount may carry: a trillion. Far above any
 *  shop's sale, and low enough that every sum the reports make over a whole shop's file stays an exact
 *  whole number (the store keeps money as whole numbers, exact only up to 2^53). */
export const MAX_MONEY = 1e12;

/** What is wrong with a whole-rupee figure: below 0, beyond what is kept exactly, or nothing (null). */
export function moneyFault(n: number): 'negative' | 'too_big' | null {
  if (!Number.isFinite(n) || Math.abs(n) > MAX_MONEY) return 'too_big';
  return n < 0 ? 'negative' : null;
}
