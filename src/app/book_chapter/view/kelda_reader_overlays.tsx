// What stands over the reader's scroll: the tap menu, the settings panel, the close button, the
// contents, the downloads, the search and a bookmark just added. Which of them show is the tap menu's; this only draws them.
import { StyleSheet, View } from 'react-native';
import type { EdgeInsets } from 'react-native-safe-area-context';
import type { KELDA_CloudBookChapterModel } from '@model/bean/kelda_book_chapter';
import { refText } from '@model/bean/kelda_chapter_ref';
import type { ConvertText } from '@platform/i18n/script_convert';
import { tr } from '@platform/i18n/translation';
import type { ItemPositionsListener } from '@platform/list/positioned_list';
import type { TextReveal } from '@platform/list/text_reveal';
import { FloatingButton } from '@platform/ui/floating_button';
import { CrossIcon } from '@platform/ui/icons';
import { navigator } from '@platform/ui/navigator';
import type { ReaderTheme } from '@platform/ui/theme';
import type { KELDA_BookChapterPageController } from '../controller/kelda_book_chapter_page_controller';
import type { KELDA_ReadAloudController } from '../controller/kelda_read_aloud_controller';
import { chapterNumber } from '../controller/kelda_reader_progress';
import type { KELDA_ReaderSession } from '../controller/kelda_reader_session';
import type { KELDA_ReaderSettingsController } from '../controller/kelda_reader_settings_controller';
import { KELDA_BookmarkAdded } from './kelda_bookmarks_view';
import { KELDA_ContentsTabs } from './kelda_contents_tabs';
import { KELDA_DownloadSheet } from './kelda_download_sheet';
import { KELDA_ReadAloudBar } from './kelda_read_aloud_bar';
import { KELDA_ReaderMenu } from './kelda_reader_menu';
import { KELDA_SearchSheet } from './kelda_search_sheet';
import { KELDA_SettingsPanel } from './kelda_settings_panel';
import type { KELDA_JumpLine, KELDA_ReaderFind } from './kelda_use_reader_find';
import type { useTapMenu } from './kelda_use_tap_menu';

const asSent: ConvertText = (text) => text;

export function KELDA_ReaderOverlays({
  tap,
  theme,
  insets,
  session,
  positions,
  controller,
  settings,
  onSelect,
  find,
  convert,
  newChapterIds,
  readAloud,
  reveal,
}: {
  tap: ReturnType<typeof useTapMenu>;
  theme: ReaderTheme;
  insets: EdgeInsets;
  session: KELDA_ReaderSession;
  positions: ItemPositionsListener;
  controller: KELDA_BookChapterPageController;
  settings: KELDA_ReaderSettingsController;
  /** A chapter picked in the contents; a line of it picked by a search or a bookmark. */
  onSelect: (chapter: KELDA_CloudBookChapterModel, line?: KELDA_JumpLine) => void;
  find: KELDA_ReaderFind;
  /** The reader's script; none shows texts as sent. */
  convert: ConvertText | undefined;
  /** The new chapters, marked in the contents. */
  newChapterIds?: ReadonlySet<string>;
  readAloud: KELDA_ReadAloudController;
  reveal: TextReveal;
}) {
  const catalogue = controller.chapterList;
  const first = controller.loadedChapters[0];
  const current = session.topChapter(first);
  const currentNumber = current === undefined ? undefined : chapterNumber(catalogue, current.chapter_id);
  // Read at the press: the reader may have scrolled on since the sheet opened.
  const currentId = () => {
    const top = session.topChapter(controller.loadedChapters[0]);
    return top && refText(top.chapter_id);
  };
  const shown = convert ?? asSent;
  // A bookmark opens at its line, by its catalogue entry when the catalogue has it.
  const entryOf = (chapterId: number) =>
    catalogue.find((entry) => entry.chapter_id === chapterId) ?? { book_id: controller.startChapter.book_id, chapter_id: chapterId };
  return (
    <>
      {tap.menuShown ? (
        <KELDA_ReaderMenu
          theme={theme}
          top={insets.top}
          session={session}
          positions={positions}
          catalogue={catalogue}
          firstChapter={first}
          onContents={tap.openContents}
          onSettings={tap.openSettings}
          onDownloads={tap.openDownloads}
          onSearch={tap.openSearch}
          onBookmark={() => {
            tap.closeMenu();
            find.addBookmark();
          }}
          onListen={() => {
            tap.closeMenu();
            void readAloud.start();
          }}
        />
      ) : null}
      <KELDA_ReadAloudBar readAloud={readAloud} theme={theme} bottom={insets.bottom} hidden={tap.settingsShown} onCovered={reveal.cover} />
      {tap.settingsShown ? <KELDA_SettingsPanel controller={settings} theme={theme} bottom={insets.bottom} /> : null}
      {/* Under the settings panel's last row: the panel is closed by a tap on the page. */}
      {tap.settingsShown ? null : (
        <FloatingButton testID="reader.close" accessibilityLabel={tr('关闭阅读')} color={theme.button} onPress={() => navigator.back()}>
          <CrossIcon size={24} color={theme.buttonIcon} />
        </FloatingButton>
      )}
      {tap.contentsShown ? (
        <View style={[styles.sheet, { paddingTop: insets.top, paddingBottom: insets.bottom, backgroundColor: theme.sheet }]}>
          <KELDA_ContentsTabs
            theme={theme}
            chapterList={catalogue}
            currentIndex={currentNumber === undefined ? -1 : currentNumber - 1}
            order={find.order}
            bookmarks={find.bookmarks}
            shown={shown}
            onSelect={onSelect}
            onBookmark={(mark) => onSelect(entryOf(mark.chapter_id), { offset: mark.offset, mark: 'line' })}
            onClose={tap.closeContents}
            newIds={newChapterIds}
          />
        </View>
      ) : null}
      {tap.searchShown ? (
        <KELDA_SearchSheet
          search={find.search}
          downloads={controller.downloads}
          theme={theme}
          insets={insets}
          convert={convert}
          onResult={(chapter, hit) => {
            tap.closeSearch();
            onSelect(chapter.entry, { offset: hit.field === 'title' ? 0 : hit.start, mark: hit });
          }}
          onClose={tap.closeSearch}
        />
      ) : null}
      {/* Over the page only: a sheet over it takes its place. */}
      {tap.contentsShown || tap.searchShown || tap.downloadsShown || tap.settingsShown ? null : (
        <KELDA_BookmarkAdded bookmarks={find.bookmarks} theme={theme} bottom={insets.bottom} shown={shown} />
      )}
      {tap.downloadsShown ? (
        <KELDA_DownloadSheet downloads={controller.downloads} currentId={currentId} theme={theme} onClose={tap.closeDownloads} />
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  sheet: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
});
