// What the shipments module offers the other modules.
export { activeByStatus, shipmentCounts } from './trackingRules';
