/*
 * Importing this module wires the messaging screens, push functions and styles into the app: all
 * of it happens as a side effect of the import, and nothing is exported. The route table, the
 * startup and session hooks and the settings parts receive their messaging functions through
 * setters.
 */
import { h } from 'preact';
import { registerScreens, type ScreenProps } from '../frame/routes';
import { setStartupHooks } from '../frame/startup';
import { setSessionHooks } from '../session/hooks';
import { setSettingsParts } from '../session/settingsParts';
import { AnnouncementsScreen } from './announcements';
import { AnnouncementScreen } from './announcementsDetail';
import { ChatListScreen } from './chatList';
import { ChatThreadScreen } from './chatThread';
import { DirectoryScreen } from './directory';
import { NotificationsScreen } from './notifications';
import { initPush, pushRegistered, registerPush, sendTestPush, stopNotificationPoll, unregisterPush } from './push';
import './announcements.css';
import './messaging.css';

// The tab page and the thread share the route name; the id tells them apart.
function ChatRoute(props: ScreenProps) {
  // An empty id counts as none, so it opens the list.
  return props.id ? h(ChatThreadScreen, props) : h(ChatListScreen, null);
}

registerScreens({
  announcements: AnnouncementsScreen,
  announcement: AnnouncementScreen,
  chat: ChatRoute,
  directory: DirectoryScreen,
  notifications: NotificationsScreen,
});

// Only the reference is handed over here; push setup does not run until the startup code calls it.
setStartupHooks({ setupPush: initPush });
setSessionHooks({ registerPush, unregisterPush, stopNotificationPoll });
setSettingsParts({ pushRegistered, sendTestPush });
