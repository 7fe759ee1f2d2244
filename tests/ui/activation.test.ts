/*
 * Pins the French wording and flags of the activation page: the radio box for each link state, the
 * enrolment box with and without a pending request, and the button that picks a radio again. Each
 * case passes plain values and compares the result, with no page rendered.
 */
import { describe, expect, it } from 'vitest';
import { changeDeviceLabel, enrollmentStatus, radioStatus } from '../../src/ui/gateway/activation';

describe('activation page status boxes', () => {
  it.each([
    ['connected', 'Radio connectée', true],
    ['connecting', 'Connexion à la radio…', false],
    ['scanning', 'Radio non connectée', false],
    ['offline', 'Radio non connectée', false],
  ] as const)('link %s reads %s', (state, text, connected) => {
    expect(radioStatus(state)).toEqual({ text, connected });
  });

  it('a pending enrolment asks to repeat it', () => {
    // A request identifier means one is pending and undefined means none; the flag, button and
    // text change together.
    expect(enrollmentStatus('0123456789abcdef0123456789abcdef')).toEqual({
      pending: true,
      button: 'Relancer la demande',
      text: 'En attente d’acceptation réseau',
    });
    expect(enrollmentStatus(undefined)).toEqual({
      pending: false,
      button: 'Confirmer l’enrôlement client',
      text: 'Demande automatique prête',
    });
  });
});

describe('the button that picks a radio again', () => {
  // With `realAvailable` true the Bluetooth label is used even while the current radio is the
  // try-out one.
  it.each([
    [{ realAvailable: true, current: 'tryout' }, 'Changer de périphérique Bluetooth'],
    [{ realAvailable: true, current: 'web-bluetooth' }, 'Changer de périphérique Bluetooth'],
    [{ realAvailable: true, current: 'ble' }, 'Changer de périphérique Bluetooth'],
    [{ realAvailable: false, current: 'tryout' }, 'Choisir à nouveau la radio d’essai'],
  ])('%j reads %s', (choice, label) => {
    expect(changeDeviceLabel(choice)).toBe(label);
  });
});
