/*
 * Checks the native age payload code against the `age-encryption` library, in memory and through
 * whole backup files. One key pair made before the tests serves the in-memory cases: `to` seals
 * for it and `by` opens with it. Random plaintexts are sealed by one implementation and opened by
 * the other, so an error shared by our own sealer and opener would still show. Damaged files must
 * then be refused: with SealError in memory, with BACKUP_SEAL_BROKEN from a backup file.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Decrypter, Encrypter, generateX25519Identity, identityToRecipient } from 'age-encryption';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setPoolSize } from './pool';
import { MAGIC, sealFile, setPassphrase, setSealWork, unsealFileWithKey } from './seal';
import { ageHeader, CHUNK, openAge, PayloadSealer, sealAge, SealError } from './stream';

let id: string;
let to: (e: Encrypter) => void;
const by = (d: Decrypter) => d.addIdentity(id);
beforeAll(async () => {
  id = await generateX25519Identity();
  const r = await identityToRecipient(id);
  to = (e) => e.addRecipient(r);
});

async function libSeal(plain: Uint8Array): Promise<Uint8Array> {
  const e = new Encrypter();
  to(e);
  return e.encrypt(plain);
}
async function libOpen(file: Uint8Array): Promise<Uint8Array> {
  const d = new Decrypter();
  by(d);
  return d.decrypt(file);
}

/**
 * The sizes sit on the chunk edges: 0 gives one empty final chunk, CHUNK one full final chunk,
 * CHUNK + 1 a full chunk and a final one of a single byte.
 */
const SIZES = [0, 1, CHUNK - 1, CHUNK, CHUNK + 1, 2 * CHUNK, 3 * 1024 * 1024 + 17];

describe('the native age payload', () => {
  it.each(SIZES)('round-trips %i bytes both ways with the library', async (n) => {
    const plain = crypto.randomBytes(n);
    const ours = await sealAge(plain, to);
    // Same size as the library's own file: one 16-byte tag per 64 KiB chunk, the final one flagged.
    expect(ours.length).toBe((await libSeal(plain)).length);
    expect(Buffer.from(await libOpen(ours)).equals(plain)).toBe(true);
    expect((await openAge(await libSeal(plain), by)).equals(plain)).toBe(true);
  });

  it('seals a plaintext fed in odd pieces into a file the library opens (the held-back chunk)', async () => {
    const plain = crypto.randomBytes(3 * CHUNK + 5);
    const { header, fileKey } = await ageHeader(to);
    const s = new PayloadSealer(fileKey);
    const parts: Buffer[] = [header];
    // Held after each piece: 7 bytes, one full chunk (not sealed yet, as it could be the final
    // one), 3 bytes once two chunks are sealed, a full chunk again, then 5 bytes, which `end`
    // seals as final.
    for (const [from, upto] of [[0, 7], [7, CHUNK], [CHUNK, 2 * CHUNK + 3], [2 * CHUNK + 3, 3 * CHUNK], [3 * CHUNK, plain.length]]) {
      // Buffer.from copies the view, so zeroing the piece below leaves `plain` intact for the
      // comparison.
      const piece = Buffer.from(plain.subarray(from, upto));
      parts.push(...s.push(piece));
      piece.fill(0); // the caller reuses its read buffer
    }
    parts.push(...s.end());
    expect(Buffer.from(await libOpen(Buffer.concat(parts))).equals(plain)).toBe(true);
  });

  it('refuses a changed byte in the header or the payload, a cut last chunk, a dropped final chunk and extra bytes', async () => {
    const plain = crypto.randomBytes(2 * CHUNK + 100);
    const file = await sealAge(plain, to);
    // Start of the "--- " line that carries the MAC; the newline ending that line is the last
    // header byte, and the 16-byte nonce follows it.
    const headerEnd = file.indexOf('\n--- ') + 1;
    const flip = (at: number) => {
      const b = Buffer.from(file);
      b[at] ^= 1;
      return b;
    };
    // The payload ends in a final chunk of 100 bytes and its 16-byte tag, hence 116. Dropping it
    // leaves two full chunks, and the second fails because it was sealed without the last-chunk
    // flag.
    const cases: [string, Buffer][] = [
      ['header stanza', flip(40)],
      ['header MAC', flip(headerEnd + 6)],
      ['payload nonce', flip(file.indexOf('\n', headerEnd) + 3)],
      ['first chunk', flip(file.length - 2 * (CHUNK + 16) - 116 + 10)],
      ['last tag', flip(file.length - 1)],
      ['last chunk cut by one', file.subarray(0, file.length - 1)],
      ['last chunk cut to a tag', file.subarray(0, file.length - 100)],
      ['final chunk dropped', file.subarray(0, file.length - 116)],
      ['a byte added', Buffer.concat([file, Buffer.from([0])])],
      ['no payload', file.subarray(0, file.indexOf('\n', headerEnd) + 1)],
    ];
    for (const [what, bad] of cases) {
      await expect(openAge(bad, by), what).rejects.toBeInstanceOf(SealError);
    }
  });
});

// sealFile reads in blocks of 64 chunks, two buffers taking turns; the sizes sit on those seams. Both
// ways round: chunks on the worker threads, and on the main thread alone (a two-core machine).
const BLOCK = 64 * CHUNK;
describe.each([4, 0])('a sealed backup file, with %i workers', (workers) => {
  beforeAll(() => setPoolSize(workers));
  afterAll(() => setPoolSize());
  // Even with 4 workers, sizes up to BLOCK stay on the main thread; only a longer file goes to the
  // pool.
  it.each([0, 1, BLOCK - 1, BLOCK, BLOCK + 1, 2 * BLOCK, 2 * BLOCK + CHUNK + 9])('of %i bytes opens with the library and read in blocks', async (n) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hq-stream-'));
    try {
      // Lowers scrypt's cost, since every case sets a passphrase in a new folder; the `finally`
      // restores it.
      setSealWork(10);
      await setPassphrase(dir, 'Lahore-blue-mango-42');
      const plain = crypto.randomBytes(n);
      fs.writeFileSync(path.join(dir, 'plain.db'), plain);
      const target = path.join(dir, 'copy.hqsealed');
      const written = await sealFile(dir, path.join(dir, 'plain.db'), target);
      const file = fs.readFileSync(target);
      expect(written).toBe(file.length);
      const body = file.subarray(MAGIC.length + 4 + file.readUInt32BE(MAGIC.length));
      const d = new Decrypter();
      d.addIdentity(fs.readFileSync(path.join(dir, 'backup-key.txt'), 'utf8').trim());
      expect(Buffer.from(await d.decrypt(body)).equals(plain)).toBe(true);
      expect(Buffer.from(await unsealFileWithKey(dir, target)).equals(plain)).toBe(true);
      // Cut at the end, or a changed byte in the last block: the file does not open.
      fs.writeFileSync(target, file.subarray(0, file.length - 1));
      await expect(unsealFileWithKey(dir, target)).rejects.toMatchObject({ reason: 'BACKUP_SEAL_BROKEN' });
      // `file` in memory is still uncut, so only this bit differs. For 0 or 1 bytes the position
      // falls in the payload nonce, which changes the derived key instead.
      file[file.length - 20] ^= 1;
      fs.writeFileSync(target, file);
      await expect(unsealFileWithKey(dir, target)).rejects.toMatchObject({ reason: 'BACKUP_SEAL_BROKEN' });
    } finally {
      setSealWork();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
