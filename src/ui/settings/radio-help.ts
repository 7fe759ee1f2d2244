// What the radio view and the activation page add under a radio failure the person can act on:
// a permission refused (with a way to the system settings), the phone's pairing dialog, a refused
// pairing. Pure, so that which text gets which help is checked without drawing anything.
import { NOTIFICATIONS_REFUSED } from '../../alerts';
import { BLUETOOTH_BLOCKED, BLUETOOTH_REFUSED, PAIRING_PROMPT, PAIRING_REFUSED } from '../../radio';

export interface RadioHelp {
  text: string;
  /** Offer the button that opens Talvory's page in the Android settings. */
  settings: boolean;
}

export const SETTINGS_BUTTON = 'Ouvrir les réglages Android';

const HELP: Record<string, RadioHelp> = {
  [BLUETOOTH_REFUSED]: {
    text:
      'Talvory a besoin de l’autorisation « Appareils à proximité » pour trouver et joindre la radio. ' +
      'Relancez la recherche pour qu’Android la redemande, ou accordez-la dans les réglages.',
    settings: true,
  },
  [BLUETOOTH_BLOCKED]: {
    text:
      'Android ne redemandera plus cette autorisation. Dans les réglages de Talvory, ouvrez Autorisations ' +
      'et accordez « Appareils à proximité » (« Position » avant Android 12), puis relancez la recherche.',
    settings: true,
  },
  [NOTIFICATIONS_REFUSED]: {
    text:
      'Sans notifications, la réception écran verrouillé ne peut pas démarrer. Autorisez les notifications ' +
      'de Talvory dans les réglages, puis reconnectez la radio.',
    settings: true,
  },
  [PAIRING_PROMPT]: {
    text:
      'Android demande d’associer la radio. Saisissez le code affiché sur l’écran de la radio (123456 si elle ' +
      'n’a pas d’écran), puis validez : la connexion attend le temps qu’il faut.',
    settings: false,
  },
  [PAIRING_REFUSED]: {
    text:
      'Vérifiez le code sur l’écran de la radio, puis relancez la connexion. Si la radio a été réinitialisée, ' +
      'oubliez-la d’abord dans les réglages Bluetooth d’Android.',
    settings: false,
  },
};

/** The help for the first of the texts (link error, error line) that has one; null when none does. */
export function radioHelp(texts: ReadonlyArray<string | null | undefined>): RadioHelp | null {
  for (const text of texts) {
    const help = text ? HELP[text.replace(/^Error: /, '')] : undefined;
    if (help) return help;
  }
  return null;
}
