// The account list: its filter, rows and totals.
import type { Database } from '../../db/index';
import { uuid } from '../../db/crypto';
import { today } from '../../shared/qist-calc';
import { id } from '../args';
import { OPEN_ACCOUNT_SQL, OPEN_INSTALMENT_SQL } from './sql';

/** An account's own terms, as every list of accounts shows them. */
export interface AccountTerms {
  id: number;
  account_no: string;
  sale_date: string;
  total_price: number;
  qist_total: number;
  advance: number;
  installment_amount: number;
  frequency: string;
  installments_count: number;
  status: string;
  is_red_flag: number;
}

export interface ListRow extends AccountTerms {
  business_id: number | null;
  business_type: string | null;
  doc_held: string | null;
  doc_returned_date: string | null;
  customer_id: number;
  customer_name: string;
  phone: string | null;
  cnic: string | null;
  photo_path: string | null;
  officer_name: string | null;
  items: string | null;
  balance: number;
  overdue_count: number;
  next_due: string | null;
}

/** A bounded list with what the whole set adds up to: `count` accounts match, of which `rows` holds
 *  the newest `limit`; `total_price` and `balance` are the sums over all `count`. */
export interface ListWithTotals {
  rows: ListRow[];
  count: number;
  total_price: number;
  balance: number;
}

export interface ListFilter {
  status?: string | null;
  /** Only accounts that may receive money (active or defaulted), filtered before the limit. */
  live?: boolean;
  search?: string | null;
  exact?: string | null;
  officer?: number | null;
  redOnly?: boolean;
  business?: number | null;
  limit: number;
}

/** A search typed as a CNIC or phone number (digits with dashes, spaces or a leading +): its digits,
 *  to be found among a stored number's digits, since a register writes 34101-5551234-7 where the
 *  clerk types 3410155512347 and the other way round. Anything else answers null. */
export function searchDigits(q: string): string | null {
  if (!/^\+?[\d\s-]+$/.test(q)) return null;
  const d = q.replace(/\D/g, '');
  return d.length >= 3 ? d : null;
}

/** The digits of a stored number column, as SQL (dashes, spaces and a plus taken out). */
export const digitsSql = (col: string) => `replace(replace(replace(COALESCE(${col}, ''), '-', ''), ' ', ''), '+', '')`;

function listWhere(f: ListFilter): { where: string; args: Record<string, unknown> } {
  const where: string[] = [];
  const args: Record<string, unknown> = {};
  if (f.business) {
    where.push('a.business_id = @business');
    args.business = f.business;
  }
  if (f.status) {
    where.push('a.status = @status');
    args.status = f.status;
  }
  if (f.live) where.push(`a.status IN ${OPEN_ACCOUNT_SQL}`);
  if (f.exact) {
    where.push('(a.account_no = @exact OR a.uuid = @exact)');
    args.exact = f.exact;
  }
  if (f.search) {
    // instr, not LIKE: a typed % or _ is a character to find, not a pattern.
    const digits = searchDigits(f.search);
    where.push(
      `(instr(lower(a.account_no), lower(@q)) > 0 OR instr(lower(c.name), lower(@q)) > 0 OR instr(lower(COALESCE(c.cnic, '')), lower(@q)) > 0
        OR instr(lower(COALESCE(c.phone, '')), lower(@q)) > 0 OR instr(lower(COALESCE(c.code, '')), lower(@q)) > 0${
          digits ? ` OR instr(${digitsSql('c.cnic')}, @digits) > 0 OR instr(${digitsSql('c.phone')}, @digits) > 0 OR instr(${digitsSql('c.phone2')}, @digits) > 0` : ''
        })`,
    );
    args.q = f.search;
    if (digits) args.digits = digits;
  }
  if (f.officer) {
    where.push('a.recovery_officer_id = @officer');
    args.officer = f.officer;
  }
  if (f.redOnly) where.push('a.is_red_flag = 1');
  return { where: where.length ? 'WHERE ' + where.join(' AND ') : '', args };
}

/** Account list rows. `exact` narrows to one account number or UUID (the receive screen's search).
 *  The page of accounts is chosen first; its open instalments and its items are then each read in one
 *  grouped pass, rather than three look-ups and a scan of every item per account. */
export function listRows(db: Database, f: ListFilter): ListRow[] {
  const { where, args } = listWhere(f);
  return db.all<ListRow>(
    `WITH page AS MATERIALIZED (
       SELECT a.id FROM qist_accounts a JOIN customers c ON c.id = a.customer_id
       ${where}
       ORDER BY a.id DESC LIMIT @limit),
     open AS MATERIALIZED (
       SELECT i.account_id, SUM(i.amount - i.paid_amount) AS balance, SUM(i.due_date < @t) AS overdue_count, MIN(i.due_date) AS next_due
         FROM page k CROSS JOIN installments i ON i.account_id = k.id
        WHERE i.status IN ${OPEN_INSTALMENT_SQL}
        GROUP BY i.account_id),
     goods AS MATERIALIZED (
       SELECT account_id, group_concat(description, ', ' ORDER BY id) AS items
         FROM qist_account_items WHERE account_id IN (SELECT id FROM page)
        GROUP BY account_id)
     SELECT a.id, a.account_no, a.sale_date, a.total_price, a.qist_total, a.advance, a.installment_amount, a.frequency,
            a.installments_count, a.status, a.is_red_flag, a.business_id, b.type AS business_type, a.doc_held, a.doc_returned_date,
            a.customer_id, c.name AS customer_name, c.phone, c.cnic, c.photo_path, o.name AS officer_name,
            goods.items, COALESCE(open.balance, 0) AS balance, COALESCE(open.overdue_count, 0) AS overdue_count, open.next_due
       FROM page k
       JOIN qist_accounts a ON a.id = k.id
       JOIN customers c ON c.id = a.customer_id
       LEFT JOIN businesses b ON b.id = a.business_id
       LEFT JOIN users o ON o.id = a.recovery_officer_id
       LEFT JOIN open ON open.account_id = a.id
       LEFT JOIN goods ON goods.account_id = a.id
      ORDER BY a.id DESC`,
    { ...args, limit: f.limit, t: today() },
  );
}

/** The count and sums of every account the filter matches. A page shorter than its limit already is
 *  the whole set, so then nothing more is read. */
export function listTotals(db: Database, f: ListFilter, rows: ListRow[]): Omit<ListWithTotals, 'rows'> {
  if (rows.length < f.limit) {
    return { count: rows.length, total_price: rows.reduce((s, r) => s + r.total_price, 0), balance: rows.reduce((s, r) => s + r.balance, 0) };
  }
  const { where, args } = listWhere(f);
  return db.get<Omit<ListWithTotals, 'rows'>>(
    `WITH m AS MATERIALIZED (SELECT a.id, a.total_price FROM qist_accounts a JOIN customers c ON c.id = a.customer_id ${where})
     SELECT (SELECT COUNT(*) FROM m) AS count, (SELECT COALESCE(SUM(total_price), 0) FROM m) AS total_price,
            (SELECT COALESCE(SUM(i.amount - i.paid_amount), 0) FROM m CROSS JOIN installments i ON i.account_id = m.id WHERE i.status IN ${OPEN_INSTALMENT_SQL}) AS balance`,
    args,
  )!;
}
