/*
 * Checks the texts of the e-mail reply sheet: the subject line, the limited body with its counter,
 * and the account line. clampBody and bodyCounter work as a pair, the pasted text being cut first
 * and then counted, and both measure code points.
 */
import { describe, expect, it } from 'vitest';
import { accountLine, bodyCounter, clampBody, shownSubject } from '../../src/ui/emails/derive';

describe('e-mail reply sheet texts', () => {
  it('shows "RE : " and the first 55 characters of a 70-character subject', () => {
    const subject = 'abcdefghij'.repeat(7);
    // The limit applies to the subject alone, before the five-character prefix, so the line shown
    // is 60 characters long.
    expect(shownSubject(subject)).toBe(`RE : ${subject.slice(0, 55)}`);
    expect(shownSubject('Point de situation')).toBe('RE : Point de situation');
  });

  it('keeps only the first 100 code points of a pasted body', () => {
    const pasted = 'x'.repeat(120);
    expect(clampBody(pasted)).toHaveLength(100);
    expect(bodyCounter(clampBody(pasted))).toBe('100 / 100');
    // Each emoji takes two UTF-16 units, so the correct result has a string length of 200;
    // Array.from counts the code points instead.
    const emoji = '😀'.repeat(120);
    expect(Array.from(clampBody(emoji))).toHaveLength(100);
    expect(clampBody('court')).toBe('court');
  });

  it('counts code points, not UTF-16 units', () => {
    expect(bodyCounter('')).toBe('0 / 100');
    expect(bodyCounter('😀é')).toBe('2 / 100');
  });

  it('account line', () => {
    expect(accountLine('session-dev')).toBe('Identifiant : session-dev');
  });
});
