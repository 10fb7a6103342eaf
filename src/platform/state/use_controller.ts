import { useEffect, useState, useSyncExternalStore } from 'react';
import { registry, type Controller } from './controller';

/**
 * Gives a screen its controller: made on the first build and reused on later
 * builds; registered (which starts it) once the screen is in place, after the
 * screen's own layout effects; removed (running its close hook) when the
 * screen leaves. The screen builds again whenever the controller asks.
 */
export function useController<T extends Controller>(create: () => T): T {
  // Only made here: a start during the build would update other components
  // (the overlay, say) while this one renders.
  const [controller] = useState(create);
  useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.getVersion(),
  );
  useEffect(() => {
    registry.put(controller);
    return () => {
      registry.release(controller);
    };
  }, [controller]);
  return controller;
}
