/*
 * Follows wallet credits from a provider's statement to a receipt: wallet.take stores the rows,
 * wallet.credits lists them with the account they match and why, and wallet.book turns them into
 * payments. Calls go through dispatchers of a given role, so access rules are tested along with
 * the work. Each test gets its own shop with one sale, and many set the clock, because fines and
 * the age of a credit depend on today's date. The last test covers the payment details put into
 * reminders.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../shared/clock';
import { ADMIN_PW, addCustomer, sell, snapshot, soldShop, type Shop } from './fixtures';
import { fails } from './testkit';
import { summary } from './ledger';
import { phoneKey } from './wallet';

// The fixture's sale of 2026-01-05: instalments of 8,130 due on the 5th from February, fixed fine 200
// after 3 grace days. Ali Raza: CNIC 35202-1234567-1, phone 03001234567; his guarantor 03331234567.
const SALE = '2026-01-05';
let s: Shop;
let acc: number;
// The parentheses make this an assignment to the two outer variables; without them the braces
// would be read as a function body.
beforeEach(() => ({ s, acc } = soldShop(SALE)));
// Called without a date, so that a day set by one test does not carry over into the next.
afterEach(() => setClock());

/**
 * The default is read at each call, so it follows the account of the current test's shop.
 */
const accountNo = (id = acc) => s.db.val<string>('SELECT account_no FROM qist_accounts WHERE id = ?', [id])!;
const take = (rows: Record<string, unknown>[], gateway = 'jazzcash') =>
  s.as('cashier').call('wallet.take', { gateway, rows: rows.map((r, i) => ({ line: i + 2, date: '2026-02-06', amount: 8130, ...r })) as any });
const listed = (status = 'open') => s.as('cashier').call('wallet.credits', { status });
/**
 * Looks by transaction id alone, so with two providers sharing an id the first listed wins. A
 * credit in another status is not found, and the test then fails on the undefined result.
 */
const byTxn = (txn: string, status = 'open') => listed(status).find((c) => c.txn_id === txn)!;

describe('matching statement credits to accounts', () => {
  it('reads the account number, the CNIC, then the phone, and names why or "no match"', () => {
    // Two customers with one phone, and a customer with two accounts of different instalments.
    const unit = (n: number) => s.unitIds[n];
    // The twins' phone is written with a dash here and without one below; both come down to the
    // key 3125555555, so the sender cannot tell them apart.
    const twinA = addCustomer(s.db, { name: 'Kashif', cnic: '35202-7777777-1', phone: '0312-5555555', whatsapp: null });
    const twinB = addCustomer(s.db, { name: 'Kamran', cnic: '35202-8888888-1', phone: '03125555555', whatsapp: null });
    sell(s, { customer_id: twinA, items: [{ product_id: s.bikeId, stock_item_id: unit(1), qty: 1, cash_price: 0 }], guarantor_ids: [] });
    sell(s, { customer_id: twinB, items: [{ product_id: s.bikeId, stock_item_id: unit(2), qty: 1, cash_price: 0 }], guarantor_ids: [] });
    // A second account for Ali, with no guarantor: his own phone now fits two accounts, while his
    // guarantor's phone still fits one.
    const fan = sell(s, { items: [{ product_id: s.fanId, qty: 1, cash_price: 0 }], advance: 2000, guarantor_ids: [] }).id;
    // Read from the plan so that T8 can send exactly this instalment, which is what picks the
    // fan's account out of Ali's two.
    const fanDue = s.db.val<number>('SELECT amount FROM installments WHERE account_id = ? AND number = 1', [fan])!;
    const other = addCustomer(s.db, { name: 'Zahid', cnic: '35202-9999999-1', phone: '03450000000', whatsapp: null });
    const third = s.db.run('INSERT INTO stock_items (product_id, engine_no, chassis_no, status) VALUES (?, ?, ?, ?)', [s.bikeId, 'E9', 'C9', 'in_stock']).lastId!;
    const zahid = sell(s, { customer_id: other, items: [{ product_id: s.bikeId, stock_item_id: third, qty: 1, cash_price: 0 }], guarantor_ids: [] }).id;
    const no = accountNo(zahid);
    // Each case holds the id, the row's fields, the account expected and the reason expected. Rows
    // without an amount get 8,130 from take. That cannot settle T10, where both twins owe the same
    // instalment, and the 5 of T9 equals neither of Ali's instalments.
    const cases: [string, Record<string, unknown>, number | null, string][] = [
      ['T1', { narration: `Qist ${no}`, sender: '03001234567' }, zahid, 'account_no'], // the number wins over Ali's phone
      ['T2', { narration: `قسط ${no.replace(/-/g, '')} زاہد` }, zahid, 'account_no'],
      ['T3', { narration: `qist ${no.toLowerCase().replace(/-/g, ' ')}` }, zahid, 'account_no'],
      ['T4', { narration: 'CNIC 3520299999991 payment' }, zahid, 'cnic'],
      ['T5', { narration: 'شناختی کارڈ 35202-9999999-1' }, zahid, 'cnic'],
      ['T6', { sender: '+92 345 0000000' }, zahid, 'phone'],
      ['T7', { sender: '923331234567', narration: 'guarantor paying' }, acc, 'phone'], // Ali's guarantor, on his first account only
      ['T8', { sender: '03001234567', amount: fanDue }, fan, 'amount_phone'],
      ['T9', { sender: '03001234567', amount: 5 }, null, 'phone_many'],
      ['T10', { sender: '03125555555', narration: 'qist' }, null, 'phone_many'], // two customers, same instalment
      ['T11', { sender: '03009999999', narration: 'gift' }, null, 'none'],
    ];
    take(cases.map(([txn, r]) => ({ txn_id: txn, ...r })));
    const got = Object.fromEntries(listed().map((c) => [c.txn_id, [c.account_id, c.why]]));
    // The id is part of the compared array so that a failure shows which credit went wrong.
    for (const [txn, , account, why] of cases) expect([txn, ...got[txn]]).toEqual([txn, account, why]);
  });

  // The key is the ten digits from the 3 on, whether the number came with 0, +92, 0092 or no
  // prefix. A landline or an empty text gives null, so it can match no customer.
  it.each([
    ['0300-1234567', '3001234567'],
    ['+92 300 1234567', '3001234567'],
    ['00923001234567', '3001234567'],
    ['3001234567', '3001234567'],
    ['042-35761234', null],
    ['', null],
  ])('reads the phone %s as %s', (v, key) => expect(phoneKey(v)).toBe(key));
});

describe('taking statements in', () => {
  it('lists each transaction once, however often the file comes, and flags a repeat inside one file', () => {
    setClock('2026-02-06');
    const rows = [{ txn_id: 'A1', sender: '03001234567' }, { txn_id: 'A2', sender: '03009999999' }, { txn_id: 'A1', amount: 500 }];
    expect(take(rows)).toEqual({ added: 2, listed: 0, booked: 0, repeated: [{ line: 4, txn_id: 'A1', first: 2 }] });
    expect(take(rows)).toMatchObject({ added: 0, listed: 2, booked: 0 });
    // The same id from another provider is another payment.
    expect(take([{ txn_id: 'A1' }], 'easypaisa')).toMatchObject({ added: 1 });
    // Both providers have an open A1 now; the first one listed is JazzCash's, as the statuses
    // below confirm.
    expect(s.as('cashier').call('wallet.book', { ids: [byTxn('A1').id] }).booked).toHaveLength(1);
    // Taking the file again after booking must not reopen A1: it counts as booked, and A2 as still
    // listed.
    expect(take(rows)).toMatchObject({ added: 0, listed: 1, booked: 1 });
    expect(listed('all').map((c) => [c.gateway, c.txn_id, c.status])).toEqual([
      ['jazzcash', 'A1', 'booked'],
      ['jazzcash', 'A2', 'open'],
      ['easypaisa', 'A1', 'open'],
    ]);
  });

  it.each([
    ['a date that is none', { date: '2026-02-30' }, 'date'],
    ['paisa', { amount: 10.5 }, 'amount'],
    ['no amount', { amount: 0 }, 'amount'],
    ['no transaction id', { txn_id: '' }, 'txn_id'],
  ])('refuses the whole file for %s, naming the row', (_n, bad, column) => {
    const before = snapshot(s.db);
    expect(fails(() => take([{ txn_id: 'OK1' }, { txn_id: 'B1', ...bad }]))).toMatchObject({ reason: 'STATEMENT_ROW_INVALID', values: { line: 3, column } });
    expect(snapshot(s.db)).toBe(before);
    expect(fails(() => take([{ txn_id: 'OK1' }], 'card')).reason).toBe('STATEMENT_PROVIDER_NEEDED');
  });
});

describe('booking credits', () => {
  it('books as a wallet receipt dated the day the money came, with no fine for the days after', () => {
    // Sent on the 7th, within the grace days; booked on 1 March, when the fine of 200 stands.
    setClock('2026-03-01');
    take([{ txn_id: 'JC-100', date: '2026-02-07', sender: '03001234567' }]);
    // Taken before the booking, to show further down that wallet money leaves the expected drawer
    // as it was.
    const drawer = s.as('cashier').call('cash.expected', {});
    const { booked, refused } = s.as('cashier').call('wallet.book', { ids: [byTxn('JC-100').id] });
    expect(refused).toEqual([]);
    const pay = s.db.get<any>('SELECT * FROM payments WHERE id = ?', [booked[0].payment_id]);
    expect(pay).toMatchObject({ date: '2026-02-07', method: 'jazzcash', source: 'online', reference: 'JC-100', amount: 8130, fine_amount: 0 });
    expect(s.db.get('SELECT status, paid_date, fine_amount FROM installments WHERE account_id = ? AND number = 1', [acc])).toEqual({ status: 'paid', paid_date: '2026-02-07', fine_amount: 0 });
    // Fines are worked out again with the clock at 1 March. The instalment was due on 5 February
    // with grace to the 8th and paid on the 7th, so no fine may appear.
    s.as('cashier').call('recovery.refreshFines');
    expect(summary(s.db, acc).fine_due).toBe(0);
    expect(s.db.get('SELECT account_id, gateway, txn_id, amount, status, payment_id, date FROM online_payments')).toEqual({
      account_id: acc, gateway: 'jazzcash', txn_id: 'JC-100', amount: 8130, status: 'booked', payment_id: pay.id, date: '2026-02-07',
    });
    // Wallet money: in the cash book by its method, never in the cashier's drawer.
    expect(s.db.all("SELECT method, amount FROM cash_transactions WHERE ref_type = 'payment' AND ref_id = ?", [pay.id])).toEqual([{ method: 'jazzcash', amount: 8130 }]);
    expect(s.as('cashier').call('cash.expected', {})).toEqual(drawer);
    // Booked once: again by the list, by hand, or behind the service's back.
    expect(fails(() => s.as('cashier').call('wallet.book', { id: byTxn('JC-100', 'booked').id, account_id: acc }))).toMatchObject({
      reason: 'CREDIT_ALREADY_BOOKED', values: { receipt: pay.receipt_no },
    });
    // Written straight to the table, so the refusal comes from the unique constraint and not from
    // wallet.book. The amount differs, which shows that it plays no part.
    expect(() => s.db.run("INSERT INTO online_payments (account_id, gateway, txn_id, amount) VALUES (?, 'jazzcash', 'JC-100', 1)", [acc])).toThrow(/UNIQUE/);

    // A voided receipt gives the credit back to book again, on the same row of online payments.
    s.as('cashier').call('payments.void', { id: pay.id, admin_password: ADMIN_PW, reason: 'wrong account' });
    expect(byTxn('JC-100')).toMatchObject({ status: 'open', account_id: acc, why: 'phone', receipt_no: null });
    // After the void the same file finds the credit listed again, no longer booked.
    expect(take([{ txn_id: 'JC-100', date: '2026-02-07' }])).toMatchObject({ listed: 1, booked: 0 });
    const again = s.as('cashier').call('wallet.book', { ids: [byTxn('JC-100').id] }).booked[0];
    // Still one row, now pointing at the new payment; a second row for the same transaction would
    // break the unique constraint.
    expect(s.db.all('SELECT payment_id, status FROM online_payments')).toEqual([{ payment_id: again.payment_id, status: 'booked' }]);
    expect(byTxn('JC-100', 'booked')).toMatchObject({ receipt_no: again.receipt_no, why: 'phone' });
  });

  it('leaves a credit older than a statement to a manager', () => {
    // From 7 February to 1 April is 53 days, past the 35 that the refusal names.
    setClock('2026-04-01');
    take([{ txn_id: 'OLD', date: '2026-02-07', sender: '03001234567' }]);
    const id = byTxn('OLD').id;
    // With a list of ids the refusal is returned in the answer, not thrown. The credit stays open,
    // so the manager can book the same id next.
    expect(s.as('cashier').call('wallet.book', { ids: [id] }).refused.map((r) => [r.reason, r.values])).toEqual([['CREDIT_TOO_OLD', { date: '2026-02-07', days: 35 }]]);
    expect(s.as('manager').call('wallet.book', { ids: [id] }).booked).toHaveLength(1);
  });

  it('a late credit still pays its fine-free share only up to the day it came', () => {
    // Sent on the 20th, after the grace days: the fine of 200 stands, and the receipt leaves it owed.
    setClock('2026-03-01');
    take([{ txn_id: 'JC-200', date: '2026-02-20', sender: '03001234567' }]);
    s.as('cashier').call('wallet.book', { ids: [byTxn('JC-200').id] });
    // The 8,130 covers the instalment alone. Grace ended on the 8th and the money came on the
    // 20th, so the 200 stays due.
    expect(summary(s.db, acc).fine_due).toBe(200);
  });

  it('books an unmatched credit by hand or sets it aside with a reason; each refusal answers its credit', () => {
    setClock('2026-02-06');
    // U1 and U2 come from a number nobody has. U3 matches Ali by phone but is larger than what he
    // owes.
    take([{ txn_id: 'U1', sender: '03009999999' }, { txn_id: 'U2', sender: '03009999999' }, { txn_id: 'U3', amount: 200000, sender: '03001234567' }]);
    const [u1, u2, u3] = ['U1', 'U2', 'U3'].map((t) => byTxn(t).id);
    const r = s.as('cashier').call('wallet.book', { ids: [u1, u3] });
    expect(r.booked).toEqual([]);
    expect(r.refused.map((x) => [x.id, x.reason])).toEqual([[u1, 'CREDIT_NO_ACCOUNT'], [u3, 'CREDIT_OVER_BALANCE']]);
    // The match made by hand is stored with the credit, so the cashier can then book it by id
    // without naming an account.
    s.as('manager').call('wallet.setMatch', { id: u1, account_id: acc });
    expect(byTxn('U1')).toMatchObject({ account_id: acc, why: 'hand', account_no: accountNo() });
    expect(s.as('cashier').call('wallet.book', { ids: [u1] }).booked).toHaveLength(1);
    // A reason of blanks counts as none, and the credit stays open for the proper call that
    // follows.
    expect(fails(() => s.as('cashier').call('wallet.setAside', { id: u2, reason: ' ' })).reason).toBe('ASIDE_REASON_NEEDED');
    s.as('cashier').call('wallet.setAside', { id: u2, reason: 'Not our customer, sent back' });
    expect(listed().map((c) => c.txn_id)).toEqual(['U3']);
    expect(byTxn('U2', 'set_aside')).toMatchObject({ aside_reason: 'Not our customer, sent back' });
    // One record, though setAside was called twice: the refused call left none.
    expect(s.db.val("SELECT COUNT(*) FROM audit_log WHERE entity = 'statement_credit' AND action = 'set_aside'")).toBe(1);
    // Naming an account does not get round the setting aside. This form, with one id and an
    // account, throws its refusal.
    expect(fails(() => s.as('cashier').call('wallet.book', { id: u2, account_id: acc })).reason).toBe('CREDIT_SET_ASIDE');
    for (const role of ['recovery', 'salesman'] as const) expect(fails(() => s.as(role).call('wallet.credits', {})).reason).toBe('NOT_ALLOWED');
  });
});

describe('where to pay in the reminders', () => {
  it('fills {pay_to} with the receiving accounts and the account as reference, and leaves its line out without them', () => {
    setClock('2026-02-05');
    s.as('manager').call('messages.saveTemplate', { key: 'due_reminder', lang: 'en', body: 'Qist {amount} today, {name}\n{pay_to}' });
    // A function, because the reminder must be built again after the settings change. The clock
    // stands on the first due date, which puts Ali in the due_today queue.
    const body = () => s.as('cashier').call('messages.queue', { kind: 'due_today', lang: 'en' })[0].body;
    // With no receiving account set, the line break before {pay_to} goes too, so no empty line
    // ends the message.
    expect(body()).toBe('Qist Rs. 8,130 today, Ali Raza');
    // Two accounts are filled in, and the text names just those, each number written as it was
    // typed, dash included.
    s.as('admin').call('settings.save', { pay_jazzcash: '0300-1112223', pay_raast: '03001112223' });
    expect(body()).toBe(`Qist Rs. 8,130 today, Ali Raza\nPay by JazzCash to 0300-1112223, by Raast to 03001112223, reference ${accountNo()}`);
  });
});
