// Key-value settings of the web view. A failing or missing store reads as nothing stored
// and silently drops writes: settings must never stop the app.

function kv(kind: 'localStorage' | 'sessionStorage'): Storage | null {
  try {
    return globalThis[kind] ?? null;
  } catch {
    // Reading the property itself throws when storage is forbidden.
    return null;
  }
}

function read(kind: 'localStorage' | 'sessionStorage', key: string): string | null {
  try {
    const value = kv(kind)?.getItem(key);
    return typeof value === 'string' ? value : null;
  } catch {
    // forbidden storage reads as nothing stored
    return null;
  }
}

function write(kind: 'localStorage' | 'sessionStorage', key: string, value: string): void {
  try {
    kv(kind)?.setItem(key, String(value));
  } catch {
    // storage full or forbidden: the write is lost, which callers accept
  }
}

function remove(kind: 'localStorage' | 'sessionStorage', key: string): void {
  try {
    kv(kind)?.removeItem(key);
  } catch {
    // forbidden storage: nothing to remove
  }
}

export const readPref = (key: string): string | null => read('localStorage', key);
export const writePref = (key: string, value: string): void => write('localStorage', key, value);
export const removePref = (key: string): void => remove('localStorage', key);

/** The per-run store, emptied when the app is closed (for choices such as a remembered tab). */
export const readRunPref = (key: string): string | null => read('sessionStorage', key);
export const writeRunPref = (key: string, value: string): void => write('sessionStorage', key, value);
export const removeRunPref = (key: string): void => remove('sessionStorage', key);
