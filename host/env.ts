import type { Database } from '../db/index';
import type { Dispatcher } from '../services/api';
import type { Access } from '../services/util';
import type { CounterHub } from './counters';

export interface Paths {
  dataDir: string;
  dbFile: string;
  media: string;
  backups: string;
  tmp: string;
}

/** What the host's own windows can do; the print and backup families reach the browser only here. */
export interface WindowHost {
  /** Opens an address in a new app window (a print preview, a print page that calls the system dialog).
   *  May answer `closed`, settled when that window closes, where the host can watch it. */
  openWindow(url: string, opts?: { width?: number; height?: number }): Promise<void | { closed?: Promise<void> }>;
  /** Brings the main window forward, reopening it when it was closed. */
  focus(): Promise<void>;
  /** Path of the Chromium-family browser in use, or null when none was found. */
  browserPath(): string | null;
}

/** Everything a host method may use. Host methods run in the host's one thread; async ones (printing,
 *  dialogs) let other requests run while they wait. */
export interface HostEnv {
  db: Database;
  dispatcher: Dispatcher;
  paths: Paths;
  dev: boolean;
  version: string;
  /** http://127.0.0.1:<port> — the app's own origin. */
  origin: string;
  window: WindowHost;
  /** Writes a failure that is not an application error to the error log (never payloads or secrets). */
  log(where: string, err: unknown): void;
  /** The network listener for counters (the main computer's host only). */
  counters?: CounterHub;
  /** Forced save, then a new instance of the program starts and this one exits with code 0. */
  relaunch(): void;
  /** What start-up found that the window must say: "DATA_ON_NETWORK", "RESTORE_HELD". */
  notices?: string[];
}

/** A host method: who may call it, as in the service table, and what it does (async allowed). */
export interface HostMethodDef<P = Record<string, any>, R = unknown> {
  access: Access;
  run: (env: HostEnv, payload: P) => R | Promise<R>;
}
export type HostFamily = Record<string, HostMethodDef<any, any>>;

/** Helper so each host family keeps its payload and result types for the interface's typed call. */
export function hostMethod<P = Record<string, any>, R = unknown>(access: Access, run: (env: HostEnv, payload: P) => R | Promise<R>): HostMethodDef<P, R> {
  return { access, run };
}
