import { useEffect, useLayoutEffect, useState } from 'react';
import type { KELDA_CloudBookModel } from '@model/bean/kelda_book';
import { KELDA_BookHistoryService } from '@model/service/kelda_book_history_service';
import { KELDA_ReaderSettingsService } from '@model/service/kelda_reader_settings_service';
import type { ItemPositionsListener } from '@platform/list/positioned_list';
import type { TextPlaceProbe } from '@platform/list/text_place';
import { TextReveal } from '@platform/list/text_reveal';
import { speechEngine } from '@platform/speech/speech_engine';
import { registry } from '@platform/state/controller';
import type { ReaderTheme } from '@platform/ui/theme';
import type { KELDA_BookChapterPageController } from '../controller/kelda_book_chapter_page_controller';
import { scriptOfLanguage, type KELDA_LanguageOf } from '../controller/kelda_chapter_language';
import { KELDA_ReadAloudController } from '../controller/kelda_read_aloud_controller';
import type { KELDA_InScript } from '../controller/kelda_reader_session';

/** The device's voices are listed this long after the reader opens, ahead of a first "听书". */
const VOICES_AHEAD_MS = 1000;

/**
 * Read aloud over this reader's window: the controller, and what the list shows and hears for
 * it. The screen does not build again as speech moves on: the bar and the marked chapter do.
 */
export function useReadAloud({
  book,
  controller,
  probe,
  positions,
  inScript,
  languageOf,
  theme,
}: {
  book: KELDA_CloudBookModel;
  controller: KELDA_BookChapterPageController;
  probe: TextPlaceProbe;
  positions: ItemPositionsListener;
  inScript: KELDA_InScript;
  /** Each chapter's language, as the page shows it: the voice follows its script. */
  languageOf: KELDA_LanguageOf;
  theme: ReaderTheme;
}): { readAloud: KELDA_ReadAloudController; reveal: TextReveal } {
  const [reveal] = useState(() => new TextReveal());
  const [readAloud] = useState(
    () =>
      new KELDA_ReadAloudController(
        {
          chapters: () => controller.loadedChapters,
          topLine: () => (controller.settingUp ? undefined : probe.read()),
          storedPlace: () => controller.savedPlace,
          askNext: (chapter) => {
            const index = controller.loadedChapters.indexOf(chapter);
            return index < 0 ? Promise.resolve() : controller.loadNextChapter(index);
          },
          loading: () => controller.loadingChapterId !== undefined,
          // The history service logs its own failures.
          enteredForward: (chapter) => void KELDA_BookHistoryService.saveReadingProgress(book, chapter).catch(() => undefined),
          placeMoved: () => controller.placeKeeper.moved(),
          reveal: (key, from, to) => reveal.show({ key, from, to }),
          settings: () => KELDA_ReaderSettingsService.settings,
          changeSettings: (change) => void KELDA_ReaderSettingsService.change(change),
        },
        speechEngine,
      ),
  );
  useLayoutEffect(() => readAloud.setScript(inScript), [readAloud, inScript]);
  useLayoutEffect(() => readAloud.setScriptOf((chapter) => scriptOfLanguage(languageOf(chapter))), [readAloud, languageOf]);
  useLayoutEffect(() => readAloud.marks.setGround(theme.spoken), [readAloud, theme.spoken]);
  useEffect(() => {
    registry.put(readAloud);
    const stops = [
      controller.subscribe(() => readAloud.windowChanged(controller.windowEpoch)),
      positions.addListener(() => readAloud.listReported()),
      reveal.onHandScroll(() => readAloud.handScrolled()),
    ];
    const ahead = setTimeout(() => void readAloud.loadVoices(), VOICES_AHEAD_MS);
    return () => {
      clearTimeout(ahead);
      for (const stop of stops) stop();
      // Closing the reader ends speech; the place keeper has written its place.
      registry.release(readAloud);
    };
  }, [readAloud, controller, positions, reveal]);
  return { readAloud, reveal };
}
