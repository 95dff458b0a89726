import {
  defaultRangeExtractor,
  measureElement,
  observeElementRect,
  useVirtualizer,
  type Range,
  type Virtualizer,
} from '@tanstack/react-virtual';
import { useCallback, useEffect, useRef, type FocusEvent, type Key, type ReactNode } from 'react';

/**
 * A long list that keeps only the rows near its scroller's viewport in the document, so showing
 * it, scrolling it and redrawing it cost the same for fifty items as for five thousand.
 *
 * The list is a `role="list"` whose items carry their place and the real count
 * (`aria-posinset`, `aria-setsize`), so a screen reader still announces "12 of 1,500" for the rows
 * it can reach. Items are laid out in rows of `columns` (a product grid has two); a row is either
 * of a fixed height (`rowHeight`, exact) or measured once drawn (`measured`, `rowHeight` being the
 * guess for rows not drawn yet). The row holding the focus stays in the document while it is
 * scrolled away, so keyboard focus is never dropped to the page.
 *
 * Without layout (jsdom) the scroller measures 0 high and every row 0 high: the window then
 * assumes the window's height and the guessed row heights, so tests see what a phone shows at
 * first and can scroll on by setting `scrollTop`.
 */
export interface WindowedListProps {
  /** The element that scrolls (the pull-to-refresh scroller around the list). */
  scroller: HTMLElement | null;
  /** How many items. */
  count: number;
  /** Items per row. */
  columns?: number;
  /** A row's height in pixels: exact for fixed rows, the first guess for measured ones. */
  rowHeight: number;
  /** Rows differ in height and are measured once drawn. */
  measured?: boolean;
  /** Space between rows. */
  gap?: number;
  /** Space above the first row and below the last, inside the list. */
  paddingTop?: number;
  paddingBottom?: number;
  /**
   * A key per item, so a measured height follows its item when the list changes; made once per
   * list (memoised), since a new function means a new list.
   */
  itemKey: (index: number) => Key;
  renderItem: (index: number) => ReactNode;
  label?: string;
  className?: string;
  /** The row's own layout (columns, gaps, side padding); rows are placed by the list. */
  rowClassName?: string;
  itemClassName?: string;
  /** Rows drawn beyond each edge of the viewport. */
  overscan?: number;
}

/**
 * `make` once per item: a list's rows are drawn again and again as it scrolls, and what a row
 * derives from its record (a copy, its actions) should be made when it is first drawn, not for every
 * item of the list up front nor again on each redraw. Items are told apart by identity, so a new
 * answer (new objects) makes new values; an item that is not an object is made afresh each time.
 */
export function perItem<T>(make: (item: unknown) => T): (item: unknown) => T {
  const made = new WeakMap<object, T>();
  return (item) => {
    if (typeof item !== 'object' || item === null) return make(item);
    let value = made.get(item);
    if (value === undefined) {
      value = make(item);
      made.set(item, value);
    }
    return value;
  };
}

/** The height a scroller that has not been laid out is taken to have. */
function assumedViewport(): number {
  return typeof window === 'undefined' ? 800 : window.innerHeight;
}

export function WindowedList({
  scroller,
  count,
  columns = 1,
  rowHeight,
  measured = false,
  gap = 0,
  paddingTop = 0,
  paddingBottom = 0,
  itemKey,
  renderItem,
  label,
  className,
  rowClassName,
  itemClassName,
  overscan = 2,
}: WindowedListProps) {
  const rows = Math.ceil(count / columns);
  // The row that holds the focus, kept drawn while it is out of view.
  const focusedRow = useRef<number | undefined>(undefined);
  // A row's key is its first item's, so a measured height stays with its item when others come or
  // go; a new `itemKey` (a new list) lays the rows out afresh.
  const rowKey = useCallback((row: number) => itemKey(row * columns), [itemKey, columns]);

  const rangeExtractor = useCallback((range: Range) => {
    const indexes = defaultRangeExtractor(range);
    const focused = focusedRow.current;
    if (focused !== undefined && focused < range.count && !indexes.includes(focused)) {
      indexes.push(focused);
      indexes.sort((a, b) => a - b);
    }
    return indexes;
  }, []);

  // The app is not built with the React Compiler, whose memoising the virtualizer's functions defeat.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer<HTMLElement, HTMLDivElement>({
    count: rows,
    getScrollElement: () => scroller,
    estimateSize: () => rowHeight,
    gap,
    paddingStart: paddingTop,
    paddingEnd: paddingBottom,
    overscan,
    getItemKey: rowKey,
    rangeExtractor,
    initialRect: { width: 0, height: assumedViewport() },
    observeElementRect: (instance: Virtualizer<HTMLElement, HTMLDivElement>, cb) =>
      observeElementRect(instance, (rect) => cb(rect.height > 0 ? rect : { ...rect, height: assumedViewport() })),
    measureElement: (element, entry, instance) => {
      const size = measureElement(element, entry, instance);
      return size > 0 ? size : rowHeight;
    },
  });

  // Rows drawn while the list is not on screen (its tab is hidden) are laid out when the page is
  // idle, not by the tap that shows the tab: that tap then pays for the paint alone.
  const drawn = virtualizer.getVirtualItems();
  const firstDrawn = drawn[0]?.index ?? -1;
  const lastDrawn = drawn.at(-1)?.index ?? -1;
  useEffect(() => {
    // Older WebViews have neither call; they lay the rows out when the tab is shown, as before.
    if (scroller === null || typeof requestIdleCallback !== 'function') return;
    if (typeof scroller.checkVisibility !== 'function' || scroller.checkVisibility()) return;
    const idle = requestIdleCallback(() => void scroller.scrollHeight);
    return () => cancelIdleCallback(idle);
  }, [scroller, rows, firstDrawn, lastDrawn]);

  const onFocus = (e: FocusEvent<HTMLDivElement>) => {
    const row = (e.target as Element).closest<HTMLElement>('[data-index]')?.dataset['index'];
    focusedRow.current = row === undefined ? undefined : Number(row);
  };
  const onBlur = (e: FocusEvent<HTMLDivElement>) => {
    if (!e.currentTarget.contains(e.relatedTarget as Node | null)) focusedRow.current = undefined;
  };

  return (
    <div
      role="list"
      aria-label={label}
      className={className}
      style={{ position: 'relative', height: virtualizer.getTotalSize() }}
      onFocus={onFocus}
      onBlur={onBlur}
    >
      {drawn.map((row) => {
        const first = row.index * columns;
        const items: ReactNode[] = [];
        for (let i = first; i < Math.min(first + columns, count); i++) {
          items.push(
            <div key={itemKey(i)} role="listitem" aria-posinset={i + 1} aria-setsize={count} className={itemClassName}>
              {renderItem(i)}
            </div>,
          );
        }
        return (
          <div
            key={row.key}
            role="none"
            data-index={row.index}
            ref={measured ? virtualizer.measureElement : undefined}
            className={rowClassName}
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              right: 0,
              transform: `translateY(${row.start}px)`,
              height: measured ? undefined : rowHeight,
            }}
          >
            {items}
          </div>
        );
      })}
    </div>
  );
}
