// Pages sent to a paging terminal over SNPP.
import { ServiceError, type OutgoingPage, type PagerService, type ServiceHealth } from '../../core';
import type { SnppAddress } from './config';
import { PageOutcomes } from './outcomes';
import { checkedPagerNumber, pageLine } from './page-text';
import { snppPage, type SnppOptions } from './snpp-client';

export class SnppPager implements PagerService {
  private readonly outcomes: PageOutcomes;

  constructor(
    private readonly address: SnppAddress,
    deps: { now: () => number; log: (line: string) => void },
    private readonly options: SnppOptions = {},
  ) {
    this.outcomes = new PageOutcomes(`SNPP ${address.host}:${address.port}`, deps.now, deps.log);
  }

  async send(page: OutgoingPage): Promise<void> {
    try {
      const number = checkedPagerNumber(page.number);
      // Converted before the emptiness test because conversion can leave nothing: "\n\n" becomes
      // "", whereas "Été\nOK" becomes "Ete OK".
      const line = pageLine(page.text);
      if (line === '') throw new ServiceError('Message pager vide : rien à envoyer.', false);
      // Resolves only once SEND got a 2xx reply, so returning normally is enough to count the page
      // as sent.
      await snppPage(this.address, number, line, this.options);
    } catch (error) {
      // A ServiceError is rethrown as the same object, which keeps its retryable flag and the
      // unconfirmed mark set when the answer to SEND is lost.
      const failure =
        error instanceof ServiceError
          ? error
          : new ServiceError('Échec du message pager.', true, { cause: error });
      this.outcomes.failed(failure);
      throw failure;
    }
    this.outcomes.sent(page.id);
  }

  health(): ServiceHealth {
    return this.outcomes.health();
  }

  /**
   * No socket to release here: snppPage opens and ends one per page.
   */
  async close(): Promise<void> {
    this.outcomes.close();
  }
}
