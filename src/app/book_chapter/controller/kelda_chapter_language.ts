// The language each chapter is shown in, for the glyph forms of its script: the script it is
// converted to, or, as sent, the script its characters are in, decided once per chapter.
import type { KELDA_CloudBookChapterModel } from '@model/bean/kelda_book_chapter';
import type { KELDA_Script } from '@model/service/kelda_reader_settings_service';
import type { ConvertScript } from '@platform/i18n/script_convert';
import { scriptOf, type ScriptTables } from '@platform/i18n/script_detect';
import type { TextLanguage } from '@platform/i18n/text_language';

/** Each script's language tag. */
export const SCRIPT_LANGUAGE: Record<ConvertScript, TextLanguage> = { hans: 'zh-Hans', hant: 'zh-Hant' };

/** The script a language tag is of; none for none. */
export function scriptOfLanguage(tag: TextLanguage | undefined): ConvertScript | undefined {
  return tag === SCRIPT_LANGUAGE.hans ? 'hans' : tag === SCRIPT_LANGUAGE.hant ? 'hant' : undefined;
}

/** A chapter's language; undefined while it is not known, and the text takes the page's. */
export type KELDA_LanguageOf = (chapter: KELDA_CloudBookChapterModel) => TextLanguage | undefined;

/**
 * The language of each chapter shown in `shown` (the script the text is converted to, or
 * "original"): the target script's, or the one its title and text are written in, read from
 * `tables` once per chapter (`decided` keeps the answers beside the records).
 */
export function languageOf(
  shown: KELDA_Script,
  tables: ScriptTables | undefined,
  decided: WeakMap<KELDA_CloudBookChapterModel, TextLanguage | undefined>,
): KELDA_LanguageOf {
  if (shown !== 'original') {
    const tag = SCRIPT_LANGUAGE[shown];
    return () => tag;
  }
  if (tables === undefined) return () => undefined;
  return (chapter) => {
    if (decided.has(chapter)) return decided.get(chapter);
    const script = scriptOf(`${chapter.chapter_title ?? ''}${chapter.content ?? ''}`, tables);
    const tag = script === undefined ? undefined : SCRIPT_LANGUAGE[script];
    decided.set(chapter, tag);
    return tag;
  };
}
