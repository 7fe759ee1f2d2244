// The `sms` section of the gateway's configuration, and the SIM PIN it names.

export interface SmsModemConfig {
  /** The modem's serial device ("/dev/ttyUSB2"). */
  modem: string;
  /** Default 115200. */
  baud?: number;
  /** The SIM PIN, when the file holds it. */
  pin?: string;
  /** The name of an environment variable holding the SIM PIN, so the file need not. */
  pinEnv?: string;
  /** Seconds between two sweeps of the SIM (default 180): modems lose indications. */
  sweepSeconds?: number;
}

const PIN = /^[0-9]{4,8}$/;

/**
 * The PIN to give the SIM, from the file or the environment; the error texts never hold it. A PIN
 * goes into an AT command, so anything but 4 to 8 digits is refused.
 */
export function simPin(
  config: SmsModemConfig,
  env: Readonly<Record<string, string | undefined>>,
): string | undefined {
  let pin = config.pin;
  if (config.pinEnv !== undefined) {
    pin = env[config.pinEnv];
    if (pin === undefined || pin === '') {
      throw new Error(
        `La variable d’environnement ${config.pinEnv}, censée contenir le code PIN de la SIM, est vide ou absente.`,
      );
    }
  }
  if (pin !== undefined && !PIN.test(pin))
    throw new Error('Code PIN de la SIM invalide : 4 à 8 chiffres attendus.');
  return pin;
}

export function checkedConfig(
  config: SmsModemConfig,
): Required<Pick<SmsModemConfig, 'modem' | 'baud' | 'sweepSeconds'>> {
  if (typeof config.modem !== 'string' || config.modem === '')
    throw new Error('Chemin du modem SMS absent (sms.modem).');
  const baud = config.baud ?? 115200;
  if (!Number.isInteger(baud) || baud <= 0) throw new Error('Vitesse du modem SMS invalide (sms.baud).');
  const sweepSeconds = config.sweepSeconds ?? 180;
  if (!(sweepSeconds > 0)) throw new Error('Intervalle de relève des SMS invalide (sms.sweepSeconds).');
  return { modem: config.modem, baud, sweepSeconds };
}
