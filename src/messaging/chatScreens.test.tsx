import { fireEvent, screen, waitFor } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { renderScreen, screenServer, TEST_USER } from '../test/screen';
import { ChatThreadScreen } from './chatThread';
import { StaffPicker } from './staffPicker';

const route = (id: string) => ({ route: { name: 'chat', id, raw: `chat/${id}` }, id });

describe('chat thread', () => {
  it('shows a thread the user may not open as unavailable, without the composer', async () => {
    const server = screenServer();
    server.refuse = () => 'You are not a member of this chat.';
    renderScreen(<ChatThreadScreen {...route('9')} />, { server });
    expect(await screen.findByText('This chat isn’t available to you.')).toBeTruthy();
    expect(screen.queryByRole('textbox')).toBeNull();
  });

  it('titles a thread the phone has not listed "Chat", and sends through the outbox, restoring the text on refusal', async () => {
    const server = screenServer({ '/chat.php?action=messages&thread_id=12': { ok: true, messages: [] } });
    renderScreen(<ChatThreadScreen {...route('12')} />, { server });
    const box = (await screen.findByRole('textbox', { name: `Message as ${TEST_USER.display_name}` })) as HTMLInputElement;
    expect(screen.getByRole('heading', { name: 'Chat' })).toBeTruthy();
    expect(box.placeholder).toBe('Message');
    expect(await screen.findByText('No messages yet - say hello')).toBeTruthy();
    server.refuse = (c) => (c.method === 'POST' ? 'Message must be at most 4000 characters.' : null);
    fireEvent.input(box, { target: { value: '  hello  ' } });
    fireEvent.keyDown(box, { key: 'Enter' });
    await waitFor(() => expect(box.value).toBe('hello'));
    expect(server.writes()[0].body).toMatchObject({ path: 'chat.php', body: { action: 'send', thread_id: 12, body: 'hello' } });
  });
});

describe('staff picker', () => {
  it('never offers the signed-in user and keeps the group button off until a name and a person are chosen', async () => {
    const server = screenServer({
      '/directory.php': {
        ok: true,
        can_edit: false,
        directory: [
          { id: TEST_USER.id, display_name: TEST_USER.display_name, role_label: 'Staff' },
          { id: 8, display_name: 'Tobi Lawal', role_label: 'Staff' },
        ],
      },
    });
    renderScreen(<StaffPicker multi buttonText="Create group" onPick={async () => undefined} />, { server });
    await screen.findByText('Tobi Lawal');
    expect(screen.queryByText(TEST_USER.display_name)).toBeNull();
    const create = screen.getByRole('button', { name: 'Create group' }) as HTMLButtonElement;
    fireEvent.click(screen.getByRole('button', { name: /Tobi Lawal/ }));
    expect(screen.getByRole('button', { name: 'Create group (1)' })).toBe(create);
    expect(create.disabled).toBe(true);
    fireEvent.input(screen.getByLabelText('Group name'), { target: { value: '   ' } });
    expect(create.disabled).toBe(true);
    fireEvent.input(screen.getByLabelText('Group name'), { target: { value: 'Dispatch' } });
    expect(create.disabled).toBe(false);
  });
});
