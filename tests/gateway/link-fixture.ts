// A radio on the other end of the link's stream, scripted by the test: it records the ToRadio frames
// the link writes and sends FromRadio frames (real protobuf bytes in real stream frames) back.
import { create, fromBinary, toBinary, type MessageInitShape } from '@bufbuild/protobuf';
import {
  FrameDecoder,
  StreamLink,
  encodeFrame,
  type LinkIds,
  type StreamConnector,
  type StreamHandlers,
  type StreamLinkOptions,
} from '../../src/gateway/link';
import {
  FromRadioSchema,
  MeshPacketSchema,
  PortNum,
  RoutingSchema,
  ToRadioSchema,
  type MeshPacket,
  type Routing_Error,
  type ToRadio,
} from '../../src/radio';
import { simKey } from '../../src/sim';

export const GATEWAY = 0x2a2a0001;
export const TERMINAL = 0x3b3b0002;
export const STRANGER = 0x4c4c0003;

type FromVariant = MessageInitShape<typeof FromRadioSchema>['payloadVariant'];

export class ScriptedRadio implements StreamConnector {
  readonly label = 'radio de test';
  /** Connections the link opened. */
  opens = 0;
  /** Connections the link closed itself. */
  closes = 0;
  /** When set, the next opens fail with this message. */
  refuse: string | undefined;
  /** ToRadio messages written over every connection, in order. */
  readonly written: ToRadio[] = [];
  /** Raw chunks written, in order. */
  readonly chunks: Uint8Array[] = [];
  private handlers: StreamHandlers | undefined;
  private decoder = new FrameDecoder();

  get connected(): boolean {
    return this.handlers !== undefined;
  }

  async open(handlers: StreamHandlers) {
    this.opens += 1;
    if (this.refuse !== undefined) throw new Error(this.refuse);
    this.handlers = handlers;
    this.decoder = new FrameDecoder();
    return {
      write: (bytes: Uint8Array) => {
        this.chunks.push(bytes);
        for (const item of this.decoder.push(bytes))
          if (item.kind === 'frame') this.written.push(fromBinary(ToRadioSchema, item.payload));
      },
      close: () => {
        this.closes += 1;
        this.handlers = undefined;
      },
    };
  }

  /** Sends raw bytes to the link. */
  raw(bytes: Uint8Array | string): void {
    const data = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes;
    if (!this.handlers) throw new Error('no connection');
    this.handlers.data(data);
  }

  /** Sends one FromRadio. */
  from(variant: FromVariant): void {
    this.raw(encodeFrame(toBinary(FromRadioSchema, create(FromRadioSchema, { payloadVariant: variant }))));
  }

  /** The radio ends the connection. */
  drop(reason = 'connexion fermée par la radio'): void {
    const handlers = this.handlers;
    this.handlers = undefined;
    handlers?.closed(reason);
  }

  /** The nonce of the last configuration request. */
  get nonce(): number {
    const asks = this.written.filter((m) => m.payloadVariant.case === 'wantConfigId');
    const last = asks.at(-1)?.payloadVariant;
    if (last?.case !== 'wantConfigId') throw new Error('no configuration request');
    return last.value;
  }

  /** The configuration answer, as firmware orders it: my_info, own record, others, complete. */
  answerConfig(options: { nonce?: number; node?: number; key?: Uint8Array; nodes?: number[] } = {}): void {
    const node = options.node ?? GATEWAY;
    this.from({ case: 'myInfo', value: { myNodeNum: node, nodedbCount: 1 + (options.nodes?.length ?? 0) } });
    this.from({
      case: 'nodeInfo',
      value: {
        num: node,
        user: { id: '!gw', longName: 'Passerelle', publicKey: options.key ?? simKey(node) },
      },
    });
    this.from({ case: 'metadata', value: { firmwareVersion: '2.7.15' } });
    for (const other of options.nodes ?? [])
      this.from({
        case: 'nodeInfo',
        value: { num: other, user: { longName: 'Terminal', publicKey: simKey(other) } },
      });
    this.from({ case: 'configCompleteId', value: options.nonce ?? this.nonce });
  }

  /** The packets the link wrote, in order. */
  get packets(): MeshPacket[] {
    return this.written.flatMap((m) => (m.payloadVariant.case === 'packet' ? [m.payloadVariant.value] : []));
  }

  queueStatus(packet: number, free: number, res = 0, maxlen = 16): void {
    this.from({ case: 'queueStatus', value: { res, free, maxlen, meshPacketId: packet } });
  }

  routing(requestId: number, error: Routing_Error, from = TERMINAL): void {
    this.from({
      case: 'packet',
      value: create(MeshPacketSchema, {
        from,
        to: GATEWAY,
        id: 0x7000 + requestId,
        payloadVariant: {
          case: 'decoded',
          value: {
            portnum: PortNum.ROUTING_APP,
            requestId,
            payload: toBinary(
              RoutingSchema,
              create(RoutingSchema, { variant: { case: 'errorReason', value: error } }),
            ),
          },
        },
      }),
    });
  }
}

/** A log that keeps its lines by level. */
export class LinkLines {
  readonly debug: string[] = [];
  readonly info: string[] = [];
  readonly warn: string[] = [];
  readonly log = {
    debug: (m: string) => void this.debug.push(m),
    info: (m: string) => void this.info.push(m),
    warn: (m: string) => void this.warn.push(m),
  };
}

/** Ids counted from fixed starts, so that a test names the packets the link will write. */
export function countedIds(firstPacket = 100, firstNonce = 5000): LinkIds {
  let packet = firstPacket - 1;
  let nonce = firstNonce - 1;
  return { nonce: () => (nonce += 1), packetId: () => (packet += 1) };
}

/** A link to a scripted radio, on vitest's fake timers. */
export function scriptedLink(options: Partial<StreamLinkOptions> = {}) {
  const radio = new ScriptedRadio();
  const lines = new LinkLines();
  const link = new StreamLink({ connector: radio, log: lines.log, ids: countedIds(), ...options });
  return { radio, lines, link };
}
