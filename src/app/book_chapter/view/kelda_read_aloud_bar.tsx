// Read aloud's bar, a card over the page's foot while the reader reads aloud: pause and resume,
// the paragraph before and after, stop, speed, voice and the sleep timer, what stopped speech,
// and the way back to the voice after a scroll by hand.
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { TTS_RATE } from '@model/service/kelda_reader_settings_service';
import { tr } from '@platform/i18n/translation';
import type { ChineseRegion } from '@platform/speech/chinese_voices';
import { palette, type ReaderTheme } from '@platform/ui/theme';
import type { KELDA_ReadAloudController } from '../controller/kelda_read_aloud_controller';
import { TIMER_CHOICES, timeLeftText, type KELDA_TimerChoice } from '../controller/kelda_sleep_timer';
import { Step } from './kelda_settings_panel';

/** The card stands clear of the close button below it. */
const ABOVE_CLOSE = 84;

/**
 * Keyed by every ChineseRegion, so adding a region without a name here fails the type check. The
 * names are translated where the voice list draws them.
 */
const REGION_NAMES: Record<ChineseRegion, string> = { mainland: '中国大陆', taiwan: '台湾', hongkong: '香港' };

/** The speed as the bar shows it: 1.0×, 1.25×. */
export const rateText = (rate: number): string => `${rate % 0.5 === 0 ? rate.toFixed(1) : String(rate)}×`;

/**
 * Clamps after stepping, so a rate that is off the grid still ends exactly on the limit. If the
 * maximum were 3 and the step 0.25, 2.9 stepped up would give 3, not 3.15.
 */
const stepRate = (rate: number, by: 1 | -1) => Math.min(TTS_RATE.max, Math.max(TTS_RATE.min, rate + by * TTS_RATE.step));

/**
 * Shows either the card or the voice list, never both. The card reports its covered height on
 * layout as inset, ABOVE_CLOSE and its own height: an inset of 34 and a card of 150 give 34 + 84 +
 * 150 = 268. The follow button above the card is not counted, and the voice list reports nothing,
 * so the card's last height stands while the list is open.
 */
export function KELDA_ReadAloudBar({
  readAloud,
  theme,
  bottom,
  hidden,
  onCovered,
}: {
  readAloud: KELDA_ReadAloudController;
  theme: ReaderTheme;
  /** The safe area's bottom inset. */
  bottom: number;
  /** Another panel stands where the bar goes. */
  hidden: boolean;
  /** How much of the page's foot the bar covers, for the voice to be followed above it. */
  onCovered: (height: number) => void;
}) {
  const subscribe = useCallback((listener: () => void) => readAloud.subscribe(listener), [readAloud]);
  // The version is used just to redraw; status, rate, voice and timer are read from the controller
  // itself during the render.
  useSyncExternalStore(subscribe, () => readAloud.getVersion());
  // Kept while the bar is off or hidden, because the component then returns null but stays mounted
  // in its parent.
  const [voicesShown, setVoicesShown] = useState(false);
  // Ticks just for a timer in minutes while speech is running. The 'off' and 'chapter' choices
  // have no countdown to redraw, and on a pause `now` stays at its last tick.
  const now = useClock(readAloud.status === 'speaking' && typeof readAloud.timer.choice === 'number');
  const off = readAloud.status === 'off' || hidden;
  // A card that is taken away sends no last layout event, so the height is set back to 0 here.
  // Otherwise the page would go on being treated as covered.
  useEffect(() => {
    if (off) onCovered(0);
  }, [off, onCovered]);
  // Must stay below all the hooks: React needs the same hooks in the same order on each render,
  // whether or not the bar is drawn.
  if (off) return null;
  const text = { color: theme.sheetText };
  // Any other status that gets this far shows the play button, whose press resumes.
  const speaking = readAloud.status === 'speaking';
  // `rateText` gives multiples of 0.5 one decimal and leaves the rest as they are: 2 shows as
  // 2.0×, 1.75 as 1.75×.
  const rate = readAloud.rate;
  const voice = readAloud.voice;
  // Handed to the chosen chip alone; the other chips get undefined and keep their names.
  const left = readAloud.timer.leftMs(now);
  return (
    <View style={[styles.stand, { bottom: bottom + ABOVE_CLOSE }]} pointerEvents="box-none">
      {readAloud.following ? null : (
        <Pressable
          testID="tts.follow"
          accessibilityRole="button"
          onPress={() => readAloud.follow()}
          style={[styles.follow, { backgroundColor: theme.sheet, borderColor: theme.chosen }]}
        >
          <Text style={[styles.followText, text]}>{tr('回到朗读处')}</Text>
        </Pressable>
      )}
      {voicesShown ? (
        <VoiceList readAloud={readAloud} theme={theme} onClose={() => setVoicesShown(false)} />
      ) : (
        <View
          testID="tts.bar"
          accessibilityLabel={tr('朗读')}
          style={[styles.card, { backgroundColor: theme.sheet }]}
          onLayout={(event: LayoutChangeEvent) => onCovered(bottom + ABOVE_CLOSE + event.nativeEvent.layout.height)}
        >
          {readAloud.message === undefined ? null : (
            <Text testID="tts.error" accessibilityRole="alert" style={[styles.message, text]}>
              {tr(readAloud.message)}
            </Text>
          )}
          <View style={styles.row}>
            <Button testID="tts.prev" text={tr('上一段')} theme={theme} onPress={() => readAloud.previousParagraph()} />
            <Button
              testID={speaking ? 'tts.pause' : 'tts.play'}
              text={speaking ? tr('暂停') : tr('继续')}
              theme={theme}
              onPress={() => (speaking ? readAloud.pause() : readAloud.resume())}
            />
            <Button testID="tts.next" text={tr('下一段')} theme={theme} onPress={() => readAloud.nextParagraph()} />
            <Button testID="tts.stop" text={tr('停止')} theme={theme} onPress={() => readAloud.stop()} />
          </View>
          <View style={styles.row}>
            <Text style={[styles.label, text]}>{tr('语速')}</Text>
            <View style={styles.rate}>
              <Step
                testID="tts.rate.slower"
                label={tr('减慢语速')}
                text="−"
                theme={theme}
                disabled={rate <= TTS_RATE.min}
                onPress={() => readAloud.setRate(stepRate(rate, -1))}
              />
              <Text testID="tts.rate.value" style={[styles.value, text]}>
                {rateText(rate)}
              </Text>
              <Step
                testID="tts.rate.faster"
                label={tr('加快语速')}
                text="+"
                theme={theme}
                disabled={rate >= TTS_RATE.max}
                onPress={() => readAloud.setRate(stepRate(rate, 1))}
              />
            </View>
            <Pressable
              testID="tts.voice"
              accessibilityRole="button"
              accessibilityLabel={tr('选择声音')}
              onPress={() => setVoicesShown(true)}
              style={[styles.voice, { backgroundColor: theme.track }]}
            >
              <Text numberOfLines={1} style={[styles.voiceText, text]}>
                {voice === undefined ? tr('声音') : voice.name}
              </Text>
            </Pressable>
          </View>
          <View style={styles.row}>
            <Text style={[styles.label, text]}>{tr('定时')}</Text>
            <View style={styles.chips}>
              {TIMER_CHOICES.map((choice) => (
                <TimerChoice
                  key={choice}
                  choice={choice}
                  chosen={readAloud.timer.choice === choice}
                  left={readAloud.timer.choice === choice ? left : undefined}
                  theme={theme}
                  onPress={() => readAloud.setTimer(choice)}
                />
              ))}
            </View>
          </View>
        </View>
      )}
    </View>
  );
}

/**
 * One chip of the timer row. It holds no choice itself: `chosen` comes from the controller's
 * timer, and a press goes back through `setTimer`, so the mark moves when the controller reports
 * the change.
 */
function TimerChoice({
  choice,
  chosen,
  left,
  theme,
  onPress,
}: {
  choice: KELDA_TimerChoice;
  chosen: boolean;
  /**
   * Undefined for a chip that is not chosen, or when the timer has no time to count. The
   * 'tts.timer.left' testID is set just when there is a value, so at most one chip carries it.
   */
  left: number | undefined;
  theme: ReaderTheme;
  onPress: () => void;
}) {
  // The chip has room for a short name, while the accessibility label says it in full: a choice of
  // 30 shows "30" and is read out with its unit of minutes.
  const name = choice === 'off' ? tr('关') : choice === 'chapter' ? tr('本章') : String(choice);
  const label = choice === 'off' ? tr('关') : choice === 'chapter' ? tr('读完本章') : `${choice}${tr('分钟')}`;
  return (
    <Pressable
      testID={`tts.timer.${choice}`}
      accessibilityRole="radio"
      accessibilityLabel={label}
      aria-checked={chosen}
      onPress={onPress}
      style={[styles.chip, { backgroundColor: theme.track, borderColor: chosen ? theme.chosen : theme.track }]}
    >
      {/* A running timer shows what is left in place of its minutes. */}
      <Text testID={left === undefined ? undefined : 'tts.timer.left'} style={[styles.chipText, { color: theme.sheetText }]}>
        {left === undefined ? name : timeLeftText(left)}
      </Text>
    </Pressable>
  );
}

/**
 * Takes the card's place while a voice is picked. Closing it mounts the card again, which lays out
 * afresh and reports its height.
 */
function VoiceList({ readAloud, theme, onClose }: { readAloud: KELDA_ReadAloudController; theme: ReaderTheme; onClose: () => void }) {
  // The voice in use, which can be set even when the reader has not picked one from the list.
  const chosen = readAloud.voice?.id;
  // Picking a row, the automatic one included, sets the voice and closes the list in one press.
  const choose = (id: string) => {
    readAloud.setVoice(id);
    onClose();
  };
  // Named beside the automatic row as its detail. With no voices this is undefined and the detail
  // stays blank.
  const best = readAloud.voices[0];
  // True when no listed voice has the chosen id, which covers a chosen voice that this device does
  // not list, and also an empty list. With voices a and b and a chosen id of c, the automatic row
  // is marked; the rows below check `!automatic` first, so the voice actually in use is not marked
  // as well.
  const automatic = readAloud.voices.every((voice) => voice.id !== readAloud.chosenVoice);
  return (
    <View testID="tts.voices" style={[styles.card, styles.voices, { backgroundColor: theme.sheet }]}>
      <View style={styles.voicesHead}>
        <Text style={[styles.label, styles.voicesTitle, { color: theme.sheetText }]}>{tr('选择声音')}</Text>
        <Button testID="tts.voices.close" text={tr('关闭')} theme={theme} onPress={onClose} />
      </View>
      <ScrollView style={styles.voiceScroll}>
        <VoiceRow
          testID="tts.voice.auto"
          name={tr('自动')}
          detail={best?.name ?? ''}
          chosen={automatic}
          theme={theme}
          onPress={() => choose('')}
        />
        {readAloud.voices.map((voice, index) => (
          <VoiceRow
            key={voice.id}
            testID={`tts.voice.option.${index}`}
            name={voice.name}
            detail={tr(REGION_NAMES[voice.region])}
            chosen={!automatic && voice.id === chosen}
            theme={theme}
            onPress={() => choose(voice.id)}
          />
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * Serves both the automatic row and the listed voices. The border is drawn in either case,
 * transparent when not chosen, so marking a row does not shift its text.
 */
function VoiceRow({
  testID,
  name,
  detail,
  chosen,
  theme,
  onPress,
}: {
  testID: string;
  name: string;
  detail: string;
  chosen: boolean;
  theme: ReaderTheme;
  onPress: () => void;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="radio"
      aria-checked={chosen}
      onPress={onPress}
      style={[styles.voiceRow, { borderColor: chosen ? theme.chosen : palette.transparent }]}
    >
      <Text numberOfLines={1} style={[styles.voiceName, { color: theme.sheetText }]}>
        {name}
      </Text>
      <Text numberOfLines={1} style={[styles.voiceDetail, { color: theme.sheetText }]}>
        {detail}
      </Text>
    </Pressable>
  );
}

/** One of the bar's buttons: the settings' step, with a gap either side. */
function Button({ testID, text, theme, onPress }: { testID: string; text: string; theme: ReaderTheme; onPress: () => void }) {
  // The wrapping View takes an equal share of a row, which is how the four playback buttons divide
  // the card's width. The visible text is also passed as the label.
  return (
    <View style={styles.button}>
      <Step testID={testID} label={text} text={text} theme={theme} disabled={false} onPress={onPress} />
    </View>
  );
}

/** The time now, again each second while `ticking`: the timer's time left goes down in the bar. */
function useClock(ticking: boolean): number {
  // Holds the time of mounting until the first tick, however long that takes.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // `now` is left as it was, and there are no timers to clear.
    if (!ticking) return undefined;
    const tick = () => setNow(Date.now());
    // Refreshes `now` at once instead of a second later. If the bar had stood for five minutes
    // before a timer was set, the time left would otherwise be worked out from a clock five
    // minutes old until the first interval tick.
    const first = setTimeout(tick, 0);
    const each = setInterval(tick, 1000);
    // Runs when ticking stops and on unmount. Both timers have to go: a pending first tick or a
    // running interval would otherwise keep setting state.
    return () => {
      clearTimeout(first);
      clearInterval(each);
    };
  }, [ticking]);
  return now;
}

/**
 * `stand` is placed from the bottom by the bar itself, as the inset varies by device.
 * `voicesTitle` clears the fixed width it gets from `label` so that it can fill the row, and
 * `voiceScroll` caps the list's height so that a long list scrolls inside the card.
 */
const styles = StyleSheet.create({
  stand: { position: 'absolute', left: 8, right: 8, alignItems: 'stretch' },
  card: {
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 6,
    shadowColor: palette.black,
    shadowOpacity: 0.25,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 6,
  },
  message: { fontSize: 14, paddingTop: 6, textAlign: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 48 },
  button: { flex: 1, flexDirection: 'row', marginHorizontal: 3 },
  label: { width: 40, fontSize: 14 },
  rate: { flexDirection: 'row', alignItems: 'center', width: 150 },
  value: { minWidth: 52, textAlign: 'center', fontSize: 15 },
  voice: { flex: 1, height: 36, marginLeft: 10, borderRadius: 18, paddingHorizontal: 12, justifyContent: 'center' },
  voiceText: { fontSize: 13 },
  chips: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  chip: { flex: 1, height: 34, marginHorizontal: 2, borderRadius: 17, borderWidth: 2, alignItems: 'center', justifyContent: 'center' },
  chipText: { fontSize: 13 },
  follow: {
    alignSelf: 'flex-end',
    marginBottom: 8,
    paddingHorizontal: 14,
    height: 34,
    borderRadius: 17,
    borderWidth: 2,
    justifyContent: 'center',
  },
  followText: { fontSize: 14 },
  voices: { paddingBottom: 10 },
  voicesHead: { flexDirection: 'row', alignItems: 'center', minHeight: 48 },
  voicesTitle: { flex: 1, width: undefined },
  voiceScroll: { maxHeight: 360 },
  voiceRow: { paddingVertical: 8, paddingHorizontal: 10, borderRadius: 8, borderWidth: 2 },
  voiceName: { fontSize: 15 },
  voiceDetail: { fontSize: 12, opacity: 0.8, marginTop: 2 },
});
