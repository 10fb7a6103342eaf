import { Image } from 'expo-image';
import { NavigationContext, useNavigation } from '@react-navigation/native';
import { useContext, useEffect, useRef, useState, useSyncExternalStore, type ReactNode, type RefObject } from 'react';
import { Animated, Easing, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { flight, unzoomed, type Flight, type Measure, type Rect } from './flight_state';
import { useScreenWidth } from '@platform/ui/layout';

export { flight } from './flight_state';

function measureOf(ref: RefObject<View | null>): Promise<Rect | undefined> {
  return new Promise((resolve) => {
    const view = ref.current;
    if (!view) {
      resolve(undefined);
      return;
    }
    view.measureInWindow((x, y, width, height) => resolve({ x, y, width, height }));
  });
}

function useHidden(tag: string): boolean {
  return useSyncExternalStore(
    (listener) => flight.subscribe(listener),
    () => flight.isHidden(tag),
  );
}

/** Wraps the picture that a flight starts from; it flies only while its screen is on top. */
export function FlightSource({ tag, style, children }: { tag: string; style?: StyleProp<ViewStyle>; children: ReactNode }) {
  const ref = useRef<View>(null);
  // Outside a navigator (a screen shown on its own) the source counts as on top.
  const navigation = useContext(NavigationContext);
  useEffect(
    () =>
      flight.registerSource(
        tag,
        () => measureOf(ref),
        () => navigation?.isFocused() ?? true,
      ),
    [tag, navigation],
  );
  const hidden = useHidden(tag);
  return (
    <View ref={ref} collapsable={false} style={[style, hidden && styles.hidden]}>
      {children}
    </View>
  );
}

/**
 * Wraps the picture that a flight lands on. `rootRef` is the screen's root
 * view: the target is measured against it, so the zoom of the incoming
 * screen can be taken out of the measurement.
 */
export function FlightTarget({
  tag,
  rootRef,
  durationMs,
  style,
  children,
}: {
  tag: string;
  rootRef: RefObject<View | null>;
  durationMs: number;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const ref = useRef<View>(null);
  const width = useScreenWidth();
  const navigation = useNavigation();
  useEffect(() => {
    const measure: Measure = async () => {
      // The first frames of a zoom have the screen at nearly no size; wait for a usable one.
      for (let tries = 0; tries < 30; tries += 1) {
        const [view, root] = await Promise.all([measureOf(ref), measureOf(rootRef)]);
        if (view && root && root.width >= 20) return unzoomed(view, root, width);
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      return undefined;
    };
    return flight.registerTarget(tag, measure);
  }, [tag, rootRef, width]);
  useEffect(() => navigation.addListener('beforeRemove', () => void flight.land(tag, durationMs)), [navigation, tag, durationMs]);
  const hidden = useHidden(tag);
  return (
    <View ref={ref} collapsable={false} style={[style, hidden && styles.hidden]}>
      {children}
    </View>
  );
}

/** Draws the picture in flight above every screen. */
export function FlightLayer() {
  const current = useSyncExternalStore(
    (listener) => flight.subscribe(listener),
    () => flight.current,
  );
  return current ? <FlyingPicture key={current.id} flight={current} /> : null;
}

function FlyingPicture({ flight: f }: { flight: Flight }) {
  const [progress] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const animation = Animated.timing(progress, {
      toValue: 1,
      duration: f.durationMs,
      easing: Easing.out(Easing.quad),
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [f, progress]);
  const lerp = (a: number, b: number) => progress.interpolate({ inputRange: [0, 1], outputRange: [a, b] });
  return (
    <View style={styles.layer} testID="flight.layer">
      <Animated.View
        style={[
          styles.picture,
          {
            left: lerp(f.from.x, f.to.x),
            top: lerp(f.from.y, f.to.y),
            width: lerp(f.from.width, f.to.width),
            height: lerp(f.from.height, f.to.height),
          },
        ]}
      >
        {f.tag ? <Image source={{ uri: f.tag }} cachePolicy="memory-disk" contentFit="fill" style={StyleSheet.absoluteFill} /> : null}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  hidden: { opacity: 0 },
  layer: { ...StyleSheet.absoluteFill, pointerEvents: 'none' },
  picture: { position: 'absolute', borderRadius: 4, overflow: 'hidden' },
});
