// The positioned list on iOS and Android: a ScrollView whose native
// maintainVisibleContentPosition keeps the first visible item in place when
// items are inserted above it (a FlatList's windowing is known to break that
// anchoring, and a chapter is several screens long, so windowing would save
// little). Position reports are computed from the items' measured layouts.
import { memo, useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { ScrollView, StyleSheet, View, type LayoutChangeEvent, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { ScrollAnchor, stackExtents, trailingSpace, type ItemPositionsListener } from './positioned_list_math';
import { PositionReports } from './position_reports';
import type { PositionedListProps } from './positioned_list_types';
import { useListScroller, type Placement } from './use_list_scroller';

export { ItemPositionsListener, type ItemPosition } from './positioned_list_math';
export type { PositionedListProps } from './positioned_list_types';

const MAINTAIN = { minIndexForVisible: 0 } as const;

class NativeAnchoredScroller {
  readonly anchor = new ScrollAnchor();
  private keys: readonly string[] = [];
  private readonly heights = new Map<string, number>();
  private placed = false;
  readonly reports: PositionReports;
  /** Moves the native view; set by the component. */
  scrollTo: (offset: number) => void = () => undefined;

  constructor(
    private readonly initial: Placement,
    listener: ItemPositionsListener | undefined,
  ) {
    // Until every item is measured the offsets are not known.
    this.reports = new PositionReports(() => (this.measured ? this.anchor.positions() : undefined), listener);
  }

  committed(keys: readonly string[]): void {
    this.keys = keys;
    this.relayout();
  }

  cellLayout(key: string, height: number): void {
    if (this.heights.get(key) === height) return;
    this.heights.set(key, height);
    this.relayout();
  }

  viewportLayout(height: number): void {
    this.anchor.setViewport(height);
    this.reports.schedule();
  }

  scrolled(offset: number): void {
    this.anchor.scrolled(offset);
    this.reports.schedule();
  }

  /** Whether every item has been measured (until then the offsets are not known). */
  get measured(): boolean {
    return this.keys.every((key) => this.heights.has(key));
  }

  private relayout(): void {
    // The native side moves the offset for an insertion above the anchor; the
    // anchor here predicts the same shift, so a report made before the scroll
    // event arrives does not name the wrong top item.
    this.anchor.relayout(stackExtents(this.keys, this.keys.map((key) => this.heights.get(key) ?? 0)));
    // The first placement waits for the measurements it needs.
    if (!this.placed && this.keys.length > 0 && this.measured) {
      this.placed = true;
      const offset = this.anchor.place(this.initial.index, this.initial.alignment);
      if (offset !== 0) this.scrollTo(offset);
    }
    this.reports.schedule();
  }

  forget(key: string): void {
    this.heights.delete(key);
  }
}

type CellProps = {
  cellKey: string;
  item: unknown;
  render: (item: never) => ReactElement;
  onHeight: (key: string, height: number) => void;
};

const Cell = memo(function Cell({ cellKey, item, render, onHeight }: CellProps) {
  const onLayout = useCallback((e: LayoutChangeEvent) => onHeight(cellKey, e.nativeEvent.layout.height), [cellKey, onHeight]);
  return (
    <View onLayout={onLayout} collapsable={false}>
      {render(item as never)}
    </View>
  );
});

export function PositionedList<T>(props: PositionedListProps<T>) {
  const { items, renderItem, footer, testID } = props;
  const { scroller, keys } = useListScroller(props, NativeAnchoredScroller);
  const view = useRef<ScrollView>(null);
  scroller.scrollTo = (y) => view.current?.scrollTo({ y, animated: false });
  const previousKeys = useRef<readonly string[]>([]);

  useEffect(() => {
    const gone = previousKeys.current.filter((key) => !keys.includes(key));
    for (const key of gone) scroller.forget(key);
    previousKeys.current = keys;
    scroller.committed(keys);
  }, [scroller, keys]);
  useEffect(() => () => scroller.reports.cancel(), [scroller]);

  const onHeight = useCallback((key: string, height: number) => scroller.cellLayout(key, height), [scroller]);
  const onScroll = useCallback((e: NativeSyntheticEvent<NativeScrollEvent>) => scroller.scrolled(e.nativeEvent.contentOffset.y), [scroller]);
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
      onLayout={onLayout}
    >
      {items.map((item, i) => (
        <Cell key={keys[i]} cellKey={keys[i] as string} item={item} render={renderItem as (item: never) => ReactElement} onHeight={onHeight} />
      ))}
      <View style={[styles.footer, { height: items.length === 0 ? 0 : space }]} testID={testID === undefined ? undefined : `${testID}.footer`}>
        {footer}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({ list: { flex: 1 }, footer: { overflow: 'hidden' } });
