// The one validator of an archived shipment record's own fields (create and update).
import { SHIPMENT_RECORD, type ShipmentRecordFields } from '../../../contract/archive';
import { fields } from '../validate';

export type RecordInput = ShipmentRecordFields;

export function readShipmentRecord(body: Record<string, unknown>): RecordInput {
  const f = fields(body, SHIPMENT_RECORD);
  return { ...f, ship_date: f.ship_date ?? '' };
}
