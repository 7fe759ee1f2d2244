// What `status` shows of the pager service: where pages go, how the last one went, the last errors.
// A permanent refusal is about that one page (a pager number the terminal does not know), so only a
// failure worth retrying puts the service down.
import type { ServiceError, ServiceHealth } from '../../core';
import { RecentErrors } from '../mail';

export class PageOutcomes {
  private readonly errors = new RecentErrors();
  private last: { at: number; ok: boolean; retryable: boolean; text: string } | undefined;
  private closed = false;

  constructor(
    private readonly target: string,
    private readonly now: () => number,
    private readonly log: (line: string) => void,
  ) {}

  sent(id: string): void {
    const text = `Message pager ${id} remis (${this.target}).`;
    this.last = { at: this.now(), ok: true, retryable: false, text };
    this.log(text);
  }

  failed(failure: ServiceError): void {
    this.last = { at: this.now(), ok: false, retryable: failure.retryable, text: failure.message };
    this.errors.add(this.last.at, failure.message);
    this.log(failure.message);
  }

  close(): void {
    this.closed = true;
  }

  health(): ServiceHealth {
    const last = this.last;
    const facts: Record<string, string | number | boolean> = {
      route: this.target,
      lastPage: last === undefined ? 'aucun' : last.ok ? 'réussi' : 'échec',
      ...(last !== undefined ? { lastPageAt: last.at } : {}),
    };
    const errors = this.errors.list();
    if (this.closed) return { state: 'down', detail: 'Service pager arrêté.', facts, errors };
    if (last !== undefined && !last.ok && last.retryable) {
      return { state: 'down', detail: `Dernier message pager en échec : ${last.text}`, facts, errors };
    }
    return { state: 'ok', detail: `Messages pager par ${this.target}.`, facts, errors };
  }
}
