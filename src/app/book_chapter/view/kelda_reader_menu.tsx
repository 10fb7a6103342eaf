import { useCallback, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { KELDA_CloudBookChapterModel } from '@model/bean/kelda_book_chapter';
import { tr } from '@platform/i18n/translation';
import type { ItemPositionsListener } from '@platform/list/positioned_list';
import type { ReaderTheme } from '@platform/ui/theme';
import { chapterNumber, percentRead, progressText } from '../controller/kelda_reader_progress';
import type { KELDA_ReaderSession } from '../controller/kelda_reader_session';

/** The menu bar over the reader's top: contents, settings, downloads, search, a bookmark, read aloud, and where the reader is. */
export function KELDA_ReaderMenu({
  theme,
  top,
  session,
  positions,
  catalogue,
  firstChapter,
  onContents,
  onSettings,
  onDownloads,
  onSearch,
  onBookmark,
  onListen,
}: {
  theme: ReaderTheme;
  /** The safe area's top inset. */
  top: number;
  session: KELDA_ReaderSession;
  positions: ItemPositionsListener;
  catalogue: readonly KELDA_CloudBookChapterModel[];
  /** The window's first chapter, counted as current before the list reports. */
  firstChapter: KELDA_CloudBookChapterModel | undefined;
  onContents: () => void;
  onSettings: () => void;
  onDownloads: () => void;
  onSearch: () => void;
  /** Adds a bookmark at the line at the top. */
  onBookmark: () => void;
  /** "听书": read aloud from the paragraph at the top. */
  onListen: () => void;
}) {
  // While the menu is up its progress line follows the scroll.
  const subscribe = useCallback((listener: () => void) => positions.addListener(listener), [positions]);
  useSyncExternalStore(subscribe, () => session.positions);
  const current = session.topChapter(firstChapter);
  const number = current === undefined ? undefined : chapterNumber(catalogue, current.chapter_id);
  const text = { color: theme.menuText };
  return (
    <View testID="reader.menu" style={[styles.menu, { paddingTop: top, backgroundColor: theme.menu }]}>
      <Pressable testID="reader.menu.toc" accessibilityRole="button" onPress={onContents} hitSlop={8} style={styles.button}>
        <Text style={[styles.label, text]}>{tr('章节目录')}</Text>
      </Pressable>
      <Pressable testID="reader.menu.settings" accessibilityRole="button" onPress={onSettings} hitSlop={8} style={styles.button}>
        <Text style={[styles.label, text]}>{tr('设置')}</Text>
      </Pressable>
      <Pressable testID="reader.menu.download" accessibilityRole="button" onPress={onDownloads} hitSlop={8} style={styles.button}>
        <Text style={[styles.label, text]}>{tr('缓存')}</Text>
      </Pressable>
      <Pressable testID="reader.menu.search" accessibilityRole="button" onPress={onSearch} hitSlop={8} style={styles.button}>
        <Text style={[styles.label, text]}>{tr('搜索')}</Text>
      </Pressable>
      <Pressable testID="reader.menu.bookmark" accessibilityRole="button" onPress={onBookmark} hitSlop={8} style={styles.button}>
        <Text style={[styles.label, text]}>{tr('书签')}</Text>
      </Pressable>
      <Pressable testID="reader.menu.tts" accessibilityRole="button" onPress={onListen} hitSlop={8} style={styles.button}>
        <Text style={[styles.label, text]}>{tr('听书')}</Text>
      </Pressable>
      <Text testID="reader.progress" style={[styles.progress, text]}>
        {progressText(number, catalogue.length, percentRead(session.positions))}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  menu: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    // A narrow phone (360 wide and less) has no room for six buttons and the progress: it takes a line of its own.
    flexWrap: 'wrap',
    alignItems: 'center',
    paddingHorizontal: 16,
  },
  button: { paddingVertical: 14, paddingRight: 16 },
  label: { fontSize: 16 },
  progress: { flexGrow: 1, textAlign: 'right', fontSize: 14, paddingVertical: 6 },
});
