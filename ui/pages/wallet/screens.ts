// Online payments (family "wallet"): a statement from a wallet or bank portal read in, its credits
// listed with the account each matches and why, a match changed by hand, the credits booked as
// receipts (then printed or confirmed on WhatsApp) or set aside with a reason.
//
// Every change goes to the host at once and the list is drawn again from fresh data.
import './screens.css';
import type { ResultOf } from '../../../services/api';
import type { HostResultOf } from '../../../host/methods';
import { ONLINE_METHODS } from '../../../shared/domain';
import { PAY_SETTINGS, payInstruction } from '../../../shared/wallet/payto';
import { App } from '../../app';
import { h, put } from '../../h';
import { I18N, t, type TextKey } from '../../i18n';
import { ic } from '../../icons';
import { ApiError, api, btn, card, errorCard, field, formData, formDialog, hint, methodLabel, modal, n, pageHead, pk, quietly, refusalText, uploadFile, rs, table, toast, type Column } from '../../ui';

type Credit = ResultOf<'wallet.credits'>[number];
type Imported = HostResultOf<'wallet.import'>;
type Status = 'open' | 'booked' | 'set_aside';
/**
 * Each name serves three times: as the name of a drop-down, as the end of its text key (wl_f_date)
 * and as a key of the mapping sent to wallet.import. A new column therefore needs its text as
 * well.
 */
const FIELDS = ['date', 'txn_id', 'credit', 'debit', 'kind', 'sender', 'sender_name', 'narration'] as const;

/**
 * Wraps a value in a bdi element, so a number or a Latin name keeps its own direction inside an
 * Urdu line. Only null, undefined and the empty text give an empty cell; a 0 still shows as "0".
 */
const own = (v: unknown) => (v === null || v === undefined || v === '' ? '' : h('bdi', null, String(v)));
/**
 * The cast takes the key out of the compiler's sight, so a reason code without its wl_why_ text
 * does not stop the build.
 */
const whyText = (why: string) => t(`wl_why_${why}` as TextKey);

/**
 * A preview is asked for unless silent_print is exactly '1'. While App.settings is not there the
 * comparison holds too, so the preview is the default.
 */
function printReceipt(id: number): void {
  quietly(
    api('print.receipt', { id, preview: App.settings?.silent_print !== '1' }).then((r: any) => {
      // Printing can fail although the request itself succeeds: the answer then carries success
      // false and perhaps a reason. An answer without that field counts as printed.
      if (r && r.success === false) toast(r.reason || t('print'), 'err');
    }),
  );
}

/**
 * Joins two sources: the amount and receipt number of the credit, and the balance and next due
 * date of the account, fetched at the click. Without a confirmPayment on the reminders page the
 * optional calls do nothing.
 */
async function confirmOnWhatsapp(c: { account_id: number | null; amount: number; receipt_no: string | null }): Promise<void> {
  if (c.account_id == null) return;
  const a: any = await api('accounts.get', { id: c.account_id });
  await App.pages.reminders?.confirmPayment?.(a, { amount: c.amount, receipt_no: c.receipt_no, balance: a.summary?.balance, next_due: a.summary?.next_due_date });
}

/** The account a credit goes to, chosen from the receive screen's search. Answers the account id,
 *  null for the automatic match again, undefined when the dialog is left. */
async function chooseAccount(credit: Credit): Promise<number | null | undefined> {
  // Stays undefined until a button sets it, so leaving the dialog in another way answers
  // undefined. Both buttons set it before they close the dialog, because the value is read as soon
  // as dialog.done resolves.
  let picked: number | null | undefined;
  const results = h('div.wl-results');
  const q = field('q', t('wl_search'), { value: credit.sender ?? '' });
  // Draws the hits in place of the former ones. A blank search text asks the host nothing and
  // draws the table without rows.
  const search = async () => {
    const text = (q.control as HTMLInputElement).value.trim();
    const rows = text ? await api('payments.search', { q: text }) : [];
    put(
      results,
      table<any>(
        [
          { k: 'account_no', l: t('account_no') },
          { k: 'customer_name', l: t('customer'), f: (r) => own(r.customer_name) },
          { k: 'phone', l: t('phone'), f: (r) => own(r.phone) },
          { k: 'pick', l: '', sort: false, f: (r) => btn(t('wl_choose'), { size: 'sm', kind: 'primary', cls: 'wl-pick', onClick: () => ((picked = r.id), dialog.close()) }) },
        ],
        rows as any[],
        { maxH: 300 },
      ),
    );
  };
  // Enter in the search box starts the search, and its default action is stopped.
  q.control.addEventListener('keydown', (e) => (e as KeyboardEvent).key === 'Enter' && (e.preventDefault(), quietly(search())));
  const body = h(
    'div.wl-choose',
    h('p', null, n(rs(credit.amount)), ' · ', own(credit.sender_name), ' ', own(credit.sender), ' · ', own(credit.narration)),
    h('div.wl-search', null, q, btn(t('search'), { icon: 'search', onClick: () => quietly(search()) })),
    results,
    credit.account_id !== null ? btn(t('wl_auto'), { cls: 'wl-auto', onClick: () => ((picked = null), dialog.close()) }) : null,
  );
  // Declared after the body whose buttons call dialog.close(). That works because those handlers
  // run on a click, when this constant has its value.
  const dialog = modal({ title: t('wl_change_title'), icon: 'search', body, wide: true, buttons: [{ label: t('cancel') }] });
  // The box starts with the credit's sender, so the first hits are fetched without a key being
  // pressed.
  quietly(search());
  await dialog.done;
  return picked;
}

/** The shop's receiving accounts (settings), for the administrator; a preview line shows what the
 *  papers will print. */
function whereToPay(): HTMLElement | null {
  if (!App.isAdmin()) return null;
  const s = App.settings ?? {};
  // Each input is named after its setting, so formData gives the values back under the very keys
  // that settings.save takes.
  const form = h('div.wl-where', null, PAY_SETTINGS.map((k) => field(k, t(`wl_${k}` as TextKey), { value: s[k] ?? '', dir: 'ltr' })));
  const preview = h('p.wl-pay-preview');
  // Reads the form and not the saved settings, so the line follows the typing before anything is
  // saved. The account number in it is a fixed sample. When payInstruction gives nothing, the
  // preview is emptied.
  const show = () => {
    const line = payInstruction(formData(form), 'QA-2026-00012', I18N.lang === 'ur' ? 'ur' : 'en');
    put(preview, line ? h('span', null, h('b', null, t('wl_preview'), ': '), own(line)) : '');
  };
  // Input events bubble, so one listener on the form serves all its fields.
  form.addEventListener('input', show);
  show();
  const save = async () => {
    const d = formData(form);
    // Sends just the PAY_SETTINGS keys, trimmed, with a missing value as empty text. The answer
    // replaces App.settings, so later readers see the new accounts; a null answer keeps the
    // settings already held.
    App.settings = (await api('settings.save', Object.fromEntries(PAY_SETTINGS.map((k) => [k, String(d[k] ?? '').trim()])))) ?? App.settings;
    toast(t('saved'), 'ok');
  };
  return card(h('span', null, ic('bank'), ' ', t('wl_where')), hint(t('wl_where_hint')), form, preview, h('div.wl-bar', null, btn(t('save'), { kind: 'primary', icon: 'save', cls: 'wl-where-save', onClick: () => quietly(save()) })));
}

/**
 * Draws the screen and holds its state in local variables shared by the functions below. A
 * statement goes through send, then drawOutcome, then drawList; booking, setting aside and
 * changing a match each end in drawList, which asks the host again.
 */
async function wallet(el: HTMLElement): Promise<void> {
  let status: Status = 'open';
  // What uploadFile answered for the chosen file. It is kept while the columns are being chosen,
  // so the second send does not upload the file again.
  let upload: string | null = null;
  let pending: Imported | null = null;
  // Ids of the ticked credits. The set outlives each drawing of the list, whose new boxes take
  // their state from it, until bookIds empties it.
  const checked = new Set<number>();

  const provider = field('gateway', t('wl_provider'), {
    type: 'select',
    options: [['', t('wl_provider_file')], ...ONLINE_METHODS.map((m) => [m, methodLabel(m)] as [string, string])],
  });
  const fileIn = h('input.wl-file', { type: 'file', accept: '.csv,.xlsx,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'aria-label': t('wl_file') }) as HTMLInputElement;
  const outcome = h('div.wl-outcome');
  const list = h('div.wl-list');

  // Runs once for a known layout and twice for an unknown one: first without a mapping, which
  // brings up the column form, then from that form with the chosen columns.
  const send = async (mapping?: Record<string, string>) => {
    if (!upload) {
      const f = fileIn.files?.[0];
      if (!f) return toast(t('wl_file'), 'err');
      upload = await uploadFile(f);
    }
    // The empty choice, "taken from the file", is sent as undefined and not as an empty name.
    const gateway = (provider.control as HTMLSelectElement).value || undefined;
    const r = await api('wallet.import', { upload, gateway, mapping });
    pending = r;
    drawOutcome(r);
    // A result means the statement was read in. The upload is then forgotten and the file box
    // emptied, so the next reading needs a file chosen again. Emptying the box from code fires no
    // change event, so the outcome just drawn stays on the screen.
    if (r.result) {
      upload = null;
      fileIn.value = '';
      await drawList();
    }
  };

  const drawOutcome = (r: Imported) => {
    if (!r.result) {
      // A layout the program does not know: its columns are chosen once.
      const selects = FIELDS.map((f) =>
        field(f, t(`wl_f_${f}` as TextKey), { type: 'select', value: r.mapping[f] ?? '', options: [['', t('wl_map_none')], ...r.headers.filter(Boolean).map((x) => [x, x] as [string, string])] }),
      );
      const form = h('div.wl-map', null, selects);
      // The sample's columns are keyed by their index, so blank or repeated headings do not run
      // together. On the button, fields left at "none" are dropped: date "Day" with an empty debit
      // sends only date.
      put(
        outcome,
        h('h4', null, t('wl_map_title')),
        hint(t('wl_map_hint')),
        form,
        r.sample.length ? h('div.wl-sample', null, table<string[]>(r.headers.map((x, i) => ({ k: String(i), l: x, f: (row: string[]) => own(row[i]) })), r.sample)) : null,
        btn(t('wl_map_go'), { kind: 'primary', icon: 'check', cls: 'wl-map-go', onClick: () => quietly(send(Object.fromEntries(Object.entries(formData(form)).filter(([, v]) => v)) as Record<string, string>)) }),
      );
      return;
    }
    const x = r.result;
    // Each replace with a text pattern fills the first match only, so a translation may use every
    // placeholder once.
    put(
      outcome,
      h('p.wl-took', null, ic('check'), ' ', t('wl_took').replace('{added}', String(x.added)).replace('{listed}', String(x.listed)).replace('{booked}', String(x.booked))),
      x.repeated.map((p) => h('p.wl-repeated', null, ic('alert'), ' ', t('wl_repeated').replace('{line}', String(p.line)).replace('{txn}', p.txn_id).replace('{first}', String(p.first)))),
    );
  };

  // The host may book some credits and refuse others in one answer: of five ids, two refusals give
  // two red toasts and the three booked give one green toast with 3. If the request itself fails,
  // the lines after it are skipped and the ticks remain.
  const bookIds = async (ids: number[], account?: number) => {
    const r = account !== undefined && ids.length === 1 ? await api('wallet.book', { id: ids[0], account_id: account }) : await api('wallet.book', { ids });
    for (const no of r.refused) toast(refusalText(no as any), 'err');
    if (r.booked.length) toast(t('wl_booked').replace('{n}', String(r.booked.length)), 'ok');
    checked.clear();
    await drawList();
  };

  const setAside = async (c: Credit) => {
    await formDialog({
      title: t('wl_aside'),
      icon: 'x',
      body: h('div', null, field('reason', t('wl_aside_reason'), { type: 'textarea', req: true })),
      save: async (body) => api('wallet.setAside', { id: c.id, reason: formData(body).reason }),
    });
    await drawList();
  };

  const change = async (c: Credit) => {
    const acc = await chooseAccount(c);
    // Compared with undefined and not tested for falsehood, because null is a real choice: it goes
    // to the host and asks for the automatic match again.
    if (acc === undefined) return;
    await api('wallet.setMatch', { id: c.id, account_id: acc });
    await drawList();
  };

  // Reads status when it is called, so a tab sets status first and then calls this. A failed
  // request is left to the caller, and the list drawn before it remains.
  const drawList = async () => {
    const rows = await api('wallet.credits', { status });
    const tabs = h(
      'div.wl-tabs',
      null,
      (['open', 'booked', 'set_aside'] as Status[]).map((s) =>
        btn(t(`wl_st_${s}` as TextKey), { size: 'sm', kind: s === status ? 'primary' : 'plain', cls: 'wl-tab-' + s, onClick: () => ((status = s), quietly(drawList())) }),
      ),
    );
    // The columns depend on the tab: open credits get a tick box in front and the actions at the
    // end, booked ones the receipt, and those set aside their reason.
    const cols: Column<Credit>[] = [
      ...(status === 'open'
        ? [{
            k: 'check', l: '', sort: false as const,
            f: (c: Credit) => {
              // A credit without an account cannot be ticked, since there is nothing to book it
              // to; its own Book button is disabled on the same test.
              const box = h('input.wl-check', { type: 'checkbox', checked: checked.has(c.id), disabled: c.account_id === null, 'aria-label': c.txn_id }) as HTMLInputElement;
              box.addEventListener('change', () => (box.checked ? checked.add(c.id) : checked.delete(c.id)));
              return box;
            },
          }]
        : []),
      { k: 'date', l: t('date'), f: (c) => n(pk(c.date)) },
      { k: 'gateway', l: t('method'), f: (c) => methodLabel(c.gateway) },
      { k: 'txn_id', l: t('wl_txn'), f: (c) => own(c.txn_id) },
      { k: 'amount', l: t('amount'), n: true, f: (c) => rs(c.amount) },
      { k: 'sender', l: t('wl_sender'), wrap: true, f: (c) => h('span', null, own(c.sender_name), c.sender_name && c.sender ? h('br') : null, own(c.sender)) },
      { k: 'narration', l: t('wl_narration'), wrap: true, f: (c) => own(c.narration) },
      {
        k: 'account_no', l: t('wl_match'), wrap: true,
        // The reason stands in every row, also where no account was found, so the user can see why
        // the match failed.
        f: (c) => h('span', { class: c.account_id === null ? 'wl-nomatch' : 'wl-matched' }, c.account_no ? h('b', null, own(c.account_no), ' ', own(c.customer_name)) : null, c.account_no ? h('br') : null, h('small.wl-why', null, whyText(c.why))),
      },
      status === 'open'
        ? {
            k: 'act', l: '', sort: false,
            f: (c) => h('span.wl-acts', null,
              btn(t('wl_change'), { size: 'sm', icon: 'search', cls: 'wl-change', onClick: () => quietly(change(c)) }),
              btn(t('wl_book'), { size: 'sm', kind: 'primary', icon: 'check', cls: 'wl-book', disabled: c.account_id === null, onClick: () => quietly(bookIds([c.id])) }),
              btn(t('wl_aside'), { size: 'sm', icon: 'x', cls: 'wl-aside', onClick: () => quietly(setAside(c)) })),
          }
        : status === 'booked'
          ? {
              k: 'receipt_no', l: t('wl_receipt'),
              f: (c) => h('span.wl-acts', null, own(c.receipt_no), ' ',
                btn('', { size: 'sm', icon: 'print', title: t('print'), cls: 'wl-print', onClick: () => c.payment_id && printReceipt(c.payment_id) }),
                btn('', { size: 'sm', icon: 'whatsapp', kind: 'wa', title: t('wl_whatsapp'), cls: 'wl-wa', onClick: () => quietly(confirmOnWhatsapp(c)) })),
            }
          : { k: 'aside_reason', l: t('wl_aside_reason'), wrap: true, f: (c) => own(c.aside_reason) },
    ];
    // The button for the ticked credits appears only on the open tab, and only when at least one
    // row has an account. Pressed with nothing ticked, it shows a toast and sends no request.
    put(
      list,
      tabs,
      table(cols, rows, { maxH: 520 }),
      status === 'open' && rows.some((c) => c.account_id !== null)
        ? h('div.wl-bar', null, btn(t('wl_book_checked'), { kind: 'primary', icon: 'check', cls: 'wl-book-checked', onClick: () => quietly(checked.size ? bookIds([...checked]) : toast(t('wl_book_checked'), 'err')) }))
        : null,
    );
  };

  // Another file makes the earlier upload and its column form worthless. Without this, Read would
  // send the former file again, because send uploads only when upload is null.
  fileIn.addEventListener('change', () => {
    upload = null;
    pending = null;
    put(outcome);
  });
  put(
    el,
    pageHead(t('nav_wallet'), 'bank'),
    card(h('span', null, ic('inbox'), ' ', t('wl_import')), hint(t('wl_import_hint')), h('div.wl-import', null, provider, h('label.field', null, h('span.lbl', null, t('wl_file')), fileIn), btn(t('wl_read'), { kind: 'primary', icon: 'inbox', cls: 'wl-read', onClick: () => quietly(send()) })), outcome),
    card(h('span', null, ic('list'), ' ', t('wl_credits')), list),
    whereToPay(),
  );
  // The first load has no user action behind it, so its error is drawn in the list's place. If the
  // user has left the screen meanwhile, el is no longer in the document and nothing is drawn.
  await drawList().catch((e) => el.isConnected && put(list, errorCard(e?.message ?? String(e))));
}

App.registerRoute('wallet', (el) => wallet(el));
App.register('wallet', {});
