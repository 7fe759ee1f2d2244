// How the radio answers a packet it was given: a routing message (ROUTING_APP, request_id = the
// packet's id) whose error NONE means delivered or relayed, any other error a failure by name; and,
// when the duty cycle stops it, a client notification telling how many minutes to wait.

import { fromBinary } from '@bufbuild/protobuf';
import { PortNum, RoutingSchema, Routing_Error } from '../../radio';

export interface RoutingAnswer {
  requestId: number;
  error: Routing_Error;
}

/** The routing answer a decoded packet carries, or undefined for anything else. */
export function routingAnswer(data: {
  portnum: number;
  payload: Uint8Array;
  requestId: number;
}): RoutingAnswer | undefined {
  if (data.portnum !== PortNum.ROUTING_APP || data.requestId === 0) return undefined;
  try {
    const routing = fromBinary(RoutingSchema, data.payload);
    if (routing.variant.case !== 'errorReason') return undefined;
    return { requestId: data.requestId >>> 0, error: routing.variant.value };
  } catch {
    return undefined;
  }
}

/** The schema's name of a routing error ("DUTY_CYCLE_LIMIT"); a number unknown to it keeps its value. */
export function routingErrorName(error: Routing_Error): string {
  return Routing_Error[error] ?? `ROUTING_ERROR_${error}`;
}

/**
 * The wait a duty-cycle notification names ("… you can send again in 12 mins"), in milliseconds;
 * undefined when the text names none.
 */
export function dutyCycleWaitMs(text: string): number | undefined {
  const match = /(\d+)\s*(min|minute|mn|sec|second|s)\w*/i.exec(text);
  if (!match) return undefined;
  const value = Number(match[1]);
  return match[2].toLowerCase().startsWith('m') ? value * 60_000 : value * 1000;
}
