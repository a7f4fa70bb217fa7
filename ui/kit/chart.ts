// The column chart.
import { h } from '../h';
import { rs, toNum } from './format';

export interface ChartEntry {
  label: string;
  a?: number | null;
  b?: number | null;
}

/** Heights in percent of the chart, each column at least 2 px (so a zero still shows). */
export function chartScale(entries: ChartEntry[]): number {
  // Starting at 1 keeps the division in barChart away from zero when the list is empty or holds
  // only zeros.
  let top = 1;
  for (const e of entries) top = Math.max(top, toNum(e.a), toNum(e.b));
  return top;
}

export function barChart(entries: ChartEntry[], nameA: string, nameB?: string): HTMLElement {
  const top = chartScale(entries);
  // With a top of 200, a value of 50 gives max(2px, 25%). Both series divide by the same top, so
  // their columns can be compared with each other.
  const col = (v: unknown, cls: string) => h('div.bar', { class: cls, style: { height: `max(2px, ${(toNum(v) / top) * 100}%)` } });
  const groups = entries.map((e) =>
    h(
      'div.bar-group',
      { title: `${e.label}: ${rs(e.a)}` + (nameB ? ' / ' + rs(e.b) : '') },
      h('div.bars', null, col(e.a, 'a'), nameB ? col(e.b, 'b') : null),
      h('div.bar-label', null, e.label),
    ),
  );
  return h(
    'div.chart',
    null,
    h('div.chart-area', null, groups),
    h('div.legend', null, h('span', null, h('i.sw.a'), nameA), nameB ? h('span', null, h('i.sw.b'), nameB) : null),
  );
}
