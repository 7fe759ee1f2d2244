// The simulated gateway's mailbox: the e-mails its index is made from, in the shapes the try-out and
// the tests write, served to the gateway core as its mail service; and the replies it "sent".

import type { MailItem } from '../gateway/core';
import { MemoryMail } from '../gateway/memory';

/** One e-mail of the mailbox. */
export interface SimEmail {
  sender: string;
  subject: string;
  /** Reception time in milliseconds since the epoch. */
  received: number;
  unread: boolean;
}

/** A reply joined from its fragments and "sent" to its address. */
export interface SimEmailReply {
  from: number;
  reference: string;
  to: string;
  subject: string;
  body: string;
  at: number;
}

function item(mail: SimEmail): MailItem {
  return { from: mail.sender, subject: mail.subject, receivedAt: mail.received, unread: mail.unread };
}

export class SimMailbox extends MemoryMail {
  readonly replies: SimEmailReply[] = [];
  /** One stable reference for the mailbox's items, so that repeated indexes name the same e-mails. */
  readonly reference: string;

  constructor(mailbox: SimEmail[], newId: () => string) {
    super(mailbox.map(item));
    this.reference = newId();
  }

  /** A new e-mail in the mailbox. */
  override add(mail: SimEmail | MailItem): void {
    super.add('sender' in mail ? item(mail) : mail);
  }
}
