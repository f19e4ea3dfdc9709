// Which rows of a long list of fixed-height rows stand in a scroll box's view, so a table draws
// only those and fills the rest with two spacers of the right height.
import { useCallback, useLayoutEffect, useState, type RefObject } from 'react';

export interface VisibleRows {
  /** Index of the first row drawn. */
  first: number;
  /** Index after the last row drawn. */
  end: number;
  /** Heights in px of the space above and below the drawn rows. */
  above: number;
  below: number;
  onScroll: () => void;
}

// Without layout (jsdom) a box reports no height; draw as if it were a screenful tall.
const FALLBACK_VIEW_HEIGHT = 720;

/** The rows to draw: those in view, and `overscan` more on each side for quick scrolling. */
export function visibleRange(count: number, rowHeight: number, overscan: number, scrollTop: number, viewHeight: number) {
  const inView = Math.ceil(viewHeight / rowHeight) + 1;
  // A list that just got shorter can stand below the box's old scroll position for a moment.
  const top = Math.max(0, Math.min(Math.floor(scrollTop / rowHeight), count - inView));
  const first = Math.max(0, top - overscan);
  const end = Math.min(count, top + inView + overscan);
  return { first, end, above: first * rowHeight, below: (count - end) * rowHeight };
}

export function useVisibleRows(box: RefObject<HTMLElement | null>, count: number, rowHeight: number, overscan: number): VisibleRows {
  const [scrollTop, setScrollTop] = useState(0);
  const [viewHeight, setViewHeight] = useState(FALLBACK_VIEW_HEIGHT);

  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = () => setViewHeight(element.clientHeight || FALLBACK_VIEW_HEIGHT);
    measure();
    setScrollTop(element.scrollTop);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [box]);

  const onScroll = useCallback(() => {
    const element = box.current;
    if (!element) return;
    // Only a change of the first row in view redraws; the scroll position itself does not.
    const row = Math.floor(element.scrollTop / rowHeight);
    setScrollTop((previous) => (Math.floor(previous / rowHeight) === row ? previous : element.scrollTop));
  }, [box, rowHeight]);

  return { ...visibleRange(count, rowHeight, overscan, scrollTop, viewHeight), onScroll };
}
