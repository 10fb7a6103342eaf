/*
 * Checks the state behind cover flights and the rectangle arithmetic that undoes a zoom. The
 * flight cases run on one shared state object with fake timers, so time moves only when a case
 * advances it. Each case registers views with fixed rectangles, launches, then reads which picture
 * is flying and whether its views are hidden. Since the state outlives a case, registrations are
 * collected and undone after it, and leftover timers are run out.
 */
import { flight, unzoomed, type Rect } from './flight_state';

const SLOT: Rect = { x: 10, y: 80, width: 60, height: 80 };
const CARD: Rect = { x: 45, y: 300, width: 100, height: 130 };
const at = (rect: Rect) => async () => rect;

let cleanups: (() => void)[] = [];
const keep = (cleanup: () => void) => cleanups.push(cleanup);
const settle = () => jest.advanceTimersByTimeAsync(0);

beforeEach(() => jest.useFakeTimers());

// The order matters: the pending launch and the running flight end through fake timers, so these
// must run out before real timers return, or the next case would start with a flight still in the
// shared state.
afterEach(async () => {
  for (const cleanup of cleanups) cleanup();
  cleanups = [];
  await jest.runAllTimersAsync();
  jest.useRealTimers();
});

describe('a cover flight', () => {
  it('flies from the source on the top screen to the target that appears, and hides both meanwhile', async () => {
    keep(flight.registerSource('https://c/1.png', at(SLOT), () => true));
    flight.launch('https://c/1.png', 500);
    expect(flight.isHidden('https://c/1.png')).toBe(true);
    keep(flight.registerTarget('https://c/1.png', at(CARD)));
    // Advancing by zero moves no time but lets the two awaited measurements resolve, so the flight
    // starts with the full 500 ms left.
    await settle();
    expect(flight.current).toMatchObject({ tag: 'https://c/1.png', from: SLOT, to: CARD, durationMs: 500 });
    await jest.advanceTimersByTimeAsync(500);
    expect(flight.current).toBeUndefined();
    expect(flight.isHidden('https://c/1.png')).toBe(false);
  });

  it.each<[string, string, (() => boolean)[]]>([
    ['a book without a cover address', '', [() => true, () => true]],
    ['a source on a screen further down', 'https://c/1.png', [() => false]],
    ['two sources with the same address on the top screen', 'https://c/1.png', [() => true, () => true]],
    ['no source at all', 'https://c/1.png', []],
  ])('flies nothing and hides nothing for %s', async (_name, tag, sources) => {
    for (const active of sources) keep(flight.registerSource(tag, at(SLOT), active));
    flight.launch(tag, 500);
    keep(flight.registerTarget(tag, at(CARD)));
    // Read before anything is awaited, because a launch that found a source would hide the tag at
    // once, while it is still pending.
    expect(flight.isHidden(tag)).toBe(false);
    await settle();
    expect(flight.current).toBeUndefined();
  });

  it('flies back on closing to the source it came from', async () => {
    keep(flight.registerSource('https://c/1.png', at(SLOT), () => true));
    flight.launch('https://c/1.png', 500);
    keep(flight.registerTarget('https://c/1.png', at(CARD)));
    // 600 ms outlasts the 500 ms opening flight, so the flight seen after landing can only be the
    // one back.
    await jest.advanceTimersByTimeAsync(600);
    await flight.land('https://c/1.png', 500);
    expect(flight.current).toMatchObject({ from: CARD, to: SLOT });
  });

  it('does not fly back to a screen further down when its opening flew nothing', async () => {
    let homeOnTop = true;
    keep(flight.registerSource('https://c/1.png', at(SLOT), () => homeOnTop));
    // Opened from a list screen above the home: the home's slot is not on top.
    homeOnTop = false;
    // With no active source, the launch stores no source to return to, so landing finds none
    // although the slot is still registered.
    flight.launch('https://c/1.png', 500);
    keep(flight.registerTarget('https://c/1.png', at(CARD)));
    await jest.advanceTimersByTimeAsync(600);
    await flight.land('https://c/1.png', 500);
    expect(flight.current).toBeUndefined();
  });
});

describe('unzoomed', () => {
  it('gives the rectangle a view will have once its screen, zoomed about its centre, is at full size', () => {
    // A 400 × 800 screen at half size, centred on (200, 400).
    const root = { x: 100, y: 200, width: 200, height: 400 };
    // The scale is 400 / 200 = 2 about the centre (200, 400): x is 200 + (150 - 200) × 2 = 100, y
    // is 400 + (250 - 400) × 2 = 100, and the size doubles to 100 × 130.
    expect(unzoomed({ x: 150, y: 250, width: 50, height: 65 }, root, 400)).toEqual({ x: 100, y: 100, width: 100, height: 130 });
    // A root less than one unit wide gives no rectangle, which also avoids dividing by its zero
    // width.
    expect(unzoomed({ x: 0, y: 0, width: 1, height: 1 }, { ...root, width: 0 }, 400)).toBeUndefined();
  });
});
