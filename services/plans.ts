/*
 * Keeps the instalment plan templates in qist_plans and works out a trial schedule without storing
 * anything. The handlers are registered in the table at the end, which ties each one to the role
 * that may call it. Payloads arrive loosely typed, so a handler first passes them through the
 * converters from args and then works with the converted values. Saving and previewing share
 * MAX_INSTALLMENTS as their upper bound. Removing a plan switches it off and keeps its row, which
 * is why listing filters on is_active unless asked for all.
 */
import type { Database } from '../db/index';
import { calculate, exactMoney, type CalcInput, type CalcResult } from '../shared/qist-calc';
import { FINE_TYPES, FREQUENCIES, PROFIT_MODES, ADMIN_ONLY, MANAGERS } from '../shared/domain';
import { FINE_NEGATIVE, GRACE_NEGATIVE, flag, id as idOf, int, percent, pick, rec, rupees, text } from './args';
import { AppError, audit, getSetting, method, type Ctx } from './util';

export { FINE_TYPES, FREQUENCIES };
/** Longest schedule a plan or a preview may ask for; the calculator itself takes any count. */
export const MAX_INSTALLMENTS = 1000;

/**
 * A row as the list query returns it. A null business_id means the plan belongs to no single
 * section and shows up under each of them; business_name is then null too, because it comes from a
 * LEFT JOIN.
 */
export interface PlanRow {
  id: number;
  name: string;
  frequency: string;
  installments_count: number;
  profit_pct: number;
  profit_mode: string;
  min_advance_pct: number;
  is_murabaha: number;
  late_fine_type: string;
  late_fine_value: number;
  late_fine_cap: number;
  grace_days: number;
  is_active: number;
  created_at: string;
  business_id: number | null;
  business_name: string | null;
}

/**
 * Every field is optional here, but an update writes all the columns: a field left out is stored
 * as its default, not kept from the old row. Callers editing a plan must send the whole plan.
 */
export interface PlanSave {
  id?: number;
  name?: string;
  frequency?: string;
  installments_count?: number | string;
  profit_pct?: number | string;
  profit_mode?: string;
  min_advance_pct?: number | string;
  is_murabaha?: number | boolean;
  late_fine_type?: string;
  late_fine_value?: number | string;
  late_fine_cap?: number | string;
  grace_days?: number | string;
  is_active?: number | boolean | string;
  business_id?: number | null;
}

function list(db: Database, _ctx: Ctx, payload: { all?: unknown; business_id?: unknown }): PlanRow[] {
  const p = rec(payload);
  const where: string[] = [];
  const params: unknown[] = [];
  if (!flag(p.all)) where.push('p.is_active = 1');
  const biz = int(p.business_id);
  // A section id of 0 adds no filter. With section 2 the list holds the plans of section 2 plus
  // the shared ones.
  if (biz) {
    where.push('(p.business_id = ? OR p.business_id IS NULL)');
    params.push(biz);
  }
  return db.all<PlanRow>(
    `SELECT p.*, b.name AS business_name FROM qist_plans p LEFT JOIN businesses b ON b.id = p.business_id
     ${where.length ? 'WHERE ' + where.join(' AND ') : ''}
     ORDER BY p.frequency, p.installments_count, p.id`,
    params,
  );
}

function save(db: Database, ctx: Ctx, payload: PlanSave): number {
  const p = rec(payload);
  const name = text(p.name);
  if (!name) throw new AppError({ reason: 'PLAN_NAME_NEEDED' });
  const count = int(p.installments_count);
  if (count < 1 || count > MAX_INSTALLMENTS) throw new AppError('Qiston ki tadaad sahi likhein', { reason: 'INSTALMENT_COUNT_INVALID', values: { max: MAX_INSTALLMENTS } });
  // A murabaha plan stores profit_pct 0 whatever percentage came with it, so a payload with 15 is
  // saved as 0.
  const murabaha = flag(p.is_murabaha);
  const businessId = idOf(p.business_id);
  // The column has no foreign key: an unknown section would hide the plan from every section's list.
  if (businessId !== null && !db.val('SELECT id FROM businesses WHERE id = ?', [businessId])) throw new AppError('Kaarobar nahi mila', { reason: 'BUSINESS_NOT_FOUND' });
  const id = idOf(p.id);
  if (id && !db.val('SELECT id FROM qist_plans WHERE id = ?', [id])) throw new AppError({ reason: 'PLAN_NOT_FOUND' });
  const values = {
    name,
    // Any other frequency or fine type is stored as the first of its list.
    frequency: pick(p.frequency, FREQUENCIES, 'monthly'),
    installments_count: count,
    profit_pct: murabaha ? 0 : percent(p.profit_pct),
    profit_mode: pick(p.profit_mode, PROFIT_MODES, 'flat'),
    min_advance_pct: percent(p.min_advance_pct),
    is_murabaha: murabaha ? 1 : 0,
    late_fine_type: pick(p.late_fine_type, FINE_TYPES, 'none'),
    // Negative fine terms would give negative fines (or fines before the due date): refused.
    late_fine_value: rupees(p.late_fine_value, FINE_NEGATIVE),
    late_fine_cap: rupees(p.late_fine_cap, FINE_NEGATIVE),
    grace_days: rupees(p.grace_days, GRACE_NEGATIVE),
    // A plan is active unless the payload says no, in any of the yes/no words.
    is_active: flag(p.is_active, true) ? 1 : 0,
    business_id: businessId,
  };
  // All checks and conversions are done by now, so a refusal never opens the transaction. Inside
  // it the plan row and its audit row are kept or dropped together.
  return db.transaction(() => {
    if (id) {
      db.run(
        `UPDATE qist_plans SET name=@name, frequency=@frequency, installments_count=@installments_count, profit_pct=@profit_pct,
           profit_mode=@profit_mode, min_advance_pct=@min_advance_pct, is_murabaha=@is_murabaha, late_fine_type=@late_fine_type,
           late_fine_value=@late_fine_value, late_fine_cap=@late_fine_cap, grace_days=@grace_days, is_active=@is_active,
           business_id=@business_id WHERE id=@id`,
        { ...values, id },
      );
      audit(db, ctx, 'update', 'plan', id, values);
      return id;
    }
    const r = db.run(
      `INSERT INTO qist_plans (name, frequency, installments_count, profit_pct, profit_mode, min_advance_pct, is_murabaha,
         late_fine_type, late_fine_value, late_fine_cap, grace_days, is_active, business_id)
       VALUES (@name, @frequency, @installments_count, @profit_pct, @profit_mode, @min_advance_pct, @is_murabaha,
         @late_fine_type, @late_fine_value, @late_fine_cap, @grace_days, @is_active, @business_id)`,
      values,
    );
    audit(db, ctx, 'create', 'plan', r.lastId, values);
    return r.lastId!;
  });
}

/**
 * The row stays in the table, so plans.list with all set still returns it and a later save can
 * make it active again.
 */
function remove(db: Database, _ctx: Ctx, p: { id?: unknown }): true {
  db.run('UPDATE qist_plans SET is_active = 0 WHERE id = ?', [idOf(rec(p).id)]);
  return true;
}

function preview(db: Database, _ctx: Ctx, payload: CalcInput): CalcResult {
  const p = rec(payload) as CalcInput;
  const given = p.rounding;
  // A missing, blank or zero rounding, including the text "0", means the shop's own setting
  // applies. A payload rounding of 50 is used as given.
  const useGiven = given !== undefined && given !== null && String(given).trim() !== '' && Number(given) !== 0;
  let rounding: unknown = given;
  if (!useGiven) {
    // The setting is stored text: " 10 " reads as 10, and text that does not start with a number
    // falls back to 1.
    const n = parseInt(String(getSetting(db, 'rounding', '10')).trim(), 10);
    rounding = Number.isFinite(n) ? n : 1;
  }
  // The calculator builds one row per instalment: an absurd count from a payload would exhaust memory.
  const count = typeof p.count === 'string' ? parseInt(p.count.trim(), 10) : typeof p.count === 'number' ? Math.trunc(p.count) : NaN;
  // A text "1001" is refused, while 1000.9 is cut to 1000 and passes. A count that cannot be read
  // is NaN, which fails this comparison and goes on to the calculator.
  if (count > MAX_INSTALLMENTS) throw new AppError('Qiston ki tadaad sahi likhein', { reason: 'INSTALMENT_COUNT_INVALID', values: { max: MAX_INSTALLMENTS } });
  const r = calculate({ ...p, rounding });
  if (!exactMoney(r)) throw new AppError('Raqam hadd se zyada hai', { reason: 'AMOUNT_TOO_LARGE' });
  return r;
}

export const plansMethods = {
  'plans.list': method<{ all?: boolean; business_id?: number }, PlanRow[]>('user', list, { reads: true }),
  'plans.save': method<PlanSave, number>(MANAGERS, save),
  'plans.remove': method<{ id: number }, true>(ADMIN_ONLY, remove),
  'plans.preview': method<CalcInput, CalcResult>('user', preview, { reads: true }),
};
