import type { ReactElement } from 'react';
import type { ItemPositionsListener } from './positioned_list_math';
import type { TextLines, TextPlace, TextPlaceProbe } from './text_place';
import type { TextReveal } from './text_reveal';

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
  /**
   * A line to bring to the viewport's top, as soon as its item is laid out:
   * at the first placement instead of `initialIndex`, or later. Each place
   * (by identity) is applied once.
   */
  place?: TextPlace;
  /** Given a reader of the text place at the viewport's top. */
  placeProbe?: TextPlaceProbe;
  /** Where the items' texts report their lines (phones; the browser reads its own layout). */
  textLines?: TextLines;
  /** Shows the spans it is asked to, and is told of each scroll by hand. */
  reveal?: TextReveal;
  testID?: string;
}
