// Outside the phone and the browser (tests, benchmarks, the simulated world) the service is simulated.
import { createSimulatedRadioService } from './simulated';
import type { MeshRadioService } from './types';

export { TICK_EVENT, type MeshRadioService, type TickSubscription } from './types';

const simulated = createSimulatedRadioService();

/** The background radio service of this platform, or null when the application package has none. */
export function getMeshRadioService(): MeshRadioService | null {
  return simulated;
}
