// The reader's brightness on each phone: Android sets the window's level and gives it back; iOS
// sets the screen's, and gives back the level it found, also while the app is in the background.
import * as Brightness from 'expo-brightness';
import { AppState, Platform, type AppStateStatus } from 'react-native';

// The level found is always 0.7 here, so "set 0.7" in the iOS expectations is the screen's own
// level being given back.
jest.mock('expo-brightness', () => ({
  getBrightnessAsync: jest.fn(async () => 0.7),
  setBrightnessAsync: jest.fn(async () => undefined),
  restoreSystemBrightnessAsync: jest.fn(async () => undefined),
}));

/**
 * Holds the listener the module registered last; removing the subscription swaps in a no-op, so a
 * state sent afterwards reaches nobody.
 */
let appState: (state: AppStateStatus) => void = () => undefined;

beforeEach(() => {
  jest.clearAllMocks();
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appState = listener as (state: AppStateStatus) => void;
    return { remove: () => (appState = () => undefined) };
  });
});

/**
 * Sets are listed first and restores after them, whatever order the two mocks were called in.
 */
const calls = () => [
  ...jest.mocked(Brightness.setBrightnessAsync).mock.calls.map(([level]) => `set ${level}`),
  ...jest.mocked(Brightness.restoreSystemBrightnessAsync).mock.calls.map(() => 'restore'),
];
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe(`the reader's brightness on ${Platform.OS}`, () => {
  // Each test its own copy: the module remembers the level it found.
  const load = () => jest.requireActual<typeof import('./brightness')>('./brightness');

  it('sets the level asked for, in order, and gives the brightness back', async () => {
    const { brightnessBy, setBrightness, restoreBrightness } = load();
    expect(brightnessBy).toBe('window');
    await setBrightness(0.3);
    await setBrightness(0.5);
    await restoreBrightness();
    // On iOS the first set reads 0.7 and keeps it; the second finds a level kept and reads
    // nothing, hence one read in all.
    const back = Platform.OS === 'ios' ? ['set 0.3', 'set 0.5', 'set 0.7'] : ['set 0.3', 'set 0.5', 'restore'];
    expect(calls()).toEqual(back);
    expect(Brightness.getBrightnessAsync).toHaveBeenCalledTimes(Platform.OS === 'ios' ? 1 : 0);
  });

  it('on iOS gives the screen its level in the background and takes the reader’s again on return', async () => {
    const { setBrightness, restoreBrightness } = load();
    await setBrightness(0.2);
    appState('background');
    await settle();
    appState('active');
    await settle();
    await restoreBrightness();
    appState('active');
    await settle();
    // On iOS the background gives back 0.7 and forgets it, so the return reads the level anew
    // before setting 0.2. The last "active" adds nothing, since the restore removed the listener.
    // Android never subscribes, so the states pass it by.
    const expected = Platform.OS === 'ios' ? ['set 0.2', 'set 0.7', 'set 0.2', 'set 0.7'] : ['set 0.2', 'restore'];
    expect(calls()).toEqual(expected);
  });

  it('keeps going after a refusal', async () => {
    const { setBrightness } = load();
    jest.mocked(Brightness.setBrightnessAsync).mockRejectedValueOnce(new Error('no window'));
    await expect(setBrightness(0.4)).resolves.toBeUndefined();
    await setBrightness(0.6);
    // The mock records the refused call too, so only the last one shows that the queue went on.
    expect(calls().slice(-1)).toEqual(['set 0.6']);
  });
});
