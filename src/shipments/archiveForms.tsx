/*
 * Holds the form for a shipment record, the sheet that opens it, and the form for attaching a
 * document. Both forms keep their text in useFields, send through useSubmit and report success
 * through done, which leaves closing the sheet and reloading to whoever opened it. The record form
 * serves new and existing records alike, with null standing for a new one. The upload form runs
 * its own checks on submit, before anything is sent.
 */
import { useState } from 'preact/hooks';
import { refreshAll } from '../data/loading';
import { ErrorBanner, Field, openSheet, problem, showToast, useFields, useSubmit } from '../frame/kit';
import { navigate } from '../frame/routes';
import { DOCUMENT, OTHER_TYPE, SHIPMENT_RECORD } from '../../contract/archive';
import {
  DOC_ACCEPT,
  recordFields,
  saveRecord,
  uploadDocument,
  uploadProblem,
  type ShipmentRecord,
} from './archiveApi';
import { FilePick } from './files';

export function ShipmentRecordForm({ record, done }: { record: ShipmentRecord | null; done: (id: number) => void }) {
  // A new record starts with an empty string under each key and an existing one with its stored
  // values, so the inputs are bound to a defined value from the first render.
  const fields = useFields(() => recordFields(record), SHIPMENT_RECORD);
  // Each record field is sent trimmed, not just the changed ones, so a cleared input is sent as an
  // empty string. Editing record 42 sends update with id 42 and calls done(42); a new record sends
  // create with id 0 and done gets the id from the answer.
  const form = useSubmit((keys) => saveRecord(record, fields.values, keys), done);
  return (
    <form class="record-form" onSubmit={form.submit}>
      <Field label="B/L number *">
        <input class="input" {...fields.bind('bl_number', form)} />
        {fields.note('bl_number')}
      </Field>
      <Field label="Company name *">
        <input class="input" {...fields.bind('company_name', form)} />
        {fields.note('company_name')}
      </Field>
      <div class="field-pair">
        <Field label="Origin">
          <input class="input" {...fields.bind('origin', form)} />
          {fields.note('origin')}
        </Field>
        <Field label="Destination">
          <input class="input" {...fields.bind('destination', form)} />
          {fields.note('destination')}
        </Field>
      </div>
      <Field label="Shipment date">
        <input class="input" type="date" {...fields.bind('ship_date', form)} />
        {fields.note('ship_date')}
      </Field>
      <Field label="Notes">
        <textarea class="input" rows={3} {...fields.bind('notes', form)} />
        {fields.note('notes')}
      </Field>
      <ErrorBanner id={form.errorId} message={form.error} />
      <button type="submit" class="btn btn-primary" disabled={form.sending || fields.over}>
        Save
      </button>
    </form>
  );
}

/** The record form in a full-height sheet; after saving, the record's screen. */
export function openRecordSheet(record: ShipmentRecord | null): void {
  const close = openSheet(
    () => (
      <ShipmentRecordForm
        record={record}
        done={(id) => {
          close();
          showToast('Saved');
          refreshAll();
          // The id comes from the save, so a new record can be opened straight away. The second
          // argument is true after an edit and false after a creation.
          navigate(`shipment/${id}`, record !== null);
        }}
      />
    ),
    record ? 'Edit shipment record' : 'Add past shipment',
    true,
  );
}

export function DocumentUploadForm({ recordId, types, done }: { recordId: number; types: readonly string[]; done: () => void }) {
  // Limits are passed for the description alone, since the type is picked from the given list and
  // not typed.
  const fields = useFields({ doc_type: '', description: '' }, { description: DOCUMENT.description });
  // Kept apart from the text fields because the File object itself is handed to the upload.
  const [file, setFile] = useState<File | null>(null);
  const { doc_type: docType, description } = fields.values;
  const form = useSubmit((keys) => {
    // Checks run in form order and the first failure wins: type "Other" with a description of
    // spaces gives the description message even if no file is chosen. The second item names the
    // field at fault, such as 'file', the name also given to the picker. A null result means a
    // file is present, which is what file! below relies on.
    const stop = uploadProblem(docType, description, file);
    if (stop) problem(...stop);
    return uploadDocument(recordId, docType, description, file!, keys);
  }, done);
  return (
    <form class="upload-form" onSubmit={form.submit}>
      <Field label="Document type *">
        <select class="input" {...fields.bind('doc_type', form)} onChange={(e) => fields.set('doc_type', e.currentTarget.value)}>
          <option value="">Choose…</option>
          {types.map((t) => (
            <option key={t} value={t}>
              {t}
            </option>
          ))}
        </select>
      </Field>
      <Field label={`Description ${docType === OTHER_TYPE ? '(required)' : '(optional)'}`}>
        <input class="input" {...fields.bind('description', form)} />
        {fields.note('description')}
      </Field>
      <FilePick file={file} accept={DOC_ACCEPT} title="Choose a file" hint="PDF, image, Word or Excel" onPick={setFile} ids={form.field('file')} />
      <ErrorBanner id={form.errorId} message={form.error} />
      <button type="submit" class="btn btn-primary" disabled={form.sending || fields.over}>
        {form.sending ? 'Uploading…' : 'Upload'}
      </button>
    </form>
  );
}
