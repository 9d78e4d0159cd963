import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ErrorBanner, Field, problem, useFields, useSubmit } from '.';
import { rowTops, WindowedList, windowRange } from './windowedList';

afterEach(cleanup);

function Form({ save }: { save: (v: { name: string; note: string }) => Promise<unknown> }) {
  const fields = useFields({ name: '', note: '' }, { name: 5 });
  const form = useSubmit(() => {
    if (!fields.values.note.trim()) problem('A note is required', 'note');
    return save(fields.values);
  });
  return (
    <form onSubmit={form.submit}>
      <Field label="Name">
        <input {...fields.bind('name', form)} />
      </Field>
      <Field label="Note">
        <textarea {...fields.bind('note', form)} />
      </Field>
      <ErrorBanner id={form.errorId} message={form.error} />
      <button type="submit" disabled={form.sending}>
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
    expect(note.getAttribute('aria-describedby')).toBe(alert.id);
    expect(screen.getByLabelText('Name').getAttribute('aria-invalid')).toBeNull();
    await waitFor(() => expect(document.activeElement).toBe(note));
    expect(save).not.toHaveBeenCalled();

    fireEvent.input(note, { target: { value: 'done' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(save).toHaveBeenCalledWith({ name: '', note: 'done' }));
    expect(note.getAttribute('aria-invalid')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('limits a field to the server’s length and sends once while busy, showing the failure', async () => {
    let fail: (e: Error) => void = () => {};
    const save = vi.fn(() => new Promise((_, reject) => (fail = reject)));
    render(<Form save={save} />);
    expect(screen.getByLabelText('Name').getAttribute('maxlength')).toBe('5');
    fireEvent.input(screen.getByLabelText('Note'), { target: { value: 'x' } });
    const button = screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement;
    fireEvent.click(button);
    fireEvent.submit(button.closest('form')!);
    expect(save).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(button.disabled).toBe(true));
    fail(new Error('This task is no longer open.'));
    expect((await screen.findByRole('alert')).textContent).toBe('This task is no longer open.');
    expect(button.disabled).toBe(false);
  });
});

describe('windowed list range', () => {
  const tops = rowTops(['a', 'b', 'c', 'd', 'e'], new Map([['b', 300]]), 100);

  it('places measured rows by their height and the rest by the estimate', () => {
    expect(tops).toEqual([0, 100, 400, 500, 600, 700]);
  });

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
      await new Promise((r) => requestAnimationFrame(r));
    });
    const rows = screen.getAllByRole('listitem');
    expect(Number(rows[0].textContent!.slice(4))).toBeGreaterThan(900);
    for (const li of rows) {
      expect(li.getAttribute('aria-posinset')).toBe(String(Number(li.textContent!.slice(4)) + 1));
      expect(li.getAttribute('aria-setsize')).toBe('2000');
    }
  });
});
