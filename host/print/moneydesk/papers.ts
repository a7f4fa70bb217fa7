// The money desk's papers: the 80 mm expense voucher and the day's close, each read through the method
// table as the window reads it (so its role check holds) and printed by the host's "print." method
// named here.
import { labels, methodLabel } from '../labels';
import { esc, hhmm, langOf, ltr, money, num, known, orDash, pk, row, rule, slipFoot, slipHead, txt, type PrintPage, type Settings } from '../templates';
import type { Paper } from '../paper';

type Rec = Record<string, any>;

/** The 80 mm voucher of one expense record ("expenses.get"). */
export function expenseVoucherPage(e: Rec, s: Settings): PrintPage {
  const lang = langOf(s);
  const L = labels(lang);
  const out = slipHead(s, L('expenseVoucher'));
  if (num(e.is_void)) out.push(`<div class="c"><span class="void">${esc(L('void'))}</span></div>`);
  out.push(row(L('voucherNo'), `<b>${ltr(orDash(e.voucher_no))}</b>`));
  const time = hhmm(e.created_at);
  out.push(row(L('date'), ltr(pk(e.date) + (time ? ' ' + time : ''))));
  out.push(rule);
  out.push(row(L('category'), `<b>${txt(orDash(e.category))}</b>`));
  if (known(e.paid_to)) out.push(row(L('paidTo'), txt(e.paid_to)));
  if (known(e.note)) out.push(row(L('note'), txt(e.note)));
  out.push(rule);
  out.push(row(L('expenseAmount'), money(e.amount), 'big'));
  out.push(row(L('method'), esc(methodLabel(lang, e.method))));
  out.push(rule);
  out.push(row(L('enteredBy'), txt(orDash(e.user_name)), 'muted'));
  slipFoot(out, lang, L('signShop'));
  return { title: orDash(e.voucher_no), size: '80mm', lang, body: out.join('\n') };
}

/** The 80 mm paper of one day's close ("cash.getClose"): the count by note and coin, what the drawer
 *  should have held, and the difference named short or over. */
export function closePage(c: Rec, s: Settings): PrintPage {
  const lang = langOf(s);
  const L = labels(lang);
  const out = slipHead(s, L('dayClose'));
  out.push(row(L('date'), ltr(pk(c.date) + (hhmm(c.created_at) ? ' ' + hhmm(c.created_at) : ''))));
  out.push(row(L('user'), `<b>${txt(orDash(c.user_name))}</b>`));
  out.push(rule);
  const counted: Rec = c.counted && typeof c.counted === 'object' ? c.counted : {};
  const lines = Object.keys(counted)
    .map(Number)
    .filter((d) => num(counted[d]) > 0)
    .sort((a, b) => b - a);
  out.push(
    `<table class="cnt"><thead><tr><th>${esc(L('denomination'))}</th><th class="r">${esc(L('pieces'))}</th><th class="r">${esc(L('amount'))}</th></tr></thead><tbody>` +
      lines.map((d) => `<tr><td>${ltr(String(d))}</td><td class="r">${ltr(String(num(counted[d])))}</td><td class="r">${money(d * num(counted[d]))}</td></tr>`).join('') +
      '</tbody></table>',
  );
  out.push(rule);
  const diff = num(c.difference);
  out.push(row(L('counted'), money(c.counted_total), 'b'));
  out.push(row(L('expected'), money(c.expected)));
  out.push(row(diff < 0 ? L('short') : diff > 0 ? L('over') : L('exact'), money(Math.abs(diff)), 'big'));
  if (known(c.note)) out.push(row(L('note'), txt(c.note)));
  slipFoot(out, lang, L('signCashier'));
  return { title: `${L('dayClose')} ${pk(c.date)}`, size: '80mm', lang, body: out.join('\n') };
}

export const MONEYDESK_PAPERS = [
  { method: 'print.expense', read: 'expenses.get', page: expenseVoucherPage, sizes: ['80mm'] },
  { method: 'print.close', read: 'cash.getClose', page: closePage, sizes: ['80mm'] },
] as const satisfies readonly Paper[];
