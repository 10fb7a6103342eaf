// The web build's offline shell: the service worker the build writes as /sw.js keeps the page and
// its bundles, so that a reload with the server unreachable still opens the app, which then reads
// its own kept data. The worker answers no API request.
import { Workbox } from 'workbox-window';

export const SHELL_WORKER_URL = '/sw.js';

/** The page's own bundles, as its script elements name them. */
const ownScripts = (): string[] =>
  Array.from(document.querySelectorAll<HTMLScriptElement>('script[src]'), (script) => script.src).filter((src) =>
    src.startsWith(`${location.origin}/`),
  );

/** Whether the worker that took the page over keeps other bundles than the page runs: a newer build's. */
export async function runsOlderBuild(scripts: readonly string[], kept: (url: string) => Promise<unknown>): Promise<boolean> {
  for (const src of scripts) if ((await kept(src)) === undefined) return true;
  return false;
}

/** Reloads the page the next time it is hidden: nothing on screen changes under the reader. */
function reloadWhenHidden(): void {
  const reload = () => {
    if (document.visibilityState !== 'hidden') return;
    document.removeEventListener('visibilitychange', reload);
    // After the other listeners of this event (the reading place is saved as the page is hidden).
    setTimeout(() => location.reload(), 0);
  };
  document.addEventListener('visibilitychange', reload);
  reload();
}

/** Settles once `worker` is active: its outdated kept files are gone by then. */
function activated(worker: ServiceWorker | null): Promise<void> {
  return new Promise((resolve) => {
    if (worker === null || worker.state === 'activated') return resolve();
    const onChange = () => {
      if (worker.state !== 'activated' && worker.state !== 'redundant') return;
      worker.removeEventListener('statechange', onChange);
      resolve();
    };
    worker.addEventListener('statechange', onChange);
  });
}

/**
 * Registers the worker once the page has loaded (not in a development build, and only where
 * service workers run: a secure context). When a newer build's worker takes over a page of an
 * older build, whose later chunks the new worker no longer keeps, the page reloads the next
 * time it is hidden; a page of the build the worker keeps goes on as it is.
 */
export function startOfflineShell(log: (what: string, error: unknown) => void): void {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator) || !window.isSecureContext) return;
  const shell = new Workbox(SHELL_WORKER_URL);
  shell.addEventListener('controlling', () => {
    activated(navigator.serviceWorker.controller)
      .then(() => runsOlderBuild(ownScripts(), (url) => caches.match(url)))
      .then((older) => {
        if (older) reloadWhenHidden();
      })
      .catch((error: unknown) => log('Checking the offline shell', error));
  });
  shell.register().catch((error: unknown) => log('Registering the offline shell', error));
}
