// Tables: sorting by a heading, the keyboard, a window of drawn rows and a find box for long lists,
// and a printable copy holding every row.
import { h, type Child } from '../h';
import { I18N, t } from '../i18n';
import { ic } from '../icons';
import { num, pk } from './format';
import { debounce } from './form';
import { emptyNote } from './layout';

export interface Column<R = any> {
  k: string;
  l: Child;
  n?: boolean;
  f?: (row: R, i: number) => Child;
  /** Allow this column's cells to wrap. */
  wrap?: boolean;
  style?: string;
  /** What a click on the heading sorts by: a field of the row or a function of it; false for nothing.
   *  Without it the column sorts by the row's field `k` when the rows have that field. */
  sort?: string | ((row: R) => unknown) | false;
}

export interface TableOpts<R = any> {
  empty?: string;
  rowClass?: string | ((row: R, i: number) => string | null | undefined);
  onRow?: boolean | ((row: R, e: MouseEvent) => unknown);
  foot?: Record<string, Child>;
  maxH?: number;
  noWrap?: boolean;
}

const cellText = (v: unknown): Child => (v === null || v === undefined ? '' : typeof v === 'object' && !(v instanceof Node) && !Array.isArray(v) ? String(v) : (v as Child));

/** From this many rows a table in its own scroll box draws only the rows in view and a margin around
 *  them, and offers a find box: building every row of a list of thousands costs a second, and so does
 *  each later restyle of them (the language switch). Shorter lists are drawn whole. */
export const LONG_TABLE = 100;
/** Rows drawn beyond each edge of the view, so a short scroll or a key press finds them ready. Kept
 *  small: each new row is text set for the first time, and a fast scroll that draws two dozen of them
 *  in one frame stalls it. */
const OVERSCAN = 12;
/** A row's height before any row has been measured (one line of English). */
const ROW_GUESS = 41;

/** What printing needs of a table the toolkit drew: every row, in the order shown. */
const fullTables = new WeakMap<HTMLElement, () => HTMLTableElement>();

function sortKeyOf<R>(c: Column<R>, sample: R | undefined): ((r: R) => unknown) | null {
  if (c.sort === false) return null;
  if (typeof c.sort === 'function') return c.sort;
  const field = typeof c.sort === 'string' ? c.sort : c.k;
  if (typeof c.sort !== 'string' && (sample === null || typeof sample !== 'object' || !Object.prototype.hasOwnProperty.call(sample, field))) return null;
  return (r: R) => (r as any)?.[field];
}

/** The text a find in the list looks through: the row's own values, numbers also with their commas
 *  and dates also as the screen shows them. */
function findText(row: unknown): string {
  if (!row || typeof row !== 'object') return String(row ?? '').toLowerCase();
  const parts: string[] = [];
  for (const v of Object.values(row as Record<string, unknown>)) {
    if (typeof v === 'number') parts.push(String(v), num(v));
    else if (typeof v === 'string') parts.push(v, /^\d{4}-\d{2}-\d{2}/.test(v) ? pk(v) : '');
  }
  return parts.join('\u0001').toLowerCase();
}

/** The builders of a table's parts: a body row by its index, the heading and the footer, each of the
 *  columns given (all of them, or those printed). */
function cellsOf<R>(cols: Column<R>[], rows: R[], o: TableOpts<R>) {
  const td = (c: Column<R>, content: Child, tag: 'td' | 'th' = 'td') =>
    // A heading is a word, not a figure: it keeps the page's script (Nastaliq in Urdu).
    h(tag, { class: [c.n ? 'num' : '', c.wrap ? 'wrap' : ''].join(' ') || undefined, style: c.style }, c.n && content !== '' && tag === 'td' ? h('span.n', null, content) : content);
  const rowEl = (i: number, shown: Column<R>[] = cols) => {
    const r = rows[i];
    const rc = typeof o.rowClass === 'function' ? o.rowClass(r, i) : o.rowClass;
    return h('tr', { class: rc || undefined, 'data-i': i }, shown.map((c) => td(c, c.f ? c.f(r, i) : cellText((r as any)?.[c.k]))));
  };
  const head = (shown: Column<R>[]) => h('thead', null, h('tr', null, shown.map((c) => td(c, c.l, 'th'))));
  const foot = (shown: Column<R>[]) => (o.foot ? h('tfoot', null, h('tr', null, shown.map((c) => td(c, o.foot![c.k] ?? '')))) : null);
  return { rowEl, head, foot };
}

/** Sorting by a click on a heading: the columns with a sort key get it, and each click (again on the
 *  same heading: the other way round) hands `apply` the new order of the row indexes. */
function sortByHeadings<R>(thead: HTMLElement, cols: Column<R>[], rows: R[], apply: (order: number[]) => void): void {
  const total = rows.length;
  const keys = cols.map((c) => sortKeyOf(c, rows[0]));
  let sorted: { c: number; dir: 1 | -1 } | null = null;
  thead.querySelectorAll<HTMLElement>('th').forEach((th, c) => {
    if (!keys[c]) return;
    th.classList.add('sortable');
    th.title = t('sort_hint');
    th.addEventListener('click', () => {
      const dir: 1 | -1 = sorted?.c === c && sorted.dir === 1 ? -1 : 1;
      sorted = { c, dir };
      const key = keys[c]!;
      const vals = rows.map((r) => key(r));
      const coll = new Intl.Collator(I18N.lang === 'ur' ? 'ur' : 'en', { numeric: true, sensitivity: 'base' });
      // Empty values last either way; equal values keep the host's order.
      const cmp = (a: number, b: number) => {
        const x = vals[a];
        const y = vals[b];
        const ex = x === null || x === undefined || x === '';
        const ey = y === null || y === undefined || y === '';
        if (ex || ey) return ex && ey ? a - b : ex ? 1 : -1;
        const d = typeof x === 'number' && typeof y === 'number' ? x - y : coll.compare(String(x), String(y));
        return d ? d * dir : a - b;
      };
      const order = Array.from({ length: total }, (_, i) => i).sort(cmp);
      thead.querySelectorAll('th').forEach((x) => x.removeAttribute('aria-sort'));
      th.setAttribute('aria-sort', dir === 1 ? 'ascending' : 'descending');
      apply(order);
    });
  });
}

/** The find box of a long list: the rows whose text holds what is typed, in the order shown; Enter
 *  goes to the next (Shift+Enter the one before), the arrow down and Escape back to the list.
 *  `moved` tells it the order changed, so the next Enter finds again. */
function findBox<R>(rows: R[], list: { box: HTMLElement; order: () => number[]; choose: (i: number) => void }): { el: HTMLElement; moved: () => void } {
  const total = rows.length;
  const box = list.box;
  let lastQ: string | null = null; // the text of the last find in the list
  let texts: string[] | null = null;
  let hits: number[] = [];
  let hit = -1;
  const input = h('input.tbl-find', { type: 'search', placeholder: t('find_in_list'), 'aria-label': t('find_in_list'), autocomplete: 'off', spellcheck: 'false' });
  const count = h('span.tbl-find-count.n');
  const showHit = (k: number) => {
    hit = k;
    count.textContent = hits.length ? `${k + 1} / ${num(hits.length)}` : input.value.trim() ? '0' : '';
    count.classList.toggle('none', !hits.length && !!input.value.trim());
    if (hits.length) list.choose(list.order()[hits[k]]);
  };
  const find = () => {
    const q = input.value.trim().toLowerCase();
    lastQ = q;
    if (!q) {
      hits = [];
      return showHit(-1);
    }
    texts ??= rows.map(findText);
    hits = [];
    const order = list.order();
    for (let p = 0; p < total; p++) if (texts[order[p]].includes(q)) hits.push(p);
    showHit(0);
  };
  input.addEventListener('input', debounce(find, 120));
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      // Enter straight after typing finds at once rather than waiting for the pause.
      if (!hits.length || input.value.trim().toLowerCase() !== lastQ) return find();
      showHit((hit + (e.shiftKey ? hits.length - 1 : 1)) % hits.length);
    } else if (e.key === 'ArrowDown' || e.key === 'Escape') {
      e.preventDefault();
      box.focus();
    }
  });
  return { el: h('div.tbl-tools', null, h('label.tbl-find-wrap', null, ic('search'), input), count), moved: () => (lastQ = null) };
}

/** Lets no column of one-line cells narrow again once a wider row was seen, so the columns stand still
 *  while rows come and go. Columns whose cells wrap stay free: they give way when a wider row comes,
 *  rather than pushing the table past its box. Run after each measurement of the drawn rows. */
function columnsStandStill<R>(thead: HTMLElement, cols: Column<R>[]): () => void {
  const headW: number[] = [];
  return () => {
    // Every width is read before any is written: a write between two reads would lay the page out
    // once per column.
    const ths = [...thead.querySelectorAll<HTMLElement>('th')];
    const widths = ths.map((th, c) => (cols[c].wrap ? 0 : th.getBoundingClientRect().width));
    ths.forEach((th, c) => {
      if (widths[c] > (headW[c] ?? 0) + 0.5) {
        headW[c] = widths[c];
        th.style.minWidth = widths[c] + 'px';
      }
    });
  };
}

/** A virtual table's box followed frame by frame. A scroll redraws the window of rows in the next frame,
 *  once however many scroll events came. The browser reports sizes once the box is in the window and
 *  laid out (before it is painted), whenever its size changes and whenever drawn rows get their size:
 *  they are measured at once, and the window of rows is set again in the next frame (set here, it
 *  would ask for a second layout of this one). Answers the observer, to which drawn rows are given. */
function followBox(box: HTMLElement, scrolled: () => void, measure: () => void, resized: () => void): ResizeObserver {
  let queued = false;
  box.addEventListener(
    'scroll',
    () => {
      if (queued) return;
      queued = true;
      requestAnimationFrame(() => {
        queued = false;
        scrolled();
      });
    },
    { passive: true },
  );
  let again = false;
  const ro = new ResizeObserver(() => {
    if (!box.isConnected) return ro.disconnect();
    measure();
    if (again) return;
    again = true;
    requestAnimationFrame(() => {
      again = false;
      resized();
    });
  });
  ro.observe(box);
  return ro;
}

/** The height of the places [a, b). */
function sumHeights(a: number, b: number, heightAt: (p: number) => number): number {
  let y = 0;
  for (let p = a; p < b; p++) y += heightAt(p);
  return y;
}

/** Places in view between the heights `top` and `bottom` of the body: [first, last]. */
function placesInView(top: number, bottom: number, total: number, heightAt: (p: number) => number): [number, number] {
  let y = 0;
  let p = 0;
  while (p < total - 1 && y + heightAt(p) <= top) y += heightAt(p++);
  const first = p;
  while (p < total - 1 && y + heightAt(p) < bottom) y += heightAt(p++);
  return [first, p];
}

/** The arrow keys, Page Up and Down, Home and End walk the rows of a focused table box; Enter opens the
 *  chosen row. */
function walkByKeys(box: HTMLElement, total: number, w: { place: () => number; rowHeight: () => number; goTo: (p: number) => void; canOpen: () => boolean; open: () => void }): void {
  box.addEventListener('keydown', (e) => {
    if (e.target !== box || e.altKey || e.ctrlKey || e.metaKey) return;
    const p = w.place();
    const page = Math.max(1, Math.floor(box.clientHeight / w.rowHeight()) - 1);
    const go: Record<string, number> = { ArrowDown: p + 1, ArrowUp: p - 1, PageDown: p + page, PageUp: p - page, Home: 0, End: total - 1 };
    if (e.key in go) {
      e.preventDefault();
      w.goTo(Math.max(0, Math.min(total - 1, go[e.key])));
    } else if (e.key === 'Enter' && w.canOpen()) {
      e.preventDefault();
      w.open();
    }
  });
}

/** What printing needs of a long table: every row in the order shown, without the columns that have
 *  no heading (photos and buttons), so a list of thousands never asks for thousands of pictures. */
function printCopy<R>(cols: Column<R>[], order: number[], cells: ReturnType<typeof cellsOf<R>>): HTMLTableElement {
  const shown = cols.filter((c) => !(c.l === null || c.l === undefined || c.l === false || (typeof c.l === 'string' && !c.l.trim())));
  return h('table.tbl', null, cells.head(shown), h('tbody', null, order.map((i) => cells.rowEl(i, shown))), cells.foot(shown));
}

export function table<R = any>(cols: Column<R>[], rows: R[], o: TableOpts<R> = {}): HTMLElement {
  if (!rows || !rows.length) return emptyNote(o.empty ?? t('no_records'));
  const total = rows.length;
  const { rowEl, head, foot } = cellsOf(cols, rows, o);

  const virtual = !o.noWrap && total >= LONG_TABLE;
  // order[p] is the row shown at place p; at[i] the place of row i. Rows keep their index for the
  // builders, the row classes and bindRows, whatever the order.
  let order = Array.from({ length: total }, (_, i) => i);
  const at = Int32Array.from(order);
  let chosen = -1; // the selected row's index
  let finder: { el: HTMLElement; moved: () => void } | null = null;
  const drawn = new Map<number, HTMLTableRowElement>();
  const body = h('tbody');
  const thead = head(cols);
  const tbl = h('table.tbl', { class: [o.onRow ? 'clickable' : '', virtual ? 'virtual' : ''].join(' ') || undefined }, thead, body, foot(cols));
  // A long table's find box stands above it: its scroll box is that much shorter, so its footer stays
  // inside the window.
  const maxH = o.maxH ? o.maxH + 'px' : virtual ? 'calc(100vh - 300px)' : 'calc(100vh - 250px)';
  const box = o.noWrap ? h('div.tbl-box.grow', null, tbl) : h('div.tbl-box', { style: { maxHeight: maxH } }, tbl);
  if (virtual) box.dataset.rows = String(total);

  // Sizes are read when the browser reports them (after its own layout of a frame), never by asking
  // in the middle of a change: a forced layout per drawn window would cost most of each frame.
  let sizes: ResizeObserver | null = null;
  const node = (i: number) => {
    let tr = drawn.get(i);
    if (!tr) {
      tr = rowEl(i);
      if (i === chosen) tr.classList.add('sel');
      drawn.set(i, tr);
      sizes?.observe(tr);
    }
    return tr;
  };

  // ---- the window of drawn rows (virtual tables)
  const heights = new Float64Array(total); // measured height of row i, 0 while unknown
  // The height taken for rows not yet drawn: the average of the first rows measured, then kept. Were it
  // to follow every measurement, a change of a pixel would move the rows far down a long list by
  // thousands of pixels under the reader's eyes.
  let rowGuess = 0;
  const guess = () => rowGuess || ROW_GUESS;
  const heightAt = (p: number) => heights[order[p]] || guess();
  const padTop = h('tr.vpad', { 'aria-hidden': 'true' }, h('td', { colspan: cols.length }));
  const padBottom = h('tr.vpad', { 'aria-hidden': 'true' }, h('td', { colspan: cols.length }));
  let from = 0;
  let to = 0; // places [from, to) are drawn
  const keepWidths = columnsStandStill(thead, cols);

  const drawRange = (a: number, b: number) => {
    from = a;
    to = b;
    for (const [i, tr] of drawn) {
      if (at[i] < a || at[i] >= b) {
        sizes?.unobserve(tr);
        tr.remove();
        drawn.delete(i);
      }
    }
    const trs: HTMLElement[] = [];
    for (let p = a; p < b; p++) {
      const tr = node(order[p]);
      // Striped by place in the list, not by place among the drawn rows: rows put in above others then
      // restyle only themselves.
      tr.classList.toggle('alt', p % 2 === 1);
      trs.push(tr);
    }
    (padTop.firstChild as HTMLElement).style.height = sumHeights(0, a, heightAt) + 'px';
    (padBottom.firstChild as HTMLElement).style.height = sumHeights(b, total, heightAt) + 'px';
    body.replaceChildren(padTop, ...trs, padBottom);
  };

  let headH = 0;
  let repad = false; // the spacers were sized by the first guess and are to be sized again
  /** Measures the drawn rows and keeps the columns' widths (`columnsStandStill`). */
  const measure = () => {
    headH = thead.offsetHeight;
    let sum = 0;
    let n = 0;
    for (const [i, tr] of drawn) {
      const hgt = tr.offsetHeight;
      if (!hgt) continue;
      heights[i] = hgt;
      sum += hgt;
      n++;
    }
    if (!rowGuess && n) {
      rowGuess = sum / n;
      repad = true;
    }
    keepWidths();
  };

  const inView = (): [number, number] => {
    const top = box.scrollTop - (headH || thead.offsetHeight);
    return placesInView(top, top + box.clientHeight, total, heightAt);
  };

  const update = (force = false) => {
    if (!virtual || !box.isConnected || !box.clientHeight) return;
    const [first, last] = inView();
    // Drawn far enough on both sides of the view (or up to the list's own ends): nothing to do.
    const aboveOk = first >= from && (from === 0 || first - from >= OVERSCAN / 4);
    const belowOk = last < to && (to === total || to - 1 - last >= OVERSCAN / 4);
    if (!force && aboveOk && belowOk) return;
    const a = Math.max(0, first - OVERSCAN);
    const b = Math.min(total, last + 1 + OVERSCAN);
    if (!force && a === from && b === to) return;
    drawRange(a, b);
  };

  if (virtual) {
    drawRange(0, Math.min(total, 40));
    const ro = followBox(box, () => update(), measure, () => {
      update(repad);
      repad = false;
      if (pinned >= 0 && performance.now() < pinnedUntil) keepInView(pinned);
      else pinned = -1;
    });
    sizes = ro;
    for (const tr of drawn.values()) ro.observe(tr);
  } else {
    body.replaceChildren(...order.map(node));
  }

  // ---- selection and keyboard
  let pinned = -1;
  let pinnedUntil = 0;
  function keepInView(i: number) {
    const tr = drawn.get(i);
    if (!tr) return;
    const top = thead.offsetHeight;
    const footH = tbl.tFoot?.offsetHeight ?? 0;
    if (tr.offsetTop < box.scrollTop + top) box.scrollTop = tr.offsetTop - top;
    else if (tr.offsetTop + tr.offsetHeight > box.scrollTop + box.clientHeight - footH) box.scrollTop = tr.offsetTop + tr.offsetHeight - box.clientHeight + footH;
    update();
  }
  const reveal = (i: number) => {
    const p = at[i];
    if (virtual && (p < from || p >= to)) {
      box.scrollTop = sumHeights(0, p, heightAt) + thead.offsetHeight - box.clientHeight / 3;
      update(true);
    }
    if (!drawn.has(i) || o.noWrap) return drawn.get(i)?.scrollIntoView({ block: 'nearest' });
    keepInView(i);
    // Rows just drawn may still change height (their sizes arrive with the next frames, and a column
    // may widen): for a moment the chosen row is put into view again after each such change.
    pinned = i;
    pinnedUntil = performance.now() + 600;
  };
  const choose = (i: number, show = true) => {
    if (chosen >= 0) drawn.get(chosen)?.classList.remove('sel');
    chosen = i;
    box.dataset.sel = i >= 0 ? String(i) : '';
    if (i < 0) return;
    if (show) reveal(i);
    drawn.get(i)?.classList.add('sel');
  };
  // Lists that open a row, and long lists, are reached with Tab and walked with the arrow keys; other
  // tables (a schedule inside a form) stay out of the Tab order.
  if (virtual || typeof o.onRow === 'function') box.tabIndex = 0;
  walkByKeys(box, total, {
    place: () => (chosen >= 0 ? at[chosen] : -1),
    rowHeight: guess,
    goTo: (p) => choose(order[p]),
    canOpen: () => chosen >= 0 && typeof o.onRow === 'function',
    open: () => (o.onRow as (row: R, e: MouseEvent) => unknown)(rows[chosen], new MouseEvent('click')),
  });
  box.addEventListener('click', (e) => {
    const target = e.target as Element | null;
    if (!target || target.closest(ROW_CONTROLS)) return;
    const tr = target.closest('tbody tr[data-i]') as HTMLElement | null;
    if (tr && box.contains(tr)) choose(Number(tr.dataset.i), false);
  });

  // ---- sorting by a click on a heading
  sortByHeadings(thead, cols, rows, (next) => {
    order = next;
    order.forEach((i, p) => (at[i] = p));
    finder?.moved(); // the places of the finds moved
    if (virtual) {
      box.scrollTop = 0;
      drawRange(0, Math.min(total, to - from || 40));
      update(true);
    } else body.replaceChildren(...order.map(node));
    if (chosen >= 0) reveal(chosen);
  });

  if (typeof o.onRow === 'function') bindRows(box, rows, o.onRow);
  if (!virtual) return box;

  fullTables.set(box, () => printCopy(cols, order, { rowEl, head, foot }));

  // ---- find in the list
  finder = findBox(rows, { box, order: () => order, choose });
  return h('div.tbl-long', null, finder.el, box);
}

/** A copy of an area for printing: every table the toolkit drew in it holds all its rows, in the
 *  order shown, whether or not they were drawn on screen. */
export function printable(area: HTMLElement): HTMLElement {
  const copy = area.cloneNode(true) as HTMLElement;
  const boxes = [...area.querySelectorAll<HTMLElement>('.tbl-box')];
  const copies = [...copy.querySelectorAll<HTMLElement>('.tbl-box')];
  boxes.forEach((b, k) => {
    const full = fullTables.get(b);
    const tbl = copies[k]?.querySelector('table');
    if (full && tbl) tbl.replaceWith(full());
  });
  copy.querySelectorAll('.tbl-tools').forEach((e) => e.remove());
  return copy;
}

/** Controls inside a row keep their clicks to themselves: the row is neither chosen nor opened. */
const ROW_CONTROLS = 'button, a, input, select, textarea, label';

/** A click on a body row calls the handler with its record, unless it lands on a control inside it. */
export function bindRows<R>(area: HTMLElement, rows: R[], handler: (row: R, e: MouseEvent) => unknown): void {
  area.addEventListener('click', (e) => {
    const target = e.target as Element | null;
    if (!target || target.closest(ROW_CONTROLS)) return;
    const tr = target.closest('tbody tr') as HTMLElement | null;
    if (!tr || !area.contains(tr)) return;
    const i = Number(tr.dataset.i);
    if (Number.isInteger(i) && i >= 0 && i < rows.length) handler(rows[i], e);
  });
}
