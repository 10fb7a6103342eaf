// The followed library folder with a real server: odd entries, a folder that goes and comes back, files still
// being written, ids kept across restarts, and requests answered while a big file is imported.
import { execFileSync } from 'node:child_process';
import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseCommandLine, serve } from '../cli';
import { call } from '../client';
import { startBookServer, type BookServer } from '../server';
import { loadSettings } from '../settings';
import { expectedTitle, generateNovel, novelChapters, novelText } from './novels';
import { STATE_FILE } from './state';
import { watchLibrary } from './watch';

/**
 * The same object goes to the servers started here and to every `call`, so both ends work from the
 * same settings.
 */
const settings = loadSettings({});
// Files are read once they have been still for a second, and the folder is looked at every second.
jest.setTimeout(30_000);

/**
 * Polls about every 50 ms. The deadline is looked at only after a failed check, so a check that
 * passes late still counts, and one that never settles is not cut short. At the default 15 s a
 * single wait gives up before Jest's 30 s limit, so the failure names what was awaited.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Only the fields these tests read from a book-list answer.
 */
type Listed = { book_id: number; name: string };

let dir: string;
let dataDir: string;
let server: BookServer | undefined;
let sockets: Server[];
let lines: string[];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kelda-watch-'));
  dataDir = mkdtempSync(join(tmpdir(), 'kelda-data-'));
  process.env.KELDA_DATA_DIR = dataDir;
  lines = [];
  sockets = [];
  // Log and warning lines land in one array in the order printed, so tests look for a matching
  // line and not for a position.
  jest.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
  jest.spyOn(console, 'warn').mockImplementation((line: string) => void lines.push(line));
});
afterEach(async () => {
  // A test may have closed its server itself or never started one, hence the `?.`. The server goes
  // before the folders it reads are deleted.
  await server?.close();
  server = undefined;
  for (const s of sockets) s.close();
  jest.restoreAllMocks();
  delete process.env.KELDA_DATA_DIR;
  // `force` keeps a folder that is already gone from being an error.
  rmSync(dir, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
});

async function start(): Promise<BookServer> {
  // Port 0 lets the system pick a free port, so requests must take their address from
  // `server.url`.
  const cli = parseCommandLine(['--library', dir, '--port', '0', '--quiet'], settings)!;
  server = await serve(cli, settings, join(dir, 'no-build'));
  return server;
}

async function books(): Promise<Listed[]> {
  // Asks for page 0 only, which is enough for the one or two books a test has at a time.
  const { envelope } = await call(server!.url, '/shell/book-list', settings, { page: '0' });
  return (envelope.data as { list: { list: Listed[] } }).list.list;
}
/**
 * Sorted, so that checks don't depend on the order in which the server lists books.
 */
const names = async (): Promise<string[]> => (await books()).map((b) => b.name).sort();

async function chapterTitles(bookId: number): Promise<string[]> {
  const { envelope } = await call(server!.url, '/chapter/catalog', settings, { book_id: String(bookId) });
  // An answer without data or without a chapter list becomes an empty array, so a test fails on
  // the comparison and not on a TypeError.
  return ((envelope.data as { chapter_list?: Array<{ chapter_title: string }> } | null)?.chapter_list ?? []).map((c) => c.chapter_title);
}

const novel = (seed: number): string => generateNovel(['plain'], 3, 800, seed);

function socketAt(path: string): Promise<void> {
  const s = createServer();
  sockets.push(s);
  // Resolves once the socket is listening, when its path exists in the folder.
  return new Promise((done) => s.listen(path, done));
}

describe('odd entries in the folder', () => {
  it.each<[string, (path: string) => void | Promise<void>, RegExp]>([
    ['a named pipe', (path) => void execFileSync('mkfifo', [path]), /a named pipe, not a regular file$/],
    ['a link to /dev/zero', (path) => symlinkSync('/dev/zero', path), /a link to a character device, not a regular file$/],
    ['a socket', (path) => socketAt(path), /a socket, not a regular file$/],
    ['a link to nothing', (path) => symlinkSync(join(dir, 'nowhere'), path), /a link to nothing$/],
  ])('%s, there at the start and added later: the server starts, goes on answering, and warns naming it', async (_, make, why) => {
    writeFileSync(join(dir, '雨夜.txt'), novel(1));
    await make(join(dir, 'odd.txt'));
    await start();
    expect(await names()).toEqual(['雨夜']);
    // `why.source` brings its own `$`, so the whole line is matched, for example `^warning:
    // skipped odd\.txt: a link to nothing$`.
    expect(lines).toContainEqual(expect.stringMatching(new RegExp(`^warning: skipped odd\\.txt: ${why.source}`)));
    // Made before the second book, so a scan that lists that book can see this entry too. That is
    // why its warning is checked below without another wait.
    await make(join(dir, 'later.txt'));
    writeFileSync(join(dir, '旧信.txt'), novel(2));
    await until(async () => (await names()).length === 2, 'the book added after it');
    expect(lines).toContainEqual(expect.stringMatching(new RegExp(`^warning: skipped later\\.txt: ${why.source}`)));
  });

  it('skips a name that is not UTF-8 with a warning that says so, and reads a file cut inside a character as UTF-8', async () => {
    // The path is built as bytes because a string would be encoded as valid UTF-8. 0xb0 cannot
    // start a character and 0xff never occurs in UTF-8.
    writeFileSync(Buffer.concat([Buffer.from(`${dir}/`), Buffer.from([0xb0, 0xa1, 0xff]), Buffer.from('.txt')]), novel(1));
    // Without `trimEnd` the byte cut off below could be a line break, and no character would be
    // broken.
    const bytes = Buffer.from(novel(3).trimEnd());
    // A copy stopped inside the last character, a three-byte one.
    writeFileSync(join(dir, '半截.txt'), bytes.subarray(0, bytes.length - 1));
    await start();
    expect(await names()).toEqual(['半截']);
    expect(lines).toContainEqual(expect.stringMatching(/^warning: skipped .*\.txt: its name is not valid UTF-8$/));
    const [book] = await books();
    expect(await chapterTitles(book!.book_id)).toEqual([1, 2, 3].map((n) => expectedTitle('plain', n)));
  });
});

describe('the folder itself', () => {
  it('deleted and made again: its books go, and it is followed again', async () => {
    writeFileSync(join(dir, '雨夜.txt'), novel(1));
    await start();
    expect(await names()).toEqual(['雨夜']);
    rmSync(dir, { recursive: true, force: true });
    await until(async () => (await names()).length === 0, 'the books of the deleted folder to go');
    expect(lines).toContainEqual(
      expect.stringMatching(/^warning: cannot read the library folder .*; its books are hidden until it is back$/),
    );
    mkdirSync(dir);
    writeFileSync(join(dir, '旧信.txt'), novel(2));
    await until(async () => (await names()).join() === '旧信', 'the new book in the folder made again');
    // A second addition shows that the folder is still being followed, not just read once when it
    // came back.
    writeFileSync(join(dir, '灯下.txt'), novel(3));
    await until(async () => (await names()).length === 2, 'a book added after that');
  });
});

describe('files in motion', () => {
  it('reads a file being written only once it is still, so the book first shows whole', async () => {
    await start();
    const file = join(dir, '连载.txt');
    const chapters = novelChapters(
      6,
      600,
      (n) => `第${n}章 第${n}夜`,
      (n) => `第${n}章 第${n}夜`,
      21,
    );
    let shown: string[] | undefined;
    // Watching starts before the first write, so a book shown too early would be caught with fewer
    // than six titles.
    const watching = (async () => {
      await until(async () => (await names()).length === 1, 'the book');
      shown = await chapterTitles((await books())[0]!.book_id);
    })();
    for (const [i, c] of chapters.entries()) {
      appendFileSync(file, novelText([c]) + '\n');
      // Pauses of 150 ms stay well under the second of stillness a file needs before it is read.
      if (i < chapters.length - 1) await new Promise((r) => setTimeout(r, 150));
    }
    await watching;
    expect(shown).toEqual(chapters.map((c) => c.title));
  });
});

describe('ids kept in the state file', () => {
  it('survive a rename while the server is stopped', async () => {
    writeFileSync(join(dir, '雨夜.txt'), novel(1));
    await start();
    const [before] = await books();
    await server!.close();
    // Cleared so that `afterEach` doesn't close the same server again.
    server = undefined;
    // `toMatchObject` ignores extra fields but still requires exactly one book in the array.
    expect(JSON.parse(readFileSync(join(dir, STATE_FILE), 'utf8'))).toMatchObject({ books: [{ id: before!.book_id, path: '雨夜.txt' }] });
    renameSync(join(dir, '雨夜.txt'), join(dir, '雨夜（修订）.txt'));
    await start();
    // The path is new, so the id can't be found by path. A scan also hands `BookIds.assign` a
    // fingerprint of each text it has read.
    expect(await books()).toEqual([expect.objectContaining({ book_id: before!.book_id, name: '雨夜（修订）' })]);
  });

  it('go to the data folder when the library folder cannot take them', async () => {
    // A folder in the way of the state file: it cannot be written, as in a read-only library.
    mkdirSync(join(dir, STATE_FILE));
    writeFileSync(join(dir, '雨夜.txt'), novel(1));
    // Called without a server, so warnings are pushed to `lines` directly and the data folder is
    // passed as an option.
    const watch = await watchLibrary(dir, { onChange: () => undefined, log: () => undefined, warn: (l) => lines.push(l), dataDir });
    await watch.close();
    expect(watch.stateFile.startsWith(join(dataDir, 'libraries'))).toBe(true);
    expect(JSON.parse(readFileSync(watch.stateFile, 'utf8'))).toMatchObject({ books: [{ path: '雨夜.txt' }] });
    expect(lines).toContainEqual(expect.stringMatching(/^warning: cannot write .*\.kelda-library\.json \(EISDIR\); book ids are kept in /));
  });
});

describe('a big file', () => {
  it('is imported while requests go on being answered', async () => {
    // About 60 MB in UTF-8, put in place at once as a finished copy is.
    writeFileSync(join(dir, '.big.tmp'), generateNovel(['plain'], 2500, 8000));
    let importing = false;
    let during = 0;
    // The server needs `watch.library` to start, so the watcher comes first, and `onChange` may
    // run while there is no server to update.
    let target: BookServer | undefined;
    const watch = await watchLibrary(dir, {
      onChange: (library) => {
        target?.setLibrary(library);
        // An empty library doesn't end the import; only one that has the book does.
        if (library.books.length > 0) importing = false;
      },
      onImport: () => {
        importing = true;
      },
      log: () => undefined,
      warn: () => undefined,
      dataDir,
    });
    // Also stored in `server`, which `books()` and `afterEach` use.
    server = target = await startBookServer({ port: 0, library: watch.library, settings });
    let stop = false;
    const traffic = (async () => {
      while (!stop) {
        await books();
        // Counts a request only if the import is still running once its answer has arrived.
        if (importing) during++;
      }
    })();
    renameSync(join(dir, '.big.tmp'), join(dir, '大书.txt'));
    try {
      await until(async () => (await names()).includes('大书'), 'the big book', 60_000);
    } finally {
      // Runs after a timeout too: the request loop must end before the watcher and the server are
      // closed. The 60 s wait leaves time for this within the test's 90 s.
      stop = true;
      await traffic;
      await watch.close();
    }
    // An import that held up the event loop would leave requests waiting until it was done, and
    // the count would stay near zero.
    expect(during).toBeGreaterThan(5);
  }, 90_000);
});
