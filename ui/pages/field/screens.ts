// Field money to settle (family "field"): the collections an officer handed in from his phone that the
// shop could not post as taken (the account closed since, more than it owed), each with why, and the
// manager's three ways out: posted to an account, refunded, or the shop's. Each needs a reason; the
// list is drawn again from the host after every change.
import './screens.css';
import type { ResultOf } from '../../../services/api';
import { App } from '../../app';
import { h, put } from '../../h';
import { t } from '../../i18n';
import { api, btn, card, errorCard, field, formData, formDialog, hint, n, pageHead, refusalText, rs, table, toast, quietly, type Column } from '../../ui';

type Row = ResultOf<'field.money'>[number];
type Action = 'post' | 'refund' | 'shop';

const own = (v: unknown) => (v === null || v === undefined || v === '' ? '' : h('bdi', null, String(v)));

async function fieldMoney(el: HTMLElement): Promise<void> {
  const list = h('div.fd-list');

  const settle = async (r: Row, action: Action) => {
    const body = h(
      'div',
      null,
      h('p', null, own(r.field_receipt_no), ' · ', n(rs(r.amount + r.fine_amount)), ' · ', own(r.officer_name)),
      action === 'post' ? field('account_no', t('fd_account_no'), { req: true }) : null,
      field('reason', t('fd_reason'), { type: 'textarea', req: true }),
    );
    const done = await formDialog({
      title: t(action === 'post' ? 'fd_post' : action === 'refund' ? 'fd_refund' : 'fd_shop'),
      icon: action === 'post' ? 'check' : 'x',
      body,
      save: async (b) => {
        const f = formData(b);
        return api('field.settle', { id: r.id, action, account_no: f.account_no, reason: f.reason });
      },
    });
    if (done) toast(t('fd_settled'), 'ok');
    await draw();
  };

  const draw = async () => {
    const rows = await api('field.money', {});
    const cols: Column<Row>[] = [
      { k: 'taken_at', l: t('fd_taken'), f: (r) => n(r.taken_at.slice(0, 16)) },
      { k: 'officer_name', l: t('fd_officer'), f: (r) => own(r.officer_name) },
      { k: 'account_no', l: t('account_no'), wrap: true, f: (r) => h('span', null, h('span.fd-acc', null, own(r.account_no)), h('br'), own(r.customer_name)) },
      { k: 'field_receipt_no', l: t('fd_field_no'), f: (r) => own(r.field_receipt_no) },
      { k: 'amount', l: t('amount'), n: true, f: (r) => rs(r.amount + r.fine_amount) },
      { k: 'why', l: t('fd_why'), wrap: true, f: (r) => h('small.fd-why', null, refusalText({ reason: r.why, values: r.why_values })) },
      {
        k: 'act', l: '', sort: false,
        f: (r) => h('span.fd-acts', null,
          btn(t('fd_post'), { size: 'sm', kind: 'primary', icon: 'check', cls: 'fd-post', onClick: () => quietly(settle(r, 'post')) }),
          btn(t('fd_refund'), { size: 'sm', cls: 'fd-refund', onClick: () => quietly(settle(r, 'refund')) }),
          btn(t('fd_shop'), { size: 'sm', cls: 'fd-shop', onClick: () => quietly(settle(r, 'shop')) })),
      },
    ];
    put(list, rows.length ? table(cols, rows, { maxH: 560 }) : hint(t('fd_none')));
  };

  put(el, pageHead(t('nav_field_money'), 'wallet'), card(t('nav_field_money'), hint(t('fd_hint')), list));
  await draw().catch((e) => el.isConnected && put(list, errorCard(e?.message ?? String(e))));
}

App.registerRoute('field-money', (el) => fieldMoney(el));
App.register('field', {});
