/*
 * Collects a book's characters in a store, converts them to the reader's script and hands them to
 * GlyphWarmer. The store's changes redraw the component, and the text and its language are derived
 * again from what it holds. Until there are characters, nothing is drawn.
 */
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { textLanguage } from '@platform/i18n/text_language';
import { GlyphWarmer } from '@platform/list/placed_text';
import type { ConvertText } from '@platform/i18n/script_convert';
import { KELDA_BookGlyphs, type KELDA_GlyphsWindow } from '../controller/kelda_book_glyphs';
import type { KELDA_LanguageOf } from '../controller/kelda_chapter_language';
import { KELDA_CHAPTER_STYLE, type KELDA_Look } from './kelda_chapter_view';

/** While the window waits for its first chapter, the book's characters in the chosen script and its language, laid out unseen. */
export function KELDA_BookGlyphWarmer({
  window,
  convert,
  look,
  languageOf,
}: {
  window: KELDA_GlyphsWindow;
  convert: ConvertText | undefined;
  look: KELDA_Look;
  languageOf: KELDA_LanguageOf;
}) {
  // The initializer runs once per mount, so the store stays bound to the first `window` it was
  // given.
  const [book] = useState(() => new KELDA_BookGlyphs(window));
  const subscribe = useCallback((listener: () => void) => book.changes.subscribe(listener), [book]);
  const glyphs = useSyncExternalStore(subscribe, () => book.glyphs);
  // Watching starts before the read, and unmounting stops the watch.
  useEffect(() => {
    const stop = book.watch();
    void book.read();
    return stop;
  }, [book]);
  // Without a converter the characters pass unchanged; the language below is judged on the
  // converted text.
  const chars = useMemo(() => (glyphs === undefined || convert === undefined ? glyphs : convert(glyphs)), [glyphs, convert]);
  const language = useMemo(() => (chars === undefined ? undefined : languageOf({ content: chars })), [chars, languageOf]);
  return chars === undefined ? null : <GlyphWarmer {...textLanguage(language)} chars={chars} style={KELDA_CHAPTER_STYLE} look={look} />;
}
