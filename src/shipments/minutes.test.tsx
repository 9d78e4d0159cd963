/*
 * Tests the minutes screen and its upload form against a scripted server. The file check is tried
 * alone first, then a list with a download, then one form that refuses a PDF and goes on to send a
 * Word file.
 */
import { cleanup, fireEvent, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeAllSheets } from '../frame/kit';
import { renderScreen, screenServer } from '../test/screen';
import { MinutesScreen, MinutesUploadForm } from './minutes';
import { MOM_MAX_BYTES, minutesProblem } from './minutesApi';

const HR = { id: 3, username: 'folake', display_name: 'Folake Adewale', role: 'hr' };
/**
 * Overrides the size of a one-character file, so the limit can be tested without building 10 MB of
 * content.
 */
const sized = (name: string, size: number) => Object.defineProperty(new File(['x'], name), 'size', { value: size });

// Open sheets are closed as well as the rendered tree, so that one test's screen can't be found by
// the next.
afterEach(() => {
  cleanup();
  closeAllSheets();
});

describe('minutes', () => {
  // The limit itself passes and one byte more fails. Extensions match in any case, and .docm is
  // refused although it starts like .doc.
  it.each([
    ['Board.DOCX', 100, null],
    ['old.doc', MOM_MAX_BYTES, null],
    ['old.doc', MOM_MAX_BYTES + 1, 'File is larger than 10 MB'],
    ['minutes.pdf', 100, 'Only Word files (.doc or .docx)'],
    ['macro.docm', 100, 'Only Word files (.doc or .docx)'],
  ])('checks %s of %i bytes on the phone', (name, size, problem) => {
    expect(minutesProblem(sized(name, size))).toBe(problem);
  });

  it('lists untitled minutes by file name, offers no upload without can_upload, and downloads', async () => {
    // Replaced so that the click opens no real window and its arguments can be checked.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    // The empty title forces the fall back to the file name.
    const files = [{ id: 2, title: '', orig_name: 'review.docx', size: 20480, uploader_name: 'Folake Adewale', created_at: '2026-03-01 08:00:00' }];
    renderScreen(<MinutesScreen />, { user: HR, server: screenServer().on('/mom.php', { ok: true, files, can_upload: false }) });
    // Waits for the list to load. 20480 bytes read as 20 KB, and the stored 08:00 is shown as
    // 09:00.
    expect(await screen.findByText('review.docx · 20 KB · Folake Adewale · 01 Mar, 09:00')).toBeTruthy();
    // A plain string matches an element's full text, so the longer line above doesn't count and
    // the single match is the title.
    expect(screen.getAllByText('review.docx')).toHaveLength(1);
    expect(screen.queryByText('Upload Word minutes')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Download' }));
    expect(open).toHaveBeenCalledWith('/api/public/team/mom.php?action=download&id=2', '_blank', 'noopener,noreferrer');
  });

  it('stops a PDF on the phone and sends nothing; sends a Word file with the trimmed title', async () => {
    const done = vi.fn();
    const server = screenServer().on('/mom.php', { ok: true, id: 4 });
    renderScreen(<MinutesUploadForm done={done} />, { user: HR, server });
    const upload = screen.getByRole('button', { name: 'Upload' }) as HTMLButtonElement;
    // Without a file there is nothing to send, so the button starts disabled.
    expect(upload.disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('Choose a Word file'), { target: { files: [new File(['%PDF'], 'minutes.pdf')] } });
    // Any chosen file enables the button, so it is the submission that refuses the PDF.
    fireEvent.click(upload);
    expect(await screen.findByText('Only Word files (.doc or .docx)')).toBeTruthy();
    expect(server.calls).toHaveLength(0);
    fireEvent.change(screen.getByLabelText('Choose a Word file'), { target: { files: [new File(['PK'], 'Ops.DOCX')] } });
    fireEvent.input(screen.getByLabelText('Title'), { target: { value: ' Weekly ops ' } });
    fireEvent.click(upload);
    // The upload finishes asynchronously; the request is inspected only after done has run.
    await vi.waitFor(() => expect(done).toHaveBeenCalled());
    // The first write is already the Word file, which shows again that the PDF never left.
    const form = server.writes()[0].body as unknown as FormData;
    expect([form.get('action'), form.get('title'), (form.get('file') as File).name]).toEqual(['upload', 'Weekly ops', 'Ops.DOCX']);
  });
});
