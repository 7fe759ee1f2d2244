// The gateway's production services: SMS over a GSM modem, e-mail over IMAP and SMTP, pager messages.
export * from './sms';
export * from './mail';
export * from './pager';
