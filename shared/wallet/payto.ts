// Where a customer sends his qist from a phone or a bank app: the shop's receiving accounts from its
// settings, worded as one instruction line (papers and messages) and as the text of a QR code. Pure,
// so the host's papers and messages and the window's settings preview say the same.
//
// No payment QR standard is encoded: what a bank app reads from a QR differs by app, and a wrong
// merchant code would send money nowhere. The QR holds the Raast ID or IBAN and the reference as
// plain text, which every phone's camera shows and lets the customer copy.

/** The settings keys of the receiving accounts. */
export const PAY_SETTINGS = ['pay_title', 'pay_jazzcash', 'pay_easypaisa', 'pay_raast', 'pay_iban', 'pay_bank'] as const;
export type PayAccounts = Partial<Record<(typeof PAY_SETTINGS)[number], string | null>>;

const has = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/** "Pay by JazzCash to 0300-1234567, by Raast to 03001234567, reference BK-2026-00001", or '' when
 *  the shop keeps no receiving account. */
export function payInstruction(s: PayAccounts, reference: string, lang: 'en' | 'ur' = 'en'): string {
  const ways: [string, string][] = [];
  if (has(s.pay_jazzcash)) ways.push(['JazzCash', s.pay_jazzcash.trim()]);
  if (has(s.pay_easypaisa)) ways.push(['Easypaisa', s.pay_easypaisa.trim()]);
  if (has(s.pay_raast)) ways.push(['Raast', s.pay_raast.trim()]);
  if (has(s.pay_iban)) ways.push([has(s.pay_bank) ? s.pay_bank.trim() : 'IBAN', s.pay_iban.trim()]);
  if (!ways.length) return '';
  const ref = reference ? reference.trim() : '';
  if (lang === 'ur') {
    const ur: Record<string, string> = { JazzCash: 'جاز کیش', Easypaisa: 'ایزی پیسہ', Raast: 'راست' };
    return `ادائیگی: ${ways.map(([w, to]) => `${ur[w] ?? w} سے \u2066${to}\u2069 پر`).join('، ')}${ref ? `، حوالہ \u2066${ref}\u2069` : ''}`;
  }
  return `Pay ${ways.map(([w, to]) => `by ${w} to ${to}`).join(', ')}${ref ? `, reference ${ref}` : ''}`;
}

/** The QR's text: the Raast ID (else the IBAN), the account title and the reference, one a line; null
 *  when the shop has neither. */
export function payQrText(s: PayAccounts, reference: string): string | null {
  const to = has(s.pay_raast) ? `Raast ID: ${s.pay_raast.trim()}` : has(s.pay_iban) ? `IBAN: ${s.pay_iban.replace(/\s+/g, '').toUpperCase()}` : null;
  if (!to) return null;
  return [to, has(s.pay_title) ? `Title: ${s.pay_title.trim()}` : null, reference ? `Reference: ${reference.trim()}` : null].filter(Boolean).join('\n');
}
