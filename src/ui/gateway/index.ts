// The activation page and the advanced gateway sheet.
export { ActivationPage, type ActivationPageProps } from './ActivationPage';
export { GatewaySheet } from './GatewaySheet';
