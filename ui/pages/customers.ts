// Customer screens: the customer list, a customer's file, and the customer form with its guarantors and
// picture pickers. The sale wizard imports the form from here.
import './customers.css';
import type { PayloadOf, ResultOf } from '../../services/api';
import { cnicOk, phoneOk } from '../../shared/people';
import type { CustomerListWithTotals } from '../../services/customers';
import { App, type Role } from '../app';
import { h, put, type Child } from '../h';
import { t } from '../i18n';
import { ic } from '../icons';
import { messagesCard } from './reminders';
import { excelBtn } from '../excel';
import { table, pageHead, api, badge, btn, card, confirmBox, counted, debounce, apiOr, field, formData, formDialog, freqLabel, hint, photo, pickImage, pk, kv, tpl, markBad, media, methodLabel, modal, n, num, toast, quietly, rating, rs, webcam } from '../ui';
import { MANAGERS, SELLERS } from '../../shared/domain';

type CustomerFile = ResultOf<'customers.get'>;
type ListRow = ResultOf<'customers.list'>[number];
type Kind = 'customer' | 'guarantor';

const KEEPERS: Role[] = [...MANAGERS];
const MAP_BASE = 'https://www.google.com';

const has = (v: unknown): boolean => v !== null && v !== undefined && String(v).trim() !== '';
/** Text typed by staff, in English or Urdu: its own direction from its first letter, so "-, Lahore" or
 *  an Urdu address inside the other language's layout keeps its order. "-" when empty. */
const dash = (v: unknown): Child => (has(v) ? h('bdi', null, String(v)) : '-');
/** A value that holds digits (CNIC, phone, code): left to right in Urdu too, "-" when empty. */
const ltr = (v: unknown): Child => (has(v) ? n(String(v)) : '-');
const redBadge = (text: string, icon = 'ban'): HTMLElement => h('span.badge.b-red', null, ic(icon), h('span', { lang: 'en' }, text));

// ---------------------------------------------------------------------------------------------------
// CNIC mask and map link

/** The CNIC field as it is shown while typing: digits only, at most 13, grouped 5-7-1. */
export function cnicMask(text: string): string {
  const d = String(text ?? '').replace(/\D/g, '').slice(0, 13);
  if (d.length === 13) return `${d.slice(0, 5)}-${d.slice(5, 12)}-${d.slice(12)}`;
  if (d.length > 5) return `${d.slice(0, 5)}-${d.slice(5)}`;
  return d;
}

function bindCnicMask(input: HTMLInputElement): void {
  input.placeholder = '00000-0000000-0';
  // No maxlength on the element: a pasted CNIC with extra blanks would be cut before the mask saw its
  // last digits. The mask itself never gives more than 15 characters.
  input.addEventListener('input', () => {
    const raw = input.value;
    const caret = input.selectionStart ?? raw.length;
    const digitsBefore = raw.slice(0, caret).replace(/\D/g, '').length;
    const masked = cnicMask(raw);
    if (masked === raw) return;
    input.value = masked;
    // The caret stays after the same digit, so a correction in the middle does not jump to the end.
    let pos = 0;
    for (let seen = 0; pos < masked.length && seen < digitsBefore; pos++) if (/\d/.test(masked[pos])) seen++;
    if (document.activeElement === input) input.setSelectionRange(pos, pos);
  });
}

/** Marks every CNIC and phone box of the parts whose text is no CNIC or phone (an empty one is fine)
 *  and answers the message for the first, or null when all are good. The host checks the same. */
function badNumbers(parts: ParentNode[]): string | null {
  let first: HTMLInputElement | null = null;
  let message: string | null = null;
  const check = (name: string, ok: (s: string) => boolean, text: string) => {
    for (const box of parts.flatMap((p) => [...p.querySelectorAll<HTMLInputElement>(`input[name="${name}"]`)])) {
      const v = box.value.trim();
      if (markBad(box, v !== '' && !ok(v)) && !first) {
        first = box;
        message = text;
      }
    }
  };
  check('cnic', cnicOk, t('cnic_13'));
  for (const name of ['phone', 'phone2', 'whatsapp']) check(name, phoneOk, t('phone_10'));
  (first as HTMLInputElement | null)?.focus();
  return message;
}

/** Where "Open map" leads: the stored coordinates on the map service, else the stored link text. */
export function mapLink(c: Record<string, any>): string {
  if (c.latitude !== null && c.latitude !== undefined && c.latitude !== '') return `${MAP_BASE}/maps?q=${c.latitude},${c.longitude}`;
  return has(c.map_url) ? String(c.map_url).trim() : '';
}

// ---------------------------------------------------------------------------------------------------
// Pictures

export function viewImage(ref: string): void {
  modal({ title: '', icon: 'image', wide: true, autofocus: false, body: h('img.pic-view', { src: media(ref), alt: '' }) });
}

/** A picture shown on a screen: clicking it opens the viewer; no picture shows the caption. */
function pic(ref: unknown, size: 'sm' | 'lg' | 'doc' | null, caption: string): HTMLElement {
  const box = photo(ref, size, caption);
  if (has(ref)) {
    box.classList.add('zoom');
    box.addEventListener('click', () => viewImage(String(ref)));
  }
  return box;
}

/** A picture picker: the photo box, three small buttons (file, camera, clear) and the caption. The
 *  reference is held in a hidden control named `name`, so formData reads it with the form. */
export function imgPicker(kind: Kind, name: string, value: unknown, caption: string, size: 'doc' | null = null): HTMLElement {
  const hidden = h('input', { type: 'hidden', name, value: has(value) ? String(value) : '' });
  const frame = h('div.ip-frame');
  const show = () => {
    const ref = hidden.value;
    const box = photo(ref, size, caption);
    if (ref) {
      box.classList.add('zoom');
      box.addEventListener('click', () => viewImage(ref));
    }
    put(frame, box);
  };
  const take = async (getter: () => Promise<string | null | undefined>) => {
    let ref: string | null | undefined;
    try {
      ref = await getter();
    } catch {
      return; // a refused import has shown the host's message
    }
    if (ref) {
      hidden.value = ref;
      show();
    }
  };
  show();
  return h(
    'div.img-picker',
    { 'data-name': name },
    hidden,
    frame,
    h(
      'div.ip-tools',
      null,
      btn('', { icon: 'folder', size: 'sm', cls: 'round ip-file', title: caption, onClick: () => take(() => pickImage(kind)) }),
      btn('', { icon: 'camera', size: 'sm', cls: 'round ip-cam', title: t('take_photo'), onClick: () => take(() => webcam(kind)) }),
      // Clearing forgets the reference only; the file stays in the data folder.
      btn('', {
        icon: 'x',
        size: 'sm',
        cls: 'round ip-clear',
        title: t('clear_picture'),
        onClick: () => {
          hidden.value = '';
          show();
        },
      }),
    ),
    h('div.ip-caption', null, caption),
  );
}

// ---------------------------------------------------------------------------------------------------
// Customer form

const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

function guarantorBlock(no: number, g: Record<string, any> | null): HTMLElement {
  const v = (k: string) => str(g?.[k]);
  const cnic = field('cnic', t('cnic'), { value: v('cnic'), inputmode: 'numeric', autocomplete: 'off' });
  bindCnicMask(cnic.control as HTMLInputElement);
  return h(
    'div.g-block',
    { 'data-no': no },
    h('h3.g-head', null, ic('user'), h('span', null, `${t('guarantor')} ${no}`)),
    h('input', { type: 'hidden', name: 'id', value: g?.id ? String(g.id) : '' }),
    // The form has no notes field for a guarantor, yet a save writes every guarantor field: the stored
    // notes ride along unchanged, or each edit of the customer would wipe them.
    h('input', { type: 'hidden', name: 'notes', value: v('notes') }),
    h(
      'div.g-layout',
      null,
      h(
        'div.form-grid.g-grid',
        null,
        field('name', t('name'), { req: true, value: v('name') }),
        field('father_name', t('father_name'), { value: v('father_name') }),
        cnic,
        field('phone', t('phone'), { value: v('phone'), ph: '03xx-xxxxxxx', inputmode: 'tel' }),
        field('relation', t('relation'), { value: v('relation'), ph: t('relation_ph') }),
        field('occupation', t('occupation'), { value: v('occupation') }),
        field('employer', t('employer'), { value: v('employer') }),
        field('monthly_income', t('monthly_income'), { type: 'number', value: v('monthly_income'), min: 0 }),
        field('address', t('address'), { value: v('address') }),
      ),
      h(
        'div.g-pics',
        null,
        imgPicker('guarantor', 'photo_path', g?.photo_path, t('photo')),
        imgPicker('guarantor', 'cnic_front_path', g?.cnic_front_path, t('cnic_front'), 'doc'),
        imgPicker('guarantor', 'cnic_back_path', g?.cnic_back_path, t('cnic_back'), 'doc'),
      ),
    ),
  );
}

/**
 * The customer form in an extra-wide dialog: a new customer (nothing given) or an existing one (its
 * file from "customers.get", or its id). Answers the saved customer's id, or null when the dialog is
 * closed without saving.
 */
export async function customerForm(customer?: CustomerFile | number | string | null): Promise<number | null> {
  let c: CustomerFile | null = null;
  if (typeof customer === 'number' || typeof customer === 'string') {
    if (Number(customer)) c = await api('customers.get', { id: Number(customer) });
  } else if (customer && typeof customer === 'object') c = customer;
  const v = (k: string) => str(c?.[k]);

  const cnicField = field('cnic', t('cnic'), { value: v('cnic'), inputmode: 'numeric', autocomplete: 'off' });
  const cnicInput = cnicField.control as HTMLInputElement;
  bindCnicMask(cnicInput);

  // Referral: the box shows the referring customer; the hidden value holds its id and is what is saved.
  const refField = field('referral', t('referred_by'), { value: c?.referred_by ? str(c.referred_by_name) : '', ph: t('optional'), autocomplete: 'off' });
  const refBox = refField.control as HTMLInputElement;
  refBox.removeAttribute('name'); // the box itself is not saved
  refBox.classList.add('ref-box');
  const refId = h('input', { type: 'hidden', name: 'referred_by', value: c?.referred_by ? String(c.referred_by) : '' });
  let refShown = refBox.value;
  let refPending: Promise<boolean> | null = null;
  // Looks up what the box holds when it changed; answers whether the box and the hidden id agree.
  const resolveRef = (): Promise<boolean> => {
    if (refBox.value === refShown) return Promise.resolve(true);
    if (refPending) return refPending;
    const text = refBox.value.trim();
    refPending = (async () => {
      try {
        if (!text) {
          refId.value = '';
          refShown = refBox.value;
          return true;
        }
        const rows = await api('customers.list', { search: text, limit: 1 });
        // Typed on meanwhile: the newer text is looked up at the next change.
        if (refBox.value.trim() !== text) return false;
        if (!rows[0]) {
          toast(t('not_found'), 'err');
          return false;
        }
        refBox.value = `${rows[0].name} (${rows[0].code})`;
        refId.value = String(rows[0].id);
        refShown = refBox.value;
        return true;
      } catch {
        return false;
      } finally {
        refPending = null;
      }
    })();
    return refPending;
  };
  refBox.addEventListener('change', () => void resolveRef());

  // A warning only, written under the box: the host refuses the save of a CNIC that another customer
  // holds, and that refusal is the one toast of the fault.
  const cnicWarn = h('div.field-warn', { role: 'note' });
  cnicField.appendChild(cnicWarn);
  cnicInput.addEventListener('input', () => (cnicWarn.textContent = ''));
  cnicInput.addEventListener('blur', async () => {
    const text = cnicInput.value.trim();
    if (text.length < 13) return;
    const rows: ListRow[] | null = await apiOr('customers.list', { search: text }, null, { silent: true });
    if (!rows) return;
    const other = rows.find((r) => r.cnic === text && r.id !== c?.id);
    if (other && cnicInput.value.trim() === text) cnicWarn.textContent = `${t('cnic_exists')}: ${other.name}${other.is_blacklisted ? ' — ' + t('blacklist') : ''}`;
  });

  const custPart = h(
    'div.cf-cust',
    null,
    h(
      'div.form-grid.cf-grid',
      null,
      field('name', t('name'), { req: true, value: v('name') }),
      field('father_name', t('father_name'), { value: v('father_name') }),
      cnicField,
      field('phone', t('phone'), { value: v('phone'), ph: '03xx-xxxxxxx', inputmode: 'tel' }),
      field('phone2', t('phone2'), { value: v('phone2'), inputmode: 'tel' }),
      field('whatsapp', t('whatsapp'), { value: v('whatsapp'), inputmode: 'tel' }),
      field('city', t('city'), { value: v('city') }),
      refField,
      field('home_address', t('home_address'), { value: v('home_address'), cls: 'span2' }),
      field('shop_address', t('shop_address'), { value: v('shop_address'), cls: 'span2' }),
      field('occupation', t('occupation'), { value: v('occupation'), ph: t('occupation_ph') }),
      field('employer', t('employer'), { value: v('employer') }),
      field('monthly_income', t('monthly_income'), { type: 'number', value: v('monthly_income'), min: 0 }),
      field('job_details', t('job_details'), { value: v('job_details') }),
      field('map_url', t('map_location'), { value: v('map_url'), ph: t('map_ph'), cls: 'span2' }),
      field('notes', t('notes'), { value: v('notes'), cls: 'span2' }),
      refId,
    ),
    h(
      'div.cf-pics',
      null,
      imgPicker('customer', 'photo_path', c?.photo_path, t('photo')),
      imgPicker('customer', 'cnic_front_path', c?.cnic_front_path, t('cnic_front'), 'doc'),
      imgPicker('customer', 'cnic_back_path', c?.cnic_back_path, t('cnic_back'), 'doc'),
    ),
  );

  const blocks = h('div.g-blocks');
  const addBtn = btn(t('add_guarantor'), { icon: 'plus', cls: 'add-g' });
  const count = () => blocks.children.length;
  const addBlock = (g: Record<string, any> | null) => {
    blocks.appendChild(guarantorBlock(count() + 1, g));
    addBtn.hidden = count() >= 2;
  };
  for (const g of (c?.guarantors ?? []).slice(0, 2)) addBlock(g);
  addBtn.hidden = count() >= 2;
  addBtn.addEventListener('click', () => {
    if (count() >= 2) return;
    addBlock(null);
    (blocks.lastElementChild?.querySelector('input[name=name]') as HTMLInputElement | null)?.focus();
  });

  const id = await formDialog({
    title: c ? [t('edit_customer'), ' — ', c.name] : t('new_customer'),
    icon: c ? 'edit' : 'plus',
    wide: 'x',
    askDiscard: true,
    body: h('div.cust-form', null, custPart, blocks, h('div.g-add', null, addBtn)),
    saveLabel: t('save') + ' (Ctrl+Enter)',
    save: async () => {
      // A referral typed but not yet looked up (Save pressed straight from the box) is looked up
      // first; one that matches nobody keeps the dialog open rather than saving something else.
      if (!(await resolveRef())) return false;
      // A guarantor block without a name is not sent, so its numbers are not looked at either.
      const named = [...blocks.children].filter((b) => str(formData(b).name).trim() !== '');
      const wrong = badNumbers([custPart, ...named]);
      if (wrong) {
        toast(wrong, 'err');
        return false;
      }
      const d = formData(custPart);
      const guarantors = [...blocks.children]
        .map((b) => formData(b))
        .filter((g) => str(g.name).trim() !== '')
        .map(({ id, ...rest }) => (Number(id) ? { ...rest, id: Number(id) } : rest));
      const payload: PayloadOf<'customers.save'> = { ...d, guarantors };
      if (c?.id) payload.id = c.id;
      const id = await api('customers.save', payload);
      toast(t('saved'), 'ok');
      return id;
    },
  });
  return typeof id === 'number' ? id : null;
}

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
  setTimeout(() => {
    if (box.isConnected && !document.querySelector('.modal')) box.focus();
  }, 0);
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
