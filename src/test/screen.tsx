// The one harness of screen tests: renderScreen signs a user in, connects a screen server and
// renders the screen with the sheet and toast hosts above it, as the app shows it.

import { render, type RenderResult } from '@testing-library/preact';
import type { ComponentChildren } from 'preact';
import { setState, type UserRecord } from '../core/state';
import { SheetHost, ToastHost } from '../frame/kit';
import { connectScreenServer, screenServer, type ScreenServer } from './screenServer';

export { pagedAnswers, screenServer, type ScreenServer, type FakeCall } from './screenServer';

export interface ScreenOptions {
  user?: UserRecord | null;
  caps?: Record<string, unknown>;
  server?: ScreenServer;
}

export const TEST_USER: UserRecord = { id: 7, username: 'musa', display_name: 'Musa Danjuma', role: 'staff' };

/** Renders a screen as the app shows it: signed in, with the sheet and toast hosts above it. */
export function renderScreen(ui: ComponentChildren, options: ScreenOptions = {}): RenderResult & { server: ScreenServer } {
  const server = options.server ?? screenServer();
  connectScreenServer(server);
  setState({ user: options.user === undefined ? TEST_USER : options.user, caps: options.caps ?? {} });
  const result = render(
    <>
      {ui}
      <SheetHost />
      <ToastHost />
    </>,
  );
  return { ...result, server };
}
