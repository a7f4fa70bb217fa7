// Money customers send from a phone or a bank app (JazzCash, Easypaisa, Raast, a bank transfer), read
// from the statement files the shop downloads. Each credit read stays listed until it is booked as a
// receipt or set aside with a reason; each listed credit shows the account it matches and why, worked
// out afresh from the shop's accounts whenever the list is read. A provider's transaction id is taken
// in once and booked once, whatever file or how many files it arrives in.
//
// The receipt itself is the counter's ("payments.receive"): this family gets it handed in by the
// method table, so the two never import each other.
import type { Database } from '../db/index';
import { addDays, today } from '../shared/qist-calc';
import { CASH_ROLES, ONLINE_METHODS, isOneOf, sqlIn, OPEN_ACCOUNT, type OnlineMethod } from '../shared/domain';
import { isReason, type Reason } from '../shared/refusals';
import { date as dateOf, id as idOf, int, list, rec, text } from './args';
import { OPEN_INSTALMENT_SQL, summary } from './ledger';
import { AppError, audit, isManager, method, type Ctx } from './util';

/** The receipt writer handed in by the method table: "payments.receive" with its options. */
export type ReceiveFn = (
  db: Database,
  ctx: Ctx,
  payload: { account_id: number; amount: number; method: string; reference: string; date: string; note?: string },
  opts: { online: true },
) => { payment_id: number; receipt_no: string; balance: number; status: string };

/** How far back a cashier may date a receipt from a statement: a statement covers a month or so. The
 *  date decides the fines, and a statement is a file anyone at the counter can write, so an older
 *  credit waits for a manager. */
export const CASHIER_DAYS_BACK = 35;

/** Credits one statement may hold: a busy shop's month is a few thousand. */
export const MAX_CREDITS = 20_000;

export interface CreditRow {
  /** The statement's row number, for the words about that row. */
  line?: number;
  date: string;
  amount: number;
  txn_id: string;
  sender?: string | null;
  sender_name?: string | null;
  narration?: string | null;
}

// ---- reading the words of a credit ---------------------------------------------------------------

/** A phone number as its last ten digits (3001234567), whether written 0300-1234567, +92 300 1234567
 *  or 923001234567; anything that is no Pakistani mobile number answers null. */
export function phoneKey(v: unknown): string | null {
  if (typeof v !== 'string' && typeof v !== 'number') return null;
  let d = String(v).replace(/\D/g, '');
  if (d.startsWith('0092')) d = d.slice(4);
  else if (d.startsWith('92') && d.length === 12) d = d.slice(2);
  else if (d.startsWith('0') && d.length === 11) d = d.slice(1);
  return /^3\d{9}$/.test(d) ? d : null;
}

/** An account number without its dashes and blanks, in capitals: "qa 2026 00012" and "QA-2026-00012"
 *  are the same account. */
const accountKey = (s: string) => s.toUpperCase().replace(/[^A-Z0-9]/g, '');

/** Account numbers written in a narration, as keys: letters, the year and the serial, with or without
 *  dashes, slashes or blanks between them. */
function accountKeysIn(narration: string): string[] {
  const out: string[] = [];
  for (const m of narration.matchAll(/(?<![A-Za-z])([A-Za-z]{1,6})[\s\-_/#.]*(\d{4})[\s\-_/.]*(\d{3,6})(?!\d)/g)) out.push(accountKey(m[1] + m[2] + m[3]));
  return out;
}

/** CNICs written in a narration (13 digits, with or without the two dashes), in their printed form. */
function cnicsIn(narration: string): string[] {
  const out: string[] = [];
  for (const m of narration.matchAll(/(?<!\d)(\d{5})[\s-]?(\d{7})[\s-]?(\d)(?!\d)/g)) out.push(`${m[1]}-${m[2]}-${m[3]}`);
  return out;
}

// ---- matching --------------------------------------------------------------------------------------

/** Why a credit matches its account: the account number or the CNIC in the narration, the sender's
 *  phone with one running account, the amount of an instalment due among the phone's accounts, or
 *  the account chosen by hand. */
export type MatchWhy = 'account_no' | 'cnic' | 'phone' | 'amount_phone' | 'hand';
/** Why a credit matches nobody: nothing known in it, or a phone (or CNIC) of several running accounts
 *  that the amount does not tell apart. */
export type NoMatchWhy = 'none' | 'phone_many' | 'cnic_many';

export interface Match {
  account_id: number | null;
  why: MatchWhy | NoMatchWhy;
}

interface Running {
  id: number;
  account_no: string;
  /** What the next open instalment still wants, and the account's instalment. */
  due: number;
  instalment: number;
}

/** The shop's running accounts read once, by every key a credit can point with. */
export interface Matcher {
  match(c: { amount: number; sender?: string | null; narration?: string | null }): Match;
}

export function matcher(db: Database): Matcher {
  const open = sqlIn(OPEN_ACCOUNT);
  const running = new Map<number, Running>();
  const byNo = new Map<string, number>();
  for (const a of db.all<{ id: number; account_no: string; installment_amount: number }>(`SELECT id, account_no, installment_amount FROM qist_accounts WHERE status IN ${open}`)) {
    running.set(a.id, { id: a.id, account_no: a.account_no, due: 0, instalment: a.installment_amount });
    byNo.set(accountKey(a.account_no), a.id);
  }
  // SQLite answers the bare columns of the row that holds the MIN: the first open instalment.
  for (const r of db.all<{ account_id: number; due: number }>(
    `SELECT account_id, amount - paid_amount AS due, MIN(number) FROM installments WHERE status IN ${OPEN_INSTALMENT_SQL} GROUP BY account_id`,
  )) {
    const a = running.get(r.account_id);
    if (a) a.due = r.due;
  }
  const byCnic = new Map<string, Set<number>>();
  const byPhone = new Map<string, Set<number>>();
  const add = (m: Map<string, Set<number>>, k: string | null, acc: number) => {
    if (!k) return;
    let s = m.get(k);
    if (!s) m.set(k, (s = new Set()));
    s.add(acc);
  };
  for (const r of db.all<{ acc: number; cnic: string | null; phone: string | null; phone2: string | null; whatsapp: string | null }>(
    `SELECT a.id AS acc, c.cnic, c.phone, c.phone2, c.whatsapp FROM qist_accounts a JOIN customers c ON c.id = a.customer_id WHERE a.status IN ${open}`,
  )) {
    if (r.cnic) add(byCnic, r.cnic.replace(/\D/g, ''), r.acc);
    for (const p of [r.phone, r.phone2, r.whatsapp]) add(byPhone, phoneKey(p), r.acc);
  }
  // A guarantor who pays for the customer sends from his own phone: his phone points at the accounts
  // he stands for.
  for (const r of db.all<{ acc: number; phone: string | null }>(
    `SELECT a.id AS acc, g.phone FROM qist_accounts a JOIN account_guarantors ag ON ag.account_id = a.id JOIN guarantors g ON g.id = ag.guarantor_id
      WHERE a.status IN ${open} AND g.phone IS NOT NULL`,
  )) add(byPhone, phoneKey(r.phone), r.acc);

  const byAmount = (accounts: Iterable<number>, amount: number): number | null => {
    const hits = [...accounts].filter((id) => {
      const a = running.get(id)!;
      return a.due === amount || a.instalment === amount;
    });
    return hits.length === 1 ? hits[0] : null;
  };

  return {
    match(c) {
      const narration = c.narration ?? '';
      for (const k of accountKeysIn(narration)) {
        const hit = byNo.get(k);
        if (hit) return { account_id: hit, why: 'account_no' };
      }
      let many: NoMatchWhy = 'none';
      for (const cnic of cnicsIn(narration)) {
        const set = byCnic.get(cnic.replace(/\D/g, ''));
        if (!set) continue;
        if (set.size === 1) return { account_id: [...set][0], why: 'cnic' };
        const one = byAmount(set, c.amount);
        if (one) return { account_id: one, why: 'cnic' };
        many = 'cnic_many';
      }
      const phone = phoneKey(c.sender ?? '');
      const set = phone ? byPhone.get(phone) : undefined;
      if (set?.size === 1) return { account_id: [...set][0], why: 'phone' };
      if (set && set.size > 1) {
        const one = byAmount(set, c.amount);
        if (one) return { account_id: one, why: 'amount_phone' };
        if (many === 'none') many = 'phone_many';
      }
      return { account_id: null, why: many };
    },
  };
}

// ---- taking a statement in -------------------------------------------------------------------------

function gatewayOf(v: unknown): OnlineMethod {
  if (!isOneOf(ONLINE_METHODS, v)) throw new AppError({ reason: 'STATEMENT_PROVIDER_NEEDED' });
  return v;
}

export interface TakePayload {
  gateway?: string;
  rows?: CreditRow[];
}

export interface TakeResult {
  /** Credits new to the list. */
  added: number;
  /** Credits of the file already on the list (an earlier import of it or of another file). */
  listed: number;
  /** Credits of the file already booked as receipts. */
  booked: number;
  /** Rows whose transaction id an earlier row of the same file already had: taken once. */
  repeated: { line: number; txn_id: string; first: number }[];
}

/** Puts a statement's credits on the list: every row checked first, so a row that cannot be read
 *  leaves the list as it was. */
export function take(db: Database, ctx: Ctx, payload: TakePayload): TakeResult {
  const p = rec(payload);
  const gateway = gatewayOf(p.gateway);
  const rows = list(p.rows);
  if (!rows.length) throw new AppError({ reason: 'STATEMENT_NO_CREDITS' });
  if (rows.length > MAX_CREDITS) throw new AppError({ reason: 'STATEMENT_TOO_MANY', values: { max: MAX_CREDITS } });
  const bad = (line: number, column: string): never => {
    throw new AppError({ reason: 'STATEMENT_ROW_INVALID', values: { line, column } });
  };
  const seen = new Map<string, number>();
  const repeated: TakeResult['repeated'] = [];
  const fresh: Required<CreditRow>[] = [];
  rows.forEach((raw, i) => {
    const r = rec(raw);
    const line = int(r.line, i + 1) || i + 1;
    let day: string | null = null;
    try {
      day = dateOf(r.date, null);
    } catch {
      /* worded below */
    }
    if (!day) bad(line, 'date');
    const amount = typeof r.amount === 'number' ? r.amount : Number(r.amount);
    if (!Number.isSafeInteger(amount) || amount <= 0) bad(line, 'amount');
    const txn = text(r.txn_id);
    if (!txn || txn.length > 100) bad(line, 'txn_id');
    const first = seen.get(txn!);
    if (first !== undefined) {
      repeated.push({ line, txn_id: txn!, first });
      return;
    }
    seen.set(txn!, line);
    const short = (v: unknown) => text(v)?.slice(0, 500) ?? null;
    fresh.push({ line, date: day!, amount, txn_id: txn!, sender: short(r.sender), sender_name: short(r.sender_name), narration: short(r.narration) });
  });
  let added = 0;
  let listed = 0;
  let booked = 0;
  db.transaction(() => {
    for (const r of fresh) {
      if (db.val(`SELECT 1 FROM online_payments o JOIN payments pay ON pay.id = o.payment_id WHERE o.gateway = ? AND o.txn_id = ? AND pay.is_void = 0`, [gateway, r.txn_id])) {
        booked++;
        continue;
      }
      const done = db.run(
        `INSERT INTO statement_credits (gateway, txn_id, date, amount, sender, sender_name, narration, imported_by)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (gateway, txn_id) DO NOTHING`,
        [gateway, r.txn_id, r.date, r.amount, r.sender, r.sender_name, r.narration, ctx.user?.id ?? null],
      ).changes;
      if (done) added++;
      else listed++;
    }
    audit(db, ctx, 'import', 'statement', null, { gateway, rows: rows.length, added, listed, booked, repeated: repeated.length });
  });
  return { added, listed, booked, repeated };
}

// ---- the list ---------------------------------------------------------------------------------------

export const CREDIT_STATUSES = ['open', 'booked', 'set_aside'] as const;

export interface CreditView {
  id: number;
  gateway: OnlineMethod;
  txn_id: string;
  date: string;
  amount: number;
  sender: string | null;
  sender_name: string | null;
  narration: string | null;
  status: (typeof CREDIT_STATUSES)[number];
  aside_reason: string | null;
  /** The account it goes to (chosen by hand, else matched), and why; null with why "none" etc. */
  account_id: number | null;
  account_no: string | null;
  customer_name: string | null;
  customer_phone: string | null;
  why: MatchWhy | NoMatchWhy;
  payment_id: number | null;
  receipt_no: string | null;
}

export function credits(db: Database, _ctx: Ctx, payload: { status?: string }): CreditView[] {
  const p = rec(payload);
  const status = text(p.status) ?? 'open';
  const where = status === 'all' ? '' : isOneOf(CREDIT_STATUSES, status) ? 'WHERE state = @status' : 'WHERE 0';
  // A booked credit whose receipt was voided is to book again: the money still came.
  const rows = db.all<any>(
    `SELECT * FROM (
       SELECT s.*, CASE WHEN s.status = 'booked' AND pay.is_void = 1 THEN 'open' ELSE s.status END AS state, o.payment_id, pay.receipt_no, pay.is_void
         FROM statement_credits s
         LEFT JOIN online_payments o ON o.id = s.online_payment_id LEFT JOIN payments pay ON pay.id = o.payment_id)
      ${where} ORDER BY date, id`,
    { status },
  );
  for (const r of rows) {
    if (r.state === 'open' && r.status === 'booked') Object.assign(r, { account_id: null, payment_id: null, receipt_no: null });
    r.status = r.state;
  }
  const m = rows.some((r) => r.status === 'open' && r.account_id == null) ? matcher(db) : null;
  const names = new Map<number, { account_no: string; name: string; phone: string | null }>();
  const nameOf = (acc: number) => {
    let n = names.get(acc);
    if (!n) {
      n = db.get<any>('SELECT a.account_no, c.name, c.phone FROM qist_accounts a JOIN customers c ON c.id = a.customer_id WHERE a.id = ?', [acc])!;
      names.set(acc, n!);
    }
    return n!;
  };
  return rows.map((r) => {
    const found: Match =
      r.status === 'booked'
        ? { account_id: r.account_id, why: r.matched_by ?? 'hand' }
        : r.account_id != null
          ? { account_id: r.account_id, why: 'hand' }
          : r.status === 'open'
            ? m!.match(r)
            : { account_id: null, why: 'none' };
    const n = found.account_id != null ? nameOf(found.account_id) : null;
    return {
      id: r.id,
      gateway: r.gateway,
      txn_id: r.txn_id,
      date: r.date,
      amount: r.amount,
      sender: r.sender,
      sender_name: r.sender_name,
      narration: r.narration,
      status: r.status,
      aside_reason: r.aside_reason,
      account_id: found.account_id,
      account_no: n?.account_no ?? null,
      customer_name: n?.name ?? null,
      customer_phone: n?.phone ?? null,
      why: found.why,
      payment_id: r.payment_id ?? null,
      receipt_no: r.receipt_no ?? null,
    };
  });
}

function openCredit(db: Database, creditId: number | null): any {
  const c = db.get<any>('SELECT * FROM statement_credits WHERE id = ?', [creditId]);
  if (!c) throw new AppError({ reason: 'CREDIT_NOT_FOUND' });
  if (c.status === 'set_aside') throw new AppError({ reason: 'CREDIT_SET_ASIDE' });
  // Booked is booked while its receipt stands; a voided receipt leaves the credit to book again.
  const done = db.get<{ receipt_no: string }>(
    'SELECT pay.receipt_no FROM online_payments o JOIN payments pay ON pay.id = o.payment_id WHERE o.gateway = ? AND o.txn_id = ? AND pay.is_void = 0',
    [c.gateway, c.txn_id],
  );
  if (done) throw new AppError({ reason: 'CREDIT_ALREADY_BOOKED', values: { receipt: done.receipt_no } });
  if (c.status === 'booked') {
    db.run("UPDATE statement_credits SET status = 'open', account_id = NULL, matched_by = NULL, online_payment_id = NULL WHERE id = ?", [c.id]);
    Object.assign(c, { status: 'open', account_id: null, matched_by: null, online_payment_id: null });
  }
  return c;
}

function runningAccount(db: Database, accountId: number | null): { id: number } {
  const a = db.get<{ id: number; status: string }>('SELECT id, status FROM qist_accounts WHERE id = ?', [accountId]);
  if (!a) throw new AppError('Account nahi mila', { reason: 'ACCOUNT_NOT_FOUND' });
  if (!isOneOf(OPEN_ACCOUNT, a.status)) throw new AppError(`Account ${a.status} hai — qist wusool nahi ho sakti`, { reason: 'ACCOUNT_CLOSED', values: { status: a.status } });
  return a;
}

/** Chooses the account of a credit by hand (null goes back to the match worked out). */
export function setMatch(db: Database, ctx: Ctx, payload: { id?: number | string; account_id?: number | string | null }): true {
  const p = rec(payload);
  const c = openCredit(db, idOf(p.id));
  const acc = idOf(p.account_id);
  if (acc !== null) runningAccount(db, acc);
  db.transaction(() => {
    db.run('UPDATE statement_credits SET account_id = ? WHERE id = ?', [acc, c.id]);
    audit(db, ctx, 'match', 'statement_credit', c.id, { txn_id: c.txn_id, account_id: acc });
  });
  return true;
}

export function setAside(db: Database, ctx: Ctx, payload: { id?: number | string; reason?: string }): true {
  const p = rec(payload);
  const c = openCredit(db, idOf(p.id));
  const reason = text(p.reason);
  if (!reason) throw new AppError({ reason: 'ASIDE_REASON_NEEDED' });
  db.transaction(() => {
    db.run("UPDATE statement_credits SET status = 'set_aside', aside_reason = ? WHERE id = ?", [reason.slice(0, 500), c.id]);
    audit(db, ctx, 'set_aside', 'statement_credit', c.id, { txn_id: c.txn_id, gateway: c.gateway, amount: c.amount, reason });
  });
  return true;
}

export interface Booked {
  id: number;
  payment_id: number;
  receipt_no: string;
  account_id: number;
}
export interface NotBooked {
  id: number;
  reason: Reason;
  values: Record<string, unknown>;
  message: string;
}

function bookOne(db: Database, ctx: Ctx, receive: ReceiveFn, creditId: number | null, given: number | null, m: () => Matcher): Booked {
  const c = openCredit(db, creditId);
  const found: Match = given !== null ? { account_id: given, why: 'hand' } : c.account_id != null ? { account_id: c.account_id, why: 'hand' } : m().match(c);
  const accountId = found.account_id;
  if (accountId == null) throw new AppError({ reason: 'CREDIT_NO_ACCOUNT' });
  runningAccount(db, accountId);
  if (c.date > today()) throw new AppError({ reason: 'CREDIT_DATE_AHEAD', values: { date: c.date } });
  if (!isManager(ctx) && c.date < addDays(today(), -CASHIER_DAYS_BACK)) throw new AppError({ reason: 'CREDIT_TOO_OLD', values: { date: c.date, days: CASHIER_DAYS_BACK } });
  const balance = summary(db, accountId).balance;
  if (c.amount > balance) throw new AppError({ reason: 'CREDIT_OVER_BALANCE', values: { balance } });
  return db.transaction(() => {
    const r = receive(db, ctx, { account_id: accountId, amount: c.amount, method: c.gateway, reference: c.txn_id, date: c.date, note: c.sender_name ?? c.sender ?? undefined }, { online: true });
    // One row per transaction for good: booking again after a void points the same row at the new receipt.
    db.run(
      `INSERT INTO online_payments (account_id, gateway, txn_id, amount, status, payment_id, date) VALUES (?, ?, ?, ?, 'booked', ?, ?)
       ON CONFLICT (gateway, txn_id) DO UPDATE SET account_id = excluded.account_id, amount = excluded.amount, status = 'booked', payment_id = excluded.payment_id, date = excluded.date`,
      [accountId, c.gateway, c.txn_id, c.amount, r.payment_id, c.date],
    );
    const online = db.val<number>('SELECT id FROM online_payments WHERE gateway = ? AND txn_id = ?', [c.gateway, c.txn_id])!;
    // The reason it was booked to this account stays with it: the match worked out now would change
    // as the account is paid.
    db.run("UPDATE statement_credits SET status = 'booked', account_id = ?, matched_by = ?, online_payment_id = ? WHERE id = ?", [accountId, found.why, online, c.id]);
    audit(db, ctx, 'book', 'statement_credit', c.id, { txn_id: c.txn_id, gateway: c.gateway, receipt_no: r.receipt_no });
    return { id: c.id, payment_id: r.payment_id, receipt_no: r.receipt_no, account_id: accountId };
  });
}

export interface BookPayload {
  /** Credits to book to the account each matches (or was given by hand). */
  ids?: (number | string)[];
  /** One credit booked by hand to this account. */
  id?: number | string;
  account_id?: number | string;
}

/** Books credits as receipts, each on its own: one that cannot be booked now (over the balance, its
 *  account closed since) is answered with its reason and the others still go in. */
export function book(db: Database, ctx: Ctx, receive: ReceiveFn, payload: BookPayload): { booked: Booked[]; refused: NotBooked[] } {
  const p = rec(payload);
  const single = idOf(p.id);
  const ids = single !== null ? [single] : list(p.ids).map((v) => idOf(v));
  if (!ids.length) throw new AppError({ reason: 'CREDIT_NOT_FOUND' });
  const given = single !== null ? idOf(p.account_id) : null;
  let m: Matcher | null = null;
  const lazy = () => (m ??= matcher(db));
  const booked: Booked[] = [];
  const refused: NotBooked[] = [];
  for (const creditId of ids) {
    try {
      booked.push(bookOne(db, ctx, receive, creditId, given, lazy));
    } catch (e: any) {
      // A refusal of one credit is its answer; anything else is a fault and stops the request.
      if (!e?.isApp || !isReason(e.reason) || single !== null) throw e;
      refused.push({ id: creditId ?? 0, reason: e.reason, values: e.values ?? {}, message: e.message });
    }
  }
  return { booked, refused };
}

export const walletMethods = (receive: ReceiveFn) => ({
  'wallet.take': method(CASH_ROLES, take),
  'wallet.credits': method(CASH_ROLES, credits, { reads: true }),
  'wallet.setMatch': method(CASH_ROLES, setMatch),
  'wallet.book': method(CASH_ROLES, (db: Database, ctx: Ctx, p: BookPayload) => book(db, ctx, receive, p)),
  'wallet.setAside': method(CASH_ROLES, setAside),
});
