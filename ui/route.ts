// The window's address and the route it names; pure, so it is tested without a browser.

export type Query = Record<string, string>;

export interface Route {
  name: string;
  id: string | null;
  query: Query;
}

/** Reads a window address ("#/account/42?x=1") into its route. */
export function parseRoute(hash: string): Route {
  const rest = hash.startsWith('#/') ? hash.slice(2) : hash.startsWith('#') ? hash.slice(1) : hash;
  const qi = rest.indexOf('?');
  const path = qi >= 0 ? rest.slice(0, qi) : rest;
  const si = path.indexOf('/');
  const name = (si >= 0 ? path.slice(0, si) : path) || 'dashboard';
  const idText = si >= 0 ? path.slice(si + 1) : '';
  const query: Query = {};
  for (const [k, v] of new URLSearchParams(qi >= 0 ? rest.slice(qi + 1) : '')) query[k] = v;
  let id: string | null = null;
  if (idText) {
    try {
      id = decodeURIComponent(idText);
    } catch {
      // A stray "%" in a typed address: keep the text as it stands.
      id = idText;
    }
  }
  return { name, id, query };
}

/** The address of a route: "#/" + name, "/" + id, "?" + the query fields percent-encoded. */
export function routeHash(name: string, id?: string | number | null, query?: Record<string, unknown> | null): string {
  let s = '#/' + name;
  if (id !== undefined && id !== null && id !== '') s += '/' + encodeURIComponent(String(id));
  const pairs = Object.entries(query ?? {}).filter(([, v]) => v !== undefined && v !== null);
  if (pairs.length) s += '?' + pairs.map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(String(v))).join('&');
  return s;
}

