// Goods taken back and sold again.
import type { Database } from '../../db/index';
import { id } from '../args';

/** The open repossession of a unit: taken back and not yet sold again (the newest, should a unit have
 *  come back more than once). */
export function openRepossession(db: Database, unitId: number): number | null {
  return db.val<number>('SELECT id FROM repossessions WHERE stock_item_id = ? AND resale_account_id IS NULL ORDER BY id DESC LIMIT 1', [unitId]) ?? null;
}

/** A repossessed unit sold on a new account: the repossession learns where it went and for how much. */
export function linkResale(db: Database, repossessionId: number, accountId: number, amount: number): void {
  db.run('UPDATE repossessions SET resale_account_id = ?, resale_amount = ? WHERE id = ?', [accountId, amount, repossessionId]);
}

/** The account of a resale cancelled: its repossessions forget it, and answers the units that go back
 *  to stock as repossessed rather than as new. */
export function unlinkResale(db: Database, accountId: number): Set<number> {
  const units = new Set(
    db.all<{ stock_item_id: number | null }>('SELECT stock_item_id FROM repossessions WHERE resale_account_id = ?', [accountId])
      .map((r) => r.stock_item_id)
      .filter((u): u is number => u !== null),
  );
  db.run('UPDATE repossessions SET resale_account_id = NULL, resale_amount = NULL WHERE resale_account_id = ?', [accountId]);
  return units;
}
