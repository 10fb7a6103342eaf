/*
 * Drives a reader session by hand with laid-out windows, position reports, presses and heights, so
 * no list has to be rendered. Nearly every case starts from `session()`, whose four chapters make
 * index i stand for chapter 101 + i. The reports come before the questions, because the top
 * chapter, the keys on screen and the scroll rule's index are read from what the last report left.
 * Each case makes its own session, so nothing carries over between them.
 */
import type { KELDA_CloudBookChapterModel } from '@model/bean/kelda_book_chapter';
import { composeChapterText } from './kelda_chapter_text';
import type { KELDA_ItemPosition } from './kelda_reader_scroll';
import { KELDA_ReaderSession, TAP_SLOP } from './kelda_reader_session';

const chapter = (id: number, content = '正文'): KELDA_CloudBookChapterModel => ({ chapter_id: id, chapter_title: `第${id}章`, content });
const WINDOW = [chapter(101), chapter(102), chapter(103), chapter(104)];
/**
 * Edges are measured from the viewport's top at 0. The scroll rule reads only `trailing`;
 * `leading` completes the item.
 */
const at = (index: number, leading: number, trailing: number): KELDA_ItemPosition => ({ index, leading, trailing });

/**
 * Epoch 0 is also the constructor's default, so a later `laidOut(0, …)` keeps the reports while
 * `laidOut(1, …)` drops them.
 */
function session(window = WINDOW, epoch = 0): KELDA_ReaderSession {
  const made = new KELDA_ReaderSession();
  made.laidOut(epoch, window);
  return made;
}

describe('position reports', () => {
  // The first report sets the index the next one is compared with: 2 and then 1 is backward, about
  // entry 1, chapter 102. Index 7 counts as forward for the scroll rule, but the window has no
  // entry there, so no move comes out.
  it.each<[string, KELDA_ItemPosition[][], { action: string; id: number } | undefined]>([
    ['the first report only records', [[at(1, -0.2, 0.8)]], undefined],
    ['forward: the next chapter reaches the top', [[at(0, -0.5, 0.5)], [at(1, -0.1, 0.9)]], { action: 'forward', id: 102 }],
    ['backward: an earlier chapter is at the top again', [[at(2, -0.1, 0.9)], [at(1, -0.8, 0.2)]], { action: 'backward', id: 102 }],
    ['the same top chapter asks nothing', [[at(1, -0.1, 0.9)], [at(1, -0.5, 0.5)]], undefined],
    ['a report naming an index the laid-out window lacks asks nothing', [[at(0, -0.5, 0.5)], [at(7, -0.1, 0.9)]], undefined],
    ['a report with nothing on screen asks nothing', [[at(0, -0.5, 0.5)], [at(1, -2, -1)]], undefined],
  ])('%s', (_name, reports, expected) => {
    const reading = session();
    const moves = reports.map((positions) => reading.report(positions));
    const last = moves[moves.length - 1];
    expect(last === undefined ? undefined : { action: last.action, id: last.entry.chapter_id }).toEqual(expected);
  });

  it('takes entries from the window as laid out, not as it is now', () => {
    const reading = session();
    reading.report([at(0, -0.5, 0.5)]);
    // A chapter placed in front moves every index; until the list lays it out, reports name the old ones.
    const move = reading.report([at(1, -0.1, 0.9)]);
    expect(move?.entry).toBe(WINDOW[1]);
    // The epoch is unchanged, so the last top index stays 1 and a report of 3 is forward. In the
    // window of five, index 3 holds chapter 103, which is `WINDOW[2]`.
    reading.laidOut(0, [chapter(100), ...WINDOW]);
    expect(reading.report([at(3, -0.1, 0.9)])?.entry).toBe(WINDOW[2]);
  });

  it.each<[string, number, number | undefined]>([
    ['a new window starts the scroll rule afresh', 1, undefined],
    ['the same window keeps it', 0, 2],
  ])('%s', (_name, epoch, lastTopIndex) => {
    const reading = session();
    reading.report([at(2, -0.1, 0.9)]);
    reading.laidOut(epoch, WINDOW);
    expect(reading.lastTopIndex).toBe(lastTopIndex);
    expect(reading.positions).toEqual(lastTopIndex === undefined ? [] : [at(2, -0.1, 0.9)]);
    // After a jump the first report only records.
    expect(reading.report([at(3, -0.1, 0.9)]) === undefined).toBe(epoch === 1);
  });
});

describe('where the reader is', () => {
  it.each<[string, KELDA_ItemPosition[] | undefined, number | undefined]>([
    ['before any report: the fallback', undefined, 101],
    ['the chapter whose bottom edge is nearest below the top', [at(1, -3, 0.4), at(2, 0.4, 2)], 102],
    ['nothing on screen: the fallback', [at(1, -3, -1)], 101],
  ])('%s', (_name, positions, id) => {
    const reading = session();
    if (positions !== undefined) reading.report(positions);
    expect(reading.topChapter(WINDOW[0])?.chapter_id).toBe(id);
  });

  // The top index is 1, so the distances of 101 to 104 are 1, 0, 1 and 2. Those on screen, 102 and
  // 103, come first, then 101 and 104 by distance; the set drops the repeated keys.
  it.each<[string, boolean, string[], string[]]>([
    ['a new colour goes to the whole screen first', false, ['102', '103'], ['102', '103', '101', '104']],
    ['a new size goes to the chapter at the top first, the one whose line is kept', true, ['102'], ['102', '103', '101', '104']],
  ])('%s', (_name, keepsLine, now, all) => {
    const reading = session();
    reading.report([at(1, -0.6, 0.4), at(2, 0.4, 1.4)]);
    expect(reading.keysOnScreen()).toEqual(['102', '103']);
    expect(reading.lookOrder(keepsLine)).toEqual({ now, all });
  });

  it('stores the top line as an offset of the text as sent, whatever script it is laid out in', () => {
    const reading = new KELDA_ReaderSession();
    // Laid out with a title one character longer: the block's offsets run one ahead of the text's.
    reading.laidOut(0, WINDOW, (entry) => ({ ...entry, chapter_title: `${entry.chapter_title}卷` }));
    // The title here is the longer one the block was laid out with. Less the six line-break
    // characters, `head` is where the text starts, so `head + 1` is offset 1 of the text.
    const head = composeChapterText({ chapter_title: '第102章卷', content: '' }).length - '\r\n\r\n\r\n'.length;
    // The stored title lacks the added character: the script's version serves only to turn the
    // offset back.
    expect(reading.placeAt({ key: '102', offset: head + 1 }, 5)).toEqual({
      chapter_id: 102,
      chapter_title: '第102章',
      offset: 1,
      length: 2,
      time: 5,
    });
    expect(reading.placeAt({ key: '999', offset: 3 }, 5)).toBeUndefined();
    expect(reading.placeAt(undefined, 5)).toBeUndefined();
  });
});

describe('a press on the page', () => {
  // The still press moves 3 and 4, both under the slop of 10. A move of exactly 10 already fails,
  // as the comparison is strict. In the last case the finger stays put, but a report between start
  // and end raises the count.
  it.each<[string, [number, number], [number, number], boolean, boolean]>([
    ['a still press is a tap', [100, 400], [103, 396], false, true],
    ['a press that moved past the slop is no tap', [100, 400], [100, 400 + TAP_SLOP], false, false],
    ['a press during which the list moved is no tap', [100, 400], [100, 400], true, false],
  ])('%s', (_name, [x0, y0], [x1, y1], listMoved, tap) => {
    const reading = session();
    reading.pressIn(x0, y0);
    if (listMoved) reading.report([at(0, -0.1, 0.9)]);
    expect(reading.pressOut(x1, y1)).toBe(tap);
  });

  // Every end is at the start's own spot, so only the missing start can make the answer false; the
  // first end clears the press it judged.
  it.each<[string, (reading: KELDA_ReaderSession) => void]>([
    ['an end without a start', () => undefined],
    ['an end after a cancel', (reading) => (reading.pressIn(10, 10), reading.pressCancelled())],
    ['a second end', (reading) => (reading.pressIn(10, 10), reading.pressOut(10, 10))],
  ])('is no tap: %s', (_name, before) => {
    const reading = session();
    before(reading);
    expect(reading.pressOut(10, 10)).toBe(false);
  });

  // A third of 900 is 300, so the middle runs from 300 to 600 with both bounds left out.
  it.each<[number, boolean]>([
    [100, false],
    [301, true],
    [599, true],
    [600, false],
  ])('at y %i is in the middle third of a 900 px page: %s', (y, middle) => {
    const reading = session();
    reading.pageLaidOut(900);
    expect(reading.inMiddle(y)).toBe(middle);
  });
});

describe("the opening's first screen", () => {
  it('is worked out once a window, once its chapter gives one', () => {
    const reading = session();
    const work = jest.fn<{ key: string; chars: number } | undefined, []>(() => undefined);
    expect(reading.openingOf(0, work)).toBeUndefined();
    work.mockReturnValue({ key: '101', chars: 540 });
    const first = reading.openingOf(0, work);
    expect(first).toEqual({ key: '101', chars: 540 });
    work.mockReturnValue({ key: '101', chars: 700 });
    expect(reading.openingOf(0, work)).toBe(first);
    // One call gave undefined, which is not kept, and one gave 540. The third request never
    // reached `work`, so its 700 went unseen.
    expect(work).toHaveBeenCalledTimes(2);
    // A jump's window counts its own.
    expect(reading.openingOf(1, work)).toEqual({ key: '101', chars: 700 });
  });
});
