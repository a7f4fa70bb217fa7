// Sealed backups: every backup that leaves the data folder is encrypted with the age format
// (X25519 recipients, ChaCha20-Poly1305 in authenticated chunks): the `age-encryption` package for
// the headers and the small sealed key, Node's native crypto for the database's payload (stream.ts).
//
// The keys. Setting the backup passphrase makes one X25519 key pair for this shop (kept when the
// passphrase is changed later). Its private half stays in the data folder (`backup-key.txt`, mode
// 0600), so the program seals and checks its daily copies without asking anybody; a second copy of it
// is sealed with the passphrase (age's scrypt recipient: slow and memory-hard by design) into
// `backup-key.age`. The passphrase itself is kept nowhere.
//
// A sealed backup is one file, so that a new computer restores it with the passphrase alone:
//   MAGIC, the length of the sealed key (4 bytes, big-endian), the sealed key (an age file sealed with
//   the passphrase), then the database image (an age file sealed to the shop's public key).
// Both parts are standard age files; a copy of `backup-key.age` is also written beside the copies in
// the owner's backup folder.
//
// Hazards:
// - age refuses a changed byte anywhere in a payload (header MAC, then each chunk's tag): nothing is
//   restored from a file that does not open whole. A changed byte in the sealed key reads the same as a
//   wrong passphrase; the age format cannot tell the two apart.
// - The private key in the data folder is as secret as the database beside it (it guards copies of
//   that very data); a thief with the data folder has the data already.
import fs from 'node:fs';
import path from 'node:path';
import { Decrypter, Encrypter, generateX25519Identity, identityToRecipient } from 'age-encryption';
import { fsyncDir } from '../../db/index';
import { AppError } from '../../services/util';
import { poolSize } from './pool';
import { ageFileKey, ageHeader, CHUNK, openAge, openPayloadFile, PayloadSealer, readFull, sealAge, SealError, splitAge } from './stream';

export const MAGIC = Buffer.from('HALVORO-SEALED-1\n', 'latin1');
export const KEY_FILE = 'backup-key.txt';
export const SEALED_KEY_FILE = 'backup-key.age';
export const SEALED_EXT = '.hqsealed';
export const PASSPHRASE_MIN = 10;

// scrypt's work factor (log2 N). age's own default, about 0.7 s and 256 MB here; tests lower it.
let scryptLogN = 18;
export function setSealWork(logN?: number): void {
  scryptLogN = logN ?? 18;
}

const keyPath = (dataDir: string) => path.join(dataDir, KEY_FILE);
export const sealedKeyPath = (dataDir: string) => path.join(dataDir, SEALED_KEY_FILE);

/** Whether a passphrase was set on this data folder (both halves of the key are there). */
export function hasSeal(dataDir: string): boolean {
  return fs.existsSync(keyPath(dataDir)) && fs.existsSync(sealedKeyPath(dataDir));
}

function identity(dataDir: string): string {
  let id = '';
  try {
    id = fs.readFileSync(keyPath(dataDir), 'utf8').trim();
  } catch { /* missing */ }
  if (!id.startsWith('AGE-SECRET-KEY-')) throw new AppError({ reason: 'BACKUP_KEY_MISSING' });
  return id;
}

function writeSecret(file: string, bytes: string | Uint8Array): void {
  const tmp = file + '.tmp';
  fs.writeFileSync(tmp, bytes, { mode: 0o600 });
  // writeFileSync's mode applies only to a new file; a left-over .tmp keeps its old one.
  fs.chmodSync(tmp, 0o600);
  const fd = fs.openSync(tmp, 'r+');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, file);
  fsyncDir(path.dirname(file));
}

/** Sets or changes the passphrase: the key pair is made the first time and kept afterwards, so the
 *  copies sealed before a change still open with this computer's key (and with the old passphrase). */
export async function setPassphrase(dataDir: string, passphrase: string): Promise<void> {
  if (typeof passphrase !== 'string' || [...passphrase].length < PASSPHRASE_MIN) throw new AppError({ reason: 'BACKUP_PASSPHRASE_SHORT', values: { min: PASSPHRASE_MIN } });
  let id: string;
  try {
    id = identity(dataDir);
  } catch {
    id = await generateX25519Identity();
    writeSecret(keyPath(dataDir), id + '\n');
  }
  const e = new Encrypter();
  e.setPassphrase(passphrase);
  e.setScryptWorkFactor(scryptLogN);
  writeSecret(sealedKeyPath(dataDir), await e.encrypt(id));
}

function head(dataDir: string): Buffer {
  const sealedKey = fs.readFileSync(sealedKeyPath(dataDir));
  const len = Buffer.alloc(4);
  len.writeUInt32BE(sealedKey.length);
  return Buffer.concat([MAGIC, len, sealedKey]);
}

async function toShopKey(dataDir: string): Promise<(e: Encrypter) => void> {
  const recipient = await identityToRecipient(identity(dataDir));
  return (e) => e.addRecipient(recipient);
}

/** A sealed image in memory (the save picker's answer). */
export async function sealBytes(dataDir: string, image: Uint8Array): Promise<Buffer> {
  const h = head(dataDir);
  const body = await sealAge(image, await toShopKey(dataDir));
  return Buffer.concat([h, body]);
}

const READ_BLOCK = 64 * CHUNK;

/** Seals a plain database file into `target`, streaming (a large shop is never held in memory whole),
 *  under a ".tmp" name flushed and renamed, so a copy is whole or absent. Answers the size written.
 *  Two read buffers take turns: the block after the current one tells whether it holds the end,
 *  so no chunk is copied or held back. */
export async function sealFile(dataDir: string, source: string, target: string): Promise<number> {
  const h = head(dataDir);
  const { header, fileKey } = await ageHeader(await toShopKey(dataDir));
  const sealer = new PayloadSealer(fileKey);
  const tmp = target + '.tmp';
  const out = await fs.promises.open(tmp, 'w');
  let size = 0;
  const writeNow = async (bufs: Buffer[]) => {
    let { bytesWritten } = await out.writev(bufs);
    const total = bufs.reduce((n, b) => n + b.length, 0);
    // A short writev (rare, on some file systems) is finished from a copy.
    if (bytesWritten < total) {
      const rest = Buffer.concat(bufs).subarray(bytesWritten);
      for (let off = 0; off < rest.length; ) off += (await out.write(rest, off)).bytesWritten;
    }
    size += total;
  };
  // The disk works while the next block is sealed: one write in flight at a time (in order, and
  // memory stays bounded at about two blocks).
  let writing: Promise<void> = Promise.resolve();
  const write = async (bufs: Buffer[]) => {
    await writing;
    writing = writeNow(bufs);
    writing.catch(() => {}); // seen by the next await of it
  };
  try {
    await write([h, header]);
    const src = await fs.promises.open(source, 'r');
    try {
      // On shared memory the workers seal straight from the read buffers; a file of one block is
      // done here (a worker's start would cost more than it saves).
      const shared = poolSize() > 0 && (await src.stat()).size > READ_BLOCK;
      const alloc = () => (shared ? Buffer.from(new SharedArrayBuffer(READ_BLOCK)) : Buffer.allocUnsafe(READ_BLOCK));
      let cur = alloc();
      let next = alloc();
      let n = await readFull(src, cur, null);
      for (;;) {
        // A short block is the end of the file. Otherwise the next block is read while all but the
        // last chunk of this one are sealed; that chunk is final when the next read finds nothing.
        if (n < cur.length) {
          await write(sealer.end(cur.subarray(0, n)));
          break;
        }
        const reading = readFull(src, next, null);
        // Keep the read and the write from failing unhandled while the other is awaited.
        reading.catch(() => {});
        let sealed: Buffer[];
        let m: number;
        if (shared) {
          m = await reading;
          sealed = await sealer.pushShared(cur.subarray(0, n), !m);
        } else {
          sealed = sealer.pushWhole(cur.subarray(0, n - CHUNK));
          m = await reading;
          sealed.push(...(m ? sealer.pushWhole(cur.subarray(n - CHUNK, n)) : sealer.end(cur.subarray(n - CHUNK, n))));
        }
        await write(sealed);
        if (!m) break;
        [cur, next] = [next, cur];
        n = m;
      }
    } finally {
      await src.close();
    }
    await writing;
    await out.sync();
  } catch (e) {
    await writing.catch(() => {});
    await out.close();
    fs.rmSync(tmp, { force: true });
    throw e;
  }
  await out.close();
  fs.renameSync(tmp, target);
  fsyncDir(path.dirname(target));
  return size;
}

export const isSealed = (bytes: Uint8Array): boolean => bytes.length >= MAGIC.length && Buffer.from(bytes.buffer, bytes.byteOffset, MAGIC.length).equals(MAGIC);

/** Whether a file begins as a sealed backup. */
export function isSealedFile(file: string): boolean {
  let fd: number | null = null;
  try {
    fd = fs.openSync(file, 'r');
    const b = Buffer.alloc(MAGIC.length);
    return fs.readSync(fd, b, 0, b.length, 0) === b.length && isSealed(b);
  } catch {
    return false;
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

function split(bytes: Uint8Array): { key: Uint8Array; body: Uint8Array } {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  if (!isSealed(b) || b.length < MAGIC.length + 4) throw new AppError({ reason: 'BACKUP_SEAL_BROKEN' });
  const len = b.readUInt32BE(MAGIC.length);
  const at = MAGIC.length + 4;
  if (len < 1 || at + len >= b.length) throw new AppError({ reason: 'BACKUP_SEAL_BROKEN' });
  return { key: b.subarray(at, at + len), body: b.subarray(at + len) };
}

async function openBody(body: Uint8Array, id: string): Promise<Uint8Array> {
  try {
    return await openAge(body, (d) => d.addIdentity(id));
  } catch {
    throw new AppError({ reason: 'BACKUP_SEAL_BROKEN' });
  }
}

async function keyWith(sealedKey: Uint8Array, passphrase: string): Promise<string | null> {
  const d = new Decrypter();
  d.addPassphrase(passphrase);
  try {
    return (await d.decrypt(sealedKey, 'text')).trim();
  } catch {
    return null;
  }
}

/** The database image of a sealed backup, opened with the passphrase alone (a new computer). When the
 *  key sealed inside the backup does not open with it, the keys of `alsoKeys` are tried (this data
 *  folder's `backup-key.age`): a copy sealed before the passphrase was changed then opens here with
 *  the new passphrase, since the key pair stays the same across a change. */
export async function unsealWithPassphrase(bytes: Uint8Array, passphrase: string, alsoKeys: Uint8Array[] = []): Promise<Uint8Array> {
  if (typeof passphrase !== 'string' || !passphrase) throw new AppError({ reason: 'BACKUP_PASSPHRASE_NEEDED' });
  const { key, body } = split(bytes);
  const own = await keyWith(key, passphrase);
  // The backup's own key opened: a body that does not open now was changed.
  if (own) return openBody(body, own);
  for (const k of alsoKeys) {
    const id = await keyWith(k, passphrase);
    if (!id) continue;
    try {
      return await openBody(body, id);
    } catch { /* another shop's key pair, or another computer's: not this backup's key */ }
  }
  throw new AppError({ reason: 'BACKUP_PASSPHRASE_WRONG' });
}

/** This data folder's key sealed with the passphrase, when one was set. */
export function ownSealedKeys(dataDir: string): Uint8Array[] {
  try {
    return [fs.readFileSync(sealedKeyPath(dataDir))];
  } catch {
    return [];
  }
}

/** The database image of a sealed backup, opened with this computer's key (the daily check). */
export function unsealWithKey(dataDir: string, bytes: Uint8Array): Promise<Uint8Array> {
  return openBody(split(bytes).body, identity(dataDir));
}

/** As unsealWithKey, for a sealed backup file: read in blocks into the image, never held whole twice. */
export async function unsealFileWithKey(dataDir: string, file: string): Promise<Uint8Array> {
  const id = identity(dataDir);
  const fh = await fs.promises.open(file, 'r');
  try {
    const end = (await fh.stat()).size;
    // The marker, the sealed key and the body's header are a few hundred bytes; the start of the file
    // holds them all.
    const start = Buffer.alloc(Math.min(end, 64 * 1024));
    await readFull(fh, start, 0);
    const { body } = split(start);
    const at = start.length - body.length;
    const { header } = splitAge(body);
    const fileKey = await ageFileKey(header, (d) => d.addIdentity(id));
    return await openPayloadFile(fileKey, fh, at + header.length, end);
  } catch (e) {
    if (e instanceof SealError) throw new AppError({ reason: 'BACKUP_SEAL_BROKEN' });
    throw e;
  } finally {
    await fh.close();
  }
}
