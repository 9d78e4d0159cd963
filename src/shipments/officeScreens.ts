// The office side of shipments (archive, KPI, minutes), built as its own piece and loaded on first use (see main.tsx).
import type { Screen } from '../frame/routes';
import { ShipmentsArchive } from './archive';
import { ShipmentRecordDetail } from './archiveDetail';
import { ContainerKpiScreen, ShipmentFlowScreen } from './kpi';
import { MinutesScreen } from './minutes';
import './archive.css';

const screens: Record<string, Screen> = {
  shipments: ShipmentsArchive,
  shipment: ShipmentRecordDetail,
  containers: ContainerKpiScreen,
  shipflow: ShipmentFlowScreen,
  minutes: MinutesScreen,
};
export default screens;
