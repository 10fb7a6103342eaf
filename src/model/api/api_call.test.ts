/*
 * Checks how callApi sorts results into ok, refused and failed. The first group runs it over a
 * real ApiClient with a fake transport, so an encrypted reply passes through decryption, envelope
 * and chapter reader before it is classified. The second group hands it bare functions, which
 * isolates its own handling of throws and of the optional reader.
 */
import { encrypt, fakeTransport, TEST_SETTINGS, type FakeReply } from '@test/api_fixtures';
import { readChapterList } from './kelda_reply_readers';
import { KELDA_AppState } from './kelda_app_state';
import { KELDA_CommonUtils } from '../utils/kelda_common_utils';
import { KELDA_UUIDUtils } from '../utils/kelda_uuid_utils';
import { callApi, type ApiOutcome } from './api_call';
import { ApiClient } from './api_client';

beforeEach(() => {
  jest.spyOn(KELDA_CommonUtils, 'getBundleId').mockResolvedValue('app.kelda.reader');
  jest.spyOn(KELDA_CommonUtils, 'getSystemVersion').mockResolvedValue('Linux');
  jest.spyOn(KELDA_CommonUtils, 'getDeviceModel').mockResolvedValue('Chrome 156');
  jest.spyOn(console, 'log').mockImplementation(() => {});
  // Signing throws on a preset that is not text, so without the version and the device identifier
  // each request would end as the common error, a refusal with code -1, before it reached the
  // transport.
  KELDA_AppState.appVersion = '1.0.0';
  KELDA_UUIDUtils.uuidInMemory = 'device-1';
});

afterEach(() => jest.restoreAllMocks());

const reply = (json: string): FakeReply => ({ body: encrypt(json) });

describe('callApi through the pipeline', () => {
  // `kind` alone where the rest of the outcome is an error object.
  it.each<[string, FakeReply, Partial<ApiOutcome<unknown>>]>([
    ['a catalogue that reads', reply('{"code":0,"data":{"chapter_list":[{"chapter_id":1}]}}'), { kind: 'ok', value: [{ chapter_id: 1 }] }],
    ['a refusal with its msg', reply('{"code":7,"msg":"维护中"}'), { kind: 'refused', code: 7, msg: '维护中' }],
    ['a reply without code', reply('{"msg":"?","data":{"chapter_list":[]}}'), { kind: 'refused', code: undefined, msg: '?' }],
    ['code 0 with data that does not read', reply('{"code":0,"data":{"chapter_list":{}}}'), { kind: 'failed' }],
    ['a "code" of the wrong type', reply('{"code":"0"}'), { kind: 'failed' }],
    ['a body that does not decrypt', { body: 'not base64!' }, { kind: 'failed' }],
    ['an HTTP error status', { status: 500, body: '' }, { kind: 'failed' }],
    ['a transport failure', { error: new TypeError('Network request failed') }, { kind: 'failed' }],
  ])('resolves %s', async (_name, answer, expected) => {
    const { http } = fakeTransport(answer);
    const api = new ApiClient({ http, settings: () => TEST_SETTINGS });
    const outcome = await callApi(() => api.fetchChapterList(12), readChapterList);
    expect(outcome).toMatchObject(expected);
    // The match above ignores members that the expected object lacks, so the caught error of a
    // failed row is looked at here.
    if (outcome.kind === 'failed') expect(outcome.error).toBeInstanceOf(Error);
  });

  it('gives the common error result as a refusal, with its text', async () => {
    // With no identifier the request cannot be signed, and the client resolves with its own code
    // -1 envelope. To callApi that is a nonzero code like the server's, hence refused and not
    // failed.
    KELDA_UUIDUtils.uuidInMemory = undefined;
    const { http, requests } = fakeTransport(reply('{"code":0}'));
    const api = new ApiClient({ http, settings: () => TEST_SETTINGS });
    await expect(callApi(() => api.touristLogin())).resolves.toEqual({ kind: 'refused', code: -1, msg: '连接超时，请重试' });
    expect(requests).toHaveLength(0);
  });
});

describe('callApi around its call', () => {
  it.each<[string, () => Promise<never>]>([
    ['rejects', () => Promise.reject(new Error('late'))],
    [
      'throws before it gives a promise',
      () => {
        // No promise exists yet at this point, so a handler attached to the returned promise would
        // miss the error; the call itself has to sit inside the try block.
        throw new Error('at once');
      },
    ],
  ])('resolves as a failure when the call %s', async (_name, run) => {
    await expect(callApi(run)).resolves.toEqual({ kind: 'failed', error: expect.any(Error) });
  });

  it('reads nothing for a refusal, and hands over "data" as it is without a reader', async () => {
    const read = jest.fn();
    // Code 1 returns before the reader is reached, so data of an unexpected shape cannot turn a
    // refusal into a failure.
    await callApi(async () => ({ code: 1, data: { x: 1 } }), read);
    expect(read).not.toHaveBeenCalled();
    await expect(callApi(async () => ({ code: 0, data: [1, '2'] }))).resolves.toEqual({ kind: 'ok', value: [1, '2'] });
  });
});
