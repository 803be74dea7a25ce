/** How far beyond the visible area, each way, the strip keeps pages mounted (and their images asked for). */
export const MOUNT_MARGIN_PX = 3000;

/** First and last index of the pages mounted around the view. */
export interface Band {
  readonly start: number;
  readonly end: number;
}

/** What the band is computed from: the strip's layout as its virtualizer knows it. */
export interface StripLayout {
  readonly scrollOffset: number | null;
  readonly scrollRect: { readonly height: number } | null;
  getVirtualItemForOffset(offset: number): { readonly index: number } | undefined;
}

/** The pages that meet the view widened by `margin` above and below, by their measured (or estimated) offsets. */
export function marginBand(layout: StripLayout, margin: number = MOUNT_MARGIN_PX): Band | null {
  const offset = layout.scrollOffset ?? 0;
  const height = layout.scrollRect?.height ?? 0;
  const first = layout.getVirtualItemForOffset(Math.max(0, offset - margin));
  const last = layout.getVirtualItemForOffset(offset + height + margin);
  if (!first || !last) return null;
  return { start: first.index, end: last.index };
}

export function sameBand(a: Band | null, b: Band | null): boolean {
  return a === b || (a !== null && b !== null && a.start === b.start && a.end === b.end);
}

/** The indexes to mount: the visible range joined with the band, within the list. */
export function mountedIndexes(visible: { startIndex: number; endIndex: number; count: number }, band: Band | null): number[] {
  const last = visible.count - 1;
  const start = Math.max(0, Math.min(visible.startIndex, band?.start ?? visible.startIndex));
  const end = Math.min(last, Math.max(visible.endIndex, band?.end ?? visible.endIndex));
  const indexes: number[] = [];
  for (let i = start; i <= end; i++) indexes.push(i);
  return indexes;
}
