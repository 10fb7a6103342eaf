// Helpers for tests of the request pipeline: settings, encryption with
// node:crypto, and a scripted fake transport.
import { createCipheriv, createHash } from 'node:crypto';
import { HttpClient, type FetchLike } from '@platform/net/http_client';
import type { BookSettings } from '@platform/net/settings_rules';

/**
 * The reply key and IV must each be 16 bytes in UTF-8, or the AES-128-CBC cipher below refuses
 * them.
 */
export const TEST_SETTINGS: BookSettings = {
  serverUrl: 'https://books.example.test',
  signPrefixAndroid: '0123456789abcdef',
  signSuffixAndroid: 'fedcba9876543210fedcba9876543210',
  signPrefix: 'aaaabbbbccccdddd',
  signSuffix: '00112233445566778899aabbccddeeff',
  replyKey: '1234567890abcdef',
  replyIv: 'abcdef1234567890',
  connectTimeoutMs: 30000,
  receiveTimeoutMs: 60000,
};

export function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

/**
 * Returns base64. Without padding the plain bytes must fill whole 16-byte blocks, or final()
 * throws; with it, 16 bytes of input become 32 of output.
 */
export function encryptBytes(plain: Buffer, settings = TEST_SETTINGS, padding = true): string {
  const cipher = createCipheriv('aes-128-cbc', Buffer.from(settings.replyKey, 'utf8'), Buffer.from(settings.replyIv, 'utf8'));
  cipher.setAutoPadding(padding);
  return Buffer.concat([cipher.update(plain), cipher.final()]).toString('base64');
}

export function encrypt(plainText: string, settings = TEST_SETTINGS): string {
  return encryptBytes(Buffer.from(plainText, 'utf8'), settings);
}

/**
 * An error wins over the other two fields; left out, the status is 200 and the body empty.
 */
export type FakeReply = { status?: number; body?: string; error?: Error };

/** A transport that records each request and answers from a script. */
export function fakeTransport(reply: FakeReply | ((body: Record<string, string>) => FakeReply)) {
  const requests: { url: string; body: string; headers: Record<string, string> }[] = [];
  const fetchImpl: FetchLike = async (url, init) => {
    // Recorded before the answer is worked out, so a request that ends in an error is listed too.
    requests.push({ url, body: init.body, headers: init.headers });
    // The body is parsed as JSON only for a scripted function; a fixed reply accepts any body.
    const answer = typeof reply === 'function' ? reply(JSON.parse(init.body) as Record<string, string>) : reply;
    if (answer.error) throw answer.error;
    const bytes = Buffer.from(answer.body ?? '', 'utf8');
    return {
      status: answer.status ?? 200,
      // A Buffer can be a window on a larger shared pool, so only its own range is copied out.
      arrayBuffer: async () => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength),
    };
  };
  // The list is the live array, so a test can read it after its calls.
  return { http: new HttpClient(fetchImpl, false), requests };
}
