/*
 * Renders the book detail screen and the more-books screen inside the app's navigator and checks
 * their texts, presses and controller lifetime. The chapter-list and random-list requests are
 * spied on the shared API client, and a test sets its reply before it mounts a screen, because the
 * screens ask as they open. After mounting, a flush lets the reply reach the controller and the
 * screen render again. Saved reading progress lives in a memory backend that is new for each test,
 * and the registry is emptied before and after, so no controller carries over.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { Text } from 'react-native';
import { DefaultTheme } from '@react-navigation/native';
import { ApiClient } from '@model/api/api_client';
import type { KELDA_ApiResult } from '@model/bean/kelda_api_result';
import type { KELDA_CloudBookModel } from '@model/bean/kelda_book';
import type { JsonValue } from '@model/utils/kelda_common_utils';
import { KELDA_BookHistoryService } from '@model/service/kelda_book_history_service';
import { KELDA_SharePreferenceUtils } from '@model/utils/kelda_share_preference_utils';
import { registry } from '@platform/state/controller';
import { MemoryBackend } from '@platform/device/kv_types';
import { AppNavigator, navigator } from '@platform/ui/navigator';
import { KELDA_PageHelper } from '@app/common/view/kelda_page_helper';
import { KELDA_ReaderHeadStart } from '@app/book_chapter/controller/kelda_window_chapter';
import { KELDA_BookDetailPageController } from '../controller/kelda_book_detail_page_controller';
import { KELDA_MoreBookPageController } from '../controller/kelda_more_book_page_controller';
import { KELDA_BookDetailNewPage } from './kelda_book_detail_new_page';
import { KELDA_MoreBookPage } from './kelda_more_book_page';
import { enterStartLocale } from '@test/start_locale';

/**
 * The promise jobs already queued run before the `setImmediate` callback, so one flush carries a
 * settled mock reply through its chain of awaits. Being inside `act`, the renders it causes are
 * applied before the next expectation.
 */
const flush = () => act(() => new Promise((resolve) => setImmediate(resolve)));

const BOOK: KELDA_CloudBookModel = { book_id: 7, name: '山海', author: '无名', description: '一段很长的简介。', cover: 'https://c/7.png' };

let fetchChapterList: jest.SpyInstance;
let fetchRandomList: jest.SpyInstance;

// The storage gets a new backend here because the detail screen picks its button label from saved
// progress. A place left by an earlier test would turn "开始阅读" into "继续阅读".
beforeEach(() => {
  registry.reset();
  enterStartLocale();
  KELDA_SharePreferenceUtils.resetForTests(new MemoryBackend());
  // A spy without an implementation still calls the real method, so a test that mounts a screen
  // has to give this spy or the next one a reply first.
  fetchChapterList = jest.spyOn(ApiClient.shared, 'fetchChapterList');
  fetchRandomList = jest.spyOn(ApiClient.shared, 'fetchRandomList');
  // The reader's start request is the reader's own tests' matter.
  jest.spyOn(KELDA_ReaderHeadStart, 'begin').mockResolvedValue();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  registry.reset();
  jest.restoreAllMocks();
});

/** Shows `screenOf` as the only route of the app's navigator. */
async function shown(screenOf: () => React.ReactElement) {
  // The screen is mounted as a route and not bare, so that it has the navigator's surroundings and
  // a press on its back button reaches `navigator`.
  const view = render(<AppNavigator theme={DefaultTheme} home="/Test" routes={{ '/Test': { screen: screenOf } }} />);
  await flush();
  return view;
}

describe('the detail screen', () => {
  it.each<[string, KELDA_CloudBookModel, { name: string; author: string; description: string }]>([
    ['a whole book', BOOK, { name: '山海', author: '作者:无名', description: '一段很长的简介。' }],
    ['a book with only an id', { book_id: 8 }, { name: '', author: '作者:', description: '' }],
  ])('shows the texts of %s, the author after "作者:"', async (_name, book, texts) => {
    // A promise that never settles keeps the chapter list outstanding, so the texts checked below
    // can come only from the book handed to the screen.
    fetchChapterList.mockReturnValueOnce(new Promise(() => {}));
    await shown(() => <KELDA_BookDetailNewPage book={book} />);
    // The exact match matters for the book with only an id: its name has to render as nothing at
    // all, and "作者:" must have nothing after it, such as the word "undefined".
    expect(screen.getByTestId('detail.name')).toHaveTextContent(texts.name, { exact: true });
    expect(screen.getByTestId('detail.author')).toHaveTextContent(texts.author, { exact: true });
    expect(screen.getByTestId('detail.description')).toHaveTextContent(texts.description, { exact: true });
    expect(screen.getByTestId('detail.back')).toHaveTextContent('返回');
    expect(screen.getByTestId('detail.name').props.numberOfLines).toBe(2);
    expect(screen.getByTestId('detail.description').props.numberOfLines).toBe(7);
  });

  it("loads the cover from the book's address, scaled to fit whole", async () => {
    fetchChapterList.mockReturnValueOnce(new Promise(() => {}));
    await shown(() => <KELDA_BookDetailNewPage book={BOOK} />);
    const image = within(screen.getByTestId('detail.cover')).UNSAFE_getByType(Image);
    expect(image.props).toMatchObject({ source: { uri: 'https://c/7.png' }, contentFit: 'contain' });
  });

  it('moves the read button from "加载章节中" to "开始阅读" when the list arrives, and a press opens its first chapter', async () => {
    let answer!: (r: KELDA_ApiResult) => void;
    // The promise executor runs at once, so `answer` is assigned before the screen mounts, and the
    // test can look at the loading state and then decide when the list arrives.
    fetchChapterList.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const openNovelChapter = jest.spyOn(KELDA_PageHelper, 'openNovelChapter').mockResolvedValue();
    await shown(() => <KELDA_BookDetailNewPage book={BOOK} />);
    expect(screen.getByTestId('detail.read')).toHaveTextContent('加载章节中');
    // A press while the list is still on its way must open nothing, as there is no chapter to open
    // yet.
    fireEvent.press(screen.getByTestId('detail.read'));
    expect(openNovelChapter).not.toHaveBeenCalled();
    // The reply is given inside an awaited `act`, so the button has its new label before the next
    // line reads it. Of the chapters 11 and 12, the press must then open 11, the first.
    await act(async () => answer({ code: 0, data: { chapter_list: [{ chapter_id: 11 }, { chapter_id: 12 }] } }));
    expect(screen.getByTestId('detail.read')).toHaveTextContent('开始阅读');
    fireEvent.press(screen.getByTestId('detail.read'));
    await flush();
    expect(openNovelChapter).toHaveBeenCalledWith(BOOK, { chapter_id: 11 }, expect.any(Array));
  });

  it('takes the navigator\'s back step on "返回", and its controller goes with the screen', async () => {
    fetchChapterList.mockResolvedValueOnce({ code: 0, data: { chapter_list: [] } });
    const back = jest.spyOn(navigator, 'back');
    const { unmount } = await shown(() => <KELDA_BookDetailNewPage book={BOOK} />);
    fireEvent.press(screen.getByTestId('detail.back'));
    expect(back).toHaveBeenCalledTimes(1);
    // The registry finds the controller by its class and holds the very book object passed to the
    // screen. After the unmount the same lookup has to come back empty, or the next detail screen
    // could meet the old book.
    expect(registry.find(KELDA_BookDetailPageController)?.book).toBe(BOOK);
    unmount();
    expect(registry.find(KELDA_BookDetailPageController)).toBeUndefined();
  });
});

describe('the detail screen on top again', () => {
  const entry = (id: number) => ({ book_id: 7, chapter_id: id, chapter_title: `第${id}章` });
  const Above = () => <Text testID="above">above</Text>;

  // In the second row 5 is stored before opening and 12 is saved while the screen is covered, so
  // the button must continue at 12. In the third row nothing is saved meanwhile and 5 stays.
  // Chapter 5 is not in the list of 11 and 12, which shows that the stored entry itself is opened
  // and not one looked up in the list.
  it.each<[string, (number | undefined)[], string, number]>([
    // [stored at opening, saved by the screen above]
    ['a book first read just now', [undefined, 12], '继续阅读', 12],
    ['a book whose stored place the reader moved on', [5, 12], '继续阅读', 12],
    ['a book the reader saved nothing for', [5, undefined], '继续阅读', 5],
  ])('reads the stored position again when a screen above it closes: %s', async (_name, [before, after], label, continuesAt) => {
    // This save has to finish before the render, because the label checked right after opening
    // depends on the place stored by then.
    if (before !== undefined) await KELDA_BookHistoryService.saveReadingProgress(BOOK, entry(before));
    fetchChapterList.mockResolvedValue({ code: 0, data: { chapter_list: [entry(11), entry(12)] } });
    const openNovelChapter = jest.spyOn(KELDA_PageHelper, 'openNovelChapter').mockResolvedValue();
    // A second route is needed here, since the stored place is to be read again only when a screen
    // that covered this one goes away. The detail screen stays mounted underneath.
    render(
      <AppNavigator
        theme={DefaultTheme}
        home="/Detail"
        routes={{
          '/Detail': { screen: () => <KELDA_BookDetailNewPage book={BOOK} /> },
          '/Above': { screen: Above, transition: { kind: 'zoom', durationMs: 300 } },
        }}
      />,
    );
    await flush();
    expect(screen.getByTestId('detail.read')).toHaveTextContent(before === undefined ? '开始阅读' : '继续阅读');
    // The inner `void` makes the callback return nothing, so `act` does not wait for what `push`
    // returns. The flush after it lets the covering screen appear.
    void act(() => void navigator.push('/Above', undefined));
    await flush();
    expect(screen.getByTestId('above')).toBeOnTheScreen();
    // This stands for the reader saving its place while the detail screen is covered. The label
    // can change only through the new read after `back`.
    if (after !== undefined) await KELDA_BookHistoryService.saveReadingProgress(BOOK, entry(after));
    act(() => navigator.back());
    await flush();
    expect(screen.getByTestId('detail.read')).toHaveTextContent(label);
    fireEvent.press(screen.getByTestId('detail.read'));
    await flush();
    expect(openNovelChapter).toHaveBeenCalledWith(BOOK, entry(continuesAt), expect.any(Array));
    // The press saved the place it continued at, not an older one.
    expect((await KELDA_BookHistoryService.getReadingProgress(7))?.chapterModel?.chapter_id).toBe(continuesAt);
  });
});

describe('the more-books screen', () => {
  // The reply nests its books twice, as `data.list.list`, so the helper wraps the plain array in
  // both levels.
  const listReply = (list: JsonValue[]): KELDA_ApiResult => ({ code: 0, data: { list: { list } } });

  // Only a list that has arrived empty says there are no books; anything else may still bring some.
  it.each<[string, KELDA_ApiResult | Error | 'pending', string, string]>([
    ['before the reply', 'pending', 'more.waiting', '加载中..'],
    ['after a failed request', new TypeError('Network request failed'), 'more.waiting', '加载中..'],
    ['after another code', { code: 2001 }, 'more.waiting', '加载中..'],
    ['after an empty list', listReply([]), 'more.empty', '暫無書籍'],
  ])('shows its message %s, and its floating button still closes it', async (_name, reply, shownId, text) => {
    // Three kinds of outcome are told apart: a request that stays open, one that rejects, and one
    // that resolves with the given result. A result with code 2001 resolves normally and still has
    // to leave the waiting text up.
    if (reply === 'pending') fetchRandomList.mockReturnValueOnce(new Promise(() => {}));
    else if (reply instanceof Error) fetchRandomList.mockRejectedValueOnce(reply);
    else fetchRandomList.mockResolvedValueOnce(reply);
    const back = jest.spyOn(navigator, 'back');
    await shown(() => <KELDA_MoreBookPage />);
    expect(screen.getByTestId(shownId)).toHaveTextContent(text, { exact: true });
    // The two messages exclude each other, so the one not expected must be absent and not merely
    // accompanied by the right one.
    expect(screen.queryByTestId(shownId === 'more.empty' ? 'more.waiting' : 'more.empty')).toBeNull();
    expect(screen.queryByTestId('more.card.0')).toBeNull();
    expect(screen.getByText('更多书籍')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('more.close'));
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('shows one card per book in reply order, "作者" for a missing author, and a card opens its book', async () => {
    const list = Array.from({ length: 30 }, (_, i) => ({
      book_id: i + 1,
      name: `书${i + 1}`,
      author: `作者${i + 1}`,
      description: '简介',
    }));
    delete (list[4] as { author?: string }).author;
    fetchRandomList.mockResolvedValueOnce(listReply(list));
    const openNovelDetail = jest.spyOn(KELDA_PageHelper, 'openNovelDetail').mockResolvedValue();
    await shown(() => <KELDA_MoreBookPage />);
    expect(screen.queryByTestId('more.waiting')).toBeNull();
    const cards = list.map((_, i) => screen.getByTestId(`more.card.${i}`));
    // Within a card only the name starts with "书", so the pattern picks it out from "作者1" and
    // "简介". Comparing the names in card order with the reply also catches a reordered list.
    expect(cards.map((card) => within(card).getByText(/^书/).props.children)).toEqual(list.map((b) => b.name));
    expect(within(cards[4]!).getByText('作者', { exact: true })).toBeOnTheScreen();
    expect(within(cards[3]!).getByText('作者4', { exact: true })).toBeOnTheScreen();
    expect(within(cards[0]!).getByText('简介').props.numberOfLines).toBe(4);
    // A book without a cover shows the failure state in its card, and the card still opens it.
    expect(within(cards[2]!).getByTestId('image.failed')).toBeOnTheScreen();
    fireEvent.press(cards[2]!);
    expect(openNovelDetail).toHaveBeenCalledWith(list[2]);
  });

  it('fetches a list of its own each time it opens', async () => {
    fetchRandomList.mockResolvedValue(listReply([{ book_id: 1 }]));
    const first = await shown(() => <KELDA_MoreBookPage />);
    // Unmounting has to remove the controller. If it stayed registered, the second opening would
    // find the first list and send no request, and the count below would be 1.
    first.unmount();
    expect(registry.find(KELDA_MoreBookPageController)).toBeUndefined();
    await shown(() => <KELDA_MoreBookPage />);
    expect(fetchRandomList).toHaveBeenCalledTimes(2);
  });
});
