import { useLayoutEffect, useMemo, useState } from 'react';
import type { KELDA_Script } from '@model/service/kelda_reader_settings_service';
import { logFailure } from '@model/utils/kelda_failure_log';
import { ConvertedTexts } from '@platform/i18n/converted_texts';
import { loadConverter, type ConvertScript, type ConvertText } from '@platform/i18n/script_convert';
import { yieldToHost } from '@platform/state/next_task';
import type { KELDA_CloudBookChapterModel } from '@model/bean/kelda_book_chapter';
import { idText } from '@model/bean/kelda_chapter_ref';
import type { KELDA_InScript, KELDA_ReaderSession } from '../controller/kelda_reader_session';
import type { KELDA_ReaderSettingsController } from '../controller/kelda_reader_settings_controller';

type Converter = { readonly script: ConvertScript; readonly fn: ConvertText };

function inScriptOf(converter: Converter | undefined, titles: ConvertedTexts<object>, texts: ConvertedTexts<object>): KELDA_InScript {
  if (converter === undefined) return (chapter) => chapter;
  const { script, fn } = converter;
  return (chapter) => ({
    ...chapter,
    chapter_title: chapter.chapter_title === undefined ? undefined : titles.text(chapter, script, chapter.chapter_title, fn),
    content: chapter.content === undefined ? undefined : texts.text(chapter, script, chapter.content, fn),
  });
}

/** How many chapters are converted ahead of a new script's first build: those on screen and the nearest. */
const AHEAD = 4;

/** The chapters of `window` the list builds first, on screen first, then nearest the top. */
export function chaptersNearTop(
  session: KELDA_ReaderSession,
  window: readonly KELDA_CloudBookChapterModel[],
): KELDA_CloudBookChapterModel[] {
  const byKey = new Map(window.map((chapter) => [idText(chapter), chapter]));
  return session
    .lookOrder(false)
    .all.slice(0, AHEAD)
    .flatMap((key) => byKey.get(key) ?? []);
}

/**
 * The chosen script's converter, once its dictionaries are in, and the chapters in it, each
 * converted once; the text as sent until then, and for the script "original". While another
 * script's dictionaries load, the text stays in the script it is in. `keepLine` is called just
 * before the text is laid out anew, so that its line at the top stays there. The chapters `ahead`
 * gives (those on screen first) are converted before that, one a task, so that the build that
 * shows the new script only lays them out.
 */
export function useScriptConversion(
  script: KELDA_Script,
  settings: KELDA_ReaderSettingsController,
  keepLine: () => void,
  ahead: () => readonly KELDA_CloudBookChapterModel[] = () => [],
): { convert: ConvertText | undefined; inScript: KELDA_InScript; shown: KELDA_Script } {
  const [loaded, setLoaded] = useState<Converter | undefined>(undefined);
  const [converted] = useState(() => ({ titles: new ConvertedTexts<object>(), texts: new ConvertedTexts<object>() }));
  // Back to the text as sent: a later script starts from it, not from the one before.
  useLayoutEffect(
    () =>
      settings.onChange(({ next }) => {
        if (next.script === 'original') setLoaded(undefined);
      }),
    [settings],
  );
  useLayoutEffect(() => {
    if (script === 'original') return undefined;
    let current = true;
    loadConverter(script)
      .then(async (fn) => {
        const early = inScriptOf({ script, fn }, converted.titles, converted.texts);
        for (const chapter of ahead()) {
          await yieldToHost();
          if (!current) return;
          early(chapter);
        }
        if (!current) return;
        keepLine();
        setLoaded({ script, fn });
      })
      .catch((error: unknown) => logFailure('Loading the script converter', error));
    return () => {
      current = false;
    };
  }, [script, keepLine, ahead, converted]);
  const converter = script === 'original' ? undefined : loaded;
  const inScript = useMemo(() => inScriptOf(converter, converted.titles, converted.texts), [converter, converted]);
  // The script the text is shown in: the one the converter in use gives, else as sent.
  return { convert: converter?.fn, inScript, shown: converter?.script ?? 'original' };
}
