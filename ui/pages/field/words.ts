// The words of the officer's day handed in from his phone (fd_), in English and Urdu, and its
// screen's name. The dictionary (ui/i18n.ts) takes them in.
export const FIELD_WORDS = {
  nav_field_money: ['Field money to settle', 'فیلڈ کی رقم جو طے کرنی ہے'],
  fd_hint: [
    "Money an officer took at a door that the shop could not post as he took it. It stays here until a manager posts it to an account, refunds it, or records it as the shop's.",
    'وہ رقم جو آفیسر نے دروازے پر وصول کی مگر دکان اسے اسی طرح درج نہ کر سکی۔ یہ یہاں رہے گی جب تک مینیجر اسے کسی اکاؤنٹ میں درج نہ کرے، واپس نہ کرے، یا دکان کی نہ لکھے۔',
  ],
  fd_none: ['Nothing waits to be settled.', 'طے کرنے کو کچھ باقی نہیں۔'],
  fd_taken: ['Taken', 'وصولی کا وقت'],
  fd_officer: ['Officer', 'آفیسر'],
  fd_field_no: ['Field receipt', 'فیلڈ رسید'],
  fd_why: ['Why it waits', 'کیوں رکی ہے'],
  fd_post: ['Post to an account', 'اکاؤنٹ میں درج کریں'],
  fd_refund: ['Refunded', 'واپس کر دی'],
  fd_shop: ["Shop's money", 'دکان کی رقم'],
  fd_account_no: ['Account number', 'اکاؤنٹ نمبر'],
  fd_reason: ['Reason', 'وجہ'],
  fd_settled: ['Settled.', 'طے ہو گئی۔'],
} as const;
