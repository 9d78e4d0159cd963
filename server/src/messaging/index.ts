// The messaging module: announcements, the staff directory, chat, notifications and push registration.
import { serverModule } from '../serverModule';
import seed from './seed';
import { NOTIFICATION_KEEP_DAYS_DEFAULT, PUSH_TOKEN_KEEP_DAYS_DEFAULT, startMessagingRetention } from './retention';
import './announcements';
import './directory';
import './chat';
import './notifications';
import './push';

serverModule({
  name: 'messaging',
  seed: [seed],
  // An option left out takes its default, but 0 passes through `??` and makes pruneMessaging skip
  // that delete. The first pruning runs inside this call, so both tables must exist by then.
  start: ({ app, db, options }) =>
    startMessagingRetention(app, db, {
      notificationDays: options.notificationKeepDays ?? NOTIFICATION_KEEP_DAYS_DEFAULT,
      pushTokenDays: options.pushTokenKeepDays ?? PUSH_TOKEN_KEEP_DAYS_DEFAULT,
    }),
});
