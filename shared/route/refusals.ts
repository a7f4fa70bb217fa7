// The refusals of field recovery (the officer's route, visits and promises to pay): each reason's
// figures and its text in English and Urdu, written once. The host says the English text; the window
// says the text of its language.
import type { RefusalDecls } from '../refusals';

/**
 * Shared by the entries below that carry no figures. Being an empty object under `as const`, it
 * has no keys, so `Refusal` in the catalogue makes `values` undefined for those reasons, and
 * passing a figure to one of them does not compile. The import above is type-only and leaves no
 * runtime import back to the catalogue, which loads this list.
 */
const none = {} as const;

/**
 * `as const satisfies` checks the shape yet keeps the literal keys; annotating the constant as
 * `RefusalDecls` instead would widen `DeclaredReason` to plain `string`. A name must be unique
 * across the families and the catalogue's base reasons, otherwise `gather` throws while the
 * catalogue loads. The compiler does not compare the slots in a text with the keys of `values`: a
 * slot without a matching figure comes out empty, so rename both together, in both languages.
 * `refusalMessage` writes a status as it stands: ACCOUNT_CLOSED_FOR_ROUTE with status 'closed'
 * gives "The account is closed: it cannot go on a route."
 */
export const ROUTE_REFUSALS = {
  ROUTE_NOT_FOUND: { values: none, text: ['Route not found.', 'روٹ نہیں ملا۔'] },
  OWN_ROUTE_ONLY: { values: none, text: ['A recovery officer can see and change only their own route.', 'ریکوری آفیسر صرف اپنا روٹ دیکھ یا بدل سکتا ہے۔'] },
  OFFICER_NEEDED: { values: none, text: ['Choose an officer.', 'آفیسر منتخب کریں۔'] },
  OFFICER_NOT_FOUND: { values: none, text: ['Officer not found.', 'آفیسر نہیں ملا۔'] },
  ROUTE_DATE_PAST: { values: none, text: ['A route cannot be made for a day gone by.', 'گزرے ہوئے دن کا روٹ نہیں بن سکتا۔'] },
  ROUTE_INCLUDE_INVALID: { values: none, text: ['Choose what the route takes in: due, overdue or both.', 'روٹ میں کیا شامل ہو: آج کی قسطیں، لیٹ یا دونوں۔'] },
  ROUTE_ORDER_INVALID: { values: none, text: ['The order of stops is wrong: send every stop of the route once.', 'سٹاپس کی ترتیب غلط ہے، روٹ کا ہر سٹاپ ایک بار بھیجیں۔'] },
  ROUTE_HAS_ACCOUNT: { values: none, text: ["This account is already on that day's route.", 'یہ اکاؤنٹ اس دن کے روٹ میں پہلے سے ہے۔'] },
  ACCOUNT_CLOSED_FOR_ROUTE: { values: { status: 'status' }, text: ['The account is {status}: it cannot go on a route.', 'اکاؤنٹ {status} ہے، روٹ میں نہیں آ سکتا۔'] },
  STOP_NOT_FOUND: { values: none, text: ['Stop not found.', 'سٹاپ نہیں ملا۔'] },
  STOP_VISITED: { values: none, text: ['This stop has been visited and cannot leave the route.', 'اس سٹاپ پر وزٹ ہو چکا ہے، یہ روٹ سے نہیں ہٹ سکتا۔'] },
  VISIT_TIME_INVALID: { values: none, text: ['The visit time is not valid.', 'وزٹ کا وقت غلط ہے۔'] },
  VISIT_TIME_FUTURE: { values: none, text: ['A visit time cannot be in the future.', 'وزٹ کا وقت آنے والا نہیں ہو سکتا۔'] },
  VISIT_BACKDATE_NOT_ALLOWED: { values: none, text: ["Only an admin or manager can record an earlier day's visit.", 'پچھلے دن کا وزٹ صرف ایڈمن یا مینیجر لکھ سکتا ہے۔'] },
  VISIT_OUTCOME_NEEDED: { values: none, text: ["Choose the visit's outcome.", 'وزٹ کا نتیجہ منتخب کریں۔'] },
  LOCATION_INVALID: { values: none, text: ['The location is not valid.', 'لوکیشن غلط ہے۔'] },
  ACCOUNT_CLOSED_FOR_PROMISE: { values: { status: 'status' }, text: ['The account is {status}: no promise can be taken.', 'اکاؤنٹ {status} ہے، وعدہ نہیں لیا جا سکتا۔'] },
  PROMISE_DATE_NEEDED: { values: none, text: ['Enter the promised date.', 'وعدے کی تاریخ لکھیں۔'] },
  PROMISE_DATE_PAST: { values: none, text: ['The promised date must be today or later.', 'وعدے کی تاریخ آج یا آگے کی ہو۔'] },
  VISIT_RECEIPT_NEEDED: { values: none, text: ["A paid visit needs a receipt of this account.", 'ادائیگی والے وزٹ کے لیے اس اکاؤنٹ کی رسید چاہیے۔'] },
  VISIT_RECEIPT_OTHER_DAY: { values: none, text: ["The receipt must be of the visit's day.", 'رسید وزٹ والے دن کی ہو۔'] },
  VISIT_RECEIPT_TAKEN: { values: none, text: ['This receipt is already linked to a visit.', 'یہ رسید پہلے ایک وزٹ سے جڑی ہے۔'] },
  PROMISE_FILTER_INVALID: { values: none, text: ['Choose the promises to show: due, broken or kept.', 'وعدوں کی قسم منتخب کریں: آج کے، ٹوٹے یا پورے۔'] },
} as const satisfies RefusalDecls;
