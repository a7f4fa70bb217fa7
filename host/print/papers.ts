// The papers that print one record: each family declares its own (the "print." method, the method that
// reads the record, the page, the sizes it prints at) and the print methods are built from this list.
// Reading through the method table as the window would keeps each record's role check.
import type { Paper } from './paper';
import { MONEYDESK_PAPERS } from './moneydesk/papers';
import { REPOSSESS_PAPERS } from './repossess/papers';
import { ROUTE_PAPERS } from './route-sheet';
import { VAULT_PAPERS } from './vault/papers';

export type { Paper };

/** Every family's papers of one record: a family with papers adds its list here. (The shop's common
 *  papers, the receipt, the schedule, the ledger and the reports, have methods of their own.) */
export const PAPERS = [...MONEYDESK_PAPERS, ...REPOSSESS_PAPERS, ...ROUTE_PAPERS, ...VAULT_PAPERS] as const;

export type PaperMethod = (typeof PAPERS)[number]['method'];
