// The report screens (route "reports", query `tab`): collection, cash book, outstanding, recovery
// officers, product-wise sale and profit, each with its date filters, drawn from one report request and
// printed as shown through "print.report".
import './reports.css';
import type { ResultOf } from '../../services/api';
import { App } from '../app';
import { h, put, type Child } from '../h';
import { I18N, t, type WordKey } from '../i18n';
import { routeHash } from '../route';
import { EXPORTABLE, excelBtn } from '../excel';
import { table, tabs, pageHead, api, ApiError, barChart, btn, card, counted, field, hint, pk, methodLabel, n, num, toast, today, printable, errorCard, rs, stat, type Column } from '../ui';
import { achieved, chartDays, firstOfMonth, openTab, quickPeriod, tabsFor, type QuickPeriod, type ReportKey, type ReportTab } from './reports-logic';

type Collection = ResultOf<'reports.collection'>;
type CashBook = ResultOf<'reports.cashBook'>;
type Outstanding = ResultOf<'reports.outstanding'>;
type Officers = ResultOf<'reports.officers'>;
type Products = ResultOf<'reports.products'>;
type Profit = ResultOf<'reports.profit'>;
type ProfitLoss = ResultOf<'reports.profitLoss'>;
type Repossessions = ResultOf<'repossessions.list'>;

/** What a report request carried: the filter values the drawn report belongs to. */
interface Shown {
  business_id?: number;
  from: string | null;
  to: string | null;
  date: string | null;
}

const sum = <R>(rows: readonly R[], f: (r: R) => number): number => rows.reduce((s, r) => s + (Number(f(r)) || 0), 0);
const bold = (v: Child) => h('b', null, v);
const red = (v: Child) => h('span.rp-red', null, v);
const green = (v: Child) => h('span.rp-green', null, v);
/** Account numbers, phones, dates and times read left to right inside Urdu text. */
const ltr = (v: unknown) => (v === null || v === undefined || v === '' ? '' : n(String(v)));
/** Text typed by users (names, notes) in its own direction, so a Latin name keeps its punctuation in
 *  place inside Urdu text. */
const own = (v: unknown) => (v === null || v === undefined || v === '' ? '' : h('bdi', null, String(v)));
const stats = (...cards: HTMLElement[]) => h('div.cards.rp-stats', null, cards);
/** A column heading: the dictionary word with a capital first letter ("receipts" is also the word after a
 *  count on a card). Urdu has no capitals, so it passes unchanged. */
const col = (key: WordKey) => {
  const w = t(key);
  return w.charAt(0).toUpperCase() + w.slice(1);
};
/** A stat card labelled by its dictionary key, which it also carries as its name. */
function fig(key: WordKey, o: Omit<Parameters<typeof stat>[0], 'label'>): HTMLElement {
  const el = stat({ label: t(key), ...o });
  el.dataset.stat = key;
  return el;
}
/** A card with its heading from the dictionary, named by the key. */
function box(key: WordKey, ...children: Child[]): HTMLElement {
  const el = card(t(key), ...children);
  el.dataset.card = key;
  return el;
}

// ---- the six reports ------------------------------------------------------------------------------

function collectionView(d: Collection): Child[] {
  const tot = d.total;
  const byMethod: Column<Collection['byMethod'][number]>[] = [
    { k: 'method', l: col('method'), f: (r) => methodLabel(r.method) },
    { k: 'receipts', l: col('receipts'), n: true, f: (r) => num(r.receipts) },
    { k: 'amount', l: col('amount'), n: true, f: (r) => rs(r.amount) },
    { k: 'fine', l: col('fine'), n: true, f: (r) => rs(r.fine) },
  ];
  const byType: Column<Collection['byType'][number]>[] = [
    { k: 'type', l: col('type'), f: (r) => t(`pt_${r.type}`) },
    { k: 'receipts', l: col('receipts'), n: true, f: (r) => num(r.receipts) },
    { k: 'amount', l: col('amount'), n: true, f: (r) => rs(r.amount) },
  ];
  const days: Column<Collection['byDay'][number]>[] = [
    { k: 'date', l: col('date'), f: (r) => ltr(pk(r.date)) },
    { k: 'receipts', l: col('receipts'), n: true, f: (r) => num(r.receipts) },
    { k: 'amount', l: col('amount'), n: true, f: (r) => rs(r.amount) },
    { k: 'fine', l: col('fine'), n: true, f: (r) => rs(r.fine) },
    { k: 'total', l: col('total'), n: true, f: (r) => bold(rs(r.amount + r.fine)) },
  ];
  return [
    stats(
      fig('total_collection', { value: rs(tot.amount + tot.fine), sub: counted(tot.receipts, 'receipts'), tone: 'green' }),
      fig('qist_amount', { value: rs(tot.amount), tone: 'blue' }),
      fig('fine', { value: rs(tot.fine), tone: 'yellow' }),
    ),
    h('div.rp-pair', null, box('by_method', table(byMethod, d.byMethod, { maxH: 300 })), box('by_type', table(byType, d.byType, { maxH: 300 }))),
    d.byDay.length > 1 ? box('daily_collection', h('div.rp-chart', null, barChart(chartDays(d.byDay), t('collection')))) : null,
    box('day_wise', table(days, d.byDay, { maxH: 400 })),
  ];
}

function cashBookView(d: CashBook): Child[] {
  const byMethod: Column<CashBook['byMethod'][number]>[] = [
    { k: 'method', l: col('method'), f: (r) => methodLabel(r.method) },
    { k: 'cash_in', l: col('cash_in'), n: true, f: (r) => rs(r.cash_in) },
    { k: 'cash_out', l: col('cash_out'), n: true, f: (r) => rs(r.cash_out) },
  ];
  const byCategory: Column<CashBook['byCategory'][number]>[] = [
    { k: 'category', l: col('type'), f: (r) => t(`cc_${r.category}`) },
    { k: 'cash_in', l: col('cash_in'), n: true, f: (r) => (r.cash_in ? rs(r.cash_in) : '') },
    { k: 'cash_out', l: col('cash_out'), n: true, f: (r) => (r.cash_out ? rs(r.cash_out) : '') },
  ];
  const inOut = (r: CashBook['rows'][number], dir: 'in' | 'out') => (r.direction === dir ? rs(r.amount) : '');
  const rows: Column<CashBook['rows'][number]>[] = [
    { k: 'time', l: col('time'), f: (r) => ltr(String(r.created_at ?? '').slice(11, 16)) },
    { k: 'type', l: col('type'), f: (r) => t(`cc_${r.category}`) },
    { k: 'ref', l: col('ref'), f: (r) => own(r.note) },
    { k: 'method', l: col('method'), f: (r) => methodLabel(r.method) },
    { k: 'cash_in', l: col('cash_in'), n: true, f: (r) => inOut(r, 'in') },
    { k: 'cash_out', l: col('cash_out'), n: true, f: (r) => inOut(r, 'out') },
    { k: 'user', l: col('user'), f: (r) => own(r.user_name) },
  ];
  return [
    stats(
      fig('opening_cash', { value: rs(d.opening), tone: 'blue' }),
      fig('cash_in', { value: rs(d.cashIn), tone: 'green' }),
      fig('cash_out', { value: rs(d.cashOut), tone: 'red' }),
      fig('cash_in_hand', { value: rs(d.closing), tone: 'yellow' }),
    ),
    h('div.rp-pair', null, box('by_method', table(byMethod, d.byMethod, { maxH: 300 })), box('by_category', table(byCategory, d.byCategory, { maxH: 300 }))),
    box('transactions', table(rows, d.rows, { maxH: 400 })),
  ];
}

function outstandingView(d: Outstanding): Child[] {
  const balance = sum(d, (r) => r.balance);
  const overdue = sum(d, (r) => r.overdue);
  const cols: Column<Outstanding[number]>[] = [
    // Names wrap, and so do the headings over short figures (the figures themselves never do): at
    // 1366 px every column, the officer's last, stands inside the box.
    { k: 'account_no', l: col('account_no'), f: (r) => ltr(r.account_no) },
    { k: 'customer', l: col('customer'), sort: 'customer_name', wrap: true, f: (r) => own(r.customer_name) },
    { k: 'phone', l: col('phone'), f: (r) => ltr(r.phone) },
    { k: 'sale_date', l: col('sale_date'), wrap: true, f: (r) => ltr(pk(r.sale_date)) },
    { k: 'total_price', l: col('total_price'), n: true, wrap: true, f: (r) => rs(r.total_price) },
    { k: 'open_installments', l: col('open_installments'), n: true, wrap: true, f: (r) => num(r.open_installments) },
    { k: 'overdue', l: col('overdue'), n: true, f: (r) => (r.overdue ? red(rs(r.overdue)) : '-') },
    { k: 'balance', l: col('balance'), n: true, f: (r) => bold(rs(r.balance)) },
    { k: 'officer', l: col('officer'), sort: 'officer_name', wrap: true, f: (r) => own(r.officer_name) },
  ];
  return [
    stats(
      fig('total_outstanding', { value: rs(balance), sub: counted(d.length, 'accounts'), tone: 'blue' }),
      fig('overdue', { value: rs(overdue), tone: 'red' }),
    ),
    table(cols, d, {
      foot: { balance: rs(balance), overdue: red(rs(overdue)) },
      onRow: (r) => App.go('account', r.account_id),
    }),
  ];
}

function officersView(d: Officers): Child[] {
  const cols: Column<Officers[number]>[] = [
    { k: 'officer', l: col('officer'), f: (r) => bold(own(r.name)) },
    { k: 'accounts', l: col('active_accounts'), n: true, f: (r) => num(r.accounts) },
    { k: 'due_in_period', l: col('target_due'), n: true, f: (r) => rs(r.due_in_period) },
    { k: 'collected', l: col('collected'), n: true, f: (r) => green(bold(rs(r.collected))) },
    { k: 'achieved', l: col('achieved'), n: true, f: (r) => achieved(r.collected, r.due_in_period) },
    { k: 'pending_in_period', l: col('still_pending'), n: true, f: (r) => red(rs(r.pending_in_period)) },
    { k: 'receipts', l: col('receipts'), n: true, f: (r) => num(r.receipts) },
    { k: 'fine', l: col('fine'), n: true, f: (r) => rs(r.fine) },
    { k: 'commission_pct', l: '%', n: true, f: (r) => String(r.commission_pct ?? 0) },
    { k: 'commission', l: col('commission'), n: true, f: (r) => bold(rs(r.commission)) },
    // Field work: visits and the promises taken at them; the share is of the promises decided so far.
    { k: 'visits', l: col('visits_n'), n: true, f: (r) => num(r.visits) },
    { k: 'promises_made', l: col('promises_made'), n: true, f: (r) => num(r.promises_made) },
    { k: 'promises_kept', l: col('promises_kept'), n: true, f: (r) => green(num(r.promises_kept)) },
    { k: 'promises_broken', l: col('promises_broken'), n: true, f: (r) => red(num(r.promises_broken)) },
    { k: 'kept_pct', l: col('kept_share'), n: true, f: (r) => (r.kept_pct === null || r.kept_pct === undefined ? '-' : num(r.kept_pct) + '%') },
  ];
  return [table(cols, d), hint(t('officer_report_help'))];
}

function productsView(d: Products): Child[] {
  const cols: Column<Products[number]>[] = [
    { k: 'product', l: col('product'), f: (r) => bold(own(r.product)) },
    { k: 'category', l: col('category'), f: (r) => own(r.category) },
    { k: 'qty', l: col('qty'), n: true, f: (r) => num(r.qty) },
    { k: 'accounts', l: col('accounts'), n: true, f: (r) => num(r.accounts) },
    { k: 'cash_value', l: col('cash_value'), n: true, f: (r) => rs(r.cash_value) },
    { k: 'cost', l: col('cost'), n: true, f: (r) => rs(r.cost) },
    { k: 'trading_profit', l: col('trading_profit'), n: true, f: (r) => rs(r.cash_value - r.cost) },
  ];
  const foot = { qty: num(sum(d, (r) => r.qty)), cash_value: rs(sum(d, (r) => r.cash_value)), cost: rs(sum(d, (r) => r.cost)) };
  return [table(cols, d, { foot })];
}

function profitView(d: Profit): Child[] {
  const tt = d.totals;
  const cols: Column<Profit['sales'][number]>[] = [
    { k: 'account_no', l: col('account_no'), f: (r) => ltr(r.account_no) },
    { k: 'date', l: col('date'), f: (r) => ltr(pk(r.sale_date)) },
    { k: 'customer', l: col('customer'), f: (r) => own(r.customer_name) },
    { k: 'cash_price', l: col('cash_price'), n: true, f: (r) => rs(r.cash_price - r.discount) },
    { k: 'cost', l: col('cost'), n: true, f: (r) => rs(r.cost) },
    { k: 'trading_profit', l: col('trading_profit'), n: true, f: (r) => rs(r.trading_profit) },
    { k: 'qist_profit', l: col('qist_profit'), n: true, f: (r) => rs(r.profit_amount - r.settlement_discount) },
    { k: 'net_profit', l: col('net_profit'), n: true, f: (r) => bold(rs(r.net_profit)) },
  ];
  return [
    stats(
      fig('sales_value', { value: rs(tt.revenue), sub: counted(d.sales.length, 'accounts'), tone: 'blue' }),
      fig('trading_profit', { value: rs(tt.trading), sub: t('cash_price') + ' − ' + t('cost'), tone: 'green' }),
      fig('qist_profit', { value: rs(tt.qistProfit - tt.settleDisc), sub: [t('settlement_discount'), ' ', ltr(rs(tt.settleDisc))], tone: 'green' }),
      fig('net_booked_profit', { value: rs(tt.net), tone: 'green' }),
      fig('realized_profit', { value: rs(d.realized), sub: t('realized_help'), tone: 'yellow' }),
      fig('fine_income', { value: rs(d.fines), tone: 'yellow' }),
    ),
    table(cols, d.sales),
  ];
}

function profitLossView(d: ProfitLoss): Child[] {
  const line = (label: Child, value: number, cls?: string, key?: string) =>
    h('tr', { class: cls, 'data-line': key }, h('td', null, label), h('td.num', null, h('span.n', null, rs(value))));
  const lines = h(
    'table.tbl.rp-pl',
    null,
    h(
      'tbody',
      null,
      line(t('realized_profit'), d.realized, undefined, 'realized'),
      line(t('fine_income'), d.fines, undefined, 'fines'),
      line(bold(t('pl_income')), d.realized + d.fines, 'rp-sum', 'income'),
      // Only the part of the discounts the realised figure still holds: their own profit share was
      // never collected, so it is not in it.
      line(
        ['− ', t('pl_settlement'), h('div.hint', null, t('pl_settlement_help').replace('{discount}', rs(d.settlement_discounts)).replace('{share}', rs(d.settlement_discounts - d.settlement_deduction)))],
        d.settlement_deduction,
        'rp-less',
        'settlement',
      ),
      d.expenses.map((e) => line(['− ', own(e.category)], e.amount, 'rp-less', 'expense')),
      line(['− ', bold(t('ex_total'))], d.expenses_total, 'rp-less rp-sum', 'expenses'),
      line(bold(t('pl_net')), d.net, 'rp-net' + (d.net < 0 ? ' rp-red' : ''), 'net'),
    ),
  );
  const investors: Column<ProfitLoss['investors'][number]>[] = [
    { k: 'name', l: col('name'), f: (r) => own(r.name) },
    { k: 'pct', l: '%', n: true, f: (r) => String(r.profit_share_pct) },
    { k: 'share', l: t('iv_share'), n: true, f: (r) => bold(rs(r.share)) },
  ];
  return [
    stats(
      fig('pl_income', { value: rs(d.realized + d.fines), tone: 'green' }),
      fig('ex_total', { value: rs(d.expenses_total), tone: 'red' }),
      fig('pl_net', { value: rs(d.net), tone: d.net < 0 ? 'red' : 'yellow' }),
    ),
    h('div.rp-pair', null, box('rp_profitloss', lines, hint([t('pl_waived'), ': ', ltr(rs(d.fines_waived))])), d.investors.length ? box('pl_investors', table(investors, d.investors)) : null),
  ];
}

function repossessionsView(d: Repossessions): Child[] {
  const tt = d.totals;
  const cols: Column<Repossessions['rows'][number]>[] = [
    { k: 'date', l: t('date'), f: (r) => ltr(pk(r.date)) },
    // Account and customer share a column: nine columns would run past the A4 page.
    { k: 'account_no', l: t('account'), f: (r) => [h('a', { href: '#/account/' + r.account_id }, ltr(r.account_no)), h('div.hint', null, own(r.customer_name))] },
    { k: 'item', l: t('item'), wrap: true, f: (r) => [own(r.item ?? r.product_name), r.qty > 1 ? [' × ', ltr(num(r.qty))] : null] },
    { k: 'balance', l: t('balance'), n: true, f: (r) => rs(r.balance) },
    { k: 'valuation', l: t('valuation'), n: true, f: (r) => rs(r.valuation) },
    { k: 'expenses', l: t('repo_expenses_short'), n: true, f: (r) => rs(r.expenses) },
    { k: 'resale_amount', l: t('resale'), n: true, f: (r) => (r.resale_account_id ? [rs(r.resale_amount), h('div.hint', null, ltr(r.resale_account_no))] : '-') },
    { k: 'result', l: t('repo_result'), n: true, f: (r) => bold(r.result < 0 ? red(rs(r.result)) : green(rs(r.result))) },
  ];
  return [
    stats(
      fig('repo_count', { value: num(tt.count), sub: [t('repo_resold'), ' ', ltr(num(tt.resold))], tone: 'blue' }),
      fig('repo_balance', { value: rs(tt.balance), tone: 'red' }),
      fig('valuation', { value: rs(tt.valuation), sub: [t('resale'), ' ', ltr(rs(tt.resale_amount))], tone: 'yellow' }),
      fig('repo_expenses_short', { value: rs(tt.expenses), tone: 'red' }),
      fig('repo_result', { value: rs(tt.result), sub: t('repo_result_help'), tone: tt.result < 0 ? 'red' : 'green' }),
    ),
    table(cols, d.rows, { empty: t('no_records') }),
  ];
}

const VIEWS: Record<ReportKey, (data: any) => Child[]> = {
  collection: collectionView,
  cashbook: cashBookView,
  outstanding: outstandingView,
  officers: officersView,
  products: productsView,
  profit: profitView,
  profitloss: profitLossView,
  repossessions: repossessionsView,
};

// ---- printing -------------------------------------------------------------------------------------

// The print page carries only its own small style sheet (tables, h2, muted text, left-to-right islands
// as <bdi dir=ltr>), so the screen's blocks are rewritten into those, with a few inline styles for the
// stat cards, the side-by-side tables and the chart. Text stays text: the markup comes from the DOM's
// own serialiser, which escapes whatever the data held.
const INLINE: Record<string, string> = {
  'rp-red': 'color:#b3261e',
  'rp-green': 'color:#1d5c46',
  'rp-pair': 'display:flex;gap:16px;align-items:flex-start',
  'chart-area': 'display:flex;align-items:stretch;gap:4px;margin:6px 0',
  'bar-group': 'flex:1;display:flex;flex-direction:column;min-width:0',
  bars: 'height:120px;display:flex;align-items:flex-end;justify-content:center;border-bottom:1px solid #c8d0cd',
  bar: 'width:60%;max-width:24px;background:#1d5c46;border-radius:2px 2px 0 0',
  'bar-label': 'font-size:9px;color:#666;text-align:center',
  legend: 'display:none',
};

function swap(el: Element, tag: string, attrs: Record<string, string> = {}): HTMLElement {
  const out = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) out.setAttribute(k, v);
  while (el.firstChild) out.appendChild(el.firstChild);
  el.replaceWith(out);
  return out;
}

/** The report as drawn, made into the markup the A4 report page takes. */
export function printMarkup(shown: HTMLElement): string {
  // Long tables draw only the rows in view; the copy holds them all.
  const c = printable(shown);
  c.querySelectorAll('svg, button, script').forEach((e) => e.remove());
  // Scroll frames go, so a long table prints whole.
  c.querySelectorAll('.tbl-box').forEach((box) => box.replaceWith(...box.childNodes));
  // Stat cards become cells of equal width, three to a row when there are more than four (six cards
  // side by side squeeze their Urdu labels into several lines). A card's note keeps its markup, so an
  // amount inside it stays one left-to-right piece.
  c.querySelectorAll('.rp-stats').forEach((cards) => {
    const cells = [...cards.querySelectorAll('.stat')].map((s) => {
      const sub = s.querySelector('.stat-sub');
      return h(
        'td',
        { style: 'padding:10px 10px 6px' },
        h('div.muted', null, s.querySelector('.stat-label')?.textContent ?? ''),
        h('div', { style: 'font-size:16px;font-weight:700' }, h('bdi', { dir: 'ltr' }, s.querySelector('.stat-value')?.textContent ?? '')),
        sub ? h('div.muted', null, [...sub.childNodes]) : null,
      );
    });
    const per = cells.length > 4 ? 3 : cells.length;
    const rows: HTMLElement[] = [];
    for (let i = 0; i < cells.length; i += per) {
      const row = cells.slice(i, i + per);
      while (row.length < per) row.push(h('td', { style: 'border:0' }));
      rows.push(h('tr', null, row));
    }
    cards.replaceWith(h('table', { style: 'table-layout:fixed' }, h('tbody', null, rows)));
  });
  // A column heading is a word, not a figure: it keeps the page's own script and direction. Bold
  // Nastaliq reaches well above its line (the top of ک), past the cell's border unless given room.
  c.querySelectorAll('th span.n').forEach((e) => e.replaceWith(...e.childNodes));
  if (I18N.lang === 'ur') c.querySelectorAll('th').forEach((e) => e.setAttribute('style', 'padding-top:12px'));
  c.querySelectorAll('.card-title').forEach((e) => swap(e, 'h2'));
  c.querySelectorAll('.empty').forEach((e) => e.replaceWith(h('p.muted', null, e.textContent ?? '')));
  c.querySelectorAll('.hint').forEach((e) => e.setAttribute('class', 'muted'));
  // Numbers, dates and account numbers never break across lines, on paper as on screen.
  c.querySelectorAll('td.num, th.num').forEach((e) => {
    e.classList.add('n');
    if (e.tagName === 'TD') e.setAttribute('style', 'white-space:nowrap');
  });
  c.querySelectorAll('tfoot td').forEach((e) => e.setAttribute('style', 'font-weight:700'));
  c.querySelectorAll('span.n').forEach((e) => swap(e, 'bdi', { dir: 'ltr', style: 'white-space:nowrap' }));
  for (const [cls, style] of Object.entries(INLINE)) {
    c.querySelectorAll('.' + cls).forEach((e) => {
      // A bar keeps its own height; the rest of its look comes from here.
      const own = e.getAttribute('style');
      e.setAttribute('style', style + (own ? ';' + own : ''));
    });
  }
  c.querySelectorAll('.rp-pair > *').forEach((e) => e.setAttribute('style', 'flex:1 1 0;min-width:0'));
  return c.innerHTML;
}

// ---- the screen -----------------------------------------------------------------------------------

async function reports(el: HTMLElement, query: Record<string, string>): Promise<void> {
  const role = App.user?.role;
  const tab: ReportTab = openTab(role, query.tab);
  const biz = App.curBiz();
  const withBiz = (s: string) => (biz ? s + ' — ' + App.bizName(biz) : s);
  const day = today();

  const dateField = (name: string, label: string, value: string) => field(name, label, { type: 'date', value });
  const fromF = dateField('from', t('from'), firstOfMonth(day));
  const toF = dateField('to', t('to'), day);
  const dateF = dateField('date', t('date'), day);
  const input = (f: HTMLElement) => f.querySelector('input')!;
  const fromIn = input(fromF);
  const toIn = input(toF);
  const dateIn = input(dateF);

  const body = h('div.rp-body', null, h('div.loading', null, t('loading')));
  let shown: Shown | null = null;
  let loaded = false;
  let seq = 0;

  const load = async (): Promise<void> => {
    const mine = ++seq;
    const payload: Shown = {
      ...App.bizParam(),
      from: tab.filter === 'period' ? fromIn.value : null,
      to: tab.filter === 'period' ? toIn.value : null,
      date: tab.filter === 'date' ? dateIn.value : null,
    };
    // Answers can overtake each other while dates are typed: only the last request is drawn, and only
    // its refusal shows in place of the report.
    let data: unknown;
    try {
      data = await api(tab.request, payload);
    } catch (e) {
      if (mine === seq) failed(e);
      return;
    }
    if (mine !== seq) return;
    shown = payload;
    loaded = true;
    printBtn.disabled = false;
    put(body, VIEWS[tab.key](data));
    // Which answer is on show: lets a watcher (and the browser tests) see that a redraw happened.
    body.dataset.drawn = String(mine);
  };

  // An emptied date field would fall back to the host's own default while still showing empty; it gets
  // its last value back and nothing is asked.
  const last = new Map<HTMLInputElement, string>();
  const changed = (i: HTMLInputElement) => {
    if (!i.value) {
      i.value = last.get(i) ?? '';
      return;
    }
    last.set(i, i.value);
    void load();
  };
  for (const i of [fromIn, toIn, dateIn]) {
    last.set(i, i.value);
    i.addEventListener('change', () => changed(i));
  }
  const quick = (which: QuickPeriod) => {
    [fromIn.value, toIn.value] = quickPeriod(which, today());
    last.set(fromIn, fromIn.value);
    last.set(toIn, toIn.value);
    void load();
  };

  let printing = false;
  const print = async () => {
    if (printing || !shown) return;
    printing = true;
    printBtn.disabled = true;
    try {
      const sub = shown.from !== null ? pk(shown.from) + ' → ' + pk(shown.to) : shown.date !== null ? pk(shown.date) : '';
      await api('print.report', { title: withBiz(t(tab.label)), sub, html: printMarkup(body), preview: true });
    } catch (e) {
      if (!(e instanceof ApiError)) toast(e instanceof Error ? e.message : String(e), 'err');
    } finally {
      printing = false;
      printBtn.disabled = !shown;
    }
  };
  // Nothing to print until a report is on show.
  const printBtn = btn(t('print'), { icon: 'print', cls: 'rp-print', onClick: print, disabled: true });

  const filters = h(
    'div.rp-filters',
    { 'data-filter': tab.filter },
    tab.filter === 'period'
      ? [
          fromF,
          toF,
          h(
            'div.rp-quick',
            null,
            (['today', 'this_month', 'last_month'] as const).map((q) => btn(t(q), { 'data-quick': q, onClick: () => quick(q) })),
          ),
        ]
      : tab.filter === 'date'
        ? dateF
        : null,
    printBtn,
    EXPORTABLE.has(tab.request) ? excelBtn(tab.request, () => ({ ...(shown ?? {}) })) : null,
  );

  const strip = tabs(tabsFor(role).map((r) => ({ label: t(r.label), on: r.key === tab.key, href: routeHash('reports', null, { tab: r.key }) })));
  put(el, pageHead(withBiz(t('nav_reports')), 'chart'), strip, filters, body);

  // A refusal (a role opening a report by its address) has shown the host's message as a toast; the
  // filters go, since no other dates would change the answer, and the error card stands in the report's
  // place under the tabs, which stay usable.
  function failed(e: unknown) {
    if (!el.isConnected) return;
    if (!loaded) filters.remove();
    shown = null;
    printBtn.disabled = true;
    put(body, errorCard(e instanceof Error ? e.message : String(e)));
  }
  await load();
}

App.registerRoute('reports', (el, _id, query) => reports(el, query));
App.register('reports', { printMarkup });
