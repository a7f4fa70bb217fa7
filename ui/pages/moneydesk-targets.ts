// The money desk's targets as bars: drawn by the targets screen (moneydesk.ts) and, as a card, by the
// dashboard. A module of the family that draws no screen, so the dashboard can import it.
import type { ResultOf } from '../../services/api';
import { App } from '../app';
import { h } from '../h';
import { t } from '../i18n';
import { ic } from '../icons';
import { api, hint, n, rs } from '../ui';

type Target = ResultOf<'targets.list'>[number];

const own = (v: unknown) => (v === null || v === undefined || v === '' ? '' : h('bdi', null, String(v)));

export const whoOf = (r: Target) => (r.user_id === null ? t('tg_shop') : r.user_name ?? '#' + r.user_id);

/** One bar per target: who, the type, achieved of the target, and the percentage. */
export function targetBars(rows: readonly Target[]): HTMLElement {
  if (!rows.length) return hint(t('tg_none'));
  return h(
    'div.md-bars',
    null,
    rows.map((r) =>
      h(
        'div.md-bar-row',
        { 'data-type': r.type, 'data-user': r.user_id === null ? 'shop' : String(r.user_id) },
        h('div.md-bar-label', null, h('b', null, own(whoOf(r))), ' · ', t('tg_' + r.type)),
        h('div.md-bar', null, h('div.md-bar-fill', { class: r.pct >= 100 ? 'done' : undefined, style: { width: Math.min(100, Math.max(0, r.pct)) + '%' } })),
        h('div.md-bar-fig', null, n(rs(r.achieved)), ' / ', n(rs(r.amount)), ' · ', h('b', null, n(r.pct + '%'))),
      ),
    ),
  );
}
/** The dashboard's card: this month's targets as bars, for those who may read them. */
export async function targetCard(): Promise<HTMLElement | null> {
  if (!App.isManager()) return null;
  const rows = await api('targets.list', {}, { silent: true }).catch(() => null);
  if (!rows) return null;
  return h('div.card.md-target-card', { 'data-card': 'targets' }, h('h3.card-title', null, ic('flag'), t('tg_this_month')), targetBars(rows));
}
