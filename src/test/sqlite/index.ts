// The real engine under expo-sqlite in Jest: importing this installs the stand-in as the native
// module ExpoSQLite, where jest-expo's requireNativeModule finds it. Import it before anything
// that loads expo-sqlite.
import { expoSQLiteModule, sqlite } from './engine';

export { sqlite } from './engine';

// No development tools are attached to a test: expo-sqlite's client finds no one to talk to.
jest.mock('expo/devtools', () => ({
  getDevToolsPluginClientAsync: async () => ({ addMessageListener: () => ({ remove() {} }), sendMessage() {}, closeAsync: async () => {} }),
}));

const expo = (globalThis as { expo?: { modules?: Record<string, unknown> } }).expo;
if (!expo?.modules) throw new Error('The jest-expo preset installs globalThis.expo first.');
if (expo.modules.ExpoSQLite === undefined) {
  expo.modules.ExpoSQLite = expoSQLiteModule(sqlite);
  afterAll(() => sqlite.remove());
}

/**
 * The app's next start: this process's connections close as its exit closes them, and `load`
 * runs in a fresh module registry, as a new process would load the app.
 */
export function nextStart<T>(load: () => T): T {
  sqlite.restart();
  let loaded: T | undefined;
  jest.isolateModules(() => {
    loaded = load();
  });
  return loaded as T;
}

/** How a call ends: its error, "done", or "gone" when the process died during it. */
export function outcome(call: Promise<unknown>): Promise<unknown> {
  return Promise.race([
    call.then(
      () => 'done',
      (error: unknown) => error,
    ),
    sqlite.died.then(() => 'gone'),
  ]);
}
