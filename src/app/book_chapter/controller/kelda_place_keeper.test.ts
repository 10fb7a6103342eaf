import { KELDA_PlaceKeeper, SETTLE_MS, type KeeperTimers } from './kelda_place_keeper';

/** A clock of its own: the preset's promises run on the real timers. */
function virtualTimers() {
  let now = 0;
  const due = new Map<number, { at: number; run: () => void }>();
  let next = 0;
  const timers: KeeperTimers = {
    set: (run, ms) => {
      due.set(++next, { at: now + ms, run });
      return next;
    },
    clear: (handle) => due.delete(handle as number),
  };
  const advance = (ms: number) => {
    now += ms;
    for (const [handle, timer] of [...due].sort((a, b) => a[1].at - b[1].at)) {
      if (timer.at > now) break;
      due.delete(handle);
      timer.run();
    }
  };
  return { timers, advance };
}

// A script of steps: "a"…"z" sets the place the list shows ("-" for none), "move" is a
// report, a number lets that many ms pass, "flush"/"stop" are the reader's and "leave"
// the flush on going to the background (its note shows as "note:<place>"), "done" ends
// the write in flight and "fail" refuses it.
type Step = string | number;

async function run(steps: readonly Step[], known?: string): Promise<string[]> {
  const clock = virtualTimers();
  const written: string[] = [];
  const inFlight: { settle: (ok: boolean) => void }[] = [];
  const keeper = new KELDA_PlaceKeeper<string>(
    (place) => {
      written.push(place);
      return new Promise((resolve, reject) => inFlight.push({ settle: (ok) => (ok ? resolve(undefined) : reject(new Error('refused'))) }));
    },
    (a, b) => a === b,
    clock.timers,
  );
  let shown: string | undefined;
  keeper.readFrom(() => shown);
  keeper.note = (place) => written.push(`note:${place}`);
  keeper.known(known);
  for (const step of steps) {
    if (typeof step === 'number') clock.advance(step);
    else if (step === 'move') keeper.moved();
    else if (step === 'flush') keeper.flush();
    else if (step === 'leave') keeper.flush(true);
    else if (step === 'stop') keeper.stop();
    else if (step === 'done' || step === 'fail') inFlight.shift()?.settle(step === 'done');
    else shown = step === '-' ? undefined : step;
    // Lets a finished write hand over to the one waiting.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  return written;
}

const S = SETTLE_MS;

describe("when the reader's place is written", () => {
  // Each row: what it shows, the steps, the writes, and the place stored at the start.
  it.each<[string, Step[], string[], string | undefined]>([
    ['once the list has been still for the settle time', ['a', 'move', S - 1, 'b', 'move', S - 1, 'c', 'move', S], ['c'], undefined],
    ['never while it keeps moving', ['a', ...Array.from({ length: 20 }, () => ['move', S / 2]).flat()], [], undefined],
    ['not when it settles where it was stored', ['a', 'move', S], [], 'a'],
    ['not when nothing is shown', ['-', 'move', S, 'flush'], [], undefined],
    ['at once on a flush, even unchanged, and the settle it cut short writes nothing more', ['a', 'move', S / 2, 'flush', S], ['a'], 'a'],
    [
      'one at a time: settles during a write leave one waiting, the latest',
      ['a', 'move', S, 'b', 'move', S, 'c', 'move', S, 'd', 'move', S, 'done', 'done'],
      ['a', 'd'],
      undefined,
    ],
    ['after a refused write, the waiting one still goes out', ['a', 'move', S, 'b', 'move', S, 'fail', 'done'], ['a', 'b'], undefined],
    ['a flush during a write waits behind it', ['a', 'move', S, 'b', 'flush', 'done'], ['a', 'b'], undefined],
    [
      'on going to the background, noted at once even behind a write, then written',
      ['a', 'move', S, 'b', 'leave', 'done'],
      ['a', 'note:b', 'b'],
      undefined,
    ],
    ['a plain flush notes nothing', ['a', 'flush'], ['a'], undefined],
    [
      'no new write after stop; the waiting one is dropped with its timer',
      ['a', 'move', S / 2, 'stop', S, 'flush', 'move', S],
      [],
      undefined,
    ],
  ])('%s', async (_, steps, expected, known) => {
    expect(await run(steps, known)).toEqual(expected);
  });
});
