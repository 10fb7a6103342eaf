/*
 * Drives the reader's chapter controller without a screen and checks which chapters its window
 * holds, in which order requests go out, and what is reported as read. Content requests are caught
 * as open promises that a test answers one by one, while overlay calls, requests, replies and
 * reports land in one shared event list, so their relative order can be compared. Registering a
 * controller starts it, so most tests open one, serve replies from a made-up book and then inspect
 * the window. Later groups cover closing, scrolling, jumps, kept chapters, the book's characters
 * and a start request sent ahead of the reader.
 */
import { ApiClient } from '@model/api/api_client';
import type { KELDA_ApiResult } from '@model/bean/kelda_api_result';
import { KELDA_CloudBookChapterModel } from '@model/bean/kelda_book_chapter';
import type { JsonMap, JsonValue } from '@model/utils/kelda_common_utils';
import { registry } from '@platform/state/controller';
import { overlay } from '@platform/ui/overlay_state';
import { tr } from '@platform/i18n/translation';
import { KELDA_UIHelper } from '@platform/ui/feedback';
import { KELDA_OfflineCacheService } from '@model/service/kelda_offline_cache_service';
import { DEFAULT_SETTINGS, KELDA_ReaderSettingsService } from '@model/service/kelda_reader_settings_service';
import { isOffline, onReconnect } from '@platform/device/online';
import { distinctChars, KELDA_BookGlyphs } from './kelda_book_glyphs';
import { KELDA_BookChapterPageController } from './kelda_book_chapter_page_controller';
import { MemoryCacheBackend } from '@platform/cache/cache_types';
import { decideScroll, type KELDA_ItemPosition } from './kelda_reader_scroll';
import { KELDA_ReaderHeadStart } from './kelda_window_chapter';
import { KELDA_ReadingPlaceService } from '@model/service/kelda_reading_place_service';

// The device counts as online unless a test says otherwise. `onReconnect` hands back an
// unsubscribe function and, being a mock, records the callback it was given, so a test can play
// the network's return by calling it.
jest.mock('@platform/device/online', () => ({ isOffline: jest.fn(() => false), onReconnect: jest.fn(() => () => undefined) }));
// No frames here: the requests that wait for a chapter's frame go on at once, unless a test holds the frame.
const mockFrames = { held: undefined as (() => void)[] | undefined };
// Jest lifts this call above the imports, where an outer variable is allowed in the factory only
// if its name starts with `mock`. `mockFrames` is read when `frameDrawn` is called, not when the
// factory runs, so it is initialised by then.
jest.mock('@platform/ui/layout', () => ({
  frameDrawn: () => (mockFrames.held === undefined ? Promise.resolve() : new Promise<void>((resolve) => mockFrames.held?.push(resolve))),
}));

const BOOK_ID = 9;
/**
 * In order, the controller logs these when a chapter enters an empty window, goes in at the front,
 * goes in at the back, fits nowhere, and when an ask is dropped because another request is in
 * flight.
 */
const LINES = ['这是本章', '这是上一章', '这是下一章', '没找到', '目前有在加载的章节'];

/**
 * Promise jobs already queued finish before the `setImmediate` callback, so one flush runs a whole
 * chain of awaits. Work that waits for a real timer is not covered by it.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/** A book of `count` chapters with ids 101, 102, …; references as numbers or as texts. */
function makeBook(count: number, style: 'number' | 'text' = 'number'): Map<string, JsonMap> {
  // The server may send references as numbers or as texts, so both forms can be built. In a book
  // of three, 101 refers to 0 and 102, 102 to 101 and 103, and 103 to 102 and 0, where 0 means
  // there is no chapter on that side.
  const ref = (id: number): JsonValue => (style === 'number' ? id : String(id));
  const book = new Map<string, JsonMap>();
  for (let i = 1; i <= count; i += 1) {
    const id = 100 + i;
    // The map is keyed by the id as text because requests carry it as text, so a reply can be
    // looked up without conversion.
    book.set(String(id), {
      book_id: BOOK_ID,
      chapter_id: id,
      chapter_title: `第${i}章`,
      content: `正文${i}\r\n第二段`,
      last_chapter: ref(i === 1 ? 0 : id - 1),
      next_chapter: ref(i === count ? 0 : id + 1),
    });
  }
  return book;
}

/** The catalogue entry of a chapter: everything but the text. */
function entryOf(book: Map<string, JsonMap>, id: number, drop: readonly string[] = [], extra: JsonMap = {}): KELDA_CloudBookChapterModel {
  // The record is copied before keys are deleted, or the book would lose the text it has to serve
  // later. `extra` is spread last, so it can replace a reference that the book has.
  const json: JsonMap = { ...book.get(String(id))! };
  delete json['content'];
  for (const key of drop) delete json[key];
  return KELDA_CloudBookChapterModel.fromJson({ ...json, ...extra });
}

/**
 * One content request held open. `settled` is kept beside the promise because a promise cannot be
 * asked whether it is still pending.
 */
interface Pending {
  chapterId: string;
  settled: boolean;
  resolve(reply: KELDA_ApiResult): void;
  reject(error: unknown): void;
}

// One timeline of everything observable: overlay, requests, replies, read reports, closing.
let events: string[];
let requests: Pending[];
/**
 * Counts the requests that go out while an earlier one is unanswered. Outside the deliberate cases
 * it has to stay 0, as the controller sends one content request at a time.
 */
let overlaps: number;
let fetchSpy: jest.SpyInstance;
let readLog: jest.SpyInstance;
let showLoading: jest.SpyInstance;
let hideLoading: jest.SpyInstance;
let log: jest.SpyInstance;

beforeEach(() => {
  registry.reset();
  events = [];
  requests = [];
  overlaps = 0;
  fetchSpy = jest.spyOn(ApiClient.shared, 'fetchChapterContent').mockImplementation((bookId: number, chapterId: string) => {
    // The check comes before the new request is added, otherwise each request would count itself
    // as an overlap.
    if (requests.some((request) => !request.settled)) overlaps += 1;
    events.push(`fetch:${chapterId}`);
    expect(bookId).toBe(BOOK_ID);
    // The executor runs synchronously, so the request is already listed when the call returns.
    // That is why tests can look at `asked()` straight after asking, without a flush.
    return new Promise<KELDA_ApiResult>((resolve, reject) => {
      const request: Pending = {
        chapterId,
        settled: false,
        resolve: (reply) => {
          request.settled = true;
          resolve(reply);
        },
        reject: (error) => {
          request.settled = true;
          reject(error);
        },
      };
      requests.push(request);
    });
  });
  // The report takes both ids as text, while the content request takes the book id as a number.
  // The expectation below holds the controller to that difference.
  readLog = jest.spyOn(ApiClient.shared, 'addReadLog').mockImplementation(async (bookId: string, chapterId: string) => {
    events.push(`read:${chapterId}`);
    expect(bookId).toBe(String(BOOK_ID));
    return { code: 0 };
  });
  showLoading = jest.spyOn(KELDA_UIHelper, 'showLoading').mockImplementation(async () => {
    events.push('show');
  });
  hideLoading = jest.spyOn(KELDA_UIHelper, 'hideLoading').mockImplementation(async () => {
    events.push('hide');
  });
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  registry.reset();
  jest.restoreAllMocks();
});

type Reply = KELDA_ApiResult | Error;

/** Answers the oldest open request and lets everything that follows from it run. */
async function answer(reply: Reply): Promise<void> {
  const request = requests.find((r) => !r.settled);
  if (!request) throw new Error('no request is open');
  // The reply is noted before the promise is settled, so in the timeline it stands ahead of
  // everything the reply sets off, such as the read report and the next request.
  events.push(`reply:${request.chapterId}`);
  if (reply instanceof Error) request.reject(reply);
  else request.resolve(reply);
  await flush();
}

/** Answers from the book, one request at a time, until none is open; `special` replaces chosen replies. */
async function serve(book: Map<string, JsonMap>, special: Record<string, Reply> = {}): Promise<void> {
  // The open request is looked up again on each turn because an answer usually makes the
  // controller send the next one. The loop ends when an answer leads to no further request. An id
  // the book lacks gets a 404 result, as a refusal and not as an exception.
  for (let open = requests.find((r) => !r.settled); open; open = requests.find((r) => !r.settled)) {
    const chapter = book.get(open.chapterId);
    await answer(special[open.chapterId] ?? (chapter ? { code: 0, msg: 'ok', data: chapter } : { code: 404, msg: '无此章节' }));
  }
}

/** Creates the controller as the screen does: registered under its type, which starts it. */
function open(start: KELDA_CloudBookChapterModel) {
  // The subscription comes before `registry.put`, since registering starts the sequence and a
  // rebuild must not slip by uncounted.
  const controller = new KELDA_BookChapterPageController(start);
  const rebuilt = jest.fn();
  controller.subscribe(rebuilt);
  registry.put(controller);
  return { controller, rebuilt };
}

const ids = (controller: KELDA_BookChapterPageController) => controller.loadedChapters.map((chapter) => chapter.chapter_id);
const asked = () => requests.map((request) => request.chapterId);
/**
 * Keeps only the known lines and drops other output such as error traces, so the tests of the log
 * lines do not depend on failures that are logged as well.
 */
const lines = () => log.mock.calls.map((call: unknown[]) => call[0]).filter((line): line is string => LINES.includes(line as string));
/** The timeline of a start sequence whose requests all succeed, in this order. */
const startTimeline = (...chapterIds: number[]) => [
  'show',
  ...chapterIds.flatMap((id) => [`fetch:${id}`, `reply:${id}`, `read:${id}`]),
  'hide',
];

describe('the start sequence', () => {
  // The columns are the book's length, the start id, the form of the references, the final window,
  // the order of requests and the log lines. The order differs from the window: at 103 of 5 the
  // requests are 103, 102, 104, while the window ends as 102, 103, 104, because the start chapter
  // comes first and the previous one is put in front of it.
  it.each<[string, number, number, 'number' | 'text', number[], number[], string[]]>([
    ['a first chapter', 3, 101, 'number', [101, 102], [101, 102], ['这是本章', '这是下一章']],
    ['a last chapter', 3, 103, 'number', [102, 103], [103, 102], ['这是本章', '这是上一章']],
    ['a middle chapter', 5, 103, 'number', [102, 103, 104], [103, 102, 104], ['这是本章', '这是上一章', '这是下一章']],
    ['a middle chapter, text references', 5, 103, 'text', [102, 103, 104], [103, 102, 104], ['这是本章', '这是上一章', '这是下一章']],
    ['the second chapter', 5, 102, 'number', [101, 102, 103], [102, 101, 103], ['这是本章', '这是上一章', '这是下一章']],
    ['a one-chapter book', 1, 101, 'number', [101], [101], ['这是本章']],
  ])('at %s', async (_name, count, startId, style, window, order, console) => {
    const book = makeBook(count, style);
    const { controller, rebuilt } = open(entryOf(book, startId));

    // Started without waiting: the start request is out before any reply.
    expect(events).toEqual(['show', `fetch:${startId}`]);
    // The overlay is shown with the controller as its owner, which later lets a closing reader
    // tell its own loading box from that of another reader.
    expect(showLoading).toHaveBeenCalledWith({ msg: tr('章节加载中..'), owner: controller });
    expect(controller.loadingChapterId).toBe(String(startId));

    await serve(book);

    expect(ids(controller)).toEqual(window);
    // Each request goes out only after the reply to the one before.
    expect(events).toEqual(startTimeline(...order));
    expect(overlaps).toBe(0);
    expect(lines()).toEqual(console);
    // One rebuild for each chapter placed, so the start chapter can be seen before its neighbours
    // arrive.
    expect(rebuilt).toHaveBeenCalledTimes(order.length);
    expect(hideLoading).toHaveBeenCalledTimes(1);
    expect(controller.loadingChapterId).toBeUndefined();
    // The window holds the full records as sent, text included.
    expect(controller.loadedChapters).toEqual(window.map((id) => KELDA_CloudBookChapterModel.fromJson(book.get(String(id)))));
  });

  it("asks for the next chapter and reports the read only once the shown chapter's frame is drawn, in the same order", async () => {
    // With an array here, `frameDrawn` stores its resolver in it and does not resolve by itself,
    // so the test decides when a frame counts as drawn.
    mockFrames.held = [];
    try {
      const book = makeBook(3);
      const { controller, rebuilt } = open(entryOf(book, 101));
      await answer({ code: 0, msg: 'ok', data: book.get('101')! });
      // Shown, and nothing more asked while its frame is still to come.
      expect(rebuilt).toHaveBeenCalledTimes(1);
      expect(events).toEqual(['show', 'fetch:101', 'reply:101']);
      // Takes the stored resolvers out one by one and calls them, which lets the waiting code go
      // on. The same array stays in place, so the next chapter's wait is caught in it too.
      for (const drawn = mockFrames.held; drawn.length > 0;) drawn.shift()!();
      await flush();
      expect(events).toEqual(['show', 'fetch:101', 'reply:101', 'read:101', 'fetch:102']);
      // A reader closed while its frame was to come still reports the chapter read, and asks for nothing more.
      await answer({ code: 0, msg: 'ok', data: book.get('102')! });
      // Closing while 102 waits for its frame hides the overlay at once. The report for 102
      // follows when the frame is released, which gives the order reply, hide, read, and no
      // request for 103 comes after it.
      registry.delete(KELDA_BookChapterPageController);
      for (const drawn = mockFrames.held; drawn.length > 0;) drawn.shift()!();
      await flush();
      expect(events.slice(5)).toEqual(['reply:102', 'hide', 'read:102']);
      expect(ids(controller)).toEqual([101, 102]);
    } finally {
      // Reset even when an expectation fails, as later tests would otherwise wait for frames that
      // nobody releases.
      mockFrames.held = undefined;
    }
  });

  it('gives every rebuild a new window', async () => {
    const book = makeBook(5);
    const { controller, rebuilt } = open(entryOf(book, 103));
    // The arrays themselves are collected, and a `Set` compares them by identity. A window changed
    // in place would be one array seen three times and give a size of 1.
    const seen: unknown[] = [];
    rebuilt.mockImplementation(() => seen.push(controller.loadedChapters));
    await serve(book);
    expect(seen).toHaveLength(3);
    expect(new Set(seen).size).toBe(3);
  });

  it('completes without rejecting when called directly', async () => {
    const book = makeBook(3);
    const controller = new KELDA_BookChapterPageController(entryOf(book, 102));
    let done = false;
    // Nothing is registered here, so the sequence runs only because it is called, and its own
    // promise can be awaited. `serve` has to come before that await, since the promise waits for
    // the replies.
    const started = controller.prepareChapterList().then(() => (done = true));
    await serve(book);
    await started;
    expect(done).toBe(true);
    expect(ids(controller)).toEqual([101, 102, 103]);
  });

  // The last column says whether the failure is logged. An exception or unreadable data leaves a
  // trace, while a result with a code other than 0 passes silently. An id sent as the text "102"
  // belongs to the unreadable ones.
  it.each<[string, Reply, boolean]>([
    ['fails in transport', new TypeError('Network request failed'), true],
    ['is refused by the server', { code: 7, msg: '维护中' }, false],
    ['is the common error result', { code: -1, msg: '连接超时，请重试' }, false],
    ['has data that is not an object', { code: 0, data: '第102章' }, true],
    ['has null data', { code: 0, data: null }, true],
    ['has data that does not read as a chapter', { code: 0, data: { chapter_id: '102' } }, true],
  ])('loads the next chapter, at position 0, when the previous chapter %s', async (_name, reply, logged) => {
    const book = makeBook(5);
    const { controller } = open(entryOf(book, 103));
    await serve(book, { '102': reply });

    // Without 102 the start chapter stays at index 0, so its next has to be asked for from there.
    // Using index 1, which is right after a successful previous chapter, would point past the
    // window and 104 would never come.
    expect(ids(controller)).toEqual([103, 104]);
    expect(asked()).toEqual(['103', '102', '104']);
    expect(readLog.mock.calls).toEqual([
      ['9', '103'],
      ['9', '104'],
    ]);
    expect(hideLoading).toHaveBeenCalledTimes(1);
    expect(controller.loadingChapterId).toBeUndefined();
    // A failure goes to the console with its trace: the error's text, then its stack.
    const failures = log.mock.calls.map((call: unknown[]) => String(call[0])).filter((line) => !LINES.includes(line));
    if (logged) {
      expect(failures).toHaveLength(1);
      // The pattern asks for the error's text, a line break and then an "at" from the stack, so
      // logging the message alone would not pass.
      expect(failures[0]).toMatch(/Error.*\n[\s\S]*\bat\b/);
    } else {
      expect(failures).toEqual([]);
    }
  });

  // An absent reference and an empty one mean different things. Without "last_chapter" the fetched
  // chapter supplies 102, but 0, "0" or "" in the start record means there is no previous chapter,
  // although the fetched 103 does name 102. A "next_chapter" of 0 is followed in the same way when
  // a previous chapter was asked for, so 104 stays out.
  it.each<[string, readonly string[], JsonMap, number[], number[]]>([
    ['without "last_chapter"', ['last_chapter'], {}, [103, 102, 104], [102, 103, 104]],
    ['without "next_chapter"', ['next_chapter'], {}, [103, 102, 104], [102, 103, 104]],
    ['without either reference', ['last_chapter', 'next_chapter'], {}, [103, 102, 104], [102, 103, 104]],
    ['with "last_chapter" "0"', [], { last_chapter: '0' }, [103, 104], [103, 104]],
    ['with "last_chapter" 0', [], { last_chapter: 0 }, [103, 104], [103, 104]],
    ['with an empty "last_chapter"', [], { last_chapter: '' }, [103, 104], [103, 104]],
    ['with "next_chapter" 0', [], { next_chapter: 0 }, [103, 102], [102, 103]],
    ['with an empty "next_chapter"', [], { next_chapter: '' }, [103, 102], [102, 103]],
    // With no previous chapter, the next one is asked of the fetched chapter.
    ['with both "0": the next is still asked of the fetched chapter', [], { last_chapter: '0', next_chapter: '0' }, [103, 104], [103, 104]],
  ])('follows a start record %s', async (_name, drop, extra, order, window) => {
    const book = makeBook(5);
    const { controller } = open(entryOf(book, 103, drop, extra));
    await serve(book);
    expect(asked()).toEqual(order.map(String));
    expect(ids(controller)).toEqual(window);
    expect(overlaps).toBe(0);
  });

  it('asks the fetched first chapter for its predecessor when the start record lacks "last_chapter"', async () => {
    const book = makeBook(3);
    // The start record cannot say whether there is a previous chapter, so the fetched 101 is
    // asked. Its reference is 0, so the sequence goes straight on to 102.
    const { controller } = open(entryOf(book, 101, ['last_chapter']));
    await serve(book);
    expect(asked()).toEqual(['101', '102']);
    expect(ids(controller)).toEqual([101, 102]);
  });

  // Without the start chapter there is nothing to attach neighbours to, so the sequence stops
  // after one request. An array as data counts as unreadable, even with code 0.
  it.each<[string, Reply]>([
    ['is refused', { code: 404, msg: '无此章节' }],
    ['fails', new Error('HTTP status 500')],
    ['does not read', { code: 0, data: [] }],
  ])('leaves the window empty and hides the overlay when the start chapter %s', async (_name, reply) => {
    const book = makeBook(3);
    const { controller, rebuilt } = open(entryOf(book, 102));
    await serve(book, { '102': reply });
    expect(events).toEqual(['show', 'fetch:102', 'reply:102', 'hide']);
    expect(ids(controller)).toEqual([]);
    expect(rebuilt).not.toHaveBeenCalled();
  });

  // Both ids are needed for a request, so the sequence ends before sending one. The overlay is
  // still shown and hidden as a pair, or it would stay on the screen.
  it.each<[string, JsonMap]>([
    ['no "book_id"', { chapter_id: 103, last_chapter: 102, next_chapter: 104 }],
    ['no "chapter_id"', { book_id: BOOK_ID, last_chapter: 102, next_chapter: 104 }],
    ['neither', {}],
  ])('sends nothing for a start record with %s', async (_name, json) => {
    const { controller, rebuilt } = open(KELDA_CloudBookChapterModel.fromJson(json));
    await flush();
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(readLog).not.toHaveBeenCalled();
    expect(events).toEqual(['show', 'hide']);
    expect(ids(controller)).toEqual([]);
    expect(rebuilt).not.toHaveBeenCalled();
  });
});

describe('chapter references', () => {
  // Sets the window directly on a controller that is not registered, so no start sequence runs and
  // only the call under test can change the window or send something.
  const seed = (controller: KELDA_BookChapterPageController, ...records: JsonMap[]) => {
    controller.loadedChapters = records.map((json) => KELDA_CloudBookChapterModel.fromJson({ book_id: BOOK_ID, ...json }));
  };

  // References are compared as text: 57 and "57" both name chapter 57, "057" does not. Only the
  // first entry's "last_chapter" and the last entry's "next_chapter" count, and the front is tried
  // first, so an entry naming 57 on both sides gets it in front. A chapter already in the window
  // is not added again, and an empty reference does not match a chapter without an id.
  it.each<[string, JsonMap[], JsonMap, number[], string]>([
    ['into an empty window', [], { chapter_id: 57 }, [57], '这是本章'],
    ['at the front by reference 57', [{ chapter_id: 58, last_chapter: 57 }], { chapter_id: 57 }, [57, 58], '这是上一章'],
    ['at the front by reference "57"', [{ chapter_id: 58, last_chapter: '57' }], { chapter_id: 57 }, [57, 58], '这是上一章'],
    ['nowhere by reference "057"', [{ chapter_id: 58, last_chapter: '057' }], { chapter_id: 57 }, [58], '没找到'],
    ['at the back by reference 57', [{ chapter_id: 56, next_chapter: 57 }], { chapter_id: 57 }, [56, 57], '这是下一章'],
    ['at the back by reference "57"', [{ chapter_id: 56, next_chapter: '57' }], { chapter_id: 57 }, [56, 57], '这是下一章'],
    ['nowhere by reference "057" at the back', [{ chapter_id: 56, next_chapter: '057' }], { chapter_id: 57 }, [56], '没找到'],
    ['at the front before the back', [{ chapter_id: 58, last_chapter: 57, next_chapter: 57 }], { chapter_id: 57 }, [57, 58], '这是上一章'],
    [
      'only next to the entry that names it',
      [{ chapter_id: 56, last_chapter: 55 }, { chapter_id: 57 }, { chapter_id: 58, next_chapter: 59 }],
      { chapter_id: 60 },
      [56, 57, 58],
      '没找到',
    ],
    [
      'not by an inner entry',
      [{ chapter_id: 56 }, { chapter_id: 57, next_chapter: 60 }, { chapter_id: 58 }],
      { chapter_id: 60 },
      [56, 57, 58],
      '没找到',
    ],
    ['not by an empty reference', [{ chapter_id: 58, last_chapter: '' }], {}, [58], '没找到'],
    ['not twice', [{ chapter_id: 57, last_chapter: 57 }], { chapter_id: 57 }, [57], '没找到'],
  ])('places a chapter %s', (_name, window, record, expected, line) => {
    const controller = new KELDA_BookChapterPageController({ book_id: BOOK_ID, chapter_id: 57 });
    seed(controller, ...window);
    controller._addToChapterList(KELDA_CloudBookChapterModel.fromJson(record));
    expect(ids(controller)).toEqual(expected);
    expect(lines()).toEqual([line]);
  });

  it.each<[string, string, boolean]>([
    ['"57" is in the window: nothing is sent', '57', false],
    ['"057" is not the chapter 57', '057', true],
  ])('asks for a chapter by id text: %s', async (_name, id, sent) => {
    const controller = new KELDA_BookChapterPageController({ book_id: BOOK_ID, chapter_id: 57 });
    seed(controller, { chapter_id: 57 });
    // The promise is left alone because the second row's request is never answered. Whether
    // something was sent is known as soon as the call returns.
    void controller.fetchChapterContent(id);
    expect(asked()).toEqual(sent ? [id] : []);
  });

  // The index says whose neighbour is wanted, and an inner entry is allowed: for index 1 of 55,
  // 56, 57 the reference 60 is asked for. An index outside the window, a reference of 0, "0", ""
  // or none, and a neighbour already present send nothing.
  it.each<[string, 'next' | 'prev', number, JsonMap[], string[]]>([
    ['next by reference 57 as text "57"', 'next', 0, [{ chapter_id: 56, next_chapter: 57 }], ['57']],
    ['prev by reference "55"', 'prev', 0, [{ chapter_id: 56, last_chapter: '55' }], ['55']],
    ['next of an inner entry', 'next', 1, [{ chapter_id: 55 }, { chapter_id: 56, next_chapter: 60 }, { chapter_id: 57 }], ['60']],
    ['next already in the window', 'next', 0, [{ chapter_id: 56, next_chapter: '57' }, { chapter_id: 57 }], []],
    ['next at index = length', 'next', 1, [{ chapter_id: 56, next_chapter: 57 }], []],
    ['prev at a negative index', 'prev', -1, [{ chapter_id: 56, last_chapter: 55 }], []],
    ['next in an empty window', 'next', 0, [], []],
    ['next "0"', 'next', 0, [{ chapter_id: 56, next_chapter: '0' }], []],
    ['next 0', 'next', 0, [{ chapter_id: 56, next_chapter: 0 }], []],
    ['next ""', 'next', 0, [{ chapter_id: 56, next_chapter: '' }], []],
    ['next absent', 'next', 0, [{ chapter_id: 56 }], []],
    ['prev absent', 'prev', 0, [{ chapter_id: 56 }], []],
  ])('loads the neighbour: %s', async (_name, side, index, window, expected) => {
    const controller = new KELDA_BookChapterPageController({ book_id: BOOK_ID, chapter_id: 56 });
    seed(controller, ...window);
    const done = side === 'next' ? controller.loadNextChapter(index) : controller.loadPrevChapter(index);
    expect(asked()).toEqual(expected);
    // Awaited only when no request is expected, since a call that did send one would hang until it
    // is answered.
    if (expected.length === 0) await expect(done).resolves.toBeUndefined();
  });
});

describe('one request at a time', () => {
  it.each<[string, (controller: KELDA_BookChapterPageController) => Promise<void>, string]>([
    ['another chapter', (c) => c.fetchChapterContent('105'), '105'],
    ['the chapter in flight', (c) => c.fetchChapterContent('104'), '104'],
    ['the next chapter', (c) => c.loadNextChapter(0), '104'],
    ['the previous chapter', (c) => c.loadPrevChapter(0), '102'],
  ])('drops an ask for %s while a request is in flight', async (_name, ask, askedId) => {
    const book = makeBook(5);
    const controller = new KELDA_BookChapterPageController(entryOf(book, 103));
    // A window holding only 103 makes the neighbours definite: at index 0 the next is 104 and the
    // previous is 102.
    controller.loadedChapters = [KELDA_CloudBookChapterModel.fromJson(book.get('103'))];
    const first = controller.fetchChapterContent('104');

    let dropped = false;
    void ask(controller).then(() => (dropped = true));
    await flush();
    // The dropped call has to resolve while the request for 104 is still open. If it waited for
    // that request, a caller would be held up by a chapter it did not ask for.
    expect(dropped).toBe(true);
    expect(asked()).toEqual(['104']);
    expect(lines()).toEqual(['目前有在加载的章节']);
    expect(controller.loadingChapterId).toBe('104');

    await answer({ code: 0, data: book.get('104')! });
    await first;
    expect(ids(controller)).toEqual([103, 104]);
    // Dropped, not queued: nothing more goes out until something asks again.
    expect(asked()).toEqual(['104']);
    // The same ask is repeated after the reply. For 104 nothing goes out, as it is now in the
    // window, while 105 and 102 are requested this time.
    void ask(controller);
    expect(asked()).toEqual(askedId === '104' ? ['104'] : ['104', askedId]);
  });

  it('lets the chapter arrive once when the start sequence and the screen both ask for the next chapter', async () => {
    const book = makeBook(5);
    const { controller } = open(entryOf(book, 103));
    await answer({ code: 0, data: book.get('103')! });
    await answer({ code: 0, data: book.get('102')! });
    // The start sequence asked first; the screen's report (index shift to 1) comes later.
    expect(asked()).toEqual(['103', '102', '104']);
    // Since 102 came in at the front, 103 has moved from index 0 to 1, so this asks for the 104
    // that is already in flight. It must be dropped and not sent a second time.
    await controller.loadNextChapter(1);
    expect(lines()).toContain('目前有在加载的章节');
    await serve(book);
    expect(asked()).toEqual(['103', '102', '104']);
    expect(ids(controller)).toEqual([102, 103, 104]);
    expect(readLog.mock.calls.map((call: unknown[]) => call[1])).toEqual(['103', '102', '104']);
    expect(hideLoading).toHaveBeenCalledTimes(1);
  });

  it('lets the chapter arrive once when the screen asks during the rebuild, before the start sequence', async () => {
    const book = makeBook(5);
    // Built by hand and not with `open`, because the subscriber itself has to act here, and it
    // must be in place before registering starts the sequence.
    const controller = new KELDA_BookChapterPageController(entryOf(book, 103));
    // A screen that reacts to the rebuild at once, as if the report came synchronously.
    controller.subscribe(() => {
      // Two chapters means that 102 has just been placed before 103, so index 1 asks for 104 in
      // the middle of the rebuild. This time the screen comes first and the start sequence's own
      // ask is the one dropped, which is why the "in flight" line stands before the one for the
      // next chapter.
      if (controller.loadedChapters.length === 2) void controller.loadNextChapter(1);
    });
    registry.put(controller);
    await serve(book);
    expect(asked()).toEqual(['103', '102', '104']);
    expect(overlaps).toBe(0);
    expect(lines()).toEqual(['这是本章', '这是上一章', '目前有在加载的章节', '这是下一章']);
    expect(ids(controller)).toEqual([102, 103, 104]);
    expect(hideLoading).toHaveBeenCalledTimes(1);
  });
});

describe('read reports', () => {
  it('reports every reply once, including those of the start sequence, and a chapter that fits neither end', async () => {
    const book = makeBook(5);
    const { controller } = open(entryOf(book, 103));
    await serve(book);
    // Index 2 of the window 102, 103, 104 is 104, so this brings in 105 and makes it the fourth
    // report.
    const more = controller.loadNextChapter(2);
    await serve(book);
    await more;
    expect(readLog.mock.calls).toEqual([
      ['9', '103'],
      ['9', '102'],
      ['9', '104'],
      ['9', '105'],
    ]);

    // A stray chapter: fetched, dropped with "没找到", still reported.
    log.mockClear();
    // The window runs from 102 to 105, and neither its first nor its last entry refers to 200, so
    // the chapter is not placed. The report depends on the reply having been read, not on a place
    // in the window.
    const stray = controller.fetchChapterContent('200');
    await answer({ code: 0, data: { book_id: BOOK_ID, chapter_id: 200, last_chapter: 7, next_chapter: 8, content: '…' } });
    await stray;
    expect(ids(controller)).toEqual([102, 103, 104, 105]);
    expect(lines()).toEqual(['没找到']);
    expect(readLog).toHaveBeenLastCalledWith('9', '200');
    expect(readLog).toHaveBeenCalledTimes(5);
  });

  it.each<[string, () => unknown]>([
    ['refused', async () => ({ code: 1, msg: 'no' })],
    ['rejected', () => Promise.reject(new Error('read log failed'))],
    [
      'thrown at once',
      () => {
        // Thrown before a promise exists, so a handler on the returned promise alone would not
        // catch it, and the load would fail with it.
        throw new Error('read log threw');
      },
    ],
    ['never answered', () => new Promise(() => {})],
  ])('is neither waited for nor allowed to fail the load when %s', async (_name, reply) => {
    const unhandled = jest.fn();
    // A rejected report that nobody handles would not show in the window at all. The listener
    // makes it visible, and it is taken off again afterwards so that other tests are not affected.
    process.on('unhandledRejection', unhandled);
    try {
      readLog.mockImplementation(reply as never);
      const book = makeBook(3);
      const { controller } = open(entryOf(book, 102));
      await serve(book);
      await flush();
      expect(ids(controller)).toEqual([101, 102, 103]);
      expect(readLog).toHaveBeenCalledTimes(3);
      expect(hideLoading).toHaveBeenCalledTimes(1);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  // Success needs a code of 0 that is really there. The third reply has data that would fit after
  // 103 but no code, and is treated like a refusal.
  it.each<[string, KELDA_ApiResult]>([
    ['a refusal', { code: 1, msg: '章节不存在', data: { chapter_id: 104 } }],
    ['the common error result', { code: -1, msg: '连接超时，请重试' }],
    ['a reply without code', { msg: '?', data: { chapter_id: 104, last_chapter: 103 } }],
  ])('places and reports nothing after %s', async (_name, reply) => {
    const book = makeBook(5);
    const controller = new KELDA_BookChapterPageController(entryOf(book, 103));
    controller.loadedChapters = [KELDA_CloudBookChapterModel.fromJson(book.get('103'))];
    const rebuilt = jest.fn();
    controller.subscribe(rebuilt);
    const done = controller.fetchChapterContent('104');
    await answer(reply);
    await done;
    expect(ids(controller)).toEqual([103]);
    expect(readLog).not.toHaveBeenCalled();
    // Once, for the line that the next chapter is not kept.
    expect(rebuilt).toHaveBeenCalledTimes(1);
    // The failed ask leaves a mark at the last chapter that its next one is not there, and this
    // mark accounts for the single rebuild.
    expect(controller.keptEnd.shows(controller.loadedChapters[0])).toBe(true);
    expect(controller.loadingChapterId).toBeUndefined();
    expect(log).not.toHaveBeenCalled();
  });
});

describe('closing', () => {
  // The number says how many start requests are answered before closing. With 1, chapter 103 is in
  // and the request for 102 is open when the reader goes, so 104 must never be asked for.
  it.each<[string, number, Reply]>([
    ['the start chapter', 0, { code: 0, data: {} }],
    ['the previous chapter', 1, { code: 0, data: {} }],
    ['the next chapter', 2, { code: 0, data: {} }],
    ['the start chapter, which then fails', 0, new Error('late failure')],
    ['the next chapter, which is then refused', 2, { code: 1 }],
  ])('discards %s still in flight', async (_name, answered, late) => {
    const book = makeBook(5);
    const { controller, rebuilt } = open(entryOf(book, 103));
    const order = ['103', '102', '104'];
    for (const id of order.slice(0, answered)) await answer({ code: 0, data: book.get(id)! });
    // Kept to compare by identity later: a late reply must not even replace the window with an
    // equal copy.
    const window = controller.loadedChapters;
    rebuilt.mockClear();
    readLog.mockClear();

    registry.delete(KELDA_BookChapterPageController);
    // Added right after the delete, so "hide" can stand before it only if closing hides the
    // overlay synchronously. Waiting for the open request could leave the box up for as long as
    // the network takes.
    events.push('closed');
    // The overlay goes with the screen, not when the hanging request ends.
    expect(events.slice(-2)).toEqual(['hide', 'closed']);

    const id = order[answered]!;
    // A successful late reply carries the real chapter, so it would fit the window if the
    // controller did not check that it is closed.
    await answer(late instanceof Error ? late : { ...late, data: late.code === 0 ? book.get(id)! : null });
    await flush();
    expect(controller.loadedChapters).toBe(window);
    expect(rebuilt).not.toHaveBeenCalled();
    expect(readLog).not.toHaveBeenCalled();
    // The start sequence stops: no further request, and the overlay is hidden only once.
    expect(asked()).toEqual(order.slice(0, answered + 1));
    expect(hideLoading).toHaveBeenCalledTimes(1);
    expect(controller.loadingChapterId).toBeUndefined();

    // After closing, direct calls are ignored as well, so a screen on its way out cannot start new
    // requests.
    await controller.fetchChapterContent('105');
    await controller.loadNextChapter(0);
    expect(asked()).toEqual(order.slice(0, answered + 1));
  });

  it('discards a reply when the controller is closed without its close hook (isClosed only)', async () => {
    const book = makeBook(5);
    const { controller, rebuilt } = open(entryOf(book, 103));
    // Sets only the closed flag and skips the work done on closing. The overlay is then hidden by
    // the end of the start sequence itself, which comes when the reply arrives.
    controller.markClosed();
    await answer({ code: 0, data: book.get('103')! });
    expect(ids(controller)).toEqual([]);
    expect(rebuilt).not.toHaveBeenCalled();
    expect(readLog).not.toHaveBeenCalled();
    expect(asked()).toEqual(['103']);
    // The sequence ends right there and still hides its overlay.
    expect(events).toEqual(['show', 'fetch:103', 'reply:103', 'hide']);
  });

  it('leaves the loading box of a reader opened during its close transition alone', async () => {
    // The real helper is needed here, because the question is whose loading box stays in the
    // overlay state, and the spies only note the calls.
    showLoading.mockRestore();
    hideLoading.mockRestore();
    overlay.reset();
    const book = makeBook(3);
    const { controller: leaving } = open(entryOf(book, 102));
    // The next reader starts while the first is still on its way out.
    const { controller: opened } = open(entryOf(book, 102));
    // Both readers are of the same class, so the leaving one is released by instance. Its closing
    // must spare the box, which by now belongs to the second reader.
    registry.release(leaving);
    expect(overlay.current).toMatchObject({ kind: 'loading', phase: 'in', owner: opened });
    await serve(book);
    expect(ids(opened)).toEqual([101, 102, 103]);
    expect(overlay.current?.phase).toBe('out');
    overlay.reset();
  });

  // The overlay is hidden once when the sequence ends. A second hide on closing could take away a
  // box that someone else has put up since.
  it('hides nothing on closing after the start sequence has ended', async () => {
    const book = makeBook(3);
    const { controller } = open(entryOf(book, 102));
    await serve(book);
    expect(hideLoading).toHaveBeenCalledTimes(1);
    registry.delete(KELDA_BookChapterPageController);
    expect(hideLoading).toHaveBeenCalledTimes(1);
    expect(controller.isClosed).toBe(true);
  });
});

describe('with the scroll decisions', () => {
  it('grows the window as the screen would drive it', async () => {
    const book = makeBook(7);
    const { controller } = open(entryOf(book, 104));
    let lastTopIndex: number | undefined;
    const saved: (number | undefined)[] = [];
    // What the screen does with a decision.
    const report = (...positions: KELDA_ItemPosition[]) => {
      // The decision is made by the real scroll function, which needs the top index from the
      // previous report. It is stored before acting, so the next report is compared with this one.
      const decision = decideScroll(lastTopIndex, positions);
      lastTopIndex = decision.lastTopIndex;
      if (decision.action === 'forward' && decision.index !== undefined) {
        // A forward decision asks for the next chapter and saves the current one, while a backward
        // one only asks for the previous chapter. That is why `saved` does not grow in the
        // backward step.
        void controller.loadNextChapter(decision.index);
        saved.push(controller.loadedChapters[decision.index]?.chapter_id);
      } else if (decision.action === 'backward' && decision.index !== undefined) {
        void controller.loadPrevChapter(decision.index);
      }
    };

    await answer({ code: 0, data: book.get('104')! });
    report({ index: 0, leading: 0, trailing: 1.5 });
    await answer({ code: 0, data: book.get('103')! });
    // The index shift: the start chapter is now index 1; its next is in flight already.
    report({ index: 1, leading: 0, trailing: 1.5 });
    // The reports so far have saved 104 once, although it moved from index 0 to 1 in between, and
    // the request for 105 went out once too.
    await serve(book);
    expect(asked()).toEqual(['104', '103', '105']);
    expect(ids(controller)).toEqual([103, 104, 105]);
    expect(saved).toEqual([104]);

    // Forward into 105: its next is asked for and 105 is saved.
    report({ index: 1, leading: -1.5, trailing: 0 }, { index: 2, leading: 0, trailing: 1.2 });
    await serve(book);
    expect(ids(controller)).toEqual([103, 104, 105, 106]);
    expect(saved).toEqual([104, 105]);

    // Backward to the window's first chapter: its predecessor comes in front, nothing saved.
    report({ index: 0, leading: -0.5, trailing: 0.5 }, { index: 1, leading: 0.5, trailing: 2 });
    await serve(book);
    expect(ids(controller)).toEqual([102, 103, 104, 105, 106]);
    expect(saved).toEqual([104, 105]);

    // The shift after that insertion saves the chapter being read; its next is there, nothing is sent.
    report({ index: 1, leading: -0.5, trailing: 0.5 }, { index: 2, leading: 0.5, trailing: 2 });
    await flush();
    // Chapter 102 came in front, so index 1 is now 103, and that is what gets saved. The request
    // for 102 comes after 106 because the reader first went forward and then back.
    expect(saved).toEqual([104, 105, 103]);
    expect(asked()).toEqual(['104', '103', '105', '106', '102']);
    expect(overlaps).toBe(0);
  });
});

describe('a jump to a chapter', () => {
  /** A controller opened at the book's first chapter, its start sequence served. */
  async function opened(book: Map<string, JsonMap>) {
    const opening = open(entryOf(book, 101));
    await serve(book);
    // Clears the timeline and the rebuild count, so a test sees only what the jump does. The list
    // of requests is left as it is, so `asked()` still begins with 101 and 102.
    events.length = 0;
    opening.rebuilt.mockClear();
    return opening;
  }

  // The target is requested first and its neighbours after it, as at the start: for 120 the order
  // is 120, 119, 121 and the window 119, 120, 121. At either end of the book only one neighbour
  // exists.
  it.each<[string, number, number[], number[]]>([
    ['the last chapter', 140, [139, 140], [140, 139]],
    ['a middle chapter', 120, [119, 120, 121], [120, 119, 121]],
    ['the first chapter', 101, [101, 102], [101, 102]],
  ])('to %s replaces the window by its start sequence, shown at once', async (_name, target, window, order) => {
    const book = makeBook(40);
    const { controller, rebuilt } = await opened(book);
    const seen: unknown[] = [];
    rebuilt.mockImplementation(() => seen.push(ids(controller)));

    const jumped = controller.jumpToChapter(entryOf(book, target));
    await serve(book);

    await expect(jumped).resolves.toBe(true);
    expect(ids(controller)).toEqual(window);
    expect(events).toEqual(startTimeline(...order));
    expect(overlaps).toBe(0);
    // One rebuild, with the whole new window: the list never shows a part of it.
    expect(seen).toEqual([window]);
    // The epoch goes up by one for each replaced window. Growth at the ends leaves it alone: it is
    // still 0 after the start sequence, as the failed jump below shows.
    expect(controller.windowEpoch).toBe(1);
  });

  it.each<[string, Reply]>([
    ['fails in transport', new TypeError('Network request failed')],
    ['is refused by the server', { code: 7, msg: '维护中' }],
  ])('keeps the window and shows the toast when the chapter %s', async (_name, reply) => {
    const book = makeBook(40);
    const { controller, rebuilt } = await opened(book);
    const showError = jest.spyOn(KELDA_UIHelper, 'showError').mockImplementation(() => undefined);
    // The old window must survive as the same array, so that a failed jump causes no rebuild and
    // the reader stays where it was.
    const before = controller.loadedChapters;

    const jumped = controller.jumpToChapter(entryOf(book, 130));
    await serve(book, { '130': reply });

    await expect(jumped).resolves.toBe(false);
    expect(controller.loadedChapters).toBe(before);
    expect(controller.windowEpoch).toBe(0);
    expect(rebuilt).not.toHaveBeenCalled();
    expect(showError).toHaveBeenCalledWith(tr('加载失败，请重试'));
    expect(events).toEqual(['show', 'fetch:130', 'reply:130', 'hide']);
    // The window still grows as before.
    void controller.loadNextChapter(1);
    // Index 1 of the old window is 102, so 103 is asked for. This shows that the failed jump has
    // left no state behind that would block further requests.
    expect(asked().at(-1)).toBe('103');
  });

  // The offset counts characters of the text. "正文20" has 4, the line break 2 and "第二段" 3, so the
  // text has 9 and its last index is 8. An offset of 3 is kept, and 50 is brought down to 8.
  it.each<[string, number, number]>([
    ['a line of its text', 3, 3],
    // Content "正文20\r\n第二段" has 9 characters: a line of another text of it opens at its last.
    ["a line past its text's end", 50, 8],
  ])('to %s opens the new window there, also for a chapter already in the window', async (_name, offset, opensAt) => {
    const book = makeBook(40);
    const { controller } = await opened(book);
    // The first round jumps to a chapter outside the window, the second to the same chapter when
    // it is already in it. Both have to set the place to open at.
    for (const target of [120, 120]) {
      const jumped = controller.jumpToChapter(entryOf(book, target), { chapter_id: target, offset, time: 5 });
      await serve(book);
      await expect(jumped).resolves.toBe(true);
      expect(controller.restorePlace).toMatchObject({ chapter_id: target, offset: opensAt });
    }
    // A jump without a line opens at the stored place again.
    void controller.jumpToChapter(entryOf(book, 130));
    await serve(book);
    // The place given with an earlier jump must not linger: without a line, the controller refers
    // to the very object of the stored place again.
    expect(controller.restorePlace).toBe(controller.savedPlace);
  });

  it('is refused while the start sequence runs', async () => {
    const book = makeBook(40);
    const { controller } = open(entryOf(book, 101));
    // Resolves before any reply is given, so the refusal does not wait for the sequence. The
    // window afterwards is that of the start alone.
    await expect(controller.jumpToChapter(entryOf(book, 130))).resolves.toBe(false);
    await serve(book);
    expect(ids(controller)).toEqual([101, 102]);
    expect(asked()).toEqual(['101', '102']);
    expect(lines()).toContain('目前有在加载的章节');
  });

  it('waits for a neighbour request in flight, and refuses the screen while it runs', async () => {
    const book = makeBook(40);
    const { controller } = await opened(book);
    void controller.loadNextChapter(1);
    // The request for 103 is still out, so the jump waits for it and then asks for 130, 129 and
    // 131. That keeps the rule of one request at a time without dropping the jump.
    const jumped = controller.jumpToChapter(entryOf(book, 130));
    // The screen asks for a neighbour of the old window meanwhile: nothing goes out for it.
    void controller.loadPrevChapter(0);
    await serve(book);

    await expect(jumped).resolves.toBe(true);
    expect(ids(controller)).toEqual([129, 130, 131]);
    expect(asked()).toEqual(['101', '102', '103', '130', '129', '131']);
    expect(overlaps).toBe(0);
    // A second jump while one runs is refused.
    const first = controller.jumpToChapter(entryOf(book, 110));
    // Unlike a neighbour request, a running jump is not waited for: the second one resolves to
    // false at once, and the first goes on to its window around 110.
    await expect(controller.jumpToChapter(entryOf(book, 120))).resolves.toBe(false);
    await serve(book);
    await expect(first).resolves.toBe(true);
    expect(ids(controller)).toEqual([109, 110, 111]);
  });
});

describe('the cache', () => {
  const keep = (book: Map<string, JsonMap>, ...chapterIds: number[]) => keepAs(false, book, ...chapterIds);
  // As a prefetch or a download keeps them: fresh for an hour.
  const keepAs = (ahead: boolean, book: Map<string, JsonMap>, ...chapterIds: number[]) => {
    // `ahead` marks a chapter as kept before it was read. The controller treats such a copy as
    // fresh for a while, whereas one kept during reading is asked for again when online.
    for (const id of chapterIds) {
      void KELDA_OfflineCacheService.keepChapter(BOOK_ID, KELDA_CloudBookChapterModel.fromJson(book.get(String(id))), ahead);
    }
  };
  const prefetchSetting = (prefetch: 0 | 3) =>
    jest.spyOn(KELDA_ReaderSettingsService, 'settings', 'get').mockReturnValue({ ...DEFAULT_SETTINGS, prefetch });

  it('keeps every chapter that arrives', async () => {
    const book = makeBook(5);
    open(entryOf(book, 103));
    await serve(book);
    expect(['102', '103', '104'].map((id) => KELDA_OfflineCacheService.hasChapter(BOOK_ID, id))).toEqual([true, true, true]);
  });

  // A transport failure and the common result with code -1 both mean that the server was not
  // reached, so the kept copy may stand in. Chapters 103 and 104 are kept and get placed. Chapter
  // 102 is not, so the window begins at 103.
  it.each<[string, Reply]>([
    ['fails in transport', new TypeError('Network request failed')],
    ['is the common error result', { code: -1, msg: '连接超时，请重试' }],
  ])('places a kept chapter, reported as read, when its request %s; an uncached one stays out', async (_name, failure) => {
    const book = makeBook(5);
    keep(book, 103, 104);
    const { controller } = open(entryOf(book, 103));
    await serve(book, { '102': failure, '103': failure, '104': failure });
    expect(ids(controller)).toEqual([103, 104]);
    // Online, every request goes out as without a cache.
    expect(asked()).toEqual(['103', '102', '104']);
    expect(events.filter((event) => event.startsWith('read:'))).toEqual(['read:103', 'read:104']);
    expect(hideLoading).toHaveBeenCalledTimes(1);
  });

  // Two triggers lead to the same retry: the press, and the callback last handed to `onReconnect`,
  // taken here from the mock's recorded calls.
  it.each<[string, (controller: KELDA_BookChapterPageController) => Promise<void>]>([
    ['a press on the retry', (controller) => controller.keptEnd.retry()],
    ['the network coming back', async () => jest.mocked(onReconnect).mock.calls.at(-1)?.[0]()],
  ])('ends the window at what is kept when the next chapter does not come; %s asks again, once', async (_name, again) => {
    const book = makeBook(5);
    const { controller } = open(entryOf(book, 103));
    await serve(book, { '104': new TypeError('Network request failed') });
    // A function and not a value, because the last chapter is 103 before the retry and 104 after
    // it.
    const last = () => controller.loadedChapters[controller.loadedChapters.length - 1];
    expect([ids(controller), controller.keptEnd.shows(last())]).toEqual([[102, 103], true]);
    expect(controller.keptEnd.missing).toBe('104');
    const before = asked().length;
    // The trigger and a second retry are started together, before a reply can come. They must
    // share one request for 104, and `retrying` has to be true at once so that the screen can show
    // it.
    const retried = Promise.all([again(controller), controller.keptEnd.retry()]);
    expect(controller.keptEnd.retrying).toBe(true);
    await serve(book);
    await retried;
    expect(asked().slice(before)).toEqual(['104']);
    expect([ids(controller), controller.keptEnd.shows(last()), controller.keptEnd.retrying]).toEqual([[102, 103, 104], false, false]);
  });

  it('keeps to the refusal of the server, cached or not', async () => {
    const book = makeBook(5);
    keep(book, 102);
    const { controller } = open(entryOf(book, 103));
    // Code 7 is an answer from the server, not a failure to reach it, so the kept copy of 102 is
    // not shown in its place.
    await serve(book, { '102': { code: 7, msg: '维护中' } });
    expect(ids(controller)).toEqual([103, 104]);
  });

  // Chapters 102 and 103 are kept and 104 is not, so 104 is the only request. When online this
  // needs copies kept ahead, and it does not depend on the prefetch setting. When offline, copies
  // kept in reading will do.
  it.each<[string, () => void, boolean]>([
    ['offline', () => jest.mocked(isOffline).mockReturnValue(true), false],
    ['prefetching, the chapters kept ahead in the last hour', () => prefetchSetting(3), true],
    ['not prefetching, the chapters kept ahead in the last hour', () => prefetchSetting(0), true],
  ])('%s, places kept chapters at once with no request, each reported as read as it enters', async (_name, arrange, ahead) => {
    arrange();
    const book = makeBook(5);
    keepAs(ahead, book, 102, 103);
    const { controller } = open(entryOf(book, 103));
    await flush();
    await serve(book);
    expect(ids(controller)).toEqual([102, 103, 104]);
    expect(asked()).toEqual(['104']);
    expect(events.filter((event) => event.startsWith('read:'))).toEqual(['read:103', 'read:102', 'read:104']);
    // The mock belongs to the module and is shared by the tests here, so it is put back to online
    // for the ones that follow.
    jest.mocked(isOffline).mockReturnValue(false);
  });

  describe('a kept chapter online', () => {
    const HOUR = 60 * 60 * 1000;
    /** Chapter 102 kept `age` ago, by a prefetch or a download when `ahead`. */
    async function keptAgo(book: Map<string, JsonMap>, age: number, ahead: boolean) {
      const json = JSON.stringify(book.get('102'));
      const key = `chapter:${BOOK_ID}:102`;
      const backend = KELDA_OfflineCacheService.backend;
      // Written to the backend directly, because the age has to lie in the past. Without `ahead`
      // the entry has no `aheadAt` at all, which is how a chapter kept in reading looks.
      await backend.put([
        { key, value: json, size: json.length, usedAt: 1, title: '第2章', ...(ahead ? { aheadAt: Date.now() - age } : {}) },
      ]);
      // Restarting the service on the same backend makes it take up the entry just written behind
      // its back, and the wait after it makes sure this is done before a reader opens.
      KELDA_OfflineCacheService.resetForTests(backend, 1_000_000);
      await KELDA_OfflineCacheService.ready();
    }
    const revised = (book: Map<string, JsonMap>): Reply => ({ code: 0, msg: 'ok', data: { ...book.get('102')!, content: '改过的正文' } });
    const until = async (done: () => boolean) => {
      // Polls in real time because the kept text appears while the request is still open, so there
      // is no reply to flush. If it never appears, the test ends by its time limit.
      while (!done()) await new Promise((resolve) => setTimeout(resolve, 20));
    };

    // The limit is one hour and counts only for copies kept ahead: ten minutes is inside it, two
    // hours is not. A copy kept in reading is asked for again even at age 0, and the server's
    // revised text then wins.
    it.each<[string, number, boolean, boolean]>([
      ['kept ahead ten minutes ago: shown as kept, with no request', 10 * 60 * 1000, true, false],
      ['kept ahead two hours ago: asked for again', 2 * HOUR, true, true],
      ['kept by the reader as it read: asked for again', 0, false, true],
    ])('%s', async (_name, age, ahead, asks) => {
      const book = makeBook(5);
      await keptAgo(book, age, ahead);
      const { controller } = open(entryOf(book, 103));
      await serve(book, { '102': revised(book) });
      expect(ids(controller)).toEqual([102, 103, 104]);
      expect(asked().includes('102')).toBe(asks);
      expect(controller.loadedChapters[0]!.content).toBe(asks ? '改过的正文' : '正文2\r\n第二段');
    });

    it("stands in while a slow request is out, and the server's text then takes its place, in the same order of requests", async () => {
      const book = makeBook(5);
      await keptAgo(book, 0, false);
      const { controller } = open(entryOf(book, 103));
      // The expectation runs while the change is being announced and finds the old text still in
      // the window. Subscribers are told before the swap, so they can still look at what is about
      // to be replaced.
      const told = jest.fn(() => expect(controller.loadedChapters[0]!.content).toBe('正文2\r\n第二段'));
      controller.textChanges.subscribe(told);
      await answer({ code: 0, msg: 'ok', data: book.get('103')! });
      // The kept text is in before the server answers.
      await until(() => ids(controller).includes(102));
      expect(controller.loadedChapters[0]!.content).toBe('正文2\r\n第二段');
      expect(events.slice(-1)).toEqual(['fetch:102']);
      await answer(revised(book));
      await serve(book);
      expect(controller.loadedChapters.map((chapter) => chapter.content)).toEqual(['改过的正文', '正文3\r\n第二段', '正文4\r\n第二段']);
      expect(told).toHaveBeenCalledTimes(1);
      // Although the kept text was in early, 102 is reported as read after its reply, and 104 is
      // asked for only then. The timeline is therefore the same as without a kept copy.
      expect(events).toEqual(startTimeline(103, 102, 104));
      expect(overlaps).toBe(0);
    });
  });

  it('takes a kept chapter that does not read as absent and asks for it', async () => {
    const book = makeBook(3);
    prefetchSetting(3);
    keep(book, 101);
    // The write has to be finished first, or it could land after the broken entry and replace it
    // with a good one.
    await KELDA_OfflineCacheService.settled();
    const backend = KELDA_OfflineCacheService.backend;
    KELDA_OfflineCacheService.resetForTests(backend, 1_000_000);
    // The value is cut off in the middle of the JSON, so parsing it fails. The controller then has
    // to behave as if nothing were kept and send the request for 101.
    await backend.put([{ key: `chapter:${BOOK_ID}:101`, value: '{"chapter_id":', size: 14, usedAt: 1 }]);
    const { controller } = open(entryOf(book, 101));
    await flush();
    await serve(book);
    expect(ids(controller)).toEqual([101, 102]);
    expect(asked()).toEqual(['101', '102']);
  });
});

describe("the book's characters while the start chapter is on its way", () => {
  // These tests depend on which chapters of the book are kept, so each starts with an empty cache.
  beforeEach(() => KELDA_OfflineCacheService.resetForTests(new MemoryCacheBackend(), 1_000_000));

  it('are those of a kept chapter of the book, told to the screen without a rebuild, and gone once the chapter is in', async () => {
    const book = makeBook(5);
    KELDA_OfflineCacheService.keepChapter(BOOK_ID, KELDA_CloudBookChapterModel.fromJson(book.get('101')));
    const { controller, rebuilt } = open(entryOf(book, 103));
    const glyphs = new KELDA_BookGlyphs(controller);
    glyphs.watch();
    const told = jest.fn();
    glyphs.changes.subscribe(told);
    await glyphs.read();
    // Chapter 101 has the title "第1章" and the text "正文1", a line break and "第二段". The title comes
    // first, the second "1" and the second "第" are left out, and so is the line break, which gives
    // these seven characters.
    expect(glyphs.glyphs).toBe('第1章正文二段');
    expect(told).toHaveBeenCalledTimes(1);
    // The characters have a subscription of their own, so a screen can follow them without the
    // rebuild that a change of the window causes.
    expect(rebuilt).not.toHaveBeenCalled();
    await serve(book);
    expect(glyphs.glyphs).toBeUndefined();
    expect(told).toHaveBeenCalledTimes(2);
  });

  it('are none when nothing of the book is kept', async () => {
    const glyphs = new KELDA_BookGlyphs(open(entryOf(makeBook(5), 103)).controller);
    await glyphs.read();
    expect(glyphs.glyphs).toBeUndefined();
  });

  it('are none when the start chapter comes before the kept text is read', async () => {
    const book = makeBook(5);
    KELDA_OfflineCacheService.keepChapter(BOOK_ID, KELDA_CloudBookChapterModel.fromJson(book.get('101')));
    await KELDA_OfflineCacheService.settled();
    let release = () => {};
    // The real method is taken and bound before the spy replaces it, since the held read has to
    // fetch the actual value when it is released.
    const get = KELDA_OfflineCacheService.backend.get.bind(KELDA_OfflineCacheService.backend);
    jest
      .spyOn(KELDA_OfflineCacheService.backend, 'get')
      .mockImplementationOnce((key) => new Promise((resolve) => (release = () => resolve(get(key)))));
    const glyphs = new KELDA_BookGlyphs(open(entryOf(book, 103)).controller);
    const reading = glyphs.read();
    await answer({ code: 0, msg: 'ok', data: book.get('103')! });
    // The kept text arrives after the start chapter is already shown. It must be dropped then, as
    // the characters are meant only for the time of waiting.
    release();
    await reading;
    expect(glyphs.glyphs).toBeUndefined();
  });

  // The cap counts characters taken, so 2 gives "甲乙". The last row has a character of two UTF-16
  // units, which has to be handled as one. Going unit by unit would split it into halves that
  // cannot be drawn.
  it.each<[string, string, number, string]>([
    ['each character once, in first order', '甲乙甲丙乙', 10, '甲乙丙'],
    ['without white space or line breaks', '　甲 乙\r\n丙\t', 10, '甲乙丙'],
    ['up to the cap', '甲乙丙丁', 2, '甲乙'],
    ['a character outside the basic plane whole', '𠀀甲𠀀', 10, '𠀀甲'],
  ])('distinctChars: %s', (_name, text, max, chars) => {
    expect(distinctChars(text, max)).toBe(chars);
  });
});

describe('the start chapter asked for at the read press', () => {
  const begin = (chapterId: number) => KELDA_ReaderHeadStart.begin(BOOK_ID, String(chapterId));

  it('has the request out before the reader exists; the reader takes its reply and asks the rest in the same order', async () => {
    const book = makeBook(5);
    await begin(103);
    expect(events).toEqual(['fetch:103']);
    // The reply may come before the screen is up.
    await answer({ code: 0, msg: 'ok', data: book.get('103')! });
    // The reader opens after the reply is in, so "show" comes after it in the timeline. The read
    // report waits until the reader takes the chapter, as a reply nobody shows has not been read.
    const { controller } = open(entryOf(book, 103));
    await flush();
    await serve(book);
    expect(ids(controller)).toEqual([102, 103, 104]);
    expect(events).toEqual([
      'fetch:103',
      'reply:103',
      'show',
      'read:103',
      'fetch:102',
      'reply:102',
      'read:102',
      'fetch:104',
      'reply:104',
      'read:104',
      'hide',
    ]);
    expect(lines()).toEqual(['这是本章', '这是上一章', '这是下一章']);
  });

  // The failed early request counts as the reader's own start request. It is not repeated, no
  // neighbour is asked for, and the overlay is still hidden.
  it.each<[string, Reply, number[], string[]]>([
    ['fails', new TypeError('Network request failed'), [], ['103']],
    ['is refused', { code: 404, msg: '无此章节' }, [], ['103']],
  ])('ends the start sequence as a failed start request would when it %s', async (_name, reply, window, requested) => {
    const book = makeBook(5);
    await begin(103);
    const { controller } = open(entryOf(book, 103));
    await answer(reply);
    await serve(book);
    expect(ids(controller)).toEqual(window);
    expect(asked()).toEqual(requested);
    expect(hideLoading).toHaveBeenCalledTimes(1);
  });

  // The early start and the reader would each need the stored place. The one read at the press is
  // handed over, so the storage is not read a second time.
  it('reads the stored place at the press, once, for the reader', async () => {
    const book = makeBook(5);
    const getPlace = jest.spyOn(KELDA_ReadingPlaceService, 'getPlace');
    await begin(103);
    const { controller } = open(entryOf(book, 103));
    await serve(book);
    expect(getPlace).toHaveBeenCalledTimes(1);
    expect(ids(controller)).toEqual([102, 103, 104]);
  });

  // The reply for 101 does not match the start chapter 103, so the reader sends its own request.
  // Chapter 101 is neither placed nor reported as read.
  it('is not taken by a reader opened at another chapter', async () => {
    const book = makeBook(5);
    await begin(101);
    await answer({ code: 0, msg: 'ok', data: book.get('101')! });
    const { controller } = open(entryOf(book, 103));
    await serve(book);
    expect(ids(controller)).toEqual([102, 103, 104]);
    expect(asked()).toEqual(['101', '103', '102', '104']);
    expect(events.filter((event) => event.startsWith('read:'))).toEqual(['read:103', 'read:102', 'read:104']);
  });

  it('serves one reader only: the next reader of that chapter asks again', async () => {
    const book = makeBook(3);
    await begin(101);
    const first = open(entryOf(book, 101));
    await serve(book);
    // The first reader has used up the early request. The second one has to send 101 again, and
    // must not get the reply that was already taken.
    registry.release(first.controller);
    const second = open(entryOf(book, 101));
    await serve(book);
    expect(ids(second.controller)).toEqual([101, 102]);
    expect(asked()).toEqual(['101', '102', '101', '102']);
  });

  // A second press shares a request that is still open, so 103 goes out once. When the reply is
  // already in and no reader took it, the second press sends 103 anew, and the list begins with it
  // twice.
  it.each<[string, boolean, string[]]>([
    ['while the first request is out, shares it', false, ['103', '102', '104']],
    ['once the first reply is in and not taken, asks afresh', true, ['103', '103', '102', '104']],
  ])('begun twice for the same chapter: %s', async (_name, answeredBetween, requested) => {
    const book = makeBook(5);
    await begin(103);
    if (answeredBetween) await answer({ code: 0, msg: 'ok', data: book.get('103')! });
    await begin(103);
    const { controller } = open(entryOf(book, 103));
    await serve(book);
    expect(ids(controller)).toEqual([102, 103, 104]);
    expect(asked()).toEqual(requested);
  });
});
