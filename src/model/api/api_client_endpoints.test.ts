/*
 * Calls each endpoint method on a client with a fake transport and checks the path and the
 * parameters it adds. The sent body is cut into presets, own parameters and signature, and only
 * the middle part is compared, so the presets and the signing are left to the client's other
 * tests.
 */
import { encrypt, fakeTransport, TEST_SETTINGS } from '@test/api_fixtures';
import { KELDA_AppState } from './kelda_app_state';
import { KELDA_CommonUtils } from '../utils/kelda_common_utils';
import { KELDA_UUIDUtils } from '../utils/kelda_uuid_utils';
import { ApiClient } from './api_client';

beforeEach(() => {
  jest.spyOn(KELDA_CommonUtils, 'getBundleId').mockResolvedValue('app.kelda.reader');
  jest.spyOn(KELDA_CommonUtils, 'getSystemVersion').mockResolvedValue('Linux');
  jest.spyOn(KELDA_CommonUtils, 'getDeviceModel').mockResolvedValue('Chrome 156');
  KELDA_AppState.appVersion = '1.0.0';
  KELDA_AppState.token = undefined;
  KELDA_UUIDUtils.uuidInMemory = 'device-1';
});

afterEach(() => jest.restoreAllMocks());

/**
 * Has to equal the number of entries in the client's preset map, because the slice below starts
 * there; a preset added without raising it would show up as an endpoint parameter.
 */
const PRESET_COUNT = 13;

describe('endpoints', () => {
  // The chapter id "0345" must keep its leading zero, which a detour through a number would lose.
  // The guest login expects an empty list, since it adds nothing of its own.
  it.each<[string, (api: ApiClient) => Promise<unknown>, string, [string, string][]]>([
    ['fetchRandomList', (api) => api.fetchRandomList(), '/shell/book-list', [['page', '0']]],
    ['fetchChapterList', (api) => api.fetchChapterList(12), '/chapter/catalog', [['book_id', '12']]],
    [
      'fetchChapterContent',
      (api) => api.fetchChapterContent(12, '345'),
      '/chapter/text',
      [
        ['book_id', '12'],
        ['chapter_id', '345'],
      ],
    ],
    [
      'addReadLog',
      (api) => api.addReadLog('12', '0345'),
      '/user/add-read-log',
      [
        ['book_id', '12'],
        ['chapter_id', '0345'],
      ],
    ],
    ['touristLogin', (api) => api.touristLogin(), '/user/device-login', []],
  ])('%s posts to its path with its own parameters in order, as texts', async (_name, call, path, own) => {
    const { http, requests } = fakeTransport({ body: encrypt('{"code":0,"data":{"x":1}}') });
    const api = new ApiClient({ http, settings: () => TEST_SETTINGS });
    await expect(call(api)).resolves.toEqual({ code: 0, data: { x: 1 } });
    expect(requests).toHaveLength(1);
    expect(requests[0]!.url).toBe(TEST_SETTINGS.serverUrl + path);
    // Parsing keeps the textual order of keys that are not integers, so these entries reflect the
    // order in the body.
    const sent = Object.entries(JSON.parse(requests[0]!.body) as Record<string, string>);
    // The presets, then the endpoint's own parameters, then the signature.
    expect(sent.slice(PRESET_COUNT, -1)).toEqual(own);
  });
});
