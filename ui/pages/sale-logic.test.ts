// The wizard's preview against the host: for the terms the wizard sends, the account "accounts.create"
// stores must be the one the preview showed, to the rupee and the day; where the host refuses, the
// preview shows the same refusal instead of a schedule.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setClock } from '../../shared/clock';
import { shop, type Shop } from '../../services/fixtures';
import { applyPlan, freshTerms, minAdvanceHost, minAdvanceUp, saleCalc, salePayload, type Line, type Terms } from './sale-logic';
import { refusalText } from '../ui';

let s: Shop;
let murabahaPlan: number;
let planRow: (id: number) => Record<string, any>;

// The clock is fixed before the shop is built and before terms are made, because the sale date and
// the due dates expected further down are counted from 2026-03-10.
beforeAll(() => {
  setClock('2026-03-10');
  s = shop();
  murabahaPlan = s.as('admin').call('plans.save', {
    name: 'No profit 6',
    frequency: 'monthly',
    installments_count: 6,
    profit_pct: 15,
    is_murabaha: 1,
    min_advance_pct: 0,
    is_active: 1,
  }) as number;
  // Plans are read back from the host, so the preview works on the stored row and not on what was
  // typed into the save. An unknown id gives undefined, on which applyPlan would throw.
  planRow = (id) => (s.as('admin').call('plans.list', {}) as Record<string, any>[]).find((p) => p.id === id)!;
});

afterAll(() => setClock());

/**
 * With no product_id, salePayload sends this as a custom line: description, qty and cash_price go,
 * name stays behind.
 */
const tv: Line[] = [{ description: 'LED TV', qty: 1, cash_price: 60000, name: 'LED TV' }];
const settings = () => s.as('manager').call('settings.get') as Record<string, any>;

function terms(over: Partial<Terms> = {}): Terms {
  return { ...freshTerms(settings(), null), ...over };
}

describe('sale preview equals the stored account', () => {
  // Each row holds a function because the table is built before beforeAll has run, when there is
  // no shop yet to read settings or plans from.
  it.each<[string, () => { terms: Terms; plan?: Record<string, any> }]>([
    ['the starting terms', () => ({ terms: terms({ advance: 10000 }) })],
    ['a murabaha plan whose box was unticked and a profit typed afterwards', () => {
      const plan = planRow(murabahaPlan);
      const t = terms({ advance: 6000 });
      // The edits must follow applyPlan, which overwrites both fields. The payload then carries
      // is_murabaha 0, yet saleCalc still prices a murabaha from the plan row it is given, and the
      // stored account has to agree.
      applyPlan(t, plan, 60000);
      t.is_murabaha = 0;
      t.profit_pct = 15;
      return { terms: t, plan };
    }],
    ['weekly with monthly-mode profit, first due left empty, a sale dated back', () => ({
      terms: terms({ frequency: 'weekly', installments_count: 26, profit_pct: 2.5, profit_mode: 'monthly', discount: 2000, advance: 8000, sale_date: '2026-02-27', first_due_date: '' }),
    })],
    ['a profit plan whose profit box was emptied to 0', () => {
      const plan = planRow(s.planId);
      const t = terms();
      applyPlan(t, plan, 60000);
      // Zero has to count as a chosen profit: were the plan's own percentage used on one side
      // only, the totals would part.
      t.profit_pct = 0;
      return { terms: t, plan };
    }],
  ])('%s', (_name, make) => {
    const { terms: t, plan } = make();
    // For the weekly case saleCalc fills the empty first due date with 2026-03-06, seven days
    // after 2026-02-27, while the payload sends it empty and the host must reach the same day
    // itself.
    const preview = saleCalc(tv, t, settings(), plan);
    expect(preview.ok).toBe(true);
    if (!preview.ok) return;
    const res = s.as('manager').call('accounts.create', salePayload({ customerId: s.customerId, lines: tv, terms: t, guarantors: [s.guarantorId] })) as { id: number };
    const acc = s.as('manager').call('accounts.get', { id: res.id }) as Record<string, any>;
    expect([acc.total_price, acc.profit_amount, acc.installment_amount, acc.installments_count]).toEqual([preview.r.totalPrice, preview.r.profit, preview.r.installment, preview.r.count]);
    // Rows are compared one by one, since equal totals could hide a rounding remainder put on a
    // different instalment.
    expect(acc.installments.map((i: any) => [i.number, i.due_date, i.amount])).toEqual(preview.r.schedule.map((r) => [r.number, r.due_date, r.amount]));
  });

  it.each([
    ['no count', 0, 'Qiston ki tadaad likhein'],
    ['a count with three zeros too many', 12000, 'Qiston ki tadaad sahi likhein'],
  ])('%s is refused by the preview as the host refuses it', (_name, count, message) => {
    const t = terms({ installments_count: count });
    let refusal: any;
    try {
      s.as('manager').call('accounts.create', salePayload({ customerId: s.customerId, lines: tv, terms: t, guarantors: [] }));
    } catch (e) {
      refusal = e;
    }
    // If the host accepted the sale, refusal would still be undefined and this fails, so a missing
    // refusal cannot pass unnoticed.
    expect(refusal?.message).toBe(message);
    // The preview says what the window says for the host's refusal.
    expect(saleCalc(tv, t, settings())).toEqual({ ok: false, msg: refusalText({ error: refusal.message, reason: refusal.reason, values: refusal.values }) });
  });
});

describe('plan minimum advance', () => {
  it('raises to the next 100 rupees, while the host checks the nearest rupee', () => {
    // 20% of 97450 is 19490, which goes up to 19500 in the wizard; the raised advance therefore
    // also meets the host's lower figure.
    expect([minAdvanceUp(97450, 20), minAdvanceHost(97450, 20)]).toEqual([19500, 19490]);
    // Already a multiple of 100 stays; a fractional percentage still lands on a whole hundred.
    expect([minAdvanceUp(100000, 20), minAdvanceUp(95000, 12.5)]).toEqual([20000, 11900]);
    const plan = { id: 1, min_advance_pct: 20, installments_count: 10, frequency: 'weekly' };
    const t = terms({ advance: 25000 });
    expect(applyPlan(t, plan, 97450)).toBeNull();
    // The weekly plan replaces the monthly first due date from freshTerms, 2026-04-10, with sale
    // date plus seven days; 25000 is above 19500 and stays.
    expect([t.advance, t.first_due_date]).toEqual([25000, '2026-03-17']);
    // A raise answers what was typed, so the screen can say it; a first due date set by hand stays.
    const low = terms({ advance: 5000, first_due_date: '2026-04-01' });
    expect(applyPlan(low, plan, 97450, true)).toBe(5000);
    expect([low.advance, low.first_due_date]).toEqual([19500, '2026-04-01']);
  });
});
