/*
 * Checks when and where the offline worker gets registered, using a fake `serviceWorker` on
 * navigator and, for the shell cases, a fake native runtime. A test installs its fakes first, then
 * loads the module afresh and calls the function it returns.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeShell } from '../test/fakeShell';

async function freshRegister() {
  vi.resetModules();
  return (await import('./register')).registerOfflineWorker;
}

function stubWorkers(register: (url: string, opts: RegistrationOptions) => Promise<unknown>) {
  const spy = vi.fn(register);
  // Must be configurable, or the delete in afterEach would fail.
  Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: { register: spy } });
  return spy;
}

afterEach(() => {
  delete (navigator as unknown as Record<string, unknown>).serviceWorker;
});

describe('offline worker registration', () => {
  it('registers /team/sw.js for /team/ in a plain browser, ignoring a refusal', async () => {
    const register = stubWorkers(() => Promise.reject(new DOMException('insecure', 'SecurityError')));
    (await freshRegister())();
    expect(register).toHaveBeenCalledWith('/team/sw.js', { scope: '/team/' });
    // Gives the swallowed rejection a turn to settle inside this test.
    await Promise.resolve();
  });

  it('does not register inside the phone shell, where the live updater keeps the files', async () => {
    // The flag is off but the platform stays native, which is enough to skip registration.
    const shell = installFakeShell({ flag: false });
    const register = stubWorkers(() => Promise.resolve());
    (await freshRegister())();
    expect(register).not.toHaveBeenCalled();
    shell.uninstall();
  });

  it('goes by the shell runtime, not by the page flag alone', async () => {
    const shell = installFakeShell({ flag: true, platform: false });
    const register = stubWorkers(() => Promise.resolve());
    (await freshRegister())();
    expect(register).toHaveBeenCalledOnce();
    shell.uninstall();
  });

  it('waits for the page to have loaded, so installing does not compete with the start', async () => {
    const register = stubWorkers(() => Promise.resolve());
    // Any state but "complete" makes the function wait for the load event.
    const state = vi.spyOn(document, 'readyState', 'get').mockReturnValue('interactive');
    (await freshRegister())();
    expect(register).not.toHaveBeenCalled();
    state.mockReturnValue('complete');
    window.dispatchEvent(new Event('load'));
    expect(register).toHaveBeenCalledOnce();
    state.mockRestore();
  });
});
