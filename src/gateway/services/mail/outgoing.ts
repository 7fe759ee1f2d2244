// Turns a reply the core hands over into the message nodemailer sends. Everything in it came from a
// terminal over the radio, so nothing in it may add a recipient, a header or a file: the address must
// be one bare address, line breaks leave the subject, and only well-formed message ids go into the
// threading headers.
import { ServiceError, type OutgoingMail } from '../../core';
import { isMailAddress } from './config';

export interface MessageFields {
  from: string;
  to: string;
  subject: string;
  text: string;
  messageId: string;
  inReplyTo?: string;
  references?: string[];
}

const MESSAGE_ID = /^<[^<>\s"]+@[^<>\s"]+>$/;
const FRAME_ID = /^[0-9a-zA-Z-]{1,64}$/;

/** A subject on one line: a terminal's subject never carries a second header. */
export function headerText(text: string): string {
  return text.replace(/[\r\n\t\v\f\u2028\u2029]+/g, ' ').trim();
}

export function messageFields(mail: OutgoingMail, from: string): MessageFields {
  const to = mail.to.trim();
  if (!isMailAddress(to)) {
    throw new ServiceError(
      `Adresse du destinataire invalide : « ${headerText(mail.to).slice(0, 80)} ».`,
      false,
    );
  }
  if (!FRAME_ID.test(mail.id)) {
    throw new ServiceError('Identifiant de réponse invalide.', false);
  }
  const domain = from.slice(from.lastIndexOf('@') + 1);
  const references = (mail.references ?? []).filter((id) => MESSAGE_ID.test(id));
  return {
    from,
    to,
    subject: headerText(mail.subject),
    text: mail.text,
    // The frame id names the message, so a copy sent again after an unclear failure is recognisably
    // the same e-mail to the recipient's server and mail reader.
    messageId: `<${mail.id}@${domain}>`,
    ...(mail.inReplyTo !== undefined && MESSAGE_ID.test(mail.inReplyTo) ? { inReplyTo: mail.inReplyTo } : {}),
    ...(references.length > 0 ? { references } : {}),
  };
}
