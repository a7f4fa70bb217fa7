// Printed labels in English and Urdu. Every document takes its words from these tables only, so a
// receipt printed in Urdu has no English label left over. The shop's nouns come from shared/nouns, so
// a paper names a customer or an account as the screens do.
import { NOUNS } from '../../shared/nouns';

import { MONEYDESK_LABELS } from './moneydesk/labels';
import { REPOSSESS_LABELS } from './repossess/labels';
import { ROUTE_LABELS } from './route/labels';
import { VAULT_LABELS } from './vault/labels';

export type Lang = 'en' | 'ur';

/** The labels of the shop's common papers, and of the families that do not declare their own. */
const BASE_LABELS = {
  receipt: ['QIST RECEIPT', 'قسط رسید'],
  advance: ['ADVANCE RECEIPT', 'ایڈوانس رسید'],
  settlement: ['SETTLEMENT RECEIPT', 'مکمل ادائیگی رسید'],
  receiptNo: ['Receipt #', 'رسید نمبر'],
  date: ['Date', 'تاریخ'],
  customer: NOUNS.customer,
  father: ['S/O', 'ولد'],
  account: NOUNS.account,
  item: ['Item', 'آئٹم'],
  qistNo: ['Qist #', 'قسط نمبر'],
  paid: ['Received', 'وصول شدہ'],
  fine: ['Fine', 'جرمانہ'],
  total: ['Total Received', 'کل وصولی'],
  method: ['Method', 'طریقہ'],
  balance: ['Remaining Balance', 'بقایا رقم'],
  nextDue: ['Next Due', 'اگلی قسط'],
  receivedBy: ['Received by', 'وصول کنندہ'],
  officer: NOUNS.recoveryOfficer,
  schedule: ['QIST SCHEDULE', 'قسطوں کا شیڈول'],
  cnic: ['CNIC', 'شناختی کارڈ'],
  phone: ['Phone', 'فون'],
  address: ['Address', 'پتہ'],
  cashPrice: ['Cash Price', 'نقد قیمت'],
  discount: ['Discount', 'رعایت'],
  advanceL: ['Advance', 'ایڈوانس'],
  profit: ['Profit', 'منافع'],
  totalPrice: ['Total Price', 'کل قیمت'],
  qistTotal: ['Qist Amount', 'قسطوں کی رقم'],
  installment: NOUNS.instalment,
  dueDate: ['Due Date', 'تاریخ ادائیگی'],
  amount: ['Amount', 'رقم'],
  status: ['Status', 'حالت'],
  paidDate: ['Paid Date', 'ادائیگی کی تاریخ'],
  ledger: ['CUSTOMER LEDGER', `${NOUNS.customer[1]} کھاتہ`],
  debit: ['Debit', 'بنام'],
  credit: ['Credit', 'جمع'],
  ref: ['Ref', 'حوالہ'],
  desc: ['Description', 'تفصیل'],
  signCustomer: [`${NOUNS.customer[0]} Signature`, `دستخط ${NOUNS.customer[1]}`],
  signShop: ['Authorized Signature', 'دستخط دکان'],
  guarantors: NOUNS.guarantors,
  guarantor: NOUNS.guarantor,
  void: ['VOID', 'منسوخ'],
  category: ['Category', 'مد'],
  note: ['Note', 'نوٹ'],
  user: ['User', 'صارف'],
  signature: ['Signature', 'دستخط'],
  duplicate: ['DUPLICATE', 'نقل'],
  ledSale: ['Qist sale (total price)', 'قسط سیل (کل قیمت)'],
  ledDiscount: ['Settlement discount', 'سیٹلمنٹ رعایت'],
  newSchedule: ['New schedule after reschedule', 'ری شیڈول کے بعد نیا شیڈول'],
  software: ['Software by Halvoro', 'سافٹ ویئر: ہالورو'],
} as const satisfies Record<string, readonly [string, string]>;

/** Every paper's labels: a family with papers of its own adds its labels here. */
export const LABELS = { ...BASE_LABELS, ...MONEYDESK_LABELS, ...REPOSSESS_LABELS, ...ROUTE_LABELS, ...VAULT_LABELS };

/**
 * Callers can ask for listed keys alone, so a misspelt label is a compile error. This is why
 * labels() has no fallback, unlike the three functions for stored values at the end.
 */
export type LabelKey = keyof typeof LABELS;

export const METHOD_LABELS: Record<string, readonly [string, string]> = {
  cash: ['Cash', 'نقد'],
  jazzcash: ['JazzCash', 'جاز کیش'],
  easypaisa: ['Easypaisa', 'ایزی پیسہ'],
  raast: ['Raast', 'راست'],
  bank: ['Bank', 'بینک'],
  cheque: ['Cheque', 'چیک'],
};

/** The words before a unit's numbers on a sold line (apart from the page labels: they name data). */
export const UNIT_WORDS = {
  engine: ['Engine', 'انجن'],
  chassis: ['Chassis', 'چیسس'],
  reg: ['Reg', 'رجسٹریشن'],
  serial: ['S/N', 'سیریل'],
} as const;

export const PAY_TYPE_LABELS: Record<string, readonly [string, string]> = {
  advance: ['Advance', 'ایڈوانس'],
  installment: NOUNS.instalment,
  settlement: ['Settlement', 'سیٹلمنٹ'],
  opening: ['Brought forward', 'سابقہ وصولی'],
};

/**
 * Used for the status of a row. The keys must match the stored values exactly, including lower
 * case: Paid would not find paid and would print as it stands.
 */
export const STATUS_LABELS: Record<string, readonly [string, string]> = {
  pending: ['Pending', 'باقی'],
  partial: ['Partial', 'جزوی'],
  paid: ['Paid', 'ادا'],
  settled: ['Settled', 'سیٹل'],
  rescheduled: ['Rescheduled', 'ری شیڈول'],
};

/**
 * The one place here that ties a language to a position in the pairs. Anything but 'ur' gives the
 * English column.
 */
const idx = (lang: Lang) => (lang === 'ur' ? 1 : 0);

/** The label function of one language. */
export function labels(lang: Lang) {
  // The position is worked out once and kept by the returned function, so a template can call it
  // for many labels without passing the language again.
  const i = idx(lang);
  return (key: LabelKey): string => LABELS[key][i];
}

// hasOwn: a stored method such as "constructor" must print as stored, not as an Object member.
export function methodLabel(lang: Lang, m: unknown): string {
  // null and undefined become an empty text, and other values are compared as strings. With 'ur',
  // bank gives بینک, while an unlisted method comes back unchanged in either language. The result
  // may therefore be stored text and needs escaping before it goes into a page.
  const k = m == null ? '' : String(m);
  return Object.prototype.hasOwnProperty.call(METHOD_LABELS, k) ? METHOD_LABELS[k][idx(lang)] : k;
}

export function statusLabel(lang: Lang, s: unknown): string {
  // Works like methodLabel, with the same own-property check, so a status that happens to be named
  // like an Object member is printed as text.
  const k = s == null ? '' : String(s);
  return Object.prototype.hasOwnProperty.call(STATUS_LABELS, k) ? STATUS_LABELS[k][idx(lang)] : k;
}

export function payTypeLabel(lang: Lang, t: unknown): string {
  // Same rule again: listed types are translated, unlisted ones are returned as stored, and null
  // gives an empty text.
  const k = t == null ? '' : String(t);
  return Object.prototype.hasOwnProperty.call(PAY_TYPE_LABELS, k) ? PAY_TYPE_LABELS[k][idx(lang)] : k;
}
