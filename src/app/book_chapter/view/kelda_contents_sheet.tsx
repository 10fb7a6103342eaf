import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import type { KELDA_CloudBookChapterModel } from '@model/bean/kelda_book_chapter';
import { palette, READER_THEME, type ReaderTheme } from '@platform/ui/theme';
import { tr } from '@platform/i18n/translation';
import { refText } from '@model/bean/kelda_chapter_ref';

/** Every row is this tall, so the list can place any row without measuring the ones before it. */
export const KELDA_TOC_ROW_HEIGHT = 48;

const rowLayout = (_data: ArrayLike<KELDA_CloudBookChapterModel> | null | undefined, index: number) => ({
  length: KELDA_TOC_ROW_HEIGHT,
  offset: KELDA_TOC_ROW_HEIGHT * index,
  index,
});

const Row = memo(function Row({
  chapter,
  current,
  isNew = false,
  theme,
  onSelect,
}: {
  chapter: KELDA_CloudBookChapterModel;
  current: boolean;
  /** A chapter found new since the catalogue was last kept, not yet reached. */
  isNew?: boolean;
  theme: ReaderTheme;
  onSelect: (chapter: KELDA_CloudBookChapterModel) => void;
}) {
  return (
    <Pressable
      testID={`toc.item.${refText(chapter.chapter_id)}`}
      accessibilityRole="button"
      accessibilityLabel={chapter.chapter_title?.trim() || tr('未命名章节')}
      accessibilityState={{ selected: current }}
      style={[styles.row, current && { backgroundColor: theme.current }]}
      onPress={() => onSelect(chapter)}
    >
      <Text testID={current ? 'toc.current' : undefined} numberOfLines={1} style={[styles.rowText, { color: theme.sheetText }]}>
        {chapter.chapter_title ?? ''}
      </Text>
      {isNew ? (
        <Text testID={`toc.new.${refText(chapter.chapter_id)}`} style={styles.newMark}>
          {tr('新')}
        </Text>
      ) : null}
    </Pressable>
  );
});

/** The book's catalogue over the reader, opened at the current chapter. */
export function KELDA_ContentsSheet({
  chapterList,
  currentIndex,
  onSelect,
  onClose,
  theme = READER_THEME,
  newIds,
}: {
  chapterList: readonly KELDA_CloudBookChapterModel[];
  /** The current chapter's place in the catalogue; -1 when it is not there. */
  currentIndex: number;
  onSelect: (chapter: KELDA_CloudBookChapterModel) => void;
  onClose: () => void;
  /** The reader's theme: the sheet follows a night page. */
  theme?: ReaderTheme;
  /** The ids of the new chapters, each marked. */
  newIds?: ReadonlySet<string>;
}) {
  const renderItem = useCallback(
    ({ item, index }: { item: KELDA_CloudBookChapterModel; index: number }) => (
      <Row
        chapter={item}
        current={index === currentIndex}
        isNew={newIds?.has(refText(item.chapter_id))}
        theme={theme}
        onSelect={onSelect}
      />
    ),
    [currentIndex, onSelect, theme, newIds],
  );
  // The list opens once its height is known: a first row past the last full screen of rows
  // would be a scroll the list cannot make.
  const [height, setHeight] = useState(0);
  const onLayout = useCallback((event: LayoutChangeEvent) => setHeight(event.nativeEvent.layout.height), []);
  const lastTop = Math.max(chapterList.length - Math.floor(height / KELDA_TOC_ROW_HEIGHT), 0);
  const first = Math.min(Math.max(currentIndex, 0), lastTop);
  const list = useRef<FlatList<KELDA_CloudBookChapterModel>>(null);
  // Scrolled there after the first frame rather than by an initial index, which the web list
  // applies without following later scrolls (rows far from where it stands stay drawn).
  // Once, when the list opens: later scrolls are the user's.
  const opened = useRef(false);
  useEffect(() => {
    if (height === 0 || opened.current) return undefined;
    opened.current = true;
    const frame = requestAnimationFrame(() => list.current?.scrollToOffset({ offset: first * KELDA_TOC_ROW_HEIGHT, animated: false }));
    return () => cancelAnimationFrame(frame);
  }, [height, first]);
  const position = currentIndex < 0 ? '' : `${currentIndex + 1}/${chapterList.length}`;
  return (
    <View style={[styles.sheet, { backgroundColor: theme.sheet }]} testID="toc">
      <View style={styles.header}>
        <Text style={[styles.title, { color: theme.sheetText }]}>{tr('章节目录')}</Text>
        <Text testID="toc.position" style={[styles.position, { color: theme.sheetText }]}>
          {position}
        </Text>
        <Pressable testID="toc.close" accessibilityRole="button" accessibilityLabel={tr('关闭目录')} onPress={onClose} hitSlop={8}>
          <Text style={[styles.close, { color: theme.sheetText }]}>{tr('关闭')}</Text>
        </Pressable>
      </View>
      <View style={styles.body} onLayout={onLayout}>
        {height > 0 ? (
          <FlatList
            ref={list}
            testID="toc.list"
            data={chapterList}
            keyExtractor={(chapter) => refText(chapter.chapter_id)}
            renderItem={renderItem}
            getItemLayout={rowLayout}
            initialNumToRender={20}
            windowSize={5}
            // Every scroll event, not only the first: the rows follow a long scroll on the web.
            scrollEventThrottle={16}
            extraData={`${currentIndex} ${theme.sheet}`}
          />
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  sheet: { flex: 1 },
  body: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', height: 52, paddingHorizontal: 16 },
  title: { fontSize: 18, fontWeight: '600' },
  position: { flex: 1, marginLeft: 10, fontSize: 14 },
  close: { fontSize: 16 },
  row: { height: KELDA_TOC_ROW_HEIGHT, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  rowText: { flex: 1, fontSize: 16 },
  newMark: {
    marginLeft: 8,
    paddingHorizontal: 6,
    borderRadius: 8,
    overflow: 'hidden',
    backgroundColor: palette.badge,
    color: palette.white,
    fontSize: 12,
    lineHeight: 18,
  },
});
