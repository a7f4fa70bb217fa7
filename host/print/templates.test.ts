/*
 * Builds each printed paper from sample records and compares what comes out, mostly as plain text
 * lines. A fixture record and one of two settings objects, English or Urdu, go into a page
 * builder, and the body it returns is reduced by lines() to an array, so a test can check wording,
 * order and missing rows without caring about markup. Where the markup itself matters, such as
 * escaping, left-to-right islands or the policy header, the tests look at the raw body or at the
 * full page from renderPage. The fixtures are plain objects that tests vary by spreading overrides
 * over them, and dates of printing are passed in as fixed strings, so no result depends on the
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { VENDOR_LINE } from '../../shared/vendor';
import { LABELS } from './labels';
import { closePage, expenseVoucherPage } from './moneydesk/papers';
import { repossessionPage } from './repossess/papers';
import { esc, itemLine, ledgerPage, pk, receiptHeightMm, receiptPage, renderPage, reportPage, rs, schedulePage, testPage, type PrintPage } from './templates';

/** The page's text line by line, roughly as it prints: blocks end a line, cells are joined by " | ". */
function lines(html: string): string[] {
  // The order of the replacements matters. Style and script blocks go first, contents included, or
  // their text would count as printed lines. Closing tags become line ends, cell bars or spaces
  // before the remaining tags are stripped. Entities are decoded after that, so an escaped name in
  // angle brackets survives as text instead of being removed as a tag, and the ampersand is
  // decoded last, so a doubly escaped entity shows up as such. An empty cell inside a row reads as
  // "| |", while the bar after the last cell is dropped.
  return html
    .replace(/<(style|script)[^>]*>[\s\S]*?<\/\1>/g, '')
    .replace(/<\/(div|tr|h2|p)>|<hr[^>]*>/g, '\n')
    .replace(/<\/(td|th)>/g, ' | ')
    .replace(/<\/span>/g, ' ')
    .replace(/<[^>]+>/g, '')
    .replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&')
    .split('\n')
    .map((l) => l.replace(/\s+/g, ' ').replace(/ \|\s*$/, '').trim())
    .filter(Boolean);
}
/**
 * Reads the body alone: the title, styles and print bar that renderPage adds are not part of these
 * lines.
 */
const text = (p: PrintPage) => lines(p.body);

/**
 * The footer has to equal the default in DEFAULT_SETTINGS, because the Urdu receipt test expects
 * it to be swapped for the Urdu script version; another text would be printed as typed. The
 * settings hold no keys for sending money by phone, and the exact line list of the first receipt
 * test has no such lines even though its balance is above zero.
 */
const SHOP = {
  shop_name: 'Madina Traders',
  shop_address: 'Main Bazar',
  shop_city: 'Okara',
  shop_phone: '0300-1112223',
  receipt_footer: 'Shukriya! Qist waqt par ada karein.',
  language: 'en',
};
const UR = { ...SHOP, language: 'ur' };

// An instalment receipt as "payments.get" answers it.
function payment(over: Record<string, any> = {}) {
  // Overrides replace top-level keys whole, without merging deeper. A test that passes its own
  // summary therefore loses next_due_amount and the rest unless it lists them again, and one that
  // passes allocations replaces the whole list.
  return {
    id: 7,
    receipt_no: 'R-000012',
    account_no: 'BK-2025-00003',
    date: '2025-06-15',
    created_at: '2025-06-15 14:05:33',
    type: 'installment',
    amount: 8130,
    fine_amount: 0,
    method: 'cash',
    reference: null,
    is_void: 0,
    customer_name: 'Ali Raza',
    father_name: 'Raza Khan',
    items: 'Honda CD70 2025',
    received_by_name: 'Cashier One',
    officer_name: null,
    allocations: [{ number: 3, amount: 8130, fine_amount: 0 }],
    summary: { balance: 73110, fine_due: 0, next_due_date: '2025-07-15', next_due_amount: 8130 },
    ...over,
  };
}

describe('receipt', () => {
  it('prints the lines of an instalment receipt in order', () => {
    // An exact match on the whole array, so a new, lost or moved row fails here. The day comes
    // from date and the time from created_at, cut to hours and minutes.
    expect(text(receiptPage(payment(), SHOP))).toEqual([
      'Madina Traders',
      'Main Bazar, Okara',
      '0300-1112223',
      'QIST RECEIPT',
      'Receipt # R-000012',
      'Date 15-06-2025 14:05',
      'Customer Ali Raza',
      'S/O Raza Khan',
      'Account BK-2025-00003',
      'Item Honda CD70 2025',
      'Qist # 3',
      'Received Rs. 8,130',
      'Total Received Rs. 8,130',
      'Method Cash',
      'Remaining Balance Rs. 73,110',
      'Next Due 15-07-2025 · Rs. 8,130',
      'Received by Cashier One',
      'Shukriya! Qist waqt par ada karein.',
      `Software by Halvoro · ${VENDOR_LINE}`,
    ]);
    expect(receiptPage(payment(), SHOP).title).toBe('R-000012');
  });

  // The last column is a pattern that no line may match, or null when there is nothing to rule
  // out. With a fine of 400 the total is 8,130 + 400 = 8,530.
  it.each([
    ['no fine: no fine row, total equals received', { fine_amount: 0 }, ['Received Rs. 8,130', 'Total Received Rs. 8,130'], /^Fine /],
    ['a fine: its row and the sum', { fine_amount: 400 }, ['Received Rs. 8,130', 'Fine Rs. 400', 'Total Received Rs. 8,530'], null],
  ])('%s', (_n, over, want, absent) => {
    const t = text(receiptPage(payment(over), SHOP));
    // The wanted rows must stand next to each other, not just exist somewhere. If the first one is
    // missing, indexOf gives -1, the slice from the last line comes out empty and the comparison
    // fails.
    const at = t.indexOf(want[0]);
    expect(t.slice(at, at + want.length)).toEqual(want);
    if (absent) expect(t.some((l) => absent.test(l))).toBe(false);
  });

  it('a fine-only receipt shows Rs. 0 received, the fine, and no Qist # row', () => {
    // The allocation to instalment 2 carries a fine but an amount of 0, and qistNumbers takes only
    // allocations with an amount above 0, so the list is empty and its row is left out. The
    // received row is printed whatever the amount, hence Rs. 0.
    const t = text(receiptPage(payment({ amount: 0, fine_amount: 600, allocations: [{ number: 2, amount: 0, fine_amount: 600 }] }), SHOP));
    expect(t).toContain('Received Rs. 0');
    expect(t).toContain('Fine Rs. 600');
    expect(t).toContain('Total Received Rs. 600');
    expect(t.some((l) => l.startsWith('Qist #'))).toBe(false);
  });

  it('a settlement receipt lists every instalment it closed, once each and in order', () => {
    // Number 3 comes twice and the numbers are out of order; number 2 is added with an amount of
    // 0. The set keeps 5, 3, 4 and 6, the numeric sort gives 3, 4, 5, 6, and 2 is never added.
    const allocations = [5, 3, 4, 3, 6].map((number) => ({ number, amount: 100 })).concat([{ number: 2, amount: 0 }]);
    const t = text(receiptPage(payment({ type: 'settlement', allocations }), SHOP));
    // Shop name, address and phone fill the first three lines, so the title is at index 3. The
    // same holds for the other tests that read or slice from 3 with the full shop settings.
    expect(t[3]).toBe('SETTLEMENT RECEIPT');
    expect(t).toContain('Qist # 3, 4, 5, 6');
    // The record has no settlement_discount at all; num() turns the missing value into 0 and the
    // row needs a value above 0.
    expect(t.some((l) => l.startsWith('Settlement discount'))).toBe(false);
    // With the discount it gave, and the new schedule's numbers of a rescheduled account.
    const disc = text(receiptPage(payment({ type: 'settlement', settlement_discount: 6500, allocations: [{ number: 14, qist_no: 2, amount: 100 }] }), SHOP));
    expect(disc).toContain('Settlement discount Rs. 6,500');
    // The allocation has number 14 and qist_no 2. The receipt prefers qist_no, the position within
    // the current schedule, and falls back to number when it is absent.
    expect(disc).toContain('Qist # 2');
    expect(text(receiptPage(payment({ type: 'settlement', settlement_discount: 6500 }), UR)).join('\n')).toContain('سیٹلمنٹ رعایت');
  });

  // Advance and settlement have titles of their own; an unknown type falls back to the instalment
  // title instead of failing.
  it.each([
    ['advance', 'ADVANCE RECEIPT'],
    ['installment', 'QIST RECEIPT'],
    ['something new', 'QIST RECEIPT'],
  ])('type %s is titled %s', (type, title) => {
    expect(text(receiptPage(payment({ type }), SHOP))[3]).toBe(title);
  });

  it('a void payment shows the VOID box right under the title', () => {
    const p = receiptPage(payment({ is_void: 1 }), SHOP);
    expect(text(p).slice(3, 5)).toEqual(['QIST RECEIPT', 'VOID']);
    // The text lines cannot tell a boxed word from a plain one, so the class that draws the heavy
    // border is checked in the markup.
    expect(p.body).toMatch(/class="void">VOID</);
    expect(text(receiptPage(payment(), SHOP))).not.toContain('VOID');
  });

  it('shows the optional rows only when they have something to say', () => {
    // The replaced summary has a null next_due_date, which drops the next-due row although a
    // balance is still owed, and a fine_due of 200, which adds the row for the fine still open.
    // That row is separate from the fine paid with this receipt.
    const full = text(
      receiptPage(
        payment({ method: 'cheque', reference: 'CHQ-991', officer_name: 'Rashid', summary: { balance: 500, fine_due: 200, next_due_date: null } }),
        SHOP,
      ),
    );
    expect(full).toContain('Method Cheque · CHQ-991');
    expect(full).toContain('Fine (Remaining Balance) Rs. 200');
    expect(full).toContain('Recovery Officer Rashid');
    expect(full.some((l) => l.startsWith('Next Due'))).toBe(false);

    // Blank strings count as unknown, just like null. Without the city the address line is the
    // street alone, with no trailing comma, and without the phone the title moves up to index 2.
    const bare = text(receiptPage(payment({ father_name: null, items: '', method: 'hawala' }), { ...SHOP, shop_city: '', shop_phone: '' }));
    expect(bare.slice(0, 3)).toEqual(['Madina Traders', 'Main Bazar', 'QIST RECEIPT']);
    expect(bare.some((l) => l.startsWith('S/O') || l.startsWith('Item'))).toBe(false);
    // A method without a label is printed under its own code, so the customer still sees how the
    // money was paid.
    expect(bare).toContain('Method hawala');
  });

  it('in Urdu: every label Urdu, right to left, codes, dates and money as left-to-right islands', () => {
    // Both the fine and the void mark are switched on so that their Urdu labels are covered too.
    // The total becomes 8,130 + 50 = 8,180, the amount looked for among the islands below.
    const p = receiptPage(payment({ fine_amount: 50, is_void: 1 }), UR);
    const t = text(p);
    expect(p.lang).toBe('ur');
    expect(t.slice(3, 6)).toEqual(['قسط رسید', 'منسوخ', 'رسید نمبر R-000012']);
    expect(t).toContain('تاریخ 15-06-2025 14:05');
    expect(t).toContain('طریقہ نقد');
    expect(t.at(-1)).toBe(`سافٹ ویئر: ہالورو · ${VENDOR_LINE}`);
    // The direction has to be checked in the raw body, because lines() strips the bdi elements and
    // would give the same text without them.
    for (const island of ['R-000012', '15-06-2025 14:05', 'BK-2025-00003', 'Rs. 8,180', '0300-1112223']) expect(p.body).toContain(`<bdi dir="ltr">${island}</bdi>`);
    // No English label is left on the page.
    for (const [en] of Object.values(LABELS)) expect(t.some((l) => l.includes(en))).toBe(false);
    const html = renderPage(p, { mode: 'pdf' });
    expect(html).toMatch(/<html lang="ur" dir="rtl">/);
    // The first-run footer (Roman Urdu, as SHOP holds it) in Urdu script; a footer the shop typed as it stands.
    expect(t).toContain('شکریہ! قسط وقت پر ادا کریں۔');
    expect(t).not.toContain(SHOP.receipt_footer);
    // The swap to Urdu script needs both an Urdu page and the untouched default text; these two
    // lines change one condition each and expect the footer as it was typed.
    expect(text(receiptPage(payment(), { ...UR, receipt_footer: 'Jazak Allah' }))).toContain('Jazak Allah');
    expect(text(receiptPage(payment(), SHOP))).toContain(SHOP.receipt_footer);
  });

  it('escapes every text from data', () => {
    // The receipt number ends up in two places, the body and the title element. Builders escape
    // the body, while PrintPage.title stays raw and is escaped by renderPage, so the last check
    // needs the whole page.
    const p = receiptPage(payment({ customer_name: `<img src=x onerror="alert(1)">`, receipt_no: `R-1'&` }), { ...SHOP, shop_name: 'A & B <Co>' });
    expect(p.body).not.toContain('<img');
    expect(p.body).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;');
    expect(p.body).toContain('A &amp; B &lt;Co&gt;');
    expect(renderPage(p, { mode: 'pdf' })).toContain('<title>R-1&#39;&amp;</title>');
  });
});

// An account as "accounts.get" answers it, after a reschedule of the last two instalments.
function account(over: Record<string, any> = {}) {
  // The figures agree with each other: 30% of 75,000 is 22,500, the total is 122,500, and less the
  // advance 97,500 remains. The balance is 5,130 left on instalment 2 plus twice 2,570, which
  // makes 10,270; the rescheduled instalment 3 does not count. Instalment 5 stands before 4 on
  // purpose for the sort check. There is no schedule key, so by default no line for a new schedule
  // is printed.
  return {
    account_no: 'BK-2025-00003',
    sale_date: '2025-05-15',
    cash_price: 100000,
    discount: 0,
    advance: 25000,
    profit_amount: 22500,
    profit_pct: 30,
    total_price: 122500,
    qist_total: 97500,
    installment_amount: 8130,
    installments_count: 12,
    customer: { name: 'Ali Raza', father_name: 'Raza Khan', cnic: '35202-1234567-1', phone: '03001234567', home_address: 'Street 4, Okara' },
    items: [{ description: 'Honda CD70 2025' }, { description: 'Helmet' }],
    installments: [
      { number: 1, due_date: '2025-06-15', amount: 8130, paid_amount: 8130, fine_due: 0, status: 'paid', paid_date: '2025-06-15' },
      { number: 2, due_date: '2025-07-15', amount: 8130, paid_amount: 3000, fine_due: 200, status: 'partial', paid_date: null },
      { number: 3, due_date: '2025-08-15', amount: 8130, paid_amount: 0, fine_due: 0, status: 'rescheduled', paid_date: null },
      { number: 5, due_date: '2025-09-15', amount: 2570, paid_amount: 0, fine_due: 0, status: 'pending', paid_date: null },
      { number: 4, due_date: '2025-08-15', amount: 2570, paid_amount: 0, fine_due: 0, status: 'pending', paid_date: null },
    ],
    guarantors: [{ name: 'Bilal Ahmed', father_name: 'Ahmed Din', cnic: '35202-7654321-3', phone: '03331234567', address: null }],
    summary: { balance: 10270, fine_due: 200 },
    ...over,
  };
}

describe('money desk papers', () => {
  const expense = { id: 3, voucher_no: 'E-000003', date: '2025-06-15', created_at: '2025-06-15 09:12:00', category: 'Fuel', paid_to: 'PSO <pump>', note: null, amount: 1200, method: 'cash', user_name: 'Kashif', is_void: 0 };
  // The counts add up to 15,000 + 4,000 + 60 = 19,060, which is 500 under the expected 19,560.
  // JavaScript walks integer keys in ascending order, so printing the largest note first takes a
  // sort of its own, and the 500 note with a count of 0 must not get a row.
  const close = { id: 1, date: '2025-06-15', created_at: '2025-06-15 20:30:00', user_name: 'Kashif', counted: { 5000: 3, 1000: 4, 10: 6, 500: 0 }, counted_total: 19060, expected: 19560, difference: -500, note: null };

  it('the expense voucher: number, date, category, paid to (escaped), the amount and method; VOID when voided', () => {
    const p = expenseVoucherPage(expense, SHOP);
    expect(p).toMatchObject({ title: 'E-000003', size: '80mm', lang: 'en' });
    expect(text(p).slice(3)).toEqual([
      'EXPENSE VOUCHER', 'Voucher # E-000003', 'Date 15-06-2025 09:12', 'Category Fuel', 'Paid to PSO <pump>', 'Amount Paid Rs. 1,200', 'Method Cash',
      'Entered by Kashif', 'Authorized Signature', `Software by Halvoro · ${VENDOR_LINE}`,
    ]);
    // The line comparison above sees the decoded name, so the escaped form is checked in the body.
    expect(p.body).toContain('PSO &lt;pump&gt;');
    expect(text(expenseVoucherPage({ ...expense, is_void: 1 }, SHOP))[4]).toBe('VOID');
  });

  // The sign picks the word and the amount is printed without it: -500 reads as short by Rs. 500.
  it.each([
    [-500, 'Short Rs. 500'],
    [250, 'Over Rs. 250'],
    [0, 'Exact Rs. 0'],
  ])('the day\'s close lists the count largest first and names a difference of %i', (difference, line) => {
    // Only difference is overridden; the counted and expected totals stay at 19,060 and 19,560 in
    // all three cases. The last money line therefore has to follow the record's own difference and
    // not a fresh subtraction.
    const t = text(closePage({ ...close, difference }, SHOP));
    expect(t.slice(3, 9)).toEqual(["DAY'S CLOSE", 'Date 15-06-2025 20:30', 'User Kashif', 'Note / Coin | Count | Amount', '5000 | 3 | Rs. 15,000', '1000 | 4 | Rs. 4,000']);
    expect(t.slice(9)).toEqual(['10 | 6 | Rs. 60', 'Counted Rs. 19,060', 'Expected Rs. 19,560', line, 'Cashier Signature', `Software by Halvoro · ${VENDOR_LINE}`]);
  });

  it('in Urdu both papers carry no English label, with money and numbers as left-to-right islands', () => {
    for (const p of [expenseVoucherPage(expense, UR), closePage(close, UR)]) {
      const t = text(p);
      expect(p.lang).toBe('ur');
      // This is a substring search over every English label, so sample data that happens to
      // contain a label's text would fail it as well. The second argument of expect names the
      // label in the failure message.
      for (const [en] of Object.values(LABELS)) expect(t.some((l) => l.includes(en)), en).toBe(false);
      expect(p.body).toContain('<bdi dir="ltr">15-06-2025');
    }
    expect(closePage(close, UR).body).toContain('<bdi dir="ltr">Rs. 500</bdi>');
  });
});

describe('repossession receipt', () => {
  // The item text carries the unit's numbers in English, while product_name, engine_no and
  // chassis_no hold the same facts separately. The tests below rely on the two forms differing to
  // tell which one was printed.
  const r = {
    id: 4, date: '2025-06-15', customer_name: 'Nadeem <Khan>', father_name: 'Aslam', cnic: '35202-1234567-1', account_no: 'BK-2025-00001',
    item: 'Honda CD70 2025 (Engine E1 / Chassis C1)', product_name: 'Honda CD70', engine_no: 'E1', chassis_no: 'C1', qty: 1, condition: 'Scratched tank', valuation: 60000, expenses: 1500, balance: 81240,
    notes: null, user_name: 'Manager One', officer_name: 'Imran Officer',
  };

  it('names what came back, its condition and value, and leaves room for both signatures', () => {
    const p = repossessionPage(r, SHOP);
    expect(p).toMatchObject({ size: '80mm', lang: 'en' });
    // The goods line is put together from product_name and the unit fields, since the year in the
    // item text does not appear. A quantity of 1 gets no line of its own.
    expect(text(p).slice(3)).toEqual([
      'REPOSSESSION RECEIPT', 'Repossession # 4', 'Date 15-06-2025', 'Customer Nadeem <Khan>', 'S/O Aslam', 'CNIC 35202-1234567-1', 'Account BK-2025-00001',
      'Taken back Honda CD70 · Engine E1 · Chassis C1', 'Condition Scratched tank', 'Valuation Rs. 60,000', 'Expenses Rs. 1,500',
      'Balance on the account Rs. 81,240', 'The goods above were handed back to the shop.', 'Recovery Officer Imran Officer',
      'Customer Signature', 'Officer Signature', `Software by Halvoro · ${VENDOR_LINE}`,
    ]);
    expect(p.body).toContain('Nadeem &lt;Khan&gt;');
    // Counted goods say how many; no expenses, no expenses line.
    const counted = text(repossessionPage({ ...r, qty: 3, expenses: 0 }, SHOP));
    expect(counted).toContain('Qty 3');
    expect(counted.some((l) => l.startsWith('Expenses'))).toBe(false);
  });

  it('in Urdu carries no English label, with money and numbers as left-to-right islands', () => {
    const p = repossessionPage(r, UR);
    const t = text(p);
    for (const [en] of Object.values(LABELS)) expect(t.some((l) => l.includes(en)), en).toBe(false);
    expect(p.body).toContain('<bdi dir="ltr">Rs. 60,000</bdi>');
    expect(p.body).toContain('<bdi dir="ltr">15-06-2025');
    // The unit's numbers in Urdu words, not the English of the sale's line.
    expect(p.body).toContain('انجن <bdi dir="ltr">E1</bdi> · چیسس <bdi dir="ltr">C1</bdi>');
    // Fails if the stored item text reaches an Urdu paper while the unit's own fields are known.
    expect(p.body).not.toContain('Engine');
    // Counted goods have no numbers: the line's text serves.
    expect(repossessionPage({ ...r, engine_no: null, chassis_no: null, item: 'Fan × 2' }, UR).body).toContain('Fan × 2');
  });
});

describe('schedule', () => {
  it('prints the account block, the money row, the instalments without rescheduled ones, and guarantors', () => {
    // The last argument is the date of printing, shown in the header; it is not the sale date,
    // which follows the account number.
    const p = schedulePage(account(), SHOP, '2025-07-20');
    const t = text(p);
    expect(p.title).toBe('BK-2025-00003');
    expect(p.size).toBe('A4');
    expect(t.slice(0, 5)).toEqual(['Madina Traders', 'Main Bazar, Okara', '0300-1112223', 'QIST SCHEDULE', '20-07-2025']);
    // arrayContaining checks that these lines are present but not their order; the instalment
    // rows, where order counts, are compared exactly further down. Without a schedule on the
    // record, the count after the instalment amount is installments_count, here 12.
    expect(t).toEqual(
      expect.arrayContaining([
        'Customer Ali Raza',
        'S/O Raza Khan',
        'Account BK-2025-00003 · 15-05-2025',
        'CNIC 35202-1234567-1',
        'Phone 03001234567',
        'Address Street 4, Okara',
        'Item Honda CD70 2025, Helmet',
        'Cash Price | Discount | Advance | Profit | Total Price | Qist Amount | Installment',
        'Rs. 100,000 | Rs. 0 | Rs. 25,000 | Rs. 22,500 (30%) | Rs. 122,500 | Rs. 97,500 | Rs. 8,130 × 12',
        'Remaining Balance: Rs. 10,270 · Fine: Rs. 200',
        'Guarantor | CNIC | Phone | Address',
        'Bilal Ahmed S/O Ahmed Din | 35202-7654321-3 | 03331234567 | -',
        'Customer Signature',
        'Authorized Signature',
      ]),
    );
    const head = t.indexOf('# | Due Date | Amount | Received | Fine | Status | Paid Date');
    // Four rows come from five records: the rescheduled number 3 is filtered out, and 4 is sorted
    // before 5. An amount received of 0 prints as Rs. 0, but a fine of 0 and a missing paid date
    // print as a dash.
    expect(t.slice(head + 1, head + 5)).toEqual([
      '1 | 15-06-2025 | Rs. 8,130 | Rs. 8,130 | - | Paid | 15-06-2025',
      '2 | 15-07-2025 | Rs. 8,130 | Rs. 3,000 | Rs. 200 | Partial | -',
      '4 | 15-08-2025 | Rs. 2,570 | Rs. 0 | - | Pending | -',
      '5 | 15-09-2025 | Rs. 2,570 | Rs. 0 | - | Pending | -',
    ]);
    expect(t.some((l) => l.includes('Rescheduled'))).toBe(false);
  });

  it('after a reschedule: the new schedule under its own line, numbered from 1, with its own count', () => {
    // Gives the instalments from 4 on a position within the new schedule, so 4 becomes 1 and 5
    // becomes 2, while the older ones keep their number.
    const insts = account().installments.map((i: any) => ({ ...i, qist_no: i.number >= 4 ? i.number - 3 : i.number }));
    const t = text(schedulePage(account({ installments: insts, installments_count: 4, installment_amount: 2570, schedule: { from: 4, count: 2, since: '2025-07-20' } }), SHOP, '2025-07-20'));
    // The count comes from schedule.count, 2, and not from installments_count, which is 4 here and
    // covers old and new together.
    expect(t.some((l) => l.endsWith('Rs. 2,570 × 2'))).toBe(true);
    const head = t.indexOf('# | Due Date | Amount | Received | Fine | Status | Paid Date');
    // The heading row is placed before the first instalment whose number reaches schedule.from
    // while the row before it is still below. With 3 filtered out, that is between 2 and 4.
    // Sorting and this comparison use number, and only the printed figure uses qist_no, which is
    // why 1 and 2 can appear twice.
    expect(t.slice(head + 1, head + 6)).toEqual([
      '1 | 15-06-2025 | Rs. 8,130 | Rs. 8,130 | - | Paid | 15-06-2025',
      '2 | 15-07-2025 | Rs. 8,130 | Rs. 3,000 | Rs. 200 | Partial | -',
      'New schedule after reschedule · 20-07-2025',
      '1 | 15-08-2025 | Rs. 2,570 | Rs. 0 | - | Pending | -',
      '2 | 15-09-2025 | Rs. 2,570 | Rs. 0 | - | Pending | -',
    ]);
  });

  it('leaves out what is unknown: no father, no guarantors, no fine, missing contact shown as "-"', () => {
    const t = text(
      schedulePage(account({ customer: { name: 'Zeb' }, guarantors: [], summary: { balance: 0, fine_due: 0 }, profit_pct: 12.5 }), SHOP, '2025-07-20'),
    );
    // The exact balance line also proves that no fine part follows it when fine_due is 0.
    expect(t).toEqual(expect.arrayContaining(['CNIC -', 'Phone -', 'Address -', 'Remaining Balance: Rs. 0']));
    expect(t.some((l) => l.startsWith('S/O') || l.startsWith('Guarantors'))).toBe(false);
    // Percentages are rounded to two decimals and printed without padding, so 12.5 stays 12.5 and
    // 30 prints as 30.
    expect(t.find((l) => l.startsWith('Rs. 100,000'))).toContain('Rs. 22,500 (12.5%)');
  });

  it('in Urdu: labels and statuses in Urdu, dates and CNICs as islands', () => {
    const p = schedulePage(account(), UR, '2025-07-20');
    const t = text(p);
    expect(t).toContain('قسطوں کا شیڈول');
    // Status words are translated, but figures and dates keep the same digits and form as on the
    // English page.
    expect(t).toContain('2 | 15-07-2025 | Rs. 8,130 | Rs. 3,000 | Rs. 200 | جزوی | -');
    expect(p.body).toContain('<bdi dir="ltr">35202-1234567-1</bdi>');
    expect(t.at(-1)).toContain('سافٹ ویئر: ہالورو');
  });
});

describe('sold lines with their units', () => {
  const bike = { description: 'Honda CD70 2025 (Engine JA05E-1 / Chassis ME4-2 / Reg LEB-19 / 2024)', product_name: 'Honda CD70', engine_no: 'JA05E-1', chassis_no: 'ME4-2', reg_no: 'LEB-19', model_year: '2024' };
  // When a line has unit fields, the stored tail in brackets is cut off and rebuilt from them, so
  // the English bike comes out exactly as stored and the Urdu one with Urdu words. Without unit
  // fields nothing is cut, which is how a typed remark in brackets survives. A missing description
  // falls back to product_name, and a missing chassis number beside a known engine number prints
  // as a dash.
  it.each([
    ['a bike, English', bike, 'en', 'Honda CD70 2025 (Engine JA05E-1 / Chassis ME4-2 / Reg LEB-19 / 2024)'],
    ['a bike, Urdu: the stored English tail gives way', bike, 'ur', 'Honda CD70 2025 (انجن JA05E-1 / چیسس ME4-2 / رجسٹریشن LEB-19 / 2024)'],
    ['a phone, Urdu', { description: 'Galaxy A15 (IMEI 3500 / 128GB)', imei: '3500', variant: '128GB' }, 'ur', 'Galaxy A15 (IMEI 3500 / 128GB)'],
    ['a serial, Urdu', { description: 'LG Fridge (S/N LG-77)', serial_no: 'LG-77' }, 'ur', 'LG Fridge (سیریل LG-77)'],
    ['a line without a unit keeps its typed text', { description: 'Helmet (red)' }, 'ur', 'Helmet (red)'],
    ['a unit whose name has no stored tail', { product_name: 'Road Prince', engine_no: 'E9', chassis_no: null }, 'ur', 'Road Prince (انجن E9 / چیسس -)'],
  ] as const)('%s', (_case, item, lang, out) => expect(itemLine(item as any, lang)).toBe(out));

  it('the Urdu receipt and schedule word the unit numbers in Urdu', () => {
    // item_lines takes precedence over the plain items text that payment() also supplies.
    const r = text(receiptPage(payment({ item_lines: [bike] }), UR));
    // The space before the closing bracket comes from lines(), which turns the end of each span
    // into a space; itemLine gives the same text without it.
    expect(r).toContain('آئٹم Honda CD70 2025 (انجن JA05E-1 / چیسس ME4-2 / رجسٹریشن LEB-19 / 2024 )');
    const sch = text(schedulePage(account({ items: [bike] }), UR, '2025-07-20')).join('\n');
    expect(sch).toContain('انجن JA05E-1');
    expect(sch).not.toMatch(/Engine|Chassis/);
  });
});

describe('ledger', () => {
  // These rows have no kind, so their descriptions are printed from desc as they stand. The null
  // phone and the blank address both have to come out as a dash.
  const led = {
    customer: { name: 'Ali Raza', code: 'C-00001', cnic: '35202-1234567-1', phone: null, home_address: '' },
    rows: [
      { date: '2025-05-15', ref: 'BK-2025-00003', desc: 'Qist sale (total price)', debit: 122500, credit: 0, balance: 122500 },
      { date: '2025-05-15', ref: 'R-000001', desc: 'advance (cash) BK-2025-00003', debit: 0, credit: 25000, fine: 0, balance: 97500 },
    ],
    balance: 97500,
  };

  it('prints the customer block, one row a ledger line with empty zero columns, and the balance', () => {
    // A debit or credit of 0 leaves its cell empty, which reads as "| |" in the lines, whereas the
    // running balance is printed on each row.
    const p = ledgerPage(led, SHOP, '2025-07-20');
    const t = text(p);
    expect(p.title).toBe('Ledger C-00001');
    expect(t).toEqual(
      expect.arrayContaining([
        'CUSTOMER LEDGER',
        'Customer Ali Raza (C-00001)',
        'CNIC 35202-1234567-1',
        'Phone -',
        'Address -',
        'Date | Ref | Description | Debit | Credit | Remaining Balance',
        '15-05-2025 | BK-2025-00003 | Qist sale (total price) | Rs. 122,500 | | Rs. 122,500',
        '15-05-2025 | R-000001 | advance (cash) BK-2025-00003 | | Rs. 25,000 | Rs. 97,500',
        'Remaining Balance: Rs. 97,500',
      ]),
    );
    expect(text(ledgerPage(led, UR, '2025-07-20'))).toContain('کسٹمر کھاتہ');
  });

  it('names money brought forward from a register in the page\'s language, never by its code', () => {
    // A row of kind receipt carries no desc here: its description is composed from the labels for
    // type and method followed by the account number.
    const row = { date: '2025-04-15', ref: 'R-000002', kind: 'receipt', type: 'opening', method: 'cash', account_no: 'BK-2025-00003', debit: 0, credit: 30000, balance: 92500 };
    const withIt = { ...led, rows: [...led.rows, row] };
    expect(text(ledgerPage(withIt, SHOP, '2025-07-20')).join('\n')).toContain('Brought forward (Cash) BK-2025-00003');
    const ur = text(ledgerPage(withIt, UR, '2025-07-20')).join('\n');
    expect(ur).toContain('سابقہ وصولی');
    expect(ur).not.toContain('opening');
  });
});

describe('report and printer test', () => {
  it('inserts the screen table unchanged under the title and the muted subtitle', () => {
    // The table already holds an escaped ampersand. Escaping it a second time would change the
    // string and fail the check, while the title and subtitle beside it are plain text and do get
    // escaped.
    const table = '<table><tr><td>A &amp; B</td></tr></table>';
    const p = reportPage({ title: 'Collection <June>', sub: '01-06-2025 to 30-06-2025', html: table }, SHOP, '2025-07-01');
    expect(p.title).toBe('Collection <June>');
    expect(p.body).toContain(table);
    expect(p.body).toContain('<div class="h1"><bdi>Collection &lt;June&gt;</bdi></div>');
    expect(p.body).toContain('<div class="muted sub"><bdi>01-06-2025 to 30-06-2025</bdi></div>');
    expect(reportPage({ title: 'X', html: '' }, SHOP, '2025-07-01').body).not.toContain('class="muted sub"');
  });

  it('the printer test is an 80 mm page titled Printer Test with its one line', () => {
    // testPage goes through reportPage, so it has the report's header and footer but the receipt
    // printer's paper size.
    const p = testPage(SHOP, '2025-07-01');
    expect(p.size).toBe('80mm');
    expect(p.title).toBe('Printer Test');
    expect(text(p)).toContain('Halvoro Qist POS printer test OK');
  });
});

describe('page', () => {
  // Built once and shared by the tests below, which is fine because renderPage only reads it.
  const page = receiptPage(payment(), SHOP);

  it('a preview carries the print bar and its one script; other scripts in the page cannot run', () => {
    // The report's markup stays in the page unchanged, script included. What stops it is the
    // policy: only a script element with the page's nonce may run, and a nonce does not cover
    // inline handlers such as onclick.
    const evil = reportPage({ title: 'T', html: '<script>document.title="x"</script><b onclick="x()">b</b>' }, SHOP, '2025-07-01');
    const html = renderPage(evil, { mode: 'preview', nonce: 'abc123' });
    expect(html).toContain('<button id="hq-print" type="button">Print</button><button id="hq-close" type="button">Close</button>');
    // The policy is compared word for word, so a change to any directive in renderPage has to be
    // made here as well.
    expect(html).toContain(`<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; font-src data:; img-src data:; connect-src 'none'; form-action 'none'; base-uri 'none'; script-src 'nonce-abc123'">`);
    expect(html.match(/<script nonce="abc123">/g)).toHaveLength(1);
    expect(html).toContain('window.print()');
  });

  it.each([
    ['pdf', false, false],
    ['dialog', false, true],
    ['preview', true, true],
  ] as const)('mode %s: print bar %s, script %s', (mode, bar, js) => {
    // The nonce is passed in each mode, so its absence cannot explain the missing script in the
    // PDF row; the mode alone decides there. The bar needs both preview mode and a valid nonce,
    // since its buttons do nothing without the script.
    const html = renderPage(page, { mode, nonce: 'n0' });
    expect(html.includes('id="hq-bar"')).toBe(bar);
    expect(html.includes('<script nonce=')).toBe(js);
    if (!js) expect(html).toContain("script-src 'none'");
  });

  it('inlines the font rules it is given; the page loads nothing from outside', () => {
    const html = renderPage(page, { mode: 'pdf', fontCss: '@font-face{font-family:"Noto Nastaliq Urdu";src:url(data:font/woff2;base64,AAAA)}' });
    expect(html).toContain('src:url(data:font/woff2;base64,AAAA)');
    // Looks for src or href attributes that start with http, https or two slashes; the inline
    // font's data URL does not match.
    expect(html).not.toMatch(/(src|href)="?(https?:|\/\/)/);
  });
});

describe('formats', () => {
  // Amounts are shown in whole rupees, so 999.5 rounds up to 1,000, and a value that is not a
  // number prints as 0 instead of NaN.
  it.each([
    [97500, 'Rs. 97,500'],
    [0, 'Rs. 0'],
    [999.5, 'Rs. 1,000'],
    [1234567, 'Rs. 1,234,567'],
    [-2500, 'Rs. -2,500'],
    [null, 'Rs. 0'],
    ['abc', 'Rs. 0'],
  ])('rs(%s) = %s', (v, want) => expect(rs(v)).toBe(want));

  it.each([
    ['2025-06-15', '15-06-2025'],
    ['2025-06-15 14:05:33', '15-06-2025'],
    [null, '-'],
    ['', '-'],
  ])('pk(%s) = %s', (v, want) => expect(pk(v)).toBe(want));

  // The entities made for the other characters must not have their own ampersand escaped again.
  it('escapes the five markup characters', () => expect(esc(`<a href="x">'&'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;'));

  // The step from 100 to 101 lies between 357 and 358 px. For 357, (357 + 20) × 264.58 is about
  // 99,747 micrometres, under the floor of 100,000, so the page is 100 mm. For 358 the product is
  // about 100,011, which rounds up to 101 mm. The page's own script repeats this sum as text, so
  // the two have to change together.
  it.each([
    [0, 100],
    [300, 100],
    [357, 100],
    [358, 101],
    [1000, 270],
  ])('an 80 mm page with %s px of content is %s mm tall', (px, mm) => expect(receiptHeightMm(px)).toBe(mm));
});
