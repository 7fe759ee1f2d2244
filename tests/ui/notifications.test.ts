/*
 * Checks the arithmetic of the volume buttons and the rules for enabling them. Volumes are
 * fractions from 0 to 1 moved by 0.05 at a time, and results are compared exactly because 0.05 has
 * no exact binary form and repeated sums can drift.
 */
import { describe, expect, it } from 'vitest';
import {
  canLower,
  canPreview,
  canRaise,
  lowerVolume,
  raiseVolume,
  volumePercent,
} from '../../src/ui/notifications/volume';

describe('volume steps', () => {
  it('from 0.65 one step down is exactly 0.6, and thirteen reach exactly 0', () => {
    let volume = lowerVolume(0.65);
    expect(volume).toBe(0.6);
    // One step was taken above, so these twelve make thirteen: 13 × 0.05 = 0.65.
    for (let i = 1; i < 13; i += 1) volume = lowerVolume(volume);
    expect(volume).toBe(0);
    expect(canLower(true, volume)).toBe(false);
    expect(lowerVolume(0)).toBe(0);
  });

  it('every step from 0 to 1 lands on a whole percentage', () => {
    let volume = 0;
    const seen: number[] = [];
    // The loop ends only once canRaise turns false, so the steps must really arrive at 1.
    while (canRaise(true, volume)) {
      volume = raiseVolume(volume);
      seen.push(volume);
    }
    expect(seen).toHaveLength(20);
    expect(seen).toEqual(Array.from({ length: 20 }, (_, i) => ((i + 1) * 5) / 100));
    expect(volume).toBe(1);
    expect(seen.map(volumePercent)).toEqual(Array.from({ length: 20 }, (_, i) => (i + 1) * 5));
  });

  it.each([
    [0.95, 1],
    [0.99, 1],
    [0.33, 0.38],
    [1, 1],
  ])('one step up from %f gives %f', (from, to) => {
    // Steps stop at 1 and keep an odd start: 0.33 becomes 0.38, not 0.35 or 0.4.
    expect(raiseVolume(from)).toBe(to);
  });

  it.each([
    [0.03, 0],
    [0.07, 0.02],
  ])('one step down from %f gives %f', (from, to) => {
    expect(lowerVolume(from)).toBe(to);
  });
});

describe('which volume controls react', () => {
  it.each([
    // enabled, volume, playing, lower, raise, preview
    [true, 0.65, false, true, true, true],
    [true, 0, false, false, true, false],
    [true, 1, false, true, false, true],
    [false, 0.65, false, false, false, false],
    [true, 0.65, true, true, true, false],
  ])('enabled %s volume %f playing %s', (enabled, volume, playing, lower, raise, preview) => {
    expect(canLower(enabled, volume)).toBe(lower);
    expect(canRaise(enabled, volume)).toBe(raise);
    // A preview needs sound switched on, a volume above 0 and none already playing; the two step
    // buttons ignore playback.
    expect(canPreview(enabled, volume, playing)).toBe(preview);
  });
});
