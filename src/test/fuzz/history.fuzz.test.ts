// Mutated stored reading histories through KELDA_BookHistoryService: what each
// one reads as, what a lookup finds, and what a save leaves in the store: every
// element it had, and a stored value that is not a JSON array kept aside.
import type { KELDA_CloudBookModel } from '@model/bean/kelda_book';
import { KELDA_CloudBookChapterModel } from '@model/bean/kelda_book_chapter';
import { KELDA_LocalReadingHistoryModel } from '@model/bean/kelda_reading_history';
import { HISTORY_BACKUP_KEY, HISTORY_KEY, KELDA_BookHistoryService as History } from '@model/service/kelda_book_history_service';
import { KELDA_SharePreferenceUtils } from '@model/utils/kelda_share_preference_utils';
import { MemoryBackend } from '@platform/device/kv_types';
import { isError, mutateJson, nastyValue, nested, Rng, sameJson, settle, watchRejections, type Json } from './fuzz_kit';
import { bookJson, chapterData, library, wrongTypeFor } from './samples';

/**
 * The cases take the kinds of stored text in turn, so with eleven kinds each gets about 109 of
 * them.
 */
const CASES = 1_200;

/** What a stored text must read as: corrupt (not a JSON array: kept aside, a new list starts), or its elements with their records. */
type Reading = { corrupt: true } | { list: unknown[]; records: (KELDA_LocalReadingHistoryModel | undefined)[] };

/**
 * Works out the expected reading without the service, using only JSON.parse and the record model,
 * so the service is compared with something independent of it.
 */
function reading(stored: string | undefined): Reading {
  // An empty text counts as nothing stored, not as corrupt, so no backup is expected for it.
  if (!stored) return { list: [], records: [] };
  let list: unknown;
  try {
    list = JSON.parse(stored);
  } catch {
    return { corrupt: true };
  }
  if (!Array.isArray(list)) return { corrupt: true };
  // `records` keeps the length and order of `list`, with undefined where an element doesn't read.
  // check relies on this when it uses an index found in one to replace an element in the other.
  const records = list.map((element: unknown) => {
    if (typeof element !== 'string') return undefined;
    try {
      const json: unknown = JSON.parse(element);
      // An element such as '1' or '[]' is valid JSON but no record; it is skipped in lookups and
      // still has to survive a save.
      if (typeof json !== 'object' || json === null || Array.isArray(json)) return undefined;
      return KELDA_LocalReadingHistoryModel.fromJson(json);
    } catch {
      return undefined;
    }
  });
  return { list, records };
}

/** The stored text of one record, or undefined when it can't be written. */
function recordText(record: KELDA_LocalReadingHistoryModel): string | undefined {
  // JSON.stringify recurses and throws on values nested too deep, so a record that could be read
  // may still be impossible to write.
  try {
    return JSON.stringify(KELDA_LocalReadingHistoryModel.toJson(record));
  } catch {
    return undefined;
  }
}

const books = library.books.slice(0, 8);
const BOOKS: readonly Json[] = books.map((book) => ({ ...(bookJson(book) as Record<string, Json>), description: '简介' }));
/** Each book's first chapters, with a short text: the text's length has cases of its own. */
const CHAPTERS: readonly (readonly Json[])[] = books.map((book) =>
  book.chapterIds.slice(0, 12).map((_, index) => ({ ...(chapterData(book, index) as Record<string, Json>), content: '　　正文。' })),
);
const bookAt = (i: number): Json => BOOKS[i % BOOKS.length]!;
/**
 * Both numbers wrap around: with twelve chapters kept, index 49 gives the chapter at 1. A book
 * needs at least one chapter, since a remainder by zero gives no index.
 */
const chapterAt = (i: number, index: number): Json => {
  const list = CHAPTERS[i % CHAPTERS.length]!;
  return list[index % list.length]!;
};

/** A valid history of up to five records, some without a book or a chapter, some for the same book. */
function validRecords(rng: Rng): Json[] {
  return Array.from({ length: rng.int(6) }, () => {
    // The second chance is drawn only if the first fails, so about 10% of the records have no
    // book, 9% a book without an id and 81% a full one. The chapter is drawn separately and may
    // belong to another book.
    const book = rng.chance(0.1) ? null : rng.chance(0.1) ? { name: '无号之书' } : bookAt(rng.int(books.length));
    return { bookModel: book, chapterModel: rng.chance(0.1) ? null : chapterAt(rng.int(books.length), rng.int(50)) };
  });
}

/**
 * Each record becomes a text of its own; the callers stringify the array again to get the stored
 * form.
 */
const texts = (records: Json[]): string[] => records.map((record) => JSON.stringify(record));
/**
 * Either cuts one to three characters or inserts one. A cut placed at the very end removes
 * nothing, so an edited text can still be a valid one.
 */
const edit = (rng: Rng, text: string): string => {
  const at = rng.int(text.length + 1);
  return rng.chance(0.5)
    ? text.slice(0, at) + text.slice(at + 1 + rng.int(3))
    : text.slice(0, at) + rng.pick(['"', ',', '[', '}', '\\', '\u0000']) + text.slice(at);
};

/** The kinds of stored text, each made from the generator. */
const STORED: ReadonlyArray<readonly [string, (rng: Rng) => string | undefined]> = [
  ['valid', (rng) => JSON.stringify(texts(validRecords(rng)))],
  ['nothing or blank', (rng) => rng.pick([undefined, '', '[]', ' [ ] ', '\n[]\n'])],
  [
    'truncated',
    (rng) => {
      const text = JSON.stringify(texts(validRecords(rng)));
      // The length is below that of the full text, so at least one character is lost. It can be
      // zero, which gives the empty text and reads as nothing stored.
      return text.slice(0, rng.int(text.length));
    },
  ],
  ['edited', (rng) => edit(rng, JSON.stringify(texts(validRecords(rng))))],
  ['not an array', (rng) => JSON.stringify(rng.chance(0.5) ? nastyValue(rng) : { 0: JSON.stringify(validRecords(rng)[0] ?? {}) })],
  ['random text', (rng) => rng.text(rng.int(60))],
  [
    'an element of the wrong type',
    (rng) => {
      const list: Json[] = texts(validRecords(rng));
      list.splice(rng.int(list.length + 1), 0, rng.pick<Json>([1, null, true, [], {}, ['[]'], { bookModel: null }]));
      return JSON.stringify(list);
    },
  ],
  [
    'an element that is not a record text',
    (rng) => {
      const list = texts(validRecords(rng));
      // Functions, so only the chosen one draws from the generator and the others leave its
      // sequence alone.
      const bad = rng.pick([
        () => '[]',
        () => '1',
        () => '"x"',
        () => 'null',
        () => '',
        () => rng.text(10),
        () => edit(rng, list[0] ?? '{}'),
      ])();
      list.splice(rng.int(list.length + 1), 0, bad);
      return JSON.stringify(list);
    },
  ],
  [
    'a record of the wrong shape',
    (rng) => {
      const records = validRecords(rng);
      records.splice(rng.int(records.length + 1), 0, {
        [rng.pick(['bookModel', 'chapterModel'])]: rng.pick<Json>(['书', 7, [], true, [{}]]),
      });
      return JSON.stringify(texts(records));
    },
  ],
  ['mutated records', (rng) => JSON.stringify(texts(validRecords(rng).map((record) => mutateJson(rng, record, wrongTypeFor))))],
  ['mutated list', (rng) => JSON.stringify(mutateJson(rng, texts(validRecords(rng))))],
];

let backend: MemoryBackend;
let rejections: ReturnType<typeof watchRejections>;

/**
 * Writes the text straight into a new backend, past the service, so forms the service would not
 * write itself can be stored. The backend stays in the shared variable for check to look into
 * after the save.
 */
function storeAsIs(stored: string | undefined): void {
  backend = new MemoryBackend();
  if (stored !== undefined) backend.data.set(HISTORY_KEY, stored);
  KELDA_SharePreferenceUtils.resetForTests(backend);
}

beforeEach(() => {
  rejections = watchRejections();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  rejections.stop();
  jest.restoreAllMocks();
});

/** Every way the service departs from what `stored` must give, for one lookup and one save. */
async function check(
  stored: string | undefined,
  bookId: number,
  book: KELDA_CloudBookModel,
  chapter: KELDA_CloudBookChapterModel,
): Promise<string[]> {
  const out: string[] = [];
  const expected = reading(stored);
  // Turns a call into a value or an error, so a failure can be judged by what was expected. A
  // synchronous throw or a non-Error is noted at once, as neither is acceptable in any case.
  const outcome = async <T>(name: string, run: () => Promise<T>): Promise<{ value: T } | { error: unknown }> => {
    try {
      return await run().then(
        (value) => ({ value }),
        (error: unknown) => {
          if (!isError(error)) out.push(`${name} failed with a non-Error ${String(error)}`);
          return { error };
        },
      );
    } catch (error) {
      out.push(`${name} threw synchronously: ${String(error)}`);
      return { error };
    }
  };

  storeAsIs(stored);
  // Both reads come before the save, which changes the store they are compared against.
  const all = await outcome('fetchFromLocal', () => History.fetchFromLocal());
  const found = await outcome('getReadingProgress', () => History.getReadingProgress(bookId));
  const records = 'corrupt' in expected ? [] : expected.records.filter((record) => record !== undefined);
  if (!('value' in all) || !sameJson(all.value, records)) out.push('fetchFromLocal gave other records than stored');
  // The first match wins when a book has several records. Without a match both sides have to be
  // undefined.
  const match = records.find((record) => record.bookModel !== undefined && record.bookModel.book_id === bookId);
  if (!('value' in found) || !sameJson(found.value, match)) out.push('getReadingProgress found another record');

  const saved = await outcome('saveReadingProgress', () => History.saveReadingProgress(book, chapter));
  await settle(1);
  const now = backend.data.get(HISTORY_KEY);
  // Every element stays; the book's readable record moves on, or a new one goes in front.
  const list = 'corrupt' in expected ? [] : [...expected.list];
  // A book without an id must be excluded explicitly: undefined would equal the undefined id of
  // another such book, and the save would be expected to overwrite that record.
  const index =
    'corrupt' in expected || book.book_id === undefined
      ? -1
      : expected.records.findIndex((r) => r?.bookModel !== undefined && r.bookModel.book_id === book.book_id);
  // A found record keeps its own book data and gets only the new chapter; otherwise a new record
  // is made from the book and chapter passed in.
  const text = recordText(
    index >= 0
      ? { ...('records' in expected ? expected.records[index] : {}), chapterModel: chapter }
      : { bookModel: book, chapterModel: chapter },
  );
  // If the record can't be written, the save has to fail and leave the old text untouched.
  if (text === undefined) {
    if ('value' in saved) out.push('a save that cannot be written succeeded');
    if (now !== stored) out.push('a failed save replaced the stored text');
  } else {
    // An updated record stays at its place in the list; only a new one goes to the front. The
    // elements are texts, so they must match character by character.
    if (index >= 0) list[index] = text;
    else list.unshift(text);
    if (!('value' in saved)) out.push('a save failed');
    let after: unknown;
    try {
      after = typeof now === 'string' ? JSON.parse(now) : undefined;
    } catch {
      after = undefined;
    }
    if (!Array.isArray(after) || !sameJson(after, list)) out.push('the save stored another list than the stored one with the new position');
  }
  const backup = backend.data.get(HISTORY_BACKUP_KEY);
  // A corrupt text must be in the backup unchanged; in all other cases the backup key must be
  // missing.
  if ('corrupt' in expected ? backup !== stored : backup !== undefined)
    out.push('the backup key does not hold what was corrupt, and only that');
  return out;
}

it('reads, looks up and saves every mutated stored history as its form allows, losing nothing of it', async () => {
  const rng = new Rng(0x68697374);
  const problems: string[] = [];
  for (let i = 0; i < CASES; i += 1) {
    const [kind, make] = STORED[i % STORED.length]!;
    const stored = make(rng);
    // The saved book and chapter come from the same source, while the id looked up below is drawn
    // on its own, so a lookup often concerns another book than the save.
    const source = rng.int(books.length);
    const book = (rng.chance(0.1) ? { name: '无号之书' } : bookAt(source)) as KELDA_CloudBookModel;
    const chapter = KELDA_CloudBookChapterModel.fromJson(chapterAt(source, rng.int(50)));
    const bookId = rng.chance(0.8) ? books[rng.int(books.length)]!.id : rng.pick([0, -1, 2 ** 53]);
    problems.push(...(await check(stored, bookId, book, chapter)).map((p) => `case ${i} (${kind}): ${p}`));
  }
  expect(problems).toEqual([]);
  expect(rejections.seen).toEqual([]);
}, 60_000);

/**
 * The text is 8 characters long, so this makes 4,000,000 characters.
 */
const longContent = '　　很长的一章。'.repeat(500_000);
const longRecord = JSON.stringify({
  bookModel: bookAt(0),
  chapterModel: { ...(chapterAt(0, 0) as Record<string, Json>), content: longContent },
});

it.each<[string, string]>([
  ['a valid record of several MB', JSON.stringify([longRecord, JSON.stringify({ bookModel: bookAt(1), chapterModel: chapterAt(1, 2) })])],
  ['a record of several MB cut short', JSON.stringify([longRecord.slice(0, longRecord.length - 10)])],
  ['a list of several MB cut short', JSON.stringify([longRecord]).slice(0, -2)],
  ['a string of several MB that is not an array', JSON.stringify(longContent)],
  ['arrays nested 200,000 deep', '['.repeat(200_000) + ']'.repeat(200_000)],
  [
    'a record whose reference nests too deep to write back',
    JSON.stringify([`{"bookModel":null,"chapterModel":{"next_chapter":${'['.repeat(50_000)}${']'.repeat(50_000)}}}`]),
  ],
  [
    'a record whose reference nests 2,000 deep',
    JSON.stringify([JSON.stringify({ bookModel: bookAt(2), chapterModel: { next_chapter: nested(2_000) } })]),
  ],
])('%s', async (_name, stored) => {
  // The last row stores a record of this same book, so there the lookup finds it and the save
  // replaces its deep chapter. In the other rows no readable record matches, and the save adds a
  // new one.
  const book = bookAt(2) as KELDA_CloudBookModel;
  const chapter = KELDA_CloudBookChapterModel.fromJson(chapterAt(2, 3));
  expect(await check(stored, books[2]!.id, book, chapter)).toEqual([]);
  expect(rejections.seen).toEqual([]);
});
