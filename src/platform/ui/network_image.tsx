import { Image, type ImageContentFit } from 'expo-image';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { tr } from '@platform/i18n/translation';
import { palette } from './theme';

export const IMAGE_RETRIES = 3;
export const IMAGE_RETRY_DELAY_MS = 100;
export const IMAGE_FAILED_TEXT = 'Failed to load image';

type Phase = 'loading' | 'loaded' | 'failed';

/**
 * A picture from an address, cached in memory and on disk. A failed download
 * is tried again a few times; while it loads a spinner shows, and when it
 * fails a text that loads it again on a tap. The picture itself is hidden from
 * assistive tech: what holds it (a card, a frame) names the book.
 */
export function NetworkImage({
  uri,
  contentFit = 'fill',
  style,
  testID,
}: {
  uri: string | undefined;
  contentFit?: ImageContentFit;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const empty = !uri;
  // The phase belongs to the address it was reached for: a new address starts afresh.
  const [reached, setReached] = useState<{ readonly uri: string | undefined; readonly phase: Phase } | undefined>(undefined);
  const phase: Phase = reached !== undefined && reached.uri === uri ? reached.phase : empty ? 'failed' : 'loading';
  const setPhase = (next: Phase) => setReached({ uri, phase: next });
  // Each attempt mounts the picture anew, so the download starts again.
  const [attempt, setAttempt] = useState(0);
  const retries = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    retries.current = 0;
    return () => clearTimeout(timer.current);
  }, [uri]);

  const onError = () => {
    if (retries.current < IMAGE_RETRIES) {
      retries.current += 1;
      timer.current = setTimeout(() => setAttempt((n) => n + 1), IMAGE_RETRY_DELAY_MS);
    } else {
      setPhase('failed');
    }
  };

  const reload = () => {
    retries.current = 0;
    setPhase('loading');
    setAttempt((n) => n + 1);
  };

  return (
    <View style={[styles.box, style]} testID={testID}>
      {!empty && phase !== 'failed' ? (
        <Image
          key={attempt}
          source={{ uri }}
          cachePolicy="memory-disk"
          contentFit={contentFit}
          style={StyleSheet.absoluteFill}
          onLoad={() => setPhase('loaded')}
          onError={onError}
          aria-hidden
          accessible={false}
        />
      ) : null}
      {phase === 'loading' ? (
        <View style={[styles.centre, styles.noTouch]}>
          <ActivityIndicator testID="image.loading" />
        </View>
      ) : null}
      {phase === 'failed' ? (
        // Only the text itself reloads, so a tap elsewhere reaches what holds the picture.
        // With no address there is nothing to reload, and the text takes no taps at all.
        <View style={styles.centreThrough}>
          {empty ? (
            <Text style={[styles.failed, styles.noTouch]} testID="image.failed">
              {IMAGE_FAILED_TEXT}
            </Text>
          ) : (
            <Pressable
              onPress={reload}
              testID="image.failed"
              accessibilityRole="button"
              accessibilityLabel={tr('图片加载失败，点击重新加载')}
            >
              <Text style={styles.failed}>{IMAGE_FAILED_TEXT}</Text>
            </Pressable>
          )}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden' },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  centreThrough: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', pointerEvents: 'box-none' },
  noTouch: { pointerEvents: 'none' },
  failed: { fontSize: 12, color: palette.midGrey, textAlign: 'center' },
});
