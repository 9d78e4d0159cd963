// What the Settings screen shows of location sharing.
export { LocationSection } from './settingsRow';
