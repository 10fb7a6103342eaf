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

/**
 * The routes of an app: each route's name mapped to the props its screen is
 * opened with (undefined for a screen without props). Declare it as a `type`,
 * not an `interface`, so it fits the index signature.
 */
export type ParamList = { [name: string]: object | undefined };

export type RouteName<P extends ParamList> = keyof P & string;

/** The props a route's screen takes. */
export type ScreenProps<Params extends object | undefined> = Params extends object ? Params : Record<string, never>;

/** Each route's web path, "/" for the home. */
export type RoutePaths<P extends ParamList> = { readonly [R in RouteName<P>]: string };

/** Each route's window title (the browser tab's), from the props its screen was opened with. */
export type RouteTitles<P extends ParamList> = { readonly [R in RouteName<P>]: (props: P[R]) => string };

/** Each route's screen. */
export type RouteScreens<P extends ParamList> = { readonly [R in RouteName<P>]: ComponentType<ScreenProps<P[R]>> };

export interface Navigator<P extends ParamList> {
  /** The name of the route on top, or none before the navigator is ready. */
  topName(): RouteName<P> | undefined;
  /**
   * Pushes a full-screen route above the current one. Nothing is opened when
   * the route on top has the same name. Resolves when the route is closed.
   */
  push<R extends RouteName<P>>(name: R, props: P[R], transition: Transition): Promise<void>;
  /** The navigator's back step; on the bottom route it does nothing. */
  back(): void;
}

type StackParams = { props?: object; transition?: Transition } | undefined;

const Stack = createStackNavigator();
export const navigationRef = createNavigationContainerRef();

const CURVE = Easing.out(Easing.quad);

const INTERPOLATORS: Record<TransitionKind, (props: StackCardInterpolationProps) => object> = {
  slideUp: ({ current, layouts }) => ({
    cardStyle: {
      transform: [{ translateY: current.progress.interpolate({ inputRange: [0, 1], outputRange: [layouts.screen.height, 0] }) }],
    },
  }),
  // From a dot, not from nothing: a screen scaled to 0 has no boxes, and text on it cannot be measured.
  zoom: ({ current }) => ({
    cardStyle: { transform: [{ scale: current.progress.interpolate({ inputRange: [0, 1], outputRange: [0.01, 1] }) }] },
  }),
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

/** The one navigator, by route names of any app; `navigatorOf` gives it typed. */
export const navigator: Navigator<ParamList> = {
  topName(): string | undefined {
    if (!navigationRef.isReady()) return undefined;
    const state = navigationRef.getRootState() as NavigationState | undefined;
    return state?.routes[state.index]?.name;
  },

  push(name: string, props: object | undefined, transition: Transition): Promise<void> {
    if (!navigationRef.isReady() || this.topName() === name) return Promise.resolve();
    navigationRef.dispatch(StackActions.push(name, { props, transition }));
    const state = navigationRef.getRootState() as NavigationState | undefined;
    const key = state?.routes[state.index]?.key;
    if (!key) return Promise.resolve();
    return new Promise<void>((resolve) => removalWaiters.set(key, resolve));
  },

  back(): void {
    if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
  },
};

/** The navigator, typed by the routes of the app that shows them. */
export function navigatorOf<P extends ParamList>(): Navigator<P> {
  return navigator as unknown as Navigator<P>;
}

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

function screenFor(name: string, Component: RouteComponent): RouteComponent {
  function Route({ route }: { route: { params?: object } }) {
    return <Component {...((route.params as StackParams)?.props ?? {})} />;
  }
  Route.displayName = `Route(${name})`;
  return Route;
}

const screens = new Map<RouteComponent, RouteComponent>();

function routeFor(name: string, component: RouteComponent): RouteComponent {
  let route = screens.get(component);
  if (!route) {
    route = screenFor(name, component);
    screens.set(component, route);
  }
  return route;
}

// On the web each pushed route gets a history entry, so the browser's back
// button takes the back step. A route's props (book records) live only in
// memory, so an address is never read back: a reload opens the home.
function linkingFor(paths: Readonly<Record<string, string>> = {}): LinkingOptions<object> {
  return {
    prefixes: [],
    getStateFromPath: () => undefined,
    getPathFromState: (state) => {
      const top = state.routes[state.index ?? state.routes.length - 1];
      return (top && paths[top.name]) ?? '/';
    },
  };
}

function documentTitle(titles: Readonly<Record<string, (props: object | undefined) => string>> | undefined) {
  if (titles === undefined) return undefined;
  return {
    formatter: (_options: unknown, route: { name: string; params?: object } | undefined) => {
      const title = route === undefined ? undefined : titles[route.name];
      return title?.((route?.params as StackParams)?.props) ?? '';
    },
  };
}

/**
 * The app's navigator; `home` is at the bottom for the whole run. Without `paths` the address
 * stays "/"; without `titles` the web tab shows the route's name.
 */
export function AppNavigator<P extends ParamList>({
  theme,
  home,
  screens: routeScreens,
  paths,
  titles,
}: {
  theme: Theme;
  home: RouteName<P>;
  screens: RouteScreens<P>;
  paths?: RoutePaths<P>;
  titles?: RouteTitles<P>;
}) {
  const entries = Object.entries(routeScreens as Readonly<Record<string, RouteComponent>>);
  const title = documentTitle(titles as Readonly<Record<string, (props: object | undefined) => string>> | undefined);
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={theme}
      linking={linkingFor(paths)}
      onStateChange={settleRemoved}
      {...(title !== undefined ? { documentTitle: title } : {})}
    >
      {/* 'float' keeps each screen inside its card on the web, instead of letting the page scroll. */}
      <Stack.Navigator initialRouteName={home} screenOptions={{ headerShown: false, headerMode: 'float' }}>
        {entries.map(([name, component]) => (
          <Stack.Screen
            key={name}
            name={name}
            component={routeFor(name, component)}
            options={({ route }) => transitionOptions((route.params as StackParams)?.transition)}
          />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}
