// Administration screens (the "admin" family of the shell): the staff's accounts and roles, the shop's
// settings with printing, business sections, backups and restore, and the audit log.
//
// Every change goes to the host at once and the screen is then drawn again from fresh data; nothing is
// kept between visits. Dialogs stay open on a refusal so nothing typed is lost.
import './admin.css';
import { VENDOR_LINE } from '../../shared/vendor';
import { App, type Business } from '../app';
import { slotCards } from '../cards';
import { h, put, type Child } from '../h';
import { has, t } from '../i18n';
import { labelled } from './accounts-calc';
import { ic } from '../icons';
import { table, pageHead, api, ApiError, badMoney, btn, card, confirmBox, field, formData, hint, pkdt, kv, n, num, toast, today, refusalText, printAnswer, errorCard, single, formDialog, quietly, type Choice, type Column, later, listen } from '../ui';
import { ROLES, SECTION_TYPES } from '../../shared/domain';

const BIZ_TYPES = SECTION_TYPES;
/** Actions shown in red in the audit log: the ones that take something back. */
const RED_ACTIONS = new Set(['void', 'delete', 'cancel', 'cheque_bounced']);
const BACKUP_ROWS = 15;
const DETAILS_CHARS = 160;

const roleLabel = (r: unknown) => t(`role_${r}`);
const p2 = (v: number) => String(v).padStart(2, '0');

/** Draws a screen again into the same element, with the new tree put in only once its data is there
 *  (so the scroll position holds). A moved-on user has a detached element: nothing shows. */
function redraw(el: HTMLElement, build: (el: HTMLElement) => Promise<void>): void {
  if (!el.isConnected) return;
  build(el).catch((e) => {
    if (el.isConnected) put(el, errorCard(e?.message ?? String(e)));
  });
}

function check(name: string, label: Child, on: boolean): HTMLElement {
  return h('label.check-line.admin-check', null, h('input', { type: 'checkbox', name, checked: on }), h('span', null, label));
}

const greenBadge = (label: Child, icon?: string) => h('span.badge.b-green', null, icon ? ic(icon) : null, h('span', null, label));
const plainBadge = (label: Child) => h('span.badge.b-neutral', null, h('span', null, label));

/** A stored value that the choices do not offer (a printer that is unplugged today, a rounding set
 *  elsewhere) is kept as a choice of its own: saving the form must not quietly replace it. */
function withCurrent(choices: [string, string][], current: unknown): [string, string][] {
  const v = current === null || current === undefined ? '' : String(current);
  return choices.some(([value]) => value === v) ? choices : [...choices, [v, v]];
}

// ---------------------------------------------------------------------------------------------------
// Users

interface UserRow {
  id: number;
  name: string;
  username: string;
  role: string;
  phone?: string | null;
  cnic?: string | null;
  commission_pct?: number | null;
  sale_commission_pct?: number | null;
  last_login?: string | null;
  is_active?: number | null;
}

const pctText = (v: unknown): string => {
  const x = Number(v);
  return Number.isFinite(x) && x !== 0 ? x + '%' : '-';
};

async function usersScreen(el: HTMLElement): Promise<void> {
  const list = ((await api('users.list', {})) ?? []) as unknown as UserRow[];
  const reload = () => redraw(el, usersScreen);
  const cols: Column<UserRow>[] = [
    { k: 'name', l: t('name'), f: (u) => h('b', null, u.name) },
    { k: 'username', l: t('username'), f: (u) => n(u.username) },
    { k: 'role', l: t('role'), f: (u) => greenBadge(roleLabel(u.role)) },
    { k: 'phone', l: t('phone'), f: (u) => (u.phone ? n(u.phone) : '') },
    { k: 'commission_pct', l: t('recovery_commission'), n: true, f: (u) => pctText(u.commission_pct) },
    { k: 'last_login', l: t('last_login'), f: (u) => n(pkdt(u.last_login)) },
    { k: 'status', l: t('status'), f: (u) => (u.is_active ? greenBadge(t('active')) : plainBadge(t('inactive'))) },
  ];
  put(
    el,
    pageHead(t('nav_users'), 'key', [btn(t('new_user'), { icon: 'plus', kind: 'primary', cls: 'new-user', onClick: () => userForm(null, reload) })]),
    table(cols, list, { onRow: (u) => userForm(u, reload) }),
    card(
      t('roles_help_title'),
      h('ul.roles-help', null, ROLES.map((r) => h('li', { 'data-role': r }, h('b', null, roleLabel(r)), ' - ', t(`rh_${r}`)))),
    ),
  );
}

function userForm(u: UserRow | null, reload: () => void): void {
  const body = h(
    'form.form-grid.two.user-form',
    { onsubmit: (e: Event) => e.preventDefault(), autocomplete: 'off' },
    field('name', t('name'), { value: u?.name, req: true, dir: 'auto' }),
    field('username', t('username'), { value: u?.username, req: true, autocomplete: 'off', autocapitalize: 'off', spellcheck: 'false', dir: 'ltr' }),
    // Always empty: the stored password is never shown, and an empty field keeps it.
    field('password', u ? t('new_password_blank') : t('password'), { type: 'password', req: !u, autocomplete: 'new-password', dir: 'ltr' }),
    field('role', t('role'), { type: 'select', value: u?.role ?? 'cashier', options: ROLES.map((r): Choice => [r, roleLabel(r)]) }),
    field('phone', t('phone'), { type: 'tel', value: u?.phone, dir: 'ltr' }),
    field('cnic', t('cnic'), { value: u?.cnic, dir: 'ltr' }),
    field('commission_pct', t('recovery_commission') + ' %', { type: 'number', step: '0.1', value: u?.commission_pct ?? 0 }),
    field('sale_commission_pct', t('sale_commission') + ' %', { type: 'number', step: '0.1', value: u?.sale_commission_pct ?? 0 }),
    check('is_active', t('active'), u ? !!u.is_active : true),
  );
  void formDialog({
    title: u ? u.name : t('new_user'),
    icon: u ? 'edit' : 'plus',
    wide: true,
    body,
    save: async (area) => {
      await api('users.save', { ...formData(area), id: u?.id });
      toast(t('saved'), 'ok');
    },
    onSaved: reload,
  });
}

// ---------------------------------------------------------------------------------------------------
// Settings

interface Printer {
  name: string;
  isDefault?: boolean;
}

interface BackupEntry {
  name: string;
  file: string;
  size: number;
  date: string;
}

interface Section extends Business {
  prefix?: string | null;
  sort?: number | null;
  is_active?: number | null;
  active_accounts?: number | null;
  products?: number | null;
}

/** A file's modification time (an ISO instant) as the shop's clock reads it: dd-mm-yyyy HH:MM. */
function localStamp(iso: unknown): string {
  const d = new Date(String(iso ?? ''));
  if (Number.isNaN(d.getTime())) return '-';
  return `${p2(d.getDate())}-${p2(d.getMonth() + 1)}-${d.getFullYear()} ${p2(d.getHours())}:${p2(d.getMinutes())}`;
}

const kb = (size: unknown): string => num(Math.round((Number(size) || 0) / 1024)) + ' KB';

/** Settings typed but not saved yet, carried over a redraw of the screen that this screen itself causes
 *  (a section saved, a backup taken), so that work does not wipe what was typed in the other cards. */
let carried: Map<string, string> | null = null;
type SettingControl = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;
const shownValue = (c: SettingControl) => (c instanceof HTMLInputElement && c.type === 'checkbox' ? (c.checked ? '1' : '0') : c.value);

const numField = (name: string, label: Child, s: Record<string, any>, cls?: string) => field(name, label, { type: 'number', step: 'any', value: s[name], cls });

async function settingsScreen(el: HTMLElement): Promise<void> {
  // Taken at once: a later visit of the screen starts from the stored settings alone.
  const keep = carried;
  carried = null;
  const [s, info, printers, backups, sections, familyCards] = await Promise.all([
    api('settings.get').then((r) => (r ?? {}) as Record<string, any>),
    api('app.info').then((r) => (r ?? {}) as Record<string, any>),
    api('print.printers').then((r) => (Array.isArray(r) ? r : []) as Printer[]),
    api('backup.list').then((r) => (Array.isArray(r) ? r : []) as BackupEntry[]),
    api('businesses.list', { all: true }).then((r) => (r ?? []) as Section[]),
    slotCards('settings'),
  ]);
  const reload = () => {
    carry();
    redraw(el, settingsScreen);
  };

  const printerChoices: [string, string][] = [['', '— ' + t('ask_every_time') + ' —'], ...printers.map((p): [string, string] => [p.name, p.name + (p.isDefault ? ' (default)' : '')])];

  const shopCard = card(
    [ic('store'), h('span', null, t('shop_info'))],
    h(
      'div.form-grid.two.admin-grid',
      null,
      field('shop_name', t('shop_name'), { dir: 'auto', value: s.shop_name, req: true, cls: 'span3' }),
      field('shop_address', t('address'), { dir: 'auto', value: s.shop_address, cls: 'span3' }),
      field('shop_city', t('city'), { dir: 'auto', value: s.shop_city }),
      field('shop_phone', t('phone'), { type: 'tel', value: s.shop_phone, dir: 'ltr' }),
      field('receipt_footer', t('receipt_footer'), { dir: 'auto', value: s.receipt_footer, cls: 'span3' }),
      field('language', t('language'), { type: 'select', value: s.language || 'en', options: [['en', 'English'], ['ur', 'اردو (Urdu)']] }),
    ),
  );

  const printCard = card(
    [ic('print'), h('span', null, t('printing'))],
    h(
      'div.form-grid.two.admin-grid',
      null,
      field('receipt_printer', t('receipt_printer') + ' (80mm)', { type: 'select', value: s.receipt_printer ?? '', options: withCurrent(printerChoices, s.receipt_printer) }),
      field('a4_printer', t('a4_printer'), { type: 'select', value: s.a4_printer ?? '', options: withCurrent(printerChoices, s.a4_printer) }),
      check('silent_print', t('silent_print'), s.silent_print === '1'),
      check('auto_print_receipt', t('auto_print_receipt'), s.auto_print_receipt === '1'),
      h(
        'div.span3',
        null,
        btn(t('test_print'), {
          icon: 'print',
          size: 'sm',
          cls: 'test-print',
          onClick: single(async () => {
            // A printer failure is an answer, not a refusal: its reason shows like one.
            printAnswer(await api('print.test'));
          }),
        }),
      ),
    ),
  );

  const roundChoices: [string, string][] = [['1', t('no_rounding')], ['10', '10'], ['50', '50'], ['100', '100'], ['500', '500']];
  const fineChoices: [string, string][] = [['none', t('fine_none')], ['fixed', t('fine_fixed')], ['per_day', t('fine_per_day')], ['percent', t('fine_percent')]];
  const qistCard = card(
    [ic('calculator'), h('span', null, t('qist_defaults'))],
    h(
      'div.form-grid.admin-grid',
      null,
      field('rounding', t('rounding'), { type: 'select', value: s.rounding, options: withCurrent(roundChoices, s.rounding) }),
      numField('red_flag_missed', t('red_flag_after'), s),
      numField('settlement_discount_pct', t('settlement_pct'), s),
      field('default_fine_type', t('late_fine_type'), { type: 'select', value: s.default_fine_type, options: withCurrent(fineChoices, s.default_fine_type) }),
      numField('default_fine_value', t('late_fine_value'), s),
      numField('default_grace_days', t('grace_days'), s),
      numField('default_fine_cap', t('late_fine_cap'), s),
      numField('backup_keep_days', t('backup_keep_days'), s),
      field('doc_held_label', t('doc_held_label'), { dir: 'auto', value: s.doc_held_label, cls: 'span2' }),
    ),
  );

  const papersCard = card(
    [ic('file'), h('span', null, t('papers_settings'))],
    h(
      'div.form-grid.two.admin-grid',
      null,
      field('owner_phone', t('owner_phone'), { type: 'tel', value: s.owner_phone, dir: 'ltr' }),
      field('shop_conditions', t('shop_conditions'), { type: 'textarea', value: s.shop_conditions, dir: 'ltr', rows: 6, cls: 'span3' }),
      field('shop_conditions_ur', t('shop_conditions_ur'), { type: 'textarea', value: s.shop_conditions_ur, dir: 'rtl', rows: 6, cls: 'span3' }),
    ),
  );

  // The settings are the fields of these cards alone; the sections card holds none.
  const gathered = h('div.settings-fields', null, shopCard, printCard, qistCard, papersCard);
  const valueFields = [...gathered.querySelectorAll<SettingControl>('input[name]:not([type=checkbox]), select[name], textarea[name]')];
  // What each field showed when drawn. A field left as drawn sends the stored text back as it was: a
  // one-line field drops a stored line break and a number field empties a stored text that is not a
  // number, and neither may change a setting the user never touched.
  const drawn = new Map(valueFields.map((c) => [c.name, c.value]));
  const allFields = [...gathered.querySelectorAll<SettingControl>('input[name], select[name], textarea[name]')];
  const asDrawn = new Map(allFields.map((c) => [c.name, shownValue(c)]));
  const carry = () => {
    const edits = new Map<string, string>();
    for (const c of allFields) if (shownValue(c) !== asDrawn.get(c.name)) edits.set(c.name, shownValue(c));
    carried = edits.size ? edits : null;
  };
  for (const c of allFields) {
    if (!keep?.has(c.name)) continue;
    const v = keep.get(c.name)!;
    if (c instanceof HTMLInputElement && c.type === 'checkbox') c.checked = v === '1';
    else c.value = v;
  }

  const saveSettings = single(async () => {
    // A number field holding what is not a number reads as empty: saving would store nothing in place of
    // what was typed.
    const bad = valueFields.find((c) => c instanceof HTMLInputElement && c.validity.badInput);
    if (bad) {
      toast(t('fill_required'), 'err');
      bad.focus();
      return;
    }
    // A negative default fine would give every new account negative fines; the host refuses it too.
    const wrong = badMoney(['default_fine_value', 'default_grace_days', 'default_fine_cap'].map((k) => gathered.querySelector<HTMLInputElement>(`input[name=${k}]`)));
    if (wrong) {
      toast(wrong, 'err');
      return;
    }
    const d = formData(gathered);
    for (const c of valueFields) {
      if (c.value === drawn.get(c.name) && Object.prototype.hasOwnProperty.call(s, c.name)) d[c.name] = s[c.name];
    }
    d.silent_print = d.silent_print ? '1' : '0';
    d.auto_print_receipt = d.auto_print_receipt ? '1' : '0';
    // The host stores any text; an empty shop name would print receipts headed by nothing.
    if (!String(d.shop_name ?? '').trim()) {
      toast(t('fill_required'), 'err');
      gathered.querySelector<HTMLInputElement>('input[name=shop_name]')?.focus();
      return;
    }
    const saved = (await api('settings.save', d)) as Record<string, any>;
    App.settings = saved ?? {};
    // The language first, so the notice already speaks the language just chosen.
    App.setLang(App.settings.language);
    toast(t('saved'), 'ok');
    App.renderShell();
    App.handleRoute();
  });

  const sectionCols: Column<Section>[] = [
    { k: 'name', l: t('name'), f: (b) => h('span.biz-name', null, ic(App.bizIcon(b.type)), h('b', null, App.bizName(b))) },
    { k: 'prefix', l: t('acc_prefix'), f: (b) => n((b.prefix ?? '') + '-') },
    { k: 'active_accounts', l: t('active_qist'), n: true, f: (b) => num(b.active_accounts) },
    { k: 'products', l: t('products_heading'), n: true, f: (b) => num(b.products) },
    { k: 'status', l: t('status'), f: (b) => (b.is_active ? greenBadge(t('active'), 'check') : plainBadge(t('inactive'))) },
  ];
  const sectionsCard = h(
    'div.card.sections-card',
    null,
    h(
      'div.card-title.split',
      null,
      h('h3', null, ic('grid'), h('span', null, t('business_sections'))),
      btn(t('add'), { icon: 'plus', size: 'sm', cls: 'add-section', onClick: () => sectionForm(null, carry) }),
    ),
    hint(t('business_sections_help')),
    table(sectionCols, sections, { onRow: (b) => sectionForm(b, carry), noWrap: true }),
  );

  // Icon only: the card's column is narrow and the file names are long.
  const restoreRow = (b: BackupEntry) => btn('', { icon: 'refresh', size: 'sm', cls: 'row-restore', title: t('restore'), onClick: single(() => restore(b.file)) });
  const backupCols: Column<BackupEntry>[] = [
    { k: 'file', l: t('file'), wrap: true, f: (b) => h('span.backup-file', null, b.name) },
    { k: 'date', l: t('date'), f: (b) => n(localStamp(b.date)) },
    { k: 'size', l: t('size'), n: true, f: (b) => kb(b.size) },
    { k: 'act', l: '', f: restoreRow },
  ];
  const backupCard = card(
    [ic('save'), h('span', null, t('backup'))],
    hint(t('backup_help')),
    h(
      'div.backup-tools',
      null,
      btn(t('backup_now'), {
        icon: 'save',
        kind: 'primary',
        cls: 'backup-now',
        onClick: single(async () => {
          await api('backup.now');
          toast(t('backup_done'), 'ok');
          reload();
        }),
      }),
      btn(t('backup_usb'), { icon: 'file', cls: 'backup-usb', onClick: single(() => saveElsewhere(familyCards.some((c) => c.querySelector('[data-sealed="1"]')))) }),
      btn(t('open_folder'), { icon: 'folder', cls: 'open-folder', onClick: single(() => api('backup.openFolder')) }),
      btn(t('restore'), { icon: 'refresh', kind: 'danger', cls: 'restore', onClick: single(() => restore()) }),
    ),
    table(backupCols, backups.slice(0, BACKUP_ROWS), { noWrap: true }),
  );

  const aboutCard = card(
    [ic('info'), h('span', null, t('about'))],
    kv([
      [t('version'), n(info.version ?? '')],
      [t('data_folder'), h('small.data-folder', null, info.dataDir ?? '')],
    ]),
    hint(h('span.vendor', null, 'Halvoro Qist POS — ' + VENDOR_LINE)),
  );

  put(
    el,
    pageHead(t('nav_settings'), 'settings', [btn(t('save'), { icon: 'save', kind: 'primary', size: 'lg', cls: 'save-settings', onClick: saveSettings })]),
    h('div.admin-cols', null, h('div.admin-col', null, gathered, sectionsCard), h('div.admin-col', null, backupCard, familyCards, aboutCard)),
  );
}

function sectionForm(b: Section | null, carry: () => void): void {
  const body = h(
    'form.form-grid.two.section-form',
    { onsubmit: (e: Event) => e.preventDefault() },
    field('name', t('name'), { value: b?.name, req: true, cls: 'span3', dir: 'auto' }),
    field('type', t('biz_type'), { type: 'select', value: b?.type ?? 'general', options: BIZ_TYPES.map((k): Choice => [k, t(`biz_${k}`)]) }),
    field('prefix', t('acc_prefix'), { value: b?.prefix, ph: 'BK', dir: 'ltr', autocapitalize: 'characters' }),
    field('sort', t('order'), { type: 'number', step: '1', value: b?.sort ?? 0 }),
    check('is_active', t('active'), b ? !!b.is_active : true),
  );
  quietly(formDialog({
    title: b ? App.bizName(b) : t('business'),
    icon: b ? 'edit' : 'plus',
    body,
    save: async (area) => {
      await api('businesses.save', { ...formData(area), id: b?.id });
      toast(t('saved'), 'ok');
    },
    // The shell's chips show the active sections: they and this screen are drawn from fresh lists.
    onSaved: async () => {
      await App.loadBusinesses();
      carry();
      App.renderShell();
      App.handleRoute();
    },
  }));
}

// ---- backups out and in -------------------------------------------------------------------------------

function base64Bytes(b64: string): Uint8Array {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function download(bytes: Uint8Array, name: string): void {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'application/octet-stream' }));
  const a = h('a', { href: url, download: name, style: 'display:none' });
  document.body.appendChild(a);
  a.click();
  a.remove();
  // A plain timer, not the route's: leaving the screen must not keep the backup's bytes for good.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

interface SavedImage {
  file?: string;
  name?: string;
  size?: number;
  dataBase64?: string;
}

/** "Save backup to USB / drive". The system's save picker comes first, while the click still counts as
 *  the user's (a picker opened after a long export is refused), so a cancelled picker sends nothing.
 *  Without the picker the browser's download saves the file under the host's name. */
async function saveElsewhere(sealed = false): Promise<void> {
  const picker = (window as any).showSaveFilePicker as ((o: unknown) => Promise<any>) | undefined;
  // Someone who is not an administrator is refused by the host before any file is created.
  if (typeof picker === 'function' && App.isAdmin()) {
    let handle: any = null;
    try {
      // A sealed backup (a passphrase is set) is no SQLite file: it has an ending of its own.
      const ext = sealed ? '.hqsealed' : '.db';
      handle = await picker({ suggestedName: `Halvoro-Qist-Backup-${today()}${ext}`, types: [{ description: 'Backup', accept: { 'application/octet-stream': [ext] } }] });
    } catch (e: any) {
      if (e?.name === 'AbortError') return;
      handle = null; // the picker was refused: the download below does the work
    }
    if (handle) {
      const r = (await api('backup.saveAs')) as SavedImage | null;
      if (!r?.dataBase64) return;
      const w = await handle.createWritable();
      try {
        await w.write(base64Bytes(r.dataBase64));
        await w.close();
      } catch (e) {
        await Promise.resolve(w.abort?.()).catch(() => {});
        throw e;
      }
      toast(t('backup_done') + ': ' + (handle.name || r.name), 'ok');
      return;
    }
  }
  const r = (await api('backup.saveAs')) as SavedImage | null;
  if (!r?.dataBase64) return;
  const name = r.name || r.file || 'backup.db';
  download(base64Bytes(r.dataBase64), name);
  toast(t('backup_done') + ': ' + (r.file || name), 'ok');
}

/** The browser's file picker for a backup; null when it is cancelled. */
function pickBackupFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = h('input', { type: 'file', accept: '.db,.hqsealed,application/octet-stream,application/x-sqlite3', style: 'display:none' });
    let settled = false;
    const done = (f: File | null) => {
      if (settled) return;
      settled = true;
      stopBack();
      input.remove();
      resolve(f);
    };
    // A browser without the "cancel" event says nothing when the picker is dismissed; the window
    // getting its focus back with no file chosen soon after reads as a cancel, so the button is not
    // left waiting for ever.
    const back = () => later(1000, () => {
      if (!input.files?.length) done(null);
    });
    input.addEventListener('cancel', () => done(null));
    input.addEventListener('change', () => done(input.files?.[0] ?? null));
    const stopBack = listen(window, 'focus', back);
    document.body.appendChild(input);
    input.click();
  });
}

async function uploadFile(file: File): Promise<string> {
  const bridge = (globalThis as any).halvoro;
  const env = await bridge.upload(file);
  if (env?.ok && typeof env.data === 'string') return env.data;
  const message = refusalText(env);
  toast(message, 'err');
  throw new ApiError(message, env?.code ?? null, env?.reason ?? null, env?.values ?? {});
}

/** Restore from a listed backup (its full path) or, without one, from a file the user picks. The host
 *  is asked first without a file: it refuses anyone who is not an administrator before a byte of a
 *  possibly large file is sent, and answers nothing when the choice is the interface's. */
async function restore(file?: string): Promise<void> {
  if (!(await confirmBox(t('restore_confirm')))) return;
  let answer: unknown;
  if (file) answer = await api('backup.restore', { file });
  else {
    answer = await api('backup.restore', {});
    if (answer === null || answer === undefined) {
      const chosen = await pickBackupFile();
      if (!chosen) return;
      // A sealed backup is opened with its passphrase, asked before a byte is sent.
      const vault = App.pages.vault;
      const sealed = !!vault && (await vault.isSealedFile(chosen));
      const passphrase: string | undefined = sealed ? await vault.askPassphrase() : undefined;
      if (sealed && passphrase === undefined) return;
      // Raw bytes, not base64 in the channel: a shop's backup can be larger than a request may be.
      answer = await api('backup.restore', { upload: await uploadFile(chosen), passphrase });
    }
  }
  if (answer === true) toast(t('restarting'), 'ok');
}

// ---------------------------------------------------------------------------------------------------
// Audit log

interface AuditRow {
  id: number;
  created_at?: string | null;
  user_name?: string | null;
  action: string;
  entity?: string | null;
  entity_id?: number | null;
  details?: string | null;
  device?: string | null;
}

/** A stored word in the window's language when the dictionary has it ("aa_void"), else as stored. */
const word = (prefix: string, v: unknown): string => {
  const k = prefix + String(v);
  return v && has(k) ? t(k) : String(v ?? '');
};
const recordText = (r: AuditRow): string => word('ae_', r.entity) + (r.entity_id ? ' #' + r.entity_id : '');
/** An audit row's details as labelled fields ("Receipt no.: R-000001 · Copy: 1"), never raw JSON. */
function detailsText(raw: unknown): Child {
  let d: unknown = raw;
  if (typeof raw === 'string') {
    try {
      d = JSON.parse(raw);
    } catch {
      return cut(raw, DETAILS_CHARS);
    }
  }
  if (!d || typeof d !== 'object' || Array.isArray(d)) return cut(d === null || d === undefined ? '' : String(d), DETAILS_CHARS);
  const parts = labelled(d as Record<string, unknown>);
  return parts.map((p) => (typeof p === 'string' ? cut(p, DETAILS_CHARS) : n(p.n)));
}
// By characters, not UTF-16 units: an Urdu or emoji text is never cut inside a letter.
const cut = (v: unknown, len: number): string => Array.from(v === null || v === undefined ? '' : String(v)).slice(0, len).join('');

async function auditScreen(el: HTMLElement): Promise<void> {
  const rows = ((await api('audit.list', { limit: 500 })) ?? []) as AuditRow[];
  const cols: Column<AuditRow>[] = [
    { k: 'created_at', l: t('date'), f: (r) => n(pkdt(r.created_at)) },
    { k: 'user', l: t('user'), f: (r) => r.user_name ?? '' },
    { k: 'action', l: t('action'), f: (r) => h('span.badge', { class: RED_ACTIONS.has(r.action) ? 'b-red' : 'b-neutral', 'data-action': r.action }, h('span', null, word('aa_', r.action))) },
    { k: 'record', l: t('record'), f: (r) => h('span', { dir: 'auto' }, recordText(r)) },
    { k: 'details', l: t('details'), wrap: true, f: (r) => h('span.audit-details', { dir: 'auto' }, detailsText(r.details)) },
    { k: 'device', l: t('device'), f: (r) => r.device ?? '' },
  ];
  put(el, pageHead(t('nav_audit'), 'audit'), table(cols, rows));
}

App.registerRoute('users', (el) => usersScreen(el));
App.registerRoute('settings', (el) => settingsScreen(el));
App.registerRoute('audit', (el) => auditScreen(el));
App.register('admin', { users: usersScreen, settings: settingsScreen, audit: auditScreen });
