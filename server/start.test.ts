/*
 * Exercises the two decisions made before a web build: whether one is needed and whether the port
 * is free. The first group lays out a tiny project in a temporary folder and sets the compared
 * modification times by hand, so the results do not depend on how fast the test runs. The second
 * group holds a real port, then frees it.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { checkPortFree } from './port_check';
import { loadSettings } from './settings';
import { buildReason, writeStamp } from './start';

describe('when npm start rebuilds', () => {
  let root: string;
  let dist: string;
  const settings = loadSettings({});
  // Times are in seconds since 1970; 1000, 2000 and 3000 serve only as an order of sources, build
  // and later edit.
  const at = (path: string, seconds: number) => utimesSync(path, seconds, seconds);

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'kelda-start-'));
    dist = join(root, 'dist');
    mkdirSync(join(root, 'src', 'app'), { recursive: true });
    writeFileSync(join(root, 'src', 'app', 'home.tsx'), 'x');
    writeFileSync(join(root, 'package.json'), '{}');
    // Writing the files gave them and their folders the present time, and folder times count as
    // well; left so, a stamp set to 2000 would look stale.
    at(join(root, 'src', 'app', 'home.tsx'), 1000);
    at(join(root, 'src', 'app'), 1000);
    at(join(root, 'src'), 1000);
    at(join(root, 'package.json'), 1000);
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // The age of a build is read from its stamp, not from index.html, so only the stamp's time is
  // set, and only after writing it.
  const built = (seconds: number, s = settings) => {
    mkdirSync(dist, { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<html>');
    writeStamp(dist, s);
    at(join(dist, '.kelda-build'), seconds);
  };

  it('builds when there is no build', () => {
    expect(buildReason(dist, settings, root)).toBe('no web build yet');
  });

  it('keeps a build that is newer than every source', () => {
    built(2000);
    expect(buildReason(dist, settings, root)).toBeUndefined();
  });

  it('rebuilds when a nested source file is newer', () => {
    built(2000);
    // The folders stay at 1000, so the change is found only by descending to the file: 3000 is
    // newer than the stamp's 2000.
    at(join(root, 'src', 'app', 'home.tsx'), 3000);
    expect(buildReason(dist, settings, root)).toBe('the sources are newer than the build');
  });

  it('rebuilds when the build was made with other settings', () => {
    built(2000, loadSettings({ BOOK_SERVER_URL: 'http://127.0.0.1:9999' }));
    expect(buildReason(dist, settings, root)).toBe('the settings have changed');
  });

  it('keeps one build for any port, and rebuilds once BOOK_SERVER_URL fixes the address', () => {
    mkdirSync(dist, { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<html>');
    // The empty environment keeps a BOOK_SERVER_URL of the machine out of the digest.
    writeStamp(dist, settings, {});
    at(join(dist, '.kelda-build'), 2000);
    expect(buildReason(dist, settings, root, {})).toBeUndefined();
    // The demo address itself, given explicitly, makes a build that no longer follows its page.
    expect(buildReason(dist, settings, root, { BOOK_SERVER_URL: settings.serverUrl })).toBe('the settings have changed');
  });
});

describe('the port check before a build', () => {
  it('refuses a port in use, naming it, and passes a free one', async () => {
    const busy = createServer();
    await new Promise<void>((done) => busy.listen(0, '127.0.0.1', done));
    const port = (busy.address() as AddressInfo).port;
    try {
      await expect(checkPortFree('127.0.0.1', port)).rejects.toThrow(`port ${port} on 127.0.0.1 is in use; choose another with --port`);
    } finally {
      // Frees the port even when the expectation fails; the check below needs the same port free.
      await new Promise((done) => busy.close(done));
    }
    await expect(checkPortFree('127.0.0.1', port)).resolves.toBeUndefined();
  });
});
