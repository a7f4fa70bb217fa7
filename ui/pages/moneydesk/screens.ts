// The money desk screens (family "moneydesk"): the cash desk (opening cash, the drawer's expectation,
// the day's close with its note-and-coin counter, past closes), expenses, investors with their
// statements, and monthly targets; plus the target bars the dashboard shows.
//
// Every change goes to the host at once and the screen is drawn again from fresh data. Dialogs stay
// open on a refusal so nothing typed is lost.
import './screens.css';
import type { ResultOf } from '../../../services/api';
import { DENOMINATIONS, countTotal } from '../../../shared/cashcount';
import { addDays } from '../../../shared/qist-calc';
import { OPENING_NOTE, CASH_ROLES, ADMIN_ONLY, isOneOf } from '../../../shared/domain';
import { App } from '../../app';
import { registerCard } from '../../cards';
import { h, put, type Child } from '../../h';
import { t } from '../../i18n';
import { ic } from '../../icons';
import { ApiError, api, btn, card, confirmBox, enterSaves, errorCard, field, formData, formDialog, hint, kv, methodLabel, methodOptions, modal, n, num, pageHead, pk, quietly, rs, single, stat, table, toast, today, type Column } from '../../ui';

/**
 * Types ending in `[number]` are one row of a list reply; `Drawer`, `ExpenseList` and `Statement`
 * are whole replies that carry their totals beside their rows. All are derived from the host's
 * methods, so a changed reply shows up here as a type error.
 */
type Drawer = ResultOf<'cash.expected'>;
type Opening = ResultOf<'cash.openings'>[number];
type CloseRow = ResultOf<'cash.closes'>[number];
type ExpenseList = ResultOf<'expenses.list'>;
type Investor = ResultOf<'investors.list'>[number];
type Statement = ResultOf<'investors.statement'>;
type Target = ResultOf<'targets.list'>[number];

/**
 * Null, undefined and an empty string give plain '' with no element, while a zero is still shown
 * as "0". The `bdi` keeps the direction of stored text, such as a name or a note, from reordering
 * the words and figures around it.
 */
const own = (v: unknown) => (v === null || v === undefined || v === '' ? '' : h('bdi', null, String(v)));
const date = (v: unknown) => n(pk(v));
/** The drawer's line of voids after the close (no cash book category has this name). */
const VOIDED_LINE = '__voided_after_close';

/** Prints a paper; a failed print says why, a refused request has its toast already. */
function printDoc(method: 'print.expense' | 'print.close' | 'print.report', payload: Record<string, unknown>): void {
  // A print that fails can still resolve, with `success` false, so the reply has to be looked at
  // as well as the rejection. The strict test lets a reply without that field pass as printed.
  // Callers don't wait for this, so a slow printer never holds up the redraw after a save.
  quietly(
    api(method, payload).then((r: any) => {
      if (r && r.success === false) toast(r.reason || t('print'), 'err');
    }),
  );
}
/**
 * Read at each call, so a changed setting counts from the next paper on. While the settings are
 * absent this is false, and the callers, which pass `preview: !autoPrint()`, then ask for a
 * preview.
 */
const autoPrint = () => App.settings?.auto_print_receipt === '1';

/** Draws a screen again into the same element once its data is there; a moved-on user sees nothing. */
function redraw(el: HTMLElement, build: (el: HTMLElement) => Promise<void>): void {
  // Checked here and again after a failure, because the user may leave either before the redraw
  // starts or while its requests run.
  if (!el.isConnected) return;
  // The screens built this way fetch before they put anything into `el`, so the old screen stays
  // up until the new one is ready. A failed fetch puts an error card in its place.
  build(el).catch((e) => {
    if (el.isConnected) put(el, errorCard(e?.message ?? String(e)));
  });
}

/** Short, over or exact, with its colour class. */
export function differenceOf(diff: number): { key: 'cd_short' | 'cd_over' | 'cd_exact'; cls: string } {
  // `diff` is counted minus expected: 4,900 counted against 5,000 expected is -100, which is
  // short. The key and the class come separately because the toast after a close needs only the
  // words.
  return diff < 0 ? { key: 'cd_short', cls: 'md-short' } : diff > 0 ? { key: 'cd_over', cls: 'md-over' } : { key: 'cd_exact', cls: 'md-exact' };
}
const diffCell = (diff: number) => {
  // The sign is carried by the word and the colour, so the amount is shown without it: -100 reads
  // as short 100.
  const d = differenceOf(diff);
  return h('span', { class: d.cls }, t(d.key), ' ', n(rs(Math.abs(diff))));
};

// ---------------------------------------------------------------------------------------------------
// Cash desk

function counter(expected: number): { el: HTMLElement; counted: () => Record<string, number>; total: () => number } {
  // Both maps are keyed by face value and filled while the rows are built below. `counted` reads
  // the first and `update` writes to the second, so a denomination needs its entry in both.
  const inputs = new Map<number, HTMLInputElement>();
  const amounts = new Map<number, HTMLElement>();
  const totalEl = h('b.n', null, rs(0));
  const diffEl = h('span.md-diff');
  // Reads the fields afresh at each call and keeps only whole numbers above zero. A blank, 0, -2
  // or 2.5 leaves its denomination out of the record altogether, so the total, the row's amount
  // and the close that is sent all treat it as no pieces.
  const counted = () => {
    const out: Record<string, number> = {};
    for (const [d, i] of inputs) {
      const v = Number(i.value);
      if (i.value.trim() !== '' && Number.isInteger(v) && v > 0) out[String(d)] = v;
    }
    return out;
  };
  const update = () => {
    const c = counted();
    // A denomination missing from the record has its amount cell emptied, which also clears the
    // old figure when a count is deleted. With a face value of 500 and 3 pieces the cell shows
    // 1500.
    for (const [d, el] of amounts) put(el, c[String(d)] ? rs(d * c[String(d)]) : '');
    const total = countTotal(c);
    totalEl.textContent = rs(total);
    // Counted minus expected, the order `differenceOf` relies on; swapped, a short drawer would
    // read as over.
    put(diffEl, diffCell(total - expected));
  };
  const rows = DENOMINATIONS.map((d, k) => {
    const input = h('input.md-count', { type: 'number', min: '0', step: '1', inputmode: 'numeric', name: 'c' + d, 'data-denom': String(d), 'aria-label': 'Rs ' + d });
    input.addEventListener('input', update);
    // Enter moves down the count, as a cashier counts from the largest note to the smallest coin.
    input.addEventListener('keydown', (e) => {
      // Other keys go through untouched. For Enter the default action is stopped, so that it only
      // moves the focus.
      if (e.key !== 'Enter') return;
      e.preventDefault();
      const next = DENOMINATIONS[k + 1];
      // The next field is looked up at the key press, when every row is in the map, though it
      // didn't exist yet when this listener was made. After the last denomination the focus goes
      // to the note field, found through the surrounding `.md-close` card because the counter is
      // built without knowing what it is placed in.
      if (next) inputs.get(next)!.focus();
      else (input.closest('.md-close')?.querySelector('textarea, input[name=note]') as HTMLElement | null)?.focus();
    });
    inputs.set(d, input);
    const amt = h('td.num.md-amt');
    amounts.set(d, amt);
    return h('tr', null, h('td', null, n('Rs ' + num(d))), h('td', null, input), amt);
  });
  const el = h(
    'div.md-counter',
    null,
    h(
      'table.tbl.md-count-tbl',
      null,
      h('thead', null, h('tr', null, h('th', null, t('cd_note_coin')), h('th', null, t('cd_pieces')), h('th.num', null, t('amount')))),
      h('tbody', null, rows),
    ),
    h(
      'div.md-sums',
      null,
      h('div', null, h('span', null, t('cd_counted')), totalEl),
      h('div', null, h('span', null, t('cd_expected_short')), h('b.n', null, rs(expected))),
      h('div.md-diff-line', null, h('span', null, t('cd_difference')), diffEl),
    ),
  );
  // Fills in the difference before anything is typed, so an untouched counter already shows how
  // far it is from the expected cash.
  update();
  // `counted` and `total` are functions, not values, so the close sends what the fields hold when
  // it is asked for.
  return { el, counted, total: () => countTotal(counted()) };
}

async function cashdesk(el: HTMLElement): Promise<void> {
  const manager = App.isManager();
  const day = today();
  // The four requests run together and the screen is drawn only when all have answered; one
  // failure fails the whole build. The user list is requested for managers alone, and others get
  // an empty list so the code below needs no second case. Past closes reach back 45 days from
  // today.
  const [d, closes, users, opened] = await Promise.all([
    api('cash.expected', {}),
    api('cash.closes', { from: addDays(day, -45), to: day }),
    manager ? api('users.list', {}) : Promise.resolve([] as ResultOf<'users.list'>),
    api('cash.openings', { date: day }),
  ]);
  // Rebuilds the whole screen, so the expected cash, the openings and the past closes stay in
  // step. It also empties the count and both notes, which is why it is called only after a change
  // has gone through.
  const again = () => redraw(el, cashdesk);
  // Preselects the manager's own entry in the drawer list, if it is among the options.
  const me = App.user?.id;

  // Opening cash: the cashier's own drawer today; a manager may fill another's or date it.
  const openForm = h(
    'div.form-grid.two.md-open',
    null,
    field('amount', t('amount'), { type: 'number', min: '1', req: true, big: true }),
    field('note', t('note')),
    manager
      ? field('user_id', t('cd_drawer_of'), {
          type: 'select',
          value: me,
          options: (users as any[]).filter((u) => u.is_active && CASH_ROLES.includes(u.role)).map((u) => [u.id, u.name] as [number, string]),
        })
      : null,
    manager ? field('date', t('date'), { type: 'date', value: day }) : null,
  );
  const openBtn = btn(t('cd_put_in'), { icon: 'plus', kind: 'primary', cls: 'md-open-btn' });
  // The button and the Enter key share this one function. A refused request throws before the
  // toast and the redraw, so the form keeps what was typed.
  const putIn = single(async () => {
    // For anyone but a manager the form has no drawer or date field, so only the amount and the
    // note are sent and the host settles the rest.
    await api('cash.open', formData(openForm));
    toast(t('saved'), 'ok');
    again();
  }, openBtn);
  openBtn.addEventListener('click', () => void putIn());
  enterSaves(openForm, () => void putIn());

  // Today's opening cash, the voided struck through: a manager sees every drawer's and voids one typed
  // wrong, after which its cashier enters it again.
  const openCols: Column<Opening>[] = [
    ...(manager ? [{ k: 'user', l: t('cd_drawer_of'), f: (r: Opening) => own(r.user_name) }] : []),
    { k: 'time', l: t('time'), f: (r) => n((r.created_at ?? '').slice(11, 16)) },
    { k: 'amount', l: t('amount'), n: true, f: (r) => h('b', null, rs(r.amount)) },
    { k: 'note', l: t('note'), wrap: true, f: (r) => noteOrReason({ ...r, note: r.note === OPENING_NOTE ? t('opening_cash') : r.note }) },
    {
      k: 'actions',
      l: '',
      // A voided opening keeps its row but loses its button, so it can't be voided a second time
      // from here.
      f: (r) =>
        manager && !r.is_void
          ? btn('', {
              icon: 'ban', size: 'sm', kind: 'danger', title: t('cd_void_opening'), cls: 'md-void-opening',
              // The title names the owner and the amount, so the manager can tell which of several
              // openings is about to be voided. The redraw afterwards brings the expected cash up
              // to date too.
              onClick: () => voidDialog([t('cd_void_opening'), ' · ', own(r.user_name), ' · ', n(rs(r.amount))], (reason) => api('cash.voidOpening', { id: r.id, reason }), t('cd_opening_voided'), again),
            })
          : '',
    },
  ];
  // With no openings today the card holds just the form, without an empty table under it.
  const openedToday = opened.length
    ? h('div.md-openings', null, h('h4', null, t('cd_openings_today')), table(openCols, opened, { maxH: 220, rowClass: (r) => (r.is_void ? 'md-voided' : null) }))
    : null;

  // The made-up category has no `cc_` translation, so it is labelled here, with the date of the
  // last close when there is one. Its row is added to `drawerLines` only when `voided_since` isn't
  // zero, and the sign picks the column: -500 becomes 500 of cash out, +500 becomes 500 of cash
  // in.
  const lines: Column<Drawer['lines'][number]>[] = [
    { k: 'category', l: t('type'), f: (r) => (r.category === VOIDED_LINE ? [t('cd_voided_since'), d.since ? [' (', date(d.since), ')'] : null] : t(`cc_${r.category}`)) },
    { k: 'cash_in', l: t('cash_in'), n: true, f: (r) => (r.cash_in ? rs(r.cash_in) : '') },
    { k: 'cash_out', l: t('cash_out'), n: true, f: (r) => (r.cash_out ? rs(r.cash_out) : '') },
  ];
  // A fresh node for each place it is shown: one node put in two places is only in the last.
  const since = () => (d.since ? [t('cd_since'), ' ', date(d.since)] : t('cd_no_close'));
  // Money counted at the close and given back after it (a voided receipt, a cancelled sale's advance)
  // is a line of its own, so the figure below adds up from what is shown.
  const drawerLines: Drawer['lines'] = [
    ...d.lines,
    ...(d.voided_since ? [{ category: VOIDED_LINE, cash_in: d.voided_since > 0 ? d.voided_since : 0, cash_out: d.voided_since < 0 ? -d.voided_since : 0 }] : []),
  ];

  // The expected figure is the one fetched with this screen and serves the live difference only;
  // it is not part of what the close sends.
  const count = counter(d.expected);
  const noteF = field('note', t('note'), { cls: 'span2' });
  const closeBtn = btn(t('cd_close_btn'), { icon: 'lock', kind: 'primary', cls: 'md-close-btn' });
  closeBtn.addEventListener(
    'click',
    single(async () => {
      // A declined confirmation ends here with nothing sent and the count still in the fields. The
      // note and the count are read after the answer, not before it.
      if (!(await confirmBox(t('cd_confirm_close'), t('cd_close')))) return;
      const note = (noteF.querySelector('input') as HTMLInputElement).value;
      // Only the pieces and the note go to the host, which works out the difference itself. The
      // toast below uses that reply, since the cash may have moved after this screen was drawn.
      const r = await api('cash.close', { counted: count.counted(), note });
      const dd = differenceOf(r.difference);
      // Only a short drawer gets the error style; an over and an exact one are both shown as done.
      toast([t('cd_closed'), ' · ', t(dd.key), ' ', rs(Math.abs(r.difference))].join(''), r.difference < 0 ? 'err' : 'ok');
      printDoc('print.close', { id: r.id, preview: !autoPrint() });
      // The count just sent belongs to a finished close, so the screen starts again with an empty
      // counter and a newly fetched expectation.
      again();
    }, closeBtn),
  );

  // These figures are shown as stored with each close and are not worked out again. A reprint from
  // this list opens as a preview whatever the automatic print setting says.
  const past: Column<CloseRow>[] = [
    { k: 'date', l: t('date'), f: (r) => date(r.date) },
    ...(manager ? [{ k: 'user', l: t('user'), f: (r: CloseRow) => own(r.user_name) }] : []),
    { k: 'expected', l: t('cd_expected_short'), n: true, f: (r) => rs(r.expected) },
    { k: 'counted', l: t('cd_counted'), n: true, f: (r) => rs(r.counted_total) },
    { k: 'difference', l: t('cd_difference'), n: true, f: (r) => diffCell(r.difference) },
    { k: 'note', l: t('note'), wrap: true, f: (r) => own(r.note) },
    { k: 'print', l: '', f: (r) => btn('', { icon: 'print', size: 'sm', title: t('print'), cls: 'md-print-close', onClick: () => printDoc('print.close', { id: r.id, preview: true }) }) },
  ];

  // Nothing is drawn until every part above is built, so a failed request can't leave half a
  // screen. An expected figure of -300 turns the stat red and adds the note about an amount of
  // 300, its sign turned round for reading.
  put(
    el,
    pageHead(t('nav_cashdesk'), 'cash'),
    h(
      'div.cards.md-stats',
      null,
      stat({ label: t('opening_cash'), value: rs(d.opening_today), sub: date(day), tone: 'blue' }),
      stat({ label: t('cd_expected'), value: rs(d.expected), sub: since(), tone: d.expected < 0 ? 'red' : 'green' }),
    ),
    h(
      'div.md-two',
      null,
      h('div.card.md-open-card', null, h('h3.card-title', null, ic('plus'), t('opening_cash')), openForm, h('div.md-actions', null, openBtn), openedToday),
      h(
        'div.card.md-lines',
        null,
        h('h3.card-title', null, ic('list'), t('cd_expected'), ' ', h('span.hint', null, since())),
        table(lines, drawerLines, { maxH: 260, rowClass: (r) => (r.category === VOIDED_LINE ? 'md-voided-line' : null) }),
        // Below zero is never left to be read as a drawer that owes money: it is money of an earlier
        // count that went back out.
        d.expected < 0
          ? h('div.md-below-zero', { role: 'note' }, ic('alert'), ' ', t('cd_below_zero').replace('{amount}', rs(-d.expected)).replace('{date}', d.since ? pk(d.since) : '-'))
          : null,
      ),
    ),
    h(
      'div.card.md-close',
      null,
      h('h3.card-title', null, ic('lock'), t('cd_close'), ' · ', date(day)),
      count.el,
      h('div.form-grid.two', null, noteF),
      h('div.md-actions', null, closeBtn),
    ),
    h('div.card.md-past', null, h('h3.card-title', null, ic('clock'), t('cd_past')), table(past, closes, { maxH: 360 })),
  );
}

// ---------------------------------------------------------------------------------------------------
// Expenses

function expenseDialog(cats: ResultOf<'expenses.categories'>, done: () => void): void {
  const manager = App.isManager();
  // Preselects the business the app is set to. With none chosen the value is '', which matches the
  // first option, "all".
  const biz = App.curBiz();
  // The business field exists only when there is more than one business; otherwise the request
  // carries no `business_id`. The date is visible to everyone but can be changed by managers
  // alone.
  const form = h(
    'div.form-grid.two.md-expense-form',
    null,
    field('category_id', t('category'), { type: 'select', req: true, options: cats.map((c) => [c.id, c.name] as [number, string]) }),
    field('amount', t('amount'), { type: 'number', min: '1', req: true, big: true }),
    field('paid_to', t('ex_paid_to')),
    field('method', t('method'), { type: 'select', value: 'cash', options: methodOptions() }),
    field('date', t('date'), { type: 'date', value: today(), disabled: !manager }),
    App.businesses.length > 1
      ? field('business_id', t('business'), {
          type: 'select',
          value: biz?.id ?? '',
          options: [['', t('all')] as [string, string], ...App.businesses.map((b) => [b.id, App.bizName(b)] as [number, string])],
        })
      : null,
    field('note', t('note'), { cls: 'span2' }),
  );
  // Saving, printing and refreshing all happen inside `save`, in that order. A refusal throws at
  // the request, so no paper is printed for an expense that wasn't stored.
  formDialog({
    title: t('ex_new'),
    icon: 'wallet',
    body: form,
    enter: true,
    save: async () => {
      const p = formData(form);
      // The date is taken out even though its field is disabled, so a cashier's request never
      // names a day and the host decides it.
      if (!manager) delete p.date;
      const r = await api('expenses.save', p);
      // The voucher number comes from the reply, as it isn't known until the expense is stored.
      toast(t('saved') + ' · ' + r.voucher_no, 'ok');
      printDoc('print.expense', { id: r.id, preview: !autoPrint() });
      done();
    },
  });
}

/** The reason form of every void on these screens, with its red button; `run` sends the void. */
function voidDialog(title: Child, run: (reason: string) => Promise<unknown>, voided: string, done: () => void): void {
  // The reason is the form's only field and is required; `run` receives it as text, so each caller
  // supplies just its own method and row id.
  const body = h('div', null, field('reason', t('reason'), { req: true }));
  void formDialog({
    title,
    icon: 'ban',
    body,
    saveLabel: t('void'),
    saveIcon: 'ban',
    saveKind: 'danger',
    save: async () => {
      // Awaited before the toast, so a refused void never reports success. `done` is passed as
      // `onSaved` rather than called here, which leaves the refresh to the dialog once the save is
      // through.
      await run(String(formData(body).reason ?? ''));
      toast(voided, 'ok');
    },
    onSaved: done,
  });
}

/** A void's reason in place of the row's note; the row itself is struck through by `md-voided`. */
const noteOrReason = (r: { is_void: number; void_reason: string | null; note: string | null }) =>
  r.is_void ? h('span.md-void-reason', null, t('void'), ': ', own(r.void_reason)) : own(r.note);

function categoriesDialog(cats: ResultOf<'expenses.categories'>, done: () => void): void {
  // One row serves both uses: with an id it renames that category, without one it adds a new one.
  // The id is sent as undefined for the new row, and the button's label and icon follow the same
  // test.
  const row = (c: { id?: number; name?: string }) => {
    const input = h('input', { name: 'name', value: c.name ?? '', placeholder: t('ex_new_category') }) as HTMLInputElement;
    const save = btn(c.id ? t('save') : t('add'), {
      icon: c.id ? 'save' : 'plus',
      size: 'sm',
      // `m` is declared further down, but this handler runs only on a click, by which time the
      // dialog exists. After one row is saved the dialog closes and the screen is drawn again, so
      // text typed in other rows is not kept.
      onClick: () =>
        quietly(
          api('expenses.saveCategory', { id: c.id, name: input.value }).then(() => {
            toast(t('saved'), 'ok');
            m.close();
            done();
          }),
        ),
    });
    // Enter saves the row it was pressed in, through that row's own button, so both ways run the
    // same code.
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') {
        e.preventDefault();
        save.click();
      }
    });
    return h('div.md-cat-row', { 'data-id': c.id ?? '' }, input, save);
  };
  // The empty object gives the blank row at the end: three categories show as four rows.
  const m = modal({ title: t('ex_categories'), icon: 'list', body: h('div.md-cats', null, cats.map(row), row({})), buttons: [{ label: t('close') }] });
}

async function expenses(el: HTMLElement): Promise<void> {
  const manager = App.isManager();
  // Fetched once for each build of the screen and shared by the filter and both dialogs. Changing
  // a category therefore redraws the whole screen, while a new or voided expense only calls `load`
  // and leaves the chosen filters alone.
  const cats = await api('expenses.categories', {});
  const day = today();
  // The day is text in year-month-day form; its first eight characters are the year, the month and
  // the last dash, so adding "01" gives the first of this month.
  const fromF = field('from', t('from'), { type: 'date', value: day.slice(0, 8) + '01' });
  const toF = field('to', t('to'), { type: 'date', value: day });
  const catF = field('category_id', t('category'), { type: 'select', options: [['', t('all_categories')] as [string, string], ...cats.map((c) => [c.id, c.name] as [number, string])] });
  const filters = h('div.md-filters', null, fromF, toF, catF);
  const body = h('div.md-body', null, h('div.loading', null, t('loading')));
  // Numbers the loads so that only the latest may draw. If load 1 is slow and a changed filter
  // starts load 2, `seq` is 2 when the first answer arrives, its own number is 1, and it is
  // dropped instead of covering the newer rows.
  let seq = 0;
  const load = async () => {
    const mine = ++seq;
    let d: ExpenseList;
    try {
      // The business chosen in the app is added after the filters, so it would win if both ever
      // held the same key.
      d = await api('expenses.list', { ...formData(filters), ...App.bizParam() });
    } catch (e) {
      // An outdated load's error is dropped too, or it would replace rows that a later load has
      // already drawn.
      if (mine === seq && body.isConnected) put(body, errorCard(e instanceof Error ? e.message : String(e)));
      return;
    }
    if (mine !== seq) return;
    const cols: Column<ExpenseList['rows'][number]>[] = [
      { k: 'voucher', l: t('ex_voucher'), f: (r) => n(r.voucher_no) },
      { k: 'date', l: t('date'), f: (r) => date(r.date) },
      { k: 'category', l: t('category'), f: (r) => own(r.category) },
      { k: 'paid_to', l: t('ex_paid_to'), wrap: true, f: (r) => own(r.paid_to) },
      { k: 'method', l: t('method'), f: (r) => methodLabel(r.method) },
      { k: 'amount', l: t('amount'), n: true, f: (r) => h('b', null, rs(r.amount)) },
      { k: 'user', l: t('user'), f: (r) => own(r.user_name) },
      { k: 'note', l: t('note'), wrap: true, f: noteOrReason },
      {
        k: 'actions',
        l: '',
        // A voucher can be printed for any row, voided or not. The void button needs a manager and
        // a row not yet voided, and it reloads just the list, so the filter dates stay.
        f: (r) =>
          h(
            'div.md-row-actions',
            null,
            btn('', { icon: 'print', size: 'sm', title: t('print'), cls: 'md-print-voucher', onClick: () => printDoc('print.expense', { id: r.id, preview: true }) }),
            manager && !r.is_void ? btn('', { icon: 'ban', size: 'sm', kind: 'danger', title: t('ex_void'), cls: 'md-void', onClick: () => voidDialog(t('ex_void'), (reason) => api('expenses.void', { id: r.id, reason }), t('ex_voided'), () => void load()) }) : null,
          ),
      },
    ];
    const byCat: Column<ExpenseList['byCategory'][number]>[] = [
      { k: 'category', l: t('category'), f: (r) => own(r.category) },
      { k: 'count', l: t('ex_entries'), n: true, f: (r) => num(r.count) },
      { k: 'amount', l: t('amount'), n: true, f: (r) => h('b', null, rs(r.amount)) },
    ];
    // The stat and the table's foot both show the host's total, so they can't disagree. Voided
    // rows stay in the list, struck through, with the reason in place of the note.
    put(
      body,
      h('div.md-two', null, h('div.cards.md-stats', null, stat({ label: t('ex_total'), value: rs(d.total), tone: 'red' })), card(t('by_category'), table(byCat, d.byCategory, { maxH: 240 }))),
      table(cols, d.rows, { rowClass: (r) => (r.is_void ? 'md-voided' : null), foot: { amount: rs(d.total) } }),
    );
    // Set only after the rows are in place, so the attribute names the load whose result is on the
    // page. A failed load leaves it as it was.
    body.dataset.drawn = String(mine);
  };
  // Change events bubble, so one listener on the container covers both dates and the category.
  filters.addEventListener('change', () => void load());
  const tools = [
    btn(t('ex_new'), { icon: 'plus', kind: 'primary', cls: 'md-new-expense', onClick: () => expenseDialog(cats, () => void load()) }),
    manager ? btn(t('ex_categories'), { icon: 'list', cls: 'md-categories', onClick: () => categoriesDialog(cats, () => redraw(el, expenses)) }) : null,
  ];
  // The page goes up before the rows are fetched, so the filters and the loading text show at
  // once. `load` handles a failed request itself, which keeps the error inside the body and the
  // filters usable.
  put(el, pageHead(t('nav_expenses'), 'wallet', tools), filters, body);
  await load();
}

// ---------------------------------------------------------------------------------------------------
// Investors

function investorDialog(inv: Investor | null, done: () => void): void {
  // Null means a new investor: the share starts at 0 and the active box is ticked. For a known one
  // the numeric `is_active` is turned into a true or false for the checkbox.
  const form = h(
    'div.form-grid.two',
    null,
    field('name', t('name'), { req: true, value: inv?.name }),
    field('profit_share_pct', t('iv_share_pct'), { type: 'number', min: '0', max: '100', step: '0.01', value: inv?.profit_share_pct ?? 0 }),
    field('phone', t('phone'), { value: inv?.phone }),
    field('cnic', t('cnic'), { value: inv?.cnic }),
    field('notes', t('notes'), { cls: 'span2', value: inv?.notes }),
    h('label.check-line', null, h('input', { type: 'checkbox', name: 'is_active', checked: inv ? !!inv.is_active : true }), h('span', null, t('active'))),
  );
  formDialog({
    title: inv ? own(inv.name) : t('iv_new'),
    icon: inv ? 'edit' : 'plus',
    body: form,
    save: async () => {
      // The id isn't a field of the form, so it is added after it. For a new investor it is
      // undefined, which is how the host can tell an addition from an edit.
      await api('investors.save', { ...formData(form), id: inv?.id });
      toast(t('saved'), 'ok');
      done();
    },
  });
}

function transactionDialog(inv: Investor, done: () => void): void {
  // The amount is entered as a positive figure for all three types; the type alone says whether
  // money came in or went out.
  const form = h(
    'div.form-grid.two',
    null,
    field('type', t('type'), { type: 'select', options: (['capital_in', 'capital_out', 'profit_payout'] as const).map((k) => [k, t(`iv_${k}`)] as [string, string]) }),
    field('amount', t('amount'), { type: 'number', min: '1', req: true, big: true }),
    field('date', t('date'), { type: 'date', value: today() }),
    field('method', t('method'), { type: 'select', value: 'cash', options: methodOptions() }),
    field('note', t('note'), { cls: 'span2' }),
  );
  formDialog({
    title: [own(inv.name), ' · ', t('iv_transaction')],
    icon: 'hand',
    body: form,
    enter: true,
    save: async () => {
      // The investor comes from the row the dialog was opened on, not from the form, so the entry
      // can't be moved to someone else here.
      await api('investors.transaction', { ...formData(form), investor_id: inv.id });
      toast(t('saved'), 'ok');
      done();
    },
  });
}

function statementView(s: Statement, voided: () => void): HTMLElement {
  // Builds the view from one reply and fetches nothing. Each row's balance comes ready from the
  // host, so a void needs a new statement, which `voided` sees to.
  const cols: Column<Statement['rows'][number]>[] = [
    { k: 'date', l: t('date'), f: (r) => date(r.date) },
    { k: 'type', l: t('type'), f: (r) => t(`iv_${r.type}`) },
    { k: 'method', l: t('method'), f: (r) => methodLabel(r.method) },
    { k: 'amount', l: t('amount'), n: true, f: (r) => rs(r.amount) },
    { k: 'balance', l: t('iv_balance'), n: true, f: (r) => h('b', null, rs(r.balance)) },
    // The note (or a void's reason) and the button last: a voided row strikes through all but these.
    { k: 'note', l: t('note'), wrap: true, f: noteOrReason },
    {
      k: 'actions',
      l: '',
      // There is no role check here, unlike the void buttons of the other screens, because the
      // route to this screen is declared for `ADMIN_ONLY`.
      f: (r) =>
        r.is_void
          ? ''
          : btn('', {
              icon: 'ban', size: 'sm', kind: 'danger', title: t('iv_void'), cls: 'md-iv-void',
              onClick: () => voidDialog([t('iv_void'), ' · ', t(`iv_${r.type}`), ' · ', n(rs(r.amount))], (reason) => api('investors.voidTransaction', { id: r.id, reason }), t('iv_voided'), voided),
            }),
    },
  ];
  // The line under the share shows what it rests on and is not calculated here: a net profit of
  // 200,000 at 10 reads "200,000 × 10%" beneath the share the host returned.
  return h(
    'div.md-statement',
    null,
    h(
      'div.cards.rp-stats',
      null,
      stat({ label: t('iv_opening'), value: rs(s.opening), tone: 'blue' }),
      stat({ label: t('iv_capital_in'), value: rs(s.capital_in), tone: 'green' }),
      stat({ label: t('iv_capital_out'), value: rs(s.capital_out), tone: 'red' }),
      stat({ label: t('iv_profit_payout'), value: rs(s.payouts), tone: 'red' }),
      stat({ label: t('iv_balance'), value: rs(s.balance), tone: 'yellow' }),
      stat({ label: t('iv_share'), value: rs(s.share), sub: [t('pl_net'), ' ', n(rs(s.net_profit)), ' × ', n(String(s.investor.profit_share_pct) + '%')], tone: 'green' }),
    ),
    table(cols, s.rows, { noWrap: true, rowClass: (r) => (r.is_void ? 'md-voided' : null) }),
  );
}

function statementDialog(inv: Investor, changed: () => void): void {
  const day = today();
  const fromF = field('from', t('from'), { type: 'date', value: day.slice(0, 8) + '01' });
  const toF = field('to', t('to'), { type: 'date', value: day });
  const filters = h('div.md-filters', null, fromF, toF);
  const body = h('div.md-statement-body', null, h('div.loading', null, t('loading')));
  // Set once the first statement has arrived; printing needs it for the title's period and does
  // nothing while it is null.
  let shown: Statement | null = null;
  const load = async () => {
    try {
      shown = await api('investors.statement', { id: inv.id, ...formData(filters) });
      // A void changes two places: `changed` redraws the investors' list behind the dialog, and
      // `load` fetches this statement again with the same dates.
      put(body, statementView(shown, () => {
        changed();
        void load();
      }));
    } catch (e) {
      put(body, errorCard(e instanceof Error ? e.message : String(e)));
    }
  };
  filters.addEventListener('change', () => void load());
  modal({
    title: [t('iv_statement'), ' — ', own(inv.name)],
    icon: 'book',
    wide: 'x',
    body: h('div', null, filters, body),
    buttons: [
      {
        label: t('print'),
        icon: 'print',
        action: () => {
          if (!shown) return false;
          // Looked up at the click, since the reports page registers this function itself. When it
          // isn't there the plain HTML of the body is printed instead.
          const markup = App.pages.reports?.printMarkup as ((el: HTMLElement) => string) | undefined;
          printDoc('print.report', {
            title: t('iv_statement') + ' — ' + inv.name,
            sub: pk(shown.from) + ' → ' + pk(shown.to),
            html: markup ? markup(body) : body.innerHTML,
            preview: true,
          });
          return false;
        },
      },
      { label: t('close') },
    ],
  });
  // Called after the dialog is opened, so the loading text is seen while the statement is fetched.
  void load();
}

async function investors(el: HTMLElement): Promise<void> {
  const rows = await api('investors.list', {});
  // Shared by all the dialogs of this screen. Balances and totals come with the list, so any
  // change to an investor or a transaction needs the list fetched again.
  const again = () => redraw(el, investors);
  const cols: Column<Investor>[] = [
    { k: 'name', l: t('name'), f: (r) => h('b', null, own(r.name)) },
    { k: 'phone', l: t('phone'), f: (r) => n(r.phone ?? '') },
    { k: 'pct', l: t('iv_share_pct'), n: true, f: (r) => String(r.profit_share_pct) + '%' },
    { k: 'capital_in', l: t('iv_capital_in'), n: true, f: (r) => rs(r.capital_in) },
    { k: 'capital_out', l: t('iv_capital_out'), n: true, f: (r) => rs(r.capital_out) },
    { k: 'payouts', l: t('iv_profit_payout'), n: true, f: (r) => rs(r.payouts) },
    { k: 'balance', l: t('iv_balance'), n: true, f: (r) => h('b', null, rs(r.balance)) },
    { k: 'status', l: t('status'), f: (r) => (r.is_active ? t('active') : t('inactive')) },
    {
      k: 'actions',
      l: '',
      // The dialogs are handed the row as it was loaded, so the edit form starts from the figures
      // on the screen. Inactive investors keep all three buttons.
      f: (r) =>
        h(
          'div.md-row-actions',
          null,
          btn(t('iv_transaction'), { icon: 'plus', size: 'sm', cls: 'md-iv-tx', onClick: () => transactionDialog(r, again) }),
          btn(t('iv_statement'), { icon: 'book', size: 'sm', cls: 'md-iv-statement', onClick: () => statementDialog(r, again) }),
          btn('', { icon: 'edit', size: 'sm', title: t('edit'), cls: 'md-iv-edit', onClick: () => investorDialog(r, again) }),
        ),
    },
  ];
  // Null opens the same dialog as the edit button, but for a new investor. Inactive ones stay in
  // the table and are only marked by their class.
  put(
    el,
    pageHead(t('nav_investors'), 'hand', [btn(t('iv_new'), { icon: 'plus', kind: 'primary', cls: 'md-new-investor', onClick: () => investorDialog(null, again) })]),
    table(cols, rows, { rowClass: (r) => (r.is_active ? null : 'md-inactive') }),
  );
}

// ---------------------------------------------------------------------------------------------------
// Targets

const whoOf = (r: Target) => (r.user_id === null ? t('tg_shop') : r.user_name ?? '#' + r.user_id);

/** One bar per target: who, the type, achieved of the target, and the percentage. */
export function targetBars(rows: readonly Target[]): HTMLElement {
  // An empty list gives a hint instead of an empty box, so the dashboard's card and this screen
  // both have something to show.
  if (!rows.length) return hint(t('tg_none'));
  // The bar's width is held between 0 and 100 percent while the figure beside it is not: 130 fills
  // the bar exactly and still reads "130%", and -5 draws an empty bar. From 100 on the fill also
  // gets the class `done`.
  return h(
    'div.md-bars',
    null,
    rows.map((r) =>
      h(
        'div.md-bar-row',
        { 'data-type': r.type, 'data-user': r.user_id === null ? 'shop' : String(r.user_id) },
        h('div.md-bar-label', null, h('b', null, own(whoOf(r))), ' · ', t(`tg_${r.type}`)),
        h('div.md-bar', null, h('div.md-bar-fill', { class: r.pct >= 100 ? 'done' : undefined, style: { width: Math.min(100, Math.max(0, r.pct)) + '%' } })),
        h('div.md-bar-fig', null, n(rs(r.achieved)), ' / ', n(rs(r.amount)), ' · ', h('b', null, n(r.pct + '%'))),
      ),
    ),
  );
}

async function targets(el: HTMLElement): Promise<void> {
  // The first seven characters of the day are the year and month, the form a month input takes.
  const monthF = field('month', t('tg_month'), { type: 'month', value: today().slice(0, 7) });
  // The month stands outside the form because it does two jobs: it picks the targets shown below
  // and the month a new one is saved under.
  const monthIn = monthF.querySelector('input') as HTMLInputElement;
  // Inactive users and those with an `ADMIN_ONLY` role can't be picked for a new target. The empty
  // first option stands for the whole shop, which the rows show when their `user_id` is null.
  const users = (await api('users.list', {})).filter((u: any) => u.is_active && !isOneOf(ADMIN_ONLY, u.role));
  const form = h(
    'div.form-grid.md-target-form',
    null,
    field('user_id', t('user'), { type: 'select', options: [['', t('tg_shop')] as [string, string], ...users.map((u: any) => [u.id, u.name] as [number, string])] }),
    field('type', t('type'), { type: 'select', options: [['collection', t('tg_collection')], ['sale', t('tg_sale')]] }),
    field('amount', t('tg_target'), { type: 'number', min: '0', req: true }),
  );
  const body = h('div.md-body');
  const load = async () => {
    try {
      // One reply feeds both the bars and the table, so the two can't show different states.
      const rows = await api('targets.list', { month: monthIn.value });
      const cols: Column<Target>[] = [
        { k: 'who', l: t('user'), f: (r) => h('b', null, own(whoOf(r))) },
        { k: 'type', l: t('type'), f: (r) => t(`tg_${r.type}`) },
        { k: 'amount', l: t('tg_target'), n: true, f: (r) => rs(r.amount) },
        { k: 'achieved', l: t('achieved'), n: true, f: (r) => h('b', null, rs(r.achieved)) },
        { k: 'pct', l: '%', n: true, f: (r) => r.pct + '%' },
      ];
      put(body, card(null, targetBars(rows)), table(cols, rows));
    } catch (e) {
      put(body, errorCard(e instanceof Error ? e.message : String(e)));
    }
  };
  const saveBtn = btn(t('save'), { icon: 'save', kind: 'primary', cls: 'md-target-save' });
  const save = async () => {
    // The month is read from its own field at the moment of saving and added to what the form
    // holds.
    await api('targets.save', { ...formData(form), month: monthIn.value });
    toast(t('saved'), 'ok');
    // Only the amount is cleared, and only after the host has accepted it, so the same user and
    // type stay chosen for the next target and a refused amount stays to be corrected.
    (form.querySelector('input[name=amount]') as HTMLInputElement).value = '';
    // `load` catches its own errors, so a list that fails to refresh shows an error card below and
    // doesn't make the finished save look refused.
    await load();
  };
  saveBtn.addEventListener('click', () => quietly(save()));
  enterSaves(form, () => quietly(save()));
  // A new month reloads only the body; the form above keeps what was typed.
  monthIn.addEventListener('change', () => void load());
  put(
    el,
    pageHead(t('nav_targets'), 'flag'),
    h('div.card', null, h('h3.card-title', null, ic('plus'), t('tg_new')), h('div.md-filters', null, monthF), form, hint(t('tg_zero_hint')), h('div.md-actions', null, saveBtn)),
    body,
  );
  await load();
}

/** The dashboard's card: this month's targets as bars, for those who may read them. */
async function targetCard(): Promise<HTMLElement | null> {
  // Others get no card and no request is made for them, so the host never has to refuse one.
  if (!App.isManager()) return null;
  // The card is an extra on the dashboard, so a failure is kept silent and simply leaves it out.
  // An empty list is not a failure: it passes the test below, and the card shows the hint for no
  // targets. No month is sent, so the host chooses it.
  const rows = await api('targets.list', {}, { silent: true }).catch(() => null);
  if (!rows) return null;
  return h('div.card.md-target-card', { 'data-card': 'targets' }, h('h3.card-title', null, ic('flag'), t('tg_this_month')), targetBars(rows));
}

// These calls run when the module is loaded, so importing it is enough to make the four screens
// and the dashboard card known. Each wrapper passes on only the element, because none of these
// screens uses an id or a query.
App.registerRoute('cashdesk', (el) => cashdesk(el));
App.registerRoute('expenses', (el) => expenses(el));
App.registerRoute('investors', (el) => investors(el));
App.registerRoute('targets', (el) => targets(el));
App.register('moneydesk', { differenceOf, targetBars });
registerCard('dashboard', 10, targetCard);

