// The payload's chunks sealed and opened on a few worker threads: each chunk has its own nonce, so
// they need no order, and a shop-sized database is done in a fraction of the time of one thread.
// The workers share the read blocks and the opened image (SharedArrayBuffer): no bytes are copied to
// or from them but the sealed output they hand back.
// Hazards:
// - The worker's code is inline (eval), so the bundled host needs no separate file beside it.
// - The workers are unref'd: idle, they never keep the program from closing.
// - A buffer given to the pool must not change until its promise settles.
import os from 'node:os';
import { Worker } from 'node:worker_threads';

const WORKER = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
const CHUNK = 65536, TAG = 16;
function nonce(i, last) { const n = Buffer.alloc(12); n.writeUIntBE(i, 5, 6); n[11] = last ? 1 : 0; return n; }
parentPort.on('message', (m) => {
  try {
    const key = Buffer.from(m.key);
    const src = Buffer.from(m.src, m.off, m.len);
    if (m.op === 'seal') {
      const n = Math.ceil(m.len / CHUNK);
      const out = Buffer.allocUnsafeSlow(m.len + n * TAG);
      let w = 0;
      for (let i = 0; i < n; i++) {
        const c = crypto.createCipheriv('chacha20-poly1305', key, nonce(m.counter + i, m.last && i === n - 1), { authTagLength: TAG });
        w += c.update(src.subarray(i * CHUNK, (i + 1) * CHUNK)).copy(out, w);
        c.final();
        w += c.getAuthTag().copy(out, w);
      }
      parentPort.postMessage({ id: m.id, out: out.buffer }, [out.buffer]);
    } else {
      const dst = Buffer.from(m.dst);
      const S = CHUNK + TAG;
      let w = m.dstOff;
      for (let at = 0, i = m.counter; at < m.len; at += S, i++) {
        const c = src.subarray(at, Math.min(m.len, at + S));
        const d = crypto.createDecipheriv('chacha20-poly1305', key, nonce(i, i === m.lastOfAll), { authTagLength: TAG });
        d.setAuthTag(c.subarray(c.length - TAG));
        const p = d.update(c.subarray(0, c.length - TAG));
        try { d.final(); } catch { parentPort.postMessage({ id: m.id, bad: i }); return; }
        w += p.copy(dst, w);
      }
      parentPort.postMessage({ id: m.id });
    }
  } catch (e) {
    parentPort.postMessage({ id: m.id, error: String(e && e.message || e) });
  }
});
`;

type Reply = { id: number; out?: ArrayBuffer; bad?: number; error?: string };
let workers: Worker[] | null = null;
let next = 0;
let ids = 0;
const waiting = new Map<number, { ok: (r: Reply) => void; fail: (e: Error) => void }>();

let sizeOverride: number | null = null;
/** Tests run the one-thread path too (as on a two-core machine). */
export function setPoolSize(n?: number): void {
  sizeOverride = n ?? null;
}

/** How many workers: none on a one- or two-core machine (the main thread does the work). */
export function poolSize(): number {
  return sizeOverride ?? Math.min(4, Math.max(0, os.availableParallelism() - 2));
}

function pool(): Worker[] {
  if (workers && workers.length === poolSize()) return workers;
  for (const x of workers ?? []) void x.terminate();
  workers = [];
  for (let i = 0; i < poolSize(); i++) {
    const w = new Worker(WORKER, { eval: true });
    w.unref();
    w.on('message', (r: Reply) => {
      const p = waiting.get(r.id);
      waiting.delete(r.id);
      if (!p) return;
      if (r.error) p.fail(new Error(r.error));
      else p.ok(r);
    });
    w.on('error', (e) => {
      // A worker that died takes its jobs with it; the pool is made again on the next use.
      for (const p of waiting.values()) p.fail(e);
      waiting.clear();
      for (const x of workers ?? []) void x.terminate();
      workers = null;
    });
    workers.push(w);
  }
  return workers;
}

function ask(msg: Record<string, unknown>): Promise<Reply> {
  const ws = pool();
  const id = ++ids;
  return new Promise((ok, fail) => {
    waiting.set(id, { ok, fail });
    ws[next++ % ws.length].postMessage({ ...msg, id });
  });
}

/** Seals whole chunks of `src` (a view on shared memory) numbered from `counter`; the last one
 *  flagged final when `last`. Answers the sealed chunks, in order. */
export async function sealShared(key: Buffer, src: Buffer, counter: number, last: boolean): Promise<Buffer> {
  const r = await ask({ op: 'seal', key, src: src.buffer, off: src.byteOffset, len: src.length, counter, last });
  return Buffer.from(r.out!);
}

/** Opens sealed chunks of `src` (shared) numbered from `counter` into `dst` (shared) at `dstOff`;
 *  answers the number of a chunk that does not open, or null. */
export async function openShared(key: Buffer, src: Buffer, counter: number, lastOfAll: number, dst: Buffer, dstOff: number): Promise<number | null> {
  const r = await ask({ op: 'open', key, src: src.buffer, off: src.byteOffset, len: src.length, counter, lastOfAll, dst: dst.buffer, dstOff: dst.byteOffset + dstOff });
  return r.bad ?? null;
}
