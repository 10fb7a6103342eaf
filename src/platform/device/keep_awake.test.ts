/*
 * Checks `keepAwake` and the hook over it against a mocked expo-keep-awake, where the calls and
 * their tags are the only evidence. A release acts only after its activation has settled, so the
 * tests let pending promises run before they look at the deactivations.
 */
import { renderHook } from '@testing-library/react-native';
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { keepAwake } from './keep_awake';
import { useKeepAwake } from './use_keep_awake';

jest.mock('expo-keep-awake', () => ({
  activateKeepAwakeAsync: jest.fn(() => Promise.resolve()),
  deactivateKeepAwake: jest.fn(() => Promise.resolve()),
}));

const activate = jest.mocked(activateKeepAwakeAsync);
const deactivate = jest.mocked(deactivateKeepAwake);
/**
 * A zero timeout fires after the promise callbacks already waiting, which is enough for the mocks'
 * chains to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the screen kept awake on a phone', () => {
  beforeEach(() => jest.clearAllMocks());

  it('holds under its own tag, so letting one go keeps the other', async () => {
    const first = keepAwake();
    const second = keepAwake();
    // The activations are requested synchronously, so both tags can be read without waiting.
    const [[firstTag], [secondTag]] = activate.mock.calls as [[string], [string]];
    expect(firstTag).not.toBe(secondTag);
    first();
    // A second release of the same hold must do nothing, hence a single deactivation below.
    first();
    await settle();
    expect(deactivate.mock.calls).toEqual([[firstTag]]);
    second();
    await settle();
    expect(deactivate.mock.calls).toEqual([[firstTag], [secondTag]]);
  });

  it('lets go only once the activation is done', async () => {
    let done = (): void => {};
    // Keeps the activation pending until `done` is called, so the release comes first.
    activate.mockImplementationOnce(() => new Promise<void>((resolve) => (done = resolve)));
    const release = keepAwake();
    release();
    await settle();
    expect(deactivate).not.toHaveBeenCalled();
    done();
    await settle();
    expect(deactivate).toHaveBeenCalledTimes(1);
  });

  it('ignores a device that refuses', async () => {
    activate.mockRejectedValueOnce(new Error('not available'));
    deactivate.mockRejectedValueOnce(new Error('not held'));
    const release = keepAwake();
    release();
    await settle();
    // A refused activation holds nothing, so its release has no tag to let go of.
    expect(deactivate).not.toHaveBeenCalled();
  });

  it('holds while the component is mounted', async () => {
    const { unmount } = renderHook(() => useKeepAwake());
    expect(activate).toHaveBeenCalledTimes(1);
    await settle();
    expect(deactivate).not.toHaveBeenCalled();
    unmount();
    await settle();
    expect(deactivate).toHaveBeenCalledWith(activate.mock.calls[0]?.[0]);
  });
});
