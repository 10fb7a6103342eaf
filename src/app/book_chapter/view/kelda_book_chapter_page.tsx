/*
 * Puts the reader screen together: the controller holds the window of loaded chapters, the session
 * follows what the list has laid out, and hooks add looks, script conversion, search, read-aloud
 * and the stored place. The list reports item positions to the scroll listener, the session turns
 * them into a move, and the controller loads the neighbouring chapter, which comes back as a
 * longer window. A jump starts a new window under a new epoch, and the list is mounted afresh for
 * it. The probe and the positions listener are shared by several hooks, so one instance of each
 * has to live as long as the screen.
 */
import { useCallback, useLayoutEffect, useMemo, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { KELDA_CloudBookChapterModel } from '@model/bean/kelda_book_chapter';
import type { KELDA_CloudBookModel } from '@model/bean/kelda_book';
import { idText, isNoChapter, refText } from '@model/bean/kelda_chapter_ref';
import { KELDA_BookHistoryService } from '@model/service/kelda_book_history_service';
import { useKeepAwake } from '@platform/device/use_keep_awake';
import { useTranslations } from '@platform/i18n/use_translations';
import { warmsGlyphs } from '@platform/list/placed_text';
import { ItemPositionsListener, PositionedList, type ItemPosition } from '@platform/list/positioned_list';
import { TextLines, TextPlaceProbe } from '@platform/list/text_place';
import { useController } from '@platform/state/use_controller';
import { StretchedPicture } from '@platform/ui/picture';
import { READER_THEMES } from '@platform/ui/theme';
import { KELDA_IMAGES } from '@app/common';
import { KELDA_BookChapterPageController } from '../controller/kelda_book_chapter_page_controller';
import { KELDA_ReaderSession } from '../controller/kelda_reader_session';
import { KELDA_ReaderSettingsController } from '../controller/kelda_reader_settings_controller';
import { chapterLook, chapterRenderer, endOfBook, KELDA_READER_MARGIN } from './kelda_chapter_view';
import { useChapterLanguage } from './kelda_use_chapter_language';
import { KELDA_BookGlyphWarmer } from './kelda_glyph_warmer';
import { KELDA_KeptEndLine } from './kelda_kept_end_line';
import { KELDA_ReaderBrightness } from './kelda_reader_brightness';
import { KELDA_ReaderOverlays } from './kelda_reader_overlays';
import { KELDA_StatusFrame } from './kelda_status_line';
import { useKeptLine, useStagedLooks, useTypeSizesAhead } from './kelda_use_looks';
import { useNewChapters } from './kelda_use_new_chapters';
import { usePlaceKeeper } from './kelda_use_place_keeper';
import { useReadAloud } from './kelda_use_read_aloud';
import { chaptersNearTop, useScriptConversion } from './kelda_use_script';
import { useReaderFind, type KELDA_JumpLine } from './kelda_use_reader_find';
import { useReaderSystemBars } from './kelda_use_system_bars';
import { useTapMenu } from './kelda_use_tap_menu';
import { startIndexOf, useOpening, usePlaceRestore } from './kelda_use_window_start';

/** The reader: the chapter window as one continuous scroll. */
export function KELDA_BookChapterPage({
  book,
  startChapter,
  chapterList,
}: {
  book: KELDA_CloudBookModel;
  startChapter: KELDA_CloudBookChapterModel;
  /**
   * The catalogue, when the opener already has it; it is handed to the controller and may be left
   * out.
   */
  chapterList?: readonly KELDA_CloudBookChapterModel[];
}) {
  const insets = useSafeAreaInsets();
  // State with an initialiser function makes the object once and keeps it across renders. An
  // object made in the render body would be new each time, and the listener attached to the old
  // one would hear nothing.
  const [positionsListener] = useState(() => new ItemPositionsListener());
  const [placeProbe] = useState(() => new TextPlaceProbe());
  const [textLines] = useState(() => new TextLines());
  const [session] = useState(() => new KELDA_ReaderSession());
  const settingsController = useController(() => new KELDA_ReaderSettingsController());
  const settings = settingsController.settings;
  const theme = READER_THEMES[settings.theme];
  // Given the start chapter and catalogue of the opening. Loading must not begin while the screen
  // renders, since the loading overlay would then update its host in the middle of a build.
  const controller = useController(() => new KELDA_BookChapterPageController(startChapter, chapterList));
  // Memoised so that its identity changes only with the settings or the theme; the hooks and the
  // glyph warmer below receive it.
  const look = useMemo(() => chapterLook(settings, theme), [settings, theme]);
  // The line to hold in place while the text is laid out anew; the list prefers it to the restored
  // place. The hooks for script and looks take keepLine, so this must come before them.
  const { kept, keepLine } = useKeptLine(placeProbe, controller);
  const nearTop = useCallback(() => chaptersNearTop(session, controller.loadedChapters), [session, controller]);
  const { convert, inScript, shown } = useScriptConversion(settings.script, settingsController, keepLine, nearTop);
  const looks = useStagedLooks(settingsController, session, placeProbe, keepLine, look);
  // The tap menu gets a way to load the catalogue, so the list of chapters need not be there when
  // the reader opens.
  const tap = useTapMenu(session, () => void controller.loadChapterList());
  useTypeSizesAhead(tap.settingsShown, settings.fontSize, session);
  useKeepAwake();
  useTranslations();

  const chapters = controller.loadedChapters;
  // Used as the list's key: a changed epoch unmounts the old list, so its scroll position and
  // measurements do not carry over into the new window.
  const epoch = controller.windowEpoch;
  const last = chapters[chapters.length - 1];
  // False while the window is empty, and while the last loaded chapter still names a next one. For
  // a last chapter whose next_chapter is 0 it is true, and the footer becomes the end mark.
  const atBookEnd = last !== undefined && isNoChapter(refText(last.next_chapter));
  // Report indexes refer to the window as the list last laid it out.
  useLayoutEffect(() => session.laidOut(epoch, chapters, inScript), [session, epoch, chapters, inScript]);
  // A new window brings the stored place back once its chapter is in.
  const { restore, found } = usePlaceRestore(controller.restorePlace, chapters, inScript);
  // Undefined when the window names no start of its own; the reader's start chapter then stands in
  // for it below.
  const startId = controller.windowStartId;
  const initialIndex = startIndexOf(chapters, startId);
  // A jump's window opens at its chapter, the first window at the reader's start chapter.
  const opening = useOpening(session, epoch, startId ?? idText(startChapter), chapters, found, inScript, look);
  const find = useReaderFind(controller, session, placeProbe, theme.mark);
  const languageOf = useChapterLanguage(shown);
  const { readAloud, reveal } = useReadAloud({
    book,
    controller,
    probe: placeProbe,
    positions: positionsListener,
    inScript,
    languageOf,
    theme,
  });
  // The renderer's identity tells the list that chapters must be drawn again, so it is kept until
  // something a chapter shows has changed, such as the looks, the script or the marks of search
  // and read-aloud.
  const renderChapter = useMemo(
    () => chapterRenderer(textLines, looks, inScript, opening, languageOf, find.marks, readAloud.marks),
    [textLines, looks, inScript, opening, languageOf, find.marks, readAloud],
  );

  const _onScrollListener = useCallback(
    (positions: readonly ItemPosition[]) => {
      // The session turns positions into a move with a direction and a chapter, or undefined when
      // there is nothing to load. The place keeper and the restore are told in either case, so
      // these calls stand before the early return.
      const move = session.report(positions);
      controller.placeKeeper.moved();
      controller.restoreApplied();
      // A chapter placed after this layout moves the controller's indexes; ask by the entry's own place.
      const at = move === undefined ? -1 : controller.loadedChapters.indexOf(move.entry);
      // An index of -1 also covers a move whose chapter is no longer in the window; loading around
      // it would use a wrong place.
      if (move === undefined || at < 0) return;
      if (move.action === 'forward') {
        // Moving forward also saves the chapter as reading progress; moving back only loads the
        // one before, so scrolling up does not record an earlier chapter here.
        void controller.loadNextChapter(at);
        // The history service logs its own failures.
        KELDA_BookHistoryService.saveReadingProgress(book, move.entry).catch(() => undefined);
      } else {
        void controller.loadPrevChapter(at);
      }
    },
    [book, controller, session],
  );
  usePlaceKeeper(controller, placeProbe, session, readAloud);
  useReaderSystemBars(theme.dark);
  // A layout effect, so the listener is attached before the screen is painted. It stands after the
  // system bars' hook because effects of one component run in the order they are declared, and the
  // screen's test expects bars, listener, then the chapter request. The returned function detaches
  // it on unmount or when the callback changes.
  useLayoutEffect(() => positionsListener.addListener(_onScrollListener), [positionsListener, _onScrollListener]);
  const newChapterIds = useNewChapters(book.book_id, session, positionsListener);
  const loadCatalogue = useCallback(() => void controller.loadChapterList(), [controller]);
  // A new object on each render, so it must not serve as a hook dependency that is meant to stay
  // equal.
  const statusSource = {
    session,
    positions: positionsListener,
    catalogue: controller.chapterList,
    firstChapter: chapters[0],
    inScript,
    languageOf,
  };

  // Taken out of tap so that onSelect depends on this function alone and not on the identity of
  // the whole menu object.
  const { closeContents } = tap;
  const onSelect = useCallback(
    (entry: KELDA_CloudBookChapterModel, line?: KELDA_JumpLine) => {
      closeContents();
      // The contents close at once, before the jump is known to succeed. The line, given when a
      // search result was chosen, is turned into a place for the window to open at.
      void controller.jumpToChapter(entry, find.placeOf(entry, line)).then((jumped) => {
        if (!jumped) return;
        // Saved as the read press saves the chapter it opens; a failed jump keeps the place.
        KELDA_BookHistoryService.saveReadingProgress(book, entry).catch(() => undefined);
        // Runs only after a successful jump, when the new window exists for the search to mark its
        // hit in.
        find.landed(entry, line);
      });
    },
    [book, controller, closeContents, find],
  );
  // Called as a plain function and not used as a component: a component defined in the render body
  // would be a new type each time, and React would remount the list and lose its scroll position.
  const _getReaderContent = () => (
    <View
      style={styles.margins}
      onPointerDown={tap.onPressIn as never}
      onPointerUp={tap.onPressOut as never}
      onPointerCancel={tap.onPressCancel}
    >
      {warmsGlyphs ? <KELDA_BookGlyphWarmer window={controller} convert={convert} look={look} languageOf={languageOf} /> : null}
      <PositionedList
        key={epoch}
        items={chapters}
        itemKey={idText}
        renderItem={renderChapter}
        initialIndex={initialIndex}
        initialAlignment={0}
        positionsListener={positionsListener}
        footer={atBookEnd ? endOfBook(theme) : <KELDA_KeptEndLine end={controller.keptEnd} last={last} theme={theme} />}
        place={kept ?? restore}
        placeProbe={placeProbe}
        textLines={textLines}
        reveal={reveal}
        testID="reader.list"
      />
    </View>
  );

  // The safe-area insets are padding here, inside the root view, so the page colour and the paper
  // picture still reach the screen's edges while text and status line keep clear of them.
  const _getReaderView = () => (
    <View
      style={[styles.fill, { paddingTop: insets.top, paddingBottom: insets.bottom, paddingLeft: insets.left, paddingRight: insets.right }]}
    >
      <KELDA_StatusFrame shown={settings.statusLine} theme={theme} source={statusSource} loadCatalogue={loadCatalogue}>
        {_getReaderContent()}
      </KELDA_StatusFrame>
    </View>
  );

  const _getMainContent = () => _getReaderView();

  // Later children are drawn over earlier ones, so the order is paper, text, then overlays. The
  // root's height goes to the session on each layout, which also covers a rotated or resized
  // screen.
  return (
    <View
      style={[styles.fill, { backgroundColor: theme.page }]}
      testID="reader"
      onLayout={(event: LayoutChangeEvent) => session.pageLaidOut(event.nativeEvent.layout.height)}
    >
      {theme.paper ? <StretchedPicture source={KELDA_IMAGES.bg_paper} /> : null}
      {_getMainContent()}
      <KELDA_ReaderOverlays
        tap={tap}
        theme={theme}
        insets={insets}
        session={session}
        positions={positionsListener}
        controller={controller}
        settings={settingsController}
        onSelect={onSelect}
        find={find}
        convert={convert}
        newChapterIds={newChapterIds}
        readAloud={readAloud}
        reveal={reveal}
      />
      <KELDA_ReaderBrightness settings={settingsController} />
    </View>
  );
}

/**
 * Side margins belong to the view around the list, so the tap handlers on that view cover the
 * margins as well as the text.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  margins: { flex: 1, paddingHorizontal: KELDA_READER_MARGIN },
});
