// The ready WhatsApp messages staff send to customers and guarantors. They are never sent from here:
// the screens hand the text to the toolkit's `wa`, which opens WhatsApp with it ready for the user.
// Customers read Urdu either way, so the English interface writes them in Roman Urdu and the Urdu
// interface in Urdu script; the choice is made when the message is built, not when the screen was drawn.
import { I18N, type Lang } from './i18n';
import { pk, rs, whole } from '../shared/format';

type Rec = Record<string, unknown>;
type RecLike = Rec | null | undefined;

const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

// Money and dates as the screens and the papers write them; shared code, so this module needs nothing
// of the toolkit, which would otherwise be pulled in wherever a message is built.
/** Counts (instalments, missed qists) read as plain digits, no grouping. */
const count = (v: unknown): string => String(whole(v));

// The shell holds the settings; it binds them once at start so every message finds the shop's name
// and phone without each screen passing them along.
let shopSource: () => RecLike = () => null;

/** Tells the builders where the current settings are (the shell calls it with its own holder). */
export function bindShop(get: () => RecLike): void {
  shopSource = typeof get === 'function' ? get : () => null;
}

/** Shop name and shop phone joined by one space and trimmed: either may be missing, both gives "". */
export function shopLine(settings?: RecLike): string {
  const s = rec(settings === undefined ? shopSource() : settings);
  return (text(s.shop_name) + ' ' + text(s.shop_phone)).trim();
}

// The fixed pieces of every message, in Roman Urdu (English interface) and Urdu script.
const PIECES = {
  en: {
    salam: 'Assalam o Alaikum ',
    comma: ',',
    dueA: 'Aap ki qist ',
    dueB: ' tareekh ',
    dueC: ' ko ada karni hai.',
    account: 'Account: ',
    thanksShop: 'Shukriya — ',
    lateA: 'Aap ki ',
    qists: ' qistein (',
    qist1: ' qist (',
    lateC: ') late ho chuki hain.',
    lateC1: ') late ho chuki hai.',
    payNoFine: ' Baraye meharbani jald ada karein taake jurmana na lage.',
    fineA: ' Jurmana ',
    fineB: ' lag chuka hai. Baraye meharbani jald ada karein.',
    guarA: 'Aap ',
    guarB: ' ke zamin hain. Un ki ',
    guarD: ') late hain. Baraye meharbani un se rabta karein.',
    guarD1: ') late hai. Baraye meharbani un se rabta karein.',
    thanks: 'Shukriya ',
    received: ' wusool ho gaye.',
    receiptNo: 'Raseed: ',
    balance: 'Baqaya: ',
    nextDue: 'Agli qist: ',
    congrats: 'Mubarak ho ',
    saleA: 'Aap ka qist account ',
    saleB: ' ban gaya hai.',
    qist: 'Qist: ',
    times: ' x ',
    firstDue: 'Pehli qist: ',
    promiseA: 'Aap ne ',
    promiseB: ' ko qist dene ka waada kiya tha. Baraye meharbani ',
    promiseC: ' ada kar dein.',
  },
  ur: {
    salam: 'السلام علیکم ',
    comma: '،',
    dueA: 'آپ کی قسط ',
    dueB: ' تاریخ ',
    dueC: ' کو ادا کرنی ہے۔',
    account: 'اکاؤنٹ: ',
    thanksShop: 'شکریہ — ',
    lateA: 'آپ کی ',
    qists: ' قسطیں (',
    qist1: ' قسط (',
    lateC: ') لیٹ ہو چکی ہیں۔',
    lateC1: ') لیٹ ہو چکی ہے۔',
    payNoFine: ' براہ مہربانی جلد ادا کریں تاکہ جرمانہ نہ لگے۔',
    fineA: ' جرمانہ ',
    fineB: ' لگ چکا ہے۔ براہ مہربانی جلد ادا کریں۔',
    guarA: 'آپ ',
    guarB: ' کے ضامن ہیں۔ ان کی ',
    guarD: ') لیٹ ہیں۔ براہ مہربانی ان سے رابطہ کریں۔',
    guarD1: ') لیٹ ہے۔ براہ مہربانی ان سے رابطہ کریں۔',
    thanks: 'شکریہ ',
    received: ' وصول ہو گئے۔',
    receiptNo: 'رسید: ',
    balance: 'بقایا: ',
    nextDue: 'اگلی قسط: ',
    congrats: 'مبارک ہو ',
    saleA: 'آپ کا قسط اکاؤنٹ ',
    saleB: ' بن گیا ہے۔',
    qist: 'قسط: ',
    times: ' × ',
    firstDue: 'پہلی قسط: ',
    promiseA: 'آپ نے ',
    promiseB: ' کو قسط دینے کا وعدہ کیا تھا۔ براہ مہربانی ',
    promiseC: ' ادا کر دیں۔',
  },
} as const satisfies Record<Lang, Record<string, string>>;

const pieces = () => PIECES[I18N.lang === 'ur' ? 'ur' : 'en'];
const lines = (...l: string[]): string => l.join('\n');

/** Payment reminder: customer `name`; instalment `amount`, `date`, `account_no`. */
function due(customer: unknown, inst: unknown, settings?: RecLike): string {
  const p = pieces();
  const c = rec(customer);
  const i = rec(inst);
  return lines(
    p.salam + text(c.name) + p.comma,
    p.dueA + rs(i.amount) + p.dueB + pk(i.date) + p.dueC,
    p.account + text(i.account_no),
    p.thanksShop + shopLine(settings),
  );
}

/** Late notice: customer `name`; late instalments `missed` (how many), `amount` (their total), `fine`
 *  (the fine already due, when any), `account_no`. One instalment is spoken of in the singular, and a
 *  fine already charged is named rather than threatened. */
function late(customer: unknown, overdue: unknown, settings?: RecLike): string {
  const p = pieces();
  const c = rec(customer);
  const o = rec(overdue);
  const one = whole(o.missed) === 1;
  const fine = whole(o.fine);
  return lines(
    p.salam + text(c.name) + p.comma,
    p.lateA + count(o.missed) + (one ? p.qist1 : p.qists) + rs(o.amount) + (one ? p.lateC1 : p.lateC) + (fine > 0 ? p.fineA + rs(fine) + p.fineB : p.payNoFine),
    p.account + text(o.account_no),
    shopLine(settings),
  );
}

/** Word to the guarantor about the customer's late instalments (`missed`, `amount`). */
function guarantor(guar: unknown, customer: unknown, overdue: unknown, settings?: RecLike): string {
  const p = pieces();
  const g = rec(guar);
  const c = rec(customer);
  const o = rec(overdue);
  return lines(
    p.salam + text(g.name) + p.comma,
    p.guarA + text(c.name) + p.guarB + count(o.missed) + (whole(o.missed) === 1 ? p.qist1 : p.qists) + rs(o.amount) + (whole(o.missed) === 1 ? p.guarD1 : p.guarD),
    shopLine(settings),
  );
}

/** Receipt: customer `name`; payment `amount`, `receipt_no`, `balance` after it, `next_due` (may be absent). */
function receipt(customer: unknown, payment: unknown, settings?: RecLike): string {
  const p = pieces();
  const c = rec(customer);
  const pay = rec(payment);
  const l = [
    p.thanks + text(c.name) + '!',
    rs(pay.amount) + p.received,
    p.receiptNo + text(pay.receipt_no),
    p.balance + rs(pay.balance),
  ];
  // A finished account has no next instalment: the line is left out rather than showing "-".
  if (pay.next_due !== null && pay.next_due !== undefined && pay.next_due !== '') l.push(p.nextDue + pk(pay.next_due));
  l.push(shopLine(settings));
  return lines(...l);
}

/** New account: customer `name`; account `account_no`; the sale's calculation `installment`, `count`, `firstDue`. */
function sale(customer: unknown, account: unknown, calc: unknown, settings?: RecLike): string {
  const p = pieces();
  const c = rec(customer);
  const a = rec(account);
  const k = rec(calc);
  return lines(
    p.congrats + text(c.name) + '!',
    p.saleA + text(a.account_no) + p.saleB,
    p.qist + rs(k.installment) + p.times + count(k.count),
    p.firstDue + pk(k.firstDue),
    shopLine(settings),
  );
}

/** Word about a promise to pay: customer `name`; the promise's `date`, the `amount` owed, `account_no`. */
function promise(customer: unknown, promised: unknown, settings?: RecLike): string {
  const p = pieces();
  const c = rec(customer);
  const o = rec(promised);
  return lines(
    p.salam + text(c.name) + p.comma,
    p.promiseA + pk(o.date) + p.promiseB + rs(o.amount) + p.promiseC,
    p.account + text(o.account_no),
    p.thanksShop + shopLine(settings),
  );
}

/**
 * The six ready messages. Each takes plain records (missing ones count as empty) and, last and
 * optional, a settings record for the shop line; without it the settings bound with `bindShop` serve.
 */
export const MSG = { due, late, guarantor, receipt, sale, promise } as const;
export default MSG;
