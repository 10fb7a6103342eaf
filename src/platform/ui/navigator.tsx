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
import { useContext, useEffect, useRef, type ComponentType, type ReactNode } from 'react';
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

export type RouteName<P> = keyof P & string;

/** The props a route's screen takes. */
export type ScreenProps<Params extends object | undefined> = Params extends object ? Params : Record<string, never>;

/** A route: its screen, and its web path ("/" for the home), window title and transition where it has them. */
export interface RouteRecord<Props extends object | undefined> {
  readonly screen: ComponentType<ScreenProps<Props>>;
  readonly path?: string;
  /** The browser tab's title, from the props the screen was opened with. */
  readonly title?: (props: Props) => string;
  /** How the screen comes in over the one below it; none for the home. */
  readonly transition?: Transition;
}

/** An app's routes, by name. */
export type RouteTable<P extends ParamList> = { readonly [R in RouteName<P>]: RouteRecord<P[R]> };

/** A screen of a route table: a function component. */
export type ScreenComponent = (props: never) => ReactNode;

/** The props a screen is opened with; undefined for one that takes none. */
export type PropsOf<C extends ScreenComponent> = C extends (props: infer P) => ReactNode
  ? P extends object
    ? keyof P extends never
      ? undefined
      : P
    : undefined
  : never;

/** The routes' props, read off a route table's screens. */
export type ParamsOf<T> = { [R in keyof T]: T[R] extends RouteRecord<infer Props> ? Props : never };

/** One route of a table, its props those of its screen. */
export function route<C extends ScreenComponent>(
  screen: C,
  options: Omit<RouteRecord<PropsOf<C>>, 'screen'> = {},
): RouteRecord<PropsOf<C>> {
  return { screen: screen as unknown as RouteRecord<PropsOf<C>>['screen'], ...options };
}

export interface Navigator<P> {
  /** The name of the route on top, or none before the navigator is ready. */
  topName(): RouteName<P> | undefined;
  /**
   * Pushes a full-screen route above the current one, with the route's transition. Nothing is
   * opened when the route on top has the same name. Resolves when the route is closed.
   */
  push<R extends RouteName<P>>(name: R, props: P[R]): Promise<void>;
  /** The navigator's back step; on the bottom route it does nothing. */
  back(): void;
}

type StackParams = { props?: object } | undefined;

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

  push(name: string, props: object | undefined): Promise<void> {
    if (!navigationRef.isReady() || this.topName() === name) return Promise.resolve();
    navigationRef.dispatch(StackActions.push(name, { props }));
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
export function navigatorOf<P>(): Navigator<P> {
  return navigator as unknown as Navigator<P>;
}

/**
 * The app's routes by name, with the props each is opened with. The app's route table fills it
 * in by augmenting this interface, so that a screen can open another without importing the table
 * (which imports every screen).
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the app's route table extends it
export interface AppRoutes {}

/** The navigator, typed by the app's routes. */
export const appNavigator: Navigator<AppRoutes> = navigatorOf<AppRoutes>();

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

type AnyRoute = RouteRecord<object | undefined>;

// On the web each pushed route gets a history entry, so the browser's back
// button takes the back step. A route's props (book records) live only in
// memory, so an address is never read back: a reload opens the home.
function linkingFor(routes: Readonly<Record<string, AnyRoute>>): LinkingOptions<object> {
  return {
    prefixes: [],
    getStateFromPath: () => undefined,
    getPathFromState: (state) => {
      const top = state.routes[state.index ?? state.routes.length - 1];
      return (top && routes[top.name]?.path) ?? '/';
    },
  };
}

function documentTitle(routes: Readonly<Record<string, AnyRoute>>) {
  if (!Object.values(routes).some((entry) => entry.title !== undefined)) return undefined;
  return {
    formatter: (_options: unknown, route: { name: string; params?: object } | undefined) => {
      const title = route === undefined ? undefined : routes[route.name]?.title;
      return title?.((route?.params as StackParams)?.props) ?? '';
    },
  };
}

/**
 * The app's navigator over its route table; `home` is at the bottom for the whole run. Without
 * paths the address stays "/"; without titles the web tab shows the route's name.
 */
export function AppNavigator<P extends ParamList>({ theme, home, routes }: { theme: Theme; home: RouteName<P>; routes: RouteTable<P> }) {
  const table = routes as unknown as Readonly<Record<string, AnyRoute>>;
  const title = documentTitle(table);
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={theme}
      linking={linkingFor(table)}
      onStateChange={settleRemoved}
      {...(title !== undefined ? { documentTitle: title } : {})}
    >
      {/* 'float' keeps each screen inside its card on the web, instead of letting the page scroll. */}
      <Stack.Navigator initialRouteName={home} screenOptions={{ headerShown: false, headerMode: 'float' }}>
        {Object.entries(table).map(([name, entry]) => (
          <Stack.Screen
            key={name}
            name={name}
            component={routeFor(name, entry.screen as RouteComponent)}
            options={transitionOptions(entry.transition)}
          />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}
