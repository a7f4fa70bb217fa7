// Login screen and change-password dialog (the "auth" family of the shell).
import { VENDOR_LINE } from '../../shared/vendor';
import { App } from '../app';
import { h, put } from '../h';
import { I18N, t } from '../i18n';
import { ic } from '../icons';
import { ApiError, api, apiOr, field, formData, modal, toast, single } from '../ui';

function login(el: HTMLElement): void {
  const user = field('username', t('username'), { autocomplete: 'username', autocapitalize: 'off', spellcheck: 'false' });
  const pass = field('password', t('password'), { type: 'password', autocomplete: 'current-password' });
  const userInput = user.control as HTMLInputElement;
  const passInput = pass.control as HTMLInputElement;
  const button = h('button.btn.yellow.lg.login-btn', { type: 'submit' }, ic('lock'), h('span', null, t('login')));

  const submit = single(async () => {
    try {
      // Sent exactly as typed: the host trims and lower-cases the user name.
      App.user = await api('auth.login', { username: userInput.value, password: passInput.value });
      await App.afterLogin();
    } catch (e) {
      // A refusal (or a failure after it) leaves nobody working in the window.
      if (!document.querySelector('.shell')) App.user = null;
      if (e instanceof ApiError && e.reason === 'COUNTER_REVOKED') showRemoved(form, '');
      if (passInput.isConnected) {
        passInput.focus();
        passInput.select();
      }
      throw e;
    }
  }, button);

  const form = h(
    'form.login-card',
    {
      autocomplete: 'on',
      onsubmit: (e: Event) => {
        e.preventDefault();
        void submit();
      },
    },
    h('div.login-logo', null, 'H'),
    h('div.login-title', null, 'Halvoro Qist POS'),
    h('div.login-shop', null, App.info?.shop_name || ''),
    user,
    pass,
    button,
    h('div.login-vendor', null, VENDOR_LINE),
    h(
      'button.link.lang-link',
      { type: 'button', lang: I18N.lang === 'ur' ? 'en' : 'ur', onclick: () => switchLang(el).catch(() => {}) },
      ic('globe'),
      h('span', null, I18N.lang === 'ur' ? 'English' : 'اردو'),
    ),
  );
  put(el, h('div.login-screen', null, form));
  void computerRole(form);
  // Only when the user has not already gone to a field: a late timer must not pull the cursor out of the
  // password field halfway through the typing (a busy computer can run it long after 50 ms).
  setTimeout(() => {
    if (userInput.isConnected && !form.contains(document.activeElement)) userInput.focus();
  }, 50);
}

/** The first start asks which kind of computer this is; a counter says whose counter it is. */
async function computerRole(form: HTMLElement): Promise<void> {
  const st = await apiOr('counter.status', {}, null, { silent: true });
  if (!st || !form.isConnected) return;
  if (st.mode === 'counter') {
    form.insertBefore(h('div.login-counter', { dir: 'auto' }, t('counter_of').replace('{address}', st.address ?? '')), form.querySelector('.login-vendor'));
    form.dataset.mainAddress = st.address ?? '';
    if (st.revoked) showRemoved(form, st.address ?? '');
    return;
  }
  if (st.asked) return;
  const box = h(
    'div.computer-role',
    null,
    h('div.computer-role-q', null, t('computer_role_q')),
    h('button.btn.sm.role-main', { type: 'button', onclick: () => void api('counter.chooseMain', {}).then(() => box.remove()) }, t('role_main_computer')),
    h('button.btn.sm.role-counter', { type: 'button', onclick: () => pairHere(box) }, t('role_counter_computer')),
  );
  form.insertBefore(box, form.querySelector('.login-vendor'));
}

/** A counter the main computer removed says so on its login card, and can be paired again there. */
function showRemoved(form: HTMLElement, address: string): void {
  if (form.querySelector('.counter-removed')) return;
  const box = h(
    'div.counter-removed',
    null,
    h('div.counter-removed-q', null, t('counter_removed')),
    h('button.btn.sm.pair-again', { type: 'button', onclick: () => pairHere(box, address || (form.dataset.mainAddress ?? '')) }, t('pair_again')),
  );
  form.insertBefore(box, form.querySelector('.login-vendor'));
}

/** The counter's side of pairing: the main computer's address and code, then the fingerprint to compare. */
function pairHere(box: HTMLElement, address = ''): void {
  const body = h(
    'form.form-grid.pair-form',
    { onsubmit: (e: Event) => e.preventDefault(), autocomplete: 'off' },
    h('p.span2', null, t('pair_counter_help')),
    field('address', t('main_address'), { req: true, ph: '192.168.1.10:47810', dir: 'ltr', value: address }),
    field('code', t('pair_code'), { req: true, inputmode: 'numeric', dir: 'ltr' }),
    field('name', t('counter_name'), { dir: 'auto' }),
  );
  modal({
    title: t('role_counter_computer'),
    body,
    enter: true,
    buttons: [
      { label: t('cancel') },
      {
        label: t('test_connection'),
        cls: 'test-connection',
        action: async () => {
          const address = String((formData(body) as Record<string, any>).address ?? '').trim();
          const r = await api('counter.test', { address });
          toast(t(r.reachable ? 'connection_ok' : 'connection_failed').replace('{address}', address), r.reachable ? 'ok' : 'err');
          return false; // the dialog stays for the code
        },
      },
      {
        label: t('pair'),
        kind: 'primary',
        cls: 'pair-submit',
        action: async (close) => {
          const d = formData(body) as Record<string, any>;
          const r = await api('counter.pair', { address: d.address, code: d.code, name: d.name });
          close(true);
          box.remove();
          modal({
            title: t('paired'),
            body: h('div.paired', null, h('p', null, t('paired_compare')), h('code.fingerprint', { dir: 'ltr' }, r.fingerprint)),
            buttons: [{ label: t('close'), kind: 'primary', action: (c) => { c(true); location.reload(); } }],
          });
        },
      },
    ],
  });
}

let switching = false;

async function switchLang(el: HTMLElement): Promise<void> {
  // One switch at a time: a double click would otherwise send the same language twice and draw the
  // screen a second time over what the user has begun to type.
  if (switching) return;
  switching = true;
  try {
    const lang = I18N.lang === 'ur' ? 'en' : 'ur';
    // The window's language is the window's: a host that refuses to keep it (a counter the main
    // computer removed) does not keep the card in the other one.
    await apiOr('settings.setLanguage', { language: lang }, null, { silent: true });
    App.loginLang = lang;
    App.setLang(lang);
    // A login that finished meanwhile has replaced this screen; the shell draws itself.
    if (el.isConnected) login(el);
  } finally {
    switching = false;
  }
}

function changePassword(forced: boolean): void {
  modal({
    title: t('change_password'),
    icon: 'key',
    // The forced change cannot be set aside (the host refuses all other work until it is made); the
    // only other way out is to log out.
    dismissable: !forced,
    // Enter in any of the three fields saves (or says the two new ones differ), as the button does.
    enter: true,
    body: h(
      // A form around the password fields, so the browser treats them as one change of password.
      'form.pw-form',
      { onsubmit: (e: Event) => e.preventDefault() },
      // Unnamed, so formData leaves it out; it tells the browser whose password this is.
      h('input', { type: 'text', autocomplete: 'username', value: App.user?.username ?? '', hidden: true, tabindex: -1, 'aria-hidden': 'true' }),
      forced ? h('div.notice.amber', null, ic('alert'), h('span', null, t('must_change_pw'))) : null,
      field('oldPassword', t('old_password'), { type: 'password', req: true, autocomplete: 'current-password' }),
      field('newPassword', t('new_password'), { type: 'password', req: true, autocomplete: 'new-password' }),
      field('confirm', t('confirm_password'), { type: 'password', req: true, autocomplete: 'new-password' }),
    ),
    buttons: [
      forced ? { label: t('logout'), icon: 'logout', action: () => void App.logout() } : { label: t('cancel') },
      {
        label: t('save'),
        icon: 'save',
        kind: 'primary' as const,
        action: async (close: () => void, body: HTMLElement) => {
          const d = formData(body);
          if (d.newPassword !== d.confirm) {
            toast(t('pw_mismatch'), 'err');
            return false;
          }
          // Empty fields go to the host, which refuses them with its own message.
          const payload = { oldPassword: d.oldPassword, newPassword: d.newPassword, confirm: d.confirm };
          await api('auth.changePassword', payload);
          if (App.user) App.user.must_change_pw = 0;
          toast(t('saved'), 'ok');
          close();
          // Now the host answers: the settings and sections are read and work starts on the home screen.
          if (forced) {
            await App.afterLogin();
            App.go('dashboard');
          }
        },
      },
    ],
  });
}

App.register('auth', { login, changePassword });
