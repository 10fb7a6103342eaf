// Builds the Android and iOS bundles into a throwaway folder, so a change that
// only the phones' module resolution sees (.native files, Hermes) fails the run.
// No emulator is needed; the bundles are thrown away after their sizes are shown.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const PLATFORMS = ['android', 'ios'] as const;

function bundleSizes(dir: string): string[] {
  return PLATFORMS.flatMap((platform) => {
    const folder = join(dir, '_expo', 'static', 'js', platform);
    return readdirSync(folder).map((name) => `${platform}: ${name} ${(statSync(join(folder, name)).size / 1e6).toFixed(2)} MB`);
  });
}

const out = mkdtempSync(join(tmpdir(), 'kelda-native-'));
const started = Date.now();
let status = 1;
try {
  const args = ['expo', 'export', ...PLATFORMS.flatMap((p) => ['-p', p]), '--output-dir', out];
  // Offline: the CI machine reaches only the npm registry.
  const run = spawnSync('npx', args, { stdio: 'inherit', env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' } });
  status = run.status ?? 1;
  if (status === 0) {
    for (const line of bundleSizes(out)) console.log(line);
    console.log(`Native export: ${((Date.now() - started) / 1000).toFixed(1)} s`);
  } else {
    console.error(`Native export failed (${run.error?.message ?? `exit ${run.status ?? run.signal}`}).`);
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
process.exit(status);
