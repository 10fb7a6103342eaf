/*
 * Runs one set of cases against two controllers that fetch a random book list, the home's and the
 * more-books screen's, which differ here only in how many rebuilds they ask for. `answer` queues
 * one reply on the spied `fetchRandomList`, and `started` subscribes a counter and registers the
 * controller, whose first fetch takes that reply. A case then checks the list, the `loaded` flag,
 * the rebuild count and whether anything was logged. The order matters: a reply has to be queued
 * before the fetch that uses it, and `flush` awaited before the outcome is checked.
 */
import { ApiClient } from '@model/api/api_client';
import type { JsonValue } from '@model/utils/kelda_common_utils';
import type { KELDA_ApiResult } from '@model/bean/kelda_api_result';
import { registry } from '@platform/state/controller';
import { KELDA_MoreBookPageController } from '@app/book/controller/kelda_more_book_page_controller';
import { KELDA_HomeController } from '@app/home/controller/kelda_home_controller';

/**
 * `setImmediate` fires only after the queued promise callbacks, and those they queue in turn, have
 * run, so a mocked reply has passed through the controller's promise chain by then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Ids count up from `from`: `books(3, 50)` gives 50, 51 and 52, so two lists with separate ranges
 * can't be mistaken for each other.
 */
const books = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({ book_id: from + i, name: `书${from + i}`, cover: `https://c/${from + i}.png` }));
const listReply = (list: JsonValue): KELDA_ApiResult => ({ code: 0, data: { list: { list, page: 0, total: 0 } } });

let fetchRandomList: jest.SpyInstance;

beforeEach(() => {
  registry.reset();
  fetchRandomList = jest.spyOn(ApiClient.shared, 'fetchRandomList');
  // Silences the log and also makes it a mock, whose calls the failure cases count.
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  registry.reset();
  jest.restoreAllMocks();
});

// The home asks for a rebuild when a fetch starts and after a failed request;
// the more-books screen only after a reply that changed its list.
describe.each([
  ['the home', () => new KELDA_HomeController(), { atStart: 1, onFailure: 1 }],
  ['the more-books list', () => new KELDA_MoreBookPageController(), { atStart: 0, onFailure: 0 }],
])('%s controller', (_name, create, rebuilds) => {
  /** Registers a controller as its screen does and lets its first fetch answer with `reply`. */
  async function started(reply: KELDA_ApiResult | Error) {
    // Queued before `registry.put`, since registering sets off the first fetch; the counter is
    // subscribed before it too, or the home's rebuild at the start would be missed.
    answer(reply);
    const controller = create();
    const rebuilt = jest.fn();
    controller.subscribe(rebuilt);
    registry.put(controller);
    await flush();
    return { controller, rebuilt };
  }

  function answer(reply: KELDA_ApiResult | Error): void {
    if (reply instanceof Error) fetchRandomList.mockRejectedValueOnce(reply);
    else fetchRandomList.mockResolvedValueOnce(reply);
  }

  it.each<[string, KELDA_ApiResult | Error]>([
    ['a failed request', new TypeError('Network request failed')],
    ['the common error result', { code: -1, msg: '连接超时，请重试' }],
  ])('shows the last list that arrived after %s as its first answer', async (_case, reply) => {
    await started(listReply(books(4)));
    // The second controller starts with `loaded` false, so it may fall back on the list kept from
    // the first one's reply.
    registry.reset();
    const { controller } = await started(reply);
    expect([controller.loaded, controller.bookList]).toEqual([true, books(4)]);
  });

  it.each([5, 12, 0])('reads a reply of %i books into its list, in order, and rebuilds', async (n) => {
    const { controller, rebuilt } = await started(listReply(books(n)));
    expect(controller.bookList).toEqual(books(n));
    expect(controller.loaded).toBe(true);
    // The home counts 2, one at the start and one for the reply; the more-books list counts 1.
    // This holds for 0 books too, as an empty list is still an arrived one.
    expect(rebuilt).toHaveBeenCalledTimes(rebuilds.atStart + 1);
    expect(fetchRandomList).toHaveBeenCalledTimes(1);
  });

  it('replaces the list it held with the next reply, not appending to it', async () => {
    const { controller } = await started(listReply(books(5)));
    answer(listReply(books(3, 50)));
    controller.fetchBookData();
    await flush();
    expect(controller.bookList.map((b) => b.book_id)).toEqual([50, 51, 52]);
  });

  // `rebuilds` here counts those after the reply, on top of the one a fetch may ask for at its
  // start.
  type Case = [string, KELDA_ApiResult | Error, { rebuilds: number; logged: boolean }];
  it.each<Case>([
    ['a code other than 0', { code: 2001, msg: '书籍不存在', data: { list: { list: books(2, 90) } } }, { rebuilds: 0, logged: false }],
    ['a failed request', new TypeError('Network request failed'), { rebuilds: rebuilds.onFailure, logged: true }],
    ['a reply whose data lacks "list"', { code: 0, data: { page: 0 } }, { rebuilds: rebuilds.onFailure, logged: true }],
    ['a reply whose "list" holds no array', { code: 0, data: { list: { list: {} } } }, { rebuilds: rebuilds.onFailure, logged: true }],
    ['a reply with null data', { code: 0, data: null }, { rebuilds: rebuilds.onFailure, logged: true }],
    // One bad book fails the whole read; the books shown before stay.
    [
      'a book with a field of the wrong type',
      listReply([...books(2, 90), { book_id: '93' }]),
      { rebuilds: rebuilds.onFailure, logged: true },
    ],
  ])('keeps the books it had after %s', async (_case, reply, expected) => {
    const { controller, rebuilt } = await started(listReply(books(5)));
    // Both mocks forget the first fetch, so the counts below belong to the second alone.
    rebuilt.mockClear();
    jest.mocked(console.log).mockClear();
    answer(reply);
    controller.fetchBookData();
    await flush();
    expect(controller.bookList).toEqual(books(5));
    expect(rebuilt).toHaveBeenCalledTimes(rebuilds.atStart + expected.rebuilds);
    expect(jest.mocked(console.log).mock.calls.length > 0).toBe(expected.logged);
  });

  it.each<[string, KELDA_ApiResult | Error]>([
    ['a failed request', new TypeError('Network request failed')],
    ['a code other than 0', { code: 2001 }],
    ['a reply that cannot be read', { code: 0, data: null }],
  ])('has loaded nothing after %s as its first answer: an empty list there is not "no books"', async (_case, reply) => {
    const { controller } = await started(reply);
    expect([controller.loaded, controller.bookList]).toEqual([false, []]);
  });

  it('asks for no rebuild once its screen has gone', async () => {
    let reply!: (r: KELDA_ApiResult) => void;
    fetchRandomList.mockReturnValueOnce(new Promise((resolve) => (reply = resolve)));
    const controller = registry.put(create());
    const rebuilt = jest.fn();
    controller.subscribe(rebuilt);
    // The controller is removed while its request is still pending, so the reply arrives after its
    // screen has gone.
    registry.delete(controller.constructor as never);
    reply(listReply(books(4)));
    await flush();
    expect(rebuilt).not.toHaveBeenCalled();
  });
});
