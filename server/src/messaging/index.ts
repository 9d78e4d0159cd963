// The messaging module: announcements, the staff directory, chat, notifications and push registration.
import { serverModule } from '../serverModule';
import seed from './seed';
import './announcements';
import './directory';
import './chat';
import './notifications';
import './push';

serverModule({
  name: 'messaging',
  seed: [seed],
});
