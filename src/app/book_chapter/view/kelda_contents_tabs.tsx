// The contents sheet with its two tabs, the chapters and the bookmarks; the chapters' tab with the
// order of the list and the jump field.
import { useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import type { KELDA_CloudBookChapterModel } from '@model/bean/kelda_book_chapter';
import type { KELDA_Bookmark } from '@model/service/kelda_bookmark_service';
import type { ConvertText } from '@platform/i18n/script_convert';
import { tr } from '@platform/i18n/translation';
import { FixedRowHandle } from '@platform/list/fixed_row_list';
import { palette, type ReaderTheme } from '@platform/ui/theme';
import type { KELDA_BookmarksController } from '../controller/kelda_bookmarks_controller';
import { KELDA_JumpField, rowOf, type KELDA_ContentsOrder } from '../controller/kelda_contents_nav';
import { foldNow, loadSearchFold } from '../controller/kelda_search_fold';
import { KELDA_BookmarksTab } from './kelda_bookmarks_view';
import { KELDA_ContentsSheet } from './kelda_contents_sheet';

/**
 * The choice lives in KELDA_ContentsTabs, so each mount starts at the chapters.
 */
type Tab = 'toc' | 'bookmarks';

function TabButton({
  testID,
  label,
  chosen,
  theme,
  onPress,
}: {
  testID: string;
  label: string;
  chosen: boolean;
  theme: ReaderTheme;
  onPress: () => void;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="tab"
      accessibilityState={{ selected: chosen }}
      onPress={onPress}
      hitSlop={6}
      style={[styles.tab, chosen && { borderBottomColor: theme.sheetText }]}
    >
      <Text style={[styles.tabText, { color: theme.sheetText }, chosen && styles.chosen]}>{label}</Text>
    </Pressable>
  );
}

/** The order of the list and the jump field: a chapter number or a part of a title brings its row to the top. */
function ContentsTools({
  chapterList,
  order,
  handle,
  theme,
}: {
  /**
   * In book order whichever way the list runs; only the row scrolled to takes account of the
   * order.
   */
  chapterList: readonly KELDA_CloudBookChapterModel[];
  order: KELDA_ContentsOrder;
  handle: FixedRowHandle;
  theme: ReaderTheme;
}) {
  // Made once and kept in state, so that every keystroke and submit goes to the same object. The
  // sheet drops these tools while the bookmarks show, so coming back starts with a new one and an
  // empty field.
  const [field] = useState(() => new KELDA_JumpField());
  // Typing passes again as false, submitting passes it as true with the same text. The fold is
  // asked for at each call, so once the converter has loaded the next keystroke or submit uses it;
  // loading by itself does not repeat a search.
  const jump = (text: string, again: boolean) => {
    // The result is a place in the catalogue, where 0 is a real find, hence the test against
    // undefined. With nothing found the list stays where it is.
    const index = field.find(text, chapterList, foldNow(), again);
    // The list counts rows, not chapters: with 100 chapters running last to first, index 9 is row
    // 90.
    if (index !== undefined) handle.scrollToIndex(rowOf(index, chapterList.length, order.reversed));
  };
  const text = { color: theme.sheetText };
  return (
    <View style={styles.tools}>
      <TextInput
        testID="toc.jump"
        style={[styles.jump, text, { backgroundColor: theme.track }]}
        placeholder={tr('章节号或标题')}
        placeholderTextColor={theme.end}
        accessibilityLabel={tr('跳转到章节')}
        returnKeyType="search"
        // Titles are compared across scripts once the converter is in.
        onFocus={() => void loadSearchFold()}
        onChangeText={(typed) => jump(typed, false)}
        onSubmitEditing={(event) => jump(event.nativeEvent.text, true)}
      />
      <Pressable
        testID="toc.order"
        accessibilityRole="button"
        onPress={() => void order.toggle()}
        hitSlop={8}
        style={[styles.order, { backgroundColor: theme.track }]}
      >
        <Text style={[styles.orderText, text]}>{order.reversed ? tr('倒序') : tr('正序')}</Text>
      </Pressable>
    </View>
  );
}

/** The book's contents over the reader: its chapters (opened at the current one) and its bookmarks. */
export function KELDA_ContentsTabs({
  chapterList,
  currentIndex,
  theme,
  order,
  bookmarks,
  shown,
  onSelect,
  onBookmark,
  onClose,
  newIds,
}: {
  chapterList: readonly KELDA_CloudBookChapterModel[];
  /**
   * At -1 the sheet opens at its first row and leaves the position text empty.
   */
  currentIndex: number;
  theme: ReaderTheme;
  order: KELDA_ContentsOrder;
  bookmarks: KELDA_BookmarksController;
  /**
   * Goes to the bookmarks tab alone; the chapter rows draw their titles as chapterList gives them.
   */
  shown: ConvertText;
  onSelect: (chapter: KELDA_CloudBookChapterModel) => void;
  onBookmark: (mark: KELDA_Bookmark) => void;
  onClose: () => void;
  /** The ids of the new chapters, each marked. */
  newIds?: ReadonlySet<string>;
}) {
  const [tab, setTab] = useState<Tab>('toc');
  // One handle for the life of the sheet, shared by the tools, which scroll through it, and the
  // list, which is given it. Separate handles would leave a jump without effect.
  const [handle] = useState(() => new FixedRowHandle());
  // The order is an object changed in place, so its version is what triggers the redraw. The tools
  // do not subscribe themselves: their label and the list's direction both follow from this one.
  useSyncExternalStore(
    (listener) => order.subscribe(listener),
    () => order.getVersion(),
  );
  const tabs = (
    <View style={styles.tabs}>
      <TabButton testID="toc.tab.toc" label={tr('章节目录')} chosen={tab === 'toc'} theme={theme} onPress={() => setTab('toc')} />
      <TabButton
        testID="toc.tab.bookmarks"
        label={tr('书签')}
        chosen={tab === 'bookmarks'}
        theme={theme}
        onPress={() => setTab('bookmarks')}
      />
    </View>
  );
  // An undefined bookmarks is what makes the sheet show the tools and the chapters. The bookmarks
  // tab takes the place of both, so the list is unmounted meanwhile and opens again at the current
  // chapter, not where it was scrolled to.
  return (
    <KELDA_ContentsSheet
      theme={theme}
      chapterList={chapterList}
      currentIndex={currentIndex}
      onSelect={onSelect}
      onClose={onClose}
      tabs={tabs}
      tools={<ContentsTools chapterList={chapterList} order={order} handle={handle} theme={theme} />}
      bookmarks={
        tab === 'bookmarks' ? <KELDA_BookmarksTab bookmarks={bookmarks} theme={theme} shown={shown} onOpen={onBookmark} /> : undefined
      }
      reversed={order.reversed}
      handle={handle}
      newIds={newIds}
    />
  );
}

/**
 * Each tab carries its 2-wide bottom border from the start, transparent until chosen, so choosing
 * one colours the line without shifting the labels up or down.
 */
const styles = StyleSheet.create({
  tabs: { flexDirection: 'row', gap: 18 },
  tab: { paddingVertical: 6, borderBottomWidth: 2, borderBottomColor: palette.transparent },
  tabText: { fontSize: 17 },
  chosen: { fontWeight: '600' },
  tools: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 16, paddingBottom: 8 },
  jump: { flex: 1, height: 36, borderRadius: 18, paddingHorizontal: 14, fontSize: 15 },
  order: { paddingHorizontal: 12, paddingVertical: 8, borderRadius: 16 },
  orderText: { fontSize: 14 },
});
