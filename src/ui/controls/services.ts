/*
 * Gives each service kind its picture; a kind left out fails to compile.
 */
import type { ServiceKind } from '../../core';
import { icons, type Icon } from './icons';

export const serviceIcon: Readonly<Record<ServiceKind, Icon>> = Object.freeze({
  sms: icons.chat,
  mesh: icons.radio,
  pager: icons.bell,
  email: icons.envelope,
  channel: icons.people,
});
