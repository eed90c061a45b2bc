import { useVirtualizer, type VirtualItem } from "@tanstack/react-virtual";
import { useLayoutEffect, useRef, useState, type Key } from "react";

export type WindowedRowsOptions = Readonly<{
  /** How many rows the list has in all. */
  count: number;
  /** A row's height before it is drawn and measured, in pixels. */
  estimateRowHeight: number;
  /** A row's identity, so that a measured height stays with its row when the list changes. */
  getRowKey?: (index: number) => Key;
  /** Rows drawn beyond each edge of the view, so a quick scroll does not show empty space. */
  overscan?: number;
}>;

export type WindowedRows<S extends HTMLElement, L extends HTMLElement> = Readonly<{
  /** The element that scrolls. */
  scrollRef: React.RefObject<S>;
  /** The element the rows are drawn in; anything above it inside the scrolling element is allowed. */
  listRef: React.RefObject<L>;
  /** The rows to draw, in order. */
  rows: readonly VirtualItem[];
  /** Heights of the rows not drawn above and below the drawn ones. */
  spaceBefore: number;
  spaceAfter: number;
  /** The ref of a drawn row's element; the element carries `data-index` with the row's index. */
  measureRow: (element: Element | null) => void;
}>;

/**
 * A long list of which only the rows in view (and a few beyond) are drawn, while the scrolling element
 * keeps the height of all of them. Rows are measured once drawn, so rows of different heights scroll
 * true. Mounting every row of a year of documents is what froze the result screens.
 */
export function useWindowedRows<S extends HTMLElement, L extends HTMLElement>({
  count,
  estimateRowHeight,
  getRowKey,
  overscan = 6,
}: WindowedRowsOptions): WindowedRows<S, L> {
  const scrollRef = useRef<S>(null);
  const listRef = useRef<L>(null);
  // Where the list starts inside the scrolling element (a heading row, cards above it).
  const [listOffset, setListOffset] = useState(0);

  useLayoutEffect(() => {
    const scroller = scrollRef.current;
    const list = listRef.current;
    if (!scroller || !list) return;
    const offset = Math.round(
      list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop,
    );
    setListOffset((previous) => (previous === offset ? previous : offset));
  });

  const virtualizer = useVirtualizer<S, Element>({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => estimateRowHeight,
    ...(getRowKey ? { getItemKey: getRowKey } : {}),
    overscan,
    scrollMargin: listOffset,
  });

  const rows = virtualizer.getVirtualItems();
  const total = virtualizer.getTotalSize();
  const margin = virtualizer.options.scrollMargin;
  const first = rows[0];
  const last = rows[rows.length - 1];
  return {
    scrollRef,
    listRef,
    rows,
    spaceBefore: first ? Math.max(0, first.start - margin) : 0,
    spaceAfter: last ? Math.max(0, total - (last.end - margin)) : 0,
    measureRow: virtualizer.measureElement,
  };
}
