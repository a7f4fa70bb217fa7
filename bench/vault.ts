// Sealed backups: the day's backup with its sealed copy to the backup folder and the restore test of
// that copy (decrypt in memory, integrity check, row counts), against the plain backup of the same
// 200 MB shop in the same run.
import fs from 'node:fs';
import path from 'node:path';
import { Database } from '../db/index';
import { tmpDataDir } from '../e2e/hostproc';
import { writeBackup } from '../host/backup';
import { proveNewest, writeFolderCopy } from '../host/vault/copies';
import { setPassphrase } from '../host/vault/seal';
import { growShop } from './foundation';
import type { Report } from './run';
import { median, QUICK, sized } from './stats';

const TARGET = 3;

export async function run(report: Report) {
  const dir = tmpDataDir('bench-vault');
  const file = path.join(dir, 'halvoro-qist.db');
  const folder = path.join(dir, 'cloud');
  growShop(file, sized(200, 2));
  const db = Database.open(file);
  try {
    await setPassphrase(dir, 'bench-passphrase-long');
    const snap = path.join(dir, 'backups', 'snapshot.db');
    const plain: number[] = [];
    const sealed: number[] = [];
    const seal: number[] = [];
    const prove: number[] = [];
    for (let i = sized(-1, 0); i < sized(5, 1); i++) {
      fs.rmSync(snap, { force: true });
      let t0 = performance.now();
      await writeBackup(db, snap);
      const p = performance.now() - t0;
      t0 = performance.now();
      await writeFolderCopy(dir, folder, snap, true);
      const s = performance.now() - t0;
      t0 = performance.now();
      const proof = await proveNewest(dir);
      const r = performance.now() - t0;
      if (!proof.ok) throw new Error(`the restore test failed: ${proof.fault} ${proof.detail ?? ''}`);
      if (i < 0) continue;
      plain.push(p);
      seal.push(s);
      prove.push(r);
      sealed.push(p + s + r);
    }
    const label = `${(fs.statSync(snap).size / 1048576).toFixed(0)} MB`;
    report(`${label}: plain backup (median)`, median(plain), 'ms');
    report(`${label}: sealed copy to the folder (median)`, median(seal), 'ms');
    report(`${label}: restore test of the sealed copy (median)`, median(prove), 'ms');
    report(`${label}: backup, sealed copy and restore test (median)`, median(sealed), 'ms');
    const ratio = median(sealed) / median(plain);
    report(`${label}: sealed and proven / plain backup`, ratio, 'x', `<= ${TARGET}`);
    // A quick run's shop is too small for its figures to mean anything.
    if (!QUICK && ratio > TARGET) throw new Error(`sealing and proving took ${ratio.toFixed(2)}x the plain backup (target ${TARGET}x)`);
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
