import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { KELDA_CloudBookChapterModel } from '@model/bean/kelda_book_chapter';
import type { KELDA_CloudBookModel } from '@model/bean/kelda_book';
import { KELDA_BookHistoryService } from '@model/service/kelda_book_history_service';
import { CrossIcon } from '@platform/ui/icons';
import { FloatingButton } from '@platform/ui/floating_button';
import { navigator } from '@platform/ui/navigator';
import { afterFrame, useScreenWidth } from '@platform/ui/layout';
import { StretchedPicture } from '@platform/ui/picture';
import { READER_THEMES, type ReaderTheme } from '@platform/ui/theme';
import { ItemPositionsListener, PositionedList, type ItemPosition } from '@platform/list/positioned_list';
import { GlyphWarmer, Paragraph, PlacedText, warmsGlyphs, warmTypeSizes } from '@platform/list/placed_text';
import { TextLines, TextPlaceProbe, type TextPlace } from '@platform/list/text_place';
import { onBackground } from '@platform/device/app_lifecycle';
import { useKeepAwake } from '@platform/device/use_keep_awake';
import { ConvertedTexts } from '@platform/i18n/converted_texts';
import { loadConverter, type ConvertText } from '@platform/i18n/script_convert';
import { logFailure } from '@model/utils/kelda_failure_log';
import { systemBars } from '@platform/device/system_bars';
import { tr } from '@platform/i18n/translation';
import { useController } from '@platform/state/use_controller';
import { useTranslations } from '@platform/i18n/use_translations';
import { KELDA_IMAGES } from '@app/common/view/kelda_images';
import { KELDA_BookChapterPageController } from '../controller/kelda_book_chapter_page_controller';
import { decideScroll, isNoChapter, refText, topChapterIndex } from '../controller/kelda_reader_scroll';
import { chapterNumber, percentRead, progressText } from '../controller/kelda_reader_progress';
import { placeAt, placeInWindow } from '../controller/kelda_reader_place';
import { blockOffsetOf, chapterParts, firstParagraphs, firstScreenChars, textOffsetOf } from './kelda_chapter_text';
import { KELDA_ContentsSheet } from './kelda_contents_sheet';
import { KELDA_DownloadSheet } from './kelda_download_sheet';
import { KELDA_SettingsPanel } from './kelda_settings_panel';
import { KELDA_ReaderSettingsController, relaysOut } from '../controller/kelda_reader_settings_controller';
import { KELDA_StagedLooks } from '../controller/kelda_staged_looks';
import { FONT_SIZE, KELDA_ReaderSettingsService, type KELDA_ReaderSettings } from '@model/service/kelda_reader_settings_service';

// A press that moves further than this, or during which the list moved, is no tap.
const TAP_SLOP = 10;
// The reader's text stands this far in from the screen's sides.
const MARGIN = 15;

const chapterKey = (chapter: KELDA_CloudBookChapterModel): string => refText(chapter.chapter_id);

/** How the chapters' text is set: from the settings, today's look by default. */
function chapterStyle(settings: Pick<KELDA_ReaderSettings, 'fontSize' | 'lineHeight'>, theme: ReaderTheme) {
  return { fontSize: settings.fontSize, lineHeight: Math.round(settings.fontSize * settings.lineHeight * 100) / 100, color: theme.text };
}

/** A chapter as it is shown: its title and text in the chosen script, each converted once. */
type Shown = (chapter: KELDA_CloudBookChapterModel) => KELDA_CloudBookChapterModel;

function shownIn(
  convert: { script: 'hant' | 'hans'; fn: ConvertText } | undefined,
  titles: ConvertedTexts<object>,
  texts: ConvertedTexts<object>,
): Shown {
  if (convert === undefined) return (chapter) => chapter;
  return (chapter) => ({
    ...chapter,
    chapter_title:
      chapter.chapter_title === undefined ? undefined : titles.text(chapter, convert.script, chapter.chapter_title, convert.fn),
    content: chapter.content === undefined ? undefined : texts.text(chapter, convert.script, chapter.content, convert.fn),
  });
}

type Look = ReturnType<typeof chapterStyle>;

/** The keys of the chapters a position report found on screen. */
const keysOnScreen = (positions: readonly ItemPosition[], window: readonly KELDA_CloudBookChapterModel[]): string[] =>
  positions
    .map((position) => window[position.index])
    .filter((chapter) => chapter !== undefined)
    .map(chapterKey);

/** The chapter a window opens at, and how many characters of its text the first frame needs. */
type Opening = { key: string; chars: number } | undefined;

/** One chapter, in the look it is given: a new look reaches the chapters on screen first. */
function ChapterText({
  chapter,
  lines,
  looks,
  shown,
  opening,
}: {
  chapter: KELDA_CloudBookChapterModel;
  lines: TextLines;
  looks: KELDA_StagedLooks<Look>;
  shown: Shown;
  opening: Opening;
}) {
  const key = chapterKey(chapter);
  const subscribe = useCallback((listener: () => void) => looks.subscribe(key, listener), [looks, key]);
  const style = useSyncExternalStore(subscribe, () => looks.lookOf(key));
  // The chapter a window opens at is first built down to the screen's foot, and whole once
  // that frame is drawn: laying out new text is what the opening waits for, a few µs a character.
  const [firstChars, setFirstChars] = useState(() => (opening?.key === key ? opening.chars : undefined));
  useEffect(() => (firstChars === undefined ? undefined : afterFrame(() => setFirstChars(undefined))), [firstChars]);
  // Kept across a new look, so that only the chapter's own element changes.
  const text = useMemo(() => chapterText(shown(chapter), firstChars), [chapter, shown, firstChars]);
  return (
    <PlacedText lines={lines} itemKey={key} testID={`reader.chapter.${key}`} style={styles.chapter} look={style}>
      {text}
    </PlacedText>
  );
}

/** While the window waits for its first chapter, the book's characters in the chosen script, laid out unseen. */
function BookGlyphs({
  controller,
  convert,
  look,
}: {
  controller: KELDA_BookChapterPageController;
  convert: ConvertText | undefined;
  look: Look;
}) {
  const subscribe = useCallback((listener: () => void) => controller.glyphChanges.subscribe(listener), [controller]);
  const glyphs = useSyncExternalStore(subscribe, () => controller.glyphs);
  useEffect(() => void controller.readGlyphs(), [controller]);
  const chars = useMemo(() => (glyphs === undefined || convert === undefined ? glyphs : convert(glyphs)), [glyphs, convert]);
  return chars === undefined ? null : <GlyphWarmer chars={chars} style={styles.chapter} look={look} />;
}

// One function per script, the same on every build, so a rebuild for one new chapter builds only that chapter.
const chapterRenderer = (lines: TextLines, looks: KELDA_StagedLooks<Look>, shown: Shown, opening: Opening) =>
  function renderChapter(chapter: KELDA_CloudBookChapterModel) {
    return <ChapterText chapter={chapter} lines={lines} looks={looks} shown={shown} opening={opening} />;
  };

/** The chapter's block, its text paragraph by paragraph for assistive technology; with `chars`, only the paragraphs holding that many. */
function chapterText(chapter: KELDA_CloudBookChapterModel, chars?: number): ReactNode[] {
  const { head, paragraphs: all, tail } = chapterParts(chapter);
  const paragraphs = chars === undefined ? all : firstParagraphs(all, chars);
  return [head, ...paragraphs.map((paragraph, i) => <Paragraph key={i}>{paragraph}</Paragraph>), tail];
}

/** Below the book's last chapter, once it is in the window. */
const endOfBook = (theme: ReaderTheme) => (
  <Text testID="reader.end" style={[styles.end, { color: theme.end }]}>
    {tr('全书完')}
  </Text>
);

/** The reader: the chapter window as one continuous scroll. */
export function KELDA_BookChapterPage({
  book,
  startChapter,
  chapterList,
}: {
  book: KELDA_CloudBookModel;
  startChapter: KELDA_CloudBookChapterModel;
  chapterList?: readonly KELDA_CloudBookChapterModel[];
}) {
  const insets = useSafeAreaInsets();
  // Kept across rebuilds; changed only by the scroll listener.
  const lastTopIndex = useRef<number | undefined>(undefined);
  const [positionsListener] = useState(() => new ItemPositionsListener());
  const [placeProbe] = useState(() => new TextPlaceProbe());
  const [textLines] = useState(() => new TextLines());
  const settingsController = useController(() => new KELDA_ReaderSettingsController());
  const settings = settingsController.settings;
  const theme = READER_THEMES[settings.theme];
  // Each batch in a task of its own after a frame is drawn: a batch in the frame of the press itself
  // would add its layout to the chapters on screen.
  const [looks] = useState(() => new KELDA_StagedLooks<Look>(chapterStyle(settings, theme), afterFrame));
  // The converter of the chosen script, once its dictionaries are in; the text as sent until then.
  const [converter, setConverter] = useState<{ script: 'hant' | 'hans'; fn: ConvertText } | undefined>(undefined);
  const [converted] = useState(() => ({ titles: new ConvertedTexts<object>(), texts: new ConvertedTexts<object>() }));
  const script = settings.script;
  useLayoutEffect(() => {
    let current = true;
    if (script === 'original') {
      setConverter(undefined);
    } else {
      loadConverter(script).then(
        (fn) => {
          if (!current) return;
          // The text is about to be laid out anew: its line at the top stays there.
          const top = placeProbe.read();
          if (top !== undefined) setKept({ ...top });
          setConverter({ script, fn });
        },
        (error: unknown) => logFailure('Loading the script converter', error),
      );
    }
    return () => {
      current = false;
    };
  }, [script, placeProbe]);
  const inScript = useMemo(() => shownIn(converter, converted.titles, converted.texts), [converter, converted]);
  const inScriptRef = useRef(inScript);
  inScriptRef.current = inScript;
  useKeepAwake();
  // The line at the top before a change of type, spacing or script, brought back after it.
  const [kept, setKept] = useState<TextPlace | undefined>(undefined);
  const lastSettings = useRef(settings);
  useLayoutEffect(
    () =>
      KELDA_ReaderSettingsService.changes.subscribe(() => {
        const next = KELDA_ReaderSettingsService.settings;
        const before = lastSettings.current;
        lastSettings.current = next;
        // Taken before the chapters on screen change, so it is the line the reader was at.
        const top = relaysOut(before, next) ? placeProbe.read() : undefined;
        const window = shown.current;
        const onScreen = keysOnScreen(lastPositions.current, window);
        const topIndex = topChapterIndex(lastPositions.current) ?? lastPositions.current[0]?.index ?? 0;
        const topKey = window[topIndex] === undefined ? undefined : chapterKey(window[topIndex]);
        const byDistance = window
          .map((chapter, i) => ({ key: chapterKey(chapter), far: Math.abs(i - topIndex) }))
          .sort((a, b) => a.far - b.far);
        // A new size or spacing lays the text out again: the chapter at the top goes in the press's
        // frame, the rest of the screen in the next; a colour alone goes to the whole screen at once.
        const now = top !== undefined && topKey !== undefined ? [topKey] : onScreen;
        looks.change(chapterStyle(next, READER_THEMES[next.theme]), now, [
          ...new Set([...onScreen, ...byDistance.map((entry) => entry.key)]),
        ]);
        if (top !== undefined) setKept({ ...top });
      }),
    [placeProbe, looks],
  );
  const [settingsShown, setSettingsShown] = useState(false);
  // With the panel up, the sizes one press away are drawn ahead for the chapters on screen.
  useEffect(() => {
    if (!settingsShown) return undefined;
    const size = settings.fontSize;
    const near = [size - FONT_SIZE.step, size + FONT_SIZE.step].filter((next) => next >= FONT_SIZE.min && next <= FONT_SIZE.max);
    return warmTypeSizes(keysOnScreen(lastPositions.current, shown.current), near);
  }, [settingsShown, settings.fontSize]);
  const controller = useController(() => new KELDA_BookChapterPageController(startChapter, chapterList));
  const [menuShown, setMenuShown] = useState(false);
  const [sheetShown, setSheetShown] = useState(false);
  const [downloadShown, setDownloadShown] = useState(false);
  // The last report, for the progress line and the contents sheet's current chapter.
  const lastPositions = useRef<readonly ItemPosition[]>([]);
  const [positionsSeen, setPositionsSeen] = useState(0);
  const reports = useRef(0);
  const press = useRef<{ x: number; y: number; reports: number } | undefined>(undefined);
  const pageHeight = useRef(0);
  useTranslations();
  const chapters = controller.loadedChapters;
  const last = chapters[chapters.length - 1];
  const atBookEnd = last !== undefined && isNoChapter(refText(last.next_chapter));
  // The window as the list last laid it out: report indexes refer to it.
  const shown = useRef<readonly KELDA_CloudBookChapterModel[]>(chapters);
  // A jump starts the list afresh at its chapter, and the scroll rule with it.
  const epoch = useRef(controller.windowEpoch);
  if (epoch.current !== controller.windowEpoch) {
    epoch.current = controller.windowEpoch;
    lastTopIndex.current = undefined;
    shown.current = chapters;
    lastPositions.current = [];
    if (kept !== undefined) setKept(undefined);
  }
  // A new window brings the stored place back once its chapter is in.
  const found = placeInWindow(controller.restorePlace, chapters);
  const foundKey = found === undefined ? undefined : chapterKey(found.chapter);
  const foundOffset = found === undefined ? 0 : blockOffsetOf(inScript(found.chapter), found.offset);
  const restore = useMemo<TextPlace | undefined>(
    () => (foundKey === undefined ? undefined : { key: foundKey, offset: foundOffset }),
    [foundKey, foundOffset, controller.windowEpoch],
  );
  const startId = controller.windowStartId;
  const initialIndex =
    startId === undefined
      ? 0
      : Math.max(
          chapters.findIndex((chapter) => chapterKey(chapter) === startId),
          0,
        );
  // Fixed once the window's start chapter is in: from then on a new look goes through the staged looks alone.
  const screen = useWindowDimensions();
  // On the web the app stands in a phone-width column, which the text's lines fill.
  const screenWidth = useScreenWidth();
  // The chapters' look from the settings, as the opening counts it and the book's characters are laid out in.
  const look = useMemo(() => chapterStyle(settings, theme), [settings, theme]);
  const opening = useRef<{ epoch: number; value: Opening }>(undefined);
  // A jump's window starts at its chapter, the first window at the reader's start chapter.
  const openingKey = startId ?? chapterKey(startChapter);
  const openingChapter =
    opening.current?.epoch === controller.windowEpoch ? undefined : chapters.find((chapter) => chapterKey(chapter) === openingKey);
  if (openingChapter !== undefined) {
    const { fontSize, lineHeight } = look;
    const place = foundKey === openingKey && found !== undefined ? found.offset : 0;
    const chars = firstScreenChars(
      inScript(openingChapter),
      place,
      (screenWidth - 2 * MARGIN) / fontSize,
      Math.ceil(screen.height / lineHeight),
    );
    opening.current = { epoch: controller.windowEpoch, value: { key: openingKey, chars } };
  }
  const openingValue = opening.current?.epoch === controller.windowEpoch ? opening.current.value : undefined;
  const renderChapter = useMemo(
    () => chapterRenderer(textLines, looks, inScript, openingValue),
    [textLines, looks, inScript, openingValue],
  );

  const _onScrollListener = useCallback(
    (positions: readonly ItemPosition[]) => {
      lastPositions.current = positions;
      reports.current += 1;
      controller.placeKeeper.moved();
      controller.placed();
      const decision = decideScroll(lastTopIndex.current, positions);
      lastTopIndex.current = decision.lastTopIndex;
      if (decision.action !== 'forward' && decision.action !== 'backward') return;
      const entry = decision.index === undefined ? undefined : shown.current[decision.index];
      // A chapter placed after this layout moves the controller's indexes; ask by the entry's own place.
      const at = entry === undefined ? -1 : controller.loadedChapters.indexOf(entry);
      if (entry === undefined || at < 0) return;
      if (decision.action === 'forward') {
        void controller.loadNextChapter(at);
        // The history service logs its own failures.
        KELDA_BookHistoryService.saveReadingProgress(book, entry).catch(() => undefined);
      } else {
        void controller.loadPrevChapter(at);
      }
    },
    [book, controller],
  );

  useLayoutEffect(() => {
    shown.current = chapters;
  }, [chapters]);

  // The line at the top, as a place in its chapter's text; none while the window is being built.
  useLayoutEffect(() => {
    const keeper = controller.placeKeeper;
    keeper.read = () => {
      if (controller.settingUp) return undefined;
      const top = placeProbe.read();
      const chapter = top === undefined ? undefined : shown.current.find((entry) => chapterKey(entry) === top.key);
      return chapter === undefined ? undefined : placeAt(chapter, textOffsetOf(inScriptRef.current(chapter), top!.offset), Date.now());
    };
    // Closing writes the place while the list still shows it; so does leaving for the background.
    const leave = onBackground(() => keeper.flush(true));
    return () => {
      leave();
      keeper.flush();
    };
  }, [controller, placeProbe]);

  useLayoutEffect(() => {
    systemBars.immersiveSticky();
    const detach = positionsListener.addListener(_onScrollListener);
    return () => {
      detach();
      systemBars.edgeToEdge();
    };
  }, [positionsListener, _onScrollListener]);

  // The status bar follows a dark page; it goes back to the app's own on leaving.
  useLayoutEffect(() => {
    systemBars.lightText(theme.dark);
    return () => systemBars.lightText(false);
  }, [theme.dark]);

  // While the menu is up its progress line follows the scroll.
  useLayoutEffect(() => {
    if (!menuShown) return undefined;
    return positionsListener.addListener(() => setPositionsSeen((count) => count + 1));
  }, [menuShown, positionsListener]);

  const topChapter = (): KELDA_CloudBookChapterModel | undefined => {
    const index = topChapterIndex(lastPositions.current);
    return (index === undefined ? undefined : shown.current[index]) ?? chapters[0];
  };

  const onPressIn = (event: GestureResponderEvent) => {
    const { pageX, pageY } = event.nativeEvent;
    press.current = { x: pageX, y: pageY, reports: reports.current };
  };

  // A tap in the middle third shows the menu, the next tap hides it; a scroll or drag is no tap.
  const onPressOut = (event: GestureResponderEvent) => {
    const start = press.current;
    press.current = undefined;
    if (start === undefined) return;
    const { pageX, pageY } = event.nativeEvent;
    const still = Math.abs(pageX - start.x) < TAP_SLOP && Math.abs(pageY - start.y) < TAP_SLOP && reports.current === start.reports;
    if (!still) return;
    const third = pageHeight.current / 3;
    if (settingsShown) setSettingsShown(false);
    else if (menuShown) setMenuShown(false);
    else if (pageY > third && pageY < 2 * third) {
      void controller.loadChapterList();
      setMenuShown(true);
    }
  };

  const openSettings = () => {
    setMenuShown(false);
    setSettingsShown(true);
  };

  const openSheet = () => {
    void controller.loadChapterList();
    setMenuShown(false);
    setSheetShown(true);
  };

  const onSelect = useCallback(
    (entry: KELDA_CloudBookChapterModel) => {
      setSheetShown(false);
      void controller.jumpToChapter(entry).then((jumped) => {
        // Saved as the read press saves the chapter it opens; a failed jump keeps the place.
        if (jumped) KELDA_BookHistoryService.saveReadingProgress(book, entry).catch(() => undefined);
      });
    },
    [book, controller],
  );
  const closeSheet = useCallback(() => setSheetShown(false), []);
  const openDownloads = () => {
    void controller.loadChapterList();
    setMenuShown(false);
    setDownloadShown(true);
  };

  const catalogue = controller.chapterList;
  const current = topChapter();
  const currentNumber = current === undefined ? undefined : chapterNumber(catalogue, current.chapter_id);

  const _getMenu = () => {
    void positionsSeen;
    return (
      <View testID="reader.menu" style={[styles.menu, { paddingTop: insets.top, backgroundColor: theme.menu }]}>
        <Pressable testID="reader.menu.toc" accessibilityRole="button" onPress={openSheet} hitSlop={8} style={styles.menuButton}>
          <Text style={[styles.menuText, { color: theme.menuText }]}>{tr('目录')}</Text>
        </Pressable>
        <Pressable testID="reader.menu.settings" accessibilityRole="button" onPress={openSettings} hitSlop={8} style={styles.menuButton}>
          <Text style={[styles.menuText, { color: theme.menuText }]}>{tr('设置')}</Text>
        </Pressable>
        <Pressable testID="reader.menu.download" accessibilityRole="button" onPress={openDownloads} hitSlop={8} style={styles.menuButton}>
          <Text style={[styles.menuText, { color: theme.menuText }]}>{tr('缓存')}</Text>
        </Pressable>
        <Text testID="reader.progress" style={[styles.progress, { color: theme.menuText }]}>
          {progressText(currentNumber, catalogue.length, percentRead(lastPositions.current))}
        </Text>
      </View>
    );
  };

  const _getReaderContent = () => (
    <View
      style={styles.margins}
      onPointerDown={onPressIn as never}
      onPointerUp={onPressOut as never}
      onPointerCancel={() => (press.current = undefined)}
    >
      {warmsGlyphs ? <BookGlyphs controller={controller} convert={converter?.fn} look={look} /> : null}
      <PositionedList
        key={controller.windowEpoch}
        items={chapters}
        itemKey={chapterKey}
        renderItem={renderChapter}
        initialIndex={initialIndex}
        initialAlignment={0}
        positionsListener={positionsListener}
        footer={atBookEnd ? endOfBook(theme) : undefined}
        place={kept ?? restore}
        placeProbe={placeProbe}
        textLines={textLines}
        testID="reader.list"
      />
    </View>
  );

  const _getReaderView = () => (
    <View
      style={[styles.fill, { paddingTop: insets.top, paddingBottom: insets.bottom, paddingLeft: insets.left, paddingRight: insets.right }]}
    >
      {_getReaderContent()}
    </View>
  );

  const _getMainContent = () => _getReaderView();

  return (
    <View
      style={[styles.page, { backgroundColor: theme.page }]}
      testID="reader"
      onLayout={(event: LayoutChangeEvent) => (pageHeight.current = event.nativeEvent.layout.height)}
    >
      {theme.paper ? <StretchedPicture source={KELDA_IMAGES.bg_paper} /> : null}
      {_getMainContent()}
      {menuShown ? _getMenu() : null}
      {settingsShown ? <KELDA_SettingsPanel controller={settingsController} theme={theme} bottom={insets.bottom} /> : null}
      {/* Under the settings panel's last row: the panel is closed by a tap on the page. */}
      {settingsShown ? null : (
        <FloatingButton testID="reader.close" accessibilityLabel={tr('关闭阅读')} color={theme.button} onPress={() => navigator.back()}>
          <CrossIcon size={24} color={theme.buttonIcon} />
        </FloatingButton>
      )}
      {sheetShown ? (
        <View style={[styles.sheet, { paddingTop: insets.top, paddingBottom: insets.bottom, backgroundColor: theme.sheet }]}>
          <KELDA_ContentsSheet
            theme={theme}
            chapterList={catalogue}
            currentIndex={currentNumber === undefined ? -1 : currentNumber - 1}
            onSelect={onSelect}
            onClose={closeSheet}
          />
        </View>
      ) : null}
      {downloadShown ? (
        <KELDA_DownloadSheet
          downloads={controller.downloads}
          currentId={current && refText(current.chapter_id)}
          theme={theme}
          onClose={() => setDownloadShown(false)}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  fill: { flex: 1 },
  margins: { flex: 1, paddingHorizontal: MARGIN },
  chapter: { fontWeight: '400' },
  menu: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
  },
  menuButton: { paddingVertical: 14, paddingRight: 16 },
  menuText: { fontSize: 16 },
  progress: { flex: 1, textAlign: 'right', fontSize: 14 },
  sheet: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: READER_THEMES.paper.sheet },
  end: { marginTop: 18, fontSize: 14, lineHeight: 21, textAlign: 'center', letterSpacing: 4 },
});
