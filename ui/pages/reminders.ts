// Reminders and papers: the "Reminders" screen that walks the day's list of people to remind one
// WhatsApp message at a time and remembers who was sent what; the messages card of the customer file
// and the account page; the account's papers (agreement, card, clearance letter, defaulter notice);
// the owner's day summary and the payment confirmation after a receipt.
//
// Nothing is sent without the user: WhatsApp opens with the text, the user sends it there, and comes
// back to say so. What the user says is what the log holds.
import { payInstruction } from '../../shared/wallet/payto';
import type { PayloadOf } from '../../services/api';
import './reminders.css';
import { PLACEHOLDERS, REMINDER_KINDS, fillTemplate, msgDate, msgMoney, waNumber, type ReminderKind, type TemplateKey } from '../../shared/reminders';
import { App } from '../app';
import { h, put, type Child } from '../h';
import { I18N, isUrdu, t } from '../i18n';
import { ic } from '../icons';
import { MSG } from '../messages';
import { api, apiOr, quietly, btn, card, chip, counted, emptyNote, field, modal, n, pageHead, pk, pkdt, rs, table, toast, today, wa, type Column } from '../ui';
import { DOC_ROLES, MANAGERS } from '../../shared/domain';

type Rec = Record<string, any>;

const mayEditTemplates = () => App.can(MANAGERS);

/** "12 of 40 sent", the Urdu way round in Urdu. */
function progressText(sent: number, total: number): Child {
  return isUrdu()
    ? h('span', null, n(String(total)), ' میں سے ', h('b', null, n(String(sent))), ' بھیجے گئے')
    : h('span', null, h('b', null, n(String(sent))), ' of ', n(String(total)), ' sent');
}

/** The active WhatsApp template of a key in the window's language, or null. */
async function templateFor(key: TemplateKey): Promise<string | null> {
  const rows = (await api('messages.templates', {}, { silent: true }).catch(() => [])) as Rec[];
  const row = rows.find((r) => r.key === key && r.lang === I18N.lang && r.channel === 'whatsapp' && r.is_active);
  return row ? String(row.body) : null;
}

const shopValues = () => ({ shop: App.settings?.shop_name ?? '', phone: App.settings?.shop_phone ?? '' });

/** Writes one line of the message log; a refusal shows as a toast and answers null. */
function logMessage(p: PayloadOf<'messages.log'>): Promise<Rec | null> {
  return api('messages.log', p).then((r) => r as Rec, () => null);
}

/** Opens WhatsApp with a message and logs it as sent (on the account, when there is one): the user
 *  was handed the message ready to send. A number WhatsApp cannot take (none, or a landline) opens
 *  nothing; on an account it is logged as not sent, so the log shows who could not be reached. */
function sendLogged(template: TemplateKey, to: unknown, body: string, accountId?: number | null): Promise<unknown> {
  wa(to, body);
  if (!waNumber(to)) {
    if (!accountId) return Promise.resolve(null);
    const phone = String(to ?? '').trim();
    return logMessage({ template, account_id: accountId, to_phone: phone, body, status: 'failed', error: phone ? 'no_mobile' : 'no_phone' });
  }
  return logMessage({ template, account_id: accountId ?? null, to_phone: String(to), body, status: 'sent' });
}

// ---------------------------------------------------------------------------------------------------
// The Reminders screen

type RowState = 'open' | 'opened' | 'sent' | 'skipped';

async function remindersScreen(el: HTMLElement, _id: unknown, query: Rec = {}): Promise<void> {
  let kind: ReminderKind = REMINDER_KINDS.includes(query.kind) ? query.kind : 'due_today';
  const chips = h('div.rem-kinds');
  const progress = h('div.rem-progress');
  const body = h('div.rem-list');
  let rows: Rec[] = [];
  const state = new Map<Rec, RowState>();

  const drawChips = () =>
    put(
      chips,
      REMINDER_KINDS.map((k) => {
        const c = chip(t(`rem_${k}`), k === 'guarantor' ? 'users' : k === 'late' ? 'flag' : 'calendar', k === kind, () => {
          kind = k;
          drawChips();
          void load();
        });
        c.dataset.kind = k;
        return c;
      }),
    );
  const drawProgress = () => {
    const sent = rows.filter((r) => state.get(r) === 'sent').length;
    put(progress, ic('whatsapp'), ' ', progressText(sent, rows.length));
  };

  const mark = async (r: Rec, status: 'sent' | 'failed', redraw: () => void) => {
    const ok = await logMessage({
      customer_id: r.customer_id,
      account_id: r.account_id,
      template: r.template,
      to_phone: r.phone ?? '',
      body: r.body,
      status,
      error: status === 'failed' ? 'skipped' : null,
    });
    if (!ok) return;
    state.set(r, status === 'sent' ? 'sent' : 'skipped');
    redraw();
    drawProgress();
  };

  const rowEl = (r: Rec): HTMLElement => {
    const el = h('div.rem-row');
    const draw = () => {
      const st = state.get(r) ?? 'open';
      el.dataset.state = st;
      el.dataset.account = String(r.account_id);
      const open = () => {
        wa(r.phone, r.body);
        state.set(r, 'opened');
        draw();
      };
      const acts: Child[] = [];
      if (st === 'sent') {
        acts.push(h('span.badge.b-green.rem-done', null, ic('check'), h('span', null, t('rem_sent_today'))));
        if (r.wa) acts.push(btn(t('rem_send_again'), { size: 'sm', cls: 'rem-again', onClick: open }));
      } else if (st === 'opened') {
        acts.push(btn(t('rem_mark_sent'), { icon: 'check', kind: 'primary', cls: 'rem-sent', onClick: () => mark(r, 'sent', draw) }));
        acts.push(btn(t('rem_skip'), { size: 'sm', cls: 'rem-skip', onClick: () => mark(r, 'failed', draw) }));
      } else {
        if (st === 'skipped') acts.push(h('span.badge.b-amber.rem-skipped', null, h('span', null, t('rem_skipped'))));
        acts.push(
          r.wa
            ? btn('WhatsApp', { icon: 'whatsapp', kind: 'wa', cls: 'rem-wa', onClick: open })
            : h('span.badge.b-red.rem-nophone', null, ic('phone'), h('span', null, t(r.phone ? 'no_mobile' : 'no_phone'))),
        );
        if (st === 'open') acts.push(btn(t('rem_skip'), { size: 'sm', cls: 'rem-skip', onClick: () => mark(r, 'failed', draw) }));
      }
      const money = r.kind === 'late' || r.kind === 'guarantor' ? [h('b', null, rs(r.amount)), ' · ', counted(r.missed, 'missed_n')] : [h('b', null, rs(r.amount)), ' · ', n(pk(r.due_date))];
      put(
        el,
        h(
          'div.rem-who',
          null,
          // A guarantor's row names the customer first and then his guarantor, who gets the message:
          // "Nadeem Abbas — guarantor: Rana Shafiq".
          r.guarantor_id
            ? h('div.rem-name', null, h('b', null, r.customer_name), h('span.muted', null, ' — ', t('guarantor'), ': '), h('b.rem-to', null, r.to_name))
            : h('div.rem-name', null, h('b', null, r.to_name)),
          h('div.muted.rem-small', null, h('a', { href: '#/account/' + r.account_id }, n(r.account_no)), ' · ', n(r.phone ?? '-'), ' · ', money),
          h('div.rem-body', { dir: 'auto' }, r.body),
        ),
        h('div.rem-acts', null, acts),
      );
    };
    draw();
    return el;
  };

  const load = async () => {
    const asked = kind;
    const got = (await api('messages.queue', { kind, ...App.bizParam(), lang: I18N.lang }).catch(() => null)) as Rec[] | null;
    if (!got || asked !== kind || !el.isConnected) return;
    rows = got;
    state.clear();
    for (const r of rows) if (r.reminded_today || r.skipped_today) state.set(r, r.reminded_today ? 'sent' : 'skipped');
    drawProgress();
    put(body, rows.length ? rows.map(rowEl) : emptyNote(t('rem_none')));
  };

  drawChips();
  const tools: Child[] = [];
  if (mayEditTemplates()) tools.push(btn(t('rem_templates'), { icon: 'edit', cls: 'rem-templates', onClick: () => templatesDialog() }));
  put(el, pageHead(t('nav_reminders'), 'whatsapp', tools), h('div.rem-top', null, chips, progress), h('div.hint.rem-help', null, t('rem_help')), body);
  await load();
}

/** Every template with its placeholders, each saved on its own. */
async function templatesDialog(): Promise<void> {
  const rows = ((await apiOr('messages.templates', {}, null)) as Rec[] | null)?.filter((r) => r.channel === 'whatsapp');
  if (!rows) return;
  const blocks = rows.map((r) => {
    const box = h('div.rem-tpl', { 'data-key': r.key, 'data-lang': r.lang });
    const text = field('body', [t(`tpl_${r.key}`), ' · ', r.lang === 'ur' ? 'اردو' : 'English'], { type: 'textarea', value: r.body, dir: r.lang === 'ur' ? 'rtl' : 'ltr' });
    const active = h('input', { type: 'checkbox', name: 'is_active', checked: !!r.is_active }) as HTMLInputElement;
    put(
      box,
      text,
      h('div.muted.rem-small', null, t('rem_placeholders'), ': ', n(PLACEHOLDERS[r.key as TemplateKey].map((p) => '{' + p + '}').join(' '))),
      // The example reads left to right in either language: the name first, then the two words, each
      // isolated so an Urdu pair keeps its order around the bar.
      h('div.muted.rem-small', null, t('rem_forms'), ': ', n(['{missed|', ...(r.lang === 'ur' ? ['قسط', '|', 'قسطیں'] : ['qist', '|', 'qistein']).map((w) => (w === '|' ? w : h('bdi', null, w))), '}'])),
      h(
        'div.rem-tpl-foot',
        null,
        h('label.check', null, active, ' ', t('rem_active')),
        btn(t('save'), {
          icon: 'save',
          size: 'sm',
          cls: 'rem-tpl-save',
          onClick: () => {
            const body = (text.querySelector('textarea') as HTMLTextAreaElement).value;
            quietly(api('messages.saveTemplate', { key: r.key, lang: r.lang, body, is_active: active.checked }).then(() => toast(t('saved'), 'ok')));
          },
        }),
      ),
    );
    return box;
  });
  modal({ title: t('rem_templates'), icon: 'whatsapp', wide: true, body: h('div.rem-tpls', null, blocks), buttons: [{ label: t('close') }] });
}

// ---------------------------------------------------------------------------------------------------
// Messages of a customer or an account

/** A card with the messages logged for a customer or an account, newest first; filled when they come. */
function messagesCard(filter: { customer_id?: number; account_id?: number }): HTMLElement {
  const area = h('div.rem-log');
  const c = card([ic('whatsapp'), h('span', null, t('messages_sent'))], area);
  c.classList.add('rem-log-card');
  const cols: Column<Rec>[] = [
    { k: 'created_at', l: t('date'), f: (r) => n(pkdt(r.created_at)) },
    { k: 'template', l: t('type'), f: (r) => t(`tpl_${r.template}`) },
    ...(filter.account_id ? [] : [{ k: 'account_no', l: t('account'), f: (r: Rec) => n(r.account_no ?? '') } as Column<Rec>]),
    { k: 'to_phone', l: t('phone'), f: (r) => n(r.to_phone ?? '') },
    {
      k: 'status',
      l: t('status'),
      f: (r) =>
        h(r.status === 'sent' ? 'span.badge.b-green' : 'span.badge.b-amber', { 'data-status': r.status }, h('span', null, r.status === 'sent' ? t('ms_sent') : r.error === 'skipped' ? t('rem_skipped') : r.error === 'no_mobile' ? t('no_mobile') : t('ms_failed'))),
    },
    // The whole message, its lines kept: what was sent is what the shop may be asked about.
    { k: 'body', l: '', wrap: true, f: (r) => h('span.rem-small.rem-log-body', { dir: 'auto' }, String(r.body ?? '')) },
  ];
  void api('messages.list', { ...filter, limit: 50 }, { silent: true }).then(
    (rows) => put(area, (rows as Rec[]).length ? table(cols, rows as Rec[], { noWrap: true }) : emptyNote(t('no_records'))),
    () => put(area, emptyNote(t('no_records'))),
  );
  return c;
}

// ---------------------------------------------------------------------------------------------------
// The account's papers

/** Prints one paper of an account in the window's language: directly when the shop prints silently,
 *  else in a preview with its print bar. Answers the paper's number, or null when refused. */
async function printPaper(accountId: number, docType: string, extra: Rec = {}): Promise<string | null> {
  const r = (await apiOr('print.document', { account_id: accountId, doc_type: docType, lang: I18N.lang, preview: App.settings?.silent_print !== '1', ...extra }, null)) as Rec | null;
  if (r && r.success === false) toast(r.reason || t('print'), 'err');
  return r?.doc_no ?? null;
}

/** The papers that apply to the account's status, and those printed so far. */
function documentsCard(a: Rec): HTMLElement {
  const status = String(a.status);
  const open = status === 'active' || status === 'defaulted';
  const late = Number(a.summary?.overdue_count) > 0;
  const offer: [string, string, Rec][] = [];
  if (status !== 'cancelled') offer.push(['iqrar_nama', t('doc_iqrar_nama'), {}]);
  if (open) offer.push(['qist_card', t('doc_qist_card'), {}], ['qist_card', t('doc_card_80'), { size: '80mm' }]);
  if (status === 'completed' || status === 'settled') offer.push(['clearance', t('doc_clearance'), {}]);
  if (open && late) offer.push(['defaulter_notice', t('doc_defaulter_notice'), {}]);
  const printed = h('div.rem-docs');
  const load = () =>
    api('documents.list', { account_id: a.id }, { silent: true }).then(
      (rows) =>
        put(
          printed,
          (rows as Rec[]).length
            ? table(
                [
                  { k: 'doc_no', l: t('doc_printed'), f: (r) => [h('b.n', null, r.doc_no), r.copy ? h('span.muted', null, ' · ', t('doc_copy'), ' ', n(String(r.copy))) : null] },
                  // Each size counts its own prints: the receipt printer's card says which it is.
                  { k: 'doc_type', l: t('type'), f: (r) => (r.size === '80mm' ? t('doc_card_80') : t(`doc_${r.doc_type}`)) },
                  { k: 'created_at', l: t('date'), f: (r) => n(pkdt(r.created_at)) },
                ],
                rows as Rec[],
                { noWrap: true },
              )
            : null,
        ),
      () => {},
    );
  const buttons = offer
    .filter(([type]) => App.can(DOC_ROLES[type as keyof typeof DOC_ROLES]))
    .map(([type, label, extra]) =>
      btn(label, {
        icon: 'print',
        size: 'sm',
        cls: 'doc-' + type + (extra.size ? '-80' : ''),
        onClick: async () => {
          if (await printPaper(a.id, type, extra)) void load();
        },
      }),
    );
  void load();
  const c = card([ic('file'), h('span', null, t('documents'))], h('div.rem-doc-btns', null, buttons), printed);
  c.classList.add('acc-docs');
  return c;
}

// ---------------------------------------------------------------------------------------------------
// The owner's summary and the receipt's confirmation

/** The day's figures of the whole shop to the owner's WhatsApp, logged as sent. */
async function sendOwnerSummary(): Promise<void> {
  const owner = App.settings?.owner_phone;
  if (!waNumber(owner)) {
    toast(t('no_owner_phone'), 'err');
    return;
  }
  const [d, tpl] = await Promise.all([api('reports.dashboard', {}).catch(() => null), templateFor('owner_summary')]);
  if (!d || !tpl) return;
  const x = d as Rec;
  const body = fillTemplate(tpl, {
    ...shopValues(),
    date: msgDate(today()),
    collected: msgMoney(x.today_collection),
    receipts: x.today_receipts,
    due_today: msgMoney(x.today_dues),
    late: x.overdue_accounts,
    overdue: msgMoney(x.late_amount ?? x.overdue_amount),
    cash: msgMoney(x.cash_in_hand_today),
  });
  await sendLogged('owner_summary', owner, body);
}

/**
 * The payment confirmation after a receipt, from the shop's template (the ready message when the
 * template is switched off), opened in WhatsApp and logged on the account.
 */
async function confirmPayment(account: Rec, payment: { amount: unknown; receipt_no: unknown; balance: unknown; next_due: unknown }): Promise<void> {
  const c: Rec = account.customer ?? {};
  const to = c.whatsapp || c.phone || '';
  const tpl = await templateFor('payment_confirm');
  const body = tpl
    ? fillTemplate(tpl, {
        ...shopValues(),
        name: c.name,
        amount: msgMoney(payment.amount),
        receipt: payment.receipt_no,
        balance: msgMoney(payment.balance),
        next_due: msgDate(payment.next_due),
        account: account.account_no,
        pay_to: payInstruction(App.settings ?? {}, String(account.account_no ?? ''), I18N.lang === 'ur' ? 'ur' : 'en'),
      })
    : MSG.receipt(c, payment);
  await sendLogged('payment_confirm', to, body, account.id);
}

App.registerRoute('reminders', (el, id, query) => remindersScreen(el, id, query));
App.register('reminders', { messagesCard, documentsCard, printPaper, sendLogged, sendOwnerSummary, confirmPayment });

export { confirmPayment, documentsCard, messagesCard, printPaper, sendLogged, sendOwnerSummary };
