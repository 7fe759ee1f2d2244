/*
 * Draws a service's icon in its accent colour; a service missing from either table takes that
 * table's `sms` entry.
 */
import type { ServiceKind } from '../../core';
import { serviceAccent } from './palette';
import { serviceIcon } from './services';

export interface ServiceMarkProps {
  service: ServiceKind;
  size?: number;
}

export function ServiceMark({ service, size = 20 }: ServiceMarkProps) {
  const Glyph = serviceIcon[service] ?? serviceIcon.sms;
  return <Glyph size={size} color={serviceAccent[service] ?? serviceAccent.sms} aria-hidden />;
}
