// Catalogue and stock screens: the product list with the unit finder, a product's page with its units,
// movements and stock adjustment, the product form, stock in (purchases) and the suppliers with their
// form, payments and ledger. The unit fields per serial type and the one-line unit text are published
// for the sale wizard.
import './products.css';
import { App, type Business } from '../app';
import { h, put, type Child } from '../h';
import { t } from '../i18n';
import { ic } from '../icons';
import { ApiError, api, btn, card, confirmBox, debounce, dialogOpen, field, formData, methodOptions, modal, n, num, pageHead, pk, pkdt, rs, stat, table, toast, today, type Column } from '../ui';
import { SERIAL_TYPES } from '../../shared/domain';

type Row = Record<string, any>;

// ---------------------------------------------------------------------------------------------------
// Units: fields per serial type and the one-line text

const SERIAL_FIELDS: Record<string, string[]> = {
  bike: ['engine_no', 'chassis_no', 'color', 'reg_no'],
  auto: ['engine_no', 'chassis_no', 'reg_no', 'model_year', 'color'],
  imei: ['imei', 'imei2', 'variant', 'color'],
  serial: ['serial_no', 'warranty_months', 'color'],
};

// IMEI is the same word in both languages; the two boxes are told apart by their number.
const FIXED_LABEL: Record<string, string> = { imei: 'IMEI 1', imei2: 'IMEI 2' };

/** Fields whose content is a number or code typed in Latin letters: kept left to right in Urdu. */
const CODE_FIELDS = new Set(['engine_no', 'chassis_no', 'reg_no', 'model_year', 'imei', 'imei2', 'serial_no', 'warranty_months']);

export interface UnitField {
  k: string;
  l: string;
}

/** The unit fields offered for a serial type, in order; any unknown type counts as "serial". */
export function serialFields(type: unknown): UnitField[] {
  const keys = SERIAL_FIELDS[String(type)] ?? SERIAL_FIELDS.serial;
  return keys.map((k) => ({ k, l: FIXED_LABEL[k] ?? t(k) }));
}

const present = (v: unknown): string => (v === null || v === undefined ? '' : String(v).trim());

/** One line of text for a unit: its numbers and descriptions, those present, joined with " · ". */
export function unitLabel(u: Row | null | undefined): string {
  if (!u) return '';
  const parts: [string, string, string][] = [
    ['engine_no', 'E: ', ''],
    ['chassis_no', 'C: ', ''],
    ['reg_no', 'Reg: ', ''],
    ['model_year', '', ''],
    ['imei', 'IMEI: ', ''],
    ['variant', '', ''],
    ['serial_no', 'S/N: ', ''],
    ['warranty_months', '', 'm'],
    ['color', '', ''],
  ];
  return parts
    .map(([k, before, after]) => {
      const v = present(u[k]);
      return v ? before + v + after : '';
    })
    .filter(Boolean)
    .join(' · ');
}

/** Serial type a new product of a section type starts with, and whether tracking starts on. */
const defaultSerial = (bizType: unknown): { type: string; track: boolean } => {
  const ty = String(bizType);
  if (ty === 'bike') return { type: 'bike', track: true };
  if (ty === 'auto') return { type: 'auto', track: true };
  if (ty === 'mobile') return { type: 'imei', track: true };
  return { type: 'serial', track: false };
};

const SERIAL_TYPE_OPTIONS = () => SERIAL_TYPES.map((v) => [v, t('st_' + v)] as [string, string]);

/** The inputs of one unit, as a grid of small labelled boxes. */
function unitInputs(type: unknown, values: Row = {}): HTMLElement {
  return h(
    'div.pr-unit-fields',
    null,
    serialFields(type).map((f) =>
      field(f.k, f.l, {
        value: values[f.k] ?? '',
        autocomplete: 'off',
        spellcheck: 'false',
        dir: CODE_FIELDS.has(f.k) ? 'ltr' : undefined,
        inputmode: f.k === 'warranty_months' || f.k === 'model_year' ? 'numeric' : undefined,
      }),
    ),
  );
}

/** The values of the unit inputs inside an area, restricted to the fields of the serial type. */
function readUnit(area: ParentNode, type: unknown): Row {
  const d = formData(area);
  const out: Row = {};
  for (const f of serialFields(type)) out[f.k] = d[f.k] ?? '';
  return out;
}

const UNIT_COLOR: Record<string, string> = { in_stock: 'green', sold: 'blue', repossessed: 'red' };
const UNIT_ICON: Record<string, string> = { in_stock: 'box', sold: 'check', returned: 'back', repossessed: 'refresh', resold: 'cart' };

function unitBadge(status: unknown): HTMLElement {
  const s = String(status ?? '');
  return h('span.badge', { class: 'b-' + (UNIT_COLOR[s] ?? 'amber'), 'data-status': s }, ic(UNIT_ICON[s] ?? 'dot'), h('span', null, t('us_' + s)));
}

const money = (v: unknown): HTMLElement => n(rs(v));
const int = (v: unknown): number => {
  const x = Math.round(Number(v));
  return Number.isFinite(x) ? x : 0;
};

/** An opener whose dialog shows only after the host has answered: a second click (or a repeated Enter)
 *  meanwhile is ignored, so it never opens two dialogs on top of each other. */
function single<A extends unknown[]>(open: (...a: A) => Promise<unknown>): (...a: A) => Promise<void> {
  let busy = false;
  return async (...a: A) => {
    if (busy) return;
    busy = true;
    try {
      await open(...a);
    } catch (e) {
      // A refused request has shown its toast already.
      if (!(e instanceof ApiError)) toast(e instanceof Error ? e.message : String(e), 'err');
    } finally {
      busy = false;
    }
  };
}

// ---------------------------------------------------------------------------------------------------
// Product list

function sectionTitle(base: string): Child[] {
  const b = App.curBiz();
  return b ? [base, ' — ', App.bizName(b)] : [base];
}

async function productList(el: HTMLElement): Promise<void> {
  const cats = ((await api('categories.list', App.bizParam())) ?? []) as Row[];
  const b = App.curBiz();

  const search = h('input.search.product-search', { type: 'search', placeholder: t('search'), 'aria-label': t('search'), autocomplete: 'off' });
  const catSel = h(
    'select.pr-cat-filter',
    { 'aria-label': t('category') },
    h('option', { value: '' }, t('all_categories')),
    cats.map((c) => h('option', { value: String(c.id) }, c.name)),
  );
  const finder = h('input.search.unit-finder', { type: 'search', placeholder: t('find_unit'), 'aria-label': t('find_unit'), autocomplete: 'off', spellcheck: 'false' });
  const tools: Child[] = App.isManager()
    ? [
        btn(t('nav_stockin'), { icon: 'inbox', onClick: () => App.go('stockin') }),
        btn(t('new_product'), {
          icon: 'plus',
          kind: 'primary',
          cls: 'new-product',
          onClick: single(async () => {
            if (await productForm()) await load();
          }),
        }),
      ]
    : [];

  const listBox = h('div.pr-product-list');
  let token = 0;
  const load = async () => {
    const mine = ++token;
    const rows = ((await api('products.list', { ...App.bizParam(), search: search.value, category_id: catSel.value })) ?? []) as Row[];
    if (mine !== token) return;
    put(listBox, card(null, productTable(rows)));
  };

  search.addEventListener('input', debounce(() => void load().catch(() => {})));
  catSel.addEventListener('change', () => void load().catch(() => {}));
  const find = single(findUnits);
  finder.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    const q = finder.value;
    // The results dialog leaves the cursor in the box behind it; another Enter there opens nothing.
    if (!q.trim() || dialogOpen()) return;
    void find(q);
  });

  put(
    el,
    pageHead(sectionTitle(t('nav_products')), b ? App.bizIcon(b.type) : 'box', tools),
    h(
      'div.pr-filter-bar',
      null,
      h('div.search-wrap', null, ic('search'), search),
      catSel,
      h('div.search-wrap.pr-finder-wrap', null, ic('search'), finder),
    ),
    listBox,
  );
  await load();
}

function productTable(rows: Row[]): HTMLElement {
  const cols: Column<Row>[] = [
    {
      k: 'name',
      l: t('product'),
      f: (r) =>
        h(
          'div.pr-prod-cell',
          null,
          ic(App.bizIcon(r.business_type), 22),
          h('div', null, h('b', null, r.name), r.brand || r.model ? h('div.pr-prod-sub', null, [r.brand, r.model].filter(Boolean).join(' ')) : null),
          r.track_serial === 1 ? h('span.badge.b-blue.pr-serial-mark', { title: t('track_serial') }, '#') : null,
        ),
    },
    { k: 'category_name', l: t('category') },
    { k: 'purchase_price', l: t('purchase_price'), n: true, f: (r) => rs(r.purchase_price) },
    { k: 'cash_price', l: t('cash_price'), n: true, f: (r) => rs(r.cash_price) },
    { k: 'qist_price', l: t('qist_price'), n: true, f: (r) => (Number(r.qist_price) ? rs(r.qist_price) : '-') },
    {
      k: 'stock',
      l: t('stock'),
      n: true,
      // At or below the alert level, so a product at 0 with no alert level shows red too.
      f: (r) => h('b.pr-stock', { class: Number(r.stock) <= Number(r.min_stock ?? 0) ? 'low' : undefined }, num(r.stock)),
    },
  ];
  return table(cols, rows, { onRow: (r) => App.go('product', r.id) });
}

async function findUnits(q: string): Promise<void> {
  const rows = ((await api('products.findUnit', { q })) ?? []) as Row[];
  let m: { close: (v?: unknown) => void } | null = null;
  const cols: Column<Row>[] = [
    { k: 'product_name', l: t('product'), f: (r) => h('b', null, r.product_name) },
    { k: 'details', l: t('details'), f: (r) => n(unitLabel(r)) },
    { k: 'status', l: t('status'), f: (r) => unitBadge(r.status) },
    {
      k: 'customer',
      l: t('customer'),
      f: (r) =>
        r.account_id
          ? h(
              'button.link.pr-acct-link',
              {
                type: 'button',
                onclick: () => {
                  m?.close();
                  App.go('account', r.account_id);
                },
              },
              [r.customer_name, r.account_no].filter(Boolean).join(' · '),
            )
          : '-',
    },
  ];
  m = modal({ title: t('find_unit'), icon: 'search', wide: true, body: h('div.pr-found-units', null, table(cols, rows, { maxH: 400 })) });
}

// ---------------------------------------------------------------------------------------------------
// Product form

/** Opens the product form; answers the saved product's id, or nothing when closed without saving. */
export async function productForm(product?: Row | null): Promise<number | undefined> {
  const allCats = ((await api('categories.list', {})) ?? []) as Row[];
  const isNew = !product?.id;
  const sections: Business[] = [...App.businesses];
  // A product kept in a section no longer listed must not be moved silently to the first one by an edit.
  if (!isNew && product!.business_id && !sections.some((b) => b.id === product!.business_id)) {
    sections.push({ id: product!.business_id, name: product!.business_name ?? String(product!.business_id), type: product!.business_type ?? '' });
  }
  const first = App.curBiz() ?? sections[0];
  const startBiz = isNew ? first : sections.find((b) => b.id === product!.business_id);
  const start = defaultSerial(startBiz?.type);

  const bizField = field('business_id', t('business'), { type: 'select', options: sections.map((b) => [b.id, App.bizName(b)] as [number, string]), value: startBiz?.id ?? '' });
  const bizSel = bizField.querySelector('select')!;
  const catField = field('category_id', t('category'), { type: 'select', options: [] });
  const catSel = catField.querySelector('select')!;
  const trackBox = h('input', { type: 'checkbox', name: 'track_serial', checked: isNew ? start.track : product!.track_serial === 1 });
  const typeField = field('serial_type', t('serial_type'), { type: 'select', options: SERIAL_TYPE_OPTIONS(), value: isNew ? start.type : product!.serial_type });
  const typeSel = typeField.querySelector('select')!;

  const fillCats = (keep: unknown) => {
    const biz = Number(bizSel.value);
    // The product's own category stays offered in its own section, even when it was filed under another.
    const own = !isNew && biz === product!.business_id ? product!.category_id : null;
    const mine = allCats.filter((c) => c.business_id === null || c.business_id === undefined || c.business_id === biz || (own && c.id === own));
    catSel.replaceChildren(...mine.map((c) => h('option', { value: String(c.id), selected: String(c.id) === String(keep ?? '') }, c.name)));
  };
  fillCats(product?.category_id);

  bizSel.addEventListener('change', () => {
    fillCats(catSel.value);
    if (isNew) {
      const d = defaultSerial(sections.find((b) => b.id === Number(bizSel.value))?.type);
      trackBox.checked = d.track;
      typeSel.value = d.type;
    }
  });

  const addCat = btn('', {
    icon: 'plus',
    size: 'sm',
    cls: 'add-cat',
    title: t('new_category'),
    onClick: async () => {
      const cat = await categoryForm(Number(bizSel.value));
      if (!cat) return;
      allCats.push(cat);
      allCats.sort((a, b) => String(a.name).localeCompare(String(b.name)));
      fillCats(cat.id);
    },
  });
  // The choice and its plus button share the field's line.
  const catLine = h('div.pr-with-btn', null, catSel, addCat);
  catField.appendChild(catLine);

  const p = product ?? {};
  const body = h(
    'div.form-grid.pr-product-form',
    null,
    bizField,
    field('name', t('product_name'), { req: true, cls: 'span2', value: p.name }),
    catField,
    field('brand', t('brand'), { value: p.brand }),
    field('model', t('model'), { value: p.model }),
    field('sku', t('sku'), { value: p.sku }),
    field('purchase_price', t('purchase_price'), { type: 'number', value: p.purchase_price, min: 0 }),
    field('cash_price', t('cash_price'), { type: 'number', req: true, value: p.cash_price, min: 0 }),
    field('qist_price', t('qist_price'), { type: 'number', ph: t('optional'), value: p.qist_price || '', min: 0 }),
    field('min_stock', t('min_stock'), { type: 'number', value: p.min_stock, min: 0 }),
    h('div.field', null, h('span.lbl', null, t('track_serial')), h('label.check-line.pr-track-line', null, trackBox, h('span', null, t('track_serial_help')))),
    typeField,
  );

  const m = modal({
    title: isNew ? t('new_product') : p.name,
    icon: isNew ? 'plus' : 'edit',
    wide: true,
    body,
    // The section is already chosen; the name is what is typed first.
    onOpen: (area) => (area.querySelector('input[name=name]') as HTMLInputElement | null)?.focus(),
    buttons: [
      { label: t('cancel') },
      {
        label: t('save'),
        icon: 'save',
        kind: 'primary',
        action: async (close, area) => {
          const d = formData(area);
          // The host takes a missing price as 0, and a product at Rs. 0 would go into a sale unnoticed.
          if (!String(d.cash_price ?? '').trim()) {
            toast(t('fill_required'), 'err');
            (area.querySelector('input[name=cash_price]') as HTMLInputElement | null)?.focus();
            return false;
          }
          const id = await api('products.save', { ...d, business_id: Number(d.business_id) || null, track_serial: d.track_serial ? 1 : 0, id: isNew ? undefined : p.id,
            // An edit keeps a product that was taken out of sale out of it.
            is_active: !isNew && p.is_active === 0 ? 0 : 1,
          });
          toast(t('saved'), 'ok');
          close(id);
        },
      },
    ],
  });
  const id = await m.done;
  return typeof id === 'number' ? id : undefined;
}

/** The small new-category dialog; answers the new category row, or nothing. */
async function categoryForm(businessId: number): Promise<Row | undefined> {
  const m = modal({
    title: t('new_category'),
    icon: 'plus',
    body: h('div.stack', null, field('name', t('name'), { req: true })),
    // One box: Enter saves, as the clerk expects after typing the name.
    onOpen: (area) =>
      area.querySelector('input[name=name]')?.addEventListener('keydown', (e) => {
        if ((e as KeyboardEvent).key !== 'Enter') return;
        e.preventDefault();
        area.closest('.modal')?.querySelector<HTMLButtonElement>('.modal-foot .btn.primary:not(:disabled)')?.click();
      }),
    buttons: [
      { label: t('cancel') },
      {
        label: t('save'),
        icon: 'save',
        kind: 'primary',
        action: async (close, area) => {
          const name = String(formData(area).name ?? '');
          const id = await api('categories.save', { name, business_id: businessId || null });
          close({ id, name: name.trim(), business_id: businessId || null });
        },
      },
    ],
  });
  const r = await m.done;
  return r && typeof r === 'object' ? (r as Row) : undefined;
}

// ---------------------------------------------------------------------------------------------------
// Product page

const MV_SIGN = (q: number) => (q > 0 ? '+' + q : String(q));

async function productPage(el: HTMLElement, id: string | null): Promise<void> {
  const p = ((await api('products.get', { id: int(id) })) ?? {}) as Row;
  const reload = () => productPage(el, id).catch(() => {});

  // A deleted product's page is still reached from old movements, accounts and the back button: it
  // shows what happened, and offers nothing that would change a product no list shows any more.
  const deleted = !!p.deleted_at;
  const tools: Child[] = [];
  if (App.isManager() && !deleted) {
    tools.push(btn(t('stock_adjust'), { icon: 'adjust', cls: 'adjust-btn', onClick: () => adjustDialog(p, reload) }));
    tools.push(
      btn(t('edit'), {
        icon: 'edit',
        cls: 'edit-btn',
        onClick: single(async () => {
          if (await productForm(p)) await reload();
        }),
      }),
    );
  }
  if (App.isAdmin() && !deleted) {
    tools.push(
      btn('', {
        icon: 'trash',
        kind: 'danger',
        cls: 'delete-btn',
        title: t('delete'),
        onClick: async () => {
          if (!(await confirmBox(t('confirm_delete')))) return;
          await api('products.remove', { id: p.id }).catch(() => null).then((ok) => ok && App.go('products'));
        },
      }),
    );
  }

  const title: Child[] = [
    p.name,
    p.category_name ? h('span.badge.b-neutral.pr-cat-badge', null, p.category_name) : null,
    deleted ? h('span.badge.b-red.pr-cat-badge.pr-deleted', null, ic('trash'), h('span', null, t('deleted'))) : null,
  ];
  const units = (p.units ?? []) as Row[];
  const moves = (p.movements ?? []) as Row[];

  const unitCols: Column<Row>[] = [
    { k: 'details', l: t('details'), f: (u) => n(unitLabel(u)) },
    { k: 'purchase_price', l: t('purchase_price'), n: true, f: (u) => rs(u.purchase_price) },
    { k: 'status', l: t('status'), f: (u) => unitBadge(u.status) },
    {
      k: 'account',
      l: t('account'),
      f: (u) => (u.status === 'sold' && u.account_id ? h('a.link', { href: '#/account/' + u.account_id }, t('open')) : ''),
    },
  ];
  const moveCols: Column<Row>[] = [
    { k: 'created_at', l: t('date'), f: (m) => n(pkdt(m.created_at)) },
    { k: 'type', l: t('type'), f: (m) => t('mv_' + m.type) },
    { k: 'qty', l: t('qty'), n: true, f: (m) => h('b', { class: Number(m.qty) < 0 ? 'pr-neg' : 'pr-pos' }, MV_SIGN(Number(m.qty))) },
    {
      k: 'ref',
      l: t('ref'),
      f: (m) =>
        m.ref_type === 'account' && m.ref_id
          ? h('a.link', { href: '#/account/' + m.ref_id }, t('account'), ' #', n(String(m.ref_id)))
          : m.ref_type
            ? [m.ref_type === 'purchase' ? t('sl_purchase') : m.ref_type, ' #', n(String(m.ref_id ?? ''))]
            : '',
    },
    { k: 'note', l: t('notes'), wrap: true },
    { k: 'user_name', l: t('user') },
  ];

  put(
    el,
    pageHead(title, App.bizIcon(p.business_type), tools, { back: true }),
    h(
      'div.cards',
      null,
      stat({ label: t('stock'), value: num(p.stock), tone: 'green' }),
      stat({ label: t('purchase_price'), value: rs(p.purchase_price), tone: 'blue' }),
      stat({ label: t('cash_price'), value: rs(p.cash_price), tone: 'blue' }),
      stat({ label: t('qist_price'), value: Number(p.qist_price) ? rs(p.qist_price) : '-', tone: 'yellow' }),
    ),
    p.track_serial === 1 ? h('div.pr-units-card', null, card([ic('list'), t('units')], table(unitCols, units, { maxH: 360 }))) : null,
    h('div.pr-moves-card', null, card([ic('refresh'), t('stock_movements')], table(moveCols, moves, { maxH: 400 }))),
  );
}

function adjustDialog(p: Row, reload: () => unknown): void {
  const serial = p.track_serial === 1;
  const typeField = field('dir', t('type'), { type: 'select', options: [['in', '+ ' + t('add_stock')], ['out', '− ' + t('remove_stock')]] });
  const typeSel = typeField.querySelector('select')!;
  const inStock = ((p.units ?? []) as Row[]).filter((u) => u.status === 'in_stock');
  const unitsIn = serial ? h('div.pr-adjust-in', null, unitInputs(p.serial_type)) : null;
  unitsIn?.addEventListener('input', (e) => (e.target as HTMLElement).classList?.remove('pr-dup'));
  // No unit is chosen for the user: a wrong preselected bike would leave the stock for good.
  const unitField = serial ? field('unit_id', t('unit'), { type: 'select', options: [['', '—'], ...inStock.map((u) => [u.id, unitLabel(u)] as [number, string])] }) : null;
  if (unitField) unitField.hidden = true;
  typeSel.addEventListener('change', () => {
    if (!serial) return;
    const out = typeSel.value === 'out';
    unitsIn!.hidden = out;
    unitField!.hidden = !out;
  });

  modal({
    title: t('stock_adjust'),
    icon: 'adjust',
    body: h(
      'div.stack.pr-adjust-form',
      null,
      typeField,
      unitsIn,
      unitField,
      serial ? null : field('qty', t('qty'), { type: 'number', value: 1, min: 1 }),
      field('note', t('reason'), { req: true }),
    ),
    buttons: [
      { label: t('cancel') },
      {
        label: t('save'),
        icon: 'save',
        kind: 'primary',
        action: async (close, area) => {
          const d = formData(area);
          // Nothing else asks why stock moved by hand; an adjustment without its reason is not taken.
          if (!String(d.note ?? '').trim()) {
            toast(t('fill_required'), 'err');
            return false;
          }
          const out = d.dir === 'out';
          let qty: number;
          let unit: Row | undefined;
          if (serial) {
            qty = out ? -1 : 1;
            unit = out ? { id: int(d.unit_id) } : readUnit(unitsIn!, p.serial_type);
          } else {
            const q = Math.abs(Number(d.qty) || 0);
            qty = out ? -q : q;
          }
          try {
            await api('stock.adjust', { product_id: p.id, qty, note: d.note, unit });
          } catch (e) {
            if (e instanceof ApiError && unitsIn) markDuplicate(unitsIn, e);
            throw e;
          }
          toast(t('saved'), 'ok');
          close();
          await reload();
        },
      },
    ],
  });
}

// ---------------------------------------------------------------------------------------------------
// Stock in

export const MAX_UNIT_CARDS = 200;

interface Line {
  el: HTMLElement;
  prod: HTMLSelectElement;
  qty: HTMLInputElement;
  price: HTMLInputElement;
  units: HTMLElement;
  /** Serial type the cards are drawn for; null when the line has no serialised product. */
  type: string | null;
  /** Values typed per card position, kept while the cards come and go with the quantity. */
  kept: Row[];
}

const NUMBER_FIELDS = ['imei', 'engine_no', 'chassis_no', 'serial_no', 'reg_no'];

/** Marks the unit boxes holding the number the host found already in stock (every box holding it, when
 *  it was typed twice in one batch) and puts the cursor in the last of them. Answers whether the refusal
 *  was of that kind. */
function markDuplicate(area: ParentNode, e: ApiError): boolean {
  if (e.reason !== 'UNIT_NUMBER_TAKEN') return false;
  const name = String(e.values.field ?? '');
  const value = String(e.values.number ?? '').trim();
  const hits = [...area.querySelectorAll<HTMLInputElement>('.pr-unit-fields input')].filter((i) => i.name === name && i.value.trim() === value);
  hits.forEach((i) => i.classList.add('pr-dup'));
  const last = hits[hits.length - 1];
  if (last) {
    last.scrollIntoView({ block: 'center' });
    last.focus();
    last.select();
  }
  return true;
}

/** What was typed on the stock-in screen and not yet saved. A batch of engine numbers or IMEIs is long
 *  work: a function key, a section chip or the language button redraws the screen, and the batch must
 *  come back with it. Kept in memory for the logged-in user only, and dropped once the purchase saves. */
interface Draft {
  user: number | null;
  head: Row;
  paid: string;
  method: string;
  lines: { prod: string; qty: string; price: string; kept: Row[] }[];
}
let draft: Draft | null = null;

async function stockInScreen(el: HTMLElement): Promise<void> {
  const [products, suppliers] = await Promise.all([api('products.list', App.bizParam()), api('suppliers.list')]);
  const prods = (products ?? []) as Row[];
  const byId = new Map(prods.map((p) => [String(p.id), p]));
  let sups = (suppliers ?? []) as Row[];

  const supField = field('supplier_id', t('supplier'), { type: 'select', options: [] });
  const supSel = supField.querySelector('select')!;
  const fillSups = (chosen: unknown) =>
    supSel.replaceChildren(h('option', { value: '' }, '—'), ...sups.map((s) => h('option', { value: String(s.id), selected: String(s.id) === String(chosen ?? '') }, s.name)));
  fillSups('');
  supField.appendChild(
    h(
      'div.pr-with-btn',
      null,
      supSel,
      btn('', {
        icon: 'plus',
        size: 'sm',
        cls: 'add-supplier',
        title: t('new_supplier'),
        // The new supplier is added to the choice and chosen; the lines typed so far stay.
        onClick: async () => {
          const id = await supplierForm();
          if (!id) return;
          sups = ((await api('suppliers.list')) ?? []) as Row[];
          fillSups(id);
          keepDraft();
        },
      }),
    ),
  );

  const headCard = h(
    'div.card.form-grid.stockin-head',
    null,
    supField,
    field('invoice_no', t('invoice_no'), { autocomplete: 'off' }),
    field('date', t('date'), { type: 'date', value: today() }),
    field('note', t('notes')),
  );

  const lines: Line[] = [];
  const linesBox = h('div.stockin-lines');
  const totalEl = h('span.n.stockin-total', null, rs(0));
  const paid = h('input', { type: 'number', name: 'paid', value: '0', min: 0 });
  const method = field('method', t('method'), { type: 'select', options: methodOptions().map((o) => [o.value, o.label] as [string, string]) });

  const productOf = (l: Line) => byId.get(l.prod.value);

  const redrawTotal = () => {
    let sum = 0;
    // As the host counts it: lines without a product or with no quantity are left out.
    for (const l of lines) if (productOf(l) && int(l.qty.value) > 0) sum += int(l.qty.value) * int(l.price.value);
    totalEl.textContent = rs(sum);
  };

  const cardValues = (l: Line, c: Element): Row => readUnit(c, l.type);

  const unitCard = (l: Line, i: number) => {
    const c = h('div.pr-unit-card', { 'data-i': i }, h('div.pr-unit-no', null, n('#' + (i + 1))), unitInputs(l.type, l.kept[i] ?? {}));
    return c;
  };

  const redrawUnits = (l: Line) => {
    const p = productOf(l);
    const type = p && p.track_serial === 1 ? String(p.serial_type || 'serial') : null;
    const cards = [...l.units.children];
    // Whatever is on screen is kept by position first, so no typing is lost by any redraw.
    cards.forEach((c, i) => (l.kept[i] = { ...l.kept[i], ...cardValues(l, c) }));
    if (type !== l.type) {
      l.units.replaceChildren();
      l.type = type;
    }
    const want = type ? Math.max(0, Math.min(MAX_UNIT_CARDS, int(l.qty.value))) : 0;
    // Cards are added or taken away at the end only: those in place keep their values and the focus.
    while (l.units.children.length > want) l.units.lastElementChild!.remove();
    for (let i = l.units.children.length; i < want; i++) l.units.appendChild(unitCard(l, i));
    l.el.classList.toggle('pr-has-units', want > 0);
  };

  const addLine = () => {
    const prod = h(
      'select',
      { name: 'product_id', 'aria-label': t('product') },
      h('option', { value: '' }, '—'),
      prods.map((p) => h('option', { value: String(p.id) }, [p.name, p.model].filter(Boolean).join(' ') + ` (${t('stock')}: ${num(p.stock)})`)),
    );
    const qty = h('input', { type: 'number', name: 'qty', value: '1', min: 1, 'aria-label': t('qty') });
    const price = h('input', { type: 'number', name: 'unit_price', min: 0, 'aria-label': t('unit_price') });
    const units = h('div.pr-unit-cards');
    const row = h(
      'div.pr-line-row',
      null,
      h('label.field.pr-line-prod', null, h('span.lbl', null, t('product')), prod),
      h('label.field.pr-line-qty', null, h('span.lbl', null, t('qty')), qty),
      h('label.field.pr-line-price', null, h('span.lbl', null, t('unit_price')), price),
    );
    const el = h('div.stockin-line', null, row, units);
    const l: Line = { el, prod, qty, price, units, type: null, kept: [] };
    row.appendChild(
      btn('', {
        icon: 'trash',
        cls: 'remove-line',
        title: t('remove'),
        onClick: () => {
          lines.splice(lines.indexOf(l), 1);
          el.remove();
          redrawTotal();
          keepDraft();
        },
      }),
    );
    prod.addEventListener('change', () => {
      const p = productOf(l);
      if (p && price.value.trim() === '') price.value = String(p.purchase_price ?? '');
      redrawUnits(l);
      redrawTotal();
    });
    qty.addEventListener('input', () => {
      redrawUnits(l);
      redrawTotal();
    });
    qty.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter') return;
      e.preventDefault();
      ((units.querySelector('input') as HTMLInputElement | null) ?? price).focus();
    });
    price.addEventListener('input', redrawTotal);
    lines.push(l);
    linesBox.appendChild(el);
    return l;
  };
  const keepDraft = () => {
    draft = {
      user: App.user?.id ?? null,
      head: formData(headCard),
      paid: paid.value,
      method: formData(method).method,
      lines: lines.map((l) => {
        [...l.units.children].forEach((c, i) => (l.kept[i] = { ...l.kept[i], ...cardValues(l, c) }));
        return { prod: l.prod.value, qty: l.qty.value, price: l.price.value, kept: l.kept.map((k) => ({ ...k })) };
      }),
    };
  };

  if (draft && draft.user === (App.user?.id ?? null) && draft.lines.length) {
    const d = draft;
    for (const dl of d.lines) {
      const l = addLine();
      // A product of another section (the section chip changed) is not on offer here; its line comes back empty.
      if (byId.has(dl.prod)) l.prod.value = dl.prod;
      l.qty.value = dl.qty;
      l.price.value = dl.price;
      l.kept = dl.kept.map((k) => ({ ...k }));
      redrawUnits(l);
    }
    for (const [k, v] of Object.entries(d.head)) {
      const c = headCard.querySelector<HTMLInputElement | HTMLSelectElement>(`[name="${k}"]`);
      if (c) c.value = String(v ?? '');
    }
    paid.value = d.paid;
    (method.querySelector('select') as HTMLSelectElement).value = d.method;
    redrawTotal();
  } else {
    draft = null;
    addLine();
  }

  // Enter in a unit box goes to the next box (a barcode scanner ends each number with Enter), so a
  // clerk types or scans the whole batch without reaching for the mouse.
  linesBox.addEventListener('keydown', (e) => {
    const target = e.target as HTMLElement;
    if (e.key !== 'Enter' || e.ctrlKey || e.metaKey || !target.closest('.pr-unit-card')) return;
    e.preventDefault();
    const all = [...linesBox.querySelectorAll<HTMLInputElement>('.pr-unit-card input')];
    const next = all[all.indexOf(target as HTMLInputElement) + 1];
    next?.focus();
  });
  // A box the host refused is marked until it is changed.
  linesBox.addEventListener('input', (e) => (e.target as HTMLElement).classList?.remove('pr-dup'));

  const save = btn(t('save'), { icon: 'save', kind: 'primary', size: 'lg', cls: 'stockin-save' });
  let busy = false;
  save.addEventListener('click', async () => {
    if (busy) return;
    busy = true;
    save.disabled = true;
    try {
      const head = formData(headCard);
      const items = lines
        .filter((l) => productOf(l))
        .map((l) => {
          const cards = [...l.units.children];
          return { product_id: Number(l.prod.value), qty: Number(l.qty.value) || 0, unit_price: Number(l.price.value) || 0, units: cards.map((c) => cardValues(l, c)) };
        });
      await api('stock.in', {
        supplier_id: head.supplier_id,
        invoice_no: head.invoice_no,
        date: head.date,
        note: head.note,
        items,
        paid: Number(paid.value) || 0,
        method: formData(method).method,
      });
      draft = null;
      toast(t('stock_saved'), 'ok');
      App.go('products');
    } catch (e) {
      if (e instanceof ApiError) pointAt(e);
      else toast(e instanceof Error ? e.message : String(e), 'err');
    } finally {
      busy = false;
      save.disabled = false;
    }
  });

  /** After a refusal, puts the cursor where the clerk has to look: the box whose number is already in
   *  stock, or the first card without a number. */
  const pointAt = (e: ApiError) => {
    if (markDuplicate(linesBox, e)) return;
    if (e.reason === 'UNIT_NUMBERS_NEEDED') {
      const empty = [...linesBox.querySelectorAll<HTMLElement>('.pr-unit-card')].find((c) =>
        NUMBER_FIELDS.every((k) => !((c.querySelector(`input[name="${k}"]`) as HTMLInputElement | null)?.value.trim())),
      );
      const box = empty?.querySelector('input') as HTMLInputElement | null;
      box?.scrollIntoView({ block: 'center' });
      box?.focus();
    }
  };

  put(
    el,
    pageHead(t('nav_stockin'), 'inbox', [btn(t('purchase_history'), { icon: 'list', cls: 'history-btn', onClick: single(purchaseHistory) })]),
    headCard,
    card(t('items'), linesBox, btn(t('add_item'), { icon: 'plus', cls: 'add-line', onClick: () => addLine().prod.focus() })),
    h(
      'div.card.stockin-foot',
      null,
      h('div.pr-total-line', null, h('span.lbl', null, t('total')), totalEl),
      h('div.pr-pay-line', null, h('label.field', null, h('span.lbl', null, t('paid_now')), paid), method, save),
    ),
  );
  el.addEventListener('input', keepDraft);
  el.addEventListener('change', keepDraft);
}

async function purchaseHistory(): Promise<void> {
  const rows = ((await api('stock.purchases', {})) ?? []) as Row[];
  const cols: Column<Row>[] = [
    { k: 'date', l: t('date'), f: (r) => n(pk(r.date)) },
    { k: 'invoice_no', l: t('invoice_no') },
    { k: 'supplier_name', l: t('supplier') },
    { k: 'items', l: t('items'), wrap: true },
    { k: 'total', l: t('total'), n: true, f: (r) => rs(r.total) },
    { k: 'paid', l: t('paid'), n: true, f: (r) => rs(r.paid) },
  ];
  modal({ title: t('purchase_history'), icon: 'list', wide: 'x', body: table(cols, rows) });
}

// ---------------------------------------------------------------------------------------------------
// Suppliers

/** Opens the supplier form; answers the saved supplier's id, or nothing. */
export async function supplierForm(s?: Row | null): Promise<number | undefined> {
  const isNew = !s?.id;
  const v = s ?? {};
  const m = modal({
    title: isNew ? t('new_supplier') : v.name,
    icon: isNew ? 'plus' : 'edit',
    body: h(
      'div.form-grid.two.pr-supplier-form',
      null,
      field('name', t('name'), { req: true, value: v.name }),
      field('phone', t('phone'), { type: 'tel', value: v.phone, dir: 'ltr' }),
      field('address', t('address'), { cls: 'span2', value: v.address }),
      field('opening_balance', t('opening_balance'), { type: 'number', value: v.opening_balance ?? 0 }),
      field('notes', t('notes'), { value: v.notes }),
    ),
    buttons: [
      { label: t('cancel') },
      {
        label: t('save'),
        icon: 'save',
        kind: 'primary',
        action: async (close, area) => {
          const d = formData(area);
          const id = await api('suppliers.save', { ...d, opening_balance: Number(d.opening_balance) || 0, id: isNew ? undefined : v.id });
          toast(t('saved'), 'ok');
          close(id);
        },
      },
    ],
  });
  const id = await m.done;
  return typeof id === 'number' ? id : undefined;
}

async function supplierList(el: HTMLElement): Promise<void> {
  // One ledger at a time: it opens only after the host's answer.
  const openLedger = single(ledgerDialog);
  const rows = ((await api('suppliers.list')) ?? []) as Row[];
  const rebuild = () => supplierList(el).catch(() => {});
  const cols: Column<Row>[] = [
    { k: 'name', l: t('name'), f: (r) => h('b', null, r.name) },
    { k: 'phone', l: t('phone'), f: (r) => (r.phone ? n(r.phone) : '') },
    { k: 'address', l: t('address'), wrap: true },
    { k: 'balance', l: t('payable'), n: true, f: (r) => h('b', { class: Number(r.balance) > 0 ? 'pr-neg' : undefined }, rs(r.balance)) },
    {
      k: 'actions',
      l: '',
      f: (r) =>
        h(
          'div.pr-row-btns',
          null,
          btn(t('ledger'), { icon: 'book', size: 'sm', cls: 'ledger-btn', onClick: () => openLedger(r) }),
          btn(t('pay'), { icon: 'send', size: 'sm', kind: 'primary', cls: 'pay-btn', onClick: () => payDialog(r, rebuild) }),
          btn('', {
            icon: 'edit',
            size: 'sm',
            cls: 'edit-btn',
            title: t('edit'),
            onClick: async () => {
              if (await supplierForm(r)) await rebuild();
            },
          }),
        ),
    },
  ];
  put(
    el,
    pageHead(t('nav_suppliers'), 'truck', [
      btn(t('new_supplier'), {
        icon: 'plus',
        kind: 'primary',
        cls: 'new-supplier',
        onClick: async () => {
          if (await supplierForm()) await rebuild();
        },
      }),
    ]),
    card(null, table(cols, rows)),
  );
}

function payDialog(s: Row, rebuild: () => unknown): void {
  modal({
    title: [t('pay'), ' — ', s.name],
    icon: 'send',
    body: h(
      'div.stack',
      null,
      h('p.pr-pay-balance', null, t('payable'), ': ', h('b', null, money(s.balance))),
      h(
        'div.form-grid.two',
        null,
        field('amount', t('amount'), { type: 'number', req: true, min: 1 }),
        field('method', t('method'), { type: 'select', options: methodOptions().map((o) => [o.value, o.label] as [string, string]) }),
        field('date', t('date'), { type: 'date', value: today() }),
        field('reference', t('reference'), { autocomplete: 'off' }),
        field('note', t('notes'), { cls: 'span2' }),
      ),
    ),
    buttons: [
      { label: t('cancel') },
      {
        label: t('save'),
        icon: 'save',
        kind: 'primary',
        action: async (close, area) => {
          const d = formData(area);
          await api('suppliers.pay', { supplier_id: s.id, amount: Number(d.amount) || 0, method: d.method, date: d.date, reference: d.reference, note: d.note });
          toast(t('saved'), 'ok');
          close();
          await rebuild();
        },
      },
    ],
  });
}

async function ledgerDialog(s: Row): Promise<void> {
  const led = (await api('suppliers.ledger', { id: s.id })) as Row;
  const name = led.supplier?.name ?? s.name;
  const cols: Column<Row>[] = [
    { k: 'date', l: t('date'), f: (r) => n(pk(r.date)) },
    { k: 'type', l: t('type'), f: (r) => t('sl_' + r.type) },
    { k: 'ref', l: t('ref') },
    { k: 'debit', l: t('purchase'), n: true, f: (r) => (Number(r.debit) ? rs(r.debit) : '') },
    { k: 'credit', l: t('paid'), n: true, f: (r) => (Number(r.credit) ? rs(r.credit) : '') },
    { k: 'balance', l: t('balance'), n: true, f: (r) => rs(r.balance) },
  ];
  const content = h(
    'div.pr-ledger',
    null,
    h('p.pr-ledger-open', null, t('opening_balance'), ': ', h('b', null, money(led.opening))),
    table(cols, led.rows ?? []),
    h('h3.pr-ledger-balance', null, t('balance'), ': ', money(led.balance)),
  );
  modal({
    title: name,
    icon: 'book',
    wide: true,
    body: content,
    buttons: [
      {
        label: t('print'),
        icon: 'print',
        action: async (close) => {
          // The table prints whole: its scroll frame is left out of the copy sent to the printer.
          const copy = content.cloneNode(true) as HTMLElement;
          copy.querySelectorAll<HTMLElement>('.tbl-box').forEach((b) => b.removeAttribute('style'));
          await api('print.report', { title: t('supplier_ledger') + ' — ' + name, html: copy.innerHTML, preview: true });
          close();
        },
      },
      { label: t('close') },
    ],
  });
}

// ---------------------------------------------------------------------------------------------------

App.registerRoute('products', (el) => productList(el));
App.registerRoute('product', (el, id) => productPage(el, id));
App.registerRoute('stockin', (el) => stockInScreen(el));
App.registerRoute('suppliers', (el) => supplierList(el));

App.register('products', { serialFields, unitLabel, productForm, supplierForm });
