// The pages the CUPS PDF printer (cups-pdf, queue "PDF") writes, for the tests that print on paper.
// Several test files print to that one queue at the same time, so a test recognises its page by what
// is on it, never by its being the newest file.
import crypto from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Text of a PDF (poppler's pdftotext). */
export const pdfText = (pdf: Buffer): string => execFileSync('pdftotext', ['-layout', '-', '-'], { input: pdf }).toString('utf8');

// cups-pdf writes into the submitting user's $HOME/PDF (its "Out" setting); a job of no known user
// goes to ANONYMOUS.
const OUT_DIRS = [path.join(os.homedir(), 'PDF'), '/var/spool/cups-pdf/ANONYMOUS'];

/** Every page cups-pdf has written so far. */
export const printedFiles = (): Set<string> =>
  new Set(OUT_DIRS.flatMap((d) => (fs.existsSync(d) ? fs.readdirSync(d).filter((n) => n.endsWith('.pdf')).map((n) => path.join(d, n)) : [])));

/** Each page's text, and the same with no spaces: letter-spaced lines (a shop name, a heading) can
 *  come out of pdftotext with their letters apart, depending on the glyphs. Read once a page. */
const texts = new Map<string, { text: string; flat: string }>();

/** Waits for a page not in `seen` whose text holds every one of `needles`; adds it to `seen`, so the
 *  same page is never taken twice. */
export async function printedPage(seen: Set<string>, needles: string[], ms = 150_000): Promise<{ file: string; text: string }> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    for (const file of printedFiles()) {
      if (seen.has(file)) continue;
      const st = fs.statSync(file);
      if (st.size === 0 || Date.now() - st.mtimeMs < 300) continue; // still being written
      let got = texts.get(file);
      if (got === undefined) {
        try {
          const text = pdfText(fs.readFileSync(file));
          texts.set(file, (got = { text, flat: text.replace(/\s+/g, '') }));
        } catch {
          continue;
        }
      }
      const { text, flat } = got;
      if (needles.every((n) => text.includes(n) || flat.includes(n.replace(/\s+/g, '')))) {
        seen.add(file);
        return { file, text };
      }
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`cups-pdf wrote no page holding ${needles.join(' / ')} within ${ms / 1000} s; is the queue "PDF" enabled? (lpstat -p PDF)`);
}

/** A shop-name mark that finds a test's own pages among everyone's on the shared queue. Upper case:
 *  lower-case hex can hold "ff", which the paper's font sets as one ligature that pdftotext reads as
 *  a blank, and the mark is then never found. */
export const paperMark = (prefix: string): string => prefix + crypto.randomBytes(3).toString('hex').toUpperCase();
