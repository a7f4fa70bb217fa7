// The toolkit's widgets in Chromium, over a fake bridge that records every request: dialogs and their
// keys, the request wrapper, tables, forms, badges, the chart, contact links, the camera, the picture
// picker and the icon set. The shell's own behaviour is tested against the real host in e2e/.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/hostproc';
import { SHOTS } from '../e2e/screens';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

/**
 * An ES module has no __dirname, so the folder is taken from the module's own address. The bundler
 * resolves the relative imports of ENTRY from here.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * No server needs to listen at this address, because the page's requests to it are answered by the
 * route handler below. Browsers treat a loopback address as a secure context, which camera access
 * requires.
 */
const ORIGIN = 'http://127.0.0.1:9';

// The names of the icon table, in its order.
const ICON_NAMES = (
  'dashboard cart cash users user book calendar flag receipt bank box inbox truck calculator chart key settings audit plus edit ' +
  'print check x ban search save refresh trash folder camera lock copy pin wallet send alert clock list image store note adjust ' +
  'info logout globe dot home bike mobile car tv sofa grid whatsapp phone file arrow back hand'
).split(' ');

/**
 * The script the page runs. It puts the toolkit on window, where the tests reach it through
 * page.evaluate, and sets up a bridge that records each method and payload before it answers. A
 * test swaps w.answer to play another host; the default answers a picture reference to the two
 * methods that store pictures and null to the rest.
 */
const ENTRY = `
import './styles.css';
import * as UI from './ui';
import { ICONS, ic } from './icons';
import { setLang } from './i18n';
const w = window as any;
w.calls = [];
w.answer = w.defaultAnswer = (method: string, payload: any) => ({ ok: true, data: method === 'files.importImage' || method === 'files.saveImageData' ? 'customers/new.jpg' : null });
w.halvoro = { call: async (method: string, payload: any) => { w.calls.push({ method, payload }); return w.answer(method, payload); } };
w.authLost = 0;
UI.setAuthHandler(() => { w.authLost++; });
Object.assign(w, { UI, ICONS, ic, setLang });
`;

/**
 * One browser and one page serve all the tests, so whatever a test leaves in the page reaches the
 * next one unless beforeEach clears it.
 */
let browser: Browser;
let page: Page;
/**
 * The bundle's output by its path on the made-up origin, such as /stdin.js.
 */
const files = new Map<string, Uint8Array>();

beforeAll(async () => {
  // Nothing is written to disk: write is false, so the output stays in memory and /v is only a
  // prefix for the names. An entry given through stdin is named stdin, which is where the page's
  // /stdin.js and /stdin.css come from.
  const out = await esbuild.build({
    stdin: { contents: ENTRY, resolveDir: here, sourcefile: 'toolkit-entry.ts', loader: 'ts' },
    bundle: true,
    write: false,
    outdir: '/v',
    format: 'iife',
    target: 'chrome110',
    loader: { '.woff2': 'file', '.woff': 'file' },
    assetNames: 'fonts/[name]',
  });
  // Cuts the prefix off again: /v/fonts/x.woff2 is served as /fonts/x.woff2.
  for (const f of out.outputFiles) files.set('/' + path.relative('/v', f.path), f.contents);
  // The fake camera stands in for a real one.
  browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
  page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
  const html = '<!doctype html><html lang="en"><head><link rel="stylesheet" href="/stdin.css"></head><body><div id="app"></div><script src="/stdin.js"></script></body></html>';
  // Must be in place before goto, since the page itself comes from here. A path the bundle did not
  // produce gets a 404, which also happens to the pictures the photo box points to.
  await page.route(ORIGIN + '/**', (route) => {
    const p = new URL(route.request().url()).pathname;
    if (p === '/') return route.fulfill({ body: html, contentType: 'text/html' });
    const body = files.get(p);
    return body ? route.fulfill({ body: Buffer.from(body) }) : route.fulfill({ status: 404, body: '' });
  });
  await page.goto(ORIGIN + '/');
  // UI is put on window by the entry's last statement, so once it is there the bridge and the auth
  // handler are ready too.
  await page.waitForFunction(() => (window as any).UI);
});

afterAll(async () => {
  // The question mark covers a setup that failed before the browser was launched; the build error
  // then stays the one reported.
  await browser?.close();
});

beforeEach(async () => {
  // Returns the shared page to a known state: no dialogs, toasts or content, an empty record of
  // calls, the default answers and English. The authLost counter is not reset, so the test that
  // reads it relies on no earlier test having answered AUTH.
  await page.evaluate(() => {
    const w = window as any;
    w.UI.closeAllDialogs();
    document.getElementById('toasts')?.replaceChildren();
    document.getElementById('app')!.replaceChildren();
    w.calls = [];
    w.answer = w.defaultAnswer;
    w.setLang('en');
  });
});

/**
 * Text and class of each toast, in document order. The class tells a red one (toast err) from the
 * others.
 */
const toasts = () => page.$$eval('#toasts .toast', (els) => els.map((e) => [e.textContent, e.className]));
const calls = () => page.evaluate(() => (window as any).calls);
/** A screenshot after the fonts are in, to look at with the file viewer. */
async function shot(name: string) {
  // Until the web fonts are loaded the text is drawn in a fallback font or not at all, and the
  // picture would show that.
  await page.evaluate(() => document.fonts.ready);
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, name + '.png') });
}

describe('dialogs', () => {
  it('confirm box answers true for Yes and false for Escape, and gives the focus back', async () => {
    // Both boxes are opened and answered inside one evaluate, and the promises are awaited only at
    // the end. That works because the dialog is in the document as soon as confirmBox returns.
    const answers = await page.evaluate(async () => {
      const { UI } = window as any;
      const opener = document.createElement('button');
      document.getElementById('app')!.append(opener);
      opener.focus();
      const a = UI.confirmBox('Delete?');
      (document.querySelector('.modal-foot .primary') as HTMLElement).click();
      const b = UI.confirmBox('Delete?', 'Sure');
      const title = document.querySelector('.modal-head h3')!.textContent;
      // Dispatched on window itself, so only a listener on window can hear it; the dialogs' key
      // handling has to sit there.
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      // The opener had the focus before the first box, so finding it focused here shows that both
      // boxes gave it back.
      return [await a, await b, title, document.activeElement === opener, document.querySelectorAll('.modal').length];
    });
    expect(answers).toEqual([true, false, 'Sure', true, 0]);
  });

  it('admin prompt: empty fields keep it open, the reason comes back trimmed, × answers nothing', async () => {
    // The braces matter: an arrow that returned the promise would make evaluate wait for a dialog
    // nobody has answered yet. The promise is parked on window and read after the clicks.
    await page.evaluate(() => {
      (window as any).p1 = (window as any).UI.adminPrompt('Void receipt', true);
    });
    await page.locator('.modal').waitFor();
    expect(await page.locator('.modal-head h3 .ic-lock').count()).toBe(1);
    // Ctrl+Enter presses only a primary button; the prompt's confirm is a danger button.
    await page.fill('input[name=password]', 'secret');
    await page.keyboard.press('Control+Enter');
    await page.click('.modal-foot .danger');
    // The password is filled but the reason is empty. Exactly one toast is expected, the one
    // caused by the click, so the key press before it must have done nothing.
    expect((await toasts()).map((t) => t[0])).toEqual(['Please fill required fields']);
    expect(await page.locator('.modal').count()).toBe(1);
    await page.fill('input[name=reason]', '  wrong amount  ');
    await page.click('.modal-foot .danger');
    // Evaluate waits for the parked promise and hands back its value. The reason was typed with
    // two spaces on either side and arrives without them.
    expect(await page.evaluate(() => (window as any).p1)).toEqual({ password: 'secret', reason: 'wrong amount' });

    const none = await page.evaluate(async () => {
      const p = (window as any).UI.adminPrompt('Delete');
      (document.querySelector('.modal-x') as HTMLElement).click();
      return [await p, document.querySelectorAll('input[name=reason]').length];
    });
    expect(none).toEqual([undefined, 0]);
  });

  it('keeps the dialog open with what was typed when its action fails or asks to stay, and disables the button meanwhile', async () => {
    // Sets up a host that refuses everything, a slot for the function that ends the waiting
    // action, and a list of what onClose was given.
    await page.evaluate(() => {
      const w = window as any;
      w.answer = () => ({ ok: false, error: 'Raqam likhein', code: 'APP_ERROR' });
      w.release = null;
      w.closes = [];
      // The three buttons stand for the three ways an action can hold the dialog: it answers
      // false, it has not finished, or it fails.
      w.UI.modal({
        title: 'Pay',
        body: [w.UI.field('amount', 'Amount', { readonly: true, value: '5' }), w.UI.field('note', 'Note')],
        // An undefined value is recorded as 'none', so a close without a value can be told from no
        // close at all.
        onClose: (v: unknown) => w.closes.push(v ?? 'none'),
        buttons: [
          { label: 'Stay', action: () => false },
          { label: 'Wait', action: () => new Promise((r) => (w.release = r)) },
          { label: 'Send', kind: 'primary', action: () => w.UI.api('payments.receive', {}) },
        ],
      });
    });
    // The focus skips the read-only field.
    await page.waitForFunction(() => (document.activeElement as HTMLInputElement)?.name === 'note');
    await page.keyboard.type('half paid');
    // Presses Send, the primary button. The refusal rejects the action, and the dialog must
    // survive that with its text.
    await page.keyboard.press('Control+Enter');
    await page.waitForFunction(() => document.querySelectorAll('#toasts .toast.err').length === 1);
    await page.click('text=Stay');
    const wait = page.locator('.modal-foot button', { hasText: 'Wait' });
    await wait.click();
    // Only the button whose action is running is disabled; Send is checked below to be still
    // enabled.
    expect(await wait.isDisabled()).toBe(true);
    expect(await page.inputValue('input[name=note]')).toBe('half paid');
    expect(await page.locator('.modal-foot .primary').isEnabled()).toBe(true);
    expect(await page.evaluate(() => (window as any).closes)).toEqual([]);
    // Ends the waiting action with undefined. Only false asks the dialog to stay, so this one
    // closes it and onClose runs once.
    await page.evaluate(() => (window as any).release());
    await page.locator('.modal').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => (window as any).closes)).toEqual(['none']);
    // Send was pressed once and one toast is expected: the request wrapper shows the refusal, and
    // the dialog must not show it a second time.
    expect(await toasts()).toEqual([['Raqam likhein', 'toast err']]);
  });

  it('Escape closes only the topmost of stacked dialogs; autofocus can be switched off', async () => {
    // A takes the focus by its timer and B is told not to, so the focus has to be in field a
    // although B lies on top. The Escape then removes B and leaves A.
    const left = await page.evaluate(async () => {
      const { UI } = window as any;
      UI.modal({ title: 'A', body: UI.field('a', 'A') });
      UI.modal({ title: 'B', body: UI.field('b', 'B'), autofocus: false, wide: 'x' });
      // Autofocus runs on a timer, so the test waits 60 ms before it looks at the focus.
      await new Promise((r) => setTimeout(r, 60));
      const focused = (document.activeElement as HTMLInputElement)?.name ?? null;
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      return [focused, [...document.querySelectorAll('.modal-head h3')].map((e) => e.textContent)];
    });
    expect(left).toEqual(['a', ['A']]);
  });

  it('autofocus leaves the focus in a field the user reached before its timer ran', async () => {
    const focused = await page.evaluate(async () => {
      const { UI } = window as any;
      const m = UI.modal({ title: 'Pw', body: [UI.field('old', 'Old'), UI.field('new', 'New')] });
      // Runs straight after the dialog is built, before its focus timer. If the timer took no
      // notice of this, the focus would jump back to the first field, old.
      (m.body.querySelector('input[name=new]') as HTMLInputElement).focus();
      await new Promise((r) => setTimeout(r, 60));
      return (document.activeElement as HTMLInputElement)?.name ?? null;
    });
    expect(focused).toBe('new');
  });
});

describe('requests', () => {
  it('answers data, shows refusals once as a red toast, stays quiet when silent, and hands "AUTH" to the shell', async () => {
    // One good request and three refused ones go through the wrapper. Each refusal must still
    // reject for its caller, silent or not, which is why every call sits in its own try.
    const r = await page.evaluate(async () => {
      const w = window as any;
      const out: unknown[] = [];
      w.answer = (m: string) =>
        m === 'ok.one' ? { ok: true, data: { n: 1 } } : m === 'auth.me' ? { ok: false, error: 'Login zaroori hai', code: 'AUTH' } : { ok: false, error: 'Nahi mila', code: null };
      out.push(await w.UI.api('ok.one'));
      for (const [m, opts] of [['bad.one', {}], ['bad.two', { silent: true }], ['auth.me', { silent: true }]] as const) {
        try {
          await w.UI.api(m, undefined, opts);
        } catch (e: any) {
          out.push([e.message, e.code, e instanceof w.UI.ApiError]);
        }
      }
      out.push(w.authLost, w.calls.map((c: any) => c.payload));
      return out;
    });
    // The payload was left undefined in all four calls, yet the bridge received an empty object
    // each time: the wrapper fills it in.
    expect(r).toEqual([{ n: 1 }, ['Nahi mila', null, true], ['Nahi mila', null, true], ['Login zaroori hai', 'AUTH', true], 1, [{}, {}, {}, {}]]);
    // Of the three refusals only bad.one was not silent, so a single toast is left.
    expect(await toasts()).toEqual([['Nahi mila', 'toast err']]);
  });

  it('says a named refusal in the language of the window with its figures formatted, one toast each', async () => {
    const r = await page.evaluate(async () => {
      const w = window as any;
      // The host's own sentence differs from both expected ones. It must give way to the window's
      // text, which is chosen by reason, with balance put in as money: 156000 becomes Rs. 156,000.
      w.answer = () => ({ ok: false, error: 'Raqam baqaya (Rs. 156000) se zyada hai', code: 'APP_ERROR', reason: 'AMOUNT_OVER_BALANCE', values: { balance: 156000 } });
      const out: unknown[] = [];
      // The same answer is translated at the moment of the call, so changing the language between
      // two calls is enough to change the message.
      for (const lang of ['en', 'ur']) {
        w.setLang(lang);
        try {
          await w.UI.api('payments.receive', {});
        } catch (e: any) {
          out.push([e.message, e.code, e.reason, e.values]);
        }
      }
      w.setLang('en');
      return out;
    });
    expect(r).toEqual([
      ['The amount is more than the balance (Rs. 156,000).', 'APP_ERROR', 'AMOUNT_OVER_BALANCE', { balance: 156000 }],
      ['رقم بقایا (Rs. 156,000) سے زیادہ ہے۔', 'APP_ERROR', 'AMOUNT_OVER_BALANCE', { balance: 156000 }],
    ]);
    expect(await toasts()).toEqual([
      ['The amount is more than the balance (Rs. 156,000).', 'toast err'],
      ['رقم بقایا (Rs. 156,000) سے زیادہ ہے۔', 'toast err'],
    ]);
  });

  it('stacks notices at the bottom end corner, which is the left in Urdu', async () => {
    const sides = await page.evaluate(() => {
      const { UI, setLang } = window as any;
      // Measures where a new toast lies: in which half of the window, and whether its lower edge
      // is less than 60 px from the bottom.
      const pos = () => {
        const r = UI.toast('Saved', 'ok').getBoundingClientRect();
        return [r.left < innerWidth / 2 ? 'left' : 'right', innerHeight - r.bottom < 60];
      };
      const en = pos();
      setLang('ur');
      const ur = pos();
      setLang('en');
      return [en, ur];
    });
    expect(sides).toEqual([['right', true], ['left', true]]);
  });
});

describe('tables and forms', () => {
  it('shows the empty note, numeric cells, builders and a footer only under its keyed columns', async () => {
    const r = await page.evaluate(() => {
      const { UI } = window as any;
      const app = document.getElementById('app')!;
      const cols = [
        { k: 'name', l: 'Name' },
        { k: 'amount', l: 'Amount', n: true, f: (row: any) => UI.rs(row.amount) },
        { k: 'status', l: 'Status', f: (row: any) => UI.badge(row.status) },
      ];
      // The first name holds markup on purpose. It must come out as text, so the expected cell
      // shows the tags themselves.
      const rows = [
        { name: '<b>Ali</b>', amount: 1500, status: 'late' },
        { name: 'Sara', amount: -20, status: 'paid' },
      ];
      const clicked: string[] = [];
      // The footer's figure is handed in ready-made (1500 - 20 = 1480) and is not added up by the
      // table. It belongs to the key amount, so the cells under the other two columns stay empty.
      const tbl = UI.table(cols, rows, { foot: { amount: 'Rs. 1,480' }, maxH: 300, rowClass: (row: any) => (row.status === 'late' ? 'late' : '') });
      UI.bindRows(tbl, rows, (row: any) => clicked.push(row.name));
      // A control inside the first row, added after the rows were bound. Clicking it must not
      // count as a click on the row.
      tbl.querySelector('tbody tr td')!.append(UI.btn('x'));
      app.append(tbl, UI.table(cols, []), UI.table(cols, [], { empty: 'No customers' }));
      // The second row is clicked and then the button in the first one; only Sara may end up in
      // the list.
      (tbl.querySelector('tbody tr:nth-child(2) td') as HTMLElement).click();
      (tbl.querySelector('tbody tr button') as HTMLElement).click();
      return {
        cells: [...tbl.querySelectorAll('tbody tr:first-child td')].map((td) => [td.className, td.textContent]),
        foot: [...tbl.querySelectorAll('tfoot td')].map((td) => td.textContent),
        maxH: (tbl as HTMLElement).style.maxHeight,
        late: tbl.querySelector('tbody tr')!.className,
        empties: [...app.querySelectorAll('.empty')].map((e) => e.textContent),
        clicked,
        sticky: getComputedStyle(tbl.querySelector('th')!).position,
      };
    });
    expect(r).toEqual({
      cells: [['', '<b>Ali</b>x'], ['num', 'Rs. 1,500'], ['', 'Late']],
      foot: ['', 'Rs. 1,480', ''],
      maxH: '300px',
      late: 'late',
      empties: ['No records', 'No customers'],
      clicked: ['Sara'],
      sticky: 'sticky',
    });
  });

  it('reads and fills named controls: check boxes as 1/0, only the chosen radio, drop-downs by text', async () => {
    const r = await page.evaluate(() => {
      const { UI } = window as any;
      const area = document.createElement('div');
      // City gets no value, so the browser chooses its first option and Lahore is read back. The
      // plan's values are numbers here, but a control holds text, so 2 comes back as '2'.
      area.append(
        UI.field('name', 'Name', { req: true, value: 'Ali' }),
        UI.field('plan', 'Plan', { type: 'select', options: [[1, 'Six months'], [2, 'Twelve months']], value: 2 }),
        UI.field('city', 'City', { type: 'select', options: ['Lahore', 'Multan'] }),
        UI.field('ok', 'OK', { type: 'checkbox' }),
        UI.field('notes', 'Notes', { type: 'textarea', value: null }),
      );
      // Plain radio buttons, made without field. While none is chosen, method is missing from the
      // form data altogether and not empty.
      for (const v of ['cash', 'bank']) area.append(Object.assign(document.createElement('input'), { type: 'radio', name: 'method', value: v }));
      const before = UI.formData(area);
      // Covers the odd cases of filling: null empties a field, the number 1 picks the option '1'
      // and ticks the box, a name without a control is passed over, and city, which is not given,
      // keeps its value.
      UI.fill(area, { name: null, plan: 1, ok: 1, method: 'bank', notes: 'x', unknown: 5 });
      return [before, UI.formData(area), area.querySelector('.req')!.textContent];
    });
    expect(r).toEqual([
      { name: 'Ali', plan: '2', city: 'Lahore', ok: 0, notes: '' },
      { name: '', plan: '1', city: 'Lahore', ok: 1, notes: 'x', method: 'bank' },
      ' *',
    ]);
  });
});

describe('badges, chart, links', () => {
  it('pairs colour, icon and word for every status, and shows an unknown one neutral with a dot', async () => {
    const r = await page.evaluate(() => {
      const { UI } = window as any;
      const b = (s: unknown) => {
        const el = UI.badge(s);
        // The second class of the svg names the icon drawn, as in ic-ban.
        return [el.className, el.querySelector('svg').getAttribute('class').split(' ')[1], el.textContent];
      };
      return [b('defaulted'), b('partial'), b('weird'), UI.rating('a').textContent + UI.rating('a').className, UI.rating(null).className];
    });
    // A status without a text shows its key, st_weird, so a missing translation can be seen and
    // nothing breaks.
    expect(r).toEqual([
      ['badge b-red', 'ic-ban', 'Defaulter'],
      ['badge b-amber', 'ic-adjust', 'Partial'],
      ['badge b-neutral', 'ic-dot', 'st_weird'],
      'Arating ra',
      'rating rnew',
    ]);
  });

  it('draws zero columns at 2 px, one column per entry without a second series, and hover hints in money', async () => {
    const r = await page.evaluate(() => {
      const { UI } = window as any;
      const app = document.getElementById('app')!;
      const one = UI.barChart([{ label: 'Mon', a: 0 }, { label: 'Tue', a: 0 }], 'Collection');
      const two = UI.barChart([{ label: 'Jan', a: 1000, b: 4000 }, { label: 'Feb', a: 2500 }], 'Collection', 'Sales');
      app.append(one, two);
      // Heights as laid out, rounded to whole pixels.
      const heights = (c: HTMLElement) => [...c.querySelectorAll('.bar')].map((b) => Math.round(b.getBoundingClientRect().height));
      return {
        one: heights(one),
        oneLegend: one.querySelectorAll('.legend span').length,
        two: heights(two),
        hint: two.querySelector('.bar-group')!.getAttribute('title'),
      };
    });
    // The highest value, 4000, fills 180 px and the others follow in proportion: 1000 gives 45,
    // and 2500 gives 112.5, rounded to 113. February has no second value, which is drawn at 2 px
    // like a zero.
    expect(r).toEqual({ one: [2, 2], oneLegend: 1, two: [45, 180, 113, 2], hint: 'Jan: Rs. 1,000 / Rs. 4,000' });
  });

  it('opens WhatsApp and the dialler through the host; no number, a short one or a landline opens nothing', async () => {
    await page.evaluate(() => {
      const { UI } = window as any;
      UI.wa('', 'x');
      UI.wa('12345', 'x');
      UI.wa('042-35761234', 'x');
      UI.wa('0300-1234567', 'Shukriya Ali!\nRs. 1,500');
      UI.call('0300-123 4567');
      UI.call('');
    });
    // The requests to the host are asynchronous, so the test waits for the two that are expected
    // before it compares them.
    await page.waitForFunction(() => (window as any).calls.length === 2);
    // A local mobile number loses its leading 0 and gains 92 for WhatsApp, while the dialler gets
    // the number as written without hyphen and space. The line break in the message travels as
    // %0A.
    expect(await calls()).toEqual([
      { method: 'app.openExternal', payload: { url: 'https://wa.me/923001234567?text=Shukriya%20Ali!%0ARs.%201%2C500' } },
      { method: 'app.openExternal', payload: { url: 'tel:03001234567' } },
    ]);
    expect(await toasts()).toEqual([['Phone number missing', 'toast err'], ['No mobile number', 'toast err'], ['No mobile number', 'toast err']]);
  });
});

describe('a route\'s lifecycle', () => {
  it('gives back on leaving what was registered on the route, once, and drops what ended before', async () => {
    const r = await page.evaluate(async () => {
      const { UI } = window as any;
      const wait = (ms: number) => new Promise((res) => setTimeout(res, ms));
      const hits = { key: 0, once: 0, later: 0, every: 0, left: 0, cancelled: 0 };
      // Drops whatever earlier tests left registered, since heldByRoute would count that as well.
      UI.leaveRoute();
      UI.listen(window, 'keydown', () => hits.key++);
      UI.listen(document, 'click', () => hits.once++, { once: true });
      UI.later(10, () => hits.later++);
      UI.every(5, () => hits.every++);
      UI.onLeave(() => hits.left++);
      // The function that later returns is called at once and cancels the timer, so this counter
      // must stay at 0.
      UI.later(10, () => hits.cancelled++)();
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
      // Two clicks, of which a listener registered with once may hear only the first.
      document.dispatchEvent(new MouseEvent('click'));
      document.dispatchEvent(new MouseEvent('click'));
      // 40 ms leave room for the 10 ms timer and for at least one run of the 5 ms interval.
      await wait(40);
      // Fired: the once listener and the timer have left the store; the listener, the interval and
      // the leave hook are what remains.
      const held = UI.heldByRoute();
      const everyBefore = hits.every;
      // Leaving twice must run the leave hook once, because the first call empties the store.
      UI.leaveRoute();
      UI.leaveRoute();
      // A key pressed after leaving must not be counted; the wait that follows gives an interval
      // that was not stopped the time to show itself.
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
      await wait(30);
      return { ...hits, held, everyGrew: hits.every > everyBefore, everyRan: everyBefore > 0, after: UI.heldByRoute() };
    });
    // How often the interval runs depends on the machine, so every is compared with itself. What
    // matters is in everyRan and everyGrew: it ran before leaving and not after.
    expect(r).toEqual({ key: 1, once: 1, later: 1, every: r.every, left: 1, cancelled: 0, held: 3, everyGrew: false, everyRan: true, after: 0 });
  });
});

describe('pictures', () => {
  it('takes a camera frame as a JPEG of the camera size and releases the camera on close', async () => {
    // Nothing is returned here, so evaluate does not wait for the picture; the promise is read
    // back after the click.
    await page.evaluate(() => {
      (window as any).shot = (window as any).UI.webcam('guarantor');
    });
    // The video has no width until the camera delivers, and there is no frame to take before that.
    await page.waitForFunction(() => (document.querySelector('video.cam') as HTMLVideoElement)?.videoWidth > 0);
    // The stream is kept apart because the video element goes away with the dialog, and the tracks
    // are looked at after that.
    await page.evaluate(() => ((window as any).cam = (document.querySelector('video.cam') as HTMLVideoElement).srcObject));
    await page.click('.modal-foot .primary');
    expect(await page.evaluate(() => (window as any).shot)).toBe('customers/new.jpg');
    const [c] = await calls();
    expect(c.method).toBe('files.saveImageData');
    expect(c.payload.kind).toBe('guarantor');
    // The lower bound of 100 characters rules out an empty image; the exact bytes depend on the
    // fake camera's picture.
    expect(c.payload.dataUrl).toMatch(/^data:image\/jpeg;base64,[A-Za-z0-9+/]{100,}/);
    // A track that was stopped reports 'ended'. One still live would keep the camera in use after
    // the dialog is gone.
    expect(await page.evaluate(() => (window as any).cam.getTracks().map((t: MediaStreamTrack) => t.readyState))).toEqual(['ended']);
  });

  it('imports a picture chosen in the file picker as its name and base64 bytes, and shows it in the photo box', async () => {
    await page.evaluate(() => {
      const { UI } = window as any;
      (window as any).changed = null;
      document.getElementById('app')!.append(UI.photo('', 'lg', 'No photo', { kind: 'customer', onChange: (ref: string) => ((window as any).changed = ref) }));
    });
    expect(await page.locator('.photo.lg .ph').innerText()).toBe('No photo');
    // Waiting for the chooser and clicking start together. With the click awaited first, the event
    // could pass before anyone listened for it.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('.photo-tools button')]);
    expect(await chooser.element().getAttribute('accept')).toContain('.bmp');
    await chooser.setFiles({ name: 'Ali CNIC.png', mimeType: 'image/png', buffer: Buffer.from([137, 80, 78, 71, 1, 2, 3]) });
    // The box reports the new reference through onChange, which comes after the host's answer, so
    // the record of calls is complete by then.
    await page.waitForFunction(() => (window as any).changed);
    // The seven bytes become twelve base64 characters ending in two padding signs, since the last
    // group holds a single byte.
    expect(await calls()).toEqual([{ method: 'files.importImage', payload: { kind: 'customer', name: 'Ali CNIC.png', dataBase64: 'iVBORwECAw==' } }]);
    // Only the address is checked: the reference put behind /media/local/. The picture itself is
    // not served in this test.
    expect(await page.locator('.photo.lg img').getAttribute('src')).toBe('/media/local/customers/new.jpg');
  });
});

describe('icons', () => {
  it('has every icon of the table, drawn inside the 24-unit square, with flag and ban always red', async () => {
    const r = await page.evaluate((names) => {
      const { ICONS, ic } = window as any;
      const app = document.getElementById('app')!;
      const outside: string[] = [];
      // getBBox answers in the drawing's own units and not in screen pixels, so the limits 1 and
      // 23 hold although the icon is drawn at 48. An icon that was not put into the document would
      // have no box to measure.
      for (const n of names) {
        const svg = ic(n, 48);
        app.append(svg);
        const b = svg.getBBox();
        // Round caps reach one unit past a path's ends, so the drawing must keep one unit clear.
        if (b.width === 0 || b.x < 1 || b.y < 1 || b.x + b.width > 23 || b.y + b.height > 23) outside.push(n);
      }
      // Computed colours need an element in the document, hence the append. Cart is the
      // counter-example: it must not come out in the red of the other two.
      const color = (n: string) => getComputedStyle(ic(n) && app.appendChild(ic(n))).color;
      // The names are compared both ways, so an icon missing from the table and one added without
      // a name here are both reported.
      return { missing: names.filter((n: string) => !ICONS[n]), extra: Object.keys(ICONS).filter((n) => !names.includes(n)), outside, flag: color('flag'), ban: color('ban'), cart: color('cart') };
    }, ICON_NAMES);
    expect(ICON_NAMES).toHaveLength(59);
    expect(r).toEqual({ missing: [], extra: [], outside: [], flag: 'rgb(210, 56, 28)', ban: 'rgb(210, 56, 28)', cart: 'rgb(29, 25, 22)' });
  });
});

describe('a list of 10,000 rows', () => {
  // The list is built in the page: a photo column without a heading, a name (Urdu text in Urdu, for
  // the tall Nastaliq rows), a phone, an amount and a status; footer totals over all of it.
  const build = (urdu: boolean) =>
    page.evaluate((urdu) => {
      const w = window as any;
      const { UI } = w;
      w.setLang(urdu ? 'ur' : 'en');
      // The amounts are scattered but never repeat: 10007 is a prime larger than the number of
      // rows, so each i gives another remainder. Row 0 has 0, row 1 has 7919 and row 2 has 15838 -
      // 10007 = 5831. Without ties, the order after sorting is known exactly.
      const rows = Array.from({ length: 10000 }, (_, i) => ({
        id: i,
        name: (urdu ? 'کسٹمر ' : 'Customer ') + i,
        phone: '0300' + String(1000000 + i),
        amount: (i * 7919) % 10007,
        status: i % 3 ? 'active' : 'defaulted',
      }));
      // Filled by the table's onRow below, so a test can tell which rows were opened and in what
      // order.
      w.opened = [];
      const cols = [
        { k: 'photo', l: '', f: (r: any) => UI.photo(r.photo, 'sm') },
        { k: 'name', l: 'Name', wrap: true },
        { k: 'phone', l: 'Phone', f: (r: any) => UI.n(r.phone) },
        { k: 'amount', l: 'Amount', n: true, f: (r: any) => UI.rs(r.amount) },
        { k: 'status', l: 'Status', f: (r: any) => UI.badge(r.status) },
      ];
      // Added up apart from the table and returned, so the test can compare the footer with the
      // sum of all rows and not only of those drawn.
      const sum = rows.reduce((s, r) => s + r.amount, 0);
      const tbl = UI.table(cols, rows, { onRow: (r: any) => w.opened.push(r.id), foot: { name: '10,000 rows', amount: UI.rs(sum) } });
      document.getElementById('app')!.append(UI.card('List', tbl));
      w.rows = rows;
      return sum;
    }, urdu);

  /** What the window shows now: the rows drawn, those inside the box, the chosen one, the footer. */
  const state = () =>
    page.evaluate(async () => {
      // Rows drawn in a frame get their sizes in it and settle in the next: four frames pass first.
    for (let k = 0; k < 4; k++) await new Promise((r) => requestAnimationFrame(r));
      const box = document.querySelector('#app .tbl-box') as HTMLElement;
      const b = box.getBoundingClientRect();
      const head = box.querySelector('thead')!.getBoundingClientRect().height;
      const foot = box.querySelector('tfoot')!.getBoundingClientRect().height;
      // Only real rows carry data-i, the index in the unsorted list. The filler rows that stand
      // for what is not drawn are left out by it.
      const drawn = [...box.querySelectorAll<HTMLElement>('tbody tr[data-i]')];
      // Heading and footer lie over the scrolling rows, so a row counts as seen only when it fits
      // wholly between them, with one pixel allowed for rounding.
      const seen = drawn.filter((tr) => {
        const r = tr.getBoundingClientRect();
        return r.top >= b.top + head - 1 && r.bottom <= b.bottom - foot + 1;
      });
      // The chosen row may be scrolled out and not drawn at all. Its index is therefore read from
      // the box, while selInView becomes false when no such element exists.
      const sel = box.querySelector<HTMLElement>('tr.sel');
      const sr = sel?.getBoundingClientRect();
      return {
        drawn: drawn.length,
        seen: seen.map((tr) => Number(tr.dataset.i)),
        sel: box.dataset.sel ? Number(box.dataset.sel) : null,
        selInView: !!sr && sr.top >= b.top + head - 1 && sr.bottom <= b.bottom - foot + 1,
        foot: box.querySelector('tfoot')!.textContent,
        count: document.querySelector('.tbl-find-count')?.textContent ?? null,
        opened: (window as any).opened,
      };
    });
  // Turns row indexes into amounts, because the order after sorting is easier to state in amounts.
  const amounts = (ids: number[]) => page.evaluate((ids) => ids.map((i) => (window as any).rows[i].amount), ids);

  it('draws only the rows in view, keeps the totals, sorts, goes to the last row by keyboard, opens a row and finds', async () => {
    const sum = await build(false);
    let s = await state();
    // A loose upper bound: the number drawn depends on row height and box size, but must stay far
    // below 10,000.
    expect(s.drawn).toBeLessThan(90);
    expect(s.seen[0]).toBe(0);
    expect(s.foot).toBe('10,000 rows' + 'Rs. ' + sum.toLocaleString('en-US'));

    // Scrolling to the middle draws the rows there, and only those.
    await page.$eval('#app .tbl-box', (b) => (b.scrollTop = b.scrollHeight / 2));
    s = await state();
    expect(s.seen.length).toBeGreaterThan(5);
    // Half the scroll height should lead to about row 5000. The wide margin allows for heights
    // that are estimated for rows not yet drawn.
    expect(s.seen[0]).toBeGreaterThan(4000);
    expect(s.seen[0]).toBeLessThan(6000);
    expect(s.drawn).toBeLessThan(90);

    // The heading sorts the whole list, up and then down; empty values would stay last.
    await page.click('#app th:has-text("Amount")');
    s = await state();
    // The list was scrolled to the middle before the click, so finding the smallest amounts in
    // view also shows that sorting returns to the top.
    expect(await amounts(s.seen.slice(0, 3))).toEqual([0, 1, 2]);
    await page.click('#app th:has-text("Amount")');
    s = await state();
    // 10006 is the highest amount the formula can give, and both it and 10005 occur among the
    // rows.
    expect(await amounts(s.seen.slice(0, 2))).toEqual([10006, 10005]);
    expect(await page.getAttribute('#app th:has-text("Amount")', 'aria-sort')).toBe('descending');

    // Keyboard: End goes to the last row of the sorted list and shows it; Enter opens it.
    await page.focus('#app .tbl-box');
    await page.keyboard.press('End');
    s = await state();
    // The order is descending now, so the last row is the one with amount 0, and one step up has
    // amount 1.
    expect(await amounts([s.sel!])).toEqual([0]);
    expect(s.selInView).toBe(true);
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    s = await state();
    expect(await amounts([s.sel!])).toEqual([1]);
    // Exactly one entry: neither the clicks on the heading nor the moves by keyboard may open a
    // row.
    expect(s.opened).toEqual([s.sel]);
    await page.keyboard.press('Home');
    s = await state();
    expect(s.seen[0]).toBe(s.sel);
    expect(await amounts([s.sel!])).toEqual([10006]);

    // A click on a row opens that row; one on a control inside it does not.
    const third = s.seen[2];
    // The second cell holds plain text, so the click lands on the row itself and on no control.
    await page.click(`#app tr[data-i="${third}"] td:nth-child(2)`);
    expect((await state()).opened.at(-1)).toBe(third);

    // Find looks through every row, drawn or not, and Enter steps to the next hit.
    await page.fill('.tbl-find', 'customer 7777');
    // Polled, because the count need not be there in the same moment as the typing. The search
    // ignores case, and the indexes end at 9999, so only one name contains 7777 after the word.
    await expect.poll(async () => (await state()).count).toBe('1 / 1');
    s = await state();
    expect([s.sel, s.selInView]).toEqual([7777, true]);
    await page.fill('.tbl-find', '0300100999');
    // The ten numbers that begin with these digits belong to rows 9990 to 9999, none of which has
    // to be drawn to be found.
    await expect.poll(async () => (await state()).count).toBe('1 / 10');
    await page.press('.tbl-find', 'Enter');
    s = await state();
    expect(s.count).toBe('2 / 10');
    expect(s.selInView).toBe(true);
    await page.fill('.tbl-find', 'nobody');
    // Without a hit the count is a plain 0, with no position in front.
    await expect.poll(async () => (await state()).count).toBe('0');
    await shot('toolkit-long-en');
  });

  it('prints every row in the order shown, without the heading-less photo column', async () => {
    await build(false);
    await page.click('#app th:has-text("Amount")');
    const r = await page.evaluate(() => {
      const { UI, rows } = window as any;
      // A copy made for paper. It has to hold all the rows, although the list on the screen has
      // drawn only a few of them.
      const copy = UI.printable(document.getElementById('app'));
      const trs = [...copy.querySelectorAll('tbody tr')] as HTMLElement[];
      return {
        rows: trs.length,
        first: trs.slice(0, 3).map((tr) => rows[Number(tr.dataset.i)].amount),
        heads: [...copy.querySelectorAll('th')].map((th: any) => th.textContent),
        images: copy.querySelectorAll('img, .photo').length,
        tools: copy.querySelectorAll('.tbl-tools, .vpad').length,
        foot: copy.querySelector('tfoot')!.textContent,
      };
    });
    expect(r).toMatchObject({ rows: 10000, first: [0, 1, 2], heads: ['Name', 'Phone', 'Amount', 'Status'], images: 0, tools: 0 });
    expect(r.foot).toContain('10,000 rows');
  });

  it('in Urdu: right to left with tall Nastaliq rows, to the last row and back by keyboard', async () => {
    await build(true);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    let s = await state();
    expect(s.seen[0]).toBe(0);
    // Nastaliq rows are taller than the guess; the rows in view are still the next ones in order.
    expect(s.seen).toEqual(Array.from({ length: s.seen.length }, (_, k) => k));
    await page.focus('#app .tbl-box');
    await page.keyboard.press('End');
    s = await state();
    expect([s.sel, s.selInView]).toEqual([9999, true]);
    expect(s.seen.at(-1)).toBe(9999);
    await shot('toolkit-long-ur-end');
    await page.keyboard.press('PageUp');
    s = await state();
    expect(s.selInView).toBe(true);
    expect(s.sel).toBeLessThan(9999);
    await page.fill('.tbl-find', 'کسٹمر 4321');
    await expect.poll(async () => (await state()).sel).toBe(4321);
    expect((await state()).selInView).toBe(true);
    await shot('toolkit-long-ur-find');
  });
});
