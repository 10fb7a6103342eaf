// The web build's offline shell: a service worker, made by Workbox over the exported files, that
// keeps the page and its bundles so that a reload with the server unreachable still opens the app.
// The app keeps its own data (the book list, catalogues, chapters) in IndexedDB; the worker never
// touches the API, whose requests are signed, encrypted POSTs.
import { generateSW } from 'workbox-build';
import { join } from 'node:path';

/** The worker's file in the build, served at the site's root so that it controls every page. */
export const SHELL_WORKER = 'sw.js';

/** Bundles and assets the exporter names after their content, as server/static.ts knows them. */
const HASHED = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;

/** Writes the worker over the build in `dir`; returns the precached files and their bytes. */
export async function writeOfflineShell(dir: string): Promise<{ count: number; size: number }> {
  const { count, size, warnings } = await generateSW({
    globDirectory: dir,
    globPatterns: ['**/*.{html,js,css,json,png,jpg,jpeg,gif,webp,svg,ico,ttf,otf,woff,woff2}'],
    // The worker itself, and anything not part of the app (source maps, the build stamp).
    globIgnores: [SHELL_WORKER, '**/*.map', '**/.*'],
    swDest: join(dir, SHELL_WORKER),
    // The script converter's chunk to traditional is about 2 MB.
    maximumFileSizeToCacheInBytes: 16 * 2 ** 20,
    dontCacheBustURLsMatching: HASHED,
    // The kept page answers a navigation only when the server cannot be reached (the first route
    // below), never ahead of it: "/" must not be looked up in the kept files as "/index.html".
    directoryIndex: 'never-a-kept-file',
    cacheId: 'kelda',
    // A new build takes over at once; the outdated precache goes with the old worker.
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
    runtimeCaching: [
      {
        // The page from the server while it answers, so that a reload after an update is the new
        // build; the kept build's own page, which matches its kept bundles, when it cannot be reached.
        urlPattern: ({ request, sameOrigin }) => sameOrigin && request.mode === 'navigate',
        handler: 'NetworkOnly',
        options: { precacheFallback: { fallbackURL: '/index.html' } },
      },
      {
        // The covers the desk shows: drawn from the book id alone, so a kept one stays right.
        urlPattern: ({ url, sameOrigin }) => sameOrigin && /^\/covers\/[0-9]+\.png$/.test(url.pathname),
        handler: 'StaleWhileRevalidate',
        method: 'GET',
        options: { cacheName: 'kelda-covers', expiration: { maxEntries: 200 } },
      },
    ],
  });
  for (const warning of warnings) console.warn(`offline shell: ${warning}`);
  return { count, size };
}
