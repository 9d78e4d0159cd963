// Load-time work that belongs to modules above the frame (push set-up in the native shell).
// main.tsx schedules it in its place of the start-up order; the module fills it from its register.ts.

import { fillHooks } from '../core/lateHooks';

export interface StartupHooks {
  setupPush(): Promise<void> | void;
}

const noop = (): void => undefined;

export const startupHooks: StartupHooks = { setupPush: noop };

export function setStartupHooks(part: Partial<StartupHooks>): () => void {
  return fillHooks(startupHooks, part);
}

export async function runStartupHook(name: keyof StartupHooks): Promise<void> {
  try {
    await startupHooks[name]();
  } catch (err) {
    // start-up extras are best effort; the app must start whatever they do
    console.error('unhandled', err);
  }
}
