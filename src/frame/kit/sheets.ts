import type { ComponentChildren } from 'preact';
import { createValueStore } from '../../core/store';

export interface SheetEntry {
  id: number;
  render: (close: () => void) => ComponentChildren;
  title: string;
  full: boolean;
  /** What had the focus when the sheet was asked for; it gets the focus back when the sheet closes. */
  opener: HTMLElement | null;
}

function focusedElement(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  const el = document.activeElement;
  // read now: once the sheet is up, the page behind it turns inert and lets go of the focus
  return el instanceof HTMLElement && el !== document.body ? el : null;
}

/** Open sheets, bottom first. */
export const sheetStore = createValueStore<readonly SheetEntry[]>([]);

/** Pushes a sheet on top; returns the function that closes exactly this sheet. */
export function openSheet(
  render: (close: () => void) => ComponentChildren,
  title = '',
  full = false,
): () => void {
  const id = Date.now() + Math.random();
  const close = () => closeSheet(id);
  const opener = focusedElement();
  sheetStore.set((list) => [...list, { id, render, title: title || '', full: Boolean(full), opener }]);
  return close;
}

/** With an id removes that sheet wherever it sits (nothing if gone); without, removes the top one. */
export function closeSheet(id?: number): void {
  const list = sheetStore.get();
  if (!list.length) return;
  if (id === undefined) {
    sheetStore.set(list.slice(0, -1));
    return;
  }
  if (!list.some((entry) => entry.id === id)) return;
  sheetStore.set(list.filter((entry) => entry.id !== id));
}

export function closeAllSheets(): void {
  if (sheetStore.get().length) sheetStore.set([]);
}

export function sheetOpen(): boolean {
  return sheetStore.get().length > 0;
}
