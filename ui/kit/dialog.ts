// Dialogs: one stack of open dialogs served by one key listener, the form dialog, confirmation and the
// administrator's password prompt.
import { append, h, type Child } from '../h';
import { t } from '../i18n';
import { ic } from '../icons';
import { btn, type BtnKind } from './button';
import { field, formData } from './form';
import { ApiError } from './request';
import { toast } from './notice';

export interface ModalButton {
  label: Child;
  icon?: string;
  kind?: BtnKind;
  /** Runs with the dialog's close and content area. Answer false to keep the dialog open; a throw
   *  (a refused request, whose toast is already shown) keeps it open too. */
  action?: (close: (value?: unknown) => void, body: HTMLElement) => unknown;
  /** A class of its own, so the screen can find the button again. */
  cls?: string;
}

export interface ModalOpts {
  title?: Child;
  icon?: string;
  body?: Child;
  wide?: boolean | 'x';
  buttons?: ModalButton[];
  onOpen?: (body: HTMLElement, close: (value?: unknown) => void) => void;
  onClose?: (value: unknown) => void;
  autofocus?: boolean;
  /** A form: Escape or × with changes typed since it opened asks before throwing them away. */
  askDiscard?: boolean;
  /** false: no "×" and Escape does nothing; only the dialog's own buttons (or closeAllDialogs) end it. */
  dismissable?: boolean;
  /** Enter in a field (not a text area) presses the primary button, as Ctrl+Enter always does: the
   *  short forms fill from the keyboard alone, Tab from field to field and Enter to save. */
  enter?: boolean;
}

export interface Modal {
  el: HTMLElement;
  body: HTMLElement;
  close: (value?: unknown) => void;
  /** Settles with the value given to close (undefined for "×", Escape or a plain button). */
  done: Promise<unknown>;
}

const openDialogs: { el: HTMLElement; keys: (e: KeyboardEvent) => void; close: (v?: unknown) => void }[] = [];

// One key listener in the capture phase serves the topmost dialog, so Escape never reaches the
// shell's own keys or a dialog beneath.
let keysWired = false;
function wireDialogKeys() {
  if (keysWired) return;
  keysWired = true;
  window.addEventListener(
    'keydown',
    (e) => {
      const top = openDialogs[openDialogs.length - 1];
      if (top) top.keys(e);
    },
    true,
  );
}

export const dialogOpen = (): boolean => openDialogs.length > 0;

/** Closes every open dialog (the session ended under them). */
export function closeAllDialogs(): void {
  for (const d of [...openDialogs].reverse()) d.close();
}

/** A field where Enter means "done" rather than a new line or a press of a focused button. */
const enterField = (t: EventTarget | null): boolean =>
  (t instanceof HTMLInputElement && !['button', 'submit', 'reset', 'file', 'image'].includes(t.type)) || t instanceof HTMLSelectElement;

const EDITABLE = 'input:not([type=hidden]):not([readonly]):not([disabled]), select:not([disabled]), textarea:not([readonly]):not([disabled])';

export function modal(o: ModalOpts): Modal {
  wireDialogKeys();
  const before = document.activeElement as HTMLElement | null;
  const body = h('div.modal-body');
  append(body, [o.body]);
  let settle!: (v: unknown) => void;
  const done = new Promise<unknown>((r) => (settle = r));
  let closed = false;
  const primaries: HTMLButtonElement[] = [];

  const close = (value?: unknown) => {
    if (closed) return;
    closed = true;
    const i = openDialogs.findIndex((d) => d.el === back);
    if (i >= 0) openDialogs.splice(i, 1);
    back.remove();
    try {
      o.onClose?.(value);
    } finally {
      settle(value);
      if (before && before.isConnected && typeof before.focus === 'function') before.focus();
    }
  };

  const footer = o.buttons?.length
    ? h(
        'div.modal-foot',
        null,
        o.buttons.map((bd) => {
          const b = btn(bd.label, { icon: bd.icon, kind: bd.kind, cls: bd.cls });
          if (bd.kind === 'primary') primaries.push(b);
          b.addEventListener('click', async () => {
            if (!bd.action) return close();
            b.disabled = true;
            try {
              const answer = await bd.action(close, body);
              if (answer !== false) close();
            } catch (e) {
              // A refused request has shown its toast already; anything else must not vanish silently.
              if (!(e instanceof ApiError)) toast(e instanceof Error ? e.message : String(e), 'err');
            } finally {
              b.disabled = false;
            }
          });
          return b;
        }),
      )
    : null;

  const size = o.wide === 'x' ? 'x' : o.wide ? 'wide' : '';
  const dlg = h(
    'div.modal',
    { class: size, role: 'dialog', 'aria-modal': 'true' },
    h(
      'div.modal-head',
      null,
      h('h3', null, o.icon ? ic(o.icon) : null, o.title),
      o.dismissable === false ? null : btn('', { icon: 'x', size: 'sm', cls: 'round modal-x', title: t('close'), onClick: () => void leave() }),
    ),
    body,
    footer,
  );
  const back = h('div.modal-back', null, dlg);
  // A press that starts and ends on the dimmed ground is not taken as a close: staff misclick often and
  // a half-typed form must survive it.
  document.body.appendChild(back);

  // Escape and × leave the dialog; a form with changes asks first. Only "Keep editing" keeps it: a
  // second Escape throws the changes away, as staff who press Escape twice mean.
  let opened = '';
  const leave = async () => {
    if (o.askDiscard && JSON.stringify(formData(body)) !== opened) {
      const ask = modal({
        title: t('discard_title'),
        body: h('p', null, t('discard_changes')),
        buttons: [
          { label: t('keep_editing'), action: (c) => c('keep') },
          { label: t('discard'), kind: 'danger', action: (c) => c('discard') },
        ],
      });
      if ((await ask.done) === 'keep') return;
    }
    close();
  };

  const keys = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      if (o.dismissable !== false) void leave();
    } else if (e.key === 'Enter' && !e.isComposing && (e.ctrlKey || e.metaKey || (o.enter && enterField(e.target)))) {
      const p = primaries[0];
      if (p) {
        e.preventDefault();
        e.stopPropagation();
        if (!p.disabled) p.click();
      }
    }
  };
  openDialogs.push({ el: back, keys, close });

  o.onOpen?.(body, close);
  if (o.askDiscard) opened = JSON.stringify(formData(body));
  if (o.autofocus !== false) {
    setTimeout(() => {
      if (closed) return;
      // On a busy computer the timer runs late: a field the user has already clicked or typed into keeps
      // the focus, or the rest of the typing would land in the first field.
      if (dlg.contains(document.activeElement)) return;
      const first = [...dlg.querySelectorAll<HTMLElement>(EDITABLE)].find((el) => el.getClientRects().length > 0);
      first?.focus();
    }, 30);
  }
  return { el: back, body, close, done };
}

/** Enter in a field of a page's own form (not a dialog: those take `enter`) runs its save. */
export function enterSaves(area: HTMLElement, save: () => void): void {
  area.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.ctrlKey || e.metaKey || e.isComposing || !enterField(e.target)) return;
    e.preventDefault();
    save();
  });
}

export interface FormDialogOpts<R> {
  title: Child;
  icon?: string;
  body: Child;
  wide?: boolean | 'x';
  /** Save's work: a refusal (thrown) keeps the dialog open with everything typed; `false` keeps it open
   *  too (a check of the screen's own failed); anything else closes it with that answer. */
  save: (body: HTMLElement) => Promise<R | false> | R | false;
  /** Runs after the dialog has closed on a save, with save's answer. */
  onSaved?: (answer: R) => unknown;
  saveLabel?: Child;
  saveIcon?: string;
  /** 'danger' for a step that cannot be taken back (a void, a bounce): its button is red and, as
   *  every danger button, not pressed by Ctrl+Enter. */
  saveKind?: 'primary' | 'danger';
  /** Enter in a field saves (the modal option; off unless asked). */
  enter?: boolean;
  /** Escape or × with typed changes asks first (the modal option). */
  askDiscard?: boolean;
  onOpen?: ModalOpts['onOpen'];
  /** false: the screen puts the focus itself (the modal option). */
  autofocus?: boolean;
}

/** A dialog of one form with Cancel and Save. Answers save's answer, or undefined when cancelled. */
export async function formDialog<R>(o: FormDialogOpts<R>): Promise<R | undefined> {
  let saved = false;
  let answer: R | undefined;
  const m = modal({
    title: o.title,
    icon: o.icon,
    body: o.body,
    wide: o.wide,
    enter: o.enter,
    askDiscard: o.askDiscard,
    onOpen: o.onOpen,
    autofocus: o.autofocus,
    buttons: [
      { label: t('cancel') },
      {
        label: o.saveLabel ?? t('save'),
        icon: o.saveIcon ?? 'save',
        kind: o.saveKind ?? 'primary',
        action: async (close, body) => {
          const r = await o.save(body);
          if (r === false) return false;
          saved = true;
          answer = r;
          close(r);
        },
      },
    ],
  });
  await m.done;
  if (saved && o.onSaved) await o.onSaved(answer as R);
  return saved ? answer : undefined;
}

export async function confirmBox(message: Child, title?: Child): Promise<boolean> {
  const m = modal({
    title: title ?? t('confirm'),
    body: h('p', null, message),
    buttons: [{ label: t('cancel') }, { label: t('yes'), kind: 'primary', action: (close) => close(true) }],
  });
  return (await m.done) === true;
}

/** With `send`, the request that carries the password runs inside the prompt: a refusal (a wrong
 *  password) keeps the prompt open with what was typed, and the answer comes only after `send` succeeded. */
export async function adminPrompt(
  title: Child,
  needReason = false,
  send?: (answer: { password: string; reason: string }) => unknown,
): Promise<{ password: string; reason: string } | undefined> {
  const m = modal({
    title,
    icon: 'lock',
    body: h(
      'form.stack',
      { onsubmit: (e: Event) => e.preventDefault() },
      h('p.muted', null, t('admin_pw_needed')),
      field('password', t('admin_password'), { type: 'password', req: true, autocomplete: 'off' }),
      needReason ? field('reason', t('reason'), { req: true }) : null,
    ),
    buttons: [
      { label: t('cancel') },
      {
        label: t('confirm'),
        kind: 'danger',
        action: async (close, body) => {
          const d = formData(body);
          const password = String(d.password ?? '');
          const reason = needReason ? String(d.reason ?? '').trim() : '';
          if (!password || (needReason && !reason)) {
            toast(t('fill_required'), 'err');
            return false;
          }
          if (send) await send({ password, reason });
          close({ password, reason });
        },
      },
    ],
  });
  return (await m.done) as { password: string; reason: string } | undefined;
}
