// The refusals of repossession and legal cases: each reason's figures and its text in English and
// Urdu, written once. The host says the English text; the window says the text of its language.
import type { RefusalDecls } from '../refusals';

const none = {} as const;

export const REPOSSESS_REFUSALS = {
  REPOSSESS_OPEN_ONLY: { values: { status: 'status' }, text: ['The account is {status}: only an active or defaulted account can be repossessed.', 'اکاؤنٹ {status} ہے، صرف جاری یا نادہندہ اکاؤنٹ کا مال واپس لیا جا سکتا ہے۔'] },
  REPOSSESS_ITEM_NEEDED: { values: none, text: ['Choose the unit, or the product and quantity, taken back.', 'واپس لیا گیا یونٹ، یا پروڈکٹ اور مقدار منتخب کریں۔'] },
  UNIT_NOT_ON_ACCOUNT: { values: none, text: ['This unit was not sold on this account.', 'یہ یونٹ اس اکاؤنٹ پر فروخت نہیں ہوا۔'] },
  PRODUCT_NOT_ON_ACCOUNT: { values: none, text: ['This product was not sold on this account by quantity.', 'یہ پروڈکٹ اس اکاؤنٹ پر تعداد سے فروخت نہیں ہوئی۔'] },
  REPOSSESS_QTY_OVER: { values: { qty: 'number' }, text: ['At most {qty} can be taken back.', 'زیادہ سے زیادہ {qty} واپس لیے جا سکتے ہیں۔'] },
  REPOSSESS_DATE_INVALID: { values: { from: 'date', to: 'date' }, text: ['The date must lie between {from} and {to}.', 'تاریخ {from} اور {to} کے درمیان ہو۔'] },
  AMOUNT_NEGATIVE: { values: none, text: ['An amount cannot be below zero.', 'رقم صفر سے کم نہیں ہو سکتی۔'] },
  REPOSSESSION_NOT_FOUND: { values: none, text: ['Repossession not found.', 'واپسی کا ریکارڈ نہیں ملا۔'] },
  LEGAL_CASE_NOT_FOUND: { values: none, text: ['Legal case not found.', 'مقدمہ نہیں ملا۔'] },
  LEGAL_STATUS_INVALID: { values: none, text: ['The case status must be open, decided, closed or compromise.', 'مقدمے کا سٹیٹس: جاری، فیصلہ، بند یا صلح۔'] },
} as const satisfies RefusalDecls;
