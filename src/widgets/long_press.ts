/**
 * Long press for touch, pen and mouse: a pointer held still for `LONG_PRESS_MS` fires once,
 * and the click that ends that press is swallowed. The context-menu event (a right click, or
 * the long touch the browser itself reports) fires it too, once per press, and never opens the
 * browser's own menu.
 */
import { useEffect, useMemo, useRef, type MouseEvent, type PointerEvent } from 'react';

export const LONG_PRESS_MS = 500;
/** Moving further than this (CSS px) makes the press a scroll or a drag. */
export const LONG_PRESS_SLOP_PX = 10;

export interface LongPressHandlers {
  onPointerDown(e: PointerEvent): void;
  onPointerMove(e: PointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onPointerLeave(): void;
  onContextMenu(e: MouseEvent): void;
  onClickCapture(e: MouseEvent): void;
}

export function useLongPress(onLongPress: () => void, delayMs: number = LONG_PRESS_MS): LongPressHandlers {
  const callback = useRef(onLongPress);
  useEffect(() => {
    callback.current = onLongPress;
  });
  const state = useRef({ timer: null as ReturnType<typeof setTimeout> | null, x: 0, y: 0, pressing: false, fired: false });

  useEffect(
    () => () => {
      if (state.current.timer !== null) clearTimeout(state.current.timer);
    },
    [],
  );

  return useMemo(() => {
    const s = state.current;
    const cancel = () => {
      if (s.timer !== null) clearTimeout(s.timer);
      s.timer = null;
    };
    const release = () => {
      cancel();
      s.pressing = false;
    };
    return {
      onPointerDown(e: PointerEvent) {
        cancel();
        s.pressing = true;
        s.fired = false;
        if (e.pointerType === 'mouse' && e.button !== 0) return;
        s.x = e.clientX;
        s.y = e.clientY;
        s.timer = setTimeout(() => {
          s.timer = null;
          s.fired = true;
          callback.current();
        }, delayMs);
      },
      onPointerMove(e: PointerEvent) {
        if (s.timer === null) return;
        if (Math.hypot(e.clientX - s.x, e.clientY - s.y) > LONG_PRESS_SLOP_PX) cancel();
      },
      onPointerUp: release,
      onPointerCancel: release,
      onPointerLeave: release,
      onContextMenu(e: MouseEvent) {
        e.preventDefault();
        cancel();
        // The browser's own long-touch report after our timer fired: the same press.
        if (s.pressing && s.fired) return;
        if (s.pressing) s.fired = true;
        callback.current();
      },
      onClickCapture(e: MouseEvent) {
        if (!s.fired) return;
        // The click that ends a long press is not a tap.
        s.fired = false;
        e.preventDefault();
        e.stopPropagation();
      },
    };
  }, [delayMs]);
}
