// Printing: from "print.receipt" to the PDF handed to the spooler, with the headless browser already
// running (the spooler is a stand-in that takes the file). Backups: "backup.now" on a 50 MB database
// against the raw durable write of the same bytes.
import fs from 'node:fs';
import path from 'node:path';
import { Database } from '../db/index';
import { tmpDataDir } from '../e2e/hostproc';
import { backupMethods } from '../host/backup';
import type { HostEnv } from '../host/contract';
import { pathsFor } from '../host/paths';
import { closePrintBrowser, printMethods, setSpooler } from '../host/print/print';
import { findBrowser } from '../host/window';
import { sell, shop } from '../services/fixtures';
import { growShop } from './foundation';
import type { Report } from './run';
import { median, rawWriteMs, sized, timeIt } from './stats';

export function hostEnv(db: Database, dispatcher: any, dataDir: string): HostEnv {
  return {
    db,
    dispatcher,
    paths: pathsFor(dataDir),
    dev: false,
    version: 'bench',
    origin: '',
    window: { openWindow: async () => {}, focus: async () => {}, browserPath: () => findBrowser() },
    log: (where, e) => console.error(where, e),
    relaunch: () => {},
  };
}

async function receipts(report: Report) {
  if (!findBrowser()) {
    report('receipt to spooler: no browser found, skipped', 0, 'ms');
    return;
  }
  const s = shop();
  const sale = sell(s);
  const dir = tmpDataDir('bench-print');
  const env = hostEnv(s.db, s.as('cashier'), dir);
  for (const [k, v] of Object.entries({ silent_print: '1', receipt_printer: 'Bench' })) s.db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [k, v]);
  let bytes = 0;
  setSpooler(async (job) => {
    bytes = fs.statSync(job.file).size;
    return { success: true, reason: null };
  });
  try {
    for (const lang of ['en', 'ur']) {
      s.db.run("UPDATE settings SET value = ? WHERE key = 'language'", [lang]);
      const ms = await timeIt(15, () => printMethods['print.receipt'].run(env, { id: sale.advance_payment!.id }));
      report(`receipt (${lang}) from request to PDF at the spooler (median)`, ms, 'ms', '< 400 ms');
      report(`receipt (${lang}) PDF size`, bytes, 'bytes');
    }
  } finally {
    setSpooler();
    await closePrintBrowser();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function backups(report: Report) {
  const dir = tmpDataDir('bench-backup');
  const file = path.join(dir, 'halvoro-qist.db');
  growShop(file, sized(50, 2));
  const db = Database.open(file);
  const env = hostEnv(db, null, dir);
  try {
    const image = db.exportBuffer();
    fs.mkdirSync(env.paths.backups, { recursive: true });
    const raw = await rawWriteMs(path.join(env.paths.backups, 'raw.bin'), image);
    const now: number[] = [];
    for (let i = sized(-2, 0); i < sized(7, 1); i++) {
      const t0 = performance.now();
      await backupMethods['backup.now'].run(env, {});
      if (i >= 0) now.push(performance.now() - t0);
    }
    const label = `${(image.length / 1048576).toFixed(0)} MB`;
    report(`${label}: "backup.now" (median)`, median(now), 'ms');
    report(`${label}: raw durable write of the same bytes (median)`, raw, 'ms');
    // The backup is a live snapshot: SQLite copies it 256 pages at a time between requests, so it
    // costs more than one plain write of the same bytes and blocks no request for its length.
    report(`${label}: "backup.now" / raw write`, median(now) / raw, 'x', '<= 3');
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(report: Report) {
  await receipts(report);
  await backups(report);
}
