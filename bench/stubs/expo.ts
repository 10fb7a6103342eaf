// expo and expo-asset as expo-sqlite's JavaScript loads them: its native module is the test
// engine's, on a real SQLite. Flags as in a release build, so no development tools are sought.
import { expoSQLiteModule, sqlite } from '../../src/test/sqlite/engine';

(globalThis as { __DEV__?: boolean }).__DEV__ = false;

const modules: Readonly<Record<string, unknown>> = { ExpoSQLite: expoSQLiteModule(sqlite) };

export function requireNativeModule(name: string): unknown {
  const module = modules[name];
  if (module === undefined) throw new Error(`Cannot find native module '${name}'`);
  return module;
}

/** expo-asset's, for expo-sqlite's hooks, which no benchmark renders. */
export const Asset = {};
