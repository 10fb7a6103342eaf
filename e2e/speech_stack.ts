// What the read-aloud tests need to hear the real engine: Debian's speech-dispatcher with
// espeak-ng, which Chromium starts when launched with --enable-speech-dispatcher, and an audio
// sink for it: a PulseAudio of the file's own (a null sink), in a runtime folder of its own so
// that runs beside it keep theirs. Without the sink utterances start and never end.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

export const SPEECH_HINT =
  'The read-aloud tests speak through speech-dispatcher with espeak-ng into PulseAudio: ' +
  '`apt-get install -y speech-dispatcher speech-dispatcher-espeak-ng espeak-ng pulseaudio` (.ci/run installs them).';

const ESPEAK_MODULE = '/usr/lib/speech-dispatcher-modules/sd_espeak-ng';

function onPath(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;
}

/** The speech-dispatcher (and its modules) that Chromium started with this runtime folder, and the PulseAudio. */
function processesOf(runtime: string): number[] {
  const mark = `XDG_RUNTIME_DIR=${runtime}`;
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        const command = readFileSync(`/proc/${pid}/cmdline`, 'latin1').split('\0')[0] ?? '';
        if (!/(^|\/)(speech-dispatcher|sd_[\w-]+|pulseaudio)$/.test(command)) return false;
        return readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0').includes(mark);
      } catch {
        return false;
      }
    })
    .map(Number);
}

/**
 * Call once per test file, before `useKelda`, and pass what it gives to `useKelda`. Fails the
 * file with the install hint when a part is missing or the sink does not start.
 */
export function useSpeechStack(): { env: Record<string, string>; launchArgs: string[] } {
  const runtime = mkdtempSync(join(tmpdir(), 'kelda-speech-'));
  const env = { XDG_RUNTIME_DIR: runtime };
  beforeAll(() => {
    const missing = ['pulseaudio', 'speech-dispatcher', 'espeak-ng'].filter((command) => !onPath(command));
    if (!existsSync(ESPEAK_MODULE)) missing.push('speech-dispatcher-espeak-ng');
    if (missing.length > 0) throw new Error(`missing: ${missing.join(', ')}. ${SPEECH_HINT}`);
    const started = spawnSync('pulseaudio', ['-D', '--exit-idle-time=-1'], { env: { ...process.env, ...env }, encoding: 'utf8' });
    if (started.status !== 0) throw new Error(`PulseAudio did not start (${started.stderr.trim()}). ${SPEECH_HINT}`);
  });
  afterAll(() => {
    spawnSync('pulseaudio', ['--kill'], { env: { ...process.env, ...env } });
    for (const pid of processesOf(runtime)) {
      try {
        process.kill(pid);
      } catch {
        // Gone already.
      }
    }
    rmSync(runtime, { recursive: true, force: true });
  });
  return { env, launchArgs: ['--enable-speech-dispatcher'] };
}

/** Waits until the page's browser lists a Chinese voice; fails with the install hint when none comes. */
export async function expectChineseVoices(page: Page): Promise<void> {
  const found = await page.evaluate(`new Promise((resolve) => {
    const chinese = () => speechSynthesis.getVoices().some((v) => /^(cmn|yue|zh)\\b/i.test(v.lang));
    const end = Date.now() + 15000;
    const check = () => (chinese() ? resolve(true) : Date.now() > end ? resolve(false) : setTimeout(check, 50));
    check();
  })`);
  if (found !== true) throw new Error(`the browser lists no Chinese voice. ${SPEECH_HINT}`);
}
