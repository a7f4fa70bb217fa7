// Cheque actions, shared by the account page (accounts.ts) and the cheques screen (recovery.ts): a
// module that draws no screen, so both may import it.
import { h } from '../h';
import { t } from '../i18n';
import { api, btn, confirmBox, field, formData, formDialog, toast } from '../ui';

type Rec = Record<string, any>;

/** The buttons of a pending cheque, marked for `bindCheques` (the same marks the cheques screen uses:
 *  `data-cheque` with the cheque's id and `data-act` "clear" or "bounce"). */
export function chequeButtons(ch: Rec): HTMLElement[] {
  return [
    btn('', { icon: 'check', size: 'sm', title: t('cleared'), cls: 'acc-cheque-clear', 'data-cheque': String(ch.id), 'data-act': 'clear' }),
    btn(t('bounce'), { icon: 'x', kind: 'danger', size: 'sm', cls: 'acc-cheque-bounce', 'data-cheque': String(ch.id), 'data-act': 'bounce' }),
  ];
}

/** Clearing cannot be undone, and the button sits beside Bounce: it is asked once. */
export async function clearCheque(id: number | string, after?: () => unknown): Promise<void> {
  if (!(await confirmBox(t('clear_cheque_confirm'), t('cheque_clear')))) return;
  await api('cheques.setStatus', { id, status: 'cleared' });
  toast(t('saved'), 'ok');
  await after?.();
}

/** The bounce dialog; `after` runs once the host has stored the bounce. A refusal (a wrong
 *  administrator password) keeps the dialog open as typed. */
export async function bounceCheque(id: number | string, after?: () => unknown): Promise<void> {
  const bounced = await formDialog({
    title: t('cheque_bounce'),
    icon: 'x',
    body: h(
      'form.stack',
      { onsubmit: (e: Event) => e.preventDefault(), autocomplete: 'off' },
      h('p.muted', null, t('bounce_help')),
      field('charges', t('bounce_charges'), { type: 'number', value: 0, min: 0, step: 1 }),
      field('pw', t('admin_password'), { type: 'password', req: true, autocomplete: 'off' }),
    ),
    saveLabel: t('bounce'),
    saveIcon: 'x',
    saveKind: 'danger',
    save: async (body) => {
      const d = formData(body);
      await api('cheques.setStatus', { id, status: 'bounced', charges: d.charges, admin_password: d.pw });
      toast(t('saved'), 'ok');
      return true;
    },
  });
  if (bounced === true) await after?.();
}

/**
 * Wires the cheque buttons inside an area: any element with `data-cheque` (the cheque's id) and
 * `data-act` ("clear" or "bounce"), such as those of `chequeButtons`, runs that action and then
 * `after`. One listener on the area serves rows drawn later too; a second press on the same cheque
 * while its request runs does nothing.
 */
export function bindCheques(area: HTMLElement, after?: () => unknown): void {
  const busy = new Set<string>();
  area.addEventListener('click', async (e) => {
    const b = (e.target as Element | null)?.closest?.('[data-cheque][data-act]') as HTMLElement | null;
    if (!b || !area.contains(b)) return;
    e.stopPropagation();
    const id = b.dataset.cheque!;
    if (busy.has(id)) return;
    busy.add(id);
    try {
      if (b.dataset.act === 'clear') await clearCheque(id, after);
      else if (b.dataset.act === 'bounce') await bounceCheque(id, after);
    } catch {
      // The host's message is already a toast.
    } finally {
      busy.delete(id);
    }
  });
}
