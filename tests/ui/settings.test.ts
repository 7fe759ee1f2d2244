/*
 * Calls pure derivation functions with plain values and compares the French texts, tags, rows and
 * counts they return. Nothing is rendered or mocked: link state, consent and notification settings
 * go in as arguments, and the current time is a parameter where a time window is measured, so the
 * results do not hang on the clock. Tables carry the cases at the edges. The blocks share no
 * mutable state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { defaultNotifications } from '../../src/core';
import type { LinkState } from '../../src/radio';
import {
  HEARD_WINDOW_MS,
  heardGateways,
  journalLines,
  linkBusy,
  linkTag,
  networkPathText,
  policyRows,
  radioIdLine,
  radioSubtitle,
  routeRadio,
  serverLine,
  serviceRows,
  soundSummary,
} from '../../src/ui/settings/derive';
import { otherRadios } from '../../src/ui/settings/derive';

describe('radio view texts', () => {
  // Busy is true for the two states in which an attempt is under way. Offline shares the amber
  // tone with them but is not busy, so the tone alone cannot tell whether to show progress.
  it.each<[LinkState, string, string, boolean]>([
    ['connected', 'Connecté', 'green', false],
    ['scanning', 'Recherche…', 'amber', true],
    ['connecting', 'Connexion…', 'amber', true],
    ['offline', 'Déconnecté', 'amber', false],
  ])('link %s: tag %s in %s, busy %s', (state, text, tone, busy) => {
    expect(linkTag(state)).toEqual({ text, tone });
    expect(linkBusy(state)).toBe(busy);
  });

  // Node 0 means no identifier yet, and an MTU of 0 is left out like a missing one. Other nodes
  // are written as "!" and hexadecimal padded to eight digits: 0xabc gives !00000abc.
  it.each([
    [{ node: 0 }, 'Aucun identifiant observé'],
    [{ node: 0, mtu: 0 }, 'Aucun identifiant observé'],
    [{ node: 0, mtu: 247 }, 'Aucun identifiant observé · MTU 247'],
    [{ node: 0xabc }, '!00000abc'],
    [{ node: 0xdeadbeef, mtu: 517 }, '!deadbeef · MTU 517'],
  ])('identifier line of %j is %s', (link, text) => {
    expect(radioIdLine(link)).toBe(text);
  });

  it('subtitle names the radio only while connected', () => {
    const link = { name: 'ThinkNode M1', node: 5 };
    expect(radioSubtitle({ ...link, state: 'connected' }, '!00000005')).toBe('ThinkNode M1 · !00000005');
    // The link still carries a name and a node in these states, so the state alone must decide
    // that they stay hidden.
    for (const state of ['offline', 'scanning', 'connecting'] as const)
      expect(radioSubtitle({ ...link, state }, '!00000005')).toBe('Aucun terminal connecté');
    expect(routeRadio({ ...link, state: 'connecting' })).toBe('Déconnectée');
    expect(routeRadio({ ...link, state: 'connected' })).toBe('ThinkNode M1');
  });

  it('server line waits until a gateway was heard, then gives the time of day', () => {
    expect(serverLine(0)).toBe('Actualisation automatique toutes les 20 minutes · dernier ping : en attente');
    // The date is built from local parts, so the expected 09:05 holds in whatever time zone the
    // tests run. The 30 seconds are dropped, not rounded up.
    expect(serverLine(new Date(2026, 0, 2, 9, 5, 30).getTime())).toMatch(/dernier ping : 09:05$/);
  });

  it('journal of 80 entries shows its first 12, in stored order', () => {
    const events = Array.from({ length: 80 }, (_, i) => ({ id: String(i), time: i, label: `L${i}` }));
    // Times rise with the index, so the first 12 are L0 to L11, the smallest times. Sorting by
    // newest before cutting would give L79 first and fail here.
    expect(journalLines(events).map((e) => e.label)).toEqual(events.slice(0, 12).map((e) => e.label));
    expect(journalLines(events.slice(0, 3))).toHaveLength(3);
  });
});

describe('stations heard', () => {
  const now = 10_000_000_000;
  // The window includes its far edge: exactly HEARD_WINDOW_MS ago counts, one millisecond more
  // does not. A time 5 seconds ahead of now still counts, which tolerates clocks that disagree.
  it.each([
    [now - HEARD_WINDOW_MS, 1],
    [now - HEARD_WINDOW_MS - 1, 0],
    [0, 0],
    [now + 5000, 1],
  ])('an entry seen at %i counts %i', (seenAt, heard) => {
    expect(heardGateways([{ seenAt }], now)).toEqual({ heard, approved: 1 });
  });

  it('counts heard entries among all, and a missing seenAt as never', () => {
    // Two of the four fall in the window: the one seen now and the one seen a minute ago. The zero
    // and the missing time still count among the approved.
    const list = [{ seenAt: now }, { seenAt: 0 }, {}, { seenAt: now - 60000 }];
    expect(networkPathText(list, now)).toBe(
      '2 station(s) entendue(s) sur 4 approuvée(s) · contrôle toutes les 20 minutes',
    );
  });
});

describe('profile services, sounds and policy', () => {
  it('pager follows the gateway; e-mail is always to come', () => {
    const statuses = (pager: boolean) => serviceRows(pager).map((r) => [r.name, r.description, r.status]);
    expect(statuses(false)).toEqual([
      ['Mesh direct', 'Destinataire radio privé', 'Configuré'],
      ['SMS', 'Serveur Talvory', 'Configuré'],
      ['Radiomessagerie', 'Serveur Talvory', 'Non activé'],
      ['E-mail', 'Usage futur', 'Bientôt'],
    ]);
    expect(statuses(true)[2]).toEqual(['Radiomessagerie', 'Serveur Talvory', 'Configuré']);
    expect(statuses(true)[3][2]).toBe('Bientôt');
  });

  it('sound row: tone name or silence, and always the stored volume', () => {
    const settings = defaultNotifications();
    expect(soundSummary(settings)).toEqual({ title: 'Cristal', detail: 'Application et Android · 65 %' });
    // Half a percent rounds up: 0.005 reads 1 %, not 0 %.
    expect(soundSummary({ ...settings, tone: 'signal', volume: 0.005 })).toEqual({
      title: 'Signal',
      detail: 'Application et Android · 1 %',
    });
    expect(soundSummary({ ...settings, enabled: false, volume: 0.3 })).toEqual({
      title: 'Silencieux',
      detail: 'Application et Android · 30 %',
    });
  });

  it('paid services read from the consent; the delivery policy is fixed', () => {
    expect(policyRows(false)[3]).toEqual(['Services payants', 'Bloqués']);
    expect(policyRows(true)).toEqual([
      ['Intervalle minimal', '10 secondes'],
      ['Tentatives applicatives', '5 maximum'],
      ['Validité d’une demande', '1 heure'],
      ['Services payants', 'Autorisés'],
    ]);
  });
});

describe('radios offered after a search', () => {
  const found = [
    { id: 'AA', name: 'Radio d’essai Talvory' },
    { id: 'BB', name: 'Autre radio' },
  ];
  // The current radio is left out only while connected. Its id is the key; without one the name is
  // compared, so "Autre radio" removes BB and leaves AA.
  it.each([
    ['not connected: every radio found', false, { id: 'AA', name: 'Radio d’essai Talvory' }, ['AA', 'BB']],
    ['connected: the connected one is left out', true, { id: 'AA', name: 'Radio d’essai Talvory' }, ['BB']],
    ['connected, none remembered yet: by its name', true, { name: 'Autre radio' }, ['AA']],
  ] as const)('%s', (_, connected, current, ids) => {
    expect(otherRadios(found, connected, current).map((d) => d.id)).toEqual(ids);
  });
});
