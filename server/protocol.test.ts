/*
 * Drives a running book server over HTTP and checks its signature verdicts, refusals, record
 * shapes, covers, injected faults and origin rules. One server and one library are shared by the
 * whole run, while the fault plan and the request log are reset before each test. Ordinary signed
 * calls go through api and dataOf; postRaw and post serve the tests that need their own body,
 * headers or the undecoded reply. Decrypted replies are compared with the library's books or with
 * the type tables kept here.
 */
import { bodyText, call, post, presetParams, send, signedBody } from './client';
import { decryptReply, sign } from './crypto';
import { FaultPlanError, type FaultRule } from './faults';
import { createSampleLibrary } from './library/sample';
import { startBookServer, type BookServer } from './server';
import { loadSettings } from './settings';

/**
 * The server and the signing and decrypting helpers share this one object, so both ends work with
 * the same keys.
 */
const settings = loadSettings({});
/**
 * The server gets this same object, so a test can read the expected ids, titles and texts straight
 * from its books.
 */
const library = createSampleLibrary(7);
let server: BookServer;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so tests must build addresses from server.url or
  // server.port. The extra allowed origin matters only to the CORS cases at the end.
  server = await startBookServer({ port: 0, library, settings, allowOrigins: ['http://kelda.test:18080'] });
});
afterAll(() => server.close());
// Without this a fault left by one test would break the next, and requests[0] would not be the
// first request of the current test.
beforeEach(() => {
  server.setFaults({});
  server.clearRequests();
});

type Data = Record<string, unknown>;
/**
 * Returns the envelope without looking at its code, so tests that expect a refusal use this one.
 */
const api = async (path: string, params: Record<string, string> = {}): Promise<Data> =>
  (await call(server.url, path, settings, params)).envelope;
/**
 * Asserts code 0 before handing out the data, so a refusal fails here with its code and not later
 * on a missing field.
 */
const dataOf = async (path: string, params: Record<string, string> = {}): Promise<Data> => {
  const envelope = await api(path, params);
  expect(envelope.code).toBe(0);
  return envelope.data as Data;
};
/**
 * Sends the body exactly as given, with no signing. Only a 200 reply is decrypted and parsed; for
 * other statuses envelope is undefined, which is why callers write envelope?.code.
 */
const postRaw = async (path: string, body: string | Buffer, headers?: Record<string, string>) => {
  const raw = await post(server.url + path, body, headers);
  return { ...raw, envelope: raw.status === 200 ? (JSON.parse(decryptReply(raw.body, settings)) as Data) : undefined };
};
/**
 * Matches as soon as one character lies in the range, so a message may mix in Latin text or
 * digits.
 */
const CHINESE = /[\u4e00-\u9fff]/;
/**
 * The tests use chapters 0, 1 and 2 of this book, and chapter 1 needs a neighbour on both sides,
 * hence the demand for more than three chapters.
 */
const someBook = library.books.find((b) => b.chapterIds.length > 3) ?? library.books[0]!;

// The record tables, written here independently of the server's own.
type T = 'int' | 'num' | 'str' | 'bool' | 'any' | { arrayOf: T } | { record: Schema };
/**
 * Refers back to T, so records and arrays can nest to any depth, as chapter_list inside BOOK does.
 */
type Schema = Record<string, T>;
const TAG: Schema = { color: 'str', tab: 'str' };
const AD: Schema = {
  advert_id: 'int',
  ad_url_type: 'int',
  ad_skip_url: 'str',
  ad_title: 'str',
  ad_image: 'str',
  ad_key: 'str',
  ad_type: 'int',
  ad_width: 'num',
  ad_height: 'num',
  timestamp: 'str',
};
/**
 * Keys are compared letter by letter, so previou_chapter has to keep this spelling to match a
 * record that carries it.
 */
const CATALOG: Schema = {
  chapter_id: 'str',
  next_chapter: 'str',
  previou_chapter: 'str',
  book_id: 'str',
  title: 'str',
  words: 'str',
  update_time: 'str',
  tab: 'str',
  color: 'str',
  display_order: 'int',
  preview: 'bool',
  author_note: 'str',
  comment_num: 'int',
  ticket_num: 'int',
  reward_num: 'int',
};
/**
 * The neighbour ids are 'any' because they may arrive as a number or as text, depending on the
 * book; tests compare them through String().
 */
const CHAPTER: Schema = {
  book_id: 'int',
  chapter_id: 'int',
  chapter_ids: { arrayOf: 'str' },
  relation_production_id: 'int',
  name: 'str',
  chapter_title: 'str',
  subtitle: 'str',
  total_words: 'int',
  cover: 'str',
  is_preview: 'int',
  display_order: 'int',
  last_chapter: 'any',
  next_chapter: 'any',
  play_num: 'str',
  total_views: 'int',
  update_time: 'int',
  tag: { record: TAG },
  advert: { record: AD },
  total_chapters: 'int',
  content: 'str',
  author_note: 'str',
  comment_num: 'any',
  ticket_num: 'any',
  reward_num: 'any',
};
/**
 * Lists the fields a book may have, not those it must have: problems reports unknown keys and
 * wrong types but says nothing of an absent field.
 */
const BOOK: Schema = {
  book_id: 'int',
  log_id: 'int',
  created_at: 'int',
  expired_at: 'int',
  status: 'int',
  name: 'str',
  title: 'str',
  flag: 'str',
  cover: 'str',
  horizontal_cover: 'str',
  vertical_cover: 'str',
  author: 'str',
  author_name: 'str',
  author_note: 'str',
  author_id: 'int',
  author_avatar: 'str',
  finished: 'str',
  visited: 'str',
  total_words: 'str',
  total_favors: 'str',
  favors: 'int',
  total_comment: 'int',
  issue_time: 'str',
  total_views: 'int',
  hot_num: 'str',
  fat_favors: 'str',
  description: 'str',
  last_chapter_time: 'str',
  last_chapter: 'str',
  record_title: 'str',
  total_chapters: 'int',
  reading_chapter_id: 'int',
  heat_number: 'str',
  is_readed: 'bool',
  is_recommend: 'bool',
  display_no: 'int',
  chapter_index: 'int',
  productionType: { arrayOf: 'int' },
  chapter_list: { arrayOf: { record: CHAPTER } },
  list: { arrayOf: { record: CATALOG } },
  tag: { arrayOf: { record: TAG } },
  cat_name: 'str',
  cat: 'str',
  cat_id: 'str',
  bg_color: 'str',
  bg_image: 'str',
  color: 'str',
  action: 'int',
};
const WRAP: Schema = {
  title: 'str',
  desc: 'str',
  titleColor: 'str',
  descColor: 'str',
  icon: 'str',
  action: 'str',
  content: 'str',
  enable: 'bool',
  groupID: 'int',
};
/**
 * list is an array of groups, each itself an array of WRAP entries, hence the double arrayOf.
 */
const USER: Schema = {
  uid: 'int',
  user_token: 'str',
  nickname: 'str',
  avatar: 'str',
  gender: 'int',
  mobile: 'str',
  unreadMessage: 'int',
  list: { arrayOf: { arrayOf: { record: WRAP } } },
  read_time: 'str',
  title: 'str',
  created_at: 'num',
};

/**
 * Walks value and type together and returns one message for each mismatch, with its path, so a
 * failing test shows all of them at once. For example, [{ book_id: '5' }] checked as an array of
 * BOOK at 'list' gives ['list[0].book_id: not an integer'], and an empty result means the value
 * fits.
 */
function problems(value: unknown, type: T, at: string): string[] {
  // Null passes for every type. It must be caught before the object branch, since typeof null is
  // 'object' and Object.entries(null) throws.
  if (value === null) return [];
  if (type === 'any') return [];
  if (type === 'int') return Number.isInteger(value) ? [] : [`${at}: not an integer`];
  if (type === 'num') return typeof value === 'number' ? [] : [`${at}: not a number`];
  if (type === 'str') return typeof value === 'string' ? [] : [`${at}: not a string`];
  if (type === 'bool') return typeof value === 'boolean' ? [] : [`${at}: not a boolean`];
  // The string types have all returned by now; the in operator throws a TypeError on a plain
  // string, so this test cannot move up.
  if ('arrayOf' in type) {
    if (!Array.isArray(value)) return [`${at}: not an array`];
    return value.flatMap((v, i) => problems(v, type.arrayOf, `${at}[${i}]`));
  }
  // An array also has typeof 'object', so it needs its own test to be refused as a record.
  if (typeof value !== 'object' || Array.isArray(value)) return [`${at}: not an object`];
  return Object.entries(value as Data).flatMap(([k, v]) => {
    const t = type.record[k];
    return t === undefined ? [`${at}.${k}: not in the table`] : problems(v, t, `${at}.${k}`);
  });
}

describe('signature verdicts', () => {
  // mutate receives the pairs with the signature already among them, so whatever it changes is no
  // longer covered by that signature.
  const listBody = (mutate: (p: Array<[string, string]>) => Array<[string, string]>, pair: 'android' | 'other' = 'other') =>
    bodyText(mutate(signedBody(settings, { page: '0' }, pair)));

  // These bodies are built while the tests are being collected, before beforeAll has run. They may
  // use settings but not server, which is still undefined then.
  it.each([
    ['right', listBody((p) => p), 0, 'valid', 'other'],
    ['the Android pair', listBody((p) => p, 'android'), 0, 'valid', 'android'],
    ['a key removed after signing', listBody((p) => p.filter(([k]) => k !== 'page')), 1004, 'invalid', undefined],
    ['a value changed after signing', listBody((p) => p.map(([k, v]) => [k, k === 'time' ? `${v}1` : v])), 1004, 'invalid', undefined],
    ['"sign" missing', listBody((p) => p.filter(([k]) => k !== 'sign')), 1003, 'missing', undefined],
  ])('%s', async (_, body, code, verdict, pair) => {
    const { envelope } = await postRaw('/shell/book-list', body);
    expect(envelope?.code).toBe(code);
    if (code !== 0) expect(envelope?.msg).toMatch(CHINESE);
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]).toMatchObject({ path: '/shell/book-list', verdict });
    // The log names the key pair only when a signature matched; for invalid and missing ones pair
    // is undefined.
    expect(server.requests[0]?.pair).toBe(pair);
  });

  it('says "签名错误" for a bad signature', async () => {
    // The sign key stays in the body with a value of 32 zeros, so the verdict is a wrong signature
    // (1004) and not a missing one (1003).
    const { envelope } = await postRaw(
      '/shell/book-list',
      listBody((p) => p.map(([k, v]) => [k, k === 'sign' ? '0'.repeat(32) : v])),
    );
    expect(envelope).toMatchObject({ code: 1004, msg: '签名错误' });
  });

  it('records the parameters in body order, integer-like keys included', async () => {
    // A plain JavaScript object lists integer-like keys such as '10' ahead of the others whatever
    // order they came in. The pairs are therefore kept in an array, and a server that held the
    // body in an object could report a different order.
    const params: Array<[string, string]> = [...presetParams({ page: '0', '10': 'x', a: 'y' })];
    // The signature is computed before its own pair is pushed, so it covers every parameter but
    // itself.
    params.push(['sign', sign(params, settings.other)]);
    await postRaw('/shell/book-list', bodyText(params));
    expect(server.requests[0]?.params).toEqual(params);
    expect(server.requests[0]?.verdict).toBe('valid');
  });
});

describe('bodies that are refused with a Chinese message', () => {
  // Drops the key before signing, so the signature fits the shortened body and the absent key is
  // the only reason left to refuse it.
  const signedWithout = (key: string) => {
    const p = presetParams().filter(([k]) => k !== key);
    p.push(['sign', sign(p, settings.other)]);
    return bodyText(p);
  };
  // JSON.parse alone would accept the duplicate key and keep the last value, and would also accept
  // the array, the number and the nested object. Those rows check rules that go beyond valid JSON.
  it.each([
    ['not JSON', '{"udid":', 1001],
    ['an array', '["a"]', 1001],
    ['a number value', '{"udid":1}', 1001],
    ['a nested object', '{"udid":{"a":"b"}}', 1001],
    ['a duplicate key', '{"udid":"a","udid":"b"}', 1001],
    ['not UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x22, 0x22, 0x7d]), 1001],
    ['empty', '', 1001],
    ['a preset key missing', signedWithout('idfa'), 1002],
  ])('%s', async (_, body, code) => {
    const { status, envelope } = await postRaw('/user/device-login', body);
    // A refusal travels as HTTP 200 with an encrypted envelope; only the code inside tells it from
    // a success.
    expect(status).toBe(200);
    expect(envelope?.code).toBe(code);
    expect(envelope?.msg).toMatch(CHINESE);
    // Comparing arrays also fixes the order of the keys, and shows that a refusal still carries
    // data.
    expect(Object.keys(envelope ?? {})).toEqual(['code', 'msg', 'msgEn', 'data']);
  });
});

describe('endpoint shapes', () => {
  it('book list: at least 12 distinct books, shuffled on every request, each a valid book record', async () => {
    const lists = await Promise.all(
      [1, 2, 3].map(async () => ((await dataOf('/shell/book-list', { page: '0' })).list as Data).list as Data[]),
    );
    for (const list of lists) {
      expect(list.length).toBeGreaterThanOrEqual(12);
      // A Set drops repeated ids, so its size falls below the list's length as soon as one book
      // appears twice.
      expect(new Set(list.map((b) => b.book_id)).size).toBe(list.length);
      expect(problems(list, { arrayOf: { record: BOOK } }, 'list')).toEqual([]);
      // The table check lets absent fields pass, so the fields each book must have are asserted
      // separately.
      for (const b of list)
        expect(b).toEqual(
          expect.objectContaining({
            book_id: expect.any(Number),
            name: expect.any(String),
            author: expect.any(String),
            description: expect.any(String),
          }),
        );
    }
    // Each list becomes one string of ids. Two shuffles may agree by chance, so the test asks only
    // for two different orders among the three.
    const orders = new Set(lists.map((l) => l.map((b) => b.book_id).join(',')));
    expect(orders.size).toBeGreaterThan(1);
  });

  it('catalogue: every chapter in reading order, without "content", neighbours linking up', async () => {
    const data = await dataOf('/chapter/catalog', { book_id: String(someBook.id) });
    const entries = data.chapter_list as Data[];
    expect(problems(entries, { arrayOf: { record: CHAPTER } }, 'chapter_list')).toEqual([]);
    expect(entries.map((e) => e.chapter_id)).toEqual(someBook.chapterIds);
    expect(entries.some((e) => 'content' in e)).toBe(false);
    // The first entry must point back to 0 and the last one forward to 0. For ids 10, 11 and 14,
    // the middle entry has last_chapter 10 and next_chapter 14.
    entries.forEach((e, i) => {
      expect(String(e.last_chapter)).toBe(String(i === 0 ? 0 : entries[i - 1]?.chapter_id));
      expect(String(e.next_chapter)).toBe(String(entries[i + 1]?.chapter_id ?? 0));
    });
  });

  it('chapter text: the full record', async () => {
    // Index 1 is used because it has a chapter before and after it, so both links carry real ids.
    const data = await dataOf('/chapter/text', { book_id: String(someBook.id), chapter_id: String(someBook.chapterIds[1]) });
    expect(problems(data, { record: CHAPTER }, 'chapter')).toEqual([]);
    expect(data).toMatchObject({
      book_id: someBook.id,
      chapter_id: someBook.chapterIds[1],
      chapter_title: someBook.chapterTitle(1),
      content: someBook.chapterContent(1),
    });
    expect(String(data.last_chapter)).toBe(String(someBook.chapterIds[0]));
    expect(String(data.next_chapter)).toBe(String(someBook.chapterIds[2]));
  });

  it('device login: a user record whose token is kept per udid for the run', async () => {
    const first = await dataOf('/user/device-login', { udid: 'device-a' });
    const again = await dataOf('/user/device-login', { udid: 'device-a' });
    // A second udid shows that the token belongs to the device and is not one value shared by all.
    const other = await dataOf('/user/device-login', { udid: 'device-b' });
    expect(problems(first, { record: USER }, 'user')).toEqual([]);
    expect(first.user_token).toMatch(/^[0-9a-f]{32}$/);
    expect(again.user_token).toBe(first.user_token);
    expect(other.user_token).not.toBe(first.user_token);
    expect(server.tokenOf('device-a')).toBe(first.user_token);
  });

  it('read log: code 0, counted per token, book and chapter', async () => {
    // Rows already in the log are skipped by position, so the test does not depend on an empty
    // log.
    const before = server.reads().length;
    const book = String(someBook.id);
    const [c1, c2] = [String(someBook.chapterIds[0]), String(someBook.chapterIds[1])];
    await api('/user/add-read-log', { book_id: book, chapter_id: c1, token: 't1' });
    await api('/user/add-read-log', { book_id: book, chapter_id: c1, token: 't1' });
    await api('/user/add-read-log', { book_id: book, chapter_id: c2, token: 't1' });
    const last = await api('/user/add-read-log', { book_id: book, chapter_id: c1, token: 't2' });
    expect(last.code).toBe(0);
    // Four calls give three rows: the repeated t1 call for the first chapter raises its count to
    // 2, while another chapter or another token starts a row of its own. Rows stand in the order
    // they were first seen.
    expect(server.reads().slice(before)).toEqual([
      { token: 't1', bookId: book, chapterId: c1, count: 2 },
      { token: 't1', bookId: book, chapterId: c2, count: 1 },
      { token: 't2', bookId: book, chapterId: c1, count: 1 },
    ]);
  });

  // An id inside the book's range that is not one of its chapters (the ids have gaps).
  const gapAfter = someBook.chapterIds.find((id, i) => (someBook.chapterIds[i + 1] ?? id) > id + 1)!;
  // gapAfter is an id whose successor is more than one higher, so the number after it belongs to
  // no chapter. With ids 10, 11 and 14 it is 11, and 12 is asked for. The last id is compared with
  // itself and can never be chosen.
  const missingChapter = String(gapAfter + 1);
  const otherBook = library.books.find((b) => b.id !== someBook.id)!;
  // The codes separate malformed ids (1005), an absent parameter (1002), an unknown book (2001)
  // and an unknown chapter (2002). A chapter that exists in another book counts as unknown here.
  it.each([
    ['/chapter/catalog', { book_id: '999999' }, 2001],
    ['/chapter/catalog', { book_id: '12abc' }, 1005],
    ['/chapter/catalog', {}, 1002],
    ['/chapter/text', { book_id: String(someBook.id), chapter_id: missingChapter }, 2002],
    ['/chapter/text', { book_id: String(someBook.id), chapter_id: String(otherBook.chapterIds[0]) }, 2002],
    ['/chapter/text', { book_id: String(someBook.id), chapter_id: '-1' }, 1005],
    ['/user/add-read-log', { book_id: '999999', chapter_id: '1' }, 2001],
  ])('%s with %j: code %i and a Chinese message', async (path, params, code) => {
    // Uses api and not dataOf, because dataOf would fail on any code but 0.
    const envelope = await api(path, params);
    expect(envelope.code).toBe(code);
    expect(envelope.msg).toMatch(CHINESE);
  });
});

describe('covers', () => {
  it('point at the origin the client used, and answer with a PNG', async () => {
    // The request still goes to server.url; only the Host header says localhost. The cover address
    // must follow that header.
    const raw = await post(`${server.url}/shell/book-list`, bodyText(signedBody(settings, { page: '0' })), {
      Host: `localhost:${server.port}`,
    });
    const list = ((JSON.parse(decryptReply(raw.body, settings)) as Data).data as { list: { list: Data[] } }).list.list;
    // Having a cover address is not enough, since the broken book has one too; the library is
    // asked for a book whose picture is really drawn.
    const withCover = list.find((b) => typeof b.cover === 'string' && library.find(b.book_id as number)?.cover === 'drawn')!;
    expect(withCover.cover).toBe(`http://localhost:${server.port}/covers/${String(withCover.book_id)}.png`);
    // Fetches the same path through server.url, so the test does not rely on localhost resolving
    // to the address the server listens on.
    const png = await send(`${server.url}/covers/${String(withCover.book_id)}.png`, 'GET');
    expect(png.status).toBe(200);
    expect(png.headers['content-type']).toBe('image/png');
  });

  it('one book has no "cover" key; the broken one answers 404', async () => {
    const none = library.books.find((b) => b.cover === 'none')!;
    const broken = library.books.find((b) => b.cover === 'broken')!;
    server.setFaults({});
    // Gathers the books of all lists so far, so the two wanted ones need not turn up in the same
    // reply. Repeats do no harm, as find takes the first match.
    let seen: Data[] = [];
    // The list is a random selection; ask until both have come by.
    for (let i = 0; i < 50 && !(seen.some((b) => b.book_id === none.id) && seen.some((b) => b.book_id === broken.id)); i++) {
      seen = seen.concat(((await dataOf('/shell/book-list', { page: '0' })).list as { list: Data[] }).list);
    }
    // If the 50 tries ran out without one of the books, find gives undefined and the lines below
    // throw, so the test fails and does not loop on.
    const noneRecord = seen.find((b) => b.book_id === none.id)!;
    const brokenRecord = seen.find((b) => b.book_id === broken.id)!;
    // The in operator tells an absent key from one sent as null, which a comparison of values
    // could blur.
    expect('cover' in noneRecord).toBe(false);
    expect((await send(brokenRecord.cover as string, 'GET')).status).toBe(404);
  });
});

describe('fault injection', () => {
  const textParams = { book_id: String(someBook.id), chapter_id: String(someBook.chapterIds[0]) };
  // A function, so each call signs and sends a new request under the fault plan in force at that
  // moment. The reply is returned still encrypted.
  const rawText = () => post(`${server.url}/chapter/text`, bodyText(signedBody(settings, textParams)));

  // Each row pairs a fault with a check on the decrypted text. The exact strings show that a
  // 'reply' fault replaces the whole envelope, with no msgEn or data filled in. A 'wrong-type'
  // fault picks a value itself, text for the integer chapter_id, unless the rule gives one.
  it.each<[string, FaultRule, (text: string) => void]>([
    ['a given code and msg', { kind: 'reply', code: 7, msg: '维护中' }, (t: string) => expect(t).toBe('{"code":7,"msg":"维护中"}')],
    ['no code', { kind: 'reply', msg: '无' }, (t: string) => expect(JSON.parse(t)).toEqual({ msg: '无' })],
    ['code 0 and null data', { kind: 'reply', code: 0, data: null }, (t: string) => expect(t).toBe('{"code":0,"data":null}')],
    ['JSON that is not an object', { kind: 'not-object' }, (t: string) => expect(t).toBe('[]')],
    ['text that is not JSON', { kind: 'not-object', text: '{"code":' }, (t: string) => expect(t).toBe('{"code":')],
    [
      'a wrong-typed field',
      { kind: 'wrong-type', field: 'chapter_id' },
      (t: string) => expect(typeof (JSON.parse(t) as { data: Data }).data.chapter_id).toBe('string'),
    ],
    [
      'a given value',
      { kind: 'wrong-type', field: 'tag', value: [] },
      (t: string) => expect((JSON.parse(t) as { data: Data }).data.tag).toEqual([]),
    ],
  ])('%s', async (_, fault, check) => {
    server.setFaults({ '/chapter/text': fault });
    const raw = await rawText();
    // These faults sit inside a reply that is otherwise delivered normally, with status 200 and
    // working encryption.
    expect(raw.status).toBe(200);
    check(decryptReply(raw.body, settings));
    expect(server.requests[0]?.fault).toBe(fault.kind);
  });

  // Each kind breaks a different stage of decoding: the Base64 text, the cipher's block length,
  // then the padding. The patterns make sure the failure comes from the intended stage.
  it.each([
    ['invalid Base64', 'bad-base64', /Base64/],
    ['a partial AES block', 'partial-block', /AES blocks/],
    ['bad padding', 'bad-padding', /bad decrypt/],
  ] as const)('%s fails decryption', async (_, kind, message) => {
    server.setFaults({ '/chapter/text': { kind } });
    const raw = await rawText();
    expect(() => decryptReply(raw.body, settings)).toThrow(message);
    // Even a decoder that skips unknown characters ends up off the block size.
    if (kind === 'bad-base64') expect(Buffer.from(raw.body, 'base64').length % 16).not.toBe(0);
  });

  it('a wrong-typed field in the first book of the list', async () => {
    server.setFaults({ '/shell/book-list': { kind: 'wrong-type', field: 'is_recommend' } });
    const list = ((await dataOf('/shell/book-list', { page: '0' })).list as { list: Data[] }).list;
    // Only the first record is altered: its boolean becomes the text 'true', while the second
    // record keeps a real boolean.
    expect(list[0]?.is_recommend).toBe('true');
    expect(typeof list[1]?.is_recommend).toBe('boolean');
  });

  it('an HTTP status and a dropped connection', async () => {
    server.setFaults({ '/chapter/text': { kind: 'status', status: 503 }, '/chapter/catalog': { kind: 'drop' } });
    expect((await rawText()).status).toBe(503);
    // Depending on when the connection closes, Node reports either of these errors, so both are
    // accepted.
    await expect(post(`${server.url}/chapter/catalog`, bodyText(signedBody(settings, { book_id: '1' })))).rejects.toThrow(
      /socket hang up|ECONNRESET/,
    );
  });

  it('a delay holds back only its own path', async () => {
    server.setFaults({ '/chapter/text': { kind: 'delay', ms: 300 } });
    const order: string[] = [];
    // Both requests start together, the delayed one first. If the delay held up the whole server,
    // login could not finish ahead of it.
    await Promise.all([
      api('/chapter/text', textParams).then((e) => order.push(`text ${String(e.code)}`)),
      api('/user/device-login').then((e) => order.push(`login ${String(e.code)}`)),
    ]);
    expect(order).toEqual(['login 0', 'text 0']);
  });

  it('applies a rule only to the next N requests, then the next rule', async () => {
    server.setFaults({
      '/chapter/text': [
        { kind: 'status', status: 500, times: 2 },
        { kind: 'reply', code: 9, times: 1 },
      ],
    });
    // The first rule covers two requests and the second covers one, after which replies are
    // normal. The third and fourth both have status 200, so the request log is what tells the
    // injected reply from the ordinary one.
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await rawText()).status);
    expect(statuses).toEqual([500, 500, 200, 200]);
    expect(server.requests.map((r) => r.fault)).toEqual(['status', 'status', 'reply', undefined]);
  });

  it.each([
    ['an unknown path', { '/nowhere': { kind: 'drop' } }],
    ['a field that takes any value', { '/chapter/text': { kind: 'wrong-type', field: 'next_chapter' } }],
    ['a field not in the record', { '/chapter/text': { kind: 'wrong-type', field: 'nope' } }],
    ['a reply without a record', { '/user/add-read-log': { kind: 'wrong-type', field: 'book_id' } }],
    ['an impossible status', { '/chapter/text': { kind: 'status', status: 42 } }],
    ['a zero count', { '/chapter/text': { kind: 'drop', times: 0 } }],
  ])('refuses a plan with %s', (_, plan) => {
    // A bad plan is refused when it is set, not when a request meets it. The cast to never gets
    // the deliberately wrong plans past the type checker.
    expect(() => server.setFaults(plan as never)).toThrow(FaultPlanError);
  });
});

describe('HTTP', () => {
  it.each([
    ['GET on an API path', 'GET', '/chapter/text', 405],
    ['PUT on an API path', 'PUT', '/user/device-login', 405],
    ['POST to an unknown path', 'POST', '/chapter/nope', 404],
    ['POST with a trailing slash', 'POST', '/chapter/text/', 404],
    ['GET of an unknown cover', 'GET', '/covers/999999.png', 404],
  ])('%s gets %i', async (_, method, path, status) => {
    // The POST and PUT bodies are unsigned, so these statuses must come from the method and path
    // alone.
    expect((await send(server.url + path, method, method === 'GET' ? undefined : '{}')).status).toBe(status);
  });

  it('accepts a 64 KB body and refuses one byte more with 413', async () => {
    // Builds a body of exactly n bytes: for 65536, the head takes 8, the closing quote and brace
    // take 2, and 65526 letters fill the rest. Everything is ASCII, so characters and bytes agree.
    const exactly = (n: number) => {
      const head = '{"pad":"';
      return `${head}${'x'.repeat(n - head.length - 2)}"}`;
    };
    const fits = await postRaw('/user/device-login', exactly(64 * 1024));
    expect(fits.status).toBe(200);
    // Code 1002 shows the body at the limit was read and parsed, and refused only because it lacks
    // the preset keys.
    expect(fits.envelope?.code).toBe(1002);
    expect((await postRaw('/user/device-login', exactly(64 * 1024 + 1))).status).toBe(413);
    // Far over the limit, the client must still receive the 413 and not just see its connection
    // cut while sending.
    expect((await postRaw('/user/device-login', Buffer.alloc(1024 * 1024, 0x20))).status).toBe(413);
  });

  // Browsers send the text 'null' for pages without an origin of their own, such as sandboxed
  // frames; it is not a valid URL and must be refused like any foreign page.
  it.each([
    ['http://localhost:8081', true],
    ['http://127.0.0.1:19006', true],
    ['http://[::1]:8081', true],
    ['http://192.168.1.5:8081', false],
    ['https://example.com', false],
    ['null', false],
    // Named in allowOrigins: that origin exactly, and nothing like it.
    ['http://kelda.test:18080', true],
    ['http://kelda.test:18081', false],
    ['https://kelda.test:18080', false],
    ['http://sub.kelda.test:18080', false],
  ])('CORS for origin %s: allowed %s', async (origin, allowed) => {
    const preflight = await send(`${server.url}/shell/book-list`, 'OPTIONS', undefined, {
      Origin: origin,
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': 'content-type',
    });
    expect(preflight.status).toBe(allowed ? 204 : 403);
    // The reply repeats the caller's own origin, not a wildcard, and a refused page gets no such
    // header at all.
    expect(preflight.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    const real = await post(`${server.url}/shell/book-list`, bodyText(signedBody(settings, { page: '0' })), { Origin: origin });
    // The POST itself is refused too, as a browser's CORS check may hide a reply but does not undo
    // a request already handled.
    expect(real.status).toBe(allowed ? 200 : 403);
  });
});
