// What applies to alerts in a browser, in place of the phone's Android settings: the site's
// notification permission (asked here while the browser has not been answered), whether the page
// runs as the installed app, and that reception lasts as long as the page stays open.
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { BrowserPermission, SystemSettings } from '../../platform/links';
import { Button, icons, palette } from '../controls';

type BrowserSettings = Extract<SystemSettings, { kind: 'browser' }>;

export const PERMISSION_TEXT: Record<BrowserPermission, string> = {
  granted: 'Notifications du navigateur : autorisées pour Talvory.',
  denied:
    'Notifications du navigateur : refusées. Autorisez-les dans les réglages du site, dans le navigateur.',
  default: 'Notifications du navigateur : pas encore autorisées.',
  unsupported: 'Ce navigateur n’affiche pas de notifications : seuls les sons signalent un message.',
};

export function installedText(installed: boolean): string {
  return installed
    ? 'Talvory est ouvert comme application installée.'
    : 'Installez Talvory depuis le menu du navigateur (« Installer l’application » ou « Ajouter à l’écran d’accueil ») pour l’ouvrir comme une application.';
}

export const PAGE_OPEN_NOTE =
  'Dans le navigateur, la réception continue tant que la page reste ouverte ; l’optimisation de la batterie est un réglage du téléphone Android, sans effet ici.';

export function BrowserAlerts({ settings }: { settings: BrowserSettings }) {
  const [permission, setPermission] = useState(() => settings.permission());
  const ask = () => {
    settings.ask().then(setPermission, () => setPermission(settings.permission()));
  };
  return (
    <View style={styles.box} role="group" aria-label="Notifications du navigateur">
      <Text style={[styles.line, permission === 'denied' && styles.warning]}>
        {PERMISSION_TEXT[permission]}
      </Text>
      {permission === 'default' ? (
        <Button secondary icon={icons.bell} onPress={ask}>
          Autoriser les notifications
        </Button>
      ) : null}
      <Text style={styles.line}>{installedText(settings.installed())}</Text>
      <Text style={styles.note}>{PAGE_OPEN_NOTE}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: 8 },
  line: { color: palette.ink, fontSize: 14 },
  warning: { color: palette.amber },
  note: { color: palette.muted, fontSize: 13 },
});
