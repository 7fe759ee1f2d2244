// The gateway's inbound SMS desk: an SMS for a terminal goes out as a Downlink frame at once when
// the terminal is present, and is held otherwise; every held SMS goes again on the terminal's SMS
// synchronisation, until a receipt of revision 2 for it arrives (also one for an id it carried
// before its frame was issued anew).

import { Kind, decode, encode, formatNodeId, normalizePhone, type EnvelopeRecord } from '../protocol';
import type { GatewayHost } from './gateway-host';
import type { SimTerminal } from './gateway-types';

export class DownlinkDesk {
  constructor(private readonly host: GatewayHost) {}

  /** An SMS for the terminal: sent as a Downlink now if it is present, else held for its synchronisation. */
  deliverSms(terminal: number, from: string, text: string): string {
    const host = this.host;
    const record: EnvelopeRecord = {
      id: host.newId(),
      kind: Kind.Downlink,
      expiresAt: host.expiry(),
      number: normalizePhone(from),
      text,
    };
    const bytes = encode(record);
    const entry = host.terminal(terminal);
    entry.downlinks.push({ id: record.id, bytes, expiresAt: record.expiresAt });
    if (this.present(entry) && host.keys.has(terminal)) {
      host.sendPayload(terminal, bytes);
      host.note(`SMS de ${record.number} remis au terminal ${formatNodeId(terminal)}`);
    } else {
      host.note(`SMS de ${record.number} en attente du terminal ${formatNodeId(terminal)}`);
    }
    return record.id;
  }

  flushDownlinks(to: number): void {
    const host = this.host;
    const terminal = host.terminal(to);
    const now = host.seconds();
    for (const held of terminal.downlinks) {
      // A frame that would expire on the way goes again as a new frame; a live one keeps its id and bytes.
      if (held.expiresAt - 60 <= now) {
        held.earlier = [...(held.earlier ?? []), held.id];
        held.id = host.newId();
        held.expiresAt = host.expiry();
        held.bytes = encode({ ...decode(held.bytes), id: held.id, expiresAt: held.expiresAt });
      }
      host.sendPayload(to, held.bytes);
    }
    host.note(`Synchronisation SMS : ${terminal.downlinks.length} SMS envoyé(s)`);
  }

  receipt(from: number, record: EnvelopeRecord): void {
    const reference = record.reference ?? '';
    this.host.receipts.push({ from, reference, revision: record.revision ?? 0, at: this.host.now() });
    const terminal = this.host.terminal(from);
    if (record.revision === 2)
      terminal.downlinks = terminal.downlinks.filter(
        (d) => d.id !== reference && !(d.earlier ?? []).includes(reference),
      );
  }

  private present(terminal: SimTerminal): boolean {
    return (
      terminal.lastHeard !== 0 &&
      this.host.now() - terminal.lastHeard <= (this.host.options.presenceMs ?? 600000)
    );
  }
}
