/*
 * Checks the account screens' figures and wordings against worked numbers, with no page or host
 * involved. Most cases are table rows holding an input and the result it must give. The history
 * cases pass stored details through eventText and join its pieces with partsText, so they compare
 * the sentence a reader sees. Those sentences come from the dictionary, whose language is state
 * shared by the tests, so the expected texts hold only while it is English.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLang } from '../i18n';
import { eventText, partsText, reschedulePreview, rowState, settlePayable } from './accounts-calc';

// The last test switches to Urdu. Without this reset, the English sentences expected elsewhere
// would depend on the order in which tests run.
afterEach(() => setLang('en'));

describe('settlement payable line', () => {
  it.each([
    ['suggested discount with fines', 64980, '7498', 400, false, 57882],
    ['waiving drops the fine due', 64980, '7498', 400, true, 57482],
    ['one rupee more discount, one less payable', 64980, '7499', 400, false, 57881],
    ['an emptied discount counts 0', 64980, '', 400, false, 65380],
    ['text that is no number counts 0', 64980, 'abc', 0, false, 64980],
  ])('%s', (_, balance, discount, fine, waive, want) => {
    // 64,980 − 7,498 + 400 is 57,882; waiving leaves out the 400 and gives 57,482. The discount is
    // passed as text, the way a form field holds it.
    expect(settlePayable(balance, discount, fine, waive)).toBe(want);
  });
});

describe('reschedule preview', () => {
  // A plan that divides evenly, so each test overrides only the fields it is about.
  const base = { balance: 36000, fineDue: 600, extra: '', carry: false, count: '6', frequency: 'monthly', start: '2025-07-15', rounding: '10' };

  it('spreads the balance without profit and shows the first and last dates', () => {
    // 36,000 / 6 is exactly 6,000. The 600 fine stays out because carry is false, and the start
    // date is itself the first due date, so the sixth falls in December.
    expect(reschedulePreview(base)).toEqual({ ok: true, total: 36000, installment: 6000, count: 6, first: '2025-07-15', last: '2025-12-15' });
  });

  it('adds the extra and, only when carried, the fines; the rounding pushes the remainder to the last', () => {
    // The total is 40,000 + 1,000 + 600.
    const p = reschedulePreview({ ...base, balance: 40000, extra: '1000', carry: true });
    // 41,600 / 6 rounded up to 10 is 6,940; the host stores the same schedule.
    expect(p).toMatchObject({ ok: true, total: 41600, installment: 6940, count: 6 });
    // Only the 600 fine drops out; the extra is added whether or not fines are carried.
    expect(reschedulePreview({ ...base, balance: 40000, extra: '1000', carry: false })).toMatchObject({ total: 41000 });
  });

  it('counts an unset rounding as 1 and follows a weekly frequency', () => {
    // 1,001 / 2 is 500.5, which a rounding unit of 1 lifts to 501. The second weekly date is seven
    // days after the first.
    expect(reschedulePreview({ ...base, balance: 1001, count: 2, rounding: '', frequency: 'weekly' })).toMatchObject({
      installment: 501,
      first: '2025-07-15',
      last: '2025-07-22',
    });
  });
});

describe('schedule row state', () => {
  // A fixed day keeps the cases independent of the clock.
  const day = '2025-06-15';
  it.each([
    [{ status: 'rescheduled', due_date: '2025-01-01' }, 'rescheduled'],
    [{ status: 'paid', due_date: '2025-01-01' }, 'paid'],
    [{ status: 'settled', due_date: '2025-01-01' }, 'settled'],
    [{ status: 'pending', due_date: '2025-06-14' }, 'late'],
    [{ status: 'partial', due_date: '2025-06-14' }, 'late'],
    [{ status: 'partial', due_date: '2025-06-15' }, 'partial'],
    [{ status: 'pending', due_date: '2025-06-15' }, null],
    // With 3 grace days: late only once they have passed, as in the account's summary.
    [{ status: 'pending', due_date: '2025-06-12', grace: 3 }, null],
    [{ status: 'partial', due_date: '2025-06-12', grace: 3 }, 'partial'],
    [{ status: 'pending', due_date: '2025-06-11', grace: 3 }, 'late'],
  ])('%o is %s', ({ grace, ...row }: { status: string; due_date: string; grace?: number }, want) => {
    expect(rowState(row, day, grace)).toBe(want);
  });
});

describe('history lines', () => {
  it.each([
    ['created', { cashPrice: 100000, advance: 25000, profit: 22500, count: 12, frequency: 'monthly' }, 'Cash price Rs. 100,000 · Advance / Down payment Rs. 25,000 · 12 Monthly'],
    [
      'reschedule',
      { remaining: 40000, fines: 600, carry: true, extra: 1000, count: 6, installment: 6940, reason: 'Crop failed' },
      'Balance Rs. 40,000 + Fine Rs. 600 + Extra profit / charges Rs. 1,000 → 6 × Rs. 6,940 · Crop failed',
    ],
    // Fines not carried were forgiven: the line shows 0, not the written-off amount.
    ['reschedule', { remaining: 40000, fines: 600, carry: false, extra: 0, count: 6, installment: 6670, reason: null }, 'Balance Rs. 40,000 + Fine Rs. 0 + Extra profit / charges Rs. 0 → 6 × Rs. 6,670'],
    ['settle', { balance: 64980, discount: 7498, cash: 57482, fineCollected: 400 }, 'Balance Rs. 64,980 − Discount Rs. 7,498 = Rs. 57,482'],
    ['void', { receipt_no: 'R-000002', amount: 8130, reason: 'Wrong account' }, 'R-000002 · Rs. 8,130 · Wrong account'],
    ['red_flag', { missed: 3 }, '3 Missed'],
    ['status', { status: 'defaulted', reason: null }, 'Defaulter'],
    ['status', { status: 'cancelled', reason: 'Wrong sale' }, 'Cancelled · Wrong sale'],
    ['settle', {}, 'Balance Rs. 0 − Discount Rs. 0 = Rs. 0'],
  ])('%s %o', (type, d, want) => {
    // Details go in as JSON text, so the parsing step is covered along with the wording.
    expect(partsText(eventText(type, JSON.stringify(d)))).toBe(want);
  });

  it('words a returned file, labels the fields of other events, and shows details that are no record as stored', () => {
    // The doc_returned field picks this wording, and a balance of 0 is still printed.
    expect(partsText(eventText('note', JSON.stringify({ doc_returned: 'Stamp paper', balance: 0 })))).toBe('File kept by shop: Stamp paper · Returned · Balance Rs. 0');
    // Never as JSON: each field by its label (or its name when the dictionary has none).
    expect(partsText(eventText('moved', JSON.stringify({ reason: 'Shop shifted', new_branch: 2 })))).toBe('Reason: Shop shifted · new branch: 2');
    // Text that JSON.parse rejects comes back unchanged as the only piece.
    expect(partsText(eventText('created', 'typed by hand'))).toBe('typed by hand');
    expect(eventText('created', null)).toEqual([]);
  });

  it('keeps figures apart so they read left to right in Urdu', () => {
    setLang('ur');
    const p = eventText('void', JSON.stringify({ receipt_no: 'R-000002', amount: 8130, reason: 'x' }));
    // Dropping the plain strings leaves only the figures, so the check does not depend on any Urdu
    // wording.
    expect(p.filter((x) => typeof x !== 'string')).toEqual([{ n: 'R-000002' }, { n: 'Rs. 8,130' }]);
  });
});
