/*
 * Renders the directory screen against a faked server answer and checks the links and buttons of
 * two rows. The expected `href` strings pin the exact encoding, so a change to the link helpers
 * shows up here.
 */
import { cleanup, screen, within } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { renderScreen, screenServer } from '../test/screen';
import { DirectoryScreen } from './directory';

const ME = { id: 1, username: 'folake', display_name: 'Folake Adewale', role: 'hr' };
/**
 * Contact fields default to empty, which hides their links; `extra` is spread last so a case can
 * override any default.
 */
const entry = (id: number, display_name: string, extra: Record<string, unknown>) => ({
  id, display_name, role_label: 'Staff', department: '', phone: '', whatsapp: '', email: '', ...extra,
});

afterEach(() => cleanup());

describe('staff directory', () => {
  it('encodes mail and call links so an entry’s text cannot add copies or a body, and offers edit only where the server lets', async () => {
    // The list-wide `can_edit` is true, so the two entries' own flags alone decide which row gets
    // the button.
    const server = screenServer().on('/directory.php', {
      ok: true,
      can_edit: true,
      directory: [
        entry(2, 'Tobi Lawal', { email: 'tobi@korvane.ng?bcc=spy@example.com&body=hi', phone: '+234 (0) 701-336 9058', can_edit: true }),
        entry(3, 'Babatunde Adeyemi', { email: 'babatunde@korvane.ng', can_edit: false }),
      ],
    });
    renderScreen(<DirectoryScreen />, { user: ME, caps: { users_manage: true }, server });
    const rows = await screen.findAllByTestId('staff-row');
    const tobi = within(rows.find((r) => r.textContent?.includes('Tobi'))!);
    // The first @ stays literal, while the later ?, =, @ and & become %3F, %3D, %40 and %26,
    // leaving one address with no header fields.
    expect(tobi.getByRole('link', { name: 'Email' }).getAttribute('href')).toBe('mailto:tobi@korvane.ng%3Fbcc%3Dspy%40example.com%26body%3Dhi');
    expect(tobi.getByRole('link', { name: 'Call' }).getAttribute('href')).toBe('tel:+23407013369058');
    expect(tobi.getByRole('button', { name: 'Edit' })).toBeTruthy();
    const above = within(rows.find((r) => r.textContent?.includes('Babatunde'))!);
    expect(above.getByRole('link', { name: 'Email' }).getAttribute('href')).toBe('mailto:babatunde@korvane.ng');
    expect(above.queryByRole('button', { name: 'Edit' })).toBeNull();
  });
});
