// What the modules of a simulated node's firmware answer to a request (a packet with want_response):
// a traceroute gets the route back with the SNR of the hop it came over, a position request the
// node's position, a request for device metrics the node's metrics, and a request that no module
// answers (a position asked of a node that has none, a port with no module) the routing error
// NO_RESPONSE. The simulated radio and the mesh's plain members answer through these; each sets the
// header of its own answer, as for node-information answers (node-info.ts).
//
// Where the schema leaves it open: a hop that did not record itself on the way (hops taken beyond
// the route's length) is entered as the broadcast node number with an SNR of -128 (the lowest int8),
// as Meshtastic's firmware and clients mark an unknown hop; a traceroute is answered only when
// addressed to the node (never a broadcast); telemetry requests other than device metrics (sensors
// these nodes do not have) get NO_RESPONSE.

import { clone, create, fromBinary, toBinary, type MessageInitShape } from '@bufbuild/protobuf';
import {
  DeviceMetricsSchema,
  MeshPacketSchema,
  PortNum,
  PositionSchema,
  RouteDiscoverySchema,
  RoutingSchema,
  Routing_Error,
  TelemetrySchema,
  type MeshPacket,
  type Position,
  type RouteDiscovery,
} from '../radio';
import type { ReplyHeader } from './node-info';
import { BROADCAST } from './radio-types';

/** The SNR of a hop that did not record itself (the lowest int8). */
export const UNKNOWN_HOP_SNR = -128;

export type MetricsInit = MessageInitShape<typeof DeviceMetricsSchema>;

/** What a node answers requests from. */
export interface Answerer {
  /** The node's position, when it has one. */
  position(): Position | undefined;
  /** The node's device metrics at this moment. */
  metrics(): MetricsInit;
  /** Scheduler time, in milliseconds. */
  now(): number;
}

/** A request as the node heard it. */
export interface HeardRequest {
  /** The node the request was addressed to (a node number or the broadcast address). */
  to: number;
  port: number;
  payload: Uint8Array;
  wantResponse: boolean;
  requestId: number;
  /** SNR of the reception, in dB. */
  snr: number;
  /** Hops the request took to reach the node. */
  hops: number;
}

/** An answer: a payload on the port asked, or a routing error. */
export type Answer = { port: PortNum; payload: Uint8Array } | { error: Routing_Error };

/** Hops a packet took, as its header tells (0 when it tells nothing). */
export function hopsTaken(packet: { hopStart: number; hopLimit: number }): number {
  return packet.hopStart > 0 && packet.hopStart >= packet.hopLimit ? packet.hopStart - packet.hopLimit : 0;
}

function snrQuarter(db: number): number {
  return Math.round(db * 4);
}

function readRoute(payload: Uint8Array): RouteDiscovery | undefined {
  try {
    return fromBinary(RouteDiscoverySchema, payload);
  } catch {
    return undefined;
  }
}

/**
 * The route with the receiving hop added: the hops that did not record themselves, then the SNR the
 * receiver heard the last one with (the receiver, at the end of a leg, adds no node number of its own).
 */
function withHop(route: RouteDiscovery, snr: number, hops: number, back: boolean): RouteDiscovery {
  const nodes = back ? route.routeBack : route.route;
  const snrs = back ? route.snrBack : route.snrTowards;
  while (nodes.length < hops) nodes.push(BROADCAST);
  while (snrs.length < nodes.length) snrs.push(UNKNOWN_HOP_SNR);
  snrs.push(snrQuarter(snr));
  return route;
}

/** A traceroute answer heard by the node that asked: its payload with the way back completed. */
export function completedRoute(payload: Uint8Array, snr: number, hops: number): Uint8Array | undefined {
  const route = readRoute(payload);
  return route ? toBinary(RouteDiscoverySchema, withHop(route, snr, hops, true)) : undefined;
}

/** Whether a telemetry request asks for device metrics (the variant the requester set, left empty). */
function asksDeviceMetrics(payload: Uint8Array): boolean {
  try {
    return fromBinary(TelemetrySchema, payload).variant.case === 'deviceMetrics';
  } catch {
    return false;
  }
}

/** Whether a position carries coordinates (a request carries none). */
export function hasCoordinates(position: Position): boolean {
  return position.latitudeI !== undefined || position.longitudeI !== undefined;
}

/**
 * What the node's modules answer to a request heard, addressed to it or broadcast; undefined when
 * nothing is answered (no want_response, an answer itself, a broadcast that no module answers).
 * Node information, routing and administration are the callers' own affair.
 */
export function answerRequest(node: Answerer, heard: HeardRequest): Answer | undefined {
  if (!heard.wantResponse || heard.requestId !== 0) return undefined;
  const direct = heard.to !== BROADCAST;
  const seconds = Math.floor(node.now() / 1000);
  const none = direct ? { error: Routing_Error.NO_RESPONSE } : undefined;
  switch (heard.port) {
    case PortNum.NODEINFO_APP:
    case PortNum.ROUTING_APP:
    case PortNum.ADMIN_APP:
      return undefined;
    case PortNum.TRACEROUTE_APP: {
      const route = direct ? readRoute(heard.payload) : undefined;
      if (!route) return none;
      const answer = withHop(route, heard.snr, heard.hops, false);
      return { port: PortNum.TRACEROUTE_APP, payload: toBinary(RouteDiscoverySchema, answer) };
    }
    case PortNum.POSITION_APP: {
      const own = node.position();
      if (!own) return none;
      const position = clone(PositionSchema, own);
      position.time = seconds;
      return { port: PortNum.POSITION_APP, payload: toBinary(PositionSchema, position) };
    }
    case PortNum.TELEMETRY_APP: {
      if (!asksDeviceMetrics(heard.payload)) return none;
      const telemetry = create(TelemetrySchema, {
        time: seconds,
        variant: { case: 'deviceMetrics', value: node.metrics() },
      });
      return { port: PortNum.TELEMETRY_APP, payload: toBinary(TelemetrySchema, telemetry) };
    }
    default:
      return none;
  }
}

/** The header of an answer: a reply header, encrypted as the request was, stamped when queued locally. */
export interface AnswerHeader extends ReplyHeader {
  pkiEncrypted?: boolean;
  publicKey?: Uint8Array;
  rxTime?: number;
}

/** The packet carrying an answer, under the answering node's header. */
export function answerPacket(header: AnswerHeader, answer: Answer, requestId: number): MeshPacket {
  const value =
    'error' in answer
      ? {
          portnum: PortNum.ROUTING_APP,
          payload: toBinary(
            RoutingSchema,
            create(RoutingSchema, { variant: { case: 'errorReason', value: answer.error } }),
          ),
          requestId,
        }
      : { portnum: answer.port, payload: answer.payload, requestId };
  return create(MeshPacketSchema, { ...header, payloadVariant: { case: 'decoded', value } });
}
