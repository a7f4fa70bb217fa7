// The officer's collection sheet: one A4 page (or more) with a row per stop of the day's route, in
// visiting order, and empty columns he fills in by hand at each door. Built from a "routes.get" record.
//
// Hazard: twelve columns on a portrait sheet. The table is laid out at fixed widths that add up to
// the printable width, with small type, so a long address wraps inside its cell instead of pushing
// the signature column off the paper.
import { labels, type LabelKey } from './labels';
import { a4Footer, a4Header, esc, known, langOf, ltr, money, pk, rs, txt, type PrintPage, type Settings } from './templates';

type Rec = Record<string, any>;

const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
};

// Column widths in per cent of the printable width; the last three are left empty for the pen. The
// phones sit under the customer's name: a column of their own leaves the dates no room in Urdu.
const COLS: [LabelKey | '#', number, boolean?][] = [
  ['#', 3],
  ['customer', 15],
  ['address', 11],
  ['account', 11.5],
  ['installment', 8.5, true],
  ['overdueFine', 9, true],
  ['lastPayment', 8.5],
  ['latestPromise', 8.5],
  ['paid', 8],
  ['promise', 7.5],
  ['signature', 9.5],
];

const STYLE = `<style>
table.route{table-layout:fixed;width:100%;font-size:9px}
table.route th,table.route td{padding:3px 3px;overflow-wrap:break-word}
table.route td bdi[dir=ltr]{white-space:nowrap}
table.route th{font-size:8px;line-height:1.2}
table.route td.blank{height:34px}
table.route tfoot td{font-weight:700;background:#f6f8f7}
table.route tfoot td.n bdi{white-space:normal}
.route-sub{display:flex;gap:24px;margin:-4px 0 8px}
html[dir=rtl] table.route th{line-height:1.9}
</style>`;

/** The A4 collection sheet of one route record ("routes.get"). */
export function routePage(route: Rec, s: Settings, printDate: string): PrintPage {
  const lang = langOf(s);
  const L = labels(lang);
  const stops: Rec[] = Array.isArray(route.stops) ? route.stops.filter(Boolean) : [];
  const out: string[] = [STYLE, a4Header(s, L('routeSheet'), printDate)];
  out.push(
    '<div class="route-sub">' +
      `<div><b>${esc(L('officer'))}:</b> ${txt(route.officer_name ?? '-')}</div>` +
      `<div><b>${esc(L('date'))}:</b> ${ltr(pk(route.date))}</div>` +
      `<div><b>${esc(L('stops'))}:</b> ${ltr(String(stops.length))}</div>` +
      '</div>',
  );
  const head = COLS.map(([k, w, n]) => `<th style="width:${w}%"${n ? ' class="n"' : ''}>${k === '#' ? '#' : esc(L(k))}</th>`).join('');
  const totals = { inst: 0, overdue: 0, fine: 0 };
  const body = stops
    .map((st, k) => {
      totals.inst += num(st.installment_amount);
      totals.overdue += num(st.overdue);
      totals.fine += num(st.fine_due);
      // Each number once: a WhatsApp number is often the first or the second phone again.
      const phones = [...new Set([st.phone, st.phone2, st.whatsapp].filter(known).map(String))].map((p) => ltr(p));
      const addr = [st.home_address || st.shop_address, st.city].filter(known).map(String).join(', ');
      // The plus goes inside the left-to-right island, or an Urdu page puts it after the amount.
      const fine = num(st.fine_due) ? `<br><span class="muted">${ltr('+ ' + rs(st.fine_due))}</span>` : '';
      return (
        '<tr>' +
        `<td>${ltr(String(k + 1))}</td>` +
        `<td><b>${txt(st.customer_name)}</b>${known(st.father_name) ? `<br><span class="muted">${esc(L('father'))} ${txt(st.father_name)}</span>` : ''}` +
        (phones.length ? `<br>${phones.join('<br>')}` : '') +
        '</td>' +
        `<td>${known(addr) ? txt(addr) : '-'}</td>` +
        `<td>${ltr(st.account_no ?? '-')}</td>` +
        `<td class="n">${money(st.installment_amount)}</td>` +
        `<td class="n">${money(st.overdue)}${fine}</td>` +
        `<td>${ltr(pk(st.last_payment))}</td>` +
        `<td>${ltr(pk(st.promise_date))}</td>` +
        '<td class="blank"></td><td class="blank"></td><td class="blank"></td>' +
        '</tr>'
      );
    })
    .join('');
  const foot =
    `<tr><td colspan="4">${esc(L('totals'))}</td>` +
    `<td class="n">${money(totals.inst)}</td>` +
    `<td class="n">${money(totals.overdue)}${totals.fine ? `<br>${ltr('+ ' + rs(totals.fine))}` : ''}</td>` +
    '<td colspan="5"></td></tr>';
  out.push(`<table class="route"><thead><tr>${head}</tr></thead><tbody>${body}</tbody><tfoot>${foot}</tfoot></table>`);
  out.push(a4Footer(lang));
  return { title: `Route ${route.officer_name ?? ''} ${pk(route.date)}`.replace(/\s+/g, ' ').trim(), size: 'A4', lang, body: out.join('\n') };
}
