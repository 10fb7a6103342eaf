import { useEffect, useRef, useSyncExternalStore } from 'react';
import { registry, type Controller } from './controller';

/**
 * Gives a screen its controller: made and registered on the first build,
 * reused on later builds, removed (running its close hook) when the screen
 * leaves. The screen builds again whenever the controller asks.
 */
export function useController<T extends Controller>(create: () => T): T {
  const ref = useRef<T | null>(null);
  if (ref.current === null) ref.current = registry.put(create());
  const controller = ref.current;
  useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.getVersion(),
  );
  useEffect(
    () => () => {
      registry.release(controller);
    },
    [controller],
  );
  return controller;
}
