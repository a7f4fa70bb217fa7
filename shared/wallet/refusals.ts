// The refusals of money sent from phones and bank apps (statements, matching, booking): each reason's
// figures and its text in English and Urdu, written once. The catalogue (shared/refusals.ts) takes
// these in.
import type { RefusalDecls } from '../refusals';

/**
 * Shared by the reasons whose texts carry no placeholder. An empty object, not a missing field, so
 * that every entry has the same two parts, values and text.
 */
const none = {} as const;

/**
 * Each text pair is English first, then Urdu. Every name in braces must be a key of that entry's
 * values, in both languages, and the key's value gives the kind of figure: STATEMENT_ROW_INVALID
 * declares line as a number and column as text, and both its texts hold {line} and {column}.
 * Figures go by name because word order differs: {max} stands mid-sentence in English but opens
 * the Urdu. The closing "as const satisfies" checks the shape while keeping the exact reason names
 * and kinds in the type, which a plain annotation would widen.
 */
export const WALLET_REFUSALS = {
  STATEMENT_PROVIDER_NEEDED: { values: none, text: ['Choose whose statement this is: JazzCash, Easypaisa, Raast or bank.', 'بتائیں یہ کس کی اسٹیٹمنٹ ہے: جاز کیش، ایزی پیسہ، راست یا بینک۔'] },
  STATEMENT_NO_CREDITS: { values: none, text: ['The statement holds no credit to read.', 'اسٹیٹمنٹ میں کوئی جمع شدہ رقم نہیں ملی۔'] },
  STATEMENT_TOO_MANY: { values: { max: 'number' }, text: ['A statement of more than {max} credits cannot be read at once.', '{max} سے زیادہ رقوم کی اسٹیٹمنٹ ایک بار میں نہیں پڑھی جا سکتی۔'] },
  STATEMENT_COLUMN_MISSING: { values: { column: 'text' }, text: ['No column of the statement is the "{column}": map it.', 'اسٹیٹمنٹ میں "{column}" کا کالم نہیں ملا: اسے منتخب کریں۔'] },
  STATEMENT_ROW_INVALID: { values: { line: 'number', column: 'text' }, text: ['Row {line} of the statement: the "{column}" cannot be read.', 'اسٹیٹمنٹ کی قطار {line}: "{column}" پڑھا نہیں جا سکا۔'] },
  CREDIT_NOT_FOUND: { values: none, text: ['Credit not found.', 'رقم کا اندراج نہیں ملا۔'] },
  CREDIT_ALREADY_BOOKED: { values: { receipt: 'text' }, text: ['This credit is already booked (receipt {receipt}).', 'یہ رقم پہلے ہی درج ہو چکی ہے (رسید {receipt})۔'] },
  CREDIT_SET_ASIDE: { values: none, text: ['This credit was set aside.', 'یہ رقم الگ رکھی جا چکی ہے۔'] },
  CREDIT_NO_ACCOUNT: { values: none, text: ['Choose the account this credit is for.', 'منتخب کریں کہ یہ رقم کس اکاؤنٹ کی ہے۔'] },
  CREDIT_OVER_BALANCE: { values: { balance: 'money' }, text: ['The credit is more than the account still owes ({balance}): receive it at the counter.', 'رقم اکاؤنٹ کے بقایا ({balance}) سے زیادہ ہے: اسے کاؤنٹر پر وصول کریں۔'] },
  CREDIT_DATE_AHEAD: { values: { date: 'date' }, text: ['The credit is dated {date}, a day still to come.', 'رقم کی تاریخ {date} ہے جو ابھی آئی نہیں۔'] },
  CREDIT_TOO_OLD: { values: { date: 'date', days: 'number' }, text: ['The credit of {date} is more than {days} days old: a manager books it.', '{date} کی رقم {days} دن سے پرانی ہے: اسے مینیجر بک کرے۔'] },
  ASIDE_REASON_NEEDED: { values: none, text: ['Write why this credit is set aside.', 'لکھیں کہ یہ رقم کیوں الگ رکھی جا رہی ہے۔'] },
} as const satisfies RefusalDecls;
