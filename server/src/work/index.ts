// The work module: tasks and their comments, daily reports and the home dashboard.
import { serverModule } from '../serverModule';
import seed from './seed';
import './tasks';
import './taskComments';
import './dailyReport';
import './dashboard';

serverModule({
  name: 'work',
  seed: [seed],
});
