// The repossession receipt: the 80 mm paper of one repossession, read through the method table as
// the window reads it and printed by "print.repossession".
import { labels, type LabelKey } from '../labels';
import { esc, langOf, ltr, money, num, known, orDash, pk, row, rule, slipFoot, slipHead, txt, type PrintPage, type Settings } from '../templates';
import type { Paper } from '../paper';

type Rec = Record<string, any>;

/** The 80 mm receipt of one repossession ("repossessions.get"): what came back, in what state and at
 *  what value, signed by the customer who handed it over and the officer who took it. */
export function repossessionPage(r: Rec, s: Settings): PrintPage {
  const lang = langOf(s);
  const L = labels(lang);
  const out = slipHead(s, L('repossession'));
  out.push(row(L('repoNo'), `<b>${ltr(String(num(r.id)))}</b>`));
  out.push(row(L('date'), ltr(pk(r.date))));
  out.push(rule);
  out.push(row(L('customer'), `<b>${txt(r.customer_name)}</b>`));
  if (known(r.father_name)) out.push(row(L('father'), txt(r.father_name)));
  if (known(r.cnic)) out.push(row(L('cnic'), ltr(String(r.cnic))));
  out.push(row(L('account'), ltr(orDash(r.account_no))));
  out.push(rule);
  // A unit is named by its product and its numbers in the paper's own words; the account line's text
  // was written in the language of the day of the sale.
  const numbers = (
    [['unitEngine', r.engine_no], ['unitChassis', r.chassis_no], ['unitReg', r.reg_no], ['unitSerial', r.serial_no], ['IMEI', r.imei]] as [LabelKey | 'IMEI', unknown][]
  )
    .filter(([, v]) => known(v))
    .map(([k, v]) => `${esc(k === 'IMEI' ? 'IMEI' : L(k))} ${ltr(String(v))}`);
  const goods = numbers.length && known(r.product_name) ? `<b>${txt(r.product_name)}</b> · ${numbers.join(' · ')}` : `<b>${txt(orDash(r.item ?? r.product_name))}</b>`;
  out.push(row(L('takenBack'), goods));
  if (num(r.qty) > 1) out.push(row(L('qty'), ltr(String(num(r.qty)))));
  out.push(row(L('condition'), txt(orDash(r.condition))));
  out.push(row(L('valuation'), money(r.valuation), 'big'));
  if (num(r.expenses)) out.push(row(L('repoExpenses'), money(r.expenses)));
  out.push(row(L('balanceAtRepo'), money(r.balance), 'b'));
  if (known(r.notes)) out.push(row(L('note'), txt(r.notes)));
  out.push(rule);
  out.push(`<div class="c">${esc(L('repoNote'))}</div>`);
  // The account's officer answers for the goods taken back, whoever typed the record in.
  out.push(row(L('officer'), txt(orDash(r.officer_name)), 'muted'));
  out.push(rule);
  out.push(`<div class="sign">${esc(L('signCustomer'))}</div>`);
  slipFoot(out, lang, L('signOfficer'));
  return { title: `${L('repossession')} ${num(r.id)}`, size: '80mm', lang, body: out.join('\n') };
}

export const REPOSSESS_PAPERS = [{ method: 'print.repossession', read: 'repossessions.get', page: repossessionPage, sizes: ['80mm'] }] as const satisfies readonly Paper[];
