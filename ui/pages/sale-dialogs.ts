// The sale wizard's dialogs: choosing a unit of a serialised product, a custom line, and the dialog
// that follows the sale (prints, WhatsApp, a new sale or the account).
import type { CalcResult } from '../../shared/qist-calc';
import { App } from '../app';
import { h, put, type Child } from '../h';
import { t } from '../i18n';
import { MSG } from '../messages';
import { api, btn, field, formData, formDialog, modal, n, printAnswer, quietly, toast, wa } from '../ui';
import { ic } from '../icons';
import { printPaper, sendLogged } from './reminders';
import { unitLabel } from './units';

type Rec = Record<string, any>;

/** The units of one product to choose from; `onPick` gets the unit and its one-line text. */
export function pickUnitDialog(title: Child, units: Rec[], onPick: (u: Rec, label: string) => void): void {
  modal({
    title,
    body: h('div.wiz-units'),
    onOpen: (bodyEl, close) => {
      put(
        bodyEl,
        h(
          'div.pick-list.wiz-unit-list',
          null,
          units.map((u) => {
            const label = unitLabel(u);
            return h(
              'div.pick-row.wiz-unit',
              { 'data-uid': String(u.id) },
              // Each part of the unit (engine, chassis, colour ...) keeps itself on one line; the row
              // wraps between them, so a long engine number never hides the chassis and the colour.
              h('span.grow.wiz-unit-text', null, label ? label.split(' · ').map((part, i) => [i ? ' · ' : null, h('span.n', null, part)]) : h('span.n', null, '#' + u.id)),
              // A unit that came back from a bad account is sold again as such: the seller says so.
              u.status === 'repossessed' ? h('span.badge.b-red.wiz-unit-repo', { 'data-status': 'repossessed' }, h('span', null, t('us_repossessed'))) : null,
              btn(t('select'), {
                size: 'sm',
                kind: 'primary',
                icon: 'check',
                onClick: () => {
                  close();
                  onPick(u, label);
                },
              }),
            );
          }),
        ),
      );
    },
  });
}

/** A line that is not a product of the catalogue: description and cash price. Description, price,
 *  Enter: the line is added (or refused) as with Add. */
export function customItemDialog(onAdd: (line: { description: string; cash_price: number }) => void): void {
  void formDialog({
    title: t('custom_item'),
    icon: 'plus',
    askDiscard: true,
    body: h(
      'form.form-grid.two',
      { onsubmit: (e: Event) => e.preventDefault() },
      field('description', t('description'), { req: true, cls: 'span3' }),
      field('cash_price', t('cash_price'), { type: 'number', req: true, min: 0 }),
    ),
    enter: true,
    saveLabel: t('add'),
    saveIcon: 'plus',
    save: (body) => {
      const d = formData(body);
      const description = String(d.description ?? '').trim();
      const raw = String(d.cash_price ?? '').trim();
      const price = Number(raw);
      if (!description || !raw || !Number.isFinite(price) || price <= 0) {
        toast(t('fill_required'), 'err');
        return false;
      }
      return { description, cash_price: price };
    },
    onSaved: onAdd,
  });
}

/** After the sale: the account number, the advance receipt, prints and WhatsApp; closing opens the
 *  account unless "New sale" was chosen. */
export function saleDoneDialog(o: { res: Rec; calc: CalcResult | null; customer: Rec; newSale: () => void; openAccount: () => void }): void {
  const { res, calc, customer } = o;
  const adv = res.advance_payment as { id: number; receipt_no: string } | null;
  let fresh = false;
  // A print the user asked for says what became of it; the automatic one after the sale stays quiet,
  // and a failure of it shows on the receipt button (red, with the reason as its hint), so the
  // receipt is printed again by hand rather than forgotten.
  let receiptBtn: HTMLElement | null = null;
  const markReceipt = (failed: boolean, reason?: string) => {
    if (!receiptBtn) return;
    receiptBtn.classList.toggle('print-failed', failed);
    receiptBtn.querySelector('.pf-mark')?.remove();
    if (failed) {
      receiptBtn.setAttribute('title', reason || t('print_failed'));
      receiptBtn.prepend(h('span.pf-mark', null, ic('alert')));
    } else receiptBtn.removeAttribute('title');
  };
  const printReceipt = (quiet: boolean) =>
    void api('print.receipt', { id: adv!.id }, { silent: quiet })
      .then((r: any) => markReceipt(printAnswer(r, { quiet }), r?.reason))
      .catch((e) => markReceipt(true, e instanceof Error ? e.message : String(e)));
  const buttons = [
    ...(adv ? [{ label: t('print_receipt'), icon: 'print', cls: 'wiz-print-receipt', action: () => (printReceipt(false), false) }] : []),
    { label: t('print_schedule'), icon: 'print', action: () => (quietly(api('print.schedule', { id: res.id, preview: true }).then((r) => printAnswer(r))), false) },
    { label: t('print_agreement'), icon: 'file', action: () => (void printPaper(res.id, 'iqrar_nama'), false) },
    {
      label: t('whatsapp'),
      icon: 'whatsapp',
      kind: 'wa' as const,
      action: () => {
        // Logged on the new account like every other WhatsApp button's message.
        quietly(sendLogged('sale_welcome', customer.whatsapp || customer.phone, MSG.sale(customer, res, calc ?? {}), res.id));
        return false;
      },
    },
    {
      label: t('new_sale'),
      icon: 'plus',
      action: (close: (v?: unknown) => void) => {
        fresh = true;
        close();
        o.newSale();
      },
    },
    { label: t('open_account'), icon: 'book', kind: 'primary' as const },
  ];
  const shown = modal({
    title: t('account_created'),
    icon: 'check',
    body: h(
      'div.wiz-done',
      null,
      h('div.big-amount-text.wiz-done-no', null, String(res.account_no ?? '')),
      adv ? h('div.wiz-done-rcpt', null, t('advance_receipt'), ': ', n(String(adv.receipt_no ?? ''))) : null,
    ),
    buttons,
    onClose: () => {
      if (!fresh) o.openAccount();
    },
  });
  receiptBtn = shown.el.querySelector('.wiz-print-receipt');
  if (adv && String(App.settings?.auto_print_receipt ?? '') === '1') printReceipt(true);
}
