// The papers of an account as print pages: the agreement (A4), the instalment card (A5 or the
// receipt printer), the clearance letter and the defaulter notice (A4). Pure functions from the
// record "documents.issue" answers and the settings, like the other documents.
//
// Hazards: as in templates.ts, every text from data goes through esc() (inside txt, ltr, money), and
// numbers, dates, codes, CNICs and phones sit in left-to-right islands.
import { payBlock } from './wallet/paylines';
import type { DocType, DocumentRecord } from '../../services/documents';
import { a4Footer, a4Header, copyMark, esc, known, kv, ltr, money, orDash, pk, rs, txt, type PageSize, type PrintPage, type Settings } from './templates';
import type { Lang } from './labels';

/**
 * Account, customer, item and guarantor rows are read as loose records, so the compiler checks no
 * field name or value type on them. The builders therefore pass fields through n0, list, known or
 * orDash before relying on them.
 */
type Rec = Record<string, any>;

/**
 * Each entry is an English and Urdu pair, in that order, because labelsOf picks by position. The
 * satisfies clause checks the pairs while keeping the exact keys for DocLabel. clearedA, clearedB
 * and clearedC are pieces of one sentence that clearance wraps around the customer and the account
 * number, and the two languages split it at different points, so reword them together and read the
 * whole sentence in both.
 */
const DOC_LABELS = {
  iqrar_nama: ['AGREEMENT (IQRAR NAMA)', 'اقرار نامہ'],
  qist_card: ['QIST CARD', 'قسط کارڈ'],
  clearance: ['CLEARANCE LETTER', 'کلیئرنس لیٹر'],
  defaulter_notice: ['NOTICE OF DEFAULT', 'نوٹس برائے نادہندگی'],
  docNo: ['No.', 'نمبر'],
  customer: ['Customer', 'خریدار'],
  father: ['S/O', 'ولد'],
  cnic: ['CNIC', 'شناختی کارڈ'],
  phone: ['Phone', 'فون'],
  address: ['Address', 'پتہ'],
  relation: ['Relation', 'رشتہ'],
  guarantors: ['Guarantors', 'ضامن'],
  guarantor: ['Guarantor', 'ضامن'],
  goods: ['Goods', 'سامان'],
  item: ['Item', 'آئٹم'],
  unitNos: ['Unit numbers', 'یونٹ نمبر'],
  account: ['Account', 'اکاؤنٹ'],
  saleDate: ['Sale date', 'تاریخ فروخت'],
  cashPrice: ['Cash Price', 'نقد قیمت'],
  discount: ['Discount', 'رعایت'],
  advance: ['Advance', 'ایڈوانس'],
  totalPrice: ['Total Price', 'کل قیمت'],
  qistTotal: ['Qist Amount', 'قسطوں کی رقم'],
  installment: ['Installment', 'قسط'],
  schedule: ['Schedule', 'قسطوں کا شیڈول'],
  dueDate: ['Due Date', 'تاریخ ادائیگی'],
  amount: ['Amount', 'رقم'],
  paidStamp: ['Paid / Stamp', 'وصولی / مہر'],
  fineTerms: ['Late fine', 'تاخیر کا جرمانہ'],
  conditions: ['Conditions', 'شرائط'],
  signature: ['Signature', 'دستخط'],
  thumb: ['Thumb', 'انگوٹھا'],
  witness: ['Witness', 'گواہ'],
  shop: ['For the shop', 'منجانب دکان'],
  engine: ['Engine', 'انجن'],
  chassis: ['Chassis', 'چیسس'],
  reg: ['Reg', 'رجسٹریشن'],
  imei: ['IMEI', 'آئی ایم ای آئی'],
  serial: ['S/N', 'سیریل'],
  monthly: ['monthly', 'ماہانہ'],
  weekly: ['weekly', 'ہفتہ وار'],
  daily: ['daily', 'روزانہ'],
  noFine: ['No late fine', 'کوئی جرمانہ نہیں'],
  fineFixed: ['for each late instalment', 'ہر لیٹ قسط پر'],
  finePerDay: ['a day for each late instalment', 'ہر لیٹ قسط پر روزانہ'],
  finePct: ['of the late instalment', 'لیٹ قسط کا'],
  grace: ['days of grace after the due date', 'دن کی مہلت تاریخ ادائیگی کے بعد'],
  cap: ['at most, for one instalment:', 'ایک قسط پر زیادہ سے زیادہ'],
  toWhom: ['To whom it may concern', 'بنام متعلقہ'],
  clearedA: ['This is to certify that', 'تصدیق کی جاتی ہے کہ'],
  clearedB: ['has paid the whole price of account', 'نے اکاؤنٹ'],
  clearedC: ['', 'کی پوری قیمت ادا کر دی ہے۔'],
  clearedD: [
    'Nothing is due from the customer on this account. The shop has no claim on the goods below; their registration or ownership may be transferred to the customer.',
    'اس اکاؤنٹ پر خریدار کے ذمے کوئی رقم باقی نہیں۔ نیچے درج سامان پر دکان کا کوئی دعویٰ نہیں؛ اس کی رجسٹریشن یا ملکیت خریدار کے نام منتقل کی جا سکتی ہے۔',
  ],
  closed: ['Account closed on', 'اکاؤنٹ بند ہونے کی تاریخ'],
  totalPaid: ['Total paid', 'کل ادائیگی'],
  to: ['To', 'بنام'],
  subject: ['Subject', 'موضوع'],
  noticeSubject: ['Missed instalments of account', 'اکاؤنٹ کی چھوٹی ہوئی قسطیں'],
  noticeA: ['The following instalments have not been paid by their due dates:', 'درج ذیل قسطیں ان کی مقررہ تاریخ تک ادا نہیں ہوئیں:'],
  fine: ['Fine', 'جرمانہ'],
  overdue: ['Overdue', 'واجب الادا'],
  fines: ['Late fines', 'جرمانے'],
  totalDue: ['Total to pay', 'کل ادا کرنی ہے'],
  payBy: ['Pay this amount at the shop by', 'یہ رقم اس تاریخ تک دکان پر ادا کریں:'],
  noticeB: [
    'Otherwise the shop will act on the agreement you and your guarantors signed, which may include taking the goods back.',
    'بصورت دیگر دکان آپ اور آپ کے ضامنوں کے دستخط شدہ اقرار نامے کے مطابق کارروائی کرے گی، جس میں سامان کی واپسی بھی شامل ہو سکتی ہے۔',
  ],
  copyTo: ['Copy to guarantor', 'نقل برائے ضامن'],
  comma: [',', '،'],
  agreeA: ['The customer buys the goods below on instalments on these terms, and the guarantors stand surety for him.', 'خریدار درج ذیل سامان ان شرائط پر قسطوں پر خرید رہا ہے، اور ضامن اس کی ضمانت دیتے ہیں۔'],
} as const satisfies Record<string, readonly [string, string]>;

type DocLabel = keyof typeof DOC_LABELS;
/**
 * Bound once at the top of each paper, then handed to the helpers as L, so one paper cannot mix
 * languages. Anything other than 'ur' gives English.
 */
const labelsOf = (lang: Lang) => (k: DocLabel) => DOC_LABELS[k][lang === 'ur' ? 1 : 0];

/**
 * Turns a loose field into a number for sums and comparisons: '1500' gives 1500, while null,
 * undefined, an empty string or text such as 'abc' gives 0, so NaN never reaches a printed amount.
 */
const n0 = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);
/**
 * A missing or non-array field becomes an empty list and null entries are dropped, so callers can
 * map without checks. The result is a new array, so reordering it leaves the record as it was.
 */
const list = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter(Boolean) : []);

/** A sold line's name: the product's (its description repeats the unit numbers), else the text typed. */
const itemName = (i: Rec): unknown => (known(i.product_name) ? i.product_name : i.description);

/** The unit numbers of a sold line, each with its label. */
function unitNumbers(i: Rec, L: (k: DocLabel) => string): string {
  const parts: string[] = [];
  // Adds a number only when it is known, so a phone's line shows no empty engine or chassis label.
  // The label is escaped as text, and the value goes into a left-to-right island so that it keeps
  // its order inside Urdu text.
  const add = (k: DocLabel, v: unknown) => known(v) && parts.push(`${esc(L(k))} ${ltr(String(v))}`);
  add('engine', i.engine_no);
  add('chassis', i.chassis_no);
  add('reg', i.reg_no);
  add('imei', i.imei);
  // The second IMEI shares the first one's label, so a line with both prints the word IMEI twice,
  // each before its own number.
  add('imei', i.imei2);
  add('serial', i.serial_no);
  // Year and colour go in without a label. The colour is words, so it takes txt instead of the
  // left-to-right island.
  if (known(i.model_year)) parts.push(ltr(String(i.model_year)));
  if (known(i.color)) parts.push(txt(i.color));
  return parts.join(' · ') || '-';
}

/**
 * The agreement asks for the price column and the clearance letter leaves it out. withPrice is
 * tested once for the heading and once for the row cell, and the two must stay in step or the
 * columns shift.
 */
function goodsTable(a: Rec, L: (k: DocLabel) => string, withPrice: boolean): string {
  // cash_price is taken as the price of one unit: 50000 with a quantity of 3 prints '× 3' after
  // the name and 150000 in the price cell. A missing or zero quantity counts as one for the price
  // and prints no multiplier.
  const rows = list(a.items)
    .map(
      (i) =>
        `<tr><td>${txt(itemName(i))}${n0(i.qty) > 1 ? ' ' + ltr('× ' + n0(i.qty)) : ''}</td>` +
        `<td>${unitNumbers(i, L)}</td>` +
        (withPrice ? `<td class="n">${money(n0(i.cash_price) * Math.max(1, n0(i.qty)))}</td>` : '') +
        '</tr>',
    )
    .join('');
  return (
    `<table class="goods"><thead><tr><th>${esc(L('item'))}</th><th>${esc(L('unitNos'))}</th>` +
    (withPrice ? `<th class="n">${esc(L('cashPrice'))}</th>` : '') +
    `</tr></thead><tbody>${rows}</tbody></table>`
  );
}

/** The account's fine rule in words. */
function fineTerms(a: Rec, L: (k: DocLabel) => string): string {
  // A value of zero makes all three typed branches fail, so a 'fixed' rule of 0 reads as no late
  // fine, just like an unknown type.
  const v = n0(a.late_fine_value);
  let s: string;
  if (a.late_fine_type === 'fixed' && v) s = `${money(v)} ${esc(L('fineFixed'))}`;
  else if (a.late_fine_type === 'per_day' && v) s = `${money(v)} ${esc(L('finePerDay'))}`;
  else if (a.late_fine_type === 'percent' && v) s = `${ltr(v + '%')} ${esc(L('finePct'))}`;
  else return esc(L('noFine'));
  // Grace and cap are added only when above zero. A fixed fine of 100 with 5 days of grace and a
  // cap of 500 reads: 100 for each late instalment · 5 days of grace after the due date · at most,
  // for one instalment: 500.
  if (n0(a.grace_days) > 0) s += ` · ${ltr(String(n0(a.grace_days)))} ${esc(L('grace'))}`;
  if (n0(a.late_fine_cap) > 0) s += ` · ${esc(L('cap'))} ${money(a.late_fine_cap)}`;
  return s;
}

/**
 * The customer block shared by the agreement and the defaulter notice. Values are handed to kv as
 * finished markup, so each one goes through txt or ltr here first. The home address is preferred,
 * and address is used only when home_address is null or undefined.
 */
function person(p: Rec, L: (k: DocLabel) => string, extra: string[] = []): string {
  return (
    '<div class="kv">' +
    kv(L('customer'), `<b>${txt(p.name)}</b>`) +
    kv(L('father'), txt(orDash(p.father_name))) +
    kv(L('cnic'), ltr(orDash(p.cnic))) +
    kv(L('phone'), ltr(orDash(p.phone))) +
    kv(L('address'), txt(orDash(p.home_address ?? p.address)), true) +
    extra.join('') +
    '</div>'
  );
}

/** Title line of a paper: its number, and the copy mark when it is a reprint. */
function docLine(d: DocumentRecord, L: (k: DocLabel) => string, lang: Lang): string {
  return (
    `<div class="docno">${esc(L('docNo'))} <b>${ltr(d.doc_no)}</b> · ${esc(L('account'))} ${ltr(orDash(d.account.account_no))}` +
    (d.copy ? ` ${copyMark(lang)}` : '') +
    '</div>'
  );
}

/**
 * documentPage puts these rules at the head of the body, so they travel with each paper.
 * break-inside keeps a signature box or the conditions from being cut by a page end, and pre-line
 * keeps the line breaks typed into the conditions. The .size-80 rules give the card its table
 * borders and label colons on the receipt printer.
 */
const STYLE = `<style>
.docno{margin:-4px 0 10px;font-size:13px}
.docno bdi{white-space:nowrap}
.letter bdi[dir=ltr]{white-space:nowrap}
.intro{margin:8px 0}
.conds{white-space:pre-line;border:1px solid #c8d0cd;padding:6px 10px;margin:6px 0;break-inside:avoid}
.boxes{display:grid;grid-template-columns:1fr 1fr;gap:10px;margin-top:14px}
.box{border:1px solid #111;padding:6px 8px;display:flex;gap:8px;break-inside:avoid}
.box .who{flex:1;display:flex;flex-direction:column;justify-content:space-between;min-height:86px}
.box .line{border-top:1px solid #111;padding-top:2px;font-size:11px;color:#444}
.box .thumb{width:70px;height:86px;border:1px dashed #555;font-size:10px;color:#666;text-align:center;padding-top:2px}
.letter p{margin:10px 0;line-height:1.9}
.due-total{font-size:15px;font-weight:700;margin:10px 0}
.copies{margin-top:18px;font-size:12px}
.copies div{margin:2px 0}
.card-h{text-align:center;margin-bottom:6px}
.card-h .shop{font-size:16px;font-weight:700}
.pay-line{margin-top:8px;text-align:center}
.pay-qr-box svg{display:block;margin:4px auto}
.card td,.card th{padding:5px}
.card td.stamp{width:34%}
.size-80 table{width:100%;border-collapse:collapse;margin:6px 0}
.size-80 th,.size-80 td{border:1px solid #888;padding:3px;font-size:11px;text-align:start}
.size-80 .n{text-align:end}
.size-80 .kv .k{font-weight:600}
.size-80 .kv .k::after{content:":"}
</style>`;

/** A box to sign in, with room for the thumb print of a person (the shop signs and stamps). */
function signBox(role: string, name: unknown, L: (k: DocLabel) => string, thumb = true): string {
  // A name that is not known leaves the role alone above the signature line, which is how the
  // witness box stays open to be filled in by hand.
  return (
    `<div class="box"><div class="who"><div><b>${esc(role)}</b>${known(name) ? ': ' + txt(name) : ''}</div>` +
    `<div class="line">${esc(L('signature'))}</div></div>${thumb ? `<div class="thumb">${esc(L('thumb'))}</div>` : ''}</div>`
  );
}

/**
 * Builds the agreement as a list of fragments in reading order, which documentPage joins. The
 * order of the pushes is the order on paper.
 */
function agreement(d: DocumentRecord, s: Settings, lang: Lang, printDate: string): string[] {
  const L = labelsOf(lang);
  const a = d.account;
  // An account without a customer record still prints, with its fields handled as missing, instead
  // of failing on the first property read.
  const c: Rec = a.customer ?? {};
  // The same list feeds the guarantor table and the signature boxes below, so both name the same
  // people in the same order.
  const gs = list(a.guarantors);
  const out = [a4Header(s, L('iqrar_nama'), printDate), docLine(d, L, lang), `<div class="intro">${esc(L('agreeA'))}</div>`];
  out.push(`<h2>${esc(L('customer'))}</h2>`, person(c, L));
  if (gs.length) {
    out.push(`<h2>${esc(L('guarantors'))}</h2>`);
    out.push(
      `<table><thead><tr><th>${esc(L('guarantor'))}</th><th>${esc(L('cnic'))}</th><th>${esc(L('phone'))}</th><th>${esc(L('address'))}</th></tr></thead><tbody>` +
        gs
          .map(
            (g) =>
              `<tr><td><b>${txt(g.name)}</b>${known(g.father_name) ? ` <span class="muted">${esc(L('father'))} ${txt(g.father_name)}</span>` : ''}` +
              `${known(g.relation) ? ` <span class="muted">(${txt(g.relation)})</span>` : ''}</td>` +
              `<td>${ltr(orDash(g.cnic))}</td><td>${ltr(orDash(g.phone))}</td><td>${txt(orDash(g.address))}</td></tr>`,
          )
          .join('') +
        '</tbody></table>',
    );
  }
  out.push(`<h2>${esc(L('goods'))}</h2>`, goodsTable(a, L, true));
  // Any frequency other than weekly or daily is worded as monthly. The test also narrows the loose
  // field to a valid label key for L.
  const freq = a.frequency === 'weekly' || a.frequency === 'daily' ? a.frequency : 'monthly';
  // Headings and amounts are matched by position only: the six keys and the six values must be
  // changed together. The amounts are the account's own stored totals, not sums of the goods rows
  // above.
  out.push(
    '<table class="money"><thead><tr>' +
      (['cashPrice', 'discount', 'advance', 'totalPrice', 'qistTotal', 'installment'] as DocLabel[]).map((k) => `<th>${esc(L(k))}</th>`).join('') +
      '</tr></thead><tbody><tr>' +
      [
        money(a.cash_price),
        money(a.discount),
        money(a.advance),
        `<b>${money(a.total_price)}</b>`,
        money(a.qist_total),
        `<b>${ltr(`${rs(a.installment_amount)} × ${n0(a.installments_count)}`)}</b> ${esc(L(freq))}`,
      ]
        .map((v) => `<td>${v}</td>`)
        .join('') +
      '</tr></tbody></table>',
  );
  out.push(`<h2>${esc(L('schedule'))}</h2>`, scheduleTable(a, L, false));
  out.push(`<div class="kv">${kv(L('fineTerms'), fineTerms(a, L), true)}</div>`);
  // The result is spread because payBlock hands back a list of fragments, not one string.
  out.push(...payBlock(s as Record<string, unknown>, String(a.account_no ?? ''), lang, 24));
  // Conditions are taken in the language of the paper alone. If that text is not known the whole
  // section is left out, with no fallback to the other language.
  const conds = lang === 'ur' ? s.shop_conditions_ur : s.shop_conditions;
  if (known(conds)) out.push(`<h2>${esc(L('conditions'))}</h2>`, `<div class="conds">${txt(conds)}</div>`);
  // Signing order is customer, each guarantor, witness, shop. Two guarantors make five boxes,
  // which fill three rows of the two-column grid. The shop's box has no thumb space.
  out.push(
    '<div class="boxes">' +
      signBox(L('customer'), c.name, L) +
      gs.map((g) => signBox(L('guarantor'), g.name, L)).join('') +
      signBox(L('witness'), null, L) +
      signBox(L('shop'), s.shop_name, L, false) +
      '</div>',
  );
  return out;
}

/**
 * Shared by the agreement and the card. With stamp set, the table gains an empty fourth column to
 * be marked by hand at each payment, and the card class that widens it.
 */
function scheduleTable(a: Rec, L: (k: DocLabel) => string, stamp: boolean): string {
  // Rows replaced by a reschedule are left out, so only the schedule in force is printed. Sorting
  // uses number, not the printed qist_no: a row with number 7 and qist_no 1 takes its place by 7
  // but shows 1.
  const insts = list(a.installments)
    .filter((i) => i.status !== 'rescheduled')
    .sort((x, y) => n0(x.number) - n0(y.number));
  return (
    `<table class="inst${stamp ? ' card' : ''}"><thead><tr><th>#</th><th>${esc(L('dueDate'))}</th><th class="n">${esc(L('amount'))}</th>` +
    (stamp ? `<th>${esc(L('paidStamp'))}</th>` : '') +
    '</tr></thead><tbody>' +
    insts
      .map(
        (i) =>
          // Counted within its schedule, as the schedule paper does (from 1 again after a reschedule).
          `<tr><td>${ltr(String(n0(i.qist_no ?? i.number)))}</td><td>${ltr(pk(i.due_date))}</td><td class="n">${money(i.amount)}</td>` +
          (stamp ? '<td class="stamp"></td>' : '') +
          '</tr>',
      )
      .join('') +
    '</tbody></table>'
  );
}

/**
 * Has its own short heading instead of a4Header and takes no print date, so the same fragments
 * serve both the A5 sheet and the narrow receipt roll.
 */
function card(d: DocumentRecord, s: Settings, lang: Lang): string[] {
  const L = labelsOf(lang);
  const a = d.account;
  const c: Rec = a.customer ?? {};
  // Goods are listed by name only, without unit numbers or quantities. Lines with no known name
  // are dropped first so that no stray comma is left, and an empty result is passed to orDash
  // below.
  const items = list(a.items).map(itemName).filter(known).join(', ');
  return [
    `<div class="card-h"><div class="shop">${txt(s.shop_name)}</div>${known(s.shop_phone) ? `<div>${ltr(String(s.shop_phone))}</div>` : ''}` +
      `<div class="h1">${esc(L('qist_card'))}</div></div>`,
    docLine(d, L, lang),
    '<div class="kv">' +
      kv(L('customer'), `<b>${txt(c.name)}</b>`) +
      kv(L('phone'), ltr(orDash(c.phone))) +
      kv(L('item'), txt(orDash(items)), true) +
      kv(L('installment'), `<b>${ltr(`${rs(a.installment_amount)} × ${n0(a.installments_count)}`)}</b>`) +
      kv(L('saleDate'), ltr(pk(a.sale_date))) +
      '</div>',
    scheduleTable(a, L, true),
    ...payBlock(s as Record<string, unknown>, String(a.account_no ?? ''), lang),
  ];
}

/**
 * States that the whole price is paid without comparing any totals, so it relies on being given
 * the record of an account that is fully paid.
 */
function clearance(d: DocumentRecord, s: Settings, lang: Lang, printDate: string): string[] {
  const L = labelsOf(lang);
  const a = d.account;
  const c: Rec = a.customer ?? {};
  // Ends in a comma because it stands in the middle of the sentence: certify that, then name,
  // father and CNIC, then has paid the whole price of account. The father's part disappears when
  // his name is not known.
  const who = `<b>${txt(c.name)}</b>${known(c.father_name) ? ` ${esc(L('father'))} ${txt(c.father_name)}` : ''}${L('comma')} ${esc(L('cnic'))} ${ltr(orDash(c.cnic))}${L('comma')}`;
  // Total paid is worked out here from the advance and the instalments paid: 10000 and 50000 print
  // as 60000. A missing summary counts as 0, which leaves the advance alone.
  return [
    a4Header(s, L('clearance'), printDate),
    docLine(d, L, lang),
    `<div class="letter"><p><b>${esc(L('toWhom'))}</b></p>` +
      `<p>${esc(L('clearedA'))} ${who} ${esc(L('clearedB'))} <b>${ltr(orDash(a.account_no))}</b> ${esc(L('clearedC'))}</p>` +
      `<p>${esc(L('clearedD'))}</p></div>`,
    goodsTable(a, L, false),
    '<div class="kv">' +
      kv(L('saleDate'), ltr(pk(a.sale_date))) +
      kv(L('closed'), ltr(pk(a.closed_date))) +
      kv(L('totalPrice'), money(a.total_price)) +
      kv(L('totalPaid'), money(n0(a.advance) + n0(a.summary?.paid_installments))) +
      '</div>',
    `<div class="boxes">${signBox(L('shop'), s.shop_name, L, false)}</div>`,
  ];
}

/**
 * Prints the figures of d.notice as they come. Overdue, fines and total are not added up here, so
 * they must already agree with the rows.
 */
function notice(d: DocumentRecord, s: Settings, lang: Lang, printDate: string): string[] {
  const L = labelsOf(lang);
  const a = d.account;
  const c: Rec = a.customer ?? {};
  // A record without notice figures gives an empty table and zero amounts instead of an exception.
  const n = d.notice ?? { rows: [], overdue: 0, fine_due: 0, total: 0, pay_by: '' };
  const gs = list(a.guarantors);
  const items = list(a.items).map(itemName).filter(known).join(', ');
  // The amount column shows each row's due, where the schedule table shows the instalment's
  // amount. A row without a fine gets a dash. Guarantors appear only as copy lines at the foot,
  // and with none the last fragment is empty.
  return [
    a4Header(s, L('defaulter_notice'), printDate),
    docLine(d, L, lang),
    `<h2>${esc(L('to'))}</h2>`,
    person(c, L),
    `<div class="kv">${kv(L('subject'), `${esc(L('noticeSubject'))} ${ltr(orDash(a.account_no))} · ${txt(orDash(items))}`, true)}</div>`,
    `<p>${esc(L('noticeA'))}</p>`,
    `<table><thead><tr><th>#</th><th>${esc(L('dueDate'))}</th><th class="n">${esc(L('amount'))}</th><th class="n">${esc(L('fine'))}</th></tr></thead><tbody>` +
      n.rows.map((r) => `<tr><td>${ltr(String(r.number))}</td><td>${ltr(pk(r.due_date))}</td><td class="n">${money(r.due)}</td><td class="n">${r.fine_due ? money(r.fine_due) : '-'}</td></tr>`).join('') +
      '</tbody></table>',
    '<div class="kv">' + kv(L('overdue'), money(n.overdue)) + kv(L('fines'), money(n.fine_due)) + '</div>',
    `<div class="due-total">${esc(L('totalDue'))}: ${money(n.total)} · ${esc(L('payBy'))} ${ltr(pk(n.pay_by))}</div>`,
    `<p>${esc(L('noticeB'))}</p>`,
    `<div class="boxes">${signBox(L('shop'), s.shop_name, L, false)}</div>`,
    gs.length
      ? `<div class="copies">${gs.map((g) => `<div>${esc(L('copyTo'))}: <b>${txt(g.name)}</b> · ${ltr(orDash(g.cnic))} · ${txt(orDash(g.address))}</div>`).join('')}</div>`
      : '',
  ];
}

/**
 * Typed by DocType, so a new kind of paper does not compile until it has a size here.
 */
const SIZE: Record<DocType, PageSize> = { iqrar_nama: 'A4', qist_card: 'A5', clearance: 'A4', defaulter_notice: 'A4' };

/** The print page of an issued paper. The card may go to the receipt printer instead of A5. */
export function documentPage(d: DocumentRecord, s: Settings, lang: Lang, printDate: string, cardOnReceipt = false): PrintPage {
  // The notice is the final else: a new DocType needs its own branch above it, or it would print
  // as a notice.
  const body =
    d.doc_type === 'iqrar_nama' ? agreement(d, s, lang, printDate)
    : d.doc_type === 'qist_card' ? card(d, s, lang)
    : d.doc_type === 'clearance' ? clearance(d, s, lang, printDate)
    : notice(d, s, lang, printDate);
  // cardOnReceipt affects the card alone; the other papers keep their size even when it is true.
  const size = d.doc_type === 'qist_card' && cardOnReceipt ? '80mm' : SIZE[d.doc_type];
  // The footer is left off the receipt roll but stays on the A5 card.
  const foot = size === '80mm' ? '' : a4Footer(lang);
  return { title: `${d.doc_no} ${orDash(d.account.account_no)}`, size, lang, body: STYLE + body.join('\n') + foot };
}
