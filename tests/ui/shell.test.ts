/*
 * Exercises the logic behind the application frame without rendering it: message counts, link
 * wording, failure reporting, periodic sampling, fixture options and value stores. Collaborators
 * are passed in as callbacks, such as a link getter and a publisher for the sampler, and the tests
 * record in arrays or mocks what reaches them. Only the sampling block replaces the clock, and it
 * restores the real one after each of its tests. Counts are remembered per list, so a test that
 * wants a fresh count has to pass a new array.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MessageRecord } from '../../src/core';
import { countQueued, linkPillText, queuedCount, unreadCount } from '../../src/ui/shell/derive';
import { ACTION_IMPOSSIBLE, createSafely, fullText } from '../../src/ui/shell/failures';
import { SAMPLE_PERIOD_MS, startForegroundSampling } from '../../src/ui/shell/sampling';
import { fixtureFromAddress } from '../../src/ui/shell/fixture';
import { liveLink, publishedState, valueStore } from '../../src/ui/shell/store';
import { message as build } from '../builders';

/**
 * Leaves the readAt key out when no value is given, because a record without it and a record with
 * readAt 0 are counted differently: only the 0 means unread.
 */
const message = (direction: 'in' | 'out', state: MessageRecord['state'], readAt?: number): MessageRecord =>
  build({ direction, state, ...(readAt === undefined ? {} : { readAt }) });

describe('counts shown by the frame', () => {
  const messages = [
    message('out', 'queued'),
    message('out', 'queued'),
    message('out', 'accepted'),
    message('in', 'received', 0),
    message('in', 'received', 1000),
    message('in', 'received'),
    message('in', 'queued', 0),
  ];

  it('counts outbound queued messages of every conversation, and never-read inbound ones', () => {
    // The inbound queued record does not count here, since direction is tested along with state.
    // It does count as unread below, where its readAt of 0 matters and its state does not.
    expect(queuedCount(messages)).toBe(2);
    // An inbound record without readAt is not unread.
    expect(unreadCount(messages)).toBe(2);
  });

  it('computes once per messages list and anew for the next list', () => {
    const list = [message('out', 'queued')];
    expect(queuedCount(list)).toBe(1);
    // The lists are never edited in place; a stale answer here proves the cache is keyed on the list.
    list.push(message('out', 'queued'));
    expect(queuedCount(list)).toBe(1);
    // A copy with the same two records is a new key, so it is counted afresh. countQueued bypasses
    // the memory and sees the pushed record even in the old list.
    expect(queuedCount([...list])).toBe(2);
    expect(countQueued(list)).toBe(2);
  });
});

describe('link pill', () => {
  // Scanning reads as disconnected, unlike connecting. The demo flag changes the words only once
  // connected: a demo link that is still connecting keeps the ordinary text.
  it.each([
    ['offline', false, 'Radio déconnectée'],
    ['scanning', false, 'Radio déconnectée'],
    ['connecting', true, 'Connexion à la radio…'],
    ['connected', false, 'Radio connectée'],
    ['connected', true, 'Radio simulée'],
  ] as const)('%s (demo %s) reads %s', (state, demo, text) => {
    expect(linkPillText({ state }, demo)).toBe(text);
  });
});

describe('safely', () => {
  it('clears the error, waits for the action and leaves the bar empty on success', async () => {
    const texts: string[] = [];
    // The callback receives each text meant for the error bar. The empty string comes first, so a
    // failure left by an earlier action is gone before the new one runs.
    const safely = createSafely((t) => texts.push(t));
    let done = false;
    await safely(async () => {
      await Promise.resolve();
      done = true;
    });
    expect(done).toBe(true);
    expect(texts).toEqual(['']);
  });

  it.each([
    ['an error with a message', new Error('Radio non prête.'), 'Radio non prête.'],
    ['an error without a message', new Error(''), ACTION_IMPOSSIBLE],
    ['a bare value', 42, ACTION_IMPOSSIBLE],
    ['a text', 'Refusé.', 'Refusé.'],
    ['undefined', undefined, ACTION_IMPOSSIBLE],
  ])('shows %s', async (_name, failure, text) => {
    const texts: string[] = [];
    const safely = createSafely((t) => texts.push(t));
    // The returned promise resolves even when the action rejects, so callers need no catch of
    // their own. It also means they learn of a failure only through the text.
    await expect(safely(() => Promise.reject(failure))).resolves.toBeUndefined();
    expect(texts).toEqual(['', text]);
  });

  // There is no promise to attach a handler to in this case, so the call to the action itself has
  // to sit inside the guarded part.
  it('catches an action that throws before returning a promise', async () => {
    const texts: string[] = [];
    const safely = createSafely((t) => texts.push(t));
    await safely(() => {
      throw new Error('Identifiant radio invalide.');
    });
    expect(texts).toEqual(['', 'Identifiant radio invalide.']);
  });

  it('writes the full text form with the word Error whatever the error class', () => {
    expect(fullText(new TypeError('Radio non prête.'))).toBe('Error: Radio non prête.');
  });
});

describe('foreground link sampling', () => {
  // Runs even when an expectation fails, so a fake clock cannot leak into the tests that follow.
  afterEach(() => vi.useRealTimers());

  const link = (rssi: number) => ({
    state: 'connected' as const,
    name: 'R',
    node: 1,
    error: '',
    devices: [{ id: 'a', name: 'R' }],
    networkRssi: rssi,
  });

  it('samples at once, then every minute until stopped, with copies of the transport link', () => {
    vi.useFakeTimers();
    let current = link(-80);
    const published: ReturnType<typeof link>[] = [];
    // The sampler gets a function, not a link, so that each tick reads whatever current holds by
    // then. The reassignments below rely on this.
    const stop = startForegroundSampling(
      () => current,
      (l) => published.push(l as ReturnType<typeof link>),
    );
    expect(published.map((l) => l.networkRssi)).toEqual([-80]);
    // Both the link and its devices array must be new objects; otherwise a later edit in place by
    // the transport would also change a value already published.
    expect(published[0]).not.toBe(current);
    expect(published[0].devices).not.toBe(current.devices);

    current = link(-90);
    // Stops one millisecond short of the period, then crosses it, which pins the tick to exactly
    // SAMPLE_PERIOD_MS.
    vi.advanceTimersByTime(SAMPLE_PERIOD_MS - 1);
    expect(published).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(published.map((l) => l.networkRssi)).toEqual([-80, -90]);

    stop();
    current = link(-100);
    vi.advanceTimersByTime(SAMPLE_PERIOD_MS * 3);
    expect(published).toHaveLength(2);
  });

  it('publishes nothing while there is no transport', () => {
    vi.useFakeTimers();
    const publish = vi.fn();
    const stop = startForegroundSampling(() => undefined, publish);
    // Covers the sample taken at the start and two periods after it; an undefined link must be
    // skipped each time, not passed on.
    vi.advanceTimersByTime(SAMPLE_PERIOD_MS * 2);
    expect(publish).not.toHaveBeenCalled();
    stop();
  });
});

describe('fixture address', () => {
  it('is off unless the address asks for the shell fixture', () => {
    expect(fixtureFromAddress('')).toBeUndefined();
    expect(fixtureFromAddress('?link=connected')).toBeUndefined();
  });

  it('reads its options and refuses unknown link states and wild counts', () => {
    expect(fixtureFromAddress('?fixture=shell&link=connected&demo=0&linked=0&queued=3')).toMatchObject({
      link: 'connected',
      demo: false,
      linked: false,
      queued: 3,
    });
    // Bad options do not switch the fixture off. An unknown state falls back to offline, and a
    // count of -4 comes out as 1, not 0.
    expect(fixtureFromAddress('?fixture=shell&link=bogus&queued=-4')).toMatchObject({
      link: 'offline',
      queued: 1,
    });
  });
});

describe('value stores read by the screens', () => {
  it('tells its subscribers of a new value only, and no longer one that left', () => {
    const store = valueStore(1);
    const heard: string[] = [];
    const stopA = store.subscribe(() => heard.push(`a${store.get()}`));
    store.subscribe(() => heard.push(`b${store.get()}`));
    store.set(2);
    // The same value again: a screen selecting from it has nothing to redraw.
    store.set(2);
    stopA();
    store.set(3);
    // Subscribing alone reports nothing, hence no a1 or b1. The new value is already readable when
    // subscribers are told, and they are told in the order they subscribed.
    expect(heard).toEqual(['a2', 'b2', 'b3']);
  });

  it('starts with no state published and the link offline', () => {
    expect(publishedState().get()).toBeUndefined();
    expect(liveLink().get()).toMatchObject({ state: 'offline', devices: [] });
  });
});
