// The sound settings sheet.
export { NotificationSheet } from './NotificationSheet';
