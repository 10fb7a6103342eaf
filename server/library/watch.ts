// Keeps a TXT library in step with its folder while the server runs.
import { watch, type FSWatcher } from 'node:fs';
import { scanChanges, scanLibrary, type Scan } from './txt';
import type { Library } from './types';

/** Editors and copies write a file in several steps; one re-scan after they settle. */
export const WATCH_DEBOUNCE_MS = 300;

export interface LibraryWatch {
  /** The library as of the last scan. */
  readonly library: Library;
  close(): void;
}

export interface WatchOptions {
  /** Gets each re-scanned library that differs from the one before. */
  onChange(library: Library): void;
  /** One line per new, changed or removed file. */
  log?: (line: string) => void;
  warn?: (line: string) => void;
  debounceMs?: number;
}

/** Scans `dir` now, then again after each burst of changes to it. */
export function watchLibrary(dir: string, options: WatchOptions): LibraryWatch {
  const log = options.log ?? ((line: string) => console.log(line));
  const warn = options.warn ?? ((line: string) => console.warn(line));
  let scan: Scan = scanLibrary(dir, warn);
  let timer: NodeJS.Timeout | undefined;
  let watcher: FSWatcher | undefined;

  const rescan = (): void => {
    timer = undefined;
    let next: Scan;
    try {
      next = scanLibrary(dir, warn, scan);
    } catch (error) {
      // The folder itself is gone or unreadable: keep serving what we have.
      warn(`warning: cannot read the library folder ${dir}: ${(error as Error).message.split('\n')[0] ?? ''}`);
      return;
    }
    const lines = scanChanges(scan, next);
    scan = next;
    if (lines.length === 0) return;
    for (const line of lines) log(line);
    if (next.library.books.length === 0) log(`library: no books left in ${dir}`);
    options.onChange(next.library);
  };

  try {
    watcher = watch(dir, { persistent: false }, () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(rescan, options.debounceMs ?? WATCH_DEBOUNCE_MS);
    });
    watcher.on('error', (error) => warn(`warning: stopped following ${dir}: ${error.message}`));
  } catch (error) {
    warn(`warning: cannot follow ${dir} for changes: ${(error as Error).message}`);
  }

  return {
    get library() {
      return scan.library;
    },
    close: () => {
      if (timer !== undefined) clearTimeout(timer);
      watcher?.close();
    },
  };
}
