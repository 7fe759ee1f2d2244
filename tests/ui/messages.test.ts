/*
 * Covers the message screen's logic without rendering anything: how a flat list of messages
 * becomes conversations, when a shown conversation counts as read, and where a reply goes. The
 * list helpers take plain message arrays and identify a conversation by its service and target
 * together. The read check starts from inputs that allow marking, and each case spoils them in one
 * way. The reply tests run the real submitReply and createSafely around mocked controller methods,
 * and record the draft and error texts that come out.
 */
import { describe, expect, it, vi } from 'vitest';
import { emptyState, type ControllerState, type MessageRecord } from '../../src/core';
import {
  conversationIndex,
  conversationKey,
  emptyListTexts,
  messagesSubtitle,
  previewText,
  replyContact,
  rowLabel,
  threadMessages,
  threadSignature,
  threadWindowStart,
  visibleConversations,
} from '../../src/ui/messages/conversations';
import { shouldMarkRead, type MarkReadInputs } from '../../src/ui/messages/markRead';
import { submitReply } from '../../src/ui/messages/submitReply';
import { createSafely } from '../../src/ui/shell/failures';
import { contact, message } from '../builders';
import type { Thread } from '../../src/ui/shell/types';

describe('conversation list', () => {
  // The order follows each conversation's newest message: sms at 300, mesh at 250, pager at 50.
  // The sms messages arrive as 100, 300, 200, so neither the first nor the last one inserted may
  // stand for the conversation.
  it('groups by service and target, newest conversation first, each shown by its newest message', () => {
    const messages = [
      message({ text: 'un', created: 100 }),
      message({ text: 'trois', created: 300 }),
      message({ service: 'mesh', target: '!a1b2c3d4', name: 'Julien', created: 250, port: 257 }),
      message({ text: 'deux', created: 200 }),
      // Same target, other service: a conversation of its own.
      message({ service: 'pager', target: '+33600000001', created: 50 }),
    ];
    const { list } = conversationIndex(messages);
    expect(list.map((c) => conversationKey(c.representative))).toEqual([
      'sms:+33600000001',
      'mesh:!a1b2c3d4',
      'pager:+33600000001',
    ]);
    expect(list[0].representative.text).toBe('trois');
    expect(list[0].messages).toHaveLength(3);
  });

  // toBe compares references. The same array must give back the very same result object, while a
  // copy holding equal messages gets a new one, so the cache depends on the array's identity and
  // not on its content.
  it('keeps the result per messages list and recomputes for a new list', () => {
    const messages = [message({})];
    expect(conversationIndex(messages)).toBe(conversationIndex(messages));
    expect(conversationIndex([...messages])).not.toBe(conversationIndex(messages));
  });

  // Four messages make three conversations, because Camille has two. The newest times are 30 for
  // mesh, 20 for sms and 5 for pager, which gives the order expected with no filter and no search.
  const messages = [
    message({ name: 'Camille', target: '+33600000001', text: 'Rendez-vous au Col', created: 10 }),
    message({ name: 'Camille', target: '+33600000001', text: 'Départ ce soir', created: 20 }),
    message({ name: 'Julien', target: '!b2c3d4e5', service: 'mesh', text: 'Relais nord', created: 30 }),
    message({ name: 'Équipe', target: '0600000003', service: 'pager', text: 'Retour base', created: 5 }),
  ];

  // Filter and search must both hold: "relais" exists only in the mesh conversation, so the pager
  // filter leaves nothing. Letter case is ignored, accented words included.
  it.each([
    ['all', '', ['mesh:!b2c3d4e5', 'sms:+33600000001', 'pager:0600000003']],
    ['sms', '', ['sms:+33600000001']],
    ['mesh', '', ['mesh:!b2c3d4e5']],
    ['all', 'RELAIS', ['mesh:!b2c3d4e5']],
    ['all', 'départ', ['sms:+33600000001']],
    // Only the newest message of a conversation is searched.
    ['all', 'col', []],
    // The target is part of the searched text.
    ['all', '0600000003', ['pager:0600000003']],
    ['all', '+336000', ['sms:+33600000001']],
    // The search is untrimmed: a trailing blank must match too.
    ['all', 'nord ', []],
    ['pager', 'relais', []],
  ] as const)('filter %s, search %j', (filter, search, keys) => {
    expect(
      visibleConversations(messages, filter, search).map((c) => conversationKey(c.representative)),
    ).toEqual(keys);
  });

  // Messages are picked by service as well as target, so the same number under mesh gives an empty
  // list rather than the sms thread.
  it('orders a conversation oldest first whatever the insertion order', () => {
    const list = [
      message({ text: 'b', created: 20 }),
      message({ text: 'a', created: 10 }),
      message({ text: 'c', created: 30 }),
    ];
    expect(threadMessages(list, 'sms', '+33600000001').map((m) => m.text)).toEqual(['a', 'b', 'c']);
    expect(threadMessages(list, 'mesh', '+33600000001')).toEqual([]);
  });

  // The JSON round trip creates new objects with equal content, so a signature built on object
  // identity would fail the first check. The other two change a single state from queued to
  // accepted, then append one message.
  it('the signature of a conversation changes with a new message or a delivery state, not with a copy', () => {
    const list = [message({ text: 'a', state: 'queued' }), message({ direction: 'in', state: 'received' })];
    const copy = JSON.parse(JSON.stringify(list)) as MessageRecord[];
    expect(threadSignature(copy)).toBe(threadSignature(list));
    const accepted = copy.map((m, i) => (i === 0 ? { ...m, state: 'accepted' as const } : m));
    expect(threadSignature(accepted)).not.toBe(threadSignature(list));
    expect(threadSignature([...list, message({})])).not.toBe(threadSignature(list));
  });

  // One window is 50 messages, counted back from the end: 3000 messages with 2 windows start at
  // 3000 - 100 = 2900. The start never drops below zero, as with 120 messages and 3 windows, and a
  // window count of 0 still draws one window, 120 - 50 = 70.
  it.each([
    // length, windows shown, first index drawn
    [0, 1, 0],
    [30, 1, 0],
    [50, 1, 0],
    [51, 1, 1],
    [3000, 1, 2950],
    [3000, 2, 2900],
    [120, 3, 0],
    [120, 0, 70],
  ])('a conversation of %i messages with %i windows is drawn from index %i', (length, windows, start) => {
    expect(threadWindowStart(length, windows)).toBe(start);
  });

  it('row texts', () => {
    expect(previewText({ direction: 'out', text: 'Arrivé' })).toBe('Vous : Arrivé');
    expect(previewText({ direction: 'in', text: 'Arrivé' })).toBe('Arrivé');
    expect(rowLabel({ name: 'Julien', service: 'mesh' })).toBe('Conversation avec Julien, Mesh direct');
    expect(rowLabel({ name: 'Équipe', service: 'pager' })).toBe('Conversation avec Équipe, Radiomessagerie');
    expect(messagesSubtitle(3, 1)).toBe('3 conversations · 1 en attente');
    expect(messagesSubtitle(1, 0)).toBe('1 conversation · 0 en attente');
    expect(messagesSubtitle(0, 0)).toBe('0 conversation · 0 en attente');
    expect(emptyListTexts('')).toEqual({
      title: 'Votre messagerie est prête',
      subtitle: 'Aucun message enregistré.',
    });
    // A single blank already counts as a search, in keeping with the untrimmed matching above, so
    // the text speaks of no result instead of an empty mailbox.
    expect(emptyListTexts(' ')).toEqual({ title: 'Aucun résultat', subtitle: 'Essayez un autre nom.' });
  });

  // Contacts b and c both carry the number, b as phone and c as mesh, and b wins because it comes
  // first in the list; no field takes priority. The comparison is exact, so the national form
  // 0600000001 does not find +33600000001.
  it('the reply contact is the first whose mesh, phone or pager is the target', () => {
    const contacts = [
      contact({ id: 'a', pager: '0600000003' }),
      contact({ id: 'b', phone: '+33600000001' }),
      contact({ id: 'c', mesh: '+33600000001' }),
    ];
    expect(replyContact(contacts, '+33600000001')?.id).toBe('b');
    expect(replyContact(contacts, '0600000003')?.id).toBe('a');
    expect(replyContact(contacts, '0600000001')).toBeUndefined();
  });
});

describe('mark read while shown', () => {
  // Baseline in which every condition for marking is met: readAt 0 is an unread inbound message,
  // and the thread points at its conversation. The overrides are spread last, and a key given as
  // undefined still replaces the default, which is how the cases remove the state or the thread.
  function inputs(overrides: Partial<MarkReadInputs> = {}): MarkReadInputs {
    const state = emptyState(false);
    state.messages.push(message({ direction: 'in', state: 'received', readAt: 0 }));
    return {
      foreground: true,
      hasController: true,
      state,
      thread: { service: 'sms', target: '+33600000001', name: 'Camille' },
      tab: 'messages',
      composeOpen: false,
      gatewaySheetOpen: false,
      notificationSheetOpen: false,
      editedContact: undefined,
      ...overrides,
    };
  }

  it('marks an unread conversation shown in the foreground', () => {
    expect(shouldMarkRead(inputs())).toBe(true);
  });

  // Each row breaks one condition of the baseline, so a row that returns true points at the one
  // check that no longer works.
  it.each<[string, Partial<MarkReadInputs>]>([
    ['in the background', { foreground: false }],
    ['without a controller', { hasController: false }],
    ['without a state', { state: undefined }],
    ['without a thread', { thread: undefined }],
    ['on another tab', { tab: 'contacts' }],
    ['under the compose sheet', { composeOpen: true }],
    ['under the gateway sheet', { gatewaySheetOpen: true }],
    ['under the notification sheet', { notificationSheetOpen: true }],
    ['under the contact sheet', { editedContact: contact({}) }],
    ['for another conversation', { thread: { service: 'sms', target: '+33600000002', name: 'x' } }],
    ['for the same target in national form', { thread: { service: 'sms', target: '0600000001', name: 'x' } }],
  ])('does nothing %s', (_, overrides) => {
    expect(shouldMarkRead(inputs(overrides))).toBe(false);
  });

  // readAt 0 and a missing readAt are different things: only 0 means unread. The state given here
  // replaces the baseline's state, so its unread message is gone too.
  it('does nothing once read, nor for inbound messages without a read mark', () => {
    const state = emptyState(false);
    state.messages.push(message({ direction: 'in', state: 'received', readAt: 5 }));
    state.messages.push(message({ direction: 'in', state: 'received' }));
    expect(shouldMarkRead(inputs({ state }))).toBe(false);
  });
});

describe('submitReply', () => {
  const CAMILLE: Thread = { service: 'sms', target: '+33600000001', name: 'Camille' };
  // Builds one reply setup around the given mocks. Texts reported by createSafely land in errors
  // and each new draft value lands in drafts, so an empty drafts array means that the draft was
  // never touched. The casts to never let loosely typed mocks stand in for the controller's
  // methods.
  function context(
    state: ControllerState,
    prepare: (...args: unknown[]) => Promise<string>,
    writeText: (...args: unknown[]) => Promise<string> = async () => 'text',
  ) {
    const errors: string[] = [];
    const drafts: string[] = [];
    return {
      errors,
      drafts,
      run: (draft: string, thread: Thread = CAMILLE) =>
        submitReply({
          state,
          controller: { prepare: prepare as never, writeText: writeText as never },
          thread,
          replyDraft: draft,
          setReplyDraft: (t) => drafts.push(t),
          safely: createSafely((t) => errors.push(t)),
        }),
    };
  }

  it('passes the untrimmed draft with the matching contact and empties the draft on success', async () => {
    const state = emptyState(false);
    const camille = contact({ id: 'cam', name: 'Camille', phone: '+33600000001' });
    // A contact with another number comes first, so taking the first contact without comparing
    // numbers would fail.
    state.contacts.push(contact({ id: 'other', phone: '+33600000009' }), camille);
    const prepare = vi.fn(async () => 'id');
    const { run, drafts, errors } = context(state, prepare);
    await run('  Bien reçu ');
    expect(prepare).toHaveBeenCalledWith('sms', '+33600000001', '  Bien reçu ', 'Camille', camille);
    expect(drafts).toEqual(['']);
    // A successful run reports one empty text, so the error list holds a single empty string and
    // is not itself empty.
    expect(errors).toEqual(['']);
  });

  // The controller receives null here, not the undefined that replyContact returns when nothing
  // matches; toHaveBeenCalledWith tells the two apart.
  it('passes no contact when none matches', async () => {
    const prepare = vi.fn(async () => 'id');
    const { run } = context(emptyState(false), prepare);
    await run('Salut');
    expect(prepare).toHaveBeenCalledWith('sms', '+33600000001', 'Salut', 'Camille', null);
  });

  // The mock refuses whatever the length; the 101 characters only fit the message. Awaiting run
  // must not throw, because safely turns the rejection into an error text. Only the last entry is
  // checked, since an empty text may come before it.
  it('keeps the draft and shows the refusal in the error bar', async () => {
    const prepare = vi.fn(async () => {
      throw new Error('Message limité à 100 caractères en protocole v1.');
    });
    const { run, drafts, errors } = context(emptyState(false), prepare);
    await run('x'.repeat(101));
    expect(drafts).toEqual([]);
    expect(errors.at(-1)).toBe('Message limité à 100 caractères en protocole v1.');
  });

  // Neither target has a contact, as the state is empty, so both go through writeText and never
  // reach prepare. The channel's target is the string "0" but must arrive as the number 0, while
  // the node id is passed on as it is.
  it.each<[string, Thread, unknown]>([
    ['the channel', { service: 'channel', target: '0', name: 'Canal principal' }, { channel: 0 }],
    [
      'a node that is no contact',
      { service: 'mesh', target: '!0badcafe', name: 'Refuge' },
      { node: '!0badcafe' },
    ],
  ])('answers %s with a plain text', async (_, thread, destination) => {
    const prepare = vi.fn(async () => 'id');
    const writeText = vi.fn(async () => 'text');
    const { run, drafts } = context(emptyState(false), prepare, writeText);
    await run('Reçu', thread);
    expect(writeText).toHaveBeenCalledWith(destination, 'Reçu');
    expect(prepare).not.toHaveBeenCalled();
    expect(drafts).toEqual(['']);
  });

  // Without a thread there is no destination, so nothing is sent and the typed text must stay:
  // setReplyDraft is not called even to empty it.
  it('does nothing without a thread', async () => {
    const prepare = vi.fn(async () => 'id');
    const drafts: string[] = [];
    await submitReply({
      state: emptyState(false),
      controller: { prepare, writeText: vi.fn() },
      thread: undefined,
      replyDraft: 'Salut',
      setReplyDraft: (t) => drafts.push(t),
      safely: createSafely(() => undefined),
    });
    expect(prepare).not.toHaveBeenCalled();
    expect(drafts).toEqual([]);
  });
});
