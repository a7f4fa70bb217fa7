// The home screen: the everyday actions as large tiles, then the shop's figures from one
// "reports.dashboard" request, filtered by the section chosen in the top bar. Built anew on every
// visit; the shell rebuilds it when the section choice changes.
import type { ResultOf } from '../../services/api';
import { App, type Business, type Role } from '../app';
import { h, put, type Child } from '../h';
import { t, type WordKey } from '../i18n';
import { ic } from '../icons';
import { api, barChart, btn, card, counted, figureFits, n, num, photo, pk, rs, stat, table, tile, today } from '../ui';
import './dashboard.css';
import { sendOwnerSummary } from './reminders';
import { slotCards } from '../cards';
import { CASH_ROLES, COLLECTORS, SELLERS } from '../../shared/domain';

type Dash = ResultOf<'reports.dashboard'>;

// Chart labels are English in both languages, so they never depend on the dictionary.
const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

/** "2025-01" → "Jan 25" (in Urdu "جنوری 25"). */
export function monthLabel(month: string): string {
  const m = /^(\d{4})-(\d{2})/.exec(String(month ?? ''));
  if (!m) return String(month ?? '');
  const key = MONTHS[Number(m[2]) - 1];
  return (key ? t(`mon_${key}`) : m[2]) + ' ' + m[1].slice(2);
}

/** "2025-03-07" → "07/03". */
export function dayLabel(date: string): string {
  const m = /^\d{4}-(\d{2})-(\d{2})/.exec(String(date ?? ''));
  return m ? `${m[2]}/${m[1]}` : String(date ?? '');
}

interface TileDef {
  route: string;
  icon: string;
  variant: 'green' | 'yellow' | 'red' | 'amber' | 'plain';
  title: WordKey;
  sub: (d: Dash) => Child;
  count?: (d: Dash) => number | null;
  key?: string;
  roles?: readonly Role[];
}

const TILES: TileDef[] = [
  { route: 'sale', icon: 'cart', variant: 'yellow', title: 'tile_sale', sub: () => t('tile_sale_sub'), key: 'F2', roles: SELLERS },
  { route: 'receive', icon: 'cash', variant: 'green', title: 'tile_receive', sub: () => t('tile_receive_sub'), key: 'F3', roles: COLLECTORS },
  { route: 'dues', icon: 'calendar', variant: 'amber', title: 'tile_dues', sub: (d) => rs(d.today_dues), count: (d) => d.today_dues_count, key: 'F5' },
  // The money of the late accounts by the overdue list's rule (past the grace days), so the tile and
  // that list's footer show one figure; the tile says which.
  { route: 'overdue', icon: 'flag', variant: 'red', title: 'tile_overdue', sub: (d) => [n(rs(d.late_amount)), ' · ', t('late_rule')], count: (d) => d.overdue_accounts },
  { route: 'customers', icon: 'users', variant: 'plain', title: 'tile_customers', sub: () => t('tile_customers_sub'), count: (d) => d.customers, key: 'F4' },
  // No count at all when nothing is low: an empty stock tile is the good state.
  { route: 'products', icon: 'box', variant: 'plain', title: 'tile_stock', sub: () => t('tile_stock_sub'), count: (d) => (d.low_stock?.length ? d.low_stock.length : null), key: 'F8' },
];

function actionTile(def: TileDef, d: Dash): HTMLElement {
  const count = def.count ? def.count(d) : null;
  const el = tile({
    icon: def.icon,
    variant: def.variant,
    title: [h('span', null, t(def.title)), def.key ? h('kbd.keycap', null, def.key) : null],
    sub: def.route === 'dues' ? n(def.sub(d)) : def.sub(d),
    count: count === null || count === undefined ? null : num(count),
    onClick: () => App.go(def.route),
  });
  el.dataset.route = def.route;
  return el;
}

function sectionCard(b: Dash['by_business'][number]): HTMLElement {
  const overdue = Number(b.overdue) || 0;
  return h(
    'button.card.biz-card',
    { type: 'button', 'data-biz': String(b.id), onclick: () => App.setBiz(b.id) },
    h('div.biz-card-name', null, ic(App.bizIcon(b.type), 22), h('span', { dir: 'auto' }, App.bizName(b as Business))),
    figureFits(h('div.stat-value', null, n(rs(b.outstanding)))),
    h(
      'div.stat-sub',
      null,
      n(num(b.active_accounts)),
      ' ',
      t('active_accounts'),
      ' · ',
      h('span', { class: overdue ? 'red-flag' : undefined }, t('overdue'), ' ', n(rs(overdue))),
    ),
  );
}

function defaultersTable(rows: Dash['top_defaulters']): HTMLElement {
  return table(
    [
      { k: 'photo', l: '', f: (r) => photo(r.photo_path, 'sm', '') },
      {
        k: 'customer',
        l: t('customer'),
        f: (r) => h('div.who', null, h('b', { dir: 'auto' }, r.customer_name), h('div.hint', null, n(r.account_no), ' · ', n(r.phone || '-'))),
      },
      { k: 'missed', l: t('missed'), n: true, f: (r) => num(r.missed) },
      { k: 'overdue', l: t('overdue'), n: true, f: (r) => h('b.red-flag', null, rs(r.overdue_amount)) },
    ],
    rows ?? [],
    { empty: t('no_defaulters'), onRow: (r) => App.go('account', r.account_id), maxH: 400 },
  );
}

function lowStockTable(rows: Dash['low_stock']): HTMLElement {
  return table(
    [
      { k: 'name', l: t('product'), wrap: true, f: (r) => h('span', { dir: 'auto' }, r.name) },
      { k: 'stock', l: t('stock'), n: true, f: (r) => h('b.red-flag', null, num(r.stock)) },
      { k: 'min_stock', l: t('min_stock'), n: true, f: (r) => num(r.min_stock) },
    ],
    rows ?? [],
    { empty: t('stock_ok'), onRow: (r) => App.go('product', r.id), maxH: 400 },
  );
}

async function dashboard(el: HTMLElement): Promise<void> {
  const biz = App.curBiz();
  // A failure is thrown on: the shell shows its message in the content area, the toolkit the toast.
  const [d, targets, hearings] = await Promise.all([api('reports.dashboard', App.bizParam()), slotCards('dashboard'), slotCards('dashboard_foot')]);

  const head = h(
    'div.page-head.dash-head',
    null,
    h('h1', null, ic(biz ? App.bizIcon(biz.type) : 'home', 28), h('span', { dir: biz ? 'auto' : undefined }, biz ? App.bizName(biz) : t('home_title'))),
    h('div.dash-date', null, n(pk(today()))),
    App.can(CASH_ROLES) ? btn(t('owner_summary_btn'), { icon: 'whatsapp', kind: 'wa', size: 'sm', cls: 'dash-owner', onClick: () => sendOwnerSummary() }) : null,
  );

  const tiles = h('div.dash-tiles', null, TILES.filter((x) => App.can(x.roles)).map((x) => actionTile(x, d)));

  const figures = h(
    'div.dash-stats',
    null,
    stat({ label: t('today_collection'), value: rs(d.today_collection), sub: counted(d.today_receipts, 'receipts'), tone: 'green' }),
    stat({ label: t('total_outstanding'), value: rs(d.outstanding), sub: counted(d.active_accounts, 'active_accounts'), tone: 'yellow' }),
    stat({ label: t('month_collection'), value: rs(d.month_collection), tone: 'green' }),
    stat({ label: t('month_sales'), value: rs(d.month_sales), sub: counted(d.month_sales_count, 'accounts'), tone: 'blue' }),
  );

  const sections = biz
    ? null
    : h('section.dash-sections', null, h('h2.dash-h', null, t('by_business')), h('div.dash-biz', null, (d.by_business ?? []).map(sectionCard)));

  const charts = h(
    'div.dash-two',
    null,
    card(
      // One span: the card title is a flex row, and each loose piece would get its own gap.
      h('span', null, t('collection_vs_sales'), ' (', n('12'), ' ', t('months'), ')'),
      barChart((d.chart ?? []).map((c) => ({ label: monthLabel(c.month), a: c.collection, b: c.sales })), t('collection'), t('sales')),
    ),
    card(
      h('span', null, t('daily_collection'), ' (', n('14'), ' ', t('days'), ')'),
      barChart((d.daily ?? []).map((c) => ({ label: dayLabel(c.date), a: c.amount })), t('collection')),
    ),
  );

  const lists = h(
    'div.dash-two',
    null,
    h('div.card.dash-list', { 'data-list': 'defaulters' }, h('h3.card-title', null, ic('flag'), t('top_defaulters')), defaultersTable(d.top_defaulters)),
    h('div.card.dash-list', { 'data-list': 'low-stock' }, h('h3.card-title', null, ic('box'), t('low_stock')), lowStockTable(d.low_stock)),
  );

  const counter = h(
    'div.dash-stats.three',
    null,
    stat({ label: t('cash_in_hand_today'), value: rs(d.cash_in_hand_today), tone: 'green' }),
    stat({ label: t('pending_cheques'), value: num(d.pending_cheques), tone: 'yellow', onClick: () => App.go('cheques') }),
    stat({ label: t('docs_held'), value: num(d.docs_held), tone: 'blue', onClick: () => App.go('accounts') }),
  );
  counter.children[1]?.setAttribute('data-go', 'cheques');
  counter.children[2]?.setAttribute('data-go', 'accounts');
  // The two cards that open a screen take the focus with Tab; Enter or Space opens it, as on the tiles.
  counter.addEventListener('keydown', (e) => {
    const card = (e.target as HTMLElement).closest<HTMLElement>('.stat[data-go]');
    if (!card || (e.key !== 'Enter' && e.key !== ' ')) return;
    e.preventDefault();
    card.click();
  });

  // Hearings this week stand beside the counter's figures, only when a case has one.
  put(el, head, tiles, figures, ...targets, sections, charts, lists, counter, ...hearings);
}

App.registerRoute('dashboard', (el) => dashboard(el));
App.register('dashboard', { monthLabel, dayLabel });
