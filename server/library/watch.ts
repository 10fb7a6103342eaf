// Keeps a TXT library in step with its folder while the server runs. Files are read in the import worker;
// the folder is looked at again after each burst of changes, and followed anew when it is made again.
import { statSync, watch, type FSWatcher } from 'node:fs';
import type { Listed } from './files';
import { ImportWorker } from './importer';
import { defaultDataDir, LibraryState } from './state';
import { scanChanges, scanLibraryWith, type Scan } from './txt';
import { makeLibrary, type Library } from './types';

/** Editors and copies write a file in several steps; one re-scan after they settle. */
export const WATCH_DEBOUNCE_MS = 300;
/** A file changed less than this long ago is still being written: it is read once it has been still this long. */
export const SETTLE_MS = 1000;
/** How often the folder itself is looked at, to follow it again once it is deleted and made again. */
const FOLDER_CHECK_MS = 1000;

export interface LibraryWatch {
  /** The library as of the last scan. */
  readonly library: Library;
  /** Where the book and chapter ids are kept. */
  readonly stateFile: string;
  close(): Promise<void>;
}

export interface WatchOptions {
  /** Gets each re-scanned library that differs from the one before. */
  onChange(library: Library): void;
  /** One line per new, changed, renamed or removed file. */
  log?: (line: string) => void;
  warn?: (line: string) => void;
  debounceMs?: number;
  /** The server's data folder, for the ids of a library that cannot be written to. Default: `defaultDataDir()`. */
  dataDir?: string;
  /** Called with each file handed to the import worker, before it is read (for tests). */
  onImport?: (file: string) => void;
}

function folderId(dir: string): string | undefined {
  try {
    const stat = statSync(dir);
    return stat.isDirectory() ? `${stat.dev}:${stat.ino}` : undefined;
  } catch {
    return undefined;
  }
}

/** Scans `dir` (resolving once that first scan is done), then again after each burst of changes to it. */
export async function watchLibrary(dir: string, options: WatchOptions): Promise<LibraryWatch> {
  const log = options.log ?? ((line: string) => console.log(line));
  const warn = options.warn ?? ((line: string) => console.warn(line));
  const state = new LibraryState(dir, options.dataDir ?? defaultDataDir(), warn);
  const worker = new ImportWorker();
  let scan: Scan = { files: new Map(), library: makeLibrary([]), ids: state.ids };
  let timer: NodeJS.Timeout | undefined;
  let watcher: FSWatcher | undefined;
  let followed: string | undefined;
  // The folder was found gone: once it is there again, it is watched and scanned anew.
  let lost = false;
  let closed = false;
  let first = true;
  let running: Promise<void> | undefined;
  let again = false;

  // When each file's present stamp was first seen, for files whose time says nothing (set in the future).
  const firstSeen = new Map<string, { stamp: string; at: number }>();
  const waitFor = (entry: Listed): number => {
    const now = Date.now();
    for (const [key, seen] of firstSeen) if (now - seen.at > 60 * SETTLE_MS) firstSeen.delete(key);
    const seen = firstSeen.get(entry.key);
    const at = seen?.stamp === entry.stamp ? seen.at : now;
    firstSeen.set(entry.key, { stamp: entry.stamp, at });
    return Math.max(0, Math.min(entry.mtimeMs + SETTLE_MS - now, at + SETTLE_MS - now));
  };

  const schedule = (ms: number): void => {
    if (closed) return;
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      void rescan();
    }, ms);
  };

  const once = async (): Promise<void> => {
    let next: Scan;
    try {
      next = await scanLibraryWith(
        dir,
        (entry, lengths) => {
          options.onImport?.(entry.label);
          return worker.read(entry, lengths);
        },
        { warn, previous: scan, waitFor, readUnsettled: first },
      );
    } catch (error) {
      // The folder is gone or unreadable: its books go until it is back, and it is followed anew then, even when
      // the folder made again has the old one's inode.
      watcher?.close();
      watcher = undefined;
      followed = undefined;
      lost = true;
      if (scan.files.size > 0) {
        warn(
          `warning: cannot read the library folder ${dir}: ${(error as Error).message.split('\n')[0] ?? ''}; its books are hidden until it is back`,
        );
        scan.ids.assign([], Date.now());
        scan = { files: new Map(), library: makeLibrary([]), ids: scan.ids };
        options.onChange(scan.library);
      }
      return;
    }
    if (closed) return;
    // The first scan is told in one line by the caller.
    const lines = first ? [] : scanChanges(scan, next);
    first = false;
    const changed =
      next.library.books.length !== scan.library.books.length || next.library.books.some((b, i) => b !== scan.library.books[i]);
    scan = next;
    for (const line of lines) log(line);
    if (changed) {
      if (next.library.books.length === 0) log(`library: no books left in ${dir}`);
      options.onChange(next.library);
    }
    void state.save();
    if (next.recheckInMs !== undefined) schedule(next.recheckInMs + 20);
  };

  const rescan = (): Promise<void> => {
    if (running !== undefined) {
      again = true;
      return running;
    }
    running = (async () => {
      do {
        again = false;
        await once();
      } while (again && !closed);
    })().finally(() => {
      running = undefined;
    });
    return running;
  };

  /** Watches the folder when it is there and not yet watched: at start, and when it is made again. */
  const follow = (): void => {
    const id = folderId(dir);
    if (id === followed) return;
    watcher?.close();
    watcher = undefined;
    followed = id;
    if (id === undefined) {
      lost = true;
      schedule(0);
      return;
    }
    try {
      watcher = watch(dir, { persistent: false }, (_event, file) => {
        if (file !== null && !/\.txt$/i.test(file.toString())) return;
        schedule(options.debounceMs ?? WATCH_DEBOUNCE_MS);
      });
      watcher.on('error', () => {
        // Deleted under the watch: the scan finds it gone, and the folder check follows it again once it is back.
        watcher?.close();
        watcher = undefined;
        followed = undefined;
        schedule(0);
      });
    } catch (error) {
      warn(`warning: cannot follow ${dir} for changes: ${(error as Error).message}`);
    }
    if (lost) {
      lost = false;
      log(`library: following ${dir} again`);
      schedule(0);
    }
  };

  follow();
  const folderCheck = setInterval(follow, FOLDER_CHECK_MS);
  folderCheck.unref();
  await rescan();

  return {
    get library() {
      return scan.library;
    },
    get stateFile() {
      return state.path;
    },
    close: async () => {
      closed = true;
      clearInterval(folderCheck);
      if (timer !== undefined) clearTimeout(timer);
      watcher?.close();
      await worker.close();
      await running;
      await state.save();
    },
  };
}
