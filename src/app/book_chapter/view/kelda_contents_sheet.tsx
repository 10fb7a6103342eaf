import { memo, useCallback, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { KELDA_CloudBookChapterModel } from '@model/bean/kelda_book_chapter';
import { FixedRowList, type FixedRowHandle } from '@platform/list/fixed_row_list';
import { palette, READER_THEME, type ReaderTheme } from '@platform/ui/theme';
import { tr } from '@platform/i18n/translation';
import { refText } from '@model/bean/kelda_chapter_ref';
import { rowOf } from '../controller/kelda_contents_nav';

/** Every row is this tall, so the list can place any row without measuring the ones before it. */
export const KELDA_TOC_ROW_HEIGHT = 48;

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
  tabs,
  tools,
  bookmarks,
  reversed = false,
  handle,
  newIds,
}: {
  chapterList: readonly KELDA_CloudBookChapterModel[];
  /** The current chapter's place in the catalogue; -1 when it is not there. */
  currentIndex: number;
  onSelect: (chapter: KELDA_CloudBookChapterModel) => void;
  onClose: () => void;
  /** The reader's theme: the sheet follows a night page. */
  theme?: ReaderTheme;
  /** In the title's place: the sheet's tabs. */
  tabs?: ReactNode;
  /** Above the list: the order and the jump field. */
  tools?: ReactNode;
  /** In the list's place: the bookmarks tab. */
  bookmarks?: ReactNode;
  /** The list runs last to first. */
  reversed?: boolean;
  /** Moves the list from the tools. */
  handle?: FixedRowHandle;
  /** The ids of the new chapters, each marked. */
  newIds?: ReadonlySet<string>;
}) {
  const count = chapterList.length;
  const chapterAt = useCallback((row: number) => chapterList[rowOf(row, count, reversed)]!, [chapterList, count, reversed]);
  const renderRow = useCallback(
    (row: number) => {
      const index = rowOf(row, count, reversed);
      const chapter = chapterList[index]!;
      return (
        <Row
          chapter={chapter}
          current={index === currentIndex}
          isNew={newIds?.has(refText(chapter.chapter_id))}
          theme={theme}
          onSelect={onSelect}
        />
      );
    },
    [chapterList, count, reversed, currentIndex, onSelect, theme, newIds],
  );
  const position = currentIndex < 0 ? '' : `${currentIndex + 1}/${count}`;
  return (
    <View style={[styles.sheet, { backgroundColor: theme.sheet }]} testID="toc">
      <View style={styles.header}>
        {tabs ?? <Text style={[styles.title, { color: theme.sheetText }]}>{tr('章节目录')}</Text>}
        <Text testID="toc.position" style={[styles.position, { color: theme.sheetText }]}>
          {position}
        </Text>
        <Pressable testID="toc.close" accessibilityRole="button" accessibilityLabel={tr('关闭目录')} onPress={onClose} hitSlop={8}>
          <Text style={[styles.close, { color: theme.sheetText }]}>{tr('关闭')}</Text>
        </Pressable>
      </View>
      {bookmarks ?? (
        <>
          {tools}
          <View style={styles.body}>
            <FixedRowList
              // A new order opens the list afresh, at the current chapter.
              key={String(reversed)}
              testID="toc.list"
              count={count}
              rowHeight={KELDA_TOC_ROW_HEIGHT}
              rowKey={(row) => refText(chapterAt(row).chapter_id)}
              renderRow={renderRow}
              initialIndex={currentIndex < 0 ? 0 : rowOf(currentIndex, count, reversed)}
              handle={handle}
              scroller={{
                label: (row) => String(rowOf(row, count, reversed) + 1),
                accessibilityLabel: tr('拖动跳转章节'),
                thumb: theme.sheetText,
                bubble: theme.current,
                bubbleText: theme.sheetText,
                testID: 'toc.scroller',
              }}
            />
          </View>
        </>
      )}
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
