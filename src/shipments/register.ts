import { registerScreens } from '../frame/routes';
// the home tile "New shipment" opens the tracking form through this hook
import { setNewShipmentOpener } from '../work/quickActionHooks';
import { openNewShipment } from './jobForm';
import { TrackingDetail } from './jobDetail';
import { TrackingList } from './jobList';
import './tracking.css';

registerScreens({
  jobs: TrackingList,
  job: TrackingDetail,
});

setNewShipmentOpener(openNewShipment);
