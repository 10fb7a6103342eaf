// Which pages may call the API from a browser, and the origin that cover addresses are written with.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { plain } from './http';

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

/** The origin a client reached us at, from its Host header; undefined for a header we won't write into a reply. */
export function hostOrigin(host: string | undefined): string | undefined {
  return host !== undefined && HOST_HEADER.test(host) ? `http://${host}` : undefined;
}

export class OriginRules {
  private readonly allowed: ReadonlySet<string>;

  /** `allowOrigins`: pages besides this machine's and the server's own, each exactly as the browser writes it. */
  constructor(allowOrigins: readonly string[]) {
    this.allowed = new Set(allowOrigins);
  }

  /** Whether the request's page may call the API; for a page that may, the reply names it as allowed. */
  admit(req: IncomingMessage, res: ServerResponse): boolean {
    const origin = req.headers.origin;
    if (origin === undefined) return true;
    const ok = isLoopbackOrigin(origin) || sameOrigin(origin, req.headers.host) || this.allowed.has(origin);
    if (ok) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
    }
    return ok;
  }
}

/** Answers a browser's preflight on an API path; `admitted` is what OriginRules.admit said. */
export function preflight(req: IncomingMessage, res: ServerResponse, admitted: boolean): void {
  if (req.headers.origin === undefined) return plain(res, 405, 'Method Not Allowed', { Allow: 'POST, OPTIONS' });
  if (!admitted) return plain(res, 403, 'Forbidden');
  res.writeHead(204, {
    'Access-Control-Allow-Methods': 'POST, OPTIONS',
    'Access-Control-Allow-Headers': 'Content-Type',
    'Access-Control-Max-Age': '600',
  });
  res.end();
}
