import { describe, expect, it } from 'vitest';
import { esc, hhmm, num, pk, pkdt, rs } from './format';

// The screens and the papers each had these helpers; the rows below are what both wrote, so a receipt
// and the screen that printed it keep reading alike. The one input on which they differed is a
// boolean (the papers read true as Rs. 1): no stored figure is one, and it now reads Rs. 0 everywhere.
describe('money', () => {
  it.each([
    [0, 'Rs. 0', '0'],
    [-0.4, 'Rs. 0', '0'],
    [2.5, 'Rs. 3', '3'],
    [-2.5, 'Rs. -2', '-2'],
    [999, 'Rs. 999', '999'],
    [1234567, 'Rs. 1,234,567', '1,234,567'],
    [-1234567, 'Rs. -1,234,567', '-1,234,567'],
    [' 1200 ', 'Rs. 1,200', '1,200'],
    ['12.5', 'Rs. 13', '13'],
    ['1e3', 'Rs. 1,000', '1,000'],
    ['abc', 'Rs. 0', '0'],
    ['', 'Rs. 0', '0'],
    [NaN, 'Rs. 0', '0'],
    [Infinity, 'Rs. 0', '0'],
    [null, 'Rs. 0', '0'],
    [undefined, 'Rs. 0', '0'],
    [true, 'Rs. 0', '0'],
  ])('%j reads %s', (v, money, digits) => {
    expect(rs(v)).toBe(money);
    expect(num(v)).toBe(digits);
  });
});

describe('dates', () => {
  it.each([
    ['2024-03-05', '05-03-2024', '05-03-2024', ''],
    ['2024-03-05 10:20:30', '05-03-2024', '05-03-2024 10:20', '10:20'],
    ['2024-03-05T10:20:30', '05-03-2024', '05-03-2024 10:20', '10:20'],
    ['2024-3-5', '2024-3-5', '2024-3-5', ''],
    ['', '-', '-', ''],
    [null, '-', '-', ''],
    [undefined, '-', '-', ''],
  ])('%j', (v, date, stamp, time) => {
    expect([pk(v), pkdt(v), hhmm(v)]).toEqual([date, stamp, time]);
  });
});

it('escapes the five characters of markup, and nothing for a missing value', () => {
  expect(esc(`x<y>&"'`)).toBe('x&lt;y&gt;&amp;&quot;&#39;');
  expect([esc(null), esc(undefined), esc(0)]).toEqual(['', '', '0']);
});
