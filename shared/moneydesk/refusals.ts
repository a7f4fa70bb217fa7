// The money desk's refusals: each reason's figures and its text in English and Urdu, written once.
// The host says the English text (AppError takes the refusal alone); the window says the text of its
// language. The catalogue (shared/refusals.ts) takes these in.
import type { RefusalDecls } from '../refusals';

/**
 * The empty set of figures, for refusals whose two texts are complete as written. Percentages
 * spelled out in a sentence, as in "between 0 and 100 %", are plain wording and need no entry in
 * values; only a name in braces does.
 */
const none = {} as const;

/**
 * The kind beside each figure (number, money or date) says what sort of value fills the braces,
 * while signs written in the text stay there: left is a bare number, so 30 gives "30 % left". The
 * two languages may order figures differently: INVESTOR_VOID_BELOW_ZERO names the balance before
 * the date in English and after it in Urdu. Its balance can be negative: with 50,000 put in and
 * 30,000 withdrawn, voiding the 50,000 leaves -30,000, hence the advice to void the withdrawal
 * first. The catalogue takes this table in while this table takes its type from there; the import
 * is type-only and vanishes at run time, so the two do not load each other in a circle. Turning it
 * into a value import would create that circle.
 */
export const MONEYDESK_REFUSALS = {
  OPENING_OWN_TODAY_ONLY: { values: none, text: ["A cashier can put opening cash only into their own drawer, for today.", 'کیشئر صرف اپنے دراز میں آج کی اوپننگ کیش ڈال سکتا ہے۔'] },
  OPENING_ALREADY_SET: { values: none, text: ["This day's opening cash is already entered.", 'اس دن کی اوپننگ کیش پہلے ہی درج ہے۔'] },
  OPENING_NOT_FOUND: { values: none, text: ['Opening cash entry not found.', 'اوپننگ کیش کا اندراج نہیں ملا۔'] },
  OPENING_ALREADY_VOID: { values: none, text: ['This opening cash is already void.', 'یہ اوپننگ کیش پہلے ہی منسوخ ہے۔'] },
  CASH_COUNT_INVALID: { values: none, text: ['Enter the count of notes and coins correctly.', 'نوٹوں اور سکوں کی گنتی درست لکھیں۔'] },
  CLOSE_BEFORE_LAST: { values: { date: 'date' }, text: ['The last close is of {date}: no day before it can be closed.', 'پچھلا کلوز {date} کا ہے، اس سے پہلے کی تاریخ کا کلوز نہیں ہو سکتا۔'] },
  CLOSE_ALREADY_DONE: { values: none, text: ['This day is already closed.', 'اس دن کا کلوز پہلے ہو چکا ہے۔'] },
  CLOSE_NOT_FOUND: { values: none, text: ['Close not found.', 'کلوز نہیں ملا۔'] },
  CATEGORY_NAME_TOO_LONG: { values: none, text: ['The category name is too long.', 'کیٹیگری کا نام بہت لمبا ہے۔'] },
  CATEGORY_NAME_TAKEN: { values: none, text: ['A category of this name already exists.', 'اس نام کی کیٹیگری پہلے سے موجود ہے۔'] },
  EXPENSE_CATEGORY_NEEDED: { values: none, text: ['Choose the expense category.', 'خرچے کی کیٹیگری منتخب کریں۔'] },
  EXPENSE_NOT_FOUND: { values: none, text: ['Expense not found.', 'خرچہ نہیں ملا۔'] },
  EXPENSE_ALREADY_VOID: { values: none, text: ['This expense is already void.', 'یہ خرچہ پہلے ہی منسوخ ہے۔'] },
  PROFIT_SHARE_INVALID: { values: none, text: ['Enter a profit share between 0 and 100 %.', 'منافع کا حصہ 0 سے 100 % کے درمیان لکھیں۔'] },
  PROFIT_SHARES_OVER_100: { values: { left: 'number' }, text: ["All investors' shares would come to more than 100 % ({left} % left).", 'سب انویسٹرز کا حصہ 100 % سے زیادہ ہو جائے گا (باقی {left} %)۔'] },
  INVESTOR_NAME_NEEDED: { values: none, text: ["Enter the investor's name.", 'انویسٹر کا نام لکھیں۔'] },
  INVESTOR_NOT_FOUND: { values: none, text: ['Investor not found.', 'انویسٹر نہیں ملا۔'] },
  INVESTOR_ENTRY_TYPE_NEEDED: { values: none, text: ['Choose the kind of entry.', 'لین دین کی قسم منتخب کریں۔'] },
  AMOUNT_OVER_CAPITAL: { values: { capital: 'money' }, text: ["The amount is more than the investor's capital ({capital}).", 'رقم انویسٹر کے کیپیٹل ({capital}) سے زیادہ ہے۔'] },
  INVESTOR_ENTRY_NOT_FOUND: { values: none, text: ["Investor's entry not found.", 'انویسٹر کا اندراج نہیں ملا۔'] },
  INVESTOR_ENTRY_ALREADY_VOID: { values: none, text: ['This entry is already void.', 'یہ اندراج پہلے ہی منسوخ ہے۔'] },
  INVESTOR_VOID_BELOW_ZERO: {
    values: { amount: 'money', balance: 'money', date: 'date' },
    text: [
      "Voiding this capital of {amount} would leave the investor's capital at {balance} on {date}: void the withdrawal first.",
      'کیپیٹل {amount} منسوخ کرنے سے {date} کو انویسٹر کا کیپیٹل {balance} رہ جائے گا: پہلے رقم کی واپسی منسوخ کریں۔',
    ],
  },
  MONTH_INVALID: { values: none, text: ['The month is not valid.', 'مہینہ درست لکھیں۔'] },
  TARGET_TYPE_NEEDED: { values: none, text: ['Choose the kind of target.', 'ٹارگٹ کی قسم منتخب کریں۔'] },
} as const satisfies RefusalDecls;
