/*
 * Checks the two-language dictionary and the functions that read it. The entries are tested first
 * as plain data, then through t, which looks a key up in I18N.dict under the language last given
 * to setLang. Both are module state shared by the tests, so they are put back after each one.
 * Effects on the window are observed on a small stub document, and the last block reads source
 * files from disk to see what the dictionary module imports.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { REMINDER_KINDS, TEMPLATE_KEYS } from '../shared/reminders';
import { DICT, I18N, URDU_CLASS, dir, getLang, has, mergeWords, setLang, t, type LangTarget, type WordKey } from './i18n';

/**
 * The Arabic Unicode block, where Urdu letters lie. One such character anywhere in a text matches,
 * so an Urdu text may also carry digits or Latin words.
 */
const URDU_LETTER = /[\u0600-\u06FF]/;

// Tests switch the language and one swaps the whole dictionary; without this reset the next test
// could start in Urdu or with the extra key.
afterEach(() => {
  setLang('en', null);
  I18N.dict = DICT;
});

describe('dictionary', () => {
  it('gives every key a non-empty English text without Urdu letters and an Urdu text in Urdu script', () => {
    const bad = Object.entries(DICT).filter(([, [en, ur]]) => !en.trim() || URDU_LETTER.test(en) || !URDU_LETTER.test(ur));
    expect(bad.map(([k]) => k)).toEqual([]);
  });

  // Families completed at run time from stored values: every value the database can hold needs words,
  // or a badge or list cell shows the raw key.
  it.each([
    ['st_', ['active', 'defaulted', 'completed', 'settled', 'cancelled', 'repossessed']], // accounts
    ['st_', ['pending', 'partial', 'paid', 'rescheduled', 'settled', 'late']], // instalments
    ['st_', ['pending', 'cleared', 'bounced']], // cheques
    ['st_', ['serial', 'imei', 'bike', 'auto']], // product number types
    ['m_', ['cash', 'jazzcash', 'easypaisa', 'raast', 'bank', 'cheque']],
    ['f_', ['monthly', 'weekly', 'daily']],
    ['pt_', ['advance', 'installment', 'settlement', 'opening']], // opening: money brought forward from a register
    ['us_', ['in_stock', 'sold', 'returned', 'repossessed', 'resold']],
    ['mv_', ['purchase', 'sale', 'return', 'repossess', 'resale', 'adjust_in', 'adjust_out', 'cancel']],
    ['ev_', ['created', 'reschedule', 'settle', 'status', 'note', 'red_flag', 'void', 'visit']],
    ['vo_', ['paid', 'promised', 'not_home', 'refused', 'pending']], // visit outcomes, and a stop not yet visited
    ['pr_', ['due', 'broken', 'kept', 'pending']],
    ['pr1_', ['due', 'broken', 'kept', 'pending']], // one promise's badge
    ['cc_', ['qist', 'advance', 'settlement', 'fine', 'expense', 'supplier', 'investor', 'opening']],
    ['sl_', ['purchase', 'payment']],
    ['rp_', ['collection', 'cashbook', 'outstanding', 'officers', 'products', 'profit']],
    ['role_', ['admin', 'manager', 'cashier', 'recovery', 'salesman']],
    ['rh_', ['admin', 'manager', 'cashier', 'recovery', 'salesman']],
    ['biz_', ['all', 'bike', 'mobile', 'auto', 'electronics', 'general']],
    ['bizs_', ['bike', 'mobile', 'auto', 'electronics', 'general']],
    ['rail_', ['dashboard', 'sale', 'receive', 'dues', 'overdue', 'customers', 'accounts', 'products', 'reports', 'more']],
    ['nav_', ['dashboard', 'sale', 'receive', 'dues', 'overdue', 'customers', 'accounts', 'products', 'reports']],
    ['nav_', ['receipts', 'cheques', 'reminders', 'route', 'promises', 'cashdesk', 'expenses', 'stockin', 'suppliers', 'plans', 'investors', 'targets', 'users', 'settings', 'audit']],
    ['st', ['1', '2', '3', '4', '5']],
    ['q_', ['business', 'customer', 'item', 'advance', 'plan', 'people']],
    ['rem_', REMINDER_KINDS],
    ['tpl_', TEMPLATE_KEYS],
    ['doc_', ['iqrar_nama', 'qist_card', 'clearance', 'defaulter_notice']],
    ['ms_', ['sent', 'failed']],
  ])('has %s for %j', (prefix, values) => {
    // Joins the prefix to each value and keeps those that has does not know: 'st_' with 'paid'
    // looks up 'st_paid', while 'st' with '1' looks up 'st1'. A failure prints the values that
    // lack words.
    expect(values.filter((v) => !has(prefix + v))).toEqual([]);
  });

  it.each([
    ['new_customer', 'New customer'],
    ['cash_price', 'Cash price'],
    ['st_defaulted', 'Defaulter'],
    ['nav_dues', "Today's Dues"],
    ['advance', 'Advance / Down payment'],
  ])('reads %s as "%s" in English', (key, en) => {
    expect(t(key as WordKey)).toBe(en);
  });
});

describe('t', () => {
  it('gives the Urdu text of every key while the language is Urdu', () => {
    setLang('ur', null);
    // Going through t rather than reading DICT proves the language switch. An empty Urdu text
    // would be reported here too, since t then answers the English one.
    const wrong = Object.entries(DICT).filter(([k, [, ur]]) => t(k as WordKey) !== ur);
    expect(wrong).toEqual([]);
    expect(t('st_defaulted')).toBe('ڈیفالٹر');
  });

  it.each(['en', 'ur'] as const)('shows a key that is not in the dictionary as itself (%s)', (lang) => {
    setLang(lang, null);
    expect(t('st_unknown_status')).toBe('st_unknown_status');
    expect(t(`st_${undefined}`)).toBe('st_undefined');
    // Names on the object's prototype are not keys (nor do they compile as keys).
    // @ts-expect-error not a key
    expect(t('constructor')).toBe('constructor');
    // @ts-expect-error not a key
    expect(t('__proto__')).toBe('__proto__');
  });

  it('lets the English text stand in for an empty Urdu one', () => {
    // The spread makes a new object for the extra entry, so DICT itself stays unchanged and can be
    // put back afterwards. The key is no WordKey, hence the cast below.
    I18N.dict = { ...DICT, only_en: ['Only English', ''] };
    setLang('ur', null);
    expect(t('only_en' as WordKey)).toBe('Only English');
  });

  it('takes an explicit language over the current one', () => {
    setLang('ur', null);
    expect(t('save', 'en')).toBe('Save');
    setLang('en', null);
    expect(t('save', 'ur')).toBe(DICT.save[1]);
  });
});

describe('setLang', () => {
  const stubDoc = () => {
    // Keeps class names in a Set the test can read. Toggle acts on the flag alone: without it the
    // name is removed, unlike a browser's toggle, so setLang has to pass true to add one.
    const classes = (set: Set<string>) => ({ toggle: (c: string, on?: boolean) => (on ? set.add(c) : set.delete(c)) });
    const rootClasses = new Set<string>();
    const bodyClasses = new Set<string>();
    const doc: LangTarget = {
      documentElement: { dir: '', lang: '', classList: classes(rootClasses) },
      body: { classList: classes(bodyClasses) },
    };
    return { doc, rootClasses, bodyClasses };
  };

  it('turns the window right to left in Urdu and back to left to right in English', () => {
    const { doc, rootClasses, bodyClasses } = stubDoc();
    expect(setLang('ur', doc)).toBe('ur');
    expect([doc.documentElement.dir, doc.documentElement.lang, dir()]).toEqual(['rtl', 'ur', 'rtl']);
    expect(rootClasses.has(URDU_CLASS) && bodyClasses.has(URDU_CLASS)).toBe(true);

    expect(setLang('en', doc)).toBe('en');
    expect([doc.documentElement.dir, doc.documentElement.lang, dir()]).toEqual(['ltr', 'en', 'ltr']);
    expect(rootClasses.has(URDU_CLASS) || bodyClasses.has(URDU_CLASS)).toBe(false);
  });

  it.each(['UR', 'fr', '', null, undefined, 1, {}])('treats %j as English', (v) => {
    // Starting from Urdu makes sure the English result comes from the call under test and not from
    // the reset. 'UR' in the list shows that case matters.
    setLang('ur', null);
    expect(setLang(v, null)).toBe('en');
    expect(getLang()).toBe('en');
  });

  it('works without any document (Node), and a document without body', () => {
    expect(() => setLang('ur')).not.toThrow();
    expect(getLang()).toBe('ur');
    const { doc } = stubDoc();
    expect(() => setLang('ur', { documentElement: doc.documentElement, body: null })).not.toThrow();
    expect(doc.documentElement.dir).toBe('rtl');
  });
});

describe('words lists', () => {
  it('refuses a key that two lists hold, so one family cannot replace another family\'s word', () => {
    expect(() => mergeWords([{ a: ['A', 'ا'] }, { b: ['B', 'ب'], a: ['C', 'ج'] }])).toThrow(/"a"/);
    expect(mergeWords([{ a: ['A', 'ا'] }, { b: ['B', 'ب'] }])).toEqual({ a: ['A', 'ا'], b: ['B', 'ب'] });
  });

  it('takes only keys of the dictionary, or keys built from a run-time family (checked by the compiler)', () => {
    // @ts-expect-error a mistyped key
    expect(t('sav')).toBe('sav');
    // @ts-expect-error a prefix that is no family
    expect(t(`stt_${'active'}`)).toBe('stt_active');
    // The annotation widens the type to string, so the template below is checked as 'st_' plus any
    // string, as with a stored value, and not as the literal 'st_active'.
    const status: string = 'active';
    expect(t(`st_${status}`)).toBe(t('st_active'));
    expect(t('tg_this_month')).toBe("This month's target");
  });
});

describe('the dictionary module', () => {
  // The spreadsheets (host side) load the dictionary in Node: it may import the families' words lists,
  // which are plain data, and nothing else of ours.
  it('imports only words lists, and they import nothing', () => {
    const here = path.dirname(fileURLToPath(import.meta.url));
    // Collects the relative paths a file imports or re-exports from. Packages are skipped, as the
    // path must start with a dot. A clause spread over several lines still matches, because the
    // excluded characters do not include line breaks.
    const imports = (file: string) => [...fs.readFileSync(file, 'utf8').matchAll(/^\s*(?:import|export)\s[^'";]*?from\s+['"](\.[^'"]+)['"]/gm)].map((m) => m[1]);
    const lists = imports(path.join(here, 'i18n.ts'));
    // Without this, a pattern that matched nothing would give an empty list and let the two checks
    // below pass.
    expect(lists.length).toBeGreaterThan(0);
    expect(lists.filter((t) => !/^\.\/pages\/[a-z]+\/words$/.test(t))).toEqual([]);
    // Here t is a path of the form './pages/name/words', hiding the imported function. As expect's
    // second argument it names the file in a failure.
    for (const t of lists) expect(imports(path.join(here, t + '.ts')), t).toEqual([]);
  });
});
