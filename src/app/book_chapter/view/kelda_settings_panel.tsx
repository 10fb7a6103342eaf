import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import {
  FONT_SIZE,
  LINE_HEIGHT,
  PREFETCH,
  SCRIPTS,
  THEMES,
  type KELDA_ReaderSettings,
  type KELDA_Script,
  type KELDA_Theme,
} from '@model/service/kelda_reader_settings_service';
import { tr } from '@platform/i18n/translation';
import { READER_THEMES, type ReaderTheme } from '@platform/ui/theme';
import type { KELDA_ReaderSettingsController } from '../controller/kelda_reader_settings_controller';

const THEME_NAMES: Record<KELDA_Theme, string> = { paper: '纸张', white: '白色', green: '护眼', sepia: '羊皮纸', night: '夜间' };
const SCRIPT_NAMES: Record<KELDA_Script, string> = { original: '原文', hant: '繁体', hans: '简体' };

/** The reader's settings, over the bottom of the page. */
export function KELDA_SettingsPanel({
  controller,
  theme,
  bottom,
}: {
  controller: KELDA_ReaderSettingsController;
  theme: ReaderTheme;
  bottom: number;
}) {
  const settings: KELDA_ReaderSettings = controller.settings;
  const text = { color: theme.sheetText };
  return (
    <View
      testID="settings.panel"
      accessibilityLabel={tr('阅读设置')}
      style={[styles.panel, { backgroundColor: theme.sheet, paddingBottom: 16 + bottom }]}
    >
      <Row label={tr('字号')} theme={theme}>
        <Step
          testID="settings.font.smaller"
          label={tr('缩小字号')}
          text="A−"
          theme={theme}
          disabled={settings.fontSize <= FONT_SIZE.min}
          onPress={controller.fontSmaller}
        />
        <Text testID="settings.font.value" style={[styles.value, text]}>
          {settings.fontSize}
        </Text>
        <Step
          testID="settings.font.larger"
          label={tr('放大字号')}
          text="A+"
          theme={theme}
          disabled={settings.fontSize >= FONT_SIZE.max}
          onPress={controller.fontLarger}
        />
      </Row>
      <Row label={tr('行距')} theme={theme}>
        <Step
          testID="settings.line.smaller"
          label={tr('减小行距')}
          text="−"
          theme={theme}
          disabled={settings.lineHeight <= LINE_HEIGHT.min}
          onPress={controller.lineSmaller}
        />
        <Text testID="settings.line.value" style={[styles.value, text]}>
          {settings.lineHeight.toFixed(1)}
        </Text>
        <Step
          testID="settings.line.larger"
          label={tr('增大行距')}
          text="+"
          theme={theme}
          disabled={settings.lineHeight >= LINE_HEIGHT.max}
          onPress={controller.lineLarger}
        />
      </Row>
      <Row label={tr('主题')} theme={theme}>
        {THEMES.map((name) => (
          <Pressable
            key={name}
            testID={`settings.theme.${name}`}
            accessibilityRole="radio"
            accessibilityLabel={tr(THEME_NAMES[name])}
            accessibilityState={{ selected: settings.theme === name }}
            onPress={() => controller.setTheme(name)}
            style={styles.swatchCell}
          >
            <View
              style={[
                styles.swatch,
                { backgroundColor: READER_THEMES[name].swatch, borderColor: settings.theme === name ? theme.chosen : theme.track },
              ]}
            >
              <Text style={[styles.swatchText, { color: READER_THEMES[name].text }]}>文</Text>
            </View>
            <Text style={[styles.swatchName, text]}>{tr(THEME_NAMES[name])}</Text>
          </Pressable>
        ))}
      </Row>
      <Row label={tr('繁简')} theme={theme}>
        {SCRIPTS.map((script) => (
          <Choice
            key={script}
            testID={`settings.script.${script}`}
            text={tr(SCRIPT_NAMES[script])}
            chosen={settings.script === script}
            theme={theme}
            onPress={() => controller.setScript(script)}
          />
        ))}
      </Row>
      <Row label={tr('预读')} theme={theme}>
        {PREFETCH.map((count) => (
          <Choice
            key={count}
            testID={`settings.prefetch.${count}`}
            text={count === 0 ? tr('不预读') : `${count}${tr('章')}`}
            chosen={settings.prefetch === count}
            theme={theme}
            onPress={() => controller.setPrefetch(count)}
          />
        ))}
      </Row>
    </View>
  );
}

function Row({ label, theme, children }: { label: string; theme: ReaderTheme; children: ReactNode }) {
  return (
    <View style={styles.row}>
      <Text style={[styles.label, { color: theme.sheetText }]}>{label}</Text>
      <View style={styles.controls}>{children}</View>
    </View>
  );
}

export function Step({
  testID,
  label,
  text,
  theme,
  disabled,
  onPress,
}: {
  testID: string;
  label: string;
  text: string;
  theme: ReaderTheme;
  disabled: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      hitSlop={6}
      style={({ pressed }) => [styles.step, { backgroundColor: theme.track }, (pressed || disabled) && styles.dim]}
    >
      <Text style={[styles.stepText, { color: theme.sheetText }]}>{text}</Text>
    </Pressable>
  );
}

function Choice({
  testID,
  text,
  chosen,
  theme,
  onPress,
}: {
  testID: string;
  text: string;
  chosen: boolean;
  theme: ReaderTheme;
  onPress: () => void;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="radio"
      accessibilityLabel={text}
      accessibilityState={{ selected: chosen }}
      onPress={onPress}
      style={[styles.choice, { backgroundColor: theme.track, borderColor: chosen ? theme.chosen : theme.track }]}
    >
      <Text style={[styles.choiceText, { color: theme.sheetText }]}>{text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  panel: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingTop: 8,
    paddingHorizontal: 16,
    borderTopLeftRadius: 12,
    borderTopRightRadius: 12,
  },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 52 },
  label: { width: 44, fontSize: 14 },
  controls: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  value: { minWidth: 48, textAlign: 'center', fontSize: 16 },
  step: { flex: 1, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  stepText: { fontSize: 16 },
  dim: { opacity: 0.4 },
  swatchCell: { alignItems: 'center', width: 52 },
  swatch: { width: 36, height: 36, borderRadius: 18, borderWidth: 2, alignItems: 'center', justifyContent: 'center' },
  swatchText: { fontSize: 14 },
  swatchName: { fontSize: 11, marginTop: 3 },
  choice: { flex: 1, height: 34, marginHorizontal: 3, borderRadius: 17, borderWidth: 2, alignItems: 'center', justifyContent: 'center' },
  choiceText: { fontSize: 14 },
});
