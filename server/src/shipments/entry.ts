// What the shipments module offers the other modules.
export { shipmentCounts } from './trackingRules';
