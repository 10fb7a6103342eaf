// `--library DIR` end to end: the server follows the folder while it runs.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseCommandLine, serve } from './cli';
import { call } from './client';
import type { BookServer } from './server';
import { loadSettings } from './settings';

const settings = loadSettings({});

/**
 * Polls every 50 ms, since a change in the folder shows up some time after the write. The check
 * runs before the clock is read, so a condition that already holds returns without a wait, and one
 * more try follows a sleep that crosses the deadline. A check that rejects ends the wait with its
 * own error.
 */
async function until(check: () => Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

type Listed = { book_id: number; name: string };

describe('a library that follows its folder', () => {
  let dir: string;
  let server: BookServer | undefined;
  let lines: string[];
  // Log and warn lines go into one array, so a test needn't know which of the two a message uses.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kelda-follow-'));
    lines = [];
    jest.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    jest.spyOn(console, 'warn').mockImplementation((line: string) => void lines.push(line));
  });
  // The server closes before its folder is deleted, so it isn't still following it. The reset
  // keeps a later test that fails before `serve` from closing this server again.
  afterEach(async () => {
    await server?.close();
    server = undefined;
    jest.restoreAllMocks();
    rmSync(dir, { recursive: true, force: true });
  });

  const books = async (): Promise<Listed[]> => {
    const { envelope } = await call(server!.url, '/shell/book-list', settings, { page: '0' });
    return (envelope.data as { list: { list: Listed[] } }).list.list;
  };
  // Sorted, because the endpoint shuffles the books on each request.
  const names = async (): Promise<string[]> => (await books()).map((b) => b.name).sort();

  it('starts with no books from an empty folder and says so, then serves files as they come, change and go, a line each', async () => {
    const cli = parseCommandLine(['--library', dir, '--port', '0', '--quiet'], settings)!;
    server = await serve(cli, settings, join(dir, 'no-build'));
    expect(await books()).toEqual([]);
    expect(lines).toContainEqual(expect.stringMatching(/^No books yet: no readable \.txt novels in /));

    writeFileSync(join(dir, '雨夜.txt'), '第一章 雨夜\n灯下有人。\n');
    writeFileSync(join(dir, '旧信.txt'), '第一章 旧信\n信里没有署名。\n');
    await until(async () => (await names()).length === 2, 'the two new books');
    const rainId = (await books()).find((b) => b.name === '雨夜')!.book_id;
    expect(lines).toEqual(expect.arrayContaining(['library: new 雨夜.txt', 'library: new 旧信.txt']));

    writeFileSync(join(dir, '雨夜.txt'), '第一章 雨夜\n灯下有人。\n第二章 天明\n雨停了。\n');
    // A reply with null data counts as 0 chapters, so polling goes on instead of throwing.
    const chapters = async (): Promise<number> => {
      const { envelope } = await call(server!.url, '/chapter/catalog', settings, { book_id: String(rainId) });
      return ((envelope.data as { chapter_list?: unknown[] } | null)?.chapter_list ?? []).length;
    };
    await until(async () => (await chapters()) === 2, 'the changed book');
    // Checked without a wait, so the line must be logged by the time the new catalogue is served.
    expect(lines).toContain('library: changed 雨夜.txt');

    rmSync(join(dir, '旧信.txt'));
    await until(async () => (await names()).length === 1, 'the removed book to go');
    expect(lines).toContain('library: removed 旧信.txt');
    // The id outlives both the rewrite of its own file and the removal of the other.
    expect((await books())[0]?.book_id).toBe(rainId);
  });
});
