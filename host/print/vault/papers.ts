// The sealed backups' paper: the A4 recovery sheet the owner keeps away from the shop. It names the
// shop, where the sealed copies go and the date, and leaves a box for the passphrase, which the owner
// writes by hand: the program does not know the passphrase, so it can never print it.
import { labels } from '../labels';
import { a4Footer, a4Header, esc, known, kv, langOf, ltr, pk, txt, type PrintPage, type Settings } from '../templates';
import type { Paper } from '../paper';

/** The sheet, from the shop's settings ("settings.get": the backup folder is one of them). */
export function recoverySheetPage(settings: Record<string, any>, s: Settings, printDate: string): PrintPage {
  const lang = langOf(s);
  const L = labels(lang);
  const folder = settings.backup_folder;
  const out: string[] = [a4Header(s, L('recoverySheet'), printDate)];
  out.push(`<div class="kv">${kv(L('rsShop'), `<b>${txt(s.shop_name)}</b>`, true)}${kv(L('rsPrinted'), ltr(pk(printDate)))}</div>`);
  out.push(`<h3>${esc(L('rsWhere'))}</h3>`);
  out.push(
    '<ul>' +
      `<li>${esc(L('rsFolder'))}: ${known(folder) ? ltr(String(folder)) : esc(L('rsFolderNone'))}</li>` +
      `<li>${esc(L('rsOffDrive'))}</li>` +
      `<li>${esc(L('rsUsb'))}</li>` +
      '</ul>',
  );
  out.push(`<h3>${esc(L('rsHow'))}</h3>`);
  // The file ending reads left to right inside the Urdu sentence.
  const step2 = esc(L('rsStep2')).replace('.hqsealed', ltr('.hqsealed'));
  out.push(`<ol><li>${esc(L('rsStep1'))}</li><li>${step2}</li><li>${esc(L('rsStep3'))}</li></ol>`);
  out.push(
    `<div class="rs-box" style="margin-top:18px;border:2px solid #000;border-radius:6px;padding:10px 14px">` +
      `<div style="font-weight:700;margin-bottom:8px">${esc(L('rsPassBox'))}</div>` +
      '<div style="height:34px;border-bottom:1px solid #888"></div><div style="height:34px;border-bottom:1px solid #888"></div>' +
      '</div>',
  );
  out.push(`<p style="margin-top:16px">${esc(L('rsKeep'))}</p>`);
  out.push(a4Footer(lang));
  return { title: L('recoverySheet'), size: 'A4', lang, body: out.join('\n') };
}

export const VAULT_PAPERS = [{ method: 'print.recoverySheet', read: 'settings.get', page: recoverySheetPage, sizes: ['A4'] }] as const satisfies readonly Paper[];
