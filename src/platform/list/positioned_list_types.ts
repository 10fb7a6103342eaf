import type { ReactElement } from 'react';
import type { ItemPositionsListener } from './positioned_list_math';

export interface PositionedListProps<T> {
  /** Item i of the list is built from items[i]. */
  items: readonly T[];
  /** A key per item; the anchor is kept by it when items are inserted before it. */
  itemKey: (item: T, index: number) => string;
  /**
   * Builds one item. An item is built again only when its record changes (or
   * this function does), so it must not depend on the item's index.
   */
  renderItem: (item: T) => ReactElement;
  /** The item placed at first, and where: 0 puts its top at the viewport's top, 1 at its bottom. */
  initialIndex?: number;
  initialAlignment?: number;
  positionsListener?: ItemPositionsListener;
  /**
   * Shown at the top of the free space below the last item. That space is
   * almost one viewport high, so that every item can reach the top edge.
   */
  footer?: ReactElement;
  testID?: string;
}
