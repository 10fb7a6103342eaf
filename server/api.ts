// One API call, from its body to its reply: checked, recorded, held back, broken as a fault says, answered.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { parseStringObject } from './body';
import { checkSignature } from './crypto';
import type { Endpoints } from './endpoints';
import { CODES, refusal } from './envelope';
import { replyText, type ApiPath, type FaultTable } from './faults';
import { plain, readBody } from './http';
import { preflight } from './origins';
import { ReplyCache } from './replies';
import type { RecordedRequest, RequestLog } from './request_log';
import type { Settings } from './settings';

export interface ApiParts {
  readonly settings: Settings;
  readonly faults: FaultTable;
  readonly requests: RequestLog;
  readonly endpoints: Endpoints;
  /** Replies kept for asking again; emptied when the library changes. */
  readonly replies: ReplyCache;
  /** Added before every reply; asked afresh for each request. */
  latencyMs(): number;
  /** What cover addresses start with, for this request. */
  coverOrigin(req: IncomingMessage): string;
  /** Absent when nothing is logged, so no line is composed for nobody. */
  log?(line: string): void;
}

function sleep(ms: number): Promise<void> {
  return ms > 0 ? new Promise((done) => setTimeout(done, ms)) : Promise.resolve();
}

/** A request on an API path; `admitted` says whether its page's origin may call the API. */
export async function serveApi(
  parts: ApiParts,
  req: IncomingMessage,
  res: ServerResponse,
  path: ApiPath,
  admitted: boolean,
): Promise<void> {
  const method = req.method ?? 'GET';
  if (method === 'OPTIONS') return preflight(req, res, admitted);
  if (method !== 'POST') return plain(res, 405, 'Method Not Allowed', { Allow: 'POST, OPTIONS' });
  if (!admitted) return plain(res, 403, 'Forbidden');
  const read = await readBody(req);
  if (read.kind === 'aborted') return;
  if (read.kind === 'too-large') {
    plain(res, 413, 'Payload Too Large', { Connection: 'close' });
    parts.log?.(`POST ${path} 413`);
    return;
  }
  return answer(parts, req, res, path, read.body);
}

async function answer(parts: ApiParts, req: IncomingMessage, res: ServerResponse, path: ApiPath, body: Buffer): Promise<void> {
  const started = Date.now();
  const parsed = parseStringObject(body);
  const check = parsed.ok ? checkSignature(parsed.params, parts.settings) : undefined;
  const verdict: RecordedRequest['verdict'] = check?.verdict ?? 'unreadable';
  const refused = refusal(parsed, verdict);
  const chosen = parts.faults.take(path);
  // A refused body is kept out of the log: anyone can send one, and it may be 64 KB.
  parts.requests.add({
    at: started,
    path,
    params: refused === undefined && parsed.ok ? parsed.params : [],
    verdict,
    code: refused?.code,
    pair: refused === undefined ? check?.pair : undefined,
    fault: chosen?.fault.kind,
  });

  await sleep(parts.latencyMs() + (chosen?.fault.kind === 'delay' ? chosen.fault.ms : 0));
  if (res.destroyed) return;
  const f = chosen?.fault;
  if (f?.kind === 'drop') {
    req.socket.destroy();
    parts.log?.(`POST ${path} dropped`);
    return;
  }
  if (f?.kind === 'status') {
    plain(res, f.status, `injected status ${f.status}`);
    parts.log?.(`POST ${path} ${f.status} (injected)`);
    return;
  }
  const params = new Map(parsed.ok ? parsed.params : []);
  // A fault breaks the reply it is given, so those are neither taken from the cache nor put in it.
  const cacheKey = refused === undefined && chosen === undefined ? ReplyCache.keyOf(path, params) : undefined;
  const kept = cacheKey === undefined ? undefined : parts.replies.get(cacheKey);
  let code: number | undefined = CODES.ok;
  let bytes: Buffer;
  if (kept !== undefined) {
    bytes = kept;
  } else {
    const envelope = refused ?? parts.endpoints.answer(path, params, () => parts.coverOrigin(req));
    code = envelope.code;
    // The reply is Base64 (or, for a fault, other ASCII), so Latin-1 gives its exact bytes; a Buffer is much
    // cheaper for the socket to write than a long string.
    bytes = Buffer.from(replyText(path, envelope, chosen, parts.settings), 'latin1');
    if (cacheKey !== undefined && code === CODES.ok) parts.replies.set(cacheKey, bytes);
  }
  res.writeHead(200, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': bytes.length,
    'Cache-Control': 'no-store',
  });
  if (f?.kind === 'stall-body') {
    const half = Math.floor(bytes.length / 2);
    res.write(bytes.subarray(0, half));
    await sleep(f.ms);
    if (res.destroyed) return;
    res.end(bytes.subarray(half));
  } else {
    res.end(bytes);
  }
  parts.log?.(`POST ${path} 200 code=${code ?? '-'} sign=${verdict}${f ? ` fault=${f.kind}` : ''} ${Date.now() - started}ms`);
}
