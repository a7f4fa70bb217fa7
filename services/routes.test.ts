/*
 * Exercises the officers' daily routes, the visits logged on accounts and the promises taken
 * there, through the named methods and under a chosen role. Each test builds its own shop with
 * `field`, whose five sales fall due around a fixed today, and the expected names and amounts
 * follow from those dates. Steps of earlier days run inside `on`, which moves the clock and brings
 * it back. The refusal tables compare the data before and after the call, so a refusal that had
 * already written something would fail.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../shared/clock';
import { SECTION, addCustomer, sell, shop, snapshot, type Shop } from './fixtures';
import { fails, userFor } from './testkit';
import type { Role } from './util';
import type { MethodName } from './api';

/**
 * The due dates in `field` are laid out around this day. Moving it changes who is due, who is late
 * and which visit times lie in the future.
 */
const TODAY = '2025-06-15';

// The hour matters too: at ten in the morning a visit at 18:00 the same day is still to come.
beforeEach(() => setClock(TODAY + ' 10:00:00'));
// The clock is shared state, so it is let go after each test and not left standing for the next.
afterEach(() => setClock());

/** Runs a step with the clock on a day of the shop's life (10 in the morning). */
function on<T>(date: string, step: () => T): T {
  setClock(date + ' 10:00:00');
  try {
    return step();
  } finally {
    // In `finally`, because a step that throws would otherwise leave the rest of the test on the
    // wrong day. It goes back to TODAY and not to the time before, so calls to `on` cannot be
    // nested. The step must be synchronous, or the clock would be back before it finished.
    setClock(TODAY + ' 10:00:00');
  }
}

/**
 * Runs as admin unless a role is given, so a test about rights must name the role. The method name
 * is type-checked but the payload is `unknown`, which lets the refusal cases send wrong values.
 */
const call = <M extends MethodName>(s: Shop, m: M, p?: unknown, role: Role = 'admin') => s.as(role).call(m, p);

/** Everything a refused request could have touched, field tables included. */
const state = (s: Shop) =>
  snapshot(s.db) + JSON.stringify(['officer_routes', 'officer_route_stops', 'officer_visits'].map((t) => s.db.all(`SELECT * FROM ${t} ORDER BY rowid`)));

/** A fan (5,000 on the 12-month plan, 1,250 down) sold to a new customer, with its first qist due on `first`. */
function fan(s: Shop, customer: Record<string, unknown>, first: string, officer: number | null): number {
  const customer_id = addCustomer(s.db, customer);
  // The sale day is the same for each fan and lies before the first due dates used here, so
  // `first` alone decides how much is late.
  return sell(
    s,
    { customer_id, items: [{ product_id: s.fanId, qty: 1, cash_price: 0 }], advance: 1250, guarantor_ids: [], sale_date: '2025-03-01', first_due_date: first, recovery_officer_id: officer },
    'admin',
  ).id;
}

/**
 * The shop with the ids the tests need: `officer` and `other` are user ids, while `acc` holds
 * account ids. `acc.other` is the second officer's account, whose customer is Omar.
 */
interface Field extends Shop {
  officer: number;
  other: number;
  acc: Record<'zahid' | 'asad' | 'bano' | 'dawood' | 'other', number>;
}

/**
 * Officer "recovery1" holds four fans: Zahid (Lahore, B Street) one qist late and one due today,
 * Asad (Lahore, A Street) first qist today, Bano (Karachi) three late, Dawood first due next month.
 * Officer "recovery2" holds one due today.
 */
function field(): Field {
  const s = shop();
  const officer = s.as('recovery').ctx.user!.id;
  const other = userFor(s.db, 'recovery', { username: 'recovery2', name: 'Second Officer' }).id as number;
  s.as('manager');
  // The qists are monthly, so Bano's fall on 10 April, 10 May and 10 June, all past by 15 June,
  // and Zahid's on 15 May and 15 June. The cities and streets differ so that the order of a built
  // route can be told from the order of entry.
  const acc = {
    zahid: fan(s, { name: 'Zahid', city: 'Lahore', home_address: 'B Street', cnic: '35202-0000001-1' }, '2025-05-15', officer),
    asad: fan(s, { name: 'Asad', city: 'Lahore', home_address: 'A Street', cnic: '35202-0000002-1' }, '2025-06-15', officer),
    bano: fan(s, { name: 'Bano', city: 'Karachi', home_address: 'Z Road', cnic: '35202-0000003-1' }, '2025-04-10', officer),
    dawood: fan(s, { name: 'Dawood', city: 'Lahore', cnic: '35202-0000004-1' }, '2025-07-01', officer),
    other: fan(s, { name: 'Omar', city: 'Lahore', cnic: '35202-0000005-1' }, '2025-06-15', other),
  };
  return { ...s, officer, other, acc };
}

/**
 * Keeps the order of the stops, so comparing the names also checks the sequence.
 */
const stopNames = (r: any) => r.stops.map((x: any) => x.customer_name);

describe('routes.build', () => {
  // Zahid is in both the due and the overdue list, having one qist late and one due today, yet he
  // appears once under both. Bano comes first because Karachi sorts before Lahore, then A Street
  // before B Street. Dawood is nowhere, his first qist being in July. The undefined row shows that
  // leaving `include` out means both.
  it.each([
    ['due', ['Asad', 'Zahid']],
    ['overdue', ['Bano', 'Zahid']],
    ['both', ['Bano', 'Asad', 'Zahid']],
    [undefined, ['Bano', 'Asad', 'Zahid']],
  ])('include %s takes the officer\'s accounts due or late that day, by city, address, customer', (include, names) => {
    const s = field();
    const r = call(s, 'routes.build', { officer_id: s.officer, date: TODAY, include });
    expect(stopNames(r)).toEqual(names);
    // On a new route the numbers run from 1 without gaps, and `added` equals the number of stops.
    expect(r.stops.map((x: any) => x.seq)).toEqual(names.map((_, k) => k + 1));
    expect(r).toMatchObject({ officer_id: s.officer, date: TODAY, added: names.length, officer_name: 'Recovery One' });
  });

  it('building again adds only what is new, on the same route; a recovery officer builds his own by leaving the officer out', () => {
    const s = field();
    const first = call(s, 'routes.build', { include: 'due' }, 'recovery');
    expect(first.officer_id).toBe(s.officer);
    // Only Bano is new here: she is late but has nothing due today, so the first build passed her
    // over. She goes to the end although her city sorts first, because the stops already on the
    // route keep their places.
    const again = call(s, 'routes.build', { officer_id: s.officer, include: 'both' }, 'recovery');
    expect(again.id).toBe(first.id);
    expect(again.added).toBe(1);
    expect(stopNames(again)).toEqual(['Asad', 'Zahid', 'Bano']);
    // Leaving `include` out means both, and those three are on the route already. The comparison
    // shows that a build with nothing to add leaves the rows exactly as they were.
    const before = state(s);
    expect(call(s, 'routes.build', { officer_id: s.officer }).added).toBe(0);
    expect(state(s)).toBe(before);
    expect(s.db.val('SELECT COUNT(*) FROM officer_routes')).toBe(1);
  });

  it('a section filter and a later day narrow the stops; an empty route can still be made and filled by hand', () => {
    const s = field();
    // Set directly in the table; the test relies on SECTION.mobiles being this same number.
    s.db.run('UPDATE qist_accounts SET business_id = 3 WHERE id = ?', [s.acc.bano]);
    expect(stopNames(call(s, 'routes.build', { officer_id: s.officer, business_id: SECTION.mobiles }))).toEqual(['Bano']);
    // Omar's qists fall on the 15th, so nothing of his is due on 1 July and the route is made
    // empty. Dawood, added next, belongs to the first officer: a stop put in by hand by an admin
    // need not be the route officer's own account.
    const july = call(s, 'routes.build', { officer_id: s.other, date: '2025-07-01', include: 'due' });
    expect(july.stops).toEqual([]);
    call(s, 'routes.addStop', { id: july.id, account_id: s.acc.dawood });
    expect(stopNames(call(s, 'routes.get', { id: july.id }))).toEqual(['Dawood']);
  });

  // 'OTHER' and 'OFFICER' are placeholders, since the table is built before any shop or user id
  // exists. toThrow looks for the text within the message, so a fragment such as 'Tareekh' is
  // enough. 30 February is well formed but is no day of the calendar.
  it.each<[string, Role, Record<string, unknown>, string]>([
    ['another officer\'s route', 'recovery', { officer_id: 'OTHER' }, 'A recovery officer can see and change only their own route.'],
    ['no officer named', 'manager', {}, 'Choose an officer.'],
    ['an unknown officer', 'manager', { officer_id: 999 }, 'Officer not found.'],
    ['a past day', 'manager', { officer_id: 'OFFICER', date: '2025-06-14' }, 'A route cannot be made for a day gone by.'],
    ['a date that is none', 'manager', { officer_id: 'OFFICER', date: '2025-02-30' }, 'Tareekh'],
    ['an unknown include', 'manager', { officer_id: 'OFFICER', include: 'all' }, 'Choose what the route takes in: due, overdue or both.'],
    ['a cashier', 'cashier', { officer_id: 'OFFICER' }, 'ijazat nahi'],
  ])('refuses %s and writes nothing', (_name, role, payload, message) => {
    const s = field();
    const p = Object.fromEntries(Object.entries(payload).map(([k, v]) => [k, v === 'OTHER' ? s.other : v === 'OFFICER' ? s.officer : v]));
    // The role is taken up before the state is read, so that whatever `as` may set up falls
    // outside the comparison.
    s.as(role);
    const before = state(s);
    expect(() => call(s, 'routes.build', p, role)).toThrow(message);
    expect(state(s)).toBe(before);
  });
});

describe('route stops', () => {
  it('a stop carries the account\'s dues, fine, last payment, latest promise and the customer\'s details', () => {
    const s = field();
    s.db.run("UPDATE customers SET father_name = 'Abbas', phone = '03001110000', phone2 = '03214440000', latitude = 31.5, longitude = 74.3 WHERE name = 'Bano'");
    // Read from the table and not written out, so the expected sums follow the plan's own
    // rounding. Multiplying it by three assumes the first three qists are equal.
    const inst = s.db.val<number>('SELECT amount FROM installments WHERE account_id = ? ORDER BY number LIMIT 1', [s.acc.bano])!;
    call(s, 'recovery.refreshFines');
    // The 100 comes off the dues and not off the fine: three qists less 100 stay due while the
    // fine is still 600. A part-paid qist remains late, so the count stays at 3.
    on('2025-06-01', () => call(s, 'payments.receive', { account_id: s.acc.bano, amount: 100 }, 'cashier'));
    call(s, 'visits.save', { account_id: s.acc.bano, outcome: 'promised', promise_date: '2025-06-20' }, 'recovery');
    // The overdue route holds Bano and Zahid, hence two stops in the progress below.
    const r = call(s, 'routes.build', { officer_id: s.officer, include: 'overdue' });
    const bano = r.stops.find((x: any) => x.customer_name === 'Bano');
    expect(bano).toMatchObject({
      father_name: 'Abbas',
      phone: '03001110000',
      phone2: '03214440000',
      city: 'Karachi',
      home_address: 'Z Road',
      latitude: 31.5,
      longitude: 74.3,
      status: 'pending',
      due: 3 * inst - 100,
      overdue: 3 * inst - 100,
      overdue_count: 3,
      fine_due: 600,
      last_payment: '2025-06-01',
      promise_date: '2025-06-20',
    });
    // The promise was logged before the route was built, so the stop is not marked by it.
    expect(r.progress).toEqual({ stops: 2, visited: 0, paid: 0, promised: 0, received: 0 });
  });

  it('names the same late money and count as the overdue list, the late reminders and the officer\'s home', () => {
    const s = field();
    // Bano's newest qist (10 June) is inside seven grace days: due, not yet late anywhere.
    s.db.run('UPDATE qist_accounts SET grace_days = 7 WHERE id = ?', [s.acc.bano]);
    const inst = s.db.val<number>('SELECT amount FROM installments WHERE account_id = ? ORDER BY number LIMIT 1', [s.acc.bano])!;
    const r = call(s, 'routes.build', { officer_id: s.officer, include: 'both' }, 'recovery');
    // The three sources name their columns differently, so the caller says which amount and count
    // to pick. An absent customer gives null; the figures spelled out for Bano after the loop show
    // that the agreement is not between blanks.
    const late = (rows: any[], name: string, amount: string, count: string) => {
      const x = rows.find((row) => row.customer_name === name);
      return x ? [x[amount], x[count]] : null;
    };
    const list = call(s, 'recovery.overdue', {}, 'recovery') as any[];
    const reminders = call(s, 'messages.queue', { kind: 'late' }, 'recovery') as any[];
    for (const name of ['Bano', 'Zahid']) {
      const onRoute = late(r.stops, name, 'overdue', 'overdue_count');
      expect(onRoute).toEqual(late(list, name, 'overdue_amount', 'missed'));
      expect(onRoute).toEqual(late(reminders, name, 'amount', 'missed'));
    }
    // With seven days of grace, the qists of 10 April and 10 May are late, but that of 10 June is
    // covered until 17 June. So two count as overdue while the next line still finds three due.
    expect(late(r.stops, 'Bano', 'overdue', 'overdue_count')).toEqual([2 * inst, 2]);
    expect(late(r.stops, 'Bano', 'due', 'overdue_count')).toEqual([3 * inst, 2]);
    // The officer's home tiles are his own accounts' figures, as his lists are; the manager's the shop's.
    const home = call(s, 'reports.dashboard', {}, 'recovery') as any;
    expect([home.late_amount, home.overdue_accounts]).toEqual([list.reduce((a, x) => a + x.overdue_amount, 0), list.length]);
    // Zahid and Asad each have a qist due today. Omar's, held by the second officer, makes it
    // three for the whole shop.
    expect(home.today_dues_count).toBe(2);
    expect((call(s, 'reports.dashboard', {}, 'manager') as any).today_dues_count).toBe(3);
  });

  it('reorders by the full list of stop ids; removes an unvisited stop and closes the gap', () => {
    const s = field();
    const r = call(s, 'routes.build', { officer_id: s.officer }, 'recovery');
    // The built order is Bano, Asad, Zahid, so sending the third, first and second id gives Zahid,
    // Bano, Asad. Removing the first id below takes out Bano, and Asad moves up from 3 to 2.
    const ids = r.stops.map((x: any) => x.id);
    expect(call(s, 'routes.reorder', { id: r.id, stop_ids: [ids[2], ids[0], ids[1]] }, 'recovery')).toBe(true);
    expect(stopNames(call(s, 'routes.get', { id: r.id }))).toEqual(['Zahid', 'Bano', 'Asad']);
    call(s, 'routes.removeStop', { stop_id: ids[0] }, 'recovery');
    const after = call(s, 'routes.get', { id: r.id }, 'recovery');
    expect(after.stops.map((x: any) => [x.customer_name, x.seq])).toEqual([['Zahid', 1], ['Asad', 2]]);
  });

  // `r` is recovery2's route (made by a manager, Asad added); `mine` is recovery1's, Bano visited.
  it.each<[string, (s: Field, r: any, mine: any) => [string, unknown, Role?], string]>([
    ['a reorder that leaves a stop out', (_s, r) => ['routes.reorder', { id: r.id, stop_ids: r.stops.slice(1).map((x: any) => x.id) }], 'The order of stops is wrong: send every stop of the route once.'],
    ['a reorder naming a stop twice', (_s, r) => ['routes.reorder', { id: r.id, stop_ids: [r.stops[0].id, r.stops[0].id] }], 'The order of stops is wrong: send every stop of the route once.'],
    ['a reorder without a list', (_s, r) => ['routes.reorder', { id: r.id, stop_ids: 'x' }], 'The order of stops is wrong: send every stop of the route once.'],
    ['a reorder of a missing route', () => ['routes.reorder', { id: 999, stop_ids: [] }], 'Route not found.'],
    ['another officer reordering', (_s, r) => ['routes.reorder', { id: r.id, stop_ids: r.stops.map((x: any) => x.id) }, 'recovery'], 'A recovery officer can see and change only their own route.'],
    ['another officer reading', (_s, r) => ['routes.get', { id: r.id }, 'recovery'], 'A recovery officer can see and change only their own route.'],
    ['an account already on the day\'s route', (s, r) => ['routes.addStop', { id: r.id, account_id: s.acc.asad }], "This account is already on that day's route."],
    ['a closed account', (s, r) => ['routes.addStop', { id: r.id, account_id: s.acc.dawood }], 'completed'],
    ['a missing account', (_s, r) => ['routes.addStop', { id: r.id, account_id: 0 }], 'Account nahi mila'],
    ['removing a missing stop', () => ['routes.removeStop', { stop_id: 999 }], 'Stop not found.'],
    ['removing a visited stop', (_s, _r, mine) => ['routes.removeStop', { stop_id: mine.stops.find((x: any) => x.customer_name === 'Bano').id }], 'This stop has been visited and cannot leave the route.'],
  ])('refuses %s and writes nothing', (_name, make, message) => {
    const s = field();
    // Holds Omar alone at first. Adding Asad makes two stops, which the reorder cases need in
    // order to leave one out or name one twice.
    const r0 = call(s, 'routes.build', { officer_id: s.other }, 'manager');
    call(s, 'routes.addStop', { id: r0.id, account_id: s.acc.asad });
    // Read again because r0 was returned before Asad was added and does not list him.
    const r = call(s, 'routes.get', { id: r0.id });
    const mine = call(s, 'routes.build', { officer_id: s.officer }, 'recovery');
    // Marks Bano's stop on the first officer's route as visited, for the case that tries to remove
    // it.
    call(s, 'visits.save', { account_id: s.acc.bano, outcome: 'not_home' }, 'recovery');
    // Closed straight in the table after the routes were built. Dawood is due on neither, so the
    // case that adds him is refused for his status and not for being there already.
    s.db.run("UPDATE qist_accounts SET status = 'completed' WHERE id = ?", [s.acc.dawood]);
    // Each row is a function, because the route and stop ids it sends exist only once this setup
    // has run. A row without a role is sent as manager.
    const [m, payload, role] = make(s, r, mine);
    const before = state(s);
    expect(() => call(s, m as MethodName, payload, role ?? 'manager')).toThrow(message);
    expect(state(s)).toBe(before);
  });
});

describe('visits.save', () => {
  it('logs the visit for the user, marks the stop of his route that day, and shows it in the account\'s history', () => {
    const s = field();
    const r = call(s, 'routes.build', { officer_id: s.officer }, 'recovery');
    // The money is received first, because a paid visit must point to an existing receipt. The
    // visit then shows that receipt's number and its 300.
    const paid = call(s, 'payments.receive', { account_id: s.acc.zahid, amount: 300 }, 'recovery');
    // The latitude is sent as text and the note with spaces around it, to show that one is stored
    // as a number and the other trimmed.
    const v = call(s, 'visits.save', { account_id: s.acc.zahid, outcome: 'paid', payment_id: paid.payment_id, note: ' at shop ', latitude: '31.52', longitude: 74.35 }, 'recovery');
    expect(v).toMatchObject({ officer_id: s.officer, outcome: 'paid', receipt_no: paid.receipt_no, received: 300, note: 'at shop', latitude: 31.52, visit_time: TODAY + ' 10:00:00' });
    call(s, 'visits.save', { account_id: s.acc.asad, outcome: 'promised', promise_date: '2025-06-18' }, 'recovery');
    call(s, 'visits.save', { account_id: s.acc.bano, outcome: 'refused' }, 'recovery');
    const got = call(s, 'routes.get', { id: r.id }, 'recovery');
    // Each visit changes its own stop and leaves the order alone. A refusal counts as visited in
    // the progress, but as neither paid nor promised.
    expect(got.stops.map((x: any) => [x.customer_name, x.status])).toEqual([['Bano', 'refused'], ['Asad', 'promised'], ['Zahid', 'paid']]);
    expect(got.progress).toEqual({ stops: 3, visited: 3, paid: 1, promised: 1, received: 300 });
    // A manager's visit is his own: it marks no stop of the officer's route.
    call(s, 'visits.save', { account_id: s.acc.dawood, outcome: 'not_home' }, 'manager');
    // The visit is also an event on the account. Receipt and note are stored as null when there
    // are none, so the details have the same keys whatever the outcome.
    const ev = call(s, 'accounts.get', { id: s.acc.asad }).events.find((e: any) => e.type === 'visit');
    expect(JSON.parse(ev.details)).toEqual({ outcome: 'promised', promise_date: '2025-06-18', receipt_no: null, note: null });
    expect(call(s, 'visits.list', { account_id: s.acc.zahid }).map((x: any) => x.outcome)).toEqual(['paid']);
    // Three and not four: the manager's visit to Dawood was logged under the manager's own id.
    expect(call(s, 'visits.list', { officer_id: s.officer, from: TODAY, to: TODAY })).toHaveLength(3);
  });

  it('a manager enters yesterday\'s sheet; the paid visit needs that day\'s receipt', () => {
    const s = field();
    // Received inside `on`, so the receipt is dated 14 June like the visit, although the visit is
    // entered on the 15th. The receipt has to match the day of the visit, not the day of entry.
    const paid = on('2025-06-14', () => call(s, 'payments.receive', { account_id: s.acc.bano, amount: 200 }, 'cashier'));
    // The time is sent without seconds and comes back with :00 added.
    const v = call(s, 'visits.save', { account_id: s.acc.bano, outcome: 'paid', payment_id: paid.payment_id, visit_time: '2025-06-14 16:30' }, 'manager');
    expect(v.visit_time).toBe('2025-06-14 16:30:00');
  });

  // ZAHID, VOID and USED are placeholders for receipts made in the test body. `_close` is a note
  // to the test, which completes Dawood's account before the call. Several rows sit just past a
  // limit: yesterday for a promise, later today for a visit, hour 25, one coordinate without the
  // other, and a latitude beyond 90.
  it.each<[string, Role, (s: Field) => Record<string, unknown>, string]>([
    ['a missing account', 'recovery', () => ({ account_id: 999, outcome: 'not_home' }), 'Account nahi mila'],
    ['no outcome', 'recovery', (s) => ({ account_id: s.acc.asad }), "Choose the visit's outcome."],
    ['an unknown outcome', 'recovery', (s) => ({ account_id: s.acc.asad, outcome: 'away' }), "Choose the visit's outcome."],
    ['a promise without a date', 'recovery', (s) => ({ account_id: s.acc.asad, outcome: 'promised' }), 'Enter the promised date.'],
    ['a promise for yesterday', 'recovery', (s) => ({ account_id: s.acc.asad, outcome: 'promised', promise_date: '2025-06-14' }), 'The promised date must be today or later.'],
    ['a promise on a closed account', 'recovery', (s) => ({ account_id: s.acc.dawood, outcome: 'promised', promise_date: TODAY, _close: true }), 'completed'],
    ['paid without a receipt', 'recovery', (s) => ({ account_id: s.acc.asad, outcome: 'paid' }), 'A paid visit needs a receipt of this account.'],
    ['paid with another account\'s receipt', 'recovery', (s) => ({ account_id: s.acc.asad, outcome: 'paid', payment_id: 'ZAHID' }), 'A paid visit needs a receipt of this account.'],
    ['paid with a void receipt', 'recovery', (s) => ({ account_id: s.acc.zahid, outcome: 'paid', payment_id: 'VOID' }), 'A paid visit needs a receipt of this account.'],
    ['paid with a receipt of another day', 'manager', (s) => ({ account_id: s.acc.zahid, outcome: 'paid', payment_id: 'ZAHID', visit_time: '2025-06-14 12:00' }), "The receipt must be of the visit's day."],
    ['a receipt already on a visit', 'recovery', (s) => ({ account_id: s.acc.bano, outcome: 'paid', payment_id: 'USED' }), 'This receipt is already linked to a visit.'],
    ['a visit in the future', 'manager', (s) => ({ account_id: s.acc.asad, outcome: 'not_home', visit_time: '2025-06-15 18:00' }), 'A visit time cannot be in the future.'],
    ['an officer backdating', 'recovery', (s) => ({ account_id: s.acc.asad, outcome: 'not_home', visit_time: '2025-06-14 09:00' }), "Only an admin or manager can record an earlier day's visit."],
    ['a time that is none', 'manager', (s) => ({ account_id: s.acc.asad, outcome: 'not_home', visit_time: '2025-06-14 25:00' }), 'The visit time is not valid.'],
    ['half a location', 'recovery', (s) => ({ account_id: s.acc.asad, outcome: 'not_home', latitude: 31 }), 'The location is not valid.'],
    ['a location off the globe', 'recovery', (s) => ({ account_id: s.acc.asad, outcome: 'not_home', latitude: 95, longitude: 74 }), 'The location is not valid.'],
    ['a cashier', 'cashier', (s) => ({ account_id: s.acc.asad, outcome: 'not_home' }), 'ijazat nahi'],
  ])('refuses %s and writes nothing', (_name, role, make, message) => {
    const s = field();
    // With a route in place each refused visit has a stop it could have marked, and `state` covers
    // the stops.
    call(s, 'routes.build', { officer_id: s.officer }, 'recovery');
    // A good receipt of Zahid's. The two after it are one that gets voided and one that gets tied
    // to a visit, so each can be offered where it must be refused.
    const zahid = call(s, 'payments.receive', { account_id: s.acc.zahid, amount: 100 }, 'cashier').payment_id;
    const voided = call(s, 'payments.receive', { account_id: s.acc.zahid, amount: 50 }, 'cashier').payment_id;
    call(s, 'payments.void', { id: voided, admin_password: 'pass1234', reason: 'test' });
    const used = call(s, 'payments.receive', { account_id: s.acc.bano, amount: 100 }, 'cashier').payment_id;
    call(s, 'visits.save', { account_id: s.acc.bano, outcome: 'paid', payment_id: used }, 'recovery');
    const p = make(s);
    // Rows without a placeholder find nothing in this map and keep what they had, which is
    // undefined when no receipt was given.
    p.payment_id = ({ ZAHID: zahid, VOID: voided, USED: used } as Record<string, number>)[String(p.payment_id)] ?? p.payment_id;
    if (p._close) s.db.run("UPDATE qist_accounts SET status = 'completed' WHERE id = ?", [s.acc.dawood]);
    s.as(role);
    const before = state(s);
    expect(() => call(s, 'visits.save', p, role)).toThrow(message);
    expect(state(s)).toBe(before);
  });
});

describe('recovery.promises', () => {
  // Bano's fan, promised on Jun 10 for Jun 12; then each case's steps, on the days they name.
  type Step = (s: Field) => void;
  // Returns a step and does not pay at once, because the table of cases is built before any shop
  // exists.
  const receive = (date: string, amount = 300, extra: Record<string, unknown> = {}): Step => (s) => on(date, () => call(s, 'payments.receive', { account_id: s.acc.bano, amount, ...extra }, 'cashier'));
  // Money counts from the visit on 10 June to the promised 12 June, both days included, so
  // receipts of the 9th and the 13th fall outside. The receipt on the 10th is made with the clock
  // at the same ten o'clock as the visit, and still counts. A void entered on 14 June breaks the
  // promise even when the list is asked for the 13th, since a void receipt no longer counts at
  // all.
  const cases: [string, Step[], 'kept' | 'broken'][] = [
    ['a receipt on the promised day keeps it', [receive('2025-06-12')], 'kept'],
    ['no receipt at all breaks it', [], 'broken'],
    ['a receipt on the visit\'s day, after the visit, keeps it', [receive('2025-06-10')], 'kept'],
    ['a receipt the day before the visit does not', [receive('2025-06-09')], 'broken'],
    ['a receipt the day after the promise does not', [receive('2025-06-13')], 'broken'],
    [
      'a receipt voided later does not',
      [receive('2025-06-11'), (s) => on('2025-06-14', () => call(s, 'payments.void', { id: s.db.val('SELECT MAX(id) FROM payments'), admin_password: 'pass1234', reason: 'bounced' }))],
      'broken',
    ],
    ['a settlement in between is money and keeps it', [(s) => on('2025-06-11', () => call(s, 'accounts.settle', { id: s.acc.bano }, 'manager'))], 'kept'],
    [
      'a reschedule in between brings no money and keeps nothing',
      [(s) => on('2025-06-11', () => call(s, 'accounts.reschedule', { id: s.acc.bano, installments_count: 6, frequency: 'monthly', first_due_date: '2025-07-10' }, 'manager'))],
      'broken',
    ],
  ];

  it.each(cases)('%s', (_name, steps, want) => {
    const s = field();
    // The promise is logged before the steps run. That makes the receipt of the 10th one that
    // follows the visit, while the receipt of the 9th is dated earlier although it is entered
    // later.
    on('2025-06-10', () => call(s, 'visits.save', { account_id: s.acc.bano, outcome: 'promised', promise_date: '2025-06-12' }, 'recovery'));
    for (const step of steps) step(s);
    // Both lists are asked for, so a promise shown as kept and broken at once would fail.
    const other = want === 'kept' ? 'broken' : 'kept';
    const lists = (date: string, status: string) => call(s, 'recovery.promises', { date, status }).map((r: any) => r.status);
    // 13 June is the day after the promise. On the 12th it still counts as due, so this is the
    // first day it can be judged.
    expect(lists('2025-06-13', want)).toEqual([want]);
    expect(lists('2025-06-13', other)).toEqual([]);
    // On the promised day the promise is due, whatever has come in by then.
    const due = call(s, 'recovery.promises', { date: '2025-06-12', status: 'due' });
    expect(due).toHaveLength(1);
    expect(due[0]).toMatchObject({ customer_name: 'Bano', promise_date: '2025-06-12', officer_name: 'Recovery One' });
  });

  it('a recovery officer sees his own promises; filters by officer and section; a broken one leaves the list after a month', () => {
    const s = field();
    on('2025-06-10', () => {
      call(s, 'visits.save', { account_id: s.acc.bano, outcome: 'promised', promise_date: '2025-06-12' }, 'recovery');
      // Lends the recovery context the second officer's id for one visit, so that Omar's promise
      // is logged as his. This relies on `as` giving back the same context each time. The id is
      // put back afterwards, or the recovery list below would show the wrong officer's promises.
      s.as('recovery').ctx.user = { ...s.as('recovery').ctx.user!, id: s.other };
      call(s, 'visits.save', { account_id: s.acc.other, outcome: 'promised', promise_date: '2025-06-11' }, 'recovery');
      s.as('recovery').ctx.user = { ...s.as('recovery').ctx.user!, id: s.officer };
    });
    const names = (p: Record<string, unknown>, role: Role = 'manager') => call(s, 'recovery.promises', { status: 'broken', ...p }, role).map((r: any) => r.customer_name);
    expect(names({})).toEqual(['Bano', 'Omar']);
    expect(names({}, 'recovery')).toEqual(['Bano']);
    expect(names({ officer_id: s.other })).toEqual(['Omar']);
    // None of the fans is in the bikes section, so the filter leaves nothing.
    expect(names({ business_id: SECTION.bikes })).toEqual([]);
    // The month is counted from the promised day. Bano's, of 12 June, is still listed on 12 July
    // and gone on the 13th; Omar's, of 11 June, has already left on 12 July.
    expect(names({ date: '2025-07-12' })).toEqual(['Bano']);
    expect(names({ date: '2025-07-13' })).toEqual([]);
    expect(fails(() => call(s, 'recovery.promises', { status: 'late' })).reason).toBe('PROMISE_FILTER_INVALID');
  });

  it('the officer report counts visits, promises made, kept, broken and the share kept', () => {
    const s = field();
    // Four visits on one day, three of them with promises that have all passed by today. The visit
    // to Dawood raises the visits but not the promises.
    on('2025-06-02', () => {
      call(s, 'visits.save', { account_id: s.acc.bano, outcome: 'promised', promise_date: '2025-06-05' }, 'recovery');
      call(s, 'visits.save', { account_id: s.acc.zahid, outcome: 'promised', promise_date: '2025-06-06' }, 'recovery');
      call(s, 'visits.save', { account_id: s.acc.asad, outcome: 'promised', promise_date: '2025-06-07' }, 'recovery');
      call(s, 'visits.save', { account_id: s.acc.dawood, outcome: 'not_home' }, 'recovery');
    });
    // Paid on the promised day itself. A part payment of 100 is enough to keep the promise.
    on('2025-06-05', () => call(s, 'payments.receive', { account_id: s.acc.bano, amount: 100 }, 'cashier'));
    // A second promise on Asad's account, not yet due today: it counts as made, but as neither
    // kept nor broken.
    call(s, 'visits.save', { account_id: s.acc.asad, outcome: 'promised', promise_date: '2025-06-20' }, 'recovery');
    const row = call(s, 'reports.officers', { from: '2025-06-01', to: TODAY }).find((r: any) => r.id === s.officer);
    // Of the four promises Bano's was kept, Zahid's and Asad's first were broken, and Asad's
    // second is still open. The share is taken over the settled ones, 1 of 3, which gives 33 and
    // not the 25 that 1 of 4 would give.
    expect(row).toMatchObject({ visits: 5, promises_made: 4, promises_kept: 1, promises_broken: 2, kept_pct: 33 });
    const may = call(s, 'reports.officers', { from: '2025-05-01', to: '2025-05-31' }).find((r: any) => r.id === s.officer);
    // With no promises to judge the share is null, not 0, so an officer without promises does not
    // look like one whose promises all failed.
    expect(may).toMatchObject({ visits: 0, promises_made: 0, kept_pct: null });
  });
});
