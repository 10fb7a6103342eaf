import { uuidV4 } from '@platform/device/uuid';
import type { KeyValueBackend } from '@platform/device/kv_types';
import type { KELDA_CloudBookModel } from '../bean/kelda_book';
import type { KELDA_CloudBookChapterModel } from '../bean/kelda_book_chapter';
import type { KELDA_LocalReadingHistoryModel } from '../bean/kelda_reading_history';
import { KELDA_HistoryList, type KELDA_HistoryCorrupt } from './kelda_history_list';

export const HISTORY_KEY = '_KEY_BOOK_HISTORY';
/** Where a stored history that is not a JSON array is kept before a new list starts; later ones get "_2", "_3"… */
export const HISTORY_BACKUP_KEY = '_KEY_BOOK_HISTORY_BACKUP';
/**
 * Beside the history: a new random text with every write of this build, in
 * the same transaction. While it is what this store last saw, the history is
 * what this store holds; a missing one (an older build's history) never is.
 */
export const HISTORY_STAMP_KEY = '_KEY_BOOK_HISTORY_STAMP';

/** The reading history's operations, wherever they run (a worker on the web). */
export interface KELDA_HistoryEngine {
  /** Every record that reads, in stored order. */
  records(): Promise<KELDA_LocalReadingHistoryModel[]>;
  /** The record of the book with this id, if any. */
  find(bookId: number): Promise<KELDA_LocalReadingHistoryModel | undefined>;
  /** Saves `chapter` as the position of `book`, against the latest stored history. */
  save(book: KELDA_CloudBookModel, chapter: KELDA_CloudBookChapterModel): Promise<void>;
  /** Stores these records as the whole history. */
  replace(records: readonly KELDA_LocalReadingHistoryModel[]): Promise<void>;
  /** Takes the book's records out, against the latest stored history; resolves with how many went. */
  remove(bookId: number): Promise<number>;
}

type Backend = Pick<KeyValueBackend, 'get' | 'transact'>;

interface PendingSave {
  readonly book: KELDA_CloudBookModel;
  readonly chapter: KELDA_CloudBookChapterModel;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

/**
 * The reading history over a key-value store, kept in memory between
 * operations: the stamp beside the stored history says whether another tab
 * wrote since, and only then is the whole value read and parsed again. A
 * save encodes its one record and writes the list with a new stamp in one
 * transaction. Operations run one after another, each seeing the ones before;
 * saves that wait together are written together.
 */
export class KELDA_HistoryStore implements KELDA_HistoryEngine {
  /** The history as stored under `stamp`; none until read. */
  private held: { list: KELDA_HistoryList; stamp: string } | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private pending: PendingSave[] = [];

  constructor(
    private readonly backend: Backend,
    private readonly log: (line: string) => void = (line) => console.log(line),
    private readonly newStamp: () => string = uuidV4,
  ) {}

  async records(): Promise<KELDA_LocalReadingHistoryModel[]> {
    return (await this.run(() => this.latest())).readable();
  }

  async find(bookId: number): Promise<KELDA_LocalReadingHistoryModel | undefined> {
    return (await this.run(() => this.latest())).find(bookId);
  }

  save(book: KELDA_CloudBookModel, chapter: KELDA_CloudBookChapterModel): Promise<void> {
    return new Promise((resolve, reject) => {
      this.pending.push({ book, chapter, resolve, reject });
      if (this.pending.length === 1) void this.run(() => this.writePending());
    });
  }

  replace(records: readonly KELDA_LocalReadingHistoryModel[]): Promise<void> {
    return this.run(async () => {
      const list = KELDA_HistoryList.of(records);
      await this.write(() => list);
    });
  }

  remove(bookId: number): Promise<number> {
    return this.run(async () => {
      let removed = 0;
      await this.write((current) => {
        const out = current.without(bookId);
        removed = out.removed;
        return out.removed === 0 ? undefined : out.list;
      });
      return removed;
    });
  }

  private run<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** The stored history, read again only when its stamp says it changed. Two reads: the history can only be newer than the stamp. */
  private async latest(): Promise<KELDA_HistoryList> {
    let stamp: unknown;
    try {
      stamp = await this.backend.get(HISTORY_STAMP_KEY);
    } catch (error) {
      // What this store holds answers, as the other preferences answer from memory.
      if (this.held === undefined) throw error;
      this.log(`reading the reading history's stamp failed: ${String(error)}`);
      return this.held.list;
    }
    const held = this.heldUnder(stamp);
    if (held) return held;
    const read = this.read(await this.backend.get(HISTORY_KEY));
    if ('corrupt' in read) {
      this.log(`The reading history ${read.corrupt}; it reads as empty.`);
      return KELDA_HistoryList.empty;
    }
    if (typeof stamp === 'string') this.held = { list: read, stamp };
    return read;
  }

  private heldUnder(stamp: unknown): KELDA_HistoryList | undefined {
    return this.held !== undefined && typeof stamp === 'string' && stamp === this.held.stamp ? this.held.list : undefined;
  }

  private read(value: unknown): KELDA_HistoryList | KELDA_HistoryCorrupt {
    return KELDA_HistoryList.read(value, this.log);
  }

  /** Writes every save waiting now, in one transaction; a save that can't be encoded fails alone. */
  private async writePending(): Promise<void> {
    const saves = this.pending.splice(0);
    const failed = new Map<PendingSave, unknown>();
    try {
      await this.write((current) => {
        let list = current;
        failed.clear();
        for (const save of saves) {
          try {
            list = list.withSave(save.book, save.chapter, this.log);
          } catch (error) {
            failed.set(save, error);
          }
        }
        // Nothing to save: nothing is written, not even a backup.
        return failed.size === saves.length ? undefined : list;
      });
    } catch (error) {
      for (const save of saves) save.reject(failed.get(save) ?? error);
      return;
    }
    for (const save of saves) {
      const error = failed.get(save);
      if (error === undefined) save.resolve();
      else save.reject(error);
    }
  }

  /**
   * One transaction: the latest history (from memory while the stamp holds),
   * `change` works out the new list, and it goes in with a new stamp. A
   * stored value that is not a JSON array is kept under a backup key first.
   */
  private async write(change: (current: KELDA_HistoryList) => KELDA_HistoryList | undefined): Promise<void> {
    let next: { list: KELDA_HistoryList; stamp: string } | undefined;
    let wanted = 0;
    try {
      await this.backend.transact(async (reads) => {
        next = undefined;
        const stamp = await reads.get(HISTORY_STAMP_KEY);
        let current = this.heldUnder(stamp);
        let backup: [string, unknown] | undefined;
        if (current === undefined) {
          const read = this.read(await reads.get(HISTORY_KEY));
          if ('corrupt' in read) {
            backup = [freeKey(await reads.keys(), HISTORY_BACKUP_KEY), read.value];
            current = KELDA_HistoryList.empty;
            this.log(`The reading history ${read.corrupt}; it is kept under ${backup[0]} and a new list starts.`);
          } else {
            current = read;
          }
        }
        const list = change(current);
        if (list === undefined) return new Map();
        const writes = new Map<string, unknown>();
        const text = list.text();
        wanted = text.length;
        next = { list, stamp: this.newStamp() };
        if (backup) writes.set(...backup);
        // The stamp goes first: a store that writes entry by entry and fails
        // between them leaves a new stamp on the old history, read again next time.
        writes.set(HISTORY_STAMP_KEY, next.stamp);
        writes.set(HISTORY_KEY, text);
        return writes;
      });
    } catch (error) {
      throw withBytes(error, wanted * 3);
    }
    if (next) this.held = next;
  }
}

/** The refusal, saying about how many bytes the write wanted (UTF-8 takes at most 3 a UTF-16 unit). */
function withBytes(error: unknown, bytes: number): unknown {
  if (bytes > 0 && typeof error === 'object' && error !== null && Object.isExtensible(error)) {
    Object.assign(error, { bytes });
  }
  return error;
}

function freeKey(keys: ReadonlySet<string>, base: string): string {
  if (!keys.has(base)) return base;
  let n = 2;
  while (keys.has(`${base}_${n}`)) n += 1;
  return `${base}_${n}`;
}
