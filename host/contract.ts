// The host's bottom floor: the types and constants its files share. It imports nothing of the host, so
// any host file may stand on it without making a loop (e2e/imports.test.ts keeps it that way).
import type { Database } from '../db/index';
import type { Dispatcher } from '../services/api';
import type { Access, ReadsMark } from '../services/util';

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
  /** Runs after a service method answered (the sealed copy after the day's close); never throws. */
  afterCall?: (method: string) => void;
}

/** The answer of every request, built in one place (the host's request handling). */
export interface Envelope {
  ok: boolean;
  data?: unknown;
  error?: string;
  code?: string | null;
  /** A refusal's stable name and its figures (every application error has them; a plain failure
   *  has neither, and the interface then shows `error` as it came). */
  reason?: string;
  values?: Record<string, string | number>;
}

/** A session id as windows and counters make them: 16 to 64 letters, digits, '-' or '_'. */
export const SESSION_RE = /^[A-Za-z0-9_-]{16,64}$/;
/** An idempotency key of a changing request. */
export const IDEM_RE = /^[A-Za-z0-9_-]{8,64}$/;

/** Names of print preview pages: served again on a reload, removed when their window closes. */
export const PREVIEW_PAGE = /-view\.html$/;

/** Where the channel finds the session of a request's session id (null: a bad or unknown id). */
export interface SessionSource {
  get(id: string | null | undefined): Dispatcher | null;
}

export interface CountersState {
  allowed: boolean;
  port: number;
  listening: boolean;
  fingerprint: string | null;
}

export interface CounterHub {
  state(): CountersState;
  /** Starts or stops the network listener as the settings say (or as `want` will have them). */
  apply(want?: { allowed: boolean; port: number }): Promise<void>;
  newCode(): { code: string; expires_at: string };
  /** "address:port" for each of this computer's network addresses a counter can reach the listener at. */
  addresses(): string[];
  stop(): Promise<void>;
}

/** A host method: who may call it, as in the service table, and what it does (async allowed). */
export interface HostMethodDef<P = Record<string, any>, R = unknown> {
  access: Access;
  run: (env: HostEnv, payload: P) => R | Promise<R>;
  /** The method only reads (as in the service table): the interface may reuse its answer. */
  reads?: true;
}
export type HostFamily = Record<string, HostMethodDef<any, any>>;

/** Helper so each host family keeps its payload and result types for the interface's typed call. */
export function hostMethod<P = Record<string, any>, R = unknown>(access: Access, run: (env: HostEnv, payload: P) => R | Promise<R>): HostMethodDef<P, R>;
export function hostMethod<P = Record<string, any>, R = unknown>(access: Access, run: (env: HostEnv, payload: P) => R | Promise<R>, mark: ReadsMark): HostMethodDef<P, R> & ReadsMark;
export function hostMethod<P = Record<string, any>, R = unknown>(access: Access, run: (env: HostEnv, payload: P) => R | Promise<R>, mark?: ReadsMark): HostMethodDef<P, R> {
  return mark?.reads ? { access, run, reads: true } : { access, run };
}
