/*
 * Lists the uploaded minutes with a download button on each and, where the server's answer allows
 * it, a card that opens an upload form in a sheet. The form checks the file before sending it. A
 * finished upload closes the sheet, shows a toast and reloads the list quietly, so the new entry
 * comes from the server.
 */
import { useState } from 'preact/hooks';
import { ChevronRight, Upload } from 'lucide-preact';
import { Card, ErrorBanner, Field, ListSkeleton, Loaded, openSheet, problem, showToast, TopBar, useFields, useSubmit } from '../frame/kit';
import { goBack } from '../frame/routes';
import { FilePick, FileRow, fileMeta, openOutside } from './files';
import { MINUTES } from '../../contract/archive';
import { MOM_ACCEPT, minutesProblem, minutesUrl, uploadMinutes, useMinutes, type MinuteFile } from './minutesApi';

/**
 * The form knows nothing of the sheet around it; done runs only after a successful upload.
 */
export function MinutesUploadForm({ done }: { done: () => void }) {
  const fields = useFields({ title: '' }, MINUTES);
  const [file, setFile] = useState<File | null>(null);
  const form = useSubmit((keys) => {
    // Null when the file passes the check, otherwise the message to show.
    const stop = file && minutesProblem(file);
    // Ends the submission here with the message tied to the file field, so a refused file is never
    // uploaded.
    if (stop) problem(stop, 'file');
    // The file can't be null here: the submit button is disabled until one is picked, which also
    // blocks submitting with Enter.
    return uploadMinutes(fields.values.title, file!, keys);
  }, done);
  return (
    <form class="upload-form" onSubmit={form.submit}>
      <FilePick file={file} accept={MOM_ACCEPT} title="Choose a Word file" hint=".doc or .docx only" onPick={setFile} ids={form.field('file')} />
      <Field label="Title">
        <input class="input" placeholder="e.g. Weekly ops meeting" {...fields.bind('title', form)} />
        {fields.note('title')}
      </Field>
      <ErrorBanner id={form.errorId} message={form.error} />
      <button type="submit" class="btn btn-primary" disabled={form.sending || !file || fields.over}>
        {form.sending ? 'Uploading…' : 'Upload'}
      </button>
    </form>
  );
}

/**
 * Untitled minutes show their original file name instead. The download is asked for by the
 * record's id, not by name.
 */
function MinuteRow({ file }: { file: MinuteFile }) {
  return (
    <FileRow title={file.title || file.orig_name} meta={fileMeta(file)}>
      <button type="button" class="btn btn-ghost btn-small" aria-label="Download" onClick={() => openOutside(minutesUrl(file.id))}>
        Download
      </button>
    </FileRow>
  );
}

export function MinutesScreen() {
  const load = useMinutes();
  // The upload runs in a sheet over the list, which stays mounted, so its load is still there to
  // be reloaded afterwards.
  const openUpload = () => {
    const close = openSheet(
      () => (
        <MinutesUploadForm
          done={() => {
            // Runs after openSheet has returned, so close is set by then.
            close();
            showToast('Uploaded');
            load.reload(true);
          }}
        />
      ),
      'Upload minutes',
    );
  };
  // The upload card stands outside Loaded, so it is offered even when the list is empty. Until
  // data arrives can_upload reads as undefined and the card stays hidden.
  return (
    <div class="screen minutes">
      <TopBar title="Minutes of meeting" onBack={() => goBack('more')} />
      {load.data?.can_upload ? (
        <Card class="attach-card" onClick={openUpload}>
          <Upload size={18} aria-hidden="true" />
          <span class="attach-main">
            <b>Upload Word minutes</b>
            <span class="muted small">.doc or .docx · max 10 MB · needs internet</span>
          </span>
          <ChevronRight size={18} aria-hidden="true" />
        </Card>
      ) : null}
      <Loaded load={load} skeleton={<ListSkeleton rows={4} />} empty={(a) => a.files.length === 0 && 'No minutes uploaded yet'}>
        {(a) => (
          <Card>
            <ul class="doc-list" aria-label="Minutes">
              {a.files.map((f) => (
                <MinuteRow key={f.id} file={f} />
              ))}
            </ul>
          </Card>
        )}
      </Loaded>
    </div>
  );
}
