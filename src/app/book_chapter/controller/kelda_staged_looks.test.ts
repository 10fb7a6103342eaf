/*
 * Steps the staged change of looks through by hand: the scheduler only queues each callback, and
 * `frame()` runs the oldest one, so a case sees the state between frames.
 */
import { KELDA_StagedLooks } from './kelda_staged_looks';

function setup() {
  const frames: (() => void)[] = [];
  const looks = new KELDA_StagedLooks<string>('old', (run) => frames.push(run));
  const seen: string[] = [];
  // The look is read inside the listener, which proves it has already changed when the listener is
  // told.
  for (const key of ['a', 'b', 'c', 'd']) looks.subscribe(key, () => seen.push(`${key}:${looks.lookOf(key)}`));
  const frame = () => frames.shift()?.();
  return { looks, seen, frame, frames };
}

describe('a new look for the chapters', () => {
  it('goes first to those on screen, then to the others one per frame, in the order given', () => {
    const { looks, seen, frame } = setup();
    looks.change('new', ['b'], ['b', 'c', 'a', 'd']);
    expect(seen).toEqual(['b:new']);
    expect(['a', 'b', 'c', 'd'].map((key) => looks.lookOf(key))).toEqual(['old', 'new', 'old', 'old']);
    frame();
    frame();
    frame();
    expect(seen).toEqual(['b:new', 'c:new', 'a:new', 'd:new']);
    // The queue is empty by now, so no frame was asked for and this call does nothing.
    frame();
    expect(seen).toHaveLength(4);
  });

  it.each([
    ['a chapter that arrives meanwhile', 'e', 'newer'],
    ['a chapter still waiting when a newer look comes', 'd', 'newer'],
  ])('gives %s the latest look', (_, key, look) => {
    const { looks, frame } = setup();
    looks.change('new', ['b'], ['a', 'b', 'c', 'd']);
    frame();
    looks.change('newer', ['b'], ['a', 'b', 'c', 'd']);
    while (looks.lookOf('a') !== 'newer') frame();
    if (key === 'd') {
      while (looks.lookOf('d') !== 'newer') frame();
    }
    expect(looks.lookOf(key)).toBe(look);
    // The first frame gave "new" to `a` alone, so `c` goes from "old" straight to "newer".
    expect(looks.lookOf('c')).not.toBe('new');
  });

  it('asks for no frame when every chapter is on screen, nor for the look it has', () => {
    const { looks, frames } = setup();
    looks.change('new', ['a', 'b'], ['a', 'b']);
    looks.change('new', ['a'], ['a', 'b', 'c']);
    expect(frames).toHaveLength(0);
  });
});
