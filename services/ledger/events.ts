// The account's own history: one row per thing that happened to it.
import type { Database } from '../../db/index';
import { id } from '../args';
import { type Ctx } from '../util';

/** One line of the account's history. `system` events (the red flag) carry no user. */
export function event(db: Database, ctx: Ctx | null, accountId: number, type: string, details?: Record<string, unknown> | null, system = false): void {
  db.run('INSERT INTO account_events (account_id, type, details, user_id) VALUES (?, ?, ?, ?)', [
    accountId,
    type,
    details ? JSON.stringify(details) : null,
    system ? null : ctx?.user?.id ?? null,
  ]);
}
