// The local book server: the five signed, encrypted endpoints, covers and the web build on one origin.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { parseStringObject, type BodyResult } from './body';
import { BoundedLog, BoundedMap, textBytes } from './bounded';
import { guardConnections } from './connections';
import { CoverCache } from './covers';
import { checkSignature, encryptRaw, encryptReply, type SignatureVerdict } from './crypto';
import { FaultTable, isApiPath, type ApiPath, type ChosenFault, type FaultPlan } from './faults';
import { createSampleLibrary } from './library/sample';
import type { Book, Library } from './library/types';
import { bookRecord, chapterEntry, chapterRecord, userRecord, type Json, type JsonObject } from './records';
import { loadSettings, type Settings } from './settings';
import { StaticFiles } from './static';

export const BODY_LIMIT = 64 * 1024;
/** Past the limit the rest of a body is still read, so the 413 reaches the client; beyond this the socket is cut. */
const DRAIN_LIMIT = 8 * 1024 * 1024;
/** The request log keeps the latest this many, within REQUEST_LOG_BYTES, so a server left running doesn't grow without end. */
export const REQUEST_LOG_LIMIT = 10_000;
export const REQUEST_LOG_BYTES = 16 * 2 ** 20;
/** Logins (per udid) and read counts (per token, book and chapter) kept; the oldest written go first. */
export const LOGIN_LIMIT = 10_000;
export const LOGIN_BYTES = 4 * 2 ** 20;
export const READ_LIMIT = 50_000;
export const READ_BYTES = 8 * 2 ** 20;
/** Open connections admitted at once; see connections.ts for what happens past it. */
export const CONNECTION_LIMIT = 2048;
// Node's defaults are a minute for the headers and five for the whole request: a slow client held a connection that long.
const HEADERS_TIMEOUT_MS = 5000;
const REQUEST_TIMEOUT_MS = 10_000;
const LISTEN_BACKLOG = 2048;

export interface ConnectionLimits {
  /** Default CONNECTION_LIMIT. */
  readonly max?: number;
  /** Time for a request's headers, and for the whole request; the reply is not limited. Defaults 5 s and 10 s. */
  readonly headersTimeoutMs?: number;
  readonly requestTimeoutMs?: number;
}

export const PRESET_KEYS = [
  'ver', 'osType', 'appId', 'product', 'marketChannel', 'packageName', 'time',
  'udid', 'sysVer', 'phoneModel', 'token', 'language', 'idfa',
] as const;

export const CODES = {
  ok: 0,
  badBody: 1001,
  missingParam: 1002,
  missingSign: 1003,
  badSign: 1004,
  badParam: 1005,
  noBook: 2001,
  noChapter: 2002,
} as const;

export interface RecordedRequest {
  /** 1, 2, 3… in order of arrival. */
  readonly seq: number;
  /** Milliseconds since 1970, when the body had arrived. */
  readonly at: number;
  readonly path: ApiPath;
  /** The body's keys and values in body order, `sign` included; empty for a refused request. */
  readonly params: ReadonlyArray<readonly [string, string]>;
  /** 'unreadable' when the body was not a JSON object of strings. */
  readonly verdict: SignatureVerdict | 'unreadable';
  /** The reply's code, for a request refused before its endpoint ran (bad body, missing parameter or signature). */
  readonly code?: number;
  /** The signing pair that matched, for a valid signature. */
  readonly pair?: 'android' | 'other';
  /** The kind of fault that was applied to this request, if any. */
  readonly fault?: string;
}

export interface ReadCount {
  readonly token: string;
  readonly bookId: string;
  readonly chapterId: string;
  readonly count: number;
}

export interface BookServerOptions {
  /** 0 picks a free port. Default 8080. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Added before every API reply. */
  latencyMs?: number;
  faults?: FaultPlan;
  /** The web build to serve at "/"; nothing is served when absent or missing. */
  staticDir?: string;
  /** Default: the sample library for the default seed. */
  library?: Library;
  /** Default: from the environment and the demo settings file. */
  settings?: Settings;
  /** Origin for cover addresses; default: the Host the client used. */
  publicUrl?: string;
  /** One line per request; never carries parameters. Default: silent. */
  log?: (line: string) => void;
  /** Randomness for the book list; default Math.random. */
  random?: () => number;
  /** The defaults suit every use; tests shorten them. */
  connections?: ConnectionLimits;
  /**
   * Page origins besides this machine's and the server's own that may call the API from a
   * browser, each exactly as the browser writes it ("http://kelda.test:18080"). Default: none.
   */
  allowOrigins?: readonly string[];
}

export interface BookServer {
  readonly url: string;
  readonly port: number;
  readonly host: string;
  /** The API requests received, in order: all of them, or the latest that fit REQUEST_LOG_LIMIT and REQUEST_LOG_BYTES. A live view: it grows as requests arrive. */
  readonly requests: readonly RecordedRequest[];
  setFaults(plan: FaultPlan): void;
  setLatency(ms: number): void;
  clearRequests(): void;
  /** Connections admitted and still open. */
  readonly connections: number;
  /** Read reports counted per token, book and chapter, the least recently reported first. */
  reads(): ReadCount[];
  /** The token handed out for a udid in this run, if any (and not yet pushed out by newer logins). */
  tokenOf(udid: string): string | undefined;
  close(): Promise<void>;
}

interface Envelope {
  code?: number;
  msg?: string;
  msgEn?: string;
  data?: Json;
}

function envelopeText(e: Envelope): string {
  // Key order matters to readers of the plain text: code, msg, msgEn, data.
  const out: JsonObject = {};
  if (e.code !== undefined) out.code = e.code;
  if (e.msg !== undefined) out.msg = e.msg;
  if (e.msgEn !== undefined) out.msgEn = e.msgEn;
  if (e.data !== undefined) out.data = e.data;
  return JSON.stringify(out);
}

const ok = (data: Json): Envelope => ({ code: CODES.ok, msg: '成功', msgEn: 'success', data });
const fail = (code: number, msg: string, msgEn: string): Envelope & { code: number } => ({ code, msg, msgEn, data: null });

/** The reply to a body that does not reach its endpoint, or undefined when it may. */
function refusal(parsed: BodyResult, verdict: RecordedRequest['verdict']): (Envelope & { code: number }) | undefined {
  if (!parsed.ok) return fail(CODES.badBody, '请求格式错误', `bad request body: ${parsed.reason}`);
  const keys = new Set(parsed.params.map(([k]) => k));
  const missing = PRESET_KEYS.find((k) => !keys.has(k));
  if (missing !== undefined) return fail(CODES.missingParam, `缺少参数：${missing}`, `missing parameter: ${missing}`);
  if (verdict === 'missing') return fail(CODES.missingSign, '缺少签名', 'missing signature');
  if (verdict !== 'valid') return fail(CODES.badSign, '签名错误', 'bad signature');
  return undefined;
}

/** Rough heap bytes of a record or a map entry, and of one parameter pair, beside their strings. */
const ENTRY_BYTES = 96;
const PAIR_BYTES = 48;

function recordBytes(r: RecordedRequest): number {
  return r.params.reduce((sum, [k, v]) => sum + PAIR_BYTES + textBytes(k) + textBytes(v), ENTRY_BYTES);
}

const LOOPBACK_V4 = /^127(?:\.\d{1,3}){3}$/;
const HOST_HEADER = /^[A-Za-z0-9.\-]+(?::\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](?::\d{1,5})?$/;

export function isLoopbackOrigin(origin: string): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  const h = url.hostname;
  return h === 'localhost' || h.endsWith('.localhost') || LOOPBACK_V4.test(h) || h === '[::1]';
}

function sameOrigin(origin: string, host: string | undefined): boolean {
  if (host === undefined) return false;
  try {
    return new URL(origin).host === host.toLowerCase();
  } catch {
    return false;
  }
}

const DECIMAL = /^[0-9]{1,15}$/;

function sleep(ms: number): Promise<void> {
  return ms > 0 ? new Promise((done) => setTimeout(done, ms)) : Promise.resolve();
}

type BodyRead = { kind: 'ok'; body: Buffer } | { kind: 'too-large' } | { kind: 'aborted' };

function readBody(req: IncomingMessage): Promise<BodyRead> {
  return new Promise((done) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > DRAIN_LIMIT) {
      done({ kind: 'too-large' });
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= BODY_LIMIT) chunks.push(chunk);
      else if (size > DRAIN_LIMIT) req.destroy();
    });
    req.on('end', () => done(size > BODY_LIMIT ? { kind: 'too-large' } : { kind: 'ok', body: Buffer.concat(chunks) }));
    req.on('error', () => done({ kind: 'aborted' }));
    req.on('close', () => done({ kind: 'aborted' }));
  });
}

/** Reads and throws away a body we won't use, so the connection stays usable; cuts off an endless one. */
function discard(req: IncomingMessage): void {
  let size = 0;
  req.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > DRAIN_LIMIT) req.destroy();
  });
  req.resume();
}

function plain(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', ...headers });
  res.end(`${text}\n`);
}

export async function startBookServer(options: BookServerOptions = {}): Promise<BookServer> {
  const settings = options.settings ?? loadSettings();
  const library = options.library ?? createSampleLibrary();
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? ((): void => undefined);
  const random = options.random ?? Math.random;
  const statics = options.staticDir === undefined ? undefined : new StaticFiles(options.staticDir);
  const covers = new CoverCache();
  const faults = new FaultTable();
  faults.set(options.faults ?? {});
  let latencyMs = options.latencyMs ?? 0;
  const requests = new BoundedLog<RecordedRequest>(REQUEST_LOG_LIMIT, REQUEST_LOG_BYTES, recordBytes);
  const tokens = new BoundedMap<{ uid: number; token: string }>(
    LOGIN_LIMIT,
    LOGIN_BYTES,
    (udid, user) => ENTRY_BYTES + textBytes(udid) + textBytes(user.token),
  );
  const readCounts = new BoundedMap<ReadCount>(
    READ_LIMIT,
    READ_BYTES,
    (key, r) => ENTRY_BYTES + textBytes(key) + textBytes(r.token) + textBytes(r.bookId) + textBytes(r.chapterId),
  );
  let seq = 0;
  let lastUid = 10_000;
  const publicOrigin = options.publicUrl?.replace(/\/+$/, '');
  const allowOrigins = new Set(options.allowOrigins ?? []);

  const originFor = (req: IncomingMessage): string => {
    if (publicOrigin !== undefined) return publicOrigin;
    const h = req.headers.host;
    return h !== undefined && HOST_HEADER.test(h) ? `http://${h}` : serverUrl;
  };

  const coverUrl = (req: IncomingMessage, book: Book): string | undefined =>
    book.cover === 'none' ? undefined : `${originFor(req)}/covers/${book.id}.png`;

  const findBook = (params: Map<string, string>): Envelope | Book => {
    const raw = params.get('book_id');
    if (raw === undefined) return fail(CODES.missingParam, '缺少参数：book_id', 'missing parameter: book_id');
    if (!DECIMAL.test(raw)) return fail(CODES.badParam, '参数错误：book_id', 'invalid parameter: book_id');
    return library.find(Number(raw)) ?? fail(CODES.noBook, '书籍不存在', 'book not found');
  };

  const findChapter = (params: Map<string, string>, book: Book): Envelope | number => {
    const raw = params.get('chapter_id');
    if (raw === undefined) return fail(CODES.missingParam, '缺少参数：chapter_id', 'missing parameter: chapter_id');
    if (!DECIMAL.test(raw)) return fail(CODES.badParam, '参数错误：chapter_id', 'invalid parameter: chapter_id');
    const index = book.indexOf(Number(raw));
    return index < 0 ? fail(CODES.noChapter, '章节不存在', 'chapter not found') : index;
  };

  const endpoint = (path: ApiPath, params: Map<string, string>, req: IncomingMessage): Envelope => {
    switch (path) {
      case '/user/device-login': {
        const udid = params.get('udid') ?? '';
        // Written again on every login, so the devices in use are the last to be pushed out.
        const user = tokens.get(udid) ?? { uid: ++lastUid, token: randomBytes(16).toString('hex') };
        tokens.set(udid, user);
        return ok(userRecord(user.uid, user.token, Date.now() / 1000));
      }
      case '/shell/book-list': {
        const all = [...library.books];
        for (let i = all.length - 1; i > 0; i--) {
          const j = Math.floor(random() * (i + 1));
          [all[i], all[j]] = [all[j] as Book, all[i] as Book];
        }
        const most = Math.min(all.length, 20);
        const count = all.length <= 12 ? all.length : 12 + Math.floor(random() * (most - 12 + 1));
        const list = all.slice(0, count).map((b) => bookRecord(b, coverUrl(req, b)));
        return ok({ list: { list, page: 0, total: list.length } });
      }
      case '/chapter/catalog': {
        const book = findBook(params);
        if (!('id' in book)) return book;
        return ok({ chapter_list: book.chapterIds.map((_, i) => chapterEntry(book, i)) });
      }
      case '/chapter/text': {
        const book = findBook(params);
        if (!('id' in book)) return book;
        const index = findChapter(params, book);
        if (typeof index !== 'number') return index;
        return ok(chapterRecord(book, index));
      }
      case '/user/add-read-log': {
        const book = findBook(params);
        if (!('id' in book)) return book;
        const index = findChapter(params, book);
        if (typeof index !== 'number') return index;
        const token = params.get('token') ?? '';
        const bookId = String(book.id);
        const chapterId = String(book.chapterIds[index]);
        const key = JSON.stringify([token, bookId, chapterId]);
        const before = readCounts.get(key)?.count ?? 0;
        readCounts.set(key, { token, bookId, chapterId, count: before + 1 });
        return ok(null);
      }
    }
  };

  /** The record inside a reply that a wrong-type fault changes. */
  const target = (path: ApiPath, data: Json | undefined): JsonObject | undefined => {
    const obj = (v: Json | undefined): JsonObject | undefined =>
      typeof v === 'object' && v !== null && !Array.isArray(v) ? v : undefined;
    const first = (v: Json | undefined): JsonObject | undefined => (Array.isArray(v) ? obj(v[0]) : undefined);
    if (path === '/shell/book-list') return first(obj(obj(data)?.list)?.list);
    if (path === '/chapter/catalog') return first(obj(data)?.chapter_list);
    return obj(data);
  };

  const encode = (path: ApiPath, envelope: Envelope, chosen: ChosenFault | undefined): string => {
    const f = chosen?.fault;
    switch (f?.kind) {
      case 'reply': {
        const e: Envelope = {};
        if (f.code !== undefined) e.code = f.code;
        if (f.msg !== undefined) e.msg = f.msg;
        if (f.msgEn !== undefined) e.msgEn = f.msgEn;
        if ('data' in f) e.data = f.data ?? null;
        return encryptReply(envelopeText(e), settings);
      }
      case 'wrong-type': {
        const record = target(path, envelope.data);
        if (record !== undefined && chosen?.value !== undefined) record[f.field] = chosen.value;
        return encryptReply(envelopeText(envelope), settings);
      }
      case 'not-object':
        return encryptReply(f.text ?? '[]', settings);
      case 'bad-base64':
        // Invalid characters, and one Base64 group short even for a decoder that skips them.
        return `*#%!${encryptReply(envelopeText(envelope), settings).slice(4)}`;
      case 'partial-block': {
        const bytes = encryptRaw(Buffer.from(envelopeText(envelope), 'utf8'), settings);
        return bytes.subarray(0, bytes.length - 5).toString('base64');
      }
      case 'bad-padding': {
        const text = Buffer.from(envelopeText(envelope), 'utf8');
        // Whole blocks whose last byte is 0: never valid PKCS#7.
        const pad = 16 - (text.length % 16);
        return encryptRaw(Buffer.concat([text, Buffer.alloc(pad)]), settings, false).toString('base64');
      }
      default:
        return encryptReply(envelopeText(envelope), settings);
    }
  };

  const api = async (req: IncomingMessage, res: ServerResponse, path: ApiPath, body: Buffer): Promise<void> => {
    const started = Date.now();
    const parsed = parseStringObject(body);
    const check = parsed.ok ? checkSignature(parsed.params, settings) : undefined;
    const verdict: RecordedRequest['verdict'] = check?.verdict ?? 'unreadable';
    const refused = refusal(parsed, verdict);
    const chosen = faults.take(path);
    // A refused body is kept out of the log: anyone can send one, and it may be 64 KB.
    const record: RecordedRequest = {
      seq: ++seq,
      at: started,
      path,
      params: refused === undefined && parsed.ok ? parsed.params : [],
      verdict,
      ...(refused !== undefined ? { code: refused.code } : {}),
      ...(refused === undefined && check?.pair !== undefined ? { pair: check.pair } : {}),
      ...(chosen !== undefined ? { fault: chosen.fault.kind } : {}),
    };
    requests.push(record);

    await sleep(latencyMs + (chosen?.fault.kind === 'delay' ? chosen.fault.ms : 0));
    if (res.destroyed) return;
    const f = chosen?.fault;
    if (f?.kind === 'drop') {
      req.socket.destroy();
      log(`POST ${path} dropped`);
      return;
    }
    if (f?.kind === 'status') {
      plain(res, f.status, `injected status ${f.status}`);
      log(`POST ${path} ${f.status} (injected)`);
      return;
    }
    const envelope = refused ?? endpoint(path, new Map(parsed.ok ? parsed.params : []), req);
    const text = encode(path, envelope, chosen);
    res.writeHead(200, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
      'Cache-Control': 'no-store',
    });
    if (f?.kind === 'stall-body') {
      const half = Math.floor(text.length / 2);
      res.write(text.slice(0, half));
      await sleep(f.ms);
      if (res.destroyed) return;
      res.end(text.slice(half));
    } else {
      res.end(text);
    }
    log(`POST ${path} 200 code=${envelope.code ?? '-'} sign=${verdict}${f ? ` fault=${f.kind}` : ''} ${Date.now() - started}ms`);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const rawUrl = req.url ?? '/';
    const q = rawUrl.indexOf('?');
    const path = q >= 0 ? rawUrl.slice(0, q) : rawUrl;
    const method = req.method ?? 'GET';
    const origin = req.headers.origin;
    const originOk =
      origin === undefined || isLoopbackOrigin(origin) || sameOrigin(origin, req.headers.host) || allowOrigins.has(origin);
    if (origin !== undefined && originOk) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
    }

    if (!isApiPath(path) || method !== 'POST' || !originOk) discard(req);

    if (isApiPath(path)) {
      if (method === 'OPTIONS') {
        if (origin === undefined) return plain(res, 405, 'Method Not Allowed', { Allow: 'POST, OPTIONS' });
        if (!originOk) return plain(res, 403, 'Forbidden');
        res.writeHead(204, {
          'Access-Control-Allow-Methods': 'POST, OPTIONS',
          'Access-Control-Allow-Headers': 'Content-Type',
          'Access-Control-Max-Age': '600',
        });
        res.end();
        return;
      }
      if (method !== 'POST') return plain(res, 405, 'Method Not Allowed', { Allow: 'POST, OPTIONS' });
      if (!originOk) return plain(res, 403, 'Forbidden');
      const read = await readBody(req);
      if (read.kind === 'aborted') return;
      if (read.kind === 'too-large') {
        plain(res, 413, 'Payload Too Large', { Connection: 'close' });
        log(`POST ${path} 413`);
        return;
      }
      return api(req, res, path, read.body);
    }

    if (method === 'GET' || method === 'HEAD') {
      const cover = /^\/covers\/([0-9]{1,15})\.png$/.exec(path);
      if (cover !== null) {
        const book = library.find(Number(cover[1]));
        if (book === undefined || book.cover !== 'drawn') return plain(res, 404, 'Not Found');
        const png = covers.get(book.id);
        res.writeHead(200, {
          'Content-Type': 'image/png',
          'Content-Length': png.length,
          'Cache-Control': 'public, max-age=3600',
        });
        res.end(method === 'HEAD' ? undefined : png);
        return;
      }
      if (statics !== undefined && (await statics.serve(req, res, path))) return;
      return plain(
        res,
        404,
        statics !== undefined && !statics.available ? 'Not Found (the web build is missing: npm run build:web)' : 'Not Found',
      );
    }
    if (method === 'POST' || method === 'OPTIONS') return plain(res, 404, 'Not Found');
    return plain(res, 405, 'Method Not Allowed', { Allow: 'GET, HEAD' });
  };

  const limits = options.connections ?? {};
  const requestTimeout = limits.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const headersTimeout = Math.min(limits.headersTimeoutMs ?? HEADERS_TIMEOUT_MS, requestTimeout);
  const server = createServer(
    {
      headersTimeout,
      requestTimeout,
      keepAliveTimeout: 5000,
      // Node looks for expired requests only this often (30 s by default).
      connectionsCheckingInterval: Math.min(1000, headersTimeout),
    },
    (req, res) => {
      if (connections.refuses(req.socket)) {
        discard(req);
        plain(res, 503, 'Service Unavailable', { Connection: 'close', 'Retry-After': '1' });
        log(`${req.method ?? '-'} ${(req.url ?? '/').split('?')[0] ?? '/'} 503 (too many connections)`);
        return;
      }
      handle(req, res).catch((error: unknown) => {
        log(`error: ${(error as Error).message}`);
        if (!res.headersSent) plain(res, 500, 'Internal Server Error');
        else res.destroy();
      });
    },
  );
  const connectionLimit = limits.max ?? CONNECTION_LIMIT;
  const connections = guardConnections(server, connectionLimit);
  // Refused connections wait for their request to answer it 503; past this many in all, Node drops new ones outright.
  server.maxConnections = 2 * connectionLimit;

  await new Promise<void>((done, failed) => {
    server.once('error', failed);
    server.listen({ port: options.port ?? 8080, host, backlog: LISTEN_BACKLOG }, () => {
      server.off('error', failed);
      done();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const serverUrl = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  return {
    url: serverUrl,
    port,
    host,
    get requests() {
      return requests.entries;
    },
    get connections() {
      return connections.open;
    },
    setFaults: (plan) => faults.set(plan),
    setLatency: (ms) => {
      latencyMs = ms;
    },
    clearRequests: () => requests.clear(),
    reads: () => readCounts.values(),
    tokenOf: (udid) => tokens.get(udid)?.token,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}
