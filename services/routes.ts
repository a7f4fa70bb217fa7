// Recovery in the field: an officer's route for a day (its stops in visiting order), the visits he
// logs at each door (paid, promised, not at home, refused) and the promises to pay that those visits
// record, with whether each was kept.
//
// A promise is kept when money reached the account between the visit's day and the end of the
// promised day: any receipt that is not void counts (instalment or settlement), as every collection
// figure counts money. A reschedule brings no money, so it keeps no promise.
import type { Database } from '../db/index';
import { addDays, today } from '../shared/qist-calc';
import { FIELD_ROLES, RECOVERY_OFFICERS, isOneOf } from '../shared/domain';
import { coord, date as dateOf, id as idOf, list as listOf, rec, text } from './args';
import { OPEN_ACCOUNT_SQL, OPEN_INSTALMENT_SQL, RECEIVED_SQL, event, lateCutSql } from './ledger';
import { AppError, audit, isManager, method, now, type Ctx } from './util';

/**
 * The outcome of a visit doubles as a stop's status: saveVisit copies it onto the stop, which
 * starts as 'pending'. A value added here therefore also counts as visited in record and list, and
 * blocks removeStop.
 */
export const OUTCOMES = ['paid', 'promised', 'not_home', 'refused'] as const;
export type Outcome = (typeof OUTCOMES)[number];
/**
 * Measured against the route's date, not against today: 'due' takes instalments falling on that
 * date, 'overdue' earlier ones, 'both' either.
 */
export const INCLUDES = ['due', 'overdue', 'both'] as const;
/**
 * Filters for the promises list, not the standing shown on a row: 'due' picks promises by their
 * day alone, so its rows may read kept, broken or pending.
 */
export const PROMISE_STATUSES = ['due', 'broken', 'kept'] as const;


/** How far back the broken and kept lists look by default: a month of promises. */
export const PROMISE_WINDOW_DAYS = 30;

/**
 * A true answer confines the caller to his own id in requireOwn, officerArg, list and promises.
 * They then read ctx.user!.id, which relies on a missing role not matching the list.
 */
const isRecovery = (ctx: Ctx) => isOneOf(RECOVERY_OFFICERS, ctx.user?.role);

// ---- shared checks --------------------------------------------------------------------------------

interface RouteRow {
  id: number;
  officer_id: number;
  date: string;
  /**
   * Null on routes made by build, which inserts no name.
   */
  name: string | null;
}

/**
 * An unusable id and an id without a row end in the same ROUTE_NOT_FOUND. Ownership is not looked
 * at here, so callers that act for a user run requireOwn on the result.
 */
function routeOf(db: Database, id: unknown): RouteRow {
  const n = idOf(id);
  const r = n ? db.get<RouteRow>('SELECT id, officer_id, date, name FROM officer_routes WHERE id = ?', [n]) : undefined;
  if (!r) throw new AppError({ reason: 'ROUTE_NOT_FOUND' });
  return r;
}

/** A recovery officer works only on his own routes; admin and manager on anyone's. */
function requireOwn(ctx: Ctx, officerId: number): void {
  if (isRecovery(ctx) && ctx.user!.id !== officerId) throw new AppError({ reason: 'OWN_ROUTE_ONLY' }, 'FORBIDDEN');
}

/** The officer a request names: a recovery officer is always himself. */
function officerArg(db: Database, ctx: Ctx, v: unknown): number {
  const given = idOf(v);
  if (isRecovery(ctx)) {
    // Naming another officer is refused here, whereas list and promises put the recovery officer's
    // own id in place of whatever was given.
    if (given && given !== ctx.user!.id) throw new AppError({ reason: 'OWN_ROUTE_ONLY' }, 'FORBIDDEN');
    return ctx.user!.id;
  }
  if (!given) throw new AppError({ reason: 'OFFICER_NEEDED' });
  // An inactive user gets the same answer as an unknown id.
  if (!db.val('SELECT 1 FROM users WHERE id = ? AND is_active = 1', [given])) throw new AppError({ reason: 'OFFICER_NOT_FOUND' });
  return given;
}

// ---- reading a route ------------------------------------------------------------------------------

export interface StopRow {
  id: number;
  route_id: number;
  seq: number;
  /**
   * 'pending' until a visit is logged for the account on the route's day, then the outcome of the
   * visit logged last.
   */
  status: string;
  /**
   * May be null. The joins on the account then find nothing, so the money figures fall back to 0
   * and the account's texts and dates to null.
   */
  account_id: number | null;
  customer_id: number;
  account_no: string | null;
  account_status: string | null;
  installment_amount: number;
  is_red_flag: number;
  customer_name: string;
  father_name: string | null;
  phone: string | null;
  /** The customer's second number: an officer at the door tries both. */
  phone2: string | null;
  whatsapp: string | null;
  home_address: string | null;
  shop_address: string | null;
  city: string | null;
  latitude: number | null;
  longitude: number | null;
  map_url: string | null;
  guarantor_name: string | null;
  guarantor_phone: string | null;
  /** Open money due up to today. */
  due: number;
  /** Open money and instalments past their grace days: the overdue list's and the reminders' rule of
   *  "late", so the route, the lists and the home tiles name the same figure for an account. */
  overdue: number;
  /**
   * Counts the instalments behind `overdue`: open ones whose due date lies before the account's
   * cut.
   */
  overdue_count: number;
  /**
   * Open instalment money whatever its due date, future ones included. It is 0 when the account's
   * status is not an open one.
   */
  balance: number;
  /**
   * Fines and charges still owed, kept apart from due, overdue and balance. The account's own
   * status plays no part in it, so a closed account can still show a fine.
   */
  fine_due: number;
  last_payment: string | null;
  /**
   * Date promised in the newest 'promised' visit to the account, whichever officer logged it and
   * whether or not it was kept.
   */
  promise_date: string | null;
  /**
   * Instalment and fine money from receipts tied to 'paid' visits by the route's officer on the
   * route's day. Void receipts and visits without a receipt add nothing.
   */
  received: number;
}

export interface RouteRecord extends RouteRow {
  officer_name: string | null;
  stops: StopRow[];
  /**
   * `visited` also takes in not_home and refused, so it can exceed paid plus promised.
   */
  progress: { stops: number; visited: number; paid: number; promised: number; received: number };
}

/** The stops of a route with each account's figures as of today, all in one query: the fine due
 *  from the instalments that still carry one, the last payment and the latest promise from their
 *  own indexes, and what the officer's paid visits of the route's day brought. */
function stopsOf(db: Database, route: RouteRow): StopRow[] {
  // The innermost select works out one cut date per open account of the route, and m sums that
  // account's open instalments against it. Say today is the 10th and the cut is the 5th: 3000 open
  // from the 7th counts in due but not in overdue, 2000 from the 1st counts in both, and next
  // month's instalment only in balance. MIN(guarantor_id) picks one guarantor, so a stop is not
  // repeated for an account with several. Visit times are text with a clock part, hence the
  // half-open range from the route's day to the next.
  return db.all<StopRow>(
    `SELECT s.id, s.route_id, s.seq, s.status, s.account_id, s.customer_id,
            a.account_no, a.status AS account_status, COALESCE(a.installment_amount, 0) AS installment_amount, COALESCE(a.is_red_flag, 0) AS is_red_flag,
            c.name AS customer_name, c.father_name, c.phone, c.phone2, c.whatsapp, c.home_address, c.shop_address, c.city,
            c.latitude, c.longitude, c.map_url,
            g.name AS guarantor_name, g.phone AS guarantor_phone,
            COALESCE(m.due, 0) AS due, COALESCE(m.overdue, 0) AS overdue, COALESCE(m.overdue_count, 0) AS overdue_count, COALESCE(m.balance, 0) AS balance,
            COALESCE((SELECT SUM(i.fine_amount + i.charges - i.fine_paid - i.fine_waived) FROM installments i
                       WHERE i.account_id = s.account_id AND i.status <> 'rescheduled'
                         AND i.fine_amount + i.charges - i.fine_paid - i.fine_waived > 0), 0) AS fine_due,
            (SELECT MAX(p.date) FROM payments p WHERE p.account_id = s.account_id AND p.is_void = 0) AS last_payment,
            (SELECT v.promise_date FROM officer_visits v WHERE v.account_id = s.account_id AND v.outcome = 'promised'
              ORDER BY v.visit_time DESC, v.id DESC LIMIT 1) AS promise_date,
            COALESCE((SELECT SUM(p.amount + p.fine_amount) FROM officer_visits v JOIN payments p ON p.id = v.payment_id
                       WHERE v.account_id = s.account_id AND v.officer_id = @officer AND v.outcome = 'paid'
                         AND v.visit_time >= @day AND v.visit_time < @next AND p.is_void = 0), 0) AS received
       FROM officer_route_stops s
       JOIN customers c ON c.id = s.customer_id
       LEFT JOIN qist_accounts a ON a.id = s.account_id
       LEFT JOIN guarantors g ON g.id = (SELECT MIN(guarantor_id) FROM account_guarantors WHERE account_id = s.account_id)
       LEFT JOIN (SELECT i.account_id,
                         SUM(CASE WHEN i.due_date <= @today THEN i.amount - i.paid_amount ELSE 0 END) AS due,
                         SUM(CASE WHEN i.due_date < k.cut THEN i.amount - i.paid_amount ELSE 0 END) AS overdue,
                         SUM(i.due_date < k.cut) AS overdue_count,
                         SUM(i.amount - i.paid_amount) AS balance
                    FROM (SELECT a2.id, ${lateCutSql('@today', 'a2.grace_days')} AS cut
                            FROM officer_route_stops s2 JOIN qist_accounts a2 ON a2.id = s2.account_id
                           WHERE s2.route_id = @route AND a2.status IN ${OPEN_ACCOUNT_SQL}) k
                    JOIN installments i ON i.account_id = k.id
                   WHERE i.status IN ${OPEN_INSTALMENT_SQL}
                   GROUP BY i.account_id) m ON m.account_id = s.account_id
      WHERE s.route_id = @route
      ORDER BY s.seq, s.id`,
    { route: route.id, officer: route.officer_id, today: today(), day: route.date, next: addDays(route.date, 1) },
  );
}

/**
 * Progress is worked out from the stops just read, so the totals agree with the rows beside them.
 * Three stops standing at paid, not_home and pending give visited 2 and paid 1.
 */
function record(db: Database, route: RouteRow): RouteRecord {
  const stops = stopsOf(db, route);
  const progress = { stops: stops.length, visited: 0, paid: 0, promised: 0, received: 0 };
  for (const s of stops) {
    if (s.status !== 'pending') progress.visited++;
    if (s.status === 'paid') progress.paid++;
    if (s.status === 'promised') progress.promised++;
    // Money follows the receipts, not the stop's status: a door that paid in the morning and was
    // logged as refused later shows 'refused', yet its money stays in the total.
    progress.received += s.received;
  }
  const officer_name = db.val<string>('SELECT name FROM users WHERE id = ?', [route.officer_id]) ?? null;
  return { ...route, officer_name, stops, progress };
}

export function get(db: Database, ctx: Ctx, payload: { id?: number | string }): RouteRecord {
  // The route is loaded first because ownership can be judged only from its officer_id.
  const route = routeOf(db, rec(payload).id);
  requireOwn(ctx, route.officer_id);
  return record(db, route);
}

export interface RouteListRow extends RouteRow {
  officer_name: string | null;
  stops: number;
  visited: number;
}

export function list(db: Database, ctx: Ctx, payload: { officer_id?: number | string; from?: string; to?: string }): RouteListRow[] {
  const p = rec(payload);
  const from = dateOf(p.from, null) ?? today();
  // With `from` alone the list covers that single day. With `to` alone `from` stays at today, so
  // an earlier `to` gives an empty list.
  const to = dateOf(p.to, null) ?? from;
  // A recovery officer's own id replaces any officer_id sent, without an error. For others, no
  // usable id means the routes of all officers.
  const officer = isRecovery(ctx) ? ctx.user!.id : idOf(p.officer_id);
  // `visited` uses the same rule as record, any status but 'pending'. The left join keeps a route
  // whose officer has no user row, with a null name.
  return db.all<RouteListRow>(
    `SELECT r.id, r.officer_id, r.date, r.name, u.name AS officer_name,
            (SELECT COUNT(*) FROM officer_route_stops s WHERE s.route_id = r.id) AS stops,
            (SELECT COUNT(*) FROM officer_route_stops s WHERE s.route_id = r.id AND s.status <> 'pending') AS visited
       FROM officer_routes r LEFT JOIN users u ON u.id = r.officer_id
      WHERE r.date >= @from AND r.date <= @to${officer ? ' AND r.officer_id = @officer' : ''}
      ORDER BY r.date DESC, u.name, r.id`,
    { from, to, officer },
  );
}

// ---- building and editing -------------------------------------------------------------------------

export interface BuildPayload {
  officer_id?: number | string;
  date?: string;
  include?: string;
  business_id?: number | string;
}

export interface BuildResult extends RouteRecord {
  /**
   * Stops inserted by this call. It is 0 when nothing new was found, while `stops` still holds the
   * whole route.
   */
  added: number;
}

/**
 * Collects the officer's open accounts with matching instalments, then extends his route of that
 * day or creates one. Building twice is harmless: accounts already placed are skipped and visited
 * stops keep their status. If nothing matches and the day has no route yet, an empty route is
 * created, ready for addStop.
 */
export function build(db: Database, ctx: Ctx, payload: BuildPayload): BuildResult {
  const p = rec(payload);
  const officer = officerArg(db, ctx, p.officer_id);
  const date = dateOf(p.date, null) ?? today();
  // ISO dates compare correctly as text. Today itself is allowed.
  if (date < today()) throw new AppError({ reason: 'ROUTE_DATE_PAST' });
  const include = text(p.include) ?? 'both';
  if (!(INCLUDES as readonly string[]).includes(include)) throw new AppError({ reason: 'ROUTE_INCLUDE_INVALID' });
  const business = idOf(p.business_id);
  // Due on the day, or due before it and still open; grace days do not keep an account off the route.
  const when = include === 'due' ? 'i.due_date = @date' : include === 'overdue' ? 'i.due_date < @date' : 'i.due_date <= @date';
  // NOT EXISTS looks at all the officer's routes of the date, not just the one extended below, so
  // an account is not placed twice in a day. The sort by city, then address (home before shop),
  // then name becomes the visiting order. For a route on the 10th, an instalment due on the 10th
  // matches 'due' and 'both', one from the 8th 'overdue' and 'both'.
  const found = db.all<{ account_id: number; customer_id: number }>(
    `SELECT a.id AS account_id, a.customer_id
       FROM qist_accounts a JOIN customers c ON c.id = a.customer_id
      WHERE a.recovery_officer_id = @officer AND a.status IN ${OPEN_ACCOUNT_SQL}${business ? ' AND a.business_id = @business' : ''}
        AND EXISTS (SELECT 1 FROM installments i WHERE i.account_id = a.id AND i.status IN ${OPEN_INSTALMENT_SQL} AND ${when})
        AND NOT EXISTS (SELECT 1 FROM officer_route_stops s JOIN officer_routes r ON r.id = s.route_id
                         WHERE s.account_id = a.id AND r.officer_id = @officer AND r.date = @date)
      ORDER BY COALESCE(c.city, '') COLLATE NOCASE, COALESCE(c.home_address, c.shop_address, '') COLLATE NOCASE, c.name COLLATE NOCASE, a.id`,
    { officer, date, business },
  );
  // Should the day hold several routes for the officer, the one with the lowest id is extended.
  const existing = db.get<RouteRow>('SELECT id, officer_id, date, name FROM officer_routes WHERE officer_id = ? AND date = ? ORDER BY id LIMIT 1', [officer, date]);
  // Nothing to add to a route that exists: it is returned as it stands, with no write and no audit
  // entry.
  if (existing && !found.length) return { ...record(db, existing), added: 0 };
  const route = db.transaction(() => {
    // One route per officer and day: building again adds what is new after the stops already there.
    const r = existing ?? { id: db.run('INSERT INTO officer_routes (officer_id, date, name) VALUES (?, ?, NULL)', [officer, date]).lastId!, officer_id: officer, date, name: null };
    // New stops continue the numbering: if the highest seq is 7, the first new stop gets 8 through
    // the prefix increment. A route without stops starts from 0, so its first stop gets 1.
    let seq = db.val<number>('SELECT COALESCE(MAX(seq), 0) FROM officer_route_stops WHERE route_id = ?', [r.id]) ?? 0;
    for (const f of found) db.run("INSERT INTO officer_route_stops (route_id, customer_id, account_id, seq, status) VALUES (?, ?, ?, ?, 'pending')", [r.id, f.customer_id, f.account_id, ++seq]);
    audit(db, ctx, existing ? 'update' : 'create', 'route', r.id, { officer_id: officer, date, include, added: found.length });
    return r;
  });
  return { ...record(db, route), added: found.length };
}

/**
 * Takes the complete new order of a route's stops and numbers them from 1. Visited stops take part
 * too, since only the position changes.
 */
export function reorder(db: Database, ctx: Ctx, payload: { id?: number | string; stop_ids?: (number | string)[] }): true {
  const p = rec(payload);
  const route = routeOf(db, p.id);
  requireOwn(ctx, route.officer_id);
  // Read in display order, because the list serves both the membership check and the no-change
  // comparison below.
  const have = db.all<{ id: number }>('SELECT id FROM officer_route_stops WHERE route_id = ? ORDER BY seq, id', [route.id]).map((r) => r.id);
  // Ids may arrive as strings. They must be brought to numbers before the Set, includes and ===
  // comparisons, which do not convert.
  const given = listOf(p.stop_ids).map((v) => idOf(v));
  // Exactly the route's stops, each once: a partial or stale list would scramble the order.
  const same = given.length === have.length && new Set(given).size === given.length && given.every((id) => id !== null && have.includes(id));
  // With stops 4, 5 and 6 on the route, [6, 4], [4, 4, 6] and [4, 5, 9] are refused and [6, 4, 5]
  // is accepted.
  if (!same) throw new AppError({ reason: 'ROUTE_ORDER_INVALID' });
  // An unchanged order, or an empty list for an empty route, succeeds without writes or an audit
  // entry.
  if (given.every((id, k) => id === have[k])) return true;
  db.transaction(() => {
    // For [6, 4, 5], stop 6 gets seq 1, stop 4 gets 2 and stop 5 gets 3. Rows change one at a
    // time, so two stops can share a seq midway; a unique index on route and seq would make this
    // loop fail.
    given.forEach((id, k) => db.run('UPDATE officer_route_stops SET seq = ? WHERE id = ?', [k + 1, id]));
    audit(db, ctx, 'reorder', 'route', route.id, { stop_ids: given });
  });
  return true;
}

/**
 * Puts one account at the end of a route by hand. The selection rules of build do not apply: the
 * account need not be assigned to the route's officer nor have anything due.
 */
export function addStop(db: Database, ctx: Ctx, payload: { id?: number | string; account_id?: number | string }): { stop_id: number } {
  const p = rec(payload);
  const route = routeOf(db, p.id);
  requireOwn(ctx, route.officer_id);
  const accountId = idOf(p.account_id);
  const a = accountId ? db.get<{ id: number; customer_id: number; status: string; account_no: string }>('SELECT id, customer_id, status, account_no FROM qist_accounts WHERE id = ?', [accountId]) : undefined;
  if (!a) throw new AppError('Account nahi mila', { reason: 'ACCOUNT_NOT_FOUND' });
  // The status goes along with the error so that the message can name it.
  if (a.status !== 'active' && a.status !== 'defaulted') throw new AppError({ reason: 'ACCOUNT_CLOSED_FOR_ROUTE', values: { status: a.status } });
  // Checks the officer's whole day rather than this route alone, as build does, because saveVisit
  // finds the stops to mark by account, officer and day.
  const on = db.val(
    'SELECT 1 FROM officer_route_stops s JOIN officer_routes r ON r.id = s.route_id WHERE s.account_id = ? AND r.officer_id = ? AND r.date = ?',
    [a.id, route.officer_id, route.date],
  );
  if (on) throw new AppError({ reason: 'ROUTE_HAS_ACCOUNT' });
  return db.transaction(() => {
    // One past the highest seq, or 1 on an empty route. Reading it inside the transaction keeps it
    // together with the insert that uses it.
    const seq = (db.val<number>('SELECT COALESCE(MAX(seq), 0) FROM officer_route_stops WHERE route_id = ?', [route.id]) ?? 0) + 1;
    const stopId = db.run("INSERT INTO officer_route_stops (route_id, customer_id, account_id, seq, status) VALUES (?, ?, ?, ?, 'pending')", [route.id, a.customer_id, a.id, seq]).lastId!;
    audit(db, ctx, 'add_stop', 'route', route.id, { account_no: a.account_no, stop_id: stopId });
    return { stop_id: stopId };
  });
}

export function removeStop(db: Database, ctx: Ctx, payload: { stop_id?: number | string }): true {
  const p = rec(payload);
  const id = idOf(p.stop_id);
  const stop = id ? db.get<{ id: number; route_id: number; status: string; account_id: number | null }>('SELECT id, route_id, status, account_id FROM officer_route_stops WHERE id = ?', [id]) : undefined;
  if (!stop) throw new AppError({ reason: 'STOP_NOT_FOUND' });
  // The payload names only the stop, so the route, and with it the owner, is reached through the
  // stop's row.
  const route = routeOf(db, stop.route_id);
  requireOwn(ctx, route.officer_id);
  // A visited stop is the day's record of that door; it stays.
  if (stop.status !== 'pending') throw new AppError({ reason: 'STOP_VISITED' });
  db.transaction(() => {
    db.run('DELETE FROM officer_route_stops WHERE id = ?', [stop.id]);
    const rest = db.all<{ id: number }>('SELECT id FROM officer_route_stops WHERE route_id = ? ORDER BY seq, id', [route.id]);
    // Closes the gap: after stop 2 of 4 is deleted, seq 3 becomes 2 and 4 becomes 3, while the
    // first stop is left unwritten. IS NOT also matches a null seq, which <> would pass over.
    rest.forEach((r, k) => db.run('UPDATE officer_route_stops SET seq = ? WHERE id = ? AND seq IS NOT ?', [k + 1, r.id, k + 1]));
    // The stop's row is gone by now, so the account id is kept here from the copy read earlier.
    audit(db, ctx, 'remove_stop', 'route', route.id, { stop_id: stop.id, account_id: stop.account_id });
  });
  return true;
}

// ---- visits ---------------------------------------------------------------------------------------

export interface VisitPayload {
  account_id?: number | string;
  outcome?: string;
  /**
   * Read only for the outcome 'promised', where it is required. With other outcomes it is ignored
   * and null is stored.
   */
  promise_date?: string;
  /**
   * Read only for the outcome 'paid', and not when the visit is handed in as unposted.
   */
  payment_id?: number | string;
  note?: string;
  /**
   * Left out, the visit takes the current time.
   */
  visit_time?: string;
  latitude?: number | string;
  longitude?: number | string;
}

export interface VisitRow {
  id: number;
  officer_id: number;
  officer_name: string | null;
  customer_id: number | null;
  customer_name: string | null;
  account_id: number | null;
  account_no: string | null;
  visit_time: string;
  latitude: number | null;
  longitude: number | null;
  outcome: string | null;
  promise_date: string | null;
  payment_id: number | null;
  receipt_no: string | null;
  /**
   * Instalment and fine money of the linked receipt, and 0 when there is no receipt or it has been
   * voided.
   */
  received: number;
  note: string | null;
}

const p2 = (n: number) => String(n).padStart(2, '0');

/** A visit's time: "YYYY-MM-DD HH:MM" or with seconds; a plain date means its first minute. */
function visitTime(v: unknown): string | null {
  const t = text(v);
  if (t === null) return null;
  // Accepts a space or a T, a one-digit hour and missing seconds, so "T9:07" after the day comes
  // out as " 09:07:00". The pattern checks the shape, dateOf the day itself.
  const m = /^(\d{4}-\d{2}-\d{2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/.exec(t);
  const day = m ? dateOf(m[1], null) : null;
  // Text that does not match gets hour 99, which fails the range check below together with the
  // missing day.
  const [hh, mm, ss] = m ? [Number(m[2] ?? 0), Number(m[3] ?? 0), Number(m[4] ?? 0)] : [99, 0, 0];
  if (!day || hh > 23 || mm > 59 || ss > 59) throw new AppError({ reason: 'VISIT_TIME_INVALID' });
  // The fixed width matters: times are stored and compared as text, in saveVisit's future check
  // and in the day ranges of the queries, and an unpadded hour would sort wrongly.
  return `${day} ${p2(hh)}:${p2(mm)}:${p2(ss)}`;
}

/**
 * Shared by saveVisit and listVisits, which append their own WHERE, so a saved visit comes back in
 * the same shape as a listed one. The left joins keep visits without a receipt or with a missing
 * user, customer or account.
 */
const VISIT_SELECT = `SELECT v.id, v.officer_id, u.name AS officer_name, v.customer_id, c.name AS customer_name, v.account_id, a.account_no,
            v.visit_time, v.latitude, v.longitude, v.outcome, v.promise_date, v.payment_id, p.receipt_no,
            CASE WHEN p.is_void = 0 THEN p.amount + p.fine_amount ELSE 0 END AS received, v.note
       FROM officer_visits v
       LEFT JOIN users u ON u.id = v.officer_id
       LEFT JOIN customers c ON c.id = v.customer_id
       LEFT JOIN qist_accounts a ON a.id = v.account_id
       LEFT JOIN payments p ON p.id = v.payment_id`;

/** How a visit came in, for the callers in code. */
export interface VisitOptions {
  /** Logged on the officer's phone and handed in later (the field family bounds its day): the
   *  visit's own day stands for "today" in the back-date and promise rules, and a paid visit whose
   *  money waits for a manager to settle stands without a receipt. */
  field?: { unposted?: boolean };
}

/**
 * Checks come first, in an order where later ones lean on earlier results: the account, then the
 * outcome, the time and its day, and then the promise or the receipt. The writes follow in one
 * transaction, so the visit, the stop statuses, the account's event and the audit entry stand or
 * fall together.
 */
export function saveVisit(db: Database, ctx: Ctx, payload: VisitPayload, opts: VisitOptions = {}): VisitRow & { stop_ids: number[] } {
  const p = rec(payload);
  const accountId = idOf(p.account_id);
  const a = accountId ? db.get<{ id: number; customer_id: number; status: string; account_no: string }>('SELECT id, customer_id, status, account_no FROM qist_accounts WHERE id = ?', [accountId]) : undefined;
  if (!a) throw new AppError('Account nahi mila', { reason: 'ACCOUNT_NOT_FOUND' });
  const outcome = text(p.outcome);
  if (!outcome || !(OUTCOMES as readonly string[]).includes(outcome)) throw new AppError({ reason: 'VISIT_OUTCOME_NEEDED' });
  // Taken once, so a visit without a time gets this same stamp and cannot fail the future check
  // below.
  const stamp = now();
  const time = visitTime(p.visit_time) ?? stamp;
  if (time > stamp) throw new AppError({ reason: 'VISIT_TIME_FUTURE' });
  // This day decides the back-date rule, the date the receipt must carry and which route's stops
  // are marked.
  const day = time.slice(0, 10);
  // The officer logs the day's doors; a visit of another day comes in from the paper sheet, by a manager.
  if (day !== today() && !isManager(ctx) && !opts.field) throw new AppError({ reason: 'VISIT_BACKDATE_NOT_ALLOWED' });
  let promise: string | null = null;
  let paymentId: number | null = null;
  let receiptNo: string | null = null;
  if (outcome === 'promised') {
    // A promise needs an account that can still be collected on. The other outcomes may be logged
    // whatever the account's status.
    if (a.status !== 'active' && a.status !== 'defaulted') throw new AppError({ reason: 'ACCOUNT_CLOSED_FOR_PROMISE', values: { status: a.status } });
    promise = dateOf(p.promise_date, null);
    if (!promise) throw new AppError({ reason: 'PROMISE_DATE_NEEDED' });
    // A promise for the same day is allowed. A field visit of the 5th handed in on the 8th may
    // carry a promise for the 6th, since it is measured from the 5th; without the field option
    // that date is refused as past.
    if (promise < (opts.field ? day : today())) throw new AppError({ reason: 'PROMISE_DATE_PAST' });
  }
  // An unposted field visit skips this block: it is stored as 'paid' with a null payment_id, and
  // its received figure reads 0.
  if (outcome === 'paid' && !opts.field?.unposted) {
    paymentId = idOf(p.payment_id);
    const pay = paymentId ? db.get<{ id: number; account_id: number; date: string; is_void: number; receipt_no: string }>('SELECT id, account_id, date, is_void, receipt_no FROM payments WHERE id = ?', [paymentId]) : undefined;
    // A missing receipt, a void one and one from another account all give the same error.
    if (!pay || pay.account_id !== a.id || pay.is_void) throw new AppError({ reason: 'VISIT_RECEIPT_NEEDED' });
    // stopsOf files receipt money under the visit's day, so a receipt of another day would land on
    // the wrong route.
    if (pay.date !== day) throw new AppError({ reason: 'VISIT_RECEIPT_OTHER_DAY' });
    // A receipt belongs to one visit. Linked to two, its money would be summed twice in a stop's
    // received.
    if (db.val('SELECT 1 FROM officer_visits WHERE payment_id = ?', [pay.id])) throw new AppError({ reason: 'VISIT_RECEIPT_TAKEN' });
    receiptNo = pay.receipt_no;
  }
  const lat = coord(p.latitude, 90);
  const lng = coord(p.longitude, 180);
  // A position is stored whole or not at all. Leaving out both coordinates is fine.
  if ((lat === null) !== (lng === null)) throw new AppError({ reason: 'LOCATION_INVALID' });
  const note = text(p.note);
  // The visit is logged under the caller, not under anyone named in the payload, so the stops
  // marked below are on the caller's own routes.
  const officer = ctx.user!.id;

  return db.transaction(() => {
    const id = db.run(
      `INSERT INTO officer_visits (officer_id, customer_id, account_id, visit_time, latitude, longitude, outcome, promise_date, payment_id, note)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [officer, a.customer_id, a.id, time, lat, lng, outcome, promise, paymentId, note],
    ).lastId!;
    // The officer's route of that day shows the door as done, with what happened there.
    const stops = db
      .all<{ id: number }>('SELECT s.id FROM officer_route_stops s JOIN officer_routes r ON r.id = s.route_id WHERE s.account_id = ? AND r.officer_id = ? AND r.date = ?', [a.id, officer, day])
      .map((s) => s.id);
    // The visit logged last wins: not_home followed by paid leaves the stop at 'paid'. An outcome
    // is not 'pending', so from here on the stop counts as visited and removeStop refuses it.
    for (const s of stops) db.run('UPDATE officer_route_stops SET status = ? WHERE id = ?', [outcome, s]);
    event(db, ctx, a.id, 'visit', { outcome, promise_date: promise, receipt_no: receiptNo, note });
    audit(db, ctx, 'create', 'visit', id, { account_no: a.account_no, outcome, promise_date: promise, receipt_no: receiptNo });
    // Read back through the joins so that names, receipt number and money come along. stop_ids is
    // empty when the door was on none of the officer's routes that day.
    return { ...db.get<VisitRow>(`${VISIT_SELECT} WHERE v.id = ?`, [id])!, stop_ids: stops };
  });
}

/**
 * Builds the WHERE clause from the filters that were given. The conditions are fixed text and the
 * values travel as named parameters. An account without dates returns its whole visit history.
 */
export function listVisits(db: Database, ctx: Ctx, payload: { account_id?: number | string; officer_id?: number | string; from?: string; to?: string }): VisitRow[] {
  const p = rec(payload);
  const where: string[] = [];
  const args: Record<string, unknown> = {};
  const account = idOf(p.account_id);
  if (account) {
    where.push('v.account_id = @account');
    args.account = account;
  }
  const officer = idOf(p.officer_id);
  if (officer) {
    where.push('v.officer_id = @officer');
    args.officer = officer;
  }
  const from = dateOf(p.from, null);
  const to = dateOf(p.to, null);
  if (from) {
    // A bare date sorts before the same date with a time, so the first minute of the day is
    // included.
    where.push('v.visit_time >= @from');
    args.from = from;
  }
  if (to) {
    where.push('v.visit_time < @to');
    // The day after `to` is an exclusive bound: for the 7th, visits at 23:59 on the 7th still
    // match. Comparing with <= against the bare date would lose that whole day.
    args.to = addDays(to, 1);
  }
  // Without an account, a list of visits is a day's or an officer's: bounded by today when no dates came.
  if (!account && !from && !to) {
    where.push('v.visit_time >= @from');
    args.from = today();
  }
  return db.all<VisitRow>(`${VISIT_SELECT} ${where.length ? 'WHERE ' + where.join(' AND ') : ''} ORDER BY v.visit_time DESC, v.id DESC`, args);
}

// ---- promises -------------------------------------------------------------------------------------

export interface PromiseRow {
  visit_id: number;
  visit_time: string;
  promise_date: string;
  note: string | null;
  officer_id: number;
  officer_name: string | null;
  account_id: number;
  account_no: string;
  business_id: number | null;
  installment_amount: number;
  customer_id: number;
  customer_name: string;
  phone: string | null;
  whatsapp: string | null;
  guarantor_name: string | null;
  guarantor_phone: string | null;
  /**
   * Open instalment money due up to the real today, even when the list is asked for another day.
   */
  due: number;
  received: number;
  /**
   * Filled in after the query by promiseStatus. The 'pending' here means the promised day is not
   * yet over and has nothing to do with a stop's 'pending'.
   */
  status: 'kept' | 'broken' | 'pending';
}

/** A promise's standing on a day: kept once money came, broken once its day is over without any. */
export function promiseStatus(received: number, promiseDate: string, day: string): PromiseRow['status'] {
  // Without money, a promise for the 10th is pending on the 10th and broken from the 11th.
  // Receipts are tested first and any amount above zero is enough, so a part payment before the
  // promised day already makes it kept.
  return received > 0 ? 'kept' : promiseDate < day ? 'broken' : 'pending';
}

/**
 * Lists promises by their promised day, not by the day of the visit. Each promise is its own row,
 * so an account that promised twice can appear twice.
 */
export function promises(
  db: Database,
  ctx: Ctx,
  payload: { date?: string; from?: string; officer_id?: number | string; business_id?: number | string; status?: string },
): PromiseRow[] {
  const p = rec(payload);
  const day = dateOf(p.date, null) ?? today();
  const status = text(p.status) ?? 'due';
  if (!(PROMISE_STATUSES as readonly string[]).includes(status)) throw new AppError({ reason: 'PROMISE_FILTER_INVALID' });
  // Both ends count for the kept list: asked for the 31st, the default start is the 1st. The 'due'
  // filter does not use this date.
  const from = dateOf(p.from, null) ?? addDays(day, -PROMISE_WINDOW_DAYS);
  const where = ["v.outcome = 'promised'", 'v.promise_date IS NOT NULL'];
  const args: Record<string, unknown> = { day, from, today: today() };
  // An exact day, so promises already kept are listed as well. The broken range below stops short
  // of the day, because a promise due that day can still be kept.
  if (status === 'due') where.push('v.promise_date = @day');
  else if (status === 'broken') where.push('v.promise_date >= @from AND v.promise_date < @day');
  else where.push('v.promise_date >= @from AND v.promise_date <= @day');
  const officer = isRecovery(ctx) ? ctx.user!.id : idOf(p.officer_id);
  if (officer) {
    where.push('v.officer_id = @officer');
    args.officer = officer;
  }
  const business = idOf(p.business_id);
  if (business) {
    where.push('a.business_id = @business');
    args.business = business;
  }
  // `received` is computed for each row inside x, so the test on it sits on the outer select.
  // Together with the date ranges above it must agree with promiseStatus, or a list would hold
  // rows of another standing.
  const having = status === 'broken' ? 'WHERE x.received = 0' : status === 'kept' ? 'WHERE x.received > 0' : '';
  // The inner join on accounts leaves out visits without one, and MIN(guarantor_id) holds each
  // promise to a single row.
  const rows = db.all<PromiseRow>(
    `SELECT x.* FROM (
       SELECT v.id AS visit_id, v.visit_time, v.promise_date, v.note, v.officer_id, u.name AS officer_name,
              a.id AS account_id, a.account_no, a.business_id, a.installment_amount,
              c.id AS customer_id, c.name AS customer_name, c.phone, c.whatsapp,
              g.name AS guarantor_name, g.phone AS guarantor_phone,
              COALESCE((SELECT SUM(i.amount - i.paid_amount) FROM installments i
                         WHERE i.account_id = a.id AND i.status IN ${OPEN_INSTALMENT_SQL} AND i.due_date <= @today), 0) AS due,
              ${RECEIVED_SQL} AS received
         FROM officer_visits v
         JOIN qist_accounts a ON a.id = v.account_id
         JOIN customers c ON c.id = a.customer_id
         LEFT JOIN users u ON u.id = v.officer_id
         LEFT JOIN guarantors g ON g.id = (SELECT MIN(guarantor_id) FROM account_guarantors WHERE account_id = a.id)
        WHERE ${where.join(' AND ')}) x
     ${having}
     ORDER BY x.promise_date DESC, x.customer_name, x.visit_id`,
    args,
  );
  // Judged against the requested day rather than today, in line with the date filters of the
  // query.
  for (const r of rows) r.status = promiseStatus(r.received, r.promise_date, day);
  return rows;
}

// ---- method table ---------------------------------------------------------------------------------

export const routesMethods = {
  'routes.build': method(FIELD_ROLES, build),
  'routes.get': method('user', get, { reads: true }),
  'routes.list': method('user', list, { reads: true }),
  'routes.reorder': method(FIELD_ROLES, reorder),
  'routes.addStop': method(FIELD_ROLES, addStop),
  'routes.removeStop': method(FIELD_ROLES, removeStop),
  'visits.save': method(FIELD_ROLES, saveVisit),
  'visits.list': method('user', listVisits, { reads: true }),
  'recovery.promises': method('user', promises, { reads: true }),
};
