// The shop's nouns in English and Urdu, each written once, so a customer is the same word on the
// screen, on the paper and in the spreadsheet. The words are the screens' (what the staff read all
// day); a paper or a sheet that needs a longer phrase builds it around these. Pure: no Node, no DOM.

export const NOUNS = {
  customer: ['Customer', 'کسٹمر'],
  customers: ['Customers', 'کسٹمرز'],
  account: ['Account', 'اکاؤنٹ'],
  accounts: ['Accounts', 'اکاؤنٹس'],
  guarantor: ['Guarantor', 'ضامن'],
  guarantors: ['Guarantors', 'ضامن'],
  instalment: ['Installment', 'قسط'],
  instalments: ['Installments', 'قسطیں'],
  receipt: ['Receipt', 'رسید'],
  receipts: ['Receipts', 'رسیدیں'],
  officer: ['Officer', 'آفیسر'],
  officers: ['Officers', 'آفیسرز'],
  recoveryOfficer: ['Recovery Officer', 'ریکوری آفیسر'],
  product: ['Product', 'پروڈکٹ'],
  supplier: ['Supplier', 'سپلائر'],
  investor: ['Investor', 'انویسٹر'],
  plan: ['Plan', 'پلان'],
} as const satisfies Record<string, readonly [en: string, ur: string]>;

export type Noun = keyof typeof NOUNS;
