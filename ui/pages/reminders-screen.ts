// The "Reminders" screen: walks the day's list of people to remind one WhatsApp message at a time and
// remembers who was sent what. The family's parts other screens use (the messages card, the papers,
// the sending) live in reminders.ts, which draws no screen of its own.
import './reminders.css';
import { PLACEHOLDERS, REMINDER_KINDS, type ReminderKind, type TemplateKey } from '../../shared/reminders';
import { App } from '../app';
import { h, put, type Child } from '../h';
import { I18N, isUrdu, t } from '../i18n';
import { ic } from '../icons';
import { api, apiOr, quietly, btn, chip, counted, emptyNote, field, modal, n, pageHead, pk, rs, toast, wa } from '../ui';
import { logMessage } from './reminders';
import { MANAGERS } from '../../shared/domain';

type Rec = Record<string, any>;

/**
 * Asked afresh at each call, so the answer follows the user signed in when the screen is drawn,
 * not when the module loads.
 */
const mayEditTemplates = () => App.can(MANAGERS);

/** "12 of 40 sent", the Urdu way round in Urdu. */
function progressText(sent: number, total: number): Child {
  return isUrdu()
    ? h('span', null, n(String(total)), ' میں سے ', h('b', null, n(String(sent))), ' بھیجے گئے')
    : h('span', null, h('b', null, n(String(sent))), ' of ', n(String(total)), ' sent');
}

// ---------------------------------------------------------------------------------------------------
// The Reminders screen

type RowState = 'open' | 'opened' | 'sent' | 'skipped';

/**
 * The kind, the rows and their states live in this call's closure, so each opening of the route
 * starts afresh. A chip sets the kind and calls load, load fetches the queue and builds a row
 * element for each entry, and a row's buttons go through mark, which logs first and redraws after.
 */
async function remindersScreen(el: HTMLElement, _id: unknown, query: Rec = {}): Promise<void> {
  // A kind taken from the address is used only if it is a known one; anything else, or none, falls
  // back to due_today.
  let kind: ReminderKind = REMINDER_KINDS.includes(query.kind) ? query.kind : 'due_today';
  const chips = h('div.rem-kinds');
  const progress = h('div.rem-progress');
  const body = h('div.rem-list');
  let rows: Rec[] = [];
  // Keyed by the row object itself, so entries hold only for the objects now in rows. A row with
  // no entry counts as open.
  const state = new Map<Rec, RowState>();

  const drawChips = () =>
    put(
      chips,
      REMINDER_KINDS.map((k) => {
        const c = chip(t(`rem_${k}`), k === 'guarantor' ? 'users' : k === 'late' ? 'flag' : 'calendar', k === kind, () => {
          // Set before the two calls below, since both read it: one to highlight the chosen chip,
          // the other to ask for its queue.
          kind = k;
          drawChips();
          void load();
        });
        c.dataset.kind = k;
        return c;
      }),
    );
  const drawProgress = () => {
    // Opened and skipped rows stay in the total but not in the count: of 5 rows with 2 sent, 1
    // skipped and 2 open, the line reads "2 of 5 sent".
    const sent = rows.filter((r) => state.get(r) === 'sent').length;
    put(progress, ic('whatsapp'), ' ', progressText(sent, rows.length));
  };

  // A skip is logged as a failed message with the error "skipped", the value the messages card
  // looks for to show it as skipped rather than failed.
  const mark = async (r: Rec, status: 'sent' | 'failed', redraw: () => void) => {
    const ok = await logMessage({
      customer_id: r.customer_id,
      account_id: r.account_id,
      template: r.template,
      to_phone: r.phone ?? '',
      body: r.body,
      status,
      error: status === 'failed' ? 'skipped' : null,
    });
    // A refused log line leaves the row as it was, buttons included, so the user can press again
    // and the screen never claims what the log lacks.
    if (!ok) return;
    state.set(r, status === 'sent' ? 'sent' : 'skipped');
    redraw();
    drawProgress();
  };

  const rowEl = (r: Rec): HTMLElement => {
    const el = h('div.rem-row');
    // Replaces the contents of the same element, so a row can change state without the list being
    // rebuilt or losing its place.
    const draw = () => {
      const st = state.get(r) ?? 'open';
      el.dataset.state = st;
      el.dataset.account = String(r.account_id);
      // Opening WhatsApp logs nothing: "opened" is kept in memory only, and the row then waits for
      // the user to say sent or skipped. Loading the queue again forgets it.
      const open = () => {
        wa(r.phone, r.body);
        state.set(r, 'opened');
        draw();
      };
      const acts: Child[] = [];
      if (st === 'sent') {
        acts.push(h('span.badge.b-green.rem-done', null, ic('check'), h('span', null, t('rem_sent_today'))));
        // Sending again goes back through "opened", so the repeat is logged only once it too is
        // marked.
        if (r.wa) acts.push(btn(t('rem_send_again'), { size: 'sm', cls: 'rem-again', onClick: open }));
      } else if (st === 'opened') {
        acts.push(btn(t('rem_mark_sent'), { icon: 'check', kind: 'primary', cls: 'rem-sent', onClick: () => mark(r, 'sent', draw) }));
        acts.push(btn(t('rem_skip'), { size: 'sm', cls: 'rem-skip', onClick: () => mark(r, 'failed', draw) }));
      } else {
        // A skipped row keeps its WhatsApp button, so the person can still be messaged, but gets
        // no second skip button.
        if (st === 'skipped') acts.push(h('span.badge.b-amber.rem-skipped', null, h('span', null, t('rem_skipped'))));
        acts.push(
          r.wa
            ? btn('WhatsApp', { icon: 'whatsapp', kind: 'wa', cls: 'rem-wa', onClick: open })
            : h('span.badge.b-red.rem-nophone', null, ic('phone'), h('span', null, t(r.phone ? 'no_mobile' : 'no_phone'))),
        );
        if (st === 'open') acts.push(btn(t('rem_skip'), { size: 'sm', cls: 'rem-skip', onClick: () => mark(r, 'failed', draw) }));
      }
      const money = r.kind === 'late' || r.kind === 'guarantor' ? [h('b', null, rs(r.amount)), ' · ', counted(r.missed, 'missed_n')] : [h('b', null, rs(r.amount)), ' · ', n(pk(r.due_date))];
      put(
        el,
        h(
          'div.rem-who',
          null,
          // A guarantor's row names the customer first and then his guarantor, who gets the message:
          // "Nadeem Abbas — guarantor: Rana Shafiq".
          r.guarantor_id
            ? h('div.rem-name', null, h('b', null, r.customer_name), h('span.muted', null, ' — ', t('guarantor'), ': '), h('b.rem-to', null, r.to_name))
            : h('div.rem-name', null, h('b', null, r.to_name)),
          h('div.muted.rem-small', null, h('a', { href: '#/account/' + r.account_id }, n(r.account_no)), ' · ', n(r.phone ?? '-'), ' · ', money),
          h('div.rem-body', { dir: 'auto' }, r.body),
        ),
        h('div.rem-acts', null, acts),
      );
    };
    draw();
    return el;
  };

  const load = async () => {
    // Remembers which kind this request was for. If "late" is pressed and then "guarantor" before
    // the first answer comes, the late answer finds the kind changed and is dropped.
    const asked = kind;
    const got = (await api('messages.queue', { kind, ...App.bizParam(), lang: I18N.lang }).catch(() => null)) as Rec[] | null;
    // Stops on a failed request, an outdated answer or a screen already left. An empty list is not
    // a failure and goes on to the empty note.
    if (!got || asked !== kind || !el.isConnected) return;
    rows = got;
    state.clear();
    // Restores what was already done today; a row both reminded and skipped counts as sent. This
    // must come before the drawing below, which reads the states.
    for (const r of rows) if (r.reminded_today || r.skipped_today) state.set(r, r.reminded_today ? 'sent' : 'skipped');
    drawProgress();
    put(body, rows.length ? rows.map(rowEl) : emptyNote(t('rem_none')));
  };

  drawChips();
  const tools: Child[] = [];
  if (mayEditTemplates()) tools.push(btn(t('rem_templates'), { icon: 'edit', cls: 'rem-templates', onClick: () => templatesDialog() }));
  put(el, pageHead(t('nav_reminders'), 'whatsapp', tools), h('div.rem-top', null, chips, progress), h('div.hint.rem-help', null, t('rem_help')), body);
  await load();
}

/** Every template with its placeholders, each saved on its own. */
async function templatesDialog(): Promise<void> {
  // A refused request gives null and no dialog opens.
  const rows = ((await apiOr('messages.templates', {}, null)) as Rec[] | null)?.filter((r) => r.channel === 'whatsapp');
  if (!rows) return;
  // Each key listed here needs its entry in PLACEHOLDERS; without one the map call below would
  // throw and the dialog would not open.
  const blocks = rows.map((r) => {
    const box = h('div.rem-tpl', { 'data-key': r.key, 'data-lang': r.lang });
    const text = field('body', [t(`tpl_${r.key}`), ' · ', r.lang === 'ur' ? 'اردو' : 'English'], { type: 'textarea', value: r.body, dir: r.lang === 'ur' ? 'rtl' : 'ltr' });
    const active = h('input', { type: 'checkbox', name: 'is_active', checked: !!r.is_active }) as HTMLInputElement;
    put(
      box,
      text,
      h('div.muted.rem-small', null, t('rem_placeholders'), ': ', n(PLACEHOLDERS[r.key as TemplateKey].map((p) => '{' + p + '}').join(' '))),
      // The example reads left to right in either language: the name first, then the two words, each
      // isolated so an Urdu pair keeps its order around the bar.
      h('div.muted.rem-small', null, t('rem_forms'), ': ', n(['{missed|', ...(r.lang === 'ur' ? ['قسط', '|', 'قسطیں'] : ['qist', '|', 'qistein']).map((w) => (w === '|' ? w : h('bdi', null, w))), '}'])),
      h(
        'div.rem-tpl-foot',
        null,
        h('label.check', null, active, ' ', t('rem_active')),
        btn(t('save'), {
          icon: 'save',
          size: 'sm',
          cls: 'rem-tpl-save',
          onClick: () => {
            // Read at the click, so the text is saved as it then stands. Only this block's key and
            // language are sent; edits in other blocks wait for their own button.
            const body = (text.querySelector('textarea') as HTMLTextAreaElement).value;
            quietly(api('messages.saveTemplate', { key: r.key, lang: r.lang, body, is_active: active.checked }).then(() => toast(t('saved'), 'ok')));
          },
        }),
      ),
    );
    return box;
  });
  modal({ title: t('rem_templates'), icon: 'whatsapp', wide: true, body: h('div.rem-tpls', null, blocks), buttons: [{ label: t('close') }] });
}

// Runs on import, so the route exists only once this module has been loaded.
App.registerRoute('reminders', (el, id, query) => remindersScreen(el, id, query));
