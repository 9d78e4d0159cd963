/*
 * Registers the screens for shipments, containers, shipment flow and minutes as a side effect of
 * being imported, and pulls in their stylesheet.
 */
import { registerScreens } from '../frame/routes';
import { ShipmentsArchive } from './archive';
import { ShipmentRecordDetail } from './archiveDetail';
import { ContainerKpiScreen, ShipmentFlowScreen } from './kpi';
import { MinutesScreen } from './minutes';
import './archive.css';

registerScreens({
  shipments: ShipmentsArchive,
  shipment: ShipmentRecordDetail,
  containers: ContainerKpiScreen,
  shipflow: ShipmentFlowScreen,
  minutes: MinutesScreen,
});
