// The administration of terminals: enrollment (the only frame taken without public-key encryption,
// which pins the terminal's key), the administrator's acceptance or refusal, activation by pairing
// code and the 6-digit code "sent by SMS", and the account profile an accepted terminal receives.
// Account tokens are drawn from the CSPRNG, handed out once in the profile frame, and kept only as
// their digest; a profile frame lives in memory only, and is issued anew (new token) after a restart.

import { sha256 } from '@noble/hashes/sha2.js';
import { Kind, base64, hexOf } from '../../protocol';
import type { CoreContext } from './context';
import { nodeName } from './outbox';
import type { TerminalRecord, TerminalState } from './store';

export function blankTerminal(node: number): TerminalRecord {
  return {
    node: node >>> 0,
    state: 'pending',
    longName: '',
    shortName: '',
    publicKey: '',
    enrolledAt: 0,
    lastHeard: 0,
    account: '',
    decidedAt: 0,
    profileDue: false,
    tokenDigest: '',
    activationDigest: '',
  };
}

export function digestOf(text: string): string {
  return hexOf(sha256(new TextEncoder().encode(text)));
}

/** A token of the protocol's form (43 characters of A–Z, a–z, 0–9, "_", "-") from 32 random bytes. */
export function newToken(random: (count: number) => Uint8Array): string {
  return base64(random(32)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export class AdminDesk {
  private readonly autoTimers = new Set<unknown>();

  constructor(private readonly ctx: CoreContext) {}

  async enroll(
    from: number,
    key: string,
    names: { longName?: string; shortName?: string } = {},
  ): Promise<void> {
    const ctx = this.ctx;
    const known = await ctx.store.terminal(from);
    const terminal = known ?? blankTerminal(from);
    if (known && known.enrolledAt !== 0) {
      if (terminal.publicKey === '' && key !== '')
        await ctx.store.putTerminal({ ...terminal, publicKey: key });
      return;
    }
    const now = ctx.now();
    await ctx.store.putTerminal({
      ...terminal,
      enrolledAt: now,
      lastHeard: now,
      publicKey: terminal.publicKey || key,
      longName: names.longName ?? terminal.longName,
      shortName: names.shortName ?? terminal.shortName,
    });
    ctx.emit({ type: 'enrolled', at: now, node: from });
    ctx.note('info', `Demande d’enrôlement du terminal ${nodeName(from)}`);
    const auto = ctx.config.autoAcceptSeconds;
    if (auto !== null && terminal.state === 'pending') {
      const handle = ctx.scheduler.setTimeout(() => {
        this.autoTimers.delete(handle);
        void this.decide(from, 'accepted').catch((error: unknown) => ctx.note('error', String(error)));
      }, auto * 1000);
      this.autoTimers.add(handle);
    }
  }

  /** The administrator's decision; an accepted terminal's profile is issued at once (or once its key is known). */
  async decide(node: number, state: TerminalState, account?: string): Promise<TerminalRecord> {
    const ctx = this.ctx;
    const terminal = (await ctx.store.terminal(node)) ?? blankTerminal(node);
    const decided: TerminalRecord = {
      ...terminal,
      state,
      account:
        state === 'accepted' ? account || terminal.account || ctx.config.accountName : terminal.account,
      decidedAt: ctx.now(),
      profileDue: state === 'accepted',
    };
    await ctx.store.putTerminal(decided);
    if (state === 'refused')
      for (const item of await ctx.store.outbox(node)) await ctx.store.removeOutbox(item.id);
    ctx.emit({ type: 'decided', at: ctx.now(), node, state });
    ctx.note(
      'info',
      state === 'accepted'
        ? `Terminal ${nodeName(node)} accepté par l’administration (compte ${decided.account})`
        : `Terminal ${nodeName(node)} refusé par l’administration`,
    );
    if (state === 'accepted') {
      await this.issueProfile(decided, { due: true });
      await this.releaseHeld(decided);
    }
    return decided;
  }

  /** Inbound SMS held for a terminal that was just accepted while it is within reach go with its profile. */
  private async releaseHeld(terminal: TerminalRecord): Promise<void> {
    const ctx = this.ctx;
    const now = ctx.now();
    if (terminal.lastHeard === 0 || now - terminal.lastHeard > ctx.config.presenceSeconds * 1000) return;
    for (const item of await ctx.store.outbox(terminal.node))
      if (item.kind === Kind.Downlink && item.nextAt > now)
        await ctx.store.putOutbox({ ...item, nextAt: now, claimedBy: '', claimUntil: 0 });
    ctx.kickOutbox();
  }

  /**
   * Decisions written to the store by the administrator's commands, while the core runs. Every gateway
   * of a service looks; the one that clears the terminal's flag issues the profile.
   */
  async reconcile(): Promise<void> {
    for (const terminal of await this.ctx.store.terminals())
      if (terminal.state === 'accepted' && terminal.profileDue && terminal.publicKey !== '')
        await this.issueProfile(terminal, { due: true });
  }

  async pairing(from: number, code: string): Promise<void> {
    const ctx = this.ctx;
    if (ctx.config.pairingCode === undefined || code !== ctx.config.pairingCode) {
      ctx.note('warn', `Code d’appairage refusé pour ${nodeName(from)}`);
      return;
    }
    const terminal = (await ctx.store.terminal(from)) ?? blankTerminal(from);
    const activation = ctx.config.activationCode ?? randomDigits(6, ctx.randomBytes);
    await ctx.store.putTerminal({ ...terminal, activationDigest: digestOf(activation) });
    ctx.emit({ type: 'activation', at: ctx.now(), node: from, code: activation });
    ctx.note('info', `Code d’activation envoyé par SMS pour ${nodeName(from)}`);
  }

  async verify(from: number, code: string): Promise<void> {
    const ctx = this.ctx;
    const terminal = await ctx.store.terminal(from);
    if (!terminal || terminal.activationDigest === '' || digestOf(code) !== terminal.activationDigest) {
      ctx.note('warn', `Code d’activation refusé pour ${nodeName(from)}`);
      return;
    }
    await ctx.store.putTerminal({ ...terminal, activationDigest: '' });
    await this.decide(from, 'accepted');
  }

  /** An account query from an accepted terminal: the profile owed goes now, or a new one is issued. */
  async query(terminal: TerminalRecord): Promise<void> {
    const owed = (await this.ctx.store.outbox(terminal.node)).find((i) => i.kind === Kind.AccountProfile);
    if (owed)
      await this.ctx.store.putOutbox({ ...owed, nextAt: this.ctx.now(), claimedBy: '', claimUntil: 0 });
    else await this.issueProfile(terminal);
    this.ctx.kickOutbox();
  }

  /**
   * A new token and its profile frame; the frames owed before it are replaced. Waits while the key is
   * unknown. With `due`, the profile answers the terminal's `profileDue` flag and is issued only by the
   * call that clears it, in the same transaction: of gateways sharing a database, one issues it.
   */
  async issueProfile(terminal: TerminalRecord, options: { due?: boolean } = {}): Promise<void> {
    const ctx = this.ctx;
    if (terminal.publicKey === '') {
      if (!terminal.profileDue) await ctx.store.putTerminal({ ...terminal, profileDue: true });
      return;
    }
    const token = newToken(ctx.randomBytes);
    const issued = await ctx.store.transaction(async (data) => {
      if (options.due && !(await data.clearProfileDue(terminal.node))) return false;
      const current = (await data.terminal(terminal.node)) ?? terminal;
      await data.putTerminal({ ...current, profileDue: false, tokenDigest: digestOf(token) });
      const item = await ctx.queueFrame(
        terminal.node,
        {
          id: ctx.newId(),
          kind: Kind.AccountProfile,
          expiresAt: ctx.expiry(),
          account: current.account || ctx.config.accountName,
          token,
        },
        { secret: true, subject: 'profile' },
        data,
      );
      await data.supersede(terminal.node, 'profile', Kind.AccountProfile, item.id);
      return true;
    });
    if (!issued) return;
    ctx.note('info', `Profil de compte envoyé au terminal ${nodeName(terminal.node)}`);
    ctx.kickOutbox();
  }

  stop(): void {
    for (const handle of this.autoTimers) this.ctx.scheduler.clearTimeout(handle);
    this.autoTimers.clear();
  }
}

function randomDigits(count: number, random: (count: number) => Uint8Array): string {
  // Rejection sampling keeps every digit equally likely.
  let out = '';
  while (out.length < count)
    for (const b of random(count)) if (b < 250 && out.length < count) out += String(b % 10);
  return out;
}
