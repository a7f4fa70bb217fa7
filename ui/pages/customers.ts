// Customer screens: the customer list and a customer's file. The customer form with its guarantors and
// picture pickers is customer-form.ts, which the sale wizard imports too.
import './customers.css';
import type { ResultOf } from '../../services/api';
import type { CustomerListWithTotals } from '../../services/customers';
import { App, type Role } from '../app';
import { h, put, type Child } from '../h';
import { t } from '../i18n';
import { ic } from '../icons';
import { messagesCard } from './reminders';
import { excelBtn } from '../excel';
import { table, pageHead, api, badge, btn, card, confirmBox, counted, debounce, apiOr, field, formData, formDialog, freqLabel, hint, photo, pk, kv, tpl, markBad, methodLabel, n, num, toast, quietly, rating, rs, later } from '../ui';
import { MANAGERS, SELLERS } from '../../shared/domain';
import { cnicMask, customerForm, imgPicker, mapLink, pic, str, viewImage } from './customer-form';

type CustomerFile = ResultOf<'customers.get'>;
type ListRow = ResultOf<'customers.list'>[number];

const KEEPERS: Role[] = [...MANAGERS];

const has = (v: unknown): boolean => v !== null && v !== undefined && String(v).trim() !== '';
/** Text typed by staff, in English or Urdu: its own direction from its first letter, so "-, Lahore" or
 *  an Urdu address inside the other language's layout keeps its order. "-" when empty. */
const dash = (v: unknown): Child => (has(v) ? h('bdi', null, String(v)) : '-');
/** A value that holds digits (CNIC, phone, code): left to right in Urdu too, "-" when empty. */
const ltr = (v: unknown): Child => (has(v) ? n(String(v)) : '-');
const redBadge = (text: string, icon = 'ban'): HTMLElement => h('span.badge.b-red', null, ic(icon), h('span', { lang: 'en' }, text));

// ---------------------------------------------------------------------------------------------------
// Customer list

async function listScreen(el: HTMLElement, query: Record<string, string>): Promise<void> {
  const box = h('input.search.cust-search', { type: 'search', placeholder: t('search_customer'), 'aria-label': t('search_customer'), autocomplete: 'off', value: query.q ?? '' });
  const filter = h(
    'select.cust-filter',
    { 'aria-label': t('all') },
    (
      [
        ['all', 'all'],
        ['active', 'with_active_qist'],
        ['redflag', 'red_flag'],
        ['blacklist', 'blacklist'],
      ] as const
    ).map(([value, key]) => h('option', { value }, t(key))),
  );
  const area = h('div.cust-table');
  let token = 0;

  const load = async () => {
    const mine = ++token;
    const got = (await api('customers.list', { search: box.value, filter: filter.value as 'all', totals: true })) as unknown as CustomerListWithTotals;
    // Typing runs ahead of the answers: only the newest one is drawn.
    if (mine !== token) return;
    put(area, got.count > got.rows.length ? h('div.hint.list-bound', null, tpl('newest_of', { n: got.rows.length, total: got.count })) : null, listTable(got));
  };
  const reload = () => quietly(load());
  box.addEventListener('input', debounce(reload));
  filter.addEventListener('change', reload);

  const tools: Child[] = [h('div.search-wrap', null, ic('search'), box), filter, excelBtn('customers.list', () => ({ search: box.value, filter: filter.value }))];
  if (App.can(SELLERS)) {
    tools.push(
      btn(t('new_customer'), {
        icon: 'plus',
        kind: 'primary',
        cls: 'new-cust',
        onClick: async () => {
          const id = await customerForm().catch(() => null);
          if (id) App.go('customer', id);
        },
      }),
    );
  }
  await load();
  put(el, pageHead(t('nav_customers'), 'users', tools), area);
  later(0, () => {
    if (box.isConnected && !document.querySelector('.modal')) box.focus();
  });
}

function listTable(got: CustomerListWithTotals): HTMLElement {
  return table<ListRow>(
    [
      { k: 'photo', l: '', f: (r) => photo(r.photo_path, 'sm') },
      { k: 'code', l: t('code'), f: (r) => n(r.code) },
      {
        k: 'name',
        l: t('name'),
        f: (r) => h('div.cl-name', null, h('b', null, r.name), has(r.father_name) ? h('div.cl-so', null, t('so') + ' ' + r.father_name) : null),
      },
      { k: 'cnic', l: t('cnic'), f: (r) => (has(r.cnic) ? n(String(r.cnic)) : '') },
      { k: 'phone', l: t('phone'), f: (r) => (has(r.phone) ? n(String(r.phone)) : '') },
      { k: 'city', l: t('city') },
      { k: 'rating', l: t('rating'), sort: 'credit_rating', f: (r) => rating(r.credit_rating) },
      { k: 'active_accounts', l: t('active_qist'), n: true, f: (r) => num(r.active_accounts) },
      { k: 'balance', l: t('balance'), n: true, f: (r) => rs(r.balance) },
      { k: 'bl', l: '', f: (r) => (r.is_blacklisted ? redBadge('BLACKLIST') : '') },
    ],
    got.rows,
    {
      onRow: (r) => App.go('customer', r.id),
      // The whole register the search matches, as the host counted it, not only the rows sent.
      foot: { name: counted(got.count, 'customers_count'), active_accounts: num(got.active_accounts), balance: rs(got.balance) },
    },
  );
}

// ---------------------------------------------------------------------------------------------------
// Customer file

async function fileScreen(el: HTMLElement, id: string | null): Promise<void> {
  drawFile(el, await api('customers.get', { id: Number(id) }));
}

/** Loads the file again after a change; a refusal (toast shown) leaves the screen as it was. */
async function reloadFile(el: HTMLElement, id: number): Promise<void> {
  const c = await apiOr('customers.get', { id }, null);
  if (c && el.isConnected) drawFile(el, c);
}

function drawFile(el: HTMLElement, c: CustomerFile): void {
  const reload = () => reloadFile(el, c.id);
  let printing = false;
  const tools: Child[] = [];
  if (App.can(SELLERS) && !c.is_blacklisted) {
    tools.push(btn(t('new_sale'), { icon: 'cart', kind: 'primary', cls: 'new-sale', onClick: () => App.go('sale', null, { customer: c.id }) }));
  }
  tools.push(
    btn(t('edit'), {
      icon: 'edit',
      cls: 'edit-cust',
      onClick: async () => {
        const saved = await customerForm(c).catch(() => null);
        if (saved) await reload();
      },
    }),
    btn(t('print_ledger'), {
      icon: 'print',
      cls: 'print-ledger',
      onClick: async () => {
        // The preview takes a moment to open: a double click must not open it twice.
        if (printing) return;
        printing = true;
        try {
          await api('print.ledger', { customer_id: c.id, preview: true });
        } catch {
          // The host's message is on the toast.
        } finally {
          printing = false;
        }
      },
    }),
    excelBtn('reports.ledger', () => ({ customer_id: c.id }), 'excel-ledger'),
  );
  if (App.can(KEEPERS)) {
    tools.push(
      c.is_blacklisted
        ? btn(t('remove_blacklist'), {
            icon: 'check',
            cls: 'bl-btn',
            onClick: async () => {
              await api('customers.setBlacklist', { id: c.id, blacklisted: false }).catch(() => null);
              await reload();
            },
          })
        : btn(t('blacklist'), { icon: 'ban', kind: 'danger', cls: 'bl-btn', onClick: () => blacklistDialog(c, reload) }),
    );
  }
  if (App.isAdmin()) {
    tools.push(
      btn('', {
        icon: 'trash',
        cls: 'del-cust',
        title: t('delete_customer'),
        onClick: async () => {
          if (!(await confirmBox(t('confirm_delete')))) return;
          try {
            await api('customers.remove', { id: c.id });
          } catch {
            return; // the host's reason (accounts) is on the toast; the file stays
          }
          App.go('customers');
        },
      }),
    );
  }

  const title: Child[] = [h('span.cf-name', null, c.name), rating(c.credit_rating)];
  if (c.is_blacklisted) title.push(redBadge('BLACKLIST: ' + str(c.blacklist_reason)));
  const head = pageHead(title, 'user', tools);
  head.prepend(btn(t('back'), { icon: 'back', back: true, cls: 'back-btn' }));

  put(
    el,
    head,
    h('div.cf-top', null, personalCard(c), ratingCard(c)),
    guarantorsCard(c),
    accountsCard(c),
    paymentsCard(c),
    messagesCard({ customer_id: c.id }),
  );
}

function personalCard(c: CustomerFile): HTMLElement {
  const phones = [c.phone, c.phone2].filter(has).join(' / ');
  const phoneLine: Child[] = [phones ? n(phones) : '-'];
  if (has(c.whatsapp)) phoneLine.push(' · WA ', n(String(c.whatsapp)));
  const work = [c.occupation, c.employer].filter(has).join(' — ');
  const workLine: Child[] = [dash(work)];
  if (Number(c.monthly_income)) workLine.push(' · ', n(rs(c.monthly_income)), '/' + t('month'));
  const link = mapLink(c);
  const pairs: [Child, Child][] = [
    [t('code'), h('b', null, n(c.code))],
    [t('father_name'), dash(c.father_name)],
    [t('cnic'), ltr(c.cnic)],
    [t('phone'), phoneLine],
    [t('home_address'), h('bdi', null, (has(c.home_address) ? String(c.home_address) : '-') + (has(c.city) ? ', ' + c.city : ''))],
    [t('shop_address'), dash(c.shop_address)],
    [t('occupation'), workLine],
  ];
  if (has(c.job_details)) pairs.push([t('job_details'), dash(c.job_details)]);
  if (c.referred_by) pairs.push([t('referred_by'), h('a', { href: '#/customer/' + c.referred_by }, str(c.referred_by_name))]);
  pairs.push([
    t('map_location'),
    link
      ? h('button.link.open-map', { type: 'button', onclick: () => quietly(api('app.openExternal', { url: link })) }, ic('pin'), ' ', t('open_map'))
      : '-',
  ]);
  if (has(c.notes)) pairs.push([t('notes'), dash(c.notes)]);
  return h(
    'div.card.cf-personal',
    null,
    h(
      'div.cf-personal-in',
      null,
      pic(c.photo_path, 'lg', t('photo')),
      kv(pairs),
      h('div.cf-docs', null, pic(c.cnic_front_path, 'doc', t('cnic_front')), pic(c.cnic_back_path, 'doc', t('cnic_back'))),
    ),
  );
}

function ratingCard(c: CustomerFile): HTMLElement {
  const r = c.rating_detail;
  return card(
    t('credit_rating'),
    h(
      'div.cf-rating',
      null,
      kv([
        [t('rating'), rating(r.rating)],
        [t('due_installments'), n(num(r.due))],
        [t('on_time'), h('span.good', null, n(num(r.onTime)))],
        [t('late_paid'), n(num(r.late))],
        [t('unpaid_overdue'), h('span.bad', null, n(num(r.unpaid)))],
      ]),
      hint(t('rating_help')),
    ),
  );
}

function guarantorsCard(c: CustomerFile): HTMLElement {
  const gs = c.guarantors ?? [];
  const one = (g: Record<string, any>) =>
    h(
      'div.cf-g',
      null,
      pic(g.photo_path, null, t('photo')),
      h(
        'div.cf-g-text',
        null,
        h('div.cf-g-name', null, h('b', null, str(g.name)), has(g.relation) ? ` (${g.relation})` : ''),
        kv([
          [t('father_name'), dash(g.father_name)],
          [t('cnic'), ltr(g.cnic)],
          [t('phone'), ltr(g.phone)],
          [t('address'), dash(g.address)],
          [t('occupation'), dash([g.occupation, g.employer].filter(has).join(' — '))],
        ]),
        h('div.cf-docs.row', null, pic(g.cnic_front_path, 'doc', t('cnic_front')), pic(g.cnic_back_path, 'doc', t('cnic_back'))),
      ),
    );
  return card(t('guarantors'), gs.length ? h('div.cf-gs', null, gs.map(one)) : h('div.muted.no-g', null, t('no_guarantor')));
}

function accountsCard(c: CustomerFile): HTMLElement {
  return card(
    t('qist_accounts'),
    table(
      [
        { k: 'account_no', l: t('account_no'), f: (a) => h('b', null, a.is_red_flag ? ic('flag') : null, a.is_red_flag ? ' ' : '', n(a.account_no)) },
        { k: 'sale_date', l: t('date'), f: (a) => n(pk(a.sale_date)) },
        // Item descriptions are typed text: "2 x Fan" keeps its order in Urdu.
        { k: 'items', l: t('items'), wrap: true, f: (a) => h('bdi', null, str(a.items)) },
        { k: 'total_price', l: t('total_price'), n: true, f: (a) => rs(a.total_price) },
        {
          k: 'installment',
          l: t('installment'),
          f: (a) => [n(`${rs(a.installment_amount)} × ${a.installments_count}`), ' ', h('small.muted', null, freqLabel(a.frequency))],
        },
        { k: 'balance', l: t('balance'), n: true, f: (a) => h('b', null, rs(a.balance)) },
        { k: 'status', l: t('status'), f: (a) => badge(a.status) },
      ],
      c.accounts ?? [],
      // A box of its own rather than growing with the page: a customer of hundreds of accounts gets a
      // long table that draws only the rows in view.
      { onRow: (a) => App.go('account', a.id), maxH: 420 },
    ),
  );
}

function paymentsCard(c: CustomerFile): HTMLElement {
  return card(
    t('payment_history'),
    table(
      [
        { k: 'receipt_no', l: t('receipt_no'), f: (p) => n(str(p.receipt_no)) },
        { k: 'date', l: t('date'), f: (p) => n(pk(p.date)) },
        { k: 'account_no', l: t('account_no'), f: (p) => n(str(p.account_no)) },
        { k: 'type', l: t('type'), f: (p) => t(`pt_${p.type}`) },
        { k: 'method', l: t('method'), f: (p) => methodLabel(p.method) },
        { k: 'amount', l: t('amount'), n: true, f: (p) => rs(p.amount) },
        { k: 'fine_amount', l: t('fine'), n: true, f: (p) => (Number(p.fine_amount) ? rs(p.fine_amount) : '') },
        // In the screen's language, capitals in English as the receipts book marks it.
        { k: 'void', l: '', f: (p) => (p.is_void ? h('span.badge.b-red', null, ic('x'), h('span', null, t('void').toUpperCase())) : '') },
      ],
      c.payments ?? [],
      { maxH: 400 },
    ),
  );
}

function blacklistDialog(c: CustomerFile, reload: () => Promise<void>): void {
  quietly(formDialog({
    title: t('blacklist'),
    icon: 'ban',
    body: h(
      'form.stack',
      {
        // The reason, then Enter: blacklisted as with the button (a form of one field submits on Enter).
        onsubmit: (e: Event) => {
          e.preventDefault();
          ((e.currentTarget as HTMLElement).closest('.modal')?.querySelector('.modal-foot .btn.danger') as HTMLButtonElement | null)?.click();
        },
      },
      field('reason', t('reason'), { req: true }),
    ),
    saveLabel: t('blacklist'),
    saveIcon: 'ban',
    saveKind: 'danger',
    save: async (body) => {
      // The reason is required: it is what the sale wizard shows whoever is stopped.
      const reason = str(formData(body).reason).trim();
      if (markBad(body.querySelector('input[name=reason]'), !reason)) {
        toast(t('reason_required'), 'err');
        return false;
      }
      await api('customers.setBlacklist', { id: c.id, blacklisted: true, reason });
    },
    onSaved: reload,
  }));
}

App.registerRoute('customers', (el, _id, query) => listScreen(el, query));
App.registerRoute('customer', (el, id) => fileScreen(el, id));
App.register('customers', { customerForm, imgPicker, viewImage, cnicMask, mapLink });
