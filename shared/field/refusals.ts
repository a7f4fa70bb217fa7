// The refusals of the officer's day on his phone (taking the route, handing in the day, settling the
// money the shop could not post): each reason's figures and its text in English and Urdu, written once.
import type { RefusalDecls } from '../refusal-decl';

/**
 * Shared by the entries whose sentences carry no figure, so neither their English nor their Urdu
 * text may hold a {name} placeholder. A refusal that gains a figure needs its own values object in
 * place of this one, with the new name put in both texts.
 */
const none = {} as const;

/**
 * Each key is the reason itself, and text is ordered English first, Urdu second. Figures are
 * matched by name, not position: {max} sits mid-sentence in English but opens the Urdu, so a
 * renamed figure must change in values and in both texts. Limits such as max and days are not
 * fixed here, only their kind; with days as 7 the English reads "more than 7 days old". A receipt
 * number is declared as text because it looks like F3-000127, which no number could hold. The
 * satisfies check tests the shape while as const keeps the exact keys and figure names in the
 * type.
 */
export const FIELD_REFUSALS = {
  FIELD_OFFICER_ONLY: { values: none, text: ['Only a recovery officer hands in a day from the phone.', 'فون سے دن کا حساب صرف ریکوری آفیسر جمع کرواتا ہے۔'] },
  FIELD_NO_RECORDS: { values: none, text: ['The hand-in holds no records.', 'جمع کروانے میں کوئی اندراج نہیں۔'] },
  FIELD_TOO_MANY: { values: { max: 'number' }, text: ['A hand-in of more than {max} records cannot be taken at once.', '{max} سے زیادہ اندراجات ایک بار میں جمع نہیں ہو سکتے۔'] },
  FIELD_RECORD_INVALID: { values: { index: 'number' }, text: ['Record {index} of the hand-in cannot be read.', 'جمع کروانے کا اندراج {index} پڑھا نہیں جا سکا۔'] },
  FIELD_UUID_NEEDED: { values: { index: 'number' }, text: ['Record {index} carries no id.', 'اندراج {index} کی کوئی شناخت نہیں۔'] },
  FIELD_UUID_OTHER: { values: none, text: ["This record was handed in by another officer.", 'یہ اندراج کسی اور آفیسر نے جمع کروایا تھا۔'] },
  FIELD_TIME_INVALID: { values: none, text: ['The time the record was made is not valid.', 'اندراج کا وقت درست نہیں۔'] },
  FIELD_TIME_AHEAD: { values: none, text: ['The record is dated after now.', 'اندراج کا وقت ابھی آیا نہیں۔'] },
  FIELD_TOO_OLD: { values: { days: 'number' }, text: ['The record is more than {days} days old: a manager enters it.', 'اندراج {days} دن سے پرانا ہے: اسے مینیجر درج کرے۔'] },
  FIELD_RECEIPT_NO_INVALID: { values: none, text: ['The field receipt number is not valid (like F3-000127).', 'فیلڈ رسید نمبر درست نہیں (جیسے F3-000127)۔'] },
  FIELD_RECEIPT_NO_USED: { values: { number: 'text' }, text: ['Field receipt {number} is already on another receipt.', 'فیلڈ رسید {number} پہلے کسی اور رسید پر ہے۔'] },
  FIELD_AMOUNT_NOT_WHOLE: { values: none, text: ['Money taken in the field is whole rupees.', 'فیلڈ کی وصولی پورے روپوں میں ہوتی ہے۔'] },
  FIELD_CASH_ONLY: { values: none, text: ['Money taken in the field is cash.', 'فیلڈ میں وصولی صرف نقد ہوتی ہے۔'] },
  FIELD_PHOTO_INVALID: { values: none, text: ['The photo must be a small JPEG, PNG or WebP picture.', 'تصویر چھوٹی JPEG، PNG یا WebP ہونی چاہیے۔'] },
  FIELD_COLLECTION_UNKNOWN: { values: none, text: ['A paid visit names money that was not handed in.', 'ادا شدہ وزٹ جس رقم کا ذکر کرتا ہے وہ جمع نہیں ہوئی۔'] },
  FIELD_MONEY_NOT_FOUND: { values: none, text: ['Field money not found.', 'فیلڈ کی رقم نہیں ملی۔'] },
  FIELD_MONEY_SETTLED: { values: none, text: ['This field money is already settled.', 'فیلڈ کی یہ رقم پہلے ہی طے ہو چکی ہے۔'] },
  FIELD_SETTLE_ACTION: { values: none, text: ['Choose: post to an account, refund, or the shop keeps it.', 'منتخب کریں: کسی اکاؤنٹ میں درج کریں، واپس کریں، یا دکان رکھے۔'] },
  FIELD_SETTLE_REASON: { values: none, text: ['Write why the field money is settled this way.', 'لکھیں کہ فیلڈ کی رقم اس طرح کیوں طے کی گئی۔'] },
} as const satisfies RefusalDecls;
