// Bringing a shop's register in: choose what the file holds, download its template, drop the file, see
// every row checked (errors marked on their cells), match the columns the program did not recognise,
// and import the whole file at once. Nothing is written until "Import"; a file with any error imports
// nothing.
import './imports.css';
import { App } from '../app';
import { fromBase64, saveBytes } from '../excel';
import { h, put } from '../h';
import { I18N, t } from '../i18n';
import { ic } from '../icons';
import { ApiError, api, btn, card, hint, num, pageHead, refusalText, uploadFile, toast } from '../ui';
import type { HostResultOf } from '../../host/methods';

/**
 * Taken from the host's own result type, so a change to the preview's shape there shows up here as
 * a type error.
 */
type Preview = HostResultOf<'import.preview'>;
type Kind = Preview['kind'];
/**
 * The select lists these in order and starts on the first, which matches the starting value of
 * `kind`. Each entry also needs its `imp_kind_` word.
 */
const KINDS: Kind[] = ['customers', 'products', 'stock', 'accounts'];
/** Rows drawn in the preview: the rows with errors first, then the rest up to this many. */
const SHOWN_ROWS = 300;

/**
 * All state lives in this closure, so each visit starts with no file. `take` uploads and calls
 * `check`, `check` fills `preview` and calls `drawPreview`, and the button drawn there calls
 * `doCommit`.
 */
async function importScreen(el: HTMLElement): Promise<void> {
  let kind: Kind = 'customers';
  let upload: string | null = null;
  let fileName = '';
  let preview: Preview | null = null;
  // From the file's heading to a column key; an empty string means the heading is skipped. An
  // empty object goes out with a new file or kind, and the answer's mapping then replaces it.
  let mapping: Record<string, string> = {};
  /** The section chosen for a file that does not name one per row. */
  let section: number | null = null;

  const kindSel = h('select.imp-kind', { name: 'kind', 'aria-label': t('imp_kind') }, KINDS.map((k) => h('option', { value: k }, t(`imp_kind_${k}`))));
  const bar = h('progress.imp-progress', { max: 100, hidden: true }) as HTMLProgressElement;
  const status = h('div.imp-status');
  const area = h('div.imp-area');
  const picker = h('input', { type: 'file', accept: '.xlsx,.csv,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', hidden: true }) as HTMLInputElement;

  const progress = (value: number | null, label: string) => {
    bar.hidden = false;
    // A progress element without a value attribute shows as running with no known end; a number
    // sets it against the maximum of 100.
    if (value === null) bar.removeAttribute('value');
    else bar.value = value;
    put(status, label);
  };
  const idle = () => {
    bar.hidden = true;
    put(status, '');
  };

  // Reads the names from `preview`, so that must be set before anything is drawn. A key the
  // preview does not list is shown as it is.
  const label = (key: string) => {
    const c = preview?.columns.find((x) => x.key === key);
    return c ? (I18N.lang === 'ur' ? c.ur : c.en) : key;
  };

  // Rebuilds the whole area from one answer. The selects take their chosen options from `p`, so
  // the screen shows the mapping and section the rows were checked with.
  function drawPreview(p: Preview) {
    const used = p.headers.filter((hd) => p.mapping[hd]);
    const mappedKeys = new Set(used.map((hd) => p.mapping[hd]));
    const required = p.columns.filter((c) => c.required);
    const sectionCard =
      p.sections === null
        ? null
        : card(
            t('imp_section'),
            hint(t('imp_section_hint')),
            h(
              'label.imp-section',
              null,
              t('imp_section_file'),
              h(
                'select.imp-section-sel',
                {
                  name: 'section',
                  onchange: (e: Event) => {
                    const v = (e.target as HTMLSelectElement).value;
                    // The empty option has to become null here, because Number('') would give
                    // section 0.
                    section = v ? Number(v) : null;
                    void check();
                  },
                },
                h('option', { value: '', selected: p.section_id === null }, t('imp_section_choose')),
                p.sections.map((b) => h('option', { value: String(b.id), selected: p.section_id === b.id }, b.name + (b.prefix ? ` (${b.prefix})` : ''))),
              ),
            ),
          );
    const mapCard = card(
      t('imp_mapping'),
      hint(t('imp_mapping_hint')),
      // The fields a row cannot do without, each marked found or missing.
      required.length
        ? h(
            'div.imp-required',
            null,
            t('imp_required'),
            ': ',
            required.map((c) =>
              h('span.badge', { class: mappedKeys.has(c.key) ? 'b-green' : 'b-red', 'data-required': c.key }, (I18N.lang === 'ur' ? c.ur : c.en) + ' *', ' ', mappedKeys.has(c.key) ? '✓' : '✗'),
            ),
          )
        : null,
      h(
        'div.imp-map',
        null,
        p.headers.filter((hd) => hd).map((hd) =>
          h(
            'label.imp-map-row',
            { 'data-heading': hd, class: required.some((c) => c.key === p.mapping[hd]) ? 'imp-map-req' : '' },
            h('span.imp-heading', { dir: 'auto' }, hd),
            ic('arrow'),
            h(
              'select.imp-map-sel',
              {
                'aria-label': hd,
                onchange: (e: Event) => {
                  // The mapping as it stands now: a second choice made before the first one's answer
                  // came back keeps both.
                  mapping = { ...mapping, [hd]: (e.target as HTMLSelectElement).value };
                  void check();
                },
              },
              h('option', { value: '', selected: !p.mapping[hd] }, t('imp_skip')),
              p.columns.map((c) => h('option', { value: c.key, selected: p.mapping[hd] === c.key }, (I18N.lang === 'ur' ? c.ur : c.en) + (c.required ? ' *' : ''))),
            ),
          ),
        ),
      ),
    );
    // The file's columns, then any field an error or a note is about that the file lacks (a missing
    // cash price, the section): each mark sits on its own cell.
    const keys = used.map((hd) => p.mapping[hd]);
    for (const c of p.columns) {
      if (!keys.includes(c.key) && p.rows.some((r) => [...r.errors, ...r.notes].some((e) => e.column === c.key))) keys.push(c.key);
    }
    // The cut comes after the ordering, so a faulty row is left out only when there are more than
    // 300 of them. With 350 rows, 20 of them faulty, the table shows those 20 and the first 280
    // others.
    const rows = [...p.rows.filter((r) => r.errors.length), ...p.rows.filter((r) => !r.errors.length)].slice(0, SHOWN_ROWS);
    const errText = (e: Preview['rows'][number]['errors'][number]) => refusalText({ reason: e.reason, values: e.values, error: e.message });
    const grid = h(
      'div.table-wrap.imp-grid',
      null,
      h(
        'table.tbl',
        null,
        // The result first: at 1366 px a wide register's last columns are the ones that scroll.
        h('thead', null, h('tr', null, h('th.num', null, t('imp_row')), h('th.imp-result', null, t('imp_result')), keys.map((k) => h('th', { 'data-col': k }, label(k))))),
        h(
          'tbody',
          null,
          rows.map((r) => {
            // Messages are gathered per column key, in the order they came, so a cell with two
            // errors shows both.
            const byCol = new Map<string, string[]>();
            const notesByCol = new Map<string, string[]>();
            const general: string[] = [];
            for (const e of r.errors) {
              // An error goes to its cell only if that column is drawn. One with no column, or
              // with a key the preview does not list, goes to the result cell instead, the latter
              // with its key in front.
              if (e.column && keys.includes(e.column)) byCol.set(e.column, [...(byCol.get(e.column) ?? []), errText(e)]);
              else general.push((e.column ? label(e.column) + ': ' : '') + errText(e));
            }
            // Notes do not make a row bad: its class and result mark depend on the errors alone.
            for (const e of r.notes) if (e.column && keys.includes(e.column)) notesByCol.set(e.column, [...(notesByCol.get(e.column) ?? []), errText(e)]);
            return h(
              'tr',
              { class: r.errors.length ? 'imp-row-bad' : 'imp-row-ok', 'data-line': String(r.line) },
              h('td.num', null, String(r.line)),
              h(
                'td.imp-result',
                { class: r.errors.length ? 'imp-bad' : 'imp-ok' },
                r.errors.length
                  ? h('div.imp-err', null, general.join(' · ') || t('imp_see_cells'))
                  : [ic('check'), ' ', t('imp_ok'), r.notes.length ? h('div.imp-note', null, t('imp_see_notes')) : null],
              ),
              keys.map((k) => {
                const errs = byCol.get(k);
                const notes = notesByCol.get(k);
                // Where a cell has both, the errors decide its colour and tooltip, while the texts
                // of both still stand under the value.
                return h(
                  'td',
                  { class: errs ? 'imp-bad' : notes ? 'imp-noted' : '', 'data-col': k, title: (errs ?? notes)?.join('\n') },
                  h('span', { dir: 'auto' }, r.values[k] ?? ''),
                  errs ? h('div.imp-err', null, errs.join(' · ')) : null,
                  notes ? h('div.imp-note', null, notes.join(' · ')) : null,
                );
              }),
            );
          }),
        ),
      ),
    );
    // These figures come from the answer and are not counted from the drawn rows, which stop at
    // SHOWN_ROWS.
    const totals = h(
      'div.imp-totals',
      null,
      h('span.badge.b-neutral', null, t('imp_rows') + ': ' + num(p.totals.rows)),
      h('span.badge.b-green', null, t('imp_good') + ': ' + num(p.totals.good)),
      h('span.badge', { class: p.totals.bad ? 'b-red' : 'b-neutral' }, t('imp_bad') + ': ' + num(p.totals.bad)),
    );
    // The button hands itself to `doCommit`, which switches it off during the import. The name is
    // read only on click, when the constant is already set.
    const commit = btn(t('imp_commit'), { icon: 'check', kind: 'primary', cls: 'imp-commit', disabled: p.totals.bad > 0, onClick: () => void doCommit(commit) });
    put(
      area,
      sectionCard,
      mapCard,
      card(h('span', null, t('imp_preview'), ' — ', h('span', { dir: 'auto' }, fileName)), totals, p.totals.bad ? hint(t('imp_fix_first')) : null, grid,
        p.rows.length > rows.length ? hint(t('imp_more_rows').replace('{n}', num(p.rows.length - rows.length))) : null, h('div.imp-actions', null, commit)),
    );
  }

  // Only the newest check draws: choices made quickly one after another overtake each other's answers.
  let seq = 0;
  // Sends the kind, mapping and section as they stand at the call. The same upload is checked
  // again after each choice, without sending the file anew.
  async function check() {
    if (!upload) return;
    const mine = ++seq;
    progress(null, t('imp_checking'));
    try {
      const got = await api('import.preview', { kind, upload, mapping, section_id: section });
      // If a second check starts while the first is out, `seq` is 2 and the first still holds 1,
      // so its answer is dropped before it can overwrite the newer choices.
      if (mine !== seq) return;
      preview = got;
      // The answer's mapping and section become the current ones, so the next single change builds
      // on what the host settled.
      mapping = got.mapping;
      section = got.section_id;
      drawPreview(got);
    } catch {
      // A failed newest check empties the area, so no import button from an earlier answer stays
      // on screen.
      if (mine === seq) put(area, '');
    } finally {
      // An overtaken check leaves the bar alone, since the newer one is still running.
      if (mine === seq) idle();
    }
  }

  // Choices made for the former file are dropped before the upload starts; the chosen kind stays.
  async function take(file: File) {
    fileName = file.name;
    preview = null;
    mapping = {};
    section = null;
    put(area, '');
    progress(10, t('imp_uploading'));
    try {
      upload = await uploadFile(file);
    } catch {
      idle();
      return;
    }
    progress(40, t('imp_checking'));
    await check();
  }

  // Sends only the token of the preview held here, not the rows or the mapping.
  async function doCommit(b: HTMLButtonElement) {
    if (!preview) return;
    // Blocks a second click while the import runs. Only a failure switches the button on again;
    // success replaces the area it sits in.
    b.disabled = true;
    progress(null, t('imp_importing'));
    try {
      const r = await api('import.commit', { token: preview.token });
      progress(100, '');
      toast(t('imp_done').replace('{n}', num(r.rows)), 'ok');
      put(area, card(null, h('p.imp-done', null, ic('check'), ' ', t('imp_done').replace('{n}', num(r.rows)))));
      preview = null;
      // With no upload held, changing the kind after an import starts no check until another file
      // is taken.
      upload = null;
    } catch {
      b.disabled = false;
    } finally {
      bar.hidden = true;
      put(status, '');
    }
  }

  kindSel.addEventListener('change', () => {
    kind = kindSel.value as Kind;
    // The old mapping points to column keys of the former kind, so the host is asked with an empty
    // one.
    mapping = {};
    if (upload) void check();
  });
  picker.addEventListener('change', () => picker.files?.[0] && void take(picker.files[0]));
  // The picker is hidden and sits beside this area, not inside it, so its scripted click does not
  // bubble back into this handler. A div has no key behaviour of its own, hence the Enter and
  // Space handling.
  const drop = h(
    'div.imp-drop',
    { tabindex: 0, role: 'button', onclick: () => picker.click(), onkeydown: (e: KeyboardEvent) => (e.key === 'Enter' || e.key === ' ') && picker.click() },
    ic('inbox', 36),
    h('div', null, t('imp_drop')),
    h('div.muted', null, t('imp_drop_hint')),
  );
  drop.addEventListener('dragover', (e) => {
    // Without this the browser does not accept a drop here, and the drop event would not fire.
    e.preventDefault();
    drop.classList.add('over');
  });
  drop.addEventListener('dragleave', () => drop.classList.remove('over'));
  drop.addEventListener('drop', (e) => {
    // Keeps the browser from opening the dropped file in place of the screen.
    e.preventDefault();
    drop.classList.remove('over');
    // Only the first of several dropped files is taken.
    const f = e.dataTransfer?.files?.[0];
    if (f) void take(f);
  });
  const template = btn(t('imp_template'), {
    icon: 'file',
    cls: 'imp-template',
    onClick: async () => {
      try {
        // Kind and language are read at the click, so the template follows the current choice.
        const r = await api('import.template', { kind, lang: I18N.lang });
        await saveBytes(r.name, 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', fromBase64(r.base64));
      } catch (e) {
        // A refused request gets no toast here; other failures, such as one while decoding or
        // saving the bytes, do.
        if (!(e instanceof ApiError)) toast(e instanceof Error ? e.message : String(e), 'err');
      }
    },
  });

  put(el, pageHead(t('nav_import'), 'inbox'), card(null, h('div.imp-top', null, h('label.imp-kind-label', null, t('imp_kind'), kindSel), template), drop, picker, bar, status), area);
}

App.registerRoute('import', (el) => importScreen(el));
App.register('imports', { importScreen });
