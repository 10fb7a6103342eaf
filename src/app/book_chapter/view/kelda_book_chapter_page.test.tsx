/*
 * Renders the whole reader screen above a real overlay host and drives it as a device would, with
 * chapter replies, layout events, scrolling and the app going to the background. Chapter requests
 * stay open until a test answers them, oldest first, so the screen can be examined between one
 * reply and the next. Work waiting for a drawn frame is queued for the test to run, and background
 * callbacks are collected in a set. The registry and the overlay are shared state, reset around
 * each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { KELDA_ReadingPlaceService } from '@model/service/kelda_reading_place_service';
import { ApiClient } from '@model/api/api_client';
import type { KELDA_ApiResult } from '@model/bean/kelda_api_result';
import { registry } from '@platform/state/controller';
import { OverlayHost } from '@platform/ui/overlay';
import { overlay } from '@platform/ui/overlay_state';
import { ItemPositionsListener } from '@platform/list/positioned_list';
import { systemBars } from '@platform/device/system_bars';
import { enterStartLocale } from '@test/start_locale';
import { KELDA_UIHelper } from '@platform/ui/feedback';
import { KELDA_BookChapterPage } from './kelda_book_chapter_page';
import { composeChapterText } from '../controller/kelda_chapter_text';

/**
 * Lets promises already settled run their follow-ups, and the state updates they cause, inside act
 * before the test looks at the screen.
 */
const flush = () => act(() => new Promise((resolve) => setImmediate(resolve)));

// The app going to the background, as the platform reports it.
const mockBackgrounds = new Set<() => void>();
// No frames are drawn here: what waits for one is run by the test. The reader's requests after a
// chapter, which wait for its frame, go on at once.
const mockAfterFrame: (() => void)[] = [];
// Jest lifts these mocks above the imports and lets their factories name only outer variables that
// begin with "mock", so the prefix of the two collections must stay.
jest.mock('@platform/ui/layout', () => ({
  ...jest.requireActual<object>('@platform/ui/layout'),
  frameDrawn: () => Promise.resolve(),
  afterFrame: (run: () => void) => {
    mockAfterFrame.push(run);
    return () => {
      // The check matters: for a callback that has already run, indexOf gives -1, and splice would
      // then drop the last waiting callback instead.
      if (mockAfterFrame.includes(run)) mockAfterFrame.splice(mockAfterFrame.indexOf(run), 1);
    };
  },
}));
jest.mock('@platform/device/app_lifecycle', () => ({
  onBackground: (callback: () => void) => {
    mockBackgrounds.add(callback);
    // Unsubscribing empties the set, which lets the last test see that a closed reader leaves no
    // callback behind.
    return () => mockBackgrounds.delete(callback);
  },
}));

const BOOK = { book_id: 9, name: '山海' };
// A book of two chapters, 101 and 102.
const CHAPTERS: Record<string, object> = {
  '101': { book_id: 9, chapter_id: 101, chapter_title: '第1章', content: '正文', last_chapter: 0, next_chapter: 102 },
  '102': { book_id: 9, chapter_id: 102, chapter_title: '第2章', content: '正文', last_chapter: 101, next_chapter: 0 },
};

/**
 * The resolvers of the open chapter requests in the order they were made; shift answers the oldest
 * one.
 */
let replies: Array<(reply: KELDA_ApiResult) => void>;
let fetchChapterContent: jest.SpyInstance;

beforeEach(() => {
  registry.reset();
  overlay.reset();
  enterStartLocale();
  replies = [];
  // A promise that settles only when a test calls its resolver, which keeps the loading state on
  // screen for as long as the test needs.
  fetchChapterContent = jest
    .spyOn(ApiClient.shared, 'fetchChapterContent')
    .mockImplementation(() => new Promise<KELDA_ApiResult>((resolve) => replies.push(resolve)));
  jest.spyOn(ApiClient.shared, 'addReadLog').mockResolvedValue({ code: 0 });
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  registry.reset();
  overlay.reset();
  jest.restoreAllMocks();
});

/** Opens the reader above an overlay host that is already in place, as in the app. */
function opened() {
  // The host is rendered empty first and the reader put in by a second render; close renders the
  // host empty again, which unmounts the reader while the host stays.
  const view = render(<OverlayHost>{null}</OverlayHost>);
  const close = () => view.rerender(<OverlayHost>{null}</OverlayHost>);
  view.rerender(
    <OverlayHost>
      <KELDA_BookChapterPage book={BOOK} startChapter={{ book_id: 9, chapter_id: 101, last_chapter: 0, next_chapter: 102 }} />
    </OverlayHost>,
  );
  return { close };
}

describe('the reader screen', () => {
  it('switches the system bars and attaches its listener first, then starts its controller, never while it builds', async () => {
    const errors = jest.spyOn(console, 'error');
    const bars = jest.spyOn(systemBars, 'immersiveSticky');
    const attach = jest.spyOn(ItemPositionsListener.prototype, 'addListener');
    const loading = jest.spyOn(KELDA_UIHelper, 'showLoading');
    opened();
    await flush();
    // Jest numbers calls across its mocks with one counter, so the first call of each spy can be
    // compared with the others.
    const order = [bars, attach, loading, fetchChapterContent].map((spy) => spy.mock.invocationCallOrder[0]);
    // Needed before the sort: sorting moves undefined to the end, so a missing chapter request,
    // last in the list, would otherwise pass as being in order.
    expect(order.every((at) => at !== undefined)).toBe(true);
    expect([...order].sort((a, b) => a! - b!)).toEqual(order);
    expect(screen.getByTestId('overlay.loading')).toHaveTextContent('章节加载中..');
    // React's warning for a start during the build: the overlay host updated while the reader rendered.
    expect(
      errors.mock.calls.map((call) => call.map(String).join(' ')).filter((line) => /while rendering a different component/.test(line)),
    ).toEqual([]);
  });

  it('marks the end of the book below its last chapter, once that chapter is in the window', async () => {
    opened();
    await flush();
    // Chapter 101 names 102 as its next, so the window's last chapter is not yet the book's last
    // and no end mark may show.
    await act(async () => replies.shift()!({ code: 0, data: CHAPTERS['101'] as never }));
    await flush();
    expect(screen.getByTestId('reader.chapter.101')).toBeOnTheScreen();
    expect(screen.queryByTestId('reader.end')).toBeNull();
    // This answers the follow-up request for 102, whose next chapter of 0 stands for none and
    // brings the mark.
    await act(async () => replies.shift()!({ code: 0, data: CHAPTERS['102'] as never }));
    await flush();
    expect(screen.getByTestId('reader.end')).toHaveTextContent('全書完');
  });

  it('builds the chapter it opens at down to a screen first, and whole once that frame is drawn', async () => {
    // 400 paragraphs of 40 characters, the same in either script: screens and screens.
    const content = `${'一二三四五六七八九十'.repeat(4)}\n`.repeat(400);
    const block = composeChapterText({ chapter_title: '第1章', content });
    type Node = { children: readonly (Node | string)[] };
    // Joins the strings of nested text nodes in reading order, so the comparison does not depend
    // on how the chapter is split into elements.
    const textOf = (node: Node | string): string => (typeof node === 'string' ? node : node.children.map(textOf).join(''));
    opened();
    await flush();
    await act(async () => replies.shift()!({ code: 0, data: { ...CHAPTERS['101'], content } as never }));
    const first = textOf(screen.getByTestId('reader.chapter.101'));
    // The content alone is 400 × 41 = 16,400 characters. The first build must hold more than 200,
    // yet less than a third of the block.
    expect(first.length).toBeGreaterThan(200);
    expect(first.length).toBeLessThan(block.length / 3);
    // The last six characters are left out, the length of three line breaks, because the shortened
    // text need not agree with the block there; the rest must be its exact beginning.
    expect(block.startsWith(first.slice(0, -'\r\n\r\n\r\n'.length))).toBe(true);
    // Emptying the queue before running it leaves anything queued meanwhile for a later frame.
    act(() => mockAfterFrame.splice(0).forEach((run) => run()));
    expect(textOf(screen.getByTestId('reader.chapter.101'))).toBe(block);
  });

  it('writes the line at the top when the app goes to the background, and again as it closes', async () => {
    const saves = jest.spyOn(KELDA_ReadingPlaceService, 'savePlace').mockResolvedValue();
    const reader = opened();
    await flush();
    await act(async () => replies.shift()!({ code: 0, data: { ...CHAPTERS['101'], content: '一二三四五六七八九十'.repeat(20) } as never }));
    await flush();
    await act(async () => replies.shift()!({ code: 0, data: CHAPTERS['102'] as never }));
    await flush();
    // Laid out: the list, each chapter, and chapter 101's text in lines of 20 characters.
    fireEvent(screen.getByTestId('reader.list'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 800 } } });
    for (const [id, height] of [
      ['101', 1000],
      ['102', 400],
    ] as const) {
      fireEvent(screen.getByTestId(`reader.chapter.${id}`).parent!, 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 360, height } },
      });
    }
    const text = composeChapterText({ chapter_title: '第1章', content: '一二三四五六七八九十'.repeat(20) });
    // Stands in for the device's line breaking: 20 characters and 27 points a line, so line i
    // starts at character 20 × i and at height 27 × i.
    const lines = Array.from({ length: Math.ceil(text.length / 20) }, (_, i) => ({
      text: text.slice(i * 20, i * 20 + 20),
      y: i * 27,
      height: 27,
    }));
    fireEvent(screen.getByTestId('reader.chapter.101'), 'textLayout', { nativeEvent: { lines } });
    fireEvent.scroll(screen.getByTestId('reader.list'), {
      nativeEvent: {
        contentOffset: { x: 0, y: 5 * 27 },
        layoutMeasurement: { width: 360, height: 800 },
        contentSize: { width: 360, height: 2000 },
      },
    });
    // Scrolling alone must not write the place; the app leaving the foreground does.
    expect(saves).not.toHaveBeenCalled();

    act(() => mockBackgrounds.forEach((callback) => callback()));
    await flush();
    // Line 5 starts at character 100 of the block, which begins with the title's lines.
    const offset = 100 - '\r\n\r\n第1章\r\n\r\n\r\n'.length;
    // The title's part takes 4 + 3 + 6 = 13 characters, so the saved offset is 100 - 13 = 87,
    // counted in the content and not in the block. The length of 200 is the content's too.
    expect(saves.mock.calls).toEqual([[9, expect.objectContaining({ chapter_id: 101, chapter_title: '第1章', offset, length: 200 })]]);

    reader.close();
    await flush();
    // Closing writes once more, although nothing has moved since the first write.
    expect(saves).toHaveBeenCalledTimes(2);
    expect(saves.mock.calls[1]![1]).toMatchObject({ chapter_id: 101, offset });
    expect(mockBackgrounds.size).toBe(0);
  });
});
