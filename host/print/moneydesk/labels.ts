// The labels of the money desk's papers (the expense voucher and the day's close), English and Urdu.
export const MONEYDESK_LABELS = {
  expenseVoucher: ['EXPENSE VOUCHER', 'خرچہ واؤچر'],
  voucherNo: ['Voucher #', 'واؤچر نمبر'],
  paidTo: ['Paid to', 'ادائیگی بنام'],
  enteredBy: ['Entered by', 'اندراج کنندہ'],
  expenseAmount: ['Amount Paid', 'ادا شدہ رقم'],
  dayClose: ["DAY'S CLOSE", 'یومیہ کیش کلوز'],
  denomination: ['Note / Coin', 'نوٹ / سکہ'],
  pieces: ['Count', 'تعداد'],
  counted: ['Counted', 'گنی گئی رقم'],
  expected: ['Expected', 'متوقع رقم'],
  short: ['Short', 'کمی'],
  over: ['Over', 'زیادہ'],
  exact: ['Exact', 'برابر'],
  signCashier: ['Cashier Signature', 'دستخط کیشیئر'],
} as const satisfies Record<string, readonly [string, string]>;
