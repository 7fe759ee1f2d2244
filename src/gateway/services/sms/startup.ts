// The modem's start-up, run at the first opening and again after any reset (a modem forgets echo,
// error mode, PDU mode and its indication routing when it restarts, so `+CMTI` would stop).
import { offeredMemories, simState, storageUse } from './answers';
import { AtError } from './at-channel';

export type RunAt = (command: string, options?: { label?: string; timeoutMs?: number }) => Promise<string[]>;

/** A start-up that cannot go on. `final` failures are not retried (a refused PIN would block the SIM). */
export class StartupError extends Error {
  readonly final: boolean;
  constructor(message: string, final: boolean, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'Error';
    this.final = final;
  }
}

export interface StartedModem {
  /** Where received SMS are stored and read. */
  memory: string;
  /** A memory of its own for delivery reports, when the modem has one ("SR"). */
  reportMemory: string | undefined;
  /** The routing of delivery reports the modem accepted: stored with `+CDSI`, or direct `+CDS`. */
  reports: 'stored' | 'direct' | 'none';
  storage: { used: number; total: number } | undefined;
}

const PREFERRED_MEMORIES = ['SM', 'ME', 'MT'];

/**
 * Indication settings, best first: new SMS stored and indicated (`+CMTI`), delivery reports stored
 * and indicated (`+CDSI`); then reports routed directly (`+CDS`) for modems without that; then none.
 */
const INDICATIONS: ReadonlyArray<{ command: string; reports: StartedModem['reports'] }> = [
  { command: 'AT+CNMI=2,1,0,2,0', reports: 'stored' },
  { command: 'AT+CNMI=2,1,0,1,0', reports: 'direct' },
  { command: 'AT+CNMI=1,1,0,1,0', reports: 'direct' },
  { command: 'AT+CNMI=2,1,0,0,0', reports: 'none' },
];

const PIN_CHECKS = 10;
const PIN_CHECK_PAUSE_MS = 1000;

async function unlockSim(
  at: RunAt,
  pin: string | undefined,
  pause: (ms: number) => Promise<void>,
): Promise<void> {
  let state: string | undefined;
  try {
    state = simState(await at('AT+CPIN?'));
  } catch (error) {
    if (error instanceof AtError && error.kind === 'cme' && error.code === 10) {
      throw new StartupError('Pas de carte SIM dans le modem.', false, { cause: error });
    }
    throw error;
  }
  if (state === 'READY') return;
  if (state === 'SIM PIN') {
    if (pin === undefined)
      throw new StartupError('La carte SIM demande son code PIN, qui n’est pas configuré.', false);
    try {
      await at(`AT+CPIN="${pin}"`, { label: 'AT+CPIN (code PIN)' });
    } catch (error) {
      if (error instanceof AtError && (error.kind === 'cme' || error.kind === 'error')) {
        throw new StartupError(
          'Code PIN refusé par la carte SIM : vérifiez la configuration. Aucun nouvel essai, pour ne pas bloquer la carte.',
          true,
          { cause: error },
        );
      }
      throw error;
    }
    for (let check = 0; check < PIN_CHECKS; check += 1) {
      if (simState(await at('AT+CPIN?')) === 'READY') return;
      await pause(PIN_CHECK_PAUSE_MS);
    }
    throw new StartupError('La carte SIM n’est pas prête après son code PIN.', false);
  }
  if (state === 'SIM PUK' || state === 'SIM PUK2') {
    throw new StartupError('Carte SIM bloquée : son code PUK est demandé.', true);
  }
  throw new StartupError(`Carte SIM non prête (${state ?? 'réponse illisible'}).`, false);
}

/** Runs the start-up; throws an AtError or a StartupError when the modem cannot serve. */
export async function startModem(
  at: RunAt,
  pin: string | undefined,
  pause: (ms: number) => Promise<void>,
): Promise<StartedModem> {
  await at('AT');
  await at('ATE0');
  await at('AT+CMEE=1');
  await unlockSim(at, pin, pause);
  await at('AT+CMGF=0');
  const offered = offeredMemories(await at('AT+CPMS=?'));
  const memory =
    PREFERRED_MEMORIES.find((m) => offered.read.includes(m) && offered.receive.includes(m)) ??
    offered.read[0] ??
    'SM';
  const storage = storageUse(await at(`AT+CPMS="${memory}","${memory}","${memory}"`));
  const reportMemory = offered.read.includes('SR') && memory !== 'SR' ? 'SR' : undefined;
  for (const choice of INDICATIONS) {
    try {
      await at(choice.command);
      return { memory, reportMemory, reports: choice.reports, storage };
    } catch (error) {
      if (!(error instanceof AtError) || error.kind === 'timeout' || error.kind === 'closed') throw error;
    }
  }
  throw new StartupError('Le modem refuse toute indication de nouveaux SMS (AT+CNMI).', false);
}
