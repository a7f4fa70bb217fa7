// The pure parts of the toolkit and the shell: formatters, contact links, chart scale, addresses.
import { afterEach, describe, expect, it } from 'vitest';
import { setLang } from './i18n';
import { parseRoute, routeHash } from './route';
import { api, chartScale, esc, fineLabel, freqLabel, media, methodLabel, methodOptions, num, pk, pkdt, rs, telUrl, waNumber, waUrl } from './ui';

// The language set by `setLang` outlives a single test, so the switch to Urdu further down would
// carry over into later tests without this. The hook runs only after a test, so the English labels
// expected before any switch also rely on English being the starting language.
afterEach(() => {
  setLang('en', null);
});

describe('money', () => {
  // Amounts are rounded to whole rupees before grouping, so 999.5 gains a thousands separator and
  // becomes 1,000. Numeric strings count as numbers, with spaces around them ignored; anything
  // that gives no finite number shows as 0.
  it.each([
    [1234567.5, 'Rs. 1,234,568'],
    [1250000, 'Rs. 1,250,000'],
    [-1500, 'Rs. -1,500'],
    [-1234567, 'Rs. -1,234,567'],
    [999.5, 'Rs. 1,000'],
    [-1.5, 'Rs. -1'], // halves upward, also below zero
    [-0.4, 'Rs. 0'], // never "Rs. -0"
    [0, 'Rs. 0'],
    [12, 'Rs. 12'],
    ['2500', 'Rs. 2,500'],
    [' 4500 ', 'Rs. 4,500'],
    ['', 'Rs. 0'],
    ['abc', 'Rs. 0'],
    [null, 'Rs. 0'],
    [undefined, 'Rs. 0'],
    [NaN, 'Rs. 0'],
    [Infinity, 'Rs. 0'],
    [{}, 'Rs. 0'],
  ])('rs(%j) = %s', (v, want) => {
    expect(rs(v)).toBe(want);
    // Cutting the four characters of "Rs. " lets one table check both functions: 'Rs. -1,500'
    // leaves '-1,500', so `num` must round, group and fall back exactly as `rs` does.
    expect(num(v)).toBe(want.slice(4));
  });
});

describe('dates', () => {
  // Each row holds the input, then the `pk` result, then the `pkdt` result. A value without a time
  // gets none added by `pkdt`, and seconds are dropped.
  it.each([
    ['2024-03-05', '05-03-2024', '05-03-2024'],
    ['2024-03-05 14:30:00', '05-03-2024', '05-03-2024 14:30'],
    [null, '-', '-'],
    [undefined, '-', '-'],
    ['', '-', '-'],
  ])('pk/pkdt of %j', (v, wantPk, wantPkdt) => {
    expect(pk(v)).toBe(wantPk);
    expect(pkdt(v)).toBe(wantPkdt);
  });

  it('shows a value that is not a date as it came, rather than a made-up date', () => {
    expect(pk('soon')).toBe('soon');
  });
});

describe('esc and media', () => {
  it('makes every markup character safe', () => {
    // The ampersand must not be escaped after the other characters, or `&lt;` would turn into
    // `&amp;lt;`. Both kinds of quote are covered because the text may land inside an attribute.
    expect(esc(`<img src=x onerror="a('b')">&`)).toBe('&lt;img src=x onerror=&quot;a(&#39;b&#39;)&quot;&gt;&amp;');
    expect(esc(null)).toBe('');
    expect(esc(undefined)).toBe('');
    expect(esc(42)).toBe('42');
  });

  // Slashes stay as path separators while the rest is percent-encoded; a raw # or ? would end the
  // path and start a fragment or query. An empty path gives an empty string, not the bare media
  // folder.
  it.each([
    ['customers/5b1f.jpg', '/media/local/customers/5b1f.jpg'],
    ['customers/a b#?.jpg', '/media/local/customers/a%20b%23%3F.jpg'],
    ['guarantors/تصویر.png', '/media/local/guarantors/' + encodeURIComponent('تصویر') + '.png'],
    ['', ''],
    [null, ''],
  ])('media(%j)', (v, want) => {
    expect(media(v)).toBe(want);
  });
});

describe('labels from the dictionary', () => {
  it('lists the payment methods in their fixed order with labels in the current language', () => {
    expect(methodOptions()).toEqual([
      { value: 'cash', label: 'Cash' },
      { value: 'jazzcash', label: 'JazzCash' },
      { value: 'easypaisa', label: 'Easypaisa' },
      { value: 'raast', label: 'Raast' },
      { value: 'bank', label: 'Bank' },
      { value: 'cheque', label: 'Cheque' },
    ]);
    // Labels have to be looked up on each call: a label fixed at import time would still be
    // English here.
    setLang('ur', null);
    expect(methodLabel('cash')).toBe('نقد');
    expect(freqLabel('weekly')).toBe('ہفتہ وار');
  });

  it('shows an unknown method or frequency as its key, so the gap is visible', () => {
    expect(methodLabel('barter')).toBe('m_barter');
    expect(freqLabel('yearly')).toBe('f_yearly');
  });

  // The type picks the format, and 'none' or an unknown type gives '-' whatever the other fields
  // hold. The grace suffix appears only for a count above zero, which may arrive as a string, and
  // a null value is shown as 0.
  it.each([
    [{ late_fine_type: 'none', late_fine_value: 50, grace_days: 3 }, '-'],
    [{ late_fine_type: 'percent', late_fine_value: 5, grace_days: 0 }, '5%'],
    [{ late_fine_type: 'percent', late_fine_value: '2.5', grace_days: 3 }, '2.5% (3 grace)'],
    [{ late_fine_type: 'per_day', late_fine_value: 50, grace_days: 0 }, 'Rs. 50/day'],
    [{ late_fine_type: 'per_day', late_fine_value: 1500, grace_days: '2' }, 'Rs. 1,500/day (2 grace)'],
    [{ late_fine_type: 'fixed', late_fine_value: 200 }, 'Rs. 200'],
    [{ late_fine_type: 'fixed', late_fine_value: null, grace_days: null }, 'Rs. 0'],
    [{ late_fine_type: 'weird', late_fine_value: 9 }, '-'],
    [null, '-'],
  ])('fineLabel(%j) = %s', (rule, want) => {
    // The cast lets the table pass null and incomplete rules that the parameter type might refuse.
    expect(fineLabel(rule as any)).toBe(want);
  });
});

describe('contact links', () => {
  // Different spellings of one mobile number must end as the same digits with the country code:
  // 0300-1234567 loses its leading 0 and gains 92, and 0092 loses its zeros. Null means no link
  // can be made, as for 12345, which is too short.
  it.each([
    ['0300-1234567', '923001234567'],
    ['3001234567', '923001234567'],
    ['+92 300 1234567', '923001234567'],
    ['92 300 1234567', '923001234567'],
    ['0092 300 1234567', '923001234567'],
    // A landline has no WhatsApp: Lahore's 042, a ten-digit one without the 0, and with the country code.
    ['042-35761234', null],
    ['4235761234', null],
    ['+92 42 35761234', null],
    ['+44 7700 900123', '447700900123'],
    ['12345', null],
    ['', null],
    [null, null],
  ])('WhatsApp number of %j', (phone, want) => {
    expect(waNumber(phone)).toBe(want);
  });

  it('puts the message in the click-to-chat address, encoded as UTF-8 except the unreserved marks', () => {
    const url = waUrl('923001234567', "Shukriya Ali!\nRs. 1,500 (qist) & 'x' ~*");
    expect(url).toBe("https://wa.me/923001234567?text=Shukriya%20Ali!%0ARs.%201%2C500%20(qist)%20%26%20'x'%20~*");
    // Each of the five letters takes two bytes in UTF-8, hence ten escapes.
    expect(waUrl('923001234567', 'شکریہ')).toBe('https://wa.me/923001234567?text=%D8%B4%DA%A9%D8%B1%DB%8C%DB%81');
  });

  // Unlike the WhatsApp form, the number keeps its leading 0 or plus sign; only spaces, dashes and
  // brackets go.
  it.each([
    ['0300-123 4567', 'tel:03001234567'],
    ['+92 (300) 1234567', 'tel:+923001234567'],
  ])('dialler address of %j', (phone, want) => {
    expect(telUrl(phone)).toBe(want);
  });
});

describe('chart scale', () => {
  it('is the largest value of either series, at least 1, with missing values as 0', () => {
    // The floor of 1 means that dividing a bar's value by the scale cannot divide by zero, even
    // when the data is all zeros or empty.
    expect(chartScale([{ label: 'a', a: 0, b: 0 }, { label: 'b' }])).toBe(1);
    expect(chartScale([{ label: 'a', a: 300, b: 900 }, { label: 'b', a: 1200, b: null }])).toBe(1200);
    expect(chartScale([])).toBe(1);
  });
});

describe('addresses', () => {
  // Ids and query values stay strings, and an empty address falls back to the dashboard. The last
  // row is a cut-off UTF-8 sequence, on which `decodeURIComponent` throws; the parser must survive
  // it and keep the raw text as the id.
  it.each([
    ['#/account/42?x=1', { name: 'account', id: '42', query: { x: '1' } }],
    ['#/customers?q=Ali%20Raza&page=2', { name: 'customers', id: null, query: { q: 'Ali Raza', page: '2' } }],
    ['#/', { name: 'dashboard', id: null, query: {} }],
    ['', { name: 'dashboard', id: null, query: {} }],
    ['#dues', { name: 'dues', id: null, query: {} }],
    ['#/receive/7?from=dues', { name: 'receive', id: '7', query: { from: 'dues' } }],
    ['#/customer/%E0%A4', { name: 'customer', id: '%E0%A4', query: {} }],
  ])('parseRoute(%j)', (hash, want) => {
    expect(parseRoute(hash)).toEqual(want);
  });

  it('builds addresses that read back to the same route', () => {
    expect(routeHash('dashboard')).toBe('#/dashboard');
    expect(routeHash('account', 42)).toBe('#/account/42');
    // The name holds characters that would break a query if left raw: & would split it, # would
    // start a fragment and + can be read as a space. An undefined value is left out entirely, and
    // a null id adds no path segment.
    const h = routeHash('customers', null, { q: 'Ali & Sons +1 #2', biz: 3, skip: undefined });
    expect(h).toBe('#/customers?q=Ali%20%26%20Sons%20%2B1%20%232&biz=3');
    // The number 3 comes back as the string '3', since an address carries only text.
    expect(parseRoute(h)).toEqual({ name: 'customers', id: null, query: { q: 'Ali & Sons +1 #2', biz: '3' } });
  });
});

describe('the typed call', () => {
  it('takes the names of both method tables and refuses any other at compile time', () => {
    // Never run: the checks are the compiler's.
    const typed = () => {
      void api('accounts.list', { status: 'all' });
      void api('print.receipt', { id: 1 });
      // @ts-expect-error a name in neither table
      void api('accounts.lsit', {});
      // @ts-expect-error a service payload of the wrong shape
      void api('accounts.get', { id: { nested: true } });
    };
    // This gives the test something to assert at run time and uses the function without calling
    // it, so no request is made.
    expect(typeof typed).toBe('function');
  });
});
