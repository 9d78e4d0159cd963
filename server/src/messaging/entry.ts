// What the messaging module offers the other modules.
export { latestAnnouncements } from './announcements';
