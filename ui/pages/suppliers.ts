// Suppliers: the list with what the shop owes each, the supplier form, payments and the ledger.
import './products.css';
import { App } from '../app';
import { h, put } from '../h';
import { t } from '../i18n';
import { api, btn, card, field, formData, methodOptions, modal, n, pageHead, pk, rs, single, table, toast, today, type Column, formDialog, reportFailure } from '../ui';
import { money } from './units';

type Row = Record<string, any>;


// ---------------------------------------------------------------------------------------------------
// Suppliers

/** Opens the supplier form; answers the saved supplier's id, or nothing. */
export function supplierForm(s?: Row | null): Promise<number | undefined> {
  // A row without an id counts as new even when it carries other values: { name: 'Ali' } opens the
  // "new supplier" form with the name filled in, and the save sends no id.
  const isNew = !s?.id;
  const v = s ?? {};
  return formDialog({
    title: isNew ? t('new_supplier') : v.name,
    icon: isNew ? 'plus' : 'edit',
    askDiscard: true,
    body: h(
      'div.form-grid.two.pr-supplier-form',
      null,
      field('name', t('name'), { req: true, value: v.name }),
      field('phone', t('phone'), { type: 'tel', value: v.phone, dir: 'ltr' }),
      field('address', t('address'), { cls: 'span2', value: v.address }),
      field('opening_balance', t('opening_balance'), { type: 'number', value: v.opening_balance ?? 0 }),
      field('notes', t('notes'), { value: v.notes }),
    ),
    save: async (area) => {
      const d = formData(area);
      // The spread comes first so that the two keys after it win over the form's raw text. An
      // opening balance typed as "1500" goes as 1500, "-200" stays -200, and empty or unreadable
      // text goes as 0.
      const id = await api('suppliers.save', { ...d, opening_balance: Number(d.opening_balance) || 0, id: isNew ? undefined : v.id });
      toast(t('saved'), 'ok');
      return id;
    },
  });
}

/**
 * Loads the rows before drawing, so a failed request leaves the page as it was. After a save it
 * runs again on the same element, which refreshes the balances and the rows held by the buttons.
 */
async function supplierList(el: HTMLElement): Promise<void> {
  // One ledger at a time: it opens only after the host's answer.
  const openLedger = single(ledgerDialog);
  const rows = ((await api('suppliers.list')) ?? []) as Row[];
  // Catches its own failure because the payment dialog starts it without waiting for it.
  const rebuild = () => supplierList(el).catch(reportFailure);
  // A balance above zero is money the shop owes and gets the warning class; zero or a negative
  // balance stays plain.
  const cols: Column<Row>[] = [
    { k: 'name', l: t('name'), f: (r) => h('b', null, r.name) },
    { k: 'phone', l: t('phone'), f: (r) => (r.phone ? n(r.phone) : '') },
    { k: 'address', l: t('address'), wrap: true },
    { k: 'balance', l: t('payable'), n: true, f: (r) => h('b', { class: Number(r.balance) > 0 ? 'pr-neg' : undefined }, rs(r.balance)) },
    {
      k: 'actions',
      l: '',
      // The handlers keep the row as it was loaded, so the dialogs open with the list's figures
      // until the next rebuild.
      f: (r) =>
        h(
          'div.pr-row-btns',
          null,
          btn(t('ledger'), { icon: 'book', size: 'sm', cls: 'ledger-btn', onClick: () => openLedger(r) }),
          btn(t('pay'), { icon: 'send', size: 'sm', kind: 'primary', cls: 'pay-btn', onClick: () => payDialog(r, rebuild) }),
          btn('', {
            icon: 'edit',
            size: 'sm',
            cls: 'edit-btn',
            title: t('edit'),
            onClick: async () => {
              // A cancelled form answers undefined, which skips the reload.
              if (await supplierForm(r)) await rebuild();
            },
          }),
        ),
    },
  ];
  put(
    el,
    pageHead(t('nav_suppliers'), 'truck', [
      btn(t('new_supplier'), {
        icon: 'plus',
        kind: 'primary',
        cls: 'new-supplier',
        onClick: async () => {
          if (await supplierForm()) await rebuild();
        },
      }),
    ]),
    card(null, table(cols, rows)),
  );
}

/**
 * Returns at once without a result; the caller learns of a saved payment only through the rebuild
 * callback. The payable shown is the row's loaded balance, not a fresh one.
 */
function payDialog(s: Row, rebuild: () => unknown): void {
  void formDialog({
    title: [t('pay'), ' — ', s.name],
    icon: 'send',
    body: h(
      'div.stack',
      null,
      h('p.pr-pay-balance', null, t('payable'), ': ', h('b', null, money(s.balance))),
      h(
        'div.form-grid.two',
        null,
        field('amount', t('amount'), { type: 'number', req: true, min: 1 }),
        field('method', t('method'), { type: 'select', options: methodOptions().map((o) => [o.value, o.label] as [string, string]) }),
        field('date', t('date'), { type: 'date', value: today() }),
        field('reference', t('reference'), { autocomplete: 'off' }),
        field('note', t('notes'), { cls: 'span2' }),
      ),
    ),
    save: async (area) => {
      const d = formData(area);
      await api('suppliers.pay', { supplier_id: s.id, amount: Number(d.amount) || 0, method: d.method, date: d.date, reference: d.reference, note: d.note });
      toast(t('saved'), 'ok');
      return true;
    },
    onSaved: () => rebuild(),
  });
}

/**
 * Asks the host first, so a failed request opens no dialog. The promise settles once the dialog is
 * open, not when it is closed.
 */
async function ledgerDialog(s: Row): Promise<void> {
  const led = (await api('suppliers.ledger', { id: s.id })) as Row;
  const name = led.supplier?.name ?? s.name;
  // A zero debit or credit shows as blank, so a purchase of 5000 fills only its own column, while
  // a zero balance is still written. The running balance is the host's figure, not added up here.
  const cols: Column<Row>[] = [
    { k: 'date', l: t('date'), f: (r) => n(pk(r.date)) },
    { k: 'type', l: t('type'), f: (r) => t(`sl_${r.type}`) },
    { k: 'ref', l: t('ref') },
    { k: 'debit', l: t('purchase'), n: true, f: (r) => (Number(r.debit) ? rs(r.debit) : '') },
    { k: 'credit', l: t('paid'), n: true, f: (r) => (Number(r.credit) ? rs(r.credit) : '') },
    { k: 'balance', l: t('balance'), n: true, f: (r) => rs(r.balance) },
  ];
  // Built once and kept, because the print button copies this same element.
  const content = h(
    'div.pr-ledger',
    null,
    h('p.pr-ledger-open', null, t('opening_balance'), ': ', h('b', null, money(led.opening))),
    table(cols, led.rows ?? []),
    h('h3.pr-ledger-balance', null, t('balance'), ': ', money(led.balance)),
  );
  modal({
    title: name,
    icon: 'book',
    wide: true,
    body: content,
    buttons: [
      {
        label: t('print'),
        icon: 'print',
        action: async (close) => {
          // The table prints whole: its scroll frame is left out of the copy sent to the printer.
          const copy = content.cloneNode(true) as HTMLElement;
          // Works on the clone, so the table on screen keeps its scroll frame.
          copy.querySelectorAll<HTMLElement>('.tbl-box').forEach((b) => b.removeAttribute('style'));
          // innerHTML leaves out the outer div, so styles that depend on its class do not reach
          // the printed copy.
          await api('print.report', { title: t('supplier_ledger') + ' — ' + name, html: copy.innerHTML, preview: true });
          // Reached only after the print request succeeds; a failure skips the close.
          close();
        },
      },
      { label: t('close') },
    ],
  });
}

// ---------------------------------------------------------------------------------------------------

App.registerRoute('suppliers', (el) => supplierList(el));
