// What a client from the LAN can make the server hold: memory for what requests bring, and connections.
import { Agent } from 'node:http';
import { connect, type Socket } from 'node:net';
import { BoundedLog, BoundedMap } from './bounded';
import { bodyText, call, post, presetParams, signedBody } from './client';
import { decryptReply, sign } from './crypto';
import { createSampleLibrary } from './library/sample';
import { REQUEST_LOG_BYTES, startBookServer, type BookServer, type BookServerOptions } from './server';
import { loadSettings } from './settings';

/**
 * Runs real book servers and fills them from the client side, checking that the request log,
 * logins, read counts and open connections all stay bounded. The bounded stores are first tried
 * alone with small limits. The server is then sent bodies of about 60,000 characters, through
 * signed calls or plain posts, and finally raw sockets that stall or crowd it, under short
 * time-outs and small caps. Settings and the sample library are shared, while each test that needs
 * a server starts its own through `serve`, which records it so that the hook after each test can
 * close it.
 */
const settings = loadSettings({});
const library = createSampleLibrary(7);
const book = library.books.find((b) => b.chapterIds.length > 3) ?? library.books[0]!;
/**
 * Ids go as strings: a body holding a number is refused with 1001, as the unreadable case below
 * shows.
 */
const chapter = { book_id: String(book.id), chapter_id: String(book.chapterIds[0]) };

const servers: BookServer[] = [];
async function serve(options: BookServerOptions = {}): Promise<BookServer> {
  // Port 0 lets the system pick a free port. The options are spread last, so a test can override
  // any of these defaults.
  const server = await startBookServer({ port: 0, library, settings, ...options });
  servers.push(server);
  return server;
}
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test's hook does not
  // close them again.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * The number at the end makes each value distinct, so entries keyed by it never overwrite one
 * another.
 */
const big = (n: number, tag: string) => `${tag}-${'x'.repeat(60_000)}-${n}`;

describe('bounded stores', () => {
  it.each([
    ['past its count', 3, 1000, [10, 10, 10, 10, 10], [2, 3, 4]],
    ['past its bytes', 100, 25, [10, 10, 10, 10, 10], [3, 4]],
    ['given an entry larger than all its bytes', 100, 25, [10, 30], []],
  ])('a log %s keeps only the latest entries that fit', (_, count, bytes, sizes, kept) => {
    // The entries are indexes into `sizes`. With 25 bytes and entries of 10, two fit (20) and a
    // third would make 30, so only 3 and 4 remain. In the last case the entry of 30 can never fit,
    // and the 10 before it goes too.
    const log = new BoundedLog<number>(count, bytes, (i) => sizes[i]!);
    sizes.forEach((_size, i) => log.push(i));
    expect(log.entries).toEqual(kept);
    expect(log.bytes).toBeLessThanOrEqual(bytes);
  });

  it('a map pushes out the entry written longest ago, by count and by bytes', () => {
    const map = new BoundedMap<string>(3, 100, (key, value) => key.length + value.length);
    map.set('a', '1');
    map.set('b', '2');
    map.set('c', '3');
    // Writing a key again makes it the newest, so `b` is now the oldest and is the one that goes
    // when `d` makes four entries.
    map.set('a', '1 again');
    map.set('d', '4');
    expect(map.values()).toEqual(['3', '1 again', '4']);
    // This entry takes 1 + 98 = 99 bytes beside the 12 held. Dropping `c` and then `a` still
    // leaves 101, over the limit of 100, so `d` has to go as well.
    map.set('e', 'x'.repeat(98));
    expect(map.values()).toEqual(['x'.repeat(98)]);
    expect(map.bytes).toBe(99);
  });
});

describe('memory a client can fill', () => {
  it.each([
    ['a bad signature', bodyText(presetParams({ pad: 'x'.repeat(60_000), sign: '0'.repeat(32) })), 1004, 'invalid'],
    ['no signature', bodyText(presetParams({ pad: 'x'.repeat(60_000) })), 1003, 'missing'],
    [
      'a missing preset key',
      (() => {
        // The key is taken out before signing, so the signature matches what is sent and only the
        // missing key can cause the refusal.
        const p = presetParams({ pad: 'x'.repeat(60_000) }).filter(([k]) => k !== 'idfa');
        p.push(['sign', sign(p, settings.other)]);
        return bodyText(p);
      })(),
      1002,
      'valid',
    ],
    ['a body that is not an object of strings', `{"pad":${JSON.stringify('x'.repeat(60_000))},"n":1}`, 1001, 'unreadable'],
  ])('a refused request with %s is logged with path, code and verdict only', async (_, body, code, verdict) => {
    const server = await serve();
    const raw = await post(`${server.url}/chapter/text`, body);
    expect((JSON.parse(decryptReply(raw.body, settings)) as { code: number }).code).toBe(code);
    // The whole entry is compared: empty `params` shows that the 60,000 characters of padding were
    // not kept.
    expect(server.requests).toEqual([{ seq: 1, at: expect.any(Number), path: '/chapter/text', params: [], verdict, code }]);
  });

  it('the log keeps the latest signed requests within its byte budget', async () => {
    const server = await serve();
    const agent = new Agent({ keepAlive: true, maxSockets: 4 });
    // The divisor allows two bytes for each of the 60,000 characters. With a budget of 16 * 2 **
    // 20 this gives 140 + 20 = 160 requests, well under the log's count limit, so bytes decide. It
    // must stay a multiple of four, or the loop below sends more than `sent`.
    const sent = Math.ceil(REQUEST_LOG_BYTES / 120_000) + 20;
    for (let i = 0; i < sent; i += 4) {
      await Promise.all(
        [0, 1, 2, 3].map((j) => call(server.url, '/shell/book-list', settings, { page: '0', pad: big(i + j, 'p') }, { agent })),
      );
    }
    agent.destroy();
    const seqs = server.requests.map((r) => r.seq);
    expect(seqs.length).toBeLessThan(sent);
    expect(seqs.at(-1)).toBe(sent);
    // The kept numbers have no gaps and end at `sent`: three entries out of 160 would be 158, 159
    // and 160.
    expect(seqs).toEqual(seqs.map((_, i) => sent - seqs.length + 1 + i));
    expect(server.requests.at(-1)?.params).toContainEqual(['pad', big(sent - 1, 'p')]);
  });

  it('logins and read counts push out the oldest when their budget is full; a device pushed out gets a new token and uid', async () => {
    const server = await serve();
    type User = { uid: number; user_token: string };
    const users: User[] = [];
    // Each round is awaited, so entries are written in the order of `i`. Sixty is far below both
    // count limits, which leaves the byte budgets to push entries out.
    for (let i = 0; i < 60; i += 1) {
      users.push((await call(server.url, '/user/device-login', settings, { udid: big(i, 'device') })).envelope.data as never);
      await call(server.url, '/user/add-read-log', settings, { ...chapter, token: big(i, 'token') });
    }
    expect(server.tokenOf(big(0, 'device'))).toBeUndefined();
    expect(server.tokenOf(big(59, 'device'))).toBe(users[59]?.user_token);
    const reads = server.reads();
    expect(reads.length).toBeLessThan(60);
    expect(reads.at(-1)).toEqual({ token: big(59, 'token'), bookId: chapter.book_id, chapterId: chapter.chapter_id, count: 1 });
    expect(reads.some((r) => r.token === big(0, 'token'))).toBe(false);

    const again = (await call(server.url, '/user/device-login', settings, { udid: big(0, 'device') })).envelope.data as User;
    expect(again.user_token).not.toBe(users[0]?.user_token);
    // The new uid is checked against all sixty, so a forgotten device cannot come back under a uid
    // already given to another.
    expect(users.map((u) => u.uid)).not.toContain(again.uid);
  });
});

interface RawConnection {
  readonly socket: Socket;
  /** Everything the server sent, once it closed the connection. */
  readonly closed: Promise<string>;
}

/** A raw connection, from `localAddress`: any address of 127.0.0.0/8 is this machine. */
function open(server: BookServer, text = '', localAddress = '127.0.0.1'): Promise<RawConnection> {
  return new Promise((done, failed) => {
    const socket = connect({ port: server.port, host: '127.0.0.1', localAddress });
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8'))));
    // This listener stays for the socket's whole life, so a reset after connecting is not thrown
    // as an unhandled error. The close that follows still resolves `closed` with whatever had
    // arrived.
    socket.on('error', () => undefined);
    socket.once('connect', () => {
      if (text !== '') socket.write(text);
      done({ socket, closed });
    });
    socket.once('error', failed);
  });
}

/**
 * The blank line that ends the headers is left out, so a caller can add more headers, finish them,
 * or leave them hanging.
 */
const head = (server: BookServer, path: string) =>
  `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nContent-Type: application/json\r\n`;

describe('connections a client can hold', () => {
  // Short enough for a test to wait out, with the headers' limit below that of the whole request.
  const short = { headersTimeoutMs: 300, requestTimeoutMs: 600 };

  it.each([
    ['headers that never end', 408, (s: BookServer) => `${head(s, '/chapter/text')}X-Slow: 1\r\n`],
    ['a body that never ends', 408, (s: BookServer) => `${head(s, '/chapter/text')}Content-Length: 100\r\n\r\n{"ver":`],
    ['nothing at all', 408, () => ''],
    ['what is not HTTP', 400, () => 'HELLO\r\n\r\n'],
    ['headers over 16 KB', 431, (s: BookServer) => `${head(s, '/chapter/text')}X-Big: ${'x'.repeat(20_000)}\r\n\r\n`],
  ])('a connection sending %s is answered %i and closed', async (_, status, text) => {
    const server = await serve({ connections: short });
    const raw = await open(server, text(server));
    // `closed` resolves only when the socket closes, so this proves both the status and the
    // hang-up.
    expect(await raw.closed).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
  });

  it('many connections that time out together are all answered 408 and closed', async () => {
    const server = await serve({ connections: short });
    const slow = await Promise.all(Array.from({ length: 100 }, () => open(server, `${head(server, '/chapter/text')}X-Slow: 1\r\n`)));
    const replies = await Promise.all(slow.map((c) => c.closed));
    expect(replies.filter((r) => r.startsWith('HTTP/1.1 408 '))).toHaveLength(100);
    expect(server.connections).toBe(0);
  });

  it('a reply is not cut by the request time-out: latency, a stalled body and keep-alive all outlast it', async () => {
    // The latency and the stall are each 700 ms, longer than the 600 ms a request may take.
    const server = await serve({ connections: short, latencyMs: 700 });
    server.setFaults({ '/chapter/text': { kind: 'stall-body', ms: 700 } });
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const first = await call(server.url, '/chapter/text', settings, chapter, { agent });
    expect(first.envelope.code).toBe(0);
    // Idle on the kept-alive connection for longer than a request may take.
    await new Promise((resolve) => setTimeout(resolve, 700));
    const second = await call(server.url, '/user/device-login', settings, {}, { agent });
    expect(second.envelope.code).toBe(0);
    // With `maxSockets` at 1 both calls share a connection; a count of one shows that it was still
    // open after the idle wait.
    expect(server.connections).toBe(1);
    agent.destroy();
  });

  it('past the cap, a newcomer is answered 503 and closed while every connection is busy', async () => {
    const server = await serve({ connections: { max: 2 } });
    server.setFaults({ '/chapter/text': { kind: 'delay', ms: 400 } });
    // Each call has its own agent, so the two take up two connections and fill the cap.
    const busy = [0, 1].map(() => call(server.url, '/chapter/text', settings, chapter, { agent: new Agent() }));
    // The newcomer must arrive once both requests are in and before their 400 ms delay ends, or a
    // place could be free.
    await until(() => server.requests.length === 2);
    const refused = await post(`${server.url}/user/device-login`, bodyText(signedBody(settings)), {}, new Agent());
    expect(refused.status).toBe(503);
    expect(refused.headers).toMatchObject({ connection: 'close', 'retry-after': '1' });
    expect((await Promise.all(busy)).map((r) => r.envelope.code)).toEqual([0, 0]);
    // The refused request never reached the log.
    expect(server.requests).toHaveLength(2);
  });

  it("past the cap, a newcomer from another address takes the place of the biggest holder's oldest idle connection", async () => {
    const server = await serve({ connections: { max: 3 } });
    // Opened one after another, so their ages are known: an idle one, one in the middle of its
    // headers, and a newer idle one.
    const hog = [
      await open(server, '', '127.0.0.2'),
      await open(server, head(server, '/chapter/text'), '127.0.0.2'),
      await open(server, '', '127.0.0.2'),
    ];
    await until(() => server.connections === 3);
    // The hog's own newcomers are refused; another address's get in.
    const again = await open(server, `GET /covers/1.png HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`, '127.0.0.2');
    expect(await again.closed).toMatch(/^HTTP\/1\.1 503 /);
    const reply = await call(server.url, '/chapter/text', settings, chapter, { agent: new Agent() });
    expect(reply.envelope.code).toBe(0);
    // The oldest idle connection is closed without a reply. The half-sent request and the newer
    // idle one stay open, so only one place was taken.
    expect(await hog[0]!.closed).toBe('');
    expect(hog.slice(1).map((c) => c.socket.destroyed)).toEqual([false, false]);
    for (const c of hog) c.socket.destroy();
  });
});
