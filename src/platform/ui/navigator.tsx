import {
  createNavigationContainerRef,
  NavigationContainer,
  NavigationContext,
  type LinkingOptions,
  type NavigationState,
  StackActions,
  type Theme,
} from '@react-navigation/native';
import { createStackNavigator, type StackCardInterpolationProps, type StackNavigationOptions } from '@react-navigation/stack';
import { useContext, useEffect, useRef, type ComponentType } from 'react';
import { Easing } from 'react-native';

export type TransitionKind = 'slideUp' | 'zoom';

export interface Transition {
  kind: TransitionKind;
  durationMs: number;
}

export interface RouteSpec {
  name: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  component: ComponentType<any>;
}

type RouteParams = { props?: object; transition?: Transition } | undefined;

const Stack = createStackNavigator();
export const navigationRef = createNavigationContainerRef();

const CURVE = Easing.out(Easing.quad);

const INTERPOLATORS: Record<TransitionKind, (props: StackCardInterpolationProps) => object> = {
  slideUp: ({ current, layouts }) => ({
    cardStyle: {
      transform: [{ translateY: current.progress.interpolate({ inputRange: [0, 1], outputRange: [layouts.screen.height, 0] }) }],
    },
  }),
  zoom: ({ current }) => ({ cardStyle: { transform: [{ scale: current.progress }] } }),
};

function transitionOptions(transition: Transition | undefined): StackNavigationOptions {
  if (!transition) return {};
  const timing = { animation: 'timing' as const, config: { duration: transition.durationMs, easing: CURVE } };
  return {
    // Without 'default' the web leaves custom transitions still.
    animation: 'default',
    cardStyleInterpolator: INTERPOLATORS[transition.kind],
    transitionSpec: { open: timing, close: timing },
    gestureEnabled: false,
  };
}

const removalWaiters = new Map<string, () => void>();

function routeKeys(state: NavigationState | undefined): Set<string> {
  return new Set((state?.routes ?? []).map((route) => route.key));
}

function settleRemoved(state: NavigationState | undefined): void {
  const present = routeKeys(state);
  for (const [key, resolve] of removalWaiters) {
    if (!present.has(key)) {
      removalWaiters.delete(key);
      resolve();
    }
  }
}

export const navigator = {
  /** The name of the route on top, or none before the navigator is ready. */
  topName(): string | undefined {
    if (!navigationRef.isReady()) return undefined;
    const state = navigationRef.getRootState() as NavigationState | undefined;
    return state?.routes[state.index]?.name;
  },

  /**
   * Pushes a full-screen route above the current one. Nothing is opened when
   * the route on top has the same name. Resolves when the route is closed.
   */
  push(name: string, props: object | undefined, transition: Transition): Promise<void> {
    if (!navigationRef.isReady() || this.topName() === name) return Promise.resolve();
    navigationRef.dispatch(StackActions.push(name, { props, transition }));
    const state = navigationRef.getRootState() as NavigationState | undefined;
    const key = state?.routes[state.index]?.key;
    if (!key) return Promise.resolve();
    return new Promise<void>((resolve) => removalWaiters.set(key, resolve));
  },

  /** The navigator's back step; on the bottom route it does nothing. */
  back(): void {
    if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
  },
};

/**
 * Runs `callback` each time the calling screen is on top again: another
 * screen was pushed above it and has been closed. Not on its first showing;
 * outside a navigator, never.
 */
export function useOnTopAgain(callback: () => void): void {
  const navigation = useContext(NavigationContext);
  const latest = useRef(callback);
  useEffect(() => {
    latest.current = callback;
  });
  useEffect(() => {
    if (navigation === undefined) return undefined;
    let covered = false;
    const offBlur = navigation.addListener('blur', () => {
      covered = true;
    });
    const offFocus = navigation.addListener('focus', () => {
      if (!covered) return;
      covered = false;
      latest.current();
    });
    return () => {
      offBlur();
      offFocus();
    };
  }, [navigation]);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type RouteComponent = ComponentType<any>;

function screenFor(route: RouteSpec): RouteComponent {
  const Component = route.component;
  function Route({ route }: { route: { params?: object } }) {
    return <Component {...((route.params as RouteParams)?.props ?? {})} />;
  }
  Route.displayName = `Route(${route.name})`;
  return Route;
}

const screens = new Map<RouteSpec, RouteComponent>();

// On the web each pushed route gets a history entry, so the browser's back
// button takes the back step; the records in a route's props stay in memory.
function linkingFor(routes: readonly RouteSpec[]): LinkingOptions<object> {
  const paths = new Map(routes.map((route, i) => [route.name, i === 0 ? '/' : `/${route.name.replace(/^\/KELDA_/, '').toLowerCase()}`]));
  return {
    prefixes: [],
    getStateFromPath: () => undefined,
    getPathFromState: (state) => {
      const top = state.routes[state.index ?? state.routes.length - 1];
      return (top && paths.get(top.name)) ?? '/';
    },
  };
}

/** The app's navigator; the first route is the home, at the bottom for the whole run. */
export function AppNavigator({ theme, routes }: { theme: Theme; routes: readonly RouteSpec[] }) {
  return (
    <NavigationContainer ref={navigationRef} theme={theme} linking={linkingFor(routes)} onStateChange={settleRemoved}>
      {/* 'float' keeps each screen inside its card on the web, instead of letting the page scroll. */}
      <Stack.Navigator screenOptions={{ headerShown: false, headerMode: 'float' }}>
        {routes.map((entry) => {
          let component = screens.get(entry);
          if (!component) {
            component = screenFor(entry);
            screens.set(entry, component);
          }
          return (
            <Stack.Screen
              key={entry.name}
              name={entry.name}
              component={component}
              options={({ route }) => transitionOptions((route.params as RouteParams)?.transition)}
            />
          );
        })}
      </Stack.Navigator>
    </NavigationContainer>
  );
}
