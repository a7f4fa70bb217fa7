// The interface's one road to the host. The launch key arrives in the address, is removed from it at
// once and kept only in memory and sessionStorage (so a reload keeps working).
export interface Envelope<T = any> {
  ok: boolean;
  data?: T;
  error?: string;
  code?: string | null;
  reason?: string;
  values?: Record<string, string | number>;
  /** Answered at last, after an answer was lost on the way (the window's own mark). */
  settled?: boolean;
}

/** A value handed over in the address (`param`) moves into sessionStorage under `stored` and leaves
 *  the address at once, so it is neither shown nor kept in the history. */
function keepFromAddress(param: string, stored: string): void {
  const u = new URL(location.href);
  const given = u.searchParams.get(param);
  if (!given) return;
  sessionStorage.setItem(stored, given);
  u.searchParams.delete(param);
  history.replaceState(null, '', u.pathname + (u.search ? u.search : '') + u.hash);
}

function takeKey(): string {
  keepFromAddress('key', 'hq_key');
  return sessionStorage.getItem('hq_key') || '';
}

const key = takeKey();

/** This window's own login session: made once per tab, kept across reloads, never shared with
 *  another window (sessionStorage is per tab). */
function takeSession(): string {
  // Automation may name the session in the address (so its own calls share the page's login); it is
  // removed from the address like the key.
  keepFromAddress('session', 'hq_session');
  let s = sessionStorage.getItem('hq_session') || '';
  if (!/^[A-Za-z0-9_-]{16,64}$/.test(s)) {
    const b = new Uint8Array(18);
    crypto.getRandomValues(b);
    s = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
    sessionStorage.setItem('hq_session', s);
  }
  return s;
}

const session = takeSession();

const newKey = () => {
  const b = new Uint8Array(16);
  crypto.getRandomValues(b);
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
};
/** Requests that may or may not have been done (the main computer went away before answering), by
 *  what they asked: the same request sent again, as the screen sends it when the user presses save
 *  again on what is still typed, carries the same key, so the main computer does it at most once. */
const unsure = new Map<string, string>();

export async function call<T = any>(method: string, payload?: unknown): Promise<Envelope<T>> {
  try {
    const body = JSON.stringify({ method, payload: payload ?? {} });
    const idem = unsure.get(body) ?? newKey();
    const r = await fetch('/api', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + key, 'X-Session': session, 'Idempotency-Key': idem },
      body,
    });
    if (r.status !== 200) return { ok: false, error: 'Host ne request rad kar di (' + r.status + ')', code: null, reason: 'HOST_REFUSED', values: { status: r.status } };
    const out = (await r.json()) as Envelope<T>;
    if (out.reason === 'MAIN_UNREACHABLE' || out.reason === 'MAIN_IN_DOUBT') unsure.set(body, idem);
    else {
      // A request in doubt, sent again and now answered: the screen says it was saved.
      if (out.ok && unsure.has(body)) out.settled = true;
      unsure.delete(body);
    }
    return out;
  } catch (e: any) {
    return { ok: false, error: 'Host se rabta nahi ho saka: ' + (e?.message || e), code: null, reason: 'HOST_UNREACHABLE', values: { detail: String(e?.message || e) } };
  }
}

/** Sends a file's bytes as they are (not as base64 inside the JSON channel, which caps its bodies) to
 *  the host's upload route; the answer's data is the name the host gave the upload. */
export async function upload(body: Blob): Promise<Envelope<string>> {
  try {
    const r = await fetch('/upload', { method: 'POST', headers: { 'Content-Type': 'application/octet-stream', Authorization: 'Bearer ' + key }, body });
    // The host answers its refusals of a too large or unwritable file as an envelope too.
    if ((r.headers.get('content-type') || '').startsWith('application/json')) return (await r.json()) as Envelope<string>;
    return { ok: false, error: 'Host ne request rad kar di (' + r.status + ')', code: null, reason: 'HOST_REFUSED', values: { status: r.status } };
  } catch (e: any) {
    return { ok: false, error: 'Host se rabta nahi ho saka: ' + (e?.message || e), code: null, reason: 'HOST_UNREACHABLE', values: { detail: String(e?.message || e) } };
  }
}

(globalThis as any).halvoro = { call, upload };
