// Notices: the toasts, and how a print method's answer is told.
import { h } from '../h';
import { t } from '../i18n';

function toastLayer(): HTMLElement {
  let el = document.getElementById('toasts');
  if (!el) {
    el = h('div', { id: 'toasts', role: 'status', 'aria-live': 'polite' });
    document.body.appendChild(el);
  }
  return el;
}

export function toast(message: unknown, kind?: 'ok' | 'err' | null): HTMLElement {
  const el = h('div.toast', { class: kind || undefined }, String(message ?? ''));
  toastLayer().appendChild(el);
  setTimeout(() => el.remove(), kind === 'err' ? 5000 : 2600);
  return el;
}

/** A print method's answer as the window tells it: a direct print says which printer took it, a failed
 *  one the printing system's reason; a preview or the system's dialog shows itself. Answers whether
 *  the print failed. */
export function printAnswer(r: unknown, opts: { quiet?: boolean } = {}): boolean {
  const a = r && typeof r === 'object' ? (r as { success?: boolean; reason?: string | null; dialog?: boolean; printer?: string }) : {};
  if (a.success === false) {
    if (!opts.quiet) toast(a.reason || t('print_failed'), 'err');
    return true;
  }
  if (a.success === true && !a.dialog && a.printer && !opts.quiet) toast(t('sent_to').replace('{printer}', a.printer), 'ok');
  return false;
}
