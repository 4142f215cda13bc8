import type { Range } from "@tanstack/react-virtual";

/**
 * The indexes a virtual list draws: its overscanned range, and each kept index with its
 * neighbours, so that the row holding the focus or an open menu stays drawn wherever the list
 * is scrolled, and Tab always moves to a drawn row.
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
