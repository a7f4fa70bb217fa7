/*
 * Lists the business sections with their running accounts and products, and creates, edits or
 * closes a section. A save cleans its input first, then checks that the prefix is free, and only
 * then splits into update or insert; the write and its audit row share one transaction. Type and
 * icon are tied together, since the icon is derived from the type on each save.
 */
import type { Database } from '../db/index';
import { uuid } from '../db/crypto';
import { OPEN_ACCOUNT, SECTION_TYPES, sqlIn, type SectionType, ADMIN_ONLY } from '../shared/domain';
import { flag, id as idOf, int, pick, rec, text } from './args';
import { AppError, audit, method, now, type Ctx } from './util';

export const TYPES = SECTION_TYPES;
export type BusinessType = SectionType;
/**
 * Typed as a full record, so a new section type does not compile until it has an icon.
 */
export const ICONS: Record<BusinessType, string> = { bike: 'bike', mobile: 'mobile', auto: 'car', electronics: 'tv', general: 'sofa' };

export interface BusinessRow {
  id: number;
  uuid: string;
  branch_id: number;
  name: string;
  type: BusinessType;
  is_active: number;
  created_at: string;
  updated_at: string;
  prefix: string;
  icon: string;
  sort: number;
  /**
   * This and products are counted by the list query and are not columns of the table, so a plain
   * SELECT from businesses lacks them.
   */
  active_accounts: number;
  products: number;
}

export interface BusinessSave {
  /**
   * Missing or 0 means a new section.
   */
  id?: number;
  name?: string;
  type?: string;
  prefix?: string;
  sort?: number | string;
  is_active?: number | boolean;
}

/** The checkbox reaches us as 0/1; absent means on (a form that leaves the box out keeps the section). */
const isOff = (v: unknown) => !flag(v, true);

function list(db: Database, _ctx: Ctx, p: { all?: unknown }): BusinessRow[] {
  const all = flag(rec(p).all);
  // Each count is its own subquery; joining both tables at once would multiply accounts by
  // products. Deleted products are left out.
  return db.all<BusinessRow>(
    `SELECT b.*,
       (SELECT COUNT(*) FROM qist_accounts a WHERE a.business_id = b.id AND a.status IN ${sqlIn(OPEN_ACCOUNT)}) AS active_accounts,
       (SELECT COUNT(*) FROM products pr WHERE pr.business_id = b.id AND pr.deleted_at IS NULL) AS products
     FROM businesses b ${all ? '' : 'WHERE b.is_active = 1'}
     ORDER BY b.sort, b.id`,
  );
}

/** Account-number prefix: what was typed, else the type's first two letters; A–Z and 0–9 only, at most four. */
export function normPrefix(given: unknown, type: BusinessType): string {
  // Only blank or missing input falls back to the type: 'mobile' gives 'mo', then 'MO'.
  const raw = text(given) ?? type.slice(0, 2);
  // Other characters are dropped before the cut, so 'a-b-c-d' gives 'ABCD'; cutting first would
  // leave 'AB'.
  const clean = raw.toUpperCase().replace(/[^A-Z0-9]/g, '').slice(0, 4);
  return clean || 'QA';
}

function save(db: Database, ctx: Ctx, payload: BusinessSave): number {
  const p = rec(payload);
  const name = text(p.name);
  if (!name) throw new AppError('Kaarobar ka naam likhein', { reason: 'BUSINESS_NAME_NEEDED' });
  // An unlisted type is stored as "general".
  const type: BusinessType = pick(p.type, TYPES, 'general');
  const prefix = normPrefix(p.prefix, type);
  const id = idOf(p.id) ?? 0;
  // Closed sections hold on to their prefix, since the check does not look at is_active. It also
  // runs before the id is looked up, so an unknown id with a taken prefix is told about the
  // prefix.
  if (db.val('SELECT id FROM businesses WHERE UPPER(prefix) = ? AND id != ?', [prefix, id])) {
    throw new AppError('Code "' + prefix + '" pehle se kisi aur kaarobar ka hai', { reason: 'BUSINESS_CODE_TAKEN', values: { code: prefix } });
  }
  const icon = ICONS[type];
  if (id) {
    if (!db.val('SELECT id FROM businesses WHERE id = ?', [id])) throw new AppError('Kaarobar nahi mila', { reason: 'BUSINESS_NOT_FOUND' });
    const off = isOff(p.is_active);
    // Any open account blocks the closing; a count of 0 is falsy and lets it through.
    if (off && db.val(`SELECT COUNT(*) FROM qist_accounts WHERE business_id = ? AND status IN ${sqlIn(OPEN_ACCOUNT)}`, [id])) {
      throw new AppError('Is kaarobar ke jari qist accounts hain, band nahi ho sakta', { reason: 'BUSINESS_HAS_ACCOUNTS' });
    }
    // Keeps the change and its audit row together. A sort that is left out is written as 0, so an
    // edit should send the current one.
    db.transaction(() => {
      db.run(
        'UPDATE businesses SET name = ?, type = ?, prefix = ?, icon = ?, is_active = ?, sort = ?, updated_at = ? WHERE id = ?',
        [name, type, prefix, icon, off ? 0 : 1, int(p.sort, 0), now(), id],
      );
      audit(db, ctx, 'update', 'business', id, { name: p.name });
    });
    return id;
  }
  // Returns the new row's id, as the update branch returns the given one, so callers can treat
  // both alike.
  return db.transaction(() => {
    const r = db.run('INSERT INTO businesses (uuid, branch_id, name, type, prefix, icon, sort) VALUES (?, 1, ?, ?, ?, ?, ?)', [
      uuid(),
      name,
      type,
      prefix,
      icon,
      int(p.sort, 9),
    ]);
    audit(db, ctx, 'create', 'business', r.lastId, { name: p.name });
    return r.lastId!;
  });
}

export const businessesMethods = {
  'businesses.list': method<{ all?: boolean }, BusinessRow[]>('user', list, { reads: true }),
  'businesses.save': method<BusinessSave, number>(ADMIN_ONLY, save),
};
