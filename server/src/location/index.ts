// The location module: position sharing and the staff map.
import { serverModule } from '../serverModule';
import seed, { refreshDemoPositions } from './seed';
import { startPositionRetention } from './positionRetention';
import './staffMap';

serverModule({
  name: 'location',
  seed: [seed],
  start: ({ app, db, options, seeded }) => {
    if (!seeded) refreshDemoPositions(db);
    startPositionRetention(app, db, options.positionRetentionDays);
  },
});
