/*
 * Pins the instalment calculator to worked figures: plans, late fines, early settlement and the
 * date arithmetic beneath them. Table cases fix exact rupees and dates, and the last group
 * compares the calendar functions with the platform's UTC calendar over random days. Cases that
 * rely on today's date set the shared clock first, and a hook restores it after each test. Money
 * is expected in whole rupees with halves rounded up, and dates as ISO text.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { setClock } from './clock';
import { addDays, addMonths, calculate, daysBetween, fmtISO, lateFine, parseDate, settlement, today } from './qist-calc';

// The clock is module state, so a date fixed by one test would otherwise leak into the next.
afterEach(() => setClock());

const sum = (rows: { amount: number }[]) => rows.reduce((s, r) => s + r.amount, 0);

describe('calculate: worked plans', () => {
  // In the first case 30% of the 75000 financed is 22500, making 97500 to pay. A twelfth is 8125,
  // raised to the step of 10 as 8130, and the last instalment takes what is left: 97500 - 11 ×
  // 8130 = 8070. In the daily case a twelve-week-plus run of 120 would overshoot, as 89 × 120 =
  // 10680 exceeds 10350, so the step is dropped and each day pays 115.
  it.each([
    {
      name: 'flat 12 months from the 31st',
      input: { cashPrice: 100000, advance: 25000, profitPct: 30, count: 12, rounding: 10, startDate: '2026-01-31' },
      want: { base: 100000, financed: 75000, profit: 22500, qistTotal: 97500, totalPrice: 122500, installment: 8130, lastInstallment: 8070 },
      dates: [
        '2026-01-31', '2026-02-28', '2026-03-31', '2026-04-30', '2026-05-31', '2026-06-30',
        '2026-07-31', '2026-08-31', '2026-09-30', '2026-10-31', '2026-11-30', '2026-12-31',
      ],
    },
    {
      name: 'weekly with monthly-mode profit',
      input: {
        cashPrice: 60000, discount: 2000, advance: 8000, profitPct: 2, profitMode: 'monthly',
        frequency: 'weekly', count: 26, rounding: 50, startDate: '2026-03-02',
      },
      want: { base: 58000, financed: 50000, profit: 6067, qistTotal: 56067, totalPrice: 64067, installment: 2200, lastInstallment: 1067, lastDue: '2026-08-24' },
    },
    {
      name: 'coarse step dropped (daily)',
      input: { cashPrice: 12000, advance: 3000, profitPct: 15, count: 90, frequency: 'daily', rounding: 10, startDate: '2026-01-01' },
      want: { qistTotal: 10350, installment: 115, lastInstallment: 115, firstDue: '2026-01-01', lastDue: addDays('2026-01-01', 89) },
    },
    {
      name: 'murabaha ignores the percentage',
      input: { cashPrice: 90000, advance: 22500, profitPct: 25, murabaha: true, count: 6, rounding: 10, startDate: '2026-01-10' },
      want: { profitPct: 0, profit: 0, qistTotal: 67500, installment: 11250, lastInstallment: 11250 },
    },
    {
      name: 'advance equal to the price',
      input: { cashPrice: 50000, discount: 5000, advance: 45000, profitPct: 20, count: 3, rounding: 100, startDate: '2026-01-10' },
      want: { financed: 0, profit: 0, qistTotal: 0, installment: 0, lastInstallment: 0, count: 3 },
    },
    {
      name: 'leap February from the 31st',
      input: { cashPrice: 3000, count: 3, startDate: '2028-01-31' },
      dates: ['2028-01-31', '2028-02-29', '2028-03-31'],
    },
  ])('$name', ({ input, want, dates }) => {
    const r = calculate(input);
    // Only the fields a case lists are compared, so a case can leave out figures it is not about.
    if (want) expect(r).toMatchObject(want);
    if (dates) expect(r.schedule.map((s) => s.due_date)).toEqual(dates);
    expect(r.schedule).toHaveLength(r.count);
    expect(r.schedule.map((s) => s.number)).toEqual(r.schedule.map((_, i) => i + 1));
    // Rounding may shift rupees between instalments but must never change the total; the last row
    // absorbs the difference.
    expect(sum(r.schedule)).toBe(r.qistTotal);
    expect(r.firstDue).toBe(r.schedule[0].due_date);
    expect(r.lastDue).toBe(r.schedule[r.count - 1].due_date);
  });

  // Even a whole-rupee ceiling fails here. For 5 in 4, three instalments of 2 already make 6, so
  // the amount is floored to 1 and the last takes 2. For 3 in 4, three of 1 would leave nothing
  // for the last, so the floor of 0 applies and the last carries all 3.
  it.each([
    [5, [1, 1, 1, 2]],
    [3, [0, 0, 0, 3]],
  ])('floor fallback: qistTotal %i in 4 with step 10', (total, amounts) => {
    const r = calculate({ cashPrice: total, count: 4, rounding: 10, startDate: '2026-01-01' });
    expect(r.schedule.map((s) => s.amount)).toEqual(amounts);
  });

  // The start date is itself the first due date. The two runs cross a year end and a leap day.
  it('weekly and daily schedules step from the start date', () => {
    const w = calculate({ cashPrice: 700, count: 3, frequency: 'weekly', startDate: '2026-12-24' });
    expect(w.schedule.map((s) => s.due_date)).toEqual(['2026-12-24', '2026-12-31', '2027-01-07']);
    const d = calculate({ cashPrice: 300, count: 3, frequency: 'daily', startDate: '2024-02-28' });
    expect(d.schedule.map((s) => s.due_date)).toEqual(['2024-02-28', '2024-02-29', '2024-03-01']);
  });
});

describe('calculate: normalisation', () => {
  it.each([
    ['0', 0, 1],
    ['empty text', '', 1],
    ['non-numeric text', 'abc', 1],
    ['negative', -3, 1],
    ['fraction', 12.7, 12],
    ['leading digits of a text', '6 months', 6],
  ])('count %s', (_n, count, want) => {
    expect(calculate({ cashPrice: 1200, count }).count).toBe(want);
  });

  it.each([0, 'x', -50, undefined])('rounding %s means the whole-rupee ceiling', (rounding) => {
    const r = calculate({ cashPrice: 1000, count: 3, rounding, startDate: '2026-01-01' });
    // 1000 / 3 rounds up to 334, and the last instalment is 1000 - 2 × 334 = 332.
    expect([r.installment, r.lastInstallment]).toEqual([334, 332]);
  });

  it('money fields: numeric text, halves up, negatives and junk to 0', () => {
    const r = calculate({ cashPrice: ' 1000.5 ', discount: -20, advance: 'lots', profitPct: '10', count: 1 });
    // 1000.5 rounds up to 1001 before the profit is taken, so 10% is 100.1 and is kept as 100.
    expect(r).toMatchObject({ cashPrice: 1001, discount: 0, advance: 0, profitPct: 10, profit: 100 });
  });

  // The murabaha flag forces the percentage to 0. The text '0' counts as off, although JavaScript
  // treats a non-empty string as true.
  it.each([
    [{ profitPct: -5 }, 0],
    [{ profitPct: 'ten' }, 0],
    [{ profitPct: 12.5 }, 12.5],
    [{ profitPct: 12.5, murabaha: 1 }, 0],
    [{ profitPct: 12.5, murabaha: '0' }, 12.5],
  ])('profitPct %j gives %s', (extra, want) => {
    expect(calculate({ cashPrice: 1000, ...extra }).profitPct).toBe(want);
  });

  it('frequency and mode: defaults and echo', () => {
    expect(calculate({ cashPrice: 100 })).toMatchObject({ frequency: 'monthly', profitMode: 'flat' });
    const odd = calculate({ cashPrice: 1000, profitPct: 1, profitMode: 'monthly', frequency: 'fortnightly', count: 2, startDate: '2026-01-15' });
    // An unknown frequency is echoed back but calculated as monthly: 1% of 1000 over 2 months is
    // 20, and the second due date falls one month after the first. An unknown profit mode, by
    // contrast, is replaced by flat.
    expect(odd).toMatchObject({ frequency: 'fortnightly', profit: 20, lastDue: '2026-02-15' });
    expect(calculate({ cashPrice: 1000, profitPct: 10, profitMode: 'yearly', count: 5 }).profitMode).toBe('flat');
  });

  it('missing start date is one month after today, read from the clock', () => {
    setClock('2026-01-31');
    // One month after 31 January is clamped to the end of February instead of spilling into March.
    expect(calculate({ cashPrice: 100 }).firstDue).toBe('2026-02-28');
    expect(calculate({ cashPrice: 100, startDate: '' }).firstDue).toBe('2026-02-28');
  });

  // Both inputs exceed their limit by one rupee. The advance is held against the price after
  // discount, 1000 - 100 = 900, so 901 fails.
  it.each([
    [{ cashPrice: 1000, discount: 1001 }, 'Discount cash price se zyada hai'],
    [{ cashPrice: 1000, discount: 100, advance: 901 }, 'Advance total price se zyada hai'],
  ])('%j fails with a plain error', (input, message) => {
    let err: any;
    try {
      calculate(input);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(Error);
    expect(err.message).toBe(message);
    // The calculator raises a plain Error without a code, unlike the services' AppError, which
    // carries one.
    expect(err.code).toBeUndefined();
  });

  it('a null or odd input is an empty plan', () => {
    setClock('2026-05-10');
    // The number and the array have none of the expected fields, so they fall back to the same
    // defaults as null.
    for (const input of [null, undefined, 5 as any, [] as any]) {
      expect(calculate(input)).toMatchObject({ cashPrice: 0, count: 1, qistTotal: 0, firstDue: '2026-06-10' });
    }
  });
});

describe('lateFine', () => {
  const due = { amount: 8130, paid_amount: 0, due_date: '2026-03-10' };
  // With a due date of 10 March and 3 grace days, 13 March is still free and 14 March is day 1.
  // Per day, 20 March is day 7 and costs 7 × 50 = 350, while 25 March is day 12 and its 600 is cut
  // to the cap of 500. Five percent of 8130 is 406.5, rounded up to 407.
  it.each([
    ['fixed, inside grace', { late_fine_type: 'fixed', late_fine_value: 200, grace_days: 3 }, '2026-03-12', 0],
    ['fixed, last grace day', { late_fine_type: 'fixed', late_fine_value: 200, grace_days: 3 }, '2026-03-13', 0],
    ['fixed, first day after grace', { late_fine_type: 'fixed', late_fine_value: 200, grace_days: 3 }, '2026-03-14', 200],
    ['fixed, weeks later', { late_fine_type: 'fixed', late_fine_value: 200, grace_days: 3 }, '2026-04-30', 200],
    ['per day, day 1', { late_fine_type: 'per_day', late_fine_value: 50, grace_days: 3, late_fine_cap: 500 }, '2026-03-14', 50],
    ['per day, day 7', { late_fine_type: 'per_day', late_fine_value: 50, grace_days: 3, late_fine_cap: 500 }, '2026-03-20', 350],
    ['per day, capped', { late_fine_type: 'per_day', late_fine_value: 50, grace_days: 3, late_fine_cap: 500 }, '2026-03-25', 500],
    ['percent, unpaid', { late_fine_type: 'percent', late_fine_value: 5 }, '2026-03-11', 407],
    ['none', { late_fine_type: 'none', late_fine_value: 50 }, '2026-05-01', 0],
    ['missing type', { late_fine_value: 50 }, '2026-05-01', 0],
    ['unknown type', { late_fine_type: 'weird', late_fine_value: 50 }, '2026-05-01', 0],
    ['before due', { late_fine_type: 'per_day', late_fine_value: 50 }, '2026-03-01', 0],
  ])('%s', (_n, rule, date, want) => {
    expect(lateFine(due, rule, date)).toBe(want);
  });

  it('a percentage follows the remaining balance', () => {
    // The balance is 8130 - 5000 = 3130, and 5% of it is 156.5, rounded up to 157.
    expect(lateFine({ ...due, paid_amount: 5000 }, { late_fine_type: 'percent', late_fine_value: 5 }, '2026-03-11')).toBe(157);
  });

  // Once an instalment is paid in full, the fine stored on it is returned and no longer grows with
  // the date. The type is decisive first, so none gives 0 even over a stored 350.
  it('a paid instalment keeps its fine; type none still gives 0', () => {
    const paid = { amount: 8130, paid_amount: 8130, fine_amount: 350, due_date: '2026-03-10' };
    for (const d of ['2026-03-11', '2027-01-01']) {
      expect(lateFine(paid, { late_fine_type: 'per_day', late_fine_value: 50 }, d)).toBe(350);
    }
    expect(lateFine(paid, { late_fine_type: 'none' }, '2027-01-01')).toBe(0);
  });

  it('one record may serve as instalment and rule; the date defaults to today', () => {
    setClock('2026-03-20');
    const row = { ...due, late_fine_type: 'per_day', late_fine_value: 10, grace_days: 0 };
    // Ten days late at 10 a day gives 100; without a cap field the fine is not limited.
    expect(lateFine(row, row)).toBe(100);
  });
});

describe('settlement', () => {
  // In the first case 97500 - 32520 leaves 64980, and the profit still in it is 22500 × 64980 /
  // 97500, or 14995 rounded. Half of that is 7497.5, rounded up to 7498, so 57482 is payable. A
  // zero total must not turn into NaN through the division, an overpaid account owes 0 and not a
  // negative sum, and a junk or negative percentage gives no discount.
  it.each([
    [{ qist_total: 97500, profit_amount: 22500 }, 32520, 50, { remaining: 64980, remainingProfit: 14995, discount: 7498, payable: 57482 }],
    [{ qist_total: 97500, profit_amount: 22500 }, 0, 50, { remaining: 97500, remainingProfit: 22500, discount: 11250, payable: 86250 }],
    [{ qist_total: 0, profit_amount: 0 }, 0, 50, { remaining: 0, remainingProfit: 0, discount: 0, payable: 0 }],
    [{ qist_total: 97500, profit_amount: 22500 }, 0, 'x', { remaining: 97500, remainingProfit: 22500, discount: 0, payable: 97500 }],
    [{ qist_total: 1000, profit_amount: 200 }, 1500, 50, { remaining: 0, remainingProfit: 0, discount: 0, payable: 0 }],
    [{ qist_total: 1000, profit_amount: 200 }, 0, -10, { remaining: 1000, remainingProfit: 200, discount: 0, payable: 1000 }],
  ])('%j after %s paid at %s%%', (acc, paid, pct, want) => {
    expect(settlement(acc, paid, pct)).toEqual(want);
  });
});

describe('calendar', () => {
  // The optional third argument is the day of the month to aim for. Without it 28 February plus a
  // month would stay on the 28th; passing 31 brings the plan back to 31 March.
  it.each([
    ['2026-01-31', 1, undefined, '2026-02-28'],
    ['2028-01-31', 1, undefined, '2028-02-29'],
    ['2026-03-31', -1, undefined, '2026-02-28'],
    ['2026-02-28', 1, 31, '2026-03-31'],
    ['2026-11-15', 3, undefined, '2027-02-15'],
    ['2026-01-15', -13, undefined, '2024-12-15'],
  ])('addMonths(%s, %i, %s) = %s', (d, n, keep, want) => {
    expect(addMonths(d, n, keep)).toBe(want);
  });

  it.each([
    ['2026-03-01', -1, '2026-02-28'],
    ['2026-12-31', 1, '2027-01-01'],
    ['2024-02-28', 366, '2025-02-28'],
  ])('addDays(%s, %i) = %s', (d, n, want) => {
    expect(addDays(d, n)).toBe(want);
  });

  it('daysBetween counts calendar days either way, and a date-time reads as its date', () => {
    expect(daysBetween('2026-01-01', '2027-01-01')).toBe(365);
    expect(daysBetween('2026-03-10', '2026-03-01')).toBe(-9);
    // The two moments are two seconds apart, but only their dates count, so the answer is 1.
    expect(daysBetween('2026-03-10 23:59:59', '2026-03-11 00:00:01')).toBe(1);
  });

  it('parseDate rolls over; fmtISO pads; today reads the clock', () => {
    expect(fmtISO(parseDate('2026-02-30'))).toBe('2026-03-02');
    expect(fmtISO(parseDate('2026-13-01'))).toBe('2027-01-01');
    // The Date is built from local parts, so the expected text is the local calendar day, whatever
    // the zone.
    expect(fmtISO(new Date(2026, 0, 5))).toBe('2026-01-05');
    setClock('2025-06-15');
    expect(today()).toBe('2025-06-15');
  });

  // Unreadable dates yield empty text, or 0 for a difference, so callers have to check for those
  // values and cannot rely on an exception.
  it('malformed dates never throw', () => {
    expect(fmtISO(parseDate('not a date'))).toBe('');
    expect(addDays('garbage', 3)).toBe('');
    expect(addMonths(null, 1)).toBe('');
    expect(daysBetween('x', '2026-01-01')).toBe(0);
  });

  it('dates do not move across a daylight-saving change', () => {
    // The zone is fixed by the process; the arithmetic is on a UTC day axis, so every zone agrees.
    const d = calculate({ cashPrice: 400, count: 400, frequency: 'daily', startDate: '2026-01-01' });
    // 400 days from 1 January span more than a full year, so any yearly clock change in the
    // process's zone falls inside the run.
    for (let i = 1; i < d.schedule.length; i++) expect(daysBetween(d.schedule[i - 1].due_date, d.schedule[i].due_date)).toBe(1);
  });
});

describe('calendar against the platform calendar', () => {
  // The calendar is integer arithmetic of its own; the platform's UTC calendar is the reference.
  const iso = (ms: number) => new Date(ms).toISOString().slice(0, 10);
  // UTC days have no clock changes, so a whole day number times this length is exactly midnight
  // UTC.
  const DAY = 86_400_000;

  it('addDays and daysBetween agree with Date for any day in 1600..2400', () => {
    fc.assert(
      fc.property(fc.integer({ min: -135_000, max: 157_000 }), fc.integer({ min: -5000, max: 5000 }), (day, n) => {
        const a = iso(day * DAY);
        expect(addDays(a, n)).toBe(iso((day + n) * DAY));
        // Measuring the distance back must return the same signed n, which ties the two functions
        // together as inverses.
        expect(daysBetween(a, addDays(a, n))).toBe(n);
        expect(fmtISO(parseDate(a))).toBe(a);
      }),
      { numRuns: 2000 },
    );
  });

  it('addMonths agrees with a Date-built clamp', () => {
    fc.assert(
      fc.property(fc.integer({ min: -135_000, max: 157_000 }), fc.integer({ min: -600, max: 600 }), fc.integer({ min: 1, max: 31 }), (day, n, keep) => {
        const a = new Date(day * DAY);
        // Date.UTC carries month numbers outside 0 to 11 into the neighbouring years, so adding n
        // needs no wrapping by hand.
        const first = Date.UTC(a.getUTCFullYear(), a.getUTCMonth() + n, 1);
        const f = new Date(first);
        // Day 0 of the following month is the last day of the wanted month, which gives its
        // length.
        const len = new Date(Date.UTC(f.getUTCFullYear(), f.getUTCMonth() + 1, 0)).getUTCDate();
        // The expected day is the smaller of keep and the month's length: keep 31 in a 30-day
        // month lands on the 30th. The day of the starting date plays no part once keep is given.
        expect(addMonths(iso(day * DAY), n, keep)).toBe(iso(first + (Math.min(keep, len) - 1) * DAY));
      }),
      { numRuns: 2000 },
    );
  });
});
