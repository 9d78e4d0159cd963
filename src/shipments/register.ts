import { registerScreens } from '../frame/routes';
// the home tile "New shipment" opens the tracking form through this hook
import { setNewShipmentOpener } from '../work/quickActionHooks';
import { openNewShipment } from './jobForm';
import { TrackingDetailScreen } from './jobDetail';
import { TrackingListScreen } from './jobList';
import './tracking.css';
import { ShipmentsArchive } from './archive';
import { ShipmentRecordDetail } from './archiveDetail';
import { ContainerKpiScreen, ShipmentFlowScreen } from './kpi';
import { MinutesScreen } from './minutes';
import './archive.css';

registerScreens({
  jobs: TrackingListScreen,
  job: TrackingDetailScreen,
  shipments: ShipmentsArchive,
  shipment: ShipmentRecordDetail,
  containers: ContainerKpiScreen,
  shipflow: ShipmentFlowScreen,
  minutes: MinutesScreen,
});

setNewShipmentOpener(openNewShipment);
