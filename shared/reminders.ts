// Message templates: the keys, the placeholders each key may use, and the filling of a template with
// its values. Pure, so the host (the reminder queue) and the interface (the receipt's confirmation,
// the owner's summary) fill a template the same way.

export const TEMPLATE_KEYS = ['due_reminder', 'late_reminder', 'payment_confirm', 'guarantor_alert', 'owner_summary'] as const;
export type TemplateKey = (typeof TEMPLATE_KEYS)[number];

/** What the message log names a message by: a template's key, or a message the interface writes with
 *  no template of its own (the welcome to a new account after a sale). Only TEMPLATE_KEYS have
 *  templates; the rest are never offered in the template editor. */
export const LOG_KEYS = [...TEMPLATE_KEYS, 'sale_welcome'] as const;
export type LogKey = (typeof LOG_KEYS)[number];

export const TEMPLATE_LANGS = ['en', 'ur'] as const;
export type TemplateLang = (typeof TEMPLATE_LANGS)[number];

export const CHANNELS = ['whatsapp', 'sms'] as const;

/** Who is reminded: the kinds of the reminder queue and the template each one sends. */
export const REMINDER_KINDS = ['due_tomorrow', 'due_today', 'late', 'guarantor'] as const;
export type ReminderKind = (typeof REMINDER_KINDS)[number];
export const KIND_TEMPLATE: Readonly<Record<ReminderKind, TemplateKey>> = {
  due_tomorrow: 'due_reminder',
  due_today: 'due_reminder',
  late: 'late_reminder',
  guarantor: 'guarantor_alert',
};

// `{shop}` and `{phone}` are the shop's own name and phone; `{name}` the person the message goes to.
const SHOP = ['shop', 'phone'] as const;
export const PLACEHOLDERS: Readonly<Record<TemplateKey, readonly string[]>> = {
  // `{pay_to}`: where to send the qist from a phone or a bank app, with the account as reference.
  due_reminder: ['name', 'amount', 'due_date', 'account', 'pay_to', ...SHOP],
  late_reminder: ['name', 'missed', 'overdue', 'fine', 'account', 'pay_to', ...SHOP],
  payment_confirm: ['name', 'amount', 'receipt', 'balance', 'next_due', 'account', 'pay_to', ...SHOP],
  guarantor_alert: ['name', 'customer', 'missed', 'overdue', 'account', ...SHOP],
  owner_summary: ['date', 'collected', 'receipts', 'due_today', 'late', 'overdue', 'cash', ...SHOP],
};

const SLOT = /\{([^{}\s]*)\}/g;

/**
 * A slot is a placeholder, `{missed}`, or a word chosen by a count, `{missed|qist|qistein}`: the first
 * word when the value is 1, the second otherwise (the count itself is written by `{missed}`). A form
 * that is not exactly a name and two words is read as one unknown name, and refused as such.
 */
function slotOf(inner: string): { name: string; one?: string; many?: string } {
  const parts = inner.split('|');
  return parts.length === 3 && parts[0] ? { name: parts[0], one: parts[1], many: parts[2] } : { name: inner };
}

/** The placeholder names a template uses, each once, in order of first use. */
export function placeholdersIn(body: string): string[] {
  const out: string[] = [];
  for (const m of body.matchAll(SLOT)) {
    const { name } = slotOf(m[1]);
    if (!out.includes(name)) out.push(name);
  }
  return out;
}

/** The first placeholder of the body that the key does not know, or null. */
export function unknownPlaceholder(key: TemplateKey, body: string): string | null {
  const known = PLACEHOLDERS[key];
  return placeholdersIn(body).find((n) => !known.includes(n)) ?? null;
}

/**
 * The template with its values. A line whose placeholders all came out empty is left out (a finished
 * account's "next due", a shop without a phone), and every line is trimmed. A placeholder with no
 * value becomes empty text, never the word "undefined".
 */
export function fillTemplate(body: string, values: Readonly<Record<string, unknown>>): string {
  const out: string[] = [];
  for (const line of String(body ?? '').split(/\r?\n/)) {
    let used = 0;
    let filled = 0;
    const text = line.replace(SLOT, (_m, inner: string) => {
      const { name, one, many } = slotOf(inner);
      const v = Object.prototype.hasOwnProperty.call(values, name) ? values[name] : null;
      // A word chosen by a count is text of the line, not a value: it keeps no line and drops none.
      if (one !== undefined) return Number(v) === 1 ? one : many!;
      used++;
      const s = v === null || v === undefined ? '' : String(v);
      if (s !== '') filled++;
      return s;
    });
    if (used > 0 && filled === 0) continue;
    out.push(text.replace(/[ \t]+/g, ' ').trim());
  }
  return out.join('\n');
}

// Money and dates inside a message read as the ready messages write them: "Rs. 12,500", dd-mm-yyyy.
export function msgMoney(v: unknown): string {
  const n = Math.round(typeof v === 'number' ? v : Number(v) || 0);
  return 'Rs. ' + (n < 0 ? '-' : '') + String(Math.abs(n)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

export function msgDate(v: unknown): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(String(v ?? ''));
  return m ? `${m[3]}-${m[2]}-${m[1]}` : '';
}

/**
 * Digits of a phone text in the international form WhatsApp wants, or null when it cannot take it:
 * too short, or a Pakistani number that is not a mobile one. A landline (042-35761234 becomes
 * 92 42 ...) has no WhatsApp; a mobile is 92 3xx followed by seven digits. Numbers of other countries
 * are passed on as given.
 */
export function waNumber(phone: unknown): string | null {
  let d = String(phone ?? '').replace(/\D/g, '');
  if (d.startsWith('00')) d = d.slice(2);
  else if (d.startsWith('0')) d = '92' + d.slice(1);
  else if (d.length === 10) d = '92' + d;
  if (d.length < 11) return null;
  if (d.startsWith('92') && !/^923\d{9}$/.test(d)) return null;
  return d;
}
