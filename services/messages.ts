// Reminders: the message templates, the day's queue of people to remind with each message filled in,
// and the log of what staff sent. Nothing is sent from here: the interface opens WhatsApp with the
// text and the user presses send; the log records what the user said happened.
import { PAY_SETTINGS, payInstruction } from '../shared/wallet/payto';
import type { Database } from '../db/index';
import { addDays, today } from '../shared/qist-calc';
import {
  CHANNELS, KIND_TEMPLATE, LOG_KEYS, REMINDER_KINDS, TEMPLATE_KEYS, TEMPLATE_LANGS, fillTemplate, msgDate, msgMoney, unknownPlaceholder, waNumber,
  type ReminderKind, type TemplateKey, type TemplateLang,
} from '../shared/reminders';
import { COLLECTORS as SENDERS, MANAGERS as BOSS, RECOVERY_OFFICERS, isOneOf } from '../shared/domain';
import { choice, date as dateOf, flag, id as idOf, int, rec, text } from './args';
import { dues, overdue } from './ledger';
import { AppError, audit, getSetting, method, now, type Ctx } from './util';


/**
 * One stored template. `is_active` holds 0 or 1, the form saveTemplate writes whatever the payload
 * said.
 */
export interface TemplateRow {
  id: number;
  key: TemplateKey;
  lang: TemplateLang;
  channel: string;
  body: string;
  is_active: number;
}

/**
 * Shared by saveTemplate and log, so a wrong channel is refused in the same words by both.
 */
const BAD_CHANNEL = 'Channel "whatsapp" ya "sms" likhein';

/**
 * Narrows an untyped value to a member of the list by exact comparison. A miss gives null and not
 * an error, so the caller decides: langOf falls back, while saveTemplate, queue and log refuse.
 */
const oneOf = <T extends string>(list: readonly T[], v: unknown): T | null => {
  const s = text(v);
  return s !== null && (list as readonly string[]).includes(s) ? (s as T) : null;
};

/** The payload's language, else the shop's. */
function langOf(db: Database, v: unknown): TemplateLang {
  // An unknown language is not refused here. With "fr" in the payload and a shop set to "ur" the
  // result is "ur"; a shop setting other than "ur" ends as "en".
  return oneOf(TEMPLATE_LANGS, v) ?? (getSetting(db, 'language', 'en') === 'ur' ? 'ur' : 'en');
}

/**
 * Switched-off templates are listed too. The id comes last in the order, so where one key,
 * language and channel has several rows the newest stands last.
 */
export function templates(db: Database): TemplateRow[] {
  return db.all<TemplateRow>('SELECT id, key, lang, channel, body, is_active FROM message_templates ORDER BY key, lang, channel, id');
}

/** The active WhatsApp template of a key in a language (the newest when the shop has several). */
export function templateBody(db: Database, key: TemplateKey, lang: TemplateLang): string {
  // The active filter applies before the newest is taken: with row 4 active and row 9 switched
  // off, the text of row 4 is returned.
  const body = db.val<string>(
    "SELECT body FROM message_templates WHERE key = ? AND lang = ? AND channel = 'whatsapp' AND is_active = 1 ORDER BY id DESC LIMIT 1",
    [key, lang],
  );
  // A switched-off template and a missing one give the same refusal. The loose comparison covers
  // null and undefined, while an empty stored body would still pass.
  if (body == null) throw new AppError(`Paigham "${key}" (${lang}) ka template band hai ya mojood nahi`, { reason: 'TEMPLATE_OFF', values: { template: key, lang } });
  return body;
}

/**
 * Everything is optional because the payload arrives unchecked; saveTemplate decides which fields
 * it can't do without.
 */
export interface SaveTemplatePayload {
  key?: string;
  lang?: string;
  channel?: string;
  body?: string;
  is_active?: boolean | number | string;
}

/**
 * Works as insert or update on key, language and channel. The checks run before the transaction
 * opens, so a refused template touches no table.
 */
function saveTemplate(db: Database, ctx: Ctx, payload: SaveTemplatePayload): TemplateRow {
  const p = rec(payload);
  const key = oneOf(TEMPLATE_KEYS, p.key);
  if (!key) throw new AppError('Template ka naam ghalat hai', { reason: 'TEMPLATE_UNKNOWN' });
  const lang = oneOf(TEMPLATE_LANGS, p.lang);
  if (!lang) throw new AppError('Template ki zaban "en" ya "ur" likhein', { reason: 'TEMPLATE_LANG_INVALID' });
  const channel = choice(p.channel, CHANNELS, 'whatsapp', BAD_CHANNEL, { reason: 'CHANNEL_INVALID' });
  // Line ends are unified and the edges trimmed before the length is measured, so the 2000 limit
  // counts the text as stored. A body that is not a string, or only blanks, becomes empty and is
  // refused.
  const body = typeof p.body === 'string' ? p.body.replace(/\r\n/g, '\n').trim() : '';
  if (!body) throw new AppError('Paigham ka matn likhein', { reason: 'MESSAGE_TEXT_NEEDED' });
  if (body.length > 2000) throw new AppError('Paigham bohat lamba hai (2000 huroof tak)', { reason: 'MESSAGE_TOO_LONG', values: { max: 2000 } });
  // The check depends on the key because queue supplies different values per kind: `customer` is
  // filled for guarantors only, `amount` and `due_date` for the instalments falling due.
  const bad = unknownPlaceholder(key, body);
  if (bad !== null) throw new AppError(`Template mein anjaan jagah {${bad}} hai`, { reason: 'TEMPLATE_PLACE_UNKNOWN', values: { place: bad } });
  const active = flag(p.is_active, true) ? 1 : 0;
  return db.transaction(() => {
    // The search ignores `is_active`, so saving over a switched-off template changes that row and
    // adds no second one. Where several rows exist, the newest is changed. Search, write and audit
    // entry share one transaction and stand or fall together.
    const id = db.val<number>('SELECT id FROM message_templates WHERE key = ? AND lang = ? AND channel = ? ORDER BY id DESC LIMIT 1', [key, lang, channel]);
    let rowId: number;
    if (id != null) {
      db.run('UPDATE message_templates SET body = ?, is_active = ? WHERE id = ?', [body, active, id]);
      rowId = id;
    } else {
      rowId = db.run('INSERT INTO message_templates (key, lang, channel, body, is_active) VALUES (?, ?, ?, ?, ?)', [key, lang, channel, body, active]).lastId!;
    }
    audit(db, ctx, 'save_template', 'message_template', rowId, { key, lang, channel, is_active: active });
    // Read back from the table so that the caller gets the row as stored, with its id and the 0 or
    // 1 flag.
    return db.get<TemplateRow>('SELECT id, key, lang, channel, body, is_active FROM message_templates WHERE id = ?', [rowId])!;
  });
}

// ---- the queue ------------------------------------------------------------------------------------

export interface QueuePayload {
  /**
   * Only `kind` is required. The business and officer filters are handed on to dues or overdue as
   * they came.
   */
  kind?: string;
  business_id?: number | string;
  officer_id?: number | string;
  lang?: string;
}

/**
 * One message to one recipient. An account with two guarantors gives two rows with the same
 * `account_id`, so that id alone does not identify a row.
 */
export interface QueueRow {
  kind: ReminderKind;
  template: TemplateKey;
  account_id: number;
  account_no: string;
  customer_id: number;
  customer_name: string;
  /** Who the message goes to: the customer, or for "guarantor" the guarantor. */
  to_name: string;
  guarantor_id: number | null;
  phone: string | null;
  /** The number in the form WhatsApp wants, null when the phone is missing or too short. */
  wa: string | null;
  body: string;
  /**
   * The instalment's own date for the two due kinds; for late accounts and guarantors, the oldest
   * unpaid date of the account.
   */
  due_date: string | null;
  /**
   * What is left of the one instalment, or the whole overdue sum for late accounts and guarantors.
   * Fines are not added in; the late message carries them as a separate value.
   */
  amount: number;
  missed: number;
  /** A "sent" entry of this template for this account (and this number) was logged today. */
  reminded_today: boolean;
  /** The user passed this one by today (logged as failed, "skipped"), and it was not sent after. */
  skipped_today: boolean;
}

export const SKIPPED = 'skipped';

/** The people to remind of one kind, with each message filled in from the shop's template. */
export function queue(db: Database, ctx: Ctx, payload: QueuePayload): QueueRow[] {
  const p = rec(payload);
  const kind = oneOf(REMINDER_KINDS, p.kind);
  if (!kind) throw new AppError('Yaad-dihani ki qisam chunein: due_tomorrow, due_today, late ya guarantor', { reason: 'REMINDER_KIND_NEEDED' });
  const lang = langOf(db, p.lang);
  const template = KIND_TEMPLATE[kind];
  // Read once, before any list is built. A switched-off template therefore refuses the whole call,
  // even on a day when nobody is to be reminded.
  const body = templateBody(db, template, lang);
  const shop = { shop: getSetting(db, 'shop_name', '') ?? '', phone: getSetting(db, 'shop_phone', '') ?? '' };
  const payAccounts = Object.fromEntries(PAY_SETTINGS.map((k) => [k, getSetting(db, k, '')]));
  // The settings were read once above, so only the account number varies from row to row.
  const payTo = (account: string) => payInstruction(payAccounts, account, lang === 'ur' ? 'ur' : 'en');
  const filters = { business_id: p.business_id, officer_id: p.officer_id };
  const t = today();
  const out: QueueRow[] = [];
  // Completes a row with the fields common to the kinds. Both flags start false because the log is
  // read only after the rows are collected.
  const row = (r: Omit<QueueRow, 'kind' | 'template' | 'wa' | 'body' | 'reminded_today' | 'skipped_today'>, values: Record<string, unknown>): void => {
    out.push({ kind, template, ...r, wa: waNumber(r.phone), body: fillTemplate(body, { ...shop, ...values }), reminded_today: false, skipped_today: false });
  };

  if (kind === 'due_today' || kind === 'due_tomorrow') {
    // The same day is passed as start and end, which limits the list to a single date: on
    // 2026-02-04, due_tomorrow asks for 2026-02-05 to 2026-02-05.
    const day = kind === 'due_today' ? t : addDays(t, 1);
    for (const r of dues(db, ctx, { ...filters, date: day, to: day }) as any[]) {
      // The WhatsApp number comes first, then the phone. `||` lets an empty string fall through as
      // well, so a row without a number carries null.
      row(
        { account_id: r.account_id, account_no: r.account_no, customer_id: r.customer_id, customer_name: r.customer_name, to_name: r.customer_name,
          guarantor_id: null, phone: r.whatsapp || r.phone || null, due_date: r.due_date, amount: r.due, missed: 0 },
        { name: r.customer_name, amount: msgMoney(r.due), due_date: msgDate(r.due_date), account: r.account_no, pay_to: payTo(r.account_no) },
      );
    }
  } else {
    // Guarantors are written to from the third missed instalment, the customer from the first. An
    // account with five missed ones thus turns up under both kinds.
    const late = overdue(db, ctx, { ...filters, min_missed: kind === 'guarantor' ? 3 : 1 }) as any[];
    if (kind === 'late') {
      for (const r of late) {
        // A fine of 0 is passed as an empty string, so the message shows no zero amount in its
        // place.
        row(
          { account_id: r.account_id, account_no: r.account_no, customer_id: r.customer_id, customer_name: r.customer_name, to_name: r.customer_name,
            guarantor_id: null, phone: r.whatsapp || r.phone || null, due_date: r.oldest_due, amount: r.overdue_amount, missed: r.missed },
          { name: r.customer_name, missed: r.missed, overdue: msgMoney(r.overdue_amount), fine: r.fine_due ? msgMoney(r.fine_due) : '', account: r.account_no, pay_to: payTo(r.account_no) },
        );
      }
    } else if (late.length) {
      // Every guarantor of each such account, not only the first the overdue list names.
      const byAccount = new Map<number, any[]>();
      // The ids go into the SQL text itself, so int() makes numbers of them first. The length
      // check on the branch matters here, as an empty list would leave `IN ()` with nothing in it.
      const ids = late.map((r) => int(r.account_id));
      for (const g of db.all<any>(
        `SELECT ag.account_id, g.id, g.name, g.phone FROM account_guarantors ag JOIN guarantors g ON g.id = ag.guarantor_id
          WHERE ag.account_id IN (${ids.join(',')}) ORDER BY ag.account_id, g.id`,
      )) {
        const list = byAccount.get(g.account_id) ?? [];
        list.push(g);
        byAccount.set(g.account_id, list);
      }
      for (const r of late) {
        // A late account without a linked guarantor yields no row. Someone who stands for two late
        // accounts gets a row for each.
        for (const g of byAccount.get(r.account_id) ?? []) {
          // Here `name` is the guarantor addressed and `customer` the person who owes. Neither a
          // fine nor a way to pay is passed for this kind.
          row(
            { account_id: r.account_id, account_no: r.account_no, customer_id: r.customer_id, customer_name: r.customer_name, to_name: g.name,
              guarantor_id: g.id, phone: g.phone || null, due_date: r.oldest_due, amount: r.overdue_amount, missed: r.missed },
            { name: g.name, customer: r.customer_name, missed: r.missed, overdue: msgMoney(r.overdue_amount), account: r.account_no },
          );
        }
      }
    }
  }

  // Today's log of this template, newest last: a later "sent" wins over an earlier skip. Guarantors of
  // one account are told apart by the number the message went to.
  if (out.length) {
    const seen = new Map<string, string>();
    // Stamps are compared as text from midnight of the day fixed at the start. Ordering by id
    // makes the loop meet the entries in the order they were logged.
    for (const l of db.all<{ account_id: number; to_phone: string | null; status: string }>(
      'SELECT account_id, to_phone, status FROM message_log WHERE created_at >= ? AND template = ? AND account_id IS NOT NULL ORDER BY id',
      [t + ' 00:00:00', template],
    )) {
      // Both sides go through waNumber, so two spellings of one number meet in one key. A number
      // it can't use is kept as typed, which lets a skipped row without a usable number still be
      // found.
      const k = kind === 'guarantor' ? `${l.account_id}|${waNumber(l.to_phone) ?? l.to_phone ?? ''}` : String(l.account_id);
      // Once "sent" is noted it stays: failed, sent, failed ends as sent, while failed alone ends
      // as failed.
      if (seen.get(k) !== 'sent') seen.set(k, l.status);
    }
    for (const r of out) {
      // This key must be built just as in the loop above, or the flags stay false. `r.wa` is
      // already the converted number.
      const s = seen.get(kind === 'guarantor' ? `${r.account_id}|${r.wa ?? r.phone ?? ''}` : String(r.account_id));
      r.reminded_today = s === 'sent';
      r.skipped_today = s === 'failed';
    }
  }
  return out;
}

// ---- the log --------------------------------------------------------------------------------------

export interface LogPayload {
  /**
   * Either id may be left out: log takes the customer from the account, and the owner's summary
   * needs neither.
   */
  customer_id?: number | string | null;
  account_id?: number | string | null;
  template?: string;
  channel?: string;
  to_phone?: string;
  body?: string;
  status?: string;
  error?: string | null;
}

/**
 * The account number and customer name are joined in on reading and not stored with the message,
 * so they are null where the id is.
 */
export interface LogRow {
  id: number;
  customer_id: number | null;
  account_id: number | null;
  account_no?: string | null;
  customer_name?: string | null;
  template: string;
  channel: string;
  to_phone: string | null;
  body: string;
  status: string;
  error: string | null;
  sent_at: string | null;
  created_at: string;
}

/**
 * Used by log and list, so both return the same shape. The prefixes l, a and c are the aliases set
 * in LOG_FROM; change the two together.
 */
const LOG_COLS = `l.id, l.customer_id, l.account_id, a.account_no, c.name AS customer_name, l.template, l.channel, l.to_phone,
  l.body, l.status, l.error, l.sent_at, l.created_at`;
/**
 * Left joins keep entries without an account or customer, such as the owner's summary, in the
 * result.
 */
const LOG_FROM = 'FROM message_log l LEFT JOIN qist_accounts a ON a.id = l.account_id LEFT JOIN customers c ON c.id = l.customer_id';

function log(db: Database, ctx: Ctx, payload: LogPayload): LogRow {
  const p = rec(payload);
  const accountId = idOf(p.account_id);
  let customerId = idOf(p.customer_id);
  const account = accountId ? db.get<any>('SELECT id, customer_id, recovery_officer_id FROM qist_accounts WHERE id = ?', [accountId]) : null;
  if (accountId && !account) throw new AppError('Account nahi mila', { reason: 'ACCOUNT_NOT_FOUND' });
  if (account) {
    // When both ids come, they must agree. When only the account comes, its customer is filled in,
    // so the entry is also found under that customer.
    if (customerId && customerId !== account.customer_id) throw new AppError('Account is customer ka nahi hai', { reason: 'ACCOUNT_OF_OTHER_CUSTOMER' });
    customerId = account.customer_id;
    if (isOneOf(RECOVERY_OFFICERS, ctx.user?.role) && account.recovery_officer_id !== ctx.user.id) throw new AppError('Yeh account aap ke zimme nahi hai', { reason: 'ACCOUNT_NOT_YOURS' });
  }
  if (customerId && !db.val('SELECT 1 FROM customers WHERE id = ?', [customerId])) throw new AppError('Customer nahi mila', { reason: 'CUSTOMER_NOT_FOUND' });
  const template = oneOf(LOG_KEYS, p.template);
  if (!template) throw new AppError('Template ka naam ghalat hai', { reason: 'TEMPLATE_UNKNOWN' });
  // The owner's summary goes to the owner; every other message concerns a customer's account.
  if (template !== 'owner_summary' && !customerId) throw new AppError('Customer ya account batayein', { reason: 'CUSTOMER_OR_ACCOUNT_NEEDED' });
  const channel = choice(p.channel, CHANNELS, 'whatsapp', BAD_CHANNEL, { reason: 'CHANNEL_INVALID' });
  const status = oneOf(['sent', 'failed'] as const, p.status);
  if (!status) throw new AppError('Status "sent" ya "failed" likhein', { reason: 'MESSAGE_STATUS_INVALID' });
  // A message passed by (a customer without a usable number among them) is logged as failed with
  // whatever number there was; one marked sent went to a real number.
  const toPhone = text(p.to_phone);
  if (status === 'sent' && (!toPhone || !waNumber(toPhone))) throw new AppError('Phone number ghalat hai', { reason: 'PHONE_INVALID' });
  const body = typeof p.body === 'string' ? p.body.trim() : '';
  if (!body) throw new AppError('Paigham ka matn likhein', { reason: 'MESSAGE_TEXT_NEEDED' });
  // Higher than the limit of 2000 on a template, since filling in names and amounts can lengthen
  // the text.
  if (body.length > 4000) throw new AppError('Paigham bohat lamba hai', { reason: 'MESSAGE_TOO_LONG', values: { max: 4000 } });
  // A reason is kept for failed messages only, cut to 500 characters; an empty one is stored as
  // null. One that arrives with "sent" is dropped.
  const error = status === 'failed' ? (text(p.error) ?? '').slice(0, 500) || null : null;
  // One stamp serves both columns, so `sent_at` equals `created_at` on a sent message and is null
  // on a failed one.
  const stamp = now();
  const id = db.run(
    `INSERT INTO message_log (customer_id, account_id, template, channel, to_phone, body, status, error, sent_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [customerId, accountId, template, channel, toPhone ? toPhone.slice(0, 40) : null, body, status, error, status === 'sent' ? stamp : null, stamp],
  ).lastId!;
  return db.get<LogRow>(`SELECT ${LOG_COLS} ${LOG_FROM} WHERE l.id = ?`, [id])!;
}

export interface ListPayload {
  from?: string;
  to?: string;
  customer_id?: number | string;
  account_id?: number | string;
  limit?: number | string;
}

/**
 * Each filter given adds one condition, and conditions are joined with AND. Values are bound by
 * name, so a condition and its argument must be added together.
 */
function list(db: Database, ctx: Ctx, payload: ListPayload): LogRow[] {
  const p = rec(payload);
  const where: string[] = [];
  const args: Record<string, unknown> = {};
  // Both dates are stretched to whole days: from and to 2026-02-01 covers 00:00:00 up to 23:59:59
  // of that day.
  const from = dateOf(p.from, null);
  const to = dateOf(p.to, null);
  if (from) {
    where.push('l.created_at >= @from');
    args.from = from + ' 00:00:00';
  }
  if (to) {
    where.push('l.created_at <= @to');
    args.to = to + ' 23:59:59';
  }
  const customer = idOf(p.customer_id);
  if (customer) {
    where.push('l.customer_id = @customer');
    args.customer = customer;
  }
  const account = idOf(p.account_id);
  if (account) {
    where.push('l.account_id = @account');
    args.account = account;
  }
  // Recovery officers see the messages of their own accounts.
  if (isOneOf(RECOVERY_OFFICERS, ctx.user?.role)) {
    // An entry without an account has no officer in the left join, so this condition also hides
    // such entries from recovery officers.
    where.push('a.recovery_officer_id = @me');
    args.me = ctx.user.id;
  }
  // Kept between 1 and 5000, with 500 when nothing is given; 9000 becomes 5000. The result is a
  // number, which is why it can stand in the SQL text.
  const limit = Math.min(5000, Math.max(1, int(p.limit, 500)));
  return db.all<LogRow>(
    `SELECT ${LOG_COLS} ${LOG_FROM} ${where.length ? 'WHERE ' + where.join(' AND ') : ''} ORDER BY l.id DESC LIMIT ${limit}`,
    args,
  );
}

/**
 * The first argument names who may call: saving a template is kept to the BOSS roles, the queue
 * and the log to SENDERS, while reading templates and the log list takes "user".
 */
export const messagesMethods = {
  'messages.templates': method<unknown, TemplateRow[]>('user', (db) => templates(db), { reads: true }),
  'messages.saveTemplate': method(BOSS, saveTemplate),
  'messages.queue': method(SENDERS, queue),
  'messages.log': method(SENDERS, log),
  'messages.list': method('user', list, { reads: true }),
};
