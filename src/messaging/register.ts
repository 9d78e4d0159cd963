import { registerScreens } from '../frame/routes';
import { AnnouncementsScreen } from './announcements';
import { AnnouncementScreen } from './announcementsDetail';
import './announcements.css';

registerScreens({
  announcements: AnnouncementsScreen,
  announcement: AnnouncementScreen,
});
