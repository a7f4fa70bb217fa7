/*
 * Runs the plan methods the way a logged-in role would call them, then compares the returned
 * values with the rows and audit entries left in the database. A fresh database and a manager
 * caller are built before each test, so the cases share no saved plans, and expected lists and
 * counts rest on what the new database is seeded with. Listing, saving, removing and previewing
 * are covered in turn. Refusals are checked by their reason, code or message, and in most cases
 * also by proof that nothing was written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../db/index';
import { setClock } from '../shared/clock';
import { asRole, freshDb, fails } from './testkit';

let db: Database;
let mgr: ReturnType<typeof asRole>;
beforeEach(() => {
  db = freshDb();
  mgr = asRole(db, 'manager');
});
// The clock is shared module state, so a date fixed inside one test would otherwise carry over
// into the next.
afterEach(() => setClock());

/**
 * Reads the stored row directly instead of through plans.list, so the assertions see column values
 * such as 0 and 1 for flags. It uses whatever db holds at call time, which is the current test's
 * database.
 */
const plan = (id: number) => db.get<Record<string, any>>('SELECT * FROM qist_plans WHERE id = ?', [id])!;
/**
 * Only a name and a count: fields a case leaves out show the defaults of save. Cases spread their
 * own fields after it, so theirs win.
 */
const base = { name: 'Test', installments_count: 6 };

describe('plans.list', () => {
  it('orders by frequency text, then count, and hides inactive plans unless asked', () => {
    const names = (mgr.call('plans.list')).map((p) => p.name);
    // Frequencies sort as text, daily before monthly before weekly, while counts sort as numbers:
    // 3 comes before 12, which text order would reverse.
    expect(names).toEqual(['Daily 90', '3 Months', '6 Months', 'Murabaha / No Profit 6M', '12 Months', '18 Months', '24 Months', 'Weekly 26']);
    const off = mgr.call('plans.save', { ...base, name: 'Old', is_active: 0 }) as number;
    expect((mgr.call('plans.list')).map((p) => p.id)).not.toContain(off);
    expect((mgr.call('plans.list', { all: true })).map((p) => p.id)).toContain(off);
  });

  it('a section filter keeps that section and the shared plans, with the section name joined', () => {
    const mob = mgr.call('plans.save', { ...base, name: 'Mobile 6', business_id: 3 }) as number;
    const bike = mgr.call('plans.save', { ...base, name: 'Bike 6', business_id: 2 }) as number;
    const rows = mgr.call('plans.list', { business_id: 3 }) as any[];
    const ids = rows.map((p) => p.id);
    expect(ids).toContain(mob);
    expect(ids).not.toContain(bike);
    // Shared plans are those without a section, here the same eight seeded ones as in the list
    // above. Seeding another shared plan changes both expectations.
    expect(rows.filter((p) => p.business_id === null)).toHaveLength(8);
    expect(rows.find((p) => p.id === mob)).toMatchObject({ business_name: 'Mobiles', installments_count: 6 });
    expect(rows.find((p) => p.name === 'Daily 90').business_name).toBeNull();
  });
});

describe('plans.save', () => {
  // Each row gives a title, the fields added to the base payload and the columns expected
  // afterwards; columns not named are not compared. Unknown choices fall back to a default instead
  // of being refused, and fine terms are rounded to whole numbers, so '49.5' is stored as 50.
  it.each([
    ['murabaha forces profit to 0', { is_murabaha: true, profit_pct: 18 }, { is_murabaha: 1, profit_pct: 0 }],
    ['fractional profit kept', { profit_pct: '2.5', profit_mode: 'monthly' }, { profit_pct: 2.5, profit_mode: 'monthly' }],
    ['negative profit held at 0', { profit_pct: -4 }, { profit_pct: 0 }],
    ['unknown frequency is monthly', { frequency: 'yearly' }, { frequency: 'monthly' }],
    ['unknown fine type is none', { late_fine_type: 'double' }, { late_fine_type: 'none' }],
    ['profit mode is case-sensitive', { profit_mode: 'Monthly' }, { profit_mode: 'flat' }],
    ['count rounded', { installments_count: 12.4 }, { installments_count: 12 }],
    ['is_active 0 stores inactive', { is_active: 0 }, { is_active: 0 }],
    ['missing is_active is active', {}, { is_active: 1, business_id: null }],
    ['fine terms as whole numbers', { late_fine_type: 'per_day', late_fine_value: '49.5', late_fine_cap: 500, grace_days: '3' }, { late_fine_value: 50, late_fine_cap: 500, grace_days: 3 }],
  ])('%s', (_n, extra, want) => {
    const id = mgr.call('plans.save', { ...base, ...extra }) as number;
    expect(plan(id)).toMatchObject(want);
  });

  it('is_active reads the yes/no words: "false" is inactive, a missing value active, "abc" refused', () => {
    // Null and the empty string count as missing, hence active. ' OFF ' shows that case and
    // surrounding blanks are ignored.
    const rows: [unknown, number][] = [[undefined, 1], [null, 1], ['', 1], [true, 1], ['true', 1], ['1', 1], [1, 1], [false, 0], [0, 0], ['0', 0], ['false', 0], ['no', 0], [' OFF ', 0]];
    for (const [v, want] of rows) expect(plan(mgr.call('plans.save', { ...base, is_active: v as any }) as number).is_active, JSON.stringify(v)).toBe(want);
    const before = db.val('SELECT COUNT(*) FROM qist_plans');
    expect(fails(() => mgr.call('plans.save', { ...base, is_active: 'abc' as any })).reason).toBe('FLAG_INVALID');
    expect(db.val('SELECT COUNT(*) FROM qist_plans')).toBe(before);
  });

  it.each([
    [{ late_fine_value: -200 }, 'FINE_NEGATIVE'],
    [{ late_fine_cap: '-1' }, 'FINE_NEGATIVE'],
    [{ grace_days: -3 }, 'GRACE_NEGATIVE'],
    [{ late_fine_value: 1e13 }, 'AMOUNT_TOO_LARGE'],
  ])('refuses %j and writes nothing', (extra, reason) => {
    // Comparing the whole exported database also catches a stray audit row or a change in another
    // table, which a count of plans would miss.
    const before = db.exportBuffer();
    expect(fails(() => mgr.call('plans.save', { ...base, ...extra })).reason).toBe(reason);
    expect(db.exportBuffer().equals(before)).toBe(true);
  });

  // A null reason marks an accepted count. The limit is inclusive: 1000 is stored, 1001 is
  // refused, and text that is not a number is refused rather than defaulted.
  it.each([
    [1000, null],
    [1001, 'INSTALMENT_COUNT_INVALID'],
    [0, 'INSTALMENT_COUNT_INVALID'],
    ['abc', 'INSTALMENT_COUNT_INVALID'],
  ])('count %s', (count, reason) => {
    const before = db.val('SELECT COUNT(*) FROM qist_plans');
    if (reason === null) expect(plan(mgr.call('plans.save', { ...base, installments_count: count }) as number).installments_count).toBe(count);
    else {
      expect(fails(() => mgr.call('plans.save', { ...base, installments_count: count })).reason).toBe(reason);
      expect(db.val('SELECT COUNT(*) FROM qist_plans')).toBe(before);
    }
  });

  it('an update overwrites every field and audits the normalised values', () => {
    // These values differ from the defaults on purpose: the update below omits them, and they must
    // fall back to 0, 'none' and null. A caller that edits one field therefore has to send the
    // whole plan.
    const id = mgr.call('plans.save', { ...base, business_id: 2, profit_pct: 10, late_fine_type: 'fixed', late_fine_value: 200 }) as number;
    expect(mgr.call('plans.save', { id, name: ' Renamed ', installments_count: '9', frequency: 'weekly' })).toBe(id);
    const want = {
      name: 'Renamed', frequency: 'weekly', installments_count: 9, profit_pct: 0, profit_mode: 'flat', min_advance_pct: 0,
      is_murabaha: 0, late_fine_type: 'none', late_fine_value: 0, late_fine_cap: 0, grace_days: 0, is_active: 1, business_id: null,
    };
    expect(plan(id)).toMatchObject(want);
    const a = db.get<{ action: string; entity_id: number; details: string }>("SELECT * FROM audit_log WHERE entity = 'plan' ORDER BY id DESC");
    expect(a).toMatchObject({ action: 'update', entity_id: id });
    // Unlike the row check above, this demands exactly these keys, so adding a field to the audit
    // details means extending the expected object.
    expect(JSON.parse(a!.details)).toEqual(want);
  });

  it.each([
    ['a blank name', { name: ' ', installments_count: 3 }, 'Enter the plan name.'],
    ['an unknown plan', { id: 999, name: 'X', installments_count: 3 }, 'Plan not found.'],
    ['an unknown section', { name: 'X', installments_count: 3, business_id: 77 }, 'Kaarobar nahi mila'],
  ])('%s is refused and writes nothing', (_n, payload, message) => {
    const before = db.all('SELECT * FROM qist_plans');
    expect(fails(() => mgr.call('plans.save', payload))).toMatchObject({ message, code: 'APP_ERROR' });
    expect(db.all('SELECT * FROM qist_plans')).toEqual(before);
    expect(db.val("SELECT COUNT(*) FROM audit_log WHERE entity = 'plan'")).toBe(0);
  });

  it('roles: a cashier may not save, a manager may not remove', () => {
    expect(fails(() => asRole(db, 'cashier').call('plans.save', base)).code).toBe('FORBIDDEN');
    expect(fails(() => mgr.call('plans.remove', { id: 1 })).code).toBe('FORBIDDEN');
  });
});

describe('plans.remove and preview', () => {
  it('remove only deactivates; the plan stays listed with all', () => {
    const admin = asRole(db, 'admin');
    expect(admin.call('plans.remove', { id: 1 })).toBe(true);
    // An unknown id also answers true, so the result does not prove that a plan was found.
    expect(admin.call('plans.remove', { id: 4242 })).toBe(true);
    expect(plan(1).is_active).toBe(0);
    expect((admin.call('plans.list', { all: true })).some((p) => p.id === 1)).toBe(true);
  });

  it('rounding comes from the payload, else from the shop setting', () => {
    const input = { cashPrice: 100000, advance: 25000, profitPct: 30, count: 12, startDate: '2026-01-31' };
    // The financed 75000 plus 30% is 97500, and over 12 instalments that is 8125. A step of 10
    // gives 8130 and a step of 100 gives 8200, so rounding goes up, not to the nearest.
    expect((mgr.call('plans.preview', input)).installment).toBe(8130); // seeded setting 10
    asRole(db, 'admin').call('settings.save', { rounding: '100' });
    expect((mgr.call('plans.preview', input)).installment).toBe(8200);
    // A payload rounding of 0 counts as not given and leaves the shop's 100 in force; 1 does
    // override it.
    expect((mgr.call('plans.preview', { ...input, rounding: 0 })).installment).toBe(8200);
    expect((mgr.call('plans.preview', { ...input, rounding: 1 })).installment).toBe(8125);
    // A setting that is not a number leaves the instalment at 8125 instead of failing the preview.
    asRole(db, 'admin').call('settings.save', { rounding: 'lots' });
    expect((mgr.call('plans.preview', input)).installment).toBe(8125);
  });

  it('the calculator errors pass unchanged, without a code; an absurd count is refused', () => {
    const officer = asRole(db, 'recovery'); // any logged-in role may preview
    expect(fails(() => officer.call('plans.preview', { cashPrice: 100, discount: 200 }))).toMatchObject({
      message: 'Discount cash price se zyada hai',
      code: null,
    });
    expect(fails(() => mgr.call('plans.preview', { cashPrice: 100, advance: 200 })).reason).toBe('ADVANCE_OVER_PRICE');
    expect(fails(() => mgr.call('plans.preview', { cashPrice: 100, count: 1e9 }))).toMatchObject({ reason: 'INSTALMENT_COUNT_INVALID', values: { max: 1000 } });
  });

  it('a missing start date previews from the fixed clock', () => {
    setClock('2026-01-31');
    // From 31 January the first due date is cut to February's last day, and the later ones stay on
    // the 28th instead of returning to the 31st.
    expect((mgr.call('plans.preview', { cashPrice: 300, count: 3 })).schedule.map((r: any) => r.due_date)).toEqual([
      '2026-02-28',
      '2026-03-28',
      '2026-04-28',
    ]);
  });
});
