// Logging a visit at a customer's door, from the route screen or the account page, and the account's
// visit history. A paid visit takes the receipt first ("payments.receive", as at the counter) and then
// records the visit with that receipt, then offers the receipt (print, or the WhatsApp confirmation);
// a promise needs its date.
import { addDays } from '../../shared/qist-calc';
import { App } from '../app';
import { h, type Child } from '../h';
import { t } from '../i18n';
import { ic } from '../icons';
import { api, card, emptyNote, field, formData, formDialog, modal, n, pk, pkdt, printAnswer, rs, table, toast, today, type Column } from '../ui';
import { confirmPayment } from './reminders';
import { FIELD_ROLES } from '../../shared/domain';

type Row = Record<string, any>;

export const OUTCOMES = ['paid', 'promised', 'not_home', 'refused'] as const;
export type Outcome = (typeof OUTCOMES)[number];

/** The keys that pick an outcome: a letter of its word, or its place in the list. */
export const OUTCOME_KEYS: Record<string, Outcome> = { p: 'paid', 1: 'paid', w: 'promised', 2: 'promised', n: 'not_home', 3: 'not_home', r: 'refused', 4: 'refused' };
const KEY_OF: Record<Outcome, string> = { paid: 'P', promised: 'W', not_home: 'N', refused: 'R' };

const BADGE: Record<string, { color: string; icon: string }> = {
  paid: { color: 'green', icon: 'check' },
  promised: { color: 'amber', icon: 'hand' },
  not_home: { color: 'neutral', icon: 'home' },
  refused: { color: 'red', icon: 'ban' },
  pending: { color: 'neutral', icon: 'clock' },
};

/** Colour, icon and word for a visit outcome (or "pending" for a stop not visited yet). */
export function outcomeBadge(outcome: unknown): HTMLElement {
  const o = String(outcome ?? 'pending');
  const b = BADGE[o] ?? BADGE.pending;
  return h('span.badge', { class: 'b-' + b.color, 'data-outcome': o }, ic(b.icon), h('span', null, t(`vo_${o}`)));
}

/** Who may log visits: the officers and their managers. */
export const canVisit = (): boolean => App.can(FIELD_ROLES);

export interface VisitTarget {
  account_id: number;
  account_no?: string | null;
  customer_name?: string | null;
  /** What a paid visit offers as the amount: the money due now, else one instalment. */
  amount?: number | null;
}

const whole = (v: unknown): number => {
  const x = Number(v);
  return Number.isFinite(x) && x > 0 ? Math.round(x) : 0;
};

/**
 * The visit dialog: the outcome (preset when a key chose it), then a promise date or the amount
 * received, and a note. Enter saves, so a chosen outcome is two keystrokes. Answers the saved visit,
 * or undefined when the dialog was closed.
 */
export async function logVisit(target: VisitTarget, preset?: Outcome | null): Promise<Row | undefined> {
  const radios = h(
    'div.vis-outcomes',
    { role: 'radiogroup', 'aria-label': t('outcome') },
    OUTCOMES.map((o) =>
      h(
        'label.vis-outcome',
        { 'data-outcome': o },
        h('input', { type: 'radio', name: 'outcome', value: o, checked: o === (preset ?? null) }),
        ic(BADGE[o].icon),
        h('span', null, t(`vo_${o}`)),
        h('kbd', null, KEY_OF[o]),
      ),
    ),
  );
  const promise = field('promise_date', t('promise_date'), { type: 'date', value: addDays(today(), 1), min: today() });
  const amount = field('amount', t('amount'), { type: 'number', value: whole(target.amount) || '', min: 1, inputmode: 'numeric', big: true });
  const note = field('note', t('visit_note'), { autocomplete: 'off' });
  const form = h('form.stack.vis-form', { onsubmit: (e: Event) => e.preventDefault(), autocomplete: 'off' },
    h('div.vis-who', null, h('b', null, target.customer_name ?? ''), target.account_no ? [' · ', n(target.account_no)] : null),
    radios, promise, amount, note);

  const chosen = (): Outcome | null => (formData(form).outcome as Outcome) || null;
  const show = () => {
    const o = chosen();
    promise.hidden = o !== 'promised';
    amount.hidden = o !== 'paid';
  };
  radios.addEventListener('change', show);
  show();

  // A receipt taken here stands even if the visit's save is refused: trying again reuses it, so the
  // money is never taken twice.
  let paidId: number | undefined;
  let receipt: Row | null = null;
  const save = async (): Promise<Row | false> => {
    const d = formData(form);
    const o = chosen();
    if (!o) {
      toast(t('outcome'), 'err');
      return false;
    }
    let payment_id: number | undefined;
    if (o === 'paid') {
      if (paidId === undefined) {
        const got = await api('payments.receive', { account_id: target.account_id, amount: d.amount, method: 'cash' });
        paidId = got.payment_id;
        receipt = { ...got, received: whole(d.amount) };
        toast(`${t('received_amt')} ${rs(d.amount)} · ${got.receipt_no}`, 'ok');
      }
      payment_id = paidId;
    }
    const v = await api('visits.save', { account_id: target.account_id, outcome: o, promise_date: o === 'promised' ? d.promise_date : undefined, payment_id, note: d.note });
    toast(t('visit_saved'), 'ok');
    return v as Row;
  };

  const saved = formDialog({
    title: t('log_visit'),
    icon: 'pin',
    body: form,
    saveIcon: 'check',
    save,
    // Enter anywhere but the note saves.
    enter: true,
    onOpen: () => {
      // An outcome key picks the outcome while a radio has the focus.
      form.addEventListener('keydown', (e) => {
        const target = e.target as HTMLElement;
        const key = e.key.toLowerCase();
        if (target instanceof HTMLInputElement && target.type === 'radio' && OUTCOME_KEYS[key]) {
          e.preventDefault();
          const r = form.querySelector<HTMLInputElement>(`input[value="${OUTCOME_KEYS[key]}"]`)!;
          r.checked = true;
          r.focus();
          show();
        }
      });
    },
    autofocus: false,
  });
  // The focus lands where the next keystroke belongs: the promise date, the amount, or the outcome.
  setTimeout(() => {
    const o = chosen();
    const el = o === 'promised' ? promise.querySelector('input') : o === 'paid' ? amount.querySelector('input') : form.querySelector<HTMLInputElement>(`input[name=outcome]${o ? `[value="${o}"]` : ''}`);
    (el as HTMLElement | null)?.focus();
  }, 30);
  const visit = (await saved) as Row | undefined;
  // The customer at the door is owed his receipt: offered at once, printed or sent, while the route
  // redraws behind it.
  if (visit && receipt) offerReceipt(target, receipt);
  return visit;
}

/** After a paid visit: the receipt's number and the new balance, with its print and its WhatsApp
 *  confirmation (the shop's template, logged on the account). Either may be pressed, or both. */
export function offerReceipt(target: VisitTarget, r: Row): void {
  modal({
    title: t('receipt_no') + ' ' + String(r.receipt_no ?? ''),
    icon: 'receipt',
    body: h(
      'div.stack.vis-receipt',
      { 'data-receipt': String(r.receipt_no ?? '') },
      h('div.vis-who', null, h('b', null, target.customer_name ?? ''), target.account_no ? [' · ', n(target.account_no)] : null),
      h('div', null, t('received_amt'), ': ', h('b', null, n(rs(r.received))), ' · ', t('balance'), ': ', n(rs(r.balance))),
    ),
    buttons: [
      { label: t('close') },
      {
        label: t('wa_receipt'),
        icon: 'whatsapp',
        kind: 'wa',
        cls: 'vis-receipt-wa',
        action: async () => {
          // The next due date after this payment, as the host now has it.
          const a = (await api('accounts.get', { id: target.account_id })) as Row;
          await confirmPayment(a, { amount: r.received, receipt_no: r.receipt_no, balance: r.balance, next_due: a.summary?.next_due_date });
          return false;
        },
      },
      {
        label: t('print_receipt'),
        icon: 'print',
        kind: 'primary',
        cls: 'vis-receipt-print',
        action: async () => {
          printAnswer(await api('print.receipt', { id: r.payment_id, preview: App.settings?.silent_print !== '1' }));
          return false;
        },
      },
    ],
  });
}

/** The account page's card of the account's visits, newest first. It fills in after its own request,
 *  so the page puts it last in its column, where growing moves nothing above it. */
export function visitsCard(accountId: number): HTMLElement {
  const body = h('div.vis-history', null, h('div.muted', null, t('loading')));
  const el = card([ic('pin'), h('span', null, t('visit_history'))], body);
  el.classList.add('acc-visits');
  const cols: Column<Row>[] = [
    { k: 'visit_time', l: t('date'), f: (r) => n(pkdt(r.visit_time)) },
    { k: 'officer', l: t('officer'), f: (r) => r.officer_name ?? '' },
    { k: 'outcome', l: t('outcome'), f: (r) => outcomeBadge(r.outcome) },
    {
      k: 'detail',
      l: '',
      wrap: true,
      f: (r): Child => [
        r.outcome === 'promised' ? [t('promise_date'), ' ', n(pk(r.promise_date))] : null,
        r.outcome === 'paid' ? [n(r.receipt_no ?? ''), ' · ', n(rs(r.received))] : null,
        r.note ? h('div.muted', { dir: 'auto' }, r.note) : null,
      ],
    },
  ];
  void api('visits.list', { account_id: accountId }, { silent: true }).then(
    (rows) => {
      body.replaceChildren(rows.length ? table(cols, rows) : emptyNote(t('no_records')));
    },
    () => body.replaceChildren(emptyNote(t('no_records'))),
  );
  return el;
}
