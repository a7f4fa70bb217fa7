// The host's own methods (the table MAIN): application facts, quitting, the clipboard, links, pictures,
// and the print and backup families.
import { typed } from '../services/args';
import { getSetting } from '../services/util';
import { ADMIN_ONLY } from '../shared/domain';
import { hostMethod, type HostEnv, type HostMethodDef } from './contract';
import { backupMethods } from './backup';
import { vaultMethods } from './vault/methods';
import { filesMethods } from './files';
import { printMethods } from './print/print';
import { countersMethods } from './counters';
import { counterMethods, mainCard } from './counter';
import { sheetMethods } from './sheets/methods';
import { walletHostMethods } from './wallet/statements';
import { openWithSystem } from './window';
import { numbersNotice } from './numbers';

export interface HostControls {
  quit(): void;
  relaunch(): void;
  copy(text: string): Promise<boolean>;
  open?(url: string): void;
}

export function buildMain(env: HostEnv, ctl: HostControls) {
  const open = ctl.open ?? openWithSystem;
  return {
    'app.info': hostMethod('anyone', async () => ({
      version: env.version,
      dataDir: env.paths.dataDir,
      dbFile: env.paths.dbFile,
      platform: process.platform,
      dev: env.dev,
      language: getSetting(env.db, 'language', '') || 'en',
      notices: env.notices ?? [],
      shop_name: getSetting(env.db, 'shop_name', '') || '',
      // Numbers given that the database no longer held at start (a damaged -wal): the windows say so.
      numbers_lost: numbersNotice(),
      // A counter works on the main computer's data: its shop, and the language set there.
      ...(await mainCard(env.paths.dataDir)),
    }), { reads: true }),
    'app.quit': hostMethod('anyone', () => {
      setTimeout(() => ctl.quit(), 50);
      return true;
    }),
    'app.relaunch': hostMethod(ADMIN_ONLY, () => {
      setTimeout(() => ctl.relaunch(), 50);
      return true;
    }),
    'app.copy': hostMethod('anyone', async (_e, p) => {
      // The text exactly as given (a number as its digits); absent is nothing to copy.
      await ctl.copy(typed(p.text));
      return true;
    }),
    'app.openExternal': hostMethod('anyone', (_e, p) => {
      const url = typeof p.url === 'string' ? p.url : '';
      // Only web, mail and telephone addresses reach the system opener; anything else is ignored.
      if (/^(https?:|mailto:|tel:)/i.test(url)) open(url);
      return true;
    }),
    ...filesMethods,
    ...backupMethods,
    ...vaultMethods,
    ...printMethods,
    ...countersMethods,
    ...counterMethods,
    ...sheetMethods,
    ...walletHostMethods,
  };
}

/** The host's table as types, for the interface's typed call beside the service table. */
export type HostMethods = ReturnType<typeof buildMain>;
export type HostMethodName = keyof HostMethods & string;
export type HostPayloadOf<M extends HostMethodName> = HostMethods[M] extends HostMethodDef<infer P, any> ? P : never;
export type HostResultOf<M extends HostMethodName> = HostMethods[M] extends HostMethodDef<any, infer R> ? Awaited<R> : never;
/** The host methods marked as only reading. */
export type HostReadName = { [M in HostMethodName]: HostMethods[M] extends { reads: true } ? M : never }[HostMethodName];
