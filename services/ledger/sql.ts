// Open instalments and running accounts as SQL text: the two sets every query of the books filters by.
import { OPEN_ACCOUNT, OPEN_INSTALMENT, sqlIn } from '../../shared/domain';

/** Open instalments and running accounts as SQL text (fixed words, never payload). */
export const OPEN_INSTALMENT_SQL = sqlIn(OPEN_INSTALMENT);
export const OPEN_ACCOUNT_SQL = sqlIn(OPEN_ACCOUNT);

/** lateCutoff (shared/qist-calc) in SQL: the cut-off date on `day` (a parameter such as "@t") for an
 *  account whose grace days are `grace` (a column); an open instalment is late when due_date < it.
 *  Work it out once per account or per grace period in use, never per instalment. */
export const lateCutSql = (day: string, grace: string): string => `date(${day}, (-MAX(0, COALESCE(${grace}, 0))) || ' days')`;
