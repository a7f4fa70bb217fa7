// People who put capital into the shop for a share of its profit: their capital in and out and their
// profit payouts go through the cash book like every other rupee.
import type { Database } from '../db/index';
import { today } from '../shared/qist-calc';
import { cashIn, cashOut, voidCash } from './cash';
import { ADMIN_ONLY as ADMIN } from '../shared/domain';
import { amount as amountOf, date as dateOf, flag, percent, id as idOf, payMethod as methodOf, rec, text, voidReason } from './args';
import type { Refusal } from '../shared/refusals';
import { profitLossOf, shareOf } from './ledger';
import { AppError, audit, method, now, type Ctx } from './util';

/**
 * Keeps investors, their capital and their profit payouts, with each entry mirrored by a cash book
 * row and an audit line. Payloads are parsed first and refused by throwing before anything is
 * written; the writes then run in one transaction. No balance is stored: the list, the withdrawal
 * check and the statement add it up from the live entries, so a void only has to set a flag. The
 * statement also sets the investor's percentage against the shop's net for the period, which comes
 * from the ledger.
 */
export const INVESTOR_TYPES = ['capital_in', 'capital_out', 'profit_payout'] as const;
/**
 * Derived from the tuple, so the run-time check in `investorTransaction` and the compile-time type
 * cannot drift apart.
 */
export type InvestorType = (typeof INVESTOR_TYPES)[number];

interface Sums {
  capital_in: number;
  capital_out: number;
  payouts: number;
}
export interface InvestorRow extends Sums {
  id: number;
  name: string;
  cnic: string | null;
  phone: string | null;
  profit_share_pct: number;
  is_active: number;
  notes: string | null;
  created_at: string | null;
  /**
   * Capital in less capital out. Payouts are left out, so paying profit never lowers what the
   * investor may withdraw.
   */
  balance: number;
}

// Void entries count in no sum: every balance, list and statement figure reads through these.
const SUMS = `COALESCE(SUM(CASE WHEN t.type = 'capital_in' AND t.is_void = 0 THEN t.amount END), 0) AS capital_in,
              COALESCE(SUM(CASE WHEN t.type = 'capital_out' AND t.is_void = 0 THEN t.amount END), 0) AS capital_out,
              COALESCE(SUM(CASE WHEN t.type = 'profit_payout' AND t.is_void = 0 THEN t.amount END), 0) AS payouts`;

export function listInvestors(db: Database): InvestorRow[] {
  // The LEFT JOIN keeps an investor with no entries yet; the COALESCE in SUMS then gives 0 for the
  // three sums instead of null.
  return db
    .all<Omit<InvestorRow, 'balance'>>(
      `SELECT i.id, i.name, i.cnic, i.phone, i.profit_share_pct, i.is_active, i.notes, i.created_at, ${SUMS}
         FROM investors i LEFT JOIN investor_transactions t ON t.investor_id = i.id
        GROUP BY i.id ORDER BY i.is_active DESC, i.name, i.id`,
    )
    .map((r) => ({ ...r, balance: r.capital_in - r.capital_out }));
}

export interface InvestorPayload {
  id?: number | string | null;
  name?: string;
  cnic?: string;
  phone?: string;
  profit_share_pct?: number | string;
  is_active?: number | boolean | string;
  notes?: string;
}

const SHARE_INVALID: [string, Refusal] = ['Munafa ka hissa 0 se 100 % ke darmiyan likhein', { reason: 'PROFIT_SHARE_INVALID' }];

export function saveInvestor(db: Database, ctx: Ctx, payload: InvestorPayload): { id: number } {
  const p = rec(payload);
  const id = idOf(p.id);
  const name = text(p.name);
  if (!name) throw new AppError('Investor ka naam likhein', { reason: 'INVESTOR_NAME_NEEDED' });
  const pct = percent(p.profit_share_pct, { max: 100, refuse: SHARE_INVALID });
  const active = flag(p.is_active, true) ? 1 : 0;
  // Checked before the write: an UPDATE on an unknown id would change no row, yet the audit line
  // and the returned id would report a save.
  if (id !== null && !db.val('SELECT 1 FROM investors WHERE id = ?', [id])) throw new AppError('Investor nahi mila', { reason: 'INVESTOR_NOT_FOUND' });
  // Shares above the whole profit would promise investors money that was never earned.
  const others = db.val<number>('SELECT COALESCE(SUM(profit_share_pct), 0) FROM investors WHERE is_active = 1 AND id IS NOT ?', [id]) ?? 0;
  // `others` leaves out the investor being saved, so an edit does not count his old share as well;
  // for a new one, `IS NOT` null matches every active row. With others at 70, a share of 40 makes
  // 110 and is refused with 30 left. The 1e-9 lets fractional shares that add up to 100 pass
  // despite floating point error. An inactive investor takes up no share, so the test is skipped
  // for him.
  if (active && others + pct > 100 + 1e-9) throw new AppError({ reason: 'PROFIT_SHARES_OVER_100', values: { left: Math.max(0, 100 - others) } });
  const row = { name, cnic: text(p.cnic), phone: text(p.phone), pct, active, notes: text(p.notes) };
  return db.transaction(() => {
    let saved = id;
    if (saved === null) {
      saved = db.run(
        'INSERT INTO investors (name, cnic, phone, profit_share_pct, is_active, notes) VALUES (@name, @cnic, @phone, @pct, @active, @notes)',
        row,
      ).lastId!;
    } else {
      db.run(
        'UPDATE investors SET name = @name, cnic = @cnic, phone = @phone, profit_share_pct = @pct, is_active = @active, notes = @notes WHERE id = @id',
        { ...row, id: saved },
      );
    }
    // Tests `id`, not `saved`: by now `saved` is set in both cases and could not tell a new
    // investor from an edited one.
    audit(db, ctx, id !== null ? 'update' : 'create', 'investor', saved, { name, profit_share_pct: pct, is_active: active });
    return { id: saved };
  });
}

export interface InvestorTxPayload {
  investor_id?: number | string;
  type?: string;
  amount?: number | string;
  date?: string;
  method?: string;
  note?: string;
}

/**
 * Sums one investor's live entries. `where` goes into the SQL as it stands, so it must be fixed
 * text beginning with a blank and AND, with its values given in `args` in placeholder order.
 */
function sums(db: Database, investorId: number, where = '', args: unknown[] = []): Sums {
  // An aggregate without GROUP BY answers exactly one row, even when no entry matches, hence the
  // `!`.
  return db.get<Sums>(`SELECT ${SUMS} FROM investor_transactions t WHERE t.investor_id = ?${where}`, [investorId, ...args])!;
}

export function investorTransaction(db: Database, ctx: Ctx, payload: InvestorTxPayload): { id: number } {
  const p = rec(payload);
  const investorId = idOf(p.investor_id);
  const inv = investorId !== null ? db.get<{ id: number; name: string }>('SELECT id, name FROM investors WHERE id = ?', [investorId]) : null;
  if (!inv) throw new AppError({ reason: 'INVESTOR_NOT_FOUND' });
  const type = typeof p.type === 'string' && (INVESTOR_TYPES as readonly string[]).includes(p.type) ? (p.type as InvestorType) : null;
  if (!type) throw new AppError({ reason: 'INVESTOR_ENTRY_TYPE_NEEDED' });
  const amount = amountOf(p.amount);
  const date = dateOf(p.date, today());
  const payMethod = methodOf(p.method);
  const note = text(p.note);
  // Only a withdrawal is held against capital; a payout is profit and does not touch it. With 1000
  // put in and 300 taken out, 700 may still go out and 701 is refused.
  if (type === 'capital_out') {
    const s = sums(db, inv.id);
    const balance = s.capital_in - s.capital_out;
    if (amount > balance) throw new AppError({ reason: 'AMOUNT_OVER_CAPITAL', values: { capital: balance } });
  }
  // The entry, its cash row and the audit line stand or fall together, so neither book can hold
  // money the other lacks.
  return db.transaction(() => {
    const id = db.run(
      'INSERT INTO investor_transactions (investor_id, type, amount, date, method, note, user_id) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [inv.id, type, amount, date, payMethod, note, ctx.user!.id],
    ).lastId!;
    // `ref_type` and `ref_id` tie the cash row to this entry; `voidTransaction` passes the same
    // pair to `voidCash`, so the two must stay in step.
    const row = { date, amount, method: payMethod, category: 'investor' as const, ref_type: 'investor_transaction' as const, ref_id: id, note: note ?? inv.name };
    // Withdrawals and payouts both leave the till, so everything but `capital_in` takes the other
    // branch; a new type that brings money in would need its own case here.
    if (type === 'capital_in') cashIn(db, ctx, row);
    else cashOut(db, ctx, row);
    audit(db, ctx, 'create', 'investor_transaction', id, { investor_id: inv.id, type, amount, date });
    return { id };
  });
}

/** What one entry does to the investor's capital: payouts are profit, not capital. */
const capitalMove = (r: { type: string; amount: number }) => (r.type === 'capital_in' ? r.amount : r.type === 'capital_out' ? -r.amount : 0);

/** Voids an entry typed wrong together with its cash book row. Capital put in cannot be voided while
 *  what was taken out against it stands: the capital would go below zero from that day on, which a
 *  withdrawal is never allowed to do either. */
export function voidTransaction(db: Database, ctx: Ctx, payload: { id?: number | string; reason?: string }): { id: number } {
  const p = rec(payload);
  const reason = voidReason(p.reason);
  const id = idOf(p.id);
  const tx = id !== null
    ? db.get<{ id: number; investor_id: number; type: string; amount: number; date: string; is_void: number }>(
        'SELECT id, investor_id, type, amount, date, is_void FROM investor_transactions WHERE id = ?',
        [id],
      )
    : null;
  if (!tx) throw new AppError({ reason: 'INVESTOR_ENTRY_NOT_FOUND' });
  // A second void would overwrite the first one's reason, user and time.
  if (tx.is_void) throw new AppError({ reason: 'INVESTOR_ENTRY_ALREADY_VOID' });
  // Voiding a withdrawal only raises the capital and voiding a payout leaves it alone, so neither
  // needs the walk.
  if (tx.type === 'capital_in') {
    // The capital standing after each live entry, in the statement's order, without this one; only
    // the entries from this one on are changed by the void.
    let balance = 0;
    let passed = false;
    let low: { balance: number; date: string } | null = null;
    for (const r of db.all<{ id: number; type: string; amount: number; date: string }>(
      'SELECT id, type, amount, date FROM investor_transactions WHERE investor_id = ? AND is_void = 0 ORDER BY date, id',
      [tx.investor_id],
    )) {
      if (r.id === tx.id) {
        passed = true;
        continue;
      }
      balance += capitalMove(r);
      // Keeps the lowest point below zero; until one is found the bar is 0. Take 1000 in, 800 out,
      // then 500 in: voiding the 1000 leaves -800 and then -300, so it is refused with -800 and
      // the withdrawal's date, although later capital came in.
      if (passed && balance < (low?.balance ?? 0)) low = { balance, date: r.date };
    }
    if (low) {
      throw new AppError({
        reason: 'INVESTOR_VOID_BELOW_ZERO',
        values: { amount: tx.amount, balance: low.balance, date: low.date },
      });
    }
  }
  return db.transaction(() => {
    // The row is kept and only flagged: SUMS skips it, while the statement still lists it with its
    // reason.
    db.run('UPDATE investor_transactions SET is_void = 1, void_reason = ?, voided_by = ?, voided_at = ? WHERE id = ?', [reason, ctx.user!.id, now(), tx.id]);
    voidCash(db, 'investor_transaction', tx.id);
    audit(db, ctx, 'void', 'investor_transaction', tx.id, { investor_id: tx.investor_id, type: tx.type, amount: tx.amount, date: tx.date, reason });
    return { id: tx.id };
  });
}

export interface StatementRow {
  id: number;
  date: string;
  type: InvestorType;
  amount: number;
  method: string;
  note: string | null;
  is_void: number;
  void_reason: string | null;
  /** Capital standing after the row (payouts and void rows leave it alone). */
  balance: number;
}
/**
 * `opening` plus `capital_in` less `capital_out` gives `balance`, the capital at the end of `to`.
 * `net_profit` is the whole shop's figure, and `share` is the investor's part of it, not what was
 * paid to him.
 */
export interface Statement {
  investor: Omit<InvestorRow, keyof Sums | 'balance'>;
  from: string;
  to: string;
  opening: number;
  rows: StatementRow[];
  capital_in: number;
  capital_out: number;
  payouts: number;
  balance: number;
  net_profit: number;
  share: number;
}

export function statement(db: Database, _ctx: Ctx, payload: { id?: number | string; from?: string; to?: string }): Statement {
  const p = rec(payload);
  const id = idOf(p.id);
  const investor = id !== null ? db.get<Statement['investor']>('SELECT id, name, cnic, phone, profit_share_pct, is_active, notes, created_at FROM investors WHERE id = ?', [id]) : null;
  if (!investor) throw new AppError({ reason: 'INVESTOR_NOT_FOUND' });
  const day = today();
  const first = db.val<string>('SELECT MIN(date) FROM investor_transactions WHERE investor_id = ?', [investor.id]);
  // The default start is the first entry's date, void ones included, if it lies before today;
  // otherwise the first of this month, so 2024-05-17 gives 2024-05-01.
  const from = dateOf(p.from, first && first < day ? first : day.slice(0, 8) + '01');
  const to = dateOf(p.to, day);
  // Strictly before `from`, while the rows start on `from`, so no entry is counted twice.
  const before = sums(db, investor.id, ' AND t.date < ?', [from]);
  const opening = before.capital_in - before.capital_out;
  let balance = opening;
  const rows = db
    .all<Omit<StatementRow, 'balance'>>(
      'SELECT id, date, type, amount, method, note, is_void, void_reason FROM investor_transactions WHERE investor_id = ? AND date >= ? AND date <= ? ORDER BY date, id',
      [investor.id, from, to],
    )
    .map((r) => {
      // Relies on the date and id order of the query. From an opening of 1000, 500 in gives 1500,
      // a payout of 200 stays at 1500, and 300 out gives 1200.
      if (!r.is_void) balance += capitalMove(r);
      return { ...r, balance };
    });
  const period = sums(db, investor.id, ' AND t.date >= ? AND t.date <= ?', [from, to]);
  // A null `biz` drops the section filter, since the percentage applies to the whole shop's net.
  const net = profitLossOf(db, { from, to, biz: null }).net;
  // `period` supplies the three totals. The share uses the percentage stored now, whatever the
  // period, and turns negative with a loss: 20 % of -50000 is -10000.
  return { investor, from, to, opening, rows, ...period, balance, net_profit: net, share: shareOf(net, investor.profit_share_pct) };
}

export const investorsMethods = {
  'investors.list': method(ADMIN, listInvestors, { reads: true }),
  'investors.save': method(ADMIN, saveInvestor),
  'investors.transaction': method(ADMIN, investorTransaction),
  'investors.statement': method(ADMIN, statement, { reads: true }),
  'investors.voidTransaction': method(ADMIN, voidTransaction),
};
