// The plan screen: every instalment plan (inactive ones too), the plan form for admins and managers,
// and a free calculator for quoting a customer before a sale. The calculator runs the shared
// calculator on the same inputs and the same rounding step that the host uses, so the quote on screen
// is what a sale on those terms would store.
import type { ResultOf } from '../../services/api';
import { addMonths, calculate, exactMoney, type CalcResult } from '../../shared/qist-calc';
import { App } from '../app';
import { h, put } from '../h';
import { t, type WordKey } from '../i18n';
import { ic } from '../icons';
import { api, badMoney, btn, calcBox, card, field, fineLabel, formData, freqLabel, formDialog, quietly, n, pageHead, refusalText, rs, pk, table, toast, today } from '../ui';
import './plans.css';
import { FREQUENCIES, isOneOf } from '../../shared/domain';

type Plan = ResultOf<'plans.list'>[number];

const FREQS = FREQUENCIES;
const FINE_TYPES: [string, WordKey][] = [
  ['none', 'fine_none'],
  ['fixed', 'fine_fixed'],
  ['per_day', 'fine_per_day'],
  ['percent', 'fine_percent'],
];
/** The host refuses longer schedules; the calculator itself would happily build a million rows and
 *  freeze the window while doing it. */
const MAX_INSTALLMENTS = 1000;

const freqOptions = () => FREQS.map((f) => ({ value: f, label: freqLabel(f) }));
const modeOptions = () => [
  { value: 'flat', label: t('pm_flat') },
  { value: 'monthly', label: t('pm_monthly') },
];

/** The rounding step of the settings, read as the host reads it; 1 when missing, 0 or not a number. */
function roundingStep(): number {
  const v = parseInt(String(App.settings?.rounding ?? '').trim(), 10);
  return Number.isFinite(v) && v !== 0 ? v : 1;
}

/** A quote from the calculator's fields, or the message that takes the result's place. */
function quote(f: Record<string, any>): { r: CalcResult } | { error: string } {
  const count = parseInt(String(f.count ?? '').trim(), 10);
  if (count > MAX_INSTALLMENTS) return { error: refusalText({ reason: 'INSTALMENT_COUNT_INVALID', values: { max: MAX_INSTALLMENTS } }) };
  try {
    const r = calculate({
      cashPrice: f.cashPrice,
      advance: f.advance,
      profitPct: f.profitPct,
      count: f.count,
      frequency: f.frequency,
      profitMode: f.profitMode,
      startDate: f.startDate,
      rounding: roundingStep(),
    });
    // A mistyped price of twenty digits gives figures a double cannot hold to the rupee; the host
    // refuses those too.
    if (!exactMoney(r)) return { error: refusalText({ reason: 'AMOUNT_TOO_LARGE' }) };
    return { r };
  } catch (e: any) {
    return { error: refusalText({ error: e instanceof Error ? e.message : String(e), reason: e?.reason, values: e?.values }) };
  }
}

function resultBox(f: Record<string, any>): HTMLElement {
  const q = quote(f);
  if ('error' in q) return h('div.calc-err', null, ic('alert'), h('span', null, q.error));
  const r = q.r;
  return h(
    'div.plan-quote',
    null,
    calcBox(
      [
        [t('financed'), rs(r.financed)],
        [t('profit'), rs(r.profit)],
        [t('total_price'), rs(r.totalPrice)],
      ],
      [t('installment'), `${rs(r.installment)} × ${r.count}`],
    ),
    r.lastInstallment !== r.installment ? h('div.hint.q-last', null, t('last_installment'), ': ', n(rs(r.lastInstallment))) : null,
    h('div.hint.q-dates', null, ic('calendar'), ' ', n(`${pk(r.firstDue)} → ${pk(r.lastDue)}`)),
  );
}

function calculator(plans: Plan[], start: Record<string, any>): HTMLElement {
  const active = plans.filter((p) => Number(p.is_active) === 1);
  const fields = h(
    'div.form-grid.two',
    null,
    field('cashPrice', t('cash_price'), { type: 'number', value: start.cashPrice, min: 0 }),
    field('advance', t('advance'), { type: 'number', value: start.advance, min: 0 }),
    field('plan', t('plan'), { type: 'select', value: start.plan, options: [{ value: '', label: '—' }, ...active.map((p) => ({ value: p.id, label: p.name }))] }),
    field('profitPct', t('profit_pct'), { type: 'number', value: start.profitPct, step: 0.01, min: 0 }),
    field('count', t('installments_count'), { type: 'number', value: start.count, min: 1 }),
    field('frequency', t('frequency'), { type: 'select', value: start.frequency, options: freqOptions() }),
    field('profitMode', t('profit_mode'), { type: 'select', value: start.profitMode, options: modeOptions() }),
    field('startDate', t('first_due'), { type: 'date', value: start.startDate }),
  );
  const result = h('div.plan-result');
  const recompute = () => put(result, resultBox(formData(fields)));
  const onChange = (e: Event) => {
    const target = e.target as HTMLInputElement | HTMLSelectElement | null;
    if (target?.name === 'plan') {
      const p = active.find((x) => String(x.id) === target.value);
      if (p) {
        // Only the terms are copied; the plan itself plays no further part in the quote.
        const set = (name: string, v: unknown) => {
          const c = fields.querySelector<HTMLInputElement | HTMLSelectElement>(`[name="${name}"]`);
          if (c) c.value = String(v ?? '');
        };
        set('profitPct', p.profit_pct);
        set('count', p.installments_count);
        set('frequency', isOneOf(FREQS, p.frequency) ? p.frequency : 'monthly');
        set('profitMode', p.profit_mode === 'monthly' ? 'monthly' : 'flat');
      }
    }
    recompute();
  };
  fields.addEventListener('input', onChange);
  fields.addEventListener('change', onChange);
  recompute();
  const c = card([ic('calculator'), t('calculator')], fields, result);
  c.classList.add('plan-calc');
  return c;
}

function planName(p: Plan): HTMLElement {
  return h(
    'div.plan-name',
    null,
    // dir=auto: a Latin name such as "12 Months" must not be turned round inside Urdu text.
    h('b', { dir: 'auto' }, p.name),
    Number(p.is_murabaha) ? h('span.badge.b-blue', { 'data-tag': 'murabaha' }, ic('hand'), h('span', null, t('murabaha'))) : null,
    Number(p.is_active) ? null : h('span.badge.b-neutral', { 'data-tag': 'inactive' }, ic('x'), h('span', null, t('inactive'))),
  );
}

function planTable(plans: Plan[], onSaved: () => unknown): HTMLElement {
  const pct = (v: unknown) => `${Number(v) || 0}%`;
  return table(
    [
      { k: 'name', l: t('plan_name'), f: planName, wrap: true },
      { k: 'frequency', l: t('frequency'), f: (p) => freqLabel(p.frequency) },
      { k: 'business', l: t('business'), f: (p) => (p.business_id ? h('span', { dir: 'auto' }, sectionName(p.business_id, p.business_name)) : t('all_sections')) },
      { k: 'installments_count', l: t('installments'), n: true },
      { k: 'profit_pct', l: t('profit_pct'), n: true, f: (p) => pct(p.profit_pct) + (p.profit_mode === 'monthly' ? '/' + t('month') : '') },
      { k: 'min_advance_pct', l: t('min_advance'), n: true, f: (p) => (Number(p.min_advance_pct) ? pct(p.min_advance_pct) : '-') },
      // Left to the paragraph's direction: in Urdu "(3 grace)" reads number first, from the right,
      // while the amount in it stays left to right by itself.
      { k: 'fine', l: t('late_fine'), f: (p) => fineLabel(p) },
    ],
    plans,
    { onRow: App.isManager() ? (p) => planForm(p, onSaved) : undefined },
  );
}

/** A section's name as the shell words it (its own name, or the word of its type). */
function sectionName(id: number, fallback: string | null): string {
  const b = App.businesses.find((x) => x.id === id);
  return b ? App.bizName(b) : fallback ?? String(id);
}

function checkField(name: string, label: string, text: string, on: boolean): HTMLElement {
  return h('div.field', null, h('span.lbl', null, label), h('label.check-line', null, h('input', { type: 'checkbox', name, checked: on }), h('span', null, text)));
}

/** Opens the plan form on a plan, or empty for a new one; calls onSaved after a save. */
function planForm(plan: Plan | null, onSaved: () => unknown): void {
  const s = App.settings ?? {};
  const v: Record<string, any> = plan ?? {
    frequency: 'monthly',
    profit_mode: 'flat',
    late_fine_type: s.default_fine_type,
    late_fine_value: s.default_fine_value,
    grace_days: s.default_grace_days,
    is_active: 1,
  };
  const body = h(
    'form.form-grid.plan-form',
    { onsubmit: (e: Event) => e.preventDefault() },
    field('name', t('plan_name'), { value: v.name, req: true }),
    // The sale wizard offers a plan only in its section; "all sections" offers it everywhere.
    field('business_id', t('plan_section'), {
      type: 'select',
      value: v.business_id ? String(v.business_id) : '',
      options: [
        ['', t('all_sections')] as [string, string],
        ...App.businesses.map((b) => [String(b.id), App.bizName(b)] as [string, string]),
        // A section closed since keeps the plan's choice visible rather than dropping it on save.
        ...(v.business_id && !App.businesses.some((b) => b.id === v.business_id) ? [[String(v.business_id), sectionName(v.business_id, v.business_name)] as [string, string]] : []),
      ],
    }),
    field('frequency', t('frequency'), { type: 'select', value: v.frequency, options: freqOptions() }),
    field('installments_count', t('installments_count'), { type: 'number', value: v.installments_count, req: true, min: 1 }),
    field('profit_pct', t('profit_pct'), { type: 'number', value: v.profit_pct, step: 0.01, min: 0 }),
    field('profit_mode', t('profit_mode'), { type: 'select', value: v.profit_mode, options: modeOptions() }),
    field('min_advance_pct', t('min_advance_pct'), { type: 'number', value: v.min_advance_pct, min: 0 }),
    checkField('is_murabaha', t('murabaha'), t('murabaha_help'), !!Number(v.is_murabaha)),
    field('late_fine_type', t('late_fine_type'), { type: 'select', value: v.late_fine_type, options: FINE_TYPES.map(([val, key]) => ({ value: val, label: t(key) })) }),
    field('late_fine_value', t('late_fine_value'), { type: 'number', value: v.late_fine_value, min: 0 }),
    field('late_fine_cap', t('late_fine_cap'), { type: 'number', value: v.late_fine_cap, min: 0, ph: '0 = ' + t('no_limit') }),
    field('grace_days', t('grace_days'), { type: 'number', value: v.grace_days, min: 0 }),
    checkField('is_active', t('active'), t('active'), plan ? Number(plan.is_active) !== 0 : true),
  );
  quietly(formDialog({
    title: plan ? plan.name : t('new_plan'),
    icon: plan ? 'edit' : 'plus',
    wide: true,
    body,
    save: async () => {
      const wrong = badMoney(['late_fine_value', 'late_fine_cap', 'grace_days'].map((k) => body.querySelector<HTMLInputElement>(`input[name=${k}]`)));
      if (wrong) {
        toast(wrong, 'err');
        return false;
      }
      const d = formData(body);
      const payload = { ...d, id: plan?.id, business_id: d.business_id ? Number(d.business_id) : null };
      await api('plans.save', payload);
      toast(t('saved'), 'ok');
    },
    onSaved,
  }));
}

const CALC_START = () => ({
  cashPrice: 100000,
  advance: 20000,
  plan: '',
  profitPct: 25,
  count: 12,
  frequency: 'monthly',
  profitMode: 'flat',
  startDate: addMonths(today(), 1),
});

async function plansScreen(el: HTMLElement, calcValues?: Record<string, any>): Promise<void> {
  const plans = ((await api('plans.list', { all: true })) ?? []) as Plan[];
  // A redraw after a save keeps the quote the user had typed.
  const redraw = () => {
    const calc = el.querySelector('.plan-calc');
    return plansScreen(el, calc ? formData(calc) : undefined).catch(() => {});
  };
  put(
    el,
    pageHead(t('nav_plans'), 'calculator', App.isManager() ? [btn(t('new_plan'), { icon: 'plus', kind: 'primary', cls: 'new-plan', onClick: () => planForm(null, redraw) })] : []),
    h('div.plans-cols', null, h('div.plans-list', null, planTable(plans, redraw)), calculator(plans, calcValues ?? CALC_START())),
  );
}

App.registerRoute('plans', (el) => plansScreen(el));
