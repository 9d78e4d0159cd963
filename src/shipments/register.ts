import { registerScreens } from '../frame/routes';
// the home tile "New shipment" opens the tracking form through this hook
import { setNewShipmentOpener } from '../work/quickActionHooks';
import { openNewShipment } from './jobForm';
import { TrackingDetailScreen } from './jobDetail';
import { TrackingListScreen } from './jobList';
import './tracking.css';

registerScreens({
  jobs: TrackingListScreen,
  job: TrackingDetailScreen,
});

setNewShipmentOpener(openNewShipment);
