// Stock in (purchases): lines of products, unit cards that follow the quantity, the draft that keeps
// what was typed across a redraw, and the purchase history.
import './products.css';
import { App } from '../app';
import { h, put } from '../h';
import { t } from '../i18n';
import { api, ApiError, badMoney, btn, card, draftBar, field, formData, markBad, methodOptions, modal, n, nowStamp, num, pageHead, pk, rs, single, table, toast, today, type Column } from '../ui';
import { int, markDuplicate, readUnit, unitInputs } from './units';
import { supplierForm } from './supplier-form';

type Row = Record<string, any>;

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

/** What was typed on the stock-in screen and not yet saved. A batch of engine numbers or IMEIs is long
 *  work: a function key, a section chip or the language button redraws the screen, and the batch must
 *  come back with it. Kept in memory for the logged-in user only, and dropped once the purchase saves. */
interface Draft {
  user: number | null;
  /** When the batch was begun, for the bar that brings it back. */
  since: string;
  head: Row;
  paid: string;
  method: string;
  lines: { prod: string; qty: string; price: string; kept: Row[] }[];
}
let draft: Draft | null = null;

/** The supplier of a purchase: the choice, and a button that adds a new supplier to it and chooses him
 *  (the lines typed so far stay; `added` runs after). */
function supplierChoice(initial: Row[], added: () => void): { field: HTMLElement; select: HTMLSelectElement; list: () => Row[] } {
  let sups = initial;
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
          added();
        },
      }),
    ),
  );
  return { field: supField, select: supSel, list: () => sups };
}

const cardValues = (l: Line, c: Element): Row => readUnit(c, l.type);

const unitCard = (l: Line, i: number) => {
  const c = h('div.pr-unit-card', { 'data-i': i }, h('div.pr-unit-no', null, n('#' + (i + 1))), unitInputs(l.type, l.kept[i] ?? {}));
  return c;
};

/** A line's unit cards for its product and quantity: one per unit of a serialised product. */
function redrawUnits(l: Line, p: Row | undefined): void {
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
}

/** Refuses before sending what the host would refuse or cut down: a price or paid amount below 0,
 *  paid above the total, a purchase left partly unpaid without a supplier. Marks the box. */
function checkMoney(used: Line[], paid: HTMLInputElement, supSel: HTMLSelectElement): boolean {
  const refuse = (message: string) => {
    toast(message, 'err');
    return false;
  };
  const wrong = badMoney([...used.map((l) => l.price), paid]);
  if (wrong) return refuse(wrong);
  let total = 0;
  for (const l of used) if (int(l.qty.value) > 0) total += int(l.qty.value) * int(l.price.value);
  const paidNow = int(paid.value);
  if (markBad(paid, paidNow > total)) {
    paid.focus();
    return refuse(t('paid_above_total'));
  }
  if (markBad(supSel, !supSel.value && paidNow < total)) {
    supSel.focus();
    return refuse(t('supplier_needed'));
  }
  return true;
}

/** After a refusal, puts the cursor where the clerk has to look: the box whose number is already in
 *  stock, or the first card without a number. */
function pointAt(linesBox: HTMLElement, e: ApiError): void {
  if (markDuplicate(linesBox, e)) return;
  if (e.reason === 'UNIT_NUMBERS_NEEDED') {
    const empty = [...linesBox.querySelectorAll<HTMLElement>('.pr-unit-card')].find((c) =>
      NUMBER_FIELDS.every((k) => !((c.querySelector(`input[name="${k}"]`) as HTMLInputElement | null)?.value.trim())),
    );
    const box = empty?.querySelector('input') as HTMLInputElement | null;
    box?.scrollIntoView({ block: 'center' });
    box?.focus();
  }
}

/** Enter in a unit box goes to the next box (a barcode scanner ends each number with Enter), so a
 *  clerk types or scans the whole batch without reaching for the mouse. */
function enterWalksUnits(linesBox: HTMLElement): void {
  linesBox.addEventListener('keydown', (e) => {
    const target = e.target as HTMLElement;
    if (e.key !== 'Enter' || e.ctrlKey || e.metaKey || !target.closest('.pr-unit-card')) return;
    e.preventDefault();
    const all = [...linesBox.querySelectorAll<HTMLInputElement>('.pr-unit-card input')];
    const next = all[all.indexOf(target as HTMLInputElement) + 1];
    next?.focus();
  });
}

async function stockInScreen(el: HTMLElement): Promise<void> {
  const [products, suppliers] = await Promise.all([api('products.list', App.bizParam()), api('suppliers.list')]);
  const prods = (products ?? []) as Row[];
  const byId = new Map(prods.map((p) => [String(p.id), p]));
  const suppliersChoice = supplierChoice((suppliers ?? []) as Row[], () => keepDraft());
  const { field: supField, select: supSel } = suppliersChoice;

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
      redrawUnits(l, productOf(l));
      redrawTotal();
    });
    qty.addEventListener('input', () => {
      redrawUnits(l, productOf(l));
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
      since: draft?.user === (App.user?.id ?? null) ? draft.since : nowStamp(),
      head: formData(headCard),
      paid: paid.value,
      method: formData(method).method,
      lines: lines.map((l) => {
        [...l.units.children].forEach((c, i) => (l.kept[i] = { ...l.kept[i], ...cardValues(l, c) }));
        return { prod: l.prod.value, qty: l.qty.value, price: l.price.value, kept: l.kept.map((k) => ({ ...k })) };
      }),
    };
  };

  // A batch brought back from an earlier visit (not a rebuild in place by the language button or a
  // section chip) may be days old: a bar says so, Resume dates it today, Start over drops it.
  let bar: HTMLElement | null = null;
  if (draft && draft.user === (App.user?.id ?? null) && draft.lines.length) {
    const d = draft;
    if (App.lastRoute !== 'stockin') {
      const sup = suppliersChoice.list().find((s) => String(s.id) === String(d.head.supplier_id ?? ''));
      bar = draftBar(
        [t('draft_stockin'), sup ? [' ', t('draft_for'), ' ', h('b', null, String(sup.name ?? ''))] : null],
        d.since,
        () => {
          const dateIn = headCard.querySelector<HTMLInputElement>('input[name=date]');
          if (dateIn) dateIn.value = today();
          bar?.remove();
          bar = null;
          if (draft) draft.since = nowStamp();
          keepDraft();
        },
        () => {
          draft = null;
          App.handleRoute();
        },
      );
    }
    for (const dl of d.lines) {
      const l = addLine();
      // A product of another section (the section chip changed) is not on offer here; its line comes back empty.
      if (byId.has(dl.prod)) l.prod.value = dl.prod;
      l.qty.value = dl.qty;
      l.price.value = dl.price;
      l.kept = dl.kept.map((k) => ({ ...k }));
      redrawUnits(l, productOf(l));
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

  enterWalksUnits(linesBox);
  // A box the host refused is marked until it is changed.
  linesBox.addEventListener('input', (e) => (e.target as HTMLElement).classList?.remove('pr-dup'));

  const save = btn(t('save'), { icon: 'save', kind: 'primary', size: 'lg', cls: 'stockin-save' });
  const send = single(async () => {
    // Saving with the bar up takes the batch up as Resume does (dated today).
    if (bar) (bar.querySelector('.draft-resume') as HTMLButtonElement | null)?.click();
    if (!checkMoney(lines.filter((l) => productOf(l)), paid, supSel)) return;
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
      if (e instanceof ApiError) pointAt(linesBox, e);
      throw e;
    }
  }, save);
  save.addEventListener('click', () => void send());

  put(
    el,
    pageHead(t('nav_stockin'), 'inbox', [btn(t('purchase_history'), { icon: 'list', cls: 'history-btn', onClick: single(purchaseHistory) })]),
    bar,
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

App.registerRoute('stockin', (el) => stockInScreen(el));
