// The papers a shop hands over for an account: the agreement, the instalment card, the clearance
// letter and the defaulter notice. Issuing one checks that it applies to the account, gives it its
// running number and logs it; the host then prints it from the record answered here.
//
// A paper printed again keeps the number of its first print and is logged as a copy, so the running
// number follows the first prints only. A defaulter notice is a new notice each day (its amounts and
// its pay-by date move); printed again the same day it is a copy.
import type { Database } from '../db/index';
import { addDays, today } from '../shared/qist-calc';
import { DOC_ROLES, type Role, RECOVERY_OFFICERS, isOneOf } from '../shared/domain';
import { id as idOf, int, rec, text } from './args';
import { OPEN_INSTALMENT_SQL, accountFile as getAccount, currentSchedule, qistNo, refreshFines } from './ledger';
import { AppError, audit, method, now, requireRole, type Ctx } from './util';

export const DOC_TYPES = ['iqrar_nama', 'qist_card', 'clearance', 'defaulter_notice'] as const;
export type DocType = (typeof DOC_TYPES)[number];

export const DOC_PREFIX: Readonly<Record<DocType, string>> = { iqrar_nama: 'IQ-', qist_card: 'QC-', clearance: 'CL-', defaulter_notice: 'DN-' };
const DOC_WIDTH = 6;

// Every paper has its roles: the table is the screens' too, so a button shows only where printing is allowed.
const ROLES_OF: Readonly<Record<DocType, readonly Role[]>> = DOC_ROLES;

/** Days the defaulter is given to pay, counted from the notice's date. */
export const NOTICE_DAYS = 7;

export const NOT_CLEARED = 'Clearance letter sirf mukammal ya settle account ka banta hai';
export const NOTHING_MISSED = 'Is account ki koi qist chhooti nahi: notice nahi banta';

export interface NoticeFigures {
  missed: number;
  overdue: number;
  fine_due: number;
  total: number;
  pay_by: string;
  /** The missed instalments with what is still open on each and its fine due. */
  rows: { number: number; due_date: string; due: number; fine_due: number }[];
}

export interface DocumentRecord {
  id: number;
  doc_type: DocType;
  doc_no: string;
  copy: number;
  printed_at: string;
  /** When the first print of this number was made. */
  first_printed_at: string;
  account: Record<string, any>;
  notice: NoticeFigures | null;
}

/** The account's missed instalments: open and past their due date by more than the grace days. */
function missedRows(db: Database, a: { id: number; grace_days: number }, day: string) {
  const cut = addDays(day, -Math.max(0, int(a.grace_days)));
  const rows = db.all<{ number: number; due_date: string; due: number; fine_due: number }>(
    `SELECT number, due_date, amount - paid_amount AS due, MAX(0, fine_amount + charges - fine_paid - fine_waived) AS fine_due
       FROM installments WHERE account_id = ? AND status IN ${OPEN_INSTALMENT_SQL} AND due_date < ? ORDER BY number`,
    [a.id, cut],
  );
  // The notice names each instalment as the customer's schedule paper does.
  const from = rows.length ? currentSchedule(db, a.id).from : 1;
  for (const r of rows) r.number = qistNo(r.number, from);
  return rows;
}

/** The next running number of a type, after the newest number given to a first print of that type.
 *  A card's first print on another size reuses its number, so the newest row need not hold it. */
function nextDocNo(db: Database, type: DocType): string {
  const prefix = DOC_PREFIX[type];
  const last = db.val<string>(
    `SELECT doc_no FROM documents_log l WHERE doc_type = ? AND copy = 0 AND doc_no LIKE ?
        AND NOT EXISTS (SELECT 1 FROM documents_log e WHERE e.doc_type = l.doc_type AND e.doc_no = l.doc_no AND e.id < l.id)
      ORDER BY id DESC LIMIT 1`,
    [type, prefix + '%'],
  );
  const m = last == null ? null : last.slice(prefix.length).match(/^\d+/);
  return prefix + String((m ? Number(m[0]) : 0) + 1).padStart(DOC_WIDTH, '0');
}

export interface IssuePayload {
  account_id?: number | string;
  doc_type?: string;
  /** "80mm" for the card on the receipt printer; anything else is the paper's own size. */
  size?: string;
}

function issue(db: Database, ctx: Ctx, payload: IssuePayload): DocumentRecord {
  const p = rec(payload);
  const type = text(p.doc_type) as DocType | null;
  if (!type || !DOC_TYPES.includes(type)) throw new AppError('Kaghaz ki qisam ghalat hai: iqrar_nama, qist_card, clearance ya defaulter_notice', { reason: 'DOCUMENT_TYPE_INVALID' });
  requireRole(ctx, ROLES_OF[type]);
  const a = db.get<any>('SELECT id, customer_id, status, grace_days, recovery_officer_id FROM qist_accounts WHERE id = ?', [int(idOf(p.account_id))]);
  if (!a) throw new AppError('Account nahi mila', { reason: 'ACCOUNT_NOT_FOUND' });
  if (isOneOf(RECOVERY_OFFICERS, ctx.user?.role) && a.recovery_officer_id !== ctx.user.id) throw new AppError('Yeh account aap ke zimme nahi hai', { reason: 'ACCOUNT_NOT_YOURS' });
  const day = today();
  if (type === 'clearance' && a.status !== 'completed' && a.status !== 'settled') throw new AppError(NOT_CLEARED, { reason: 'CLEARANCE_NOT_DUE' });
  if (type === 'defaulter_notice' && !missedRows(db, a, day).length) throw new AppError(NOTHING_MISSED, { reason: 'NOTICE_NOTHING_MISSED' });

  return db.transaction(() => {
    // The notice names the fines as of today.
    if (type === 'defaulter_notice') refreshFines(db, a.id);
    // A notice counts as printed before only when that was today; the other papers once for all.
    const since = type === 'defaulter_notice' ? day + ' 00:00:00' : '';
    const first = db.get<{ doc_no: string; created_at: string }>(
      'SELECT doc_no, created_at FROM documents_log WHERE account_id = ? AND doc_type = ? AND copy = 0 AND created_at >= ? ORDER BY id LIMIT 1',
      [a.id, type, since],
    );
    const docNo = first ? first.doc_no : nextDocNo(db, type);
    // One number per paper, its copies counted per size: each size's first print is an original.
    const size = type === 'qist_card' && p.size === '80mm' ? '80mm' : null;
    const sameSize = first
      ? db.get<{ copies: number | null; at: string | null }>(
          'SELECT MAX(copy) AS copies, MIN(created_at) AS at FROM documents_log WHERE doc_type = ? AND doc_no = ? AND size IS ? AND created_at >= ?',
          [type, docNo, size, since],
        )
      : null;
    const copy = sameSize && sameSize.copies !== null ? sameSize.copies + 1 : 0;
    const stamp = now();
    const id = db.run('INSERT INTO documents_log (account_id, customer_id, doc_type, doc_no, user_id, created_at, copy, size) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
      a.id, a.customer_id, type, docNo, ctx.user?.id ?? null, stamp, copy, size,
    ]).lastId!;
    audit(db, ctx, copy ? 'reprint_document' : 'print_document', 'document', id, { doc_type: type, doc_no: docNo, account_id: a.id, copy, ...(size ? { size } : {}) });
    const account = getAccount(db, ctx, { id: a.id });
    let notice: NoticeFigures | null = null;
    if (type === 'defaulter_notice') {
      const rows = missedRows(db, a, day);
      const overdue = rows.reduce((t, r) => t + r.due, 0);
      // Every fine due on the account, including those of instalments still in their grace days.
      const fine = int(account.summary?.fine_due);
      notice = { missed: rows.length, overdue, fine_due: fine, total: overdue + fine, pay_by: addDays(day, NOTICE_DAYS), rows };
    }
    return { id, doc_type: type, doc_no: docNo, copy, printed_at: stamp, first_printed_at: (copy ? sameSize?.at : null) ?? stamp, account, notice };
  });
}

export interface DocListPayload {
  account_id?: number | string;
  customer_id?: number | string;
}

export interface DocRow {
  id: number;
  account_id: number;
  account_no: string;
  customer_id: number;
  doc_type: DocType;
  doc_no: string;
  copy: number;
  /** "80mm" for a card on the receipt printer, null for the paper's own size. */
  size: string | null;
  user_name: string | null;
  created_at: string;
}

function list(db: Database, _ctx: Ctx, payload: DocListPayload): DocRow[] {
  const p = rec(payload);
  const where: string[] = [];
  const args: unknown[] = [];
  const account = idOf(p.account_id);
  if (account) {
    where.push('d.account_id = ?');
    args.push(account);
  }
  const customer = idOf(p.customer_id);
  if (customer) {
    where.push('d.customer_id = ?');
    args.push(customer);
  }
  return db.all<DocRow>(
    `SELECT d.id, d.account_id, a.account_no, d.customer_id, d.doc_type, d.doc_no, d.copy, d.size, u.name AS user_name, d.created_at
       FROM documents_log d LEFT JOIN qist_accounts a ON a.id = d.account_id LEFT JOIN users u ON u.id = d.user_id
      ${where.length ? 'WHERE ' + where.join(' AND ') : ''} ORDER BY d.id DESC LIMIT 1000`,
    args,
  );
}

export const documentsMethods = {
  // The role of each paper is checked inside, once its type is known.
  'documents.issue': method('user', issue),
  'documents.list': method('user', list, { reads: true }),
};
