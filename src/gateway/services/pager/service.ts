// The pager service of the config: SNPP or e-mail-to-pager.
import type { PagerService } from '../../core';
import { resolveDeps, type AdapterDeps, type MailSender } from '../mail';
import { pagerRoute, type PagerConfig } from './config';
import { EmailPager } from './email-pager';
import type { SnppOptions } from './snpp-client';
import { SnppPager } from './snpp-pager';

export interface PagerDeps extends AdapterDeps {
  /** What sends the e-mails of e-mail-to-pager: the mail service, or an SmtpSender of its own. */
  mailer?: MailSender;
}

/** Throws a French Error on a bad config, or on e-mail-to-pager without a mailer. */
export function createPagerService(
  config: PagerConfig,
  deps: PagerDeps = {},
  options: SnppOptions = {},
): PagerService {
  const route = pagerRoute(config);
  const { now, log } = resolveDeps(deps);
  if (route.kind === 'snpp') return new SnppPager(route.address, { now, log }, options);
  if (deps.mailer === undefined) {
    throw new Error('pager.emailDomain : l’envoi d’e-mails (section mail.smtp) est nécessaire.');
  }
  return new EmailPager(route.domain, deps.mailer, { now, log });
}
