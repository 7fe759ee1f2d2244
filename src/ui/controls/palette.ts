// Colour roles of the light theme. Each role carries a meaning (accent, error, warning, healthy…);
// the tones are a little deeper than the brand sheet's so that text in every role stays readable
// (at least 4.5:1) on the page background and on the light accent tint.
import type { ServiceKind } from '../../core';

export const palette = Object.freeze({
  ink: '#17383e',
  muted: '#5f7179',
  line: '#e2e9ec',
  page: '#f5f8fa',
  teal: '#0a7178',
  coral: '#b8324a',
  blue: '#4c6dc1',
  amber: '#8c6216',
  green: '#1f7556',
  white: '#ffffff',
  /** Light accent tint behind selected items and secondary buttons. */
  tealTint: '#e3f1f2',
  blueTint: '#e6ecf9',
  pinkTint: '#fbe6ea',
  amberTint: '#f8efdc',
  greenTint: '#e2f2ea',
  /** Empty bars, disabled strokes. */
  grey: '#c3cdd1',
  /** Placeholder text of the fields. */
  placeholder: '#8a9aa1',
  /** The translucent scrim behind a sheet: `ink` at 45 %. */
  scrim: 'rgba(23, 56, 62, 0.45)',
});

export type PaletteRole = keyof typeof palette;

export const serviceAccent: Readonly<Record<ServiceKind, string>> = Object.freeze({
  sms: palette.teal,
  mesh: palette.blue,
  pager: palette.coral,
  email: palette.muted,
  channel: palette.green,
});

/** Background of an avatar disc, by service. */
export function avatarTint(service: ServiceKind): string {
  if (service === 'mesh') return palette.blueTint;
  if (service === 'pager') return palette.pinkTint;
  if (service === 'channel') return palette.greenTint;
  return palette.tealTint;
}
