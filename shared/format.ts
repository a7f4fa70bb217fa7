// Money, dates and escaping as both halves write them: the screens, the ready messages and the papers
// call these, so a figure reads the same on screen, in a WhatsApp text and on a printed receipt.
// Pure: no DOM, no Node.

/** A figure from data: a finite number, or a string holding one (blanks around it allowed); anything
 *  else (empty, words, null, a boolean) counts as 0. */
export const toNum = (v: unknown): number => {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string') {
    const s = v.trim();
    if (!s) return 0;
    const n = Number(s);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
};

/** A figure rounded to a whole number, halves upward, never "-0". */
export function whole(v: unknown): number {
  const r = Math.round(toNum(v));
  return Object.is(r, -0) ? 0 : r;
}

/** Digits with commas every three, rounded to a whole number, halves upward. */
export function num(v: unknown): string {
  const r = whole(v);
  const digits = String(Math.abs(r)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return (r < 0 ? '-' : '') + digits;
}

/** "Rs. " and the amount rounded to a whole rupee with comma thousands separators. */
export const rs = (v: unknown): string => 'Rs. ' + num(v);

/** "YYYY-MM-DD..." to "dd-mm-yyyy"; "-" for a missing date; anything that is not such a date is
 *  shown as it came. */
export function pk(v: unknown): string {
  if (v === null || v === undefined || v === '') return '-';
  const s = String(v);
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(s.slice(0, 10));
  return m ? `${m[3]}-${m[2]}-${m[1]}` : s;
}

/** A stored time "YYYY-MM-DD HH:MM:SS" as "dd-mm-yyyy HH:MM"; a date alone as pk. */
export function pkdt(v: unknown): string {
  if (v === null || v === undefined || v === '') return '-';
  const s = String(v);
  const time = s.slice(11, 16);
  return time ? pk(s) + ' ' + time : pk(s);
}

/** HH:MM of a "YYYY-MM-DD HH:MM:SS" time, or empty text. */
export function hhmm(v: unknown): string {
  const m = String(v ?? '').match(/^\d{4}-\d{2}-\d{2}[ T](\d{2}:\d{2})/);
  return m ? m[1] : '';
}

const ENT: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text from data, safe inside markup and attribute values. */
export const esc = (v: unknown): string => (v === null || v === undefined ? '' : String(v).replace(/[&<>"']/g, (c) => ENT[c]));
