// The account file: an account with its schedule, payments, goods and history.
import type { Database } from '../../db/index';
import { settlement } from '../../shared/qist-calc';
import { id, rec } from '../args';
import { AppError, getSetting, type Ctx } from '../util';
import { summary } from './summary';

export function settlementPct(db: Database): string {
  return getSetting(db, 'settlement_discount_pct', '50') ?? '50';
}

/** The full account: the row with its people, items, instalments, receipts, guarantors, cheques,
 *  events, summary and suggested settlement ("accounts.get", and the papers printed from it). */
/** The account's current schedule: the stored number of its first instalment (1 until a reschedule)
 *  and how many instalments it has. A reschedule's record names where its schedule starts; a record
 *  from before it did is read from the instalments (the new schedule follows the last one set aside). */
export function currentSchedule(db: Database, accountId: number): { from: number; count: number; since: string | null } {
  const ev = db.get<{ details: string | null; created_at: string | null }>(
    "SELECT details, created_at FROM account_events WHERE account_id = ? AND type = 'reschedule' ORDER BY id DESC LIMIT 1",
    [accountId],
  );
  let from = 1;
  if (ev) {
    let first: unknown = null;
    try {
      first = JSON.parse(ev.details ?? 'null')?.first_number;
    } catch {
      first = null;
    }
    from =
      typeof first === 'number' && first > 0
        ? first
        : (db.val<number>("SELECT MAX(number) FROM installments WHERE account_id = ? AND status = 'rescheduled'", [accountId]) ?? 0) + 1;
  }
  const count = db.val<number>("SELECT COUNT(*) FROM installments WHERE account_id = ? AND number >= ? AND status <> 'rescheduled'", [accountId, from]) ?? 0;
  return { from, count, since: ev ? (ev.created_at ?? '').slice(0, 10) || null : null };
}

/** An instalment's number on papers: counted from 1 within the schedule it belongs to. */
export const qistNo = (stored: number, from: number) => (stored >= from ? stored - from + 1 : stored);

export function accountFile(db: Database, _ctx: Ctx, payload: { id?: number | string }) {
  const p = rec(payload);
  const a = db.get<any>(
    `SELECT a.*, pl.name AS plan_name, s.name AS salesman_name, o.name AS officer_name, b.name AS business_name, b.type AS business_type
       FROM qist_accounts a
       LEFT JOIN qist_plans pl ON pl.id = a.plan_id
       LEFT JOIN users s ON s.id = a.salesman_id
       LEFT JOIN users o ON o.id = a.recovery_officer_id
       LEFT JOIN businesses b ON b.id = a.business_id
      WHERE a.id = ?`,
    [id(p.id)],
  );
  if (!a) throw new AppError('Account nahi mila', { reason: 'ACCOUNT_NOT_FOUND' });
  const acc = a.id;
  a.customer = db.get('SELECT * FROM customers WHERE id = ?', [a.customer_id]);
  a.items = db.all(
    `SELECT it.*, pr.name AS product_name, u.serial_no, u.imei, u.imei2, u.engine_no, u.chassis_no, u.color, u.reg_no,
            u.model_year, u.variant, u.warranty_months
       FROM qist_account_items it
       LEFT JOIN products pr ON pr.id = it.product_id
       LEFT JOIN stock_items u ON u.id = it.stock_item_id
      WHERE it.account_id = ? ORDER BY it.id`,
    [acc],
  );
  a.schedule = currentSchedule(db, acc);
  a.installments = db.all<any>(
    `SELECT i.*, MAX(0, i.fine_amount + i.charges - i.fine_paid - i.fine_waived) AS fine_due
       FROM installments i WHERE i.account_id = ? ORDER BY i.number`,
    [acc],
  );
  for (const i of a.installments) i.qist_no = qistNo(i.number, a.schedule.from);
  a.payments = db.all(
    `SELECT p.*, r.name AS received_by_name, o.name AS officer_name
       FROM payments p LEFT JOIN users r ON r.id = p.received_by LEFT JOIN users o ON o.id = p.recovery_officer_id
      WHERE p.account_id = ? ORDER BY p.id DESC`,
    [acc],
  );
  a.guarantors = db.all(
    'SELECT g.* FROM account_guarantors ag JOIN guarantors g ON g.id = ag.guarantor_id WHERE ag.account_id = ? ORDER BY g.id',
    [acc],
  );
  a.cheques = db.all('SELECT * FROM cheques WHERE account_id = ? ORDER BY id DESC', [acc]);
  a.events = db.all(
    'SELECT e.*, u.name AS user_name FROM account_events e LEFT JOIN users u ON u.id = e.user_id WHERE e.account_id = ? ORDER BY e.id DESC',
    [acc],
  );
  a.summary = summary(db, acc);
  a.settlement = settlement(a, a.qist_total - a.summary.balance, settlementPct(db));
  return a;
}
