/*
 * Draws the overlay state on top of the app. The host subscribes to the shared overlay and redraws
 * on each change, handing the current box to a view that fades in or out by its phase. Timing is
 * decided by the state: the view animates for the same length as the state's timers, and
 * disappears when the state drops the box.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';
import { CrossIcon } from './icons';
import { palette } from './theme';
import { FADE_MS, overlay, type OverlayBox } from './overlay_state';

const useNative = false;

/**
 * Hosts the app-wide feedback overlay above every screen. It catches no
 * touches, so the screen below stays usable while it shows.
 */
export function OverlayHost({ children }: { children: ReactNode }) {
  // The snapshot is compared by identity, so the redraw relies on the state putting a new object
  // in place for each phase; changing a box in place would go unnoticed.
  const box = useSyncExternalStore(
    (listener) => overlay.subscribe(listener),
    () => overlay.current,
  );
  return (
    <View style={styles.host}>
      {children}
      <View style={styles.layer} testID="overlay.layer">
        {box ? <FeedbackBox key={box.id} box={box} /> : null}
      </View>
    </View>
  );
}

function FeedbackBox({ box }: { box: OverlayBox }) {
  // Held in state so that one value lives as long as the box; each new box mounts with its own,
  // starting at 0.
  const [opacity] = useState(() => new Animated.Value(0));
  // The phases in and shown both aim at 1, and only out aims at 0. The old animation is stopped
  // first, so a box hidden halfway through its fade-in fades from the opacity it had reached.
  useEffect(() => {
    const target = box.phase === 'out' ? 0 : 1;
    const animation = Animated.timing(opacity, { toValue: target, duration: FADE_MS, easing: Easing.linear, useNativeDriver: useNative });
    animation.start();
    return () => animation.stop();
  }, [box.phase, opacity]);
  return (
    <Animated.View style={[styles.box, { opacity }]} testID={`overlay.${box.kind}`}>
      {box.kind === 'loading' ? (
        <DotSpinner />
      ) : (
        <View style={styles.icon}>
          <CrossIcon size={SIZE} color={palette.white} thickness={4} testID="overlay.cross" />
        </View>
      )}
      <Text style={styles.message}>{box.message}</Text>
    </Animated.View>
  );
}

const DOTS = 12;
/**
 * Also the size of the cross and of the icon's frame, so both kinds of box keep the same layout.
 */
const SIZE = 40;
const DOT = 6;

/** A ring of dots whose opacity fades round the ring, turning. */
function DotSpinner() {
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // The easing turns the ring in jumps of one dot: 30 degrees twelve times a second. At t = 0.55
    // it gives floor(6.6) / 12 = 0.5, half a turn.
    const loop = Animated.loop(
      Animated.timing(turn, { toValue: 1, duration: 1000, easing: (t) => Math.floor(t * DOTS) / DOTS, useNativeDriver: useNative }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View style={[styles.icon, { transform: [{ rotate }] }]} testID="overlay.spinner">
      {Array.from({ length: DOTS }, (_, i) => {
        // Angles run clockwise from the top. The radius is 20 - 3 = 17, so dot 0 sits at left 17,
        // top 0 and dot 3 at left 34, top 17, both just inside the 40-point square. Opacity climbs
        // from 0.15 at dot 0 to 1 at dot 11.
        const angle = (2 * Math.PI * i) / DOTS;
        const r = SIZE / 2 - DOT / 2;
        return (
          <View
            key={i}
            style={[
              styles.dot,
              {
                left: SIZE / 2 - DOT / 2 + r * Math.sin(angle),
                top: SIZE / 2 - DOT / 2 - r * Math.cos(angle),
                opacity: 0.15 + (0.85 * i) / (DOTS - 1),
              },
            ]}
          />
        );
      })}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  host: { flex: 1 },
  layer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' },
  box: {
    backgroundColor: palette.overlay,
    borderRadius: 5,
    paddingHorizontal: 20,
    paddingVertical: 15,
    alignItems: 'center',
    maxWidth: '80%',
  },
  icon: { width: SIZE, height: SIZE, marginBottom: 10 },
  dot: { position: 'absolute', width: DOT, height: DOT, borderRadius: DOT / 2, backgroundColor: palette.white },
  message: { color: palette.white, fontSize: 15, lineHeight: 20, textAlign: 'center' },
});
