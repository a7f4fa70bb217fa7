// Catalogue screens: the product list with the unit finder, a product's page with its units, movements
// and stock adjustment, and the product form. The unit vocabulary lives in ./units, stock in in
// ./stockin, the suppliers in ./suppliers.
import './products.css';
import { App, type Business } from '../app';
import { h, put, type Child } from '../h';
import { t } from '../i18n';
import { ic } from '../icons';
import { api, ApiError, badMoney, btn, card, confirmBox, debounce, dialogOpen, field, formData, modal, n, num, pageHead, pkdt, quietly, rs, single, stat, table, toast, type Column, formDialog } from '../ui';
import { defaultSerial, int, markDuplicate, readUnit, SERIAL_TYPE_OPTIONS, serialFields, unitBadge, unitInputs, unitLabel } from './units';
import { supplierForm } from './suppliers';

/**
 * Rows are cast to this without a check, so a misspelt column still compiles and reads as
 * undefined. Figures are therefore put through Number or num before they are compared or shown.
 */
type Row = Record<string, any>;

// ---------------------------------------------------------------------------------------------------
// Product list

function sectionTitle(base: string): Child[] {
  const b = App.curBiz();
  return b ? [base, ' — ', App.bizName(b)] : [base];
}

/**
 * Draws the list screen in two stages: categories are fetched first to fill the filter, then the
 * header, the filters and an empty list box go in, and load fills that box. Later searches replace
 * the contents of listBox alone, so the typed search and the cursor in it survive.
 */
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
            // productForm answers an id after a save and undefined otherwise, so a form closed
            // without saving costs no new fetch.
            if (await productForm()) await load();
          }),
        }),
      ]
    : [];

  const listBox = h('div.pr-product-list');
  // Number of the newest load. Answers can arrive out of order, and this tells a late one that it
  // has been overtaken.
  let token = 0;
  // Reads both filters at the moment it runs, not when it was scheduled. A delayed search
  // therefore also picks up a category chosen in the meantime.
  const load = async () => {
    const mine = ++token;
    const rows = ((await api('products.list', { ...App.bizParam(), search: search.value, category_id: catSel.value })) ?? []) as Row[];
    // Typing "a" and then "ab" may start loads 1 and 2. If load 1 answers last, its mine is 1
    // while token is 2, and its rows are dropped instead of covering the right ones.
    if (mine !== token) return;
    put(listBox, card(null, productTable(rows)));
  };

  // Typing is debounced to spare the host a request per letter; a category is one deliberate
  // choice, so its change loads at once.
  search.addEventListener('input', debounce(() => quietly(load())));
  catSel.addEventListener('change', () => quietly(load()));
  const find = single(findUnits);
  finder.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    // The text is taken as it stands when Enter is pressed, so typing on during the lookup does
    // not alter the query. Blank text is ignored.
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
  // Runs after put, so the header and filters are visible while the first rows are fetched. Unlike
  // the loads started by the filters, this one is awaited bare, and its failure rejects
  // productList for the router to deal with.
  await load();
}

/**
 * Builds the table from rows already filtered by the host. A qist price of 0 or none shows as a
 * dash, since it means that no such price is set, and a click on a row opens the product's page.
 */
function productTable(rows: Row[]): HTMLElement {
  const cols: Column<Row>[] = [
    {
      k: 'name',
      l: t('product'),
      // Brand and model are filtered before joining, so a product with just one of them gets no
      // stray space. The # mark needs track_serial to be the number 1; a true or "1" would not
      // show it.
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

/**
 * Looks units up across products by the typed text and shows the matches in a dialog, with a link
 * to the account that holds the unit where there is one.
 */
async function findUnits(q: string): Promise<void> {
  const rows = ((await api('products.findUnit', { q })) ?? []) as Row[];
  // Declared ahead of the columns because the link in the customer column closes a dialog that is
  // created after them. By the time anyone can click the link, m has been set.
  let m: { close: (v?: unknown) => void } | null = null;
  const cols: Column<Row>[] = [
    { k: 'product_name', l: t('product'), f: (r) => h('b', null, r.product_name) },
    { k: 'details', l: t('details'), f: (r) => h('span', { dir: 'auto' }, unitLabel(r)) },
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
                  // Closes the results before the route changes, so they do not stay over the
                  // account being opened.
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
  // Fetched for all sections, not just the current one: fillCats filters this list in memory each
  // time the section changes, with no further request.
  const allCats = ((await api('categories.list', {})) ?? []) as Row[];
  // A row without an id counts as new as well. Its values still prefill the text fields, but
  // tracking and serial type come from the section's defaults.
  const isNew = !product?.id;
  // A copy, because the push below would otherwise add the closed section to App.businesses, which
  // the other screens share.
  const sections: Business[] = [...App.businesses];
  // A product kept in a section no longer listed must not be moved silently to the first one by an edit.
  if (!isNew && product!.business_id && !sections.some((b) => b.id === product!.business_id)) {
    sections.push({ id: product!.business_id, name: product!.business_name ?? String(product!.business_id), type: product!.business_type ?? '' });
  }
  // With no current section, a new product starts in the first one listed.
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

  // Rebuilds the category list for the chosen section: categories without a section, those of the
  // section, and the product's own. Say a product of section 2 is filed under category 9 of
  // section 1. Category 9 is offered while section 2 is chosen, and drops out when the user
  // switches to section 3.
  const fillCats = (keep: unknown) => {
    const biz = Number(bizSel.value);
    // The product's own category stays offered in its own section, even when it was filed under another.
    const own = !isNew && biz === product!.business_id ? product!.category_id : null;
    const mine = allCats.filter((c) => c.business_id === null || c.business_id === undefined || c.business_id === biz || (own && c.id === own));
    // Compared as text because keep is a number when it comes from a row and a string when it
    // comes from the select. If the kept category is not offered in the new section, the browser
    // falls back to the first option.
    catSel.replaceChildren(...mine.map((c) => h('option', { value: String(c.id), selected: String(c.id) === String(keep ?? '') }, c.name)));
  };
  fillCats(product?.category_id);

  // The current category is read before the options are replaced, so a category valid in both
  // sections stays chosen. A new product also takes the serial defaults of the new section,
  // replacing what was ticked by hand; an existing one keeps its own, as its units were recorded
  // under them.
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
    // The new category joins allCats as well as the select, so it is still there after the section
    // is switched away and back. The list is sorted again before it is redrawn with the new entry
    // chosen.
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
  // Building catLine moved the select out of its field, since a DOM node has one parent. This puts
  // it back inside, where the form's data is collected.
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

  // Resolves with what save returned, which is the id from the host after a successful save.
  const id = await formDialog({
    title: isNew ? t('new_product') : p.name,
    icon: isNew ? 'plus' : 'edit',
    wide: true,
    askDiscard: true,
    body,
    // The section is already chosen; the name is what is typed first.
    onOpen: (area) => (area.querySelector('input[name=name]') as HTMLInputElement | null)?.focus(),
    // Checks run before anything is sent, and false is the answer for a refused form. The typed
    // amounts are checked first, then the missing cash price; a typed 0 passes the second check,
    // because only a blank is refused there.
    save: async (area) => {
      const prices = ['purchase_price', 'cash_price', 'qist_price'].map((k) => area.querySelector<HTMLInputElement>(`input[name=${k}]`));
      const wrong = badMoney(prices);
      if (wrong) {
        toast(wrong, 'err');
        return false;
      }
      const d = formData(area);
      // The host takes a missing price as 0, and a product at Rs. 0 would go into a sale unnoticed.
      if (!String(d.cash_price ?? '').trim()) {
        toast(t('fill_required'), 'err');
        (area.querySelector('input[name=cash_price]') as HTMLInputElement | null)?.focus();
        return false;
      }
      // The spread comes first so that the keys after it win over the raw form values: the section
      // becomes a number or null, and the tick becomes 1 or 0. A new product goes without an id.
      const id = await api('products.save', { ...d, business_id: Number(d.business_id) || null, track_serial: d.track_serial ? 1 : 0, id: isNew ? undefined : p.id,
        // An edit keeps a product that was taken out of sale out of it.
        is_active: !isNew && p.is_active === 0 ? 0 : 1,
      });
      toast(t('saved'), 'ok');
      return id;
    },
  });
  // Anything but a number, such as the answer of a closed dialog, becomes undefined, so callers
  // can simply test the result.
  return typeof id === 'number' ? id : undefined;
}

/** The small new-category dialog; answers the new category row, or nothing. */
function categoryForm(businessId: number): Promise<Row | undefined> {
  // A businessId of 0, which is what Number makes of an empty select, is sent as null, and
  // fillCats then offers the category in every section.
  return formDialog({
    title: t('new_category'),
    icon: 'plus',
    body: h('div.stack', null, field('name', t('name'), { req: true })),
    // One box: Enter saves, as the clerk expects after typing the name.
    enter: true,
    save: async (area) => {
      const name = String(formData(area).name ?? '');
      const id = await api('categories.save', { name, business_id: businessId || null });
      // Built here rather than fetched again. It carries the three columns that fillCats and the
      // sort read: id, name and business_id.
      return { id, name: name.trim(), business_id: businessId || null } as Row;
    },
  });
}

// ---------------------------------------------------------------------------------------------------
// Product page

const MV_SIGN = (q: number) => (q > 0 ? '+' + q : String(q));

/**
 * Fetches the product with its units and movements in one call and draws the whole page from that
 * answer. The dialogs opened from it work on the same row, so reload after a save is what brings
 * stock, units and movements up to date.
 */
async function productPage(el: HTMLElement, id: string | null): Promise<void> {
  const p = ((await api('products.get', { id: int(id) })) ?? {}) as Row;
  // The fetch comes before put, so a failed reload leaves the page as it was.
  const reload = () => productPage(el, id).catch(() => {});

  // A deleted product's page is still reached from old movements, accounts and the back button: it
  // shows what happened, and offers nothing that would change a product no list shows any more.
  const deleted = !!p.deleted_at;
  const tools: Child[] = [];
  // Two separate role checks build the buttons: adjusting and editing for managers, deleting for
  // admins. A user who passes neither gets a page to read.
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
          // A refused removal becomes null, which skips the navigation and leaves the user on the
          // product's page.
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
    { k: 'details', l: t('details'), f: (u) => h('span', { dir: 'auto' }, unitLabel(u)) },
    { k: 'purchase_price', l: t('purchase_price'), n: true, f: (u) => rs(u.purchase_price) },
    { k: 'status', l: t('status'), f: (u) => unitBadge(u.status) },
    {
      k: 'account',
      l: t('account'),
      // The link needs both the sold status and an account, so a unit in any other status shows
      // nothing even if its row still names one.
      f: (u) => (u.status === 'sold' && u.account_id ? h('a.link', { href: '#/account/' + u.account_id }, t('open')) : ''),
    },
  ];
  const moveCols: Column<Row>[] = [
    { k: 'created_at', l: t('date'), f: (m) => n(pkdt(m.created_at)) },
    { k: 'type', l: t('type'), f: (m) => t(`mv_${m.type}`) },
    { k: 'qty', l: t('qty'), n: true, f: (m) => h('b', { class: Number(m.qty) < 0 ? 'pr-neg' : 'pr-pos' }, MV_SIGN(Number(m.qty))) },
    {
      k: 'ref',
      l: t('ref'),
      // An account reference becomes a link; other kinds show a label and number, such as the
      // purchase word followed by #7, with unknown kinds shown as stored. A movement without a
      // reference leaves the cell empty.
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

/**
 * Moves stock by hand. A serial-tracked product moves one unit per save, entered in full when
 * added and picked from a list when removed; other products move by a typed quantity. The parts
 * that do not apply stay null, hence the checks on serial.
 */
function adjustDialog(p: Row, reload: () => unknown): void {
  const serial = p.track_serial === 1;
  const typeField = field('dir', t('type'), { type: 'select', options: [['in', '+ ' + t('add_stock')], ['out', '− ' + t('remove_stock')]] });
  const typeSel = typeField.querySelector('select')!;
  // Units already sold or otherwise gone cannot be picked for removal. The list is as fresh as the
  // last load of the page.
  const inStock = ((p.units ?? []) as Row[]).filter((u) => u.status === 'in_stock');
  const unitsIn = serial ? h('div.pr-adjust-in', null, unitInputs(p.serial_type)) : null;
  unitsIn?.addEventListener('input', (e) => (e.target as HTMLElement).classList?.remove('pr-dup'));
  // No unit is chosen for the user: a wrong preselected bike would leave the stock for good.
  const unitField = serial ? field('unit_id', t('unit'), { type: 'select', options: [['', '—'], ...inStock.map((u) => [u.id, unitLabel(u)] as [number, string])] }) : null;
  // The direction starts on "in", its first option, so the removal list begins hidden. The change
  // listener swaps the two from then on.
  if (unitField) unitField.hidden = true;
  typeSel.addEventListener('change', () => {
    if (!serial) return;
    const out = typeSel.value === 'out';
    unitsIn!.hidden = out;
    unitField!.hidden = !out;
  });

  quietly(formDialog({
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
    save: async (area) => {
      const d = formData(area);
      // Nothing else asks why stock moved by hand; an adjustment without its reason is not taken.
      if (!String(d.note ?? '').trim()) {
        toast(t('fill_required'), 'err');
        return false;
      }
      // The sign of qty carries the direction to the host: a tracked unit gives 1 or -1. Removal
      // sends just the unit's id, while an addition sends the details read from the inputs. The
      // hidden inputs may still hold values, but they are not used.
      const out = d.dir === 'out';
      let qty: number;
      let unit: Row | undefined;
      if (serial) {
        qty = out ? -1 : 1;
        unit = out ? { id: int(d.unit_id) } : readUnit(unitsIn!, p.serial_type);
      } else {
        // A typed minus is dropped, so the direction alone sets the sign: -3 with "out" gives 3
        // and then -3, and with "in" gives 3. Blank text counts as 0.
        const q = Math.abs(Number(d.qty) || 0);
        qty = out ? -q : q;
      }
      try {
        await api('stock.adjust', { product_id: p.id, qty, note: d.note, unit });
      } catch (e) {
        // Lets the form point at the clashing unit input when the host refuses it. The error must
        // still be thrown on; otherwise the code would run on to the saved message after a failed
        // adjustment.
        if (e instanceof ApiError && unitsIn) markDuplicate(unitsIn, e);
        throw e;
      }
      toast(t('saved'), 'ok');
    },
    onSaved: reload,
  }));
}


// ---------------------------------------------------------------------------------------------------

App.registerRoute('products', (el) => productList(el));
// The id comes from the route, as in App.go('product', r.id), and may be null; productPage parses
// it.
App.registerRoute('product', (el, id) => productPage(el, id));

// Offers these helpers to other screens through App under one name. serialFields and supplierForm
// are passed along from their own modules and are not used on the screens here.
App.register('products', { serialFields, unitLabel, productForm, supplierForm });
