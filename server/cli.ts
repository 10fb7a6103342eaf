// Command-line handling shared by `npm run server` and `npm start`.
import { existsSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { createSampleLibrary, DEFAULT_SEED } from './library/sample';
import type { Library } from './library/types';
import { watchLibrary, type LibraryWatch } from './library/watch';
import { startBookServer, type BookServer } from './server';
import type { Settings } from './settings';

export interface CommandLine {
  readonly host: string;
  readonly port: number;
  readonly latencyMs: number;
  readonly libraryDir?: string;
  readonly seed: number;
  readonly staticDir?: string;
  readonly quiet: boolean;
}

export const USAGE = `Options:
  --host HOST      address to listen on (default: from BOOK_SERVER_URL when it is a loopback http address, else 127.0.0.1)
  --port PORT      port to listen on (default: likewise, else 8080)
  --latency MS     delay every API reply by MS milliseconds
  --library DIR    serve the .txt novels in DIR instead of the sample library, following changes to it
  --seed N         seed of the sample library (default ${DEFAULT_SEED})
  --static DIR     web build to serve at "/" (default: dist)
  --quiet          no line per request
  --help           this text`;

export class UsageError extends Error {
  override name = 'UsageError';
}

function integer(name: string, value: string | undefined, min: number, max: number): number | undefined {
  if (value === undefined) return undefined;
  if (!/^[0-9]+$/.test(value) || Number(value) < min || Number(value) > max) {
    throw new UsageError(`--${name} must be a whole number from ${min} to ${max}`);
  }
  return Number(value);
}

/** Where the app build expects the server, when that is an address we can listen on. */
export function listenFromUrl(serverUrl: string): { host: string; port: number } | undefined {
  const url = new URL(serverUrl);
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const loopback = host === 'localhost' || /^127(?:\.\d{1,3}){3}$/.test(host) || host === '::1';
  if (url.protocol !== 'http:' || !loopback) return undefined;
  return { host: host === 'localhost' ? '127.0.0.1' : host, port: url.port === '' ? 80 : Number(url.port) };
}

/** Returns undefined for --help. Throws UsageError. */
export function parseCommandLine(argv: readonly string[], settings: Settings): CommandLine | undefined {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      options: {
        host: { type: 'string' },
        port: { type: 'string' },
        latency: { type: 'string' },
        library: { type: 'string' },
        seed: { type: 'string' },
        static: { type: 'string' },
        quiet: { type: 'boolean' },
        help: { type: 'boolean' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  if (values.help === true) return undefined;
  const fromUrl = listenFromUrl(settings.serverUrl);
  if (values.host !== undefined && !/^[A-Za-z0-9.:\-]+$/.test(values.host)) {
    throw new UsageError('--host must be a host name or an IP address');
  }
  if (values.library !== undefined) {
    const dir = resolve(values.library);
    if (!existsSync(dir) || !statSync(dir).isDirectory()) throw new UsageError(`--library: no such folder: ${dir}`);
  }
  return {
    host: values.host ?? fromUrl?.host ?? '127.0.0.1',
    port: integer('port', values.port, 0, 65535) ?? fromUrl?.port ?? 8080,
    latencyMs: integer('latency', values.latency, 0, 600_000) ?? 0,
    ...(values.library !== undefined ? { libraryDir: resolve(values.library) } : {}),
    seed: integer('seed', values.seed, 0, 2 ** 32 - 1) ?? DEFAULT_SEED,
    ...(values.static !== undefined ? { staticDir: resolve(values.static) } : {}),
    quiet: values.quiet === true,
  };
}

/** The sample library, or the folder's novels and a watch that keeps `server` in step with the folder once it is set. */
export async function libraryFor(
  cli: CommandLine,
  log: (line: string) => void = console.log,
): Promise<{ library: Library; watch?: LibraryWatch; serve(server: BookServer): void }> {
  if (cli.libraryDir === undefined) return { library: createSampleLibrary(cli.seed), serve: () => undefined };
  let target: BookServer | undefined;
  const watch = await watchLibrary(cli.libraryDir, { log, onChange: (library) => target?.setLibrary(library) });
  const count = watch.library.books.length;
  if (count === 0) log(`No books yet: no readable .txt novels in ${cli.libraryDir}; add some and they appear.`);
  else log(`Library: ${count} book${count === 1 ? '' : 's'} from ${cli.libraryDir}`);
  const first = watch.library;
  return {
    library: first,
    watch,
    serve: (server) => {
      target = server;
      // A change seen before the server was listening.
      if (watch.library !== first) server.setLibrary(watch.library);
    },
  };
}

export async function serve(cli: CommandLine, settings: Settings, staticDir: string): Promise<BookServer> {
  const source = await libraryFor(cli);
  let server: BookServer;
  try {
    server = await startBookServer({
      host: cli.host,
      port: cli.port,
      latencyMs: cli.latencyMs,
      staticDir,
      library: source.library,
      settings,
      ...(cli.quiet ? {} : { log: (line: string) => console.log(line) }),
    });
  } catch (error) {
    await source.watch?.close();
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') throw new UsageError(`port ${cli.port} on ${cli.host} is in use; choose another with --port`);
    if (code === 'EADDRNOTAVAIL') throw new UsageError(`cannot listen on ${cli.host}; choose another with --host`);
    throw error;
  }
  source.serve(server);
  const close = server.close;
  // The server's getters read its own state, so the one object can stand behind a second close.
  const served: BookServer = Object.create(server, {
    close: {
      value: async (graceMs?: number) => {
        await source.watch?.close();
        return close(graceMs);
      },
    },
  }) as BookServer;
  return served;
}

/** How long replies under way may take once the server is told to stop; then its connections are closed. */
export const STOP_GRACE_MS = 2000;

const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
export type StopSignal = (typeof STOP_SIGNALS)[number];
/** A repeat within this time is taken for the same request: Ctrl-C reaches us from the terminal and again from npm. */
const SAME_REQUEST_MS = 300;
const PARENT_CHECK_MS = 500;

/**
 * Calls `stop` on SIGINT, SIGTERM or SIGHUP, and (as a SIGHUP) when the npm that ran this process
 * is gone: npm passes on only SIGINT and SIGTERM, and this process would otherwise live on,
 * holding its port. `again` is true for a later request. Returns a function that stops watching.
 */
export function onStopRequest(stop: (signal: StopSignal, again: boolean) => void): () => void {
  let first: number | undefined;
  const request = (signal: StopSignal): void => {
    const now = Date.now();
    if (first !== undefined && now - first < SAME_REQUEST_MS) return;
    const again = first !== undefined;
    first ??= now;
    stop(signal, again);
  };
  const handlers = STOP_SIGNALS.map((signal) => {
    const handler = (): void => request(signal);
    process.on(signal, handler);
    return [signal, handler] as const;
  });
  const parent = process.ppid;
  const watch =
    process.env.npm_lifecycle_event === undefined
      ? undefined
      : setInterval(() => {
          if (process.ppid === parent) return;
          clearInterval(watch);
          request('SIGHUP');
        }, PARENT_CHECK_MS);
  watch?.unref();
  return () => {
    for (const [signal, handler] of handlers) process.off(signal, handler);
    clearInterval(watch);
  };
}

/** Closes the server gracefully when asked to stop (see onStopRequest); a second request exits at once. */
export function stopOnSignal(server: BookServer): void {
  onStopRequest((_signal, again) => {
    if (again) process.exit(130);
    // Past the grace the connections are closed; this is the backstop should closing hang.
    setTimeout(() => process.exit(0), STOP_GRACE_MS + 1000).unref();
    server.close(STOP_GRACE_MS).then(
      () => {
        console.log('Stopped.');
        process.exit(0);
      },
      () => process.exit(1),
    );
  });
}

/** Prints a clean one-line message for the errors a user can fix, and exits. */
export function exitWith(error: unknown): never {
  const e = error as Error;
  if (e.name === 'UsageError' || e.name === 'SettingsError') {
    console.error(`error: ${e.message}`);
    process.exit(2);
  }
  console.error(e);
  process.exit(1);
}
