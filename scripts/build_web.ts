// `npm run build:web [-- --output-dir DIR …]`: Expo's web export (offline, Metro's cache cleared, as
// the settings are baked in at transform time), then the offline shell's worker over its files.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { writeOfflineShell } from './offline_shell';

/** The export's folder among the arguments passed on to it; dist/ when none is named. */
export function outputDir(args: readonly string[]): string {
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i] ?? '';
    if (arg === '--output-dir' || arg === '-o') return args[i + 1] ?? 'dist';
    if (arg.startsWith('--output-dir=')) return arg.slice('--output-dir='.length);
  }
  return 'dist';
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--clear', ...args], {
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1' },
  });
  // A signal to the build ends the export too: nothing is left building behind it.
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
  for (const signal of signals) process.on(signal, () => child.kill(signal));
  const { code, signal } = await new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done, failed) => {
    child.on('error', failed);
    child.on('exit', (exitCode, exitSignal) => done({ code: exitCode, signal: exitSignal }));
  });
  for (const name of signals) process.removeAllListeners(name);
  if (code !== 0) {
    console.error(`The web export failed (${signal ?? `exit ${code}`}).`);
    process.exit(code ?? 1);
  }
  const dir = resolve(outputDir(args));
  const { count, size } = await writeOfflineShell(dir);
  console.log(`Offline shell: ${count} files, ${(size / 2 ** 20).toFixed(1)} MiB kept by the service worker`);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
