// What an adapter takes from its host instead of reaching for it: environment, clock, timers, log.
import type { Environment } from './config';

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface AdapterDeps {
  /** Where `passwordEnv` names are read; the process environment by default. */
  env?: Environment;
  /** ms since the epoch. */
  now?: () => number;
  /** Back-off and poll timers. */
  timers?: Timers;
  /** One French line for the daemon's log; never given a secret. */
  log?: (line: string) => void;
}

export interface ResolvedDeps {
  env: Environment;
  now: () => number;
  timers: Timers;
  log: (line: string) => void;
}

const realTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function resolveDeps(deps: AdapterDeps = {}): ResolvedDeps {
  return {
    env: deps.env ?? process.env,
    now: deps.now ?? Date.now,
    timers: deps.timers ?? realTimers,
    log: deps.log ?? (() => undefined),
  };
}
