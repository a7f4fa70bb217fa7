/*
 * Checks the text of the WhatsApp messages that the builders in `MSG` produce, by comparing whole
 * messages or picking single lines after splitting on the newline. Each builder takes plain
 * records plus an optional settings record, and picks Roman Urdu or Urdu script from the interface
 * language at the moment of the call. That language and the bound shop settings are module state
 * shared by the tests, so a test that changes either relies on the reset after it. The later
 * groups cover the shop line, missing or malformed values and the rounding of amounts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLang } from './i18n';
import { MSG, bindShop, shopLine } from './messages';

const SHOP = { shop_name: 'Awan Traders', shop_phone: '0300-1234567' };
/**
 * An empty record is still an explicit argument, so `shopLine` uses it and does not consult the
 * source bound with `bindShop`. Leaving the argument out would.
 */
const NO_SHOP = {};
const ali = { name: 'Ali Raza' };
const payment = { amount: 4500, receipt_no: 'R-000123', balance: 49500, next_due: '2025-07-15' };

// `setLang` and `bindShop` change module-level state that outlives a test. Without this reset a
// test that switched to Urdu would make later Roman Urdu expectations fail, and a bound shop would
// leak into calls that pass no settings.
afterEach(() => {
  setLang('en', null);
  bindShop(() => null);
});

describe('MSG in Roman Urdu (English interface)', () => {
  it('builds the payment reminder line by line', () => {
    // The amount gains thousands separators and the ISO date is turned round: 12500 becomes "Rs.
    // 12,500" and 2025-06-20 becomes 20-06-2025.
    expect(MSG.due(ali, { amount: 12500, date: '2025-06-20', account_no: 'BK-2025-00007' }, SHOP)).toBe(
      [
        'Assalam o Alaikum Ali Raza,',
        'Aap ki qist Rs. 12,500 tareekh 20-06-2025 ko ada karni hai.',
        'Account: BK-2025-00007',
        'Shukriya — Awan Traders 0300-1234567',
      ].join('\n'),
    );
  });

  it('builds the late notice and the guarantor alert', () => {
    const late = { missed: 3, amount: 13500, account_no: 'MB-2025-00002' };
    expect(MSG.late(ali, late, SHOP).split('\n')).toEqual([
      'Assalam o Alaikum Ali Raza,',
      'Aap ki 3 qistein (Rs. 13,500) late ho chuki hain. Baraye meharbani jald ada karein taake jurmana na lage.',
      'Account: MB-2025-00002',
      'Awan Traders 0300-1234567',
    ]);
    // The same `late` record serves both builders, but the guarantor's text has three lines
    // because it leaves out the account number.
    expect(MSG.guarantor({ name: 'Bilal' }, ali, late, SHOP).split('\n')).toEqual([
      'Assalam o Alaikum Bilal,',
      'Aap Ali Raza ke zamin hain. Un ki 3 qistein (Rs. 13,500) late hain. Baraye meharbani un se rabta karein.',
      'Awan Traders 0300-1234567',
    ]);
  });

  it('gives the receipt six lines with a next due date', () => {
    expect(MSG.receipt(ali, payment, SHOP).split('\n')).toEqual([
      'Shukriya Ali Raza!',
      'Rs. 4,500 wusool ho gaye.',
      'Raseed: R-000123',
      'Baqaya: Rs. 49,500',
      'Agli qist: 15-07-2025',
      'Awan Traders 0300-1234567',
    ]);
  });

  // These three values are exactly the ones `receipt` tests for before adding the line. Any other
  // value would be passed to the date formatter and shown.
  it.each([undefined, null, ''])('leaves "Agli qist" out of the receipt when the next due is %j (five lines)', (next_due) => {
    const l = MSG.receipt(ali, { ...payment, balance: 0, next_due }, SHOP).split('\n');
    expect(l).toHaveLength(5);
    // A balance of zero is still printed, so index 3 holds the balance line and the shop line
    // follows directly at index 4.
    expect(l[3]).toBe('Baqaya: Rs. 0');
    expect(l.some((x) => x.startsWith('Agli qist'))).toBe(false);
  });

  it('writes "Qist: Rs. 4,500 x 12" for twelve instalments of 4,500', () => {
    const text = MSG.sale(ali, { account_no: 'BK-2025-00011' }, { installment: 4500, count: 12, firstDue: '2025-07-15' }, SHOP);
    expect(text.split('\n')).toEqual([
      'Mubarak ho Ali Raza!',
      'Aap ka qist account BK-2025-00011 ban gaya hai.',
      'Qist: Rs. 4,500 x 12',
      'Pehli qist: 15-07-2025',
      'Awan Traders 0300-1234567',
    ]);
  });
});

describe('the promise reminder', () => {
  it.each([
    ['en', ['Assalam o Alaikum Ali Raza,', 'Aap ne 12-06-2025 ko qist dene ka waada kiya tha. Baraye meharbani Rs. 8,130 ada kar dein.', 'Account: BK-2025-00007', 'Shukriya — Awan Traders 0300-1234567']],
    ['ur', ['السلام علیکم Ali Raza،', 'آپ نے 12-06-2025 کو قسط دینے کا وعدہ کیا تھا۔ براہ مہربانی Rs. 8,130 ادا کر دیں۔', 'اکاؤنٹ: BK-2025-00007', 'شکریہ — Awan Traders 0300-1234567']],
  ] as const)('reminds of the promised day in %s', (lang, want) => {
    setLang(lang, null);
    expect(MSG.promise(ali, { date: '2025-06-12', amount: 8130, account_no: 'BK-2025-00007' }, SHOP).split('\n')).toEqual(want);
  });
});

describe('MSG in Urdu script', () => {
  it('writes every message in Urdu while the interface is in Urdu, with × in the sale', () => {
    setLang('ur', null);
    expect(MSG.due(ali, { amount: 12500, date: '2025-06-20', account_no: 'BK-2025-00007' }, SHOP).split('\n')).toEqual([
      'السلام علیکم Ali Raza،',
      'آپ کی قسط Rs. 12,500 تاریخ 20-06-2025 کو ادا کرنی ہے۔',
      'اکاؤنٹ: BK-2025-00007',
      'شکریہ — Awan Traders 0300-1234567',
    ]);
    expect(MSG.late(ali, { missed: 2, amount: 9000, account_no: 'X' }, SHOP).split('\n')[1]).toBe(
      'آپ کی 2 قسطیں (Rs. 9,000) لیٹ ہو چکی ہیں۔ براہ مہربانی جلد ادا کریں تاکہ جرمانہ نہ لگے۔',
    );
    expect(MSG.guarantor({ name: 'Bilal' }, ali, { missed: 2, amount: 9000 }, SHOP).split('\n')[1]).toBe(
      'آپ Ali Raza کے ضامن ہیں۔ ان کی 2 قسطیں (Rs. 9,000) لیٹ ہیں۔ براہ مہربانی ان سے رابطہ کریں۔',
    );
    // The slice drops the sixth line, the shop line, which reads the same in both languages.
    expect(MSG.receipt(ali, payment, SHOP).split('\n').slice(0, 5)).toEqual([
      'شکریہ Ali Raza!',
      'Rs. 4,500 وصول ہو گئے۔',
      'رسید: R-000123',
      'بقایا: Rs. 49,500',
      'اگلی قسط: 15-07-2025',
    ]);
    expect(MSG.sale(ali, { account_no: 'A' }, { installment: 4500, count: 12, firstDue: '2025-07-15' }, SHOP).split('\n').slice(1, 4)).toEqual([
      'آپ کا قسط اکاؤنٹ A بن گیا ہے۔',
      'قسط: Rs. 4,500 × 12',
      'پہلی قسط: 15-07-2025',
    ]);
  });

  // The amount stays at 4,500 in every row because it is the total owed: three missed instalments
  // still print Rs. 4,500, with no multiplication by the count. The rows cover singular without a
  // fine, singular with one, and plural with one.
  it.each([
    // missed, fine, the late line in Roman Urdu, in Urdu script
    [1, 0, 'Aap ki 1 qist (Rs. 4,500) late ho chuki hai. Baraye meharbani jald ada karein taake jurmana na lage.', 'آپ کی 1 قسط (Rs. 4,500) لیٹ ہو چکی ہے۔ براہ مہربانی جلد ادا کریں تاکہ جرمانہ نہ لگے۔'],
    [1, 200, 'Aap ki 1 qist (Rs. 4,500) late ho chuki hai. Jurmana Rs. 200 lag chuka hai. Baraye meharbani jald ada karein.', 'آپ کی 1 قسط (Rs. 4,500) لیٹ ہو چکی ہے۔ جرمانہ Rs. 200 لگ چکا ہے۔ براہ مہربانی جلد ادا کریں۔'],
    [3, 600, 'Aap ki 3 qistein (Rs. 4,500) late ho chuki hain. Jurmana Rs. 600 lag chuka hai. Baraye meharbani jald ada karein.', 'آپ کی 3 قسطیں (Rs. 4,500) لیٹ ہو چکی ہیں۔ جرمانہ Rs. 600 لگ چکا ہے۔ براہ مہربانی جلد ادا کریں۔'],
  ])('a late notice for %i missed with a fine of %i follows the count and names a fine already charged', (missed, fine, en, ur) => {
    const o = { missed, amount: 4500, fine, account_no: 'A' };
    expect(MSG.late(ali, o, SHOP).split('\n')[1]).toBe(en);
    // The switch has to come after the Roman Urdu check above, since the same record is built
    // again and only the language differs.
    setLang('ur', null);
    expect(MSG.late(ali, o, SHOP).split('\n')[1]).toBe(ur);
    // `guarantor` follows the count but never reads `fine`, so the expected text is the same shape
    // whether or not the row has one.
    expect(MSG.guarantor({ name: 'G' }, ali, o, SHOP).split('\n')[1]).toBe(
      missed === 1 ? 'آپ Ali Raza کے ضامن ہیں۔ ان کی 1 قسط (Rs. 4,500) لیٹ ہے۔ براہ مہربانی ان سے رابطہ کریں۔' : 'آپ Ali Raza کے ضامن ہیں۔ ان کی 3 قسطیں (Rs. 4,500) لیٹ ہیں۔ براہ مہربانی ان سے رابطہ کریں۔',
    );
  });

  it('chooses the language when the message is built, not when the module loaded', () => {
    // A function rather than a stored string, so each call looks up the language again.
    const build = () => MSG.receipt(ali, payment, SHOP).split('\n')[0];
    expect(build()).toBe('Shukriya Ali Raza!');
    setLang('ur', null);
    expect(build()).toBe('شکریہ Ali Raza!');
    setLang('en', null);
    expect(build()).toBe('Shukriya Ali Raza!');
  });
});

describe('shop line', () => {
  it('is empty as the last line of every message when neither shop name nor phone is set', () => {
    const late = { missed: 1, amount: 100, account_no: 'A' };
    const all = [
      MSG.due(ali, { amount: 100, date: '2025-01-01', account_no: 'A' }, NO_SHOP),
      MSG.late(ali, late, NO_SHOP),
      MSG.guarantor({ name: 'G' }, ali, late, NO_SHOP),
      MSG.receipt(ali, payment, NO_SHOP),
      MSG.receipt(ali, { ...payment, next_due: null }, NO_SHOP),
      MSG.sale(ali, { account_no: 'A' }, { installment: 1, count: 1, firstDue: '2025-01-01' }, NO_SHOP),
    ];
    // The reminder's last line keeps its thanks prefix, trailing space included, even with no
    // shop. In the others the empty shop line still counts as a line, so the text ends in a
    // newline and the last piece is "".
    expect(all.map((m) => m.split('\n').at(-1))).toEqual(['Shukriya — ', '', '', '', '', '']);
    expect(all[0].endsWith('\nShukriya — ')).toBe(true);
  });

  // Trimming applies to the joined string, not to each part. In the third row the name's trailing
  // space, the joining space and the phone's leading space all survive, giving three spaces in the
  // middle. A null settings value counts as an empty record; only undefined falls back to the
  // bound source.
  it.each([
    [{ shop_name: 'Awan Traders' }, 'Awan Traders'],
    [{ shop_phone: '0300-1234567' }, '0300-1234567'],
    [{ shop_name: '  Awan Traders ', shop_phone: ' 042 111 ' }, 'Awan Traders   042 111'],
    [{ shop_name: null, shop_phone: '' }, ''],
    [null, ''],
  ])('joins name and phone of %j with one space, trimmed', (settings, line) => {
    expect(shopLine(settings)).toBe(line);
  });

  it('reads the bound settings when a message is given none', () => {
    let settings: Record<string, unknown> = { shop_name: 'First Shop' };
    bindShop(() => settings);
    expect(MSG.late(ali, {}).split('\n').at(-1)).toBe('First Shop');
    // Reassigning the variable is enough because the bound getter closes over it and is called for
    // every message, so changed settings show up without binding again.
    settings = { shop_name: 'Renamed', shop_phone: '0321' };
    expect(MSG.late(ali, {}).split('\n').at(-1)).toBe('Renamed 0321');
  });
});

describe('missing values', () => {
  it('shows a missing amount as "Rs. 0" and a missing date as "-", and survives non-record input', () => {
    expect(MSG.due(null, undefined, NO_SHOP).split('\n')).toEqual([
      'Assalam o Alaikum ,',
      'Aap ki qist Rs. 0 tareekh - ko ada karni hai.',
      'Account: ',
      'Shukriya — ',
    ]);
    // An array, a string and a number all count as empty records, so the count prints as 0 and the
    // date as "-" instead of throwing.
    expect(MSG.sale([1, 2], 'x', 42, NO_SHOP).split('\n').slice(2, 4)).toEqual(['Qist: Rs. 0 x 0', 'Pehli qist: -']);
  });

  // Numeric strings are accepted and rounded to whole rupees, so '1234567.5' gives 1,234,568. A
  // negative keeps its sign after "Rs. ", and anything that is not a number becomes 0.
  it.each([
    ['1234567.5', 'Rs. 1,234,568'],
    [-1500, 'Rs. -1,500'],
    ['abc', 'Rs. 0'],
    [Number.NaN, 'Rs. 0'],
  ])('formats the amount %j as %s', (amount, shown) => {
    expect(MSG.receipt(ali, { amount }, NO_SHOP).split('\n')[1]).toBe(shown + ' wusool ho gaye.');
  });
});
