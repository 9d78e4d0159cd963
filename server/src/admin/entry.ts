// What the admin module offers the other modules.
export { canReach, checkAccountReach } from './adminRules';
