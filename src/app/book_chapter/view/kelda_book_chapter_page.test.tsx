import { act, render, screen } from '@testing-library/react-native';
import { ApiClient } from '../../../model/api/api_client';
import type { KELDA_ApiResult } from '../../../model/bean/kelda_api_result';
import { registry } from '@platform/state/controller';
import { OverlayHost } from '@platform/ui/overlay';
import { overlay } from '@platform/ui/overlay_state';
import { ItemPositionsListener } from '@platform/list/positioned_list';
import { systemBars } from '@platform/device/system_bars';
import { useStartLocale } from '../../../test/start_locale';
import { KELDA_UIHelper } from '@platform/ui/feedback';
import { KELDA_BookChapterPage } from './kelda_book_chapter_page';

const flush = () => act(() => new Promise((resolve) => setImmediate(resolve)));

const BOOK = { book_id: 9, name: '山海' };
// A book of two chapters, 101 and 102.
const CHAPTERS: Record<string, object> = {
  '101': { book_id: 9, chapter_id: 101, chapter_title: '第1章', content: '正文', last_chapter: 0, next_chapter: 102 },
  '102': { book_id: 9, chapter_id: 102, chapter_title: '第2章', content: '正文', last_chapter: 101, next_chapter: 0 },
};

let replies: Array<(reply: KELDA_ApiResult) => void>;
let fetchChapterContent: jest.SpyInstance;

beforeEach(() => {
  registry.reset();
  overlay.reset();
  useStartLocale();
  replies = [];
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
  const view = render(<OverlayHost>{null}</OverlayHost>);
  view.rerender(
    <OverlayHost>
      <KELDA_BookChapterPage book={BOOK} startChapter={{ book_id: 9, chapter_id: 101, last_chapter: 0, next_chapter: 102 }} />
    </OverlayHost>,
  );
}

describe('the reader screen', () => {
  it('switches the system bars and attaches its listener first, then starts its controller, never while it builds', async () => {
    const errors = jest.spyOn(console, 'error');
    const bars = jest.spyOn(systemBars, 'immersiveSticky');
    const attach = jest.spyOn(ItemPositionsListener.prototype, 'addListener');
    const loading = jest.spyOn(KELDA_UIHelper, 'showLoading');
    opened();
    await flush();
    const order = [bars, attach, loading, fetchChapterContent].map((spy) => spy.mock.invocationCallOrder[0]);
    expect(order.every((at) => at !== undefined)).toBe(true);
    expect([...order].sort((a, b) => a! - b!)).toEqual(order);
    expect(screen.getByTestId('overlay.loading')).toHaveTextContent('章节加载中..');
    // React's warning for a start during the build: the overlay host updated while the reader rendered.
    expect(errors.mock.calls.map((call) => call.map(String).join(' ')).filter((line) => /while rendering a different component/.test(line))).toEqual([]);
  });

  it('marks the end of the book below its last chapter, once that chapter is in the window', async () => {
    opened();
    await flush();
    await act(async () => replies.shift()!({ code: 0, data: CHAPTERS['101'] as never }));
    await flush();
    expect(screen.getByTestId('reader.chapter.101')).toBeOnTheScreen();
    expect(screen.queryByTestId('reader.end')).toBeNull();
    await act(async () => replies.shift()!({ code: 0, data: CHAPTERS['102'] as never }));
    await flush();
    expect(screen.getByTestId('reader.end')).toHaveTextContent('全書完');
  });
});
