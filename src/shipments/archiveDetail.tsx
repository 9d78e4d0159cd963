/*
 * Shows one archived shipment record with its notes and documents, and offers attaching, opening
 * and deleting those documents. A single load feeds the whole screen, and the upload sheet and the
 * document rows are handed a callback that reloads it, so neither changes the list itself. The
 * answer's can_docs decides whether the attach card and the Delete buttons are drawn, while Open
 * and the record's Edit button do not depend on it. Editing is passed on to the record form's
 * sheet.
 */
import { MetaLine, RecordLabel } from './archive';
import { ChevronRight, Paperclip } from 'lucide-preact';
import { Card, confirmDialog, EmptyState, ListSkeleton, Loaded, openSheet, SectionHead, showToast, TopBar, useSubmit } from '../frame/kit';
import { goBack, type ScreenProps } from '../frame/routes';
import {
  deleteDocument,
  docTitle,
  documentUrl,
  headerParts,
  useShipmentRecord,
  type ShipmentDocument,
  type ShipmentRecord,
} from './archiveApi';
import { DocumentUploadForm, openRecordSheet } from './archiveForms';
import { FileRow, fileMeta, openOutside } from './files';

function openUpload(recordId: number, types: string[], reload: () => void) {
  // The sheet's content refers to close before openSheet has returned it. That works because done
  // runs after a finished upload, when close has long been set.
  const close = openSheet(
    () => (
      <DocumentUploadForm
        recordId={recordId}
        types={types}
        done={() => {
          close();
          showToast('Document attached');
          reload();
        }}
      />
    ),
    'Attach document',
  );
}

function DocumentRow({ doc, canDelete, reload }: { doc: ShipmentDocument; canDelete: boolean; reload: () => void }) {
  // The first function's result reaches the second one: true after a deletion, false when the
  // dialog was cancelled. Cancelling is therefore a normal end without a toast or reload, while a
  // failed request is reported through showToast.
  const remove = useSubmit(
    async (keys) => {
      // Asked before the request, so declining sends nothing to the server.
      if (!(await confirmDialog({ title: 'Delete this document?', text: doc.orig_name, ok: 'Delete', danger: true }))) return false;
      await deleteDocument(doc.id, keys);
      return true;
    },
    (deleted) => {
      if (!deleted) return;
      showToast('Deleted');
      reload();
    },
    showToast,
  );
  return (
    <FileRow title={docTitle(doc)} meta={fileMeta(doc)}>
      <span class="doc-actions">
        <button type="button" class="btn btn-ghost btn-small" aria-label="Open" onClick={() => openOutside(documentUrl(doc.id))}>
          Open
        </button>
        {canDelete ? (
          <button type="button" class="btn btn-ghost btn-small text-danger" disabled={remove.sending} onClick={remove.submit}>
            Delete
          </button>
        ) : null}
      </span>
    </FileRow>
  );
}

function RecordHeader({ record }: { record: ShipmentRecord }) {
  return (
    <Card class="archive-head">
      <h2>
        <RecordLabel label={record.label} />
      </h2>
      <p class="muted small">
        <MetaLine parts={headerParts(record)} />
      </p>
      {record.notes ? <p class="archive-notes">{record.notes}</p> : null}
    </Card>
  );
}

export function ShipmentRecordDetail({ id }: ScreenProps) {
  const load = useShipmentRecord(id);
  // Null while nothing has loaded and also when the answer holds no record; Edit is left out in
  // both cases.
  const record = load.data?.shipment ?? null;
  const quietly = () => load.reload(true);
  // The empty callback below returns its message when the answer has no shipment, and the
  // a.shipment! assertions in the body rest on that check. Keep the two together.
  return (
    <div class="screen archive-detail">
      <TopBar
        title="Shipment record"
        onBack={() => goBack('shipments')}
        right={
          record ? (
            <button type="button" class="btn btn-ghost btn-small" onClick={() => openRecordSheet(record)}>
              Edit
            </button>
          ) : undefined
        }
      />
      <Loaded load={load} skeleton={<ListSkeleton rows={4} />} empty={(a) => !a.shipment && 'This shipment record was not found.'}>
        {(a) => (
          <>
            <RecordHeader record={a.shipment!} />
            {a.can_docs ? (
              <Card class="attach-card" onClick={() => openUpload(a.shipment!.id, a.doc_types, quietly)}>
                <Paperclip size={18} aria-hidden="true" />
                <span class="attach-main">
                  <b>Attach a document</b>
                  <span class="muted small">PDF, image, Word or Excel · max 20 MB · needs internet</span>
                </span>
                <ChevronRight size={18} aria-hidden="true" />
              </Card>
            ) : null}
            <SectionHead title={`Documents · ${a.docs.length}`} />
            <Card>
              {a.docs.length === 0 ? (
                <EmptyState text="No documents attached yet" />
              ) : (
                <ul class="doc-list" aria-label="Documents">
                  {a.docs.map((d) => (
                    <DocumentRow key={d.id} doc={d} canDelete={a.can_docs} reload={quietly} />
                  ))}
                </ul>
              )}
            </Card>
          </>
        )}
      </Loaded>
    </div>
  );
}
