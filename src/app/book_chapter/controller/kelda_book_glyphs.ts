// The browser lays out a glyph several times slower the first time in a while. While the
// window waits for its first chapter, the characters of a kept text of the book are given to
// the screen to lay out unseen, so the chapter's own layout finds them ready.
import type { KELDA_CloudBookChapterModel } from '@model/bean/kelda_book_chapter';
import { refText } from '@model/bean/kelda_chapter_ref';
import { KELDA_OfflineCacheService } from '@model/service/kelda_offline_cache_service';
import { Emitter } from '@platform/state/emitter';

// Enough for a chapter's characters: laying out many more rare ones would cost more than it saves.
const MAX_GLYPHS = 1000;

/** The characters of a text, each once, in their first order; white space left out. */
export function distinctChars(text: string, max = MAX_GLYPHS): string {
  const seen = new Set<string>();
  for (const char of text) {
    if (seen.size >= max) break;
    if (!/\s/.test(char)) seen.add(char);
  }
  return [...seen].join('');
}

/** What the watcher reads of the reader's window. */
export interface KELDA_GlyphsWindow {
  readonly startChapter: KELDA_CloudBookChapterModel;
  readonly loadedChapters: readonly KELDA_CloudBookChapterModel[];
  readonly isClosed: boolean;
  subscribe(listener: () => void): () => void;
}

export class KELDA_BookGlyphs {
  /** The characters to lay out; none once a chapter is in the window. */
  glyphs: string | undefined = undefined;
  /** Tells the screen of a change to `glyphs`; the window is not rebuilt for it. */
  readonly changes = new Emitter();

  constructor(private readonly window: KELDA_GlyphsWindow) {}

  /** Reads a kept text of the book, unless a chapter is in first. Never rejects. */
  async read(): Promise<void> {
    const bookId = this.window.startChapter.book_id;
    if (bookId === undefined) return;
    const text = await KELDA_OfflineCacheService.bookText(bookId, refText(this.window.startChapter.chapter_id));
    if (text === undefined || this.window.isClosed || this.window.loadedChapters.length > 0) return;
    this.glyphs = distinctChars(text);
    this.changes.emit();
  }

  /** Drops the characters once the window has its first chapter; the function returned stops watching. */
  watch(): () => void {
    return this.window.subscribe(() => {
      if (this.glyphs === undefined || this.window.loadedChapters.length === 0) return;
      this.glyphs = undefined;
      this.changes.emit();
    });
  }
}
