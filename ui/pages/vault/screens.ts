// The sealed backups (family "vault"): their card in Settings (the passphrase, the backup folder, the
// last copy and the last restore test, the recovery sheet) and the dashboard's warning when the folder
// has had no copy for more than two days or the last restore test failed. It also lends the Settings
// restore its passphrase question (App.pages.vault), so a sealed file chosen there is opened with it.
import './screens.css';
import type { HostResultOf } from '../../../host/methods';
import { App } from '../../app';
import { registerCard } from '../../cards';
import { h, type Child } from '../../h';
import { t } from '../../i18n';
import { ic } from '../../icons';
import { api, btn, card, field, formData, formDialog, hint, kv, modal, n, pk, printAnswer, quietly, single, toast, today, tpl } from '../../ui';

type Status = HostResultOf<'vault.status'>;
type Proof = NonNullable<Status['proof']>;

/** The first bytes of a sealed backup (host/vault/seal.ts). */
const MAGIC = 'HALVORO-SEALED-1\n';
const STALE_DAYS = 2;

const p2 = (v: number) => String(v).padStart(2, '0');
/** "today 18:05", or "03-01-2027 18:05" for another day, on the shop's clock. */
function when(iso: string | null | undefined): string {
  const d = new Date(String(iso ?? ''));
  if (Number.isNaN(d.getTime())) return '-';
  const day = `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}`;
  const time = `${p2(d.getHours())}:${p2(d.getMinutes())}`;
  return (day === today() ? t('vt_today') : pk(day)) + ' ' + time;
}

/** A rough strength of a passphrase, 1 to 4: its length times the size of the alphabet it draws on,
 *  with a repeated or sequential run counted once. Only a guide on the screen. */
export function strength(pass: string): number {
  const chars = [...pass];
  if (!chars.length) return 0;
  let pool = 0;
  if (/[a-z]/.test(pass)) pool += 26;
  if (/[A-Z]/.test(pass)) pool += 26;
  if (/\d/.test(pass)) pool += 10;
  if (/[^a-zA-Z0-9]/.test(pass)) pool += 33;
  const distinct = chars.filter((c, i) => i === 0 || c !== chars[i - 1]).length;
  const bits = distinct * Math.log2(Math.max(pool, 2));
  return bits < 40 ? 1 : bits < 60 ? 2 : bits < 80 ? 3 : 4;
}
const LEVELS = ['vt_weak', 'vt_weak', 'vt_fair', 'vt_good', 'vt_strong'] as const;

function passphraseDialog(again: boolean, done: () => void): void {
  const meter = h('div.vt-meter', { 'data-level': '0' }, h('span', null, t('vt_strength')), h('div.vt-bars', null, h('span'), h('span'), h('span'), h('span')), h('b.vt-level', null, ''));
  const first = field('passphrase', t('vt_pass'), { type: 'password', req: true, autocomplete: 'new-password' });
  first.control.addEventListener('input', () => {
    const lv = strength(first.control.value);
    meter.dataset.level = String(lv);
    meter.querySelector('.vt-level')!.textContent = first.control.value ? t(LEVELS[lv]) : '';
  });
  const body = h(
    'form.stack.vt-pass-form',
    { onsubmit: (e: Event) => e.preventDefault() },
    hint(t('vt_pass_help')),
    first,
    meter,
    field('again', t('vt_pass_again'), { type: 'password', req: true, autocomplete: 'new-password' }),
  );
  quietly(formDialog({
    title: again ? t('vt_change_pass') : t('vt_set_pass'),
    icon: 'lock',
    body,
    save: async (area) => {
      const d = formData(area);
      if (d.passphrase !== d.again) {
        toast(t('vt_pass_not_same'), 'err');
        return false;
      }
      await api('vault.setPassphrase', { passphrase: String(d.passphrase ?? ''), again: String(d.again ?? '') });
      toast(t('vt_pass_saved'), 'ok');
      return true;
    },
    onSaved: done,
  }));
}

function folderDialog(current: string | null, done: () => void): void {
  const body = h(
    'form.stack.vt-folder-form',
    { onsubmit: (e: Event) => e.preventDefault() },
    hint(t('vt_folder_help')),
    field('folder', t('vt_folder_path'), { value: current ?? '', dir: 'ltr', ph: 'C:\\Users\\Shop\\Google Drive\\Halvoro' }),
  );
  quietly(formDialog({
    title: t('vt_choose_folder'),
    icon: 'folder',
    body,
    save: async (area) => {
      await api('vault.setFolder', { folder: String(formData(area).folder ?? '') });
      toast(t('vt_folder_saved'), 'ok');
      return true;
    },
    onSaved: done,
  }));
}

/** The last restore test as one line: green when it passed, red with what failed. */
function proofLine(p: Proof | null): HTMLElement {
  if (!p) return h('div.vt-line.vt-proof.muted', null, t('vt_proof_never'));
  if (p.ok) {
    const line = p.receipt
      ? tpl('vt_proof_ok', { when: when(p.at), tables: p.tables, receipt: h('bdi', { dir: 'ltr' }, p.receipt) })
      : tpl('vt_proof_ok_none', { when: when(p.at), tables: p.tables });
    return h('div.vt-line.vt-proof.vt-ok', { 'data-ok': '1' }, ic('check'), h('span', null, line));
  }
  const key = p.fault === 'damaged' ? 'vt_proof_damaged' : p.fault === 'integrity' ? 'vt_proof_integrity' : p.fault === 'counts' ? 'vt_proof_counts' : 'vt_proof_none';
  return h('div.vt-line.vt-proof.vt-bad', { 'data-ok': '0' }, ic('alert'), h('span', null, tpl(key, { when: when(p.at), detail: p.detail ?? '' })));
}

async function settingsCard(): Promise<HTMLElement | null> {
  if (!App.isAdmin()) return null;
  const s = (await api('vault.status')) as Status;
  const again = () => App.handleRoute();
  const folderLine: Child = s.folder ? h('span.vt-folder', { dir: 'ltr' }, s.folder) : h('span.muted', null, t('vt_folder_none'));
  return card(
    [ic('lock'), h('span', null, t('vt_title'))],
    h(s.sealed ? 'div.vt-line.vt-state.vt-ok' : 'div.vt-line.vt-state.vt-bad', { 'data-sealed': s.sealed ? '1' : '0' }, t(s.sealed ? 'vt_sealed' : 'vt_not_sealed')),
    kv([
      [t('vt_folder'), folderLine],
      [t('vt_last_copy'), n(s.last_copy ? when(s.last_copy.at) : t('vt_never'))],
    ]),
    s.sealed ? proofLine(s.proof) : null,
    h(
      'div.vt-tools',
      null,
      btn(s.sealed ? t('vt_change_pass') : t('vt_set_pass'), { icon: 'lock', kind: s.sealed ? 'plain' : 'primary', cls: 'vt-set-pass', onClick: () => passphraseDialog(s.sealed, again) }),
      s.sealed ? btn(t('vt_choose_folder'), { icon: 'folder', cls: 'vt-choose-folder', onClick: () => folderDialog(s.folder, again) }) : null,
      s.sealed && s.folder
        ? btn(t('vt_copy_now'), {
          icon: 'save',
          cls: 'vt-copy-now',
          onClick: single(async () => {
            await api('vault.copyNow');
            toast(t('vt_copied'), 'ok');
            again();
          }),
        })
        : null,
      s.sealed
        ? btn(t('vt_prove_now'), {
          icon: 'check',
          cls: 'vt-prove-now',
          onClick: single(async () => {
            await api('vault.prove');
            again();
          }),
        })
        : null,
      btn(t('vt_print_sheet'), { icon: 'print', cls: 'vt-print-sheet', onClick: single(async () => printAnswer(await api('print.recoverySheet', { preview: true }))) }),
    ),
  );
}

/** The dashboard's warning: only for the administrator, who can act on it, and only once a folder
 *  was chosen. */
async function dashboardWarning(): Promise<HTMLElement | null> {
  if (!App.isAdmin()) return null;
  const s = (await api('vault.status', {}, { silent: true }).catch(() => null)) as Status | null;
  if (!s?.sealed || !s.folder) return null;
  const lines: HTMLElement[] = [];
  const last = s.last_copy ? new Date(s.last_copy.at).getTime() : NaN;
  if (!s.last_copy) lines.push(h('div.vt-line', null, t('vt_warn_never')));
  else if (Date.now() - last > STALE_DAYS * 86_400_000) lines.push(h('div.vt-line', null, tpl('vt_warn_old', { when: when(s.last_copy.at) })));
  if (s.proof && !s.proof.ok) lines.push(proofLine(s.proof));
  if (!lines.length) return null;
  return h('div.card.vt-warn', { 'data-card': 'vault' }, h('h3.card-title', null, ic('alert'), t('vt_title')), lines, btn(t('nav_settings'), { size: 'sm', onClick: () => App.go('settings') }));
}

/** Whether a file chosen for a restore is a sealed backup (its first bytes). */
async function isSealedFile(file: Blob): Promise<boolean> {
  try {
    return (await file.slice(0, MAGIC.length).text()) === MAGIC;
  } catch {
    return false;
  }
}

/** Asks for the passphrase of a sealed backup; undefined when cancelled. */
async function askPassphrase(): Promise<string | undefined> {
  const m = modal({
    title: t('vt_restore_sealed'),
    icon: 'lock',
    body: h('form.stack', { onsubmit: (e: Event) => e.preventDefault() }, h('p', null, t('vt_enter_pass')), field('passphrase', t('vt_pass'), { type: 'password', req: true, autocomplete: 'off' })),
    enter: true,
    buttons: [
      { label: t('cancel') },
      {
        label: t('restore'),
        kind: 'danger',
        action: (close, body) => {
          const v = String(formData(body).passphrase ?? '');
          if (!v) {
            toast(t('fill_required'), 'err');
            return false;
          }
          close(v);
        },
      },
    ],
  });
  const v = await m.done;
  return typeof v === 'string' ? v : undefined;
}

registerCard('settings', 10, settingsCard);
registerCard('dashboard', 5, dashboardWarning);
App.register('vault', { isSealedFile, askPassphrase });
