// Open instalments and running accounts as SQL text: the two sets every query of the books filters by.
import { OPEN_ACCOUNT, OPEN_INSTALMENT, sqlIn } from '../../shared/domain';

/** Open instalments and running accounts as SQL text (fixed words, never payload). */
export const OPEN_INSTALMENT_SQL = sqlIn(OPEN_INSTALMENT);
export const OPEN_ACCOUNT_SQL = sqlIn(OPEN_ACCOUNT);
