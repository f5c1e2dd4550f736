// A control that a tap and a long press do different things on: the floor's tiles (open, or the
// table's actions) and the sent lines of an order (the void). A press held for half a second, a
// right click or the context-menu key (Shift+F10 too) counts as a long press; the release after
// it is no tap.
import { useEffect, useRef, type KeyboardEvent, type MouseEvent, type PointerEvent } from 'react';

export const LONG_PRESS_MS = 500;

export interface PressHandlers {
  readonly onPointerDown: (event: PointerEvent) => void;
  readonly onPointerUp: () => void;
  readonly onPointerLeave: () => void;
  readonly onPointerCancel: () => void;
  readonly onContextMenu: (event: MouseEvent) => void;
  readonly onClick: () => void;
  readonly onKeyDown: (event: KeyboardEvent) => void;
}

/** Handlers for the control; `onLongPress` null offers no long press (the control still taps). */
export function useLongPress(onTap: (() => void) | null, onLongPress: (() => void) | null): PressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const current = useRef({ onTap, onLongPress });
  current.current = { onTap, onLongPress };
  const stop = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => stop, []);
  const long = () => {
    stop();
    fired.current = true;
    current.current.onLongPress?.();
  };
  return {
    onPointerDown: (event) => {
      fired.current = false;
      stop();
      if (event.button !== 0 || current.current.onLongPress === null) return;
      timer.current = setTimeout(long, LONG_PRESS_MS);
    },
    onPointerUp: stop,
    onPointerLeave: stop,
    onPointerCancel: stop,
    onContextMenu: (event) => {
      event.preventDefault();
      // a touch held long fires both: the timer has already acted
      if (!fired.current && current.current.onLongPress !== null) long();
    },
    onClick: () => {
      stop();
      if (fired.current) {
        fired.current = false;
        return;
      }
      current.current.onTap?.();
    },
    onKeyDown: (event) => {
      if (event.key !== 'ContextMenu' && !(event.key === 'F10' && event.shiftKey)) return;
      event.preventDefault();
      current.current.onLongPress?.();
    },
  };
}
