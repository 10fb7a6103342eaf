import { useEffect, useMemo, useState } from 'react';
import type { KELDA_CloudBookChapterModel } from '@model/bean/kelda_book_chapter';
import type { KELDA_Script } from '@model/service/kelda_reader_settings_service';
import { logFailure } from '@model/utils/kelda_failure_log';
import { loadedScriptTables, loadScriptTables, type ScriptTables } from '@platform/i18n/script_detect';
import type { TextLanguage } from '@platform/i18n/text_language';
import { languageOf, type KELDA_LanguageOf } from '../controller/kelda_chapter_language';

/**
 * The language of each chapter as shown in `shown`: "original" while the converter of the chosen
 * script is not in yet. The tables that tell the scripts apart are asked for at the read press,
 * and the window places its first chapter once they are in (see the controller's start), so a
 * chapter is laid out in its language the first time.
 */
export function useChapterLanguage(shown: KELDA_Script): KELDA_LanguageOf {
  const [tables, setTables] = useState<ScriptTables | undefined>(loadedScriptTables);
  const [decided] = useState(() => new WeakMap<KELDA_CloudBookChapterModel, TextLanguage | undefined>());
  useEffect(() => {
    if (tables !== undefined) return undefined;
    let current = true;
    loadScriptTables().then(
      (loaded) => current && setTables(loaded),
      (error: unknown) => logFailure('Loading the script tables', error),
    );
    return () => {
      current = false;
    };
  }, [tables]);
  return useMemo(() => languageOf(shown, tables, decided), [shown, tables, decided]);
}
