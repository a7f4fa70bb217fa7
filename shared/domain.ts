// The domain's words, each written once. Services, screens and the migration read them from here, so a
// status or a method added later is added in one place. Pure: no Node, no DOM.

export const ROLES = ['admin', 'manager', 'cashier', 'recovery', 'salesman'] as const;
export type Role = (typeof ROLES)[number];

/** Who manages: may go past the counter's limits (waivers, back-dated money, larger discounts). */
export const MANAGERS = ['admin', 'manager'] as const satisfies readonly Role[];
/** Who takes cash at the counter. */
/** The note an opening-cash row keeps when none was typed; screens show it in their own language. */
export const OPENING_NOTE = 'Opening cash';
export const CASH_ROLES = ['admin', 'manager', 'cashier'] as const satisfies readonly Role[];
/** Who sells: opens accounts and writes customers. */
export const SELLERS = ['admin', 'manager', 'cashier', 'salesman'] as const satisfies readonly Role[];
/** Who receives instalments: the counter and the recovery officers. */
export const COLLECTORS = ['admin', 'manager', 'cashier', 'recovery'] as const satisfies readonly Role[];
/** Who works the field: routes and visits. */
export const FIELD_ROLES = ['admin', 'manager', 'recovery'] as const satisfies readonly Role[];
export const ADMIN_ONLY = ['admin'] as const satisfies readonly Role[];
/** The recovery officers themselves: each sees only the accounts given to them, records money and
 *  visits as themselves, and is whom a route or an officer's list is for. */
export const RECOVERY_OFFICERS = ['recovery'] as const satisfies readonly Role[];

/** Who may print each of an account's papers: the service refuses the others, and the screens offer
 *  the paper only to these. */
export const DOC_ROLES = {
  iqrar_nama: SELLERS,
  qist_card: SELLERS,
  clearance: CASH_ROLES,
  defaulter_notice: COLLECTORS,
} as const satisfies Record<string, readonly Role[]>;

export const FREQUENCIES = ['monthly', 'weekly', 'daily'] as const;
export type Frequency = (typeof FREQUENCIES)[number];

export const FINE_TYPES = ['none', 'fixed', 'per_day', 'percent'] as const;
export type FineType = (typeof FINE_TYPES)[number];

export const PROFIT_MODES = ['flat', 'monthly'] as const;

/** Payment methods, in the order the screens offer them. The cash book counts cash in hand by the
 *  exact name, so a method outside this list never reaches a row. */
export const PAYMENT_METHODS = ['cash', 'jazzcash', 'easypaisa', 'raast', 'bank', 'cheque'] as const;
export type PaymentMethod = (typeof PAYMENT_METHODS)[number];
/** Money sent from a phone or a bank app, read from the shop's statements: bank or wallet money, never
 *  in a drawer. Each is also the provider (gateway) a statement comes from. */
export const ONLINE_METHODS = ['jazzcash', 'easypaisa', 'raast', 'bank'] as const satisfies readonly PaymentMethod[];
export type OnlineMethod = (typeof ONLINE_METHODS)[number];

/** How a serialised product's units are numbered. */
export const SERIAL_TYPES = ['serial', 'imei', 'bike', 'auto'] as const;
export type SerialType = (typeof SERIAL_TYPES)[number];

/** Business section types. */
export const SECTION_TYPES = ['bike', 'mobile', 'auto', 'electronics', 'general'] as const;
export type SectionType = (typeof SECTION_TYPES)[number];

export const ACCOUNT_STATUSES = ['active', 'defaulted', 'completed', 'settled', 'cancelled', 'repossessed'] as const;
export type AccountStatus = (typeof ACCOUNT_STATUSES)[number];
/** Accounts still running: they receive money, are settled, rescheduled, fined and counted as owing. */
export const OPEN_ACCOUNT = ['active', 'defaulted'] as const satisfies readonly AccountStatus[];
/** Accounts the status refresh never touches again. */
export const FINAL_ACCOUNT = ['cancelled', 'repossessed'] as const satisfies readonly AccountStatus[];

export const INSTALMENT_STATUSES = ['pending', 'partial', 'paid', 'settled', 'rescheduled'] as const;
export type InstalmentStatus = (typeof INSTALMENT_STATUSES)[number];
/** Instalments that still expect money. Every balance and every due list uses this set. */
export const OPEN_INSTALMENT = ['pending', 'partial'] as const satisfies readonly InstalmentStatus[];
/** Instalments fully paid, one by one or by a settlement. */
export const PAID_INSTALMENT = ['paid', 'settled'] as const satisfies readonly InstalmentStatus[];

export const UNIT_STATUSES = ['in_stock', 'sold', 'returned', 'repossessed'] as const;
export type UnitStatus = (typeof UNIT_STATUSES)[number];
/** Units that may be sold (again): those on the shelf, so what is offered for sale agrees with the
 *  stock count. A unit taken out by adjustment ("returned") left the stock with its own movement of
 *  -1 and is not offered again; "repossessed" is a unit brought back to the shelf. */
export const SELLABLE_UNIT = ['in_stock', 'repossessed'] as const satisfies readonly UnitStatus[];

/** True when the value is one of the list's words. */
export function isOneOf<T extends string>(list: readonly T[], v: unknown): v is T {
  return typeof v === 'string' && (list as readonly string[]).includes(v);
}

/** A list of fixed words as SQL text, "('a','b')", for `IN`. Only words of this module's lists go in:
 *  anything but lower-case letters and underscores stops the program rather than reach SQL text. */
export function sqlIn(list: readonly string[]): string {
  if (!list.length || list.some((w) => !/^[a-z_]+$/.test(w))) throw new Error('sqlIn: not a fixed word list');
  return '(' + list.map((w) => `'${w}'`).join(',') + ')';
}

/** Stock movement types. Goods come back on a repossession and leave again on a resale; "opening" is
 *  the stock a shop brought in from its old books. */
export const MOVEMENT_TYPES = ['purchase', 'sale', 'return', 'repossess', 'resale', 'adjust_in', 'adjust_out', 'cancel', 'opening'] as const;
export type MovementType = (typeof MOVEMENT_TYPES)[number];

/** Accounts whose goods may be taken back: the running ones. */
export const REPOSSESSABLE_ACCOUNT = OPEN_ACCOUNT;
/** Who takes goods back and keeps the legal cases. */
export const REPOSSESS_ROLES = MANAGERS;

export const LEGAL_STATUSES = ['open', 'decided', 'closed', 'compromise'] as const;
export type LegalStatus = (typeof LEGAL_STATUSES)[number];

/** The payment type of money a customer paid before the shop used this program (an imported running
 *  account's advance and instalments so far): on the account and its ledger, in no period's collection. */
export const OPENING_PAYMENT = 'opening';
