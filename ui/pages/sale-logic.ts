// The sale wizard's arithmetic and payload, outside the window: what the preview prices must be what
// the host stores, so every input is read here the way the host resolves the same payload.
import type { PayloadOf } from '../../services/api';
import { addDays, addMonths, calculate, exactMoney, today, type CalcResult } from '../../shared/qist-calc';
import { refusalText } from '../ui';

type Rec = Record<string, any>;

/** A sale line as the wizard keeps it; only the host's own fields are sent. */
export interface Line {
  qty: number;
  cash_price: number;
  name: string;
  product_id?: number;
  stock_item_id?: number;
  unit?: string;
  description?: string;
}

export interface Terms {
  plan_id: number | '';
  installments_count: number;
  frequency: string;
  profit_pct: number;
  profit_mode: string;
  is_murabaha: number;
  advance: number;
  discount: number;
  sale_date: string;
  first_due_date: string;
  late_fine_type: string;
  late_fine_value: number | string;
  late_fine_cap: number | string;
  grace_days: number | string;
  salesman_id: number | string;
  recovery_officer_id: number | string;
  advance_method: string;
  advance_reference: string;
  doc_held: string;
  notes: string;
}

// The host refuses a count this large as a typing slip; previewing it would build the schedule of
// millions of rows in the window and freeze it.
const MAX_COUNT = 10000;
// The preview says the host's refusals in the window's language, as the host's own answer would read.
const COUNT_MISSING = () => refusalText({ reason: 'INSTALMENT_COUNT_NEEDED' });
const COUNT_WRONG = () => refusalText({ reason: 'INSTALMENT_COUNT_INVALID', values: { max: MAX_COUNT } });
const TOO_LARGE = () => refusalText({ reason: 'AMOUNT_TOO_LARGE' });

/** A number typed into a box: 0 when empty or not a number. */
export function numIn(v: unknown): number {
  const s = String(v ?? '').trim();
  if (!s) return 0;
  const x = Number(s);
  return Number.isFinite(x) ? x : 0;
}

const roundingStep = (settings: Rec): number => numIn(settings.rounding) || 1;

/** The first due date the host gives a sale that names none: one period after the sale date. */
export function defaultFirstDue(saleDate: string, frequency: string): string {
  const d = saleDate || today();
  return frequency === 'weekly' ? addDays(d, 7) : frequency === 'daily' ? addDays(d, 1) : addMonths(d, 1);
}

/** The plan's minimum advance as the wizard raises it: rounded up to the next 100 rupees. */
export const minAdvanceUp = (base: number, pct: number): number => Math.ceil(Math.round(base * pct) / 10000) * 100;
/** The plan's minimum advance as the host checks it: rounded to the nearest rupee. */
export const minAdvanceHost = (base: number, pct: number): number => Math.round((base * pct) / 100);

export const cashTotal = (lines: Line[]): number => lines.reduce((s, l) => s + (Number(l.cash_price) || 0), 0);

export type CalcOutcome = { ok: true; r: CalcResult } | { ok: false; msg: string };

/** The sale's calculation: the inputs the host resolves from the same payload, so the preview is the
 *  account. A plan's murabaha flag applies whatever the box says, as it does on the host. */
export function saleCalc(lines: Line[], terms: Terms, settings: Rec, plan?: Rec | null): CalcOutcome {
  const count = Math.trunc(numIn(terms.installments_count));
  if (count < 1) return { ok: false, msg: COUNT_MISSING() };
  if (count > MAX_COUNT) return { ok: false, msg: COUNT_WRONG() };
  try {
    const r = calculate({
      cashPrice: cashTotal(lines),
      discount: terms.discount,
      advance: terms.advance,
      profitPct: terms.profit_pct,
      profitMode: terms.profit_mode,
      murabaha: !!Number(terms.is_murabaha) || !!Number(plan?.is_murabaha),
      count,
      frequency: terms.frequency,
      startDate: terms.first_due_date || defaultFirstDue(terms.sale_date, terms.frequency),
      rounding: roundingStep(settings),
    });
    if (!exactMoney(r)) return { ok: false, msg: TOO_LARGE() };
    return { ok: true, r };
  } catch (e: any) {
    return { ok: false, msg: refusalText({ error: String(e?.message ?? e), reason: e?.reason, values: e?.values }) };
  }
}

/** The terms a new sale starts with: no plan, 12 monthly, no profit, the shop's fine defaults. */
export function freshTerms(settings: Rec, userId: unknown, day = today()): Terms {
  return {
    plan_id: '',
    installments_count: 12,
    frequency: 'monthly',
    profit_pct: 0,
    profit_mode: 'flat',
    is_murabaha: 0,
    advance: 0,
    discount: 0,
    sale_date: day,
    first_due_date: addMonths(day, 1),
    late_fine_type: settings.default_fine_type ?? '',
    late_fine_value: settings.default_fine_value ?? '',
    late_fine_cap: settings.default_fine_cap ?? '',
    grace_days: settings.default_grace_days ?? '',
    salesman_id: (userId as number) ?? '',
    recovery_officer_id: '',
    advance_method: 'cash',
    advance_reference: '',
    doc_held: '',
    notes: '',
  };
}

/** Copies a chosen plan's terms, dates the first instalment one period after the sale (unless the user
 *  set that date by hand) and raises the advance to the plan's minimum (rounded up to 100 rupees) when
 *  it is lower. Answers the advance as it was when it was raised, else null: the raise must be said. */
export function applyPlan(terms: Terms, plan: Rec, cashPrice: number, firstDueByHand = false): number | null {
  terms.plan_id = plan.id;
  terms.profit_pct = Number(plan.profit_pct) || 0;
  terms.profit_mode = String(plan.profit_mode ?? 'flat');
  terms.installments_count = Number(plan.installments_count) || 1;
  terms.frequency = String(plan.frequency ?? 'monthly');
  terms.is_murabaha = Number(plan.is_murabaha) ? 1 : 0;
  terms.late_fine_type = plan.late_fine_type;
  terms.late_fine_value = plan.late_fine_value;
  terms.late_fine_cap = plan.late_fine_cap;
  terms.grace_days = plan.grace_days;
  if (!firstDueByHand) terms.first_due_date = defaultFirstDue(terms.sale_date, terms.frequency);
  const pct = Number(plan.min_advance_pct) || 0;
  if (pct > 0) {
    const min = minAdvanceUp(cashPrice - terms.discount, pct);
    if (terms.advance < min) {
      const was = terms.advance;
      terms.advance = min;
      return was;
    }
  }
  return null;
}

/** A sale that carries no profit without anyone choosing it: no plan, no murabaha, something financed
 *  and no profit on it. It sells at the cash price on instalments, which is asked once. */
export const unplannedNoProfit = (terms: Terms, r: CalcResult): boolean =>
  terms.plan_id === '' && !Number(terms.is_murabaha) && r.financed > 0 && r.profit === 0;

/** The guarantors ticked once a customer's file is read again (after an edit, or when a kept sale comes
 *  back): ticks stay as they were, guarantors added meanwhile come ticked, removed ones go. */
export const keptTicks = (before: number[], ticked: number[], now: number[]): number[] => now.filter((g) => ticked.includes(g) || !before.includes(g));

/** The "accounts.create" payload: every term, the section, the customer, the lines with the host's
 *  fields only, and the ticked guarantors. */
export function salePayload(o: { businessId?: number; customerId?: number; lines: Line[]; terms: Terms; guarantors: number[]; allowBlacklisted?: boolean }): PayloadOf<'accounts.create'> {
  const p: PayloadOf<'accounts.create'> = {
    ...o.terms,
    business_id: o.businessId,
    customer_id: o.customerId,
    items: o.lines.map((l) =>
      l.product_id
        ? { product_id: l.product_id, stock_item_id: l.stock_item_id ?? null, qty: l.qty, cash_price: l.cash_price }
        : { description: l.description, qty: l.qty, cash_price: l.cash_price },
    ),
    guarantor_ids: [...o.guarantors],
  };
  if (o.allowBlacklisted) p.allow_blacklisted = 1;
  return p;
}
