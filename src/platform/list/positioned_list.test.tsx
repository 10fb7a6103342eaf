// The native list (iOS and Android); the browser's list is covered by the browser tests.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { PositionedList } from './positioned_list';
import { ItemPositionsListener, type ItemPosition } from './positioned_list_math';
import { PlacedText } from './placed_text';
import { TextLines, TextPlaceProbe, type TextPlace } from './text_place';

type Item = { id: string; height: number };

/**
 * Renders a list and plays the native side's part: no layout or scrolling happens under Jest, so
 * the viewport's height, the items' heights and the offsets arrive as events fired here. The
 * viewport is 800 px high, so a reported edge is its distance from the top divided by 800.
 */
function setup(items: Item[], footer?: React.ReactElement) {
  const listener = new ItemPositionsListener();
  const reports: ItemPosition[][] = [];
  listener.addListener((positions) => reports.push([...positions]));
  const list = (shown: Item[]) => (
    <PositionedList
      items={shown}
      itemKey={(item) => item.id}
      renderItem={renderItem}
      positionsListener={listener}
      footer={footer}
      testID="list"
    />
  );
  const view = render(list(items));
  fireEvent(screen.getByTestId('list'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 800 } } });
  // Only built items lay out.
  const measure = (shown: Item[]) =>
    shown.forEach(
      (item) =>
        screen.queryByTestId(`item.${item.id}`) !== null &&
        fireEvent(screen.getByTestId(`item.${item.id}`), 'layout', {
          nativeEvent: { layout: { x: 0, y: 0, width: 360, height: item.height } },
        }),
    );
  // Items without a height are built, so each is found here and gets one; until the last of them
  // has it, the list reports nothing.
  measure(items);
  return {
    reports,
    // A new item has to be measured after the rerender, as reports are held back while any height
    // is unknown. An item measured again at the same height changes nothing.
    show(shown: Item[]) {
      view.rerender(list(shown));
      measure(shown);
    },
    scrollTo(y: number) {
      fireEvent.scroll(screen.getByTestId('list'), {
        nativeEvent: {
          contentOffset: { x: 0, y },
          layoutMeasurement: { width: 360, height: 800 },
          contentSize: { width: 360, height: 10_000 },
        },
      });
    },
  };
}

/**
 * One function for all renders: the list's cells are memoised, and a new function each time would
 * render every cell again.
 */
const renderItem = (item: Item) => <Text testID={`item.${item.id}`}>{item.id}</Text>;
const frame = () => act(() => jest.advanceTimersByTime(20));
const brief = (positions: readonly ItemPosition[] | undefined) => positions?.map((p) => [p.index, p.leading, p.trailing]);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the native positioned list', () => {
  it('asks the native view to keep the first visible item in place', () => {
    setup([{ id: 'a', height: 100 }]);
    // Only the prop can be checked here: the correction itself is done by native code, which does
    // not run under Jest.
    expect(screen.UNSAFE_getByType(ScrollView).props.maintainVisibleContentPosition).toEqual({ minIndexForVisible: 0 });
  });

  it('reports the visible items from their measured layouts, once per change', () => {
    // Item a spans 0 to 400 px, so 0 to 0.5 of the viewport; item b spans 400 to 1600 px, so 0.5
    // to 2.
    const list = setup([
      { id: 'a', height: 400 },
      { id: 'b', height: 1200 },
    ]);
    frame();
    expect(list.reports.map(brief)).toEqual([
      [
        [0, 0, 0.5],
        [1, 0.5, 2],
      ],
    ]);
    // At 600, item a has ended 200 px above the top edge and drops out; item b runs from (400 -
    // 600) / 800 = -0.25 to (1600 - 600) / 800 = 1.25. The second frame would show up a repeated
    // report.
    list.scrollTo(600);
    frame();
    frame();
    expect(list.reports.map(brief).slice(1)).toEqual([[[1, -0.25, 1.25]]]);
  });

  it('names the same top item after an insertion above it, before and after the native correction arrives', () => {
    const list = setup([{ id: 'start', height: 2000 }]);
    frame();
    list.show([
      { id: 'prev', height: 3000 },
      { id: 'start', height: 2000 },
    ]);
    frame();
    // Same edges, one index higher: the previous chapter is out of view above.
    expect(brief(list.reports.at(-1))).toEqual([[1, 0, 2.5]]);
    const count = list.reports.length;
    // The anchor has already moved its own offset from 0 to 3000; this event brings the same
    // number, the edges stay equal, and so no further report goes out.
    list.scrollTo(3000);
    frame();
    expect(list.reports).toHaveLength(count);
  });

  it('leaves room below a short last item: an insertion above it is scrolled past, and at the very end it is the top item', () => {
    const list = setup([{ id: 'start', height: 100 }], <Text testID="end">end</Text>);
    frame();
    list.show([
      { id: 'prev', height: 3000 },
      { id: 'start', height: 100 },
    ]);
    frame();
    expect(brief(list.reports.at(-1))).toEqual([[1, 0, 0.125]]);
    // The native view stops the offset at the content's end: items and the space below them.
    const space = StyleSheet.flatten(screen.getByTestId('list.footer').props.style).height as number;
    const end = 3000 + 100 + space - 800;
    // This holds only with at least 700 px of space. With none, the largest offset would be 2300,
    // and the native view could not shift by the full 3000 px of the inserted item.
    expect(end).toBeGreaterThanOrEqual(3000);
    expect(screen.getByTestId('end')).toBeOnTheScreen();
    list.scrollTo(end);
    frame();
    const last = list.reports.at(-1)!;
    expect(last.map((p) => p.index)).toEqual([1]);
    // At the end, 800 - space px of the item are left on screen, so the space must also stay under
    // one viewport, or the list could be scrolled to a blank screen.
    expect(last[0]!.trailing).toBeGreaterThan(0);
  });
});

describe("items far from the native list's screen", () => {
  // Eight items of one viewport each.
  const ITEMS = Array.from({ length: 8 }, (_, i) => ({ id: `i${i}`, height: 800 }));
  const built = () => ITEMS.filter((item) => screen.queryByTestId(`item.${item.id}`) !== null).map((item) => item.id);
  // Reads the height handed to each cell from the scroll view's first child, the array of cells;
  // undefined means the item is built in full.
  const standIns = () => {
    const cells = (screen.UNSAFE_getByType(ScrollView).props.children as React.ReactElement<{ emptyHeight?: number }>[][])[0]!;
    return cells.map((cell) => cell.props.emptyHeight);
  };

  it('are empty views of their measured height, built again before they come back on screen', () => {
    // At offset 0, item 4 starts 2400 px below the screen: not under the margin of 3 * 800, but it
    // was built and is under the hold limit of 4 * 800 = 3200. Item 5 is exactly 3200 px away, and
    // the comparison is strict, so it goes.
    const list = setup(ITEMS);
    frame();
    // All were built to be measured; those more than four viewports away are let go.
    expect(built()).toEqual(['i0', 'i1', 'i2', 'i3', 'i4']);
    expect(standIns()).toEqual([undefined, undefined, undefined, undefined, undefined, 800, 800, 800]);
    // The screen now covers 4800 to 5600 px. Item 2 ends 2400 px above it, item 1 ends 3200 px
    // above it, which is the limit itself and no longer held.
    list.scrollTo(4800);
    frame();
    // Item 2 is still held (within four viewports); items 0 and 1 are left out.
    expect(built()).toEqual(['i2', 'i3', 'i4', 'i5', 'i6', 'i7']);
    expect(brief(list.reports.at(-1))).toEqual([[6, 0, 1]]);
    // Items 0 and 1 now end 1600 and 800 px above the screen, inside the margin, and are built
    // again. Item 7 starts 2400 px below it and stays only because it was already built.
    list.scrollTo(2400);
    frame();
    expect(built()).toEqual(ITEMS.map((item) => item.id));
    expect(brief(list.reports.at(-1))).toEqual([[3, 0, 1]]);
  });

  it('builds a new item far away to measure it, then leaves it out at that height', () => {
    const list = setup(ITEMS);
    frame();
    // The new item starts 5600 px below the screen, yet it is kept built while it has no height on
    // record; the layout event fired inside show is what lets it go.
    list.show([...ITEMS, { id: 'i8', height: 700 }]);
    frame();
    expect(standIns().at(-1)).toBe(700);
    expect(screen.queryByTestId('item.i8')).toBeNull();
  });
});

describe("places inside the native list's texts", () => {
  // Item "b" is 1000 px of 27 px lines of 10 characters, below 400 px of item "a".
  const LINES = Array.from({ length: 37 }, (_, i) => ({
    text: 'x'.repeat(10),
    x: 0,
    y: i * 27,
    width: 360,
    height: 27,
    ascender: 20,
    descender: 7,
    capHeight: 14,
    xHeight: 10,
  }));
  const LOOK = { fontSize: 18, lineHeight: 27, color: '#333333' };
  const ITEMS = [
    { id: 'a', height: 400 },
    { id: 'b', height: 1000 },
  ];

  function placed(place?: TextPlace) {
    const lines = new TextLines();
    const probe = new TextPlaceProbe();
    const scrolled: number[] = [];
    const renderPlaced = (item: Item) => (
      <PlacedText lines={lines} itemKey={item.id} testID={`item.${item.id}`} look={LOOK}>
        {item.id}
      </PlacedText>
    );
    const list = (shownPlace?: TextPlace) => (
      <PositionedList
        items={ITEMS}
        itemKey={(item) => item.id}
        renderItem={renderPlaced}
        place={shownPlace}
        placeProbe={probe}
        textLines={lines}
        testID="list"
      />
    );
    const view = render(list(place));
    // The method is replaced before any layout event, so each scroll those events lead to is
    // recorded. The list looks the method up at every call, so it finds the replacement.
    const native = screen.UNSAFE_getByType(ScrollView).instance as { scrollTo: (options: { y: number }) => void };
    native.scrollTo = (options) => scrolled.push(options.y);
    fireEvent(screen.getByTestId('list'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 800 } } });
    for (const item of ITEMS)
      fireEvent(screen.getByTestId(`item.${item.id}`).parent!, 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 360, height: item.height } },
      });
    return {
      probe,
      scrolled,
      // Only item b's text reports lines; item a stays without any, which the test of reading a
      // place relies on.
      layOutText: () => fireEvent(screen.getByTestId('item.b'), 'textLayout', { nativeEvent: { lines: LINES } }),
      place: (next: TextPlace) => view.rerender(list(next)),
      scrollTo: (y: number) =>
        fireEvent.scroll(screen.getByTestId('list'), {
          nativeEvent: {
            contentOffset: { x: 0, y },
            layoutMeasurement: { width: 360, height: 800 },
            contentSize: { width: 360, height: 3000 },
          },
        }),
    };
  }

  it("brings a place's line to the top once the item's text has laid out its lines", () => {
    const list = placed({ key: 'b', offset: 125 });
    // Both items are measured by now, but without item b's lines the place stays pending and
    // nothing scrolls.
    expect(list.scrolled).toEqual([]);
    list.layOutText();
    // Offset 125 is on line 12 of item b.
    expect(list.scrolled).toEqual([400 + 12 * 27]);
    // Applied once: more text layouts leave the reader where it is.
    list.layOutText();
    expect(list.scrolled).toHaveLength(1);
  });

  it("reads the line at the top as a place: the item and its line's first character", () => {
    const list = placed();
    list.layOutText();
    list.scrollTo(400 + 5 * 27 + 13);
    expect(list.probe.read()).toEqual({ key: 'b', offset: 50 });
    // Above item b's text lines there is item a, whose text reported none.
    list.scrollTo(100);
    expect(list.probe.read()).toBeUndefined();
  });

  it("puts a place at its text's start at the item's top", () => {
    const list = placed();
    // The lines have to be there first even for offset 0: the place waits for them, although its
    // target is then simply the item's top, with no line looked up.
    list.layOutText();
    list.place({ key: 'b', offset: 0 });
    expect(list.scrolled).toEqual([400]);
  });
});
