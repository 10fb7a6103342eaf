// Reading a library entry: only a regular file, within the size limit, and never waiting on a pipe.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readRegularFile } from './files';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kelda-files-'));
  writeFileSync(join(dir, 'novel.txt'), '第一章 雨夜\n灯下有人。\n');
  symlinkSync(join(dir, 'novel.txt'), join(dir, 'link.txt'));
  // Nothing ever writes to this pipe, so a plain blocking open for reading would hang the test;
  // `O_NONBLOCK` makes the open return at once.
  execFileSync('mkfifo', [join(dir, 'pipe.txt')]);
  symlinkSync('/dev/zero', join(dir, 'zero.txt'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('reading an entry', () => {
  it.each([
    ['a regular file', 'novel.txt', 1000, { bytes: Buffer.from('第一章 雨夜\n灯下有人。\n'), moving: false }],
    ['a link to a regular file', 'link.txt', 1000, { bytes: Buffer.from('第一章 雨夜\n灯下有人。\n'), moving: false }],
    ['a file over the limit', 'novel.txt', 10, { skip: expect.stringMatching(/^larger than /) }],
    ['a named pipe, without waiting for a writer', 'pipe.txt', 1000, { skip: 'a named pipe, not a regular file' }],
    ['a link to /dev/zero', 'zero.txt', 1000, { skip: 'a character device, not a regular file' }],
    ['a file that is not there', 'none.txt', 1000, { skip: expect.stringMatching(/^ENOENT/) }],
  ])('%s', (_, file, max, expected) => {
    expect(readRegularFile(join(dir, file), max)).toEqual(expected);
  });
});
