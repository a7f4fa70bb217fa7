// Every list the screens print, as a table for a spreadsheet: which service method answers it, where
// its rows are in the answer, and its columns with their headings in both languages. The method is
// called through the dispatcher, so each list keeps its own access and reads its own parameters. The
// shop's nouns (customer, account, instalment ...) are the screens' words, from shared/nouns.
import type { MethodName } from '../../services/api';
import { has, t } from '../../ui/i18n';
import { today } from '../../shared/qist-calc';
import { AppError } from '../../services/util';
import type { HostEnv } from '../contract';
import type { OutTable, OutType } from './files';
import { NOUNS } from '../../shared/nouns';

/** A column; `words` is the dictionary family whose word the screen shows for a stored code
 *  ('f_' + frequency, 'st_' + status ...): the sheet carries that word, not the code. */
type C = [key: string, en: string, ur: string, type: OutType, words?: string];
/**
 * One printable list. exportTable calls `method`, hands the answer to `rows` and reads each row by
 * the keys in `columns`, so adding a list means adding an entry to EXPORTS and no new code.
 */
interface ExportList {
  /**
   * The dispatcher's name for the service method. It is a plain string here and is cast to
   * MethodName at the call, so the compiler does not catch a misspelled one.
   */
  method: string;
  /**
   * The start of the file name; exportTable adds the day, so 'dues' becomes `dues-${day}`. The
   * extension is not part of it.
   */
  file: string;
  /**
   * English first, Urdu second. The chosen one becomes the sheet's name, which writeXlsx cuts at
   * 31 characters, so a longer title loses its end there.
   */
  title: readonly [string, string];
  /**
   * Takes the raw answer and must give back an array, even for an empty answer, since exportTable
   * maps over it at once. Both sides are `any`: a field renamed in the service raises no type
   * error and shows up only as an empty column.
   */
  rows: (answer: any) => any[];
  /**
   * In the order the sheet shows them. The type steers the writers: money gets the rupee format in
   * XLSX, and a date is recognised only as text starting yyyy-mm-dd. Keep a word family on a text
   * column, because writeXlsx passes money and number cells through Number(), which would turn a
   * word into NaN.
   */
  columns: C[];
  /** Fixed parameters the export adds (a whole list, not the screen's first page). */
  extra?: Record<string, unknown>;
}

/**
 * Takes a bare array or an object with the array under `rows`, so [r1, r2] and { rows: [r1, r2] }
 * give the same two rows. Anything else, null included, gives no rows, and the export then holds
 * its headings alone.
 */
const same = (a: any) => (Array.isArray(a) ? a : Array.isArray(a?.rows) ? a.rows : []);

/**
 * The keys are the names a caller may ask exportTable for; a method not listed here cannot be
 * reached through it. Spreading a noun fills the English and Urdu places of a column at once:
 * ['account_no', ...NOUNS.account, 'text'] is a full four-part column. In the profit and loss
 * list, discounts and expenses are negated on the way out, so an expense answered as 4000 is
 * written as -4000.
 */
export const EXPORTS: Record<string, ExportList> = {
  'customers.list': {
    method: 'customers.list', file: 'customers', title: NOUNS.customers, rows: same, extra: { limit: 1_000_000 },
    columns: [
      ['code', 'Code', 'کوڈ', 'text'], ['name', 'Name', 'نام', 'text'], ['father_name', 'Father name', 'ولدیت', 'text'],
      ['cnic', 'CNIC', 'شناختی کارڈ', 'text'], ['phone', 'Phone', 'فون', 'text'], ['city', 'City', 'شہر', 'text'],
      ['credit_rating', 'Rating', 'درجہ', 'text'], ['active_accounts', 'Active accounts', `فعال ${NOUNS.accounts[1]}`, 'number'], ['balance', 'Balance', 'بقایا', 'money'],
    ],
  },
  'accounts.list': {
    method: 'accounts.list', file: 'accounts', title: NOUNS.accounts, rows: same, extra: { limit: 1_000_000 },
    columns: [
      ['account_no', ...NOUNS.account, 'text'], ['sale_date', 'Sale date', 'تاریخ فروخت', 'date'], ['customer_name', ...NOUNS.customer, 'text'],
      ['cnic', 'CNIC', 'شناختی کارڈ', 'text'], ['phone', 'Phone', 'فون', 'text'], ['items', 'Goods', 'سامان', 'text'],
      ['total_price', 'Total price', 'کل قیمت', 'money'], ['advance', 'Advance', 'ایڈوانس', 'money'], ['installment_amount', ...NOUNS.instalment, 'money'],
      ['installments_count', NOUNS.instalments[0], 'قسطوں کی تعداد', 'number'], ['frequency', 'Frequency', 'وقفہ', 'text', 'f_'], ['balance', 'Balance', 'بقایا', 'money'],
      ['overdue_count', 'Overdue installments', 'واجب الادا قسطیں', 'number'], ['next_due', 'Next due', 'اگلی قسط', 'date'], ['status', 'Status', 'حالت', 'text', 'st_'],
    ],
  },
  'reports.collection': {
    method: 'reports.collection', file: 'collection', title: ['Collection', 'وصولی'], rows: (a) => a?.byDay ?? [],
    columns: [['date', 'Date', 'تاریخ', 'date'], ['receipts', ...NOUNS.receipts, 'number'], ['amount', 'Amount', 'رقم', 'money'], ['fine', 'Fine', 'جرمانہ', 'money']],
  },
  'reports.outstanding': {
    method: 'reports.outstanding', file: 'outstanding', title: ['Outstanding', 'بقایا جات'], rows: same,
    columns: [
      ['account_no', ...NOUNS.account, 'text'], ['sale_date', 'Sale date', 'تاریخ فروخت', 'date'], ['customer_name', ...NOUNS.customer, 'text'],
      ['phone', 'Phone', 'فون', 'text'], ['officer_name', ...NOUNS.officer, 'text'], ['total_price', 'Total price', 'کل قیمت', 'money'],
      ['balance', 'Balance', 'بقایا', 'money'], ['overdue', 'Overdue', 'واجب الادا', 'money'], ['open_installments', 'Open installments', 'باقی قسطیں', 'number'],
    ],
  },
  'reports.officers': {
    method: 'reports.officers', file: 'officers', title: NOUNS.officers, rows: same,
    columns: [
      ['name', ...NOUNS.officer, 'text'], ['accounts', ...NOUNS.accounts, 'number'], ['receipts', ...NOUNS.receipts, 'number'],
      ['collected', 'Collected', 'وصول', 'money'], ['fine', 'Fine', 'جرمانہ', 'money'], ['commission', 'Commission', 'کمیشن', 'money'],
      ['due_in_period', 'Due in period', 'مدت میں واجب', 'money'], ['pending_in_period', 'Pending', 'باقی', 'money'], ['visits', 'Visits', 'دورے', 'number'],
      ['promises_kept', 'Promises kept', 'پورے وعدے', 'number'], ['promises_broken', 'Promises broken', 'ٹوٹے وعدے', 'number'],
    ],
  },
  'reports.products': {
    method: 'reports.products', file: 'product-sales', title: ['Product sales', 'پروڈکٹ فروخت'], rows: same,
    columns: [
      ['product', ...NOUNS.product, 'text'], ['category', 'Category', 'قسم', 'text'], ['qty', 'Quantity', 'تعداد', 'number'],
      ['accounts', ...NOUNS.accounts, 'number'], ['cash_value', 'Cash value', 'نقد مالیت', 'money'], ['cost', 'Cost', 'لاگت', 'money'],
    ],
  },
  'reports.profit': {
    method: 'reports.profit', file: 'profit', title: ['Profit', 'منافع'], rows: (a) => a?.sales ?? [],
    columns: [
      ['account_no', ...NOUNS.account, 'text'], ['sale_date', 'Sale date', 'تاریخ فروخت', 'date'], ['customer_name', ...NOUNS.customer, 'text'],
      ['cash_price', 'Cash price', 'نقد قیمت', 'money'], ['total_price', 'Total price', 'کل قیمت', 'money'], ['cost', 'Cost', 'لاگت', 'money'],
      ['profit_amount', `${NOUNS.instalment[0]} profit`, `${NOUNS.instalment[1]} منافع`, 'money'], ['trading_profit', 'Trading profit', 'تجارتی منافع', 'money'], ['net_profit', 'Net profit', 'خالص منافع', 'money'],
    ],
  },
  'reports.profitLoss': {
    method: 'reports.profitLoss', file: 'profit-and-loss', title: ['Profit and loss', 'نفع و نقصان'],
    // One line per figure, in the order the statement reads; expense categories between.
    rows: (a) =>
      a
        ? [
            { item: 'Profit collected / منافع وصول', amount: a.realized },
            { item: 'Fines / جرمانے', amount: a.fines },
            { item: 'Settlement discounts, less their profit share not collected / تصفیہ رعایت، غیر وصول منافع کا حصہ نکال کر', amount: -a.settlement_deduction },
            ...a.expenses.map((e: any) => ({ item: e.category ?? '-', amount: -e.amount })),
            { item: 'Net / خالص', amount: a.net },
            ...a.investors.map((i: any) => ({ item: `${i.name} (${i.profit_share_pct}%)`, amount: i.share })),
          ]
        : [],
    columns: [['item', 'Item', 'مد', 'text'], ['amount', 'Amount', 'رقم', 'money']],
  },
  'reports.cashBook': {
    method: 'reports.cashBook', file: 'cash-book', title: ['Cash book', 'کیش بک'], rows: (a) => a?.rows ?? [],
    columns: [
      ['date', 'Date', 'تاریخ', 'date'], ['direction', 'In / out', 'آمد / خرچ', 'text', 'cash_'], ['category', 'Category', 'قسم', 'text', 'cc_'],
      ['method', 'Method', 'طریقہ', 'text', 'm_'], ['amount', 'Amount', 'رقم', 'money'], ['note', 'Note', 'نوٹ', 'text'], ['user_name', 'User', 'صارف', 'text'],
    ],
  },
  'reports.ledger': {
    method: 'reports.ledger', file: 'ledger', title: ['Ledger', 'کھاتہ بہی'], rows: (a) => a?.rows ?? [],
    columns: [
      ['date', 'Date', 'تاریخ', 'date'], ['ref', 'Reference', 'حوالہ', 'text'], ['desc', 'Details', 'تفصیل', 'text'], ['debit', 'Debit', 'بنام', 'money'],
      ['credit', 'Credit', 'جمع', 'money'], ['fine', 'Fine', 'جرمانہ', 'money'], ['balance', 'Balance', 'بقایا', 'money'],
    ],
  },
  'recovery.dues': {
    method: 'recovery.dues', file: 'dues', title: ['Dues', 'واجبات'], rows: same,
    columns: [
      ['due_date', 'Due date', 'تاریخ', 'date'], ['account_no', ...NOUNS.account, 'text'], ['number', NOUNS.instalment[0], `${NOUNS.instalment[1]} نمبر`, 'number'],
      ['customer_name', ...NOUNS.customer, 'text'], ['phone', 'Phone', 'فون', 'text'], ['home_address', 'Address', 'پتہ', 'text'],
      ['officer_name', ...NOUNS.officer, 'text'], ['amount', ...NOUNS.instalment, 'money'], ['due', 'Due', 'واجب', 'money'],
    ],
  },
  'recovery.overdue': {
    method: 'recovery.overdue', file: 'overdue', title: ['Overdue', 'واجب الادا'], rows: same,
    columns: [
      ['account_no', ...NOUNS.account, 'text'], ['customer_name', ...NOUNS.customer, 'text'], ['phone', 'Phone', 'فون', 'text'],
      ['home_address', 'Address', 'پتہ', 'text'], ['guarantor_name', ...NOUNS.guarantor, 'text'], ['officer_name', ...NOUNS.officer, 'text'],
      ['missed', 'Missed', 'چھوٹی قسطیں', 'number'], ['overdue_amount', 'Overdue', 'واجب الادا', 'money'], ['fine_due', 'Fine due', 'جرمانہ', 'money'],
      ['oldest_due', 'Oldest due', 'پرانی قسط', 'date'], ['days_late', 'Days late', 'دن تاخیر', 'number'], ['last_payment', 'Last payment', 'آخری ادائیگی', 'date'],
      ['balance', 'Balance', 'بقایا', 'money'],
    ],
  },
};

/** A stored code as the screen words it; a code without a word (or no family) stays as stored. */
function word(v: unknown, words: string | undefined, lang: 'en' | 'ur'): unknown {
  // Null and empty text leave before the key is built; otherwise they would be looked up as
  // 'st_null' or as the bare prefix 'st_'. Undefined does not get this far, because exportTable
  // has already turned it into null.
  if (!words || v === null || v === '') return v;
  const key = words + String(v);
  return has(key) ? t(key, lang) : v;
}

/**
 * Turns a list's name and the screen's parameters into a file name and a table that writeXlsx and
 * writeCsv both accept. The dispatcher's answer is used without awaiting it, so it has to be the
 * value itself: given a promise, `same` would find no rows and the export would come out empty. An
 * error thrown by the service method passes straight to the caller.
 */
export function exportTable(env: HostEnv, name: string, params: Record<string, unknown>, lang: 'en' | 'ur'): { file: string; table: OutTable } {
  // An own-property check, since `name` can be any string: a plain lookup of 'constructor' would
  // find what every object inherits and get past the test below.
  const list = Object.prototype.hasOwnProperty.call(EXPORTS, name) ? EXPORTS[name] : null;
  if (!list) throw new AppError('Yeh list export nahi ho sakti', { reason: 'EXPORT_TABLE_UNKNOWN' });
  // `extra` is spread last so that it wins: a screen sending limit 50 with its filters keeps the
  // filters but gets limit 1,000,000. A list without `extra` runs with the parameters exactly as
  // sent. The merge makes a new object, so the caller's `params` is not changed.
  const answer = env.dispatcher.call(list.method as MethodName, { ...params, ...(list.extra ?? {}) });
  const rows = list.rows(answer);
  const ur = lang === 'ur';
  // The shop's own date (the shared clock), not the UTC one, which is yesterday's before 5 am.
  const day = today();
  // Headings and cells are both mapped from list.columns, which keeps cell i under heading i, as
  // the writers expect. A field missing from a row becomes null, an empty cell, while a 0 stays 0.
  // Figures and dates go out as answered; formatting them is left to the writers.
  return {
    file: `${list.file}-${day}`,
    table: {
      sheet: ur ? list.title[1] : list.title[0],
      rtl: ur,
      columns: list.columns.map(([, en, u, type]) => ({ title: ur ? u : en, type })),
      rows: rows.map((r) => list.columns.map(([k, , , , words]) => word(r[k] ?? null, words, lang))),
    },
  };
}
