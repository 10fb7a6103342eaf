// What a web build was made for, read from the settings its bundle carries, so a server can say
// when it serves a build that will not reach it.
import { existsSync, readFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { Settings } from './settings';

export interface BuiltFor {
  readonly serverUrl: string;
  /** Made without BOOK_SERVER_URL: the page talks to whatever origin serves it. */
  readonly followsPage: boolean;
  readonly sameKeys: (settings: Settings) => boolean;
}

const SCRIPT = /<script\b[^>]*\bsrc="([^"?#]+)[^"]*"/g;
// The app config sits in the bundle as JSON text inside a string literal, its quotes escaped.
const EMBEDDED = /bookSettings\\*"\s*:\s*(\{[^{}]*\})/;

function bundleFiles(dir: string): string[] {
  const page = join(dir, 'index.html');
  if (!existsSync(page)) return [];
  const root = resolve(dir);
  return [...readFileSync(page, 'utf8').matchAll(SCRIPT)]
    .map((m) => resolve(root, `.${m[1]!.startsWith('/') ? '' : '/'}${m[1]!}`))
    .filter((file) => file.startsWith(root + sep) && existsSync(file));
}

/** The build's server settings, or undefined when there is no build or it does not say. */
export function builtFor(dir: string): BuiltFor | undefined {
  for (const file of bundleFiles(dir)) {
    const found = EMBEDDED.exec(readFileSync(file, 'utf8'));
    if (found === null) continue;
    let parsed: Record<string, unknown>;
    try {
      parsed = JSON.parse(found[1]!.replace(/\\(.)/g, '$1')) as Record<string, unknown>;
    } catch {
      return undefined;
    }
    if (typeof parsed.serverUrl !== 'string') return undefined;
    return {
      serverUrl: parsed.serverUrl,
      followsPage: parsed.followsPage === true,
      sameKeys: (s) =>
        parsed.signPrefixAndroid === s.android.prefix &&
        parsed.signSuffixAndroid === s.android.suffix &&
        parsed.signPrefix === s.other.prefix &&
        parsed.signSuffix === s.other.suffix &&
        parsed.replyKey === s.replyKey &&
        parsed.replyIv === s.replyIv,
    };
  }
  return undefined;
}

const ANY_ADDRESS = new Set(['0.0.0.0', '::', '[::]']);
const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/;

/** Whether a page built for `built` reaches a server listening at `listening`. */
function reaches(built: string, listening: string): boolean {
  let a: URL;
  let b: URL;
  try {
    a = new URL(built);
    b = new URL(listening);
  } catch {
    return false;
  }
  if (a.origin === b.origin) return true;
  const local = LOOPBACK.test(a.hostname) && (LOOPBACK.test(b.hostname) || ANY_ADDRESS.has(b.hostname));
  return a.protocol === 'http:' && b.protocol === 'http:' && a.port === b.port && local;
}

/** How a command names the build folder `dir`, or undefined for the default, dist. */
function folderArgument(dir: string, cwd: string): string | undefined {
  const rel = relative(cwd, dir);
  if (rel === 'dist') return undefined;
  return rel === '' || rel.startsWith('..') ? dir : rel;
}

export function rebuildCommand(dir: string, cwd: string = process.cwd()): string {
  const folder = folderArgument(dir, cwd);
  return folder === undefined ? 'npm run build:web' : `npm run build:web -- --output-dir ${folder}`;
}

/** Whether `dir` holds a web build: its page, at least. */
export function hasWebBuild(dir: string): boolean {
  return existsSync(join(dir, 'index.html'));
}

/** The line a server with no web build in `dir` prints beside its start line: what "/" answers, and how to make one. */
export function missingBuildNote(dir: string, cwd: string = process.cwd()): string | undefined {
  if (hasWebBuild(dir)) return undefined;
  const folder = folderArgument(dir, cwd);
  const start = folder === undefined ? 'npm start' : `npm start -- --static ${folder}`;
  return `No web build in ${dir}, so the app's page answers 404; make one with: ${rebuildCommand(dir, cwd)} (or run ${start}, which builds it and serves it).`;
}

/**
 * A warning when the build in `dir` will not talk to this server, naming the command that
 * rebuilds it. `givenUrl`: the BOOK_SERVER_URL this server was started with, which a build
 * made for that address (behind a proxy, say) rightly uses.
 */
export function buildWarning(dir: string, listening: string, settings: Settings, givenUrl?: string): string | undefined {
  const built = builtFor(dir);
  if (built === undefined) return undefined;
  const fix = `rebuild it with: ${rebuildCommand(dir)}`;
  if (!built.followsPage && !reaches(built.serverUrl, listening) && built.serverUrl !== givenUrl) {
    return `warning: the web build in ${dir} was made for a book server at ${built.serverUrl}, not ${listening}, so its pages will stay empty; ${fix} (without BOOK_SERVER_URL it follows the address it is served from)`;
  }
  if (!built.sameKeys(settings)) {
    return `warning: the web build in ${dir} was made with other signing or reply keys than this server's, so its requests will fail; ${fix} with this server's BOOK_* settings`;
  }
  return undefined;
}
