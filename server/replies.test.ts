// Kept replies: the same bytes as a fresh answer, never a stale one after the library changes, never broken by a fault.
import { call, post, bodyText, signedBody } from './client';
import { createSampleLibrary } from './library/sample';
import { makeLibrary, type Book, type Library } from './library/types';
import { startBookServer, type BookServer } from './server';
import { loadSettings } from './settings';

const settings = loadSettings({});
/**
 * The catalogue test later cuts the book down to two chapters, so the book must start out with
 * more than that for the two sizes to differ.
 */
const base = createSampleLibrary(7).books.find((b) => b.chapterIds.length > 3)!;
/**
 * A library of one book whose chapter text is the given text followed by the chapter's index:
 * withText('甲') makes the first chapter read 甲0, so a reply shows which library it came from.
 */
const withText = (text: string, chapters = base.chapterIds): Library =>
  makeLibrary([{ ...base, chapterIds: chapters, chapterContent: (i: number) => `${text}${i}` } as Book]);
const first = String(base.chapterIds[0]);
const params = { book_id: String(base.id), chapter_id: first };

let server: BookServer;
beforeEach(async () => {
  server = await startBookServer({ port: 0, library: withText('甲'), settings });
});
afterEach(() => server.close());

const content = async (): Promise<unknown> =>
  ((await call(server.url, '/chapter/text', settings, params)).envelope.data as { content?: unknown }).content;
const catalogSize = async (): Promise<number> =>
  ((await call(server.url, '/chapter/catalog', settings, { book_id: String(base.id) })).envelope.data as { chapter_list: unknown[] })
    .chapter_list.length;

describe('kept replies', () => {
  it('answer a repeated request with the same bytes', async () => {
    const body = bodyText(signedBody(settings, params));
    // One signed body goes out three times at once; the set shrinks to size 1 only if all three
    // replies are equal.
    const replies = await Promise.all([1, 2, 3].map(() => post(`${server.url}/chapter/text`, body)));
    expect(new Set(replies.map((r) => r.body)).size).toBe(1);
  });

  it.each([
    ['a chapter', content, '甲0', '乙0', () => withText('乙')],
    ['a catalogue', catalogSize, base.chapterIds.length, 2, () => withText('甲', base.chapterIds.slice(0, 2))],
  ])('give way to the new library for %s', async (_, ask: () => Promise<unknown>, before, after, next) => {
    expect(await ask()).toEqual(before);
    // The second ask can be met by the kept reply, so the answer after setLibrary shows that the
    // reply was dropped.
    expect(await ask()).toEqual(before);
    server.setLibrary(next());
    expect(await ask()).toEqual(after);
  });

  it('are not served in place of a fault, nor made from one', async () => {
    expect(await content()).toBe('甲0');
    // With times: 1 the fault is spent on the next request. The kept 甲0 must not hide it, and the
    // wrong-typed 7 must not be kept, so the third request reads 甲0 again.
    server.setFaults({ '/chapter/text': { kind: 'wrong-type', field: 'content', times: 1 } });
    expect(await content()).toBe(7);
    expect(await content()).toBe('甲0');
  });
});
