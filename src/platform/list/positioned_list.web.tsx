// The positioned list in the browser. react-native-web has no
// maintainVisibleContentPosition, and the browser's own scroll anchoring does
// nothing at scrollTop 0, so the list holds its anchor itself: after every
// commit and every resize it measures the items, and when the anchor item
// moved in the content it shifts scrollTop by the same amount, before the
// frame is painted. Items far from the screen are left out, each run of them
// one empty block of their last measured heights, so the page stays small.
import { memo, useCallback, useLayoutEffect, useSyncExternalStore, type CSSProperties, type ReactElement } from 'react';
import { LeftOutItems, listBlocks } from './live_items';
import { itemAt, ScrollAnchor, trailingSpace, type ItemExtent, type ItemPositionsListener } from './positioned_list_math';
import { PositionReports } from './position_reports';
import type { PositionedListProps } from './positioned_list_types';
import type { TextPlace } from './text_place';
import { domLineBottomOf, domLineOffsetAt, domLineTopOf } from './text_place_dom';
import { revealOffset, type TextReveal, type TextSpan } from './text_reveal';
import { useListScroller, type Placement } from './use_list_scroller';

export { ItemPositionsListener, type ItemPosition } from './positioned_list_math';
export type { PositionedListProps } from './positioned_list_types';

class WebAnchoredScroller {
  readonly anchor = new ScrollAnchor();
  private scroller: HTMLElement | null = null;
  private footer: HTMLElement | null = null;
  private keys: readonly string[] = [];
  private readonly cells = new Map<string, HTMLElement>();
  // Each item's height when last built; a left-out item's block keeps it.
  private readonly heights = new Map<string, number>();
  readonly leftOut = new LeftOutItems();
  private readonly resize: ResizeObserver | undefined;
  private placed = false;
  // A text place waiting for its item, and the last one applied (each is applied once).
  private pendingPlace: TextPlace | undefined;
  private appliedPlace: TextPlace | undefined;
  readonly reports: PositionReports;
  // Told of scrolls by hand; a hand is on the list while it touches and has moved, or until `handUntil`.
  private reveal: TextReveal | undefined;
  private touching = false;
  private touchMoved = false;
  private handUntil = 0;

  constructor(
    private readonly initial: Placement,
    listener: ItemPositionsListener | undefined,
  ) {
    this.reports = new PositionReports(() => this.livePositions(), listener);
    // Text reflows (fonts arriving, a new width) move items without a commit.
    this.resize = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(() => this.relayout());
  }

  attach(scroller: HTMLElement): void {
    this.scroller = scroller;
    scroller.addEventListener('scroll', this.onScroll, { passive: true });
    for (const type of HAND_EVENTS) scroller.addEventListener(type, this.onHand, { passive: true });
    this.resize?.observe(scroller);
    // A detach and a fresh attach (React may do both for one element) must watch the items again.
    for (const cell of this.cells.values()) this.resize?.observe(cell);
  }

  detach(): void {
    this.scroller?.removeEventListener('scroll', this.onScroll);
    for (const type of HAND_EVENTS) this.scroller?.removeEventListener(type, this.onHand);
    this.resize?.disconnect();
    this.reports.cancel();
    this.scroller = null;
  }

  setCell(key: string, node: HTMLElement | null): void {
    const old = this.cells.get(key);
    if (old !== undefined && old !== node) this.resize?.unobserve(old);
    if (node === null) {
      this.cells.delete(key);
      return;
    }
    this.cells.set(key, node);
    this.resize?.observe(node);
  }

  setFooter(node: HTMLElement | null): void {
    this.footer = node;
    this.relayout();
  }

  setPlace(place: TextPlace | undefined): void {
    if (place === this.appliedPlace || place === this.pendingPlace) return;
    this.pendingPlace = place;
    if (place !== undefined && this.placed) this.relayout();
  }

  heightOf(key: string): number {
    return this.heights.get(key) ?? 0;
  }

  /** The line at the viewport's top edge. */
  readonly readPlace = (): TextPlace | undefined => {
    const scroller = this.scroller;
    if (scroller === null || !this.placed) return undefined;
    const top = scroller.scrollTop;
    const extent = this.anchor.items[itemAt(this.anchor.items, top)];
    // Only built text is hit-tested: a left-out item has none.
    const cell = extent === undefined || this.leftOut.has(extent.key) ? undefined : this.cells.get(extent.key);
    if (extent === undefined || cell === undefined) return undefined;
    const offset = domLineOffsetAt(cell, top - extent.top);
    return offset === undefined ? undefined : { key: extent.key, offset };
  };

  /** After React placed the items in this order, or built or left out some of them. */
  committed(keys: readonly string[]): void {
    if (keys !== this.keys) {
      const now = new Set(keys);
      for (const key of this.heights.keys()) if (!now.has(key)) this.heights.delete(key);
    }
    this.keys = keys;
    this.relayout();
  }

  private measure(): ItemExtent[] {
    // offsetTop/offsetHeight are layout sizes: a transform on a screen (the
    // opening zoom) does not scale them. A left-out item follows the one
    // before it, at the height its block keeps.
    let next = 0;
    return this.keys.map((key) => {
      const cell = this.leftOut.has(key) ? undefined : this.cells.get(key);
      if (cell === undefined) {
        const extent = { key, top: next, height: this.heightOf(key) };
        next += extent.height;
        return extent;
      }
      this.heights.set(key, cell.offsetHeight);
      next = cell.offsetTop + cell.offsetHeight;
      return { key, top: cell.offsetTop, height: cell.offsetHeight };
    });
  }

  /**
   * Builds the items near the screen and leaves out the others. An item left
   * out keeps its exact height (offsetHeight is rounded), so its block takes
   * the same room and nothing on screen moves.
   */
  private updateEmpty(): void {
    const scroller = this.scroller;
    if (scroller === null || !this.placed) return;
    const measured = (key: string) => this.heights.has(key);
    this.leftOut.update(this.anchor.items, scroller.scrollTop, scroller.clientHeight, measured, this.pendingPlace?.key, (key) => {
      const cell = this.cells.get(key);
      const exact = cell === undefined ? NaN : parseFloat(getComputedStyle(cell).height);
      if (Number.isFinite(exact) && exact > 0) this.heights.set(key, exact);
    });
  }

  private relayout(): void {
    const scroller = this.scroller;
    if (scroller === null) return;
    this.anchor.setViewport(scroller.clientHeight);
    // Sized here, before the anchor shifts the offset: the browser caps the
    // offset at the content's end, and the space keeps that end far enough down.
    const space = `${this.keys.length === 0 ? 0 : trailingSpace(scroller.clientHeight)}px`;
    if (this.footer !== null && this.footer.style.height !== space) this.footer.style.height = space;
    const shift = this.anchor.relayout(this.measure());
    if (!this.placed) {
      if (this.keys.length === 0) return;
      this.placed = true;
      scroller.scrollTop = this.anchor.place(this.initial.index, this.initial.alignment);
    } else if (shift !== 0) {
      // By the delta, on the live offset: a fling in progress keeps going.
      scroller.scrollTop += shift;
    }
    const line = this.placeLine();
    if (line !== undefined) scroller.scrollTop = line;
    this.anchor.scrolled(scroller.scrollTop);
    this.reports.schedule();
    this.updateEmpty();
  }

  /** The offset that brings the pending place's line to the top, once its item is laid out. */
  private placeLine(): number | undefined {
    const place = this.pendingPlace;
    const cell = place === undefined || this.leftOut.has(place.key) ? undefined : this.cells.get(place.key);
    if (place === undefined || cell === undefined || !this.keys.includes(place.key)) return undefined;
    this.pendingPlace = undefined;
    this.appliedPlace = place;
    // The text's start is the item's top, whatever space its first line leaves above the glyphs.
    const y = place.offset <= 0 ? 0 : domLineTopOf(cell, place.offset);
    return y === undefined ? undefined : cell.offsetTop + y;
  }

  /** Where scrolls by hand are told, and whom the list shows spans for. */
  revealFor(reveal: TextReveal | undefined): void {
    this.reveal = reveal;
  }

  /** Shows characters [from, to) of an item's text: smoothly when near, at once when far or not built. */
  readonly revealSpan = (span: TextSpan): void => {
    const scroller = this.scroller;
    if (scroller === null || !this.placed || !this.keys.includes(span.key)) return;
    const cell = this.leftOut.has(span.key) ? undefined : this.cells.get(span.key);
    if (cell === undefined) {
      this.setPlace({ key: span.key, offset: span.from });
      return;
    }
    const top = domLineTopOf(cell, span.from);
    const bottom = domLineBottomOf(cell, Math.max(span.from, span.to - 1));
    if (top === undefined || bottom === undefined) return;
    const viewport = scroller.clientHeight;
    const target = revealOffset(cell.offsetTop + top, cell.offsetTop + bottom, scroller.scrollTop, viewport, this.reveal?.covered ?? 0);
    if (target === undefined) return;
    scroller.scrollTo({ top: target, behavior: Math.abs(target - scroller.scrollTop) > 2 * viewport ? 'auto' : 'smooth' });
  };

  private readonly onHand = (event: Event): void => {
    const now = performance.now();
    switch (event.type) {
      case 'wheel':
        this.handUntil = now + WHEEL_MS;
        break;
      case 'keydown':
        if (SCROLL_KEYS.has((event as KeyboardEvent).key)) this.handUntil = now + KEY_MS;
        break;
      case 'touchstart':
        this.touching = true;
        this.touchMoved = false;
        break;
      case 'touchmove':
        this.touchMoved = true;
        break;
      case 'touchend':
      case 'touchcancel':
        // A swipe goes on scrolling on its momentum after the finger left.
        if (this.touchMoved) this.handUntil = now + MOMENTUM_MS;
        this.touching = false;
        break;
      case 'pointerdown':
        // On the scroller itself, not its text: its scroll bar.
        if (event.target === this.scroller && (event as PointerEvent).pointerType === 'mouse') this.handUntil = Infinity;
        break;
      case 'pointerup':
        if (this.handUntil === Infinity) this.handUntil = now + WHEEL_MS;
        break;
    }
  };

  private readonly onScroll = (): void => {
    const scroller = this.scroller;
    if (scroller === null) return;
    if ((this.touching && this.touchMoved) || performance.now() < this.handUntil) this.reveal?.handScrolled();
    this.anchor.scrolled(scroller.scrollTop);
    this.reports.schedule();
    this.updateEmpty();
  };

  private livePositions() {
    const scroller = this.scroller;
    if (scroller === null) return undefined;
    // Offsets come from the cache; only the scroll position is read live.
    this.anchor.scrolled(scroller.scrollTop);
    return this.anchor.positions();
  }
}

// What a hand scrolls the list with, and how long the scroll it sets going lasts after the event.
const HAND_EVENTS = ['wheel', 'keydown', 'touchstart', 'touchmove', 'touchend', 'touchcancel', 'pointerdown', 'pointerup'] as const;
const SCROLL_KEYS = new Set(['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', ' ']);
const WHEEL_MS = 400;
const KEY_MS = 800;
const MOMENTUM_MS = 1500;

type CellProps = {
  cellKey: string;
  item: unknown;
  render: (item: never) => ReactElement;
  register: (key: string, node: HTMLElement | null) => void;
};

// Built again only when its record or builder changes: a rebuild of the list
// for one new chapter leaves the others alone.
const Cell = memo(function Cell({ cellKey, item, render, register }: CellProps) {
  const ref = useCallback((node: HTMLDivElement | null) => register(cellKey, node), [cellKey, register]);
  return (
    <div ref={ref} data-keys={cellKey} style={styles.cell}>
      {render(item as never)}
    </div>
  );
});

/** A run of left-out items, as tall as they were when last built; it names them for tests and tools. */
const Gap = memo(function Gap({ keys, height }: { keys: string; height: number }) {
  return <div data-keys={keys} style={{ ...styles.cell, height }} />;
});

export function PositionedList<T>(props: PositionedListProps<T>) {
  const { items, renderItem, footer, testID, place, placeProbe, reveal } = props;
  const { scroller, keys } = useListScroller(props, WebAnchoredScroller);
  useLayoutEffect(() => placeProbe?.readFrom(scroller.readPlace), [scroller, placeProbe]);
  useLayoutEffect(() => {
    scroller.revealFor(reveal);
    return reveal?.connect(scroller.revealSpan);
  }, [scroller, reveal]);
  const register = useCallback((key: string, node: HTMLElement | null) => scroller.setCell(key, node), [scroller]);
  const attach = useCallback(
    (node: HTMLDivElement | null) => {
      if (node === null) scroller.detach();
      else scroller.attach(node);
    },
    [scroller],
  );
  const attachFooter = useCallback((node: HTMLDivElement | null) => scroller.setFooter(node), [scroller]);
  const empty = useSyncExternalStore(scroller.leftOut.subscribe, scroller.leftOut.current);

  useLayoutEffect(() => {
    scroller.committed(keys);
  }, [scroller, keys, empty]);
  useLayoutEffect(() => {
    scroller.setPlace(place);
  }, [scroller, place]);

  return (
    <div ref={attach} data-testid={testID} style={styles.scroller}>
      <div style={styles.content}>
        {listBlocks(keys, empty, (key) => scroller.heightOf(key)).map((block) =>
          block.kind === 'gap' ? (
            // Keyed by its first item, so a run that grows at its end stays the same element.
            <Gap key={`~gap~${keys[block.from] as string}`} keys={keys.slice(block.from, block.to).join(' ')} height={block.height} />
          ) : (
            <Cell
              key={keys[block.index]}
              cellKey={keys[block.index] as string}
              item={items[block.index]}
              render={renderItem as (item: never) => ReactElement}
              register={register}
            />
          ),
        )}
      </div>
      {/* Outside the items' box, which holds the items alone. */}
      <div ref={attachFooter} style={styles.footer}>
        {footer}
      </div>
    </div>
  );
}

const styles: Record<'scroller' | 'content' | 'cell' | 'footer', CSSProperties> = {
  scroller: {
    flex: '1 1 0%',
    minHeight: 0,
    overflowX: 'hidden',
    overflowY: 'auto',
    // The list does the anchoring; the browser must not shift it again.
    overflowAnchor: 'none',
    overscrollBehavior: 'contain',
    WebkitOverflowScrolling: 'touch',
    position: 'relative',
  },
  // The offset parent of the cells, so their offsetTop is their place in the content.
  content: { position: 'relative', display: 'flex', flexDirection: 'column' },
  // Laid out like a react-native View, so the item's Text is a block, not inline.
  cell: { position: 'relative', display: 'flex', flexDirection: 'column', flexShrink: 0 },
  footer: { display: 'flex', flexDirection: 'column', flexShrink: 0, overflow: 'hidden' },
};
