/*
 * Plays out a recovery officer's day against a real shop database: taking the route in the
 * morning, handing in the phone's records, and a manager settling money that could not be posted.
 * `day` builds six accounts held by one officer, and `doors` gives the eleven records his phone
 * would send for them. The clock starts at 08:00, before the first door, so a test moves it on
 * before handing those records in. Repeated hand-ins are checked by comparing the full table
 * contents before and after, not only the counts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../shared/clock';
import { addCustomer, refusal, sell, shop, snapshot, type Shop } from './fixtures';
import { asRole } from './testkit';
import type { Dispatcher } from './api';

const DAY = '2025-06-15';
/**
 * Has the data-URL form that `takeVisit` accepts for a photo, and is compared whole when read back
 * from `field_photos`.
 */
const PHOTO = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDA==';

// At 08:00 the door records are still in the future: 09:00 is well past the ten minutes a phone
// may run ahead, so handing them in now would refuse them.
beforeEach(() => setClock(DAY + ' 08:00:00'));
afterEach(() => setClock());

/**
 * Extends `Shop`, so a `Day` can be passed straight to `refusal`, `counts` and `state`.
 */
interface Day extends Shop {
  officer: number;
  acc: number[];
  phone: Dispatcher;
}

/** Six fans (5,000 on the 12-month plan, 1,250 down), each with a qist a month late, held by
 *  officer "recovery1". */
function day(): Day {
  const s = shop();
  // The officer's id is taken from his own session, and the sales below name him as their recovery
  // officer, which puts the accounts on his route.
  const phone = s.as('recovery');
  const officer = phone.ctx.user!.id;
  const acc = ['Asad', 'Bano', 'Chand', 'Dawood', 'Ehsan', 'Faiza'].map((name, k) => {
    // Each customer gets a different CNIC and a map point 0.01 degree further north, from 31.5 for
    // the first to 31.55 for the sixth, where visit v-6 is logged.
    const customer_id = addCustomer(s.db, { name, city: 'Lahore', cnic: `35202-000000${k}-1`, latitude: 31.5 + k / 100, longitude: 74.3 });
    // The first qist falls due on 15 May, so by the test day it is a month late. Only the first
    // account has a guarantor, and the 1,250 down payment later shows up among its last receipts.
    return sell(s, { customer_id, items: [{ product_id: s.fanId, qty: 1, cash_price: 0 }], advance: 1250, guarantor_ids: k === 0 ? [s.guarantorId] : [], sale_date: '2025-04-01', first_due_date: '2025-05-15', recovery_officer_id: officer }, 'admin').id;
  });
  return { ...s, officer, acc, phone };
}

const at = (hm: string) => `${DAY} ${hm}`;

/** The six doors of the day, in the order the phone made them. */
function doors(d: Day): any[] {
  const [a1, a2, a3, a4, a5, a6] = d.acc;
  // The order matters: each collection stands before the paid visit that names it, because the
  // visit looks its collection up among the records already stored. Record c-2 gives no method and
  // is taken as cash. In all there are six visits, two collections and three points.
  return [
    { uuid: 'p-1', kind: 'point', latitude: 31.5, longitude: 74.3, at: at('09:00') },
    { uuid: 'c-1', kind: 'collection', account_id: a1, amount: 1000, method: 'cash', field_receipt_no: 'F3-000127', at: at('09:10') },
    { uuid: 'v-1', kind: 'visit', account_id: a1, outcome: 'paid', collection_uuid: 'c-1', latitude: 31.5, longitude: 74.3, at: at('09:11') },
    { uuid: 'c-2', kind: 'collection', account_id: a2, amount: 500, field_receipt_no: 'F3-000128', at: at('09:40') },
    { uuid: 'v-2', kind: 'visit', account_id: a2, outcome: 'paid', collection_uuid: 'c-2', at: at('09:41') },
    { uuid: 'p-2', kind: 'point', latitude: 31.52, longitude: 74.31, at: at('10:00') },
    { uuid: 'v-3', kind: 'visit', account_id: a3, outcome: 'promised', promise_date: '2025-06-20', note: 'salary on the 20th', at: at('10:20') },
    { uuid: 'v-4', kind: 'visit', account_id: a4, outcome: 'not_home', at: at('10:45') },
    { uuid: 'v-5', kind: 'visit', account_id: a5, outcome: 'refused', note: 'shouted', at: at('11:10') },
    { uuid: 'v-6', kind: 'visit', account_id: a6, outcome: 'not_home', photo: PHOTO, latitude: 31.55, longitude: 74.3, at: at('11:30') },
    { uuid: 'p-3', kind: 'point', latitude: 31.55, longitude: 74.3, at: at('11:31') },
  ];
}

/** Every row a hand-in could touch. */
const state = (s: Shop) =>
  snapshot(s.db) + JSON.stringify(['officer_visits', 'officer_locations', 'officer_route_stops', 'field_records', 'field_money', 'field_photos'].map((t) => s.db.all(`SELECT * FROM ${t} ORDER BY rowid`)));

/**
 * Only receipts from the field app are counted, so down payments and money taken at the counter do
 * not disturb the figures. `waiting` counts rows of `field_money` whatever their status.
 */
const counts = (s: Shop) => ({
  visits: s.db.val('SELECT COUNT(*) FROM officer_visits'),
  receipts: s.db.val("SELECT COUNT(*) FROM payments WHERE source = 'field_app'"),
  points: s.db.val('SELECT COUNT(*) FROM officer_locations'),
  photos: s.db.val('SELECT COUNT(*) FROM field_photos'),
  waiting: s.db.val('SELECT COUNT(*) FROM field_money'),
});

describe('field.takeRoute', () => {
  it("gives the officer his day's stops with people, places, figures, last receipts and the templates", () => {
    const d = day();
    // A counter receipt made before the route is taken, so the stop must show it first: 300 from
    // today, then the 1,250 down payment.
    d.as('cashier').call('payments.receive', { account_id: d.acc[0], amount: 300 });
    const r: any = d.phone.call('field.takeRoute', {});
    expect(r).toMatchObject({ officer_id: d.officer, date: DAY });
    expect(r.stops).toHaveLength(6);
    const first = r.stops.find((x: any) => x.account_id === d.acc[0]);
    expect(first.customer).toMatchObject({ name: 'Asad', phone: '03001234567', latitude: 31.5, longitude: 74.3 });
    expect(first.guarantor).toEqual({ name: 'Bilal Ahmed', phone: '03331234567' });
    expect(first.figures.overdue).toBeGreaterThan(0);
    // The balance also holds the qists not yet due, so it must be above the overdue part.
    expect(first.figures.balance).toBeGreaterThan(first.figures.overdue);
    expect(first.last_receipts.map((x: any) => x.amount)).toEqual([300, 1250]);
    expect(r.templates.map((t: any) => t.key)).toContain('payment_confirm');
    // Nothing else of the shop: the stop carries no CNIC, income or other accounts.
    expect(JSON.stringify(r)).not.toContain('35202-');
    // A manager takes it for a named officer; a cashier, another officer or no officer named is refused.
    expect((d.as('manager').call('field.takeRoute', { officer_id: d.officer }) as any).stops).toHaveLength(6);
    // A manager has no route of his own, so he must name the officer.
    expect(refusal(d, 'manager', 'field.takeRoute', {})).toBe('OFFICER_NEEDED');
    expect(refusal(d, 'cashier', 'field.takeRoute', { officer_id: d.officer })).toBe('NOT_ALLOWED');
    // A second user of the same role is needed here, since the rule turns on whose route it is and
    // not on the role.
    const other = asRole(d.db, 'recovery', { username: 'recovery2', name: 'Second Officer' });
    expect(() => other.call('field.takeRoute', { officer_id: d.officer })).toThrow(expect.objectContaining({ reason: 'OWN_ROUTE_ONLY' }));
  });
});

describe('field.handIn', () => {
  it('stores a day of six doors handed in the next morning, and a second hand-in changes nothing', () => {
    const d = day();
    d.phone.call('field.takeRoute', {});
    // One day later is inside the seven days allowed, so each record keeps the time the phone gave
    // it and the receipts are dated the 15th, not the 16th.
    setClock('2025-06-16 09:00:00');
    const r: any = d.phone.call('field.handIn', { records: doors(d) });
    expect(r).toMatchObject({ done: 11, already: 0, waiting: 0, refused: 0 });
    expect(counts(d)).toEqual({ visits: 6, receipts: 2, points: 3, photos: 1, waiting: 0 });

    // Each collection is the counter's receipt: the day it was taken, received by the officer, his number on it.
    const receipts = d.db.all<any>("SELECT account_id, date, amount, received_by, recovery_officer_id, field_receipt_no, receipt_no FROM payments WHERE source = 'field_app' ORDER BY id");
    expect(receipts).toEqual([
      expect.objectContaining({ account_id: d.acc[0], date: DAY, amount: 1000, received_by: d.officer, recovery_officer_id: d.officer, field_receipt_no: 'F3-000127' }),
      expect.objectContaining({ account_id: d.acc[1], date: DAY, amount: 500, received_by: d.officer, field_receipt_no: 'F3-000128' }),
    ]);
    // Receipts read by id stand in the order the collections were handed in, so the two lists can
    // be compared one to one.
    expect(r.answers.filter((a: any) => a.receipt_no).map((a: any) => a.receipt_no)).toEqual(receipts.map((x) => x.receipt_no));
    // The paid visits point at their receipts, the promise is the shop's promise, the photo is on its visit.
    const visits = d.db.all<any>('SELECT account_id, outcome, promise_date, payment_id IS NOT NULL AS has_receipt, photo_path, visit_time FROM officer_visits ORDER BY id');
    // Only the two paid doors have a receipt behind them.
    expect(visits.map((v) => [v.outcome, v.has_receipt])).toEqual([['paid', 1], ['paid', 1], ['promised', 0], ['not_home', 0], ['refused', 0], ['not_home', 0]]);
    // The phone sent hours and minutes only; the seconds are filled in as 00.
    expect(visits[0].visit_time).toBe(`${DAY} 09:11:00`);
    expect(d.db.val('SELECT data_url FROM field_photos f JOIN officer_visits v ON v.id = f.visit_id WHERE v.account_id = ?', [d.acc[5]])).toBe(PHOTO);
    expect((d.as('manager').call('recovery.promises', { date: '2025-06-20' }) as any[]).map((p) => p.account_id)).toEqual([d.acc[2]]);
    // Sorted by status text, so the check does not depend on the order in which the route placed
    // the stops.
    expect(d.db.all('SELECT status FROM officer_route_stops ORDER BY seq').map((x: any) => x.status).sort()).toEqual(['not_home', 'not_home', 'paid', 'paid', 'promised', 'refused']);
    expect(d.db.all('SELECT recorded_at FROM officer_locations ORDER BY id').map((x: any) => x.recorded_at)).toEqual([`${DAY} 09:00:00`, `${DAY} 10:00:00`, `${DAY} 11:31:00`]);

    // The whole content is compared, so a repeat that changed an existing row would fail as well
    // as one that added a row. With each uuid already known, `handIn` stores no record and writes
    // no audit entry.
    const before = state(d);
    const again: any = d.phone.call('field.handIn', { records: doors(d) });
    expect(again).toMatchObject({ done: 0, already: 11 });
    expect(state(d)).toBe(before);
  });

  it('takes a hand-in cut half way and then sent whole exactly once', () => {
    // The cuts fall at telling places: after 1 only a point is in, after 2 the first collection is
    // in without its visit, after 3 both are, and after 7 the promise is in too. With a cut at 2,
    // the visit sent later must find a collection stored by the earlier hand-in.
    for (const cut of [1, 2, 3, 7]) {
      const d = day();
      setClock(DAY + ' 19:00:00');
      const all = doors(d);
      d.phone.call('field.handIn', { records: all.slice(0, cut) });
      const r: any = d.phone.call('field.handIn', { records: all });
      // Records before the cut are recognised by uuid and the rest are new. With a cut at 3, the
      // first three answers are 'already' and the other eight 'done'.
      expect(r.answers.map((a: any) => a.state)).toEqual(all.map((_, k) => (k < cut ? 'already' : 'done')));
      expect(counts(d)).toEqual({ visits: 6, receipts: 2, points: 3, photos: 1, waiting: 0 });
      // Each collection is answered with the shop's receipt, whichever hand-in made it.
      const receipts = d.db.all<any>("SELECT receipt_no FROM payments WHERE source = 'field_app' ORDER BY id").map((x) => x.receipt_no);
      // From a cut of 2 onwards c-1 is answered as 'already', yet still with its receipt number,
      // because the phone may have missed the first answer.
      expect(r.answers.filter((a: any) => a.uuid.startsWith('c-')).map((a: any) => a.receipt_no)).toEqual(receipts);
    }
  });

  it('answers a record it cannot read with its reason, stores nothing of it, and takes the rest', () => {
    const d = day();
    const ok = { uuid: 'p-ok', kind: 'point', latitude: 31.5, longitude: 74.3, at: at('07:00') };
    // Pairs of the expected reason and a record that earns it. The checks run in order, kind and
    // uuid before the contents, so x-1 can leave out its time and still be refused for its kind.
    const bad: [string, Record<string, unknown>][] = [
      ['FIELD_UUID_NEEDED', { kind: 'point', latitude: 31.5, longitude: 74.3, at: at('09:00') }],
      ['FIELD_RECORD_INVALID', { uuid: 'x-1', kind: 'sale' }],
      ['FIELD_TIME_INVALID', { uuid: 'x-2', kind: 'point', latitude: 31.5, longitude: 74.3, at: '15/06/2025' }],
      ['FIELD_TIME_AHEAD', { uuid: 'x-3', kind: 'point', latitude: 31.5, longitude: 74.3, at: `${DAY} 09:00` }],
      ['LOCATION_INVALID', { uuid: 'x-4', kind: 'point', latitude: 91, longitude: 74.3, at: at('07:00') }],
      ['FIELD_PHOTO_INVALID', { uuid: 'x-5', kind: 'visit', account_id: d.acc[0], outcome: 'not_home', photo: 'data:text/html;base64,PHNjcmlwdD4=', at: at('07:00') }],
      ['FIELD_COLLECTION_UNKNOWN', { uuid: 'x-6', kind: 'visit', account_id: d.acc[0], outcome: 'paid', collection_uuid: 'nope', at: at('07:00') }],
      ['FIELD_RECEIPT_NO_INVALID', { uuid: 'x-7', kind: 'collection', account_id: d.acc[0], amount: 100, field_receipt_no: "1'; DROP", at: at('07:00') }],
      ['FIELD_CASH_ONLY', { uuid: 'x-8', kind: 'collection', account_id: d.acc[0], amount: 100, method: 'cheque', field_receipt_no: 'F3-1', at: at('07:00') }],
      ['VISIT_OUTCOME_NEEDED', { uuid: 'x-9', kind: 'visit', account_id: d.acc[0], outcome: 'gone', at: at('07:00') }],
      ['FIELD_AMOUNT_NOT_WHOLE', { uuid: 'x-11', kind: 'collection', account_id: d.acc[0], amount: 100.5, field_receipt_no: 'F3-2', at: at('07:00') }],
      ['PROMISE_DATE_PAST', { uuid: 'x-10', kind: 'promise', account_id: d.acc[0], promise_date: '2025-06-14', at: at('07:00') }],
    ];
    // At 07:30 the limit for a fast phone clock is 07:40. Records of 07:00 pass and the one of
    // 09:00 is ahead of time.
    setClock(DAY + ' 07:30:00');
    // A promise for the same day is accepted, while x-10, promising the day before, is refused.
    const promise = { uuid: 'pr-ok', kind: 'promise', account_id: d.acc[0], promise_date: DAY, at: at('07:00') };
    // The good records come last, so they are stored only if the twelve refusals before them did
    // not stop the hand-in.
    const r: any = d.phone.call('field.handIn', { records: [...bad.map((b) => b[1]), ok, promise] });
    // A refused answer carries a reason and a stored one does not, so the fallback to `state`
    // gives 'done' for the last two.
    expect(r.answers.map((a: any) => a.reason ?? a.state)).toEqual([...bad.map((b) => b[0]), 'done', 'done']);
    // The one visit is the promise, which is stored as a visit with outcome 'promised'.
    expect(counts(d)).toEqual({ visits: 1, receipts: 0, points: 1, photos: 0, waiting: 0 });
    expect(d.db.get('SELECT outcome, promise_date FROM officer_visits')).toEqual({ outcome: 'promised', promise_date: DAY });
    // Refused records leave no uuid behind, so the phone can send one again under the same uuid
    // once it is put right.
    expect(d.db.val('SELECT COUNT(*) FROM field_records')).toBe(2);
  });

  it('refuses a cashier, and another officer handing in or naming this one', () => {
    const d = day();
    setClock(DAY + ' 19:00:00');
    // Stores p-1 under the first officer, so that its uuid is taken when the second one sends it.
    d.phone.call('field.handIn', { records: doors(d).slice(0, 1) });
    expect(refusal(d, 'cashier', 'field.handIn', { officer_id: d.officer, records: doors(d) })).toBe('NOT_ALLOWED');
    const other = asRole(d.db, 'recovery', { username: 'recovery2', name: 'Second Officer' });
    // Naming another officer refuses the whole call, before a single record is looked at.
    expect(() => other.call('field.handIn', { officer_id: d.officer, records: doors(d) })).toThrow(expect.objectContaining({ reason: 'OWN_ROUTE_ONLY' }));
    // His own hand-in cannot claim the first officer's record.
    const r: any = other.call('field.handIn', { records: doors(d).slice(0, 1) });
    // Here the call itself goes through and only the record is refused: a uuid belongs to the
    // officer who first handed it in.
    expect(r.answers[0]).toMatchObject({ state: 'refused', reason: 'FIELD_UUID_OTHER' });
    expect(refusal(d, 'recovery', 'field.handIn', { records: [] })).toBe('FIELD_NO_RECORDS');
  });
});

describe('field money to settle', () => {
  /** The day handed in after the first account was settled at the shop and with the second door's
   *  money above what it owes: both collections wait. */
  function waiting() {
    const d = day();
    // What the account still owes: the unpaid part of its qists added up.
    const bal = (a: number) => d.db.val<number>('SELECT SUM(amount - paid_amount) FROM installments WHERE account_id = ?', [a])!;
    // Paying the full balance at the counter closes the account, so the 1,000 the officer
    // collected there can no longer be posted to it.
    d.as('cashier').call('payments.receive', { account_id: d.acc[0], amount: bal(d.acc[0]) });
    expect(d.db.val('SELECT status FROM qist_accounts WHERE id = ?', [d.acc[0]])).not.toBe('active');
    const recs = doors(d);
    // Index 3 is c-2, the second door's collection. One more than the balance is the smallest
    // amount that is too much.
    recs[3].amount = bal(d.acc[1]) + 1;
    setClock(DAY + ' 19:00:00');
    const r: any = d.phone.call('field.handIn', { records: recs });
    return { d, r, recs };
  }

  it('keeps money the shop cannot post, with its reason, and the door is still logged', () => {
    const { d, r, recs } = waiting();
    // The nine done are the six visits and three points. A paid visit whose money waits is still
    // saved, with the collection marked as not posted.
    expect(r).toMatchObject({ done: 9, waiting: 2, refused: 0 });
    expect(r.answers.filter((a: any) => a.state === 'waiting').map((a: any) => a.reason)).toEqual(['ACCOUNT_CLOSED', 'AMOUNT_OVER_BALANCE']);
    expect(counts(d)).toMatchObject({ visits: 6, receipts: 0, waiting: 2 });
    const list: any[] = d.as('manager').call('field.money', {}) as any;
    // The list runs by the time the money was taken, so the 09:10 collection comes before the
    // 09:40 one.
    expect(list.map((m) => [m.field_receipt_no, m.account_id, m.officer_id, m.status])).toEqual([
      ['F3-000127', d.acc[0], d.officer, 'waiting'],
      ['F3-000128', d.acc[1], d.officer, 'waiting'],
    ]);
    // Sent again: still waiting, nothing doubled.
    const before = state(d);
    const again: any = d.phone.call('field.handIn', { records: recs });
    // A known collection is answered by how its money stands now: it stays 'waiting' until a
    // manager settles it and is 'already' afterwards.
    expect(again).toMatchObject({ done: 0, waiting: 2, already: 9 });
    expect(state(d)).toBe(before);
    expect(refusal(d, 'cashier', 'field.money', {})).toBe('NOT_ALLOWED');
  });

  // Each action with the status it leaves on the money; 'shop' is the name of both.
  it.each([
    ['post', 'posted'],
    ['refund', 'refunded'],
    ['shop', 'shop'],
  ])('a manager settles it (%s) with a reason, audited, once', (action, status) => {
    const { d } = waiting();
    // The first in the list is the 1,000 taken for the account that has since closed.
    const m = (d.as('manager').call('field.money', {}) as any[])[0];
    // The third account is still open and can take the money. `settle` uses the account only for
    // 'post', so the same payload serves the other two actions.
    const payload = { id: m.id, action, account_id: d.acc[2], reason: 'customer asked' };
    expect(refusal(d, 'cashier', 'field.settle', payload)).toBe('NOT_ALLOWED');
    // The action is valid here, so the blank reason alone causes the refusal; the next line does
    // it the other way round.
    expect(refusal(d, 'manager', 'field.settle', { ...payload, reason: ' ' })).toBe('FIELD_SETTLE_REASON');
    expect(refusal(d, 'manager', 'field.settle', { ...payload, action: 'lose' })).toBe('FIELD_SETTLE_ACTION');
    const got: any = d.as('manager').call('field.settle', payload);
    expect(got).toMatchObject({ status, settle_reason: 'customer asked' });
    const receipts = d.db.all<any>("SELECT account_id, date, amount, received_by, field_receipt_no FROM payments WHERE source = 'field_app'");
    // Only posting makes a receipt. It goes to the account the manager chose but keeps the day,
    // the officer and the field number of the original collection.
    expect(receipts).toEqual(action === 'post' ? [{ account_id: d.acc[2], date: DAY, amount: 1000, received_by: d.officer, field_receipt_no: 'F3-000127' }] : []);
    // The audit entry names the manager who decided, although the receipt is in the officer's
    // name.
    expect(d.db.get<any>("SELECT user_id, details FROM audit_log WHERE action = 'settle' AND entity = 'field_money'")).toMatchObject({
      user_id: d.as('manager').ctx.user!.id,
      details: expect.stringContaining('customer asked'),
    });
    // Money is settled once: the status is no longer 'waiting', so repeating the call cannot post
    // a second receipt.
    expect(refusal(d, 'manager', 'field.settle', payload)).toBe('FIELD_MONEY_SETTLED');
    expect((d.as('manager').call('field.money', {}) as any[]).map((x) => x.id)).not.toContain(m.id);
  });

  it('refuses posting to an account that cannot take it, and the money still waits', () => {
    const { d } = waiting();
    const m = (d.as('manager').call('field.money', {}) as any[])[0];
    // The first account is the closed one, so the receipt writer refuses. This happens before the
    // status is changed, and inside the same transaction.
    expect(refusal(d, 'manager', 'field.settle', { id: m.id, action: 'post', account_id: d.acc[0], reason: 'again' })).toBe('ACCOUNT_CLOSED');
    // The money can therefore still be settled another way.
    expect(d.db.val('SELECT status FROM field_money WHERE id = ?', [m.id])).toBe('waiting');
  });
});
