// Reminders and papers (the family's parts other screens use; its screen is reminders-screen.ts): one
// WhatsApp message at a time and remembers who was sent what; the messages card of the customer file
// and the account page; the account's papers (agreement, card, clearance letter, defaulter notice);
// the owner's day summary and the payment confirmation after a receipt.
//
// Nothing is sent without the user: WhatsApp opens with the text, the user sends it there, and comes
// back to say so. What the user says is what the log holds.
import { payInstruction } from '../../shared/wallet/payto';
import type { PayloadOf } from '../../services/api';
import './reminders.css';
import { fillTemplate, msgDate, msgMoney, waNumber, type LogKey, type TemplateKey } from '../../shared/reminders';
import { App } from '../app';
import { h, put } from '../h';
import { I18N, t } from '../i18n';
import { ic } from '../icons';
import { MSG } from '../messages';
import { api, apiOr, btn, card, emptyNote, n, pkdt, table, toast, today, wa, type Column } from '../ui';
import { DOC_ROLES, MANAGERS } from '../../shared/domain';

type Rec = Record<string, any>;

/** The active WhatsApp template of a key in the window's language, or null. */
export async function templateFor(key: TemplateKey): Promise<string | null> {
  const rows = (await api('messages.templates', {}, { silent: true }).catch(() => [])) as Rec[];
  const row = rows.find((r) => r.key === key && r.lang === I18N.lang && r.channel === 'whatsapp' && r.is_active);
  return row ? String(row.body) : null;
}

export const shopValues = () => ({ shop: App.settings?.shop_name ?? '', phone: App.settings?.shop_phone ?? '' });

/** Writes one line of the message log; a refusal shows as a toast and answers null. */
export function logMessage(p: PayloadOf<'messages.log'>): Promise<Rec | null> {
  return api('messages.log', p).then((r) => r as Rec, () => null);
}

/** Opens WhatsApp with a message and logs it as sent (on the account, when there is one): the user
 *  was handed the message ready to send. A number WhatsApp cannot take (none, or a landline) opens
 *  nothing; on an account it is logged as not sent, so the log shows who could not be reached. */
function sendLogged(template: LogKey, to: unknown, body: string, accountId?: number | null): Promise<unknown> {
  wa(to, body);
  if (!waNumber(to)) {
    if (!accountId) return Promise.resolve(null);
    const phone = String(to ?? '').trim();
    return logMessage({ template, account_id: accountId, to_phone: phone, body, status: 'failed', error: phone ? 'no_mobile' : 'no_phone' });
  }
  return logMessage({ template, account_id: accountId ?? null, to_phone: String(to), body, status: 'sent' });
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

App.register('reminders', { messagesCard, documentsCard, printPaper, sendLogged, sendOwnerSummary, confirmPayment });

export { confirmPayment, documentsCard, messagesCard, printPaper, sendLogged, sendOwnerSummary };
