// Password hashing and random ids: a leaf both the migration (the first administrator) and the
// services import. Stored hashes depend on every detail here.
import crypto from 'node:crypto';

const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

export function hashPassword(password: string, salt?: string): { hash: string; salt: string } {
  const s = salt ?? crypto.randomBytes(16).toString('hex');
  // The salt is fed to scrypt as its 32 hex characters, not as the raw bytes: stored hashes depend on it.
  const hash = crypto.scryptSync(Buffer.from(String(password), 'utf8'), Buffer.from(s, 'utf8'), 64, SCRYPT).toString('hex');
  return { hash, salt: s };
}

export function verifyPassword(password: string, hash: string, salt: string): boolean {
  if (typeof hash !== 'string' || typeof salt !== 'string') return false;
  const want = Buffer.from(hash, 'hex');
  const got = crypto.scryptSync(Buffer.from(String(password ?? ''), 'utf8'), Buffer.from(salt, 'utf8'), 64, SCRYPT);
  return want.length === 64 && got.length === 64 && crypto.timingSafeEqual(want, got);
}

export function uuid(): string {
  return crypto.randomUUID();
}
