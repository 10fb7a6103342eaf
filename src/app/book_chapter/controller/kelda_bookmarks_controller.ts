// The book's bookmarks for the reader: added at the line at the top of the screen, listed in book
// order, noted, deleted with a moment to undo. The store is the bookmark service's.
import type { KELDA_CloudBookChapterModel } from '@model/bean/kelda_book_chapter';
import { idText } from '@model/bean/kelda_chapter_ref';
import { KELDA_BookmarkService, sameLine, type KELDA_Bookmark } from '@model/service/kelda_bookmark_service';
import { Controller } from '@platform/state/controller';

type Chapter = KELDA_CloudBookChapterModel;

/** About this many characters of the line are kept with a bookmark. */
export const EXCERPT_CHARS = 40;
/** How long a deleted bookmark can be brought back, ms. */
export const UNDO_MS = 5000;

/** The line from `offset` on, its breaks and indents read as one space, about `size` characters. */
export function excerptAt(text: string, offset: number, size = EXCERPT_CHARS): string {
  let end = Math.min(offset + size * 2, text.length);
  const code = text.charCodeAt(end - 1);
  if (end < text.length && code >= 0xd800 && code <= 0xdbff) end += 1;
  const flat = text
    .slice(offset, end)
    .replace(/[\r\n]+[ \t\u3000]*/g, ' ')
    .trimStart();
  const chars = Array.from(flat);
  return chars.slice(0, size).join('').trimEnd();
}

/** When a bookmark was made, as its row shows it: the local date and time to the minute. */
export function bookmarkDate(time: number): string {
  const date = new Date(time);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** The bookmarks in book order: by the chapter's place in the catalogue, then by line. */
export function inBookOrder(marks: readonly KELDA_Bookmark[], catalogue: readonly Chapter[]): KELDA_Bookmark[] {
  const at = new Map(catalogue.map((entry, index) => [idText(entry), index]));
  const place = (mark: KELDA_Bookmark) => at.get(String(mark.chapter_id)) ?? Number.MAX_SAFE_INTEGER;
  return [...marks].sort((a, b) => place(a) - place(b) || a.chapter_id - b.chapter_id || a.offset - b.offset);
}

export class KELDA_BookmarksController extends Controller {
  /** The book's bookmarks, in book order, as last read or changed here. */
  list: readonly KELDA_Bookmark[] = [];
  /** The bookmark just added, or found at that line, while its note can be typed. */
  added: { readonly bookmark: KELDA_Bookmark; readonly isNew: boolean } | undefined;
  /** The bookmark just deleted, while it can be brought back. */
  deleted: KELDA_Bookmark | undefined;
  private undoTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly bookId: number | undefined,
    private readonly catalogue: () => readonly Chapter[],
  ) {
    super();
  }

  /** Reads the list again: another tab may have changed it. */
  async reload(): Promise<void> {
    if (this.bookId === undefined) return;
    const marks = await KELDA_BookmarkService.list(this.bookId);
    if (this.isClosed) return;
    this.list = inBookOrder(marks, this.catalogue());
    this.update();
  }

  /** Adds a bookmark at character `offset` of the chapter's text; the line's own when it has one. */
  async addAt(chapter: Chapter, offset: number, time: number): Promise<void> {
    if (this.bookId === undefined || chapter.chapter_id === undefined) return;
    const mark: KELDA_Bookmark = {
      chapter_id: chapter.chapter_id,
      ...(chapter.chapter_title !== undefined ? { chapter_title: chapter.chapter_title } : {}),
      offset,
      excerpt: excerptAt(chapter.content ?? '', offset),
      time,
    };
    const saved = await KELDA_BookmarkService.add(this.bookId, mark);
    if (saved === undefined || this.isClosed) return;
    this.added = { bookmark: saved.bookmark, isNew: saved.added };
    await this.reload();
  }

  /** The note typed for the bookmark (none for an empty one). */
  async setNote(mark: KELDA_Bookmark, note: string): Promise<void> {
    if (this.bookId === undefined || (mark.note ?? '') === note.trim()) return;
    if (await KELDA_BookmarkService.setNote(this.bookId, mark, note.trim())) await this.reload();
  }

  /** Deletes the bookmark, which can be brought back for a moment. */
  async remove(mark: KELDA_Bookmark): Promise<void> {
    if (this.bookId === undefined || !(await KELDA_BookmarkService.remove(this.bookId, mark))) return;
    if (this.added !== undefined && sameLine(this.added.bookmark, mark)) this.added = undefined;
    this.deleted = mark;
    this.clearUndo();
    this.undoTimer = setTimeout(() => {
      this.undoTimer = undefined;
      this.deleted = undefined;
      this.update();
    }, UNDO_MS);
    await this.reload();
  }

  /** Brings the bookmark deleted last back, note and time as they were. */
  async undo(): Promise<void> {
    const mark = this.deleted;
    if (this.bookId === undefined || mark === undefined) return;
    this.deleted = undefined;
    this.clearUndo();
    await KELDA_BookmarkService.add(this.bookId, mark);
    await this.reload();
  }

  /** The note of the bookmark just added (`mark`, when given) was typed, or left. */
  doneAdding(mark?: KELDA_Bookmark): void {
    if (this.added === undefined || (mark !== undefined && this.added.bookmark !== mark)) return;
    this.added = undefined;
    this.update();
  }

  /** The reader closes: the undo goes with it. */
  dispose(): void {
    this.clearUndo();
  }

  private clearUndo(): void {
    if (this.undoTimer !== undefined) clearTimeout(this.undoTimer);
    this.undoTimer = undefined;
  }
}
