// Every method of the method table and every host method, fed generated payloads in-process through
// the host's own request handling. For every call: an envelope; a refused call leaves the database
// byte for byte as it was; the file stays sound; no money or stock invariant breaks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { METHODS } from '../services/api';
import { create } from '../services/api';
import { ADMIN_PW, sell, shop, snapshot, type Shop } from '../services/fixtures';
import { setClock } from '../shared/clock';
import type { HostEnv } from '../host/contract';
import { buildMain } from '../host/methods';
import { handle } from '../host/server';
import { isReason } from '../shared/refusals';
import { setFolderOpener } from '../host/backup';
import { closePrintBrowser, setSpooler } from '../host/print/print';
import { ensureDirs, pathsFor } from '../host/paths';
import { createCounterHub } from '../host/counters';
import { forward, pairWithMain } from '../host/mainlink';
import { Sessions } from '../host/sessions';
import { freePort } from './hostproc';

/**
 * Sets how many payloads the money mix gets and how many each ordinary method gets after it, so
 * total time grows with this value times the number of methods. With HQ_FUZZ_RUNS unset it is
 * 1000.
 */
const RUNS = Number(process.env.HQ_FUZZ_RUNS || 1000);
// scrypt makes every password check cost tens of milliseconds; these methods get fewer runs.
const SLOW = new Set(['auth.login', 'auth.changePassword', 'users.save', 'payments.void', 'accounts.cancel', 'accounts.repossess', 'cheques.setStatus', 'backup.restore']);
/**
 * A tenth of the ordinary count, but not below 20: 1000 runs give 100 here, while 50 runs would
 * give 5 and are raised to 20.
 */
const slowRuns = Math.max(20, Math.round(RUNS / 10));

/**
 * Keys for the random records. A new payload field has to be added here before the random records
 * can carry it by name. 'name' stands twice in the list and so is drawn twice as often as its
 * neighbours.
 */
const FIELDS = [
  'id', 'account_id', 'customer_id', 'product_id', 'stock_item_id', 'plan_id', 'business_id', 'category_id', 'supplier_id', 'payment_id',
  'guarantor_id', 'user_id', 'recovery_officer_id', 'amount', 'fine_amount', 'advance', 'discount', 'qty', 'cash_price', 'price',
  'name', 'username', 'password', 'oldPassword', 'newPassword', 'role', 'cnic', 'phone', 'method', 'status', 'reason', 'note', 'date',
  'from', 'to', 'search', 'q', 'limit', 'type', 'kind', 'text', 'url', 'items', 'guarantors', 'guarantor_ids', 'units', 'admin_password',
  'waive_fine', 'waive', 'frequency', 'installments_count', 'profit_pct', 'key', 'value', 'language', 'is_active', 'blacklisted',
  'dataUrl', 'name', 'dataBase64', 'path', 'printer', 'lang', 'extra', 'carry_fine', 'start_date', 'first_due_date', 'settings',
  'counted', 'paid_to', 'investor_id', 'month', 'profit_share_pct',
  'officer_id', 'include', 'stop_id', 'stop_ids', 'outcome', 'promise_date', 'visit_time', 'latitude', 'longitude', 'preview',
  'doc_type', 'template', 'body', 'channel', 'to_phone', 'error', 'size',
  'condition', 'valuation', 'expenses', 'notes', 'case_no', 'court', 'next_hearing', 'filed_date', 'amount_claimed',
];

/**
 * Text that breaks careless parsing: SQL fragments, control characters, right-to-left script,
 * paths that climb out of a folder, a 20,000 character string, a thirteenth month, 30 February,
 * and numerals such as '0x10' and '1e308' that Number() would accept.
 */
const NASTY = [
  "'; DROP TABLE customers; --", '1 OR 1=1', "\" OR \"\"=\"", 'اردو متن قسط', '\u0000\u0007\u001b[2J', '../../etc/passwd', '..\\..\\windows',
  '%2e%2e%2f', 'x'.repeat(20000), '2025-13-45', '2025-02-30', '', '   ', 'null', 'NaN', '-0', '1e308', '0x10', 'card', 'cheque',
  'admin', 'cashier', 'data:image/png;base64,iVBORw0KGgo=', 'http://example.com', 'file:///etc/passwd',
];

/**
 * Builds the nonsense side of the test. The shop's ids are read once, when this is called, so rows
 * added later are met only through the small fixed numbers in the id list.
 */
function arbitraries(s: Shop) {
  // Real ids of the shop stand among zero, a negative, low row numbers and a very high one, so a
  // random record can point at an existing row of the wrong kind as well as at a row that is not
  // there.
  const ids = fc.constantFrom(0, 1, 2, 3, 4, 5, -1, 999999, s.customerId, s.bikeId, s.fanId, s.planId, ...s.unitIds);
  // Ten branches of equal weight, so null and undefined each come up about once in ten draws and
  // the right admin password about once in twenty. Doubles include NaN and the infinities, and
  // MAX_SAFE_INTEGER is the point past which adding one is no longer exact.
  const scalar = fc.oneof(
    ids,
    fc.integer({ min: -1_000_000_000, max: 1_000_000_000 }),
    fc.double({ noNaN: false }),
    fc.constantFrom(1e15, -1e15, 0.5, 2.5, -2.5, Number.MAX_SAFE_INTEGER, 8130, 10000, 25000),
    fc.string({ maxLength: 40 }),
    fc.constantFrom(...NASTY),
    fc.boolean(),
    fc.constant(null),
    fc.constant(undefined),
    fc.constantFrom(ADMIN_PW, 'wrong-password'),
  );
  // With no required keys a line may lack its product, its quantity or everything, down to an
  // empty object.
  const line = fc.record(
    { product_id: ids, stock_item_id: ids, qty: scalar, cash_price: scalar, description: scalar },
    { requiredKeys: [] },
  );
  // Weights of 6, 1, 1 and 1 keep two values in three plain; the rest are item lines, mixed arrays
  // or a small nested record, so a method also meets an array or object where it expects a number
  // or text.
  const value = fc.oneof({ weight: 6, arbitrary: scalar }, { weight: 1, arbitrary: fc.array(line, { maxLength: 3 }) }, { weight: 1, arbitrary: fc.array(scalar, { maxLength: 3 }) }, { weight: 1, arbitrary: fc.dictionary(fc.constantFrom(...FIELDS), scalar, { maxKeys: 3 }) });
  // Up to eight fields picked without regard to the method called, so many of these records lack
  // something the method needs and exercise its refusals.
  const record = fc.dictionary(fc.constantFrom(...FIELDS), value, { maxKeys: 8 });
  // Eight payloads in ten are records. The other two are not objects of fields at all: a bare
  // value, nothing, or an array of arbitrary content, which a method must refuse without failing
  // on property access.
  return fc.oneof(
    { weight: 1, arbitrary: fc.constantFrom(undefined, null, 0, 'x', true, [] as unknown[]) },
    { weight: 1, arbitrary: fc.array(fc.anything(), { maxLength: 3 }) },
    { weight: 8, arbitrary: record },
  );
}

/** Payloads close to what the screens send, so that sales, receipts, voids and the rest also succeed
 *  now and then and the invariants are tested on real money, not only on refusals. */
function plausible(s: Shop): Record<string, fc.Arbitrary<unknown>> {
  // Used mostly as a guess at a row id. Low numbers hit rows once enough have been created and
  // miss before that, so both outcomes occur without looking anything up.
  const small = (max: number) => fc.integer({ min: 1, max });
  // The right password is listed twice, which makes it two draws in three; the third tests the
  // refusal.
  const pw = fc.constantFrom(ADMIN_PW, ADMIN_PW, 'wrong');
  const method = fc.constantFrom('cash', 'cheque', 'bank', 'jazzcash', 'card');
  // Keyed by method name. The keys feed the random shop's day and the values are also mixed into
  // the per-method pass, so a new entry joins both. 'accounts.create' and 'payments.receive' must
  // stay, because the weighted mix names them directly.
  return {
    'accounts.create': fc.record({
      customer_id: fc.constant(s.customerId),
      plan_id: small(8),
      items: fc.oneof(
        fc.constant([{ product_id: s.fanId, qty: 1, cash_price: 0 }]),
        fc.constantFrom(...s.unitIds).map((u) => [{ product_id: s.bikeId, stock_item_id: u, qty: 1, cash_price: 0 }]),
        fc.integer({ min: 1, max: 3 }).map((q) => [{ product_id: s.fanId, qty: q, cash_price: 5000 }, { product_id: s.fanId, qty: 1, cash_price: 0 }]),
      ),
      advance: fc.integer({ min: 0, max: 30000 }),
      guarantor_ids: fc.constant([s.guarantorId, s.guarantorId]),
    }),
    'payments.receive': fc.record({
      account_id: small(6), amount: fc.oneof(fc.integer({ min: 1, max: 9000 }), fc.integer({ min: 0, max: 40000 })), fine_amount: fc.oneof(fc.constant(0), fc.constant(0), fc.integer({ min: 0, max: 600 })),
      method, waive_fine: fc.boolean(), cheque_no: fc.constant('778899'), bank: fc.constant('HBL'),
    }),
    'payments.void': fc.record({ id: small(20), reason: fc.constantFrom('galti', ''), admin_password: pw }),
    'accounts.settle': fc.record({ id: small(6), discount: fc.integer({ min: 0, max: 12000 }), waive_fines: fc.boolean(), method }),
    'accounts.reschedule': fc.record({ id: small(6), installments_count: small(12), extra_profit: fc.integer({ min: 0, max: 2000 }), carry_fines: fc.boolean(), reason: fc.constant('mohlat') }),
    'accounts.cancel': fc.record({ id: small(6), reason: fc.constantFrom('wapsi', ''), admin_password: pw }),
    // The goods of a running account as its page offers them, read when the payload is drawn (so the
    // stock invariant meets real repossessions, and the resales that may follow them).
    'accounts.repossess': fc
      .record({
        pick: fc.nat(),
        qty: fc.integer({ min: 0, max: 3 }),
        valuation: fc.integer({ min: 0, max: 90000 }),
        expenses: fc.oneof(fc.constant(0), fc.integer({ min: 0, max: 3000 })),
        method,
        admin_password: pw,
      })
      .map(({ pick, qty, ...rest }) => {
        // This runs inside map, so the query sees the database as it is when a payload is
        // generated, or when fast-check shrinks one. The payload therefore depends on the calls
        // made before it and not on the seed alone.
        const goods = s.db.all<{ account_id: number; product_id: number; stock_item_id: number | null }>(
          "SELECT it.account_id, it.product_id, it.stock_item_id FROM qist_account_items it JOIN qist_accounts a ON a.id = it.account_id WHERE a.status IN ('active','defaulted') AND it.product_id IS NOT NULL",
        );
        // The remainder keeps any pick inside the list: pick 7 with three goods gives index 1.
        // With no running goods it falls back to an account from 1 to 6 and the fan, so the call
        // is still made and can be refused.
        const g = goods.length ? goods[pick % goods.length] : { account_id: 1 + (pick % 6), product_id: s.fanId, stock_item_id: null };
        // A tracked unit is named by its stock item and carries no quantity; other goods go by
        // product with a quantity from 0 to 3, which may be nothing or more than was sold. pick is
        // only for choosing and is left out of the payload.
        return { account_id: g.account_id, ...(g.stock_item_id ? { stock_item_id: g.stock_item_id } : { product_id: g.product_id, qty }), ...rest };
      }),
    'legal.save': fc.record({
      id: fc.constantFrom(undefined, 1, 2), account_id: small(6), case_no: fc.constant('CS-1'), status: fc.constantFrom('open', 'decided', 'x'),
      next_hearing: fc.constantFrom(undefined, '2025-09-25', '2025-10-02'), amount_claimed: fc.integer({ min: -5, max: 90000 }),
    }),
    'accounts.setStatus': fc.record({ id: small(6), status: fc.constantFrom('defaulted', 'active', 'repossessed', 'x'), reason: fc.constant('r') }),
    'cheques.setStatus': fc.record({ id: small(4), status: fc.constantFrom('cleared', 'bounced'), charges: fc.integer({ min: 0, max: 500 }), admin_password: pw }),
    'stock.in': fc.record({ supplier_id: fc.constantFrom(undefined, 1), items: fc.integer({ min: 1, max: 4 }).map((q) => [{ product_id: s.fanId, qty: q, price: 4000 }]), paid: fc.integer({ min: 0, max: 20000 }) }),
    'stock.adjust': fc.record({ product_id: fc.constant(s.fanId), qty: fc.integer({ min: -3, max: 3 }), type: fc.constantFrom('adjust', 'returned', 'damaged'), note: fc.constant('ginti') }),
    'suppliers.save': fc.record({ name: fc.constantFrom('Ittefaq Traders', 'Karachi Wholesale'), opening_balance: fc.integer({ min: 0, max: 50000 }) }),
    'routes.build': fc.record({ officer_id: small(6), include: fc.constantFrom('due', 'overdue', 'both', 'x'), date: fc.constantFrom(undefined, '2025-09-20', '2025-09-19') }),
    'routes.reorder': fc.record({ id: small(3), stop_ids: fc.array(small(6), { maxLength: 4 }) }),
    'routes.addStop': fc.record({ id: small(3), account_id: small(6) }),
    'visits.save': fc.record({
      account_id: small(6), outcome: fc.constantFrom('paid', 'promised', 'not_home', 'refused', 'x'),
      promise_date: fc.constantFrom(undefined, '2025-09-19', '2025-09-20', '2025-09-25'), payment_id: small(20),
    }),
    'suppliers.pay': fc.record({ supplier_id: small(2), amount: fc.integer({ min: 0, max: 6000 }), method }),
    'cash.open': fc.record({ amount: fc.integer({ min: 0, max: 20000 }), user_id: fc.constantFrom(undefined, 1, 2, 3) }),
    'cash.close': fc.record({ counted: fc.dictionary(fc.constantFrom('5000', '1000', '500', '100', '10', '1'), fc.integer({ min: 0, max: 30 }), { maxKeys: 4 }) }),
    'expenses.save': fc.record({ category_id: small(6), amount: fc.integer({ min: 0, max: 9000 }), method, paid_to: fc.constant('PSO') }),
    'expenses.void': fc.record({ id: small(12), reason: fc.constantFrom('galti', '') }),
    // A void picks one of the rows there are, so that some succeed and the invariants meet them.
    'cash.voidOpening': fc.record({ pick: fc.nat(), reason: fc.constantFrom('galti', '') }).map(({ pick, reason }) => {
      // Rows already voided are not filtered out, so a second void of the same opening is tried as
      // well.
      const ids = s.db.all<{ id: number }>("SELECT id FROM cash_transactions WHERE category = 'opening'").map((r) => r.id);
      return { id: ids.length ? ids[pick % ids.length] : pick, reason };
    }),
    'investors.voidTransaction': fc.record({ pick: fc.nat(), reason: fc.constantFrom('galti', '') }).map(({ pick, reason }) => {
      // Voided transactions stay in the draw here too. Voiding a capital_in whose money was since
      // withdrawn is the case that the capital check in invariants() watches for.
      const ids = s.db.all<{ id: number }>('SELECT id FROM investor_transactions').map((r) => r.id);
      return { id: ids.length ? ids[pick % ids.length] : pick, reason };
    }),
    'investors.save': fc.record({ name: fc.constantFrom('Haji Aslam', 'Tariq'), profit_share_pct: fc.integer({ min: 0, max: 60 }) }),
    'investors.transaction': fc.record({
      investor_id: small(2), type: fc.constantFrom('capital_in', 'capital_out', 'profit_payout'), amount: fc.integer({ min: 0, max: 50000 }), method,
    }),
    'targets.save': fc.record({ month: fc.constantFrom('2025-09', '2025-10'), type: fc.constantFrom('collection', 'sale'), amount: fc.integer({ min: 0, max: 90000 }), user_id: fc.constantFrom(undefined, 1, 2) }),
  };
}

/**
 * Returns one message per broken rule and an empty list when all hold. It does not throw, so the
 * caller can add the name of the method that ran last and carry on collecting.
 */
function invariants(s: Shop): string[] {
  const db = s.db;
  const bad: string[] = [];
  const ic = db.val('PRAGMA integrity_check');
  if (ic !== 'ok') bad.push('integrity_check: ' + ic);
  // Instalments marked rescheduled drop out of the schedule total, since their replacements carry
  // the debt, but what was paid on them still counts as paid. Cancelled accounts are left out of
  // both checks.
  for (const a of db.all<any>(
    `SELECT a.id, a.qist_total, a.settlement_discount,
            (SELECT COALESCE(SUM(amount),0) FROM installments i WHERE i.account_id = a.id AND i.status <> 'rescheduled') AS sched,
            (SELECT COALESCE(SUM(paid_amount),0) FROM installments i WHERE i.account_id = a.id) AS paid,
            (SELECT COALESCE(SUM(amount),0) FROM payments p WHERE p.account_id = a.id AND p.is_void = 0 AND p.type IN ('installment','settlement')) AS received
       FROM qist_accounts a WHERE a.status <> 'cancelled'`,
  )) {
    if (a.sched !== a.qist_total) bad.push(`account ${a.id}: schedule ${a.sched} != qist_total ${a.qist_total}`);
    // A settlement discount marks instalments as paid without money arriving. With 9000 paid on
    // the instalments, receipts of 8000 need a discount of 1000. Fines are no part of this sum,
    // because only the payment's amount column is added.
    if (a.paid !== a.received + a.settlement_discount) bad.push(`account ${a.id}: paid ${a.paid} != received ${a.received} + discount ${a.settlement_discount}`);
  }
  // The cash book holds nothing but the records behind it: receipts, opening cash and investor capital
  // in; supplier payments, expenses, capital taken out and profit payouts out.
  const live = (direction: string, category?: string) =>
    db.val<number>(`SELECT COALESCE(SUM(amount),0) FROM cash_transactions WHERE is_void = 0 AND direction = ?${category ? ' AND category = ?' : ''}`, category ? [direction, category] : [direction]) ?? 0;
  // The types are spliced into the SQL as ready-quoted text, so callers must pass literals from
  // this function and nothing taken from a payload.
  const investor = (types: string) => db.val<number>(`SELECT COALESCE(SUM(amount),0) FROM investor_transactions WHERE is_void = 0 AND type IN (${types})`) ?? 0;
  // Unlike the per-account sum, this takes payments of every type and adds the fine: a receipt of
  // 2500 with a fine of 200 must show as 2700 in the cash book.
  const receipts = db.val<number>('SELECT COALESCE(SUM(amount + fine_amount),0) FROM payments WHERE is_void = 0') ?? 0;
  const opening = db.val<number>("SELECT COALESCE(SUM(amount),0) FROM cash_transactions WHERE is_void = 0 AND category = 'opening' AND direction = 'in' AND ref_type IS NULL") ?? 0;
  const capitalIn = investor("'capital_in'");
  // Voided rows are left out on both sides, so a void that marks the payment but not its cash row,
  // or the reverse, shows up here. Receipts of 12700, opening cash of 5000 and capital of 50000
  // need 67700 coming in.
  if (live('in') !== receipts + opening + capitalIn) bad.push(`cash in ${live('in')} != receipts ${receipts} + opening ${opening} + capital ${capitalIn}`);
  const supplier = db.val<number>('SELECT COALESCE(SUM(amount),0) FROM supplier_payments') ?? 0;
  // Repossession costs paid out sit beside the shop's own expenses.
  const expenses =
    (db.val<number>('SELECT COALESCE(SUM(amount),0) FROM expenses WHERE is_void = 0') ?? 0) + (db.val<number>('SELECT COALESCE(SUM(expenses),0) FROM repossessions') ?? 0);
  const capitalOut = investor("'capital_out','profit_payout'");
  if (live('out') !== supplier + expenses + capitalOut) bad.push(`cash out ${live('out')} != supplier ${supplier} + expenses ${expenses} + investors ${capitalOut}`);
  // The total above would still balance if a payment out were filed under the wrong category; this
  // comparison catches that for expenses, and the next one does so for investor capital.
  if (live('out', 'expense') !== expenses) bad.push(`expense rows ${live('out', 'expense')} != live expenses ${expenses}`);
  if (live('in', 'investor') !== capitalIn) bad.push(`investor rows in ${live('in', 'investor')} != capital in ${capitalIn}`);
  // No investor's live capital is below zero: withdrawals and voids both keep to it.
  const owed = db.val<number>(
    "SELECT COUNT(*) FROM (SELECT investor_id FROM investor_transactions WHERE is_void = 0 GROUP BY investor_id HAVING SUM(CASE type WHEN 'capital_in' THEN amount WHEN 'capital_out' THEN -amount ELSE 0 END) < 0)",
  );
  // Profit payouts count as zero towards capital. With 50000 put in, 30000 taken out and 25000
  // paid as profit, 20000 of capital remains; voiding the 50000 would leave minus 30000 and be
  // reported.
  if (owed) bad.push(`${owed} investors with capital below zero`);
  // A close records what was found and books nothing; its difference is the count less the expectation.
  const offClose = db.val<number>('SELECT COUNT(*) FROM cash_closes WHERE difference <> counted_total - expected');
  // A short drawer gives a negative difference: 11900 counted against 12000 expected must be
  // stored as -100.
  if (offClose) bad.push(`${offClose} closes whose difference is not count less expected`);
  // Goods come back once: a repossessed account is never cancelled, and a resale never points at a
  // cancelled sale (the cancel unlinks it).
  const twice = db.val<number>("SELECT COUNT(*) FROM repossessions r JOIN qist_accounts a ON a.id = r.account_id WHERE a.status <> 'repossessed'");
  if (twice) bad.push(`${twice} repossessions of accounts no longer repossessed`);
  const deadResale = db.val<number>("SELECT COUNT(*) FROM repossessions r JOIN qist_accounts a ON a.id = r.resale_account_id WHERE a.status = 'cancelled'");
  if (deadResale) bad.push(`${deadResale} resales linked to a cancelled account`);
  for (const p of db.all<any>('SELECT id FROM products WHERE deleted_at IS NULL')) {
    const moves = db.val<number>('SELECT COALESCE(SUM(qty),0) FROM stock_movements WHERE product_id = ?', [p.id]) ?? 0;
    // Stock is read through the method that serves it, not from a table, so the figure a caller is
    // given is what gets compared. A missing answer gives undefined, which differs from any number
    // and is reported.
    const shown = (s.as('admin').call('products.get', { id: p.id }))?.stock;
    if (shown !== moves) bad.push(`product ${p.id}: stock ${shown} != movements ${moves}`);
    if (moves < 0) bad.push(`product ${p.id}: stock below zero (${moves})`);
  }
  return bad;
}

describe('every method against generated payloads', () => {
  let s: Shop;
  let env: HostEnv;
  let MAIN: ReturnType<typeof buildMain>;
  // Serves two checks: its length before and after a call tells a deliberate refusal from an
  // unexpected error, and its whole text is searched for passwords at the end.
  const logged: string[] = [];
  let dir: string;

  beforeAll(() => {
    setClock('2025-06-15');
    s = shop();
    sell(s);
    // The sale is made in June and the clock then moves three months on, so the account has a past
    // by the time the calls start. The dates in plausible() lie around this day, which gives them
    // past, present and future cases.
    setClock('2025-09-20');
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hq-fuzz-'));
    ensureDirs(dir);
    const admin = s.as('admin');
    // The window functions do nothing, and errors go to the array above instead of a log file. The
    // one admin dispatcher serves the whole run, so whatever a call does to its session stays
    // until check() resets it.
    env = {
      db: s.db,
      dispatcher: admin,
      paths: pathsFor(dir),
      dev: false,
      version: 'test',
      origin: 'http://127.0.0.1:1',
      window: { openWindow: async () => {}, focus: async () => {}, browserPath: () => null },
      log: (where, err) => logged.push(`${where}: ${(err as any)?.message ?? err}`),
      relaunch: () => {},
    };
    // The folder opener, the spooler and the hooks given to buildMain are replaced because the
    // host methods are really called: without this a generated payload could open folders, send
    // print jobs or quit the process running the tests.
    setFolderOpener(() => {});
    setSpooler(async () => ({ success: true, reason: null }));
    MAIN = buildMain(env, { quit: () => {}, relaunch: () => {}, copy: async () => true, open: () => {} });
  });
  afterAll(async () => {
    setClock();
    setSpooler();
    await closePrintBrowser();
    // Comes last, once closing the print browser has been awaited. force makes an already missing
    // folder no error.
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Both passes sit in one test because they share one shop, and the second pass relies on the
  // accounts, payments and vouchers that the first has left. The limit of 1,800,000 ms is thirty
  // minutes.
  it('answers an envelope, keeps refusals from writing, and keeps the books balanced', async () => {
    // The set merges the two tables, so a method found in both is run once.
    const names = [...new Set([...Object.keys(METHODS), ...Object.keys(MAIN)])].filter((n) => n !== 'auth.logout');
    // Without this, empty method tables would give the loop below nothing to do and the test would
    // pass.
    expect(names.length).toBeGreaterThan(20);
    const user = env.dispatcher.ctx.user;
    const problems: string[] = [];
    const near = plausible(s);
    const okCount = new Map<string, number>();
    const errs = new Map<string, Set<string>>();
    // Wrong envelope shapes throw at once through expect, which lets fast-check shrink the
    // payload; the other faults are gathered in problems. With twice set the same payload is sent
    // again to the state the first call left, as a double click would. The user is reset before
    // the pair and not between the two.
    const check = async (name: string, payload: unknown, twice: boolean) => {
      env.dispatcher.ctx.user = user; // a login call may have changed the session
      for (let k = 0; k < (twice ? 2 : 1); k++) {
        // serialize() memory is given back only when the event loop turns.
        await new Promise((r) => setImmediate(r));
        // The store is in memory here, with no checkpoints to move pages: a refused request that was
        // rolled back whole leaves the very same image, a stricter check than equal content.
        const before = s.db.exportBuffer();
        // Must be read just before the call. An unchanged length afterwards means the host logged
        // nothing, and only then is a known reason demanded; an unexpected error is excused from
        // that but not from the unchanged database.
        const loggedBefore = logged.length;
        const r = await handle(env, MAIN, name, payload);
        expect(typeof r.ok, name).toBe('boolean');
        // A refusal (anything the host did not log as unexpected) names its fault for the window.
        if (!r.ok && logged.length === loggedBefore && !isReason(r.reason)) problems.push(`${name} refused (${r.error}) without a known reason`);
        if (r.ok) {
          // Tests that the key is there, so a method with nothing to return must still give an
          // envelope with data in it.
          expect('data' in r, name).toBe(true);
          okCount.set(name, (okCount.get(name) ?? 0) + 1);
        } else {
          expect(typeof r.error, name).toBe('string');
          expect(r.code === null || typeof r.code === 'string', name).toBe(true);
          const seen = errs.get(name) ?? new Set<string>();
          if (seen.size < 4) seen.add(r.error!);
          errs.set(name, seen);
          // The image is compared after failures alone, as a successful call may write. The
          // payload is cut to 300 characters because one string can be 20,000 long, and the ?. is
          // there because JSON.stringify(undefined) returns undefined.
          if (!s.db.exportBuffer().equals(before)) problems.push(`${name} refused (${r.error}) but changed the database: ${JSON.stringify(payload)?.slice(0, 300)}`);
        }
      }
    };

    // First a shop's day in random order: sales, receipts, voids, settlements, cheques, stock.
    const moneyNames = Object.keys(near);
    // Half the draws are receipts and a quarter are sales, which keeps accounts and money in place
    // for the last quarter, spread over all the plausible methods, to act on.
    const weighted = fc.oneof(
      { weight: 3, arbitrary: fc.constant('accounts.create') },
      { weight: 6, arbitrary: fc.constant('payments.receive') },
      { weight: 3, arbitrary: fc.constantFrom(...moneyNames) },
    );
    let step = 0;
    await fc.assert(
      fc.asyncProperty(weighted.chain((n) => fc.tuple(fc.constant(n), near[n], fc.boolean())), async ([name, payload, twice]) => {
        await check(name, payload, twice);
        // Checking the books reads many tables, so it is done every 25th run: 1000 runs give 40
        // checks. The message names the latest call, but any of the 25 since the last check may
        // have caused the fault.
        if (++step % 25 === 0) {
          const bad = invariants(s);
          if (bad.length) problems.push(`after ${name} ${JSON.stringify(payload)}: ${bad.join('; ')}`);
        }
      }),
      { numRuns: RUNS, seed: 20261222 },
    );

    // Then every method on its own, mostly with nonsense.
    for (const name of names) {
      // A method with a plausible payload gets that or nonsense in equal shares; the others get
      // nonsense alone. The fixed seed repeats the random draws from one run of the suite to the
      // next.
      await fc.assert(
        fc.asyncProperty(near[name] ? fc.oneof(near[name], arbitraries(s)) : arbitraries(s), fc.boolean(), (payload, twice) => check(name, payload, twice)),
        { numRuns: SLOW.has(name) ? slowRuns : RUNS, seed: 20261222 },
      );
      const bad = invariants(s);
      if (bad.length) problems.push(`after ${name}: ${bad.join('; ')}`);
      // Once the books are off, later methods would mostly report the same fault again. The break
      // still leads to the assertion below, which then fails with what was gathered.
      if (problems.length > 20) break;
    }
    if (process.env.HQ_FUZZ_STATS) console.log([...names].map((n) => `${n}: ${okCount.get(n) ?? 0} ok | ${[...(errs.get(n) ?? [])].join(' | ').slice(0, 300)}`).join('\n'));
    // One assertion on the whole list, so a failing run shows the faults of many methods together.
    expect(problems).toEqual([]);
    // No password or key in the error log.
    const log = logged.join('\n');
    // The generators send the admin password in many payloads, so an error message that echoed its
    // input into the log would be found here.
    for (const secret of [ADMIN_PW, 'pass1234', 'plumb407']) expect(log).not.toContain(secret);
  }, 1_800_000);

  it('answers nobody logged in, at a window or at a paired counter, with nothing but the login card\'s needs', async () => {
    // What a login card may be told and do before anyone logs in; every other method is a refusal
    // that carries no data. A counter reaches the service table only.
    // ("counter.test" is the pairing dialog's "Test connection": it tells whether an address answers.)
    const WINDOW_OPEN = new Set(['app.info', 'app.quit', 'app.copy', 'app.openExternal', 'counter.status', 'counter.chooseMain', 'counter.test', 'auth.login', 'auth.logout', 'auth.me', 'settings.card', 'settings.setLanguage']);
    const COUNTER_OPEN = new Set(['auth.login', 'auth.logout', 'auth.me', 'settings.card', 'settings.setLanguage']);
    const names = [...new Set([...Object.keys(METHODS), ...Object.keys(MAIN)])];
    const runs = Math.max(10, Math.round(RUNS / 50));
    // The first start's question is answered already, so nothing a login card may do changes a row.
    await handle(env, MAIN, 'counter.chooseMain', {}, create(s.db));
    const sessions = new Sessions(s.db, env.dispatcher, 'fuzz-host');
    const port = await freePort();
    const hub = createCounterHub({ env, sessions, main: MAIN, bindHost: '127.0.0.1' });
    await hub.apply({ allowed: true, port });
    const paired = await pairWithMain(`127.0.0.1:${port}`, hub.newCode().code, 'fuzz-machine-0001', 'Fuzz counter');
    if (!paired.ok) throw new Error('pairing: ' + paired.envelope.error);
    const link = paired.link;
    // Payloads that would work for a logged-in user, so a gate left open shows as a change; and the
    // attack itself: this computer paired with a live main computer (the hub here) under a fresh code.
    const near: Record<string, fc.Arbitrary<unknown>> = {
      ...plausible(s),
      'settings.setLanguage': fc.record({ language: fc.constantFrom('ur', 'en') }),
      'counter.pair': fc.constant(null).map(() => ({ address: `127.0.0.1:${port}`, code: hub.newCode().code, name: 'Stranger' })),
    };
    const problems: string[] = [];
    const settings = () => JSON.stringify(s.db.all('SELECT * FROM settings ORDER BY key'));
    let n = 0;
    const check = async (where: 'window' | 'counter', name: string, payload: unknown) => {
      let r;
      if (where === 'window') r = await handle(env, MAIN, name, payload, create(s.db));
      else {
        const sent = await forward(link, name, payload, { session: `fuzz-counter-session-${++n}` });
        if (!sent.envelope) return void problems.push(`${where} ${name}: HTTP ${sent.status}`);
        r = sent.envelope;
      }
      const label = `${where} ${name} ${JSON.stringify(payload)?.slice(0, 200)}`;
      if (typeof r.ok !== 'boolean') problems.push(`${label}: no envelope`);
      if (r.ok && !(where === 'window' ? WINDOW_OPEN : COUNTER_OPEN).has(name)) problems.push(`${label}: answered ${JSON.stringify(r.data)?.slice(0, 200)}`);
      if (!r.ok && r.data !== undefined) problems.push(`${label}: a refusal with data`);
      if (r.ok && name === 'auth.me' && r.data !== null) problems.push(`${label}: a user for nobody`);
    };
    try {
      for (const where of ['window', 'counter'] as const) {
        for (const name of names) {
          const payloads = near[name] ? fc.oneof(near[name], arbitraries(s)) : arbitraries(s);
          const before = [snapshot(s.db), settings()];
          await fc.assert(fc.asyncProperty(payloads, (payload) => check(where, name, payload)), { numRuns: runs, seed: 20270105 });
          // A login writes its audit row; nothing else of a logged-out caller writes anything. (Read
          // once for each method's runs: the file of a whole day's fuzzing is large.)
          if (name !== 'auth.login' && name !== 'auth.logout' && (snapshot(s.db) !== before[0] || settings() !== before[1])) problems.push(`${where} ${name}: changed the shop's data`);
          if (problems.length > 20) break;
        }
      }
    } finally {
      await hub.stop();
    }
    expect(problems).toEqual([]);
  }, 1_800_000);
});
