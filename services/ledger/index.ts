// The shop's books, shared by the families that move money or goods: the open and running sets, the
// account summary, the status and fines refreshes, late rows, account events, the credit rating, the
// account list rows, and the goods' side (stock on hand, units, movements). Families meet here (and in
// `cash` and `args`), never in each other's files. Each topic has its own module; this index is what
// the families import, and names only what they may use.
export { OPEN_INSTALMENT_SQL, OPEN_ACCOUNT_SQL } from './sql';
export { event } from './events';
export { summary } from './summary';
export type { Summary } from './summary';
export { lateRows, refreshStatus, allocateOpening, refreshStatuses } from './status';
export type { LiveAccount, LateRow } from './status';
export { refreshFines } from './fines';
export { searchDigits, digitsSql, listRows, listTotals } from './lists';
export type { AccountTerms, ListRow, ListWithTotals, ListFilter } from './lists';
export { computeRating, refreshRatings, refreshRating } from './rating';
export type { Rating, RatingDetail } from './rating';
export { UNIT_NUMBER_FIELDS, stockOf, hasUnitNumber, checkDuplicateUnit, insertUnit, insertMovement } from './goods';
export type { UnitInput } from './goods';
export { openRepossession, linkResale, unlinkResale } from './resale';
export { settlementPct, currentSchedule, qistNo, accountFile } from './accountfile';
export { dues, overdue } from './recovery';
export type { DuesPayload, OverduePayload } from './recovery';
export { collectedProfit, shareOf, profitLossOf } from './profit';
export type { ProfitLoss, Period } from './profit';
export { RECEIVED_SQL, visitFigures, firstOfMonth } from './visits';
