// The customer form with its guarantors and picture pickers, the CNIC mask and the map link: used by
// the customer screens (customers.ts) and the sale wizard, so it lives in a module that draws no screen.
import type { PayloadOf, ResultOf } from '../../services/api';
import { cnicOk, phoneOk } from '../../shared/people';
import { h, put } from '../h';
import { t } from '../i18n';
import { ic } from '../icons';
import { api, btn, apiOr, field, formData, formDialog, photo, pickImage, markBad, media, modal, toast, webcam } from '../ui';

type CustomerFile = ResultOf<'customers.get'>;
type ListRow = ResultOf<'customers.list'>[number];
type Kind = 'customer' | 'guarantor';

const MAP_BASE = 'https://www.google.com';

const has = (v: unknown): boolean => v !== null && v !== undefined && String(v).trim() !== '';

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
export function pic(ref: unknown, size: 'sm' | 'lg' | 'doc' | null, caption: string): HTMLElement {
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

export const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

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
