/*
 * Drives a PositionReports by hand on fake time: a read function returns whatever a test last put
 * in a variable, and a real listener collects each published array. Asking for a report, changing
 * the variable and letting a frame pass are separate steps, so a test can tell which of them
 * decides what is sent. Nothing is published until the fake clock moves.
 */
import { PositionReports } from './position_reports';
import { ItemPositionsListener, type ItemPosition } from './positioned_list_math';

const at = (index: number, leading: number, trailing: number): ItemPosition => ({ index, leading, trailing });

function setup() {
  let current: readonly ItemPosition[] | undefined = [at(0, 0, 0.5)];
  const listener = new ItemPositionsListener();
  const reports: (readonly ItemPosition[])[] = [];
  listener.addListener((positions) => reports.push(positions));
  const sender = new PositionReports(() => current, listener);
  return {
    sender,
    reports,
    set: (positions: readonly ItemPosition[] | undefined) => {
      current = positions;
    },
  };
}

/**
 * Jest's fake animation frames are 16 ms apart, so 20 ms is enough to run the one that is waiting.
 */
const frame = () => jest.advanceTimersByTime(20);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('PositionReports', () => {
  it('reports once a frame, what is there at the frame, and only when it changed', () => {
    const { sender, reports, set } = setup();
    sender.schedule();
    set([at(0, -0.1, 0.4)]);
    sender.schedule();
    expect(reports).toEqual([]);
    frame();
    expect(reports).toEqual([[at(0, -0.1, 0.4)]]);
    // The same edges again, in a fresh array: nothing to tell.
    set([at(0, -0.1, 0.4)]);
    sender.schedule();
    frame();
    expect(reports).toHaveLength(1);
    set([at(0, -0.2, 0.3), at(1, 0.3, 1.3)]);
    sender.schedule();
    frame();
    expect(reports.at(-1)).toEqual([at(0, -0.2, 0.3), at(1, 0.3, 1.3)]);
  });

  it('reports nothing while the list cannot tell, and the next ask reports once it can', () => {
    const { sender, reports, set } = setup();
    // An undefined read sends nothing, but the frame has cleared its waiting mark by then; were it
    // left set, the ask after it would be ignored.
    set(undefined);
    sender.schedule();
    frame();
    expect(reports).toEqual([]);
    set([at(0, 0, 1)]);
    sender.schedule();
    frame();
    expect(reports).toEqual([[at(0, 0, 1)]]);
  });

  it('drops a waiting report on cancel, and a later ask still reports', () => {
    const { sender, reports } = setup();
    sender.schedule();
    sender.cancel();
    frame();
    expect(reports).toEqual([]);
    sender.schedule();
    frame();
    expect(reports).toEqual([[at(0, 0, 0.5)]]);
  });
});
