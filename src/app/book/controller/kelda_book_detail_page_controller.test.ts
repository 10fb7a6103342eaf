/*
 * Drives the book detail controller through its public surface, with the network, the reader and
 * the online check replaced and the stored history running over an in-memory backend. A test first
 * writes stored positions, then opens the controller with one prepared catalogue reply, presses a
 * button and looks at the label, the calls made and the positions saved. Where a test opens the
 * screen twice, the registry is reset in between, so what carries over comes from the services and
 * not from the old controller. Promises are settled by an explicit flush, which lets a test look
 * at the state before and after a reply.
 */
import { ApiClient } from '@model/api/api_client';
import type { KELDA_ApiResult } from '@model/bean/kelda_api_result';
import type { KELDA_CloudBookModel } from '@model/bean/kelda_book';
import type { KELDA_CloudBookChapterModel } from '@model/bean/kelda_book_chapter';
import type { KELDA_LocalReadingHistoryModel } from '@model/bean/kelda_reading_history';
import { HISTORY_KEY, KELDA_BookHistoryService } from '@model/service/kelda_book_history_service';
import { KELDA_SharePreferenceUtils } from '@model/utils/kelda_share_preference_utils';
import { registry } from '@platform/state/controller';
import { MemoryBackend } from '@platform/device/kv_types';
import { KELDA_ReaderHeadStart } from '@app/book_chapter/controller/kelda_window_chapter';
import { KELDA_PageHelper } from '@app/common/view/kelda_page_helper';
import { KELDA_GoneBooksService } from '@model/service/kelda_gone_books_service';
import { navigator } from '@platform/ui/navigator';
import { isOffline } from '@platform/device/online';
import { KELDA_BookDetailPageController } from './kelda_book_detail_page_controller';

jest.mock('@platform/device/online', () => ({ isOffline: jest.fn(() => false) }));

/**
 * A setImmediate callback runs after the queued promise callbacks have drained, so one flush
 * carries a whole chain of already settled promises to its end. A promise a test holds open stays
 * pending across it.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

const BOOK: KELDA_CloudBookModel = { book_id: 7, name: '山海', author: '无名', cover: 'https://c/7.png' };
/**
 * Has the same fields as the items built by the catalogue helper, so one expected value matches a
 * chapter whether it came from the store or from the list.
 */
const entry = (id: number): KELDA_CloudBookChapterModel => ({ book_id: 7, chapter_id: id, chapter_title: `第${id}章` });
const catalogue = (...ids: number[]): KELDA_ApiResult => ({
  code: 0,
  data: { chapter_list: ids.map((id) => ({ book_id: 7, chapter_id: id, chapter_title: `第${id}章` })) },
});
/**
 * Being an Error, this makes the opening helper reject the request instead of resolving it with a
 * reply.
 */
const FAILED = new TypeError('Network request failed');

// The stored record's book is an older copy: a press must open the screen's book.
const storedAt = (chapterId: number, bookId = 7) => ({ bookModel: { book_id: bookId, name: '旧名' }, chapterModel: entry(chapterId) });

let backend: MemoryBackend;
let fetchChapterList: jest.SpyInstance;
let openNovelChapter: jest.SpyInstance;
let begin: jest.SpyInstance;

async function store(...records: object[]): Promise<void> {
  // With no records nothing is written, so the case starts from a missing key rather than from a
  // stored empty list.
  if (records.length > 0) await KELDA_BookHistoryService._saveToLocal(records);
}

/** Opens the detail screen's controller as the screen does, with the catalogue answering `reply`. */
async function opened(reply: KELDA_ApiResult | Error) {
  // The reply is queued for one request. A test that opens the screen twice passes a reply to each
  // opening.
  if (reply instanceof Error) fetchChapterList.mockRejectedValueOnce(reply);
  else fetchChapterList.mockResolvedValueOnce(reply);
  const controller = registry.put(new KELDA_BookDetailPageController(BOOK));
  const rebuilt = jest.fn();
  // Subscribing in the same tick as the put comes before any reply can settle, so the counter sees
  // the updates caused by both the list and the position.
  controller.subscribe(rebuilt);
  await flush();
  return { controller, rebuilt };
}

/** The stored positions as [book id, chapter id] pairs. */
async function saved() {
  return (await KELDA_BookHistoryService.fetchFromLocal()).map((r) => [r.bookModel?.book_id, r.chapterModel?.chapter_id]);
}

beforeEach(() => {
  registry.reset();
  backend = new MemoryBackend();
  KELDA_SharePreferenceUtils.resetForTests(backend);
  fetchChapterList = jest.spyOn(ApiClient.shared, 'fetchChapterList');
  // Resolves at once, which to the controller means the reader has already closed, so its guard
  // against repeated presses is lifted by the next flush. Tests that need a reader still up return
  // a pending promise instead.
  openNovelChapter = jest.spyOn(KELDA_PageHelper, 'openNovelChapter').mockResolvedValue();
  begin = jest.spyOn(KELDA_ReaderHeadStart, 'begin').mockResolvedValue();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  registry.reset();
  jest.restoreAllMocks();
});

describe('the read button', () => {
  // The list is looked at before the position: with no chapters the label stays "加载章节中" even when
  // chapter 2 is stored. Code 2001 marks the book as gone, which turns that same empty list into
  // "无法阅读"; code 1005 does not.
  it.each<[string, string, KELDA_ApiResult | Error, object[]]>([
    ['a book never read, after the list', '开始阅读', catalogue(1, 2, 3), []],
    ['a stored position, after the list', '继续阅读', catalogue(1, 2, 3), [storedAt(2)]],
    ['a position stored for another book only', '开始阅读', catalogue(1, 2), [storedAt(2, 8)]],
    ['an empty list', '加载章节中', catalogue(), []],
    ['an empty list with a stored position', '加载章节中', catalogue(), [storedAt(2)]],
    ['a failed list with a stored position', '加载章节中', FAILED, [storedAt(2)]],
    ['a list refused with another code', '加载章节中', { code: 1005, msg: '参数错误' }, []],
    ['a book the server no longer has, nothing kept', '无法阅读', { code: 2001, msg: '书籍不存在' }, [storedAt(2)]],
    ['a list reply without "chapter_list"', '加载章节中', { code: 0, data: {} }, [storedAt(2)]],
  ])('reads, for %s, "%s"', async (_case, label, reply, stored) => {
    await store(...stored);
    const { controller } = await opened(reply);
    expect(controller.readButtonKey).toBe(label);
    expect(fetchChapterList).toHaveBeenCalledWith(7);
  });

  // Leaving out "opens" means that no reader may open; "saved" is the whole history expected after
  // the press.
  type Opens = { opens?: number; saved: (number | undefined)[][] };
  // A stored chapter wins without being looked up in the list, hence 99 opens although the list
  // holds 1 to 3. With neither a position nor a list there is no chapter, and the press ends
  // before anything is saved. For the gone book the press is ignored and its record [7, 5] stays.
  // In the last row the new record lands ahead of the one for book 8.
  it.each<[string, KELDA_ApiResult | Error, object[], Opens]>([
    ['a book never read', catalogue(1, 2, 3), [], { opens: 1, saved: [[7, 1]] }],
    ['a stored chapter that is in the list', catalogue(1, 2, 3), [storedAt(2)], { opens: 2, saved: [[7, 2]] }],
    ['a stored chapter that is not in the list', catalogue(1, 2, 3), [storedAt(99)], { opens: 99, saved: [[7, 99]] }],
    ['a failed list with a stored position', FAILED, [storedAt(5)], { opens: 5, saved: [[7, 5]] }],
    ['a failed list and nothing stored', FAILED, [], { saved: [] }],
    ['a book the server no longer has, with nothing kept', { code: 2001, msg: '书籍不存在' }, [storedAt(5)], { saved: [[7, 5]] }],
    ['an empty list and nothing stored', catalogue(), [], { saved: [] }],
    [
      'another book stored only',
      catalogue(4),
      [storedAt(2, 8)],
      {
        opens: 4,
        saved: [
          [7, 4],
          [8, 2],
        ],
      },
    ],
  ])('on a press, with %s, opens the chapter it names and saves it as the position', async (_case, reply, stored, expected) => {
    await store(...stored);
    const { controller } = await opened(reply);
    controller.onReadPressed();
    await flush();
    if (expected.opens === undefined) {
      expect(openNovelChapter).not.toHaveBeenCalled();
    } else {
      expect(openNovelChapter).toHaveBeenCalledTimes(1);
      // The third argument is the controller's chapter list, which is an empty array after a
      // failed request, so just its type is checked here.
      expect(openNovelChapter).toHaveBeenCalledWith(BOOK, entry(expected.opens), expect.any(Array));
    }
    await expect(saved()).resolves.toEqual(expected.saved);
  });

  it("opens and saves the screen's book, not the stored copy of it", async () => {
    await store(storedAt(2));
    // The spy has no replacement body, so the save still runs. The stored copy carries another
    // name and no author or cover, so passing it on would fail both expectations below.
    const save = jest.spyOn(KELDA_BookHistoryService, 'saveReadingProgress');
    const { controller } = await opened(catalogue(1));
    controller.onReadPressed();
    await flush();
    expect(openNovelChapter).toHaveBeenCalledWith(BOOK, entry(2), expect.any(Array));
    expect(save).toHaveBeenCalledWith(BOOK, entry(2));
  });

  it('asks for the start chapter first, and opens the reader once the request is out', async () => {
    let out!: () => void;
    // The promise body runs as soon as the promise is built, so the resolver is assigned before it
    // is called further down.
    begin.mockReturnValueOnce(new Promise<void>((resolve) => (out = resolve)));
    await store(storedAt(2));
    const { controller } = await opened(catalogue(1, 2));
    controller.onReadPressed();
    // Checked before any flush: the request starts inside the press itself, with the chapter id
    // turned into text. The reader waits for the promise this call returned.
    expect(begin).toHaveBeenCalledWith(7, '2');
    await flush();
    expect(openNovelChapter).not.toHaveBeenCalled();
    out();
    await flush();
    expect(openNovelChapter).toHaveBeenCalledWith(BOOK, entry(2), expect.any(Array));
  });

  it('keeps the position read at opening, so a second press opens the same chapter and saves it again', async () => {
    const { controller } = await opened(catalogue(1, 2));
    controller.onReadPressed();
    // The reader it opened has closed.
    await flush();
    controller.onReadPressed();
    await flush();
    // The press saves chapter 1 but leaves the history held by the controller untouched, so the
    // label stays "开始阅读" and the second press again takes the first chapter of the list. Saving it
    // twice leaves one record for the book.
    expect(openNovelChapter.mock.calls.map((call) => (call[1] as KELDA_CloudBookChapterModel).chapter_id)).toEqual([1, 1]);
    expect(controller.readButtonKey).toBe('开始阅读');
    await expect(saved()).resolves.toEqual([[7, 1]]);
  });

  it('takes a quick second press, and any press while its reader is up, as the first: one start request, one reader', async () => {
    let closed!: () => void;
    openNovelChapter.mockReturnValueOnce(new Promise<void>((resolve) => (closed = resolve)));
    const { controller } = await opened(catalogue(1, 2));
    controller.onReadPressed();
    controller.onReadPressed();
    await flush();
    controller.onReadPressed();
    await flush();
    // Covers two moments: the second press comes before the start request has settled, the third
    // while the reader's promise is pending. The flag that blocks them is cleared when that
    // promise settles, which is why the flush after closing must come before the next press.
    expect([begin.mock.calls.length, openNovelChapter.mock.calls.length]).toEqual([1, 1]);
    // Back from the reader, a press opens it again.
    closed();
    await flush();
    controller.onReadPressed();
    await flush();
    expect([begin.mock.calls.length, openNovelChapter.mock.calls.length]).toEqual([2, 2]);
  });

  it('moves from "开始阅读" to "继续阅读" when the position arrives after the list, rebuilding each time', async () => {
    let position!: (r: KELDA_LocalReadingHistoryModel) => void;
    // Holds the position back so that the list arrives first. That gives one rebuild with "开始阅读",
    // then a second once the record comes in.
    jest.spyOn(KELDA_BookHistoryService, 'getReadingProgress').mockReturnValueOnce(new Promise((resolve) => (position = resolve)));
    const { controller, rebuilt } = await opened(catalogue(1));
    expect([controller.readButtonKey, rebuilt.mock.calls.length]).toEqual(['开始阅读', 1]);
    position(storedAt(3));
    await flush();
    expect([controller.readButtonKey, rebuilt.mock.calls.length]).toEqual(['继续阅读', 2]);
  });
});

describe('a book the server no longer has', () => {
  it('says so, takes it off the shelf on a press and goes back, and is a book again once the server answers for it', async () => {
    // The record for book 8 shows that removal touches book 7 alone.
    await store(storedAt(2), storedAt(3, 8));
    const back = jest.spyOn(navigator, 'back').mockImplementation(() => undefined);
    const { controller } = await opened({ code: 2001, msg: '书籍不存在' });
    expect(controller.gone).toBe(true);
    expect(KELDA_GoneBooksService.has(7)).toBe(true);
    await controller.onRemovePressed();
    await expect(saved()).resolves.toEqual([[8, 3]]);
    expect(back).toHaveBeenCalledTimes(1);
    // The gone mark lives in its service and outlasts the controller. The new opening gets a reply
    // with code 0, which clears it, and with the record removed the label is "开始阅读".
    registry.reset();
    const again = await opened(catalogue(1));
    expect([again.controller.gone, again.controller.readButtonKey]).toEqual([false, '开始阅读']);
  });

  it('stays gone while offline: the kept catalogue answering says nothing of the book', async () => {
    await opened(catalogue(1, 2));
    registry.reset();
    await opened({ code: 2001, msg: '书籍不存在' });
    registry.reset();
    jest.mocked(isOffline).mockReturnValue(true);
    try {
      const { controller } = await opened(catalogue(5));
      // The kept chapters 1 and 2 fill the list, so the label is not "无法阅读" even though the book
      // is still marked gone.
      expect([controller.gone, controller.readButtonKey]).toEqual([true, '开始阅读']);
    } finally {
      jest.mocked(isOffline).mockReturnValue(false);
    }
  });
});

describe('a stored history that does not read', () => {
  // A list whose single element is itself JSON text, with the book id as a string where the other
  // records have a number.
  const corrupt = JSON.stringify(['{"bookModel":{"book_id":"7"}}']);

  it('behaves as a book never read, and a press saves the chapter, keeping the element that does not read', async () => {
    backend.data.set(HISTORY_KEY, corrupt);
    KELDA_SharePreferenceUtils.resetForTests(backend);
    const { controller } = await opened(catalogue(1, 2));
    expect(controller.readingHistory).toEqual({});
    expect(controller.readButtonKey).toBe('开始阅读');
    controller.onReadPressed();
    await flush();
    expect(openNovelChapter).toHaveBeenCalledWith(BOOK, entry(1), expect.any(Array));
    await expect(saved()).resolves.toEqual([[7, 1]]);
    // Cutting the opening bracket off the old text leaves its element and the closing bracket. The
    // new text must end with a comma and exactly that, so the new record went in front and the old
    // element was kept unchanged.
    expect((backend.data.get(HISTORY_KEY) as string).endsWith(`,${corrupt.slice(1)}`)).toBe(true);
  });
});

describe('the catalogue kept for reading offline', () => {
  // The last two columns are the label and the chapter ids after the second opening. The first
  // opening always succeeds with chapters 1 and 2, which is how the kept catalogue gets there.
  it.each<[string, KELDA_ApiResult | Error, string, number[]]>([
    ['a failed request', FAILED, '继续阅读', [1, 2]],
    ['the common error result', { code: -1, msg: '连接超时，请重试' }, '继续阅读', [1, 2]],
    // What is kept is all there is to read.
    ['the server saying it no longer has the book', { code: 2001, msg: '书籍不存在' }, '继续阅读', [1, 2]],
    // The server answered: its answer stands.
    ['another refusal by the server', { code: 1005, msg: '参数错误' }, '加载章节中', []],
  ])('stands in after %s', async (_case, reply, label, ids) => {
    await store(storedAt(2));
    await opened(catalogue(1, 2));
    // Makes the second opening start from a new controller with an empty list, so the ids seen
    // afterwards cannot be left over from the first.
    registry.reset();
    const { controller } = await opened(reply);
    expect(controller.readButtonKey).toBe(label);
    expect(controller.chapterList.map((c) => c.chapter_id)).toEqual(ids);
  });

  it('answers at once with no request when the device is offline', async () => {
    await opened(catalogue(1, 2));
    registry.reset();
    // Forgets the request made by the first opening, so the count below covers the offline one.
    fetchChapterList.mockClear();
    jest.mocked(isOffline).mockReturnValue(true);
    try {
      const { controller } = await opened(catalogue(5));
      expect(controller.chapterList.map((c) => c.chapter_id)).toEqual([1, 2]);
      expect(fetchChapterList).not.toHaveBeenCalled();
    } finally {
      // Put back in a finally block, so a failed expectation does not leave later tests offline.
      jest.mocked(isOffline).mockReturnValue(false);
    }
  });
});
