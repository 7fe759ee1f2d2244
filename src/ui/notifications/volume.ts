// The volume steps of the notification sheet. Values are brought back to two decimals at each
// step, so repeated presses land on 0.6 and 0, never on 0.6000000000000001 or a tiny negative.
export const VOLUME_STEP = 0.05;

const twoDecimals = (value: number) => Math.round(value * 100) / 100;

export function lowerVolume(volume: number): number {
  return Math.max(0, twoDecimals(volume - VOLUME_STEP));
}

export function raiseVolume(volume: number): number {
  return Math.min(1, twoDecimals(volume + VOLUME_STEP));
}

export function volumePercent(volume: number): number {
  return Math.round(volume * 100);
}

export function canLower(enabled: boolean, volume: number): boolean {
  return enabled && volume > 0;
}

export function canRaise(enabled: boolean, volume: number): boolean {
  return enabled && volume < 1;
}

export function canPreview(enabled: boolean, volume: number, playing: boolean): boolean {
  return enabled && volume !== 0 && !playing;
}

/** The action of the battery-optimisation settings page. */
export const BATTERY_SETTINGS_ACTION = 'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS';

export const NODE_TONE_GROUPS = [
  { title: 'SMS', field: 'nodeSmsTone' },
  { title: 'Mesh', field: 'nodeMeshTone' },
  { title: 'Push mail', field: 'nodeMailTone' },
] as const;

export const REPEAT_CHOICES = [
  { value: 0, label: 'Une fois' },
  { value: 3, label: '3 s' },
  { value: 10, label: '10 s' },
  { value: 30, label: '30 s' },
] as const;
