/*
 * Drives the new-chapter checks from a request for a catalogue to the stored counts, with a spied
 * API, an in-memory store and a clock the tests move by hand. A check compares the fetched
 * catalogue with the one kept by the offline cache, so tests that expect new chapters keep a
 * shorter catalogue first. The work goes on after check returns, which is why results are read
 * after settled. The rest covers when a check must hold back: too soon, offline, or while a reader
 * is open.
 */
import { ApiClient } from '../api/api_client';
import type { KELDA_ApiResult } from '../bean/kelda_api_result';
import { KELDA_SharePreferenceUtils } from '../utils/kelda_share_preference_utils';
import { MemoryBackend } from '@platform/device/kv_types';
import { isOffline } from '@platform/device/online';
import { CHECK_INTERVAL_MS, KELDA_NewChaptersService, NEW_CHAPTERS_KEY } from './kelda_new_chapters_service';
import { KELDA_OfflineCacheService } from './kelda_offline_cache_service';
import { KELDA_ReaderPresence } from './kelda_reader_presence';

jest.mock('@platform/device/online', () => ({ isOffline: jest.fn(() => false) }));

const T0 = Date.UTC(2026, 11, 21, 4);
/**
 * Chapter ids are numbers here as in a reply, while reached ids and the service's own ids are
 * strings.
 */
const entries = (...ids: number[]) => ids.map((id) => ({ book_id: 7, chapter_id: id, chapter_title: `第${id}章` }));
const reply = (...ids: number[]): KELDA_ApiResult => ({ code: 0, data: { chapter_list: entries(...ids) } });
const book = (bookId: number, ...reached: string[]) => ({ bookId, reached });

let backend: MemoryBackend;
let now: number;
let fetchChapterList: jest.SpyInstance;
const service = KELDA_NewChaptersService;

/** The ids of the books whose catalogue was asked for, in order. */
const asked = () => fetchChapterList.mock.calls.map((call) => call[0] as number);

async function checked(...books: ReturnType<typeof book>[]): Promise<void> {
  service.check(books);
  await service.settled();
}

beforeEach(() => {
  service.resetForTests();
  backend = new MemoryBackend();
  KELDA_SharePreferenceUtils.resetForTests(backend);
  now = T0;
  // The clock reads the variable at each call, so adding to now moves the service's time without
  // fake timers.
  service.clock = () => now;
  fetchChapterList = jest.spyOn(ApiClient.shared, 'fetchChapterList').mockResolvedValue(reply(1, 2, 3, 4, 5));
  // The mocked function is shared by the tests, so its answer is set anew; a true left behind by a
  // failing test would stop the requests of the next ones.
  jest.mocked(isOffline).mockReturnValue(false);
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

describe('the new-chapter checks', () => {
  it('count the chapters beyond the kept catalogue, keep the new one, store the count, and go down as the reader reaches them', async () => {
    // Kept 1 to 3 against the fetched 1 to 5, with the reader at 3, gives 4 and 5 as new.
    KELDA_OfflineCacheService.keepCatalog(7, entries(1, 2, 3));
    await checked(book(7, '3'));
    expect(service.ids(7)).toEqual(['4', '5']);
    expect(service.anyNew).toBe(true);
    // The fetched catalogue is now the kept one, so a later comparison finds no difference; 4 and
    // 5 stay new because their ids are stored.
    expect((await KELDA_OfflineCacheService.catalog(7))?.map((entry) => entry.chapter_id)).toEqual([1, 2, 3, 4, 5]);
    expect(JSON.parse(backend.data.get(NEW_CHAPTERS_KEY) as string)).toEqual({ 7: { checked: T0, ids: ['4', '5'] } });
    service.reached(7, ['4']);
    await service.settled();
    expect(service.count(7)).toBe(1);
    // Read back by a new run.
    service.resetForTests();
    // The backend was not replaced by the reset, so what load finds is what the run before it
    // wrote.
    await service.load();
    expect(service.ids(7)).toEqual(['5']);
  });

  it('ask for two catalogues at a time, in the order given', async () => {
    const answers: ((result: KELDA_ApiResult) => void)[] = [];
    let inFlight = 0;
    let most = 0;
    fetchChapterList.mockImplementation(
      () =>
        new Promise<KELDA_ApiResult>((resolve) => {
          // Each request stays open until the test answers it, so the peak shows how many the
          // service starts without waiting.
          most = Math.max(most, ++inFlight);
          answers.push((result) => {
            inFlight -= 1;
            resolve(result);
          });
        }),
    );
    service.check([1, 2, 3, 4, 5].map((id) => book(id)));
    const done = service.settled();
    for (let answered = 0; answered < 5; answered += 1) {
      // A later request starts once an earlier one is answered, so the loop polls until the next
      // resolver has arrived.
      while (answers.length <= answered) await new Promise((resolve) => setTimeout(resolve, 1));
      answers[answered]!(reply(1));
    }
    await done;
    expect(asked()).toEqual([1, 2, 3, 4, 5]);
    // An exact 2 fails both for a third request at once and for asking one by one.
    expect(most).toBe(2);
  });

  // The last row puts the clock a minute behind the previous check; that negative age must not
  // count as recent, or the book would go unasked until the clock caught up.
  it.each([
    ['29 minutes 59 seconds later', CHECK_INTERVAL_MS - 1000, [7]],
    ['30 minutes later', CHECK_INTERVAL_MS, [7, 7]],
    ['after the clock was set back', -60_000, [7, 7]],
  ])('ask for a book once in 30 minutes: %s', async (_name, later, expected) => {
    await checked(book(7));
    now += later;
    // The book is given twice, yet the second round adds at most one request: [7, 7] is one from
    // each round.
    await checked(book(7), book(7));
    expect(asked()).toEqual(expected);
  });

  it.each<[string, () => void]>([
    ['a failed request', () => fetchChapterList.mockRejectedValue(new TypeError('Network request failed'))],
    ['a refusal', () => fetchChapterList.mockResolvedValue({ code: 2001, msg: '书籍不存在' })],
    ['an empty catalogue', () => fetchChapterList.mockResolvedValue(reply())],
    ['a reply of the wrong shape', () => fetchChapterList.mockResolvedValue({ code: 0, data: { chapter_list: 'x' } })],
  ])('keep the counts and the kept catalogue through %s, and wait 30 minutes to ask again', async (_name, arrange) => {
    KELDA_OfflineCacheService.keepCatalog(7, entries(1, 2, 3));
    // This first check succeeds: 3 was already kept, so with the reader at 2 the new ones are 4
    // and 5. The failing reply is arranged after it.
    await checked(book(7, '2'));
    arrange();
    now += CHECK_INTERVAL_MS;
    await checked(book(7, '2'));
    expect(service.ids(7)).toEqual(['4', '5']);
    expect((await KELDA_OfflineCacheService.catalog(7))?.length).toBe(5);
    // One millisecond short of the interval since the failed try, so the count of requests stays
    // at two: a failure uses up the wait as a success does.
    now += CHECK_INTERVAL_MS - 1;
    await checked(book(7, '2'));
    expect(asked()).toEqual([7, 7]);
  });

  it('ask for nothing offline, and ask once back online', async () => {
    jest.mocked(isOffline).mockReturnValue(true);
    await checked(book(7), book(8));
    expect(asked()).toEqual([]);
    jest.mocked(isOffline).mockReturnValue(false);
    // The clock has not moved since the offline check, so these requests show that it left no
    // check time behind.
    await checked(book(7), book(8));
    expect(asked()).toEqual([7, 8]);
  });

  it('wait while a reader is open, and go on once it closes', async () => {
    const leave = KELDA_ReaderPresence.enter();
    service.check([book(7), book(8), book(9)]);
    // Real time passes here so that a request wrongly started with the reader open would show up
    // in the list.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(asked()).toEqual([]);
    leave();
    await service.settled();
    expect(asked()).toEqual([7, 8, 9]);
  });

  // In the mixed row, 7 has no checked time and a numeric id, so it counts 0, while 8 keeps its
  // two ids.
  it.each<[string, unknown, Record<string, number>]>([
    ['not JSON', '{"7":', {}],
    ['a JSON array', '[1]', {}],
    [
      'entries of the wrong shape beside a good one',
      JSON.stringify({ 7: { ids: [4] }, x: { ids: ['1'] }, 8: { checked: 5, ids: ['9', '10'] } }),
      { 8: 2 },
    ],
  ])('read a stored value that is %s as no counts for the books it does not give', async (_name, stored, counts) => {
    backend.data.set(NEW_CHAPTERS_KEY, stored);
    await service.load();
    expect({ 7: service.count(7), 8: service.count(8) }).toEqual({ 7: 0, 8: 0, ...counts });
  });

  it('forget the books no longer on the shelf, leaving the others as stored', async () => {
    backend.data.set(NEW_CHAPTERS_KEY, JSON.stringify({ 7: { checked: 1, ids: ['4'] }, 8: { checked: 1, ids: ['9'] } }));
    // No load comes first, so the stored entries have to be read before 7 is dropped, or 8 would
    // be lost with it.
    service.keepOnly(new Set([8]));
    await service.settled();
    expect(JSON.parse(backend.data.get(NEW_CHAPTERS_KEY) as string)).toEqual({ 8: { checked: 1, ids: ['9'] } });
    expect(service.anyNew).toBe(true);
  });
});
