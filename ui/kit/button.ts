// Buttons.
import { append, h, type Child } from '../h';
import { ic } from '../icons';

export type BtnKind = 'plain' | 'primary' | 'yellow' | 'danger' | 'warn' | 'wa';
export interface BtnOpts {
  icon?: string;
  kind?: BtnKind;
  size?: 'sm' | 'lg';
  title?: string;
  onClick?: (e: MouseEvent) => unknown;
  /** A Back button: the shell takes the window one step back in its address history. */
  back?: boolean;
  cls?: string;
  [attr: string]: any;
}

export function btn(label: Child, o: BtnOpts = {}): HTMLButtonElement {
  // Options named here never reach h as attributes. What is left in rest is spread last, so a
  // caller's own type or class replaces the computed one.
  const { icon, kind, size, title, onClick, back, cls, ...rest } = o;
  // The number 0 still counts as a label. Without a label there is no text to name the button, so
  // its title is also given as the aria-label.
  const iconOnly = label === '' || label === null || label === undefined;
  const b = h('button.btn', {
    type: 'button',
    title,
    'aria-label': iconOnly ? title : undefined,
    class: [kind && kind !== 'plain' ? kind : '', size || '', iconOnly ? 'icon' : '', cls || ''].join(' '),
    'data-back': back ? '1' : undefined,
    ...rest,
  });
  if (icon) b.appendChild(ic(icon));
  if (!iconOnly) append(b, [h('span', null, label)]);
  if (onClick) b.addEventListener('click', (e) => void onClick(e));
  return b;
}
