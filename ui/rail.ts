// The shell's registry of routes: the rail, the More sheet and the table of routes are built from what
// each screen family declares. Pure data, so the shell test reads its expectations from here too.
//
// The families not yet moved into their own declarations stand here as one more declaration (BASE).
// Entries are ordered by `at` across all families: the More sheet mixes families (the cash desk sits
// between the legal cases and stock in), so a family cannot simply be appended.
import { ADMIN_ONLY, CASH_ROLES, COLLECTORS, MANAGERS, ROLES, SELLERS, type Role } from '../shared/domain';
import { MONEYDESK_ROUTES } from './pages/moneydesk/routes';
import { PLANS_ROUTES } from './pages/plans/routes';
import { REPOSSESS_ROUTES } from './pages/repossess/routes';
import { ROUTE_ROUTES } from './pages/route/routes';
import { WALLET_ROUTES } from './pages/wallet/routes';
import { FIELD_ROUTES } from './pages/field/routes';

export type { RouteDecl, RouteUses } from './route-decl';
import type { RouteDecl, RouteUses } from './route-decl';

export interface NavEntry {
  route: string;
  icon: string;
  key?: string;
  roles: readonly Role[];
}

const ALL = ROLES;

const BASE: readonly RouteDecl[] = [
  { name: 'dashboard', family: 'dashboard', uses: 'nothing', icon: 'home', key: 'F1', roles: ALL, place: 'rail', at: 10 },
  { name: 'sale', family: 'sale', uses: 'query', icon: 'cart', key: 'F2', roles: SELLERS, place: 'rail', at: 20 },
  { name: 'receive', family: 'recovery', uses: 'id, query', icon: 'cash', key: 'F3', roles: COLLECTORS, place: 'rail', at: 30 },
  { name: 'dues', family: 'recovery', uses: 'nothing', icon: 'calendar', key: 'F5', roles: ALL, place: 'rail', at: 40 },
  { name: 'overdue', family: 'recovery', uses: 'nothing', icon: 'flag', roles: ALL, place: 'rail', at: 50 },
  { name: 'customers', family: 'customers', uses: 'query', icon: 'users', key: 'F4', roles: ALL, place: 'rail', at: 60 },
  { name: 'accounts', family: 'accounts', uses: 'query', icon: 'book', key: 'F6', roles: ALL, place: 'rail', at: 70 },
  { name: 'products', family: 'products', uses: 'nothing', icon: 'box', key: 'F8', roles: ALL, place: 'rail', at: 80 },
  { name: 'reports', family: 'reports', uses: 'query', icon: 'chart', key: 'F7', roles: CASH_ROLES, place: 'rail', at: 90 },
  { name: 'more', family: 'shell', uses: 'nothing', icon: 'grid', roles: ALL, place: 'rail', at: 100 },

  { name: 'receipts', family: 'recovery', uses: 'nothing', icon: 'receipt', roles: ALL, place: 'more', at: 10 },
  { name: 'cheques', family: 'recovery', uses: 'nothing', icon: 'bank', roles: CASH_ROLES, place: 'more', at: 20 },
  { name: 'reminders', family: 'reminders', uses: 'id, query', icon: 'whatsapp', roles: COLLECTORS, place: 'more', at: 30 },
  { name: 'stockin', family: 'products', uses: 'nothing', icon: 'inbox', roles: MANAGERS, place: 'more', at: 90 },
  { name: 'suppliers', family: 'products', uses: 'nothing', icon: 'truck', roles: MANAGERS, place: 'more', at: 100 },
  { name: 'users', family: 'admin', uses: 'nothing', icon: 'key', roles: ADMIN_ONLY, place: 'more', at: 140 },
  { name: 'settings', family: 'admin', uses: 'nothing', icon: 'settings', roles: ADMIN_ONLY, place: 'more', at: 150 },
  { name: 'audit', family: 'admin', uses: 'nothing', icon: 'audit', roles: MANAGERS, place: 'more', at: 160 },
  { name: 'import', family: 'imports', uses: 'nothing', icon: 'inbox', roles: MANAGERS, place: 'more', at: 170 },
  { name: 'counters', family: 'counters', uses: 'nothing', icon: 'settings', roles: ADMIN_ONLY, place: 'more', at: 180 },

  { name: 'customer', family: 'customers', uses: 'id', detailOf: 'customers' },
  { name: 'account', family: 'accounts', uses: 'id', detailOf: 'accounts' },
  { name: 'product', family: 'products', uses: 'id', detailOf: 'products' },
];

/** The families' route declarations: a new family adds one line here. */
export const FAMILY_ROUTES: readonly (readonly RouteDecl[])[] = [BASE, MONEYDESK_ROUTES, PLANS_ROUTES, REPOSSESS_ROUTES, ROUTE_ROUTES, WALLET_ROUTES, FIELD_ROUTES];

export interface RouteTables {
  nav: NavEntry[];
  more: NavEntry[];
  routes: Record<string, { family: string; uses: RouteUses }>;
  /** Route to the rail entry it lights. */
  lights: Record<string, string>;
  /** Detail route to the list whose entry decides who may open it. */
  detailOf: Record<string, string>;
  fkeys: Record<string, string>;
}

/** Builds the shell's tables; a route declared twice, or two entries at one place, is a mistake
 *  caught when the window loads (and by the tests) rather than a silently hidden screen. */
export function collectRoutes(decls: readonly (readonly RouteDecl[])[]): RouteTables {
  const all = decls.flat();
  const routes: RouteTables['routes'] = {};
  const seenAt = new Map<string, string>();
  for (const d of all) {
    if (routes[d.name]) throw new Error(`route "${d.name}" declared twice`);
    routes[d.name] = { family: d.family, uses: d.uses };
    if (!d.place) continue;
    const slot = `${d.place} ${d.at}`;
    if (d.at === undefined || !d.icon || !d.roles) throw new Error(`route "${d.name}" needs an icon, roles and a position in the ${d.place}`);
    if (seenAt.has(slot)) throw new Error(`routes "${seenAt.get(slot)}" and "${d.name}" both at ${slot}`);
    seenAt.set(slot, d.name);
  }
  const entries = (place: 'rail' | 'more'): NavEntry[] =>
    all
      .filter((d) => d.place === place)
      .sort((a, b) => a.at! - b.at!)
      .map((d) => ({ route: d.name, icon: d.icon!, roles: d.roles!, ...(d.key ? { key: d.key } : {}) }));
  const nav = entries('rail');
  const more = entries('more');
  const detailOf: Record<string, string> = Object.fromEntries(all.filter((d) => d.detailOf).map((d) => [d.name, d.detailOf!]));
  const lights: Record<string, string> = { ...detailOf, ...Object.fromEntries(more.map((m) => [m.route, 'more'])) };
  const fkeys: Record<string, string> = Object.fromEntries(nav.filter((e) => e.key).map((e) => [e.key!, e.route]));
  return { nav, more, routes, lights, detailOf, fkeys };
}

export const ROUTE_TABLES = collectRoutes(FAMILY_ROUTES);
export const NAV: readonly NavEntry[] = ROUTE_TABLES.nav;
export const MORE: readonly NavEntry[] = ROUTE_TABLES.more;

/** The rail and More entries a role is offered, in their order. */
export function offered(role: Role): { rail: string[]; more: string[] } {
  return { rail: NAV.filter((e) => e.roles.includes(role)).map((e) => e.route), more: MORE.filter((e) => e.roles.includes(role)).map((e) => e.route) };
}
