/*
 * Checks how route declarations become the shell's tables, first on two small made-up families and
 * then on the real ones. The made-up lists go through collectRoutes, both in good order and with
 * one mistake at a time. The last test reads the tables that were built when the registry was
 * loaded, so a mistake in a real family already fails the import.
 */
import { describe, expect, it } from 'vitest';
import { MORE, NAV, ROUTE_TABLES, collectRoutes, type RouteDecl } from './rail';

/**
 * The positions interleave with those of desk (10 and 30 here, 20 there), so joining the lists
 * without sorting would give another order.
 */
const shop: RouteDecl[] = [
  { name: 'home', family: 'shop', uses: 'nothing', icon: 'home', key: 'F1', roles: ['admin', 'cashier'], place: 'rail', at: 10 },
  { name: 'list', family: 'shop', uses: 'query', icon: 'book', roles: ['admin'], place: 'rail', at: 30 },
  { name: 'item', family: 'shop', uses: 'id', detailOf: 'list' },
  { name: 'b', family: 'shop', uses: 'nothing', icon: 'x', roles: ['admin'], place: 'more', at: 20 },
];
const desk: RouteDecl[] = [
  { name: 'till', family: 'desk', uses: 'nothing', icon: 'cash', key: 'F2', roles: ['cashier'], place: 'rail', at: 20 },
  { name: 'a', family: 'desk', uses: 'nothing', icon: 'y', roles: ['admin'], place: 'more', at: 10 },
];

describe('the route registry', () => {
  it('orders the entries of all families by position, and derives lights, detail routes and keys', () => {
    const r = collectRoutes([shop, desk]);
    expect(r.nav.map((e) => e.route)).toEqual(['home', 'till', 'list']);
    expect(r.more.map((e) => e.route)).toEqual(['a', 'b']);
    expect(r.lights).toEqual({ item: 'list', a: 'more', b: 'more' });
    expect(r.detailOf).toEqual({ item: 'list' });
    expect(r.fkeys).toEqual({ F1: 'home', F2: 'till' });
    expect(r.routes.till).toEqual({ family: 'desk', uses: 'nothing' });
  });

  it.each([
    ['a route declared twice', [shop, [{ ...desk[0], name: 'home' }]], /"home" declared twice/],
    ['two entries at one position', [shop, [{ ...desk[0], at: 10 }]], /both at rail 10/],
    ['an entry without a position', [[{ ...desk[1], at: undefined }]], /needs an icon, roles and a position/],
  ] as const)('refuses %s', (_what, decls, msg) => {
    // The cast lets declarations through that break the declared type on purpose.
    expect(() => collectRoutes(decls as unknown as RouteDecl[][])).toThrow(msg);
  });

  it('builds the shell from the declared families: every entry has a screen family, and the rail keeps its keys', () => {
    for (const e of [...NAV, ...MORE]) expect(ROUTE_TABLES.routes[e.route], e.route).toBeDefined();
    // The keys follow the entries' positions and not their numbers: F5 stands at 40 and F4 at 60.
    expect(NAV.filter((e) => e.key).map((e) => e.key)).toEqual(['F1', 'F2', 'F3', 'F5', 'F4', 'F6', 'F8', 'F7']);
    expect(MORE.slice(6, 8).map((e) => e.route)).toEqual(['cashdesk', 'expenses']);
  });
});
