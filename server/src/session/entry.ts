// What the session module offers the other modules.
export { MIN_PASSWORD } from './me';
