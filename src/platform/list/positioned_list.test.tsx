// The native list (iOS and Android); the browser's list is covered by the browser tests.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { PositionedList } from './positioned_list';
import { ItemPositionsListener, type ItemPosition } from './positioned_list_math';

type Item = { id: string; height: number };

function setup(items: Item[], footer?: React.ReactElement) {
  const listener = new ItemPositionsListener();
  const reports: ItemPosition[][] = [];
  listener.addListener((positions) => reports.push([...positions]));
  const list = (shown: Item[]) => (
    <PositionedList items={shown} itemKey={(item) => item.id} renderItem={renderItem} positionsListener={listener} footer={footer} testID="list" />
  );
  const view = render(list(items));
  fireEvent(screen.getByTestId('list'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 800 } } });
  const measure = (shown: Item[]) => shown.forEach((item) => fireEvent(screen.getByTestId(`item.${item.id}`), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: item.height } } }));
  measure(items);
  return {
    reports,
    show(shown: Item[]) {
      view.rerender(list(shown));
      measure(shown);
    },
    scrollTo(y: number) {
      fireEvent.scroll(screen.getByTestId('list'), { nativeEvent: { contentOffset: { x: 0, y }, layoutMeasurement: { width: 360, height: 800 }, contentSize: { width: 360, height: 10_000 } } });
    },
  };
}

const renderItem = (item: Item) => <Text testID={`item.${item.id}`}>{item.id}</Text>;
const frame = () => act(() => jest.advanceTimersByTime(20));
const brief = (positions: readonly ItemPosition[] | undefined) => positions?.map((p) => [p.index, p.leading, p.trailing]);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the native positioned list', () => {
  it('asks the native view to keep the first visible item in place', () => {
    setup([{ id: 'a', height: 100 }]);
    expect(screen.UNSAFE_getByType(ScrollView).props.maintainVisibleContentPosition).toEqual({ minIndexForVisible: 0 });
  });

  it('reports the visible items from their measured layouts, once per change', () => {
    const list = setup([{ id: 'a', height: 400 }, { id: 'b', height: 1200 }]);
    frame();
    expect(list.reports.map(brief)).toEqual([[[0, 0, 0.5], [1, 0.5, 2]]]);
    list.scrollTo(600);
    frame();
    frame();
    expect(list.reports.map(brief).slice(1)).toEqual([[[1, -0.25, 1.25]]]);
  });

  it('names the same top item after an insertion above it, before and after the native correction arrives', () => {
    const list = setup([{ id: 'start', height: 2000 }]);
    frame();
    list.show([{ id: 'prev', height: 3000 }, { id: 'start', height: 2000 }]);
    frame();
    // Same edges, one index higher: the previous chapter is out of view above.
    expect(brief(list.reports.at(-1))).toEqual([[1, 0, 2.5]]);
    const count = list.reports.length;
    list.scrollTo(3000);
    frame();
    expect(list.reports).toHaveLength(count);
  });

  it('leaves room below a short last item: an insertion above it is scrolled past, and at the very end it is the top item', () => {
    const list = setup([{ id: 'start', height: 100 }], <Text testID="end">end</Text>);
    frame();
    list.show([{ id: 'prev', height: 3000 }, { id: 'start', height: 100 }]);
    frame();
    expect(brief(list.reports.at(-1))).toEqual([[1, 0, 0.125]]);
    // The native view stops the offset at the content's end: items and the space below them.
    const space = StyleSheet.flatten(screen.getByTestId('list.footer').props.style).height as number;
    const end = 3000 + 100 + space - 800;
    expect(end).toBeGreaterThanOrEqual(3000);
    expect(screen.getByTestId('end')).toBeOnTheScreen();
    list.scrollTo(end);
    frame();
    const last = list.reports.at(-1)!;
    expect(last.map((p) => p.index)).toEqual([1]);
    expect(last[0]!.trailing).toBeGreaterThan(0);
  });
});
