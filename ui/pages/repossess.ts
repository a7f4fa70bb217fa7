// Bad accounts: the repossession dialog and card of the account page, the legal case dialog and card,
// the recovery list of legal cases (route "legal") and the dashboard's hearings of the week. Every
// rule is the host's; these screens draw what "repossessions.ofAccount", "legal.list" and
// "accounts.repossess" answered.
import type { PayloadOf } from '../../services/api';
import { addDays } from '../../shared/qist-calc';
import { LEGAL_STATUSES } from '../../shared/domain';
import { App } from '../app';
import { registerCard } from '../cards';
import { h, put, type Child } from '../h';
import { isUrdu, t } from '../i18n';
import { ic } from '../icons';
import { api, apiOr, btn, calcBox, card, emptyNote, field, formData, formDialog, quietly, kv, methodOptions, modal, n, pageHead, pk, rs, table, tabs, toast, today, type Column } from '../ui';

/**
 * Builds DOM for an account's goods taken back and for its court cases, and sends what the forms
 * hold to the host. The account page calls `badAccountCard`, whose buttons open `legalDialog`. The
 * `legal` route and that card share `casesTable`, and both dialogs take a callback that redraws
 * the caller after a save, so no rows are kept in module state. Rows come from the host as loose
 * records, which is why missing fields get their fallback where they are drawn. Loading the module
 * runs the registrations at the end, which make the route, the dialogs and the dashboard card
 * reachable.
 */
type Rec = Record<string, any>;

const role = (): string => App.user?.role ?? '';
/**
 * Decides only which buttons are drawn here, those for a new case and for editing one. It reads
 * the user at each call, so a change of user shows on the next draw.
 */
const boss = () => role() === 'admin' || role() === 'manager';
/**
 * `dir=auto` lets the browser pick the direction from the text itself, so an Urdu name and a Latin
 * one both read correctly whatever the page language. Null and undefined become an empty string,
 * while 0 still prints as "0".
 */
const auto = (v: unknown) => h('span', { dir: 'auto' }, v === null || v === undefined ? '' : String(v));
const link = (id: unknown, no: unknown) => h('a.n', { href: '#/account/' + id }, String(no ?? ''));
/**
 * A missing status counts as `open`. Open is amber, `compromise` is blue and every other value
 * falls through to green, so a status added later is green until it gets a branch here. The label
 * key is built from the value, so a new status also needs its `lc_` text.
 */
const caseBadge = (s: unknown) => {
  const v = String(s ?? 'open');
  const color = v === 'open' ? 'amber' : v === 'compromise' ? 'blue' : 'green';
  return h('span.badge', { class: 'b-' + color, 'data-status': v }, h('span', null, t(`lc_${v}`)));
};

/**
 * Returns at once and never rejects, so callers can redraw without waiting for the print. A
 * resolved answer with `success: false` and a reason is shown as an error, while a rejected call
 * is swallowed here.
 */
function printRepossession(id: unknown): void {
  void api('print.repossession', { id, preview: true }).then(
    (r: any) => {
      if (r && r.success === false && r.reason) toast(r.reason, 'err');
    },
    () => {},
  );
}

// ---- repossession ---------------------------------------------------------------------------------

/** The "Repossess" dialog: the balance, fines and goods of the account, then what came back, its
 *  condition, valuation and expenses, under the administrator's password. */
export function repossessDialog(a: Rec, redraw: () => unknown): void {
  const s: Rec = a.summary ?? {};
  // Lines without a `product_id` are left out because the payload must name a stock item or a
  // product.
  const goods: Rec[] = (a.items ?? []).filter((it: Rec) => it.product_id);
  if (!goods.length) return void toast(t('no_records'), 'err');
  // The option value carries both the kind of id and the id, and `save` splits it again. A line
  // with stock item 12 becomes "u12"; a line with no stock item, product 7 and quantity 3 becomes
  // "p7" and its label ends in "× 3". The one-letter prefix must stay in step with the
  // `startsWith` and `slice(1)` calls below.
  const options = goods.map((it) => [it.stock_item_id ? 'u' + it.stock_item_id : 'p' + it.product_id, String(it.description ?? '') + (it.stock_item_id ? '' : ' × ' + it.qty)] as [string, string]);
  const box = calcBox([
    [t('balance'), rs(s.balance)],
    [t('overdue'), rs(s.overdue_amount)],
    [t('fine_due'), rs(s.fine_due)],
    [t('total_received'), rs(s.total_received)],
  ]);
  box.classList.add('repo-figures');
  const qtyField = field('qty', t('qty'), { type: 'number', value: 1, min: 1 });
  // Preventing the submit event stops the Enter key from making the browser submit the form and
  // reload the page; saving goes through the dialog's own button. The field names are the keys
  // `save` reads from `formData`.
  const form = h(
    'form.form-grid.two.repo-form',
    { onsubmit: (e: Event) => e.preventDefault() },
    field('item', t('repo_item'), { type: 'select', options, cls: 'span2' }),
    qtyField,
    field('date', t('date'), { type: 'date', value: today() }),
    field('condition', t('condition'), { cls: 'span2' }),
    field('valuation', t('valuation'), { type: 'number', min: 0, req: true }),
    field('expenses', t('repo_expenses'), { type: 'number', min: 0, value: 0 }),
    field('method', t('method'), { type: 'select', value: 'cash', options: methodOptions() }),
    field('notes', t('notes'), { cls: 'span2' }),
    field('admin_password', t('admin_password'), { type: 'password', req: true, autocomplete: 'off', cls: 'span2' }),
  );
  const itemSel = form.querySelector<HTMLSelectElement>('select[name=item]')!;
  // A "u" option is one single unit, so its quantity is hidden and is also not sent by `save`.
  const showQty = () => (qtyField.hidden = itemSel.value.startsWith('u'));
  itemSel.addEventListener('change', showQty);
  // The change event does not fire for the option selected at the start, so the first state has to
  // be set by hand.
  showQty();
  quietly(formDialog({
    title: t('repossess'),
    icon: 'refresh',
    wide: true,
    body: h('div.stack.repo-dialog', null, box, h('p.muted', null, t('repo_confirm_text')), form),
    saveLabel: t('repossess'),
    saveIcon: 'refresh',
    saveKind: 'danger',
    save: async () => {
      const d = formData(form);
      // The valuation is compared with an empty string rather than tested for truth, so that a
      // value of 0 is accepted. Returning false here means nothing has been sent.
      if (!String(d.admin_password ?? '') || String(d.valuation ?? '') === '') {
        toast(t('fill_required'), 'err');
        return false;
      }
      const item = String(d.item);
      const payload: PayloadOf<'accounts.repossess'> = {
        account_id: a.id,
        date: d.date,
        condition: d.condition,
        valuation: d.valuation,
        expenses: d.expenses,
        method: d.method,
        notes: d.notes,
        admin_password: d.admin_password,
      };
      // Exactly one kind of id goes into the payload: "u12" sends `stock_item_id` 12 with no
      // quantity, "p7" sends `product_id` 7 along with `qty`.
      if (item.startsWith('u')) payload.stock_item_id = Number(item.slice(1));
      else {
        payload.product_id = Number(item.slice(1));
        payload.qty = d.qty;
      }
      // If the host refuses, this await throws, so neither the success toast nor the return is
      // reached. The returned answer is what `onSaved` takes the new repossession's id from.
      const res = (await api('accounts.repossess', payload)) as Rec;
      toast(t('repo_done'), 'ok');
      return res;
    },
    onSaved: (res) => {
      printRepossession(res.id);
      void redraw();
    },
  }));
}

/**
 * The quantity is added only above 1, so a single unit shows just its name. The resale row links
 * to the account the goods went to, or says they were not resold. The result is marked red only
 * when negative; 0 stays plain.
 */
function repossessionFacts(r: Rec): HTMLElement {
  return kv([
    [t('repossessed_on'), n(pk(r.date))],
    [t('repo_item'), [auto(r.item ?? r.product_name), Number(r.qty) > 1 ? [' × ', n(String(r.qty))] : null]],
    [t('condition'), auto(r.condition || '-')],
    [t('valuation'), n(rs(r.valuation))],
    [t('repo_expenses_short'), n(rs(r.expenses))],
    [t('repo_balance'), n(rs(r.balance))],
    [t('resale_account'), r.resale_account_id ? [link(r.resale_account_id, r.resale_account_no), ' · ', n(rs(r.resale_amount))] : h('span.muted', null, t('not_resold'))],
    [t('repo_result'), h('b', { class: Number(r.result) < 0 ? 'red-flag' : undefined }, n(rs(r.result)))],
  ]);
}

/** The account page's card of its repossession, of the repossession its goods were resold from, and
 *  of its legal cases. Empty (and hidden) when the account has none of them and cannot get one. */
export function badAccountCard(a: Rec, redraw: () => unknown): HTMLElement {
  const body = h('div.repo-card-body', null, h('div.muted', null, t('loading')));
  const el = card([ic('refresh'), h('span', null, t('repossession'), ' · ', t('legal_cases'))], body);
  el.classList.add('acc-repo');
  // Hidden until the answer arrives, so an account with nothing to show does not flash a loading
  // card. The element is returned straight away and filled in later by the callback.
  el.hidden = true;
  void api('repossessions.ofAccount', { account_id: a.id }, { silent: true }).then(
    (d: Rec) => {
      const parts: Child[] = [];
      if (d.repossession) {
        const r = d.repossession;
        parts.push(
          h(
            'div.repo-own',
            { 'data-id': String(r.id) },
            h('h4', null, t('repossession')),
            repossessionFacts(r),
            btn(t('repo_print'), { icon: 'print', size: 'sm', cls: 'repo-print', onClick: () => printRepossession(r.id) }),
          ),
        );
      }
      if (d.resale_of) {
        const r = d.resale_of;
        parts.push(h('div.repo-from', null, ic('refresh'), ' ', t('resale_of'), ' ', link(r.account_id, r.account_no), ' · ', n(pk(r.date))));
      }
      const cases: Rec[] = d.legal_cases ?? [];
      // A manager or administrator gets this section even with no cases, because it holds the
      // button for the first one; other users get it only when there are cases to list. So for the
      // former the card is shown after every successful answer.
      if (cases.length || boss()) {
        parts.push(
          h(
            'div.repo-legal',
            null,
            h('h4', null, t('legal_cases')),
            cases.length ? casesTable(cases, redraw) : null,
            boss() ? btn(t('new_case'), { icon: 'plus', size: 'sm', cls: 'legal-new', onClick: () => legalDialog({ account_id: a.id }, redraw) }) : null,
          ),
        );
      }
      el.hidden = !parts.length;
      body.replaceChildren(...(parts.flat() as Node[]));
    },
    () => body.replaceChildren(emptyNote(t('no_records'))),
  );
  return el;
}

// ---- legal cases ----------------------------------------------------------------------------------

function casesTable(rows: Rec[], after: () => unknown, withAccount = false): HTMLElement {
  const cols: Column<Rec>[] = [
    ...(withAccount
      ? [
          { k: 'account_no', l: t('account'), f: (r: Rec) => link(r.account_id, r.account_no) },
          { k: 'customer_name', l: t('customer'), wrap: true, f: (r: Rec) => auto(r.customer_name) },
        ]
      : []),
    { k: 'case_no', l: t('case_no'), f: (r) => n(r.case_no ?? '-') },
    { k: 'court', l: t('court'), wrap: true, f: (r) => auto(r.court ?? '') },
    { k: 'lawyer', l: t('lawyer'), wrap: true, f: (r) => [auto(r.lawyer ?? ''), r.lawyer_phone ? h('div.hint.n', null, r.lawyer_phone) : null] },
    { k: 'next_hearing', l: t('next_hearing'), f: (r) => (r.next_hearing ? h('b.n', null, pk(r.next_hearing)) : '-') },
    { k: 'amount_claimed', l: t('amount_claimed'), n: true, f: (r) => (r.amount_claimed === null ? '' : rs(r.amount_claimed)) },
    { k: 'status', l: t('status'), f: (r) => caseBadge(r.status) },
    {
      k: 'act',
      l: '',
      sort: false,
      f: (r) => (boss() ? btn('', { icon: 'edit', size: 'sm', title: t('edit'), cls: 'legal-edit', onClick: () => legalDialog(r, after) }) : ''),
    },
  ];
  return table(cols, rows, { noWrap: true });
}

/** A new case (only `account_id` given) or an edit of one, with the hearings it was moved from. */
export async function legalDialog(c: Rec, after: () => unknown): Promise<void> {
  // The history is fetched before the form is built, so a failed fetch rejects and no dialog
  // opens. A new case has no id and skips the call. Only entries that record a moved hearing are
  // kept.
  const history: Rec[] = c.id ? (((await api('legal.get', { id: c.id })) as Rec).history ?? []).filter((x: Rec) => x.type === 'legal_hearing_moved') : [];
  const form = h(
    'form.form-grid.two.legal-form',
    { onsubmit: (e: Event) => e.preventDefault() },
    field('case_no', t('case_no'), { value: c.case_no }),
    field('court', t('court'), { value: c.court }),
    field('lawyer', t('lawyer'), { value: c.lawyer }),
    field('lawyer_phone', t('lawyer_phone'), { value: c.lawyer_phone }),
    field('filed_date', t('filed_date'), { type: 'date', value: c.filed_date }),
    field('next_hearing', t('next_hearing'), { type: 'date', value: c.next_hearing }),
    field('status', t('status'), { type: 'select', value: c.status ?? 'open', options: LEGAL_STATUSES.map((s) => [s, t(`lc_${s}`)] as [string, string]) }),
    field('amount_claimed', t('amount_claimed'), { type: 'number', min: 0, value: c.amount_claimed }),
    field('notes', t('notes'), { value: c.notes, cls: 'span2' }),
  );
  // Sorts a copy, comparing `created_at` as text, which puts an entry without one first. An entry
  // with no new date shows "-" after the arrow.
  const moved = history.length
    ? h(
        'div.legal-history',
        null,
        h('h4', null, t('case_history')),
        // Oldest move first. The arrow points the way the line reads: an Urdu line runs from the right,
        // where "→" would point back at the old date.
        h(
          'ul',
          null,
          [...history]
            .sort((a, b) => String(a.created_at ?? '').localeCompare(String(b.created_at ?? '')))
            .map((x) => h('li', null, n(pk(x.from)), isUrdu() ? ' ← ' : ' → ', n(x.to ? pk(x.to) : '-'), ' · ', x.user_name ?? '')),
        ),
      )
    : null;
  quietly(formDialog({
    title: c.id ? t('legal_case') + ' ' + (c.case_no ?? '') : t('new_case'),
    icon: 'file',
    wide: true,
    body: h('div.stack', null, form, moved),
    save: async () => {
      const d = formData(form);
      // `id` and `account_id` come after the spread so that they are taken from the case and not
      // from a form field. An undefined `id` marks a new case.
      await api('legal.save', { ...d, id: c.id ?? undefined, account_id: c.account_id });
      toast(t('saved'), 'ok');
    },
    onSaved: after,
  }));
}

/** Monday to Sunday of the week a day falls in. */
export function weekOf(day: string): [string, string] {
  // `getUTCDay` counts from Sunday as 0; adding 6 modulo 7 makes Monday 0 and Sunday 6. A
  // Wednesday gives (3 + 6) % 7 = 2, so the week starts two days earlier, and a Sunday gives 6, so
  // it closes its week instead of opening the next. Parsing and reading both in UTC keeps the
  // local time zone from shifting the weekday.
  const wd = (new Date(day + 'T00:00:00Z').getUTCDay() + 6) % 7;
  const from = addDays(day, -wd);
  return [from, addDays(from, 6)];
}

/**
 * Sets the order of the tabs as well as the values accepted from the address. `open` is placed
 * first by hand and filtered out of the rest so that it does not appear twice.
 */
const LIST_FILTERS = ['open', 'all', ...LEGAL_STATUSES.filter((s) => s !== 'open')] as const;

async function legalList(el: HTMLElement, query: Record<string, string>): Promise<void> {
  // A missing or unknown status in the address falls back to `open`. That is why the week tab's
  // link has to say `status=all`: without it the week would be narrowed to open cases.
  const status = (LIST_FILTERS as readonly string[]).includes(query.status) ? query.status : 'open';
  const week = query.week === '1';
  const [from, to] = weekOf(today());
  const rows = (await api('legal.list', { status: status === 'all' ? undefined : status, ...(week ? { from, to } : {}) })) as Rec[];
  // The user may have moved to another page while the list was loading; an element no longer in
  // the document is left alone.
  if (!el.isConnected) return;
  const strip = tabs([
    ...LIST_FILTERS.map((s) => ({ label: s === 'all' ? t('all') : t(`lc_${s}`), on: !week && s === status, href: `#/legal?status=${s}` })),
    { label: t('hearings_week'), on: week, href: '#/legal?week=1&status=all' },
  ]);
  // Repeats the load with the same query, so the chosen tab survives an edit. A failed reload is
  // swallowed and the old list stays on screen.
  const redraw = () => legalList(el, query).catch(() => {});
  put(el, pageHead(t('legal_cases'), 'file'), strip, card(null, rows.length ? casesTable(rows, redraw, true) : emptyNote(t('no_records'))));
}

/** The dashboard's card of the hearings of this week; nothing when there are none. */
export async function hearingsCard(): Promise<HTMLElement | null> {
  const [from, to] = weekOf(today());
  const rows = (await apiOr('legal.list', { from, to }, null, { silent: true })) as Rec[] | null;
  // Null is the fallback passed to `apiOr`, and it gives no card. An empty array passes this test
  // and draws the card with the table's own `no_hearings` text.
  if (!rows) return null;
  const el = h(
    'div.card.dash-list.dash-hearings',
    { 'data-list': 'hearings' },
    h('h3.card-title', null, ic('file'), t('hearings_week')),
    table(
      [
        { k: 'next_hearing', l: t('next_hearing'), f: (r) => h('b.n', null, pk(r.next_hearing)) },
        { k: 'customer', l: t('customer'), wrap: true, f: (r) => h('div.who', null, auto(r.customer_name), h('div.hint.n', null, r.account_no)) },
        { k: 'court', l: t('court'), wrap: true, f: (r) => auto(r.court ?? '') },
        { k: 'status', l: t('status'), f: (r) => caseBadge(r.status) },
      ],
      rows,
      { empty: t('no_hearings'), onRow: (r) => App.go('account', r.account_id) },
    ),
  );
  return el;
}

App.registerRoute('legal', (el, _id, query) => legalList(el, query));
App.register('repossess', { repossessDialog, badAccountCard, legalDialog, hearingsCard });
// The card is made anew on each call of the callback, so the week is worked out from the current
// day and not from the day the module was loaded.
registerCard('dashboard_foot', 10, () => hearingsCard());
