/*
 * Draws a full-screen search sheet over the reader and keeps no state of its own. The query, hits
 * and coverage are read from the search object on each render, and the cache counts from the
 * download controller; a change of version in either one redraws the sheet. Typing goes straight
 * to the search, whose chapters of hits are flattened into one list of equal rows. Pressing a row
 * hands its chapter and hit to the caller, which decides where to go and whether to close.
 */
import { memo, useEffect, useMemo, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import type { EdgeInsets } from 'react-native-safe-area-context';
import type { ConvertText } from '@platform/i18n/script_convert';
import { FixedRowList } from '@platform/list/fixed_row_list';
import { tr } from '@platform/i18n/translation';
import type { ReaderTheme } from '@platform/ui/theme';
import type { KELDA_BookSearch, KELDA_SearchChapter, KELDA_SearchHit } from '../controller/kelda_book_search';
import type { KELDA_DownloadController } from '../controller/kelda_download_controller';

/** One row of the results: a hit, with its chapter and its place among the chapter's hits. */
interface Row {
  /**
   * Built from the chapter id, the field and the start of the hit, so a row keeps its key when
   * more results arrive around it. Two hits in one chapter must differ in field or start, or their
   * keys clash.
   */
  readonly key: string;
  readonly chapter: KELDA_SearchChapter;
  readonly hit: KELDA_SearchHit;
  /** Its number among the chapter's hits, from 1. */
  readonly nth: number;
}

/** Every result row is this tall: the list places any row without measuring the others. */
const RESULT_HEIGHT = 84;

/**
 * Flattens chapters into rows in the order given, restarting the count in each chapter: chapters
 * with 2 and 1 hits give three rows with nth 1, 2 and 1. A chapter with no hits adds no row.
 */
function rowsOf(results: readonly KELDA_SearchChapter[]): Row[] {
  return results.flatMap((chapter) =>
    chapter.hits.map((hit, i) => ({ key: `${String(chapter.entry.chapter_id)}:${hit.field}:${hit.start}`, chapter, hit, nth: i + 1 })),
  );
}

/**
 * Redraws the caller when the store notifies and its version differs from the last one seen.
 * Callers ignore the returned number and read the store's fields directly, so a store must raise
 * its version with each change it wants shown.
 */
const useStore = (store: { subscribe(listener: () => void): () => void; getVersion(): number }) =>
  useSyncExternalStore(
    (listener) => store.subscribe(listener),
    () => store.getVersion(),
  );

/**
 * Memoised, so a redraw of the sheet skips rows whose props are the same objects as before. That
 * depends on row and shown being memoised in the sheet, and on theme and onPress staying stable in
 * the caller.
 */
const HitRow = memo(function HitRow({
  row,
  n,
  theme,
  shown,
  onPress,
}: {
  row: Row;
  /** Its number among all the results, from 0. */
  n: number;
  theme: ReaderTheme;
  shown: ConvertText;
  onPress: (chapter: KELDA_SearchChapter, hit: KELDA_SearchHit) => void;
}) {
  // The three pieces are converted separately, so the highlight still covers the hit even if
  // conversion changes a piece's length.
  const { before, hit, after } = row.hit.snippet;
  const text = { color: theme.sheetText };
  return (
    <Pressable testID={`search.result.${n}`} accessibilityRole="button" style={styles.hit} onPress={() => onPress(row.chapter, row.hit)}>
      <Text numberOfLines={1} style={[styles.chapter, text]}>
        {`${shown(row.chapter.title)} · ${row.nth}/${row.chapter.count}`}
      </Text>
      <Text numberOfLines={2} style={[styles.snippet, text]}>
        {shown(before)}
        <Text style={[styles.marked, { backgroundColor: theme.mark }]}>{shown(hit)}</Text>
        {shown(after)}
      </Text>
    </Pressable>
  );
});

/** The search in the book over the reader: the query, how much of the book it covered, and the hits in book order. */
export function KELDA_SearchSheet({
  search,
  downloads,
  theme,
  insets,
  convert,
  onResult,
  onClose,
}: {
  search: KELDA_BookSearch;
  downloads: KELDA_DownloadController;
  theme: ReaderTheme;
  insets: EdgeInsets;
  /** The reader's script, for the titles and snippets; none shows them as sent. */
  convert: ConvertText | undefined;
  /**
   * Passed to the rows unwrapped; a new function on each render of the caller would redraw the
   * rows on show.
   */
  onResult: (chapter: KELDA_SearchChapter, hit: KELDA_SearchHit) => void;
  onClose: () => void;
}) {
  useStore(search);
  useStore(downloads);
  // Runs on mount and again if the search object is replaced. The void drops the result, since an
  // effect may only return a cleanup function.
  useEffect(() => void search.prepare(), [search]);
  // Recomputed only when the results array is a different object, so new hits show only if the
  // search replaces the array instead of adding to it.
  const rows = useMemo(() => rowsOf(search.results), [search.results]);
  const shown = useMemo<ConvertText>(() => (convert === undefined ? (text) => text : convert), [convert]);
  const text = { color: theme.sheetText };
  // A query of spaces counts as none: both the status row and the no-results text stay hidden.
  const asked = search.query.trim() !== '';
  // With 40 of 120 chapters searched the button to cache the rest is offered; at 120 of 120, or
  // during a download, it is not.
  const rest = search.searched < search.total;
  return (
    <View
      testID="search.sheet"
      style={[styles.sheet, { paddingTop: insets.top, paddingBottom: insets.bottom, backgroundColor: theme.sheet }]}
    >
      <View style={styles.header}>
        <TextInput
          testID="search.input"
          style={[styles.input, text, { backgroundColor: theme.track }]}
          defaultValue={search.query}
          placeholder={tr('请输入关键词')}
          placeholderTextColor={theme.end}
          accessibilityLabel={tr('搜索')}
          autoFocus
          returnKeyType="search"
          onChangeText={(query) => search.search(query)}
        />
        <Pressable testID="search.close" accessibilityRole="button" accessibilityLabel={tr('关闭搜索')} onPress={onClose} hitSlop={8}>
          <Text style={[styles.close, text]}>{tr('关闭')}</Text>
        </Pressable>
      </View>
      {asked ? (
        <View style={styles.status}>
          <Text style={[styles.progress, text]}>
            {`${tr('已搜索')} `}
            <Text testID="search.progress">{`${search.searched}/${search.total}`}</Text>
            {` ${tr('章')} · ${search.hitCount}${tr('处')}`}
          </Text>
          {rest && !downloads.running ? (
            <Pressable
              testID="search.download"
              accessibilityRole="button"
              onPress={() => void downloads.start('all', undefined)}
              style={[styles.download, { backgroundColor: theme.track }]}
            >
              <Text style={[styles.downloadText, text]}>{tr('缓存其余章节')}</Text>
            </Pressable>
          ) : null}
          {downloads.running ? (
            <>
              <Text testID="search.download.progress" style={[styles.downloadText, text]}>
                {`${tr('缓存中')} ${downloads.done}/${downloads.total}`}
              </Text>
              <Pressable testID="search.download.cancel" accessibilityRole="button" onPress={() => downloads.cancel()} hitSlop={8}>
                <Text style={[styles.downloadText, text]}>{tr('取消')}</Text>
              </Pressable>
            </>
          ) : null}
        </View>
      ) : null}
      {asked && !search.running && rows.length === 0 ? (
        <Text testID="search.none" style={[styles.none, text]}>
          {tr('无结果')}
        </Text>
      ) : null}
      <View style={styles.results}>
        <FixedRowList
          // A new query's results start at their top.
          key={search.query}
          testID="search.results"
          count={rows.length}
          rowHeight={RESULT_HEIGHT}
          rowKey={(i) => rows[i]!.key}
          renderRow={(i) => <HitRow row={rows[i]!} n={i} theme={theme} shown={shown} onPress={onResult} />}
          initialIndex={0}
          keyboardShouldPersistTaps="handled"
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  sheet: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 8 },
  input: { flex: 1, height: 40, borderRadius: 20, paddingHorizontal: 16, fontSize: 16 },
  close: { fontSize: 16 },
  status: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 10, paddingHorizontal: 16, paddingBottom: 8 },
  progress: { fontSize: 13 },
  download: { paddingHorizontal: 10, paddingVertical: 4, borderRadius: 12 },
  downloadText: { fontSize: 13 },
  none: { paddingHorizontal: 16, paddingTop: 24, fontSize: 15, textAlign: 'center' },
  results: { flex: 1 },
  chapter: { fontSize: 12, lineHeight: 18, fontWeight: '600', opacity: 0.75 },
  hit: { height: RESULT_HEIGHT, paddingHorizontal: 16, paddingVertical: 8, gap: 4, overflow: 'hidden' },
  snippet: { fontSize: 15, lineHeight: 22 },
  marked: { fontWeight: '700' },
});
