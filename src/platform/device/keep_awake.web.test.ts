/** @jest-environment jsdom */
import { renderHook } from '@testing-library/react-native';
import { useKeepAwake } from './use_keep_awake';
import { keepAwake } from './keep_awake.web';

// The hook as a web build links it.
jest.mock('./keep_awake', () => jest.requireActual('./keep_awake.web'));

/**
 * `released` is writable so that a test can play the browser dropping the lock by itself.
 */
interface FakeLock {
  released: boolean;
  release: jest.Mock<Promise<void>, []>;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
let visibility: DocumentVisibilityState = 'visible';
let locks: FakeLock[] = [];
const request = jest.fn<Promise<FakeLock>, [string]>();

/**
 * Each grant makes a new lock and appends it, so `locks` lists them in the order granted and its
 * length counts the successful requests.
 */
function grant(): Promise<FakeLock> {
  const lock: FakeLock = {
    released: false,
    release: jest.fn(() => {
      lock.released = true;
      return Promise.resolve();
    }),
  };
  locks.push(lock);
  return Promise.resolve(lock);
}

function show(state: DocumentVisibilityState): void {
  // The state changes before the event goes out, because a listener reads
  // `document.visibilityState` while the event is being dispatched.
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
}

beforeAll(() => {
  // The getter reads the variable each time, so one definition serves all the tests.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
});

beforeEach(() => {
  visibility = 'visible';
  locks = [];
  // Reset, not just cleared, so that no one-time behaviour left by a test reaches the next.
  request.mockReset().mockImplementation(grant);
  // Defined anew for each test, since one of them deletes it.
  Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: { request } });
});

describe('the screen kept awake in a browser', () => {
  it('holds a screen lock until released, and asks no more after', async () => {
    const release = keepAwake();
    await settle();
    expect(request).toHaveBeenCalledWith('screen');
    expect(locks).toHaveLength(1);
    release();
    // Checked without settling: once the lock is granted, the release must reach it synchronously.
    expect(locks[0]?.release).toHaveBeenCalledTimes(1);
    show('hidden');
    show('visible');
    await settle();
    expect(request).toHaveBeenCalledTimes(1);
  });

  it('asks again when the page is shown after the browser dropped the lock', async () => {
    const release = keepAwake();
    await settle();
    show('hidden');
    // Only the flag is set and `release` is not called, so the lock looks dropped from outside.
    (locks[0] as FakeLock).released = true;
    await settle();
    // While the page is hidden nothing may be asked; the new request waits for the showing.
    expect(request).toHaveBeenCalledTimes(1);
    show('visible');
    await settle();
    expect(request).toHaveBeenCalledTimes(2);
    // Still held: a second showing asks nothing.
    show('visible');
    await settle();
    expect(request).toHaveBeenCalledTimes(2);
    release();
    expect(locks[1]?.release).toHaveBeenCalledTimes(1);
  });

  it('lets go of a lock granted after the release', async () => {
    let grantLater = (): void => {};
    // The request stays open until `grantLater` runs, so the release happens when there is no lock
    // yet to let go of. The lock that arrives afterwards must be released on arrival, or the
    // screen would stay on with nobody holding it.
    request.mockImplementationOnce(() => new Promise((resolve) => (grantLater = () => void grant().then(resolve))));
    const release = keepAwake();
    release();
    grantLater();
    await settle();
    expect(locks[0]?.release).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['refuses', () => request.mockRejectedValueOnce(new DOMException('Battery low', 'NotAllowedError'))],
    [
      'throws',
      () =>
        request.mockImplementationOnce(() => {
          // Thrown synchronously, before any promise exists, so a handler on the promise alone
          // would not catch it; the other case rejects the promise.
          throw new TypeError('wake lock blocked');
        }),
    ],
  ])('ignores a browser that %s, and asks again on the next showing', async (_, refuse) => {
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    // Listening on the process catches a rejection that nothing handled, which would not show in
    // the result of `keepAwake`.
    process.on('unhandledRejection', onRejection);
    refuse();
    const release = keepAwake();
    await settle();
    show('visible');
    await settle();
    process.off('unhandledRejection', onRejection);
    expect(rejections).toEqual([]);
    // The refused request made no lock, so this one comes from the second request, on showing.
    expect(locks).toHaveLength(1);
    release();
  });

  it('does nothing where the browser has no wake lock, or the page starts hidden', async () => {
    Reflect.deleteProperty(navigator, 'wakeLock');
    // Takes a hold and releases it at once, so both halves run without a wake lock.
    expect(() => keepAwake()()).not.toThrow();
    Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: { request } });
    visibility = 'hidden';
    const release = keepAwake();
    await settle();
    // Starting hidden delays the request; it does not cancel the hold, as the showing below
    // proves.
    expect(request).not.toHaveBeenCalled();
    show('visible');
    await settle();
    expect(request).toHaveBeenCalledTimes(1);
    release();
  });

  it('holds while the component is mounted', async () => {
    const { unmount } = renderHook(() => useKeepAwake());
    await settle();
    expect(locks).toHaveLength(1);
    unmount();
    // Unmounting alone must release the lock, with no wait in between.
    expect(locks[0]?.release).toHaveBeenCalledTimes(1);
  });
});
