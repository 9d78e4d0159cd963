// The one validator of an archived shipment record's own fields (create and update).
import { date, str } from '../validate';

export const RECORD_LIMITS = { bl_number: 60, company_name: 160, origin: 120, destination: 120, notes: 4000 } as const;

export interface RecordInput {
  bl_number: string;
  company_name: string;
  origin: string;
  destination: string;
  ship_date: string;
  notes: string;
}

export function readShipmentRecord(body: Record<string, unknown>): RecordInput {
  return {
    bl_number: str(body, 'bl_number', { label: 'B/L number', required: true, max: RECORD_LIMITS.bl_number }),
    company_name: str(body, 'company_name', { label: 'Company name', required: true, max: RECORD_LIMITS.company_name }),
    origin: str(body, 'origin', { max: RECORD_LIMITS.origin }),
    destination: str(body, 'destination', { max: RECORD_LIMITS.destination }),
    ship_date: date(body, 'ship_date', { label: 'Shipment date' }) ?? '',
    notes: str(body, 'notes', { max: RECORD_LIMITS.notes }),
  };
}
