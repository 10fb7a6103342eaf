/*
 * Draws a download controller that lives outside React and sends presses back to it. The sheet
 * holds no state of its own: it subscribes to the controller's version, reads the controller's
 * fields afresh on each render, and turns presses into start, retry or cancel. The state string
 * picks the status text, whether the progress row stands at all, and the reason for running out of
 * room. The controller's `running` flag decides separately whether the choices are disabled and
 * the cancel button is shown.
 */
import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { ReaderTheme } from '@platform/ui/theme';
import { tr } from '@platform/i18n/translation';
import type { DownloadScope, KELDA_DownloadController, KELDA_DownloadState } from '../controller/kelda_download_controller';

/** What the sheet says of a download: under way, done, or why it ended short. */
function statusOf(state: KELDA_DownloadState): string {
  // The three out-of-room states share the wording of 'partial' here, since the exact reason is
  // looked up in `noRoom` and shown on the row below.
  switch (state) {
    case 'done':
      return tr('缓存完成');
    case 'cancelled':
      return tr('已取消');
    case 'partial':
      return tr('部分章节未能缓存');
    case 'paused':
      return tr('网络中断，已暂停');
    case 'nospace':
    case 'full':
    case 'toobig':
      return tr('部分章节未能缓存');
    // Whatever state has no case reads as under way, so a new way for a download to end needs its
    // own case above. 'idle' and 'loading' would land here too, but the progress row that calls
    // this is not drawn for them.
    default:
      return tr('缓存中');
  }
}

/**
 * The scope is passed to `start` and also forms the key and the testID, so renaming one changes
 * the testID. The labels are kept untranslated and go through `tr` at each render. The order here
 * is the order of the buttons.
 */
const SCOPES: readonly (readonly [DownloadScope, string])[] = [
  ['next50', '后50章'],
  ['rest', '全部后续章节'],
  ['all', '全书'],
];

/** The download sheet over the reader's bottom: what to download, then its progress and a cancel. */
export function KELDA_DownloadSheet({
  downloads,
  currentId,
  theme,
  onClose,
}: {
  downloads: KELDA_DownloadController;
  theme: ReaderTheme;
  /** The chapter being read when a choice is pressed: "the next 50" and "all the rest" start after it. */
  currentId: () => string | undefined;
  /**
   * Called by the close button alone; the sheet does not cancel a running download when it closes,
   * which is what the separate cancel button is for.
   */
  onClose: () => void;
}) {
  // The returned version is dropped: it serves to redraw the sheet, because the controller is one
  // mutable object whose reference stays the same while its fields change.
  useSyncExternalStore(
    (listener) => downloads.subscribe(listener),
    () => downloads.getVersion(),
  );
  // Read after the subscription, as plain values for this render. They give the bar its width: 30
  // done of 120 is 25%, and a total of 0 draws a full bar instead of dividing by zero.
  const { state, done, total, failed } = downloads;
  // Guards both the progress row and the end row, so a failure count or a retry is not shown while
  // idle or loading.
  const progressShown = state !== 'idle' && state !== 'loading';
  // A state that is not a key here gives undefined, which hides the line; the cast lets such
  // states be looked up. With 'full', the status reads as partly kept and this adds that the cache
  // is full.
  const noRoom = { nospace: tr('存储空间不足'), full: tr('缓存已满'), toobig: tr('缓存上限太小，放不下一章') }[state as string];
  return (
    <View testID="download.sheet" style={[styles.sheet, { backgroundColor: theme.sheet }]}>
      <View style={styles.header}>
        <Text style={[styles.title, { color: theme.sheetText }]}>{tr('缓存')}</Text>
        <Pressable testID="download.close" accessibilityRole="button" onPress={onClose} hitSlop={8}>
          <Text style={[styles.link, { color: theme.sheetText }]}>{tr('关闭')}</Text>
        </Pressable>
      </View>
      <View style={styles.choices}>
        {SCOPES.map(([scope, label]) => (
          <Pressable
            key={scope}
            testID={`download.${scope}`}
            accessibilityRole="button"
            disabled={downloads.running}
            onPress={() => void downloads.start(scope, currentId())}
            style={[styles.choice, { backgroundColor: theme.track }, downloads.running && styles.disabled]}
          >
            <Text style={[styles.choiceText, { color: theme.sheetText }]}>{tr(label)}</Text>
          </Pressable>
        ))}
      </View>
      {progressShown ? (
        <View style={styles.progressRow}>
          <View style={[styles.track, { backgroundColor: theme.track }]}>
            <View
              style={[styles.bar, { backgroundColor: theme.chosen, width: `${total === 0 ? 100 : Math.round((done / total) * 100)}%` }]}
            />
          </View>
          <Text testID="download.progress" style={[styles.count, { color: theme.sheetText }]}>{`${done}/${total}`}</Text>
          <Text testID="download.state" style={[styles.status, { color: theme.sheetText }]}>
            {statusOf(state)}
          </Text>
        </View>
      ) : null}
      {progressShown && (failed > 0 || noRoom !== undefined || downloads.retryable) ? (
        <View style={styles.endRow}>
          {failed > 0 ? (
            <Text testID="download.failed" style={[styles.status, { color: theme.sheetText }]}>{`${tr('失败')} ${failed}`}</Text>
          ) : null}
          {noRoom !== undefined ? (
            <Text testID="download.nospace" style={[styles.status, { color: theme.sheetText }]}>
              {noRoom}
            </Text>
          ) : null}
          {downloads.retryable ? (
            <Pressable testID="download.retry" accessibilityRole="button" onPress={() => void downloads.retry()} hitSlop={8}>
              <Text style={[styles.link, { color: theme.sheetText }]}>{tr('重试')}</Text>
            </Pressable>
          ) : null}
        </View>
      ) : null}
      {downloads.running ? (
        <Pressable testID="download.cancel" accessibilityRole="button" onPress={() => downloads.cancel()} style={styles.cancel}>
          <Text style={[styles.link, { color: theme.sheetText }]}>{tr('取消')}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * `track` clips its overflow so that the square-ended `bar` inside takes the rounded ends.
 */
const styles = StyleSheet.create({
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: 16,
    paddingTop: 12,
    paddingBottom: 24,
  },
  header: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginBottom: 12 },
  title: { fontSize: 17, fontWeight: '600' },
  link: { fontSize: 15 },
  choices: { flexDirection: 'row', gap: 8 },
  choice: { flex: 1, paddingVertical: 12, borderRadius: 6, alignItems: 'center' },
  disabled: { opacity: 0.5 },
  choiceText: { fontSize: 15 },
  progressRow: { flexDirection: 'row', alignItems: 'center', marginTop: 16, gap: 8 },
  track: { flex: 1, height: 6, borderRadius: 3, overflow: 'hidden' },
  bar: { height: 6 },
  count: { fontSize: 14, minWidth: 72, textAlign: 'right' },
  status: { fontSize: 14 },
  endRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', marginTop: 8, gap: 16 },
  cancel: { alignSelf: 'center', marginTop: 16, paddingVertical: 8, paddingHorizontal: 24 },
});
