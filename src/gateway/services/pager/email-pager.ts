// Pages sent by e-mail to the paging operator's gateway, "<number>@<domain>", through the
// gateway's own SMTP sending.
import { ServiceError, type OutgoingPage, type PagerService, type ServiceHealth } from '../../core';
import type { MailSender } from '../mail';
import { PageOutcomes } from './outcomes';
import { checkedPagerNumber } from './page-text';

export class EmailPager implements PagerService {
  private readonly outcomes: PageOutcomes;

  constructor(
    private readonly domain: string,
    private readonly mailer: MailSender,
    deps: { now: () => number; log: (line: string) => void },
  ) {
    this.outcomes = new PageOutcomes(`e-mail @${domain}`, deps.now, deps.log);
  }

  /**
   * The inner try words mailer failures for this recipient; the outer one records every failure,
   * including a bad number or empty text, before rethrowing it.
   */
  async send(page: OutgoingPage): Promise<void> {
    try {
      const to = `${checkedPagerNumber(page.number)}@${this.domain}`;
      // Only the emptiness test trims; the text itself goes out unchanged, accents and line breaks
      // included.
      if (page.text.trim() === '') throw new ServiceError('Message pager vide : rien à envoyer.', false);
      try {
        // The operator's gateway pages the body; a subject would be paged before it.
        await this.mailer.send({ id: page.id, to, subject: '', text: page.text });
      } catch (error) {
        // The new ServiceError replaces the mailer's, so its retryable flag is copied: an SMTP 550
        // stays final, and an error of another kind counts as temporary.
        const retryable = error instanceof ServiceError ? error.retryable : true;
        const said = error instanceof Error ? ` : ${error.message}` : '.';
        throw new ServiceError(`Message pager pour ${to} non envoyé${said}`, retryable, { cause: error });
      }
    } catch (error) {
      const failure =
        error instanceof ServiceError
          ? error
          : new ServiceError('Échec du message pager.', true, { cause: error });
      this.outcomes.failed(failure);
      throw failure;
    }
    // An SmtpSender given an id it remembers resolves without a second e-mail, and the page is
    // still recorded as sent.
    this.outcomes.sent(page.id);
  }

  health(): ServiceHealth {
    return this.outcomes.health();
  }

  /**
   * Only the health state changes; the mailer was passed in and stays open for its other users.
   */
  async close(): Promise<void> {
    this.outcomes.close();
  }
}
