// Which rows of a long list of fixed-height rows stand in a scroll box's view, so a table draws
// only those and fills the rest with two spacers of the right height. One row may be taller (the
// row in edit mode). The heights come from the stylesheet, which sets them per layout (table or
// cards), so the spacers always match what is drawn.
import { useCallback, useLayoutEffect, useRef, useState, type RefObject } from 'react';

export interface RowHeights {
  /** Every row but the tall one, in px. */
  row: number;
  /** The tall row, in px. */
  tall: number;
}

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

/** The stylesheet's names for the two heights, read from the scroll box. */
export const ROW_HEIGHT_PROPERTY = '--register-row-height';
export const TALL_HEIGHT_PROPERTY = '--register-tall-height';

/** Where row `index` starts, in px from the top of the list. */
function rowOffset(index: number, heights: RowHeights, tallIndex: number): number {
  return index * heights.row + (tallIndex >= 0 && index > tallIndex ? heights.tall - heights.row : 0);
}

/** The row that stands at `y` px from the top of the list. */
function rowAt(y: number, heights: RowHeights, tallIndex: number): number {
  const { row, tall } = heights;
  if (tallIndex < 0 || y < tallIndex * row) return Math.floor(y / row);
  if (y < tallIndex * row + tall) return tallIndex;
  return tallIndex + 1 + Math.floor((y - tallIndex * row - tall) / row);
}

/**
 * The rows to draw: those in view, and `overscan` more on each side for quick scrolling.
 * `tallIndex` is the index of the tall row, or -1 when there is none.
 */
export function visibleRange(count: number, heights: RowHeights, tallIndex: number, overscan: number, scrollTop: number, viewHeight: number) {
  const tall = tallIndex < count ? tallIndex : -1;
  const inView = Math.ceil(viewHeight / heights.row) + 1;
  // A list that just got shorter can stand below the box's old scroll position for a moment.
  const top = Math.max(0, Math.min(rowAt(scrollTop, heights, tall), count - inView));
  const first = Math.max(0, top - overscan);
  const end = Math.min(count, top + inView + overscan);
  const total = rowOffset(count, heights, tall);
  return { first, end, above: rowOffset(first, heights, tall), below: total - rowOffset(end, heights, tall) };
}

function readHeights(element: HTMLElement, fallback: RowHeights): RowHeights {
  const style = getComputedStyle(element);
  const px = (name: string, otherwise: number) => {
    const value = parseFloat(style.getPropertyValue(name));
    return Number.isFinite(value) && value > 0 ? value : otherwise;
  };
  return { row: px(ROW_HEIGHT_PROPERTY, fallback.row), tall: px(TALL_HEIGHT_PROPERTY, fallback.tall) };
}

/**
 * `restoreTop` is where the box stood when the list was last shown: it is restored once the row
 * heights are read, since a box still counted with other heights would cut it short.
 */
export function useVisibleRows(
  box: RefObject<HTMLElement | null>,
  count: number,
  overscan: number,
  fallback: RowHeights,
  tallIndex: number,
  restoreTop = 0,
): VisibleRows & { heights: RowHeights } {
  const [scrollTop, setScrollTop] = useState(0);
  const [viewHeight, setViewHeight] = useState(FALLBACK_VIEW_HEIGHT);
  const [heights, setHeights] = useState(fallback);
  const [measured, setMeasured] = useState(false);
  const restored = useRef(false);
  const current = useRef({ heights, tallIndex });
  current.current = { heights, tallIndex };

  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = () => {
      setViewHeight(element.clientHeight || FALLBACK_VIEW_HEIGHT);
      // A wider or narrower box can switch between table and cards, whose rows differ in height.
      const next = readHeights(element, fallback);
      setHeights((previous) => (previous.row === next.row && previous.tall === next.tall ? previous : next));
    };
    measure();
    setMeasured(true);
    setScrollTop(element.scrollTop);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [box, fallback]);

  // Runs after the render with the stylesheet's heights, before the browser paints.
  useLayoutEffect(() => {
    const element = box.current;
    if (!measured || restored.current || !element) return;
    restored.current = true;
    if (restoreTop > 0) {
      element.scrollTop = restoreTop;
      setScrollTop(element.scrollTop);
    }
  }, [box, measured, restoreTop]);

  const onScroll = useCallback(() => {
    const element = box.current;
    if (!element) return;
    // Only a change of the first row in view redraws; the scroll position itself does not.
    const { heights: h, tallIndex: t } = current.current;
    const row = rowAt(element.scrollTop, h, t);
    setScrollTop((previous) => (rowAt(previous, h, t) === row ? previous : element.scrollTop));
  }, [box]);

  return { ...visibleRange(count, heights, tallIndex, overscan, scrollTop, viewHeight), onScroll, heights };
}
