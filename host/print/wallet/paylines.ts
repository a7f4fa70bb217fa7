// The payment instruction of a paper: where to send the qist from a phone or a bank app, with the
// account number as the reference, and the QR of the Raast ID or IBAN when the shop keeps one.
import { payInstruction, payQrText, type PayAccounts } from '../../../shared/wallet/payto';
import { qrSvg } from './qr';

const esc = (v: string) => v.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** The lines to add to a paper (none when the shop keeps no receiving account). */
export function payBlock(s: Record<string, unknown>, reference: string, lang: 'en' | 'ur', qrMm = 26): string[] {
  const accounts = s as PayAccounts;
  const line = payInstruction(accounts, reference, lang);
  if (!line) return [];
  const out = [`<div class="c pay-line">${esc(line)}</div>`];
  const qr = payQrText(accounts, reference);
  if (qr) out.push(`<div class="c pay-qr-box">${qrSvg(qr, qrMm)}</div>`);
  return out;
}
