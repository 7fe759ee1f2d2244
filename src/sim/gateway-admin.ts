// The gateway's small administration: a terminal's enrollment (accepted after `autoAcceptMs`, or
// when a test says so), activation by pairing code and the 6-digit code "sent by SMS", and the
// account profile handed to an accepted terminal, held until its key is known.

import { Kind, formatNodeId } from '../protocol';
import type { GatewayHost } from './gateway-host';
import type { SimTerminal } from './gateway-types';

function randomDigits(count: number): string {
  const bytes = new Uint8Array(count);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => String(b % 10)).join('');
}

export class AdminDesk {
  constructor(
    private readonly host: GatewayHost,
    /** How long after its enrollment a terminal is accepted; null waits for `accept`. */
    private readonly autoAcceptMs: () => number | null,
  ) {}

  /** The administration accepts the terminal: its account profile goes out (now, or once its key is known). */
  accept(terminal: number): void {
    const entry = this.host.terminal(terminal);
    entry.accepted = true;
    this.host.note(`Terminal ${formatNodeId(terminal)} accepté par l’administration`);
    this.sendProfile(entry);
  }

  enroll(from: number): void {
    const terminal = this.host.terminal(from);
    if (terminal.enrolledAt !== 0) return;
    terminal.enrolledAt = this.host.now();
    this.host.note(`Demande d’enrôlement du terminal ${formatNodeId(from)}`);
    const autoAcceptMs = this.autoAcceptMs();
    if (autoAcceptMs !== null && !terminal.accepted) this.host.later(() => this.accept(from), autoAcceptMs);
  }

  pairing(from: number, code: string): void {
    const options = this.host.options;
    if (options.pairingCode === undefined || code !== options.pairingCode) {
      this.host.note(`Code d’appairage refusé pour ${formatNodeId(from)}`);
      return;
    }
    const terminal = this.host.terminal(from);
    terminal.activationCode = options.activationCode ?? randomDigits(6);
    this.host.note(`Code d’activation ${terminal.activationCode} envoyé par SMS pour ${formatNodeId(from)}`);
  }

  verify(from: number, code: string): void {
    const terminal = this.host.terminal(from);
    if (terminal.activationCode === undefined || code !== terminal.activationCode) {
      this.host.note(`Code d’activation refusé pour ${formatNodeId(from)}`);
      return;
    }
    terminal.activationCode = undefined;
    this.accept(from);
  }

  sendProfile(terminal: SimTerminal): void {
    const host = this.host;
    if (!host.keys.has(terminal.node)) {
      terminal.profileOwed = true;
      return;
    }
    terminal.profileOwed = false;
    const token = host.options.accountToken ?? `${host.newId()}${host.nodeId.slice(1)}`;
    host.later(() =>
      host.answer(terminal.node, {
        kind: Kind.AccountProfile,
        account: host.options.accountName ?? 'terrain@talvory.fr',
        token,
      }),
    );
  }
}
