import { memo, useEffect, useMemo, useSyncExternalStore } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import type { EdgeInsets } from 'react-native-safe-area-context';
import type { ConvertText } from '@platform/i18n/script_convert';
import { tr } from '@platform/i18n/translation';
import type { ReaderTheme } from '@platform/ui/theme';
import type { KELDA_BookSearch, KELDA_SearchChapter, KELDA_SearchHit } from '../controller/kelda_book_search';
import type { KELDA_DownloadController } from '../controller/kelda_download_controller';

/** One row of the results: a chapter's title and count, or one of its hits (numbered through the book). */
type Row =
  | { readonly kind: 'chapter'; readonly key: string; readonly chapter: KELDA_SearchChapter }
  | {
      readonly kind: 'hit';
      readonly key: string;
      readonly chapter: KELDA_SearchChapter;
      readonly hit: KELDA_SearchHit;
      readonly n: number;
    };

function rowsOf(results: readonly KELDA_SearchChapter[]): Row[] {
  const rows: Row[] = [];
  let n = 0;
  for (const chapter of results) {
    const id = String(chapter.entry.chapter_id);
    rows.push({ kind: 'chapter', key: `c${id}`, chapter });
    for (const hit of chapter.hits) rows.push({ kind: 'hit', key: `h${id}:${hit.field}:${hit.start}`, chapter, hit, n: n++ });
  }
  return rows;
}

const useStore = (store: { subscribe(listener: () => void): () => void; getVersion(): number }) =>
  useSyncExternalStore(
    (listener) => store.subscribe(listener),
    () => store.getVersion(),
  );

const HitRow = memo(function HitRow({
  row,
  theme,
  shown,
  onPress,
}: {
  row: Extract<Row, { kind: 'hit' }>;
  theme: ReaderTheme;
  shown: ConvertText;
  onPress: (chapter: KELDA_SearchChapter, hit: KELDA_SearchHit) => void;
}) {
  const { before, hit, after } = row.hit.snippet;
  return (
    <Pressable
      testID={`search.result.${row.n}`}
      accessibilityRole="button"
      style={styles.hit}
      onPress={() => onPress(row.chapter, row.hit)}
    >
      <Text numberOfLines={2} style={[styles.snippet, { color: theme.sheetText }]}>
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
  onResult: (chapter: KELDA_SearchChapter, hit: KELDA_SearchHit) => void;
  onClose: () => void;
}) {
  useStore(search);
  useStore(downloads);
  useEffect(() => void search.prepare(), [search]);
  const rows = useMemo(() => rowsOf(search.results), [search.results]);
  const shown = useMemo<ConvertText>(() => (convert === undefined ? (text) => text : convert), [convert]);
  const text = { color: theme.sheetText };
  const asked = search.query.trim() !== '';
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
      <FlatList
        testID="search.results"
        data={rows}
        keyExtractor={(row) => row.key}
        keyboardShouldPersistTaps="handled"
        initialNumToRender={16}
        renderItem={({ item }) =>
          item.kind === 'chapter' ? (
            <Text numberOfLines={1} style={[styles.chapter, text]}>
              {`${shown(item.chapter.title)} · ${item.chapter.count}${tr('处')}`}
            </Text>
          ) : (
            <HitRow row={item} theme={theme} shown={shown} onPress={onResult} />
          )
        }
      />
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
  chapter: { paddingHorizontal: 16, paddingTop: 14, paddingBottom: 4, fontSize: 14, fontWeight: '600', opacity: 0.8 },
  hit: { paddingHorizontal: 16, paddingVertical: 8 },
  snippet: { fontSize: 15, lineHeight: 22 },
  marked: { fontWeight: '700' },
});
