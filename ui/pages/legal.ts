// The recovery list of legal cases (route "legal"). The cases' dialog and table, and the account
// page's and dashboard's cards, are the family's parts in repossess.ts, which draws no screen.
import { LEGAL_STATUSES } from '../../shared/domain';
import { App } from '../app';
import { put } from '../h';
import { t } from '../i18n';
import { api, card, emptyNote, pageHead, tabs, today } from '../ui';
import { casesTable, weekOf } from './repossess';

type Rec = Record<string, any>;

const LIST_FILTERS = ['open', 'all', ...LEGAL_STATUSES.filter((s) => s !== 'open')] as const;

async function legalList(el: HTMLElement, query: Record<string, string>): Promise<void> {
  const status = (LIST_FILTERS as readonly string[]).includes(query.status) ? query.status : 'open';
  const week = query.week === '1';
  const [from, to] = weekOf(today());
  const rows = (await api('legal.list', { status: status === 'all' ? undefined : status, ...(week ? { from, to } : {}) })) as Rec[];
  if (!el.isConnected) return;
  const strip = tabs([
    ...LIST_FILTERS.map((s) => ({ label: s === 'all' ? t('all') : t(`lc_${s}`), on: !week && s === status, href: `#/legal?status=${s}` })),
    { label: t('hearings_week'), on: week, href: '#/legal?week=1&status=all' },
  ]);
  const redraw = () => legalList(el, query).catch(() => {});
  put(el, pageHead(t('legal_cases'), 'file'), strip, card(null, rows.length ? casesTable(rows, redraw, true) : emptyNote(t('no_records'))));
}
App.registerRoute('legal', (el, _id, query) => legalList(el, query));
