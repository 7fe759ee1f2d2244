// The answer a simulated node gives to a node-information request: its own User record, on the
// node-information port, naming the request it answers. Each simulated node sets its own header.
import { create, toBinary } from '@bufbuild/protobuf';
import { MeshPacketSchema, PortNum, UserSchema, type MeshPacket, type User } from '../radio';

export interface ReplyHeader {
  from?: number;
  to: number;
  id: number;
  channel?: number;
  hopLimit: number;
  hopStart?: number;
}

export function nodeInfoReply(header: ReplyHeader, user: User, requestId: number): MeshPacket {
  return create(MeshPacketSchema, {
    ...header,
    payloadVariant: {
      case: 'decoded',
      value: { portnum: PortNum.NODEINFO_APP, payload: toBinary(UserSchema, user), requestId },
    },
  });
}
