/*
 * Checks the identifier `device.deviceId` gives a browser by swapping the page's globals under it.
 * `page` installs a cut-down crypto and a chosen localStorage and returns the undo, which each
 * test leaves in `restore` for `afterEach` to run. The cases differ in the storage alone: one that
 * works, none at all, and one that throws when touched.
 */
import { Platform } from 'react-native';
import { device } from './device';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** Stands in for a page's globals: its localStorage (or a getter that throws) and its crypto. */
function page(storage: (() => Storage) | undefined) {
  const { crypto } = globalThis;
  // Outside a secure context a page has getRandomValues but no randomUUID.
  Object.defineProperty(globalThis, 'crypto', {
    value: { getRandomValues: (array: Uint8Array) => crypto.getRandomValues(array) },
    configurable: true,
  });
  // The getter runs at each read, so it can throw as a browser's does; an undefined getter makes
  // the property read as undefined.
  Object.defineProperty(globalThis, 'localStorage', { get: storage, configurable: true });
  return () => {
    Object.defineProperty(globalThis, 'crypto', { value: crypto, configurable: true });
    Reflect.deleteProperty(globalThis, 'localStorage');
  };
}

function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    // Storage answers null, not undefined, for a key it lacks.
    getItem: (key) => items.get(key) ?? null,
    key: (i) => [...items.keys()][i] ?? null,
    removeItem: (key) => items.delete(key),
    setItem: (key, value) => items.set(key, value),
  };
}

describe('the web device identifier', () => {
  let restore: () => void = () => undefined;
  // Sends `deviceId` down its web branch; `restoreAllMocks` puts the real platform back.
  beforeEach(() => jest.replaceProperty(Platform, 'OS', 'web'));
  afterEach(() => {
    restore();
    jest.restoreAllMocks();
  });

  it('is a version-4 UUID made without crypto.randomUUID, kept in localStorage for the next run', async () => {
    const storage = memoryStorage();
    restore = page(() => storage);
    const id = await device.deviceId();
    expect(id).toMatch(UUID_V4);
    expect(storage.getItem('kelda.device-id')).toBe(id);
    await expect(device.deviceId()).resolves.toBe(id);
  });

  it('is still made where there is no localStorage, though it lasts only for the run', async () => {
    restore = page(undefined);
    await expect(device.deviceId()).resolves.toMatch(UUID_V4);
  });

  it('fails when the browser refuses its storage, so start-up knows', async () => {
    // The throw happens inside an async method, so callers see a rejection.
    restore = page(() => {
      throw new DOMException('Access is denied for this document.', 'SecurityError');
    });
    await expect(device.deviceId()).rejects.toThrow('Access is denied');
  });
});
