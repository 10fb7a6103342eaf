/*
 * Generates a real worker over a tiny made-up build in a temporary folder, then reads the list of
 * kept files back out of the script's text. A second group checks, without touching the disk, how
 * the export's folder is picked from the arguments.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { outputDir } from './build_web';
import { SHELL_WORKER, writeOfflineShell } from './offline_shell';

describe('the offline shell over a build', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kelda-shell-'));
    mkdirSync(join(dir, '_expo/static/js/web'), { recursive: true });
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dir, '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js'), 'console.log(1)');
    writeFileSync(join(dir, '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js.map'), '{}');
    writeFileSync(join(dir, '.kelda-build'), 'stamp');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Workbox bundles the worker with its own build step: seconds on a busy machine.
  it('keeps the page by its content and the named bundles as named, and nothing else', async () => {
    const { count } = await writeOfflineShell(dir);
    const worker = readFileSync(join(dir, SHELL_WORKER), 'utf8');
    // A null revision marks a URL whose name already carries its content hash; index.html needs a
    // hash beside it.
    const entries = [...worker.matchAll(/\{url:"([^"]+)",revision:(null|"[0-9a-f]+")\}/g)].map(([, url, revision]) => [
      url,
      revision === 'null',
    ]);
    expect(entries.sort()).toEqual([
      ['_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js', true],
      ['index.html', false],
    ]);
    expect(count).toBe(2);
    // Writing it again over the same build leaves it as it was: the worker is no file of the build.
    await writeOfflineShell(dir);
    expect(readFileSync(join(dir, SHELL_WORKER), 'utf8')).toBe(worker);
  }, 60_000);
});

describe('the build folder', () => {
  // In the `=` form the first 13 characters are cut off, leaving `/tmp/x`, and `--clear` is never
  // looked at.
  it.each<[string[], string]>([
    [[], 'dist'],
    [['--output-dir', '.e2e-dist'], '.e2e-dist'],
    [['--output-dir=/tmp/x', '--clear'], '/tmp/x'],
    [['-o', 'out'], 'out'],
  ])('%j → %s', (args, dir) => {
    expect(outputDir(args)).toBe(dir);
  });
});
