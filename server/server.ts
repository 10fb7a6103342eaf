// The local book server: the five signed, encrypted endpoints, covers and the web build on one origin.
// This file puts the parts together; each part is a file of its own.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { serveApi, type ApiParts } from './api';
import { hasWebBuild, rebuildCommand } from './build_info';
import { guardConnections } from './connections';
import { CoverCache } from './covers';
import { Endpoints, type ReadCount } from './endpoints';
import { FaultTable, isApiPath, type FaultPlan } from './faults';
import { discard, pathOf, plain } from './http';
import { createSampleLibrary } from './library/sample';
import type { Library } from './library/types';
import { CONNECTION_LIMIT, HEADERS_TIMEOUT_MS, LISTEN_BACKLOG, REQUEST_TIMEOUT_MS } from './limits';
import { hostOrigin, OriginRules } from './origins';
import { ReplyCache } from './replies';
import { RequestLog, type RecordedRequest } from './request_log';
import { loadSettings, type Settings } from './settings';
import { StaticFiles } from './static';

export type { ReadCount } from './endpoints';
export { CODES, PRESET_KEYS } from './envelope';
export {
  BODY_LIMIT,
  CONNECTION_LIMIT,
  LOGIN_BYTES,
  LOGIN_LIMIT,
  READ_BYTES,
  READ_LIMIT,
  REQUEST_LOG_BYTES,
  REQUEST_LOG_LIMIT,
} from './limits';
export { isLoopbackOrigin } from './origins';
export type { RecordedRequest } from './request_log';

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
  /** Serves `library` from the next request on (a TXT library whose folder changed). */
  setLibrary(library: Library): void;
  /**
   * Stops taking connections. With `graceMs`, replies under way may finish (each connection closes
   * after its reply) and what is still open after graceMs is closed; without, everything closes at once.
   */
  close(graceMs?: number): Promise<void>;
}

export interface ConnectionLimits {
  /** Default CONNECTION_LIMIT. */
  readonly max?: number;
  /** Time for a request's headers, and for the whole request; the reply is not limited. Defaults 5 s and 10 s. */
  readonly headersTimeoutMs?: number;
  readonly requestTimeoutMs?: number;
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

export async function startBookServer(options: BookServerOptions = {}): Promise<BookServer> {
  const settings = options.settings ?? loadSettings();
  let library = options.library ?? createSampleLibrary();
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? ((): void => undefined);
  const endpoints = new Endpoints(library, options.random ?? Math.random);
  const statics = options.staticDir === undefined ? undefined : new StaticFiles(options.staticDir);
  const makeBuild = options.staticDir === undefined ? '' : rebuildCommand(options.staticDir);
  const covers = new CoverCache();
  const faults = new FaultTable();
  faults.set(options.faults ?? {});
  let latencyMs = options.latencyMs ?? 0;
  const requests = new RequestLog();
  const publicOrigin = options.publicUrl?.replace(/\/+$/, '');
  const origins = new OriginRules(options.allowOrigins ?? []);
  const replies = new ReplyCache();
  const api: ApiParts = {
    settings,
    faults,
    requests,
    endpoints,
    replies,
    latencyMs: () => latencyMs,
    coverOrigin: (req) => publicOrigin ?? hostOrigin(req.headers.host) ?? serverUrl,
    ...(options.log !== undefined ? { log: options.log } : {}),
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const path = pathOf(req);
    const method = req.method ?? 'GET';
    const admitted = origins.admit(req, res);
    if (!isApiPath(path) || method !== 'POST' || !admitted) discard(req);
    if (isApiPath(path)) return serveApi(api, req, res, path, admitted);
    if (method === 'GET' || method === 'HEAD') {
      if (covers.serve(req, res, path, library)) return;
      if (statics !== undefined && (await statics.serve(req, res, path))) return;
      return plain(
        res,
        404,
        options.staticDir !== undefined && !hasWebBuild(options.staticDir)
          ? `Not Found (the web build is missing: ${makeBuild})`
          : 'Not Found',
      );
    }
    if (method === 'POST' || method === 'OPTIONS') return plain(res, 404, 'Not Found');
    return plain(res, 405, 'Method Not Allowed', { Allow: 'GET, HEAD' });
  };

  // Replies not yet finished, so that a stop can let them end and then close their connections.
  const replying = new Set<ServerResponse>();
  let stopping = false;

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
      replying.add(res);
      res.once('close', () => {
        replying.delete(res);
        // A keep-alive connection whose reply began before the stop is idle now.
        if (stopping) setImmediate(() => server.closeIdleConnections());
      });
      if (stopping) res.setHeader('Connection', 'close');
      if (connections.refuses(req.socket)) {
        discard(req);
        plain(res, 503, 'Service Unavailable', { Connection: 'close', 'Retry-After': '1' });
        log(`${req.method ?? '-'} ${pathOf(req)} 503 (too many connections)`);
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
    reads: () => endpoints.reads(),
    tokenOf: (udid) => endpoints.tokenOf(udid),
    setLibrary: (next) => {
      library = next;
      endpoints.useLibrary(next);
      replies.clear();
    },
    close: (graceMs = 0) =>
      new Promise<void>((done) => {
        const deadline = setTimeout(() => server.closeAllConnections(), graceMs);
        // Also closes the connections that are idle now.
        server.close(() => {
          clearTimeout(deadline);
          done();
        });
        stopping = true;
        for (const res of replying) if (!res.headersSent) res.setHeader('Connection', 'close');
        if (graceMs <= 0) server.closeAllConnections();
      }),
  };
}
