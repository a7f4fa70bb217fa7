// The recovery officer's day on his phone, as the main computer sees it: in the morning he takes his
// route (the stops, each door's people, phones, address, map point, today's figures and last receipts,
// and the reminder templates: nothing else of the shop), and back at the shop he hands in the day's
// records in the order the phone made them. Each record carries a uuid the phone gave it; the uuid is
// kept once (field_records), so a hand-in sent twice, or cut off and sent again whole, makes every
// visit, point and receipt exactly once.
//
// Money taken at a door becomes the counter's receipt, dated the day it was taken. Money the shop
// cannot post as it was taken (the account settled, cancelled or taken back since; more than it owes)
// is never dropped: it waits in field_money until a manager posts it elsewhere, refunds it, or records
// it as the shop's, with a reason.
//
// The route, the visit and the receipt belong to other families: the method table hands them in, so
// the families never import each other.
import type { Database } from '../db/index';
import { addDays, today } from '../shared/qist-calc';
import { FIELD_ROLES, MANAGERS, RECOVERY_OFFICERS, isOneOf } from '../shared/domain';
import { isReason } from '../shared/refusals';
import { coord, date as dateOf, id as idOf, list, money, rec, text } from './args';
import { AppError, audit, method, now, type Ctx, type User } from './util';

/** The counter's receipt writer ("payments.receive") with its field option. */
export type FieldReceiveFn = (
  db: Database,
  ctx: Ctx,
  payload: { account_id: number; amount: number; fine_amount?: number; method: string; date: string; note?: string; recovery_officer_id?: number },
  opts: { field: { receipt_no: string } },
) => { payment_id: number; receipt_no: string; balance: number; status: string };

/** "routes.build": the officer's route for a day, as the route screen builds it. */
export type BuildRouteFn = (
  db: Database,
  ctx: Ctx,
  payload: { officer_id?: number; date?: string },
) => { id: number; officer_id: number; date: string; officer_name: string | null; stops: any[] };

/** "visits.save" with its field option. */
export type SaveVisitFn = (
  db: Database,
  ctx: Ctx,
  payload: { account_id: number; outcome: string; promise_date?: string; payment_id?: number; note?: string; visit_time: string; latitude?: number; longitude?: number },
  opts: { field: { unposted?: boolean } },
) => { id: number };

export interface FieldDeps {
  receive: FieldReceiveFn;
  buildRoute: BuildRouteFn;
  saveVisit: SaveVisitFn;
}

/** How old a record from the phone may be: an officer hands in the same evening or the next day; a
 *  week covers a phone left at home over a holiday. Older money waits for a manager. */
export const FIELD_DAYS_BACK = 7;
/** How far a phone's clock may run ahead of the main computer's before its records are refused. */
export const CLOCK_SKEW_MINUTES = 10;
/** Records one hand-in may hold: a long day is a few hundred (points every few minutes). */
export const MAX_RECORDS = 5000;
/** A photo made small on the phone: some tens of KB; a data URL beyond this is no small photo. */
export const MAX_PHOTO_CHARS = 400_000;
/** Receipts shown with each stop, newest first. */
export const LAST_RECEIPTS = 3;

const FIELD_RECEIPT_RE = /^[A-Z0-9]{1,8}-\d{1,9}$/;
const PHOTO_RE = /^data:image\/(jpeg|png|webp);base64,[A-Za-z0-9+/]+={0,2}$/;

const isRecovery = (ctx: Ctx) => isOneOf(RECOVERY_OFFICERS, ctx.user?.role);

/** The officer a request is for: a recovery officer is always himself; a manager names one. */
function officerOf(db: Database, ctx: Ctx, v: unknown): User {
  const given = idOf(v);
  if (isRecovery(ctx)) {
    if (given && given !== ctx.user!.id) throw new AppError({ reason: 'OWN_ROUTE_ONLY' }, 'FORBIDDEN');
    return ctx.user!;
  }
  if (!given) throw new AppError({ reason: 'OFFICER_NEEDED' });
  const u = db.get<User>("SELECT id, uuid, branch_id, name, username, role FROM users WHERE id = ? AND is_active = 1 AND role = 'recovery'", [given]);
  if (!u) throw new AppError({ reason: 'OFFICER_NOT_FOUND' });
  return u;
}

/** The officer's own session: receipts are received by him and his drawer holds the cash. */
const asOfficer = (ctx: Ctx, officer: User): Ctx => (ctx.user?.id === officer.id ? ctx : { ...ctx, user: officer });

// ---- morning: the route ----------------------------------------------------------------------------

export interface FieldStop {
  stop_id: number;
  seq: number;
  account_id: number | null;
  account_no: string | null;
  account_status: string | null;
  customer: { id: number; name: string; father_name: string | null; phone: string | null; phone2: string | null; whatsapp: string | null; home_address: string | null; shop_address: string | null; city: string | null; latitude: number | null; longitude: number | null; map_url: string | null };
  guarantor: { name: string; phone: string | null } | null;
  figures: { installment: number; due: number; overdue: number; overdue_count: number; balance: number; fine_due: number; promise_date: string | null };
  last_receipts: { receipt_no: string; date: string; amount: number; field_receipt_no: string | null }[];
}

export interface FieldDay {
  officer_id: number;
  officer_name: string | null;
  date: string;
  route_id: number;
  taken_at: string;
  stops: FieldStop[];
  templates: { key: string; lang: string; body: string }[];
  shop: { name: string | null; phone: string | null };
}

export function takeRoute(db: Database, ctx: Ctx, deps: FieldDeps, payload: { officer_id?: number | string; date?: string }): FieldDay {
  const p = rec(payload);
  const officer = officerOf(db, ctx, p.officer_id);
  const day = dateOf(p.date, null) ?? today();
  const route = deps.buildRoute(db, ctx, { officer_id: officer.id, date: day });
  const lastSql = `SELECT receipt_no, date, amount + fine_amount AS amount, field_receipt_no FROM payments WHERE account_id = ? AND is_void = 0 ORDER BY date DESC, id DESC LIMIT ${LAST_RECEIPTS}`;
  const stops: FieldStop[] = route.stops.map((s: any) => ({
    stop_id: s.id,
    seq: s.seq,
    account_id: s.account_id,
    account_no: s.account_no,
    account_status: s.account_status,
    customer: {
      id: s.customer_id,
      name: s.customer_name,
      father_name: s.father_name,
      phone: s.phone,
      phone2: s.phone2,
      whatsapp: s.whatsapp,
      home_address: s.home_address,
      shop_address: s.shop_address,
      city: s.city,
      latitude: s.latitude,
      longitude: s.longitude,
      map_url: s.map_url,
    },
    guarantor: s.guarantor_name ? { name: s.guarantor_name, phone: s.guarantor_phone } : null,
    figures: { installment: s.installment_amount, due: s.due, overdue: s.overdue, overdue_count: s.overdue_count, balance: s.balance, fine_due: s.fine_due, promise_date: s.promise_date },
    last_receipts: s.account_id ? db.all<FieldStop['last_receipts'][number]>(lastSql, [s.account_id]) : [],
  }));
  const templates = db.all<{ key: string; lang: string; body: string }>(
    "SELECT key, lang, body FROM message_templates WHERE channel = 'whatsapp' AND is_active = 1 ORDER BY key, lang, id",
  );
  const setting = (k: string) => db.val<string>('SELECT value FROM settings WHERE key = ?', [k]) ?? null;
  audit(db, ctx, 'take_route', 'route', route.id, { officer_id: officer.id, date: route.date, stops: stops.length });
  return {
    officer_id: officer.id,
    officer_name: route.officer_name,
    date: route.date,
    route_id: route.id,
    taken_at: now(),
    stops,
    templates,
    shop: { name: setting('shop_name'), phone: setting('shop_phone') },
  };
}

// ---- evening: the hand-in ------------------------------------------------------------------------

export type RecordState = 'done' | 'already' | 'waiting' | 'refused';

export interface RecordAnswer {
  uuid: string | null;
  state: RecordState;
  receipt_no?: string;
  money_id?: number;
  reason?: string;
  values?: Record<string, unknown>;
  message?: string;
}

interface Stored {
  officer_id: number;
  kind: string;
  visit_id: number | null;
  location_id: number | null;
  payment_id: number | null;
  money_id: number | null;
}

const p2 = (n: number) => String(n).padStart(2, '0');
const stamp = (d: Date) => `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())} ${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}`;

/** A record's time from the phone ("YYYY-MM-DD HH:MM[:SS]", a T allowed), bounded: not after now
 *  beyond the clock skew (a little ahead stands as now), not older than FIELD_DAYS_BACK. */
function recordTime(v: unknown): { time: string; old: boolean } {
  const t = text(v);
  const m = t ? /^(\d{4}-\d{2}-\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(t) : null;
  const day = m ? dateOf(m[1], null) : null;
  if (!m || !day || Number(m[2]) > 23 || Number(m[3]) > 59 || Number(m[4] ?? 0) > 59) throw new AppError({ reason: 'FIELD_TIME_INVALID' });
  const time = `${day} ${m[2]}:${m[3]}:${m[4] ?? '00'}`;
  const nowS = now();
  if (time > nowS) {
    const n = new Date(nowS.replace(' ', 'T'));
    n.setMinutes(n.getMinutes() + CLOCK_SKEW_MINUTES);
    if (time > stamp(n)) throw new AppError({ reason: 'FIELD_TIME_AHEAD' });
    return { time: nowS, old: false };
  }
  return { time, old: day < addDays(today(), -FIELD_DAYS_BACK) };
}

function takeVisit(db: Database, octx: Ctx, deps: FieldDeps, r: Record<string, any>, uuid: string): RecordAnswer {
  const { time, old } = recordTime(r.at);
  if (old) throw new AppError({ reason: 'FIELD_TOO_OLD', values: { days: FIELD_DAYS_BACK } });
  const photo = r.photo === undefined || r.photo === null || r.photo === '' ? null : r.photo;
  if (photo !== null && (typeof photo !== 'string' || photo.length > MAX_PHOTO_CHARS || !PHOTO_RE.test(photo))) throw new AppError({ reason: 'FIELD_PHOTO_INVALID' });
  let paymentId: number | undefined;
  let unposted = false;
  if (r.outcome === 'paid') {
    // The money of a paid door is its own record, handed in before the visit.
    const cu = text(r.collection_uuid);
    const c = cu ? db.get<Stored>("SELECT * FROM field_records WHERE uuid = ? AND kind = 'collection' AND officer_id = ?", [cu, octx.user!.id]) : undefined;
    if (!c) throw new AppError({ reason: 'FIELD_COLLECTION_UNKNOWN' });
    if (c.payment_id) paymentId = c.payment_id;
    else unposted = true;
  }
  const v = deps.saveVisit(
    db,
    octx,
    { account_id: r.account_id, outcome: r.outcome, promise_date: r.promise_date, payment_id: paymentId, note: r.note, visit_time: time, latitude: r.latitude, longitude: r.longitude },
    { field: { unposted } },
  );
  if (photo !== null) {
    const ph = db.run('INSERT INTO field_photos (visit_id, data_url) VALUES (?, ?)', [v.id, photo]).lastId!;
    db.run('UPDATE officer_visits SET photo_path = ? WHERE id = ?', ['field_photos/' + ph, v.id]);
  }
  db.run("INSERT INTO field_records (uuid, officer_id, kind, visit_id) VALUES (?, ?, 'visit', ?)", [uuid, octx.user!.id, v.id]);
  return { uuid, state: 'done' };
}

function takePoint(db: Database, octx: Ctx, r: Record<string, any>, uuid: string): RecordAnswer {
  const { time, old } = recordTime(r.at);
  if (old) throw new AppError({ reason: 'FIELD_TOO_OLD', values: { days: FIELD_DAYS_BACK } });
  const lat = coord(r.latitude, 90);
  const lng = coord(r.longitude, 180);
  if (lat === null || lng === null) throw new AppError({ reason: 'LOCATION_INVALID' });
  const loc = db.run('INSERT INTO officer_locations (officer_id, latitude, longitude, recorded_at) VALUES (?, ?, ?, ?)', [octx.user!.id, lat, lng, time]).lastId!;
  db.run("INSERT INTO field_records (uuid, officer_id, kind, location_id) VALUES (?, ?, 'point', ?)", [uuid, octx.user!.id, loc]);
  return { uuid, state: 'done' };
}

function takeCollection(db: Database, octx: Ctx, deps: FieldDeps, r: Record<string, any>, uuid: string): RecordAnswer {
  // What the phone wrote wrong is refused and stays on the phone; money read right is never refused
  // from here on: it is posted or it waits.
  const { time, old } = recordTime(r.at);
  const fieldNo = text(r.field_receipt_no)?.toUpperCase() ?? '';
  if (!FIELD_RECEIPT_RE.test(fieldNo)) throw new AppError({ reason: 'FIELD_RECEIPT_NO_INVALID' });
  if ((text(r.method) ?? 'cash') !== 'cash') throw new AppError({ reason: 'FIELD_CASH_ONLY' });
  // The customer was sent this figure on WhatsApp: rounding it here would make two figures of one receipt.
  for (const v of [r.amount, r.fine_amount]) if (v !== undefined && v !== null && v !== '' && !Number.isInteger(Number(v))) throw new AppError({ reason: 'FIELD_AMOUNT_NOT_WHOLE' });
  const amount = money(r.amount);
  const fine = money(r.fine_amount);
  if (amount < 0 || fine < 0 || amount + fine === 0) throw new AppError('Raqam likhein', { reason: 'AMOUNT_NEEDED' });
  const accountId = idOf(r.account_id);
  const note = text(r.note) ?? undefined;
  const officer = octx.user!.id;
  const day = time.slice(0, 10);

  let why: { reason: string; values: Record<string, unknown> } | null = null;
  if (old) why = { reason: 'FIELD_TOO_OLD', values: { days: FIELD_DAYS_BACK } };
  else if (db.val('SELECT 1 FROM payments WHERE field_receipt_no = ? AND is_void = 0', [fieldNo]) || db.val("SELECT 1 FROM field_money WHERE field_receipt_no = ? AND status <> 'refunded'", [fieldNo]))
    why = { reason: 'FIELD_RECEIPT_NO_USED', values: { number: fieldNo } };
  if (!why) {
    try {
      const got = db.transaction(() =>
        deps.receive(db, octx, { account_id: accountId ?? 0, amount, fine_amount: fine, method: 'cash', date: day, note, recovery_officer_id: officer }, { field: { receipt_no: fieldNo } }),
      );
      db.run("INSERT INTO field_records (uuid, officer_id, kind, payment_id) VALUES (?, ?, 'collection', ?)", [uuid, officer, got.payment_id]);
      return { uuid, state: 'done', receipt_no: got.receipt_no };
    } catch (e: any) {
      if (!e?.isApp || !isReason(e.reason)) throw e;
      why = { reason: e.reason, values: e.values ?? {} };
    }
  }
  const account = accountId && db.val('SELECT 1 FROM qist_accounts WHERE id = ?', [accountId]) ? accountId : null;
  const moneyId = db.run(
    `INSERT INTO field_money (uuid, officer_id, account_id, amount, fine_amount, method, field_receipt_no, taken_at, why, why_values)
     VALUES (?, ?, ?, ?, ?, 'cash', ?, ?, ?, ?)`,
    [uuid, officer, account, amount, fine, fieldNo, time, why.reason, JSON.stringify(why.values)],
  ).lastId!;
  db.run("INSERT INTO field_records (uuid, officer_id, kind, money_id) VALUES (?, ?, 'collection', ?)", [uuid, officer, moneyId]);
  audit(db, octx, 'wait', 'field_money', moneyId, { field_receipt_no: fieldNo, amount: amount + fine, why: why.reason });
  return { uuid, state: 'waiting', money_id: moneyId, reason: why.reason, values: why.values };
}

/** A promise is the shop's promise: a visit of outcome "promised". The phone may send it as its own
 *  record or as a visit. */
const KINDS = ['visit', 'promise', 'collection', 'point'] as const;

export interface HandInPayload {
  officer_id?: number | string;
  records?: unknown[];
}

export interface HandInResult {
  answers: RecordAnswer[];
  done: number;
  already: number;
  waiting: number;
  refused: number;
}

/** Takes the day's records in order, each on its own: a record the shop refuses (a visit to an
 *  unknown account, a point off the map) is answered with its reason, stays on the phone, and the
 *  rest still go in. */
export function handIn(db: Database, ctx: Ctx, deps: FieldDeps, payload: HandInPayload): HandInResult {
  const p = rec(payload);
  const officer = officerOf(db, ctx, p.officer_id);
  const records = list(p.records);
  if (!records.length) throw new AppError({ reason: 'FIELD_NO_RECORDS' });
  if (records.length > MAX_RECORDS) throw new AppError({ reason: 'FIELD_TOO_MANY', values: { max: MAX_RECORDS } });
  const octx = asOfficer(ctx, officer);
  const answers: RecordAnswer[] = [];
  let fresh = 0;
  records.forEach((raw, k) => {
    const index = k + 1;
    const r = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, any>) : null;
    const uuid = r ? text(r.uuid) : null;
    try {
      if (!r || !(KINDS as readonly string[]).includes(r.kind)) throw new AppError({ reason: 'FIELD_RECORD_INVALID', values: { index } });
      if (!uuid || uuid.length > 64) throw new AppError({ reason: 'FIELD_UUID_NEEDED', values: { index } });
      const had = db.get<Stored>('SELECT * FROM field_records WHERE uuid = ?', [uuid]);
      if (had) {
        if (had.officer_id !== officer.id) throw new AppError({ reason: 'FIELD_UUID_OTHER' });
        const waits = had.money_id !== null && db.val("SELECT 1 FROM field_money WHERE id = ? AND status = 'waiting'", [had.money_id]);
        // The phone may never have heard the first answer: the shop's receipt number is said again.
        const receiptNo = had.payment_id !== null ? db.val<string>('SELECT receipt_no FROM payments WHERE id = ?', [had.payment_id]) : undefined;
        answers.push({ uuid, state: waits ? 'waiting' : 'already', ...(had.money_id !== null ? { money_id: had.money_id } : {}), ...(receiptNo ? { receipt_no: receiptNo } : {}) });
        return;
      }
      // One record, one savepoint: a record refused half way leaves nothing of itself.
      fresh++;
      answers.push(
        db.transaction(() =>
          r.kind === 'visit' ? takeVisit(db, octx, deps, r, uuid) : r.kind === 'promise' ? takeVisit(db, octx, deps, { ...r, outcome: 'promised' }, uuid) : r.kind === 'point' ? takePoint(db, octx, r, uuid) : takeCollection(db, octx, deps, r, uuid),
        ),
      );
    } catch (e: any) {
      if (!e?.isApp || !isReason(e.reason)) throw e;
      answers.push({ uuid, state: 'refused', reason: e.reason, values: e.values ?? {}, message: e.message });
    }
  });
  const count = (s: RecordState) => answers.filter((a) => a.state === s).length;
  const result = { answers, done: count('done'), already: count('already'), waiting: count('waiting'), refused: count('refused') };
  // A hand-in sent again is no new event of the day: only one that stored something is audited.
  if (fresh && (result.done || result.waiting)) audit(db, ctx, 'hand_in', 'field_day', officer.id, { records: records.length, done: result.done, waiting: result.waiting, refused: result.refused });
  return result;
}

// ---- the manager: field money to settle ----------------------------------------------------------

export const SETTLE_ACTIONS = ['post', 'refund', 'shop'] as const;
export const MONEY_STATUSES = ['waiting', 'posted', 'refunded', 'shop'] as const;

export interface FieldMoneyRow {
  id: number;
  uuid: string;
  officer_id: number;
  officer_name: string | null;
  account_id: number | null;
  account_no: string | null;
  customer_name: string | null;
  amount: number;
  fine_amount: number;
  field_receipt_no: string;
  taken_at: string;
  why: string;
  why_values: Record<string, unknown>;
  status: string;
  receipt_no: string | null;
  settle_reason: string | null;
  settled_at: string | null;
}

const MONEY_SELECT = `SELECT m.id, m.uuid, m.officer_id, u.name AS officer_name, m.account_id, a.account_no, c.name AS customer_name,
       m.amount, m.fine_amount, m.field_receipt_no, m.taken_at, m.why, m.why_values, m.status, p.receipt_no, m.settle_reason, m.settled_at
  FROM field_money m
  LEFT JOIN users u ON u.id = m.officer_id
  LEFT JOIN qist_accounts a ON a.id = m.account_id
  LEFT JOIN customers c ON c.id = a.customer_id
  LEFT JOIN payments p ON p.id = m.payment_id`;

const moneyRow = (r: any): FieldMoneyRow => ({ ...r, why_values: r.why_values ? JSON.parse(r.why_values) : {} });

export function moneyList(db: Database, _ctx: Ctx, payload: { status?: string }): FieldMoneyRow[] {
  const status = text(rec(payload).status) ?? 'waiting';
  if (!(MONEY_STATUSES as readonly string[]).includes(status)) throw new AppError({ reason: 'FIELD_SETTLE_ACTION' });
  return db.all(`${MONEY_SELECT} WHERE m.status = ? ORDER BY m.taken_at, m.id`, [status]).map(moneyRow);
}

export interface SettlePayload {
  id?: number | string;
  action?: string;
  /** The account to post to ("post"): its id, or its number as printed. */
  account_id?: number | string;
  account_no?: string;
  reason?: string;
}

export function settle(db: Database, ctx: Ctx, deps: FieldDeps, payload: SettlePayload): FieldMoneyRow {
  const p = rec(payload);
  const n = idOf(p.id);
  const m = n ? db.get<any>('SELECT * FROM field_money WHERE id = ?', [n]) : undefined;
  if (!m) throw new AppError({ reason: 'FIELD_MONEY_NOT_FOUND' });
  if (m.status !== 'waiting') throw new AppError({ reason: 'FIELD_MONEY_SETTLED' });
  const action = text(p.action);
  if (!action || !(SETTLE_ACTIONS as readonly string[]).includes(action)) throw new AppError({ reason: 'FIELD_SETTLE_ACTION' });
  const reason = text(p.reason);
  if (!reason) throw new AppError({ reason: 'FIELD_SETTLE_REASON' });
  return db.transaction(() => {
    let paymentId: number | null = null;
    let receiptNo: string | null = null;
    if (action === 'post') {
      // Received by the officer on the day he took it, whoever settles it: his drawer holds the cash.
      const officer = db.get<User>('SELECT id, uuid, branch_id, name, username, role FROM users WHERE id = ?', [m.officer_id])!;
      // The screen names the account by its number as printed; code may give its id.
      const byNo = text(p.account_no);
      const target = idOf(p.account_id) ?? (byNo ? db.val<number>('SELECT id FROM qist_accounts WHERE account_no = ? COLLATE NOCASE', [byNo]) ?? 0 : 0);
      const got = deps.receive(
        db,
        asOfficer(ctx, officer),
        { account_id: target, amount: m.amount, fine_amount: m.fine_amount, method: 'cash', date: m.taken_at.slice(0, 10), note: reason, recovery_officer_id: m.officer_id },
        { field: { receipt_no: m.field_receipt_no } },
      );
      paymentId = got.payment_id;
      receiptNo = got.receipt_no;
      db.run('UPDATE field_records SET payment_id = ? WHERE uuid = ?', [paymentId, m.uuid]);
    }
    const status = action === 'post' ? 'posted' : action === 'refund' ? 'refunded' : 'shop';
    db.run('UPDATE field_money SET status = ?, payment_id = ?, settled_by = ?, settled_at = ?, settle_reason = ? WHERE id = ?', [status, paymentId, ctx.user!.id, now(), reason.slice(0, 500), m.id]);
    audit(db, ctx, 'settle', 'field_money', m.id, { action, reason, field_receipt_no: m.field_receipt_no, amount: m.amount + m.fine_amount, receipt_no: receiptNo });
    return moneyRow(db.get(`${MONEY_SELECT} WHERE m.id = ?`, [m.id]));
  });
}

// ---- method table ---------------------------------------------------------------------------------

export const fieldMethods = (deps: FieldDeps) => ({
  'field.takeRoute': method(FIELD_ROLES, (db: Database, ctx: Ctx, p: { officer_id?: number | string; date?: string }) => takeRoute(db, ctx, deps, p)),
  'field.handIn': method(FIELD_ROLES, (db: Database, ctx: Ctx, p: HandInPayload) => handIn(db, ctx, deps, p)),
  'field.money': method(MANAGERS, moneyList, { reads: true }),
  'field.settle': method(MANAGERS, (db: Database, ctx: Ctx, p: SettlePayload) => settle(db, ctx, deps, p)),
});
