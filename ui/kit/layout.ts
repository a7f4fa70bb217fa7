// Layout blocks: page heads, cards, figures, tiles, tabs, chips, lists and the small pieces between.
import { h, type Child } from '../h';
import { t, type WordKey } from '../i18n';
import { ic } from '../icons';
import { btn } from './button';
import { num, rs } from './format';
import { photo } from './media';

/**
 * The back button appears only with `o.back`, and the icon only when a non-empty name is given.
 * The tools container is made even when the list is empty, so the heading's layout has the same
 * parts either way.
 */
export function pageHead(title: Child, icon?: string, tools: Child[] = [], o: { back?: boolean } = {}): HTMLElement {
  return h(
    'div.page-head',
    null,
    o.back ? btn('', { icon: 'back', back: true, cls: 'round', title: t('back') }) : null,
    h('h1', null, icon ? ic(icon, 28) : null, h('span', null, title)),
    h('div.tools', null, tools),
  );
}

/**
 * The title is tested for truthiness, so an empty string draws no heading, just as null does.
 */
export function card(title: Child | null, ...children: Child[]): HTMLElement {
  return h('div.card', null, title ? h('h3.card-title', null, title) : null, children);
}

export type Tone = 'green' | 'red' | 'yellow' | 'blue';

/** A card's money figure (.stat-value) sized by its length in characters: a long one (a big shop's
 *  outstanding) shrinks to the card's width rather than being cut off (styles.css, .stat-value). */
export function figureFits<E extends HTMLElement>(value: E): E {
  // Counts the text of nested elements too, so the content must be in place before this runs; text
  // changed later needs another call. "12,500" sets 6, and an empty figure sets 1, so the
  // stylesheet is never handed zero.
  value.style.setProperty('--chars', String(Math.max(1, (value.textContent ?? '').length)));
  return value;
}

/**
 * Without a tone the card is green. Only a card with `onClick` gets the clickable class and a
 * place in the Tab order.
 */
export function stat(o: { label: Child; value: Child; sub?: Child; tone?: Tone; onClick?: () => unknown }): HTMLElement {
  const value = figureFits(h('div.stat-value', null, h('span.n', null, o.value)));
  return h(
    'div.card.stat',
    { class: [o.tone || 'green', o.onClick ? 'clickable' : ''].join(' '), onclick: o.onClick, tabindex: o.onClick ? 0 : undefined },
    h('div.stat-label', null, o.label),
    value,
    o.sub ? h('div.stat-sub', null, o.sub) : null,
  );
}

export function tile(o: {
  icon: string;
  title: Child;
  sub?: Child;
  /**
   * Checked against null and undefined rather than for truthiness, so a count of 0 is still drawn,
   * whereas an empty `sub` or `keyHint` draws nothing.
   */
  count?: Child;
  keyHint?: string;
  variant?: 'green' | 'yellow' | 'red' | 'amber' | 'plain';
  href?: string;
  onClick?: () => unknown;
}): HTMLElement {
  // With an `href` the tile is a link; otherwise it is a button of type "button", which keeps a
  // click from submitting a form around it.
  return h(
    o.href ? 'a' : 'button',
    { class: 'tile ' + (o.variant || 'plain'), href: o.href, type: o.href ? undefined : 'button', onclick: o.onClick },
    h('span.tile-icon', null, ic(o.icon, 40)),
    h('span.tile-text', null, h('span.tile-title', null, o.title), o.sub ? h('span.tile-sub', null, o.sub) : null),
    o.count !== undefined && o.count !== null ? h('span.tile-count.n', null, o.count) : null,
    o.keyHint ? h('span.key-hint', null, o.keyHint) : null,
  );
}

export function tabs(items: { label: Child; on?: boolean; href?: string; onClick?: () => unknown }[]): HTMLElement {
  return h(
    'div.tabs',
    null,
    items.map((it) => h(it.href ? 'a' : 'button', { class: 'tab' + (it.on ? ' on' : ''), href: it.href, type: it.href ? undefined : 'button', onclick: it.onClick }, it.label)),
  );
}

/**
 * The pressed state is fixed when the chip is built. A click only runs `onClick`, so the caller
 * has to redraw the chip, or change both the class and `aria-pressed`, to show a new state.
 */
export function chip(label: Child, icon: string | null, on: boolean, onClick?: () => unknown): HTMLButtonElement {
  return h('button.chip', { type: 'button', class: on ? 'on' : undefined, 'aria-pressed': on ? 'true' : 'false', onclick: onClick }, icon ? ic(icon) : null, h('span', null, label));
}

/**
 * Each pair becomes a nested array of two elements, with no wrapper around them, and `h` takes the
 * nesting as children.
 */
export function kv(pairs: [Child, Child][]): HTMLElement {
  return h('dl.kv', null, pairs.map(([k, v]) => [h('dt', null, k), h('dd', null, v)]));
}

/**
 * Calls `photo` without a `pick`, so the picture is for display only and has no buttons to replace
 * it.
 */
export function person(photoPath: unknown, name: Child, details: Child[] = [], size?: 'sm' | 'lg' | null): HTMLElement {
  return h('div.person', null, photo(photoPath, size), h('div.person-text', null, h('div.person-name', null, name), h('div.person-details', null, details)));
}

/**
 * `isChosen` is asked once per row while drawing; picking a row does not move the mark. An empty
 * list gives an empty box, not a note.
 */
export function pickList<R>(items: R[], render: (r: R) => Child, onPick: (r: R) => unknown, isChosen?: (r: R) => boolean): HTMLElement {
  return h(
    'div.pick-list',
    null,
    items.map((r) => h('button.pick-row', { type: 'button', class: isChosen?.(r) ? 'on' : undefined, onclick: () => onPick(r) }, render(r))),
  );
}

export function emptyNote(text: Child): HTMLElement {
  return h('div.empty', null, ic('list', 48), h('div', null, text));
}

export const bigAmount = (v: unknown): HTMLElement => h('div.big-amount-text.n', null, rs(v));

/**
 * `current` counts from 0 while the numbers shown count from 1. With three steps and `current` 1,
 * the first shows a check, the second is current and shows 2, and the third shows 3. Passing the
 * number of steps marks them all done.
 */
export function stepStrip(steps: Child[], current: number): HTMLElement {
  return h(
    'ol.steps',
    null,
    steps.map((s, i) => h('li.step', { class: i === current ? 'cur' : i < current ? 'done' : undefined }, h('span.step-no', null, i < current ? ic('check') : String(i + 1)), h('span', null, s))),
  );
}

/**
 * `off` is asked twice per item, for the class and for `disabled`, so it must answer the same both
 * times. A disabled button gets no click, so `onPick` does not run for it.
 */
export function pickTiles<R>(items: R[], o: { icon?: (r: R) => string; label: (r: R) => Child; sub?: (r: R) => Child; chosen?: (r: R) => boolean; off?: (r: R) => boolean; onPick: (r: R) => unknown }): HTMLElement {
  return h(
    'div.pick-tiles',
    null,
    items.map((r) =>
      h(
        'button.ptile',
        { type: 'button', class: [o.chosen?.(r) ? 'on' : '', o.off?.(r) ? 'off' : ''].join(' '), disabled: o.off?.(r) || undefined, onclick: () => o.onPick(r) },
        o.icon ? ic(o.icon(r), 34) : null,
        h('span.ptile-label', null, o.label(r)),
        o.sub ? h('span.ptile-sub', null, o.sub(r)) : null,
      ),
    ),
  );
}

/**
 * Adds nothing up: the total is drawn as the caller worked it out and must agree with the lines.
 */
export function calcBox(lines: [Child, Child][], total?: [Child, Child]): HTMLElement {
  return h(
    'div.calc',
    null,
    lines.map(([l, v]) => h('div.calc-line', null, h('span', null, l), h('span.n', null, v))),
    total ? h('div.calc-line.total', null, h('span', null, total[0]), h('span.n', null, total[1])) : null,
  );
}

export const hint = (text: Child): HTMLElement => h('div.hint', null, text);

export const errorCard = (message: Child): HTMLElement => h('div.card.err-card', null, ic('alert'), h('span', null, message));

/** A line of text whose numbers must read left to right even inside right-to-left text. */
export const n = (v: Child): HTMLElement => h('span.n', null, v);

/** A count with its noun, one or many: "1 receipt", "3 receipts". The key names the plural; its
 *  singular is the key with "_one". */
export const counted = (count: unknown, key: CountedKey): Child[] => {
  // Null, undefined and text that is not a number count as 0. Rounding comes before the choice of
  // noun, so the noun matches the figure shown: 1.4 becomes 1 and takes the singular, while 0
  // takes the plural.
  const c = Math.round(Number(count) || 0);
  return [n(num(c)), ' ', t(c === 1 ? `${key}_one` : key)];
};
/** A key whose singular (the key with "_one") is in the dictionary too. */
type CountedKey = { [K in WordKey]: `${K}_one` extends WordKey ? K : never }[WordKey];
