// A small virtualiser for lists of rows with one fixed pitch: only the rows in (or near) the
// viewport are in the document, placed at their computed offsets inside a full-height spacer.

import { useCallback, useLayoutEffect, useState, type RefObject } from 'preact/compat';

export interface RowLayout {
  /** Space above the first row and below the last one. */
  readonly padding: number;
  /** Height of one row's slot, its own margins included. */
  readonly slot: number;
  /** Empty gap between two slots. */
  readonly gap: number;
}

export interface RowWindow {
  /** First and one past the last index to draw. */
  readonly start: number;
  readonly end: number;
}

/** Height of the whole list. */
export function listHeight(layout: RowLayout, count: number): number {
  if (count === 0) return 0;
  return 2 * layout.padding + count * layout.slot + (count - 1) * layout.gap;
}

/** Top of row `index`'s slot. */
export function slotTop(layout: RowLayout, index: number): number {
  return layout.padding + index * (layout.slot + layout.gap);
}

/** The rows that meet the viewport [scrollTop, scrollTop + height), widened by `overscan` rows. */
export function rowWindow(layout: RowLayout, count: number, scrollTop: number, height: number, overscan: number): RowWindow {
  if (count === 0) return { start: 0, end: 0 };
  const pitch = layout.slot + layout.gap;
  const top = Math.max(0, scrollTop - layout.padding);
  const bottom = Math.max(0, scrollTop + Math.max(0, height) - layout.padding);
  const first = Math.floor(top / pitch);
  const last = Math.ceil(bottom / pitch);
  return { start: clamp(first - overscan, 0, count), end: clamp(last + overscan, 0, count) };
}

/** The scroll position that brings row `index` fully into view, moving as little as possible. */
export function scrollToReveal(layout: RowLayout, index: number, scrollTop: number, height: number): number {
  const top = slotTop(layout, index);
  const bottom = top + layout.slot;
  if (top < scrollTop) return Math.max(0, top - layout.gap);
  if (bottom > scrollTop + height) return bottom + layout.gap - height;
  return scrollTop;
}

function clamp(v: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, v));
}

/** Until the viewport is measured, enough rows for a phone screen. */
const FALLBACK_HEIGHT = 800;

/** Follows the scroll position and size of `viewport` and returns the window of rows to draw. */
export function useVirtualRows(
  viewport: RefObject<HTMLElement | null>,
  layout: RowLayout,
  count: number,
  overscan = 3,
): { window: RowWindow; reveal: (index: number) => void } {
  const [metrics, setMetrics] = useState({ scrollTop: 0, height: FALLBACK_HEIGHT });

  useLayoutEffect(() => {
    const el = viewport.current;
    if (el === null) return;
    const measure = (): void => {
      setMetrics((m) =>
        m.scrollTop === el.scrollTop && m.height === el.clientHeight ? m : { scrollTop: el.scrollTop, height: el.clientHeight },
      );
    };
    measure();
    el.addEventListener('scroll', measure, { passive: true });
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => {
      el.removeEventListener('scroll', measure);
      observer.disconnect();
    };
  }, [viewport]);

  const reveal = useCallback(
    (index: number) => {
      const el = viewport.current;
      if (el === null) return;
      const next = scrollToReveal(layout, index, el.scrollTop, el.clientHeight);
      if (next !== el.scrollTop) el.scrollTop = next;
      setMetrics({ scrollTop: el.scrollTop, height: el.clientHeight });
    },
    [viewport, layout],
  );

  return { window: rowWindow(layout, count, metrics.scrollTop, metrics.height, overscan), reveal };
}
