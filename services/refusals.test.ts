// A refused request is rolled back whole, on the store as the host runs it: the file in WAL mode with
// the checkpointer copying pages behind it. Some of these refusals come after the request has
// written (the fines refresh of a receipt, the first line of a stock-in), so only the rollback keeps
// the content as it was. The file's bytes move with checkpoints; the content must not.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Database } from '../db/index';
import { setClock } from '../shared/clock';
import { ADMIN_PW, soldShop } from './fixtures';
import { buildMirrors } from './products';
import { asRole, contentHash } from './testkit';
import type { Role } from './util';
import type { MethodName } from './api';

let dir: string;
let db: Database;
let acc: number;
let fan: number;

beforeAll(() => {
  const { s, acc: sold } = soldShop('2026-01-05');
  acc = sold;
  fan = s.fanId;
  for (const role of ['admin', 'manager', 'cashier'] as Role[]) asRole(s.db, role);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hq-refusals-'));
  fs.writeFileSync(path.join(dir, 'shop.db'), s.db.exportBuffer());
  db = Database.open(path.join(dir, 'shop.db'));
  buildMirrors(db);
  db.startCheckpoints(5);
  // Past the grace of the first instalment: a receipt refreshes its fine before any other check.
  setClock('2026-02-09');
});
afterAll(() => {
  setClock();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('a refused request of each family leaves the content as it was', () => {
  it.each<[string, Role, string, () => Record<string, unknown>, string]>([
    ['auth', 'admin', 'users.save', () => ({ name: '', username: 'x' }), 'Naam aur username zaroori hain'],
    ['settings', 'cashier', 'settings.save', () => ({ shop_name: 'Mine' }), 'Aap ko is kaam ki ijazat nahi hai'],
    ['businesses', 'admin', 'businesses.save', () => ({ name: '' }), 'Kaarobar ka naam likhein'],
    ['customers', 'cashier', 'customers.save', () => ({ name: '' }), 'Customer ka naam zaroori hai'],
    ['plans', 'admin', 'plans.save', () => ({ name: '' }), 'Enter the plan name.'],
    ['products', 'admin', 'products.save', () => ({ name: '' }), 'Product ka naam zaroori hai'],
    ['stock, after its first line went in', 'admin', 'stock.in', () => ({ items: [{ product_id: fan, qty: 3 }, { product_id: 999, qty: 1 }] }), 'Product nahi mila'],
    ['accounts', 'cashier', 'accounts.create', () => ({ customer_id: 999, plan_id: 2, items: [{ product_id: fan, qty: 1 }] }), 'Customer select karein'],
    ['accounts, a cancellation with a wrong password', 'admin', 'accounts.cancel', () => ({ id: acc, reason: 'x', admin_password: ADMIN_PW + 'x' }), 'Admin password ghalat hai'],
    ['payments, after the fines refresh wrote', 'cashier', 'payments.receive', () => ({ account_id: acc, amount: 100, fine_amount: 201 }), 'Fine baqaya sirf Rs. 200 hai'],
    ['payments, a void of nothing', 'cashier', 'payments.void', () => ({ id: 999, reason: 'x', admin_password: ADMIN_PW }), 'Payment nahi mili'],
    ['recovery', 'cashier', 'cheques.setStatus', () => ({ id: 999, status: 'cleared' }), 'Cheque nahi mila'],
  ])('%s', (_family, role, method, payload, message) => {
    const before = contentHash(db);
    expect(() => asRole(db, role).call(method as MethodName, payload())).toThrow(message);
    expect(contentHash(db)).toBe(before);
  });

  it('and the same receipt, answered, keeps its fines refresh', () => {
    const fine = () => db.val("SELECT fine_amount FROM installments WHERE account_id = ? AND number = 1", [acc]);
    expect(fine()).toBe(0);
    asRole(db, 'cashier').call('payments.receive', { account_id: acc, amount: 100, fine_amount: 200 });
    expect(fine()).toBe(200);
  });
});
