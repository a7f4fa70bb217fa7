// Recovery in the field (the "route" family of the shell): the officer's route of a day, built from
// his due and late accounts, put in visiting order by dragging or by the keyboard, with each door's
// visit logged in two keystrokes and the collection sheet printed; and the promises to pay taken at
// those doors: due today, broken, kept.
import './route.css';
import { App } from '../app';
import { h, put, type Child } from '../h';
import { t } from '../i18n';
import { ic } from '../icons';
import { MSG } from '../messages';
import { api, apiOr, btn, call, counted, emptyNote, field, n, pageHead, pk, pkdt, quietly, rs, table, toast, today, type Column } from '../ui';
import { sendLogged } from './reminders';
import { OUTCOME_KEYS, canVisit, logVisit, outcomeBadge } from './visits';
import { FIELD_ROLES, RECOVERY_OFFICERS, isOneOf } from '../../shared/domain';

type Row = Record<string, any>;

/**
 * Missing, empty and non-numeric values all become 0, so the result can be added up or used as a
 * yes/no test: money(null) and money('abc') are both 0, money('250') is 250.
 */
const money = (v: unknown): number => {
  const x = Number(v ?? 0);
  return Number.isFinite(x) ? x : 0;
};
/**
 * The WhatsApp number wins over the phone number. An empty string means neither is stored, and the
 * WhatsApp buttons are then left out.
 */
const waTo = (r: Row) => r.whatsapp || r.phone || '';
/**
 * Finds the input or select inside a wrapper made by field(). The cast hides a possible null, so
 * pass only wrappers that hold one of the two.
 */
const control = <T extends HTMLElement = HTMLInputElement>(wrap: HTMLElement) => wrap.querySelector('input, select') as unknown as T;

/**
 * Keeps active users with a recovery role, sorted by name. An answer that is not an array counts
 * as an empty list, while a rejected call still reaches the caller.
 */
async function officers(): Promise<Row[]> {
  const users = (await api('users.list')) as Row[];
  return (Array.isArray(users) ? users : []).filter((u) => isOneOf(RECOVERY_OFFICERS, u.role) && u.is_active).sort((a, b) => String(a.name).localeCompare(String(b.name)));
}

/**
 * The first option has an empty value either way, but its meaning differs: with withAll it stands
 * for all officers, without it for nobody chosen yet, which the route screen treats as a reason
 * not to load or build.
 */
function officerField(list: Row[], value: unknown, withAll: boolean): HTMLElement {
  const options: [string | number, string][] = list.map((u) => [u.id, u.name]);
  return field('officer_id', t('officer'), { type: 'select', options: withAll ? [['', t('all_officers')], ...options] : [['', '—'], ...options], value: value ?? '' });
}

/**
 * Decides the shape of both screens: an officer gets no officer box and the users list is not
 * fetched for him.
 */
const isOfficer = () => isOneOf(RECOVERY_OFFICERS, App.user?.role);

/** Where the customer's door is: the saved map link, else the saved coordinates on a web map. */
function mapUrl(s: Row): string | null {
  // Only http and https links are accepted; text with another scheme falls through to the
  // coordinates.
  if (typeof s.map_url === 'string' && /^https?:\/\//i.test(s.map_url.trim())) return s.map_url.trim();
  const lat = Number(s.latitude);
  const lng = Number(s.longitude);
  // Number(null) is 0, which is finite, so null has to be tested by itself. Without that, a
  // customer with no saved position would get a pin at 0,0. An undefined coordinate becomes NaN
  // and is caught by the finite test.
  if (s.latitude === null || s.longitude === null || !Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  return `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lng}#map=17/${lat}/${lng}`;
}

/** The keys of the stop list, each key in its own left-to-right box so an Urdu line keeps them whole. */
function keysHint(visits: boolean): HTMLElement {
  const pairs: [string, string][] = [
    ['↑ ↓', t('key_choose')],
    ['Alt+↑ Alt+↓', t('key_move')],
  ];
  // These letters are written out by hand, while the key handler in stopItem looks them up in
  // OUTCOME_KEYS, so a change to that table must be repeated here.
  if (visits) pairs.push(['P', t('vo_paid')], ['W', t('vo_promised')], ['N', t('vo_not_home')], ['R', t('vo_refused')], ['Enter', t('key_save')]);
  return h('div.hint.rt-keys', null, pairs.map(([k, l]) => h('span.rt-key', null, h('kbd', { dir: 'ltr' }, k), ' ', l)));
}

// ---------------------------------------------------------------------------------------------------
// Route

async function routeScreen(el: HTMLElement, _id: string | null, query: Record<string, string> = {}): Promise<void> {
  const me = App.user!;
  const list = isOfficer() ? [] : await officers();
  // The officer named in the query is preselected, else the only officer when there is just one.
  // With two or more and no query the box starts empty and load asks for a choice.
  const offField = isOfficer() ? null : officerField(list, query.officer_id ?? (list.length === 1 ? list[0].id : ''), false);
  const dateField = field('date', t('date'), { type: 'date', value: query.date || today() });
  // This choice is read only when a route is built. Changing it does not reload the screen, as the
  // change listeners below cover the officer and the date alone.
  const incField = field('include', t('route_include'), { type: 'select', options: (['both', 'due', 'overdue'] as const).map((k): [string, string] => [k, t(`inc_${k}`)]), value: 'both' });
  const offIn = offField ? control<HTMLSelectElement>(offField) : null;
  const dateIn = control(dateField);
  const incIn = control<HTMLSelectElement>(incField);
  // An empty string means no officer is chosen; load and the build button both test for it before
  // calling the host.
  const officerId = () => (offIn ? offIn.value : String(me.id));
  const body = h('div.rt-body');
  // The route as the host last answered it, or null when there is none. Printing, moving, dropping
  // and logging visits all read it, so it is replaced before each draw that should show new data.
  let route: Row | null = null;
  // The id of the stop that should have the keyboard focus after the next draw. Each draw builds
  // new row elements, so the focus cannot simply stay where it was; draw uses this id once and
  // clears it.
  let focusStop: number | null = null;

  const printBtn = btn(t('print_sheet'), {
    icon: 'print',
    cls: 'rt-print',
    onClick: () => {
      if (!route) return;
      // The print is sent with a preview unless the silent_print setting is exactly '1'.
      quietly(
        api('print.route', { id: route.id, preview: App.settings?.silent_print !== '1' }).then((r: any) => {
          // The host can answer a failed print with success false instead of rejecting, so that
          // case needs its own message here.
          if (r && r.success === false) toast(r.reason || t('print'), 'err');
        }),
      );
    },
  });
  const buildBtn = btn(t('build_route'), {
    icon: 'pin',
    kind: 'primary',
    cls: 'rt-build',
    onClick: async () => {
      if (!officerId()) return toast(t('officer'), 'err');
      // A failed build becomes null and ends the handler, leaving the route on screen untouched.
      // On success the answer serves as the whole route, so no second fetch is made before
      // drawing.
      const r = await api('routes.build', { officer_id: officerId(), date: dateIn.value, include: incIn.value, ...App.bizParam() }).catch(() => null);
      if (!r) return;
      toast(`${t('route_added')}: ${r.added}`, 'ok');
      route = r;
      draw();
    },
  });

  // Looks the route up by officer and date. Printing stays disabled until draw finds a route, so
  // the old one cannot be printed while the new one is being fetched.
  const load = async () => {
    printBtn.disabled = true;
    if (!officerId()) {
      // Dropping the old route matters as well as clearing the body, since the print, move and
      // visit code tests this variable.
      route = null;
      return put(body, emptyNote(t('officer')));
    }
    // Both ends of the range are the same day. When the day has several routes the last in the
    // list is taken, and its stops and progress come from the second call.
    const found = (await api('routes.list', { officer_id: officerId(), from: dateIn.value, to: dateIn.value })) as Row[];
    route = found.length ? await api('routes.get', { id: found[found.length - 1].id }) : null;
    draw();
  };

  // Fetches the same route again by its id, without going through the officer and date boxes; only
  // when there is no route does it fall back to load.
  const reload = async () => {
    if (!route) return load();
    route = await api('routes.get', { id: route.id });
    draw();
  };

  /** Sends the order as shown after a move, then draws what the host holds. */
  const sendOrder = async (ids: number[]) => {
    if (!route) return;
    await apiOr('routes.reorder', { id: route.id, stop_ids: ids }, null);
    // The callers pass a rearranged copy of the ids and leave route.stops as it was, so the new
    // order appears only through this reload.
    await reload();
  };

  // Swaps a stop with its neighbour: with ids 5, 8, 9, move(8, 1) gives 5, 9, 8. A move past
  // either end, or of an id not in the route, does nothing and sends nothing.
  const move = (stopId: number, by: number) => {
    if (!route) return;
    const ids = route.stops.map((s: Row) => s.id as number);
    const k = ids.indexOf(stopId);
    const j = k + by;
    if (k < 0 || j < 0 || j >= ids.length) return;
    [ids[k], ids[j]] = [ids[j], ids[k]];
    focusStop = stopId;
    void sendOrder(ids);
  };

  // Visits are the logged-in user's own: on another officer's route a visit would not mark his stops,
  // so a manager looking at an officer's day logs none there.
  const mine = () => !!route && route.officer_id === me.id && canVisit();
  // Without an outcome, logVisit is opened with none chosen. A saved visit reloads the route and
  // draw restores the focus; an unsaved one causes no redraw, so the focus is put back on the row
  // directly.
  const visit = async (s: Row, outcome?: string | null) => {
    if (!mine()) return;
    focusStop = s.id;
    // The amount offered is what is due, or one instalment when nothing is: due 0 with an
    // instalment of 5000 gives 5000.
    const saved = await logVisit({ account_id: s.account_id, account_no: s.account_no, customer_name: s.customer_name, amount: money(s.due) || money(s.installment_amount) }, (outcome as any) ?? null);
    if (saved) await reload();
    else focusOn(s.id);
  };

  const focusOn = (id: number | null) => {
    if (id === null) return;
    body.querySelector<HTMLElement>(`.rt-stop[data-stop-id="${id}"]`)?.focus();
  };

  // The id of the stop being dragged, shared by the handlers of all rows. It is null when no row
  // of this list is being dragged, which makes the rows ignore files or text dragged in from
  // elsewhere.
  let dragged: number | null = null;

  const stopItem = (s: Row, k: number, count: number): HTMLElement => {
    // An overdue amount above 0 changes three things in the row: the highlight, which message the
    // customer's WhatsApp button sends, and whether the guarantor gets a WhatsApp button.
    const late = money(s.overdue) > 0;
    const item = h(
      'li.rt-stop',
      { tabindex: 0, draggable: 'true', 'data-stop-id': String(s.id), 'data-account-id': String(s.account_id ?? ''), 'data-status': s.status, 'aria-label': `${k + 1}. ${s.customer_name}` },
      h('div.rt-seq', null, n(String(k + 1))),
      h(
        'div.rt-who',
        null,
        h('div.rt-name', null, h('b', null, s.customer_name), s.father_name ? h('span.muted', null, ' ', t('so'), ' ', s.father_name) : null, s.is_red_flag ? h('span.red-flag', { title: t('red_flag') }, ic('flag')) : null),
        h('div.rt-small', null, [s.home_address || s.shop_address, s.city].filter(Boolean).join(', ') || '-'),
        h('div.rt-small.muted', null, n(s.account_no ?? ''), s.phone ? [' · ', n(s.phone)] : null),
      ),
      h(
        'div.rt-money',
        null,
        h('div', null, h('span.muted', null, t('installment'), ' '), n(rs(s.installment_amount))),
        h('div', { class: late ? 'rt-late' : '' }, h('span.muted', null, t('overdue'), ' '), n(rs(s.overdue) + (money(s.fine_due) ? ' + ' + rs(s.fine_due) : ''))),
        h('div.rt-small', null, h('span.muted', null, t('last_payment'), ' '), n(pk(s.last_payment))),
        s.promise_date ? h('div.rt-small', null, h('span.muted', null, t('latest_promise'), ' '), n(pk(s.promise_date))) : null,
      ),
      h('div.rt-state', null, outcomeBadge(s.status === 'pending' ? 'pending' : s.status), money(s.received) ? h('div.rt-small.rt-got', null, n(rs(s.received))) : null),
      h(
        'div.rt-acts',
        null,
        mine() ? btn(t('log_visit'), { icon: 'pin', size: 'sm', kind: 'primary', cls: 'rt-visit', onClick: () => visit(s) }) : null,
        btn('', { icon: 'book', size: 'sm', title: t('open_account'), cls: 'rt-open', onClick: () => App.go('account', s.account_id) }),
        mapUrl(s) ? btn('', { icon: 'globe', size: 'sm', title: t('map_pin'), cls: 'rt-map', onClick: () => quietly(api('app.openExternal', { url: mapUrl(s) })) }) : null,
        s.phone ? btn('', { icon: 'phone', size: 'sm', title: t('call_customer'), cls: 'rt-call', onClick: () => call(s.phone) }) : null,
        waTo(s)
          ? btn('', {
              icon: 'whatsapp',
              kind: 'wa',
              size: 'sm',
              title: t('wa_customer'),
              cls: 'rt-wa',
              // A late account gets the late text with missed count, overdue amount and fine.
              // Otherwise the due text goes out with the route's date, and with the instalment as
              // the amount when s.due is empty.
              onClick: () =>
                quietly(
                  late
                    ? sendLogged('late_reminder', waTo(s), MSG.late({ name: s.customer_name }, { missed: s.overdue_count, amount: s.overdue, fine: s.fine_due, account_no: s.account_no }), s.account_id)
                    : sendLogged('due_reminder', waTo(s), MSG.due({ name: s.customer_name }, { amount: s.due || s.installment_amount, date: route?.date, account_no: s.account_no }), s.account_id),
                ),
            })
          : null,
        s.guarantor_phone
          ? [
              btn('', { icon: 'phone', size: 'sm', title: `${t('call_guarantor')} · ${s.guarantor_name ?? ''}`, cls: 'rt-gcall', onClick: () => call(s.guarantor_phone) }),
              // The guarantor is told only of an account that is late, never of one merely due.
              late
                ? btn('', {
                    icon: 'whatsapp',
                    kind: 'wa',
                    size: 'sm',
                    title: `${t('wa_guarantor')} · ${s.guarantor_name ?? ''}`,
                    cls: 'rt-gwa',
                    onClick: () =>
                      quietly(sendLogged('guarantor_alert', s.guarantor_phone, MSG.guarantor({ name: s.guarantor_name }, { name: s.customer_name }, { missed: s.overdue_count, amount: s.overdue }), s.account_id)),
                  })
                : null,
            ]
          : null,
        h(
          'span.rt-order',
          null,
          btn('', { icon: 'arrow', size: 'sm', title: t('move_up'), cls: 'rt-up', disabled: k === 0, onClick: () => move(s.id, -1) }),
          btn('', { icon: 'arrow', size: 'sm', title: t('move_down'), cls: 'rt-down', disabled: k === count - 1, onClick: () => move(s.id, 1) }),
        ),
        s.status === 'pending'
          ? btn('', {
              icon: 'x',
              size: 'sm',
              title: t('remove_stop'),
              cls: 'rt-remove',
              // Offered only while the stop is pending, so one with a visit outcome keeps its
              // place in the route. The reload brings the new numbering and progress.
              onClick: async () => {
                await apiOr('routes.removeStop', { stop_id: s.id }, null);
                await reload();
              },
            })
          : null,
      ),
    );
    item.addEventListener('keydown', (e) => {
      // Key presses on the buttons inside the row bubble up to it. Without this test, Enter on the
      // call button would also open the visit dialog.
      if (e.target !== item) return;
      const stops = [...body.querySelectorAll<HTMLElement>('.rt-stop')];
      const at = stops.indexOf(item);
      // The Alt case must come first, because the plain arrow branch below does not look at Alt
      // and would only move the focus.
      if ((e.key === 'ArrowUp' || e.key === 'ArrowDown') && e.altKey) {
        e.preventDefault();
        move(s.id, e.key === 'ArrowUp' ? -1 : 1);
      } else if (e.key === 'ArrowUp' || e.key === 'ArrowDown') {
        e.preventDefault();
        // At either end the index falls outside the array, the lookup gives undefined and the
        // focus stays where it is.
        stops[at + (e.key === 'ArrowUp' ? -1 : 1)]?.focus();
      } else if (!e.ctrlKey && !e.altKey && !e.metaKey && OUTCOME_KEYS[e.key.toLowerCase()]) {
        e.preventDefault();
        // Reached only without Ctrl, Alt or Meta, so shortcuts such as Ctrl+P keep their usual
        // effect. The key is lowercased first, so Caps Lock makes no difference.
        void visit(s, OUTCOME_KEYS[e.key.toLowerCase()]);
      } else if (e.key === 'Enter') {
        e.preventDefault();
        void visit(s);
      }
    });
    item.addEventListener('dragstart', (e) => {
      dragged = s.id;
      item.classList.add('dragging');
      // Some browsers start a drag only when data has been set. The drop handler does not read
      // this text; it relies on the dragged variable.
      e.dataTransfer?.setData('text/plain', String(s.id));
      if (e.dataTransfer) e.dataTransfer.effectAllowed = 'move';
    });
    // Also fires when a drag is cancelled, so the state and the drop marks of every row are
    // cleared here and not only on a drop.
    item.addEventListener('dragend', () => {
      dragged = null;
      item.classList.remove('dragging');
      for (const x of body.querySelectorAll('.drop-before, .drop-after')) x.classList.remove('drop-before', 'drop-after');
    });
    // True when the pointer is below the middle of the row: with top 100 and height 40 the middle
    // is 120, so a pointer at 125 means after and one at 110 means before.
    const after = (e: DragEvent) => {
      const r = item.getBoundingClientRect();
      return e.clientY > r.top + r.height / 2;
    };
    item.addEventListener('dragover', (e) => {
      if (dragged === null || dragged === s.id) return;
      // Browsers refuse a drop unless dragover is cancelled, so returning earlier for a foreign
      // drag or the row itself is what makes those places no drop target.
      e.preventDefault();
      const a = after(e);
      item.classList.toggle('drop-after', a);
      item.classList.toggle('drop-before', !a);
    });
    item.addEventListener('dragleave', () => item.classList.remove('drop-before', 'drop-after'));
    item.addEventListener('drop', (e) => {
      e.preventDefault();
      item.classList.remove('drop-before', 'drop-after');
      if (!route || dragged === null || dragged === s.id) return;
      const ids = route.stops.map((x: Row) => x.id as number).filter((id: number) => id !== dragged);
      // The dragged id is taken out before the target is looked up, so the index already fits the
      // shortened list. Dragging 1 onto the lower half of 3 in 1, 2, 3, 4 leaves 2, 3, 4; 3 sits
      // at 1, plus 1 is 2, giving 2, 3, 1, 4.
      const k2 = ids.indexOf(s.id) + (after(e) ? 1 : 0);
      ids.splice(k2, 0, dragged);
      // Must be set before dragged is cleared on the next line, or the moved row would not get the
      // focus after the redraw.
      focusStop = dragged;
      dragged = null;
      void sendOrder(ids);
    });
    return item;
  };

  // Rebuilds the whole body from route and makes no host call itself, so whoever changes the route
  // must set the variable first and then call this.
  const draw = () => {
    printBtn.disabled = !route;
    if (!route) return put(body, emptyNote(t('no_route')));
    const p = route.progress ?? {};
    // The width of the bar in whole per cent: 3 of 8 stops visited is 37.5, shown as 38. A route
    // without stops gives 0 instead of a division by zero.
    const share = p.stops ? Math.round((100 * money(p.visited)) / money(p.stops)) : 0;
    const progress = h(
      'div.card.rt-progress',
      { 'data-visited': String(p.visited ?? 0) },
      h('div.rt-prog-head', null, h('b', null, route.officer_name ?? ''), ' · ', n(pk(route.date))),
      h('div.rt-bar', { role: 'progressbar', 'aria-valuemin': '0', 'aria-valuemax': String(p.stops ?? 0), 'aria-valuenow': String(p.visited ?? 0) }, h('span', { style: `width:${share}%` })),
      h(
        'div.rt-prog-figs',
        null,
        h('span.rt-fig-visited', null, t('stops_visited'), ' ', h('b', null, n(`${p.visited ?? 0} / ${p.stops ?? 0}`))),
        h('span.rt-fig-received', null, t('stops_received'), ' ', h('b', null, n(rs(p.received)))),
        h('span.rt-fig-promised', null, t('stops_promised'), ' ', h('b', null, n(String(p.promised ?? 0)))),
      ),
    );
    const stops: Row[] = route.stops ?? [];
    put(
      body,
      progress,
      stops.length ? h('ol.rt-stops', null, stops.map((s, k) => stopItem(s, k, stops.length))) : emptyNote(t('no_records')),
      stops.length ? keysHint(mine()) : null,
    );
    // This has to follow put, because the row to focus does not exist in the page until then.
    // Clearing the id keeps a later redraw from pulling the focus back.
    if (focusStop !== null) {
      focusOn(focusStop);
      focusStop = null;
    }
  };

  // offIn is null for an officer, who has no box to listen to; the optional call skips it.
  for (const c of [offIn, dateIn]) c?.addEventListener('change', () => quietly(load()));

  const tools: Child[] = [offField, dateField, incField, App.can(FIELD_ROLES) ? buildBtn : null, printBtn];
  const head = pageHead(t('nav_route'), 'pin', tools);
  head.classList.add('rc-head', 'rt-head');
  // The head and the empty body go in before the first load, so the boxes are already there while
  // the host answers.
  put(el, head, body);
  await load();
}

// ---------------------------------------------------------------------------------------------------
// Promises

async function promisesScreen(el: HTMLElement, _id: string | null, query: Record<string, string> = {}): Promise<void> {
  const list = isOfficer() ? [] : await officers();
  const offField = isOfficer() ? null : officerField(list, query.officer_id ?? '', true);
  const dateField = field('date', t('date'), { type: 'date', value: query.date || today() });
  const offIn = offField ? control<HTMLSelectElement>(offField) : null;
  const dateIn = control(dateField);
  // A status in the query other than these three falls back to the due tab.
  let status = ['due', 'broken', 'kept'].includes(query.status) ? query.status : 'due';
  const tabsBox = h('div.rt-tabs', { role: 'tablist' });
  const body = h('div.rc-list');

  // The footer given to table in load is keyed by the k of these columns (customer, due,
  // received), so renaming one here means renaming it there.
  const cols: Column<Row>[] = [
    { k: 'customer', l: t('customer'), f: (r) => [h('div', null, h('b', null, r.customer_name)), h('div.rt-small.muted', null, n(r.account_no), r.phone ? [' · ', n(r.phone)] : null)] },
    { k: 'promise_date', l: t('promise_date'), f: (r) => h('b', null, n(pk(r.promise_date))) },
    { k: 'visit', l: t('visited_on'), f: (r) => n(pkdt(r.visit_time)) },
    { k: 'officer', l: t('officer'), f: (r) => r.officer_name ?? '' },
    { k: 'due', l: t('due'), n: true, f: (r) => rs(r.due) },
    { k: 'received', l: t('received_amt'), n: true, f: (r) => (money(r.received) ? h('b.rt-got', null, rs(r.received)) : '') },
    { k: 'status', l: t('status'), f: (r) => promiseBadge(r.status) },
    { k: 'note', l: '', wrap: true, f: (r) => (r.note ? h('span.rt-small', { dir: 'auto' }, r.note) : '') },
    {
      k: 'act',
      l: '',
      f: (r) =>
        h(
          'div.rc-acts',
          null,
          waTo(r)
            ? btn('', {
                icon: 'whatsapp',
                kind: 'wa',
                size: 'sm',
                title: t('wa_promise'),
                cls: 'act-wa',
                // The promise text is logged under the due_reminder kind. The amount is what is
                // due, or the instalment when that is empty.
                onClick: () => quietly(sendLogged('due_reminder', waTo(r), MSG.promise({ name: r.customer_name }, { date: r.promise_date, amount: r.due || r.installment_amount, account_no: r.account_no }), r.account_id)),
              })
            : null,
          r.phone ? btn('', { icon: 'phone', size: 'sm', title: t('call_customer'), cls: 'act-call', onClick: () => call(r.phone) }) : null,
          r.guarantor_phone ? btn('', { icon: 'phone', size: 'sm', title: `${t('call_guarantor')} · ${r.guarantor_name ?? ''}`, cls: 'act-gcall', onClick: () => call(r.guarantor_phone) }) : null,
        ),
    },
  ];

  // Numbers the loads so that a slow answer cannot overwrite a newer one. If the due tab starts
  // load 1 and the broken tab load 2, and answer 1 arrives last, 1 no longer equals the token and
  // its rows are dropped.
  let token = 0;
  const load = async () => {
    const mine = ++token;
    // The status and the boxes are read at the moment of the call, so a change must be stored
    // before load is called. Without an officer box the officer_id goes out empty.
    const rows = (await api('recovery.promises', { status, date: dateIn.value, officer_id: offIn?.value ?? '', ...App.bizParam() })) as Row[];
    if (mine !== token) return;
    put(
      body,
      table(cols, rows, {
        onRow: (r) => App.go('account', r.account_id),
        rowClass: (r) => 'rt-pr-' + r.status,
        foot: { customer: counted(rows.length, 'promises_made'), due: rs(rows.reduce((a, r) => a + money(r.due), 0)), received: rs(rows.reduce((a, r) => a + money(r.received), 0)) },
      }),
    );
  };
  // Draws the tabs anew to move the selected mark. A click stores the new status first, since both
  // the redraw and the load that follow read it.
  const drawTabs = () =>
    put(
      tabsBox,
      (['due', 'broken', 'kept'] as const).map((k) =>
        h('button.chip.rt-tab', { type: 'button', role: 'tab', 'aria-selected': String(k === status), class: k === status ? 'on' : '', 'data-status': k, onclick: () => ((status = k), drawTabs(), quietly(load())) }, promiseIcon(k), h('span', null, t(`pr_${k}`))),
      ),
    );
  drawTabs();
  for (const c of [offIn, dateIn]) c?.addEventListener('change', () => quietly(load()));
  const head = pageHead(t('nav_promises'), 'hand', [offField, dateField]);
  head.classList.add('rc-head', 'rt-head');
  put(el, head, tabsBox, body);
  await load();
}

/**
 * Badge colour and icon for each promise status. The screens above use this table only when they
 * run, by which time the module has been fully evaluated, so its place below them does no harm.
 */
const PR_BADGE: Record<string, [string, string]> = { kept: ['green', 'check'], broken: ['red', 'x'], pending: ['amber', 'clock'], due: ['amber', 'clock'] };
const promiseIcon = (k: string) => ic(PR_BADGE[k]?.[1] ?? 'dot');
function promiseBadge(s: unknown): HTMLElement {
  // A missing status is shown as pending.
  const k = String(s ?? 'pending');
  // A status not in the table still gets a badge, in neutral colour with a dot, and its label is
  // looked up under pr1_ plus the status.
  const [color, icon] = PR_BADGE[k] ?? ['neutral', 'dot'];
  return h('span.badge', { class: 'b-' + color, 'data-status': k }, ic(icon), h('span', null, t(`pr1_${k}`)));
}

// The names registered here are the ones ROUTE_ROUTES declares, with the same family name, so a
// rename has to be made in both places.
App.registerRoute('route', routeScreen);
App.registerRoute('promises', promisesScreen);
App.register('route', { route: routeScreen, promises: promisesScreen });
