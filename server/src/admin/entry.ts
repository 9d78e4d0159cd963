// What the admin module offers the other modules.
export { checkAccountReach } from './adminRules';
