/*
 * Checks the two ways to a download link: a string at once in the web build, and in the phone
 * shell a promise that settles after a ticket request. load() sets up the wanted surroundings and
 * then imports the module, and afterEach takes them down again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeShell } from '../test/fakeShell';

let uninstall: (() => void) | null = null;
afterEach(() => {
  uninstall?.();
  uninstall = null;
  vi.unstubAllEnvs();
  vi.doUnmock('./request');
});

/** The module as the web build or the phone shell loads it, with the request layer answering `answer`. */
async function load(native: boolean, answer: Record<string, unknown> = {}) {
  vi.resetModules();
  localStorage.setItem('korvane_team_session', 'session-secret');
  // downloadLink.ts uses isNative and API_BASE as plain values, so the origin, the shell and the
  // request mock are put in place before the import.
  if (native) {
    vi.stubEnv('VITE_COMPANY_ORIGIN', 'https://team.korvane.example');
    uninstall = installFakeShell({ plugins: { http: {} } }).uninstall;
  }
  const apiCall = vi.fn(async () => ({ ok: true, ...answer }));
  vi.doMock('./request', () => ({ apiCall }));
  return { ...(await import('./downloadLink')), apiCall };
}

describe('download links', () => {
  it('gives the web build its plain link at once, riding on the browser’s cookie', async () => {
    const { downloadLink, apiCall } = await load(false);
    expect(downloadLink('/shipments.php', 7)).toBe('/api/public/team/shipments.php?action=download&id=7');
    expect(apiCall).not.toHaveBeenCalled();
  });

  it('asks for a ticket in the shell and never puts the session token into the link', async () => {
    // The space in the ticket shows that it is URL-encoded: 'a b' becomes a%20b in the link.
    const { downloadLink, apiCall } = await load(true, { ticket: '12.1741.a b' });
    const link = await downloadLink('/mom.php', 3);
    expect(link).toBe('https://team.korvane.example/api/public/team/mom.php?action=download&id=3&ticket=12.1741.a%20b');
    expect(link).not.toContain('session-secret');
    expect(apiCall).toHaveBeenCalledWith('/mom.php', { method: 'POST', body: { action: 'ticket', id: 3 } });
  });

  it('fails with a sentence when the server hands out no ticket', async () => {
    const { downloadLink, NO_TICKET_TEXT } = await load(true);
    await expect(downloadLink('/mom.php', 3)).rejects.toThrow(NO_TICKET_TEXT);
  });
});
