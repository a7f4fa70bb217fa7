// Every refusal the host can give reaches the window in one language: each throw site names its fault,
// each name is in the catalogue, and each catalogue entry has an English and an Urdu text that show
// exactly the figures the refusal carries. A new family that throws a refusal without a name, or with a
// name that has no texts, fails here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { REASONS, type Reason } from '../shared/refusals';
import { REFUSAL_TEXT } from '../ui/refusals';
import { refusalText } from '../ui/ui';
import { handle } from '../host/server';
import { hostMethod, type HostEnv } from '../host/contract';
import { ADMIN_ONLY } from '../shared/domain';
import { setClock } from '../shared/clock';
import { soldShop, type Shop } from '../services/fixtures';

/**
 * Resolved from this module's own location rather than the working directory, so the scan finds
 * the same folders wherever the run is started.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Walks the folder recursively and flattens the results into one list of paths. Test files are
 * dropped, so a refusal written inside a test never counts as a throw site.
 */
function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const f = path.join(dir, e.name);
    if (e.isDirectory()) return sources(f);
    return /\.ts$/.test(e.name) && !/\.test\.ts$/.test(e.name) ? [f] : [];
  });
}

/** The argument text of every call that starts at one of the given openings, parentheses balanced. */
function calls(src: string, opening: RegExp): { at: number; args: string }[] {
  const out: { at: number; args: string }[] = [];
  // The pattern needs the g flag, since matchAll throws without it, and must end with the opening
  // parenthesis. That one is already consumed, which is why depth starts at 1. For "uncoded(f(x),
  // y)" depth runs 1, 2, 1, 0 and args becomes "f(x), y".
  for (const m of src.matchAll(opening)) {
    let depth = 1;
    let i = m.index! + m[0].length;
    const start = i;
    for (; i < src.length && depth > 0; i++) {
      if (src[i] === '(') depth++;
      else if (src[i] === ')') depth--;
    }
    // The loop steps i once more after the closing parenthesis brings depth to 0, so i - 1 leaves
    // that parenthesis out.
    out.push({ at: m.index!, args: src.slice(start, i - 1) });
  }
  return out;
}

/**
 * Counts from 1: text with no newline before the position splits into one piece.
 */
const lineOf = (src: string, at: number) => src.slice(0, at).split('\n').length;

describe('the refusals the host can give', () => {
  // This scan sits in the describe body, which runs while tests are being collected, so both used
  // and unnamed are complete before the first test reads them.
  const files = ['services', 'host', 'db', 'shared'].flatMap((d) => sources(path.join(root, d)));
  const used = new Set<string>();
  const unnamed: string[] = [];
  for (const file of files) {
    const src = fs.readFileSync(file, 'utf8');
    const rel = path.relative(root, file);
    // Refusals are raised as application errors, through the host's uncoded helper, or as named plain
    // errors of the calculator; the class and helper definitions themselves are not throw sites.
    for (const c of calls(src, /\bnew AppError\(|\buncoded\(|\bnamedError\(/g)) {
      // A definition, or a helper handing on a refusal its caller named (typed, so it has a name).
      if (/^\s*message: string/.test(c.args) || /^\s*\w+,\s*refusal\s*$/.test(c.args)) continue;
      // Works in two steps: take what follows "reason:" up to a comma or closing brace, then every
      // quoted capital name in it. A choice such as "late ? 'A_B' : 'C_D'" therefore yields both
      // names.
      const names = [...c.args.matchAll(/reason:\s*([^,}]+)/g)].flatMap((m) => [...m[1].matchAll(/'([A-Z_0-9]+)'/g)].map((x) => x[1]));
      if (!names.length) unnamed.push(`${rel}:${lineOf(src, c.at)}`);
      names.forEach((n) => used.add(n));
    }
    for (const m of src.matchAll(/refusalEnvelope\(\{[^}]*reason:\s*'([A-Z_0-9]+)'/g)) used.add(m[1]);
  }

  it('finds the throw sites, and every one names its fault', () => {
    // Guards the next assertion: if the folders or patterns stopped matching, unnamed would be
    // empty and would pass without having checked anything.
    expect(used.size).toBeGreaterThan(60);
    expect(unnamed).toEqual([]);
  });

  it('knows every name a throw site uses', () => {
    expect([...used].filter((r) => !(r in REASONS))).toEqual([]);
  });

  it('has an English and an Urdu text for each, showing exactly the figures the refusal carries', () => {
    // Faults are gathered and compared once at the end, so a single run reports every bad entry
    // instead of stopping at the first.
    const wrong: string[] = [];
    for (const reason of Object.keys(REASONS) as Reason[]) {
      const entry = REFUSAL_TEXT[reason] as readonly [string, string] | undefined;
      if (!entry) {
        wrong.push(`${reason}: no text`);
        continue;
      }
      const [en, ur] = entry;
      if (!en.trim() || !ur.trim()) wrong.push(`${reason}: empty text`);
      // The range is the Unicode Arabic block. One such character is enough for the Urdu text,
      // while the English text may hold none.
      if (!/[\u0600-\u06FF]/.test(ur)) wrong.push(`${reason}: Urdu text not in Urdu script`);
      if (/[\u0600-\u06FF]/.test(en)) wrong.push(`${reason}: English text in Urdu script`);
      const want = Object.keys(REASONS[reason]).sort();
      for (const [lang, text] of [['en', en], ['ur', ur]] as const) {
        // The Set counts a repeated placeholder once, and sorting both sides makes word order
        // irrelevant: a text may show pct before amount or after it.
        const got = [...new Set([...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]))].sort();
        if (JSON.stringify(got) !== JSON.stringify(want)) wrong.push(`${reason} (${lang}): shows {${got}} but carries {${want}}`);
      }
    }
    expect(wrong).toEqual([]);
  });
});

describe('a refusal on its way to the window', () => {
  let s: Shop;
  let env: HostEnv;
  let accountId: number;
  beforeAll(() => {
    // The outer parentheses are required, because a statement beginning with a brace would be
    // parsed as a block.
    ({ s, acc: accountId } = soldShop('2025-06-15'));
    env = { db: s.db, dispatcher: s.as('cashier'), log: () => {} } as unknown as HostEnv;
  });
  afterAll(() => setClock());

  it('keeps the message and code as they were and adds the name and figures', async () => {
    const r = await handle(env, {}, 'payments.receive', { account_id: accountId, amount: 99_000_000 });
    // The balance is taken from the refusal itself, then checked against the message. Being above
    // 1000, it makes the two forms differ: the host's text has bare digits, the window's has
    // thousands commas.
    const balance = r.values?.balance as number;
    expect(balance).toBeGreaterThan(1000);
    expect(r).toEqual({ ok: false, error: `Raqam baqaya (Rs. ${balance}) se zyada hai`, code: 'APP_ERROR', reason: 'AMOUNT_OVER_BALANCE', values: { balance } });
    const shown = 'Rs. ' + balance.toLocaleString('en-US');
    expect(refusalText(r, 'en')).toBe(`The amount is more than the balance (${shown}).`);
    expect(refusalText(r, 'ur')).toBe(`رقم بقایا (${shown}) سے زیادہ ہے۔`);
  });

  // Each row gives title, role, method, payload, then the expected code, reason and values; the
  // title fills the %s.
  it.each([
    ['a role refusal keeps its code', 'cashier', 'users.save', {}, 'FORBIDDEN', 'NOT_ALLOWED', {}],
    ['a login refusal keeps its code', 'cashier', 'auth.login', { username: 'nobody', password: 'x' }, 'LOGIN', 'LOGIN_FAILED', {}],
    ['the calculator names its refusal, code null as before', 'admin', 'plans.preview', { cashPrice: 1000, advance: 5000, count: 3 }, null, 'ADVANCE_OVER_PRICE', {}],
    ['the host gate names its refusal, code null as before', 'cashier', 'backup.restore', {}, null, 'ADMIN_ONLY', {}],
  ])('%s', async (_n, role, method, payload, code, reason, values) => {
    const main = { 'backup.restore': hostMethod(ADMIN_ONLY, () => null) };
    // The spread copies env with the row's role in place of the cashier, leaving the shared env
    // unchanged for the other tests.
    const r = await handle({ ...env, dispatcher: s.as(role as any) } as HostEnv, main, method, payload);
    expect([r.ok, r.code, r.reason, r.values]).toEqual([false, code, reason, values]);
    // The catalogue text can be compared as it stands because these refusals carry no figures, so
    // there is no placeholder to fill.
    expect(refusalText(r, 'en')).toBe(REFUSAL_TEXT[reason as Reason][0]);
    expect(refusalText(r, 'ur')).toBe(REFUSAL_TEXT[reason as Reason][1]);
  });

  it('formats each kind of figure and falls back to the host text for a name it does not know', () => {
    // A status is shown as its label in the chosen language, not as the stored word.
    expect(refusalText({ error: 'x', reason: 'ACCOUNT_CLOSED', values: { status: 'completed' } }, 'en')).toBe('The account is Completed: no qist can be received.');
    expect(refusalText({ error: 'x', reason: 'ACCOUNT_CLOSED', values: { status: 'completed' } }, 'ur')).toBe('اکاؤنٹ مکمل ہے، قسط وصول نہیں ہو سکتی۔');
    expect(refusalText({ error: 'x', reason: 'UNIT_NUMBER_TAKEN', values: { field: 'engine_no', number: 'JA05E' } }, 'en')).toBe('Engine no. "JA05E" is already in stock.');
    // Formatting depends on the figure: pct stays a plain 25, while amount 12500 gains its comma.
    expect(refusalText({ error: 'x', reason: 'ADVANCE_BELOW_MINIMUM', values: { pct: 25, amount: 12500 } }, 'en')).toBe('This plan needs an advance of at least 25% (Rs. 12,500).');
    // With an unknown name the host's own text is returned, even when Urdu is asked for.
    expect(refusalText({ error: 'Naya kaam ghalat hai', reason: 'SOMETHING_NEW' }, 'ur')).toBe('Naya kaam ghalat hai');
    expect(refusalText({ error: 'Unknown method x', code: null } as any, 'en')).toBe('Unknown method x');
  });
});
