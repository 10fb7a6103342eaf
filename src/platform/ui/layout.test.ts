/*
 * Checks that a step waiting for a frame runs once, whether the frame, the fallback or a hidden
 * page lets it go on, and not at all once cancelled.
 */
import { afterFrame, FRAME_FALLBACK_MS } from './layout';

describe('a step after a drawn frame', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each<[string, boolean, number, number]>([
    ['runs once, in a task of its own after the frame', true, 17, 1],
    ['runs once after the fallback when no frame comes', false, FRAME_FALLBACK_MS, 1],
    ['waits for the frame or the fallback', false, FRAME_FALLBACK_MS - 1, 0],
  ])('%s', (_name, frames, ms, runs) => {
    const raf = jest.spyOn(globalThis, 'requestAnimationFrame');
    // This frame request never calls back, which leaves the fallback alone to run the step:
    // nothing at 99 ms, once at 100.
    if (!frames) raf.mockImplementation(() => 0);
    const run = jest.fn();
    afterFrame(run);
    jest.advanceTimersByTime(ms);
    expect(run).toHaveBeenCalledTimes(runs);
    // Once in all, whichever of the frame and the fallback comes first.
    jest.advanceTimersByTime(10 * FRAME_FALLBACK_MS);
    expect(run).toHaveBeenCalledTimes(1);
    raf.mockRestore();
  });

  it('runs nothing once cancelled', () => {
    const run = jest.fn();
    afterFrame(run)();
    jest.advanceTimersByTime(10 * FRAME_FALLBACK_MS);
    expect(run).not.toHaveBeenCalled();
  });

  it('goes on at once in a hidden page, which draws no frame', async () => {
    // The step's task must come by itself here; fake timers would hold it back where nextTask uses
    // a timer.
    jest.useRealTimers();
    const raf = jest.spyOn(globalThis, 'requestAnimationFrame').mockImplementation(() => 0);
    const had = Object.getOwnPropertyDescriptor(globalThis, 'document');
    Object.defineProperty(globalThis, 'document', { value: { visibilityState: 'hidden' }, configurable: true });
    try {
      // With a fallback of a minute, a prompt finish can't have come from it.
      const ran = new Promise<void>((resolve) => afterFrame(resolve, 60_000));
      await expect(ran).resolves.toBeUndefined();
      expect(raf).not.toHaveBeenCalled();
    } finally {
      if (had === undefined) delete (globalThis as { document?: unknown }).document;
      else Object.defineProperty(globalThis, 'document', had);
      raf.mockRestore();
    }
  });
});
