// The settings tab and the radio view.
export { SettingsView } from './SettingsView';
export { RadioView } from './RadioView';
