/*
 * Checks what a server says about the web build it is about to serve, and the commands it suggests
 * for making one. Settings composed by bundled are written by fakeBuild into a page and a script
 * in a temporary folder, then read back from disk by builtFor or buildWarning. The command cases
 * pass a made-up working directory instead, so their expected text does not depend on where the
 * tests run.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildWarning, builtFor, missingBuildNote, rebuildCommand } from './build_info';
import { loadSettings } from './settings';

const settings = loadSettings({});

/** A web build whose bundle carries the app config the way the exporter writes it: JSON in a string, quotes escaped. */
function fakeBuild(dir: string, bookSettings: Record<string, unknown>): void {
  mkdirSync(join(dir, '_expo', 'static', 'js', 'web'), { recursive: true });
  writeFileSync(
    join(dir, 'index.html'),
    '<html><body><script src="/_expo/static/js/web/index-0123456789abcdef0123.js" defer></script></body></html>',
  );
  // Stringified twice: the first pass makes the JSON and the second escapes its quotes, so the
  // script holds bookSettings\":{\"serverUrl\" as the pattern in builtFor expects. That pattern
  // allows no inner braces, so bookSettings must stay a flat object.
  const config = JSON.stringify({ name: 'Kelda', extra: { bookSettings, bundleId: 'app.kelda.reader' } });
  writeFileSync(
    join(dir, '_expo', 'static', 'js', 'web', 'index-0123456789abcdef0123.js'),
    `var a=1;const m=${JSON.stringify(config)};get();`,
  );
}

/**
 * An undefined followsPage leaves the field out, which builtFor reads as false. The keys come from
 * settings, so sameKeys holds unless a case passes another replyKey.
 */
function bundled(serverUrl: string, followsPage: boolean | undefined, replyKey = settings.replyKey): Record<string, unknown> {
  return {
    serverUrl,
    signPrefixAndroid: settings.android.prefix,
    signSuffixAndroid: settings.android.suffix,
    signPrefix: settings.other.prefix,
    signSuffix: settings.other.suffix,
    replyKey,
    replyIv: settings.replyIv,
    connectTimeoutMs: 30000,
    receiveTimeoutMs: 60000,
    ...(followsPage === undefined ? {} : { followsPage }),
  };
}

describe('the build a server is about to serve', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kelda-build-info-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('is read from the settings in its bundle', () => {
    fakeBuild(dir, bundled('http://127.0.0.1:18080', false));
    expect(builtFor(dir)).toMatchObject({ serverUrl: 'http://127.0.0.1:18080', followsPage: false });
  });

  it.each([
    ['follows its page, on any port', bundled('http://127.0.0.1:8080', true), 'http://127.0.0.1:9123', undefined, undefined],
    ['made for this port', bundled('http://127.0.0.1:9123', false), 'http://127.0.0.1:9123', undefined, undefined],
    ['made for localhost, served on every address', bundled('http://localhost:9123', false), 'http://0.0.0.0:9123', undefined, undefined],
    [
      'made for the address this server was given (a proxy)',
      bundled('https://books.example.com', false),
      'http://127.0.0.1:9123',
      'https://books.example.com',
      undefined,
    ],
    [
      'made for another port',
      bundled('http://127.0.0.1:18080', false),
      'http://127.0.0.1:9123',
      undefined,
      /made for a book server at http:\/\/127\.0\.0\.1:18080, not http:\/\/127\.0\.0\.1:9123.*npm run build:web -- --output-dir /,
    ],
    [
      'made before builds could follow their page',
      bundled('http://127.0.0.1:8080', undefined),
      'http://127.0.0.1:9123',
      undefined,
      /made for a book server at http:\/\/127\.0\.0\.1:8080/,
    ],
    [
      'made with other keys',
      bundled('http://127.0.0.1:9123', true, '0000000000000000'),
      'http://127.0.0.1:9123',
      undefined,
      /other signing or reply keys/,
    ],
  ])('%s', (_name, inBundle, listening, givenUrl, warning) => {
    fakeBuild(dir, inBundle);
    const said = buildWarning(dir, listening, settings, givenUrl);
    if (warning === undefined) expect(said).toBeUndefined();
    else expect(said).toMatch(warning);
    // Never the keys themselves.
    expect(said ?? '').not.toContain(settings.replyKey);
  });

  it('says nothing when there is no build, or a page without the settings', () => {
    expect(buildWarning(dir, 'http://127.0.0.1:9123', settings)).toBeUndefined();
    // This src resolves to a path outside the build folder, so bundleFiles drops it before reading
    // and no settings are found.
    writeFileSync(join(dir, 'index.html'), '<html><script src="/../../etc/passwd"></script></html>');
    expect(buildWarning(dir, 'http://127.0.0.1:9123', settings)).toBeUndefined();
  });

  // A made-up checkout: the command is worked out from the paths alone.
  const checkout = join(tmpdir(), 'a-checkout');
  const elsewhere = join(tmpdir(), 'elsewhere', 'web');
  // Relative to checkout, dist is the default and needs no argument, builds/web keeps its relative
  // path, and elsewhere begins with .. and so is given in full.
  it.each([
    [join(checkout, 'dist'), 'npm run build:web'],
    [join(checkout, 'builds', 'web'), 'npm run build:web -- --output-dir builds/web'],
    [elsewhere, `npm run build:web -- --output-dir ${elsewhere}`],
  ])('rebuilds %s with `%s`', (folder, command) => {
    expect(rebuildCommand(folder, checkout)).toBe(command);
  });

  it.each([
    [join(checkout, 'dist'), 'npm run build:web (or run npm start, which'],
    [elsewhere, `npm run build:web -- --output-dir ${elsewhere} (or run npm start -- --static ${elsewhere}, which`],
  ])('says that %s holds no web build, and how to make one', (folder, commands) => {
    expect(missingBuildNote(folder, checkout)).toBe(
      `No web build in ${folder}, so the app's page answers 404; make one with: ${commands} builds it and serves it).`,
    );
  });

  it('says nothing of a folder that holds a build', () => {
    // Only index.html is looked for, so the bundled settings play no part here.
    fakeBuild(dir, bundled('http://127.0.0.1:9123', true));
    expect(missingBuildNote(dir)).toBeUndefined();
  });
});
