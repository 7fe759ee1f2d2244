// The daemon's real parts, from its configuration: the radio's stream link (TCP or USB serial) and
// the services its sections name.

import type { GatewayServices } from '../core';
import type { DaemonRadio, GatewayConfig, Journal } from '../daemon';
import { StreamLink, parseTcpAddress, serialConnector, tcpConnector } from '../link';
import { ModemSmsService, SmtpSender, createMailService, createPagerService } from '../services';

/**
 * The presence of the `tcp` key picks the link, whatever its value; without it the serial path and
 * baud rate are used.
 */
export function radioFor(config: GatewayConfig, journal: Journal): DaemonRadio {
  const connector =
    'tcp' in config.radio
      ? tcpConnector(parseTcpAddress(config.radio.tcp))
      : serialConnector({ path: config.radio.serial, baudRate: config.radio.baud });
  // The journal's methods are passed detached from it, here and in `servicesFor`, so they must
  // work without the journal as `this`.
  const link = new StreamLink({
    connector,
    log: { debug: journal.debug, info: journal.info, warn: journal.warn },
  });
  return link;
}

export async function servicesFor(
  config: GatewayConfig,
  env: Record<string, string | undefined>,
  journal: Journal,
): Promise<GatewayServices> {
  // A section missing from the configuration leaves its service absent from this object, rather
  // than present but disabled.
  const services: GatewayServices = {};
  const deps = { env, log: journal.info };
  if (config.sms)
    services.sms = new ModemSmsService(
      {
        modem: config.sms.modem,
        baud: config.sms.baud,
        pin: config.sms.pin,
        pinEnv: config.sms.pinEnv,
        sweepSeconds: config.sms.sweepSeconds,
      },
      { env, log: { info: journal.info, warn: journal.warn } },
    );
  if (config.mail) services.mail = createMailService(config.mail, deps);
  if (config.pager) {
    // The pager borrows the mail section's SMTP server and sender address, so a mailer is built
    // only when `emailDomain` is set and a mail section exists; otherwise `createPagerService`
    // receives `undefined`.
    const mailer =
      config.pager.emailDomain && config.mail
        ? new SmtpSender(config.mail.smtp, config.mail.from, deps)
        : undefined;
    services.pager = createPagerService(config.pager, { ...deps, mailer });
  }
  return services;
}
