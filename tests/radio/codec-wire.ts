// Helpers for codec tests: decoding what the builders wrote, and looking at the raw wire.
import { fromBinary, type DescMessage } from '@bufbuild/protobuf';
import { BinaryReader, WireType } from '@bufbuild/protobuf/wire';
import { AdminMessageSchema, type AdminMessage } from '../../src/radio/gen/meshtastic/admin_pb';
import { ToRadioSchema, type Data, type MeshPacket } from '../../src/radio/gen/meshtastic/mesh_pb';

/** The MeshPacket of a serialised ToRadio (fails the test when there is none). */
export function packetOf(bytes: Uint8Array): MeshPacket {
  const message = fromBinary(ToRadioSchema, bytes);
  if (message.payloadVariant.case !== 'packet') throw new Error(`no packet: ${message.payloadVariant.case}`);
  return message.payloadVariant.value;
}

export function dataOf(bytes: Uint8Array): Data {
  const packet = packetOf(bytes);
  if (packet.payloadVariant.case !== 'decoded') throw new Error('packet not decoded');
  return packet.payloadVariant.value;
}

export function adminOf(bytes: Uint8Array): AdminMessage {
  return fromBinary(AdminMessageSchema, dataOf(bytes).payload);
}

/** Field numbers present on the wire, top level only, in order. */
export function wireFields(bytes: Uint8Array): number[] {
  const reader = new BinaryReader(bytes);
  const found: number[] = [];
  while (reader.pos < reader.len) {
    const [no, type] = reader.tag();
    found.push(no);
    reader.skip(type as WireType);
  }
  return found;
}

/** The raw bytes of the length-delimited field `no` (the first occurrence). */
export function rawField(bytes: Uint8Array, no: number): Uint8Array {
  const reader = new BinaryReader(bytes);
  while (reader.pos < reader.len) {
    const [n, type] = reader.tag();
    if (n === no && type === WireType.LengthDelimited) return reader.bytes();
    reader.skip(type);
  }
  throw new Error(`field ${no} absent`);
}

/** The wire numbers of the named fields of a message schema. */
export function numbers(schema: DescMessage, ...names: string[]): number[] {
  return names.map((name) => {
    const field = schema.fields.find((f) => f.localName === name);
    if (!field) throw new Error(`no field ${name}`);
    return field.number;
  });
}

/** The serialised MeshPacket inside a serialised ToRadio. */
export function packetWire(bytes: Uint8Array): Uint8Array {
  return rawField(bytes, ToRadioSchema.field.packet.number);
}

/** An unknown field, number 1000 as a varint of 42, as raw wire bytes. */
export const UNKNOWN_FIELD = Uint8Array.from([0xc0, 0x3e, 0x2a]);

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i += 1) {
    for (let j = 0; j < needle.length; j += 1) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}
