// The reader's status line: the top chapter's title above the text, the progress in the book and
// the time below it (on phones the battery too), in the theme's colours. The text area gives up
// their height, so they never stand over the text.
import { useCallback, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { KELDA_CloudBookChapterModel } from '@model/bean/kelda_book_chapter';
import { useBatteryLevel } from '@platform/device/battery';
import { textLanguage } from '@platform/i18n/text_language';
import { tr } from '@platform/i18n/translation';
import type { ItemPositionsListener } from '@platform/list/positioned_list';
import type { ReaderTheme } from '@platform/ui/theme';
import type { KELDA_LanguageOf } from '../controller/kelda_chapter_language';
import { chapterNumber, percentRead } from '../controller/kelda_reader_progress';
import type { KELDA_InScript, KELDA_ReaderSession } from '../controller/kelda_reader_session';
import { batteryText, bookProgressText, clockText } from '../controller/kelda_status_line';
import { KELDA_READER_MARGIN } from './kelda_chapter_view';

/** Each strip's height. */
export const KELDA_STATUS_HEIGHT = 24;
// The clock is looked at once a second, and drawn again only when its text changes.
const CLOCK_EVERY_MS = 1000;

export interface KELDA_StatusSource {
  readonly session: KELDA_ReaderSession;
  readonly positions: ItemPositionsListener;
  /** The book's catalogue; the progress waits for it. */
  readonly catalogue: readonly KELDA_CloudBookChapterModel[];
  /** The window's first chapter, counted as the top one before the list reports. */
  readonly firstChapter: KELDA_CloudBookChapterModel | undefined;
  readonly inScript: KELDA_InScript;
  readonly languageOf: KELDA_LanguageOf;
}

/** What the status line says, worked out again on each report: strings, so equal ones build nothing. */
function useReport<T extends string | undefined>(positions: ItemPositionsListener, read: () => T): T {
  const subscribe = useCallback((listener: () => void) => positions.addListener(listener), [positions]);
  return useSyncExternalStore(subscribe, read);
}

function useClock(): string {
  const [text, setText] = useState(() => clockText(new Date()));
  useEffect(() => {
    const timer = setInterval(() => setText(clockText(new Date())), CLOCK_EVERY_MS);
    return () => clearInterval(timer);
  }, []);
  return text;
}

/** The reader's text between the status line's strips when `shown`, alone otherwise. */
export function KELDA_StatusFrame({
  shown,
  theme,
  source,
  loadCatalogue,
  children,
}: {
  shown: boolean;
  theme: ReaderTheme;
  source: KELDA_StatusSource;
  /** Asks for the catalogue, which the progress needs. */
  loadCatalogue: () => void;
  children: ReactNode;
}) {
  useEffect(() => {
    if (shown) loadCatalogue();
  }, [shown, loadCatalogue]);
  // The strips come and go around the text, which stays where it is in the tree.
  return (
    <>
      {shown ? <TopStrip theme={theme} source={source} /> : null}
      <View style={styles.fill}>{children}</View>
      {shown ? <BottomStrip theme={theme} source={source} /> : null}
    </>
  );
}

function TopStrip({ theme, source }: { theme: ReaderTheme; source: KELDA_StatusSource }) {
  const { session, positions, firstChapter, inScript, languageOf } = source;
  const title = useReport(positions, () => {
    const top = session.topChapter(firstChapter);
    return top === undefined ? undefined : (inScript(top).chapter_title?.trim() ?? '');
  });
  const top = session.topChapter(firstChapter);
  return (
    <View style={styles.strip}>
      <Text
        {...textLanguage(top === undefined ? undefined : languageOf(top))}
        testID="reader.status.title"
        numberOfLines={1}
        style={[styles.text, { color: theme.text }]}
      >
        {title ?? ''}
      </Text>
    </View>
  );
}

function BottomStrip({ theme, source }: { theme: ReaderTheme; source: KELDA_StatusSource }) {
  const { session, positions, catalogue, firstChapter } = source;
  const progress = useReport(positions, () => {
    const top = session.topChapter(firstChapter);
    const number = top === undefined ? undefined : chapterNumber(catalogue, top.chapter_id);
    return bookProgressText(number, catalogue.length, percentRead(session.positions));
  });
  const clock = useClock();
  const battery = useBatteryLevel();
  const colour = { color: theme.text };
  return (
    <View style={[styles.strip, styles.bottom]}>
      <Text testID="reader.status.progress" numberOfLines={1} style={[styles.text, styles.progress, colour]}>
        {progress}
      </Text>
      {battery === undefined ? null : (
        <Text testID="reader.status.battery" accessibilityLabel={`${tr('电量')} ${batteryText(battery)}`} style={[styles.text, colour]}>
          {batteryText(battery)}
        </Text>
      )}
      <Text testID="reader.status.clock" style={[styles.text, styles.clock, colour]}>
        {clock}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  strip: { height: KELDA_STATUS_HEIGHT, paddingHorizontal: KELDA_READER_MARGIN, justifyContent: 'center' },
  bottom: { flexDirection: 'row', alignItems: 'center' },
  text: { fontSize: 12, lineHeight: 16 },
  progress: { flex: 1 },
  clock: { marginLeft: 10 },
});
