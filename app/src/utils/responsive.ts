/** Layout breakpoints by window width, in logical pixels; a boundary belongs to the class above. */
export const Responsive = {
  width: (width: number): number => width,
  isCompact: (width: number): boolean => width < 600,
  isMedium: (width: number): boolean => width >= 600 && width < 900,
  isExpanded: (width: number): boolean => width >= 900,
  horizontalPadding(width: number): number {
    if (width < 400) return 16;
    if (width < 600) return 20;
    if (width < 900) return 28;
    return 32;
  },
  fontSize: (width: number, compact: number, wide: number): number => (width < 600 ? compact : wide),
  /** Threshold 700 and "above" on purpose: exactly 700 has no limit. */
  maxContentWidth: (width: number): number => (width > 700 ? 680 : Number.POSITIVE_INFINITY),
  statCardAspectRatio(width: number): number {
    if (width < 400) return 1.3;
    if (width < 600) return 1.4;
    return 1.5;
  },
  gridCrossAxisCount(width: number): number {
    if (width < 600) return 2;
    if (width < 900) return 3;
    return 4;
  },
};
