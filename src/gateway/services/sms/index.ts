// The SMS service over a GSM/LTE modem, and the PDU coding it is built on.
export { ModemSmsService, type ModemSmsOptions } from './sms-modem';
export type { SmsModemConfig } from './config';
export type { SmsLog } from './modem-link';
export type { SmsTimers } from './timers';
export type { ModemPort, OpenModemPort } from './modem-port';
export { submitPdus, submitCoding, type SubmitPdu } from './submit';
export { parsePdu, type ReceivedPdu, type DeliverPdu, type StatusReportPdu } from './received';
export { contentText } from './user-data';
export { deliveryOutcome } from './delivery-status';
