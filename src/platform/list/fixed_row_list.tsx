// A long list of rows of one height, built only around the viewport, with an optional fast
// scroller on its right edge. Rows are placed by their index alone, so any row can be reached
// at once, and the rows of a scroll are built in the event that reports it, before the frame
// is drawn (a store read through useSyncExternalStore updates synchronously).
import { useCallback, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactElement } from 'react';
import { PanResponder, ScrollView, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { FixedRows, rowAtThumb, ThumbGrab, thumbTop } from './fixed_rows';

/** Moves a list from outside: the screen makes it, the list gives it its scroller. */
export class FixedRowHandle {
  private target: ((index: number) => void) | undefined;

  attach(target: ((index: number) => void) | undefined): void {
    this.target = target;
  }

  /** Brings row `index` to the top (as far as the list's end allows), built in this same frame. */
  scrollToIndex(index: number): void {
    this.target?.(index);
  }
}

export interface FixedRowScrollerProps {
  /** The text the bubble beside the thumb shows for the row the thumb names. */
  label: (index: number) => string;
  /** Read out for the scroller by assistive technology. */
  accessibilityLabel: string;
  thumb: string;
  bubble: string;
  bubbleText: string;
  testID?: string;
}

export interface FixedRowListProps {
  count: number;
  rowHeight: number;
  rowKey: (index: number) => string;
  renderRow: (index: number) => ReactElement;
  /** The row at the top when the list opens. */
  initialIndex: number;
  handle?: FixedRowHandle;
  /** With it, a fast scroller stands on the right edge of a list many screens long. */
  scroller?: FixedRowScrollerProps;
  /** As the ScrollView's: whether a tap on a row while the keyboard is up reaches the row. */
  keyboardShouldPersistTaps?: 'always' | 'never' | 'handled';
  testID?: string;
}

const THUMB = 44;
const TRACK_WIDTH = 28;
// A list shorter than this many screens has no fast scroller: its own scroll bar does.
const SCREENS_FOR_SCROLLER = 3;

export function FixedRowList({
  count,
  rowHeight,
  rowKey,
  renderRow,
  initialIndex,
  handle,
  scroller,
  keyboardShouldPersistTaps,
  testID,
}: FixedRowListProps) {
  const [rows] = useState(() => new FixedRows(count, rowHeight));
  const view = useRef<ScrollView>(null);
  const range = useSyncExternalStore(rows.subscribe, rows.rows);
  const [viewport, setViewport] = useState(0);
  useLayoutEffect(() => rows.resized(count), [rows, count]);

  const scrollTo = useCallback(
    (offset: number) => {
      const y = Math.min(Math.max(offset, 0), rows.max);
      view.current?.scrollTo({ y, animated: false });
      rows.scrolled(y);
    },
    [rows],
  );
  useLayoutEffect(() => {
    handle?.attach((index) => scrollTo(rows.offsetOf(index)));
    return () => handle?.attach(undefined);
  }, [handle, rows, scrollTo]);
  // Opened at its row once the viewport is known, before that frame is drawn.
  const opened = useRef(false);
  useLayoutEffect(() => {
    if (viewport === 0 || opened.current) return;
    opened.current = true;
    rows.scrolled(0, viewport);
    scrollTo(rows.offsetOf(initialIndex));
  }, [viewport, rows, scrollTo, initialIndex]);

  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      const height = event.nativeEvent.layout.height;
      rows.scrolled(rows.at, height);
      setViewport(height);
    },
    [rows],
  );
  const built: ReactElement[] = [];
  for (let index = range.from; index < range.to; index++) {
    built.push(
      <View key={rowKey(index)} style={[styles.row, { top: index * rowHeight, height: rowHeight }]}>
        {renderRow(index)}
      </View>,
    );
  }
  const fast = scroller !== undefined && viewport > 0 && count * rowHeight > SCREENS_FOR_SCROLLER * viewport;
  return (
    <View style={styles.fill} onLayout={onLayout}>
      <ScrollView
        ref={view}
        testID={testID}
        style={styles.fill}
        onScroll={(event) => rows.scrolled(event.nativeEvent.contentOffset.y)}
        // Every scroll event: 0 would report only a scroll's start and end on the web.
        scrollEventThrottle={1}
        showsVerticalScrollIndicator={!fast}
        keyboardShouldPersistTaps={keyboardShouldPersistTaps}
      >
        <View style={{ height: count * rowHeight }}>{built}</View>
      </ScrollView>
      {fast ? <FastScroller rows={rows} count={count} scrollTo={scrollTo} {...scroller} /> : null}
    </View>
  );
}

/** The thumb follows the list; dragged (or the track pressed), it moves the list to the row it names. */
function FastScroller({
  rows,
  count,
  scrollTo,
  label,
  accessibilityLabel,
  thumb,
  bubble,
  bubbleText,
  testID,
}: FixedRowScrollerProps & { rows: FixedRows; count: number; scrollTo: (offset: number) => void }) {
  useSyncExternalStore(rows.subscribe, rows.position);
  const [dragTop, setDragTop] = useState<number | undefined>(undefined);
  const track = rows.height;
  const top = dragTop ?? thumbTop(rows.at, rows.max, track, THUMB);
  const named = rowAtThumb(top, track, THUMB, count);
  const [grab] = useState(() => new ThumbGrab());
  const responder = useMemo(() => {
    const moveTo = (thumbAt: number) => {
      const clamped = Math.min(Math.max(thumbAt, 0), Math.max(rows.height - THUMB, 0));
      setDragTop(clamped);
      scrollTo(rows.offsetOf(rowAtThumb(clamped, rows.height, THUMB, count)));
    };
    return PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: (event) => moveTo(grab.grant(event.nativeEvent.locationY, THUMB)),
      onPanResponderMove: (_event, gesture) => moveTo(grab.move(gesture.dy)),
      onPanResponderRelease: () => setDragTop(undefined),
      onPanResponderTerminate: () => setDragTop(undefined),
    });
  }, [rows, count, scrollTo, grab]);
  const step = (by: number) => scrollTo(rows.at + by * rows.height);
  return (
    <View
      testID={testID}
      style={[styles.track, { height: track }]}
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel={accessibilityLabel}
      accessibilityValue={{ text: label(named) }}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={(event) => step(event.nativeEvent.actionName === 'increment' ? 1 : -1)}
      {...responder.panHandlers}
    >
      <View pointerEvents="none" style={[styles.thumb, { top, backgroundColor: thumb }]} />
      {dragTop === undefined ? null : (
        <View pointerEvents="none" style={[styles.bubble, { top: top + THUMB / 2 - 18, backgroundColor: bubble }]}>
          <Text testID={testID === undefined ? undefined : `${testID}.label`} style={[styles.bubbleText, { color: bubbleText }]}>
            {label(named)}
          </Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  row: { position: 'absolute', left: 0, right: 0 },
  // A drag with a mouse selects no text on the web.
  track: { position: 'absolute', top: 0, right: 0, width: TRACK_WIDTH, userSelect: 'none' },
  thumb: { position: 'absolute', right: 4, width: 6, height: THUMB, borderRadius: 3 },
  bubble: {
    position: 'absolute',
    right: TRACK_WIDTH + 4,
    height: 36,
    minWidth: 64,
    paddingHorizontal: 12,
    borderRadius: 18,
    justifyContent: 'center',
  },
  bubbleText: { fontSize: 16, fontWeight: '600', textAlign: 'center', userSelect: 'none' },
});
