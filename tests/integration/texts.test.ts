// Plain Meshtastic texts through the whole stack: the other phone's Meshtastic app and a bare mesh
// member write to this terminal and to the channel as standard clients do, and the app's answers go
// back through the pump, the Transport, the simulated radio and the mesh, their states following the
// radio's routing answers.
import { describe, expect, it } from 'vitest';
import { formatNodeId } from '../../src/protocol';
import { PortNum } from '../../src/radio';
import { simKey, textMeshPacket, textOf, type MeshReception } from '../../src/sim';
import { stackPerTest, type Stack } from './stack';

let s: Stack;
// With no options the world is the quiet one and no post-connect chain runs, so the terminal sends
// no ping, SMS sync or enrollment by itself during these tests.
stackPerTest((made) => (s = made));

const BROADCAST = 0xffffffff;
const MEMBER = 0x0badcafe;
/**
 * No test joins this node to the mesh, so nothing there can acknowledge a text sent to it.
 */
const ABSENT = 0x0e0e0e0e;

/**
 * Reads the state at the moment of the call, so call it after `advance`. It keeps the order of
 * `messages`, which the conversation check below relies on.
 */
function plainMessages() {
  return s.ctl.state.messages.filter((m) => m.plain !== undefined);
}

describe('the other phone’s Meshtastic app', () => {
  it('writes to the terminal, gets its answer encrypted to its key and acknowledges it', async () => {
    await s.addContact();
    await s.connect();
    s.phone.sendText(s.world.radio.node, 'Tu me reçois ?');
    await s.advance(1000);
    // `toMatchObject` on an array also compares its length, so a duplicate of the text would fail
    // here.
    expect(plainMessages()).toMatchObject([
      {
        service: 'mesh',
        target: s.phone.nodeId,
        name: 'Camille',
        text: 'Tu me reçois ?',
        plain: { pki: true },
      },
    ]);

    const id = await s.ctl.writeText({ node: s.phone.nodeId }, 'Oui, cinq sur cinq');
    // The pump timer fires every 1000 ms: four ticks fall in this wait, leaving time for the send
    // and for the routing answer.
    await s.advance(4000);
    expect(s.phone.texts).toMatchObject([
      { from: s.world.radio.node, to: s.phone.node, text: 'Oui, cinq sur cinq', pki: true },
    ]);
    expect(s.message(id)).toMatchObject({ state: 'delivered', plain: { pki: true } });
    expect(s.errors).toEqual([]);
  });

  it('answers a text with one of its own, and talks on the channel', async () => {
    await s.connect();
    // Set before writing, because the phone replies while the clock advances below. No contact is
    // saved in this test, so the name "Camille" does not depend on one.
    s.phone.textReply = 'Bien reçu';
    const id = await s.ctl.writeText({ node: s.phone.nodeId }, 'Point de rendez-vous au col');
    await s.advance(5000);
    expect(s.message(id).state).toBe('delivered');
    expect(plainMessages().map((m) => [m.direction, m.text, m.name])).toEqual([
      ['out', 'Point de rendez-vous au col', 'Camille'],
      ['in', 'Bien reçu', 'Camille'],
    ]);

    s.phone.sendText(BROADCAST, 'Tout le monde au refuge');
    await s.advance(1000);
    // A channel text is filed under the channel, index 0 as the string '0', and its author is kept
    // apart in `plain.sender`. It goes to everyone, so it is not encrypted to one node's key.
    const group = plainMessages().filter((m) => m.service === 'channel');
    expect(group).toMatchObject([
      {
        target: '0',
        name: 'Canal principal',
        text: 'Tout le monde au refuge',
        plain: { sender: s.phone.nodeId, senderName: 'Camille', pki: false },
      },
    ]);
    const out = await s.ctl.writeText({ channel: 0 }, 'On arrive');
    await s.advance(12000);
    // The phone already holds the direct text from earlier in this test, hence a search rather
    // than an exact list.
    expect(s.phone.texts.map((t) => [t.to, t.text])).toContainEqual([BROADCAST, 'On arrive']);
    expect(s.message(out).state).toBe('broadcast');
  });
});

describe('a plain mesh member', () => {
  it('writes under the channel key and reads the answer the radio cannot encrypt to it', async () => {
    const heard: MeshReception[] = [];
    // The member answers no node info request, so the terminal has no name for it and shows the
    // "Nœud" form with its id.
    s.world.mesh.join(
      { num: MEMBER, longName: 'Refuge', shortName: 'REF', publicKey: simKey(MEMBER) },
      (r) => heard.push(r),
      {
        answersNodeInfo: false,
      },
    );
    await s.connect();
    s.world.mesh.transmit(MEMBER, textMeshPacket(MEMBER, s.world.radio.node, 'Ici le refuge', { id: 4242 }));
    await s.advance(1000);
    expect(plainMessages()).toMatchObject([
      {
        service: 'mesh',
        target: formatNodeId(MEMBER),
        name: `Nœud ${formatNodeId(MEMBER)}`,
        plain: { pki: false },
      },
    ]);

    const id = await s.ctl.writeText({ node: formatNodeId(MEMBER) }, 'Bien noté');
    await s.advance(5000);
    // `heard` records every reception, and only a decoded packet carries a port number, so the
    // case is tested first.
    const texts = heard.filter(
      (r) =>
        r.packet.payloadVariant.case === 'decoded' &&
        r.packet.payloadVariant.value.portnum === PortNum.TEXT_MESSAGE_APP,
    );
    expect(texts).toHaveLength(1);
    const data = texts[0].packet.payloadVariant.value as { portnum: number; payload: Uint8Array };
    expect([
      textOf(data.portnum, data.payload),
      texts[0].packet.pkiEncrypted,
      texts[0].packet.wantAck,
    ]).toEqual(['Bien noté', false, true]);
    expect(s.message(id).state).toBe('delivered');
  });

  it('that is away leaves the text undelivered once the radio gives up, with the reason', async () => {
    await s.connect();
    const id = await s.ctl.writeText({ node: formatNodeId(ABSENT) }, 'Tu es là ?');
    // Long enough for the radio's retransmissions to run out, since the state becomes final only
    // then.
    await s.advance(30000);
    expect(s.message(id)).toMatchObject({
      state: 'notDelivered',
      plain: { reason: 'aucun accusé de réception après les réémissions' },
    });
    // An undelivered text is a message state, not a background failure, so the error bar stays
    // empty.
    expect(s.errors).toEqual([]);
  });
});
