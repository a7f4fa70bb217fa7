// The age payload (its STREAM of ChaCha20-Poly1305 chunks) done with Node's native crypto; the
// library's own is pure JavaScript, several times slower on a shop-sized database. The header stays
// with the library: it makes the file key, wraps it for the recipients, writes and checks the MAC.
// The files stay standard age files: the library and any other age reader open them, and we open
// theirs.
//
// The payload: a 16-byte nonce, then the plaintext cut into 64 KiB chunks, each sealed under
// HKDF-SHA-256(file key, salt = nonce, info "payload") with the 12-byte nonce
// "11-byte big-endian chunk counter || last-chunk flag", tag 16 bytes.
// Hazards:
// - Every non-final chunk is full and the final one is flagged; a file cut at a chunk boundary would
//   otherwise read as whole. So the sealer holds back the last chunk it has until it knows the end.
// - An empty final chunk is allowed only as the whole payload of an empty plaintext.
import crypto from 'node:crypto';
import type fs from 'node:fs';
import { openShared, poolSize, sealShared } from './pool';
import { Decrypter, Encrypter } from 'age-encryption';

export const CHUNK = 64 * 1024;
const TAG = 16;
const SEALED_CHUNK = CHUNK + TAG;
const NONCE = 16;

export class SealError extends Error {}

function chunkNonce(counter: number, last: boolean): Buffer {
  const n = Buffer.alloc(12);
  // Counters stay far below 2^53 (that is 2^69 bytes of plaintext), so the high bytes stay zero.
  n.writeUIntBE(counter, 5, 6);
  n[11] = last ? 1 : 0;
  return n;
}

const payloadKey = (fileKey: Uint8Array, nonce: Uint8Array): Buffer =>
  Buffer.from(crypto.hkdfSync('sha256', fileKey, nonce, 'payload', 32));

/** The header (with its MAC) for `recipients` and the file key inside it, made by the library: it
 *  encrypts an empty payload, while a recipient of ours that adds no stanza sees the file key. The
 *  empty payload's tail (a 16-byte nonce and one 16-byte tag) is cut off; we write our own. */
export async function ageHeader(setup: (e: Encrypter) => void): Promise<{ header: Buffer; fileKey: Buffer }> {
  const e = new Encrypter();
  setup(e);
  let fileKey: Buffer | null = null;
  e.addRecipient({
    wrapFileKey(k: Uint8Array) {
      fileKey = Buffer.from(k);
      return [];
    },
  });
  const empty = await e.encrypt(new Uint8Array(0));
  if (!fileKey) throw new Error('the age header was made without a file key');
  return { header: Buffer.from(empty.buffer, empty.byteOffset, empty.length - NONCE - TAG), fileKey };
}

/** Seals a plaintext as an age payload, piece by piece; `push` and `end` answer the bytes to write. */
export class PayloadSealer {
  private key: Buffer;
  private counter = 0;
  private held: Buffer = Buffer.alloc(0);
  private started = false;
  private done = false;
  private nonce = crypto.randomBytes(NONCE);

  constructor(fileKey: Uint8Array) {
    this.key = payloadKey(fileKey, this.nonce);
  }

  private chunk(plain: Uint8Array, last: boolean, out: Buffer[]): void {
    const c = crypto.createCipheriv('chacha20-poly1305', this.key, chunkNonce(this.counter++, last), { authTagLength: TAG });
    out.push(c.update(plain), c.final(), c.getAuthTag());
  }

  /** Seals every full chunk but the last it has (which may turn out to be the final one). */
  push(bytes: Uint8Array): Buffer[] {
    const out: Buffer[] = [];
    if (!this.started) {
      out.push(this.nonce);
      this.started = true;
    }
    if (!bytes.length) return out;
    const data = this.held.length ? Buffer.concat([this.held, bytes]) : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
    const keep = data.length % CHUNK || CHUNK;
    for (let at = 0; at < data.length - keep; at += CHUNK) this.chunk(data.subarray(at, at + CHUNK), false, out);
    // A copy: the caller may reuse its buffer for the next read.
    this.held = Buffer.from(data.subarray(data.length - keep));
    return out;
  }

  /** Seals a block known not to hold the end: its length a whole number of chunks, nothing held back
   *  (no copy of the block is made, so a file is sealed without moving its bytes twice). */
  pushWhole(block: Uint8Array): Buffer[] {
    if (this.held.length || block.length % CHUNK) throw new Error('pushWhole takes whole chunks only');
    const out: Buffer[] = [];
    if (!this.started) {
      out.push(this.nonce);
      this.started = true;
    }
    for (let at = 0; at < block.length; at += CHUNK) this.chunk(block.subarray(at, at + CHUNK), false, out);
    return out;
  }

  /** As pushWhole on the workers, for a block on shared memory; its last chunk flagged final when
   *  `final` (the block then ends the plaintext). */
  async pushShared(block: Buffer, final: boolean): Promise<Buffer[]> {
    if (this.held.length || block.length % CHUNK || !block.length) throw new Error('pushShared takes whole chunks only');
    const out: Buffer[] = [];
    if (!this.started) {
      out.push(this.nonce);
      this.started = true;
    }
    const jobs: Promise<Buffer>[] = [];
    const part = PART_CHUNKS * CHUNK;
    for (let at = 0; at < block.length; at += part) {
      const len = Math.min(part, block.length - at);
      jobs.push(sealShared(this.key, block.subarray(at, at + len), this.counter, final && at + len === block.length));
      this.counter += len / CHUNK;
    }
    out.push(...(await Promise.all(jobs)));
    if (final) this.done = true;
    return out;
  }

  /** Seals `tail` (the rest of the plaintext, if any) and the final chunk. */
  end(tail: Uint8Array = new Uint8Array(0)): Buffer[] {
    if (this.done) throw new Error('the payload was ended already');
    this.done = true;
    const out = this.push(tail);
    this.chunk(this.held, true, out);
    this.held = Buffer.alloc(0);
    return out;
  }
}

/** Header and payload of an age file; throws SealError when there is no whole header. */
export function splitAge(file: Uint8Array): { header: Uint8Array; payload: Uint8Array } {
  const b = Buffer.from(file.buffer, file.byteOffset, file.length);
  // The header's last line is "--- " and its MAC; stanza lines start with "-> " or are base64.
  const mac = b.indexOf('\n--- ');
  const end = mac < 0 ? -1 : b.indexOf(0x0a, mac + 1);
  if (!b.subarray(0, 22).toString('latin1').startsWith('age-encryption.org/v1\n') || end < 0) throw new SealError('not an age file');
  return { header: b.subarray(0, end + 1), payload: b.subarray(end + 1) };
}

/** The file key of an age file's header, for `setup`'s identities; the library checks the MAC. */
export async function ageFileKey(header: Uint8Array, setup: (d: Decrypter) => void): Promise<Buffer> {
  const d = new Decrypter();
  setup(d);
  try {
    return Buffer.from(await d.decryptHeader(header));
  } catch (e) {
    throw new SealError(`the header does not open: ${(e as Error).message}`);
  }
}

/** The checks on a payload's length (after its nonce): chunk count and plaintext size. */
function payloadShape(bodyLength: number): { chunks: number; plainLength: number } {
  const chunks = Math.ceil(bodyLength / SEALED_CHUNK);
  const lastLen = bodyLength - (chunks - 1) * SEALED_CHUNK;
  if (!chunks || lastLen < TAG || (lastLen === TAG && chunks > 1)) throw new SealError('the payload ends inside a chunk');
  return { chunks, plainLength: bodyLength - chunks * TAG };
}

/** Opens sealed chunks `first`.. (whole ones, the last of them final when `last`) into `out` at `w`. */
function openChunks(key: Buffer, body: Uint8Array, first: number, lastOfAll: number, out: Buffer, w: number): number {
  for (let at = 0, i = first; at < body.length; at += SEALED_CHUNK, i++) {
    const c = body.subarray(at, Math.min(body.length, at + SEALED_CHUNK));
    const d = crypto.createDecipheriv('chacha20-poly1305', key, chunkNonce(i, i === lastOfAll), { authTagLength: TAG });
    d.setAuthTag(c.subarray(c.length - TAG));
    const p = d.update(c.subarray(0, c.length - TAG));
    try {
      d.final();
    } catch {
      throw new SealError(`chunk ${i} does not open`);
    }
    w += p.copy(out, w);
  }
  return w;
}

/** Opens an age payload whole; throws SealError on any changed, missing or extra byte. */
export function openPayload(fileKey: Uint8Array, payload: Uint8Array): Buffer {
  if (payload.length < NONCE) throw new SealError('the payload is cut short');
  const key = payloadKey(fileKey, payload.subarray(0, NONCE));
  const body = payload.subarray(NONCE);
  const { chunks, plainLength } = payloadShape(body.length);
  const out = Buffer.allocUnsafe(plainLength);
  openChunks(key, body, 0, chunks - 1, out, 0);
  return out;
}

const READ_CHUNKS = 64;
/** Chunks per job on a worker: a block in four. */
export const PART_CHUNKS = 16;

/** Opens the age payload that fills a file from `at` to its end, reading it in blocks (the sealed
 *  file is never held whole beside the plaintext). */
export async function openPayloadFile(fileKey: Uint8Array, fh: fs.promises.FileHandle, at: number, end: number): Promise<Buffer> {
  if (end - at < NONCE) throw new SealError('the payload is cut short');
  const nonce = Buffer.alloc(NONCE);
  await readFull(fh, nonce, at);
  const key = payloadKey(fileKey, nonce);
  const { chunks, plainLength } = payloadShape(end - at - NONCE);
  // A file of one block is done here: a worker's start would cost more than it saves.
  const shared = poolSize() > 0 && end - at > NONCE + READ_CHUNKS * SEALED_CHUNK;
  const alloc = (n: number) => (shared ? Buffer.from(new SharedArrayBuffer(n)) : Buffer.allocUnsafe(n));
  const out = alloc(plainLength);
  // Two blocks take turns: the next is read while this one is opened.
  let block = alloc(READ_CHUNKS * SEALED_CHUNK);
  let spare = alloc(READ_CHUNKS * SEALED_CHUNK);
  const readAt = async (buf: Buffer, pos: number) => {
    const want = Math.min(buf.length, end - pos);
    const n = await readFull(fh, buf.subarray(0, want), pos);
    if (n < want) throw new SealError('the file shrank while it was read');
    return buf.subarray(0, n);
  };
  let w = 0;
  let pos = at + NONCE;
  let cur = await readAt(block, pos);
  for (let i = 0; ; i += READ_CHUNKS) {
    pos += cur.length;
    const reading = pos < end ? readAt(spare, pos) : null;
    reading?.catch(() => {}); // awaited below, unless this block fails first
    if (shared) {
      const jobs: Promise<number | null>[] = [];
      const part = PART_CHUNKS * SEALED_CHUNK;
      for (let at = 0, k = i; at < cur.length; at += part, k += PART_CHUNKS) {
        jobs.push(openShared(key, cur.subarray(at, at + part), k, chunks - 1, out, k * CHUNK));
      }
      const bad = (await Promise.all(jobs)).find((x) => x !== null);
      if (bad != null) throw new SealError(`chunk ${bad} does not open`);
      w += cur.length - Math.ceil(cur.length / SEALED_CHUNK) * TAG;
    } else {
      w = openChunks(key, cur, i, chunks - 1, out, w);
    }
    if (!reading) break;
    cur = await reading;
    [block, spare] = [spare, block];
  }
  return out;
}

/** Fills `buf` from `pos` (or from the current position when null); answers the bytes read, fewer only
 *  at the end of the file. */
export async function readFull(fh: fs.promises.FileHandle, buf: Buffer, pos: number | null): Promise<number> {
  let n = 0;
  while (n < buf.length) {
    const { bytesRead } = await fh.read(buf, n, buf.length - n, pos === null ? null : pos + n);
    if (!bytesRead) break;
    n += bytesRead;
  }
  return n;
}

/** A whole age file in memory opened with `setup`'s identities. */
export async function openAge(file: Uint8Array, setup: (d: Decrypter) => void): Promise<Buffer> {
  const { header, payload } = splitAge(file);
  return openPayload(await ageFileKey(header, setup), payload);
}

/** A whole age file in memory sealed for `setup`'s recipients. */
export async function sealAge(plain: Uint8Array, setup: (e: Encrypter) => void): Promise<Buffer> {
  const { header, fileKey } = await ageHeader(setup);
  const s = new PayloadSealer(fileKey);
  return Buffer.concat([header, ...s.push(plain), ...s.end()]);
}
