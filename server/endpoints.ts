// The five API endpoints: what each answers, and the logins and read counts they keep.
import { randomBytes } from 'node:crypto';
import { BoundedMap, ENTRY_BYTES, textBytes } from './bounded';
import { CODES, fail, ok, type Envelope, type Failure } from './envelope';
import type { ApiPath } from './faults';
import type { Book, Library } from './library/types';
import { LOGIN_BYTES, LOGIN_LIMIT, READ_BYTES, READ_LIMIT } from './limits';
import { bookRecord, chapterEntry, chapterRecord, userRecord } from './records';

export interface ReadCount {
  readonly token: string;
  readonly bookId: string;
  readonly chapterId: string;
  readonly count: number;
}

/** What an endpoint looked up in its parameters, or the refusal to send instead. */
type Found<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly failure: Failure };

/**
 * Fifteen digits at most stay below 2^53, so Number() is exact. Signs, spaces and points are
 * refused; leading zeros pass, so "007" means 7.
 */
const DECIMAL = /^[0-9]{1,15}$/;

const found = <T>(value: T): Found<T> => ({ ok: true, value });
/**
 * The result has no value type, so it fits a Found of any T.
 */
const refused = (failure: Failure): { ok: false; failure: Failure } => ({ ok: false, failure });

/**
 * An absent parameter and a malformed one get different codes; an empty string counts as
 * malformed.
 */
function idParam(params: Map<string, string>, key: string): Found<number> {
  const raw = params.get(key);
  if (raw === undefined) return refused(fail(CODES.missingParam, `缺少参数：${key}`, `missing parameter: ${key}`));
  if (!DECIMAL.test(raw)) return refused(fail(CODES.badParam, `参数错误：${key}`, `invalid parameter: ${key}`));
  return found(Number(raw));
}

/**
 * Everything here runs synchronously, so a request sees one library from lookup to reply even if
 * `useLibrary` is called between requests. Logins and read counts belong to this object, not to
 * the library, and stay when it is swapped.
 */
export class Endpoints {
  private readonly tokens = new BoundedMap<{ uid: number; token: string }>(
    LOGIN_LIMIT,
    LOGIN_BYTES,
    (udid, user) => ENTRY_BYTES + textBytes(udid) + textBytes(user.token),
  );
  private readonly readCounts = new BoundedMap<ReadCount>(
    READ_LIMIT,
    READ_BYTES,
    (key, r) => ENTRY_BYTES + textBytes(key) + textBytes(r.token) + textBytes(r.bookId) + textBytes(r.chapterId),
  );
  /**
   * Raised before use, so the first device gets 10,001. A device keeps its uid and token while its
   * entry is held; once that is pushed out, the next login gets new ones.
   */
  private lastUid = 10_000;

  /** `random` shuffles the book list. */
  constructor(
    private library: Library,
    private readonly random: () => number,
  ) {}

  /** Answers from `library` from now on: the folder of a TXT library changed. */
  useLibrary(library: Library): void {
    this.library = library;
  }

  /** The envelope for a request that passed every check; `coverOrigin` is what cover addresses start with. */
  answer(path: ApiPath, params: Map<string, string>, coverOrigin: () => string): Envelope {
    // No default case: a path added to ApiPath without an answer leaves the method without a
    // return, which strict type checking reports.
    switch (path) {
      case '/user/device-login':
        return this.login(params.get('udid') ?? '');
      case '/shell/book-list':
        return this.bookList(coverOrigin);
      case '/chapter/catalog': {
        const book = this.findBook(params);
        if (!book.ok) return book.failure;
        return ok({ chapter_list: book.value.chapterIds.map((_, i) => chapterEntry(book.value, i)) });
      }
      case '/chapter/text': {
        const chapter = this.findChapter(params);
        if (!chapter.ok) return chapter.failure;
        return ok(chapterRecord(chapter.value.book, chapter.value.index));
      }
      case '/user/add-read-log': {
        const chapter = this.findChapter(params);
        if (!chapter.ok) return chapter.failure;
        // Reached after both ids are found, so reports for unknown books or chapters leave no
        // entry. A request without a token is counted under the empty string.
        this.countRead(params.get('token') ?? '', chapter.value.book, chapter.value.index);
        return ok(null);
      }
    }
  }

  /** Read reports counted per token, book and chapter, the least recently reported first. */
  reads(): ReadCount[] {
    return this.readCounts.values();
  }

  tokenOf(udid: string): string | undefined {
    return this.tokens.get(udid)?.token;
  }

  private login(udid: string): Envelope {
    // Written again on every login, so the devices in use are the last to be pushed out.
    const user = this.tokens.get(udid) ?? { uid: ++this.lastUid, token: randomBytes(16).toString('hex') };
    this.tokens.set(udid, user);
    return ok(userRecord(user.uid, user.token, Date.now() / 1000));
  }

  private bookList(coverOrigin: () => string): Envelope {
    // A copy, because the shuffle swaps in place and would reorder the library's own list.
    const all = [...this.library.books];
    // Fisher-Yates from the end: with `random` in [0, 1), j falls in 0 to i, so each order is
    // equally likely.
    for (let i = all.length - 1; i > 0; i--) {
      const j = Math.floor(this.random() * (i + 1));
      [all[i], all[j]] = [all[j] as Book, all[i] as Book];
    }
    const most = Math.min(all.length, 20);
    // Up to 12 books are all sent. Beyond that the number is drawn between 12 and the smaller of
    // the library's size and 20: 15 books give 12 + floor(r * 4), 12 to 15, and 100 books give 12
    // + floor(r * 9), 12 to 20.
    const count = all.length <= 12 ? all.length : 12 + Math.floor(this.random() * (most - 12 + 1));
    const coverUrl = (b: Book): string | undefined => (b.cover === 'none' ? undefined : `${coverOrigin()}/covers/${b.id}.png`);
    const list = all.slice(0, count).map((b) => bookRecord(b, coverUrl(b)));
    // The total is the number of books in this reply, not in the library.
    return ok({ list: { list, page: 0, total: list.length } });
  }

  private countRead(token: string, book: Book, index: number): void {
    const bookId = String(book.id);
    const chapterId = String(book.chapterIds[index]);
    // JSON keeps the three parts apart whatever characters the token holds; a plain join could
    // give two different triples one key.
    const key = JSON.stringify([token, bookId, chapterId]);
    const before = this.readCounts.get(key)?.count ?? 0;
    this.readCounts.set(key, { token, bookId, chapterId, count: before + 1 });
  }

  private findBook(params: Map<string, string>): Found<Book> {
    const id = idParam(params, 'book_id');
    if (!id.ok) return id;
    const book = this.library.find(id.value);
    return book === undefined ? refused(fail(CODES.noBook, '书籍不存在', 'book not found')) : found(book);
  }

  /**
   * The book is settled first, so a bad book_id is reported even when chapter_id is wrong too. The
   * chapter is looked up within that book, so an id it doesn't have is refused.
   */
  private findChapter(params: Map<string, string>): Found<{ book: Book; index: number }> {
    const book = this.findBook(params);
    if (!book.ok) return book;
    const id = idParam(params, 'chapter_id');
    if (!id.ok) return id;
    const index = book.value.indexOf(id.value);
    // Index 0 is the first chapter, so the test is for a negative number and not for a falsy one.
    return index < 0 ? refused(fail(CODES.noChapter, '章节不存在', 'chapter not found')) : found({ book: book.value, index });
  }
}
