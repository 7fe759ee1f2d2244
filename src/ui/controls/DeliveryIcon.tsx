/*
 * Turns a message's delivery state into a small icon: one table pairs each state with a picture
 * and a colour, a lookup reads it, and the component draws the result hidden from assistive
 * technologies.
 */
import type { DeliveryState } from '../../core';
import { icons, type Icon } from './icons';
import { palette } from './palette';

/**
 * Colour tells apart states that share a picture: `accepted` is a muted check, `relayed` a teal
 * one.
 */
const looks: Readonly<Record<DeliveryState, { icon: Icon; color: string }>> = {
  received: { icon: icons.checkDouble, color: palette.teal },
  transmitted: { icon: icons.checkDouble, color: palette.teal },
  accepted: { icon: icons.check, color: palette.muted },
  queued: { icon: icons.clock, color: palette.muted },
  failed: { icon: icons.alertCircle, color: palette.coral },
  unconfirmed: { icon: icons.alertCircle, color: palette.muted },
  expired: { icon: icons.alertCircle, color: palette.muted },
  sent: { icon: icons.check, color: palette.muted },
  delivered: { icon: icons.checkDouble, color: palette.teal },
  relayed: { icon: icons.check, color: palette.teal },
  broadcast: { icon: icons.checkDouble, color: palette.teal },
  notDelivered: { icon: icons.alertCircle, color: palette.coral },
};

/** Icon and colour of a delivery state (exported for screens that draw it themselves). */
export function deliveryLook(state: DeliveryState): { icon: Icon; color: string } {
  // The table covers the whole type, so the clock fallback serves only values outside it at run
  // time.
  return looks[state] ?? looks.queued;
}

export function DeliveryIcon({ state, size = 14 }: { state: DeliveryState; size?: number }) {
  const { icon: Glyph, color } = deliveryLook(state);
  return <Glyph size={size} color={color} aria-hidden />;
}
