// Points the native platform packages at Node stand-ins. Import this before
// any app module in a benchmark.
import Module from 'node:module';
import { join } from 'node:path';

const platform = join(__dirname, 'stubs', 'platform.ts');
const expo = join(__dirname, 'stubs', 'expo.ts');
const STUBBED = new Map([
  ...['react-native', 'expo-constants', 'expo-application', 'expo-device', 'expo-localization'].map((name) => [name, platform] as const),
  // What expo-sqlite's own JavaScript loads besides itself.
  ['expo', expo],
  ['expo-asset', expo],
]);

type Resolve = (request: string, ...rest: unknown[]) => string;
const moduleWithResolve = Module as unknown as { _resolveFilename: Resolve };
const original = moduleWithResolve._resolveFilename;
moduleWithResolve._resolveFilename = function (request: string, ...rest: unknown[]) {
  return STUBBED.get(request) ?? original.call(this, request, ...rest);
};
