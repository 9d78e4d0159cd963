/*
 * Exercises the kit's toasts, sheet stack, confirm dialog and small widgets, partly through their
 * stores and partly through the rendered hosts. The toast and sheet stores are module-level state
 * that outlives a test, so the hooks around each test empty them. The clock is held throughout,
 * and time passes only when a test advances it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { avatarColour, AVATAR_PALETTE } from './avatar';
import { FilterChips, TopBar } from './bars';
import { confirmDialog } from './confirm';
import { SheetHost, ToastHost } from './hosts';
import { closeAllSheets, closeSheet, openSheet, sheetOpen, sheetStore } from './sheets';
import { showToast, toastStore } from './toast';
import { chipText } from './widgets';

beforeEach(() => {
  vi.useFakeTimers();
  // Sheets live in a shared store, so one left open would be on top of the next test's stack.
  closeAllSheets();
});
afterEach(() => {
  // The order matters: unmount first, then let the remaining timers run while the clock is still
  // fake, so that a toast left showing clears its store. After the switch to real timers those
  // callbacks would no longer fire.
  cleanup();
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
});

describe('toast', () => {
  // Second starts at 1000 and is due to go at 3800. The step of 2799 reaches 3799, well past 2800,
  // where a timer left over from First would already have cleared it.
  it('a second toast replaces the first at once and stays a full 2800 ms from its own start', () => {
    showToast('First');
    vi.advanceTimersByTime(1000);
    showToast('Second');
    expect(toastStore.get()?.text).toBe('Second');
    vi.advanceTimersByTime(2799);
    expect(toastStore.get()?.text).toBe('Second');
    vi.advanceTimersByTime(1);
    expect(toastStore.get()).toBeNull();
  });

  // The input need not be an Error: a plain object with a message is shown word for word, while a
  // failed fetch has its technical text replaced.
  it.each([
    ['nothing', undefined, 'Something went wrong. Please try again.'],
    ['an empty text', '', 'Something went wrong. Please try again.'],
    ['a technical error', new TypeError('Failed to fetch'), "Can't reach the server right now. Please try again shortly."],
    ['a server sentence', { message: 'Task already approved' }, 'Task already approved'],
  ])('shows a friendly line for %s', (_name, input, text) => {
    showToast(input);
    expect(toastStore.get()?.text).toBe(text);
  });

  it('ToastHost shows the line as a polite status and drops it after the exit fade', () => {
    render(<ToastHost />);
    act(() => showToast('Saved'));
    expect(screen.getByRole('status').textContent).toBe('Saved');
    // Two separate steps: the first empties the store, and leaving `act` lets the host's effect
    // start its own 220 ms fade timer. The second step then passes that timer. The status element
    // itself stays mounted, only its text goes.
    act(() => void vi.advanceTimersByTime(2800));
    act(() => void vi.advanceTimersByTime(300));
    expect(screen.getByRole('status').textContent).toBe('');
  });
});

describe('sheet stack', () => {
  it('closeSheet on an empty stack or with a stale id changes nothing', () => {
    const listener = vi.fn();
    const off = sheetStore.subscribe(listener);
    closeSheet();
    const close = openSheet(() => 'a', 'A');
    const id = sheetStore.get()[0].id;
    close();
    // Forgets the calls made by opening and closing, so that only the close with the stale id is
    // judged.
    listener.mockClear();
    closeSheet(id);
    expect(listener).not.toHaveBeenCalled();
    expect(sheetOpen()).toBe(false);
    off();
  });

  it('closing the front sheet of two leaves the one behind open; the close function closes its own entry', () => {
    const closeBack = openSheet(() => 'back', 'Back sheet');
    openSheet(() => 'front', 'Front sheet');
    closeSheet();
    expect(sheetStore.get().map((s) => s.title)).toEqual(['Back sheet']);
    openSheet(() => 'again', 'Again');
    // The back sheet is no longer in front here, so the returned function has to go by its own
    // entry rather than by the top of the stack.
    closeBack();
    expect(sheetStore.get().map((s) => s.title)).toEqual(['Again']);
  });

  it('SheetHost: the backdrop closes only its own sheet, a tap inside does not, and Close closes', () => {
    render(<SheetHost />);
    act(() => {
      openSheet(() => <p>Lower body</p>, 'Lower');
      openSheet(() => <p>Upper body</p>, 'Upper');
    });
    // The click bubbles up to the backdrop, but its target is the paragraph, so the backdrop's
    // handler ignores it.
    fireEvent.click(screen.getByText('Upper body'));
    expect(sheetStore.get()).toHaveLength(2);
    const backdrops = document.querySelectorAll('.sheet-backdrop');
    act(() => {
      // Sheets are drawn in stack order, so index 1 is the backdrop of the upper one.
      fireEvent.click(backdrops[1]);
    });
    expect(sheetStore.get().map((s) => s.title)).toEqual(['Lower']);
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    });
    expect(sheetOpen()).toBe(false);
  });

  it('a sheet without a title has no header and no close button', () => {
    render(<SheetHost />);
    act(() => void openSheet(() => <p>Body only</p>));
    expect(screen.getByText('Body only')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
  });
});

describe('confirmDialog', () => {
  function typeInto(text: string) {
    // The label is built from `typeToConfirm`, so this lookup also proves that the dialog asks for
    // the right word.
    const input = screen.getByLabelText('Type DELETE to confirm') as HTMLInputElement;
    fireEvent.input(input, { target: { value: text } });
  }

  it.each([
    ['delete', true],
    ['DELETE ', true],
    ['DELET', true],
    ['DELETE', false],
  ])('typed %j leaves the confirm button disabled=%s', (typed, disabled) => {
    render(<SheetHost />);
    act(() => void confirmDialog({ title: 'Delete user', ok: 'Delete', danger: true, typeToConfirm: 'DELETE' }));
    const ok = screen.getByRole('button', { name: 'Delete' }) as HTMLButtonElement;
    // Checked before typing too, so that the last row proves an unlocking and not a button that
    // was open all along.
    expect(ok.disabled).toBe(true);
    act(() => typeInto(typed));
    expect(ok.disabled).toBe(disabled);
  });

  it('resolves true once on OK and closes its sheet', async () => {
    render(<SheetHost />);
    // Starts as false, so that a true can only have come from the dialog.
    let result: Promise<boolean> = Promise.resolve(false);
    act(() => void (result = confirmDialog({ title: 'Approve?', text: 'Approve this task?' })));
    expect(screen.getByText('Approve this task?')).toBeTruthy();
    act(() => {
      // No `ok` text was given, hence the fallback name. The click answers true and closes the
      // sheet; the unmount then answers false, which must not alter the result.
      fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    });
    await expect(result).resolves.toBe(true);
    expect(sheetOpen()).toBe(false);
  });

  // No button is pressed here: the false comes from the cleanup of `ConfirmSheet` when it
  // unmounts. That needs a mounted `SheetHost`, and `act` around the opening so that the effect
  // holding the cleanup has run before the sheet closes.
  it('resolves false when closed by other means (back button, closeAllSheets), never leaving the caller waiting', async () => {
    render(<SheetHost />);
    let byBack: Promise<boolean> = Promise.resolve(true);
    act(() => void (byBack = confirmDialog({ title: 'Leave?' })));
    act(() => closeSheet());
    await expect(byBack).resolves.toBe(false);

    let byAll: Promise<boolean> = Promise.resolve(true);
    act(() => void (byAll = confirmDialog({ title: 'Sign out?' })));
    act(() => closeAllSheets());
    await expect(byAll).resolves.toBe(false);
  });
});

describe('widgets', () => {
  // Pins exact palette positions, so a change in how a name is turned into an index shows up here.
  // An empty name must still give a colour, entry 0.
  it.each([
    ['Chukwuemeka Okonkwo-Adebayo', 4],
    ['A', 2],
    ['', 0],
    // both emoji share their first 16-bit unit, so they must give the same colour
    ['Ngozi 😀', 3],
    ['Ngozi 😁', 3],
  ])('avatar colour of %j is palette entry %i (stable across screens and phones)', (name, index) => {
    expect(avatarColour(name)).toBe(AVATAR_PALETTE[index]);
  });

  // The same words gain capitals under both the brand and the empty tone, while the texts paired
  // with the other tones come back unchanged.
  it.each([
    ['in progress', 'brand', 'In Progress'],
    ['in progress', '', 'In Progress'],
    ['done · waiting to sync', 'ok', 'done · waiting to sync'],
    ['waiting', 'warn-soft', 'waiting'],
    ['on hold', 'warn', 'on hold'],
  ] as const)('chip %j with tone %j reads %j', (text, tone, shown) => {
    expect(chipText(text, tone)).toBe(shown);
  });

  // Options may be tuples or objects. Both 0 and an empty string count as no count, and a shown
  // count becomes part of the button's name, as in "Open 3".
  it('FilterChips shows a count only when it is non-zero and marks the current chip', () => {
    const change = vi.fn();
    render(
      <FilterChips
        value="open"
        onChange={change}
        options={[
          ['all', 'All', 0],
          ['open', 'Open', 3],
          { value: 'done', label: 'Done', count: '' },
        ]}
      />,
    );
    expect(screen.getByRole('button', { name: 'All' }).textContent).toBe('All');
    expect(screen.getByRole('button', { name: 'Open 3' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    // The handler receives the option's value, not its label.
    expect(change).toHaveBeenCalledWith('done');
  });

  it('TopBar with a back action has a "Back" button; without one the title is the page heading', () => {
    const back = vi.fn();
    const { rerender } = render(<TopBar title="Task" onBack={back} />);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(back).toHaveBeenCalledOnce();
    // Rerendering the same bar shows that dropping `onBack` removes the button and turns the title
    // into the page heading.
    rerender(<TopBar title="Tasks" />);
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    expect(screen.getByRole('heading', { level: 1, name: 'Tasks' }).className).toContain('page-title');
  });
});
