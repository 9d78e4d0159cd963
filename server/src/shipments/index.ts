// The shipments module: tracking jobs and the customers' public lookup, the shipment archive, KPI tables and minutes.
import { serverModule } from '../serverModule';
import trackingSeed from './trackingSeed';
import archiveSeed from './archiveSeed';
import { registerPublicTracking } from './trackingPublic';
import { fillPublicCodes } from './trackingRules';
import './tracking';
import './shipments';
import './containers';
import './shipmentFlow';
import './mom';

serverModule({
  name: 'shipments',
  seed: [trackingSeed, archiveSeed],
  routes: ({ app, db, options }) => registerPublicTracking(app, () => db, { company: options.company }),
  // Jobs stored before public codes existed get theirs.
  start: ({ db }) => void fillPublicCodes(db),
});
