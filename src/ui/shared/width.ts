// The size given to a part of a screen, followed as it changes (a screen that chooses its wide
// layout at 840 pixels decides again whenever its width changes; a scrolling grid draws the rows
// its height shows).
import { useCallback, useRef, useState } from 'react';

export interface Size {
  readonly width: number;
  readonly height: number;
}

const NONE: Size = { width: 0, height: 0 };

/** A ref callback for the element to measure, and its content size in CSS pixels (0 × 0 until measured). */
export function useSize<T extends HTMLElement>(): [(element: T | null) => void, Size] {
  const [size, setSize] = useState<Size>(NONE);
  const observer = useRef<ResizeObserver | null>(null);
  const ref = useCallback((element: T | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (element === null) return;
    setSize({ width: element.clientWidth, height: element.clientHeight });
    if (typeof ResizeObserver === 'undefined') return;
    observer.current = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect;
      if (box !== undefined) setSize((last) => (last.width === box.width && last.height === box.height ? last : { width: box.width, height: box.height }));
    });
    observer.current.observe(element);
  }, []);
  return [ref, size];
}
