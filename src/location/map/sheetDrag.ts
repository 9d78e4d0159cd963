// The bottom sheet's two resting places and where a drag lets go.
import { useRef, useState } from 'preact/hooks';

export const LOW_VISIBLE_PX = 176;
export const SELECTED_VISIBLE_PX = 330;
export const FULL_TOP_SHARE = 0.2;
export const FLICK_PX_PER_S = 200;
export const UPPER_SHARE = 0.55;
export const SHEET_OVERHANG_PX = 40;
const TAP_SLOP_PX = 4;

export const fullTop = (h: number) => Math.round(h * FULL_TOP_SHARE);
export const sheetHeight = (h: number) => h - fullTop(h) + SHEET_OVERHANG_PX;

/** Full when flicked up faster than 200 px/s, or released in the upper 55% without a fast downward move. */
export function releaseTarget(velocityY: number, releaseY: number, h: number): 'full' | 'low' {
  if (velocityY < -FLICK_PX_PER_S) return 'full';
  if (velocityY < FLICK_PX_PER_S && releaseY < h * UPPER_SHARE) return 'full';
  return 'low';
}

interface Drag {
  startY: number;
  startTop: number;
  lastY: number;
  lastT: number;
  v: number;
}

/** The sheet's top edge while dragged (null at rest) and the pointer handlers of its handle. */
export function useSheetDrag(h: number, full: boolean, setFull: (full: boolean) => void, enabled: boolean) {
  const [dragTop, setDragTop] = useState<number | null>(null);
  const drag = useRef<Drag | null>(null);
  const dragged = useRef(false);
  const restTop = full ? fullTop(h) : h - LOW_VISIBLE_PX;
  const onPointerDown = (e: PointerEvent) => {
    if (!enabled) return;
    drag.current = { startY: e.clientY, startTop: restTop, lastY: e.clientY, lastT: e.timeStamp, v: 0 };
    (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: PointerEvent) => {
    const d = drag.current;
    if (!d) return;
    const dt = e.timeStamp - d.lastT;
    if (dt > 0) d.v = ((e.clientY - d.lastY) / dt) * 1000;
    d.lastY = e.clientY;
    d.lastT = e.timeStamp;
    setDragTop(Math.min(h - LOW_VISIBLE_PX, Math.max(fullTop(h), d.startTop + e.clientY - d.startY)));
  };
  const onPointerUp = (e: PointerEvent) => {
    const d = drag.current;
    drag.current = null;
    if (!d) return;
    setDragTop(null);
    if (Math.abs(e.clientY - d.startY) < TAP_SLOP_PX) return;
    dragged.current = true;
    setFull(releaseTarget(d.v, e.clientY, h) === 'full');
  };
  /** The click that ends a drag is not a tap on the handle. */
  const tapped = () => {
    const was = dragged.current;
    dragged.current = false;
    return !was;
  };
  return { dragTop, tapped, handlers: { onPointerDown, onPointerMove, onPointerUp, onPointerCancel: onPointerUp } };
}
