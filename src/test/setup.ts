// Unit tests keep the preference store and the cache in memory and use the stock network mock.
jest.mock('@platform/device/kv_store', () => {
  const { MemoryBackend } = jest.requireActual<typeof import('@platform/device/kv_types')>('@platform/device/kv_types');
  return { platformBackend: new MemoryBackend() };
});
jest.mock('@platform/cache/cache_store', () => {
  const { MemoryCacheBackend } = jest.requireActual<typeof import('@platform/cache/cache_types')>('@platform/cache/cache_types');
  return { platformCache: new MemoryCacheBackend() };
});
jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock.js'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
require('react-native-gesture-handler/jestSetup');
