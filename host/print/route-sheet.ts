// The officer's collection sheet: one A4 page (or more) with a row per stop of the day's route, in
// visiting order, and empty columns he fills in by hand at each door. Built from a "routes.get" record.
//
// Hazard: twelve columns on a portrait sheet. The table is laid out at fixed widths that add up to
// the printable width, with small type, so a long address wraps inside its cell instead of pushing
// the signature column off the paper.
import { labels, type LabelKey } from './labels';
import type { Paper } from './paper';
import { a4Footer, a4Header, esc, known, langOf, ltr, money, pk, rs, txt, type PrintPage, type Settings } from './templates';

type Rec = Record<string, any>;

const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
};

// Column widths in per cent of the printable width; the last three are left empty for the pen. The
// phones sit under the customer's name: a column of their own leaves the dates no room in Urdu.
// "Due today" is what falls due now and is not yet late; "Overdue + Fine" is the late money (past the
// grace days, as the overdue list counts it) with the fine under it, so a stop due only today reads
// its money in the first and Rs. 0 in the second. The instalment's own amount sits under the account
// number: a column of its own squeezed the dates into each other.
const COLS: [LabelKey | '#', number, boolean?][] = [
  ['#', 3],
  ['customer', 13],
  ['address', 9.5],
  ['account', 11.5],
  ['dueToday', 9.5, true],
  ['overdueFine', 10.5, true],
  ['lastPayment', 8.5],
  ['latestPromise', 8.5],
  ['paid', 8],
  ['promise', 7.5],
  ['signature', 10.5],
];

// Headers wrap inside their own column (the shared page style keeps number headers on one line,
// which here ran into the next header). The totals are the table's last body row, not a <tfoot>:
// a browser repeats a footer on every printed page, and the route's total belongs once, at the end.
// Nastaliq reaches far above its line: the header row carries room for it, or a header repeated at
// the top of a page leaves marks at the foot of the page before.
const STYLE = `<style>
table.route{table-layout:fixed;width:100%;font-size:9px}
table.route th,table.route td{padding:3px 3px;overflow-wrap:break-word}
table.route td bdi[dir=ltr]{white-space:nowrap}
table.route th{font-size:8px;line-height:1.2;white-space:normal;overflow-wrap:anywhere;vertical-align:bottom}
table.route td.blank{height:34px}
table.route tr.total td{font-weight:700;background:#f6f8f7;border-top:2px solid #8a9a94}
table.route thead{display:table-header-group}
table.route tr{break-inside:avoid}
.route-sub{display:flex;gap:24px;margin:-4px 0 8px}
html[dir=rtl] table.route th{line-height:1.9;padding-top:8px}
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
  const totals = { today: 0, overdue: 0, fine: 0 };
  // The fine goes on a line of its own, its plus inside the left-to-right island (or an Urdu page
  // puts it after the amount).
  const withFine = (fine: number) => (fine ? `<br><span class="muted">${ltr('+ ' + rs(fine))}</span>` : '');
  const body = stops
    .map((st, k) => {
      const overdue = num(st.overdue);
      const dueNow = Math.max(0, num(st.due) - overdue);
      totals.today += dueNow;
      totals.overdue += overdue;
      totals.fine += num(st.fine_due);
      // Each number once: a WhatsApp number is often the first or the second phone again.
      const phones = [...new Set([st.phone, st.phone2, st.whatsapp].filter(known).map(String))].map((p) => ltr(p));
      const addr = [st.home_address || st.shop_address, st.city].filter(known).map(String).join(', ');
      return (
        '<tr>' +
        `<td>${ltr(String(k + 1))}</td>` +
        `<td><b>${txt(st.customer_name)}</b>${known(st.father_name) ? `<br><span class="muted">${esc(L('father'))} ${txt(st.father_name)}</span>` : ''}` +
        (phones.length ? `<br>${phones.join('<br>')}` : '') +
        '</td>' +
        `<td>${known(addr) ? txt(addr) : '-'}</td>` +
        `<td>${ltr(st.account_no ?? '-')}<br><span class="muted">${esc(L('installment'))} ${money(st.installment_amount)}</span></td>` +
        `<td class="n">${money(dueNow)}</td>` +
        `<td class="n">${money(overdue)}${withFine(num(st.fine_due))}</td>` +
        `<td>${ltr(pk(st.last_payment))}</td>` +
        `<td>${ltr(pk(st.promise_date))}</td>` +
        '<td class="blank"></td><td class="blank"></td><td class="blank"></td>' +
        '</tr>'
      );
    })
    .join('');
  const total =
    `<tr class="total"><td colspan="4">${esc(L('totals'))}</td>` +
    `<td class="n">${money(totals.today)}</td>` +
    `<td class="n">${money(totals.overdue)}${withFine(totals.fine)}</td>` +
    '<td colspan="5"></td></tr>';
  out.push(`<table class="route"><thead><tr>${head}</tr></thead><tbody>${body}${total}</tbody></table>`);
  out.push(a4Footer(lang));
  return { title: `Route ${route.officer_name ?? ''} ${pk(route.date)}`.replace(/\s+/g, ' ').trim(), size: 'A4', lang, body: out.join('\n') };
}

export const ROUTE_PAPERS = [{ method: 'print.route', read: 'routes.get', page: routePage, sizes: ['A4'] }] as const satisfies readonly Paper[];
