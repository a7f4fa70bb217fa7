// The account screens (the "accounts" family of the shell): the filtered list of every account and one
// account's page with its money figures, schedule, items, cheques, history and payments, and the dialogs
// that change it. Every rule is the host's; the page is drawn only from what "accounts.get" answered and
// is drawn again from a fresh answer after every action.
import type { PayloadOf } from '../../services/api';
import './accounts.css';
import { addMonths } from '../../shared/qist-calc';
import { App } from '../app';
import { h, put, type Child } from '../h';
import { t } from '../i18n';
import { ic } from '../icons';
import { MSG } from '../messages';
import { excelBtn } from '../excel';
import { table, adminPrompt, pageHead, api, badge, btn, calcBox, card, confirmBox, counted, debounce, field, fineLabel, formData, formDialog, freqLabel, hint, photo, pk, pkdt, kv, tpl, methodLabel, methodOptions, modal, emptyNote, n, num, toast, today, quietly, rating, printAnswer, rs, single, stat, wa, type Column } from '../ui';
import type { ListWithTotals } from '../../services/accounts';
import { eventText, reschedulePreview, rowState, settlePayable, type Part } from './accounts-calc';
import { documentsCard, messagesCard, sendLogged } from './reminders';
import { ACCOUNT_STATUSES, FREQUENCIES, OPEN_ACCOUNT, OPEN_INSTALMENT, SELLERS, isOneOf, FIELD_ROLES, RECOVERY_OFFICERS } from '../../shared/domain';
import { canVisit, logVisit, visitsCard } from './visits';
import { badAccountCard, repossessDialog } from './repossess';
import { soldText } from './units';

/**
 * Host answers are read as loose records, so the compiler does not catch a misspelt field: it
 * reads as undefined and shows as a blank or a 0.
 */
type Rec = Record<string, any>;

// Every status an account can hold, then all of them: a status missing here is a list no one can open.
const LIST_STATUSES = [...ACCOUNT_STATUSES, 'all'];

/**
 * Read at each call and empty when nobody is signed in. An empty role matches none of the lists
 * given to roleIn, so buttons bound to a role are then left out.
 */
const role = (): string => App.user?.role ?? '';
const roleIn = (...roles: string[]) => roles.includes(role());
const small = (...c: Child[]) => h('div.acc-small.muted', null, c);
/**
 * Turns the pieces from eventText into page nodes: a figure is wrapped by n, a plain string passes
 * through.
 */
const parts = (p: Part[]): Child[] => p.map((x) => (typeof x === 'string' ? x : n(x.n)));
/**
 * Makes a figure fit for comparing and subtracting: undefined or text that is no number becomes 0
 * instead of NaN. Nothing is rounded, so "12.5" gives 12.5.
 */
const whole = (v: unknown) => {
  const x = Number(v);
  return Number.isFinite(x) ? x : 0;
};
/** Text typed by staff (plan names, item descriptions, notes) in its own direction, so "12 Months"
 *  or "Engine E1 / Chassis C1" keep their order inside the Urdu page. */
const auto = (v: unknown) => h('span', { dir: 'auto' }, v === null || v === undefined ? '' : String(v));
/** "HH:MM" of a stored date-time, or nothing. */
const hhmm = (v: unknown) => (typeof v === 'string' && v.length >= 16 ? v.slice(11, 16) : '');
/** Printing without waiting. A printer that fails answers {success: false} rather than an error; its
 *  reason shows as a toast, a direct print names the printer that took it, and nothing else changes
 *  (the receipt or account stands). */
function printDoc(method: 'print.receipt' | 'print.schedule', payload: Rec): void {
  quietly(api(method, payload).then((r) => printAnswer(r)));
}

// ---------------------------------------------------------------------------------------------------
// The list

function list(el: HTMLElement, query: Rec = {}): Promise<void> {
  // With no query the list opens on its defaults: active accounts, no search text, the flag box
  // clear.
  return drawList(el, query);
}

/**
 * The search box and filters are built once, and each load replaces only the contents of body.
 * Redrawing the whole page per load would take the focus away from someone who is typing.
 */
async function drawList(el: HTMLElement, query: Rec): Promise<void> {
  const users: Rec[] = ((await api('users.list', {})) as Rec[]) ?? [];
  const officers = users.filter((u) => isOneOf(RECOVERY_OFFICERS, u.role));
  // A status in the address that is not in LIST_STATUSES falls back to active, so a mistyped
  // address never reaches the host as a filter.
  const statusPreset = LIST_STATUSES.includes(String(query.status ?? '')) ? String(query.status) : 'active';

  const search = h('input.acc-search', { type: 'search', name: 'search', placeholder: t('search_account'), 'aria-label': t('search_account'), autocomplete: 'off' });
  search.value = String(query.q ?? '');
  const statusSel = h('select.acc-status', { name: 'status', 'aria-label': t('status') }, LIST_STATUSES.map((v) => h('option', { value: v, selected: v === statusPreset }, t(`st_${v}`))));
  const officerSel = h(
    'select.acc-officer',
    { name: 'officer_id', 'aria-label': t('officer') },
    h('option', { value: '' }, t('all_officers')),
    officers.map((u) => h('option', { value: String(u.id) }, u.name ?? '')),
  );
  // The text "0" is truthy in JavaScript, so red=0 has to be ruled out by name to count as off.
  const red = h('input', { type: 'checkbox', name: 'red_flag', checked: !!query.red && query.red !== '0' });
  // The export button is given a function instead of a copy of the filters, so it reads the
  // controls as they stand when the function is called.
  const tools: Child[] = [
    h('div.acc-search-wrap', null, ic('search'), search),
    statusSel,
    officerSel,
    h('label.check-line.acc-red', null, red, ic('flag'), h('span', null, t('red_flag'))),
    excelBtn('accounts.list', () => ({ ...App.bizParam(), search: search.value, status: statusSel.value, officer_id: officerSel.value, red_flag: red.checked })),
  ];
  if (roleIn(...SELLERS)) tools.push(btn(t('nav_sale'), { icon: 'cart', kind: 'primary', onClick: () => App.go('sale') }));
  const head = pageHead(t('nav_accounts'), 'book', tools);
  head.classList.add('acc-list-head');
  const body = h('div.acc-list-body', null, h('div.loading', null, t('loading')));
  put(el, head, body);

  // Numbers the loads. If a search starts load 1 and a status change starts load 2, a late answer
  // to load 1 finds token at 2 and is dropped.
  let token = 0;
  const load = async () => {
    const mine = ++token;
    // Status and search text are read once, before the request, so the address and the request
    // describe the same filter even if the user types on meanwhile.
    const st = statusSel.value;
    const q = search.value.trim();
    // The filters live in the address too, so Back from an account returns to the same list.
    const keep: Rec = {};
    if (q) keep.q = q;
    // Only what differs from the defaults is written to the address. A missing status is read back
    // as active by statusPreset, so the two defaults must stay the same.
    if (st !== 'active') keep.status = st;
    if (red.checked) keep.red = '1';
    // Searching for "ali" with the flag box ticked gives #/accounts?q=ali&red=1. With no filter
    // set, no question mark is added.
    const hash = '#/accounts' + (Object.keys(keep).length ? '?' + new URLSearchParams(keep).toString() : '');
    // replaceState adds no history entry per search and fires no hashchange, so the page is not
    // routed again while someone types. The isConnected test stops a delayed load from overwriting
    // the address of a page opened since.
    if (el.isConnected && location.hash !== hash) history.replaceState(history.state, '', hash);
    // The totals flag goes with the request because listTable's footer and the hint above the
    // table need the count and sums of the full match, not just the rows sent.
    const got = (await api('accounts.list', { ...App.bizParam(), search: q, status: st, officer_id: officerSel.value, red_flag: red.checked, totals: true })) as unknown as ListWithTotals;
    // A slower answer to an earlier filter must not overwrite the later one.
    if (mine !== token || !el.isConnected) return;
    // A count above the number of rows means the host sent only part of the match, and the hint
    // then gives both numbers.
    put(body, got.count > got.rows.length ? h('div.hint.list-bound', null, tpl('newest_of', { n: got.rows.length, total: got.count })) : null, listTable(got));
  };
  search.addEventListener('input', debounce(() => quietly(load())));
  // Enter loads without waiting for the debounce. A debounced load may still follow, and the token
  // decides which answer is drawn.
  search.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') quietly(load());
  });
  for (const c of [statusSel, officerSel, red]) c.addEventListener('change', () => quietly(load()));
  // Awaited, so the caller's promise covers the first load and its failure. Later loads have no
  // caller waiting and go through quietly instead.
  await load();
}

/**
 * A column whose key is not a field of the row names the field to order by in sort. The
 * installment column, for one, draws two lines but sorts on installment_amount.
 */
function listTable(got: ListWithTotals): HTMLElement {
  const rows: Rec[] = got.rows;
  const cols: Column<Rec>[] = [
    {
      k: 'account_no',
      l: t('account_no'),
      f: (r) => [
        h('div.acc-no', null, ic(App.bizIcon(r.business_type)), h('b.n', null, r.account_no), r.is_red_flag ? ic('flag') : null),
        small(n(pk(r.sale_date))),
      ],
    },
    { k: 'customer', l: t('customer'), sort: 'customer_name', wrap: true, f: (r) => [h('div', null, r.customer_name), r.phone ? small(n(r.phone)) : null] },
    { k: 'items', l: t('items'), wrap: true, f: (r) => h('span.acc-small.acc-items', null, soldText(r.items)) },
    { k: 'total_price', l: t('total_price'), n: true, f: (r) => rs(r.total_price) },
    {
      k: 'installment',
      l: t('installment'),
      n: true,
      sort: 'installment_amount',
      f: (r) => [h('div', null, n(rs(r.installment_amount))), small(n('× ' + num(r.installments_count)), ' ', freqLabel(r.frequency))],
    },
    { k: 'next_due', l: t('next_due'), f: (r) => n(pk(r.next_due)) },
    { k: 'missed', l: t('missed'), n: true, sort: 'overdue_count', f: (r) => (whole(r.overdue_count) > 0 ? h('b.red-flag', null, num(r.overdue_count)) : '0') },
    { k: 'balance', l: t('balance'), n: true, f: (r) => h('b', null, rs(r.balance)) },
    { k: 'officer', l: t('officer'), sort: 'officer_name', wrap: true, f: (r) => r.officer_name ?? '' },
    { k: 'status', l: t('status'), f: (r) => badge(r.status) },
  ];
  // The footer is the whole set the filter matches, as the host summed it, also when only the newest
  // rows were sent: the figure then agrees with the dashboard's outstanding.
  return table(cols, rows, {
    // A row opens by the account's id, not by the account number printed in it.
    onRow: (r) => App.go('account', r.id),
    foot: { account_no: counted(got.count, 'accounts'), total_price: rs(got.total_price), balance: rs(got.balance) },
  });
}

// ---------------------------------------------------------------------------------------------------
// One account

async function view(el: HTMLElement, id: string | number | null): Promise<void> {
  const a = (await api('accounts.get', { id: id ?? undefined })) as Rec;
  // The user may have moved to another page while the host was answering. The same check covers
  // redraws, since they come through here too.
  if (!el.isConnected) return;
  drawAccount(el, a);
}

/**
 * Builds the page from one answer and puts it in place in a single step at the end. Actions do not
 * patch the drawn page: each gets redraw, which asks the host again, so figures, badges and the
 * choice of buttons change together.
 */
function drawAccount(el: HTMLElement, a: Rec): void {
  // Never rejects. When this runs the action is already stored, so a failed fetch must not look
  // like a failed action; the earlier drawing simply stays.
  const redraw = () => view(el, a.id).catch(() => {});
  // Empty records stand in for a missing summary or customer, so the reads below give blanks or 0
  // instead of throwing.
  const s: Rec = a.summary ?? {};
  const c: Rec = a.customer ?? {};
  // Decides most of the buttons below: receiving, settling, rescheduling, repossessing and marking
  // are offered only while the account's status is one of OPEN_ACCOUNT.
  const open = isOneOf(OPEN_ACCOUNT, a.status);
  const late = whole(s.overdue_count) > 0;
  // The WhatsApp number is preferred, and the ordinary phone is used when there is none.
  const phone = c.whatsapp || c.phone;

  // ---- page head and actions
  const actions: Child[] = [];
  if (open && roleIn('admin', 'manager', 'cashier', 'recovery')) actions.push(btn(t('receive_qist'), { icon: 'cash', kind: 'primary', cls: 'acc-receive', onClick: () => App.go('receive', a.id) }));
  actions.push(btn(t('print_schedule'), { icon: 'print', cls: 'acc-print', onClick: () => printDoc('print.schedule', { id: a.id, preview: true }) }));
  // At most one of the two messages is offered. With 2 overdue instalments it is the late one,
  // carrying the overdue amount and fine; with 0 overdue and a next due date it is the plain
  // reminder; with neither there is no button.
  if (open && late) {
    actions.push(btn(t('wa_late'), { icon: 'whatsapp', kind: 'wa', cls: 'acc-wa-late', onClick: () => sendLogged('late_reminder', phone, MSG.late(c, { missed: s.overdue_count, amount: s.overdue_amount, fine: s.fine_due, account_no: a.account_no }), a.id) }));
  } else if (open && s.next_due_date) {
    actions.push(btn(t('wa_reminder'), { icon: 'whatsapp', kind: 'wa', cls: 'acc-wa-due', onClick: () => sendLogged('due_reminder', phone, MSG.due(c, { amount: s.next_due_amount, date: s.next_due_date, account_no: a.account_no }), a.id) }));
  }
  if (open && canVisit()) {
    // The visit's amount is what is due up to today. When that is 0, as for someone fully up to
    // date, one regular instalment is used instead.
    const target = { account_id: a.id, account_no: a.account_no, customer_name: c.name, amount: whole(s.due_till_today) || whole(a.installment_amount) };
    // The page is fetched again only when logVisit gives a truthy answer; otherwise nothing is
    // redrawn.
    actions.push(btn(t('log_visit'), { icon: 'pin', cls: 'acc-visit', onClick: async () => (await logVisit(target)) && redraw() }));
  }
  if (open && roleIn('admin', 'manager', 'cashier')) actions.push(btn(t('early_settlement'), { icon: 'check', cls: 'acc-settle', onClick: () => settleDialog(a, redraw) }));
  if (open && roleIn('admin', 'manager')) actions.push(btn(t('reschedule'), { icon: 'refresh', cls: 'acc-reschedule', onClick: () => rescheduleDialog(a, redraw) }));
  // The dialog opens only after two answers; a double click must not open it twice.
  const edit = single(() => editDialog(a, redraw));
  // Not tied to open: an admin or manager can still edit the officer, notes or guarantors of a
  // closed account.
  if (roleIn('admin', 'manager')) actions.push(btn('', { icon: 'edit', title: t('edit'), cls: 'acc-edit', onClick: edit }));
  if (open && roleIn('admin', 'manager')) actions.push(btn(t('repossess'), { icon: 'refresh', kind: 'warn', size: 'sm', cls: 'acc-repossess', onClick: () => repossessDialog(a, redraw) }));
  if (open && roleIn('admin', 'manager')) {
    // One button serves both directions. Label, colour, question and the status sent all follow
    // this flag, so they cannot disagree.
    const toDefault = a.status !== 'defaulted';
    actions.push(
      btn(t(toDefault ? 'mark_defaulter' : 'mark_active'), {
        kind: toDefault ? 'warn' : 'plain',
        size: 'sm',
        cls: 'acc-mark',
        onClick: async () => {
          if (!(await confirmBox(t(toDefault ? 'confirm_defaulter' : 'confirm_active')))) return;
          // A refused change is swallowed here and the page stays as drawn. The status shown
          // changes only through redraw, never ahead of the host's answer.
          await api('accounts.setStatus', { id: a.id, status: toDefault ? 'defaulted' : 'active' }).then(redraw, () => {});
        },
      }),
    );
  }
  // Wider than the open check: a settled account can still be cancelled, while one already
  // cancelled or repossessed cannot.
  if (roleIn('admin') && a.status !== 'cancelled' && a.status !== 'repossessed') {
    actions.push(
      btn('', {
        icon: 'trash',
        kind: 'danger',
        size: 'sm',
        title: t('cancel_account'),
        cls: 'acc-cancel',
        onClick: async () => {
          // The request runs inside the prompt: a wrong password keeps it open with the reason typed.
          const ans = await adminPrompt(t('cancel_account'), true, (x) => api('accounts.cancel', { id: a.id, reason: x.reason, admin_password: x.password }));
          // Without an answer nothing was cancelled, so there is no toast and no redraw.
          if (!ans) return;
          toast(t('saved'), 'ok');
          await redraw();
        },
      }),
    );
  }

  const title = h('span.acc-title', null, ic(App.bizIcon(a.business_type), 28), h('span.n', null, a.account_no));
  const badges: Child[] = [badge(a.status)];
  if (a.is_red_flag) badges.push(h('span.badge.b-red.acc-flag', null, ic('flag'), h('span', null, t('red_flag'))));
  // Shows how many times the account was rescheduled, for example ×2, and is left out at 0.
  if (whole(a.reschedule_count) > 0) badges.push(h('span.badge.b-amber.acc-resched', null, ic('refresh'), h('span', null, t('rescheduled'), ' ', n('×' + num(a.reschedule_count)))));
  const head = h(
    'div.page-head.acc-head',
    null,
    btn(t('back'), { icon: 'back', back: true, size: 'sm', cls: 'acc-back' }),
    h('h1', null, title),
    h('div.acc-badges', null, badges),
    h('div.tools', null, actions),
  );

  // ---- customer card
  const muted = [c.father_name ? t('so') + ' ' + c.father_name : null, c.cnic ? n(c.cnic) : null, c.phone ? n(c.phone) : null].filter(Boolean) as Child[];
  const guarantors: Rec[] = a.guarantors ?? [];
  // The muted line holds only the facts the customer has, and the dot is put before each one but
  // the first, so a missing phone leaves no stray separator. The name is a link only when the
  // customer has an id.
  const customerCard = h(
    'div.card.acc-customer',
    null,
    h(
      'div.acc-person',
      null,
      photo(c.photo_path, null, c.name ? String(c.name).slice(0, 1) : ''),
      h(
        'div.acc-person-text',
        null,
        h('div.acc-name', null, c.id ? h('a', { href: '#/customer/' + c.id }, c.name ?? '') : c.name ?? '', rating(c.credit_rating)),
        h('div.muted', null, muted.flatMap((m, i) => (i ? [' · ', m] : [m]))),
        c.home_address ? h('div.acc-small', null, c.home_address) : null,
        h(
          'div.acc-small.acc-guarantors',
          null,
          t('guarantors') + ': ',
          guarantors.length
            ? guarantors.flatMap((g, i) => [i ? ', ' : '', h('b', null, g.name ?? ''), g.phone ? [' (', n(g.phone), ')'] : ''])
            : '-',
        ),
      ),
    ),
    h(
      'div.acc-facts',
      null,
      kv([
        [t('sale_date'), n(pk(a.sale_date))],
        [t('plan'), a.plan_name ? auto(a.plan_name) : t('custom')],
        [t('salesman'), a.salesman_name || '-'],
        [t('recovery_officer'), a.officer_name || '-'],
        [t('late_fine'), n(fineLabel(a))],
      ]),
      a.notes ? h('div.acc-small.muted.acc-notes', null, ic('note'), auto(a.notes)) : null,
    ),
  );

  // ---- held document
  let docBand: HTMLElement | null = null;
  // Three states: no document means no band, a document without a return date is held, and one
  // with a date is returned. The return button belongs to the held state only, so a document
  // cannot be handed back twice from here.
  if (a.doc_held) {
    const back = !!a.doc_returned_date;
    docBand = h(
      'div.acc-doc',
      { class: back ? 'returned' : 'held' },
      ic('file'),
      h('span', null, t('doc_held'), ': ', h('b', { dir: 'auto' }, a.doc_held)),
      back
        ? h('span.badge.b-green', null, ic('check'), h('span', null, t('doc_returned'), ' ', n(pk(a.doc_returned_date))))
        : h('span.badge.b-amber', null, ic('lock'), h('span', null, t('doc_with_shop'))),
      !back && roleIn('admin', 'manager', 'cashier')
        ? btn(t('doc_return_btn'), {
            size: 'sm',
            cls: 'acc-doc-return',
            onClick: async () => {
              if (!(await confirmBox(t('doc_return_confirm')))) return;
              // The redraw is returned, so the click handler's promise lasts until the page is
              // fresh. A refusal leaves the band as it was.
              await api('accounts.returnDocument', { id: a.id }).then(
                () => {
                  toast(t('saved'), 'ok');
                  return redraw();
                },
                () => {},
              );
            },
          })
        : null,
    );
  }

  // ---- stat cards
  const stats = h(
    'div.cards.acc-stats',
    null,
    stat({ label: t('total_price'), value: rs(a.total_price), tone: 'blue', sub: [t('cash_price'), ' ', n(rs(a.cash_price)), ' · ', t('profit'), ' ', n(rs(a.profit_amount))] }),
    stat({ label: t('total_received'), value: rs(s.total_received), tone: 'green', sub: [t('advance'), ' ', n(rs(a.advance)), ' · ', t('fine'), ' ', n(rs(s.fine_received))] }),
    stat({ label: t('balance'), value: rs(s.balance), tone: late ? 'red' : 'yellow', sub: [t('overdue'), ': ', n(rs(s.overdue_amount)), ' (', n(num(s.overdue_count)), ')'] }),
    stat({
      label: t('next_due'),
      value: s.next_due_date ? rs(s.next_due_amount) : '-',
      tone: 'yellow',
      sub: [n(pk(s.next_due_date)), ' · ', t('fine_due'), ' ', n(rs(s.fine_due))],
    }),
  );
  // The class names are matched to the cards by position, so this list must keep the order of the
  // four stat calls above. Swapping two cards alone would put the classes on the wrong ones.
  for (const [i, k] of ['total', 'received', 'balance', 'next'].entries()) stats.children[i]?.classList.add('acc-stat-' + k);

  // ---- schedule
  const day = today();
  // The balance column is filled only for instalments still open: 6,940 with 2,000 paid shows
  // 4,940. A settled or rescheduled row stays blank, because its unpaid part is no longer asked
  // for on that row.
  const instCols: Column<Rec>[] = [
    // Counted within its schedule: a rescheduled account's new schedule starts again at 1.
    { k: 'number', l: '#', n: true, f: (r) => num(r.qist_no ?? r.number) },
    { k: 'due_date', l: t('due_date'), f: (r) => n(pk(r.due_date)) },
    { k: 'amount', l: t('amount'), n: true, f: (r) => rs(r.amount) },
    { k: 'paid', l: t('paid'), n: true, f: (r) => (whole(r.paid_amount) ? rs(r.paid_amount) : '') },
    { k: 'balance', l: t('balance'), n: true, f: (r) => (isOneOf(OPEN_INSTALMENT, r.status) ? h('b', null, rs(whole(r.amount) - whole(r.paid_amount))) : '') },
    { k: 'fine', l: t('fine'), f: (r) => fineCell(r) },
    { k: 'status', l: t('status'), f: (r) => badge(r.status) },
    { k: 'paid_date', l: t('paid_date'), f: (r) => (r.paid_date ? n(pk(r.paid_date)) : '') },
  ];
  // The heading prefers the count of the schedule record and uses the account's own count when the
  // answer has no such record.
  const scheduleCard = card(
    [ic('calendar'), h('span', null, t('schedule'), ' — ', n(rs(a.installment_amount) + ' × ' + num(a.schedule?.count ?? a.installments_count)), ' (', freqLabel(a.frequency), ')')],
    table(instCols, a.installments ?? [], { noWrap: true, rowClass: (r) => rowState(r, day) }),
  );
  scheduleCard.classList.add('acc-schedule');

  // ---- items, cheques, history
  const itemLine: Child[][] = [
    [t('discount'), ': ', n(rs(a.discount))],
    [t('advance'), ': ', n(rs(a.advance))],
    [t('financed'), ': ', n(rs(a.financed_amount))],
    [t('profit'), ': ', n(String(whole(a.profit_pct)) + '%')],
  ];
  // Listed apart from the discount that opens the line, and only on a settled account where some
  // was given.
  if (a.status === 'settled' && whole(a.settlement_discount) > 0) itemLine.push([t('settlement_discount'), ': ', n(rs(a.settlement_discount))]);
  const itemsCard = card(
    [ic('box'), h('span', null, t('items'))],
    table(
      [
        { k: 'description', l: t('item'), wrap: true, f: (r) => soldText(r.description) },
        { k: 'qty', l: t('qty'), n: true, f: (r) => num(r.qty) },
        { k: 'cash_price', l: t('cash_price'), n: true, f: (r) => rs(r.cash_price) },
      ],
      a.items ?? [],
      { noWrap: true },
    ),
    h('div.acc-small.muted.acc-item-line', null, itemLine.flatMap((p, i) => (i ? [' · ', ...p] : p))),
  );
  itemsCard.classList.add('acc-items-card');

  // Stays null when the account has no cheques, so no card is drawn. The history card differs: it
  // is drawn even when empty, with a note.
  let chequesCard: HTMLElement | null = null;
  const cheques: Rec[] = a.cheques ?? [];
  if (cheques.length) {
    // Clearing or bouncing is for the counter's roles; the host refuses anyone else.
    const mayCheque = roleIn('admin', 'manager', 'cashier');
    const area = table(
      [
        { k: 'cheque_no', l: t('cheque_no'), f: (r) => [h('span.n', null, r.cheque_no ?? ''), r.bank ? small(r.bank) : null] },
        { k: 'cheque_date', l: t('date'), f: (r) => n(pk(r.cheque_date)) },
        { k: 'amount', l: t('amount'), n: true, f: (r) => rs(r.amount) },
        // The buttons of a pending cheque sit under its badge: the card stands in the narrow column.
        { k: 'status', l: t('status'), f: (r) => [badge(r.status), r.status === 'pending' && mayCheque ? h('div.acc-row-btns', null, chequeButtons(r)) : null] },
      ],
      cheques,
      { noWrap: true },
    );
    // Each redraw builds a new table and binds it once. The old listener goes away with the old
    // table, so presses are never handled twice.
    bindCheques(area, redraw);
    chequesCard = card([ic('bank'), h('span', null, t('cheques'))], area);
    chequesCard.classList.add('acc-cheques');
  }

  const events: Rec[] = a.events ?? [];
  // Entries keep the order in which the host sent them; nothing is sorted here.
  const historyCard = card(
    [ic('clock'), h('span', null, t('history'))],
    events.length
      ? h(
          'ul.acc-history',
          null,
          events.map((e) => {
            // The stored type picks both the heading and the wording. An event without details
            // gives an empty array, and the muted line is then left out altogether.
            const text = eventText(e.type, e.details);
            return h(
              'li',
              { 'data-type': e.type },
              h('div', null, h('b', null, t(`ev_${e.type}`)), ' · ', n(pkdt(e.created_at)), ' · ', e.user_name || t('system')),
              text.length ? h('div.muted.acc-small.acc-ev-text', null, parts(text)) : null,
            );
          }),
        )
      : emptyNote(t('no_records')),
  );
  historyCard.classList.add('acc-history-card');

  // ---- payments
  const payCols: Column<Rec>[] = [
    { k: 'receipt_no', l: t('receipt_no'), f: (r) => h('b.n', null, r.receipt_no ?? '') },
    { k: 'date', l: t('date'), f: (r) => n(pk(r.date) + (hhmm(r.created_at) ? ' ' + hhmm(r.created_at) : '')) },
    { k: 'type', l: t('type'), f: (r) => t(`pt_${r.type}`) },
    { k: 'method', l: t('method'), f: (r) => [methodLabel(r.method), r.reference ? [' ', h('span.acc-small.muted.n', null, r.reference)] : null] },
    { k: 'amount', l: t('amount'), n: true, f: (r) => rs(r.amount) },
    { k: 'fine', l: t('fine'), n: true, f: (r) => (whole(r.fine_amount) ? rs(r.fine_amount) : '') },
    { k: 'received_by', l: t('received_by'), f: (r) => r.received_by_name ?? '' },
    { k: 'officer', l: t('officer'), f: (r) => r.officer_name ?? '' },
    {
      k: 'act',
      l: '',
      // A voided payment shows a badge, with the reason as its tooltip, in place of the buttons,
      // so it can be neither printed nor voided again from this page. An advance can be printed
      // but has no void button.
      f: (r) =>
        r.is_void
          ? h('span.badge.b-red.acc-void-badge', { title: r.void_reason ?? '' }, ic('x'), h('span', null, t('void').toUpperCase()))
          : h(
              'div.acc-row-btns',
              null,
              btn('', { icon: 'receipt', size: 'sm', title: t('print'), cls: 'acc-pay-print', onClick: () => printDoc('print.receipt', { id: r.id, preview: true }) }),
              r.type !== 'advance'
                ? btn(t('void'), {
                    icon: 'x',
                    size: 'sm',
                    cls: 'acc-pay-void',
                    onClick: async () => {
                      // The request is handed to the prompt, as for cancelling, so the password
                      // goes straight into this one call and is not kept on the page.
                      const ans = await adminPrompt(t('void_payment'), true, (x) => api('payments.void', { id: r.id, admin_password: x.password, reason: x.reason }));
                      if (!ans) return;
                      toast(t('voided'), 'ok');
                      // The full account is fetched again instead of only marking this row, so the
                      // schedule and the cards above cannot lag behind the payments.
                      await redraw();
                    },
                  })
                : null,
            ),
    },
  ];
  const paymentsCard = card([ic('receipt'), h('span', null, t('payments'))], table(payCols, a.payments ?? [], { noWrap: true }));
  paymentsCard.classList.add('acc-payments');

  // Replaces the page in one step. Until this call an earlier drawing stays visible, also while a
  // redraw waits for the host. The document band and the cheque card may be null here.
  put(
    el,
    h(
      'div.acc-page',
      { 'data-id': a.id, 'data-status': a.status },
      head,
      customerCard,
      docBand,
      stats,
      h('div.acc-cols', null, h('div.acc-left', null, scheduleCard), h('div.acc-right', null, badAccountCard(a, redraw), documentsCard(a), itemsCard, chequesCard, historyCard, visitsCard(a.id))),
      paymentsCard,
      messagesCard({ account_id: a.id }),
    ),
  );
}

/**
 * Shows fine and charges as one sum, with a note on what became of it. A fine of 300 with charges
 * of 200 shows Rs. 500, and adds the due part if 150 is still owed. Nothing charged gives an empty
 * cell.
 */
function fineCell(r: Rec): Child {
  const total = whole(r.fine_amount) + whole(r.charges);
  if (total <= 0) return '';
  // An amount still due takes precedence: a row with one part waived and another part owed shows
  // the owed part, and the waived note appears only once nothing is due.
  const due = whole(r.fine_due);
  // The note goes on a line of its own: the schedule has eight columns in three fifths of the page.
  const note =
    due > 0
      ? h('span.acc-fine-note', null, '(', h('span.acc-fine-due', null, t('due'), ' ', n(rs(due))), ')')
      : whole(r.fine_waived) > 0
        ? h('span.acc-fine-note', null, '(', h('span.muted.acc-waived', null, t('waived')), ')')
        : null;
  return h('span.acc-fine', null, n(rs(total)), note ? [' ', note] : null);
}

// ---------------------------------------------------------------------------------------------------
// Cheque actions, shared with the cheques screen

/** The buttons of a pending cheque, marked for `bindCheques` (the same marks the cheques screen uses:
 *  `data-cheque` with the cheque's id and `data-act` "clear" or "bounce"). */
function chequeButtons(ch: Rec): HTMLElement[] {
  // The buttons have no handler of their own and do nothing until an area around them is passed to
  // bindCheques. The id is written as text because data attributes hold only text.
  return [
    btn('', { icon: 'check', size: 'sm', title: t('cleared'), cls: 'acc-cheque-clear', 'data-cheque': String(ch.id), 'data-act': 'clear' }),
    btn(t('bounce'), { icon: 'x', kind: 'danger', size: 'sm', cls: 'acc-cheque-bounce', 'data-cheque': String(ch.id), 'data-act': 'bounce' }),
  ];
}

/** Clearing cannot be undone, and the button sits beside Bounce: it is asked once. */
async function clearCheque(id: number | string, after?: () => unknown): Promise<void> {
  // Declining ends here, before any request, and `after` does not run.
  if (!(await confirmBox(t('clear_cheque_confirm'), t('cheque_clear')))) return;
  // A refusal throws past the toast and `after`, so neither claims a success. When started from
  // bindCheques, the error ends in its catch.
  await api('cheques.setStatus', { id, status: 'cleared' });
  toast(t('saved'), 'ok');
  await after?.();
}

/** The bounce dialog; `after` runs once the host has stored the bounce. A refusal (a wrong
 *  administrator password) keeps the dialog open as typed. */
async function bounceCheque(id: number | string, after?: () => unknown): Promise<void> {
  const bounced = await formDialog({
    title: t('cheque_bounce'),
    icon: 'x',
    body: h(
      'form.stack',
      { onsubmit: (e: Event) => e.preventDefault(), autocomplete: 'off' },
      h('p.muted', null, t('bounce_help')),
      field('charges', t('bounce_charges'), { type: 'number', value: 0, min: 0, step: 1 }),
      field('pw', t('admin_password'), { type: 'password', req: true, autocomplete: 'off' }),
    ),
    saveLabel: t('bounce'),
    saveIcon: 'x',
    saveKind: 'danger',
    // Returning true is what lets the check after the dialog tell a stored bounce from a closed
    // dialog. A refused request throws first and never reaches that return.
    save: async (body) => {
      const d = formData(body);
      await api('cheques.setStatus', { id, status: 'bounced', charges: d.charges, admin_password: d.pw });
      toast(t('saved'), 'ok');
      return true;
    },
  });
  if (bounced === true) await after?.();
}

/**
 * Wires the cheque buttons inside an area: any element with `data-cheque` (the cheque's id) and
 * `data-act` ("clear" or "bounce"), such as those of `chequeButtons`, runs that action and then
 * `after`. One listener on the area serves rows drawn later too; a second press on the same cheque
 * while its request runs does nothing.
 */
export function bindCheques(area: HTMLElement, after?: () => unknown): void {
  // Kept per cheque, not as one flag, so a slow request on one cheque does not block the buttons
  // of the others. The set belongs to this area alone.
  const busy = new Set<string>();
  area.addEventListener('click', async (e) => {
    // A press often lands on the icon inside the button, so the search climbs from there to the
    // marked element. An element with only one of the two marks is not matched.
    const b = (e.target as Element | null)?.closest?.('[data-cheque][data-act]') as HTMLElement | null;
    // The climb does not stop at the area, so a marked element that encloses the area could be
    // found; that one is not ours to handle.
    if (!b || !area.contains(b)) return;
    // Handlers above the area do not see this press. Those inside it have already run, because the
    // event bubbles upwards.
    e.stopPropagation();
    const id = b.dataset.cheque!;
    if (busy.has(id)) return;
    // Held from the press on, so the cheque is also locked while its question or dialog is open,
    // not just during the request.
    busy.add(id);
    try {
      // The await matters: without it the finally block would run at once and free the cheque
      // while its dialog was still open, and a refusal would escape the catch.
      if (b.dataset.act === 'clear') await clearCheque(id, after);
      else if (b.dataset.act === 'bounce') await bounceCheque(id, after);
    } catch {
      // The host's message is already a toast.
    } finally {
      // Runs after success, refusal and a closed dialog alike. Otherwise the cheque's buttons
      // would stay dead until the table was rebuilt.
      busy.delete(id);
    }
  });
}

// ---------------------------------------------------------------------------------------------------
// Dialogs

function settleDialog(a: Rec, redraw: () => unknown): void {
  // The suggested discount, remaining profit and payable come ready with the account answer. Only
  // the payable line is worked out again here, as the user types.
  const s: Rec = a.summary ?? {};
  const st: Rec = a.settlement ?? {};
  const fineDue = whole(s.fine_due);
  // Needs both the role and a fine to waive. It decides whether the checkbox is drawn and also
  // whether waive_fines is sent.
  const canWaive = roleIn('admin', 'manager') && fineDue > 0;
  // Only the label uses this percentage, with 50 shown when the setting is missing. The discount
  // amount itself comes from the host, so changing this figure would not change it.
  const pct = App.settings?.settlement_discount_pct ?? '50';
  // Kept to recognise an untouched date. A date equal to it counts as untouched even if picked by
  // hand: opened on the 14th and sent on the 15th, it goes out as the 15th.
  const preset = today();
  // The opening figure is the host's payable plus the fines due, for example 57,482 + 400 =
  // 57,882. From the first change on, update replaces the text of this same element.
  const total = h('span.acc-payable', null, rs(whole(st.payable) + fineDue));
  const box = calcBox(
    [
      [t('balance'), rs(s.balance)],
      [t('remaining_profit'), rs(st.remainingProfit)],
      [[t('suggested_discount'), ' (', n(String(pct) + '%'), ')'], rs(st.discount)],
      [t('fine_due'), rs(fineDue)],
    ],
    [t('payable'), total],
  );
  box.classList.add('acc-settle-calc');
  const form = h(
    'form.form-grid.two',
    { onsubmit: (e: Event) => e.preventDefault() },
    field('discount', t('discount'), { type: 'number', value: whole(st.discount), min: 0 }),
    field('method', t('method'), { type: 'select', value: 'cash', options: methodOptions() }),
    field('reference', t('reference')),
    field('date', t('date'), { type: 'date', value: preset }),
    canWaive ? h('label.check-line.span3', null, h('input', { type: 'checkbox', name: 'waive_fines' }), h('span', null, t('waive_fines'))) : null,
  );
  // Reads the form afresh on each change. When the waive checkbox was not drawn its value is
  // missing, and the double negation turns that into false, so the fines stay in the total.
  const update = () => {
    const d = formData(form);
    total.textContent = rs(settlePayable(s.balance, d.discount, fineDue, !!d.waive_fines));
  };
  // Both events are needed for all kinds of field: typing fires input at once, while some controls
  // may report a new value only through change.
  form.addEventListener('input', update);
  form.addEventListener('change', update);
  quietly(formDialog({
    title: t('early_settlement'),
    icon: 'check',
    body: h('div.stack.acc-settle', null, box, form),
    saveLabel: t('settle_close'),
    saveIcon: 'check',
    save: async () => {
      // Read again at saving, so what is sent is the form itself and not the figure last shown in
      // the payable line.
      const d = formData(form);
      // A dialog left open past midnight still settles on the day it is sent, unless a date was chosen.
      const date = d.date === preset ? today() : d.date;
      const payload: PayloadOf<'accounts.settle'> = { id: a.id, discount: d.discount, method: d.method, reference: d.reference, date };
      // For anyone who was not offered the checkbox the key is left out entirely, instead of being
      // sent as 0.
      if (canWaive) payload.waive_fines = d.waive_fines ? 1 : 0;
      // The answer carries the new payment's id and receipt number, which the toast and the print
      // below need. The settlement is already stored by then, so printing cannot undo it.
      const res = (await api('accounts.settle', payload)) as Rec;
      toast(t('settled') + ' · ' + res.receipt_no, 'ok');
      // The setting is compared as text: only "1" prints without the preview, and an unset value
      // shows it.
      printDoc('print.receipt', { id: res.payment_id, preview: App.settings?.auto_print_receipt !== '1' });
    },
    onSaved: redraw,
  }));
}

/**
 * Shows a live preview beside the form, but sends only the form's values. The host works out the
 * schedule it stores, so the previewed figures are never taken as input.
 */
function rescheduleDialog(a: Rec, redraw: () => unknown): void {
  const s: Rec = a.summary ?? {};
  // The suggested count is the number of instalments still open, or 6 when there are none, because
  // a count of 0 could not be spread.
  const openCount = whole(s.open_count);
  const form = h(
    'form.form-grid.two',
    { onsubmit: (e: Event) => e.preventDefault() },
    field('installments_count', t('new_installments'), { type: 'number', value: openCount > 0 ? openCount : 6, min: 1, req: true }),
    field('frequency', t('frequency'), { type: 'select', value: a.frequency, options: FREQUENCIES.map((f) => [f, freqLabel(f)] as [string, string]) }),
    field('first_due_date', t('first_due'), { type: 'date', value: addMonths(today(), 1) }),
    field('extra_profit', t('extra_profit'), { type: 'number', value: 0, min: 0 }),
    h('label.check-line.span3', null, h('input', { type: 'checkbox', name: 'carry_fines', checked: true }), h('span', null, t('carry_fines'))),
    field('reason', t('reason'), { cls: 'span3' }),
  );
  const preview = h('div.acc-preview');
  // A balance of 40,000, an extra of 1,000 and carried fines of 600 over 6 instalments, rounded to
  // 10, show a new total of 41,600 and 6,940 × 6. The carry box starts ticked, so fines are
  // included until it is cleared.
  const update = () => {
    const d = formData(form);
    const p = reschedulePreview({
      balance: s.balance,
      fineDue: s.fine_due,
      extra: d.extra_profit,
      carry: !!d.carry_fines,
      count: d.installments_count,
      frequency: d.frequency,
      start: d.first_due_date,
      rounding: App.settings?.rounding,
    });
    // Input that gives no schedule, such as an unusable count, shows its reason in place of the
    // figures. The save button stays usable, and the host answers for itself.
    if (!p.ok) return put(preview, h('div.notice.amber', null, ic('alert'), h('span', null, p.error)));
    const box = calcBox([[t('new_total'), rs(p.total)]], [t('installment'), rs(p.installment) + ' × ' + p.count]);
    put(preview, box, hint(n(pk(p.first) + ' → ' + pk(p.last))));
  };
  form.addEventListener('input', update);
  form.addEventListener('change', update);
  // No event has fired yet, so without this first run the preview would stay empty until something
  // was changed.
  update();
  quietly(formDialog({
    title: t('reschedule'),
    icon: 'refresh',
    body: h(
      'div.stack.acc-reschedule',
      null,
      h('div.acc-resched-line', null, t('balance'), ': ', h('b.n', null, rs(s.balance)), ' · ', t('fine_due'), ': ', h('b.n', null, rs(s.fine_due))),
      form,
      preview,
    ),
    saveLabel: t('reschedule'),
    saveIcon: 'refresh',
    save: async () => {
      const d = formData(form);
      // The double negation sends a plain true or false for the checkbox, even when the form data
      // has no entry for it.
      await api('accounts.reschedule', {
        id: a.id,
        installments_count: d.installments_count,
        frequency: d.frequency,
        first_due_date: d.first_due_date,
        extra_profit: d.extra_profit,
        carry_fines: !!d.carry_fines,
        reason: d.reason,
      });
      toast(t('saved'), 'ok');
    },
    onSaved: redraw,
  }));
}

/**
 * Waits for the staff list and the customer before building the form, because the choices must
 * exist when the selects are filled. A failed staff list rejects the call and no dialog opens,
 * whereas a failed customer request only becomes null.
 */
async function editDialog(a: Rec, redraw: () => unknown): Promise<void> {
  const [users, cust] = await Promise.all([
    api('users.list', {}) as Promise<Rec[]>,
    // A customer removed since the sale still has this account: its own guarantors stand in.
    (api('customers.get', { id: a.customer_id }, { silent: true }) as Promise<Rec>).catch(() => null),
  ]);
  // A user record without the is_active field counts as active; a stored 0 or false takes the user
  // out of the choices.
  const active = (users ?? []).filter((u) => u.is_active === undefined || u.is_active === null || !!u.is_active);
  // The account's present officer and salesman stay choosable even when no longer in the usual lists,
  // so that saving something else does not silently drop them.
  const withCurrent = (opts: Rec[], id: unknown, name: unknown) =>
    id && !opts.some((u) => u.id === id) ? [...opts, { id, name: name ?? String(id) }] : opts;
  // Officers are active users with a field role. If officer 7 has since been deactivated, the
  // filter drops him and withCurrent adds him back under the name stored with the account. An
  // account without an officer adds nothing.
  const officers = withCurrent(active.filter((u) => FIELD_ROLES.includes(u.role)), a.recovery_officer_id, a.officer_name);
  // No role filter here: every active user can be chosen as the salesman.
  const salesmen = withCurrent(active, a.salesman_id, a.salesman_name);
  // The guarantors tied to this account now. Their boxes start ticked, while the customer's others
  // are offered unticked.
  const bound = new Set<number>((a.guarantors ?? []).map((g: Rec) => g.id));
  // A copy, because the loop below adds to it and the customer's answer should stay as received.
  const choices: Rec[] = [...((cust?.guarantors as Rec[]) ?? [])];
  // Joins both lists without repeats. With 1 and 2 on the customer and 2 and 3 on the account, the
  // choices are 1, 2 and 3, with 2 and 3 ticked.
  for (const g of a.guarantors ?? []) if (!choices.some((x) => x.id === g.id)) choices.push(g);
  // The first entry has an empty value, so an officer or salesman can be taken off the account.
  // Ids become text because that is what a select holds.
  const opt = (list: Rec[]) => [['', '—'] as [string, string], ...list.map((u) => [String(u.id), String(u.name ?? '')] as [string, string])];

  const form = h(
    'form.form-grid.two',
    { onsubmit: (e: Event) => e.preventDefault() },
    field('recovery_officer_id', t('recovery_officer'), { type: 'select', value: a.recovery_officer_id ?? '', options: opt(officers) }),
    field('salesman_id', t('salesman'), { type: 'select', value: a.salesman_id ?? '', options: opt(salesmen) }),
    h(
      'div.span3.acc-edit-guarantors',
      null,
      h('div.acc-small', null, h('b', null, t('guarantors'))),
      choices.length
        ? choices.map((g) => h('label.check-line', null, h('input', { type: 'checkbox', 'data-gid': String(g.id), checked: bound.has(g.id) }), h('span', null, g.name ?? '')))
        : '-',
    ),
    field('doc_held', t('doc_held'), { value: a.doc_held ?? '', cls: 'span3' }),
    field('notes', t('notes'), { type: 'textarea', value: a.notes ?? '', cls: 'span3' }),
  );
  quietly(formDialog({
    title: [h('span.n', null, a.account_no)],
    icon: 'edit',
    body: form,
    saveIcon: '',
    save: async () => {
      const d = formData(form);
      // The guarantor boxes have no name, only data-gid, so they are collected from the form
      // directly and turned back into numbers. With none ticked the host gets an empty list.
      const guarantor_ids = [...form.querySelectorAll<HTMLInputElement>('input[data-gid]')].filter((i) => i.checked).map((i) => Number(i.dataset.gid));
      // Every field goes along, changed or not, so each must have been filled with its present
      // value when the form was built. One left blank there would be sent as blank.
      await api('accounts.update', { id: a.id, recovery_officer_id: d.recovery_officer_id, salesman_id: d.salesman_id, doc_held: d.doc_held, notes: d.notes, guarantor_ids });
    },
    onSaved: redraw,
  }));
}

// ---------------------------------------------------------------------------------------------------
// The sale message the wizard sends

/** The ready WhatsApp text for a new account: customer, creation result, and the sale's calculation
 *  (`installment`, `count`, `firstDue`). */
function saleMessage(customer: unknown, account: unknown, calc: unknown): string {
  // Only hands the three values on. The wording, and what happens when one of them is missing,
  // belong to MSG.sale.
  return MSG.sale(customer, account, calc);
}

// The list takes its filters from the query and ignores an id. These are the same q, status and
// red that load writes to the address, so going back restores them.
App.registerRoute('accounts', (el, _id, query) => list(el, query));
// Here the id picks the account and a query is ignored.
App.registerRoute('account', (el, id) => view(el, id));
// Only bindCheques is exported from the module, so the other functions are reached from outside
// through this registration. The keys are therefore names that must not change without their
// users.
App.register('accounts', { list, view, bindCheques, chequeButtons, clearCheque, bounceCheque, saleMessage });
