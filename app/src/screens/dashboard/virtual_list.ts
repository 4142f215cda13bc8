import type { Range } from "@tanstack/react-virtual";
import { type FocusEvent, type RefObject, startTransition, useLayoutEffect, useState } from "react";

/** What the virtual lists of the dashboard share: the range they draw, where they begin, the focused item. */

/**
 * The indexes a virtual list draws: its overscanned range, and each kept index with its
 * neighbours, so that the item holding the focus or an open menu stays drawn wherever the list
 * is scrolled, and Tab always moves to a drawn item.
 */
export function rangeKeeping(range: Range, kept: readonly (number | undefined)[]): number[] {
  const indexes = new Set<number>();
  const start = Math.max(range.startIndex - range.overscan, 0);
  const end = Math.min(range.endIndex + range.overscan, range.count - 1);
  for (let i = start; i <= end; i++) indexes.add(i);
  for (const index of kept) {
    if (index === undefined) continue;
    for (const i of [index - 1, index, index + 1]) if (i >= 0 && i < range.count) indexes.add(i);
  }
  return [...indexes].sort((a, b) => a - b);
}

/**
 * Where the list begins within its scroller's content, measured after each draw: what stands
 * above it (a search, a heading, a text) can wrap.
 */
export function useListTop(scroller: HTMLElement | null, list: RefObject<HTMLElement | null>): number {
  const [listTop, setListTop] = useState(0);
  useLayoutEffect(() => {
    if (!scroller || !list.current) return;
    const top =
      list.current.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    setListTop((before) => (Math.abs(before - top) < 0.5 ? before : top));
  });
  return listTop;
}

/**
 * The `data-index` of the list's item (matched by `item`) that holds the focus, and the
 * handlers that follow it, for the list's element.
 */
export function useFocusedItem(item: string) {
  const [focused, setFocused] = useState<number>();
  const onFocus = (event: FocusEvent) => {
    const found = (event.target as Element).closest<HTMLElement>(item);
    setFocused(found ? Number(found.dataset.index) : undefined);
  };
  const onBlur = (event: FocusEvent) => {
    // A redraw of its own: the focus leaving for a dialog would otherwise redraw the list in
    // the dialog's opening task.
    if (!event.currentTarget.contains(event.relatedTarget)) startTransition(() => setFocused(undefined));
  };
  return { focused, onFocus, onBlur };
}

/**
 * The window's size as the list's first extent, before its scroller is known, so the first
 * frame shows items already. Read once: reading it at each redraw forces a style pass of the page.
 */
export function useInitialRect(): { width: number; height: number } {
  const [rect] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  return rect;
}
