// On the web the reading history lives in a worker of the page (a bundle of
// its own, kelda_history_worker), so that reading a history of many megabytes
// and writing it on every chapter crossing never holds the main thread. Where
// no worker starts (none in the browser, or its script fails to load), the
// history runs on the main thread as before.
import { KELDA_HistoryUnsavedError } from './kelda_history_list';
import { errorOf, perform, type HistoryCall, type HistoryMessage } from './kelda_history_protocol';
import type { KELDA_HistoryEngine } from './kelda_history_store';
import type { KELDA_CloudBookModel } from '../bean/kelda_book';
import type { KELDA_CloudBookChapterModel } from '../bean/kelda_book_chapter';
import type { KELDA_LocalReadingHistoryModel } from '../bean/kelda_reading_history';

interface Call {
  readonly call: HistoryCall;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

export function createHistoryEngine(local: () => KELDA_HistoryEngine): KELDA_HistoryEngine {
  try {
    return new WorkerHistoryEngine(new Worker(new URL('./kelda_history_worker', import.meta.url)), local);
  } catch (error) {
    console.log(`The history worker did not start (${String(error)}); the history runs on the main thread.`);
    return local();
  }
}

export class WorkerHistoryEngine implements KELDA_HistoryEngine {
  private readonly calls = new Map<number, Call>();
  private lastId = 0;
  private fallback: KELDA_HistoryEngine | undefined;

  constructor(
    private readonly worker: Worker,
    private readonly local: () => KELDA_HistoryEngine,
  ) {
    worker.onmessage = (event: MessageEvent<HistoryMessage>) => this.receive(event.data);
    // The script did not load, or the worker died: what it had not answered runs here.
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(event.message);
    };
  }

  records(): Promise<KELDA_LocalReadingHistoryModel[]> {
    return this.call({ op: 'records' }) as Promise<KELDA_LocalReadingHistoryModel[]>;
  }

  find(bookId: number): Promise<KELDA_LocalReadingHistoryModel | undefined> {
    return this.call({ op: 'find', bookId }) as Promise<KELDA_LocalReadingHistoryModel | undefined>;
  }

  async save(book: KELDA_CloudBookModel, chapter: KELDA_CloudBookChapterModel): Promise<void> {
    await this.call({ op: 'save', book, chapter });
  }

  async replace(records: readonly KELDA_LocalReadingHistoryModel[]): Promise<void> {
    await this.call({ op: 'replace', records });
  }

  remove(bookId: number): Promise<number> {
    return this.call({ op: 'remove', bookId }) as Promise<number>;
  }

  private call(call: HistoryCall): Promise<unknown> {
    if (this.fallback) return perform(this.fallback, call);
    return new Promise((resolve, reject) => {
      const id = ++this.lastId;
      try {
        this.worker.postMessage({ ...call, id });
      } catch (error) {
        // A value that can't be cloned (nested too deep, say): nothing was sent.
        reject(new KELDA_HistoryUnsavedError(`The reading history could not be sent to its worker (${String(error)}); nothing was saved.`));
        return;
      }
      this.calls.set(id, { call, resolve, reject });
    });
  }

  private receive(message: HistoryMessage): void {
    if ('log' in message) {
      console.log(message.log);
      return;
    }
    const call = this.calls.get(message.id);
    if (call === undefined) return;
    this.calls.delete(message.id);
    if ('failure' in message) call.reject(errorOf(message.failure));
    else call.resolve(message.value);
  }

  private fail(why: string): void {
    if (this.fallback) return;
    console.log(`The history worker stopped (${why}); the history runs on the main thread.`);
    this.worker.terminate();
    this.fallback = this.local();
    const waiting = [...this.calls.values()];
    this.calls.clear();
    // A save the worker may have made already is the same save again.
    for (const { call, resolve, reject } of waiting) perform(this.fallback, call).then(resolve, reject);
  }
}
