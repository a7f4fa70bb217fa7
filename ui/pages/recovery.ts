// Taking money and chasing it (the "recovery" family of the shell): the receive screen at the counter,
// today's dues, the overdue and defaulter list, the receipts book with voids, and the cheques in hand.
import type { PayloadOf } from '../../services/api';
import './recovery.css';
import { addDays } from '../../shared/qist-calc';
import { App, routeAllowed } from '../app';
import { bindCheques } from './accounts';
import { soldText } from './units';
import { h, put, type Child } from '../h';
import { t } from '../i18n';
import { ic } from '../icons';
import { excelBtn } from '../excel';
import { MSG } from '../messages';
import { confirmPayment, sendLogged } from './reminders';
import type { TemplateKey } from '../../shared/reminders';
import {
  counted,
  adminPrompt,
  api,
  apiOr,
  badge,
  bigAmount,
  btn,
  calcBox,
  call,
  card,
  debounce,
  emptyNote,
  errorCard,
  field,
  formData,
  hint,
  markBad,
  methodLabel,
  methodOptions,
  n,
  num,
  pageHead,
  photo,
  printAnswer,
  pk,
  printable,
  quietly,
  rating,
  rs,
  single,
  stat,
  negativeTyped,
  table,
  toast,
  today,
  type Column,
} from '../ui';
import { OPEN_ACCOUNT, OPEN_INSTALMENT, isOneOf, CASH_ROLES, COLLECTORS, FIELD_ROLES, RECOVERY_OFFICERS } from '../../shared/domain';

/**
 * Answers of the host are read as loose rows, so the compiler catches no misspelled column. A
 * wrong name reads as undefined, which `money` turns into 0 and most text cells into a blank;
 * check the key against the host's answer when adding a column.
 */
type Row = Record<string, any>;

const isOpen = (status: unknown) => isOneOf(OPEN_ACCOUNT, status);
/**
 * Takes numbers and numeric text alike and falls back to 0, so one odd cell cannot turn a total
 * into NaN. Null, undefined and blank text give 0, and so does text Number() cannot read: ' 1500 '
 * gives 1500, '1,500' gives 0. Negative values pass through unchanged.
 */
const money = (v: unknown): number => {
  const x = Number(typeof v === 'string' ? v.trim() || 0 : v ?? 0);
  return Number.isFinite(x) ? x : 0;
};
/**
 * Rounds half up to whole rupees and cuts negatives to 0: 1250.5 becomes 1251, 1250.4 becomes
 * 1250, -300 becomes 0. Since a minus sign vanishes here, the receive form has to look for typed
 * negatives separately.
 */
const whole = (v: unknown): number => Math.max(0, Math.floor(money(v) + 0.5));
/**
 * Adds the amounts unrounded; a row without the column, or with unreadable text in it, counts as
 * 0. An empty list sums to 0.
 */
const sum = (rows: Row[], k: string) => rows.reduce((s, r) => s + money(r[k]), 0);
/** The number WhatsApp messages go to: the customer's WhatsApp number, or else the phone. */
const waTo = (r: Row | null | undefined) => r?.whatsapp || r?.phone || '';
const small = (...c: Child[]) => h('div.rc-small.muted', null, c);
/** Parts joined by " · ", each left to right (numbers, CNICs, phones). A dot sits in the margin before
 *  its part, and the line's first margin lies outside the clipped box: a narrow row that wraps never
 *  leaves a dot hanging at a line's start or end. The text (a printed list, a copy) reads as before. */
const dotted = (parts: unknown[]): Child =>
  h(
    'span.rc-parts',
    null,
    h(
      'span.rc-parts-in',
      null,
      parts.filter((p) => p !== null && p !== undefined && p !== '').map((p, i) => h('span.rc-part', null, i ? h('span.rc-sep', null, ' · ') : null, n(String(p)))),
    ),
  );
/**
 * The hover title carries the meaning of the bare icon. An account that is not flagged gives null,
 * which callers can place straight among the children of a cell.
 */
const flag = (on: unknown) => (on ? h('span.red-flag', { title: t('red_flag') }, ic('flag')) : null);

/** A print answer of {success: false} is a failed print; the receipt or list itself stands. */
const printOutcome = (r: unknown): void => void printAnswer(r);

/**
 * Starts the print and returns at once, so the caller neither waits for the printer nor sees its
 * failure. With `preview` left out the receipt is shown first; only the receive screen passes a
 * value that may be false.
 */
function printReceipt(paymentId: unknown, preview = true): void {
  void api('print.receipt', { id: paymentId, preview })
    .then(printOutcome)
    .catch(() => {
      // The host's message is already a toast; the payment is stored either way.
    });
}

/** The list as drawn, without its buttons and photos, framed by the host as an A4 report. */
function printList(title: string, box: HTMLElement, sub?: string): void {
  // Every row of the list, also those a long list has not drawn.
  const tbl = printable(box).querySelector('table');
  // The box holds no table until a first answer has been drawn into it, so Print may be pressed
  // with nothing to print. It stops here with a message rather than sending an empty report.
  if (!tbl) {
    toast(t('no_records'), 'err');
    return;
  }
  // Buttons, photos and stars mean nothing on paper. They must go before the headings are looked
  // at below, so that only bare cells are left in the columns that get dropped.
  for (const el of tbl.querySelectorAll('button, .photo, .rating')) el.remove();
  // A void row's marker stands in a column without a heading, which the paper leaves out: the paper
  // marks the row itself (its first cell says VOID, its figures are struck), so its sums add up.
  for (const tr of tbl.querySelectorAll<HTMLElement>('tr.rc-void-row')) {
    // The first cell is the receipt number in the receipts list, so the paper reads VOID beside
    // it. The strike is written as an inline style because only the table's own HTML is sent,
    // without the window's style sheet.
    const first = tr.querySelector('td');
    first?.prepend(h('b', { style: 'color:#b91c1c' }, t('void').toUpperCase()), ' ');
    for (const c of tr.querySelectorAll<HTMLElement>('td.num')) c.style.textDecoration = 'line-through';
  }
  // The report page has its own styles, not the window's: money keeps to one line, end-aligned.
  for (const c of tbl.querySelectorAll<HTMLElement>('td.num, th.num')) c.style.textAlign = 'end';
  // The `.n` spans hold dates, phones and account numbers, which would be hard to read if broken
  // over two lines in a narrow paper column.
  for (const c of tbl.querySelectorAll<HTMLElement>('td.num, .n')) c.style.whiteSpace = 'nowrap';
  // Columns that held only photos or buttons have no heading; they go too.
  const heads = [...tbl.querySelectorAll('thead th')];
  // Positions of the columns without heading text, highest first, because removing a cell shifts
  // those after it to the left. The dues list has blank headings at 0 and 8, giving [8, 0]. Taking
  // 0 first would move the button column to 7, and index 8 would then find nothing.
  const drop = heads.map((th, i) => (th.textContent?.trim() ? -1 : i)).filter((i) => i >= 0).reverse();
  // Body and footer rows are cut at the same positions as the heading, which relies on each row
  // having one cell per column. The `?.` lets a shorter row pass.
  for (const tr of tbl.querySelectorAll('tr')) for (const i of drop) tr.children[i]?.remove();
  // The HTML is taken last, after all the changes above. `sub` is the line under the title, such
  // as the date range, and is undefined for lists that have none.
  quietly(api('print.report', { title, sub, html: tbl.outerHTML, preview: true }).then(printOutcome));
}

/** The page head of these screens; its class scopes the filter-row styles to them. */
function head(title: string, icon: string, tools: Child[]): HTMLElement {
  // Changes the element `pageHead` built and hands the same one back, so the title, icon and tools
  // stay as that helper made them.
  const el = pageHead(title, icon, tools);
  el.classList.add('rc-head');
  return el;
}

/**
 * An answer that is not a list becomes an empty one, so the officer choices shrink to their blank
 * entry and the screen still draws. A rejected request is not caught here and stops the screen
 * that awaits it.
 */
async function loadUsers(): Promise<Row[]> {
  const u = await api('users.list');
  return Array.isArray(u) ? (u as Row[]) : [];
}

/**
 * `filter` makes a new array, so sorting it leaves the caller's `users` in their order. The list
 * filters keep inactive staff, whose old accounts and receipts must still be found; the receive
 * form passes `activeOnly`, as a new payment is credited to someone still working.
 */
const byRole = (users: Row[], roles: readonly string[], activeOnly = false) =>
  users.filter((u) => roles.includes(u.role) && (!activeOnly || u.is_active)).sort((a, b) => String(a.name).localeCompare(String(b.name)));

/**
 * A null value becomes '', which picks the blank option where there is one. An account without a
 * recovery officer therefore shows "—" in the receive form.
 */
const selectOf = (name: string, label: Child, options: [string | number, string][], value: unknown = '') =>
  field(name, label, { type: 'select', options, value: value ?? '' });

/**
 * Gives the first input, select or textarea inside a field. The cast hides a null: a wrapper
 * without a control would fail only where the result is used, so pass only what `field` or
 * `selectOf` returned.
 */
const control = <T extends HTMLElement = HTMLInputElement>(wrap: HTMLElement) => wrap.querySelector('input, select, textarea') as unknown as T;

/** Runs a loader so that only the latest call draws: a slow answer never covers a newer one. */
function latest<A extends any[]>(fn: (isCurrent: () => boolean, ...args: A) => Promise<unknown>) {
  // Each wrapped loader has its own counter, so a search does not cancel an account being opened,
  // nor the other way round.
  let token = 0;
  return (...args: A) => {
    // The number is taken before the loader starts. If load 1 is still waiting when load 2 begins,
    // the counter stands at 2, and load 1 finds 1 !== 2 when its answer comes.
    const mine = ++token;
    // The check is only handed over, not enforced: a loader has to call it after each await and
    // before it draws. As failures are swallowed below, awaiting a wrapped loader tells when it
    // ended, not whether it worked.
    return fn(() => mine === token, ...args).catch(() => {
      // A refusal is already a toast; the list keeps what it showed.
    });
  };
}

// ---------------------------------------------------------------------------------------------------
// Receive screen

// One payment at a time in the whole window: a second Enter or click while one is being sent does
// nothing, so a receipt is never entered twice, even if the panel was redrawn meanwhile.
let paying = false;

/**
 * Draws a search list on one side and the account's payment panel on the other. Picking a row runs
 * `openAccount`, which fetches the account and calls `drawPanel`; a stored payment ends in
 * `drawSuccess`. An `id` in the address opens that account directly, and `query.q` fills and runs
 * the search.
 */
async function receive(el: HTMLElement, id: string | null, query: Record<string, string> = {}): Promise<void> {
  const users = await loadUsers();
  const officers = byRole(users, FIELD_ROLES, true);
  const me = App.user;
  // Decides two things in the form: whether the receipt date can be changed, and whether the rest
  // of a fine can be waived.
  const manager = App.isManager();

  const search = h('input.recv-search', {
    type: 'search',
    placeholder: t('search_receive'),
    'aria-label': t('search_receive'),
    autocomplete: 'off',
    spellcheck: 'false',
    value: query.q ?? '',
  });
  const listBox = h('div.recv-list');
  const right = h('div.recv-right');

  // `rows` is the answer to the text in `shownFor`, and the two must change together: Enter trusts
  // `rows` only while `shownFor` equals the typed text. `chosen` holds the id of the picked row,
  // so its highlight survives a redraw of the list.
  let rows: Row[] = [];
  let shownFor = '';
  let chosen: number | null = null;

  const drawList = () => {
    // An empty `shownFor` means nothing has been searched, so the list stays blank; "no records"
    // appears only when a real search found nothing.
    if (!shownFor) return put(listBox);
    if (!rows.length) return put(listBox, emptyNote(t('no_records')));
    put(
      listBox,
      rows.map((r) =>
        h(
          'button.recv-row',
          { type: 'button', class: r.id === chosen ? 'on' : undefined, 'data-id': String(r.id), onclick: () => pick(r) },
          photo(r.photo_path, 'sm'),
          h(
            'div.recv-row-text',
            null,
            h('div.recv-row-name', null, h('b', null, r.customer_name), flag(r.is_red_flag)),
            small(dotted([r.account_no, r.phone])),
            h('div.rc-small', null, soldText(r.items)),
          ),
          h(
            'div.recv-row-money',
            null,
            h('div.rc-small', null, n(rs(r.installment_amount))),
            h('b', null, n(rs(r.balance))),
            money(r.overdue_count) > 0 ? h('div.rc-small.rc-late', null, counted(r.overdue_count, 'missed_n')) : null,
          ),
        ),
      ),
    );
  };

  // Enter pressed before the answer for the text as typed has come: the first row of that answer is
  // opened when it arrives (whichever search brings it, the one Enter started or the typing pause's).
  let pickFirst = false;
  // An emptied box is handled without a request. That call still takes a new number from `latest`,
  // so the answer to an earlier text arriving afterwards is dropped and does not refill the
  // cleared list.
  const runSearch = latest(async (current) => {
    const q = search.value.trim();
    if (!q) {
      rows = [];
      shownFor = '';
      pickFirst = false;
      drawList();
      return;
    }
    const found = await api('payments.search', { q, ...App.bizParam() });
    // An answer is dropped if a newer search has started, if the screen has been left, or if the
    // text has changed since. In the last case the typing pause has yet to start its own search,
    // so `isCurrent` alone would let the old rows through.
    if (!current() || !el.isConnected || search.value.trim() !== q) return;
    rows = Array.isArray(found) ? (found as Row[]) : [];
    shownFor = q;
    drawList();
    // Cleared before picking, so that a later search for the same text only redraws the list and
    // does not open the account again.
    if (pickFirst) {
      pickFirst = false;
      if (rows[0]) pick(rows[0]);
    }
  });
  // Waits for 200 ms without typing, so an account number typed quickly costs one request and not
  // one per digit.
  const searchSoon = debounce(() => void runSearch(), 200);
  search.addEventListener('input', () => {
    // Typing on after Enter withdraws that Enter: the first row of the longer text's results must
    // not open by itself.
    pickFirst = false;
    searchSoon();
  });
  // Arrow keys walk the pick list (Enter on a row picks it, as a click does).
  listBox.addEventListener('keydown', (e) => {
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
    const all = [...listBox.querySelectorAll<HTMLElement>('.recv-row')];
    const i = all.indexOf(document.activeElement as HTMLElement);
    if (i < 0) return;
    e.preventDefault();
    // Up from the first row returns to the search box, and Down on the last row stays there: with
    // 5 rows and focus on index 4, min(4, 5) keeps 4. The keys act only while a row has the focus,
    // and their default is stopped so the list does not scroll as well.
    if (e.key === 'ArrowUp' && i === 0) search.focus();
    else all[Math.min(all.length - 1, e.key === 'ArrowDown' ? i + 1 : i - 1)]?.focus();
  });
  search.addEventListener('keydown', (e) => {
    if (e.key === 'ArrowDown') {
      const first = listBox.querySelector<HTMLElement>('.recv-row');
      if (first) {
        e.preventDefault();
        first.focus();
      }
      return;
    }
    if (e.key !== 'Enter') return;
    e.preventDefault();
    // Enter right after typing an account number must not wait for the pause, nor open the first row
    // of the previous text's results.
    const q = search.value.trim();
    if (!q) return;
    // The rows on screen answer exactly this text, so the first can be opened without another
    // request. When that search found nothing, Enter does nothing.
    if (q === shownFor) {
      if (rows[0]) pick(rows[0]);
      return;
    }
    pickFirst = true;
    void runSearch();
  });

  const prompt = () => put(right, card(null, h('div.recv-prompt', null, ic('search', 48), h('div', null, t('select_account_first')))));

  // Moves the highlight by class and does not redraw the list, which would lose the keyboard focus
  // of someone walking it with the arrows. Data attributes are text, hence the `String(r.id)`.
  const pick = (r: Row) => {
    chosen = r.id;
    for (const b of listBox.querySelectorAll<HTMLElement>('.recv-row')) b.classList.toggle('on', b.dataset.id === String(r.id));
    void openAccount(r.id);
  };

  const openAccount = latest(async (current, accountId: string | number) => {
    // Fines as of today before the figures are shown; a refusal leaves the stored fines.
    await apiOr('recovery.refreshFines', undefined, 0, { silent: true });
    // If another account was picked while the fines were refreshed, the request for this one is
    // saved. The check is repeated after the next await, as that gives another chance to be
    // overtaken.
    if (!current()) return;
    let a: Row;
    try {
      a = (await api('accounts.get', { id: accountId })) as Row;
    } catch (e: any) {
      // The error takes the place of the panel, so the figures of the account opened before are
      // not mistaken for this one. The rethrow ends the loader and is swallowed by `latest`.
      if (current() && el.isConnected) put(right, errorCard(e?.message ?? String(e)));
      throw e;
    }
    if (!current() || !el.isConnected) return;
    // An account that is no longer open gets its number and status only. Without a form, no
    // payment can be typed against it here.
    if (!isOpen(a.status)) {
      put(right, card(null, h('div.recv-status', null, h('b', null, n(a.account_no)), ' — ', badge(a.status))));
      return;
    }
    drawPanel(a);
  });

  // Builds the whole panel from one `accounts.get` answer. The figures are fixed at that moment:
  // the form checks the amount against this `balance`, and only opening the account again renews
  // it. A missing customer or summary becomes an empty row, so its amounts read as 0.
  const drawPanel = (a: Row) => {
    const c: Row = a.customer ?? {};
    const s: Row = a.summary ?? {};
    const dueToday = money(s.due_till_today);
    const nextAmount = money(s.next_due_amount);
    const fineDue = money(s.fine_due);
    const balance = money(s.balance);
    const t0 = today();

    const top = h(
      'div.recv-head',
      null,
      photo(c.photo_path, null, ic('user', 40)),
      h(
        'div.recv-who',
        null,
        h('div.recv-name', null, h('span', null, c.name), rating(c.credit_rating), a.is_red_flag ? h('span.badge.b-red', null, ic('flag'), h('span', null, t('red_flag'))) : null),
        small(dotted([a.account_no, c.cnic, c.phone])),
        h('div.rc-small', null, soldText((a.items ?? []).map((i: Row) => i.description).filter(Boolean).join(', '))),
      ),
      btn(t('open_account'), { icon: 'book', size: 'sm', cls: 'recv-open', onClick: () => App.go('account', a.id) }),
    );
    const stats = h(
      'div.recv-stats',
      null,
      stat({ label: t('installment'), value: rs(a.installment_amount) }),
      stat({ label: t('due_till_today'), value: rs(dueToday), tone: 'red', sub: counted(s.overdue_count ?? 0, 'missed_n') }),
      stat({ label: t('fine_due'), value: rs(fineDue), tone: 'yellow' }),
      stat({ label: t('balance'), value: rs(balance), tone: 'blue' }),
      stat({ label: t('last_payment'), value: pk(s.last_payment_date) }),
    );

    // The table lists only instalments still to be paid, each with what is left of it: 3000 with
    // 1000 paid shows 2000. The red dot compares dates as year-month-day text, which sorts in
    // calendar order, and an instalment due today does not get one.
    const open = (a.installments ?? []).filter((i: Row) => isOneOf(OPEN_INSTALMENT, i.status));
    const instCols: Column<Row>[] = [
      { k: 'number', l: '#', n: true },
      { k: 'due_date', l: t('due_date'), f: (i) => [n(pk(i.due_date)), i.due_date < t0 ? h('span.rc-dot', { title: t('st_late') }, ' ●') : null] },
      { k: 'balance', l: t('balance'), n: true, f: (i) => rs(money(i.amount) - money(i.paid_amount)) },
      { k: 'fine', l: t('fine'), n: true, f: (i) => (money(i.fine_due) > 0 ? rs(i.fine_due) : '') },
    ];

    // The preset is what the customer would normally hand over: all that is due up to today, or
    // else the next instalment. With 4500 due it offers 4500; with nothing due and a next one of
    // 1500 it offers 1500.
    const amount = field('amount', t('qist_amount'), { type: 'number', big: true, req: true, min: 0, step: 1, value: dueToday > 0 ? dueToday : nextAmount, cls: 'span3' });
    const amountInput = control(amount);
    const fine = field('fine_amount', t('fine_received'), { type: 'number', min: 0, step: 1, value: fineDue });
    const method = field('method', t('method'), { type: 'select', options: methodOptions(), value: 'cash' });
    const reference = field('reference', t('reference'), { ph: t('txn_id'), autocomplete: 'off', cls: 'span3' });
    const chequeRow = h(
      'div.recv-cheque.span3',
      null,
      field('cheque_no', t('cheque_no'), { req: true, autocomplete: 'off' }),
      field('bank', t('bank'), { autocomplete: 'off' }),
      field('cheque_date', t('cheque_date'), { type: 'date', value: t0 }),
    );
    // A recovery officer taking the money is credited himself, even on a colleague's account. For
    // other users the account's own officer is preset, and the choice can still be changed.
    const officerPreset = isOneOf(RECOVERY_OFFICERS, me?.role) ? me.id : a.recovery_officer_id;
    const officer = selectOf('recovery_officer_id', t('recovery_officer'), [['', '—'], ...officers.map((u): [number, string] => [u.id, u.name])], officerPreset);
    // Read-only for all but managers. `submit` looks at this same flag when it decides whether the
    // date must be moved to the current day.
    const date = field('date', t('date'), { type: 'date', value: t0, readOnly: !manager });
    // Drawn only for a manager and only when a fine is due. Otherwise it is null, and the payload
    // then carries no `waive_fine` at all.
    const waive =
      manager && fineDue > 0
        ? h('label.check-line.span3', null, h('input', { type: 'checkbox', name: 'waive_fine' }), h('span', null, t('waive_rest_fine')))
        : null;
    const note = field('note', t('notes'), { cls: 'span3', autocomplete: 'off' });
    const calc = h('div.span3');
    const submitBtn = h('button.btn.primary.lg.recv-submit.span3', { type: 'submit' }, ic('check'), h('span', null, t('receive_print'), ' (Enter)'));

    const quick = (label: Child, value: number, cls: string) =>
      btn(label, {
        size: 'sm',
        cls,
        // Setting a value from code fires no input event, so the balance preview has to be
        // recomputed by hand. Focus and selection go back to the amount, ready for Enter or for
        // typing over it.
        onClick: () => {
          amountInput.value = String(value);
          recompute();
          amountInput.focus();
          amountInput.select();
        },
      });
    const quicks = h(
      'div.recv-quick.span3',
      null,
      quick(['1 ', t('qist')], nextAmount, 'q-one'),
      dueToday > 0 ? quick(t('all_due'), dueToday, 'q-due') : null,
      quick(t('full_balance'), balance, 'q-all'),
    );

    const form = h(
      'form.recv-form.form-grid',
      { novalidate: true, autocomplete: 'off' },
      quicks,
      amount,
      fine,
      method,
      reference,
      chequeRow,
      officer,
      date,
      waive,
      note,
      calc,
      submitBtn,
    );
    const fineInput = control(fine);
    /** What is wrong with the typed money, said before anything is sent: a negative amount or fine
     *  (the host would read it as 0), or an amount above the balance (the host refuses it). */
    let refused: string | null = null;
    // Brings the form's state in line with its fields after each change: shows the cheque fields
    // only for a cheque, marks bad figures, sets `refused` and redraws the totals. `submit` runs
    // it again and relies on `refused` being fresh.
    const recompute = () => {
      const d = formData(form);
      const amt = whole(d.amount);
      chequeRow.hidden = d.method !== 'cheque';
      const negAmount = markBad(amountInput, negativeTyped(amountInput));
      // The fine is marked first and the amount's result joined after it, so both marks are
      // renewed each time. Written the other way round, `||` would skip the fine whenever the
      // amount is negative and leave an old mark standing.
      const negative = markBad(fineInput, negativeTyped(fineInput)) || negAmount;
      // Only the amount counts against the balance, not the fine. With a balance of 10000, an
      // amount of 10000 and a fine of 200 pass, showing 0 left and 10200 received; an amount of
      // 11000 is refused and shows -1000. An amount equal to the balance is allowed.
      const over = !negative && amt > balance;
      // Marks only, without clearing: the negative check above has already set or removed the
      // mark, and passing `over` each time would wipe the mark of a negative amount.
      if (over) markBad(amountInput, true);
      refused = negative ? t('negative_amount') : over ? t('above_balance') + ' (' + rs(balance) + ')' : null;
      put(
        calc,
        calcBox([[t('balance_after'), over ? h('span.field-bad-note', null, rs(balance - amt)) : rs(balance - amt)]], [t('total_received'), rs(amt + whole(d.fine_amount))]),
        refused ? h('div.field-bad-note.recv-refused', null, ic('alert'), ' ', refused) : null,
      );
    };
    // Chrome turns a mouse wheel over a focused number field into a changed amount; at the counter
    // that would be a wrong receipt nobody typed.
    for (const c of form.querySelectorAll<HTMLInputElement>('input[type=number]')) {
      // `passive: false` is needed because the browser ignores preventDefault in a passive
      // listener. Only the focused field blocks the wheel; over the others the page scrolls as
      // usual.
      c.addEventListener('wheel', (e) => document.activeElement === c && e.preventDefault(), { passive: false });
    }
    form.addEventListener('input', recompute);
    form.addEventListener('change', recompute);
    // Names of the fields the user has changed himself. Values set from code fire no events and
    // are not recorded, so presets still count as untouched when `submit` renews the dates.
    const typedIn = new Set<string>();
    for (const ev of ['input', 'change']) form.addEventListener(ev, (e) => typedIn.add((e.target as HTMLInputElement).name));
    // A one-line field submits on Enter through the form; a text box of the note is one line too.
    form.addEventListener('submit', (e) => {
      e.preventDefault();
      void submit();
    });
    // A first run before the panel is shown: it hides the cheque fields, as the method starts at
    // cash, and fills in the totals for the preset amount.
    recompute();

    const submit = async () => {
      // Tested before anything else and set below before the first await, with no gap in which a
      // second Enter could slip in. The disabled button alone would not do, since a redrawn panel
      // has a new, enabled one.
      if (paying) return;
      recompute();
      if (refused) {
        toast(refused, 'err');
        amountInput.focus();
        return;
      }
      paying = true;
      submitBtn.disabled = true;
      try {
        // The dates shown are the day the panel was drawn. A form left open past midnight is sent on
        // the new day (the host refuses other receipt dates from all but an administrator or manager),
        // unless someone chose the date himself.
        for (const name of ['date', 'cheque_date']) {
          const input = form.querySelector<HTMLInputElement>(`input[name=${name}]`);
          // A read-only date is renewed in any case, an editable one only if nobody touched it. A
          // cheque date the user chose therefore stays, while one left at its preset moves on with
          // the day. This must happen before the form is read for the payload.
          if (input && (input.readOnly || !typedIn.has(name))) input.value = today();
        }
        const d = formData(form);
        // The amounts go out as the form gives them; rounding with `whole` serves only the preview
        // and the success screen. The account comes from `a`, the one this panel was drawn for,
        // not from the row highlighted in the list.
        const payload: PayloadOf<'payments.receive'> = {
          account_id: a.id,
          amount: d.amount,
          fine_amount: d.fine_amount,
          method: d.method,
          reference: d.reference,
          cheque_no: d.cheque_no,
          bank: d.bank,
          cheque_date: d.cheque_date,
          recovery_officer_id: d.recovery_officer_id,
          date: d.date,
          note: d.note,
        };
        // Sent as 1 or 0 only when the checkbox was drawn.
        if (waive) payload.waive_fine = d.waive_fine ? 1 : 0;
        const r = (await api('payments.receive', payload)) as Row;
        toast(`${r.receipt_no} · ${t('balance')} ${rs(r.balance)}`, 'ok');
        // Prints without a preview only when the setting is exactly '1'; if it is unset, the
        // preview opens. The print is not awaited, so a printer problem cannot look like a refused
        // payment.
        printReceipt(r.payment_id, App.settings.auto_print_receipt !== '1');
        if (r.status === 'completed') toast(t('account_completed'), 'ok');
        // The payment is stored even if the user has moved to another screen, so the message and
        // the receipt come before this check. What follows only touches this screen and its
        // address.
        if (!el.isConnected) return;
        // The address no longer names the account: a language switch or a step back to this screen
        // must not open a form preset for a payment already taken.
        if (/^#\/receive\//.test(location.hash)) history.replaceState(history.state, '', '#/receive');
        // Resets the screen for the next customer. Setting the box from code starts no search, so
        // the rows and `shownFor` have to be cleared along with it; otherwise the list would still
        // offer the old results.
        search.value = '';
        rows = [];
        shownFor = '';
        chosen = null;
        drawList();
        drawSuccess(a, r, whole(d.amount) + whole(d.fine_amount));
        search.focus();
      } catch {
        // The host's message is a toast; the form stays as typed.
      } finally {
        // Runs after success, refusal and the early return alike. Without it one refused payment
        // would block every later one in the window, as `paying` is shared by all panels.
        paying = false;
        submitBtn.disabled = false;
      }
    };

    put(
      right,
      card(null, top, stats),
      h(
        'div.recv-cols',
        null,
        card(h('span', null, ic('list'), ' ', t('open_installments')), open.length ? table(instCols, open, { maxH: 330 }) : emptyNote(t('no_records'))),
        card(h('span', null, ic('cash'), ' ', t('receive_payment')), form),
      ),
    );
    // Waits a moment for the panel to be in place, then selects the preset so that typing replaces
    // it. If another account was opened meanwhile, this field is gone from the page and must not
    // take the focus.
    setTimeout(() => {
      if (!amountInput.isConnected) return;
      amountInput.focus();
      amountInput.select();
    }, 30);
  };

  // Here `a` is the account as it was before the payment and serves for the name and id only. The
  // receipt number and new balance come from `r`, and `received` is amount plus fine: 4500 and 200
  // show as 4700.
  const drawSuccess = (a: Row, r: Row, received: number) => {
    const c: Row = a.customer ?? {};
    const sendWa = single(async () => {
      // The next due date after this payment, as the host now has it.
      const fresh = (await api('accounts.get', { id: a.id })) as Row;
      // Falls back to the customer already loaded if the new answer carries none, so the message
      // still has a name and number.
      const cust = fresh.customer ?? c;
      await confirmPayment({ ...fresh, customer: cust }, { amount: received, receipt_no: r.receipt_no, balance: r.balance, next_due: fresh.summary?.next_due_date });
    });
    put(
      right,
      card(
        null,
        h(
          'div.recv-done',
          null,
          h('div.recv-tick', null, ic('check', 54)),
          bigAmount(received),
          h('div.recv-done-name', null, c.name),
          h('div.muted', null, t('receipt_no'), ': ', h('b.receipt-no', null, n(r.receipt_no)), ' · ', t('balance'), ': ', n(rs(r.balance))),
          h(
            'div.recv-done-btns',
            null,
            btn(t('reprint'), { icon: 'receipt', size: 'lg', cls: 'recv-reprint', onClick: () => printReceipt(r.payment_id, true) }),
            btn(t('wa_receipt'), { icon: 'whatsapp', kind: 'wa', size: 'lg', cls: 'recv-wa', onClick: sendWa }),
            btn(t('open_account'), { icon: 'book', size: 'lg', cls: 'recv-open', onClick: () => App.go('account', a.id) }),
          ),
        ),
      ),
    );
  };

  put(
    el,
    head(t('nav_receive'), 'cash', [h('span.hint.recv-help', null, t('receive_help'))]),
    h('div.recv-grid', null, card(null, search, listBox), right),
  );
  // Fills the right side with the "select an account" prompt first. An account named in the
  // address replaces it once it has loaded.
  prompt();

  if (search.value.trim()) void runSearch();
  // Without an account in the address the cursor goes to the search box. The delay lets the screen
  // be drawn first, and the focus check keeps it from pulling the user out of a field he has
  // already entered.
  if (id) void openAccount(id);
  else setTimeout(() => search.isConnected && !el.contains(document.activeElement) && search.focus(), 0);
}

// ---------------------------------------------------------------------------------------------------
// Today's dues

/** A row's WhatsApp button; what it opens is logged on the account (as not sent without a mobile). */
const waButton = (phone: unknown, hint: string, template: TemplateKey, accountId: number, message: () => string) =>
  btn('', { icon: 'whatsapp', kind: 'wa', size: 'sm', title: hint, cls: 'act-wa', onClick: () => quietly(sendLogged(template, phone, message(), accountId)) });
/**
 * Uses the phone number itself, whereas the WhatsApp button beside it prefers the customer's
 * WhatsApp number.
 */
const callButton = (phone: unknown) => btn('', { icon: 'phone', size: 'sm', title: t('phone'), cls: 'act-call', onClick: () => call(phone) });

async function dues(el: HTMLElement): Promise<void> {
  const users = await loadUsers();
  // Only a role that may receive is led to the receive screen; the others open the account.
  const mayReceive = routeAllowed('receive', (roles) => App.can(roles));
  const t0 = today();
  const from = field('date', t('from'), { type: 'date', value: t0 });
  const to = field('to', t('to'), { type: 'date', value: t0 });
  // Inactive officers are offered too, as dues may still stand under their name. The blank first
  // choice sends an empty `officer_id`.
  const officer = selectOf('officer_id', t('officer'), [['', t('all_officers')], ...byRole(users, RECOVERY_OFFICERS).map((u): [number, string] => [u.id, u.name])]);
  const fromIn = control(from);
  const toIn = control(to);
  const offIn = control<HTMLSelectElement>(officer);
  const body = h('div.rc-list');

  // The first and last columns have blank headings on purpose: `printList` drops columns by that
  // sign, so photos and buttons stay off the paper. The instalment number reads like 3/12 and uses
  // `position` where the row has one, else `number`.
  const cols: Column<Row>[] = [
    { k: 'photo', l: '', f: (r) => photo(r.photo_path, 'sm') },
    { k: 'due_date', l: t('due_date'), f: (r) => n(pk(r.due_date)) },
    { k: 'customer', l: t('customer'), f: (r) => [h('b', null, r.customer_name), flag(r.is_red_flag), small(n(r.account_no))] },
    { k: 'phone', l: t('phone'), f: (r) => n(r.phone ?? '') },
    { k: 'address', l: t('address'), wrap: true, f: (r) => h('span.rc-small', null, r.home_address || r.shop_address || '') },
    { k: 'qist_no', l: t('qist_no'), n: true, f: (r) => `${r.position ?? r.number}/${r.installments_count}` },
    { k: 'due', l: t('due'), n: true, f: (r) => h('b', null, rs(r.due)) },
    { k: 'officer', l: t('officer'), f: (r) => r.officer_name ?? '' },
    {
      k: 'act',
      l: '',
      // The reminder text is built when the button is clicked, from this row's due amount and
      // date. The receive button is left out, not disabled, for roles that may not open that
      // screen.
      f: (r) =>
        h(
          'div.rc-acts',
          null,
          waButton(waTo(r), t('whatsapp'), 'due_reminder', r.account_id, () => MSG.due({ name: r.customer_name }, { amount: r.due, date: r.due_date, account_no: r.account_no })),
          callButton(r.phone),
          mayReceive ? btn('', { icon: 'cash', kind: 'yellow', size: 'sm', title: t('receive_qist'), cls: 'act-receive', onClick: () => App.go('receive', r.account_id) }) : null,
        ),
    },
  ];

  // Reads the filters at the moment it runs, so one function serves the first drawing, each filter
  // change and the range buttons. The footer adds up only the rows of this answer.
  const load = latest(async (current) => {
    const rows = (await api('recovery.dues', { ...App.bizParam(), date: fromIn.value, to: toIn.value, officer_id: offIn.value })) as Row[];
    if (!current()) return;
    put(
      body,
      table(cols, rows, {
        onRow: (r) => (mayReceive ? App.go('receive', r.account_id) : App.go('account', r.account_id)),
        foot: { customer: counted(rows.length, 'installments'), due: rs(sum(rows, 'due')) },
      }),
    );
  });
  for (const c of [fromIn, toIn, offIn]) c.addEventListener('change', () => void load());
  // Setting the fields from code fires no change event, so the load is started here, once for both
  // dates. "Tomorrow" passes the same day twice; "next 7 days" pressed on day 10 sets 10 to 17.
  const setRange = (a: string, b: string) => {
    fromIn.value = a;
    toIn.value = b;
    void load();
  };

  // The filters are put on the page before the first load, so they can be used while the answer is
  // on its way; a change then starts a newer load, and the first answer is dropped.
  put(
    el,
    head(t('nav_dues'), 'calendar', [
      from,
      to,
      officer,
      btn(t('tomorrow'), { cls: 'f-tomorrow', onClick: () => setRange(addDays(today(), 1), addDays(today(), 1)) }),
      btn(t('next_7_days'), { cls: 'f-week', onClick: () => setRange(today(), addDays(today(), 7)) }),
      btn(t('print'), { icon: 'print', cls: 'f-print', onClick: () => printList(t('nav_dues'), body, `${pk(fromIn.value)} → ${pk(toIn.value)}`) }),
      excelBtn('recovery.dues', () => ({ ...App.bizParam(), date: fromIn.value, to: toIn.value, officer_id: offIn.value })),
    ]),
    body,
  );
  await load();
}

// ---------------------------------------------------------------------------------------------------
// Overdue / defaulters

async function overdue(el: HTMLElement): Promise<void> {
  const users = await loadUsers();
  const officer = selectOf('officer_id', t('officer'), [['', t('all_officers')], ...byRole(users, RECOVERY_OFFICERS).map((u): [number, string] => [u.id, u.name])]);
  // The numbers are lower limits, labelled "2+", "3+" and "6+". The blank choice sets none.
  const least = selectOf('min_missed', t('missed'), [['', t('all')], ...[2, 3, 6].map((k): [number, string] => [k, `${k}+ ${t('missed')}`])]);
  const offIn = control<HTMLSelectElement>(officer);
  const leastIn = control<HTMLSelectElement>(least);
  const body = h('div.rc-list');

  // Where a column's key is not itself a field of the row, `sort` names the field to order by,
  // such as `overdue_amount` for `overdue`. An account whose status is still "active" is shown as
  // late, because being in this list means it is behind.
  const cols: Column<Row>[] = [
    { k: 'photo', l: '', f: (r) => photo(r.photo_path, 'sm') },
    {
      k: 'customer',
      l: t('customer'),
      sort: 'customer_name',
      wrap: true,
      style: 'min-width:175px;max-width:230px',
      f: (r) => [h('div.rc-cust', null, h('b', null, r.customer_name), flag(r.is_red_flag), rating(r.credit_rating)), small(dotted([r.account_no, r.phone]))],
    },
    { k: 'address', l: t('address'), wrap: true, sort: 'home_address', f: (r) => h('span.rc-small', null, r.home_address || '') },
    { k: 'missed', l: t('missed'), n: true, f: (r) => h('b.rc-red', null, String(r.missed)) },
    { k: 'days_late', l: t('days_late'), n: true },
    { k: 'overdue', l: t('overdue'), n: true, sort: 'overdue_amount', f: (r) => h('b.rc-red', null, rs(r.overdue_amount)) },
    { k: 'fine', l: t('fine'), n: true, sort: 'fine_due', f: (r) => rs(r.fine_due) },
    { k: 'balance', l: t('balance'), n: true, f: (r) => rs(r.balance) },
    { k: 'last_payment', l: t('last_payment'), f: (r) => n(pk(r.last_payment)) },
    { k: 'officer', l: t('officer'), sort: 'officer_name', wrap: true, f: (r) => r.officer_name ?? '' },
    { k: 'status', l: t('status'), f: (r) => badge(r.status === 'active' ? 'late' : r.status) },
    {
      k: 'act',
      l: '',
      f: (r) => {
        // One set of figures for both messages, so the customer and the guarantor are told the
        // same missed count, amount and fine.
        const late = { missed: r.missed, amount: r.overdue_amount, fine: r.fine_due, account_no: r.account_no };
        return h(
          'div.rc-acts',
          null,
          waButton(waTo(r), t('wa_late'), 'late_reminder', r.account_id, () => MSG.late({ name: r.customer_name }, late)),
          r.guarantor_phone
            ? btn(t('guarantor'), {
                icon: 'whatsapp',
                kind: 'wa',
                size: 'sm',
                title: t('wa_guarantor'),
                cls: 'act-guarantor',
                // Goes to the guarantor's phone but is logged on the customer's account, where the
                // chase is followed. The button exists only when the row has a guarantor phone.
                onClick: () => quietly(sendLogged('guarantor_alert', r.guarantor_phone, MSG.guarantor({ name: r.guarantor_name }, { name: r.customer_name }, late), r.account_id)),
              })
            : null,
          callButton(r.phone),
        );
      },
    },
  ];

  // Overdue, fine and balance are totalled separately, each over the rows of this answer, so the
  // footer follows the chosen officer and missed count.
  const load = latest(async (current) => {
    const rows = (await api('recovery.overdue', { ...App.bizParam(), officer_id: offIn.value, min_missed: leastIn.value })) as Row[];
    if (!current()) return;
    put(
      body,
      table(cols, rows, {
        onRow: (r) => App.go('account', r.account_id),
        foot: {
          customer: counted(rows.length, 'accounts'),
          overdue: rs(sum(rows, 'overdue_amount')),
          fine: rs(sum(rows, 'fine_due')),
          balance: rs(sum(rows, 'balance')),
        },
      }),
      hint(t('late_rule_hint')),
    );
  });
  for (const c of [offIn, leastIn]) c.addEventListener('change', () => void load());

  put(
    el,
    head(t('nav_overdue'), 'flag', [officer, least, btn(t('print'), { icon: 'print', cls: 'f-print', onClick: () => printList(t('nav_overdue'), body) }),
      excelBtn('recovery.overdue', () => ({ ...App.bizParam(), officer_id: offIn.value, min_missed: leastIn.value }))]),
    body,
  );
  await load();
}

// ---------------------------------------------------------------------------------------------------
// Receipts

const voidBadge = (reason: unknown) => h('span.badge.b-red.rc-void', { title: String(reason ?? '') }, ic('ban'), h('span', null, t('void').toUpperCase()));

async function receipts(el: HTMLElement): Promise<void> {
  const users = await loadUsers();
  const t0 = today();
  const from = field('from', t('from'), { type: 'date', value: t0 });
  const to = field('to', t('to'), { type: 'date', value: t0 });
  const officer = selectOf('officer_id', t('officer'), [['', t('all')], ...byRole(users, COLLECTORS).map((u): [number, string] => [u.id, u.name])]);
  // Turns the method objects into the value and label pairs `selectOf` takes, with a blank choice
  // for all methods in front.
  const method = selectOf('method', t('method'), [['', t('all')], ...methodOptions().map((m): [string, string] => [m.value, m.label])]);
  const search = field('search', t('search'), { type: 'search', autocomplete: 'off' });
  // Unchecked at first, so void receipts are left out of the request until someone asks for them.
  const showVoid = h('input', { type: 'checkbox', name: 'include_void' });
  const fromIn = control(from);
  const toIn = control(to);
  const offIn = control<HTMLSelectElement>(officer);
  const methodIn = control<HTMLSelectElement>(method);
  const searchIn = control(search);
  const body = h('div.rc-list');

  const voidOne = async (r: Row) => {
    // The request runs inside the prompt: a refusal (a wrong password) keeps it open as typed.
    const ans = await adminPrompt(t('void_payment'), true, (x) => api('payments.void', { id: r.id, admin_password: x.password, reason: x.reason }));
    // Leaving the prompt without an answer ends here, with nothing voided and no message. After a
    // void the list is loaded again, so that the row and the totals come from the host and are not
    // patched by hand.
    if (!ans) return;
    toast(t('voided'), 'ok');
    await load();
  };

  // The time beside the date is cut from `created_at` by position: characters 11 to 15 of
  // 'YYYY-MM-DD HH:MM:SS' give HH:MM. A missing value gives a blank. A fine of 0 is left blank as
  // well.
  const cols: Column<Row>[] = [
    { k: 'receipt_no', l: t('receipt_no'), f: (r) => h('b', null, n(r.receipt_no)) },
    { k: 'date', l: t('date'), f: (r) => [n(pk(r.date)), ' ', h('span.rc-small.muted', null, n(String(r.created_at ?? '').slice(11, 16)))] },
    { k: 'customer', l: t('customer'), f: (r) => [h('div', null, r.customer_name), small(n(r.account_no))] },
    { k: 'type', l: t('type'), f: (r) => t(`pt_${r.type}`) },
    { k: 'method', l: t('method'), f: (r) => methodLabel(r.method) },
    { k: 'amount', l: t('amount'), n: true, f: (r) => rs(r.amount) },
    { k: 'fine', l: t('fine'), n: true, f: (r) => (money(r.fine_amount) ? rs(r.fine_amount) : '') },
    { k: 'received_by', l: t('received_by'), f: (r) => r.received_by_name ?? '' },
    { k: 'officer', l: t('officer'), f: (r) => r.officer_name ?? '' },
    {
      k: 'act',
      l: '',
      // A void receipt shows its badge, with the reason on hover, in place of the buttons, so it
      // can be neither reprinted nor voided again from this list. An advance can be printed, but
      // this list offers no void for it.
      f: (r) =>
        r.is_void
          ? voidBadge(r.void_reason)
          : h(
              'div.rc-acts',
              null,
              btn('', { icon: 'receipt', size: 'sm', title: t('print'), cls: 'act-print', onClick: () => printReceipt(r.id, true) }),
              r.type !== 'advance' ? btn('', { icon: 'x', size: 'sm', kind: 'danger', title: t('void'), cls: 'act-void', onClick: () => voidOne(r) }) : null,
            ),
    },
  ];

  const load = latest(async (current) => {
    const rows = (await api('payments.list', {
      ...App.bizParam(),
      from: fromIn.value,
      to: toIn.value,
      officer_id: offIn.value,
      method: methodIn.value,
      include_void: showVoid.checked,
      search: searchIn.value,
    })) as Row[];
    if (!current()) return;
    // Void rows are listed but not counted: receipts of 2000 and 1500 with a void one of 1000 give
    // 2 receipts and 3500. The row class `rc-void-row` set below is also what `printList` looks
    // for, so renaming it would leave voids unmarked on paper.
    const live = rows.filter((r) => !r.is_void);
    put(
      body,
      table(cols, rows, {
        onRow: (r) => App.go('account', r.account_id),
        rowClass: (r) => (r.is_void ? 'rc-void-row' : null),
        foot: { receipt_no: counted(live.length, 'receipts'), amount: rs(sum(live, 'amount')), fine: rs(sum(live, 'fine_amount')) },
      }),
    );
  });
  for (const c of [fromIn, toIn, offIn, methodIn, showVoid]) c.addEventListener('change', () => void load());
  // Waits for a 300 ms pause in typing, while the other filters load at once because each change
  // there is a finished choice.
  searchIn.addEventListener('input', debounce(() => void load(), 300));

  put(
    el,
    head(t('nav_receipts'), 'receipt', [
      from,
      to,
      officer,
      method,
      search,
      h('label.check-line.f-void', null, showVoid, h('span', null, t('show_void'))),
      btn(t('print'), { icon: 'print', cls: 'f-print', onClick: () => printList(t('nav_receipts'), body, `${pk(fromIn.value)} → ${pk(toIn.value)}`) }),
    ]),
    body,
  );
  await load();
}

// ---------------------------------------------------------------------------------------------------
// Cheques

async function cheques(el: HTMLElement): Promise<void> {
  // Starts on pending cheques, the ones that still need someone to act.
  const status = selectOf('status', t('status'), (['pending', 'cleared', 'bounced', 'all'] as const).map((s): [string, string] => [s, t(`st_${s}`)]), 'pending');
  const statusIn = control<HTMLSelectElement>(status);
  const body = h('div.rc-list');
  // Roles without cash rights see the same list, but get no clear or bounce buttons on pending
  // cheques.
  const mayAct = App.can(CASH_ROLES);

  const cols: Column<Row>[] = [
    {
      k: 'cheque_date',
      l: t('cheque_date'),
      // The "due" badge marks a pending cheque from its own date onward, that day included. Dates
      // are compared as year-month-day text; a cheque without a date gets no badge.
      f: (r) => [n(pk(r.cheque_date)), r.status === 'pending' && r.cheque_date && r.cheque_date <= today() ? [' ', h('span.badge.b-amber.rc-due', null, ic('clock'), h('span', null, t('due')))] : null],
    },
    { k: 'cheque_no', l: t('cheque_no'), f: (r) => n(r.cheque_no ?? '') },
    { k: 'bank', l: t('bank'), f: (r) => r.bank ?? '' },
    {
      k: 'customer',
      l: t('customer'),
      f: (r) => [h('a.rc-link', { href: '#/account/' + encodeURIComponent(r.account_id) }, r.customer_name), small(dotted([r.account_no, r.phone]))],
    },
    { k: 'amount', l: t('amount'), n: true, f: (r) => rs(r.amount) },
    { k: 'status', l: t('status'), f: (r) => badge(r.status) },
    {
      k: 'act',
      l: '',
      // Pending cheques show the two actions or nothing, depending on the role; the others show
      // bounce charges if there are any. The buttons have no click handler of their own:
      // `data-cheque` and `data-act` say which cheque and which action.
      f: (r) =>
        r.status === 'pending'
          ? mayAct
            ? h(
                'div.rc-acts',
                null,
                btn(t('cleared'), { icon: 'check', size: 'sm', cls: 'act-clear', 'data-cheque': String(r.id), 'data-act': 'clear' }),
                btn(t('bounce'), { icon: 'x', size: 'sm', kind: 'danger', cls: 'act-bounce', 'data-cheque': String(r.id), 'data-act': 'bounce' }),
              )
            : null
          : money(r.bounce_charges) > 0
            ? h('span.rc-small', null, t('bounce_charges'), ': ', n(rs(r.bounce_charges)))
            : null,
    },
  ];

  const load = latest(async (current) => {
    const rows = (await api('cheques.list', { status: statusIn.value })) as Row[];
    if (!current()) return;
    put(body, table(cols, rows));
  });
  statusIn.addEventListener('change', () => void load());
  // Bound once to the box while it is still empty: each load replaces the table inside but keeps
  // the box. Binding in `load` would attach again at every refresh. The callback gives it a way to
  // draw the list anew after an action.
  bindCheques(body, () => load());

  put(el, head(t('nav_cheques'), 'bank', [status]), body);
  await load();
}

// These names are the ones used in addresses and in `App.go`, and 'receive' is also asked for by
// `routeAllowed` in the dues list, so a rename has to be made in all of these places.
App.registerRoute('receive', receive);
App.registerRoute('dues', dues);
App.registerRoute('overdue', overdue);
App.registerRoute('receipts', receipts);
App.registerRoute('cheques', cheques);

App.register('recovery', { receive, dues, overdue, receipts, cheques });
