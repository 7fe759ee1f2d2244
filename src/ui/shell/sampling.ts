// Keeps the network status bar calm: its copy of the link and its clock change once a minute in
// the foreground, on a change of link state and on return to the foreground, not at every packet.
import type { LinkStatus } from '../../radio';

export const SAMPLE_PERIOD_MS = 60000;

export interface SamplingTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const globalSamplingTimers: SamplingTimers = {
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof globalThis.setInterval>),
};

/** A copy that later changes to the transport's record cannot reach. */
export function copyLink(link: LinkStatus): LinkStatus {
  return { ...link, devices: link.devices.map((d) => ({ ...d })) };
}

/**
 * Samples at once, then every minute, while the application stays in the foreground; returns the
 * stop. `read` gives the transport's current link, or undefined while there is no transport.
 */
export function startForegroundSampling(
  read: () => LinkStatus | undefined,
  publish: (link: LinkStatus) => void,
  timers: SamplingTimers = globalSamplingTimers,
): () => void {
  const sample = () => {
    const link = read();
    if (link) publish(copyLink(link));
  };
  sample();
  const handle = timers.setInterval(sample, SAMPLE_PERIOD_MS);
  return () => timers.clearInterval(handle);
}
