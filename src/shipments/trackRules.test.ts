/*
 * Pins the exact strings, fractions and row ids that the shared tracking rules return, then runs
 * the copy action against a faked browser. The rule cases are plain calls, mostly table rows
 * pairing an input with its expected answer. The copy cases swap the navigator and prompt globals,
 * then read the outcome from the mocks and the toast store, which keeps its value from one test to
 * the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toastStore } from '../frame/kit';
import { COPY_PROMPT_TEXT, copyTrackingCode } from './trackCopy';
import { checkContainerNumbers, containerNote, customerCode, displayCode, emailNote, routeProgress, searchJobs } from './trackRules';

// Pieces split only at commas, semicolons and line breaks, and other punctuation is stripped
// afterwards. So "tghu-765432-1" passes as TGHU7654321, while two numbers parted by a space fuse
// into one odd piece. ABCD1234567 fails because the fourth letter must be U, J or Z.
describe('container hint', () => {
  it.each([
    ['MSCU1234567, tghu-765432-1', ''],
    ['MSCU1234567 TGHU7654321', 'Check: MSCU1234567TGHU7654321 (usual format ABCU1234567). You can still save.'],
    ['ABCD1234567', 'Check: ABCD1234567 (usual format ABCU1234567). You can still save.'],
    ['msku1234567;\n\n,,abc', 'Check: ABC (usual format ABCU1234567). You can still save.'],
    ['', ''],
    [' ,; ', ''],
  ])('%j → %j', (input, hint) => {
    expect(checkContainerNumbers(input)).toBe(hint);
  });
});

describe('route progress', () => {
  // Two of the six entries are side states, so the divisor is 4: In Transit at index 1 gives 2/4.
  // An unknown status has index -1, raised to 0, giving 1/4. With three statuses the divisor is 1,
  // and Booked's 1/1 is capped at 0.92.
  const LIST = ['Booked', 'In Transit', 'Arrived', 'Delivered', 'On Hold', 'Exception'];
  it.each([
    ['Delivered', LIST, 1],
    ['Booked', LIST, 0.25],
    ['In Transit', LIST, 0.5],
    ['Gone missing', LIST, 0.25],
    ['Exception', LIST, 0.25],
    ['Booked', ['Booked', 'Delivered', 'On Hold'], 0.92],
    ['Delivered', [], 1],
  ] as [string, string[], number][])('%s of %j → %d', (status, statuses, fraction) => {
    expect(routeProgress({ status }, statuses)).toBeCloseTo(fraction);
  });

  it('shows a held job as far as its last real step, not near the end', () => {
    // Updates run newest first: the search skips both side states and stops at In Transit, before
    // the older Booked could give 0.25.
    const updates = [{ status: 'On Hold' }, { status: 'Exception' }, { status: 'In Transit' }, { status: 'Booked' }];
    expect(routeProgress({ status: 'On Hold' }, LIST, updates)).toBeCloseTo(0.5);
    expect(routeProgress({ status: 'Exception' }, LIST, [{ status: 'Exception' }])).toBeCloseTo(0.25);
  });
});

describe('codes and search', () => {
  it('shows the combined code, else the tracking code, else nothing', () => {
    expect(displayCode({ combined_code: 'KRV-A7K/BL1', tracking_code: 'KRV-A7K' })).toBe('KRV-A7K/BL1');
    expect(displayCode({ combined_code: '', tracking_code: 'KT-2025-1' })).toBe('KT-2025-1');
    expect(displayCode({})).toBe('');
  });

  it.each([
    [{ combined_code: 'KRV-A7KX/BL1', public_code: 'KRV-A7KX-4TXMC-HPA9R', tracking_code: 'KRV-A7KX' }, 'KRV-A7KX/BL1'],
    [{ combined_code: '', public_code: 'KRV-A7K-4TXMC-HPA9R', tracking_code: 'KRV-A7K' }, 'KRV-A7K-4TXMC-HPA9R'],
    [{ combined_code: '', tracking_code: 'KT-2025-1' }, 'KT-2025-1'],
  ])('gives the customer %j as %s', (job, code) => {
    expect(customerCode(job)).toBe(code);
  });

  const jobs = [
    { id: 1, combined_code: 'KRV-A7K/MEDU1', customer_name: 'Ade Foods', container_numbers: 'MSCU1234566', status: 'In Transit' },
    { id: 2, tracking_code: 'KT-2025-1046', customer_name: 'Lekki Pharma', origin: 'Rotterdam', status: 'On Hold' },
  ];
  // The query is trimmed and lowercased before matching, so "  a7k/ " is found inside
  // KRV-A7K/MEDU1; a blank one keeps every row.
  it.each([
    ['', [1, 2]],
    ['  a7k/ ', [1]],
    ['mscu', [1]],
    ['KT-2025', [2]],
    ['on hold', [2]],
    ['rotterdam', [2]],
    ['nothing', []],
  ])('finds %j in %j', (query, ids) => {
    expect(searchJobs(jobs, query).map((j) => j.id)).toEqual(ids);
  });
});

// A warning outranks sent: true, but counts only beside an email record. The 160-character cut
// leaves out the " - " prefix.
describe('toast suffixes', () => {
  it.each([
    [{ email: { sent: true } }, ' - client emailed'],
    [{ email: { sent: false }, warning: 'Client e-mail not sent: no mail server is configured.' }, ' - Client e-mail not sent: no mail server is configured.'],
    [{ email: { sent: false } }, ''],
    [{ warning: 'no e-mail result, so no note' }, ''],
    [{ email: { sent: true }, warning: 'x'.repeat(200) }, ` - ${'x'.repeat(160)}`],
    [null, ''],
  ])('email note of %j', (answer, note) => {
    expect(emailNote(answer)).toBe(note);
  });

  it('asks to check container numbers only when warnings came back', () => {
    expect(containerNote({ container_warnings: ['MSCU1 is short'] })).toBe(' - check container no.');
    expect(containerNote({ container_warnings: [] })).toBe('');
    expect(containerNote({})).toBe('');
  });
});

describe('copying the tracking code', () => {
  afterEach(() => vi.unstubAllGlobals());
  const withClipboard = (writeText?: (t: string) => Promise<void>) =>
    vi.stubGlobal('navigator', { ...navigator, clipboard: writeText ? { writeText } : undefined });

  it('writes to the clipboard and says so', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    withClipboard(writeText);
    const prompt = vi.fn(() => null);
    vi.stubGlobal('prompt', prompt);
    await copyTrackingCode('KRV-A7K/BL1');
    expect(writeText).toHaveBeenCalledWith('KRV-A7K/BL1');
    expect(toastStore.get()?.text).toBe('Copied KRV-A7K/BL1');
    expect(prompt).not.toHaveBeenCalled();
  });

  // A rejected promise and a synchronous throw reach the same catch, since the call itself sits
  // inside the try; a missing clipboard returns before it.
  it.each([
    ['refused', () => Promise.reject(new Error('NotAllowedError'))],
    ['throwing', () => { throw new Error('no focus'); }],
    ['missing', undefined],
  ] as [string, ((t: string) => Promise<void>) | undefined][])('falls back to the prompt with the code filled in when the clipboard is %s', async (_how, write) => {
    withClipboard(write);
    // Clears the toast a successful copy left behind, which would otherwise fail the null check
    // below.
    toastStore.set(null);
    const prompt = vi.fn(() => {
      throw new Error('dialogs blocked'); // a failing prompt is ignored too
    });
    vi.stubGlobal('prompt', prompt);
    await copyTrackingCode('KRV-A7K/BL1');
    expect(prompt).toHaveBeenCalledWith(COPY_PROMPT_TEXT, 'KRV-A7K/BL1');
    expect(toastStore.get()).toBeNull();
  });
});
