/*
 * Drives the navigation reducer through sequences of actions and checks the resulting tab, open
 * conversation and stack of sheets. Each sequence starts from startNavigation, and openSheet reads
 * one sheet back out of the result by its kind. Besides the transitions, the tests hold the
 * reducer to returning the same object when an action has no effect.
 */
import { describe, expect, it } from 'vitest';
import type { ContactRecord, EmailIndexEntry } from '../../src/core';
import {
  navigationReducer as reduce,
  openSheet,
  startNavigation,
  type Navigation,
  type NavigationAction,
} from '../../src/ui/shell/navigationState';

/**
 * The casts allow records with just two fields; the tests compare them as whole objects and read
 * nothing else from them.
 */
const contact = { id: 'c1', name: 'Alex' } as ContactRecord;
const mail = { id: 'm1', sender: 'a@b.fr' } as EmailIndexEntry;
const thread = { service: 'sms' as const, target: '+33600000001', name: 'Alex' };

function run(...actions: NavigationAction[]): Navigation {
  // Feeds each action into the state left by the one before, so the order of the arguments
  // matters.
  return actions.reduce(reduce, startNavigation);
}

describe('navigation state', () => {
  it('starts on the messages view with nothing open', () => {
    expect(startNavigation).toEqual({ tab: 'messages', thread: undefined, sheets: [] });
  });

  it.each<[string, NavigationAction[], Partial<Navigation>]>([
    [
      'a navigation press closes the conversation',
      [
        { type: 'thread', thread },
        { type: 'navigate', tab: 'contacts' },
      ],
      { tab: 'contacts', thread: undefined },
    ],
    [
      'a plain view change keeps the conversation',
      [
        { type: 'thread', thread },
        { type: 'tab', tab: 'email' },
      ],
      { tab: 'email', thread },
    ],
    [
      'sending from compose closes it and opens the conversation on messages',
      [
        { type: 'tab', tab: 'contacts' },
        { type: 'open', sheet: { kind: 'compose' } },
        { type: 'open', sheet: { kind: 'gateway' } },
        { type: 'sent', thread },
      ],
      { tab: 'messages', thread, sheets: [{ kind: 'gateway' }] },
    ],
  ])('%s', (_label, actions, expected) => {
    // Fields left out of the expectation are not compared, but a listed array must match in full.
    // In the last case the gateway sheet is therefore the only one left, although compose lay
    // beneath it.
    expect(run(...actions)).toMatchObject(expected);
  });

  it('stacks sheets of different kinds and keeps one of each kind, the newest contents', () => {
    const other = { ...contact, id: 'c2' };
    const nav = run(
      { type: 'open', sheet: { kind: 'compose' } },
      { type: 'open', sheet: { kind: 'contact', contact } },
      { type: 'open', sheet: { kind: 'contact', contact: other } },
      { type: 'open', sheet: { kind: 'mail', mail } },
    );
    expect(nav.sheets.map((s) => s.kind)).toEqual(['compose', 'contact', 'mail']);
    // Identity shows that the second contact replaced the first; the list of kinds alone could not
    // tell them apart.
    expect(openSheet(nav, 'contact')?.contact).toBe(other);
    expect(openSheet(nav, 'mail')?.mail).toBe(mail);
    expect(openSheet(nav, 'notifications')).toBeUndefined();
    const closed = reduce(nav, { type: 'close', kind: 'contact' });
    expect(closed.sheets.map((s) => s.kind)).toEqual(['compose', 'mail']);
  });

  it('returns the same value for an action that changes nothing, so nothing redraws', () => {
    const nav = run({ type: 'tab', tab: 'radio' });
    // React skips a redraw when a reducer returns the same reference, so an equal copy would not
    // do. The starting state has no conversation and no sheets, which makes all four actions
    // empty.
    expect(reduce(nav, { type: 'tab', tab: 'radio' })).toBe(nav);
    expect(reduce(nav, { type: 'navigate', tab: 'radio' })).toBe(nav);
    expect(reduce(nav, { type: 'thread', thread: undefined })).toBe(nav);
    expect(reduce(nav, { type: 'close', kind: 'gateway' })).toBe(nav);
  });
});
