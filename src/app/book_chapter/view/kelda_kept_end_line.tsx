// Below the window's last chapter when the next one does not come: says it is not kept, with a
// retry; the retry also goes out by itself when the network returns.
import { Pressable, StyleSheet, Text, View, type GestureResponderEvent } from 'react-native';
import type { KELDA_CloudBookChapterModel } from '@model/bean/kelda_book_chapter';
import { tr } from '@platform/i18n/translation';
import type { ReaderTheme } from '@platform/ui/theme';
import type { KELDA_KeptEnd } from '../controller/kelda_kept_end';

// A press on the retry is not a tap on the page, which would show the menu.
const notATap = (event: GestureResponderEvent) => event.stopPropagation();

export function KELDA_KeptEndLine({
  end,
  last,
  theme,
}: {
  end: KELDA_KeptEnd;
  last: KELDA_CloudBookChapterModel | undefined;
  theme: ReaderTheme;
}) {
  if (!end.shows(last)) return null;
  const color = { color: theme.text };
  return (
    <View testID="reader.end.offline" style={styles.box} onPointerDown={notATap as never}>
      <Text style={[styles.line, color]}>{tr('下一章未缓存')}</Text>
      <Text style={[styles.hint, color]}>{tr('连上网络后自动继续')}</Text>
      <Pressable
        testID="reader.end.retry"
        accessibilityRole="button"
        accessibilityState={{ disabled: end.retrying, busy: end.retrying }}
        disabled={end.retrying}
        onPress={() => void end.retry()}
        style={[styles.button, { borderColor: theme.text }]}
      >
        <Text style={[styles.buttonText, color]}>{end.retrying ? tr('正在重试') : tr('重试')}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', marginTop: 24, gap: 6 },
  line: { fontSize: 16, lineHeight: 24, fontWeight: '600' },
  hint: { fontSize: 13, lineHeight: 19 },
  button: { marginTop: 8, borderWidth: 1, borderRadius: 18, paddingHorizontal: 22, paddingVertical: 7, minWidth: 96, alignItems: 'center' },
  buttonText: { fontSize: 15, lineHeight: 21 },
});
