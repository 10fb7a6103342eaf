// The bookmarks: their tab in the contents sheet, and the panel that shows a bookmark just added,
// where its note can be typed at once.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import type { KELDA_Bookmark } from '@model/service/kelda_bookmark_service';
import type { ConvertText } from '@platform/i18n/script_convert';
import { tr } from '@platform/i18n/translation';
import { palette, type ReaderTheme } from '@platform/ui/theme';
import { bookmarkDate, type KELDA_BookmarksController } from '../controller/kelda_bookmarks_controller';

/** A bookmark just added leaves its panel after this long, unless its note is being typed, ms. */
export const ADDED_PANEL_MS = 4000;

/**
 * The controller is changed in place, so its version number is the snapshot: a component redraws
 * when getVersion returns a new value, then reads list, deleted or added straight off the
 * controller. A change that tells its listeners but leaves the version as it was draws nothing.
 */
const useBookmarks = (bookmarks: KELDA_BookmarksController) =>
  useSyncExternalStore(
    (listener) => bookmarks.subscribe(listener),
    () => bookmarks.getVersion(),
  );

/**
 * A bookmark is told apart by its chapter and its place there: chapter 12 at offset 340 gives
 * "12:340". Two marks at one place would share a key, which FlatList needs to be unique.
 */
const keyOf = (mark: KELDA_Bookmark) => `${mark.chapter_id}:${mark.offset}`;

/** A bookmark's note, saved as it is left or submitted; `onText` hears every change. */
function NoteField({
  mark,
  theme,
  testID,
  onSave,
  onText,
  onFocus,
}: {
  /**
   * Read for its note as the field mounts, and not after.
   */
  mark: KELDA_Bookmark;
  theme: ReaderTheme;
  testID: string;
  /**
   * Runs on submit and again on the blur that follows it, and also when the field is left with
   * nothing changed, so it has to bear the same note twice.
   */
  onSave: (note: string) => void;
  onText?: (note: string) => void;
  onFocus?: () => void;
}) {
  // The state is seeded once, so a note changed elsewhere does not reach a mounted field. The list
  // gets round this by putting the note in the field's key: when the note goes from "a" to "b",
  // the key changes and a new field starts from "b".
  const [note, setNote] = useState(mark.note ?? '');
  return (
    <TextInput
      testID={testID}
      style={[styles.note, { color: theme.sheetText, backgroundColor: theme.track }]}
      value={note}
      placeholder={tr('添加备注')}
      placeholderTextColor={theme.end}
      accessibilityLabel={tr('书签备注')}
      returnKeyType="done"
      onChangeText={(text) => {
        // The field keeps its own copy for the save on leaving; onText hands the same text up for
        // a parent that must save before the field is left.
        setNote(text);
        onText?.(text);
      }}
      onFocus={onFocus}
      onBlur={() => onSave(note)}
      onSubmitEditing={() => onSave(note)}
    />
  );
}

/** The contents sheet's bookmarks tab: the book's bookmarks in book order, each opened, noted or deleted. */
export function KELDA_BookmarksTab({
  bookmarks,
  theme,
  shown,
  onOpen,
}: {
  bookmarks: KELDA_BookmarksController;
  theme: ReaderTheme;
  /** The reader's script, for titles and excerpts. */
  shown: ConvertText;
  onOpen: (mark: KELDA_Bookmark) => void;
}) {
  // Called for the redraw alone; the list and the deleted bookmark are read from the controller
  // below.
  useBookmarks(bookmarks);
  // Read again as the tab opens: another tab may have changed them.
  useEffect(() => void bookmarks.reload(), [bookmarks]);
  const text = { color: theme.sheetText };
  return (
    <View style={styles.fill}>
      {bookmarks.list.length === 0 ? (
        <Text testID="bookmark.empty" style={[styles.empty, text]}>
          {tr('还没有书签')}
        </Text>
      ) : (
        <FlatList
          testID="bookmark.list"
          data={bookmarks.list}
          keyExtractor={keyOf}
          keyboardShouldPersistTaps="handled"
          renderItem={({ item, index }) => (
            <View style={styles.row}>
              <Pressable testID={`bookmark.item.${index}`} accessibilityRole="button" onPress={() => onOpen(item)}>
                <View style={styles.line}>
                  <Text numberOfLines={1} style={[styles.title, text]}>
                    {shown(item.chapter_title ?? '')}
                  </Text>
                  <Text style={[styles.date, text]}>{bookmarkDate(item.time)}</Text>
                </View>
                <Text numberOfLines={2} style={[styles.excerpt, text]}>
                  {shown(item.excerpt ?? '')}
                </Text>
              </Pressable>
              <View style={styles.line}>
                <NoteField
                  key={`${keyOf(item)}:${item.note ?? ''}`}
                  mark={item}
                  theme={theme}
                  testID={`bookmark.note.${index}`}
                  onSave={(note) => void bookmarks.setNote(item, note)}
                />
                <Pressable
                  testID={`bookmark.delete.${index}`}
                  accessibilityRole="button"
                  accessibilityLabel={tr('删除书签')}
                  onPress={() => void bookmarks.remove(item)}
                  hitSlop={8}
                >
                  <Text style={[styles.action, text]}>{tr('删除')}</Text>
                </Pressable>
              </View>
            </View>
          )}
        />
      )}
      {bookmarks.deleted === undefined ? null : (
        <View style={[styles.undoBar, { backgroundColor: theme.track }]}>
          <Text style={[styles.undoText, text]}>{tr('已删除书签')}</Text>
          <Pressable testID="bookmark.undo" accessibilityRole="button" onPress={() => void bookmarks.undo()} hitSlop={8}>
            <Text style={[styles.action, text]}>{tr('撤销')}</Text>
          </Pressable>
        </View>
      )}
    </View>
  );
}

/**
 * The panel ends in one of three ways: its timer runs out, Done is pressed, or it is unmounted.
 * Each goes through doneAdding with its own mark, so one mark can be reported more than once, as
 * when Done removes the panel and the unmount cleanup then runs.
 */
function AddedPanel({
  bookmarks,
  mark,
  isNew,
  theme,
  shown,
}: {
  bookmarks: KELDA_BookmarksController;
  mark: KELDA_Bookmark;
  /**
   * Picks the heading only: a place bookmarked before still gets the panel, with its kept note
   * ready to edit.
   */
  isNew: boolean;
  theme: ReaderTheme;
  shown: ConvertText;
}) {
  // Set at the first focus and not cleared after, so leaving the field does not start the
  // countdown again.
  const [typing, setTyping] = useState(false);
  // A copy of the field's text, fed by onText, because Done lies outside NoteField and can't read
  // its state. It starts as the kept note, so Done with nothing typed saves that same note and
  // does not blank it.
  const [note, setNote] = useState(mark.note ?? '');
  // An untouched panel ends at 4000 ms. If the note is focused at 3000 ms, typing turns true, the
  // cleanup clears the running timer and the effect returns early, so no new one is set. Another
  // mark object restarts the full wait.
  useEffect(() => {
    if (typing) return undefined;
    const timer = setTimeout(() => bookmarks.doneAdding(mark), ADDED_PANEL_MS);
    // Without this, a timer from a panel already gone would still fire and report its mark.
    return () => clearTimeout(timer);
  }, [typing, bookmarks, mark]);
  // A sheet opened over the page ends it too.
  useEffect(() => () => bookmarks.doneAdding(mark), [bookmarks, mark]);
  // The note is handed over before the panel is ended, but the save is not awaited, so the panel
  // may close while it is still running.
  const done = () => {
    void bookmarks.setNote(mark, note);
    bookmarks.doneAdding(mark);
  };
  const text = { color: theme.sheetText };
  return (
    <View testID="bookmark.added" style={[styles.panel, { backgroundColor: theme.sheet }]}>
      <Text style={[styles.title, text]}>{isNew ? tr('已添加书签') : tr('书签已存在')}</Text>
      <Text numberOfLines={1} style={[styles.excerpt, text]}>
        {shown(mark.excerpt ?? '')}
      </Text>
      <View style={styles.line}>
        <NoteField
          mark={mark}
          theme={theme}
          testID="bookmark.added.note"
          onFocus={() => setTyping(true)}
          onText={setNote}
          onSave={(typed) => void bookmarks.setNote(mark, typed)}
        />
        <Pressable testID="bookmark.added.done" accessibilityRole="button" onPress={done} hitSlop={8}>
          <Text style={[styles.action, text]}>{tr('完成')}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/** Over the reader's foot, above the close button: the bookmark just added, and its note. */
export function KELDA_BookmarkAdded({
  bookmarks,
  theme,
  bottom,
  shown,
}: {
  bookmarks: KELDA_BookmarksController;
  theme: ReaderTheme;
  /**
   * The panel stands 84 above this: a bottom of 34 places it at 118.
   */
  bottom: number;
  shown: ConvertText;
}) {
  useBookmarks(bookmarks);
  // Taken once, so the check and the props below speak of the same bookmark. The panel's key holds
  // its time and isNew as well as its place: adding at the same place again, with isNew going from
  // true to false, mounts a new panel with a full countdown and a fresh note.
  const added = bookmarks.added;
  // Returning null unmounts the panel, which clears its timer and runs its last doneAdding.
  if (added === undefined) return null;
  return (
    <View style={[styles.panelPlace, { bottom: bottom + 84 }]}>
      <AddedPanel
        key={`${keyOf(added.bookmark)}:${added.bookmark.time}:${String(added.isNew)}`}
        bookmarks={bookmarks}
        mark={added.bookmark}
        isNew={added.isNew}
        theme={theme}
        shown={shown}
      />
    </View>
  );
}

/**
 * The panel's place is absolute, so it floats without moving the page. Its shadow is given twice:
 * elevation draws it on Android, the shadow values on iOS.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  empty: { paddingTop: 48, fontSize: 15, textAlign: 'center', opacity: 0.7 },
  row: { paddingHorizontal: 16, paddingVertical: 10, gap: 6 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  title: { flex: 1, fontSize: 15, fontWeight: '600' },
  date: { fontSize: 12, opacity: 0.7 },
  excerpt: { fontSize: 14, lineHeight: 20, marginTop: 2 },
  note: { flex: 1, height: 34, borderRadius: 6, paddingHorizontal: 10, fontSize: 14 },
  action: { fontSize: 15 },
  undoBar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', margin: 12, padding: 12, borderRadius: 8 },
  undoText: { fontSize: 14 },
  panelPlace: { position: 'absolute', left: 12, right: 12 },
  panel: {
    padding: 14,
    borderRadius: 10,
    gap: 6,
    elevation: 6,
    shadowColor: palette.black,
    shadowOpacity: 0.25,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
});
