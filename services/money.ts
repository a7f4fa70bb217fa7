// Checks of rupee figures from a payload: a negative price or one beyond what is kept exactly would be
// stored as typed and then carried into every sum, card and paper.
import { moneyFault } from '../shared/money';
import { AppError } from './util';

export const NEGATIVE = 'Raqam manfi nahi ho sakti';
export const TOO_BIG = 'Raqam ya quantity hadd se zyada hai';
export const PRICE_NEGATIVE = 'Qeemat manfi nahi ho sakti';
export const FINE_NEGATIVE = 'Fine manfi nahi ho sakta';
export const GRACE_NEGATIVE = 'Grace days manfi nahi ho sakte';

/** The whole-rupee figure itself, or a refusal: `negative` below 0, `tooBig` beyond the shop's bound. */
export function money(n: number, negative = NEGATIVE, tooBig = TOO_BIG): number {
  const f = moneyFault(n);
  if (f === 'negative') throw new AppError(negative);
  if (f === 'too_big') throw new AppError(tooBig);
  return n;
}
