// A minimal client of the book server for tests and the benchmark: builds, signs, posts, decrypts.
import { request, type Agent } from 'node:http';
import { decryptReply, sign } from './crypto';
import type { Settings } from './settings';

/**
 * An override of a preset name replaces the value in place; other names follow at the end in their
 * own order. So { udid: 'x', page: '0' } changes the eighth entry and adds `page` as the
 * fourteenth. An empty string counts as an override, since `??` passes over undefined and null
 * alone.
 */
export function presetParams(overrides: Record<string, string> = {}): Array<[string, string]> {
  const base: Array<[string, string]> = [
    ['ver', '1.0.0'],
    ['osType', '2'],
    ['appId', '1'],
    ['product', '1'],
    ['marketChannel', 'none'],
    ['packageName', 'app.kelda.reader'],
    ['time', String(Math.floor(Date.now() / 1000))],
    ['udid', 'test-device-0001'],
    ['sysVer', '14'],
    ['phoneModel', 'Pixel 8'],
    ['token', '?'],
    ['language', 'tw'],
    ['idfa', '?'],
  ];
  const out = base.map(([k, v]): [string, string] => [k, overrides[k] ?? v]);
  for (const [k, v] of Object.entries(overrides)) if (!out.some(([key]) => key === k)) out.push([k, v]);
  return out;
}

/** Preset parameters plus the endpoint's, then `sign` last. */
export function signedBody(
  settings: Settings,
  params: Record<string, string> = {},
  pair: 'android' | 'other' = 'other',
): Array<[string, string]> {
  const all = presetParams(params);
  // Signed before `sign` itself joins the list, over the same values that are sent.
  all.push(['sign', sign(all, settings[pair])]);
  return all;
}

/**
 * Writes the JSON by hand rather than from an object, which would merge repeated names and move
 * integer-like ones to the front. [['a','1'],['a','2']] gives {"a":"1","a":"2"}.
 */
export function bodyText(params: ReadonlyArray<readonly [string, string]>): string {
  return `{${params.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(',')}}`;
}

export interface RawReply {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

export function post(url: string, body: string | Buffer, headers: Record<string, string> = {}, agent?: Agent): Promise<RawReply> {
  return send(url, 'POST', body, { 'Content-Type': 'application/json; charset=utf-8', ...headers }, agent);
}

/**
 * Resolves for whatever status the server answers and rejects on a transport error, so tests can
 * look at a 404 or 503. The chunks are joined before decoding, because a UTF-8 character may be
 * split between two of them.
 */
export function send(
  url: string,
  method: string,
  body?: string | Buffer,
  headers: Record<string, string> = {},
  agent?: Agent,
): Promise<RawReply> {
  return new Promise((done, failed) => {
    const req = request(url, { method, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', failed);
    });
    req.on('error', failed);
    req.end(body);
  });
}

export interface Reply {
  readonly status: number;
  readonly envelope: Record<string, unknown>;
  readonly text: string;
}

/** Signs and posts to an endpoint, then decrypts the reply. Throws when the reply does not decode. */
export async function call(
  baseUrl: string,
  path: string,
  settings: Settings,
  params: Record<string, string> = {},
  options: { pair?: 'android' | 'other'; agent?: Agent } = {},
): Promise<Reply> {
  const raw = await post(baseUrl + path, bodyText(signedBody(settings, params, options.pair)), {}, options.agent);
  // Checked before decrypting, so a plain-text error page is reported by its status and not as bad
  // Base64.
  if (raw.status !== 200) throw new Error(`HTTP ${raw.status}`);
  const text = decryptReply(raw.body, settings);
  const envelope = JSON.parse(text) as unknown;
  // `typeof` gives 'object' for null and arrays too, hence the two extra tests. The envelope's own
  // code isn't looked at: an API refusal comes back as a normal Reply, for the caller to inspect.
  if (typeof envelope !== 'object' || envelope === null || Array.isArray(envelope)) {
    throw new Error('reply is not a JSON object');
  }
  return { status: raw.status, envelope: envelope as Record<string, unknown>, text };
}
