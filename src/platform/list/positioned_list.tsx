// The positioned list on iOS and Android: a ScrollView whose native
// maintainVisibleContentPosition keeps the first visible item in place when
// items are inserted above it (a FlatList's windowing is known to break that
// anchoring, and a chapter is several screens long, so windowing would save
// little). Position reports are computed from the items' measured layouts.
// Items far from the screen are built as empty views of their measured
// height, so a long session does not keep every item's text laid out.
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactElement } from 'react';
import { ScrollView, StyleSheet, View, type LayoutChangeEvent, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { LeftOutItems } from './live_items';
import { itemAt, ScrollAnchor, stackExtents, trailingSpace, type ItemPositionsListener } from './positioned_list_math';
import { PositionReports } from './position_reports';
import type { PositionedListProps } from './positioned_list_types';
import { lineBottomOf, lineOffsetAt, lineTopOf, type TextLines, type TextPlace } from './text_place';
import { revealOffset, type TextReveal, type TextSpan } from './text_reveal';
import { useListScroller, type Placement } from './use_list_scroller';

export { ItemPositionsListener, type ItemPosition } from './positioned_list_math';
export type { PositionedListProps } from './positioned_list_types';

const MAINTAIN = { minIndexForVisible: 0 } as const;

class NativeAnchoredScroller {
  readonly anchor = new ScrollAnchor();
  private keys: readonly string[] = [];
  private readonly heights = new Map<string, number>();
  readonly leftOut = new LeftOutItems();
  private placed = false;
  private pendingPlace: TextPlace | undefined;
  private appliedPlace: TextPlace | undefined;
  // Where the items' texts report their lines, and what moves the native view: the component's.
  private textLines: TextLines | undefined;
  private scrollTo: (offset: number, animated?: boolean) => void = () => undefined;
  private reveal: TextReveal | undefined;
  readonly reports: PositionReports;

  constructor(
    private readonly initial: Placement,
    listener: ItemPositionsListener | undefined,
  ) {
    // Until every item is measured the offsets are not known.
    this.reports = new PositionReports(() => (this.measured ? this.anchor.positions() : undefined), listener);
  }

  /** The component's native view and text lines, once it is in place, and whom it shows spans for. */
  connect(scrollTo: (offset: number, animated?: boolean) => void, textLines: TextLines | undefined, reveal?: TextReveal): void {
    this.scrollTo = scrollTo;
    this.textLines = textLines;
    this.reveal = reveal;
  }

  /** Shows characters [from, to) of an item's text: smoothly when near, at once when far or not built. */
  readonly revealSpan = (span: TextSpan): void => {
    const extent = this.anchor.items.find((item) => item.key === span.key);
    if (!this.placed || extent === undefined) return;
    const lines = this.leftOut.has(span.key) ? undefined : this.textLines?.of(span.key);
    if (lines === undefined) {
      this.setPlace({ key: span.key, offset: span.from });
      return;
    }
    const top = lineTopOf(lines, span.from);
    const bottom = lineBottomOf(lines, Math.max(span.from, span.to - 1));
    if (top === undefined || bottom === undefined) return;
    const { offset, viewport } = this.anchor;
    const target = revealOffset(extent.top + top, extent.top + bottom, offset, viewport, this.reveal?.covered ?? 0);
    if (target !== undefined) this.scrollTo(target, Math.abs(target - offset) <= 2 * viewport);
  };

  committed(keys: readonly string[]): void {
    this.keys = keys;
    this.relayout();
  }

  setPlace(place: TextPlace | undefined): void {
    if (place === this.appliedPlace || place === this.pendingPlace) return;
    this.pendingPlace = place;
    if (place !== undefined) this.relayout();
  }

  /** The line at the viewport's top edge. */
  readonly readPlace = (): TextPlace | undefined => {
    if (!this.placed) return undefined;
    const top = this.anchor.offset;
    const extent = this.anchor.items[itemAt(this.anchor.items, top)];
    // Only built text is asked: a left-out item has no lines.
    const lines = extent === undefined || this.leftOut.has(extent.key) ? undefined : this.textLines?.of(extent.key);
    const offset = lines === undefined ? undefined : lineOffsetAt(lines, top - extent!.top);
    return offset === undefined ? undefined : { key: extent!.key, offset };
  };

  /** An item's text laid out its lines. */
  linesArrived(key: string): void {
    if (this.pendingPlace?.key === key) this.relayout();
  }

  cellLayout(key: string, height: number): void {
    if (this.heights.get(key) === height) return;
    this.heights.set(key, height);
    this.relayout();
  }

  viewportLayout(height: number): void {
    this.anchor.setViewport(height);
    this.reports.schedule();
    this.updateLeftOut();
  }

  scrolled(offset: number): void {
    this.anchor.scrolled(offset);
    this.reports.schedule();
    this.updateLeftOut();
  }

  heightOf(key: string): number {
    return this.heights.get(key) ?? 0;
  }

  private updateLeftOut(): void {
    if (!this.placed) return;
    // A left-out item's lines are laid out again when it is built again.
    const measured = (key: string) => this.heights.has(key);
    this.leftOut.update(this.anchor.items, this.anchor.offset, this.anchor.viewport, measured, this.pendingPlace?.key, (key) =>
      this.textLines?.forget(key),
    );
  }

  /** Whether every item has been measured (until then the offsets are not known). */
  get measured(): boolean {
    return this.keys.every((key) => this.heights.has(key));
  }

  private relayout(): void {
    // The native side moves the offset for an insertion above the anchor; the
    // anchor here predicts the same shift, so a report made before the scroll
    // event arrives does not name the wrong top item.
    this.anchor.relayout(
      stackExtents(
        this.keys,
        this.keys.map((key) => this.heights.get(key) ?? 0),
      ),
    );
    // The first placement waits for the measurements it needs.
    if (!this.placed && this.keys.length > 0 && this.measured) {
      this.placed = true;
      const offset = this.anchor.place(this.initial.index, this.initial.alignment);
      if (offset !== 0) this.scrollTo(offset);
    }
    if (this.placed) this.placeLine();
    this.reports.schedule();
    this.updateLeftOut();
  }

  /** Brings the pending place's line to the top once its item and its lines are laid out. */
  private placeLine(): void {
    const place = this.pendingPlace;
    const extent = place === undefined ? undefined : this.anchor.items.find((item) => item.key === place.key);
    const lines = place === undefined || this.leftOut.has(place.key) ? undefined : this.textLines?.of(place.key);
    if (place === undefined || extent === undefined || lines === undefined) return;
    this.pendingPlace = undefined;
    this.appliedPlace = place;
    const y = place.offset <= 0 ? 0 : lineTopOf(lines, place.offset);
    if (y === undefined) return;
    this.anchor.scrolled(extent.top + y);
    this.scrollTo(extent.top + y);
  }

  forget(key: string): void {
    this.heights.delete(key);
    this.textLines?.forget(key);
  }
}

type CellProps = {
  cellKey: string;
  item: unknown;
  render: (item: never) => ReactElement;
  onHeight: (key: string, height: number) => void;
  /** Left out: an empty view of this height stands in for the item. */
  emptyHeight: number | undefined;
};

const Cell = memo(function Cell({ cellKey, item, render, onHeight, emptyHeight }: CellProps) {
  const onLayout = useCallback((e: LayoutChangeEvent) => onHeight(cellKey, e.nativeEvent.layout.height), [cellKey, onHeight]);
  return (
    <View onLayout={onLayout} collapsable={false} style={emptyHeight === undefined ? undefined : { height: emptyHeight }}>
      {emptyHeight === undefined ? render(item as never) : null}
    </View>
  );
});

export function PositionedList<T>(props: PositionedListProps<T>) {
  const { items, renderItem, footer, testID, place, placeProbe, textLines, reveal } = props;
  const { scroller, keys } = useListScroller(props, NativeAnchoredScroller);
  const view = useRef<ScrollView>(null);
  useLayoutEffect(() => {
    scroller.connect((y, animated = false) => view.current?.scrollTo({ y, animated }), textLines, reveal);
    placeProbe?.readFrom(scroller.readPlace);
    return reveal?.connect(scroller.revealSpan);
  }, [scroller, textLines, placeProbe, reveal]);
  const previousKeys = useRef<readonly string[]>([]);

  useEffect(() => {
    const gone = previousKeys.current.filter((key) => !keys.includes(key));
    for (const key of gone) scroller.forget(key);
    previousKeys.current = keys;
    scroller.committed(keys);
  }, [scroller, keys]);
  useEffect(() => () => scroller.reports.cancel(), [scroller]);
  useEffect(() => textLines?.listen((key) => scroller.linesArrived(key)), [scroller, textLines]);
  useEffect(() => {
    scroller.setPlace(place);
  }, [scroller, place]);

  const empty = useSyncExternalStore(scroller.leftOut.subscribe, scroller.leftOut.current);
  const onHeight = useCallback((key: string, height: number) => scroller.cellLayout(key, height), [scroller]);
  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => scroller.scrolled(e.nativeEvent.contentOffset.y),
    [scroller],
  );
  // The space below the items, from the viewport's height: the native view, too, stops the offset at the content's end.
  const [space, setSpace] = useState(0);
  const onLayout = useCallback(
    (e: LayoutChangeEvent) => {
      const height = e.nativeEvent.layout.height;
      setSpace(trailingSpace(height));
      scroller.viewportLayout(height);
    },
    [scroller],
  );

  return (
    <ScrollView
      ref={view}
      testID={testID}
      style={styles.list}
      maintainVisibleContentPosition={MAINTAIN}
      scrollEventThrottle={16}
      onScroll={onScroll}
      onScrollBeginDrag={reveal === undefined ? undefined : () => reveal.handScrolled()}
      onLayout={onLayout}
    >
      {items.map((item, i) => (
        <Cell
          key={keys[i]}
          cellKey={keys[i] as string}
          item={item}
          render={renderItem as (item: never) => ReactElement}
          onHeight={onHeight}
          emptyHeight={empty.has(keys[i] as string) ? scroller.heightOf(keys[i] as string) : undefined}
        />
      ))}
      <View
        style={[styles.footer, { height: items.length === 0 ? 0 : space }]}
        testID={testID === undefined ? undefined : `${testID}.footer`}
      >
        {footer}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({ list: { flex: 1 }, footer: { overflow: 'hidden' } });
