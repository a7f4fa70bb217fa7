/*
 * Checks issuing and listing of shop papers through the service calls, against a shop holding one
 * instalment sale. Cases move the clock or settle the account first, then compare the number, copy
 * count and notice amounts that come back. Numbers build up within a case, so the order of its
 * issue calls is part of what is tested. Refusals are checked by their reason and by comparing the
 * stored data before and after.
 */
import type { Role } from '../shared/domain';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../shared/clock';
import { sell, snapshot, type Shop, soldShop } from './fixtures';
import { fails, userFor } from './testkit';

// The fixture's sale on 2026-01-05: 8,130 due on the 5th of every month from February, fixed fine
// 200 after 3 grace days.
let s: Shop;
let acc: number;
beforeEach(() => ({ s, acc } = soldShop('2026-01-05')));
afterEach(() => setClock());

const issue = (doc_type: string, account_id = acc, role: Role = 'cashier') => s.as(role).call('documents.issue', { account_id, doc_type }) as any;
/**
 * The log rows are joined to the snapshot as text, so a row left in documents_log by a refused
 * issue changes the string.
 */
const written = () => snapshot(s.db) + JSON.stringify(s.db.all('SELECT * FROM documents_log'));

describe('running numbers', () => {
  it('count first prints per type; a reprint keeps its number and counts as a copy', () => {
    const acc2 = sell(s, { items: [{ product_id: s.bikeId, stock_item_id: s.unitIds[1], qty: 1, cash_price: 0 }] }).id;
    const acc3 = sell(s, { items: [{ product_id: s.bikeId, stock_item_id: s.unitIds[2], qty: 1, cash_price: 0 }] }).id;
    // Each step is paper, account, expected number, expected copy. The order matters, because
    // every step adds to the log that the next one is numbered from.
    const steps: [string, number, string, number][] = [
      ['iqrar_nama', acc, 'IQ-000001', 0],
      ['iqrar_nama', acc2, 'IQ-000002', 0],
      ['iqrar_nama', acc, 'IQ-000001', 1],
      ['qist_card', acc, 'QC-000001', 0],
      // the newest row is a copy of number 1: the next first print is still number 3
      ['iqrar_nama', acc3, 'IQ-000003', 0],
      ['iqrar_nama', acc, 'IQ-000001', 2],
      ['qist_card', acc2, 'QC-000002', 0],
    ];
    expect(steps.map(([type, id]) => { const d = issue(type, id); return [type, id, d.doc_no, d.copy]; })).toEqual(steps);
    // The list is newest first, so the expected rows are this account's four prints in reverse
    // order of issue. The user name is that of the cashier who printed, not the salesman who
    // lists.
    const rows = s.as('salesman').call('documents.list', { account_id: acc });
    expect(rows.map((r) => `${r.doc_no}/${r.copy}`)).toEqual(['IQ-000001/2', 'QC-000001/0', 'IQ-000001/1', 'IQ-000001/0']);
    expect(rows[0]).toMatchObject({ account_no: 'BK-2026-00001', customer_id: s.customerId, user_name: 'Cashier One' });
  });

  it('a card counts its prints per size: its first print on the receipt printer is an original of the same number', () => {
    const acc2 = sell(s, { items: [{ product_id: s.bikeId, stock_item_id: s.unitIds[1], qty: 1, cash_price: 0 }] }).id;
    const card = (account_id: number, size?: string) => {
      const d = s.as('cashier').call('documents.issue', { account_id, doc_type: 'qist_card', size }) as any;
      return [d.doc_no, d.copy];
    };
    // The third call finds the number of the first print but no 80mm row for it, so its copy is 0.
    // A3 is stored as no size and therefore counts on from the second call, giving copy 1.
    expect([
      card(acc),
      card(acc2),
      card(acc, '80mm'),
      card(acc, '80mm'),
      card(acc),
      card(acc2, '80mm'),
      // a size not known is the paper's own size
      card(acc2, 'A3'),
    ]).toEqual([['QC-000001', 0], ['QC-000002', 0], ['QC-000001', 0], ['QC-000001', 1], ['QC-000001', 1], ['QC-000002', 0], ['QC-000002', 1]]);
    // A third account's card after those originals of older numbers still takes the next number.
    const acc3 = sell(s, { items: [{ product_id: s.bikeId, stock_item_id: s.unitIds[2], qty: 1, cash_price: 0 }] }).id;
    // The newest originals are 80mm rows whose numbers an older row already holds. The numbering
    // passes over them to the second account's first card, 2, and gives 3.
    expect(card(acc3, '80mm')).toEqual(['QC-000003', 0]);
    expect((s.as('cashier').call('documents.list', { account_id: acc }) as any[]).map((r) => [r.copy, r.size])).toEqual([[1, null], [1, '80mm'], [0, '80mm'], [0, null]]);
  });

  it('a defaulter notice is new each day and a copy within the day, with the overdue, the fines and a pay-by date', () => {
    setClock('2026-05-10');
    const n = issue('defaulter_notice');
    // Three grace days before 10 May is 7 May, so the instalment due on 5 May is already missed.
    // The total is 32,520 + 800 = 33,320, and the pay-by date is seven days on.
    expect(n).toMatchObject({ doc_no: 'DN-000001', copy: 0 });
    // Feb to May missed (May's grace ended on the 8th): four fines of 200
    expect(n.notice).toMatchObject({ missed: 4, overdue: 4 * 8130, fine_due: 800, total: 4 * 8130 + 800, pay_by: '2026-05-17' });
    expect(n.notice.rows.map((r: any) => r.number)).toEqual([1, 2, 3, 4]);
    expect(issue('defaulter_notice')).toMatchObject({ doc_no: 'DN-000001', copy: 1 });
    setClock('2026-05-11');
    // Only originals logged since midnight make a notice a copy, so a new day takes a new number,
    // while the running count goes on.
    expect(issue('defaulter_notice')).toMatchObject({ doc_no: 'DN-000002', copy: 0 });
  });
});

describe('refusals write nothing', () => {
  // On 8 February the cut-off is 5 February, and a due date must lie before it, so the first
  // instalment counts as missed only from the 9th.
  it.each<[string, string, { day?: string; settle?: boolean; account?: number }, Role, string]>([
    ['a clearance letter for a running account', 'clearance', {}, 'cashier', 'CLEARANCE_NOT_DUE'],
    ['a notice while the first instalment is only in its grace days', 'defaulter_notice', { day: '2026-02-08' }, 'cashier', 'NOTICE_NOTHING_MISSED'],
    ['a notice for a finished account', 'defaulter_notice', { settle: true }, 'cashier', 'NOTICE_NOTHING_MISSED'],
    ['an unknown paper', 'receipt', {}, 'cashier', 'DOCUMENT_TYPE_INVALID'],
    ['an unknown account', 'iqrar_nama', { account: 999 }, 'cashier', 'ACCOUNT_NOT_FOUND'],
    ['a clearance letter asked by a salesman', 'clearance', { settle: true }, 'salesman', 'NOT_ALLOWED'],
    ['a notice by an officer for another officer\'s account', 'defaulter_notice', { day: '2026-05-10' }, 'recovery', 'ACCOUNT_NOT_YOURS'],
  ])('%s', (_what, type, o, role, reason) => {
    if (o.settle) s.as('cashier').call('accounts.settle', { id: acc, discount: 0 });
    if (o.day) setClock(o.day);
    userFor(s.db, role);
    // Taken after the settling, the clock change and the user setup, so that their own writes are
    // not counted against the refusal.
    const before = written();
    expect(fails(() => issue(type, o.account ?? acc, role)).reason).toBe(reason);
    expect(written()).toBe(before);
  });

  it('the clearance letter once the account is settled, with its goods', () => {
    // Settling comes first, since the same request on the running account is refused with
    // CLEARANCE_NOT_DUE.
    s.as('cashier').call('accounts.settle', { id: acc, discount: 0 });
    const c = issue('clearance');
    expect(c).toMatchObject({ doc_no: 'CL-000001', copy: 0, notice: null });
    expect(c.account).toMatchObject({ status: 'settled', account_no: 'BK-2026-00001' });
    expect(c.account.items[0]).toMatchObject({ engine_no: 'E1', chassis_no: 'C1', reg_no: 'R1' });
  });
});
