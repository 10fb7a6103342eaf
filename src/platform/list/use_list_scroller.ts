// What the web and native lists do on every build, around their own scroller.
import { useLayoutEffect, useMemo, useState } from 'react';
import { uniqueKeys, type ItemPositionsListener } from './positioned_list_math';
import type { PositionReports } from './position_reports';
import type { PositionedListProps } from './positioned_list_types';

/** Where the first item goes: `alignment` 0 puts its top at the viewport's top, 1 at its bottom. */
export interface Placement {
  readonly index: number;
  readonly alignment: number;
}

/**
 * The list's scroller, made on the first build with the initial placement;
 * it reports to the listener of the latest build. With the items' keys, made unique.
 */
export function useListScroller<T, S extends { readonly reports: PositionReports }>(
  { items, itemKey, initialIndex = 0, initialAlignment = 0, positionsListener }: PositionedListProps<T>,
  Scroller: new (initial: Placement, listener: ItemPositionsListener | undefined) => S,
): { scroller: S; keys: string[] } {
  const [scroller] = useState(() => new Scroller({ index: initialIndex, alignment: initialAlignment }, positionsListener));
  useLayoutEffect(() => scroller.reports.reportTo(positionsListener), [scroller, positionsListener]);
  const keys = useMemo(() => uniqueKeys(items.map(itemKey)), [items, itemKey]);
  return { scroller, keys };
}
