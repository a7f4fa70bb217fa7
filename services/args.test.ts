/*
 * Runs the payload readers against tables of raw values, pinning both the value read and the
 * message of a refusal. Most tables go through a shared loop that calls the reader once per row
 * and either compares the result strictly or expects a throw. Readers that need more arguments are
 * wrapped in a one-argument function first. No state passes between tests, so they can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { BAD_DATE, BAD_FLAG, BAD_ID, BAD_LOCATION, NOT_TEXT, TOO_LARGE, choice, coord, date, flag, id, int, money, percent, pick, real, rec, secret, text, typed } from './args';

// One table per reader: each row is a value and what the reader makes of it, or the message it
// refuses it with. The rows that once differed between families are the point of these tables.
type Row = [unknown, unknown];
const refuses = (message: string) => ({ refuses: message });

/**
 * A row expects a throw when its second item is an object holding `refuses`; the null and type
 * checks come first because `in` throws on null and on plain strings. `toThrow` with a string
 * matches part of the message, while `toStrictEqual` keeps null and undefined apart.
 */
function check(read: (v: unknown) => unknown, rows: Row[]) {
  for (const [v, want] of rows) {
    if (want && typeof want === 'object' && 'refuses' in want) {
      expect(() => read(v), JSON.stringify(v)).toThrow((want as { refuses: string }).refuses);
    } else expect(read(v), JSON.stringify(v)).toStrictEqual(want);
  }
}

describe('payload readers', () => {
  it('int: halves go up, text is a decimal number, anything not finite is the default', () => {
    // The default varies by row, so this table has its own loop. Rounding is floor(n + 0.5): -2.5
    // gives floor(-2) = -2, and -2.6 gives floor(-2.1) = -3. Blank text and null give 0, not the
    // default.
    const cases: [unknown, number, number][] = [
      [12, 0, 12], ['12.5', 0, 13], [' 7 ', 0, 7], ['', 5, 0], ['   ', 5, 0], ['abc', 9, 9], [undefined, 4, 4], [null, 4, 0],
      [true, 0, 1], [false, 3, 0], [2.5, 0, 3], [-2.5, 0, -2], [-2.6, 0, -3], [Infinity, 8, 8], [NaN, 8, 8], ['0x10', 1, 1],
      ['1e3', 0, 1000], [{}, 6, 6], [[], 6, 6],
    ];
    for (const [v, def, want] of cases) expect(int(v, def), JSON.stringify(v)).toBe(want);
  });

  it('money: whole rupees by the int rule, refused beyond exact whole numbers', () => {
    // 1e20 is finite, so `int` lets it through and only the safe-integer check refuses it.
    check(money, [[500, 500], ['499.5', 500], [-20, -20], ['abc', 0], [null, 0], [1e20, refuses(TOO_LARGE)], [2 ** 52, 2 ** 52]]);
  });

  it('real: numbers as given, anything else 0', () => {
    check(real, [[2.5, 2.5], [' 12.75 ', 12.75], ['0x10', 0], ['', 0], [null, 0], [NaN, 0], [{}, 0]]);
  });

  it('id: absent, empty or 0 is none; a whole number from 1 up; "abc" is refused, not "no filter"', () => {
    // The text '0' gets past the blank check and is caught as none after conversion. 1e300 is a
    // whole number but not a safe integer, so it is refused.
    check(id, [
      [undefined, null], [null, null], ['', null], ['  ', null], [0, null], ['0', null],
      [7, 7], [' 12 ', 12],
      ['abc', refuses(BAD_ID)], [-1, refuses(BAD_ID)], [1.5, refuses(BAD_ID)], ['1.5', refuses(BAD_ID)], [{}, refuses(BAD_ID)], [true, refuses(BAD_ID)], [1e300, refuses(BAD_ID)],
    ]);
  });

  it('text and typed: text and numbers are text; objects, lists and booleans are refused, never stored as JSON', () => {
    check(text, [['  x ', 'x'], ['   ', null], [0, '0'], [null, null], [undefined, null], [{ a: 1 }, refuses(NOT_TEXT)], [['a'], refuses(NOT_TEXT)], [false, refuses(NOT_TEXT)], [NaN, refuses(NOT_TEXT)]]);
    check(typed, [['  x ', '  x '], [undefined, ''], [12, '12'], [{}, refuses(NOT_TEXT)]]);
    check(secret, [[' pw ', ' pw '], [undefined, ''], [1234, '1234']]);
  });

  it('flag: one set of yes and no words; "true" is true, 0.4 and "abc" are refused', () => {
    check(flag, [
      [true, true], [1, true], ['1', true], ['true', true], [' TRUE ', true], ['yes', true], ['on', true],
      [false, false], [0, false], ['0', false], ['false', false], ['no', false], ['off', false], [undefined, false], [null, false], ['', false],
      [0.4, refuses(BAD_FLAG)], [2, refuses(BAD_FLAG)], ['abc', refuses(BAD_FLAG)], [{}, refuses(BAD_FLAG)],
    ]);
    // The default stands in only for a blank value; a written '0' still overrides a default of
    // true.
    expect(flag(undefined, true)).toBe(true);
    expect(flag('0', true)).toBe(false);
  });

  it('date: padded calendar dates; one-digit parts and a time of day are read, impossible days refused', () => {
    // The number 20250601 becomes text first and then fails the dashed pattern, whereas an object
    // is refused earlier, by the text reader, with a different message.
    check((v) => date(v, 'DEF'), [
      ['2025-06-01', '2025-06-01'], ['2025-6-1', '2025-06-01'], [' 2025-06-01 10:00 ', '2025-06-01'], ['2025-06-01T10:00:00', '2025-06-01'],
      ['2024-02-29', '2024-02-29'], [undefined, 'DEF'], ['', 'DEF'], [null, 'DEF'],
      ['2025-02-29', refuses(BAD_DATE)], ['2025-13-01', refuses(BAD_DATE)], ['15-06-2025', refuses(BAD_DATE)], ['kal', refuses(BAD_DATE)],
      ['2025-06-01x', refuses(BAD_DATE)], [20250601, refuses(BAD_DATE)], [{}, refuses(NOT_TEXT)],
    ]);
    expect(date('', null)).toBeNull();
  });

  it('choice refuses an unlisted word; pick answers the default for it', () => {
    const words = ['cash', 'bank'] as const;
    check((v) => choice(v, words, 'cash', 'Payment method ghalat hai', { reason: 'PAYMENT_METHOD_INVALID' }), [['bank', 'bank'], [' bank ', 'bank'], ['', 'cash'], [undefined, 'cash'], ['Cash', refuses('Payment method ghalat hai')], ['card', refuses('Payment method ghalat hai')]]);
    // Unlike `choice`, `pick` never goes through `text`, so an object gives the default instead of
    // throwing.
    check((v) => pick(v, words, 'cash'), [['bank', 'bank'], ['card', 'cash'], [undefined, 'cash'], [{}, 'cash']]);
  });

  it('coord: blank is none, a number in range as given, out of range or no number refused (or none)', () => {
    // Blank text must be caught before conversion, since Number('') is 0 and would pass as a real
    // coordinate. The limit itself is accepted.
    check((v) => coord(v, 90), [
      [undefined, null], ['', null], [' ', null], [31.52, 31.52], [' -74.35 ', -74.35], [0, 0], [90, 90],
      [90.01, refuses(BAD_LOCATION)], ['-91', refuses(BAD_LOCATION)], ['abc', refuses(BAD_LOCATION)], [{}, refuses(NOT_TEXT)], [true, refuses(NOT_TEXT)],
    ]);
    check((v) => coord(v, 90, 'none'), [['31.5', 31.5], ['', null], [91, null], ['abc', null], [{}, null], [true, null], [[5], null]]);
  });

  it('percent: a plan term is held at 0 from below; a bounded share is refused outside 0..max and kept to hundredths', () => {
    // Without bounds there is no ceiling and no rounding, so 150 and 33.333 come back unchanged.
    check((v) => percent(v), [[2.5, 2.5], ['33.333', 33.333], [-4, 0], ['abc', 0], [150, 150], [null, 0]]);
    const share = (v: unknown) => percent(v, { max: 100, refuse: ['hissa', { reason: 'PROFIT_SHARE_INVALID' }] });
    // 12.345 is scaled to 1234.5, rounded to 1235 and divided back to 12.35. An object counts as
    // absent and gives 0, while 'abc' is text that fails the digits pattern and is refused.
    check(share, [[20, 20], [' 12.345 ', 12.35], ['', 0], [undefined, 0], [100, 100], [100.5, refuses('hissa')], [-1, refuses('hissa')], ['abc', refuses('hissa')], [{}, 0]]);
  });

  it('rec: only a plain object is a record', () => {
    check(rec, [[{ a: 1 }, { a: 1 }], [null, {}], [[1], {}], ['x', {}], [3, {}]]);
  });
});
