import type { Database } from '../db/index';
import { calculate, exactMoney, type CalcInput, type CalcResult } from '../shared/qist-calc';
import { FINE_NEGATIVE, GRACE_NEGATIVE, money } from './money';
import { AppError, audit, getSetting, int, method, rec, str, type Ctx } from './util';

export const FREQUENCIES = ['monthly', 'weekly', 'daily'] as const;
export const FINE_TYPES = ['none', 'fixed', 'per_day', 'percent'] as const;
/** Longest schedule a plan or a preview may ask for; the calculator itself takes any count. */
export const MAX_INSTALLMENTS = 1000;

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
  is_active?: number | boolean;
  business_id?: number | null;
}

/** A form flag: "0" and "false" texts are off, as 0 and false are. */
const anyTrue = (v: unknown) => (typeof v === 'string' ? !['', '0', 'false'].includes(v.trim().toLowerCase()) : !!v);

/** A real number taken as given; anything not finite gives 0; never below 0. */
function real(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?\s*$/i.test(v) ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function list(db: Database, _ctx: Ctx, payload: { all?: unknown; business_id?: unknown }): PlanRow[] {
  const p = rec(payload);
  const where: string[] = [];
  const params: unknown[] = [];
  if (!anyTrue(p.all)) where.push('p.is_active = 1');
  const biz = int(p.business_id);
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
  const name = str(p.name);
  if (!name) throw new AppError('Plan ka naam likhein');
  const count = int(p.installments_count);
  if (count < 1 || count > MAX_INSTALLMENTS) throw new AppError('Qiston ki tadaad sahi likhein');
  const murabaha = anyTrue(p.is_murabaha);
  const businessId = int(p.business_id) || null;
  // The column has no foreign key: an unknown section would hide the plan from every section's list.
  if (businessId !== null && !db.val('SELECT id FROM businesses WHERE id = ?', [businessId])) throw new AppError('Kaarobar nahi mila');
  const id = int(p.id);
  if (id && !db.val('SELECT id FROM qist_plans WHERE id = ?', [id])) throw new AppError('Plan nahi mila');
  const values = {
    name,
    frequency: (FREQUENCIES as readonly string[]).includes(p.frequency) ? (p.frequency as string) : 'monthly',
    installments_count: count,
    profit_pct: murabaha ? 0 : real(p.profit_pct),
    profit_mode: p.profit_mode === 'monthly' ? 'monthly' : 'flat',
    min_advance_pct: real(p.min_advance_pct),
    is_murabaha: murabaha ? 1 : 0,
    late_fine_type: (FINE_TYPES as readonly string[]).includes(p.late_fine_type) ? (p.late_fine_type as string) : 'none',
    // Negative fine terms would give negative fines (or fines before the due date): refused.
    late_fine_value: money(int(p.late_fine_value), FINE_NEGATIVE, 'Raqam hadd se zyada hai'),
    late_fine_cap: money(int(p.late_fine_cap), FINE_NEGATIVE, 'Raqam hadd se zyada hai'),
    grace_days: money(int(p.grace_days), GRACE_NEGATIVE, 'Grace days hadd se zyada hain'),
    is_active: p.is_active === 0 || p.is_active === false || p.is_active === '0' ? 0 : 1,
    business_id: businessId,
  };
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

function remove(db: Database, _ctx: Ctx, p: { id?: unknown }): true {
  db.run('UPDATE qist_plans SET is_active = 0 WHERE id = ?', [int(rec(p).id)]);
  return true;
}

function preview(db: Database, _ctx: Ctx, payload: CalcInput): CalcResult {
  const p = rec(payload) as CalcInput;
  const given = p.rounding;
  const useGiven = given !== undefined && given !== null && String(given).trim() !== '' && Number(given) !== 0;
  let rounding: unknown = given;
  if (!useGiven) {
    const n = parseInt(String(getSetting(db, 'rounding', '10')).trim(), 10);
    rounding = Number.isFinite(n) ? n : 1;
  }
  // The calculator builds one row per instalment: an absurd count from a payload would exhaust memory.
  const count = typeof p.count === 'string' ? parseInt(p.count.trim(), 10) : typeof p.count === 'number' ? Math.trunc(p.count) : NaN;
  if (count > MAX_INSTALLMENTS) throw new AppError('Qiston ki tadaad sahi likhein');
  const r = calculate({ ...p, rounding });
  if (!exactMoney(r)) throw new AppError('Raqam hadd se zyada hai');
  return r;
}

export const plansMethods = {
  'plans.list': method<{ all?: boolean; business_id?: number }, PlanRow[]>('user', list),
  'plans.save': method<PlanSave, number>(['admin', 'manager'], save),
  'plans.remove': method<{ id: number }, true>(['admin'], remove),
  'plans.preview': method<CalcInput, CalcResult>('user', preview),
};
