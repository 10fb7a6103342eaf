/*
 * Checks how `KELDA_UserProfileController` logs the device in, what it keeps from each kind of
 * reply, and when it tries again as the network changes. `touristLogin` and the NetInfo listener
 * are mocked, so a test decides what the server answers and when connectivity changes. Some tests
 * call `checkLoginStatus` on a bare controller; others go through `registry.put`, which starts the
 * controller with its first login and subscription. The registry and `KELDA_UserService.token`
 * outlive a test, so both are cleared between tests.
 */
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { ApiClient } from '@model/api/api_client';
import type { KELDA_ApiResult } from '@model/bean/kelda_api_result';
import { KELDA_UserService } from '@model/service/kelda_user_service';
import { KELDA_CommonUtils } from '@model/utils/kelda_common_utils';
import { KELDA_UUIDUtils } from '@model/utils/kelda_uuid_utils';
import { KELDA_AppState } from '@model/api/kelda_app_state';
import { registry } from '@platform/state/controller';
import { KELDA_UIHelper } from '@platform/ui/feedback';
import { KELDA_UserProfileController } from './kelda_user_profile_controller';

const flush = () => new Promise((resolve) => setImmediate(resolve));
const addEventListener = NetInfo.addEventListener as jest.Mock;

let login: jest.SpyInstance;
let showError: jest.SpyInstance;

// The listener mock returns a function because the controller calls it to unsubscribe. `login` is
// only spied on and has no reply by default: a test must queue one for each login it causes, or
// the real `touristLogin` runs.
beforeEach(() => {
  registry.reset();
  KELDA_UserService.token = undefined;
  addEventListener.mockReset().mockReturnValue(jest.fn());
  login = jest.spyOn(ApiClient.shared, 'touristLogin');
  showError = jest.spyOn(KELDA_UIHelper, 'showError').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

// The registry is emptied while the mocks still stand, so nothing it closes meets the real
// implementations.
afterEach(() => {
  registry.reset();
  jest.restoreAllMocks();
});

/** The "token" that the next request would carry. */
async function sentToken(): Promise<unknown> {
  // The other parameters get fixed values so that building them needs no device lookups. The table
  // below shows the two tokenless cases apart: `?` is sent while no token is held, and an empty
  // token is sent as it is.
  KELDA_AppState.appVersion = '1.0.0';
  KELDA_UUIDUtils.uuidInMemory = 'device-1';
  jest.spyOn(KELDA_CommonUtils, 'getBundleId').mockResolvedValue('app');
  jest.spyOn(KELDA_CommonUtils, 'getSystemVersion').mockResolvedValue('1');
  jest.spyOn(KELDA_CommonUtils, 'getDeviceModel').mockResolvedValue('m');
  return (await ApiClient.shared._getPresetParams()).get('token');
}

/** Starts the controller as the root does and waits for its first login and subscription. */
async function start(...replies: (KELDA_ApiResult | Error)[]) {
  // Replies are used up in order, one per login, an `Error` as a rejection. Called with none, this
  // leaves replies queued by the test in place.
  for (const reply of replies) {
    if (reply instanceof Error) login.mockRejectedValueOnce(reply);
    else login.mockResolvedValueOnce(reply);
  }
  const controller = registry.put(new KELDA_UserProfileController(), { permanent: true });
  await flush();
  return controller;
}

/**
 * Takes the latest subscription, so after a restart the event goes to the new controller. Does
 * nothing if there is none.
 */
function emit(type: string): void {
  const listener = addEventListener.mock.calls.at(-1)?.[0] as ((state: NetInfoState) => void) | undefined;
  listener?.({ type, isConnected: type !== 'none' } as NetInfoState);
}

describe('the device login', () => {
  // `check` is what `checkLoginStatus` resolves to, which is not the same as being logged in: a
  // refusal by the server gives true with no user. It is false when the call fails or when a code
  // 0 brings no readable user. `token` is the value sent afterwards, and a missing `toast` means
  // no error may be shown.
  type Outcome = { check: boolean; user: object; token: string; toast?: string };
  it.each<[string, KELDA_ApiResult | Error, Outcome]>([
    [
      'code 0 with a token',
      { code: 0, data: { uid: 1, user_token: 'tok-1' } },
      { check: true, user: { uid: 1, user_token: 'tok-1' }, token: 'tok-1' },
    ],
    ['code 0 with an empty token', { code: 0, data: { user_token: '' } }, { check: true, user: { user_token: '' }, token: '' }],
    ['code 0 without a token', { code: 0, data: { uid: 1 } }, { check: true, user: { uid: 1 }, token: '?' }],
    ['a refusal with its msg', { code: 7, msg: '维护中' }, { check: true, user: {}, token: '?', toast: '维护中' }],
    ['a refusal without msg', { code: 7 }, { check: true, user: {}, token: '?', toast: '未知错误' }],
    ['a reply without code', { msg: '无', data: { user_token: 'x' } }, { check: true, user: {}, token: '?', toast: '无' }],
    ['the common error result', { code: -1, msg: '连接超时，请重试' }, { check: true, user: {}, token: '?', toast: '连接超时，请重试' }],
    ['code 0 with null data', { code: 0, data: null }, { check: false, user: {}, token: '?' }],
    ['code 0 with a user that does not read', { code: 0, data: { user_token: 5 } }, { check: false, user: {}, token: '?' }],
    ['a transport failure', new TypeError('Network request failed'), { check: false, user: {}, token: '?' }],
  ])('after %s', async (_name, reply, expected) => {
    if (reply instanceof Error) login.mockRejectedValueOnce(reply);
    else login.mockResolvedValueOnce(reply);
    // Made without the registry, so no start-up login runs and the one queued reply goes to the
    // call under test.
    const controller = new KELDA_UserProfileController();
    const rebuilt = jest.fn();
    controller.subscribe(rebuilt);

    await expect(controller.checkLoginStatus()).resolves.toBe(expected.check);
    expect(controller.user).toEqual(expected.user);
    // Only a token with content counts as logged in: `tok-1` does, while an empty one and none at
    // all do not.
    expect(controller.isLogin).toBe(expected.token !== '?' && expected.token !== '');
    // Listeners hear once when a user is stored, even one without a token such as `{ uid: 1 }`,
    // and not at all when nothing was stored.
    expect(rebuilt).toHaveBeenCalledTimes(Object.keys(expected.user).length > 0 ? 1 : 0);
    await expect(sentToken()).resolves.toBe(expected.token);
    if (expected.toast) expect(showError).toHaveBeenCalledWith(expected.toast);
    else expect(showError).not.toHaveBeenCalled();
  });

  it('asks nothing once logged in', async () => {
    const controller = await start({ code: 0, data: { user_token: 'tok-1' } });
    await expect(controller.checkLoginStatus()).resolves.toBe(true);
    await expect(controller._reFetchDataIfNeed()).resolves.toBe(true);
    // The single call is the one made by `start`; neither later check adds to it.
    expect(login).toHaveBeenCalledTimes(1);
  });

  it('lets the login that answers last set the user and token', async () => {
    const controller = new KELDA_UserProfileController();
    // The promise's executor runs at once, so `answerFirst` is set before it is used. The first
    // login stays open while the second starts and ends; answered afterwards, it overwrites
    // `second` in both the user and the shared token.
    let answerFirst!: (r: KELDA_ApiResult) => void;
    login.mockReturnValueOnce(new Promise((resolve) => (answerFirst = resolve)));
    login.mockResolvedValueOnce({ code: 0, data: { user_token: 'second' } });
    const first = controller.checkLoginStatus();
    await controller.checkLoginStatus();
    answerFirst({ code: 0, data: { user_token: 'first' } });
    await first;
    expect([controller.user.user_token, KELDA_UserService.token]).toEqual(['first', 'first']);
  });
});

describe('start and close', () => {
  it('logs in first, subscribes only when the login has ended, and starts once per process', async () => {
    let answer!: (r: KELDA_ApiResult) => void;
    login.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const controller = registry.put(new KELDA_UserProfileController(), { permanent: true });
    // A second `put` of the same class does not start another controller, hence the single login
    // below.
    registry.put(new KELDA_UserProfileController(), { permanent: true });
    await flush();
    expect(login).toHaveBeenCalledTimes(1);
    expect(addEventListener).not.toHaveBeenCalled();
    answer({ code: 0, data: { user_token: 'tok-1' } });
    await flush();
    expect(addEventListener).toHaveBeenCalledTimes(1);
    expect(controller.isLogin).toBe(true);
  });

  it('cancels the subscription when closed', async () => {
    const unsubscribe = jest.fn();
    addEventListener.mockReturnValue(unsubscribe);
    // A refused login still leads to a subscription: what counts is that the login has ended, not
    // how.
    await start({ code: 7 });
    registry.delete(KELDA_UserProfileController, { force: true });
    expect(unsubscribe).toHaveBeenCalledTimes(1);
  });

  it('never subscribes when closed while the first login is out', async () => {
    let answer!: (r: KELDA_ApiResult) => void;
    login.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    registry.put(new KELDA_UserProfileController(), { permanent: true });
    // The close comes while the login is still unanswered. The late answer must not subscribe,
    // since the close that would have cancelled the subscription is already past.
    registry.delete(KELDA_UserProfileController, { force: true });
    answer({ code: 7 });
    await flush();
    expect(addEventListener).not.toHaveBeenCalled();
  });
});

describe('connectivity changes', () => {
  it.each<[string, boolean]>([
    ['cellular', true],
    ['wifi', true],
    ['ethernet', false],
    ['bluetooth', false],
    ['none', false],
    ['vpn', false],
    ['unknown', false],
  ])('%s: logs in again while logged out: %p; nothing while logged in', async (type, relogs) => {
    await start({ code: 7 });
    // Stands for any further login, so a type that should not cause one shows up in the count and
    // not as a real request. The login from `start` is the first call; a retry makes it 2.
    login.mockResolvedValue({ code: 7 });
    emit(type);
    await flush();
    expect(login).toHaveBeenCalledTimes(relogs ? 2 : 1);

    // Second half, now logged in. The registry is emptied so that `start` gets a fresh controller,
    // and `mockReset` also clears the call count, so the 1 expected below is that controller's own
    // first login. `start` takes no reply because it is queued here.
    registry.reset();
    login.mockReset().mockResolvedValueOnce({ code: 0, data: { user_token: 'tok-1' } });
    await start();
    emit(type);
    await flush();
    expect(login).toHaveBeenCalledTimes(1);
  });

  it('keeps trying on each change while no token is held, an empty one included', async () => {
    // Call 1 brings an empty token, the wifi change makes call 2 with another empty one, and the
    // cellular change makes call 3, which brings `tok-1`. The last wifi change then asks nothing,
    // so the count stays at 3. The flush after each change lets its login end before the next one.
    await start({ code: 0, data: { user_token: '' } });
    login.mockResolvedValueOnce({ code: 0, data: { user_token: '' } }).mockResolvedValueOnce({ code: 0, data: { user_token: 'tok-1' } });
    emit('wifi');
    await flush();
    emit('cellular');
    await flush();
    emit('wifi');
    await flush();
    expect(login).toHaveBeenCalledTimes(3);
    expect(KELDA_UserService.token).toBe('tok-1');
  });
});
