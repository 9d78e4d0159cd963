// What the customer-relations module offers the other modules.
export { dueFollowups, newLeadsSince } from './crmRules';
