// The printed documents as self-contained HTML pages: pure functions from the records the services
// answer (payment, account, ledger) and the settings to page text. Nothing here touches the disk, the
// browser or the database, so the documents can be checked line by line in tests.
//
// Hazards:
// - Every text that comes from data goes through esc(); only the report's table (built and escaped by
//   the screen that shows it) is inserted as markup.
// - Numbers, dates, codes, CNICs and phones sit in <bdi dir="ltr"> islands: inside an Urdu page the
//   bidi algorithm would otherwise reorder "R-000012" or "15-06-2025" into nonsense.
import { payBlock } from './wallet/paylines';
import { DEFAULT_SETTINGS } from '../../db/migrate';
import { VENDOR_LINE } from '../../shared/vendor';
import { UNIT_WORDS, labels, methodLabel, payTypeLabel, statusLabel, type Lang, type LabelKey } from './labels';

export type PageSize = '80mm' | 'A4' | 'A5';

/** How the page will be used: shown with the print bar, printed through the system's dialog at
 *  load, or rendered to PDF by the host (no script at all). */
export type PageMode = 'preview' | 'dialog' | 'pdf';

export interface PrintPage {
  /** The page title, which print queues show. */
  title: string;
  size: PageSize;
  lang: Lang;
  /** The document's markup, without the page around it. */
  body: string;
}

export type Settings = Record<string, string | null | undefined>;
type Rec = Record<string, any>;

export const BRAND = '#006453';

// ---- formats ---------------------------------------------------------------------------------------

// Figures, dates and escaping are the screens' too: they live in shared code.
export { esc, hhmm, pk, rs } from '../../shared/format';
import { esc, hhmm, pk, rs } from '../../shared/format';

export function num(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** A left-to-right island (already escaped inside). */
export const ltr = (text: string) => `<bdi dir="ltr">${esc(text)}</bdi>`;
/** Text from data in its own direction (an English name or the Roman Urdu footer inside an Urdu
 *  page keeps its punctuation where it belongs). */
export const txt = (v: unknown) => (known(v) ? `<bdi>${esc(v)}</bdi>` : esc(v));
export const money = (v: unknown) => ltr(rs(v));
export const known = (v: unknown) => v != null && String(v).trim() !== '';
export const orDash = (v: unknown) => (known(v) ? String(v) : '-');

function percent(v: unknown): string {
  const n = Math.round(num(v) * 100) / 100;
  return String(n) + '%';
}

// ---- common pieces ---------------------------------------------------------------------------------

export function langOf(s: Settings): Lang {
  return s.language === 'ur' ? 'ur' : 'en';
}

function addressLine(s: Settings): string {
  return [s.shop_address, s.shop_city].filter(known).map(String).join(', ');
}

/** Header of the A4 documents: the shop on one side, the title and the date of printing on the other. */
export function a4Header(s: Settings, title: string, printDate: string): string {
  const addr = addressLine(s);
  return (
    '<div class="hdr"><div>' +
    `<div class="h1">${txt(s.shop_name)}</div>` +
    (addr ? `<div>${txt(addr)}</div>` : '') +
    (known(s.shop_phone) ? `<div>${ltr(String(s.shop_phone))}</div>` : '') +
    '</div><div class="hdr-t">' +
    `<div class="h1">${txt(title)}</div>` +
    `<div class="muted">${ltr(pk(printDate))}</div>` +
    '</div></div>'
  );
}

/** The software line as markup: the vendor contact line reads left to right in either language. */
function software(lang: Lang): string {
  const L = labels(lang);
  return VENDOR_LINE ? `${esc(L('software'))} · ${ltr(VENDOR_LINE)}` : esc(L('software'));
}

export function a4Footer(lang: Lang): string {
  return `<div class="foot">${software(lang)}</div>`;
}

/** The mark of a paper printed again: it keeps the number of its first print. */
export function copyMark(lang: Lang): string {
  return `<span class="dup">${esc(labels(lang)('duplicate'))}</span>`;
}

// ---- receipt ---------------------------------------------------------------------------------------

export const rule = '<hr class="d">';

export function row(label: string, value: string, cls = ''): string {
  return `<div class="row${cls ? ' ' + cls : ''}"><span>${esc(label)}</span><span class="v">${value}</span></div>`;
}

/** Instalment numbers that received instalment money from the payment, each once, in order. */
export function qistNumbers(allocations: unknown): number[] {
  const list = Array.isArray(allocations) ? allocations : [];
  const set = new Set<number>();
  // qist_no counts within the schedule the instalment belongs to (from 1 again after a reschedule).
  for (const a of list) if (a && num(a.amount) > 0 && (a.qist_no ?? a.number) != null) set.add(num(a.qist_no ?? a.number));
  return [...set].sort((x, y) => x - y);
}

/** Item text for a narrow paper: it breaks only between its fields ("Engine JA05E-2611002 / Chassis
 *  ..."), never inside a number. A field too long for one line still breaks between its words. */
export function fields(v: unknown): string {
  const text = v === null || v === undefined ? '' : String(v);
  return text
    .split(/(\s*[/,()]\s*)/)
    .map((part, i) => {
      if (i % 2 === 1 || part === '') return esc(part);
      if (part.length <= 28) return `<span class="nb">${esc(part)}</span>`;
      return part
        .split(/(\s+)/)
        .map((w) => (/\d/.test(w) ? `<span class="nb">${esc(w)}</span>` : esc(w)))
        .join('');
    })
    .join('');
}

/** The 80 mm receipt of one payment ("payments.get"); `copy` marks a print after the first, with the
 *  date and time of this print. */
/** The first-run footer in Urdu script, for an Urdu receipt of a shop that never changed it. */
export const RECEIPT_FOOTER_UR = 'شکریہ! قسط وقت پر ادا کریں۔';

/** The receipt's footer line: the shop's own text as typed; the untouched first-run default (Roman
 *  Urdu) is printed in Urdu script on an Urdu receipt. */
export function receiptFooter(footer: unknown, lang: Lang): string {
  const text = footer === null || footer === undefined ? '' : String(footer);
  return lang === 'ur' && text.trim() === DEFAULT_SETTINGS.receipt_footer ? RECEIPT_FOOTER_UR : text;
}

export function receiptPage(pay: Rec, s: Settings, copy: { at: string } | null = null): PrintPage {
  const lang = langOf(s);
  const L = labels(lang);
  const sum: Rec = pay.summary ?? {};
  const titleKey: LabelKey = pay.type === 'advance' ? 'advance' : pay.type === 'settlement' ? 'settlement' : 'receipt';
  const addr = addressLine(s);
  const out: string[] = [];

  out.push(`<div class="c shop">${txt(s.shop_name)}</div>`);
  if (addr) out.push(`<div class="c">${txt(addr)}</div>`);
  if (known(s.shop_phone)) out.push(`<div class="c">${ltr(String(s.shop_phone))}</div>`);
  out.push(`<div class="c"><span class="tag">${esc(L(titleKey))}</span></div>`);
  if (num(pay.is_void)) out.push(`<div class="c"><span class="void">${esc(L('void'))}</span></div>`);
  if (copy) out.push(`<div class="c copy-line">${copyMark(lang)} ${ltr(pk(copy.at) + ' ' + hhmm(copy.at))}</div>`);
  out.push(row(L('receiptNo'), `<b>${ltr(orDash(pay.receipt_no))}</b>`));
  const time = hhmm(pay.created_at);
  out.push(row(L('date'), ltr(pk(pay.date) + (time ? ' ' + time : ''))));
  out.push(rule);

  out.push(row(L('customer'), `<b>${txt(pay.customer_name)}</b>`));
  if (known(pay.father_name)) out.push(row(L('father'), txt(pay.father_name)));
  out.push(row(L('account'), ltr(orDash(pay.account_no))));
  // The sold lines with their units where the record has them (an older main computer's has only the
  // stored text).
  const lines = Array.isArray(pay.item_lines) && pay.item_lines.length ? itemsHtml(pay.item_lines, lang) : '';
  if (lines) out.push(row(L('item'), lines));
  else if (known(pay.items)) out.push(row(L('item'), fields(pay.items)));
  const qn = qistNumbers(pay.allocations);
  if (qn.length) out.push(row(L('qistNo'), ltr(qn.join(', '))));
  out.push(rule);

  const amount = num(pay.amount);
  const fine = num(pay.fine_amount);
  out.push(row(L('paid'), money(amount)));
  if (fine !== 0) out.push(row(L('fine'), money(fine)));
  // A settlement's receipt shows what was forgiven beside what was paid: the customer keeps the
  // proof that the rest of his balance was let go, not left owing.
  if (pay.type === 'settlement' && num(pay.settlement_discount) > 0) out.push(row(L('ledDiscount'), money(pay.settlement_discount)));
  out.push(row(L('total'), money(amount + fine), 'big'));
  out.push(row(L('method'), esc(methodLabel(lang, pay.method)) + (known(pay.reference) ? ' · ' + ltr(String(pay.reference)) : '')));
  out.push(rule);

  out.push(row(L('balance'), money(sum.balance), 'b'));
  if (known(sum.next_due_date)) out.push(row(L('nextDue'), ltr(pk(sum.next_due_date)) + ' · ' + money(sum.next_due_amount)));
  if (num(sum.fine_due) !== 0) out.push(row(`${L('fine')} (${L('balance')})`, money(sum.fine_due)));
  out.push(rule);

  out.push(row(L('receivedBy'), txt(orDash(pay.received_by_name)), 'muted'));
  if (known(pay.officer_name)) out.push(row(L('officer'), txt(pay.officer_name), 'muted'));
  // Where the next instalment may be sent from a phone, while the account still owes.
  if (num(sum.balance) > 0) out.push(...payBlock(s as Record<string, unknown>, String(pay.account_no ?? ''), lang));
  const footer = receiptFooter(s.receipt_footer, lang);
  if (known(footer)) out.push(`<div class="c foot-r">${txt(footer)}</div>`);
  out.push(rule);
  out.push(`<div class="c soft">${software(lang)}</div>`);

  return { title: orDash(pay.receipt_no), size: '80mm', lang, body: out.join('\n') };
}

// ---- 80 mm slips (the families' papers are in their own folders beside this file) ----------------

/** The shop and the paper's title at the top of an 80 mm slip. */
export function slipHead(s: Settings, title: string): string[] {
  const addr = addressLine(s);
  const out = [`<div class="c shop">${txt(s.shop_name)}</div>`];
  if (addr) out.push(`<div class="c">${txt(addr)}</div>`);
  if (known(s.shop_phone)) out.push(`<div class="c">${ltr(String(s.shop_phone))}</div>`);
  out.push(`<div class="c"><span class="tag">${esc(title)}</span></div>`);
  return out;
}

/** The signature line and the software line at the foot of an 80 mm slip. */
export function slipFoot(out: string[], lang: Lang, signLabel: string): void {
  out.push(rule);
  out.push(`<div class="sign">${esc(signLabel)}</div>`);
  out.push(rule);
  out.push(`<div class="c soft">${software(lang)}</div>`);
}

// ---- schedule --------------------------------------------------------------------------------------

export function kv(label: string, value: string, wide = false): string {
  return `<div class="kv-i${wide ? ' w' : ''}"><span class="k">${esc(label)}</span> <span>${value}</span></div>`;
}

/** A sold line as a paper names it: its name, and its unit's numbers from the unit's own fields,
 *  each after its word in the paper's language. The sale stored the numbers after the name in
 *  English ("Honda CD70 (Engine E1 / Chassis C1)"); that tail gives way to the paper's words. */
function itemParts(i: Rec, lang: Lang): { name: string; nums: [word: string, value: string][] } {
  const W = (k: keyof typeof UNIT_WORDS) => UNIT_WORDS[k][lang === 'ur' ? 1 : 0];
  const name = known(i.description) ? String(i.description) : known(i.product_name) ? String(i.product_name) : '';
  const nums: [string, string][] = [];
  if (known(i.engine_no)) {
    nums.push([W('engine'), String(i.engine_no)], [W('chassis'), orDash(i.chassis_no)]);
    if (known(i.reg_no)) nums.push([W('reg'), String(i.reg_no)]);
    if (known(i.model_year)) nums.push(['', String(i.model_year)]);
  } else if (known(i.imei)) {
    nums.push(['IMEI', String(i.imei)]);
    if (known(i.variant)) nums.push(['', String(i.variant)]);
  } else if (known(i.serial_no)) nums.push([W('serial'), String(i.serial_no)]);
  return { name: nums.length ? name.replace(/\s*\((?:Engine|IMEI|S\/N) [^()]*\)\s*$/, '') : name, nums };
}

/** The line as plain text. */
export function itemLine(i: Rec, lang: Lang): string {
  if (!i) return '';
  const { name, nums } = itemParts(i, lang);
  return nums.length ? `${name} (${nums.map(([w, v]) => (w ? w + ' ' : '') + v).join(' / ')})` : name;
}

/** The sold lines as markup: the name in its own direction, each number a left-to-right island kept
 *  whole with its word, so an Urdu page reads "name (انجن E1 / چیسس C1)" from the right. */
function itemsHtml(items: unknown, lang: Lang): string {
  return (Array.isArray(items) ? items : [])
    .filter(Boolean)
    .map((i) => {
      const { name, nums } = itemParts(i, lang);
      const parts = nums.map(([w, v]) => `<span class="nb">${w ? esc(w) + ' ' : ''}${ltr(v)}</span>`).join(' / ');
      return known(name) || parts ? txt(name) + (parts ? ` (${parts})` : '') : '';
    })
    .filter(Boolean)
    .join(', ');
}

/** The A4 instalment schedule of one account record ("accounts.get"). */
export function schedulePage(acct: Rec, s: Settings, printDate: string): PrintPage {
  const lang = langOf(s);
  const L = labels(lang);
  const c: Rec = acct.customer ?? {};
  const sum: Rec = acct.summary ?? {};
  const out: string[] = [a4Header(s, L('schedule'), printDate)];

  const block: string[] = [kv(L('customer'), `<b>${txt(c.name)}</b>`)];
  if (known(c.father_name)) block.push(kv(L('father'), txt(c.father_name)));
  block.push(kv(L('account'), ltr(orDash(acct.account_no)) + ' · ' + ltr(pk(acct.sale_date))));
  block.push(kv(L('cnic'), ltr(orDash(c.cnic))));
  block.push(kv(L('phone'), ltr(orDash(c.phone))));
  block.push(kv(L('address'), txt(orDash(c.home_address)), true));
  block.push(kv(L('item'), itemsHtml(acct.items, lang), true));
  out.push(`<div class="kv">${block.join('')}</div>`);

  const heads: LabelKey[] = ['cashPrice', 'discount', 'advanceL', 'profit', 'totalPrice', 'qistTotal', 'installment'];
  const vals = [
    money(acct.cash_price),
    money(acct.discount),
    money(acct.advance),
    money(acct.profit_amount) + ' ' + ltr(`(${percent(acct.profit_pct)})`),
    `<b>${money(acct.total_price)}</b>`,
    money(acct.qist_total),
    // After a reschedule: the new schedule's own count, not the old and new instalments together.
    `<b>${ltr(`${rs(acct.installment_amount)} × ${Math.round(num(acct.schedule?.count ?? acct.installments_count))}`)}</b>`,
  ];
  out.push(
    '<table class="money"><thead><tr>' +
      heads.map((h) => `<th>${esc(L(h))}</th>`).join('') +
      '</tr></thead><tbody><tr>' +
      vals.map((v) => `<td>${v}</td>`).join('') +
      '</tr></tbody></table>',
  );

  out.push(`<h2>${esc(L('schedule'))}</h2>`);
  const insts = (Array.isArray(acct.installments) ? acct.installments : [])
    .filter((i: Rec) => i && i.status !== 'rescheduled')
    .sort((a: Rec, b: Rec) => num(a.number) - num(b.number));
  const th = (k: LabelKey, n = false) => `<th${n ? ' class="n"' : ''}>${esc(L(k))}</th>`;
  out.push(
    '<table class="inst"><thead><tr><th>#</th>' +
      th('dueDate') + th('amount', true) + th('paid', true) + th('fine', true) + th('status') + th('paidDate') +
      '</tr></thead><tbody>' +
      insts
        .map((i: Rec, k: number) =>
          // The new schedule of a rescheduled account starts under a line of its own, numbered from 1.
          (num(acct.schedule?.from) > 1 && num(i.number) >= num(acct.schedule.from) && (k === 0 || num(insts[k - 1].number) < num(acct.schedule.from))
            ? `<tr class="sched-new"><td colspan="7"><b>${esc(L('newSchedule'))}</b>${known(acct.schedule.since) ? ' · ' + ltr(pk(acct.schedule.since)) : ''}</td></tr>`
            : '') +
          '<tr>' +
          `<td>${ltr(String(Math.round(num(i.qist_no ?? i.number))))}</td>` +
          `<td>${ltr(pk(i.due_date))}</td>` +
          `<td class="n">${money(i.amount)}</td>` +
          `<td class="n">${money(i.paid_amount)}</td>` +
          `<td class="n">${num(i.fine_due) ? money(i.fine_due) : '-'}</td>` +
          `<td>${esc(statusLabel(lang, i.status))}</td>` +
          `<td>${ltr(pk(i.paid_date))}</td>` +
          '</tr>',
        )
        .join('') +
      '</tbody></table>',
  );

  let bal = `${esc(L('balance'))}: ${money(sum.balance)}`;
  if (num(sum.fine_due)) bal += ` · ${esc(L('fine'))}: ${money(sum.fine_due)}`;
  out.push(`<div class="total">${bal}</div>`);

  const gs = Array.isArray(acct.guarantors) ? acct.guarantors.filter(Boolean) : [];
  if (gs.length) {
    out.push(`<h2>${esc(L('guarantors'))}</h2>`);
    out.push(
      '<table class="guar"><thead><tr>' +
        th('guarantor') + th('cnic') + th('phone') + th('address') +
        '</tr></thead><tbody>' +
        gs
          .map((g: Rec) =>
            '<tr>' +
            `<td>${txt(g.name)}${known(g.father_name) ? ` <span class="muted">${esc(L('father'))} ${txt(g.father_name)}</span>` : ''}</td>` +
            `<td>${ltr(orDash(g.cnic))}</td>` +
            `<td>${ltr(orDash(g.phone))}</td>` +
            `<td>${txt(orDash(g.address))}</td>` +
            '</tr>',
          )
          .join('') +
        '</tbody></table>',
    );
  }

  out.push(`<div class="sign"><div>${esc(L('signCustomer'))}</div><div>${esc(L('signShop'))}</div></div>`);
  out.push(a4Footer(lang));
  return { title: orDash(acct.account_no), size: 'A4', lang, body: out.join('\n') };
}

// ---- ledger ----------------------------------------------------------------------------------------

/** The A4 customer ledger of one "reports.ledger" answer. */
/** A ledger line's description in the words the screens use: the kind of line, and for a receipt its
 *  payment type and method labels with the account number; the host's own text for anything else. */
function ledgerDesc(r: Rec, lang: Lang): string {
  const L = labels(lang);
  if (r.kind === 'sale') return esc(L('ledSale'));
  if (r.kind === 'settlement_discount') return esc(L('ledDiscount'));
  if (r.kind === 'receipt') return esc(`${payTypeLabel(lang, r.type)} (${methodLabel(lang, r.method)})`) + ' ' + ltr(orDash(r.account_no));
  return txt(r.desc);
}

export function ledgerPage(led: Rec, s: Settings, printDate: string): PrintPage {
  const lang = langOf(s);
  const L = labels(lang);
  const c: Rec = led.customer ?? {};
  const out: string[] = [a4Header(s, L('ledger'), printDate)];
  out.push(
    '<div class="kv">' +
      kv(L('customer'), `<b>${txt(c.name)}</b> ${ltr(`(${orDash(c.code)})`)}`) +
      kv(L('cnic'), ltr(orDash(c.cnic))) +
      kv(L('phone'), ltr(orDash(c.phone))) +
      kv(L('address'), txt(orDash(c.home_address))) +
      '</div>',
  );
  const rows = Array.isArray(led.rows) ? led.rows.filter(Boolean) : [];
  const th = (k: LabelKey, n = false) => `<th${n ? ' class="n"' : ''}>${esc(L(k))}</th>`;
  out.push(
    '<table class="led"><thead><tr>' +
      th('date') + th('ref') + th('desc') + th('debit', true) + th('credit', true) + th('balance', true) +
      '</tr></thead><tbody>' +
      rows
        .map((r: Rec) =>
          '<tr>' +
          `<td class="d">${ltr(pk(r.date))}</td>` +
          `<td class="d">${ltr(String(r.ref ?? ''))}</td>` +
          `<td>${ledgerDesc(r, lang)}</td>` +
          `<td class="n">${num(r.debit) ? money(r.debit) : ''}</td>` +
          `<td class="n">${num(r.credit) ? money(r.credit) : ''}</td>` +
          `<td class="n">${money(r.balance)}</td>` +
          '</tr>',
        )
        .join('') +
      '</tbody></table>',
  );
  out.push(`<div class="total">${esc(L('balance'))}: ${money(led.balance)}</div>`);
  out.push(a4Footer(lang));
  return { title: 'Ledger ' + orDash(c.code), size: 'A4', lang, body: out.join('\n') };
}

// ---- report and printer test -----------------------------------------------------------------------

export interface ReportInput {
  title?: string | null;
  sub?: string | null;
  /** The table the screen shows, already escaped by it; inserted unchanged. */
  html?: string | null;
}

/** A page around a table a screen sends. */
export function reportPage(r: ReportInput, s: Settings, printDate: string, size: PageSize = 'A4'): PrintPage {
  const lang = langOf(s);
  const title = r.title ?? '';
  const out = [a4Header(s, title, printDate)];
  if (known(r.sub)) out.push(`<div class="muted sub">${txt(r.sub)}</div>`);
  out.push(`<div class="report">${r.html ?? ''}</div>`);
  out.push(a4Footer(lang));
  return { title, size, lang, body: out.join('\n') };
}

export const TEST_TITLE = 'Printer Test';
export const TEST_LINE = 'Halvoro Qist POS printer test OK';

/** The printer test: a report titled "Printer Test" with its one line, on the receipt printer. */
export function testPage(s: Settings, printDate: string): PrintPage {
  return reportPage({ title: TEST_TITLE, html: `<p>${esc(TEST_LINE)}</p>` }, s, printDate, '80mm');
}

// ---- the page around a document --------------------------------------------------------------------

/** Page height of an 80 mm document in whole millimetres: the content height in page pixels plus 20,
 *  at 264.58 micrometres a pixel, never under 10 cm. Rounded up, so the spooler's paper size and the
 *  PDF's page are the same. */
export function receiptHeightMm(contentPx: number): number {
  const um = Math.max(100_000, Math.ceil((Math.max(0, num(contentPx)) + 20) * 264.58));
  return Math.ceil(um / 1000);
}

const SANS = '"Segoe UI", Arial, sans-serif';
const URDU = '"Jameel Noori Nastaleeq", "Noto Nastaliq Urdu", "Urdu Typesetting", ' + SANS;

function css(page: PrintPage): string {
  const ur = page.lang === 'ur';
  const base = page.size === '80mm' ? 12 : 12.5;
  const common = `
*{box-sizing:border-box}
html,body{margin:0;padding:0;background:#fff;color:#111}
body{font-family:${ur ? URDU : SANS};font-size:${base}px;line-height:${ur ? 1.7 : 1.35};-webkit-print-color-adjust:exact;print-color-adjust:exact}
bdi{unicode-bidi:isolate}
bdi[dir=ltr]{direction:ltr;font-family:${SANS}}
.muted{color:#666}
#hq-bar{position:sticky;top:0;z-index:10;background:${BRAND};padding:8px;display:flex;justify-content:center;gap:12px}
#hq-bar button{font:600 14px ${SANS};padding:6px 22px;border:0;border-radius:6px;background:#fff;color:${BRAND};cursor:pointer}
@media print{#hq-bar{display:none}}
.dup{display:inline-block;border:2.5px solid #111;border-radius:4px;padding:0 10px;font-weight:800;letter-spacing:${ur ? 0 : '1.5px'}}`;
  // The PDF clips at the page margins: a full-width table's outer border sits half outside the sheet,
  // hence the A4 sheet's pixel of padding. Nastaliq strokes (the top of ک, the tails of ے and ی) reach
  // well outside the line box: Urdu pages get more room at the page's edges, and around rules and cell
  // borders. Letter spacing would pull the joined letters apart, so Urdu titles have none.
  const urdu = ur
    ? page.size === '80mm'
      ? `
hr.d{margin:8px 0 12px}
.tag,.void{letter-spacing:0}
.row{margin:3px 0;line-height:2.2}`
      : `
@media print{.sheet{padding:14px 10px 0}}
th{padding:7px 6px 3px}`
    : '';
  if (page.size === '80mm') {
    return (
      common +
      `
@page{size:80mm 100mm;margin:0}
.sheet{width:72mm;margin:0 auto;padding:3mm 0}
.c{text-align:center}
.shop{font-size:17px;font-weight:700}
.tag{display:inline-block;border:1.5px solid #111;border-radius:4px;padding:1px 10px;margin:4px 0;font-weight:700;letter-spacing:.5px}
.void{display:inline-block;border:4px solid #111;padding:0 14px;margin:4px 0;font-size:30px;font-weight:800;letter-spacing:2px}
.row{display:flex;justify-content:space-between;align-items:baseline;gap:8px;margin:1px 0}
.row .v{text-align:end}
.row.big{font-size:15px;font-weight:700}
.row.b{font-weight:700}
.row.muted{color:#666}
hr.d{border:0;border-top:1px dashed #333;margin:5px 0}
.foot-r{margin-top:4px}
.pay-line{margin-top:4px;font-size:11px}
.pay-qr-box svg{display:block;margin:2px auto}
.nb{white-space:nowrap}
.copy-line{margin:2px 0 4px}
.soft{font-size:10px;color:#777}
table.cnt{width:100%;border-collapse:collapse;margin:2px 0}
table.cnt th,table.cnt td{padding:1px 2px;text-align:start}
table.cnt th{border-bottom:1px solid #333}
table.cnt .r{text-align:end}
.sign{margin:34px 8mm 2px;border-top:1px solid #111;padding-top:3px;text-align:center;font-size:11px}
.hdr{border-bottom:3px solid ${BRAND};padding-bottom:4px;margin-bottom:6px;text-align:center}
.h1{font-size:16px;font-weight:700}
.foot{margin-top:8px;border-top:1px solid #ccc;padding-top:4px;font-size:10px;color:#777;text-align:center}` +
      urdu
    );
  }
  return (
    common +
    `
@page{size:${page.size === 'A5' ? 'A5;margin:8mm' : 'A4;margin:12mm'}}
@media screen{.sheet{max-width:210mm;margin:0 auto;padding:12mm}}
@media print{.sheet{padding:0 1px}}
.hdr{display:flex;justify-content:space-between;align-items:flex-start;gap:24px;border-bottom:3px solid ${BRAND};padding-bottom:8px;margin-bottom:12px}
.hdr-t{text-align:end}
.h1{font-size:22px;font-weight:700}
h2{font-size:16px;margin:16px 0 6px;break-after:avoid}
.sub{margin:-4px 0 10px}
.kv{display:grid;grid-template-columns:1fr 1fr;gap:4px 24px;margin-bottom:12px}
.kv .w{grid-column:1 / -1}
.kv .k{color:#555;font-weight:600}
.kv .k::after{content:":"}
table{width:100%;border-collapse:collapse;margin:6px 0}
th,td{border:1px solid #c8d0cd;padding:${ur ? '2px 6px' : '4px 6px'};text-align:start;vertical-align:top}
th{background:#eef3f1;font-weight:700}
th.n,td.n{text-align:end}
td.n,th.n,td.d,bdi[dir=ltr]{white-space:nowrap}
tr{break-inside:avoid}
a{color:inherit;text-decoration:none}
.total{font-weight:700;margin:10px 0}
tr.md-voided td{color:#777;text-decoration:line-through}
tr.md-voided td:last-child,tr.md-voided td:nth-last-child(2){text-decoration:none}
.sign{display:flex;justify-content:space-between;margin-top:50px}
.sign>div{width:40%;border-top:1px solid #111;padding-top:4px;text-align:center}
.foot{margin-top:24px;border-top:1px solid #ccc;padding-top:6px;font-size:10.5px;color:#777;text-align:center}` +
    urdu
  );
}

const PRINT_BAR = '<div id="hq-bar"><button id="hq-print" type="button">Print</button><button id="hq-close" type="button">Close</button></div>';

// Runs inside the page. The 80 mm paper is sized from the content, the same sum the host uses for
// the PDF; the print bar is gone before measuring.
/** Shrinks the type of an A4 or A5 sheet, half a pixel at a time down to 7 px, until every table fits
 *  the sheet's width: amounts, dates and numbers do not wrap, so a wide table would otherwise run past
 *  the right margin. Run in the page (print media), by its own script or by the PDF renderer. */
export const FIT_WIDE =
  "(function(){var s=document.querySelector('.sheet');if(!s)return;var cs=getComputedStyle(s);" +
  'var w=s.clientWidth-parseFloat(cs.paddingLeft)-parseFloat(cs.paddingRight);var px=parseFloat(cs.fontSize);' +
  "var wide=function(){return [].some.call(s.querySelectorAll('table'),function(t){return t.getBoundingClientRect().width>w+1;});};" +
  "while(wide()&&px>7){px-=0.5;s.style.fontSize=px+'px';}})()";

function script(page: PrintPage, mode: PageMode): string {
  const fit =
    page.size === '80mm'
      ? `var fit=function(){var s=document.querySelector('.sheet');var um=Math.max(100000,Math.ceil((s.offsetHeight+20)*264.58));` +
        `var st=document.getElementById('hq-page');st.textContent='@page{size:80mm '+Math.ceil(um/1000)+'mm;margin:0}';};`
      : `var fit=function(){${FIT_WIDE};};`;
  if (mode === 'preview') {
    return (
      fit +
      (page.size === '80mm' ? '' : `if(document.fonts&&document.fonts.ready){document.fonts.ready.then(fit);}`) +
      `var bar=document.getElementById('hq-bar');` +
      `document.getElementById('hq-print').addEventListener('click',function(){if(bar)bar.remove();fit();window.print();setTimeout(function(){window.close();},300);});` +
      `document.getElementById('hq-close').addEventListener('click',function(){window.close();});`
    );
  }
  // The system's print dialog, opened as soon as the page (and its fonts) are ready.
  return (
    fit +
    `var go=function(){fit();window.print();setTimeout(function(){window.close();},300);};` +
    `if(document.fonts&&document.fonts.ready){document.fonts.ready.then(go);}else{window.addEventListener('load',go);}`
  );
}

export interface RenderOptions {
  mode: PageMode;
  /** @font-face rules with the fonts inline (the page may load nothing from anywhere). */
  fontCss?: string;
  /** Nonce of the page's own script; other scripts (say, inside a report's table) never run. */
  nonce?: string;
}

/** The whole page: one UTF-8 HTML text with styles, fonts and the print bar's script inline. */
export function renderPage(page: PrintPage, o: RenderOptions): string {
  const nonce = o.nonce && /^[A-Za-z0-9+/=_-]+$/.test(o.nonce) ? o.nonce : '';
  const withScript = o.mode !== 'pdf' && nonce !== '';
  const policy =
    "default-src 'none'; style-src 'unsafe-inline'; font-src data:; img-src data:; connect-src 'none'; form-action 'none'; base-uri 'none'; " +
    (withScript ? `script-src 'nonce-${nonce}'` : "script-src 'none'");
  return (
    '<!doctype html>\n' +
    `<html lang="${page.lang}" dir="${page.lang === 'ur' ? 'rtl' : 'ltr'}"><head>` +
    '<meta charset="utf-8">' +
    `<meta http-equiv="Content-Security-Policy" content="${policy}">` +
    `<title>${esc(page.title)}</title>` +
    `<style>${o.fontCss ?? ''}${css(page)}</style>` +
    '<style id="hq-page"></style>' +
    '</head><body>' +
    (o.mode === 'preview' && withScript ? PRINT_BAR : '') +
    `<div class="sheet size-${page.size === '80mm' ? '80' : page.size.toLowerCase()}">\n${page.body}\n</div>` +
    (withScript ? `<script nonce="${nonce}">${script(page, o.mode)}</script>` : '') +
    '</body></html>\n'
  );
}
