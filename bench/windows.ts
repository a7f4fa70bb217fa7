// Start-up of the packaged Windows host under Wine (the release's node.exe and app folder, in the
// Windows lane's tree) to its first answer, against the Linux host on dist/ started the same way, in
// the same run: five starts each on a fresh data folder, medians and their ratio. Skipped, with the
// reason, where the lane is not set up.
import fs from 'node:fs';
import { startHost, tmpDataDir } from '../e2e/hostproc';
import { endPrefix, laneMissing, privatePrefix, unpackPortable, wineHost } from '../e2e/windows/lane';
import type { Report } from './run';
import { percentile } from './stats';

const STARTS = 5;

async function firstAnswer(start: () => ReturnType<typeof startHost>): Promise<number> {
  const t = performance.now();
  const h = await start();
  try {
    const r = await h.call('app.info');
    if (!r.ok) throw new Error('app.info: ' + r.error);
    return performance.now() - t;
  } finally {
    await h.stop();
    fs.rmSync(h.dataDir, { recursive: true, force: true });
  }
}

export async function run(report: Report) {
  const missing = laneMissing();
  if (missing) {
    console.log(`  skipped: ${missing}`);
    return;
  }
  const program = unpackPortable('bench');
  // A prefix of its own: ending the shared one's Wine server at the end would stop the Windows tests
  // that run beside it in the suite.
  const prefix = privatePrefix();
  try {
    // One start first, unmeasured, so the Wine server and the disk cache are warm for both.
    await firstAnswer(() => startHost({ dataDir: tmpDataDir('bench-win'), launcher: wineHost(program, { prefix }) }));
    const linux: number[] = [];
    const wine: number[] = [];
    for (let i = 0; i < STARTS; i++) {
      linux.push(await firstAnswer(() => startHost({ dataDir: tmpDataDir('bench-linux') })));
      wine.push(await firstAnswer(() => startHost({ dataDir: tmpDataDir('bench-win'), launcher: wineHost(program, { prefix }) })));
    }
    const l = percentile(linux, 50);
    const w = percentile(wine, 50);
    report('Linux host, start to first answer (median of 5)', l, 'ms');
    report('Windows host under Wine, start to first answer (median)', w, 'ms');
    report('Wine start-up / Linux start-up', w / l, 'x');
  } finally {
    await endPrefix(prefix);
    fs.rmSync(prefix, { recursive: true, force: true });
    fs.rmSync(program.replace(/\/[^/]+\/Halvoro Qist POS$/, ''), { recursive: true, force: true });
  }
}
