/** Screens draw their heading on the first render, but a slow one may take a frame or two. */
const HEADING_TRIES = 30;

const APP_NAME = 'Korvane Team';

/** "Tasks · Korvane Team"; the bare app name when the screen has no name. */
export function pageTitle(screen: string): string {
  return screen ? `${screen} · ${APP_NAME}` : APP_NAME;
}

export function setPageTitle(screen: string): void {
  if (typeof document !== 'undefined') document.title = pageTitle(screen);
}

function focusable(el: HTMLElement | null | undefined): el is HTMLElement {
  return Boolean(el && el.isConnected && !el.closest('[inert], [hidden], [aria-hidden="true"]'));
}

/** Moves focus without scrolling; false when the element cannot take it here. */
export function focusQuietly(el: HTMLElement | null | undefined): boolean {
  if (!focusable(el)) return false;
  el.focus({ preventScroll: true });
  return document.activeElement === el;
}

/** The shown screen's main heading, or null before it is drawn. */
export function screenHeading(root: ParentNode = document): HTMLElement | null {
  for (const h of Array.from(root.querySelectorAll<HTMLElement>('.shell-main h1'))) {
    if (focusable(h)) return h;
  }
  return null;
}

/** Puts focus on the screen heading, so a screen reader starts reading the new screen there. */
export function focusScreenHeading(): boolean {
  const h = screenHeading();
  if (!h) return false;
  if (!h.hasAttribute('tabindex')) h.setAttribute('tabindex', '-1');
  return focusQuietly(h);
}

/** Tries on the next frames until the heading is there; returns the cancel. */
export function focusScreenHeadingSoon(): () => void {
  let tries = 0;
  let frame = 0;
  const raf = typeof requestAnimationFrame === 'function' ? requestAnimationFrame : (fn: () => void) => setTimeout(fn, 16) as unknown as number;
  const caf = typeof cancelAnimationFrame === 'function' ? cancelAnimationFrame : (id: number) => clearTimeout(id);
  const attempt = () => {
    if (focusScreenHeading() || ++tries >= HEADING_TRIES) return;
    frame = raf(attempt);
  };
  attempt();
  return () => caf(frame);
}
