// Points the native platform packages at Node stand-ins. Import this before
// any app module in a benchmark.
import Module from 'node:module';
import { join } from 'node:path';

const STUBBED = new Set(['react-native', 'expo-constants', 'expo-application', 'expo-device', 'expo-localization']);
const stub = join(__dirname, 'stubs', 'platform.ts');

type Resolve = (request: string, ...rest: unknown[]) => string;
const moduleWithResolve = Module as unknown as { _resolveFilename: Resolve };
const original = moduleWithResolve._resolveFilename;
moduleWithResolve._resolveFilename = function (request: string, ...rest: unknown[]) {
  return STUBBED.has(request) ? stub : original.call(this, request, ...rest);
};
