// The shipments archive (records and their documents) and the minutes of meetings.
import { choice, day, text, type Values } from './fields';
import type { Narrowed } from './shape';

/** A record's own fields; records booked in tracking take B/L, company, origin and destination from the job. */
export const SHIPMENT_RECORD = {
  bl_number: text('B/L number', 60, { required: true }),
  company_name: text('Company name', 160, { required: true }),
  origin: text('Origin', 120),
  destination: text('Destination', 120),
  ship_date: day('Shipment date'),
  notes: text('Notes', 4000),
} as const;

/** The record's own fields as written; an unset shipment date is ''. */
export type ShipmentRecordFields = Omit<Values<typeof SHIPMENT_RECORD>, 'ship_date'> & { ship_date: string };

export const ARCHIVE_SOURCES = ['', 'tracking', 'manual'] as const;
export type ArchiveSource = (typeof ARCHIVE_SOURCES)[number];

export const ARCHIVE_SEARCH = {
  q: text('Search', 100),
  source: choice('Source', ARCHIVE_SOURCES, { def: '' }),
} as const;

export const DOC_TYPES: readonly string[] = [
  'Bill of Lading',
  'Commercial Invoice',
  'Packing List',
  'Form M',
  'PAAR',
  'Customs Duty Receipt',
  'Certificate of Origin',
  'SONCAP Certificate',
  'Shipping Line Invoice',
  'Terminal Receipt',
  'Delivery Order',
  'Proof of Delivery',
  'Photo',
  'Other',
];
/** The document type that needs a description. */
export const OTHER_TYPE = 'Other';
export const DOC_EXTS = ['pdf', 'jpg', 'jpeg', 'png', 'webp', 'doc', 'docx', 'xls', 'xlsx'] as const;

export const DOCUMENT = {
  doc_type: text('Document type', 60),
  description: text('Description', 300),
} as const;

export const MINUTES = {
  title: text('Title', 200),
} as const;
export const MOM_EXTS = ['doc', 'docx'] as const;

export const MB = 1024 * 1024;
export const DOC_MAX_BYTES = 20 * MB;
export const MOM_MAX_BYTES = 10 * MB;

// ---- answers

export const SHIPMENT_RECORD_ANSWER = {
  id: 'num',
  label: 'text',
  source: 'text',
  krv_code: 'text',
  bl_number: 'text',
  company_name: 'text',
  origin: 'text',
  destination: 'text',
  ship_date: 'text',
  notes: 'text',
  doc_count: 'num',
} as const;
export type ShipmentRecordAnswer = Narrowed<typeof SHIPMENT_RECORD_ANSWER>;

export const DOCUMENT_ANSWER = {
  id: 'num',
  doc_type: 'text',
  description: 'text',
  orig_name: 'text',
  size: 'num',
  uploader_name: 'text',
  created_at: 'text',
} as const;

export const MINUTES_FILE = { id: 'num', title: 'text', orig_name: 'text', size: 'num', uploader_name: 'text', created_at: 'text' } as const;
