// What start-up finds and the window must say. A restore whose file another program holds (on Windows,
// antivirus or the search indexer): an immutable pending file stands for the hold here, since renaming
// it fails as the held file does (EPERM), and only root can make one.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { pendingFile } from '../host/backup';
import { DB_NAME } from '../host/paths';
import { shop } from '../services/fixtures';
import { launchBrowser, startHost, tmpDataDir } from './hostproc';

const root = process.getuid?.() === 0;

describe.runIf(root)('a restore held by another program', () => {
  it('starts on the current data after a few seconds of trying, keeps the restore for the next start, and says so', async () => {
    const dataDir = tmpDataDir('held');
    const dbFile = path.join(dataDir, DB_NAME);
    const current = shop();
    current.db.run("INSERT OR REPLACE INTO settings (key, value) VALUES ('shop_name', 'Current Data')");
    fs.writeFileSync(dbFile, current.db.exportBuffer());
    current.db.close();
    const chosen = shop();
    chosen.db.run("INSERT OR REPLACE INTO settings (key, value) VALUES ('shop_name', 'Chosen Backup')");
    fs.writeFileSync(pendingFile(dbFile), chosen.db.exportBuffer());
    chosen.db.close();
    execFileSync('chattr', ['+i', pendingFile(dbFile)]);
    try {
      const t0 = Date.now();
      const h = await startHost({ dataDir });
      try {
        expect(Date.now() - t0).toBeGreaterThan(4000);
        expect(await h.ask('app.info')).toMatchObject({ shop_name: 'Current Data', notices: ['RESTORE_HELD'] });
        expect(fs.existsSync(pendingFile(dbFile))).toBe(true);
        expect(fs.readFileSync(path.join(dataDir, 'error.log'), 'utf8')).toContain('restore: The chosen backup could not replace the database');
        const browser = await launchBrowser();
        try {
          const page = await browser.newPage();
          await page.goto(h.url);
          await page.locator('#toasts .toast.err', { hasText: 'another program' }).waitFor();
        } finally {
          await browser.close();
        }
      } finally {
        await h.stop();
      }
      // Once the hold is gone, the next start puts the chosen backup in place.
      execFileSync('chattr', ['-i', pendingFile(dbFile)]);
      const again = await startHost({ dataDir });
      try {
        expect(await again.ask('app.info')).toMatchObject({ shop_name: 'Chosen Backup', notices: [] });
      } finally {
        await again.stop();
      }
    } finally {
      try {
        execFileSync('chattr', ['-i', pendingFile(dbFile)]);
      } catch { /* already applied */ }
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
