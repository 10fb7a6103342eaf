import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { KELDA_CloudBookChapterModel } from '../../../model/bean/kelda_book_chapter';
import type { KELDA_CloudBookModel } from '../../../model/bean/kelda_book';
import { KELDA_BookHistoryService } from '../../../model/service/kelda_book_history_service';
import { CrossIcon } from '@platform/ui/icons';
import { FloatingButton } from '@platform/ui/floating_button';
import { navigator } from '@platform/ui/navigator';
import { StretchedPicture } from '@platform/ui/picture';
import { READER_THEME } from '@platform/ui/theme';
import { ItemPositionsListener, PositionedList, type ItemPosition } from '@platform/list/positioned_list';
import { systemBars } from '@platform/device/system_bars';
import { tr } from '@platform/i18n/translation';
import { useController } from '@platform/state/use_controller';
import { useTranslations } from '@platform/i18n/use_translations';
import { KELDA_IMAGES } from '../../common/view/kelda_images';
import { KELDA_BookChapterPageController } from '../controller/kelda_book_chapter_page_controller';
import { decideScroll, isNoChapter, refText } from '../controller/kelda_reader_scroll';
import { composeChapterText } from './kelda_chapter_text';

const chapterKey = (chapter: KELDA_CloudBookChapterModel): string => refText(chapter.chapter_id);

// The same function on every build, so a rebuild for one new chapter builds only that chapter.
const renderChapter = (chapter: KELDA_CloudBookChapterModel) => (
  <Text testID={`reader.chapter.${chapterKey(chapter)}`} style={styles.chapter}>
    {composeChapterText(chapter)}
  </Text>
);

/** Below the book's last chapter, once it is in the window. */
const endOfBook = () => (
  <Text testID="reader.end" style={styles.end}>
    {tr('全书完')}
  </Text>
);

/** The reader: the chapter window as one continuous scroll. */
export function KELDA_BookChapterPage({ book, startChapter }: { book: KELDA_CloudBookModel; startChapter: KELDA_CloudBookChapterModel }) {
  const insets = useSafeAreaInsets();
  // Kept across rebuilds; changed only by the scroll listener.
  const lastTopIndex = useRef<number | undefined>(undefined);
  const [positionsListener] = useState(() => new ItemPositionsListener());
  const controller = useController(() => new KELDA_BookChapterPageController(startChapter));
  useTranslations();
  const chapters = controller.loadedChapters;
  const last = chapters[chapters.length - 1];
  const atBookEnd = last !== undefined && isNoChapter(refText(last.next_chapter));
  // The window as the list last laid it out: report indexes refer to it.
  const shown = useRef<readonly KELDA_CloudBookChapterModel[]>(chapters);

  const _onScrollListener = useCallback(
    (positions: readonly ItemPosition[]) => {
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

  useLayoutEffect(() => {
    systemBars.immersiveSticky();
    const detach = positionsListener.addListener(_onScrollListener);
    return () => {
      detach();
      systemBars.edgeToEdge();
    };
  }, [positionsListener, _onScrollListener]);

  const _getReaderContent = () => (
    <View style={styles.margins}>
      <PositionedList
        items={chapters}
        itemKey={chapterKey}
        renderItem={renderChapter}
        initialIndex={0}
        initialAlignment={0}
        positionsListener={positionsListener}
        footer={atBookEnd ? endOfBook() : undefined}
        testID="reader.list"
      />
    </View>
  );

  const _getReaderView = () => (
    <View style={[styles.fill, { paddingTop: insets.top, paddingBottom: insets.bottom, paddingLeft: insets.left, paddingRight: insets.right }]}>
      {_getReaderContent()}
    </View>
  );

  const _getMainContent = () => _getReaderView();

  return (
    <View style={styles.page} testID="reader">
      <StretchedPicture source={KELDA_IMAGES.bg_paper} />
      {_getMainContent()}
      <FloatingButton testID="reader.close" color={READER_THEME.button} onPress={() => navigator.back()}>
        <CrossIcon size={24} color={READER_THEME.buttonIcon} />
      </FloatingButton>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: READER_THEME.page },
  fill: { flex: 1 },
  margins: { flex: 1, paddingHorizontal: 15 },
  chapter: { fontSize: 18, fontWeight: '400', lineHeight: 18 * 1.5, color: READER_THEME.text },
  end: { marginTop: 18, fontSize: 14, lineHeight: 21, color: READER_THEME.end, textAlign: 'center', letterSpacing: 4 },
});
