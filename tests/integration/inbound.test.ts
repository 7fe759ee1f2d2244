// Inbound SMS through the whole stack: held by the gateway while the terminal is away, sent on the SMS
// synchronisation, stored on the SQLite file with the contact's name and acknowledged.
import { describe, expect, it } from 'vitest';
import { openPersistence, type ControllerState } from '../../src/core';
import { Kind, decode } from '../../src/protocol';
import type { MeshPacket } from '../../src/radio/gen/meshtastic/mesh_pb';
import { stackPerTest, type Stack } from './stack';

/**
 * Follows one SMS fetched by a synchronisation and one pushed to a present terminal, each from the
 * gateway to the stored message and back as a receipt. The callback given to stackPerTest assigns
 * `s`, so it can be read only once a case runs. Frames and receipts move as s.advance moves time,
 * so each check follows its advance.
 */
let s: Stack;
stackPerTest((made) => (s = made));

/**
 * The payload is a oneof, and only its `decoded` case has readable bytes; another case gives an
 * empty array.
 */
const payloadOf = (packet: MeshPacket): Uint8Array =>
  packet.payloadVariant.case === 'decoded' ? packet.payloadVariant.value.payload : new Uint8Array();

describe('an inbound SMS', () => {
  it('waits at the gateway, comes with the SMS synchronisation, and is stored under the contact name', async () => {
    await s.useGateway();
    // Saved in national form while the SMS comes from +33600000001, so finding the name depends on
    // both forms being matched.
    await s.ctl.saveContact({ name: 'Alice Martin', phone: '06 00 00 00 01' });
    const id = s.gateway.deliverSms(s.world.radio.node, '+33600000001', 'Rendez-vous à midi');
    expect(s.gateway.transmitted).toEqual([]);

    await s.connect();
    await s.ctl.syncSms();
    await s.advance(1000);
    const stored = s.message(id);
    expect(stored).toMatchObject({
      service: 'sms',
      direction: 'in',
      state: 'received',
      target: '+33600000001',
      name: 'Alice Martin',
      text: 'Rendez-vous à midi',
      port: 256,
    });
    expect(s.incoming()).toBe(1);

    // Acknowledged with revision 2; the gateway stops holding it.
    await s.advance(10000);
    expect(s.gateway.receipts).toMatchObject([{ reference: id, revision: 2 }]);
    // An unknown terminal would give undefined, which is not equal to [], so this also proves the
    // gateway has an entry for it.
    expect(s.gateway.terminals.get(s.world.radio.node)?.downlinks).toEqual([]);

    // What the terminal stored is on the SQLite file.
    const reread = (await (await openPersistence({ directory: s.dir })).load()) as ControllerState;
    expect(reread.messages.find((m) => m.id === id)?.name).toBe('Alice Martin');
  });

  it('is sent at once to a terminal that is present; a repeat changes nothing and is acknowledged again', async () => {
    await s.useGateway();
    await s.connect();
    await s.ctl.ping();
    await s.advance(1000);
    const id = s.gateway.deliverSms(s.world.radio.node, '+33600000009', 'Premier message');
    await s.advance(10);
    // No contact was saved here, so the number itself serves as the name.
    expect(s.message(id).name).toBe('+33600000009');
    await s.advance(10000);
    expect(s.gateway.receipts.filter((r) => r.reference === id)).toHaveLength(1);

    const before = s.ctl.state.messages;
    const frame = s.gateway.transmitted.map(payloadOf).find((p) => decode(p).kind === Kind.Downlink);
    // The same payload bytes go out again, so the repeat carries the id already stored.
    s.gateway.sendPayload(s.world.radio.node, frame as Uint8Array);
    await s.advance(10);
    expect(s.ctl.state.messages).toEqual(before);
    expect(s.incoming()).toBe(1);
    await s.advance(10000);
    expect(s.gateway.receipts.filter((r) => r.reference === id).map((r) => r.revision)).toEqual([2, 2]);
    expect(s.errors).toEqual([]);
  });
});
