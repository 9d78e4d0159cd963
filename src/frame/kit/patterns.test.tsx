/*
 * Tests how the kit's form pieces work together: field binding, submitting, length limits and the
 * composer, and then the arithmetic and the rendering of the windowed list. A small form wires the
 * field and submit hooks to real inputs, so that errors, focus and the disabled state are checked
 * as a user meets them. The list's range functions are tested on plain numbers first, and the
 * component once after a simulated scroll.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { text } from '../../../contract/fields';
import { Composer, ErrorBanner, Field, problem, useFields, useSubmit } from '.';
import { rowTops, WindowedList, windowRange } from './windowedList';

afterEach(cleanup);

/**
 * With a limit of 20 the counter starts at 18 characters, 90 % of it.
 */
const NAME = text('Name', 20);

function Form({ save }: { save: (v: { name: string; note: string }) => Promise<unknown> }) {
  // Only `name` has a limit; `note` is bound without one and is checked in the submit callback
  // instead.
  const fields = useFields({ name: '', note: '' }, { name: NAME });
  const form = useSubmit(() => {
    // `problem` ends the attempt, so `save` is not reached; its second argument names the field to
    // mark and focus.
    if (!fields.values.note.trim()) problem('A note is required', 'note');
    return save(fields.values);
  });
  return (
    <form onSubmit={form.submit}>
      <Field label="Name">
        <input {...fields.bind('name', form)} />
        {fields.note('name')}
      </Field>
      <Field label="Note">
        <textarea {...fields.bind('note', form)} />
      </Field>
      <ErrorBanner id={form.errorId} message={form.error} />
      <button type="submit" disabled={form.sending || fields.over}>
        Save
      </button>
    </form>
  );
}

describe('useSubmit with field binding', () => {
  it('ties a stopping problem to its field, focuses it, and clears the tie on the next try', async () => {
    const save = vi.fn(async () => ({ ok: true }));
    render(<Form save={save} />);
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    const note = screen.getByLabelText('Note');
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe('A note is required');
    expect(note.getAttribute('aria-invalid')).toBe('true');
    // The banner's id is what links the field to its message for assistive technology.
    expect(note.getAttribute('aria-describedby')).toBe(alert.id);
    expect(screen.getByLabelText('Name').getAttribute('aria-invalid')).toBeNull();
    await waitFor(() => expect(document.activeElement).toBe(note));
    expect(save).not.toHaveBeenCalled();

    fireEvent.input(note, { target: { value: 'done' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // The empty name passes: its text definition sets a maximum here, and nothing in this form
    // requires a value.
    await waitFor(() => expect(save).toHaveBeenCalledWith({ name: '', note: 'done' }));
    expect(note.getAttribute('aria-invalid')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('sends once while busy, showing the failure', async () => {
    // Takes over the promise's reject function, so that the test decides when the pending save
    // fails.
    let fail: (e: Error) => void = () => {};
    const save = vi.fn(() => new Promise((_, reject) => (fail = reject)));
    render(<Form save={save} />);
    fireEvent.input(screen.getByLabelText('Note'), { target: { value: 'x' } });
    const button = screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement;
    fireEvent.click(button);
    // A submit event sent straight to the form does not go through the button, so sending once
    // must not depend on the button being disabled.
    fireEvent.submit(button.closest('form')!);
    expect(save).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(button.disabled).toBe(true));
    fail(new Error('This task is no longer open.'));
    expect((await screen.findByRole('alert')).textContent).toBe('This task is no longer open.');
    expect(button.disabled).toBe(false);
  });
});

describe('a limited text field', () => {
  // A pattern, not the exact word: the counter sits inside the label, whose text then reads like
  // "Name18 / 20".
  const name = () => screen.getByLabelText(/^Name/) as HTMLInputElement;
  // Resolves the ids in `aria-describedby` to the text they point at; a missing attribute or
  // element gives an empty string.
  const described = (el: Element) =>
    (el.getAttribute('aria-describedby') ?? '').split(' ').map((id) => document.getElementById(id)?.textContent ?? '').join(' | ');

  // 17 is one short of the threshold of 18. The third value is 24 characters long but counts as
  // 20, and the 19 ships take 38 UTF-16 units but count as 19.
  it.each([
    ['well short of the limit', 'a'.repeat(17), null],
    ['at about 90 %', 'a'.repeat(18), '18 / 20'],
    ['at the limit, surrounding spaces not counted', `  ${'a'.repeat(20)}  `, '20 / 20'],
    ['counted in characters, not UTF-16 units', '🚢'.repeat(19), '19 / 20'],
  ])('shows the counter %s', (_, value, counter) => {
    render(<Form save={vi.fn()} />);
    fireEvent.input(name(), { target: { value } });
    expect(name().value).toBe(value);
    expect(screen.queryByText(/ \/ 20$/)?.textContent ?? null).toBe(counter);
    expect(name().getAttribute('aria-invalid')).toBeNull();
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Save' }).disabled).toBe(false);
  });

  it('keeps a paste over the limit in full, says so under the field and sends nothing, not even on Enter', async () => {
    const save = vi.fn(async () => ({ ok: true }));
    render(<Form save={save} />);
    const pasted = 'x'.repeat(25);
    fireEvent.input(name(), { target: { value: pasted } });
    // Fills the required note, so that the name's length is the only thing left to stop the form.
    fireEvent.input(screen.getByLabelText('Note'), { target: { value: 'done' } });
    expect(name().value).toBe(pasted);
    expect(name().getAttribute('aria-invalid')).toBe('true');
    expect(described(name())).toBe('25 / 20Name must be at most 20 characters.');
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Save' }).disabled).toBe(true);
    // Goes past the disabled button, so the submit hook itself has to refuse; it also moves the
    // focus to the field at fault.
    fireEvent.submit(name().closest('form')!);
    await waitFor(() => expect(document.activeElement).toBe(name()));
    expect(save).not.toHaveBeenCalled();

    // Exactly 20 is still allowed: only a text above the limit blocks sending.
    fireEvent.input(name(), { target: { value: 'x'.repeat(20) } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(save).toHaveBeenCalledTimes(1));
  });

  it('groups the digits of a long limit as en-GB does', () => {
    function WithNote() {
      // Bound without a submit object, which shows that the length note does not depend on one.
      // The counter groups its digits, while the refusal sentence keeps the plain 4000.
      const fields = useFields({ body: 'y'.repeat(4100) }, { body: text('Details', 4000) });
      return (
        <>
          <textarea aria-label="Details" {...fields.bind('body')} />
          {fields.note('body')}
        </>
      );
    }
    render(<WithNote />);
    expect(screen.getByText('4,100 / 4,000')).toBeTruthy();
    expect(screen.getByText('Details must be at most 4000 characters.')).toBeTruthy();
  });

  it('stops the composer from sending a text over its limit', () => {
    const send = vi.fn(async (_text: string) => ({ queued: true as const }));
    render(<Composer placeholder="Write" label="Comment" limit={text('Comment', 10)} send={send} onSent={() => {}} />);
    const box = screen.getByLabelText('Comment') as HTMLInputElement;
    fireEvent.input(box, { target: { value: 'z'.repeat(12) } });
    expect(box.value).toBe('z'.repeat(12));
    expect(described(box)).toBe('12 / 10Comment must be at most 10 characters.');
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Send' }).disabled).toBe(true);
    // Enter calls the composer's submit directly, whatever the state of the button. `send` would
    // be called before the first await, so the check can follow at once.
    fireEvent.keyDown(box, { key: 'Enter' });
    expect(send).not.toHaveBeenCalled();
  });
});

describe('windowed list range', () => {
  // Only b is measured, at 300; the others take the estimate of 100. The result has one entry more
  // than there are rows, the last being the total height: 700.
  const tops = rowTops(['a', 'b', 'c', 'd', 'e'], new Map([['b', 300]]), 100);

  it('places measured rows by their height and the rest by the estimate', () => {
    expect(tops).toEqual([0, 100, 400, 500, 600, 700]);
  });

  // The second number of a range is exclusive. Row b covers 100 to 400 and c 400 to 500, so a band
  // of 150 to 450 gives [1, 3], and one ending at 501 reaches d as well. A band past the end still
  // draws the last row.
  it.each([
    [0, 50, [0, 1]],
    [150, 450, [1, 3]],
    [150, 501, [1, 4]],
    [399, 401, [1, 3]],
    [650, 5000, [4, 5]],
    [9000, 9500, [4, 5]],
  ])('draws the rows that meet the band %d–%d: %j', (from, to, range) => {
    expect(windowRange(tops, from, to)).toEqual(range);
  });

  it('draws nothing for an empty list', () => {
    // An empty list has the single top 0, and here there is no last row to fall back on.
    expect(windowRange([0], 0, 100)).toEqual([0, 0]);
  });

  it('tells assistive reading each drawn row’s place in the whole list after a scroll', async () => {
    const items = Array.from({ length: 2000 }, (_, i) => i);
    render(<WindowedList items={items} itemKey={(n) => n} estimate={100} label="Rows">{(n) => `Row ${n}`}</WindowedList>);
    const list = screen.getByRole('list', { name: 'Rows' });
    // 100 000 px down the page: the list's top is that far above the viewport
    vi.spyOn(list, 'getBoundingClientRect').mockReturnValue({ top: -100_000 } as DOMRect);
    await act(async () => {
      window.dispatchEvent(new Event('scroll'));
      // Waits for a frame after the scroll, so that the list has redrawn before its rows are read.
      await new Promise((r) => requestAnimationFrame(r));
    });
    const rows = screen.getAllByRole('listitem');
    // At 100 px a row, 100,000 px down is about row 1000; the looser bound leaves room for rows
    // drawn above the viewport.
    expect(Number(rows[0].textContent!.slice(4))).toBeGreaterThan(900);
    for (const li of rows) {
      // Positions count from 1, so "Row 1000" must say 1001, and the set size is the whole list,
      // not the drawn part.
      expect(li.getAttribute('aria-posinset')).toBe(String(Number(li.textContent!.slice(4)) + 1));
      expect(li.getAttribute('aria-setsize')).toBe('2000');
    }
  });
});
