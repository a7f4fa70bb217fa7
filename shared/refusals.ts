// The names of every refusal the host can give, and the kind of each figure a refusal carries.
// The host puts the name (`reason`) and the figures (`values`) into the envelope beside its own
// message; the interface looks the name up in its dictionary and formats each figure by its kind,
// so a screen reads in one language whatever language the host's message is in.
//
// A new refusal is added here first: the type of `AppError` then accepts it, the interface's table of
// texts refuses to compile without an English and an Urdu text for it, and the refusal walk test
// fails for any throw site that carries no name.

export type { ValueKind } from './refusal-decl';
import type { RefusalDecls, ValueKind } from './refusal-decl';

import { MONEYDESK_REFUSALS } from './moneydesk/refusals';
import { REPOSSESS_REFUSALS } from './repossess/refusals';
import { ROUTE_REFUSALS } from './route/refusals';
import { PLANS_REFUSALS } from './plans/refusals';
import { VAULT_REFUSALS } from './vault/refusals';
import { WALLET_REFUSALS } from './wallet/refusals';
import { FIELD_REFUSALS } from './field/refusals';

const none = {} as const;

/** The reasons of the families not yet declaring their own, with their figures; their texts are in
 *  ui/refusals.ts. */
const BASE_REASONS = {
  // Login, roles and the protected actions
  LOGIN_REQUIRED: none,
  NOT_ALLOWED: none,
  ADMIN_ONLY: none,
  ADMIN_PASSWORD_WRONG: none,
  LOGIN_FAILED: none,
  BACKDATE_NOT_ALLOWED: none,
  PASSWORD_TOO_SHORT: { min: 'number' },
  OLD_PASSWORD_WRONG: none,
  PASSWORD_NEEDED: none,
  NAME_USERNAME_NEEDED: none,
  USERNAME_TAKEN: { username: 'text' },
  USER_NOT_FOUND: none,
  LAST_ADMIN: none,
  PASSWORD_CHANGE_FIRST: none,
  PASSWORD_WAIT: { seconds: 'number' },
  PASSWORD_LOCKED: { minutes: 'number' },

  // The channel (the last two are said by the window's own end of it)
  REQUEST_INVALID: none,
  HOST_REFUSED: { status: 'text' },
  HOST_UNREACHABLE: { detail: 'text' },
  FILE_TOO_LARGE: none,
  DISK_FULL: none,

  // Counters of the main computer
  DEVICE_INVALID: none,
  DEVICE_NOT_FOUND: none,
  PAIR_CODE_WRONG: none,
  PAIR_CODE_EXPIRED: none,
  PAIR_NEEDS_ADMIN: none,
  PAIR_TRIES_USED: none,
  REQUEST_KEY_CONFLICT: none,
  COUNTERS_PORT_INVALID: none,
  COUNTER_NOT_ALLOWED: none,
  COUNTERS_OFF: none,
  MAIN_UNREACHABLE: none,
  MAIN_CERT_CHANGED: none,
  MAIN_IN_DOUBT: none,
  REQUEST_NOT_DONE: none,
  DOUBT_RECEIPT_SAVED: { receipt_no: 'text' },
  DOUBT_SAVED: none,
  COUNTER_REVOKED: none,

  // Settings and business sections
  SETTINGS_RECORD_NEEDED: none,
  SETTING_NAME_EMPTY: none,
  BUSINESS_NAME_NEEDED: none,
  BUSINESS_CODE_TAKEN: { code: 'text' },
  BUSINESS_NOT_FOUND: none,
  BUSINESS_HAS_ACCOUNTS: none,

  // Customers and guarantors
  CUSTOMER_NEEDED: none,
  CUSTOMER_NOT_FOUND: none,
  CUSTOMER_NAME_NEEDED: none,
  CUSTOMER_BLACKLISTED: none,
  CNIC_TAKEN: { customer: 'text', id: 'text' },
  CNIC_TAKEN_BLACKLISTED: { customer: 'text', id: 'text' },
  REFERRER_NOT_FOUND: none,
  CUSTOMER_HAS_ACCOUNTS: none,
  GUARANTOR_NOT_FOUND: none,
  GUARANTOR_NAME_NEEDED: none,
  CNIC_INVALID: none,
  BLACKLIST_REASON_NEEDED: none,

  // Products, units, stock and suppliers
  PRODUCT_NOT_FOUND: none,
  PRODUCT_NAME_NEEDED: none,
  CATEGORY_NAME_NEEDED: none,
  CATEGORY_NOT_FOUND: none,
  CATEGORY_HAS_PRODUCTS: none,
  UNIT_NUMBER_TAKEN: { field: 'field', number: 'text' },
  UNIT_NUMBERS_NEEDED: { product: 'text', qty: 'number', given: 'number' },
  UNIT_DETAIL_NEEDED: none,
  UNIT_TO_REMOVE_NEEDED: none,
  UNIT_NOT_FOUND: none,
  UNIT_NOT_IN_STOCK: none,
  STOCK_SHORT: { stock: 'number' },
  PRODUCT_STOCK_SHORT: { product: 'text', stock: 'number' },
  QTY_NEEDED: none,
  UNIT_PRICE_NEGATIVE: none,
  PRICE_NEGATIVE: none,
  PAID_NEGATIVE: none,
  SUPPLIER_NEEDED: none,
  AMOUNT_OR_QTY_TOO_LARGE: none,
  SUPPLIER_NOT_FOUND: none,
  SUPPLIER_NAME_NEEDED: none,
  PAYMENT_METHOD_INVALID: none,
  DATE_INVALID: { date: 'text' },

  // Payload values of the wrong shape
  ID_INVALID: none,
  TEXT_INVALID: none,
  FLAG_INVALID: none,
  FREQUENCY_INVALID: none,
  FINE_TYPE_INVALID: none,

  // Plans and sales (the plans' own reasons are declared in shared/plans/refusals.ts)
  ITEMS_NEEDED: none,
  INSTALMENT_COUNT_NEEDED: none,
  INSTALMENT_COUNT_INVALID: { max: 'number' },
  SERIAL_QTY_ONE: { product: 'text' },
  UNIT_NEEDED: { product: 'text' },
  CASH_PRICE_NEEDED: { item: 'text' },
  AMOUNT_TOO_LARGE: none,
  DISCOUNT_OVER_PRICE: none,
  ADVANCE_OVER_PRICE: none,
  ADVANCE_BELOW_MINIMUM: { pct: 'number', amount: 'money' },
  FINE_NEGATIVE: none,
  GRACE_NEGATIVE: none,

  // Accounts
  ACCOUNT_NOT_FOUND: none,
  ACCOUNT_NOT_ACTIVE: none,
  ACCOUNT_CLOSED: { status: 'status' },
  ACCOUNT_ALREADY_CANCELLED: none,
  ACCOUNT_HAS_PAYMENTS: none,
  NO_DOCUMENT_HELD: none,
  DOCUMENT_BALANCE_DUE: { balance: 'money' },
  RESCHEDULE_ACTIVE_ONLY: none,
  NO_OPEN_INSTALMENTS: none,
  DISCOUNT_OVER_BALANCE: { balance: 'money' },
  DISCOUNT_OVER_LIMIT: { limit: 'money' },
  STATUS_INVALID: { status: 'text' },
  STATUS_CHANGE_ACTIVE_ONLY: none,

  // Receipts, voids and cheques
  AMOUNT_NEEDED: none,
  AMOUNT_OVER_BALANCE: { balance: 'money' },
  FINE_OVER_DUE: { fine: 'money' },
  WAIVE_MANAGER_ONLY: none,
  CHEQUE_NO_NEEDED: none,
  VOID_REASON_NEEDED: none,
  PAYMENT_NOT_FOUND: none,
  PAYMENT_ALREADY_VOID: none,
  ADVANCE_NOT_VOIDABLE: none,
  RECEIPT_NOT_FOUND: none,
  CHEQUE_NOT_FOUND: none,
  CHEQUE_ALREADY_SET: none,

  // (field recovery's reasons are declared in shared/route/refusals.ts, the money desk's in
  // shared/moneydesk/refusals.ts)

  // Documents, reminders and messages
  DOCUMENT_TYPE_INVALID: none,
  ACCOUNT_NOT_YOURS: none,
  CLEARANCE_NOT_DUE: none,
  NOTICE_NOTHING_MISSED: none,
  TEMPLATE_OFF: { template: 'text', lang: 'text' },
  TEMPLATE_UNKNOWN: none,
  TEMPLATE_LANG_INVALID: none,
  TEMPLATE_PLACE_UNKNOWN: { place: 'text' },
  CHANNEL_INVALID: none,
  MESSAGE_TEXT_NEEDED: none,
  MESSAGE_TOO_LONG: { max: 'number' },
  MESSAGE_STATUS_INVALID: none,
  REMINDER_KIND_NEEDED: none,
  ACCOUNT_OF_OTHER_CUSTOMER: none,
  CUSTOMER_OR_ACCOUNT_NEEDED: none,
  PHONE_INVALID: none,

  // Repossession and legal cases (the rest are declared in shared/repossess/refusals.ts)
  ACCOUNT_REPOSSESSED_FINAL: none,

  // Pictures and backups
  IMAGE_TYPE_ONLY: none,
  IMAGE_INVALID: none,
  BACKUP_NOT_FOUND: none,
  BACKUP_NOT_OURS: none,
  RESTORE_IN_PROGRESS: none,

  // Spreadsheets in and out
  IMPORT_DATE_INVALID: { value: 'text' },
  IMPORT_AMOUNT_INVALID: { value: 'text' },
  IMPORT_NUMBER_INVALID: { value: 'text' },
  IMPORT_CNIC_INVALID: { value: 'text' },
  IMPORT_PHONE_INVALID: { value: 'text' },
  IMPORT_FLAG_INVALID: { value: 'text' },
  IMPORT_TEXT_TOO_LONG: { max: 'number' },
  IMPORT_FORMULA: none,
  IMPORT_VALUE_NEEDED: none,
  IMPORT_DUPLICATE_IN_FILE: { line: 'number' },
  IMPORT_PLAN_UNKNOWN: { value: 'text' },
  IMPORT_PRODUCT_UNKNOWN: { value: 'text' },
  IMPORT_UNIT_UNKNOWN: { value: 'text' },
  IMPORT_SECTION_UNKNOWN: { value: 'text' },
  IMPORT_PAID_OVER_TOTAL: { total: 'money' },
  IMPORT_PRICE_NEEDED: none,
  IMPORT_KIND_INVALID: none,
  IMPORT_NOT_SPREADSHEET: none,
  IMPORT_OLD_EXCEL: none,
  IMPORT_SHEET_EMPTY: none,
  IMPORT_HEADER_MERGED: none,
  IMPORT_CSV_ENCODING: none,
  IMPORT_TOO_MANY_COLUMNS: { max: 'number' },
  IMPORT_TOO_MANY_ROWS: { max: 'number' },
  IMPORT_NAME_COLUMN_MISSING: { column: 'text' },
  IMPORT_PREVIEW_GONE: none,
  IMPORT_PREVIEW_DROPPED: none,
  IMPORT_HAS_ERRORS: { rows: 'number' },
  IMPORT_SHOP_CHANGED: { rows: 'number' },
  IMPORT_CNIC_OTHER_PERSON: { line: 'number' },
  IMPORT_SECTION_INACTIVE: { value: 'text' },
  IMPORT_SECTION_NEEDED: none,
  IMPORT_TOTAL_DIFFERS: { total: 'money', computed: 'money' },
  IMPORT_COUNT_NOT_WHOLE: { total: 'money', advance: 'money', installment: 'money' },
  IMPORT_CASH_PRICE_NEEDED: none,
  IMPORT_LAST_PAYMENT_DATE: { value: 'date' },
  // Notes on a good row: what the import made of the register's figures, for the clerk to confirm.
  IMPORT_NOTE_SAME_CUSTOMER: { line: 'number' },
  IMPORT_NOTE_COUNT_DERIVED: { count: 'number', total: 'money', advance: 'money', installment: 'money' },
  IMPORT_NOTE_CASH_FROM_PROFIT: { cash: 'money', pct: 'number' },
  IMPORT_NOTE_EXISTING_CUSTOMER: { name: 'text', code: 'text' },
  EXPORT_TABLE_UNKNOWN: none,
} as const satisfies Record<string, Readonly<Record<string, ValueKind>>>;

/** A family's own refusals: the kinds of each reason's figures and its text, English first. */
export type { RefusalDecls };

/** Every family's refusals: a new family adds its declarations here. */
const REFUSAL_LISTS = [MONEYDESK_REFUSALS, REPOSSESS_REFUSALS, ROUTE_REFUSALS, PLANS_REFUSALS, VAULT_REFUSALS, WALLET_REFUSALS, FIELD_REFUSALS] as const;
type Declared = (typeof REFUSAL_LISTS)[number];
type DeclOf<R extends string> = Declared extends infer D ? (D extends Record<R, infer X> ? X : never) : never;
type DeclaredKinds = { [R in DeclaredReason]: DeclOf<R> extends { values: infer V } ? V : never };
/** The reasons whose texts are declared here, beside their figures. */
export type DeclaredReason = { [I in keyof typeof REFUSAL_LISTS & `${number}`]: keyof (typeof REFUSAL_LISTS)[I] & string }[keyof typeof REFUSAL_LISTS & `${number}`];

/** The families' texts, by reason (English, Urdu). */
export const DECLARED_TEXT = gather((d) => d.text) as Readonly<Record<DeclaredReason, readonly [en: string, ur: string]>>;

function gather<T>(pick: (d: RefusalDecls[string]) => T): Record<string, T> {
  const out: Record<string, T> = {};
  for (const list of REFUSAL_LISTS as readonly RefusalDecls[]) {
    for (const [r, d] of Object.entries(list)) {
      if (Object.prototype.hasOwnProperty.call(out, r) || Object.prototype.hasOwnProperty.call(BASE_REASONS, r)) throw new Error(`refusal ${r} declared twice`);
      out[r] = pick(d);
    }
  }
  return out;
}

export const REASONS: typeof BASE_REASONS & DeclaredKinds = { ...BASE_REASONS, ...(gather((d) => d.values) as DeclaredKinds) };

export type Reason = keyof typeof REASONS;
type Kinds = typeof REASONS;
export type RefusalValue = string | number;

/** A refusal's name and its figures, checked against the catalogue: a reason without figures takes
 *  none, a reason with figures needs every one of them. */
export type Refusal = {
  [R in Reason]: keyof Kinds[R] extends never
    ? { reason: R; values?: undefined }
    : { reason: R; values: { [K in keyof Kinds[R]]: RefusalValue } };
}[Reason];

export const isReason = (r: unknown): r is Reason => typeof r === 'string' && Object.prototype.hasOwnProperty.call(REASONS, r);

/** The kinds of a known reason's figures (an empty record for an unknown one). */
export const kindsOf = (r: unknown): Readonly<Record<string, ValueKind>> => (isReason(r) ? REASONS[r] : {});

/** A plain failure that still names its fault: the calculator refuses impossible terms this way, since
 *  it lives below the services and cannot raise their application error. */
export function namedError(message: string, refusal: Refusal): Error & { reason: Reason; values: Record<string, RefusalValue> } {
  return Object.assign(new Error(message), { reason: refusal.reason, values: { ...(refusal.values ?? {}) } });
}

/** A refusal whose text is declared beside its figures. */
export type DeclaredRefusal = Extract<Refusal, { reason: DeclaredReason }>;

const plainNumber = new Intl.NumberFormat('en-US', { maximumFractionDigits: 2 });

/** A figure written plainly, as the host's message has no dictionary: money as "Rs. 1,250", a
 *  number with commas, a date as dd-mm-yyyy, anything else as it is. */
function plainFigure(kind: ValueKind | undefined, v: RefusalValue | undefined): string {
  if (v === undefined || v === null) return '';
  const n = typeof v === 'number' ? v : Number(v);
  if (kind === 'money' && Number.isFinite(n)) return 'Rs. ' + plainNumber.format(Math.round(n));
  if (kind === 'number' && Number.isFinite(n)) return plainNumber.format(n);
  if (kind === 'date') {
    const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(String(v));
    if (m) return `${m[3]}-${m[2]}-${m[1]}`;
  }
  return String(v);
}

/** The host's message for a declared refusal: the catalogue's English text with its figures, so the
 *  text of a reason is written once for both halves. */
export function refusalMessage(r: DeclaredRefusal): string {
  const [en] = DECLARED_TEXT[r.reason];
  const values: Record<string, RefusalValue> = r.values ?? {};
  const kinds: Readonly<Record<string, ValueKind>> = REASONS[r.reason];
  return en.replace(/\{(\w+)\}/g, (_m, k: string) => plainFigure(kinds[k], values[k]));
}
