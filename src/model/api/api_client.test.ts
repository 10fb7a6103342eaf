/*
 * Exercises ApiClient's pipeline against a fake transport that records what is sent: the preset
 * parameters and their signature, the decryption of replies, and the way _post ends. The client
 * reads the version, token, identifier and platform from shared state while it builds a request,
 * so the setup resets them before each test and a test changes them before it posts. Failures
 * before sending resolve as the common error, while failures after sending reject, and the outcome
 * tests keep these two groups apart.
 */
import { device } from '@platform/device/device';
import { HttpStatusError } from '@platform/net/http_client';
import { encrypt, encryptBytes, fakeTransport, md5Hex, TEST_SETTINGS, type FakeReply } from '@test/api_fixtures';
import { KELDA_AppState } from './kelda_app_state';
import { KELDA_CommonUtils } from '../utils/kelda_common_utils';
import { KELDA_DateUtils } from '../utils/kelda_date_utils';
import { KELDA_UUIDUtils } from '../utils/kelda_uuid_utils';
import { ApiClient } from './api_client';
import { enterStartLocale } from '@test/start_locale';

/**
 * The body follows the insertion order of the preset map while the signature sorts by key, so this
 * list is compared with the sent keys and never with the signed text.
 */
const PRESET_ORDER = [
  'ver',
  'osType',
  'appId',
  'product',
  'marketChannel',
  'packageName',
  'time',
  'udid',
  'sysVer',
  'phoneModel',
  'token',
  'language',
  'idfa',
];

/**
 * The default reply is a success with empty data, which lets tests that look only at the request
 * leave the reply out. A function in its place can answer according to the body sent.
 */
function client(reply: FakeReply | ((body: Record<string, string>) => FakeReply) = { body: encrypt('{"code":0,"data":{}}') }) {
  const transport = fakeTransport(reply);
  return { api: new ApiClient({ http: transport.http, settings: () => TEST_SETTINGS }), requests: transport.requests };
}

/**
 * The device spies read this variable at each call, so a test can switch platform after the setup
 * has run, as long as it does so before posting.
 */
let platform: 'ios' | 'android' | 'web' = 'web';

beforeEach(() => {
  enterStartLocale();
  platform = 'web';
  jest.spyOn(device, 'isIOS').mockImplementation(() => platform === 'ios');
  jest.spyOn(device, 'isAndroid').mockImplementation(() => platform === 'android');
  jest.spyOn(KELDA_CommonUtils, 'getBundleId').mockResolvedValue('app.kelda.reader');
  jest.spyOn(KELDA_CommonUtils, 'getSystemVersion').mockResolvedValue('Linux');
  jest.spyOn(KELDA_CommonUtils, 'getDeviceModel').mockResolvedValue('Chrome 156');
  // The request must carry this instant as "1766188800", so the last six digits, 123456, have to
  // be dropped on the way.
  KELDA_DateUtils.clock = () => 1_766_188_800_123_456;
  KELDA_AppState.appVersion = '1.0.0';
  KELDA_AppState.token = undefined;
  KELDA_UUIDUtils.uuidInMemory = 'device-1';
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

/** The signed text built by hand: prefix, sorted pairs joined by "&", suffix. */
function expectedSign(body: Record<string, string>, prefix = TEST_SETTINGS.signPrefix, suffix = TEST_SETTINGS.signSuffix) {
  // The signature is added to the map after it has been computed, so it cannot be part of its own
  // text. The default sort compares code units, as the client's does.
  const pairs = Object.keys(body)
    .filter((k) => k !== 'sign')
    .sort()
    .map((k) => `${k}=${body[k]}`);
  return md5Hex(prefix + pairs.join('&') + suffix);
}

describe('signed requests', () => {
  it('sends the presets in order plus the chapter parameters, signed by hand-built text', async () => {
    const { api, requests } = client();
    await api._post('/chapter/text', { book_id: '12', chapter_id: '345' });
    const { url, body, headers } = requests[0]!;
    const sent = JSON.parse(body) as Record<string, string>;
    expect(url).toBe('https://books.example.test/chapter/text');
    expect(headers['Content-Type']).toBe('application/json; charset=utf-8');
    expect(Object.keys(sent)).toEqual([...PRESET_ORDER, 'book_id', 'chapter_id', 'sign']);
    expect(sent).toMatchObject({
      ver: '1.0.0',
      osType: '2',
      marketChannel: 'none',
      time: '1766188800',
      udid: 'device-1',
      token: '?',
      language: 'tw',
      idfa: '?',
    });
    // Written out in full and not through the helper, so that a mistake shared by helper and
    // client cannot pass. "ver" comes first in the body but last here, because the signed pairs
    // are sorted.
    const text =
      TEST_SETTINGS.signPrefix +
      'appId=1&book_id=12&chapter_id=345&idfa=?&language=tw&marketChannel=none&osType=2&packageName=app.kelda.reader' +
      '&phoneModel=Chrome 156&product=1&sysVer=Linux&time=1766188800&token=?&udid=device-1&ver=1.0.0' +
      TEST_SETTINGS.signSuffix;
    expect(sent.sign).toBe(md5Hex(text));
  });

  it('carries exactly the thirteen presets and the signature when the endpoint has no parameters', async () => {
    const { api, requests } = client();
    await api._post('/user/device-login');
    const sent = JSON.parse(requests[0]!.body) as Record<string, string>;
    expect(Object.keys(sent)).toEqual([...PRESET_ORDER, 'sign']);
    expect(sent.sign).toBe(expectedSign(sent));
  });

  it('lets an endpoint key override a preset in place and signs the new value', async () => {
    const { api, requests } = client();
    await api._post('/shell/book-list', { token: 'mine', page: '0' });
    const sent = JSON.parse(requests[0]!.body) as Record<string, string>;
    // Setting a key that a Map already holds keeps its position, so "token" stays eleventh with
    // its new value and only "page" is appended before the signature.
    expect(Object.keys(sent)).toEqual([...PRESET_ORDER, 'page', 'sign']);
    expect(sent.token).toBe('mine');
    expect(sent.sign).toBe(expectedSign(sent));
  });

  // The web platform used by the other tests is a mixture: it sends osType "2" and channel "none"
  // like Android but signs with the same pair as iOS, because the client asks isIOS for the former
  // and isAndroid for the latter.
  it.each([
    ['ios', '1', 'AppStore', TEST_SETTINGS.signPrefix, TEST_SETTINGS.signSuffix],
    ['android', '2', 'none', TEST_SETTINGS.signPrefixAndroid, TEST_SETTINGS.signSuffixAndroid],
  ] as const)('on %s uses its own osType, channel and signing pair', async (os, osType, channel, prefix, suffix) => {
    platform = os;
    const { api, requests } = client();
    await api._post('/user/device-login');
    const sent = JSON.parse(requests[0]!.body) as Record<string, string>;
    expect([sent.osType, sent.marketChannel]).toEqual([osType, channel]);
    expect(sent.sign).toBe(expectedSign(sent, prefix, suffix));
  });

  it('signs the token "?" while there is none, and the held token afterwards', async () => {
    const { api, requests } = client();
    await api._post('/user/device-login');
    // The same client picks up the new token, since the value is read for each request and not
    // kept from construction.
    KELDA_AppState.token = 'tok-1';
    await api._post('/user/device-login');
    const [first, second] = requests.map((r) => JSON.parse(r.body) as Record<string, string>);
    expect(first!.token).toBe('?');
    expect(second!.token).toBe('tok-1');
    expect(second!.sign).toBe(expectedSign(second!));
  });

  it('changes the signature when one character of a value changes', () => {
    const { api } = client();
    const base = new Map([
      ['a', 'value'],
      ['b', 'x'],
    ]);
    expect(api._sign(base)).not.toBe(
      api._sign(
        new Map([
          ['a', 'valuf'],
          ['b', 'x'],
        ]),
      ),
    );
    expect(api._sign(base)).toBe(md5Hex(`${TEST_SETTINGS.signPrefix}a=value&b=x${TEST_SETTINGS.signSuffix}`));
  });
});

describe('reply decryption', () => {
  it('decrypts Base64 AES-128-CBC with the key and IV used as text bytes', () => {
    const { api } = client();
    expect(api._decrypt(encrypt('{"code":0,"msg":"好"}'))).toBe('{"code":0,"msg":"好"}');
  });

  it('turns malformed UTF-8 into U+FFFD instead of failing', () => {
    const { api } = client();
    // The bytes e4 b8 begin a three-byte character that the following "b" cuts short. The
    // incomplete pair becomes a single U+FFFD, and the "b" itself survives.
    const plain = Buffer.concat([Buffer.from('{"msg":"a'), Buffer.from([0xe4, 0xb8]), Buffer.from('b"}')]);
    expect(api._decrypt(encryptBytes(plain))).toBe('{"msg":"a\uFFFDb"}');
  });

  // CBC works on 16-byte blocks, so the 20 bytes of the partial row leave four over. In the
  // padding row the plain text ends in a zero byte, which is not a valid PKCS#7 length.
  it.each([
    ['bad Base64', 'not*base64'],
    ['Base64 without its padding', encrypt('{"code":0}').replace(/=+$/, '')],
    ['a partial block', Buffer.from(encrypt('{"code":0,"msg":"a longer reply"}'), 'base64').subarray(0, 20).toString('base64')],
    ['bad padding', encryptBytes(Buffer.alloc(32, 0), TEST_SETTINGS, false)],
    ['an empty body', ''],
  ])('fails on %s', (_name, body) => {
    const { api } = client();
    expect(() => api._decrypt(body)).toThrow();
  });
});

describe('outcomes of _post', () => {
  const ok = (json: string): FakeReply => ({ body: encrypt(json) });

  it.each([
    ['code 0', ok('{"code":0,"msg":"ok","msgEn":"ok","data":{"x":[1]}}'), { code: 0, msg: 'ok', msgEn: 'ok', data: { x: [1] } }],
    ['a refusal', ok('{"code":3,"msg":"签名错误"}'), { code: 3, msg: '签名错误' }],
    ['no code', ok('{"msg":"?","data":null}'), { msg: '?' }],
  ])('resolves with the envelope for %s', async (_name, reply, expected) => {
    const { api } = client(reply);
    // Here toEqual disregards undefined members but not null, so the row without a code also
    // requires that a null "data" does not come through as null.
    await expect(api._post('/x')).resolves.toEqual(expected);
  });

  // All of these arise once the request has been handed to the transport, where _post no longer
  // catches, so the caller gets the original error type. The 500 row carries a body that would
  // decrypt to code 0, which shows that the status decides first.
  it.each([
    ['a transport failure', { error: new TypeError('Network request failed') }, TypeError],
    ['an HTTP status outside 200-299', { status: 500, body: encrypt('{"code":0}') }, HttpStatusError],
    ['a decoding failure', { body: '***' }, Error],
    ['"code" given as the text "0"', ok('{"code":"0"}'), TypeError],
    ['"msg" of the wrong type', ok('{"code":0,"msg":1}'), TypeError],
    ['a reply that is not a JSON object', ok('[1,2]'), TypeError],
    ['a reply that is not JSON', ok('{"code":'), SyntaxError],
  ])('fails on %s', async (_name, reply, errorType) => {
    const { api } = client(reply);
    await expect(api._post('/x')).rejects.toBeInstanceOf(errorType);
  });

  // The first two cases leave an undefined preset that the signing step rejects, while the third
  // fails earlier, as the presets are gathered. Both paths end in the same catch, hence one log
  // entry and no request.
  it.each([
    ['the device identifier is missing', () => (KELDA_UUIDUtils.uuidInMemory = undefined)],
    ['the version is missing', () => (KELDA_AppState.appVersion = undefined)],
    ['a device fact lookup fails', () => jest.spyOn(KELDA_CommonUtils, 'getDeviceModel').mockRejectedValue(new TypeError('no model'))],
  ])('gives the common error result, logged and unsent, when %s', async (_name, breakIt) => {
    breakIt();
    const { api, requests } = client();
    await expect(api._post('/x', { a: '1' })).resolves.toEqual({ code: -1, msg: '连接超时，请重试' });
    expect(requests).toHaveLength(0);
    expect(console.log).toHaveBeenCalledTimes(1);
  });

  it('gives the common error result for an endpoint value that is not text', async () => {
    const { api, requests } = client();
    // The number 12 is refused by the signing step and not converted, which is why the endpoint
    // methods turn numeric ids into text themselves.
    await expect(api._post('/x', { book_id: 12 })).resolves.toMatchObject({ code: -1 });
    expect(requests).toHaveLength(0);
  });

  it('parses in a task after the one that received the reply, and delivers the common error in a later task too', async () => {
    const { api } = client();
    const seen: string[] = [];
    const posted = api._post('/x').then(() => seen.push('result'));
    // Microtasks alone must not finish it.
    for (let i = 0; i < 50; i += 1) await Promise.resolve();
    // Awaiting resolved promises never lets a timer fire, so as long as _post waits for its
    // setTimeout this entry must come first. Without that wait "result" could already be in the
    // list.
    seen.push('microtasks done');
    await posted;
    expect(seen).toEqual(['microtasks done', 'result']);

    let delivered = false;
    // The common error waits for a timer as well, so ten microtask turns must leave the flag
    // false.
    void api._getCommonError().then(() => (delivered = true));
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
    expect(delivered).toBe(false);
  });
});

describe('initialize', () => {
  it('sets the connect and receive timeouts', async () => {
    const { api } = client();
    // The constructor leaves the options empty; the timeouts are taken from the settings only when
    // initialize runs.
    expect(api.http.options).toEqual({});
    await api.initialize();
    expect(api.http.options).toEqual({ connectTimeoutMs: 30000, receiveTimeoutMs: 60000 });
  });
});
