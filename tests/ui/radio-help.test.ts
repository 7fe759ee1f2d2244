// Which radio failures get help under them, and which of those lead to the Android settings.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { NOTIFICATIONS_REFUSED } from '../../src/alerts';
import { BLUETOOTH_BLOCKED, BLUETOOTH_REFUSED, PAIRING_PROMPT, PAIRING_REFUSED } from '../../src/radio';
import { radioHelp } from '../../src/ui/settings/radio-help';

/**
 * Collects the arguments of each launcher call. The mock below also uses its length to decide
 * whether the call succeeds, so the state carries over between calls.
 */
const opened: unknown[][] = [];
vi.mock('expo-intent-launcher', () => ({
  ActivityAction: { APPLICATION_DETAILS_SETTINGS: 'android.settings.APPLICATION_DETAILS_SETTINGS' },
  startActivityAsync: vi.fn(async (...args: unknown[]) => {
    opened.push(args);
    // The arguments are stored before this check: the first call succeeds and each later one
    // fails, as on a device with no matching activity.
    if (opened.length > 1) throw new Error('No Activity found to handle Intent');
    return { resultCode: 0 };
  }),
}));
const fallback = vi.fn(async () => undefined);
// vi.mock is hoisted above the constants, so the arrow function looks up fallback when it is
// called, not when the mock is built.
vi.mock('expo-linking', () => ({ openSettings: () => fallback(), getInitialURL: async () => null }));

describe('help under radio failures', () => {
  it.each([
    ['Bluetooth refused', BLUETOOTH_REFUSED, true],
    ['Bluetooth refused for good', BLUETOOTH_BLOCKED, true],
    ['notifications refused', NOTIFICATIONS_REFUSED, true],
    ['notifications refused, full text form', `Error: ${NOTIFICATIONS_REFUSED}`, true],
    ['pairing dialog open', PAIRING_PROMPT, false],
    ['pairing refused', PAIRING_REFUSED, false],
  ])('%s: help, settings button %s', (_, text, settings) => {
    // The empty text in front must be skipped, not taken as the end of the search. The row with
    // the 'Error: ' prefix shows that a refusal is also recognised inside a longer text.
    const help = radioHelp(['', text]);
    expect(help?.settings).toBe(settings);
    expect(help?.text).toMatch(/[a-zé]/);
  });

  it('gives nothing for other failures, and the first text with help wins', () => {
    expect(radioHelp(['Connexion impossible.', '', null, undefined])).toBeNull();
    // Both texts have help, but only the second leads to the settings; false proves that the
    // pairing prompt, being first, was chosen.
    expect(radioHelp([PAIRING_PROMPT, BLUETOOTH_BLOCKED])?.settings).toBe(false);
  });

  it('each refusal has its own words', () => {
    const texts = [
      BLUETOOTH_REFUSED,
      BLUETOOTH_BLOCKED,
      NOTIFICATIONS_REFUSED,
      PAIRING_PROMPT,
      PAIRING_REFUSED,
    ].map((t) => radioHelp([t])?.text);
    // A Set drops duplicates, so its size equals the number of texts only if all five differ.
    expect(new Set(texts).size).toBe(texts.length);
  });
});

describe('the Android settings button', () => {
  it("opens Talvory's own settings page through expo-intent-launcher, else the generic opener", async () => {
    // Names the native variant explicitly and loads it inside the test, once the recorders above
    // are initialised.
    const { links, APP_PACKAGE } = await import('../../src/platform/links/index.native');
    const app = JSON.parse(readFileSync(join(__dirname, '..', '..', 'app.json'), 'utf8')) as {
      expo: { android: { package: string } };
    };
    // The package name is held both in the code and in app.json. If they differed, the intent
    // would ask for another application's settings page.
    expect(APP_PACKAGE).toBe(app.expo.android.package);
    await links.openSettings();
    expect(opened).toEqual([
      ['android.settings.APPLICATION_DETAILS_SETTINGS', { data: `package:${APP_PACKAGE}` }],
    ]);
    expect(fallback).not.toHaveBeenCalled();
    // The second launch is the one the mock rejects. The error must not reach the caller; the
    // generic opener takes over instead.
    await links.openSettings();
    expect(fallback).toHaveBeenCalledTimes(1);
  });
});
