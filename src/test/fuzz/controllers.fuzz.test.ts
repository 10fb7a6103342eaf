// Mutated replies through every controller's reading of them: nothing may
// escape a failure handler, and the state must stay what the replies allow.
import { KELDA_BookDetailPageController } from '@app/book/controller/kelda_book_detail_page_controller';
import { KELDA_MoreBookPageController } from '@app/book/controller/kelda_more_book_page_controller';
import { KELDA_BookChapterPageController } from '@app/book_chapter/controller/kelda_book_chapter_page_controller';
import { KELDA_PageHelper } from '@app/common/view/kelda_page_helper';
import { KELDA_UIHelper } from '@platform/ui/feedback';
import { KELDA_HomeController } from '@app/home/controller/kelda_home_controller';
import { KELDA_UserProfileController } from '@app/user/controller/kelda_user_profile_controller';
import { ApiClient } from '@model/api/api_client';
import type { KELDA_ApiResult } from '@model/bean/kelda_api_result';
import { KELDA_CloudBookModel } from '@model/bean/kelda_book';
import { KELDA_CloudBookChapterModel } from '@model/bean/kelda_book_chapter';
import { KELDA_CloudUserModel } from '@model/bean/kelda_user';
import { HISTORY_KEY } from '@model/service/kelda_book_history_service';
import { KELDA_UserService, UNKNOWN_ERROR } from '@model/service/kelda_user_service';
import { KELDA_SharePreferenceUtils } from '@model/utils/kelda_share_preference_utils';
import { HttpStatusError, HttpTimeoutError } from '@platform/net/http_client';
import { MemoryBackend } from '@platform/device/kv_types';
import { MemoryCacheBackend } from '@platform/cache/cache_types';
import { KELDA_OfflineCacheService } from '@model/service/kelda_offline_cache_service';
import { chapterEntry } from '@server/records';
import type { Book } from '@server/library/types';
import { isError, mutateJson, nastyValue, Rng, sameJson, settle, watchRejections, type Json } from './fuzz_kit';
import { bookJson, bookListData, catalogData, chapterData, library, userData, wrongTypeFor } from './samples';

// The navigator is not under test, and loading it only prints a deprecation warning.
jest.mock('@app/common/view/kelda_page_helper', () => ({ KELDA_PageHelper: { openNovelChapter: jest.fn(() => Promise.resolve()) } }));
// The reader's start request, sent at the read press, is the reader's matter.
jest.mock('@app/book_chapter/controller/kelda_window_chapter', () => ({
  ...jest.requireActual('@app/book_chapter/controller/kelda_window_chapter'),
  KELDA_ReaderHeadStart: { begin: jest.fn(() => Promise.resolve()), take: jest.fn(() => undefined) },
}));
// No frames are drawn here: the reader's requests that wait for a chapter's frame go on at once.
jest.mock('@platform/ui/layout', () => ({ ...jest.requireActual<object>('@platform/ui/layout'), frameDrawn: () => Promise.resolve() }));

/**
 * Each call of fuzz runs this many scenarios in a row from a single generator, so changing the
 * number keeps the earlier cases as they were and only adds or drops cases at the end.
 */
const CASES_PER_CONTROLLER = 800;
// Only a guard against a hang; the cases take a few hundred milliseconds per controller.
const LIMIT_MS = 60_000;

/**
 * Exactly one of the two keys is present, so the checks below tell the sides apart with `'error'
 * in reply` or `'result' in reply`.
 */
type Reply = { result: KELDA_ApiResult } | { error: Error };

/**
 * Functions rather than ready errors, so a failing case gets an error object of its own. All of
 * them build real Error objects, which the login test relies on when it checks a failure with
 * isError.
 */
const FAILURES: readonly (() => Error)[] = [
  () => new TypeError('Network request failed'),
  () => new HttpStatusError(500),
  () => new HttpTimeoutError('The receive timeout of 60000 ms passed.'),
  () => new SyntaxError('Unexpected end of JSON input'),
  () => new RangeError('Maximum call stack size exceeded'),
];

/** A reply as the pipeline can deliver it: a failure, a refusal, or code 0 with valid, mutated or junk data. */
function replyAround(rng: Rng, valid: Json): Reply {
  // One roll decides both the code and the data. 0 and 1 fail the request; 2 and 3 refuse it but
  // still carry valid data, which catches a reader that ignores the code; 4 to 7 are good replies;
  // 8 to 17 are mutated ones; 18 and 19 carry a nasty value. A roll of 9, for example, gives code
  // 0 with mutated data.
  const roll = rng.int(20);
  if (roll < 2) return { error: rng.pick(FAILURES)() };
  const code = roll < 4 ? rng.pick([-1, 1, 1001, 2002, undefined]) : 0;
  const data = roll < 8 ? valid : roll < 18 ? mutateJson(rng, valid, wrongTypeFor) : nastyValue(rng);
  // The mapped type drops `readonly` so the fields can be set one by one. A field that isn't drawn
  // stays absent instead of being present as undefined.
  const result: { -readonly [K in keyof KELDA_ApiResult]: KELDA_ApiResult[K] } = {};
  if (code !== undefined) result.code = code;
  if (rng.chance(0.7)) result.msg = rng.chance(0.5) ? '成功' : rng.text(8);
  if (rng.chance(0.3)) result.msgEn = 'success';
  // Null is delivered as a missing `data` key, so a nasty null turns into a reply with code 0 and
  // no data at all.
  if (data !== null) result.data = data;
  return { result };
}

/**
 * The promise is made when the mocked request is called, not when the reply is drawn. A failure
 * drawn for a request that is not sent therefore leaves no rejected promise behind for the
 * rejection watch to report.
 */
const answer = (reply: Reply): Promise<KELDA_ApiResult> => ('error' in reply ? Promise.reject(reply.error) : Promise.resolve(reply.result));

/** The record list a reply must yield, or undefined when it must be ignored. */
function listOf<T>(reply: Reply, pick: (data: unknown) => unknown, read: (json: unknown) => T): T[] | undefined {
  // Only the number 0 counts as success; a reply without a code is ignored like a refusal.
  if ('error' in reply || reply.result.code !== 0) return undefined;
  try {
    const list = pick(reply.result.data);
    if (!Array.isArray(list)) return undefined;
    // One element that `read` throws on makes the whole list undefined, so a reply is taken
    // completely or not at all. An empty array gives an empty list, which is a good answer and
    // differs from undefined.
    return list.map(read);
  } catch {
    return undefined;
  }
}

/**
 * Steps into a reply without throwing: null, a primitive or an array gives undefined, so nested
 * calls such as field(field(data, 'list'), 'list') can go through mutated data of whatever shape.
 */
const field = (value: unknown, key: string): unknown =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>)[key] : undefined;

/** Whether the fields the screens show have the types they expect. */
function saneBook(book: unknown): boolean {
  const b = book as Record<string, unknown>;
  // The object and null checks have to come first, since reading a field of null or undefined
  // would throw. Missing fields pass; a present id must be an integer and a present text a string.
  return (
    typeof book === 'object' &&
    book !== null &&
    (b.book_id === undefined || Number.isInteger(b.book_id)) &&
    ['name', 'author', 'description', 'cover'].every((key) => b[key] === undefined || typeof b[key] === 'string')
  );
}

/**
 * Works like saneBook for a chapter. The references to the next and the last chapter are not
 * looked at, because they may be of other types; `ref` and `names` deal with those when the window
 * is checked.
 */
function saneChapter(chapter: unknown): boolean {
  const c = chapter as Record<string, unknown>;
  return (
    typeof chapter === 'object' &&
    chapter !== null &&
    (c.chapter_id === undefined || Number.isInteger(c.chapter_id)) &&
    ['chapter_title', 'content'].every((key) => c[key] === undefined || typeof c[key] === 'string')
  );
}

// Ids and references compare as decimal text; anything but a number or a text names no chapter.
const ref = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');
/**
 * Empty text and '0' match nothing, even when the id is the same. So names(57, '57') holds, while
 * names('057', '57') fails because the texts differ, and names(0, '0') fails because of the zero
 * rule.
 */
const names = (reference: unknown, id: string): boolean => ref(reference) !== '' && ref(reference) !== '0' && ref(reference) === id;

/**
 * Mutating a catalogue clones it and walks through its entries, so the limit of 40 chapters keeps
 * 800 cases per test cheap.
 */
const shortBooks = library.books.filter((book) => book.chapterIds.length <= 40);
/** Lists of one to eight books with short descriptions: the mutations, not the sizes, are under test. */
const BOOK_LISTS: readonly Json[] = Array.from({ length: 8 }, (_, i) => {
  // The books sit two levels down, in `list.list`, the same path the home test picks them from.
  // The spreads below build new objects, so what bookListData returned is left unchanged.
  const { list } = bookListData(1 + i) as { list: { list: Record<string, Json>[] } };
  return { list: { ...list, list: list.list.map((book) => ({ ...book, description: '简介' })) } };
});
/**
 * Catalogues are built once per book and shared by the cases. mutateJson works on a clone, but a
 * reply with valid data hands out the cached object itself, so code that edits it in place would
 * alter later cases.
 */
const catalogues = new Map<Book, Json>();
const catalogueOf = (book: Book): Json => {
  if (!catalogues.has(book)) catalogues.set(book, catalogData(book));
  return catalogues.get(book)!;
};
const chapters = new Map<string, Json>();
/** A chapter reply's data, with a short text: the text's length is not what is under test. */
const chapterOf = (book: Book, index: number): Json => {
  // The index is part of the key because a book has one entry for each chapter asked for: chapter
  // 3 of book 12 is kept under '12/3'.
  const key = `${book.id}/${index}`;
  if (!chapters.has(key)) chapters.set(key, { ...(chapterData(book, index) as Record<string, Json>), content: '　　正文。' });
  return chapters.get(key)!;
};

/**
 * Filled by fuzz and emptied before each test, so one test's findings don't show up in the next.
 */
let problems: string[];
let rejections: ReturnType<typeof watchRejections>;

// The rejection watch starts before a scenario can create a controller. The store and the token
// are reset here per test, not per case; a scenario that depends on them has to reset them itself.
// The toast and overlay spies set here are what the scenarios later read as jest.Mock.
beforeEach(() => {
  problems = [];
  rejections = watchRejections();
  KELDA_SharePreferenceUtils.resetForTests(new MemoryBackend());
  KELDA_UserService.token = undefined;
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(KELDA_UIHelper, 'showError').mockImplementation(() => {});
  jest.spyOn(KELDA_UIHelper, 'showLoading').mockImplementation(() => {});
  jest.spyOn(KELDA_UIHelper, 'hideLoading').mockImplementation(() => {});
});

// The listener sits on the real process, which outlives the test, so it has to be taken off or it
// would pile up with each test. Restoring the mocks also puts back the ApiClient methods the
// scenarios replaced.
afterEach(() => {
  rejections.stop();
  jest.restoreAllMocks();
});

/** Runs `cases` scenarios; each returns its problems. Throws from the scenario count as problems too. */
async function fuzz(seed: number, scenario: (rng: Rng, label: string) => Promise<string[]>): Promise<void> {
  // One generator runs through all cases, so what case 37 draws depends on how many draws cases 0
  // to 36 made. Replaying a failure means running from the start with the same seed.
  const rng = new Rng(seed);
  for (let i = 0; i < CASES_PER_CONTROLLER; i += 1) {
    const label = `case ${i}`;
    // Each case is a fresh install: nothing kept for offline reading from the case before.
    KELDA_OfflineCacheService.resetForTests(new MemoryCacheBackend());
    // A throwing case is noted under its label and the loop goes on, so one failure doesn't hide
    // the ones after it. The scenarios use this too: they await calls without a catch where a
    // rejection would be a problem anyway.
    try {
      problems.push(...(await scenario(rng, label)).map((p) => `${label}: ${p}`));
    } catch (error) {
      problems.push(`${label}: threw ${String(error)}`);
    }
  }
  // Unhandled rejections are reported only after the promise jobs have run, so the last cases need
  // a few more turns before `rejections.seen` can be judged.
  await settle();
  expect(problems).toEqual([]);
  expect(rejections.seen).toEqual([]);
}

/** Calls a controller method the way a screen does, noting a throw. */
function call(out: string[], name: string, fn: () => unknown): void {
  // Only a synchronous throw is caught here. The value of `fn` is dropped, as a screen would drop
  // it, so a promise that rejects ends up in `rejections.seen` and fails the test at its end.
  try {
    fn();
  } catch (error) {
    out.push(`${name} threw ${String(error)}`);
  }
}

// Both controllers offer `bookList` and `fetchBookData` and take the same request, so one scenario
// serves both.
describe.each([
  ['KELDA_HomeController', () => new KELDA_HomeController()],
  ['KELDA_MoreBookPageController', () => new KELDA_MoreBookPageController()],
])('%s', (_name, make) => {
  it(
    'keeps its books or takes exactly the books of a good reply',
    () =>
      fuzz(0x686f6d65, async (rng) => {
        const out: string[] = [];
        const reply = replyAround(rng, rng.pick(BOOK_LISTS));
        jest.spyOn(ApiClient.shared, 'fetchRandomList').mockImplementation(() => answer(reply));
        const controller = make();
        // The controller starts with one book so that keeping the old list can be told from
        // clearing it: after a bad reply this very book must still be there.
        const before = [bookJson(library.books[0]!) as KELDA_CloudBookModel];
        controller.bookList = before;
        call(out, 'fetchBookData', () => controller.fetchBookData());
        // The fetch is not awaited, just as on a screen, so two turns are given for the reply to
        // be read before the list is compared.
        await settle(2);
        // `??` falls back only on undefined. A good reply with no books expects an empty list,
        // while a refusal, a failure or an unreadable list expects `before`.
        const expected = listOf(reply, (data) => field(field(data, 'list'), 'list'), KELDA_CloudBookModel.fromJson) ?? before;
        if (!sameJson(controller.bookList, expected)) out.push('the book list is not what the reply allows');
        if (!controller.bookList.every(saneBook)) out.push('a book does not read');
        return out;
      }),
    LIMIT_MS,
  );
});

describe('KELDA_BookDetailPageController', () => {
  // The stored value is a JSON array whose elements are themselves JSON texts, hence the double
  // stringify in the last entry. The others are nothing stored, a text that doesn't parse, an
  // element that isn't a text, and a text that isn't a record. Only the last one yields a
  // position, at chapter 77.
  const STORED: readonly ((book: KELDA_CloudBookModel) => string | undefined)[] = [
    () => undefined,
    () => 'not json',
    () => '[1]',
    () => '["[]"]',
    (book) => JSON.stringify([JSON.stringify({ bookModel: book, chapterModel: { chapter_id: 77 } })]),
  ];

  it(
    'keeps its catalogue or takes a good one, and a press opens and saves a chapter that reads',
    () =>
      fuzz(0x64657461, async (rng) => {
        const out: string[] = [];
        const bookSource = rng.pick(shortBooks);
        // One book in ten has no id. For it the catalogue must stay empty whatever the reply
        // holds, and a stored record must not count as its position.
        const book = (rng.chance(0.1) ? { name: bookSource.name } : bookJson(bookSource)) as KELDA_CloudBookModel;
        const reply = replyAround(rng, catalogueOf(bookSource));
        const backend = new MemoryBackend();
        const stored = rng.pick(STORED)(book);
        // When nothing is stored the key is left out altogether. The backend must be filled and
        // installed before onInit, which is where the history gets read.
        if (stored !== undefined) backend.data.set(HISTORY_KEY, stored);
        KELDA_SharePreferenceUtils.resetForTests(backend);
        jest.spyOn(ApiClient.shared, 'fetchChapterList').mockImplementation(() => answer(reply));
        const open = KELDA_PageHelper.openNovelChapter as jest.Mock;
        // This mock comes from the module factory and is shared by all cases, so its calls are
        // cleared here; otherwise `calls[0]` below would belong to an earlier case.
        open.mockClear();

        const controller = new KELDA_BookDetailPageController(book);
        call(out, 'onInit', () => controller.onInit());
        await settle(3);
        const read =
          book.book_id === undefined
            ? undefined
            : listOf(reply, (data) => field(data, 'chapter_list'), KELDA_CloudBookChapterModel.fromJson);
        if (!sameJson(controller.chapterList, read ?? [])) out.push('the catalogue is not what the reply allows');
        if (!controller.chapterList.every(saneChapter)) out.push('a catalogue entry does not read');
        // Of the stored forms only the good record leads to a saved position, and only for a book
        // with an id. The check after it works both ways: chapter 77 must appear when saved and
        // must not appear otherwise.
        const saved = book.book_id !== undefined && stored?.includes('77') === true;
        if (saved !== (controller.readingHistory.chapterModel?.chapter_id === 77)) out.push('the stored position was not read as stored');
        if (!['加载章节中', '开始阅读', '继续阅读'].includes(controller.readButtonKey))
          out.push(`odd button label ${controller.readButtonKey}`);

        call(out, 'onReadPressed', () => controller.onReadPressed());
        await settle(3);
        const opened = open.mock.calls[0]?.[1] as KELDA_CloudBookChapterModel | undefined;
        // A saved position wins over the first catalogue entry. With neither, `wanted` is
        // undefined and no chapter may be passed on. The comparison is by identity, so an equal
        // copy of the chapter would count as another one.
        const wanted = saved ? controller.readingHistory.chapterModel : controller.chapterList[0];
        if (opened !== wanted) out.push('the press opened another chapter than the saved or the first one');
        const after = backend.data.get(HISTORY_KEY);
        // An element that does not read stays at the end of the list.
        if (stored === '["[]"]' && !(typeof after === 'string' && after.endsWith('"[]"]')))
          out.push('a save lost the element that does not read');
        // A save is demanded only when there was a chapter to open; with an empty catalogue and no
        // position the store may stay as it was.
        if (wanted !== undefined && after === stored) out.push('the press saved nothing');
        return out;
      }),
    LIMIT_MS,
  );
});

describe('the device login', () => {
  it(
    'KELDA_UserService.touristLogin yields a user, the refusal, or a failure with an Error, and never rejects',
    () =>
      fuzz(0x7573722d, async (rng) => {
        const out: string[] = [];
        const reply = replyAround(rng, userData());
        jest.spyOn(ApiClient.shared, 'touristLogin').mockImplementation(() => answer(reply));
        const toast = KELDA_UIHelper.showError as jest.Mock;
        toast.mockClear();
        // Awaited without a catch on purpose: a rejection reaches the catch in fuzz and is
        // reported as a throw, which is how "never rejects" is checked.
        const outcome = await KELDA_UserService.touristLogin();
        if (outcome.kind === 'failed') {
          if (!isError(outcome.error)) out.push(`failed with a non-Error ${String(outcome.error)}`);
          // Code 0 may still end as 'failed' when the user data can't be read. It is a problem
          // only if the model itself reads the same data without throwing.
          const readable = 'result' in reply && reply.result.code === 0 && readsAs(KELDA_CloudUserModel.fromJson, reply.result.data);
          if (readable) out.push('failed on a user that reads');
        } else if ('error' in reply) {
          out.push('yielded a result for a failed request');
        } else if (reply.result.code === 0) {
          if (outcome.kind !== 'ok' || !sameJson(outcome.value, KELDA_CloudUserModel.fromJson(reply.result.data)))
            out.push('yielded another user than the reply holds');
        } else {
          if (outcome.kind !== 'refused') out.push('yielded a user for a refusal');
          // The session controller is what shows a refusal.
          await new KELDA_UserProfileController().checkLoginStatus();
          // The controller logs in again through the same mock and so gets the same refusal. A
          // reply without a msg must show UNKNOWN_ERROR instead.
          if (toast.mock.calls[0]?.[0] !== (reply.result.msg ?? UNKNOWN_ERROR)) out.push('the refusal toast is not the reply msg');
        }
        return out;
      }),
    LIMIT_MS,
  );

  it(
    'KELDA_UserProfileController holds the token only of a login that succeeded',
    () =>
      fuzz(0x70726f66, async (rng) => {
        const out: string[] = [];
        const reply = replyAround(rng, userData());
        jest.spyOn(ApiClient.shared, 'touristLogin').mockImplementation(() => answer(reply));
        // Cleared for each case, since the token left by a successful login would otherwise make a
        // later failed one look as if it had set it.
        KELDA_UserService.token = undefined;
        const controller = new KELDA_UserProfileController();
        let checked: boolean | undefined;
        // Caught here rather than in fuzz so that the user and token checks still run after a
        // rejection; `checked` then stays undefined, which is reported as well.
        try {
          checked = await controller.checkLoginStatus();
        } catch (error) {
          out.push(`checkLoginStatus rejected: ${String(error)}`);
        }
        const user = 'result' in reply && reply.result.code === 0 ? readsAs(KELDA_CloudUserModel.fromJson, reply.result.data) : undefined;
        // A refusal counts as answered, just like a user that reads: code 1001 expects true, while
        // a failed request or code 0 with unreadable data expects false.
        const answered = 'result' in reply && (reply.result.code !== 0 || user !== undefined);
        if (checked !== answered) out.push(`checkLoginStatus gave ${String(checked)}`);
        if (!sameJson(controller.user, user ?? {})) out.push('the user is not what the reply allows');
        // With no readable user both sides must be undefined, so a refusal or a failure must not
        // leave a token.
        if (KELDA_UserService.token !== user?.user_token) out.push('the token is not the user token of the reply');
        return out;
      }),
    LIMIT_MS,
  );
});

/**
 * Turns a throwing reader into undefined, so the expectations can ask whether the model accepts
 * the data without a try of their own.
 */
function readsAs<T>(read: (json: unknown) => T, json: unknown): T | undefined {
  try {
    return read(json);
  } catch {
    return undefined;
  }
}

describe('KELDA_BookChapterPageController', () => {
  it(
    'keeps a gap-free window of chapters that read, reports each one read, and always hides the overlay',
    () =>
      fuzz(0x72656164, async (rng) => {
        const out: string[] = [];
        const book = rng.pick(shortBooks);
        const startIndex = rng.int(book.chapterIds.length);
        let startJson = chapterEntry(book, startIndex) as Json;
        if (rng.chance(0.3)) startJson = mutateJson(rng, startJson, wrongTypeFor);
        // A mutation can make the entry unreadable; then the unmutated entry is used, so the
        // controller gets a chapter to start from. A mutated entry that does read may carry wrong
        // or missing references.
        const start =
          readsAs(KELDA_CloudBookChapterModel.fromJson, startJson) ?? (chapterEntry(book, startIndex) as KELDA_CloudBookChapterModel);

        // Every reply that should place a chapter, and the read reports that must follow it.
        const good: KELDA_CloudBookChapterModel[] = [];
        let expectedReads = 0;
        jest.spyOn(ApiClient.shared, 'fetchChapterContent').mockImplementation(async (bookId, id) => {
          // Number('057') is 57, so a padded id can find a chapter; Number('x') is NaN, which
          // indexOf doesn't find, so it gets the 2002 refusal.
          const index = book.chapterIds.indexOf(Number(id));
          const reply: Reply =
            index < 0 || bookId !== book.id
              ? { result: { code: 2002, msg: '章节不存在' } }
              : rng.chance(0.6)
                ? { result: { code: 0, data: chapterOf(book, index) } }
                : replyAround(rng, chapterOf(book, index));
          // Counted per request when the reply is drawn, so a chapter fetched twice expects two
          // reports. Going by the final reply also covers the good ones that replyAround happens
          // to give.
          if ('result' in reply && reply.result.code === 0) {
            const chapter = readsAs(KELDA_CloudBookChapterModel.fromJson, reply.result.data);
            if (chapter !== undefined) {
              expectedReads += 1;
              good.push(chapter);
            }
          }
          // Half of the replies come a turn later, so requests sent together can be answered in
          // another order than they were asked.
          if (rng.chance(0.5)) await settle(1);
          return answer(reply);
        });
        const reads = jest.spyOn(ApiClient.shared, 'addReadLog');
        // One report in five fails. The controller has to absorb that, or the rejection ends up in
        // `rejections.seen`.
        reads
          .mockClear()
          .mockImplementation(() =>
            rng.chance(0.2) ? Promise.reject(new TypeError('Network request failed')) : Promise.resolve({ code: 0 }),
          );
        const hide = KELDA_UIHelper.hideLoading as jest.Mock;
        hide.mockClear();

        const controller = new KELDA_BookChapterPageController(start);
        const fetches = ApiClient.shared.fetchChapterContent as jest.Mock;
        fetches.mockClear();
        // Not awaited yet, so the screen can be closed halfway. The catch is attached at once, so
        // a rejection during that time is recorded as a problem of this case and not as an
        // unhandled one.
        const preparing = controller
          .prepareChapterList()
          .catch((error: unknown) => void out.push(`prepareChapterList rejected: ${String(error)}`));
        // Some readers close the screen while chapters are still on their way, as the registry does.
        let closed: { window: readonly KELDA_CloudBookChapterModel[]; fetches: number; reads: number } | undefined;
        if (rng.chance(0.2)) {
          // Zero to five turns, so the close can fall before the first reply is handled, between
          // replies, or after the last.
          await settle(rng.int(6));
          controller.markClosed();
          call(out, 'onClose', () => controller.onClose());
          // Taken right after the close and compared at the end. The window is compared by
          // identity, so even a new array with the same chapters counts as a change.
          closed = { window: controller.loadedChapters, fetches: fetches.mock.calls.length, reads: reads.mock.calls.length };
        }
        await preparing;
        // The screen's position reports, some of them at once.
        for (let n = rng.int(4); n > 0; n -= 1) {
          const asks = Array.from({ length: 1 + rng.int(2) }, () => {
            // With three loaded chapters this gives -1 to 3, one step beyond either end, so
            // positions outside the window are asked for too.
            const at = rng.int(controller.loadedChapters.length + 2) - 1;
            const ask = rng.pick([
              () => controller.loadNextChapter(at),
              () => controller.loadPrevChapter(at),
              () => controller.fetchChapterContent(rng.pick([String(rng.pick(book.chapterIds)), '0', '', '-1', '057', 'x'])),
            ]);
            // The two ways to fail are told apart: the try sees a synchronous throw, the catch on
            // the promise a rejection. Either way the array gets a promise that resolves, so
            // Promise.all waits for all asks.
            try {
              return ask().catch((error: unknown) => void out.push(`an ask rejected: ${String(error)}`));
            } catch (error) {
              out.push(`an ask threw: ${String(error)}`);
              return Promise.resolve();
            }
          });
          await Promise.all(asks);
        }
        await settle(2);

        const window = controller.loadedChapters;
        if (controller.loadingChapterId !== undefined) out.push('a request is still marked as in flight');
        // Hiding is required in every case, also when all the replies failed or the screen was
        // closed early.
        if (hide.mock.calls.length === 0) out.push('the loading overlay was never hidden');
        if (closed === undefined) {
          if (reads.mock.calls.length !== expectedReads) out.push(`${reads.mock.calls.length} read reports for ${expectedReads} chapters`);
        } else {
          if (window !== closed.window) out.push('the window changed after the screen closed');
          // A request on its way may still arrive, but it is not read, and nothing more is asked.
          if (fetches.mock.calls.length !== closed.fetches) out.push('chapters were asked for after the screen closed');
          if (reads.mock.calls.length !== closed.reads) out.push('a chapter was reported read after the screen closed');
        }
        // A window chapter must equal one read from a good reply, so the start entry itself may
        // not stand in for fetched content.
        if (!window.every((chapter) => good.some((g) => sameJson(g, chapter)))) out.push('the window holds a chapter of no good reply');
        // A chapter without a usable id becomes an empty text, so two of them count as a
        // duplicate.
        const ids = window.map((chapter) => ref(chapter.chapter_id));
        if (new Set(ids).size !== ids.length) out.push(`an id occurs twice: ${ids.join(',')}`);
        // One matching side is enough, since a mutation may have spoilt the other: chapters 5 and
        // 6 join if 5 names 6 as next or 6 names 5 as last. A window of zero or one chapter has no
        // pair to check.
        for (let i = 0; i + 1 < window.length; i += 1) {
          const [a, b] = [window[i]!, window[i + 1]!];
          if (!names(a.next_chapter, ids[i + 1]!) && !names(b.last_chapter, ids[i]!)) out.push(`a gap between ${ids[i]} and ${ids[i + 1]}`);
        }
        return out;
      }),
    LIMIT_MS,
  );
});
