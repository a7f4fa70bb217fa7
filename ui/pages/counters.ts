// The main computer's counters: "Allow counters" on the shop's network, "Pair a counter" (a code for
// ten minutes and the certificate's fingerprint to compare), and the paired devices with revoke.
import './counters.css';
import { App } from '../app';
import { h, put } from '../h';
import { t } from '../i18n';
import { api, btn, card, confirmBox, field, formData, kv, modal, n, pageHead, pkdt, table, toast, type Column } from '../ui';

/**
 * `revoked_at` is what splits the rows: null gives a Revoke button, a time gives the badge.
 * `user_name` may be null and then shows as an empty cell.
 */
interface DeviceRow {
  id: number;
  machine_id: string;
  name: string;
  username: string | null;
  user_name: string | null;
  last_sync: string | null;
  revoked_at: string | null;
}

/**
 * Reads the state and the devices together and draws only when both have arrived, so a failure of
 * either leaves the area as it was. Saving and revoking change nothing on the page themselves:
 * they call `reload`, which runs this function again on the same element.
 */
async function countersScreen(el: HTMLElement): Promise<void> {
  const [state, devices] = await Promise.all([api('counters.status', {}), api('devices.list', {})]);
  const reload = () => {
    // A request may end after the user has moved to another screen; the check keeps a detached
    // element from being read for and drawn again. A failed redraw leaves the present one
    // standing.
    if (el.isConnected) countersScreen(el).catch(() => {});
  };
  const form = h(
    'form.form-grid.two.counters-form',
    { onsubmit: (e: Event) => e.preventDefault() },
    h('label.check-line.span2', null, h('input', { type: 'checkbox', name: 'allowed', checked: state.allowed }), h('span', null, t('allow_counters'))),
    field('port', t('counters_port'), { type: 'number', value: state.port, min: 1024, max: 65535 }),
  );
  const save = btn(t('save'), {
    kind: 'primary',
    icon: 'check',
    cls: 'save-counters',
    // The tick is read from the box itself, so `allowed` goes out as true or false. When the save
    // is refused, the await throws before the toast and the reload, and what was typed stays in
    // the form.
    onClick: async () => {
      const d = formData(form) as Record<string, any>;
      const allowed = (form.querySelector('input[name=allowed]') as HTMLInputElement).checked;
      await api('counters.save', { allowed, port: d.port });
      toast(t('saved'), 'ok');
      reload();
    },
  });
  const cols: Column<DeviceRow>[] = [
    { k: 'name', l: t('name'), f: (d) => h('b', null, d.name) },
    { k: 'machine_id', l: t('machine_id'), f: (d) => n(d.machine_id) },
    { k: 'user', l: t('user'), f: (d) => d.user_name ?? '' },
    { k: 'last_sync', l: t('last_seen'), f: (d) => n(pkdt(d.last_sync)) },
    {
      k: 'status',
      l: t('status'),
      // A revoked device keeps its row but has no button, so it cannot be revoked twice from here.
      f: (d) =>
        d.revoked_at
          ? h('span.badge.b-neutral', null, h('span', null, t('revoked')))
          : btn(t('revoke'), {
              kind: 'danger',
              size: 'sm',
              cls: 'revoke-device',
              onClick: async () => {
                if (!(await confirmBox(t('revoke_device_q').replace('{name}', d.name)))) return;
                await api('devices.revoke', { id: d.id });
                reload();
              },
            }),
    },
  ];
  // `state.listening` is as read at this drawing: it enables pairing and picks the state line,
  // where port 5000 would replace `{port}`. Saving redraws, so the button follows the new state.
  put(
    el,
    pageHead(t('nav_counters'), 'settings', [
      btn(t('pair_counter'), { icon: 'plus', kind: 'primary', cls: 'pair-counter', disabled: !state.listening, onClick: () => pairDialog() }),
    ]),
    card(
      t('main_computer'),
      form,
      h('p.counters-state', { 'data-listening': state.listening ? '1' : '0' }, state.listening ? t('counters_listening').replace('{port}', String(state.port)) : t('counters_off')),
      // Listening here does not mean a counter gets through: Windows Firewall may stop it.
      state.listening ? h('p.counters-firewall.muted', null, t('counters_firewall')) : null,
      state.fingerprint ? kv([[t('fingerprint'), h('code.fingerprint', { dir: 'ltr' }, state.fingerprint)]]) : null,
      h('div.form-actions', null, save),
    ),
    card(t('paired_devices'), table(cols, devices as DeviceRow[], { empty: t('no_devices') })),
  );
}

/**
 * The code is fetched before the dialog opens, so a refusal opens nothing. It is split after three
 * characters for reading: 123456 shows as "123 456".
 */
async function pairDialog(): Promise<void> {
  const c = await api('counters.pairCode', {});
  modal({
    title: t('pair_counter'),
    body: h(
      'div.pair-main',
      null,
      h('p', null, t('pair_main_help')),
      h('div.pair-code', { dir: 'ltr' }, c.code.slice(0, 3) + ' ' + c.code.slice(3)),
      kv([
        [t('fingerprint'), h('code.fingerprint', { dir: 'ltr' }, c.fingerprint)],
        [
          t('counter_addresses'),
          c.addresses.length
            ? h('div.pair-addresses', { dir: 'ltr' }, ...c.addresses.map((a: string) => h('code.pair-address', null, a)))
            : h('span.pair-no-address', null, t('counter_addresses_none')),
        ],
        [t('valid_until'), n(pkdt(c.expires_at))],
      ]),
    ),
    buttons: [{ label: t('close'), kind: 'primary', action: (close) => close(true) }],
  });
}

App.registerRoute('counters', (el) => countersScreen(el));
App.register('counters', { counters: countersScreen });
