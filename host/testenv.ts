// The host's surroundings for tests that call host functions without a running host: a store, a
// dispatcher and the folders, with the rest quiet. A test overrides what it looks at.
import { vi } from 'vitest';
import type { HostEnv } from './contract';

export function testEnv(o: Pick<HostEnv, 'db' | 'dispatcher' | 'paths'> & Partial<HostEnv>): HostEnv {
  return {
    dev: false,
    version: 'test',
    origin: '',
    window: null as unknown as HostEnv['window'],
    log: () => {},
    relaunch: vi.fn<() => void>(),
    ...o,
  };
}
