/*
 * Calls the cash book functions directly with a cashier's context, without the dispatcher, and
 * reads the resulting rows back from the table. The clock is pinned before each test and released
 * afterwards, so "today" is a known date here and does not leak into other tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../db/index';
import { setClock } from '../shared/clock';
import { cashIn, cashOut, voidCash } from './cash';
import { asRole, freshDb } from './testkit';

let db: Database;
let ctx: ReturnType<typeof asRole>['ctx'];
beforeEach(() => {
  setClock('2025-06-15');
  db = freshDb();
  ctx = asRole(db, 'cashier').ctx;
});
afterEach(() => setClock());

/**
 * Ordered by id, so rows appear in the order of the calls and can be compared by position.
 */
const rows = () => db.all('SELECT branch_id, date, direction, amount, method, category, ref_type, ref_id, note, is_void, user_id FROM cash_transactions ORDER BY id');

describe('cash book rows', () => {
  it('writes one row per call in the shared shape; missing method is cash, missing date today', () => {
    cashIn(db, ctx, { date: '2025-06-01', amount: 5000, category: 'advance', ref_type: 'payment', ref_id: 7, note: 'BK-2025-00001' });
    // Date and note are left out on purpose: the row must get the pinned 2025-06-15 and a null
    // note.
    cashOut(db, ctx, { amount: 300, method: 'bank', category: 'supplier', ref_type: 'supplier_payment', ref_id: 2 });
    const user_id = ctx.user!.id;
    expect(rows()).toEqual([
      { branch_id: 1, date: '2025-06-01', direction: 'in', amount: 5000, method: 'cash', category: 'advance', ref_type: 'payment', ref_id: 7, note: 'BK-2025-00001', is_void: 0, user_id },
      { branch_id: 1, date: '2025-06-15', direction: 'out', amount: 300, method: 'bank', category: 'supplier', ref_type: 'supplier_payment', ref_id: 2, note: null, is_void: 0, user_id },
    ]);
  });

  it('an amount of 0 writes nothing; a negative amount is a caller fault and throws', () => {
    expect(cashIn(db, ctx, { amount: 0, category: 'fine', ref_type: 'payment', ref_id: 1 })).toBeNull();
    // The empty table below also proves that the negative amount was refused before anything was
    // written.
    expect(() => cashIn(db, ctx, { amount: -1, category: 'qist' })).toThrow();
    expect(rows()).toEqual([]);
  });

  it('voidCash marks the rows of one record only', () => {
    cashIn(db, ctx, { amount: 100, category: 'qist', ref_type: 'payment', ref_id: 1 });
    cashIn(db, ctx, { amount: 20, category: 'fine', ref_type: 'payment', ref_id: 1 });
    cashIn(db, ctx, { amount: 100, category: 'qist', ref_type: 'payment', ref_id: 2 });
    // Payment 1 has two rows, 100 and 20, and both are marked whatever their category; the result
    // is the number of rows marked. They stay in the table with `is_void` 1.
    expect(voidCash(db, 'payment', 1)).toBe(2);
    expect(rows().map((r: any) => r.is_void)).toEqual([1, 1, 0]);
  });
});
