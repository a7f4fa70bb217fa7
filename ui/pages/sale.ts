// The sale wizard (route "sale"): business section, customer, items, terms, check & save, with a live
// preview priced by the shared calculator on exactly the inputs the host will price, then one
// "accounts.create" and the done dialog (receipt, schedule, WhatsApp, new sale, open the account).
import type { PayloadOf } from '../../services/api';
import './sale.css';
import type { CalcResult } from '../../shared/qist-calc';
import type { CustomerFile, CustomerListRow } from '../../services/customers';
import { App, type Business, type Query } from '../app';
import { h, put, type Child } from '../h';
import { I18N, t } from '../i18n';
import { ic } from '../icons';
import { applyPlan, cashTotal, defaultFirstDue, freshTerms, keptTicks, minAdvanceHost, numIn, saleCalc, salePayload, unplannedNoProfit, type CalcOutcome, type Line, type Terms } from './sale-logic';
import { table, pageHead, api, ApiError, apiOr, badMoney, btn, card, confirmBox, counted, debounce, draftBar, field, fineLabel, formData, freqLabel, hint, photo, pk, methodLabel, methodOptions, modal, emptyNote, n, nowStamp, toast, today, rating, printAnswer, rs, single, wa } from '../ui';
import { FREQUENCIES, FIELD_ROLES } from '../../shared/domain';
import { customerForm } from './customers';
import { customItemDialog, pickUnitDialog, saleDoneDialog } from './sale-dialogs';
import { unitLabel } from './units';

type Rec = Record<string, any>;

const ids = (v: unknown): number[] => (Array.isArray(v) ? v : []).map((g: Rec) => Number(g?.id)).filter((x) => Number.isInteger(x) && x > 0);
const blacklisted = (c: Rec | null | undefined) => !!Number(c?.is_blacklisted);
/** CNIC · phone and the like: each part a left-to-right island, so the line may wrap between them. */
const dot = (...parts: unknown[]): Child[] =>
  parts
    .filter((p) => p !== null && p !== undefined && String(p).trim() !== '')
    .flatMap((p, i) => (i ? [' · ', n(String(p))] : [n(String(p))]));

function blacklistBadge(reason?: unknown): HTMLElement {
  return h('span.badge.b-red.wiz-bl', null, ic('ban'), h('span', null, reason === undefined ? 'BLACKLIST' : 'BLACKLIST — ' + String(reason ?? '')));
}

// ---------------------------------------------------------------------------------------------------

interface State {
  step: number;
  biz: Business | null;
  customer: Rec | null;
  guarantors: number[];
  lines: Line[];
  products: Rec[] | null;
  productsBiz: number;
  /** The section whose products are being asked for, 0 when none: one request per section. */
  productsLoading: number;
  terms: Terms;
  plans: Rec[];
  users: Rec[];
  moreOpen: boolean;
  /** The customer search as typed: a redraw after choosing keeps the list the user was looking at. */
  custSearch: string;
  /** When the sale was begun ("YYYY-MM-DD HH:MM:SS"), for the bar that brings it back. */
  since: string;
  /** The bar "Unsaved sale … Resume / Start over" stands over the wizard. */
  bar: boolean;
  /** The advance as typed before a plan raised it to its minimum; the box stays marked until touched. */
  raisedFrom: number | null;
  /** The first due date was set by hand: a change of frequency, sale date or plan leaves it alone. */
  firstDueByHand: boolean;
  /** The user agreed once to create this sale without profit. */
  noProfitOk: boolean;
}

/** The sale being entered, kept in memory while the screen is rebuilt under it: the language button, a
 *  section chip and a function key there and back all build the route anew, and staff switch language
 *  mid-sale just to read a word. It belongs to one login: App.user is a new object at every login, so a
 *  logout and the same user's next login start afresh. Dropped once the sale is created; opening the
 *  wizard for another customer from the address (a customer's file) replaces it. */
let kept: { who: unknown; chip: number; S: State } | null = null;

async function open(el: HTMLElement, _id: string | null, query: Query): Promise<void> {
  const [plans, users, sections] = await Promise.all([api('plans.list'), api('users.list'), api('businesses.list', undefined, { silent: true }).catch(() => null)]);
  // The section tiles count products as they are now, not as they were at login.
  for (const fresh of (sections ?? []) as Rec[]) {
    const b = (App.businesses ?? []).find((x) => x.id === fresh.id);
    if (b) (b as Rec).products = fresh.products;
  }
  const list = App.businesses ?? [];
  const wanted = Number(query?.customer);
  const named = Number.isInteger(wanted) && wanted > 0 ? wanted : 0;
  const k = kept && kept.who === App.user && (!named || Number(kept.S.customer?.id) === named) ? kept : null;
  let S: State;
  if (k) {
    S = await resume(k.S, k.chip, (plans ?? []) as Rec[], (users ?? []) as Rec[]);
    // Come back to from another screen (not rebuilt in place by the language button or a section
    // chip): the sale may be hours or days old, so it says so and asks.
    if (App.lastRoute !== 'sale') S.bar = true;
  } else {
    S = {
      step: 1,
      biz: App.curBiz() ?? (list.length === 1 ? list[0] : null),
      customer: null,
      guarantors: [],
      lines: [],
      products: null,
      productsBiz: 0,
      productsLoading: 0,
      terms: freshTerms(App.settings ?? {}, App.user?.id),
      plans: (plans ?? []) as Rec[],
      users: (users ?? []) as Rec[],
      moreOpen: false,
      custSearch: '',
      since: nowStamp(),
      bar: false,
      raisedFrom: null,
      firstDueByHand: false,
      noProfitOk: false,
    };
    S.step = S.biz ? 2 : 1;
    if (named) {
      try {
        S.customer = (await api('customers.get', { id: named })) as Rec;
        S.guarantors = ids(S.customer.guarantors);
        if (S.biz) S.step = 3;
      } catch {
        // The host's message is up as a toast; the wizard opens without that customer.
      }
    }
  }
  if (!el.isConnected) return;
  kept = { who: App.user, chip: App.biz, S };
  const w = new Wizard(el, S);
  // A step whose ground went meanwhile (the section removed, the lines emptied) falls back.
  while (S.step > 1 && !w.reach(S.step)) S.step--;
  w.draw();
}

/** The kept sale on a new screen: products asked for again, plans and staff as they are now, the
 *  customer's file read again (edited on another screen meanwhile, e.g. a guarantor added). */
async function resume(prev: State, chip: number, plans: Rec[], users: Rec[]): Promise<State> {
  const S: State = {
    ...prev,
    guarantors: [...prev.guarantors],
    lines: prev.lines.map((l) => ({ ...l })),
    terms: { ...prev.terms },
    products: null,
    productsBiz: 0,
    productsLoading: 0,
    plans,
    users,
  };
  const list = App.businesses ?? [];
  S.biz = list.find((b) => b.id === prev.biz?.id) ?? null;
  // A section chip was pressed: the wizard takes the section a new one would ("All" of several is
  // none, and the section step comes back), the rest stays as entered.
  if (App.biz !== chip) S.biz = App.curBiz() ?? (list.length === 1 ? list[0] : null);
  if (S.biz?.id !== prev.biz?.id) {
    // As with a section chosen in the wizard: the other section's lines and plan go.
    S.lines = [];
    S.terms.plan_id = '';
    if (S.biz) S.step = Math.min(Math.max(S.step, 2), S.customer ? 3 : 2);
  }
  if (S.terms.plan_id !== '' && !plans.some((p) => p.id === S.terms.plan_id)) S.terms.plan_id = '';
  if (prev.customer) {
    try {
      const c = (await api('customers.get', { id: prev.customer.id }, { silent: true })) as Rec;
      S.guarantors = keptTicks(ids(prev.customer.guarantors), prev.guarantors, ids(c.guarantors));
      S.customer = c;
    } catch {
      // Not read now: the customer as read before stays, and the host decides at Create.
    }
  }
  return S;
}

class Wizard {
  /** A product's units are being asked for: the second click of a double click on its tile would
   *  stack a second unit dialog offering the unit the first one has just taken. */
  private askingUnits = false;
  private searchSeq = 0;
  constructor(private el: HTMLElement, private S: State) {}

  private get plan(): Rec | null {
    const id = this.S.terms.plan_id;
    return id === '' ? null : (this.S.plans.find((p) => p.id === id) ?? null);
  }
  private calc(): CalcOutcome {
    return saleCalc(this.S.lines, this.S.terms, App.settings ?? {}, this.plan);
  }

  reach(step: number): boolean {
    const S = this.S;
    if (step <= 1) return true;
    if (step === 2) return !!S.biz;
    if (step === 3) return !!S.biz && !!S.customer;
    return !!S.biz && !!S.customer && S.lines.length > 0;
  }

  goStep(step: number): void {
    // Leaving the terms: what was typed and not yet taken (within the advance box's pause) is kept.
    if (this.S.step === 4) this.readStep4();
    this.S.step = step;
    this.draw();
    // A new step starts at its top, with the step markers in view.
    this.el.closest('.content')?.scrollTo(0, 0);
  }

  // ------------------------------------------------------------------------------------------- frame

  draw(): void {
    const S = this.S;
    if (!this.el.isConnected) return;
    if (S.step === 3 && S.biz && !(S.products !== null && S.productsBiz === S.biz.id) && S.productsLoading !== S.biz.id) {
      void this.loadProducts();
    }
    const body = h('div.wiz-body');
    const steps = [t('st1'), t('st2'), t('st3'), t('st4'), t('st5')];
    const markers = h(
      'ol.steps.wiz-steps',
      null,
      steps.map((label, i) => {
        const no = i + 1;
        const cur = no === S.step;
        const can = no < S.step || this.reach(no);
        return h(
          'li.step',
          {
            class: [cur ? 'cur' : can ? 'done' : '', can && !cur ? 'can' : ''].join(' '),
            'data-step': String(no),
            onclick: () => {
              if (!cur && can) this.goStep(no);
            },
          },
          h('span.step-no', null, String(no)),
          h('span', null, label),
        );
      }),
    );
    // Next and Create stand on the same spot: the second click of a double click on Next would land on
    // the new step's button and create the account unseen. Only single clicks (and keys) count.
    const oneClick = (fn: (e: MouseEvent) => unknown) => (e: MouseEvent) => (e.detail > 1 ? undefined : fn(e));
    // The two arrow icons keep their direction in Urdu; forward there is to the left.
    const rtl = I18N.lang === 'ur';
    const nav = h(
      'div.wiz-nav',
      null,
      S.step >= 2 ? btn(t('back'), { icon: rtl ? 'arrow' : 'back', size: 'lg', cls: 'wiz-back', onClick: oneClick(() => this.goStep(S.step - 1)) }) : null,
      h('span.wiz-gap'),
      S.step <= 4
        ? btn(t('next'), { icon: rtl ? 'back' : 'arrow', kind: 'primary', size: 'lg', cls: 'wiz-next', onClick: oneClick(() => this.next()) })
        : btn(t('create_account'), { icon: 'check', kind: 'primary', size: 'lg', cls: 'wiz-create', onClick: oneClick((e) => this.save(e.currentTarget as HTMLButtonElement)) }),
    );
    const bar = S.bar
      ? draftBar(
          [t('draft_sale'), S.customer ? [' ', t('draft_for'), ' ', h('b', null, String(S.customer.name ?? ''))] : null],
          S.since,
          () => this.resumeDraft(),
          () => this.startOver(),
        )
      : null;
    put(this.el, h('div.wiz', { 'data-step': String(S.step) }, this.head(), bar, markers, body, nav));
    if (S.step === 1) this.step1(body);
    else if (S.step === 2) this.step2(body);
    else if (S.step === 3) this.step3(body);
    else if (S.step === 4) this.step4(body);
    else this.step5(body);
  }

  private head(): HTMLElement {
    const S = this.S;
    return pageHead(t('nav_sale'), 'cart', [
      S.biz ? h('span.badge.b-green.wiz-hbiz', null, ic(App.bizIcon(S.biz.type)), h('span', null, App.bizName(S.biz))) : null,
      S.customer ? h('span.badge.b-neutral.wiz-hcust', null, ic('user'), h('span', null, String(S.customer.name ?? ''))) : null,
      S.lines.length ? h('span.badge.b-amber.wiz-hprice', null, n(rs(cashTotal(S.lines)))) : null,
    ]);
  }

  private refreshHead(): void {
    const old = this.el.querySelector('.page-head');
    old?.replaceWith(this.head());
  }

  /** Takes up the kept sale: dated today (a sale is made the day it is created), the first due date
   *  following unless it was set by hand. */
  resumeDraft(): void {
    const S = this.S;
    if (S.step === 4) this.readStep4();
    S.bar = false;
    S.since = nowStamp();
    S.terms.sale_date = today();
    if (!S.firstDueByHand) S.terms.first_due_date = defaultFirstDue(S.terms.sale_date, S.terms.frequency);
    this.draw();
  }

  startOver(): void {
    if (kept?.S === this.S) kept = null;
    App.handleRoute();
  }

  /** The money boxes of the terms typed below 0 or beyond a shop's figure: marked, and said. */
  private badTerms(): boolean {
    const area = this.el.querySelector<HTMLElement>('.wiz-cols4');
    if (!area) return false;
    const boxes = ['advance', 'discount', 'late_fine_value', 'late_fine_cap', 'grace_days'].map((k) => area.querySelector<HTMLInputElement>(`input[name=${k}]`));
    const wrong = badMoney(boxes);
    if (wrong) toast(wrong, 'err');
    return !!wrong;
  }

  next(): void {
    const S = this.S;
    // Going on from the bar takes the kept sale up as Resume does.
    if (S.bar) this.resumeDraft();
    if (S.step === 1 && !S.biz) return void toast(t('pick_business'), 'err');
    if (S.step === 2 && !S.customer) return void toast(t('select_customer'), 'err');
    if (S.step === 3) {
      if (!S.lines.length) return void toast(t('no_items'), 'err');
      // A product line at 0 would be priced by the host at the product's own price, not at what the
      // preview showed; a custom line at 0 is refused by the host. Either way: fix it here first.
      if (S.lines.some((l) => !(l.cash_price > 0))) return void toast(t('fill_required'), 'err');
    }
    if (S.step === 4) {
      this.readStep4();
      if (this.badTerms()) return;
      const c = this.calc();
      if (!c.ok) return void toast(c.msg, 'err');
    }
    if (S.step < 5) this.goStep(S.step + 1);
  }

  // ---------------------------------------------------------------------------------------- step 1

  private step1(body: HTMLElement): void {
    const S = this.S;
    const tiles = h(
      'div.pick-tiles.wiz-biz-tiles',
      null,
      (App.businesses ?? []).map((b) =>
        h(
          'button.ptile',
          { type: 'button', class: S.biz?.id === b.id ? 'on' : undefined, 'data-biz': String(b.id), onclick: () => this.chooseBiz(b) },
          ic(App.bizIcon(b.type), 34),
          h('span.ptile-label', null, App.bizName(b)),
          h('span.ptile-sub', null, ...counted(b.products, 'products_count')),
        ),
      ),
    );
    put(body, card(t('q_business'), tiles));
  }

  private chooseBiz(b: Business): void {
    const S = this.S;
    if (!S.biz || S.biz.id !== b.id) {
      S.lines = [];
      S.terms.plan_id = '';
      S.products = null;
    }
    S.biz = b;
    this.goStep(S.customer ? 3 : 2);
  }

  // ---------------------------------------------------------------------------------------- step 2

  private step2(body: HTMLElement): void {
    const search = h('input.wiz-csearch', { type: 'search', placeholder: t('search_customer'), 'aria-label': t('search_customer'), autocomplete: 'off', value: this.S.custSearch });
    const listBox = h('div.wiz-clist', null, h('div.loading', null, t('loading')));
    const load = async () => {
      const seq = ++this.searchSeq;
      const got = await apiOr('customers.list', { search: search.value, limit: 40 }, null);
      if (got === null) return;
      const rows: CustomerListRow[] = got ?? [];
      if (seq !== this.searchSeq || !listBox.isConnected) return;
      put(listBox, this.customerRows(rows));
    };
    const later = debounce(() => void load());
    search.addEventListener('input', () => {
      this.S.custSearch = search.value;
      later();
    });
    // Enter chooses the customer the typed text finds, when it finds exactly one (a name, CNIC or
    // phone typed in full); with several the list is shown for a click, never a guess.
    search.addEventListener('keydown', async (e) => {
      if (e.key !== 'Enter' || e.isComposing) return;
      e.preventDefault();
      const text = search.value;
      if (!text.trim()) return;
      let rows: CustomerListRow[];
      try {
        rows = (await api('customers.list', { search: text, limit: 40 })) ?? [];
      } catch {
        return;
      }
      // Typed on, or left, meanwhile: the newer text decides.
      if (search.value !== text || !search.isConnected) return;
      if (rows.length === 1) await this.chooseCustomer(rows[0].id);
      else void load();
    });
    const left = card(
      t('q_customer'),
      h(
        'div.wiz-csearch-row',
        null,
        h('div.search-wrap.grow', null, ic('search'), search),
        btn(t('new_customer'), {
          icon: 'plus',
          kind: 'primary',
          cls: 'wiz-newcust',
          onClick: async () => {
            const id = await customerForm();
            if (id) await this.chooseCustomer(Number(id));
          },
        }),
      ),
      listBox,
    );
    put(body, h('div.wiz-cols', null, h('div.wiz-main', null, left), h('div.wiz-side', null, this.chosenCard())));
    void load();
    setTimeout(() => {
      if (search.isConnected) search.focus();
    }, 30);
  }

  private customerRows(rows: CustomerListRow[]): HTMLElement {
    if (!rows.length) return emptyNote(t('no_records'));
    const chosen = this.S.customer?.id;
    return h(
      'div.pick-list.wiz-crows',
      null,
      rows.map((c) =>
        h(
          'button.pick-row',
          { type: 'button', class: c.id === chosen ? 'on' : undefined, 'data-id': String(c.id), onclick: () => void this.chooseCustomer(c.id) },
          photo(c.photo_path, 'sm'),
          h(
            'span.wiz-crow-text',
            null,
            h('span.wiz-crow-name', null, h('b', null, c.name), rating(c.credit_rating), blacklisted(c) ? blacklistBadge() : null),
            h('span.muted', null, dot(c.cnic, c.phone)),
            c.active_accounts > 0 ? h('span.wiz-crow-qist', null, n(String(c.active_accounts)), ' ', t('active_qist'), ' · ', n(rs(c.balance))) : null,
          ),
        ),
      ),
    );
  }

  private async chooseCustomer(id: number, keepTicks = false): Promise<void> {
    const S = this.S;
    let c: Rec;
    try {
      c = (await api('customers.get', { id })) as Rec;
    } catch {
      return;
    }
    if (!this.el.isConnected) return;
    const now = ids(c.guarantors);
    const prev = S.customer;
    // Reloaded after an edit: ticks stay as they were, guarantors added meanwhile come ticked.
    S.guarantors = keepTicks && prev && prev.id === c.id ? keptTicks(ids(prev.guarantors), S.guarantors, now) : now;
    S.customer = c;
    this.draw();
  }

  private chosenCard(): HTMLElement {
    const S = this.S;
    const c = S.customer;
    if (!c) return card(null, emptyNote(t('no_customer_selected')));
    const active = (Array.isArray(c.accounts) ? c.accounts : []).filter((a: Rec) => a.status === 'active').length;
    const gs: Rec[] = Array.isArray(c.guarantors) ? c.guarantors : [];
    return card(
      null,
      h(
        'div.wiz-cust',
        null,
        photo(c.photo_path, null),
        h(
          'div.wiz-cust-text',
          null,
          h('div.wiz-cust-name', null, h('span.person-name', null, String(c.name ?? '')), rating(c.credit_rating)),
          c.father_name ? h('div', null, t('so'), ' ', String(c.father_name)) : null,
          h('div.muted', null, dot(c.cnic, c.phone)),
          c.home_address ? h('div.muted', null, String(c.home_address)) : null,
        ),
      ),
      h(
        'div.wiz-cust-badges',
        null,
        blacklisted(c) ? blacklistBadge(c.blacklist_reason ?? '') : null,
        active > 0 ? h('span.badge.b-amber.wiz-hasqist', null, ic('alert'), h('span', null, t('has_active_qist'), ' ', n(String(active)))) : null,
      ),
      h('h3.wiz-sub', null, ic('users'), t('guarantors')),
      gs.length
        ? h(
            'div.wiz-gs',
            null,
            gs.map((g) => {
              const box = h('input', {
                type: 'checkbox',
                checked: S.guarantors.includes(Number(g.id)),
                'data-gid': String(g.id),
                onchange: (e: Event) => {
                  const on = (e.target as HTMLInputElement).checked;
                  const gid = Number(g.id);
                  S.guarantors = on ? [...new Set([...S.guarantors, gid])] : S.guarantors.filter((x) => x !== gid);
                },
              });
              return h(
                'label.wiz-g',
                null,
                box,
                photo(g.photo_path, 'sm'),
                h('span.wiz-g-text', null, h('b', null, String(g.name ?? '')), h('span.muted', null, dot(g.cnic, g.phone))),
              );
            }),
          )
        : h('div.wiz-red.wiz-nog', null, ic('alert'), t('no_guarantor')),
      btn(t('edit_add_guarantor'), {
        icon: 'edit',
        cls: 'wiz-editcust',
        onClick: async () => {
          const id = await customerForm(c as CustomerFile);
          if (id) await this.chooseCustomer(Number(c.id), true);
        },
      }),
    );
  }

  // ---------------------------------------------------------------------------------------- step 3

  private async loadProducts(): Promise<void> {
    const S = this.S;
    const biz = S.biz;
    if (!biz) return;
    S.productsLoading = biz.id;
    S.products = null;
    let rows: Rec[];
    try {
      rows = ((await api('products.list', { business_id: biz.id })) ?? []) as Rec[];
    } catch {
      rows = [];
    }
    if (S.productsLoading === biz.id) S.productsLoading = 0;
    // Another section chosen while this one was answering: its own load is under way.
    if (S.biz?.id !== biz.id) return;
    S.products = rows.filter((p) => p.is_active === undefined || !!Number(p.is_active));
    S.productsBiz = biz.id;
    if (S.step === 3) this.draw();
  }

  private step3(body: HTMLElement): void {
    const S = this.S;
    const search = h('input.wiz-psearch', { type: 'search', placeholder: t('search'), 'aria-label': t('search'), autocomplete: 'off' });
    const tilesBox = h('div.wiz-ptiles-box');
    const linesBox = h('div.wiz-lines');
    const drawTiles = () => {
      if (S.products === null) return put(tilesBox, h('div.loading', null, t('loading')));
      if (!S.products.length) return put(tilesBox, emptyNote(t('no_products_here')));
      const q = search.value.trim().toLowerCase();
      const shown = S.products.filter((p) => !q || [p.name, p.brand, p.model].map((x) => String(x ?? '')).join(' ').toLowerCase().includes(q));
      put(
        tilesBox,
        shown.length
          ? h(
              'div.pick-tiles.wiz-ptiles',
              null,
              shown.map((p) =>
                h(
                  'button.ptile.wiz-prod',
                  { type: 'button', class: Number(p.stock) > 0 ? undefined : 'dim', 'data-pid': String(p.id), onclick: () => void this.addProduct(p) },
                  ic(App.bizIcon(S.biz?.type), 30),
                  h('span.ptile-label', { dir: 'auto' }, String(p.name ?? ''), p.model ? h('span.muted', null, ' ', String(p.model)) : null),
                  h('span.wiz-prod-price', null, n(rs(p.cash_price))),
                  h('span.ptile-sub', null, t('stock'), ' ', n(String(Number(p.stock) || 0))),
                ),
              ),
            )
          : emptyNote(t('no_records')),
      );
    };
    search.addEventListener('input', drawTiles);
    drawTiles();
    this.drawLines(linesBox);
    const left = card(
      t('q_item'),
      h('div.search-wrap.wiz-psearch-wrap', null, ic('search'), search),
      tilesBox,
      h('button.link.wiz-custom', { type: 'button', onclick: () => this.customItem() }, ic('plus'), ' ', t('custom_item')),
    );
    put(body, h('div.wiz-cols.wiz-cols3', null, h('div.wiz-main', null, left), h('div.wiz-side', null, card(t('items'), linesBox))));
  }

  private drawLines(box: HTMLElement): void {
    const S = this.S;
    const totalCell = h('span.wiz-ltotal', null, rs(cashTotal(S.lines)));
    put(
      box,
      table<Line>(
        [
          { k: 'name', l: t('item'), wrap: true, f: (l) => h('div', null, h('b', { dir: 'auto' }, l.name), l.unit ? h('div.hint', { dir: 'auto' }, l.unit) : null) },
          { k: 'qty', l: t('qty'), n: true },
          {
            k: 'cash_price',
            l: t('cash_price'),
            n: true,
            f: (l) =>
              h('input.wiz-lprice', {
                type: 'number',
                min: 0,
                value: String(l.cash_price),
                'aria-label': t('cash_price'),
                oninput: (e: Event) => {
                  l.cash_price = numIn((e.target as HTMLInputElement).value);
                  totalCell.textContent = rs(cashTotal(S.lines));
                  this.refreshHead();
                },
              }),
          },
          {
            k: 'x',
            l: '',
            f: (l) =>
              btn('', {
                icon: 'trash',
                size: 'sm',
                cls: 'round wiz-ldel',
                title: t('remove'),
                onClick: () => {
                  S.lines = S.lines.filter((x) => x !== l);
                  this.refreshHead();
                  this.drawLines(box);
                },
              }),
          },
        ],
        S.lines,
        { empty: t('no_items'), foot: { name: t('total'), cash_price: totalCell }, maxH: 520 },
      ),
    );
  }

  private linesChanged(): void {
    const box = this.el.querySelector<HTMLElement>('.wiz-lines');
    if (box) this.drawLines(box);
    this.refreshHead();
  }

  private async addProduct(p: Rec): Promise<void> {
    const S = this.S;
    const stock = Number(p.stock) || 0;
    if (stock <= 0) return void toast(t('no_stock'), 'err');
    const name = [p.name, p.model].filter((x) => x !== null && x !== undefined && String(x).trim() !== '').join(' ');
    const price = Number(p.cash_price) || 0;
    if (!Number(p.track_serial)) {
      const line = S.lines.find((l) => l.product_id === p.id && !l.stock_item_id);
      if (line) {
        if (line.qty >= stock) return void toast(t('no_stock'), 'err');
        line.qty += 1;
        line.cash_price += price;
      } else S.lines.push({ product_id: p.id, qty: 1, cash_price: price, name });
      return this.linesChanged();
    }
    if (this.askingUnits) return;
    this.askingUnits = true;
    let units: Rec[];
    try {
      units = ((await api('products.units', { product_id: p.id })) ?? []) as Rec[];
    } catch {
      return;
    } finally {
      this.askingUnits = false;
    }
    if (!this.el.isConnected) return;
    const taken = new Set(S.lines.map((l) => l.stock_item_id).filter(Boolean));
    units = units.filter((u) => !taken.has(u.id));
    if (!units.length) return void toast(t('no_stock'), 'err');
    pickUnitDialog(h('span', null, ic(App.bizIcon(S.biz?.type)), ' ', name, ': ', t('pick_unit')), units, (u, label) => {
      // A unit taken meanwhile (a second dialog on the same product) is not added twice.
      if (!S.lines.some((l) => l.stock_item_id === u.id)) {
        S.lines.push({ product_id: p.id, stock_item_id: u.id, qty: 1, cash_price: price, name, unit: label });
      }
      this.linesChanged();
    });
  }

  private customItem(): void {
    customItemDialog((line) => {
      this.S.lines.push({ ...line, qty: 1, name: line.description });
      this.linesChanged();
    });
  }

  // ---------------------------------------------------------------------------------------- step 4

  private step4(body: HTMLElement): void {
    const S = this.S;
    const T = S.terms;
    const cash = cashTotal(S.lines);
    const isVehicle = S.biz?.type === 'bike' || S.biz?.type === 'auto';
    const advance = field('advance', t('advance'), { type: 'number', value: T.advance, big: true, min: 0, cls: 'span2' });
    const advanceInput = advance.control as HTMLInputElement;
    // A plan raised the typed advance: the box says so until the user touches it, so the receipt
    // never shows money that nobody meant to take.
    if (S.raisedFrom !== null) {
      advanceInput.classList.add('raised');
      const note = hint([ic('alert'), ' ', t('advance_raised'), ': ', n(rs(S.raisedFrom) + ' → ' + rs(T.advance))]);
      note.classList.add('raised-note');
      advance.appendChild(note);
      advanceInput.addEventListener(
        'input',
        () => {
          S.raisedFrom = null;
          advanceInput.classList.remove('raised');
          advance.querySelector('.hint')?.remove();
        },
        { once: true },
      );
    }
    const planBox = h('div.wiz-plans-box');
    const calcHolder = h('div.wiz-calc-holder');
    const officers = S.users.filter((u) => !!Number(u.is_active ?? 1) && FIELD_ROLES.includes(u.role));
    const salesmen = S.users.filter((u) => !!Number(u.is_active ?? 1));
    const opt = (rows: Rec[]) => [['', '—'] as [string, string], ...rows.map((u) => [String(u.id), String(u.name || u.username)] as [string, string])];

    const more = h(
      'details.card.wiz-more',
      { open: S.moreOpen || undefined, ontoggle: (e: Event) => (S.moreOpen = (e.target as HTMLDetailsElement).open) },
      h('summary', null, ic('settings'), ' ', t('more_options')),
      h(
        'div.form-grid.wiz-more-grid',
        null,
        field('installments_count', t('installments_count'), { type: 'number', value: T.installments_count, min: 1 }),
        field('frequency', t('frequency'), { type: 'select', value: T.frequency, options: FREQUENCIES.map((f) => [f, freqLabel(f)] as [string, string]) }),
        field('profit_pct', t('profit_pct'), { type: 'number', value: T.profit_pct, step: 0.01, min: 0 }),
        field('profit_mode', t('profit_mode'), { type: 'select', value: T.profit_mode, options: [['flat', t('pm_flat')], ['monthly', t('pm_monthly')]] }),
        field('sale_date', t('sale_date'), { type: 'date', value: T.sale_date }),
        field('first_due_date', t('first_due'), { type: 'date', value: T.first_due_date }),
        field('late_fine_type', t('late_fine_type'), {
          type: 'select',
          value: T.late_fine_type,
          options: [['none', t('fine_none')], ['fixed', t('fine_fixed')], ['per_day', t('fine_per_day')], ['percent', t('fine_percent')]],
        }),
        field('late_fine_value', t('late_fine_value'), { type: 'number', value: T.late_fine_value, min: 0 }),
        field('grace_days', t('grace_days'), { type: 'number', value: T.grace_days, min: 0 }),
        field('late_fine_cap', t('late_fine_cap'), { type: 'number', value: T.late_fine_cap, min: 0, ph: '0 = ' + t('no_limit') }),
        field('advance_reference', t('reference'), { value: T.advance_reference }),
        h(
          'label.check-line.wiz-murabaha',
          null,
          h('input', { type: 'checkbox', name: 'is_murabaha', checked: !!Number(T.is_murabaha) }),
          h('span', null, h('b', null, t('murabaha')), h('span.hint', null, ' ', t('murabaha_help'))),
        ),
      ),
    );

    const left = h(
      'div.wiz-main',
      null,
      card(
        t('q_advance'),
        h(
          'div.form-grid.wiz-adv-grid',
          null,
          advance,
          field('advance_method', t('advance_method'), { type: 'select', value: T.advance_method, options: methodOptions() }),
          field('discount', t('discount'), { type: 'number', value: T.discount, min: 0 }),
        ),
        hint([t('cash_price'), ': ', n(rs(cash))]),
      ),
      card(t('q_plan'), planBox),
      more,
      card(
        t('q_people'),
        h(
          'div.form-grid.two',
          null,
          field('recovery_officer_id', t('recovery_officer'), { type: 'select', value: T.recovery_officer_id, options: opt(officers) }),
          field('salesman_id', t('salesman'), { type: 'select', value: T.salesman_id, options: opt(salesmen) }),
          field('doc_held', t('doc_held'), { value: T.doc_held, ph: isVehicle ? App.settings?.doc_held_label || t('doc_held_ph') : t('optional') }),
          field('notes', t('notes'), { type: 'textarea', value: T.notes }),
        ),
      ),
    );
    const side = h('div.wiz-side', null, h('div.card.wiz-summary', null, h('h3.card-title', null, ic('calculator'), t('summary')), calcHolder));
    const cols = h('div.wiz-cols.wiz-cols4', null, left, side);
    put(body, cols);

    // The advance box takes its value on leaving it, which a press on a plan tile does: redrawing the
    // tiles then would take the tile from under the pointer and lose the click. While a tile is
    // pressed the tiles wait; the click redraws everything, and a press that ends elsewhere redraws them.
    let pressed = false;
    const release = () =>
      setTimeout(() => {
        if (!pressed) return;
        pressed = false;
        if (cols.isConnected) this.drawPlans(planBox);
      }, 0);
    planBox.addEventListener(
      'pointerdown',
      () => {
        pressed = true;
        window.addEventListener('pointerup', release, { capture: true, once: true });
        window.addEventListener('pointercancel', release, { capture: true, once: true });
      },
      true,
    );
    const refresh = () => {
      if (!pressed) this.drawPlans(planBox);
      put(calcHolder, this.calcView(false));
    };
    const changed = () => {
      if (!cols.isConnected) return;
      this.readStep4();
      refresh();
    };
    // The first due date follows the sale date and the frequency until the user sets it himself.
    const firstDue = cols.querySelector<HTMLInputElement>('input[name=first_due_date]')!;
    cols.addEventListener('change', (e) => {
      const name = (e.target as HTMLInputElement).name;
      if (name === 'first_due_date') S.firstDueByHand = firstDue.value !== '';
      else if ((name === 'sale_date' || name === 'frequency') && !S.firstDueByHand) {
        const d = formData(cols);
        firstDue.value = defaultFirstDue(String(d.sale_date ?? ''), String(d.frequency ?? 'monthly'));
      }
    });
    cols.addEventListener('change', changed);
    // Every keystroke reaches the terms at once, the preview after the pause: a function key or the
    // language button pressed within it rebuilds the screen from the terms.
    cols.addEventListener('input', () => this.readStep4());
    advanceInput.addEventListener('input', debounce(changed, 300));
    // The summary follows the figures of the terms as they are typed, not only on leaving the box.
    const typed = debounce(changed, 300);
    cols.addEventListener('input', (e) => {
      const name = (e.target as HTMLInputElement).name;
      if (['profit_pct', 'installments_count', 'discount'].includes(name)) typed();
    });
    // Enter in a box of the terms goes on, as Next does: staff type the advance and press Enter.
    cols.addEventListener('keydown', (e) => {
      const box = e.target as HTMLElement;
      if (e.key !== 'Enter' || e.ctrlKey || e.altKey || e.shiftKey || e.isComposing || box.tagName !== 'INPUT') return;
      if (['checkbox', 'radio', 'button', 'submit'].includes((box as HTMLInputElement).type)) return;
      e.preventDefault();
      this.next();
    });
    refresh();
    setTimeout(() => {
      if (advanceInput.isConnected && S.step === 4) {
        advanceInput.focus();
        advanceInput.select();
      }
    }, 30);
  }

  /** Copies the step's fields into the terms; numbers read as numbers, so the host prices what the
   *  preview priced (an emptied profit box is 0 here and must be 0 there, not the plan's). */
  readStep4(): void {
    const area = this.el.querySelector<HTMLElement>('.wiz-cols4');
    if (!area) return;
    const d = formData(area);
    const T = this.S.terms;
    T.advance = numIn(d.advance);
    T.discount = numIn(d.discount);
    T.advance_method = String(d.advance_method ?? 'cash');
    T.installments_count = Math.trunc(numIn(d.installments_count));
    T.frequency = String(d.frequency ?? 'monthly');
    T.profit_pct = numIn(d.profit_pct);
    T.profit_mode = String(d.profit_mode ?? 'flat');
    T.sale_date = String(d.sale_date ?? '');
    T.first_due_date = String(d.first_due_date ?? '');
    T.late_fine_type = String(d.late_fine_type ?? '');
    T.late_fine_value = d.late_fine_value;
    T.grace_days = d.grace_days;
    T.late_fine_cap = d.late_fine_cap;
    T.advance_reference = String(d.advance_reference ?? '');
    T.is_murabaha = Number(d.is_murabaha) ? 1 : 0;
    T.recovery_officer_id = d.recovery_officer_id ?? '';
    T.salesman_id = d.salesman_id ?? '';
    T.doc_held = String(d.doc_held ?? '');
    T.notes = String(d.notes ?? '');
  }

  private salePlans(): Rec[] {
    const biz = this.S.biz?.id;
    return this.S.plans.filter((p) => p.business_id === null || p.business_id === undefined || p.business_id === '' || p.business_id === biz);
  }

  private drawPlans(box: HTMLElement): void {
    const S = this.S;
    const plans = this.salePlans();
    if (!plans.length) return put(box, emptyNote(t('no_records')));
    put(
      box,
      h(
        'div.pick-tiles.wiz-plans',
        null,
        plans.map((p) => {
          const out = saleCalc(
            S.lines,
            {
              ...S.terms,
              profit_pct: p.profit_pct,
              profit_mode: p.profit_mode,
              is_murabaha: p.is_murabaha,
              installments_count: p.installments_count,
              frequency: p.frequency,
              first_due_date: '',
            },
            App.settings ?? {},
          );
          return h(
            'button.ptile.wiz-plan',
            { type: 'button', class: S.terms.plan_id === p.id ? 'on' : undefined, 'data-plan': String(p.id), onclick: () => this.choosePlan(p) },
            // Typed names keep their own direction: "6 Months" must not read "Months 6" in Urdu.
            h('span.ptile-label', { dir: 'auto' }, String(p.name ?? '')),
            out.ok
              ? [
                  h('span.wiz-plan-amt.n', null, rs(out.r.installment)),
                  h('span.ptile-sub', null, n('× ' + out.r.count), ' ', freqLabel(p.frequency)),
                  h('span.ptile-sub', null, t('total'), ' ', n(rs(out.r.totalPrice))),
                ]
              : h('span.wiz-red', null, out.msg),
          );
        }),
      ),
    );
  }

  choosePlan(p: Rec): void {
    const S = this.S;
    this.readStep4();
    const was = applyPlan(S.terms, p, cashTotal(S.lines), S.firstDueByHand);
    if (was !== null) {
      // The first raise is the one to say: a second plan raising it again still started from what was typed.
      S.raisedFrom = S.raisedFrom ?? was;
      toast(t('advance_raised') + ': ' + rs(S.raisedFrom) + ' → ' + rs(S.terms.advance));
    }
    this.draw();
  }

  // ---------------------------------------------------------------------------------------- calc box

  private calcView(withSchedule: boolean): HTMLElement {
    const out = this.calc();
    if (!out.ok) return h('div.calc.wiz-calc', null, h('div.wiz-red.wiz-calc-err', null, out.msg));
    const r = out.r;
    const line = (label: Child, value: Child, cls = '') => h('div.calc-line', { class: cls || undefined }, h('span', null, label), h('span.n', null, value));
    const plan = this.plan;
    const pct = Number(plan?.min_advance_pct) || 0;
    const min = pct > 0 ? minAdvanceHost(r.base, pct) : 0;
    return h(
      'div.calc.wiz-calc',
      null,
      line(t('cash_price'), rs(r.cashPrice)),
      r.discount ? line(t('discount'), '− ' + rs(r.discount)) : null,
      line(t('advance'), '− ' + rs(r.advance)),
      min > r.advance ? h('div.wiz-red.wiz-min', null, t('min_advance'), ': ', n(rs(min))) : null,
      line([t('profit'), ' ', n(r.profitPct + '%'), r.profitMode === 'monthly' ? '/' + t('month') : ''], '+ ' + rs(r.profit)),
      line(t('total_price'), rs(r.totalPrice)),
      line(t('installment'), rs(r.installment) + ' × ' + r.count, 'total wiz-inst'),
      r.lastInstallment !== r.installment ? hint([t('last_installment'), ': ', n(rs(r.lastInstallment))]) : null,
      // One left-to-right island for the whole range: in Urdu the first date stays on the left of the
      // arrow and the last on its right, as the dates themselves read.
      hint([freqLabel(r.frequency), ': ', h('span.n.wiz-range', { dir: 'ltr' }, pk(r.firstDue) + ' → ' + pk(r.lastDue))]),
      withSchedule
        ? h(
            'div.wiz-sched',
            null,
            table(
              [
                { k: 'number', l: '#', n: true },
                { k: 'due_date', l: t('due_date'), n: true, f: (x) => pk(x.due_date) },
                { k: 'amount', l: t('amount'), n: true, f: (x) => rs(x.amount) },
              ],
              r.schedule,
              { maxH: 300 },
            ),
          )
        : null,
    );
  }

  // ---------------------------------------------------------------------------------------- step 5

  private step5(body: HTMLElement): void {
    const S = this.S;
    const c = S.customer ?? {};
    const gs: Rec[] = (Array.isArray(c.guarantors) ? c.guarantors : []).filter((g: Rec) => S.guarantors.includes(Number(g.id)));
    const out = this.calc();
    const left = h(
      'div.wiz-main',
      null,
      out.ok && unplannedNoProfit(S.terms, out.r) ? h('div.notice.amber.wiz-noprofit', null, ic('alert'), h('span', null, t('no_profit_note'))) : null,
      card(
        t('st5'),
        h(
          'div.wiz-cust',
          null,
          photo(c.photo_path, null),
          h(
            'div.wiz-cust-text',
            null,
            h('div.wiz-cust-name', null, h('span.person-name', null, String(c.name ?? '')), rating(c.credit_rating), blacklisted(c) ? blacklistBadge() : null),
            h('div.muted', null, dot(c.cnic, c.phone)),
            h(
              'div.wiz-check-gs',
              null,
              h('b', null, t('guarantors'), ': '),
              gs.length ? gs.map((g) => String(g.name ?? '')).join(', ') : h('span.wiz-red.wiz-nog', null, t('no_guarantor')),
            ),
          ),
        ),
        S.biz ? h('div.wiz-check-biz', null, ic(App.bizIcon(S.biz.type), 22), ' ', h('b', null, App.bizName(S.biz))) : null,
        table<Line>(
          [
            { k: 'name', l: t('item'), wrap: true, f: (l) => h('div', null, h('b', { dir: 'auto' }, l.name), l.unit ? h('div.hint', { dir: 'auto' }, l.unit) : null) },
            { k: 'qty', l: t('qty'), n: true },
            { k: 'cash_price', l: t('cash_price'), n: true, f: (l) => rs(l.cash_price) },
          ],
          S.lines,
          { maxH: 400 },
        ),
        this.checkTerms(),
        S.terms.doc_held.trim() ? h('div.wiz-doc', null, ic('file'), ' ', h('b', null, t('doc_held'), ': '), S.terms.doc_held) : null,
      ),
    );
    const side = h('div.wiz-side', null, h('div.card.wiz-summary', null, h('h3.card-title', null, ic('calculator'), t('summary')), this.calcView(true)));
    put(body, h('div.wiz-cols', null, left, side));
  }

  /** The terms the sale is made on, read back before it is saved: plan, recovery officer, how the
   *  advance is paid and the late fine. */
  private checkTerms(): HTMLElement {
    const T = this.S.terms;
    const plan = this.plan;
    const officer = this.S.users.find((u) => String(u.id) === String(T.recovery_officer_id ?? ''));
    const line = (cls: string, label: string, value: Child) => h(`div.wiz-term.${cls}`, null, h('b', null, label, ': '), value);
    return h(
      'div.wiz-terms',
      null,
      line('wiz-t-plan', t('plan'), plan ? h('span', { dir: 'auto' }, String(plan.name ?? '')) : t('custom')),
      line('wiz-t-officer', t('recovery_officer'), officer ? String(officer.name ?? '') : '-'),
      line('wiz-t-method', t('advance_method'), [methodLabel(T.advance_method || 'cash'), T.advance_reference ? [' · ', n(String(T.advance_reference))] : null]),
      line('wiz-t-fine', t('late_fine'), n(fineLabel({ late_fine_type: T.late_fine_type, late_fine_value: T.late_fine_value as string, grace_days: T.grace_days as string }))),
    );
  }

  // ---------------------------------------------------------------------------------------- saving

  private payload(allowBlacklisted: boolean): PayloadOf<'accounts.create'> {
    const S = this.S;
    return salePayload({ businessId: S.biz?.id, customerId: S.customer?.id, lines: S.lines, terms: S.terms, guarantors: S.guarantors, allowBlacklisted });
  }

  /** One save at a time: a double press or a repeated key books one sale. */
  readonly save = single(async (button: HTMLButtonElement): Promise<void> => {
    const S = this.S;
    // Creating from the bar takes the kept sale up as Resume does (dated today).
    if (S.bar) this.resumeDraft();
    // Reached past the item step by its marker: the same price check as its Next button.
    if (!S.lines.length) return void toast(t('no_items'), 'err');
    if (S.lines.some((l) => !(l.cash_price > 0))) return void toast(t('fill_required'), 'err');
    // Reached past the terms by a marker: money typed below 0 goes back to be put right.
    const T = S.terms;
    if ([T.advance, T.discount, T.late_fine_value, T.late_fine_cap, T.grace_days].some((v) => numIn(v) < 0)) {
      this.goStep(4);
      this.badTerms();
      return;
    }
    const c0 = this.calc();
    if (c0.ok && unplannedNoProfit(T, c0.r) && !S.noProfitOk) {
      if (!(await confirmBox(t('no_profit_confirm')))) return;
      S.noProfitOk = true;
    }
    if (!S.guarantors.length && !(await confirmBox(t('no_guarantor_confirm')))) return;
    let override = false;
    if (blacklisted(S.customer)) {
      if (!App.isAdmin()) return void toast(t('blacklisted_block'), 'err');
      if (!(await confirmBox(t('blacklist_override')))) return;
      override = true;
    }
    const calc = this.calc();
    button.disabled = true;
    let res: Rec;
    try {
      res = (await api('accounts.create', this.payload(override))) as Rec;
    } catch (e) {
      if (!(e instanceof ApiError)) toast(e instanceof Error ? e.message : String(e), 'err');
      return;
    } finally {
      button.disabled = false;
    }
    // Created: the next wizard starts empty, whichever way it is reached.
    if (kept?.S === S) kept = null;
    toast(t('account_created') + ': ' + res.account_no, 'ok');
    this.done(res, calc.ok ? calc.r : null);
  });

  private done(res: Rec, calc: CalcResult | null): void {
    const page = this.el;
    saleDoneDialog({
      res,
      calc,
      customer: this.S.customer ?? {},
      newSale: () => {
        kept = null;
        App.go('sale');
      },
      // Left for another screen while the dialog stood: stay there.
      openAccount: () => {
        if (page.isConnected && App.route.name === 'sale') App.go('account', res.id);
      },
    });
  }
}

App.registerRoute('sale', open);
App.register('sale', { open });
