import type { Database } from '../db/index';
import { AppError, requireRole, type Ctx, type Family, type MethodDef } from './util';
export { method } from './util';
import { MUST_CHANGE_PW, authMethods, mustChangePassword } from './auth';
import { settingsMethods } from './settings';
import { businessesMethods } from './businesses';
import { customersMethods } from './customers';
import { plansMethods } from './plans';
import { productsMethods } from './products';
import { stockMethods } from './stock';
import { reportsMethods } from './reports';
import { accountsMethods } from './accounts';
import { paymentsMethods, receive } from './payments';
import { cashdeskMethods } from './cashdesk';
import { expensesMethods } from './expenses';
import { investorsMethods } from './investors';
import { profitLossMethods } from './profitloss';
import { targetsMethods } from './targets';
import { routesMethods, build as buildRoute, saveVisit } from './routes';
import { messagesMethods } from './messages';
import { documentsMethods } from './documents';
import { devicesMethods } from './devices';
import { repossessionsMethods } from './repossessions';
import { walletMethods } from './wallet';
import { fieldMethods } from './field';

type Merge<U> = (U extends any ? (k: U) => void : never) extends (k: infer I) => void ? I : never;

function build<T extends Family[]>(...families: T): Merge<T[number]> {
  const out: Family = {};
  for (const f of families) {
    for (const [name, def] of Object.entries(f)) {
      if (name in out) throw new Error('Duplicate method ' + name);
      out[name] = def;
    }
  }
  return out as Merge<T[number]>;
}

// Each family joins the table here, once; a name in two families stops the program at start.
const TABLE = build(authMethods, settingsMethods, businessesMethods, customersMethods, plansMethods, productsMethods, stockMethods, reportsMethods, accountsMethods, paymentsMethods, routesMethods,
  cashdeskMethods, expensesMethods, investorsMethods, profitLossMethods, targetsMethods, messagesMethods, documentsMethods, repossessionsMethods, devicesMethods,
  // Statement credits become the counter's receipts: the receipt writer is handed in, not imported.
  walletMethods(receive),
  // The officer's phone: its day becomes the shop's route, visits and receipts, handed in likewise.
  fieldMethods({ receive, buildRoute, saveVisit }));

export type Methods = typeof TABLE;
export type MethodName = keyof Methods;
export type PayloadOf<M extends MethodName> = Methods[M] extends MethodDef<infer P, any> ? P : never;
export type ResultOf<M extends MethodName> = Methods[M] extends MethodDef<any, infer R> ? R : never;
/** The methods the table marks as only reading. */
export type ReadName = { [M in MethodName]: Methods[M] extends { reads: true } ? M : never }[MethodName];

export const METHODS: Record<string, MethodDef> = TABLE as any;

/** Whether the table marks `name` as a method that only reads (false for a name outside it). */
export function onlyReads(name: string): boolean {
  return Object.prototype.hasOwnProperty.call(METHODS, name) && METHODS[name].reads === true;
}

export interface Dispatcher {
  ctx: Ctx;
  /** True for a counter's session, whose answers come from the main computer (as promises). */
  remote?: boolean;
  has(name: string): boolean;
  /** Runs one method as one request. Typed from the table: a name outside it does not compile, and the
   *  answer has the method's result type (the host's request handling passes names it reads at run
   *  time, and a name outside the table fails there with "Unknown method"). `key` is the request's
   *  idempotency key, for a counter's session, which forwards the request to the main computer. */
  call<M extends MethodName>(name: M, payload?: unknown, key?: string): ResultOf<M>;
}

/** The login and role gate of a method of the table, for the session's context; throws its refusal. */
export function gate(ctx: Ctx, name: string): void {
  if (!Object.prototype.hasOwnProperty.call(METHODS, name)) throw new Error('Unknown method ' + name);
  const def = METHODS[name];
  if (def.access === 'user') requireRole(ctx);
  else if (def.access !== 'anyone') requireRole(ctx, def.access);
  // The first-login password change is not the screen's to enforce: until it is done, nothing
  // that needs a login runs but the change itself.
  if (def.access !== 'anyone' && name !== 'auth.changePassword' && mustChangePassword(ctx)) throw new AppError(MUST_CHANGE_PW, 'PW_CHANGE', { reason: 'PASSWORD_CHANGE_FIRST' });
}

export function create(db: Database): Dispatcher {
  const ctx: Ctx = { user: null };
  return {
    ctx,
    has: (name) => Object.prototype.hasOwnProperty.call(METHODS, name),
    call(name, payload): any {
      if (!Object.prototype.hasOwnProperty.call(METHODS, name)) throw new Error('Unknown method ' + name);
      const def = METHODS[name];
      // One transaction per request: its commit is the save, and a request that throws leaves the
      // database exactly as it found it.
      return db.transaction(() => {
        gate(ctx, name);
        return def.run(db, ctx, payload === undefined || payload === null ? {} : payload);
      });
    },
  };
}
