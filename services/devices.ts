// The computers paired with this one (counters): each keeps a device token; only its digest is
// stored, so a copy of the database lets nobody act as a counter.
import crypto from 'node:crypto';
import type { Database } from '../db/index';
import { ADMIN_ONLY } from '../shared/domain';
import { id, rec, text } from './args';
import { AppError, audit, method, now, type Ctx } from './util';

export interface DeviceRow {
  id: number;
  machine_id: string;
  name: string;
  type: string;
  user_id: number | null;
  last_sync: string | null;
  revoked_at: string | null;
}

export const tokenHash = (token: string) => crypto.createHash('sha256').update(token, 'utf8').digest('hex');

/** Records a paired counter (or pairs the same machine again: its old token stops working) and
 *  answers its new token, which is shown to nobody and never stored as it is. */
export function registerDevice(db: Database, ctx: Ctx, p: { machine_id?: unknown; name?: unknown }): { token: string; id: number } {
  const machine = text(p.machine_id);
  if (!machine || !/^[A-Za-z0-9_-]{8,64}$/.test(machine)) throw new AppError('Counter ki pehchan ghalat hai', { reason: 'DEVICE_INVALID' });
  const name = (text(p.name) ?? 'Counter').slice(0, 60);
  const token = crypto.randomBytes(32).toString('hex');
  const old = db.get<{ id: number }>('SELECT id FROM devices WHERE machine_id = ?', [machine]);
  let deviceId: number;
  if (old) {
    db.run('UPDATE devices SET name = ?, token_hash = ?, revoked_at = NULL, last_sync = ? WHERE id = ?', [name, tokenHash(token), now(), old.id]);
    // Paired again: whoever was logged in at the old pairing is not logged in at the new one.
    db.run('DELETE FROM sessions WHERE device_id = ?', [old.id]);
    deviceId = old.id;
  } else {
    deviceId = Number(db.run("INSERT INTO devices (machine_id, name, type, token_hash, last_sync) VALUES (?, ?, 'desktop', ?, ?)", [machine, name, tokenHash(token), now()]).lastId);
  }
  audit(db, ctx, 'pair', 'device', deviceId, { name });
  return { token, id: deviceId };
}

/** The live device of a token; null for an unknown or revoked one. */
export function deviceByToken(db: Database, token: string): DeviceRow | null {
  if (!/^[0-9a-f]{64}$/.test(token)) return null;
  return db.get<DeviceRow>('SELECT id, machine_id, name, type, user_id, last_sync, revoked_at FROM devices WHERE token_hash = ? AND revoked_at IS NULL', [tokenHash(token)]) ?? null;
}

/** Marks a device seen now, with the user logged in at it. */
export function touchDevice(db: Database, deviceId: number, userId: number | null): void {
  db.run('UPDATE devices SET last_sync = ?, user_id = COALESCE(?, user_id) WHERE id = ?', [now(), userId, deviceId]);
}

function listDevices(db: Database) {
  return db.all<DeviceRow & { username: string | null; user_name: string | null }>(
    `SELECT d.id, d.machine_id, d.name, d.type, d.user_id, d.last_sync, d.revoked_at, d.created_at, u.username, u.name AS user_name
       FROM devices d LEFT JOIN users u ON u.id = d.user_id ORDER BY d.revoked_at IS NOT NULL, d.name, d.id`,
  );
}

function revokeDevice(db: Database, ctx: Ctx, p: unknown) {
  const deviceId = id(rec(p).id);
  const row = deviceId ? db.get<{ id: number; revoked_at: string | null }>('SELECT id, revoked_at FROM devices WHERE id = ?', [deviceId]) : null;
  if (!row) throw new AppError('Device nahi mila', { reason: 'DEVICE_NOT_FOUND' });
  if (!row.revoked_at) {
    db.run('UPDATE devices SET revoked_at = ?, token_hash = NULL WHERE id = ?', [now(), row.id]);
    // Every login at the device ends with it, in the same commit.
    db.run('DELETE FROM sessions WHERE device_id = ?', [row.id]);
    audit(db, ctx, 'revoke', 'device', row.id);
  }
  return true;
}

export const devicesMethods = {
  'devices.list': method(ADMIN_ONLY, listDevices, { reads: true }),
  'devices.revoke': method(ADMIN_ONLY, revokeDevice),
};
