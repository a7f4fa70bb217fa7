// The papers that print one record: each family declares its own (the "print." method, the method that
// reads the record, the page, the sizes it prints at) and the print methods are built from this list.
// Reading through the method table as the window would keeps each record's role check.
import type { MethodName } from '../../services/api';
import type { getAll } from '../../services/settings';
import type { PageSize, PrintPage } from './templates';
import { MONEYDESK_PAPERS } from './moneydesk/papers';
import { REPOSSESS_PAPERS } from './repossess/papers';
import { ROUTE_PAPERS } from './route-sheet';

export interface Paper {
  /** The host method that prints it ("print." and the paper's name). */
  method: `print.${string}`;
  /** The method that answers the record by `{ id }`. */
  read: MethodName;
  /** The page of the record, with the shop's settings and the date of printing. */
  page: (record: Record<string, any>, s: ReturnType<typeof getAll>, printDate: string) => PrintPage;
  /** The sizes the page comes in; a page of another size is a mistake of its family. */
  sizes: readonly PageSize[];
}

/** Every family's papers of one record: a family with papers adds its list here. (The shop's common
 *  papers, the receipt, the schedule, the ledger and the reports, have methods of their own.) */
export const PAPERS = [...MONEYDESK_PAPERS, ...REPOSSESS_PAPERS, ...ROUTE_PAPERS] as const;

export type PaperMethod = (typeof PAPERS)[number]['method'];
