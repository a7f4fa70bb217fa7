// The shell: starts the interface, chooses between the login screen and the working window, draws the
// frame (rail, top bar, content area), moves between screens by the route in the window's address and
// holds what every screen shares (user, settings, application facts, business sections).
import './bridge';
import './styles.css';
import { VENDOR_LINE } from '../shared/vendor';
import { h, put } from './h';
import { parseRoute, routeHash, type Query, type Route } from './route';
export { parseRoute, routeHash, type Query, type Route };
import { I18N, setLang as switchLanguage, t } from './i18n';
import { ic } from './icons';
import { MSG, bindShop } from './messages';
import type { ResultOf } from '../services/api';
import { ApiError, api, closeAllDialogs, dialogOpen, emptyNote, errorCard, modal, pageHead, tpl, screenOpened, screenOpening, setAuthHandler, toast } from './ui';
import type { Role } from '../shared/domain';
import { MORE, NAV, ROUTE_TABLES, type RouteUses } from './rail';

export type { Role };
/** Draws a screen into the content area; may answer a promise (the shell shows its failure). */
export type RouteBuilder = (el: HTMLElement, id: string | null, query: Query) => unknown;

/** The logged-in user as the host returns it ("auth.login", "auth.me"). */
export type User = ResultOf<'auth.login'> & { name?: string; must_change_pw?: number | boolean | null };

export interface Business {
  id: number;
  name: string;
  type: string;
  [k: string]: any;
}

export interface AuthFamily {
  login(el: HTMLElement): void;
  changePassword(forced: boolean): unknown;
}

/** The rail, the More sheet and the route table, built from the families' declarations (ui/rail.ts). */
export { MORE, NAV, type NavEntry } from './rail';

/** Route name to the screen family that draws it and what the route carries. */
export const ROUTES: Record<string, { family: string; uses: RouteUses }> = { ...ROUTE_TABLES.routes };

/** Detail routes light the rail entry of their list; the More sheet's routes light "more". */
const LIGHTS: Record<string, string> = ROUTE_TABLES.lights;

/** Who may open a route: the rail or More entry it belongs to (a detail route, its list's). A typed
 *  address must not reach a screen the rail does not offer the role; routes of no entry are open. */
export function routeAllowed(name: string, can: (roles: readonly Role[]) => boolean): boolean {
  const entry = [...NAV, ...MORE].find((e) => e.route === (ROUTE_TABLES.detailOf[name] ?? name));
  return !entry || can(entry.roles);
}

export const FKEYS: Record<string, string> = ROUTE_TABLES.fkeys;

/** Section types: icon, and the name under which the built-in section is first created. */
const BIZ_TYPES: Record<string, { icon: string; firstName: string }> = {
  bike: { icon: 'bike', firstName: 'Bikes' },
  mobile: { icon: 'mobile', firstName: 'Mobiles' },
  auto: { icon: 'car', firstName: 'Auto (Car / Rickshaw)' },
  electronics: { icon: 'tv', firstName: 'Electronics' },
  general: { icon: 'sofa', firstName: 'Furniture & Other' },
};

export const BIZ_PREF = 'hq_biz';

const builders = new Map<string, RouteBuilder>();

/** A screen family registers the routes it draws; a route without a builder shows "404". */
export function registerRoute(name: string, build: RouteBuilder): void {
  if (!ROUTES[name]) ROUTES[name] = { family: 'custom', uses: 'id, query' };
  builders.set(name, build);
}

const root = () => document.getElementById('app')!;

let content: HTMLElement | null = null;
let searchBox: HTMLInputElement | null = null;
let frameDrawn = false;
let routeToken = 0;
let loggingOut = false;
let switchingLang = false;

const START_NOTICES = { DATA_ON_NETWORK: 'notice_data_on_network', RESTORE_HELD: 'notice_restore_held' } as const;

export const App = {
  user: null as User | null,
  settings: {} as Record<string, any>,
  info: {} as Record<string, any>,
  pages: {} as Record<string, any>,
  route: { name: 'dashboard', id: null, query: {} } as Route,
  /** The route shown before the current one: the same name when a screen is rebuilt in place (the
   *  language button, a section chip), another when the user came from elsewhere. */
  lastRoute: '',
  businesses: [] as Business[],
  biz: 0,
  /** The language chosen on this window's login card. Before a login the host changes only the
   *  window's language, never the shop's, so the shell drawn after the login keeps this choice. */
  loginLang: null as string | null,

  register(name: string, family: Record<string, any>): void {
    App.pages[name] = family;
  },
  registerRoute,

  can(roles?: readonly Role[] | null): boolean {
    if (!roles) return true;
    return !!App.user && roles.includes(App.user.role);
  },
  isAdmin: (): boolean => App.user?.role === 'admin',
  isManager: (): boolean => App.user?.role === 'admin' || App.user?.role === 'manager',

  setLang(lang: unknown): void {
    switchLanguage(lang);
  },

  async start(): Promise<void> {
    try {
      App.info = (await api('app.info')) ?? {};
      App.setLang(App.info.language);
      // What start-up found (a data folder on a network share, a restore another program held).
      for (const n of (App.info.notices ?? []) as string[]) if (n in START_NOTICES) toast(t(START_NOTICES[n as keyof typeof START_NOTICES]), 'err');
      let me: User | null = null;
      try {
        me = await api('auth.me', undefined, { silent: true });
      } catch {
        me = null;
      }
      if (!me) return App.renderBare();
      App.user = me;
      await App.afterLogin();
    } catch (e: any) {
      // The session ended between "auth.me" and the settings: the login screen is already up, with the
      // host's message as a toast; a start error card over it would leave nowhere to log in.
      if (e instanceof ApiError && e.code === 'AUTH') return;
      put(root(), h('div.start-error', null, errorCard('Start error: ' + (e?.message ?? String(e)))));
    }
  },

  async afterLogin(): Promise<void> {
    if (App.user?.must_change_pw) {
      // Until the password is changed the host answers nothing but the change (and who is logged in,
      // and logout): the frame is drawn empty, without settings or sections, under the dialog.
      App.settings = {};
      App.businesses = [];
      App.renderShell();
      App.auth().changePassword(true);
      return;
    }
    App.settings = (await api('settings.get')) ?? {};
    App.setLang(App.loginLang ?? App.settings.language);
    App.loginLang = null;
    await App.loadBusinesses();
    App.renderShell();
    App.sayNumbersLost();
    const hash = location.hash;
    if (!hash || hash === '#' || hash === '#/' || hash.includes('login')) App.go('dashboard');
    else App.handleRoute();
  },

  /** Once per window: the start found numbers given that the database no longer holds. */
  sayNumbersLost(): void {
    const lost = App.info?.numbers_lost as { folder?: string; at?: string } | null | undefined;
    if (!lost?.folder || sessionStorage.getItem('hq_numbers_lost') === lost.at) return;
    sessionStorage.setItem('hq_numbers_lost', String(lost.at));
    const m = modal({
      title: t('numbers_lost_title'),
      // The folder is a path: it reads left to right inside Urdu text too.
      body: h('p', null, tpl('numbers_lost', { folder: lost.folder })),
      buttons: [{ label: t('close'), kind: 'primary', action: (close) => close(true) }],
    });
    void m.done;
  },

  /** Forgets the user and shows the login screen, without asking the host. */
  logoutLocal(): void {
    App.user = null;
    frameDrawn = false;
    content = null;
    searchBox = null;
    closeAllDialogs();
    App.renderBare();
  },

  auth(): AuthFamily {
    const a = App.pages.auth as AuthFamily | undefined;
    if (!a) throw new Error('auth screens missing');
    return a;
  },

  /** The login screen on its own, without the frame. */
  renderBare(): void {
    frameDrawn = false;
    content = null;
    const el = h('div.bare');
    put(root(), el);
    App.auth().login(el);
  },

  renderShell(): void {
    const u = App.user!;
    const current = LIGHTS[App.route.name] ?? App.route.name;
    const [vendor1, vendor2] = splitVendor(VENDOR_LINE);
    const rail = h(
      'nav.rail',
      null,
      h('a.logo', { href: '#/dashboard', title: 'Halvoro Qist POS' }, h('span.logo-h', null, 'H'), h('span.logo-sub', null, 'QIST')),
      h(
        'div.rail-items',
        null,
        NAV.filter((e) => App.can(e.roles)).map((e) =>
          h(
            'a.rail-item',
            { href: '#/' + e.route, 'data-route': e.route, class: e.route === current ? 'on' : undefined },
            e.key ? h('span.fkey', null, e.key) : null,
            ic(e.icon, 27),
            h('span.rail-label', null, t(`rail_${e.route}`)),
          ),
        ),
      ),
      h('div.rail-foot', null, h('div', null, vendor1), vendor2 ? h('div', null, vendor2) : null, h('div.ver', null, 'v' + (App.info.version ?? ''))),
    );

    searchBox = h('input.search', { type: 'search', placeholder: t('global_search_short'), 'aria-label': t('global_search_short'), autocomplete: 'off' });
    searchBox.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter') return;
      const q = searchBox!.value.trim();
      if (!q) return;
      searchBox!.value = '';
      App.go('customers', null, { q });
    });

    const chips = h(
      'div.biz-chips',
      null,
      h('button.chip', { type: 'button', class: App.biz === 0 ? 'on' : undefined, 'data-biz': '0', onclick: () => App.setBiz(0) }, ic('grid'), h('span', null, t('biz_all'))),
      App.businesses.map((b) =>
        h('button.chip', { type: 'button', class: App.biz === b.id ? 'on' : undefined, 'data-biz': String(b.id), onclick: () => App.setBiz(b.id) }, ic(App.bizIcon(b.type)), h('span', null, App.bizShort(b))),
      ),
    );

    const top = h(
      'header.topbar',
      null,
      h(
        'div.top-line',
        null,
        h('div.shop', null, h('div.shop-name', null, App.settings.shop_name || ''), h('div.app-name', null, t('app_name'))),
        h(
          'div.top-tools',
          null,
          h('div.search-wrap', null, ic('search'), searchBox),
          h('button.btn.lang-btn', { type: 'button', lang: I18N.lang === 'ur' ? 'en' : 'ur', onclick: () => App.switchLang().catch(() => {}) }, ic('globe'), h('span', null, I18N.lang === 'ur' ? 'English' : 'اردو')),
          h(
            'div.user-pill',
            null,
            ic('user', 22),
            h('div.user-text', null, h('div.user-name', null, u.name ?? u.username), h('div.user-role', null, t(`role_${u.role}`))),
            h('button.btn.icon.sm.round.pw-btn', { type: 'button', title: t('change_password'), 'aria-label': t('change_password'), onclick: () => App.auth().changePassword(false) }, ic('key')),
            h('button.btn.icon.sm.round.logout-btn', { type: 'button', title: t('logout'), 'aria-label': t('logout'), onclick: () => void App.logout() }, ic('logout')),
          ),
        ),
      ),
      chips,
    );

    content = h('main.content', { id: 'content' });
    put(root(), h('div.shell', null, rail, h('div.main', null, top, content)));
    frameDrawn = true;
  },

  async logout(): Promise<void> {
    // A double click sends one logout: a second answer would draw the login screen again under the
    // next user's typing.
    if (loggingOut || !App.user) return;
    loggingOut = true;
    try {
      await api('auth.logout');
    } catch {
      // The local logout below happens whatever the host said.
    } finally {
      loggingOut = false;
    }
    history.replaceState(null, '', location.pathname + location.search);
    App.logoutLocal();
  },

  async switchLang(): Promise<void> {
    // One switch at a time, as with logout: a double click sends one request.
    if (switchingLang) return;
    switchingLang = true;
    try {
      const language = I18N.lang === 'ur' ? 'en' : 'ur';
      await api('settings.setLanguage', { language });
      // Only the language changed: the settings held are otherwise what the host has.
      App.settings = { ...App.settings, language };
      // Logged out while the answer came: the login screen stands and is not to be covered.
      if (!App.user) App.loginLang = language;
      if (!App.user || !frameDrawn) return App.setLang(language);
      // The old shell goes before the direction flips: turning a long table right to left only to
      // throw it away costs most of a second, and the pressed button would keep the focus through it.
      (document.activeElement as HTMLElement | null)?.blur?.();
      root().replaceChildren();
      App.setLang(language);
      App.renderShell();
      App.handleRoute(true);
    } finally {
      switchingLang = false;
    }
  },

  go(name: string, id?: string | number | null, query?: Record<string, unknown> | null): void {
    const want = routeHash(name, id, query);
    if (location.hash === want) App.handleRoute();
    else location.hash = want;
  },

  /** Draws the screen of the address. `reuse` (the language switch) draws it from the answers the
   *  screen on show was given, asking the host only for what those do not hold. */
  handleRoute(reuse = false): void {
    if (!App.user || !frameDrawn || !content) return;
    const r = parseRoute(location.hash);
    App.lastRoute = App.route.name;
    App.route = r;
    const lit = LIGHTS[r.name] ?? r.name;
    for (const a of root().querySelectorAll<HTMLElement>('.rail-item')) a.classList.toggle('on', a.dataset.route === lit);
    const token = ++routeToken;
    screenOpening(reuse);
    // Each route draws into its own page element: a screen whose data arrives after the user has moved on
    // draws into a detached element and is never seen.
    const page = h('div.page', { 'data-route': r.name });
    put(content, page);
    content.scrollTop = 0;
    const build = r.name === 'more' ? (el: HTMLElement) => App.moreSheet(el) : ROUTES[r.name] ? builders.get(r.name) : undefined;
    if (!build) {
      put(page, emptyNote('404'));
      screenOpened();
      return;
    }
    if (!routeAllowed(r.name, (roles) => App.can(roles))) {
      put(page, h('div.card.err-card.not-allowed', null, ic('ban'), h('span', null, t('not_allowed'))));
      screenOpened();
      return;
    }
    put(page, h('div.loading', null, t('loading')));
    const fail = (e: any) => {
      if (token !== routeToken) return;
      put(page, errorCard(e?.message ?? String(e)));
    };
    const opened = () => {
      if (token === routeToken) screenOpened();
    };
    try {
      const res = build(page, r.id, r.query);
      if (res && typeof (res as any).then === 'function') (res as Promise<unknown>).catch(fail).finally(opened);
      else opened();
    } catch (e) {
      fail(e);
      opened();
    }
    content.scrollTop = 0;
  },

  moreSheet(el: HTMLElement): void {
    put(
      el,
      pageHead(t('rail_more'), 'grid'),
      h(
        'div.more-grid',
        null,
        MORE.filter((m) => App.can(m.roles)).map((m) => h('a.more-tile', { href: '#/' + m.route, 'data-route': m.route }, ic(m.icon, 32), h('span', null, t(`nav_${m.route}`)))),
      ),
    );
  },

  async loadBusinesses(): Promise<void> {
    App.businesses = ((await api('businesses.list')) ?? []) as Business[];
    const stored = Number(readPref(BIZ_PREF) ?? 0);
    App.biz = Number.isInteger(stored) && App.businesses.some((b) => b.id === stored) ? stored : 0;
  },

  setBiz(id: number): void {
    App.biz = App.businesses.some((b) => b.id === id) ? id : 0;
    writePref(BIZ_PREF, String(App.biz));
    App.renderShell();
    App.handleRoute();
  },

  curBiz(): Business | null {
    return App.businesses.find((b) => b.id === App.biz) ?? null;
  },
  bizParam(): { business_id?: number } {
    return App.biz ? { business_id: App.biz } : {};
  },
  bizIcon(type: unknown): string {
    return BIZ_TYPES[String(type)]?.icon ?? 'box';
  },
  bizName(b: Business | null | undefined): string {
    if (!b) return '';
    const bt = BIZ_TYPES[b.type];
    return bt && b.name === bt.firstName ? t(`biz_${b.type}`) : b.name;
  },
  bizShort(b: Business | null | undefined): string {
    if (!b) return '';
    const bt = BIZ_TYPES[b.type];
    return bt && b.name === bt.firstName ? t(`bizs_${b.type}`) : b.name;
  },
};

// The local preference lives in the window's localStorage. The host takes a new port from the system
// at every launch and localStorage is kept per origin (port included), so the value is also kept in a
// long-lived cookie, which the browser keys by host alone: that copy is what survives a restart.
const PREF_AGE = 60 * 60 * 24 * 3650;

function readPref(key: string): string | null {
  try {
    const v = localStorage.getItem(key);
    if (v !== null) return v;
  } catch {
    // Storage refused (a locked-down profile): fall through to the cookie.
  }
  const m = document.cookie.split(/;\s*/).find((c) => c.startsWith(key + '='));
  return m ? decodeURIComponent(m.slice(key.length + 1)) : null;
}

function writePref(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // A profile that cannot store the preference still works for this session.
  }
  try {
    document.cookie = `${key}=${encodeURIComponent(value)}; path=/; max-age=${PREF_AGE}; SameSite=Strict`;
  } catch {
    // As above.
  }
}

/** The vendor line in two short lines for the narrow rail, split at its middle dot. */
function splitVendor(line: string): [string, string] {
  const i = line.indexOf(' · ');
  return i < 0 ? [line, ''] : [line.slice(0, i), line.slice(i + 3)];
}

// The ready messages end with the shop's name and phone from the settings the shell holds now, so a
// screen never has to pass them along (and a changed shop name shows at the next load of the settings).
bindShop(() => App.settings);

setAuthHandler(() => {
  if (App.user) App.logoutLocal();
});

// Keys work anywhere in the window, also while typing in a field; a dialog's own keys run first in the
// capture phase, so Escape never arrives here.
window.addEventListener('keydown', (e) => {
  const fk = FKEYS[e.key];
  // With an Urdu keyboard layout the key reads as an Urdu letter; the physical key is still F.
  const find = (e.ctrlKey || e.metaKey) && !e.altKey && !e.shiftKey && (e.key.toLowerCase() === 'f' || e.code === 'KeyF');
  if (!fk && !find) return;
  // The browser's own meaning (help, reload, find...) is suppressed always, so nothing reloads under a
  // half-typed form.
  e.preventDefault();
  if (!App.user || !frameDrawn || dialogOpen()) return;
  // A key held down repeats: one screen build per press, not thirty a second (each may refresh the
  // fines and save the database).
  if (e.repeat) return;
  if (find) {
    searchBox?.focus();
    searchBox?.select();
    return;
  }
  const entry = NAV.find((n) => n.route === fk);
  if (entry && App.can(entry.roles)) App.go(fk);
});

window.addEventListener('hashchange', () => App.handleRoute());

// Back buttons in page heads step back through the address history.
document.addEventListener('click', (e) => {
  const b = (e.target as Element | null)?.closest?.('[data-back]');
  if (b) {
    e.preventDefault();
    history.back();
  }
});

// Reachable from the window for the browser tests and for looking around with the developer tools.
(globalThis as any).App = App;
(globalThis as any).MSG = MSG;

// The screen families register themselves when their modules run; the bundle runs every module before
// this first turn of the event loop ends, so the start waits for that turn.
setTimeout(() => {
  App.start().catch((e) => toast(String(e?.message ?? e), 'err'));
}, 0);
