// The web's history engine against a stand-in for its worker: the worker's own code (answer) over a
// store in memory, every message structured-cloned as a browser would.
import { MemoryBackend } from '@platform/device/kv_types';
import type { KELDA_CloudBookChapterModel } from '../bean/kelda_book_chapter';
import { KELDA_SharePreferenceUtils as Prefs } from '../utils/kelda_share_preference_utils';
import { HISTORY_KEY, KELDA_BookHistoryService as History } from './kelda_book_history_service';
import { answer, type HistoryMessage, type HistoryRequest } from './kelda_history_protocol';
import { KELDA_HistoryStore } from './kelda_history_store';

// The service makes its engine with the web's module, as the web build does.
jest.mock('./kelda_history_engine', () => jest.requireActual('./kelda_history_engine.web'));

const chapter = (id: number): KELDA_CloudBookChapterModel => ({ book_id: 1, chapter_id: id, content: `第${id}章的正文` });
const book = (id: number) => ({ book_id: id, name: `书${id}` });
/**
 * Resolves in a later turn of the event loop, after the promise callbacks already queued, so
 * messages never arrive inside the call that sent them.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

let backend: MemoryBackend;
let workers: FakeWorker[];

/** What the worker script does, run on this thread; `loads` false: its script never loads. */
class FakeWorker {
  /**
   * Read when a worker is made and again at each message, so a test sets it before its first call
   * to the history.
   */
  static loads = true;
  onmessage: ((event: { data: HistoryMessage }) => void) | null = null;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
  terminated = false;
  readonly received: HistoryRequest[] = [];
  private readonly store: KELDA_HistoryStore;

  constructor(readonly url: URL) {
    workers.push(this);
    // Lines the store logs while it works are posted before the reply to that request, which is
    // posted only once the work is done.
    this.store = new KELDA_HistoryStore(backend, (line) => this.post({ log: line }));
    // The error waits a turn because the engine sets onerror only after this constructor has
    // returned.
    if (!FakeWorker.loads) void turn().then(() => this.onerror?.({ message: 'the script did not load', preventDefault() {} }));
  }

  postMessage(message: HistoryRequest): void {
    // Cloning comes first, so a value that can't be cloned throws out of postMessage to the
    // engine, and the request is never recorded as received.
    const request = structuredClone(message);
    // A dropped request gets no reply; its call stays pending in the engine until onerror makes
    // the engine run it locally.
    if (!FakeWorker.loads || this.terminated) return;
    this.received.push(request);
    void answer(this.store, request).then((reply) => this.post(reply));
  }

  terminate(): void {
    this.terminated = true;
  }

  private post(message: HistoryMessage): void {
    // Cloned at once, not on delivery, so a change made to the value during the turn in between
    // doesn't reach the page.
    const data = structuredClone(message);
    void turn().then(() => this.onmessage?.({ data }));
  }
}

beforeEach(() => {
  backend = new MemoryBackend();
  workers = [];
  FakeWorker.loads = true;
  Object.assign(globalThis, { Worker: FakeWorker });
  // Where the page's bundle came from: the worker's script is found beside it.
  Object.defineProperty(globalThis, '__ExpoImportMetaRegistry', { value: { url: 'http://kelda.test/index.js' }, configurable: true });
  Prefs.resetForTests(backend);
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
  Prefs.makeRoom = undefined;
  delete (globalThis as { Worker?: unknown }).Worker;
  delete (globalThis as { __ExpoImportMetaRegistry?: unknown }).__ExpoImportMetaRegistry;
});

const positions = async () => (await History.fetchFromLocal()).map((r) => [r.bookModel?.book_id, r.chapterModel?.chapter_id]);

describe('the history in a worker', () => {
  it('does its reads and saves in the worker, and prints its console lines on the page', async () => {
    await History.saveReadingProgress(book(1), chapter(10));
    await History.saveReadingProgress(book(1), chapter(11));
    await expect(History.getReadingProgress(1)).resolves.toEqual({ bookModel: book(1), chapterModel: chapter(11) });
    await expect(positions()).resolves.toEqual([[1, 11]]);
    expect(workers).toHaveLength(1);
    expect(workers[0]!.url.href).toMatch(/kelda_history_worker$/);
    expect(workers[0]!.received.map((r) => r.op)).toEqual(['save', 'save', 'find', 'records']);
    // Only the second save logs this: it finds book 1's record and moves it from chapter 10 to 11,
    // while the first put a new record in front.
    expect(console.log).toHaveBeenCalledWith('更新');
    expect(JSON.parse(backend.data.get(HISTORY_KEY) as string)).toHaveLength(1);
  });

  it('gives a refusal for lack of space its kind and size, so the page makes room and the save is tried again', async () => {
    let refusals = 1;
    // Bound before the method is replaced, so that the second attempt reaches the real transaction
    // on the same backend.
    const transact = backend.transact.bind(backend);
    backend.transact = async (fn) => {
      if (refusals === 0) return transact(fn);
      refusals -= 1;
      // Runs the change against the stored data but drops what it returns, so the refused attempt
      // does its work and writes nothing.
      await fn({ get: async (key) => backend.data.get(key), keys: async () => new Set(backend.data.keys()) });
      throw new DOMException('', 'QuotaExceededError');
    };
    const room = jest.fn(async (_bytes: number) => {});
    Prefs.makeRoom = room;
    await History.saveReadingProgress(book(1), chapter(10));
    // The retry saves the same single record as the refused attempt, so the text stored now has
    // the length the refused one had.
    expect(room).toHaveBeenCalledWith(3 * (backend.data.get(HISTORY_KEY) as string).length);
    await expect(positions()).resolves.toEqual([[1, 10]]);
  });

  it('fails a save whose chapter can not be sent, saving nothing, and goes on', async () => {
    let deep: unknown = 0;
    // Nesting this deep makes the clone fail. The engine turns that into
    // KELDA_HistoryUnsavedError, which extends RangeError, so the check below matches it.
    for (let i = 0; i < 100_000; i++) deep = [deep];
    await expect(History.saveReadingProgress(book(2), { ...chapter(20), next_chapter: deep as never })).rejects.toThrow(RangeError);
    await History.saveReadingProgress(book(3), chapter(30));
    await expect(positions()).resolves.toEqual([[3, 30]]);
  });

  it('runs on the main thread when the worker does not load, the calls made meanwhile too', async () => {
    FakeWorker.loads = false;
    // Both calls are made before the load error arrives, so they wait in the engine's map and are
    // run again in the order they were made.
    const saves = [History.saveReadingProgress(book(1), chapter(10)), History.saveReadingProgress(book(2), chapter(20))];
    await Promise.all(saves);
    await History.saveReadingProgress(book(1), chapter(12));
    // Book 2 was saved after book 1 and so stands in front; the last save changes book 1's chapter
    // from 10 to 12 without moving its record.
    await expect(positions()).resolves.toEqual([
      [2, 20],
      [1, 12],
    ]);
    expect(workers).toHaveLength(1);
    expect(workers[0]!.terminated).toBe(true);
  });
});
