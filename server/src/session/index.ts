// The session module: sign-in, the session and profile, device unlock.
import { serverModule } from '../serverModule';
import './session';
import './me';
import './biometric';

serverModule({ name: 'session' });
