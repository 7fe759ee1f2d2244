/*
 * Pins down the short French texts that the formatting helpers give for clock times, node numbers,
 * initials, delivery states, dates and counts. Each helper is called directly with literal values,
 * and no state passes between the cases. Dates are built from local parts and read back as local
 * clock times, so the expected texts do not hang on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import {
  counted,
  initials,
  labelState,
  meshNodeLabel,
  safeText,
  time,
  whenReceived,
} from '../../src/ui/controls/format';

describe('time', () => {
  it.each([
    [9, 5, '09:05'],
    [23, 15, '23:15'],
    [0, 0, '00:00'],
    [12, 30, '12:30'],
  ])('%i h %i min reads %s', (hour, minute, text) => {
    expect(time(new Date(2026, 2, 14, hour, minute, 42).getTime())).toBe(text);
  });

  // The step of 37 shares no factor with 60, so the samples vary in hour and minute: 0, 37, then
  // 74, which Date carries over to 01:14.
  it('writes what the fr-FR locale clock writes', () => {
    const locale = new Intl.DateTimeFormat('fr-FR', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    for (let minutes = 0; minutes < 24 * 60; minutes += 37) {
      const at = new Date(2026, 6, 1, 0, minutes).getTime();
      expect(time(at)).toBe(locale.format(at));
    }
  });

  it('shows placeholders for a time that is not a number', () => {
    expect(time(Number.NaN)).toBe('--:--');
  });

  it('shows no date, however old the moment', () => {
    expect(time(new Date(1999, 11, 31, 7, 8).getTime())).toBe('07:08');
  });
});

describe('safeText', () => {
  it.each([
    ['texte', 'texte'],
    ['', ''],
    [undefined, ''],
    [null, ''],
    [42, ''],
    [{ a: 1 }, ''],
  ])('%j gives %j', (value, text) => {
    expect(safeText(value)).toBe(text);
  });
});

describe('meshNodeLabel', () => {
  // Small numbers are padded to eight hex digits. The last two values exceed the signed 32-bit
  // range, so a signed conversion would print a minus sign.
  it.each([
    [0, 'En attente de la radio'],
    [undefined, 'En attente de la radio'],
    [1, '!00000001'],
    [0xa1b2c3d4, '!a1b2c3d4'],
    [4294967295, '!ffffffff'],
  ])('%s gives %s', (node, text) => {
    expect(meshNodeLabel(node)).toBe(text);
  });
});

describe('initials', () => {
  // At most two letters are kept. Outer blanks do not count, but a double blank inside the name
  // costs the second letter.
  it.each([
    ['Équipe terrain', 'ÉT'],
    ['camille laurent', 'CL'],
    ['julien', 'J'],
    ['', '?'],
    ['   ', '?'],
    ['Camille  Laurent', 'C'],
    ['Jean Pierre Martin', 'JP'],
    ['  ana  ', 'A'],
  ])('%j gives %j', (name, text) => {
    expect(initials(name)).toBe(text);
  });

  it('treats a name that is not text as empty', () => {
    expect(initials(undefined)).toBe('?');
    expect(initials(7)).toBe('?');
  });

  // The emoji takes two UTF-16 units, so cutting by unit would leave half a character.
  it('keeps a character outside the Basic Multilingual Plane whole', () => {
    expect(initials('😀 ok')).toBe('😀O');
  });
});

describe('labelState', () => {
  it.each([
    ['queued', 'En attente'],
    ['accepted', 'Accepté par la passerelle'],
    ['transmitted', 'Transmis au service'],
    ['received', 'Reçu dans l’application'],
    ['unconfirmed', 'Non confirmé'],
    ['failed', 'Échec'],
    ['expired', 'Expiré'],
  ] as const)('%s reads %s', (state, text) => {
    expect(labelState({ state })).toBe(text);
  });
});

describe('whenReceived', () => {
  // Months count from zero, so this is 14 May. The wording follows calendar days, not elapsed
  // hours: 18:05 the day before is under 24 hours away yet reads "hier".
  const now = new Date(2026, 4, 14, 10, 30).getTime();
  it.each([
    [new Date(2026, 4, 14, 9, 0).getTime(), '09:00'],
    [new Date(2026, 4, 13, 18, 5).getTime(), 'hier 18:05'],
    [new Date(2026, 4, 2, 7, 0).getTime(), '2 mai'],
    [new Date(2026, 0, 1, 0, 0).getTime(), '1 janv.'],
    [new Date(2025, 11, 31, 23, 0).getTime(), '31 déc. 2025'],
    [Number.NaN, '--:--'],
  ])('%i reads %s', (ms, text) => {
    expect(whenReceived(ms, now)).toBe(text);
  });
});

describe('counted', () => {
  // French keeps the singular for zero.
  it.each([
    [0, '0 e-mail'],
    [1, '1 e-mail'],
    [2, '2 e-mails'],
  ])('%i reads %s', (n, text) => {
    expect(counted(n, 'e-mail', 'e-mails')).toBe(text);
  });
});
