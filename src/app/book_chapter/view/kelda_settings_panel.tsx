/*
 * Draws the reader's settings as labelled rows and sends each press to the controller, holding no
 * copy of any value. The panel reads the settings while rendering and does not subscribe to them,
 * so its parent must render it again after a change. Brightness is the exception: its slider has
 * its own subscription, so a drag redraws the slider alone. Stepped values use a pair of buttons
 * that stop at the range's ends, and the one-of-many settings use radio buttons marked by
 * comparison with the current value.
 */
import { useCallback, useSyncExternalStore, type ReactNode } from 'react';
import { Pressable, StyleSheet, Switch, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { UI_LANGUAGES, type KELDA_UiLanguage } from '@model/service/kelda_interface_language_service';
import {
  BRIGHTNESS,
  FONT_SIZE,
  LINE_HEIGHT,
  PREFETCH,
  SCRIPTS,
  THEMES,
  type KELDA_ReaderSettings,
  type KELDA_Script,
  type KELDA_Theme,
} from '@model/service/kelda_reader_settings_service';
import { textLanguage, type TextLanguage } from '@platform/i18n/text_language';
import { tr } from '@platform/i18n/translation';
import { Slider } from '@platform/ui/slider';
import { READER_THEMES, type ReaderTheme } from '@platform/ui/theme';
import type { KELDA_ReaderSettingsController } from '../controller/kelda_reader_settings_controller';

/**
 * Kept as source text and passed through tr while rendering; translating here would fix the names
 * in whatever language was set when the module loaded. The Record type makes a new theme fail to
 * compile until it has a name.
 */
const THEME_NAMES: Record<KELDA_Theme, string> = { paper: '纸张', white: '白色', green: '护眼', sepia: '羊皮纸', night: '夜间' };
/**
 * Also translated while rendering, so these follow the interface language, unlike the interface
 * languages' own names below.
 */
const SCRIPT_NAMES: Record<KELDA_Script, string> = { original: '原文', hant: '繁体', hans: '简体' };
// Each script's name in itself, whatever the interface shows; following the system in the interface's words.
const UI_LANGUAGE_NAMES: Record<KELDA_UiLanguage, { text: () => string; language?: TextLanguage }> = {
  system: { text: () => tr('跟随系统') },
  hans: { text: () => '简体', language: 'zh-Hans' },
  hant: { text: () => '繁體', language: 'zh-Hant' },
};

/** The reader's settings, over the bottom of the page. */
export function KELDA_SettingsPanel({
  controller,
  theme,
  bottom,
}: {
  /**
   * Several of its methods, such as fontSmaller, setStatusLine and slideBrightness, are handed
   * over as bare references and called without their object. They must stay bound, for instance as
   * arrow function fields, or they lose their this.
   */
  controller: KELDA_ReaderSettingsController;
  theme: ReaderTheme;
  /**
   * Space to leave below the last row, added to the panel's own 16: a value of 34 gives 50 of
   * padding.
   */
  bottom: number;
}) {
  // Read once so that every row of a render shows the same settings. An undefined brightness means
  // following the system, and a prefetch of 0 is shown in words instead of as a chapter count.
  // Line height is shown with one decimal, so 2 reads 2.0 and a sum such as 1.7000000000000002
  // reads 1.7.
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
            // The web has no accessibilityState: a radio says it is chosen through aria-checked.
            aria-checked={settings.theme === name}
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
      <Row label={tr('亮度')} theme={theme}>
        <BrightnessSlider controller={controller} theme={theme} />
        <Choice
          testID="settings.brightness.system"
          text={tr('跟随系统')}
          chosen={settings.brightness === undefined}
          theme={theme}
          onPress={() => controller.setBrightness(undefined)}
          style={styles.systemChoice}
        />
      </Row>
      <Row label={tr('状态栏')} theme={theme}>
        <Switch
          testID="settings.status"
          accessibilityLabel={tr('状态栏')}
          value={settings.statusLine}
          onValueChange={controller.setStatusLine}
          trackColor={{ false: theme.track, true: theme.chosen }}
        />
      </Row>
      <Row label={tr('界面语言')} theme={theme} wide>
        {UI_LANGUAGES.map((language) => (
          <Choice
            key={language}
            testID={`settings.uilang.${language}`}
            text={UI_LANGUAGE_NAMES[language].text()}
            language={UI_LANGUAGE_NAMES[language].language}
            chosen={controller.interfaceLanguage === language}
            theme={theme}
            onPress={() => controller.setInterfaceLanguage(language)}
          />
        ))}
      </Row>
    </View>
  );
}

/** The brightness, following the thumb as it moves; kept when it is let go. */
function BrightnessSlider({ controller, theme }: { controller: KELDA_ReaderSettingsController; theme: ReaderTheme }) {
  // Kept stable because useSyncExternalStore subscribes afresh whenever it gets a different
  // function, which would otherwise happen on each redraw of a drag.
  const subscribe = useCallback((listener: () => void) => controller.brightnessChanges.subscribe(listener), [controller]);
  // Taken from the controller's live value, not from the settings, so the thumb has a value to
  // follow before release stores one. When it is undefined the thumb rests at the maximum; a
  // brightness of 0 would still be used as it is, since only null or undefined falls back.
  const brightness = useSyncExternalStore(subscribe, () => controller.brightness);
  return (
    <Slider
      testID="settings.brightness"
      accessibilityLabel={tr('调节亮度')}
      style={styles.slider}
      value={brightness ?? BRIGHTNESS.max}
      minimumValue={BRIGHTNESS.min}
      maximumValue={BRIGHTNESS.max}
      step={BRIGHTNESS.step}
      colors={{ done: theme.chosen, rest: theme.track, thumb: theme.chosen }}
      onValueChange={controller.slideBrightness}
      onSlidingComplete={controller.setBrightness}
    />
  );
}

/**
 * Gives the label a fixed width so that the controls of different rows start at the same edge, and
 * the controls the rest. At size 14 a Chinese character takes about 14, so three need 42 of the
 * usual 44; the four of the interface language need 56, hence the wide label of 64.
 */
function Row({ label, theme, wide = false, children }: { label: string; theme: ReaderTheme; wide?: boolean; children: ReactNode }) {
  return (
    <View style={styles.row}>
      <Text style={[styles.label, wide && styles.wideLabel, { color: theme.sheetText }]}>{label}</Text>
      <View style={styles.controls}>{children}</View>
    </View>
  );
}

/**
 * One button of a smaller or larger pair. It neither knows the value nor limits it: the caller
 * compares the value with the range's end and passes disabled.
 */
export function Step({
  testID,
  label,
  text,
  theme,
  disabled,
  onPress,
}: {
  testID: string;
  /**
   * Spoken by screen readers in place of the visible text, which is only a sign such as "+" or
   * "A−".
   */
  label: string;
  text: string;
  theme: ReaderTheme;
  /**
   * Blocks presses, is reported to accessibility tools, and dims the button just as a press does.
   */
  disabled: boolean;
  /**
   * Given straight to Pressable, which calls it with the press event; a handler that takes an
   * optional argument would receive that event.
   */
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

/**
 * One option of a set. It holds no selection, so that only one is marked comes from the caller
 * comparing each option with the same setting. The border is 2 wide whether chosen or not and
 * merely takes the fill's colour when not chosen, so choosing an option does not move its
 * neighbours.
 */
function Choice({
  testID,
  text,
  language,
  chosen,
  theme,
  onPress,
  style,
}: {
  testID: string;
  text: string;
  /** The text's own language, when it is not the interface's. */
  language?: TextLanguage;
  chosen: boolean;
  theme: ReaderTheme;
  onPress: () => void;
  /**
   * Applied last, so it overrides the equal share of the row. The system brightness option uses it
   * to stay 84 wide and leave the remaining width to the slider.
   */
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="radio"
      accessibilityLabel={text}
      accessibilityState={{ selected: chosen }}
      aria-checked={chosen}
      onPress={onPress}
      style={[styles.choice, { backgroundColor: theme.track, borderColor: chosen ? theme.chosen : theme.track }, style]}
    >
      <Text {...textLanguage(language)} style={[styles.choiceText, { color: theme.sheetText }]}>
        {text}
      </Text>
    </Pressable>
  );
}

/**
 * Radii are half the heights, 18 for 36 and 17 for 34, which gives round ends and circular
 * swatches; change them together. The value between two steps has a minimum width so the buttons
 * keep their size as its digits change. The slider's minWidth of 0 lets it shrink beside the fixed
 * option.
 */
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
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 46 },
  label: { width: 44, fontSize: 14 },
  wideLabel: { width: 64 },
  slider: { flex: 1, minWidth: 0, height: 34, marginRight: 6 },
  systemChoice: { flexGrow: 0, flexShrink: 0, flexBasis: 84 },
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
