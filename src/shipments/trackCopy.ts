import { showToast } from '../frame/kit';

export const COPY_PROMPT_TEXT = 'Copy the tracking code:';

/** Shows the code in the system prompt, prefilled, so it can be copied by hand. */
function promptFallback(code: string): void {
  try {
    globalThis.prompt(COPY_PROMPT_TEXT, code);
  } catch {
    // a web view without dialogs: the code stays on screen to read off
  }
}

/** Copies with the clipboard when the web view allows it, else falls back to the prompt. */
export async function copyTrackingCode(code: string): Promise<void> {
  const write = typeof navigator === 'undefined' ? undefined : navigator.clipboard?.writeText;
  if (typeof write !== 'function') return promptFallback(code);
  try {
    await write.call(navigator.clipboard, code);
  } catch {
    return promptFallback(code);
  }
  showToast(`Copied ${code}`);
}
